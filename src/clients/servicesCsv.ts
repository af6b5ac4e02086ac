// Reading of a services CSV file for the library import: delimiter, quoted cells,
// tolerant column names, French and English number forms, one row per record.
import { decodeCsvBytes, parseCsvRecords, sniffCsvDelimiter, withoutByteOrderMark } from '../data/csv';

export interface ServiceCsvRow {
  reference?: string;
  nom: string;
  description?: string;
  categorie?: string;
  unite: string;
  prix_ht: number;
  taux_tva: number;
  _valid: boolean;
  _errors: string[];
}

export const MAX_CSV_BYTES = 1_500_000;
export const MAX_CSV_ROWS = 5000;
export const CSV_TOO_LARGE = 'Fichier CSV trop volumineux (1,5 Mo maximum).';
export const CSV_NO_HEADER = 'Header CSV manquant';
export const LABEL_MISSING = 'Libellé manquant';

type ServiceField = 'reference' | 'nom' | 'description' | 'categorie' | 'unite' | 'prix_ht' | 'taux_tva';

/**
 * Accepted header names of each field, tried in order. The last names of `nom`,
 * `prix_ht` and `taux_tva` are the headers of the sample table the import dialog
 * shows, so a file copied from that sample is read.
 */
export const LIBRARY_CSV_COLUMNS: Record<ServiceField, readonly string[]> = {
  reference: ['reference', 'ref', 'réf', 'ref.'],
  nom: ['nom', 'libellé', 'libelle', 'designation', 'désignation', 'label', 'name', 'libellé *'],
  description: ['description', 'desc', 'detail', 'détail'],
  categorie: ['categorie', 'catégorie', 'category', 'cat'],
  unite: ['unite', 'unité', 'unit', 'u'],
  prix_ht: ['prix_ht', 'prix ht', 'pu ht', 'prix unitaire ht', 'price', 'prix', 'tarif', 'prix ht *', 'prix ht (€)'],
  taux_tva: ['taux_tva', 'tva', 'taxe', 'taux tva', 'vat', 'tva (%)', 'taux tva (%)'],
};

/** Lower case, trimmed, accents removed, runs of white space made one space. */
export function normalizeCsvHeader(text: string): string {
  return text
    .toLowerCase()
    .trim()
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/\s+/g, ' ');
}

const NORMALISED_COLUMNS = Object.fromEntries(
  Object.entries(LIBRARY_CSV_COLUMNS).map(([field, names]) => [field, names.map(normalizeCsvHeader)]),
) as Record<ServiceField, string[]>;

function fieldValue(cells: Map<string, string>, field: ServiceField): string {
  for (const name of NORMALISED_COLUMNS[field]) {
    const cell = cells.get(name);
    if (cell !== undefined && cell !== '') return cell.trim();
  }
  return '';
}

const LEADING_DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)/;

function leadingDecimal(text: string): number | null {
  const match = LEADING_DECIMAL.exec(text);
  if (!match) return null;
  const value = Number(match[0]);
  return Number.isFinite(value) ? value : null;
}

export type PriceReading = { ok: true; value: number } | { ok: false };

