import { describe, expect, it } from 'vitest';
import { assistantById, assistantDefaults } from './guidedAssistants';
import { BUSINESS_MODELS, COST_PACKS, scenarioFromModel } from './profitModels';
import { createEmptyScenario, groupLinesByCategory, type ProfitScenario, type ScenarioCostLine } from './profitScenario';
import {
  addScenarioLine,
  appendProposal,
  appendScenarioLines,
  barWidth,
  categoryShare,
  comparisonRows,
  duplicateScenario,
  hoursText,
  jsonFileName,
  listAfterSave,
  listWithout,
  patchScenarioLine,
  reportFileName,
  reportLines,
  reportPreviewTitle,
  scenarioExport,
  scenarioFileSlug,
  setScenarioField,
} from './simulatorRules';
import { computeScenario } from './profitEngine';

const T0 = '2026-05-01T08:00:00.000Z';
const T1 = '2026-05-02T08:00:00.000Z';
const T2 = '2026-05-03T08:00:00.000Z';

const priced = (id: string, priceHT: number, patch: Partial<ProfitScenario> = {}): ProfitScenario => ({
  ...createEmptyScenario(),
  id,
  name: id,
  priceHT,
  lines: [{ id: `${id}-l`, category: 'autre', label: 'Poste', quantity: 1, unit: 'u', unitCostHT: 1000, wastePct: 0 }],
  updatedAt: T0,
  ...patch,
});

describe('file names', () => {
  it.each([
    ['', 'rentabilite'],
    ['   ', '-'],
    ['Rénovation  cuisine !', 'r-novation-cuisine-'],
    ['  Lot 2 / VRD ', '-lot-2-vrd-'],
    ['Terrassement lotissement Les Pins', 'terrassement-lotissement-les-pins'],
  ])('slug of %j is %j', (name, slug) => {
    expect(scenarioFileSlug(name)).toBe(slug);
  });

  it('names the JSON, the report and its preview after the scenario', () => {
    expect([jsonFileName({ name: '' }), reportFileName({ name: '' }), reportPreviewTitle({ name: '' })]).toEqual([
      'rentabilite.json',
      'rentabilite-rapport.pdf',
      'Aperçu rentabilité - ',
    ]);
  });
});

