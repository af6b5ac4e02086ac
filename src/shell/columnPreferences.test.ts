// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest';
import {
  columnLayoutCss,
  columnPreferenceCss,
  columnPreferencesKey,
  compareSortValues,
  defaultColumnPreferences,
  documentNumberSortKey,
  readColumnPreferences,
  type ColumnDefinition,
} from './columnPreferences';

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

describe('column layout', () => {
  const SIZED: ColumnDefinition[] = [
    { id: 'selection', label: '', locked: true, width: 52 },
    { id: 'numero', label: 'Numero', width: 104, grow: 1 },
    { id: 'marge', label: 'Marge', width: 96, hiddenByDefault: true },
    { id: 'statut', label: 'Statut', width: 128, pinned: true },
    { id: 'actions', label: 'Actions', locked: true, width: 156, pinned: true },
  ];

  it.each([
    ['nothing stored: the detail column starts unticked', null, [true, true, false, true, true]],
    ['a stored arrangement from before the column existed: it comes in unticked', JSON.stringify([{ id: 'numero', visible: true }]), [true, true, false, true, true]],
    ['a user who ticked it keeps it', JSON.stringify([{ id: 'marge', visible: true }]), [true, true, true, true, true]],
  ])('%s', (_name, storedText, shown) => {
    if (storedText !== null) localStorage.setItem(columnPreferencesKey('devis'), storedText);
    const read = readColumnPreferences('devis', SIZED);
    expect(SIZED.map((column) => read.find((pref) => pref.id === column.id)?.visible)).toEqual(shown);
  });

  it('sizes the table from its shown columns and pins status and actions from the right edge', () => {
    const rules = columnLayoutCss('devis', SIZED, defaultColumnPreferences(SIZED)).split('\n');
    expect(rules[0]).toBe('[data-column-table="devis"] { display: block; width: max(100%, 440px); }');
    const cellRule = (n: number) => rules.find((rule) => rule.startsWith(`[data-column-table="devis"] tr > :nth-child(${n})`)) ?? '';
    expect(cellRule(2)).toContain('{ flex: 1 0 104px; }');
    expect(cellRule(4)).toContain('flex: 0 0 128px; position: sticky; right: 156px;');
    expect(cellRule(5)).toContain('flex: 0 0 156px; position: sticky; right: 0px;');
  });

  it('stacks the pinned columns in the order the user gave them, hidden ones left out', () => {
    const moved = [
      { id: 'selection', visible: true },
      { id: 'numero', visible: true },
      { id: 'marge', visible: true },
      { id: 'actions', visible: true },
      { id: 'statut', visible: true },
    ];
    const rules = columnLayoutCss('devis', SIZED, moved).split('\n');
    expect(rules[0]).toContain('max(100%, 536px)');
    expect(rules.find((rule) => rule.includes(':nth-child(4) {'))).toContain('right: 0px;');
    expect(rules.find((rule) => rule.includes(':nth-child(5) {'))).toContain('right: 128px;');
  });
});
