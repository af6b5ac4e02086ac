// The invoices page ("/factures") and the credit notes page ("/avoirs"): the
// list with its totals, chips, search, dates, sort, selection and exports, and
// the place every action on one document starts from.
import { lazy, Suspense, useCallback, useMemo, useRef, useState, type MouseEvent, type ReactNode } from 'react';
import { useLocation, useNavigate } from 'react-router';
import {
  ChevronDown,
  ChevronUp,
  Copy,
  Download,
  Eye,
  FileCode2,
  FileDown,
  FileMinus,
  Landmark,
  Link2,
  Loader2,
  Mail,
  MailCheck,
  Pencil,
  Plus,
  Trash2,
  Undo2,
  Wallet,
  Wrench,
} from 'lucide-react';
import { formatDateFr, formatEuro } from '../data/db';
import { displayDocumentNumber, isDraftNumber } from '../data/documentNumbers';
import { invoiceRemainingBalance, isInvoicePaid } from '../data/factureMetrics';
import ImportedPaymentNotice from '../data/ImportedPaymentNotice';
import { showNotice } from '../data/notify';
import type { Facture, FactureStatut, ReglementPartiel } from '../data/types';
import { useAppStore } from '../data/useAppStore';
import { CompactList, CompactRow, CutText, useNarrowScreen } from '../shell/CompactList';
import { ConfirmActionModal } from '../shell/ConfirmActionModal';
import { isMobileShell } from '../shell/platform';
import { readColumnPreferences, TableColumnSettings, TableColumnStyles, type ColumnPreference } from '../shell/TableColumnSettings';
import { useLastSentEmails } from '../shell/useLastSentEmails';
import { useListPreference } from '../shell/useListPreference';
import { useRequestedEntity } from '../shell/useRequestedEntity';
import { PdfPreviewModal } from '../output/PdfPreviewDialog';
import { copyInvoiceAsDraft } from '../quotes/DocumentLivePreview';
import { SendEmailModal } from '../output/DocumentEmailDialog';
import { FactureModal } from './InvoiceEditor';
import { InvoiceDetailModal } from './InvoiceDetailDialog';
import { INVOICE_STATUS_LABELS, invoiceStatusBadge, invoiceStatusLabel, invoiceTypeLabel } from './invoiceLabels';
import { InvoiceCorrectionGuideModal, RecordPaymentModal } from './PaymentDialogs';
import {
  confirmationTexts,
  downloadDocumentPdf,
  downloadPdfWithXml,
  emailDialogInputs,
  markSentAfterEmail,
  previewDocumentPdf,
  PROFILE_REQUIRED_MESSAGE,
  recordInvoicePayment,
  renderDocumentPdf,
  runConfirmedAction,
  showPaymentStatement,
  type DocumentActionHost,
  type PdfPreview,
  type PendingConfirmation,
} from './invoiceDocumentActions';
import { exportedDocuments, exportInvoicesCsv, exportInvoicesPdf } from './invoicesExport';
import {
  clientCellText,
  clientRecordOf,
  displayedDocuments,
  documentSiteOf,
  FACTURES_COLUMNS,
  isCreditNote,
  listTotals,
  movementsByDocument,
  paymentLineText,
  paymentLineTooltip,
  rowActionFlags,
  rowNumberText,
  situationOf,
  SORT_COLUMNS,
  SORT_DIRECTIONS,
  sourceNumberOf,
  sourceQuoteOf,
  STATUS_CHIP_ORDER,
  STATUS_FILTERS,
  statusCounts,
  totalsLine,
  type InvoicesRoute,
  type SortColumn,
  type SortDirection,
  type StatusFilter,
} from './invoicesList';
import { DocumentListFilters } from '../shell/DocumentListFilters';

// Asked once, when the page's code loads.
const MOBILE_SHELL = (() => {
  try {
    return isMobileShell();
  } catch {
    return false;
  }
})();

// Loaded on first use: it brings the Factur-X writer with it.
const ChorusProModal = lazy(() => import('./ChorusProDialog'));
export const NOTHING_LEFT_TO_PAY_NOTICE = "Cette facture n'a plus de solde à régler : aucun règlement ne peut être enregistré.";

function chorusIconClass(facture: Facture): string {
  if (facture.chorus_status === 'rejete') return 'text-red-600';
  if (facture.chorus_status && facture.chorus_status !== 'non_envoye') return 'text-green-600';
  return '';
}

