// Balances of the billing follow-up: what each quote still has to invoice, and for
// each open invoice what is payable now apart from the retention guarantee still
// withheld. The planned release date of that guarantee is recorded here, through
// the server, which alone may change it on an issued invoice.
import { useRef, useState, type FormEvent } from 'react';
import { Link } from 'react-router';
import { formatDateFr, formatEuro } from '../data/db';
import { displayDocumentNumber } from '../data/documentNumbers';
import { invoiceDueWithRetention, isInvoiceOpen } from '../data/factureMetrics';
import { describeError } from '../data/notify';
import { sessionEpoch } from '../data/pagination';
import { rowToFacture, summarizeQuoteInvoicing } from '../data/records';
import { supabase } from '../data/supabase';
import type { Facture } from '../data/types';
import { useAppStore } from '../data/useAppStore';
import { todayIso } from '../data/workspaceAdditionRules';

/** Records (or clears, with null) the release date, refused by the server when the stored date is no longer `expected`. */
export async function setRetentionReleaseDate(factureId: string, date: string | null, expected: string | null): Promise<Facture> {
  // `expected` is the date the caller last saw, with null for none. If a form opened on 2026-09-01
  // saves 2026-10-15, the request carries both, and the server can refuse when the stored date is
  // no longer 2026-09-01.
  const { data, error } = await supabase.rpc('set_invoice_retention_date', { p_facture_id: factureId, p_date: date, p_expected: expected });
  // The client resolves even when the server refuses. Throwing here lets the form handle refusals
  // and network failures in one catch.
  if (error) throw error;
  // A reply without an error may still hold no row. Stopping here keeps an empty result from being
  // converted and put into the store in place of the invoice.
  if (!data || typeof data !== 'object') throw new Error('Réponse vide du serveur.');
  // The row goes through the same conversion type as stored invoices, so the caller can hand the
  // result directly to updateFacture.
  return rowToFacture(data as Record<string, unknown>);
}

/**
 * Lower-casing keeps accents: "RÉNOVATION" finds "Rénovation", but "renovation" does not.
 */
const lower = (text: string) => text.toLocaleLowerCase('fr-FR');

/** Number, a space and title contain the search, in French lower case; an empty search matches all. */
export function matchesDocumentSearch(doc: { numero?: string | null; titre?: string | null }, search: string): boolean {
  if (search === '') return true;
  // Number and title are joined so that one search can span both, as "d26001 rénovation" does.
  // Missing values become empty text; otherwise a search for "null" would match them. The search
  // is used as typed, without trimming.
  return lower(`${doc.numero ?? ''} ${doc.titre ?? ''}`).includes(lower(search));
}

/**
 * Quotes with these statuses are left out of the list. A status absent from this set is shown, so
 * a new one appears by default until it is added here.
 */
const HIDDEN_QUOTE_STATUSES = new Set(['brouillon', 'annule', 'refuse']);

/**
 * Shared by the search box and the date field, so a change here affects both.
 */
const FIELD =
  'rounded-md border border-gray-300 bg-white px-3 py-2 text-sm text-gray-900 focus:border-primary-500 focus:outline-none dark:border-gray-600 dark:bg-gray-900 dark:text-gray-100';
const CARD = 'rounded-md border border-gray-200 p-3 text-sm dark:border-gray-700';
const LINK = 'font-medium text-primary-700 hover:underline dark:text-primary-300';

/**
 * Returns a dt and dd pair and therefore has to be placed inside a dl. The tests read the amount
 * as the element right after its label, so nothing should come between the two.
 */
function Figure({ label, value }: { label: string; value: number }) {
  return (
    <div>
      <dt className="text-xs text-gray-500 dark:text-gray-400">{label}</dt>
      <dd className="font-medium tabular-nums text-gray-900 dark:text-gray-100">{formatEuro(value)}</dd>
    </div>
  );
}

/**
 * Saves one invoice's release date. The typed value is local state initialised at mount, so the
 * parent must give the form a key containing the stored date; without it, the field would keep its
 * old value when the invoice is replaced. The store changes only after the server has accepted,
 * never ahead of it.
 */
