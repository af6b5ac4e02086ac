// superpdp-connect: the company's link with the e-invoicing platform. It starts the
// platform's OAuth activation (authorization code with PKCE, the client secret staying
// on this server), takes the platform's return on its own callback, keeps the tokens
// encrypted, brings the received invoices into electronic_invoices_received, serves
// their PDF and ends the connection.
//
// The activation's return address must lead back to the application's own settings
// page; a received invoice's PDF is served only for an invoice the server stored for
// the caller.
import { createHash, randomBytes } from 'node:crypto';
import type { Queryable } from '../db/adapter.js';
import type { EInvoicingSettings } from '../settings.js';
import type { FunctionContext, FunctionDefinition } from './registry.js';
import { json, jsonBody, oneLine, openSecret, refuse, sealSecret } from './kit.js';

export const FUNCTION_NAME = 'superpdp-connect';
export const CALLBACK_PATH = `/functions/v1/${FUNCTION_NAME}/callback`;
export const RETURN_PATH = '/parametres';

export const EINVOICING_MESSAGES = {
  method: 'Méthode non prise en charge : utilisez POST.',
  auth: 'Authentification requise',
  badJson: 'Requête invalide : un objet JSON est attendu.',
  badAction: 'Action inconnue.',
  notConfigured: "La connexion à la plateforme de facturation électronique n'est pas configurée sur ce serveur.",
  badReturnUrl: "Adresse de retour refusée : elle doit mener à la page des paramètres de l'application.",
  notConnected: "La plateforme de facturation électronique n'est pas connectée : activez-la dans les paramètres.",
  expired: 'La connexion à la plateforme a expiré : réactivez-la dans les paramètres.',
  unreachable: 'La plateforme de facturation électronique ne répond pas. Réessayez plus tard.',
  badInvoiceId: 'Facture reçue non précisée.',
  unknownInvoice: "Facture reçue introuvable : elle n'appartient pas à ce compte.",
  notPdf: "Le document reçu de la plateforme n'est pas un PDF.",
  callbackInvalid: "Lien d'activation invalide ou expiré. Relancez l'activation depuis les paramètres.",
} as const;

const TOKENS_PURPOSE = 'einvoicing-tokens';
const STATE_PURPOSE = 'einvoicing-oauth-state';
const STATE_TTL_SECONDS = 600;
const CALL_TIMEOUT_MS = 20_000;
const MAX_SYNC_PAGES = 50;
const MAX_RETURN_URL = 2048;
const PROVIDER_ID = /^[A-Za-z0-9._:-]{1,200}$/;
const STATUS_CODE = /^[a-z]{1,10}:[A-Za-z0-9_.-]{1,40}$/;

class PlatformError extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
  }
}

const digest = (text: string) => createHash('sha256').update(text).digest('hex');

/** The return address when it is the application's own settings page; null otherwise. */
export function allowedReturnUrl(raw: unknown, publicSiteUrl: string, extra: readonly string[] = []): string | null {
  if (typeof raw !== 'string' || raw.length === 0 || raw.length > MAX_RETURN_URL) return null;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return null;
  }
  if (url.username || url.password || url.hash) return null;
  for (const base of [publicSiteUrl, ...extra]) {
    let site: URL;
    try {
      site = new URL(base);
    } catch {
      continue;
    }
    const prefix = site.pathname.replace(/\/+$/, '');
    if (url.origin === site.origin && url.pathname === `${prefix}${RETURN_PATH}`) return url.toString();
  }
  return null;
}

function configured(settings: EInvoicingSettings): settings is EInvoicingSettings & { clientId: string; clientSecret: string } {
  return Boolean(settings.clientId && settings.clientSecret);
}

async function platformFetch(url: string, init: RequestInit = {}): Promise<Response> {
  try {
    return await fetch(url, { ...init, redirect: 'error', signal: AbortSignal.timeout(CALL_TIMEOUT_MS) });
  } catch {
    throw new PlatformError(EINVOICING_MESSAGES.unreachable, 502);
  }
}

