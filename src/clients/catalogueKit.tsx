// The list and form kit the catalogue pages stand on: the confirmation dialog, the
// per-user list preferences, the `open` deep link and the working copy of an open
// form. The shell and quote modules that are to hold these are not in the tree yet;
// these follow the same contracts so the pages can switch to them unchanged.
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { useLocation, useNavigate } from 'react-router';
import { AlertTriangle, Info, X } from 'lucide-react';
import { useAuth } from '../shell/AuthContext';

// ---------------------------------------------------------------------------
// Confirmation dialog

export interface ConfirmActionModalProps {
  title: string;
  message: string;
  details?: ReactNode;
  confirmLabel?: string;
  cancelLabel?: string;
  variant?: 'neutral' | 'warning' | 'danger';
  /**
   * While true, both closing buttons and the confirm button are disabled, and Escape and backdrop
   * presses are ignored, so the dialog stays up until the parent's work ends.
   */
  loading?: boolean;
  onConfirm: () => void;
  onClose: () => void;
}

/**
 * What the Tab cycle walks through. The card itself has tabindex -1 and does not match, and
 * disabled buttons drop out, so the list can be empty while loading.
 */
const FOCUSABLE = 'button:not([disabled]), a[href], input:not([disabled]), [tabindex="0"]';

/**
 * The dialog has no open flag: it is up as long as the parent renders it. Mounting takes the focus
 * and unmounting gives it back, so the parent must remove it from the tree to close it.
 */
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
  // The key listeners are attached once, on mount. They read this ref, refreshed on each render,
  // because otherwise Escape would keep calling the first render's onClose and see the first
  // loading value.
  const latest = useRef({ onClose, loading });
  latest.current = { onClose, loading };
  // The random suffix keeps the ARIA ids of two dialogs apart. The ref holds on to the first one,
  // so the ids stay stable across renders.
  const titleId = useRef(`confirm-title-${Math.random().toString(36).slice(2)}`).current;

  useEffect(() => {
    const previous = document.activeElement as HTMLElement | null;
    // Focus goes to the card rather than to a button, so an Enter still being pressed confirms
    // nothing.
    card.current?.focus();
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') {
        if (latest.current.loading) return;
        event.preventDefault();
        latest.current.onClose();
      } else if (event.key === 'Tab' && card.current) {
        const items = [...card.current.querySelectorAll<HTMLElement>(FOCUSABLE)];
        // Tab is moved entirely by hand here, which keeps the browser from stepping out to the
        // page behind the dialog.
        event.preventDefault();
        if (items.length === 0) return card.current.focus();
        // The index is -1 when the card itself has the focus. With three buttons, Tab goes from 2
        // to 0 and from -1 to 0, while Shift+Tab goes from 0 to 2 and from -1 to 2.
        const at = items.indexOf(document.activeElement as HTMLElement);
        if (event.shiftKey) items[at <= 0 ? items.length - 1 : at - 1].focus();
        else items[at === -1 || at === items.length - 1 ? 0 : at + 1].focus();
      }
    };
    // Catches focus that leaves by other means than Tab, such as a script. Focusing the card fires
    // focusin again, but the card contains itself, so this does not loop.
    const onFocus = (event: FocusEvent) => {
      if (card.current && event.target instanceof Node && !card.current.contains(event.target)) card.current.focus();
    };
    document.addEventListener('keydown', onKey);
    document.addEventListener('focusin', onFocus);
    return () => {
      document.removeEventListener('keydown', onKey);
      document.removeEventListener('focusin', onFocus);
      // Hands the focus back to the element that had it before the dialog opened, usually the
      // button that opened it.
      previous?.focus?.();
    };
  }, []);

  const tint = variant === 'danger' ? 'bg-red-100 text-red-700' : variant === 'warning' ? 'bg-amber-100 text-amber-700' : 'bg-primary-100 text-primary-700';
  const confirmClass = variant === 'danger' ? 'bg-red-600 hover:bg-red-700' : variant === 'warning' ? 'bg-amber-600 hover:bg-amber-700' : 'bg-primary-600 hover:bg-primary-700';
  const Sign = variant === 'neutral' ? Info : AlertTriangle;
  return (
    <div
      className="fixed inset-0 z-50 flex items-center justify-center bg-black/50 p-4 backdrop-blur-sm"
      onMouseDown={(event) => {
        // Presses inside the card bubble up here with another target and are ignored. Listening to
        // mousedown rather than click means a text selection begun in the card and released on the
        // backdrop does not close it.
        if (event.target === event.currentTarget && !latest.current.loading) onClose();
      }}
    >
      <div
        ref={card}
        tabIndex={-1}
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        aria-describedby={`${titleId}-message`}
        className="w-full max-w-md rounded-2xl bg-white p-6 shadow-xl outline-none dark:bg-gray-900"
      >
        <div className="flex items-start gap-3">
          <span className={`flex h-10 w-10 shrink-0 items-center justify-center rounded-full ${tint}`}>
            <Sign size={20} aria-hidden="true" />
          </span>
          <div className="min-w-0 flex-1">
            <h2 id={titleId} className="text-lg font-semibold">{title}</h2>
            <p id={`${titleId}-message`} className="mt-1 text-sm text-gray-600 dark:text-gray-300">{message}</p>
          </div>
          <button type="button" aria-label="Fermer" disabled={loading} onClick={onClose} className="rounded p-1 text-gray-500 hover:bg-gray-100 disabled:opacity-50 dark:hover:bg-gray-800">
            <X size={18} aria-hidden="true" />
          </button>
        </div>
        {details && <div className="mt-4 rounded-lg border border-gray-200 bg-gray-50 p-3 text-sm text-gray-600 dark:border-gray-700 dark:bg-gray-800 dark:text-gray-300">{details}</div>}
        <div className="mt-6 grid grid-cols-2 gap-3">
          <button type="button" disabled={loading} onClick={onClose} className="rounded-lg border border-gray-300 px-4 py-2 text-sm font-medium hover:bg-gray-50 disabled:opacity-50 dark:border-gray-600 dark:hover:bg-gray-800">
            {cancelLabel}
          </button>
          <button type="button" disabled={loading} onClick={onConfirm} className={`rounded-lg px-4 py-2 text-sm font-medium text-white disabled:opacity-60 ${confirmClass}`}>
            {loading ? 'Traitement...' : confirmLabel}
          </button>
        </div>
      </div>
    </div>
  );
}

