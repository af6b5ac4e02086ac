// Billing follow-up settings (clauses, reminders, recurring invoices, direct
// debits, bank-statement lines, payment schedules): a local-first copy per user,
// pushed to the server at every save with the version the change started from.
import { currentUserId, fetchAllPages, sessionEpoch } from './pagination';
import { sideStoreBackend } from './sideStoreBackend';
import {
  dispatchStoreEvent,
  errorCode,
  errorMessage,
  parseStoredJson,
  readStoredText,
  sameJson,
  setAsideUnreadableCopy,
  storageUser,
  writeStoredText,
} from './sideStoreStorage';

export type BillingEntryKind = 'clause' | 'recurring' | 'reminder' | 'debit' | 'bank' | 'schedule';

/** The envelope common to every billing entry; the kind's own fields sit beside it. */
export interface BillingWorkspaceEntry {
  id: string;
  kind: BillingEntryKind;
  /**
   * Holds the device's time while a change is pending, and the server's version once a row has
   * been taken over.
   */
  updatedAt: string;
  deletedAt?: string;
  /**
   * True while a local change still has to reach the server. Bank lines also use it to tell which
   * fingerprints are settled.
   */
  pending?: boolean;
  /**
   * The version the local change started from, sent as the expected one; absent until the server
   * has answered for the entry.
   */
  serverVersion?: string;
  lastError?: string;
  [field: string]: unknown;
}

/**
 * Columns are typed unknown because they come from outside; fromBillingRow turns them into an
 * entry.
 */
export interface BillingRow {
  id: unknown;
  user_id?: unknown;
  kind: unknown;
  data?: unknown;
  updated_at: unknown;
  deleted_at?: unknown;
  last_error?: unknown;
}

export const BILLING_WORKSPACE_EVENT = 'mervanto:billing-workspace-updated';
export const BILLING_WORKSPACE_PREFIX = 'mervanto:billing-workspace:';
export const BANK_CHUNK_SIZE = 100;

export const SESSION_CHANGED_SAVE = 'Session modifiée pendant la sauvegarde.';
export const SESSION_CHANGED_IMPORT = 'Session modifiée pendant l’import.';
export const SESSION_CHANGED_SYNC = 'Session modifiée pendant la synchronisation.';

const MISSING_MIGRATION_CODES = new Set(['42P01', 'PGRST205', 'PGRST202', '42883']);

/** True for the codes of a table, procedure or function not installed on the server. */
export function isMissingMigrationCode(code: unknown): boolean {
  return typeof code === 'string' && MISSING_MIGRATION_CODES.has(code);
}

export function isMissingMigrationError(error: unknown): boolean {
  return isMissingMigrationCode(errorCode(error));
}

/**
 * Each user has a separate key, and a signed-out session uses local-preview, so copies of
 * different accounts do not mix.
 */
function storageKey(userId?: string | null): string {
  return `${BILLING_WORKSPACE_PREFIX}${storageUser(userId)}`;
}

/** The stored entries of the user; an absent or unreadable copy reads as empty (an unreadable one is kept aside first). */
export function readBillingWorkspace(userId?: string | null): BillingWorkspaceEntry[] {
  const key = storageKey(userId);
  const text = readStoredText(key);
  if (text === null) return [];
  const value = parseStoredJson(text);
  if (Array.isArray(value)) return value as BillingWorkspaceEntry[];
  setAsideUnreadableCopy(key, text, 'La copie des réglages de facturation', value === undefined ? 'texte non JSON' : 'liste attendue');
  return [];
}

/**
 * Replaces the whole copy, so callers pass the full list. The event follows the write, which lets
 * listeners read the new state at once.
 */
export function writeBillingWorkspace(entries: readonly BillingWorkspaceEntry[], userId?: string | null): void {
  writeStoredText(storageKey(userId), JSON.stringify(entries));
  dispatchStoreEvent(BILLING_WORKSPACE_EVENT);
}

