// Workspace additions: the organisation records a company keeps beside its core
// tables (contacts, archive marks, tasks, planning slots, hours, follow-ups,
// attachments, saved quote versions), their rules, and the helpers pages use.
// Every list read, written or received passes these rules.
import { z } from './validator';
import { localIsoDate } from './db';
import type { Client } from './types';

export const ATTACHMENT_MIME_TYPES = [
  'application/pdf',
  'image/jpeg',
  'image/png',
  'image/webp',
  'text/plain',
  'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
] as const;

export type AttachmentMimeType = (typeof ATTACHMENT_MIME_TYPES)[number];

export const MAX_WORKSPACE_ADDITIONS = 5000;
export const MAX_FILE_SIZE = 10_485_760;

export const DATE_INVALID = 'Date invalide.';
export const DATETIME_INVALID = 'Date et heure invalides.';
export const SNAPSHOT_INVALID = 'Version de devis invalide.';
export const DUPLICATE_ID = 'Identifiant de réglage dupliqué.';
export const PLANNING_ORDER = 'La fin doit être postérieure au début.';
export const DUPLICATE_EXCHANGE = 'Échange commercial dupliqué.';
export const ATTACHMENT_TARGET = 'Rattachez la pièce à un client ou à un chantier.';
export const WRONG_QUOTE = 'Version rattachée au mauvais devis.';
export const DUPLICATE_COPY = 'Copie envoyée dupliquée.';
export const ONE_PRIMARY_CONTACT = 'Un seul contact principal par client.';
export const DUPLICATE_FILE_ID = 'Identifiant de fichier dupliqué.';
export const REVISION_IMMUTABLE = 'Une version sauvegardée est immuable.';
export const SENT_COPY_IMMUTABLE = 'Un PDF envoyé est immuable.';

