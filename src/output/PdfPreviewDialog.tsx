// Large dialog that shows a PDF a page has just produced in memory, with buttons to
// open it outside the application and to download it. It never renders or changes
// the file; it only owns one address of it while shown.
import { useEffect, useId, useState } from 'react';
import { Download, ExternalLink, X } from 'lucide-react';
import { showNotice } from '../data/notify';
import { errorMessage, openPdfBlob, savePdfBlob } from './pdfExport';

export interface PdfPreviewModalProps {
  blob: Blob;
  title: string;
  fileName: string;
  onClose: () => void;
}

const PDF_TYPE = 'application/pdf';

const ACTION_BUTTON =
  'inline-flex items-center gap-1.5 rounded-md border border-gray-300 bg-white px-3 py-1.5 text-sm font-medium text-gray-700 hover:bg-gray-50 dark:border-gray-600 dark:bg-gray-800 dark:text-gray-200 dark:hover:bg-gray-700';

function noticeOf(error: unknown): string {
  return errorMessage(error) || String(error);
}

export function PdfPreviewModal({ blob, title, fileName, onClose }: PdfPreviewModalProps) {
  const titleId = useId();
  const [address, setAddress] = useState<{ blob: Blob; url: string } | null>(null);

  useEffect(() => {
    // The frame shares the application's origin: whatever the file's declared type,
    // it is shown as a PDF, so a page handed an HTML body by mistake never runs it.
    const url = URL.createObjectURL(blob.type === PDF_TYPE ? blob : new Blob([blob], { type: PDF_TYPE }));
    setAddress({ blob, url });
    return () => URL.revokeObjectURL(url);
  }, [blob]);

  // An address made for a former file is never shown for the new one.
  const url = address?.blob === blob ? address.url : '';

  const handleOpen = async () => {
    try {
      await openPdfBlob(blob, fileName);
    } catch (error) {
      showNotice(noticeOf(error));
    }
  };

  const handleDownload = async () => {
    try {
      await savePdfBlob(blob, fileName);
    } catch (error) {
      showNotice(noticeOf(error));
    }
  };

  // Closing is the page's decision: neither Escape nor a click outside closes it.
  return (
    <div className="fixed inset-0 z-[60] flex items-center justify-center bg-gray-900/60 p-2 backdrop-blur-sm sm:p-4" role="presentation">
      <div
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        className="flex h-[94vh] max-h-[94vh] w-full max-w-[96vw] flex-col overflow-hidden rounded-lg bg-white shadow-xl dark:bg-gray-900"
      >
        <div className="flex items-center gap-3 border-b border-gray-200 px-4 py-3 dark:border-gray-700">
          <div className="min-w-0 flex-1">
            <h2 id={titleId} className="truncate text-base font-semibold text-gray-900 dark:text-gray-100">
              {title}
            </h2>
            <p className="truncate text-xs text-gray-500 dark:text-gray-400">{fileName}</p>
          </div>
          {url && (
            <button type="button" className={ACTION_BUTTON} onClick={() => void handleOpen()}>
              <ExternalLink className="h-4 w-4" aria-hidden="true" />
              Ouvrir
            </button>
          )}
          <button type="button" className={ACTION_BUTTON} onClick={() => void handleDownload()}>
            <Download className="h-4 w-4" aria-hidden="true" />
            Télécharger
          </button>
          <button
            type="button"
            title="Fermer"
            aria-label="Fermer"
            onClick={onClose}
            className="rounded-md p-1.5 text-gray-500 hover:bg-gray-100 hover:text-gray-700 dark:text-gray-400 dark:hover:bg-gray-800"
          >
            <X className="h-5 w-5" aria-hidden="true" />
          </button>
        </div>
        <div className="min-h-0 flex-1 bg-gray-100 dark:bg-gray-950">
          {url ? (
            <iframe title={title} src={url} className="h-full w-full border-0" />
          ) : (
            <p className="p-4 text-sm text-gray-500 dark:text-gray-400">Préparation du PDF...</p>
          )}
        </div>
      </div>
    </div>
  );
}
