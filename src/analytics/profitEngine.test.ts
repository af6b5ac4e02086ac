import { describe, expect, it } from 'vitest';
import {
  computeScenario,
  earthworksChecklist,
  isEarthworksScenario,
  laborHours,
  marginBadgeClass,
  marginTextClass,
  marginTone,
  type ScenarioResult,
} from './profitEngine';
import { BUSINESS_MODELS, scenarioFromModel } from './profitModels';
import {
  COST_CATEGORY_ORDER,
  createEmptyScenario,
  lineNumberInput,
  scenarioNumberInput,
  vatChoice,
  type CostCategory,
  type ProfitScenario,
  type ScenarioCostLine,
  type ScenarioNumberField,
} from './profitScenario';
import { mulberry32 } from '../../test/helpers/random';

const model = (id: string) => scenarioFromModel(BUSINESS_MODELS.find((entry) => entry.id === id)!);

const costLine = (patch: Partial<ScenarioCostLine>): ScenarioCostLine => ({
  id: `l-${Math.random().toString(36).slice(2)}`,
  category: 'autre',
  label: 'Poste',
  quantity: 1,
  unit: 'u',
  unitCostHT: 100,
  wastePct: 0,
  ...patch,
});

const scenario = (patch: Partial<ProfitScenario>): ProfitScenario => ({ ...createEmptyScenario(), ...patch });

/** Every number of a result, with the path that leads to it. */
function numbersOf(value: unknown, path = 'result'): Array<[string, number]> {
  if (typeof value === 'number') return [[path, value]];
  if (Array.isArray(value)) return value.flatMap((item, index) => numbersOf(item, `${path}[${index}]`));
  if (value && typeof value === 'object') return Object.entries(value).flatMap(([key, item]) => numbersOf(item, `${path}.${key}`));
  return [];
}

const amounts = (result: ScenarioResult) => ({
  directCostHT: result.directCostHT,
  overheadHT: result.overheadHT,
  riskHT: result.riskHT,
  totalCostHT: result.totalCostHT,
  breakEvenPriceHT: result.breakEvenPriceHT,
  targetPriceHT: result.targetPriceHT,
  netRevenueHT: result.netRevenueHT,
  vatAmount: result.vatAmount,
  revenueTTC: result.revenueTTC,
  marginHT: result.marginHT,
  marginPct: result.marginPct,
  markupPct: result.markupPct,
  hours: result.hours,
  revenuePerHourHT: result.revenuePerHourHT,
  marginPerHourHT: result.marginPerHourHT,
  depositHT: result.depositHT,
  retentionHT: result.retentionHT,
  cashToFinanceHT: result.cashToFinanceHT,
  estimatedFinancingDays: result.estimatedFinancingDays,
  supplierAdvantageDays: result.supplierAdvantageDays,
});

