// The catalogue panel of the quote and invoice editors: services (all or favourites)
// and packs filtered by the words typed, inserted as document lines at current prices.
import { useMemo, useState, type SVGProps } from 'react';
import { Package, Plus, Star, Tag as TagIcon } from 'lucide-react';
import { formatEuro } from '../data/db';
import { expandPackLines, lineFromPrestation } from '../data/prestationLibrary';
import { usePrestationLibrary } from '../data/usePrestationLibrary';
import { useAppStore } from '../data/useAppStore';
import type { DocumentLine, Produit } from '../data/types';
import { PICKER_PAGE, pickerPacks, pickerServices, type PickerTab } from './catalogueRules';

/** The price-tag outline shown before category headings. */
export function Tag(props: SVGProps<SVGSVGElement> & { size?: number }) {
  // The props are spread last, so a caller can override `aria-hidden` along with size and class.
  return <TagIcon aria-hidden="true" {...props} />;
}

export interface FavoriteStarButtonProps {
  product: Produit;
  active: boolean;
  onToggle: () => void;
}

/**
 * Holds no state: the parent passes `active` and changes it in response to `onToggle`. The label
 * names the action a click will perform, while `aria-pressed` reports the current state.
 */
export function FavoriteStarButton({ product, active, onToggle }: FavoriteStarButtonProps) {
  return (
    <button
      type="button"
      title={active ? 'Retirer des favoris' : 'Ajouter aux favoris'}
      aria-label={active ? `Retirer ${product.nom} des favoris` : `Ajouter ${product.nom} aux favoris`}
      aria-pressed={active}
      onClick={(event) => {
        // Keeps the click from reaching a clickable ancestor, where toggling the star could also
        // trigger that ancestor's action; preventDefault does the same for a surrounding link.
        event.stopPropagation();
        event.preventDefault();
        onToggle();
      }}
      className="rounded p-1 text-gray-400 hover:bg-amber-50 hover:text-amber-500 dark:hover:bg-amber-900/20"
    >
      <Star size={16} aria-hidden="true" className={active ? 'fill-amber-400 text-amber-500' : ''} />
    </button>
  );
}

export interface PrestationPickerProps {
  /**
   * Document VAT rate in percent, passed on when lines are built. When given it takes the place of
   * the service's own rate; when undefined the service's rate is used and must itself be
   * acceptable.
   */
  taxOverride?: number;
  /**
   * Called once per successful click with all the lines together, a pack included, and not called
   * when the lines cannot be built.
   */
  onInsert: (lines: DocumentLine[]) => void;
}

const TABS: { value: PickerTab; label: string }[] = [
  { value: 'all', label: 'Toutes' },
  { value: 'favorites', label: 'Favoris' },
  { value: 'packs', label: 'Packs' },
];

/**
 * The Record type makes a new tab without a text a compile error. The same text appears when a
 * search matches nothing, not just when the tab has no content.
 */
const EMPTY_TEXT: Record<PickerTab, string> = {
  all: 'Aucune prestation trouvée. Ajoutez vos prestations dans la bibliothèque.',
  favorites: 'Marquez une prestation avec l’étoile pour la retrouver ici.',
  packs: 'Créez vos packs dans Bibliothèque > Packs.',
};

/**
 * JavaScript can throw values that are not Error objects, so those are turned into text instead of
 * reading a missing message.
 */
function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Services come from the store, favourites and packs from the library hook; tab, search text,
 * error and page limit are local and start afresh on each mount. Both kinds of insertion go
 * through `insert`, which either hands finished lines to the parent or shows why they could not be
 * built.
 */
