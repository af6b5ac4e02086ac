// Cash movements for the accountant: the treasury movements of a period and their CSV file,
// the cash summary of one invoice, the invoices issued in a year, and the quoting of a CSV cell.
import { roundCents } from './db';
import type { Client, Facture } from './db';
import {
  buildPaymentLedger,
  importedPaymentState,
  invoiceDueWithRetention,
  sumCents,
} from './factureMetrics';
import type { InvoiceMoney, MouvementEncaissement, PartialPayment, Refund } from './factureMetrics';

/**
 * The ledger totals are filled in for any payment state, while balance, payable and deferred are
 * null together when that state is 'unknown'.
 */
export interface TreasuryCashSummary {
  received: number;
  refunded: number;
  net: number;
  balance: number | null;
  payable: number | null;
  deferred: number | null;
  historyIssue: string;
}

type ClientName = Pick<Client, 'entreprise' | 'prenom' | 'nom'>;

export type TreasuryInvoice = InvoiceMoney &
  Pick<Facture, 'numero' | 'date_emission'> & { client_snapshot?: Partial<ClientName> | null };

export type TreasuryClient = Pick<Client, 'id'> & Partial<ClientName>;

/**
 * The period later serves as a date prefix, so its shape matters: '2026' and '2026-03' pass,
 * '2026-3' and '2026-13' do not.
 */
const PERIOD_PATTERN = /^\d{4}(?:-(?:0[1-9]|1[0-2]))?$/;

const TREASURY_HEADER = [
  'Date du mouvement',
  'Nature',
  'Facture',
  'Date émission facture',
  'Client',
  'Mode de paiement',
  'HT signé',
  'TVA signée',
  'TTC signé',
];

/**
 * Builds the ledger of the given invoices, keeps the movements whose date starts with the period,
 * and sorts them newest first, then by invoice id.
 */
export function listTreasuryMovements(
  invoices: readonly InvoiceMoney[],
  reglements: readonly PartialPayment[],
  remboursements: readonly Refund[],
  period: string,
): MouvementEncaissement[] {
  // An empty period would be a prefix of every date and let the whole ledger through, so it is
  // refused here with the other malformed values.
  if (typeof period !== 'string' || !PERIOD_PATTERN.test(period)) throw new Error('Période invalide.');
  // Array sort is stable: movements of one invoice on one day keep their ledger order.
  return buildPaymentLedger(invoices, reglements, remboursements)
    .filter((m) => typeof m.date_paiement === 'string' && m.date_paiement.startsWith(period))
    .sort((a, b) => {
      if (a.date_paiement !== b.date_paiement) return a.date_paiement > b.date_paiement ? -1 : 1;
      if (a.facture_id === b.facture_id) return 0;
      return a.facture_id < b.facture_id ? -1 : 1;
    });
}

/** One quoted CSV cell; a text that a spreadsheet would run as a formula gets an apostrophe. */
export function toCsvCell(value: unknown): string {
  let text = value == null ? '' : String(value);
  // Numbers are exempt so that a refund of -30 stays -30, whereas the text '-30' becomes '-30
  // behind an apostrophe. Leading blanks and byte order marks are skipped in the test, so they
  // cannot hide the sign.
  if (typeof value !== 'number' && /^[\s\uFEFF]*[=+\-@]/.test(text)) text = `'${text}`;
  return `"${text.replace(/"/g, '""')}"`;
}

function clientLabel(client: Partial<ClientName> | null | undefined): string {
  if (client) {
    // Trimming only decides whether the company name is blank; the name is returned with its own
    // spaces.
    if (typeof client.entreprise === 'string' && client.entreprise.trim() !== '') return client.entreprise;
    const names = `${client.prenom ?? ''} ${client.nom ?? ''}`.trim();
    if (names !== '') return names;
  }
  return 'Client inconnu';
}

export function buildTreasuryMovementsCsv(
  invoices: readonly TreasuryInvoice[],
  reglements: readonly PartialPayment[],
  remboursements: readonly Refund[],
  clients: readonly TreasuryClient[],
  period: string,
): string {
  const movements = listTreasuryMovements(invoices, reglements, remboursements, period);
  // Both lookups are built once, so each movement finds its invoice and client without scanning
  // the lists again.
  const invoiceById = new Map(invoices.map((f) => [f.id, f]));
  const clientById = new Map(clients.map((c) => [c.id, c]));
  const rows = movements.map((m) => {
    const invoice = invoiceById.get(m.facture_id);
    // The snapshot held by the invoice wins over the current client record. Only a null or absent
    // snapshot falls through to the lookup; one without names is labelled 'Client inconnu'.
    const client = invoice?.client_snapshot ?? clientById.get(m.client_id);
    return [
      m.date_paiement,
      m.nature === 'remboursement' ? 'Remboursement' : 'Règlement',
      invoice?.numero ?? '',
      invoice?.date_emission ?? '',
      clientLabel(client),
      m.mode_paiement ?? '',
      m.montant_ht,
      m.montant_tva,
      m.montant_ttc,
    ];
  });
  // The leading byte order mark lets spreadsheets recognise UTF-8 and keep the accents. Cells are
  // joined by semicolons and rows by CRLF, with no line break after the last row.
  return `\uFEFF${[TREASURY_HEADER, ...rows].map((row) => row.map(toCsvCell).join(';')).join('\r\n')}`;
}

export function invoiceCashSummary(
  invoice: InvoiceMoney,
  reglements: readonly PartialPayment[],
  remboursements: readonly Refund[],
  today: string,
): TreasuryCashSummary {
  const ledger = buildPaymentLedger([invoice], reglements, remboursements);
  const received = sumCents(ledger.filter((m) => m.nature !== 'remboursement').map((m) => m.montant_ttc));
  // Refunds carry negative amounts in the ledger: a sum of -30 is reported as 30. Subtracting from
  // 0 also avoids the -0 that negating an empty sum would give.
  const refunded = roundCents(0 - sumCents(ledger.filter((m) => m.nature === 'remboursement').map((m) => m.montant_ttc)));
  const state = importedPaymentState(invoice);
  // No due amount is computed for an unknown payment state, which keeps a guessed balance out of
  // the summary.
  const due = state.state === 'unknown' ? null : invoiceDueWithRetention(invoice, reglements, today);
  return {
    received,
    refunded,
    net: roundCents(received - refunded),
    balance: due ? due.solde : null,
    payable: due ? due.exigible : null,
    deferred: due ? due.retenueDifferee : null,
    historyIssue: state.issue,
  };
}

/**
 * A missing number does not exclude an invoice, but a missing date does for a year such as '2026',
 * since the empty text standing in for it cannot start with that year.
 */
export function issuedInvoicesOfYear<T extends Pick<Facture, 'statut' | 'numero' | 'date_emission'>>(
  invoices: readonly T[],
  year: string,
): T[] {
  return invoices.filter(
    (f) =>
      f.statut !== 'brouillon' &&
      !(f.numero ?? '').startsWith('BROUILLON-') &&
      (f.date_emission ?? '').startsWith(year),
  );
}
