/*
 * Checks the rules of the clients page on small in-memory records: names and initials, figures per
 * client, the filtered and sorted list, and the CSV text. Builders at the top fill the required
 * fields, so each case states only what it is about. The list cases share five clients whose
 * names, towns and dates are chosen to give a different order for each sort key, and the order of
 * that array is what ties fall back to.
 */
import { describe, expect, it } from 'vitest';
import { makeFacture } from '../data/__fixtures__/records';
import type { Client, Quote } from '../data/types';
import type { WorkspaceAddition } from '../data/workspaceAdditionRules';
import { buildClientsCsv, clientActivity, clientDisplayName, clientInitials, listClients, type ListOptions } from './clientRules';

/**
 * The nom defaults to an empty string and `fields` is spread last, so a case can override it.
 */
const client = (id: string, fields: Partial<Client> = {}): Client => ({ id, nom: '', ...fields });
/**
 * Archiving is not a field of the client but a separate entry that points to it by `entityId`.
 */
const archived = (id: string): WorkspaceAddition => ({
  id: `archive:client:${id}`,
  kind: 'archive',
  entityKind: 'client',
  entityId: id,
  archived: true,
  updatedAt: '2026-01-01T00:00:00.000Z',
});
const quote = (clientId: string): Pick<Quote, 'client_id'> => ({ client_id: clientId });

describe('names', () => {
  // The last row shows the two fallbacks for a client without any name: a dash as the name and a
  // question mark as the initials.
  it.each([
    [{ entreprise: ' Dupont BTP ', nom: 'X' }, 'Dupont BTP', 'D'],
    [{ prenom: 'jean', nom: 'martin' }, 'jean martin', 'JM'],
    [{ nom: 'martin' }, 'martin', 'M'],
    [{ nom: '' }, '-', '?'],
  ])('%o reads %s with initials %s', (fields, name, initials) => {
    expect(clientDisplayName(fields)).toBe(name);
    expect(clientInitials(fields)).toBe(initials);
  });
});

describe('clientActivity', () => {
  it('counts a cancelled invoice and its credit note against each other and leaves drafts out of the turnover', () => {
    // The turnover is 500 - 500 + 120 = 120. If the cancelled invoice were left out while its
    // credit note counted, the result would be -380. The draft's 300 is ignored in the sum, yet
    // the draft is one of the 4 invoices counted.
    const factures = [
      makeFacture({ id: 'a', client_id: 'c', statut: 'annulee', sous_total_ht: 500 }),
      makeFacture({ id: 'b', client_id: 'c', statut: 'emise', sous_total_ht: -500, avoir_de: 'a' }),
      makeFacture({ id: 'd', client_id: 'c', statut: 'brouillon', sous_total_ht: 300 }),
      makeFacture({ id: 'e', client_id: 'c', statut: 'importee', sous_total_ht: 120 }),
      makeFacture({ id: 'o', client_id: 'other', statut: 'payee', sous_total_ht: 999 }),
    ];
    expect(clientActivity('c', [quote('c'), quote('c'), quote('x')], factures)).toEqual({ ca: 120, devis: 2, factures: 4 });
  });
});

