/*
 * Checks the path of a backup on the device, from collecting the workspace to writing it back,
 * with the server client replaced by an empty object. Builders at the top make small records whose
 * ids fit together, and each test changes the one detail it is about. Backups are built, turned
 * into JSON or ZIP and read again, while hand-made archives and altered headers exercise the
 * refusals. Later tests cover the marking of restored entries, the local writes with their
 * rollback, and the staging of files. The tests share a session user, a key-value storage and an
 * IndexedDB database, which are reset before each one.
 */
import 'fake-indexeddb/auto';
import JSZip from 'jszip';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { setSessionUser } from '../data/pagination';
import { useAppStore } from '../data/useAppStore';
import { readLocalFile, writeLocalFiles } from '../data/workspaceFiles';
import { writeWorkspaceAdditions } from '../data/workspaceAdditions';
import { writePrestationLibrary } from '../data/prestationLibrary';
import { keyValueStorage } from '../data/sideStoreStorage';
import type { Facture, Quote } from '../data/types';
import type { BillingWorkspaceEntry } from '../data/billingWorkspace';
import {
  INFLATED_TOO_LARGE,
  MANIFEST_ENTRY,
  NOT_A_BACKUP,
  buildBackupZip,
  buildWorkspaceBackup,
  bytesToBase64,
  collectWorkspaceBackupParts,
  createWorkspaceBackupFile,
  markRestoredStatePending,
  readBackupFile,
  readBackupZip,
  sha256OfBase64,
  stageRestoredFiles,
  validateBillingEntries,
  withReachableQuoteLinks,
  writeRestoredLocalState,
  type BackupParts,
  type WorkspaceBackup,
} from './backup';

// The restore's server call is exercised against a real server elsewhere.
vi.mock('../data/supabase', () => ({ supabase: {} }));

const USER = '11111111-1111-4111-8111-111111111111';
const OTHER = '22222222-2222-4222-8222-222222222222';
const AT = '2026-03-02T10:00:00.000Z';
const FACTURE = '33333333-3333-4333-8333-333333333333';
const PDF_TEXT = '%PDF-1.7 plan du chantier';
const PDF_B64 = btoa(PDF_TEXT);

/**
 * Pads the number to the twelve digits of the last group, so `uuid(11)` ends in 000000000011.
 * `quote` and `invoice` take their numbers from the last three digits, here `D-011`.
 */
const uuid = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
/**
 * The size is that of `PDF_TEXT`, so the entry fits `PDF_B64` unless a test changes one of them.
 * `extra` is spread last and can override any field.
 */
const attachment = (id: string, extra: object = {}) => ({
  id, kind: 'attachment', updatedAt: AT, clientId: 'c1', name: 'plan.pdf', mime: 'application/pdf', size: PDF_TEXT.length, shared: false,
  storagePath: `${USER}/${id}/plan.pdf`, ...extra,
});
/**
 * Unmatched by default: there is no `matchedAt`. Its amount of 100 is the total that allocations
 * must reach.
 */
const bank = (extra: object = {}): BillingWorkspaceEntry => ({
  id: uuid(1), kind: 'bank', updatedAt: AT, account: 'Compte principal', bookedOn: '2026-03-01', label: 'VIR DUPONT', reference: '',
  amount: 100, fingerprint: 'a'.repeat(64), ...extra,
});
/**
 * The installment id is fixed, so two schedules made here share it unless `installments` is
 * overridden.
 */
const schedule = (id: string, factureId: string, extra: object = {}): BillingWorkspaceEntry => ({
  id, kind: 'schedule', updatedAt: AT, factureId, notes: '', installments: [{ id: uuid(90), dueOn: '2026-04-01', amount: 50 }], ...extra,
});
/**
 * Carries an old version and `pending: false` on purpose, so the tests can see the version dropped
 * or replaced and the flag turned.
 */
