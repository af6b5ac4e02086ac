// @vitest-environment jsdom
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act } from 'react';
import { MemoryRouter } from 'react-router';
import { makeClient, makeProfil, makeQuote } from '../data/__fixtures__/records';
import { FakeBackend } from '../data/sideStores.testkit';
import type { Quote } from '../data/types';
import { useAppStore } from '../data/useAppStore';
import type { QuoteRevision } from '../data/workspaceAdditionRules';
import { captureQuoteRevision, readWorkspaceAdditions } from '../data/workspaceAdditions';
import { recordSentQuoteCopy, writeLocalFiles } from '../data/workspaceFiles';
import { button, click, flush, render, type Rendered } from '../shell/testDom';
import { NO_ISSUER_MESSAGE } from './quoteVersionsRules';

const mocks = vi.hoisted(() => ({
  downloads: [] as { name: string; text: Promise<string> }[],
  rendered: [] as { numero: unknown; issuer: unknown; options: unknown }[],
  added: [] as Quote[],
}));
vi.mock('../shell/AuthContext', () => ({ useAuth: () => ({ user: { id: '11111111-1111-4111-8111-111111111111' } }) }));
vi.mock('../data/workspaceFiles', async (original) => ({
  ...(await original<typeof import('../data/workspaceFiles')>()),
  downloadBlob: (file: Blob, name: string) => mocks.downloads.push({ name, text: file.text() }),
}));
vi.mock('../output/pdfGenerator', () => ({
  genererDevisPDFBlob: async (quote: { numero: unknown }, issuer: unknown, options: unknown) => {
    mocks.rendered.push({ numero: quote.numero, issuer, options });
    return new Blob(['%PDF-1.7 version'], { type: 'application/pdf' });
  },
}));
vi.mock('./QuoteEditor', () => ({
  default: ({ initialDevis, onSave, onClose }: { initialDevis: Quote; onSave: (q: Quote) => void; onClose: () => void }) => (
    <div data-testid="editor">
      {initialDevis.titre} {initialDevis.date_emission} {initialDevis.date_validite}
      <button type="button" onClick={() => onSave({ ...initialDevis, id: 'new-quote' })}>
        Enregistrer la copie
      </button>
      <button type="button" onClick={onClose}>
        Fermer la copie
      </button>
    </div>
  ),
}));

const { QuoteVersions } = await import('./QuoteVersions');

const USER = '11111111-1111-4111-8111-111111111111';
const issuer = makeProfil({ nom: 'Bâti Durand' });
const client = makeClient({ id: 'c-1', entreprise: 'Dupont BTP' });
const line = { id: 'l1', type: 'ligne' as const, description: 'Pose', quantite: 2, unite: 'u', prix_unitaire_ht: 50, taux_tva: 20, total_ht: 100, total_ttc: 120 };
const stored = makeQuote({ id: 'd-1', numero: 'D26/004', lignes: [line], sous_total_ht: 100, total_tva: 20, total_ttc: 120, emetteur_snapshot: issuer, notes: 'Première' });

let view: Rendered | null = null;
async function show(devisId = 'd-1') {
  view = await render(
    <MemoryRouter>
      <QuoteVersions devisId={devisId} />
    </MemoryRouter>,
  );
  await flush();
  return view.container;
}
const capture = (quote: Quote) => captureQuoteRevision({ ...quote, client } as unknown as { id: string } & Record<string, unknown>);
const text = () => view!.container.textContent ?? '';
const items = () => [...view!.container.querySelectorAll('[aria-label="Versions sauvegardées"] > li')].map((li) => li.querySelector('strong')?.textContent);
const comparison = () => view!.container.querySelector('section[aria-label="Comparer deux versions"]');
const alert = () => view!.container.querySelector('[role="alert"]')?.textContent;

beforeEach(() => {
  localStorage.clear();
  mocks.downloads = [];
  mocks.rendered = [];
  mocks.added = [];
  new FakeBackend().install(USER);
  useAppStore.setState({ devis: [stored], clients: [client], profil: issuer, addDevis: (q: Quote) => mocks.added.push(q) });
});
afterEach(async () => {
  await view?.unmount();
  view = null;
});

