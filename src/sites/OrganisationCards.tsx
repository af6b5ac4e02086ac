// The cards of the organisation page's lists (tasks, planning slots, hours) and
// the actions every card carries.
import type { ReactNode } from 'react';
import { Link } from 'react-router';
import { Check, Pencil, RotateCcw, Trash2 } from 'lucide-react';
import { formatEuro } from '../data/db';
import type { OrganisationTask, PlanningSlot, TimeEntry } from '../data/workspaceAdditionRules';
import { slotMoment, taskStatusLine, type EditableEntry } from './organisationRules';

const ACTION =
  'inline-flex items-center gap-1 rounded-md border border-gray-300 px-2 py-1 text-xs font-medium text-gray-700 hover:bg-gray-50 disabled:opacity-50 dark:border-gray-600 dark:text-gray-200 dark:hover:bg-gray-800';

export interface EntryActionsProps {
  entry: EditableEntry;
  onEdit: (entry: EditableEntry) => void;
  onDelete: (entry: EditableEntry) => void;
  /** Finishes or reopens a task at once. */
  onToggleTask?: (task: OrganisationTask) => void;
}

export function EntryActions({ entry, onEdit, onDelete, onToggleTask }: EntryActionsProps) {
  return (
    <div className="flex flex-wrap gap-2">
      <button type="button" className={ACTION} onClick={() => onEdit(entry)}>
        <Pencil className="h-3.5 w-3.5" aria-hidden="true" />
        Modifier
      </button>
      {entry.kind === 'task' && onToggleTask && (
        <button type="button" className={ACTION} onClick={() => onToggleTask(entry)}>
          {entry.status === 'terminee' ? <RotateCcw className="h-3.5 w-3.5" aria-hidden="true" /> : <Check className="h-3.5 w-3.5" aria-hidden="true" />}
          {entry.status === 'terminee' ? 'Rouvrir' : 'Terminer'}
        </button>
      )}
      <button type="button" className={`${ACTION} text-red-700 dark:text-red-400`} onClick={() => onDelete(entry)}>
        <Trash2 className="h-3.5 w-3.5" aria-hidden="true" />
        Supprimer
      </button>
    </div>
  );
}

const CARD = 'flex flex-col gap-1.5 rounded-xl border border-gray-200 bg-white p-3 text-sm shadow-sm dark:border-gray-800 dark:bg-gray-900';

export function TaskCard({ task, siteName, overdue, actions }: { task: OrganisationTask; siteName: string | undefined; overdue: boolean; actions: ReactNode }) {
  return (
    <article className={CARD} aria-label={task.title}>
      <h3 className={`break-words font-semibold ${task.status === 'terminee' ? 'text-gray-500 line-through' : ''}`}>{task.title}</h3>
      <p className={overdue ? 'font-medium text-red-600 dark:text-red-400' : 'text-gray-600 dark:text-gray-400'}>{taskStatusLine(task)}</p>
      {task.notes && <p className="whitespace-pre-line break-words text-gray-700 dark:text-gray-300">{task.notes}</p>}
      {task.chantierId && (
        <Link to={`/chantiers?open=${encodeURIComponent(task.chantierId)}`} className="self-start text-primary-700 hover:underline dark:text-primary-300">
          {siteName ?? 'Chantier'}
        </Link>
      )}
      {actions}
    </article>
  );
}

export function SlotCard({ slot, siteName, actions }: { slot: PlanningSlot; siteName: string; actions: ReactNode }) {
  return (
    <article className={CARD} aria-label={slot.title}>
      <h3 className="break-words font-semibold">{slot.title}</h3>
      <p className="text-gray-600 dark:text-gray-400">
        {slotMoment(slot.startsAt)} - {slotMoment(slot.endsAt)} · {siteName} · {slot.assignee.trim() || 'Sans intervenant'}
      </p>
      <p className="text-gray-600 dark:text-gray-400">{String(slot.estimatedHours)} h estimées</p>
      {actions}
    </article>
  );
}

export function TimeEntryCard({ entry, siteName, actions }: { entry: TimeEntry; siteName: string; actions: ReactNode }) {
  return (
    <article className={CARD} aria-label={`${siteName} · ${entry.workedOn}`}>
      <h3 className="break-words font-semibold">
        {siteName} · {entry.workedOn}
      </h3>
      <p className="text-gray-600 dark:text-gray-400">
        {String(entry.hours)} h · {formatEuro(entry.hours * entry.hourlyCost)}
      </p>
      {entry.description && <p className="whitespace-pre-line break-words text-gray-700 dark:text-gray-300">{entry.description}</p>}
      {actions}
    </article>
  );
}
