// The profitability simulator's records: a scenario with its direct cost lines, the
// eleven cost categories, the blank scenario, the device storage of the saved
// scenarios (one list per signed-in account) and the small number helpers that every
// part of the simulator shares. Amounts are unrounded euros; only display rounds.
import { Briefcase, Calculator, Gauge, Hammer, MoreHorizontal, Package, ShieldCheck, Truck, type LucideIcon } from 'lucide-react';
import { newId, nowIso } from '../data/db';
import { accountKey, readAccountText } from '../data/accountStorage';
import { NAV_ICONS } from '../shell/navigation';

export type CostCategory =
  | 'main_oeuvre'
  | 'materiaux'
  | 'sous_traitance'
  | 'engins'
  | 'carburant'
  | 'materiel'
  | 'deplacement'
  | 'evacuation'
  | 'preparation'
  | 'logiciel'
  | 'autre';

export type ScenarioMode = 'prix_impose' | 'marge_cible';

export interface ScenarioCostLine {
  id: string;
  category: CostCategory;
  label: string;
  quantity: number;
  unit: string;
  unitCostHT: number;
  wastePct: number;
}

/** A cost line of the ready-made data, before it is copied into a scenario with an id. */
export type CostLineTemplate = Omit<ScenarioCostLine, 'id'>;

/** Lines as the helpers read them: numbers may still be typed texts. */
export interface CostLineInput {
  category: string;
  label?: string;
  quantity: unknown;
  unit?: string;
  unitCostHT: unknown;
  wastePct: unknown;
}

export interface ProfitScenario {
  id: string;
  name: string;
  metier: string;
  prestation: string;
  mode: ScenarioMode;
  priceHT: number;
  targetMarginPct: number;
  discountPct: number;
  overheadPct: number;
  riskPct: number;
  vatPct: number;
  depositPct: number;
  retentionPct: number;
  clientDelayDays: number;
  supplierDelayDays: number;
  notes: string;
  lines: ScenarioCostLine[];
  createdAt: string;
  updatedAt: string;
}

/** The price, margin, cost and cash assumptions a model or an assistant proposal brings. */
export type ScenarioAssumptions = Pick<
  ProfitScenario,
  'priceHT' | 'targetMarginPct' | 'overheadPct' | 'riskPct' | 'depositPct' | 'retentionPct' | 'clientDelayDays' | 'supplierDelayDays'
>;

export interface CategoryGroup<L extends CostLineInput = ScenarioCostLine> {
  category: CostCategory;
  label: string;
  lines: L[];
  totalHT: number;
}

export interface CostCategoryInfo {
  label: string;
  shortLabel: string;
  icon: LucideIcon;
  /** Chip style: text, background and border of the colour family. */
  chip: string;
  /** Fill of the cost breakdown bar. */
  bar: string;
}

export const COST_CATEGORY_ORDER: readonly CostCategory[] = [
  'main_oeuvre',
  'materiaux',
  'sous_traitance',
  'engins',
  'carburant',
  'materiel',
  'deplacement',
  'evacuation',
  'preparation',
  'logiciel',
  'autre',
];

