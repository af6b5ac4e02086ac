// The library's packs tab: the pack editor, the pack list priced at current rates, and
// the device copy of packs and favourites (export, import, synchronisation, recovery).
import { useRef, useState, type ChangeEvent, type FormEvent } from 'react';
import { Download, Package, Pencil, Plus, RefreshCw, Trash2, Upload, X } from 'lucide-react';
import { formatEuro, newId } from '../data/db';
import { expandPackLines, parsePrestationLibrary, type Pack, type PrestationLibraryCopy } from '../data/prestationLibrary';
import type { PrestationLibraryState } from '../data/usePrestationLibrary';
import type { Produit } from '../data/types';
import { ConfirmActionModal } from '../shell/ConfirmActionModal';
import { normalizeSearchText } from '../shell/globalSearch';
import { useRequestedEntity } from '../shell/useRequestedEntity';
import { DocumentRecoveryBanner } from '../quotes/DocumentRecoveryBanner';
import { useDocumentRecovery } from '../quotes/useDocumentRecovery';
import { packPrice } from './catalogueRules';

/**
 * This equals 2,097,152 bytes and is itself still accepted. The message on the next line states
 * the limit in words, so the two must change together.
 */
export const MAX_PACK_FILE_BYTES = 2 * 1024 * 1024;
export const PACK_FILE_TOO_LARGE = 'Le fichier dépasse 2 Mo.';

/** Item quantity as edited: an emptied field holds no quantity. */
interface EditedItem {
  /**
   * An empty string means that no service has been chosen yet, which is different from an id whose
   * service no longer exists.
   */
  produitId: string;
  quantity: number | null;
}

/**
 * The draft has the shape of a pack, except that a quantity may be null while its field is empty.
 * Saving turns it back into a real pack.
 */
interface EditedPack {
  id: string;
  name: string;
  items: EditedItem[];
}

/**
 * Each call makes a new id, so the draft matches no saved pack and the form shows itself as
 * creating one. It starts with one blank line because the editor never goes below one.
 */
function freshPack(): EditedPack {
  return { id: newId(), name: '', items: [{ produitId: '', quantity: 1 }] };
}

/**
 * The items are new objects, so typing in the form cannot alter the pack held by the library
 * before it is saved.
 */
function copyOf(pack: Pack): EditedPack {
  return { id: pack.id, name: pack.name, items: pack.items.map((item) => ({ produitId: item.produitId, quantity: item.quantity })) };
}

/** The export file's text: version, favourites and packs, without the device-only fields. */
export function packsExportText(copy: Pick<PrestationLibraryCopy, 'favorites' | 'packs'>): string {
  // Every level is rebuilt field by field, so a property such as pending or serverVersion on the
  // object passed in does not reach the file. The last argument indents by two spaces to keep the
  // file readable.
  return JSON.stringify(
    {
      version: 1,
      favorites: copy.favorites,
      packs: copy.packs.map((pack) => ({ id: pack.id, name: pack.name, items: pack.items.map((item) => ({ produitId: item.produitId, quantity: item.quantity })) })),
    },
    null,
    2,
  );
}

/**
 * The day is taken in UTC: at half past midnight in Paris the name still carries the previous day.
 * The parameter lets a caller fix the moment.
 */
export function packsExportName(now = new Date()): string {
  return `packs-favoris-${now.toISOString().slice(0, 10)}.json`;
}

/** Reads a chosen packs file: size first, then JSON, then the store's own checks. */
export async function readPacksFile(file: Blob): Promise<PrestationLibraryCopy> {
  // The size is known without reading the content, so an oversized file is refused before it is
  // loaded into memory. The comparison is strict, so exactly 2,097,152 bytes passes.
  if (file.size > MAX_PACK_FILE_BYTES) throw new Error(PACK_FILE_TOO_LARGE);
  const text = await file.text();
  // Invalid JSON throws here, and so does a file with the wrong version, a pack without items or a
  // zero quantity. Each of these rejects the promise, and the caller shows the message.
  return parsePrestationLibrary(JSON.parse(text));
}

export interface PacksTabProps {
  products: Produit[];
  library: PrestationLibraryState;
  /**
   * Filters the pack list only; the editor ignores it.
   */
  search: string;
}

