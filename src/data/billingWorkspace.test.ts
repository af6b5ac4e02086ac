// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  BILLING_WORKSPACE_EVENT,
  applyBankEntryResponse,
  importBankEntries,
  pullBillingWorkspace,
  readBillingWorkspace,
  recoverBillingWorkspace,
  saveBillingEntry,
  syncBillingWorkspace,
  writeBillingWorkspace,
  type BillingWorkspaceEntry,
} from './billingWorkspace';
import { SET_ASIDE_PREFIX } from './sideStoreStorage';
import { FakeBackend, VERSION_1, VERSION_2, deferred, type Answer, type Row } from './sideStores.testkit';

const USER = '11111111-1111-4111-8111-111111111111';
/**
 * Spelled out rather than built from the exported prefix, so a changed storage key, which would
 * orphan existing copies, makes these tests fail.
 */
const KEY = `mervanto:billing-workspace:${USER}`;

/**
 * Has neither pending flag nor server version, like an entry that was never pushed.
 */
function clause(id = 'c1', name = 'CGV'): BillingWorkspaceEntry {
  return { id, kind: 'clause', updatedAt: '2026-03-01T09:00:00.000Z', name, category: 'cgv', html: '<p>x</p>' };
}

/**
 * The fingerprint follows from the number, so two lines made with the same number are duplicates
 * even when their ids differ.
 */
function bank(n: number, extra: Partial<BillingWorkspaceEntry> = {}): BillingWorkspaceEntry {
  return { id: `b${n}`, kind: 'bank', updatedAt: '2026-03-01T09:00:00.000Z', amount: n, fingerprint: `f${n}`, ...extra };
}

/** The row the server stores for an entry sent to it. */
function rowOf(entry: Record<string, unknown>, version: string): Row {
  // The envelope fields are taken out of the data because the row carries them in columns or, like
  // pending, not at all. The version passed in becomes updated_at, which the store reads back as
  // the server version.
  const { id, kind, updatedAt: _u, pending: _p, serverVersion: _s, lastError: _l, deletedAt, ...data } = entry;
  return { id, kind, data, updated_at: version, deleted_at: deletedAt ?? null, last_error: null };
}

let backend: FakeBackend;

// Storage and backend are both renewed, so neither stored copies nor recorded calls leak from one
// test into the next.
beforeEach(() => {
  localStorage.clear();
  backend = new FakeBackend().install(USER);
});

describe('saveBillingEntry', () => {
  it('stores the entry under local-preview while signed out', async () => {
    backend.install(null);
    expect(await saveBillingEntry(clause())).toBe('Enregistré sur cet appareil. Connectez-vous pour synchroniser.');
    expect(readBillingWorkspace(null)).toMatchObject([{ id: 'c1', pending: true }]);
    expect(localStorage.getItem('mervanto:billing-workspace:local-preview')).not.toBeNull();
    // Signed out, the save must end after the local write without trying the server.
    expect(backend.rpcCalls).toHaveLength(0);
  });

  it('takes the answered row when the entry did not change meanwhile, at the end of the copy', async () => {
    writeBillingWorkspace([{ ...clause('c1'), pending: false, serverVersion: VERSION_1 }, { ...clause('c2'), pending: false, serverVersion: VERSION_1 }]);
    backend.rpcHandler = (_name, args) => ({ data: rowOf(args.p_entry as Row, VERSION_2), error: null });
    // The caller passes no version, so the save has to find it in the stored entry.
    expect(await saveBillingEntry({ ...clause('c1', 'Nouvelles CGV'), serverVersion: undefined })).toBeNull();
    // The expected version is the one the change started from, VERSION_1, and not the one the
    // server is about to answer with.
    expect(backend.rpcCalls[0].args).toMatchObject({ p_expected: VERSION_1, p_entry: { id: 'c1', pending: true, serverVersion: VERSION_1 } });
    const copy = readBillingWorkspace();
    // The answered row is removed from its old place and appended, which is why c1 now follows c2.
    expect(copy.map((e) => e.id)).toEqual(['c2', 'c1']);
    expect(copy[1]).toEqual({ ...clause('c1', 'Nouvelles CGV'), updatedAt: VERSION_2, pending: false, serverVersion: VERSION_2 });
  });

  it('keeps an edit made while the push was under way, pending on the answered version', async () => {
    // A held answer keeps the push open, which leaves time to edit the stored entry in between.
    const held = deferred<Answer>();
    backend.rpcHandler = () => held.promise;
    const saving = saveBillingEntry(clause('c1', 'Première'));
    // The save runs synchronously up to the backend lookup. Yielding once lets it go on and record
    // the call that the next line reads.
    await Promise.resolve();
    const sent = backend.rpcCalls[0].args.p_entry as Row;
    // Simulates the edit by writing the copy directly; a second saveBillingEntry would start a
    // push of its own.
    writeBillingWorkspace([{ ...readBillingWorkspace()[0], name: 'Seconde' }]);
    held.resolve({ data: rowOf(sent, VERSION_1), error: null });
    expect(await saving).toBe('Des changements locaux restent à synchroniser.');
    // The edit survives with the answered version as its new base, so the next push expects
    // VERSION_1 instead of no version.
    expect(readBillingWorkspace()).toMatchObject([{ name: 'Seconde', pending: true, serverVersion: VERSION_1 }]);
  });

  // The first two codes mean the server side is not installed and share one notice; P0001 falls
  // through to the general notice, which quotes the server's message.
  it.each([
    ['42P01', 'Copie locale enregistrée. La synchronisation et les automatismes seront disponibles après installation de la migration serveur.'],
    ['PGRST202', 'Copie locale enregistrée. La synchronisation et les automatismes seront disponibles après installation de la migration serveur.'],
    ['P0001', 'Copie locale enregistrée, synchronisation à reprendre : Version serveur différente.'],
  ])('reports a failure of code %s and keeps the entry pending', async (code, notice) => {
    backend.rpcHandler = () => ({ data: null, error: { code, message: 'Version serveur différente.' } });
    expect(await saveBillingEntry(clause())).toBe(notice);
    expect(readBillingWorkspace()).toMatchObject([{ id: 'c1', pending: true }]);
  });

  it('stops with the session notice when the user changed during the push', async () => {
    const held = deferred<Answer>();
    backend.rpcHandler = () => held.promise;
    const saving = saveBillingEntry(clause());
    await Promise.resolve();
    // Installing another user stands for a change of session while the answer is still on its way.
    backend.install('22222222-2222-4222-8222-222222222222');
    held.resolve({ data: rowOf(clause() as Row, VERSION_1), error: null });
    expect(await saving).toBe('Session modifiée pendant la sauvegarde.');
    // The first user's entry stays pending although the server accepted it, because an answer
    // arriving after a session change is not written.
    expect(readBillingWorkspace(USER)).toMatchObject([{ pending: true }]);
  });
});