// Class names are written out whole so that the style sheet builder finds them.
export const COST_CATEGORIES: Readonly<Record<CostCategory, CostCategoryInfo>> = {
  main_oeuvre: {
    label: "Main-d'oeuvre",
    shortLabel: 'MO',
    icon: NAV_ICONS.clients,
    chip: 'text-blue-700 bg-blue-50 border-blue-200 dark:text-blue-300 dark:bg-blue-950 dark:border-blue-800',
    bar: 'bg-blue-500',
  },
  materiaux: {
    label: 'Achats / matieres',
    shortLabel: 'Achats',
    // The icon of the packs in the global search.
    icon: Package,
    chip: 'text-emerald-700 bg-emerald-50 border-emerald-200 dark:text-emerald-300 dark:bg-emerald-950 dark:border-emerald-800',
    bar: 'bg-emerald-500',
  },
  sous_traitance: {
    label: 'Sous-traitance',
    shortLabel: 'ST',
    icon: Briefcase,
    chip: 'text-violet-700 bg-violet-50 border-violet-200 dark:text-violet-300 dark:bg-violet-950 dark:border-violet-800',
    bar: 'bg-violet-500',
  },
  engins: {
    label: 'Engins TP',
    shortLabel: 'Engins',
    icon: Hammer,
    chip: 'text-yellow-700 bg-yellow-50 border-yellow-200 dark:text-yellow-300 dark:bg-yellow-950 dark:border-yellow-800',
    bar: 'bg-yellow-500',
  },
  carburant: {
    label: 'Carburant / energie',
    shortLabel: 'Fuel',
    icon: Gauge,
    chip: 'text-lime-700 bg-lime-50 border-lime-200 dark:text-lime-300 dark:bg-lime-950 dark:border-lime-800',
    bar: 'bg-lime-500',
  },
  materiel: {
    label: 'Materiel / location',
    shortLabel: 'Materiel',
    icon: NAV_ICONS.diagnostic,
    chip: 'text-orange-700 bg-orange-50 border-orange-200 dark:text-orange-300 dark:bg-orange-950 dark:border-orange-800',
    bar: 'bg-orange-500',
  },
  deplacement: {
    label: 'Deplacements',
    shortLabel: 'Route',
    icon: Truck,
    chip: 'text-cyan-700 bg-cyan-50 border-cyan-200 dark:text-cyan-300 dark:bg-cyan-950 dark:border-cyan-800',
    bar: 'bg-cyan-500',
  },
  evacuation: {
    label: 'Evacuation / decharge',
    shortLabel: 'Decharge',
    icon: Truck,
    chip: 'text-red-700 bg-red-50 border-red-200 dark:text-red-300 dark:bg-red-950 dark:border-red-800',
    bar: 'bg-red-500',
  },
  preparation: {
    label: 'Preparation chantier',
    shortLabel: 'Prepa',
    icon: ShieldCheck,
    chip: 'text-indigo-700 bg-indigo-50 border-indigo-200 dark:text-indigo-300 dark:bg-indigo-950 dark:border-indigo-800',
    bar: 'bg-indigo-500',
  },
  logiciel: {
    label: 'Logiciel / outils',
    shortLabel: 'Outils',
    icon: Calculator,
    chip: 'text-rose-700 bg-rose-50 border-rose-200 dark:text-rose-300 dark:bg-rose-950 dark:border-rose-800',
    bar: 'bg-rose-500',
  },
  autre: {
    label: 'Autre cout direct',
    shortLabel: 'Autre',
    icon: MoreHorizontal,
    chip: 'text-slate-700 bg-slate-50 border-slate-200 dark:text-slate-300 dark:bg-slate-900 dark:border-slate-700',
    bar: 'bg-slate-500',
  },
};

export function isCostCategory(value: unknown): value is CostCategory {
  return typeof value === 'string' && Object.prototype.hasOwnProperty.call(COST_CATEGORIES, value);
}

export function createEmptyScenario(): ProfitScenario {
  const now = nowIso();
  return {
    id: newId(),
    name: '',
    metier: '',
    prestation: '',
    mode: 'prix_impose',
    priceHT: 0,
    targetMarginPct: 0,
    discountPct: 0,
    overheadPct: 0,
    riskPct: 0,
    vatPct: 0,
    depositPct: 0,
    retentionPct: 0,
    clientDelayDays: 0,
    supplierDelayDays: 0,
    notes: '',
    lines: [],
    createdAt: now,
    updatedAt: now,
  };
}

/**
 * A new scenario from ready-made texts and assumptions: fresh id, the price imposed,
 * no discount, VAT 20, one instant for both stamps. The lines come already copied.
 */
export function scenarioFromSource(
  source: Pick<ProfitScenario, 'name' | 'metier' | 'prestation' | 'notes'> & ScenarioAssumptions,
  lines: ScenarioCostLine[],
): ProfitScenario {
  const now = nowIso();
  return {
    id: newId(),
    name: source.name,
    metier: source.metier,
    prestation: source.prestation,
    mode: 'prix_impose',
    priceHT: source.priceHT,
    targetMarginPct: source.targetMarginPct,
    discountPct: 0,
    overheadPct: source.overheadPct,
    riskPct: source.riskPct,
    vatPct: 20,
    depositPct: source.depositPct,
    retentionPct: source.retentionPct,
    clientDelayDays: source.clientDelayDays,
    supplierDelayDays: source.supplierDelayDays,
    notes: source.notes,
    lines,
    createdAt: now,
    updatedAt: now,
  };
}

// ---------------------------------------------------------------------------
// Numbers

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?$/i;

/**
 * A number from a typed or stored value: numbers as they are, texts with a decimal
 * comma or point (only the first comma counts); anything else, or a result that is
 * not finite, gives 0.
 */
