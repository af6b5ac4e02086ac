// Retention guarantee and deposits of the invoice editor: the retention bar, the
// deposits tab, the deduction rows of the totals box and of the summary card, and the
// rules behind them. Neither the retention nor the deposits change the invoice's own
// totals; they only reduce what is still to pay, and the retention travels in one
// zero-priced line ("retenue-garantie") appended to the lines that are saved.
import { useEffect } from 'react';
import { Plus, ShieldCheck, Trash2 } from 'lucide-react';
import { formatEuro, roundCents } from '../data/db';
import type { Acompte, DocumentLine } from '../data/types';
import { amountToPercent, newDepositEntry, percentToAmount, syncDepositSchedule } from '../quotes/DocumentLivePreview';
import { DecimalInput } from '../quotes/DocumentLineRow';

function numberOrZero(value: unknown): number {
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) ? n : 0;
}

export const RETENTION_LINE_ID = 'retenue-garantie';
export const MAX_RETENTION_RATE = 5;
const DEFAULT_RETENTION_RATE = 5;

/** The three values of the editor kept here, as stored in its working copy. */
export interface RetentionDepositsState {
  retenueGarantie: boolean;
  tauxRetenue: number;
  acomptes: Acompte[];
}

/** What the retention and the deposits take off the invoice TTC. */
export interface RetentionDepositsFigures {
  invoiceTtc: number;
  tauxRetenue: number;
  retentionAmount: number;
  receivedDeposits: number;
  amountStillToPay: number;
  deductionsShown: boolean;
  /** The line that closes the saved lines, or null when there is no retention to keep. */
  retentionLine: DocumentLine | null;
}

interface ContentSource {
  lignes?: DocumentLine[] | null;
  acomptes?: Acompte[] | null;
}

/** Initial retention and deposits from the editor's content source (quote or invoice). */
export function initialRetentionDeposits(source?: ContentSource | null): RetentionDepositsState {
  const lines = Array.isArray(source?.lignes) ? source.lignes : [];
  const stored = lines.find((line) => Boolean(line?.est_retenue_garantie));
  const storedRate = stored?.retenue_garantie_taux;
  const rate = typeof storedRate === 'number' && Number.isFinite(storedRate) ? clampRate(storedRate) : DEFAULT_RETENTION_RATE;
  return {
    retenueGarantie: Boolean(stored),
    tauxRetenue: rate,
    acomptes: Array.isArray(source?.acomptes) ? source.acomptes : [],
  };
}

export function clampRate(rate: number): number {
  if (!Number.isFinite(rate)) return 0;
  return Math.min(MAX_RETENTION_RATE, Math.max(0, rate));
}

/** A rate as a plain decimal with a point and no trailing zeros: 5, 2.5. */
export function formatRate(rate: number): string {
  const n = Number.isFinite(rate) ? rate : 0;
  return String(Number(n.toFixed(6)));
}

/**
 * The rate's share of the TTC, to the cent: TTC × rate rounded to a whole number, halves
 * up, then divided by 100. The tiny nudge keeps decimal halves (stored a hair below) up.
 */
export function retentionAmount(invoiceTtc: number, on: boolean, rate: number): number {
  if (!on) return 0;
  const product = numberOrZero(invoiceTtc) * clampRate(rate);
  const rounded = Math.round(product + 1e-7) / 100;
  return rounded === 0 ? 0 : rounded;
}

/** Plain sum of the received deposits' amounts. */
export function receivedDeposits(acomptes: readonly Acompte[]): number {
  return roundCents(
    acomptes.reduce((sum, deposit) => (deposit.statut === 'recu' ? sum + numberOrZero(deposit.montant_ttc) : sum), 0),
  );
}

export function buildRetentionLine(rate: number, amount: number): DocumentLine {
  return {
    id: RETENTION_LINE_ID,
    type: 'ligne',
    description: `Retenue de garantie ${formatRate(rate)}%`,
    quantite: 1,
    unite: 'forfait',
    prix_unitaire_ht: 0,
    total_ht: 0,
    total_ttc: 0,
    taux_tva: 0,
    est_retenue_garantie: true,
    retenue_garantie_taux: rate,
    retenue_garantie_montant: amount,
  };
}

