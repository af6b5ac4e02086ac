// Restores through a real server: a ZIP backup read back and restored into a fresh
// account, and the refusals that must hold whatever the file says.
import 'fake-indexeddb/auto';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { engines, startTestServer, type TestServer } from '../../test/helpers/server';
import { createServerUser, signedInClient } from '../data/__fixtures__/backend';
import { MemoryStorage } from '../../server/test/sidestores/devices';
import { setSessionUser } from '../data/pagination';
import { setSideStoreBackend } from '../data/sideStoreBackend';
import { useAppStore } from '../data/useAppStore';
import { readLocalFile } from '../data/workspaceFiles';
import type { Facture, Quote } from '../data/types';

/**
 * `vi.mock` is lifted above the imports, so its factory can use just what `vi.hoisted` creates
 * equally early. The holder starts with null and gets its client in `signIn`.
 */
const backend = vi.hoisted(() => ({ client: null as unknown as SupabaseClient }));
vi.mock('../data/supabase', () => ({
  // A getter rather than a plain value: each access reads the holder again, so a later `signIn`
  // changes the account behind an already loaded module.
  get supabase() {
    return backend.client;
  },
}));

const { RestoreError, buildBackupZip, buildWorkspaceBackup, readBackupFile, runBackupRestore } = await import('./backup');

const AT = '2026-03-02T10:00:00.000Z';
/**
 * Plain ASCII, so the string length equals the byte count declared as the attachment's size, and
 * `btoa` accepts it.
 */
const PDF_TEXT = '%PDF-1.7 plan du chantier';
/**
 * The amounts agree with each other and with the document totals in `backupOf`: 2 × 50 = 100
 * before tax, 20 % of that is 20, total 120.
 */
const LIGNES = [{ id: 'l1', type: 'ligne', description: 'Carrelage', quantite: 2, unite: 'm2', prix_unitaire_ht: 50, taux_tva: 20, total_ht: 100, total_ttc: 120 }];

/**
 * Puts drafts and issued documents together in one store and leaves the sorting to
 * `buildWorkspaceBackup`. The ids come from the caller, so a test can restore the same records
 * twice or under two accounts.
 */
function backupOf(ids: { client: string; draftQuote: string; acceptedQuote: string; draftInvoice: string; issuedInvoice: string; reminder: string }) {
  const common = { client_id: ids.client, titre: 'Cuisine', lignes: LIGNES, sous_total_ht: 100, total_tva: 20, total_ttc: 120, acomptes: [] };
  const store = {
    profil: null,
    clients: [{ id: ids.client, nom: 'Durand', entreprise: 'Durand SARL', created_at: AT, updated_at: AT }],
    devis: [
      { ...common, id: ids.draftQuote, numero: `BROUILLON-${ids.draftQuote.slice(0, 8)}`, statut: 'brouillon', date_emission: '2026-02-01', date_validite: '2026-03-01' },
      { ...common, id: ids.acceptedQuote, numero: 'D-2026-0007', statut: 'accepte', date_emission: '2026-02-01', date_validite: '2026-03-01' },
    ] as unknown as Quote[],
    factures: [
      { ...common, id: ids.draftInvoice, numero: `BROUILLON-${ids.draftInvoice.slice(0, 8)}`, statut: 'brouillon', devis_id: ids.acceptedQuote, devis_numero: 'D-2026-0007', date_emission: '2026-02-10', date_echeance: '2026-03-10' },
      { ...common, id: ids.issuedInvoice, numero: 'F-2026-0001', statut: 'emise', date_emission: '2026-02-10', date_echeance: '2026-03-10' },
    ] as unknown as Facture[],
    reglementsPartiels: [],
    remboursements: [],
    rapprochementsAcomptes: [],
    chantiers: [],
    produits: [],
    achats: [],
  } as unknown as Parameters<typeof buildWorkspaceBackup>[0];
  // The attachment's `storagePath` starts with a folder that isn't the restoring user's, and the
  // reminder is active. Both must come out changed by the restore. The id `piece-1` ties the
  // description to its content in `attachment_files`.
  return buildWorkspaceBackup(
    store,
    {
      workspace_additions: [
        { id: 'piece-1', kind: 'attachment', updatedAt: AT, clientId: ids.client, name: 'plan.pdf', mime: 'application/pdf', size: PDF_TEXT.length, shared: false, storagePath: 'ancien/piece-1/plan.pdf' },
      ] as never,
      prestation_library: { version: 1, favorites: [], packs: [], pending: false },
      billing_entries: [
        { id: ids.reminder, kind: 'reminder', updatedAt: AT, factureId: ids.draftInvoice, days: [7], recipient: 'durand@exemple.fr', message: 'Merci de votre règlement.', active: true },
      ],
      attachment_files: [{ id: 'piece-1', base64: btoa(PDF_TEXT) }],
    },
    [],
    new Date(AT),
  );
}

