// Chorus Pro through the PISTE gateway, as the two Chorus Pro functions use it: the
// credentials of one call, the OAuth token (client credentials) kept in memory until
// it expires, and one JSON call of the Chorus Pro API with the technical account.
//
// The credentials are typed in the dialog and sent with each call; nothing of them is
// stored. A token is reused only by a caller presenting the same client id and the
// same secret on the same environment; neither tokens nor secrets reach the log.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { ChorusProEnvironment } from '../settings.js';
import type { FunctionContext } from './registry.js';
import { oneLine } from './kit.js';

export const CHORUS_MESSAGES = {
  method: 'Méthode non prise en charge : utilisez POST.',
  auth: 'Authentification requise',
  badJson: 'Requête invalide : un objet JSON est attendu.',
  noCredentials:
    'Identifiants requis : saisissez le Client ID et le Client Secret PISTE, ainsi que l’identifiant et le mot de passe du compte technique Chorus Pro.',
  badCredentials: 'Identifiants PISTE invalides : le Client ID et le Client Secret doivent faire chacun 1 à 200 caractères.',
  badTechnicalAccount:
    'Compte technique Chorus Pro invalide : identifiant (sans « : ») et mot de passe de 1 à 200 caractères chacun.',
  badInvoiceId: 'Facture à déposer non précisée.',
  invoiceNotFound: "Facture introuvable : elle n'existe pas ou n'appartient pas à ce compte.",
  notDepositable: 'Seule une facture émise, envoyée ou en retard (pas un avoir) peut être déposée sur Chorus Pro.',
  noProfile: "Renseignez d'abord le profil entreprise.",
  noSiret: 'Le SIRET est requis pour Chorus Pro.',
  badXml: 'XML Factur-X invalide : un document XML encodé en Base64 est attendu.',
  xmlMismatch: 'Le XML Factur-X ne correspond pas à cette facture.',
  tokenRefused: "PISTE a refusé les identifiants : vérifiez le Client ID, le Client Secret et l'environnement choisi.",
  accessRefused:
    "Chorus Pro a refusé l'accès : vérifiez l'identifiant et le mot de passe du compte technique Chorus Pro, et que l'API Chorus Pro est bien rattachée à votre application PISTE (ainsi que le Client ID et le Client Secret).",
  unreachable: 'Chorus Pro ne répond pas. Réessayez plus tard.',
  depositRefused: (detail: string) => `Dépôt refusé par Chorus Pro${detail ? ` : ${detail}` : '.'}`,
  statusRefused: (detail: string) => `Lecture du statut impossible : Chorus Pro a refusé la demande${detail ? ` (${detail})` : '.'}`,
  notRecorded: (idDepot: string) =>
    `Dépôt effectué sur Chorus Pro (n° ${idDepot}) mais son enregistrement sur la facture a échoué. Notez ce numéro et réessayez l'actualisation plus tard.`,
} as const;

const MAX_CREDENTIAL = 200;
const CALL_TIMEOUT_MS = 20_000;

export interface ChorusCredentials {
  clientId: string;
  clientSecret: string;
  /** The Chorus Pro technical account ("login:password"), sent as the cpro-account header of every call. */
  technicalAccount: string;
}

function typedText(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value : null;
}

/** The four credentials of the body, all required, as typed. */
export function typedCredentials(body: Record<string, unknown>): { ok: true; credentials: ChorusCredentials } | { ok: false; error: string } {
  const clientId = typedText(body.clientId);
  const clientSecret = typedText(body.clientSecret);
  const login = typedText(body.technicalLogin);
  const password = typedText(body.technicalPassword);
  if (!clientId || !clientSecret || !login || !password) return { ok: false, error: CHORUS_MESSAGES.noCredentials };
  if (clientId.length > MAX_CREDENTIAL || clientSecret.length > MAX_CREDENTIAL) return { ok: false, error: CHORUS_MESSAGES.badCredentials };
  // The header joins both with a colon: the login cannot hold one.
  if (login.length > MAX_CREDENTIAL || password.length > MAX_CREDENTIAL || login.includes(':')) return { ok: false, error: CHORUS_MESSAGES.badTechnicalAccount };
  return { ok: true, credentials: { clientId, clientSecret, technicalAccount: `${login}:${password}` } };
}

export interface ChorusTarget extends ChorusProEnvironment {
  name: 'sandbox' | 'production';
}

export function chorusEnvironment(ctx: FunctionContext, sandbox: unknown): ChorusTarget {
  // The switch is on unless the caller turned it off explicitly.
  return sandbox === false ? { name: 'production', ...ctx.settings.chorusPro.production } : { name: 'sandbox', ...ctx.settings.chorusPro.sandbox };
}

export class ChorusCallError extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
  }
}

// --- tokens -----------------------------------------------------------------

/** Seconds before its end at which a token is no longer handed out. */
const EXPIRY_MARGIN_SECONDS = 60;
const MAX_TOKENS = 500;

interface CachedToken {
  token: string;
  expiresAt: number;
  secretTag: Buffer;
}

/**
 * PISTE tokens by environment and client id, each with a keyed digest of the secret it
 * was asked with: a caller who knows a client id but not its secret gets no token.
 */
export class PisteTokenCache {
  private readonly entries = new Map<string, CachedToken>();
  private readonly tagKey = randomBytes(32);

  constructor(private readonly now: () => number = Date.now) {}

