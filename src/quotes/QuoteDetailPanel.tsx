// The full-screen view of one quote: status, client, dates, billing progress,
// totals and margin, site, conditions and lines. Every action is the page's.
import { Copy, Eye, FileDown, GitCompare, Mail, MessageSquare, Pencil, Receipt, Trash2, X } from 'lucide-react';
import { Link } from 'react-router';
import { computeDevisRentabilite, margeColorClass } from '../data/businessMetrics';
import { formatDateFr, formatEuro } from '../data/db';
import { effectiveDocumentLines } from '../data/documentLines';
import { displayDocumentNumber, isDraftNumber } from '../data/documentNumbers';
import { summarizeQuoteInvoicing } from '../data/records';
import { ensureRichHtml } from '../data/richText';
import type { Chantier, Client, DocumentLine, Facture, Quote, QuoteStatut } from '../data/types';
import { QUOTE_STATUS_DOTS, QUOTE_STATUS_LABELS, selectableQuoteStatuses } from './DocumentLivePreview';
import { billingBarClass, billingPercentage, clientFullName } from './quotesPageRules';
import { RichTextView } from './RichTextEditor';

/**
 * The panel holds no state of its own: what it shows is worked out from these props on each
 * render, and a click changes nothing here until the page passes new ones. Optional client,
 * chantier and emailSentTo may be null or absent, and the matching parts then fall back to a dash
 * or are not drawn.
 */
export interface QuoteDetailPanelProps {
  devis: Quote;
  client?: Client | null;
  chantier?: Chantier | null;
  /**
   * Must hold the invoices of this quote, since the panel does not filter them. The list feeds the
   * billing summary, the list of numbers and amounts, and the lock on status, editing and
   * deletion. An empty array means nothing billed and nothing locked.
   */
  facturesLiees: Facture[];
  /**
   * Any non-empty value shows the green "Envoye" badge, with the value itself as its tooltip.
   */
  emailSentTo?: string | null;
  /**
   * Used for colour alone: it goes to margeColorClass with the margin rate and changes no figure
   * or permission.
   */
  tauxMargeMin: number;
  onClose: () => void;
  onPreviewPDF: () => void;
  onDownloadPDF: () => void;
  onSendEmail: () => void;
  onEdit: () => void;
  onDuplicate: () => void;
  onConvert: () => void;
  onDelete: () => void;
  /**
   * Receives the value picked in the status list. The select is controlled by devis.statut, so it
   * shows the old status again unless the page hands back an updated quote.
   */
  onChangeStatus: (statut: QuoteStatut) => void;
}

/**
 * A line without a type counts as priced, like one typed 'ligne'. The header counts and LineRow
 * share this test, so a line counted as priced is also drawn with its quantity and prices.
 */
const isPriced = (line: DocumentLine) => !line.type || line.type === 'ligne';

/**
 * Turns loose input into display text without trailing zeros: '2.50' gives '2.5', null gives '0'.
 * Undefined, unreadable text and infinite values fail the finite check and also give '0', so "NaN"
 * never reaches the screen.
 */
function plainNumber(value: unknown): string {
  const n = Number(value);
  return Number.isFinite(n) ? String(n) : '0';
}

/**
 * French keeps the singular for zero as well as one, hence the test above 1: 0 gives "0 option", 1
 * gives "1 option", 2 gives "2 options". It just appends an "s", so it suits words with a regular
 * plural.
 */
function plural(count: number, word: string): string {
  return `${count} ${word}${count > 1 ? 's' : ''}`;
}

/**
 * Shared by the links and the buttons of the header so that both look alike; the billing and
 * delete buttons add their own colours after it.
 */
const BUTTON = 'inline-flex items-center gap-1.5 rounded-lg border border-gray-300 px-3 py-1.5 text-sm font-medium hover:bg-gray-50 dark:border-gray-600 dark:hover:bg-gray-800';
const CARD = 'rounded-xl border border-gray-200 bg-white p-4 dark:border-gray-800 dark:bg-gray-900';

