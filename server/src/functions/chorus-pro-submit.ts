// chorus-pro-submit: deposits the Factur-X XML of one of the caller's issued invoices on
// Chorus Pro through the PISTE gateway, and records the deposit on the invoice in the
// same step, so that an accepted deposit is never left without a trace.
//
// The company's PISTE credentials are kept here, encrypted with a key derived from the
// server's secret: typed once in the dialog, they are stored and later calls may leave
// them out; they never go back to the browser and never reach the log. The invoice is
// one of the caller's own, the issuer SIRET is read from the caller's profile and the
// XML must carry the stored invoice number.
import { createCipheriv, createDecipheriv, hkdfSync, randomBytes } from 'node:crypto';
import type { Queryable } from '../db/adapter.js';
import type { ChorusProEnvironment } from '../settings.js';
import type { FunctionContext, FunctionDefinition } from './registry.js';
import { json, jsonBody, refuse } from './kit.js';

export const CHORUS_MESSAGES = {
  method: 'Méthode non prise en charge : utilisez POST.',
  auth: 'Authentification requise',
  badJson: 'Requête invalide : un objet JSON est attendu.',
  noCredentials: 'Identifiants PISTE requis : saisissez le Client ID et le Client Secret.',
  badCredentials: 'Identifiants PISTE invalides : le Client ID et le Client Secret doivent faire chacun 1 à 200 caractères.',
  badTechnicalAccount: 'Compte technique Chorus Pro invalide : identifiant et mot de passe de 1 à 200 caractères.',
  badInvoiceId: 'Facture à déposer non précisée.',
  invoiceNotFound: "Facture introuvable : elle n'existe pas ou n'appartient pas à ce compte.",
  notDepositable: 'Seule une facture émise, envoyée ou en retard (pas un avoir) peut être déposée sur Chorus Pro.',
  noProfile: "Renseignez d'abord le profil entreprise.",
  noSiret: 'Le SIRET est requis pour Chorus Pro.',
  badXml: 'XML Factur-X invalide : un document XML encodé en Base64 est attendu.',
  xmlMismatch: 'Le XML Factur-X ne correspond pas à cette facture.',
  tokenRefused: "PISTE a refusé les identifiants : vérifiez le Client ID, le Client Secret et l'environnement choisi.",
  unreachable: 'Chorus Pro ne répond pas. Réessayez plus tard.',
  depositRefused: (detail: string) => `Dépôt refusé par Chorus Pro${detail ? ` : ${detail}` : '.'}`,
  notRecorded: (idDepot: string) =>
    `Dépôt effectué sur Chorus Pro (n° ${idDepot}) mais son enregistrement sur la facture a échoué. Notez ce numéro et réessayez l'actualisation plus tard.`,
} as const;

const MAX_XML_BYTES = 5 * 1024 * 1024;
const MAX_CREDENTIAL = 200;
const CALL_TIMEOUT_MS = 20_000;
const DEPOSITABLE = ['emise', 'envoyee', 'en_retard'];

export { json, refuse, jsonBody };

// --- secrets at rest --------------------------------------------------------

function keyFor(jwtSecret: string, purpose: string): Buffer {
  return Buffer.from(hkdfSync('sha256', jwtSecret, 'mervanto-outside-services', purpose, 32));
}

/** AES-256-GCM with a key derived from the server secret for this purpose. */
export function sealSecret(jwtSecret: string, purpose: string, plain: string): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', keyFor(jwtSecret, purpose), iv);
  const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
  return ['v1', iv.toString('base64url'), cipher.getAuthTag().toString('base64url'), body.toString('base64url')].join('.');
}

export function openSecret(jwtSecret: string, purpose: string, stored: string): string {
  const [version, iv, tag, body] = stored.split('.');
  if (version !== 'v1' || !iv || !tag || body === undefined) throw new Error('format de secret chiffré inconnu');
  const decipher = createDecipheriv('aes-256-gcm', keyFor(jwtSecret, purpose), Buffer.from(iv, 'base64url'));
  decipher.setAuthTag(Buffer.from(tag, 'base64url'));
  return Buffer.concat([decipher.update(Buffer.from(body, 'base64url')), decipher.final()]).toString('utf8');
}

const CREDENTIALS_PURPOSE = 'chorus-pro-credentials';

export interface ChorusCredentials {
  clientId: string;
  clientSecret: string;
  /** The Chorus Pro technical account ("login:password"), sent as the cpro-account header. */
  technicalAccount: string | null;
}

