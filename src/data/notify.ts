// Message bus between code that has something to tell the user and the toast
// host, and the one rule that turns any thrown value into a text for the user.

export interface ToastMessage {
  id: number;
  message: string;
}

type Listener = (message: ToastMessage) => void;

const listeners = new Set<Listener>();
let lastId = 0;

export function subscribeNotifications(listener: Listener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** Shows a message to the user; blank messages are dropped. Without a toast host, a plain alert shows it. */
export function showNotice(value: unknown): void {
  const text = typeof value === 'string' ? value : value === null || value === undefined ? '' : String(value);
  if (text.trim() === '') return;
  lastId += 1;
  const message: ToastMessage = { id: lastId, message: text };
  if (listeners.size === 0) {
    if (typeof window !== 'undefined' && typeof window.alert === 'function') window.alert(text);
    return;
  }
  for (const listener of [...listeners]) listener(message);
}

export const UNKNOWN_ERROR = 'Erreur inconnue.';

function hasCode(code: unknown): boolean {
  return code !== undefined && code !== null && code !== false && code !== 0 && code !== '';
}

/** The user text of any thrown value: its own message, or the parts of a backend error, one per line. */
export function describeError(error: unknown): string {
  if (error instanceof Error && error.message.trim() !== '') return error.message;
  if (typeof error === 'string' && error.trim() !== '') return error;
  if (typeof error === 'object' && error !== null) {
    const record = error as Record<string, unknown>;
    const candidates: unknown[] = [record.message, record.error_description, record.details, record.hint];
    if (hasCode(record.code)) candidates.push(`Code : ${String(record.code)}`);
    const parts: string[] = [];
    for (const candidate of candidates) {
      if (typeof candidate !== 'string') continue;
      const trimmed = candidate.trim();
      if (trimmed !== '' && !parts.includes(trimmed)) parts.push(trimmed);
    }
    if (parts.length > 0) return parts.join('\n');
    try {
      return JSON.stringify(error) ?? UNKNOWN_ERROR;
    } catch {
      return UNKNOWN_ERROR;
    }
  }
  if (error === null || error === undefined) return UNKNOWN_ERROR;
  return String(error);
}