describe('computeScenario', () => {
  it('gives zeros, a scale of 1 and alerts 1 to 6 for a blank scenario', () => {
    const result = computeScenario(createEmptyScenario());
    expect(numbersOf(amounts(result)).filter(([, n]) => n !== 0)).toEqual([]);
    expect(result.maxCategoryTotal).toBe(1);
    expect(result.categoryTotals).toEqual([]);
    expect(result.alerts).toEqual([
      "Aucun cout direct renseigne : le resultat n'est pas exploitable.",
      'Prix de vente HT manquant.',
      'Cout total nul : renseigner au moins un poste de cout.',
      'Frais generaux a 0 : verifier si les charges fixes sont bien integrees.',
      'Provision risque a 0 : fragile sur les prestations longues ou incertaines.',
      "Aucune heure de main-d'oeuvre : le taux horaire reel ne peut pas etre calcule.",
    ]);
  });

  it('reproduces the service model figure by figure', () => {
    const result = computeScenario(model('prestation-service'));
    const expected = {
      directCostHT: 3250,
      overheadHT: 585,
      riskHT: 306.8,
      totalCostHT: 4141.8,
      breakEvenPriceHT: 4141.8,
      targetPriceHT: 7530.545454545,
      netRevenueHT: 6200,
      vatAmount: 1240,
      revenueTTC: 7440,
      marginHT: 2058.2,
      marginPct: 33.196774194,
      markupPct: 49.693370032,
      hours: 50,
      revenuePerHourHT: 124,
      marginPerHourHT: 41.164,
      depositHT: 2480,
      retentionHT: 0,
      cashToFinanceHT: 1661.8,
      estimatedFinancingDays: 30,
      supplierAdvantageDays: 0,
    };
    for (const [key, value] of Object.entries(amounts(result))) expect([key, value]).toEqual([key, expect.closeTo(expected[key as keyof typeof expected], 6)]);
    expect(result.categoryTotals.map((total) => [total.category, total.totalHT])).toEqual([
      ['main_oeuvre', 2830],
      ['logiciel', 220],
      ['autre', 200],
    ]);
    expect(result.maxCategoryTotal).toBe(2830);
    expect(result.sensitivity.map((row) => [row.label, row.priceFactor, row.costFactor])).toEqual([
      ['Base', 1, 1],
      ['Prix -5%', 0.95, 1],
      ['Prix -10%', 0.9, 1],
      ['Couts +10%', 1, 1.1],
      ['Couts +20%', 1, 1.2],
      ['Prix -5% / couts +10%', 0.95, 1.1],
    ]);
    const margins = [2058.2, 1748.2, 1438.2, 1644.02, 1229.84, 1334.02];
    result.sensitivity.forEach((row, index) => expect(row.marginHT).toBeCloseTo(margins[index], 6));
    expect(result.sensitivity[0].marginPct).toBeCloseTo(result.marginPct, 9);
    expect(result.alerts).toEqual(["Marge inferieure a l'objectif."]);
    expect(result.computedLines.map((line) => line.totalHT)).toEqual([2310, 520, 220, 200]);
    expect(result.computedLines[0]).toMatchObject({ label: 'Production senior', quantity: 42, unit: 'h' });
  });

  it('raises the earthworks checklist alert for the second-oeuvre model through "chantier"', () => {
    const scenarioOfModel = model('btp-second-oeuvre');
    expect(isEarthworksScenario(scenarioOfModel)).toBe(true);
    const result = computeScenario(scenarioOfModel);
    expect(result.tpChecklist.filter((item) => !item.done).map((item) => item.label)).toEqual([
      'Carburant : GNR, gasoil, AdBlue',
      'Preparation : DICT, implantation, balisage',
      'Controles, sous-traitance, laboratoire',
    ]);
    expect(result.alerts).toEqual([
      "Marge inferieure a l'objectif.",
      'Besoin de tresorerie superieur a la marge attendue.',
      'Retenue prevue : ne pas confondre rentabilite et tresorerie disponible.',
      'TP : postes a verifier - Carburant : GNR, gasoil, AdBlue, Preparation : DICT, implantation, balisage, Controles, sous-traitance, laboratoire.',
    ]);
  });

  it('names the first four missing checklist items then "..." when more are missing', () => {
    const result = computeScenario(scenario({ name: 'Terrassement', lines: [costLine({ category: 'main_oeuvre', label: 'Chef' })] }));
    expect(result.tpChecklist.filter((item) => !item.done)).toHaveLength(7);
    expect(result.alerts.at(-1)).toBe(
      'TP : postes a verifier - Engins : pelle, compacteur, accessoires, Camions, rotations, porte-char, Carburant : GNR, gasoil, AdBlue, Materiaux : grave, sable, geotextile, beton....',
    );
  });

  it('computes the checklist of any trade but raises its alert only for earthworks', () => {
    const result = computeScenario(scenario({ name: 'Cuisine', lines: [costLine({ category: 'main_oeuvre' })] }));
    expect(result.tpChecklist).toHaveLength(8);
    expect(result.alerts.some((alert) => alert.startsWith('TP :'))).toBe(false);
  });

  it('in target-margin mode takes the revenue from the target whatever the typed price and discount', () => {
    const base = { ...model('prestation-service'), mode: 'marge_cible' as const, priceHT: 1 };
    for (const discountPct of [0, 10, 35]) {
      const result = computeScenario({ ...base, discountPct });
      expect(result.netRevenueHT).toBeCloseTo(4141.8 / 0.55, 6);
      expect(result.basePriceHT).toBeCloseTo(result.targetPriceHT, 9);
      expect(result.alerts).not.toContain('La remise consomme une partie de la marge cible.');
      expect(result.alerts).not.toContain('Prix de vente HT manquant.');
      expect(result.alerts).not.toContain('Prix inferieur au seuil de rentabilite.');
    }
  });

  it('does not call a target met up to floating-point error missed', () => {
    const result = computeScenario({ ...model('prestation-service'), mode: 'marge_cible', discountPct: 10 });
    expect(result.marginPct).toBeLessThan(45);
    expect(result.marginPct).toBeCloseTo(45, 9);
    expect(result.alerts).not.toContain("Marge inferieure a l'objectif.");
    expect(marginTone(result.marginPct, 45)).toBe('positive');
  });

  it('raises the discount alert in imposed-price mode when the discount leaves the price under the target', () => {
    const result = computeScenario({ ...model('prestation-service'), discountPct: 10 });
    expect(result.netRevenueHT).toBeCloseTo(5580, 6);
    expect(result.alerts).toContain('La remise consomme une partie de la marge cible.');
  });

  it('floors the net factor at 0.01: a discount of 100 leaves 1 % of the price', () => {
    const result = computeScenario(scenario({ priceHT: 1000, discountPct: 100, lines: [costLine({})] }));
    expect(result.netRevenueHT).toBeCloseTo(10, 9);
    expect(result.breakEvenPriceHT).toBeCloseTo(10000, 6);
    expect(computeScenario(scenario({ targetMarginPct: 100, lines: [costLine({})] })).targetPriceHT).toBeCloseTo(10000, 6);
  });

  it('leaves a category of zero total out of the breakdown while counting unknown categories in the cost only', () => {
    const result = computeScenario(
      scenario({
        lines: [
          costLine({ category: 'engins', unitCostHT: 0 }),
          costLine({ category: 'materiaux', unitCostHT: 50 }),
          { ...costLine({ unitCostHT: 30 }), category: 'inconnue' as CostCategory },
        ],
      }),
    );
    expect(result.categoryTotals).toEqual([{ category: 'materiaux', label: 'Achats / matieres', totalHT: 50 }]);
    expect(result.directCostHT).toBe(80);
    expect(result.maxCategoryTotal).toBe(50);
  });

  it('tests overhead and risk for exactly 0', () => {
    const alerts = computeScenario(scenario({ overheadPct: 0.5, riskPct: 0.5, lines: [costLine({})] })).alerts;
    expect(alerts.filter((alert) => alert.startsWith('Frais generaux') || alert.startsWith('Provision risque'))).toEqual([]);
  });

  it.each([
    [45, 15, 30, 0],
    [15, 45, 0, 30],
    [30, 30, 0, 0],
  ])('with client delay %i and supplier delay %i gives %i financing and %i advantage days', (client, supplier, financing, advantage) => {
    const result = computeScenario(scenario({ clientDelayDays: client, supplierDelayDays: supplier }));
    expect([result.estimatedFinancingDays, result.supplierAdvantageDays]).toEqual([financing, advantage]);
  });

  it('counts no cash need beyond the cost and raises the cash alert only over the margin', () => {
    const covered = computeScenario(scenario({ priceHT: 1000, depositPct: 100, overheadPct: 10, riskPct: 5, lines: [costLine({})] }));
    expect(covered.cashToFinanceHT).toBe(0);
    expect(covered.alerts).not.toContain('Besoin de tresorerie superieur a la marge attendue.');
    const short = computeScenario(scenario({ priceHT: 110, overheadPct: 10, riskPct: 5, lines: [costLine({})] }));
    expect(short.alerts).toContain('Besoin de tresorerie superieur a la marge attendue.');
  });
});