/** A server row as an entry: the kind's fields, then the envelope taken from the row's columns. */
export function fromBillingRow(row: BillingRow): BillingWorkspaceEntry {
  const data = row.data && typeof row.data === 'object' && !Array.isArray(row.data) ? (row.data as Record<string, unknown>) : {};
  // Envelope names found inside the data are discarded. Otherwise a stale deletedAt or lastError
  // there would survive whenever the matching column is null.
  const { id: _id, kind: _kind, updatedAt: _u, deletedAt: _d, pending: _p, serverVersion: _s, lastError: _l, ...fields } = data;
  const version = String(row.updated_at);
  const entry: BillingWorkspaceEntry = {
    ...fields,
    id: String(row.id),
    kind: row.kind as BillingEntryKind,
    updatedAt: version,
    pending: false,
    serverVersion: version,
  };
  if (row.deleted_at !== null && row.deleted_at !== undefined) entry.deletedAt = String(row.deleted_at);
  if (row.last_error !== null && row.last_error !== undefined) entry.lastError = String(row.last_error);
  return entry;
}

/**
 * A copy read back from JSON has no undefined fields. Removing them before the save keeps the
 * in-memory entry comparable with its stored form.
 */
function withoutUndefined<T extends Record<string, unknown>>(value: T): T {
  const out = { ...value };
  for (const key of Object.keys(out)) if (out[key] === undefined) delete out[key];
  return out;
}

/**
 * Pages are cut by range, so the order by id is needed to keep rows from being repeated or skipped
 * between pages.
 */
async function readServerRows(userId: string): Promise<BillingRow[]> {
  const client = await sideStoreBackend();
  return fetchAllPages<BillingRow>((from, to) =>
    client.from('billing_workspace_entries').select('*').eq('user_id', userId).order('id', { ascending: true }).range(from, to),
  );
}

/**
 * A thrown failure, such as a lost connection, is turned into the same shape as an error answer,
 * so callers have one failure path.
 */
async function callRpc(name: string, args: Record<string, unknown>): Promise<{ data: unknown; error: unknown }> {
  try {
    const client = await sideStoreBackend();
    const { data, error } = await client.rpc(name, args);
    return { data, error };
  } catch (thrown) {
    return { data: null, error: thrown };
  }
}

function pendingCount(entries: readonly BillingWorkspaceEntry[]): number {
  return entries.filter((entry) => entry.pending === true).length;
}

/** Stores one entry locally and pushes it with the version it started from. */
export async function saveBillingEntry(entry: BillingWorkspaceEntry): Promise<string | null> {
  // User and epoch are taken before the first await; everything after it is written for this user
  // or not at all.
  const userId = currentUserId();
  const epoch = sessionEpoch();
  const copy = readBillingWorkspace(userId);
  const stored = copy.find((candidate) => candidate.id === entry.id);
  const saved = withoutUndefined<BillingWorkspaceEntry>({
    ...entry,
    updatedAt: new Date().toISOString(),
    pending: true,
    serverVersion: entry.serverVersion ?? stored?.serverVersion,
  });
  // Written before the network is tried, so a failed push loses nothing. Replacing means removing
  // the old entry and appending the new one.
  writeBillingWorkspace([...copy.filter((candidate) => candidate.id !== entry.id), saved], userId);
  if (!userId) return 'Enregistré sur cet appareil. Connectez-vous pour synchroniser.';

  const { data, error } = await callRpc('save_billing_entry', { p_entry: saved, p_expected: saved.serverVersion ?? null });
  // An answer that belongs to an earlier session is not applied; the entry stays pending in its
  // owner's copy.
  if (epoch !== sessionEpoch()) return SESSION_CHANGED_SAVE;
  if (error || !data || typeof data !== 'object') {
    if (isMissingMigrationError(error)) {
      return 'Copie locale enregistrée. La synchronisation et les automatismes seront disponibles après installation de la migration serveur.';
    }
    return `Copie locale enregistrée, synchronisation à reprendre : ${error ? errorMessage(error) : 'réponse vide du serveur.'}`;
  }

  const answered = fromBillingRow(data as BillingRow);
  // The copy is read again because it may have changed while the push was under way; writing back
  // the earlier list would undo those changes.
  const current = readBillingWorkspace(userId);
  const now = current.find((candidate) => candidate.id === saved.id);
  let next: BillingWorkspaceEntry[];
  if (now && sameJson(now, saved)) {
    // Both ids are removed because the server may answer with a row under another id; leaving
    // either behind would duplicate the entry.
    next = [...current.filter((candidate) => candidate.id !== saved.id && candidate.id !== answered.id), answered];
  } else {
    // The entry was edited meanwhile, so the edit is kept and only its base version moves forward.
    // With the old version, the next push would no longer match what the server holds. An entry
    // removed meanwhile is not put back.
    next = current.map((candidate) =>
      candidate.id === saved.id ? { ...candidate, serverVersion: answered.serverVersion, pending: true } : candidate,
    );
  }
  writeBillingWorkspace(next, userId);
  return next.find((candidate) => candidate.id === saved.id)?.pending === true ? 'Des changements locaux restent à synchroniser.' : null;
}

