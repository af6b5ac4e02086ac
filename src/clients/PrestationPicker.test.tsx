// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DocumentLine, Produit } from '../data/types';
import type { Pack } from '../data/prestationLibrary';
import { useAppStore } from '../data/useAppStore';
import { button, click, render, type, type Rendered } from '../shell/testDom';

/**
 * Created inside vi.hoisted because vi.mock is moved above the imports and its factory needs this
 * object to exist already. The stub hook returns this same object on each render, so a test sets
 * its fields before mounting; changing them afterwards does not re-render the picker.
 */
const library = vi.hoisted(() => ({
  favorites: [] as string[],
  packs: [] as Pack[],
  notice: null as string | null,
  toggleFavorite: vi.fn(),
}));
vi.mock('../data/usePrestationLibrary', () => ({ usePrestationLibrary: () => library }));

/**
 * Loaded once the mock is in place, so the picker's own import of the hook resolves to the stub.
 */
const { PrestationPicker } = await import('./PrestationPicker');

/**
 * Defaults make a service the picker accepts, so a test spells out just the fields it is about;
 * `more` is spread last and wins.
 */
const service = (id: string, nom: string, more: Partial<Produit> = {}): Produit => ({ id, nom, unite: 'u', prix_ht: 10, taux_tva: 20, ...more });

let view: Rendered;
let inserted: DocumentLine[][];

/**
 * Each onInsert call pushes one array, so the length of `inserted` counts calls, while
 * `inserted[0]` holds the lines of the first call. Leaving out the rate mounts the picker without
 * a document rate.
 */
async function mount(taxOverride?: number) {
  inserted = [];
  view = await render(<PrestationPicker taxOverride={taxOverride} onInsert={(lines) => inserted.push(lines)} />);
}

/**
 * Service names in DOM order, cut from the labels of the insert buttons, so this checks order as
 * well as count. Pack buttons carry another label and are left out.
 */
const rows = () => [...view.container.querySelectorAll('button[aria-label^="Insérer la prestation "]')].map((b) => b.getAttribute('aria-label')!.slice('Insérer la prestation '.length));
const byLabel = (label: string) => view.container.querySelector<HTMLButtonElement>(`[aria-label="${label}"]`)!;
const search = () => view.container.querySelector<HTMLInputElement>('input[aria-label="Rechercher une prestation ou un pack"]')!;
/**
 * Reads the first alert only. The picker renders its own insertion error before the library
 * notice, so the error wins if both are present.
 */
const alertText = () => view.container.querySelector('[role="alert"]')?.textContent ?? null;

// The library object outlives each test and has to be reset here. The store is not reset, so each
// test sets `produits` itself.
beforeEach(() => {
  library.favorites = [];
  library.packs = [];
  library.notice = null;
  library.toggleFavorite.mockReset();
});
afterEach(async () => {
  await view?.unmount();
});

