// The quotes page: the company's quotes with filters, sort and selection, the
// status changes, PDF download and preview, CSV and PDF exports, e-mail, and
// the hosts of the quote editor, the quote detail and the billing dialogs.
import { useCallback, useEffect, useMemo, useRef, useState, type MouseEvent } from 'react';
import { ArrowDown, ArrowUp, Copy, Download, Eye, FileDown, Lock, Mail, Pencil, Plus, Receipt, Trash2 } from 'lucide-react';
import { computeDevisQualite, computeDevisRentabilite, margeColorClass, scoreColorClass } from '../data/businessMetrics';
import { dbDeleteDevis, dbGetChantier, dbGetDevisById, dbUpdateDevis } from '../data/database';
import { formatDateFr, formatEuro, nowIso } from '../data/db';
import { displayDocumentNumber, isDraftNumber } from '../data/documentNumbers';
import { describeError, showNotice } from '../data/notify';
import { summarizeQuoteInvoicing } from '../data/records';
import { readMinMarginRate } from '../data/settings';
import type { Chantier, Client, Facture, Quote, QuoteStatut } from '../data/types';
import { useAppStore } from '../data/useAppStore';
import { ConfirmActionModal } from '../shell/ConfirmActionModal';
import { readColumnPreferences, TableColumnSettings, TableColumnStyles, type ColumnPreference } from '../shell/TableColumnSettings';
import { CompactList, CompactRow, CutText, useNarrowScreen } from '../shell/CompactList';
import { useLastSentEmails } from '../shell/useLastSentEmails';
import { useListPreference } from '../shell/useListPreference';
import { useRequestedEntity } from '../shell/useRequestedEntity';
import { FactureModal } from '../invoicing/InvoiceEditor';
import { buildQuoteEmailBody, SendEmailModal } from '../output/DocumentEmailDialog';
import { PdfPreviewModal } from '../output/PdfPreviewDialog';
import { badgeClass } from './badges';
import { QUOTE_STATUS_BADGES, QUOTE_STATUS_DOTS, QUOTE_STATUS_LABELS, QUOTE_STATUSES, selectableQuoteStatuses } from './DocumentLivePreview';
import { acceptQuoteAfterInvoice, buildBillingSource, nextSituationNumber, QuoteBillingChooser, SituationInvoiceDialog, type BillingRoute } from './QuoteBilling';
import { DevisModal } from './QuoteEditor';
import { QuoteDetailPanel } from './QuoteDetailPanel';
import { exportQuotesCsv as writeQuotesCsv, exportQuotesPdf as writeQuotesPdf } from './quotesExport';
import {
  billingBarClass,
  clientFullName,
  DEVIS_COLUMNS,
  duplicateQuoteRecord,
  filterQuotes,
  isBillableStatus,
  nextSort,
  NO_PROFILE_MESSAGE,
  QUOTE_NOT_FOUND_MESSAGE,
  quoteBilling,
  type QuoteBilling,
  quoteSite,
  quoteValidationErrors,
  rowClientName,
  SORT_COLUMNS,
  SORT_DIRECTIONS,
  sortQuotes,
  STATUS_FILTERS,
  statusChangeRefusal,
  validationRefusalText,
  type SortColumn,
  type SortDirection,
  type StatusFilter,
} from './quotesPageRules';
import { DocumentListFilters } from '../shell/DocumentListFilters';

type EditorState = { mode: 'closed' } | { mode: 'new' } | { mode: 'edit'; devis: Quote } | { mode: 'copy'; initialDevis: Quote };
interface BillingState {
  quote: Quote;
  route: BillingRoute | null;
}
interface PreviewState {
  blob: Blob;
  title: string;
  fileName: string;
}
interface EmailState {
  quote: Quote;
  /** The status when the dialog opened: it decides whether the sending moves the quote to `envoye`. */
  statusAtOpening: QuoteStatut;
}

const ICON_BUTTON = 'rounded-lg p-1.5 text-gray-600 hover:bg-gray-100 hover:text-primary-700 dark:text-gray-300 dark:hover:bg-gray-800';
const ICON_DISABLED = 'rounded-lg p-1.5 text-gray-300 cursor-not-allowed dark:text-gray-600';

const HEADER_LABELS: Record<string, string> = {
  selection: '',
  numero: 'Numéro',
  client: 'Client',
  chantier: 'Chantier',
  titre: 'Objet',
  date_emission: 'Date',
  date_validite: 'Validité',
  sous_total_ht: 'HT',
  total_ttc: 'TTC',
  marge: 'Marge',
  score: 'Score',
  facturation: 'Facturation',
  statut: 'Statut',
  actions: '',
};

