// The document editing kit shared by the quote and invoice editors and the list
// pages (statuses, line-list operations, decimal reading, deposit arithmetic, the
// invoice copy, shared icons), the line undo history with its buttons, and the live
// PDF pane that renders the document as it is being typed.
import { useEffect, useRef, useState } from 'react';
import { ExternalLink, Redo2, Undo2 } from 'lucide-react';
import { errorMessage, openPdfBlob } from '../output/pdfExport';
import type { InvoiceView, QuoteView } from '../output/pdfGenerator';
import type { Profil } from '../data/types';
import type { LineHistoryHandle } from './lineUndoHistory';

export * from './documentKit';
export * from './lineUndoHistory';
export { AlignLeft, BookOpen, ChevronUp, MoreVertical, Percent } from 'lucide-react';
// Both editors fit their dialog to the visible part of a phone screen with the same hook.
export { useMobileDocumentViewport } from '../invoicing/useMobileDocumentViewport';

// ---------------------------------------------------------------- undo buttons

const HISTORY_BUTTON =
  'inline-flex items-center gap-1 rounded-md border border-gray-300 bg-white px-2 py-1 text-xs font-medium text-gray-700 hover:bg-gray-50 disabled:cursor-not-allowed disabled:opacity-50 dark:border-gray-600 dark:bg-gray-800 dark:text-gray-200 dark:hover:bg-gray-700';

export function LineHistoryButtons({ history }: { history: Pick<LineHistoryHandle, 'undo' | 'redo' | 'canUndo' | 'canRedo'> }) {
  return (
    <div className="flex items-center gap-1">
      <button
        type="button"
        className={HISTORY_BUTTON}
        title="Annuler la dernière modification des lignes"
        onClick={history.undo}
        disabled={!history.canUndo}
      >
        <Undo2 className="h-3.5 w-3.5" aria-hidden="true" />
        Annuler les lignes
      </button>
      <button
        type="button"
        className={HISTORY_BUTTON}
        title="Rétablir la modification des lignes"
        onClick={history.redo}
        disabled={!history.canRedo}
      >
        <Redo2 className="h-3.5 w-3.5" aria-hidden="true" />
        Rétablir les lignes
      </button>
    </div>
  );
}

// ---------------------------------------------------------------- live preview

export const PREVIEW_DEBOUNCE_MS = 900;
export const PREVIEW_FILE_NAME = 'apercu-document.pdf';

export type PreviewKind = 'devis' | 'facture';

export interface DocumentLivePreviewProps {
  kind: PreviewKind;
  /** The record as the form stands, with its client (and site) attached. */
  document: QuoteView | InvoiceView;
  profil: Profil;
  className?: string;
}

type Generators = typeof import('../output/pdfGenerator');
let generators: Promise<Generators> | null = null;

// The generators pull in the whole PDF engine: loaded once, when a pane first renders.
function loadGenerators(): Promise<Generators> {
  if (!generators) {
    generators = import('../output/pdfGenerator').catch((error: unknown) => {
      // Forgotten, so that "Réessayer" fetches the module again (a dropped connection).
      generators = null;
      throw new Error('Chargement du générateur PDF impossible. Vérifiez la connexion puis réessayez.', { cause: error });
    });
  }
  return generators;
}

let previewRenderQueue: Promise<void> = Promise.resolve();

/** Appends a render to the one chain of every pane of the page; a failure never holds it up. */
export function enqueuePreviewRender(task: () => Promise<void>): Promise<void> {
  const run = previewRenderQueue.then(task);
  previewRenderQueue = run.catch(() => undefined);
  return run;
}

async function renderPreview(payload: string): Promise<Blob> {
  // Read back from the text of the moment of the change, free of later edits.
  const { kind, document, profil } = JSON.parse(payload) as { kind: PreviewKind; document: QuoteView | InvoiceView; profil: Profil };
  const pdf = await loadGenerators();
  return kind === 'devis'
    ? pdf.genererDevisPDFBlob(document as QuoteView, profil, { useSavedProfile: false })
    : pdf.genererFacturePDFBlob(document as InvoiceView, profil, { useSavedProfile: false });
}