/**
 * Adds bank-statement lines and pushes them in chunks of 100. The answer replaces
 * the lines it holds; a line the server answered with another line of the same
 * fingerprint is a duplicate and gives way to it. A line the answer does not
 * account for stays in the copy, pending, and is reported: it is never dropped
 * silently. A line edited while its chunk was on the way keeps the edit.
 */
export async function importBankEntries(lines: readonly BillingWorkspaceEntry[]): Promise<string | null> {
  const userId = currentUserId();
  const epoch = sessionEpoch();
  const copy = readBillingWorkspace(userId);
  const known = new Set<string>();
  for (const entry of copy) {
    // Pending lines are left out on purpose: a sync passes them in again, and their own
    // fingerprints would otherwise exclude them from the retry.
    if (entry.kind === 'bank' && entry.pending !== true && typeof entry.fingerprint === 'string') known.add(entry.fingerprint);
  }
  const now = new Date().toISOString();
  const kept: BillingWorkspaceEntry[] = [];
  for (const line of lines) {
    const fingerprint = typeof line.fingerprint === 'string' ? line.fingerprint : undefined;
    if (fingerprint !== undefined && known.has(fingerprint)) continue;
    // Registered at once, so a repetition later in the same statement is skipped too. Lines
    // without a fingerprint cannot be compared and are all kept.
    if (fingerprint !== undefined) known.add(fingerprint);
    kept.push({ ...line, updatedAt: now, pending: true });
  }
  if (kept.length === 0) return null;
  // A line imported again under an id already in the copy replaces that entry instead of standing
  // beside it.
  const keptIds = new Set(kept.map((line) => line.id));
  writeBillingWorkspace([...copy.filter((entry) => !keptIds.has(entry.id)), ...kept], userId);
  if (!userId) return 'Relevé enregistré sur cet appareil. Connectez-vous pour synchroniser.';

  let refused = 0;
  // For 250 lines the chunks start at 0, 100 and 200 and hold 100, 100 and 50. Each answer is
  // stored before the next call, so a failure leaves the earlier chunks settled.
  for (let start = 0; start < kept.length; start += BANK_CHUNK_SIZE) {
    const chunk = kept.slice(start, start + BANK_CHUNK_SIZE);
    if (epoch !== sessionEpoch()) return SESSION_CHANGED_IMPORT;
    const { data, error } = await callRpc('save_billing_bank_entries', { p_entries: chunk });
    if (epoch !== sessionEpoch()) return SESSION_CHANGED_IMPORT;
    if (error || !Array.isArray(data)) {
      if (isMissingMigrationError(error)) return 'Relevé enregistré localement. La migration serveur doit être installée avant le rapprochement.';
      return `Import local conservé, synchronisation à reprendre : ${error ? errorMessage(error) : 'réponse illisible du serveur.'}`;
    }
    const answered = (data as BillingRow[]).map(fromBillingRow);
    const answeredById = new Map(answered.map((entry) => [entry.id, entry]));
    const answeredFingerprints = new Set(answered.map((entry) => entry.fingerprint).filter((f): f is string => typeof f === 'string'));
    const current = readBillingWorkspace(userId);
    // Collects the sent lines whose local form outlives the answer: those edited on the way and
    // those the server did not account for.
    const stays = new Map<string, BillingWorkspaceEntry>();
    for (const sent of chunk) {
      const local = current.find((entry) => entry.id === sent.id);
      const reply = answeredById.get(sent.id);
      if (reply) {
        // Comparing with the line as sent reveals an edit. An unedited line gets no place here and
        // is replaced by its answered row.
        if (local && !sameJson(local, sent)) stays.set(sent.id, { ...local, serverVersion: reply.serverVersion, pending: true });
        continue;
      }
      // Another row with the same fingerprint was answered, so the sent line is a duplicate: it
      // leaves the copy and does not count as refused.
      if (typeof sent.fingerprint === 'string' && answeredFingerprints.has(sent.fingerprint)) continue;
      if (local) stays.set(sent.id, local);
      refused += 1;
    }
    const chunkIds = new Set(chunk.map((line) => line.id));
    const next: BillingWorkspaceEntry[] = [];
    for (const entry of current) {
      // Lines that stay keep their position, lines of the chunk without a place in stays are
      // dropped, and unrelated entries pass through unless an answered row has their id.
      const stay = stays.get(entry.id);
      if (stay) next.push(stay);
      else if (!chunkIds.has(entry.id) && !answeredById.has(entry.id)) next.push(entry);
    }
    // Answered rows are appended, except where an edited local line with the same id was kept.
    for (const entry of answered) if (!stays.has(entry.id)) next.push(entry);
    writeBillingWorkspace(next, userId);
  }
  return refused > 0
    ? `${refused} ligne(s) du relevé n’ont pas été acceptées par le serveur et restent à synchroniser sur cet appareil.`
    : null;
}

