// Browser-storage plumbing of the local-first side stores: the per-user key, the
// window events, and the rescue of a stored copy that can no longer be read, so
// that the next save never writes over records nobody has seen again.
import { currentUserId } from './pagination';
import { showNotice } from './notify';

export const LOCAL_PREVIEW = 'local-preview';

/** The user part of a storage key: the user id, or `local-preview` when nobody is signed in. */
export function storageUser(userId?: string | null): string {
  return userId ?? currentUserId() ?? LOCAL_PREVIEW;
}

const memory = new Map<string, string>();
const memoryStorage: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> = {
  getItem: (key) => memory.get(key) ?? null,
  setItem: (key, value) => void memory.set(key, String(value)),
  removeItem: (key) => void memory.delete(key),
};

/** The browser's key-value storage; an in-memory stand-in where there is none. */
export function keyValueStorage(): Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> {
  try {
    const storage = (globalThis as { localStorage?: Storage }).localStorage;
    if (storage) return storage;
  } catch {
    // Storage access denied by the browser: keep working in memory.
  }
  return memoryStorage;
}

export function readStoredText(key: string): string | null {
  try {
    return keyValueStorage().getItem(key);
  } catch {
    return null;
  }
}

// Keys holding an unreadable copy that could not be kept aside: writing over them
// would lose it, so writes stay blocked while that copy is still there.
const unrescued = new Map<string, string>();

export const WRITE_BLOCKED =
  'La copie de cet appareil est illisible et n’a pas pu être mise de côté : enregistrement bloqué pour ne rien perdre. Libérez de l’espace de stockage du navigateur puis rechargez la page.';

export function writeStoredText(key: string, text: string): void {
  const storage = keyValueStorage();
  const unreadable = unrescued.get(key);
  if (unreadable !== undefined) {
    if (storage.getItem(key) === unreadable) throw new Error(WRITE_BLOCKED);
    unrescued.delete(key);
  }
  storage.setItem(key, text);
}

export function dispatchStoreEvent(name: string): void {
  if (typeof window === 'undefined' || typeof window.dispatchEvent !== 'function') return;
  window.dispatchEvent(new Event(name));
}

export const SET_ASIDE_PREFIX = 'mervanto:copie-illisible:';

/**
 * Keeps an unreadable stored copy under a rescue key (once per distinct text) and
 * tells the user. The store then goes on as with an empty copy; the records stay
 * recoverable from the rescue key (diagnostics, support).
 */
export function setAsideUnreadableCopy(key: string, text: string, label: string, reason: string): void {
  const asideKey = `${SET_ASIDE_PREFIX}${key}`;
  try {
    const storage = keyValueStorage();
    const kept = storage.getItem(asideKey);
    if (kept === text) return;
    storage.setItem(kept === null ? asideKey : `${asideKey}:${new Date().toISOString()}`, text);
  } catch {
    // Even the rescue copy cannot be written: keep the original in place and block writes over it.
    if (!unrescued.has(key)) {
      unrescued.set(key, text);
      showNotice(`${label} de cet appareil est illisible (${reason}) et n’a pas pu être mise de côté. ${WRITE_BLOCKED}`);
    }
    return;
  }
  showNotice(`${label} de cet appareil était illisible (${reason}). Elle a été mise de côté sur cet appareil ; contactez l’assistance pour la récupérer.`);
}

/** Parses the JSON text of a stored copy; undefined when it is not JSON. */
export function parseStoredJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/** Deep equality of two JSON values, with object keys in any order. */
export function sameJson(a: unknown, b: unknown): boolean {
  return stableStringify(a) === stableStringify(b);
}

/** JSON text with object keys sorted at every level (list order kept). */
export function stableStringify(value: unknown): string {
  return JSON.stringify(sortKeys(value)) ?? 'undefined';
}

function sortKeys(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(sortKeys);
  if (value && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const key of Object.keys(value as Record<string, unknown>).sort()) {
      const v = (value as Record<string, unknown>)[key];
      if (v !== undefined) out[key] = sortKeys(v);
    }
    return out;
  }
  return value;
}

/** The user text of a backend or thrown error: its message, else its text. */
export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (error && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string') {
    return (error as { message: string }).message;
  }
  return String(error);
}

export function errorCode(error: unknown): string | undefined {
  if (error && typeof error === 'object') {
    const code = (error as { code?: unknown }).code;
    if (typeof code === 'string') return code;
  }
  return undefined;
}
