// Helpers shared by the organisation tabs: the worker key under which names
// that differ only in case or blanks meet, and the paged list of the tabs.
import { useState, type ReactNode } from 'react';

/** "named:<name trimmed, NFC, lower-cased>", or "unassigned" for a blank name. */
export function assigneeKey(name: string | null | undefined): string {
  const trimmed = (name ?? '').trim().normalize('NFC');
  return trimmed === '' ? 'unassigned' : `named:${trimmed.toLocaleLowerCase('fr-FR')}`;
}

/** True for every worker when the filter is empty or "*", else for the worker of that key. */
export function matchesAssignee(name: string | null | undefined, filter: string): boolean {
  return filter === '' || filter === '*' || assigneeKey(name) === filter;
}

export interface Page<T> {
  items: T[];
  page: number;
  pages: number;
  total: number;
}

export const PAGE_SIZE = 20;

/** One page of a list, the requested page held within range. */
export function paginate<T>(list: readonly T[], requested: number, size: number = PAGE_SIZE): Page<T> {
  const pages = Math.max(1, Math.ceil(list.length / size));
  const wanted = Number.isFinite(requested) ? Math.floor(requested) : 1;
  const page = Math.min(pages, Math.max(1, wanted));
  return { items: list.slice((page - 1) * size, page * size), page, pages, total: list.length };
}

export interface PaginatedListProps<T extends { id: string }> {
  items: readonly T[];
  /** A change of signature (filters, period...) goes back to page 1. */
  signature: string;
  label: string;
  renderItem: (item: T) => ReactNode;
}

export function PaginatedList<T extends { id: string }>({ items, signature, label, renderItem }: PaginatedListProps<T>) {
  const [held, setHeld] = useState({ signature, page: 1 });
  const shown = paginate(items, held.signature === signature ? held.page : 1);
  const go = (page: number) => setHeld({ signature, page });
  return (
    <>
      <div role="group" aria-label={label} className="flex flex-col gap-3">
        {shown.items.map((item) => (
          <div key={item.id}>{renderItem(item)}</div>
        ))}
      </div>
      <nav aria-label={`Pagination ${label}`} className="mt-3 flex flex-wrap items-center justify-between gap-2 text-sm text-gray-600 dark:text-gray-300">
        <span role="status">
          {shown.total} élément(s) · Page {shown.page}/{shown.pages}
        </span>
        <span className="flex gap-2">
          <button
            type="button"
            disabled={shown.page <= 1}
            onClick={() => go(shown.page - 1)}
            className="rounded-lg border border-gray-300 px-3 py-1.5 hover:bg-gray-50 disabled:opacity-50 dark:border-gray-600 dark:hover:bg-gray-800"
          >
            Précédent
          </button>
          <button
            type="button"
            disabled={shown.page >= shown.pages}
            onClick={() => go(shown.page + 1)}
            className="rounded-lg border border-gray-300 px-3 py-1.5 hover:bg-gray-50 disabled:opacity-50 dark:border-gray-600 dark:hover:bg-gray-800"
          >
            Suivant
          </button>
        </span>
      </nav>
    </>
  );
}
