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