const recurring: BillingWorkspaceEntry = {
  id: uuid(2), kind: 'recurring', updatedAt: AT, name: 'Entretien', factureId: FACTURE, startsOn: '2026-01-01', endsOn: '', cadenceMonths: 1,
  paymentDays: 30, active: true, serverVersion: 'v-ancienne', pending: false,
};
/**
 * Unlike `recurring`, has neither a version nor a pending flag, so it shows what the code adds by
 * itself.
 */
const reminder: BillingWorkspaceEntry = {
  id: uuid(3), kind: 'reminder', updatedAt: AT, factureId: FACTURE, days: [7, 15], recipient: 'client@exemple.fr', message: 'Merci de régler la facture.', active: true,
};
const quote = (id: string, statut: string) => ({ id, numero: `D-${id.slice(-3)}`, client_id: 'c1', statut, date_emission: '2026-02-01' }) as unknown as Quote;
const invoice = (id: string, statut: string, extra: object = {}) =>
  ({ id, numero: statut === 'brouillon' ? `BROUILLON-${id.slice(-3)}` : `F-${id.slice(-3)}`, client_id: 'c1', statut, ...extra }) as unknown as Facture;

/**
 * Holds one document for each way of sorting. The third invoice is a draft by its status but has
 * `avoir_de`, which must send it to the archives.
 */
function storeSnapshot() {
  return {
    profil: null,
    clients: [{ id: 'c1', nom: 'Durand' }],
    devis: [quote(uuid(10), 'brouillon'), quote(uuid(11), 'accepte')],
    factures: [invoice(uuid(20), 'brouillon'), invoice(uuid(21), 'payee'), invoice(uuid(22), 'brouillon', { avoir_de: uuid(21) })],
    reglementsPartiels: [],
    remboursements: [],
    rapprochementsAcomptes: [],
    chantiers: [],
    produits: [],
    achats: [],
  } as unknown as Parameters<typeof buildWorkspaceBackup>[0];
}

/**
 * The attachment `a1` and its content must stay paired, so a test that removes one removes the
 * other. The order of the billing entries matters too: bank, schedule, recurring, reminder is how
 * later assertions list them.
 */
const parts = (extra: Partial<BackupParts> = {}): BackupParts => ({
  workspace_additions: [attachment('a1')] as never,
  prestation_library: { version: 1, favorites: [], packs: [], pending: false, serverVersion: 'lib-1' },
  billing_entries: [bank({ matchedAt: AT, factureId: FACTURE }), schedule(uuid(4), FACTURE), recurring, reminder],
  attachment_files: [{ id: 'a1', base64: PDF_B64 }],
  ...extra,
});

/**
 * Writes an archive without `buildBackupZip`, so it can hold contents that function would not
 * produce. Compression lets a long run of spaces shrink to very little.
 */
async function zipOf(entries: Record<string, string | Uint8Array>): Promise<Blob> {
  const zip = new JSZip();
  for (const [name, content] of Object.entries(entries)) zip.file(name, content);
  return zip.generateAsync({ type: 'blob', compression: 'DEFLATE' });
}

async function failureOf(run: Promise<unknown>): Promise<string> {
  try {
    await run;
  } catch (error) {
    return (error as Error).message;
  }
  // Reached only when the promise resolved. Outside the `try`, so this error isn't returned as the
  // refusal's message.
  throw new Error('refus attendu');
}

/** Rewrites the declared uncompressed size of one entry in both its headers. */
async function declaring(zip: Blob, name: string, size: number): Promise<Blob> {
  // Works on a fresh copy of the bytes, so the given archive stays as it was and one test can
  // alter it several times.
  const bytes = new Uint8Array(await zip.arrayBuffer());
  const view = new DataView(bytes.buffer);
  const nameBytes = new TextEncoder().encode(name);
  const matches = (offset: number) => nameBytes.every((byte, i) => bytes[offset + i] === byte);
  // 46 bytes is the fixed part of a central directory header, the longer of the two kinds, so the
  // field reads below stay inside the buffer.
  for (let offset = 0; offset < bytes.length - 46; offset += 1) {
    const signature = view.getUint32(offset, true);
    // A signature could also occur inside compressed data, so the name's length and bytes must
    // match before anything is overwritten. In a local header the name starts at 30 and the size
    // at 22; in the central directory, at 46 and 24. All numbers are little-endian.
    if (signature === 0x04034b50 && view.getUint16(offset + 26, true) === nameBytes.length && matches(offset + 30)) view.setUint32(offset + 22, size, true);
    if (signature === 0x02014b50 && view.getUint16(offset + 28, true) === nameBytes.length && matches(offset + 46)) view.setUint32(offset + 24, size, true);
  }
  return new Blob([bytes]);
}

