// Workspace backups: the file format (JSON or ZIP), its checks on writing and on
// reading, the export, and the restore that puts the workspace back in a fixed
// order (files set aside, server restore, files committed, local copies rewritten).
import { z } from '../data/validator';
import type JSZip from 'jszip';
import { dbRestoreBackup, type RestoreAnswer, type WorkspaceBackup as ServerBackup } from '../data/database';
import { currentUserId, sessionEpoch } from '../data/pagination';
import { supabase } from '../data/supabase';
import { useAppStore } from '../data/useAppStore';
import { readLocalQuoteTemplates } from '../data/quoteTemplates';
import { readWorkspaceAdditions, WORKSPACE_ADDITIONS_EVENT, WORKSPACE_ADDITIONS_PREFIX } from '../data/workspaceAdditions';
import { parseWorkspaceAdditions, isValidIsoDate, type WorkspaceAddition } from '../data/workspaceAdditionRules';
import {
  parsePrestationLibrary,
  readPrestationLibrary,
  PRESTATION_LIBRARY_EVENT,
  PRESTATION_LIBRARY_PREFIX,
  type PrestationLibraryCopy,
} from '../data/prestationLibrary';
import {
  readBillingWorkspace,
  BILLING_WORKSPACE_EVENT,
  BILLING_WORKSPACE_PREFIX,
  type BillingWorkspaceEntry,
} from '../data/billingWorkspace';
import {
  backupFileDescriptors,
  decodeFileBackup,
  deleteLocalFile,
  exportAttachmentFiles,
  writeLocalFiles,
  MAX_BASE64_LENGTH,
  SESSION_CHANGED,
  type BackupFileEntry,
} from '../data/workspaceFiles';
import { dispatchStoreEvent, keyValueStorage, storageUser, writeStoredText } from '../data/sideStoreStorage';
import type { Achat, Chantier, Client, Facture, Produit, Profil, Quote, ReglementPartiel, Remboursement, RapprochementAcompte } from '../data/types';

export const BACKUP_APP = 'MERVANTO';
export const BACKUP_VERSION = 3;
export const BACKUP_SCOPE = 'workspace-and-readonly-archives';
/** The largest backup file, and the largest total of inflated ZIP entries, a reader accepts. */
export const MAX_BACKUP_BYTES = 145 * 1024 * 1024;
export const MANIFEST_ENTRY = 'sauvegarde.json';
export const FILES_FOLDER = 'fichiers/';
const ZIP_FILE_ID = /^[a-zA-Z0-9:_-]{1,120}$/;
const SHA256_HEX = /^[0-9a-f]{64}$/;

export const SESSION_CHANGED_EXPORT = 'Session modifiée pendant l’export.';
export const SESSION_CHANGED_RESTORE = 'Session modifiée pendant la restauration.';
export const BACKUP_TOO_LARGE = 'La sauvegarde dépasse 145 Mo.';
export const INFLATED_TOO_LARGE = 'Le contenu décompressé dépasse 145 Mo.';

export type BackupFile = BackupFileEntry;

export interface WorkspaceBackup {
  app: typeof BACKUP_APP;
  version: 2 | 3;
  scope: typeof BACKUP_SCOPE;
  exported_at: string;
  profil: Profil | null;
  clients: Client[];
  devis: Quote[];
  factures: Facture[];
  archives_devis: Quote[];
  archives_factures: Facture[];
  archives_reglements_partiels: ReglementPartiel[];
  archives_remboursements: Remboursement[];
  archives_rapprochements_acomptes: RapprochementAcompte[];
  chantiers: Chantier[];
  produits: Produit[];
  achats: Achat[];
  devis_templates: unknown[];
  workspace_additions?: WorkspaceAddition[];
  prestation_library?: PrestationLibraryCopy;
  billing_entries?: BillingWorkspaceEntry[];
  attachment_files?: BackupFile[];
}

export interface BackupParts {
  workspace_additions: WorkspaceAddition[];
  prestation_library: PrestationLibraryCopy;
  billing_entries: BillingWorkspaceEntry[];
  attachment_files: BackupFile[];
}

