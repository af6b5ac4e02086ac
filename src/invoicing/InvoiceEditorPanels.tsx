// Side column of the invoice editor: the summary card, the two pre-issue check panels
// with the way from each message to what fixes it, and the billed quote's box.
import { AlertTriangle, Calendar, CheckCircle2 } from 'lucide-react';
import { Link } from 'react-router';
import { displayDocumentNumber } from '../data/documentNumbers';
import { formatDateFr, formatEuro } from '../data/db';
import type { ComplianceReport } from '../data/legalMentions';
import type { Chantier, Client, Facture } from '../data/types';
import { DeductionRows } from './InvoiceRetentionDeposits';
import { checkMessageField, isClientRecordMessage, type InvoiceFigures, type InvoiceQuoteSource } from './invoiceEditorChecks';

/**
 * ROW pushes label and value to opposite edges. ACTION dresses both links and buttons, so the ways
 * out of a check message look alike whichever element carries them.
 */
const CARD = 'rounded-xl border border-gray-200 bg-white p-4 shadow-sm dark:border-gray-700 dark:bg-gray-900';
const ROW = 'flex items-center justify-between gap-4 text-sm';
const ACTION = 'text-xs font-medium text-[var(--color-primary-600,#2563eb)] underline-offset-2 hover:underline';

/**
 * The company name wins over the person's name. The `?? ''` keeps a missing part from being
 * printed as "null" or "undefined", and trim removes the space left beside it: no first name and a
 * last name of "X" gives " X", then "X". With both parts missing the result is a lone space, which
 * trims to an empty string and falls back to "-".
 */
export function clientLabel(client: Client | null | undefined): string {
  if (!client) return '-';
  if (client.entreprise) return client.entreprise;
  return `${client.prenom ?? ''} ${client.nom ?? ''}`.trim() || '-';
}

export interface SummaryCardProps {
  /**
   * Null stands for an invoice not yet stored, in which case the card shows "Nouvelle piece" in
   * place of a number.
   */
  edited: Facture | null;
  client: Client | null;
  site: Chantier | null;
  /**
   * Either date may be an empty string; the card then prints "-" and doesn't call formatDateFr.
   */
  issueDate: string;
  dueDate: string;
  /**
   * Worked out by the caller. The card formats these amounts and adds nothing up, so it can't
   * drift from the figures used elsewhere in the editor.
   */
  figures: InvoiceFigures;
}

/**
 * The row with options appears when optionsHt is above 0, beside the total without them. The VAT
 * row reads `totals`, so it stays the VAT without options even when that extra row is visible. The
 * closing rows come from DeductionRows in its "synthese" variant, which holds a negative total at
 * 0, unlike the "totaux" variant.
 */
export function InvoiceSummaryCard({ edited, client, site, issueDate, dueDate, figures }: SummaryCardProps) {
  return (
    <section className={CARD} aria-label="Synthese facture">
      <h3 className="font-semibold text-gray-900 dark:text-gray-100">Synthese facture</h3>
      <p className="mb-3 text-xs text-gray-500" data-testid="invoice-summary-number">
        {edited ? displayDocumentNumber(edited.numero) : 'Nouvelle piece'}
      </p>
      <dl className="space-y-1 text-sm">
        <div className={ROW}>
          <dt className="text-gray-500">Client</dt>
          <dd data-testid="invoice-summary-client">{clientLabel(client)}</dd>
        </div>
        <div className={ROW}>
          <dt className="text-gray-500">Chantier</dt>
          <dd data-testid="invoice-summary-site">{site?.nom || '-'}</dd>
        </div>
      </dl>
      <div className="my-3 grid grid-cols-2 gap-2">
        {[
          ['Emission', issueDate],
          ['Echeance', dueDate],
        ].map(([label, value]) => (
          <div key={label} className="rounded-lg bg-gray-50 p-2 text-xs dark:bg-gray-800">
            <div className="flex items-center gap-1 text-gray-500">
              <Calendar className="h-3.5 w-3.5" aria-hidden="true" />
              {label}
            </div>
            <div className="font-medium">{value ? formatDateFr(value) : '-'}</div>
          </div>
        ))}
      </div>
      <div className="space-y-1">
        <div className={ROW}>
          <span>HT hors options</span>
          <span>{formatEuro(figures.totals.sous_total_ht)}</span>
        </div>
        {figures.optionsHt > 0 && (
          <div className={ROW}>
            <span>HT avec options</span>
            <span>{formatEuro(figures.totalsWithOptions.sous_total_ht)}</span>
          </div>
        )}
        <div className={ROW}>
          <span>TVA</span>
          <span>{formatEuro(figures.totals.total_tva)}</span>
        </div>
        <DeductionRows figures={figures.retention} variant="synthese" />
      </div>
    </section>
  );
}

export interface PreIssuePanelProps {
  report: ComplianceReport;
  client: Client | null;
  /**
   * Receives the full message, not a field name, so the parent has to work out the target from the
   * same text that MessageAction classifies.
   */
  onGoToField: (message: string) => void;
}

/**
 * Picks one of three ways out: the settings page, the client's record, or a jump inside the
 * editor. The order matters, as the last return takes whatever the first two tests let through,
 * including messages tied to no special field.
 */