beforeEach(async () => {
  // Done before the keys are cleared: a test may have left its own fake here, and the removal
  // should reach the storage the next test uses.
  (globalThis as { localStorage?: unknown }).localStorage = undefined;
  for (const key of [`mervanto:workspace-additions:${USER}`, `mervanto:prestation-library:${USER}`, `mervanto:billing-workspace:${USER}`]) keyValueStorage().removeItem(key);
  // Restores the user too, as one test switches the session to `OTHER`.
  setSessionUser(USER);
  // Files written by one test would make a later "not on the device" check fail. An error also
  // resolves, so the hook doesn't hang on it.
  await new Promise<void>((resolve) => {
    const request = indexedDB.deleteDatabase('mervanto-workspace-files');
    request.onsuccess = () => resolve();
    request.onerror = () => resolve();
  });
});

describe('backup file', () => {
  it('writes drafts as restorable and every issued document, credit notes included, as archives', () => {
    const backup = buildWorkspaceBackup(storeSnapshot(), parts(), [], new Date(AT));
    // Comparing arrays fixes the order of the keys as well as their presence.
    expect(Object.keys(backup)).toEqual([
      'app', 'version', 'scope', 'exported_at', 'profil', 'clients', 'devis', 'factures', 'archives_devis', 'archives_factures',
      'archives_reglements_partiels', 'archives_remboursements', 'archives_rapprochements_acomptes', 'chantiers', 'produits', 'achats',
      'devis_templates', 'workspace_additions', 'prestation_library', 'billing_entries', 'attachment_files',
    ]);
    expect(backup).toMatchObject({ app: 'MERVANTO', version: 3, scope: 'workspace-and-readonly-archives', exported_at: AT, profil: null });
    expect(backup.devis.map((d) => d.id)).toEqual([uuid(10)]);
    expect(backup.archives_devis.map((d) => d.id)).toEqual([uuid(11)]);
    expect(backup.factures.map((f) => f.id)).toEqual([uuid(20)]);
    // `uuid(22)` is the credit note: still a draft, yet archived, because restoring it as an
    // ordinary draft would lose what `avoir_de` means.
    expect(backup.archives_factures.map((f) => f.id)).toEqual([uuid(21), uuid(22)]);
  });

  it('collects the device copies and their files, and the JSON file comes back whole through the check', async () => {
    // The deleted attachment has no file on the device. It must stay in the list so the deletion
    // is carried along, but no content may be asked for it.
    writeWorkspaceAdditions([attachment('a1'), attachment('gone', { deletedAt: AT })], USER);
    writePrestationLibrary({ version: 1, favorites: [], packs: [], pending: false }, USER);
    await writeLocalFiles([{ id: 'a1', file: new Blob([PDF_TEXT], { type: 'application/pdf' }) }], USER);
    useAppStore.setState(storeSnapshot());
    const status: string[] = [];
    const file = await createWorkspaceBackupFile('json', (text) => status.push(text));
    // The total is 1 although two attachments are described, since the deleted one isn't read. The
    // first message comes before any file has been read.
    expect(status).toEqual(['Lecture des fichiers : 0/1', 'Lecture des fichiers : 1/1']);
    const written = JSON.parse(await file.text()) as WorkspaceBackup;
    expect(written.attachment_files).toEqual([{ id: 'a1', base64: PDF_B64 }]);
    expect(written.workspace_additions?.map((entry) => entry.id)).toEqual(['a1', 'gone']);
    const read = await readBackupFile(new File([await file.text()], 'sauvegarde.json'));
    // Equality with the parsed file shows that the check returns the backup without adding,
    // dropping or converting anything.
    expect(read).toEqual(written);
  });

  it('comes back from its ZIP form as the very same JSON backup', async () => {
    const backup = buildWorkspaceBackup(storeSnapshot(), parts(), [], new Date(AT));
    const progress: number[] = [];
    const zip = await buildBackupZip(backup, (percent) => progress.push(percent));
    expect(progress.at(-1)).toBe(100);
    const opened = await JSZip.loadAsync(await zip.arrayBuffer());
    // Each file is stored under `fichiers/` plus its id. The list is complete, so a separate
    // folder entry would fail here as well.
    expect(Object.keys(opened.files)).toEqual(['fichiers/a1', MANIFEST_ENTRY]);
    const manifest = JSON.parse(await opened.file(MANIFEST_ENTRY)!.async('string'));
    // The contents live in the archive entries, so the manifest's own list is empty and
    // `zip_files` gives the digest of each file by id.
    expect(manifest.attachment_files).toEqual([]);
    expect(manifest.zip_files).toEqual({ a1: await sha256OfBase64(PDF_B64) });
    expect(Object.keys(manifest).at(-1)).toBe('zip_files');
    const reading: number[] = [];
    // Reading must undo both changes: the base64 list is filled again and `zip_files` is gone,
    // otherwise the comparison would fail.
    expect(await readBackupZip(zip, (percent) => reading.push(percent))).toEqual(backup);
    expect(reading).toEqual([100, 100]);
  });

  it('writes a ZIP holding only its manifest when there are no files', async () => {
    const backup = buildWorkspaceBackup(storeSnapshot(), parts({ workspace_additions: [], attachment_files: [] }), [], new Date(AT));
    const opened = await JSZip.loadAsync(await (await buildBackupZip(backup)).arrayBuffer());
    expect(Object.keys(opened.files)).toEqual([MANIFEST_ENTRY]);
    expect(JSON.parse(await opened.file(MANIFEST_ENTRY)!.async('string')).zip_files).toEqual({});
  });

  it('refuses in the ZIP form only a file id the archive cannot name', async () => {
    // The slash would turn the id into a nested path inside the archive. The JSON form keeps ids
    // as plain values and has no such limit, as the last line of the test shows.
    const id = 'dossier/plan';
    const backup = buildWorkspaceBackup(storeSnapshot(), parts({ workspace_additions: [attachment(id)] as never, attachment_files: [{ id, base64: PDF_B64 }] }), []);
    expect(await failureOf(buildBackupZip(backup))).toBe('Identifiant de fichier incompatible avec le ZIP.');
    await expect(readBackupFile(new File([JSON.stringify(backup)], 'b.json'))).resolves.toEqual(backup);
  });
});

