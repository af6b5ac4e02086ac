import { readFileSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  MAPPING_REQUIRED,
  buildBankOperations,
  decodeBankFile,
  detectBankColumns,
  findImportedBankOperation,
  parseBankAmount,
  parseBankCsv,
  parseBankDate,
  type BankColumnMapping,
  type BankOperationEntry,
} from './bankImport';
import { decodeWindows1252 } from '../data/csv';

const sha = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');
const MAPPING: BankColumnMapping = { date: 0, label: 1, amount: 2, credit: -1, debit: -1, reference: 3 };

describe('parseBankAmount', () => {
  it.each([
    ['1 234,56 €', 1234.56],
    ['1\u00A0234,56\u202F€', 1234.56],
    ['(45,00)', -45],
    ['1.234,5', 1234.5],
    ['+3', 3],
    ['-12,30', -12.3],
    ['0,07', 0.07],
    ['', 0],
    ['  ', 0],
  ])('reads %j as %d', (text, amount) => {
    expect(parseBankAmount(text)).toBe(amount);
  });

  it.each(['1,234.56', '12.345', '12,345', 'abc', '1e3', '--4', '12,'])('refuses %j with the text as found', (text) => {
    expect(() => parseBankAmount(text)).toThrow(`Montant invalide : ${text}`);
  });

  it('refuses an amount whose cents are beyond a safe integer', () => {
    expect(() => parseBankAmount('99999999999999999')).toThrow('Montant trop élevé.');
  });
});

describe('parseBankDate', () => {
  it.each([
    ['05/03/2026', '2026-03-05'],
    ['05.03.2026', '2026-03-05'],
    ['05/03.2026', '2026-03-05'],
    [' 2026-03-05 ', '2026-03-05'],
    ['29/02/2024', '2024-02-29'],
  ])('reads %j as %s', (text, date) => {
    expect(parseBankDate(text)).toBe(date);
  });

  it.each(['2026-02-30', '5/3/2026', '2026/03/05', '29/02/2026', '05-03-2026', ''])('refuses %j', (text) => {
    expect(() => parseBankDate(text)).toThrow(`Date invalide : ${text}`);
  });
});

describe('parseBankCsv', () => {
  it('keeps a quoted separator, doubled quotes and a line break in one cell, and drops the byte-order mark', () => {
    const rows = parseBankCsv('\uFEFFDate;Libellé\n01/03/2026;"VIR; ""A""\nsuite"\n');
    expect(rows).toEqual([['Date', 'Libellé'], ['01/03/2026', 'VIR; "A"\nsuite']]);
  });

  it('reads CRLF, CR-only and LF files alike, skipping blank lines and lines of separators', () => {
    const lf = 'a;b\n1;2\n\n;\n3;4';
    expect(parseBankCsv(lf.replace(/\n/g, '\r\n'))).toEqual(parseBankCsv(lf));
    expect(parseBankCsv(lf.replace(/\n/g, '\r'))).toEqual([['a', 'b'], ['1', '2'], ['3', '4']]);
  });

  it.each([
    [',', 'a,b\n1,2', [['a', 'b'], ['1', '2']]],
    ['\t', 'a\tb\n 1 \t2', [['a', 'b'], ['1', '2']]],
  ])('splits on the separator %j and trims cells', (separator, text, rows) => {
    expect(parseBankCsv(text, separator)).toEqual(rows);
  });

  it.each([
    ['an open quote', 'a;b\n1;"2', 'Guillemet non fermé dans le fichier CSV.'],
    ['a header alone', 'a;b\n\n', 'Le fichier doit contenir un en-tête et au moins une opération.'],
    ['ragged rows', 'a;b\n1;2;3', 'Certaines lignes n’ont pas le même nombre de colonnes. Vérifiez le séparateur.'],
    ['the comma file read with semicolons', 'a,b;c\n1,2,3', 'Certaines lignes n’ont pas le même nombre de colonnes.'],
  ])('refuses %s', (_label, text, message) => {
    expect(() => parseBankCsv(text, ';')).toThrow(message);
  });

  it('accepts a header and 10 000 operations and refuses one more', () => {
    const body = (n: number) => ['d;l', ...Array.from({ length: n }, (_, i) => `${i};x`)].join('\n');
    expect(parseBankCsv(body(10_000))).toHaveLength(10_001);
    expect(() => parseBankCsv(body(10_001))).toThrow('Import limité à 10 000 opérations par fichier.');
  });
});

