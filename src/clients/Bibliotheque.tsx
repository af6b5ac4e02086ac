// The service library page: the catalogue of services with its filters, detail panel,
// form, deletion and CSV import; the quote templates tab; the packs tab.
import { memo, useCallback, useDeferredValue, useEffect, useMemo, useRef, useState } from 'react';
import { useLocation, useNavigate } from 'react-router';
import { Pencil, Plus, Star, Trash2, Upload, X } from 'lucide-react';
import { dbDeleteProduit } from '../data/database';
import { formatEuro } from '../data/db';
import { showNotice } from '../data/notify';
import { sessionEpoch } from '../data/pagination';
import { QUOTE_TEMPLATES_EVENT, deleteQuoteTemplate, loadQuoteTemplates, quoteTemplateUser, readLocalQuoteTemplates, setQuoteTemplateUser, type QuoteTemplate } from '../data/quoteTemplates';
import { useAppStore } from '../data/useAppStore';
import { usePrestationLibrary } from '../data/usePrestationLibrary';
import type { Produit } from '../data/types';
import { useAuth } from '../shell/AuthContext';
import { ConfirmActionModal } from '../shell/ConfirmActionModal';
import { useListPreference } from '../shell/useListPreference';
import { useRequestedEntity } from '../shell/useRequestedEntity';
import { LIBRARY_TABS, categoryChips, groupServices, listedServices, priceTtc, type LibraryTab } from './catalogueRules';
import { FavoriteStarButton, Tag } from './PrestationPicker';
import { PacksTab } from './PacksTab';
import { QuoteTemplatesTab } from './QuoteTemplatesTab';
import { ServiceFormDialog, saveFailureText } from './ServiceFormDialog';
import { ServicesCsvImportDialog } from './ServicesCsvImportDialog';

/**
 * Identifies this page in the stored list preferences, so changing it would make the page forget
 * what users had chosen.
 */
const PAGE = 'bibliotheque';
/**
 * The values accepted for the favourites preference.
 */
const FAVORITE_FILTERS = ['all', 'favorites'] as const;

/**
 * Keeps the newest value in a ref whose identity never changes, so a callback can stay stable and
 * still reach the current value. The effect has no dependency list and therefore runs after each
 * commit; the ref is meant for event handlers, since during a render it still holds the previous
 * value.
 */
function useLatest<T>(value: T) {
  const ref = useRef(value);
  useEffect(() => {
    ref.current = value;
  });
  return ref;
}

// ---------------------------------------------------------------------------
// Services table and detail panel

export interface ServicesTableProps {
  /**
   * The services to draw, already filtered and in order; the table neither sorts nor searches.
   */
  items: Produit[];
  favorites: string[];
  /**
   * These handlers are passed on unchanged to the memoised rows, so the caller has to keep them
   * stable between renders. A new function on each render would redraw all rows.
   */
  onFavorite: (id: string) => void;
  onOpen: (produit: Produit) => void;
  onEdit: (produit: Produit) => void;
  onDelete: (produit: Produit) => void;
}

interface ServiceRowProps {
  produit: Produit;
  /**
   * A plain boolean instead of the whole favourites collection: toggling one star then changes the
   * props of that one row and the others are skipped.
   */
  favorite: boolean;
  onFavorite: (id: string) => void;
  onOpen: (produit: Produit) => void;
  onEdit: (produit: Produit) => void;
  onDelete: (produit: Produit) => void;
}

