// The list kit's compact form, for the document lists on a phone: one card per record
// with its number, client, amount and status in view and its actions below, in place
// of a table wider than the screen. Also the cut text of the table cells, whose full
// value shows as a tooltip.
import { useSyncExternalStore, type MouseEvent, type ReactNode } from 'react';

/** Below the medium width of the style sheet, where the sidebar gives way to the bottom bar. */
export const NARROW_SCREEN_QUERY = '(max-width: 767.98px)';

function subscribe(onChange: () => void): () => void {
  if (typeof window === 'undefined' || typeof window.matchMedia !== 'function') return () => undefined;
  const query = window.matchMedia(NARROW_SCREEN_QUERY);
  query.addEventListener('change', onChange);
  return () => query.removeEventListener('change', onChange);
}

function narrowNow(): boolean {
  return typeof window !== 'undefined' && typeof window.matchMedia === 'function' && window.matchMedia(NARROW_SCREEN_QUERY).matches;
}

/** True on a phone-sized screen, following rotations and window resizes. */
export function useNarrowScreen(): boolean {
  return useSyncExternalStore(subscribe, narrowNow, () => false);
}

/** A cell text on one line, cut with an ellipsis, the whole value in its tooltip. */
export function CutText({ text, className = '' }: { text: string | null | undefined; className?: string }) {
  const value = text ?? '';
  return (
    <span className={`block truncate ${className}`} title={value || undefined}>
      {value || '-'}
    </span>
  );
}

const stop = (event: MouseEvent) => event.stopPropagation();

export interface CompactRowProps {
  /** The record's number, also the name of the button that opens it. */
  number: string;
  /** Accessible name of that button, e.g. "Ouvrir le devis D-2026-0001". */
  openLabel: string;
  client: string;
  amount: ReactNode;
  status: ReactNode;
  /** Further lines under the client: the object, the dates. */
  details?: ReactNode;
  /** A selection box at the head of the card. */
  leading?: ReactNode;
  actions?: ReactNode;
  selected?: boolean;
  tint?: string;
  onOpen: () => void;
}

/** One card; a tap on it opens the record, a tap on its controls does only what they do. */
export function CompactRow({ number, openLabel, client, amount, status, details, leading, actions, selected = false, tint = '', onOpen }: CompactRowProps) {
  return (
    <li
      onClick={onOpen}
      className={`cursor-pointer rounded-xl border border-gray-200 bg-white p-3 dark:border-gray-800 dark:bg-gray-900 ${selected ? 'ring-2 ring-primary-300 dark:ring-primary-700' : ''} ${tint}`}
    >
      <div className="flex items-start gap-3">
        {leading && (
          <div className="pt-0.5" onClick={stop}>
            {leading}
          </div>
        )}
        <div className="min-w-0 flex-1">
          <div className="flex items-baseline justify-between gap-2">
            <button type="button" aria-label={openLabel} onClick={onOpen} className="min-w-0 truncate text-left font-semibold text-gray-900 dark:text-gray-100">
              {number}
            </button>
            <span className="shrink-0 font-semibold whitespace-nowrap text-gray-900 dark:text-gray-100">{amount}</span>
          </div>
          <p className="truncate text-sm text-gray-700 dark:text-gray-300" title={client}>
            {client}
          </p>
          {details && <div className="mt-0.5 text-xs text-gray-600 dark:text-gray-400">{details}</div>}
          <div className="mt-2 flex flex-wrap items-center justify-between gap-2">
            <div onClick={stop}>{status}</div>
            {actions && (
              <div className="flex flex-wrap items-center justify-end gap-0.5" onClick={stop}>
                {actions}
              </div>
            )}
          </div>
        </div>
      </div>
    </li>
  );
}

export function CompactList({ label, children }: { label: string; children: ReactNode }) {
  return (
    <ul aria-label={label} className="flex flex-col gap-2">
      {children}
    </ul>
  );
}
