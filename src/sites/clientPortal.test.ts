// The client portal service: its pure rules, then each call against the real
// server, as the links tab and the public page make them.
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { engines, startTestServer, type TestServer } from '../../test/helpers/server';
import { createServerUser, signedInClient } from '../data/__fixtures__/backend';
import { makeFacture, makeProfil, makeQuote, pdfText, squash } from '../output/testing';
import { RECONSTRUCTION_NOTICE } from '../output/InvoicePdfDocument';
import {
  PORTAL_MESSAGES,
  buildPortalUrl,
  createClientPortal,
  fetchVerifiedFile,
  generatePortalToken,
  getPortalDocumentUrl,
  invokeClientPortal,
  listClientPortals,
  portalClientName,
  portalLinkState,
  portalTokenDigest,
  readClientPortal,
  rebuildPortalDocumentPdf,
  revokeClientPortal,
  uploadPortalFile,
} from './clientPortal';

const sha = (data: string | Uint8Array) => createHash('sha256').update(data).digest('hex');
const ORIGIN = 'https://app.exemple.fr';

describe('portal links and tokens', () => {
  it('makes a new 64-character lower-case token each time, and digests its text', async () => {
    const [first, second] = [generatePortalToken(), generatePortalToken()];
    expect(first).toMatch(/^[0-9a-f]{64}$/);
    expect(second).not.toBe(first);
    expect(await portalTokenDigest(first)).toBe(sha(first));
    expect(await portalTokenDigest(first)).not.toBe(sha(Buffer.from(first, 'hex')));
  });

  it.each([
    ['a valid token', 'ab'.repeat(32), `${ORIGIN}/portail#${'ab'.repeat(32)}`],
    ['upper-case hexadecimal', 'AB'.repeat(32), null],
    ['63 characters', 'a'.repeat(63), null],
    ['65 characters', 'a'.repeat(65), null],
    ['a letter beyond f', `${'a'.repeat(63)}g`, null],
  ])('builds the link of %s, or refuses it', (_label, token, expected) => {
    if (expected) expect(buildPortalUrl(token, ORIGIN)).toBe(expected);
    else expect(() => buildPortalUrl(token, ORIGIN)).toThrow(PORTAL_MESSAGES.invalidLink);
  });

  it.each([
    ['revoked, even before its expiry', { expires_at: '2030-01-01T00:00:00Z', revoked_at: '2026-01-01T00:00:00Z' }, 'Révoqué'],
    ['past its expiry', { expires_at: '2026-05-01T09:59:59Z', revoked_at: null }, 'Expiré'],
    ['at its expiry instant', { expires_at: '2026-05-01T10:00:00Z', revoked_at: null }, 'Expiré'],
    ['before its expiry', { expires_at: '2026-05-01T10:00:01Z', revoked_at: null }, 'Actif'],
  ])('reads a link %s', (_label, link, state) => {
    expect(portalLinkState(link, new Date('2026-05-01T10:00:00Z'))).toBe(state);
  });

  it.each([
    [{ entreprise: 'Martin SARL', prenom: 'Luc', nom: 'Martin' }, 'Martin SARL'],
    [{ entreprise: '  ', prenom: 'Luc', nom: 'Martin' }, 'Luc Martin'],
    [{ entreprise: null, prenom: null, nom: 'Martin' }, 'Martin'],
  ])('names the client %j', (client, name) => {
    expect(portalClientName(client)).toBe(name);
  });
});

describe('answers of the portal function', () => {
  const backendAnswering = (answer: { data: unknown; error: unknown } | Error) => ({
    backend: async () =>
      ({
        functions: {
          invoke: async () => {
            if (answer instanceof Error) throw answer;
            return answer;
          },
        },
      }) as unknown as SupabaseClient,
  });
  const failedWith = (body: string) => ({ data: null, error: { message: 'Edge Function returned a non-2xx status code', context: new Response(body, { status: 403 }) } });

  it.each([
    ['a successful answer holding an error', { data: { error: 'Ce fichier n’est pas partagé par ce lien.' }, error: null }, 'Ce fichier n’est pas partagé par ce lien.'],
    ['a failed answer with a JSON error', failedWith('{"error":"Trop de requêtes sur cet espace."}'), 'Trop de requêtes sur cet espace.'],
    ['a failed answer without a readable body', failedWith('<html>'), PORTAL_MESSAGES.unavailable],
    ['a failed answer whose error is not text', failedWith('{"error":42}'), PORTAL_MESSAGES.unavailable],
    ['no answer at all', { data: null, error: new Error('Failed to send a request to the Edge Function') }, PORTAL_MESSAGES.unavailable],
    ['a call that throws', new TypeError('fetch failed'), PORTAL_MESSAGES.unavailable],
  ])('fails on %s with the right text', async (_label, answer, message) => {
    await expect(invokeClientPortal({ token: 'x', action: 'read' }, backendAnswering(answer))).rejects.toThrow(message);
  });
});

