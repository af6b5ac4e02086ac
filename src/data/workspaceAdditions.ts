// Workspace additions of a user: one validated list in browser storage, announced
// by a window event, synchronised with the server when the user asks (batches of
// 100 records, each with the version it started from, then a pull).
import { currentUserId, fetchAllPages, sessionEpoch } from './pagination';
import { sideStoreBackend } from './sideStoreBackend';
import {
  dispatchStoreEvent,
  errorMessage,
  parseStoredJson,
  readStoredText,
  sameJson,
  setAsideUnreadableCopy,
  stableStringify,
  storageUser,
  writeStoredText,
} from './sideStoreStorage';
import {
  assertRevisionUnchanged,
  newWorkspaceEntryBase,
  parseWorkspaceAdditions,
  workspaceAdditionSchema,
  type QuoteRevision,
  type WorkspaceAddition,
} from './workspaceAdditionRules';
import { syncQuoteCopies } from './workspaceFiles';

export const WORKSPACE_ADDITIONS_EVENT = 'mervanto:workspace-additions-updated';
export const WORKSPACE_ADDITIONS_PREFIX = 'mervanto:workspace-additions:';
export const WORKSPACE_BATCH_SIZE = 100;

export const PULL_UNAVAILABLE = 'Copie locale disponible. La synchronisation serveur est indisponible pour le moment.';
export const PULL_CONFLICT = 'Une version différente existe sur un autre appareil. Exportez une sauvegarde avant de récupérer la version serveur.';

export interface WorkspaceAdditionRow {
  id: unknown;
  user_id?: unknown;
  data: unknown;
  updated_at: unknown;
}

export interface WorkspaceAdditionDifference {
  id: string;
  local?: WorkspaceAddition;
  remote?: WorkspaceAddition;
  fields: string[];
  conflict: boolean;
}

function storageKey(userId?: string | null): string {
  return `${WORKSPACE_ADDITIONS_PREFIX}${storageUser(userId)}`;
}

/** The validated stored list; an absent key reads as empty, and so does an unreadable list once kept aside. */
export function readWorkspaceAdditions(userId?: string | null): WorkspaceAddition[] {
  const key = storageKey(userId);
  const text = readStoredText(key);
  if (text === null) return [];
  const value = parseStoredJson(text);
  try {
    return parseWorkspaceAdditions(value);
  } catch (error) {
    setAsideUnreadableCopy(key, text, 'La copie de l’organisation', value === undefined ? 'texte non JSON' : errorMessage(error));
    return [];
  }
}

/** Validates the whole list, stores it and announces it; a list that breaks a rule is not written. */
export function writeWorkspaceAdditions(list: readonly unknown[], userId?: string | null): WorkspaceAddition[] {
  const valid = parseWorkspaceAdditions(list);
  writeStoredText(storageKey(userId), JSON.stringify(valid));
  dispatchStoreEvent(WORKSPACE_ADDITIONS_EVENT);
  return valid;
}

/** Stores the records as local changes: validated, revisions kept immutable, pending on their stored version. */
export function saveWorkspaceAdditions(records: readonly WorkspaceAddition[]): WorkspaceAddition[] {
  const userId = currentUserId();
  const copy = readWorkspaceAdditions(userId);
  const now = new Date().toISOString();
  const given = parseWorkspaceAdditions(records);
  const positions = new Map(copy.map((record, index) => [record.id, index]));
  const next: WorkspaceAddition[] = [...copy];
  for (const record of given) {
    const index = positions.get(record.id);
    const stored = index === undefined ? undefined : copy[index];
    if (stored) assertRevisionUnchanged(stored, record);
    const { serverVersion: _s, pending: _p, ...fields } = record;
    const saved = { ...fields, updatedAt: now, pending: true } as WorkspaceAddition;
    if (stored?.serverVersion !== undefined) saved.serverVersion = stored.serverVersion;
    if (index === undefined) {
      positions.set(record.id, next.length);
      next.push(saved);
    } else {
      next[index] = saved;
    }
  }
  return writeWorkspaceAdditions(next, userId);
}

