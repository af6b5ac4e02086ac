// One legal document: framed from the pages served beside the application in a
// browser, opened outside the application in the desktop and mobile shells.
import { useState, type SyntheticEvent } from 'react';
import { Link, Navigate, useParams } from 'react-router';
import { ArrowLeft, ExternalLink } from 'lucide-react';
import { LEGAL_VERSION } from '../shell/legal';
import { showNotice, describeError } from '../data/notify';
import { LEGAL_DOCUMENTS, isLegalDocumentKey, isShellPlatform, legalDocumentAddress, openLegalDocumentExternally } from './legalTexts';

/**
 * A server without the static page answers its address with the application's own
 * shell: the frame would then run a second copy of the application instead of the
 * document. Only a same-origin frame can be looked into; any other is left alone.
 */
export function framesApplicationShell(frame: HTMLIFrameElement): boolean {
  try {
    return Boolean(frame.contentDocument?.getElementById('root'));
  } catch {
    return false;
  }
}

export default function LegalDocument() {
  const { doc } = useParams();
  const [missingAt, setMissingAt] = useState<string | null>(null);
  if (!isLegalDocumentKey(doc)) return <Navigate to="/legal" replace />;
  const entry = LEGAL_DOCUMENTS[doc];
  const address = legalDocumentAddress(entry.page, entry.fallback);
  const inShell = isShellPlatform();
  const missing = missingAt === address;

  const checkFrame = (event: SyntheticEvent<HTMLIFrameElement>) => {
    if (framesApplicationShell(event.currentTarget)) setMissingAt(address);
  };

  const openOutside = () => {
    openLegalDocumentExternally(address).catch((error: unknown) => showNotice(`Ouverture impossible : ${describeError(error)}`));
  };

  return (
    <section className="mx-auto flex max-w-5xl flex-col gap-4 p-4 sm:p-6">
      <Link to="/legal" className="inline-flex items-center gap-1 text-sm text-primary-600 hover:underline dark:text-primary-400">
        <ArrowLeft className="h-4 w-4" aria-hidden="true" />
        Retour aux documents
      </Link>
      <header className="flex flex-wrap items-start justify-between gap-3">
        <div>
          <h1 className="text-2xl font-bold text-gray-900 dark:text-gray-100">{entry.title}</h1>
          <p className="mt-1 text-sm text-gray-600 dark:text-gray-400">Version {LEGAL_VERSION} · En vigueur depuis le 5 septembre 2026</p>
        </div>
        <button
          type="button"
          onClick={openOutside}
          className="inline-flex items-center gap-2 rounded-lg border border-gray-300 bg-white px-3 py-2 text-sm font-medium text-gray-700 hover:bg-gray-50 dark:border-gray-600 dark:bg-gray-800 dark:text-gray-200 dark:hover:bg-gray-700"
        >
          <ExternalLink className="h-4 w-4" aria-hidden="true" />
          Ouvrir dans une nouvelle fenêtre
        </button>
      </header>
      {inShell ? (
        <p className="rounded-xl border border-gray-200 bg-white p-4 text-sm text-gray-600 dark:border-gray-700 dark:bg-gray-900 dark:text-gray-400">
          Consultez ce document dans votre navigateur avec le bouton ci-dessus.
        </p>
      ) : missing ? (
        <p role="alert" className="rounded-xl border border-amber-200 bg-amber-50 p-4 text-sm text-amber-900 dark:border-amber-800 dark:bg-amber-950 dark:text-amber-200">
          Ce document n'est pas encore publié à l'adresse {address}.
        </p>
      ) : (
        <iframe
          title={entry.title}
          src={address}
          onLoad={checkFrame}
          className="h-[75vh] min-h-[480px] w-full rounded-xl border border-gray-200 bg-white dark:border-gray-700"
        />
      )}
    </section>
  );
}
