// Rules of the organisation page: its tabs and address keys, the names of the
// records the entries point to, the filters of each list, the multi-word search,
// paging, the worker key, and the new entries the page offers. Pure functions
// over the store's records and the workspace entries; the worker key and the
// paged list shared with the tabs live in `organisationLists`.
import { normalizeSearchText } from '../shell/globalSearch';
import { formatDateFr } from '../data/db';
import type { Chantier, Client, Quote } from '../data/types';
import {
  isTaskOverdue,
  newWorkspaceEntryBase,
  todayIso,
  type CommercialFollowup,
  type OrganisationTask,
  type PlanningSlot,
  type TimeEntry,
  type WorkspaceAddition,
} from '../data/workspaceAdditionRules';
import { clientNameText } from '../clients/clientRules';
import { assigneeKey, matchesAssignee } from './organisationLists';

export type EntityFilter = 'chantier' | 'client' | 'devis';

export const ORGANISATION_TABS = [
  { key: 'taches', label: 'Tâches', filters: ['chantier', 'client'] },
  { key: 'planning', label: 'Planning', filters: ['chantier'] },
  { key: 'heures', label: 'Heures', filters: ['chantier'] },
  { key: 'suivi', label: 'Suivi des devis', filters: ['devis'] },
  { key: 'versions', label: 'Versions', filters: ['devis'] },
  { key: 'pieces', label: 'Pièces jointes', filters: ['chantier', 'client'] },
  { key: 'portail', label: 'Espace client', filters: ['client'] },
] as const satisfies readonly { key: string; label: string; filters: readonly EntityFilter[] }[];

export type OrganisationTab = (typeof ORGANISATION_TABS)[number]['key'];

/** The tab an address names; an absent or unknown value reads as the tasks tab. */
export function readOrganisationTab(value: string | null | undefined): OrganisationTab {
  return ORGANISATION_TABS.find((tab) => tab.key === value)?.key ?? 'taches';
}

export function tabFilters(tab: OrganisationTab): readonly EntityFilter[] {
  return ORGANISATION_TABS.find((entry) => entry.key === tab)!.filters;
}

export const TASK_STATUS_FILTERS = ['tous', 'a_faire', 'en_cours', 'terminee'] as const;
export type TaskStatusFilter = (typeof TASK_STATUS_FILTERS)[number];
export const TASK_PRIORITY_FILTERS = ['toutes', 'haute', 'normale'] as const;
export type TaskPriorityFilter = (typeof TASK_PRIORITY_FILTERS)[number];

export const TASK_STATUS_LABELS: Record<OrganisationTask['status'], string> = { a_faire: 'À faire', en_cours: 'En cours', terminee: 'Terminée' };

/** Record id to the name the lists and the search show for it. */
export type NamesMap = ReadonlyMap<string, string>;

export function quoteName(quote: Pick<Quote, 'numero' | 'titre'>, separator: string): string {
  return `${quote.numero ?? ''}${separator}${quote.titre ?? ''}`;
}

/** Clients by display name, sites by name, quotes by number and title. */
export function buildNamesMap(clients: readonly Client[], chantiers: readonly Chantier[], devis: readonly Quote[]): Map<string, string> {
  const names = new Map<string, string>();
  for (const client of clients) names.set(client.id, clientNameText(client));
  for (const site of chantiers) names.set(site.id, site.nom ?? '');
  for (const quote of devis) names.set(quote.id, quoteName(quote, ' '));
  return names;
}

export interface EntityFilters {
  chantier: string;
  client: string;
  devis: string;
}

function passes(entry: WorkspaceAddition, field: 'chantierId' | 'clientId' | 'devisId', chosen: string): boolean {
  if (chosen === '' || !(field in entry)) return true;
  return (entry as Record<string, unknown>)[field] === chosen;
}

/**
 * The entries the filters keep. An entry without the filtered field stays: a task
 * without a site under a site filter, a slot (which has no client) under a client filter.
 */
export function entryScope(entries: readonly WorkspaceAddition[], filters: EntityFilters): WorkspaceAddition[] {
  return entries.filter(
    (entry) =>
      entry.deletedAt === undefined &&
      passes(entry, 'chantierId', filters.chantier) &&
      passes(entry, 'clientId', filters.client) &&
      passes(entry, 'devisId', filters.devis),
  );
}

const UNSEARCHED = new Set(['id', 'updatedAt', 'serverVersion', 'pending', 'snapshot', 'sentCopies', 'history']);

