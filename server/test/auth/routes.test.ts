// Routes of the platform's authentication service that this one does not offer,
// and unknown routes: refused in the platform's JSON error shape, so that
// supabase-js reports an API error with its code rather than an unknown error.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createClient, isAuthApiError, type AuthError, type SupabaseClient } from '@supabase/supabase-js';
import { engines, startTestServer, TEST_CLIENT_OPTIONS, type TestServer } from '../../../test/helpers/server.js';
import { authClient } from './helpers.js';

let seq = 0;
const newEmail = () => `routes${Date.now()}-${seq++}@exemple.fr`;

describe.each(engines)('routes not offered (%s)', (engine) => {
  let server: TestServer;
  let admin: SupabaseClient;
  let user: SupabaseClient;

  beforeAll(async () => {
    server = await startTestServer(engine);
    admin = createClient(server.url, server.settings.serviceRoleKey, TEST_CLIENT_OPTIONS);
    user = authClient(server);
    expect((await user.auth.signUp({ email: newEmail(), password: 'secret1' })).error).toBeNull();
  });
  afterAll(async () => server?.close());

  it.each<[string, () => Promise<{ error: AuthError | null }>, number, string]>([
    ['a magic link', () => authClient(server).auth.signInWithOtp({ email: newEmail() }), 422, 'otp_disabled'],
    ['a resent confirmation', () => authClient(server).auth.resend({ type: 'signup', email: newEmail() }), 422, 'feature_not_supported'],
    ['an invitation', () => admin.auth.admin.inviteUserByEmail(newEmail()), 422, 'feature_not_supported'],
    ['a reauthentication code', () => user.auth.reauthenticate(), 422, 'feature_not_supported'],
    ['linking an identity', () => user.auth.linkIdentity({ provider: 'google', options: { skipBrowserRedirect: true } }), 404, 'manual_linking_disabled'],
    [
      'unlinking an identity',
      async () => {
        const { data } = await user.auth.getUserIdentities();
        return user.auth.unlinkIdentity(data!.identities[0]);
      },
      404,
      'manual_linking_disabled',
    ],
  ])('refuses %s with the platform\'s error', async (_label, call, status, code) => {
    const { error } = await call();
    expect(isAuthApiError(error)).toBe(true);
    expect(error).toMatchObject({ status, code, message: expect.stringMatching(/n'est pas proposé|ne sont pas proposé/) });
  });

  it.each([
    ['POST', '/sso'],
    ['GET', '/admin/audit'],
    ['DELETE', '/admin/users/00000000-0000-0000-0000-000000000000/factors/00000000-0000-0000-0000-000000000000'],
    ['GET', '/signup'],
    ['PATCH', '/user'],
  ])('answers %s %s, unknown here, with a JSON 404', async (method, path) => {
    const res = await fetch(`${server.url}/auth/v1${path}`, { method, headers: { apikey: server.settings.anonKey } });
    expect(res.status).toBe(404);
    expect(res.headers.get('content-type')).toMatch(/^application\/json/);
    expect(await res.json()).toEqual({ code: 404, error_code: 'not_found', msg: `Route inconnue du service d'authentification : ${method} /auth/v1${path}` });
  });
});
