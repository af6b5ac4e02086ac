// Entry kinds of the billing follow-up (payment schedules, reminder programmes,
// recurring invoicing rules, direct debits, clause templates) and the pure rules
// that check them and compute from them, in whole cents.
import type { BillingWorkspaceEntry } from '../data/billingWorkspace';
import { formatEuro } from '../data/db';
import { buildPaymentLedger, invoiceDueWithRetention, isInvoiceOpen } from '../data/factureMetrics';
import type { Facture, ReglementPartiel } from '../data/types';
import { isStrictDate, isValidIsoDate, todayIso } from '../data/workspaceAdditionRules';
import type { ClauseCategory, ClauseTemplateEntry } from '../quotes/ClausePickers';

export type { ClauseCategory, ClauseTemplateEntry };

/** The invoice fields the follow-up rules read; any `Facture` fits. */
export type BillingInvoice = Pick<
  Facture,
  | 'id'
  | 'numero'
  | 'client_id'
  | 'statut'
  | 'avoir_de'
  | 'annulee_par'
  | 'total_ttc'
  | 'total_tva'
  | 'date_emission'
  | 'date_echeance'
  | 'date_paiement'
  | 'mode_paiement'
  | 'import_statut_paiement'
  | 'paiement_final_montant'
  | 'date_liberation_retenue'
  | 'lignes'
>;

/** A partial payment as the rules read it; a cancelled one carries `annule_at`. */
export type BillingPayment = Pick<ReglementPartiel, 'id' | 'facture_id' | 'date_paiement' | 'montant' | 'mode_paiement'> & {
  annule_at?: string | null;
};

export interface ScheduleInstallment {
  id: string;
  dueOn: string;
  amount: number;
}

export interface PaymentScheduleEntry extends BillingWorkspaceEntry {
  kind: 'schedule';
  factureId: string;
  notes: string;
  installments: ScheduleInstallment[];
}

export interface ReminderEntry extends BillingWorkspaceEntry {
  kind: 'reminder';
  factureId: string;
  days: number[];
  recipient: string;
  message: string;
  active: boolean;
}

export type RecurringCadence = 1 | 3 | 6 | 12;

export interface RecurringInvoiceEntry extends BillingWorkspaceEntry {
  kind: 'recurring';
  name: string;
  factureId: string;
  startsOn: string;
  endsOn: string;
  cadenceMonths: RecurringCadence;
  paymentDays: number;
  active: boolean;
}

export type DirectDebitStatus = 'prevu' | 'effectue' | 'rejete';

export interface DirectDebitEntry extends BillingWorkspaceEntry {
  kind: 'debit';
  factureId: string;
  plannedOn: string;
  status: DirectDebitStatus;
  mandate: string;
  occurredOn: string;
  notes: string;
}

export type ScheduleInstallmentStatus = 'reglee' | 'reglee_en_retard' | 'en_retard' | 'partielle' | 'prevue';

export interface ScheduleInstallmentRow extends ScheduleInstallment {
  paid: number;
  remaining: number;
  settledOn?: string;
  status: ScheduleInstallmentStatus;
}

export interface ScheduleStatus {
  rows: ScheduleInstallmentRow[];
  received: number;
  due: number;
  dueOn: string;
  closed: boolean;
}

export interface ReminderDate {
  days: number;
  date: string;
}

export const SCHEDULE_STATUS_LABELS: Record<ScheduleInstallmentStatus, string> = {
  reglee: 'Réglée',
  reglee_en_retard: 'Réglée en retard',
  en_retard: 'En retard',
  partielle: 'Partiellement réglée',
  prevue: 'Prévue',
};

export const CLAUSE_CATEGORIES: readonly { value: ClauseCategory; label: string }[] = [
  { value: 'cgv', label: 'CGV' },
  { value: 'notes', label: 'Notes' },
  { value: 'penalites', label: 'Pénalités' },
  { value: 'conditions', label: 'Conditions de paiement' },
];

export const RECURRING_CADENCES: readonly RecurringCadence[] = [1, 3, 6, 12];
export const DIRECT_DEBIT_STATUSES: readonly DirectDebitStatus[] = ['prevu', 'effectue', 'rejete'];

