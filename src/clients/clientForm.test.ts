/*
 * Checks the pure functions behind the client form with in-memory clients and contacts. A form and
 * a kind become either a refusal text or a record, a directory answer is merged into a form, and
 * duplicates are searched among clients and their contacts. Timestamps are only compared with each
 * other or with the edited client's, so no test depends on the current date. The duplicate cases
 * share one list of clients, whose order the expected ids rely on.
 */
import { describe, expect, it } from 'vitest';
import type { Client } from '../data/types';
import type { WorkspaceAddition } from '../data/workspaceAdditionRules';
import { buildClientRecord, clientDuplicates, duplicateFingerprint, fillFromLookup, initialKind, submissionRefusal, withKind } from './clientForm';

/**
 * Makes a contact entry of the given client. The deletion date is spread in only when asked, so a
 * live contact has no `deletedAt` key rather than an undefined one.
 */
const contact = (clientId: string, email: string, deleted = false): WorkspaceAddition => ({
  id: `${clientId}-${email}`,
  kind: 'contact',
  clientId,
  name: 'Contact',
  role: '',
  email,
  phone: '',
  primary: false,
  updatedAt: '2026-01-01T00:00:00.000Z',
  ...(deleted ? { deletedAt: '2026-01-02T00:00:00.000Z' } : {}),
});

describe('buildClientRecord', () => {
  it('trims every field, leaves blank ones absent and always gives nom', () => {
    const record = buildClientRecord({ nom: '  ', prenom: ' Jean ', email: '', ville: ' Lyon ', notes: '  ' }, 'particulier', undefined);
    // Comparing the key list checks order as well as presence: id and nom come first, then the
    // filled optional fields, then the two dates. The blank nom stays as an empty string, while
    // the blank email and notes have no key.
    expect(Object.keys(record)).toEqual(['id', 'nom', 'prenom', 'ville', 'created_at', 'updated_at']);
    expect(record).toMatchObject({ nom: '', prenom: 'Jean', ville: 'Lyon' });
    // Both dates come from a single clock reading for a new client, so they are equal to the
    // millisecond.
    expect(record.created_at).toBe(record.updated_at);
  });

  it('sends the company identity only for a company', () => {
    const form = { nom: 'Dupont', entreprise: ' Dupont BTP ', siret: '12345678900012', tva_intracommunautaire: 'FR12123456789' };
    expect(buildClientRecord(form, 'societe', undefined)).toMatchObject({ entreprise: 'Dupont BTP', siret: '12345678900012', tva_intracommunautaire: 'FR12123456789' });
    // The same filled form is used again with the other kind, which shows that the kind decides
    // and not the presence of company values.
    const person = buildClientRecord(form, 'particulier', undefined);
    expect(person).not.toHaveProperty('entreprise');
    expect(person).not.toHaveProperty('siret');
    expect(person).not.toHaveProperty('tva_intracommunautaire');
  });

  it('keeps the id and creation time of the edited client', () => {
    // Both the id and the creation date must come from this record and not from the form, which
    // carries neither.
    const edited: Client = { id: 'c-1', nom: 'A', created_at: '2025-01-01T00:00:00.000Z' };
    expect(buildClientRecord({ nom: 'B' }, 'particulier', edited)).toMatchObject({ id: 'c-1', nom: 'B', created_at: '2025-01-01T00:00:00.000Z' });
  });

  it('drops the company identity when the kind changes to a private person', () => {
    expect(withKind({ nom: 'A', entreprise: 'X', siret: '1', tva_intracommunautaire: 'FR' }, 'particulier')).toEqual({ nom: 'A' });
    // A company name made of spaces counts as no company, so the client opens as a private person.
    expect(initialKind({ id: '1', nom: 'A', entreprise: ' ' })).toBe('particulier');
    expect(initialKind({ id: '1', nom: 'A', entreprise: 'X' })).toBe('societe');
  });
});

