// Local stand-in of PISTE and Chorus Pro for tests, answering as their public
// documentation describes: the OAuth token endpoint (client credentials, tokens with a
// lifetime), the technical account required on every API call (cpro-account), the flow
// deposit, the flow report (a state and a message code, never a reason), the detailed
// flow report with its errors, and the supplier invoice search with its own pagination
// object, filtered by deposit number or invoice number. Every request is recorded
// (bodies included) so that tests can check what left the server.
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { randomUUID } from 'node:crypto';

export const PISTE_CLIENT_ID = 'piste-client-atelier';
export const PISTE_CLIENT_SECRET = 'piste-secret-Tr3s-Secret';
export const CPRO_LOGIN = 'TECH_atelier@cpro.fr';
export const CPRO_PASSWORD = 'Mot-de-passe:technique1';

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
  /** The invoice number read from the deposited XML. */
  numeroFacture: string;
  /** What consulterCR answers for this flow. */
  etatCourantFlux: string;
  /** What consulterCRDetaille lists for a refused, failed or partly integrated flow. */
  listeErreurDP?: { numeroDP?: string; libelleErreurDP: string }[];
  listeErreurTechnique?: { codeErreur?: string; libelleErreur: string; natureErreur?: string }[];
  /** What rechercher/fournisseur answers once integrated (absent: the invoice is not found). */
  statutFacture?: string;
  commentaireEtatCourant?: string;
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
  /** Off: the PISTE application has no subscription to the Chorus Pro API (every API call answers 403). */
  apiAttached: boolean;
  /** Lifetime of the tokens given from now on, in seconds. */
  tokenLifetime: number;
  /** Ends every token given so far, as when they expire. */
  expireTokens(): void;
  /** The API calls made to one path. */
  calls(path: string): ChorusRecordedRequest[];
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

const EXPECTED_ACCOUNT = Buffer.from(`${CPRO_LOGIN}:${CPRO_PASSWORD}`, 'utf8').toString('base64');

/** The number of the invoice in a CII XML (its ExchangedDocument's ID). */
function invoiceNumberOf(fichierFlux: string): string {
  const xml = Buffer.from(fichierFlux, 'base64').toString('utf8');
  const doc = /<rsm:ExchangedDocument>[\s\S]*?<ram:ID>([^<]*)<\/ram:ID>/.exec(xml) ?? /<ram:ID>([^<]*)<\/ram:ID>/.exec(xml);
  return doc ? doc[1].replace(/&amp;/g, '&').replace(/&lt;/g, '<').replace(/&gt;/g, '>') : '';
}

