// Rules of the service catalogue shared by the library page and the service picker:
// presets, the services tab's filters and groups, pack pricing and
// the picker's matching, ordering and paging. No React, no backend.
import { expandPackLines, type Pack } from '../data/prestationLibrary';
import { roundCents } from '../data/db';
import type { Produit } from '../data/types';
import { normalizeSearchText } from '../shell/globalSearch';

export const SERVICE_CATEGORIES = ["Main d'œuvre", 'Matériaux', 'Fournitures', 'Sous-traitance', 'Location matériel', 'Déplacement', 'Forfait'] as const;
export const SERVICE_UNITS = ['u', 'h', 'j', 'm', 'm²', 'm³', 'ml', 'kg', 't', 'forfait', 'lot'] as const;
export const SERVICE_VAT_RATES = [
  { value: 20, label: '20%' },
  { value: 10, label: '10%' },
  { value: 5.5, label: '5,5%' },
  { value: 0, label: '0% (exonéré)' },
] as const;

export const LIBRARY_TABS = ['prestations', 'documents', 'packs'] as const;
export type LibraryTab = (typeof LIBRARY_TABS)[number];

/** The price including VAT, never stored. */
export function priceTtc(produit: Pick<Produit, 'prix_ht' | 'taux_tva'>): number {
  return Number(produit.prix_ht) * (1 + Number(produit.taux_tva) / 100);
}

export function plural(count: number, singular: string, pluralForm: string): string {
  return count === 1 ? singular : pluralForm;
}

// ---------------------------------------------------------------------------
// Services tab of the library

/** Distinct non-empty categories of all services, in plain character-code order. */
export function categoryChips(produits: readonly Produit[]): { name: string; count: number }[] {
  const counts = new Map<string, number>();
  for (const produit of produits) {
    if (produit.categorie) counts.set(produit.categorie, (counts.get(produit.categorie) ?? 0) + 1);
  }
  return [...counts.keys()].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)).map((name) => ({ name, count: counts.get(name)! }));
}

export interface LibraryFilter {
  search: string;
  categorie: string;
  favoritesOnly: boolean;
  favorites: ReadonlySet<string>;
}

const fieldTextsCache = new WeakMap<Produit, string[]>();

// Folded once per row object: store rows are replaced on change, never edited in place.
function fieldTexts(produit: Produit): string[] {
  let texts = fieldTextsCache.get(produit);
  if (texts === undefined) {
    texts = [produit.nom, produit.reference, produit.categorie, produit.description].map((part) => normalizeSearchText(part ?? ''));
    fieldTextsCache.set(produit, texts);
  }
  return texts;
}

/** Services of the tab: the search as one piece of one field, the category, the favourites. */
export function listedServices(produits: readonly Produit[], filter: LibraryFilter): Produit[] {
  const needle = normalizeSearchText(filter.search);
  return produits.filter((produit) => {
    if (filter.categorie !== 'tous' && produit.categorie !== filter.categorie) return false;
    if (filter.favoritesOnly && !filter.favorites.has(produit.id)) return false;
    if (needle === '') return true;
    return fieldTexts(produit).some((text) => text.includes(needle));
  });
}

export interface ServiceGroup {
  categorie: string | null;
  items: Produit[];
}

/** One group per category chip in chip order (only the chosen one unless `tous`), then those without category. */
export function groupServices(listed: readonly Produit[], chips: readonly string[], categorie: string): { groups: ServiceGroup[]; uncategorized: Produit[] } {
  const names = categorie === 'tous' ? chips : chips.filter((name) => name === categorie);
  const groups = names
    .map((name) => ({ categorie: name, items: listed.filter((produit) => produit.categorie === name) }))
    .filter((group) => group.items.length > 0);
  return { groups, uncategorized: listed.filter((produit) => !produit.categorie) };
}

// ---------------------------------------------------------------------------
// Packs

export type PackPrice = { ok: true; totalHt: number } | { ok: false };

/** The pack's amount excluding VAT at current catalogue prices, or a failure when a line cannot be made. */
export function packPrice(pack: Pack, produits: readonly Produit[]): PackPrice {
  try {
    const lines = expandPackLines(pack, produits);
    return { ok: true, totalHt: roundCents(lines.reduce((sum, line) => sum + (line.total_ht ?? 0), 0)) };
  } catch {
    return { ok: false };
  }
}

// ---------------------------------------------------------------------------
// Service picker

export type PickerTab = 'all' | 'favorites' | 'packs';
export const PICKER_PAGE = 30;

export function searchWords(search: string): string[] {
  return normalizeSearchText(search).split(/\s+/).filter((word) => word !== '');
}

function matchesWords(text: string, words: readonly string[]): boolean {
  return words.every((word) => text.includes(word));
}

const searchTextCache = new WeakMap<Produit, string>();

/** The folded text of a service, kept per row object: store rows are replaced, never changed in place. */
export function serviceSearchText(produit: Produit): string {
  let text = searchTextCache.get(produit);
  if (text === undefined) {
    text = normalizeSearchText([produit.nom, produit.reference, produit.categorie, produit.description].map((part) => part ?? '').join(' '));
    searchTextCache.set(produit, text);
  }
  return text;
}

const collator = new Intl.Collator('fr');

let lastOrder: { produits: readonly Produit[]; favorites: ReadonlySet<string>; sorted: Produit[] } | null = null;

/** Favourites first, then by name in French collation, store order on ties; kept until the list or favourites change. */
export function pickerOrder(produits: readonly Produit[], favorites: ReadonlySet<string>): Produit[] {
  if (lastOrder && lastOrder.produits === produits && lastOrder.favorites === favorites) return lastOrder.sorted;
  const sorted = [...produits].sort((a, b) => {
    const fa = favorites.has(a.id) ? 0 : 1;
    const fb = favorites.has(b.id) ? 0 : 1;
    return fa - fb || collator.compare(a.nom, b.nom);
  });
  lastOrder = { produits, favorites, sorted };
  return sorted;
}

/** Matching services in picker order; a keystroke filters the ordered list without sorting again. */
export function pickerServices(produits: readonly Produit[], favorites: ReadonlySet<string>, search: string, favoritesOnly: boolean): Produit[] {
  const words = searchWords(search);
  return pickerOrder(produits, favorites).filter(
    (produit) => (!favoritesOnly || favorites.has(produit.id)) && (words.length === 0 || matchesWords(serviceSearchText(produit), words)),
  );
}

export function pickerPacks(packs: readonly Pack[], produits: readonly Produit[], search: string): Pack[] {
  const words = searchWords(search);
  if (words.length === 0) return [...packs];
  const names = new Map(produits.map((produit) => [produit.id, produit.nom]));
  return packs.filter((pack) => matchesWords(normalizeSearchText(`${pack.name} ${pack.items.map((item) => names.get(item.produitId) ?? '').join(' ')}`), words));
}