// ---------------------------------------------------------------------------
// Billing entries

const uuid = z.uuid();
const isoInstant = z.iso.datetime({ offset: true });
const isoDate = z.string().regex(/^\d{4}-\d{2}-\d{2}$/, 'Date invalide.');
const hasCents = (value: number) => Math.abs(value - Math.round(value * 100) / 100) < 1e-8;
const centAmount = z.number().finite().refine(hasCents, 'Montant au centime attendu.');
const positiveCents = centAmount.refine((value) => value > 0, 'Montant positif attendu.');
const text = (min: number, max: number) => z.string().min(min).max(max);

const common = {
  id: uuid,
  updatedAt: isoInstant,
  deletedAt: isoInstant.optional(),
  pending: z.boolean().optional(),
  serverVersion: z.string().optional(),
  lastError: z.string().max(1000).optional(),
};

const allocation = z.object({ factureId: uuid, amount: positiveCents, reglementId: uuid.nullable().optional() });

export const billingEntryBackupSchema = z
  .array(
    z.discriminatedUnion('kind', [
      z.looseObject({ ...common, kind: z.literal('clause'), name: text(1, 150), category: z.enum(['cgv', 'notes', 'penalites', 'conditions']), html: text(1, 100_000) }),
      z.looseObject({
        ...common,
        kind: z.literal('recurring'),
        name: text(1, 150),
        factureId: uuid,
        startsOn: isoDate,
        endsOn: z.union([isoDate, z.literal('')]),
        cadenceMonths: z.union([z.literal(1), z.literal(3), z.literal(6), z.literal(12)]),
        paymentDays: z.number().int().min(0).max(365),
        active: z.boolean(),
      }),
      z.looseObject({
        ...common,
        kind: z.literal('reminder'),
        factureId: uuid,
        days: z.array(z.number().int().min(1).max(365)).min(1).max(12),
        recipient: z.email().max(254),
        message: text(10, 10_000),
        active: z.boolean(),
      }),
      z.looseObject({
        ...common,
        kind: z.literal('debit'),
        factureId: uuid,
        plannedOn: isoDate,
        status: z.enum(['prevu', 'effectue', 'rejete']),
        mandate: text(0, 140),
        occurredOn: z.union([isoDate, z.literal('')]),
        notes: text(0, 10_000),
      }),
      z.looseObject({
        ...common,
        kind: z.literal('bank'),
        account: text(1, 150),
        bookedOn: isoDate,
        label: text(1, 500),
        reference: text(0, 200),
        amount: centAmount.refine((value) => value !== 0, 'Montant non nul attendu.'),
        fingerprint: z.string().regex(SHA256_HEX),
        fingerprintVersion: z.literal(2).optional(),
        legacyFingerprint: z.string().regex(SHA256_HEX).optional(),
        ambiguousReference: z.boolean().optional(),
        factureId: uuid.optional(),
        reglementId: uuid.nullable().optional(),
        matchedAt: isoInstant.optional(),
        allocations: z.array(allocation).min(1).max(100).optional(),
      }),
      z.looseObject({
        ...common,
        kind: z.literal('schedule'),
        factureId: uuid,
        notes: text(0, 2000),
        installments: z
          .array(z.object({ id: uuid, dueOn: z.string().refine(isValidIsoDate, 'Date d’échéance invalide.'), amount: positiveCents }))
          .min(1)
          .max(60),
      }),
    ]),
  )
  .max(10_000, 'La sauvegarde est limitée à 10 000 réglages de facturation.');

function schemaMessage(error: z.ZodError): string {
  const issue = error.issues[0];
  if (!issue) return 'Réglages de facturation invalides.';
  const where = issue.path.length ? ` (${issue.path.join('.')})` : '';
  return `Réglages de facturation invalides${where} : ${issue.message}`;
}

