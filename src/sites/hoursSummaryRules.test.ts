import { describe, expect, it } from 'vitest';
import { makePlanningSlot, makeTimeEntry } from '../data/__fixtures__/workspaceEntries';
import type { WorkspaceAddition } from '../data/workspaceAdditionRules';
import { formatHours, hoursTotals, isInPeriod, proratedPlannedHours, sortHoursRows, summarizeHours, type HoursPeriod } from './hoursSummaryRules';

const ALL: HoursPeriod = { from: '', to: '', assignee: '*' };
const UPDATED = '2026-03-01T08:00:00.000Z';

const time = makeTimeEntry;
const planning = makePlanningSlot;

describe('proratedPlannedHours', () => {
  // Friday 6 March 08:00 to Monday 9 March 08:00: 72 hours.
  const weekend = ['2026-03-06T08:00', '2026-03-09T08:00'] as const;

  it.each<[string, string, string, number, { from: string; to: string }, number]>([
    ['a period ending on the Saturday takes 40 of the 72 hours', ...weekend, 24, { from: '', to: '2026-03-07' }, (24 * 40) / 72],
    ['a period starting on the Saturday takes the last 56 hours', ...weekend, 24, { from: '2026-03-07', to: '' }, (24 * 56) / 72],
    ['a period inside the slot', ...weekend, 24, { from: '2026-03-07', to: '2026-03-07' }, 8],
    ['no dates: the whole slot', ...weekend, 24, { from: '', to: '' }, 24],
    ['a slot on the last day of the period counts whole', '2026-03-31T09:00', '2026-03-31T17:00', 8, { from: '2026-03-01', to: '2026-03-31' }, 8],
    ['a slot on the first day of the period counts whole', '2026-03-01T00:00', '2026-03-01T08:00', 8, { from: '2026-03-01', to: '2026-03-31' }, 8],
    ['a slot after the period counts nothing', '2026-04-01T00:00', '2026-04-01T08:00', 8, { from: '2026-03-01', to: '2026-03-31' }, 0],
    ['a slot before the period counts nothing', '2026-02-28T09:00', '2026-03-01T00:00', 8, { from: '2026-03-01', to: '' }, 0],
    ['an end equal to the start counts nothing', '2026-03-02T09:00', '2026-03-02T09:00', 8, { from: '', to: '' }, 0],
    ['an end before the start counts nothing', '2026-03-02T17:00', '2026-03-02T09:00', 8, { from: '', to: '' }, 0],
    // Wall-clock hours: the night of the change to summer time still lasts 8 hours.
    ['no daylight-saving shift', '2026-03-28T22:00', '2026-03-29T06:00', 8, { from: '2026-03-29', to: '' }, 6],
  ])('%s', (_, startsAt, endsAt, estimated, period, expected) => {
    expect(proratedPlannedHours(startsAt, endsAt, estimated, period)).toBeCloseTo(expected, 10);
  });
});

describe('isInPeriod', () => {
  it.each([
    ['2026-03-01', '2026-03-01', '2026-03-31', true],
    ['2026-03-31', '2026-03-01', '2026-03-31', true],
    ['2026-02-28', '2026-03-01', '2026-03-31', false],
    ['2026-04-01', '2026-03-01', '2026-03-31', false],
    ['1999-01-01', '', '2026-03-31', true],
    ['2099-01-01', '2026-03-01', '', true],
  ])('%s in [%s, %s]: %s', (date, from, to, inside) => {
    expect(isInPeriod(date, { from, to })).toBe(inside);
  });
});

