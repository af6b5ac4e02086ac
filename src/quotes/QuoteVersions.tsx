// The stored versions of one quote: the list, the PDF of any version from its
// frozen content, the PDFs really sent checked against their digests, a field by
// field comparison of two versions, a new quote from a copy of one, and keeping
// the current state on demand. Its host loads it on demand, afresh per quote.
import { Suspense, lazy, useMemo, useState } from 'react';
import { Link } from 'react-router';
import { Download, Copy, History, Save } from 'lucide-react';
import { formatEuro } from '../data/db';
import { describeError } from '../data/notify';
import type { Profil, Quote } from '../data/types';
import { useAppStore } from '../data/useAppStore';
import { useWorkspaceAdditions } from '../data/useWorkspaceAdditions';
import type { QuoteRevision } from '../data/workspaceAdditionRules';
import { captureQuoteRevision, quoteRevisionInput } from '../data/workspaceAdditions';
import { downloadBlob, sentQuoteBlob } from '../data/workspaceFiles';
import type { QuoteView } from '../output/QuotePdfDocument';
import { ComparisonTable } from '../shell/ComparisonTable';
import {
  NO_ISSUER_MESSAGE,
  comparedRevisions,
  formatDateTimeFr,
  quoteRevisionFields,
  quoteRevisionsOf,
  revisionCopy,
  revisionPdfFileName,
  sentPdfFileName,
} from './quoteVersionsRules';

const QuoteEditor = lazy(() => import('./QuoteEditor'));

const CARD = 'flex flex-col gap-3 rounded-xl border border-gray-200 bg-white p-4 dark:border-gray-800 dark:bg-gray-900';
const BUTTON =
  'inline-flex items-center gap-1.5 rounded-md border border-gray-300 bg-white px-2.5 py-1.5 text-sm font-medium text-gray-700 hover:bg-gray-50 disabled:cursor-not-allowed disabled:opacity-50 dark:border-gray-600 dark:bg-gray-800 dark:text-gray-200 dark:hover:bg-gray-700';
const SELECT = 'w-full rounded-md border border-gray-300 bg-white px-2 py-1.5 text-sm dark:border-gray-600 dark:bg-gray-800';

export interface QuoteVersionsProps {
  devisId: string;
}

