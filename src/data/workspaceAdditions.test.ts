// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { SET_ASIDE_PREFIX } from './sideStoreStorage';
import { FakeBackend, VERSION_1, VERSION_2, deferred, type Answer, type Row } from './sideStores.testkit';
import type { WorkspaceAddition } from './workspaceAdditionRules';
import {
  PULL_CONFLICT,
  PULL_UNAVAILABLE,
  captureQuoteRevision,
  captureQuoteRevisions,
  compareWorkspaceAdditions,
  pullWorkspaceAdditions,
  readWorkspaceAdditions,
  saveWorkspaceAdditions,
  syncWorkspaceAdditions,
  writeWorkspaceAdditions,
} from './workspaceAdditions';

const USER = '11111111-1111-4111-8111-111111111111';
const KEY = `mervanto:workspace-additions:${USER}`;
const AT = '2026-03-02T10:00:00.000Z';

const task = (id: string, extra: object = {}) =>
  ({ id, kind: 'task', updatedAt: AT, title: `Tâche ${id}`, notes: '', dueOn: '', status: 'a_faire', priority: 'normale', ...extra }) as WorkspaceAddition;
const contact = (id: string, primary: boolean, extra: object = {}) =>
  ({ id, kind: 'contact', updatedAt: AT, clientId: 'c1', name: 'Mme Martin', role: '', email: '', phone: '', primary, ...extra }) as WorkspaceAddition;
const row = (record: WorkspaceAddition, version: string): Row => {
  const { id, pending: _p, serverVersion: _s, updatedAt: _u, ...data } = record;
  return { id, user_id: USER, data, updated_at: version };
};
const quote = (extra: object = {}) => ({
  id: 'd1', client_id: 'c1', numero: 'D1', titre: 'Cuisine', statut: 'envoye', date_emission: '2026-03-01', date_validite: '2026-04-01',
  lignes: [{ id: 'l1', description: 'Pose', unite: 'u', quantite: 1, prix_unitaire_ht: 10, taux_tva: 20, total_ht: 10, total_ttc: 12 }],
  sous_total_ht: 10, total_tva: 2, total_ttc: 12, acomptes: [], updated_at: AT,
  client: { id: 'c1', nom: 'Durand', notes: 'Portail vert' },
  ...extra,
});

let backend: FakeBackend;

beforeEach(() => {
  localStorage.clear();
  backend = new FakeBackend().install(USER);
});

describe('saveWorkspaceAdditions', () => {
  it('refuses a second primary contact, and accepts the swap saved in one call', () => {
    saveWorkspaceAdditions([contact('a', true)]);
    expect(() => saveWorkspaceAdditions([contact('b', true)])).toThrow('Un seul contact principal par client.');
    expect(readWorkspaceAdditions()).toHaveLength(1);
    saveWorkspaceAdditions([contact('a', false), contact('b', true)]);
    expect(readWorkspaceAdditions().map((r) => r.kind === 'contact' && r.primary)).toEqual([false, true]);
  });

  it('keeps the place and the server version of a stored record, and marks it pending', () => {
    writeWorkspaceAdditions([task('a', { pending: false, serverVersion: VERSION_1 }), task('b')]);
    saveWorkspaceAdditions([task('a', { title: 'Modifiée', serverVersion: 'ignorée', pending: false })]);
    expect(readWorkspaceAdditions()[0]).toMatchObject({ id: 'a', title: 'Modifiée', pending: true, serverVersion: VERSION_1 });
  });

  it('keeps an unreadable stored list aside instead of writing over it', () => {
    localStorage.setItem(KEY, JSON.stringify([task('a'), task('a')]));
    expect(readWorkspaceAdditions()).toEqual([]);
    saveWorkspaceAdditions([task('b')]);
    expect(JSON.parse(localStorage.getItem(`${SET_ASIDE_PREFIX}${KEY}`)!)).toHaveLength(2);
  });
});

