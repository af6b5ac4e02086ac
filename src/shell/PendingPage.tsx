// Frame of a page whose content comes in a later release: its title and a notice.
import type { ReactNode } from 'react';
import { Construction } from 'lucide-react';

export const PAGE_PENDING_TEXT = "Cette page n'est pas encore disponible.";

export default function PendingPage({ title, children }: { title: string; children?: ReactNode }) {
  return (
    <section className="mx-auto max-w-5xl p-4 sm:p-6">
      <h1 className="mb-4 text-2xl font-bold text-gray-900 dark:text-gray-100">{title}</h1>
      <div className="flex items-center gap-3 rounded-xl border border-dashed border-gray-300 bg-white p-6 text-sm text-gray-600 dark:border-gray-700 dark:bg-gray-900 dark:text-gray-400">
        <Construction className="h-5 w-5 shrink-0 text-primary-500" aria-hidden="true" />
        <p>{PAGE_PENDING_TEXT}</p>
      </div>
      {children}
    </section>
  );
}
