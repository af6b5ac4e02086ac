// The rules an attachment file must meet, on bytes alone: a name, a size, one of
// the accepted types with a matching extension, first bytes that agree with the
// type, and UTF-8 for text. The device checks files with them before storing or
// sending, and the server checks again what reaches it from outside.
import { ATTACHMENT_MIME_TYPES, MAX_FILE_SIZE, type AttachmentMimeType } from './workspaceAdditionRules';

export const NAME_INVALID = 'Le nom de fichier est limité à 200 caractères.';
export const SIZE_INVALID = 'Chaque fichier doit peser entre 1 octet et 10 Mo.';
export const FORMAT_INVALID = 'Formats acceptés : PDF, JPG, PNG, WebP, TXT, DOCX et XLSX.';
export const CONTENT_INVALID = 'Le contenu du fichier ne correspond pas à son format.';
export const TEXT_NOT_UTF8 = 'Le fichier texte doit être encodé en UTF-8.';

/** How many leading bytes the content check reads. */
export const HEAD_BYTES = 16;

const EXTENSIONS: Record<AttachmentMimeType, readonly string[]> = {
  'application/pdf': ['pdf'],
  'image/jpeg': ['jpg', 'jpeg'],
  'image/png': ['png'],
  'image/webp': ['webp'],
  'text/plain': ['txt'],
  'application/vnd.openxmlformats-officedocument.wordprocessingml.document': ['docx'],
  'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet': ['xlsx'],
};

const ZIP = [80, 75, 3, 4];
const startsWith = (bytes: Uint8Array, expected: readonly number[], offset = 0) => expected.every((byte, i) => bytes[offset + i] === byte);
const ascii = (textValue: string) => [...textValue].map((c) => c.charCodeAt(0));

const SIGNATURES: Record<AttachmentMimeType, (head: Uint8Array) => boolean> = {
  'application/pdf': (head) => startsWith(head, ascii('%PDF-')),
  'image/jpeg': (head) => startsWith(head, [0xff, 0xd8, 0xff]),
  'image/png': (head) => startsWith(head, [137, 80, 78, 71, 13, 10, 26, 10]),
  'image/webp': (head) => startsWith(head, ascii('RIFF')) && startsWith(head, ascii('WEBP'), 8),
  'text/plain': () => true,
  'application/vnd.openxmlformats-officedocument.wordprocessingml.document': (head) => startsWith(head, ZIP),
  'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet': (head) => startsWith(head, ZIP),
};

function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return (dot === -1 ? name : name.slice(dot + 1)).toLowerCase();
}

export function isAttachmentMimeType(value: string): value is AttachmentMimeType {
  return (ATTACHMENT_MIME_TYPES as readonly string[]).includes(value);
}

/**
 * What is wrong with a file, checked in this order, or null when nothing is.
 * `head` holds at least its first HEAD_BYTES bytes; `text` reads the whole
 * content and is only called for a plain-text file.
 */
export async function fileProblem(
  file: { name: string; size: number; type: string },
  head: Uint8Array,
  text: () => Promise<Uint8Array>,
): Promise<string | null> {
  if (file.name.length > 200 || file.name.trim() === '') return NAME_INVALID;
  if (file.size === 0 || file.size > MAX_FILE_SIZE) return SIZE_INVALID;
  if (!isAttachmentMimeType(file.type)) return FORMAT_INVALID;
  if (!EXTENSIONS[file.type].includes(extensionOf(file.name))) return FORMAT_INVALID;
  if (!SIGNATURES[file.type](head)) return CONTENT_INVALID;
  if (file.type === 'text/plain') {
    try {
      new TextDecoder('utf-8', { fatal: true }).decode(await text());
    } catch {
      return TEXT_NOT_UTF8;
    }
  }
  return null;
}