/** A server row as a record, validated against its kind's rules. */
export function fromWorkspaceAdditionRow(row: WorkspaceAdditionRow): WorkspaceAddition {
  const data = row.data && typeof row.data === 'object' && !Array.isArray(row.data) ? (row.data as Record<string, unknown>) : {};
  const version = String(row.updated_at);
  const parsed = workspaceAdditionSchema.safeParse(
    { ...data, id: String(row.id), updatedAt: version, serverVersion: version, pending: false },
    { error: (issue) => `Élément serveur « ${String(row.id)} » : champ « ${(issue.path ?? []).map(String).join('.') || 'kind'} » invalide.` },
  );
  if (!parsed.success) throw new Error(parsed.error.issues[0]?.message ?? 'Élément serveur invalide.');
  return parsed.data;
}

function comparisonText(quote: Record<string, unknown>): string {
  const { updated_at: _u, statut: _s, chantier: _c, ...rest } = quote;
  const client = rest.client;
  if (client && typeof client === 'object' && !Array.isArray(client)) {
    const { notes: _n, updated_at: _cu, ...clientRest } = client as Record<string, unknown>;
    rest.client = clientRest;
  }
  return stableStringify(rest);
}

/** The quote's current saved version: the latest one when its content is unchanged, else a new one. */
export function captureQuoteRevision(quote: { id: string } & Record<string, unknown>): QuoteRevision {
  const revisions = readWorkspaceAdditions().filter(
    (record): record is QuoteRevision => record.kind === 'quote_revision' && record.devisId === quote.id,
  );
  const latest = revisions.reduce<QuoteRevision | undefined>((best, record) => (!best || record.revision > best.revision ? record : best), undefined);
  if (latest && comparisonText(latest.snapshot) === comparisonText(quote)) return latest;
  const now = new Date().toISOString();
  const revision: QuoteRevision = {
    ...newWorkspaceEntryBase(),
    kind: 'quote_revision',
    devisId: quote.id,
    revision: (latest?.revision ?? 0) + 1,
    snapshot: JSON.parse(JSON.stringify(quote)) as Record<string, unknown>,
    capturedAt: now,
    label: 'Enregistrement',
  };
  const saved = saveWorkspaceAdditions([revision]);
  return (saved.find((record) => record.id === revision.id) as QuoteRevision | undefined) ?? revision;
}

async function readServerRows(userId: string): Promise<WorkspaceAdditionRow[]> {
  const client = await sideStoreBackend();
  return fetchAllPages<WorkspaceAdditionRow>((from, to) =>
    client.from('workspace_additions').select('*').eq('user_id', userId).order('id', { ascending: true }).range(from, to),
  );
}

let runningPull: { epoch: number; outcome: Promise<string | null> } | null = null;

/** Merges the server's records into the copy; at most one pull runs at a time per session. */
export function pullWorkspaceAdditions(): Promise<string | null> {
  const epoch = sessionEpoch();
  if (runningPull && runningPull.epoch === epoch) return runningPull.outcome;
  const outcome = runPull(epoch).finally(() => {
    if (runningPull?.outcome === outcome) runningPull = null;
  });
  runningPull = { epoch, outcome };
  return outcome;
}

async function runPull(epoch: number): Promise<string | null> {
  const userId = currentUserId();
  if (!userId) return null;
  let rows: WorkspaceAdditionRow[];
  try {
    rows = await readServerRows(userId);
  } catch {
    return epoch === sessionEpoch() ? PULL_UNAVAILABLE : null;
  }
  if (epoch !== sessionEpoch()) return null;
  const merged = new Map<string, WorkspaceAddition>();
  for (const row of rows) {
    const record = fromWorkspaceAdditionRow(row);
    merged.set(record.id, record);
  }
  let conflict = false;
  for (const local of readWorkspaceAdditions(userId)) {
    if (local.pending !== true) continue;
    const remote = merged.get(local.id);
    if (remote && remote.serverVersion !== local.serverVersion) conflict = true;
    merged.set(local.id, local);
  }
  writeWorkspaceAdditions([...merged.values()], userId);
  return conflict ? PULL_CONFLICT : null;
}

function pushOrder(records: readonly WorkspaceAddition[]): WorkspaceAddition[] {
  const isPrimary = (record: WorkspaceAddition) => record.kind === 'contact' && record.primary;
  return [...records.filter((record) => !isPrimary(record)), ...records.filter(isPrimary)];
}

