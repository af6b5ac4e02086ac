// One remembered choice of a list page (search, filter, sort, tab...), per user
// and device, so that the page comes back as the user left it.
import { useCallback, useEffect, useRef, useState } from 'react';
import { useAuth } from './AuthContext';

export const LIST_PREFERENCE_MAX_LENGTH = 1000;

export function listPreferenceKey(userId: string | null | undefined, page: string, name: string): string {
  return `mervanto:list:${userId || 'local-preview'}:${page}:${name}`;
}

/** The stored text when it is a string of at most 1000 characters (and an allowed one); the default otherwise. */
export function readListPreference<T extends string>(key: string, fallback: T, allowed?: readonly T[]): T {
  try {
    const text = window.localStorage.getItem(key);
    const value: unknown = text === null ? null : JSON.parse(text);
    if (typeof value === 'string' && value.length <= LIST_PREFERENCE_MAX_LENGTH && (!allowed || (allowed as readonly string[]).includes(value))) return value as T;
  } catch {
    /* unreadable: the default */
  }
  return fallback;
}

export type ListPreferenceSetter<T extends string> = (next: T | ((current: T) => T)) => void;

export function useListPreference<T extends string = string>(page: string, name: string, fallback: T, allowed?: readonly T[]): [T, ListPreferenceSetter<T>] {
  const { user } = useAuth();
  const key = listPreferenceKey(user?.id, page, name);
  const [held, setHeld] = useState(() => ({ key, value: readListPreference(key, fallback, allowed) }));
  // After a change of user or names, the new key's value shows in the same render.
  const value = held.key === key ? held.value : readListPreference(key, fallback, allowed);

  useEffect(() => {
    if (held.key !== key) setHeld({ key, value: readListPreference(key, fallback, allowed) });
  }, [held.key, key, fallback, allowed]);

  useEffect(() => {
    if (held.key !== key) return;
    try {
      window.localStorage.setItem(key, JSON.stringify(held.value));
    } catch {
      /* a refused write leaves the stored value as it was */
    }
  }, [held, key]);

  const current = useRef({ key, value });
  current.current = { key, value };
  const set = useCallback<ListPreferenceSetter<T>>((next) => {
    const { key: at, value: was } = current.current;
    setHeld({ key: at, value: typeof next === 'function' ? next(was) : next });
  }, []);
  return [value, set];
}
