// What an invoice has received and still owes: status tests, the payment state of imported
// history, open balance, retention split, final payment and the ledger of cash movements.
import { roundCents } from './db';
import type { Facture, ReglementPartiel, Remboursement } from './db';

export type ImportedPaymentStatus = 'en_retard' | 'impayee' | 'payee';

export interface ImportedPaymentState {
  state: 'standard' | 'paid' | 'unpaid' | 'unknown';
  issue: string;
}

export interface MouvementEncaissement {
  facture_id: string;
  client_id: string;
  date_paiement: string;
  montant_ttc: number;
  montant_ht: number;
  montant_tva: number;
  mode_paiement: string;
  nature?: 'remboursement';
}

export interface SoldeRetenue {
  solde: number;
  retenue: number;
  retenueDifferee: number;
  exigible: number;
  retenueLiberee: boolean;
}

/** The invoice fields these rules read; any `Facture` fits. */
export type InvoiceMoney = Pick<
  Facture,
  | 'id'
  | 'client_id'
  | 'statut'
  | 'avoir_de'
  | 'total_ttc'
  | 'total_tva'
  | 'date_paiement'
  | 'mode_paiement'
  | 'import_statut_paiement'
  | 'paiement_final_montant'
  | 'date_liberation_retenue'
  | 'lignes'
>;

export type PartialPayment = Pick<ReglementPartiel, 'id' | 'facture_id' | 'date_paiement' | 'montant' | 'mode_paiement'>;
export type Refund = Pick<Remboursement, 'id' | 'facture_id' | 'date_remboursement' | 'montant' | 'mode_paiement' | 'annule_at'>;

export const UNKNOWN_PAYMENT_MODE = 'Non renseigné';

const num = (value: unknown): number => {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
};

/** Sum rounded to the cent at each addition. */
export function sumCents(values: Iterable<unknown>): number {
  let total = 0;
  for (const value of values) total = roundCents(total + num(value));
  return total;
}

const present = (value: unknown): boolean => typeof value === 'string' ? value !== '' : value != null;

export const isCreditNote = (invoice: Pick<Facture, 'avoir_de'>): boolean => present(invoice.avoir_de);

/** "YYYY-MM-DD" naming a real calendar day. */
function isStrictDate(value: unknown): boolean {
  if (typeof value !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(value)) return false;
  const date = new Date(`${value}T00:00:00Z`);
  return !Number.isNaN(date.getTime()) && date.toISOString().slice(0, 10) === value;
}

const byDateThenId = <T extends { id: string }>(dateOf: (row: T) => unknown) => (a: T, b: T): number => {
  const da = String(dateOf(a) ?? '');
  const db = String(dateOf(b) ?? '');
  if (da !== db) return da < db ? -1 : 1;
  if (a.id === b.id) return 0;
  return a.id < b.id ? -1 : 1;
};

const negate = (value: number): number => (value === 0 ? 0 : -value);

export function isInvoiceIssued(invoice: Pick<Facture, 'statut'>): boolean {
  return invoice.statut !== 'brouillon';
}

export function isInvoicePaid(invoice: InvoiceMoney): boolean {
  return invoice.statut === 'payee' || importedPaymentState(invoice).state === 'paid';
}

export function isInvoiceOpen(invoice: InvoiceMoney): boolean {
  return (
    invoice.statut === 'emise' ||
    invoice.statut === 'envoyee' ||
    invoice.statut === 'en_retard' ||
    importedPaymentState(invoice).state === 'unpaid'
  );
}

const IMPORTED_STATUS_WORDS: Record<string, ImportedPaymentStatus> = {
  'en retard': 'en_retard',
  retard: 'en_retard',
  overdue: 'en_retard',
  impayee: 'impayee',
  impaye: 'impayee',
  'non payee': 'impayee',
  'non paye': 'impayee',
  'non reglee': 'impayee',
  'non regle': 'impayee',
  unpaid: 'impayee',
  'en attente': 'impayee',
  payee: 'payee',
  paye: 'payee',
  reglee: 'payee',
  regle: 'payee',
  paid: 'payee',
};

export function normalizeImportedPaymentStatus(value: unknown): ImportedPaymentStatus | undefined {
  if (typeof value !== 'string') return undefined;
  const key = value
    .toLowerCase()
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .trim()
    .replace(/[_-]+/g, ' ')
    .replace(/\s+/g, ' ');
  return Object.prototype.hasOwnProperty.call(IMPORTED_STATUS_WORDS, key) ? IMPORTED_STATUS_WORDS[key] : undefined;
}

export function importedPaymentState(invoice: InvoiceMoney): ImportedPaymentState {
  if (invoice.statut !== 'importee' || isCreditNote(invoice)) return { state: 'standard', issue: '' };
  const hasDate = present(invoice.date_paiement);
  const status = normalizeImportedPaymentStatus(invoice.import_statut_paiement);
  const declaredUnpaid = status === 'impayee' || status === 'en_retard';
  if (hasDate && !isStrictDate(invoice.date_paiement)) {
    return { state: 'unknown', issue: 'Date de paiement historique invalide.' };
  }
  if (hasDate && declaredUnpaid) {
    return {
      state: 'unknown',
      issue: 'Date de paiement présente avec un statut historique impayé : informations contradictoires.',
    };
  }
  if (hasDate && (status === 'payee' || invoice.paiement_final_montant != null)) return { state: 'paid', issue: '' };
  if (!hasDate && declaredUnpaid) return { state: 'unpaid', issue: '' };
  let issue = 'Statut de paiement historique non renseigné.';
  if (status === 'payee') issue = 'Facture déclarée payée, sans date de paiement historique.';
  else if (hasDate) issue = 'Date historique présente, sans statut payé ni montant final attesté.';
  return { state: 'unknown', issue };
}