type EditorRequest = { mode: 'closed' } | { mode: 'new' } | { mode: 'edit'; facture: Facture } | { mode: 'copy'; initialFacture: Facture };

const TOOL_BUTTON =
  'flex items-center gap-2 rounded-lg border border-gray-300 px-3 py-2 text-sm font-medium hover:bg-gray-50 disabled:cursor-not-allowed disabled:opacity-50 dark:border-gray-600 dark:hover:bg-gray-800';
const ICON_BUTTON = 'rounded p-1.5 text-gray-600 hover:bg-gray-100 disabled:cursor-not-allowed disabled:opacity-40 dark:text-gray-300 dark:hover:bg-gray-800';

const BADGE_CLASSES: Record<string, string> = {
  'badge-gray': 'bg-gray-100 text-gray-700 dark:bg-gray-800 dark:text-gray-300',
  'badge-blue': 'bg-blue-100 text-blue-800 dark:bg-blue-900/40 dark:text-blue-200',
  'badge-green': 'bg-green-100 text-green-800 dark:bg-green-900/40 dark:text-green-200',
  'badge-red': 'bg-red-100 text-red-800 dark:bg-red-900/40 dark:text-red-200',
};

const HEADERS: Record<string, { label: string; sort?: SortColumn; align?: 'right' | 'center' }> = {
  selection: { label: '' },
  numero: { label: 'Numéro', sort: 'numero' },
  client: { label: 'Client', sort: 'client' },
  chantier: { label: 'Chantier', sort: 'chantier' },
  titre: { label: 'Objet', sort: 'titre' },
  type: { label: 'Type', sort: 'type' },
  devis: { label: 'Source', sort: 'devis' },
  date_emission: { label: 'Emission', sort: 'date_emission' },
  date_echeance: { label: 'Echeance', sort: 'date_echeance' },
  sous_total_ht: { label: 'HT', sort: 'sous_total_ht', align: 'right' },
  total_tva: { label: 'TVA', sort: 'total_tva', align: 'right' },
  total_ttc: { label: 'TTC', sort: 'total_ttc', align: 'right' },
  statut: { label: 'Statut', sort: 'statut', align: 'center' },
  actions: { label: '' },
};

function typeChipClass(facture: Facture): string {
  if (isCreditNote(facture)) return 'bg-orange-100 text-orange-800 dark:bg-orange-900/40 dark:text-orange-200';
  if (facture.sous_type === 'situation') return 'bg-blue-100 text-blue-800 dark:bg-blue-900/40 dark:text-blue-200';
  if (facture.sous_type === 'acompte') return 'bg-amber-100 text-amber-800 dark:bg-amber-900/40 dark:text-amber-200';
  return 'bg-gray-100 text-gray-700 dark:bg-gray-800 dark:text-gray-300';
}

function ActionButton({ title, onClick, disabled, children }: { title: string; onClick?: () => void; disabled?: boolean; children: ReactNode }) {
  return (
    <button type="button" title={title} aria-label={title} disabled={disabled} onClick={onClick} className={ICON_BUTTON}>
      {children}
    </button>
  );
}