interface TokenAnswer {
  access_token: string;
  refresh_token: string | null;
  expires_in: number | null;
}

async function tokenRequest(settings: EInvoicingSettings & { clientId: string; clientSecret: string }, params: Record<string, string>): Promise<TokenAnswer | null> {
  const res = await platformFetch(settings.tokenUrl, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', Accept: 'application/json' },
    body: new URLSearchParams({ ...params, client_id: settings.clientId, client_secret: settings.clientSecret }).toString(),
  });
  if (res.status === 400 || res.status === 401) return null;
  const answer = (await res.json().catch(() => null)) as Record<string, unknown> | null;
  if (!res.ok || !answer || typeof answer.access_token !== 'string' || !answer.access_token) throw new PlatformError(EINVOICING_MESSAGES.unreachable, 502);
  return {
    access_token: answer.access_token,
    refresh_token: typeof answer.refresh_token === 'string' && answer.refresh_token ? answer.refresh_token : null,
    expires_in: Number.isFinite(Number(answer.expires_in)) && Number(answer.expires_in) > 0 ? Number(answer.expires_in) : null,
  };
}

function sealedTokens(secret: string, tokens: TokenAnswer) {
  return {
    access: sealSecret(secret, TOKENS_PURPOSE, tokens.access_token),
    refresh: tokens.refresh_token ? sealSecret(secret, TOKENS_PURPOSE, tokens.refresh_token) : null,
    expiresAt: tokens.expires_in ? new Date(Date.now() + tokens.expires_in * 1000).toISOString() : null,
  };
}

interface ConnectionRow {
  provider: string;
  environment: string;
  status: string;
  access_token_encrypted: string | null;
  refresh_token_encrypted: string | null;
  token_expires_at: string | Date | null;
  company_name: string | null;
  company_identifier: string | null;
  last_synced_at: string | Date | null;
  last_provider_invoice_id: string | null;
  connected_at: string | Date;
}

async function connectionOf(tx: Queryable, userId: string): Promise<ConnectionRow | null> {
  const { rows } = await tx.query<ConnectionRow>('select * from public.einvoicing_connections where user_id = $1', [userId]);
  return rows[0] ?? null;
}

const iso = (value: string | Date | null) => (value === null ? null : new Date(value).toISOString());

/** The connection as the browser may see it: no token, ever. */
function publicConnection(row: ConnectionRow) {
  return {
    provider: row.provider,
    environment: row.environment,
    status: row.status,
    company_name: row.company_name,
    company_identifier: row.company_identifier,
    connected_at: iso(row.connected_at),
    last_synced_at: iso(row.last_synced_at),
  };
}

/**
 * A valid access token of the caller's connection, refreshed when due. The platform's
 * call runs outside any transaction; the rotated tokens are written only over the
 * refresh token that was used, so that two refreshes at once keep the winner's tokens.
 */
async function accessTokenFor(ctx: FunctionContext, userId: string): Promise<string> {
  const settings = ctx.settings.eInvoicing;
  const secret = ctx.settings.jwtSecret;
  const read = () => ctx.asService((tx) => connectionOf(tx, userId));
  const usable = (row: ConnectionRow | null): string | null => {
    if (!row || !row.access_token_encrypted || row.status === 'expired') return null;
    const expiresAt = row.token_expires_at ? new Date(row.token_expires_at).getTime() : null;
    return expiresAt === null || expiresAt > Date.now() + 60_000 ? openSecret(secret, TOKENS_PURPOSE, row.access_token_encrypted) : null;
  };

  const row = await read();
  if (!row) throw new PlatformError(EINVOICING_MESSAGES.notConnected, 409);
  const current = usable(row);
  if (current) return current;
  if (!row.refresh_token_encrypted || row.status === 'expired' || !configured(settings)) throw new PlatformError(EINVOICING_MESSAGES.expired, 409);

  const used = row.refresh_token_encrypted;
  const tokens = await tokenRequest(settings, { grant_type: 'refresh_token', refresh_token: openSecret(secret, TOKENS_PURPOSE, used) });
  if (!tokens) {
    // Refused: unless another request refreshed meanwhile, the connection is over.
    const again = usable(await read());
    if (again) return again;
    await ctx.asService((tx) =>
      tx.query(
        `update public.einvoicing_connections set status = 'expired', access_token_encrypted = null, refresh_token_encrypted = null
          where user_id = $1 and refresh_token_encrypted = $2`,
        [userId, used],
      ),
    );
    throw new PlatformError(EINVOICING_MESSAGES.expired, 409);
  }
  const sealed = sealedTokens(secret, tokens);
  await ctx.asService((tx) =>
    tx.query(
      `update public.einvoicing_connections set access_token_encrypted = $3, refresh_token_encrypted = coalesce($4, refresh_token_encrypted), token_expires_at = $5
        where user_id = $1 and refresh_token_encrypted = $2`,
      [userId, used, sealed.access, sealed.refresh, sealed.expiresAt],
    ),
  );
  return tokens.access_token;
}

