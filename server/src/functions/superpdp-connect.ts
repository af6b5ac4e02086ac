// superpdp-connect: the company's link with the e-invoicing platform. It starts the
// platform's OAuth activation (authorization code with PKCE, the client secret staying
// on this server), takes the platform's return on its own callback, keeps the tokens
// encrypted, brings the received invoices into electronic_invoices_received and keeps
// their status current from the platform's events, serves their document (the PDF
// form, else the XML as received) and ends the connection.
//
// The activation's return address must lead back to the application's own settings
// page; a received invoice's PDF is served only for an invoice the server stored for
// the caller.
import { createHash, randomBytes } from 'node:crypto';
import type { Queryable } from '../db/adapter.js';
import type { EInvoicingSettings } from '../settings.js';
import type { FunctionContext, FunctionDefinition } from './registry.js';
import { json, jsonBody, openSecret, refuse, sealSecret } from './kit.js';
import { PROVIDER_ID, documentKind, eventOf, obj, platformMessage, receivedRow, textOf, type DocumentKind } from './einvoicing-received.js';

type Json = Record<string, unknown>;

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
  notDocument: "Le document reçu de la plateforme n'est ni un PDF ni un XML de facture.",
  refused: (message: string) => `La plateforme de facturation électronique a refusé la demande : ${message}`,
  refusedWithoutReason: (status: number) => `La plateforme de facturation électronique a refusé la demande (code HTTP ${status}).`,
  callbackInvalid: "Lien d'activation invalide ou expiré. Relancez l'activation depuis les paramètres.",
} as const;

const TOKENS_PURPOSE = 'einvoicing-tokens';
const STATE_PURPOSE = 'einvoicing-oauth-state';
const STATE_TTL_SECONDS = 600;
const CALL_TIMEOUT_MS = 20_000;
const MAX_SYNC_PAGES = 50;
const PAGE_SIZE = 100;
const MAX_RETURN_URL = 2048;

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
  last_event_id: string | number | null;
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

async function platformGet(ctx: FunctionContext, userId: string, path: string, accept = 'application/json'): Promise<Response> {
  const token = await accessTokenFor(ctx, userId);
  const res = await platformFetch(`${ctx.settings.eInvoicing.apiUrl}${path}`, { headers: { Authorization: `Bearer ${token}`, Accept: accept } });
  if (res.status === 401) throw new PlatformError(EINVOICING_MESSAGES.expired, 409);
  return res;
}

/** A refusal of the platform, told with its own message when it gives one. */
async function platformRefusal(res: Response): Promise<PlatformError> {
  const message = platformMessage(await res.json().catch(() => null));
  if (message) return new PlatformError(EINVOICING_MESSAGES.refused(message), 502);
  return new PlatformError(res.status >= 500 ? EINVOICING_MESSAGES.unreachable : EINVOICING_MESSAGES.refusedWithoutReason(res.status), 502);
}

/** One page of a list of the platform: its items and whether more follow. */
async function platformPage(ctx: FunctionContext, userId: string, path: string): Promise<{ data: unknown[]; hasAfter: boolean }> {
  const res = await platformGet(ctx, userId, path);
  if (!res.ok) throw await platformRefusal(res);
  const answer = obj(await res.json().catch(() => null));
  if (!Array.isArray(answer.data)) throw new PlatformError(EINVOICING_MESSAGES.unreachable, 502);
  return { data: answer.data, hasAfter: answer.has_after === true };
}

// --- received invoices ------------------------------------------------------

function laterId(a: string | null, b: string): string {
  if (a === null) return b;
  if (/^\d+$/.test(a) && /^\d+$/.test(b)) return BigInt(b) > BigInt(a) ? b : a;
  return b > a ? b : a;
}

const INVOICES_QUERY = [
  ['direction', 'in'],
  ['expand[]', 'en_invoice'],
  ['expand[]', 'en_invoice.seller'],
  ['expand[]', 'events'],
  ['order', 'asc'],
  ['limit', String(PAGE_SIZE)],
];

/**
 * The invoices received since the last one read, with their content and events. A row
 * already there is completed where it lacks a value (its content never changes once
 * received) and takes a later status; an imported row keeps what its purchase was made from.
 */
async function syncInvoices(ctx: FunctionContext, userId: string, from: string | null): Promise<number> {
  let after = from;
  let received = 0;
  for (let page = 0; page < MAX_SYNC_PAGES; page++) {
    const query = new URLSearchParams(INVOICES_QUERY);
    if (after) query.set('starting_after_id', after);
    const { data, hasAfter } = await platformPage(ctx, userId, `/v1.beta/invoices?${query}`);
    const start = after;
    await ctx.asService(async (tx) => {
      for (const item of data) {
        const id = textOf(obj(item).id, 200);
        if (id && PROVIDER_ID.test(id)) after = laterId(after, id);
        const r = receivedRow(item);
        if (!r) continue;
        await tx.query(
          `insert into public.electronic_invoices_received as t (user_id, provider_invoice_id, supplier_name, supplier_identifier,
             invoice_number, issue_date, due_date, currency, amount_excluding_tax, tax_amount, amount_including_tax, status,
             status_event_id, received_at)
           values ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13, $14)
           on conflict (user_id, provider_invoice_id) do update set
             supplier_name = coalesce(t.supplier_name, excluded.supplier_name),
             supplier_identifier = coalesce(t.supplier_identifier, excluded.supplier_identifier),
             invoice_number = coalesce(t.invoice_number, excluded.invoice_number),
             issue_date = coalesce(t.issue_date, excluded.issue_date),
             due_date = coalesce(t.due_date, excluded.due_date),
             currency = coalesce(t.currency, excluded.currency),
             amount_excluding_tax = case when t.imported_achat_id is null then coalesce(t.amount_excluding_tax, excluded.amount_excluding_tax) else t.amount_excluding_tax end,
             tax_amount = case when t.imported_achat_id is null then coalesce(t.tax_amount, excluded.tax_amount) else t.tax_amount end,
             amount_including_tax = case when t.imported_achat_id is null then coalesce(t.amount_including_tax, excluded.amount_including_tax) else t.amount_including_tax end,
             status = case when excluded.status_event_id > coalesce(t.status_event_id, -1) then excluded.status else t.status end,
             status_event_id = greatest(t.status_event_id, excluded.status_event_id)`,
          [userId, r.provider_invoice_id, r.supplier_name, r.supplier_identifier, r.invoice_number, r.issue_date, r.due_date, r.currency,
            r.amount_excluding_tax, r.tax_amount, r.amount_including_tax, r.status, r.status_event_id, r.received_at],
        );
        received++;
      }
      await tx.query('update public.einvoicing_connections set last_provider_invoice_id = $2 where user_id = $1', [userId, after]);
    });
    if (!hasAfter || after === start) break;
  }
  return received;
}

