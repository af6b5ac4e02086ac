// The library's tab of quote templates: the list filtered by the page's search, and deletion.
import { Trash2 } from 'lucide-react';
import type { QuoteTemplate } from '../data/quoteTemplates';

/**
 * Built once and reused for each row. No time zone is set, so the device's zone applies:
 * 2026-01-01T00:00:00Z reads 31/12/2025 west of Greenwich.
 */
const shortDate = new Intl.DateTimeFormat('fr-FR', { day: '2-digit', month: '2-digit', year: 'numeric' });

/**
 * Intl.DateTimeFormat throws a RangeError on an invalid date, so an unreadable value becomes "-"
 * instead of breaking the whole table.
 */
function createdOn(value: string): string {
  const date = new Date(value);
  return Number.isNaN(date.getTime()) ? '-' : shortDate.format(date);
}

/** Lower case only: accents and spaces count, markup of the notes included. */
export function filterQuoteTemplates(items: readonly QuoteTemplate[], search: string): QuoteTemplate[] {
  const needle = search.toLowerCase();
  // Returns a copy, so the caller gets a new array with or without a search. A search made of
  // spaces is not empty and goes on to the filter.
  if (needle === '') return [...items];
  // Each field is tested on its own, so a text running from the name into the title does not
  // match. Missing notes count as empty text.
  return items.filter((template) => [template.nom, template.titre, template.notes].some((text) => (text ?? '').toLowerCase().includes(needle)));
}

/**
 * Keeps the order it is given. The Array.isArray checks let a template whose lines or deposits are
 * not an array show 0 rather than fail. Deletion is left to the parent, which receives the whole
 * template; nothing is removed or confirmed here.
 */
export function QuoteTemplatesTable({ items, onDelete }: { items: QuoteTemplate[]; onDelete: (template: QuoteTemplate) => void }) {
  return (
    <div className="overflow-x-auto rounded-xl border border-gray-200 bg-white dark:border-gray-700 dark:bg-gray-900">
      <table className="min-w-full text-sm">
        <thead className="bg-gray-50 text-left text-xs uppercase text-gray-500 dark:bg-gray-800 dark:text-gray-400">
          <tr>
            <th className="px-3 py-2">Nom</th>
            <th className="px-3 py-2">Objet</th>
            <th className="px-3 py-2">Lignes</th>
            <th className="px-3 py-2">Acomptes</th>
            <th className="px-3 py-2">Création</th>
            <th className="px-3 py-2"><span className="sr-only">Actions</span></th>
          </tr>
        </thead>
        <tbody className="divide-y divide-gray-100 dark:divide-gray-800">
          {items.map((template) => (
            <tr key={template.id}>
              <td className="px-3 py-2 font-medium">{template.nom}</td>
              <td className="max-w-xs truncate px-3 py-2">{template.titre || '-'}</td>
              <td className="px-3 py-2">{Array.isArray(template.lignes) ? template.lignes.length : 0}</td>
              <td className="px-3 py-2">{Array.isArray(template.acomptes) ? template.acomptes.length : 0}</td>
              <td className="px-3 py-2">{createdOn(template.created_at)}</td>
              <td className="px-3 py-2 text-right">
                <button type="button" title="Supprimer" aria-label={`Supprimer ${template.nom}`} onClick={() => onDelete(template)} className="rounded p-1 text-gray-500 hover:bg-red-50 hover:text-red-600 dark:hover:bg-red-900/20">
                  <Trash2 size={16} aria-hidden="true" />
                </button>
              </td>
            </tr>
          ))}
        </tbody>
      </table>
    </div>
  );
}

export function QuoteTemplatesTab({ templates, search, onDelete }: { templates: QuoteTemplate[]; search: string; onDelete: (template: QuoteTemplate) => void }) {
  const listed = filterQuoteTemplates(templates, search);
  // Covers both an empty library and a search without matches. Only the heading tells them apart,
  // using the raw search text, so a single space already counts as a search.
  if (listed.length === 0) {
    return (
      <div className="rounded-xl border border-dashed border-gray-300 bg-white p-8 text-center dark:border-gray-700 dark:bg-gray-900">
        <p className="font-medium">{search !== '' ? 'Aucun document préfait trouvé' : 'Aucun document préfait'}</p>
        <p className="mt-1 text-sm text-gray-500 dark:text-gray-400">Créez un devis type depuis un devis, puis utilisez "Enregistrer comme modèle". Il apparaîtra ici.</p>
      </div>
    );
  }
  return <QuoteTemplatesTable items={listed} onDelete={onDelete} />;
}

export default QuoteTemplatesTab;
