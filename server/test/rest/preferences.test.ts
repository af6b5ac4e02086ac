// The Prefer header as the platform documents it: strict handling refuses what
// it does not understand, max-affected caps PATCH, DELETE and set-returning
// calls, missing=default fills absent columns of upserts with their default,
// timezone shifts timestamps, counts can be planned, and upserts that only
// update answer 200.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { engines } from '../../../test/helpers/server.js';
import { USER_A, seedNotes, startRestFixture, tableRows, type RestFixture } from './setup.js';

const JSON_BODY = { 'content-type': 'application/json' };

describe.each(engines)('REST preferences (%s)', (engine) => {
  let fx: RestFixture;
  beforeAll(async () => {
    fx = await startRestFixture(engine);
  });
  beforeEach(() => seedNotes(fx));
  afterAll(() => fx?.close());

  const titles = async () => (await tableRows(fx, 'rest_notes')).map((r) => `${r.titre}:${r.statut}`);

  describe('handling', () => {
    it.each([
      ['unknown preferences', 'handling=strict, foo, bar=1', 'Préférences invalides : foo, bar=1'],
      ['an invalid value', 'handling=strict, count=sometimes', 'Préférences invalides : count=sometimes'],
      ['an unknown time zone', 'handling=strict, timezone=Jupiter/Tache_Rouge', 'Préférences invalides : timezone=Jupiter/Tache_Rouge'],
    ])('refuses %s under handling=strict with PGRST122', async (_name, prefer, details) => {
      const res = await fx.fetchAs('/rest_notes?select=id', { headers: { prefer } });
      expect(res.status).toBe(400);
      expect(await res.json()).toMatchObject({ code: 'PGRST122', details });
    });

    it.each(['handling=lenient, foo, bar=1', 'foo', 'timezone=Jupiter/Tache_Rouge'])('ignores what it does not understand otherwise (%s)', async (prefer) => {
      const res = await fx.fetchAs('/rest_notes?select=id', { headers: { prefer } });
      expect(res.status).toBe(200);
      expect(res.headers.get('preference-applied') ?? '').not.toContain('timezone');
    });
  });

  describe('max-affected', () => {
    it.each([
      ['a PATCH past the limit', 'PATCH', '/rest_notes?statut=eq.brouillon', 'handling=strict, max-affected=1', 400, 'PGRST124'],
      ['a DELETE past the limit', 'DELETE', '/rest_notes?statut=eq.brouillon', 'handling=strict, max-affected=1', 400, 'PGRST124'],
      ['a PATCH within the limit', 'PATCH', '/rest_notes?statut=eq.brouillon', 'handling=strict, max-affected=2', 204, null],
      ['a PATCH under lenient handling', 'PATCH', '/rest_notes?statut=eq.brouillon', 'max-affected=1', 204, null],
    ])('answers %s', async (_name, method, path, prefer, status, code) => {
      const before = await titles();
      const res = await fx.fetchAs(path, { method, headers: { ...JSON_BODY, prefer }, body: method === 'PATCH' ? '{"statut":"archive"}' : undefined });
      expect(res.status).toBe(status);
      if (code) {
        expect(await res.json()).toMatchObject({ code, details: 'La requête touche 2 lignes.' });
        expect(await titles()).toEqual(before);
      } else {
        expect(await titles()).not.toEqual(before);
      }
    });

    it('caps through supabase-js maxAffected()', async () => {
      const { error } = await (fx.userA.from('rest_notes').delete().eq('user_id', USER_A) as any).maxAffected(2);
      expect(error?.code).toBe('PGRST124');
      expect(await tableRows(fx, 'rest_notes')).toHaveLength(4);
    });

    it('caps a set-returning call by its rows, and refuses it on a scalar one', async () => {
      const capped = await fx.fetchAs('/rpc/rest_supprimer_brouillons', { method: 'POST', headers: { ...JSON_BODY, prefer: 'handling=strict, max-affected=1' }, body: '{}' });
      expect(capped.status).toBe(400);
      expect((await capped.json()).code).toBe('PGRST124');
      expect(await tableRows(fx, 'rest_notes')).toHaveLength(4);
      const scalar = await fx.fetchAs('/rpc/rest_addition', { method: 'POST', headers: { ...JSON_BODY, prefer: 'handling=strict, max-affected=1' }, body: '{"a":1}' });
      expect(scalar.status).toBe(400);
      expect((await scalar.json()).code).toBe('PGRST128');
    });
  });

  it('gives absent columns of an upsert their default with missing=default, not their stored value', async () => {
    await fx.server.db.exec(`update public.rest_notes set statut = 'envoye'`);
    const { data, error } = await fx.userA
      .from('rest_notes')
      .upsert([{ id: 2, titre: 'Peinture', statut: 'paye' }, { id: 3, titre: "Plomberie d'urgence" }], { defaultToNull: false })
      .select('id, statut')
      .order('id');
    expect(error).toBeNull();
    expect(data).toEqual([
      { id: 2, statut: 'paye' },
      { id: 3, statut: 'brouillon' },
    ]);
    // Without missing=default the absent value is null, which the column refuses.
    const nulls = await fx.userA.from('rest_notes').upsert([{ id: 2, titre: 'Peinture', statut: 'paye' }, { id: 3, titre: "Plomberie d'urgence" }]);
    expect(nulls.error?.code).toBe('23502');
  });

  it.each([
    ['only updates', [{ id: 1, titre: 'Carrelage', statut: 'paye' }], 200],
    ['only inserts', [{ id: 50, titre: 'Neuve' }], 201],
    ['updates and inserts', [{ id: 1, titre: 'Carrelage' }, { id: 51, titre: 'Autre' }], 201],
  ])('answers an upsert that %s with %i', async (_name, rows, status) => {
    const res = await fx.userA.from('rest_notes').upsert(rows).select('id');
    expect(res.error).toBeNull();
    expect(res.status).toBe(status);
    // Sent again, every row exists: the upsert only updates, with or without an answer body.
    const again = await fx.userA.from('rest_notes').upsert(rows);
    expect(again).toMatchObject({ error: null, status: 200 });
  });

  it('answers timestamps in the time zone asked for', async () => {
    const res = await fx.fetchAs('/rest_notes?select=cree_le,jour&id=eq.1', { headers: { prefer: 'timezone=Europe/Paris' } });
    expect(res.headers.get('preference-applied')).toBe('timezone=Europe/Paris');
    expect(await res.json()).toEqual([{ cree_le: '2026-03-01T09:00:00.000000+01:00', jour: '2026-03-01' }]);
    const utc = await fx.fetchAs('/rest_notes?select=cree_le&id=eq.1');
    expect(await utc.json()).toEqual([{ cree_le: '2026-03-01T08:00:00.000000+00:00' }]);
  });

  describe('planned counts', () => {
    beforeEach(async () => {
      await fx.server.db.exec(`
        truncate public.rest_taches restart identity cascade;
        insert into public.rest_taches (id, titre) select i, 'Tâche ' || i from generate_series(1, 200) i;
        analyze public.rest_taches;`);
    });

    it('gives the planner\'s estimate, and HEAD answers 206 with its range', async () => {
      const head = await fx.fetchAs('/rest_taches?limit=25', { method: 'HEAD', headers: { prefer: 'count=planned' } });
      expect(head.status).toBe(206);
      expect(head.headers.get('content-range')).toBe('0-24/200');
      expect(head.headers.get('preference-applied')).toBe('count=planned');
      const { count, status } = await fx.userA.from('rest_taches').select('id', { count: 'planned', head: true });
      expect({ count, status }).toEqual({ count: 200, status: 200 });
    });

    it('counts exactly with count=estimated below its threshold, even when the estimate is off', async () => {
      await fx.server.db.exec(`delete from public.rest_taches where id > 10`);
      const { count } = await fx.userA.from('rest_taches').select('id', { count: 'estimated' }).limit(1);
      expect(count).toBe(10);
      const planned = await fx.userA.from('rest_taches').select('id', { count: 'planned' }).limit(1);
      expect(planned.count).toBe(200);
    });
  });

  it('counts the value of a procedure returning a scalar as one row', async () => {
    const { data, count, status } = await fx.userA.rpc('rest_addition', { a: 1, b: 2 }, { count: 'exact' });
    expect({ data, count, status }).toEqual({ data: 3, count: 1, status: 200 });
    const head = await fx.userA.rpc('rest_addition', { a: 1 }, { count: 'exact', head: true });
    expect(head).toMatchObject({ count: 1, data: null, error: null });
  });
});
