// Local stand-in of the e-invoicing platform for tests, answering as its public
// documentation describes: OAuth authorization code with PKCE (the authorize page
// approves at once and sends the browser back with a code), token exchange and
// rotating refresh tokens, the company of the token, the invoices of both directions
// listed after an id with has_after (their EN 16931 content, seller and events only
// when expanded; an invoice has no status field of its own), the events feed with its
// own cursor, and each invoice's file in the readable Factur-X form or as received.
// Refusals carry {code, message}. Every request is recorded.
import { createHash, randomUUID } from 'node:crypto';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export const PLATFORM_CLIENT_ID = 'mervanto-app';
export const PLATFORM_CLIENT_SECRET = 'platform-secret-N0t-For-Browsers';

export interface PlatformEnInvoice {
  number: string;
  issue_date: string;
  payment_due_date?: string;
  currency_code: string;
  seller: { name: string; legal_registration_identifier?: { scheme?: string; value: string } };
  totals: { total_without_vat: string; total_vat_amount: { value: string; currency_code: string }; total_with_vat: string };
}

export interface PlatformInvoice {
  id: number;
  direction: 'in' | 'out';
  created_at: string;
  en_invoice: PlatformEnInvoice;
  /** The file as the supplier sent it. */
  original: { body: Uint8Array; type: 'application/pdf' | 'application/xml' };
  /** False: the platform cannot make a readable PDF of it (format=factur-x is refused). */
  readable?: boolean;
}

export interface PlatformEvent {
  id: number;
  invoice_id: number;
  status_code: string;
  created_at: string;
}

export interface PlatformRecordedRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: IncomingHttpHeaders;
  body: string;
}

export interface EInvoicingStandIn {
  url: string;
  authorizeUrl: string;
  tokenUrl: string;
  requests: PlatformRecordedRequest[];
  invoices: PlatformInvoice[];
  events: PlatformEvent[];
  /** Adds an invoice with the events of these codes, in order. */
  receive(invoice: PlatformInvoice, ...statusCodes: string[]): void;
  /** Records one more event of an invoice; returns its id. */
  addEvent(invoiceId: number, statusCode: string): number;
  /** Access tokens live this many seconds. */
  tokenLifetime: number;
  /** Most items a list answers in one page, whatever the limit asked. */
  maxPageSize: number;
  /** A {code, message} the next invoice list answers with, as a refusal. */
  refuseNextList: { status: number; code: string; message: string } | null;
  /** Forgets every token given so far, as when the company revokes the application. */
  revokeAll(): void;
  close(): Promise<void>;
}

function readBody(request: import('node:http').IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    request.on('data', (c: Buffer) => chunks.push(c));
    request.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    request.on('error', reject);
  });
}

/** A readable PDF made by the platform from a structured invoice. */
export const READABLE_PDF_PREFIX = '%PDF-1.7\n% Factur-X lisible de la facture ';

