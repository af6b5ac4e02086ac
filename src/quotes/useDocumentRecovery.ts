// Working copy of an open form in this device's browser storage, so that typing
// survives a closed tab, a reload or a crash until the form is saved.
import { useCallback, useEffect, useRef, useState } from 'react';
import { useAuth } from '../shell/AuthContext';

export const RECOVERY_AUTOSAVE_MS = 400;
export const RECOVERY_MAX_AGE_DAYS = 30;
export const RECOVERY_KEY_PREFIX = 'mervanto:document-recovery:';

export const CLOSE_LOSS_QUESTION = 'La copie locale n’a pas pu être sauvegardée. Fermer et perdre la saisie ?';

export function closeQuestion(noun: string): string {
  return `Fermer sans enregistrer ${noun} ? Votre saisie restera récupérable sur cet appareil.`;
}

export interface RecoveryDraft<T = unknown> {
  version: 1;
  savedAt: string;
  value: T;
}

export interface DocumentRecoveryState<T = unknown> {
  pending: RecoveryDraft<T> | null;
  savedAt: string | null;
  storageError: boolean;
  dirty: boolean;
  recover: () => void;
  discard: () => void;
  commit: (...value: [] | [T]) => void;
  close: (onClose: () => void, noun?: string) => void;
}

export function recoveryStorageKey(userId: string | null | undefined, documentKey: string): string {
  return `${RECOVERY_KEY_PREFIX}${userId || 'local-preview'}:${documentKey}`;
}

function jsonText(value: unknown): string {
  try {
    return JSON.stringify(value) ?? '';
  } catch {
    return '';
  }
}

function hasValue(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '' && value !== false && value !== 0;
}

/** The stored copy under the key when it may be offered, else null; the stored text is left as it is. */
export function readRecoveryDraft<T = unknown>(key: string, now: number = Date.now()): RecoveryDraft<T> | null {
  try {
    const text = window.localStorage.getItem(key);
    if (text === null) return null;
    const parsed: unknown = JSON.parse(text);
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return null;
    const draft = parsed as Partial<RecoveryDraft<T>>;
    if (draft.version !== 1 || !hasValue(draft.value) || typeof draft.savedAt !== 'string') return null;
    const savedAt = Date.parse(draft.savedAt);
    if (Number.isNaN(savedAt)) return null;
    if (now - savedAt > RECOVERY_MAX_AGE_DAYS * 24 * 3600 * 1000) return null;
    return { version: 1, savedAt: draft.savedAt, value: draft.value as T };
  } catch {
    return null;
  }
}

export function useDocumentRecovery<T>(documentKey: string, value: T, restore: (value: T) => void): DocumentRecoveryState<T> {
  const { user } = useAuth();
  const currentKey = recoveryStorageKey(user?.id, documentKey);
  const currentKeyRef = useRef(currentKey);
  currentKeyRef.current = currentKey;

  const boundKey = useRef<string | null>(null);
  if (boundKey.current === null) boundKey.current = currentKey;

  const latest = useRef(value);
  latest.current = value;
  const json = jsonText(value);

  const clean = useRef<string | null>(null);
  if (clean.current === null) clean.current = json;
  // Mirrors the clean text so that a commit shows at once as a clean form.
  const [cleanText, setCleanText] = useState(clean.current);

  const [pending, setPendingState] = useState<RecoveryDraft<T> | null>(() => readRecoveryDraft<T>(currentKey));
  const pendingRef = useRef(pending);
  const setPending = useCallback((next: RecoveryDraft<T> | null) => {
    pendingRef.current = next;
    setPendingState(next);
  }, []);

  const [savedAt, setSavedAt] = useState<string | null>(null);
  const [storageError, setStorageError] = useState(false);
  const writeFailed = useRef(false);
  const mounted = useRef(true);

  const restoreRef = useRef(restore);
  restoreRef.current = restore;

  const isDirty = useCallback(() => jsonText(latest.current) !== clean.current, []);

  const saveStep = useCallback(() => {
    if (currentKeyRef.current !== boundKey.current || pendingRef.current !== null || !isDirty()) return;
    const draft: RecoveryDraft<T> = { version: 1, savedAt: new Date().toISOString(), value: latest.current };
    try {
      window.localStorage.setItem(boundKey.current!, JSON.stringify(draft));
      writeFailed.current = false;
      if (mounted.current) {
        setStorageError(false);
        setSavedAt(draft.savedAt);
      }
    } catch {
      writeFailed.current = true;
      if (mounted.current) setStorageError(true);
    }
  }, [isDirty]);

  const removeStored = useCallback(() => {
    if (currentKeyRef.current !== boundKey.current) return;
    try {
      window.localStorage.removeItem(boundKey.current!);
    } catch {
      writeFailed.current = true;
      setStorageError(true);
    }
  }, []);

  useEffect(() => {
    if (pending !== null || json === cleanText) return undefined;
    const timer = window.setTimeout(saveStep, RECOVERY_AUTOSAVE_MS);
    return () => window.clearTimeout(timer);
  }, [json, cleanText, pending, saveStep]);

  useEffect(() => {
    mounted.current = true;
    const onBeforeUnload = (event: BeforeUnloadEvent) => {
      saveStep();
      if (isDirty()) {
        event.preventDefault();
        event.returnValue = '';
      }
    };
    const onHidden = () => {
      if (document.visibilityState === 'hidden') saveStep();
    };
    window.addEventListener('beforeunload', onBeforeUnload);
    window.addEventListener('pagehide', onHidden);
    document.addEventListener('visibilitychange', onHidden);
    return () => {
      window.removeEventListener('beforeunload', onBeforeUnload);
      window.removeEventListener('pagehide', onHidden);
      document.removeEventListener('visibilitychange', onHidden);
      mounted.current = false;
      saveStep();
    };
  }, [saveStep, isDirty]);

  const recover = useCallback(() => {
    const offered = pendingRef.current;
    if (!offered) return;
    restoreRef.current(offered.value);
    setSavedAt(offered.savedAt);
    setPending(null);
  }, [setPending]);

  const discard = useCallback(() => {
    removeStored();
    setPending(null);
  }, [removeStored, setPending]);

  const commit = useCallback(
    (...given: [] | [T]) => {
      if (given.length > 0) latest.current = given[0] as T;
      clean.current = jsonText(latest.current);
      setCleanText(clean.current);
      removeStored();
      setSavedAt(null);
      setPending(null);
    },
    [removeStored, setPending],
  );

  const close = useCallback(
    (onClose: () => void, noun = 'le document') => {
      saveStep();
      if (!isDirty()) {
        onClose();
        return;
      }
      const question = writeFailed.current ? CLOSE_LOSS_QUESTION : closeQuestion(noun);
      if (window.confirm(question)) onClose();
    },
    [saveStep, isDirty],
  );

  return { pending, savedAt, storageError, dirty: json !== cleanText, recover, discard, commit, close };
}