describe('detectBankColumns', () => {
  it.each([
    [['Date opération', 'Libellé', 'Débit', 'Crédit'], { date: 0, label: 1, amount: -1, credit: 3, debit: 2, reference: -1 }],
    [['Date de valeur', 'Date comptable', 'Description', 'Montant crédit', 'Ref'], { date: 1, label: 2, amount: 3, credit: 3, debit: -1, reference: 4 }],
    [['DATE', 'Label', 'Amount', 'Transaction ID'], { date: 0, label: 1, amount: 2, credit: -1, debit: -1, reference: 3 }],
    [['Date de valeur', 'Montant'], { date: -1, label: -1, amount: 1, credit: -1, debit: -1, reference: -1 }],
  ])('maps %j', (header, mapping) => {
    expect(detectBankColumns(header)).toEqual(mapping);
  });
});

describe('buildBankOperations', () => {
  const header = ['Date', 'Libellé', 'Montant', 'Référence'];

  it('fingerprints a line with a reference in the version-2 form, with its legacy form', async () => {
    const { transactions, errors } = await buildBankOperations([header, ['05/03/2026', 'VIR Café', '1 250,00', 'R-1']], MAPPING, '  Compte Principal ');
    expect(errors).toEqual([]);
    const [op] = transactions;
    expect(op).toMatchObject({ kind: 'bank', account: 'Compte Principal', bookedOn: '2026-03-05', label: 'VIR Café', reference: 'R-1', amount: 1250, fingerprintVersion: 2 });
    expect(op.id).toMatch(/^[0-9a-f-]{36}$/);
    expect(op.fingerprint).toBe(sha('["compte principal","2026-03-05","R-1",125000,"VIR Café"]:0'));
    expect(op.legacyFingerprint).toBe(sha('["compte principal","2026-03-05","R-1",125000]:0'));
    expect(op.ambiguousReference).toBeUndefined();
  });

  it('counts identical lines without a reference as occurrences 0 and 1', async () => {
    const row = ['05/03/2026', 'Frais', '-2,00', ''];
    const { transactions } = await buildBankOperations([header, row, row], MAPPING, 'Compte principal');
    expect(transactions.map((t) => t.fingerprint)).toEqual([
      sha('["compte principal","2026-03-05","Frais",-200]:0'),
      sha('["compte principal","2026-03-05","Frais",-200]:1'),
    ]);
    expect(transactions.every((t) => t.fingerprintVersion === undefined && t.legacyFingerprint === undefined)).toBe(true);
  });

  it('marks every line that shares a reference as ambiguous', async () => {
    const { transactions } = await buildBankOperations(
      [header, ['05/03/2026', 'A', '10', 'R'], ['06/03/2026', 'B', '20', 'R'], ['06/03/2026', 'C', '30', 'S']],
      MAPPING,
      'Compte',
    );
    expect(transactions.map((t) => t.ambiguousReference === true)).toEqual([true, true, false]);
  });

  it('reads credit and debit columns when no amount is mapped', async () => {
    const mapping = { date: 0, label: 1, amount: -1, credit: 3, debit: 2, reference: -1 };
    const rows = [['Date opération', 'Libellé', 'Débit', 'Crédit'], ['01/03/2026', 'Achat', '12,00', ''], ['01/03/2026', 'Vente', '', '-0,30'], ['01/03/2026', 'Rien', '', '']];
    const { transactions, errors } = await buildBankOperations(rows, mapping, 'Compte');
    expect(transactions.map((t) => t.amount)).toEqual([-12, 0.3]);
    expect(errors).toEqual(['Ligne 4 : Montant nul.']);
  });

  it.each([
    [['bad', 'X', '1', ''], 'Ligne 2 : Date invalide : bad'],
    [['05/03/2026', ' ', '1', ''], 'Ligne 2 : Libellé vide.'],
    [['05/03/2026', 'X', '1,234.56', ''], 'Ligne 2 : Montant invalide : 1,234.56'],
    [['05/03/2026', 'X', '', ''], 'Ligne 2 : Montant nul.'],
    [['05/03/2026', 'x'.repeat(501), '1', ''], 'Ligne 2 : Libellé trop long (500 caractères au plus).'],
    [['05/03/2026', 'X', '1', 'r'.repeat(201)], 'Ligne 2 : Référence trop longue (200 caractères au plus).'],
  ])('skips a bad row %j with its French error and keeps the others', async (bad, message) => {
    const { transactions, errors } = await buildBankOperations([header, bad, ['05/03/2026', 'Bon', '5', '']], MAPPING, 'Compte');
    expect(errors).toEqual([message]);
    expect(transactions.map((t) => t.label)).toEqual(['Bon']);
  });

  it.each([
    ['a blank account', '  ', MAPPING, MAPPING_REQUIRED],
    ['no label column', 'Compte', { ...MAPPING, label: -1 }, MAPPING_REQUIRED],
    ['neither amount nor credit', 'Compte', { ...MAPPING, amount: -1, credit: -1, debit: 2 }, MAPPING_REQUIRED],
    ['an account beyond 150 characters', 'c'.repeat(151), MAPPING, 'Nom de compte trop long (150 caractères au plus).'],
  ])('refuses the whole build for %s', async (_label, account, mapping, message) => {
    await expect(buildBankOperations([header, ['05/03/2026', 'X', '1', '']], mapping, account)).rejects.toThrow(message);
  });
});

