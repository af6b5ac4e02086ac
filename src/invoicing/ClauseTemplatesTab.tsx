// Clause templates of the billing follow-up: reusable texts (terms of sale, notes,
// late-payment penalties, payment conditions) kept in the billing workspace, which
// the clause pickers of the editors insert. A document that already holds a
// template's text keeps it whatever later happens to the template.
import { useCallback, useState, type FormEvent } from 'react';
import type { BillingWorkspaceEntry } from '../data/billingWorkspace';
import type { BillingWorkspaceState } from '../data/useBillingWorkspace';
import { RichTextEditor, RichTextView } from '../quotes/RichTextEditor';
import { useRequestedEntity } from '../shell/useRequestedEntity';
import { BillingEntryActions } from './BillingEntryActions';
import {
  CLAUSE_CATEGORIES,
  CLAUSE_HTML_MAX,
  CLAUSE_NAME_MAX,
  newClauseTemplateEntry,
  type ClauseCategory,
  type ClauseTemplateEntry,
} from './billingRules';

/**
 * One message serves both a blank name and a blank text.
 */
export const CLAUSE_REQUIRED_MESSAGE = 'Renseignez un nom et un texte.';
/**
 * The figure is spelled out here while the check uses CLAUSE_HTML_MAX, so the two must change
 * together.
 */
export const CLAUSE_TOO_LONG_MESSAGE = 'Le texte de la clause est limité à 100 000 caractères.';

