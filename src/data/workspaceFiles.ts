// Files named by workspace additions: attachments of clients and sites, and the
// PDFs of quotes as they were e-mailed. Their bytes live on the device (browser
// database `mervanto-workspace-files`) and, once the user synchronises, in two
// private buckets. Every file is checked by name, size, type and content; sent
// copies are checked against their SHA-256 at every read, export and restore.
import { currentUserId, sessionEpoch } from './pagination';
import { sideStoreBackend } from './sideStoreBackend';
import { storageUser } from './sideStoreStorage';
import {
  MAX_FILE_SIZE,
  type Attachment,
  type AttachmentMimeType,
  type QuoteRevision,
  type WorkspaceAddition,
} from './workspaceAdditionRules';
import { CONTENT_INVALID, FORMAT_INVALID, HEAD_BYTES, NAME_INVALID, SIZE_INVALID, TEXT_NOT_UTF8, fileProblem } from './fileChecks';
import { captureQuoteRevision, readWorkspaceAdditions, saveWorkspaceAdditions } from './workspaceAdditions';

export const FILES_DATABASE = 'mervanto-workspace-files';
export const FILES_STORE = 'files';
export const ATTACHMENTS_BUCKET = 'workspace-files';
export const QUOTE_ORIGINALS_BUCKET = 'quote-originals';
export const MAX_BACKUP_FILES = 5000;
export const MAX_BACKUP_BYTES = 104_857_600;
export const MAX_BASE64_LENGTH = 4 * Math.ceil(MAX_FILE_SIZE / 3);

export const SESSION_CHANGED = 'Session modifiée.';
export const FILE_UNAVAILABLE = 'Fichier indisponible sur cet appareil.';
export { NAME_INVALID, SIZE_INVALID, FORMAT_INVALID, CONTENT_INVALID, TEXT_NOT_UTF8 };

/** How files are listed for downloads and backups: an attachment, or a sent copy shaped as one. */
export type WorkspaceFileDescriptor = Attachment & { bucket?: typeof QUOTE_ORIGINALS_BUCKET; sha256?: string };

export interface BackupFileEntry {
  id: string;
  base64: string;
}

/** The bytes of a file (works where Blob lacks arrayBuffer). */
export async function blobBytes(blob: Blob): Promise<Uint8Array> {
  if (typeof blob.arrayBuffer === 'function') return new Uint8Array(await blob.arrayBuffer());
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(new Uint8Array(reader.result as ArrayBuffer));
    reader.onerror = () => reject(reader.error ?? new Error('Lecture du fichier impossible.'));
    reader.readAsArrayBuffer(blob);
  });
}

export async function sha256Hex(bytes: Uint8Array | Blob): Promise<string> {
  const data = bytes instanceof Uint8Array ? bytes : await blobBytes(bytes);
  const digest = await crypto.subtle.digest('SHA-256', data as BufferSource);
  return [...new Uint8Array(digest)].map((byte) => byte.toString(16).padStart(2, '0')).join('');
}

/** Checks a file by name, size, media type, leading bytes and, for text, its encoding. */
export async function validateFile(file: Blob, name: string, mediaType: string = file.type): Promise<void> {
  const problem = await fileProblem({ name, size: file.size, type: mediaType }, await blobBytes(file.slice(0, HEAD_BYTES)), () => blobBytes(file));
  if (problem) throw new Error(problem);
}

function fileKey(fileId: string, userId?: string | null): string {
  return `${storageUser(userId)}:${fileId}`;
}

interface StoredFile {
  type: string;
  bytes: ArrayBuffer;
}

function openFiles(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    let request: IDBOpenDBRequest;
    try {
      request = indexedDB.open(FILES_DATABASE, 1);
    } catch (error) {
      reject(error instanceof Error ? error : new Error(String(error)));
      return;
    }
    request.onupgradeneeded = () => {
      if (!request.result.objectStoreNames.contains(FILES_STORE)) request.result.createObjectStore(FILES_STORE);
    };
    request.onblocked = () => reject(new Error('Fermez les autres fenêtres avant de stocker une pièce jointe.'));
    request.onerror = () => reject(request.error ?? new Error('Ouverture du stockage des pièces impossible.'));
    request.onsuccess = () => resolve(request.result);
  });
}

