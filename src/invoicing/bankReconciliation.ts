// Bank credits turned into payments received: the invoices a credit most likely
// pays, the check of a split, and the server calls that record the payments and
// mark the operation reconciled, with their answers put into the global store.
import { applyBankEntryResponse, type BillingRow } from '../data/billingWorkspace';
import { invoiceRemainingBalance } from '../data/factureMetrics';
import { sessionEpoch } from '../data/pagination';
import { rowToFacture, rowToReglementPartiel, type Row } from '../data/records';
import { sideStoreBackend } from '../data/sideStoreBackend';
import { useAppStore } from '../data/useAppStore';
import type { Client, Facture, ReglementPartiel } from '../data/types';
import { bankCents, type BankAllocation, type BankOperationEntry } from './bankImport';

/**
 * Score adds 100 for the invoice number, 30 for the exact balance and 20 for the client name, so a
 * suggestion ranges from 30 to 150. Reasons lists the matched criteria in that order, ready for
 * display.
 */
export interface InvoiceMatchSuggestion {
  facture: Facture;
  score: number;
  reasons: string;
}

export const SPLIT_NOT_CONFIRMED = 'Rapprochement non confirmé. Réessayez avec la même répartition.';
export const SESSION_CHANGED_SPLIT = 'Session modifiée. Rechargez les données du compte.';
export const MAX_ALLOCATIONS = 100;

/**
 * NFD splits an accented letter into its base letter and a combining mark, which the first replace
 * drops; anything but a-z and 0-9 then goes. "Été 12-A" becomes "ete12a". Null and undefined give
 * an empty string, which callers must keep out of includes(), since that would match any text.
 */
export function normalizeMatchText(text: string | null | undefined): string {
  return String(text ?? '')
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9]/g, '');
}

const OPEN_STATUSES = new Set(['emise', 'envoyee', 'en_retard']);

/**
 * Credit notes, cancelled invoices and statuses outside the open set are refused before the
 * balance is computed. An open status alone is not enough: partial payments may already have
 * brought the balance to zero.
 */
export function isReconcilableInvoice(facture: Facture, reglements: readonly ReglementPartiel[]): boolean {
  return (
    !facture.avoir_de &&
    !facture.annulee_par &&
    OPEN_STATUSES.has(facture.statut) &&
    invoiceRemainingBalance(facture, reglements) > 0
  );
}

/**
 * Only a credit qualifies: the comparison refuses debits, zero and NaN, and a filled matchedAt
 * means the operation has already been reconciled.
 */
export function isReconcilableOperation(operation: BankOperationEntry): boolean {
  return typeof operation.amount === 'number' && operation.amount > 0 && !operation.matchedAt;
}

/** The invoices a credit may pay in whole: reconcilable, with a balance at least the amount, in the store's order. */
export function invoicesForCredit(
  operation: BankOperationEntry,
  factures: readonly Facture[],
  reglements: readonly ReglementPartiel[],
): Facture[] {
  // The 0.001 margin absorbs floating-point residue without letting a missing cent through: for a
  // credit of 300, a balance of 299.9999999 passes, while 299.99 gives 299.991 and fails.
  return factures.filter(
    (facture) => isReconcilableInvoice(facture, reglements) && invoiceRemainingBalance(facture, reglements) + 0.001 >= operation.amount,
  );
}

/**
 * A non-blank company name takes precedence over the personal name. An unknown client gives an
 * empty text, which the length test in suggestInvoiceMatches rejects.
 */
function clientMatchText(client: Client | undefined): string {
  if (!client) return '';
  return normalizeMatchText(client.entreprise?.trim() ? client.entreprise : client.nom);
}

/**
 * Scores each invoice able to absorb the whole credit and returns the best first. A credit larger
 * than every open balance therefore gets no suggestion, even if its label quotes an invoice
 * number; such a credit needs a split.
 */
