// The filter row of the document lists: free search, issue-date bounds (each bound
// limits the other) and the reset button.
import { Search } from 'lucide-react';

const FIELD_CLASS =
  'rounded-lg border border-gray-300 bg-white px-3 py-2 text-sm focus:border-primary-500 focus:outline-none focus:ring-2 focus:ring-primary-200 dark:border-gray-600 dark:bg-gray-800';

export interface DocumentListFiltersProps {
  /** Placeholder of the search field, also its accessible name without the dots. */
  searchPlaceholder: string;
  search: string;
  onSearch: (value: string) => void;
  dateFrom: string;
  onDateFrom: (value: string) => void;
  dateTo: string;
  onDateTo: (value: string) => void;
  onReset: () => void;
}

export function DocumentListFilters(props: DocumentListFiltersProps) {
  const { searchPlaceholder, search, onSearch, dateFrom, onDateFrom, dateTo, onDateTo, onReset } = props;
  return (
    <div className="flex flex-col gap-2 lg:flex-row lg:items-end">
      <div className="relative flex-1">
        <Search className="pointer-events-none absolute left-3 top-1/2 h-4 w-4 -translate-y-1/2 text-gray-400" aria-hidden="true" />
        <input
          type="search"
          aria-label={searchPlaceholder.replace(/\.+$/, '')}
          placeholder={searchPlaceholder}
          value={search}
          onChange={(event) => onSearch(event.target.value)}
          className={`${FIELD_CLASS} w-full pl-9`}
        />
      </div>
      <label className="flex flex-col text-xs text-gray-500">
        Émis à partir du
        <input type="date" className={FIELD_CLASS} value={dateFrom} max={dateTo || undefined} onChange={(event) => onDateFrom(event.target.value)} />
      </label>
      <label className="flex flex-col text-xs text-gray-500">
        Émis jusqu’au
        <input type="date" className={FIELD_CLASS} value={dateTo} min={dateFrom || undefined} onChange={(event) => onDateTo(event.target.value)} />
      </label>
      <button
        type="button"
        onClick={onReset}
        className="flex items-center gap-2 rounded-lg border border-gray-300 px-3 py-2 text-sm font-medium hover:bg-gray-50 dark:border-gray-600 dark:hover:bg-gray-800"
      >
        Réinitialiser les filtres
      </button>
    </div>
  );
}