async function withStore<T>(mode: IDBTransactionMode, run: (store: IDBObjectStore) => IDBRequest | void): Promise<T | undefined> {
  const db = await openFiles();
  try {
    return await new Promise<T | undefined>((resolve, reject) => {
      const tx = db.transaction(FILES_STORE, mode);
      const request = run(tx.objectStore(FILES_STORE));
      tx.oncomplete = () => resolve(request ? (request.result as T) : undefined);
      tx.onerror = () => reject(tx.error ?? new Error('Enregistrement interrompu.'));
      tx.onabort = () => reject(tx.error ?? new Error('Enregistrement interrompu.'));
    });
  } finally {
    db.close();
  }
}

/** Stores all files in one transaction: all or none. */
export async function writeLocalFiles(files: readonly { id: string; file: Blob }[], userId?: string | null): Promise<void> {
  const values = await Promise.all(
    files.map(async ({ id, file }) => {
      const bytes = await blobBytes(file);
      const copy = bytes.slice().buffer;
      return { key: fileKey(id, userId), value: { type: file.type, bytes: copy } satisfies StoredFile };
    }),
  );
  await withStore<void>('readwrite', (store) => {
    for (const { key, value } of values) store.put(value, key);
  });
}

export async function readLocalFile(fileId: string, userId?: string | null): Promise<Blob | undefined> {
  const stored = await withStore<StoredFile | undefined>('readonly', (store) => store.get(fileKey(fileId, userId)));
  if (!stored) return undefined;
  return new Blob([stored.bytes], { type: stored.type });
}

export async function deleteLocalFile(fileId: string, userId?: string | null): Promise<void> {
  await withStore<void>('readwrite', (store) => store.delete(fileKey(fileId, userId)));
}

/** Attaches a file of the device to a client and/or a site: the file is stored, then its record saved. */
export async function attachLocalFile(file: File, fields: { clientId?: string; chantierId?: string }): Promise<Attachment> {
  const userId = currentUserId();
  const epoch = sessionEpoch();
  await validateFile(file, file.name, file.type);
  if (epoch !== sessionEpoch()) throw new Error(SESSION_CHANGED);
  const record: Attachment = {
    id: crypto.randomUUID(),
    updatedAt: new Date().toISOString(),
    kind: 'attachment',
    ...fields,
    name: file.name.slice(0, 200),
    mime: file.type as AttachmentMimeType,
    size: file.size,
    shared: false,
  };
  await writeLocalFiles([{ id: record.id, file }], userId);
  try {
    if (epoch !== sessionEpoch()) throw new Error(SESSION_CHANGED);
    saveWorkspaceAdditions([record]);
  } catch (error) {
    await deleteLocalFile(record.id, userId).catch(() => undefined);
    throw error;
  }
  return record;
}

/** The bytes of a described file: from the device, else from the server when the path is the user's own. */
export async function attachmentBlob(descriptor: WorkspaceFileDescriptor): Promise<Blob> {
  const epoch = sessionEpoch();
  const userId = currentUserId();
  const local = await readLocalFile(descriptor.id, userId);
  if (epoch !== sessionEpoch()) throw new Error(SESSION_CHANGED);
  if (local) return local;
  if (!userId || !descriptor.storagePath || !descriptor.storagePath.startsWith(`${userId}/${descriptor.id}/`)) {
    throw new Error(FILE_UNAVAILABLE);
  }
  const client = await sideStoreBackend();
  const { data, error } = await client.storage.from(descriptor.bucket ?? ATTACHMENTS_BUCKET).download(descriptor.storagePath);
  if (error) throw error;
  if (!data) throw new Error(FILE_UNAVAILABLE);
  if (epoch !== sessionEpoch()) throw new Error(SESSION_CHANGED);
  return data;
}

export function attachmentPath(userId: string, attachment: Pick<Attachment, 'id' | 'name'>): string {
  return `${userId}/${attachment.id}/${attachment.name.replace(/[^A-Za-z0-9._-]/g, '_')}`;
}

export function sentCopyPath(userId: string, copyId: string): string {
  return `${userId}/${copyId}/original.pdf`;
}

function storedRecord<T extends WorkspaceAddition>(record: T): T {
  return (readWorkspaceAdditions().find((candidate) => candidate.id === record.id) as T | undefined) ?? record;
}

/** Uploads an attachment (replacing an earlier upload) and records its path. */
export async function uploadAttachment(attachment: Attachment): Promise<Attachment> {
  const userId = currentUserId();
  if (!userId) throw new Error('Connexion requise.');
  const epoch = sessionEpoch();
  const blob = await attachmentBlob(attachment);
  await validateFile(blob, attachment.name, attachment.mime);
  const path = attachmentPath(userId, attachment);
  const body = blob.type === attachment.mime ? blob : new Blob([(await blobBytes(blob)) as BlobPart], { type: attachment.mime });
  const client = await sideStoreBackend();
  const { error } = await client.storage.from(ATTACHMENTS_BUCKET).upload(path, body, { upsert: true, contentType: attachment.mime });
  if (error) throw error;
  if (epoch !== sessionEpoch()) throw new Error(SESSION_CHANGED);
  const saved: Attachment = { ...storedRecord(attachment), storagePath: path };
  saveWorkspaceAdditions([saved]);
  return saved;
}

