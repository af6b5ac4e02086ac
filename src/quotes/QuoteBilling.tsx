// The dialogs of billing a quote: the chooser that shows where its billing stands
// and offers the deposit, progress, free progress and final routes, and the
// line-by-line progress invoice created as a draft.
import { useMemo, useRef, useState } from 'react';
import { dbCreateFacture } from '../data/database';
import { formatEuro } from '../data/db';
import { describeError, showNotice } from '../data/notify';
import { richTextToPlain } from '../data/richText';
import type { Facture, Quote } from '../data/types';
import { useAppStore } from '../data/useAppStore';
import { FinanceDialog } from '../invoicing/PaymentDialogs';
import {
  billingChoices,
  bulkCurrent,
  clientDisplayName,
  computeSituation,
  currentFromCumulative,
  currentFromTyped,
  depositRate,
  localDayPlus,
  plainRate,
  quoteBillingState,
  retentionRate,
  situationInvoiceInput,
  situationRows,
  typedNumber,
  ZERO_SITUATION_MESSAGE,
  type BillingChoice,
  type BillingRoute,
  type BulkMode,
} from './quoteBilling';

export {
  acceptQuoteAfterInvoice,
  billingRefusal,
  buildBillingSource,
  isBillableQuoteStatus,
  nextSituationNumber,
  BILLING_REFUSED_MESSAGE,
  type BillingRoute,
  type BillingSource,
  type PreparedRoute,
} from './quoteBilling';

/**
 * Carries no width: the number inputs add w-20 where they use it, while the dates and the select
 * keep their natural size.
 */
const FIELD =
  'rounded-lg border border-gray-300 px-2 py-1.5 text-sm focus:border-primary-500 focus:outline-none focus:ring-2 focus:ring-primary-200 disabled:bg-gray-100 dark:border-gray-600 dark:bg-gray-800';
const PRIMARY = 'rounded-lg bg-primary-600 px-4 py-2 text-sm font-semibold text-white hover:bg-primary-700 disabled:opacity-50';
const SECONDARY =
  'rounded-lg border border-gray-300 px-4 py-2 text-sm font-medium text-gray-700 hover:bg-gray-50 disabled:opacity-50 dark:border-gray-600 dark:text-gray-200 dark:hover:bg-gray-800';

// ---------------------------------------------------------------------------
// Chooser

export interface QuoteBillingChooserProps {
  devis: Quote;
  facturesLiees: Facture[];
  /**
   * Display only in the chooser: it fills the n° badge of both progress routes, and the caller
   * decides its value.
   */
  situationNumero: number;
  /**
   * Receives the route of an enabled choice. The chooser doesn't close itself afterwards, so what
   * follows is up to the parent.
   */
  onChoix: (route: BillingRoute) => void;
  onClose: () => void;
}

/**
 * The value arrives already formatted. tone adds a colour class to it, as the balance tile does
 * with amber or green.
 */
function Tile({ label, value, tone = '' }: { label: string; value: string; tone?: string }) {
  return (
    <div className="rounded-lg bg-white p-2 text-center shadow-sm dark:bg-gray-800">
      <p className="text-xs text-gray-500">{label}</p>
      <p className={`font-semibold ${tone}`}>{value}</p>
    </div>
  );
}

/**
 * Keeps no state of its own: the figures come from quoteBillingState, and the same result goes
 * into billingChoices to decide which routes are listed and which are enabled.
 */
