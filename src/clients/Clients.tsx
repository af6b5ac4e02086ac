// The clients page: cards with a few figures, archive filter, search, sort, CSV
// export, and the client form and detail. It owns the save and the deletion.
import { useCallback, useMemo, useState } from 'react';
import { ArrowRight, Building2, Download, MapPin, Pencil, Plus, Search, Trash2 } from 'lucide-react';
import { dbCreateClient, dbDeleteClient, dbUpdateClient } from '../data/database';
import { formatEuro } from '../data/db';
import { showNotice } from '../data/notify';
import type { Client } from '../data/types';
import { useAppStore } from '../data/useAppStore';
import { useWorkspaceAdditions } from '../data/useWorkspaceAdditions';
import { ClientDetailPanel } from './ClientDetailPanel';
import { ClientFormModal } from './ClientFormModal';
import {
  ARCHIVE_FILTERS,
  CLIENT_SORTS,
  clientActivity,
  clientDisplayName,
  clientInitials,
  exportClientsCsv,
  listClients,
  type ArchiveFilter,
  type ClientSort,
} from './clientRules';
import { ConfirmActionModal } from '../shell/ConfirmActionModal';
import { useListPreference } from '../shell/useListPreference';
import { useRequestedEntity } from '../shell/useRequestedEntity';

/**
 * An open form without a client creates one, and with a client it edits that one. The union means
 * a closed form cannot carry a leftover client.
 */
type FormState = { open: false } | { open: true; client?: Client };

/**
 * Shared by the two selects and the search field, which adds its own width and left padding for
 * the icon.
 */
const SELECT_CLASS =
  'rounded-lg border border-gray-300 bg-white px-3 py-2 text-sm focus:border-primary-500 focus:outline-none focus:ring-2 focus:ring-primary-200 dark:border-gray-600 dark:bg-gray-800';

/**
 * The message is read by shape and not with instanceof, because a backend error may be a plain
 * object. For example { message: 'refused' } gives "refused", while a thrown string, or an Error
 * with an empty message, falls through to String().
 */
function deletionFailureText(error: unknown): string {
  if (error && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string' && (error as { message: string }).message !== '') {
    return (error as { message: string }).message;
  }
  return String(error);
}