/** Records the PDF sent for a quote: the quote's version gains the copy with its digest. */
export async function recordSentQuoteCopy(
  quote: { id: string } & Record<string, unknown>,
  recipient: string,
  pdf: Blob,
): Promise<QuoteRevision> {
  const userId = currentUserId();
  const epoch = sessionEpoch();
  const revision = captureQuoteRevision(quote);
  const copyId = crypto.randomUUID();
  if (pdf.size > MAX_FILE_SIZE) throw new Error('PDF envoyé trop volumineux pour la copie locale.');
  const bytes = await blobBytes(pdf);
  const sha256 = await sha256Hex(bytes);
  await writeLocalFiles([{ id: copyId, file: new Blob([bytes as BlobPart], { type: 'application/pdf' }) }], userId);
  try {
    if (epoch !== sessionEpoch()) throw new Error(SESSION_CHANGED);
    const current = storedRecord(revision);
    const sentAt = new Date().toISOString();
    const next: QuoteRevision = {
      ...current,
      sentAt,
      recipient,
      sentCopies: [...(current.sentCopies ?? []), { id: copyId, sentAt, recipient, size: pdf.size, sha256 }],
    };
    saveWorkspaceAdditions([next]);
    return storedRecord(next);
  } catch (error) {
    await deleteLocalFile(copyId, userId).catch(() => undefined);
    throw error;
  }
}

/** The descriptors of every live attachment and every sent copy of a live quote version. */
export function backupFileDescriptors(records: readonly WorkspaceAddition[]): WorkspaceFileDescriptor[] {
  const descriptors: WorkspaceFileDescriptor[] = [];
  for (const record of records) {
    if (record.deletedAt !== undefined) continue;
    if (record.kind === 'attachment') descriptors.push(record);
    if (record.kind === 'quote_revision') {
      for (const copy of record.sentCopies ?? []) {
        const descriptor: WorkspaceFileDescriptor = {
          id: copy.id,
          updatedAt: record.updatedAt,
          kind: 'attachment',
          clientId: String(record.snapshot.client_id),
          name: `devis-${record.revision}.pdf`,
          mime: 'application/pdf',
          size: copy.size,
          shared: false,
          bucket: QUOTE_ORIGINALS_BUCKET,
          sha256: copy.sha256,
        };
        if (copy.storagePath !== undefined) descriptor.storagePath = copy.storagePath;
        descriptors.push(descriptor);
      }
    }
  }
  return descriptors;
}

/** The sent PDF of a quote version, verified against its digest. */
export async function sentQuoteBlob(revision: QuoteRevision, copyId: string): Promise<Blob> {
  const copy = revision.sentCopies?.find((candidate) => candidate.id === copyId);
  const descriptor = backupFileDescriptors([revision]).find((candidate) => candidate.id === copyId);
  if (!copy || !descriptor) throw new Error('Copie envoyée indisponible.');
  const blob = await attachmentBlob(descriptor);
  if ((await sha256Hex(blob)) !== copy.sha256) throw new Error('Le PDF ne correspond pas à la copie envoyée.');
  return blob;
}

/** Uploads every sent copy without a path, one at a time, never replacing a server file. */
export async function syncQuoteCopies(): Promise<void> {
  const userId = currentUserId();
  if (!userId) return;
  const epoch = sessionEpoch();
  const revisions = readWorkspaceAdditions(userId).filter(
    (record): record is QuoteRevision => record.kind === 'quote_revision' && record.deletedAt === undefined,
  );
  for (const revision of revisions) {
    for (const copy of revision.sentCopies ?? []) {
      if (copy.storagePath !== undefined) continue;
      const blob = await sentQuoteBlob(storedRecord(revision), copy.id);
      const path = sentCopyPath(userId, copy.id);
      const client = await sideStoreBackend();
      const body = blob.type === 'application/pdf' ? blob : new Blob([(await blobBytes(blob)) as BlobPart], { type: 'application/pdf' });
      const uploaded = await client.storage.from(QUOTE_ORIGINALS_BUCKET).upload(path, body, { upsert: false, contentType: 'application/pdf' });
      if (uploaded.error) {
        const existing = await client.storage.from(QUOTE_ORIGINALS_BUCKET).download(path);
        if (existing.error || !existing.data) throw uploaded.error;
        if ((await sha256Hex(existing.data)) !== copy.sha256) throw new Error('Copie serveur différente du PDF envoyé.');
      }
      if (epoch !== sessionEpoch()) throw new Error(SESSION_CHANGED);
      const current = storedRecord(revision);
      saveWorkspaceAdditions([
        {
          ...current,
          sentCopies: (current.sentCopies ?? []).map((candidate) => (candidate.id === copy.id ? { ...candidate, storagePath: path } : candidate)),
        },
      ]);
    }
  }
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let start = 0; start < bytes.length; start += 8192) {
    binary += String.fromCharCode(...bytes.subarray(start, start + 8192));
  }
  return btoa(binary);
}