export function QuoteBillingChooser({ devis, facturesLiees, situationNumero, onChoix, onClose }: QuoteBillingChooserProps) {
  const profil = useAppStore((s) => s.profil);
  const rate = depositRate(profil);
  // Recomputed when the reference of devis or facturesLiees changes. An invoice pushed into the
  // same array would leave the figures as they were, so the parent must pass a new array.
  const state = useMemo(() => quoteBillingState(devis, facturesLiees), [devis, facturesLiees]);
  const choices = billingChoices(state);

  // Gives the wording of an enabled route; a disabled one shows choice.reason in place of the text
  // but keeps its title and badge. There is no default case, so a route added to BillingRoute
  // needs its own case here, or the destructuring in the list below has nothing to read.
  const describe = (choice: BillingChoice) => {
    switch (choice.route) {
      case 'acompte':
        return {
          title: "Facture d'acompte",
          text: (
            <>
              Facture partielle de <strong>{plainRate(rate)}%</strong> du montant total du devis.
            </>
          ),
        };
      case 'situation':
        return {
          title: 'Situation par avancement',
          badge: `n°${situationNumero}`,
          text: "Calcul selon l'avancement des travaux, ligne par ligne. Le résultat est créé en brouillon.",
        };
      case 'situation_libre':
        return {
          title: 'Situation libre',
          badge: `n°${situationNumero}`,
          text: 'Composez librement la facture : une seule ligne, plusieurs lignes, montant ou pourcentage de votre choix.',
        };
      case 'finale':
        // Once something is issued, the final invoice bills what remains, so the balance is named.
        // With no issued invoice the text announces the whole quote instead.
        return {
          title: 'Facture finale',
          text: state.hasIssued ? (
            <>
              Solde de <strong>{formatEuro(state.balanceTtc)}</strong> a facturer, deductions incluses.
            </>
          ) : (
            'Facture complete du devis.'
          ),
        };
    }
  };

  // state.percent serves both as the printed figure and as the CSS width of the bar: 400 € issued
  // on a quote of 1 000 € gives 40% in both places. The balance tile turns amber above 0.01 €, so
  // a remainder of one cent or less still shows green.
  return (
    <FinanceDialog title="Facturer ce devis" subtitle={`${devis.numero} - ${devis.titre}`} onClose={onClose}>
      <div className="flex flex-col gap-4">
        <section className="rounded-xl bg-gray-50 p-3 dark:bg-gray-800/60">
          <div className="flex items-start justify-between gap-3">
            <div>
              <p className="text-xs font-semibold uppercase tracking-wide text-gray-500">Parcours de facturation</p>
              <p className="text-sm">
                {formatEuro(state.billedTtc)} factures sur {formatEuro(devis.total_ttc)}
              </p>
            </div>
            <div className="text-right">
              <p className="text-lg font-bold">{state.percent}%</p>
              <p className="text-xs text-gray-500">TTC emis</p>
            </div>
          </div>
          <div className="my-2 h-2 overflow-hidden rounded-full bg-gray-200 dark:bg-gray-700" role="presentation">
            <div className="h-full rounded-full bg-primary-600" style={{ width: `${state.percent}%` }} />
          </div>
          <div className="grid grid-cols-4 gap-2">
            <Tile label="Acomptes" value={String(state.deposits)} />
            <Tile label="Situations" value={String(state.situations)} />
            <Tile label="Avancement" value={`${state.averageProgress}%`} />
            <Tile label="Solde" value={formatEuro(state.balanceTtc)} tone={state.balanceTtc > 0.01 ? 'text-amber-600' : 'text-green-600'} />
          </div>
        </section>
        <div className="flex flex-col gap-2">
          {choices.map((choice) => {
            const { title, badge, text } = describe(choice);
            return (
              <button
                key={choice.route}
                type="button"
                aria-disabled={!choice.enabled}
                disabled={!choice.enabled}
                onClick={() => {
                  // The disabled attribute already stops clicks in the browser. Repeating the
                  // condition here ties the callback to the choice itself, so a refused route
                  // isn't passed on even if the attribute is dropped for styling or focus reasons.
                  if (choice.enabled) onChoix(choice.route);
                }}
                className={`rounded-xl border p-3 text-left text-sm transition ${
                  choice.enabled
                    ? 'border-gray-200 hover:border-primary-400 hover:bg-primary-50 dark:border-gray-700 dark:hover:bg-primary-950/20'
                    : 'cursor-not-allowed border-gray-100 bg-gray-50 text-gray-400 dark:border-gray-800 dark:bg-gray-900'
                }`}
              >
                <span className="flex items-center gap-2 font-semibold">
                  {title}
                  {badge ? <span className="rounded-full bg-gray-100 px-2 py-0.5 text-xs dark:bg-gray-800">{badge}</span> : null}
                </span>
                <span className="block text-gray-600 dark:text-gray-300">{choice.enabled ? text : choice.reason}</span>
              </button>
            );
          })}
        </div>
      </div>
    </FinanceDialog>
  );
}

// ---------------------------------------------------------------------------
// Progress invoice

