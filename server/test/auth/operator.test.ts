// The operator identity: admin_users and its SQL helpers under each caller, and
// the command that creates the first operator account.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createScratchDatabase, engines, startTestServer, type TestServer } from '../../../test/helpers/server.js';
import { withScope, asService, type Caller } from '../../src/db/scope.js';
import { main } from '../../src/cli/operator.js';
import { lockDataDir } from '../../src/dataDirLock.js';
import { createAuthAdmin } from '../../src/auth/admin.js';
import * as OTPAuth from 'otpauth';
import { decodeJwt } from 'jose';
import { authClient, fragmentOf } from './helpers.js';

function asUser(id: string, aal: 'aal1' | 'aal2' = 'aal1', extra: Record<string, unknown> = {}): Caller {
  return { role: 'authenticated', claims: { sub: id, role: 'authenticated', aal, ...extra } };
}

describe.each(engines)('operator SQL helpers (%s)', (engine) => {
  let server: TestServer;
  const ids: Record<string, string> = {};

  beforeAll(async () => {
    server = await startTestServer(engine);
    const admin = createAuthAdmin(server.ctx);
    for (const name of ['owner', 'support', 'inactive', 'pending', 'customer']) {
      ids[name] = (await admin.createUser({ email: `${name}@exemple.fr`, password: 'secret1', email_confirm: true })).id;
    }
    // Bound rows name their account; the pending address names none yet, whatever its account says.
    await asService(server.db, (tx) =>
      tx.query(
        `insert into public.admin_users (email, role, actif, user_id) values
           ('  OWNER@Exemple.fr ', 'owner', true, $1), ('support@exemple.fr', 'support', true, $2),
           ('inactive@exemple.fr', 'owner', false, $3), ('pending@exemple.fr', 'owner', true, null)`,
        [ids.owner, ids.support, ids.inactive],
      ),
    );
  });
  afterAll(async () => server?.close());

  const isAdmin = (caller: Caller) => withScope(server.db, caller, async (tx) => (await tx.query<{ v: boolean }>('select public.is_admin_identity() as v')).rows[0].v);
  const role = (caller: Caller) => withScope(server.db, caller, async (tx) => (await tx.query<{ v: string | null }>('select public.current_operator_role() as v')).rows[0].v);
  const assertAal2 = (caller: Caller) => withScope(server.db, caller, async (tx) => (await tx.query<{ v: string }>('select public.assert_operator_aal2() as v')).rows[0].v);

  it.each([
    ['owner', true, 'owner'],
    ['support', true, 'support'],
    ['inactive', false, null],
    ['pending', false, null],
    ['customer', false, null],
  ])('is_admin_identity for %s', async (name, expected, expectedRole) => {
    expect(await isAdmin(asUser(ids[name]))).toBe(expected);
    expect(await role(asUser(ids[name]))).toBe(expectedRole);
  });

  it('trusts the account, not an e-mail claim of the token', async () => {
    expect(await isAdmin(asUser(ids.customer, 'aal2', { email: 'owner@exemple.fr' }))).toBe(false);
  });

  it('stores e-mails trimmed and lower-cased, so they are unique whatever the case', async () => {
    const { rows } = await asService(server.db, (tx) => tx.query<{ email: string }>(`select email from public.admin_users where role = 'owner' and actif order by email`));
    expect(rows.map((r) => r.email)).toEqual(['owner@exemple.fr', 'pending@exemple.fr']);
    await expect(asService(server.db, (tx) => tx.query(`insert into public.admin_users (email, role) values ('Owner@EXEMPLE.fr', 'support')`))).rejects.toMatchObject({
      code: '23505',
    });
    await expect(asService(server.db, (tx) => tx.query(`insert into public.admin_users (email, role) values ('x@exemple.fr', 'chef')`))).rejects.toMatchObject({ code: '23514' });
  });

  it('requires an active operator whose live session passed the second factor in assert_operator_aal2', async () => {
    await expect(assertAal2(asUser(ids.owner, 'aal1'))).rejects.toMatchObject({ code: '42501', message: expect.stringContaining('Double authentification') });
    // A token claiming aal2 without a session that reached it (forged, or its factor gone) is refused.
    await expect(assertAal2(asUser(ids.owner, 'aal2', { session_id: '00000000-0000-0000-0000-000000000000' }))).rejects.toMatchObject({
      code: '42501',
      message: expect.stringContaining('second facteur actif'),
    });
    await expect(assertAal2(asUser(ids.owner, 'aal2', { session_id: 'pas-un-identifiant' }))).rejects.toMatchObject({ code: '42501' });
    await expect(assertAal2(asUser(ids.customer, 'aal2'))).rejects.toMatchObject({ code: '42501', message: expect.stringContaining('réservé') });
    await expect(assertAal2(asUser(ids.inactive, 'aal2'))).rejects.toMatchObject({ code: '42501', message: expect.stringContaining('réservé') });
    await expect(assertAal2(asUser(ids.pending, 'aal2'))).rejects.toMatchObject({ code: '42501', message: expect.stringContaining('réservé') });
  });

  it('keeps the table out of reach of the API roles', async () => {
    await expect(withScope(server.db, asUser(ids.owner, 'aal2'), (tx) => tx.query('select * from public.admin_users'))).rejects.toMatchObject({ code: '42501' });
    await expect(withScope(server.db, { role: 'anon', claims: { role: 'anon' } }, (tx) => tx.query('select public.is_admin_identity()'))).rejects.toMatchObject({
      code: '42501',
    });
  });
});