/** An entry's searchable text: its text fields in stored order, references read as names. */
function searchText(entry: WorkspaceAddition, names: NamesMap): string {
  const parts: string[] = [];
  for (const [field, value] of Object.entries(entry)) {
    if (UNSEARCHED.has(field)) continue;
    if (field.endsWith('Id')) parts.push(typeof value === 'string' ? (names.get(value) ?? '') : '');
    else if (typeof value === 'string') parts.push(value);
  }
  return normalizeSearchText(parts.join(' '));
}

export function searchWords(query: string): string[] {
  return normalizeSearchText(query)
    .split(/\s+/)
    .filter((word) => word !== '');
}

/** The entries whose text holds every word of the query (accents and case ignored). */
export function filterEntriesBySearch<T extends WorkspaceAddition>(entries: readonly T[], query: string, names: NamesMap = new Map()): T[] {
  const words = searchWords(query);
  if (words.length === 0) return [...entries];
  return entries.filter((entry) => {
    const text = searchText(entry, names);
    return words.every((word) => text.includes(word));
  });
}

const collator = new Intl.Collator('fr');

/** The worker filter's choices: one per worker key among hours and slots, labelled as last written. */
export function assigneeOptions(entries: readonly WorkspaceAddition[]): { value: string; label: string }[] {
  const labels = new Map<string, string>();
  for (const entry of entries) {
    if (entry.deletedAt !== undefined || (entry.kind !== 'time' && entry.kind !== 'planning')) continue;
    const trimmed = (entry.assignee ?? '').trim();
    labels.set(assigneeKey(trimmed), trimmed === '' ? 'Non renseigné' : trimmed);
  }
  return [...labels].map(([value, label]) => ({ value, label })).sort((a, b) => collator.compare(a.label, b.label));
}

/** Overdue tasks and tasks still to do, over every entry whatever the filters. */
export function organisationCounts(entries: readonly WorkspaceAddition[], today: string = todayIso()): { overdue: number; open: number } {
  let overdue = 0;
  let open = 0;
  for (const entry of entries) {
    if (entry.deletedAt !== undefined || entry.kind !== 'task') continue;
    if (isTaskOverdue(entry, today)) overdue += 1;
    if (entry.status !== 'terminee') open += 1;
  }
  return { overdue, open };
}

const byKind =
  <K extends WorkspaceAddition['kind']>(kind: K) =>
  (entry: WorkspaceAddition): entry is Extract<WorkspaceAddition, { kind: K }> =>
    entry.kind === kind;

const dueKey = (date: string): string => (date === '' ? '9999' : date);

export interface TaskFilters {
  search: string;
  status: TaskStatusFilter;
  priority: TaskPriorityFilter;
  showCompleted: boolean;
}

export function taskList(scope: readonly WorkspaceAddition[], filters: TaskFilters, names: NamesMap): OrganisationTask[] {
  const shown = scope.filter(byKind('task')).filter(
    (task) =>
      (filters.status === 'tous' || task.status === filters.status) &&
      (filters.priority === 'toutes' || task.priority === filters.priority) &&
      (filters.showCompleted || filters.status === 'terminee' || task.status !== 'terminee'),
  );
  return filterEntriesBySearch(shown, filters.search, names).sort(
    (a, b) => dueKey(a.dueOn).localeCompare(dueKey(b.dueOn)) || collator.compare(a.title, b.title),
  );
}

export function slotList(scope: readonly WorkspaceAddition[]): PlanningSlot[] {
  return scope.filter(byKind('planning')).sort((a, b) => (a.startsAt < b.startsAt ? -1 : a.startsAt > b.startsAt ? 1 : 0));
}

export interface HoursFilters {
  search: string;
  from: string;
  to: string;
  assignee: string;
}

/** True when both period bounds are set and the end comes before the start. */
export function periodInverted(from: string, to: string): boolean {
  return from !== '' && to !== '' && to < from;
}

export function timeEntryList(scope: readonly WorkspaceAddition[], filters: HoursFilters, names: NamesMap): TimeEntry[] {
  const shown = scope
    .filter(byKind('time'))
    .filter(
      (entry) =>
        matchesAssignee(entry.assignee, filters.assignee) &&
        (filters.from === '' || entry.workedOn >= filters.from) &&
        (filters.to === '' || entry.workedOn <= filters.to),
    );
  return filterEntriesBySearch(shown, filters.search, names).sort((a, b) => (a.workedOn > b.workedOn ? -1 : a.workedOn < b.workedOn ? 1 : 0));
}

