// The one form of the organisation page for tasks, planning slots, hours and
// commercial follow-ups. The typing is kept on this device while the form is open,
// the entry is checked by the workspace rules before it goes to the page's save,
// and a slot that clashes with another of the same worker needs a tick to be kept.
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { TriangleAlert } from 'lucide-react';
import { useAppStore } from '../data/useAppStore';
import {
  assertListRules,
  isArchived,
  parseWorkspaceAddition,
  planningOverlaps,
  type CommercialFollowup,
  type OrganisationTask,
  type PlanningSlot,
  type TimeEntry,
  type WorkspaceAddition,
} from '../data/workspaceAdditionRules';
import { DocumentRecoveryBanner } from '../quotes/DocumentRecoveryBanner';
import { useDocumentRecovery } from '../quotes/useDocumentRecovery';
import { clientChoiceLabel, siteClientChoices } from './siteRules';
import { quoteName, type EditableEntry, type EditableKind } from './organisationRules';

export const EDITOR_KIND_LABELS: Record<EditableKind, string> = {
  task: 'la tâche',
  planning: 'le créneau',
  time: 'les heures',
  followup: 'le suivi',
};

export const OVERLAP_UNCHECKED = 'Vérifiez le chevauchement signalé.';

export interface OrganisationEntryEditorProps {
  entry: EditableEntry;
  /** The store's live entries: archive marks and the slots a new slot may clash with. */
  entries: readonly WorkspaceAddition[];
  /** The store's save: true once stored on this device. */
  onSave: (entry: EditableEntry) => boolean;
  onClose: () => void;
  /** The store's notice, shown again in the form after a refused save. */
  notice?: string;
}

export function recoveryKeyOf(entry: EditableEntry, entries: readonly WorkspaceAddition[]): string {
  return `organisation:${entry.kind}:${entries.some((candidate) => candidate.id === entry.id) ? entry.id : 'nouveau'}`;
}

const INPUT =
  'w-full rounded-lg border border-gray-300 bg-white px-3 py-2 text-sm focus:border-primary-500 focus:outline-none focus:ring-2 focus:ring-primary-200 dark:border-gray-600 dark:bg-gray-800';

function Field({ label, wide, children }: { label: string; wide?: boolean; children: ReactNode }) {
  return (
    <label className={`flex flex-col gap-1 text-sm ${wide ? 'sm:col-span-2' : ''}`}>
      <span className="font-medium text-gray-700 dark:text-gray-300">{label}</span>
      {children}
    </label>
  );
}

interface NumberFieldProps {
  label: string;
  name: string;
  value: number;
  min: number;
  max: number;
  step: number;
  onChange: (value: number) => void;
}

/** A required number: a value that is not a number shows empty, and an emptied field gives not-a-number, which the rules refuse. */
function NumberField({ label, name, value, min, max, step, onChange }: NumberFieldProps) {
  return (
    <Field label={label}>
      <input
        name={name}
        type="number"
        inputMode="decimal"
        className={INPUT}
        required
        min={min}
        max={max}
        step={step}
        value={Number.isFinite(value) ? String(value) : ''}
        onChange={(event) => onChange(event.target.value.trim() === '' ? Number.NaN : Number(event.target.value))}
      />
    </Field>
  );
}

