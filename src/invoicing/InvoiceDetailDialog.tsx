// The detail dialog of one invoice or credit note: client and site, amounts and
// what is paid, the progress balance, lines and texts, payments received, and
// the buttons of the page's actions. It computes and shows; the page acts.
import { format } from 'date-fns';
import { Link } from 'react-router';
import { Loader2, X } from 'lucide-react';
import { formatDateFr, formatEuro, roundCents } from '../data/db';
import { effectiveDocumentLines } from '../data/documentLines';
import { displayDocumentNumber } from '../data/documentNumbers';
import {
  finalSettlementAmount,
  importedPaymentState,
  invoiceDueWithRetention,
  isInvoiceOpen,
  sumCents,
  UNKNOWN_PAYMENT_MODE,
} from '../data/factureMetrics';
import { ensureRichHtml } from '../data/richText';
import type { Chantier, Client, DocumentLine, Facture, Quote, ReglementPartiel } from '../data/types';
import { useAppStore } from '../data/useAppStore';
import type { SuiviSituation } from '../output/suiviSituation';
import { isMobileShell } from '../shell/platform';
import { badgeClass } from '../quotes/badges';
import { RichTextView } from '../quotes/RichTextEditor';
import { INVOICE_STATUS_BADGES, invoiceStatusLabel, nonDraftNumber } from './invoiceLabels';
import { InvoiceFinancePanel } from './PaymentDialogs';

/**
 * Callbacks without a question mark must be supplied, and those that take no argument work on the
 * facture shown, which the caller already holds. Leaving out onOpenSourceDevis renders the quote
 * number as a disabled button, and leaving out onReceiptStatement hides the statement action. The
 * optional records (chantier, avoirLie, factureOrigine, suiviSituation) drop their line or section
 * when absent, except the site, which then reads "Aucun chantier lié". The client prop is a
 * fallback, read when the invoice has no client_snapshot.
 */
export interface InvoiceDetailModalProps {
  facture: Facture;
  client?: Client | null;
  sourceDevis?: Quote | null;
  suiviSituation?: SuiviSituation | null;
  chantier?: Chantier | null;
  avoirLie?: Facture | null;
  factureOrigine?: Facture | null;
  typeLabel: string;
  onOpenSourceDevis?: () => void;
  onClose: () => void;
  onPreviewPDF: () => void;
  onDownloadPDF: () => void;
  onSendEmail: () => void;
  onDuplicate: () => void;
  onEdit: () => void;
  onMarkPaid: () => void;
  onCreateAvoir: () => void;
  onFacturX: () => void;
  onChorus: () => void;
  onDelete: () => void;
  onReceiptStatement?: () => void;
  onCancelPayment: () => void;
  /**
   * Receives the stored payment row itself, because one invoice can have several partial payments
   * and the page must know which one to cancel. onCancelPayment needs no argument: it concerns the
   * single final settlement.
   */
  onCancelPartialPayment: (reglement: ReglementPartiel) => void;
  /**
   * Either download flag disables both the PDF and the "PDF + XML" button, so the two downloads
   * cannot be started side by side from here.
   */
  isDownloading?: boolean;
  isDownloadingXml?: boolean;
  isGeneratingStatement?: boolean;
}

/**
 * One row of the payments list. Rows come from two sources, stored partial payments and the final
 * settlement derived from the invoice record, and reglement tells them apart: it is null for the
 * derived row. The cancel buttons in the dialog depend on that difference.
 */
export interface PaymentEntry {
  id: string;
  /**
   * Kept as the stored string and compared as a string when sorting. It is empty when the invoice
   * is settled but has no date_paiement.
   */
  date: string;
  montant: number;
  mode: string;
  reglement: ReglementPartiel | null;
}

/**
 * The amounts share one unit, that of total_ttc, and paid is partialTotal plus finalAmount. The
 * sum of the entries is not used for paid, so a change to how rows are built does not move the
 * totals, and the two have to be kept in step by hand.
 */