describe('listClients', () => {
  // The client 2 is known by an accented company name and the client 5 has no name at all, which
  // puts it first in the name sort.
  const clients = [
    client('1', { nom: 'Zola', ville: 'Paris', created_at: '2026-02-01' }),
    client('2', { entreprise: 'Étoile BTP', nom: '', email: 'contact@etoile.fr', created_at: '2026-01-01' }),
    client('3', { nom: 'andré', ville: 'Lyon', created_at: '2026-03-01' }),
    client('4', { nom: 'Bernard', email: 'B@PARIS.fr', created_at: '2026-01-15' }),
    client('5', { nom: '', created_at: '2026-01-20' }),
  ];
  // Defaults to all clients, no search and the name sort, so a case names only the option it
  // tests.
  const options = (patch: Partial<ListOptions>): ListOptions => ({ archives: 'tous', search: '', sort: 'name_asc', ...patch });
  const ids = (list: Client[]) => list.map((c) => c.id);

  // The search for PARIS meets the client 1 by its town and the client 4 by its e-mail domain; the
  // name sort then puts Bernard before Zola. In the unfiltered case Étoile falls between Bernard
  // and Zola instead of after Z, as a comparison by character code would have it.
  it.each([
    ['actifs hides archived clients', options({ archives: 'actifs' }), ['5', '3', '4', '1']],
    ['archives keeps only them', options({ archives: 'archives' }), ['2']],
    ['search in any case over town, name, company and e-mail', options({ search: 'PARIS' }), ['4', '1']],
    ['an accented search does not meet the plain spelling', options({ search: 'andre' }), []],
    ['accents ignored by the name sort', options({}), ['5', '3', '4', '2', '1']],
    ['newest first', options({ sort: 'created_desc' }), ['3', '1', '5', '4', '2']],
    ['oldest first', options({ sort: 'created_asc' }), ['2', '4', '5', '1', '3']],
  ])('%s', (_name, given, expected) => {
    // The client 2 is archived in every case, so the rows with "tous" also show that an archived
    // client is still listed there. The array is reused from case to case, which works only while
    // listing leaves it unsorted.
    expect(ids(listClients(clients, [archived('2')], [], [], given))).toEqual(expected);
  });

  it('sorts by activity and keeps the store order on ties', () => {
    const factures = [makeFacture({ id: 'f', client_id: '3', sous_total_ht: 10 }), makeFacture({ id: 'g', client_id: '4', sous_total_ht: 50 })];
    // The sums 50 and 10 put 4 before 3. The others have no invoice, tie at zero and stay in the
    // order 1, 2, 5, whatever their quotes.
    expect(ids(listClients(clients, [], [quote('5'), quote('5'), quote('1')], factures, options({ sort: 'ca_desc' })))).toEqual(['4', '3', '1', '2', '5']);
    expect(ids(listClients(clients, [], [quote('5'), quote('5'), quote('1')], factures, options({ sort: 'devis_desc' })))).toEqual(['5', '1', '2', '3', '4']);
    // The clients 3 and 4 have one invoice each, so the larger amount of 4 plays no part and the
    // store order decides.
    expect(ids(listClients(clients, [], [], factures, options({ sort: 'factures_desc' })))).toEqual(['3', '4', '1', '2', '5']);
  });
});

describe('buildClientsCsv', () => {
  it('writes the header, one quoted line per client sorted by company or name, and no final line feed', () => {
    // The clients are given in the reverse of the expected order: Atelier must come before Martin.
    // The notes hold a line feed that has to stay inside its quoted cell, and the address
    // complement has no column.
    const csv = buildClientsCsv([
      client('1', { nom: 'Martin', prenom: 'Léa', notes: 'Portail\nà gauche', complement_adresse: 'jamais exporté' }),
      client('2', { entreprise: 'Atelier "Bois" & Fils', nom: 'Durand', siret: '12345678900012', tva_intracommunautaire: 'FR12123456789', ville: 'Paris' }),
    ]);
    expect(csv).toBe(
      '\uFEFF' +
        [
          '"Type";"Raison sociale";"Prenom";"Nom";"Email";"Telephone";"Adresse";"Code postal";"Ville";"SIRET";"TVA intracommunautaire";"Adresse livraison";"Code postal livraison";"Ville livraison";"Notes"',
          '"Societe";"Atelier ""Bois"" & Fils";"";"Durand";"";"";"";"";"Paris";"12345678900012";"FR12123456789";"";"";"";""',
          '"Particulier";"";"Léa";"Martin";"";"";"";"";"";"";"";"";"";"";"Portail\nà gauche"',
        ].join('\n'),
    );
  });

  it('keeps a spreadsheet from running a cell as a formula', () => {
    const csv = buildClientsCsv([client('1', { nom: '=HYPERLINK("http://x","y")', notes: '@SUM(A1)', telephone: '+33 6 12 34 56 78' })]);
    // Index 0 is the header. Splitting on line feeds is enough here because no cell of this client
    // contains one.
    const line = csv.split('\n')[1];
    // The leading apostrophe makes the cell text, and each inner quote is doubled as CSV requires.
    expect(line).toContain(`"'=HYPERLINK(""http://x"",""y"")"`);
    expect(line).toContain(`"'@SUM(A1)"`);
    // Covers the remaining cells, among them the telephone number, whose plus sign would also
    // start a formula.
    expect(line).not.toMatch(/;"[=+@-]/);
  });
});