function MessageAction({ message, client, onGoToField }: { message: string; client: Client | null; onGoToField: (message: string) => void }) {
  // The field is derived from the wording alone. Rewording a check message can therefore change
  // the action offered beneath it, so the message and checkMessageField have to be changed
  // together.
  const field = checkMessageField(message);
  if (field === 'profil') {
    return (
      <Link to="/parametres" className={ACTION}>
        Compléter les paramètres
      </Link>
    );
  }
  // All three conditions are needed. A client message with no client selected has no record to
  // open, and one that isn't about the record itself is settled in the editor; both fall through
  // to the button below. Encoding the id keeps characters such as "&" or "#" from cutting the
  // query string short.
  if (field === 'client' && client && isClientRecordMessage(message)) {
    return (
      <Link to={`/clients?open=${encodeURIComponent(client.id)}`} className={ACTION}>
        Compléter la fiche client
      </Link>
    );
  }
  // Hands the message back to the parent, which does the moving; this component knows nothing of
  // the editor's fields or tabs.
  return (
    <button type="button" className={ACTION} onClick={() => onGoToField(message)}>
      Accéder au champ à vérifier
    </button>
  );
}

/** The checks of an issue today, each message with the action that fixes it. */
export function PreIssueChecksPanel({ report, client, onGoToField }: PreIssuePanelProps) {
  // Errors come before warnings, and each entry carries its tone because the merged list no longer
  // tells them apart. `as const` keeps the tone a literal type instead of a plain string. The list
  // key is built from tone and index, so two identical messages don't collide.
  const items = [
    ...report.erreurs.map((message) => ({ message, tone: 'error' as const })),
    ...report.alertes.map((message) => ({ message, tone: 'warning' as const })),
  ];
  // The "Aucun blocage" line depends on the errors alone and can stand above a list of warnings:
  // with 0 errors and 2 warnings, both the line and two amber entries are shown.
  return (
    <section className={CARD} aria-label="Contrôles avant émission">
      <h3 className="font-semibold text-gray-900 dark:text-gray-100">Contrôles avant émission</h3>
      <p className="mb-2 text-xs text-gray-500">
        Vérification pour une émission aujourd’hui. Le brouillon peut être conservé pour compléter les informations.
      </p>
      {report.erreurs.length === 0 && <p className="text-sm text-emerald-700 dark:text-emerald-400">Aucun blocage détecté.</p>}
      <ul className="mt-2 space-y-2">
        {items.map(({ message, tone }, index) => (
          <li
            key={`${tone}-${index}`}
            data-tone={tone}
            className={`rounded-lg px-3 py-2 text-sm ${
              tone === 'error'
                ? 'bg-red-50 text-red-800 dark:bg-red-950/40 dark:text-red-200'
                : 'bg-amber-50 text-amber-900 dark:bg-amber-950/40 dark:text-amber-200'
            }`}
          >
            <p>{message}</p>
            <MessageAction message={message} client={client} onGoToField={onGoToField} />
          </li>
        ))}
      </ul>
    </section>
  );
}

/** The short box after the summary card: red with errors, amber with warnings only, else green. */
export function PreIssueStatusBox({ report }: { report: ComplianceReport }) {
  // These two flags drive the colour, the icon, the data-state attribute and the choice between
  // sentence and list, which keeps the four in step.
  const hasErrors = report.erreurs.length > 0;
  const hasWarnings = report.alertes.length > 0;
  // Errors are tested first, so one error with two warnings gives a red box that still lists the
  // three messages, errors on top.
  const tone = hasErrors
    ? 'border-red-300 bg-red-50 text-red-800 dark:border-red-800 dark:bg-red-950/40 dark:text-red-200'
    : hasWarnings
      ? 'border-amber-300 bg-amber-50 text-amber-900 dark:border-amber-800 dark:bg-amber-950/40 dark:text-amber-200'
      : 'border-emerald-300 bg-emerald-50 text-emerald-800 dark:border-emerald-800 dark:bg-emerald-950/40 dark:text-emerald-200';
  // Errors and warnings share the triangle; colour and data-state are what separate them. The
  // check mark needs both lists empty, a stricter test than the panel's "Aucun blocage" line,
  // which ignores warnings.
  const Icon = hasErrors || hasWarnings ? AlertTriangle : CheckCircle2;
  return (
    <section className={`rounded-xl border p-4 ${tone}`} data-testid="invoice-check-box" data-state={hasErrors ? 'error' : hasWarnings ? 'warning' : 'ok'}>
      <h3 className="mb-1 flex items-center gap-2 font-semibold">
        <Icon className="h-4 w-4" aria-hidden="true" />
        Controle avant emission
      </h3>
      {!hasErrors && !hasWarnings ? (
        <p className="text-sm">Aucun point bloquant detecte.</p>
      ) : (
        <ul className="list-disc space-y-1 pl-5 text-sm">
          {[...report.erreurs, ...report.alertes].map((message, index) => (
            <li key={index}>{message}</li>
          ))}
        </ul>
      )}
    </section>
  );
}

/**
 * The quote is required here, so the caller has to leave the box out for an invoice with no source
 * quote. The number is printed as stored, without the displayDocumentNumber step the summary card
 * uses.
 */
export function QuoteSourceBox({ quote }: { quote: InvoiceQuoteSource }) {
  return (
    <section className={CARD} aria-label="Source devis">
      <h3 className="mb-2 font-semibold text-gray-900 dark:text-gray-100">Source devis</h3>
      <dl className="space-y-1 text-sm">
        <div className={ROW}>
          <dt className="text-gray-500">Numero</dt>
          <dd>{quote.numero}</dd>
        </div>
        <div className={ROW}>
          <dt className="text-gray-500">Total TTC</dt>
          <dd>{formatEuro(quote.total_ttc)}</dd>
        </div>
      </dl>
    </section>
  );
}