export interface InvoicePaymentFigures {
  entries: PaymentEntry[];
  partialTotal: number;
  finalAmount: number;
  paid: number;
  /**
   * Never negative, and 0 for a document that isInvoiceOpen does not count as open, whatever has
   * been paid on it.
   */
  remaining: number;
  /** The imported payment history cannot be told: the remaining amount reads "À vérifier". */
  unknown: boolean;
  /**
   * Message about the imported payment state. The dialog shows it as an alert above the finance
   * panel when it is not empty.
   */
  issue: string;
}

/**
 * Maps null and undefined to an empty string but keeps 0 as "0", which a plain `value || ''` would
 * lose for a zero quantity or a 0% tax rate.
 */
const text = (value: unknown): string => (value == null ? '' : String(value));

/** The payments of the document and what they leave to pay. */
export function invoicePaymentFigures(facture: Facture, reglements: readonly ReglementPartiel[]): InvoicePaymentFigures {
  // The list passed in covers many invoices, so it is narrowed by facture_id before anything is
  // summed.
  const own = reglements.filter((reglement) => reglement.facture_id === facture.id);
  const partialTotal = sumCents(own.map((reglement) => reglement.montant));
  // Must follow the partial total: the final settlement is worked out from the invoice and what
  // the partial payments already cover.
  const finalAmount = finalSettlementAmount(facture, partialTotal);
  // Each row keeps a reference to its stored payment so that the cancel button can hand it back.
  // An amount that does not convert to a number is listed as 0 instead of NaN.
  const entries: PaymentEntry[] = own.map((reglement) => ({
    id: reglement.id,
    date: reglement.date_paiement,
    montant: Number(reglement.montant) || 0,
    mode: reglement.mode_paiement,
    reglement,
  }));
  // The final settlement has no row of its own in reglements, so one is built from the invoice's
  // payment date and mode. A zero amount adds no row. A missing or blank mode becomes
  // UNKNOWN_PAYMENT_MODE, and the fixed id 'final' is enough as a key because at most one such row
  // exists.
  if (finalAmount > 0) {
    entries.push({
      id: 'final',
      date: text(facture.date_paiement),
      montant: finalAmount,
      mode: facture.mode_paiement && facture.mode_paiement.trim() !== '' ? facture.mode_paiement : UNKNOWN_PAYMENT_MODE,
      reglement: null,
    });
  }
  // Oldest first, comparing dates as strings, which matches calendar order for the yyyy-MM-dd
  // form. An empty date sorts before the others. Two payments of 2026-03-05 fall back to their
  // ids, so their order does not depend on how the store lists them. The sort is in place, which
  // leaves the store alone because entries is an array built here.
  entries.sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
  // Rounded again after the addition, since adding two decimal amounts can leave a binary residue:
  // 0.1 + 0.2 gives 0.30000000000000004.
  const paid = roundCents(partialTotal + finalAmount);
  // With total_ttc 600 and 180 paid, an open invoice has 420 left. With 650 paid the difference is
  // -50 and is held at 0. The rounding happens before Math.max, so a residue smaller than a cent
  // does not leave a false remainder, which would keep the payment button visible.
  const remaining = isInvoiceOpen(facture) ? Math.max(0, roundCents((Number(facture.total_ttc) || 0) - paid)) : 0;
  // Does not alter the amounts above. When the state is 'unknown', remaining still holds a number,
  // and callers must check unknown before showing it.
  const imported = importedPaymentState(facture);
  return { entries, partialTotal, finalAmount, paid, remaining, unknown: imported.state === 'unknown', issue: imported.issue };
}

/**
 * Picks the name to show: the company if it is not blank, else first and last name, else a dash.
 * With no prenom and nom "Martin", the template gives " Martin" and the trim removes the leading
 * space.
 */
function clientName(client: Partial<Client> | null | undefined): string {
  if (!client) return '-';
  if (client.entreprise && client.entreprise.trim() !== '') return client.entreprise;
  return `${client.prenom ?? ''} ${client.nom ?? ''}`.trim() || '-';
}

/**
 * Needs a street or a town to return anything: a postal code alone gives an empty string, and the
 * dialog then leaves out the address line.
 */