export function RetentionReleaseDateForm({ facture }: { facture: Facture }) {
  // An empty string stands for "no date", because that is what an empty date input reports. It is
  // turned back into null when sending.
  const stored = facture.date_liberation_retenue ?? '';
  const [value, setValue] = useState(stored);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // A ref changes at once, whereas `saving` takes effect at the next render. Two submissions in
  // the same tick would both see `saving` as false, so the ref is what stops the second.
  const running = useRef(false);
  const updateFacture = useAppStore((s) => s.updateFacture);

  const submit = async (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    if (running.current) return;
    running.current = true;
    setSaving(true);
    setError(null);
    // Taken before the request, so that a change of session during the wait can be recognised by
    // comparing it again afterwards.
    const epoch = sessionEpoch();
    try {
      // Both dates are converted from the empty string to null. Clearing a stored 2026-09-01
      // therefore sends null as the new date and 2026-09-01 as the expected one.
      const saved = await setRetentionReleaseDate(facture.id, value === '' ? null : value, stored === '' ? null : stored);
      // An answer that arrives after a change of session is dropped, since the store may by then
      // hold another user's invoices. The finally block still runs after this return.
      if (epoch !== sessionEpoch()) return;
      // Replacing the invoice re-creates this form on the new date.
      updateFacture(saved);
    } catch (thrown) {
      // An error from the former session is not shown. Otherwise the typed date stays in the field
      // and the user can submit again.
      if (epoch === sessionEpoch()) setError(describeError(thrown));
    } finally {
      // Runs after success, refusal and the early return alike, so the form cannot stay locked.
      // After a successful save this instance may already have been replaced, and setting its
      // state then has no effect.
      running.current = false;
      setSaving(false);
    }
  };

  // Several of these forms can be on the page together, so the invoice id keeps each label tied to
  // its own field.
  const inputId = `retention-date-${facture.id}`;
  return (
    <form onSubmit={(event) => void submit(event)} className="mt-2 flex flex-wrap items-end gap-2">
      <div className="flex flex-col">
        <label htmlFor={inputId} className="text-xs font-medium text-gray-700 dark:text-gray-300">
          Date de libération prévue
        </label>
        <input
          id={inputId}
          type="date"
          value={value}
          min={facture.date_emission || undefined}
          onChange={(event) => setValue(event.target.value)}
          className={FIELD}
        />
      </div>
      <button
        type="submit"
        disabled={saving || value === stored}
        className="rounded-md bg-primary-600 px-3 py-2 text-sm font-medium text-white hover:bg-primary-700 disabled:cursor-not-allowed disabled:opacity-50"
      >
        {saving ? 'Enregistrement…' : 'Enregistrer la date'}
      </button>
      {error && (
        <p role="alert" className="w-full text-sm text-red-600 dark:text-red-400">
          {error}
        </p>
      )}
    </form>
  );
}

/**
 * Shows two lists from the same store data, both narrowed by one search text. Nothing derived is
 * kept in state: lists and amounts are worked out again at each render, so an updated invoice or a
 * new payment shows up at once.
 */