async function platformGet(ctx: FunctionContext, userId: string, path: string): Promise<Response> {
  const token = await accessTokenFor(ctx, userId);
  const res = await platformFetch(`${ctx.settings.eInvoicing.apiUrl}${path}`, { headers: { Authorization: `Bearer ${token}` } });
  if (res.status === 401) throw new PlatformError(EINVOICING_MESSAGES.expired, 409);
  return res;
}

// --- received invoices ------------------------------------------------------

function textOf(value: unknown, max = 300): string | null {
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return typeof value === 'string' && value.trim() !== '' ? oneLine(value, max) : null;
}

function amountOf(...values: unknown[]): number | null {
  for (const value of values) {
    const raw = value && typeof value === 'object' && 'value' in value ? (value as { value: unknown }).value : value;
    if (raw === null || raw === undefined || raw === '') continue;
    const n = Number(raw);
    if (Number.isFinite(n)) return Math.round(n * 100) / 100;
  }
  return null;
}

function dateOf(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(value.trim()) ?? /^(\d{4})(\d{2})(\d{2})$/.exec(value.trim());
  if (!m) return null;
  const d = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])));
  return d.getUTCMonth() === Number(m[2]) - 1 ? `${m[1]}-${m[2]}-${m[3]}` : null;
}

type Json = Record<string, unknown>;
const obj = (value: unknown): Json => (value && typeof value === 'object' && !Array.isArray(value) ? (value as Json) : {});

export interface ReceivedRow {
  provider_invoice_id: string;
  supplier_name: string | null;
  supplier_identifier: string | null;
  invoice_number: string | null;
  issue_date: string | null;
  due_date: string | null;
  currency: string | null;
  amount_excluding_tax: number | null;
  tax_amount: number | null;
  amount_including_tax: number | null;
  status: string;
  received_at: string;
}

/** One platform invoice as a row of electronic_invoices_received; null when it is not a received invoice. */
export function receivedRow(item: unknown): ReceivedRow | null {
  const it = obj(item);
  const id = textOf(it.id, 200);
  if (!id || !PROVIDER_ID.test(id)) return null;
  if (typeof it.direction === 'string' && !/^(in|incoming|received)$/i.test(it.direction)) return null;
  const en = obj(it.en_invoice ?? it.invoice ?? it);
  const seller = obj(en.seller);
  const totals = obj(en.totals);
  const identifiers = Array.isArray(seller.identifiers) ? seller.identifiers.map(obj) : [];
  const statusRaw = textOf(it.status_code) ?? textOf(obj(it.last_status).status_code) ?? textOf(it.status);
  const receivedAt = typeof it.created_at === 'string' && !Number.isNaN(Date.parse(it.created_at)) ? new Date(it.created_at).toISOString() : new Date().toISOString();
  const currency = textOf(en.currency_code ?? en.currency, 3);
  return {
    provider_invoice_id: id,
    supplier_name: textOf(seller.name ?? seller.trading_name ?? it.supplier_name),
    supplier_identifier: textOf(obj(seller.legal_registration_identifier).value ?? identifiers[0]?.value ?? seller.vat_identifier ?? seller.siren, 100),
    invoice_number: textOf(en.number ?? it.number, 100),
    issue_date: dateOf(en.issue_date),
    due_date: dateOf(en.payment_due_date ?? en.due_date),
    currency: currency && /^[A-Za-z]{3}$/.test(currency) ? currency.toUpperCase() : null,
    amount_excluding_tax: amountOf(totals.total_without_vat, totals.tax_basis_total_amount, totals.sum_invoice_lines_amount),
    tax_amount: amountOf(totals.total_vat_amount, totals.vat_amount),
    amount_including_tax: amountOf(totals.total_with_vat, totals.grand_total_amount, totals.amount_due_for_payment),
    status: statusRaw && STATUS_CODE.test(statusRaw) ? statusRaw : 'api:received',
    received_at: receivedAt,
  };
}