/** The billing entries of a backup, checked; fails with the first rule broken. */
export function validateBillingEntries(value: unknown): BillingWorkspaceEntry[] {
  const parsed = billingEntryBackupSchema.safeParse(value);
  if (!parsed.success) throw new Error(schemaMessage(parsed.error));
  const entries = parsed.data as BillingWorkspaceEntry[];
  const ids = new Set<string>();
  for (const entry of entries) {
    if (ids.has(entry.id)) throw new Error('Réglage de facturation dupliqué.');
    ids.add(entry.id);
  }
  const liveSchedules = new Set<string>();
  for (const entry of entries) {
    if (entry.kind !== 'schedule') continue;
    const installments = entry.installments as { id: string }[];
    if (new Set(installments.map((item) => item.id)).size !== installments.length) throw new Error('Échéance dupliquée.');
    if (entry.deletedAt !== undefined) continue;
    const factureId = entry.factureId as string;
    if (liveSchedules.has(factureId)) throw new Error('Échéancier dupliqué.');
    liveSchedules.add(factureId);
  }
  for (const entry of entries) {
    if (entry.kind !== 'bank' || entry.allocations === undefined) continue;
    const allocations = entry.allocations as { factureId: string; amount: number }[];
    const cents = allocations.reduce((sum, item) => sum + Math.round(item.amount * 100), 0);
    if (
      entry.matchedAt === undefined ||
      new Set(allocations.map((item) => item.factureId)).size !== allocations.length ||
      cents !== Math.round((entry.amount as number) * 100)
    ) {
      throw new Error('Répartition bancaire invalide.');
    }
  }
  return entries;
}

/** The checked workspace parts of a version-3 backup; null for version 2. */
export async function validateBackupParts(backup: Pick<WorkspaceBackup, 'version'> & Partial<WorkspaceBackup>): Promise<BackupParts | null> {
  if (backup.version === 2) return null;
  if (backup.version !== 3) throw new Error('Format de sauvegarde incompatible.');
  const workspace_additions = parseWorkspaceAdditions(backup.workspace_additions);
  const prestation_library = parsePrestationLibrary(backup.prestation_library);
  const billing_entries = validateBillingEntries(backup.billing_entries);
  const attachment_files = (backup.attachment_files ?? undefined) as BackupFile[];
  await decodeFileBackup(attachment_files, backupFileDescriptors(workspace_additions));
  return { workspace_additions, prestation_library, billing_entries, attachment_files };
}

// ---------------------------------------------------------------------------
// Bytes, digests and the ZIP library

export function base64ToBytes(base64: string): Uint8Array {
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

export function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let start = 0; start < bytes.length; start += 8192) binary += String.fromCharCode(...bytes.subarray(start, start + 8192));
  return btoa(binary);
}

export async function sha256OfBytes(bytes: Uint8Array): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', bytes as BufferSource);
  return [...new Uint8Array(digest)].map((byte) => byte.toString(16).padStart(2, '0')).join('');
}

/** Lower-case hexadecimal SHA-256 of the bytes a base64 text encodes. */
export async function sha256OfBase64(base64: string): Promise<string> {
  return sha256OfBytes(base64ToBytes(base64));
}

let zipModule: Promise<typeof JSZip> | undefined;
function loadZip(): Promise<typeof JSZip> {
  zipModule ??= import('jszip').then((module) => module.default);
  return zipModule;
}

async function fileBytes(file: Blob): Promise<Uint8Array> {
  if (typeof file.arrayBuffer === 'function') return new Uint8Array(await file.arrayBuffer());
  return new Uint8Array(await new Response(file).arrayBuffer());
}

async function fileText(file: Blob): Promise<string> {
  if (typeof file.text === 'function') return file.text();
  return new TextDecoder().decode(await fileBytes(file));
}

// ---------------------------------------------------------------------------
// Export

/** The file-bearing workspace parts of the current user, each checked again. */
export async function collectWorkspaceBackupParts(progress?: (done: number, total: number) => void): Promise<BackupParts> {
  const epoch = sessionEpoch();
  const userId = currentUserId();
  const workspace_additions = parseWorkspaceAdditions(readWorkspaceAdditions(userId));
  const prestation_library = parsePrestationLibrary(readPrestationLibrary(userId));
  const billing_entries = validateBillingEntries(readBillingWorkspace(userId));
  const attachment_files = await exportAttachmentFiles(backupFileDescriptors(workspace_additions), progress);
  if (epoch !== sessionEpoch()) throw new Error(SESSION_CHANGED_EXPORT);
  return { workspace_additions, prestation_library, billing_entries, attachment_files };
}

