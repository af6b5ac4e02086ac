// Account administration for server-side code: the TypeScript API and the
// /admin routes behind the secret key, through supabase-js's admin client.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { engines, startTestServer, type TestServer } from '../../../test/helpers/server.js';
import { authClient, fragmentOf } from './helpers.js';

describe.each(engines)('account administration (%s)', (engine) => {
  let server: TestServer;
  let admin: SupabaseClient;

  beforeAll(async () => {
    server = await startTestServer(engine);
    admin = createClient(server.url, server.settings.serviceRoleKey, {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
      realtime: { transport: class {} as never },
    });
  });
  afterAll(async () => server?.close());

  it('creates, reads, updates, lists and deletes accounts', async () => {
    const created = await admin.auth.admin.createUser({ email: 'Gestion@Exemple.fr', password: 'secret1', email_confirm: true, user_metadata: { nom: 'Gestion' } });
    expect(created.error).toBeNull();
    const id = created.data.user!.id;
    expect(created.data.user).toMatchObject({ email: 'gestion@exemple.fr', user_metadata: { nom: 'Gestion' }, email_confirmed_at: expect.any(String) });
    expect((await admin.auth.admin.createUser({ email: 'gestion@exemple.fr' })).error).toMatchObject({ status: 422, code: 'email_exists' });

    const updated = await admin.auth.admin.updateUserById(id, { user_metadata: { ville: 'Lyon' } });
    expect(updated.data.user?.user_metadata).toEqual({ nom: 'Gestion', ville: 'Lyon' });
    expect((await admin.auth.admin.getUserById(id)).data.user?.id).toBe(id);
    const list = await admin.auth.admin.listUsers({ page: 1, perPage: 50 });
    expect(list.data.users.map((u) => u.id)).toContain(id);

    const user = authClient(server);
    await user.auth.signInWithPassword({ email: 'gestion@exemple.fr', password: 'secret1' });
    expect((await admin.auth.admin.updateUserById(id, { ban_duration: '24h' })).error).toBeNull();
    expect((await user.auth.getUser()).error).not.toBeNull();
    expect((await authClient(server).auth.signInWithPassword({ email: 'gestion@exemple.fr', password: 'secret1' })).error?.code).toBe('invalid_credentials');

    expect((await admin.auth.admin.deleteUser(id)).error).toBeNull();
    expect((await admin.auth.admin.getUserById(id)).error).toMatchObject({ status: 404 });
  });

  it('lists the newest accounts first, page by page, with the total and the next and last pages', async () => {
    const ids: string[] = [];
    for (const name of ['premier', 'deuxieme', 'troisieme']) {
      const { data, error } = await admin.auth.admin.createUser({ email: `liste-${name}-${Date.now()}@exemple.fr` });
      expect(error).toBeNull();
      ids.push(data.user!.id);
    }
    const first = await admin.auth.admin.listUsers({ page: 1, perPage: 2 });
    expect(first.error).toBeNull();
    expect(first.data.users.map((u) => u.id)).toEqual([ids[2], ids[1]]);
    const total = (first.data as { total: number }).total;
    expect(total).toBeGreaterThanOrEqual(3);
    expect(first.data).toMatchObject({ nextPage: 2, lastPage: Math.ceil(total / 2) });
    const second = await admin.auth.admin.listUsers({ page: 2, perPage: 2 });
    expect(second.data.users[0].id).toBe(ids[0]);
    const all = await admin.auth.admin.listUsers();
    const created = all.data.users.map((u) => Date.parse(u.created_at));
    expect(created).toEqual([...created].sort((a, b) => b - a));
    const past = await admin.auth.admin.listUsers({ page: 1000, perPage: 50 });
    expect([past.error, past.data.users]).toEqual([null, []]);
  });

  it.each([
    ['a page that is not a number', 'page=deux'],
    ['page 0', 'page=0'],
    ['a negative page', 'page=-1'],
    ['a fractional page size', 'per_page=2.5'],
    ['a page size of 0', 'per_page=0'],
    ['a page size above 1000', 'per_page=1001'],
  ])('refuses to list accounts with %s', async (_label, query) => {
    const res = await fetch(`${server.url}/auth/v1/admin/users?${query}`, {
      headers: { apikey: server.settings.serviceRoleKey, authorization: `Bearer ${server.settings.serviceRoleKey}` },
    });
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ code: 400, error_code: 'validation_failed', msg: expect.stringContaining('pagination') });
  });

  it.each(['xx:;x@x.x', 'a@b..fr', '.a@b.fr', 'a@[127.0.0.1]', '<b>gras</b>@exemple.fr', 'sans-arobase.fr'])('refuses to create an account for %s', async (email) => {
    const { data, error } = await admin.auth.admin.createUser({ email, password: 'secret1' });
    expect(error).toMatchObject({ status: 400, code: 'email_address_invalid' });
    expect(data.user).toBeNull();
  });

  it('creates an account with application metadata kept beside the provider', async () => {
    const { data, error } = await admin.auth.admin.createUser({ email: `meta-app-${Date.now()}@exemple.fr`, app_metadata: { offre: 'essai' } });
    expect(error).toBeNull();
    expect(data.user!.app_metadata).toEqual({ provider: 'email', providers: ['email'], offre: 'essai' });
  });

  it('changes an address at once, and refuses a taken or malformed one without changing anything', async () => {
    const stamp = Date.now();
    const before = `avant-${stamp}@exemple.fr`;
    const after = `apres-${stamp}@exemple.fr`;
    const taken = `prise-${stamp}@exemple.fr`;
    const { data } = await admin.auth.admin.createUser({ email: before, password: 'secret1', email_confirm: true, user_metadata: { nom: 'Avant' } });
    const id = data.user!.id;
    await admin.auth.admin.createUser({ email: taken });

    const refusals: [Record<string, unknown>, number, string][] = [
      [{ email: taken, user_metadata: { nom: 'Jamais' } }, 422, 'email_exists'],
      [{ email: taken.toUpperCase() }, 422, 'email_exists'],
      [{ email: 'a@b..fr', user_metadata: { nom: 'Jamais' } }, 400, 'email_address_invalid'],
      [{ email: after, password: '123' }, 422, 'weak_password'],
      [{ email: after, phone: '+33612345678' }, 422, 'feature_not_supported'],
      [{ role: 'service_role' }, 422, 'feature_not_supported'],
    ];
    for (const [attrs, status, code] of refusals) {
      expect((await admin.auth.admin.updateUserById(id, attrs)).error, JSON.stringify(attrs)).toMatchObject({ status, code });
    }
    expect((await admin.auth.admin.getUserById(id)).data.user).toMatchObject({ email: before, user_metadata: { nom: 'Avant' } });

    const changed = await admin.auth.admin.updateUserById(id, { email: after.toUpperCase() });
    expect(changed.error).toBeNull();
    expect(changed.data.user).toMatchObject({ email: after, email_confirmed_at: expect.any(String) });
    expect(changed.data.user!.identities?.[0]).toMatchObject({ provider: 'email', email: after, identity_data: expect.objectContaining({ email: after }) });
    expect((await authClient(server).auth.signInWithPassword({ email: after, password: 'secret1' })).error).toBeNull();
    expect((await authClient(server).auth.signInWithPassword({ email: before, password: 'secret1' })).error?.code).toBe('invalid_credentials');
    // The old address is free again.
    expect((await admin.auth.admin.createUser({ email: before })).error).toBeNull();
  });

  it('generates a recovery link that signs in and returns only to an allowed address', async () => {
    await admin.auth.admin.createUser({ email: 'oubli@exemple.fr', email_confirm: true });
    const { data, error } = await admin.auth.admin.generateLink({ type: 'recovery', email: 'oubli@exemple.fr', options: { redirectTo: 'https://evil.example/' } });
    expect(error).toBeNull();
    expect(data.properties!.redirect_to).toBe(server.settings.publicSiteUrl);
    const res = await fetch(data.properties!.action_link, { redirect: 'manual' });
    const fragment = fragmentOf(res.headers.get('location')!);
    expect((await authClient(server).auth.getUser(fragment.access_token)).data.user?.email).toBe('oubli@exemple.fr');
  });

  it('lets a client holding the link token verify it once (verifyOtp with token_hash)', async () => {
    await admin.auth.admin.createUser({ email: 'jeton@exemple.fr', email_confirm: true });
    const { data } = await admin.auth.admin.generateLink({ type: 'recovery', email: 'jeton@exemple.fr' });
    const client = authClient(server);
    const verified = await client.auth.verifyOtp({ token_hash: data.properties!.hashed_token, type: 'recovery' });
    expect(verified.error).toBeNull();
    expect(verified.data.session?.user.email).toBe('jeton@exemple.fr');
    expect((await client.auth.verifyOtp({ token_hash: data.properties!.hashed_token, type: 'recovery' })).error).toMatchObject({ status: 403, code: 'otp_expired' });
  });

  it('refuses the admin routes to the publishable key and to a user token', async () => {
    const anon = await fetch(`${server.url}/auth/v1/admin/users`, { headers: { apikey: server.settings.anonKey } });
    expect(anon.status).toBe(403);
    const user = authClient(server);
    const { data } = await user.auth.signUp({ email: 'curieux@exemple.fr', password: 'secret1' });
    const withToken = await fetch(`${server.url}/auth/v1/admin/users`, {
      headers: { apikey: server.settings.anonKey, authorization: `Bearer ${data.session!.access_token}` },
    });
    expect(withToken.status).toBe(403);
  });
});