// ---------------------------------------------------------------------------
// List preferences

function readPreference(key: string, fallback: string, allowed?: readonly string[]): string {
  // Reading storage can throw and the stored text may not be JSON; either case ends at the
  // fallback.
  try {
    const text = window.localStorage.getItem(key);
    const value: unknown = text === null ? null : JSON.parse(text);
    // Only a string of up to 1000 characters is accepted and, when a list of choices is given,
    // only one of those choices. A stored option that is no longer offered thus gives the
    // fallback.
    if (typeof value === 'string' && value.length <= 1000 && (!allowed || allowed.includes(value))) return value;
  } catch {
    // An unreadable preference counts as absent.
  }
  return fallback;
}

export function useListPreference(page: string, name: string, fallback: string, allowed?: readonly string[]): [string, (next: string | ((current: string) => string)) => void] {
  const { user } = useAuth();
  // The user id is part of the key, so two accounts on one browser keep separate preferences.
  const key = `mervanto:list:${user?.id ?? 'local-preview'}:${page}:${name}`;
  const allowedRef = useRef(allowed);
  allowedRef.current = allowed;
  // The value is held together with the key it was read for. The effects below compare that key
  // with the current one to know whether the value belongs to it.
  const [held, setHeld] = useState(() => ({ key, value: readPreference(key, fallback, allowed) }));
  // In the render where the user or page changes, the held value still belongs to the old key, so
  // the new key is read directly and the old value is never returned for it.
  const value = held.key === key ? held.value : readPreference(key, fallback, allowed);
  const valueRef = useRef(value);
  valueRef.current = value;

  // Rebinds the held pair after a key change, before the browser paints. The ref supplies the
  // choices because an inline array would be a new dependency on each render.
  useLayoutEffect(() => {
    if (held.key !== key) setHeld({ key, value: readPreference(key, fallback, allowedRef.current) });
  }, [held.key, key, fallback]);

  useEffect(() => {
    // Without this check the old key's value would be saved under the new key during the switch.
    if (held.key !== key) return;
    try {
      window.localStorage.setItem(key, JSON.stringify(held.value));
    } catch {
      // A failed write keeps the previous state.
    }
  }, [held, key]);

  const set = useCallback(
    (next: string | ((current: string) => string)) => {
      // The function form is given the value of the latest render, through the ref, so the
      // setter's identity changes only with the key.
      setHeld({ key, value: typeof next === 'function' ? next(valueRef.current) : next });
    },
    [key],
  );
  return [value, set];
}

// ---------------------------------------------------------------------------
// Deep link `open`