function laterId(a: string | null, b: string): string {
  if (a === null) return b;
  if (/^\d+$/.test(a) && /^\d+$/.test(b)) return BigInt(b) > BigInt(a) ? b : a;
  return b > a ? b : a;
}

async function sync(ctx: FunctionContext, userId: string): Promise<{ received: number }> {
  const row = await ctx.asService((tx) => connectionOf(tx, userId));
  if (!row) throw new PlatformError(EINVOICING_MESSAGES.notConnected, 409);
  let after = row.last_provider_invoice_id;
  let received = 0;
  for (let page = 0; page < MAX_SYNC_PAGES; page++) {
    const query = new URLSearchParams({ order: 'asc' });
    if (after) query.set('starting_after_id', after);
    const res = await platformGet(ctx, userId, `/v1.beta/invoices?${query}`);
    const answer = (await res.json().catch(() => null)) as { data?: unknown } | null;
    if (!res.ok || !answer || !Array.isArray(answer.data)) throw new PlatformError(EINVOICING_MESSAGES.unreachable, 502);
    if (answer.data.length === 0) break;
    let moved = false;
    await ctx.asService(async (tx) => {
      for (const item of answer.data as unknown[]) {
        const id = textOf(obj(item).id, 200);
        if (id && PROVIDER_ID.test(id)) {
          const next = laterId(after, id);
          moved ||= next !== after;
          after = next;
        }
        const r = receivedRow(item);
        if (!r) continue;
        await tx.query(
          `insert into public.electronic_invoices_received (user_id, provider_invoice_id, supplier_name, supplier_identifier,
             invoice_number, issue_date, due_date, currency, amount_excluding_tax, tax_amount, amount_including_tax, status, received_at)
           values ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13)
           on conflict (user_id, provider_invoice_id) do update set status = excluded.status`,
          [userId, r.provider_invoice_id, r.supplier_name, r.supplier_identifier, r.invoice_number, r.issue_date, r.due_date, r.currency,
            r.amount_excluding_tax, r.tax_amount, r.amount_including_tax, r.status, r.received_at],
        );
        received++;
      }
      await tx.query('update public.einvoicing_connections set last_provider_invoice_id = $2, last_synced_at = now() where user_id = $1', [userId, after]);
    });
    if (!moved) break;
  }
  await ctx.asService((tx) => tx.query('update public.einvoicing_connections set last_synced_at = now() where user_id = $1', [userId]));
  return { received };
}

// --- actions ----------------------------------------------------------------

async function statusAnswer(ctx: FunctionContext, userId: string) {
  const settings = ctx.settings.eInvoicing;
  const row = await ctx.asService((tx) => connectionOf(tx, userId));
  return {
    connection: row ? publicConnection(row) : null,
    environment: settings.environment,
    provider_regulatory_status: settings.regulatoryStatus,
    provider_status_checked_at: settings.regulatoryCheckedAt,
  };
}

