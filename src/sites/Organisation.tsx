// The organisation workspace: tasks, planning, hours, commercial follow-ups,
// attachments, quote versions and client-space links of the company, kept on this
// device and sent to the server when the user synchronises. The address holds the
// tab and the site, client and quote filters; entries open in the one editor.
import { Suspense, lazy, useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { useLocation, useNavigate } from 'react-router';
import { CloudDownload, GitCompare, Plus, RefreshCw, RotateCcw, Search } from 'lucide-react';
import { useAppStore } from '../data/useAppStore';
import { useWorkspaceAdditions } from '../data/useWorkspaceAdditions';
import { isTaskOverdue, type OrganisationTask } from '../data/workspaceAdditionRules';
import { clientNameText } from '../clients/clientRules';
import { ConfirmActionModal } from '../shell/ConfirmActionModal';
import { useListPreference } from '../shell/useListPreference';
import { useRequestedEntity } from '../shell/useRequestedEntity';
import { AttachmentsPanel } from './AttachmentsPanel';
import { FollowupCard } from './FollowupCard';
import { HoursSummary } from './HoursSummary';
import { EntryActions, SlotCard, TaskCard, TimeEntryCard } from './OrganisationCards';
import ClientPortalTab from './ClientPortalTab';
import { OrganisationEntryEditor } from './OrganisationEntryEditor';
import { PaginatedList } from './organisationLists';
import {
  ORGANISATION_TABS,
  TASK_PRIORITY_FILTERS,
  TASK_STATUS_FILTERS,
  assigneeOptions,
  buildNamesMap,
  entryScope,
  followupList,
  isEditableEntry,
  newOrganisationEntry,
  organisationCounts,
  organisationSearch,
  periodInverted,
  quoteName,
  readOrganisationTab,
  slotList,
  tabFilters,
  taskList,
  timeEntryList,
  type EditableEntry,
  type EditableKind,
  type EntityFilter,
  type EntityFilters,
  type OrganisationTab,
  type TaskPriorityFilter,
  type TaskStatusFilter,
} from './organisationRules';
import { PlanningCalendar } from './PlanningCalendar';
import { WorkspaceComparePanel } from './WorkspaceComparePanel';

const QuoteVersions = lazy(() => import('../quotes/QuoteVersions'));

const BUTTON =
  'inline-flex items-center gap-2 rounded-lg border border-gray-300 bg-white px-3 py-2 text-sm font-medium text-gray-800 hover:bg-gray-50 disabled:cursor-not-allowed disabled:opacity-50 dark:border-gray-600 dark:bg-gray-900 dark:text-gray-100 dark:hover:bg-gray-800';
const PRIMARY = 'inline-flex items-center gap-2 rounded-lg bg-primary-600 px-3 py-2 text-sm font-semibold text-white hover:bg-primary-700';
const INPUT =
  'w-full rounded-lg border border-gray-300 bg-white px-3 py-2 text-sm focus:border-primary-500 focus:outline-none focus:ring-2 focus:ring-primary-200 dark:border-gray-600 dark:bg-gray-800';
const CARD = 'flex flex-col gap-3 rounded-xl border border-gray-200 bg-white p-4 dark:border-gray-800 dark:bg-gray-900';
const SEARCH_PLACEHOLDER = 'Titre, notes, chantier ou client…';
const collator = new Intl.Collator('fr');

function Empty({ children }: { children: ReactNode }) {
  return <p className="rounded-xl border border-dashed border-gray-300 bg-white p-6 text-center text-sm text-gray-500 dark:border-gray-700 dark:bg-gray-900">{children}</p>;
}

function Labeled({ label, className = '', children }: { label: string; className?: string; children: ReactNode }) {
  return (
    <label className={`flex flex-col gap-1 text-sm ${className}`}>
      <span className="font-medium text-gray-700 dark:text-gray-300">{label}</span>
      {children}
    </label>
  );
}

function ResetFilters({ onReset }: { onReset: () => void }) {
  return (
    <button type="button" className={`${BUTTON} justify-center sm:col-span-4 sm:justify-self-start`} onClick={onReset}>
      <RotateCcw className="h-4 w-4" aria-hidden="true" />
      Réinitialiser les filtres
    </button>
  );
}

function NewEntryButton({ label, onClick, className = '' }: { label: string; onClick: () => void; className?: string }) {
  return (
    <button type="button" className={`${PRIMARY} ${className}`} onClick={onClick}>
      <Plus className="h-4 w-4" aria-hidden="true" />
      {label}
    </button>
  );
}

function SearchField({ label, value, placeholder, onChange }: { label: string; value: string; placeholder: string; onChange: (value: string) => void }) {
  return (
    <Labeled label={label} className="sm:col-span-2">
      <span className="relative">
        <Search className="pointer-events-none absolute left-3 top-1/2 h-4 w-4 -translate-y-1/2 text-gray-400" aria-hidden="true" />
        <input type="search" className={`${INPUT} pl-9`} placeholder={placeholder} value={value} onChange={(event) => onChange(event.target.value)} />
      </span>
    </Labeled>
  );
}

export default function Organisation() {
  const location = useLocation();
  const navigate = useNavigate();
  const { tab, filters } = useMemo(() => {
    const params = new URLSearchParams(location.search);
    const read = (key: string) => params.get(key) ?? '';
    return { tab: readOrganisationTab(params.get('tab')), filters: { chantier: read('chantier'), client: read('client'), devis: read('devis') } as EntityFilters };
  }, [location.search]);

  // On a narrow screen the tab bar scrolls sideways: the current tab is brought
  // into its view, so that a deep link to a later tab shows which one is open.
  const tabBar = useRef<HTMLElement>(null);
  useEffect(() => {
    const bar = tabBar.current;
    const current = bar?.querySelector('[aria-current="page"]');
    if (!bar || !current) return;
    const barBox = bar.getBoundingClientRect();
    const box = current.getBoundingClientRect();
    if (box.left < barBox.left) bar.scrollLeft -= barBox.left - box.left;
    else if (box.right > barBox.right) bar.scrollLeft += box.right - barBox.right;
  }, [tab]);

  const { entries, notice, busy, canSync, save, remove, sync, recover } = useWorkspaceAdditions();
  const clients = useAppStore((state) => state.clients);
  const chantiers = useAppStore((state) => state.chantiers);
  const devis = useAppStore((state) => state.devis);

  const [search, setSearch] = useListPreference<string>(`organisation-${tab}`, 'search', '');
  const [status, setStatus] = useListPreference<TaskStatusFilter>('organisation-taches', 'status', 'tous', TASK_STATUS_FILTERS);
  const [priority, setPriority] = useListPreference<TaskPriorityFilter>('organisation-taches', 'priority', 'toutes', TASK_PRIORITY_FILTERS);
  const [from, setFrom] = useListPreference<string>('organisation-heures', 'from', '');
  const [to, setTo] = useListPreference<string>('organisation-heures', 'to', '');
  const [assignee, setAssignee] = useListPreference<string>('organisation-heures', 'assignee', '*');
  const [showCompleted, setShowCompleted] = useState(false);
  const [editing, setEditing] = useState<{ entry: EditableEntry; serial: number } | null>(null);
  const [toDelete, setToDelete] = useState<EditableEntry | null>(null);
  const [recoverOpen, setRecoverOpen] = useState(false);
  const [compareOpen, setCompareOpen] = useState(false);

  const names = useMemo(() => buildNamesMap(clients, chantiers, devis), [clients, chantiers, devis]);
  const quoteClients = useMemo(() => new Map(devis.map((quote) => [quote.id, quote.client_id])), [devis]);
  const sites = useMemo(() => new Map(chantiers.map((site) => [site.id, { nom: site.nom ?? '', adresse: site.adresse ?? '' }])), [chantiers]);
  const scope = useMemo(() => entryScope(entries, filters), [entries, filters]);
  const counts = organisationCounts(entries);

  const openEditor = useCallback((entry: EditableEntry) => setEditing((current) => ({ entry, serial: (current?.serial ?? 0) + 1 })), []);
  const openNew = (kind: EditableKind) => openEditor(newOrganisationEntry(kind, filters));

  // An `open` naming a live task, slot, time entry or follow-up opens it once, whatever the tab.
  const editable = useMemo(() => entries.filter(isEditableEntry), [entries]);
  useRequestedEntity(
    editable,
    useCallback(
      (entry: EditableEntry) => {
        if (entry.kind === 'task' && entry.status === 'terminee') setShowCompleted(true);
        openEditor(entry);
      },
      [openEditor],
    ),
  );

  const writeAddress = (changes: Partial<Record<'tab' | EntityFilter, string>>) => {
    setEditing(null);
    void navigate({ pathname: location.pathname, search: organisationSearch(location.search, changes) });
  };

  const toggleTask = (task: OrganisationTask) => {
    save({ ...task, status: task.status === 'terminee' ? 'a_faire' : 'terminee' });
  };

  const confirmDelete = () => {
    if (!toDelete) return;
    if (remove(toDelete)) {
      if (editing?.entry.id === toDelete.id) setEditing(null);
      setToDelete(null);
    }
  };

  const confirmRecover = async () => {
    if (await recover()) {
      setRecoverOpen(false);
      // The comparison shows the copies as they were before the recovery.
      setCompareOpen(false);
    }
  };

  const actions = (entry: EditableEntry) => <EntryActions entry={entry} onEdit={openEditor} onDelete={setToDelete} onToggleTask={toggleTask} />;
  const signature = JSON.stringify([tab, search, status, priority, showCompleted, from, to, assignee, filters.chantier, filters.client, filters.devis]);
  const siteName = (id: string) => names.get(id);

  const content = (() => {
    switch (tab) {
      case 'taches': {
        const tasks = taskList(scope, { search, status, priority, showCompleted }, names);
        return (
          <>
            <div className={`${CARD} sm:grid sm:grid-cols-4 sm:items-end`}>
              <SearchField label="Rechercher dans les tâches" value={search} placeholder={SEARCH_PLACEHOLDER} onChange={setSearch} />
              <Labeled label="État des tâches">
                <select className={INPUT} value={status} onChange={(event) => setStatus(event.target.value as TaskStatusFilter)}>
                  <option value="tous">Tous les états</option>
                  <option value="a_faire">À faire</option>
                  <option value="en_cours">En cours</option>
                  <option value="terminee">Terminées</option>
                </select>
              </Labeled>
              <Labeled label="Priorité des tâches">
                <select className={INPUT} value={priority} onChange={(event) => setPriority(event.target.value as TaskPriorityFilter)}>
                  <option value="toutes">Toutes les priorités</option>
                  <option value="haute">Haute</option>
                  <option value="normale">Normale</option>
                </select>
              </Labeled>
              <ResetFilters
                onReset={() => {
                  setSearch('');
                  setStatus('tous');
                  setPriority('toutes');
                  setShowCompleted(false);
                }}
              />
            </div>
            <div className="flex flex-wrap items-center justify-between gap-3">
              <label className="flex items-center gap-2 text-sm">
                <input type="checkbox" checked={showCompleted} onChange={(event) => setShowCompleted(event.target.checked)} />
                Afficher les tâches terminées
              </label>
              <NewEntryButton label="Nouvelle tâche" onClick={() => openNew('task')} />
            </div>
            {tasks.length === 0 && <Empty>Aucune tâche à afficher.</Empty>}
            <PaginatedList
              items={tasks}
              signature={signature}
              label="Tâches"
              renderItem={(task) => <TaskCard task={task} siteName={task.chantierId ? siteName(task.chantierId) : undefined} overdue={isTaskOverdue(task)} actions={actions(task)} />}
            />
          </>
        );
      }
      case 'planning': {
        const slots = slotList(scope);
        return (
          <>
            <div className="flex justify-end">
              <NewEntryButton label="Nouveau créneau" onClick={() => openNew('planning')} />
            </div>
            <PlanningCalendar slots={slots} sites={sites} onEdit={openEditor} />
            <PaginatedList
              items={slots}
              signature={JSON.stringify([filters.chantier, filters.client])}
              label="Créneaux"
              renderItem={(slot) => <SlotCard slot={slot} siteName={siteName(slot.chantierId) ?? ''} actions={actions(slot)} />}
            />
          </>
        );
      }
      case 'heures': {
        const times = timeEntryList(scope, { search, from, to, assignee }, names);
        const workers = assigneeOptions(entries);
        return (
          <>
            <Labeled label="Filtrer les heures par intervenant" className="max-w-sm">
              <select className={INPUT} value={assignee} onChange={(event) => setAssignee(event.target.value)}>
                <option value="*">Tous les intervenants</option>
                {workers.map((worker) => (
                  <option key={worker.value} value={worker.value}>
                    {worker.label}
                  </option>
                ))}
                {assignee !== '*' && !workers.some((worker) => worker.value === assignee) && <option value={assignee}>Intervenant sans saisie</option>}
              </select>
            </Labeled>
            {periodInverted(from, to) && (
              <p role="alert" className="text-sm text-red-600 dark:text-red-400">
                La date de fin doit suivre la date de début.
              </p>
            )}
            <div className={`${CARD} sm:grid sm:grid-cols-4 sm:items-end`}>
              <SearchField label="Rechercher dans les heures" value={search} placeholder={SEARCH_PLACEHOLDER} onChange={setSearch} />
              <Labeled label="Heures du">
                <input type="date" className={INPUT} value={from} onChange={(event) => setFrom(event.target.value)} />
              </Labeled>
              <Labeled label="Heures au">
                <input type="date" className={INPUT} min={from || undefined} value={to} onChange={(event) => setTo(event.target.value)} />
              </Labeled>
              <ResetFilters
                onReset={() => {
                  setSearch('');
                  setFrom('');
                  setTo('');
                  setAssignee('*');
                }}
              />
            </div>
            <div className="flex justify-end">
              <NewEntryButton label="Saisir des heures" onClick={() => openNew('time')} />
            </div>
            <HoursSummary entries={scope} period={{ from, to, assignee }} names={names} />
            <p className="text-sm text-gray-500">Les coûts saisis ne modifient pas automatiquement les dépenses comptables du chantier.</p>
            <PaginatedList
              items={times}
              signature={signature}
              label="Heures"
              renderItem={(entry) => <TimeEntryCard entry={entry} siteName={siteName(entry.chantierId) ?? ''} actions={actions(entry)} />}
            />
          </>
        );
      }
      case 'suivi': {
        const followups = followupList(scope, search, names, quoteClients);
        return (
          <>
            <div className={`${CARD} sm:grid sm:grid-cols-4 sm:items-end`}>
              <SearchField label="Rechercher dans les suivis commerciaux" value={search} placeholder="Devis, interlocuteur, notes ou échanges…" onChange={setSearch} />
              <NewEntryButton className="justify-center sm:col-span-2 sm:justify-self-end" label="Ajouter un suivi" onClick={() => openNew('followup')} />
            </div>
            <PaginatedList items={followups} signature={signature} label="Suivis commerciaux" renderItem={(followup) => <FollowupCard followup={followup} actions={actions(followup)} />} />
            {followups.length === 0 && <Empty>Aucun suivi commercial enregistré.</Empty>}
          </>
        );
      }
      case 'versions':
        return filters.devis === '' ? (
          <Empty>Choisissez un devis pour consulter et comparer ses versions.</Empty>
        ) : (
          <Suspense fallback={<p className="text-sm text-gray-500">Chargement des versions…</p>}>
            <QuoteVersions key={filters.devis} devisId={filters.devis} />
          </Suspense>
        );
      case 'pieces': {
        if (filters.chantier !== '') {
          const site = chantiers.find((candidate) => candidate.id === filters.chantier);
          return <AttachmentsPanel key={`chantier:${filters.chantier}`} chantierId={filters.chantier} clientId={site?.client_id || undefined} />;
        }
        if (filters.client !== '') return <AttachmentsPanel key={`client:${filters.client}`} clientId={filters.client} />;
        return <Empty>Choisissez le client ou le chantier auquel rattacher vos fichiers.</Empty>;
      }
      case 'portail':
        return filters.client === '' ? <Empty>Choisissez un client pour préparer son espace.</Empty> : <ClientPortalTab key={filters.client} clientId={filters.client} />;
    }
  })();

  return (
    <section className="mx-auto flex max-w-7xl flex-col gap-4 p-4 sm:p-6">
      <header className="flex flex-wrap items-start justify-between gap-3">
        <div>
          <h1 className="text-2xl font-bold text-gray-900 dark:text-gray-100">Organisation</h1>
          <p className="text-sm text-gray-600 dark:text-gray-400">
            {counts.overdue} tâche(s) en retard · {counts.open} à traiter
          </p>
        </div>
        {canSync && (
          <div className="flex flex-wrap gap-2">
            <button type="button" className={BUTTON} disabled={busy} onClick={() => void sync()}>
              <RefreshCw className={`h-4 w-4 ${busy ? 'animate-spin' : ''}`} aria-hidden="true" />
              Synchroniser
            </button>
            <button type="button" className={BUTTON} disabled={busy} onClick={() => setRecoverOpen(true)}>
              <CloudDownload className="h-4 w-4" aria-hidden="true" />
              Récupérer la copie serveur
            </button>
          </div>
        )}
      </header>

      <nav ref={tabBar} aria-label="Rubriques organisation" className="-mx-1 flex gap-1 overflow-x-auto border-b border-gray-200 px-1 pb-px dark:border-gray-800">
        {ORGANISATION_TABS.map((entry) => (
          <button
            key={entry.key}
            type="button"
            aria-current={entry.key === tab ? 'page' : undefined}
            onClick={() => writeAddress({ tab: entry.key })}
            className={`shrink-0 whitespace-nowrap rounded-t-lg border-b-2 px-3 py-2 text-sm font-medium ${
              entry.key === tab ? 'border-primary-600 text-primary-700 dark:text-primary-300' : 'border-transparent text-gray-600 hover:text-gray-900 dark:text-gray-400 dark:hover:text-gray-100'
            }`}
          >
            {entry.label}
          </button>
        ))}
      </nav>

      {notice && (
        <p role="status" className="rounded-lg border border-amber-300 bg-amber-50 px-3 py-2 text-sm text-amber-900 dark:border-amber-700 dark:bg-amber-950/40 dark:text-amber-100">
          {notice}
        </p>
      )}

      {canSync && (
        <div className="flex flex-col gap-3">
          {!compareOpen && (
            <button type="button" className={`${BUTTON} self-start`} onClick={() => setCompareOpen(true)}>
              <GitCompare className="h-4 w-4" aria-hidden="true" />
              Comparer les copies locale et serveur
            </button>
          )}
          {compareOpen && <WorkspaceComparePanel onClose={() => setCompareOpen(false)} onRecover={() => setRecoverOpen(true)} />}
        </div>
      )}

      <FilterSelects tab={tab} filters={filters} onChange={writeAddress} />

      {editing && (
        <OrganisationEntryEditor
          key={`${editing.entry.kind}:${editing.entry.id}:${editing.serial}`}
          entry={editing.entry}
          entries={entries}
          onSave={save}
          notice={notice}
          onClose={() => setEditing(null)}
        />
      )}

      {content}

      {toDelete && (
        <ConfirmActionModal
          title="Supprimer cet élément ?"
          message="Cette suppression sera enregistrée sur cet appareil."
          confirmLabel="Supprimer"
          variant="danger"
          onConfirm={confirmDelete}
          onClose={() => setToDelete(null)}
        />
      )}
      {recoverOpen && (
        <ConfirmActionModal
          title="Récupérer la copie serveur ?"
          message="Les modifications locales non synchronisées seront remplacées. Exportez une sauvegarde avant de continuer."
          variant="warning"
          loading={busy}
          onConfirm={() => void confirmRecover()}
          onClose={() => {
            if (!busy) setRecoverOpen(false);
          }}
        />
      )}
    </section>
  );
}

/** The site, client and quote selects the tab shows; a choice writes the address. */
function FilterSelects({ tab, filters, onChange }: { tab: OrganisationTab; filters: EntityFilters; onChange: (changes: Partial<Record<EntityFilter, string>>) => void }) {
  const clients = useAppStore((state) => state.clients);
  const chantiers = useAppStore((state) => state.chantiers);
  const devis = useAppStore((state) => state.devis);
  const shown = tabFilters(tab);
  const sites = useMemo(() => [...chantiers].sort((a, b) => collator.compare(a.nom ?? '', b.nom ?? '')), [chantiers]);

  const select = (filter: EntityFilter, label: string, all: string, options: { id: string; label: string }[]) => (
    <Labeled key={filter} label={label} className="min-w-0 flex-1 sm:max-w-xs">
      <select className={INPUT} value={filters[filter]} onChange={(event) => onChange({ [filter]: event.target.value })}>
        <option value="">{all}</option>
        {options.map((option) => (
          <option key={option.id} value={option.id}>
            {option.label}
          </option>
        ))}
        {/* A record named by the address but gone from the store keeps its filter visible. */}
        {filters[filter] !== '' && !options.some((option) => option.id === filters[filter]) && <option value={filters[filter]}>Fiche indisponible</option>}
      </select>
    </Labeled>
  );

  return (
    <div className="flex flex-wrap gap-3">
      {shown.includes('chantier') &&
        select(
          'chantier',
          'Filtrer par chantier',
          'Tous les chantiers',
          sites.map((site) => ({ id: site.id, label: site.nom ?? '' })),
        )}
      {shown.includes('client') &&
        select(
          'client',
          'Filtrer par client',
          'Tous les clients',
          clients.map((client) => ({ id: client.id, label: clientNameText(client) })),
        )}
      {shown.includes('devis') &&
        select(
          'devis',
          'Filtrer par devis',
          'Tous les devis',
          devis.map((quote) => ({ id: quote.id, label: quoteName(quote, ' · ') })),
        )}
    </div>
  );
}
