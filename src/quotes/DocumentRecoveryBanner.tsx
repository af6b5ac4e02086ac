// Banner of an open form: offers the working copy left on this device, or says
// where the copy of the current typing stands.
import { History, TriangleAlert } from 'lucide-react';
import type { DocumentRecoveryState } from './useDocumentRecovery';

export interface DocumentRecoveryBannerProps {
  /**
   * The document type stays unknown because the banner reads nothing of the copy except
   * pending.savedAt. recover and discard go straight to the buttons as click handlers.
   */
  recovery: Pick<DocumentRecoveryState<unknown>, 'pending' | 'savedAt' | 'storageError' | 'recover' | 'discard'>;
  /**
   * Starts a sentence in the saved-copy message, so it needs its article and a capital letter,
   * like the default.
   */
  label?: string;
}

/**
 * Shown in the device's own time zone. A string that Date can't parse gives the text "Invalid
 * Date" instead of throwing.
 */
export function formatRecoveryDateTime(iso: string): string {
  return new Date(iso).toLocaleString('fr-FR');
}

export function formatRecoveryTime(iso: string): string {
  return new Date(iso).toLocaleTimeString('fr-FR');
}

/**
 * The order of the tests is the priority: a copy waiting for a decision, then a storage failure,
 * then the time of the last save. One message at most is shown.
 */
export function DocumentRecoveryBanner({ recovery, label = 'Le document' }: DocumentRecoveryBannerProps) {
  if (recovery.pending) {
    return (
      <div
        role="status"
        className="flex flex-col gap-2 rounded-lg border border-amber-300 bg-amber-50 px-3 py-2 text-sm text-amber-900 sm:flex-row sm:items-center sm:justify-between dark:border-amber-700 dark:bg-amber-950/40 dark:text-amber-200"
      >
        <p className="flex items-start gap-2">
          <History className="mt-0.5 h-4 w-4 shrink-0" aria-hidden="true" />
          <span>Une saisie non enregistrée du {formatRecoveryDateTime(recovery.pending.savedAt)} est disponible sur cet appareil.</span>
        </p>
        <div className="flex shrink-0 gap-2">
          <button
            type="button"
            onClick={recovery.recover}
            className="rounded-md bg-amber-600 px-3 py-1 text-xs font-semibold text-white hover:bg-amber-700"
          >
            Récupérer la saisie
          </button>
          <button
            type="button"
            onClick={recovery.discard}
            className="rounded-md border border-amber-400 px-3 py-1 text-xs font-medium hover:bg-amber-100 dark:hover:bg-amber-900/40"
          >
            Supprimer la copie locale
          </button>
        </div>
      </div>
    );
  }
  // Tested before savedAt, so that an earlier successful save can't hide the failure. The alert
  // role makes screen readers announce it at once, where status waits its turn.
  if (recovery.storageError) {
    return (
      <p role="alert" className="flex items-center gap-2 rounded-lg border border-red-300 bg-red-50 px-3 py-2 text-sm text-red-800 dark:border-red-800 dark:bg-red-950/40 dark:text-red-200">
        <TriangleAlert className="h-4 w-4 shrink-0" aria-hidden="true" />
        Impossible de sauvegarder la copie locale. Enregistrez la saisie avant de fermer.
      </p>
    );
  }
  if (recovery.savedAt) {
    return (
      <p role="status" className="text-xs text-gray-500 dark:text-gray-400">
        Copie de travail sauvegardée sur cet appareil à {formatRecoveryTime(recovery.savedAt)}. {label} doit encore être enregistré.
      </p>
    );
  }
  return null;
}

export default DocumentRecoveryBanner;
