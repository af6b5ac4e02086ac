// The data import's pure core: the four kinds and their fields, the templates, how a
// CSV text becomes rows, how its columns meet the fields, and how each row is checked,
// normalised and turned into the record the wizard writes. No backend, no store.
import { isBlankCsvRecord, readCsvRecords, sniffCsvDelimiter } from '../data/csv';
import { isDraftNumber } from '../data/documentNumbers';
import { normalizeImportedPaymentStatus } from '../data/factureMetrics';
import { isStrictDate } from '../data/workspaceAdditionRules';
import type { DocumentLine, QuoteStatut } from '../data/types';

export type ImportType = 'clients' | 'produits' | 'factures' | 'devis';

export interface ImportTypeInfo {
  type: ImportType;
  label: string;
  description: string;
}

export const importTypes: readonly ImportTypeInfo[] = [
  { type: 'clients', label: 'Clients', description: "Importez votre base clients depuis n'importe quel logiciel" },
  { type: 'produits', label: 'Produits', description: 'Articles, prestations et tarifs de votre bibliothèque' },
  { type: 'factures', label: 'Factures & avoirs', description: 'Historique de facturation (archivage NF525 - lecture seule)' },
  { type: 'devis', label: 'Devis', description: 'Devis et propositions commerciales passés' },
];

export function importTypeLabel(type: ImportType): string {
  return importTypes.find((info) => info.type === type)?.label ?? type;
}

export interface ImportField {
  key: string;
  label: string;
  required: boolean;
  example: string;
}

const field = (key: string, label: string, example: string, required = false): ImportField => ({ key, label, required, example });

export const importFields: Record<ImportType, readonly ImportField[]> = {
  clients: [
    field('nom', 'Nom', 'Dupont', true),
    field('prenom', 'Prénom', 'Jean'),
    field('entreprise', 'Entreprise', 'Dupont BTP SAS'),
    field('email', 'Email', 'jean.dupont@exemple.fr'),
    field('telephone', 'Téléphone', '0601020304'),
    field('adresse', 'Adresse', '12 rue de la Paix'),
    field('complement_adresse', 'Complement adresse', 'Batiment B'),
    field('code_postal', 'Code postal', '75001'),
    field('ville', 'Ville', 'Paris'),
    field('siret', 'SIRET', '12345678901234'),
    field('tva_intracommunautaire', 'TVA intracommunautaire', 'FR12345678901'),
    field('notes', 'Notes', 'Client fidèle'),
  ],
  produits: [
    field('nom', 'Nom', 'Peinture intérieure', true),
    field('reference', 'Référence', 'PEINT-INT-01'),
    field('description', 'Description', 'Peinture acrylique...'),
    field('categorie', 'Catégorie', 'Peinture'),
    field('unite', 'Unité', 'm²', true),
    field('prix_ht', 'Prix HT (€)', '25.50', true),
    field('taux_tva', 'TVA (%)', '10', true),
  ],
  factures: [
    field('numero', 'Numéro', 'FAC-2024-001', true),
    field('titre', 'Objet/Titre', 'Travaux salle de bain', true),
    field('client_nom', 'Client (nom)', 'Dupont Jean', true),
    field('client_email', 'Client (email)', 'jean.dupont@exemple.fr'),
    field('date_emission', 'Date émission', '2024-01-15', true),
    field('date_echeance', 'Date échéance', '2024-02-15'),
    field('total_ht', 'Total HT (€)', '1500.00', true),
    field('total_tva', 'Total TVA (€)', '300.00'),
    field('total_ttc', 'Total TTC (€)', '1800.00', true),
    field('statut_paiement', 'Statut paiement', 'payée'),
    field('date_paiement', 'Date paiement', '2024-02-10'),
    field('mode_paiement', 'Mode paiement', 'virement'),
    field('notes', 'Notes', 'RG 5%'),
    field('type_document', 'Type document', 'facture'),
  ],
  devis: [
    field('numero', 'Numéro', 'DEV-2024-001', true),
    field('titre', 'Objet/Titre', 'Rénovation cuisine', true),
    field('client_nom', 'Client (nom)', 'Martin Sophie', true),
    field('client_email', 'Client (email)', 'sophie.martin@exemple.fr'),
    field('date_emission', 'Date émission', '2024-01-10', true),
    field('date_validite', 'Date validité', '2024-04-10'),
    field('total_ht', 'Total HT (€)', '8000.00', true),
    field('total_tva', 'Total TVA (€)', '1600.00'),
    field('total_ttc', 'Total TTC (€)', '9600.00', true),
    field('statut', 'Statut', 'accepté'),
    field('notes', 'Notes', ''),
  ],
};

