// Local stand-in of the e-invoicing platform for tests: OAuth authorization code with
// PKCE (the authorize page approves at once and sends the browser back with a code),
// token exchange and rotating refresh tokens, the company of the token, the received
// invoices listed after an id, and each invoice's PDF. Every request is recorded.
import { createHash, randomUUID } from 'node:crypto';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export const PLATFORM_CLIENT_ID = 'mervanto-app';
export const PLATFORM_CLIENT_SECRET = 'platform-secret-N0t-For-Browsers';

export interface PlatformInvoice {
  id: number;
  direction?: 'in' | 'out';
  status_code: string;
  created_at: string;
  en_invoice: {
    number: string;
    issue_date: string;
    payment_due_date?: string;
    currency_code: string;
    seller: { name: string; legal_registration_identifier?: { value: string } };
    totals: { total_without_vat: string; total_vat_amount: string; total_with_vat: string };
  };
  /** The PDF served for the invoice; absent serves a non-PDF body. */
  pdf?: Uint8Array;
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
  /** Access tokens live this many seconds. */
  tokenLifetime: number;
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

export async function startEInvoicing(): Promise<EInvoicingStandIn> {
  const codes = new Map<string, { challenge: string; redirectUri: string }>();
  const access = new Set<string>();
  const refresh = new Set<string>();
  const state: EInvoicingStandIn = {
    url: '',
    authorizeUrl: '',
    tokenUrl: '',
    requests: [],
    invoices: [],
    tokenLifetime: 3600,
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
        send(401, { error: 'unauthorized' });
        return;
      }

      if (request.method === 'GET' && url.pathname === '/v1.beta/companies/me') {
        send(200, { id: 7, formal_name: 'ATELIER DUPONT', siren: '123456789' });
        return;
      }
      if (request.method === 'GET' && url.pathname === '/v1.beta/invoices') {
        const after = Number(url.searchParams.get('starting_after_id') ?? 0);
        const data = state.invoices
          .filter((i) => i.id > after)
          .sort((a, b) => a.id - b.id)
          .slice(0, 2)
          .map(({ pdf: _pdf, ...rest }) => rest);
        send(200, { data });
        return;
      }
      const download = /^\/v1\.beta\/invoices\/(\d+)\/download$/.exec(url.pathname);
      if (request.method === 'GET' && download) {
        const invoice = state.invoices.find((i) => i.id === Number(download[1]));
        if (!invoice) {
          send(404, { error: 'not_found' });
          return;
        }
        if (!invoice.pdf) {
          response.writeHead(200, { 'content-type': 'text/html' }).end('<html>pas un pdf</html>');
          return;
        }
        response.writeHead(200, { 'content-type': 'application/pdf' }).end(Buffer.from(invoice.pdf));
        return;
      }
      send(404, { error: 'not_found' });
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