function credentialText(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  return trimmed === '' ? null : value;
}

/**
 * The credentials of the call: those of the body when given (`typed`: to be kept once
 * PISTE accepts them), else the stored ones.
 */
export async function callCredentials(
  ctx: FunctionContext,
  userId: string,
  body: Record<string, unknown>,
): Promise<{ ok: true; credentials: ChorusCredentials; typed: boolean } | { ok: false; status: number; error: string }> {
  const clientId = credentialText(body.clientId);
  const clientSecret = credentialText(body.clientSecret);
  const login = credentialText(body.technicalLogin);
  const password = credentialText(body.technicalPassword);
  if ((login === null) !== (password === null)) return { ok: false, status: 400, error: CHORUS_MESSAGES.badTechnicalAccount };
  if (login !== null && (login.length > MAX_CREDENTIAL || password!.length > MAX_CREDENTIAL || login.includes(':')))
    return { ok: false, status: 400, error: CHORUS_MESSAGES.badTechnicalAccount };

  if (clientId !== null || clientSecret !== null) {
    if (clientId === null || clientSecret === null || clientId.length > MAX_CREDENTIAL || clientSecret.length > MAX_CREDENTIAL)
      return { ok: false, status: 400, error: CHORUS_MESSAGES.badCredentials };
    const technicalAccount = login !== null ? `${login}:${password}` : null;
    return { ok: true, credentials: { clientId, clientSecret, technicalAccount }, typed: true };
  }

  const stored = await storedCredentials(ctx, userId);
  if (!stored) return { ok: false, status: 400, error: CHORUS_MESSAGES.noCredentials };
  return { ok: true, credentials: stored, typed: false };
}

/** Keeps typed credentials for the company, replacing the former ones; done once PISTE accepted them. */
export async function rememberCredentials(ctx: FunctionContext, userId: string, credentials: ChorusCredentials): Promise<void> {
  const secret = ctx.settings.jwtSecret;
  await ctx.asService((tx) =>
    tx.query(
      `insert into public.chorus_pro_credentials (user_id, client_id_encrypted, client_secret_encrypted, technical_account_encrypted)
       values ($1, $2, $3, $4)
       on conflict (user_id) do update set client_id_encrypted = excluded.client_id_encrypted,
         client_secret_encrypted = excluded.client_secret_encrypted,
         technical_account_encrypted = excluded.technical_account_encrypted`,
      [
        userId,
        sealSecret(secret, CREDENTIALS_PURPOSE, credentials.clientId),
        sealSecret(secret, CREDENTIALS_PURPOSE, credentials.clientSecret),
        credentials.technicalAccount === null ? null : sealSecret(secret, CREDENTIALS_PURPOSE, credentials.technicalAccount),
      ],
    ),
  );
}

export async function storedCredentials(ctx: FunctionContext, userId: string): Promise<ChorusCredentials | null> {
  const { rows } = await ctx.asService((tx) =>
    tx.query<{ client_id_encrypted: string; client_secret_encrypted: string; technical_account_encrypted: string | null }>(
      'select client_id_encrypted, client_secret_encrypted, technical_account_encrypted from public.chorus_pro_credentials where user_id = $1',
      [userId],
    ),
  );
  const row = rows[0];
  if (!row) return null;
  const secret = ctx.settings.jwtSecret;
  try {
    return {
      clientId: openSecret(secret, CREDENTIALS_PURPOSE, row.client_id_encrypted),
      clientSecret: openSecret(secret, CREDENTIALS_PURPOSE, row.client_secret_encrypted),
      technicalAccount: row.technical_account_encrypted ? openSecret(secret, CREDENTIALS_PURPOSE, row.technical_account_encrypted) : null,
    };
  } catch {
    // Sealed under another server secret: as good as absent.
    return null;
  }
}

// --- PISTE and Chorus Pro ---------------------------------------------------

export class ChorusCallError extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
  }
}

export function chorusEnvironment(ctx: FunctionContext, sandbox: unknown): ChorusProEnvironment {
  // The switch is on unless the caller turned it off explicitly.
  return sandbox === false ? ctx.settings.chorusPro.production : ctx.settings.chorusPro.sandbox;
}