describe('findImportedBankOperation', () => {
  const header = ['Date', 'Libellé', 'Montant', 'Référence'];
  const build = async (account: string, reference = '') =>
    (await buildBankOperations([header, ['05/03/2026', 'VIR DUPONT', '100', reference]], MAPPING, account)).transactions[0];

  it('recognises the same line under the same account name in another case and with spaces', async () => {
    const stored = await build('Compte principal');
    const again = await build(' compte principal');
    expect(findImportedBankOperation(again, [stored])).toBe(stored);
    expect(findImportedBankOperation(again, [{ ...stored, deletedAt: '2026-03-06T10:00:00.000Z' }])).toBeUndefined();
  });

  it('recognises a legacy entry through the legacy fingerprint and the same label only', async () => {
    const legacy = await build('Compte', '');
    const legacyStored: BankOperationEntry = { ...legacy, fingerprint: sha('["compte","2026-03-05","R-9",10000]:0') };
    const withReference = await build('Compte', 'R-9');
    expect(findImportedBankOperation(withReference, [legacyStored])).toBe(legacyStored);
    expect(findImportedBankOperation(withReference, [{ ...legacyStored, label: 'AUTRE' }])).toBeUndefined();
    expect(findImportedBankOperation(withReference, [{ ...legacyStored, fingerprintVersion: 2 }])).toBeUndefined();
  });
});

describe('a statement exported by a spreadsheet in windows-1252', () => {
  const bytes = readFileSync(new URL('./__fixtures__/releve-windows-1252.csv', import.meta.url));

  it('decodes, maps and builds its operations, with an error line per bad row', async () => {
    const text = await decodeBankFile(new Blob([bytes]), 'windows-1252');
    const rows = parseBankCsv(text, ';');
    const mapping = detectBankColumns(rows[0]);
    expect(mapping).toEqual({ date: 0, label: 1, amount: -1, credit: 4, debit: 3, reference: 2 });
    const { transactions, errors } = await buildBankOperations(rows, mapping, 'Compte principal');
    expect(transactions.map((t) => [t.bookedOn, t.label, t.amount, t.reference])).toEqual([
      ['2026-03-05', 'VIR SEPA DUPONT; FACT F-2026-0042', 1250, 'REF-001'],
      // Unquoted, a doubled quote opens and closes quoting: the quotes go.
      ['2026-03-06', 'PRLV EDF contrat', -45.1, ''],
      ['2026-03-07', 'Frais tenue de compte', -3.5, ''],
    ]);
    expect(errors).toEqual(['Ligne 4 : Date invalide : 31/02/2026', 'Ligne 6 : Montant invalide : 12,5x']);
  });

  it('decodes the euro sign and the curly quotes of windows-1252', () => {
    expect(decodeWindows1252(new Uint8Array([0x80, 0x20, 0x92, 0xe9, 0x9f]))).toBe('€ ’éŸ');
  });

  it('read as UTF-8, keeps every line with replacement characters instead of failing', async () => {
    const text = await decodeBankFile(new Blob([bytes]), 'utf-8');
    const rows = parseBankCsv(text, ';');
    expect(rows[0][1]).toBe('Libell\uFFFD');
    expect(rows).toHaveLength(6);
  });
});
