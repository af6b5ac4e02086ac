// The operator checks as the browser calls them: procedures through /rest/v1/rpc
// with the session's access token.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as OTPAuth from 'otpauth';
import { engines, startTestServer, type TestServer } from '../../../test/helpers/server.js';
import { asService } from '../../src/db/scope.js';
import { createAuthAdmin } from '../../src/auth/admin.js';
import { authClient, fragmentOf } from './helpers.js';

describe.each(engines)('operator procedures over REST (%s)', (engine) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer(engine);
    const admin = createAuthAdmin(server.ctx);
    await admin.createUser({ email: 'operateur@exemple.fr', password: 'secret1', email_confirm: true });
    await admin.createUser({ email: 'client@exemple.fr', password: 'secret1', email_confirm: true });
    await asService(server.db, (tx) => tx.query(`insert into public.admin_users (email, role) values ('operateur@exemple.fr', 'owner')`));
  });
  afterAll(async () => server?.close());

  it('tells a customer from the operator, and asks the operator for aal2', async () => {
    const customer = authClient(server);
    await customer.auth.signInWithPassword({ email: 'client@exemple.fr', password: 'secret1' });
    expect(await customer.rpc('is_admin_identity')).toMatchObject({ data: false, error: null });
    expect((await customer.rpc('assert_operator_aal2')).error).toMatchObject({ code: '42501' });

    // The operator's session comes from a single-use link, as the operator command gives.
    const { action_link } = await createAuthAdmin(server.ctx).generateLink('recovery', 'operateur@exemple.fr', null);
    const fragment = fragmentOf((await fetch(action_link, { redirect: 'manual' })).headers.get('location')!);
    const operator = authClient(server);
    await operator.auth.setSession({ access_token: fragment.access_token, refresh_token: fragment.refresh_token });
    expect(await operator.rpc('is_admin_identity')).toMatchObject({ data: true, error: null });
    const aal1 = await operator.rpc('assert_operator_aal2');
    expect(aal1.error).toMatchObject({ code: '42501', message: expect.stringContaining('Double authentification') });

    const { data: factor } = await operator.auth.mfa.enroll({ factorType: 'totp', friendlyName: 'MERVANTO poste' });
    const code = new OTPAuth.TOTP({ secret: OTPAuth.Secret.fromBase32(factor!.totp.secret) }).generate();
    expect((await operator.auth.mfa.challengeAndVerify({ factorId: factor!.id, code })).error).toBeNull();
    expect(await operator.rpc('assert_operator_aal2')).toMatchObject({ data: 'operateur@exemple.fr', error: null });
  });

  it('answers an error, not true, to a caller without a session', async () => {
    const { data, error, status } = await authClient(server).rpc('is_admin_identity');
    expect(data === true).toBe(false);
    // Refused for want of a session, not for a missing procedure (which would answer 404).
    expect({ code: error?.code, status }).toEqual({ code: '42501', status: 401 });
  });
});
