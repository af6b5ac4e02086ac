// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryRouter } from 'react-router';
import type { Produit } from '../data/types';
import type { Pack } from '../data/prestationLibrary';
import type { PrestationLibraryState } from '../data/usePrestationLibrary';
import { button, click, render, type Rendered } from '../shell/testDom';

// The tab is rendered here without an authentication provider, so the hook is replaced by one that
// returns a fixed user.
vi.mock('../shell/AuthContext', () => ({ useAuth: () => ({ user: { id: 'u1' } }) }));
const { PacksTab, MAX_PACK_FILE_BYTES, PACK_FILE_TOO_LARGE, packsExportText, readPacksFile } = await import('./PacksTab');

/**
 * Defaults describe a plain service at 10 per unit; the last argument overrides only the fields a
 * test cares about.
 */
const service = (id: string, nom: string, more: Partial<Produit> = {}): Produit => ({ id, nom, unite: 'u', prix_ht: 10, taux_tva: 20, ...more });
const products = [service('a', 'Pose', { prix_ht: 40, unite: 'h' }), service('b', 'Plaque', { prix_ht: 8.5, unite: 'm²' })];

/**
 * Each action that reports an outcome reports success, so any refusal seen in these tests comes
 * from the tab itself. With canSync false the two server buttons are not rendered.
 */
function libraryWith(packs: Pack[]): PrestationLibraryState {
  return {
    version: 1,
    favorites: ['a'],
    packs,
    pending: false,
    notice: null,
    busy: false,
    canSync: false,
    toggleFavorite: vi.fn(() => true),
    savePack: vi.fn(() => true),
    removePack: vi.fn(() => true),
    importCopy: vi.fn(() => true),
    sync: vi.fn(async () => undefined),
    recoverServer: vi.fn(async () => true),
  };
}

let view: Rendered;
/**
 * The empty search lets every pack through the filter; the path matters only to the test that
 * opens a pack from the address.
 */
async function mount(library: PrestationLibraryState, path = '/bibliotheque?tab=packs') {
  view = await render(
    <MemoryRouter initialEntries={[path]}>
      <PacksTab products={products} library={library} search="" />
    </MemoryRouter>,
  );
}
/**
 * Numbering starts at 1, as in the labels shown to the user.
 */
const select = (n: number) => view.container.querySelector<HTMLSelectElement>(`select[aria-label="Prestation ${n}"]`)!;
const labelled = (label: string) => view.container.querySelector<HTMLButtonElement>(`[aria-label="${label}"]`)!;

// Whatever one test leaves in localStorage must not show up in the editor of the next.
beforeEach(() => localStorage.clear());
afterEach(async () => {
  await view?.unmount();
});