/** Pushes every pending entry (bank lines first, in chunks), then pulls when nothing was reported. */
export async function syncBillingWorkspace(): Promise<string | null> {
  const epoch = sessionEpoch();
  const userId = currentUserId();
  // This list is only a plan of work; each entry other than a bank line is read again before its
  // push.
  const pending = readBillingWorkspace(userId).filter((entry) => entry.pending === true);
  const notices: string[] = [];
  const bank = pending.filter((entry) => entry.kind === 'bank');
  if (bank.length > 0) {
    // Goes through the import so that all pending bank lines travel in chunks instead of one call
    // each.
    const notice = await importBankEntries(bank);
    if (notice) notices.push(notice);
  }
  for (const entry of pending) {
    if (entry.kind === 'bank') continue;
    if (epoch !== sessionEpoch()) return SESSION_CHANGED_SYNC;
    // An earlier push in this loop takes time, during which the entry may have been edited,
    // settled or removed. The current form is sent, or nothing.
    const current = readBillingWorkspace(userId).find((candidate) => candidate.id === entry.id);
    if (!current || current.pending !== true) continue;
    const notice = await saveBillingEntry(current);
    if (notice) notices.push(notice);
  }
  if (epoch !== sessionEpoch()) return SESSION_CHANGED_SYNC;
  // The first notice is returned and the pull is skipped; a failed push does not keep the
  // remaining entries from being tried.
  if (notices.length > 0) return notices[0];
  return pullBillingWorkspace();
}

