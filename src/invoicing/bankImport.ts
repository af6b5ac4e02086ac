// Reading of bank statements exported as CSV: cells, French amounts and dates,
// column roles, and the operations stored once each under a SHA-256 fingerprint.
import type { BillingWorkspaceEntry } from '../data/billingWorkspace';
import { decodeWindows1252, isBlankCsvRecord, readCsvRecords, UNCLOSED_QUOTE } from '../data/csv';

export interface BankAllocation {
  factureId: string;
  amount: number;
  reglementId?: string | null;
}

/** One statement line kept in the billing workspace. */
export interface BankOperationEntry extends BillingWorkspaceEntry {
  kind: 'bank';
  account: string;
  bookedOn: string;
  label: string;
  reference: string;
  amount: number;
  fingerprint: string;
  fingerprintVersion?: 2;
  legacyFingerprint?: string;
  ambiguousReference?: boolean;
  factureId?: string;
  reglementId?: string | null;
  matchedAt?: string;
  allocations?: BankAllocation[];
}

export type BankColumnRole = 'date' | 'label' | 'amount' | 'credit' | 'debit' | 'reference';
export type BankColumnMapping = Record<BankColumnRole, number>;

export const BANK_COLUMN_ROLES: readonly BankColumnRole[] = ['date', 'label', 'amount', 'credit', 'debit', 'reference'];
export const MAX_BANK_OPERATIONS = 10_000;
export const MAX_BANK_FILE_BYTES = 10 * 1024 * 1024;
/** Limits of a stored bank line, the same that a backup restore checks. */
export const MAX_ACCOUNT_LENGTH = 150;
export const MAX_LABEL_LENGTH = 500;
export const MAX_REFERENCE_LENGTH = 200;

export const TOO_MANY_ROWS = 'Import limité à 10 000 opérations par fichier.';
export const TOO_FEW_ROWS = 'Le fichier doit contenir un en-tête et au moins une opération.';
export const RAGGED_ROWS = 'Certaines lignes n’ont pas le même nombre de colonnes. Vérifiez le séparateur.';
export const MAPPING_REQUIRED = 'Renseignez le compte et les colonnes date, libellé et montant (ou crédit/débit).';
export const FILE_TOO_LARGE = 'Fichier limité à 10 Mo.';

export function isBankOperation(entry: BillingWorkspaceEntry): entry is BankOperationEntry {
  return entry.kind === 'bank';
}

/** Cents of an amount in euros, as every bank comparison counts them. */
export function bankCents(amount: number): number {
  return Math.round(amount * 100);
}

/** The trimmed cells of a statement's records, blank lines and lines of separators left out. */
export function parseBankCsv(text: string, separator = ';'): string[][] {
  const reading = readCsvRecords(text, separator);
  if (reading.unclosedQuote) throw new Error(UNCLOSED_QUOTE);
  const rows: string[][] = [];
  for (const record of reading.records) {
    if (isBlankCsvRecord(record.cells)) continue;
    rows.push(record.cells.map((value) => value.trim()));
    if (rows.length > MAX_BANK_OPERATIONS + 1) throw new Error(TOO_MANY_ROWS);
  }
  if (rows.length < 2) throw new Error(TOO_FEW_ROWS);
  const width = rows[0].length;
  if (rows.some((cells) => cells.length !== width)) throw new Error(RAGGED_ROWS);
  return rows;
}

export function parseBankAmount(text: string): number {
  let value = text.replace(/[\s\u00A0\u202F€]/g, '');
  if (value === '') return 0;
  let negative = false;
  if (value.startsWith('(') && value.endsWith(')')) {
    negative = true;
    value = value.slice(1, -1);
  }
  if (value.includes(',')) value = value.replace(/\./g, '').replace(',', '.');
  if (!/^[+-]?\d+(\.\d{1,2})?$/.test(value)) throw new Error(`Montant invalide : ${text}`);
  const amount = Number(value) * (negative ? -1 : 1);
  if (!Number.isSafeInteger(Math.round(amount * 100))) throw new Error('Montant trop élevé.');
  // Written "-0" or "(0)", a zero stays a plain zero.
  return amount === 0 ? 0 : amount;
}

export function parseBankDate(text: string): string {
  const trimmed = text.trim();
  let year: string;
  let month: string;
  let day: string;
  const iso = /^(\d{4})-(\d{2})-(\d{2})$/.exec(trimmed);
  const french = /^(\d{2})[/.](\d{2})[/.](\d{4})$/.exec(trimmed);
  if (iso) [, year, month, day] = iso;
  else if (french) [, day, month, year] = french;
  else throw new Error(`Date invalide : ${text}`);
  const result = `${year}-${month}-${day}`;
  const noon = new Date(`${result}T12:00:00Z`);
  if (Number.isNaN(noon.getTime()) || noon.toISOString().slice(0, 10) !== result) throw new Error(`Date invalide : ${text}`);
  return result;
}

function headerKey(cell: string): string {
  return cell.normalize('NFD').replace(/[\u0300-\u036f]/g, '').toLowerCase().trim();
}

const ROLE_TESTS: Record<BankColumnRole, (header: string) => boolean> = {
  date: (h) => h === 'date' || /date.*(operation|compta)/.test(h),
  label: (h) => h.includes('libelle') || h.includes('label') || h.includes('description'),
  amount: (h) => h.includes('montant') || h.includes('amount'),
  credit: (h) => h.includes('credit'),
  debit: (h) => h.includes('debit'),
  reference: (h) => h.includes('reference') || h.includes('identifiant') || h === 'ref' || /transaction.*id/.test(h),
};

