// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest';
import { columnPreferenceCss, columnPreferencesKey, compareSortValues, documentNumberSortKey, readColumnPreferences, type ColumnDefinition } from './columnPreferences';

const COLUMNS: ColumnDefinition[] = [
  { id: 'selection', label: '', locked: true },
  { id: 'numero', label: 'Numero' },
  { id: 'client', label: 'Client' },
  { id: 'total_ttc', label: 'Total TTC' },
  { id: 'actions', label: 'Actions', locked: true },
];
const all = COLUMNS.map((c) => ({ id: c.id, visible: true }));

beforeEach(() => localStorage.clear());

describe('readColumnPreferences', () => {
  it.each([
    ['nothing stored', null, all],
    ['text that does not parse', '[oops', all],
    ['an object', '{"numero":false}', all],
    [
      'a stored order with a column dropped since, a new column and a hidden locked one',
      JSON.stringify([
        { id: 'client', visible: false },
        { id: 'ancienne', visible: true },
        { id: 'numero', visible: true },
        { id: 'selection', visible: false },
      ]),
      [
        { id: 'client', visible: false },
        { id: 'numero', visible: true },
        { id: 'selection', visible: true },
        { id: 'total_ttc', visible: true },
        { id: 'actions', visible: true },
      ],
    ],
  ])('%s', (_name, storedText, expected) => {
    if (storedText !== null) localStorage.setItem(columnPreferencesKey('devis'), storedText);
    expect(readColumnPreferences('devis', COLUMNS)).toEqual(expected);
  });

  it('stores under the table key', () => {
    expect(columnPreferencesKey('factures')).toBe('mervanto:column-preferences:factures');
  });
});

describe('columnPreferenceCss', () => {
  it('orders every cell by its preference index and hides unticked columns', () => {
    const css = columnPreferenceCss('devis', COLUMNS, [
      { id: 'selection', visible: true },
      { id: 'client', visible: false },
      { id: 'numero', visible: true },
    ]);
    const rules = css.split('\n');
    expect(rules).toHaveLength(5);
    expect(rules[1]).toBe('[data-column-table="devis"] tr > :nth-child(2), [data-column-table="devis"] [role="row"] > :nth-child(2) { order: 2; }');
    expect(rules[2]).toContain(':nth-child(3) { order: 1; display: none !important; }');
    expect(rules[3]).toContain(':nth-child(4) { order: 3; }');
  });
});

const pad = (n: string) => n.padStart(8, '0');

describe('documentNumberSortKey', () => {
  it.each([
    ['FA-2026-0012', undefined, `1:FA:${pad('2026')}.${pad('12')}:FA-2026-0012`],
    ['D26941', undefined, `1:D:${pad('26941')}:D26941`],
    [' Avoir ', undefined, '2:AVOIR'],
    ['', '2026-01-02T10:00:00Z', '0:2026-01-02T10:00:00Z'],
    [null, null, '0:'],
    ['BROUILLON-LX3K9-AB12C', '2026-01-01', '0:2026-01-01'],
    ['fé-123456789', undefined, '1:F:123456789:FÉ-123456789'],
  ])('%j gives %s', (numero, fallback, key) => {
    expect(documentNumberSortKey(numero, fallback)).toBe(key);
  });

  it('sorts ascending with the default comparison as the lists expect', () => {
    const numbers = ['FA-2026-0010', 'Avoir', 'FA-2026-0001', 'F-2026-0099', 'BROUILLON', 'FA-2026', '2026-0001', 'FA-2026-0002'];
    const sorted = [...numbers].sort((a, b) => documentNumberSortKey(a, 'x').localeCompare(documentNumberSortKey(b, 'x')));
    expect(sorted).toEqual(['BROUILLON', '2026-0001', 'F-2026-0099', 'FA-2026', 'FA-2026-0001', 'FA-2026-0002', 'FA-2026-0010', 'Avoir']);
  });
});

describe('compareSortValues', () => {
  it.each([
    ['Client 9', 'Client 10', -1],
    ['éric', 'Eric', 0],
    [9, 10, -1],
    [10, 9, 1],
  ])('%j against %j', (a, b, sign) => {
    expect(Math.sign(compareSortValues(a, b))).toBe(sign);
  });
});
