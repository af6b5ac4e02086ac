// Balance of a progress invoice against its source quote: what the quote
// totals, what was invoiced on it before, what this invoice bills, what is left.
// Computed on demand from the store and never saved.
import { roundCents, type Facture, type Quote } from './businessRules';

export interface SuiviSituation {
  devis_total_ht: number;
  devis_total_ttc: number;
  deja_facture_ht: number;
  deja_facture_ttc: number;
  situation_ht: number;
  situation_ttc: number;
  solde_restant_ht: number;
  solde_restant_ttc: number;
}

const COUNTED_STATUSES = new Set(['emise', 'envoyee', 'payee', 'en_retard']);

function toNumber(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

function isLinkedToQuote(doc: Facture, quote: Quote): boolean {
  if (doc.devis_id) return doc.devis_id === quote.id;
  return Boolean(doc.devis_numero) && doc.devis_numero === quote.numero;
}

function issuedBefore(doc: Facture, current: Facture): boolean {
  if (doc.created_at && current.created_at) return doc.created_at < current.created_at;
  if (doc.date_emission === current.date_emission) {
    if (doc.sous_type === 'situation' && current.sous_type === 'situation') {
      return toNumber(doc.situation_numero) < toNumber(current.situation_numero);
    }
    return true;
  }
  return doc.date_emission < current.date_emission;
}

export function depositInvoiceAmounts(facture: Facture, quote: Quote): { ht: number; ttc: number } {
  const own = { ht: toNumber(facture.sous_total_ht), ttc: toNumber(facture.total_ttc) };
  if (facture.sous_type !== 'acompte') return own;
  const deposit = (quote.acomptes ?? []).find(
    (a) =>
      a.mode_saisie === 'montant' &&
      Math.abs(toNumber(a.montant_ttc) - own.ht) <= 0.01 &&
      Math.abs(toNumber(a.montant_ttc) - own.ttc) >= 0.01,
  );
  const rates = new Set(
    (facture.lignes ?? [])
      .filter((l) => (!l.type || l.type === 'ligne') && !l.est_option)
      .map((l) => Number(l.taux_tva)),
  );
  if (!deposit || rates.size !== 1) return own;
  const rate = [...rates][0];
  if (!(rate >= 0)) return own;
  const amount = toNumber(deposit.montant_ttc);
  return { ht: roundCents(amount / (1 + rate / 100)), ttc: roundCents(amount) };
}

export function situationProgress(
  facture: Facture,
  quote: Quote | null | undefined,
  documents: Facture[],
): SuiviSituation | undefined {
  if (facture.sous_type !== 'situation' || !quote) return undefined;
  let dejaHt = 0;
  let dejaTtc = 0;
  for (const doc of documents) {
    if (doc.id === facture.id || doc.avoir_de) continue;
    if (!isLinkedToQuote(doc, quote) || !COUNTED_STATUSES.has(doc.statut)) continue;
    if (!issuedBefore(doc, facture)) continue;
    const amounts = depositInvoiceAmounts(doc, quote);
    dejaHt += amounts.ht;
    dejaTtc += amounts.ttc;
  }
  const cancelled = facture.statut === 'annulee';
  const situationHt = cancelled ? 0 : roundCents(toNumber(facture.sous_total_ht));
  const situationTtc = cancelled ? 0 : roundCents(toNumber(facture.total_ttc));
  const deja_facture_ht = roundCents(dejaHt);
  const deja_facture_ttc = roundCents(dejaTtc);
  return {
    devis_total_ht: roundCents(toNumber(quote.sous_total_ht)),
    devis_total_ttc: roundCents(toNumber(quote.total_ttc)),
    deja_facture_ht,
    deja_facture_ttc,
    situation_ht: situationHt,
    situation_ttc: situationTtc,
    solde_restant_ht: roundCents(toNumber(quote.sous_total_ht) - deja_facture_ht - situationHt),
    solde_restant_ttc: roundCents(toNumber(quote.total_ttc) - deja_facture_ttc - situationTtc),
  };
}