export function detectBankColumns(header: readonly string[]): BankColumnMapping {
  const keys = header.map(headerKey);
  const mapping = {} as BankColumnMapping;
  for (const role of BANK_COLUMN_ROLES) mapping[role] = keys.findIndex(ROLE_TESTS[role]);
  return mapping;
}

/** A length as the browser counts it (UTF-16 code units), which is what the server checks. */
function tooLong(text: string, max: number): boolean {
  return text.length > max;
}

async function sha256Text(text: string): Promise<string> {
  const digest = await globalThis.crypto.subtle.digest('SHA-256', new TextEncoder().encode(text) as BufferSource);
  return Array.from(new Uint8Array(digest), (byte) => byte.toString(16).padStart(2, '0')).join('');
}

interface ReadRow {
  bookedOn: string;
  label: string;
  amount: number;
  reference: string;
}

function readRow(cells: readonly string[], mapping: BankColumnMapping): ReadRow {
  const cellAt = (index: number) => (index >= 0 && index < cells.length ? cells[index] : '');
  const bookedOn = parseBankDate(cellAt(mapping.date));
  const label = cellAt(mapping.label);
  if (label.trim() === '') throw new Error('Libellé vide.');
  if (tooLong(label, MAX_LABEL_LENGTH)) throw new Error(`Libellé trop long (${MAX_LABEL_LENGTH} caractères au plus).`);
  let amount: number;
  if (mapping.amount >= 0) {
    amount = parseBankAmount(cellAt(mapping.amount));
  } else {
    const credit = mapping.credit >= 0 ? Math.abs(parseBankAmount(cellAt(mapping.credit))) : 0;
    const debit = mapping.debit >= 0 ? Math.abs(parseBankAmount(cellAt(mapping.debit))) : 0;
    amount = (bankCents(credit) - bankCents(debit)) / 100;
  }
  if (amount === 0) throw new Error('Montant nul.');
  const reference = mapping.reference >= 0 ? cellAt(mapping.reference) : '';
  if (tooLong(reference, MAX_REFERENCE_LENGTH)) throw new Error(`Référence trop longue (${MAX_REFERENCE_LENGTH} caractères au plus).`);
  return { bookedOn, label, amount, reference };
}

export async function buildBankOperations(
  rows: readonly (readonly string[])[],
  mapping: BankColumnMapping,
  accountName: string,
): Promise<{ transactions: BankOperationEntry[]; errors: string[] }> {
  const account = accountName.trim();
  if (account === '' || mapping.date < 0 || mapping.label < 0 || (mapping.amount < 0 && mapping.credit < 0)) {
    throw new Error(MAPPING_REQUIRED);
  }
  if (tooLong(account, MAX_ACCOUNT_LENGTH)) throw new Error(`Nom de compte trop long (${MAX_ACCOUNT_LENGTH} caractères au plus).`);
  const accountKey = account.toLowerCase();
  const transactions: BankOperationEntry[] = [];
  const errors: string[] = [];
  const occurrences = new Map<string, number>();
  const now = new Date().toISOString();
  for (let index = 1; index < rows.length; index += 1) {
    let read: ReadRow;
    try {
      read = readRow(rows[index], mapping);
    } catch (error) {
      errors.push(`Ligne ${index + 1} : ${error instanceof Error ? error.message : String(error)}`);
      continue;
    }
    const cents = bankCents(read.amount);
    const legacyKey = JSON.stringify([accountKey, read.bookedOn, read.reference || read.label, cents]);
    const key = read.reference ? JSON.stringify([accountKey, read.bookedOn, read.reference, cents, read.label]) : legacyKey;
    const occurrence = occurrences.get(key) ?? 0;
    occurrences.set(key, occurrence + 1);
    const operation: BankOperationEntry = {
      id: globalThis.crypto.randomUUID(),
      kind: 'bank',
      updatedAt: now,
      account,
      bookedOn: read.bookedOn,
      label: read.label,
      reference: read.reference,
      amount: read.amount,
      fingerprint: await sha256Text(`${key}:${occurrence}`),
    };
    if (read.reference) {
      operation.fingerprintVersion = 2;
      if (occurrence === 0) operation.legacyFingerprint = await sha256Text(`${legacyKey}:0`);
    }
    transactions.push(operation);
  }
  const referenceCounts = new Map<string, number>();
  for (const operation of transactions) {
    if (operation.reference) referenceCounts.set(operation.reference, (referenceCounts.get(operation.reference) ?? 0) + 1);
  }
  for (const operation of transactions) {
    if (operation.reference && (referenceCounts.get(operation.reference) ?? 0) > 1) operation.ambiguousReference = true;
  }
  return { transactions, errors };
}

export function findImportedBankOperation(
  operation: BankOperationEntry,
  stored: readonly BillingWorkspaceEntry[],
): BankOperationEntry | undefined {
  for (const entry of stored) {
    if (!isBankOperation(entry) || entry.deletedAt !== undefined) continue;
    if (entry.fingerprint === operation.fingerprint) return entry;
    if (
      entry.fingerprintVersion === undefined &&
      operation.legacyFingerprint !== undefined &&
      operation.legacyFingerprint === entry.fingerprint &&
      operation.label === entry.label
    ) {
      return entry;
    }
  }
  return undefined;
}

export type BankEncoding = 'utf-8' | 'windows-1252';

/** The text of a chosen file in the chosen encoding; bytes that are not valid become replacement characters. */
export async function decodeBankFile(file: Blob, encoding: BankEncoding): Promise<string> {
  const bytes = new Uint8Array(await file.arrayBuffer());
  return encoding === 'windows-1252' ? decodeWindows1252(bytes) : new TextDecoder('utf-8').decode(bytes);
}
