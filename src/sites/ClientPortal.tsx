// The page a client opens from a portal link, without an account: the company's
// name, what the link shares, and a drop for files. The token is the address's
// fragment; it reaches the server only inside request bodies.
import { useCallback, useEffect, useRef, useState, type ChangeEvent } from 'react';
import { Download, FileText, Upload } from 'lucide-react';
import { formatDateFr, formatEuro } from '../data/db';
import { ATTACHMENT_MIME_TYPES } from '../data/workspaceAdditionRules';
import { downloadBlob, validateFile } from '../data/workspaceFiles';
import {
  fetchVerifiedFile,
  getPortalDocumentUrl,
  getPortalFileUrl,
  isPortalToken,
  portalClientName,
  readClientPortal,
  rebuildPortalDocumentPdf,
  uploadPortalFile,
  type ClientPortalView,
  type PortalDocument,
} from './clientPortal';

export const PORTAL_PAGE_TEXTS = {
  invalidLink: 'Lien d’accès incomplet ou invalide.',
  unavailable: 'Cet espace est indisponible. Le lien a peut-être expiré ou été révoqué. Demandez un nouveau lien à votre prestataire.',
  actionUnavailable: 'Action indisponible.',
  uploaded: 'Fichier déposé.',
} as const;

const tokenFromAddress = () => window.location.hash.replace(/^#/, '');

function useFragment(): string {
  const [fragment, setFragment] = useState(tokenFromAddress);
  useEffect(() => {
    const follow = () => setFragment(tokenFromAddress());
    window.addEventListener('hashchange', follow);
    window.addEventListener('popstate', follow);
    return () => {
      window.removeEventListener('hashchange', follow);
      window.removeEventListener('popstate', follow);
    };
  }, []);
  return fragment;
}

export default function ClientPortal() {
  const token = useFragment();
  const [view, setView] = useState<ClientPortalView | null>(null);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  const [success, setSuccess] = useState('');
  const current = useRef(token);
  current.current = token;

  useEffect(() => {
    let live = true;
    setView(null);
    setLoading(true);
    setError('');
    setSuccess('');
    if (!isPortalToken(token)) {
      setError(PORTAL_PAGE_TEXTS.invalidLink);
      setLoading(false);
      return;
    }
    readClientPortal(token)
      .then((answer) => {
        if (live) setView(answer);
      })
      .catch(() => {
        if (live) setError(PORTAL_PAGE_TEXTS.unavailable);
      })
      .finally(() => {
        if (live) setLoading(false);
      });
    return () => {
      live = false;
    };
  }, [token]);

  const run = useCallback(async (action: (forToken: string) => Promise<void>) => {
    const forToken = current.current;
    setBusy(true);
    setError('');
    setSuccess('');
    try {
      await action(forToken);
    } catch (failure) {
      if (current.current === forToken) setError(failure instanceof Error ? failure.message : PORTAL_PAGE_TEXTS.actionUnavailable);
    } finally {
      setBusy(false);
    }
  }, []);

  const openDocument = (entry: PortalDocument) =>
    run(async (forToken) => {
      // The link may have been revoked or have expired since the page opened.
      await readClientPortal(forToken);
      let pdf: Blob;
      if (entry.originalAvailable) {
        const { url, sha256 } = await getPortalDocumentUrl(forToken, entry.document.id);
        pdf = await fetchVerifiedFile(url, sha256);
      } else {
        pdf = await rebuildPortalDocumentPdf(entry);
      }
      downloadBlob(pdf, `${entry.document.numero}.pdf`);
    });

  const downloadFile = (file: { id: string; name: string }) =>
    run(async (forToken) => {
      const { url } = await getPortalFileUrl(forToken, file.id);
      downloadBlob(await fetchVerifiedFile(url), file.name);
    });

  const dropFile = (event: ChangeEvent<HTMLInputElement>) => {
    const file = event.target.files?.[0];
    // Emptied at once, so that the same file can be chosen again.
    event.target.value = '';
    if (!file) return;
    void run(async (forToken) => {
      await validateFile(file, file.name);
      await uploadPortalFile(forToken, file);
      const fresh = await readClientPortal(forToken);
      if (current.current !== forToken) return;
      setView(fresh);
      setSuccess(PORTAL_PAGE_TEXTS.uploaded);
    });
  };

  return (
    <main className="min-h-dvh bg-gray-50 px-4 py-6 text-gray-900 dark:bg-gray-950 dark:text-gray-100 sm:py-10">
      <div className="mx-auto flex max-w-3xl flex-col gap-6">
        <p className="text-sm font-semibold uppercase tracking-wide text-primary-700 dark:text-primary-300">Espace client MERVANTO</p>

        {loading && <p role="status">Chargement de votre espace…</p>}

        {view && (
          <>
            <header className="rounded-xl border border-gray-200 bg-white p-5 shadow-sm dark:border-gray-800 dark:bg-gray-900">
              <h1 className="break-words text-2xl font-bold">{view.company}</h1>
              <p className="mt-2">Bonjour {portalClientName(view.client)}.</p>
              <p className="mt-1 text-sm text-gray-600 dark:text-gray-400">Accès valable jusqu’au {formatDateFr(view.expiresAt)}.</p>
            </header>

            <section aria-labelledby="portal-documents" className="rounded-xl border border-gray-200 bg-white p-5 shadow-sm dark:border-gray-800 dark:bg-gray-900">
              <h2 id="portal-documents" className="text-lg font-semibold">
                Vos documents
              </h2>
              {view.documents.length === 0 ? (
                <p className="mt-3 text-sm text-gray-600 dark:text-gray-400">Aucun document partagé.</p>
              ) : (
                <ul className="mt-3 divide-y divide-gray-100 dark:divide-gray-800">
                  {view.documents.map((entry) => (
                    <li key={`${entry.kind}-${entry.document.id}`} className="flex flex-col gap-2 py-3 sm:flex-row sm:items-center sm:justify-between">
                      <div className="min-w-0">
                        <p className="break-words">
                          <strong>{entry.document.numero}</strong> {entry.document.titre}
                        </p>
                        <p className="text-sm text-gray-600 dark:text-gray-400">{formatEuro(entry.document.total_ttc)} TTC</p>
                      </div>
                      <button
                        type="button"
                        disabled={busy}
                        onClick={() => void openDocument(entry)}
                        className="inline-flex shrink-0 items-center justify-center gap-2 rounded-lg bg-primary-600 px-3 py-2 text-sm font-medium text-white hover:bg-primary-700 disabled:opacity-50"
                      >
                        <FileText className="h-4 w-4" aria-hidden="true" />
                        {entry.kind === 'facture' && !entry.originalAvailable ? 'Télécharger la copie reconstituée' : 'Consulter / télécharger'}
                      </button>
                    </li>
                  ))}
                </ul>
              )}
            </section>

            <section aria-labelledby="portal-files" className="rounded-xl border border-gray-200 bg-white p-5 shadow-sm dark:border-gray-800 dark:bg-gray-900">
              <h2 id="portal-files" className="text-lg font-semibold">
                Pièces jointes
              </h2>
              {view.files.length > 0 && (
                <ul className="mt-3 divide-y divide-gray-100 dark:divide-gray-800">
                  {view.files.map((file) => (
                    <li key={file.id} className="flex flex-col gap-2 py-3 sm:flex-row sm:items-center sm:justify-between">
                      <span className="min-w-0 break-words">{file.name}</span>
                      <button
                        type="button"
                        disabled={busy}
                        onClick={() => void downloadFile(file)}
                        className="inline-flex shrink-0 items-center justify-center gap-2 rounded-lg border border-gray-300 px-3 py-2 text-sm font-medium hover:bg-gray-50 disabled:opacity-50 dark:border-gray-700 dark:hover:bg-gray-800"
                      >
                        <Download className="h-4 w-4" aria-hidden="true" />
                        Télécharger
                      </button>
                    </li>
                  ))}
                </ul>
              )}
              <label className="mt-4 flex flex-col gap-2 text-sm font-medium">
                <span className="inline-flex items-center gap-2">
                  <Upload className="h-4 w-4" aria-hidden="true" />
                  Déposer un fichier pour votre prestataire
                </span>
                {/* The browser's own file control speaks the browser's language: it stays
                    for the keyboard and assistive technology, and shows a French button. */}
                <input type="file" accept={ATTACHMENT_MIME_TYPES.join(',')} disabled={busy} onChange={dropFile} className="peer sr-only" />
                <span
                  aria-hidden="true"
                  className="inline-flex w-fit cursor-pointer items-center rounded-lg bg-primary-50 px-3 py-2 text-primary-700 peer-focus-visible:ring-2 peer-focus-visible:ring-primary-500 peer-disabled:cursor-not-allowed peer-disabled:opacity-50 dark:bg-primary-900/40 dark:text-primary-200"
                >
                  Choisir un fichier
                </span>
              </label>
              <p className="mt-2 text-xs text-gray-600 dark:text-gray-400">PDF, photos, TXT, DOCX ou XLSX. Maximum 10 Mo par fichier.</p>
            </section>
          </>
        )}

        {busy && <p role="status">Traitement…</p>}
        {success && (
          <p role="status" className="text-green-700 dark:text-green-400">
            {success}
          </p>
        )}
        {error && (
          <p role="alert" className="rounded-lg bg-red-50 p-3 text-red-700 dark:bg-red-950 dark:text-red-300">
            {error}
          </p>
        )}

        <footer className="text-xs text-gray-500 dark:text-gray-400">
          Cet espace permet de consulter des documents et d’échanger des fichiers. Gardez votre lien d’accès confidentiel.
        </footer>
      </div>
    </main>
  );
}
