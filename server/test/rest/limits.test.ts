// No single request may take the server down: request bodies and answers are
// bounded (the database never hands over an answer past the limit), and every
// statement has the time limit of its caller's role. Each refusal is a clear
// error that leaves the data as it was.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { engines } from '../../../test/helpers/server.js';
import { restLimitsWith } from '../../src/settings.js';
import { seedNotes, startRestFixture, tableRows, type RestFixture } from './setup.js';

const MAX_ANSWER = 4000;
const MAX_BODY = 2000;
const JSON_BODY = { 'content-type': 'application/json' };

describe.each(engines)('REST limits (%s)', (engine) => {
  let fx: RestFixture;
  beforeAll(async () => {
    fx = await startRestFixture(engine, {
      rest: restLimitsWith({ maxResponseBytes: MAX_ANSWER, maxBodyBytes: MAX_BODY, statementTimeoutMs: { anon: 200, authenticated: 60_000, service_role: 60_000 } }),
    });
  });
  beforeEach(async () => {
    await seedNotes(fx);
    // Three long comments make note 1 heavy once its comments are embedded.
    await fx.server.db.exec(`insert into public.rest_commentaires (note_id, user_id, texte) select 1, user_id, repeat('x', 1500) from public.rest_notes, generate_series(1, 3) where id = 1`);
  });
  afterAll(() => fx?.close());

  const tooLarge = { code: '54000', message: `Réponse trop volumineuse : plus de ${MAX_ANSWER} octets.` };

  it.each([
    ['a plain read', () => fx.fetchAs('/rest_commentaires?select=texte')],
    ['a read with embeds', () => fx.fetchAs('/rest_notes?select=titre,rest_commentaires(texte)')],
    ['a read with nested embeds', () => fx.fetchAs('/rest_categories?select=nom,rest_notes(titre,rest_commentaires(texte))')],
    ['a scalar procedure answer', () => fx.fetchAs('/rpc/rest_texte_long', { method: 'POST', headers: JSON_BODY, body: '{"p_longueur": 2100}' })],
    [
      'a set procedure answer',
      async () => {
        await fx.server.db.exec(`update public.rest_notes set titre = titre || repeat('-', 1500)`);
        return fx.fetchAs('/rpc/rest_titres');
      },
    ],
  ])('refuses %s past the answer limit', async (_name, run) => {
    const res = await run();
    expect(res.status).toBe(500);
    const body = await res.json();
    expect(body).toMatchObject(tooLarge);
    expect(body.hint).toMatch(/par pages/);
  });

  it.each([
    ['a page of the same read', '/rest_commentaires?select=texte&limit=2'],
    ['the embed filtered', '/rest_notes?select=titre,rest_commentaires(texte)&rest_commentaires.id=lt.3'],
    ['a shorter text', '/rpc/rest_texte_long?p_longueur=1000'],
  ])('still answers %s within the limit', async (_name, path) => {
    const res = await fx.fetchAs(path);
    expect(res.status).toBe(200);
  });

  it.each([
    ['an update with embeds', () => fx.userA.from('rest_notes').update({ statut: 'archive' }).eq('id', 1).select('titre, rest_commentaires(texte)')],
    [
      // Rows with other columns each go in a statement of their own, each under the limit.
      'an insert of rows with different columns',
      () =>
        fx.userA
          .from('rest_notes')
          .insert([{ titre: 'a'.repeat(500) }, { titre: 'b'.repeat(500), statut: 'envoye' }, { titre: 'c'.repeat(500), montant: 2 }], { defaultToNull: false })
          .select('titre, t2:titre, t3:titre, t4:titre'),
    ],
  ])('refuses %s whose answer passes the limit, and keeps nothing of it', async (_name, run) => {
    const before = await tableRows(fx, 'rest_notes');
    const res = await run();
    expect(res.error).toMatchObject(tooLarge);
    expect(await tableRows(fx, 'rest_notes')).toEqual(before);
  });

  it('refuses a request body past the REST limit with 413, before reading it all', async () => {
    const res = await fx.fetchAs('/rest_notes', { method: 'POST', headers: JSON_BODY, body: JSON.stringify({ titre: 'z'.repeat(MAX_BODY) }) });
    expect(res.status).toBe(413);
    expect((await res.json()).code).toBe('PGRST413');
    const rpc = await fx.fetchAs('/rpc/rest_echo', { method: 'POST', headers: JSON_BODY, body: JSON.stringify({ z: 'z'.repeat(MAX_BODY) }) });
    expect(rpc.status).toBe(413);
  });

  it.runIf(engine === 'postgres')('stops a statement at the time limit of its role', async () => {
    const anon = await fx.anon.rpc('rest_lente', { p_secondes: 30 });
    expect(anon.status).toBe(500);
    expect(anon.error).toMatchObject({ code: '57014' });
    expect(anon.error?.hint).toMatch(/durée permise/);
    // The signed-in limit is longer: the same call of a short wait goes through.
    const signedIn = await fx.userA.rpc('rest_lente', { p_secondes: 0.3 });
    expect(signedIn).toMatchObject({ data: 1, error: null });
    // The limit belongs to the request's transaction, not to the connection.
    const after = await fx.userA.from('rest_notes').select('id');
    expect(after.error).toBeNull();
  });

  it('keeps answering other requests while one statement runs long', async () => {
    // Wait until the slow call holds the database, then ask for something else.
    const db = fx.server.ctx.db;
    const original = db.transaction.bind(db);
    let holding!: () => void;
    const held = new Promise<void>((resolve) => (holding = resolve));
    db.transaction = ((fn: Parameters<typeof original>[0]) => {
      const run = original(fn);
      holding();
      return run;
    }) as typeof db.transaction;
    let slowDone = false;
    const slow = fx.userA.rpc('rest_lente', { p_secondes: 1.5 }).then((r) => {
      slowDone = true;
      return r;
    });
    try {
      await held;
      await new Promise((resolve) => setImmediate(resolve));
      const health = await fetch(`${fx.server.url}/auth/v1/health`);
      expect(health.status).toBe(200);
      expect(slowDone).toBe(false);
      // A read of another user waits for the database, then succeeds.
      const other = await fx.userB.from('rest_notes').select('id');
      expect(other).toMatchObject({ error: null, data: [{ id: 4 }] });
      expect(await slow).toMatchObject({ data: 1, error: null });
    } finally {
      db.transaction = original;
    }
  });
});
