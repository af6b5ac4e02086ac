// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryRouter } from 'react-router';
import type { Produit } from '../data/types';
import type { QuoteTemplate } from '../data/quoteTemplates';
import { useAppStore } from '../data/useAppStore';
import { button, click, flush, render, type Rendered } from '../shell/testDom';

// No user is signed in, so the page never hands a user id to the template store.
vi.mock('../shell/AuthContext', () => ({ useAuth: () => ({ user: null }) }));
/**
 * Vitest moves mock factories above the imports; values they use must be hoisted too, or they
 * would not exist yet.
 */
const library = vi.hoisted(() => ({ favorites: [] as string[], packs: [], notice: null, busy: false, canSync: false, toggleFavorite: () => true }));
vi.mock('../data/usePrestationLibrary', () => ({ usePrestationLibrary: () => library }));
const db = vi.hoisted(() => ({ dbDeleteProduit: vi.fn(), dbCreateProduit: vi.fn(), dbUpdateProduit: vi.fn() }));
vi.mock('../data/database', () => db);
/**
 * Collects the texts the page would show, in order, for the tests to compare.
 */
const notices = vi.hoisted(() => [] as string[]);
vi.mock('../data/notify', () => ({ showNotice: (text: string) => notices.push(text), describeError: String }));
/**
 * `list` and `user` are set by each test. The deletion resolves without touching `list`, which
 * imitates a store that left the template in place.
 */
const templates = vi.hoisted(() => ({ list: [] as QuoteTemplate[], user: null as string | null, deleteQuoteTemplate: vi.fn(async () => undefined) }));
vi.mock('../data/quoteTemplates', () => ({
  QUOTE_TEMPLATES_EVENT: 'mervanto:devis-templates-updated',
  // Reads `list` at call time, so a test can fill it right before mounting.
  readLocalQuoteTemplates: () => templates.list,
  loadQuoteTemplates: async () => templates.list,
  quoteTemplateUser: () => templates.user,
  setQuoteTemplateUser: () => undefined,
  deleteQuoteTemplate: templates.deleteQuoteTemplate,
}));
/**
 * Loaded once the mocks are in place, so the page receives them instead of the real modules.
 */
const { default: Bibliotheque } = await import('./Bibliotheque');

const service = (id: string, nom: string, more: Partial<Produit> = {}): Produit => ({ id, nom, unite: 'u', prix_ht: 10, taux_tva: 20, ...more });

let view: Rendered;
/**
 * Renders the page at an address, then flushes so that the asynchronous template load has settled
 * before the assertions.
 */
async function mount(path: string) {
  view = await render(
    <MemoryRouter initialEntries={[path]}>
      <Bibliotheque />
    </MemoryRouter>,
  );
  await flush();
}
const text = () => view.container.textContent ?? '';
const byLabel = (label: string) => view.container.querySelector<HTMLElement>(`[aria-label="${label}"]`);

beforeEach(() => {
  // Filters and the chosen tab are remembered here and would otherwise leak from one test to the
  // next.
  localStorage.clear();
  // Emptied in place because the mock holds on to this very array.
  notices.length = 0;
  templates.list = [];
  templates.user = null;
  db.dbDeleteProduit.mockReset();
  // The store is the real one, so each test starts from these three services again. p3 has no
  // category on purpose.
  useAppStore.setState({
    produits: [service('p1', 'Robinet', { categorie: 'Plomberie' }), service('p2', 'Tableau', { categorie: 'Électricité' }), service('p3', 'Déplacement')],
  });
});
afterEach(async () => {
  await view?.unmount();
});

describe('library page', () => {
  it('orders chips by character code and groups the services under them, the rest last', async () => {
    await mount('/bibliotheque');
    // Tab buttons are excluded because the packs tab also ends in a count in brackets.
    const chips = [...view.container.querySelectorAll('button:not([role="tab"])')].map((b) => b.textContent?.trim()).filter((t) => /\(\d+\)$/.test(t ?? ''));
    // By character code "P" comes before "É"; an ordering by French locale would put Électricité
    // first.
    expect(chips).toEqual(['Favoris (0)', 'Toutes (3)', 'Plomberie (1)', 'Électricité (1)']);
    const headings = [...view.container.querySelectorAll('h2')].map((h) => h.textContent?.trim().replace(/\s+/g, ' '));
    expect(headings).toEqual(['Plomberie (1)', 'Électricité (1)', 'Sans catégorie']);
    expect(text()).toContain('3 prestations et 0 documents préfaits');
  });

  it('lists nothing for a stored category no service carries any more', async () => {
    // The preference is stored as JSON under a key naming the page and the filter. No service has
    // this category.
    localStorage.setItem('mervanto:list:local-preview:bibliotheque:categorie', JSON.stringify('Toiture'));
    await mount('/bibliotheque');
    expect(text()).toContain('Aucun résultat pour cette recherche');
    // The chip for all services clears the stored category and the three services return.
    await click(button(view.container, 'Toutes (3)'));
    expect(text()).not.toContain('Aucun résultat');
  });

  // The same `open` id is ignored when the address asks for the packs tab.
  it.each([
    ['/bibliotheque?tab=prestations&open=p2', true],
    ['/bibliotheque?tab=packs&open=p2', false],
  ])('%s opens the service panel: %s', async (path, opens) => {
    await mount(path);
    expect(byLabel('Tableau') !== null).toBe(opens);
  });

  it('keeps the deletion dialog open and the service listed when the server refuses', async () => {
    // Rejects with a plain object rather than an Error, so the message has to be read from its
    // property.
    db.dbDeleteProduit.mockRejectedValue({ message: 'permission denied' });
    await mount('/bibliotheque');
    await click(byLabel('Supprimer Robinet')!);
    await click(button(document.querySelector('[role="dialog"]') as HTMLElement, 'Supprimer'));
    await flush();
    expect(notices).toEqual(['Erreur : permission denied']);
    expect(document.querySelector('[role="dialog"]')).not.toBeNull();
    // The service leaves the store after the server has agreed, so a refusal must leave all three.
    expect(useAppStore.getState().produits).toHaveLength(3);
  });

  it('does not show a quote template deleted when the store could not delete it', async () => {
    templates.list = [{ id: 't1', nom: 'Salle de bains', titre: '', lignes: [], acomptes: [], created_at: '2026-01-01T00:00:00Z' }];
    await mount('/bibliotheque?tab=documents');
    expect(text()).toContain('3 prestations et 1 document préfait');
    await click(byLabel('Supprimer Salle de bains')!);
    await click(button(document.querySelector('[role="dialog"]') as HTMLElement, 'Supprimer'));
    await flush();
    // The second argument is the list that would remain, empty here because t1 was the sole
    // template.
    expect(templates.deleteQuoteTemplate).toHaveBeenCalledWith('t1', []);
    // With no template user the page must report failure even though the call itself resolved.
    expect(notices).toEqual(['Suppression impossible : reconnectez-vous puis réessayez.']);
    expect(text()).toContain('Salle de bains');
    expect(text()).toContain('1 document préfait');
  });
});