export async function startEInvoicing(): Promise<EInvoicingStandIn> {
  const codes = new Map<string, { challenge: string; redirectUri: string }>();
  const access = new Set<string>();
  const refresh = new Set<string>();
  let lastEventId = 1000;
  const state: EInvoicingStandIn = {
    url: '',
    authorizeUrl: '',
    tokenUrl: '',
    requests: [],
    invoices: [],
    events: [],
    receive: (invoice, ...statusCodes) => {
      state.invoices.push(invoice);
      for (const code of statusCodes) state.addEvent(invoice.id, code);
    },
    addEvent: (invoiceId, statusCode) => {
      lastEventId += 1;
      state.events.push({ id: lastEventId, invoice_id: invoiceId, status_code: statusCode, created_at: new Date().toISOString() });
      return lastEventId;
    },
    tokenLifetime: 3600,
    maxPageSize: 2,
    refuseNextList: null,
    revokeAll: () => {
      access.clear();
      refresh.clear();
    },
    close: async () => undefined,
  };

  const issueTokens = () => {
    const a = randomUUID();
    const r = randomUUID();
    access.add(a);
    refresh.add(r);
    return { access_token: a, refresh_token: r, token_type: 'Bearer', expires_in: state.tokenLifetime };
  };

  /** One page of items with ids after the cursor, ascending unless asked otherwise. */
  const page = <T extends { id: number }>(items: T[], q: URLSearchParams) => {
    const after = Number(q.get('starting_after_id') ?? 0);
    const limit = Math.min(Number(q.get('limit') ?? 10) || 10, state.maxPageSize);
    const sorted = [...items].sort((x, y) => (q.get('order') === 'desc' ? y.id - x.id : x.id - y.id));
    const rest = sorted.filter((i) => (q.get('order') === 'desc' ? after === 0 || i.id < after : i.id > after));
    return { data: rest.slice(0, limit), count: rest.slice(0, limit).length, has_before: after > 0, has_after: rest.length > limit };
  };

  const server: Server = createServer((request, response) => {
    void (async () => {
      const body = await readBody(request);
      const url = new URL(request.url ?? '/', 'http://stand-in');
      state.requests.push({ method: request.method ?? '', path: url.pathname, query: url.searchParams, headers: request.headers, body });
      const send = (status: number, value: unknown) => response.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(value));

      if (request.method === 'GET' && url.pathname === '/oauth2/authorize') {
        const q = url.searchParams;
        if (q.get('client_id') !== PLATFORM_CLIENT_ID || q.get('response_type') !== 'code' || q.get('code_challenge_method') !== 'S256') {
          send(400, { error: 'invalid_request' });
          return;
        }
        const code = randomUUID();
        codes.set(code, { challenge: q.get('code_challenge') ?? '', redirectUri: q.get('redirect_uri') ?? '' });
        const back = new URL(q.get('redirect_uri') ?? '');
        back.searchParams.set('code', code);
        back.searchParams.set('state', q.get('state') ?? '');
        response.writeHead(302, { location: back.toString() }).end();
        return;
      }

      if (request.method === 'POST' && url.pathname === '/oauth2/token') {
        const form = new URLSearchParams(body);
        if (form.get('client_id') !== PLATFORM_CLIENT_ID || form.get('client_secret') !== PLATFORM_CLIENT_SECRET) {
          send(401, { error: 'invalid_client' });
          return;
        }
        if (form.get('grant_type') === 'authorization_code') {
          const pending = codes.get(form.get('code') ?? '');
          codes.delete(form.get('code') ?? '');
          const verifier = form.get('code_verifier') ?? '';
          const challenge = createHash('sha256').update(verifier).digest('base64url');
          if (!pending || pending.challenge !== challenge || pending.redirectUri !== form.get('redirect_uri')) {
            send(400, { error: 'invalid_grant' });
            return;
          }
          send(200, issueTokens());
          return;
        }
        if (form.get('grant_type') === 'refresh_token') {
          const token = form.get('refresh_token') ?? '';
          if (!refresh.delete(token)) {
            send(400, { error: 'invalid_grant' });
            return;
          }
          send(200, issueTokens());
          return;
        }
        send(400, { error: 'unsupported_grant_type' });
        return;
      }

      const bearer = /^Bearer (.+)$/.exec(request.headers.authorization ?? '')?.[1];
      if (!bearer || !access.has(bearer)) {
        send(401, { code: 'unauthorized', message: 'Jeton invalide ou expiré' });
        return;
      }

      if (request.method === 'GET' && url.pathname === '/v1.beta/companies/me') {
        send(200, { id: 7, formal_name: 'ATELIER DUPONT', number: '123456789', env: 'sandbox' });
        return;
      }

      if (request.method === 'GET' && url.pathname === '/v1.beta/invoices') {
        if (state.refuseNextList) {
          const { status, ...refusal } = state.refuseNextList;
          state.refuseNextList = null;
          send(status, refusal);
          return;
        }
        const q = url.searchParams;
        const direction = q.get('direction');
        if (direction !== null && direction !== 'in' && direction !== 'out') {
          send(400, { code: 'invalid_direction', message: 'direction doit valoir in ou out' });
          return;
        }
        const expand = new Set(q.getAll('expand[]'));
        const listed = page(
          state.invoices.filter((i) => direction === null || i.direction === direction),
          q,
        );
        send(200, {
          ...listed,
          data: listed.data.map((invoice) => {
            const item: Record<string, unknown> = { id: invoice.id, direction: invoice.direction, created_at: invoice.created_at };
            if (expand.has('en_invoice')) {
              const { seller, ...content } = invoice.en_invoice;
              item.en_invoice = expand.has('en_invoice.seller') ? { ...content, seller } : content;
            }
            if (expand.has('events')) item.events = state.events.filter((e) => e.invoice_id === invoice.id);
            return item;
          }),
        });
        return;
      }

      if (request.method === 'GET' && url.pathname === '/v1.beta/invoice_events') {
        send(200, page(state.events, url.searchParams));
        return;
      }

      const one = /^\/v1\.beta\/invoices\/(\d+)(\/download)?$/.exec(url.pathname);
      if (request.method === 'GET' && one) {
        const invoice = state.invoices.find((i) => i.id === Number(one[1]));
        if (!invoice) {
          send(404, { code: 'not_found', message: 'Facture introuvable' });
          return;
        }
        const format = url.searchParams.get('format');
        // Deprecated: answers the structured XML, whatever the format asked.
        if (one[2] || format === 'cii') {
          response.writeHead(200, { 'content-type': 'application/xml' }).end(`<?xml version="1.0"?><rsm:CrossIndustryInvoice>${invoice.id}</rsm:CrossIndustryInvoice>`);
          return;
        }
        if (format === 'original') {
          response.writeHead(200, { 'content-type': invoice.original.type }).end(Buffer.from(invoice.original.body));
          return;
        }
        if (format === 'factur-x') {
          if (invoice.original.type === 'application/pdf') {
            response.writeHead(200, { 'content-type': 'application/pdf' }).end(Buffer.from(invoice.original.body));
            return;
          }
          if (invoice.readable === false) {
            send(422, { code: 'conversion_failed', message: 'Conversion en Factur-X impossible pour cette facture' });
            return;
          }
          response.writeHead(200, { 'content-type': 'application/pdf' }).end(`${READABLE_PDF_PREFIX}${invoice.id}\n%%EOF\n`);
          return;
        }
        if (format !== null) {
          send(400, { code: 'invalid_format', message: `Format inconnu : ${format}` });
          return;
        }
        const { original: _original, readable: _readable, ...rest } = invoice;
        send(200, { ...rest, events: state.events.filter((e) => e.invoice_id === invoice.id) });
        return;
      }
      send(404, { code: 'not_found', message: 'Ressource introuvable' });
    })().catch(() => response.writeHead(500).end());
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  state.url = `http://127.0.0.1:${port}`;
  state.authorizeUrl = `${state.url}/oauth2/authorize`;
  state.tokenUrl = `${state.url}/oauth2/token`;
  state.close = () => new Promise<void>((resolve) => server.close(() => resolve()));
  return state;
}
