// The hours tab's summary: hours worked against hours planned over the period,
// per site and worker, with the cost entered. The costs stay here: they do not
// change the site's accounting expenses.
import { useMemo } from 'react';
import { formatEuro, roundCents } from '../data/db';
import type { WorkspaceAddition } from '../data/workspaceAdditionRules';
import { formatHours, hoursTotals, sortHoursRows, summarizeHours, type HoursPeriod, type HoursSummaryRow } from './hoursSummaryRules';
import { PaginatedList } from './organisationLists';

export interface HoursSummaryProps {
  /** The page's entry scope (already narrowed by the site filter). */
  entries: readonly WorkspaceAddition[];
  period: HoursPeriod;
  /** Record id to display name. */
  names: ReadonlyMap<string, string>;
}

export function HoursSummary({ entries, period, names }: HoursSummaryProps) {
  const rows = useMemo(() => summarizeHours(entries, period), [entries, period]);
  const totals = useMemo(() => hoursTotals(rows), [rows]);
  const sorted = useMemo(() => sortHoursRows(rows, names), [rows, names]);
  const signature = JSON.stringify([period.from, period.to, period.assignee]);

  const renderRow = (row: HoursSummaryRow) => (
    <article data-testid="hours-row" className="rounded-lg border border-gray-200 px-3 py-2 text-sm dark:border-gray-700">
      <h4 className="font-medium">
        {names.get(row.chantierId) ?? 'Chantier indisponible'} · {row.assignee}
      </h4>
      <p>
        {formatHours(row.hours)} h réalisées / {formatHours(row.estimated)} h planifiées
      </p>
      <p className="text-gray-600 dark:text-gray-300">
        Écart : {formatHours(roundCents(row.hours - row.estimated))} h · Coût saisi : {formatEuro(row.cost)}
      </p>
    </article>
  );

  return (
    <section aria-label="Synthèse des heures" className="flex flex-col gap-3">
      <div className="rounded-xl border border-gray-200 bg-white p-4 dark:border-gray-700 dark:bg-gray-900">
        <h3 className="text-base font-semibold">Synthèse de la période</h3>
        <p data-testid="hours-totals" className="mt-1 text-lg font-semibold">
          {formatHours(totals.hours)} h réalisées / {formatHours(totals.estimated)} h planifiées
        </p>
        <p className="text-sm">Coût saisi : {formatEuro(totals.cost)}</p>
        <p className="mt-2 text-xs text-gray-500 dark:text-gray-400">
          Les dates, le chantier et l’intervenant filtrent la synthèse. La recherche filtre uniquement les saisies détaillées. Les heures planifiées d’un créneau à
          cheval sur la période sont réparties au prorata de sa durée.
        </p>
      </div>
      {sorted.length === 0 ? (
        <p className="text-sm text-gray-500 dark:text-gray-400">Aucune heure pour ces critères.</p>
      ) : (
        <PaginatedList items={sorted} signature={signature} label="Synthèses par intervenant" renderItem={renderRow} />
      )}
    </section>
  );
}

export default HoursSummary;
