// How Chorus Pro's own states read as the application's nine processing statuses:
// first the state of the deposited flow (consulterCR), then, once the flow is
// integrated, the state of the invoice itself (rechercher/fournisseur).

export type ChorusAppStatus = 'en_attente' | 'integre' | 'en_cours' | 'mandate' | 'mis_en_paiement' | 'paye' | 'rejete' | 'suspendu';

/** Chorus Pro writes some codes with a hyphen (SERVICE-FAIT) and others with an underscore. */
export function chorusCode(code: unknown): string | null {
  if (typeof code !== 'string') return null;
  const normal = code.trim().toUpperCase().replace(/-/g, '_');
  return normal === '' ? null : normal;
}

const FLOW_STATUSES: Record<string, ChorusAppStatus> = {
  IN_RECU: 'en_attente',
  IN_TRAITE_SE_CPP: 'en_attente',
  IN_EN_ATTENTE_TRAITEMENT_CPP: 'en_attente',
  QP_RECEVABLE: 'en_attente',
  IN_EN_COURS_TRAITEMENT_CPP: 'en_cours',
  IN_EN_ATTENTE_RETRAITEMENT_CPP: 'en_cours',
  IN_INTEGRE: 'integre',
  IN_INTEGRE_PARTIEL: 'integre',
  IN_INCIDENTE: 'rejete',
  IN_REJETE: 'rejete',
  QP_IRRECEVABLE: 'rejete',
  QP_RECEVABLE_AVEC_ERREUR: 'rejete',
};

/** Flow states whose reasons are only in the detailed report (consulterCRDetaille). */
const FLOW_STATES_WITH_ERRORS = new Set(['IN_INCIDENTE', 'IN_REJETE', 'QP_IRRECEVABLE', 'QP_RECEVABLE_AVEC_ERREUR', 'IN_INTEGRE_PARTIEL']);

// Chorus Pro's last state is MISE_EN_PAIEMENT: it never reports the money received.
const INVOICE_STATUSES: Record<string, ChorusAppStatus> = {
  DEPOSEE: 'integre',
  EN_COURS_ACHEMINEMENT: 'integre',
  MISE_A_DISPOSITION: 'integre',
  A_VALIDER_1: 'en_cours',
  A_VALIDER_2: 'en_cours',
  VALIDEE_1: 'en_cours',
  VALIDEE_2: 'en_cours',
  PRISE_EN_COMPTE_DESTINATAIRE: 'en_cours',
  TRANSMISE_MOA: 'en_cours',
  COMPLETEE: 'en_cours',
  SERVICE_FAIT: 'en_cours',
  MANDATEE: 'mandate',
  MISE_A_DISPOSITION_COMPTABLE: 'mandate',
  COMPTABILISEE: 'mandate',
  MISE_EN_PAIEMENT: 'mis_en_paiement',
  SUSPENDUE: 'suspendu',
  A_RECYCLER: 'suspendu',
  REJETEE: 'rejete',
  REFUSEE_1: 'rejete',
  REFUSEE_2: 'rejete',
  ABANDONNEE: 'rejete',
  SUPPRIMEE: 'rejete',
};

/** What the invoice's state means for the supplier, when Chorus Pro gives no comment of its own. */
const INVOICE_STATE_NOTES: Record<string, string> = {
  A_RECYCLER: "Chorus Pro attend que vous corrigiez les données d'acheminement (destinataire, code service) de la facture.",
  REFUSEE_1: 'La facture a été refusée lors de sa validation.',
  REFUSEE_2: 'La facture a été refusée lors de sa validation.',
  ABANDONNEE: 'La facture a été abandonnée sur Chorus Pro.',
  SUPPRIMEE: 'La facture a été supprimée sur Chorus Pro.',
};

export function mapFlowStatus(code: unknown): ChorusAppStatus | null {
  const c = chorusCode(code);
  return c ? (FLOW_STATUSES[c] ?? null) : null;
}

export function flowHasErrorReport(code: unknown): boolean {
  const c = chorusCode(code);
  return c !== null && FLOW_STATES_WITH_ERRORS.has(c);
}

export function mapInvoiceStatus(code: unknown): ChorusAppStatus | null {
  const c = chorusCode(code);
  return c ? (INVOICE_STATUSES[c] ?? null) : null;
}

export function invoiceStateNote(code: unknown): string | null {
  const c = chorusCode(code);
  return c ? (INVOICE_STATE_NOTES[c] ?? null) : null;
}

/** The note of a state Chorus Pro gave that this application does not know. */
export const unknownStateNote = (code: string) => `État Chorus Pro non reconnu : ${code}.`;
