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
  LIST_FULL,
  MAX_WORKSPACE_ADDITIONS,
  assertListRules,
  assertRevisionUnchanged,
  newWorkspaceEntryBase,
  parseWorkspaceAddition,
  parseWorkspaceAdditions,
  workspaceAdditionSchema,
  type QuoteRevision,
  type WorkspaceAddition,
} from './workspaceAdditionRules';
import { syncQuoteCopies } from './workspaceFiles';
import type { Client, Profil, Quote } from './types';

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

/** The part of a quote whose change makes a new version: not its status, update time or site record, nor its client's notes. */
function comparedContent(quote: Record<string, unknown>): Record<string, unknown> {
  const { updated_at: _u, statut: _s, chantier: _c, ...rest } = quote;
  const client = rest.client;
  if (client && typeof client === 'object' && !Array.isArray(client)) {
    const { notes: _n, updated_at: _cu, ...clientRest } = client as Record<string, unknown>;
    rest.client = clientRest;
  }
  return rest;
}

/** A quote's compared content in two writings: as it stands, and with its keys sorted (computed when needed). */
class ComparedText {
  private readonly content: Record<string, unknown>;
  readonly plain: string;
  private sortedText?: string;

  constructor(quote: Record<string, unknown>) {
    this.content = comparedContent(quote);
    this.plain = JSON.stringify(this.content);
  }

  get sorted(): string {
    this.sortedText ??= stableStringify(this.content);
    return this.sortedText;
  }

  // A version's snapshot keeps the quote's key order, so the plain texts of an
  // unchanged quote are equal; the sorted texts settle the other cases.
  sameAs(other: ComparedText): boolean {
    return this.plain === other.plain || this.sorted === other.sorted;
  }
}

/** A quote as its versions keep it: with its client record and the issuer it would print. */
export function quoteRevisionInput(quote: Quote, client: Client | undefined, profil: Profil | null): QuoteRevisionInput {
  return { ...quote, client, emetteur_snapshot: quote.emetteur_snapshot ?? profil };
}

export type QuoteRevisionInput = Quote & { client?: Client };

/** A quote with the client record and issuer its version keeps (see `quoteRevisionInput`). */
type QuoteInput = { id: string };

function jsonCopy(quote: QuoteInput): Record<string, unknown> {
  return JSON.parse(JSON.stringify(quote)) as Record<string, unknown>;
}

interface RevisionPlan {
  /** The current version of each quote that could be captured, in the order given. */
  current: QuoteRevision[];
  /** The versions to add to the list. */
  added: QuoteRevision[];
  /** Why the quote after the last one planned could not be captured. */
  failure?: Error;
}

/** The versions the quotes need on top of the stored list, stopping at the first that cannot be made. */
function planQuoteRevisions(copy: readonly WorkspaceAddition[], quotes: readonly QuoteInput[], ceiling: number): RevisionPlan {
  const latest = new Map<string, { revision: QuoteRevision; text?: ComparedText }>();
  for (const record of copy) {
    if (record.kind !== 'quote_revision') continue;
    const held = latest.get(record.devisId);
    if (!held || record.revision > held.revision.revision) latest.set(record.devisId, { revision: record });
  }
  const plan: RevisionPlan = { current: [], added: [] };
  for (const quote of quotes) {
    const held = latest.get(quote.id);
    if (held) {
      held.text ??= new ComparedText(held.revision.snapshot);
      if (held.text.sameAs(new ComparedText(quote as Record<string, unknown>))) {
        plan.current.push(held.revision);
        continue;
      }
    }
    if (copy.length + plan.added.length >= ceiling) {
      plan.failure = new Error(LIST_FULL);
      break;
    }
    let revision: QuoteRevision;
    try {
      revision = parseWorkspaceAddition({
        ...newWorkspaceEntryBase(),
        kind: 'quote_revision',
        devisId: quote.id,
        revision: (held?.revision.revision ?? 0) + 1,
        snapshot: jsonCopy(quote),
        capturedAt: new Date().toISOString(),
        label: 'Enregistrement',
        pending: true,
      }) as QuoteRevision;
    } catch (error) {
      plan.failure = error instanceof Error ? error : new Error(errorMessage(error));
      break;
    }
    latest.set(quote.id, { revision });
    plan.added.push(revision);
    plan.current.push(revision);
  }
  return plan;
}

/**
 * Stores the planned versions in one write. Each new version passed its kind's rule
 * when planned and the stored list was validated when read, so only the list rules
 * run again here.
 */
function storeQuoteRevisions(copy: readonly WorkspaceAddition[], added: readonly QuoteRevision[], userId: string | null): void {
  if (added.length === 0) return;
  const next = assertListRules([...copy, ...added]);
  writeStoredText(storageKey(userId), JSON.stringify(next));
  dispatchStoreEvent(WORKSPACE_ADDITIONS_EVENT);
}

/** The quote's current saved version: the latest one when its content is unchanged, else a new one. */
export function captureQuoteRevision(quote: QuoteInput): QuoteRevision {
  const userId = currentUserId();
  const copy = readWorkspaceAdditions(userId);
  const plan = planQuoteRevisions(copy, [quote], MAX_WORKSPACE_ADDITIONS);
  if (plan.failure) throw plan.failure;
  storeQuoteRevisions(copy, plan.added, userId);
  return plan.current[0];
}

/**
 * Versions captured without the user asking stop this far below the list's limit,
 * so that the contacts, tasks and files the user enters still find room.
 */
export const AUTOMATIC_REVISION_CEILING = MAX_WORKSPACE_ADDITIONS - 500;

/**
 * A version of each quote whose content changed since its latest version, in one
 * read, one validation and one write of the list, as the start-up does for every
 * quote of the company. It stops at the first quote that cannot be captured (a
 * snapshot that breaks its rule, the list at `ceiling` records), keeping the
 * versions made before it. Answers the versions added.
 */
export function captureQuoteRevisions(quotes: readonly QuoteInput[], ceiling: number = AUTOMATIC_REVISION_CEILING): QuoteRevision[] {
  const userId = currentUserId();
  const copy = readWorkspaceAdditions(userId);
  const plan = planQuoteRevisions(copy, quotes, Math.min(ceiling, MAX_WORKSPACE_ADDITIONS));
  storeQuoteRevisions(copy, plan.added, userId);
  return plan.added;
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