export function QuoteVersions({ devisId }: QuoteVersionsProps) {
  const quote = useAppStore((state) => state.devis.find((candidate) => candidate.id === devisId));
  const clients = useAppStore((state) => state.clients);
  const profil = useAppStore((state) => state.profil);
  const addDevis = useAppStore((state) => state.addDevis);
  const { entries } = useWorkspaceAdditions();

  const revisions = useMemo(() => quoteRevisionsOf(entries, devisId), [entries, devisId]);
  const [referenceId, setReferenceId] = useState('');
  const [comparedId, setComparedId] = useState('');
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  const [copy, setCopy] = useState<Quote | null>(null);

  const pair = comparedRevisions(revisions, referenceId, comparedId);
  const number = quote?.numero ?? (revisions[0]?.snapshot.numero as string | undefined) ?? '';
  const sent = revisions.filter((revision) => (revision.sentCopies ?? []).length > 0);

  const keepCurrent = () => {
    if (!quote) return;
    try {
      captureQuoteRevision(quoteRevisionInput(quote, clients.find((client) => client.id === quote.client_id), profil));
      setError('');
    } catch (failure) {
      setError(describeError(failure));
    }
  };

  // One download at a time; busy is cleared whatever happens.
  const download = async (work: () => Promise<void>) => {
    setBusy(true);
    setError('');
    try {
      await work();
    } catch (failure) {
      setError(describeError(failure));
    } finally {
      setBusy(false);
    }
  };

  const downloadRevision = (revision: QuoteRevision) =>
    download(async () => {
      const issuer = revision.snapshot.emetteur_snapshot as Profil | null | undefined;
      if (!issuer) throw new Error(NO_ISSUER_MESSAGE);
      const { genererDevisPDFBlob } = await import('../output/pdfGenerator');
      // The frozen issuer prints, not the current profile.
      const blob = await genererDevisPDFBlob(revision.snapshot as unknown as QuoteView, issuer, { useSavedProfile: false });
      downloadBlob(blob, revisionPdfFileName(revision));
    });

  const downloadSent = (revision: QuoteRevision, copyId: string) =>
    download(async () => {
      downloadBlob(await sentQuoteBlob(revision, copyId), sentPdfFileName(revision));
    });

  return (
    <div className="flex flex-col gap-4">
      <section aria-label="Versions du devis" className={CARD}>
        <div className="flex flex-wrap items-center justify-between gap-2">
          <h2 className="flex items-center gap-2 text-lg font-semibold">
            <History className="h-5 w-5 text-primary-600" aria-hidden="true" />
            Versions du devis {number}
          </h2>
          <div className="flex flex-wrap gap-2">
            {quote && (
              <button type="button" className={BUTTON} onClick={keepCurrent}>
                <Save className="h-4 w-4" aria-hidden="true" />
                Conserver la version actuelle
              </button>
            )}
            {quote && (
              <Link to={`/devis?open=${encodeURIComponent(quote.id)}`} className={BUTTON}>
                Ouvrir le devis
              </Link>
            )}
          </div>
        </div>
        <p className="text-sm text-gray-600 dark:text-gray-400">
          Les versions conservent le contenu et les identités au moment de l’enregistrement. L’historique commence avec l’activation de cette fonction. Un ancien état non
          sauvegardé ne peut pas être reconstitué.
        </p>
        {revisions.length === 0 ? (
          <p className="text-sm text-gray-500">Aucune version sauvegardée.</p>
        ) : (
          <ul aria-label="Versions sauvegardées" className="flex flex-col divide-y divide-gray-100 dark:divide-gray-800">
            {revisions.map((revision) => (
              <li key={revision.id} className="flex flex-col gap-2 py-2 sm:flex-row sm:items-center sm:justify-between">
                <div className="min-w-0 text-sm">
                  <p>
                    <strong>V{revision.revision}</strong> · {formatDateTimeFr(revision.capturedAt)} · {formatEuro(revision.snapshot.total_ttc)} TTC
                  </p>
                  {revision.sentAt && (
                    <p className="text-gray-600 dark:text-gray-400">
                      Envoyée le {formatDateTimeFr(revision.sentAt)} à {revision.recipient ?? ''}
                    </p>
                  )}
                </div>
                <div className="flex shrink-0 flex-wrap gap-2">
                  <button type="button" className={BUTTON} disabled={busy} onClick={() => void downloadRevision(revision)}>
                    <Download className="h-4 w-4" aria-hidden="true" />
                    Télécharger V{revision.revision}
                  </button>
                  <button type="button" className={BUTTON} onClick={() => setCopy(revisionCopy(revision.snapshot))}>
                    <Copy className="h-4 w-4" aria-hidden="true" />
                    Créer une copie de V{revision.revision}
                  </button>
                </div>
              </li>
            ))}
          </ul>
        )}
      </section>

      {sent.length > 0 && (
        <section aria-label="PDF réellement envoyés" className={CARD}>
          <h3 className="font-semibold">PDF réellement envoyés</h3>
          <ul className="flex flex-col gap-2">
            {sent.flatMap((revision) =>
              (revision.sentCopies ?? []).map((sentCopy) => (
                <li key={sentCopy.id} className="flex flex-col gap-2 text-sm sm:flex-row sm:items-center sm:justify-between">
                  <span className="min-w-0 break-words">
                    V{revision.revision} · {formatDateTimeFr(sentCopy.sentAt)} · {sentCopy.recipient}
                  </span>
                  <button type="button" className={`${BUTTON} shrink-0 self-start`} disabled={busy} onClick={() => void downloadSent(revision, sentCopy.id)}>
                    <Download className="h-4 w-4" aria-hidden="true" />
                    Télécharger le PDF envoyé
                  </button>
                </li>
              )),
            )}
          </ul>
        </section>
      )}

      {pair && revisions.length >= 2 && (
        <section aria-label="Comparer deux versions" className={CARD}>
          <h3 className="font-semibold">Comparer deux versions</h3>
          <div className="grid gap-3 sm:grid-cols-2">
            <RevisionSelect label="Version de référence" value={pair.reference.id} revisions={revisions} onChange={setReferenceId} />
            <RevisionSelect label="Version à comparer" value={pair.compared.id} revisions={revisions} onChange={setComparedId} />
          </div>
          <RevisionComparison reference={pair.reference} compared={pair.compared} />
        </section>
      )}

      {error && (
        <p role="alert" className="rounded-lg border border-red-300 bg-red-50 px-3 py-2 text-sm text-red-800 dark:border-red-800 dark:bg-red-950/40 dark:text-red-200">
          {error}
        </p>
      )}

      {copy && (
        <Suspense fallback={<p className="text-sm text-gray-500">Ouverture de la copie…</p>}>
          <QuoteEditor initialDevis={copy} onClose={() => setCopy(null)} onSave={(saved) => addDevis(saved)} />
        </Suspense>
      )}
    </div>
  );
}

function RevisionComparison({ reference, compared }: { reference: QuoteRevision; compared: QuoteRevision }) {
  const right = quoteRevisionFields(compared.snapshot);
  const rows = quoteRevisionFields(reference.snapshot).map((field, index) => ({
    key: field.label,
    label: field.label,
    left: field.text || '-',
    right: right[index].text || '-',
    // Compared as exact texts.
    highlight: field.text !== right[index].text,
  }));
  return <ComparisonTable headers={['Champ', `V${reference.revision}`, `V${compared.revision}`]} rows={rows} />;
}

function RevisionSelect({ label, value, revisions, onChange }: { label: string; value: string; revisions: readonly QuoteRevision[]; onChange: (id: string) => void }) {
  return (
    <label className="text-sm">
      <span className="mb-1 block font-medium">{label}</span>
      <select className={SELECT} value={value} onChange={(event) => onChange(event.target.value)}>
        {revisions.map((revision) => (
          <option key={revision.id} value={revision.id}>
            V{revision.revision} · {String(revision.snapshot.titre ?? '')}
          </option>
        ))}
      </select>
    </label>
  );
}

export default QuoteVersions;
