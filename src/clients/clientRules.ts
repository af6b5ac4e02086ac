// Rules of the clients page: names and initials, activity figures, the listed
// clients (archive filter, search, sort) and the CSV export of that list.
import { toCsvCell } from '../data/accountingExport';
import { isInvoiceIssued } from '../data/factureMetrics';
import type { Client, Facture, Quote } from '../data/types';
import { isArchived, type WorkspaceAddition } from '../data/workspaceAdditionRules';

export type ArchiveFilter = 'actifs' | 'archives' | 'tous';
export type ClientSort = 'name_asc' | 'created_desc' | 'created_asc' | 'ca_desc' | 'devis_desc' | 'factures_desc';

export const ARCHIVE_FILTERS: readonly ArchiveFilter[] = ['actifs', 'archives', 'tous'];
/**
 * The type rejects an unknown entry but not a forgotten one, so a sort added to `ClientSort` must
 * be added here by hand.
 */
export const CLIENT_SORTS: readonly ClientSort[] = ['name_asc', 'created_desc', 'created_asc', 'ca_desc', 'devis_desc', 'factures_desc'];

type Named = Pick<Client, 'nom' | 'prenom' | 'entreprise'>;

/**
 * Missing, null and non-string values all become an empty string, so callers test for emptiness
 * only.
 */
const trimmed = (value: string | null | undefined): string => (typeof value === 'string' ? value.trim() : '');

/** The company name, else first name and name, else "" (what the sort and the dossier slug start from). */
export function clientNameText(client: Partial<Named>): string {
  const company = trimmed(client.entreprise);
  if (company !== '') return company;
  // The outer trim removes the space left when one part is missing: without a first name, "
  // martin" becomes "martin".
  const person = `${client.prenom ?? ''} ${client.nom ?? ''}`.trim();
  if (person !== '') return person;
  return trimmed(client.nom);
}

/**
 * The dash is for display only. Sorting uses `clientNameText`, where a nameless client stays empty
 * and comes first.
 */
export function clientDisplayName(client: Partial<Named>): string {
  return clientNameText(client) || '-';
}

/**
 * A company gives one letter, a person up to two: "jean" and "martin" give JM, "martin" alone
 * gives M. The question mark appears when there is no name to take a letter from.
 */
export function clientInitials(client: Partial<Named>): string {
  const company = trimmed(client.entreprise);
  if (company !== '') return company.charAt(0).toUpperCase();
  const initials = `${trimmed(client.prenom).charAt(0)}${trimmed(client.nom).charAt(0)}`.toUpperCase();
  return initials || '?';
}

/**
 * The two invoice figures have different bases: `ca` sums the amounts before tax of issued
 * invoices, while `factures` counts every invoice of the client, drafts included.
 */
export interface ClientActivity {
  ca: number;
  devis: number;
  factures: number;
}

export function clientActivity(
  clientId: string,
  devis: readonly Pick<Quote, 'client_id'>[],
  factures: readonly Pick<Facture, 'client_id' | 'statut' | 'sous_total_ht'>[],
): ClientActivity {
  let ca = 0;
  let invoiceCount = 0;
  for (const facture of factures) {
    if (facture.client_id !== clientId) continue;
    invoiceCount += 1;
    // A missing or non-numeric amount adds 0; without the fallback a single NaN would spoil the
    // whole sum and the sort that uses it. Credit notes carry negative amounts and lower the
    // total.
    if (isInvoiceIssued(facture)) ca += Number(facture.sous_total_ht) || 0;
  }
  return { ca, devis: devis.filter((quote) => quote.client_id === clientId).length, factures: invoiceCount };
}

export interface ListOptions {
  archives: ArchiveFilter;
  search: string;
  sort: ClientSort;
}

/**
 * Applies the archive choice first, then the search. The result is a new array, which
 * `listClients` relies on to sort in place.
 */
function filteredClients(clients: readonly Client[], marks: readonly WorkspaceAddition[], archives: ArchiveFilter, search: string): Client[] {
  const needle = search.toLowerCase();
  return clients.filter((client) => {
    if (archives !== 'tous') {
      const archived = isArchived(marks, 'client', client.id);
      // With "actifs" an archived client is dropped; with "archives" one that is not archived is
      // dropped. The choice "tous" skips the lookup altogether.
      if (archives === 'actifs' ? archived : !archived) return false;
    }
    if (needle === '') return true;
    // Fields are tested one by one, so a match cannot span two of them. Case is ignored but
    // accents are not: "andre" does not find "andré".
    return [client.nom, client.entreprise, client.email, client.ville].some((field) => typeof field === 'string' && field.toLowerCase().includes(needle));
  });
}

/**
 * Base sensitivity treats case and accents as equal, so "Étoile" sorts as "etoile" and "andré"
 * comes before "Bernard".
 */
const nameCollator = new Intl.Collator('fr', { sensitivity: 'base' });

