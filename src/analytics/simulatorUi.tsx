// Small view pieces the simulator's cards share: the card frame, labelled inputs,
// buttons, label-value rows, and the class names of the tables that become stacked
// rows in a narrow column.
import type { ReactNode } from 'react';
import { readNumber } from './profitScenario';

export const INPUT =
  'w-full min-w-0 rounded-lg border border-gray-300 bg-white px-2.5 py-1.5 text-sm text-gray-900 disabled:bg-gray-100 disabled:text-gray-500 dark:border-gray-600 dark:bg-gray-800 dark:text-gray-100 dark:disabled:bg-gray-900';
export const BUTTON =
  'inline-flex items-center justify-center gap-1.5 rounded-lg border border-gray-300 bg-white px-3 py-1.5 text-sm font-medium text-gray-700 hover:bg-gray-50 dark:border-gray-600 dark:bg-gray-800 dark:text-gray-200 dark:hover:bg-gray-700';
export const PRIMARY_BUTTON =
  'inline-flex items-center justify-center gap-1.5 rounded-lg bg-primary-600 px-3 py-1.5 text-sm font-medium text-white hover:bg-primary-700';
export const ICON_BUTTON = 'rounded-lg p-1.5 text-gray-500 hover:bg-gray-100 hover:text-red-600 dark:hover:bg-gray-800';

/**
 * A table that is a real table in a wide card and a list of stacked rows in a narrow
 * one (the main column of a laptop, a phone): every cell then shows its heading.
 * The roles keep the table's meaning when the display changes; such tables opt out
 * of the shell's column resizer (data-no-column-resize), whose fixed widths would
 * make them wider than a phone.
 */
export const STACKED = {
  table: 'block w-full text-sm @3xl:table',
  head: 'hidden @3xl:table-header-group',
  body: 'block @3xl:table-row-group',
  headRow: 'border-b border-gray-200 text-left text-xs uppercase text-gray-500 dark:border-gray-700 @3xl:table-row',
  th: 'px-2 py-2 font-medium',
  row: 'grid grid-cols-2 gap-x-3 gap-y-2 border-b border-gray-100 py-3 @sm:grid-cols-4 dark:border-gray-800 @3xl:table-row @3xl:py-0',
  cell: 'block min-w-0 @3xl:table-cell @3xl:px-2 @3xl:py-1.5 @3xl:align-middle',
  cellLabel: 'mb-0.5 block text-[11px] font-medium text-gray-500 @3xl:hidden',
  wide: 'col-span-2 @3xl:col-span-1',
} as const;

export function Card({ title, subtitle, aside, children, className = '', label }: { title: string; subtitle?: string; aside?: ReactNode; children: ReactNode; className?: string; label?: string }) {
  return (
    <section aria-label={label ?? title} className={`@container rounded-xl border border-gray-200 bg-white p-4 dark:border-gray-700 dark:bg-gray-900 ${className}`}>
      <div className="mb-3 flex flex-wrap items-start justify-between gap-2">
        <div className="min-w-0">
          <h2 className="text-base font-semibold text-gray-900 dark:text-gray-100">{title}</h2>
          {subtitle && <p className="text-xs text-gray-500 dark:text-gray-400">{subtitle}</p>}
        </div>
        {aside}
      </div>
      {children}
    </section>
  );
}

export function Field({ label, children, hint }: { label: string; children: ReactNode; hint?: ReactNode }) {
  return (
    <label className="block min-w-0">
      <span className="mb-1 block text-xs font-medium text-gray-600 dark:text-gray-400">{label}</span>
      {children}
      {hint && <span className="mt-1 block text-xs text-gray-500 dark:text-gray-400">{hint}</span>}
    </label>
  );
}

/**
 * A number input showing the stored value read as a number; the caller turns what
 * is typed into the stored value (bounds, floor at 0). An emptied input reads as 0.
 */
export function NumberInput({
  value,
  onValue,
  min = 0,
  max,
  step = 1,
  disabled,
  suffix,
  label,
}: {
  value: unknown;
  onValue: (raw: string) => void;
  min?: number;
  max?: number;
  step?: number;
  disabled?: boolean;
  suffix?: string;
  label?: string;
}) {
  const input = (
    <input
      type="number"
      inputMode="decimal"
      aria-label={label}
      className={`${INPUT} ${suffix ? 'pr-12' : ''}`}
      value={readNumber(value)}
      min={min}
      max={max}
      step={step}
      disabled={disabled}
      onChange={(event) => onValue(event.target.value)}
    />
  );
  if (!suffix) return input;
  return (
    <span className="relative block">
      {input}
      <span className="pointer-events-none absolute inset-y-0 right-2 flex items-center text-xs text-gray-500">{suffix}</span>
    </span>
  );
}

export function ValueRow({ label, value, className = '' }: { label: string; value: ReactNode; className?: string }) {
  return (
    <div className="flex items-baseline justify-between gap-3 py-1 text-sm">
      <span className="text-gray-600 dark:text-gray-400">{label}</span>
      <span className={`text-right font-medium tabular-nums ${className}`}>{value}</span>
    </div>
  );
}