function clientAddress(client: Partial<Client> | null | undefined): string {
  if (!client || !(client.adresse || client.ville)) return '';
  // Postal code and town are joined and trimmed as one part, so if both are missing the part is
  // empty and is filtered out. Street "3 rue Haute", no complement, "69001" and "Lyon" give "3 rue
  // Haute 69001 Lyon", without a double space where the complement would be.
  return [client.adresse, client.complement_adresse, `${client.code_postal ?? ''} ${client.ville ?? ''}`.trim()]
    .filter((part) => part && part.trim() !== '')
    .join(' ');
}

/**
 * A line with no type counts as a priced line, the same as 'ligne'. The counter in the Lignes
 * heading and InvoiceLineRow both use this test, so the count agrees with the rows drawn as
 * priced.
 */
const isPriced = (line: DocumentLine) => !line.type || line.type === 'ligne';
/**
 * Adds the "s" from two upwards, so zero stays singular as French wants: "0 option", "1 option",
 * "2 options".
 */
const plural = (count: number, word: string) => `${count} ${word}${count > 1 ? 's' : ''}`;

const CARD = 'rounded-xl border border-gray-200 bg-white p-4 dark:border-gray-800 dark:bg-gray-900';
const ACTION = 'flex w-full items-center justify-center gap-2 rounded-lg border border-gray-300 px-3 py-2 text-sm font-medium hover:bg-gray-50 disabled:cursor-not-allowed disabled:opacity-50 dark:border-gray-600 dark:hover:bg-gray-800';

/**
 * Holds no state of its own: every figure is derived again on each render from the props and the
 * store's payments. A payment added or cancelled in the store therefore updates the header, the
 * tiles, the list and the set of buttons together. Figures derived here should stay uncached, or
 * be keyed on both the invoice and the payments.
 */