describe('billing entries of a backup', () => {
  // Each row breaks one rule and keeps the others. The two live schedules have different ids and
  // installments, so just the invoice clashes. 60 + 39.99 gives 99.99 against a bank amount of
  // 100, while the last row adds up to 100 but lacks `matchedAt`.
  it.each([
    ['two entries with one id', [recurring, { ...reminder, id: recurring.id }], 'Réglage de facturation dupliqué.'],
    ['two live schedules for one invoice', [schedule(uuid(4), FACTURE), schedule(uuid(5), FACTURE, { installments: [{ id: uuid(91), dueOn: '2026-05-01', amount: 10 }] })], 'Échéancier dupliqué.'],
    ['one installment twice', [schedule(uuid(4), FACTURE, { installments: [{ id: uuid(90), dueOn: '2026-04-01', amount: 5 }, { id: uuid(90), dueOn: '2026-05-01', amount: 5 }] })], 'Échéance dupliquée.'],
    ['allocations one cent short', [bank({ matchedAt: AT, allocations: [{ factureId: FACTURE, amount: 60 }, { factureId: uuid(6), amount: 39.99 }] })], 'Répartition bancaire invalide.'],
    ['allocations without a match date', [bank({ allocations: [{ factureId: FACTURE, amount: 100 }] })], 'Répartition bancaire invalide.'],
  ])('refuses %s', (_name, entries, message) => {
    expect(() => validateBillingEntries(entries)).toThrow(message);
  });

  it('keeps a deleted schedule beside the live one and a split that adds up to the cent', () => {
    // A deleted schedule doesn't count against the one-per-invoice rule. Both schedules also carry
    // the installment `uuid(90)`, so that id is not held to be a duplicate here. The split is
    // 60.01 + 39.99 = 100.00.
    const entries = [
      schedule(uuid(4), FACTURE, { deletedAt: AT }),
      schedule(uuid(5), FACTURE),
      bank({ matchedAt: AT, allocations: [{ factureId: FACTURE, amount: 60.01 }, { factureId: uuid(6), amount: 39.99 }] }),
    ];
    expect(validateBillingEntries(entries)).toHaveLength(3);
  });

  it('tells which field breaks the shape', () => {
    // The address is the one field changed, and its name must appear in the message so the user
    // can find the faulty entry.
    expect(() => validateBillingEntries([{ ...reminder, recipient: 'pas-une-adresse' }])).toThrow(/recipient/);
  });
});

