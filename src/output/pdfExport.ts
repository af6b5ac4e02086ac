// Hands generated files to the user: browser download, desktop save dialog and
// file write, mobile cache file and share sheet. Every PDF is checked first.
import { deliveryRoad, type MobileShell } from './platformDelivery';
import { sessionEpoch } from '../data/pagination';

const URL_LIFETIME_MS = 60_000;

export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (error && typeof error === 'object' && 'message' in error) return String((error as { message: unknown }).message);
  return String(error);
}

export async function assertPdfBlob(blob: Blob | null | undefined): Promise<void> {
  if (!blob || blob.size < 5) throw new Error('Le PDF genere est vide.');
  const head = new Uint8Array(await blob.slice(0, 5).arrayBuffer());
  if (String.fromCharCode(...head) !== '%PDF-') throw new Error("Le document genere n'est pas un PDF valide.");
}

export function downloadViaLink(blob: Blob, fileName: string): void {
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  link.style.display = 'none';
  document.body.appendChild(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), URL_LIFETIME_MS);
}

function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) {
    binary += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return btoa(binary);
}

export function blobToBase64(blob: Blob): Promise<string> {
  if (typeof FileReader === 'undefined') {
    return blob.arrayBuffer().then((buffer) => bytesToBase64(new Uint8Array(buffer)));
  }
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => {
      const text = String(reader.result ?? '');
      const comma = text.indexOf(',');
      resolve(comma >= 0 ? text.slice(comma + 1) : text);
    };
    reader.onerror = () => reject(reader.error ?? new Error('Lecture du PDF impossible.'));
    reader.readAsDataURL(blob);
  });
}

/**
 * A file name as one plain path segment: what follows the last slash or
 * backslash, never "." or "..". The cache directory and the archive only ever
 * receive names, so a name can never reach outside them.
 */
export function plainFileName(name: string, fallback = 'document.pdf'): string {
  const last = name.split(/[\\/]/).pop()?.trim() ?? '';
  return last === '' || last === '.' || last === '..' ? fallback : last;
}

async function writeMobileCacheFile(shell: MobileShell, blob: Blob, fileName: string): Promise<string> {
  const fs = await shell.loadFilesystem();
  const data = await blobToBase64(blob);
  const path = plainFileName(fileName);
  await fs.writeFile({ path, data, directory: 'cache' });
  const { uri } = await fs.getUri({ path, directory: 'cache' });
  return uri;
}

function isUserCancel(error: unknown): boolean {
  const message = errorMessage(error).toLowerCase();
  return message.includes('cancel') || message.includes('abort');
}

async function shareMobileFile(shell: MobileShell, blob: Blob, fileName: string): Promise<string> {
  const uri = await writeMobileCacheFile(shell, blob, fileName);
  const share = await shell.loadShare();
  try {
    await share.share({ title: fileName, files: [uri] });
  } catch (error) {
    if (!isUserCancel(error)) throw error;
  }
  return uri;
}

async function blobBytes(blob: Blob): Promise<Uint8Array> {
  return new Uint8Array(await blob.arrayBuffer());
}

/** The path chosen on the desktop, the file's URI on mobile, or null. */
export async function savePdfBlob(blob: Blob, fileName: string): Promise<string | null> {
  await assertPdfBlob(blob);
  const road = deliveryRoad();
  if (road.kind === 'mobile') {
    try {
      return await shareMobileFile(road.shell, blob, fileName);
    } catch (error) {
      throw new Error(`Partage PDF impossible : ${errorMessage(error)}`, { cause: error });
    }
  }
  if (road.kind === 'browser') {
    downloadViaLink(blob, fileName);
    return null;
  }
  try {
    const [dialog, fs] = await Promise.all([road.shell.loadDialog(), road.shell.loadFs()]);
    const path = await dialog.save({ defaultPath: fileName, filters: [{ name: 'PDF', extensions: ['pdf'] }] });
    if (!path) return null;
    await fs.writeFile(path, await blobBytes(blob));
    return path;
  } catch (error) {
    throw new Error(`Enregistrement PDF impossible : ${errorMessage(error)}`, { cause: error });
  }
}

