// The profitability engine: one scenario in, every figure of the simulator out
// (costs, break-even and target prices, revenue, margin, hours, cash, a stress test,
// the cost by category, the earthworks checklist and the diagnostic alerts). Pure;
// nothing is rounded here.
import {
  COST_CATEGORIES,
  COST_CATEGORY_ORDER,
  costLineTotal,
  readNumber,
  type CostCategory,
  type ProfitScenario,
  type ScenarioCostLine,
} from './profitScenario';

export type ComputedCostLine = ScenarioCostLine & { totalHT: number };

export interface CategoryTotal {
  category: CostCategory;
  label: string;
  totalHT: number;
}

export interface SensitivityRow {
  label: string;
  priceFactor: number;
  costFactor: number;
  marginHT: number;
  marginPct: number;
}

export interface EarthworksChecklistItem {
  label: string;
  done: boolean;
}

export interface ScenarioResult {
  computedLines: ComputedCostLine[];
  directCostHT: number;
  overheadHT: number;
  riskHT: number;
  totalCostHT: number;
  breakEvenPriceHT: number;
  targetPriceHT: number;
  basePriceHT: number;
  netRevenueHT: number;
  vatAmount: number;
  revenueTTC: number;
  marginHT: number;
  marginPct: number;
  markupPct: number;
  deltaToTargetHT: number;
  hours: number;
  revenuePerHourHT: number;
  marginPerHourHT: number;
  depositHT: number;
  retentionHT: number;
  cashToFinanceHT: number;
  supplierAdvantageDays: number;
  estimatedFinancingDays: number;
  categoryTotals: CategoryTotal[];
  maxCategoryTotal: number;
  sensitivity: SensitivityRow[];
  tpChecklist: EarthworksChecklistItem[];
  alerts: string[];
}

type LineLike = Pick<ScenarioCostLine, 'category' | 'label' | 'quantity' | 'unit'>;

const STRESS_ROWS: ReadonlyArray<Pick<SensitivityRow, 'label' | 'priceFactor' | 'costFactor'>> = [
  { label: 'Base', priceFactor: 1, costFactor: 1 },
  { label: 'Prix -5%', priceFactor: 0.95, costFactor: 1 },
  { label: 'Prix -10%', priceFactor: 0.9, costFactor: 1 },
  { label: 'Couts +10%', priceFactor: 1, costFactor: 1.1 },
  { label: 'Couts +20%', priceFactor: 1, costFactor: 1.2 },
  { label: 'Prix -5% / couts +10%', priceFactor: 0.95, costFactor: 1.1 },
];

const CHECKLIST: ReadonlyArray<{ label: string; categories: CostCategory[]; keywords: string[] }> = [
  { label: 'Equipe et cout journalier', categories: ['main_oeuvre'], keywords: ['chef', 'conducteur', 'ouvrier', 'manoeuvre', 'equipe'] },
  {
    label: 'Engins : pelle, compacteur, accessoires',
    categories: ['engins', 'materiel'],
    keywords: ['pelle', 'compacteur', 'cylindre', 'godet', 'dumper', 'chargeuse'],
  },
  { label: 'Camions, rotations, porte-char', categories: ['deplacement'], keywords: ['camion', 'porte-char', 'benne', 'rotation', 'transport'] },
  { label: 'Carburant : GNR, gasoil, AdBlue', categories: ['carburant'], keywords: ['gnr', 'gasoil', 'carburant', 'adblue', 'fuel'] },
  {
    label: 'Materiaux : grave, sable, geotextile, beton',
    categories: ['materiaux'],
    keywords: ['grave', 'sable', 'geotextile', 'beton', 'enrobe', 'canalisation'],
  },
  { label: 'Evacuation, deblais et decharge', categories: ['evacuation'], keywords: ['deblai', 'decharge', 'evacuation', 'tri', 'inerte'] },
  {
    label: 'Preparation : DICT, implantation, balisage',
    categories: ['preparation'],
    keywords: ['dict', 'implantation', 'marquage', 'signalisation', 'balisage', 'arrete'],
  },
  { label: 'Controles, sous-traitance, laboratoire', categories: ['sous_traitance'], keywords: ['controle', 'laboratoire', 'compactage', 'sous-trait'] },
];

// A margin that reaches its target up to floating-point error (45 % asked, 44.99999999999999 %
// computed) reaches it: far below anything the page shows.
const MARGIN_TOLERANCE = 1e-9;

export type MarginTone = 'positive' | 'warning' | 'negative';

/**
 * Green at or above the target, amber within 5 points below it, red further below.
 * A loss (a margin amount below zero, when given) never reads as the target met:
 * without revenue the percentage is 0, which a target of 0 would call reached
 * while every cost is lost.
 */
export function marginTone(marginPct: number, targetMarginPct: number, marginHT?: number): MarginTone {
  if (marginPct >= targetMarginPct - MARGIN_TOLERANCE) return marginHT !== undefined && marginHT < 0 ? 'negative' : 'positive';
  if (marginPct >= targetMarginPct - 5 - MARGIN_TOLERANCE) return 'warning';
  return 'negative';
}

