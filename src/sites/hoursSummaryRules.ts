// The hours summary: per site and worker, hours worked against hours planned
// over a period, with the cost entered. A slot that straddles the period counts
// only for its share inside it, by duration.
import { roundCents } from '../data/db';
import type { WorkspaceAddition } from '../data/workspaceAdditionRules';
import { assigneeKey, matchesAssignee } from './organisationLists';

export interface HoursPeriod {
  /** "YYYY-MM-DD" or empty (no bound). */
  from: string;
  to: string;
  /** "*" or empty for every worker, else a worker key. */
  assignee: string;
}

export interface HoursSummaryRow {
  /** The pair as a JSON array of the site id and the worker key. */
  id: string;
  chantierId: string;
  assignee: string;
  hours: number;
  estimated: number;
  cost: number;
}

export const UNNAMED_WORKER = 'Non renseigné';
const HOUR_MS = 3_600_000;

export function isInPeriod(date: string, period: Pick<HoursPeriod, 'from' | 'to'>): boolean {
  return (period.from === '' || date >= period.from) && (period.to === '' || date <= period.to);
}

// Wall-clock texts read as UTC: a 09:00-17:00 slot lasts 8 hours on every day of the year.
const wallClock = (localDateTime: string): number => Date.parse(`${localDateTime}:00Z`);

/** The planned hours of a slot that fall inside the period, the period's last day counted whole. */
export function proratedPlannedHours(startsAt: string, endsAt: string, estimatedHours: number, period: Pick<HoursPeriod, 'from' | 'to'>): number {
  const start = wallClock(startsAt);
  const end = wallClock(endsAt);
  if (!(end > start)) return 0;
  const lower = period.from === '' ? start : Math.max(start, wallClock(`${period.from}T00:00`));
  const upper = period.to === '' ? end : Math.min(end, wallClock(`${period.to}T00:00`) + 24 * HOUR_MS);
  const inside = Math.max(0, upper - lower);
  return (estimatedHours * inside) / (end - start);
}

/** One row per (site, worker key) in the order first met; sums rounded to two decimals at the end. */
export function summarizeHours(entries: readonly WorkspaceAddition[], period: HoursPeriod): HoursSummaryRow[] {
  const rows = new Map<string, HoursSummaryRow>();
  const rowOf = (chantierId: string, worker: string | undefined): HoursSummaryRow => {
    const id = JSON.stringify([chantierId, assigneeKey(worker)]);
    let row = rows.get(id);
    if (!row) {
      row = { id, chantierId, assignee: (worker ?? '').trim() || UNNAMED_WORKER, hours: 0, estimated: 0, cost: 0 };
      rows.set(id, row);
    }
    return row;
  };
  for (const entry of entries) {
    if (entry.deletedAt !== undefined) continue;
    if (entry.kind === 'time') {
      if (!isInPeriod(entry.workedOn, period) || !matchesAssignee(entry.assignee, period.assignee)) continue;
      const row = rowOf(entry.chantierId, entry.assignee);
      row.hours += entry.hours;
      row.cost += roundCents(entry.hours * entry.hourlyCost);
    } else if (entry.kind === 'planning') {
      if (!matchesAssignee(entry.assignee, period.assignee)) continue;
      const share = proratedPlannedHours(entry.startsAt, entry.endsAt, entry.estimatedHours, period);
      if (share > 0) rowOf(entry.chantierId, entry.assignee).estimated += share;
    }
  }
  return [...rows.values()].map((row) => ({ ...row, hours: roundCents(row.hours), estimated: roundCents(row.estimated), cost: roundCents(row.cost) }));
}

export interface HoursTotals {
  hours: number;
  estimated: number;
  cost: number;
}

/** Period totals, each sum rounded to the cent at every step. */
export function hoursTotals(rows: readonly HoursSummaryRow[]): HoursTotals {
  return rows.reduce<HoursTotals>(
    (sum, row) => ({ hours: roundCents(sum.hours + row.hours), estimated: roundCents(sum.estimated + row.estimated), cost: roundCents(sum.cost + row.cost) }),
    { hours: 0, estimated: 0, cost: 0 },
  );
}

const collator = new Intl.Collator('fr-FR');

/** Rows by site name (empty when the site is unknown), then by worker, with French collation. */
export function sortHoursRows(rows: readonly HoursSummaryRow[], names: ReadonlyMap<string, string>): HoursSummaryRow[] {
  const siteName = (row: HoursSummaryRow) => names.get(row.chantierId) ?? '';
  return [...rows].sort((a, b) => collator.compare(siteName(a), siteName(b)) || collator.compare(a.assignee, b.assignee));
}

const hoursFormat = new Intl.NumberFormat('fr-FR', { maximumFractionDigits: 3 });

/** Hours in the French number format: "13,33", "1 234,5". */
export function formatHours(value: number): string {
  return hoursFormat.format(value === 0 ? 0 : value);
}