describe('summarizeHours', () => {
  it('prorates a weekend slot into 13,33 h planned for a period ending on the Saturday', () => {
    const rows = summarizeHours([planning('w', { startsAt: '2026-03-06T08:00', endsAt: '2026-03-09T08:00', estimatedHours: 24, assignee: 'Marc' })], {
      from: '2026-03-01',
      to: '2026-03-07',
      assignee: '*',
    });
    expect(rows).toEqual([{ id: JSON.stringify(['s1', 'named:marc']), chantierId: 's1', assignee: 'Marc', hours: 0, estimated: 13.33, cost: 0 }]);
    expect(formatHours(rows[0].estimated)).toBe('13,33');
  });

  it('names that differ in case or blanks share a row, shown as first written; no worker goes to "Non renseigné"', () => {
    const entries: WorkspaceAddition[] = [
      time('t1', { assignee: '  Éloïse ', hours: 2, hourlyCost: 35.5 }),
      planning('p1', { assignee: 'ÉLOÏSE', estimatedHours: 8 }),
      time('t2', { assignee: 'éloïse', hours: 1.25, hourlyCost: 35.5 }),
      time('t3', { hours: 3, hourlyCost: 20 }),
      time('t4', { assignee: '   ', hours: 1, hourlyCost: 20 }),
      time('t5', { chantierId: 's2', assignee: 'Éloïse', hours: 1, hourlyCost: 10 }),
    ];
    expect(summarizeHours(entries, ALL)).toEqual([
      { id: JSON.stringify(['s1', 'named:éloïse']), chantierId: 's1', assignee: 'Éloïse', hours: 3.25, estimated: 8, cost: 115.38 },
      { id: JSON.stringify(['s1', 'unassigned']), chantierId: 's1', assignee: 'Non renseigné', hours: 4, estimated: 0, cost: 80 },
      { id: JSON.stringify(['s2', 'named:éloïse']), chantierId: 's2', assignee: 'Éloïse', hours: 1, estimated: 0, cost: 10 },
    ]);
  });

  it('counts time entries on both bounds, leaves out the others, the deleted ones and other workers', () => {
    const entries: WorkspaceAddition[] = [
      time('from', { workedOn: '2026-03-01', hours: 1 }),
      time('to', { workedOn: '2026-03-31', hours: 2 }),
      time('before', { workedOn: '2026-02-28', hours: 4 }),
      time('after', { workedOn: '2026-04-01', hours: 8 }),
      time('deleted', { workedOn: '2026-03-10', hours: 16, deletedAt: UPDATED }),
      time('other', { workedOn: '2026-03-10', hours: 5, assignee: 'Paul' }),
      planning('outside', { startsAt: '2026-04-02T09:00', endsAt: '2026-04-02T17:00', assignee: 'Paul' }),
    ];
    expect(summarizeHours(entries, { from: '2026-03-01', to: '2026-03-31', assignee: 'unassigned' })).toEqual([
      { id: JSON.stringify(['s1', 'unassigned']), chantierId: 's1', assignee: 'Non renseigné', hours: 3, estimated: 0, cost: 0 },
    ]);
    // A slot wholly outside the period creates no row of its own.
    expect(summarizeHours(entries, { from: '2026-03-01', to: '2026-03-31', assignee: 'named:paul' }).map((row) => row.hours)).toEqual([5]);
  });

  it('rounds each entry cost to the cent, then the sums', () => {
    // 0.333 h × 10 € = 3.33 €, three times: 9.99 €, not 9.99000… nor 10.
    const entries = [1, 2, 3].map((n) => time(`t${n}`, { hours: 0.333, hourlyCost: 10 }));
    expect(summarizeHours(entries, ALL)).toMatchObject([{ hours: 1, cost: 9.99 }]);
  });
});

describe('totals, order and display', () => {
  const rows = [
    { id: 'a', chantierId: 'gone', assignee: 'Zoé', hours: 0.1, estimated: 0.2, cost: 0.1 },
    { id: 'b', chantierId: 's2', assignee: 'Émile', hours: 0.2, estimated: 0.1, cost: 0.2 },
    { id: 'c', chantierId: 's1', assignee: 'Zoé', hours: 1234.5, estimated: 0, cost: 1000 },
    { id: 'd', chantierId: 's1', assignee: 'émile', hours: 0, estimated: 0, cost: 0 },
  ];

  it('adds the rows with a rounding at every step', () => {
    expect(hoursTotals(rows)).toEqual({ hours: 1234.8, estimated: 0.3, cost: 1000.3 });
  });

  it('orders by site name then worker, with French collation; an unknown site sorts first', () => {
    expect(sortHoursRows(rows, new Map([['s1', 'Église'], ['s2', 'entrepôt']])).map((row) => row.id)).toEqual(['a', 'd', 'c', 'b']);
  });

  it.each([
    [13.333333, '13,333'],
    [1234.5, '1 234,5'],
    [0, '0'],
    [-0, '0'],
    [-1.5, '-1,5'],
  ])('%s h shows as %s', (value, text) => {
    expect(formatHours(value).replace(/\u202f|\u00a0/g, ' ')).toBe(text);
  });
});