describe('captureQuoteRevision', () => {
  it('makes one version per content; status, update time, client notes and site make none', () => {
    const first = captureQuoteRevision(quote());
    expect(captureQuoteRevision(quote())).toEqual(first);
    expect(captureQuoteRevision(quote({ statut: 'accepte', updated_at: VERSION_1, chantier: { id: 's' }, client: { id: 'c1', nom: 'Durand', notes: 'Autre' } })).id).toBe(first.id);
    const second = captureQuoteRevision(quote({ lignes: [{ ...quote().lignes[0], quantite: 2 }] }));
    expect(second).toMatchObject({ revision: 2, label: 'Enregistrement', devisId: 'd1' });
    expect(readWorkspaceAdditions().filter((r) => r.kind === 'quote_revision')).toHaveLength(2);
  });

  it('passes the failure of a snapshot that breaks its rule to the caller', () => {
    expect(() => captureQuoteRevision(quote({ total_ttc: null }))).toThrow('Version de devis invalide.');
  });
});

describe('captureQuoteRevisions', () => {
  const revisions = () => readWorkspaceAdditions().filter((r) => r.kind === 'quote_revision');
  const writesOf = (spy: { mock: { calls: unknown[][] } }) => spy.mock.calls.filter(([key]) => key === KEY).length;

  it('captures many quotes in one write, then only the quotes whose content changed', () => {
    const setItem = vi.spyOn(Storage.prototype, 'setItem');
    const quotes = ['d1', 'd2', 'd3'].map((id) => quote({ id }));
    expect(captureQuoteRevisions(quotes).map((r) => [r.devisId, r.revision])).toEqual([['d1', 1], ['d2', 1], ['d3', 1]]);
    expect(writesOf(setItem)).toBe(1);

    expect(captureQuoteRevisions(quotes.map((q) => ({ ...q, statut: 'accepte', updated_at: VERSION_2 })))).toEqual([]);
    expect(writesOf(setItem)).toBe(1);

    const changed = [quotes[0], { ...quotes[1], titre: 'Cuisine et cellier' }, quotes[2]];
    expect(captureQuoteRevisions(changed).map((r) => [r.devisId, r.revision])).toEqual([['d2', 2]]);
    expect(writesOf(setItem)).toBe(2);
    expect(revisions()).toHaveLength(4);
    expect(revisions().every((r) => r.pending === true && r.label === 'Enregistrement')).toBe(true);
    setItem.mockRestore();
  });

  it('stops at the first quote it cannot keep and keeps the versions made before it', () => {
    const added = captureQuoteRevisions([quote({ id: 'd1' }), quote({ id: 'd2', total_ttc: null }), quote({ id: 'd3' })]);
    expect(added.map((r) => r.devisId)).toEqual(['d1']);
    expect(revisions().map((r) => r.kind === 'quote_revision' && r.devisId)).toEqual(['d1']);
  });

  it('leaves room below the list limit for what the user enters', () => {
    writeWorkspaceAdditions([task('a'), task('b')]);
    expect(captureQuoteRevisions([quote({ id: 'd1' }), quote({ id: 'd2' })], 3).map((r) => r.devisId)).toEqual(['d1']);
    expect(readWorkspaceAdditions()).toHaveLength(3);
  });
});