describe('importBankEntries', () => {
  // Accepts each line sent and answers it under its own id, at one common version.
  const answerAll = (version = VERSION_1) => (_name: string, args: Record<string, unknown>): Answer => ({
    data: (args.p_entries as Row[]).map((line) => rowOf(line, version)),
    error: null,
  });

  it('writes nothing when every line matches a synced line', async () => {
    writeBillingWorkspace([{ ...bank(1), pending: false, serverVersion: VERSION_1 }]);
    const before = localStorage.getItem(KEY);
    let events = 0;
    window.addEventListener(BILLING_WORKSPACE_EVENT, () => (events += 1));
    // Both lines have new ids but the fingerprint f1 of the synced line, so it is the fingerprint
    // that excludes them.
    expect(await importBankEntries([{ ...bank(1), id: 'other' }, { ...bank(1), id: 'again' }])).toBeNull();
    // The raw text is compared, so even a rewrite that only refreshed a timestamp would be
    // noticed.
    expect(localStorage.getItem(KEY)).toBe(before);
    expect(events).toBe(0);
  });

  it('drops a repeated fingerprint within one statement', async () => {
    backend.rpcHandler = answerAll();
    await importBankEntries([bank(1), { ...bank(1), id: 'twin' }, bank(2)]);
    // The first of the two lines sharing f1 is kept, and its twin is dropped before anything is
    // sent.
    expect((backend.rpcCalls[0].args.p_entries as Row[]).map((l) => l.id)).toEqual(['b1', 'b2']);
  });

  it('sends 250 lines as 100, 100, 50; a failed second call keeps 150 pending and stops', async () => {
    let call = 0;
    backend.rpcHandler = (name, args) => {
      call += 1;
      // Only the second call fails; the first one is answered normally, so its 100 lines are
      // already settled when the import stops.
      return call === 2 ? { data: null, error: { code: '57014', message: 'Délai dépassé' } } : answerAll()(name, args);
    };
    const lines = Array.from({ length: 250 }, (_, i) => bank(i));
    expect(await importBankEntries(lines)).toBe('Import local conservé, synchronisation à reprendre : Délai dépassé');
    // The third chunk of 50 lines is never sent.
    expect(backend.rpcCalls.map((c) => (c.args.p_entries as Row[]).length)).toEqual([100, 100]);
    const copy = readBillingWorkspace();
    expect(copy.filter((e) => e.pending === false)).toHaveLength(100);
    // The 150 pending lines are the 100 of the failed chunk and the 50 that were not tried.
    expect(copy.filter((e) => e.pending === true)).toHaveLength(150);
  });

  it('keeps a line the server left out for no duplicate, and gives way to the stored line of a duplicate', async () => {
    backend.rpcHandler = () => ({ data: [rowOf(bank(1), VERSION_1), rowOf({ ...bank(2), id: 'stored-b2' }, VERSION_1)], error: null });
    const notice = await importBankEntries([bank(1), bank(2), bank(3)]);
    expect(notice).toBe('1 ligne(s) du relevé n’ont pas été acceptées par le serveur et restent à synchroniser sur cet appareil.');
    const copy = readBillingWorkspace();
    // Lines that stay keep their place in the copy and the answered rows are appended, so b3 comes
    // first. The local b2 is gone, replaced by stored-b2.
    expect(copy.map((e) => [e.id, e.pending])).toEqual([
      ['b3', true],
      ['b1', false],
      ['stored-b2', false],
    ]);
  });

  it('keeps a local edit made to a line while its chunk was on the way', async () => {
    const held = deferred<Answer>();
    backend.rpcHandler = () => held.promise;
    const importing = importBankEntries([bank(1)]);
    // Two turns are yielded so that the chunk is under way before the stored line is edited.
    await Promise.resolve();
    await Promise.resolve();
    writeBillingWorkspace(readBillingWorkspace().map((e) => ({ ...e, factureId: 'f-1' })));
    held.resolve({ data: [rowOf(bank(1), VERSION_1)], error: null });
    await importing;
    // The link to f-1 is kept over the answered row, which contributes only its version, and the
    // line stays pending for another push.
    expect(readBillingWorkspace()).toMatchObject([{ id: 'b1', factureId: 'f-1', pending: true, serverVersion: VERSION_1 }]);
  });
});