const GROUP_SPACES = /[\s\u00a0\u202f']/;
// The number at the start of a price cell, digit groups and separators included.
const PRICE_TOKEN = /^[+-]?\d[\d.,\s\u00a0\u202f']*/;

/**
 * The price a cell writes. French and English forms are both read: 45,50 and
 * 45.50; thousands grouped by spaces, points or commas (1 200, 1.200,00,
 * 1,200.00). A form whose groups are not of three digits is refused rather than
 * read as a smaller amount. A cell without any digit reads 0.
 */
export function readPriceCell(cell: string): PriceReading {
  const text = cell.trim();
  const match = PRICE_TOKEN.exec(text);
  if (!match) return { ok: true, value: 0 };
  let token = match[0].replace(/[.,\s\u00a0\u202f']+$/, '');
  let sign = '';
  if (token[0] === '+' || token[0] === '-') {
    sign = token[0] === '-' ? '-' : '';
    token = token.slice(1);
  }
  const points = (token.match(/\./g) ?? []).length;
  const commas = (token.match(/,/g) ?? []).length;
  let integer = token;
  let fraction = '';
  let groupMark: RegExp | null = GROUP_SPACES;
  if (points > 0 && commas > 0) {
    const decimal = token.lastIndexOf('.') > token.lastIndexOf(',') ? '.' : ',';
    const at = token.lastIndexOf(decimal);
    integer = token.slice(0, at);
    fraction = token.slice(at + 1);
    groupMark = decimal === '.' ? /[,\s\u00a0\u202f']/ : /[.\s\u00a0\u202f']/;
    if ((decimal === '.' ? points : commas) > 1) return { ok: false };
  } else if (points + commas === 1) {
    const at = token.search(/[.,]/);
    integer = token.slice(0, at);
    fraction = token.slice(at + 1);
  } else if (points + commas > 1) {
    groupMark = points > 0 ? /[.\s\u00a0\u202f']/ : /[,\s\u00a0\u202f']/;
  }
  if (!/^\d*$/.test(fraction)) return { ok: false };
  const groups = integer.split(groupMark);
  if (groups.length > 1) {
    const [head, ...rest] = groups;
    if (!/^\d{1,3}$/.test(head) || rest.some((group) => !/^\d{3}$/.test(group))) return { ok: false };
  } else if (!/^\d*$/.test(integer)) {
    return { ok: false };
  }
  const digits = groups.join('');
  const value = Number(`${sign}${digits || '0'}.${fraction || '0'}`);
  return Number.isFinite(value) ? { ok: true, value } : { ok: false };
}

/** The rate a cell writes, in percent; a fraction up to 1 counts as a share of 100. */
export function readRateCell(cell: string, defaultRate: number): number {
  const value = leadingDecimal(cell.replace(',', '.').replace('%', '').trim());
  if (value === null) return defaultRate;
  return value > 0 && value <= 1 ? Math.round(value * 100 * 1e6) / 1e6 : value;
}

export function priceUnreadable(cell: string): string {
  return `Prix illisible : « ${cell} »`;
}

/** The rows of an already decoded CSV text. */
export function servicesFromCsvText(text: string, defaultRate: number): ServiceCsvRow[] {
  const body = withoutByteOrderMark(text);
  const records = parseCsvRecords(body, sniffCsvDelimiter(body)).slice(0, MAX_CSV_ROWS + 1);
  if (records.length === 0) throw new Error(CSV_NO_HEADER);
  const header = records[0].map(normalizeCsvHeader);
  return records.slice(1).map((record) => {
    const cells = new Map<string, string>();
    header.forEach((name, index) => cells.set(name, record[index] ?? ''));
    const errors: string[] = [];
    const nom = fieldValue(cells, 'nom');
    if (nom === '') errors.push(LABEL_MISSING);
    const priceCell = fieldValue(cells, 'prix_ht');
    const price = readPriceCell(priceCell);
    if (!price.ok) errors.push(priceUnreadable(priceCell));
    const row: ServiceCsvRow = {
      nom,
      unite: fieldValue(cells, 'unite') || 'u',
      prix_ht: price.ok ? price.value : 0,
      taux_tva: readRateCell(fieldValue(cells, 'taux_tva'), defaultRate),
      _valid: errors.length === 0,
      _errors: errors,
    };
    for (const field of ['reference', 'description', 'categorie'] as const) {
      const value = fieldValue(cells, field);
      if (value !== '') row[field] = value;
    }
    return row;
  });
}

/** Reads a services file chosen by the user (UTF-8 or windows-1252); refuses a file over 1.5 MB before reading it. */
export async function readServicesCsv(file: Blob, defaultRate: number): Promise<ServiceCsvRow[]> {
  if (file.size > MAX_CSV_BYTES) throw new Error(CSV_TOO_LARGE);
  return servicesFromCsvText(decodeCsvBytes(new Uint8Array(await file.arrayBuffer())), defaultRate);
}