type StoreSnapshot = Pick<
  ReturnType<typeof useAppStore.getState>,
  'profil' | 'clients' | 'devis' | 'factures' | 'reglementsPartiels' | 'remboursements' | 'rapprochementsAcomptes' | 'chantiers' | 'produits' | 'achats'
>;

/** The manifest, keys in their file order, from a store snapshot and the collected parts. */
export function buildWorkspaceBackup(store: StoreSnapshot, parts: BackupParts, templates: unknown[], exportedAt = new Date()): WorkspaceBackup {
  return {
    app: BACKUP_APP,
    version: BACKUP_VERSION,
    scope: BACKUP_SCOPE,
    exported_at: exportedAt.toISOString(),
    profil: store.profil ?? null,
    clients: store.clients,
    devis: store.devis.filter((quote) => quote.statut === 'brouillon'),
    factures: store.factures.filter((invoice) => invoice.statut === 'brouillon' && !invoice.avoir_de),
    archives_devis: store.devis.filter((quote) => quote.statut !== 'brouillon'),
    archives_factures: store.factures.filter((invoice) => invoice.statut !== 'brouillon' || Boolean(invoice.avoir_de)),
    archives_reglements_partiels: store.reglementsPartiels,
    archives_remboursements: store.remboursements,
    archives_rapprochements_acomptes: store.rapprochementsAcomptes,
    chantiers: store.chantiers,
    produits: store.produits,
    achats: store.achats,
    devis_templates: templates,
    workspace_additions: parts.workspace_additions,
    prestation_library: parts.prestation_library,
    billing_entries: parts.billing_entries,
    attachment_files: parts.attachment_files,
  };
}

/** The ZIP form: one entry per file, then the manifest with the files' digests. */
export async function buildBackupZip(backup: WorkspaceBackup, progress?: (percent: number) => void): Promise<Blob> {
  await validateBackupParts(backup);
  const Zip = await loadZip();
  const zip = new Zip();
  const digests: Record<string, string> = {};
  for (const file of backup.attachment_files ?? []) {
    if (!ZIP_FILE_ID.test(file.id)) throw new Error('Identifiant de fichier incompatible avec le ZIP.');
    zip.file(`${FILES_FOLDER}${file.id}`, file.base64, { base64: true, createFolders: false });
    digests[file.id] = await sha256OfBase64(file.base64);
  }
  const manifest = { ...backup, attachment_files: [], zip_files: digests };
  zip.file(MANIFEST_ENTRY, JSON.stringify(manifest, null, 2));
  return zip.generateAsync(
    { type: 'blob', mimeType: 'application/zip', compression: 'DEFLATE', compressionOptions: { level: 3 } },
    (meta) => progress?.(Math.round(meta.percent)),
  );
}

export function backupFileName(form: 'json' | 'zip', now = new Date()): string {
  return `mervanto-sauvegarde-${now.toISOString().slice(0, 10)}.${form}`;
}

/** Builds the whole backup file of the current workspace in the chosen form. */
export async function createWorkspaceBackupFile(form: 'json' | 'zip', status: (text: string) => void): Promise<Blob> {
  const epoch = sessionEpoch();
  const parts = await collectWorkspaceBackupParts((done, total) => status(`Lecture des fichiers : ${done}/${total}`));
  const backup = buildWorkspaceBackup(useAppStore.getState(), parts, readLocalQuoteTemplates());
  const file =
    form === 'zip'
      ? await buildBackupZip(backup, (percent) => status(`Compression : ${percent} %`))
      : new Blob([JSON.stringify(backup, null, 2)], { type: 'application/json' });
  if (epoch !== sessionEpoch()) throw new Error(SESSION_CHANGED_EXPORT);
  return file;
}

// ---------------------------------------------------------------------------
// Reading a ZIP backup

