// The messages that any page sends through the message bus, stacked at the top
// of the window, four at most, each for eight seconds.
import { useEffect, useRef, useState } from 'react';
import { TriangleAlert, X } from 'lucide-react';
import { subscribeNotifications, type ToastMessage } from '../data/notify';

export const TOAST_LIMIT = 4;
export const TOAST_LIFE_MS = 8000;

export function ToastHost() {
  const [toasts, setToasts] = useState<ToastMessage[]>([]);
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());

  useEffect(() => {
    const pending = timers.current;
    const unsubscribe = subscribeNotifications((message) => {
      setToasts((shown) => [...shown.slice(-(TOAST_LIMIT - 1)), message]);
      const timer = setTimeout(() => {
        pending.delete(timer);
        setToasts((shown) => shown.filter((toast) => toast.id !== message.id));
      }, TOAST_LIFE_MS);
      pending.add(timer);
    });
    return () => {
      unsubscribe();
      for (const timer of pending) clearTimeout(timer);
      pending.clear();
    };
  }, []);

  if (toasts.length === 0) return null;
  return (
    <div className="pointer-events-none fixed inset-x-0 top-3 z-[90] flex flex-col items-center gap-2 px-3">
      {toasts.map((toast) => (
        <div
          key={toast.id}
          role="alert"
          className="pointer-events-auto flex w-full max-w-md items-start gap-3 rounded-xl border border-gray-200 bg-white p-3 text-sm text-gray-800 shadow-lg dark:border-gray-700 dark:bg-gray-900 dark:text-gray-100"
        >
          <TriangleAlert size={18} aria-hidden="true" className="mt-0.5 shrink-0 text-amber-600" />
          <p className="min-w-0 flex-1 whitespace-pre-line break-words">{toast.message}</p>
          <button type="button" aria-label="Fermer" onClick={() => setToasts((shown) => shown.filter((t) => t.id !== toast.id))} className="rounded p-0.5 text-gray-400 hover:text-gray-700 dark:hover:text-gray-200">
            <X size={16} aria-hidden="true" />
          </button>
        </div>
      ))}
    </div>
  );
}