export function readNumber(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  const text = String(value).replace(',', '.').trim();
  if (text === '') return 0;
  if (!DECIMAL.test(text)) return 0;
  const n = Number(text);
  return Number.isFinite(n) ? n : 0;
}

/** The value bounded to [min, max]; a value that is not a finite number gives the lower bound. */
export function clampNumber(value: unknown, min: number, max: number): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return min;
  return Math.min(max, Math.max(min, value));
}

/**
 * Rounds to the given decimals, a tie going away from zero. The tiny addition absorbs
 * the binary representation error of decimal halves (0.15 is stored as 0.1499…).
 */
export function roundHalfAway(value: number, decimals: number): number {
  const factor = 10 ** decimals;
  const m = Math.abs(value) * factor;
  const rounded = Math.floor(m + 0.5 + Math.min(1e-7, 2 ** -52 * Math.max(1, m))) / factor;
  return value < 0 && rounded !== 0 ? -rounded : rounded;
}

/** A value with exactly the given decimals and a point, a tie going away from zero (56.25 gives 56.3). */
export function fixedDecimals(value: number, decimals: number): string {
  return roundHalfAway(value, decimals).toFixed(decimals);
}

/** A percentage with a decimal comma: 5.5 gives "5,5 %", 28 with 0 decimals "28 %". */
export function formatPercent(value: unknown, decimals = 1): string {
  return `${fixedDecimals(readNumber(value), decimals).replace('.', ',')} %`;
}

// ---------------------------------------------------------------------------
// Lines

/** Quantity × unit cost × (1 + waste / 100). */
export function costLineTotal(line: Pick<CostLineInput, 'quantity' | 'unitCostHT' | 'wastePct'>): number {
  return readNumber(line.quantity) * readNumber(line.unitCostHT) * (1 + readNumber(line.wastePct) / 100);
}

export function directCostOf(lines: readonly Pick<CostLineInput, 'quantity' | 'unitCostHT' | 'wastePct'>[]): number {
  return lines.reduce((total, line) => total + costLineTotal(line), 0);
}

/** The lines of each category that has some, in category order; lines of an unknown category belong to none. */
export function groupLinesByCategory<L extends CostLineInput>(lines: readonly L[]): CategoryGroup<L>[] {
  const groups: CategoryGroup<L>[] = [];
  for (const category of COST_CATEGORY_ORDER) {
    const own = lines.filter((line) => line.category === category);
    if (own.length === 0) continue;
    groups.push({ category, label: COST_CATEGORIES[category].label, lines: own, totalHT: directCostOf(own) });
  }
  return groups;
}

// ---------------------------------------------------------------------------
// Bounds the page keeps every input within

// Amounts, quantities and unit costs have no upper bound of their own; a billion
// keeps every product and sum of the engine far from overflowing to Infinity.
export const MAX_INPUT_AMOUNT = 1_000_000_000;

export type ScenarioNumberField =
  | 'priceHT'
  | 'targetMarginPct'
  | 'discountPct'
  | 'overheadPct'
  | 'riskPct'
  | 'depositPct'
  | 'retentionPct'
  | 'clientDelayDays'
  | 'supplierDelayDays';

export const SCENARIO_BOUNDS: Readonly<Record<ScenarioNumberField, readonly [number, number]>> = {
  priceHT: [0, MAX_INPUT_AMOUNT],
  targetMarginPct: [0, 90],
  discountPct: [0, 80],
  overheadPct: [0, 100],
  riskPct: [0, 100],
  depositPct: [0, 100],
  retentionPct: [0, 30],
  clientDelayDays: [0, 180],
  supplierDelayDays: [0, 180],
};

export type LineNumberField = 'quantity' | 'unitCostHT' | 'wastePct';

export const LINE_BOUNDS: Readonly<Record<LineNumberField, readonly [number, number]>> = {
  quantity: [0, MAX_INPUT_AMOUNT],
  unitCostHT: [0, MAX_INPUT_AMOUNT],
  wastePct: [0, 200],
};

export const VAT_CHOICES: readonly number[] = [20, 10, 5.5, 0];

/** What a typed value of a scenario's number field stores: read, then kept within the field's bounds. */
export function scenarioNumberInput(field: ScenarioNumberField, raw: unknown): number {
  const [min, max] = SCENARIO_BOUNDS[field];
  return clampNumber(readNumber(raw), min, max);
}