export function PrestationPicker({ taxOverride, onInsert }: PrestationPickerProps) {
  const produits = useAppStore((s) => s.produits);
  const library = usePrestationLibrary();
  const [tab, setTab] = useState<PickerTab>('all');
  const [search, setSearch] = useState('');
  const [error, setError] = useState('');
  // Upper limit on rendered rows, not the number of matches. It grows by one page per click and
  // returns to one page when the tab or the search changes.
  const [shown, setShown] = useState(PICKER_PAGE);

  const favorites = library.favorites;
  // Serves both the sorting of services and the star of each row. It is rebuilt when the
  // favourites array is replaced, so a change made inside the same array would go unnoticed.
  const favoriteSet = useMemo(() => new Set(favorites), [favorites]);
  // Lets the pack summaries turn service ids into names without scanning the catalogue for each
  // item. A deleted service has no entry, which leads to the "Prestation supprimée" fallback.
  const names = useMemo(() => new Map(produits.map((produit) => [produit.id, produit.nom])), [produits]);
  // Skips the filtering while packs are displayed; the packs list below does the reverse, so each
  // search filters just the list on screen.
  const services = useMemo(
    () => (tab === 'packs' ? [] : pickerServices(produits, favoriteSet, search, tab === 'favorites')),
    [produits, favoriteSet, search, tab],
  );
  const packs = useMemo(() => (tab === 'packs' ? pickerPacks(library.packs, produits, search) : []), [library.packs, produits, search, tab]);
  // Counts all matches before the page limit is applied. With 31 matches and 30 shown, the button
  // offers the 1 remaining.
  const total = tab === 'packs' ? packs.length : services.length;

  // The search text is kept on purpose of state: only the page limit and the error belong to the
  // tab being left.
  const chooseTab = (next: PickerTab) => {
    setTab(next);
    setShown(PICKER_PAGE);
    setError('');
  };

  // Takes a function rather than finished lines so that a refusal thrown while building them
  // happens inside the try. The old error is cleared first, so a successful retry leaves no stale
  // message.
  const insert = (make: () => DocumentLine[]) => {
    setError('');
    let lines: DocumentLine[];
    try {
      lines = make();
    } catch (failure) {
      setError(errorText(failure));
      return;
    }
    // Runs outside the try, so an exception from the parent's handler is not shown as a catalogue
    // error. It is reached only with a complete set of lines.
    onInsert(lines);
  };

  // The two alerts are independent: one shows the last failed insertion, the other passes on a
  // library notice only if it starts with "Sauvegarde impossible", so ordinary notices stay
  // hidden. The prefix is matched literally, and rewording that notice elsewhere would silence the
  // alert.
  return (
    <section aria-label="Sélecteur de prestations" className="rounded-xl border border-gray-200 bg-white p-3 shadow-sm dark:border-gray-700 dark:bg-gray-900">
      <div className="flex flex-wrap items-center gap-2">
        <div className="flex gap-1 rounded-lg bg-gray-100 p-1 dark:bg-gray-800">
          {TABS.map((item) => (
            <button
              key={item.value}
              type="button"
              aria-pressed={tab === item.value}
              onClick={() => chooseTab(item.value)}
              className={`rounded-md px-3 py-1 text-sm font-medium ${tab === item.value ? 'bg-white text-primary-700 shadow dark:bg-gray-700 dark:text-primary-300' : 'text-gray-600 dark:text-gray-300'}`}
            >
              {item.label}
            </button>
          ))}
        </div>
        <input
          type="search"
          aria-label="Rechercher une prestation ou un pack"
          placeholder="Nom, référence, catégorie…"
          value={search}
          onChange={(event) => {
            setSearch(event.target.value);
            // A new search starts again at one page, otherwise a limit raised for the former
            // results would carry over.
            setShown(PICKER_PAGE);
          }}
          className="min-w-0 flex-1 rounded-lg border border-gray-300 px-3 py-1.5 text-sm dark:border-gray-600 dark:bg-gray-800"
        />
      </div>

      {error && <p role="alert" className="mt-2 rounded-lg bg-red-50 p-2 text-sm text-red-700 dark:bg-red-900/20 dark:text-red-300">{error}</p>}
      {library.notice?.startsWith('Sauvegarde impossible') && (
        <p role="alert" className="mt-2 rounded-lg bg-red-50 p-2 text-sm text-red-700 dark:bg-red-900/20 dark:text-red-300">{library.notice}</p>
      )}

      <ul className="mt-2 max-h-80 divide-y divide-gray-100 overflow-y-auto dark:divide-gray-800">
        {total === 0 && <li className="p-3 text-sm text-gray-500 dark:text-gray-400">{EMPTY_TEXT[tab]}</li>}
        {tab !== 'packs' &&
          services.slice(0, shown).map((produit) => (
            <li key={produit.id} className="flex items-center gap-2 py-1.5">
              <FavoriteStarButton product={produit} active={favoriteSet.has(produit.id)} onToggle={() => library.toggleFavorite(produit.id)} />
              <button
                type="button"
                aria-label={`Insérer la prestation ${produit.nom}`}
                onClick={() => insert(() => [lineFromPrestation(produit, 1, taxOverride)])}
                className="flex min-w-0 flex-1 items-center justify-between gap-3 rounded-lg px-2 py-1 text-left hover:bg-primary-50 dark:hover:bg-primary-900/20"
              >
                <span className="min-w-0">
                  <span className="block truncate text-sm font-medium">{produit.nom}</span>
                  {(produit.reference || produit.categorie) && (
                    <span className="block truncate text-xs text-gray-500 dark:text-gray-400">{[produit.reference, produit.categorie].filter(Boolean).join(' · ')}</span>
                  )}
                </span>
                <span className="shrink-0 text-sm text-gray-700 dark:text-gray-200">
                  {formatEuro(produit.prix_ht)}/{produit.unite}
                </span>
              </button>
            </li>
          ))}
        {tab === 'packs' &&
          packs.slice(0, shown).map((pack) => (
            <li key={pack.id} className="flex items-center gap-2 py-1.5">
              <Package size={16} aria-hidden="true" className="shrink-0 text-primary-600" />
              <span className="min-w-0 flex-1">
                <span className="block truncate text-sm font-medium">{pack.name}</span>
                <span className="block truncate text-xs text-gray-500 dark:text-gray-400">
                  {pack.items.map((item) => `${item.quantity} × ${names.get(item.produitId) ?? 'Prestation supprimée'}`).join(' · ')}
                </span>
              </span>
              <button
                type="button"
                aria-label={`Insérer le pack ${pack.name}`}
                onClick={() => insert(() => expandPackLines(pack, produits, taxOverride))}
                className="rounded-lg p-1.5 text-primary-600 hover:bg-primary-50 dark:hover:bg-primary-900/20"
              >
                <Plus size={16} aria-hidden="true" />
              </button>
            </li>
          ))}
      </ul>
      {total > shown && (
        <button type="button" onClick={() => setShown((n) => n + PICKER_PAGE)} className="mt-2 w-full rounded-lg border border-gray-200 py-1.5 text-sm font-medium hover:bg-gray-50 dark:border-gray-700 dark:hover:bg-gray-800">
          Afficher plus ({total - shown})
        </button>
      )}
      <p className="mt-2 text-xs text-gray-500 dark:text-gray-400">Tarifs actuels du catalogue · TVA du document appliquée · Packs insérés en une seule action.</p>
    </section>
  );
}
export default PrestationPicker;