/** The final payment counted for an invoice, given the sum of its partial payments. */
export function finalSettlementAmount(invoice: InvoiceMoney, partialSum: number): number {
  if (!present(invoice.date_paiement) || isCreditNote(invoice)) return 0;
  if (importedPaymentState(invoice).state === 'unknown') return 0;
  if (invoice.paiement_final_montant == null) {
    return isInvoicePaid(invoice) ? roundCents(Math.max(0, num(invoice.total_ttc) - num(partialSum))) : 0;
  }
  return roundCents(Math.max(0, num(invoice.paiement_final_montant)));
}

const paymentsOf = <T extends { facture_id: string }>(invoiceId: string, rows: readonly T[]): T[] =>
  rows.filter((row) => row.facture_id === invoiceId);

export function invoiceRemainingBalance(invoice: InvoiceMoney, reglements: readonly PartialPayment[] = []): number {
  if (!isInvoiceOpen(invoice)) return 0;
  const paid = sumCents(paymentsOf(invoice.id, reglements).map((p) => p.montant));
  return roundCents(Math.max(0, num(invoice.total_ttc) - paid));
}

export function invoiceDueWithRetention(
  invoice: InvoiceMoney,
  reglements: readonly PartialPayment[],
  today: string,
): SoldeRetenue {
  const solde = invoiceRemainingBalance(invoice, reglements);
  const withheldLines = (invoice.lignes ?? []).filter((line) => line.est_retenue_garantie === true);
  const withheld = sumCents(withheldLines.map((line) => line.retenue_garantie_montant));
  const retenue = roundCents(Math.min(Math.max(0, num(invoice.total_ttc)), Math.max(0, withheld)));
  const release = invoice.date_liberation_retenue;
  // Compared as texts: both sides are "YYYY-MM-DD".
  const stillWithheld = !present(release) || String(release) > today;
  const retenueDifferee = stillWithheld ? roundCents(Math.min(solde, retenue)) : 0;
  return {
    solde,
    retenue,
    retenueDifferee,
    exigible: roundCents(solde - retenueDifferee),
    retenueLiberee: retenue > 0 && !stillWithheld,
  };
}

/**
 * Splits each amount cumulatively: the VAT of a movement is the VAT of the running total minus
 * the VAT already given, so the parts of an invoice always add up to the VAT of what it received.
 */
function cumulativeSplitter(ratio: number) {
  let total = 0;
  let vat = 0;
  return (amount: number): number => {
    total = roundCents(total + amount);
    const t = roundCents(roundCents(total * ratio) - vat);
    vat = roundCents(vat + t);
    return t;
  };
}

const vatRatio = (invoice: InvoiceMoney): number => {
  const ttc = num(invoice.total_ttc);
  return ttc > 0 ? num(invoice.total_tva) / ttc : 0;
};

const modeOrUnknown = (mode: unknown): string =>
  typeof mode === 'string' && mode.trim() !== '' ? mode : UNKNOWN_PAYMENT_MODE;

export function buildPaymentLedger(
  invoices: readonly InvoiceMoney[],
  reglements: readonly PartialPayment[] = [],
  remboursements: readonly Refund[] = [],
): MouvementEncaissement[] {
  const counted = invoices.filter((f) => f.statut !== 'brouillon' && !isCreditNote(f));
  const movements: MouvementEncaissement[] = [];

  for (const invoice of counted) {
    const ratio = vatRatio(invoice);
    const split = cumulativeSplitter(ratio);
    const payments = paymentsOf(invoice.id, reglements).sort(byDateThenId((p) => p.date_paiement));
    let vatSoFar = 0;
    for (const payment of payments) {
      const amount = roundCents(payment.montant);
      const t = split(amount);
      vatSoFar = roundCents(vatSoFar + t);
      movements.push({
        facture_id: invoice.id,
        client_id: invoice.client_id,
        date_paiement: payment.date_paiement,
        montant_ttc: amount,
        montant_tva: t,
        montant_ht: roundCents(amount - t),
        mode_paiement: payment.mode_paiement,
      });
    }
    const partialSum = sumCents(payments.map((p) => p.montant));
    const final = finalSettlementAmount(invoice, partialSum);
    if (final > 0 && present(invoice.date_paiement)) {
      const t = roundCents(roundCents((partialSum + final) * ratio) - vatSoFar);
      movements.push({
        facture_id: invoice.id,
        client_id: invoice.client_id,
        date_paiement: String(invoice.date_paiement),
        montant_ttc: final,
        montant_tva: t,
        montant_ht: roundCents(final - t),
        mode_paiement: modeOrUnknown(invoice.mode_paiement),
      });
    }
  }

  for (const invoice of counted) {
    const split = cumulativeSplitter(vatRatio(invoice));
    const refunds = paymentsOf(invoice.id, remboursements)
      .filter((r) => !present(r.annule_at))
      .sort(byDateThenId((r) => r.date_remboursement));
    for (const refund of refunds) {
      const amount = roundCents(refund.montant);
      const t = split(amount);
      movements.push({
        facture_id: invoice.id,
        client_id: invoice.client_id,
        date_paiement: refund.date_remboursement,
        montant_ttc: negate(amount),
        montant_tva: negate(t),
        montant_ht: negate(roundCents(amount - t)),
        mode_paiement: refund.mode_paiement,
        nature: 'remboursement',
      });
    }
  }
  return movements;
}