describe('pullWorkspaceAdditions', () => {
  it('keeps pending records, warns about another version, and drops synced records the server lost', async () => {
    writeWorkspaceAdditions([task('mine', { pending: true, serverVersion: VERSION_1 }), task('lost', { pending: false, serverVersion: VERSION_1 }), task('new', { pending: true })]);
    backend.setRows('workspace_additions', [row(task('mine', { title: 'Serveur' }), VERSION_2), row(task('other'), VERSION_1)]);
    expect(await pullWorkspaceAdditions()).toBe(PULL_CONFLICT);
    const copy = readWorkspaceAdditions();
    expect(copy.map((r) => r.id)).toEqual(['mine', 'other', 'new']);
    expect(copy[0]).toMatchObject({ title: 'Tâche mine', pending: true });
    expect(copy[1]).toMatchObject({ pending: false, serverVersion: VERSION_1, updatedAt: VERSION_1 });
  });

  it('gives one notice for any failed read, and fails on a server row that breaks a rule', async () => {
    backend.setRows('workspace_additions', [], { code: '42P01', message: 'absente' });
    expect(await pullWorkspaceAdditions()).toBe(PULL_UNAVAILABLE);
    backend.setRows('workspace_additions', [{ id: 'x', user_id: USER, data: { kind: 'task', title: '' }, updated_at: VERSION_1 }]);
    await expect(pullWorkspaceAdditions()).rejects.toThrow('title');
  });

  it('shares one pull between callers of the same session', async () => {
    const from = vi.spyOn(backend, 'from');
    const [a, b] = [pullWorkspaceAdditions(), pullWorkspaceAdditions()];
    await Promise.all([a, b]);
    expect(from).toHaveBeenCalledTimes(1);
    await pullWorkspaceAdditions();
    expect(from).toHaveBeenCalledTimes(2);
  });
});

describe('syncWorkspaceAdditions', () => {
  const accept = (_name: string, args: Record<string, unknown>): Answer => ({
    data: (args.p_entries as WorkspaceAddition[]).map((r) => row(r, VERSION_2)),
    error: null,
  });

  it('keeps a record edited while its batch was on the way pending on the answered version', async () => {
    saveWorkspaceAdditions([task('a'), task('b')]);
    const held = deferred<Answer>();
    backend.rpcHandler = () => held.promise;
    const syncing = syncWorkspaceAdditions();
    await vi.waitFor(() => expect(backend.rpcCalls).toHaveLength(1));
    saveWorkspaceAdditions([task('a', { title: 'Modifiée pendant l’envoi' })]);
    held.resolve(accept('save_workspace_additions', backend.rpcCalls[0].args));
    backend.setRows('workspace_additions', [row(task('a'), VERSION_2), row(task('b'), VERSION_2)]);
    expect(await syncing).toBe('1 élément(s) restent à synchroniser. Copie locale conservée.');
    expect(readWorkspaceAdditions()).toMatchObject([
      { id: 'a', title: 'Modifiée pendant l’envoi', pending: true, serverVersion: VERSION_2 },
      { id: 'b', pending: false, serverVersion: VERSION_2 },
    ]);
  });

  it('stops at a refused batch and leaves it pending', async () => {
    saveWorkspaceAdditions([task('a')]);
    backend.rpcHandler = () => ({ data: null, error: { message: 'Version serveur différente pour « a »' } });
    expect(await syncWorkspaceAdditions()).toBe('Copie locale conservée. Synchronisation à reprendre : Version serveur différente pour « a »');
    expect(readWorkspaceAdditions()[0]).toMatchObject({ pending: true });
  });

  it('sends nothing while signed out', async () => {
    backend.install(null);
    saveWorkspaceAdditions([task('a')]);
    expect(await syncWorkspaceAdditions()).toBe('Enregistré sur cet appareil.');
    expect(backend.rpcCalls).toHaveLength(0);
  });
});

describe('compareWorkspaceAdditions', () => {
  it('reports server-only and differing records, not a pending record equal to the server', async () => {
    writeWorkspaceAdditions([task('same', { pending: true, serverVersion: VERSION_1 }), task('diff', { pending: true, serverVersion: VERSION_1 })]);
    backend.setRows('workspace_additions', [row(task('same'), VERSION_2), row(task('diff', { title: 'Autre' }), VERSION_2), row(task('remote'), VERSION_1)]);
    const differences = await compareWorkspaceAdditions();
    expect(differences.map((d) => [d.id, d.fields, d.conflict, d.local === undefined])).toEqual([
      ['diff', ['title'], true, false],
      ['remote', ['kind', 'title', 'notes', 'dueOn', 'status', 'priority'], false, true],
    ]);
  });
});
