// chorus-pro-status: reads back on Chorus Pro the processing status of a deposit of one
// of the caller's invoices, records it on the invoice and answers it as one of the
// application's nine codes, with Chorus Pro's reason as the comment when it gives one.
//
// The flow report (consulterCR) carries a state but no reason: for a refused, failed or
// partly integrated flow the reasons are read from the detailed report. Once the flow
// is integrated, the invoice found by its deposit number carries the buyer's state.
import type { FunctionContext, FunctionDefinition } from './registry.js';
import { json, jsonBody, oneLine, refuse } from './kit.js';
import { isUuid } from './chorus-pro-submit.js';
import { CHORUS_MESSAGES, ChorusCallError, chorusCall, chorusEnvironment, typedCredentials, type ChorusCredentials, type ChorusTarget } from './piste.js';
import {
  chorusCode,
  flowHasErrorReport,
  invoiceStateNote,
  mapFlowStatus,
  mapInvoiceStatus,
  unknownStateNote,
  type ChorusAppStatus,
} from './chorus-pro-statuses.js';

export const STATUS_MESSAGES = {
  noDeposit: 'Dépôt à suivre non précisé.',
  unknownDeposit: "Dépôt inconnu : il n'a pas été fait pour une facture de ce compte.",
} as const;

const MAX_COMMENT = 1000;

function text(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? oneLine(value, MAX_COMMENT) : null;
}

const list = (value: unknown): Record<string, unknown>[] =>
  Array.isArray(value) ? value.filter((v): v is Record<string, unknown> => Boolean(v) && typeof v === 'object') : [];

/** The reasons of a detailed flow report: the invoice-level errors, then the technical ones. */
export function reportErrors(report: Record<string, unknown>): string | null {
  const reasons = [
    ...list(report.listeErreurDP).map((e) => text(e.libelleErreurDP)),
    ...list(report.listeErreurTechnique).map((e) => {
      const label = text(e.libelleErreur);
      const code = text(e.codeErreur);
      return label && code ? `${label} (${code})` : label;
    }),
  ].filter((r): r is string => r !== null);
  const unique = [...new Set(reasons)];
  return unique.length > 0 ? oneLine(unique.join(' ; '), MAX_COMMENT) : null;
}

interface ReadStatus {
  statut: ChorusAppStatus;
  commentaire: string | null;
}

async function readStatus(target: ChorusTarget, credentials: ChorusCredentials, idDepot: string, numero: string | null): Promise<ReadStatus> {
  const flow = await chorusCall(target, credentials, '/transverses/v1/consulterCR', { numeroFluxDepot: idDepot }, 'status');
  const flowCode = chorusCode(flow.etatCourantFlux);
  const flowStatus = mapFlowStatus(flowCode);
  let flowComment: string | null = flowCode && !flowStatus ? unknownStateNote(flowCode) : null;
  if (flowHasErrorReport(flowCode)) {
    const report = await chorusCall(target, credentials, '/transverses/v1/consulterCRDetaille', { numeroFluxDepot: idDepot }, 'status');
    flowComment = reportErrors(report);
  }
  if (flowStatus !== 'integre') return { statut: flowStatus ?? 'en_attente', commentaire: flowComment };

  // Found by its deposit number: an invoice number may have been deposited more than once.
  const found = await chorusCall(
    target,
    credentials,
    '/factures/v1/rechercher/fournisseur',
    { numeroFluxDepot: idDepot, rechercheFactureParFournisseur: { pageResultatDemandee: 1, nbResultatsParPage: 10 } },
    'status',
  );
  const invoices = list(found.listeFactures);
  const match = invoices.find((f) => numero !== null && f.numeroFacture === numero) ?? invoices[0];
  if (!match) return { statut: 'integre', commentaire: flowComment };
  const code = chorusCode(match.statut);
  const statut = mapInvoiceStatus(code);
  const note = code ? (statut ? invoiceStateNote(code) : unknownStateNote(code)) : null;
  return { statut: statut ?? 'integre', commentaire: text(match.commentaireEtatCourant) ?? note ?? flowComment };
}

async function handler(req: Request, ctx: FunctionContext): Promise<Response> {
  const user = ctx.user;
  if (!user) return refuse(401, CHORUS_MESSAGES.auth);
  if (req.method !== 'POST') return refuse(405, CHORUS_MESSAGES.method);
  const body = await jsonBody(req);
  if (!body) return refuse(400, CHORUS_MESSAGES.badJson);

  const idDepot = typeof body.idDepot === 'string' || typeof body.idDepot === 'number' ? String(body.idDepot).trim() : '';
  if (!idDepot || idDepot.length > 100) return refuse(400, STATUS_MESSAGES.noDeposit);
  if (body.factureId !== undefined && body.factureId !== null && !isUuid(body.factureId)) return refuse(400, CHORUS_MESSAGES.badInvoiceId);

  // Only a deposit recorded on one of the caller's invoices is followed.
  const { rows } = await ctx.asCaller((tx) =>
    tx.query<{ id: string; numero: string | null }>(
      `select id, numero from public.factures
        where user_id = auth.uid() and chorus_id_depot = $1 and ($2::uuid is null or id = $2::uuid)
        order by updated_at desc limit 1`,
      [idDepot, isUuid(body.factureId) ? body.factureId : null],
    ),
  );
  const invoice = rows[0];
  if (!invoice) return refuse(404, STATUS_MESSAGES.unknownDeposit);

  const creds = typedCredentials(body);
  if (!creds.ok) return refuse(400, creds.error);

  let result: ReadStatus;
  try {
    result = await readStatus(chorusEnvironment(ctx, body.sandbox), creds.credentials, idDepot, invoice.numero);
  } catch (err) {
    if (err instanceof ChorusCallError) return refuse(err.status, err.message);
    throw err;
  }

  const { rows: updated } = await ctx.asService((tx) =>
    tx.query<{ row: Record<string, unknown> }>(
      `update public.factures set chorus_status = $3, chorus_commentaire = coalesce($4, chorus_commentaire)
        where id = $1 and user_id = $2 returning to_jsonb(factures.*) as row`,
      [invoice.id, user.id, result.statut, result.commentaire],
    ),
  );
  const answer: Record<string, unknown> = { statut: result.statut, facture: updated[0]?.row ?? null };
  if (result.commentaire !== null) answer.commentaire = result.commentaire;
  return json(200, answer);
}

export const chorusProStatus: FunctionDefinition = {
  name: 'chorus-pro-status',
  access: 'authenticated',
  handler,
};