describe('reading a ZIP backup', () => {
  // Starts from an archive that would be accepted and applies one deviation. `files` replaces the
  // stored files, `extra` adds to them, and the digest is still computed from the unaltered
  // `PDF_B64`.
  async function validZip(overrides: { manifest?: object; extra?: Record<string, string>; files?: Record<string, string> } = {}) {
    const backup = buildWorkspaceBackup(storeSnapshot(), parts(), [], new Date(AT));
    const manifest = { ...backup, attachment_files: [], zip_files: { a1: await sha256OfBase64(PDF_B64) }, ...overrides.manifest };
    return zipOf({ ...(overrides.files ?? { 'fichiers/a1': PDF_TEXT }), ...overrides.extra, [MANIFEST_ENTRY]: JSON.stringify(manifest) });
  }

  // The archives are given as functions, so each is built when its test runs. The changed file has
  // the same length as the genuine one, which leaves the digest to catch it. The climbing name is
  // also an undescribed entry, yet the expected message is about its path, so paths must be
  // checked before the entries are compared with the manifest.
  it.each<[string, () => Promise<Blob>, string]>([
    ['a version-2 manifest', () => validZip({ manifest: { version: 2 } }), 'Manifeste de sauvegarde incompatible.'],
    ['a manifest still listing its files', () => validZip({ manifest: { attachment_files: [{ id: 'a1', base64: PDF_B64 }] } }), 'Manifeste de sauvegarde incompatible.'],
    ['no manifest', () => zipOf({ 'fichiers/a1': PDF_TEXT }), 'Manifeste de sauvegarde absent.'],
    ['digests as a list', () => validZip({ manifest: { zip_files: [] } }), 'Empreintes des fichiers absentes ou invalides.'],
    ['one entry more than described', () => validZip({ extra: { 'fichiers/intrus': 'x' } }), 'Fichiers inattendus ou manquants dans la sauvegarde.'],
    ['a described file missing', () => validZip({ files: {} }), 'Fichiers inattendus ou manquants dans la sauvegarde.'],
    ['a file changed after export', () => validZip({ files: { 'fichiers/a1': '%PDF-1.7 plan du chantieR' } }), 'L’empreinte d’un fichier ZIP ne correspond pas au manifeste.'],
    ['a name climbing out of the archive', () => validZip({ extra: { '../../evil.txt': 'x' } }), 'Chemin de fichier invalide dans la sauvegarde.'],
  ])('refuses %s', async (_name, make, message) => {
    expect(await failureOf(readBackupZip(await make()))).toBe(message);
  });

  it('refuses a file over 145 MiB before opening it', async () => {
    // An object with a size and a name but no content: any attempt to read it would give a
    // different error. The size is one byte over the limit, 152,043,521.
    const huge = { size: 145 * 1024 * 1024 + 1, name: 'b.zip' } as unknown as File;
    expect(await failureOf(readBackupZip(huge))).toBe('La sauvegarde dépasse 145 Mo.');
  });

  it('stops inflating an entry that gives more bytes than it declares', async () => {
    // A manifest padded with 3 MiB of white space still parses, but declares 64 bytes.
    const backup = buildWorkspaceBackup(storeSnapshot(), parts({ workspace_additions: [], attachment_files: [] }), [], new Date(AT));
    // The spaces compress to very little, so the archive itself stays far below the size limit.
    const padded = JSON.stringify({ ...backup, attachment_files: [], zip_files: {} }) + ' '.repeat(3 * 1024 * 1024);
    // With 64 bytes declared, the check on declared sizes lets the entry through. The refusal can
    // then come just from counting the bytes as they are inflated.
    const zip = await declaring(await zipOf({ [MANIFEST_ENTRY]: padded }), MANIFEST_ENTRY, 64);
    expect(await failureOf(readBackupZip(zip))).toBe(INFLATED_TOO_LARGE);
  });

  it('refuses entries whose declared sizes add up beyond 145 MiB', async () => {
    const small = await zipOf({ 'fichiers/a1': 'x', [MANIFEST_ENTRY]: '{}' });
    // 100 and 50 MiB are each below the limit and together 150, so the sizes must be summed and
    // not just compared one by one.
    const both = await declaring(await declaring(small, 'fichiers/a1', 100 * 1024 * 1024), MANIFEST_ENTRY, 50 * 1024 * 1024);
    expect(await failureOf(readBackupZip(both))).toBe(INFLATED_TOO_LARGE);
    // Just under 2^32: read as a signed 32-bit number it would be −16 and pass as small.
    expect(await failureOf(readBackupZip(await declaring(small, 'fichiers/a1', 0xfffffff0)))).toBe(INFLATED_TOO_LARGE);
  });
});

