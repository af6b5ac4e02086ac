// What a recovery of the server's copy would change: the server's entries are read
// once, and every entry whose content differs from this device's is shown field by
// field, version conflicts flagged. It changes no data itself.
import { useEffect, useMemo, useState } from 'react';
import { X } from 'lucide-react';
import { describeError } from '../data/notify';
import { sessionEpoch } from '../data/pagination';
import { useAppStore } from '../data/useAppStore';
import { compareWorkspaceAdditions, type WorkspaceAdditionDifference } from '../data/workspaceAdditions';
import { ComparisonTable } from '../shell/ComparisonTable';
import { compareNames, entryTitle, fieldLabel, formatEntryFieldValue } from './workspaceCompareRules';

export const COMPARE_SESSION_CHANGED = 'Session modifiée. Rouvrez la comparaison.';

export interface WorkspaceComparePanelProps {
  onClose: () => void;
  /** Opens the page's recover confirmation. */
  onRecover: () => void;
}

const BUTTON =
  'rounded-lg border border-gray-300 px-3 py-2 text-sm font-medium hover:bg-gray-50 dark:border-gray-600 dark:hover:bg-gray-800';

export function WorkspaceComparePanel({ onClose, onRecover }: WorkspaceComparePanelProps) {
  const clients = useAppStore((state) => state.clients);
  const chantiers = useAppStore((state) => state.chantiers);
  const devis = useAppStore((state) => state.devis);
  const names = useMemo(() => compareNames(clients, chantiers, devis), [clients, chantiers, devis]);
  const [openedAt] = useState(() => sessionEpoch());
  const [differences, setDifferences] = useState<WorkspaceAdditionDifference[] | null>(null);
  const [error, setError] = useState('');

  useEffect(() => {
    let open = true;
    compareWorkspaceAdditions().then(
      (found) => {
        if (open) setDifferences(found);
      },
      (failure: unknown) => {
        if (open) setError(describeError(failure));
      },
    );
    return () => {
      open = false;
    };
  }, []);

  const recover = () => {
    if (sessionEpoch() !== openedAt) {
      setError(COMPARE_SESSION_CHANGED);
      return;
    }
    onRecover();
  };

  return (
    <section aria-label="Comparaison locale et serveur" className="flex flex-col gap-3 rounded-xl border border-gray-200 bg-white p-4 dark:border-gray-800 dark:bg-gray-900">
      <div className="flex flex-wrap items-start justify-between gap-2">
        <h2 className="text-lg font-semibold">Comparaison locale et serveur</h2>
        <button type="button" className={`${BUTTON} inline-flex shrink-0 items-center gap-1 py-1`} onClick={onClose}>
          <X className="h-4 w-4" aria-hidden="true" />
          Fermer la comparaison
        </button>
      </div>
      <p className="text-sm text-gray-600 dark:text-gray-400">
        Cette comparaison ne modifie aucune donnée. Les valeurs serveur sont celles chargées à l’ouverture. Exportez une sauvegarde avant de remplacer les modifications de cet
        appareil.
      </p>
      {error ? (
        <p role="alert" className="text-sm text-red-600 dark:text-red-400">
          {error}
        </p>
      ) : differences === null ? (
        <p role="status" className="text-sm text-gray-500">
          Chargement de la comparaison…
        </p>
      ) : (
        <>
          {differences.length === 0 && <p className="text-sm text-gray-500">Aucune différence de contenu.</p>}
          {differences.map((difference) => (
            <DifferenceBlock key={difference.id} difference={difference} names={names} />
          ))}
          <div className="flex flex-wrap gap-2">
            <button type="button" className={BUTTON} onClick={onClose}>
              Conserver les modifications locales
            </button>
            <button type="button" className={`${BUTTON} border-amber-400 text-amber-800 dark:text-amber-200`} onClick={recover}>
              Récupérer la copie serveur…
            </button>
          </div>
        </>
      )}
    </section>
  );
}

function DifferenceBlock({ difference, names }: { difference: WorkspaceAdditionDifference; names: ReadonlyMap<string, string> }) {
  const { local, remote, conflict } = difference;
  const fields = difference.fields.length > 0 ? difference.fields : ['kind'];
  return (
    <article className="flex flex-col gap-2 rounded-lg border border-gray-200 p-3 dark:border-gray-700" aria-label={entryTitle(local ?? remote)}>
      <h3 className="break-words font-medium">
        {entryTitle(local ?? remote)}
        {conflict && <span className="text-red-600 dark:text-red-400"> · Conflit de versions</span>}
      </h3>
      <p className="break-words text-xs text-gray-500">
        Copie locale : {local?.updatedAt ?? 'absente'} · Serveur : {remote?.updatedAt ?? 'absent'}
      </p>
      <ComparisonTable
        headers={['Champ', 'Sur cet appareil', 'Sur le serveur']}
        rows={fields.map((field) => ({ key: field, label: fieldLabel(field), left: formatEntryFieldValue(local, field, names), right: formatEntryFieldValue(remote, field, names) }))}
      />
    </article>
  );
}

export default WorkspaceComparePanel;
