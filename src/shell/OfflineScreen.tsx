// The blocking screen shown while the web view has no connection; the pages
// stay mounted beneath it with what the user was typing.
import { useEffect, useRef, useState } from 'react';
import { RefreshCw, WifiOff } from 'lucide-react';
import { SUPABASE_URL } from '../data/supabase';

export const OFFLINE_DELAY_MS = 2000;
export const HEALTH_TIMEOUT_MS = 5000;

/** True when the backend answered in time; opaque mode, so any answer counts. */
export async function probeBackendHealth(baseUrl: string = SUPABASE_URL, timeoutMs: number = HEALTH_TIMEOUT_MS): Promise<boolean> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  try {
    await fetch(`${baseUrl}/auth/v1/health`, { method: 'GET', mode: 'no-cors', cache: 'no-store', signal: controller.signal });
    return true;
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
  }
}

export function OfflineScreen() {
  const [shown, setShown] = useState(false);
  const [checking, setChecking] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);

  useEffect(() => {
    const cancel = () => {
      if (timer.current !== null) clearTimeout(timer.current);
      timer.current = null;
    };
    const onOffline = () => {
      cancel();
      timer.current = setTimeout(() => {
        timer.current = null;
        setShown(true);
      }, OFFLINE_DELAY_MS);
    };
    const onOnline = () => {
      cancel();
      setShown(false);
    };
    window.addEventListener('offline', onOffline);
    window.addEventListener('online', onOnline);
    if (navigator.onLine === false) onOffline();
    return () => {
      cancel();
      window.removeEventListener('offline', onOffline);
      window.removeEventListener('online', onOnline);
    };
  }, []);

  if (!shown) return null;

  const retry = async () => {
    setChecking(true);
    const answered = await probeBackendHealth();
    setChecking(false);
    if (answered) setShown(false);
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