interface ZipEntry {
  name: string;
  dir: boolean;
  unsafeOriginalName?: string;
  _data?: { uncompressedSize?: unknown };
  internalStream(type: 'uint8array'): {
    on(event: 'data', listener: (chunk: Uint8Array) => void): unknown;
    on(event: 'end', listener: () => void): unknown;
    on(event: 'error', listener: (error: Error) => void): unknown;
    pause(): unknown;
    resume(): unknown;
  };
}

/**
 * Inflates one entry and stops as soon as it gives more bytes than it declared or
 * than the archive may still hold: declared sizes are the archive's own claim.
 */
function inflateBounded(entry: ZipEntry, limit: number): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    const chunks: Uint8Array[] = [];
    let size = 0;
    let done = false;
    const stream = entry.internalStream('uint8array');
    stream.on('data', (chunk) => {
      if (done) return;
      size += chunk.length;
      if (size > limit) {
        done = true;
        stream.pause();
        reject(new Error(INFLATED_TOO_LARGE));
        return;
      }
      chunks.push(chunk);
    });
    stream.on('error', (error) => {
      if (done) return;
      done = true;
      reject(error);
    });
    stream.on('end', () => {
      if (done) return;
      done = true;
      const bytes = new Uint8Array(size);
      let offset = 0;
      for (const chunk of chunks) {
        bytes.set(chunk, offset);
        offset += chunk.length;
      }
      resolve(bytes);
    });
    stream.resume();
  });
}

/** The reader gives the 32-bit size field as a signed number; read it as the unsigned field it is. */
function unsignedSize(size: unknown): unknown {
  return typeof size === 'number' && Number.isInteger(size) && size < 0 && size >= -(2 ** 31) ? size + 2 ** 32 : size;
}

function isManifestShape(value: unknown): value is Record<string, unknown> {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return false;
  const manifest = value as Record<string, unknown>;
  return (
    manifest.app === BACKUP_APP &&
    manifest.version === 3 &&
    manifest.scope === BACKUP_SCOPE &&
    Array.isArray(manifest.attachment_files) &&
    manifest.attachment_files.length === 0
  );
}

/** Reads and verifies a ZIP backup into its JSON form (files inlined, digests removed). */
export async function readBackupZip(file: Blob, progress?: (percent: number) => void): Promise<WorkspaceBackup> {
  if (file.size > MAX_BACKUP_BYTES) throw new Error(BACKUP_TOO_LARGE);
  const Zip = await loadZip();
  const zip = await Zip.loadAsync(await fileBytes(file));
  const entries = new Map<string, ZipEntry>();
  let declared = 0;
  for (const entry of Object.values(zip.files) as unknown as ZipEntry[]) {
    if (entry.dir) continue;
    const size = unsignedSize(entry._data?.uncompressedSize);
    if (typeof size !== 'number' || !Number.isSafeInteger(size) || size < 0) throw new Error('Archive ZIP incompatible.');
    declared += size;
    if (declared > MAX_BACKUP_BYTES) throw new Error(INFLATED_TOO_LARGE);
    if (entry.unsafeOriginalName !== undefined && entry.unsafeOriginalName !== entry.name) {
      throw new Error('Chemin de fichier invalide dans la sauvegarde.');
    }
    entries.set(entry.name, entry);
  }
  // Every entry is inflated within the size it declared, and all of them within the
  // archive's total, whatever their headers claim.
  let inflated = 0;
  const inflate = async (entry: ZipEntry): Promise<Uint8Array> => {
    const declaredSize = unsignedSize(entry._data?.uncompressedSize) as number;
    const bytes = await inflateBounded(entry, Math.min(declaredSize, MAX_BACKUP_BYTES - inflated));
    inflated += bytes.length;
    return bytes;
  };
  const manifestEntry = entries.get(MANIFEST_ENTRY);
  if (!manifestEntry) throw new Error('Manifeste de sauvegarde absent.');
  const manifest: unknown = JSON.parse(new TextDecoder().decode(await inflate(manifestEntry)));
  if (!isManifestShape(manifest)) throw new Error('Manifeste de sauvegarde incompatible.');
  const descriptors = backupFileDescriptors(parseWorkspaceAdditions(manifest.workspace_additions));
  const digests = manifest.zip_files;
  if (!digests || typeof digests !== 'object' || Array.isArray(digests) || Object.keys(digests).length !== descriptors.length) {
    throw new Error('Empreintes des fichiers absentes ou invalides.');
  }
  const expected = new Set([MANIFEST_ENTRY, ...descriptors.map((descriptor) => `${FILES_FOLDER}${descriptor.id}`)]);
  if (expected.size !== entries.size || [...entries.keys()].some((name) => !expected.has(name))) {
    throw new Error('Fichiers inattendus ou manquants dans la sauvegarde.');
  }
  const files: BackupFile[] = [];
  for (let index = 0; index < descriptors.length; index += 1) {
    const descriptor = descriptors[index];
    const entry = entries.get(`${FILES_FOLDER}${descriptor.id}`);
    if (!entry) throw new Error('Pièce jointe absente de la sauvegarde.');
    const bytes = await inflate(entry);
    const base64 = bytesToBase64(bytes);
    if (base64.length > MAX_BASE64_LENGTH) throw new Error('Taille de sauvegarde invalide.');
    const digest = (digests as Record<string, unknown>)[descriptor.id];
    if (typeof digest !== 'string' || !SHA256_HEX.test(digest) || digest !== (await sha256OfBytes(bytes))) {
      throw new Error('L’empreinte d’un fichier ZIP ne correspond pas au manifeste.');
    }
    files.push({ id: descriptor.id, base64 });
    progress?.(Math.round(((index + 1) / descriptors.length) * 100));
  }
  const { zip_files: _digests, ...rest } = manifest;
  void _digests;
  const backup = { ...rest, attachment_files: files } as unknown as WorkspaceBackup;
  await validateBackupParts(backup);
  progress?.(100);
  return backup;
}