/**
 * Derives the figures and permissions first, then renders from them. The lock comes from the
 * invoices, the billing right from the status and the remaining amount, and the line counts from
 * the effective lines, so the markup below makes few decisions of its own.
 */
export function QuoteDetailPanel(props: QuoteDetailPanelProps) {
  const { devis, client, chantier, facturesLiees, emailSentTo, tauxMargeMin } = props;
  // Margin is computed from the stored lines, while the list further down shows the result of
  // effectiveDocumentLines. The rate tile prints the rate to one decimal when cout_estime_ht is
  // above 0, and a dash otherwise, because a rate without a cost would tell nothing.
  const rentabilite = computeDevisRentabilite(devis.lignes);
  // One summary supplies the billed amount, the remainder and the overrun, so the three stay
  // consistent with each other. The overrun alert appears when depassementTtc is above 0.
  const summary = summarizeQuoteInvoicing(devis, facturesLiees);
  // A missing or unreadable total becomes 0, so the percentage and the fully billed test below
  // work on a real number.
  const total = Number(devis.total_ttc) || 0;
  // The same figure is printed, sets the width of the bar and picks its colour class, so text and
  // bar cannot disagree.
  const percentage = billingPercentage(summary.factureTtc, total);
  // One linked invoice that is no longer a draft is enough to lock the quote, whatever its other
  // status may be. Two draft invoices leave it open, and so does an empty list, because some()
  // returns false on it. The lock disables the status select and hides the edit and delete
  // buttons.
  const locked = facturesLiees.some((facture) => facture.statut !== 'brouillon');
  // The total must be positive, otherwise a quote of 0 with a remainder of 0 would pass for fully
  // billed. The remainder is compared strictly: on a quote of 1200, a remainder of 0 ends billing,
  // but 0.01 still leaves it possible.
  const fullyBilled = total > 0 && summary.restantTtc === 0;
  const canEdit = !locked;
  // Billing does not depend on the lock: a quote with one issued invoice and an amount left can be
  // billed again, although it can no longer be edited. A draft, cancelled, refused or expired
  // quote cannot be billed, even with nothing invoiced.
  const canBill = devis.statut !== 'brouillon' && devis.statut !== 'annule' && devis.statut !== 'refuse' && devis.statut !== 'expire' && !fullyBilled;
  const lines = effectiveDocumentLines(devis);
  // Sections and free texts are left out before counting. With five lines, of which one is a
  // section and one a priced option, priced holds 4, options is 1 and included is 3.
  const priced = lines.filter(isPriced);
  const options = priced.filter((line) => line.est_option === true).length;
  const included = priced.length - options;
  // Shared by the margin amount and the margin rate, which therefore take the same colour.
  const margeClass = margeColorClass(rentabilite.taux_marge, tauxMargeMin);
  // An absent client, or one whose name comes out empty, shows as a dash rather than a blank
  // heading.
  const name = clientFullName(client) || '-';
  // Needs a street or a town: a postal code alone gives an empty string and the line is not drawn.
  // Code and town are joined first and trimmed, so a missing code leaves no leading space; blank
  // parts are then dropped before the final join. With no street, '69000' and 'Lyon' give "69000
  // Lyon".
  const address = client && (client.adresse || client.ville)
    ? [client.adresse, client.complement_adresse, `${client.code_postal ?? ''} ${client.ville ?? ''}`.trim()].filter((part) => part && part.trim() !== '').join(' ')
    : '';
  // URLSearchParams encodes the id, so characters such as "&" cannot break the query. Both links
  // open the same route and differ by their tab value.
  const versionsLink = `/organisation?${new URLSearchParams({ tab: 'versions', devis: devis.id })}`;
  const followLink = `/organisation?${new URLSearchParams({ tab: 'suivi', devis: devis.id })}`;
  // Decides whether the card is drawn at all; inside it, each text is tested again so that an
  // empty one leaves no bare title.
  const hasTexts = Boolean(devis.conditions_paiement || devis.notes || devis.cgv);

  // A click on the dark backdrop closes the panel. Clicks inside the dialog bubble up to that same
  // element, so the dialog stops their propagation; without this, using the status list or a
  // button would also close the view.
  return (
    <div className="fixed inset-0 z-40 flex bg-black/40" onClick={props.onClose}>
      <div
        role="dialog"
        aria-modal="true"
        aria-label={`Devis ${displayDocumentNumber(devis.numero)}`}
        className="m-0 flex h-full w-full flex-col overflow-hidden bg-gray-50 sm:m-4 sm:h-auto sm:rounded-2xl dark:bg-gray-950"
        onClick={(event) => event.stopPropagation()}
      >
        <header className="flex flex-wrap items-start justify-between gap-3 border-b border-gray-200 bg-white p-4 dark:border-gray-800 dark:bg-gray-900">
          <div className="min-w-0">
            <div className="flex flex-wrap items-center gap-2">
              <h2 className={`text-xl font-bold ${isDraftNumber(devis.numero) ? 'text-gray-400' : ''}`}>{displayDocumentNumber(devis.numero)}</h2>
              <span className="inline-flex items-center gap-1.5">
                <span className={`h-2.5 w-2.5 rounded-full ${QUOTE_STATUS_DOTS[devis.statut]}`} aria-hidden="true" />
                <select
                  aria-label="Statut du devis"
                  title={locked ? 'Statut verrouille par une facture emise' : "Changer l'etat du devis"}
                  disabled={locked}
                  value={devis.statut}
                  onChange={(event) => props.onChangeStatus(event.target.value as QuoteStatut)}
                  className="rounded border border-gray-300 bg-white px-2 py-1 text-sm disabled:opacity-60 dark:border-gray-600 dark:bg-gray-800"
                >
                  {selectableQuoteStatuses(devis.statut).map((value) => (
                    <option key={value} value={value}>
                      {QUOTE_STATUS_LABELS[value]}
                    </option>
                  ))}
                </select>
              </span>
              {emailSentTo && (
                <span className="inline-flex items-center gap-1 rounded-full bg-green-100 px-2 py-0.5 text-xs font-medium text-green-700" title={emailSentTo}>
                  <Mail size={12} aria-hidden="true" />
                  Envoye
                </span>
              )}
            </div>
            <p className="mt-1 text-sm text-gray-600 dark:text-gray-300">{devis.titre}</p>
          </div>
          <div className="flex flex-wrap items-center gap-2">
            <Link to={versionsLink} className={BUTTON}>
              <GitCompare size={15} aria-hidden="true" />
              Versions
            </Link>
            <Link to={followLink} className={BUTTON}>
              <MessageSquare size={15} aria-hidden="true" />
              Suivi commercial
            </Link>
            {canBill && (
              <button type="button" className={`${BUTTON} border-primary-600 bg-primary-600 text-white hover:bg-primary-700`} onClick={props.onConvert}>
                <Receipt size={15} aria-hidden="true" />
                Facturer
              </button>
            )}
            <button type="button" className={BUTTON} onClick={props.onPreviewPDF}>
              <Eye size={15} aria-hidden="true" />
              Apercu
            </button>
            <button type="button" className={BUTTON} onClick={props.onDownloadPDF}>
              <FileDown size={15} aria-hidden="true" />
              PDF
            </button>
            <button type="button" className={BUTTON} onClick={props.onSendEmail}>
              <Mail size={15} aria-hidden="true" />
              Email
            </button>
            {canEdit && (
              <button type="button" className={BUTTON} onClick={props.onEdit}>
                <Pencil size={15} aria-hidden="true" />
                Modifier
              </button>
            )}
            <button type="button" className={BUTTON} onClick={props.onDuplicate}>
              <Copy size={15} aria-hidden="true" />
              Dupliquer
            </button>
            {devis.statut === 'brouillon' && !locked && (
              <button type="button" className={`${BUTTON} text-red-600`} title="Supprimer le brouillon" aria-label="Supprimer le brouillon" onClick={props.onDelete}>
                <Trash2 size={15} aria-hidden="true" />
              </button>
            )}
            <button type="button" className={BUTTON} aria-label="Fermer" title="Fermer" onClick={props.onClose}>
              <X size={15} aria-hidden="true" />
            </button>
          </div>
        </header>

        <div className="grid flex-1 gap-4 overflow-y-auto p-4 lg:grid-cols-[minmax(0,1fr)_minmax(0,2fr)]">
          <div className="flex flex-col gap-4">
            <section className={CARD} aria-label="Client">
              <h3 className="mb-2 text-xs font-semibold uppercase text-gray-500">Client</h3>
              <p className="font-semibold">{name}</p>
              {client?.email && <p className="text-sm">{client.email}</p>}
              {client?.telephone && <p className="text-sm">{client.telephone}</p>}
              {address && <p className="text-sm">{address}</p>}
              {client?.siret && <p className="text-sm">SIRET : {client.siret}</p>}
            </section>
            <section className={CARD} aria-label="Dates">
              <h3 className="mb-2 text-xs font-semibold uppercase text-gray-500">Dates</h3>
              <dl className="grid grid-cols-2 gap-1 text-sm">
                <dt className="text-gray-500">Emission</dt>
                <dd>{formatDateFr(devis.date_emission)}</dd>
                <dt className="text-gray-500">Validite</dt>
                <dd>{formatDateFr(devis.date_validite)}</dd>
              </dl>
            </section>
            <section className={CARD} aria-label="Facturation">
              <h3 className="mb-2 text-xs font-semibold uppercase text-gray-500">Facturation</h3>
              <div className="flex justify-between text-sm">
                <span>Avancement</span>
                <span className="font-semibold">{percentage}%</span>
              </div>
              <div className="mt-1 h-2 rounded bg-gray-200 dark:bg-gray-700" aria-hidden="true">
                <div className={`h-2 rounded ${billingBarClass(percentage)}`} style={{ width: `${percentage}%` }} />
              </div>
              <p className="mt-2 text-sm">
                {formatEuro(summary.factureTtc)} / {formatEuro(devis.total_ttc)}
              </p>
              <p className="text-sm">
                Reste à facturer : <strong>{formatEuro(summary.restantTtc)}</strong>
              </p>
              {summary.depassementTtc > 0 && (
                <p role="alert" className="mt-2 rounded-lg bg-amber-50 p-2 text-sm text-amber-800 dark:bg-amber-900/30 dark:text-amber-200">
                  Dépassement du devis : {formatEuro(summary.depassementTtc)}
                </p>
              )}
              {facturesLiees.length > 0 && (
                <ul className="mt-2 divide-y divide-gray-100 text-sm dark:divide-gray-800">
                  {facturesLiees.map((facture) => (
                    <li key={facture.id} className="flex justify-between py-1">
                      <span>{displayDocumentNumber(facture.numero)}</span>
                      <span>{formatEuro(facture.total_ttc)}</span>
                    </li>
                  ))}
                </ul>
              )}
            </section>
          </div>

          <div className="flex flex-col gap-4">
            <div className="grid grid-cols-2 gap-3 sm:grid-cols-5">
              <Tile label="HT" value={formatEuro(devis.sous_total_ht)} />
              <Tile label="TTC" value={formatEuro(devis.total_ttc)} />
              <Tile label="Marge" value={formatEuro(rentabilite.marge_ht)} className={margeClass} />
              <Tile label="Taux marge" value={rentabilite.cout_estime_ht > 0 ? `${rentabilite.taux_marge.toFixed(1)}%` : '-'} className={margeClass} />
              <Tile label="Options" value={String(options)} />
            </div>
            {chantier && (
              <section className={CARD} aria-label="Chantier">
                <h3 className="mb-2 text-xs font-semibold uppercase text-gray-500">Chantier</h3>
                <p className="font-semibold">{chantier.nom}</p>
                {chantier.adresse && <p className="text-sm">{chantier.adresse}</p>}
              </section>
            )}
            {hasTexts && (
              <section className={CARD} aria-label="Conditions & CGV">
                <h3 className="mb-2 text-xs font-semibold uppercase text-gray-500">Conditions & CGV</h3>
                {devis.conditions_paiement && <TextBlock title="Paiement" text={devis.conditions_paiement} />}
                {devis.notes && <TextBlock title="Notes" text={devis.notes} />}
                {devis.cgv && <TextBlock title="CGV" text={devis.cgv} scroll />}
              </section>
            )}
            <section className={CARD} aria-label="Lignes">
              <div className="mb-2 flex items-baseline justify-between">
                <h3 className="text-xs font-semibold uppercase text-gray-500">Lignes</h3>
                <span className="text-xs text-gray-500">
                  {plural(included, 'incluse')} · {plural(options, 'option')}
                </span>
              </div>
              <div className="max-h-[28rem] overflow-y-auto">
                {lines.length === 0 ? (
                  <p className="text-sm text-gray-500">Aucune ligne.</p>
                ) : (
                  <ul className="flex flex-col gap-1">
                    {lines.map((line, index) => (
                      <LineRow key={line.id} line={line} position={index + 1} />
                    ))}
                  </ul>
                )}
              </div>
            </section>
          </div>
        </div>
      </div>
    </div>
  );
}