describe('fetching a file', () => {
  const bytes = new TextEncoder().encode('%PDF-1.4 original');
  const serving = (status: number, body: BodyInit = bytes as BodyInit) => vi.fn(async () => new Response(body, { status }));

  it('fetches without a referrer and returns the content when the digest matches, or when none is expected', async () => {
    const fetcher = serving(200);
    const blob = await fetchVerifiedFile('https://stockage/x', sha(bytes), fetcher as unknown as typeof fetch);
    expect(new Uint8Array(await blob.arrayBuffer())).toEqual(bytes);
    expect(fetcher).toHaveBeenCalledWith('https://stockage/x', { referrerPolicy: 'no-referrer' });
    await expect(fetchVerifiedFile('https://stockage/x', '', serving(200) as unknown as typeof fetch)).resolves.toBeInstanceOf(Blob);
  });

  it('refuses a digest that differs by one character, and a failure status', async () => {
    const digest = sha(bytes);
    const altered = `${digest.slice(0, -1)}${digest.endsWith('0') ? '1' : '0'}`;
    await expect(fetchVerifiedFile('https://stockage/x', altered, serving(200) as unknown as typeof fetch)).rejects.toThrow(PORTAL_MESSAGES.digestMismatch);
    await expect(fetchVerifiedFile('https://stockage/x', digest, serving(404, 'absent') as unknown as typeof fetch)).rejects.toThrow(PORTAL_MESSAGES.fileUnavailable);
  });

  it('passes a network failure on unchanged', async () => {
    const failure = new TypeError('NetworkError when attempting to fetch resource.');
    await expect(fetchVerifiedFile('https://stockage/x', null, (async () => Promise.reject(failure)) as typeof fetch)).rejects.toBe(failure);
  });
});

describe('documents rebuilt on the device', () => {
  const issuer = makeProfil({ nom: 'Durand Rénovation' });

  it('marks a rebuilt invoice as a reconstruction, and not a rebuilt quote', async () => {
    const invoice = await pdfText(await rebuildPortalDocumentPdf({ kind: 'facture', document: { ...makeFacture(), emetteur_snapshot: issuer } }));
    const quote = await pdfText(await rebuildPortalDocumentPdf({ kind: 'devis', document: { ...makeQuote(), emetteur_snapshot: issuer } }));
    expect(squash(invoice)).toContain(squash(RECONSTRUCTION_NOTICE));
    expect(squash(quote)).not.toContain('Aperçu reconstitué');
    expect(quote).toContain('Durand Rénovation');
  });

  it('refuses a document without its issuer', async () => {
    await expect(rebuildPortalDocumentPdf({ kind: 'devis', document: { ...makeQuote(), emetteur_snapshot: null } })).rejects.toThrow(PORTAL_MESSAGES.noIssuer);
  });
});

describe.each(engines)('the service against the server (%s)', (engine) => {
  let server: TestServer;
  let company: SupabaseClient;
  let clientId: string;
  let invoiceId: string;
  const anonymous = () => ({ backend: async () => server.client() });
  const asCompany = () => ({ backend: async () => company, origin: ORIGIN });

  beforeAll(async () => {
    server = await startTestServer(engine);
    const user = await createServerUser(server);
    company = await signedInClient(server, user);
    const { data: client } = await company.from('clients').insert({ user_id: user, nom: 'Martin', entreprise: 'Martin SARL' }).select('id').single();
    clientId = (client as { id: string }).id;
    const { data: invoice, error } = await company.rpc('issue_facture_with_bank', {
      p_payload: {
        ...makeFacture({ client_id: clientId, emetteur_snapshot: makeProfil() }),
        id: undefined,
        user_id: user,
        chantier_id: null,
        devis_id: null,
      },
      p_facture_id: null,
    });
    expect(error).toBeNull();
    invoiceId = (invoice as { id: string }).id;
  });
  afterAll(async () => {
    await server?.close();
  });

  it('creates a link whose token only the link carries, lists it, reads it, then revokes it', async () => {
    const rpc = vi.spyOn(company, 'rpc');
    const made = await createClientPortal(clientId, [{ id: invoiceId, kind: 'facture' }], new Date(Date.now() + 86_400_000).toISOString(), asCompany());
    const token = made.url.split('#')[1];
    expect(made.url).toBe(`${ORIGIN}/portail#${token}`);
    expect(rpc.mock.calls[0][1]).toMatchObject({ p_token_hash: sha(token) });
    expect(JSON.stringify(rpc.mock.calls[0][1])).not.toContain(token);
    rpc.mockRestore();

    expect(await listClientPortals(clientId, asCompany())).toContainEqual(expect.objectContaining({ id: made.id, document_count: 1, revoked_at: null }));
    const view = await readClientPortal(token, anonymous());
    expect(view).toMatchObject({ company: '', client: { entreprise: 'Martin SARL' }, files: [] });
    expect(view.documents).toEqual([expect.objectContaining({ kind: 'facture', originalAvailable: false })]);
    expect(typeof view.documents[0].document.total_ttc).toBe('number');

    await revokeClientPortal(made.id, asCompany());
    await expect(readClientPortal(token, anonymous())).rejects.toThrow(PORTAL_MESSAGES.unavailable);
  });

  it('throws the server’s own texts', async () => {
    await expect(createClientPortal(clientId, [], new Date(Date.now() - 1000).toISOString(), asCompany())).rejects.toMatchObject({
      message: 'La date d’expiration doit être dans le futur.',
    });
    const made = await createClientPortal(clientId, [], new Date(Date.now() + 86_400_000).toISOString(), asCompany());
    const token = made.url.split('#')[1];
    await expect(getPortalDocumentUrl(token, invoiceId, anonymous())).rejects.toThrow('Ce document n’est pas partagé par ce lien.');
    const text = new File([new Uint8Array([0x63, 0xe9])], 'note.txt', { type: 'text/plain' });
    await expect(uploadPortalFile(token, text, anonymous())).rejects.toThrow('Le fichier texte doit être encodé en UTF-8.');
    await expect(uploadPortalFile(token, new File(['%PDF-1.4 ok'], 'ok.pdf', { type: 'application/pdf' }), anonymous())).resolves.toBeUndefined();
  });

  it('lists no link for a client without any', async () => {
    expect(await listClientPortals('00000000-0000-4000-8000-000000000000', asCompany())).toEqual([]);
  });
});