// Rows are memoised: with thousands of services a keystroke redraws only the rows that changed.
const ServiceRow = memo(function ServiceRow({ produit, favorite, onFavorite, onOpen, onEdit, onDelete }: ServiceRowProps) {
  // A click on the row opens the detail panel. The last cell stops its clicks from bubbling,
  // otherwise Modifier or Supprimer would open the panel as well as their own dialog. Those
  // buttons are transparent until the row is hovered or one of them has focus, which keeps them
  // reachable by keyboard.
  return (
    <tr onClick={() => onOpen(produit)} className="group cursor-pointer hover:bg-gray-50 dark:hover:bg-gray-800/60">
      <td className="px-3 py-2 text-gray-500">{produit.reference || '-'}</td>
      <td className="px-3 py-2">
        <FavoriteStarButton product={produit} active={favorite} onToggle={() => onFavorite(produit.id)} />
      </td>
      <td className="px-3 py-2 font-medium">{produit.nom}</td>
      <td className="max-w-xs truncate px-3 py-2 text-gray-500">{produit.description || '-'}</td>
      <td className="px-3 py-2">{produit.unite}</td>
      <td className="px-3 py-2 text-right">{formatEuro(produit.prix_ht)}</td>
      <td className="px-3 py-2 text-right">{produit.taux_tva}%</td>
      <td className="px-3 py-2 text-right">{formatEuro(priceTtc(produit))}</td>
      <td className="px-3 py-2" onClick={(event) => event.stopPropagation()}>
        <div className="flex justify-end gap-1 opacity-0 group-hover:opacity-100 focus-within:opacity-100">
          <button type="button" title="Modifier" aria-label={`Modifier ${produit.nom}`} onClick={() => onEdit(produit)} className="rounded p-1 text-gray-500 hover:bg-gray-100 dark:hover:bg-gray-700">
            <Pencil size={16} aria-hidden="true" />
          </button>
          <button type="button" title="Supprimer" aria-label={`Supprimer ${produit.nom}`} onClick={() => onDelete(produit)} className="rounded p-1 text-gray-500 hover:bg-red-50 hover:text-red-600">
            <Trash2 size={16} aria-hidden="true" />
          </button>
        </div>
      </td>
    </tr>
  );
});

export function ServicesTable({ items, favorites, onFavorite, onOpen, onEdit, onDelete }: ServicesTableProps) {
  // Each row asks whether it is a favourite, so a set replaces a scan of the array per row. It is
  // rebuilt when the favourites array changes identity.
  const favoriteSet = useMemo(() => new Set(favorites), [favorites]);
  return (
    <div className="overflow-x-auto rounded-xl border border-gray-200 bg-white dark:border-gray-700 dark:bg-gray-900">
      <table className="min-w-full text-sm">
        <thead className="bg-gray-50 text-left text-xs uppercase text-gray-500 dark:bg-gray-800 dark:text-gray-400">
          <tr>
            <th className="px-3 py-2">Réf.</th>
            <th className="px-3 py-2">Favori</th>
            <th className="px-3 py-2">Libellé</th>
            <th className="px-3 py-2">Description</th>
            <th className="px-3 py-2">Unité</th>
            <th className="px-3 py-2 text-right">Prix HT</th>
            <th className="px-3 py-2 text-right">TVA</th>
            <th className="px-3 py-2 text-right">Prix TTC</th>
            <th className="px-3 py-2"><span className="sr-only">Actions</span></th>
          </tr>
        </thead>
        <tbody className="divide-y divide-gray-100 dark:divide-gray-800">
          {items.map((produit) => (
            <ServiceRow key={produit.id} produit={produit} favorite={favoriteSet.has(produit.id)} onFavorite={onFavorite} onOpen={onOpen} onEdit={onEdit} onDelete={onDelete} />
          ))}
        </tbody>
      </table>
    </div>
  );
}

/**
 * Shows one service in a side panel and holds no state of its own; closing, editing and deleting
 * are left to the page. The price with tax is computed on display from the service. Optional
 * fields show a dash or a short text when empty, while the reference and category badges are left
 * out.
 */