const DATE_FIELDS = new Set(['date_emission', 'date_echeance', 'date_validite', 'date_paiement']);
const NUMBER_FIELDS = new Set(['total_ht', 'total_tva', 'total_ttc', 'prix_ht', 'taux_tva']);

// ---------------------------------------------------------------------------
// Templates

export function importTemplateFileName(type: ImportType): string {
  return `modele_import_${type}_mervanto.csv`;
}

/** A byte-order mark, the labels, the OBLIGATOIRE/optionnel marks and the examples, unquoted, LF-separated. */
export function buildImportTemplate(type: ImportType): string {
  const fields = importFields[type];
  return (
    '\uFEFF' +
    [fields.map((f) => f.label), fields.map((f) => (f.required ? 'OBLIGATOIRE' : 'optionnel')), fields.map((f) => f.example)]
      .map((cells) => cells.join(';'))
      .join('\n')
  );
}

// ---------------------------------------------------------------------------
// Reading

export interface ImportParseResult {
  headers: string[];
  rows: Record<string, string>[];
  totalRows: number;
  errors: string[];
}

export const MAX_IMPORT_BYTES = 10 * 1024 * 1024;
export const MAX_IMPORT_ROWS = 20_000;
export const EMPTY_FILE = 'Le fichier est vide ou ne contient pas de données.';
export const FILE_TOO_LARGE = 'Fichier trop volumineux : 10 Mo au plus par import. Découpez-le en plusieurs fichiers.';
export const SPREADSHEET_REFUSED = [
  'Les fichiers Excel (.xlsx) ne sont pas pris en charge directement.',
  'Ouvrez votre fichier dans Excel ou LibreOffice, puis exportez-le en CSV (Fichier → Enregistrer sous → CSV UTF-8), et déposez le fichier .csv ici.',
] as const;
export const UNSUPPORTED_FORMAT = 'Format non supporté. Utilisez un fichier CSV ou Excel (.xlsx).';

export function tooManyRows(count: number): string {
  return `Fichier trop volumineux : ${MAX_IMPORT_ROWS.toLocaleString('fr-FR')} lignes au plus par import (${count.toLocaleString('fr-FR')} trouvées). Découpez-le en plusieurs fichiers.`;
}

export function refusedFile(errors: readonly string[]): ImportParseResult {
  return { headers: [], rows: [], totalRows: 0, errors: [...errors] };
}