describe('pullBillingWorkspace', () => {
  it('merges: pending entries win, synced ones follow the server, duplicates and orphans are sorted out', async () => {
    // The server holds a bank line with fingerprint f1, a newer c1 and a live schedule for F1;
    // each of them meets a conflicting local entry below.
    backend.setRows('billing_workspace_entries', [
      { ...rowOf(bank(1), VERSION_1), user_id: USER },
      { ...rowOf(clause('c1', 'Serveur'), VERSION_2), user_id: USER },
      { ...rowOf({ id: 's-live', kind: 'schedule', factureId: 'F1' }, VERSION_1), user_id: USER },
    ]);
    // In order: a duplicate by fingerprint, a pending edit, a synced entry the server no longer
    // has, a schedule without server version whose invoice has none on the server, and one whose
    // invoice is already taken.
    writeBillingWorkspace([
      { ...bank(1), id: 'b-dup', pending: true },
      { ...clause('c1', 'Locale'), pending: true, serverVersion: VERSION_1 },
      { ...clause('gone'), pending: false, serverVersion: VERSION_1 },
      { id: 's-orphan', kind: 'schedule', updatedAt: VERSION_1, factureId: 'F2', pending: false },
      { id: 's-taken', kind: 'schedule', updatedAt: VERSION_1, factureId: 'F1', pending: false },
    ]);
    // Only c1 is counted, because the other pending entry, b-dup, was dropped as a duplicate of
    // b1.
    expect(await pullBillingWorkspace()).toBe('1 changement(s) local(aux) attendent la synchronisation. Cliquez sur Synchroniser.');
    const copy = readBillingWorkspace();
    // Server rows come first in their own order. c1 keeps its place there although its content is
    // the local one, and the kept schedule is added at the end.
    expect(copy.map((e) => e.id)).toEqual(['b1', 'c1', 's-live', 's-orphan']);
    expect(copy[1]).toMatchObject({ name: 'Locale', pending: true });
  });

  // A missing table gets its own notice; any other failure is quoted with its message.
  it.each([
    [{ code: 'PGRST205', message: 'absente' }, 'Migration serveur en attente. Les nouveaux réglages sont conservés sur cet appareil.'],
    [{ code: '500', message: 'Serveur en panne' }, 'Synchronisation indisponible : Serveur en panne'],
  ])('reports a failed read %#', async (error, notice) => {
    backend.setRows('billing_workspace_entries', [], error);
    expect(await pullBillingWorkspace()).toBe(notice);
  });

  it('says the copy is local while signed out', async () => {
    backend.install(null);
    expect(await pullBillingWorkspace()).toBe('Mode local : les automatismes serveur sont inactifs.');
  });
});

