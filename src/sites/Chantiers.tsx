// The sites page: cards with their sales, billing, margin and budget figures,
// archive, status and search filters, and the site form, detail and deletion.
// It owns the writes of sites to the store, always after the backend accepted them.
import { useCallback, useMemo, useState } from 'react';
import { ChevronRight, HardHat, MapPin, Pencil, Plus, Search, Trash2 } from 'lucide-react';
import { computeChantierPilotage, margeColorClass } from '../data/businessMetrics';
import { dbDeleteChantier } from '../data/database';
import { formatDateFr, formatEuro } from '../data/db';
import { showNotice } from '../data/notify';
import { readMinMarginRate } from '../data/settings';
import type { Chantier } from '../data/types';
import { useAppStore } from '../data/useAppStore';
import { useWorkspaceAdditions } from '../data/useWorkspaceAdditions';
import { ConfirmActionModal } from '../shell/ConfirmActionModal';
import { useListPreference } from '../shell/useListPreference';
import { useRequestedEntity } from '../shell/useRequestedEntity';
import { ChantierModal } from './SiteForm';
import { SiteDetailPanel } from './SiteDetail';
import {
  ARCHIVE_FILTERS,
  STATUS_FILTERS,
  SITE_STATUSES,
  budgetUse,
  deletionFailureText,
  filterSites,
  formatRate,
  plural,
  siteClientName,
  siteCounts,
  siteStatus,
  type ArchiveFilter,
  type StatusFilter,
} from './siteRules';

type FormState = { open: false } | { open: true; chantier?: Chantier };

const SELECT_CLASS =
  'rounded-lg border border-gray-300 bg-white px-3 py-2 text-sm focus:border-primary-500 focus:outline-none focus:ring-2 focus:ring-primary-200 dark:border-gray-600 dark:bg-gray-800';

/** The budget gauge shared by the cards: bar, then spent amount and percentage. */
export function BudgetBar({ budget, expenses }: { budget: number; expenses: number }) {
  const use = budgetUse(budget, expenses);
  const percentClass = use.level === 'over' ? 'font-bold text-red-800 dark:text-red-400' : use.level === 'high' ? 'text-red-600' : 'text-gray-500 dark:text-gray-400';
  return (
    <div className="flex flex-col gap-1">
      <div className="h-2 w-full overflow-hidden rounded-full bg-gray-200 dark:bg-gray-700" role="presentation">
        <div data-testid="budget-bar" className={`h-full rounded-full ${use.barClass}`} style={{ width: `${use.width}%` }} />
      </div>
      <div className="flex justify-between text-xs">
        <span className="text-gray-600 dark:text-gray-300">Dépensé : {formatEuro(expenses)}</span>
        <span data-testid="budget-percent" className={percentClass}>
          {use.level === 'over' ? '⚠ ' : ''}
          {use.percent}%
        </span>
      </div>
    </div>
  );
}