export function ServiceDetailPanel({ produit, onClose, onEdit, onDelete }: { produit: Produit; onClose: () => void; onEdit: () => void; onDelete: () => void }) {
  const box = 'rounded-lg border border-gray-200 p-3 dark:border-gray-700';
  // The backdrop closes the panel when the press lands on the backdrop itself. Comparing target
  // and currentTarget ignores presses that bubble up from inside the panel, so selecting text or
  // using a button there does not close it.
  return (
    <div className="fixed inset-0 z-30 flex justify-end bg-black/30" onMouseDown={(event) => event.target === event.currentTarget && onClose()}>
      <aside role="dialog" aria-label={produit.nom} className="h-full w-full max-w-xl overflow-y-auto bg-white p-6 shadow-xl dark:bg-gray-900">
        <div className="flex items-start justify-between gap-3">
          <div className="min-w-0">
            <p className="text-xs font-medium uppercase tracking-wide text-primary-600">Prestation bibliotheque</p>
            <h2 className="mt-1 text-xl font-semibold">{produit.nom}</h2>
            <div className="mt-2 flex flex-wrap gap-2 text-xs">
              {produit.reference && <span className="rounded-full bg-gray-100 px-2 py-0.5 dark:bg-gray-800">{produit.reference}</span>}
              {produit.categorie && <span className="rounded-full bg-primary-50 px-2 py-0.5 text-primary-700 dark:bg-primary-900/30 dark:text-primary-300">{produit.categorie}</span>}
              <span className="rounded-full bg-gray-100 px-2 py-0.5 dark:bg-gray-800">{produit.unite}</span>
            </div>
          </div>
          <div className="flex shrink-0 gap-1">
            <button type="button" onClick={onEdit} className="inline-flex items-center gap-1 rounded-lg border border-gray-300 px-3 py-1.5 text-sm font-medium hover:bg-gray-50 dark:border-gray-600 dark:hover:bg-gray-800">
              <Pencil size={14} aria-hidden="true" /> Modifier
            </button>
            <button type="button" title="Supprimer" aria-label="Supprimer" onClick={onDelete} className="rounded-lg p-2 text-gray-500 hover:bg-red-50 hover:text-red-600">
              <Trash2 size={16} aria-hidden="true" />
            </button>
            <button type="button" aria-label="Fermer" onClick={onClose} className="rounded-lg p-2 text-gray-500 hover:bg-gray-100 dark:hover:bg-gray-800">
              <X size={16} aria-hidden="true" />
            </button>
          </div>
        </div>
        <div className="mt-6 grid gap-4 sm:grid-cols-3">
          <div className="space-y-3 sm:col-span-2">
            <div className={box}>
              <h3 className="text-xs font-medium uppercase text-gray-500">Description</h3>
              <p className="mt-1 whitespace-pre-line text-sm">{produit.description || 'Aucune description renseignee.'}</p>
            </div>
            <div className="grid grid-cols-3 gap-3">
              <div className={box}>
                <h3 className="text-xs font-medium uppercase text-gray-500">Categorie</h3>
                <p className="mt-1 text-sm">{produit.categorie || 'Sans categorie'}</p>
              </div>
              <div className={box}>
                <h3 className="text-xs font-medium uppercase text-gray-500">Unite</h3>
                <p className="mt-1 text-sm">{produit.unite}</p>
              </div>
              <div className={box}>
                <h3 className="text-xs font-medium uppercase text-gray-500">TVA</h3>
                <p className="mt-1 text-sm">{produit.taux_tva}%</p>
              </div>
            </div>
          </div>
          <div className="space-y-3">
            <div className={box}>
              <h3 className="text-xs font-medium uppercase text-gray-500">Prix HT</h3>
              <p className="mt-1 text-lg font-semibold">{formatEuro(produit.prix_ht)}</p>
              <p className="text-xs text-gray-500">par {produit.unite}</p>
            </div>
            <div className={box}>
              <h3 className="text-xs font-medium uppercase text-gray-500">Prix TTC calcule</h3>
              <p className="mt-1 text-sm font-medium">{formatEuro(priceTtc(produit))}</p>
            </div>
            <div className={box}>
              <h3 className="text-xs font-medium uppercase text-gray-500">Reference</h3>
              <p className="mt-1 text-sm">{produit.reference || '-'}</p>
            </div>
          </div>
        </div>
      </aside>
    </div>
  );
}

// ---------------------------------------------------------------------------
// Page

type FormState = { open: false } | { open: true; produit?: Produit };

/**
 * Takes the singular for exactly 1, so 0 reads "0 documents préfaits".
 */
function countLabel(count: number, singular: string, pluralForm: string): string {
  return `${count} ${count === 1 ? singular : pluralForm}`;
}

/**
 * Holds the page's state and joins the tabs to the shared store. Services come from the store and
 * pass through the filters, then the grouping, to the tables; user actions set a piece of state
 * that opens a panel or dialog, and that dialog's result is written back to the store. Quote
 * templates follow another path: they live in local state filled from the template store.
 */