/** Everything the totals box, the summary card and the save read, from the state. */
export function retentionDepositsFigures(state: RetentionDepositsState, invoiceTtc: number): RetentionDepositsFigures {
  const ttc = numberOrZero(invoiceTtc);
  const rate = clampRate(state.tauxRetenue);
  const retention = retentionAmount(ttc, state.retenueGarantie, rate);
  const received = receivedDeposits(state.acomptes);
  const stillToPay = Math.max(0, roundCents(ttc - retention - received));
  return {
    invoiceTtc: ttc,
    tauxRetenue: rate,
    retentionAmount: retention,
    receivedDeposits: received,
    amountStillToPay: stillToPay,
    deductionsShown: retention > 0 || received > 0,
    retentionLine: state.retenueGarantie && retention > 0 ? buildRetentionLine(rate, retention) : null,
  };
}

/** Lines without the retention lines that a source held: the only ones the totals read. */
export function workingLines(lines: readonly DocumentLine[]): DocumentLine[] {
  return lines.filter((line) => !line.est_retenue_garantie);
}

/** The lines an invoice is saved with: working lines, then the retention line if any. */
export function linesToSave(lines: readonly DocumentLine[], figures: RetentionDepositsFigures): DocumentLine[] {
  const kept = workingLines(lines);
  return figures.retentionLine ? [...kept, figures.retentionLine] : kept;
}

/** Tab button text: "Acomptes", then " (n)" while there are n deposits. */
export function depositsTabLabel(acomptes: readonly Acompte[]): string {
  return acomptes.length > 0 ? `Acomptes (${acomptes.length})` : 'Acomptes';
}

/** The deposit that "Ajouter" appends. */
export function newDeposit(invoiceTtc: number): Acompte {
  return newDepositEntry(numberOrZero(invoiceTtc));
}

export type DepositChange =
  | { field: 'label'; value: string }
  | { field: 'statut'; value: Acompte['statut'] }
  | { field: 'mode_saisie'; value: 'pourcentage' | 'montant' }
  | { field: 'pourcentage'; value: number }
  | { field: 'montant_ttc'; value: number };

/** One field of a deposit set, and the amount and percentage kept in line with it. */
export function changeDeposit(deposit: Acompte, change: DepositChange, invoiceTtc: number): Acompte {
  switch (change.field) {
    case 'mode_saisie':
      return change.value === 'montant'
        ? { ...deposit, mode_saisie: 'montant', pourcentage: amountToPercent(invoiceTtc, deposit.montant_ttc) }
        : { ...deposit, mode_saisie: 'pourcentage', montant_ttc: percentToAmount(invoiceTtc, deposit.pourcentage) };
    case 'pourcentage': {
      const pourcentage = Math.min(100, Math.max(0, numberOrZero(change.value)));
      return { ...deposit, pourcentage, montant_ttc: percentToAmount(invoiceTtc, pourcentage) };
    }
    case 'montant_ttc': {
      const montant = Math.max(0, numberOrZero(change.value));
      return { ...deposit, montant_ttc: montant, pourcentage: amountToPercent(invoiceTtc, montant) };
    }
    case 'label':
      return { ...deposit, label: change.value };
    case 'statut':
      return { ...deposit, statut: change.value };
  }
}

/**
 * The deposits measured against the invoice TTC. The very same list comes back when no
 * deposit's amount or percentage moves, so following the TTC never marks the form changed.
 */
export function followInvoiceTtc(acomptes: Acompte[], invoiceTtc: number): Acompte[] {
  return syncDepositSchedule(acomptes, numberOrZero(invoiceTtc));
}