describe('changes of the scenario on screen', () => {
  const base = priced('a', 100);

  it('give a new scenario stamped with the time of the change and leave the old one as it was', () => {
    const before = structuredClone(base);
    const changed = [
      setScenarioField(base, 'name', 'Autre', T1),
      patchScenarioLine(base, 'a-l', { quantity: 3 }, T1),
      addScenarioLine(base, 'engins', T1),
      appendScenarioLines(base, COST_PACKS[0].lines, T1),
    ];
    for (const next of changed) {
      expect(next).not.toBe(base);
      expect(next.updatedAt).toBe(T1);
      expect(next.id).toBe(base.id);
    }
    expect(base).toEqual(before);
  });

  it('adds a line of the category with its label, one hour for labour and one unit otherwise', () => {
    const labour = addScenarioLine(base, 'main_oeuvre', T1).lines.at(-1)!;
    const machine = addScenarioLine(base, 'engins', T1).lines.at(-1)!;
    expect(labour).toMatchObject({ category: 'main_oeuvre', label: "Main-d'oeuvre", quantity: 1, unit: 'h', unitCostHT: 0, wastePct: 0 });
    expect(machine).toMatchObject({ category: 'engins', label: 'Engins TP', unit: 'u' });
    expect(labour.id).toMatch(/^[A-Za-z0-9_-]{21}$/);
  });

  it('appends a pack as many times as asked, each copy with new ids', () => {
    const pack = COST_PACKS.find((entry) => entry.id === 'carburants')!;
    const twice = appendScenarioLines(appendScenarioLines(base, pack.lines, T1), pack.lines, T2);
    expect(twice.lines.map((line) => line.label)).toEqual(['Poste', ...pack.lines.map((line) => line.label), ...pack.lines.map((line) => line.label)]);
    expect(new Set(twice.lines.map((line) => line.id)).size).toBe(7);
  });

  it('moves a line whose category changes to its new group, at its place among the lines', () => {
    const lines: ScenarioCostLine[] = ['x', 'y', 'z'].map((id) => ({ id, category: 'autre', label: id, quantity: 1, unit: 'u', unitCostHT: 1, wastePct: 0 }));
    const scenario = { ...base, lines: [...lines, { ...lines[0], id: 'w', label: 'w', category: 'engins' as const }] };
    const moved = patchScenarioLine(scenario, 'y', { category: 'engins' }, T1);
    expect(groupLinesByCategory(moved.lines).map((group) => [group.category, group.lines.map((line) => line.id)])).toEqual([
      ['engins', ['y', 'w']],
      ['autre', ['x', 'z']],
    ]);
  });

  it('adds the assistant lines and notes; pressed twice it adds everything twice, each note on its own line', () => {
    const assistant = assistantById('batiment');
    const proposal = assistant.generate(assistantDefaults(assistant));
    const blank = { ...createEmptyScenario(), priceHT: 500, targetMarginPct: 12 };
    const once = appendProposal(blank, proposal, T1);
    expect(once.notes).toBe(proposal.notes);
    const twice = appendProposal(once, proposal, T2);
    expect(twice.notes).toBe(`${proposal.notes}\n${proposal.notes}`);
    expect(twice.lines).toHaveLength(proposal.lines.length * 2);
    expect(new Set(twice.lines.map((line) => line.id)).size).toBe(proposal.lines.length * 2);
    expect(twice).toMatchObject({ priceHT: 500, targetMarginPct: 12, name: '', updatedAt: T2 });
    expect(appendProposal({ ...blank, notes: 'A voir' }, proposal, T1).notes).toBe(`A voir\n${proposal.notes}`);
  });

  it('duplicates into an unsaved scenario with new ids and " - copie" after the name', () => {
    const copy = duplicateScenario({ ...base, createdAt: T0 }, T2);
    expect(copy.id).not.toBe(base.id);
    expect(copy.name).toBe('a - copie');
    expect(copy.lines.map((line) => line.id)).not.toContain('a-l');
    expect(copy.lines.map(({ id: _id, ...rest }) => rest)).toEqual(base.lines.map(({ id: _id, ...rest }) => rest));
    expect([copy.createdAt, copy.updatedAt]).toEqual([T2, T2]);
  });
});

describe('the saved list', () => {
  it('keeps one entry per id, the one just saved first, newest first', () => {
    const older = priced('older', 10, { updatedAt: T0 });
    const newer = priced('newer', 10, { updatedAt: T1 });
    const first = listAfterSave(priced('mine', 10), [newer, older], T2);
    expect(first.list.map((entry) => entry.id)).toEqual(['mine', 'newer', 'older']);
    expect(first.copy.updatedAt).toBe(T2);
    const again = listAfterSave({ ...first.copy, name: 'renomme' }, first.list, '2026-05-04T08:00:00.000Z');
    expect(again.list.map((entry) => [entry.id, entry.name])).toEqual([
      ['mine', 'renomme'],
      ['newer', 'newer'],
      ['older', 'older'],
    ]);
  });

  it('sorts a list of any order by its stamps, newest first', () => {
    const list = listAfterSave(priced('x', 1), [priced('p', 1, { updatedAt: T0 }), priced('q', 1, { updatedAt: '2026-06-01T00:00:00.000Z' })], T2).list;
    expect(list.map((entry) => entry.id)).toEqual(['q', 'x', 'p']);
  });

  it('a duplicate saved beside its original adds a second entry and leaves the first as last saved', () => {
    const original = listAfterSave(priced('orig', 10), [], T1);
    const copy = duplicateScenario(original.copy, T2);
    const list = listAfterSave(copy, original.list, T2).list;
    expect(list.map((entry) => entry.name)).toEqual(['orig - copie', 'orig']);
    expect(list[1]).toBe(original.copy);
  });

  it('deletes by id only', () => {
    expect(listWithout([priced('a', 1), priced('b', 1)], 'a').map((entry) => entry.id)).toEqual(['b']);
  });
});