export interface SituationInvoiceDialogProps {
  devis: Quote;
  /**
   * Earlier invoices of the quote. They determine row.previous, the progress already billed on
   * each line, and with it the room left for this invoice.
   */
  facturesLiees: Facture[];
  situationNumero: number;
  onClose: () => void;
  /**
   * Called with the record that dbCreateFacture returned, not with the input sent to it, and
   * before onClose.
   */
  onSave: (facture: Facture) => void;
}

/**
 * Used for the previous progress: 40 reads "40 %", and 0 becomes a dash so that untouched lines
 * stand out.
 */
const percentText = (value: number): string => (value === 0 ? '-' : `${value} %`);

/**
 * The typed state that matters is the currents map, one percentage per line id. Cumulative
 * progress, line amounts, totals and retention are derived from it on each change, so they can't
 * drift apart. Edits go through setCurrent or applyBulk, and handleCreate sends the same
 * computation that the totals display.
 */
export function SituationInvoiceDialog({ devis, facturesLiees, situationNumero, onClose, onSave }: SituationInvoiceDialogProps) {
  const clients = useAppStore((s) => s.clients);
  const rows = useMemo(() => situationRows(devis, facturesLiees), [devis, facturesLiees]);
  // Passed as functions so that the defaults are worked out once, when the dialog mounts. Later
  // renders leave the dates the user picked alone.
  const [emission, setEmission] = useState(() => localDayPlus(0));
  const [echeance, setEcheance] = useState(() => localDayPlus(30));
  // Unticking the box changes enabled and leaves the rate, so ticking it again brings back the
  // last value. At 5%, a progress invoice of 500 € holds back 25 €.
  const [retention, setRetention] = useState({ enabled: false, rate: 5 });
  // Typing here changes no line: the value and its mode take effect when the Appliquer button runs
  // applyBulk.
  const [bulk, setBulk] = useState<{ value: number; mode: BulkMode }>({ value: 0, mode: 'actuel' });
  // Holds the progress of this invoice alone, not the cumulative one. A line that was never edited
  // has no entry, and readers treat that as 0.
  const [currents, setCurrents] = useState<Map<string, number>>(() => new Map());
  const [saving, setSaving] = useState(false);
  // Guards against a double submission. The saving state changes on the next render, so two clicks
  // handled before it would both see false; the ref changes at once.
  const savingRef = useRef(false);

  // Options may be typed in, but bill nothing.
  const billedCurrents = useMemo(() => {
    const map = new Map<string, number>();
    // Each priced line that isn't an option gets an entry, 0 when untouched, while unpriced rows
    // are skipped. An option typed at 50 keeps its 50 on screen but never reaches the computation,
    // which is why its invoice line totals 0.
    for (const row of rows) if (row.priced && !row.option) map.set(row.line.id, currents.get(row.line.id) ?? 0);
    return map;
  }, [rows, currents]);
  // Must be fed billedCurrents rather than currents, otherwise progress typed on options would
  // enter the totals and the created draft.
  const computation = useMemo(() => computeSituation(devis, facturesLiees, billedCurrents, retention), [devis, facturesLiees, billedCurrents, retention]);
  // Stays undefined when the store holds no client with that id, and clientDisplayName receives it
  // as it is.
  const client = clients.find((c) => c.id === devis.client_id);

  // Copies the map before writing, because React skips the render when it gets the same reference
  // back. The updater form builds on the latest map, so two edits in a row don't overwrite each
  // other.
  const setCurrent = (id: string, value: number) => setCurrents((map) => new Map(map).set(id, value));
  const applyBulk = () =>
    setCurrents((map) => {
      const next = new Map(map);
      // Replaces whatever was typed on the lines it covers, each according to its own previous
      // progress. With 90 in cumul mode, a line already billed at 40 gets 50. Options are skipped
      // and keep their typed value.
      for (const row of rows) if (row.priced && !row.option) next.set(row.line.id, bulkCurrent(bulk.value, bulk.mode, row.previous));
      return next;
    });

  // Checks, locks, creates, hands the record to the parent and then closes. The lock must be taken
  // before the await, since a second click could otherwise pass the first test while the request
  // is running.
  const handleCreate = async () => {
    if (savingRef.current) return;
    // Written as a negated comparison so that NaN is refused along with zero and negative totals.
    // The button is disabled at exactly 0 only, so this test covers the other cases.
    if (!(computation.total_ttc > 0)) {
      showNotice(ZERO_SITUATION_MESSAGE);
      return;
    }
    savingRef.current = true;
    setSaving(true);
    try {
      // Uses the computation already on screen, so the draft carries the amounts the user has just
      // seen. A rejected promise jumps to the catch block, which skips both onSave and onClose.
      const created = await dbCreateFacture(situationInvoiceInput(devis, computation, { emission, echeance }, situationNumero));
      onSave(created);
      onClose();
    } catch (error) {
      // The dialog stays open and currents isn't touched, so the typed progress is still there for
      // another try.
      showNotice(`Erreur : ${describeError(error)}`);
    } finally {
      // Runs after success and failure alike. Without it, a failed creation would leave the button
      // disabled and the ref locked until the dialog is mounted again.
      savingRef.current = false;
      setSaving(false);
    }
  };

  const subtitle = `${devis.numero} - ${devis.titre} · ${clientDisplayName(client)}`;
  // The retention doesn't lower the invoice total: the net to pay is shown as a separate figure.
  // With 500 € TTC and 25 € held back, the total stays at 500 € and the net reads 475 €. Both
  // retention lines disappear when the computed amount is 0, even if the box is ticked.
  return (
    <FinanceDialog title={`Facture de situation n°${situationNumero}`} subtitle={subtitle} busy={saving} wide onClose={onClose}>
      <div className="flex flex-col gap-4 text-sm">
        <div className="flex flex-wrap items-end gap-3 rounded-lg bg-gray-50 p-3 dark:bg-gray-800/60">
          <label className="flex flex-col gap-1">
            Date d'émission
            <input className={FIELD} type="date" value={emission} onChange={(e) => setEmission(e.target.value)} />
          </label>
          <label className="flex flex-col gap-1">
            Date d'échéance
            <input className={FIELD} type="date" value={echeance} onChange={(e) => setEcheance(e.target.value)} />
          </label>
          <div className="flex items-center gap-2">
            <label className="flex items-center gap-1">
              <input type="checkbox" checked={retention.enabled} onChange={(e) => setRetention((r) => ({ ...r, enabled: e.target.checked }))} />
              Retenue
            </label>
            <input
              aria-label="Taux de retenue"
              className={`${FIELD} w-20`}
              type="number"
              min={0}
              max={5}
              step={0.5}
              disabled={!retention.enabled}
              value={retention.rate}
              onChange={(e) => setRetention((r) => ({ ...r, rate: retentionRate(e.target.value) }))}
            />
            <span>%</span>
          </div>
          <div className="ml-auto flex items-center gap-2">
            <input
              aria-label="Avancement à appliquer"
              className={`${FIELD} w-20`}
              type="number"
              min={0}
              max={100}
              value={bulk.value}
              onChange={(e) => setBulk((b) => ({ ...b, value: typedNumber(e.target.value) }))}
            />
            <span>%</span>
            <select aria-label="Mode d'application" className={FIELD} value={bulk.mode} onChange={(e) => setBulk((b) => ({ ...b, mode: e.target.value as BulkMode }))}>
              <option value="actuel">Actuel</option>
              <option value="cumul">Cumulé</option>
            </select>
            <button type="button" className={SECONDARY} onClick={applyBulk}>
              Appliquer
            </button>
          </div>
        </div>

        <div className="overflow-x-auto">
          <table className="w-full border-collapse text-sm">
            <thead>
              <tr className="border-b border-gray-200 text-left text-xs uppercase text-gray-500 dark:border-gray-700">
                <th className="p-2">Désignation</th>
                <th className="p-2 text-right">P.U. HT</th>
                <th className="p-2 text-right">Qté / Unité</th>
                <th className="p-2 text-right">Total HT</th>
                <th className="p-2 text-right">AVT PRÉCÉD.</th>
                <th className="p-2 text-right">AVT ACTUEL</th>
                <th className="p-2 text-right">AVT CUMUL.</th>
                <th className="p-2 text-right">TOTAL HT SIT.</th>
              </tr>
            </thead>
            <tbody>
              {rows.map((row) => {
                const { line } = row;
                // Rows without a price take no progress, so they fill a single cell. Its colSpan
                // of 8 must follow the number of column headings. The HTML description is used
                // when the plain one is null or undefined; an empty string is kept.
                if (!row.priced) {
                  return (
                    <tr key={line.id} className="border-b border-gray-100 bg-gray-50 font-medium dark:border-gray-800 dark:bg-gray-800/40">
                      <td className="p-2" colSpan={8}>
                        {line.description ?? richTextToPlain(line.description_html)}
                      </td>
                    </tr>
                  );
                }
                const current = currents.get(line.id) ?? 0;
                // Derived on each render and never stored, so both inputs of a line stay in step:
                // 40 already billed plus 50 now shows 90. The cap keeps the display at 100 if the
                // sum goes over.
                const cumul = Math.min(100, row.previous + current);
                // An option shows no amount whatever was typed on it. A line missing from
                // amountByLine counts as 0 too, and both cases print a dash.
                const amount = row.option ? 0 : (computation.amountByLine.get(line.id) ?? 0);
                // Both inputs write the same entry of currents. With 40 already billed, typing 150
                // as current progress is brought down to 60, which makes the cumulative 100;
                // typing 30 as cumulative falls below what is billed and gives a current of 0. The
                // min and max attributes don't stop typed values, so the conversion functions do
                // the limiting.
                return (
                  <tr key={line.id} className="border-b border-gray-100 dark:border-gray-800">
                    <td className="p-2">
                      {line.description}
                      {row.option ? <span className="ml-1 text-xs text-gray-400">(option)</span> : null}
                    </td>
                    <td className="p-2 text-right">{formatEuro(line.prix_unitaire_ht)}</td>
                    <td className="p-2 text-right">
                      {line.quantite} {line.unite}
                    </td>
                    <td className="p-2 text-right">{formatEuro(line.total_ht)}</td>
                    <td className="p-2 text-right">{percentText(row.previous)}</td>
                    <td className="p-2 text-right">
                      <input
                        aria-label={`Avancement actuel ${line.description ?? ''}`}
                        className={`${FIELD} w-20 text-right`}
                        type="number"
                        min={0}
                        max={100 - row.previous}
                        step={1}
                        value={current}
                        onChange={(e) => setCurrent(line.id, currentFromTyped(e.target.value, row.previous))}
                      />
                    </td>
                    <td className="p-2 text-right">
                      <input
                        aria-label={`Avancement cumulé ${line.description ?? ''}`}
                        className={`${FIELD} w-20 text-right`}
                        type="number"
                        min={row.previous}
                        max={100}
                        step={1}
                        value={cumul}
                        onChange={(e) => setCurrent(line.id, currentFromCumulative(e.target.value, row.previous))}
                      />
                    </td>
                    <td className="p-2 text-right">{amount === 0 ? '-' : formatEuro(amount)}</td>
                  </tr>
                );
              })}
            </tbody>
          </table>
        </div>

        <div className="flex flex-wrap items-end justify-between gap-3 border-t border-gray-200 pt-3 dark:border-gray-700">
          <div className="flex flex-col gap-0.5" data-testid="situation-totals">
            <p>
              Total HT situation <strong>{formatEuro(computation.sous_total_ht)}</strong>
            </p>
            <p>
              TVA <strong>{formatEuro(computation.total_tva)}</strong>
            </p>
            {computation.retenue > 0 ? (
              <p>
                Retenue {plainRate(retention.rate)}% <strong>-{formatEuro(computation.retenue)}</strong>
              </p>
            ) : null}
            <p>
              Total TTC <strong>{formatEuro(computation.total_ttc)}</strong>
            </p>
            {computation.retenue > 0 ? (
              <p>
                Net a payer <strong>{formatEuro(computation.netAPayer)}</strong>
              </p>
            ) : null}
          </div>
          <div className="flex gap-2">
            <button type="button" className={SECONDARY} disabled={saving} onClick={onClose}>
              Annuler
            </button>
            <button type="button" className={PRIMARY} disabled={saving || computation.total_ttc === 0} onClick={() => void handleCreate()}>
              {saving ? 'Création...' : `Créer le brouillon de situation n°${situationNumero}`}
            </button>
          </div>
        </div>
      </div>
    </FinanceDialog>
  );
}
