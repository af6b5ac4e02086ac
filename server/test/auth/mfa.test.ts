// TOTP second factor through the browser client's MFA interface: enrolment,
// challenge and verification to aal2, refused codes, refresh and removal.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as OTPAuth from 'otpauth';
import { decodeJwt } from 'jose';
import type { SupabaseClient } from '@supabase/supabase-js';
import { engines, startTestServer, type TestServer } from '../../../test/helpers/server.js';
import { authClient } from './helpers.js';

let seq = 0;
const newEmail = () => `mfa${Date.now()}-${seq++}@exemple.fr`;

function codeAt(secret: string, offsetSteps = 0): string {
  return new OTPAuth.TOTP({ secret: OTPAuth.Secret.fromBase32(secret), digits: 6, period: 30 }).generate({ timestamp: Date.now() + offsetSteps * 30_000 });
}

describe.each(engines)('TOTP factors (%s)', (engine) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer(engine);
  });
  afterAll(async () => server?.close());

  async function signedIn(): Promise<{ client: SupabaseClient; email: string }> {
    const email = newEmail();
    const client = authClient(server);
    await client.auth.signUp({ email, password: 'secret1' });
    return { client, email };
  }

  async function enrolled(client: SupabaseClient) {
    const { data, error } = await client.auth.mfa.enroll({ factorType: 'totp', friendlyName: `MERVANTO ${new Date().toISOString()}` });
    expect(error).toBeNull();
    return data!;
  }

  it('enrols, verifies to aal2 and lists the factor as verified', async () => {
    const { client, email } = await signedIn();
    const before = await client.auth.mfa.getAuthenticatorAssuranceLevel();
    expect(before.data).toMatchObject({ currentLevel: 'aal1', nextLevel: 'aal1' });

    const factor = await enrolled(client);
    expect(factor.type).toBe('totp');
    expect(factor.totp.qr_code.startsWith('data:image/svg+xml;utf-8,<svg')).toBe(true);
    expect(factor.totp.uri).toContain(`secret=${factor.totp.secret}`);
    expect(factor.totp.uri).toContain(encodeURIComponent(email));
    expect(factor.totp.uri).toContain('issuer=MERVANTO');
    const listed = await client.auth.mfa.listFactors();
    expect(listed.data?.all.map((f) => [f.id, f.status])).toEqual([[factor.id, 'unverified']]);

    const { data, error } = await client.auth.mfa.challengeAndVerify({ factorId: factor.id, code: codeAt(factor.totp.secret) });
    expect(error).toBeNull();
    const claims = decodeJwt(data!.access_token);
    expect(claims.aal).toBe('aal2');
    expect(claims.amr).toEqual(expect.arrayContaining([{ method: 'totp', timestamp: expect.any(Number) }, { method: 'password', timestamp: expect.any(Number) }]));

    const aal = await client.auth.mfa.getAuthenticatorAssuranceLevel();
    expect(aal.data).toMatchObject({ currentLevel: 'aal2', nextLevel: 'aal2' });
    const { data: user } = await client.auth.getUser();
    expect(user.user?.factors).toEqual([
      { id: factor.id, friendly_name: expect.stringMatching(/^MERVANTO /), factor_type: 'totp', status: 'verified', created_at: expect.any(String), updated_at: expect.any(String) },
    ]);

    // A refresh keeps the level the session reached.
    const refreshed = await client.auth.refreshSession();
    expect(decodeJwt(refreshed.data.session!.access_token).aal).toBe('aal2');
    // A new password sign-in starts at aal1 again, with aal2 as next level.
    const other = authClient(server);
    await other.auth.signInWithPassword({ email, password: 'secret1' });
    expect((await other.auth.mfa.getAuthenticatorAssuranceLevel()).data).toMatchObject({ currentLevel: 'aal1', nextLevel: 'aal2' });
  });

  it('refuses a wrong code, a replayed code and a code outside the window', async () => {
    const { client } = await signedIn();
    const factor = await enrolled(client);
    const attempt = async (code: string) => {
      const ch = await client.auth.mfa.challenge({ factorId: factor.id });
      expect(ch.error).toBeNull();
      return client.auth.mfa.verify({ factorId: factor.id, challengeId: ch.data!.id, code });
    };
    const good = codeAt(factor.totp.secret);
    const wrong = good === '000000' ? '111111' : '000000';
    expect((await attempt(wrong)).error).toMatchObject({ status: 422, code: 'mfa_verification_failed' });
    expect((await attempt(codeAt(factor.totp.secret, 3))).error).toMatchObject({ code: 'mfa_verification_failed' });
    expect((await attempt(good)).error).toBeNull();
    expect((await attempt(good)).error).toMatchObject({ code: 'mfa_verification_failed' });
    // A code of an earlier step than the one accepted is refused too.
    expect((await attempt(codeAt(factor.totp.secret, -1))).error).toMatchObject({ code: 'mfa_verification_failed' });
  });

  it('keeps each challenge to one use and to its own factor', async () => {
    const { client } = await signedIn();
    const factor = await enrolled(client);
    const ch = await client.auth.mfa.challenge({ factorId: factor.id });
    expect(ch.data).toMatchObject({ type: 'totp', expires_at: expect.any(Number) });
    expect((await client.auth.mfa.verify({ factorId: factor.id, challengeId: ch.data!.id, code: codeAt(factor.totp.secret) })).error).toBeNull();
    const reused = await client.auth.mfa.verify({ factorId: factor.id, challengeId: ch.data!.id, code: codeAt(factor.totp.secret, 1) });
    expect(reused.error).toMatchObject({ status: 404 });

    const { client: stranger } = await signedIn();
    expect((await stranger.auth.mfa.challenge({ factorId: factor.id })).error).toMatchObject({ status: 404, code: 'mfa_factor_not_found' });
    expect((await stranger.auth.mfa.unenroll({ factorId: factor.id })).error).toMatchObject({ status: 404 });
  });

  it('replaces an unfinished enrolment and asks aal2 to add or remove factors once one is verified', async () => {
    const { client, email } = await signedIn();
    const abandoned = await enrolled(client);
    const factor = await enrolled(client);
    const all = (await client.auth.mfa.listFactors()).data!.all.map((f) => f.id);
    expect(all).toEqual([factor.id]);
    expect(all).not.toContain(abandoned.id);
    await client.auth.mfa.challengeAndVerify({ factorId: factor.id, code: codeAt(factor.totp.secret) });

    const aal1 = authClient(server);
    await aal1.auth.signInWithPassword({ email, password: 'secret1' });
    expect((await aal1.auth.mfa.enroll({ factorType: 'totp' })).error).toMatchObject({ status: 403, code: 'insufficient_aal' });
    expect((await aal1.auth.mfa.unenroll({ factorId: factor.id })).error).toMatchObject({ status: 403, code: 'insufficient_aal' });

    expect((await client.auth.mfa.unenroll({ factorId: factor.id })).error).toBeNull();
    expect((await client.auth.mfa.listFactors()).data!.all).toEqual([]);
  });

  it('limits wrong codes per account', async () => {
    const local = await startTestServer(engine, { signInRateLimit: { maxFailures: 2, windowSeconds: 300 } });
    try {
      const client = authClient(local);
      await client.auth.signUp({ email: newEmail(), password: 'secret1' });
      const { data: factor } = await client.auth.mfa.enroll({ factorType: 'totp' });
      const good = codeAt(factor!.totp.secret);
      const wrong = good === '000000' ? '111111' : '000000';
      for (let i = 0; i < 2; i++) expect((await client.auth.mfa.challengeAndVerify({ factorId: factor!.id, code: wrong })).error?.code).toBe('mfa_verification_failed');
      expect((await client.auth.mfa.challengeAndVerify({ factorId: factor!.id, code: good })).error).toMatchObject({ status: 429 });
    } finally {
      await local.close();
    }
  });
});