/** The events recorded since the last one read: each later status goes to its received invoice. */
async function syncEvents(ctx: FunctionContext, userId: string, from: string | null): Promise<number> {
  let after = from ?? '0';
  let updated = 0;
  for (let page = 0; page < MAX_SYNC_PAGES; page++) {
    const query = new URLSearchParams({ starting_after_id: after, limit: String(PAGE_SIZE) });
    const { data, hasAfter } = await platformPage(ctx, userId, `/v1.beta/invoice_events?${query}`);
    const start = after;
    await ctx.asService(async (tx) => {
      for (const item of data) {
        const event = eventOf(item);
        if (!event) continue;
        if (BigInt(event.id) > BigInt(after)) after = event.id;
        // Events of invoices sent by the company, or not yet listed, find no row.
        const { affectedRows } = await tx.query(
          `update public.electronic_invoices_received set status = $3, status_event_id = $4
            where user_id = $1 and provider_invoice_id = $2 and coalesce(status_event_id, -1) < $4::numeric`,
          [userId, event.invoiceId, event.statusCode, event.id],
        );
        updated += affectedRows;
      }
      await tx.query('update public.einvoicing_connections set last_event_id = greatest(coalesce(last_event_id, 0), $2::numeric) where user_id = $1', [userId, after]);
    });
    if (!hasAfter || after === start) break;
  }
  return updated;
}

async function sync(ctx: FunctionContext, userId: string): Promise<{ received: number; updated: number }> {
  const row = await ctx.asService((tx) => connectionOf(tx, userId));
  if (!row) throw new PlatformError(EINVOICING_MESSAGES.notConnected, 409);
  const received = await syncInvoices(ctx, userId, row.last_provider_invoice_id);
  const updated = await syncEvents(ctx, userId, row.last_event_id === null ? null : String(row.last_event_id));
  await ctx.asService((tx) => tx.query('update public.einvoicing_connections set last_synced_at = now() where user_id = $1', [userId]));
  return { received, updated };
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

const DOCUMENT_TYPES: Record<DocumentKind, string> = { pdf: 'application/pdf', xml: 'application/xml; charset=utf-8' };

/** The invoice's file in one of the platform's formats: its bytes, or null when the platform cannot give that format. */
async function platformDocument(ctx: FunctionContext, userId: string, id: string, format: 'factur-x' | 'original'): Promise<Uint8Array | null> {
  const res = await platformGet(ctx, userId, `/v1.beta/invoices/${encodeURIComponent(id)}?format=${format}`, '*/*');
  if (res.status === 404) throw new PlatformError(EINVOICING_MESSAGES.unknownInvoice, 404);
  if (format === 'factur-x' && res.status >= 400 && res.status < 500 && res.status !== 429) {
    await res.body?.cancel().catch(() => undefined);
    return null;
  }
  if (!res.ok) throw await platformRefusal(res);
  return new Uint8Array(await res.arrayBuffer());
}

/**
 * A received invoice's document: its readable PDF (Factur-X) where the platform can give
 * one, else the file as received, served as what it is: a PDF, or the XML (CII or UBL).
 */
async function document(ctx: FunctionContext, userId: string, body: Json): Promise<Response> {
  const id = typeof body.invoice_id === 'string' || typeof body.invoice_id === 'number' ? String(body.invoice_id) : '';
  if (!id || !PROVIDER_ID.test(id)) return refuse(400, EINVOICING_MESSAGES.badInvoiceId);
  const { rows } = await ctx.asService((tx) =>
    tx.query('select 1 from public.electronic_invoices_received where user_id = $1 and provider_invoice_id = $2', [userId, id]),
  );
  if (rows.length === 0) return refuse(404, EINVOICING_MESSAGES.unknownInvoice);
  let bytes = await platformDocument(ctx, userId, id, 'factur-x');
  let kind = bytes ? documentKind(bytes) : null;
  if (kind === null) {
    bytes = await platformDocument(ctx, userId, id, 'original');
    kind = bytes ? documentKind(bytes) : null;
  }
  if (!bytes || kind === null) return refuse(502, EINVOICING_MESSAGES.notDocument);
  return new Response(bytes as Uint8Array<ArrayBuffer>, { status: 200, headers: { 'Content-Type': DOCUMENT_TYPES[kind], 'Cache-Control': 'no-store', 'X-Content-Type-Options': 'nosniff' } });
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
