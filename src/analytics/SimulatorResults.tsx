// The simulator's result panels: the result, prices and thresholds, time and cash,
// the earthworks checklist and the diagnostic (right column), the cost breakdown and
// stress test, and the comparison of the scenario on screen with the saved ones.
// They only read; "Charger" hands a saved scenario back to the page.
import { AlertTriangle, CheckCircle2 } from 'lucide-react';
import { formatEuro } from '../data/db';
import { isEarthworksScenario, marginBadgeClass, marginTextClass, type ScenarioResult } from './profitEngine';
import { COST_CATEGORIES, formatPercent, type ProfitScenario } from './profitScenario';
import { barWidth, categoryShare, hoursText, plural, type ComparisonRow } from './simulatorRules';
import { BUTTON, Card, STACKED, ValueRow } from './simulatorUi';

interface ResultProps {
  scenario: ProfitScenario;
  result: ScenarioResult;
}

const GREEN = 'text-emerald-600 dark:text-emerald-400';
const AMBER = 'text-amber-600 dark:text-amber-400';
const RED = 'text-red-600 dark:text-red-400';

function Tile({ label, value }: { label: string; value: string }) {
  return (
    <div className="rounded-lg bg-gray-50 p-2.5 dark:bg-gray-800">
      <p className="text-[11px] font-medium text-gray-500 dark:text-gray-400">{label}</p>
      <p className="mt-0.5 text-sm font-semibold tabular-nums text-gray-900 dark:text-gray-100">{value}</p>
    </div>
  );
}

export function ResultCard({ scenario, result }: ResultProps) {
  const target = scenario.targetMarginPct;
  return (
    <Card title="Resultat net HT">
      <div className="flex flex-wrap items-center justify-between gap-2">
        <p data-testid="resultat-net" className={`text-2xl font-bold tabular-nums ${marginTextClass(result.marginPct, target, result.marginHT)}`}>
          {formatEuro(result.marginHT)}
        </p>
        <span data-testid="badge-marge" className={`rounded-full border px-2.5 py-0.5 text-xs font-semibold ${marginBadgeClass(result.marginPct, target, result.marginHT)}`}>
          {`Marge ${formatPercent(result.marginPct, 1)}`}
        </span>
      </div>
      <div className="mt-3 grid grid-cols-2 gap-2">
        <Tile label="CA HT net" value={formatEuro(result.netRevenueHT)} />
        <Tile label="Cout total HT" value={formatEuro(result.totalCostHT)} />
        <Tile label="Marge sur cout" value={formatPercent(result.markupPct, 1)} />
        <Tile label="TTC indicatif" value={formatEuro(result.revenueTTC)} />
      </div>
      <div className="mt-3 divide-y divide-gray-100 dark:divide-gray-800">
        <ValueRow label="Couts directs" value={formatEuro(result.directCostHT)} />
        <ValueRow label="Frais generaux" value={formatEuro(result.overheadHT)} />
        <ValueRow label="Provision risque" value={formatEuro(result.riskHT)} />
      </div>
    </Card>
  );
}

export function PricesCard({ scenario, result }: ResultProps) {
  const delta = result.deltaToTargetHT;
  return (
    <Card title="Prix et seuils">
      <ValueRow label="Prix facture avant remise" value={formatEuro(result.basePriceHT)} />
      <ValueRow label="Seuil rentabilite" value={formatEuro(result.breakEvenPriceHT)} />
      <ValueRow label="Prix pour marge cible" value={formatEuro(result.targetPriceHT)} />
      {scenario.mode === 'prix_impose' && (
        <ValueRow label="Ecart cible" value={`${delta > 0 ? '+' : ''}${formatEuro(delta)}`} className={delta > 0 ? AMBER : GREEN} />
      )}
    </Card>
  );
}

