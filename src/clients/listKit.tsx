// The list-page kit the clients pages stand on: the confirmation dialog, the
// per-user list preferences and the opening of a record named by `open`.
// Kept here until the shell's own kit is available; same names and behaviour.
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { useLocation, useNavigate } from 'react-router';
import { Info, TriangleAlert, X } from 'lucide-react';
import { useAuth } from '../shell/AuthContext';

export interface ConfirmActionModalProps {
  title: string;
  message: string;
  details?: ReactNode;
  confirmLabel?: string;
  cancelLabel?: string;
  variant?: 'neutral' | 'warning' | 'danger';
  loading?: boolean;
  onConfirm: () => void;
  onClose: () => void;
}

const FOCUSABLE = 'button:not([disabled]), a[href], input:not([disabled]), [tabindex="0"]';

export function ConfirmActionModal({
  title,
  message,
  details,
  confirmLabel = 'Confirmer',
  cancelLabel = 'Annuler',
  variant = 'neutral',
  loading = false,
  onConfirm,
  onClose,
}: ConfirmActionModalProps) {
  const card = useRef<HTMLDivElement>(null);
  const latest = useRef({ onClose, loading });
  latest.current = { onClose, loading };

  useEffect(() => {
    const previous = document.activeElement as HTMLElement | null;
    card.current?.focus();
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') {
        if (latest.current.loading) return;
        event.preventDefault();
        latest.current.onClose();
        return;
      }
      if (event.key !== 'Tab' || !card.current) return;
      const items = [...card.current.querySelectorAll<HTMLElement>(FOCUSABLE)];
      event.preventDefault();
      if (items.length === 0) {
        card.current.focus();
        return;
      }
      const index = items.indexOf(document.activeElement as HTMLElement);
      const next = event.shiftKey ? (index <= 0 ? items.length - 1 : index - 1) : index === -1 || index === items.length - 1 ? 0 : index + 1;
      items[next].focus();
    };
    const onFocusIn = (event: FocusEvent) => {
      if (card.current && event.target instanceof Node && !card.current.contains(event.target)) card.current.focus();
    };
    document.addEventListener('keydown', onKey);
    document.addEventListener('focusin', onFocusIn);
    return () => {
      document.removeEventListener('keydown', onKey);
      document.removeEventListener('focusin', onFocusIn);
      previous?.focus?.();
    };
  }, []);

  const tint =
    variant === 'danger'
      ? { sign: 'bg-red-100 text-red-700', button: 'bg-red-600 hover:bg-red-700 text-white' }
      : variant === 'warning'
        ? { sign: 'bg-amber-100 text-amber-700', button: 'bg-amber-600 hover:bg-amber-700 text-white' }
        : { sign: 'bg-primary-100 text-primary-700', button: 'bg-primary-600 hover:bg-primary-700 text-white' };
  const Sign = variant === 'neutral' ? Info : TriangleAlert;

  return createPortal(
    <div
      className="fixed inset-0 z-[60] flex items-center justify-center bg-black/50 p-4 backdrop-blur-sm"
      onMouseDown={(event) => {
        if (event.target === event.currentTarget && !loading) onClose();
      }}
    >
      <div
        ref={card}
        role="dialog"
        aria-modal="true"
        aria-labelledby="confirm-action-title"
        aria-describedby="confirm-action-message"
        tabIndex={-1}
        className="w-full max-w-md rounded-2xl bg-white p-5 shadow-xl outline-none dark:bg-gray-900"
      >
        <div className="flex items-start gap-3">
          <span className={`flex h-10 w-10 shrink-0 items-center justify-center rounded-full ${tint.sign}`}>
            <Sign className="h-5 w-5" aria-hidden="true" />
          </span>
          <div className="min-w-0 flex-1">
            <h2 id="confirm-action-title" className="text-lg font-semibold">
              {title}
            </h2>
            <p id="confirm-action-message" className="mt-1 text-sm text-gray-600 dark:text-gray-300">
              {message}
            </p>
          </div>
          <button type="button" aria-label="Fermer" disabled={loading} onClick={onClose} className="rounded p-1 text-gray-500 hover:bg-gray-100 disabled:opacity-50 dark:hover:bg-gray-800">
            <X className="h-4 w-4" aria-hidden="true" />
          </button>
        </div>
        {details ? <div className="mt-4 rounded-lg border border-gray-200 bg-gray-50 p-3 text-sm text-gray-700 dark:border-gray-700 dark:bg-gray-800 dark:text-gray-200">{details}</div> : null}
        <div className="mt-5 grid grid-cols-2 gap-3">
          <button type="button" disabled={loading} onClick={onClose} className="rounded-lg border border-gray-300 px-4 py-2 text-sm font-medium hover:bg-gray-50 disabled:opacity-50 dark:border-gray-600 dark:hover:bg-gray-800">
            {cancelLabel}
          </button>
          <button type="button" disabled={loading} onClick={onConfirm} className={`rounded-lg px-4 py-2 text-sm font-semibold disabled:opacity-50 ${tint.button}`}>
            {loading ? 'Traitement...' : confirmLabel}
          </button>
        </div>
      </div>
    </div>,
    document.body,
  );
}