export function OrganisationEntryEditor({ entry, entries, onSave, onClose, notice = '' }: OrganisationEntryEditorProps) {
  const chantiers = useAppStore((state) => state.chantiers);
  const clients = useAppStore((state) => state.clients);
  const devis = useAppStore((state) => state.devis);

  const [draft, setDraft] = useState<EditableEntry>(entry);
  const [error, setError] = useState('');
  const [overlapChecked, setOverlapChecked] = useState(false);
  const [refused, setRefused] = useState(false);
  const [recoveryKey] = useState(() => recoveryKeyOf(entry, entries));
  const recovery = useDocumentRecovery<EditableEntry>(recoveryKey, draft, (value) => {
    setDraft(value);
    setOverlapChecked(false);
  });
  const label = EDITOR_KIND_LABELS[entry.kind];
  const box = useRef<HTMLElement>(null);

  useEffect(() => {
    box.current?.scrollIntoView?.({ block: 'nearest' });
  }, []);

  // Any change of a field merges into the working copy and asks again about a clash.
  const change = (fields: Partial<Record<string, unknown>>, removed: readonly string[] = []) => {
    setDraft((current) => {
      const next = { ...current, ...fields } as Record<string, unknown>;
      for (const name of removed) delete next[name];
      return next as unknown as EditableEntry;
    });
    setOverlapChecked(false);
    setRefused(false);
  };
  const optional = (name: 'chantierId' | 'clientId', value: string) => (value === '' ? change({}, [name]) : change({ [name]: value }));

  const overlaps = useMemo(() => (draft.kind === 'planning' ? planningOverlaps(draft, entries) : []), [draft, entries]);

  const siteChoices = useMemo(() => {
    const chosen = 'chantierId' in draft ? draft.chantierId : undefined;
    return chantiers.filter((site) => site.id === chosen || !isArchived(entries, 'chantier', site.id));
  }, [chantiers, entries, draft]);
  const clientChoices = useMemo(() => siteClientChoices(clients, entries, draft.kind === 'task' ? draft.clientId : undefined), [clients, entries, draft]);

  const submit = () => {
    if (recovery.pending) return;
    try {
      assertListRules([parseWorkspaceAddition(draft)]);
    } catch (failure) {
      setError(failure instanceof Error ? failure.message : String(failure));
      return;
    }
    if (overlaps.length > 0 && !overlapChecked) {
      setError(OVERLAP_UNCHECKED);
      return;
    }
    setError('');
    if (onSave(draft)) {
      recovery.commit();
      onClose();
    } else {
      setRefused(true);
    }
  };

  // A slot or a time entry needs a site, a follow-up a quote: a company that has
  // none yet is told where to make one, instead of meeting the web view's bare refusal.
  const noSite = siteChoices.length === 0;
  const siteSelect = (required: boolean) => (
    <div className="flex flex-col gap-1">
      <Field label="Chantier">
        <select
          name="chantierId"
          className={INPUT}
          required={required}
          aria-describedby={required && noSite ? 'organisation-editor-no-site' : undefined}
          value={'chantierId' in draft ? (draft.chantierId ?? '') : ''}
          onChange={(event) => optional('chantierId', event.target.value)}
        >
          <option value="">Choisir un chantier…</option>
          {siteChoices.map((site) => (
            <option key={site.id} value={site.id}>
              {site.nom}
            </option>
          ))}
        </select>
      </Field>
      {required && noSite ? (
        <p id="organisation-editor-no-site" className="text-xs text-amber-800 dark:text-amber-300">
          Aucun chantier à choisir : créez d’abord le chantier dans la rubrique « Chantiers ».
        </p>
      ) : null}
    </div>
  );

  const notes = (
    <Field label="Notes" wide>
      <textarea name="notes" className={INPUT} rows={3} maxLength={5000} value={'notes' in draft ? draft.notes : ''} onChange={(event) => change({ notes: event.target.value })} />
    </Field>
  );

  const task = draft.kind === 'task' ? (draft as OrganisationTask) : null;
  const slot = draft.kind === 'planning' ? (draft as PlanningSlot) : null;
  const time = draft.kind === 'time' ? (draft as TimeEntry) : null;
  const followup = draft.kind === 'followup' ? (draft as CommercialFollowup) : null;
  const shownError = error || (refused ? notice : '');

  return (
    <section ref={box} aria-label={`Éditer ${label}`} className="rounded-xl border border-primary-200 bg-white p-4 shadow-sm dark:border-primary-900 dark:bg-gray-900">
      <form
        className="flex flex-col gap-3"
        onSubmit={(event) => {
          event.preventDefault();
          submit();
        }}
      >
        <h2 className="text-lg font-semibold">Éditer {label}</h2>
        <DocumentRecoveryBanner recovery={recovery} />
        <div className="grid gap-3 sm:grid-cols-2">
          {(task || slot) && (
            <Field label="Titre" wide>
              <input name="title" className={INPUT} required maxLength={200} value={(task ?? slot)!.title} onChange={(event) => change({ title: event.target.value })} />
            </Field>
          )}
          {(task || slot || time) && siteSelect(!task)}
          {task && (
            <>
              <Field label="Client (facultatif)">
                <select name="clientId" className={INPUT} value={task.clientId ?? ''} onChange={(event) => optional('clientId', event.target.value)}>
                  <option value="">Aucun client</option>
                  {clientChoices.map((client) => (
                    <option key={client.id} value={client.id}>
                      {clientChoiceLabel(client)}
                    </option>
                  ))}
                </select>
              </Field>
              <Field label="Échéance">
                <input name="dueOn" type="date" className={INPUT} value={task.dueOn} onChange={(event) => change({ dueOn: event.target.value })} />
              </Field>
              <Field label="État">
                <select name="status" className={INPUT} value={task.status} onChange={(event) => change({ status: event.target.value })}>
                  <option value="a_faire">À faire</option>
                  <option value="en_cours">En cours</option>
                  <option value="terminee">Terminée</option>
                </select>
              </Field>
              <Field label="Priorité">
                <select name="priority" className={INPUT} value={task.priority} onChange={(event) => change({ priority: event.target.value })}>
                  <option value="normale">Normale</option>
                  <option value="haute">Haute</option>
                </select>
              </Field>
            </>
          )}
          {slot && (
            <>
              <Field label="Début">
                <input name="startsAt" type="datetime-local" className={INPUT} required value={slot.startsAt} onChange={(event) => change({ startsAt: event.target.value })} />
              </Field>
              <Field label="Fin">
                <input
                  name="endsAt"
                  type="datetime-local"
                  className={INPUT}
                  required
                  min={slot.startsAt || undefined}
                  value={slot.endsAt}
                  onChange={(event) => change({ endsAt: event.target.value })}
                />
              </Field>
              <Field label="Intervenant">
                <input
                  name="assignee"
                  className={INPUT}
                  maxLength={100}
                  placeholder="Vous ou le nom de l’intervenant"
                  value={slot.assignee}
                  onChange={(event) => change({ assignee: event.target.value })}
                />
              </Field>
              <NumberField
                label="Heures estimées"
                name="estimatedHours"
                value={slot.estimatedHours}
                min={0}
                max={100000}
                step={0.25}
                onChange={(estimatedHours) => change({ estimatedHours })}
              />
            </>
          )}
          {time && (
            <>
              <Field label="Intervenant des heures">
                <input name="assignee" className={INPUT} maxLength={100} value={time.assignee ?? ''} onChange={(event) => change({ assignee: event.target.value })} />
              </Field>
              <Field label="Date travaillée">
                <input name="workedOn" type="date" className={INPUT} required value={time.workedOn} onChange={(event) => change({ workedOn: event.target.value })} />
              </Field>
              <NumberField label="Heures réalisées" name="hours" value={time.hours} min={0.01} max={24} step={0.01} onChange={(hours) => change({ hours })} />
              <NumberField
                label="Coût horaire (€)"
                name="hourlyCost"
                value={time.hourlyCost}
                min={0}
                max={100000}
                step={0.01}
                onChange={(hourlyCost) => change({ hourlyCost })}
              />
              <Field label="Travail effectué" wide>
                <textarea name="description" className={INPUT} rows={3} maxLength={1000} value={time.description} onChange={(event) => change({ description: event.target.value })} />
              </Field>
            </>
          )}
          {followup && (
            <>
              <div className="flex flex-col gap-1 sm:col-span-2">
                <Field label="Devis">
                  <select
                    name="devisId"
                    className={INPUT}
                    required
                    aria-describedby={devis.length === 0 ? 'organisation-editor-no-quote' : undefined}
                    value={followup.devisId}
                    onChange={(event) => change({ devisId: event.target.value })}
                  >
                    <option value="">Choisir un devis…</option>
                    {devis.map((quote) => (
                      <option key={quote.id} value={quote.id}>
                        {quoteName(quote, ' · ')}
                      </option>
                    ))}
                  </select>
                </Field>
                {devis.length === 0 ? (
                  <p id="organisation-editor-no-quote" className="text-xs text-amber-800 dark:text-amber-300">
                    Aucun devis à suivre : créez d’abord le devis dans la rubrique « Devis ».
                  </p>
                ) : null}
              </div>
              <Field label="Prochain contact">
                <input name="nextOn" type="date" className={INPUT} value={followup.nextOn} onChange={(event) => change({ nextOn: event.target.value })} />
              </Field>
              <Field label="Dernier contact">
                <input name="lastOn" type="date" className={INPUT} value={followup.lastOn} onChange={(event) => change({ lastOn: event.target.value })} />
              </Field>
              <Field label="Motif de refus (facultatif)" wide>
                <textarea
                  name="refusalReason"
                  className={INPUT}
                  rows={2}
                  maxLength={1000}
                  value={followup.refusalReason}
                  onChange={(event) => change({ refusalReason: event.target.value })}
                />
              </Field>
            </>
          )}
          {(task || slot || followup) && notes}
        </div>

        {overlaps.length > 0 && (
          <div role="alert" className="flex flex-col gap-2 rounded-lg border border-amber-300 bg-amber-50 px-3 py-2 text-sm text-amber-900 dark:border-amber-700 dark:bg-amber-950/40 dark:text-amber-200">
            <p className="flex items-start gap-2">
              <TriangleAlert className="mt-0.5 h-4 w-4 shrink-0" aria-hidden="true" />
              <span>Ce créneau chevauche : {overlaps.map((other) => other.title).join(', ')}.</span>
            </p>
            <label className="flex items-center gap-2">
              <input type="checkbox" checked={overlapChecked} onChange={(event) => setOverlapChecked(event.target.checked)} />
              J’ai vérifié et souhaite conserver ce créneau.
            </label>
          </div>
        )}

        {shownError && (
          <p role="alert" className="text-sm text-red-600 dark:text-red-400">
            {shownError}
          </p>
        )}

        <div className="flex flex-wrap justify-end gap-2">
          <button
            type="button"
            onClick={() => recovery.close(onClose, label)}
            className="rounded-lg border border-gray-300 px-4 py-2 text-sm font-medium hover:bg-gray-50 dark:border-gray-600 dark:hover:bg-gray-800"
          >
            Annuler
          </button>
          <button
            type="submit"
            disabled={recovery.pending !== null}
            className="rounded-lg bg-primary-600 px-4 py-2 text-sm font-semibold text-white hover:bg-primary-700 disabled:cursor-not-allowed disabled:opacity-50"
          >
            Enregistrer
          </button>
        </div>
      </form>
    </section>
  );
}

export default OrganisationEntryEditor;