export function suggestInvoiceMatches(
  operation: BankOperationEntry,
  factures: readonly Facture[],
  reglements: readonly ReglementPartiel[],
  clients: readonly Client[],
): InvoiceMatchSuggestion[] {
  if (!isReconcilableOperation(operation)) return [];
  const bankText = normalizeMatchText(`${operation.label} ${operation.reference ?? ''}`);
  const suggestions: InvoiceMatchSuggestion[] = [];
  for (const facture of invoicesForCredit(operation, factures, reglements)) {
    const balance = invoiceRemainingBalance(facture, reglements);
    const reasons: string[] = [];
    let score = 0;
    const number = normalizeMatchText(facture.numero);
    // Below four characters a number could occur by chance inside the bank text, and an empty one
    // would always match.
    if (number.length >= 4 && bankText.includes(number)) {
      score += 100;
      reasons.push('référence');
    }
    if (Math.abs(balance - operation.amount) < 0.005) {
      score += 30;
      reasons.push('montant');
    }
    const name = clientMatchText(clients.find((client) => client.id === facture.client_id));
    if (name.length >= 4 && bankText.includes(name)) {
      score += 20;
      reasons.push('client');
    }
    // A client name alone scores 20 and is dropped; an exact amount alone scores 30 and is kept.
    // Number, amount and name together reach 150.
    if (score >= 30) suggestions.push({ facture, score, reasons: reasons.join(', ') });
  }
  // A stable sort keeps the store's order among equal scores.
  return suggestions.sort((a, b) => b.score - a.score);
}

export interface AllocationRow {
  factureId: string;
  amount: number;
}

/**
 * Returns the message of the first rule broken, or null when the split may be sent. It reads the
 * invoices and payments passed in, so its answer is only as current as those lists.
 */
export function validateBankAllocations(
  operation: BankOperationEntry,
  allocations: readonly AllocationRow[],
  factures: readonly Facture[],
  reglements: readonly ReglementPartiel[],
): string | null {
  if (!isReconcilableOperation(operation)) return 'Cette opération ne peut pas être rapprochée.';
  if (allocations.length === 0 || allocations.length > MAX_ALLOCATIONS) return 'Sélectionnez de 1 à 100 factures.';
  const ids = allocations.map((row) => row.factureId);
  // Each row is compared with the full balance on its own, so repeated ids must be refused first:
  // two rows of 60 on a balance of 100 would both pass, yet total 120.
  if (new Set(ids).size !== ids.length) return 'Une facture ne peut apparaître qu’une fois.';
  let total = 0;
  for (const row of allocations) {
    const facture = factures.find((candidate) => candidate.id === row.factureId);
    if (!facture || !isReconcilableInvoice(facture, reglements)) return 'Une facture sélectionnée ne peut plus recevoir de règlement.';
    const amount = row.amount;
    // Rounding to cents and comparing detects a third decimal: 10.005 differs from its rounded
    // value by 0.005, far above the 1e-8 left for floating-point noise.
    if (!Number.isFinite(amount) || amount <= 0 || Math.abs(Math.round(amount * 100) / 100 - amount) > 1e-8) {
      return 'Chaque montant doit être positif et comporter au plus deux décimales.';
    }
    if (bankCents(amount) > bankCents(invoiceRemainingBalance(facture, reglements))) return 'Une affectation dépasse le solde de sa facture.';
    // Summing converted amounts keeps the final equality test free of the drift that adding
    // decimals such as 0.1 and 0.2 brings.
    total += bankCents(amount);
  }
  if (total !== bankCents(operation.amount)) return 'La somme des affectations doit correspondre exactement au virement.';
  return null;
}

/** A partial payment put into the store: it replaces the one with its id, or is appended. */
export function mergeReglements(current: readonly ReglementPartiel[], received: readonly ReglementPartiel[]): ReglementPartiel[] {
  // The copy leaves the caller's array unchanged. Searching the growing copy also means that an id
  // received twice ends up as one entry, the later one.
  const next = [...current];
  for (const reglement of received) {
    const index = next.findIndex((candidate) => candidate.id === reglement.id);
    if (index >= 0) next[index] = reglement;
    else next.push(reglement);
  }
  return next;
}