export function InvoiceDetailModal(props: InvoiceDetailModalProps) {
  const { facture, chantier, sourceDevis, suiviSituation, avoirLie, factureOrigine } = props;
  const reglements = useAppStore((state) => state.reglementsPartiels);
  // Partial payments only, without the derived final row. It feeds the hint at the foot of the
  // payments section, which makes sense only when there is a partial payment to cancel.
  const own = reglements.filter((reglement) => reglement.facture_id === facture.id);
  const figures = invoicePaymentFigures(facture, reglements);
  // Evaluated for today in the user's local time zone, because date-fns format works on local
  // time. An ISO string cut from toISOString would use UTC and could give the day before or after.
  const retention = invoiceDueWithRetention(facture, reglements, format(new Date(), 'yyyy-MM-dd'));
  // The copy of the client stored on the invoice wins over the client record passed by the page,
  // so later edits to the client do not change what an invoice with a snapshot shows. The prop
  // serves invoices that have none.
  const client = facture.client_snapshot ?? props.client ?? null;
  const address = clientAddress(client);
  const creditNote = Boolean(facture.avoir_de);
  const mobile = isMobileShell();
  const statut = facture.statut;
  const numero = displayDocumentNumber(facture.numero);
  // A number is needed for the header's comparison with the paid amount. The header adds the
  // remaining text only when paid lies strictly between 0 and this total: 180 of 600 shows it,
  // while 0 or 600 does not.
  const total = Number(facture.total_ttc) || 0;
  // One text for the header, the tile and the summary under the payments, so an unknown payment
  // history cannot read "À vérifier" in one place and show an amount in another.
  const remainingText = figures.unknown ? 'À vérifier' : formatEuro(figures.remaining);
  // Prefers the number of the loaded quote and falls back to the one copied onto the invoice, so
  // the reference survives when the quote itself was not passed in. If neither gives a number, the
  // Devis line is left out.
  const sourceNumber = nonDraftNumber(sourceDevis?.numero) ?? nonDraftNumber(facture.devis_numero);
  const lines = effectiveDocumentLines(facture);
  const priced = lines.filter(isPriced);
  // Strict comparison with true, so a line whose est_option is missing counts as included. Four
  // priced lines with one option read "3 incluses · 1 option", and section and text lines enter
  // neither count.
  const options = priced.filter((line) => line.est_option === true).length;
  const included = priced.length - options;
  // The statuses in which money can still be recorded. issuedLike adds 'payee', because a credit
  // note or the PDF with XML also applies to a paid invoice, whereas a new payment does not.
  const open = statut === 'emise' || statut === 'envoyee' || statut === 'en_retard';
  const issuedLike = open || statut === 'payee';

  // The array order is the order on screen, and the label doubles as the React key, so labels must
  // stay unique. Recording a payment needs an open status, no credit note on either side and a
  // remaining amount above 0, so it disappears once 600 of 600 is paid. Editing and deleting are
  // limited to drafts, and the two export actions are left out on the mobile shell.
  const actions: { label: string; show: boolean; onClick: () => void; disabled?: boolean; busy?: boolean; primary?: boolean }[] = [
    { label: 'Enregistrer un règlement', show: open && !creditNote && !facture.annulee_par && figures.remaining > 0, onClick: props.onMarkPaid, primary: true },
    { label: 'Voir la facture PDF', show: true, onClick: props.onPreviewPDF },
    {
      label: 'Relevé des règlements PDF',
      show: Boolean(props.onReceiptStatement) && statut !== 'brouillon' && !creditNote,
      // The row is shown only when the callback exists. The optional call is there because the
      // prop's type still allows undefined at this point.
      onClick: () => props.onReceiptStatement?.(),
      disabled: props.isGeneratingStatement,
      busy: props.isGeneratingStatement,
    },
    { label: 'Télécharger le PDF', show: true, onClick: props.onDownloadPDF, disabled: props.isDownloading || props.isDownloadingXml, busy: props.isDownloading },
    { label: 'Envoyer par email', show: true, onClick: props.onSendEmail },
    { label: 'Créer un avoir', show: issuedLike && !facture.annulee_par && !creditNote, onClick: props.onCreateAvoir },
    { label: 'Modifier le brouillon', show: statut === 'brouillon', onClick: props.onEdit },
    { label: 'Dupliquer', show: true, onClick: props.onDuplicate },
    { label: 'PDF + XML', show: !mobile && issuedLike && !creditNote, onClick: props.onFacturX, disabled: props.isDownloading || props.isDownloadingXml },
    { label: 'Chorus test', show: !mobile && open && !creditNote, onClick: props.onChorus },
    { label: 'Supprimer le brouillon', show: statut === 'brouillon', onClick: props.onDelete },
  ];

  // A click on the backdrop closes the dialog, and the inner box stops propagation so that clicks
  // on its content do not bubble up and close it too. The order classes swap the columns: on
  // narrow screens the payments and actions come first, and from the lg width they move to the
  // right. The retention section appears only when an amount is retained.
  return (
    <div className="fixed inset-0 z-40 flex items-center justify-center bg-black/50 p-2 sm:p-4" onClick={props.onClose}>
      <div
        role="dialog"
        aria-modal="true"
        aria-label={`${creditNote ? 'Avoir' : 'Facture'} ${numero}`}
        className="flex max-h-full w-full max-w-6xl flex-col overflow-hidden rounded-2xl bg-gray-50 shadow-2xl dark:bg-gray-950"
        onClick={(event) => event.stopPropagation()}
      >
        <header className="flex flex-wrap items-start justify-between gap-3 border-b border-gray-200 bg-white p-4 dark:border-gray-800 dark:bg-gray-900">
          <div className="min-w-0">
            <div className="flex flex-wrap items-center gap-2">
              <h2 className="text-xl font-bold">{numero}</h2>
              <span className={`rounded-full px-2 py-0.5 text-xs font-medium ${badgeClass(INVOICE_STATUS_BADGES[statut])}`} data-testid="invoice-status">
                {invoiceStatusLabel(facture, reglements)}
              </span>
              <span className="rounded-full bg-gray-100 px-2 py-0.5 text-xs text-gray-700 dark:bg-gray-800 dark:text-gray-300">{props.typeLabel}</span>
            </div>
            <p className="mt-1 text-sm text-gray-600 dark:text-gray-300">
              {facture.titre} - Émise le {formatDateFr(facture.date_emission)}
            </p>
          </div>
          <div className="flex items-start gap-3">
            <div className="text-right">
              <p className="text-xl font-bold">{formatEuro(facture.total_ttc)}</p>
              <p className="text-sm text-gray-600 dark:text-gray-300" data-testid="invoice-paid">
                {formatEuro(figures.paid)}
                {figures.unknown ? ' de règlements datés connus' : ' réglé'}
                {figures.paid > 0 && figures.paid < total ? ` - ${remainingText} restant` : ''}
              </p>
            </div>
            <button type="button" aria-label="Fermer" onClick={props.onClose} className="rounded-lg p-2 hover:bg-gray-100 dark:hover:bg-gray-800">
              <X size={18} aria-hidden="true" />
            </button>
          </div>
        </header>

        <div className="grid flex-1 gap-4 overflow-y-auto p-4 lg:grid-cols-[minmax(0,2fr)_minmax(0,1fr)]">
          <div className="order-2 flex flex-col gap-4 lg:order-1">
            <section className={CARD} aria-label="Client et adresse de facturation">
              <h3 className="mb-2 text-xs font-semibold uppercase text-gray-500">Client et adresse de facturation</h3>
              <p className="font-semibold">{clientName(client)}</p>
              {address && <p className="text-sm">{address}</p>}
              {client?.siret && <p className="text-sm">SIRET : {client.siret}</p>}
            </section>

            <section className={CARD} aria-label="Chantier et documents liés">
              <h3 className="mb-2 text-xs font-semibold uppercase text-gray-500">Chantier et documents liés</h3>
              <p className="font-semibold">{chantier?.nom ?? 'Aucun chantier lié'}</p>
              {chantier?.adresse && <p className="text-sm">{chantier.adresse}</p>}
              {sourceNumber && (
                <p className="text-sm">
                  Devis :{' '}
                  <button type="button" disabled={!props.onOpenSourceDevis} onClick={() => props.onOpenSourceDevis?.()} className="font-medium text-primary-700 hover:underline disabled:text-gray-700 disabled:no-underline">
                    {sourceNumber}
                  </button>
                </p>
              )}
              {facture.bon_commande && <p className="text-sm">Bon de commande : {facture.bon_commande}</p>}
              {avoirLie && <p className="text-sm">Avoir : {displayDocumentNumber(avoirLie.numero)}</p>}
              {factureOrigine && <p className="text-sm">Facture d'origine : {displayDocumentNumber(factureOrigine.numero)}</p>}
            </section>

            <div className="grid grid-cols-2 gap-3 sm:grid-cols-4">
              <Tile label="HT" value={formatEuro(facture.sous_total_ht)} />
              <Tile label="TVA" value={formatEuro(facture.total_tva)} />
              <Tile label="TTC" value={formatEuro(facture.total_ttc)} />
              <Tile label="Reste à payer" value={remainingText} />
            </div>

            {suiviSituation && (
              <section className={CARD} aria-label="Solde restant a facturer">
                <h3 className="text-sm font-semibold">Solde restant a facturer</h3>
                <p className="mb-2 text-xs text-gray-500">Apres prise en compte de cette situation</p>
                <div className="grid grid-cols-2 gap-3">
                  <Tile label="Solde HT" value={formatEuro(suiviSituation.solde_restant_ht)} />
                  <Tile label="Solde TTC" value={formatEuro(suiviSituation.solde_restant_ttc)} />
                </div>
              </section>
            )}

            <section className={CARD} aria-label="Lignes">
              <div className="mb-2 flex items-baseline justify-between">
                <h3 className="text-xs font-semibold uppercase text-gray-500">Lignes</h3>
                <span className="text-xs text-gray-500">
                  {plural(included, 'incluse')} · {plural(options, 'option')}
                </span>
              </div>
              <div className="max-h-[24rem] overflow-y-auto">
                {lines.length === 0 ? (
                  <p className="text-sm text-gray-500">Aucune ligne.</p>
                ) : (
                  <ul className="flex flex-col gap-1">
                    {lines.map((line, index) => (
                      <InvoiceLineRow key={line.id} line={line} position={index + 1} />
                    ))}
                  </ul>
                )}
              </div>
            </section>

            {facture.notes && <TextCard title="Notes" value={facture.notes} />}
            {facture.penalites_retard && <TextCard title="Retard" value={facture.penalites_retard} />}
            {facture.cgv && <TextCard title="CGV" value={facture.cgv} scroll />}
          </div>

          <div className="order-1 flex flex-col gap-4 lg:order-2">
            {figures.issue && (
              <p role="alert" className="rounded-xl border border-amber-300 bg-amber-50 p-3 text-sm text-amber-800 dark:border-amber-700 dark:bg-amber-900/30 dark:text-amber-200">
                {figures.issue}
              </p>
            )}
            <InvoiceFinancePanel facture={facture} />
            {retention.retenue > 0 && (
              <section className={CARD} aria-label="Retenue de garantie">
                <h3 className="mb-2 text-sm font-semibold">Retenue de garantie</h3>
                <p className="text-sm">À payer hors retenue différée : {formatEuro(retention.exigible)}</p>
                <p className="text-sm">Retenue différée : {formatEuro(retention.retenueDifferee)}</p>
                <Link to="/suivi-facturation?tab=soldes" className="text-sm font-medium text-primary-700 hover:underline">
                  Suivre la date de libération
                </Link>
              </section>
            )}

            <section className={CARD} aria-label="Actions">
              <h3 className="mb-2 text-xs font-semibold uppercase text-gray-500">Actions</h3>
              <div className="flex flex-col gap-2">
                {actions
                  .filter((action) => action.show)
                  .map((action) => (
                    <button
                      key={action.label}
                      type="button"
                      disabled={action.disabled}
                      onClick={action.onClick}
                      className={action.primary ? `${ACTION} border-primary-600 bg-primary-600 text-white hover:bg-primary-700` : ACTION}
                    >
                      {action.busy && <Loader2 size={14} className="animate-spin" aria-hidden="true" />}
                      {action.label}
                    </button>
                  ))}
              </div>
            </section>

            <section className={CARD} aria-label="Règlements">
              <h3 className="mb-2 text-sm font-semibold">
                Règlements <span className="text-gray-500">({figures.entries.length})</span>
              </h3>
              {figures.entries.length === 0 ? (
                <p className="text-sm text-gray-500">Aucun règlement enregistré.</p>
              ) : (
                <ul className="flex flex-col divide-y divide-gray-100 text-sm dark:divide-gray-800">
                  {figures.entries.map((entry) => {
                    // Formatted once for the visible row and for the cancel buttons' labels, so a
                    // screen reader can tell several payments apart by the same date that is
                    // shown.
                    const date = formatDateFr(entry.date);
                    // Cancelling runs in reverse order of payment. While the invoice is paid, only
                    // the derived final row has a button; once that is cancelled and the status is
                    // no longer 'payee', the partial rows get theirs, unless the invoice is
                    // 'annulee'. The non-null assertion on entry.reglement holds because that
                    // button is rendered only when the row has a stored payment.
                    return (
                      <li key={entry.id} className="flex items-center justify-between gap-2 py-1.5">
                        <span>
                          {date} · {entry.mode}
                        </span>
                        <span className="flex items-center gap-1">
                          <span className="font-medium">{formatEuro(entry.montant)}</span>
                          {entry.reglement && statut !== 'payee' && statut !== 'annulee' && (
                            <button
                              type="button"
                              title="Annuler ce versement"
                              aria-label={`Annuler le versement du ${date}`}
                              onClick={() => props.onCancelPartialPayment(entry.reglement!)}
                              className="rounded p-1 text-gray-500 hover:bg-red-50 hover:text-red-600"
                            >
                              <X size={14} aria-hidden="true" />
                            </button>
                          )}
                          {!entry.reglement && statut === 'payee' && (
                            <button
                              type="button"
                              title="Annuler ce règlement"
                              aria-label={`Annuler le règlement du ${date}`}
                              onClick={props.onCancelPayment}
                              className="rounded p-1 text-gray-500 hover:bg-red-50 hover:text-red-600"
                            >
                              <X size={14} aria-hidden="true" />
                            </button>
                          )}
                        </span>
                      </li>
                    );
                  })}
                </ul>
              )}
              <dl className="mt-2 grid grid-cols-2 gap-1 border-t border-gray-100 pt-2 text-sm dark:border-gray-800">
                <dt>Total TTC</dt>
                <dd className="text-right">{formatEuro(facture.total_ttc)}</dd>
                <dt>Réglé</dt>
                <dd className="text-right">{formatEuro(figures.paid)}</dd>
                <dt>Reste à payer</dt>
                <dd className="text-right font-semibold">{remainingText}</dd>
              </dl>
              {statut === 'payee' && own.length > 0 && (
                <p className="mt-2 text-xs text-gray-500">Pour annuler un versement partiel, annulez d'abord le dernier règlement.</p>
              )}
            </section>

            <section className={CARD} aria-label="Documents et dates">
              <h3 className="mb-2 text-xs font-semibold uppercase text-gray-500">Documents et dates</h3>
              <dl className="grid grid-cols-2 gap-1 text-sm">
                <dt>Facture</dt>
                <dd className="text-right">
                  <button type="button" onClick={props.onPreviewPDF} className="font-medium text-primary-700 hover:underline">
                    {numero} - PDF
                  </button>
                </dd>
                <dt>Émission</dt>
                <dd className="text-right">{formatDateFr(facture.date_emission)}</dd>
                <dt>Échéance</dt>
                <dd className="text-right">{formatDateFr(facture.date_echeance)}</dd>
              </dl>
            </section>
          </div>
        </div>
      </div>
    </div>
  );
}

/**
 * Takes text that is already formatted, not a number, which lets the "Reste à payer" tile show "À
 * vérifier" as well as an amount.
 */
function Tile({ label, value }: { label: string; value: string }) {
  return (
    <div className="rounded-xl border border-gray-200 bg-white p-3 dark:border-gray-800 dark:bg-gray-900">
      <p className="text-xs text-gray-500">{label}</p>
      <p className="text-base font-semibold">{value}</p>
    </div>
  );
}

/**
 * Shows a stored text that may be plain or rich: ensureRichHtml prepares the html version while
 * the untouched value is passed as plain. The caller skips empty texts, so there is no empty state
 * here. With scroll the height is capped, which keeps long CGV from pushing the rest of the column
 * away.
 */
function TextCard({ title, value, scroll = false }: { title: string; value: string; scroll?: boolean }) {
  return (
    <section className={CARD} aria-label={title}>
      <h3 className="mb-2 text-xs font-semibold uppercase text-gray-500">{title}</h3>
      <div className={`text-sm ${scroll ? 'max-h-48 overflow-y-auto' : ''}`}>
        <RichTextView html={ensureRichHtml(value)} plain={value} />
      </div>
    </section>
  );
}

/**
 * Position counts all lines, sections included, starting at 1. It shows only when numero_ligne is
 * empty or 0, so an unnumbered priced line right after an opening section reads 2, not 1.
 */
function InvoiceLineRow({ line, position }: { line: DocumentLine; position: number }) {
  if (isPriced(line)) {
    return (
      <li className="grid grid-cols-[2.5rem_minmax(0,1fr)_auto] gap-2 rounded-lg px-2 py-1.5 text-sm">
        <span className="text-gray-500">{line.numero_ligne || position}</span>
        <div className="min-w-0">
          <p>{line.description || '-'}</p>
          <p className="text-xs text-gray-500">
            {text(line.quantite)} {line.unite ?? ''} · TVA {text(line.taux_tva)}% {line.est_option ? '· Option' : ''}
          </p>
        </div>
        <div className="text-right text-xs">
          <p>{formatEuro(line.prix_unitaire_ht)}</p>
          <p className="font-semibold">{formatEuro(line.total_ht)}</p>
          <p className="text-gray-500">{formatEuro(line.total_ttc)}</p>
        </div>
      </li>
    );
  }
  // Reached by every type that is not priced. Only 'texte' gets the "Texte libre" fallback and
  // only 'section' the stronger style; a further type would read "Section" in the lighter style if
  // it had no description.
  const fallback = line.type === 'texte' ? 'Texte libre' : 'Section';
  const strength = line.type === 'section' ? 'bg-gray-200 font-bold dark:bg-gray-800' : 'bg-gray-100 font-medium dark:bg-gray-800/60';
  return <li className={`rounded-lg px-2 py-1.5 text-sm ${strength}`}>{line.description || fallback}</li>;
}
