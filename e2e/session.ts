// Shared steps of the browser tests: a new company signs up through the sign-in
// screen, and its session token for calls the interface does not make itself.
import { expect } from 'vitest';
import type { Page } from 'playwright-core';
import type { TestServer } from '../test/helpers/server.js';

export const E2E_PASSWORD = 'Chantier-2026';

/** Fills the sign-in screen's account form, terms ticked, and sends it. */
export async function sendSignUpForm(page: Page, email: string, password = E2E_PASSWORD): Promise<void> {
  await page.getByRole('button', { name: 'Créer un compte' }).click();
  await page.getByLabel('Email').fill(email);
  await page.locator('#login-password').fill(password);
  await page.getByLabel('Confirmer le mot de passe').fill(password);
  await page.locator('input[name="terms"]').check();
  await page.getByRole('button', { name: 'Créer le compte' }).click();
}

/** Signs a new account up through the interface and waits for the dashboard; `siteUrl` opens the server by another address. */
export async function signUpThroughInterface(page: Page, server: TestServer, email: string, password = E2E_PASSWORD, siteUrl = server.url): Promise<void> {
  await page.goto(siteUrl + '/');
  await expect.poll(() => page.locator('h1').first().textContent()).toBe('Connexion');
  await sendSignUpForm(page, email, password);
  await expect.poll(() => new URL(page.url()).pathname, { timeout: 15000 }).toBe('/dashboard');
}

/** The access token of a password sign-in, as the browser client obtains it. */
export async function accessToken(server: TestServer, email: string, password = E2E_PASSWORD): Promise<string> {
  const answer = await fetch(`${server.url}/auth/v1/token?grant_type=password`, {
    method: 'POST',
    headers: { apikey: server.settings.anonKey, authorization: `Bearer ${server.settings.anonKey}`, 'content-type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  const body = (await answer.json()) as { access_token?: string };
  if (!answer.ok || !body.access_token) throw new Error(`connexion refusée (${answer.status})`);
  return body.access_token;
}

/** The user id an access token was issued to. */
export const userIdOf = (token: string): string => JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString('utf8')).sub as string;

/** Calls a remote procedure of the REST interface as the signed-in user. */
export async function callProcedure(server: TestServer, token: string, name: string, args: unknown): Promise<unknown> {
  const answer = await fetch(`${server.url}/rest/v1/rpc/${name}`, {
    method: 'POST',
    headers: { apikey: server.settings.anonKey, authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify(args),
  });
  const text = await answer.text();
  if (!answer.ok) throw new Error(`${name} : ${answer.status} ${text}`);
  return text === '' ? null : JSON.parse(text);
}

/** A complete company profile (identity, legal form, default terms), enough to number and send documents. */
export async function saveTestProfile(server: TestServer, token: string): Promise<void> {
  await callProcedure(server, token, 'save_my_profile', {
    p_payload: {
      nom: 'Maçonnerie Test',
      siret: '11122233300044',
      adresse: '1 rue du Test',
      code_postal: '75001',
      ville: 'Paris',
      forme_juridique: 'SARL',
      rcs_ville: 'Paris',
      escompte_defaut: 'Aucun escompte',
      penalites_retard_defaut: 'Trois fois le taux légal',
      conditions_paiement_defaut: 'Paiement à 30 jours',
    },
  });
}

/**
 * A table call of the REST interface as the signed-in user, for rows a test sets up
 * or checks behind the interface. Inserts answer their one row.
 */
export async function restCall(server: TestServer, token: string, method: string, route: string, body?: unknown): Promise<any> {
  const answer = await fetch(`${server.url}/rest/v1/${route}`, {
    method,
    headers: { apikey: server.settings.anonKey, authorization: `Bearer ${token}`, 'content-type': 'application/json', prefer: 'return=representation' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await answer.text();
  if (!answer.ok) throw new Error(`${route} : ${answer.status} ${text}`);
  const json = text === '' ? null : JSON.parse(text);
  return Array.isArray(json) && method === 'POST' ? json[0] : json;
}

/** Today's local calendar date, "YYYY-MM-DD", as the application writes it. */
export function localToday(): string {
  const now = new Date();
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
}

/** A page text with its narrow and non-breaking spaces (French amounts) made plain. */
export const spaces = (text: string | null): string => (text ?? '').replace(/[\u00a0\u202f]/g, ' ');
