// Procedure calls through supabase-js: named arguments with defaults, overloads,
// a whole body for a json parameter, scalar / row / set / json / void answers,
// GET calls (read-only), and filters on set results.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { engines } from '../../../test/helpers/server.js';
import { seedNotes, startRestFixture, tableRows, type RestFixture } from './setup.js';

describe.each(engines)('REST procedures (%s)', (engine) => {
  let fx: RestFixture;
  beforeAll(async () => {
    fx = await startRestFixture(engine);
  });
  beforeEach(() => seedNotes(fx));
  afterAll(() => fx?.close());

  it.each([
    ['named arguments', 'rest_addition', { a: 2, b: 3 }, 5],
    ['a default left out', 'rest_addition', { a: 2 }, 2],
    ['numbers given as text', 'rest_addition', { a: '4', b: '1' }, 5],
    ['an array argument from a JSON array', 'rest_somme', { p_valeurs: [1, 2, 3], p_bonus: 0.5 }, 6.5],
    ['the overload matching the names (one)', 'rest_surcharge', { a: 1 }, 'un'],
    ['the overload matching the names (two)', 'rest_surcharge', { a: 1, b: 2 }, 'deux'],
    ['the whole body for an unnamed jsonb parameter', 'rest_echo', { x: [1, { y: null }] }, { x: [1, { y: null }] }],
  ])('calls with %s', async (_name, fn, args, expected) => {
    const { data, error, status } = await fx.userA.rpc(fn, args);
    expect(error).toBeNull();
    expect(status).toBe(200);
    expect(data).toEqual(expected);
  });

  it('answers json built in SQL with canonical timestamps', async () => {
    const { data } = await fx.userA.rpc('rest_objet', { p_id: 2 });
    expect(data).toEqual({ id: 2, titre: 'Peinture', cree_le: '2026-02-15T10:30:00.123456+00:00', montant: 80 });
    const other = await fx.userA.rpc('rest_objet', { p_id: 4 });
    expect(other).toMatchObject({ data: null, error: null, status: 200 });
  });

  it('answers sets of rows as arrays, under row-level security', async () => {
    const { data } = await fx.userA.rpc('rest_mes_notes');
    expect((data as { titre: string; cree_le: string }[]).map((r) => [r.titre, r.cree_le])).toEqual([
      ['Carrelage', '2026-03-01T08:00:00.000000+00:00'],
      ['Peinture', '2026-02-15T10:30:00.123456+00:00'],
      ["Plomberie d'urgence", '2026-01-10T17:45:00.500000+00:00'],
    ]);
    const table = await fx.userA.rpc('rest_bilan');
    expect(table.data).toEqual([
      { statut: 'brouillon', total: 80, nombre: 2 },
      { statut: 'envoye', total: 1250.5, nombre: 1 },
    ]);
    const scalars = await fx.userA.rpc('rest_titres');
    expect(scalars.data).toEqual(['Carrelage', 'Peinture', "Plomberie d'urgence"]);
    const oneColumn = await fx.userA.rpc('rest_identifiants');
    expect(oneColumn.data).toEqual([{ id: 1 }, { id: 2 }, { id: 3 }]);
  });

  it('filters, orders, pages and selects set results', async () => {
    const { data } = await fx.userA.rpc('rest_mes_notes').select('titre, montant').gt('montant', 50).order('montant', { ascending: true }).limit(5);
    expect(data).toEqual([
      { titre: 'Peinture', montant: 80 },
      { titre: 'Carrelage', montant: 1250.5 },
    ]);
    const counted = await fx.userA.rpc('rest_mes_notes', {}, { count: 'exact' }).select('id').order('id').range(1, 1);
    expect(counted).toMatchObject({ status: 206, count: 3, data: [{ id: 2 }] });
    const head = await fx.userA.rpc('rest_titres', {}, { count: 'exact', head: true });
    expect(head).toMatchObject({ count: 3, data: null });
    const one = await fx.userA.rpc('rest_mes_notes').select('titre').eq('id', 3).single();
    expect(one.data).toEqual({ titre: "Plomberie d'urgence" });
    const none = await fx.userA.rpc('rest_mes_notes').eq('id', 4).single();
    expect(none.error?.code).toBe('PGRST116');
  });

  it('gives the whole body to a single json parameter with params=single-object', async () => {
    const body = JSON.stringify({ x: 1, liste: [true] });
    const whole = await fx.fetchAs('/rpc/rest_corps', { method: 'POST', headers: { 'content-type': 'application/json', prefer: 'params=single-object' }, body });
    expect(await whole.json()).toEqual({ recu: { x: 1, liste: [true] } });
    const named = await fx.userA.rpc('rest_corps', { p_corps: { x: 1 } });
    expect(named.data).toEqual({ recu: { x: 1 } });
    const unmatched = await fx.fetchAs('/rpc/rest_corps', { method: 'POST', headers: { 'content-type': 'application/json' }, body });
    expect(unmatched.status).toBe(404);
  });

  it('answers 204 for a void function', async () => {
    const { data, error, status } = await fx.userA.rpc('rest_rien');
    expect(error).toBeNull();
    expect(status).toBe(204);
    expect(data).toBeNull();
  });

  it('calls stable functions by GET, and refuses writes there with 405', async () => {
    const { data } = await fx.userA.rpc('rest_addition', { a: 7, b: 8 }, { get: true });
    expect(data).toBe(15);
    const res = await fx.fetchAs('/rpc/rest_ecrire?p_titre=Interdit');
    expect(res.status).toBe(405);
    expect((await res.json()).code).toBe('25006');
    const posted = await fx.userA.rpc('rest_ecrire', { p_titre: 'Permis' });
    expect(typeof posted.data).toBe('number');
    expect((await tableRows(fx, 'rest_notes')).map((r) => r.titre)).toContain('Permis');
    expect((await tableRows(fx, 'rest_notes')).map((r) => r.titre)).not.toContain('Interdit');
  });

  it('passes a raised error with its details and hint as 400', async () => {
    const { error, status } = await fx.userA.rpc('rest_refus');
    expect(status).toBe(400);
    expect(error).toEqual({ code: 'P0001', message: 'Version serveur différente', details: 'Version attendue : 3', hint: 'Synchronisez puis recommencez.' });
  });

  it.each([
    ['an unknown procedure', 'rest_absente', {}],
    ['unknown argument names', 'rest_addition', { x: 1 }],
    ['a missing required argument', 'rest_addition', { b: 1 }],
  ])('answers PGRST202 with 404 for %s', async (_name, fn, args) => {
    const { error, status } = await fx.userA.rpc(fn, args);
    expect(status).toBe(404);
    expect(error?.code).toBe('PGRST202');
  });

  it('answers a bad argument value with PostgreSQL\'s code', async () => {
    const { error, status } = await fx.userA.rpc('rest_addition', { a: 'deux' });
    expect(status).toBe(400);
    expect(error?.code).toBe('22P02');
  });

  it.each([
    ['a numeric scalar', '/rpc/rest_grand_nombre', ['12345678901234567890.123456789']],
    ['a numeric past a double', '/rpc/rest_tres_grand', ['1' + '0'.repeat(400)]],
    ['numeric columns of rows', '/rpc/rest_grands_nombres', ['"valeur":12345678901234567890.123456789,', `"valeur":1${'0'.repeat(400)},`]],
    ['a json answer', '/rpc/rest_grand_json', ['"valeur": 12345678901234567890.123456789}', '"le": "2026-02-15T10:30:00.000000+00:00"']],
  ])('answers %s with every digit, as a JSON number', async (_name, path, parts) => {
    const res = await fx.fetchAs(path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' });
    expect(res.status).toBe(200);
    const text = await res.text();
    for (const part of parts) expect(text).toContain(part);
    expect(() => JSON.parse(text)).not.toThrow();
  });

  it('answers no_data_found (P0002) with 404, keeping its code and message', async () => {
    const { error, status } = await fx.userA.rpc('rest_introuvable', { p_id: 4 });
    expect(status).toBe(404);
    expect(error).toMatchObject({ code: 'P0002', message: 'query returned no rows' });
    const found = await fx.userA.rpc('rest_introuvable', { p_id: 2 });
    expect(found.data).toBe(2);
  });

  it('runs a counted set-returning function once', async () => {
    await fx.server.db.exec(`truncate public.rest_taches restart identity cascade; insert into public.rest_taches (id, titre, priorite) values (1, 'Une', 1), (2, 'Deux', 1)`);
    const { data, count } = await fx.userA.rpc('rest_compter_appels', {}, { count: 'exact' }).select('id, priorite').order('id').range(0, 0);
    expect({ data, count }).toEqual({ data: [{ id: 1, priorite: 2 }], count: 2 });
    expect((await tableRows(fx, 'rest_taches')).map((r) => r.priorite)).toEqual([2, 2]);
  });
});
