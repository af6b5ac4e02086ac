// The people of the back-office suites, made through the same roads as in real
// use: an operator is listed, follows a mailed link, enrols TOTP and reaches aal2;
// a company signs up and keeps its records under its own session.
import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import * as OTPAuth from 'otpauth';
import type { TestServer } from '../../../test/helpers/server.js';
import { asService } from '../../src/db/scope.js';
import { createAuthAdmin } from '../../src/auth/admin.js';
import { authClient, fragmentOf } from '../auth/helpers.js';
import type { Company } from '../schema/fixtures.js';
import { asUser } from '../schema/fixtures.js';

export const PASSWORD = 'Back-office-2026';

export interface Operator {
  id: string;
  email: string;
  /** Signed in from the link, second factor verified: aal2. */
  aal2: SupabaseClient;
  /** Signed in with the password only: aal1. */
  aal1: SupabaseClient;
  totp: OTPAuth.TOTP;
  factorId: string;
}

/** The session a followed link opens, as the browser gets it from the return address. */
export async function followLink(server: TestServer, actionLink: string): Promise<SupabaseClient> {
  const opened = await fetch(actionLink, { redirect: 'manual' });
  const fragment = fragmentOf(opened.headers.get('location') ?? '');
  if (!fragment.access_token) throw new Error(`lien sans session (${opened.status})`);
  const client = authClient(server);
  const { error } = await client.auth.setSession({ access_token: fragment.access_token, refresh_token: fragment.refresh_token });
  if (error) throw error;
  return client;
}

/** An operator of the given role at aal2, as the operator command and the back office make one. */
export async function createOperator(server: TestServer, role: 'owner' | 'support', label: string = role): Promise<Operator> {
  const email = `${label}-${randomUUID().slice(0, 8)}@exemple.fr`;
  const admin = createAuthAdmin(server.ctx);
  const created = await admin.createUser({ email, password: null, email_confirm: false });
  await asService(server.db, (tx) => tx.query('insert into public.admin_users (email, role) values ($1, $2)', [email, role]));
  const aal2 = await followLink(server, (await admin.generateLink('recovery', email, null)).action_link);
  const { data: factor, error } = await aal2.auth.mfa.enroll({ factorType: 'totp', friendlyName: `MERVANTO ${email}` });
  if (error || !factor) throw error ?? new Error('enrolment sans facteur');
  const totp = new OTPAuth.TOTP({ secret: OTPAuth.Secret.fromBase32(factor.totp.secret) });
  // The previous step's code (still accepted), so that the current one stays free for the test.
  const verified = await aal2.auth.mfa.challengeAndVerify({ factorId: factor.id, code: totp.generate({ timestamp: Date.now() - 30_000 }) });
  if (verified.error) throw verified.error;
  const password = await aal2.auth.updateUser({ password: PASSWORD });
  if (password.error) throw password.error;
  const aal1 = authClient(server);
  const signed = await aal1.auth.signInWithPassword({ email, password: PASSWORD });
  if (signed.error) throw signed.error;
  return { id: created.id, email, aal2, aal1, totp, factorId: factor.id };
}

export interface CompanyUser extends Company {
  email: string;
  client: SupabaseClient;
}

/** A company signed up through the sign-up form's road, with one client and one site. */
export async function createCompanyUser(server: TestServer, clientName = 'Durand SARL'): Promise<CompanyUser> {
  const email = `entreprise-${randomUUID().slice(0, 8)}@exemple.fr`;
  const client = authClient(server);
  const { data, error } = await client.auth.signUp({ email, password: PASSWORD });
  if (error || !data.user) throw error ?? new Error('inscription sans compte');
  const user = data.user.id;
  const as = asUser(server.db, user);
  const [c] = await as<{ id: string }>(`insert into clients (user_id, nom, entreprise, email, ville) values ($1, 'Durand', $2, 'contact@durand.fr', 'Lyon') returning id`, [
    user,
    clientName,
  ]);
  const [s] = await as<{ id: string }>(`insert into chantiers (user_id, nom, client_id) values ($1, 'Rénovation cuisine', $2) returning id`, [user, c.id]);
  return { user, clientId: c.id, chantierId: s.id, email, client };
}