  private key(target: ChorusTarget, clientId: string): string {
    return JSON.stringify([target.name, target.oauthUrl, clientId]);
  }

  private tag(secret: string): Buffer {
    return createHmac('sha256', this.tagKey).update(secret, 'utf8').digest();
  }

  get(target: ChorusTarget, clientId: string, clientSecret: string): string | null {
    const key = this.key(target, clientId);
    const entry = this.entries.get(key);
    if (!entry) return null;
    if (entry.expiresAt - EXPIRY_MARGIN_SECONDS * 1000 <= this.now()) {
      this.entries.delete(key);
      return null;
    }
    return timingSafeEqual(entry.secretTag, this.tag(clientSecret)) ? entry.token : null;
  }

  put(target: ChorusTarget, clientId: string, clientSecret: string, token: string, expiresInSeconds: number): void {
    if (!(expiresInSeconds > EXPIRY_MARGIN_SECONDS)) return;
    const key = this.key(target, clientId);
    this.entries.delete(key);
    if (this.entries.size >= MAX_TOKENS) {
      const now = this.now();
      for (const [k, e] of this.entries) if (e.expiresAt <= now) this.entries.delete(k);
      // Still full: the oldest entry goes (a Map keeps insertion order).
      if (this.entries.size >= MAX_TOKENS) this.entries.delete(this.entries.keys().next().value as string);
    }
    this.entries.set(key, { token, expiresAt: this.now() + expiresInSeconds * 1000, secretTag: this.tag(clientSecret) });
  }

  /** Forgets the token of this client id when it is still the one given. */
  drop(target: ChorusTarget, clientId: string, token: string): void {
    const key = this.key(target, clientId);
    if (this.entries.get(key)?.token === token) this.entries.delete(key);
  }
}

export const pisteTokens = new PisteTokenCache();

async function outsideCall(url: string, init: RequestInit): Promise<Response> {
  try {
    return await fetch(url, { ...init, redirect: 'error', signal: AbortSignal.timeout(CALL_TIMEOUT_MS) });
  } catch {
    throw new ChorusCallError(CHORUS_MESSAGES.unreachable, 502);
  }
}

async function newToken(target: ChorusTarget, credentials: ChorusCredentials, cache: PisteTokenCache): Promise<string> {
  const res = await outsideCall(target.oauthUrl, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', Accept: 'application/json' },
    body: new URLSearchParams({
      grant_type: 'client_credentials',
      client_id: credentials.clientId,
      client_secret: credentials.clientSecret,
      scope: 'openid',
    }).toString(),
  });
  if (res.status === 400 || res.status === 401 || res.status === 403) throw new ChorusCallError(CHORUS_MESSAGES.tokenRefused, 400);
  const answer = (await res.json().catch(() => null)) as { access_token?: unknown; expires_in?: unknown } | null;
  if (!res.ok || !answer || typeof answer.access_token !== 'string' || answer.access_token === '') throw new ChorusCallError(CHORUS_MESSAGES.unreachable, 502);
  cache.put(target, credentials.clientId, credentials.clientSecret, answer.access_token, Number(answer.expires_in));
  return answer.access_token;
}

// --- calls ------------------------------------------------------------------

export type ChorusCallKind = 'deposit' | 'status';

function refusal(kind: ChorusCallKind, detail: string): string {
  return kind === 'deposit' ? CHORUS_MESSAGES.depositRefused(detail) : CHORUS_MESSAGES.statusRefused(detail);
}

/**
 * One JSON call of the Chorus Pro API. A refused token that came from the cache is
 * dropped and the call made once more with a new one; a refusal with a new token
 * means the technical account or the application's API subscription is wrong.
 */
export async function chorusCall(
  target: ChorusTarget,
  credentials: ChorusCredentials,
  path: string,
  payload: unknown,
  kind: ChorusCallKind,
  cache: PisteTokenCache = pisteTokens,
): Promise<Record<string, unknown>> {
  const account = Buffer.from(credentials.technicalAccount, 'utf8').toString('base64');
  for (let attempt = 0; ; attempt++) {
    const cached = attempt === 0 ? cache.get(target, credentials.clientId, credentials.clientSecret) : null;
    const token = cached ?? (await newToken(target, credentials, cache));
    const res = await outsideCall(`${target.apiUrl}${path}`, {
      method: 'POST',
      headers: {
        Authorization: `Bearer ${token}`,
        'cpro-account': account,
        'Content-Type': 'application/json;charset=utf-8',
        Accept: 'application/json;charset=utf-8',
      },
      body: JSON.stringify(payload),
    });
    if (res.status === 401 && cached) {
      cache.drop(target, credentials.clientId, token);
      continue;
    }
    if (res.status === 401 || res.status === 403) throw new ChorusCallError(CHORUS_MESSAGES.accessRefused, 400);
    const answer = (await res.json().catch(() => null)) as Record<string, unknown> | null;
    if (!answer) throw new ChorusCallError(CHORUS_MESSAGES.unreachable, 502);
    if (!res.ok || (answer.codeRetour !== undefined && Number(answer.codeRetour) !== 0)) {
      if (res.status >= 500) throw new ChorusCallError(CHORUS_MESSAGES.unreachable, 502);
      const detail = [answer.libelle, answer.message].find((v) => typeof v === 'string' && v.trim() !== '') as string | undefined;
      throw new ChorusCallError(refusal(kind, detail ? oneLine(detail, 300) : ''), 502);
    }
    return answer;
  }
}
