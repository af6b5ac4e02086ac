// The row of buttons of an entry in the follow-up lists: edit, pause or activate
// (for the entries that run on the server), delete.
import { Pause, Pencil, Play, Trash2 } from 'lucide-react';
import type { BillingWorkspaceEntry } from '../data/billingWorkspace';
import type { BillingWorkspaceState } from '../data/useBillingWorkspace';

export const DELETE_ENTRY_QUESTION = 'Supprimer ce réglage ? Les documents et événements existants seront conservés.';

export interface BillingEntryActionsProps {
  entry: BillingWorkspaceEntry;
  work: BillingWorkspaceState;
  edit: () => void;
}

const BUTTON =
  'inline-flex h-8 w-8 items-center justify-center rounded-md border border-gray-300 text-gray-700 hover:bg-gray-100 disabled:cursor-not-allowed disabled:opacity-50 dark:border-gray-600 dark:text-gray-200 dark:hover:bg-gray-800';

// A failed save or removal shows in the accessor's notice; nothing more to say here.
const quietly = (work: Promise<void>) => {
  void work.catch(() => undefined);
};

export function BillingEntryActions({ entry, work, edit }: BillingEntryActionsProps) {
  const hasActive = typeof entry.active === 'boolean';
  const active = entry.active === true;
  const toggleLabel = active ? 'Mettre en pause' : 'Activer';
  return (
    <div className="flex items-center gap-1">
      <button type="button" className={BUTTON} aria-label="Modifier" title="Modifier" onClick={edit}>
        <Pencil className="h-4 w-4" aria-hidden="true" />
      </button>
      {hasActive && (
        <button
          type="button"
          className={BUTTON}
          aria-label={toggleLabel}
          title={toggleLabel}
          disabled={work.busy}
          onClick={() => quietly(work.save({ ...entry, active: !active }))}
        >
          {active ? <Pause className="h-4 w-4" aria-hidden="true" /> : <Play className="h-4 w-4" aria-hidden="true" />}
        </button>
      )}
      <button
        type="button"
        className={BUTTON}
        aria-label="Supprimer"
        title="Supprimer"
        disabled={work.busy}
        onClick={() => {
          if (window.confirm(DELETE_ENTRY_QUESTION)) quietly(work.remove(entry));
        }}
      >
        <Trash2 className="h-4 w-4" aria-hidden="true" />
      </button>
    </div>
  );
}

export default BillingEntryActions;
