// Who holds an operator right, as the browser client meets it: a listed address
// gives nothing to whoever signs up with it, until the holder of its mailbox
// follows a mailed link; an aal2 token stops counting once its factor is gone;
// an operator with a factor changes the password only at aal2.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as OTPAuth from 'otpauth';
import type { SupabaseClient } from '@supabase/supabase-js';
import { engines, startTestServer, type TestServer } from '../../../test/helpers/server.js';
import { authClient, linkIn, startMailbox, type Mailbox } from './helpers.js';
import { createCompanyUser, createOperator, followLink, PASSWORD, type Operator } from '../admin/people.js';

const NEW_PASSWORD = 'Nouveau-secret-2026';

async function enrolAndVerify(client: SupabaseClient): Promise<string> {
  const { data: factor, error } = await client.auth.mfa.enroll({ factorType: 'totp' });
  if (error || !factor) throw error ?? new Error('enrolment sans facteur');
  const code = new OTPAuth.TOTP({ secret: OTPAuth.Secret.fromBase32(factor.totp.secret) }).generate();
  const verified = await client.auth.mfa.challengeAndVerify({ factorId: factor.id, code });
  if (verified.error) throw verified.error;
  return factor.id;
}

describe.each(engines)('operator rights held by accounts (%s)', (engine) => {
  let server: TestServer;
  let mailbox: Mailbox;
  let owner: Operator;

  beforeAll(async () => {
    mailbox = await startMailbox();
    server = await startTestServer(engine, { smtpUrl: mailbox.url });
    owner = await createOperator(server, 'owner');
  });
  afterAll(async () => {
    await server?.close();
    await mailbox?.close();
  });

  it('gives nothing to a sign-up with a listed address, and the mailbox holder takes the account back by its link', async () => {
    const email = `recrue-${Date.now()}@exemple.fr`;
    expect((await owner.aal2.rpc('admin_upsert_admin_user', { p_email: email, p_role: 'owner' })).data).toMatchObject({ en_attente: true });

    // Someone else signs up first with that address: confirmed at once, and even with a factor of its own...
    const intruder = authClient(server);
    expect((await intruder.auth.signUp({ email, password: PASSWORD })).error).toBeNull();
    expect((await intruder.rpc('is_admin_identity')).data).toBe(false);
    await enrolAndVerify(intruder);
    expect((await intruder.rpc('admin_list_users')).error?.message).toMatch(/réservé/);
    expect((await owner.aal2.rpc('admin_list_admins')).data).toContainEqual(expect.objectContaining({ email, en_attente: true }));

    // ...until the holder of the mailbox asks for a link and follows it.
    expect((await authClient(server).auth.resetPasswordForEmail(email)).error).toBeNull();
    const holder = await followLink(server, linkIn(await mailbox.next(email)));
    expect((await holder.rpc('is_admin_identity')).data).toBe(true);
    expect((await owner.aal2.rpc('admin_list_admins')).data).toContainEqual(expect.objectContaining({ email, en_attente: false }));

    // The intruder's password, sessions and factor are gone; its still-signed token reaches nothing:
    // its session has ended, so the API refuses the token before any procedure runs.
    expect((await intruder.rpc('admin_list_users')).error).toMatchObject({ code: 'PGRST301' });
    expect((await intruder.auth.refreshSession()).error).not.toBeNull();
    expect((await authClient(server).auth.signInWithPassword({ email, password: PASSWORD })).error?.code).toBe('invalid_credentials');
    expect((await holder.auth.mfa.listFactors()).data?.all).toEqual([]);

    // The holder enrols a factor of their own from the link's session and reaches the back office.
    await enrolAndVerify(holder);
    expect((await holder.rpc('admin_list_users')).error).toBeNull();
  });

  it('refuses an aal2 token once the factor that raised it is removed, in every session', async () => {
    const operator = await createOperator(server, 'support');
    const other = authClient(server);
    await other.auth.signInWithPassword({ email: operator.email, password: PASSWORD });
    expect((await other.auth.mfa.challengeAndVerify({ factorId: operator.factorId, code: operator.totp.generate() })).error).toBeNull();
    expect((await other.rpc('admin_list_admins')).error).toBeNull();

    expect((await operator.aal2.auth.mfa.unenroll({ factorId: operator.factorId })).error).toBeNull();
    for (const client of [operator.aal2, other]) {
      expect((await client.rpc('admin_list_admins')).error?.message).toMatch(/Double authentification/);
    }
  });

  it.each([
    { who: 'an operator at aal1', outcome: 'refused', make: async () => (await createOperator(server, 'support')).aal1, refusal: 'insufficient_aal' },
    { who: 'an operator at aal2', outcome: 'accepted', make: async () => (await createOperator(server, 'support')).aal2, refusal: null },
    { who: 'a company user with its password', outcome: 'accepted', make: async () => (await createCompanyUser(server)).client, refusal: null },
  ])('a password change by $who is $outcome', async ({ make, refusal }) => {
    const client = await make();
    const { error } = await client.auth.updateUser({ password: NEW_PASSWORD });
    expect(error?.code ?? null).toBe(refusal);
  });
});
