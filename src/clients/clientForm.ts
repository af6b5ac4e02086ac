// Rules of the client form: the record it hands to its caller, the filling from
// a directory answer and the fingerprint of an acknowledged duplicate.
import { newId, nowIso } from '../data/db';
import type { Client } from '../data/types';
import { findDuplicateClients, type WorkspaceAddition } from '../data/workspaceAdditionRules';
import type { CompanyLookupResult } from './companyDirectory';

/**
 * The kind is not written to the record: `initialKind` works it out again from the company name
 * when a client is opened.
 */
export type ClientKind = 'particulier' | 'societe';
export type ClientFormValues = Partial<Client>;

/**
 * The search text is held beside the form, so it can differ from `form.entreprise`; the record and
 * the refusal checks read only the form.
 */
export interface ClientWorkingCopy {
  form: ClientFormValues;
  typeClient: ClientKind;
  entrepriseQuery: string;
}

/**
 * A new client, or one whose company name is missing or blank, starts as a private person.
 */
export function initialKind(client: Client | undefined): ClientKind {
  return client && typeof client.entreprise === 'string' && client.entreprise.trim() !== '' ? 'societe' : 'particulier';
}

/**
 * Shared by `withKind`, which removes these fields, and `buildClientRecord`, which writes them
 * only for a company. A field added here follows both rules.
 */
const COMPANY_FIELDS = ['entreprise', 'siret', 'tva_intracommunautaire'] as const;
/**
 * Fields copied whatever the kind. The nom and notes are handled apart in `buildClientRecord`; a
 * form field that is in neither list nor handled there does not reach the record. The order here
 * is also the key order of the record.
 */
const OPTIONAL_FIELDS = [
  'prenom',
  'email',
  'telephone',
  'adresse',
  'complement_adresse',
  'code_postal',
  'ville',
  'adresse_livraison',
  'complement_adresse_livraison',
  'code_postal_livraison',
  'ville_livraison',
] as const;

/**
 * Reduces a missing, non-string or blank value to undefined, so callers have one case to test: "
 * Lyon " gives "Lyon" and "  " gives undefined.
 */
function clean(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  return trimmed === '' ? undefined : trimmed;
}

/** Switching to a private person drops the company identity. */
export function withKind(form: ClientFormValues, kind: ClientKind): ClientFormValues {
  // A company gets the same object back, whereas a private person gets a copy. The deletion below
  // must not touch the form the caller still holds.
  if (kind === 'societe') return form;
  const next = { ...form };
  for (const field of COMPANY_FIELDS) delete next[field];
  return next;
}

/** The record handed to the caller: trimmed, blank fields absent, company fields only for a company. */
export function buildClientRecord(form: ClientFormValues, kind: ClientKind, editing: Client | undefined): Client {
  // The nom is the one text field kept when blank, as an empty string, so a company without a
  // contact name still has it.
  const record: Client = { id: editing?.id ?? newId(), nom: clean(form.nom) ?? '' };
  const put = (field: keyof Client, value: unknown) => {
    const kept = clean(value);
    // The key is skipped instead of being set to undefined, which keeps blank fields out of
    // `Object.keys` and of any spread of the record.
    if (kept !== undefined) (record as unknown as Record<string, unknown>)[field] = kept;
  };
  for (const field of OPTIONAL_FIELDS) put(field, form[field]);
  if (kind === 'societe') for (const field of COMPANY_FIELDS) put(field, form[field]);
  put('notes', form.notes);
  // Read once, so a new client's creation and update times are identical. An edited client without
  // a creation date receives this time as well.
  const now = nowIso();
  record.created_at = editing?.created_at ?? now;
  record.updated_at = now;
  return record;
}

export type SubmissionRefusal =
  | 'Vérifiez le doublon signalé avant de continuer.'
  | 'Veuillez renseigner la raison sociale.'
  | 'Veuillez renseigner le nom de la personne physique.';

/**
 * Null means the form may be submitted. The duplicate check comes first, so its message hides a
 * missing name until the duplicate is dealt with.
 */
export function submissionRefusal(form: ClientFormValues, kind: ClientKind, duplicatesBlocking: boolean): SubmissionRefusal | null {
  if (duplicatesBlocking) return 'Vérifiez le doublon signalé avant de continuer.';
  if (kind === 'societe' && !clean(form.entreprise)) return 'Veuillez renseigner la raison sociale.';
  if (kind === 'particulier' && !clean(form.nom)) return 'Veuillez renseigner le nom de la personne physique.';
  return null;
}

/** The identity fields from a directory answer; the VAT number typed stays when the answer has none. */
export function fillFromLookup(form: ClientFormValues, result: CompanyLookupResult): ClientFormValues {
  const next: ClientFormValues = { ...form };
  // A field the answer lacks is emptied instead of kept, otherwise part of the previous address
  // would remain beside the new company's.
  for (const field of ['entreprise', 'siret', 'adresse', 'complement_adresse', 'code_postal', 'ville'] as const) {
    next[field] = result[field] ?? '';
  }
  if (result.tva_intracommunautaire) next.tva_intracommunautaire = result.tva_intracommunautaire;
  return next;
}

/**
 * Passes the edited client's id along so that it is not reported as its own duplicate. The filter
 * here looks at the kind only, so deleted contacts still reach `findDuplicateClients`. Null form
 * values are turned into undefined first.
 */
export function clientDuplicates(form: ClientFormValues, editingId: string | undefined, clients: readonly Client[], entries: readonly WorkspaceAddition[]): Client[] {
  const contacts = entries.filter((entry) => entry.kind === 'contact');
  return findDuplicateClients({ id: editingId, siret: form.siret ?? undefined, email: form.email ?? undefined }, clients, contacts);
}

export function duplicateFingerprint(form: ClientFormValues, duplicates: readonly Pick<Client, 'id'>[]): string {
  const email = (form.email ?? '').trim().toLowerCase();
  const siret = (form.siret ?? '').replace(/\s/g, '');
  // The mapping creates a new array, so sorting it leaves the caller's duplicates in their order.
  const ids = duplicates.map((client) => client.id).sort();
  return JSON.stringify([email, siret, ids]);
}

/** The message of a failed save: the error's message, else its description, else its JSON text. */
export function saveFailureText(error: unknown): string {
  if (error && typeof error === 'object') {
    const record = error as { message?: unknown; error_description?: unknown };
    if (typeof record.message === 'string' && record.message !== '') return record.message;
    if (typeof record.error_description === 'string' && record.error_description !== '') return record.error_description;
  }
  // `JSON.stringify` returns undefined for undefined itself, hence the fallback to `String`. It
  // throws on a circular object, which the catch turns into plain text, so reporting a failure
  // does not raise a second one here.
  try {
    return JSON.stringify(error) ?? String(error);
  } catch {
    return String(error);
  }
}