/**
 * The extra class goes on the value and not on the label. Its default is an empty string because
 * undefined would be written into the class name as text.
 */
function Tile({ label, value, className = '' }: { label: string; value: string; className?: string }) {
  return (
    <div className="rounded-xl border border-gray-200 bg-white p-3 dark:border-gray-800 dark:bg-gray-900">
      <p className="text-xs text-gray-500">{label}</p>
      <p className={`text-base font-semibold ${className}`}>{value}</p>
    </div>
  );
}

/**
 * The stored text is passed twice: converted by ensureRichHtml as the html, and unchanged as the
 * plain version. With scroll set, as for the CGV, the height is capped and a long text scrolls
 * inside its block instead of stretching the card.
 */
function TextBlock({ title, text, scroll = false }: { title: string; text: string; scroll?: boolean }) {
  return (
    <div className="mb-3 last:mb-0">
      <h4 className="text-sm font-semibold">{title}</h4>
      <div className={`text-sm ${scroll ? 'max-h-40 overflow-y-auto' : ''}`}>
        <RichTextView html={ensureRichHtml(text)} plain={text} />
      </div>
    </div>
  );
}

/**
 * Draws either a priced row or a banner, depending on isPriced. The position counts from 1 over
 * the whole list, sections and texts included, and is used when the line has no number of its own:
 * an unnumbered line right after an opening section shows 2.
 */
