import { describe, expect, it } from 'vitest';
import type { Chantier, Client, Quote } from '../data/types';
import type { CommercialFollowup, OrganisationTask, PlanningSlot, TimeEntry, WorkspaceAddition } from '../data/workspaceAdditionRules';
import { assigneeKey, matchesAssignee, paginate } from './organisationLists';
import {
  assigneeOptions,
  buildNamesMap,
  entryScope,
  filterEntriesBySearch,
  followupList,
  newOrganisationEntry,
  organisationCounts,
  organisationSearch,
  periodInverted,
  readOrganisationTab,
  slotList,
  taskList,
  taskStatusLine,
  timeEntryList,
  type TaskFilters,
} from './organisationRules';

const AT = '2026-03-02T10:00:00.000Z';
const task = (id: string, extra: Partial<OrganisationTask> = {}): OrganisationTask => ({
  id, kind: 'task', updatedAt: AT, title: `Tâche ${id}`, notes: '', dueOn: '', status: 'a_faire', priority: 'normale', ...extra,
});
const slot = (id: string, extra: Partial<PlanningSlot> = {}): PlanningSlot => ({
  id, kind: 'planning', updatedAt: AT, title: `Créneau ${id}`, chantierId: 's1', startsAt: '2026-03-02T09:00', endsAt: '2026-03-02T17:00', assignee: '', notes: '', estimatedHours: 8, ...extra,
});
const hours = (id: string, extra: Partial<TimeEntry> = {}): TimeEntry => ({
  id, kind: 'time', updatedAt: AT, chantierId: 's1', workedOn: '2026-03-02', hours: 2, hourlyCost: 40, description: '', ...extra,
});
const followup = (id: string, extra: Partial<CommercialFollowup> = {}): CommercialFollowup => ({
  id, kind: 'followup', updatedAt: AT, devisId: 'q1', nextOn: '', lastOn: '', refusalReason: '', notes: '', ...extra,
});
const NO_FILTER = { chantier: '', client: '', devis: '' };
const names = buildNamesMap(
  [{ id: 'c1', nom: 'Roux', prenom: 'Élise', entreprise: null } as unknown as Client, { id: 'c2', nom: 'Martin', entreprise: 'Maçonnerie Martin' } as Client],
  [{ id: 's1', nom: 'Villa Azur' } as Chantier],
  [{ id: 'q1', numero: 'D-7', titre: 'Cuisine', client_id: 'c1' } as Quote],
);

describe('address', () => {
  it.each([
    ['taches', 'taches'],
    ['portail', 'portail'],
    ['versions', 'versions'],
    ['Taches', 'taches'],
    ['inconnu', 'taches'],
    ['', 'taches'],
    [null, 'taches'],
  ])('tab %j shows %s', (value, tab) => {
    expect(readOrganisationTab(value)).toBe(tab);
  });

  it('sets changed keys, removes emptied ones and carries the others, open included', () => {
    expect(organisationSearch('?tab=taches&chantier=s1&open=t1', { tab: 'planning', chantier: '' })).toBe('?tab=planning&open=t1');
    expect(organisationSearch('?open=t1', { client: 'c/1' })).toBe('?open=t1&client=c%2F1');
    expect(organisationSearch('?tab=taches', { tab: '' })).toBe('');
  });

  it('names clients, sites and quotes', () => {
    expect([...names]).toEqual([['c1', 'Élise Roux'], ['c2', 'Maçonnerie Martin'], ['s1', 'Villa Azur'], ['q1', 'D-7 Cuisine']]);
  });
});

describe('entry scope', () => {
  const entries: WorkspaceAddition[] = [
    task('free'),
    task('site1', { chantierId: 's1' }),
    task('site2', { chantierId: 's2' }),
    task('client2', { clientId: 'c2' }),
    task('gone', { chantierId: 's1', deletedAt: AT }),
    slot('slot1'),
    followup('fq1'),
    followup('fq2', { devisId: 'q2' }),
  ];
  it.each([
    [{ chantier: 's1' }, ['free', 'site1', 'client2', 'slot1', 'fq1', 'fq2']],
    [{ client: 'c1' }, ['free', 'site1', 'site2', 'slot1', 'fq1', 'fq2']],
    [{ devis: 'q1' }, ['free', 'site1', 'site2', 'client2', 'slot1', 'fq1']],
    [{ chantier: 's2', client: 'c2' }, ['free', 'site2', 'client2', 'fq1', 'fq2']],
  ])('filters %j keep entries that lack the field', (filters, ids) => {
    expect(entryScope(entries, { ...NO_FILTER, ...filters }).map((e) => e.id)).toEqual(ids);
  });
});