describe.each(engines)('operator command (%s)', (engine) => {
  let dataDir: string;
  let scratch: Awaited<ReturnType<typeof createScratchDatabase>> | null = null;

  beforeAll(async () => {
    dataDir = mkdtempSync(path.join(os.tmpdir(), 'mervanto-operator-'));
    if (engine === 'postgres') scratch = await createScratchDatabase();
  });
  afterAll(async () => {
    await scratch?.drop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  async function run(args: string[]) {
    const out: string[] = [];
    const err: string[] = [];
    const code = await main(args, {
      env: { DATA_DIR: dataDir, PUBLIC_SITE_URL: 'https://app.exemple.fr', API_EXTERNAL_URL: 'https://api.exemple.fr', ...(scratch ? { DATABASE_URL: scratch.url } : {}) },
      out: (l) => out.push(l),
      err: (l) => err.push(l),
    });
    return { code, out, err, link: out.find((l) => l.includes('/auth/v1/verify?')) ?? null };
  }

  it.each([[[]], [['create']], [['create', 'pas-une-adresse']], [['supprimer', 'a@b.fr']]])('refuses the arguments %j', async (args) => {
    const r = await run(args);
    expect(r.code).toBe(2);
    expect(r.link).toBeNull();
  });

  it.skipIf(engine === 'postgres')('refuses to open the embedded database while a server holds it', async () => {
    const busy = mkdtempSync(path.join(os.tmpdir(), 'mervanto-operator-busy-'));
    const held = await lockDataDir(busy);
    try {
      const err: string[] = [];
      const code = await main(['create', 'a@exemple.fr'], { env: { DATA_DIR: busy }, out: () => undefined, err: (l) => err.push(l) });
      expect(code).toBe(1);
      expect(err[0]).toContain('arrêtez-le');
      expect(err[1]).toContain(busy);
      expect(existsSync(path.join(busy, 'pglite'))).toBe(false);
    } finally {
      await held.release();
      rmSync(busy, { recursive: true, force: true });
    }
  });

  it('creates the operator account and prints a link that signs it in', async () => {
    const created = await run(['create', 'Patron@Exemple.fr']);
    expect(created.code).toBe(0);
    expect(created.out.join('\n')).toContain('owner');
    expect(created.link).toMatch(/^https:\/\/api\.exemple\.fr\/auth\/v1\/verify\?token=.+&type=recovery&redirect_to=https%3A%2F%2Fapp\.exemple\.fr$/);

    // The server of the same data folder (or database) follows the link.
    const server = await startTestServer(
      engine,
      { dataDir, publicSiteUrl: 'https://app.exemple.fr', ...(scratch ? { databaseUrl: scratch.url } : {}) },
      { inMemory: false },
    );
    const boundTo = async () =>
      (await asService(server.db, (tx) => tx.query<{ user_id: string | null }>(`select user_id from public.admin_users where email = 'patron@exemple.fr'`))).rows[0]?.user_id;
    try {
      // Listed, but bound to no account until the link proves the address.
      expect(await boundTo()).toBeNull();
      const link = new URL(created.link!);
      const res = await fetch(`${server.url}${link.pathname}${link.search}`, { redirect: 'manual' });
      const location = res.headers.get('location')!;
      expect(location.startsWith('https://app.exemple.fr/#access_token=')).toBe(true);
      const fragment = fragmentOf(location);
      const client = authClient(server);
      const { data } = await client.auth.setSession({ access_token: fragment.access_token, refresh_token: fragment.refresh_token });
      expect(data.user?.email).toBe('patron@exemple.fr');
      expect(await boundTo()).toBe(data.user!.id);
      expect(await withScope(server.db, asUser(data.user!.id), async (tx) => (await tx.query<{ v: boolean }>('select public.is_admin_identity() as v')).rows[0].v)).toBe(true);
      // No password was set: a password sign-in is impossible until the operator chooses one.
      expect((await authClient(server).auth.signInWithPassword({ email: 'patron@exemple.fr', password: '' })).error).not.toBeNull();
      expect((await client.auth.updateUser({ password: 'mot-de-passe-solide' })).error).toBeNull();

      // The password alone cannot enrol the operator's first factor...
      const byPassword = authClient(server);
      expect((await byPassword.auth.signInWithPassword({ email: 'patron@exemple.fr', password: 'mot-de-passe-solide' })).error).toBeNull();
      expect((await byPassword.auth.mfa.enroll({ factorType: 'totp' })).error).toMatchObject({ status: 403, code: 'insufficient_aal' });
      // ...the session opened from the printed link can, and reaches aal2.
      const { data: factor } = await client.auth.mfa.enroll({ factorType: 'totp', friendlyName: 'MERVANTO test' });
      const code = new OTPAuth.TOTP({ secret: OTPAuth.Secret.fromBase32(factor!.totp.secret) }).generate();
      const verified = await client.auth.mfa.challengeAndVerify({ factorId: factor!.id, code });
      expect(verified.error).toBeNull();
      const claims = decodeJwt(verified.data!.access_token);
      const caller: Caller = { role: 'authenticated', claims };
      expect(await withScope(server.db, caller, async (tx) => (await tx.query<{ v: string }>('select public.assert_operator_aal2() as v')).rows[0].v)).toBe(
        'patron@exemple.fr',
      );
    } finally {
      await server.close();
    }
  });

  it('takes an existing account back: its password and second factor no longer work', async () => {
    const again = await run(['create', 'patron@exemple.fr']);
    expect(again.code).toBe(0);
    expect(again.out[0]).toContain('Compte existant repris');
    const server = await startTestServer(engine, { dataDir, ...(scratch ? { databaseUrl: scratch.url } : {}) }, { inMemory: false });
    try {
      expect((await authClient(server).auth.signInWithPassword({ email: 'patron@exemple.fr', password: 'mot-de-passe-solide' })).error?.code).toBe('invalid_credentials');
      // Pending again: nobody holds the operator right until the new link is followed.
      const { rows } = await asService(server.db, (tx) => tx.query(`select role, actif, user_id from public.admin_users where email = 'patron@exemple.fr'`));
      expect(rows).toEqual([{ role: 'owner', actif: true, user_id: null }]);
      const factors = await asService(server.db, (tx) =>
        tx.query(`select f.id from auth.mfa_factors f join auth.users u on u.id = f.user_id where u.email = 'patron@exemple.fr'`),
      );
      expect(factors.rows).toEqual([]);
    } finally {
      await server.close();
    }
  });
});