describe('checking a chosen file', () => {
  const json = (value: unknown, name = 'b.json') => new File([JSON.stringify(value)], name);

  // The first row has no scope either but gets `NOT_A_BACKUP`, so the application is checked
  // before version and scope. The array is there because `typeof` calls it an object too.
  it.each<[string, unknown, string]>([
    ['another application', { app: 'AUTRE', version: 3 }, NOT_A_BACKUP],
    ['no object', [1, 2], NOT_A_BACKUP],
    ['an unknown version', { app: 'MERVANTO', version: 4, scope: 'workspace-and-readonly-archives' }, 'Format ancien ou incompatible. Exportez un fichier depuis cette version de MERVANTO.'],
    ['another scope', { app: 'MERVANTO', version: 3, scope: 'tout' }, 'Format ancien ou incompatible. Exportez un fichier depuis cette version de MERVANTO.'],
  ])('refuses %s', async (_name, value, message) => {
    expect(await failureOf(readBackupFile(json(value)))).toBe(message);
  });

  it('takes a version-2 file without looking at its workspace parts', async () => {
    // A string where version 3 needs a list: accepted and returned unchanged, since version 2
    // gives the field no meaning.
    const value = { app: 'MERVANTO', version: 2, scope: 'workspace-and-readonly-archives', clients: [], workspace_additions: 'illisible' };
    await expect(readBackupFile(json(value))).resolves.toEqual(value);
  });

  it('refuses a JSON backup whose file no longer matches its description', async () => {
    // The described size is 25 bytes and this content has 26. Both give 36 base64 characters, so
    // the length of the text alone can't tell them apart; the padding must be counted.
    const backup = buildWorkspaceBackup(storeSnapshot(), parts({ attachment_files: [{ id: 'a1', base64: btoa('%PDF-1.7 plan du chantieX!') }] }), []);
    expect(await failureOf(readBackupFile(json(backup)))).toBe('Taille de sauvegarde invalide.');
  });
});

