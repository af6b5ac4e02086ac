// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setSessionUser } from '../data/pagination';
import {
  SCENARIOS_KEY,
  clampNumber,
  costLineTotal,
  createEmptyScenario,
  directCostOf,
  formatPercent,
  groupLinesByCategory,
  lineNumberInput,
  loadScenarios,
  readNumber,
  saveScenarios,
  scenarioNumberInput,
  vatChoice,
  type CostLineTemplate,
  type ProfitScenario,
} from './profitScenario';

const template = (patch: Partial<CostLineTemplate>): CostLineTemplate => ({
  category: 'autre',
  label: 'Poste',
  quantity: 1,
  unit: 'u',
  unitCostHT: 10,
  wastePct: 0,
  ...patch,
});

describe('readNumber', () => {
  it.each<[unknown, number]>([
    [12.5, 12.5],
    ['12,5', 12.5],
    [' 7.25 ', 7.25],
    ['1,234,5', 0],
    ['1.234,5', 0],
    ['', 0],
    ['   ', 0],
    [undefined, 0],
    [null, 0],
    [Infinity, 0],
    [-Infinity, 0],
    [Number.NaN, 0],
    ['1e400', 0],
    ['Infinity', 0],
    ['0x1A', 0],
    ['douze', 0],
    ['-3,5', -3.5],
    [{}, 0],
  ])('reads %j as %j', (value, expected) => {
    expect(readNumber(value)).toBe(expected);
  });
});

describe('clampNumber', () => {
  it.each<[unknown, number, number, number]>([
    [95, 0, 90, 90],
    [-5, 0, 80, 0],
    [45, 0, 90, 45],
    [Number.NaN, 0, 90, 0],
    [Infinity, 10, 90, 10],
    ['50', 0, 90, 0],
    [undefined, 3, 9, 3],
  ])('bounds %j within [%j, %j] to %j', (value, min, max, expected) => {
    expect(clampNumber(value, min, max)).toBe(expected);
  });
});

describe('formatPercent', () => {
  it.each<[unknown, number | undefined, string]>([
    [28, 0, '28 %'],
    [5.5, undefined, '5,5 %'],
    [6.0882, 1, '6,1 %'],
    [-3.25, 1, '-3,3 %'],
    ['7,5', 0, '8 %'],
    [0.15, 1, '0,2 %'],
    [-0.04, 1, '0,0 %'],
    [Number.NaN, 1, '0,0 %'],
    [44.99999999999999, 1, '45,0 %'],
  ])('writes %j with %j decimals as %j', (value, decimals, expected) => {
    expect(formatPercent(value, decimals)).toBe(expected);
  });
});

describe('cost lines', () => {
  it('totals quantity × unit cost × (1 + waste), reading typed numbers', () => {
    expect(costLineTotal({ quantity: '2,5', unitCostHT: 10, wastePct: 10 })).toBeCloseTo(27.5, 9);
    expect(costLineTotal({ quantity: 3, unitCostHT: 100, wastePct: 200 })).toBe(900);
    expect(costLineTotal({ quantity: 'x', unitCostHT: 100, wastePct: 0 })).toBe(0);
    expect(directCostOf([])).toBe(0);
    expect(directCostOf([template({ unitCostHT: 10 }), template({ quantity: 2, unitCostHT: 5 })])).toBe(20);
  });

  it('groups lines by category in category order, keeping zero totals and dropping unknown categories', () => {
    const lines = [
      template({ label: 'A', category: 'autre', unitCostHT: 4 }),
      template({ label: 'B', category: 'main_oeuvre', unitCostHT: 0 }),
      template({ label: 'C', category: 'autre', unitCostHT: 6 }),
      { ...template({ label: 'D' }), category: 'inconnue' as never },
    ];
    expect(groupLinesByCategory(lines).map((group) => [group.category, group.label, group.lines.map((line) => line.label), group.totalHT])).toEqual([
      ['main_oeuvre', "Main-d'oeuvre", ['B'], 0],
      ['autre', 'Autre cout direct', ['A', 'C'], 10],
    ]);
  });
});

describe('the page bounds', () => {
  it.each<[Parameters<typeof scenarioNumberInput>[0], unknown, number]>([
    ['targetMarginPct', '95', 90],
    ['discountPct', '-5', 0],
    ['overheadPct', '', 0],
    ['riskPct', '12,5', 12.5],
    ['retentionPct', 31, 30],
    ['clientDelayDays', 'abc', 0],
    ['supplierDelayDays', 200, 180],
    ['priceHT', -10, 0],
    ['priceHT', '1e300', 1_000_000_000],
  ])('a typed %s of %j stores %j', (field, raw, expected) => {
    expect(scenarioNumberInput(field, raw)).toBe(expected);
  });

  it.each<[Parameters<typeof lineNumberInput>[0], unknown, number]>([
    ['quantity', '-2', 0],
    ['quantity', '2,5', 2.5],
    ['unitCostHT', '1e309', 0],
    ['wastePct', 250, 200],
  ])('a typed line %s of %j stores %j', (field, raw, expected) => {
    expect(lineNumberInput(field, raw)).toBe(expected);
  });

  it('keeps the VAT rate among the four offered', () => {
    expect([20, 10, '5,5', 0, 7, 'x'].map(vatChoice)).toEqual([20, 10, 5.5, 0, 20, 0]);
  });
});

describe('the blank scenario', () => {
  it('is empty, in imposed price mode, with VAT 0 and one instant for both stamps', () => {
    const scenario = createEmptyScenario();
    expect(scenario.id).toMatch(/^[A-Za-z0-9_-]{21}$/);
    expect(scenario).toMatchObject({ name: '', metier: '', prestation: '', notes: '', mode: 'prix_impose', vatPct: 0, priceHT: 0, lines: [] });
    expect(scenario.createdAt).toBe(scenario.updatedAt);
    expect(createEmptyScenario().id).not.toBe(scenario.id);
  });
});

