// Stand-ins of the clause pickers and of the phone viewport hook used by the quote
// editor (remplacé quand ClausePickers et useMobileDocumentViewport arrivent): same
// names and props, reduced behaviour; this file goes once those modules are in.
import { useRef } from 'react';
import { RichTextEditor } from './RichTextEditor';

export function ConditionsPaiementSelect({
  value,
  onChange,
  label = 'Conditions de paiement',
  disabled = false,
}: {
  value: string;
  onChange: (value: string) => void;
  label?: string;
  disabled?: boolean;
}) {
  return (
    <div className="flex flex-col gap-1">
      {label ? <span className="text-sm font-medium text-gray-700 dark:text-gray-300">{label}</span> : null}
      <RichTextEditor value={value} onChange={onChange} label={label || 'Conditions de paiement personnalisées'} disabled={disabled} placeholder="Ex : 60 jours date de facture..." />
    </div>
  );
}

export type ClauseCategory = 'conditions' | 'penalites' | 'notes' | 'cgv';

export function ClausePicker({ category }: { category: ClauseCategory; onInsert: (html: string) => void }) {
  return (
    <select aria-label={`Insérer une clause : ${category}`} className="mt-1 rounded border border-gray-300 px-2 py-1 text-xs" value="" disabled>
      <option value="">Aucun modèle de clause enregistré</option>
    </select>
  );
}

export function useMobileDocumentViewport<T extends HTMLElement = HTMLDivElement>() {
  return useRef<T>(null);
}