export function BalancesTab() {
  const devis = useAppStore((s) => s.devis);
  const factures = useAppStore((s) => s.factures);
  const reglements = useAppStore((s) => s.reglementsPartiels);
  const [search, setSearch] = useState('');
  // One date is taken per render and used for the whole list, so two invoices cannot be judged
  // against different days.
  const today = todayIso();

  // Status and search must both pass. The stored order is kept, as filter does not sort.
  const quotes = devis.filter((q) => !HIDDEN_QUOTE_STATUSES.has(q.statut) && matchesDocumentSearch(q, search));
  // The status alone is not enough: a credit note or a cancelled invoice can still have an issued
  // status, so avoir_de and annulee_par are tested as well.
  const invoices = factures.filter((f) => isInvoiceOpen(f) && !f.avoir_de && !f.annulee_par && matchesDocumentSearch(f, search));

  return (
    <div className="space-y-6">
      <div className="flex flex-col gap-1">
        <label htmlFor="balances-search" className="text-sm font-medium text-gray-700 dark:text-gray-300">
          Rechercher un devis ou une facture
        </label>
        <input id="balances-search" type="search" value={search} onChange={(event) => setSearch(event.target.value)} className={`${FIELD} max-w-md`} />
      </div>

      <section aria-labelledby="balances-quotes-title" className="space-y-3">
        <h2 id="balances-quotes-title" className="text-lg font-semibold text-gray-900 dark:text-gray-100">
          Reste à facturer par devis
        </h2>
        <p className="text-sm text-gray-600 dark:text-gray-400">
          Les brouillons sont indiqués séparément. Les factures annulées et leurs avoirs d’annulation ne comptent plus dans le montant facturé.
        </p>
        {quotes.length === 0 ? (
          <p className="text-sm text-gray-600 dark:text-gray-400">Aucun devis pour cette sélection.</p>
        ) : (
          <ul className="space-y-2">
            {quotes.map((quote) => {
              // Receives the complete list of invoices, not the filtered `invoices`. Paid invoices
              // count as invoiced and drafts are reported apart, yet neither is among the open
              // ones, and the search must not alter a quote's totals.
              const summary = summarizeQuoteInvoicing(quote, factures);
              // A missing or non-numeric quote total is displayed as 0. The draft note appears for
              // a non-zero sum, negative ones included, while the overrun note needs an amount
              // above 0.
              return (
                <li key={quote.id} className={CARD} data-testid={`balance-quote-${quote.id}`}>
                  <Link to={`/devis?open=${encodeURIComponent(quote.id)}`} className={LINK}>
                    {`${displayDocumentNumber(quote.numero)} - ${quote.titre ?? ''}`}
                  </Link>
                  <dl className="mt-2 grid grid-cols-1 gap-2 sm:grid-cols-3">
                    <Figure label="Montant prévu TTC" value={Number(quote.total_ttc) || 0} />
                    <Figure label="Déjà facturé net TTC" value={summary.factureTtc} />
                    <Figure label="Reste à facturer TTC" value={summary.restantTtc} />
                  </dl>
                  {summary.brouillonsTtc !== 0 && (
                    <p className="mt-2 text-gray-600 dark:text-gray-400">{`Brouillons en préparation : ${formatEuro(summary.brouillonsTtc)}`}</p>
                  )}
                  {summary.depassementTtc > 0 && (
                    <p role="alert" className="mt-2 text-red-600 dark:text-red-400">
                      {`Dépassement du devis : ${formatEuro(summary.depassementTtc)}`}
                    </p>
                  )}
                </li>
              );
            })}
          </ul>
        )}
      </section>

      <section aria-labelledby="balances-invoices-title" className="space-y-3">
        <h2 id="balances-invoices-title" className="text-lg font-semibold text-gray-900 dark:text-gray-100">
          Soldes et retenues de garantie
        </h2>
        <p className="text-sm text-gray-600 dark:text-gray-400">
          Sans date de libération, la retenue reste différée. Renseignez la date convenue ; ce suivi ne modifie pas le PDF original.
        </p>
        {invoices.length === 0 ? (
          <p className="text-sm text-gray-600 dark:text-gray-400">Aucune facture à encaisser pour cette sélection.</p>
        ) : (
          <ul className="space-y-2">
            {invoices.map((facture) => {
              // `retenue` is the amount withheld whether or not its date has passed, while
              // `retenueDifferee` drops to 0 on release. The form depends on the former, so the
              // date can still be corrected after release: with 60 withheld and a date already
              // passed, the deferred figure reads 0 and the form remains.
              const due = invoiceDueWithRetention(facture, reglements, today);
              // Used for the status text and also in the form's key. When a save changes the date,
              // the key changes with it and React builds a fresh form on the new value.
              const release = facture.date_liberation_retenue ?? '';
              return (
                <li key={facture.id} className={CARD} data-testid={`balance-invoice-${facture.id}`}>
                  <Link to={`/factures?open=${encodeURIComponent(facture.id)}`} className={LINK}>
                    {`${displayDocumentNumber(facture.numero)} - ${facture.titre ?? ''}`}
                  </Link>
                  <dl className="mt-2 grid grid-cols-1 gap-2 sm:grid-cols-3">
                    <Figure label="Solde total TTC" value={due.solde} />
                    <Figure label="À payer hors retenue différée" value={due.exigible} />
                    <Figure label="Retenue différée" value={due.retenueDifferee} />
                  </dl>
                  <p className="mt-2 text-gray-600 dark:text-gray-400">{`Échéance de la facture : ${formatDateFr(facture.date_echeance)}`}</p>
                  {due.retenue > 0 && (
                    <>
                      <p className="mt-1 text-gray-800 dark:text-gray-200">
                        {(due.retenueLiberee ? 'Date de libération atteinte' : 'Retenue en attente de libération') +
                          (release ? ` : ${formatDateFr(release)}` : '')}
                      </p>
                      <RetentionReleaseDateForm key={`${facture.id}:${release}`} facture={facture} />
                    </>
                  )}
                </li>
              );
            })}
          </ul>
        )}
      </section>
    </div>
  );
}

export default BalancesTab;
