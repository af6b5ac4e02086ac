// The "Banque" tab of the billing follow-up page: a bank statement taken in from
// a CSV file and previewed before its new operations are stored, then the
// reconciliation of the stored credits with invoices.
import { useEffect, useMemo, useRef, useState } from 'react';
import type { BillingWorkspaceState } from '../data/useBillingWorkspace';
import { formatDateFr, formatEuro } from '../data/db';
import { sessionEpoch } from '../data/pagination';
import { errorMessage } from '../data/sideStoreStorage';
import {
  BANK_COLUMN_ROLES,
  FILE_TOO_LARGE,
  MAX_BANK_FILE_BYTES,
  buildBankOperations,
  decodeBankFile,
  detectBankColumns,
  findImportedBankOperation,
  parseBankCsv,
  type BankColumnMapping,
  type BankColumnRole,
  type BankEncoding,
  type BankOperationEntry,
} from './bankImport';
import { BankReconciliationSection } from './BankReconciliation';

const FIELD =
  'w-full rounded-lg border border-gray-300 px-3 py-2 text-sm focus:border-primary-500 focus:outline-none focus:ring-2 focus:ring-primary-200 disabled:bg-gray-100 dark:border-gray-600 dark:bg-gray-800';
const PRIMARY = 'rounded-lg bg-primary-600 px-4 py-2 text-sm font-semibold text-white hover:bg-primary-700 disabled:opacity-50';

const ROLE_LABELS: Record<BankColumnRole, string> = {
  date: 'Date',
  label: 'Libellé',
  amount: 'Montant signé',
  credit: 'Crédit (si pas de montant)',
  debit: 'Débit (si pas de montant)',
  reference: 'Référence bancaire (facultative)',
};

const NO_MAPPING: BankColumnMapping = { date: -1, label: -1, amount: -1, credit: -1, debit: -1, reference: -1 };
export const AMBIGUOUS_QUESTION =
  'Plusieurs opérations utilisent la même référence. Vérifiez les lignes du relevé avant de confirmer leur import : toutes les occurrences seront conservées.';
const PREVIEW_ROWS = 100;
const ERROR_LINES = 20;

export interface BankTabProps {
  work: BillingWorkspaceState;
}