// ---------------------------------------------------------------------------
// Checking a chosen file

export const NOT_A_BACKUP = 'Ce fichier ne semble pas etre une sauvegarde MERVANTO.';

/** A file the user chose could not be taken as a backup; `prefixed` false for a foreign file. */
export class BackupCheckError extends Error {
  constructor(
    message: string,
    readonly prefixed = true,
  ) {
    super(message);
  }
}

/** Reads a chosen file (JSON or ZIP) and checks it in full; the answer is the backup to confirm. */
export async function readBackupFile(file: File, progress?: (percent: number) => void): Promise<WorkspaceBackup> {
  const epoch = sessionEpoch();
  if (file.size > MAX_BACKUP_BYTES) throw new BackupCheckError(BACKUP_TOO_LARGE);
  let value: unknown;
  try {
    value = file.name.toLowerCase().endsWith('.zip') ? await readBackupZip(file, progress) : JSON.parse(await fileText(file));
  } catch (error) {
    throw new BackupCheckError(error instanceof Error ? error.message : String(error));
  }
  if (!value || typeof value !== 'object' || Array.isArray(value) || (value as Record<string, unknown>).app !== BACKUP_APP) {
    throw new BackupCheckError(NOT_A_BACKUP, false);
  }
  const backup = value as WorkspaceBackup;
  if ((backup.version !== 2 && backup.version !== 3) || backup.scope !== BACKUP_SCOPE) {
    throw new BackupCheckError('Format ancien ou incompatible. Exportez un fichier depuis cette version de MERVANTO.');
  }
  try {
    await validateBackupParts(backup);
  } catch (error) {
    throw new BackupCheckError(error instanceof Error ? error.message : String(error));
  }
  if (epoch !== sessionEpoch()) throw new BackupCheckError(SESSION_CHANGED);
  return backup;
}

// ---------------------------------------------------------------------------
// Restore

export interface StagedFiles {
  commit(): Promise<void>;
  cleanup(): Promise<void>;
}