export function TimeAndCashCard({ result }: { result: ScenarioResult }) {
  const withHours = result.hours > 0;
  return (
    <Card title="Temps et tresorerie">
      <ValueRow label="Heures estimees" value={hoursText(result.hours)} />
      <ValueRow label="Marge / heure" value={withHours ? formatEuro(result.marginPerHourHT) : '-'} className={result.marginPerHourHT >= 0 ? GREEN : RED} />
      <ValueRow label="Acompte HT" value={formatEuro(result.depositHT)} />
      <ValueRow label="Retenue HT" value={formatEuro(result.retentionHT)} />
      <div className="mt-2 rounded-lg bg-gray-50 p-2.5 dark:bg-gray-800">
        <ValueRow label="Cash a financer" value={formatEuro(result.cashToFinanceHT)} />
        <ValueRow label="Decalage estime" value={`${result.estimatedFinancingDays} j`} />
        {result.supplierAdvantageDays > 0 && <p className={`mt-1 text-xs ${GREEN}`}>{`Delai fournisseur favorable de ${result.supplierAdvantageDays} j.`}</p>}
      </div>
    </Card>
  );
}

export function ChecklistCard({ scenario, result }: ResultProps) {
  if (!isEarthworksScenario(scenario)) return null;
  return (
    <Card title="Checklist TP">
      <ul className="space-y-1.5">
        {result.tpChecklist.map((item) => (
          <li key={item.label} className="flex items-start justify-between gap-2 text-sm">
            <span className="min-w-0">{item.label}</span>
            <span
              className={`shrink-0 rounded-full border px-2 py-0.5 text-[11px] font-semibold ${
                item.done
                  ? 'border-emerald-200 bg-emerald-50 text-emerald-700 dark:border-emerald-800 dark:bg-emerald-950 dark:text-emerald-300'
                  : 'border-amber-200 bg-amber-50 text-amber-700 dark:border-amber-800 dark:bg-amber-950 dark:text-amber-300'
              }`}
            >
              {item.done ? 'OK' : 'A verifier'}
            </span>
          </li>
        ))}
      </ul>
    </Card>
  );
}

export function DiagnosticCard({ result }: { result: ScenarioResult }) {
  return (
    <Card title="Diagnostic">
      {result.alerts.length === 0 ? (
        <p className={`flex items-center gap-2 text-sm ${GREEN}`}>
          <CheckCircle2 className="h-4 w-4 shrink-0" aria-hidden="true" />
          Simulation coherente avec les hypotheses saisies.
        </p>
      ) : (
        <ul className="space-y-1.5" aria-label="Alertes">
          {result.alerts.map((alert) => (
            <li key={alert} className={`flex items-start gap-2 text-sm ${AMBER}`}>
              <AlertTriangle className="mt-0.5 h-4 w-4 shrink-0" aria-hidden="true" />
              <span>{alert}</span>
            </li>
          ))}
        </ul>
      )}
    </Card>
  );
}

export function BreakdownCard({ result }: { result: ScenarioResult }) {
  return (
    <Card title="Repartition des couts directs">
      {result.categoryTotals.length === 0 ? (
        <p className="text-sm text-gray-500">Aucun cout renseigne.</p>
      ) : (
        <ul className="space-y-2.5">
          {result.categoryTotals.map((total) => (
            <li key={total.category}>
              <div className="flex flex-wrap items-baseline justify-between gap-x-2 text-sm">
                <span className="font-medium">{total.label}</span>
                <span className="tabular-nums text-gray-600 dark:text-gray-400">
                  {`${formatEuro(total.totalHT)} - ${formatPercent(categoryShare(total.totalHT, result.directCostHT), 0)}`}
                </span>
              </div>
              <div className="mt-1 h-2 rounded-full bg-gray-100 dark:bg-gray-800">
                <div
                  data-testid="barre-categorie"
                  className={`h-2 rounded-full ${COST_CATEGORIES[total.category].bar}`}
                  style={{ width: `${barWidth(total.totalHT, result.maxCategoryTotal)}%` }}
                />
              </div>
            </li>
          ))}
        </ul>
      )}
    </Card>
  );
}