/** Whether the margin reaches the target (the page's "Objectif atteint"). */
export function meetsTarget(marginPct: number, targetMarginPct: number, marginHT?: number): boolean {
  return marginTone(marginPct, targetMarginPct, marginHT) === 'positive';
}

const TONE_TEXT: Record<MarginTone, string> = {
  positive: 'text-emerald-600 dark:text-emerald-400',
  warning: 'text-amber-600 dark:text-amber-400',
  negative: 'text-red-600 dark:text-red-400',
};

const TONE_BADGE: Record<MarginTone, string> = {
  positive: 'bg-emerald-50 border-emerald-200 text-emerald-700 dark:bg-emerald-950 dark:border-emerald-800 dark:text-emerald-300',
  warning: 'bg-amber-50 border-amber-200 text-amber-700 dark:bg-amber-950 dark:border-amber-800 dark:text-amber-300',
  negative: 'bg-red-50 border-red-200 text-red-700 dark:bg-red-950 dark:border-red-800 dark:text-red-300',
};

export function marginTextClass(marginPct: number, targetMarginPct: number, marginHT?: number): string {
  return TONE_TEXT[marginTone(marginPct, targetMarginPct, marginHT)];
}

export function marginBadgeClass(marginPct: number, targetMarginPct: number, marginHT?: number): string {
  return TONE_BADGE[marginTone(marginPct, targetMarginPct, marginHT)];
}

/** Hours of the labour lines: days of 7 hours, weeks of 35, any other unit counted as hours. */
export function laborHours(lines: readonly Pick<LineLike, 'category' | 'quantity' | 'unit'>[]): number {
  let hours = 0;
  for (const line of lines) {
    if (line.category !== 'main_oeuvre') continue;
    const unit = String(line.unit ?? '').trim().toLowerCase();
    const quantity = readNumber(line.quantity);
    if (unit === 'j' || unit === 'jour' || unit === 'jours' || unit === 'd') hours += quantity * 7;
    else if (unit === 'sem' || unit === 'semaine' || unit === 'semaines') hours += quantity * 35;
    else hours += quantity;
  }
  return hours;
}

const EARTHWORKS_WORD = /(^|\s)(tp|vrd)(\s|$)/;
const EARTHWORKS_TEXTS = ['travaux publics', 'terrassement', 'assainissement', 'voirie', 'reseau', 'chantier'];

/** Whether the name, trade or work names earthworks or site work (accents are not folded). */
export function isEarthworksScenario(scenario: Pick<ProfitScenario, 'name' | 'metier' | 'prestation'>): boolean {
  const text = [scenario.name, scenario.metier, scenario.prestation].map((part) => String(part ?? '')).join(' ').toLowerCase();
  return EARTHWORKS_WORD.test(text) || EARTHWORKS_TEXTS.some((word) => text.includes(word));
}

/** Whether some line has one of the categories, or a label holding one of the keywords. */
export function hasCostFor(
  scenario: { lines: readonly Pick<LineLike, 'category' | 'label'>[] },
  categories: readonly string[],
  keywords: readonly string[],
): boolean {
  const wanted = keywords.map((word) => word.toLowerCase());
  return scenario.lines.some((line) => {
    if (categories.includes(line.category)) return true;
    const label = String(line.label ?? '').toLowerCase();
    return wanted.some((word) => label.includes(word));
  });
}

export function earthworksChecklist(scenario: { lines: readonly Pick<LineLike, 'category' | 'label'>[] }): EarthworksChecklistItem[] {
  return CHECKLIST.map((item) => ({ label: item.label, done: hasCostFor(scenario, item.categories, item.keywords) }));
}

// Numbers of a scenario are used as they are; one that is not finite (a stored value
// no page could have typed) counts 0 rather than spreading NaN into every figure.
const finite = (value: number): number => readNumber(value);

