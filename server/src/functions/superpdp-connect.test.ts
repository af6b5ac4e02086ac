// superpdp-connect and the received-invoice import against the real server and a local
// stand-in of the e-invoicing platform, driven by the client's own module: activation
// through the platform and back to the settings page only, synchronisation of the
// received invoices with their content and of their statuses from the events feed,
// document download (PDF form, else the XML as received), the platform's own refusals,
// parallel imports giving one purchase, and strangers refused.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createClient, FunctionsHttpError, type SupabaseClient } from '@supabase/supabase-js';
import { engines, startTestServer, TEST_CLIENT_OPTIONS, type TestServer } from '../../../test/helpers/server.js';
import {
  PLATFORM_CLIENT_ID,
  PLATFORM_CLIENT_SECRET,
  READABLE_PDF_PREFIX,
  startEInvoicing,
  type EInvoicingStandIn,
  type PlatformInvoice,
} from '../../../test/stand-ins/eInvoicing.js';
import {
  EINVOICING_MESSAGES as CLIENT_MESSAGES,
  disconnectEInvoicing,
  downloadReceivedEInvoicePdf,
  getEInvoicingConnection,
  importReceivedEInvoice,
  listReceivedEInvoices,
  startEInvoicingActivation,
  syncEInvoicing,
  type EInvoicingOptions,
} from '../../../src/invoicing/eInvoicing.js';
import { EINVOICING_MESSAGES, allowedReturnUrl } from './superpdp-connect.js';

const SITE = 'http://app.mervanto.test';
const PDF = new TextEncoder().encode('%PDF-1.7\n% facture fournisseur\n%%EOF\n');
const UBL = new TextEncoder().encode('<?xml version="1.0" encoding="UTF-8"?>\n<Invoice xmlns="urn:oasis:names:specification:ubl:schema:xsd:Invoice-2"><cbc:ID>FOUR-14</cbc:ID></Invoice>');

function platformInvoice(id: number, over: Partial<PlatformInvoice['en_invoice']> = {}, extra: Partial<PlatformInvoice> = {}): PlatformInvoice {
  return {
    id,
    direction: 'in',
    created_at: '2026-03-05T09:00:00Z',
    en_invoice: {
      number: `FOUR-${id}`,
      issue_date: '2026-03-01',
      payment_due_date: '2026-03-31',
      currency_code: 'EUR',
      seller: { name: 'Matériaux du Rhône', legal_registration_identifier: { scheme: '0009', value: '55566677700018' } },
      totals: { total_without_vat: '1000.00', total_vat_amount: { value: '200.00', currency_code: 'EUR' }, total_with_vat: '1200.00' },
      ...over,
    },
    original: { body: PDF, type: 'application/pdf' },
    ...extra,
  };
}