export async function openPdfBlob(blob: Blob, fileName: string): Promise<void> {
  await assertPdfBlob(blob);
  const road = deliveryRoad();
  if (road.kind === 'mobile') {
    try {
      await shareMobileFile(road.shell, blob, fileName);
    } catch (error) {
      throw new Error(`Ouverture PDF impossible : ${errorMessage(error)}`, { cause: error });
    }
    return;
  }
  if (road.kind === 'browser') {
    const url = URL.createObjectURL(blob);
    const opened = window.open(url, '_blank');
    if (opened) {
      opened.opener = null;
    } else {
      downloadViaLink(blob, fileName);
    }
    setTimeout(() => URL.revokeObjectURL(url), URL_LIFETIME_MS);
    return;
  }
  const path = await savePdfBlob(blob, fileName);
  if (!path) return;
  try {
    const opener = await road.shell.loadOpener();
    await opener.openPath(path);
  } catch (error) {
    throw new Error(`Ouverture PDF impossible : ${errorMessage(error)}`, { cause: error });
  }
}

export async function saveZipBlob(blob: Blob, fileName: string): Promise<string | null> {
  if (!blob || blob.size === 0) throw new Error("L'archive ZIP est vide.");
  const road = deliveryRoad();
  if (road.kind === 'mobile') return shareMobileFile(road.shell, blob, fileName);
  if (road.kind === 'browser') {
    downloadViaLink(blob, fileName);
    return null;
  }
  const [dialog, fs] = await Promise.all([road.shell.loadDialog(), road.shell.loadFs()]);
  const path = await dialog.save({ defaultPath: fileName, filters: [{ name: 'Archive ZIP', extensions: ['zip'] }] });
  if (!path) return null;
  await fs.writeFile(path, await blobBytes(blob));
  return path;
}

/** The entry name for a document: its own, or with "_2", "_3"... before ".pdf". */
export function uniqueEntryName(name: string, used: ReadonlySet<string>): string {
  if (!used.has(name)) return name;
  const stem = name.replace(/\.pdf$/i, '');
  for (let counter = 2; ; counter += 1) {
    const candidate = `${stem}_${counter}.pdf`;
    if (!used.has(candidate)) return candidate;
  }
}

export const EXPORT_SESSION_CHANGED = "Session modifiée pendant l'export : aucun fichier n'a été enregistré.";

/** Fails when the signed-in user changed since `started`: an export never mixes two accounts. */
function checkSession(started: number): void {
  if (sessionEpoch() !== started) throw new Error(EXPORT_SESSION_CHANGED);
}

/** Builds the archive of the documents, one render at a time, entries stored uncompressed. */
export async function buildPdfZip<T>(
  documents: readonly T[],
  render: (doc: T) => Promise<Blob>,
  nameOf: (doc: T) => string,
  onProgress?: (done: number, total: number) => void,
): Promise<Blob> {
  const started = sessionEpoch();
  const { default: JSZip } = await import('jszip');
  const zip = new JSZip();
  const used = new Set<string>();
  for (let index = 0; index < documents.length; index += 1) {
    const doc = documents[index];
    const blob = await render(doc);
    checkSession(started);
    await assertPdfBlob(blob);
    const name = uniqueEntryName(plainFileName(nameOf(doc)), used);
    used.add(name);
    zip.file(name, await blobBytes(blob), { binary: true });
    onProgress?.(index + 1, documents.length);
  }
  const bytes = await zip.generateAsync({ type: 'uint8array', compression: 'STORE' });
  checkSession(started);
  return new Blob([bytes as BlobPart], { type: 'application/zip' });
}

export async function exportPdfCollection<T>(
  documents: readonly T[],
  render: (doc: T) => Promise<Blob>,
  nameOf: (doc: T) => string,
  zipFileName: string,
  onProgress?: (done: number, total: number) => void,
): Promise<void> {
  if (documents.length === 0) throw new Error('Aucun document à exporter.');
  if (documents.length === 1) {
    const started = sessionEpoch();
    onProgress?.(1, 1);
    const blob = await render(documents[0]);
    checkSession(started);
    await savePdfBlob(blob, nameOf(documents[0]));
    return;
  }
  const archive = await buildPdfZip(documents, render, nameOf, onProgress);
  await saveZipBlob(archive, zipFileName);
}