describe('service picker', () => {
  it('shows 30 rows, then more, and comes back to 30 when the search changes', async () => {
    // One service more than a page, so the button announces 31 - 30 = 1. Zero-padded numbers keep
    // text order equal to numeric order.
    useAppStore.setState({ produits: Array.from({ length: 31 }, (_, i) => service(`s${i}`, `Service ${String(i).padStart(2, '0')}`)) });
    await mount();
    expect(rows()).toHaveLength(30);
    await click(button(view.container, 'Afficher plus (1)'));
    expect(rows()).toHaveLength(31);
    expect([...view.container.querySelectorAll('button')].some((b) => b.textContent?.startsWith('Afficher plus'))).toBe(false);
    // All 31 names contain an "s" once case is ignored, so the drop to 30 rows comes from the page
    // limit being reset, not from the filter.
    await type(search(), 's');
    expect(rows()).toHaveLength(30);
  });

  it('lists favourites first and matches words in any order, accents and capitals aside', async () => {
    useAppStore.setState({ produits: [service('a', 'Ardoise'), service('z', 'Zinc'), service('e', 'Éclairage', { description: 'Spot encastré' })] });
    library.favorites = ['z'];
    await mount();
    expect(rows()).toEqual(['Zinc', 'Ardoise', 'Éclairage']);
    await type(search(), 'ENCASTRE eclairage');
    expect(rows()).toEqual(['Éclairage']);
  });

  it('inserts a service as one line at the document rate, and toggles a favourite without inserting', async () => {
    // The service's own rate of 196 is replaced by the document's 10, giving 45.5 × 1.10 = 50.05.
    // Without a document rate the same 196 is refused, as the next test shows.
    useAppStore.setState({ produits: [service('a', 'Pose', { description: 'Dépose comprise', prix_ht: 45.5, unite: 'h', taux_tva: 196 })] });
    await mount(10);
    await click(byLabel('Ajouter Pose aux favoris'));
    expect(library.toggleFavorite).toHaveBeenCalledWith('a');
    expect(inserted).toEqual([]);
    await click(byLabel('Insérer la prestation Pose'));
    expect(inserted).toHaveLength(1);
    expect(inserted[0]).toMatchObject([{ type: 'ligne', description: 'Pose - Dépose comprise', quantite: 1, unite: 'h', prix_unitaire_ht: 45.5, taux_tva: 10, total_ht: 45.5, total_ttc: 50.05 }]);
  });

  it.each([
    ['a rate of 196 without a document rate', service('x', 'Taxe', { taux_tva: 196 })],
    ['a negative price', service('x', 'Remise', { prix_ht: -3 })],
  ])('refuses %s', async (_name, produit) => {
    useAppStore.setState({ produits: [produit] });
    await mount();
    await click(byLabel(`Insérer la prestation ${produit.nom}`));
    expect(inserted).toEqual([]);
    expect(alertText()).toBe('Vérifiez la quantité, le prix et la TVA de cette prestation.');
  });

  it('inserts a pack as its lines in one call, and refuses a pack naming a deleted service', async () => {
    useAppStore.setState({ produits: [service('a', 'Pose', { prix_ht: 40 }), service('b', 'Plaque', { prix_ht: 8.5, unite: 'm²' })] });
    library.packs = [
      { id: 'p1', name: 'Cloison', items: [{ produitId: 'a', quantity: 2 }, { produitId: 'b', quantity: 10 }] },
      { id: 'p2', name: 'Ancien', items: [{ produitId: 'gone', quantity: 1 }] },
    ];
    await mount(20);
    await click(button(view.container, 'Packs'));
    // The pack stays listed although the id "gone" matches no service; its summary falls back to a
    // placeholder name.
    expect(view.container.textContent).toContain('1 × Prestation supprimée');
    await click(byLabel('Insérer le pack Cloison'));
    expect(inserted).toHaveLength(1);
    expect(inserted[0].map((line) => [line.description, line.quantite, line.total_ht])).toEqual([
      ['Pose', 2, 80],
      ['Plaque', 10, 85],
    ]);
    await click(byLabel('Insérer le pack Ancien'));
    // Still one call, the one made for Cloison: a pack that cannot be fully expanded inserts
    // nothing.
    expect(inserted).toHaveLength(1);
    expect(alertText()).toBe('Une prestation de ce pack a été supprimée. Modifiez le pack avant de l’insérer.');
    await click(button(view.container, 'Toutes'));
    expect(alertText()).toBeNull();
  });

  it.each([
    ['Favoris', 'Marquez une prestation avec l’étoile pour la retrouver ici.'],
    ['Packs', 'Créez vos packs dans Bibliothèque > Packs.'],
    ['Toutes', 'Aucune prestation trouvée. Ajoutez vos prestations dans la bibliothèque.'],
  ])('on %s with nothing to list it says %j', async (tab, text) => {
    // Only the "Toutes" case needs an empty catalogue. The other tabs are empty even with a
    // service present, since the favourites and packs were reset.
    useAppStore.setState({ produits: tab === 'Toutes' ? [] : [service('a', 'Pose')] });
    await mount();
    await click(button(view.container, tab));
    expect(view.container.textContent).toContain(text);
  });

  it('shows a refused favourite write, not other notices', async () => {
    useAppStore.setState({ produits: [service('a', 'Pose')] });
    library.notice = 'Copie locale enregistrée sur cet appareil.';
    await mount();
    expect(alertText()).toBeNull();
    // A fresh mount is needed because assigning to the stub's notice triggers no render.
    await view.unmount();
    library.notice = 'Sauvegarde impossible : quota dépassé';
    await mount();
    expect(alertText()).toBe('Sauvegarde impossible : quota dépassé');
  });
});