/** What a typed value of a cost line's number field stores. */
export function lineNumberInput(field: LineNumberField, raw: unknown): number {
  const [min, max] = LINE_BOUNDS[field];
  return clampNumber(readNumber(raw), min, max);
}

/** A VAT rate among the four offered; any other value gives 20. */
export function vatChoice(raw: unknown): number {
  const n = readNumber(raw);
  return VAT_CHOICES.includes(n) ? n : 20;
}

// ---------------------------------------------------------------------------
// Storage

export const SCENARIOS_KEY = 'mervanto_rentabilite_scenarios';

const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const idOf = (value: unknown): string => (typeof value === 'string' && value.trim() !== '' ? value : newId());
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function normalizeLine(value: unknown): ScenarioCostLine | null {
  if (!isRecord(value)) return null;
  return {
    id: idOf(value.id),
    // A line of an unknown category would be counted in the cost but shown in no group of the table.
    category: isCostCategory(value.category) ? value.category : 'autre',
    label: text(value.label),
    quantity: lineNumberInput('quantity', value.quantity),
    unit: text(value.unit),
    unitCostHT: lineNumberInput('unitCostHT', value.unitCostHT),
    wastePct: lineNumberInput('wastePct', value.wastePct),
  };
}

/**
 * A stored item as a scenario the page and the engine can use, or null when it is
 * no object at all. Missing texts become empty, numbers are read and kept within the
 * page's bounds, lines that are no objects are dropped and repeated line ids renewed.
 */
export function normalizeScenario(value: unknown): ProfitScenario | null {
  if (!isRecord(value)) return null;
  const now = nowIso();
  const seen = new Set<string>();
  const lines: ScenarioCostLine[] = [];
  for (const item of Array.isArray(value.lines) ? value.lines : []) {
    const line = normalizeLine(item);
    if (!line) continue;
    if (seen.has(line.id)) line.id = newId();
    seen.add(line.id);
    lines.push(line);
  }
  const createdAt = text(value.createdAt) || text(value.updatedAt) || now;
  return {
    id: idOf(value.id),
    name: text(value.name),
    metier: text(value.metier),
    prestation: text(value.prestation),
    mode: value.mode === 'marge_cible' ? 'marge_cible' : 'prix_impose',
    priceHT: scenarioNumberInput('priceHT', value.priceHT),
    targetMarginPct: scenarioNumberInput('targetMarginPct', value.targetMarginPct),
    discountPct: scenarioNumberInput('discountPct', value.discountPct),
    overheadPct: scenarioNumberInput('overheadPct', value.overheadPct),
    riskPct: scenarioNumberInput('riskPct', value.riskPct),
    vatPct: vatChoice(value.vatPct),
    depositPct: scenarioNumberInput('depositPct', value.depositPct),
    retentionPct: scenarioNumberInput('retentionPct', value.retentionPct),
    clientDelayDays: scenarioNumberInput('clientDelayDays', value.clientDelayDays),
    supplierDelayDays: scenarioNumberInput('supplierDelayDays', value.supplierDelayDays),
    notes: text(value.notes),
    lines,
    createdAt,
    updatedAt: text(value.updatedAt) || createdAt,
  };
}

/**
 * The signed-in account's saved scenarios. A missing, unreadable or non-list value
 * reads as an empty list; items that are no objects are dropped, the others
 * normalised, and only the first of two items with one id is kept.
 */
export function loadScenarios(userId?: string | null): ProfitScenario[] {
  const stored = readAccountText(SCENARIOS_KEY, userId);
  if (!stored) return [];
  let value: unknown;
  try {
    value = JSON.parse(stored);
  } catch {
    return [];
  }
  if (!Array.isArray(value)) return [];
  const seen = new Set<string>();
  const list: ProfitScenario[] = [];
  for (const item of value) {
    const scenario = normalizeScenario(item);
    if (!scenario || seen.has(scenario.id)) continue;
    seen.add(scenario.id);
    list.push(scenario);
  }
  return list;
}

/**
 * Replaces the account's saved list. A storage that is full, refused or missing
 * throws to the caller: a list kept in memory only would be lost at the next visit
 * while the page said it was saved.
 */
export function saveScenarios(scenarios: readonly ProfitScenario[], userId?: string | null): void {
  globalThis.localStorage.setItem(accountKey(SCENARIOS_KEY, userId), JSON.stringify(scenarios));
}