describe('laborHours', () => {
  it('counts days of 7 hours, weeks of 35 and any other unit as hours, for labour lines only', () => {
    expect(
      laborHours([
        costLine({ category: 'main_oeuvre', quantity: 2, unit: 'Jours ' }),
        costLine({ category: 'main_oeuvre', quantity: 1, unit: 'semaine' }),
        costLine({ category: 'main_oeuvre', quantity: 3, unit: 'forfait' }),
        costLine({ category: 'sous_traitance', quantity: 4, unit: 'j' }),
      ]),
    ).toBe(52);
  });

  it.each([
    ['j', 7],
    ['jour', 7],
    ['D', 7],
    ['sem', 35],
    ['Semaines', 35],
    ['h', 1],
    ['', 1],
    ['u', 1],
  ])('reads one unit of %j as %i hours', (unit, hours) => {
    expect(laborHours([costLine({ category: 'main_oeuvre', quantity: 1, unit })])).toBe(hours);
  });

  it('reads typed quantities', () => {
    expect(laborHours([{ category: 'main_oeuvre', quantity: '1,5' as unknown as number, unit: 'j' }])).toBe(10.5);
  });
});

describe('isEarthworksScenario', () => {
  it.each([
    ['TP/VRD', false],
    ['Travaux TP', true],
    ['Terrassement / VRD', true],
    ['tp', true],
    ['Etape', false],
    ['VRDS', false],
    ['Travaux publics', true],
    ['ASSAINISSEMENT', true],
    ['Voirie', true],
    ['Pose de reseaux', true],
    ['Pose de réseau', false],
    ['Cuisine sur chantier', true],
    ['Cuisine', false],
  ])('%j: %s', (metier, expected) => {
    expect(isEarthworksScenario({ name: '', metier, prestation: '' })).toBe(expected);
  });

  it('joins name, trade and work with blanks, so a word at the end of one field stands alone', () => {
    expect(isEarthworksScenario({ name: 'Lot', metier: 'TP', prestation: 'Enrobes' })).toBe(true);
    expect(isEarthworksScenario({ name: 'TP terrassement / VRD', metier: '', prestation: '' })).toBe(true);
  });
});