export function useRequestedEntity<T extends { id: string }>(list: readonly T[], open: (record: T) => void): () => void {
  const location = useLocation();
  const navigate = useNavigate();
  // A missing parameter and an empty one both become '' and count as no request.
  const requested = new URLSearchParams(location.search).get('open') ?? '';
  // The id already opened. A refreshed list runs the effect again, and without this memory the
  // form would reopen at each refresh.
  const opened = useRef<string | null>(null);
  const openRef = useRef(open);
  openRef.current = open;

  useEffect(() => {
    // Forgetting the id once the parameter is gone lets the same link open the record a second
    // time.
    if (requested === '') {
      opened.current = null;
      return;
    }
    // If the record is not in the list yet, nothing is marked as opened, and the effect tries
    // again when a new list arrives.
    const record = list.find((candidate) => candidate.id === requested);
    if (record && opened.current !== requested) {
      opened.current = requested;
      openRef.current(record);
    }
  }, [requested, list]);

  // Lets the returned callback read the current address without changing identity on each
  // navigation.
  const locationRef = useRef(location);
  locationRef.current = location;
  return useCallback(() => {
    const current = locationRef.current;
    const params = new URLSearchParams(current.search);
    if (!params.has('open')) return;
    params.delete('open');
    const search = params.toString();
    // Replaces the history entry, so Back does not lead to the deep link again. Other parameters
    // and the hash survive: `?open=42&tab=packs` becomes `?tab=packs`.
    navigate({ pathname: current.pathname, search: search ? `?${search}` : '', hash: current.hash }, { replace: true });
  }, [navigate]);
}

// ---------------------------------------------------------------------------
// Working copy of an open form

interface RecoveryDraft<T> {
  /**
   * Checked on reading; a draft with any other version is treated as absent, so raise it when the
   * stored form changes shape.
   */
  version: 1;
  savedAt: string;
  value: T;
}

/**
 * Thirty days, that is 2,592,000,000 ms.
 */
const RECOVERY_MAX_AGE_MS = 30 * 24 * 3600 * 1000;

export interface DocumentRecovery<T> {
  /**
   * A draft found on mount and awaiting the user's choice. While it is set, no new copy is
   * written.
   */
  pending: RecoveryDraft<T> | null;
  savedAt: string | null;
  storageError: boolean;
  dirty: boolean;
  recover: () => void;
  discard: () => void;
  commit: (value?: T) => void;
  close: (action: () => void, label?: string) => void;
}

/**
 * Returns null for anything not usable: no entry, broken JSON, another version, an empty value, an
 * unreadable date or a draft that is too old. The entry itself is left in storage.
 */
function readDraft<T>(key: string): RecoveryDraft<T> | null {
  try {
    const text = window.localStorage.getItem(key);
    if (text === null) return null;
    const draft = JSON.parse(text) as RecoveryDraft<T>;
    // A missing date parses to NaN, which the finite check below rejects. The optional chaining
    // covers a stored JSON `null`.
    const at = Date.parse(draft?.savedAt);
    if (draft?.version !== 1 || draft.value === undefined || draft.value === null || !Number.isFinite(at) || Date.now() - at > RECOVERY_MAX_AGE_MS) return null;
    return draft;
  } catch {
    return null;
  }
}

/**
 * Keeps a local copy of a form being edited. The draft and the baseline are taken on the first
 * render only, so a form for another document needs its own mount. Edits are written after a pause
 * or on leaving, and commit moves the baseline once the form is saved.
 */
