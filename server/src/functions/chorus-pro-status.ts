// chorus-pro-status: reads back on Chorus Pro the processing status of a deposit of one
// of the caller's invoices, records it on the invoice and answers it as one of the
// application's nine codes. The same function tells whether PISTE credentials are kept
// for the company (never what they are) and forgets them on request.
import type { FunctionContext, FunctionDefinition } from './registry.js';
import {
  CHORUS_MESSAGES,
  ChorusCallError,
  callCredentials,
  chorusCall,
  chorusEnvironment,
  isUuid,
  json,
  jsonBody,
  oneLine,
  refuse,
  rememberCredentials,
} from './chorus-pro-submit.js';

export const STATUS_MESSAGES = {
  noDeposit: 'Dépôt à suivre non précisé.',
  unknownDeposit: "Dépôt inconnu : il n'a pas été fait pour une facture de ce compte.",
} as const;

/** Codes of the deposited flow (consulterCR) onto the application's statuses. */
const FLOW_STATUSES: Record<string, string> = {
  IN_RECU: 'en_attente',
  IN_TRAITE_SE_CPP: 'en_attente',
  IN_EN_ATTENTE_TRAITEMENT_CPP: 'en_attente',
  IN_EN_COURS_TRAITEMENT_CPP: 'en_cours',
  IN_EN_ATTENTE_RETRAITEMENT_CPP: 'en_cours',
  IN_INCIDENTE: 'rejete',
  IN_REJETE: 'rejete',
  IN_INTEGRE: 'integre',
  IN_INTEGRE_PARTIEL: 'integre',
};

/** Statuses of an integrated invoice (rechercher/fournisseur) onto the application's statuses. */
const INVOICE_STATUSES: Record<string, string> = {
  DEPOSEE: 'integre',
  EN_COURS_ACHEMINEMENT: 'integre',
  MISE_A_DISPOSITION: 'integre',
  MISE_A_DISPOSITION_COMPTABLE: 'en_cours',
  A_RECYCLER: 'en_cours',
  COMPLETEE: 'en_cours',
  SERVICE_FAIT: 'en_cours',
  PRISE_EN_COMPTE_DESTINATAIRE: 'en_cours',
  COMPTABILISEE: 'mandate',
  MANDATEE: 'mandate',
  MISE_EN_PAIEMENT: 'mis_en_paiement',
  PAYEE: 'paye',
  REJETEE: 'rejete',
  SUSPENDUE: 'suspendu',
};

export function mapFlowStatus(code: unknown): string | null {
  return typeof code === 'string' ? (FLOW_STATUSES[code.trim().toUpperCase()] ?? null) : null;
}

export function mapInvoiceStatus(code: unknown): string | null {
  return typeof code === 'string' ? (INVOICE_STATUSES[code.trim().toUpperCase()] ?? null) : null;
}

function text(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? oneLine(value, 1000) : null;
}

async function readStatus(
  ctx: FunctionContext,
  body: Record<string, unknown>,
  credentials: Parameters<typeof chorusCall>[1],
  idDepot: string,
  numero: string | null,
  onTokenAccepted?: () => Promise<void>,
): Promise<{ statut: string; commentaire: string | null }> {
  const env = chorusEnvironment(ctx, body.sandbox);
  const flow = await chorusCall(env, credentials, '/transverses/v1/consulterCR', { numeroFluxDepot: idDepot }, onTokenAccepted);
  const flowStatus = mapFlowStatus(flow.etatCourantFlux) ?? 'en_attente';
  const flowComment = text(flow.commentaire) ?? text(flow.motifRejet) ?? (flowStatus === 'rejete' ? text(flow.libelle) : null);
  if (flowStatus !== 'integre' || !numero) return { statut: flowStatus, commentaire: flowComment };

  // Once the flow is integrated, the invoice itself carries the buyer's processing status.
  const found = await chorusCall(env, credentials, '/factures/v1/rechercher/fournisseur', {
    idUtilisateurCourant: 0,
    numeroFacture: numero,
    pagination: { pageResultatDemandee: 1, nbResultatsParPage: 10 },
  });
  const list = Array.isArray(found.listeFactures) ? (found.listeFactures as Record<string, unknown>[]) : [];
  const match = list.find((f) => f && f.numeroFacture === numero) ?? list[0];
  if (!match) return { statut: flowStatus, commentaire: flowComment };
  return {
    statut: mapInvoiceStatus(match.statut) ?? mapInvoiceStatus(match.statutCourant) ?? 'en_cours',
    commentaire: text(match.commentaire) ?? text(match.motifRejet) ?? flowComment,
  };
}

async function handler(req: Request, ctx: FunctionContext): Promise<Response> {
  const user = ctx.user;
  if (!user) return refuse(401, CHORUS_MESSAGES.auth);
  if (req.method !== 'POST') return refuse(405, CHORUS_MESSAGES.method);
  const body = await jsonBody(req);
  if (!body) return refuse(400, CHORUS_MESSAGES.badJson);

  if (body.action === 'credentials') {
    const { rows } = await ctx.asService((tx) => tx.query('select 1 from public.chorus_pro_credentials where user_id = $1', [user.id]));
    return json(200, { stored: rows.length > 0 });
  }
  if (body.action === 'forget') {
    await ctx.asService((tx) => tx.query('delete from public.chorus_pro_credentials where user_id = $1', [user.id]));
    return json(200, { stored: false });
  }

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

  const creds = await callCredentials(ctx, user.id, body);
  if (!creds.ok) return refuse(creds.status, creds.error);

  let result: { statut: string; commentaire: string | null };
  try {
    const { credentials } = creds;
    result = await readStatus(ctx, body, credentials, idDepot, invoice.numero, creds.typed ? () => rememberCredentials(ctx, user.id, credentials) : undefined);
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