describe('earthworks checklist', () => {
  it('ticks an item by category or by a keyword inside a longer word, without accent folding', () => {
    const items = earthworksChecklist({
      lines: [
        costLine({ category: 'autre', label: 'Tri selectif' }),
        costLine({ category: 'autre', label: 'GÉOTEXTILE' }),
        costLine({ category: 'autre', label: 'Béton' }),
        costLine({ category: 'engins', label: 'Location' }),
      ],
    });
    expect(items.filter((item) => item.done).map((item) => item.label)).toEqual(['Engins : pelle, compacteur, accessoires', 'Evacuation, deblais et decharge']);
  });
});

describe('margin tone', () => {
  it.each([
    [30, 30, 'positive', 'text-emerald-600'],
    [29.999999999999996, 30, 'positive', 'text-emerald-600'],
    [27, 30, 'warning', 'text-amber-600'],
    [25, 30, 'warning', 'text-amber-600'],
    [24, 30, 'negative', 'text-red-600'],
    [-10, 0, 'negative', 'text-red-600'],
  ])('margin %f against a target of %f is %s', (margin, target, tone, text) => {
    expect(marginTone(margin, target)).toBe(tone);
    expect(marginTextClass(margin, target)).toContain(text);
    expect(marginBadgeClass(margin, target)).toMatch(/bg-\w+-50 .*border-\w+-200 .*text-\w+-700 .*dark:/);
  });

  it.each([
    // Costs and no price: the percentage is 0, the amount a loss.
    [0, 0, -9476.27, 'negative'],
    [0, 0, 0, 'positive'],
    [30, 30, 1800, 'positive'],
    [-3, 0, -180, 'warning'],
  ])('margin %f against a target of %f with an amount of %f is %s', (margin, target, amount, tone) => {
    expect(marginTone(margin, target, amount)).toBe(tone);
  });

  it('reads a scenario with costs and no price as a loss that misses its target', () => {
    const result = computeScenario(scenario({ priceHT: 0, targetMarginPct: 0, lines: [costLine({ quantity: 10, unitCostHT: 50 })] }));
    expect([result.marginHT, result.marginPct]).toEqual([-500, 0]);
    expect(marginTone(result.marginPct, 0, result.marginHT)).toBe('negative');
    expect(result.alerts).toContain("Marge inferieure a l'objectif.");
  });
});

describe('scenarios built from random inputs', () => {
  it('always give finite figures', () => {
    const random = mulberry32(20261220);
    const pick = <T,>(items: readonly T[]) => items[Math.floor(random() * items.length)];
    // What a user can type into a number field: blanks, commas, signs, huge and tiny values, words.
    const typed = () =>
      pick([
        () => '',
        () => '   ',
        () => 'abc',
        () => String(Math.round(random() * 1e6) / 100).replace('.', ','),
        () => String(-random() * 500),
        () => `${Math.floor(random() * 400)}e${Math.floor(random() * 320)}`,
        () => String(random() * 1e12),
        () => '1,234,5',
        () => 'Infinity',
        () => String(random() * 100),
        () => random() * 150,
      ])();
    const fields: ScenarioNumberField[] = ['priceHT', 'targetMarginPct', 'discountPct', 'overheadPct', 'riskPct', 'depositPct', 'retentionPct', 'clientDelayDays', 'supplierDelayDays'];
    for (let run = 0; run < 400; run += 1) {
      const built = createEmptyScenario();
      for (const field of fields) built[field] = scenarioNumberInput(field, typed());
      built.vatPct = vatChoice(typed());
      built.mode = pick(['prix_impose', 'marge_cible'] as const);
      built.name = pick(['', 'Terrassement', 'Cuisine', 'TP']);
      const count = Math.floor(random() * 30);
      for (let i = 0; i < count; i += 1) {
        built.lines.push(
          costLine({
            category: pick(COST_CATEGORY_ORDER),
            unit: pick(['j', 'h', 'sem', 'forfait', '', ' Jours']),
            quantity: lineNumberInput('quantity', typed()),
            unitCostHT: lineNumberInput('unitCostHT', typed()),
            wastePct: lineNumberInput('wastePct', typed()),
          }),
        );
      }
      const notFinite = numbersOf(computeScenario(built)).filter(([, n]) => !Number.isFinite(n));
      expect({ run, notFinite }).toEqual({ run, notFinite: [] });
    }
  });

  it('count a stored number that is not finite as 0', () => {
    const result = computeScenario(scenario({ priceHT: Number.NaN, overheadPct: Infinity, lines: [costLine({ quantity: Number.NaN })] }));
    // The computed lines carry their own fields as stored; the figures are the rest.
    const figures = numbersOf(result).filter(([path]) => !/computedLines\[\d+\]\.(quantity|unitCostHT|wastePct)$/.test(path));
    expect(figures.filter(([, n]) => !Number.isFinite(n))).toEqual([]);
    expect(result.alerts).toContain('Prix de vente HT manquant.');
  });
});
