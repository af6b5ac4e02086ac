/*
 * Checks the catalogue rules on small hand-made lists, without React or a store. Pack prices are
 * computed from the services passed in, including lines that cannot be priced. The library tab and
 * the picker are tested apart because they search differently: the tab looks for the whole search
 * text within one field, while the picker looks for each word anywhere in a service. Expected
 * lists are compared by id or name, so order counts as well as content.
 */
import { describe, expect, it } from 'vitest';
import type { Produit } from '../data/types';
import type { Pack } from '../data/prestationLibrary';
import { categoryChips, groupServices, listedServices, packPrice, pickerPacks, pickerServices } from './catalogueRules';

/**
 * Builds a service with the required fields filled in; `more` comes last and so overrides the
 * defaults.
 */
const service = (id: string, nom: string, more: Partial<Produit> = {}): Produit => ({ id, nom, unite: 'u', prix_ht: 10, taux_tva: 20, ...more });

describe('pack pricing', () => {
  const produits = [service('a', 'Pose', { prix_ht: 45.5 }), service('b', 'Plaque', { prix_ht: 8.333 }), service('c', 'Remise', { prix_ht: -5 })];
  const pack = (items: Pack['items']): Pack => ({ id: 'p', name: 'Pack', items });

  // The first total is 2 × 45.5 = 91 plus 3 × 8.333 = 24.999, rounded to 25, giving 116. The
  // second shows that lines are rounded before adding: 8.33 + 8.33 = 16.66, whereas rounding the
  // sum 16.666 would give 16.67.
  it.each([
    ['sums the rounded line amounts', [{ produitId: 'a', quantity: 2 }, { produitId: 'b', quantity: 3 }], { ok: true, totalHt: 116 }],
    ['rounds each line to the cent', [{ produitId: 'b', quantity: 1 }, { produitId: 'b', quantity: 1 }], { ok: true, totalHt: 16.66 }],
    ['fractional quantities', [{ produitId: 'a', quantity: 0.5 }], { ok: true, totalHt: 22.75 }],
    ['a deleted service', [{ produitId: 'a', quantity: 1 }, { produitId: 'gone', quantity: 1 }], { ok: false }],
    ['a negative price', [{ produitId: 'c', quantity: 1 }], { ok: false }],
  ])('%s', (_name, items, expected) => {
    expect(packPrice(pack(items), produits)).toEqual(expected);
  });

  // The same item priced at 50 instead of 45.5 gives 100, as a pack item carries an id and a
  // quantity but no price.
  it('follows the current catalogue price', () => {
    const items = [{ produitId: 'a', quantity: 2 }];
    expect(packPrice(pack(items), [service('a', 'Pose', { prix_ht: 50 })])).toEqual({ ok: true, totalHt: 100 });
  });
});

describe('services tab', () => {
  const produits = [
    service('1', 'Tableau électrique', { categorie: 'Électricité' }),
    service('2', 'Robinet', { categorie: 'Plomberie', description: 'Mitigeur' }),
    service('3', 'Déplacement', { reference: 'DEP-01' }),
    service('4', 'Prise', { categorie: 'Électricité' }),
  ];
  // A filter that lets everything through; each case overrides just the part it tests.
  const all = { search: '', categorie: 'tous', favoritesOnly: false, favorites: new Set<string>() };

  // "É" has a higher character code than "P", so Plomberie comes first; French collation would
  // reverse the two. Déplacement has no category and adds no chip.
  it('orders category chips by character code, with counts', () => {
    expect(categoryChips(produits)).toEqual([
      { name: 'Plomberie', count: 1 },
      { name: 'Électricité', count: 2 },
    ]);
  });

  // The hits come from the category, the description and the reference in turn. "tableau prise"
  // finds nothing because no single field contains that whole text.
  it.each([
    ['electricite', ['1', '4']],
    ['MITIGEUR', ['2']],
    ['dep-0', ['3']],
    ['tableau prise', []],
  ])('search %j lists %j', (search, ids) => {
    expect(listedServices(produits, { ...all, search }).map((p) => p.id)).toEqual(ids);
  });

  // A favourite id whose service no longer exists is simply ignored.
  it('filters by category and favourites, and a stale category lists nothing', () => {
    expect(listedServices(produits, { ...all, categorie: 'Plomberie' }).map((p) => p.id)).toEqual(['2']);
    expect(listedServices(produits, { ...all, favoritesOnly: true, favorites: new Set(['4', 'gone']) }).map((p) => p.id)).toEqual(['4']);
    expect(listedServices(produits, { ...all, categorie: 'Toiture' })).toEqual([]);
  });

  it('groups in chip order and puts services without category last', () => {
    const { groups, uncategorized } = groupServices(produits, ['Plomberie', 'Électricité'], 'tous');
    expect(groups.map((g) => [g.categorie, g.items.map((p) => p.id)])).toEqual([
      ['Plomberie', ['2']],
      ['Électricité', ['1', '4']],
    ]);
    expect(uncategorized.map((p) => p.id)).toEqual(['3']);
  });
});

describe('picker lists', () => {
  const produits = [
    service('z', 'Zinc'),
    service('a', 'Ardoise'),
    service('e', 'éclairage', { description: 'Spot LED encastré' }),
    service('b', 'Bardage'),
  ];

  // French collation sorts "é" with "e", after Bardage; by character code it would also follow
  // Zinc.
  it('puts favourites first, then French name order', () => {
    expect(pickerServices(produits, new Set(['z']), '', false).map((p) => p.nom)).toEqual(['Zinc', 'Ardoise', 'Bardage', 'éclairage']);
  });

  // The two words are found in different fields, description and name, in either order. "zinc
  // ardoise" fails since no one service holds both.
  it('matches every word anywhere, accents and capitals aside', () => {
    expect(pickerServices(produits, new Set(), 'ENCASTRE eclairage', false).map((p) => p.id)).toEqual(['e']);
    expect(pickerServices(produits, new Set(), 'zinc ardoise', false)).toEqual([]);
  });

  it('limits the favourites tab to favourites', () => {
    expect(pickerServices(produits, new Set(['b']), '', true).map((p) => p.id)).toEqual(['b']);
  });

  // The missing service of p2 adds no text and does not stop the pack from matching. An empty
  // search returns the packs in their given order.
  it('matches packs by name and by the names of their services', () => {
    const packs: Pack[] = [
      { id: 'p1', name: 'Toiture', items: [{ produitId: 'z', quantity: 1 }] },
      { id: 'p2', name: 'Façade', items: [{ produitId: 'b', quantity: 2 }, { produitId: 'gone', quantity: 1 }] },
    ];
    expect(pickerPacks(packs, produits, 'zinc').map((p) => p.id)).toEqual(['p1']);
    expect(pickerPacks(packs, produits, 'facade bardage').map((p) => p.id)).toEqual(['p2']);
    expect(pickerPacks(packs, produits, '').map((p) => p.id)).toEqual(['p1', 'p2']);
  });
});