export const SCHEDULE_MAX_INSTALLMENTS = 60;
export const SCHEDULE_NOTES_MAX = 2000;
export const REMINDER_MAX_DAYS = 12;
export const REMINDER_RECIPIENT_MAX = 254;
export const REMINDER_MESSAGE_MIN = 10;
export const REMINDER_MESSAGE_MAX = 10000;
export const RECURRING_NAME_MAX = 150;
export const RECURRING_MAX_PERIODS = 1200;
export const DEBIT_MANDATE_MAX = 140;
export const DEBIT_NOTES_MAX = 10000;
export const CLAUSE_NAME_MAX = 150;
export const CLAUSE_HTML_MAX = 100000;

export const DEFAULT_REMINDER_MESSAGE = [
  'Bonjour,',
  'Sauf erreur de notre part, la facture {numero}, arrivée à échéance le {echeance}, présente un solde de {montant}. Pourriez-vous nous confirmer la date du règlement ?',
  'Si votre paiement est récent, merci de ne pas tenir compte de cette relance.',
  'Cordialement',
].join('\n\n');

export const SCHEDULE_INVOICE_MESSAGE = 'Choisissez une facture émise, non annulée.';
export const SCHEDULE_COUNT_MESSAGE = 'Prévoyez de 1 à 60 échéances.';
export const SCHEDULE_DUPLICATE_MESSAGE = 'Une échéance apparaît plusieurs fois.';
export const SCHEDULE_NOTES_MESSAGE = 'Les notes sont limitées à 2 000 caractères.';
export const SCHEDULE_DATE_MESSAGE = 'Chaque échéance doit avoir une date valide à partir de l’émission.';
export const SCHEDULE_AMOUNT_MESSAGE = 'Chaque montant doit être positif et comporter au plus deux décimales.';
export const SCHEDULE_TOTAL_MESSAGE = 'Le total des échéances doit couvrir le TTC de la facture hors retenue de garantie.';
export const REMINDER_RECIPIENT_MESSAGE = 'Adresse email du destinataire invalide.';
export const REMINDER_DAYS_MESSAGE = 'Prévoyez de 1 à 12 relances, entre 1 et 365 jours après échéance.';
export const REMINDER_MESSAGE_MESSAGE = 'Renseignez un message entre 10 et 10 000 caractères.';

/** The envelope of a new entry of any kind: not pending, not synchronised until saved. */
export function newBillingEntryBase(): { id: string; updatedAt: string } {
  return { id: crypto.randomUUID(), updatedAt: new Date().toISOString() };
}

export function newPaymentScheduleEntry(): PaymentScheduleEntry {
  return { ...newBillingEntryBase(), kind: 'schedule', factureId: '', notes: '', installments: [] };
}

export function newReminderEntry(): ReminderEntry {
  return {
    ...newBillingEntryBase(),
    kind: 'reminder',
    factureId: '',
    days: [7, 14, 30],
    recipient: '',
    message: DEFAULT_REMINDER_MESSAGE,
    active: false,
  };
}

export function newRecurringInvoiceEntry(today: string = todayIso()): RecurringInvoiceEntry {
  return {
    ...newBillingEntryBase(),
    kind: 'recurring',
    name: '',
    factureId: '',
    startsOn: today,
    endsOn: '',
    cadenceMonths: 1,
    paymentDays: 30,
    active: false,
  };
}

/** The debit entry of an invoice takes the invoice's id, so an invoice has at most one. */
export function newDirectDebitEntry(invoice: Pick<Facture, 'id' | 'date_prelevement' | 'date_echeance'>): DirectDebitEntry {
  return {
    ...newBillingEntryBase(),
    id: invoice.id,
    kind: 'debit',
    factureId: invoice.id,
    plannedOn: invoice.date_prelevement || invoice.date_echeance || '',
    status: 'prevu',
    mandate: '',
    occurredOn: '',
    notes: '',
  };
}

export function newClauseTemplateEntry(): ClauseTemplateEntry {
  return { ...newBillingEntryBase(), kind: 'clause', name: '', category: 'cgv', html: '' };
}

/** The live (not deleted) schedule of an invoice among the workspace entries. */
export function liveScheduleFor(entries: readonly BillingWorkspaceEntry[], invoiceId: string): PaymentScheduleEntry | undefined {
  return entries.find(
    (entry): entry is PaymentScheduleEntry =>
      entry.kind === 'schedule' && entry.deletedAt === undefined && entry.factureId === invoiceId,
  );
}

