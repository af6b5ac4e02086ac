// Writes through supabase-js: insert one or many, defaults, return preferences,
// upsert on a key, update and delete by filter, single-object writes.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { engines } from '../../../test/helpers/server.js';
import { USER_A, seedNotes, startRestFixture, tableRows, type RestFixture } from './setup.js';

describe.each(engines)('REST writes (%s)', (engine) => {
  let fx: RestFixture;
  beforeAll(async () => {
    fx = await startRestFixture(engine);
  });
  beforeEach(() => seedNotes(fx));
  afterAll(() => fx?.close());

  it('inserts one row and answers it with its defaults and canonical values', async () => {
    const { data, error, status } = await fx.userA
      .from('rest_notes')
      .insert({ titre: 'Isolation', montant: '19.99', jour: '2026-05-01', etiquettes: ['combles'], donnees: { m2: 40, liste: [1, 2] } })
      .select()
      .single();
    expect(error).toBeNull();
    expect(status).toBe(201);
    expect(data).toMatchObject({
      titre: 'Isolation',
      user_id: USER_A,
      montant: 19.99,
      jour: '2026-05-01',
      cree_le: '2026-01-02T03:04:05.100000+00:00',
      etiquettes: ['combles'],
      donnees: { m2: 40, liste: [1, 2] },
      statut: 'brouillon',
    });
  });

  it('answers written rows with their embedded resources', async () => {
    const inserted = await fx.userA.from('rest_notes').insert({ titre: 'Avec catégorie', categorie_id: 2 }).select('titre, categorie:rest_categories(nom)').single();
    expect(inserted.data).toEqual({ titre: 'Avec catégorie', categorie: { nom: 'Fournitures' } });
    const updated = await fx.userA.from('rest_notes').update({ categorie_id: 1 }).eq('id', 2).select('id, rest_categories(nom), rest_commentaires(texte)');
    expect(updated.data).toEqual([{ id: 2, rest_categories: { nom: 'Travaux' }, rest_commentaires: [] }]);
  });

  it('inserts many rows; absent keys are null, or defaults with missing=default', async () => {
    const nulls = await fx.userA.from('rest_notes').insert([{ titre: 'Un', statut: 'envoye' }, { titre: 'Deux' }]).select('titre, statut');
    expect(nulls.error?.code).toBe('23502');
    const defaults = await fx.userA
      .from('rest_notes')
      .insert([{ titre: 'Un', statut: 'envoye' }, { titre: 'Deux' }], { defaultToNull: false })
      .select('titre, statut');
    expect(defaults.error).toBeNull();
    expect(defaults.data).toEqual(expect.arrayContaining([{ titre: 'Un', statut: 'envoye' }, { titre: 'Deux', statut: 'brouillon' }]));
    const nothing = await fx.userA.from('rest_notes').insert([]).select();
    expect(nothing).toMatchObject({ error: null, data: [], status: 201 });
  });

  it.each([
    ['minimal', 'return=minimal', 201, '', null],
    ['headers-only', 'return=headers-only', 201, '', '/rest_notes?id=eq.5'],
    ['representation', 'return=representation', 201, '[{"titre":"Neuf"}]', null],
  ])('answers an insert with return=%s', async (_name, prefer, status, body, location) => {
    const res = await fx.fetchAs('/rest_notes?select=titre', { method: 'POST', headers: { prefer, 'content-type': 'application/json' }, body: JSON.stringify({ titre: 'Neuf' }) });
    expect(res.status).toBe(status);
    expect(await res.text()).toBe(body);
    expect(res.headers.get('location')).toBe(location);
  });

  it.each([
    ['an insert', (fx: RestFixture) => fx.fetchAs('/rest_notes', { method: 'POST', headers: { prefer: 'count=exact', 'content-type': 'application/json' }, body: '[{"titre":"x"},{"titre":"y"}]' }), '*/2'],
    ['an update', (fx: RestFixture) => fx.fetchAs('/rest_notes?statut=eq.brouillon', { method: 'PATCH', headers: { prefer: 'count=exact', 'content-type': 'application/json' }, body: '{"montant":3}' }), '0-1/2'],
    ['a delete of nothing', (fx: RestFixture) => fx.fetchAs('/rest_notes?id=eq.99', { method: 'DELETE', headers: { prefer: 'count=exact' } }), '*/0'],
    ['an update without count', (fx: RestFixture) => fx.fetchAs('/rest_notes?id=eq.1', { method: 'PATCH', headers: { 'content-type': 'application/json' }, body: '{"montant":3}' }), '0-0/*'],
  ])('gives the Content-Range of %s', async (_name, run, range) => {
    const res = await run(fx);
    expect(res.ok).toBe(true);
    expect(res.headers.get('content-range')).toBe(range);
  });

  it('stores numbers exactly as sent, beyond the precision of a double', async () => {
    const headers = { 'content-type': 'application/json' };
    const post = await fx.fetchAs('/rest_mesures', { method: 'POST', headers, body: '[{"valeur": 12345678901234567890.123456789}]' });
    expect(post.status).toBe(201);
    const patch = await fx.fetchAs('/rest_mesures?valeur=gt.0', { method: 'PATCH', headers, body: '{"valeur": 98765432109876543210.5}' });
    expect(patch.status).toBe(204);
    const { rows } = await fx.server.db.query<{ v: string }>('select valeur::text as v from public.rest_mesures');
    expect(rows).toEqual([{ v: '98765432109876543210.5' }]);
  });

  it('honours the columns parameter, leaving other keys out', async () => {
    const res = await fx.fetchAs('/rest_notes?columns=titre&select=titre,statut', {
      method: 'POST',
      headers: { prefer: 'return=representation', 'content-type': 'application/json' },
      body: JSON.stringify([{ titre: 'Colonnes', statut: 'envoye' }]),
    });
    expect(await res.json()).toEqual([{ titre: 'Colonnes', statut: 'brouillon' }]);
  });

  it('upserts on the primary key or on_conflict, merging or ignoring duplicates', async () => {
    const merged = await fx.userA.from('rest_notes').upsert({ id: 2, titre: 'Peinture', montant: 95 }).select('id, titre, montant, statut');
    expect(merged.data).toEqual([{ id: 2, titre: 'Peinture', montant: 95, statut: 'brouillon' }]);
    const byKey = await fx.userA
      .from('rest_notes')
      .upsert({ user_id: USER_A, titre: 'Carrelage', statut: 'paye' }, { onConflict: 'user_id,titre' })
      .select('id, statut');
    expect(byKey.data).toEqual([{ id: 1, statut: 'paye' }]);
    const ignored = await fx.userA.from('rest_notes').upsert({ id: 2, titre: 'Autre' }, { ignoreDuplicates: true }).select('id');
    expect(ignored.data).toEqual([]);
    expect((await tableRows(fx, 'rest_notes')).find((r) => r.id === 2)?.titre).toBe('Peinture');
  });

  it('updates only the filtered rows and answers them', async () => {
    const { data, error, status } = await fx.userA.from('rest_notes').update({ statut: 'envoye', etiquettes: ['a', 'b'], donnees: { ok: true } }).eq('statut', 'brouillon').select('id, statut, etiquettes, donnees').order('id');
    expect(error).toBeNull();
    expect(status).toBe(200);
    expect(data).toEqual([
      { id: 2, statut: 'envoye', etiquettes: ['a', 'b'], donnees: { ok: true } },
      { id: 3, statut: 'envoye', etiquettes: ['a', 'b'], donnees: { ok: true } },
    ]);
    const plain = await fx.userA.from('rest_notes').update({ montant: 1 }).eq('id', 1);
    expect(plain).toMatchObject({ error: null, data: null, status: 204 });
    expect((await tableRows(fx, 'rest_notes')).find((r) => r.id === 1)?.montant).toBe(1);
  });

  it('deletes the filtered rows, with a count when asked', async () => {
    const { count, error, status } = await fx.userA.from('rest_notes').delete({ count: 'exact' }).in('id', [2, 3]);
    expect(error).toBeNull();
    expect(status).toBe(204);
    expect(count).toBe(2);
    const answered = await fx.userA.from('rest_notes').delete().eq('id', 1).select('titre').single();
    expect(answered.data).toEqual({ titre: 'Carrelage' });
    expect((await tableRows(fx, 'rest_notes')).map((r) => r.id)).toEqual([4]);
  });

  it('rolls back a single-object write that touches several rows', async () => {
    const res = await fx.userA.from('rest_notes').update({ statut: 'archive' }).eq('user_id', USER_A).select().single();
    expect(res.status).toBe(406);
    expect(res.error?.code).toBe('PGRST116');
    expect((await tableRows(fx, 'rest_notes')).filter((r) => r.statut === 'archive')).toEqual([]);
  });

  it('refuses an update or a delete without any filter', async () => {
    const upd = await fx.userA.from('rest_notes').update({ statut: 'archive' });
    expect(upd.error).toMatchObject({ code: '21000' });
    const del = await fx.userA.from('rest_notes').delete();
    expect(del.error).toMatchObject({ code: '21000' });
    expect(await tableRows(fx, 'rest_notes')).toHaveLength(4);
  });

  it('answers tx=rollback with the result but keeps nothing', async () => {
    const { data } = await fx.userA.from('rest_notes').insert({ titre: 'Essai' }).select('titre').rollback();
    expect(data).toEqual([{ titre: 'Essai' }]);
    expect(await tableRows(fx, 'rest_notes')).toHaveLength(4);
  });

  it.each([
    ['unique violation', { titre: 'Carrelage' }, 409, '23505'],
    ['check violation', { titre: 'Négatif', montant: -1 }, 400, '23514'],
    ['not-null violation', { titre: null }, 400, '23502'],
    ['foreign key violation', { titre: 'Sans catégorie', categorie_id: 99 }, 409, '23503'],
    ['bad date', { titre: 'Date', jour: '2026-13-45' }, 400, '22008'],
    ['bad number', { titre: 'Nombre', montant: 'beaucoup' }, 400, '22P02'],
    ['unknown column', { titre: 'X', couleur: 'rouge' }, 400, 'PGRST204'],
  ])('answers a %s with PostgreSQL\'s code', async (_name, row, status, code) => {
    const res = await fx.userA.from('rest_notes').insert(row as never);
    expect(res.status).toBe(status);
    expect(res.error?.code).toBe(code);
    expect(await tableRows(fx, 'rest_notes')).toHaveLength(4);
  });

  it('names the violated constraint in the message', async () => {
    // Under row-level security PostgreSQL leaves the key values out of the details.
    const { error } = await fx.userA.from('rest_notes').insert({ titre: 'Carrelage' });
    expect(error?.message).toContain('rest_notes_user_id_titre_key');
  });
});