describe('filterEntriesBySearch', () => {
  const entries = [
    task('a', { title: 'Commander le béton', chantierId: 's1', status: 'en_cours', notes: 'Livraison lundi' }),
    task('b', { title: 'Appeler le client', clientId: 'c1', dueOn: '2026-04-01' }),
    hours('h', { hours: 7, hourlyCost: 913, description: 'Coffrage' }),
    followup('f', { history: [{ id: '00000000-0000-4000-8000-000000000001', occurredAt: AT, channel: 'telephone', person: 'Zoé', summary: 'Relance', notes: '' }] }),
  ];
  it.each([
    ['', ['a', 'b', 'h', 'f']],
    ['   ', ['a', 'b', 'h', 'f']],
    ['BETON', ['a']],
    ['béton villa', ['a']],
    ['béton roux', []],
    ['élise', ['b']],
    ['en_cours', ['a']],
    ['2026-04', ['b']],
    ['task', ['a', 'b']],
    ['913', []],
    ['zoé', []],
    ['coffrage azur', ['h']],
  ])('%j finds %j', (query, ids) => {
    expect(filterEntriesBySearch(entries, query, names).map((e) => e.id)).toEqual(ids);
  });

  it('reads an unknown reference as no name', () => {
    expect(filterEntriesBySearch([task('x', { chantierId: 'ailleurs' })], 'ailleurs', names)).toEqual([]);
  });
});

describe('paginate', () => {
  const list = Array.from({ length: 45 }, (_, i) => i);
  it.each([
    [1, 1, 20, 0],
    [3, 3, 5, 40],
    [4, 3, 5, 40],
    [0, 1, 20, 0],
    [-2, 1, 20, 0],
    [2.7, 2, 20, 20],
    [Number.NaN, 1, 20, 0],
    [Number.POSITIVE_INFINITY, 1, 20, 0],
  ])('page %s of 45 items shows page %s with %s items from %s', (requested, page, count, first) => {
    const shown = paginate(list, requested);
    expect([shown.page, shown.pages, shown.total, shown.items.length, shown.items[0]]).toEqual([page, 3, 45, count, first]);
  });

  it('shows one empty page of an empty list and takes another size', () => {
    expect(paginate([], 5)).toEqual({ items: [], page: 1, pages: 1, total: 0 });
    expect(paginate(list, 2, 40)).toMatchObject({ page: 2, pages: 2, items: [40, 41, 42, 43, 44] });
  });
});

describe('workers', () => {
  it.each([
    ['  Paul ', 'named:paul'],
    ['PAUL', 'named:paul'],
    ['Éloi', 'named:éloi'],
    ['E\u0301loi', 'named:éloi'],
    ['', 'unassigned'],
    ['   ', 'unassigned'],
    [undefined, 'unassigned'],
  ])('%j has the key %j', (name, key) => {
    expect(assigneeKey(name)).toBe(key);
  });

  it.each([
    ['Paul', '*', true],
    ['Paul', '', true],
    [' paul', 'named:paul', true],
    ['Pauline', 'named:paul', false],
    ['', 'unassigned', true],
    [undefined, 'named:paul', false],
  ])('%j against %j: %s', (name, filter, expected) => {
    expect(matchesAssignee(name, filter)).toBe(expected);
  });

  it('offers one choice per worker of the hours and slots, labelled as last written, in French order', () => {
    const options = assigneeOptions([
      hours('h1', { assignee: 'paul' }),
      slot('p1', { assignee: ' Paul ' }),
      slot('p2', { assignee: 'Zoé' }),
      hours('h2', { assignee: 'Émile' }),
      hours('h3'),
      slot('gone', { assignee: 'Ancien', deletedAt: AT }),
      task('t'),
    ]);
    expect(options).toEqual([
      { value: 'named:émile', label: 'Émile' },
      { value: 'unassigned', label: 'Non renseigné' },
      { value: 'named:paul', label: 'Paul' },
      { value: 'named:zoé', label: 'Zoé' },
    ]);
  });
});