async function outsideCall(url: string, init: RequestInit): Promise<Response> {
  try {
    return await fetch(url, { ...init, redirect: 'error', signal: AbortSignal.timeout(CALL_TIMEOUT_MS) });
  } catch {
    throw new ChorusCallError(CHORUS_MESSAGES.unreachable, 502);
  }
}

async function accessToken(env: ChorusProEnvironment, credentials: ChorusCredentials): Promise<string> {
  const res = await outsideCall(env.oauthUrl, {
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
  const answer = (await res.json().catch(() => null)) as { access_token?: unknown } | null;
  if (!res.ok || !answer || typeof answer.access_token !== 'string' || answer.access_token === '') throw new ChorusCallError(CHORUS_MESSAGES.unreachable, 502);
  return answer.access_token;
}

/** One JSON call of the Chorus Pro API, authenticated for the company. */
export async function chorusCall(
  env: ChorusProEnvironment,
  credentials: ChorusCredentials,
  path: string,
  payload: unknown,
  onTokenAccepted?: () => Promise<void>,
): Promise<Record<string, unknown>> {
  const token = await accessToken(env, credentials);
  await onTokenAccepted?.();
  const headers: Record<string, string> = {
    Authorization: `Bearer ${token}`,
    'Content-Type': 'application/json;charset=utf-8',
    Accept: 'application/json;charset=utf-8',
  };
  if (credentials.technicalAccount) headers['cpro-account'] = Buffer.from(credentials.technicalAccount, 'utf8').toString('base64');
  const res = await outsideCall(`${env.apiUrl}${path}`, { method: 'POST', headers, body: JSON.stringify(payload) });
  const answer = (await res.json().catch(() => null)) as Record<string, unknown> | null;
  if (res.status === 401 || res.status === 403) throw new ChorusCallError(CHORUS_MESSAGES.tokenRefused, 400);
  if (!answer) throw new ChorusCallError(CHORUS_MESSAGES.unreachable, 502);
  if (!res.ok || (answer.codeRetour !== undefined && Number(answer.codeRetour) !== 0)) {
    const detail = [answer.libelle, answer.message].find((v) => typeof v === 'string' && v.trim() !== '') as string | undefined;
    throw new ChorusCallError(CHORUS_MESSAGES.depositRefused(detail ? oneLine(detail, 300) : ''), 502);
  }
  return answer;
}

export function oneLine(value: string, max: number): string {
  return value.replace(/[\u0000-\u001f\u007f]+/g, ' ').replace(/\s+/g, ' ').trim().slice(0, max);
}

// --- the deposit ------------------------------------------------------------

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export function isUuid(value: unknown): value is string {
  return typeof value === 'string' && UUID.test(value);
}

interface DepositedInvoice {
  id: string;
  numero: string | null;
  statut: string;
  avoir_de: string | null;
}

const XML_ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' };

/** The XML text of the Base64 body, when it is an XML document naming this invoice number. */
export function checkedXml(raw: unknown, numero: string): { ok: true; bytes: Buffer } | { ok: false; error: string } {
  if (typeof raw !== 'string' || raw.length === 0 || raw.length > Math.ceil(MAX_XML_BYTES / 3) * 4 || !/^[A-Za-z0-9+/]+={0,2}$/.test(raw))
    return { ok: false, error: CHORUS_MESSAGES.badXml };
  const bytes = Buffer.from(raw, 'base64');
  const text = bytes.toString('utf8').replace(/^\uFEFF/, '');
  if (!/^\s*</.test(text) || !/CrossIndustryInvoice/.test(text)) return { ok: false, error: CHORUS_MESSAGES.badXml };
  const escaped = numero.replace(/[&<>"']/g, (c) => XML_ESCAPES[c]);
  if (!text.includes(`>${escaped}<`)) return { ok: false, error: CHORUS_MESSAGES.xmlMismatch };
  return { ok: true, bytes };
}

async function loadInvoice(tx: Queryable, id: string): Promise<DepositedInvoice | null> {
  // Under the caller's own rights: another company's invoice is simply not there.
  const { rows } = await tx.query<DepositedInvoice>(
    'select id, numero, statut, avoir_de from public.factures where id = $1 and user_id = auth.uid()',
    [id],
  );
  return rows[0] ?? null;
}

/** Today in UTC as YYYY-MM-DD. */
function utcToday(): string {
  return new Date().toISOString().slice(0, 10);
}

/** A date of the answer as YYYY-MM-DD, when it has one. */
export function answerDate(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const m = /^(\d{4}-\d{2}-\d{2})/.exec(value.trim());
  return m ? m[1] : null;
}

async function handler(req: Request, ctx: FunctionContext): Promise<Response> {
  const user = ctx.user;
  if (!user) return refuse(401, CHORUS_MESSAGES.auth);
  if (req.method !== 'POST') return refuse(405, CHORUS_MESSAGES.method);
  const body = await jsonBody(req);
  if (!body) return refuse(400, CHORUS_MESSAGES.badJson);
  if (!isUuid(body.factureId)) return refuse(400, CHORUS_MESSAGES.badInvoiceId);

  const invoice = await ctx.asCaller((tx) => loadInvoice(tx, body.factureId as string));
  if (!invoice) return refuse(404, CHORUS_MESSAGES.invoiceNotFound);
  if (!DEPOSITABLE.includes(invoice.statut) || invoice.avoir_de || !invoice.numero) return refuse(409, CHORUS_MESSAGES.notDepositable);

  const { rows: profiles } = await ctx.asService((tx) => tx.query<{ siret: string | null }>('select siret from public.profils where id = $1', [user.id]));
  if (!profiles[0]) return refuse(400, CHORUS_MESSAGES.noProfile);
  const siretEmetteur = (profiles[0].siret ?? '').replace(/\s+/g, '');
  if (!siretEmetteur) return refuse(400, CHORUS_MESSAGES.noSiret);

  const xml = checkedXml(body.xmlBase64, invoice.numero);
  if (!xml.ok) return refuse(400, xml.error);

  const creds = await callCredentials(ctx, user.id, body);
  if (!creds.ok) return refuse(creds.status, creds.error);
  const sandbox = body.sandbox !== false;
  const env = chorusEnvironment(ctx, body.sandbox);

  let answer: Record<string, unknown>;
  try {
    answer = await chorusCall(env, creds.credentials, '/factures/v1/deposer/flux', {
      idUtilisateurCourant: 0,
      fichierFlux: xml.bytes.toString('base64'),
      nomFichier: `${invoice.numero.replace(/[^A-Za-z0-9._-]/g, '_')}.xml`,
      syntaxeFlux: 'IN_DP_E1_CII_16B',
      avecSignature: false,
    }, creds.typed ? () => rememberCredentials(ctx, user.id, creds.credentials) : undefined);
  } catch (err) {
    if (err instanceof ChorusCallError) return refuse(err.status, err.message);
    throw err;
  }
  const idDepot = typeof answer.numeroFluxDepot === 'string' || typeof answer.numeroFluxDepot === 'number' ? String(answer.numeroFluxDepot).trim() : '';
  if (!idDepot) return refuse(502, CHORUS_MESSAGES.depositRefused('aucun numéro de dépôt retourné'));
  const dateDepot = answerDate(answer.dateDepot) ?? utcToday();

  let facture: Record<string, unknown> | null;
  try {
    facture = await ctx.asService(async (tx) => {
      await tx.query(
        'insert into public.chorus_pro_deposits (user_id, facture_id, numero, id_depot, date_depot, sandbox) values ($1, $2, $3, $4, $5, $6)',
        [user.id, invoice.id, invoice.numero, idDepot, dateDepot, sandbox],
      );
      const { rows } = await tx.query<{ row: Record<string, unknown> }>(
        `update public.factures set chorus_status = 'en_attente', chorus_id_depot = $3, chorus_date_envoi = $4
          where id = $1 and user_id = $2 returning to_jsonb(factures.*) as row`,
        [invoice.id, user.id, idDepot, dateDepot],
      );
      return rows[0]?.row ?? null;
    });
  } catch (err) {
    ctx.log(`chorus-pro-submit : dépôt ${idDepot} non enregistré pour ${user.id} : ${(err as Error)?.message ?? String(err)}`);
    return json(500, { error: CHORUS_MESSAGES.notRecorded(idDepot), idDepot, dateDepot });
  }
  if (!facture) {
    ctx.log(`chorus-pro-submit : dépôt ${idDepot} sans facture ${invoice.id} pour ${user.id}`);
    return json(500, { error: CHORUS_MESSAGES.notRecorded(idDepot), idDepot, dateDepot });
  }
  return json(200, { idDepot, dateDepot, facture });
}

export const chorusProSubmit: FunctionDefinition = {
  name: 'chorus-pro-submit',
  access: 'authenticated',
  handler,
};
