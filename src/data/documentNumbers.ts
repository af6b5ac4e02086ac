// Draft numbers of documents not yet numbered, how a number is shown, the one correction
// of stored quote numbers, and the file-name form of any label.

const DRAFT_PREFIX = 'BROUILLON';
const RANDOM_ALPHABET = '0123456789abcdefghijklmnopqrstuvwxyz';

function randomBase36(length: number): string {
  const bytes = new Uint8Array(length);
  globalThis.crypto.getRandomValues(bytes);
  let out = '';
  for (const byte of bytes) out += RANDOM_ALPHABET[byte % 36];
  return out;
}

/** A fresh draft number such as BROUILLON-MJC3K2Q1-4FZ8Q; each draft gets its own. */
export function makeDraftNumber(prefix: string = DRAFT_PREFIX): string {
  return `${prefix}-${Date.now().toString(36)}-${randomBase36(5)}`.toUpperCase();
}

export function isDraftNumber(numero: string | null | undefined): boolean {
  if (!numero) return true;
  return numero === DRAFT_PREFIX || numero.startsWith(`${DRAFT_PREFIX}-`);
}

/** Draft numbers are never shown to users. */
export function displayDocumentNumber(numero: string | null | undefined): string {
  return isDraftNumber(numero) ? 'Brouillon non numéroté' : (numero as string);
}

export function numberOrFallback(numero: string | null | undefined, fallback = 'Brouillon'): string {
  return isDraftNumber(numero) ? fallback : (numero as string);
}

/** A label made safe as a file name on every platform, at most 120 characters. */
export function sanitizeFileName(label: string | null | undefined): string {
  const cleaned = String(label ?? '')
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[<>:"/\\|?*\u0000-\u001f]/g, ' ')
    .replace(/\s+/g, ' ')
    .trim()
    .replace(/[.\s]+$/, '')
    .replace(/\s/g, '_')
    .slice(0, 120);
  return cleaned || 'document';
}

// Two quotes were stored under mistyped numbers; they show and are referred to under the
// numbers they were meant to carry.
const LEGACY_NUMBER_CORRECTIONS = new Map([
  ['D2626941', 'D26941'],
  ['D2626942', 'D26942'],
]);

export function correctLegacyNumber(numero: string | null | undefined): string {
  if (!numero) return '';
  return LEGACY_NUMBER_CORRECTIONS.get(numero) ?? numero;
}
