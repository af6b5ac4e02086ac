// Client of the e-invoicing platform, through the server's superpdp-connect function
// and table electronic_invoices_received: activation, connection state and its end,
// synchronisation, the received invoices, their document (the PDF form, or the XML as
// received when the platform has no PDF of it), and their import as purchases.
// No screen of its own: the settings and purchases pages call these operations.
import type { SupabaseClient } from '@supabase/supabase-js';
import { fetchAllPages } from '../data/pagination';
import type { Achat } from '../data/types';
import { functionErrorText } from './chorusPro';

export const EINVOICING_FUNCTION = 'superpdp-connect';
export const EINVOICING_RETURN_PATH = 'parametres?tab=efacturation';

export const EINVOICING_MESSAGES = {
  noActivationLink: "Lien d'activation SUPER PDP absent.",
  listSessionExpired: 'Session expirée',
  downloadSessionExpired: 'Session expirée.',
  noPurchase: "L'achat importe n'a pas ete retourne.",
  downloadFailed: 'Téléchargement impossible.',
} as const;

export interface EInvoicingConnection {
  provider: 'superpdp' | string;
  environment: 'production' | 'sandbox' | string;
  status: 'disconnected' | 'connected' | 'verification_required' | string;
  provider_regulatory_status: 'approved' | 'unknown' | string;
  provider_status_checked_at: string | null;
  [field: string]: unknown;
}

export interface ReceivedEInvoice {
  id: string;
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
  status: string | null;
  received_at: string | null;
  imported_achat_id: string | null;
}

export const RECEIVED_EINVOICE_COLUMNS =
  'id,provider_invoice_id,supplier_name,supplier_identifier,invoice_number,issue_date,due_date,currency,amount_excluding_tax,tax_amount,amount_including_tax,status,received_at,imported_achat_id';

export interface EInvoicingOptions {
  /** The backend client; the shared one by default. */
  backend?: () => Promise<SupabaseClient>;
  /** The backend's base address and publishable key, for the raw PDF request. */
  backendUrl?: string;
  publishableKey?: string;
  /** Where the activation sends the window; the whole window by default. */
  navigate?: (url: string) => void;
  /** The application's origin; the window's by default. */
  origin?: string;
  /** Saves the downloaded PDF; a plain browser download by default. */
  save?: (blob: Blob, fileName: string) => void;
}

async function sharedBackend(): Promise<SupabaseClient> {
  return (await import('../data/supabase')).supabase;
}

async function backendAddress(options: EInvoicingOptions): Promise<{ url: string; key: string }> {
  if (options.backendUrl !== undefined && options.publishableKey !== undefined) return { url: options.backendUrl, key: options.publishableKey };
  const { SUPABASE_URL, SUPABASE_ANON_KEY } = await import('../data/supabase');
  return { url: options.backendUrl ?? SUPABASE_URL, key: options.publishableKey ?? SUPABASE_ANON_KEY };
}

export async function invokeEInvoicingAction(action: string, fields: Record<string, unknown> = {}, options: EInvoicingOptions = {}): Promise<unknown> {
  const client = await (options.backend ?? sharedBackend)();
  const { data, error } = await client.functions.invoke(EINVOICING_FUNCTION, { body: { action, ...fields } });
  if (error) {
    // The server's own French text when it gave one, else the transport error as it came.
    const text = await functionErrorText(error);
    if (text !== 'Erreur inconnue') throw new Error(text);
    throw error;
  }
  if (data && typeof data === 'object' && typeof (data as { error?: unknown }).error === 'string') throw new Error((data as { error: string }).error);
  return data;
}

export async function startEInvoicingActivation(options: EInvoicingOptions = {}): Promise<void> {
  const origin = options.origin ?? window.location.origin;
  const answer = (await invokeEInvoicingAction('start', { return_url: `${origin}/${EINVOICING_RETURN_PATH}` }, options)) as { authorization_url?: unknown } | null;
  const url = answer && typeof answer.authorization_url === 'string' ? answer.authorization_url : '';
  if (!url) throw new Error(EINVOICING_MESSAGES.noActivationLink);
  (options.navigate ?? ((to: string) => window.location.assign(to)))(url);
}