/** Writes the backup's files aside under temporary ids, ready to be committed. */
export async function stageRestoredFiles(parts: BackupParts, epoch = sessionEpoch()): Promise<StagedFiles> {
  const userId = currentUserId();
  const files = await decodeFileBackup(parts.attachment_files, backupFileDescriptors(parts.workspace_additions));
  if (epoch !== sessionEpoch()) throw new Error(SESSION_CHANGED);
  const prefix = `restore:${crypto.randomUUID()}:`;
  const staged = files.map(({ id, file }) => ({ id: `${prefix}${id}`, file }));
  if (staged.length > 0) await writeLocalFiles(staged, userId);
  return {
    async commit() {
      if (epoch !== sessionEpoch()) throw new Error(SESSION_CHANGED);
      if (files.length > 0) await writeLocalFiles(files, userId);
    },
    async cleanup() {
      for (const { id } of staged) await deleteLocalFile(id, userId).catch(() => undefined);
    },
  };
}

type Marked<T> = T & { pending?: boolean; serverVersion?: string };

function withoutServerVersion<T extends { serverVersion?: string }>(record: T): T {
  const { serverVersion: _version, ...rest } = record;
  void _version;
  return rest as T;
}

/** The checked parts as the device will store them: waiting to be sent, automations off. */
export function markRestoredStatePending(parts: BackupParts, userId = currentUserId()): Omit<BackupParts, 'attachment_files'> {
  const workspace_additions = parts.workspace_additions.map((record) => {
    const next = { ...withoutServerVersion(record as Marked<WorkspaceAddition>), pending: true } as WorkspaceAddition;
    if (next.kind === 'attachment') {
      const { storagePath: _path, ...rest } = next;
      void _path;
      return rest as WorkspaceAddition;
    }
    if (next.kind === 'quote_revision' && next.sentCopies) {
      return {
        ...next,
        sentCopies: next.sentCopies.map((copy) => {
          if (copy.storagePath === undefined || (userId && copy.storagePath.startsWith(`${userId}/${copy.id}/`))) return copy;
          const { storagePath: _path, ...rest } = copy;
          void _path;
          return rest;
        }),
      };
    }
    return next;
  });
  const prestation_library = { ...withoutServerVersion(parts.prestation_library), pending: true };
  const billing_entries = parts.billing_entries.map((entry) => {
    const next: BillingWorkspaceEntry = { ...withoutServerVersion(entry) };
    next.pending = !((next.kind === 'bank' && next.matchedAt !== undefined) || next.kind === 'schedule');
    if (next.kind === 'recurring' || next.kind === 'reminder') next.active = false;
    return next;
  });
  return { workspace_additions, prestation_library, billing_entries };
}

/** Rewrites the three local-first copies together, all or none, then announces them. */
export function writeRestoredLocalState(parts: BackupParts, answer?: RestoreAnswer | null): void {
  const userId = currentUserId();
  const user = storageUser(userId);
  const marked = markRestoredStatePending(parts, userId);
  let { workspace_additions, prestation_library, billing_entries } = marked;
  if (answer) {
    workspace_additions = workspace_additions.map((record) => {
      const version = answer.additions?.[record.id];
      return version === undefined ? record : ({ ...record, serverVersion: version, pending: false } as WorkspaceAddition);
    });
    prestation_library = { ...prestation_library, pending: false, ...(answer.library ? { serverVersion: answer.library } : {}) };
    billing_entries = billing_entries.map((entry) => {
      const version = answer.billing?.[entry.id];
      return version === undefined ? entry : { ...entry, serverVersion: version, pending: false };
    });
  }
  const writes: [string, string][] = [
    [`${WORKSPACE_ADDITIONS_PREFIX}${user}`, JSON.stringify(workspace_additions)],
    [`${PRESTATION_LIBRARY_PREFIX}${user}`, JSON.stringify(prestation_library)],
    [`${BILLING_WORKSPACE_PREFIX}${user}`, JSON.stringify(billing_entries)],
  ];
  const storage = keyValueStorage();
  const kept = writes.map(([key]) => [key, storage.getItem(key)] as const);
  try {
    for (const [key, value] of writes) writeStoredText(key, value);
  } catch (error) {
    for (const [key, value] of kept) {
      try {
        if (value === null) storage.removeItem(key);
        else storage.setItem(key, value);
      } catch {
        // Putting back a smaller or equal text: nothing more can be done here.
      }
    }
    throw error;
  }
  dispatchStoreEvent(WORKSPACE_ADDITIONS_EVENT);
  dispatchStoreEvent(PRESTATION_LIBRARY_EVENT);
  dispatchStoreEvent(BILLING_WORKSPACE_EVENT);
}

