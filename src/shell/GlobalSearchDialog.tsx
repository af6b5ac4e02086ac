// The search dialog of the header: a field over the results list, a kind
// filter, keyboard selection, and the deep link of the chosen result.
import { useEffect, useLayoutEffect, useMemo, useRef, useState, type KeyboardEvent as ReactKeyboardEvent } from 'react';
import { createPortal } from 'react-dom';
import { useNavigate } from 'react-router';
import { ArrowRight, Search, X } from 'lucide-react';
import { useAppStore } from '../data/useAppStore';
import { useBillingWorkspace } from '../data/useBillingWorkspace';
import { usePrestationLibrary } from '../data/usePrestationLibrary';
import { useWorkspaceAdditions } from '../data/useWorkspaceAdditions';
import { SEARCH_KINDS, SEARCH_KIND_ICONS, SEARCH_KIND_LABELS, globalSearch, prepareSearchIndex, type SearchKindFilter, type SearchResult, type SearchSources } from './globalSearch';

const LIST_ID = 'recherche-globale-resultats';
const FOCUSABLE = 'input:not([disabled]), select:not([disabled]), button:not([disabled])';

export function resultCountText(shown: number, count: number): string {
  if (shown < count) return `${shown} / ${count} résultats · Affinez la recherche`;
  return `${count} résultat${count === 1 ? '' : 's'}`;
}