/** Names read out for the header cells that show no text (the selection boxes, the row actions). */
const UNSHOWN_HEADERS: Record<string, string> = { selection: 'Sélection', actions: 'Actions' };

/** The error's own message, or its text form. */
const messageOf = describeError;

const stop = (event: MouseEvent) => event.stopPropagation();

export default function Devis() {
  const devis = useAppStore((state) => state.devis);
  const factures = useAppStore((state) => state.factures);
  const clients = useAppStore((state) => state.clients);
  const chantiers = useAppStore((state) => state.chantiers);
  const profil = useAppStore((state) => state.profil);
  const addDevis = useAppStore((state) => state.addDevis);
  const updateDevis = useAppStore((state) => state.updateDevis);
  const removeDevis = useAppStore((state) => state.removeDevis);

  const [search, setSearch] = useListPreference<string>('devis', 'search', '');
  const [statut, setStatut] = useListPreference<StatusFilter>('devis', 'statut', 'tous', STATUS_FILTERS);
  const [dateFrom, setDateFrom] = useListPreference<string>('devis', 'dateFrom', '');
  const [dateTo, setDateTo] = useListPreference<string>('devis', 'dateTo', '');
  const [sortCol, setSortCol] = useListPreference<SortColumn>('devis', 'sortCol', 'numero', SORT_COLUMNS);
  const [sortDir, setSortDir] = useListPreference<SortDirection>('devis', 'sortDir', 'desc', SORT_DIRECTIONS);
  const [columnPrefs, setColumnPrefs] = useState<ColumnPreference[]>(() => readColumnPreferences('devis', DEVIS_COLUMNS));

  const [selection, setSelection] = useState<string[]>([]);
  const [openId, setOpenId] = useState<string | null>(null);
  const [editor, setEditor] = useState<EditorState>({ mode: 'closed' });
  const [billing, setBilling] = useState<BillingState | null>(null);
  const [preview, setPreview] = useState<PreviewState | null>(null);
  const [email, setEmail] = useState<EmailState | null>(null);
  const [draftToSend, setDraftToSend] = useState<Quote | null>(null);
  const [numbering, setNumbering] = useState(false);
  const [toDelete, setToDelete] = useState<Quote | null>(null);
  const [deleting, setDeleting] = useState(false);
  const [pdfProgress, setPdfProgress] = useState<string | null>(null);
  const exporting = useRef(false);

  const tauxMargeMin = readMinMarginRate();
  const context = useMemo(() => ({ clients, chantiers }), [clients, chantiers]);
  const clientById = useMemo(() => new Map(clients.map((client) => [client.id, client])), [clients]);
  const clientOf = useCallback((quote: Pick<Quote, 'client_id'>): Client | undefined => clientById.get(quote.client_id), [clientById]);

  const displayed = useMemo(
    () => sortQuotes(filterQuotes(devis, { search, statut, dateFrom, dateTo }, context), sortCol, sortDir, context),
    [devis, search, statut, dateFrom, dateTo, context, sortCol, sortDir],
  );
  const quoteIds = useMemo(() => devis.map((quote) => quote.id), [devis]);
  const lastSent = useLastSentEmails(quoteIds);

  // Deep link: the quote named by `open` opens once the list holds it, and the key leaves the address.
  const clearRequestRef = useRef<() => void>(() => {});
  const clearRequest = useRequestedEntity(
    devis,
    useCallback((quote: Quote) => {
      setOpenId(quote.id);
      clearRequestRef.current();
    }, []),
  );
  clearRequestRef.current = clearRequest;

  // The open quote is read again from the server each time another one opens.
  useEffect(() => {
    if (!openId) return;
    let cancelled = false;
    dbGetDevisById(openId).then(
      (fresh) => {
        if (!cancelled && fresh) useAppStore.getState().updateDevis(fresh);
      },
      (error: unknown) => {
        if (!cancelled) showNotice(`Impossible de recharger le devis : ${messageOf(error)}`);
      },
    );
    return () => {
      cancelled = true;
    };
  }, [openId]);

  const resolveQuoteSite = useCallback(
    async (quote: Quote & { chantier?: Chantier | null }): Promise<Chantier | null> => {
      if (quote.chantier) return quote.chantier;
      const known = quoteSite(quote, useAppStore.getState().chantiers);
      if (known) return known;
      if (!quote.chantier_id) return null;
      return (await dbGetChantier(quote.chantier_id)) ?? null;
    },
    [],
  );

  const storeQuote = (id: string): Quote | undefined => useAppStore.getState().devis.find((quote) => quote.id === id);

  const changeQuoteStatus = async (quote: Quote, target: QuoteStatut) => {
    const current = storeQuote(quote.id) ?? quote;
    if (current.statut === target) return;
    const refusal = statusChangeRefusal(current, target, quoteBilling(current, useAppStore.getState().factures).locked);
    if (refusal) {
      showNotice(refusal);
      return;
    }
    // Leaving the draft state numbers the quote and freezes its issuer: the editor's blocking checks apply here too.
    if (current.statut === 'brouillon' && target !== 'annule') {
      const errors = quoteValidationErrors(current, clientOf(current), useAppStore.getState().profil, readMinMarginRate());
      if (errors.length > 0) {
        showNotice(validationRefusalText(errors));
        return;
      }
    }
    try {
      const saved = await dbUpdateDevis({ ...current, statut: target, updated_at: nowIso() });
      updateDevis(saved);
    } catch (error) {
      showNotice(`Erreur changement de statut : ${messageOf(error)}`);
    }
  };

  const duplicateQuote = (quote: Quote) => setEditor({ mode: 'copy', initialDevis: duplicateQuoteRecord(quote) });

  /** The server's copy of the quote, with its client and site, for a rendering. */
  const freshQuoteView = async (quote: Quote) => {
    const fresh = await dbGetDevisById(quote.id);
    if (!fresh) throw new Error(QUOTE_NOT_FOUND_MESSAGE);
    updateDevis(fresh);
    return { ...fresh, client: clientOf(fresh) ?? null, chantier: await resolveQuoteSite(fresh) };
  };

  const downloadQuotePdf = async (quote: Quote) => {
    const company = useAppStore.getState().profil;
    if (!company) {
      showNotice(NO_PROFILE_MESSAGE);
      return;
    }
    try {
      const view = await freshQuoteView(quote);
      const { telechargerDevisPDF } = await import('../output/pdfGenerator');
      await telechargerDevisPDF(view, company);
    } catch (error) {
      showNotice(`Erreur PDF : ${messageOf(error)}`);
    }
  };

  const previewQuotePdf = async (quote: Quote) => {
    const company = useAppStore.getState().profil;
    if (!company) {
      showNotice(NO_PROFILE_MESSAGE);
      return;
    }
    try {
      const view = await freshQuoteView(quote);
      const { genererDevisPDFBlob, devisPdfFileName } = await import('../output/pdfGenerator');
      const blob = await genererDevisPDFBlob(view, company);
      setPreview({ blob, title: `Aperçu devis ${view.numero}`, fileName: devisPdfFileName(view) });
    } catch (error) {
      showNotice(`Erreur aperçu PDF : ${messageOf(error)}`);
    }
  };

  /** The selected quotes in the store's order, else the displayed list. */
  const exportTargets = (): { quotes: Quote[]; selection: boolean } => {
    if (selection.length > 0) {
      const chosen = new Set(selection);
      return { quotes: useAppStore.getState().devis.filter((quote) => chosen.has(quote.id)), selection: true };
    }
    return { quotes: displayed, selection: false };
  };

  const exportQuotesCsv = () => {
    const { quotes, selection: isSelection } = exportTargets();
    writeQuotesCsv(quotes, useAppStore.getState().clients, isSelection);
  };

  const exportQuotesPdf = async () => {
    const company = useAppStore.getState().profil;
    if (!company) {
      showNotice(NO_PROFILE_MESSAGE);
      return;
    }
    if (exporting.current) return;
    const { quotes, selection: isSelection } = exportTargets();
    if (quotes.length === 0) {
      showNotice('Aucun document à exporter.');
      return;
    }
    exporting.current = true;
    setPdfProgress(`0/${quotes.length}`);
    try {
      const { genererDevisPDFBlob } = await import('../output/pdfGenerator');
      await writeQuotesPdf(quotes, {
        selection: isSelection,
        render: async (quote) => genererDevisPDFBlob({ ...quote, client: clientOf(quote) ?? null, chantier: await resolveQuoteSite(quote) }, company),
        onProgress: (done, total) => setPdfProgress(`${done}/${total}`),
      });
    } catch (error) {
      showNotice(`Erreur export PDF : ${messageOf(error)}`);
    } finally {
      exporting.current = false;
      setPdfProgress(null);
    }
  };

  const openEmailDialog = (quote: Quote) => setEmail({ quote, statusAtOpening: quote.statut });

  /**
   * A draft is validated and numbered before its e-mail is prepared, so that the
   * client receives the quote under the number it keeps.
   */
  const emailQuote = (quote: Quote) => {
    const current = storeQuote(quote.id) ?? quote;
    if (current.statut === 'brouillon') setDraftToSend(current);
    else openEmailDialog(current);
  };

  const validateDraftThenEmail = async () => {
    if (!draftToSend || numbering) return;
    const current = storeQuote(draftToSend.id) ?? draftToSend;
    const errors = quoteValidationErrors(current, clientOf(current), useAppStore.getState().profil, readMinMarginRate());
    if (errors.length > 0) {
      showNotice(validationRefusalText(errors));
      setDraftToSend(null);
      return;
    }
    setNumbering(true);
    try {
      const saved = await dbUpdateDevis({ ...current, statut: 'cree', updated_at: nowIso() });
      updateDevis(saved);
      setDraftToSend(null);
      openEmailDialog(saved);
    } catch (error) {
      showNotice(`Erreur changement de statut : ${messageOf(error)}`);
    } finally {
      setNumbering(false);
    }
  };

  const markSent = async (state: EmailState) => {
    if (state.statusAtOpening === 'brouillon' || state.statusAtOpening === 'cree' || state.statusAtOpening === 'envoye') {
      try {
        const fresh = await dbGetDevisById(state.quote.id);
        if (!fresh) throw new Error(QUOTE_NOT_FOUND_MESSAGE);
        updateDevis(await dbUpdateDevis({ ...fresh, statut: 'envoye', updated_at: nowIso() }));
      } catch (error) {
        // The e-mail is gone already: the user must learn that the quote kept its status.
        showNotice(`Email envoyé, mais le devis n'a pas pu passer au statut Envoyé : ${messageOf(error)}`);
      }
    }
    setEmail(null);
  };

  const generateEmailPdf = (quote: Quote) => async () => {
    const company = useAppStore.getState().profil;
    if (!company) throw new Error('Profil manquant');
    const view = await freshQuoteView(quote);
    const { genererDevisPDFBlob } = await import('../output/pdfGenerator');
    return genererDevisPDFBlob(view, company);
  };

  const requestDeletion = (id: string) => {
    const quote = storeQuote(id);
    if (!quote || quote.statut !== 'brouillon' || quoteBilling(quote, useAppStore.getState().factures).locked) return;
    setToDelete(quote);
  };

  const confirmDeletion = async () => {
    if (!toDelete || deleting) return;
    setDeleting(true);
    try {
      await dbDeleteDevis(toDelete.id);
      removeDevis(toDelete.id);
      setSelection((ids) => ids.filter((id) => id !== toDelete.id));
      setOpenId((current) => (current === toDelete.id ? null : current));
      setToDelete(null);
    } catch (error) {
      showNotice(`Erreur suppression devis : ${messageOf(error)}`);
    } finally {
      setDeleting(false);
    }
  };

  const startQuoteBilling = (quote: Quote) => {
    const current = storeQuote(quote.id) ?? quote;
    if (current.statut === 'brouillon' || current.statut === 'annule') {
      showNotice("Validez d'abord le devis avant de le facturer.");
      return;
    }
    setBilling({ quote: current, route: null });
  };

  const endBilling = () => setBilling(null);

  const billingSaved = (billed: Quote) => (facture: Facture) => {
    void Promise.resolve(acceptQuoteAfterInvoice(facture, billed)).catch((error: unknown) => showNotice(`Erreur : ${messageOf(error)}`));
    endBilling();
  };

  const handleEditorSave = (saved: Quote) => {
    if (useAppStore.getState().devis.some((quote) => quote.id === saved.id)) updateDevis(saved);
    else addDevis(saved);
  };

  const closeDetail = () => {
    setOpenId(null);
    clearRequest();
  };

  const toggleSelected = (id: string) => setSelection((ids) => (ids.includes(id) ? ids.filter((other) => other !== id) : [...ids, id]));

  const resetFilters = () => {
    setSearch('');
    setStatut('tous');
    setDateFrom('');
    setDateTo('');
    setSortCol('numero');
    setSortDir('desc');
  };

  const clickHeader = (column: SortColumn) => {
    const next = nextSort({ column: sortCol, direction: sortDir }, column);
    setSortCol(next.column);
    setSortDir(next.direction);
  };

  const counts = useMemo(() => {
    const byStatus = new Map<QuoteStatut, number>();
    for (const quote of devis) byStatus.set(quote.statut, (byStatus.get(quote.statut) ?? 0) + 1);
    return byStatus;
  }, [devis]);

  const narrow = useNarrowScreen();
  const openQuote = openId ? devis.find((quote) => quote.id === openId) : undefined;
  const editorOpen = editor.mode !== 'closed';
  const selectedCount = selection.length;
  const pdfLabel = pdfProgress !== null ? `PDF ${pdfProgress}` : selectedCount > 0 ? `Export PDF (${selectedCount})` : 'Export PDF';

  const renderHeaderCell = (columnId: string) => {
    const label = HEADER_LABELS[columnId] ?? '';
    const sortable = (SORT_COLUMNS as readonly string[]).includes(columnId);
    if (!sortable) {
      return (
        <th key={columnId} scope="col" className="px-3 py-2 text-left text-xs font-semibold uppercase text-gray-500">
          {label || <span className="sr-only">{UNSHOWN_HEADERS[columnId]}</span>}
        </th>
      );
    }
    const column = columnId as SortColumn;
    const active = sortCol === column;
    return (
      <th key={columnId} scope="col" aria-sort={active ? (sortDir === 'asc' ? 'ascending' : 'descending') : 'none'} className="px-3 py-2 text-left text-xs font-semibold uppercase text-gray-500">
        <button type="button" onClick={() => clickHeader(column)} className="inline-flex items-center gap-1 uppercase hover:text-gray-900 dark:hover:text-gray-100">
          {label}
          {active && (sortDir === 'asc' ? <ArrowUp size={12} aria-label="croissant" /> : <ArrowDown size={12} aria-label="décroissant" />)}
        </button>
      </th>
    );
  };

  const renderStatus = (quote: Quote, bill: QuoteBilling, numero: string) => (
    <>
      {bill.locked ? (
        <span className={`inline-flex items-center gap-1 rounded-full px-2 py-0.5 text-xs font-medium ${badgeClass(QUOTE_STATUS_BADGES[quote.statut])}`}>
          {QUOTE_STATUS_LABELS[quote.statut]}
          <span title="Verrouillé - facture émise">🔒</span>
        </span>
      ) : (
        <span className="inline-flex items-center gap-1.5">
          <span className={`h-2 w-2 rounded-full ${QUOTE_STATUS_DOTS[quote.statut]}`} aria-hidden="true" />
          <select
            aria-label={`Statut du devis ${numero}`}
            value={quote.statut}
            onChange={(event) => void changeQuoteStatus(quote, event.target.value as QuoteStatut)}
            className="rounded border border-gray-200 bg-transparent px-1 py-0.5 text-xs dark:border-gray-700"
          >
            {selectableQuoteStatuses(quote.statut).map((value) => (
              <option key={value} value={value}>
                {QUOTE_STATUS_LABELS[value]}
              </option>
            ))}
          </select>
        </span>
      )}
    </>
  );

  const renderActions = (quote: Quote, bill: QuoteBilling, billable: boolean) => {
    const sent = lastSent.get(quote.id);
    return (
      <div className="flex flex-wrap items-center justify-end gap-0.5">
        {sent && (
          <span className="p-1.5 text-green-600" title={`Email envoyé à ${sent.toEmail}`}>
            <Mail size={15} aria-label={`Email envoyé à ${sent.toEmail}`} />
          </span>
        )}
        <button type="button" className={ICON_BUTTON} title="Visualiser PDF" aria-label="Visualiser PDF" onClick={() => void previewQuotePdf(quote)}>
          <Eye size={15} aria-hidden="true" />
        </button>
        <button type="button" className={ICON_BUTTON} title="Télécharger PDF" aria-label="Télécharger PDF" onClick={() => void downloadQuotePdf(quote)}>
          <FileDown size={15} aria-hidden="true" />
        </button>
        <button type="button" className={ICON_BUTTON} title="Envoyer par email" aria-label="Envoyer par email" onClick={() => emailQuote(quote)}>
          <Mail size={15} aria-hidden="true" />
        </button>
        {bill.locked ? (
          <span role="img" className={ICON_DISABLED} title="Devis verrouillé - facture émise" aria-label="Devis verrouillé - facture émise">
            <Pencil size={15} aria-hidden="true" />
          </span>
        ) : (
          <button type="button" className={ICON_BUTTON} title="Modifier" aria-label="Modifier" onClick={() => setEditor({ mode: 'edit', devis: quote })}>
            <Pencil size={15} aria-hidden="true" />
          </button>
        )}
        <button type="button" className={ICON_BUTTON} title="Dupliquer ce devis" aria-label="Dupliquer ce devis" onClick={() => duplicateQuote(quote)}>
          <Copy size={15} aria-hidden="true" />
        </button>
        {!billable ? (
          <span role="img" className={ICON_DISABLED} title="Validez le devis avant de le facturer" aria-label="Validez le devis avant de le facturer">
            <Receipt size={15} aria-hidden="true" />
          </span>
        ) : bill.fullyBilled ? (
          <span role="img" className={ICON_DISABLED} title="Devis 100% facturé" aria-label="Devis 100% facturé">
            <Lock size={15} aria-hidden="true" />
          </span>
        ) : (
          <button
            type="button"
            className={ICON_BUTTON}
            title={bill.locked ? 'Nouvelle facturation (acompte / situation / finale)' : 'Facturer ce devis'}
            aria-label={bill.locked ? 'Nouvelle facturation (acompte / situation / finale)' : 'Facturer ce devis'}
            onClick={() => startQuoteBilling(quote)}
          >
            <Receipt size={15} aria-hidden="true" />
          </button>
        )}
        {quote.statut === 'brouillon' && !bill.locked && (
          <button type="button" className={`${ICON_BUTTON} hover:text-red-600`} title="Supprimer le brouillon" aria-label="Supprimer le brouillon" onClick={() => requestDeletion(quote.id)}>
            <Trash2 size={15} aria-hidden="true" />
          </button>
        )}
      </div>
    );
  };

  const renderRow = (quote: Quote) => {
    const client = clientOf(quote);
    const site = quoteSite(quote, chantiers);
    const bill = quoteBilling(quote, factures);
    const rentabilite = computeDevisRentabilite(quote.lignes);
    const quality = computeDevisQualite({
      client: client ?? null,
      profil,
      titre: quote.titre,
      lignes: quote.lignes,
      dateEmission: quote.date_emission,
      dateValidite: quote.date_validite,
      conditions: quote.conditions_paiement ?? '',
      cgv: quote.cgv ?? '',
      chantierId: quote.chantier_id ?? undefined,
      tauxMargeMin,
    });
    const billable = isBillableStatus(quote.statut);
    const selected = selection.includes(quote.id);
    const numero = displayDocumentNumber(quote.numero);
    const hasIssued = bill.locked;
    return (
      <tr key={quote.id} onClick={() => setOpenId(quote.id)} className={`cursor-pointer border-t border-gray-100 hover:bg-gray-50 dark:border-gray-800 dark:hover:bg-gray-800/60 ${selected ? 'bg-primary-50/60 dark:bg-primary-900/20' : ''}`}>
        <td className="px-3 py-2" onClick={stop}>
          <input type="checkbox" aria-label={`Sélectionner le devis ${numero}`} checked={selected} onChange={() => toggleSelected(quote.id)} />
        </td>
        <td className={`px-3 py-2 font-medium ${isDraftNumber(quote.numero) ? 'text-gray-500 dark:text-gray-400' : ''}`}>
          <CutText text={numero} />
        </td>
        <td className="px-3 py-2">
          <CutText text={client ? rowClientName(client) : ''} />
        </td>
        <td className="px-3 py-2">
          <CutText text={site?.nom} />
          {site?.adresse && <CutText text={site.adresse} className="text-xs text-gray-500 dark:text-gray-400" />}
        </td>
        <td className="px-3 py-2">
          <CutText text={quote.titre} />
        </td>
        <td className="px-3 py-2 whitespace-nowrap">{formatDateFr(quote.date_emission)}</td>
        <td className="px-3 py-2 whitespace-nowrap">{formatDateFr(quote.date_validite)}</td>
        <td className="px-3 py-2 text-right whitespace-nowrap">{formatEuro(quote.sous_total_ht)}</td>
        <td className="px-3 py-2 text-right whitespace-nowrap">{formatEuro(quote.total_ttc)}</td>
        <td className="px-3 py-2 text-right whitespace-nowrap">
          {rentabilite.cout_estime_ht > 0 ? (
            <span className={margeColorClass(rentabilite.taux_marge, tauxMargeMin)}>
              <span className="block">{formatEuro(rentabilite.marge_ht)}</span>
              <span className="block text-xs">{rentabilite.taux_marge.toFixed(1)}%</span>
            </span>
          ) : (
            '-'
          )}
        </td>
        <td className="px-3 py-2">
          <span className={`rounded-full px-2 py-0.5 text-xs font-semibold ${scoreColorClass(quality.score)}`}>{quality.score}</span>
        </td>
        <td className="px-3 py-2" onClick={stop}>
          {hasIssued ? (
            <div>
              <div className="flex justify-between gap-1 text-xs">
                <span>{bill.percentage}%</span>
                <span>{formatEuro(bill.billedTtc)}</span>
              </div>
              <div className="mt-1 h-1.5 rounded bg-gray-200 dark:bg-gray-700" aria-hidden="true">
                <div className={`h-1.5 rounded ${billingBarClass(bill.percentage)}`} style={{ width: `${bill.percentage}%` }} />
              </div>
            </div>
          ) : (
            '-'
          )}
        </td>
        <td className="px-3 py-2" onClick={stop}>
          {renderStatus(quote, bill, numero)}
        </td>
        <td className="px-3 py-2" onClick={stop}>
          {renderActions(quote, bill, billable)}
        </td>
      </tr>
    );
  };

  const renderCard = (quote: Quote) => {
    const client = clientOf(quote);
    const bill = quoteBilling(quote, factures);
    const numero = displayDocumentNumber(quote.numero);
    const selected = selection.includes(quote.id);
    return (
      <CompactRow
        key={quote.id}
        number={numero}
        openLabel={`Ouvrir le devis ${numero}`}
        client={client ? rowClientName(client) : '-'}
        amount={formatEuro(quote.total_ttc)}
        status={renderStatus(quote, bill, numero)}
        details={
          <>
            <CutText text={quote.titre} />
            <span>{`${formatDateFr(quote.date_emission)} · validité ${formatDateFr(quote.date_validite)}`}</span>
          </>
        }
        leading={<input type="checkbox" aria-label={`Sélectionner le devis ${numero}`} checked={selected} onChange={() => toggleSelected(quote.id)} />}
        actions={renderActions(quote, bill, isBillableStatus(quote.statut))}
        selected={selected}
        onOpen={() => setOpenId(quote.id)}
      />
    );
  };

  const renderBilling = () => {
    if (!billing || !isBillableStatus(billing.quote.statut)) return null;
    const linked = summarizeQuoteInvoicing(billing.quote, factures).documents;
    const situationNumero = nextSituationNumber(billing.quote, factures);
    if (billing.route === null) {
      return (
        <QuoteBillingChooser
          devis={billing.quote}
          facturesLiees={linked}
          situationNumero={situationNumero}
          onChoix={(route: BillingRoute) => setBilling((current) => (current ? { ...current, route } : current))}
          onClose={endBilling}
        />
      );
    }
    if (billing.route === 'situation') {
      return <SituationInvoiceDialog devis={billing.quote} facturesLiees={linked} situationNumero={situationNumero} onClose={endBilling} onSave={billingSaved(billing.quote)} />;
    }
    return <FactureModal devisSource={buildBillingSource(billing.quote, billing.route)} onClose={endBilling} onSave={billingSaved(billing.quote)} />;
  };

  const emailClient = email ? clientOf(email.quote) : undefined;

  return (
    <section className="mx-auto flex max-w-[96rem] flex-col gap-4 p-4 sm:p-6">
      <div className="flex flex-wrap items-center justify-between gap-3">
        <div>
          <h1 className="text-2xl font-bold text-gray-900 dark:text-gray-100">Devis</h1>
          <p className="text-sm text-gray-500 dark:text-gray-400">{devis.length} devis</p>
        </div>
        <div className="flex flex-wrap items-center gap-2">
          {!narrow && <TableColumnSettings tableKey="devis" columns={DEVIS_COLUMNS} onChange={setColumnPrefs} />}
          <button
            type="button"
            onClick={exportQuotesCsv}
            className="flex items-center gap-2 rounded-lg border border-gray-300 px-3 py-2 text-sm font-medium hover:bg-gray-50 dark:border-gray-600 dark:hover:bg-gray-800"
          >
            <Download size={16} aria-hidden="true" />
            {selectedCount > 0 ? `Export CSV (${selectedCount})` : 'Export CSV'}
          </button>
          <button
            type="button"
            onClick={() => void exportQuotesPdf()}
            disabled={pdfProgress !== null || (selectedCount === 0 && displayed.length === 0)}
            title={selectedCount > 0 ? 'Exporter les devis sélectionnés au format PDF' : 'Exporter les devis affichés au format PDF'}
            className="flex items-center gap-2 rounded-lg border border-gray-300 px-3 py-2 text-sm font-medium hover:bg-gray-50 disabled:opacity-50 dark:border-gray-600 dark:hover:bg-gray-800"
          >
            <FileDown size={16} aria-hidden="true" />
            {pdfLabel}
          </button>
          <button
            type="button"
            onClick={() => setEditor({ mode: 'new' })}
            className="flex items-center gap-2 rounded-lg bg-primary-600 px-3 py-2 text-sm font-semibold text-white hover:bg-primary-700"
          >
            <Plus size={16} aria-hidden="true" />
            Nouveau devis
          </button>
        </div>
      </div>

      <div className="flex flex-wrap gap-2" role="group" aria-label="Filtrer par statut">
        {(['tous', ...QUOTE_STATUSES] as StatusFilter[]).map((value) => {
          const count = value === 'tous' ? devis.length : (counts.get(value) ?? 0);
          const active = statut === value;
          return (
            <button
              key={value}
              type="button"
              aria-pressed={active}
              onClick={() => setStatut(value)}
              className={`rounded-full border px-3 py-1 text-xs font-medium ${
                active ? 'border-primary-600 bg-primary-600 text-white' : 'border-gray-300 bg-white text-gray-700 hover:bg-gray-50 dark:border-gray-600 dark:bg-gray-900 dark:text-gray-200'
              }`}
            >
              {value === 'tous' ? 'Tous' : QUOTE_STATUS_LABELS[value]} ({count})
            </button>
          );
        })}
      </div>

      <DocumentListFilters
        searchPlaceholder="Rechercher un devis..."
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
          <p className="font-medium">Aucun devis</p>
          <p className="text-sm text-gray-500">Cliquez sur "Nouveau devis" pour commencer</p>
        </div>
      ) : narrow ? (
        <CompactList label="Devis">{displayed.map(renderCard)}</CompactList>
      ) : (
        <div className="overflow-x-auto rounded-xl border border-gray-200 bg-white dark:border-gray-800 dark:bg-gray-900">
          <TableColumnStyles tableKey="devis" columns={DEVIS_COLUMNS} preferences={columnPrefs} />
          <table className="text-sm" data-column-table="devis">
            <thead className="bg-gray-50 dark:bg-gray-800/60">
              <tr>{DEVIS_COLUMNS.map((column) => renderHeaderCell(column.id))}</tr>
            </thead>
            <tbody>{displayed.map(renderRow)}</tbody>
          </table>
        </div>
      )}

      {editor.mode !== 'closed' && (
        <DevisModal
          key={editor.mode === 'edit' ? `edit:${editor.devis.id}` : editor.mode === 'copy' ? `copy:${editor.initialDevis.id}` : 'new'}
          devis={editor.mode === 'edit' ? editor.devis : undefined}
          initialDevis={editor.mode === 'copy' ? editor.initialDevis : undefined}
          onClose={() => setEditor({ mode: 'closed' })}
          onSave={handleEditorSave}
        />
      )}

      {openQuote && !editorOpen && (
        <QuoteDetailPanel
          devis={openQuote}
          client={clientOf(openQuote) ?? null}
          chantier={quoteSite(openQuote, chantiers)}
          facturesLiees={summarizeQuoteInvoicing(openQuote, factures).documents}
          emailSentTo={lastSent.get(openQuote.id)?.toEmail ?? null}
          tauxMargeMin={tauxMargeMin}
          onClose={closeDetail}
          onPreviewPDF={() => void previewQuotePdf(openQuote)}
          onDownloadPDF={() => void downloadQuotePdf(openQuote)}
          onSendEmail={() => emailQuote(openQuote)}
          onEdit={() => setEditor({ mode: 'edit', devis: openQuote })}
          onChangeStatus={(value) => void changeQuoteStatus(openQuote, value)}
          onDuplicate={() => duplicateQuote(openQuote)}
          onConvert={() => startQuoteBilling(openQuote)}
          onDelete={() => requestDeletion(openQuote.id)}
        />
      )}

      {toDelete && (
        <ConfirmActionModal
          title="Supprimer le devis"
          message={`Supprimer le devis ${toDelete.numero} ?`}
          details="Cette action supprime le devis selectionne. Les factures deja creees depuis ce devis ne sont pas supprimees."
          confirmLabel="Supprimer"
          variant="danger"
          loading={deleting}
          onConfirm={() => void confirmDeletion()}
          onClose={() => {
            if (!deleting) setToDelete(null);
          }}
        />
      )}

      {draftToSend && (
        <ConfirmActionModal
          title="Valider le devis avant l'envoi"
          message="Ce devis est encore un brouillon. Il sera validé et numéroté avant l'envoi, pour que votre client reçoive le devis sous son numéro définitif."
          confirmLabel="Valider et préparer l'email"
          variant="warning"
          loading={numbering}
          onConfirm={() => void validateDraftThenEmail()}
          onClose={() => {
            if (!numbering) setDraftToSend(null);
          }}
        />
      )}

      {renderBilling()}

      {preview && <PdfPreviewModal blob={preview.blob} title={preview.title} fileName={preview.fileName} onClose={() => setPreview(null)} />}

      {email && (
        <SendEmailModal
          key={email.quote.id}
          type="devis"
          numero={email.quote.numero}
          documentId={email.quote.id}
          senderName={profil?.nom ?? ''}
          defaultTo={emailClient?.email ?? ''}
          defaultBody={buildQuoteEmailBody({
            numero: email.quote.numero,
            clientNom: clientFullName(emailClient),
            senderName: profil?.nom ?? '',
            montantTTC: Number(email.quote.total_ttc),
          })}
          generatePdf={generateEmailPdf(email.quote)}
          onSuccess={() => markSent(email)}
          onClose={() => setEmail(null)}
        />
      )}
    </section>
  );
}
