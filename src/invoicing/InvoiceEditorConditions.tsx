// The "Conditions & CGV" tab of the invoice editor: late-payment penalties, notes and
// general terms as rich text, each with its clause picker, and the reduced-VAT box.
import { BookOpen } from 'lucide-react';
import { ensureRichHtml } from '../data/richText';
import type { ReducedVatCheck } from '../data/reducedVat';
import { appendClause, ClausePicker } from '../quotes/ClausePickers';
import { RichTextEditor } from '../quotes/RichTextEditor';

/**
 * The tab keeps no state: the three texts arrive as props, and an edit goes out through onChange
 * as the field's name with its whole new text. The parent has to store that text and pass it back,
 * or the next clause is appended to the old one.
 */
export interface InvoiceConditionsTabProps {
  penalites: string;
  notes: string;
  cgv: string;
  /**
   * Tested by truthiness, so null, undefined and an empty string alike hide the button that loads
   * the default terms.
   */
  defaultCgv: string | null | undefined;
  reducedVat: ReducedVatCheck;
  onChange: (field: 'penalites' | 'notes' | 'cgv', value: string) => void;
  /**
   * Takes no argument: the wording of the mention and the text it goes into are the parent's
   * choice, though the button's label tells the user it goes to the notes.
   */
  onAddReducedVatMention: () => void;
}

/**
 * Shared by the three blocks, so that penalties, notes and terms keep the same frame.
 */
const BLOCK = 'rounded-xl border border-gray-200 p-4 dark:border-gray-700';
const HEADING = 'mb-2 font-semibold text-gray-900 dark:text-gray-100';

/**
 * Each editor shows its text through ensureRichHtml, while the clause picker appends to the raw
 * prop as of the last render. The default terms replace the current ones instead of being
 * appended. The reduced-VAT box has three outcomes: absent when no housing mention is required, a
 * plain confirmation when the mention is present, and a warning with the add button when it is
 * required but missing.
 */
export function InvoiceConditionsTab({ penalites, notes, cgv, defaultCgv, reducedVat, onChange, onAddReducedVatMention }: InvoiceConditionsTabProps) {
  return (
    <div className="space-y-4">
      <div className={BLOCK}>
        <h4 className={HEADING}>Penalites de retard</h4>
        <RichTextEditor label="Pénalités de retard" value={ensureRichHtml(penalites)} onChange={(html) => onChange('penalites', html)} />
        <ClausePicker category="penalites" onInsert={(html) => onChange('penalites', appendClause(penalites, html))} />
        {reducedVat.requiresHousingMention && (
          <div className="mt-3 rounded-lg border border-amber-300 bg-amber-50 p-3 text-sm text-amber-900 dark:border-amber-800 dark:bg-amber-950/40 dark:text-amber-200">
            <p className="font-semibold">Conformite TVA reduite</p>
            {reducedVat.mentionPresent ? (
              <p>Mention presente dans les notes/CGV.</p>
            ) : (
              <>
                <p>Mention client absente : ajoutez-la avant emission.</p>
                <button type="button" className="mt-1 text-xs font-medium underline" onClick={onAddReducedVatMention}>
                  Ajouter aux notes
                </button>
              </>
            )}
          </div>
        )}
      </div>
      <div className={BLOCK} id="invoice-check-conditions">
        <h4 className={HEADING}>Notes</h4>
        <RichTextEditor label="Notes" placeholder="Remarques, précisions..." value={ensureRichHtml(notes)} onChange={(html) => onChange('notes', html)} />
        <ClausePicker category="notes" onInsert={(html) => onChange('notes', appendClause(notes, html))} />
      </div>
      <div className={BLOCK}>
        <div className="flex items-center justify-between">
          <h4 className={HEADING}>CGV</h4>
          {defaultCgv ? (
            <button
              type="button"
              className="inline-flex items-center gap-1 text-xs font-medium text-[var(--color-primary-600,#2563eb)] hover:underline"
              onClick={() => onChange('cgv', defaultCgv)}
            >
              <BookOpen className="h-3.5 w-3.5" aria-hidden="true" />
              CGV par defaut
            </button>
          ) : null}
        </div>
        <RichTextEditor label="CGV" minHeight={160} placeholder="CGV en annexe du PDF..." value={ensureRichHtml(cgv)} onChange={(html) => onChange('cgv', html)} />
        <ClausePicker category="cgv" onInsert={(html) => onChange('cgv', appendClause(cgv, html))} />
      </div>
    </div>
  );
}
