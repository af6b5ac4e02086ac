// The files attached to one site or one client: added from the device and kept
// there until the user synchronises them, downloaded, shared with the client's
// space, or deleted. One file operation runs at a time.
import { useRef, useState, type ChangeEvent } from 'react';
import { Download, FilePlus2, RefreshCw, Trash2 } from 'lucide-react';
import { useWorkspaceAdditions } from '../data/useWorkspaceAdditions';
import { ATTACHMENT_MIME_TYPES, type Attachment } from '../data/workspaceAdditionRules';
import { attachLocalFile, attachmentBlob, deleteLocalFile, downloadBlob, uploadAttachment } from '../data/workspaceFiles';
import { errorMessage } from '../data/sideStoreStorage';
import { ConfirmActionModal } from '../shell/ConfirmActionModal';
import { useRequestedEntity } from '../shell/useRequestedEntity';
import { attachmentsOf, attachmentSizeKo } from './attachmentRules';

export interface AttachmentsPanelProps {
  clientId?: string;
  chantierId?: string;
}

const BUTTON =
  'inline-flex items-center gap-1 rounded-lg border border-gray-300 px-3 py-1.5 text-sm hover:bg-gray-50 disabled:cursor-not-allowed disabled:opacity-50 dark:border-gray-600 dark:hover:bg-gray-800';

export function AttachmentsPanel({ clientId, chantierId }: AttachmentsPanelProps) {
  const { entries, notice, canSync, save, remove, sync } = useWorkspaceAdditions();
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const [toDelete, setToDelete] = useState<Attachment | null>(null);
  const [deleteRefused, setDeleteRefused] = useState(false);
  const chooser = useRef<HTMLInputElement>(null);
  const running = useRef(false);

  const attachments = attachmentsOf(entries, { clientId, chantierId });
  const hasTarget = Boolean(clientId || chantierId);

  useRequestedEntity(attachments, (attachment) => {
    const card = document.getElementById(`piece-${attachment.id}`);
    card?.scrollIntoView({ block: 'center' });
    card?.focus();
  });

  const runFileOperation = async (operation: () => Promise<unknown>) => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    setError('');
    try {
      await operation();
    } catch (failure) {
      setError(errorMessage(failure));
    } finally {
      running.current = false;
      setBusy(false);
    }
  };

  const handlePick = (event: ChangeEvent<HTMLInputElement>) => {
    const input = event.currentTarget;
    const file = input.files?.[0];
    // Emptied at once, so that the same file can be picked again.
    input.value = '';
    if (!file) return;
    void runFileOperation(() => attachLocalFile(file, { ...(clientId ? { clientId } : {}), ...(chantierId ? { chantierId } : {}) }));
  };

  const handleDownload = (attachment: Attachment) =>
    runFileOperation(async () => {
      downloadBlob(await attachmentBlob(attachment), attachment.name);
    });

  const handleSync = (attachment: Attachment) =>
    runFileOperation(async () => {
      await uploadAttachment(attachment);
      await sync();
    });

  const handleDelete = () => {
    if (!toDelete) return;
    const attachment = toDelete;
    if (!remove(attachment)) {
      setDeleteRefused(true);
      return;
    }
    // The deletion mark is saved: the device copy goes, whatever becomes of that deletion.
    void deleteLocalFile(attachment.id).catch(() => undefined);
    setToDelete(null);
  };

  const askDelete = (attachment: Attachment | null) => {
    setDeleteRefused(false);
    setToDelete(attachment);
  };

  return (
    <section aria-label="Pièces jointes" className="flex flex-col gap-3">
      <div className="flex flex-wrap items-center justify-between gap-2">
        <h3 className="text-base font-semibold">Pièces jointes ({attachments.length})</h3>
        <button type="button" disabled={busy || !hasTarget} onClick={() => chooser.current?.click()} className={BUTTON}>
          <FilePlus2 className="h-4 w-4" aria-hidden="true" />
          Ajouter un fichier
        </button>
        <input ref={chooser} type="file" className="hidden" aria-label="Choisir une pièce jointe" accept={ATTACHMENT_MIME_TYPES.join(',')} onChange={handlePick} />
      </div>
      <p className="text-xs text-gray-500 dark:text-gray-400">
        Photos, plans, commandes et comptes rendus. 10 Mo par fichier. Les fichiers restent sur cet appareil jusqu’à leur synchronisation explicite.
      </p>
      {attachments.length === 0 ? <p className="text-sm text-gray-500 dark:text-gray-400">Aucune pièce jointe.</p> : null}
      <ul className="flex flex-col gap-2">
        {attachments.map((attachment) => (
          <li
            key={attachment.id}
            id={`piece-${attachment.id}`}
            tabIndex={-1}
            data-testid="attachment-card"
            className="flex flex-col gap-2 rounded-xl border border-gray-200 bg-white p-3 outline-none focus:ring-2 focus:ring-primary-300 dark:border-gray-700 dark:bg-gray-900"
          >
            <div className="min-w-0">
              <p className="break-all font-medium">{attachment.name}</p>
              <p className="text-xs text-gray-500 dark:text-gray-400">
                {attachmentSizeKo(attachment.size)} Ko · {attachment.storagePath ? 'Copie serveur' : 'Copie locale'}
              </p>
            </div>
            <label className="flex items-center gap-2 text-sm">
              <input type="checkbox" checked={attachment.shared} disabled={busy} onChange={(event) => save({ ...attachment, shared: event.target.checked })} />
              Visible dans l’espace client après synchronisation
            </label>
            <div className="flex flex-wrap gap-2">
              <button type="button" disabled={busy} onClick={() => void handleDownload(attachment)} className={BUTTON}>
                <Download className="h-4 w-4" aria-hidden="true" />
                Télécharger
              </button>
              {canSync ? (
                <button type="button" disabled={busy} onClick={() => void handleSync(attachment)} className={BUTTON}>
                  <RefreshCw className="h-4 w-4" aria-hidden="true" />
                  Synchroniser ce fichier
                </button>
              ) : null}
              <button type="button" disabled={busy} onClick={() => askDelete(attachment)} className={`${BUTTON} text-red-700 dark:text-red-400`}>
                <Trash2 className="h-4 w-4" aria-hidden="true" />
                Supprimer
              </button>
            </div>
          </li>
        ))}
      </ul>
      {busy ? (
        <p role="status" className="text-sm text-gray-600 dark:text-gray-300">
          Traitement du fichier…
        </p>
      ) : null}
      {error ? (
        <p role="alert" className="text-sm text-red-600">
          {error}
        </p>
      ) : null}
      {notice ? (
        <p role="status" className="text-sm text-gray-600 dark:text-gray-300">
          {notice}
        </p>
      ) : null}
      {toDelete ? (
        <ConfirmActionModal
          title="Supprimer la pièce jointe ?"
          message={toDelete.name}
          confirmLabel="Supprimer"
          variant="danger"
          details={deleteRefused && notice ? <span role="alert">{notice}</span> : undefined}
          onConfirm={handleDelete}
          onClose={() => askDelete(null)}
        />
      ) : null}
    </section>
  );
}

export default AttachmentsPanel;
