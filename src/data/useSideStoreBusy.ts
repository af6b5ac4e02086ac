// The busy state of a side-store accessor: each running operation counts once,
// and `mounted` tells an operation that ends whether the page is still there.
import { useCallback, useEffect, useRef, useState, type RefObject } from 'react';

export interface SideStoreBusy {
  busy: boolean;
  mounted: RefObject<boolean>;
  busyWhile: <T>(run: () => Promise<T>) => Promise<T>;
}

export function useSideStoreBusy(): SideStoreBusy {
  const [busyCount, setBusyCount] = useState(0);
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const busyWhile = useCallback(async <T,>(run: () => Promise<T>): Promise<T> => {
    setBusyCount((count) => count + 1);
    try {
      return await run();
    } finally {
      if (mounted.current) setBusyCount((count) => count - 1);
    }
  }, []);

  return { busy: busyCount > 0, mounted, busyWhile };
}