describe('lists', () => {
  it('counts overdue and open tasks over live tasks only', () => {
    const entries = [
      task('late', { dueOn: '2026-03-01' }),
      task('today', { dueOn: '2026-03-02', status: 'en_cours' }),
      task('done', { dueOn: '2026-02-01', status: 'terminee' }),
      task('gone', { dueOn: '2026-02-01', deletedAt: AT }),
      slot('s'),
    ];
    expect(organisationCounts(entries, '2026-03-02')).toEqual({ overdue: 1, open: 2 });
  });

  const tasks = [
    task('t1', { title: 'Zinc', dueOn: '2026-03-05' }),
    task('t2', { title: 'étanchéité', dueOn: '2026-03-05', priority: 'haute' }),
    task('t3', { title: 'Sans date' }),
    task('t4', { title: 'Béton', dueOn: '2026-03-01', status: 'terminee' }),
    task('t5', { title: 'Enduit', dueOn: '2026-03-10', status: 'en_cours', priority: 'haute' }),
  ];
  const base: TaskFilters = { search: '', status: 'tous', priority: 'toutes', showCompleted: false };
  it.each([
    [{}, ['t2', 't1', 't5', 't3']],
    [{ showCompleted: true }, ['t4', 't2', 't1', 't5', 't3']],
    [{ status: 'terminee' }, ['t4']],
    [{ status: 'en_cours' }, ['t5']],
    [{ priority: 'haute' }, ['t2', 't5']],
    [{ search: 'enduit' }, ['t5']],
  ] as const)('tasks with %j: %j', (filters, ids) => {
    expect(taskList(tasks, { ...base, ...filters }, names).map((t) => t.id)).toEqual(ids);
  });

  it('orders slots by start', () => {
    const slots = [slot('b', { startsAt: '2026-03-03T08:00', endsAt: '2026-03-03T09:00' }), slot('a', { startsAt: '2026-03-02T22:00', endsAt: '2026-03-03T02:00' }), task('t')];
    expect(slotList(slots).map((s) => s.id)).toEqual(['a', 'b']);
  });

  const times = [
    hours('first', { workedOn: '2026-03-01', assignee: 'Paul' }),
    hours('last', { workedOn: '2026-03-31', assignee: 'zoé', description: 'Dalle' }),
    hours('mid', { workedOn: '2026-03-15' }),
    hours('out', { workedOn: '2026-04-01', assignee: 'Paul' }),
  ];
  it.each([
    [{}, ['out', 'last', 'mid', 'first']],
    [{ from: '2026-03-01', to: '2026-03-31' }, ['last', 'mid', 'first']],
    [{ from: '2026-03-31' }, ['out', 'last']],
    [{ to: '2026-03-01' }, ['first']],
    [{ from: '2026-03-31', to: '2026-03-01' }, []],
    [{ assignee: 'named:paul' }, ['out', 'first']],
    [{ assignee: 'unassigned' }, ['mid']],
    [{ search: 'dalle villa' }, ['last']],
  ])('hours with %j: %j', (filters, ids) => {
    expect(timeEntryList(times, { search: '', from: '', to: '', assignee: '*', ...filters }, names).map((t) => t.id)).toEqual(ids);
  });

  it.each([
    ['', '', false],
    ['2026-03-31', '', false],
    ['2026-03-31', '2026-03-31', false],
    ['2026-03-31', '2026-03-01', true],
  ])('a period from %j to %j is inverted: %s', (from, to, inverted) => {
    expect(periodInverted(from, to)).toBe(inverted);
  });

  it('searches follow-ups in their quote, its client, their notes and exchanges, next contact first', () => {
    const exchange = { id: '00000000-0000-4000-8000-000000000002', occurredAt: AT, channel: 'email' as const, person: 'M. Lenoir', summary: 'Devis jugé cher', notes: '' };
    const list = [
      followup('none'),
      followup('late', { nextOn: '2026-05-02', devisId: 'q9', history: [exchange] }),
      followup('soon', { nextOn: '2026-04-01', refusalReason: 'Budget' }),
    ];
    const clients = new Map([['q1', 'c1']]);
    const ids = (search: string) => followupList(list, search, names, clients).map((f) => f.id);
    expect(ids('')).toEqual(['soon', 'late', 'none']);
    expect(ids('cuisine roux')).toEqual(['soon', 'none']);
    expect(ids('budget')).toEqual(['soon']);
    expect(ids('lenoir CHER')).toEqual(['late']);
  });

  it.each([
    [task('a', { status: 'en_cours', priority: 'haute', dueOn: '2026-03-05' }), 'En cours · Prioritaire · 05/03/2026'],
    [task('b', { status: 'terminee' }), 'Terminée'],
    [task('c', { dueOn: '2026-12-31' }), 'À faire · 31/12/2026'],
  ])('status line of %j', (entry, line) => {
    expect(taskStatusLine(entry)).toBe(line);
  });
});

describe('newOrganisationEntry', () => {
  it('fills a task from the filters, with no site or client field when none is chosen', () => {
    const bare = newOrganisationEntry('task', NO_FILTER, '2026-03-02');
    expect(bare).toMatchObject({ kind: 'task', title: '', dueOn: '2026-03-02', status: 'a_faire', priority: 'normale' });
    expect('chantierId' in bare || 'clientId' in bare).toBe(false);
    expect(newOrganisationEntry('task', { chantier: 's1', client: 'c1', devis: 'q1' }, '2026-03-02')).toMatchObject({ chantierId: 's1', clientId: 'c1' });
  });

  it.each([
    ['planning', { chantierId: '', startsAt: '2026-03-02T09:00', endsAt: '2026-03-02T17:00', assignee: '', estimatedHours: 8 }],
    ['time', { chantierId: '', workedOn: '2026-03-02', hours: 1, hourlyCost: 0, description: '' }],
    ['followup', { devisId: '', nextOn: '2026-03-02', lastOn: '', refusalReason: '', notes: '' }],
  ] as const)('a new %s entry', (kind, fields) => {
    const entry = newOrganisationEntry(kind, NO_FILTER, '2026-03-02');
    expect(entry).toMatchObject({ kind, ...fields });
    expect(entry.id).toMatch(/^[0-9a-f-]{36}$/);
  });

  it('takes the site or quote filter for the other kinds', () => {
    expect(newOrganisationEntry('planning', { ...NO_FILTER, chantier: 's1' }).chantierId).toBe('s1');
    expect(newOrganisationEntry('followup', { ...NO_FILTER, devis: 'q1' }).devisId).toBe('q1');
  });
});