interface PreviewFile {
  blob: Blob;
  url: string;
}

interface Outcome {
  key: string;
  error: string;
}

export function DocumentLivePreview({ kind, document: record, profil, className = '' }: DocumentLivePreviewProps) {
  const payload = JSON.stringify({ kind, document: record, profil });
  const [retry, setRetry] = useState(0);
  const key = `${retry}:${payload}`;
  const [file, setFile] = useState<PreviewFile | null>(null);
  // The key of the last change whose render ended, and its error; busy until it matches.
  const [outcome, setOutcome] = useState<Outcome | null>(null);
  const generation = useRef(0);
  const fileRef = useRef<PreviewFile | null>(null);

  useEffect(() => {
    const token = ++generation.current;
    const stale = () => token !== generation.current;
    const timer = setTimeout(() => {
      void enqueuePreviewRender(async () => {
        if (stale()) return;
        try {
          const blob = await renderPreview(payload);
          if (stale()) return;
          const next = { blob, url: URL.createObjectURL(blob) };
          const previous = fileRef.current;
          fileRef.current = next;
          if (previous) URL.revokeObjectURL(previous.url);
          setFile(next);
          setOutcome({ key, error: '' });
        } catch (error) {
          if (stale()) return;
          setOutcome({ key, error: errorMessage(error) || 'Erreur inconnue.' });
        }
      });
    }, PREVIEW_DEBOUNCE_MS);
    return () => {
      clearTimeout(timer);
      generation.current += 1;
    };
  }, [key, payload]);

  useEffect(
    () => () => {
      if (fileRef.current) URL.revokeObjectURL(fileRef.current.url);
      fileRef.current = null;
    },
    [],
  );

  const busy = outcome?.key !== key;
  const error = busy ? '' : (outcome?.error ?? '');

  const handleOpen = async () => {
    if (!file) return;
    try {
      await openPdfBlob(file.blob, PREVIEW_FILE_NAME);
    } catch (failure) {
      setOutcome({ key, error: errorMessage(failure) || 'Erreur inconnue.' });
    }
  };

  const status = busy ? 'Mise à jour…' : error ? 'Aperçu indisponible' : 'À jour · aperçu de la saisie';

  return (
    <aside
      aria-label="Aperçu PDF du document"
      className={`flex h-[38vh] min-h-[180px] w-full shrink-0 flex-col overflow-hidden border-t border-gray-200 bg-gray-50 lg:h-auto lg:min-h-0 lg:w-2/5 lg:border-l lg:border-t-0 dark:border-gray-700 dark:bg-gray-900 ${className}`}
    >
      <div className="flex items-center justify-between gap-2 border-b border-gray-200 px-3 py-2 dark:border-gray-700">
        <div className="min-w-0">
          <h3 className="text-sm font-semibold text-gray-900 dark:text-gray-100">Aperçu PDF</h3>
          <p role="status" aria-live="polite" className="truncate text-xs text-gray-500 dark:text-gray-400">
            {status}
          </p>
        </div>
        <button
          type="button"
          className={HISTORY_BUTTON}
          onClick={() => void handleOpen()}
          disabled={!file || busy || error !== ''}
        >
          <ExternalLink className="h-3.5 w-3.5" aria-hidden="true" />
          Ouvrir
        </button>
      </div>
      <div className="relative min-h-0 flex-1">
        {error ? (
          <div role="alert" className="m-3 flex flex-col items-start gap-2 rounded-md border border-red-200 bg-red-50 p-3 text-sm text-red-700 dark:border-red-800 dark:bg-red-950/40 dark:text-red-300">
            <p className="whitespace-pre-line">{error}</p>
            <button type="button" className={HISTORY_BUTTON} onClick={() => setRetry((n) => n + 1)}>
              Réessayer
            </button>
          </div>
        ) : file ? (
          <iframe
            title="Aperçu PDF du document"
            src={`${file.url}#toolbar=0&navpanes=0&view=FitH`}
            className="h-full w-full border-0 bg-white"
          />
        ) : (
          <p className="p-3 text-sm text-gray-500 dark:text-gray-400">Préparation du PDF…</p>
        )}
      </div>
    </aside>
  );
}