/**
 * Euros to whole cents: the double-precision product rounded, halves upward, with no
 * correction term (0.285 gives 28). Anything but a finite number counts 0.
 */
export function toCents(amount: unknown): number {
  const n = typeof amount === 'number' ? amount : Number(amount);
  if (!Number.isFinite(n)) return 0;
  const cents = Math.round(n * 100);
  return cents === 0 ? 0 : cents;
}

const fromCents = (cents: number): number => (cents === 0 ? 0 : cents / 100);
const clamp = (value: number, low: number, high: number): number => Math.min(Math.max(value, low), high);
const present = (value: unknown): boolean => value !== undefined && value !== null && value !== '';

/** The retention guarantee withheld on an invoice, between 0 and its total including VAT. */
export function retentionAmount(invoice: Pick<Facture, 'lignes' | 'total_ttc'>): number {
  let withheld = 0;
  for (const line of invoice.lignes ?? []) {
    if (line.est_retenue_garantie === true) withheld += toCents(line.retenue_garantie_montant ?? 0);
  }
  // A credit note's negative total withholds nothing (the bound is never below 0).
  return fromCents(Math.min(Math.max(withheld, 0), Math.max(toCents(invoice.total_ttc), 0)));
}

export function amountDueExcludingRetention(invoice: Pick<Facture, 'lignes' | 'total_ttc'>): number {
  return fromCents(toCents(invoice.total_ttc) - toCents(retentionAmount(invoice)));
}

const SCHEDULABLE_STATUSES: ReadonlySet<string> = new Set(['emise', 'envoyee', 'en_retard', 'payee']);

export function validateBillingSchedule(schedule: PaymentScheduleEntry, invoice: BillingInvoice): string | null {
  if (
    schedule.factureId !== invoice.id ||
    present(invoice.avoir_de) ||
    present(invoice.annulee_par) ||
    !SCHEDULABLE_STATUSES.has(invoice.statut)
  ) {
    return SCHEDULE_INVOICE_MESSAGE;
  }
  const installments: unknown = schedule.installments;
  if (!Array.isArray(installments) || installments.length === 0 || installments.length > SCHEDULE_MAX_INSTALLMENTS) {
    return SCHEDULE_COUNT_MESSAGE;
  }
  const list = installments as ScheduleInstallment[];
  const ids = new Set(list.map((item) => item?.id));
  if (ids.size !== list.length) return SCHEDULE_DUPLICATE_MESSAGE;
  if (typeof schedule.notes === 'string' && schedule.notes.length > SCHEDULE_NOTES_MAX) return SCHEDULE_NOTES_MESSAGE;
  let total = 0;
  for (const item of list) {
    const dueOn = item?.dueOn;
    if (
      typeof item?.id !== 'string' ||
      item.id === '' ||
      typeof dueOn !== 'string' ||
      !isValidIsoDate(dueOn) ||
      dueOn < invoice.date_emission
    ) {
      return SCHEDULE_DATE_MESSAGE;
    }
    const amount = item.amount;
    if (typeof amount !== 'number' || !Number.isFinite(amount) || amount <= 0 || Math.abs(amount - toCents(amount) / 100) > 1e-8) {
      return SCHEDULE_AMOUNT_MESSAGE;
    }
    total += toCents(amount);
  }
  if (total !== toCents(amountDueExcludingRetention(invoice))) return SCHEDULE_TOTAL_MESSAGE;
  return null;
}

const livePaymentsOf = (invoiceId: string, payments: readonly BillingPayment[]): BillingPayment[] =>
  payments.filter((payment) => payment.facture_id === invoiceId && !present(payment.annule_at));

const byText = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);
const later = (a: string, b: string): string => (a >= b ? a : b);

