// The operator's password reset of a customer through admin-reset-password: the
// caller checked as the operator procedures check it, the return address held to
// the application's origin, the mail sent by the server's mailer with a link that
// lets the customer set a new password, and an answer that tells what happened.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FunctionsHttpError, type SupabaseClient } from '@supabase/supabase-js';
import { engines, startTestServer, type TestServer } from '../../../test/helpers/server.js';
import { asService } from '../../src/db/scope.js';
import { RESET_MESSAGES } from '../../src/functions/admin-reset-password.js';
import { authClient, linkIn, startMailbox, type Mailbox } from '../auth/helpers.js';
import { createCompanyUser, createOperator, followLink, type CompanyUser, type Operator } from '../admin/people.js';

async function answerOf(result: { data: unknown; error: unknown }): Promise<{ status: number; body: Record<string, unknown> }> {
  if (result.error instanceof FunctionsHttpError) {
    const response = result.error.context as Response;
    return { status: response.status, body: (await response.json()) as Record<string, unknown> };
  }
  if (result.error) throw result.error;
  return { status: 200, body: result.data as Record<string, unknown> };
}

const journal = (server: TestServer, userId: string) =>
  asService(server.db, (tx) =>
    tx.query<{ action: string; admin_email: string; detail: Record<string, unknown> }>(
      `select action, admin_email, detail from public.admin_audit_log where cible_id = $1 and action like 'reset%' order by id`,
      [userId],
    ),
  ).then((r) => r.rows);

describe.each(engines)('admin-reset-password (%s)', (engine) => {
  let mailbox: Mailbox;
  let server: TestServer;
  let owner: Operator;
  let support: Operator;
  let inactive: Operator;

  beforeAll(async () => {
    mailbox = await startMailbox();
    server = await startTestServer(engine, { smtpUrl: mailbox.url });
    [owner, support, inactive] = [await createOperator(server, 'owner'), await createOperator(server, 'support'), await createOperator(server, 'support', 'ancien')];
    await asService(server.db, (tx) => tx.query('update public.admin_users set actif = false where email = $1', [inactive.email]));
  });
  afterAll(async () => {
    await server?.close();
    await mailbox?.close();
  });

  const reset = (client: SupabaseClient, body: Record<string, unknown>) => client.functions.invoke('admin-reset-password', { body }).then(answerOf);
  const ownOrigin = () => `${server.settings.publicSiteUrl}/update-password`;

  it('mails the customer a link that signs them in to set a new password, and journals it', async () => {
    const customer = await createCompanyUser(server);
    const answer = await reset(support.aal2, { user_id: customer.user, redirect_to: ownOrigin() });
    expect(answer).toEqual({ status: 200, body: { success: true, message: RESET_MESSAGES.sent(customer.email) } });
    const link = linkIn(await mailbox.next(customer.email));
    expect(new URL(link).searchParams.get('redirect_to')).toBe(server.settings.publicSiteUrl);
    const signedIn = await followLink(server, link);
    expect((await signedIn.auth.updateUser({ password: 'Choisi-par-le-client-1' })).error).toBeNull();
    expect((await authClient(server).auth.signInWithPassword({ email: customer.email, password: 'Choisi-par-le-client-1' })).error).toBeNull();
    expect(await journal(server, customer.user)).toEqual([
      { action: 'reset_mot_de_passe', admin_email: support.email, detail: { user_id: customer.user, email: customer.email } },
    ]);
  });

  it.each([
    ['a company user', () => createCompanyUser(server).then((c) => c.client), 403],
    ['an operator at aal1', async () => owner.aal1, 403],
    ['an inactive operator at aal2', async () => inactive.aal2, 403],
    ['a caller without a session', async () => authClient(server), 401],
  ])('refuses %s and sends nothing', async (_who, caller, status) => {
    const customer = await createCompanyUser(server);
    const answer = await reset(await caller(), { user_id: customer.user, redirect_to: ownOrigin() });
    expect(answer.status).toBe(status);
    expect(mailbox.mails.filter((m) => m.to.includes(customer.email))).toEqual([]);
    expect(await journal(server, customer.user)).toEqual([]);
  });

  it.each([
    ['another site', () => 'https://ailleurs.exemple.com/update-password', 400, RESET_MESSAGES.badRedirect],
    ['a look-alike host', () => `${server.settings.publicSiteUrl}.ailleurs.exemple.com/`, 400, RESET_MESSAGES.badRedirect],
    ['a script address', () => 'javascript:alert(1)', 400, RESET_MESSAGES.badRedirect],
    ['no return address', () => undefined, 400, RESET_MESSAGES.badRedirect],
  ])('refuses %s as return address', async (_label, redirect, status, error) => {
    const customer = await createCompanyUser(server);
    expect(await reset(owner.aal2, { user_id: customer.user, redirect_to: redirect() })).toEqual({ status, body: { error } });
    expect(await journal(server, customer.user)).toEqual([]);
  });

  it('refuses an unknown account, an operator account and a bad id', async () => {
    for (const [userId, status, error] of [
      ['00000000-0000-4000-8000-000000000000', 404, RESET_MESSAGES.notFound],
      [support.id, 404, RESET_MESSAGES.notFound],
      ["x' or '1'='1", 400, RESET_MESSAGES.badUser],
    ] as const) {
      expect(await reset(owner.aal2, { user_id: userId, redirect_to: ownOrigin() })).toEqual({ status, body: { error } });
    }
  });

  it('spaces two mails to one customer', async () => {
    const customer = await createCompanyUser(server);
    expect((await reset(owner.aal2, { user_id: customer.user, redirect_to: ownOrigin() })).status).toBe(200);
    expect(await reset(owner.aal2, { user_id: customer.user, redirect_to: ownOrigin() })).toEqual({ status: 429, body: { error: RESET_MESSAGES.spaced(customer.email) } });
    expect((await journal(server, customer.user)).map((r) => r.action)).toEqual(['reset_mot_de_passe']);
  });
});