function cleanTitle(cell: string): string {
  let title = cell.trim();
  if (/^["']/.test(title)) title = title.slice(1);
  if (/["']$/.test(title)) title = title.slice(0, -1);
  return title;
}

/**
 * Rows of a CSV text. Lines are numbered from 1, the title line first, once blank
 * lines (lines of separators included) are left out; a data line starting with "#"
 * is a comment. A column without a title is read but kept out of the rows, so the
 * empty trailing columns a spreadsheet writes cost nothing.
 */
export function parseCsvText(text: string): ImportParseResult {
  const reading = readCsvRecords(text, sniffCsvDelimiter(text), { commentMark: '#' });
  const unclosed = reading.unclosedQuote ? reading.records[reading.records.length - 1] : null;
  const lines = reading.records.filter((record) => record.comment || !isBlankCsvRecord(record.cells));
  if (lines.length < 2) return refusedFile([EMPTY_FILE]);
  const dataLines = lines.filter((record) => !record.comment).length - 1;
  if (dataLines > MAX_IMPORT_ROWS) return refusedFile([tooManyRows(dataLines)]);

  const titles = lines[0].cells.map(cleanTitle);
  const headers = [...new Set(titles.filter((title) => title !== ''))];
  const rows: Record<string, string>[] = [];
  const errors: string[] = [];
  for (let index = 1; index < lines.length; index++) {
    const record = lines[index];
    const line = index + 1;
    if (record.comment) continue;
    if (record === unclosed) {
      errors.push(`Ligne ${line} : guillemet non fermé, la suite du fichier n'a pas pu être lue.`);
      continue;
    }
    const cells = record.cells.map((cell) => cell.trim());
    if (cells.length !== titles.length) {
      errors.push(`Ligne ${line} : ${cells.length} colonnes trouvées, ${titles.length} attendues.`);
      continue;
    }
    const row: Record<string, string> = {};
    titles.forEach((title, column) => {
      if (title !== '') row[title] = cells[column];
    });
    rows.push(row);
  }
  return { headers, rows, totalRows: rows.length, errors };
}

/** How a chosen file is read, by its name: as CSV text, refused as a spreadsheet with the way to export it, or refused. */
export function importFileKind(name: string): 'text' | 'spreadsheet' | 'other' {
  const lower = name.toLowerCase();
  if (lower.endsWith('.csv') || lower.endsWith('.txt')) return 'text';
  if (lower.endsWith('.xlsx') || lower.endsWith('.xls') || lower.endsWith('.ods')) return 'spreadsheet';
  return 'other';
}

// ---------------------------------------------------------------------------
// Column mapping

/** Lower case, accents removed, then only a-z and 0-9 kept. */
export function normalizeImportHeader(title: string): string {
  return title
    .toLowerCase()
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[^a-z0-9]/g, '');
}

/** Column title → field key; the empty text ignores the column. */
export type ImportMapping = Record<string, string>;

export const AUTO_MAP_THRESHOLD = 60;

function containmentScore(h: string, other: string, weight: number): number {
  if (!h.includes(other) && !other.includes(h)) return 0;
  const longer = Math.max(h.length, other.length);
  // Multiplied before dividing so that 90 × 6 / 9 is exactly 60.
  return longer === 0 ? 0 : (weight * Math.min(h.length, other.length)) / longer;
}

/** The field a title suits best and its score: 100 for an exact label or key, else the share of the shorter in the longer. */
export function scoreImportHeader(title: string, type: ImportType): { key: string; score: number } {
  const h = normalizeImportHeader(title);
  let best = { key: '', score: 0 };
  for (const f of importFields[type]) {
    const l = normalizeImportHeader(f.label);
    const k = normalizeImportHeader(f.key);
    if (h === l || h === k) return { key: f.key, score: 100 };
    const score = Math.max(containmentScore(h, l, 90), containmentScore(h, k, 85));
    if (score > best.score) best = { key: f.key, score };
  }
  return best;
}

export function autoMapColumns(headers: readonly string[], type: ImportType): ImportMapping {
  const mapping: ImportMapping = {};
  for (const title of headers) {
    const { key, score } = scoreImportHeader(title, type);
    mapping[title] = score >= AUTO_MAP_THRESHOLD ? key : '';
  }
  return mapping;
}

/** The required fields of the kind that no column is chosen for, in field order. */
export function unmappedRequiredFields(mapping: ImportMapping, type: ImportType): ImportField[] {
  const chosen = new Set(Object.values(mapping));
  return importFields[type].filter((f) => f.required && !chosen.has(f.key));
}

/** Every required field of the kind is chosen for some column. */
export function requiredFieldsMapped(mapping: ImportMapping, type: ImportType): boolean {
  return unmappedRequiredFields(mapping, type).length === 0;
}

// ---------------------------------------------------------------------------
// Numbers and dates

const PLAIN_NUMBER = /^[+-]?(\d+(\.\d+)?|\.\d+)$/;

/**
 * A number written the French or the English way: white space removed; with both
 * marks, the last one is the decimal mark and the other groups thousands; a comma
 * alone is the decimal mark. Anything else (a currency sign, two commas) is nothing.
 */
export function parseImportNumber(text: string): number | null {
  if (text.trim() === '') return null;
  let value = text.replace(/\s/g, '');
  const comma = value.lastIndexOf(',');
  const point = value.lastIndexOf('.');
  if (comma >= 0 && point >= 0) {
    value = comma > point ? value.replace(/\./g, '').replace(',', '.') : value.replace(/,/g, '');
  } else if (comma >= 0) {
    value = value.replace(',', '.');
  }
  if (!PLAIN_NUMBER.test(value)) return null;
  const number = Number(value);
  return Number.isFinite(number) ? number : null;
}

/**
 * A date as YYYY-MM-DD from that form, DD/MM/YYYY or DD-MM-YYYY. The day must exist:
 * the database refuses 30 February, and one such cell must not sink a whole batch.
 */
export function parseImportDate(text: string): string | null {
  if (text === '') return null;
  let iso: string | null = null;
  if (/^\d{4}-\d{2}-\d{2}$/.test(text)) iso = text;
  else {
    const dayFirst = /^(\d{2})([/-])(\d{2})\2(\d{4})$/.exec(text);
    if (dayFirst) iso = `${dayFirst[4]}-${dayFirst[3]}-${dayFirst[1]}`;
  }
  return iso !== null && isStrictDate(iso) ? iso : null;
}

// ---------------------------------------------------------------------------
// Validation

export interface ImportRow {
  /** Field key → normalised cell text. */
  row: Record<string, string>;
  /** The row's number in the file's terms: its position among the rows read, plus 2. */
  rowIndex: number;
}

export interface InvalidImportRow extends ImportRow {
  errors: string[];
}

export interface ImportValidation {
  valid: ImportRow[];
  invalid: InvalidImportRow[];
}

export const MAX_NUMERO_LENGTH = 100;

const isCreditNoteType = (row: Record<string, string>) => (row.type_document ?? '').toLowerCase().includes('avoir');

/** Checks that belong to documents: numbers given once in the file, and no negative invoice. */
function documentErrors(type: ImportType, row: Record<string, string>, seenNumbers: Map<string, number>, rowIndex: number): string[] {
  if (type !== 'factures' && type !== 'devis') return [];
  const errors: string[] = [];
  const numero = (row.numero ?? '').trim();
  if (numero !== '') {
    const first = seenNumbers.get(numero);
    if (first !== undefined) errors.push(`Numéro "${numero}" déjà présent à la ligne ${first} du fichier`);
    else seenNumbers.set(numero, rowIndex);
    if (numero.length > MAX_NUMERO_LENGTH) errors.push(`Numéro trop long : ${MAX_NUMERO_LENGTH} caractères au plus`);
    if (type === 'factures' && isDraftNumber(numero)) errors.push(`Numéro "${numero}" réservé aux brouillons`);
  }
  if (type === 'factures' && !isCreditNoteType(row)) {
    // Read as a positive invoice, a credit note exported with negative amounts would turn into revenue.
    const negative = ['total_ht', 'total_tva', 'total_ttc'].find((key) => Number(row[key]) < 0);
    if (negative) errors.push(`Montant négatif dans "${negative}" : pour un avoir, indiquez « avoir » dans la colonne "Type document"`);
  }
  return errors;
}

export function validateImportRows(rows: readonly Record<string, string>[], mapping: ImportMapping, type: ImportType): ImportValidation {
  const fields = importFields[type];
  const validation: ImportValidation = { valid: [], invalid: [] };
  const seenNumbers = new Map<string, number>();
  rows.forEach((cells, position) => {
    const row: Record<string, string> = {};
    for (const [title, key] of Object.entries(mapping)) {
      if (key !== '') row[key] = cells[title] ?? '';
    }
    const errors: string[] = [];
    for (const f of fields) {
      if (f.required && (row[f.key] ?? '').trim() === '') errors.push(`Champ obligatoire manquant : "${f.label}"`);
    }
    for (const f of fields) {
      const value = row[f.key];
      if (!value || !DATE_FIELDS.has(f.key)) continue;
      const date = parseImportDate(value);
      if (date === null) errors.push(`Date invalide dans "${f.key}" : "${value}" (format attendu : YYYY-MM-DD ou DD/MM/YYYY)`);
      else row[f.key] = date;
    }
    for (const f of fields) {
      const value = row[f.key];
      if (!value || !NUMBER_FIELDS.has(f.key)) continue;
      const number = parseImportNumber(value);
      if (number === null) errors.push(`Valeur numérique invalide dans "${f.key}" : "${value}"`);
      else row[f.key] = String(number);
    }
    const rowIndex = position + 2;
    errors.push(...documentErrors(type, row, seenNumbers, rowIndex));
    if (errors.length > 0) validation.invalid.push({ row, rowIndex, errors });
    else validation.valid.push({ row, rowIndex });
  });
  return validation;
}

// ---------------------------------------------------------------------------
// Records written

const text = (value: string | undefined): string => (value ?? '').trim();
const orNull = (value: string | undefined): string | null => text(value) || null;
const amount = (value: string | undefined): number => (text(value) === '' ? 0 : Number(value));

export interface MappedImportRow<T> {
  rowIndex: number;
  record: T;
}

export interface ImportedClientRow {
  nom: string;
  prenom: string | null;
  entreprise: string | null;
  email: string | null;
  telephone: string | null;
  adresse: string | null;
  complement_adresse: string | null;
  code_postal: string | null;
  ville: string | null;
  siret: string | null;
  tva_intracommunautaire: string | null;
  notes: string | null;
  user_id: string;
}

export function mapClientRows(rows: readonly ImportRow[], userId: string): MappedImportRow<ImportedClientRow>[] {
  return rows.map(({ row, rowIndex }) => ({
    rowIndex,
    record: {
      nom: text(row.nom),
      prenom: orNull(row.prenom),
      entreprise: orNull(row.entreprise),
      email: orNull(row.email),
      telephone: orNull(row.telephone),
      adresse: orNull(row.adresse),
      complement_adresse: orNull(row.complement_adresse),
      code_postal: orNull(row.code_postal),
      ville: orNull(row.ville),
      siret: (row.siret ?? '').replace(/\s/g, '') || null,
      tva_intracommunautaire: orNull(row.tva_intracommunautaire),
      notes: orNull(row.notes),
      user_id: userId,
    },
  }));
}

export interface ImportedProductRow {
  nom: string;
  reference: string | null;
  description: string | null;
  categorie: string | null;
  unite: string;
  prix_ht: number;
  taux_tva: number;
  user_id: string;
}

export function mapProductRows(rows: readonly ImportRow[], userId: string): MappedImportRow<ImportedProductRow>[] {
  return rows.map(({ row, rowIndex }) => {
    const price = parseImportNumber(row.prix_ht ?? '');
    const rate = parseImportNumber(row.taux_tva ?? '');
    return {
      rowIndex,
      record: {
        nom: text(row.nom),
        reference: orNull(row.reference),
        description: orNull(row.description),
        categorie: orNull(row.categorie),
        unite: text(row.unite) || 'u',
        prix_ht: price ?? 0,
        taux_tva: text(row.taux_tva) === '' ? 20 : (rate ?? 20),
        user_id: userId,
      },
    };
  });
}

/** The line rate of a one-line document: TVA over HT as a percentage with two decimals, 0 without HT. */
export function importLineRate(ht: number, tva: number): number {
  // `+ 0` turns the -0 of a zero TVA on a negative HT into 0.
  return ht === 0 ? 0 : Math.round((tva / ht) * 10_000) / 100 + 0;
}

function singleLine(description: string, ht: number, tva: number, ttc: number): DocumentLine {
  return {
    id: globalThis.crypto.randomUUID(),
    type: 'ligne',
    description,
    quantite: 1,
    unite: 'forfait',
    prix_unitaire_ht: ht,
    total_ht: ht,
    taux_tva: importLineRate(ht, tva),
    total_ttc: ttc,
  } as DocumentLine;
}

/** Where a document's client is looked for: its name and e-mail as the file gives them. */
export interface ClientLookup {
  clientName: string;
  clientEmail: string;
}

export interface ImportedInvoiceRow {
  user_id: string;
  numero: string;
  titre: string;
  client_id: string | null;
  statut: 'importee';
  date_emission: string;
  date_echeance: string | null;
  date_paiement: string | null;
  mode_paiement: string | null;
  import_statut_paiement: 'en_retard' | 'impayee' | 'payee' | null;
  sous_total_ht: number;
  total_tva: number;
  total_ttc: number;
  notes: string | null;
  avoir_de: string | null;
  lignes: DocumentLine[];
}

export type MappedDocumentRow<T> = MappedImportRow<T> & ClientLookup;

const lookupOf = (row: Record<string, string>): ClientLookup => ({ clientName: text(row.client_nom), clientEmail: text(row.client_email).toLowerCase() });

/** Historical invoices and credit notes; `today` is the UTC date given to rows without an issue date. */
export function mapInvoiceRows(rows: readonly ImportRow[], userId: string, today: string): MappedDocumentRow<ImportedInvoiceRow>[] {
  return rows.map(({ row, rowIndex }) => {
    const creditNote = isCreditNoteType(row);
    const sign = creditNote ? -1 : 1;
    const signed = (value: string | undefined) => sign * Math.abs(amount(value)) + 0;
    const ht = signed(row.total_ht);
    const tva = signed(row.total_tva);
    const ttc = signed(row.total_ttc);
    const numero = text(row.numero);
    return {
      rowIndex,
      ...lookupOf(row),
      record: {
        user_id: userId,
        numero,
        titre: text(row.titre) || 'Facture importée',
        client_id: null,
        statut: 'importee',
        date_emission: text(row.date_emission) || today,
        date_echeance: orNull(row.date_echeance),
        date_paiement: orNull(row.date_paiement),
        mode_paiement: orNull(row.mode_paiement),
        import_statut_paiement: normalizeImportedPaymentStatus(row.statut_paiement) ?? null,
        sous_total_ht: ht,
        total_tva: tva,
        total_ttc: ttc,
        notes: orNull(row.notes),
        avoir_de: creditNote ? `import-historique:${numero || 'avoir'}` : null,
        lignes: [singleLine(text(row.titre) || 'Facture importee', ht, tva, ttc)],
      },
    };
  });
}

/** The stored status a free status text reads as; anything unknown, a draft included, is `importe`. */
export function importedQuoteStatus(value: string | undefined): QuoteStatut {
  const key = (value ?? '')
    .toLowerCase()
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '');
  if (key.includes('accept')) return 'accepte';
  if (key.includes('refus')) return 'refuse';
  if (key.includes('envoye')) return 'envoye';
  if (key.includes('expire')) return 'expire';
  if (key.includes('annul')) return 'annule';
  return 'importe';
}

export interface ImportedQuoteRow {
  user_id: string;
  numero: string;
  titre: string;
  client_id: string | null;
  statut: QuoteStatut;
  date_emission: string;
  date_validite: string;
  sous_total_ht: number;
  total_tva: number;
  total_ttc: number;
  notes: string | null;
  lignes: DocumentLine[];
}

/** Past quotes; without a validity date a quote is valid until `validUntil` (the UTC date in 90 days). */
export function mapQuoteRows(rows: readonly ImportRow[], userId: string, today: string, validUntil: string): MappedDocumentRow<ImportedQuoteRow>[] {
  return rows.map(({ row, rowIndex }) => {
    const ht = amount(row.total_ht);
    const tva = amount(row.total_tva);
    const ttc = amount(row.total_ttc);
    return {
      rowIndex,
      ...lookupOf(row),
      record: {
        user_id: userId,
        numero: text(row.numero),
        titre: text(row.titre) || 'Devis importe',
        client_id: null,
        statut: importedQuoteStatus(row.statut),
        date_emission: text(row.date_emission) || today,
        date_validite: text(row.date_validite) || validUntil,
        sous_total_ht: ht,
        total_tva: tva,
        total_ttc: ttc,
        notes: orNull(row.notes),
        lignes: [singleLine(text(row.titre) || 'Devis importe', ht, tva, ttc)],
      },
    };
  });
}

// ---------------------------------------------------------------------------
// Clients of the documents, and rows already in the account

/** Lower case, accents removed, trimmed. */
export function normalizeClientKey(value: string): string {
  return value
    .toLowerCase()
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .trim();
}

export interface ClientKeys {
  id: string;
  nom?: string | null;
  entreprise?: string | null;
  email?: string | null;
}

/** Adds clients to an index by name, company and e-mail; a later client wins a shared key. */
export function indexClients(clients: readonly ClientKeys[], index: Map<string, string> = new Map()): Map<string, string> {
  for (const client of clients) {
    if (client.nom) index.set(normalizeClientKey(client.nom), client.id);
    if (client.entreprise) index.set(normalizeClientKey(client.entreprise), client.id);
    if (client.email) index.set(client.email.trim().toLowerCase(), client.id);
  }
  return index;
}

export function findImportClient(row: ClientLookup, index: ReadonlyMap<string, string>): string | undefined {
  return (row.clientName ? index.get(normalizeClientKey(row.clientName)) : undefined) ?? (row.clientEmail ? index.get(row.clientEmail) : undefined);
}

export interface PlannedClient {
  nom: string;
  email: string | null;
}

/**
 * The clients to create so that every document finds one. A planned client is known
 * by its name and its e-mail alike, as a stored one is: rows naming it either way,
 * with or without the e-mail, share it instead of each creating its own.
 */
export function planMissingClients(rows: readonly ClientLookup[], index: ReadonlyMap<string, string>): PlannedClient[] {
  const planned: PlannedClient[] = [];
  const plannedIndex = new Map<string, string>();
  for (const row of rows) {
    if (!row.clientName && !row.clientEmail) continue;
    if (findImportClient(row, index) !== undefined || findImportClient(row, plannedIndex) !== undefined) continue;
    const client = { nom: row.clientName || row.clientEmail || 'Client importé', email: row.clientEmail || null };
    indexClients([{ id: String(planned.length), nom: client.nom, email: client.email }], plannedIndex);
    planned.push(client);
  }
  return planned;
}

export function missingClientError(row: ClientLookup): string {
  return `Client introuvable : ${row.clientName || row.clientEmail || 'sans nom'}`;
}

/**
 * The identity of a client for a second run of the same file: its e-mail, else its
 * SIRET, else its name, first name and company together. An existing client is known
 * under all three, so a row without e-mail still meets a client that has one.
 */
export function clientIdentityKeys(client: { nom?: string | null; prenom?: string | null; entreprise?: string | null; email?: string | null; siret?: string | null }): {
  own: string;
  all: string[];
} {
  const email = (client.email ?? '').trim().toLowerCase();
  const siret = (client.siret ?? '').replace(/\s/g, '');
  const names = `n:${[client.nom, client.prenom, client.entreprise].map((part) => normalizeClientKey(part ?? '')).join('|')}`;
  const all = [names, ...(email ? [`e:${email}`] : []), ...(siret ? [`s:${siret}`] : [])];
  return { own: email ? `e:${email}` : siret ? `s:${siret}` : names, all };
}

/** The identity of a service: its reference, else its name and unit; an existing one is known under both. */
export function productIdentityKeys(product: { nom?: string | null; reference?: string | null; unite?: string | null }): { own: string; all: string[] } {
  const reference = normalizeClientKey(product.reference ?? '');
  const names = `n:${normalizeClientKey(product.nom ?? '')}|${normalizeClientKey(product.unite ?? '')}`;
  return { own: reference ? `r:${reference}` : names, all: reference ? [names, `r:${reference}`] : [names] };
}

export function alreadyPresentError(type: ImportType, label: string): string {
  switch (type) {
    case 'clients':
      return `Client déjà présent : ${label} (ligne non importée)`;
    case 'produits':
      return `Prestation déjà présente : ${label} (ligne non importée)`;
    case 'factures':
      return `Numéro ${label} déjà présent dans vos factures (ligne non importée)`;
    case 'devis':
      return `Numéro ${label} déjà présent dans vos devis (ligne non importée)`;
  }
}

// ---------------------------------------------------------------------------
// Batches

export const IMPORT_BATCH_SIZE = 50;

/** Progress after a batch: the rows up to its end over all rows, in whole percent. */
export function importProgress(batchStart: number, rowsCounted: number, totalRows: number): number {
  return totalRows === 0 ? 100 : Math.round(((batchStart + rowsCounted) / totalRows) * 100);
}