describe.each(engines)('superpdp-connect on %s', (engine) => {
  let server: TestServer;
  let platform: EInvoicingStandIn;
  let a: { id: string; client: SupabaseClient };
  let b: { id: string; client: SupabaseClient };

  async function signUp() {
    const client = createClient(server.url, server.settings.anonKey, TEST_CLIENT_OPTIONS);
    const { data, error } = await client.auth.signUp({ email: `${randomUUID().slice(0, 8)}@artisan.test`, password: 'secret-pdp-1' });
    if (error || !data.user) throw error ?? new Error('inscription sans utilisateur');
    return { id: data.user.id, client };
  }

  const optionsOf = (company: { client: SupabaseClient }, over: EInvoicingOptions = {}): EInvoicingOptions => ({
    backend: async () => company.client,
    backendUrl: server.url,
    publishableKey: server.settings.anonKey,
    origin: SITE,
    ...over,
  });

  /** Runs the activation as a browser would: to the platform, back to the server, back to the app. */
  async function activate(company: { client: SupabaseClient }): Promise<string> {
    let authorizationUrl = '';
    await startEInvoicingActivation(optionsOf(company, { navigate: (url) => (authorizationUrl = url) }));
    expect(authorizationUrl.startsWith(platform.authorizeUrl)).toBe(true);
    expect(authorizationUrl).not.toContain(PLATFORM_CLIENT_SECRET);
    const toServer = await fetch(authorizationUrl, { redirect: 'manual' });
    const callback = toServer.headers.get('location')!;
    expect(callback.startsWith(`${server.settings.apiExternalUrl}/functions/v1/superpdp-connect/callback`)).toBe(true);
    // The server's public address is the site's here; the test reaches it on its own port.
    const reached = callback.replace(server.settings.apiExternalUrl, server.url);
    const toApp = await fetch(reached, { redirect: 'manual' });
    expect(toApp.status).toBe(302);
    // The same return cannot be played twice.
    expect((await fetch(reached, { redirect: 'manual' })).status).toBe(400);
    return toApp.headers.get('location')!;
  }

  beforeAll(async () => {
    platform = await startEInvoicing();
    server = await startTestServer(engine, {
      publicSiteUrl: SITE,
      eInvoicing: {
        apiUrl: platform.url,
        authorizeUrl: platform.authorizeUrl,
        tokenUrl: platform.tokenUrl,
        clientId: PLATFORM_CLIENT_ID,
        clientSecret: PLATFORM_CLIENT_SECRET,
        environment: 'sandbox',
        regulatoryStatus: 'approved',
        regulatoryCheckedAt: '2026-01-15T00:00:00.000Z',
      },
    });
    a = await signUp();
    b = await signUp();
  });
  afterAll(async () => {
    await server?.close();
    await platform?.close();
  });

  it('activates the connection through the platform and back to the settings page', async () => {
    expect(await getEInvoicingConnection(optionsOf(a))).toEqual({
      provider: 'superpdp',
      environment: 'sandbox',
      status: 'disconnected',
      provider_regulatory_status: 'approved',
      provider_status_checked_at: '2026-01-15T00:00:00.000Z',
    });
    expect(await activate(a)).toBe(`${SITE}/parametres?tab=efacturation&superpdp=connected`);
    const exchange = platform.requests.find((r) => r.path === '/oauth2/token')!;
    expect(new URLSearchParams(exchange.body).get('client_secret')).toBe(PLATFORM_CLIENT_SECRET);

    const connection = await getEInvoicingConnection(optionsOf(a));
    expect(connection).toMatchObject({ provider: 'superpdp', status: 'connected', environment: 'sandbox', company_name: 'ATELIER DUPONT' });
    expect(JSON.stringify(connection).toLowerCase()).not.toContain('token');
    // b is not connected by a's activation.
    expect((await getEInvoicingConnection(optionsOf(b))).status).toBe('disconnected');
  });

  it.each([
    ['another site', 'http://evil.test/parametres?tab=efacturation'],
    ['another page of the site', `${SITE}/dashboard`],
    ['a script address', 'javascript:alert(1)'],
    ['credentials in the address', 'http://user:pw@app.mervanto.test/parametres'],
    ['no address', undefined],
  ])('refuses an activation returning to %s', async (_label, returnUrl) => {
    const result = await a.client.functions.invoke('superpdp-connect', { body: { action: 'start', return_url: returnUrl } });
    expect(result.error).toBeInstanceOf(FunctionsHttpError);
    const res = (result.error as FunctionsHttpError).context as Response;
    expect(res.status).toBe(400);
    expect((await res.json()).error).toBe(EINVOICING_MESSAGES.badReturnUrl);
  });

  it('accepts only the settings page under the site address', () => {
    expect(allowedReturnUrl(`${SITE}/parametres?tab=efacturation`, SITE)).toBe(`${SITE}/parametres?tab=efacturation`);
    expect(allowedReturnUrl('https://ex.fr/app/parametres?tab=efacturation', 'https://ex.fr/app/')).toBe('https://ex.fr/app/parametres?tab=efacturation');
    expect(allowedReturnUrl('https://ex.fr/parametres', 'https://ex.fr/app')).toBeNull();
    expect(allowedReturnUrl(`${SITE}.evil.test/parametres`, SITE)).toBeNull();
  });

  it('brings received invoices in with their content, page after page, and lists them for their owner only', async () => {
    platform.receive(platformInvoice(11), 'api:received', 'fr:200');
    platform.receive(
      platformInvoice(12, { number: '', issue_date: '2026-03-04', totals: { total_without_vat: '50', total_vat_amount: { value: '10', currency_code: 'EUR' }, total_with_vat: '60' } }, { original: { body: UBL, type: 'application/xml' } }),
      'fr:200',
    );
    platform.receive(platformInvoice(13, {}, { direction: 'out' }), 'api:uploaded');
    platform.receive(platformInvoice(14, { issue_date: '' }, { original: { body: UBL, type: 'application/xml' }, readable: false }));
    await syncEInvoicing(optionsOf(a));
    await syncEInvoicing(optionsOf(a));
    const list = await listReceivedEInvoices(optionsOf(a));
    expect(list.map((r) => r.provider_invoice_id)).toEqual(['12', '11', '14']);
    expect(list[1]).toMatchObject({
      supplier_name: 'Matériaux du Rhône',
      supplier_identifier: '55566677700018',
      invoice_number: 'FOUR-11',
      issue_date: '2026-03-01',
      due_date: '2026-03-31',
      currency: 'EUR',
      amount_excluding_tax: 1000,
      tax_amount: 200,
      amount_including_tax: 1200,
      status: 'fr:200',
      imported_achat_id: null,
    });
    // No event yet: no status, which the purchases page reads as received.
    expect(list[2]).toMatchObject({ provider_invoice_id: '14', invoice_number: 'FOUR-14', status: null });
    expect(await listReceivedEInvoices(optionsOf(b))).toEqual([]);

    // Incoming invoices only, with their content, seller and events, page after page.
    const lists = platform.requests.filter((r) => r.path === '/v1.beta/invoices');
    for (const r of lists) {
      expect(r.query.get('direction')).toBe('in');
      expect(r.query.getAll('expand[]').sort()).toEqual(['en_invoice', 'en_invoice.seller', 'events']);
    }
    expect(lists.map((r) => r.query.get('starting_after_id'))).toEqual([null, '12', '14']);
  });

  it('keeps each status current from the events feed, never going back', async () => {
    const feedBefore = platform.requests.filter((r) => r.path === '/v1.beta/invoice_events').length;
    platform.addEvent(11, 'fr:212');
    platform.addEvent(13, 'fr:205');
    await syncEInvoicing(optionsOf(a));
    const status = async () => Object.fromEntries((await listReceivedEInvoices(optionsOf(a))).map((r) => [r.provider_invoice_id, r.status]));
    expect(await status()).toEqual({ '11': 'fr:212', '12': 'fr:200', '14': null });

    // Read again from the start, the feed's older events leave the later statuses.
    await server.db.query('update public.einvoicing_connections set last_event_id = null where user_id = $1', [a.id]);
    await syncEInvoicing(optionsOf(a));
    expect(await status()).toEqual({ '11': 'fr:212', '12': 'fr:200', '14': null });
    const feed = platform.requests.filter((r) => r.path === '/v1.beta/invoice_events').slice(feedBefore);
    expect(feed.every((r) => r.query.has('starting_after_id'))).toBe(true);
  });

  it('completes invoices read before without their content', async () => {
    await server.db.query(
      `update public.electronic_invoices_received set supplier_name = null, invoice_number = null, amount_excluding_tax = null,
         tax_amount = null, amount_including_tax = null, status = 'api:received', status_event_id = null
        where user_id = $1 and provider_invoice_id = '12'`,
      [a.id],
    );
    await server.db.query('update public.einvoicing_connections set last_provider_invoice_id = null where user_id = $1', [a.id]);
    await syncEInvoicing(optionsOf(a));
    expect((await listReceivedEInvoices(optionsOf(a))).find((r) => r.provider_invoice_id === '12')).toMatchObject({
      supplier_name: 'Matériaux du Rhône',
      invoice_number: null,
      amount_excluding_tax: 50,
      tax_amount: 10,
      amount_including_tax: 60,
      status: 'fr:200',
    });
  });

  it('serves a document as the PDF form where there is one, else as the XML received, to its owner only', async () => {
    const list = await listReceivedEInvoices(optionsOf(a));
    const row = (id: string) => list.find((r) => r.provider_invoice_id === id)!;
    const download = async (id: string) => {
      const saved: { blob: Blob; name: string }[] = [];
      await downloadReceivedEInvoicePdf(row(id), optionsOf(a, { save: (blob, name) => saved.push({ blob, name }) }));
      return { name: saved[0].name, type: saved[0].blob.type.split(';')[0], text: await saved[0].blob.text() };
    };
    expect(await download('11')).toEqual({ name: 'facture-FOUR-11.pdf', type: 'application/pdf', text: new TextDecoder().decode(PDF) });
    expect(await download('12')).toEqual({ name: 'facture-12.pdf', type: 'application/pdf', text: `${READABLE_PDF_PREFIX}12\n%%EOF\n` });
    expect(await download('14')).toEqual({ name: 'facture-FOUR-14.xml', type: 'application/xml', text: new TextDecoder().decode(UBL) });
    const files = platform.requests.filter((r) => /^\/v1\.beta\/invoices\/\d+/.test(r.path));
    expect(files.every((r) => !r.path.endsWith('/download'))).toBe(true);
    expect(files.filter((r) => r.path === '/v1.beta/invoices/14').map((r) => r.query.get('format'))).toEqual(['factur-x', 'original']);

    // Neither a PDF nor an invoice XML: refused, whatever the platform calls it.
    platform.receive(platformInvoice(16, {}, { original: { body: new TextEncoder().encode('<html>pas une facture</html>'), type: 'application/xml' }, readable: false }), 'fr:200');
    await syncEInvoicing(optionsOf(a));
    const odd = (await listReceivedEInvoices(optionsOf(a))).find((r) => r.provider_invoice_id === '16')!;
    await expect(downloadReceivedEInvoicePdf(odd, optionsOf(a, { save: () => undefined }))).rejects.toThrow(EINVOICING_MESSAGES.notDocument);
    await expect(downloadReceivedEInvoicePdf(row('11'), optionsOf(b, { save: () => undefined }))).rejects.toThrow(EINVOICING_MESSAGES.unknownInvoice);
  });

  it("tells the platform's own reason when it refuses", async () => {
    platform.refuseNextList = { status: 400, code: 'invalid_parameter', message: 'Le paramètre limit doit être compris entre 1 et 100' };
    await expect(syncEInvoicing(optionsOf(a))).rejects.toThrow(EINVOICING_MESSAGES.refused('Le paramètre limit doit être compris entre 1 et 100'));
    platform.refuseNextList = { status: 503, code: 'unavailable', message: '' };
    await expect(syncEInvoicing(optionsOf(a))).rejects.toThrow(EINVOICING_MESSAGES.unreachable);
  });

  it('imports a received invoice once, even asked in parallel, and never another company’s', async () => {
    const [received] = (await listReceivedEInvoices(optionsOf(a))).filter((r) => r.provider_invoice_id === '11');
    const achats = await Promise.all(Array.from({ length: 6 }, () => importReceivedEInvoice(received, optionsOf(a))));
    expect(new Set(achats.map((p) => p.id)).size).toBe(1);
    expect(achats[0]).toMatchObject({
      fournisseur: 'Matériaux du Rhône',
      numero_facture: 'FOUR-11',
      date_facture: '2026-03-01',
      montant_ht: 1000,
      montant_tva: 200,
      montant_ttc: 1200,
      taux_tva: 20,
      tva_deductible: true,
      statut: 'comptabilise',
    });
    const { rows } = await server.db.query<{ n: number }>(`select count(*)::int as n from public.achats where user_id = $1`, [a.id]);
    expect(rows[0].n).toBe(1);
    expect((await listReceivedEInvoices(optionsOf(a))).find((r) => r.id === received.id)?.imported_achat_id).toBe(achats[0].id);

    await expect(importReceivedEInvoice(received, optionsOf(b))).rejects.toMatchObject({ code: 'P0002' });
    // Nothing to record without amounts, nor in another currency than the books'.
    const { rows: odd } = await server.db.query<{ id: string }>(
      `insert into public.electronic_invoices_received (user_id, provider_invoice_id, invoice_number, currency, amount_excluding_tax, amount_including_tax)
       values ($1, 'x-1', 'SANS-MONTANT', 'EUR', null, null), ($1, 'x-2', 'EN-DOLLARS', 'USD', 100, 120) returning id`,
      [a.id],
    );
    await expect(importReceivedEInvoice(odd[0], optionsOf(a))).rejects.toMatchObject({ message: 'Import impossible : la facture SANS-MONTANT ne porte aucun montant.' });
    await expect(importReceivedEInvoice(odd[1], optionsOf(a))).rejects.toMatchObject({ message: 'Import impossible : la facture EN-DOLLARS est en USD, les achats sont tenus en euros.' });
    const { rows: others } = await server.db.query<{ n: number }>(`select count(*)::int as n from public.achats where user_id = $1`, [b.id]);
    expect(others[0].n).toBe(0);
  });

  it('refreshes an expired access token, keeping the rotated refresh token', async () => {
    await server.db.query(`update public.einvoicing_connections set token_expires_at = now() - interval '1 minute' where user_id = $1`, [a.id]);
    platform.receive(platformInvoice(17), 'fr:200');
    await syncEInvoicing(optionsOf(a));
    await server.db.query(`update public.einvoicing_connections set token_expires_at = now() - interval '1 minute' where user_id = $1`, [a.id]);
    await syncEInvoicing(optionsOf(a));
    expect(platform.requests.filter((r) => r.path === '/oauth2/token' && new URLSearchParams(r.body).get('grant_type') === 'refresh_token')).toHaveLength(2);
    expect((await listReceivedEInvoices(optionsOf(a))).map((r) => r.provider_invoice_id)).toContain('17');
  });

  it('tells a revoked connection as expired, and activates again', async () => {
    platform.revokeAll();
    await server.db.query(`update public.einvoicing_connections set token_expires_at = now() - interval '1 minute' where user_id = $1`, [a.id]);
    await expect(syncEInvoicing(optionsOf(a))).rejects.toThrow(EINVOICING_MESSAGES.expired);
    expect((await getEInvoicingConnection(optionsOf(a))).status).toBe('expired');
    await expect(syncEInvoicing(optionsOf(a))).rejects.toThrow(EINVOICING_MESSAGES.expired);
    expect(await activate(a)).toContain('superpdp=connected');
    expect((await getEInvoicingConnection(optionsOf(a))).status).toBe('connected');
    await syncEInvoicing(optionsOf(a));
  });

  it('refuses callers without a session and ends the connection on request', async () => {
    const anonymous = await server.client().functions.invoke('superpdp-connect', { body: { action: 'status' } });
    expect(((anonymous.error as FunctionsHttpError).context as Response).status).toBe(401);
    await expect(syncEInvoicing(optionsOf(b))).rejects.toThrow(EINVOICING_MESSAGES.notConnected);
    await disconnectEInvoicing(optionsOf(a));
    expect((await getEInvoicingConnection(optionsOf(a))).status).toBe('disconnected');
    await expect(downloadReceivedEInvoicePdf({ provider_invoice_id: '11', invoice_number: 'FOUR-11' }, optionsOf(a, { save: () => undefined }))).rejects.toThrow(
      EINVOICING_MESSAGES.notConnected,
    );
    expect(CLIENT_MESSAGES.downloadFailed).toBe('Téléchargement impossible.');
  });
});