export function listPreferenceKey(userId: string | null | undefined, page: string, name: string): string {
  return `mervanto:list:${userId || 'local-preview'}:${page}:${name}`;
}

export function readListPreference(key: string, fallback: string, allowed?: readonly string[]): string {
  try {
    const text = window.localStorage.getItem(key);
    const value: unknown = text === null ? null : JSON.parse(text);
    if (typeof value === 'string' && value.length <= 1000 && (!allowed || allowed.includes(value))) return value;
  } catch {
    /* unreadable: the default */
  }
  return fallback;
}

export function useListPreference<T extends string = string>(
  page: string,
  name: string,
  fallback: T,
  allowed?: readonly T[],
): [T, (next: T | ((current: T) => T)) => void] {
  const { user } = useAuth();
  const key = listPreferenceKey(user?.id, page, name);
  const [held, setHeld] = useState(() => ({ key, value: readListPreference(key, fallback, allowed) as T }));
  const value = held.key === key ? held.value : (readListPreference(key, fallback, allowed) as T);

  useEffect(() => {
    if (held.key !== key) setHeld({ key, value: readListPreference(key, fallback, allowed) as T });
  }, [held.key, key, fallback, allowed]);

  useEffect(() => {
    if (held.key !== key) return;
    try {
      window.localStorage.setItem(key, JSON.stringify(held.value));
    } catch {
      /* a failed write keeps the previous state */
    }
  }, [held, key]);

  const valueRef = useRef(value);
  valueRef.current = value;
  const keyRef = useRef(key);
  keyRef.current = key;
  const set = useCallback((next: T | ((current: T) => T)) => {
    const resolved = typeof next === 'function' ? (next as (current: T) => T)(valueRef.current) : next;
    setHeld({ key: keyRef.current, value: resolved });
  }, []);
  return [value, set];
}

/** Opens, once per appearance in the address, the record that `open` names; returns the key's removal. */
export function useRequestedEntity<T extends { id: string }>(records: readonly T[], open: (record: T) => void): () => void {
  const location = useLocation();
  const navigate = useNavigate();
  const requested = new URLSearchParams(location.search).get('open') ?? '';
  const opened = useRef<string | null>(null);
  const openRef = useRef(open);
  openRef.current = open;

  useEffect(() => {
    if (requested === '') {
      opened.current = null;
      return;
    }
    const record = records.find((candidate) => candidate.id === requested);
    if (record && opened.current !== requested) {
      opened.current = requested;
      openRef.current(record);
    }
  }, [requested, records]);

  const searchRef = useRef(location);
  searchRef.current = location;
  return useCallback(() => {
    const current = searchRef.current;
    const params = new URLSearchParams(current.search);
    if (!params.has('open')) return;
    params.delete('open');
    const search = params.toString();
    navigate({ pathname: current.pathname, search: search ? `?${search}` : '', hash: current.hash }, { replace: true });
  }, [navigate]);
}
