// The one dialog in which a client is created or edited: identity from the
// company directory, duplicate warning, working copy of the typing. It writes
// nothing itself; the page that opened it saves the record it hands over.
import { useId, useMemo, useRef, useState, type FormEvent, type KeyboardEvent, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { Building2, Check, Search, TriangleAlert, User, X } from 'lucide-react';
import { showNotice } from '../data/notify';
import type { Client } from '../data/types';
import { useAppStore } from '../data/useAppStore';
import { useWorkspaceAdditions } from '../data/useWorkspaceAdditions';
import { DocumentRecoveryBanner } from '../quotes/DocumentRecoveryBanner';
import { useDocumentRecovery } from '../quotes/useDocumentRecovery';
import { FormattedFieldInput } from '../shell/FormattedFieldInput';
import { groupSiret, lookupCompanyBySiret, searchCompaniesByName, type CompanyLookupResult } from './companyDirectory';
import {
  buildClientRecord,
  clientDuplicates,
  duplicateFingerprint,
  fillFromLookup,
  initialKind,
  saveFailureText,
  submissionRefusal,
  withKind,
  type ClientFormValues,
  type ClientKind,
  type ClientWorkingCopy,
} from './clientForm';
import { clientDisplayName } from './clientRules';

/**
 * Leaving client out means creating: it decides the heading, the button text and the key of the
 * working copy. title replaces the heading alone.
 */
export interface ClientFormModalProps {
  client?: Client;
  title?: string;
  onClose: () => void;
  /**
   * Awaited before the dialog closes. A throw or rejection keeps the dialog open with its typing;
   * a handler that returns nothing counts as saved at once.
   */
  onSave: (client: Client) => Promise<unknown> | void;
}

/**
 * The kind also picks the ARIA role: a success is rendered as a polite status, an error as an
 * alert.
 */
interface LookupMessage {
  kind: 'success' | 'error';
  text: string;
}

export const INPUT_CLASS =
  'w-full rounded-lg border border-gray-300 px-3 py-2 text-sm focus:border-primary-500 focus:outline-none focus:ring-2 focus:ring-primary-200 disabled:bg-gray-100 dark:border-gray-600 dark:bg-gray-800';

/**
 * htmlFor has to equal the id of the control passed as children, otherwise the label neither names
 * nor focuses it.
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
 * The full address wins; failing that, postal code and town are joined, so 75002 and PARIS give
 * "75002 PARIS", and a missing postal code leaves "PARIS". A postal code without a town yields
 * null, and the hit is shown without a location.
 */
function hitLocation(hit: CompanyLookupResult): string | null {
  if (hit.adresse) return hit.adresse;
  if (hit.ville) return [hit.code_postal, hit.ville].filter(Boolean).join(' ');
  return null;
}

/**
 * Typing, directory answers and a restored working copy all end in form; duplicates and their
 * fingerprint are derived from it on each render, and submitting turns it into a record. The
 * client prop seeds the state on mount only, so an opener that moves on to another client must
 * mount the dialog anew to get its values into the fields.
 */
export function ClientFormModal({ client, title, onClose, onSave }: ClientFormModalProps) {
  // The prefix keeps ids unique on a page whose surrounding editor may have fields of the same
  // name.
  const ids = useId();
  const fieldId = (name: string) => `${ids}-${name}`;
  const clients = useAppStore((state) => state.clients);
  const { entries } = useWorkspaceAdditions();

  // A shallow copy, so typing never changes the client object the opener still holds.
  const [form, setForm] = useState<ClientFormValues>(() => ({ ...(client ?? {}) }));
  const [typeClient, setTypeClient] = useState<ClientKind>(() => initialKind(client));
  const [entrepriseQuery, setEntrepriseQuery] = useState('');
  const [hits, setHits] = useState<CompanyLookupResult[]>([]);
  const [lookupMessage, setLookupMessage] = useState<LookupMessage | null>(null);
  const [lookupBusy, setLookupBusy] = useState(false);
  const [saving, setSaving] = useState(false);
  // saving drives the buttons but changes only with the next render. The ref changes at once, so a
  // second submit arriving before that render is stopped as well.
  const savingRef = useRef(false);
  // Holds the fingerprint that was ticked rather than a boolean, so an acknowledgement counts for
  // just the situation the user saw.
  const [acknowledged, setAcknowledged] = useState('');

  // Memoised so that the recovery hook is handed a new object only when the typing changes, not
  // when a busy flag or message does. Hits, messages and the acknowledgement are left out and so
  // do not come back with a restored copy.
  const workingCopy = useMemo<ClientWorkingCopy>(() => ({ form, typeClient, entrepriseQuery }), [form, typeClient, entrepriseQuery]);
  // New clients share the key client:nouveau, while an edited one has its own, such as client:c-1.
  // The callback puts a stored copy back and does not rely on its shape: a kind other than
  // 'societe' becomes 'particulier', and a query that is not a string becomes empty.
  const recovery = useDocumentRecovery<ClientWorkingCopy>(`client:${client?.id ?? 'nouveau'}`, workingCopy, (copy) => {
    setForm(copy.form ?? {});
    setTypeClient(copy.typeClient === 'societe' ? 'societe' : 'particulier');
    setEntrepriseQuery(typeof copy.entrepriseQuery === 'string' ? copy.entrepriseQuery : '');
  });

  // The id of the edited client is passed along so that its own stored record does not count as a
  // duplicate.
  const duplicates = useMemo(() => clientDuplicates(form, client?.id, clients, entries), [form, client?.id, clients, entries]);
  const fingerprint = duplicateFingerprint(form, duplicates);
  // Ticking stores fingerprint A. If a new e-mail turns it into B, the box shows unticked and
  // saving is blocked again; going back to A ticks it again. The first test keeps the initial
  // empty string from ever counting as a tick.
  const duplicateTicked = acknowledged !== '' && acknowledged === fingerprint;

  const editing = client !== undefined;
  const heading = title ?? (editing ? 'Modifier le client' : 'Nouveau client');
  // A recovered copy still awaits the user's decision. Saving is held back until then, whereas
  // closing stays possible.
  const waiting = recovery.pending !== null;
  const closeLocked = saving || lookupBusy;

  // Updates from the previous state, so several changes made before the next render add up instead
  // of overwriting one another.
  const set = (field: keyof Client, value: string) => setForm((previous) => ({ ...previous, [field]: value }));

  // Common frame for both directory calls: it clears the old message, holds the busy flag for the
  // whole call and turns a failure into a message inside the search block. Because the error is
  // caught here, the returned promise does not reject on a failed lookup, and callers may drop it
  // with void.
  const runLookup = async (work: () => Promise<void>) => {
    setLookupMessage(null);
    setLookupBusy(true);
    try {
      await work();
    } catch (error) {
      // Anything thrown that is not an Error, or an Error with an empty message, falls back to the
      // general text.
      const text = error instanceof Error && error.message ? error.message : 'Recherche impossible.';
      setLookupMessage({ kind: 'error', text });
    } finally {
      setLookupBusy(false);
    }
  };

  const lookUpSiret = (siret: string, success: string) =>
    runLookup(async () => {
      const result = await lookupCompanyBySiret(siret);
      // The other fields stay editable during the request, so the answer is merged into the form
      // as it stands on arrival, not as it was when the lookup began.
      setForm((previous) => fillFromLookup(previous, result));
      setLookupMessage({ kind: 'success', text: success });
    });

  const searchByName = () => {
    // The button is disabled on the same condition, but Enter comes straight here. The length is
    // taken after trimming: " d " counts as 1 and is ignored, "du" counts as 2 and is searched.
    if (lookupBusy || entrepriseQuery.trim().length < 2) return;
    return runLookup(async () => {
      // Cleared before the request, so a failed search does not leave the hits of the previous one
      // on screen.
      setHits([]);
      const found = await searchCompaniesByName(entrepriseQuery);
      setHits(found);
      // An empty result is not an exception, so it needs its own message. runLookup cleared the
      // old one before this ran, so the text set here stays.
      if (found.length === 0) setLookupMessage({ kind: 'error', text: 'Aucune entreprise trouvée avec ce nom.' });
    });
  };

  // The SIRET goes into the form before the lookup starts and therefore remains there even if the
  // lookup fails. Setting the query from code does not fire the input's onChange, so the message
  // of the lookup is not wiped by it.
  const chooseHit = (hit: CompanyLookupResult) => {
    const siret = hit.siret ?? '';
    setForm((previous) => ({ ...previous, siret }));
    setHits([]);
    setEntrepriseQuery(hit.entreprise ?? '');
    // The SIRET is passed as an argument because form in this closure still holds the value from
    // before the setForm above.
    void lookUpSiret(siret, 'Entreprise sélectionnée et informations officielles récupérées.');
  };

  const onQueryKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key !== 'Enter') return;
    // Enter in a text input would otherwise submit the client form while the user only wants to
    // search.
    event.preventDefault();
    void searchByName();
  };

  // Both updates land in the same render, so the new kind is never shown with fields not yet
  // adapted to it.
  const switchKind = (kind: ClientKind) => {
    setTypeClient(kind);
    setForm((previous) => withKind(previous, kind));
  };

  // Shared by the cross and the Annuler button. onClose is handed to the recovery hook instead of
  // being called here, since leaving without saving also concerns the working copy.
  const requestClose = () => {
    if (closeLocked) return;
    recovery.close(onClose, 'le client');
  };

  // Runs in a fixed order: guards, refusal, save, commit of the working copy, close. A refusal or
  // a failed save ends before the commit, so the typing stays on screen and recoverable.
  const handleSubmit = async (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    // Both document editors are forms themselves: this submission stays here.
    event.stopPropagation();
    // Returns silently, as the submit button is already disabled on these grounds; the ref covers
    // the moment before that shows.
    if (savingRef.current || lookupBusy || waiting) return;
    // The last argument is true only while duplicates exist and their current fingerprint is not
    // ticked, so a form without duplicates needs no acknowledgement.
    const refusal = submissionRefusal(form, typeClient, duplicates.length > 0 && !duplicateTicked);
    if (refusal) {
      showNotice(refusal);
      return;
    }
    // Set before the first await, otherwise a second submit could get in while the first one is
    // pending.
    savingRef.current = true;
    setSaving(true);
    try {
      await onSave(buildClientRecord(form, typeClient, client));
      // Reached only when onSave has succeeded. Committing earlier would give up the working copy
      // for a save that may still fail.
      recovery.commit();
      onClose();
    } catch (error) {
      // The thrown value need not be an Error: an object with the message "duplicate key value"
      // gives "Erreur enregistrement client : duplicate key value".
      showNotice(`Erreur enregistrement client : ${saveFailureText(error)}`);
    } finally {
      // Runs after a failure too, so the user can correct the form and submit again.
      savingRef.current = false;
      setSaving(false);
    }
  };

  // A plain function returning elements, not a component: a component defined in here would be a
  // new type on each render, and React would remount the input and lose the focus at every
  // keystroke. The fallback to an empty string keeps the input controlled when the field is null
  // or absent.
  const text = (name: keyof Client, label: string, placeholder: string, options: { required?: boolean; type?: string } = {}) => (
    <Field label={label} htmlFor={fieldId(name)}>
      <input
        id={fieldId(name)}
        name={name}
        type={options.type ?? 'text'}
        className={INPUT_CLASS}
        value={(form[name] as string | null | undefined) ?? ''}
        onChange={(event) => set(name, event.target.value)}
        placeholder={placeholder}
        required={options.required}
      />
    </Field>
  );

  // FormattedFieldInput hands over the value itself, not an event. The variant is separate from
  // the name because the main and the delivery postal code share one format.
  const formatted = (name: keyof Client, label: string, variant: 'telephone' | 'code_postal' | 'tva') => (
    <Field label={label} htmlFor={fieldId(name)}>
      <FormattedFieldInput id={fieldId(name)} name={name} variant={variant} value={(form[name] as string | null | undefined) ?? ''} onChange={(value) => set(name, value)} />
    </Field>
  );

  // type="button" matters here, since a button inside a form submits it by default.
  const kindButton = (kind: ClientKind, label: string, Icon: typeof User) => (
    <button
      type="button"
      aria-pressed={typeClient === kind}
      onClick={() => switchKind(kind)}
      className={`flex flex-1 items-center justify-center gap-2 rounded-md px-3 py-1.5 text-sm font-medium ${
        typeClient === kind ? 'bg-white text-primary-700 shadow dark:bg-gray-700 dark:text-primary-300' : 'text-gray-600 dark:text-gray-300'
      }`}
    >
      <Icon className="h-4 w-4" aria-hidden="true" />
      {label}
    </button>
  );

  // A client without a SIRET reads as an empty string of length 0, which keeps the lookup button
  // disabled; it opens at exactly 14 characters.
  const siretValue = form.siret ?? '';

  // Rendering into document.body keeps this form from being nested in the opener's form in the
  // DOM, which HTML does not allow. React events still follow the component tree, which is why
  // handleSubmit stops propagation.
  return createPortal(
    <div className="fixed inset-0 z-[55] flex items-start justify-center overflow-y-auto bg-black/50 p-4 sm:items-center">
      <div role="dialog" aria-modal="true" aria-labelledby={fieldId('title')} className="my-auto w-full max-w-2xl rounded-2xl bg-white shadow-xl dark:bg-gray-900">
        <form onSubmit={handleSubmit} className="flex flex-col gap-4 p-5">
          <div className="flex items-center justify-between">
            <h2 id={fieldId('title')} className="text-lg font-semibold">
              {heading}
            </h2>
            <button type="button" aria-label="Fermer" onClick={requestClose} disabled={closeLocked} className="rounded p-1 text-gray-500 hover:bg-gray-100 disabled:opacity-50 dark:hover:bg-gray-800">
              <X className="h-5 w-5" aria-hidden="true" />
            </button>
          </div>

          <DocumentRecoveryBanner recovery={recovery} label="Le client" />

          <div className="flex gap-1 rounded-lg bg-gray-100 p-1 dark:bg-gray-800">
            {kindButton('particulier', 'Particulier', User)}
            {kindButton('societe', 'Societe', Building2)}
          </div>

          {typeClient === 'societe' && (
            <div className="flex flex-col gap-3 rounded-xl border border-primary-100 bg-primary-50/50 p-4 dark:border-primary-900 dark:bg-primary-950/20">
              <label htmlFor={fieldId('query')} className="text-sm font-medium text-gray-700 dark:text-gray-300">
                Rechercher par nom ou raison sociale
              </label>
              <div className="flex gap-2">
                <input
                  id={fieldId('query')}
                  name="entrepriseQuery"
                  className={INPUT_CLASS}
                  value={entrepriseQuery}
                  placeholder="Ex. Dupont BTP"
                  disabled={lookupBusy}
                  onChange={(event) => {
                    setEntrepriseQuery(event.target.value);
                    // The listed hits answer the previous query and would be misleading beside the
                    // new text.
                    setHits([]);
                    setLookupMessage(null);
                  }}
                  onKeyDown={onQueryKeyDown}
                />
                <button
                  type="button"
                  onClick={() => void searchByName()}
                  disabled={lookupBusy || entrepriseQuery.trim().length < 2}
                  className="flex shrink-0 items-center gap-1 rounded-lg bg-primary-600 px-3 py-2 text-sm font-medium text-white hover:bg-primary-700 disabled:opacity-50"
                >
                  <Search className="h-4 w-4" aria-hidden="true" />
                  Rechercher
                </button>
              </div>
              {hits.length > 0 && (
                <ul aria-label="Entreprises trouvées" className="flex max-h-60 flex-col divide-y divide-gray-200 overflow-y-auto rounded-lg border border-gray-200 bg-white dark:divide-gray-700 dark:border-gray-700 dark:bg-gray-900">
                  {hits.map((hit) => (
                    <li key={hit.siret}>
                      <button type="button" onClick={() => chooseHit(hit)} disabled={lookupBusy} className="w-full px-3 py-2 text-left text-sm hover:bg-primary-50 dark:hover:bg-gray-800">
                        <span className="block font-medium">{hit.entreprise}</span>
                        <span className="block text-xs text-gray-500">SIRET {groupSiret(hit.siret ?? '')}</span>
                        {hitLocation(hit) && <span className="block text-xs text-gray-500">{hitLocation(hit)}</span>}
                      </button>
                    </li>
                  ))}
                </ul>
              )}
              <div className="flex items-center gap-2 text-xs uppercase text-gray-400">
                <span className="h-px flex-1 bg-gray-200 dark:bg-gray-700" />
                ou par SIRET
                <span className="h-px flex-1 bg-gray-200 dark:bg-gray-700" />
              </div>
              <div className="flex gap-2">
                <FormattedFieldInput
                  id={fieldId('siret')}
                  name="siret"
                  aria-label="SIRET"
                  variant="siret"
                  value={siretValue}
                  disabled={lookupBusy}
                  onChange={(value) => {
                    set('siret', value);
                    // A success or error message refers to the number looked up before, so it goes
                    // as soon as the SIRET is edited.
                    setLookupMessage(null);
                  }}
                />
                <button
                  type="button"
                  onClick={() => void lookUpSiret(siretValue, 'Informations officielles récupérées. Vous pouvez les modifier avant d\'enregistrer.')}
                  disabled={lookupBusy || siretValue.length !== 14}
                  className="flex shrink-0 items-center gap-1 rounded-lg bg-primary-600 px-3 py-2 text-sm font-medium text-white hover:bg-primary-700 disabled:opacity-50"
                >
                  <Search className="h-4 w-4" aria-hidden="true" />
                  {lookupBusy ? 'Recherche...' : 'Rechercher'}
                </button>
              </div>
              {lookupMessage &&
                (lookupMessage.kind === 'success' ? (
                  <p role="status" className="flex items-center gap-1 text-sm text-emerald-700 dark:text-emerald-400">
                    <Check className="h-4 w-4" aria-hidden="true" />
                    {lookupMessage.text}
                  </p>
                ) : (
                  <p role="alert" className="text-sm text-red-600 dark:text-red-400">
                    {lookupMessage.text}
                  </p>
                ))}
            </div>
          )}

          <div className="grid grid-cols-1 gap-3 sm:grid-cols-2">
            {typeClient === 'societe' && <div className="sm:col-span-2">{text('entreprise', 'Raison sociale *', 'Dupont BTP SARL', { required: true })}</div>}
            {text('nom', typeClient === 'particulier' ? 'Nom *' : 'Nom ', 'Dupont', { required: typeClient === 'particulier' })}
            {text('prenom', 'Prenom', 'Jean')}
            {text('email', 'Email', 'jean.dupont@exemple.fr', { type: 'email' })}
            {formatted('telephone', 'Telephone', 'telephone')}
            <div className="sm:col-span-2">{text('adresse', 'Adresse', '12 rue de la Paix')}</div>
            <div className="sm:col-span-2">{text('complement_adresse', "Complement d'adresse", 'Batiment, etage, appartement...')}</div>
            {formatted('code_postal', 'Code postal', 'code_postal')}
            {text('ville', 'Ville', 'Paris')}
          </div>

          <fieldset className="grid grid-cols-1 gap-3 rounded-xl border border-gray-200 p-4 sm:grid-cols-2 dark:border-gray-700">
            <legend className="px-1 text-sm font-medium text-gray-700 dark:text-gray-300">Adresse de livraison si differente</legend>
            <div className="sm:col-span-2">{text('adresse_livraison', 'Adresse de livraison', 'Adresse chantier ou livraison')}</div>
            <div className="sm:col-span-2">{text('complement_adresse_livraison', "Complement d'adresse", 'Batiment, acces, porte...')}</div>
            {formatted('code_postal_livraison', 'Code postal', 'code_postal')}
            {text('ville_livraison', 'Ville', 'Paris')}
          </fieldset>

          {typeClient === 'societe' && <div className="sm:w-1/2">{formatted('tva_intracommunautaire', 'N° TVA', 'tva')}</div>}

          {duplicates.length > 0 && (
            <div role="alert" className="flex flex-col gap-2 rounded-lg border border-amber-300 bg-amber-50 p-3 text-sm text-amber-900 dark:border-amber-700 dark:bg-amber-950/40 dark:text-amber-200">
              <p className="flex items-center gap-2 font-semibold">
                <TriangleAlert className="h-4 w-4 shrink-0" aria-hidden="true" />
                Un client utilise déjà cet email ou ce SIRET.
              </p>
              <p>{duplicates.map((other) => clientDisplayName(other)).join(', ')}</p>
              <label className="flex items-center gap-2">
                <input type="checkbox" checked={duplicateTicked} onChange={(event) => setAcknowledged(event.target.checked ? fingerprint : '')} />
                J’ai vérifié et souhaite enregistrer cette fiche distincte.
              </label>
            </div>
          )}

          <Field label="Notes" htmlFor={fieldId('notes')}>
            <textarea
              id={fieldId('notes')}
              name="notes"
              rows={3}
              className={INPUT_CLASS}
              value={form.notes ?? ''}
              onChange={(event) => set('notes', event.target.value)}
              placeholder="Informations complementaires..."
            />
          </Field>

          <div className="flex justify-end gap-2 border-t border-gray-200 pt-4 dark:border-gray-700">
            <button type="button" onClick={requestClose} disabled={closeLocked} className="rounded-lg border border-gray-300 px-4 py-2 text-sm font-medium hover:bg-gray-50 disabled:opacity-50 dark:border-gray-600 dark:hover:bg-gray-800">
              Annuler
            </button>
            <button type="submit" disabled={saving || lookupBusy || waiting} className="rounded-lg bg-primary-600 px-4 py-2 text-sm font-semibold text-white hover:bg-primary-700 disabled:opacity-50">
              {saving ? 'Enregistrement...' : editing ? 'Enregistrer' : 'Creer le client'}
            </button>
          </div>
        </form>
      </div>
    </div>,
    document.body,
  );
}

export default ClientFormModal;
