// The local error log: the last few error records of this device, which the
// diagnostics page shows, copies and clears. Portal tokens never reach it.
import { APP_VERSION } from './appInfo';

export const ERROR_LOG_KEY = 'mervanto_error_log';
export const ERROR_LOG_LIMIT = 10;
export const ERROR_LOG_MAX_AGE_MS = 604_800_000;
export const ERROR_STACK_LIMIT = 2000;
export const BOUNDARY_ERROR_TYPE = 'react.error-boundary';

export interface ErrorLogEntry {
  app: 'MERVANTO';
  version: string;
  date: string;
  type: string;
  message: string;
  stack: string | null;
  componentStack: string | null;
  url: string;
  userAgent: string;
}

const PORTAL_TOKEN = /\/portail#[0-9a-fA-F]{64}/g;

/** Client portal links carry their access token in the fragment: it is replaced before anything is kept. */
export function maskPortalTokens(text: string): string {
  return text.replace(PORTAL_TOKEN, '/portail#[masqué]');
}

function maskedCut(value: unknown): string | null {
  if (typeof value !== 'string' || value === '') return null;
  return maskPortalTokens(value).slice(0, ERROR_STACK_LIMIT);
}

/** The record as it is stored: address without fragment, tokens masked, stacks cut. */
export function storedErrorRecord(entry: ErrorLogEntry): ErrorLogEntry {
  return {
    ...entry,
    url: entry.url.split('#')[0],
    message: maskPortalTokens(entry.message),
    stack: maskedCut(entry.stack),
    componentStack: maskedCut(entry.componentStack),
  };
}

function storedList(text: string | null): unknown[] {
  if (text === null) return [];
  try {
    const value: unknown = JSON.parse(text);
    // A damaged log (not a JSON list) would otherwise block every later record: a new log starts.
    return Array.isArray(value) ? value : [];
  } catch {
    return [];
  }
}

function isRecent(record: unknown, now: number): boolean {
  if (!record || typeof record !== 'object') return false;
  const date = Date.parse(String((record as { date?: unknown }).date));
  return !Number.isNaN(date) && now - date < ERROR_LOG_MAX_AGE_MS;
}

/** Adds a record, keeping the 10 newest of the last 7 days. Never fails: a record that cannot be kept is lost. */
export function logClientError(entry: ErrorLogEntry): void {
  try {
    if (typeof entry?.message !== 'string' || typeof entry.url !== 'string') return;
    const now = Date.now();
    const kept = storedList(window.localStorage.getItem(ERROR_LOG_KEY)).filter((record) => isRecent(record, now));
    kept.push(storedErrorRecord(entry));
    window.localStorage.setItem(ERROR_LOG_KEY, JSON.stringify(kept.slice(-ERROR_LOG_LIMIT)));
  } catch {
    /* full or disabled storage: the record is lost, nothing else changes */
  }
}

/** The stored records, oldest first; an unreadable log reads as empty. */
export function readErrorLog(): ErrorLogEntry[] {
  try {
    return storedList(window.localStorage.getItem(ERROR_LOG_KEY)) as ErrorLogEntry[];
  } catch {
    return [];
  }
}

export function clearErrorLog(): void {
  try {
    window.localStorage.removeItem(ERROR_LOG_KEY);
  } catch {
    /* nothing to clear */
  }
}

function baseRecord(): Pick<ErrorLogEntry, 'app' | 'version' | 'date' | 'url' | 'userAgent'> {
  return { app: 'MERVANTO', version: APP_VERSION, date: new Date().toISOString(), url: window.location.href, userAgent: navigator.userAgent };
}

/** The record of a rendering failure caught by the crash screen. */
export function boundaryErrorRecord(error: unknown, info: { componentStack?: string | null } | null | undefined): ErrorLogEntry {
  const failure = error instanceof Error ? error : null;
  return {
    ...baseRecord(),
    type: BOUNDARY_ERROR_TYPE,
    message: failure ? failure.message : String(error),
    stack: failure?.stack ?? null,
    componentStack: info?.componentStack ?? null,
  };
}

/** The records of the application's window listeners: uncaught errors and unhandled rejections. */
export function windowErrorRecord(message: string, error: unknown): ErrorLogEntry {
  return { ...baseRecord(), type: 'window.error', message, stack: error instanceof Error ? (error.stack ?? null) : null, componentStack: null };
}

/** The record of a refused authentication call: the service's own code and text, which the screen shows in French. */
export function authErrorRecord(message: string, error: unknown): ErrorLogEntry {
  return { ...baseRecord(), type: 'auth.error', message, stack: error instanceof Error ? (error.stack ?? null) : null, componentStack: null };
}

export function rejectionErrorRecord(reason: unknown): ErrorLogEntry {
  const failure = reason instanceof Error ? reason : null;
  return { ...baseRecord(), type: 'unhandledrejection', message: failure ? failure.message : String(reason), stack: failure?.stack ?? null, componentStack: null };
}