export function billingScheduleStatus(
  schedule: PaymentScheduleEntry,
  invoice: BillingInvoice,
  payments: readonly BillingPayment[],
  asOf: string = todayIso(),
): ScheduleStatus {
  // Cash in only: a refund does not reopen a paid installment.
  const movements = buildPaymentLedger([invoice], livePaymentsOf(invoice.id, payments), [])
    .filter((movement) => movement.nature !== 'remboursement' && movement.date_paiement <= asOf)
    .map((movement, order) => ({ date: movement.date_paiement, cents: toCents(movement.montant_ttc), order }))
    .sort((a, b) => byText(a.date, b.date) || a.order - b.order);
  const received = movements.reduce((sum, movement) => sum + movement.cents, 0);

  const installments = Array.isArray(schedule.installments) ? [...schedule.installments] : [];
  installments.sort((a, b) => byText(a.dueOn, b.dueOn) || byText(a.id, b.id));

  let before = 0;
  const rows: ScheduleInstallmentRow[] = installments.map((item) => {
    const amount = toCents(item.amount);
    const paid = clamp(received - before, 0, amount);
    let settledOn: string | undefined;
    let status: ScheduleInstallmentStatus;
    if (paid === amount) {
      let running = 0;
      for (const movement of movements) {
        running += movement.cents;
        if (running >= before + amount) {
          settledOn = movement.date;
          break;
        }
      }
      status = settledOn !== undefined && settledOn > item.dueOn ? 'reglee_en_retard' : 'reglee';
    } else if (item.dueOn < asOf) status = 'en_retard';
    else status = paid > 0 ? 'partielle' : 'prevue';
    before += amount;
    const row: ScheduleInstallmentRow = { ...item, paid: fromCents(paid), remaining: fromCents(amount - paid), status };
    if (settledOn !== undefined) row.settledOn = settledOn;
    return row;
  });

  const closed = invoice.statut === 'annulee' || present(invoice.annulee_par);
  const dueRows = closed ? [] : rows.filter((row) => row.remaining > 0 && row.dueOn <= asOf);

  const releaseDate = later(invoice.date_echeance ?? '', invoice.date_liberation_retenue ?? '');
  const unpaidRetention = clamp(toCents(invoice.total_ttc) - received, 0, toCents(retentionAmount(invoice)));
  const retentionCounts = !closed && present(invoice.date_liberation_retenue) && releaseDate <= asOf;

  const candidates: string[] = [];
  if (dueRows.length > 0) candidates.push(dueRows[0].dueOn);
  if (retentionCounts) candidates.push(releaseDate);
  const dueOn = candidates.length > 0 ? candidates.reduce((a, b) => (b < a ? b : a)) : invoice.date_echeance;

  const dueCents = dueRows.reduce((sum, row) => sum + toCents(row.remaining), 0) + (retentionCounts ? unpaidRetention : 0);
  return { rows, received: fromCents(received), due: fromCents(dueCents), dueOn, closed };
}

export function dueDateOf(
  invoice: BillingInvoice,
  payments: readonly BillingPayment[],
  asOf: string = todayIso(),
  schedule?: PaymentScheduleEntry | null,
): string {
  if (schedule) return billingScheduleStatus(schedule, invoice, payments, asOf).dueOn;
  const due = invoiceDueWithRetention(invoice, livePaymentsOf(invoice.id, payments), asOf);
  if (due.retenueLiberee && due.solde <= due.retenue && present(invoice.date_liberation_retenue)) {
    return later(invoice.date_echeance, String(invoice.date_liberation_retenue));
  }
  return invoice.date_echeance;
}

export function amountDueOn(
  invoice: BillingInvoice,
  payments: readonly BillingPayment[],
  asOf: string = todayIso(),
  schedule?: PaymentScheduleEntry | null,
): number {
  if (schedule) return billingScheduleStatus(schedule, invoice, payments, asOf).due;
  return invoiceDueWithRetention(invoice, livePaymentsOf(invoice.id, payments), asOf).exigible;
}

function parseDate(value: unknown): { y: number; m: number; d: number } | null {
  if (typeof value !== 'string' || !isStrictDate(value)) return null;
  return { y: Number(value.slice(0, 4)), m: Number(value.slice(5, 7)), d: Number(value.slice(8, 10)) };
}

const pad = (n: number, width = 2): string => String(n).padStart(width, '0');
const isoOf = (date: Date): string => `${pad(date.getUTCFullYear(), 4)}-${pad(date.getUTCMonth() + 1)}-${pad(date.getUTCDate())}`;

/** The date plus some calendar months; a day the target month lacks falls on its last day. */
function addMonthsClamped(start: { y: number; m: number; d: number }, months: number): string {
  const index = start.y * 12 + (start.m - 1) + months;
  const y = Math.floor(index / 12);
  const m = index - y * 12;
  const lastDay = new Date(0);
  lastDay.setUTCFullYear(y, m + 1, 0);
  const lastOfMonth = lastDay.getUTCDate();
  return `${pad(y, 4)}-${pad(m + 1)}-${pad(Math.min(start.d, lastOfMonth))}`;
}