describe('list and comparison', () => {
  it('lists the versions latest first and compares the second latest with the latest; only changed rows stand out', async () => {
    capture(stored);
    capture({ ...stored, titre: 'Cuisine et cellier' });
    capture({ ...stored, titre: 'Cuisine et cellier', notes: 'Seconde' });
    await show();
    expect(items()).toEqual(['V3', 'V2', 'V1']);
    expect(text()).toContain('Versions du devis D26/004');
    const headers = [...comparison()!.querySelectorAll('thead th')].map((th) => th.textContent);
    expect(headers).toEqual(['Champ', 'V2', 'V3']);
    const changed = () => [...comparison()!.querySelectorAll('tr[data-differs] th')].map((th) => th.textContent);
    expect(changed()).toEqual(['Notes']);
    await act(async () => {
      const select = comparison()!.querySelector('select') as HTMLSelectElement;
      select.value = (readWorkspaceAdditions(USER).find((r) => r.kind === 'quote_revision' && r.revision === 1) as QuoteRevision).id;
      select.dispatchEvent(new Event('change', { bubbles: true }));
    });
    expect(changed()).toEqual(['Objet', 'Notes']);
  });

  it('offers no comparison for a single version', async () => {
    capture(stored);
    await show();
    expect(items()).toEqual(['V1']);
    expect(comparison()).toBeNull();
  });

  it('still shows the versions of a quote gone from the store, without the capture button and the link', async () => {
    capture(stored);
    useAppStore.setState({ devis: [] });
    await show();
    expect(items()).toEqual(['V1']);
    expect(text()).toContain('Versions du devis D26/004');
    expect(text()).not.toContain('Conserver la version actuelle');
    expect(view!.container.querySelector('a')).toBeNull();
  });

  it('keeps the current state on demand, once per content', async () => {
    await show();
    expect(text()).toContain('Aucune version sauvegardée.');
    expect(view!.container.querySelector('a')?.getAttribute('href')).toBe('/devis?open=d-1');
    await click(button(view!.container, 'Conserver la version actuelle'));
    await click(button(view!.container, 'Conserver la version actuelle'));
    expect(items()).toEqual(['V1']);
    const [revision] = readWorkspaceAdditions(USER) as QuoteRevision[];
    expect(revision.snapshot).toMatchObject({ client: { entreprise: 'Dupont BTP' }, emetteur_snapshot: { nom: 'Bâti Durand' } });
  });
});

describe('files', () => {
  it('draws a version with its frozen issuer, under a file name made safe', async () => {
    capture(stored);
    useAppStore.setState({ profil: makeProfil({ nom: 'Nouveau nom' }) });
    await show();
    await click(button(view!.container, 'Télécharger V1'));
    await flush();
    expect(mocks.rendered).toEqual([{ numero: 'D26/004', issuer: expect.objectContaining({ nom: 'Bâti Durand' }), options: { useSavedProfile: false } }]);
    expect(mocks.downloads.map((d) => d.name)).toEqual(['Devis_D26_004_V1.pdf']);
  });

  it('refuses a version saved without an issuer', async () => {
    capture({ ...stored, emetteur_snapshot: null });
    useAppStore.setState({ profil: null });
    await show();
    await click(button(view!.container, 'Télécharger V1'));
    await flush();
    expect(alert()).toBe(NO_ISSUER_MESSAGE);
    expect(mocks.downloads).toEqual([]);
  });

  it('hands the PDF really sent, and refuses it once its bytes no longer match their digest', async () => {
    await recordSentQuoteCopy({ ...stored, client } as unknown as { id: string } & Record<string, unknown>, 'contact@dupont.fr', new Blob(['%PDF-1.7 envoyé'], { type: 'application/pdf' }));
    await show();
    const sent = view!.container.querySelector('section[aria-label="PDF réellement envoyés"]')!;
    expect(sent.textContent).toContain('V1 · ');
    expect(sent.textContent).toContain(' · contact@dupont.fr');
    expect(text()).toContain('Envoyée le ');
    await click(button(sent as HTMLElement, 'Télécharger le PDF envoyé'));
    // The file is read from the device's store and its digest checked: wait for the download.
    await vi.waitFor(() => expect(mocks.downloads.map((d) => d.name)).toEqual(['Devis_V1_envoye.pdf']), { timeout: 10000 });
    expect(await mocks.downloads[0].text).toBe('%PDF-1.7 envoyé');

    const [revision] = readWorkspaceAdditions(USER) as QuoteRevision[];
    await writeLocalFiles([{ id: revision.sentCopies![0].id, file: new Blob(['%PDF-1.7 modifié'], { type: 'application/pdf' }) }], USER);
    await click(button(sent as HTMLElement, 'Télécharger le PDF envoyé'));
    await vi.waitFor(() => expect(alert()).toBe('Le PDF ne correspond pas à la copie envoyée.'), { timeout: 10000 });
    expect(mocks.downloads).toHaveLength(1);
  });
});

describe('copy', () => {
  it('opens the editor on a copy issued today and hands each save to the store', async () => {
    capture({ ...stored, date_emission: '2026-01-01', date_validite: '2026-01-31' });
    await show();
    await click(button(view!.container, 'Créer une copie de V1'));
    await flush();
    const today = new Date();
    const day = (d: Date) => `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
    const later = new Date(today.getFullYear(), today.getMonth(), today.getDate() + 30);
    expect(view!.container.querySelector('[data-testid="editor"]')?.textContent).toContain(`Rénovation cuisine ${day(today)} ${day(later)}`);
    await click(button(view!.container, 'Enregistrer la copie'));
    expect(mocks.added.map((q) => q.id)).toEqual(['new-quote']);
    await click(button(view!.container, 'Fermer la copie'));
    expect(view!.container.querySelector('[data-testid="editor"]')).toBeNull();
  });
});
