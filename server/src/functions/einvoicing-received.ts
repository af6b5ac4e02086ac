// What the e-invoicing platform answers, read as this application's records: a received
// invoice (its EN 16931 content and its events) as a row of electronic_invoices_received,
// an event of the events feed, the kind of a downloaded document, and the platform's
// own message when it refuses a request.
import { oneLine } from './kit.js';

export const PROVIDER_ID = /^[A-Za-z0-9._:-]{1,200}$/;
const STATUS_CODE = /^[a-z]{1,10}:[A-Za-z0-9_.-]{1,40}$/;
/** Event ids are compared as numbers (the platform's ids only grow): digits only. */
const EVENT_ID = /^\d{1,30}$/;

type Json = Record<string, unknown>;
export const obj = (value: unknown): Json => (value && typeof value === 'object' && !Array.isArray(value) ? (value as Json) : {});

export function textOf(value: unknown, max = 300): string | null {
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return typeof value === 'string' && value.trim() !== '' ? oneLine(value, max) : null;
}

function amountOf(...values: unknown[]): number | null {
  for (const value of values) {
    // Some amounts come as {value, currency_code}.
    const raw = value && typeof value === 'object' && 'value' in value ? (value as { value: unknown }).value : value;
    if (raw === null || raw === undefined || raw === '') continue;
    const n = Number(raw);
    if (Number.isFinite(n)) return Math.round(n * 100) / 100;
  }
  return null;
}

function dateOf(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(value.trim()) ?? /^(\d{4})(\d{2})(\d{2})$/.exec(value.trim());
  if (!m) return null;
  const d = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])));
  return d.getUTCMonth() === Number(m[2]) - 1 ? `${m[1]}-${m[2]}-${m[3]}` : null;
}

export interface InvoiceEvent {
  id: string;
  invoiceId: string;
  statusCode: string;
}

/** One event of the platform (in an invoice's `events` or in the events feed); null when unusable. */
export function eventOf(item: unknown, invoiceId?: string): InvoiceEvent | null {
  const it = obj(item);
  const id = textOf(it.id, 30);
  const invoice = textOf(it.invoice_id, 200) ?? invoiceId ?? null;
  const code = textOf(it.status_code, 60);
  if (!id || !EVENT_ID.test(id) || !invoice || !PROVIDER_ID.test(invoice) || !code || !STATUS_CODE.test(code)) return null;
  return { id, invoiceId: invoice, statusCode: code };
}

const laterEvent = (a: InvoiceEvent | null, b: InvoiceEvent) => (a === null || BigInt(b.id) > BigInt(a.id) ? b : a);

/** The event an invoice's status comes from: the last one recorded, by id. */
export function lastEvent(events: unknown, invoiceId: string): InvoiceEvent | null {
  if (!Array.isArray(events)) return null;
  let last: InvoiceEvent | null = null;
  for (const item of events) {
    const event = eventOf(item, invoiceId);
    if (event && event.invoiceId === invoiceId) last = laterEvent(last, event);
  }
  return last;
}

export interface ReceivedRow {
  provider_invoice_id: string;
  supplier_name: string | null;
  supplier_identifier: string | null;
  invoice_number: string | null;
  issue_date: string | null;
  due_date: string | null;
  currency: string | null;
  amount_excluding_tax: number | null;
  tax_amount: number | null;
  amount_including_tax: number | null;
  /** The last event's code; null when the platform recorded none yet. */
  status: string | null;
  status_event_id: string | null;
  received_at: string;
}

/** One invoice of the platform's list as a row of electronic_invoices_received; null when it is not a received invoice. */
export function receivedRow(item: unknown, now: Date = new Date()): ReceivedRow | null {
  const it = obj(item);
  const id = textOf(it.id, 200);
  if (!id || !PROVIDER_ID.test(id)) return null;
  if (it.direction !== undefined && it.direction !== 'in') return null;
  const en = obj(it.en_invoice);
  const seller = obj(en.seller);
  const totals = obj(en.totals);
  const identifiers = Array.isArray(seller.identifiers) ? seller.identifiers.map(obj) : [];
  const receivedAt = typeof it.created_at === 'string' && !Number.isNaN(Date.parse(it.created_at)) ? new Date(it.created_at).toISOString() : now.toISOString();
  const currency = textOf(en.currency_code, 3);
  const event = lastEvent(it.events, id);
  return {
    provider_invoice_id: id,
    supplier_name: textOf(seller.name) ?? textOf(seller.trading_name),
    supplier_identifier: textOf(obj(seller.legal_registration_identifier).value ?? identifiers[0]?.value ?? seller.vat_identifier, 100),
    invoice_number: textOf(en.number, 100),
    issue_date: dateOf(en.issue_date),
    due_date: dateOf(en.payment_due_date),
    currency: currency && /^[A-Za-z]{3}$/.test(currency) ? currency.toUpperCase() : null,
    amount_excluding_tax: amountOf(totals.total_without_vat, totals.sum_invoice_lines_amount),
    tax_amount: amountOf(totals.total_vat_amount),
    amount_including_tax: amountOf(totals.total_with_vat, totals.amount_due_for_payment),
    status: event?.statusCode ?? null,
    status_event_id: event?.id ?? null,
    received_at: receivedAt,
  };
}

export type DocumentKind = 'pdf' | 'xml';

/** Whether the bytes are a PDF or an XML invoice (CII or UBL); null for anything else. */
export function documentKind(bytes: Uint8Array): DocumentKind | null {
  const head = new TextDecoder('latin1').decode(bytes.subarray(0, 4096));
  if (head.startsWith('%PDF-')) return 'pdf';
  // After the declaration, comments and processing instructions: the root element.
  const body = head
    .replace(/^\u00ef\u00bb\u00bf/, '')
    .replace(/^(\s*(<\?[\s\S]*?\?>|<!--[\s\S]*?-->))*\s*/, '');
  return /^<([A-Za-z_][\w.-]*:)?(CrossIndustryInvoice|Invoice|CreditNote)[\s>/]/.test(body) ? 'xml' : null;
}

/** The platform's own reason in a refusal's body, on one line; null when it gives none. */
export function platformMessage(body: unknown): string | null {
  const b = obj(body);
  for (const value of [b.message, b.error_description]) {
    const text = textOf(value, 300);
    if (text) return text;
  }
  return null;
}