/** The clients the page lists, in its chosen order; ties keep the store's order. */
export function listClients(
  clients: readonly Client[],
  marks: readonly WorkspaceAddition[],
  devis: readonly Pick<Quote, 'client_id'>[],
  factures: readonly Pick<Facture, 'client_id' | 'statut' | 'sous_total_ht'>[],
  { archives, search, sort }: ListOptions,
): Client[] {
  const listed = filteredClients(clients, marks, archives, search);
  // A comparison function runs many times per client, and `clientActivity` scans all quotes and
  // invoices. The map, which lives for this call only, limits that scan to once per client.
  const activity = new Map<string, ClientActivity>();
  const activityOf = (client: Client) => {
    let found = activity.get(client.id);
    if (!found) {
      found = clientActivity(client.id, devis, factures);
      activity.set(client.id, found);
    }
    return found;
  };
  // A client without a creation date compares as an empty string: first in the oldest-first order,
  // last in the newest-first one.
  const created = (client: Client) => client.created_at ?? '';
  // Comparing the text directly gives date order as long as the dates are ISO strings of the same
  // form.
  const byText = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);
  // `Array.prototype.sort` is stable, so a comparison of 0 keeps the order of the filtered list.
  // There is no default case: a new `ClientSort` value needs its own branch here.
  switch (sort) {
    case 'name_asc':
      return listed.sort((a, b) => nameCollator.compare(clientNameText(a), clientNameText(b)));
    case 'created_desc':
      return listed.sort((a, b) => byText(created(b), created(a)));
    case 'created_asc':
      return listed.sort((a, b) => byText(created(a), created(b)));
    case 'ca_desc':
      return listed.sort((a, b) => activityOf(b).ca - activityOf(a).ca);
    case 'devis_desc':
      return listed.sort((a, b) => activityOf(b).devis - activityOf(a).devis);
    case 'factures_desc':
      return listed.sort((a, b) => activityOf(b).factures - activityOf(a).factures);
  }
}

export const CLIENTS_CSV_FILE_NAME = 'mervanto-clients.csv';

/**
 * Column titles, in step with the cells by position only: "Type" is computed per row and the 14
 * others match `CSV_FIELDS` one to one. Adding or moving a column means changing both lists alike.
 */
const CSV_HEADER = [
  'Type',
  'Raison sociale',
  'Prenom',
  'Nom',
  'Email',
  'Telephone',
  'Adresse',
  'Code postal',
  'Ville',
  'SIRET',
  'TVA intracommunautaire',
  'Adresse livraison',
  'Code postal livraison',
  'Ville livraison',
  'Notes',
];

const CSV_FIELDS = [
  'entreprise',
  'prenom',
  'nom',
  'email',
  'telephone',
  'adresse',
  'code_postal',
  'ville',
  'siret',
  'tva_intracommunautaire',
  'adresse_livraison',
  'code_postal_livraison',
  'ville_livraison',
  'notes',
] as const satisfies readonly (keyof Client)[];

/**
 * The CSV text of the listed clients, byte-order mark first. Cells go through the
 * treasury export's cell rule, so a name or note such as =HYPERLINK(...) is not run
 * as a formula by a spreadsheet.
 */
export function buildClientsCsv(clients: readonly Client[]): string {
  // Sorts by the company name when there is one, else by the nom alone, without the first name.
  // This differs from the name sort of `listClients`.
  const sortKey = (client: Client) => (trimmed(client.entreprise) !== '' ? String(client.entreprise) : String(client.nom ?? ''));
  // The rows are copied before sorting, since the caller's list must keep its order. The export
  // therefore has its own order, whatever sort the given list had.
  const rows = [...clients].sort((a, b) => sortKey(a).localeCompare(sortKey(b)));
  const lines = [CSV_HEADER.map(toCsvCell).join(';')];
  for (const client of rows) {
    const type = trimmed(client.entreprise) !== '' ? 'Societe' : 'Particulier';
    lines.push([type, ...CSV_FIELDS.map((field) => client[field] ?? '')].map(toCsvCell).join(';'));
  }
  // The byte-order mark lets spreadsheets recognise UTF-8, so accented names are read correctly.
  // Lines are joined, which leaves no line feed after the last one.
  return `\uFEFF${lines.join('\n')}`;
}

/** Offers an in-memory file as a plain download of the web view. */
export function downloadTextFile(content: string, type: string, fileName: string): void {
  // The object URL keeps the file's content in memory until it is revoked, so each call must
  // release the one it creates.
  const url = URL.createObjectURL(new Blob([content], { type }));
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  link.style.display = 'none';
  document.body.appendChild(link);
  link.click();
  link.remove();
  // Released once the click has handed the file over.
  setTimeout(() => URL.revokeObjectURL(url), 0);
}

export function exportClientsCsv(clients: readonly Client[]): void {
  downloadTextFile(buildClientsCsv(clients), 'text/csv;charset=utf-8', CLIENTS_CSV_FILE_NAME);
}