export default function Factures() {
  const { pathname } = useLocation();
  const navigate = useNavigate();
  const route: InvoicesRoute = pathname === '/avoirs' ? 'avoirs' : 'factures';
  const tableKey = route;

  const factures = useAppStore((s) => s.factures);
  const devis = useAppStore((s) => s.devis);
  const clients = useAppStore((s) => s.clients);
  const chantiers = useAppStore((s) => s.chantiers);
  const reglements = useAppStore((s) => s.reglementsPartiels);
  const remboursements = useAppStore((s) => s.remboursements);
  const addFacture = useAppStore((s) => s.addFacture);
  const updateFacture = useAppStore((s) => s.updateFacture);

  const [search, setSearch] = useListPreference<string>(tableKey, 'search', '');
  const [statut, setStatut] = useListPreference<StatusFilter>(tableKey, 'statut', 'tous', STATUS_FILTERS);
  const [dateFrom, setDateFrom] = useListPreference<string>(tableKey, 'dateFrom', '');
  const [dateTo, setDateTo] = useListPreference<string>(tableKey, 'dateTo', '');
  const [sortCol, setSortCol] = useListPreference<SortColumn>(tableKey, 'sortCol', 'numero', SORT_COLUMNS);
  const [sortDir, setSortDir] = useListPreference<SortDirection>(tableKey, 'sortDir', 'desc', SORT_DIRECTIONS);

  const [openId, setOpenId] = useState<string | null>(null);
  const [selection, setSelection] = useState<string[]>([]);
  const [editor, setEditor] = useState<EditorRequest>({ mode: 'closed' });
  const [paymentFor, setPaymentFor] = useState<Facture | null>(null);
  const [emailFor, setEmailFor] = useState<Facture | null>(null);
  const [guideOpen, setGuideOpen] = useState(false);
  const [preview, setPreview] = useState<PdfPreview | null>(null);
  const [pending, setPending] = useState<PendingConfirmation | null>(null);
  const [confirming, setConfirming] = useState(false);
  const [busyKey, setBusyKeyState] = useState<string | null>(null);
  const busyKeyRef = useRef<string | null>(null);
  const [exportProgress, setExportProgress] = useState<string | null>(null);
  const exportingRef = useRef(false);
  const [columnPrefs, setColumnPrefs] = useState<{ key: string; prefs: ColumnPreference[] }>(() => ({
    key: tableKey,
    prefs: readColumnPreferences(tableKey, FACTURES_COLUMNS),
  }));
  const preferences = columnPrefs.key === tableKey ? columnPrefs.prefs : readColumnPreferences(tableKey, FACTURES_COLUMNS);

  const relations = useMemo(() => ({ factures, devis, clients, chantiers }), [factures, devis, clients, chantiers]);
  const displayed = useMemo(
    () => displayedDocuments(route, { search, statut, dateFrom, dateTo, sortCol, sortDir }, relations),
    [route, search, statut, dateFrom, dateTo, sortCol, sortDir, relations],
  );
  const totals = useMemo(() => listTotals(displayed, reglements, remboursements), [displayed, reglements, remboursements]);
  const counts = useMemo(() => statusCounts(factures), [factures]);
  const movements = useMemo(() => movementsByDocument(factures, reglements, remboursements), [factures, reglements, remboursements]);
  const allIds = useMemo(() => factures.map((f) => f.id), [factures]);
  const lastSent = useLastSentEmails(allIds);

  const clearRequest = useRequestedEntity(
    factures,
    useCallback((facture: Facture) => setOpenId(facture.id), []),
  );

  const host: DocumentActionHost = useMemo(
    () => ({
      busyKey: () => busyKeyRef.current,
      setBusyKey: (key) => {
        busyKeyRef.current = key;
        setBusyKeyState(key);
      },
      showPreview: (next) => setPreview(next),
      openDetail: (id) => setOpenId(id),
      closeDetailIf: (id) => setOpenId((open) => (open === id ? null : open)),
    }),
    [],
  );

  const closeDetail = useCallback(() => {
    setOpenId(null);
    clearRequest();
  }, [clearRequest]);

  const openQuote = useCallback(
    (quoteId: string) => {
      void navigate(`/devis?open=${encodeURIComponent(quoteId)}`);
    },
    [navigate],
  );

  const toggleSort = (column: SortColumn) => {
    if (sortCol === column) setSortDir(sortDir === 'asc' ? 'desc' : 'asc');
    else {
      setSortCol(column);
      setSortDir('desc');
    }
  };

  const resetFilters = () => {
    setSearch('');
    setDateFrom('');
    setDateTo('');
    setStatut('tous');
    setSortCol('numero');
    setSortDir('desc');
  };

  const toggleSelected = (id: string, ticked: boolean) =>
    setSelection((list) => (ticked ? (list.includes(id) ? list : [...list, id]) : list.filter((x) => x !== id)));

  const handleEditorSave = (saved: Facture) => {
    if (useAppStore.getState().factures.some((f) => f.id === saved.id)) updateFacture(saved);
    else addFacture(saved);
  };

  const exportCsv = () => {
    const state = useAppStore.getState();
    exportInvoicesCsv(selection, state.factures, displayed, { clients: state.clients, reglements: state.reglementsPartiels, remboursements: state.remboursements });
  };

  const exportPdf = async () => {
    if (!useAppStore.getState().profil) {
      showNotice(PROFILE_REQUIRED_MESSAGE);
      return;
    }
    if (busyKeyRef.current || exportingRef.current) return;
    const documents = exportedDocuments(selection, useAppStore.getState().factures, displayed);
    if (documents.length === 0) {
      showNotice('Aucun document à exporter.');
      return;
    }
    exportingRef.current = true;
    setExportProgress(`0/${documents.length}`);
    try {
      await exportInvoicesPdf(documents, renderDocumentPdf, selection.length > 0, (done, total) => setExportProgress(`${done}/${total}`));
    } catch (error) {
      showNotice(`Erreur export PDF : ${error instanceof Error ? error.message : String(error)}`);
    } finally {
      exportingRef.current = false;
      setExportProgress(null);
    }
  };

  const confirm = async () => {
    if (!pending || confirming) return;
    setConfirming(true);
    const done = await runConfirmedAction(host, pending);
    setConfirming(false);
    if (done) setPending(null);
  };

  const narrow = useNarrowScreen();
  const openFacture = openId ? factures.find((f) => f.id === openId) : undefined;
  const editorOpen = editor.mode !== 'closed';

  // At a zero balance the payment dialog would refuse every amount: say why instead.
  const recordPaymentFor = (facture: Facture) => {
    const held = useAppStore.getState().factures.find((f) => f.id === facture.id) ?? facture;
    if (invoiceRemainingBalance(held, useAppStore.getState().reglementsPartiels) <= 0) {
      showNotice(NOTHING_LEFT_TO_PAY_NOTICE);
      return;
    }
    setPaymentFor(held);
  };
  const [chorusFor, setChorusFor] = useState<string | null>(null);
  const chorusFacture = chorusFor ? factures.find((f) => f.id === chorusFor) : undefined;

  const stopRowClick = (event: MouseEvent) => event.stopPropagation();

  function renderCell(column: string, facture: Facture): ReactNode {
    const credit = isCreditNote(facture);
    const amountClass = `px-3 py-2 text-right whitespace-nowrap ${credit ? 'text-orange-600 dark:text-orange-400' : ''}`;
    switch (column) {
      case 'selection':
        return (
          <td key={column} className="px-3 py-2" onClick={stopRowClick}>
            <input
              type="checkbox"
              aria-label={`Sélectionner ${displayDocumentNumber(facture.numero)}`}
              checked={selection.includes(facture.id)}
              onChange={(event) => toggleSelected(facture.id, event.target.checked)}
            />
          </td>
        );
      case 'numero':
        return (
          <td key={column} className="px-3 py-2 font-medium">
            <CutText text={rowNumberText(facture)} />
          </td>
        );
      case 'client':
        return (
          <td key={column} className="px-3 py-2">
            <CutText text={clientCellText(clientRecordOf(facture, clients))} />
          </td>
        );
      case 'chantier': {
        const site = documentSiteOf(facture, devis, chantiers);
        return (
          <td key={column} className="px-3 py-2">
            <CutText text={site?.nom} />
            {site?.adresse && <CutText text={site.adresse} className="text-xs text-gray-500 dark:text-gray-400" />}
          </td>
        );
      }
      case 'titre':
        return (
          <td key={column} className="px-3 py-2">
            <CutText text={facture.titre} />
          </td>
        );
      case 'type':
        return (
          <td key={column} className="px-3 py-2">
            <span className={`rounded-full px-2 py-0.5 text-xs font-medium whitespace-nowrap ${typeChipClass(facture)}`}>{invoiceTypeLabel(facture)}</span>
          </td>
        );
      case 'devis': {
        const number = sourceNumberOf(facture, devis);
        const quote = sourceQuoteOf(facture, devis);
        return (
          <td key={column} className="px-3 py-2" onClick={quote ? stopRowClick : undefined}>
            {number ? (
              <>
                <button
                  type="button"
                  title={`Ouvrir le devis ${number}`}
                  disabled={!quote}
                  onClick={() => quote && openQuote(quote.id)}
                  className="block max-w-full truncate text-primary-600 hover:underline disabled:cursor-default disabled:text-gray-600 disabled:no-underline dark:text-primary-400"
                >
                  {number}
                </button>
                {quote && !isDraftNumber(quote.numero) && quote.titre && <CutText text={quote.titre} className="text-xs text-gray-500 dark:text-gray-400" />}
              </>
            ) : (
              '-'
            )}
          </td>
        );
      }
      case 'date_emission':
        return (
          <td key={column} className="px-3 py-2 whitespace-nowrap">
            {formatDateFr(facture.date_emission)}
          </td>
        );
      case 'date_echeance':
        return (
          <td key={column} className={`px-3 py-2 whitespace-nowrap ${facture.statut === 'en_retard' ? 'font-medium text-red-600 dark:text-red-400' : ''}`}>
            {formatDateFr(facture.date_echeance)}
          </td>
        );
      case 'sous_total_ht':
      case 'total_tva':
      case 'total_ttc':
        return (
          <td key={column} className={amountClass}>
            {formatEuro(facture[column])}
          </td>
        );
      case 'statut':
        return (
          <td key={column} className="px-3 py-2 text-center">
            {renderStatus(facture)}
          </td>
        );
      case 'actions':
        return (
          <td key={column} className="px-3 py-2" onClick={stopRowClick}>
            {renderActions(facture)}
          </td>
        );
      default:
        return <td key={column} />;
    }
  }

  function renderStatus(facture: Facture): ReactNode {
    const own = movements.get(facture.id) ?? [];
    const hasPartial = reglements.some((r) => r.facture_id === facture.id);
    const cancelledBy = facture.annulee_par ? factures.find((f) => f.id === facture.annulee_par) : undefined;
    const origin = facture.avoir_de ? factures.find((f) => f.id === facture.avoir_de) : undefined;
    return (
      <div className="flex flex-col items-center gap-0.5">
        <span className={`rounded-full px-2 py-0.5 text-xs font-medium whitespace-nowrap ${BADGE_CLASSES[invoiceStatusBadge(facture)] ?? BADGE_CLASSES['badge-gray']}`}>
          {invoiceStatusLabel(facture, reglements)}
        </span>
        {isInvoicePaid(facture) && own.length > 0 && (
          <span className="text-xs text-green-700 dark:text-green-400" title={paymentLineTooltip(own, formatDateFr)}>
            {paymentLineText(own, formatDateFr)}
          </span>
        )}
        {hasPartial && (facture.statut === 'emise' || facture.statut === 'envoyee' || facture.statut === 'en_retard') && (
          <span className="text-xs text-gray-600 dark:text-gray-300">Reste {formatEuro(invoiceRemainingBalance(facture, reglements))}</span>
        )}
        {cancelledBy && <span className="text-xs text-gray-500">Annulée → {cancelledBy.numero}</span>}
        {isCreditNote(facture) && origin && (
          <span className="flex items-center gap-1 text-xs text-gray-500">
            <Link2 size={12} aria-hidden="true" />
            {origin.numero}
          </span>
        )}
      </div>
    );
  }

  function renderActions(facture: Facture): ReactNode {
    const flags = rowActionFlags(facture, reglements, MOBILE_SHELL);
    const sent = lastSent.get(facture.id);
    const downloading = busyKey === facture.id;
    const xmlRunning = busyKey === `${facture.id}_xml`;
    return (
      <div className="flex flex-wrap items-center justify-end gap-0.5">
        {flags.avoir && (
          <ActionButton title="Creer un avoir pour corriger ou annuler cette facture" onClick={() => setPending({ kind: 'create-avoir', facture })}>
            <FileMinus size={16} aria-hidden="true" />
          </ActionButton>
        )}
        {sent && (
          <span title={`Email envoye a ${sent.toEmail}`} className="p-1.5 text-green-600">
            <MailCheck size={16} aria-label={`Email envoye a ${sent.toEmail}`} />
          </span>
        )}
        <ActionButton title="Visualiser PDF" onClick={() => void previewDocumentPdf(host, facture)}>
          <Eye size={16} aria-hidden="true" />
        </ActionButton>
        <ActionButton title={downloading ? 'Génération en cours…' : 'Télécharger PDF'} disabled={busyKey !== null} onClick={() => void downloadDocumentPdf(host, facture)}>
          {downloading ? <Loader2 size={16} className="animate-spin" aria-hidden="true" /> : <Download size={16} aria-hidden="true" />}
        </ActionButton>
        <ActionButton title="Envoyer par email" onClick={() => setEmailFor(facture)}>
          <Mail size={16} aria-hidden="true" />
        </ActionButton>
        <ActionButton title="Dupliquer cette facture" onClick={() => setEditor({ mode: 'copy', initialFacture: copyInvoiceAsDraft(facture) })}>
          <Copy size={16} aria-hidden="true" />
        </ActionButton>
        {flags.facturX && (
          <ActionButton
            title={xmlRunning ? 'Génération en cours…' : 'Télécharger PDF + XML EN 16931 séparé'}
            disabled={busyKey !== null}
            onClick={() => void downloadPdfWithXml(host, facture)}
          >
            {xmlRunning ? <Loader2 size={16} className="animate-spin" aria-hidden="true" /> : <FileCode2 size={16} aria-hidden="true" />}
          </ActionButton>
        )}
        {flags.chorus && (
          <ActionButton title="Chorus Pro experimental - a valider en recette" onClick={() => setChorusFor(facture.id)}>
            <Landmark size={16} className={chorusIconClass(facture)} aria-hidden="true" />
          </ActionButton>
        )}
        {flags.edit && (
          <ActionButton title="Modifier" onClick={() => setEditor({ mode: 'edit', facture })}>
            <Pencil size={16} aria-hidden="true" />
          </ActionButton>
        )}
        {flags.recordPayment && (
          <ActionButton title="Enregistrer un règlement" onClick={() => recordPaymentFor(facture)}>
            <Wallet size={16} aria-hidden="true" />
          </ActionButton>
        )}
        {flags.cancelPayment && (
          <ActionButton title="Annuler le paiement" onClick={() => setPending({ kind: 'cancel-payment', facture })}>
            <Undo2 size={16} aria-hidden="true" />
          </ActionButton>
        )}
        {flags.deleteDraft && (
          <ActionButton title="Supprimer le brouillon" onClick={() => setPending({ kind: 'delete-draft', facture })}>
            <Trash2 size={16} aria-hidden="true" />
          </ActionButton>
        )}
      </div>
    );
  }

  const rowTint = (facture: Facture): string => {
    if (facture.statut === 'en_retard') return 'bg-red-50/70 dark:bg-red-950/30';
    if (isCreditNote(facture)) return 'bg-orange-50/70 dark:bg-orange-950/30';
    return '';
  };

  const renderCard = (facture: Facture) => {
    const numero = rowNumberText(facture);
    const credit = isCreditNote(facture);
    return (
      <CompactRow
        key={facture.id}
        number={numero}
        openLabel={`Ouvrir ${credit ? "l'avoir" : 'la facture'} ${numero}`}
        client={clientCellText(clientRecordOf(facture, clients))}
        amount={<span className={credit ? 'text-orange-700 dark:text-orange-400' : ''}>{formatEuro(facture.total_ttc)}</span>}
        status={renderStatus(facture)}
        details={
          <>
            <CutText text={facture.titre} />
            <span className={facture.statut === 'en_retard' ? 'font-medium text-red-700 dark:text-red-400' : ''}>
              {`${formatDateFr(facture.date_emission)} · échéance ${formatDateFr(facture.date_echeance)}`}
            </span>
          </>
        }
        leading={
          <input
            type="checkbox"
            aria-label={`Sélectionner ${displayDocumentNumber(facture.numero)}`}
            checked={selection.includes(facture.id)}
            onChange={(event) => toggleSelected(facture.id, event.target.checked)}
          />
        }
        actions={renderActions(facture)}
        selected={selection.includes(facture.id)}
        tint={rowTint(facture)}
        onOpen={() => setOpenId(facture.id)}
      />
    );
  };

  const withSelection = selection.length > 0;
  const pdfExportDisabled = busyKey !== null || exportProgress !== null || (selection.length === 0 && displayed.length === 0);
  const texts = pending ? confirmationTexts(pending) : null;
  const [totalText, encaisseText, aEncaisserText] = totalsLine(totals);

  return (
    <section className="mx-auto flex max-w-[96rem] flex-col gap-4 p-4 sm:p-6">
      <h1 className="text-2xl font-bold text-gray-900 dark:text-gray-100">{route === 'avoirs' ? 'Avoirs' : 'Factures'}</h1>
      <ImportedPaymentNotice />

      <div className="flex flex-col gap-3 lg:flex-row lg:items-center lg:justify-between">
        <div className="flex flex-wrap gap-x-6 gap-y-1 text-sm" data-testid="invoices-totals">
          <span className="font-semibold">{totalText}</span>
          <span className="text-green-700 dark:text-green-400">{encaisseText}</span>
          <span className="text-amber-700 dark:text-amber-400">{aEncaisserText}</span>
        </div>
        <div className="flex flex-wrap items-center gap-2">
          {!narrow && (
            <TableColumnSettings
              key={tableKey}
              tableKey={tableKey}
              columns={FACTURES_COLUMNS}
              onChange={(prefs) => setColumnPrefs({ key: tableKey, prefs })}
            />
          )}
          <button type="button" className={TOOL_BUTTON} onClick={() => setGuideOpen(true)}>
            <Wrench size={16} aria-hidden="true" />
            Corriger une facture
          </button>
          <button type="button" className={TOOL_BUTTON} onClick={exportCsv}>
            <FileDown size={16} aria-hidden="true" />
            {withSelection ? `Export CSV (${selection.length})` : 'Export CSV'}
          </button>
          <button
            type="button"
            className={TOOL_BUTTON}
            disabled={pdfExportDisabled}
            title={withSelection ? 'Exporter les documents sélectionnés au format PDF' : 'Exporter les documents affichés au format PDF'}
            onClick={() => void exportPdf()}
          >
            {exportProgress !== null ? (
              <>
                <Loader2 size={16} className="animate-spin" aria-hidden="true" />
                {`PDF ${exportProgress}`}
              </>
            ) : (
              <>
                <Download size={16} aria-hidden="true" />
                {withSelection ? `Export PDF (${selection.length})` : 'Export PDF'}
              </>
            )}
          </button>
          {route === 'factures' && (
            <button
              type="button"
              onClick={() => setEditor({ mode: 'new' })}
              className="flex items-center gap-2 rounded-lg bg-primary-600 px-4 py-2 text-sm font-medium text-white hover:bg-primary-700"
            >
              <Plus size={16} aria-hidden="true" />
              Nouvelle facture
            </button>
          )}
        </div>
      </div>

      {route === 'factures' && (
        <div className="flex flex-wrap gap-2" role="group" aria-label="Filtrer par statut">
          {(['tous', ...STATUS_CHIP_ORDER] as StatusFilter[]).map((value) => {
            const active = statut === value;
            const label = value === 'tous' ? 'Toutes' : INVOICE_STATUS_LABELS[value as FactureStatut];
            return (
              <button
                key={value}
                type="button"
                aria-pressed={active}
                onClick={() => setStatut(value)}
                className={`rounded-full border px-3 py-1 text-sm ${
                  active
                    ? 'border-primary-600 bg-primary-600 text-white'
                    : 'border-gray-300 bg-white hover:bg-gray-50 dark:border-gray-600 dark:bg-gray-900 dark:hover:bg-gray-800'
                }`}
              >
                {label} ({counts[value]})
              </button>
            );
          })}
        </div>
      )}

      <DocumentListFilters
        searchPlaceholder="Rechercher..."
        search={search}
        onSearch={setSearch}
        dateFrom={dateFrom}
        onDateFrom={setDateFrom}
        dateTo={dateTo}
        onDateTo={setDateTo}
        onReset={resetFilters}
      />

      {displayed.length === 0 ? (
        <div className="rounded-xl border border-dashed border-gray-300 bg-white p-8 text-center dark:border-gray-700 dark:bg-gray-900">
          <p className="font-medium">Aucune facture</p>
          <p className="text-sm text-gray-500">Créez une facture ou convertissez un devis</p>
        </div>
      ) : narrow ? (
        <CompactList label={route === 'avoirs' ? 'Avoirs' : 'Factures'}>{displayed.map(renderCard)}</CompactList>
      ) : (
        <div className="overflow-x-auto rounded-xl border border-gray-200 bg-white dark:border-gray-800 dark:bg-gray-900">
          <TableColumnStyles tableKey={tableKey} columns={FACTURES_COLUMNS} preferences={preferences} />
          <table className="text-sm" data-column-table={tableKey}>
            <thead className="bg-gray-50 dark:bg-gray-800/60">
              <tr>
                {FACTURES_COLUMNS.map((column) => {
                  const header = HEADERS[column.id];
                  const align = header.align === 'right' ? 'text-right' : header.align === 'center' ? 'text-center' : 'text-left';
                  if (!header.sort)
                    return (
                      <th key={column.id} className="px-3 py-2">
                        <span className="sr-only">{column.id === 'selection' ? 'Sélection' : 'Actions'}</span>
                      </th>
                    );
                  const sorted = sortCol === header.sort;
                  return (
                    <th key={column.id} className={`px-3 py-2 font-medium whitespace-nowrap ${align}`} aria-sort={sorted ? (sortDir === 'asc' ? 'ascending' : 'descending') : undefined}>
                      <button type="button" onClick={() => toggleSort(header.sort!)} className="inline-flex items-center gap-1 hover:text-primary-600">
                        {header.label}
                        {sorted && (sortDir === 'asc' ? <ChevronUp size={14} aria-hidden="true" /> : <ChevronDown size={14} aria-hidden="true" />)}
                      </button>
                    </th>
                  );
                })}
              </tr>
            </thead>
            <tbody>
              {displayed.map((facture) => (
                <tr
                  key={facture.id}
                  data-facture-id={facture.id}
                  onClick={() => setOpenId(facture.id)}
                  className={`cursor-pointer border-t border-gray-100 hover:bg-gray-50 dark:border-gray-800 dark:hover:bg-gray-800/50 ${rowTint(facture)}`}
                >
                  {FACTURES_COLUMNS.map((column) => renderCell(column.id, facture))}
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      )}

      {editorOpen && (
        <FactureModal
          key={editor.mode === 'edit' ? `edit:${editor.facture.id}` : editor.mode === 'copy' ? `copy:${editor.initialFacture.id}` : 'new'}
          facture={editor.mode === 'edit' ? editor.facture : undefined}
          initialFacture={editor.mode === 'copy' ? editor.initialFacture : undefined}
          onClose={() => setEditor({ mode: 'closed' })}
          onSave={handleEditorSave}
        />
      )}

      {openFacture && !editorOpen && (
        <InvoiceDetailModal
          facture={openFacture}
          client={clientRecordOf(openFacture, clients) ?? null}
          sourceDevis={sourceQuoteOf(openFacture, devis) ?? null}
          suiviSituation={situationOf(openFacture, relations) ?? null}
          chantier={documentSiteOf(openFacture, devis, chantiers) ?? null}
          avoirLie={openFacture.annulee_par ? (factures.find((f) => f.id === openFacture.annulee_par) ?? null) : null}
          factureOrigine={openFacture.avoir_de ? (factures.find((f) => f.id === openFacture.avoir_de) ?? null) : null}
          typeLabel={invoiceTypeLabel(openFacture)}
          onOpenSourceDevis={sourceQuoteOf(openFacture, devis) ? () => openQuote(openFacture.devis_id!) : undefined}
          onClose={closeDetail}
          onPreviewPDF={() => void previewDocumentPdf(host, openFacture)}
          onDownloadPDF={() => void downloadDocumentPdf(host, openFacture)}
          onReceiptStatement={() => void showPaymentStatement(host, openFacture)}
          onFacturX={() => void downloadPdfWithXml(host, openFacture)}
          onSendEmail={() => setEmailFor(openFacture)}
          onDuplicate={() => setEditor({ mode: 'copy', initialFacture: copyInvoiceAsDraft(openFacture) })}
          onEdit={() => setEditor({ mode: 'edit', facture: openFacture })}
          onMarkPaid={() => recordPaymentFor(openFacture)}
          onChorus={() => setChorusFor(openFacture.id)}
          onCancelPayment={() => setPending({ kind: 'cancel-payment', facture: openFacture })}
          onCancelPartialPayment={(reglement: ReglementPartiel) => setPending({ kind: 'cancel-partial-payment', facture: openFacture, reglement })}
          onCreateAvoir={() => setPending({ kind: 'create-avoir', facture: openFacture })}
          onDelete={() => setPending({ kind: 'delete-draft', facture: openFacture })}
          isDownloading={busyKey === openFacture.id}
          isDownloadingXml={busyKey === `${openFacture.id}_xml`}
          isGeneratingStatement={busyKey === `${openFacture.id}_releve`}
        />
      )}

      {paymentFor && (
        <RecordPaymentModal
          facture={paymentFor}
          solde={invoiceRemainingBalance(factures.find((f) => f.id === paymentFor.id) ?? paymentFor, reglements)}
          onClose={() => setPaymentFor(null)}
          onConfirm={async (date, mode, montant) => {
            await recordInvoicePayment(paymentFor, date, mode, montant);
            setPaymentFor(null);
          }}
        />
      )}

      {guideOpen && <InvoiceCorrectionGuideModal onClose={() => setGuideOpen(false)} />}

      {chorusFacture && (
        <Suspense fallback={null}>
          <ChorusProModal key={chorusFacture.id} facture={chorusFacture} onClose={() => setChorusFor(null)} onUpdate={updateFacture} />
        </Suspense>
      )}

      {emailFor && (
        <SendEmailModal
          key={emailFor.id}
          {...emailDialogInputs(emailFor)}
          onClose={() => setEmailFor(null)}
          onSuccess={async () => {
            if (await markSentAfterEmail(emailFor)) setEmailFor(null);
          }}
        />
      )}

      {preview && <PdfPreviewModal blob={preview.blob} title={preview.title} fileName={preview.fileName} onClose={() => setPreview(null)} />}

      {pending && texts && (
        <ConfirmActionModal
          title={texts.title}
          message={texts.message}
          details={texts.details}
          confirmLabel={texts.confirmLabel}
          variant={texts.variant}
          loading={confirming}
          onConfirm={() => void confirm()}
          onClose={() => {
            if (!confirming) setPending(null);
          }}
        />
      )}
    </section>
  );
}