/**
 * The follow-ups whose quote, quote client, notes, refusal reason or exchanges hold
 * every word of the search, the next contact first (no date last).
 */
export function followupList(
  scope: readonly WorkspaceAddition[],
  search: string,
  names: NamesMap,
  quoteClients: ReadonlyMap<string, string>,
): CommercialFollowup[] {
  const words = searchWords(search);
  return scope
    .filter(byKind('followup'))
    .filter((followup) => {
      if (words.length === 0) return true;
      const clientId = quoteClients.get(followup.devisId);
      const parts = [
        names.get(followup.devisId) ?? '',
        clientId === undefined ? '' : (names.get(clientId) ?? ''),
        followup.notes,
        followup.refusalReason,
        ...(followup.history ?? []).flatMap((exchange) => [exchange.person, exchange.summary, exchange.notes]),
      ];
      const text = normalizeSearchText(parts.join(' '));
      return words.every((word) => text.includes(word));
    })
    .sort((a, b) => dueKey(a.nextOn).localeCompare(dueKey(b.nextOn)));
}

export type EditableKind = 'task' | 'planning' | 'time' | 'followup';
export type EditableEntry = OrganisationTask | PlanningSlot | TimeEntry | CommercialFollowup;

export function isEditableEntry(entry: WorkspaceAddition): entry is EditableEntry {
  return entry.kind === 'task' || entry.kind === 'planning' || entry.kind === 'time' || entry.kind === 'followup';
}

/** A new unsaved entry of the kind, filled from the filters in place. */
export function newOrganisationEntry(kind: 'task', filters: EntityFilters, today?: string): OrganisationTask;
export function newOrganisationEntry(kind: 'planning', filters: EntityFilters, today?: string): PlanningSlot;
export function newOrganisationEntry(kind: 'time', filters: EntityFilters, today?: string): TimeEntry;
export function newOrganisationEntry(kind: 'followup', filters: EntityFilters, today?: string): CommercialFollowup;
export function newOrganisationEntry(kind: EditableKind, filters: EntityFilters, today?: string): EditableEntry;
export function newOrganisationEntry(kind: EditableKind, filters: EntityFilters, today: string = todayIso()): EditableEntry {
  const base = newWorkspaceEntryBase();
  switch (kind) {
    case 'task': {
      const task: OrganisationTask = { ...base, kind, title: '', notes: '', dueOn: today, status: 'a_faire', priority: 'normale' };
      if (filters.chantier !== '') task.chantierId = filters.chantier;
      if (filters.client !== '') task.clientId = filters.client;
      return task;
    }
    case 'planning':
      return {
        ...base,
        kind,
        title: '',
        chantierId: filters.chantier,
        startsAt: `${today}T09:00`,
        endsAt: `${today}T17:00`,
        assignee: '',
        notes: '',
        estimatedHours: 8,
      };
    case 'time':
      return { ...base, kind, chantierId: filters.chantier, workedOn: today, hours: 1, hourlyCost: 0, description: '' };
    case 'followup':
      return { ...base, kind, devisId: filters.devis, nextOn: today, lastOn: '', refusalReason: '', notes: '' };
  }
}

/** The address after a change of tab or filter: changed keys set, emptied ones removed, the others kept. */
export function organisationSearch(current: string, changes: Partial<Record<'tab' | EntityFilter, string>>): string {
  const params = new URLSearchParams(current);
  for (const [key, value] of Object.entries(changes)) {
    if (value === undefined) continue;
    if (value === '') params.delete(key);
    else params.set(key, value);
  }
  const text = params.toString();
  return text === '' ? '' : `?${text}`;
}

/** "2026-03-02T09:00" as "2026-03-02 à 09:00". */
export function slotMoment(localDateTime: string): string {
  return localDateTime.replace('T', ' à ');
}

/** A task's status line: state, priority, then its due date (dd/MM/yyyy). */
export function taskStatusLine(task: OrganisationTask): string {
  let line = TASK_STATUS_LABELS[task.status] ?? TASK_STATUS_LABELS.a_faire;
  if (task.priority === 'haute') line += ' · Prioritaire';
  if (task.dueOn !== '') line += ` · ${formatDateFr(task.dueOn)}`;
  return line;
}