describe('submissionRefusal', () => {
  // The first row would pass every field check, so its refusal shows that an unresolved duplicate
  // is tested before the fields. The last row has no nom at all and is accepted, because a company
  // needs only its company name.
  it.each([
    [{ nom: 'A', entreprise: 'X' }, 'societe', true, 'Vérifiez le doublon signalé avant de continuer.'],
    [{ nom: 'A', entreprise: '  ' }, 'societe', false, 'Veuillez renseigner la raison sociale.'],
    [{ nom: ' ' }, 'particulier', false, 'Veuillez renseigner le nom de la personne physique.'],
    [{ entreprise: 'X' }, 'societe', false, null],
  ] as const)('%o as %s', (form, kind, blocking, expected) => {
    expect(submissionRefusal(form, kind, blocking)).toBe(expected);
  });
});

describe('fillFromLookup', () => {
  it('empties the fields the answer lacks but keeps a typed VAT number', () => {
    // The address complement belongs to the address being replaced, so it must become empty when
    // the answer has none. The nom and e-mail lie outside the lookup and must survive.
    const form = { nom: 'Garde', complement_adresse: 'Bât. A', tva_intracommunautaire: 'FR99', email: 'a@b.fr' };
    expect(fillFromLookup(form, { entreprise: 'DUPONT', siret: '12345678900012', adresse: '1 RUE', code_postal: '75001', ville: 'PARIS' })).toEqual({
      nom: 'Garde',
      email: 'a@b.fr',
      entreprise: 'DUPONT',
      siret: '12345678900012',
      adresse: '1 RUE',
      complement_adresse: '',
      code_postal: '75001',
      ville: 'PARIS',
      tva_intracommunautaire: 'FR99',
    });
    // When the answer does carry a VAT number, it replaces the typed FR99.
    expect(fillFromLookup(form, { tva_intracommunautaire: 'FR12' }).tva_intracommunautaire).toBe('FR12');
  });
});

describe('duplicate warning', () => {
  // The clients self and b hold the same SIRET once spaces are removed. Their position matters: a
  // search that meets several clients returns them in this order, not in the order of the matching
  // criteria.
  const clients: Client[] = [
    { id: 'self', nom: 'Moi', siret: '12345678900012', email: 'moi@exemple.fr' },
    { id: 'b', nom: 'B', siret: '123 456 789 00012' },
    { id: 'a', nom: 'A', email: ' Contact@Exemple.fr ' },
    { id: 'c', nom: 'C' },
  ];
  // The client c has no e-mail of its own, so it can be found only through its live contact; its
  // second contact is marked deleted.
  const entries = [contact('c', 'chantier@exemple.fr'), contact('c', 'ancien@exemple.fr', true), contact('self', 'propre@exemple.fr')];
  // Runs the search with an optional edited client and keeps only the ids, so each case compares
  // short lists.
  const ids = (form: Partial<Client>, editing?: string) => clientDuplicates(form, editing, clients, entries).map((c) => c.id);

  it.each([
    ['same SIRET with spaces removed', { siret: '12345678900012' }, 'self', ['b']],
    ['a SIRET of 13 digits never counts', { siret: '1234567890001' }, undefined, []],
    ['e-mail in any case and spacing', { email: 'CONTACT@exemple.fr ' }, undefined, ['a']],
    ['e-mail of a live contact of another client', { email: 'chantier@exemple.fr' }, undefined, ['c']],
    ['e-mail of a deleted contact', { email: 'ancien@exemple.fr' }, undefined, []],
    ['e-mail of the edited client’s own contact', { email: 'propre@exemple.fr' }, 'self', []],
    ['both, in the order of the store', { siret: '12345678900012', email: 'contact@exemple.fr' }, undefined, ['self', 'b', 'a']],
  ])('%s', (_name, form, editing, expected) => {
    expect(ids(form, editing)).toEqual(expected);
  });

  it('changes its fingerprint with the e-mail, the SIRET or the set of duplicates only', () => {
    const base = duplicateFingerprint({ email: ' A@B.fr', siret: '123 45' }, [{ id: 'z' }, { id: 'y' }]);
    expect(duplicateFingerprint({ email: 'a@b.fr', siret: '12345', nom: 'autre' }, [{ id: 'y' }, { id: 'z' }])).toBe(base);
    expect(duplicateFingerprint({ email: 'c@b.fr', siret: '12345' }, [{ id: 'y' }, { id: 'z' }])).not.toBe(base);
    // Losing the duplicate z changes the fingerprint although the e-mail and SIRET are the same.
    expect(duplicateFingerprint({ email: 'a@b.fr', siret: '12345' }, [{ id: 'y' }])).not.toBe(base);
  });
});
