// Writing an import: the checked rows become records, sent in batches of 50 (clients,
// services and quotes inserted into their tables, historical invoices through their
// server procedure), the documents' missing clients created first, rows already in the
// account left out and reported, and the store's lists read again afterwards.
import { supabase } from '../data/supabase';
import { fetchAllPages, sessionEpoch, type PageAnswer } from '../data/pagination';
import { dbGetClients, dbGetDevis, dbGetFactures, dbGetProduits } from '../data/database';
import { useAppStore } from '../data/useAppStore';
import {
  alreadyPresentError,
  clientIdentityKeys,
  findImportClient,
  IMPORT_BATCH_SIZE,
  importProgress,
  indexClients,
  mapClientRows,
  mapInvoiceRows,
  mapProductRows,
  mapQuoteRows,
  missingClientError,
  planMissingClients,
  productIdentityKeys,
  type ClientKeys,
  type ClientLookup,
  type ImportedClientRow,
  type ImportedProductRow,
  type ImportType,
  type ImportValidation,
  type MappedImportRow,
} from './importRules';

export interface ImportReportError {
  /** The row number the validation gave; 0 for a failure that belongs to no row. */
  rowIndex: number;
  error: string;
}

export interface ImportReport {
  type: ImportType;
  totalRows: number;
  imported: number;
  skipped: number;
  errors: ImportReportError[];
  duration: number;
}

export const SESSION_CHANGED_IMPORT = 'Session modifiée : import interrompu. Les enregistrements déjà écrits restent enregistrés.';
export const UNKNOWN_IMPORT_ERROR = 'Erreur inconnue';

class SessionChanged extends Error {}

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'object' && error !== null && typeof (error as { message?: unknown }).message === 'string') {
    return (error as { message: string }).message;
  }
  return UNKNOWN_IMPORT_ERROR;
}

const CLIENT_COLUMNS = 'id, nom, entreprise, email';

/** Every row of one of the user's tables, paged: a single request would stop at the server's row cap. */
function readOwnRows<T>(table: string, columns: string, userId: string): Promise<T[]> {
  return fetchAllPages<T>(
    (from, to) =>
      supabase.from(table).select(columns, { count: 'exact' }).eq('user_id', userId).order('id', { ascending: true }).range(from, to) as unknown as PromiseLike<PageAnswer<T>>,
  );
}

function utcDate(offsetDays = 0): string {
  return new Date(Date.now() + offsetDays * 86_400_000).toISOString().slice(0, 10);
}

export interface ImportRunOptions {
  type: ImportType;
  validation: ImportValidation;
  userId: string;
  onProgress?: (percent: number) => void;
}

/** A row ready to send, or the reason it is left out of its batch. */
type Prepared<T> = { send: T } | { error: string };

interface Batches<T, R extends MappedImportRow<T>> {
  rows: readonly R[];
  prepare: (row: R) => Prepared<T>;
  send: (records: T[]) => PromiseLike<{ error: unknown }>;
  /** Progress counts the rows sent (documents) rather than the whole batch. */
  countSent: boolean;
}

/**
 * Runs an import to its end and reports it; it never throws. The session epoch is
 * compared after every wait: once the user changed, nothing more is sent.
 */