export function BankTab({ work }: BankTabProps) {
  const [file, setFile] = useState<File | null>(null);
  const [separator, setSeparator] = useState(';');
  const [encoding, setEncoding] = useState<BankEncoding>('utf-8');
  const [account, setAccount] = useState('Compte principal');
  const [rows, setRows] = useState<string[][]>([]);
  const [mapping, setMapping] = useState<BankColumnMapping>(NO_MAPPING);
  const [preview, setPreview] = useState<BankOperationEntry[]>([]);
  const [errors, setErrors] = useState<string[]>([]);
  const [busy, setBusy] = useState(false);
  const fileInput = useRef<HTMLInputElement>(null);
  const readTurn = useRef(0);

  // Each change of file, separator or encoding reads the file again; an older read that ends later is dropped.
  useEffect(() => {
    const turn = ++readTurn.current;
    setRows([]);
    setPreview([]);
    setErrors([]);
    if (!file) return;
    void (async () => {
      try {
        const text = await decodeBankFile(file, encoding);
        const parsed = parseBankCsv(text, separator);
        if (turn !== readTurn.current) return;
        setRows(parsed);
        setMapping(detectBankColumns(parsed[0]));
      } catch (error) {
        if (turn === readTurn.current) setErrors([errorMessage(error)]);
      }
    })();
    return () => {
      // An unmounted tab drops the read in flight.
      if (turn === readTurn.current) readTurn.current += 1;
    };
  }, [file, separator, encoding]);

  const duplicates = useMemo(() => {
    const found = new Set<string>();
    for (const operation of preview) if (findImportedBankOperation(operation, work.entries)) found.add(operation.id);
    return found;
  }, [preview, work.entries]);

  const chooseFile = (chosen: File | null) => {
    if (chosen && chosen.size > MAX_BANK_FILE_BYTES) {
      setErrors([FILE_TOO_LARGE]);
      return;
    }
    setFile(chosen);
  };

  const buildPreview = async () => {
    setBusy(true);
    try {
      const { transactions, errors: rowErrors } = await buildBankOperations(rows, mapping, account);
      setPreview(transactions);
      setErrors(rowErrors);
    } catch (error) {
      setPreview([]);
      setErrors([errorMessage(error)]);
    } finally {
      setBusy(false);
    }
  };

  const importBankOperations = async () => {
    const fresh = preview.filter((operation) => !duplicates.has(operation.id));
    if (fresh.some((operation) => operation.ambiguousReference === true) && !window.confirm(AMBIGUOUS_QUESTION)) return;
    const epoch = sessionEpoch();
    setBusy(true);
    try {
      await work.importBank(fresh);
      if (epoch !== sessionEpoch()) return;
      setPreview([]);
      setFile(null);
      setRows([]);
      if (fileInput.current) fileInput.current.value = '';
    } catch (error) {
      if (epoch === sessionEpoch()) setErrors([errorMessage(error)]);
    } finally {
      setBusy(false);
    }
  };

  const locked = busy || work.busy;
  const header = rows[0] ?? [];
  const operationsInFile = Math.max(0, rows.length - 1);

  return (
    <div className="space-y-4">
      <section className="space-y-3 rounded-xl border border-gray-200 p-4 dark:border-gray-700">
        <h3 className="text-base font-semibold text-gray-900 dark:text-gray-100">Importer un relevé CSV</h3>
        <div className="grid gap-3 sm:grid-cols-2">
          <label className="text-sm">
            <span className="mb-1 block font-medium">Compte bancaire</span>
            <input
              className={FIELD}
              value={account}
              onChange={(e) => {
                setAccount(e.target.value);
                setPreview([]);
              }}
            />
          </label>
          <label className="text-sm">
            <span className="mb-1 block font-medium">Fichier</span>
            <input ref={fileInput} type="file" accept=".csv,.txt" className={FIELD} onChange={(e) => chooseFile(e.target.files?.[0] ?? null)} />
          </label>
          <label className="text-sm">
            <span className="mb-1 block font-medium">Séparateur</span>
            <select className={FIELD} value={separator} onChange={(e) => setSeparator(e.target.value)}>
              <option value=";">Point-virgule</option>
              <option value=",">Virgule</option>
              <option value={'\t'}>Tabulation</option>
            </select>
          </label>
          <label className="text-sm">
            <span className="mb-1 block font-medium">Encodage</span>
            <select className={FIELD} value={encoding} onChange={(e) => setEncoding(e.target.value as BankEncoding)}>
              <option value="utf-8">UTF-8</option>
              <option value="windows-1252">Windows / Excel</option>
            </select>
          </label>
        </div>
        {rows.length > 0 ? (
          <>
            <div className="grid gap-3 sm:grid-cols-3">
              {BANK_COLUMN_ROLES.map((role) => (
                <label key={role} className="text-sm">
                  <span className="mb-1 block font-medium">{ROLE_LABELS[role]}</span>
                  <select
                    className={FIELD}
                    value={mapping[role]}
                    onChange={(e) => {
                      setMapping((current) => ({ ...current, [role]: Number(e.target.value) }));
                      setPreview([]);
                    }}
                  >
                    <option value={-1}>Non utilisée</option>
                    {header.map((cell, index) => (
                      <option key={index} value={index}>
                        {cell}
                      </option>
                    ))}
                  </select>
                </label>
              ))}
            </div>
            <button type="button" className={PRIMARY} disabled={busy} onClick={() => void buildPreview()}>
              Prévisualiser {operationsInFile} opération(s)
            </button>
          </>
        ) : null}
      </section>
      <p className="text-xs text-gray-500 dark:text-gray-400">
        L’import ne crée aucun règlement. Les suggestions se fondent sur la référence, le montant et le client. Sans identifiant bancaire, vérifiez les opérations identiques dans les relevés qui se chevauchent.
      </p>
      {errors.length > 0 ? (
        <div role="alert" className="rounded-lg bg-red-50 px-3 py-2 text-sm text-red-700 dark:bg-red-950/30 dark:text-red-300">
          <ul>
            {errors.slice(0, ERROR_LINES).map((line, index) => (
              <li key={index}>{line}</li>
            ))}
          </ul>
          {errors.length > ERROR_LINES ? <p>{errors.length - ERROR_LINES} autre(s) erreur(s).</p> : null}
        </div>
      ) : null}
      {preview.length > 0 ? (
        <section className="space-y-2">
          <p className="text-sm font-medium">
            Aperçu : {preview.length} opération(s), {duplicates.size} déjà importée(s)
          </p>
          <div className="overflow-x-auto">
            <table className="w-full text-left text-sm">
              <thead>
                <tr className="border-b border-gray-200 dark:border-gray-700">
                  <th className="py-1 pr-2">Date</th>
                  <th className="py-1 pr-2">Libellé</th>
                  <th className="py-1 pr-2 text-right">Montant</th>
                  <th className="py-1">Import</th>
                </tr>
              </thead>
              <tbody>
                {preview.slice(0, PREVIEW_ROWS).map((operation) => (
                  <tr key={operation.id} className="border-b border-gray-100 dark:border-gray-800">
                    <td className="py-1 pr-2">{formatDateFr(operation.bookedOn)}</td>
                    <td className="py-1 pr-2">{operation.label}</td>
                    <td className="py-1 pr-2 text-right">{formatEuro(operation.amount)}</td>
                    <td className="py-1">
                      {duplicates.has(operation.id) ? 'Déjà présent' : operation.ambiguousReference ? 'Référence répétée : vérifier' : 'Nouveau'}
                    </td>
                  </tr>
                ))}
              </tbody>
            </table>
          </div>
          {preview.length > PREVIEW_ROWS ? (
            <p className="text-xs text-gray-500 dark:text-gray-400">
              Aperçu des 100 premières opérations. Les {preview.length} opérations valides seront traitées.
            </p>
          ) : null}
          <button type="button" className={PRIMARY} disabled={locked} onClick={() => void importBankOperations()}>
            Importer les nouvelles opérations
          </button>
        </section>
      ) : null}
      <BankReconciliationSection work={work} busy={locked} setBusy={setBusy} setErrors={setErrors} />
    </div>
  );
}

export default BankTab;
