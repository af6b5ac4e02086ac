// Who may do what through the REST service: keys and tokens, row-level
// isolation between two users, hostile names and values that must fail or stay
// inert, and malformed or oversized requests. The database is checked after.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { engines } from '../../../test/helpers/server.js';
import { signAccessToken } from '../../src/auth/jwt.js';
import { restSchema } from '../../src/rest/app.js';
import { USER_A, USER_B, seedNotes, startRestFixture, tableRows, type RestFixture } from './setup.js';

const MAX_BODY = 64 * 1024;

describe.each(engines)('REST access and hostile input (%s)', (engine) => {
  let fx: RestFixture;
  let snapshot: string;
  beforeAll(async () => {
    fx = await startRestFixture(engine, { maxBodyBytes: MAX_BODY });
  });
  beforeEach(async () => {
    await seedNotes(fx);
    snapshot = JSON.stringify([await tableRows(fx, 'rest_notes'), await tableRows(fx, 'rest_commentaires'), await tableRows(fx, 'rest_categories')]);
  });
  afterAll(() => fx?.close());

  async function expectUnchanged() {
    const now = JSON.stringify([await tableRows(fx, 'rest_notes'), await tableRows(fx, 'rest_commentaires'), await tableRows(fx, 'rest_categories')]);
    expect(now).toBe(snapshot);
  }

  describe('keys and tokens', () => {
    it.each([
      ['no key', {}, 'PGRST302'],
      ['an unknown key', { apikey: 'sb_publishable_inconnue' }, 'PGRST302'],
      ['a forged token', { apikey: 'ANON', authorization: 'Bearer eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ4Iiwicm9sZSI6InNlcnZpY2Vfcm9sZSJ9.c2lnbmF0dXJl' }, 'PGRST301'],
    ])('refuses %s with 401', async (_name, headers: Record<string, string>, code) => {
      if (headers.apikey === 'ANON') headers = { ...headers, apikey: fx.server.settings.anonKey };
      const res = await fetch(`${fx.server.url}/rest/v1/rest_categories`, { headers });
      expect(res.status).toBe(401);
      expect((await res.json()).code).toBe(code);
    });

    it('refuses an expired token with PGRST303 and WWW-Authenticate', async () => {
      const expired = await signAccessToken(fx.server.settings.jwtSecret, { sub: USER_A, role: 'authenticated' }, -60);
      const res = await fx.fetchAs('/rest_notes', {}, expired);
      expect(res.status).toBe(401);
      expect((await res.json()).code).toBe('PGRST303');
      expect(res.headers.get('www-authenticate')).toMatch(/^Bearer error="invalid_token"/);
    });

    it('gives the service key every row, the publishable key alone none of the private tables', async () => {
      const all = await fx.service.from('rest_notes').select('id');
      expect(all.data).toHaveLength(4);
      const anon = await fx.anon.from('rest_notes').select('id');
      expect(anon.status).toBe(401);
      expect(anon.error?.code).toBe('42501');
      const shared = await fx.anon.from('rest_categories').select('nom').order('id');
      expect(shared.data).toEqual([{ nom: 'Travaux' }, { nom: 'Fournitures' }]);
    });
  });

  describe('row-level isolation', () => {
    it.each([
      ['read A\'s note by id', (fx: RestFixture) => fx.userB.from('rest_notes').select('*').eq('id', 1), { data: [] }],
      ['update A\'s note by id', (fx: RestFixture) => fx.userB.from('rest_notes').update({ titre: 'Volé' }).eq('id', 1).select(), { data: [] }],
      ['delete A\'s note by id', (fx: RestFixture) => fx.userB.from('rest_notes').delete().eq('id', 1).select(), { data: [] }],
      ['delete A\'s comments through a filter', (fx: RestFixture) => fx.userB.from('rest_commentaires').delete().eq('note_id', 1).select(), { data: [] }],
      ['insert a note owned by A', (fx: RestFixture) => fx.userB.from('rest_notes').insert({ titre: 'Pour A', user_id: USER_A }), { status: 403, code: '42501' }],
      ['hand its own note over to A', (fx: RestFixture) => fx.userB.from('rest_notes').update({ user_id: USER_A }).eq('id', 4), { status: 403, code: '42501' }],
      ['upsert over A\'s note', (fx: RestFixture) => fx.userB.from('rest_notes').upsert({ id: 1, titre: 'Écrasé', user_id: USER_B }), { status: 403, code: '42501' }],
      ['read A\'s rows through a procedure', (fx: RestFixture) => fx.userB.rpc('rest_mes_notes').select('id'), { data: [{ id: 4 }] }],
    ])('user B cannot %s', async (_name, run, expected) => {
      const res = await run(fx);
      if ('data' in expected) {
        expect(res.error).toBeNull();
        expect(res.data).toEqual(expected.data);
      } else {
        expect(res.status).toBe(expected.status);
        expect(res.error?.code).toBe(expected.code);
      }
      await expectUnchanged();
    });

    it('lets user B change its own note', async () => {
      const { data } = await fx.userB.from('rest_notes').update({ statut: 'paye' }).eq('id', 4).select('user_id, statut').single();
      expect(data).toEqual({ user_id: USER_B, statut: 'paye' });
    });
  });

  describe('hostile names', () => {
    it.each([
      ['select with a statement', '/rest_notes?select=id;delete from rest_notes'],
      ['select with a comment', '/rest_notes?select=id--'],
      ['select with a subquery', '/rest_notes?select=(select 1)'],
      ['select with a quoted name breaking out', '/rest_notes?select="id"" from rest_notes; delete from rest_notes; --"'],
      ['an alias with a NUL character', '/rest_notes?select=a%00b:titre'],
      ['select with a hostile cast', '/rest_notes?select=id::text;drop table rest_notes'],
      ['select embedding a catalogue table', '/rest_notes?select=*,pg_roles(rolname)'],
      ['order with a statement', '/rest_notes?order=id;delete from rest_notes'],
      ['order with an expression', '/rest_notes?order=(select 1)'],
      ['order with a hostile modifier', '/rest_notes?order=id.desc;drop'],
      ['filter key with a statement', '/rest_notes?id;delete from rest_notes=eq.1'],
      ['filter key with a quote', `/rest_notes?titre'=eq.1`],
      ['filter with an unknown operator', '/rest_notes?id=drop.1'],
      ['filter on an unknown column', '/rest_notes?mot_de_passe=eq.1'],
      ['json path with a quote', `/rest_notes?donnees->>'a';drop=eq.1`],
      ['embedded filter path with a statement', '/rest_notes?select=*,rest_commentaires(id)&rest_commentaires;drop table rest_notes.id=eq.1'],
      ['embedded order with an expression', '/rest_notes?select=*,rest_commentaires(id)&rest_commentaires.order=(select 1)'],
      ['or with an injected clause', '/rest_notes?or=(id.eq.1) or true --)'],
      ['fts language with a statement', `/rest_notes?titre=fts(french');drop).x`],
      ['table name with a statement', '/rest_notes;delete from rest_notes'],
      ['table in another schema', '/auth.users'],
      ['quoted table name', '/rest_notes"'],
      ['procedure name with a statement', '/rpc/rest_addition(1,2);delete from rest_notes'],
    ])('refuses %s', async (_name, path) => {
      const res = await fx.fetchAs(path.replace(/ /g, '%20').replace(/;/g, '%3B').replace(/"/g, '%22'));
      expect(res.status).toBeGreaterThanOrEqual(400);
      expect(res.status).toBeLessThan(500);
      const body = await res.json();
      expect(typeof body.code).toBe('string');
      await expectUnchanged();
    });

    it.each([
      ['on_conflict with a clause', `/rest_notes?on_conflict=id) do update set titre='x' --`, { 'content-type': 'application/json', prefer: 'resolution=merge-duplicates' }, JSON.stringify({ id: 1, titre: 'Carrelage' })],
      ['columns with a statement', `/rest_notes?columns=titre);delete from rest_notes;--`, { 'content-type': 'application/json' }, JSON.stringify({ titre: 'x' })],
      ['body key breaking out of a name', '/rest_notes', { 'content-type': 'application/json' }, JSON.stringify({ 'titre") values (\'x\'); delete from rest_notes; --': 'x' })],
      ['argument name with a statement', '/rpc/rest_addition', { 'content-type': 'application/json' }, JSON.stringify({ 'a => 1); delete from rest_notes; --': 1 })],
    ])('refuses %s in a write', async (_name, path, headers, body) => {
      const res = await fx.fetchAs(path.replace(/ /g, '%20').replace(/;/g, '%3B'), { method: 'POST', headers, body });
      expect(res.status).toBeGreaterThanOrEqual(400);
      expect(res.status).toBeLessThan(500);
      await expectUnchanged();
    });
  });

  describe('hostile values stay values', () => {
    it.each([
      ['a quote and a statement in eq', (q: any) => q.eq('titre', "'; delete from rest_notes; --")],
      ['a comment in like', (q: any) => q.like('titre', '%--')],
      ['a statement in in()', (q: any) => q.in('titre', ["x'); delete from rest_notes; --", 'a"b'])],
      ['a statement in or()', (q: any) => q.or(`titre.eq."x'); delete from rest_notes; --"`)],
      ['a statement in a json path value', (q: any) => q.eq('donnees->>surface', "1' or '1'='1")],
    ])('finds nothing for %s', async (_name, apply) => {
      const { data, error } = await apply(fx.userA.from('rest_notes').select('id'));
      expect(error).toBeNull();
      expect(data).toEqual([]);
      await expectUnchanged();
    });

    it('keeps a quoted alias holding quotes and a statement as a mere key', async () => {
      const res = await fx.fetchAs('/rest_notes?select=%22a%5C%22%20from%20rest_notes%3B--%22:titre&id=eq.1');
      expect(res.status).toBe(200);
      expect(await res.json()).toEqual([{ 'a" from rest_notes;--': 'Carrelage' }]);
      await expectUnchanged();
    });

    it('fails on a statement given where a number is expected', async () => {
      const { error, status } = await fx.userA.from('rest_notes').select('id').eq('id', '1; delete from rest_notes');
      expect(status).toBe(400);
      expect(error?.code).toBe('22P02');
      await expectUnchanged();
    });

    it('stores hostile text as text', async () => {
      const text = "Robert'); drop table rest_notes; -- \"x\" \\ ${1}";
      const { data } = await fx.userA.from('rest_notes').insert({ titre: text, donnees: { [text]: text } }).select('titre, donnees').single();
      expect(data).toEqual({ titre: text, donnees: { [text]: text } });
      const rpc = await fx.userA.rpc('rest_echo', { [text]: [text] });
      expect(rpc.data).toEqual({ [text]: [text] });
    });
  });

  describe('malformed requests', () => {
    it.each([
      ['malformed JSON', { 'content-type': 'application/json' }, '{"titre": ', 400, 'PGRST102'],
      ['a JSON scalar', { 'content-type': 'application/json' }, '42', 400, 'PGRST102'],
      ['another content type', { 'content-type': 'text/plain' }, 'titre=x', 415, 'PGRST107'],
      ['an oversized body', { 'content-type': 'application/json' }, JSON.stringify({ titre: 'x'.repeat(MAX_BODY) }), 413, 'PGRST413'],
      ['another schema', { 'content-type': 'application/json', 'content-profile': 'auth' }, '{"titre":"x"}', 406, 'PGRST106'],
    ])('refuses %s', async (_name, headers, body, status, code) => {
      const res = await fx.fetchAs('/rest_notes', { method: 'POST', headers, body });
      expect(res.status).toBe(status);
      expect((await res.json()).code).toBe(code);
      await expectUnchanged();
    });

    it.each([
      ['an unknown table', '/rest_inconnue', 404, 'PGRST205'],
      ['an unknown column', '/rest_notes?select=couleur', 400, '42703'],
      ['a malformed select', '/rest_notes?select=id,(', 400, 'PGRST100'],
      ['a malformed limit', '/rest_notes?limit=-1', 400, 'PGRST100'],
      ['an unknown relation', '/rest_notes?select=*,rest_notes_inconnues(id)', 400, 'PGRST200'],
      ['another read schema', '/rest_notes?accept-profile=auth', 400, 'PGRST100'],
    ])('answers %s with its code', async (_name, path, status, code) => {
      const res = await fx.fetchAs(path);
      expect(res.status).toBe(status);
      expect((await res.json()).code).toBe(code);
    });

    it('refuses a read of another schema', async () => {
      const res = await fx.fetchAs('/rest_notes', { headers: { 'accept-profile': 'auth' } });
      expect(res.status).toBe(406);
      expect((await res.json()).code).toBe('PGRST106');
    });
  });

  describe('schema cache', () => {
    it('finds a table created after start-up, and new columns after reload()', async () => {
      await fx.server.db.exec(`create table if not exists public.rest_tardive (id int primary key); grant select on public.rest_tardive to authenticated`);
      const first = await fx.userA.from('rest_tardive').select('*');
      expect(first).toMatchObject({ error: null, data: [] });
      await fx.server.db.exec(`alter table public.rest_tardive add column if not exists libelle text`);
      await restSchema(fx.server.ctx).reload();
      const after = await fx.userA.from('rest_tardive').select('libelle');
      expect(after.error).toBeNull();
    });
  });
});