describe('packs tab', () => {
  // No product has the id "gone", so this pack stands for one whose service was deleted after it
  // was saved.
  const broken: Pack = { id: 'p2', name: 'Ancien', items: [{ produitId: 'gone', quantity: 1 }] };
  // At the rates above this is worth 2 × 40 + 10 × 8.5 = 80 + 85 = 165.
  const good: Pack = { id: 'p1', name: 'Cloison', items: [{ produitId: 'a', quantity: 2 }, { produitId: 'b', quantity: 10 }] };

  it('prices a pack at current rates and flags one whose service was deleted', async () => {
    await mount(libraryWith([good, broken]));
    const cards = [...view.container.querySelectorAll('article')].map((card) => card.textContent ?? '');
    // \s is used before the euro sign because the formatted amount may contain a non-breaking
    // space.
    expect(cards[0]).toMatch(/165,00\s€ HT · 2 prestations/);
    expect(cards[0]).toContain('2 × Pose');
    expect(cards[1]).toContain('Une prestation a été supprimée. Modifiez le pack.');
    expect(cards[1]).toContain('1 × Prestation supprimée');
  });

  it('opens a pack naming a deleted service and refuses to save it until another service is chosen', async () => {
    const library = libraryWith([broken]);
    await mount(library);
    await click(labelled('Modifier le pack Ancien'));
    expect(view.container.querySelector('h2')?.textContent).toBe('Modifier le pack');
    expect(select(1).selectedOptions[0].textContent).toBe('Prestation supprimée');
    // The select still holds the id "gone", so it is not empty and passes the browser's required
    // check. The refusal comes from the check made in the save handler.
    await click(button(view.container, 'Enregistrer le pack'));
    expect(library.savePack).not.toHaveBeenCalled();
    expect(view.container.querySelector('[role="alert"]')?.textContent).toBe('Une prestation de ce pack a été supprimée. Modifiez le pack avant de l’insérer.');
  });

  it('opens the pack named by the address', async () => {
    await mount(libraryWith([good]), '/bibliotheque?tab=packs&open=p1');
    expect(view.container.querySelector<HTMLInputElement>('input[placeholder="Ex. Installation complète"]')!.value).toBe('Cloison');
    expect(select(2).value).toBe('b');
  });

  it('keeps between 1 and 100 items', async () => {
    await mount(libraryWith([]));
    expect(labelled('Retirer la prestation 1').disabled).toBe(true);
    const add = button(view.container, 'Ajouter une prestation au pack');
    // The editor starts with one line, so 99 clicks bring it to exactly 100.
    for (let i = 1; i < 100; i++) await click(add);
    expect(view.container.querySelectorAll('select')).toHaveLength(100);
    expect(add.disabled).toBe(true);
    expect(labelled('Retirer la prestation 1').disabled).toBe(false);
  });
});

describe('packs file', () => {
  it('writes only the version, favourites and packs', () => {
    // The two extra fields stand for device-only data that must not reach the file; the cast lets
    // them past the parameter type.
    const text = packsExportText({ favorites: ['a'], packs: [{ id: 'p', name: 'P', items: [{ produitId: 'a', quantity: 1.5 }] }], pending: true, serverVersion: 'x' } as never);
    expect(JSON.parse(text)).toEqual({ version: 1, favorites: ['a'], packs: [{ id: 'p', name: 'P', items: [{ produitId: 'a', quantity: 1.5 }] }] });
    expect(text).toContain('\n  "favorites"');
  });

  it('reads a file of exactly 2 MB and refuses one byte more', async () => {
    const body = JSON.stringify({ version: 1, favorites: [], packs: [] });
    // The text is plain ASCII, so its length equals its size in bytes. JSON allows trailing
    // spaces, so padding reaches the exact limit and the content stays readable.
    const exact = new Blob([body + ' '.repeat(MAX_PACK_FILE_BYTES - body.length)]);
    await expect(readPacksFile(exact)).resolves.toMatchObject({ favorites: [], packs: [] });
    // A single extra space gives 2,097,153 bytes, one over the limit.
    await expect(readPacksFile(new Blob([body + ' '.repeat(MAX_PACK_FILE_BYTES - body.length + 1)]))).rejects.toThrow(PACK_FILE_TOO_LARGE);
  });

  // Every value here is valid JSON and far below the size limit, so each message comes from the
  // checks made after parsing.
  it.each([
    ['another version', { version: 2, favorites: [], packs: [] }, 'Bibliothèque de packs illisible ou trop volumineuse.'],
    ['a pack without items', { version: 1, favorites: [], packs: [{ id: 'p', name: 'P', items: [] }] }, 'Chaque pack doit avoir un nom et de 1 à 100 prestations.'],
    ['a zero quantity', { version: 1, favorites: [], packs: [{ id: 'p', name: 'P', items: [{ produitId: 'a', quantity: 0 }] }] }, 'Chaque prestation du pack doit avoir une quantité positive.'],
  ])('refuses %s', async (_name, value, message) => {
    await expect(readPacksFile(new Blob([JSON.stringify(value)]))).rejects.toThrow(message);
  });
});