export default function Bibliotheque() {
  const produits = useAppStore((s) => s.produits);
  const profil = useAppStore((s) => s.profil);
  const addProduit = useAppStore((s) => s.addProduit);
  const updateProduit = useAppStore((s) => s.updateProduit);
  const removeProduit = useAppStore((s) => s.removeProduit);
  // Favourites, packs and the notice come from this one object, which is also handed whole to the
  // packs tab.
  const library = usePrestationLibrary();
  const { user } = useAuth();
  const location = useLocation();
  const navigate = useNavigate();

  // These four choices are remembered between visits under the page's name. Tab and favourites
  // pass the list of values they may take; search and category are free text. The search text is
  // shared by the three tabs and survives a change of tab.
  const [tab, setTab] = useListPreference<LibraryTab>(PAGE, 'tab', 'prestations', LIBRARY_TABS);
  const [favoritesPreference, setFavoritesPreference] = useListPreference(PAGE, 'favorites', 'all', FAVORITE_FILTERS);
  const [search, setSearch] = useListPreference<string>(PAGE, 'search', '');
  // "tous" stands for no category filter. A remembered category that no service carries any longer
  // still filters and lists nothing, until the user picks another chip.
  const [categorie, setCategorie] = useListPreference<string>(PAGE, 'categorie', 'tous');

  // Holds the id rather than the service, so the panel shows the current values from the store
  // after an edit.
  const [openedId, setOpenedId] = useState<string | null>(null);
  // Open with a service means editing it; open without one means creating a new one.
  const [form, setForm] = useState<FormState>({ open: false });
  const [importOpen, setImportOpen] = useState(false);
  // The service itself is kept, because the confirmation dialog needs its name as well as its id.
  const [serviceToDelete, setServiceToDelete] = useState<Produit | null>(null);
  const [templateToDelete, setTemplateToDelete] = useState<QuoteTemplate | null>(null);
  // Shared by both deletions. While it is set, a second confirmation is ignored and the dialogs
  // refuse to close.
  const [busy, setBusy] = useState(false);
  // Passed as a function so the local copy is read once, at the first render, and not on each one.
  // It gives the list something to show until the load below finishes.
  const [templates, setTemplates] = useState<QuoteTemplate[]>(() => readLocalQuoteTemplates());

  const addressTab = new URLSearchParams(location.search).get('tab');
  useEffect(() => {
    // A valid tab in the address wins over the remembered one and is then remembered itself. An
    // unknown or absent value leaves the current tab as it is.
    if (addressTab && (LIBRARY_TABS as readonly string[]).includes(addressTab)) setTab(addressTab as LibraryTab);
  }, [location.search, addressTab, setTab]);

  useEffect(() => {
    // Turned off on unmount, so a load that finishes later does not set state on a page that is
    // gone.
    let live = true;
    const reread = () => setTemplates(readLocalQuoteTemplates());
    // Another part of the application may change the templates; the event makes the page read the
    // local copy again. The listener is added before the load starts, so a change made during it
    // is noticed.
    window.addEventListener(QUOTE_TEMPLATES_EVENT, reread);
    void loadQuoteTemplates().then((list) => {
      if (live) setTemplates(list);
    });
    // Removal works because the same `reread` function is used for adding and removing.
    return () => {
      live = false;
      window.removeEventListener(QUOTE_TEMPLATES_EVENT, reread);
    };
  }, []);

  // The template store learns the signed-in user from the session; the page tells it too so the local copy is read at once.
  useEffect(() => {
    // Tells the store just when the id differs, which avoids setting the same user again. Without
    // a signed-in user nothing is passed on.
    if (user?.id && quoteTemplateUser() !== user.id) setQuoteTemplateUser(user.id);
  }, [user?.id]);

  // Becomes null once the service has left the store, so the panel disappears without further
  // action.
  const opened = openedId ? produits.find((produit) => produit.id === openedId) ?? null : null;
  // Opens the service requested by the address, switching to the services tab for it. With the
  // packs tab in the address an empty list is passed, so a service is not found and the user stays
  // on packs.
  const clearRequest = useRequestedEntity(addressTab === 'packs' ? [] : produits, (produit) => {
    setTab('prestations');
    setOpenedId(produit.id);
  });

  // Changes the tab and the address together; otherwise the effect that reads the address could
  // later bring back the old tab. The new query holds the tab alone, so a requested service is
  // dropped with it. Replacing the history entry keeps the back button from stepping through tabs.
  const chooseTab = (next: LibraryTab) => {
    setTab(next);
    setOpenedId(null);
    navigate({ pathname: location.pathname, search: `?tab=${next}` }, { replace: true });
  };

  // Clears the request as well as the id, so that the service named in the address is not treated
  // as still requested.
  const closeDetail = () => {
    setOpenedId(null);
    clearRequest();
  };

  // Decides between update and add by looking in the store at the time of saving. The list from
  // the last render could be out of date by then, and a service already present would be added
  // twice.
  const handleSaved = (saved: Produit) => {
    if (useAppStore.getState().produits.some((produit) => produit.id === saved.id)) updateProduit(saved);
    else addProduit(saved);
  };

  const confirmServiceDeletion = async () => {
    // Both conditions protect the call below: something must be selected, and no other deletion
    // may be running.
    if (!serviceToDelete || busy) return;
    setBusy(true);
    try {
      // The server goes first. If it refuses, the lines after this are skipped: the service stays
      // in the store and the dialog stays open for another try.
      await dbDeleteProduit(serviceToDelete.id);
      removeProduit(serviceToDelete.id);
      // The panel is closed when it shows the deleted service, which also clears a request for it
      // in the address.
      if (openedId === serviceToDelete.id) closeDetail();
      setServiceToDelete(null);
    } catch (error) {
      // The failure is shown to the user and goes no further.
      showNotice(`Erreur : ${saveFailureText(error)}`);
    } finally {
      // Runs after success and failure alike; without it the dialog would stay blocked after a
      // refusal.
      setBusy(false);
    }
  };

  const confirmTemplateDeletion = async () => {
    // Same guard as for services, on the same `busy` flag, so the two kinds of deletion cannot
    // overlap.
    if (!templateToDelete || busy) return;
    // Fixed before the wait, so the checks afterwards concern the same template.
    const target = templateToDelete;
    setBusy(true);
    // Remembered before the wait and compared after it, to notice a session that changed in
    // between.
    const epoch = sessionEpoch();
    // Computed up front because the store wants the list that is left, and the same list is shown
    // on success.
    const remaining = templates.filter((template) => template.id !== target.id);
    await deleteQuoteTemplate(target.id, remaining);
    setBusy(false);
    // After a session change the list computed earlier may belong to someone else, so it is not
    // put on screen; the user is told and the dialog closes.
    if (epoch !== sessionEpoch()) {
      showNotice('Session modifiée : suppression du document préfait annulée.');
      setTemplateToDelete(null);
      return;
    }
    // The store leaves everything in place when no user is signed in: say so rather than show it deleted.
    const stored = readLocalQuoteTemplates();
    // A call that resolves is no proof of deletion. It counts as failed when the store has no
    // user, or when the template is still in the local copy.
    if (quoteTemplateUser() === null || stored.some((template) => template.id === target.id)) {
      showNotice('Suppression impossible : reconnectez-vous puis réessayez.');
      setTemplateToDelete(null);
      return;
    }
    // Reached after both checks have passed, so the template vanishes from the screen once it is
    // gone from the local copy.
    setTemplates(remaining);
    setTemplateToDelete(null);
  };

  const favoriteIds = library.favorites;
  // Used by the count and the filter. The memo gives the set a stable identity, which the memoised
  // filtering below depends on.
  const favoriteSet = useMemo(() => new Set(favoriteIds), [favoriteIds]);
  // Counts services that exist and are favourites, not the stored ids, so an id whose service was
  // deleted does not inflate the number.
  const favoriteCount = produits.filter((produit) => favoriteSet.has(produit.id)).length;
  // Built from the whole catalogue, so the chips and their counts do not shrink while the user
  // searches or filters.
  const chips = useMemo(() => categoryChips(produits), [produits]);
  // The list follows the search a beat behind the typing, so a large catalogue never holds the keyboard back.
  const deferredSearch = useDeferredValue(search);
  // Applies search, category and favourites together. The memo depends on the deferred text, so a
  // render caused by typing alone reuses the previous list until the deferred text catches up.
  const listed = useMemo(
    () => listedServices(produits, { search: deferredSearch, categorie, favoritesOnly: favoritesPreference === 'favorites', favorites: favoriteSet }),
    [produits, deferredSearch, categorie, favoritesPreference, favoriteSet],
  );
  // The chip names set the order of the groups, so headings and chips agree. Services left without
  // a group come back separately and are shown last.
  const { groups, uncategorized } = groupServices(
    listed,
    chips.map((chip) => chip.name),
    categorie,
  );

  const { toggleFavorite: toggle } = library;
  // The library may supply a new toggle function on any render; going through the ref keeps
  // `onFavorite` the same function and still calls the latest one.
  const toggleRef = useLatest(toggle);
  // The result of the toggle is discarded. The ref never changes identity, so neither does this
  // callback.
  const onFavorite = useCallback((id: string) => void toggleRef.current(id), [toggleRef]);
  // React keeps state setters stable, so these three callbacks need no dependencies and do not
  // cause the memoised rows to redraw.
  const onOpen = useCallback((produit: Produit) => setOpenedId(produit.id), []);
  const onEdit = useCallback((produit: Produit) => setForm({ open: true, produit }), []);
  const onDelete = useCallback((produit: Produit) => setServiceToDelete(produit), []);
  // Shared by the grouped tables and the uncategorised one. The object is new on each render, but
  // it is spread into separate props, so the rows compare the stable values inside it.
  const tableProps = { favorites: favoriteIds, onFavorite, onOpen, onEdit, onDelete };

  // Builds the classes of a filter button, filled when active and outlined otherwise, for the
  // favourites, all-services and category chips.
  const chip = (active: boolean) =>
    `rounded-full border px-3 py-1 text-sm ${active ? 'border-primary-600 bg-primary-600 text-white' : 'border-gray-300 bg-white hover:bg-gray-50 dark:border-gray-600 dark:bg-gray-900 dark:hover:bg-gray-800'}`;

  // An empty catalogue and an empty result are told apart: the first offers to create a service,
  // the second says that nothing matches. The detail panel gives way while the form or the import
  // is open, and returns afterwards because `openedId` is kept. The form is keyed by service id,
  // so moving to another service mounts a fresh form instead of keeping the previous entries.
  // Imported services are added one by one through the store's current state. Both confirmation
  // dialogs stay open while their deletion runs.
  return (
    <section className="mx-auto max-w-7xl p-4 sm:p-6">
      <div className="mb-4 flex flex-wrap items-start justify-between gap-3">
        <div>
          <h1 className="text-2xl font-bold text-gray-900 dark:text-gray-100">Bibliothèque</h1>
          <p className="text-sm text-gray-500 dark:text-gray-400">
            {countLabel(produits.length, 'prestation', 'prestations')} et {countLabel(templates.length, 'document préfait', 'documents préfaits')}
          </p>
        </div>
        {tab === 'prestations' && (
          <div className="flex gap-2">
            <button type="button" title="Importer depuis un fichier CSV" onClick={() => setImportOpen(true)} className="inline-flex items-center gap-2 rounded-lg border border-gray-300 px-3 py-2 text-sm font-medium hover:bg-gray-50 dark:border-gray-600 dark:hover:bg-gray-800">
              <Upload size={16} aria-hidden="true" /> Importer CSV
            </button>
            <button type="button" onClick={() => setForm({ open: true })} className="inline-flex items-center gap-2 rounded-lg bg-primary-600 px-3 py-2 text-sm font-medium text-white hover:bg-primary-700">
              <Plus size={16} aria-hidden="true" /> Nouvelle prestation
            </button>
          </div>
        )}
      </div>

      <div role="tablist" className="mb-4 flex gap-1 border-b border-gray-200 dark:border-gray-700">
        {(
          [
            ['prestations', 'Prestations'],
            ['documents', 'Documents préfaits'],
            ['packs', `Packs (${library.packs.length})`],
          ] as const
        ).map(([value, label]) => (
          <button
            key={value}
            type="button"
            role="tab"
            aria-selected={tab === value}
            onClick={() => chooseTab(value)}
            className={`-mb-px border-b-2 px-4 py-2 text-sm font-medium ${tab === value ? 'border-primary-600 text-primary-700 dark:text-primary-300' : 'border-transparent text-gray-500 hover:text-gray-700 dark:text-gray-400'}`}
          >
            {label}
          </button>
        ))}
      </div>

      {tab === 'prestations' && library.notice && (
        <p role={library.notice.startsWith('Sauvegarde impossible') ? 'alert' : 'status'} className={`mb-3 text-sm ${library.notice.startsWith('Sauvegarde impossible') ? 'text-red-700 dark:text-red-300' : 'text-gray-600 dark:text-gray-300'}`}>
          {library.notice}
        </p>
      )}

      <input
        type="search"
        aria-label="Rechercher"
        placeholder="Rechercher..."
        value={search}
        onChange={(event) => setSearch(event.target.value)}
        className="mb-4 w-full rounded-lg border border-gray-300 px-3 py-2 text-sm sm:max-w-md dark:border-gray-600 dark:bg-gray-900"
      />

      {tab === 'prestations' && (
        <div>
          <div className="mb-4 flex flex-wrap gap-2">
            <button type="button" aria-pressed={favoritesPreference === 'favorites'} onClick={() => setFavoritesPreference((value) => (value === 'favorites' ? 'all' : 'favorites'))} className={`${chip(favoritesPreference === 'favorites')} inline-flex items-center gap-1`}>
              <Star size={14} aria-hidden="true" /> Favoris ({favoriteCount})
            </button>
            <button type="button" onClick={() => setCategorie('tous')} className={chip(categorie === 'tous')}>
              Toutes ({produits.length})
            </button>
            {chips.map((item) => (
              <button key={item.name} type="button" onClick={() => setCategorie(item.name)} className={chip(categorie === item.name)}>
                {item.name} ({item.count})
              </button>
            ))}
          </div>
          {produits.length === 0 ? (
            <div className="rounded-xl border border-dashed border-gray-300 bg-white p-10 text-center dark:border-gray-700 dark:bg-gray-900">
              <p className="text-lg font-semibold">Bibliothèque vide</p>
              <p className="mt-1 text-sm text-gray-500 dark:text-gray-400">Ajoutez vos prestations et tarifs habituels pour les réutiliser en un clic dans vos devis et factures.</p>
              <button type="button" onClick={() => setForm({ open: true })} className="mt-4 rounded-lg bg-primary-600 px-4 py-2 text-sm font-medium text-white hover:bg-primary-700">
                Créer ma première prestation
              </button>
            </div>
          ) : listed.length === 0 ? (
            <p className="rounded-xl border border-dashed border-gray-300 p-8 text-center text-sm text-gray-500 dark:border-gray-700">Aucun résultat pour cette recherche</p>
          ) : (
            <div className="space-y-6">
              {groups.map((group) => (
                <div key={group.categorie}>
                  <h2 className="mb-2 flex items-center gap-2 font-semibold">
                    <Tag size={16} className="text-primary-600" /> {group.categorie} <span className="text-sm font-normal text-gray-500">({group.items.length})</span>
                  </h2>
                  <ServicesTable items={group.items} {...tableProps} />
                </div>
              ))}
              {uncategorized.length > 0 && (
                <div>
                  {groups.length > 0 && <h2 className="mb-2 font-semibold">Sans catégorie</h2>}
                  <ServicesTable items={uncategorized} {...tableProps} />
                </div>
              )}
            </div>
          )}
        </div>
      )}

      {tab === 'documents' && <QuoteTemplatesTab templates={templates} search={search} onDelete={setTemplateToDelete} />}
      {tab === 'packs' && <PacksTab products={produits} library={library} search={search} />}

      {opened && !form.open && !importOpen && (
        <ServiceDetailPanel produit={opened} onClose={closeDetail} onEdit={() => setForm({ open: true, produit: opened })} onDelete={() => setServiceToDelete(opened)} />
      )}
      {form.open && <ServiceFormDialog key={form.produit?.id ?? 'nouvelle'} produit={form.produit} onClose={() => setForm({ open: false })} onSave={handleSaved} />}
      {importOpen && (
        <ServicesCsvImportDialog
          defaultTva={profil?.taux_tva_defaut ?? 20}
          onClose={() => setImportOpen(false)}
          onImported={(created) => created.forEach((produit) => useAppStore.getState().addProduit(produit))}
        />
      )}
      {serviceToDelete && (
        <ConfirmActionModal
          title="Supprimer la prestation"
          message={`Supprimer "${serviceToDelete.nom}" de la bibliotheque ?`}
          details="Cette action retire uniquement l'element de bibliotheque. Les devis ou factures deja crees ne sont pas modifies."
          confirmLabel="Supprimer"
          variant="danger"
          loading={busy}
          onConfirm={() => void confirmServiceDeletion()}
          onClose={() => !busy && setServiceToDelete(null)}
        />
      )}
      {templateToDelete && (
        <ConfirmActionModal
          title="Supprimer le document prefait"
          message={`Supprimer "${templateToDelete.nom}" de la bibliotheque ?`}
          details="Cette action retire uniquement le modele. Les devis deja crees avec ce modele ne sont pas modifies."
          confirmLabel="Supprimer"
          variant="danger"
          loading={busy}
          onConfirm={() => void confirmTemplateDeletion()}
          onClose={() => !busy && setTemplateToDelete(null)}
        />
      )}
    </section>
  );
}
