// The settings header's backup block: restore from a JSON or ZIP backup, the two
// backup exports, the yearly archive, the status line and the restore confirmation.
import { useRef, useState, type ChangeEvent } from 'react';
import { Download, Upload } from 'lucide-react';
import { ConfirmActionModal } from '../shell/ConfirmActionModal';
import { showNotice } from '../data/notify';
import { sessionEpoch } from '../data/pagination';
import { useAppStore } from '../data/useAppStore';
import { downloadBlob } from '../data/workspaceFiles';
import {
  BackupCheckError,
  RESTORE_DONE,
  RESTORE_PARTIAL,
  RestoreError,
  SESSION_CHANGED_EXPORT,
  backupFileName,
  createWorkspaceBackupFile,
  readBackupFile,
  runBackupRestore,
  type WorkspaceBackup,
} from './backup';
import { exportFiscalYearArchive } from './yearlyArchive';
import type { SettingsForm } from './settingsForm';

export const RESTORE_DETAILS =
  'Les clients, prestations, chantiers, achats, modèles et brouillons seront restaurés ensemble. Les packs, favoris, clauses, contacts, tâches, planning, heures, suivi commercial, versions et fichiers sont inclus dans les sauvegardes récentes. Les automatismes restaurés seront désactivés. Les documents émis restent des archives de consultation et ne sont pas réimportés. Les liens d’accès clients ne sont pas restaurés.';

export interface BackupControlsProps {
  /** The settings form as it stands, unsaved edits included: the yearly archive writes it. */
  settingsForm: SettingsForm;
  /** Reloads the application after a restore (the page reload by default). */
  reload?: () => void;
}

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (error && typeof error === 'object' && 'message' in error) return String((error as { message: unknown }).message);
  return String(error);
}

const buttonClass =
  'inline-flex items-center gap-2 rounded-lg border border-gray-300 bg-white px-3 py-2 text-sm font-medium text-gray-700 hover:bg-gray-50 disabled:cursor-not-allowed disabled:opacity-50 dark:border-gray-600 dark:bg-gray-800 dark:text-gray-200';

export function BackupControls({ settingsForm, reload = () => window.location.reload() }: BackupControlsProps) {
  const input = useRef<HTMLInputElement>(null);
  // The ref guards against a second start within the same render; the state drives the view.
  const busyRef = useRef(false);
  const [busy, setBusy] = useState(false);
  const [status, setStatus] = useState('');
  const [pending, setPending] = useState<WorkspaceBackup | null>(null);
  const [restoring, setRestoring] = useState(false);

  const startBusy = () => {
    if (busyRef.current) return false;
    busyRef.current = true;
    setBusy(true);
    return true;
  };
  const endBusy = () => {
    busyRef.current = false;
    setBusy(false);
  };

  const exportWorkspaceBackup = async (form: 'json' | 'zip') => {
    if (!startBusy()) return;
    const epoch = sessionEpoch();
    setStatus('Préparation de la sauvegarde…');
    try {
      const file = await createWorkspaceBackupFile(form, setStatus);
      if (epoch !== sessionEpoch()) throw new Error(SESSION_CHANGED_EXPORT);
      downloadBlob(file, backupFileName(form));
      setStatus(`Sauvegarde prête : ${(file.size / 1024 / 1024).toFixed(2)} Mo.`);
    } catch (error) {
      setStatus('Échec de la sauvegarde.');
      showNotice(`Sauvegarde impossible : ${messageOf(error)}`);
    } finally {
      endBusy();
    }
  };

  const checkBackupFile = async (event: ChangeEvent<HTMLInputElement>) => {
    const target = event.currentTarget;
    const file = target.files?.[0];
    if (!file || !startBusy()) {
      target.value = '';
      return;
    }
    setStatus('Vérification de la sauvegarde…');
    try {
      const backup = await readBackupFile(file, (percent) => setStatus(`Vérification : ${percent} %`));
      setStatus('Sauvegarde vérifiée.');
      setPending(backup);
    } catch (error) {
      const message = messageOf(error);
      const prefixed = !(error instanceof BackupCheckError) || error.prefixed;
      setStatus('');
      showNotice(prefixed ? `Restauration impossible : ${message}` : message);
    } finally {
      endBusy();
      target.value = '';
    }
  };

  const confirmBackupRestore = async () => {
    if (!pending || restoring) return;
    setRestoring(true);
    try {
      await runBackupRestore(pending);
      showNotice(RESTORE_DONE);
      setTimeout(reload, 1500);
    } catch (error) {
      const serverDone = error instanceof RestoreError && error.serverDone;
      showNotice(`${serverDone ? RESTORE_PARTIAL : 'Restauration impossible : '}${messageOf(error)}`);
    } finally {
      setRestoring(false);
      setPending(null);
    }
  };

  const exportYear = () => {
    const state = useAppStore.getState();
    exportFiscalYearArchive(state, settingsForm, showNotice);
  };

  return (
    <>
      <div className="flex flex-wrap items-center gap-2">
        <input
          ref={input}
          type="file"
          accept="application/json,.json,application/zip,.zip"
          className="hidden"
          aria-label="Fichier de sauvegarde"
          data-testid="backup-file-input"
          onChange={(event) => void checkBackupFile(event)}
        />
        <button type="button" className={buttonClass} title="Importer une sauvegarde MERVANTO JSON ou ZIP." disabled={busy} onClick={() => input.current?.click()}>
          <Upload className="h-4 w-4" aria-hidden="true" />
          Import historique
        </button>
        <button type="button" className={buttonClass} disabled={busy} onClick={() => void exportWorkspaceBackup('json')}>
          <Download className="h-4 w-4" aria-hidden="true" />
          Sauvegarde
        </button>
        <button type="button" className={buttonClass} disabled={busy} onClick={() => void exportWorkspaceBackup('zip')}>
          <Download className="h-4 w-4" aria-hidden="true" />
          Sauvegarde ZIP
        </button>
        <button type="button" className={buttonClass} onClick={exportYear}>
          <Download className="h-4 w-4" aria-hidden="true" />
          Exercice
        </button>
      </div>
      <p role="status" aria-live="polite" className="w-full text-sm text-gray-600 dark:text-gray-300">
        {status}
      </p>
      {pending && (
        <ConfirmActionModal
          title="Restaurer une sauvegarde"
          message="Restaurer cette sauvegarde MERVANTO ?"
          details={RESTORE_DETAILS}
          confirmLabel="Restaurer"
          variant="warning"
          loading={restoring}
          onConfirm={() => void confirmBackupRestore()}
          onClose={() => {
            if (!restoring) setPending(null);
          }}
        />
      )}
    </>
  );
}

export default BackupControls;
