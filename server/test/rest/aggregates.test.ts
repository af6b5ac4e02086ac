// Aggregate selects through supabase-js. Off by default, as on the hosted
// platform: every form is refused with PGRST123 before any work, on reads,
// on the rows a write answers and on procedure results. Switched on
// (REST_AGGREGATES_ENABLED), they group by the plain columns of their level.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { engines } from '../../../test/helpers/server.js';
import { restLimitsWith } from '../../src/settings.js';
import { seedNotes, selectAsA, startRestFixture, tableRows, type RestFixture } from './setup.js';

const NOT_ALLOWED = { code: 'PGRST123', message: "Les fonctions d'agrégat ne sont pas permises.", details: 'Use of aggregate functions is not allowed' };

describe('REST_AGGREGATES_ENABLED', () => {
  it.each([
    [undefined, false],
    ['true', true],
    ['false', false],
    ['oui', true],
  ])('reads %s as %s', (value, enabled) => {
    expect(restLimitsWith({}, { REST_AGGREGATES_ENABLED: value }).aggregatesEnabled).toBe(enabled);
  });

  it('refuses a value it cannot read rather than taking it for off', () => {
    expect(() => restLimitsWith({}, { REST_AGGREGATES_ENABLED: 'ture' })).toThrow('REST_AGGREGATES_ENABLED invalide : ture');
  });
});

describe.each(engines)('REST aggregates, off by default (%s)', (engine) => {
  let fx: RestFixture;
  beforeAll(async () => {
    fx = await startRestFixture(engine);
  });
  beforeEach(() => seedNotes(fx));
  afterAll(() => fx?.close());

  it.each([
    ['count() at the top level', 'rest_notes', 'count()'],
    ['an aggregate of a column beside a grouping column', 'rest_notes', 'statut, montant.sum()'],
    ['an aggregate with its casts', 'rest_notes', 'total:montant.sum()::int'],
    ['an aggregate inside an embed', 'rest_categories', 'nom, rest_notes(statut, montant.sum())'],
    ['rel(count)', 'rest_notes', 'titre, rest_commentaires(count)'],
    ['rel(count())', 'rest_notes', 'titre, rest_commentaires(count())'],
    ['an aggregate two embeds down', 'rest_categories', 'nom, rest_notes(titre, rest_commentaires(count()))'],
    ['an aggregate beside an embed', 'rest_notes', 'count(), rest_categories(nom)'],
  ])('refuses %s with PGRST123', async (_name, table, columns) => {
    const { data, error, status } = await fx.userA.from(table).select(columns);
    expect(status).toBe(400);
    expect(data).toBeNull();
    expect(error).toMatchObject(NOT_ALLOWED);
  });

  it('refuses an aggregate in the rows a write answers, and writes nothing', async () => {
    const before = await tableRows(fx, 'rest_notes');
    const { error, status } = await fx.userA.from('rest_notes').insert({ titre: 'Isolation' }).select('count()');
    expect(status).toBe(400);
    expect(error).toMatchObject(NOT_ALLOWED);
    expect(await tableRows(fx, 'rest_notes')).toEqual(before);
  });

  it('refuses an aggregate over the rows of a procedure', async () => {
    const { error, status } = await fx.userA.rpc('rest_mes_notes').select('montant.sum()');
    expect(status).toBe(400);
    expect(error).toMatchObject(NOT_ALLOWED);
  });

  it('still counts rows through Prefer: count, which is no aggregate', async () => {
    const { data, count, error } = await fx.userA.from('rest_notes').select('titre', { count: 'exact' }).order('id');
    expect(error).toBeNull();
    expect(count).toBe(3);
    expect(data).toHaveLength(3);
  });
});

describe.each(engines)('REST aggregates, switched on (%s)', (engine) => {
  let fx: RestFixture;
  beforeAll(async () => {
    fx = await startRestFixture(engine, { rest: restLimitsWith({ aggregatesEnabled: true }) });
  });
  beforeEach(() => seedNotes(fx));
  afterAll(() => fx?.close());

  const select = (table: string, columns: string, apply?: (q: any) => any) => selectAsA(fx, table, columns, apply);

  it.each([
    ['count()', 'count()', undefined, [{ count: 3 }]],
    ['count() grouped by a column', 'statut, count()', 'statut', [{ statut: 'brouillon', count: 2 }, { statut: 'envoye', count: 1 }]],
    ['sum, avg and max of a column', 'montant.sum(), montant.avg(), montant.max()', undefined, [{ sum: 1330.5, avg: 665.25, max: 1250.5 }]],
    ['aliases and casts', 'total:montant.sum()::int, n:count()::text, jours:jour::text.count()', undefined, [{ total: 1331, n: '3', jours: 2 }]],
    ['min and max keeping their canonical form', 'jour.min(), cree_le.max()', undefined, [{ min: '2026-02-15', max: '2026-03-01T08:00:00.000000+00:00' }]],
  ])('aggregates with %s', async (_name, columns, order, expected) => {
    const data = await select('rest_notes', columns, (q) => (order ? q.order(order) : q));
    expect(data).toEqual(expected);
  });

  it.each([
    ['the older count', 'titre, rest_commentaires(count)'],
    ['count()', 'titre, rest_commentaires(count())'],
  ])('counts embedded rows with %s', async (_name, columns) => {
    const data = await select('rest_notes', columns, (q) => q.order('id'));
    expect(data).toEqual([
      { titre: 'Carrelage', rest_commentaires: [{ count: 2 }] },
      { titre: 'Peinture', rest_commentaires: [{ count: 0 }] },
      { titre: "Plomberie d'urgence", rest_commentaires: [{ count: 0 }] },
    ]);
  });

  it('aggregates inside an embed, grouped by its own columns', async () => {
    const data = await select('rest_categories', 'nom, rest_notes(statut, montant.sum())', (q) => q.order('id'));
    expect(data).toEqual([
      { nom: 'Travaux', rest_notes: [{ statut: 'envoye', sum: 1250.5 }] },
      { nom: 'Fournitures', rest_notes: [{ statut: 'brouillon', sum: 80 }] },
    ]);
  });

  it('counts the groups of an aggregate with count=exact', async () => {
    const { data, count } = await fx.userA.from('rest_notes').select('statut, count()', { count: 'exact' }).order('statut');
    expect(count).toBe(2);
    expect(data).toHaveLength(2);
  });

  it.each([
    ['an embed as a grouping column', '/rest_notes?select=count(),rest_categories(nom)'],
    ['a spread beside an aggregate', '/rest_notes?select=count(),...rest_categories(nom)'],
    ['an aggregate over the rows of a procedure', '/rpc/rest_mes_notes?select=montant.sum()'],
  ])('refuses %s clearly with PGRST123', async (_name, path) => {
    const res = await fx.fetchAs(path);
    expect(res.status).toBe(400);
    const body = await res.json();
    expect(body.code).toBe('PGRST123');
    expect(body.message).toMatch(/non prise en charge/);
  });
});