const input = 'w-full rounded-lg border border-gray-300 px-3 py-2 text-sm dark:border-gray-600 dark:bg-gray-800';
const secondary = 'inline-flex items-center gap-2 rounded-lg border border-gray-300 px-3 py-1.5 text-sm font-medium hover:bg-gray-50 disabled:opacity-50 dark:border-gray-600 dark:hover:bg-gray-800';

/**
 * One draft is edited at a time, apart from the saved packs in library. The library's save, delete
 * and import calls return a boolean, and the draft or dialog is reset only on true, so a refused
 * change loses no input.
 */
export function PacksTab({ products, library, search }: PacksTabProps) {
  // The function itself is passed, so React calls it for the first render only and no new id is
  // made on later ones.
  const [edited, setEdited] = useState<EditedPack>(freshPack);
  const [error, setError] = useState('');
  const [toDelete, setToDelete] = useState<Pack | null>(null);
  // A file that was read and checked waits here; the library is untouched until the user confirms.
  const [toImport, setToImport] = useState<PrestationLibraryCopy | null>(null);
  const [recovering, setRecovering] = useState(false);
  const chooser = useRef<HTMLInputElement>(null);
  // The hook receives the draft and a way to put one back. This component then relies on it in
  // three ways: commit is called whenever the draft is replaced, close wraps each move the user
  // makes away from it, and pending blocks saving.
  const recovery = useDocumentRecovery<EditedPack>('pack:edition', edited, (value) => setEdited(value));
  // Gives lookup by id for two purposes: spotting a deleted service in the editor and naming the
  // items in the list.
  const byId = new Map(products.map((produit) => [produit.id, produit]));

  // Every path that ends work on the current pack comes through here: save, import, recovery,
  // deletion and the new pack button. The caller passes the function that removes the pack's id
  // from the address.
  const startFresh = (clear: () => void) => {
    const pack = freshPack();
    // The hook and the form must receive the same object. A second call to freshPack would give
    // them different ids.
    recovery.commit(pack);
    setEdited(pack);
    setError('');
    clear();
  };

  // The replacement is handed to recovery.close as a callback, so the current draft stays in place
  // unless the hook runs it. The optional last step belongs inside too: the address must not
  // change if the pack was not opened.
  const openPack = (pack: Pack, then?: () => void) => {
    recovery.close(() => {
      const copy = copyOf(pack);
      recovery.commit(copy);
      setEdited(copy);
      setError('');
      then?.();
    }, 'le pack');
  };
  // A pack named in the address is opened without the extra step, so the key stays while that pack
  // is being edited. Opening one from the list passes clearRequest, because the address could
  // otherwise still name another pack.
  const clearRequest = useRequestedEntity(library.packs, (pack) => openPack(pack));
  const newPack = () => startFresh(clearRequest);

  const exportCopy = () => {
    const blob = new Blob([packsExportText(library)], { type: 'application/json' });
    const url = URL.createObjectURL(blob);
    const link = document.createElement('a');
    link.href = url;
    link.download = packsExportName();
    // The link is placed in the document only for the click that starts the download, then
    // removed.
    document.body.appendChild(link);
    link.click();
    link.remove();
    // The browser may still be reading the blob just after the click, so its URL is released a
    // second later. Without the release the blob would stay in memory as long as the page.
    setTimeout(() => URL.revokeObjectURL(url), 1000);
  };

  const chooseFile = async (event: ChangeEvent<HTMLInputElement>) => {
    // The element is kept in a constant because it is needed again after the await, in the finally
    // block.
    const target = event.target;
    const file = target.files?.[0];
    try {
      // Cancelling the file dialog can leave no file; this return still passes through finally.
      if (!file) return;
      const copy = await readPacksFile(file);
      // Nothing is written yet: this only opens the confirmation, which shows how many packs and
      // favourites the file holds.
      setToImport(copy);
      setError('');
    } catch (failure) {
      // An Error shows its own text, such as the size limit. Anything else, or an Error with an
      // empty message, gets the general one.
      const text = failure instanceof Error ? failure.message : '';
      setError(text || 'Fichier illisible.');
    } finally {
      // A file input fires no change event when the same file is chosen twice, so it is emptied to
      // let a corrected file be picked again.
      target.value = '';
    }
  };

  const confirmImport = () => {
    if (!toImport) return;
    // The import replaces the whole local copy, so the draft may belong to a pack that is gone,
    // and the editor starts afresh. On false the confirmation stays open and the draft is kept.
    if (library.importCopy({ favorites: toImport.favorites, packs: toImport.packs })) {
      startFresh(clearRequest);
      setToImport(null);
    }
  };

  const save = (event: FormEvent) => {
    event.preventDefault();
    // While a recovered draft awaits a decision, the form may not hold what the user wants to
    // keep. The submit button is disabled then, and this line also covers other ways of
    // submitting.
    if (recovery.pending) return;
    // A pack needs a number, so an empty quantity becomes 0. In a normal submit the field's
    // required and min attributes stop it earlier.
    const pack: Pack = {
      id: edited.id,
      name: edited.name,
      items: edited.items.map((item) => ({ produitId: item.produitId, quantity: item.quantity ?? 0 })),
    };
    try {
      // Called for its checks alone, and the result is dropped. It throws when an item names a
      // service missing from products, so the pack is refused here with that message and never
      // reaches the library.
      expandPackLines(pack, products);
    } catch (failure) {
      setError(failure instanceof Error ? failure.message : String(failure));
      return;
    }
    // On false the draft stays in the form, so nothing typed is lost.
    if (library.savePack(pack)) startFresh(clearRequest);
  };

  const confirmDelete = () => {
    if (!toDelete) return;
    if (library.removePack(toDelete.id)) {
      // If the deleted pack is also in the editor, the draft has to go, or a later save would
      // submit the removed id again. A draft of another pack is left alone.
      if (edited.id === toDelete.id) startFresh(clearRequest);
      setToDelete(null);
    }
  };

  const confirmRecovery = async () => {
    const ok = await library.recoverServer();
    // The draft is dropped only when the server copy was really taken. The confirmation closes
    // either way.
    if (ok) startFresh(clearRequest);
    setRecovering(false);
  };

  // Lines have no id, so they are addressed by position. The change is merged over the old item:
  // setting quantity 3 at index 1 of "2 × a, 10 × b" gives "2 × a, 3 × b" and keeps the service.
  const setItem = (index: number, change: Partial<EditedItem>) =>
    setEdited((pack) => ({ ...pack, items: pack.items.map((item, at) => (at === index ? { ...item, ...change } : item)) }));

  // The search and the pack names go through the same normalisation, so they compare on equal
  // terms. An empty needle is contained in every name, so no search means the full list.
  const needle = normalizeSearchText(search);
  const listed = library.packs.filter((pack) => normalizeSearchText(pack.name).includes(needle));
  // Derived from the library and not stored as a flag: a draft with a new id reads "Nouveau pack",
  // and one copied from a saved pack reads "Modifier le pack".
  const editing = library.packs.some((pack) => pack.id === edited.id);

  return (
    <div className="space-y-4">
      <div className="rounded-xl border border-gray-200 bg-white p-4 dark:border-gray-700 dark:bg-gray-900">
        <p className="text-sm text-gray-700 dark:text-gray-200">Regroupez plusieurs prestations avec leurs quantités. Leur insertion utilise les tarifs actuels de la bibliothèque.</p>
        <div className="mt-3 flex flex-wrap gap-2">
          <button type="button" onClick={exportCopy} className={secondary}>
            <Download size={16} aria-hidden="true" /> Exporter packs et favoris
          </button>
          <button type="button" onClick={() => chooser.current?.click()} className={secondary}>
            <Upload size={16} aria-hidden="true" /> Importer une copie
          </button>
          <input ref={chooser} type="file" accept=".json,application/json" aria-label="Importer packs et favoris" className="hidden" onChange={(event) => void chooseFile(event)} />
          {library.canSync && (
            <>
              <button type="button" disabled={library.busy} onClick={() => void library.sync()} className={secondary}>
                <RefreshCw size={16} aria-hidden="true" /> {library.busy ? 'Synchronisation…' : 'Synchroniser'}
              </button>
              <button type="button" disabled={library.busy} onClick={() => setRecovering(true)} className={secondary}>
                Récupérer la version serveur
              </button>
            </>
          )}
        </div>
        <p className="mt-3 text-xs text-gray-500 dark:text-gray-400">Packs et favoris sont enregistrés sur cet appareil. Exportez une copie pour les sauvegarder ou les transférer.</p>
        {library.notice && <p role="status" className="mt-2 text-sm text-gray-700 dark:text-gray-200">{library.notice}</p>}
      </div>

      <div className="grid gap-4 lg:grid-cols-2">
        <form onSubmit={save} aria-label={editing ? 'Modifier le pack' : 'Nouveau pack'} className="rounded-xl border border-gray-200 bg-white p-4 dark:border-gray-700 dark:bg-gray-900">
          <DocumentRecoveryBanner recovery={recovery} label="Le pack" />
          <h2 className="mb-3 text-lg font-semibold">{editing ? 'Modifier le pack' : 'Nouveau pack'}</h2>
          <label className="block">
            <span className="mb-1 block text-sm font-medium">Nom du pack</span>
            <input className={input} required maxLength={150} placeholder="Ex. Installation complète" value={edited.name} onChange={(e) => setEdited((pack) => ({ ...pack, name: e.target.value }))} />
          </label>
          <div className="mt-3 space-y-3">
            {edited.items.map((item, index) => {
              // Labels count from 1, while the updates below use the index from 0.
              const n = index + 1;
              // An empty id is an unfilled line, not a deleted service. When this is true the
              // select gets one more option carrying the missing id, so the line shows "Prestation
              // supprimée" and not an unrelated choice.
              const deleted = item.produitId !== '' && !byId.has(item.produitId);
              return (
                <div key={index} className="flex flex-wrap items-end gap-2">
                  <label className="min-w-0 flex-1">
                    <span className="mb-1 block text-xs font-medium">Prestation {n}</span>
                    <select required aria-label={`Prestation ${n}`} className={input} value={item.produitId} onChange={(e) => setItem(index, { produitId: e.target.value })}>
                      <option value="">Sélectionner une prestation…</option>
                      {deleted && <option value={item.produitId}>Prestation supprimée</option>}
                      {products.map((produit) => (
                        <option key={produit.id} value={produit.id}>
                          {produit.nom} · {formatEuro(produit.prix_ht)}/{produit.unite}
                        </option>
                      ))}
                    </select>
                  </label>
                  <label className="w-28">
                    <span className="mb-1 block text-xs font-medium">Quantité {n}</span>
                    <input
                      type="number"
                      aria-label={`Quantité ${n}`}
                      required
                      min={0.000001}
                      max={1000000}
                      step="any"
                      className={input}
                      value={item.quantity ?? ''}
                      onChange={(e) => setItem(index, { quantity: e.target.value === '' ? null : Number(e.target.value) })}
                    />
                  </label>
                  <button
                    type="button"
                    aria-label={`Retirer la prestation ${n}`}
                    disabled={edited.items.length === 1}
                    onClick={() => setEdited((pack) => ({ ...pack, items: pack.items.filter((_, at) => at !== index) }))}
                    className="rounded-lg p-2 text-gray-500 hover:bg-red-50 hover:text-red-600 disabled:opacity-40"
                  >
                    <X size={16} aria-hidden="true" />
                  </button>
                </div>
              );
            })}
          </div>
          <button
            type="button"
            disabled={edited.items.length >= 100}
            onClick={() => setEdited((pack) => ({ ...pack, items: [...pack.items, { produitId: '', quantity: 1 }] }))}
            className={`${secondary} mt-3`}
          >
            <Plus size={16} aria-hidden="true" /> Ajouter une prestation au pack
          </button>
          {error && <p role="alert" className="mt-3 rounded-lg bg-red-50 p-2 text-sm text-red-700 dark:bg-red-900/20 dark:text-red-300">{error}</p>}
          <div className="mt-4 flex flex-wrap gap-2">
            <button type="submit" disabled={recovery.pending !== null} className="rounded-lg bg-primary-600 px-4 py-2 text-sm font-medium text-white hover:bg-primary-700 disabled:opacity-60">
              Enregistrer le pack
            </button>
            <button type="button" onClick={() => recovery.close(newPack, 'le pack')} className={secondary}>
              Nouveau pack
            </button>
          </div>
        </form>

        <div className="space-y-3">
          {listed.length === 0 && (
            <p className="rounded-xl border border-dashed border-gray-300 p-6 text-center text-sm text-gray-500 dark:border-gray-700 dark:text-gray-400">
              {search !== '' ? 'Aucun pack trouvé.' : 'Vos packs apparaîtront ici.'}
            </p>
          )}
          {listed.map((pack) => {
            // The price is worked out from the products at each render and is not stored in the
            // pack, so a changed rate shows at once. Two at 40 and ten at 8.50 give 165. When a
            // service is missing, ok is false and a warning takes the place of the total.
            const price = packPrice(pack, products);
            return (
              <article key={pack.id} aria-label={pack.name} className="rounded-xl border border-gray-200 bg-white p-4 dark:border-gray-700 dark:bg-gray-900">
                <div className="flex items-start justify-between gap-2">
                  <div className="min-w-0">
                    <h3 className="flex items-center gap-2 font-medium">
                      <Package size={16} aria-hidden="true" className="text-primary-600" /> {pack.name}
                    </h3>
                    <p className={`text-sm ${price.ok ? 'text-gray-600 dark:text-gray-300' : 'text-red-600'}`}>
                      {price.ok ? `${formatEuro(price.totalHt)} HT · ${pack.items.length} prestations` : 'Une prestation a été supprimée. Modifiez le pack.'}
                    </p>
                  </div>
                  <div className="flex gap-1">
                    <button
                      type="button"
                      aria-label={`Modifier le pack ${pack.name}`}
                      onClick={() => openPack(pack, clearRequest)}
                      className="rounded p-1 text-gray-500 hover:bg-gray-100 dark:hover:bg-gray-800"
                    >
                      <Pencil size={16} aria-hidden="true" />
                    </button>
                    <button type="button" aria-label={`Supprimer le pack ${pack.name}`} onClick={() => setToDelete(pack)} className="rounded p-1 text-gray-500 hover:bg-red-50 hover:text-red-600">
                      <Trash2 size={16} aria-hidden="true" />
                    </button>
                  </div>
                </div>
                <ul className="mt-2 space-y-0.5 text-sm text-gray-600 dark:text-gray-300">
                  {pack.items.map((item, index) => (
                    <li key={index}>
                      {item.quantity} × {byId.get(item.produitId)?.nom ?? 'Prestation supprimée'}
                    </li>
                  ))}
                </ul>
              </article>
            );
          })}
        </div>
      </div>

      {toImport && (
        <ConfirmActionModal
          title="Importer packs et favoris"
          message={`Remplacer votre copie locale par ${toImport.packs.length} packs et ${toImport.favorites.length} favoris ?`}
          details="Exportez votre copie actuelle avant de la remplacer. Les tarifs et documents existants sont conservés. Un pack incomplet doit être corrigé avant insertion."
          confirmLabel="Remplacer la copie locale"
          onConfirm={confirmImport}
          onClose={() => setToImport(null)}
        />
      )}
      {toDelete && (
        <ConfirmActionModal
          title="Supprimer le pack"
          message={`Supprimer « ${toDelete.name} » ?`}
          details="Les prestations du catalogue et les documents déjà créés sont conservés."
          confirmLabel="Supprimer"
          variant="danger"
          onConfirm={confirmDelete}
          onClose={() => setToDelete(null)}
        />
      )}
      {recovering && (
        <ConfirmActionModal
          title="Récupérer la version serveur"
          message="Remplacer les packs et favoris de cet appareil par la copie enregistrée sur votre compte ?"
          details="Exportez votre copie avant de continuer. Les modifications locales non synchronisées et la saisie du pack en cours seront remplacées."
          confirmLabel="Récupérer"
          variant="warning"
          loading={library.busy}
          onConfirm={() => void confirmRecovery()}
          onClose={() => setRecovering(false)}
        />
      )}
    </div>
  );
}

export default PacksTab;