/**
 * A draft invoice made from a quote that stays in the archives names a quote that a
 * fresh account does not hold; such a link is dropped (the quote number copied on the
 * invoice stays), so no restored draft points at a quote missing from its account.
 */
export function withReachableQuoteLinks(backup: WorkspaceBackup, knownQuoteIds: ReadonlySet<string>): WorkspaceBackup {
  if (!Array.isArray(backup.factures)) return backup;
  const restored = new Set((Array.isArray(backup.devis) ? backup.devis : []).map((quote) => quote?.id));
  return {
    ...backup,
    factures: backup.factures.map((invoice) =>
      invoice && invoice.devis_id && !restored.has(invoice.devis_id) && !knownQuoteIds.has(invoice.devis_id) ? { ...invoice, devis_id: null } : invoice,
    ) as Facture[],
  };
}

const UUID_TEXT = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/**
 * The quotes that restored drafts name outside the file and that the account does
 * hold. When the server cannot be asked, every named quote counts as held: the link
 * is then kept as it is in the file.
 */
async function quotesKnownToServer(backup: WorkspaceBackup): Promise<ReadonlySet<string>> {
  const restored = new Set((Array.isArray(backup.devis) ? backup.devis : []).map((quote) => quote?.id));
  const named = [
    ...new Set(
      (Array.isArray(backup.factures) ? backup.factures : [])
        .map((invoice) => invoice?.devis_id)
        .filter((id): id is string => typeof id === 'string' && UUID_TEXT.test(id) && !restored.has(id)),
    ),
  ];
  if (named.length === 0) return new Set();
  const known = new Set(useAppStore.getState().devis.map((quote) => quote.id));
  const missing = named.filter((id) => !known.has(id));
  for (let start = 0; start < missing.length; start += 200) {
    const batch = missing.slice(start, start + 200);
    const { data, error } = await supabase.from('devis').select('id').in('id', batch);
    if (error || !Array.isArray(data)) return new Set(named);
    for (const row of data as { id: string }[]) known.add(row.id);
  }
  return known;
}

export const RESTORE_DONE =
  'Données de travail restaurées. Les automatismes restaurés sont désactivés. L\'application va se recharger.';
export const RESTORE_PARTIAL =
  'Données serveur restaurées, copie locale incomplète. Conservez le fichier de sauvegarde et reprenez sa restauration : ';

/** A restore that failed; `serverDone` tells whether the server already holds the restored data. */
export class RestoreError extends Error {
  constructor(
    message: string,
    readonly serverDone: boolean,
  ) {
    super(message);
  }
}

/** Runs a confirmed restore in its fixed order; the temporary file copies are always removed. */
export async function runBackupRestore(backup: WorkspaceBackup): Promise<void> {
  let serverDone = false;
  const epoch = sessionEpoch();
  let staged: StagedFiles | undefined;
  try {
    const parts = await validateBackupParts(backup);
    if (parts) staged = await stageRestoredFiles(parts, epoch);
    const known = await quotesKnownToServer(backup);
    const answer = await dbRestoreBackup(withReachableQuoteLinks(backup, known) as unknown as ServerBackup);
    serverDone = true;
    if (epoch !== sessionEpoch()) throw new Error(SESSION_CHANGED_RESTORE);
    if (parts && staged) {
      await staged.commit();
      writeRestoredLocalState(parts, answer ?? null);
    }
  } catch (error) {
    const message = error instanceof Error ? error.message : typeof error === 'object' && error && 'message' in error ? String((error as { message: unknown }).message) : String(error);
    throw new RestoreError(message, serverDone);
  } finally {
    await staged?.cleanup().catch(() => undefined);
  }
}