describe('comparisonRows', () => {
  it('with nothing saved holds the scenario on screen alone, marked current', () => {
    const rows = comparisonRows(priced('current', 10), []);
    expect(rows.map((row) => [row.scenario.id, row.current])).toEqual([['current', true]]);
  });

  it('compares the saved copy of the scenario on screen, not its unsaved edits', () => {
    const saved = priced('current', 2000);
    const edited = { ...saved, priceHT: 9000 };
    const rows = comparisonRows(edited, [saved]);
    expect(rows).toHaveLength(1);
    expect(rows[0].current).toBe(true);
    expect(rows[0].result.netRevenueHT).toBe(2000);
  });

  it('shows an unsaved scenario with its live figures', () => {
    const rows = comparisonRows(priced('new', 3000), [priced('old', 1500)]);
    expect(rows.map((row) => [row.scenario.id, row.result.marginHT, row.current])).toEqual([
      ['new', 2000, true],
      ['old', 500, false],
    ]);
  });

  it('keeps the six largest margins of eight saved scenarios and an unsaved one, ties in walking order', () => {
    const saved = [1100, 1800, 1200, 1800, 1500, 1900, 1050, 1600].map((price, index) => priced(`s${index}`, price));
    const rows = comparisonRows(priced('current', 1000), saved);
    expect(rows.map((row) => row.scenario.id)).toEqual(['s5', 's1', 's3', 's7', 's4', 's2']);
    expect(rows.some((row) => row.current)).toBe(false);
  });

  it('keeps the place of an id first met and the scenario last met with it', () => {
    const rows = comparisonRows(priced('a', 1200), [priced('b', 1200), priced('a', 1200, { name: 'sauvegarde' })]);
    expect(rows.map((row) => [row.scenario.id, row.scenario.name])).toEqual([
      ['a', 'sauvegarde'],
      ['b', 'b'],
    ]);
  });
});

describe('exports', () => {
  it('writes the scenario as held and its unrounded figures under French keys', () => {
    const scenario = scenarioFromModel(BUSINESS_MODELS.find((model) => model.id === 'prestation-service')!);
    const result = computeScenario(scenario);
    const exported = scenarioExport(scenario, result);
    expect(exported.scenario).toBe(scenario);
    expect(exported.resultat).toEqual({
      chiffre_affaires_ht: 6200,
      cout_total_ht: result.totalCostHT,
      marge_ht: result.marginHT,
      taux_marge: result.marginPct,
      prix_seuil_ht: result.breakEvenPriceHT,
      prix_cible_ht: result.targetPriceHT,
    });
    expect(exported.resultat.prix_cible_ht).not.toBe(Math.round(exported.resultat.prix_cible_ht * 100) / 100);
  });

  it('caps the report table at 18 lines', () => {
    const lines = Array.from({ length: 25 }, (_, index) => index);
    expect(reportLines(lines)).toEqual(lines.slice(0, 18));
    expect(reportLines(lines.slice(0, 3))).toEqual([0, 1, 2]);
  });
});

describe('display helpers', () => {
  it.each([
    [12.5, '12,5 h'],
    [52, '52,0 h'],
    [0.05, '0,1 h'],
    [0, '-'],
  ])('hours %f read %j', (hours, text) => {
    expect(hoursText(hours)).toBe(text);
  });

  it('gives shares of the direct cost and bars of at least 4 %', () => {
    expect(categoryShare(250, 1000)).toBe(25);
    expect(categoryShare(250, 0)).toBe(0);
    expect(barWidth(2830, 2830)).toBe(100);
    expect(barWidth(1, 2830)).toBe(4);
    expect(barWidth(1415, 2830)).toBe(50);
  });
});