function addDays(start: { y: number; m: number; d: number }, days: number): string {
  const date = new Date(0);
  date.setUTCFullYear(start.y, start.m - 1, start.d + days);
  return isoOf(date);
}

/** The dates of the periods of a recurring rule that have begun by asOf, ascending. */
export function recurringDates(rule: Pick<RecurringInvoiceEntry, 'startsOn' | 'endsOn' | 'cadenceMonths'>, asOf: string = todayIso()): string[] {
  const start = parseDate(rule.startsOn);
  if (!start || !parseDate(asOf) || !RECURRING_CADENCES.includes(rule.cadenceMonths)) return [];
  const endsOn = typeof rule.endsOn === 'string' ? rule.endsOn : '';
  const dates: string[] = [];
  for (let k = 0; k < RECURRING_MAX_PERIODS; k += 1) {
    const date = addMonthsClamped(start, k * rule.cadenceMonths);
    if (date > asOf || (endsOn !== '' && date > endsOn)) break;
    dates.push(date);
  }
  return dates;
}

/** The sending dates of a reminder programme, ascending; none unless something is due. */
export function reminderDates(
  reminder: Pick<ReminderEntry, 'active' | 'days'>,
  invoice: BillingInvoice,
  payments: readonly BillingPayment[],
  asOf: string = todayIso(),
  schedule?: PaymentScheduleEntry | null,
): ReminderDate[] {
  if (reminder.active !== true || !isInvoiceOpen(invoice) || present(invoice.avoir_de) || present(invoice.annulee_par)) return [];
  if (amountDueOn(invoice, payments, asOf, schedule) <= 0) return [];
  const due = parseDate(dueDateOf(invoice, payments, asOf, schedule));
  if (!due) return [];
  const days = [...new Set(Array.isArray(reminder.days) ? reminder.days : [])].sort((a, b) => a - b);
  return days.map((count) => ({ days: count, date: addDays(due, count) }));
}

const replaceAllLiteral = (text: string, token: string, value: string): string => text.split(token).join(value);

/** The reminder text with {numero}, {montant} and {echeance} filled in, as plain text. */
export function fillReminderTemplate(
  message: string,
  invoice: BillingInvoice,
  payments: readonly BillingPayment[],
  asOf: string = todayIso(),
  schedule?: PaymentScheduleEntry | null,
): string {
  const montant = formatEuro(amountDueOn(invoice, payments, asOf, schedule));
  const due = dueDateOf(invoice, payments, asOf, schedule);
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(due ?? '');
  const echeance = match ? `${match[3]}/${match[2]}/${match[1]}` : String(due ?? '');
  let text = replaceAllLiteral(message, '{numero}', String(invoice.numero ?? ''));
  text = replaceAllLiteral(text, '{montant}', montant);
  return replaceAllLiteral(text, '{echeance}', echeance);
}

const RECIPIENT = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export function validateReminderPlan(reminder: Pick<ReminderEntry, 'recipient' | 'days' | 'message'>): string | null {
  if (typeof reminder.recipient !== 'string' || !RECIPIENT.test(reminder.recipient)) return REMINDER_RECIPIENT_MESSAGE;
  const days: unknown = reminder.days;
  if (
    !Array.isArray(days) ||
    days.length === 0 ||
    days.length > REMINDER_MAX_DAYS ||
    days.some((day) => typeof day !== 'number' || !Number.isInteger(day) || day < 1 || day > 365)
  ) {
    return REMINDER_DAYS_MESSAGE;
  }
  const message = typeof reminder.message === 'string' ? reminder.message : '';
  if (message.trim().length < REMINDER_MESSAGE_MIN || message.length > REMINDER_MESSAGE_MAX) return REMINDER_MESSAGE_MESSAGE;
  return null;
}

export type BillingAutomationStatus = 'created' | 'processing' | 'sent' | 'failed' | 'skipped';

/** One action of the server's automations on a reminder programme or a recurring rule (table `billing_workspace_runs`). */
export interface BillingAutomationRun {
  id: string;
  user_id: string;
  entry_id: string;
  /** The period or tier concerned; a recurring rule's period is its "YYYY-MM-DD" date. */
  period: string;
  status: BillingAutomationStatus | string;
  error: string;
  created_at: string;
}