/** Uploads the sent quote copies, pushes the pending records in batches of 100, then pulls. */
export async function syncWorkspaceAdditions(): Promise<string> {
  const userId = currentUserId();
  if (!userId) return 'Enregistré sur cet appareil.';
  const epoch = sessionEpoch();
  await syncQuoteCopies();
  if (epoch !== sessionEpoch()) return 'Session modifiée.';

  const pending = pushOrder(readWorkspaceAdditions(userId).filter((record) => record.pending === true));
  for (let start = 0; start < pending.length; start += WORKSPACE_BATCH_SIZE) {
    const batch = pending.slice(start, start + WORKSPACE_BATCH_SIZE);
    let answer: { data: unknown; error: unknown };
    try {
      const client = await sideStoreBackend();
      answer = await client.rpc('save_workspace_additions', { p_entries: batch });
    } catch (thrown) {
      answer = { data: null, error: thrown };
    }
    if (epoch !== sessionEpoch()) return 'Session modifiée pendant la synchronisation.';
    if (answer.error || !Array.isArray(answer.data)) {
      return `Copie locale conservée. Synchronisation à reprendre : ${answer.error ? errorMessage(answer.error) : 'réponse illisible du serveur.'}`;
    }
    const answered = new Map<string, WorkspaceAddition>();
    for (const row of answer.data as WorkspaceAdditionRow[]) {
      const record = fromWorkspaceAdditionRow(row);
      answered.set(record.id, record);
    }
    const sentById = new Map(batch.map((record) => [record.id, record]));
    const current = readWorkspaceAdditions(userId);
    const next = current.map((record) => {
      const sent = sentById.get(record.id);
      const reply = answered.get(record.id);
      if (!sent || !reply) return record;
      if (sameJson(record, sent)) return reply;
      return { ...record, pending: true, serverVersion: reply.serverVersion } as WorkspaceAddition;
    });
    writeWorkspaceAdditions(next, userId);
  }

  const notice = await pullWorkspaceAdditions();
  if (epoch !== sessionEpoch()) return 'Session modifiée pendant la synchronisation.';
  if (notice) return notice;
  const left = readWorkspaceAdditions(userId).filter((record) => record.pending === true).length;
  return left > 0 ? `${left} élément(s) restent à synchroniser. Copie locale conservée.` : 'Organisation synchronisée.';
}

/** Replaces the whole copy by the server's records, dropping every local change. */
export async function replaceWorkspaceAdditionsFromServer(): Promise<void> {
  const userId = currentUserId();
  if (!userId) throw new Error('Connexion requise.');
  const epoch = sessionEpoch();
  const rows = await readServerRows(userId);
  if (epoch !== sessionEpoch()) throw new Error('Session modifiée.');
  writeWorkspaceAdditions(rows.map(fromWorkspaceAdditionRow), userId);
}

const NOT_COMPARED = new Set(['id', 'updatedAt', 'pending', 'serverVersion']);

/** The records whose content differs between this device and the server. */
export async function compareWorkspaceAdditions(): Promise<WorkspaceAdditionDifference[]> {
  const userId = currentUserId();
  if (!userId) throw new Error('Connexion requise.');
  const epoch = sessionEpoch();
  const rows = await readServerRows(userId);
  if (epoch !== sessionEpoch()) throw new Error('Session modifiée.');
  const remote = new Map<string, WorkspaceAddition>();
  for (const row of rows) {
    const record = fromWorkspaceAdditionRow(row);
    remote.set(record.id, record);
  }
  const local = readWorkspaceAdditions(userId);
  const localById = new Map(local.map((record) => [record.id, record]));
  const ids = [...local.map((record) => record.id), ...[...remote.keys()].filter((id) => !localById.has(id))];
  const differences: WorkspaceAdditionDifference[] = [];
  for (const id of ids) {
    const mine = localById.get(id);
    const theirs = remote.get(id);
    const names: string[] = [];
    for (const name of [...Object.keys(mine ?? {}), ...Object.keys(theirs ?? {})]) {
      if (!NOT_COMPARED.has(name) && !names.includes(name)) names.push(name);
    }
    const fields = names.filter((name) => {
      const a = mine ? (mine as Record<string, unknown>)[name] : undefined;
      const b = theirs ? (theirs as Record<string, unknown>)[name] : undefined;
      if (a === undefined || b === undefined) return a !== b;
      return stableStringify(a) !== stableStringify(b);
    });
    if (fields.length === 0 && mine && theirs) continue;
    const difference: WorkspaceAdditionDifference = {
      id,
      fields,
      conflict: mine?.pending === true && theirs !== undefined && mine.serverVersion !== theirs.serverVersion,
    };
    if (mine) difference.local = mine;
    if (theirs) difference.remote = theirs;
    differences.push(difference);
  }
  return differences;
}