describe('saved scenarios on the device', () => {
  afterEach(() => {
    localStorage.clear();
    setSessionUser(null);
    vi.restoreAllMocks();
  });

  const saved = (patch: Partial<ProfitScenario> = {}): ProfitScenario => ({ ...createEmptyScenario(), name: 'Cuisine', ...patch });

  it.each([['{"a":1}'], ['42'], ['null'], ['pas du json'], ['']])('reads the stored text %j as an empty list', (text) => {
    setSessionUser('compte-a');
    localStorage.setItem(`${SCENARIOS_KEY}:compte-a`, text);
    expect(loadScenarios()).toEqual([]);
  });

  it('reads a missing key as an empty list and writes compact JSON under the account key', () => {
    setSessionUser('compte-a');
    expect(loadScenarios()).toEqual([]);
    const scenario = saved();
    saveScenarios([scenario]);
    expect(localStorage.getItem(`${SCENARIOS_KEY}:compte-a`)).toBe(JSON.stringify([scenario]));
    expect(loadScenarios()).toEqual([scenario]);
  });

  it('drops items that are no objects and normalises the others, so the engine never meets them raw', () => {
    setSessionUser('compte-a');
    const good = saved({ id: 'bon-scenario' });
    localStorage.setItem(
      `${SCENARIOS_KEY}:compte-a`,
      JSON.stringify([
        null,
        'texte',
        7,
        good,
        { ...good, name: 'Doublon du premier' },
        {
          id: 'abime',
          name: 12,
          mode: 'autre',
          priceHT: '1500,5',
          targetMarginPct: 140,
          discountPct: -3,
          vatPct: 7,
          lines: [null, { id: 'l1', category: 'inconnue', quantity: '2', unitCostHT: 'x', wastePct: 900 }, { id: 'l1', category: 'engins', quantity: 1, unitCostHT: 5 }],
          updatedAt: '2026-05-01T10:00:00.000Z',
        },
        { lines: 'pas une liste' },
      ]),
    );
    const list = loadScenarios();
    expect(list.map((scenario) => scenario.id).slice(0, 2)).toEqual(['bon-scenario', 'abime']);
    expect(list).toHaveLength(3);
    expect(list[0]).toEqual(good);
    const repaired = list[1];
    expect(repaired).toMatchObject({
      name: '',
      mode: 'prix_impose',
      priceHT: 1500.5,
      targetMarginPct: 90,
      discountPct: 0,
      vatPct: 20,
      notes: '',
      createdAt: '2026-05-01T10:00:00.000Z',
      updatedAt: '2026-05-01T10:00:00.000Z',
    });
    expect(repaired.lines.map((line) => [line.category, line.quantity, line.unitCostHT, line.wastePct, line.label, line.unit])).toEqual([
      ['autre', 2, 0, 200, '', ''],
      ['engins', 1, 5, 0, '', ''],
    ]);
    expect(repaired.lines[0].id).toBe('l1');
    expect(repaired.lines[1].id).not.toBe('l1');
    expect(list[2].id).toMatch(/^[A-Za-z0-9_-]{21}$/);
    expect(list[2].lines).toEqual([]);
  });

  it('keeps one list per account; the device-wide list goes to the first account that opens it, and only to it', () => {
    const legacy = [saved({ id: 'ancien', name: 'Ancienne simulation' })];
    localStorage.setItem(SCENARIOS_KEY, JSON.stringify(legacy));

    setSessionUser('compte-a');
    expect(loadScenarios().map((scenario) => scenario.id)).toEqual(['ancien']);
    expect(localStorage.getItem(SCENARIOS_KEY)).toBeNull();

    setSessionUser('compte-b');
    expect(loadScenarios()).toEqual([]);
    saveScenarios([saved({ id: 'de-b' })]);

    setSessionUser('compte-a');
    expect(loadScenarios().map((scenario) => scenario.id)).toEqual(['ancien']);
    expect(loadScenarios('compte-b').map((scenario) => scenario.id)).toEqual(['de-b']);
  });

  it('leaves the device-wide list for an account that already has its own, and never gives it to a signed-out visitor', () => {
    localStorage.setItem(`${SCENARIOS_KEY}:compte-a`, JSON.stringify([saved({ id: 'propre' })]));
    localStorage.setItem(SCENARIOS_KEY, JSON.stringify([saved({ id: 'ancien' })]));
    expect(loadScenarios().map((scenario) => scenario.id)).toEqual([]);
    expect(loadScenarios('compte-a').map((scenario) => scenario.id)).toEqual(['propre']);
    expect(localStorage.getItem(SCENARIOS_KEY)).not.toBeNull();
  });

  it('keeps the device-wide list in place when the copy for the account is refused', () => {
    localStorage.setItem(SCENARIOS_KEY, JSON.stringify([saved({ id: 'ancien' })]));
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('quota', 'QuotaExceededError');
    });
    setSessionUser('compte-a');
    expect(loadScenarios()).toEqual([]);
    vi.restoreAllMocks();
    expect(localStorage.getItem(SCENARIOS_KEY)).not.toBeNull();
    expect(loadScenarios().map((scenario) => scenario.id)).toEqual(['ancien']);
  });

  it('lets a refused write reach the caller and keeps the stored list', () => {
    setSessionUser('compte-a');
    saveScenarios([saved({ id: 'garde' })]);
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('quota', 'QuotaExceededError');
    });
    expect(() => saveScenarios([])).toThrow('quota');
    vi.restoreAllMocks();
    expect(loadScenarios().map((scenario) => scenario.id)).toEqual(['garde']);
  });
});