describe('syncBillingWorkspace, recovery and bank responses', () => {
  it('imports bank lines first, then saves the clause, and pulls only when both said nothing', async () => {
    // The clause is stored before the bank line on purpose: the opposite order of the calls then
    // shows that bank lines go first.
    writeBillingWorkspace([{ ...clause(), pending: true }, { ...bank(1), pending: true }]);
    backend.rpcHandler = (name, args) =>
      name === 'save_billing_bank_entries'
        ? { data: (args.p_entries as Row[]).map((l) => rowOf(l, VERSION_1)), error: null }
        : { data: rowOf(args.p_entry as Row, VERSION_1), error: null };
    // The pull that follows rebuilds the copy from these rows, and synced entries missing here
    // would be dropped.
    backend.setRows('billing_workspace_entries', [
      { ...rowOf(bank(1), VERSION_1), user_id: USER },
      { ...rowOf(clause(), VERSION_1), user_id: USER },
    ]);
    expect(await syncBillingWorkspace()).toBeNull();
    expect(backend.rpcCalls.map((c) => c.name)).toEqual(['save_billing_bank_entries', 'save_billing_entry']);
    expect(readBillingWorkspace().every((e) => e.pending === false)).toBe(true);
  });

  it('returns the first notice and does not pull after a failed push', async () => {
    writeBillingWorkspace([{ ...clause(), pending: true }]);
    backend.rpcHandler = () => ({ data: null, error: { message: 'refusé' } });
    // If the pull ran in spite of the failed push, this read error would take the place of the
    // expected notice.
    backend.setRows('billing_workspace_entries', [], { message: 'ne doit pas être lu' });
    expect(await syncBillingWorkspace()).toBe('Copie locale enregistrée, synchronisation à reprendre : refusé');
  });

  it('recovery replaces pending changes by the server rows, and needs a user', async () => {
    writeBillingWorkspace([{ ...clause('c1', 'Locale'), pending: true }]);
    backend.setRows('billing_workspace_entries', [{ ...rowOf(clause('c9'), VERSION_1), user_id: USER }]);
    await recoverBillingWorkspace();
    // The pending c1 is discarded without a notice, unlike in a pull, where it would have won.
    expect(readBillingWorkspace().map((e) => e.id)).toEqual(['c9']);
    backend.install(null);
    await expect(recoverBillingWorkspace()).rejects.toThrow('Connectez-vous avant de récupérer une version serveur.');
  });

  it('applies a reconciliation answer to its bank line only, and refuses another kind', () => {
    writeBillingWorkspace([{ ...bank(1), pending: false }, clause()]);
    // The answer keeps the id b1, by which the line to replace is found.
    applyBankEntryResponse(rowOf({ ...bank(1), factureId: 'F1' }, VERSION_2) as never);
    expect(readBillingWorkspace()[0]).toMatchObject({ factureId: 'F1', serverVersion: VERSION_2 });
    const before = localStorage.getItem(KEY);
    expect(() => applyBankEntryResponse(rowOf(clause(), VERSION_2) as never)).toThrow('Réponse bancaire invalide.');
    // The refusal must come before any write, so the stored text is unchanged.
    expect(localStorage.getItem(KEY)).toBe(before);
  });
});

describe('an unreadable stored copy', () => {
  // The second text is valid JSON but not a list, and has to be treated like broken text.
  it.each([['{pas du json'], ['{"entries":[]}']])('is kept aside before the next save writes a new copy: %s', async (text) => {
    localStorage.setItem(KEY, text);
    expect(readBillingWorkspace()).toEqual([]);
    backend.rpcHandler = (_n, args) => ({ data: rowOf(args.p_entry as Row, VERSION_1), error: null });
    await saveBillingEntry(clause());
    // The original text is kept unchanged under the set-aside key, while the main key receives the
    // new copy.
    expect(localStorage.getItem(`${SET_ASIDE_PREFIX}${KEY}`)).toBe(text);
    expect(readBillingWorkspace()).toHaveLength(1);
  });
});

describe('an unreadable stored copy that cannot be kept aside', () => {
  it('blocks writes over it rather than losing it', async () => {
    localStorage.setItem(KEY, '{illisible');
    // The real method is taken before the spy replaces it, so that writes to other keys still
    // reach storage.
    const setItem = Storage.prototype.setItem;
    const spy = vi.spyOn(Storage.prototype, 'setItem').mockImplementation(function (this: Storage, key: string, value: string) {
      // Only the set-aside write fails, as if the storage quota were reached.
      if (key.startsWith(SET_ASIDE_PREFIX)) throw new DOMException('quota', 'QuotaExceededError');
      setItem.call(this, key, value);
    });
    try {
      await expect(saveBillingEntry(clause())).rejects.toThrow('enregistrement bloqué pour ne rien perdre');
      // The unreadable text is still the sole copy of the data, so it must remain in place.
      expect(localStorage.getItem(KEY)).toBe('{illisible');
    } finally {
      // Restored even when an expectation fails, since the spy sits on the shared Storage
      // prototype.
      spy.mockRestore();
    }
  });
});
