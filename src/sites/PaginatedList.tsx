// A list shown twenty items at a time. The page goes back to the first one when
// the list's signature (its filters and search) changes, and stays in range when
// the list itself grows or shrinks.
import { useState, type ReactNode } from 'react';
import { paginate } from './organisationRules';

export interface PaginatedListProps<T extends { id: string }> {
  items: readonly T[];
  /** The state the list is drawn from: any change shows the first page. */
  signature: string;
  label: string;
  renderItem: (item: T) => ReactNode;
}

const PAGE_BUTTON =
  'rounded-md border border-gray-300 px-3 py-1 text-sm font-medium text-gray-700 hover:bg-gray-50 disabled:cursor-not-allowed disabled:opacity-50 dark:border-gray-600 dark:text-gray-200 dark:hover:bg-gray-800';

export function PaginatedList<T extends { id: string }>({ items, signature, label, renderItem }: PaginatedListProps<T>) {
  const [held, setHeld] = useState({ signature, page: 1 });
  const shown = paginate(items, held.signature === signature ? held.page : 1);
  return (
    <div className="flex flex-col gap-2">
      <ul aria-label={label} className="flex flex-col gap-2">
        {shown.items.map((item) => (
          <li key={item.id}>{renderItem(item)}</li>
        ))}
      </ul>
      <nav aria-label={`Pagination ${label}`} className="flex flex-wrap items-center justify-between gap-2 text-sm text-gray-600 dark:text-gray-300">
        <p aria-live="polite">
          {shown.total} élément(s) · Page {shown.page}/{shown.pages}
        </p>
        <div className="flex gap-2">
          <button type="button" className={PAGE_BUTTON} disabled={shown.page <= 1} onClick={() => setHeld({ signature, page: shown.page - 1 })}>
            Précédent
          </button>
          <button type="button" className={PAGE_BUTTON} disabled={shown.page >= shown.pages} onClick={() => setHeld({ signature, page: shown.page + 1 })}>
            Suivant
          </button>
        </div>
      </nav>
    </div>
  );
}

export default PaginatedList;