/** Merges the server's rows into the copy; pending local entries are never overwritten. */
export async function pullBillingWorkspace(): Promise<string | null> {
  const userId = currentUserId();
  if (!userId) return 'Mode local : les automatismes serveur sont inactifs.';
  const epoch = sessionEpoch();
  let rows: BillingRow[];
  try {
    rows = await readServerRows(userId);
  } catch (error) {
    // A session change ends the pull without a notice, whether the read failed or succeeded, since
    // its result concerns the earlier user.
    if (epoch !== sessionEpoch()) return null;
    if (isMissingMigrationError(error)) return 'Migration serveur en attente. Les nouveaux réglages sont conservés sur cet appareil.';
    return `Synchronisation indisponible : ${errorMessage(error)}`;
  }
  if (epoch !== sessionEpoch()) return null;

  // The map keeps insertion order: server rows first, then the local entries that are added.
  const merged = new Map<string, BillingWorkspaceEntry>();
  for (const row of rows) {
    const entry = fromBillingRow(row);
    merged.set(entry.id, entry);
  }
  // Taken before local entries join the map, so it holds only ids the server returned.
  const serverIds = new Set(merged.keys());
  for (const local of readBillingWorkspace(userId)) {
    if (local.pending === true) {
      if (local.kind === 'bank' && typeof local.fingerprint === 'string') {
        // The same statement line may already be on the server under another id. Comparing ids as
        // well keeps a line from being counted as its own duplicate.
        const duplicate = [...merged.values()].some(
          (other) => other.kind === 'bank' && other.id !== local.id && other.fingerprint === local.fingerprint,
        );
        if (duplicate) continue;
      }
      // Replaces a server row of the same id, so the unsent change wins but takes that row's
      // position.
      merged.set(local.id, local);
      continue;
    }
    // A synced entry missing from the server's rows is dropped as removed there. A schedule
    // without a server version is the exception: the server never answered for it, so its absence
    // proves nothing.
    if (local.kind === 'schedule' && local.serverVersion === undefined && !serverIds.has(local.id)) {
      // One live schedule per invoice is enough: if F1 has one in the map, a local one for F1 is
      // dropped. A deleted schedule does not block it, but a local one kept earlier in this loop
      // does.
      const taken = [...merged.values()].some(
        (other) => other.kind === 'schedule' && other.deletedAt === undefined && other.factureId === local.factureId,
      );
      if (!taken) merged.set(local.id, local);
    }
  }
  const next = [...merged.values()];
  writeBillingWorkspace(next, userId);
  const count = pendingCount(next);
  return count > 0 ? `${count} changement(s) local(aux) attendent la synchronisation. Cliquez sur Synchroniser.` : null;
}

/** Replaces the whole copy by the server's rows, pending changes included. */
export async function recoverBillingWorkspace(): Promise<void> {
  const userId = currentUserId();
  if (!userId) throw new Error('Connectez-vous avant de récupérer une version serveur.');
  const epoch = sessionEpoch();
  const rows = await readServerRows(userId);
  // Without this check the rows would replace a copy after its user's session had ended.
  if (epoch !== sessionEpoch()) return;
  // Reached only after the complete read, so a failed read throws and leaves the local copy,
  // pending changes included, as it was.
  writeBillingWorkspace(rows.map(fromBillingRow), userId);
}

/** Replaces one local bank line by the row a reconciliation procedure returned. */
export function applyBankEntryResponse(row: BillingRow): void {
  const entry = fromBillingRow(row);
  // Checked before the write, because a row of another kind with a matching id would otherwise
  // overwrite that entry.
  if (entry.kind !== 'bank') throw new Error('Réponse bancaire invalide.');
  const userId = currentUserId();
  // The line keeps its position, and a row whose id is not in the copy is not added.
  writeBillingWorkspace(
    readBillingWorkspace(userId).map((candidate) => (candidate.id === entry.id ? entry : candidate)),
    userId,
  );
}