export function useDocumentRecovery<T>(documentKey: string, value: T, restore: (value: T) => void): DocumentRecovery<T> {
  const { user } = useAuth();
  const key = `mervanto:document-recovery:${user?.id ?? 'local-preview'}:${documentKey}`;
  const [pending, setPending] = useState<RecoveryDraft<T> | null>(() => readDraft<T>(key));
  const [savedAt, setSavedAt] = useState<string | null>(null);
  const [storageError, setStorageError] = useState(false);
  // The baseline as JSON text. Comparing texts means that typing a change and undoing it makes the
  // form unchanged again.
  const [committed, setCommitted] = useState(() => JSON.stringify(value));
  const current = JSON.stringify(value);
  const dirty = current !== committed;
  // Refreshed on each render so that the timer, the page listeners and the unmount cleanup work on
  // the latest form rather than the one they were created with.
  const state = useRef({ key, current, committed, pending, restore });
  state.current = { key, current, committed, pending, restore };

  const write = useCallback(() => {
    const { key: at, current: text, committed: base, pending: waiting } = state.current;
    // An undecided draft blocks writing, since a new copy would overwrite the very entry the user
    // may still want to recover.
    if (text === base || waiting) return;
    const now = new Date().toISOString();
    try {
      // The text is parsed again so that the value is nested as an object, not as a string of JSON
      // inside JSON.
      window.localStorage.setItem(at, JSON.stringify({ version: 1, savedAt: now, value: JSON.parse(text) as T }));
      setSavedAt(now);
      setStorageError(false);
    } catch {
      setStorageError(true);
    }
  }, []);

  // Each edit cancels the previous timer, so a copy is written once typing has paused for 400 ms.
  useEffect(() => {
    if (!dirty || pending) return;
    const timer = setTimeout(write, 400);
    return () => clearTimeout(timer);
  }, [current, dirty, pending, write]);

  // Hiding the tab, leaving the page and unmounting each write at once, which saves edits still
  // waiting for the timer.
  useEffect(() => {
    const onHide = () => {
      if (document.visibilityState === 'hidden') write();
    };
    const onLeave = (event: BeforeUnloadEvent) => {
      write();
      // Asks the browser for its own leave confirmation while the form differs from the baseline,
      // even when the copy was just written.
      if (state.current.current !== state.current.committed) event.preventDefault();
    };
    document.addEventListener('visibilitychange', onHide);
    window.addEventListener('beforeunload', onLeave);
    return () => {
      document.removeEventListener('visibilitychange', onHide);
      window.removeEventListener('beforeunload', onLeave);
      write();
    };
  }, [write]);

  const removeStored = () => {
    try {
      window.localStorage.removeItem(state.current.key);
    } catch {
      setStorageError(true);
    }
  };

  return {
    pending,
    savedAt,
    storageError,
    dirty,
    // Puts the draft back into the form through restore. The stored entry stays until commit or
    // discard, and clearing pending lets writing resume.
    recover: () => {
      const waiting = state.current.pending;
      if (!waiting) return;
      setPending(null);
      setSavedAt(waiting.savedAt);
      state.current.restore(waiting.value);
    },
    // Drops the stored draft; what the form currently holds is untouched.
    discard: () => {
      removeStored();
      setPending(null);
    },
    // To be called after a successful save. Pass a value when the saved one differs from the form
    // as last rendered; without one the current form becomes the baseline.
    commit: (next?: T) => {
      const text = next === undefined ? state.current.current : JSON.stringify(next);
      // Set on the ref before React renders again, so a close or unmount right after commit
      // compares with the new baseline and does not write the entry back.
      state.current.committed = text;
      setCommitted(text);
      removeStored();
      setSavedAt(null);
      setPending(null);
    },
    // Writes any waiting edits first, then runs the action at once if the form equals the
    // baseline; otherwise the user has to agree.
    close: (action, label = 'le document') => {
      write();
      if (state.current.current === state.current.committed) return action();
      const question = storageError
        ? 'La copie locale n’a pas pu être sauvegardée. Fermer et perdre la saisie ?'
        : `Fermer sans enregistrer ${label} ? Votre saisie restera récupérable sur cet appareil.`;
      if (window.confirm(question)) action();
    },
  };
}

/**
 * Built once for the module, as creating an Intl formatter costs far more than using it.
 */
const dateTime = new Intl.DateTimeFormat('fr-FR', { dateStyle: 'short', timeStyle: 'short' });
const timeOnly = new Intl.DateTimeFormat('fr-FR', { timeStyle: 'short' });

/**
 * Shows one message at most: a draft awaiting a choice comes first, then a storage error, then the
 * time of the last copy.
 */
export function DocumentRecoveryBanner<T>({ recovery, label = 'Le document' }: { recovery: DocumentRecovery<T>; label?: string }) {
  if (recovery.pending) {
    return (
      <div className="mb-4 rounded-lg border border-amber-300 bg-amber-50 p-3 text-sm text-amber-900 dark:border-amber-700 dark:bg-amber-900/20 dark:text-amber-100">
        <p>Une saisie non enregistrée du {dateTime.format(new Date(recovery.pending.savedAt))} est disponible sur cet appareil.</p>
        <div className="mt-2 flex flex-wrap gap-2">
          <button type="button" onClick={recovery.recover} className="rounded-lg bg-amber-600 px-3 py-1.5 font-medium text-white hover:bg-amber-700">Récupérer la saisie</button>
          <button type="button" onClick={recovery.discard} className="rounded-lg border border-amber-400 px-3 py-1.5 font-medium hover:bg-amber-100 dark:hover:bg-amber-900/40">Supprimer la copie locale</button>
        </div>
      </div>
    );
  }
  if (recovery.storageError) {
    return <p role="alert" className="mb-4 rounded-lg bg-red-50 p-3 text-sm text-red-700 dark:bg-red-900/20 dark:text-red-300">Impossible de sauvegarder la copie locale. Enregistrez la saisie avant de fermer.</p>;
  }
  if (recovery.savedAt) {
    return <p className="mb-4 text-xs text-gray-500 dark:text-gray-400">Copie de travail sauvegardée sur cet appareil à {timeOnly.format(new Date(recovery.savedAt))}. {label} doit encore être enregistré.</p>;
  }
  return null;
}