/** The backup entries (id and Base64 bytes) of the described files, each checked first. */
export async function exportAttachmentFiles(
  descriptors: readonly WorkspaceFileDescriptor[],
  progress?: (done: number, total: number) => void,
): Promise<BackupFileEntry[]> {
  if (descriptors.length > MAX_BACKUP_FILES) throw new Error('La sauvegarde est limitée à 5 000 fichiers.');
  const total = descriptors.reduce((sum, descriptor) => sum + descriptor.size, 0);
  if (total > MAX_BACKUP_BYTES) {
    throw new Error('Les pièces dépassent 100 Mo. Exportez les plus anciennes séparément avant la sauvegarde générale.');
  }
  const entries: BackupFileEntry[] = [];
  for (let index = 0; index < descriptors.length; index += 1) {
    const descriptor = descriptors[index];
    progress?.(index, descriptors.length);
    const blob = await attachmentBlob(descriptor);
    await validateFile(blob, descriptor.name, descriptor.mime);
    if (blob.size !== descriptor.size) throw new Error('La taille d’un fichier diffère de sa sauvegarde.');
    const bytes = await blobBytes(blob);
    if (descriptor.sha256 !== undefined && (await sha256Hex(bytes)) !== descriptor.sha256) {
      throw new Error('Un PDF envoyé ne correspond pas à son empreinte.');
    }
    entries.push({ id: descriptor.id, base64: toBase64(bytes) });
  }
  progress?.(descriptors.length, descriptors.length);
  return entries;
}

/** The files of a backup, checked against their descriptors; nothing is stored here. */
export async function decodeFileBackup(
  entries: unknown,
  descriptors: readonly WorkspaceFileDescriptor[],
): Promise<{ id: string; file: Blob }[]> {
  if (!Array.isArray(entries) || entries.length > MAX_BACKUP_FILES) throw new Error('Liste de fichiers invalide.');
  const byId = new Map(descriptors.map((descriptor) => [descriptor.id, descriptor]));
  const seen = new Set<string>();
  const files: { id: string; file: Blob }[] = [];
  let total = 0;
  for (const entry of entries as unknown[]) {
    if (!entry || typeof entry !== 'object' || Array.isArray(entry)) throw new Error('Fichier de sauvegarde invalide.');
    const { id, base64 } = entry as Record<string, unknown>;
    if (typeof id !== 'string' || typeof base64 !== 'string' || base64.length > MAX_BASE64_LENGTH || seen.has(id)) {
      throw new Error('Fichier de sauvegarde invalide.');
    }
    seen.add(id);
    const descriptor = byId.get(id);
    if (!descriptor) throw new Error('Fichier sans pièce jointe correspondante.');
    const binary = atob(base64);
    const bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
    total += bytes.length;
    if (total > MAX_BACKUP_BYTES || bytes.length !== descriptor.size) throw new Error('Taille de sauvegarde invalide.');
    const file = new Blob([bytes], { type: descriptor.mime });
    await validateFile(file, descriptor.name, descriptor.mime);
    if (descriptor.sha256 !== undefined && (await sha256Hex(bytes)) !== descriptor.sha256) {
      throw new Error('Le PDF de sauvegarde ne correspond pas à son empreinte.');
    }
    files.push({ id, file });
  }
  if (descriptors.some((descriptor) => !seen.has(descriptor.id))) {
    throw new Error('La sauvegarde ne contient pas toutes les pièces jointes.');
  }
  return files;
}

/** Hands a file to the browser as a download. */
export function downloadBlob(file: Blob, fileName: string): void {
  const address = URL.createObjectURL(file);
  const link = document.createElement('a');
  link.href = address;
  link.download = fileName;
  link.rel = 'noopener';
  document.body.appendChild(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(address), 1000);
}
