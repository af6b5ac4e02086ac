// Follows a browser-storage copy from a page: reads it for the user, and again on
// the store's window event and on storage events (writes from other tabs).
import { useCallback, useEffect, useState } from 'react';

export function useStoredCopy<T>(read: (userId: string | null) => T, eventName: string, userId: string | null): T {
  const [copy, setCopy] = useState<T>(() => read(userId));
  const reread = useCallback(() => setCopy(read(userId)), [read, userId]);
  useEffect(() => {
    reread();
    window.addEventListener(eventName, reread);
    window.addEventListener('storage', reread);
    return () => {
      window.removeEventListener(eventName, reread);
      window.removeEventListener('storage', reread);
    };
  }, [eventName, reread]);
  return copy;
}
