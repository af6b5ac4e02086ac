// The blocking screen shown while the backend cannot be reached; the pages stay
// mounted beneath it with what the user was typing. The browser's offline event
// shows it, and so does a request left unanswered once the health probe
// confirms it: some browsers keep reporting a connection that is gone. While
// shown, the probe runs again until the backend answers.
import { useEffect, useRef, useState } from 'react';
import { RefreshCw, WifiOff } from 'lucide-react';
import { SUPABASE_URL } from '../data/supabase';
import { reportBackendReachable, subscribeConnectivity } from '../data/connectivity';

export const OFFLINE_DELAY_MS = 2000;
export const HEALTH_TIMEOUT_MS = 5000;
/** How often the shown screen asks the backend again. */
export const RECHECK_INTERVAL_MS = 5000;

/** True when the backend answered in time; opaque mode, so any answer counts. */
export async function probeBackendHealth(baseUrl: string = SUPABASE_URL, timeoutMs: number = HEALTH_TIMEOUT_MS): Promise<boolean> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  try {
    await fetch(`${baseUrl}/auth/v1/health`, { method: 'GET', mode: 'no-cors', cache: 'no-store', signal: controller.signal });
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
  }
  // Whatever waited for the connection (a start-up load) may go on.
  reportBackendReachable();
  return true;
}

export function OfflineScreen() {
  const [shown, setShown] = useState(false);
  const [checking, setChecking] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);

  useEffect(() => {
    let mounted = true;
    const cancel = () => {
      if (timer.current !== null) clearTimeout(timer.current);
      timer.current = null;
    };
    const later = (run: () => void) => {
      cancel();
      timer.current = setTimeout(() => {
        timer.current = null;
        run();
      }, OFFLINE_DELAY_MS);
    };
    const onOffline = () => later(() => setShown(true));
    const onOnline = () => {
      cancel();
      setShown(false);
      void probeBackendHealth();
    };
    const unsubscribe = subscribeConnectivity((signal) => {
      if (signal === 'reachable') {
        cancel();
        setShown(false);
        return;
      }
      // A failed request: the screen shows only if the backend still does not answer.
      if (timer.current !== null) return;
      later(() => {
        void probeBackendHealth().then((answered) => {
          if (mounted && !answered) setShown(true);
        });
      });
    });
    window.addEventListener('offline', onOffline);
    window.addEventListener('online', onOnline);
    if (navigator.onLine === false) onOffline();
    return () => {
      mounted = false;
      cancel();
      unsubscribe();
      window.removeEventListener('offline', onOffline);
      window.removeEventListener('online', onOnline);
    };
  }, []);

  useEffect(() => {
    if (!shown) return undefined;
    const recheck = setInterval(() => void probeBackendHealth(), RECHECK_INTERVAL_MS);
    return () => clearInterval(recheck);
  }, [shown]);

  if (!shown) return null;

  const retry = async () => {
    setChecking(true);
    await probeBackendHealth();
    // An answer hides the screen through the connectivity signal.
    setChecking(false);
  };

  return (
    <div role="alertdialog" aria-modal="true" aria-labelledby="hors-ligne-titre" className="fixed inset-0 z-[80] flex items-center justify-center bg-gray-50/95 p-4 backdrop-blur-sm dark:bg-gray-950/95">
      <div className="w-full max-w-md rounded-2xl border border-gray-200 bg-white p-6 text-center shadow-xl dark:border-gray-800 dark:bg-gray-900">
        <span className="mx-auto mb-3 flex h-12 w-12 items-center justify-center rounded-full bg-amber-100 text-amber-700 dark:bg-amber-900/40 dark:text-amber-300">
          <WifiOff size={24} aria-hidden="true" />
        </span>
        <h2 id="hors-ligne-titre" className="mb-2 text-lg font-semibold text-gray-900 dark:text-gray-100">
          Connexion internet requise
        </h2>
        <p className="mb-5 text-sm text-gray-600 dark:text-gray-300">
          MERVANTO a besoin d'internet pour acceder a vos documents. Vos saisies en cours sont conservees : l'application reprendra automatiquement des que la connexion sera retablie.
        </p>
        <button
          type="button"
          disabled={checking}
          onClick={() => void retry()}
          className="inline-flex items-center gap-2 rounded-lg bg-primary-600 px-4 py-2 text-sm font-semibold text-white hover:bg-primary-700 disabled:opacity-70"
        >
          <RefreshCw size={16} aria-hidden="true" className={checking ? 'animate-spin' : ''} />
          {checking ? 'Verification...' : 'Reessayer'}
        </button>
      </div>
    </div>
  );
}