export async function getEInvoicingConnection(options: EInvoicingOptions = {}): Promise<EInvoicingConnection> {
  const answer = ((await invokeEInvoicingAction('status', {}, options)) ?? {}) as {
    connection?: Record<string, unknown> | null;
    environment?: unknown;
    provider_regulatory_status?: unknown;
    provider_status_checked_at?: unknown;
  };
  const regulatory = typeof answer.provider_regulatory_status === 'string' && answer.provider_regulatory_status ? answer.provider_regulatory_status : 'unknown';
  const checkedAt = typeof answer.provider_status_checked_at === 'string' ? answer.provider_status_checked_at : null;
  if (answer.connection && typeof answer.connection === 'object') {
    return {
      ...(answer.connection as Record<string, unknown>),
      provider_regulatory_status: regulatory,
      provider_status_checked_at: checkedAt,
    } as EInvoicingConnection;
  }
  return {
    provider: 'superpdp',
    environment: answer.environment === 'production' ? 'production' : 'sandbox',
    status: 'disconnected',
    provider_regulatory_status: regulatory,
    provider_status_checked_at: checkedAt,
  };
}

export async function syncEInvoicing(options: EInvoicingOptions = {}): Promise<unknown> {
  return invokeEInvoicingAction('sync', {}, options);
}

export async function disconnectEInvoicing(options: EInvoicingOptions = {}): Promise<void> {
  await invokeEInvoicingAction('disconnect', {}, options);
}

export async function listReceivedEInvoices(options: EInvoicingOptions = {}): Promise<ReceivedEInvoice[]> {
  const client = await (options.backend ?? sharedBackend)();
  const { data, error } = await client.auth.getUser();
  const userId = data?.user?.id;
  if (error || !userId) throw new Error(EINVOICING_MESSAGES.listSessionExpired);
  return fetchAllPages<ReceivedEInvoice>((from, to) =>
    client
      .from('electronic_invoices_received')
      .select(RECEIVED_EINVOICE_COLUMNS, { count: 'exact' })
      .eq('user_id', userId)
      .order('issue_date', { ascending: false, nullsFirst: false })
      .order('id', { ascending: true })
      .range(from, to) as unknown as PromiseLike<{ data: ReceivedEInvoice[] | null; error: unknown; count: number | null }>,
  );
}

export async function importReceivedEInvoice(invoice: Pick<ReceivedEInvoice, 'id'>, options: EInvoicingOptions = {}): Promise<Achat> {
  const client = await (options.backend ?? sharedBackend)();
  const { data, error } = await client.rpc('import_electronic_invoice_to_achat', { p_invoice_id: invoice.id });
  if (error) throw error;
  const empty = data === null || data === undefined || (Array.isArray(data) ? data.length === 0 : typeof data === 'object' && Object.keys(data as object).length === 0);
  if (empty) throw new Error(EINVOICING_MESSAGES.noPurchase);
  return (Array.isArray(data) ? data[0] : data) as Achat;
}

/** "facture-" and the supplier's number, else the platform's id, and ".pdf" (".xml" for an XML document). */
export function receivedInvoiceFileName(invoice: Pick<ReceivedEInvoice, 'invoice_number' | 'provider_invoice_id'>, kind: 'pdf' | 'xml' = 'pdf'): string {
  const number = (invoice.invoice_number ?? '').trim();
  return `facture-${number !== '' ? number : invoice.provider_invoice_id}.${kind}`;
}

/** What the server's answer holds: an XML document when it says so, else the PDF. */
function documentKindOf(res: Response): 'pdf' | 'xml' {
  return /^(application|text)\/([\w.+-]+\+)?xml\b/i.test(res.headers.get('content-type') ?? '') ? 'xml' : 'pdf';
}

function browserDownload(blob: Blob, fileName: string): void {
  const url = URL.createObjectURL(blob);
  try {
    const link = document.createElement('a');
    link.href = url;
    link.download = fileName;
    link.rel = 'noopener';
    document.body.appendChild(link);
    link.click();
    link.remove();
  } finally {
    URL.revokeObjectURL(url);
  }
}

export async function downloadReceivedEInvoicePdf(
  invoice: Pick<ReceivedEInvoice, 'invoice_number' | 'provider_invoice_id'>,
  options: EInvoicingOptions = {},
): Promise<void> {
  const client = await (options.backend ?? sharedBackend)();
  const { data } = await client.auth.getSession();
  const token = data?.session?.access_token;
  if (!token) throw new Error(EINVOICING_MESSAGES.downloadSessionExpired);
  const { url, key } = await backendAddress(options);
  const res = await fetch(`${url}/functions/v1/${EINVOICING_FUNCTION}`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}`, apikey: key, 'Content-Type': 'application/json' },
    body: JSON.stringify({ action: 'document', invoice_id: invoice.provider_invoice_id }),
  });
  if (!res.ok) {
    const answer = (await res.json().catch(() => null)) as { error?: unknown } | null;
    throw new Error(answer && typeof answer.error === 'string' && answer.error !== '' ? answer.error : EINVOICING_MESSAGES.downloadFailed);
  }
  const blob = await res.blob();
  (options.save ?? browserDownload)(blob, receivedInvoiceFileName(invoice, documentKindOf(res)));
}
