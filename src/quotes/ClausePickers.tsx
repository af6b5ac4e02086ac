// Two small selects that fill the text fields of documents and of the company's
// defaults: the payment terms (a preset or custom rich text) and the insertion of a
// saved clause template of one category.
import { useId, useState } from 'react';
import type { BillingWorkspaceEntry } from '../data/billingWorkspace';
import { ensureRichHtml } from '../data/richText';
import { useBillingWorkspace } from '../data/useBillingWorkspace';
import { RichTextEditor, isBlankRichValue } from './RichTextEditor';

export const PAYMENT_TERM_PRESETS = [
  'À réception',
  'Paiement à 8 jours',
  'Paiement à 15 jours',
  'Paiement à 30 jours',
  'Paiement à 45 jours',
  'Paiement à 60 jours',
  '30 jours fin de mois',
  '45 jours fin de mois',
  '50% à la commande, 50% à la livraison',
  '30% à la commande, 70% à la livraison',
] as const;

/** Value of the select's "Personnalisé…" option. */
export const CUSTOM_PAYMENT_TERM = '__custom__';

const PRESETS: ReadonlySet<string> = new Set(PAYMENT_TERM_PRESETS);

/** True for a non-empty text that is not exactly one of the presets. */
export function isCustomPaymentTerm(text: string | null | undefined): boolean {
  return Boolean(text) && !PRESETS.has(text as string);
}

export type ClauseCategory = 'cgv' | 'notes' | 'penalites' | 'conditions';

/** A saved clause template, as far as the picker reads it. */
export interface ClauseTemplateEntry extends BillingWorkspaceEntry {
  kind: 'clause';
  category: ClauseCategory;
  name: string;
  html: string;
}

function isClauseOf(entry: BillingWorkspaceEntry, category: ClauseCategory): entry is ClauseTemplateEntry {
  return entry.kind === 'clause' && entry.category === category;
}

/**
 * How the document editors add a chosen clause to a field: an empty field takes the
 * clause; otherwise the field's text as HTML, two line breaks, then the clause.
 */
export function appendClause(current: string | null | undefined, clauseHtml: string): string {
  if (isBlankRichValue(current)) return clauseHtml;
  return `${ensureRichHtml(String(current).trim())}<br><br>${clauseHtml}`;
}

const SELECT =
  'w-full rounded-md border border-gray-300 bg-white px-3 py-2 text-sm text-gray-900 focus:border-primary-500 focus:outline-none disabled:cursor-not-allowed disabled:opacity-60 dark:border-gray-600 dark:bg-gray-900 dark:text-gray-100';

export interface ConditionsPaiementSelectProps {
  value: string;
  onChange: (value: string) => void;
  label?: string;
  disabled?: boolean;
}

export function ConditionsPaiementSelect({
  value,
  onChange,
  label = 'Conditions de paiement',
  disabled = false,
}: ConditionsPaiementSelectProps) {
  const [custom, setCustom] = useState(() => isCustomPaymentTerm(value));
  const [seenValue, setSeenValue] = useState(value);
  // The mode follows the value; a value that becomes empty leaves it as it was.
  if (seenValue !== value) {
    setSeenValue(value);
    if (value) setCustom(isCustomPaymentTerm(value));
  }
  const selectId = useId();
  return (
    <div className="space-y-2">
      {label && (
        <label htmlFor={selectId} className="block text-sm font-medium text-gray-700 dark:text-gray-200">
          {label}
        </label>
      )}
      <select
        id={selectId}
        aria-label={label || 'Conditions de paiement'}
        value={custom ? CUSTOM_PAYMENT_TERM : value || ''}
        disabled={disabled}
        onChange={(event) => {
          const chosen = event.target.value;
          if (chosen === CUSTOM_PAYMENT_TERM) {
            setCustom(true);
            onChange('');
            return;
          }
          setCustom(false);
          onChange(chosen);
        }}
        className={SELECT}
      >
        <option value="">- Choisir -</option>
        {PAYMENT_TERM_PRESETS.map((preset) => (
          <option key={preset} value={preset}>
            {preset}
          </option>
        ))}
        <option value={CUSTOM_PAYMENT_TERM}>Personnalisé…</option>
      </select>
      {custom && (
        <RichTextEditor
          value={ensureRichHtml(value)}
          onChange={onChange}
          label={label || 'Conditions de paiement personnalisées'}
          placeholder="Ex : 60 jours date de facture..."
          disabled={disabled}
        />
      )}
    </div>
  );
}

export interface ClausePickerProps {
  category: ClauseCategory;
  onInsert: (html: string) => void;
}

export function ClausePicker({ category, onInsert }: ClausePickerProps) {
  const { entries } = useBillingWorkspace();
  const clauses = entries.filter((entry): entry is ClauseTemplateEntry => isClauseOf(entry, category));
  return (
    <select
      aria-label={`Insérer une clause : ${category}`}
      // Always back on the first option, ready for another insertion.
      value=""
      onChange={(event) => {
        const chosen = clauses.find((clause) => clause.id === event.target.value);
        if (chosen) onInsert(String(chosen.html ?? ''));
      }}
      className="mt-1 max-w-full rounded-md border border-gray-200 bg-gray-50 px-2 py-1 text-xs text-gray-700 focus:outline-none dark:border-gray-700 dark:bg-gray-800 dark:text-gray-200"
    >
      <option value="">{clauses.length > 0 ? 'Insérer un modèle de clause…' : 'Aucun modèle de clause enregistré'}</option>
      {clauses.map((clause) => (
        <option key={clause.id} value={clause.id}>
          {String(clause.name ?? '')}
        </option>
      ))}
    </select>
  );
}