export function StressCard({ scenario, result }: ResultProps) {
  return (
    <Card title="Stress test">
      <ul className="divide-y divide-gray-100 dark:divide-gray-800">
        {result.sensitivity.map((row) => {
          const tone = marginTextClass(row.marginPct, scenario.targetMarginPct, row.marginHT);
          return (
            <li key={row.label} className="flex flex-wrap items-baseline justify-between gap-x-3 py-1.5 text-sm">
              <span className="text-gray-600 dark:text-gray-400">{row.label}</span>
              <span className="flex gap-3 tabular-nums">
                <span className={tone}>{formatEuro(row.marginHT)}</span>
                <span className={`w-14 text-right ${tone}`}>{formatPercent(row.marginPct, 1)}</span>
              </span>
            </li>
          );
        })}
      </ul>
    </Card>
  );
}

const COMPARISON_HEADINGS = ['Scenario', 'CA HT', 'Cout HT', 'Marge HT', 'Taux', 'Cash'] as const;

export function ComparisonCard({ rows, onLoad }: { rows: readonly ComparisonRow[]; onLoad: (scenario: ProfitScenario) => void }) {
  return (
    <Card title="Comparaison des scenarios" aside={<span className="text-xs text-gray-500">{plural(rows.length, 'scenario')}</span>}>
      <table className={STACKED.table} role="table" aria-label="Comparaison des scenarios" data-no-column-resize="true">
        <thead className={STACKED.head} role="rowgroup">
          <tr className={STACKED.headRow} role="row">
            {COMPARISON_HEADINGS.map((heading) => (
              <th key={heading} role="columnheader" className={`${STACKED.th} ${heading === 'Scenario' ? '' : 'text-right'}`}>
                {heading}
              </th>
            ))}
            <th role="columnheader" className={STACKED.th}>
              <span className="sr-only">Action</span>
            </th>
          </tr>
        </thead>
        <tbody className={STACKED.body} role="rowgroup">
          {rows.map(({ scenario, result, current }) => {
            const tone = marginTextClass(result.marginPct, scenario.targetMarginPct, result.marginHT);
            const figure = (heading: string, value: string, className = '') => (
              <td role="cell" className={`${STACKED.cell} tabular-nums @3xl:text-right ${className}`}>
                <span className={STACKED.cellLabel}>{heading}</span>
                {value}
              </td>
            );
            return (
              <tr
                key={scenario.id}
                role="row"
                data-testid="comparaison-ligne"
                className={`${STACKED.row} ${current ? 'bg-primary-50/60 dark:bg-primary-900/20' : ''}`}
              >
                <td role="cell" className={`${STACKED.cell} ${STACKED.wide}`}>
                  <span className="block font-medium">{scenario.name || 'Sans nom'}</span>
                  <span className="block text-xs text-gray-500">{`${scenario.metier} - ${scenario.prestation}`}</span>
                </td>
                {figure('CA HT', formatEuro(result.netRevenueHT))}
                {figure('Cout HT', formatEuro(result.totalCostHT))}
                {figure('Marge HT', formatEuro(result.marginHT), tone)}
                {figure('Taux', formatPercent(result.marginPct, 1), tone)}
                {figure('Cash', formatEuro(result.cashToFinanceHT))}
                <td role="cell" className={`${STACKED.cell} self-center @3xl:text-right`}>
                  {current ? (
                    <span className="text-xs font-semibold text-primary-700 dark:text-primary-300">Actuel</span>
                  ) : (
                    <button type="button" className={BUTTON} onClick={() => onLoad(scenario)}>
                      Charger
                    </button>
                  )}
                </td>
              </tr>
            );
          })}
        </tbody>
      </table>
    </Card>
  );
}