/**
 * The tests of one engine share a server, so each needs its own ids: rows left by an earlier test
 * belong to another account, and a restore over them is refused.
 */
const newIds = () => ({
  client: crypto.randomUUID(), draftQuote: crypto.randomUUID(), acceptedQuote: crypto.randomUUID(),
  draftInvoice: crypto.randomUUID(), issuedInvoice: crypto.randomUUID(), reminder: crypto.randomUUID(),
});

/**
 * The final throw stands outside the `try`; inside it, the catch would hand it back as if the
 * restore had refused. The cast checks nothing at run time.
 */
async function failureOf(run: Promise<unknown>): Promise<InstanceType<typeof RestoreError>> {
  try {
    await run;
  } catch (error) {
    return error as InstanceType<typeof RestoreError>;
  }
  throw new Error('refus attendu');
}

describe.each(engines)('backup restore on %s', (engine) => {
  let server: TestServer;
  let storage: MemoryStorage;

  // The client, the side store backend and the session user must all name the same account before
  // a restore runs. Emptying `devis` keeps quotes of a previously signed-in account out of memory.
  async function signIn(user: string): Promise<SupabaseClient> {
    const client = await signedInClient(server, user);
    backend.client = client;
    setSideStoreBackend(client);
    setSessionUser(user);
    useAppStore.setState({ devis: [] });
    return client;
  }

  beforeAll(async () => {
    server = await startTestServer(engine);
  });
  afterAll(async () => {
    // If the server failed to start, `server` is undefined and the optional call keeps this hook
    // from adding a second error.
    await server?.close();
  });
  // A new storage for each test, so a null read proves that the test's own restore wrote nothing.
  beforeEach(() => {
    storage = new MemoryStorage();
    (globalThis as { localStorage?: unknown }).localStorage = storage;
  });

  it('restores a ZIP backup into a fresh account: drafts only, files and local copies with the server versions', async () => {
    const ids = newIds();
    const user = await createServerUser(server);
    const client = await signIn(user);
    // Goes through both ZIP functions before restoring, so the file content checked below has left
    // its base64 form and come back.
    const zip = await buildBackupZip(backupOf(ids));
    const backup = await readBackupFile(new File([zip], 'mervanto-sauvegarde-2026-03-02.zip'));
    await runBackupRestore(backup);

    const quotes = await client.from('devis').select('id, statut');
    expect(quotes.data).toEqual([{ id: ids.draftQuote, statut: 'brouillon' }]);
    const invoices = await client.from('factures').select('id, statut, devis_id, devis_numero');
    // The accepted quote stays in the archives, so the draft made from it keeps its number but not the link.
    expect(invoices.data).toEqual([{ id: ids.draftInvoice, statut: 'brouillon', devis_id: null, devis_numero: 'D-2026-0007' }]);

    // The file is looked up under the new user, with the id it had in the backup.
    expect(await (await readLocalFile('piece-1', user))!.text()).toBe(PDF_TEXT);
    const additions = JSON.parse(storage.getItem(`mervanto:workspace-additions:${user}`)!);
    expect(additions).toHaveLength(1);
    // The path from the backup must be gone: it points to a folder of another account.
    expect(additions[0].storagePath).toBeUndefined();
    expect(additions[0]).toMatchObject({ id: 'piece-1', pending: false, serverVersion: expect.any(String) });
    const billing = JSON.parse(storage.getItem(`mervanto:billing-workspace:${user}`)!);
    // The reminder was active in the backup and comes back switched off, so a restore doesn't
    // restart it unasked. `pending: false` with a version shows that the server's answer reached
    // the local copy.
    expect(billing).toEqual([expect.objectContaining({ id: ids.reminder, active: false, pending: false, serverVersion: expect.any(String) })]);
    // On a failed query `data` is null; comparing the error first puts its text in the test
    // output.
    const rows = await client.from('billing_workspace_entries').select('id').eq('id', ids.reminder);
    expect(rows.error ?? rows.data).toEqual([{ id: ids.reminder }]);
  });

  it('keeps the link of a draft to a quote the account already holds on the server', async () => {
    const ids = newIds();
    const user = await createServerUser(server);
    const client = await signIn(user);
    const first = backupOf(ids);
    // Moves the accepted quote into the restorable list so that the server holds it, and leaves
    // the invoices out so that the draft invoice first arrives with the next restore.
    await runBackupRestore({ ...first, devis: [...first.devis, ...first.archives_devis], factures: [] });
    // Here the accepted quote is back in the archives, so the link can survive only through the
    // row already on the server. The client and draft quote exist too, which must not stop the
    // same account.
    await runBackupRestore(backupOf(ids));
    const invoices = await client.from('factures').select('id, devis_id');
    expect(invoices.data).toEqual([{ id: ids.draftInvoice, devis_id: ids.acceptedQuote }]);
  });

  it('refuses a file whose draft list carries an issued invoice, before any change', async () => {
    const ids = newIds();
    const user = await createServerUser(server);
    const client = await signIn(user);
    const backup = backupOf(ids);
    // `buildWorkspaceBackup` would put the issued invoice in the archives; adding it to the draft
    // list by hand imitates an edited file.
    backup.factures = [...backup.factures, ...backup.archives_factures];
    const error = await failureOf(runBackupRestore(backup));
    expect(error).toBeInstanceOf(RestoreError);
    expect(error.serverDone).toBe(false);
    expect(error.message).toMatch(/^Restauration refusee : 1 facture\(s\) emise\(s\)/);
    // The refusal must precede all three kinds of writes: server rows, local copies and the files
    // in IndexedDB.
    expect((await client.from('clients').select('id')).data).toEqual([]);
    expect(storage.getItem(`mervanto:workspace-additions:${user}`)).toBeNull();
    expect(await readLocalFile('piece-1', user)).toBeUndefined();
  });

  it('never lets a second account take over the records of the first by restoring the same file', async () => {
    const ids = newIds();
    const first = await createServerUser(server);
    await signIn(first);
    const backup = backupOf(ids);
    await runBackupRestore(backup);

    const second = await createServerUser(server);
    const other = await signIn(second);
    const error = await failureOf(runBackupRestore(backup));
    expect(error.serverDone).toBe(false);
    expect(error.message).toMatch(/appartiennent à un autre compte/);
    // Even the client row, which comes before the documents in the file, must not have been
    // created for the second account.
    expect((await other.from('clients').select('id')).data).toEqual([]);
    expect(storage.getItem(`mervanto:billing-workspace:${second}`)).toBeNull();

    // The second account's view can't show who owns the row, so the first signs in again and reads
    // `user_id` itself.
    const owner = await signIn(first);
    expect((await owner.from('clients').select('id, user_id')).data).toEqual([{ id: ids.client, user_id: first }]);
  });

  it('restores a version-2 file through the server only, leaving the device copies alone', async () => {
    const ids = newIds();
    const user = await createServerUser(server);
    const client = await signIn(user);
    // An existing value makes the difference visible between a copy left alone and one rewritten
    // or removed. The billing key is absent beforehand and must stay so.
    storage.setItem(`mervanto:workspace-additions:${user}`, '[]');
    // Takes the four workspace parts out, leaving the tables of a version-2 file; the `void` line
    // just marks the unused names as used.
    const { workspace_additions: _a, prestation_library: _l, billing_entries: _b, attachment_files: _f, ...tables } = backupOf(ids);
    void [_a, _l, _b, _f];
    await runBackupRestore({ ...tables, version: 2 });
    expect((await client.from('clients').select('id')).data).toEqual([{ id: ids.client }]);
    expect(storage.getItem(`mervanto:workspace-additions:${user}`)).toBe('[]');
    expect(storage.getItem(`mervanto:billing-workspace:${user}`)).toBeNull();
  });
});