describe('restored local state', () => {
  it('marks everything waiting, drops foreign paths and switches automations off', () => {
    // A sent copy keeps its path when it lies under the current user and the copy's own id. `mine`
    // meets both conditions, `theirs` has another user, and `lookalike` has the right user but the
    // folder `autre`.
    const revision = {
      id: 'r1', kind: 'quote_revision', updatedAt: AT, devisId: 'd1', revision: 1, capturedAt: AT, label: 'Envoi',
      snapshot: { id: 'd1', client_id: 'c1' },
      sentCopies: [
        { id: 'mine', sentAt: AT, recipient: 'a@b.fr', size: 1, sha256: 'a'.repeat(64), storagePath: `${USER}/mine/devis.pdf` },
        { id: 'theirs', sentAt: AT, recipient: 'a@b.fr', size: 1, sha256: 'a'.repeat(64), storagePath: `${OTHER}/theirs/devis.pdf` },
        { id: 'lookalike', sentAt: AT, recipient: 'a@b.fr', size: 1, sha256: 'a'.repeat(64), storagePath: `${USER}/autre/devis.pdf` },
      ],
    };
    const marked = markRestoredStatePending(parts({ workspace_additions: [attachment('a1', { serverVersion: 'v1' }), revision] as never }), USER);
    // The attachment loses its path even though it is under `USER` and its own id, unlike a sent
    // copy. The old version `v1` goes as well.
    expect(marked.workspace_additions[0]).toEqual({ ...attachment('a1'), pending: true, storagePath: undefined });
    // `toEqual` treats an undefined field and a missing one alike, so the absence of the key needs
    // its own check.
    expect('storagePath' in marked.workspace_additions[0]).toBe(false);
    const copies = (marked.workspace_additions[1] as unknown as typeof revision).sentCopies;
    expect(copies.map((copy) => copy.storagePath)).toEqual([`${USER}/mine/devis.pdf`, undefined, undefined]);
    expect(marked.prestation_library).toEqual({ version: 1, favorites: [], packs: [], pending: true });
    // Bank lines and schedules don't wait for the server and have no `active` flag. The recurring
    // entry and the reminder wait, are switched off, and the old `v-ancienne` is dropped.
    expect(marked.billing_entries.map((entry) => [entry.kind, entry.pending, entry.active, entry.serverVersion])).toEqual([
      ['bank', false, undefined, undefined],
      ['schedule', false, undefined, undefined],
      ['recurring', true, false, undefined],
      ['reminder', true, false, undefined],
    ]);
  });

  it('takes the server versions of the answer and writes the three copies', () => {
    const events: string[] = [];
    const listener = (event: Event) => events.push(event.type);
    const names = ['mervanto:workspace-additions-updated', 'mervanto:prestation-library-updated', 'mervanto:billing-workspace-updated'];
    const target = globalThis as unknown as { window?: EventTarget };
    const hadWindow = target.window !== undefined;
    target.window ??= new EventTarget();
    names.forEach((name) => target.window!.addEventListener(name, listener));
    try {
      // The parts are passed unmarked, so the marking must happen inside the call. The answer
      // names the recurring entry but leaves out the reminder.
      writeRestoredLocalState(parts(), { additions: { a1: 'v-a1' }, library: 'v-lib', billing: { [recurring.id]: 'v-rec' } });
    } finally {
      names.forEach((name) => target.window!.removeEventListener(name, listener));
      if (!hadWindow) delete target.window;
    }
    // One event for each copy, in the order of `names`.
    expect(events).toEqual(names);
    const stored = (key: string) => JSON.parse(keyValueStorage().getItem(`mervanto:${key}:${USER}`)!);
    expect(stored('workspace-additions')[0]).toMatchObject({ id: 'a1', pending: false, serverVersion: 'v-a1' });
    expect(stored('prestation-library')).toMatchObject({ pending: false, serverVersion: 'v-lib' });
    // An entry stops waiting only once the answer gives it a version: the recurring one takes
    // `v-rec`, while the reminder, absent from the answer, stays pending.
    expect(stored('billing-workspace').map((entry: BillingWorkspaceEntry) => [entry.pending, entry.serverVersion])).toEqual([
      [false, undefined], [false, undefined], [false, 'v-rec'], [true, undefined],
    ]);
  });

  it('puts every copy back when one write fails', () => {
    // One copy exists beforehand and the other two don't, so the rollback has to both restore an
    // old value and remove a new key.
    const storage = new Map<string, string>([[`mervanto:workspace-additions:${USER}`, '[]']]);
    (globalThis as { localStorage?: unknown }).localStorage = {
      getItem: (key: string) => storage.get(key) ?? null,
      setItem: (key: string, value: string) => {
        // Fails on the billing copy alone, which leaves the other two writes able to succeed and
        // need undoing.
        if (key.startsWith('mervanto:billing-workspace:')) throw new Error('Quota dépassé');
        storage.set(key, value);
      },
      removeItem: (key: string) => storage.delete(key),
    };
    expect(() => writeRestoredLocalState(parts())).toThrow('Quota dépassé');
    // Compares the whole map, so a leftover library key would show up as well as a changed
    // attachment list.
    expect([...storage]).toEqual([[`mervanto:workspace-additions:${USER}`, '[]']]);
  });

  it('stages the files aside, commits them under their ids and cleans the staging up', async () => {
    const staged = await stageRestoredFiles(parts());
    // Before the commit the content must not be visible under its final id, so a restore that
    // stops here leaves the existing files as they were.
    expect(await readLocalFile('a1', USER)).toBeUndefined();
    await staged.commit();
    await staged.cleanup();
    // Read after the cleanup, which must remove the staged copies without touching the committed
    // file.
    expect(await (await readLocalFile('a1', USER))!.text()).toBe(PDF_TEXT);
  });

  it('stops the staging when the user changes meanwhile', async () => {
    // Not awaited on purpose: the call starts under `USER` and the session changes while it is
    // still running. Awaiting it first would let the staging finish before the switch.
    const staging = stageRestoredFiles(parts());
    setSessionUser(OTHER);
    expect(await failureOf(staging)).toBe('Session modifiée.');
  });
});

