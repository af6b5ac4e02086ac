// Local stand-in of PISTE and Chorus Pro for tests: the OAuth token endpoint
// (client credentials), the flow deposit, the flow report and the supplier invoice
// search, shaped like the real services' JSON. One application is known; every request
// is recorded (bodies included) so that tests can check what left the server.
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { randomUUID } from 'node:crypto';

export const PISTE_CLIENT_ID = 'piste-client-atelier';
export const PISTE_CLIENT_SECRET = 'piste-secret-Tr3s-Secret';

export interface ChorusRecordedRequest {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  body: string;
}

export interface ChorusDeposit {
  numeroFluxDepot: string;
  fichierFlux: string;
  nomFichier: string;
  syntaxeFlux: string;
  /** What consulterCR answers for this flow. */
  etatCourantFlux: string;
  /** What rechercher/fournisseur answers once integrated. */
  statutFacture?: string;
  commentaire?: string;
}

export interface ChorusProStandIn {
  /** Token endpoint, as CHORUS_PRO_*_OAUTH_URL. */
  oauthUrl: string;
  /** API base, as CHORUS_PRO_*_API_URL. */
  apiUrl: string;
  requests: ChorusRecordedRequest[];
  deposits: ChorusDeposit[];
  /** The date the next deposit answers (null: the answer leaves dateDepot out). */
  nextDepositDate: string | null;
  /** A libelle makes the next deposit fail with that text. */
  rejectNextDeposit: string | null;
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

export async function startChorusPro(): Promise<ChorusProStandIn> {
  const tokens = new Set<string>();
  const state: ChorusProStandIn = {
    oauthUrl: '',
    apiUrl: '',
    requests: [],
    deposits: [],
    nextDepositDate: '2026-03-02',
    rejectNextDeposit: null,
    close: async () => undefined,
  };

  const server: Server = createServer((request, response) => {
    void (async () => {
      const body = await readBody(request);
      const path = (request.url ?? '').split('?')[0];
      state.requests.push({ method: request.method ?? '', path, headers: request.headers, body });
      const send = (status: number, value: unknown) => response.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(value));

      if (request.method === 'POST' && path === '/api/oauth/token') {
        const form = new URLSearchParams(body);
        if (form.get('grant_type') !== 'client_credentials' || form.get('client_id') !== PISTE_CLIENT_ID || form.get('client_secret') !== PISTE_CLIENT_SECRET) {
          send(401, { error: 'invalid_client', error_description: 'Bad client credentials' });
          return;
        }
        const token = randomUUID();
        tokens.add(token);
        send(200, { access_token: token, token_type: 'Bearer', expires_in: 3600, scope: 'openid' });
        return;
      }

      const bearer = /^Bearer (.+)$/.exec(request.headers.authorization ?? '')?.[1];
      if (!bearer || !tokens.has(bearer)) {
        send(401, { message: 'Unauthorized' });
        return;
      }
      const payload = JSON.parse(body || '{}') as Record<string, unknown>;

      if (request.method === 'POST' && path === '/cpro/factures/v1/deposer/flux') {
        if (state.rejectNextDeposit) {
          const libelle = state.rejectNextDeposit;
          state.rejectNextDeposit = null;
          send(400, { codeRetour: 20001, libelle });
          return;
        }
        const numeroFluxDepot = `CPP${String(state.deposits.length + 1).padStart(8, '0')}`;
        state.deposits.push({
          numeroFluxDepot,
          fichierFlux: String(payload.fichierFlux ?? ''),
          nomFichier: String(payload.nomFichier ?? ''),
          syntaxeFlux: String(payload.syntaxeFlux ?? ''),
          etatCourantFlux: 'IN_RECU',
        });
        const answer: Record<string, unknown> = { codeRetour: 0, libelle: 'GCU_MSG_01_000', numeroFluxDepot };
        if (state.nextDepositDate) answer.dateDepot = state.nextDepositDate;
        send(200, answer);
        return;
      }

      if (request.method === 'POST' && path === '/cpro/transverses/v1/consulterCR') {
        const deposit = state.deposits.find((d) => d.numeroFluxDepot === payload.numeroFluxDepot);
        if (!deposit) {
          send(400, { codeRetour: 20002, libelle: 'Flux inconnu' });
          return;
        }
        send(200, {
          codeRetour: 0,
          libelle: deposit.etatCourantFlux === 'IN_REJETE' ? (deposit.commentaire ?? 'Flux rejeté') : 'GCU_MSG_01_000',
          etatCourantFlux: deposit.etatCourantFlux,
          numeroFluxDepot: deposit.numeroFluxDepot,
        });
        return;
      }

      if (request.method === 'POST' && path === '/cpro/factures/v1/rechercher/fournisseur') {
        const deposit = state.deposits.find((d) => d.nomFichier === `${String(payload.numeroFacture).replace(/[^A-Za-z0-9._-]/g, '_')}.xml`);
        const list = deposit?.statutFacture
          ? [{ idFacture: 1, numeroFacture: payload.numeroFacture, statut: deposit.statutFacture, commentaire: deposit.commentaire }]
          : [];
        send(200, { codeRetour: 0, libelle: 'GCU_MSG_01_000', listeFactures: list });
        return;
      }

      send(404, { message: 'Not found' });
    })().catch(() => response.writeHead(500).end());
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  state.oauthUrl = `http://127.0.0.1:${port}/api/oauth/token`;
  state.apiUrl = `http://127.0.0.1:${port}/cpro`;
  state.close = () => new Promise<void>((resolve) => server.close(() => resolve()));
  return state;
}