const STRICT_DATE = /^\d{4}-\d{2}-\d{2}$/;
const LOCAL_DATETIME = /^(\d{4}-\d{2}-\d{2})T(\d{2}):(\d{2})$/;
const INSTANT = /^(\d{4}-\d{2}-\d{2})T\d{2}:\d{2}:\d{2}(?:\.\d{1,9})?(?:Z|[+-]\d{2}:\d{2})$/;
const EMAIL = /^[A-Za-z0-9._%+'-]+@[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?)+$/;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const SHA256 = /^[0-9a-f]{64}$/;

/** A `YYYY-MM-DD` text naming a real calendar day (no range). */
export function isStrictDate(value: string): boolean {
  if (!STRICT_DATE.test(value)) return false;
  const day = new Date(`${value}T12:00:00Z`);
  return !Number.isNaN(day.getTime()) && day.toISOString().slice(0, 10) === value;
}

export function isLocalDateTime(value: string): boolean {
  const match = LOCAL_DATETIME.exec(value);
  return match !== null && isStrictDate(match[1]) && Number(match[2]) < 24 && Number(match[3]) < 60;
}

export function isInstant(value: string): boolean {
  const match = INSTANT.exec(value);
  return match !== null && isStrictDate(match[1]) && !Number.isNaN(Date.parse(value));
}

/** A strict date from 2000-01-01 to 2100-12-31. */
export function isValidIsoDate(value: string): boolean {
  return isStrictDate(value) && value >= '2000-01-01' && value <= '2100-12-31';
}

/** Today's local calendar date. */
export function todayIso(): string {
  return localIsoDate();
}

export function newWorkspaceEntryBase(): { id: string; updatedAt: string } {
  return { id: crypto.randomUUID(), updatedAt: new Date().toISOString() };
}

const identifier = z.string().min(1).max(120);
const text = (max: number) => z.string().max(max);
const strictDate = z.string().refine(isStrictDate, { message: DATE_INVALID });
const dateOrEmpty = z.string().refine((v) => v === '' || isStrictDate(v), { message: DATE_INVALID });
const localDateTime = z.string().refine(isLocalDateTime, { message: DATETIME_INVALID });
const instant = z.string().refine(isInstant);
const email = z.string().max(254).regex(EMAIL, { message: 'Adresse e-mail invalide.' });
const uuid = z.string().regex(UUID, { message: 'Identifiant invalide.' });
const fileSize = z.number().int().min(1).max(MAX_FILE_SIZE);

const envelope = {
  id: identifier,
  updatedAt: instant,
  deletedAt: instant.optional(),
  pending: z.boolean().optional(),
  serverVersion: z.string().optional(),
};

export const clientContactSchema = z.object({
  ...envelope,
  kind: z.literal('contact'),
  clientId: identifier,
  name: z.string().min(1).max(150),
  role: text(100),
  email: z.union([z.literal(''), email]),
  phone: text(40),
  primary: z.boolean(),
});

export const archiveMarkSchema = z.object({
  ...envelope,
  kind: z.literal('archive'),
  entityKind: z.enum(['client', 'chantier']),
  entityId: identifier,
  archived: z.boolean(),
});

export const organisationTaskSchema = z.object({
  ...envelope,
  kind: z.literal('task'),
  title: z.string().min(1).max(200),
  notes: text(5000),
  dueOn: dateOrEmpty,
  status: z.enum(['a_faire', 'en_cours', 'terminee']),
  priority: z.enum(['normale', 'haute']),
  clientId: identifier.optional(),
  chantierId: identifier.optional(),
});

export const planningSlotSchema = z.object({
  ...envelope,
  kind: z.literal('planning'),
  title: z.string().min(1).max(200),
  chantierId: identifier,
  startsAt: localDateTime,
  endsAt: localDateTime,
  assignee: text(100),
  notes: text(5000),
  estimatedHours: z.number().min(0).max(100000),
});

export const timeEntrySchema = z.object({
  ...envelope,
  kind: z.literal('time'),
  chantierId: identifier,
  workedOn: strictDate,
  hours: z.number().gt(0).max(24),
  hourlyCost: z.number().min(0).max(100000),
  description: text(1000),
  assignee: text(100).optional(),
});

export const followupExchangeSchema = z.object({
  id: uuid,
  occurredAt: instant,
  channel: z.enum(['telephone', 'email', 'rendez_vous', 'autre']),
  person: text(150),
  summary: z
    .string()
    .max(200)
    .transform((value) => value.trim())
    .pipe(z.string().min(1, { message: 'Résumé de l’échange obligatoire.' })),
  notes: text(2000),
});

export const commercialFollowupSchema = z.object({
  ...envelope,
  kind: z.literal('followup'),
  devisId: identifier,
  nextOn: dateOrEmpty,
  lastOn: dateOrEmpty,
  refusalReason: text(1000),
  notes: text(5000),
  history: z.array(followupExchangeSchema).max(200).optional(),
});

export const sentQuoteCopySchema = z.object({
  id: uuid,
  sentAt: instant,
  recipient: email,
  size: fileSize,
  sha256: z.string().regex(SHA256, { message: 'Empreinte SHA-256 invalide.' }),
  storagePath: text(500).optional(),
});

function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** The saved quote a version holds: the quote's main fields and lines, at most 1,000,000 characters of JSON. */
export function isValidQuoteSnapshot(value: unknown): boolean {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return false;
  const snapshot = value as Record<string, unknown>;
  for (const key of ['id', 'client_id', 'numero', 'titre', 'statut', 'date_emission', 'date_validite']) {
    if (typeof snapshot[key] !== 'string') return false;
  }
  for (const key of ['sous_total_ht', 'total_tva', 'total_ttc']) if (!isFiniteNumber(snapshot[key])) return false;
  const lines = snapshot.lignes;
  if (!Array.isArray(lines) || lines.length > 3000) return false;
  for (const line of lines as unknown[]) {
    if (!line || typeof line !== 'object' || Array.isArray(line)) return false;
    const l = line as Record<string, unknown>;
    for (const key of ['id', 'description', 'unite']) if (typeof l[key] !== 'string') return false;
    for (const key of ['quantite', 'prix_unitaire_ht', 'taux_tva', 'total_ht', 'total_ttc']) if (!isFiniteNumber(l[key])) return false;
  }
  try {
    return JSON.stringify(snapshot).length <= 1_000_000;
  } catch {
    return false;
  }
}

export const quoteRevisionSchema = z.object({
  ...envelope,
  kind: z.literal('quote_revision'),
  devisId: identifier,
  revision: z.number().int().min(1),
  snapshot: z.custom<Record<string, unknown>>(isValidQuoteSnapshot, { message: SNAPSHOT_INVALID }),
  capturedAt: instant,
  label: text(150),
  sentAt: instant.optional(),
  recipient: text(254).optional(),
  sentCopies: z.array(sentQuoteCopySchema).max(100).optional(),
});

export const attachmentSchema = z.object({
  ...envelope,
  kind: z.literal('attachment'),
  chantierId: identifier.optional(),
  clientId: identifier.optional(),
  name: z.string().min(1).max(200),
  mime: z.enum(ATTACHMENT_MIME_TYPES),
  size: fileSize,
  shared: z.boolean(),
  storagePath: text(500).optional(),
});

export const workspaceAdditionSchema = z.discriminatedUnion('kind', [
  clientContactSchema,
  archiveMarkSchema,
  organisationTaskSchema,
  planningSlotSchema,
  timeEntrySchema,
  commercialFollowupSchema,
  quoteRevisionSchema,
  attachmentSchema,
]);

export type ClientContact = z.infer<typeof clientContactSchema>;
export type ArchiveMark = z.infer<typeof archiveMarkSchema>;
export type OrganisationTask = z.infer<typeof organisationTaskSchema>;
export type PlanningSlot = z.infer<typeof planningSlotSchema>;
export type TimeEntry = z.infer<typeof timeEntrySchema>;
export type FollowupExchange = z.infer<typeof followupExchangeSchema>;
export type CommercialFollowup = z.infer<typeof commercialFollowupSchema>;
export type SentQuoteCopy = z.infer<typeof sentQuoteCopySchema>;
export type QuoteRevision = z.infer<typeof quoteRevisionSchema>;
export type Attachment = z.infer<typeof attachmentSchema>;
export type WorkspaceAddition = z.infer<typeof workspaceAdditionSchema>;
export type WorkspaceAdditionKind = WorkspaceAddition['kind'];

export const LIST_FULL = `L’organisation est limitée à ${MAX_WORKSPACE_ADDITIONS} éléments.`;

const listSchema = z.array(workspaceAdditionSchema).max(MAX_WORKSPACE_ADDITIONS, { message: LIST_FULL });

function fieldMessage(issue: { path?: readonly PropertyKey[]; code?: string }): string {
  const path = issue.path ?? [];
  const index = typeof path[0] === 'number' ? path[0] + 1 : null;
  const field = path.slice(index === null ? 0 : 1).map(String).join('.');
  const where = index === null ? '' : `Élément ${index} : `;
  if (issue.code === 'invalid_union' && field === 'kind') return `${where}type d’élément inconnu.`;
  return field ? `${where}champ « ${field} » invalide.` : `${where}élément invalide.`;
}

function hasValue(value: string | undefined): boolean {
  return value !== undefined && value !== '';
}

/** The validated list, or a failure with the message of the first rule broken. */
export function parseWorkspaceAdditions(value: unknown): WorkspaceAddition[] {
  const parsed = listSchema.safeParse(value, { error: (issue) => fieldMessage(issue) });
  if (!parsed.success) throw new Error(parsed.error.issues[0]?.message ?? 'Liste invalide.');
  return assertListRules(parsed.data);
}

/** The record in its kind's form, or a failure with the field rule's message (no list rule). */
export function parseWorkspaceAddition(value: unknown): WorkspaceAddition {
  const parsed = workspaceAdditionSchema.safeParse(value, { error: (issue) => fieldMessage(issue) });
  if (!parsed.success) throw new Error(parsed.error.issues[0]?.message ?? 'Élément invalide.');
  return parsed.data;
}

/**
 * The rules over a whole list of records already valid one by one: ids, slot order,
 * exchanges, attachment targets, quote versions, primary contacts and file ids.
 */
export function assertListRules(records: WorkspaceAddition[]): WorkspaceAddition[] {
  if (records.length > MAX_WORKSPACE_ADDITIONS) throw new Error(LIST_FULL);
  const seen = new Set<string>();
  for (const record of records) {
    if (seen.has(record.id)) throw new Error(DUPLICATE_ID);
    seen.add(record.id);
    if (record.kind === 'planning' && !(record.endsAt > record.startsAt)) throw new Error(PLANNING_ORDER);
    if (record.kind === 'followup' && record.history) {
      const ids = record.history.map((exchange) => exchange.id);
      if (new Set(ids).size !== ids.length) throw new Error(DUPLICATE_EXCHANGE);
    }
    if (record.kind === 'attachment' && !hasValue(record.chantierId) && !hasValue(record.clientId)) throw new Error(ATTACHMENT_TARGET);
    if (record.kind === 'quote_revision') {
      if (record.snapshot.id !== record.devisId) throw new Error(WRONG_QUOTE);
      const ids = (record.sentCopies ?? []).map((copy) => copy.id);
      if (new Set(ids).size !== ids.length) throw new Error(DUPLICATE_COPY);
    }
  }
  const primaries = new Set<string>();
  for (const record of records) {
    if (record.kind !== 'contact' || record.deletedAt !== undefined || !record.primary) continue;
    if (primaries.has(record.clientId)) throw new Error(ONE_PRIMARY_CONTACT);
    primaries.add(record.clientId);
  }
  const fileIds = new Set<string>();
  const claim = (id: string) => {
    if (fileIds.has(id)) throw new Error(DUPLICATE_FILE_ID);
    fileIds.add(id);
  };
  for (const record of records) {
    if (record.kind === 'attachment') claim(record.id);
    if (record.kind === 'quote_revision') for (const copy of record.sentCopies ?? []) claim(copy.id);
  }
  return records;
}

/** Checks that a save keeps a stored quote version as it was, but for what a version may gain. */
export function assertRevisionUnchanged(stored: WorkspaceAddition, next: WorkspaceAddition): void {
  if (stored.kind !== 'quote_revision') return;
  if (
    next.kind !== 'quote_revision' ||
    JSON.stringify(next.snapshot) !== JSON.stringify(stored.snapshot) ||
    next.revision !== stored.revision ||
    next.devisId !== stored.devisId ||
    next.deletedAt !== undefined
  ) {
    throw new Error(REVISION_IMMUTABLE);
  }
  for (const copy of stored.sentCopies ?? []) {
    const kept = (next.sentCopies ?? []).find((candidate) => candidate.id === copy.id);
    if (!kept) throw new Error(SENT_COPY_IMMUTABLE);
    const { storagePath: keptPath, ...keptFields } = kept;
    const { storagePath: storedPath, ...storedFields } = copy;
    if (JSON.stringify(keptFields) !== JSON.stringify(storedFields)) throw new Error(SENT_COPY_IMMUTABLE);
    if (storedPath !== undefined && keptPath !== storedPath) throw new Error(SENT_COPY_IMMUTABLE);
  }
}

export function isArchived(records: readonly WorkspaceAddition[], entityKind: 'client' | 'chantier', entityId: string): boolean {
  return records.some(
    (record) =>
      record.kind === 'archive' && record.deletedAt === undefined && record.entityKind === entityKind && record.entityId === entityId && record.archived,
  );
}

/** The other clients that look like the same company or person. */
export function findDuplicateClients(
  client: Partial<Pick<Client, 'id' | 'siret' | 'email'>>,
  clients: readonly Client[],
  contacts: readonly WorkspaceAddition[],
): Client[] {
  const siret = (client.siret ?? '').replace(/\s/g, '');
  const mail = (client.email ?? '').trim().toLowerCase();
  return clients.filter((other) => {
    if (client.id !== undefined && other.id === client.id) return false;
    if (siret.length === 14 && siret === (other.siret ?? '').replace(/\s/g, '')) return true;
    if (mail === '') return false;
    if (mail === (other.email ?? '').trim().toLowerCase()) return true;
    return contacts.some(
      (record) =>
        record.kind === 'contact' && record.deletedAt === undefined && record.clientId === other.id && record.email.trim().toLowerCase() === mail,
    );
  });
}

/** The live planning slots of the same assignee whose time range meets the slot's. */
export function planningOverlaps(slot: PlanningSlot, records: readonly WorkspaceAddition[]): PlanningSlot[] {
  const assignee = slot.assignee.trim().toLowerCase();
  return records.filter(
    (record): record is PlanningSlot =>
      record.kind === 'planning' &&
      record.deletedAt === undefined &&
      record.id !== slot.id &&
      record.assignee.trim().toLowerCase() === assignee &&
      record.startsAt < slot.endsAt &&
      record.endsAt > slot.startsAt,
  );
}

export function isTaskOverdue(record: WorkspaceAddition, today: string = todayIso()): boolean {
  return record.kind === 'task' && record.deletedAt === undefined && record.status !== 'terminee' && record.dueOn !== '' && record.dueOn < today;
}