/** Keeps the deposits in line with the invoice TTC, on opening and after each change of it. */
export function useDepositsFollowTtc(
  acomptes: Acompte[],
  invoiceTtc: number,
  setAcomptes: (next: Acompte[]) => void,
): void {
  useEffect(() => {
    const next = followInvoiceTtc(acomptes, invoiceTtc);
    if (next !== acomptes) setAcomptes(next);
    // Only a change of the TTC calls for a new measure; deposit edits already keep both in line.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [invoiceTtc]);
}

const fieldClass =
  'rounded-md border border-slate-300 bg-white px-2 py-1 text-sm text-slate-900 disabled:bg-slate-100 disabled:text-slate-400 dark:border-slate-600 dark:bg-slate-900 dark:text-slate-100';

export interface RetentionBarProps {
  retenueGarantie: boolean;
  tauxRetenue: number;
  /** Retention amount from `retentionDepositsFigures`. */
  retentionAmount: number;
  onRetenueGarantieChange: (on: boolean) => void;
  onTauxRetenueChange: (rate: number) => void;
}

/** The bar between the tab buttons and the active tab. */
export function RetentionBar({
  retenueGarantie,
  tauxRetenue,
  retentionAmount: amount,
  onRetenueGarantieChange,
  onTauxRetenueChange,
}: RetentionBarProps) {
  return (
    <div className="flex flex-wrap items-center gap-3 rounded-lg border border-slate-200 bg-slate-50 px-3 py-2 text-sm dark:border-slate-700 dark:bg-slate-800/50">
      <label className="flex items-center gap-2 font-medium text-slate-700 dark:text-slate-200">
        <input
          type="checkbox"
          checked={retenueGarantie}
          onChange={(e) => onRetenueGarantieChange(e.target.checked)}
        />
        <ShieldCheck className="h-4 w-4" aria-hidden="true" />
        Retenue de garantie
      </label>
      <span className="flex w-24 items-center gap-1">
        <DecimalInput
          aria-label="Taux de retenue"
          className="text-right"
          value={tauxRetenue}
          min={0}
          max={MAX_RETENTION_RATE}
          disabled={!retenueGarantie}
          onValue={onTauxRetenueChange}
        />
        %
      </span>
      {amount > 0 && (
        <span className="font-semibold text-amber-700 dark:text-amber-400" data-testid="retention-amount">
          -{formatEuro(amount)}
        </span>
      )}
    </div>
  );
}

export interface DepositsTabProps {
  acomptes: Acompte[];
  invoiceTtc: number;
  onAcomptesChange: (next: Acompte[]) => void;
  /** Figures from `retentionDepositsFigures`, for the line under the rows. */
  figures: RetentionDepositsFigures;
}

/** The "Acomptes" tab: the deposits of this invoice, with what was received and what remains. */
export function DepositsTab({ acomptes, invoiceTtc, onAcomptesChange, figures }: DepositsTabProps) {
  const change = (index: number, c: DepositChange) =>
    onAcomptesChange(acomptes.map((deposit, i) => (i === index ? changeDeposit(deposit, c, invoiceTtc) : deposit)));
  return (
    <div className="space-y-3">
      <div className="flex items-center justify-between">
        <span className="font-medium text-slate-800 dark:text-slate-100">Acomptes sur cette facture</span>
        <button
          type="button"
          className="inline-flex items-center gap-1 rounded-md border border-slate-300 px-2 py-1 text-sm hover:bg-slate-100 dark:border-slate-600 dark:hover:bg-slate-800"
          onClick={() => onAcomptesChange([...acomptes, newDeposit(invoiceTtc)])}
        >
          <Plus className="h-4 w-4" aria-hidden="true" />
          Ajouter
        </button>
      </div>
      {acomptes.length === 0 ? (
        <div className="rounded-lg border border-dashed border-slate-300 p-4 text-center text-sm text-slate-500 dark:border-slate-600">
          Pas acompte
        </div>
      ) : (
        <>
          <ul className="space-y-2">
            {acomptes.map((deposit, index) => {
              const mode = deposit.mode_saisie ?? 'pourcentage';
              return (
                <li key={deposit.id} className="flex flex-wrap items-center gap-2" data-testid="deposit-row">
                  <input
                    type="text"
                    aria-label="Libellé de l'acompte"
                    className={`${fieldClass} min-w-40 flex-1`}
                    value={deposit.label}
                    onChange={(e) => change(index, { field: 'label', value: e.target.value })}
                  />
                  <select
                    aria-label="Saisie de l'acompte"
                    className={fieldClass}
                    value={mode}
                    onChange={(e) =>
                      change(index, { field: 'mode_saisie', value: e.target.value === 'montant' ? 'montant' : 'pourcentage' })
                    }
                  >
                    <option value="pourcentage">%</option>
                    <option value="montant">€</option>
                  </select>
                  {mode === 'pourcentage' ? (
                    <span className="flex w-28 items-center gap-1">
                      <DecimalInput
                        aria-label="Pourcentage de l'acompte"
                        className="text-right"
                        value={deposit.pourcentage}
                        min={0}
                        max={100}
                        onValue={(value) => change(index, { field: 'pourcentage', value })}
                      />
                      %
                    </span>
                  ) : (
                    <span className="flex w-36 items-center gap-1">
                      <DecimalInput
                        aria-label="Montant de l'acompte"
                        className="text-right"
                        value={deposit.montant_ttc}
                        min={0}
                        onValue={(value) => change(index, { field: 'montant_ttc', value })}
                      />
                      €
                    </span>
                  )}
                  <select
                    aria-label="Statut de l'acompte"
                    className={fieldClass}
                    value={deposit.statut}
                    onChange={(e) => change(index, { field: 'statut', value: e.target.value === 'recu' ? 'recu' : 'en_attente' })}
                  >
                    <option value="en_attente">En attente</option>
                    <option value="recu">Recu</option>
                  </select>
                  <button
                    type="button"
                    aria-label="Supprimer l'acompte"
                    className="rounded-md p-1 text-slate-500 hover:bg-red-50 hover:text-red-600"
                    onClick={() => onAcomptesChange(acomptes.filter((_, i) => i !== index))}
                  >
                    <Trash2 className="h-4 w-4" aria-hidden="true" />
                  </button>
                </li>
              );
            })}
          </ul>
          <p className="text-sm text-slate-600 dark:text-slate-300" data-testid="deposits-summary">
            {'Recu : '}
            {formatEuro(figures.receivedDeposits)}
            {' - Restant : '}
            {formatEuro(figures.amountStillToPay)}
          </p>
        </>
      )}
    </div>
  );
}

export interface DeductionRowsProps {
  figures: RetentionDepositsFigures;
  /**
   * `totaux` (totals box of the lines tab) or `synthese` (summary card). Without
   * deductions the first closes with the invoice TTC, the second with the amount still
   * to pay (never below 0).
   */
  variant: 'totaux' | 'synthese';
}

/** The closing rows of the totals box or of the summary card. */
export function DeductionRows({ figures, variant }: DeductionRowsProps) {
  const row = 'flex items-center justify-between gap-4 text-sm';
  if (!figures.deductionsShown) {
    return (
      <div className={`${row} font-semibold`} data-testid="total-a-payer">
        <span>Total TTC a payer</span>
        <span>{formatEuro(variant === 'totaux' ? figures.invoiceTtc : figures.amountStillToPay)}</span>
      </div>
    );
  }
  return (
    <div className="space-y-1">
      <div className={`${row} font-medium`}>
        <span>Total de la facture TTC</span>
        <span>{formatEuro(figures.invoiceTtc)}</span>
      </div>
      {figures.receivedDeposits > 0 && (
        <div className={`${row} text-emerald-700 dark:text-emerald-400`}>
          <span>Acompte déjà reçu</span>
          <span>-{formatEuro(figures.receivedDeposits)}</span>
        </div>
      )}
      {figures.retentionAmount > 0 && (
        <div className={`${row} text-amber-700 dark:text-amber-400`}>
          <span>{`Retenue ${formatRate(figures.tauxRetenue)}%`}</span>
          <span>-{formatEuro(figures.retentionAmount)}</span>
        </div>
      )}
      <div
        className={`${row} rounded-md bg-slate-900 px-3 py-2 font-bold text-white dark:bg-slate-100 dark:text-slate-900`}
        data-testid="reste-a-payer"
      >
        <span>Reste à payer</span>
        <span>{formatEuro(figures.amountStillToPay)}</span>
      </div>
    </div>
  );
}

export type InvoiceRetentionDepositsProps =
  | ({ section: 'bar' } & RetentionBarProps)
  | ({ section: 'acomptes' } & DepositsTabProps)
  | ({ section: 'totaux' | 'synthese' } & Omit<DeductionRowsProps, 'variant'>);

/**
 * One entry for the editor's three places: `bar` (retention bar), `acomptes` (deposits
 * tab), `totaux` and `synthese` (closing rows of the totals box and of the summary card).
 */
export function InvoiceRetentionDeposits(props: InvoiceRetentionDepositsProps) {
  switch (props.section) {
    case 'bar':
      return <RetentionBar {...props} />;
    case 'acomptes':
      return <DepositsTab {...props} />;
    default:
      return <DeductionRows figures={props.figures} variant={props.section} />;
  }
}

export default InvoiceRetentionDeposits;