export async function startChorusPro(): Promise<ChorusProStandIn> {
  const tokens = new Map<string, number>();
  const state: ChorusProStandIn = {
    oauthUrl: '',
    apiUrl: '',
    requests: [],
    deposits: [],
    nextDepositDate: '2026-03-02',
    rejectNextDeposit: null,
    apiAttached: true,
    tokenLifetime: 3600,
    expireTokens: () => tokens.clear(),
    calls: (path) => state.requests.filter((r) => r.path === `/cpro${path}`),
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
        tokens.set(token, Date.now() + state.tokenLifetime * 1000);
        send(200, { access_token: token, token_type: 'Bearer', expires_in: state.tokenLifetime, scope: 'openid' });
        return;
      }

      // The gateway: a live token, then the API subscription, then Chorus Pro's technical account.
      const bearer = /^Bearer (.+)$/.exec(request.headers.authorization ?? '')?.[1];
      const until = bearer ? tokens.get(bearer) : undefined;
      if (until === undefined || until <= Date.now()) {
        send(401, { httpCode: '401', httpMessage: 'Unauthorized', moreInformation: 'Invalid or expired token' });
        return;
      }
      if (!state.apiAttached) {
        send(403, { httpCode: '403', httpMessage: 'Forbidden', moreInformation: 'Application not subscribed to this API' });
        return;
      }
      if (request.headers['cpro-account'] !== EXPECTED_ACCOUNT) {
        send(401, { codeRetour: 401, libelle: 'Compte technique inconnu ou mot de passe erroné' });
        return;
      }
      const payload = JSON.parse(body || '{}') as Record<string, unknown>;
      const depositOf = () => state.deposits.find((d) => d.numeroFluxDepot === payload.numeroFluxDepot);

      if (request.method === 'POST' && path === '/cpro/factures/v1/deposer/flux') {
        if (state.rejectNextDeposit) {
          const libelle = state.rejectNextDeposit;
          state.rejectNextDeposit = null;
          send(400, { codeRetour: 20001, libelle });
          return;
        }
        const numeroFluxDepot = `CPP${String(state.deposits.length + 1).padStart(8, '0')}`;
        const fichierFlux = String(payload.fichierFlux ?? '');
        state.deposits.push({
          numeroFluxDepot,
          fichierFlux,
          nomFichier: String(payload.nomFichier ?? ''),
          syntaxeFlux: String(payload.syntaxeFlux ?? ''),
          numeroFacture: invoiceNumberOf(fichierFlux),
          etatCourantFlux: 'IN_RECU',
        });
        const answer: Record<string, unknown> = { codeRetour: 0, libelle: 'GCU_MSG_01_000', numeroFluxDepot, syntaxeFlux: payload.syntaxeFlux };
        if (state.nextDepositDate) answer.dateDepot = state.nextDepositDate;
        send(200, answer);
        return;
      }

      const isReport = path === '/cpro/transverses/v1/consulterCR' || path === '/cpro/transverses/v1/consulterCRDetaille';
      const deposit = depositOf();
      if (request.method === 'POST' && isReport && !deposit) {
        send(400, { codeRetour: 20001, libelle: 'Flux introuvable' });
        return;
      }

      if (request.method === 'POST' && path === '/cpro/transverses/v1/consulterCR' && deposit) {
        send(200, {
          codeRetour: 0,
          libelle: 'GCU_MSG_01_000',
          numeroFluxDepot: deposit.numeroFluxDepot,
          etatCourantFlux: deposit.etatCourantFlux,
          nomFichierFlux: deposit.nomFichier,
          dateDepotFlux: '2026-03-02T09:00:00.000+01:00',
        });
        return;
      }

      if (request.method === 'POST' && path === '/cpro/transverses/v1/consulterCRDetaille' && deposit) {
        send(200, {
          codeRetour: 0,
          libelle: 'GCU_MSG_01_000',
          etatCourantDepotFlux: deposit.etatCourantFlux,
          nomFichier: deposit.nomFichier,
          listeErreurDP: deposit.listeErreurDP ?? [],
          listeErreurTechnique: deposit.listeErreurTechnique ?? [],
        });
        return;
      }

      if (request.method === 'POST' && path === '/cpro/factures/v1/rechercher/fournisseur') {
        const paging = payload.rechercheFactureParFournisseur as { nbResultatsParPage?: unknown; pageResultatDemandee?: unknown } | undefined;
        if (!paging || typeof paging !== 'object') {
          send(400, { codeRetour: 20003, libelle: 'Paramètre rechercheFactureParFournisseur obligatoire' });
          return;
        }
        const perPage = Number(paging.nbResultatsParPage ?? 10);
        const found = state.deposits
          .filter((d) => d.statutFacture !== undefined)
          .filter((d) => (payload.numeroFluxDepot === undefined || d.numeroFluxDepot === payload.numeroFluxDepot))
          .filter((d) => (payload.numeroFacture === undefined || d.numeroFacture === payload.numeroFacture))
          .slice(0, perPage)
          .map((d, i) => ({
            identifiantFactureCPP: 1000 + i,
            numeroFacture: d.numeroFacture,
            numeroFluxDepot: d.numeroFluxDepot,
            typeFacture: 'FACTURE',
            statut: d.statutFacture,
            commentaireEtatCourant: d.commentaireEtatCourant ?? '',
            dateDepot: '2026-03-02',
          }));
        send(200, {
          codeRetour: 0,
          libelle: 'GCU_MSG_01_000',
          listeFactures: found,
          parametresRetour: { pageCourante: 1, pages: 1, nbResultatsParPage: perPage, total: found.length },
        });
        return;
      }

      send(404, { httpCode: '404', httpMessage: 'Not Found' });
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
