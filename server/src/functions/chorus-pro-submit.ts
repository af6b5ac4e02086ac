// chorus-pro-submit: deposits the Factur-X XML of one of the caller's issued invoices on
// Chorus Pro through the PISTE gateway, and records the deposit on the invoice in the
// same step, so that an accepted deposit is never left without a trace.
//
// The PISTE credentials and the Chorus Pro technical account come with the call and
// are kept nowhere. The invoice is one of the caller's own, the issuer SIRET is read
// from the caller's profile and the XML must carry the stored invoice number.
import type { Queryable } from '../db/adapter.js';
import type { FunctionContext, FunctionDefinition } from './registry.js';
import { json, jsonBody, refuse } from './kit.js';
import { CHORUS_MESSAGES, ChorusCallError, chorusCall, chorusEnvironment, typedCredentials } from './piste.js';

const MAX_XML_BYTES = 5 * 1024 * 1024;
const DEPOSITABLE = ['emise', 'envoyee', 'en_retard'];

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

  const creds = typedCredentials(body);
  if (!creds.ok) return refuse(400, creds.error);
  const target = chorusEnvironment(ctx, body.sandbox);

  let answer: Record<string, unknown>;
  try {
    answer = await chorusCall(
      target,
      creds.credentials,
      '/factures/v1/deposer/flux',
      {
        idUtilisateurCourant: 0,
        fichierFlux: xml.bytes.toString('base64'),
        nomFichier: `${invoice.numero.replace(/[^A-Za-z0-9._-]/g, '_')}.xml`,
        syntaxeFlux: 'IN_DP_E1_CII_16B',
        avecSignature: false,
      },
      'deposit',
    );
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
        [user.id, invoice.id, invoice.numero, idDepot, dateDepot, target.name === 'sandbox'],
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
