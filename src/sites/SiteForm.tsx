// The dialog in which a site is created or changed. It writes the site through
// the data-access layer and hands the saved record to the page, which puts it in
// the store; a working copy of the typing stays on the device until then.
import { useId, useMemo, useRef, useState, type FormEvent, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { X } from 'lucide-react';
import { dbCreateChantier, dbUpdateChantier } from '../data/database';
import { nowIso } from '../data/db';
import { describeError, showNotice } from '../data/notify';
import type { Chantier, ChantierStatut } from '../data/types';
import { useAppStore } from '../data/useAppStore';
import { useWorkspaceAdditions } from '../data/useWorkspaceAdditions';
import { DocumentRecoveryBanner } from '../quotes/DocumentRecoveryBanner';
import { useDocumentRecovery } from '../quotes/useDocumentRecovery';
import { DEFAULT_SITE_STATUS, SITE_STATUSES, clientChoiceLabel, normalizeSiteForm, siteClientChoices, siteFormRefusal, type SiteFormState } from './siteRules';

/**
 * Writes the form's entry: a change overlays the site as opened (so fields the
 * form does not show, such as the actual end date, are kept); a creation sends
 * the normalised fields. Gives back the saved site.
 */
export async function saveSiteForm(original: Chantier | null | undefined, form: SiteFormState): Promise<Chantier> {
  if (original) {
    // The order of the spreads matters. Normalising original plus form gives a complete entry,
    // which then overrides the site as opened; id and updated_at come last so that nothing typed
    // or recovered can replace them. With a budget of 5000 and a form value of '', the normalised
    // budget is undefined and wins over the 5000, so clearing a field really clears it.
    const saved: Chantier = { ...original, ...normalizeSiteForm({ ...original, ...form }), id: original.id, updated_at: nowIso() };
    // The update's result is not used: the caller gets the object built here, and a rejected write
    // leaves before the return.
    await dbUpdateChantier(saved);
    return saved;
  }
  // The normalised entry can carry an actual end date, which a new site must not have, so the key
  // itself is taken out rather than set to undefined.
  const { date_fin_reelle: _none, ...fields } = normalizeSiteForm(form);
  return dbCreateChantier(fields);
}

export interface ChantierModalProps {
  /**
   * Null or absent means creation; a site means change.
   */
  chantier?: Chantier | null;
  onClose: () => void;
  /**
   * The dialog waits for a returned promise before it closes, and a rejection is shown as a save
   * error with the dialog left open.
   */
  onSave: (chantier: Chantier) => void | Promise<unknown>;
}

const INPUT_CLASS =
  'w-full rounded-lg border border-gray-300 px-3 py-2 text-sm focus:border-primary-500 focus:outline-none focus:ring-2 focus:ring-primary-200 disabled:bg-gray-100 dark:border-gray-600 dark:bg-gray-800';

/**
 * The label reaches its control only through the id, so htmlFor must equal the id that the caller
 * puts on the child.
 */
function Field({ label, htmlFor, children }: { label: string; htmlFor: string; children: ReactNode }) {
  return (
    <div className="flex flex-col gap-1">
      <label htmlFor={htmlFor} className="text-sm font-medium text-gray-700 dark:text-gray-300">
        {label}
      </label>
      {children}
    </div>
  );
}

/**
 * A change starts from a shallow copy, so amounts begin as numbers and turn into strings once
 * typed in; a creation starts with the default status alone.
 */
function initialState(chantier: Chantier | null | undefined): SiteFormState {
  return chantier ? { ...chantier } : { statut: DEFAULT_SITE_STATUS };
}

/**
 * Holds the entry as typed in one state object, which feeds the inputs, the working copy on the
 * device and, on submit, the refusal check and the save. Normalisation waits until the save, so
 * half-typed values are never rewritten under the user's cursor.
 */
export function ChantierModal({ chantier, onClose, onSave }: ChantierModalProps) {
  const ids = useId();
  const fieldId = (name: string) => `${ids}-${name}`;
  const clients = useAppStore((state) => state.clients);
  const { entries } = useWorkspaceAdditions();

  // The initialiser runs on mount only, so showing another site takes a fresh mount, not just a
  // new prop.
  const [form, setForm] = useState<SiteFormState>(() => initialState(chantier));
  const [saving, setSaving] = useState(false);
  // The state disables the buttons only after the next render; the ref changes at once, so a
  // second submit arriving before that is still stopped.
  const savingRef = useRef(false);

  // The key separates working copies by site, for example "chantier:s-1", while all creations
  // share "chantier:nouveau". When the hook hands back something other than an object, the form
  // returns to its initial state.
  const recovery = useDocumentRecovery<SiteFormState>(`chantier:${chantier?.id ?? 'nouveau'}`, form, (copy) => setForm(copy && typeof copy === 'object' ? copy : initialState(chantier)));
  // An earlier copy is still waiting to be recovered or dismissed; until then submitting is
  // blocked, both on the button and in the handler.
  const waiting = recovery.pending !== null;
  const editing = Boolean(chantier);

  // The selected client is passed in so that it stays in the list even when archived; otherwise
  // opening a site of an archived client would show no selection.
  const choices = useMemo(() => siteClientChoices(clients, entries, form.client_id), [clients, entries, form.client_id]);

  const set = (field: keyof SiteFormState, value: string) => setForm((previous) => ({ ...previous, [field]: value }));

  const requestClose = () => {
    // Closing is refused during a save, since its outcome still has to reach the form. Otherwise
    // the recovery hook decides, asking first if the entry was changed.
    if (savingRef.current) return;
    recovery.close(onClose, 'le chantier');
  };

  const handleSubmit = async (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    // React events bubble through a portal to the parent components, so without this a form around
    // the dialog would receive the submit as well.
    event.stopPropagation();
    if (savingRef.current || waiting) return;
    // The browser's required check accepts a name made only of spaces, so the rules are applied
    // again here before anything is sent.
    const refusal = siteFormRefusal(form);
    if (refusal) {
      showNotice(refusal);
      return;
    }
    savingRef.current = true;
    setSaving(true);
    try {
      // The order is write, hand over, drop the working copy, close. A failure at either of the
      // first two steps jumps to the catch, so the dialog stays open and the typing is kept.
      await onSave(await saveSiteForm(chantier, form));
      recovery.commit();
      onClose();
    } catch (error) {
      showNotice(`Erreur d'enregistrement du chantier :\n${describeError(error)}`);
    } finally {
      // Runs after success and failure alike, so a failed save can be retried from the same
      // dialog.
      savingRef.current = false;
      setSaving(false);
    }
  };

  // This and the three helpers below are plain functions returning elements, not components: a
  // component defined inside the render would be new each time, and its input would lose focus at
  // every keystroke. The empty-string fallback keeps the input controlled when the field is
  // absent.
  const text = (name: 'nom' | 'adresse', label: string, placeholder: string, required = false) => (
    <Field label={label} htmlFor={fieldId(name)}>
      <input
        id={fieldId(name)}
        name={name}
        type="text"
        className={INPUT_CLASS}
        value={form[name] ?? ''}
        onChange={(event) => set(name, event.target.value)}
        placeholder={placeholder}
        required={required}
      />
    </Field>
  );
  // A date input accepts only year-month-day, so a stored '2026-03-01T00:00:00' is cut to
  // '2026-03-01'.
  const date = (name: 'date_debut' | 'date_fin_prevue', label: string) => (
    <Field label={label} htmlFor={fieldId(name)}>
      <input id={fieldId(name)} name={name} type="date" className={INPUT_CLASS} value={(form[name] ?? '').slice(0, 10)} onChange={(event) => set(name, event.target.value)} />
    </Field>
  );
  // The fallback tests for absence, not falsiness, so an amount of 0 shows as 0 and not as an
  // empty field.
  const money = (name: 'budget_ht' | 'depenses_ht', label: string) => (
    <Field label={label} htmlFor={fieldId(name)}>
      <input
        id={fieldId(name)}
        name={name}
        type="number"
        min={0}
        step={0.01}
        className={INPUT_CLASS}
        value={form[name] ?? ''}
        onChange={(event) => set(name, event.target.value)}
        placeholder="0.00"
      />
    </Field>
  );
  const area = (name: 'description' | 'notes', label: string, placeholder: string) => (
    <Field label={label} htmlFor={fieldId(name)}>
      <textarea id={fieldId(name)} name={name} rows={3} className={INPUT_CLASS} value={form[name] ?? ''} onChange={(event) => set(name, event.target.value)} placeholder={placeholder} />
    </Field>
  );

  // Rendering into the body keeps the overlay clear of any clipping or stacking set by the page
  // around it.
  return createPortal(
    <div className="fixed inset-0 z-[55] flex items-start justify-center overflow-y-auto bg-black/50 p-4 sm:items-center">
      <div role="dialog" aria-modal="true" aria-labelledby={fieldId('title')} className="my-auto w-full max-w-2xl rounded-2xl bg-white shadow-xl dark:bg-gray-900">
        <form onSubmit={(event) => void handleSubmit(event)} className="flex flex-col gap-4 p-5">
          <div className="flex items-center justify-between">
            <h2 id={fieldId('title')} className="text-lg font-semibold">
              {editing ? 'Modifier le chantier' : 'Nouveau chantier'}
            </h2>
            <button type="button" aria-label="Fermer" onClick={requestClose} disabled={saving} className="rounded p-1 text-gray-500 hover:bg-gray-100 disabled:opacity-50 dark:hover:bg-gray-800">
              <X className="h-5 w-5" aria-hidden="true" />
            </button>
          </div>

          <DocumentRecoveryBanner recovery={recovery} label="Le chantier" />

          <div className="grid grid-cols-1 gap-3 sm:grid-cols-2">
            <div className="sm:col-span-2">{text('nom', 'Nom du chantier *', 'Rénovation cuisine Dupont', true)}</div>
            <Field label="Client *" htmlFor={fieldId('client_id')}>
              <select id={fieldId('client_id')} name="client_id" className={INPUT_CLASS} value={form.client_id ?? ''} onChange={(event) => set('client_id', event.target.value)} required>
                <option value="">Sélectionner un client...</option>
                {choices.map((client) => (
                  <option key={client.id} value={client.id}>
                    {clientChoiceLabel(client)}
                  </option>
                ))}
              </select>
            </Field>
            <Field label="Statut" htmlFor={fieldId('statut')}>
              <select
                id={fieldId('statut')}
                name="statut"
                className={INPUT_CLASS}
                value={form.statut ?? DEFAULT_SITE_STATUS}
                onChange={(event) => set('statut', event.target.value as ChantierStatut)}
              >
                {SITE_STATUSES.map((entry) => (
                  <option key={entry.value} value={entry.value}>
                    {entry.label}
                  </option>
                ))}
              </select>
            </Field>
            <div className="sm:col-span-2">{text('adresse', 'Adresse du chantier', '12 rue des Lilas, 75001 Paris')}</div>
            {date('date_debut', 'Date de début')}
            {date('date_fin_prevue', 'Date de fin prévue')}
            {money('budget_ht', 'Budget HT (€)')}
            {money('depenses_ht', 'Dépenses actuelles HT (€)')}
          </div>

          {area('description', 'Description', 'Description des travaux...')}
          {area('notes', 'Notes internes', 'Notes...')}

          <div className="flex justify-end gap-2 border-t border-gray-200 pt-4 dark:border-gray-700">
            <button type="button" onClick={requestClose} disabled={saving} className="rounded-lg border border-gray-300 px-4 py-2 text-sm font-medium hover:bg-gray-50 disabled:opacity-50 dark:border-gray-600 dark:hover:bg-gray-800">
              Annuler
            </button>
            <button type="submit" disabled={saving || waiting} className="rounded-lg bg-primary-600 px-4 py-2 text-sm font-semibold text-white hover:bg-primary-700 disabled:opacity-50">
              {saving ? 'Enregistrement...' : editing ? 'Enregistrer' : 'Créer le chantier'}
            </button>
          </div>
        </form>
      </div>
    </div>,
    document.body,
  );
}

export default ChantierModal;
