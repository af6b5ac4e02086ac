// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import {
  EINVOICING_MESSAGES,
  downloadReceivedEInvoicePdf,
  getEInvoicingConnection,
  importReceivedEInvoice,
  receivedInvoiceFileName,
  startEInvoicingActivation,
  type EInvoicingOptions,
} from './eInvoicing';

vi.mock('../data/supabase', () => ({ supabase: {}, SUPABASE_URL: 'http://backend.test', SUPABASE_ANON_KEY: 'sb_publishable_test' }));

function backendAnswering(answer: { data?: unknown; error?: unknown }, rpc: { data?: unknown; error?: unknown } = {}, session = true) {
  const calls: unknown[] = [];
  const client = {
    functions: {
      invoke: async (name: string, options: { body: unknown }) => {
        calls.push({ name, body: options.body });
        return { data: answer.data ?? null, error: answer.error ?? null };
      },
    },
    rpc: async (name: string, args: unknown) => {
      calls.push({ name, args });
      return { data: rpc.data ?? null, error: rpc.error ?? null };
    },
    auth: { getSession: async () => ({ data: { session: session ? { access_token: 'jeton-utilisateur' } : null } }) },
  } as unknown as SupabaseClient;
  return { calls, options: { backend: async () => client, origin: 'https://app.test' } satisfies EInvoicingOptions };
}

afterEach(() => vi.unstubAllGlobals());

describe('e-invoicing platform client', () => {
  it.each([
    [{ environment: 'staging' }, { environment: 'sandbox', provider_regulatory_status: 'unknown', provider_status_checked_at: null }],
    [
      { environment: 'production', provider_regulatory_status: 'approved', provider_status_checked_at: '2026-01-15T00:00:00.000Z' },
      { environment: 'production', provider_regulatory_status: 'approved', provider_status_checked_at: '2026-01-15T00:00:00.000Z' },
    ],
  ])('builds a disconnected state when the server reports no connection (%o)', async (data, expected) => {
    const { options } = backendAnswering({ data: { connection: null, ...data } });
    expect(await getEInvoicingConnection(options)).toEqual({ provider: 'superpdp', status: 'disconnected', ...expected });
  });

  it('keeps the connection record as given, adding the regulatory fields', async () => {
    const { options } = backendAnswering({ data: { connection: { provider: 'superpdp', environment: 'sandbox', status: 'verification_required', company_name: 'X' } } });
    expect(await getEInvoicingConnection(options)).toEqual({
      provider: 'superpdp',
      environment: 'sandbox',
      status: 'verification_required',
      company_name: 'X',
      provider_regulatory_status: 'unknown',
      provider_status_checked_at: null,
    });
  });

  it('asks to return to the settings tab and never leaves without an activation address', async () => {
    const navigate = vi.fn();
    const { calls, options } = backendAnswering({ data: {} });
    await expect(startEInvoicingActivation({ ...options, navigate })).rejects.toThrow(EINVOICING_MESSAGES.noActivationLink);
    expect(navigate).not.toHaveBeenCalled();
    expect(calls[0]).toEqual({ name: 'superpdp-connect', body: { action: 'start', return_url: 'https://app.test/parametres?tab=efacturation' } });
  });

  it('throws the error text of an answer', async () => {
    const { options } = backendAnswering({ data: { error: 'Plateforme indisponible' } });
    await expect(getEInvoicingConnection(options)).rejects.toThrow('Plateforme indisponible');
  });

  it.each([[null], [{}]])('fails on an empty import answer (%o)', async (data) => {
    const { calls, options } = backendAnswering({}, { data });
    await expect(importReceivedEInvoice({ id: 'row-1' }, options)).rejects.toThrow(EINVOICING_MESSAGES.noPurchase);
    expect(calls[0]).toEqual({ name: 'import_electronic_invoice_to_achat', args: { p_invoice_id: 'row-1' } });
  });

  it('names a PDF by the supplier number, else the platform id', () => {
    expect(receivedInvoiceFileName({ invoice_number: 'FOUR-1', provider_invoice_id: '42' })).toBe('facture-FOUR-1.pdf');
    expect(receivedInvoiceFileName({ invoice_number: '  ', provider_invoice_id: '42' })).toBe('facture-42.pdf');
    expect(receivedInvoiceFileName({ invoice_number: 'FOUR-1', provider_invoice_id: '42' }, 'xml')).toBe('facture-FOUR-1.xml');
  });

  it.each([
    ['application/pdf', 'facture-A.pdf'],
    ['application/xml; charset=utf-8', 'facture-A.xml'],
    ['text/xml', 'facture-A.xml'],
    [null, 'facture-A.pdf'],
  ])('saves a document answered as %s under %s', async (type, name) => {
    const headers: Record<string, string> = type ? { 'Content-Type': type } : {};
    vi.stubGlobal('fetch', vi.fn(async () => new Response('contenu', { status: 200, headers })));
    const saved: string[] = [];
    const { options } = backendAnswering({});
    await downloadReceivedEInvoicePdf({ invoice_number: 'A', provider_invoice_id: '1' }, { ...options, save: (_b, n) => saved.push(n) });
    expect(saved).toEqual([name]);
  });

  it('downloads the PDF by the platform id with the user token and the publishable key', async () => {
    const fetchMock = vi.fn(async () => new Response(new Uint8Array([37, 80, 68, 70, 45]), { status: 200 }));
    vi.stubGlobal('fetch', fetchMock);
    const saved: string[] = [];
    const { options } = backendAnswering({});
    await downloadReceivedEInvoicePdf({ invoice_number: null, provider_invoice_id: '42' }, { ...options, save: (_b, name) => saved.push(name) });
    expect(saved).toEqual(['facture-42.pdf']);
    const [url, init] = fetchMock.mock.calls[0] as unknown as [string, RequestInit];
    expect(url).toBe('http://backend.test/functions/v1/superpdp-connect');
    expect(init.headers).toEqual({ Authorization: 'Bearer jeton-utilisateur', apikey: 'sb_publishable_test', 'Content-Type': 'application/json' });
    expect(JSON.parse(init.body as string)).toEqual({ action: 'document', invoice_id: '42' });
  });

  it.each([
    ['a body that is not JSON', new Response('<html>erreur</html>', { status: 502 }), EINVOICING_MESSAGES.downloadFailed],
    ['a JSON error', new Response(JSON.stringify({ error: 'Facture reçue introuvable' }), { status: 404 }), 'Facture reçue introuvable'],
  ])('fails a download answered with %s', async (_label, response, message) => {
    vi.stubGlobal('fetch', vi.fn(async () => response));
    const { options } = backendAnswering({});
    await expect(downloadReceivedEInvoicePdf({ invoice_number: 'A', provider_invoice_id: '1' }, { ...options, save: () => undefined })).rejects.toThrow(message);
  });

  it('refuses a download without a session', async () => {
    const { options } = backendAnswering({}, {}, false);
    await expect(downloadReceivedEInvoicePdf({ invoice_number: 'A', provider_invoice_id: '1' }, options)).rejects.toThrow(EINVOICING_MESSAGES.downloadSessionExpired);
  });
});