async function start(ctx: FunctionContext, userId: string, body: Json): Promise<Response> {
  const settings = ctx.settings.eInvoicing;
  if (!configured(settings)) return refuse(503, EINVOICING_MESSAGES.notConfigured);
  const returnUrl = allowedReturnUrl(body.return_url, ctx.settings.publicSiteUrl, ctx.settings.additionalRedirectUrls);
  if (!returnUrl) return refuse(400, EINVOICING_MESSAGES.badReturnUrl);
  const state = randomBytes(32).toString('base64url');
  const verifier = randomBytes(48).toString('base64url');
  const challenge = createHash('sha256').update(verifier).digest('base64url');
  await ctx.asService(async (tx) => {
    await tx.query('delete from public.einvoicing_oauth_states where expires_at < now() or user_id = $1', [userId]);
    await tx.query(
      `insert into public.einvoicing_oauth_states (state_hash, user_id, return_url, code_verifier_encrypted, expires_at)
       values ($1, $2, $3, $4, now() + make_interval(secs => $5))`,
      [digest(state), userId, returnUrl, sealSecret(ctx.settings.jwtSecret, STATE_PURPOSE, verifier), STATE_TTL_SECONDS],
    );
  });
  const url = new URL(settings.authorizeUrl);
  url.searchParams.set('response_type', 'code');
  url.searchParams.set('client_id', settings.clientId);
  url.searchParams.set('redirect_uri', `${ctx.settings.apiExternalUrl}${CALLBACK_PATH}`);
  url.searchParams.set('state', state);
  url.searchParams.set('code_challenge', challenge);
  url.searchParams.set('code_challenge_method', 'S256');
  return json(200, { authorization_url: url.toString() });
}

function withOutcome(returnUrl: string, outcome: 'connected' | 'error'): string {
  const url = new URL(returnUrl);
  url.searchParams.set('superpdp', outcome);
  return url.toString();
}