export function computeScenario(scenario: ProfitScenario): ScenarioResult {
  const computedLines: ComputedCostLine[] = scenario.lines.map((line) => ({ ...line, totalHT: costLineTotal(line) }));
  const directCostHT = computedLines.reduce((total, line) => total + line.totalHT, 0);
  const overheadPct = finite(scenario.overheadPct);
  const riskPct = finite(scenario.riskPct);
  const discountPct = finite(scenario.discountPct);
  const targetMarginPct = finite(scenario.targetMarginPct);
  const priceHT = finite(scenario.priceHT);
  const retentionPct = finite(scenario.retentionPct);
  const clientDelayDays = finite(scenario.clientDelayDays);
  const supplierDelayDays = finite(scenario.supplierDelayDays);
  const targetMode = scenario.mode === 'marge_cible';

  const overheadHT = (directCostHT * overheadPct) / 100;
  const riskHT = ((directCostHT + overheadHT) * riskPct) / 100;
  const totalCostHT = directCostHT + overheadHT + riskHT;
  const netFactor = Math.max(0.01, 1 - discountPct / 100);
  const marginFactor = Math.max(0.01, 1 - targetMarginPct / 100);
  const breakEvenPriceHT = totalCostHT / netFactor;
  const targetPriceHT = totalCostHT / marginFactor / netFactor;
  const basePriceHT = targetMode ? targetPriceHT : priceHT;
  const netRevenueHT = basePriceHT * netFactor;
  const vatAmount = (netRevenueHT * finite(scenario.vatPct)) / 100;
  const revenueTTC = netRevenueHT + vatAmount;
  const marginHT = netRevenueHT - totalCostHT;
  const marginPct = netRevenueHT > 0 ? (marginHT / netRevenueHT) * 100 : 0;
  const markupPct = totalCostHT > 0 ? (marginHT / totalCostHT) * 100 : 0;
  const deltaToTargetHT = targetPriceHT - priceHT;
  const hours = laborHours(scenario.lines);
  const revenuePerHourHT = hours > 0 ? netRevenueHT / hours : 0;
  const marginPerHourHT = hours > 0 ? marginHT / hours : 0;
  const depositHT = (netRevenueHT * finite(scenario.depositPct)) / 100;
  const retentionHT = (netRevenueHT * retentionPct) / 100;
  const cashToFinanceHT = Math.max(0, totalCostHT - depositHT);
  const supplierAdvantageDays = Math.max(0, supplierDelayDays - clientDelayDays);
  const estimatedFinancingDays = Math.max(0, clientDelayDays - supplierDelayDays);

  const categoryTotals: CategoryTotal[] = [];
  for (const category of COST_CATEGORY_ORDER) {
    const totalHT = computedLines.filter((line) => line.category === category).reduce((total, line) => total + line.totalHT, 0);
    if (totalHT > 0) categoryTotals.push({ category, label: COST_CATEGORIES[category].label, totalHT });
  }
  const maxCategoryTotal = Math.max(1, ...categoryTotals.map((total) => total.totalHT));

  const sensitivity = STRESS_ROWS.map((row) => {
    const revenue = netRevenueHT * row.priceFactor;
    const rowMargin = revenue - totalCostHT * row.costFactor;
    return { ...row, marginHT: rowMargin, marginPct: revenue > 0 ? (rowMargin / revenue) * 100 : 0 };
  });

  const tpChecklist = earthworksChecklist(scenario);

  const alerts: string[] = [];
  const imposed = !targetMode;
  if (scenario.lines.length === 0) alerts.push("Aucun cout direct renseigne : le resultat n'est pas exploitable.");
  if (imposed && priceHT <= 0) alerts.push('Prix de vente HT manquant.');
  if (totalCostHT <= 0) alerts.push('Cout total nul : renseigner au moins un poste de cout.');
  if (overheadPct === 0) alerts.push('Frais generaux a 0 : verifier si les charges fixes sont bien integrees.');
  if (riskPct === 0) alerts.push('Provision risque a 0 : fragile sur les prestations longues ou incertaines.');
  if (hours === 0) alerts.push("Aucune heure de main-d'oeuvre : le taux horaire reel ne peut pas etre calcule.");
  if (imposed && priceHT < breakEvenPriceHT) alerts.push('Prix inferieur au seuil de rentabilite.');
  if (!meetsTarget(marginPct, targetMarginPct, marginHT)) alerts.push("Marge inferieure a l'objectif.");
  if (imposed && discountPct > 0 && deltaToTargetHT > 0) alerts.push('La remise consomme une partie de la marge cible.');
  if (cashToFinanceHT > Math.max(0, marginHT) && totalCostHT > 0) alerts.push('Besoin de tresorerie superieur a la marge attendue.');
  if (retentionPct > 0) alerts.push('Retenue prevue : ne pas confondre rentabilite et tresorerie disponible.');
  if (isEarthworksScenario(scenario)) {
    const missing = tpChecklist.filter((item) => !item.done).map((item) => item.label);
    if (missing.length > 0) {
      alerts.push(`TP : postes a verifier - ${missing.slice(0, 4).join(', ')}${missing.length > 4 ? '...' : ''}.`);
    }
  }

  return {
    computedLines,
    directCostHT,
    overheadHT,
    riskHT,
    totalCostHT,
    breakEvenPriceHT,
    targetPriceHT,
    basePriceHT,
    netRevenueHT,
    vatAmount,
    revenueTTC,
    marginHT,
    marginPct,
    markupPct,
    deltaToTargetHT,
    hours,
    revenuePerHourHT,
    marginPerHourHT,
    depositHT,
    retentionHT,
    cashToFinanceHT,
    supplierAdvantageDays,
    estimatedFinancingDays,
    categoryTotals,
    maxCategoryTotal,
    sensitivity,
    tpChecklist,
    alerts,
  };
}