export function GlobalSearchDialog({ onClose }: { onClose: () => void }) {
  const navigate = useNavigate();
  const clients = useAppStore((s) => s.clients);
  const devis = useAppStore((s) => s.devis);
  const factures = useAppStore((s) => s.factures);
  const chantiers = useAppStore((s) => s.chantiers);
  const produits = useAppStore((s) => s.produits);
  const { packs } = usePrestationLibrary();
  const { entries: billingEntries } = useBillingWorkspace();
  const { entries: additions } = useWorkspaceAdditions();
  const clauses = useMemo(() => billingEntries.filter((entry) => entry.kind === 'clause'), [billingEntries]);

  const [query, setQuery] = useState('');
  const [kind, setKind] = useState<SearchKindFilter>('all');
  const [selected, setSelected] = useState(0);
  const card = useRef<HTMLDivElement>(null);
  const field = useRef<HTMLInputElement>(null);
  const list = useRef<HTMLDivElement>(null);
  const closeRef = useRef(onClose);
  closeRef.current = onClose;

  const sources: SearchSources = useMemo(
    () => ({ clients, devis, factures, chantiers, produits, packs, clauses, additions }),
    [clients, devis, factures, chantiers, produits, packs, clauses, additions],
  );
  const { results, count } = useMemo(() => globalSearch(query, sources, kind), [query, sources, kind]);

  // The records' texts are folded once the dialog is drawn, before the first keystroke needs them.
  useEffect(() => {
    const timer = setTimeout(() => prepareSearchIndex(sources), 0);
    return () => clearTimeout(timer);
  }, [sources]);
  const position = results.length === 0 ? 0 : Math.min(selected, results.length - 1);

  useEffect(() => {
    const previous = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    field.current?.focus();
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') {
        event.preventDefault();
        event.stopPropagation();
        closeRef.current();
        return;
      }
      if (event.key !== 'Tab' || !card.current) return;
      const items = [...card.current.querySelectorAll<HTMLElement>(FOCUSABLE)];
      if (items.length === 0) return;
      const index = items.indexOf(document.activeElement as HTMLElement);
      if (event.shiftKey && index <= 0) {
        event.preventDefault();
        items[items.length - 1].focus();
      } else if (!event.shiftKey && (index === -1 || index === items.length - 1)) {
        event.preventDefault();
        items[0].focus();
      }
    };
    document.addEventListener('keydown', onKey, true);
    return () => {
      document.removeEventListener('keydown', onKey, true);
      if (previous && previous.isConnected) previous.focus();
    };
  }, []);

  useLayoutEffect(() => {
    const option = list.current?.querySelector<HTMLElement>(`#${LIST_ID}-${position}`);
    option?.scrollIntoView?.({ block: 'nearest' });
  }, [position, results]);

  const open = (result: SearchResult | undefined) => {
    if (!result) return;
    onClose();
    void navigate(result.url);
  };

  const onFieldKey = (event: ReactKeyboardEvent<HTMLInputElement>) => {
    if (event.key === 'ArrowDown') {
      event.preventDefault();
      setSelected(Math.min(position + 1, Math.max(results.length - 1, 0)));
    } else if (event.key === 'ArrowUp') {
      event.preventDefault();
      setSelected(Math.max(position - 1, 0));
    } else if (event.key === 'Enter') {
      event.preventDefault();
      open(results[position]);
    }
  };

  const trimmed = query.trim();
  let index = -1;

  return createPortal(
    <div
      className="fixed inset-0 z-[65] flex items-start justify-center bg-black/40 p-4 pt-[10vh] backdrop-blur-sm"
      onMouseDown={(event) => {
        if (event.target === event.currentTarget) onClose();
      }}
    >
      <div ref={card} role="dialog" aria-modal="true" aria-labelledby="recherche-globale-titre" className="flex max-h-[75vh] w-full max-w-2xl flex-col overflow-hidden rounded-2xl bg-white shadow-2xl dark:bg-gray-900">
        <div className="flex items-center justify-between border-b border-gray-200 px-4 py-3 dark:border-gray-800">
          <h2 id="recherche-globale-titre" className="text-base font-semibold">
            Recherche globale
          </h2>
          <button type="button" aria-label="Fermer la recherche" onClick={onClose} className="rounded-lg p-1.5 text-gray-500 hover:bg-gray-100 dark:hover:bg-gray-800">
            <X size={18} aria-hidden="true" />
          </button>
        </div>
        <div className="space-y-2 border-b border-gray-200 px-4 py-3 dark:border-gray-800">
          <div className="flex items-center gap-2 rounded-xl border border-gray-300 px-3 focus-within:border-primary-500 dark:border-gray-700">
            <Search size={18} aria-hidden="true" className="shrink-0 text-gray-400" />
            <input
              ref={field}
              type="text"
              role="combobox"
              aria-label="Recherche globale"
              aria-expanded="true"
              aria-controls={LIST_ID}
              aria-autocomplete="list"
              aria-activedescendant={results.length > 0 ? `${LIST_ID}-${position}` : undefined}
              placeholder="Nom, numéro, tâche, contact ou fichier…"
              value={query}
              onChange={(event) => {
                setQuery(event.target.value);
                setSelected(0);
              }}
              onKeyDown={onFieldKey}
              className="min-w-0 flex-1 bg-transparent py-2.5 text-sm outline-none"
              autoComplete="off"
            />
            {query !== '' && (
              <button
                type="button"
                aria-label="Effacer la recherche"
                onClick={() => {
                  setQuery('');
                  setSelected(0);
                  field.current?.focus();
                }}
                className="rounded p-1 text-gray-400 hover:text-gray-700 dark:hover:text-gray-200"
              >
                <X size={16} aria-hidden="true" />
              </button>
            )}
          </div>
          <label className="flex items-center gap-2 text-xs text-gray-500 dark:text-gray-400">
            Rechercher dans
            <select
              value={kind}
              onChange={(event) => {
                setKind(event.target.value as SearchKindFilter);
                setSelected(0);
              }}
              className="rounded-lg border border-gray-300 bg-white px-2 py-1 text-xs text-gray-800 dark:border-gray-700 dark:bg-gray-900 dark:text-gray-100"
            >
              <option value="all">Toutes les catégories</option>
              {SEARCH_KINDS.map((k) => (
                <option key={k} value={k}>
                  {SEARCH_KIND_LABELS[k]}
                </option>
              ))}
            </select>
          </label>
        </div>
        <div ref={list} id={LIST_ID} role="listbox" aria-label="Résultats de recherche" className="min-h-0 flex-1 overflow-y-auto px-2 py-2">
          {trimmed === '' ? (
            <p className="px-3 py-6 text-center text-sm text-gray-500 dark:text-gray-400">Retrouvez vos documents, clients, prestations, tâches, contacts, fichiers et suivis commerciaux.</p>
          ) : results.length === 0 ? (
            <p className="px-3 py-6 text-center text-sm text-gray-500 dark:text-gray-400">Aucun résultat pour « {query} ».</p>
          ) : (
            SEARCH_KINDS.filter((k) => results.some((r) => r.kind === k)).map((k) => {
              const Icon = SEARCH_KIND_ICONS[k];
              return (
                <div key={k} role="group" aria-label={SEARCH_KIND_LABELS[k]} className="mb-2">
                  <p className="px-3 py-1 text-xs font-semibold uppercase tracking-wide text-gray-400">{SEARCH_KIND_LABELS[k]}</p>
                  {results
                    .filter((r) => r.kind === k)
                    .map((result) => {
                      index += 1;
                      const at = index;
                      const isSelected = at === position;
                      return (
                        <div
                          key={`${result.kind}:${result.id}:${at}`}
                          id={`${LIST_ID}-${at}`}
                          role="option"
                          aria-selected={isSelected}
                          onMouseEnter={() => setSelected(at)}
                          onClick={() => open(result)}
                          className={`flex cursor-pointer items-center gap-3 rounded-lg px-3 py-2 ${isSelected ? 'bg-primary-50 dark:bg-primary-900/40' : ''}`}
                        >
                          <Icon size={16} aria-hidden="true" className="shrink-0 text-gray-500 dark:text-gray-400" />
                          <div className="min-w-0 flex-1">
                            <p className="truncate text-sm font-medium">{result.label}</p>
                            <p className="truncate text-xs text-gray-500 dark:text-gray-400">{result.sub}</p>
                          </div>
                          {result.extra && <span className="shrink-0 text-xs font-medium text-gray-600 dark:text-gray-300">{result.extra}</span>}
                          {isSelected && <ArrowRight size={14} aria-hidden="true" className="shrink-0 text-primary-600" />}
                        </div>
                      );
                    })}
                </div>
              );
            })
          )}
        </div>
        <div className="flex items-center justify-between gap-3 border-t border-gray-200 px-4 py-2 text-xs text-gray-500 dark:border-gray-800 dark:text-gray-400">
          <span>↑↓ Naviguer · Entrée Ouvrir · Échap Fermer</span>
          {trimmed !== '' && <span>{resultCountText(results.length, count)}</span>}
        </div>
      </div>
    </div>,
    document.body,
  );
}