function plainPage(status: number, message: string): Response {
  return new Response(message, { status, headers: { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' } });
}

/** The platform's return after activation: a browser navigation, with no user token. */
async function callback(req: Request, ctx: FunctionContext): Promise<Response> {
  const settings = ctx.settings.eInvoicing;
  const params = new URL(req.url).searchParams;
  const state = params.get('state') ?? '';
  if (!state || state.length > 200) return plainPage(400, EINVOICING_MESSAGES.callbackInvalid);
  const pending = await ctx.asService(async (tx) => {
    const { rows } = await tx.query<{ user_id: string; return_url: string; code_verifier_encrypted: string; live: boolean }>(
      'delete from public.einvoicing_oauth_states where state_hash = $1 returning user_id, return_url, code_verifier_encrypted, expires_at > now() as live',
      [digest(state)],
    );
    return rows[0] ?? null;
  });
  if (!pending || !pending.live) return plainPage(400, EINVOICING_MESSAGES.callbackInvalid);
  const code = params.get('code') ?? '';
  if (!code || params.get('error') || !configured(settings)) return Response.redirect(withOutcome(pending.return_url, 'error'), 302);

  try {
    const tokens = await tokenRequest(settings, {
      grant_type: 'authorization_code',
      code,
      redirect_uri: `${ctx.settings.apiExternalUrl}${CALLBACK_PATH}`,
      code_verifier: openSecret(ctx.settings.jwtSecret, STATE_PURPOSE, pending.code_verifier_encrypted),
    });
    if (!tokens) return Response.redirect(withOutcome(pending.return_url, 'error'), 302);
    let status = 'connected';
    let company: Json = {};
    const me = await platformFetch(`${settings.apiUrl}/v1.beta/companies/me`, { headers: { Authorization: `Bearer ${tokens.access_token}` } });
    if (me.ok) company = obj(await me.json().catch(() => null));
    else if (me.status === 403) status = 'verification_required';
    const sealed = sealedTokens(ctx.settings.jwtSecret, tokens);
    await ctx.asService((tx) =>
      tx.query(
        `insert into public.einvoicing_connections (user_id, provider, environment, status, access_token_encrypted, refresh_token_encrypted,
           token_expires_at, company_name, company_identifier, connected_at)
         values ($1, 'superpdp', $2, $3, $4, $5, $6, $7, $8, now())
         on conflict (user_id) do update set environment = excluded.environment, status = excluded.status,
           access_token_encrypted = excluded.access_token_encrypted, refresh_token_encrypted = excluded.refresh_token_encrypted,
           token_expires_at = excluded.token_expires_at, company_name = excluded.company_name,
           company_identifier = excluded.company_identifier, connected_at = now()`,
        [pending.user_id, settings.environment, status, sealed.access, sealed.refresh, sealed.expiresAt,
          textOf(company.formal_name ?? company.name), textOf(company.siren ?? company.number, 100)],
      ),
    );
    return Response.redirect(withOutcome(pending.return_url, 'connected'), 302);
  } catch (err) {
    ctx.log(`superpdp-connect : activation impossible pour ${pending.user_id} : ${(err as Error)?.message ?? String(err)}`);
    return Response.redirect(withOutcome(pending.return_url, 'error'), 302);
  }
}

async function document(ctx: FunctionContext, userId: string, body: Json): Promise<Response> {
  const id = typeof body.invoice_id === 'string' || typeof body.invoice_id === 'number' ? String(body.invoice_id) : '';
  if (!id || !PROVIDER_ID.test(id)) return refuse(400, EINVOICING_MESSAGES.badInvoiceId);
  const { rows } = await ctx.asService((tx) =>
    tx.query('select 1 from public.electronic_invoices_received where user_id = $1 and provider_invoice_id = $2', [userId, id]),
  );
  if (rows.length === 0) return refuse(404, EINVOICING_MESSAGES.unknownInvoice);
  const res = await platformGet(ctx, userId, `/v1.beta/invoices/${encodeURIComponent(id)}/download`);
  if (res.status === 404) return refuse(404, EINVOICING_MESSAGES.unknownInvoice);
  if (!res.ok) throw new PlatformError(EINVOICING_MESSAGES.unreachable, 502);
  const bytes = new Uint8Array(await res.arrayBuffer());
  if (new TextDecoder('latin1').decode(bytes.subarray(0, 5)) !== '%PDF-') return refuse(502, EINVOICING_MESSAGES.notPdf);
  return new Response(bytes, { status: 200, headers: { 'Content-Type': 'application/pdf', 'Cache-Control': 'no-store', 'X-Content-Type-Options': 'nosniff' } });
}

async function handler(req: Request, ctx: FunctionContext): Promise<Response> {
  const path = new URL(req.url).pathname;
  if (req.method === 'GET' && path.endsWith(CALLBACK_PATH)) return callback(req, ctx);

  const user = ctx.user;
  if (!user) return refuse(401, EINVOICING_MESSAGES.auth);
  if (req.method !== 'POST') return refuse(405, EINVOICING_MESSAGES.method);
  const body = await jsonBody(req);
  if (!body) return refuse(400, EINVOICING_MESSAGES.badJson);

  try {
    switch (body.action) {
      case 'status':
        return json(200, await statusAnswer(ctx, user.id));
      case 'start':
        return await start(ctx, user.id, body);
      case 'sync':
        return json(200, await sync(ctx, user.id));
      case 'disconnect':
        await ctx.asService((tx) => tx.query('delete from public.einvoicing_connections where user_id = $1', [user.id]));
        return json(200, { success: true });
      case 'document':
        return await document(ctx, user.id, body);
      default:
        return refuse(400, EINVOICING_MESSAGES.badAction);
    }
  } catch (err) {
    if (err instanceof PlatformError) return refuse(err.status, err.message);
    throw err;
  }
}

export const superpdpConnect: FunctionDefinition = {
  // Public so that the platform's return (a plain browser navigation) reaches the
  // callback; every other request is checked for a signed-in caller above.
  name: FUNCTION_NAME,
  access: 'public',
  handler,
};