export default function Chantiers() {
  const chantiers = useAppStore((state) => state.chantiers);
  const clients = useAppStore((state) => state.clients);
  const devis = useAppStore((state) => state.devis);
  const factures = useAppStore((state) => state.factures);
  const reglements = useAppStore((state) => state.reglementsPartiels);
  const remboursements = useAppStore((state) => state.remboursements);
  const addChantier = useAppStore((state) => state.addChantier);
  const updateChantier = useAppStore((state) => state.updateChantier);
  const removeChantier = useAppStore((state) => state.removeChantier);
  const { entries } = useWorkspaceAdditions();

  const [search, setSearch] = useListPreference<string>('chantiers', 'search', '');
  const [archives, setArchives] = useListPreference<ArchiveFilter>('chantiers', 'archives', 'actifs', ARCHIVE_FILTERS);
  const [statut, setStatut] = useListPreference<StatusFilter>('chantiers', 'statut', 'tous', STATUS_FILTERS);

  const [selected, setSelected] = useState<Chantier | null>(null);
  const [formState, setFormState] = useState<FormState>({ open: false });
  const [toDelete, setToDelete] = useState<Chantier | null>(null);
  const [deleting, setDeleting] = useState(false);

  const clearRequest = useRequestedEntity(chantiers, useCallback((site: Chantier) => setSelected(site), []));

  const listed = useMemo(() => filterSites(chantiers, clients, entries, { archives, search, statut }), [chantiers, clients, entries, archives, search, statut]);
  const counts = useMemo(() => siteCounts(chantiers), [chantiers]);
  const clientsById = useMemo(() => new Map(clients.map((client) => [client.id, client])), [clients]);
  const minRate = readMinMarginRate();

  const handleSave = (saved: Chantier) => {
    if (useAppStore.getState().chantiers.some((site) => site.id === saved.id)) {
      updateChantier(saved);
      setSelected((current) => (current && current.id === saved.id ? saved : current));
    } else {
      addChantier(saved);
    }
  };

  const confirmDeletion = async () => {
    if (!toDelete || deleting) return;
    setDeleting(true);
    try {
      await dbDeleteChantier(toDelete.id);
      removeChantier(toDelete.id);
      if (selected?.id === toDelete.id) {
        setSelected(null);
        clearRequest();
      }
      setToDelete(null);
    } catch (error) {
      showNotice(`Erreur suppression chantier : ${deletionFailureText(error)}`);
    } finally {
      setDeleting(false);
    }
  };

  const closeDetail = () => {
    setSelected(null);
    clearRequest();
  };

  const chip = (value: StatusFilter, label: string, count: number) => (
    <button
      key={value}
      type="button"
      aria-pressed={statut === value}
      onClick={() => setStatut(value)}
      className={`rounded-full px-3 py-1 text-sm font-medium ${
        statut === value ? 'bg-primary-600 text-white' : 'bg-white text-gray-700 ring-1 ring-gray-200 hover:bg-gray-50 dark:bg-gray-900 dark:text-gray-200 dark:ring-gray-700'
      }`}
    >
      {label} ({count})
    </button>
  );

  return (
    <section className="mx-auto flex max-w-7xl flex-col gap-4 p-4 sm:p-6">
      <div className="flex flex-wrap items-center justify-between gap-3">
        <div>
          <h1 className="text-2xl font-bold text-gray-900 dark:text-gray-100">Chantiers</h1>
          <p className="text-sm text-gray-500 dark:text-gray-400">
            <span>{plural(counts.total, 'chantier')}</span>
            <span className="mx-2" aria-hidden="true">
              ·
            </span>
            <span>En cours : {counts.byStatus.en_cours}</span>
          </p>
        </div>
        <button
          type="button"
          onClick={() => setFormState({ open: true })}
          className="flex items-center gap-2 rounded-lg bg-primary-600 px-3 py-2 text-sm font-semibold text-white hover:bg-primary-700"
        >
          <Plus className="h-4 w-4" aria-hidden="true" />
          Nouveau chantier
        </button>
      </div>

      <div className="flex flex-wrap items-center gap-2">
        <select aria-label="Chantiers actifs ou archivés" className={SELECT_CLASS} value={archives} onChange={(event) => setArchives(event.target.value as ArchiveFilter)}>
          <option value="actifs">Chantiers actifs</option>
          <option value="archives">Chantiers archivés</option>
          <option value="tous">Tous les chantiers</option>
        </select>
        <div className="flex flex-wrap gap-2" role="group" aria-label="Statut des chantiers">
          {chip('tous', 'Tous', counts.total)}
          {SITE_STATUSES.map((entry) => chip(entry.value, entry.label, counts.byStatus[entry.value]))}
        </div>
      </div>

      <div className="relative">
        <Search className="pointer-events-none absolute left-3 top-1/2 h-4 w-4 -translate-y-1/2 text-gray-400" aria-hidden="true" />
        <input
          type="search"
          aria-label="Rechercher un chantier"
          placeholder="Rechercher un chantier..."
          value={search}
          onChange={(event) => setSearch(event.target.value)}
          className={`${SELECT_CLASS} w-full pl-9`}
        />
      </div>

      {listed.length === 0 ? (
        <div className="rounded-xl border border-dashed border-gray-300 bg-white p-8 text-center dark:border-gray-700 dark:bg-gray-900">
          <HardHat className="mx-auto mb-2 h-8 w-8 text-gray-400" aria-hidden="true" />
          <p className="font-medium">Aucun chantier</p>
          <p className="text-sm text-gray-500">Cliquez sur "Nouveau chantier" pour commencer</p>
        </div>
      ) : (
        <ul className="grid grid-cols-1 gap-3 md:grid-cols-2">
          {listed.map((site) => {
            const status = siteStatus(site.statut);
            const pilotage = computeChantierPilotage(site, devis, factures, reglements, remboursements);
            const isSelected = selected?.id === site.id;
            const budget = Number(site.budget_ht ?? 0) || 0;
            const expenses = Number(site.depenses_ht ?? 0) || 0;
            const hasSales = pilotage.base_vente_ht > 0;
            return (
              <li
                key={site.id}
                data-testid="site-card"
                onClick={() => setSelected(site)}
                className={`group flex cursor-pointer flex-col gap-3 rounded-xl border bg-white p-4 shadow-sm transition hover:shadow-md dark:bg-gray-900 ${
                  isSelected ? 'border-primary-500 ring-2 ring-primary-200' : 'border-gray-200 dark:border-gray-800'
                }`}
              >
                <div className="flex items-start gap-3">
                  <span className={`mt-1.5 h-2.5 w-2.5 shrink-0 rounded-full ${status.dot}`} aria-hidden="true" />
                  <div className="min-w-0 flex-1">
                    <button
                      type="button"
                      aria-label={`Consulter ${site.nom}`}
                      onClick={(event) => {
                        event.stopPropagation();
                        setSelected(site);
                      }}
                      className="block max-w-full truncate text-left font-semibold hover:underline"
                    >
                      {site.nom}
                    </button>
                    <p className="truncate text-sm text-gray-500">{siteClientName(clientsById.get(site.client_id))}</p>
                  </div>
                  <div className="flex shrink-0 items-center gap-1">
                    <span className={`rounded-full px-2 py-0.5 text-xs font-medium ${status.badge}`}>{status.label}</span>
                    <button
                      type="button"
                      aria-label={`Modifier ${site.nom}`}
                      title="Modifier"
                      onClick={(event) => {
                        event.stopPropagation();
                        setFormState({ open: true, chantier: site });
                      }}
                      className="rounded p-1.5 text-gray-500 hover:bg-gray-100 focus:opacity-100 sm:opacity-0 sm:group-hover:opacity-100 dark:hover:bg-gray-800"
                    >
                      <Pencil className="h-4 w-4" aria-hidden="true" />
                    </button>
                    <button
                      type="button"
                      aria-label={`Supprimer ${site.nom}`}
                      title="Supprimer"
                      onClick={(event) => {
                        event.stopPropagation();
                        setToDelete(site);
                      }}
                      className="rounded p-1.5 text-red-600 hover:bg-red-50 focus:opacity-100 sm:opacity-0 sm:group-hover:opacity-100 dark:hover:bg-red-950/40"
                    >
                      <Trash2 className="h-4 w-4" aria-hidden="true" />
                    </button>
                    <ChevronRight className={`h-4 w-4 text-gray-400 transition ${isSelected ? 'rotate-90' : ''}`} aria-hidden="true" />
                  </div>
                </div>

                {(site.adresse || site.date_debut || site.date_fin_prevue) && (
                  <div className="flex flex-col gap-0.5 text-sm text-gray-600 dark:text-gray-300">
                    {site.adresse && (
                      <p className="flex items-center gap-1 truncate">
                        <MapPin className="h-3.5 w-3.5 shrink-0" aria-hidden="true" />
                        {site.adresse}
                      </p>
                    )}
                    {(site.date_debut || site.date_fin_prevue) && (
                      <p className="text-xs">
                        {site.date_debut ? formatDateFr(site.date_debut) : ''}
                        {site.date_debut && site.date_fin_prevue ? ' → ' : ''}
                        {site.date_fin_prevue ? formatDateFr(site.date_fin_prevue) : ''}
                      </p>
                    )}
                  </div>
                )}

                <dl className="grid grid-cols-3 gap-2 rounded-lg bg-gray-50 p-2 text-center text-xs dark:bg-gray-800/60">
                  <div>
                    <dt className="text-gray-500">Vendu</dt>
                    <dd className="font-semibold">{hasSales ? formatEuro(pilotage.base_vente_ht) : '-'}</dd>
                  </div>
                  <div>
                    <dt className="text-gray-500">Facture</dt>
                    <dd className="font-semibold">{pilotage.facture_ht > 0 ? formatEuro(pilotage.facture_ht) : '-'}</dd>
                  </div>
                  <div>
                    <dt className="text-gray-500">Marge</dt>
                    <dd className={`font-semibold ${hasSales ? margeColorClass(pilotage.taux_marge_prevue, minRate) : ''}`}>
                      {hasSales ? `${formatRate(pilotage.taux_marge_prevue, 0)}%` : '-'}
                    </dd>
                  </div>
                </dl>

                {budget !== 0 && (
                  <div className="flex flex-col gap-1 text-sm" data-testid="budget-block">
                    <p className="flex justify-between">
                      <span className="text-gray-500">Budget HT</span>
                      <span className="font-medium">{formatEuro(budget)}</span>
                    </p>
                    {expenses !== 0 && <BudgetBar budget={budget} expenses={expenses} />}
                  </div>
                )}
              </li>
            );
          })}
        </ul>
      )}

      {selected && !formState.open && (
        <SiteDetailPanel
          chantier={selected}
          onClose={closeDetail}
          onEdit={() => setFormState({ open: true, chantier: selected })}
          onDelete={() => setToDelete(selected)}
        />
      )}

      {formState.open && <ChantierModal chantier={formState.chantier} onClose={() => setFormState({ open: false })} onSave={handleSave} />}

      {toDelete && (
        <ConfirmActionModal
          title="Supprimer le chantier"
          message={`Supprimer le chantier ${toDelete.nom} ?`}
          details="La suppression peut etre refusee si des devis ou factures y sont rattaches. Dans ce cas, conservez le chantier pour l'historique."
          confirmLabel="Supprimer"
          variant="danger"
          loading={deleting}
          onConfirm={() => void confirmDeletion()}
          onClose={() => {
            if (!deleting) setToDelete(null);
          }}
        />
      )}
    </section>
  );
}