function LineRow({ line, position }: { line: DocumentLine; position: number }) {
  if (isPriced(line)) {
    return (
      <li className="grid grid-cols-[2.5rem_minmax(0,1fr)_auto] gap-2 rounded-lg px-2 py-1.5 text-sm hover:bg-gray-50 dark:hover:bg-gray-800/60">
        <span className="text-gray-500">{line.numero_ligne || position}</span>
        <div className="min-w-0">
          <RichTextView html={line.description_html ?? ''} plain={line.description || '-'} />
          <p className="text-xs text-gray-500">
            {plainNumber(line.quantite)} {line.unite ?? ''} · TVA {plainNumber(line.taux_tva)}% {line.est_option ? '· Option' : ''}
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
  // Label for a banner without a description. Any unpriced type other than 'texte' falls back to
  // "Section".
  const fallback = line.type === 'texte' ? 'Texte libre' : 'Section';
  // Full weight is kept for the type 'section' itself. Another unpriced type gets the lighter
  // look, even where its fallback label reads "Section".
  const strength = line.type === 'section' ? 'bg-gray-200 font-bold dark:bg-gray-800' : 'bg-gray-100 font-medium dark:bg-gray-800/60';
  return (
    <li className={`rounded-lg px-2 py-1.5 text-sm ${strength}`}>
      <RichTextView html={line.description_html ?? ''} plain={line.description || fallback} />
    </li>
  );
}