export async function runImport({ type, validation, userId, onProgress = () => undefined }: ImportRunOptions): Promise<ImportReport> {
  const started = Date.now();
  const epoch = sessionEpoch();
  const report: ImportReport = {
    type,
    totalRows: validation.valid.length + validation.invalid.length,
    imported: 0,
    skipped: validation.invalid.length,
    errors: [],
    duration: 0,
  };
  let clientsCreated = 0;
  const stillSameSession = () => {
    if (sessionEpoch() !== epoch) throw new SessionChanged(SESSION_CHANGED_IMPORT);
  };

  async function sendBatches<T, R extends MappedImportRow<T>>({ rows, prepare, send, countSent }: Batches<T, R>): Promise<void> {
    for (let start = 0; start < rows.length; start += IMPORT_BATCH_SIZE) {
      const batch = rows.slice(start, start + IMPORT_BATCH_SIZE);
      const records: T[] = [];
      for (const row of batch) {
        const prepared = prepare(row);
        if ('error' in prepared) report.errors.push({ rowIndex: row.rowIndex, error: prepared.error });
        else records.push(prepared.send);
      }
      if (records.length === 0) continue;
      const { error } = await send(records);
      if (error) report.errors.push({ rowIndex: batch[0].rowIndex, error: messageOf(error) });
      else report.imported += records.length;
      stillSameSession();
      onProgress(importProgress(start, countSent ? records.length : batch.length, rows.length));
    }
  }

  /** The user's clients by name, company and e-mail, the documents' missing clients created on the way. */
  async function resolveImportClients(rows: readonly ClientLookup[]): Promise<Map<string, string>> {
    const index = indexClients(await readOwnRows<ClientKeys>('clients', CLIENT_COLUMNS, userId));
    stillSameSession();
    const planned = planMissingClients(rows, index);
    if (planned.length === 0) return index;
    const now = new Date().toISOString();
    const { data, error } = await supabase
      .from('clients')
      .insert(planned.map((client) => ({ user_id: userId, nom: client.nom, entreprise: client.nom, email: client.email, created_at: now, updated_at: now })))
      .select(CLIENT_COLUMNS);
    stillSameSession();
    if (error) throw error;
    const created = (data ?? []) as ClientKeys[];
    clientsCreated = created.length;
    return indexClients(created, index);
  }

  /** Numbers already used in a document table, so that a second run of a file writes nothing twice. */
  async function numbersIn(table: 'factures' | 'devis'): Promise<Set<string>> {
    const rows = await readOwnRows<{ numero: string | null }>(table, 'id, numero', userId);
    stillSameSession();
    return new Set(rows.map((row) => row.numero ?? '').filter((numero) => numero !== ''));
  }

  function documentPreparer<T extends { numero: string; client_id: string | null }>(index: Map<string, string>, used: Set<string>) {
    return (row: MappedImportRow<T> & ClientLookup): Prepared<T> => {
      if (used.has(row.record.numero)) return { error: alreadyPresentError(type, row.record.numero) };
      const clientId = findImportClient(row, index);
      if (clientId === undefined) return { error: missingClientError(row) };
      return { send: { ...row.record, client_id: clientId } };
    };
  }

  /** Leaves out rows whose identity is already known, and learns each row it lets through. */
  function identityFilter<T>(known: Set<string>, keysOf: (record: T) => { own: string; all: string[] }, labelOf: (record: T) => string) {
    return (row: MappedImportRow<T>): Prepared<T> => {
      const keys = keysOf(row.record);
      if (known.has(keys.own)) return { error: alreadyPresentError(type, labelOf(row.record)) };
      for (const key of keys.all) known.add(key);
      return { send: row.record };
    };
  }

  onProgress(0);
  try {
    switch (type) {
      case 'clients': {
        const existing = await readOwnRows<Parameters<typeof clientIdentityKeys>[0]>('clients', 'id, nom, prenom, entreprise, email, siret', userId);
        stillSameSession();
        const known = new Set(existing.flatMap((client) => clientIdentityKeys(client).all));
        await sendBatches({
          rows: mapClientRows(validation.valid, userId),
          prepare: identityFilter<ImportedClientRow>(known, clientIdentityKeys, (client) => [client.nom, client.prenom].filter(Boolean).join(' ') || client.entreprise || client.email || ''),
          send: (records) => supabase.from('clients').insert(records),
          countSent: false,
        });
        break;
      }
      case 'produits': {
        const existing = await readOwnRows<Parameters<typeof productIdentityKeys>[0]>('produits', 'id, nom, reference, unite', userId);
        stillSameSession();
        const known = new Set(existing.flatMap((product) => productIdentityKeys(product).all));
        await sendBatches({
          rows: mapProductRows(validation.valid, userId),
          prepare: identityFilter<ImportedProductRow>(known, productIdentityKeys, (product) => product.nom),
          send: (records) => supabase.from('produits').insert(records),
          countSent: false,
        });
        break;
      }
      case 'factures': {
        const rows = mapInvoiceRows(validation.valid, userId, utcDate());
        const index = await resolveImportClients(rows);
        await sendBatches({
          rows,
          prepare: documentPreparer(index, await numbersIn('factures')),
          send: (records) => supabase.rpc('import_factures_historiques', { p_rows: records }),
          countSent: true,
        });
        break;
      }
      case 'devis': {
        const rows = mapQuoteRows(validation.valid, userId, utcDate(), utcDate(90));
        const index = await resolveImportClients(rows);
        await sendBatches({
          rows,
          prepare: documentPreparer(index, await numbersIn('devis')),
          send: (records) => supabase.from('devis').insert(records),
          countSent: true,
        });
        break;
      }
    }
  } catch (error) {
    report.errors.push({ rowIndex: 0, error: messageOf(error) });
  }

  if ((report.imported > 0 || clientsCreated > 0) && sessionEpoch() === epoch) {
    try {
      await reloadImportedLists(type, epoch);
    } catch (error) {
      const detail = error instanceof Error ? error.message : 'erreur inconnue';
      report.errors.push({ rowIndex: 0, error: `Import réalisé, mais la liste n'a pas pu être actualisée automatiquement : ${detail}` });
    }
  }
  report.duration = Date.now() - started;
  onProgress(100);
  return report;
}

/** Reads the lists an import changed and puts them in the store, unless the user changed meanwhile. */
export async function reloadImportedLists(type: ImportType, epoch: number): Promise<void> {
  const store = useAppStore.getState();
  const reload = async <T>(read: () => Promise<T>, put: (rows: T) => void) => {
    if (sessionEpoch() !== epoch) return;
    const rows = await read();
    if (sessionEpoch() === epoch) put(rows);
  };
  if (type !== 'produits') await reload(dbGetClients, store.setClients);
  if (type === 'produits') await reload(dbGetProduits, store.setProduits);
  if (type === 'factures') await reload(dbGetFactures, store.setFactures);
  if (type === 'devis') await reload(dbGetDevis, store.setDevis);
}