/** True when nothing but tags, non-breaking spaces and white space remains. */
export function isBlankClauseHtml(html: string | null | undefined): boolean {
  // Tags go first, then the entities become spaces that trim can remove:
  // "<p><br></p><p>&nbsp;</p>" turns into "&nbsp;", then " ", then "". Null and undefined count as
  // blank. So does markup holding only an image, since nothing is left once its tag is removed.
  return (html ?? '')
    .replace(/<[^>]*>/g, '')
    .replace(/&nbsp;|&#160;/gi, ' ')
    .trim() === '';
}

/**
 * The type guard lets filter return ClauseTemplateEntry values. It looks at the kind alone and
 * says nothing of the other fields, which is why the list below still guards name and html against
 * null.
 */
const isClause = (entry: BillingWorkspaceEntry): entry is ClauseTemplateEntry => entry.kind === 'clause';

/**
 * A category missing from the list is shown as its raw value, and null or undefined as an empty
 * label, so an unexpected entry still renders.
 */
const categoryLabel = (category: unknown): string =>
  CLAUSE_CATEGORIES.find((c) => c.value === category)?.label ?? String(category ?? '');

const FIELD =
  'w-full rounded-md border border-gray-300 bg-white px-3 py-2 text-sm text-gray-900 focus:border-primary-500 focus:outline-none dark:border-gray-600 dark:bg-gray-900 dark:text-gray-100';

/**
 * The form holds a draft of one clause, separate from the saved list, which is read from
 * work.entries at each render. Typing changes only the draft; work.save is what hands it to the
 * workspace. Loading a clause or starting afresh replaces the whole draft.
 */
export function ClauseTemplatesTab({ work }: { work: BillingWorkspaceState }) {
  // Passed as a function so that the blank entry is made once, on mount, and not again at every
  // render.
  const [form, setForm] = useState<ClauseTemplateEntry>(() => newClauseTemplateEntry());
  const [error, setError] = useState<string | null>(null);
  // The editor is built again for every clause loaded, so it always shows that clause.
  const [editorKey, setEditorKey] = useState(0);

  // The draft is a copy that keeps the id of the entry, so submitting it saves under that same id.
  // The empty dependency list keeps this function identical between renders, which matters because
  // it is handed to useRequestedEntity.
  const load = useCallback((entry: ClauseTemplateEntry) => {
    setForm({ ...entry });
    setError(null);
    setEditorKey((k) => k + 1);
  }, []);
  // Puts a newly made entry in the form, so the next save does not carry the id of the clause
  // edited before.
  const reset = useCallback(() => {
    setForm(newClauseTemplateEntry());
    setError(null);
    setEditorKey((k) => k + 1);
  }, []);

  const clauses = work.entries.filter(isClause);
  // A clause named by the open key of the address goes through load, just as a click on its edit
  // button does. The returned function removes that key and leaves the form as it is.
  const clearRequested = useRequestedEntity(clauses, load);

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    // The required attribute of the name field accepts spaces, and the rich text editor has no
    // such check, so both are tested here. This comes before the length check, so a blank text
    // made of very long markup gets the "required" message.
    if (form.name.trim() === '' || isBlankClauseHtml(form.html)) {
      setError(CLAUSE_REQUIRED_MESSAGE);
      return;
    }
    // The backup restore refuses a longer text: it is refused here too, before it is stored.
    if (form.html.length > CLAUSE_HTML_MAX) {
      // The length is that of the HTML, tags included. A text of 99,990 characters with 20
      // characters of tags counts as 100,010 and is refused under a limit of 100,000.
      setError(CLAUSE_TOO_LONG_MESSAGE);
      return;
    }
    try {
      // The form is cleared only after the save has resolved. Resetting earlier would lose the
      // user's text when the save fails.
      await work.save(form);
      reset();
    } catch (thrown) {
      // The draft stays in place so the user can try again. String() covers thrown values that are
      // not Error objects and carry no message.
      setError(thrown instanceof Error ? thrown.message : String(thrown));
    }
  };

  return (
    <div className="grid gap-6 lg:grid-cols-[minmax(0,1fr)_minmax(0,1fr)]">
      <form
        aria-labelledby="clause-form-title"
        onSubmit={(event) => void submit(event)}
        className="space-y-3 rounded-lg border border-gray-200 bg-white p-4 dark:border-gray-700 dark:bg-gray-900"
      >
        <h2 id="clause-form-title" className="text-lg font-semibold text-gray-900 dark:text-gray-100">
          Modèle de clause
        </h2>
        <label className="block text-sm font-medium text-gray-700 dark:text-gray-300">
          Nom
          <input
            type="text"
            required
            maxLength={CLAUSE_NAME_MAX}
            value={form.name}
            onChange={(event) => setForm((f) => ({ ...f, name: event.target.value }))}
            className={`${FIELD} mt-1`}
          />
        </label>
        <label className="block text-sm font-medium text-gray-700 dark:text-gray-300">
          Type
          <select
            value={form.category}
            onChange={(event) => setForm((f) => ({ ...f, category: event.target.value as ClauseCategory }))}
            className={`${FIELD} mt-1`}
          >
            {CLAUSE_CATEGORIES.map((category) => (
              <option key={category.value} value={category.value}>
                {category.label}
              </option>
            ))}
          </select>
        </label>
        <RichTextEditor
          key={editorKey}
          label="Texte de la clause"
          minHeight={180}
          value={form.html}
          onChange={(html) => setForm((f) => ({ ...f, html }))}
        />
        <p className="text-xs text-gray-500 dark:text-gray-400">
          Les modèles s’insèrent dans les devis, factures et paramètres. Leur modification ne change pas les documents existants.
        </p>
        {error && (
          <p role="alert" className="text-sm text-red-600 dark:text-red-400">
            {error}
          </p>
        )}
        <div className="flex gap-2">
          <button
            type="submit"
            disabled={work.busy}
            className="rounded-md bg-primary-600 px-3 py-2 text-sm font-medium text-white hover:bg-primary-700 disabled:cursor-not-allowed disabled:opacity-50"
          >
            Enregistrer le modèle
          </button>
          <button
            type="button"
            onClick={() => {
              // Both calls are needed: clearing the request alone would leave the old clause in
              // the form, and the reset alone would leave the address naming it, to be opened
              // again on a later visit.
              clearRequested();
              reset();
            }}
            className="rounded-md border border-gray-300 px-3 py-2 text-sm text-gray-700 hover:bg-gray-50 dark:border-gray-600 dark:text-gray-200 dark:hover:bg-gray-800"
          >
            Nouveau
          </button>
        </div>
      </form>

      <section aria-label="Modèles de clause enregistrés" className="space-y-2">
        {clauses.length === 0 ? (
          <p className="text-sm text-gray-600 dark:text-gray-400">Aucun modèle. Enregistrez vos premières clauses dans le formulaire.</p>
        ) : (
          <ul className="space-y-2">
            {clauses.map((clause) => (
              <li key={clause.id} className="rounded-md border border-gray-200 p-3 text-sm dark:border-gray-700">
                <div className="flex items-start justify-between gap-2">
                  <div>
                    <p className="font-medium text-gray-900 dark:text-gray-100">{String(clause.name ?? '')}</p>
                    <p className="text-xs text-gray-500 dark:text-gray-400">
                      {categoryLabel(clause.category) + (clause.pending === true ? ' · Copie locale' : '')}
                    </p>
                  </div>
                  <BillingEntryActions entry={clause} work={work} edit={() => load(clause)} />
                </div>
                <div className="mt-2 max-h-40 overflow-y-auto rounded border border-gray-100 p-2 dark:border-gray-800">
                  <RichTextView html={String(clause.html ?? '')} />
                </div>
              </li>
            ))}
          </ul>
        )}
      </section>
    </div>
  );
}

export default ClauseTemplatesTab;