export default function Clients() {
  // Each selector picks one field, so a change to another part of the store does not render this
  // page again.
  const clients = useAppStore((state) => state.clients);
  const devis = useAppStore((state) => state.devis);
  const factures = useAppStore((state) => state.factures);
  const addClient = useAppStore((state) => state.addClient);
  const updateClient = useAppStore((state) => state.updateClient);
  const removeClient = useAppStore((state) => state.removeClient);
  const { entries } = useWorkspaceAdditions();

  // The first two arguments end the storage key, as in "clients:search", so renaming either one
  // would lose sight of choices already stored. The third is the value used when nothing is
  // stored: active clients, no search, names from A to Z.
  const [archives, setArchives] = useListPreference<ArchiveFilter>('clients', 'archives', 'actifs', ARCHIVE_FILTERS);
  const [search, setSearch] = useListPreference<string>('clients', 'search', '');
  const [sort, setSort] = useListPreference<ClientSort>('clients', 'sort', 'name_asc', CLIENT_SORTS);

  const [formState, setFormState] = useState<FormState>({ open: false });
  // This holds the client record itself, not its id, so a change in the store does not reach it.
  // The save therefore swaps in the new record, and the deletion empties it.
  const [selected, setSelected] = useState<Client | null>(null);
  // A non-null value is what keeps the confirmation open; deleting says separately that the
  // request is under way.
  const [toDelete, setToDelete] = useState<Client | null>(null);
  const [deleting, setDeleting] = useState(false);

  // The empty dependency list gives the hook the same callback on every render. An address such as
  // ?open=c-2 selects that client, and the returned function removes the key again.
  const clearRequest = useRequestedEntity(clients, useCallback((client: Client) => setSelected(client), []));

  // Filtering and sorting run again only when one of these inputs changes, not when a dialog opens
  // or closes. The CSV export receives this same list, so it follows the filter, search and sort
  // on screen.
  const listed = useMemo(() => listClients(clients, entries, devis, factures, { archives, search, sort }), [clients, entries, devis, factures, archives, search, sort]);

  // Whether this is an update or a creation depends on the id being in the store, not on how the
  // form was opened. Errors are not caught here: a rejected call leaves the store as it was and
  // passes through the promise to the form.
  const handleSave = async (record: Client) => {
    if (clients.some((client) => client.id === record.id)) {
      const saved = await dbUpdateClient(record);
      // The store takes the record returned by the database, since that may differ from what the
      // form sent.
      updateClient(saved);
      // The selection can change while the request is pending, so the current value is tested at
      // this point. It is replaced only if it is the same client; otherwise saving one client
      // would switch the detail away from another.
      setSelected((current) => (current && current.id === saved.id ? saved : current));
    } else {
      // The draft's id only serves the lookup above. It is taken out so that creation receives the
      // other fields alone, and the client added to the store is the one that comes back.
      const { id: _draftId, ...fields } = record;
      addClient(await dbCreateClient(fields));
    }
  };

  // The record is read from the store at the time of the click, so the confirmation shows its
  // latest name. If the client is no longer there, no confirmation opens.
  const askDeletion = (client: Client) => {
    const held = useAppStore.getState().clients.find((candidate) => candidate.id === client.id);
    if (held) setToDelete(held);
  };

  const confirmDeletion = async () => {
    // A second confirmation while one deletion is under way is ignored, so the request is not sent
    // twice.
    if (!toDelete || deleting) return;
    setDeleting(true);
    try {
      // The database goes first because it can refuse, for instance when documents still refer to
      // the client. The lines below run only after it accepts, so a refusal leaves the card, the
      // detail and the confirmation in place.
      await dbDeleteClient(toDelete.id);
      removeClient(toDelete.id);
      // The detail closes only if it shows the deleted client; a detail open on another one stays.
      setSelected((current) => (current && current.id === toDelete.id ? null : current));
      setToDelete(null);
    } catch (error) {
      // toDelete is left set, so the confirmation remains open behind the notice and the user can
      // retry or cancel.
      showNotice(`Erreur suppression client : ${deletionFailureText(error)}`);
    } finally {
      // This runs after success and failure alike; without it, a refused deletion would leave the
      // confirmation loading and impossible to close.
      setDeleting(false);
    }
  };

  // Both steps are needed: the first hides the panel, the second stops the address from naming a
  // client that is no longer shown. "/clients?open=c-2&tab=x" becomes "/clients?tab=x".
  const closeDetail = () => {
    setSelected(null);
    clearRequest();
  };

  // Counted from the store and not from the filtered list, so it stays at 2 even when a search
  // matches nobody. The plural starts above 1, giving "0 client" and "1 client".
  const count = clients.length;

  return (
    <section className="mx-auto flex max-w-7xl flex-col gap-4 p-4 sm:p-6">
      <div className="flex flex-wrap items-center justify-between gap-3">
        <div>
          <h1 className="text-2xl font-bold text-gray-900 dark:text-gray-100">Clients</h1>
          <p className="text-sm text-gray-500 dark:text-gray-400">
            {count} client{count > 1 ? 's' : ''}
          </p>
        </div>
        <div className="flex gap-2">
          <button
            type="button"
            onClick={() => exportClientsCsv(listed)}
            className="flex items-center gap-2 rounded-lg border border-gray-300 bg-white px-3 py-2 text-sm font-medium hover:bg-gray-50 dark:border-gray-600 dark:bg-gray-900 dark:hover:bg-gray-800"
          >
            <Download className="h-4 w-4" aria-hidden="true" />
            Export CSV
          </button>
          <button
            type="button"
            onClick={() => setFormState({ open: true })}
            className="flex items-center gap-2 rounded-lg bg-primary-600 px-3 py-2 text-sm font-semibold text-white hover:bg-primary-700"
          >
            <Plus className="h-4 w-4" aria-hidden="true" />
            Nouveau client
          </button>
        </div>
      </div>

      <div className="flex flex-col gap-2 sm:flex-row">
        <select aria-label="Clients actifs ou archivés" className={SELECT_CLASS} value={archives} onChange={(event) => setArchives(event.target.value as ArchiveFilter)}>
          <option value="actifs">Clients actifs</option>
          <option value="archives">Clients archivés</option>
          <option value="tous">Tous les clients</option>
        </select>
        <div className="relative flex-1">
          <Search className="pointer-events-none absolute left-3 top-1/2 h-4 w-4 -translate-y-1/2 text-gray-400" aria-hidden="true" />
          <input
            type="search"
            aria-label="Rechercher un client"
            placeholder="Rechercher un client..."
            value={search}
            onChange={(event) => setSearch(event.target.value)}
            className={`${SELECT_CLASS} w-full pl-9`}
          />
        </div>
        <select aria-label="Tri des clients" className={SELECT_CLASS} value={sort} onChange={(event) => setSort(event.target.value as ClientSort)}>
          <option value="name_asc">Tri : nom A-Z</option>
          <option value="created_desc">Tri : plus recents</option>
          <option value="created_asc">Tri : plus anciens</option>
          <option value="ca_desc">Tri : CA facturé</option>
          <option value="devis_desc">Tri : nombre de devis</option>
          <option value="factures_desc">Tri : nombre de factures</option>
        </select>
      </div>

      {listed.length === 0 ? (
        <div className="rounded-xl border border-dashed border-gray-300 bg-white p-8 text-center dark:border-gray-700 dark:bg-gray-900">
          {search ? (
            <>
              <p className="font-medium">Aucun résultat</p>
              <p className="text-sm text-gray-500">Essayez un autre terme</p>
            </>
          ) : (
            <>
              <p className="font-medium">Aucun client pour l'instant</p>
              <p className="text-sm text-gray-500">Cliquez sur « Nouveau client » pour commencer</p>
            </>
          )}
        </div>
      ) : (
        <ul className="grid grid-cols-1 gap-3 md:grid-cols-2 xl:grid-cols-3">
          {listed.map((client) => {
            // This name goes into the labels of the three buttons, so a screen reader can tell
            // which card each one belongs to.
            const name = clientDisplayName(client);
            // Computed for each card from the full quote and invoice lists. A cancelled invoice of
            // 400, its credit note of -400 and a draft of 90 give 3 invoices and a turnover of 0.
            const activity = clientActivity(client.id, devis, factures);
            // Ids are compared because a save can replace the record object while the client stays
            // the same.
            const isSelected = selected?.id === client.id;
            return (
              <li
                key={client.id}
                onClick={() => setSelected(client)}
                className={`flex cursor-pointer flex-col gap-3 rounded-xl border bg-white p-4 shadow-sm transition hover:shadow-md dark:bg-gray-900 ${
                  isSelected ? 'border-primary-500 ring-2 ring-primary-200' : 'border-gray-200 dark:border-gray-800'
                }`}
              >
                <div className="flex items-start gap-3">
                  <span className="flex h-10 w-10 shrink-0 items-center justify-center rounded-full bg-primary-100 font-bold text-primary-700 dark:bg-primary-900/40 dark:text-primary-300">
                    {clientInitials(client)}
                  </span>
                  <div className="min-w-0 flex-1">
                    <button
                      type="button"
                      aria-label={`Consulter ${name}`}
                      onClick={(event) => {
                        // The surrounding card selects the client on click too, so the event stops
                        // here and the selection happens once. The button is what makes this
                        // action reachable by keyboard, as a list item takes no focus.
                        event.stopPropagation();
                        setSelected(client);
                      }}
                      className="block max-w-full truncate text-left font-semibold hover:underline"
                    >
                      {name}
                    </button>
                    {client.entreprise && (
                      <p className="flex items-center gap-1 truncate text-xs text-gray-500">
                        <Building2 className="h-3 w-3 shrink-0" aria-hidden="true" />
                        {client.entreprise}
                      </p>
                    )}
                  </div>
                  <div className="flex shrink-0 gap-1">
                    <button
                      type="button"
                      aria-label={`Modifier ${name}`}
                      onClick={(event) => {
                        // Without this the click would also reach the card and open the detail
                        // together with the form.
                        event.stopPropagation();
                        setFormState({ open: true, client });
                      }}
                      className="rounded p-1.5 text-gray-500 hover:bg-gray-100 dark:hover:bg-gray-800"
                    >
                      <Pencil className="h-4 w-4" aria-hidden="true" />
                    </button>
                    <button
                      type="button"
                      aria-label={`Supprimer ${name}`}
                      onClick={(event) => {
                        // Likewise, asking for a deletion must not open the detail as well.
                        event.stopPropagation();
                        askDeletion(client);
                      }}
                      className="rounded p-1.5 text-red-600 hover:bg-red-50 dark:hover:bg-red-950/40"
                    >
                      <Trash2 className="h-4 w-4" aria-hidden="true" />
                    </button>
                  </div>
                </div>
                <div className="flex flex-col gap-0.5 text-sm text-gray-600 dark:text-gray-300">
                  {client.email && <p className="truncate">{client.email}</p>}
                  {client.telephone && <p>{client.telephone}</p>}
                  {client.ville && (
                    <p className="flex items-center gap-1">
                      <MapPin className="h-3.5 w-3.5 shrink-0" aria-hidden="true" />
                      {[client.code_postal, client.ville].filter(Boolean).join(' ')}
                    </p>
                  )}
                </div>
                <dl className="grid grid-cols-3 gap-2 rounded-lg bg-gray-50 p-2 text-center text-xs dark:bg-gray-800/60">
                  <div>
                    <dt className="text-gray-500">Devis</dt>
                    <dd className="font-semibold">{activity.devis}</dd>
                  </div>
                  <div>
                    <dt className="text-gray-500">Fact.</dt>
                    <dd className="font-semibold">{activity.factures}</dd>
                  </div>
                  <div>
                    <dt className="text-gray-500">CA</dt>
                    <dd className="font-semibold">{formatEuro(activity.ca)}</dd>
                  </div>
                </dl>
                <p className="flex items-center gap-1 text-xs font-medium text-primary-700 dark:text-primary-300">
                  Voir le détail
                  <ArrowRight className="h-3.5 w-3.5" aria-hidden="true" />
                </p>
              </li>
            );
          })}
        </ul>
      )}

      {selected && <ClientDetailPanel client={selected} onClose={closeDetail} onEdit={() => setFormState({ open: true, client: selected })} />}

      {formState.open && <ClientFormModal client={formState.client} onClose={() => setFormState({ open: false })} onSave={handleSave} />}

      {toDelete && (
        <ConfirmActionModal
          title="Supprimer le client"
          message={`Supprimer ${`${toDelete.entreprise ?? ''}`.trim() || `${toDelete.prenom ?? ''} ${toDelete.nom ?? ''}`.trim()} ?`}
          details="La suppression peut etre refusee si des documents sont lies a ce client. Dans ce cas, conservez le client pour garder l'historique."
          confirmLabel="Supprimer"
          variant="danger"
          loading={deleting}
          onConfirm={() => void confirmDeletion()}
          onClose={() => {
            // Closing is ignored while the request is pending, so the confirmation stays until the
            // outcome is known.
            if (!deleting) setToDelete(null);
          }}
        />
      )}
    </section>
  );
}