describe('quote links of restored drafts', () => {
  it('keeps a link to a restored or known quote and drops one to a quote left in the archives', () => {
    // In this backup `uuid(10)` is the restorable quote and `uuid(11)` the archived one.
    // `uuid(12)` is in neither list and is known just from the set passed below.
    const backup = buildWorkspaceBackup(storeSnapshot(), parts(), []);
    backup.factures = [
      invoice(uuid(30), 'brouillon', { devis_id: uuid(10) }),
      invoice(uuid(31), 'brouillon', { devis_id: uuid(11), devis_numero: 'D-011' }),
      invoice(uuid(32), 'brouillon', { devis_id: uuid(12) }),
    ];
    const result = withReachableQuoteLinks(backup, new Set([uuid(12)]));
    // The dropped link becomes null, not undefined, while `devis_numero` stays so the draft still
    // says which quote it came from.
    expect(result.factures.map((f) => [f.devis_id, f.devis_numero])).toEqual([[uuid(10), undefined], [null, 'D-011'], [uuid(12), undefined]]);
  });
});

describe('base64', () => {
  it('keeps every byte value', () => {
    // Covers 0 to 255, as bytes above 127 are the ones that a detour through text encoding would
    // alter. Node's own encoder gives the expected value.
    const bytes = Uint8Array.from({ length: 256 }, (_, i) => i);
    expect(bytesToBase64(bytes)).toBe(Buffer.from(bytes).toString('base64'));
  });
});

describe('collecting parts', () => {
  it('fails when a described file is not on the device', async () => {
    // Without a `storagePath` there is no stored copy to fall back on, and the database was
    // emptied beforehand. Collecting must then fail as a whole instead of giving a backup that
    // describes a file it lacks.
    writeWorkspaceAdditions([attachment('a1', { storagePath: undefined })], USER);
    expect(await failureOf(collectWorkspaceBackupParts())).toBe('Fichier indisponible sur cet appareil.');
  });
});