describe('admin-reset-password when the mail cannot leave', () => {
  let server: TestServer;
  let owner: Operator;
  let customer: CompanyUser;
  beforeAll(async () => {
    // A port nobody listens on: the mailer's connection is refused.
    const closed = await startMailbox();
    const url = closed.url;
    await closed.close();
    server = await startTestServer('pglite', { smtpUrl: url });
    owner = await createOperator(server, 'owner');
    customer = await createCompanyUser(server);
  });
  afterAll(async () => server?.close());

  it('answers the failure, leaves no live link and journals it', async () => {
    const answer = await reset(owner.aal2, { user_id: customer.user, redirect_to: `${server.settings.publicSiteUrl}/` });
    expect(answer).toEqual({ status: 502, body: { success: false, error: RESET_MESSAGES.mailFailed(customer.email) } });
    const links = await asService(server.db, (tx) => tx.query(`select 1 from auth.one_time_tokens where user_id = $1 and used_at is null`, [customer.user]));
    expect(links.rows).toEqual([]);
    expect((await journal(server, customer.user)).map((r) => r.action)).toEqual(['reset_mot_de_passe', 'reset_mot_de_passe_echec']);
  });

  function reset(client: SupabaseClient, body: Record<string, unknown>) {
    return client.functions.invoke('admin-reset-password', { body }).then(answerOf);
  }
});

describe('admin-reset-password without a mail server', () => {
  it('says that the mail went to the local outbox, not to the customer', async () => {
    const server = await startTestServer('pglite');
    try {
      const owner = await createOperator(server, 'owner');
      const customer = await createCompanyUser(server);
      const answer = await owner.aal2.functions.invoke('admin-reset-password', { body: { user_id: customer.user, redirect_to: server.settings.publicSiteUrl } }).then(answerOf);
      expect(answer).toEqual({ status: 200, body: { success: true, message: RESET_MESSAGES.outbox(customer.email) } });
    } finally {
      await server.close();
    }
  });
});
