// Archives or reactivates a client or a site through its archive mark.
import { isArchived, newWorkspaceEntryBase, type ArchiveMark } from './workspaceAdditionRules';
import { useWorkspaceAdditions } from './useWorkspaceAdditions';

export interface ArchiveToggleProps {
  kind: 'client' | 'chantier';
  entityId: string;
}

export function archiveMarkId(kind: 'client' | 'chantier', entityId: string): string {
  return `archive:${kind}:${entityId}`;
}

export function ArchiveToggle({ kind, entityId }: ArchiveToggleProps) {
  const { entries, notice, save } = useWorkspaceAdditions();
  const archived = isArchived(entries, kind, entityId);
  const toggle = () => {
    const mark: ArchiveMark = {
      ...newWorkspaceEntryBase(),
      id: archiveMarkId(kind, entityId),
      kind: 'archive',
      entityKind: kind,
      entityId,
      archived: !archived,
    };
    save(mark);
  };
  return (
    <div className="inline-flex flex-col items-start gap-1">
      <button
        type="button"
        onClick={toggle}
        className="rounded-md border border-slate-300 bg-white px-2 py-1 text-xs font-medium text-slate-700 hover:bg-slate-50 dark:border-slate-600 dark:bg-slate-800 dark:text-slate-200"
      >
        {archived ? 'Réactiver' : 'Archiver'}
      </button>
      {notice.startsWith('Sauvegarde impossible') ? (
        <p role="alert" className="text-xs text-red-600">
          {notice}
        </p>
      ) : null}
    </div>
  );
}

export default ArchiveToggle;