function putPaymentsInStore(payments: readonly { facture: Facture; reglement: ReglementPartiel | null }[]): void {
  const store = useAppStore.getState();
  for (const { facture } of payments) store.updateFacture(facture);
  const received = payments.map((payment) => payment.reglement).filter((r): r is ReglementPartiel => r !== null);
  // The payment list is read again after the invoice updates, so the merge starts from the store's
  // current state and not from the snapshot taken above.
  if (received.length > 0) store.setReglementsPartiels(mergeReglements(useAppStore.getState().reglementsPartiels, received));
}

/**
 * Null means the answer holds no invoice row and cannot confirm anything. An absent partial
 * payment is accepted and stays null, and putPaymentsInStore then updates the invoice alone.
 */
function readPayment(value: unknown): { facture: Facture; reglement: ReglementPartiel | null } | null {
  if (!value || typeof value !== 'object') return null;
  const answer = value as { facture?: Row | null; reglement?: Row | null };
  if (!answer.facture || typeof answer.facture !== 'object') return null;
  return { facture: rowToFacture(answer.facture), reglement: answer.reglement ? rowToReglementPartiel(answer.reglement) : null };
}

/**
 * Records the whole credit on one invoice. Answers false when the session changed
 * meanwhile (nothing was touched); throws the backend's refusal.
 */
export async function requestBankReconciliation(operation: BankOperationEntry, factureId: string): Promise<boolean> {
  // Taken before the first await, so that a session change during either the client lookup or the
  // call is noticed.
  const epoch = sessionEpoch();
  const client = await sideStoreBackend();
  const { data, error } = await client.rpc('reconcile_bank_transaction', { p_entry_id: operation.id, p_facture_id: factureId });
  // Tested before the error, so a refusal belonging to the former session is not reported in the
  // new one.
  if (epoch !== sessionEpoch()) return false;
  if (error) throw error;
  const payment = readPayment(data);
  if (!payment) throw new Error('Rapprochement non confirmé. Synchronisez puis vérifiez la facture.');
  putPaymentsInStore([payment]);
  return true;
}

/** Records a split; every part is stored by the server together or not at all. */
export async function requestBankAllocations(operation: BankOperationEntry, allocations: readonly AllocationRow[]): Promise<void> {
  const epoch = sessionEpoch();
  const client = await sideStoreBackend();
  const { data, error } = await client.rpc('reconcile_bank_allocations', {
    p_entry_id: operation.id,
    p_allocations: allocations.map((row) => ({ factureId: row.factureId, amount: row.amount })),
  });
  // Unlike the single-invoice call, which answers false, a session change is thrown here, because
  // this function returns no value to signal it.
  if (epoch !== sessionEpoch()) throw new Error(SESSION_CHANGED_SPLIT);
  if (error) throw error;
  const answer = data as { payments?: unknown; entry?: unknown } | null;
  if (!answer || !Array.isArray(answer.payments) || !answer.entry || typeof answer.entry !== 'object') throw new Error(SPLIT_NOT_CONFIRMED);
  const payments = answer.payments.map(readPayment);
  // All payments are read before the store is touched; one unreadable item rejects the answer and
  // leaves the local data as it was.
  if (payments.some((payment) => payment === null)) throw new Error(SPLIT_NOT_CONFIRMED);
  putPaymentsInStore(payments as { facture: Facture; reglement: ReglementPartiel | null }[]);
  applyBankEntryResponse(answer.entry as BillingRow);
}

/** The lines shown for a reconciled operation: its allocations, or its single invoice with the whole amount. */
export function reconciledParts(operation: BankOperationEntry): BankAllocation[] {
  // A non-empty split wins over the single invoice id. An operation with neither gives an empty
  // list.
  if (Array.isArray(operation.allocations) && operation.allocations.length > 0) return operation.allocations;
  if (operation.factureId) return [{ factureId: operation.factureId, amount: operation.amount, reglementId: operation.reglementId ?? null }];
  return [];
}
