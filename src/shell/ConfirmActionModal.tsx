// The one dialog in which pages ask to confirm a destructive or privileged
// action, with a busy state while the action runs. The page opens and closes it.
import { useEffect, useId, useRef, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { Info, TriangleAlert, X } from 'lucide-react';

export type ConfirmVariant = 'neutral' | 'warning' | 'danger';

export interface ConfirmActionModalProps {
  title: string;
  message: string;
  details?: ReactNode;
  confirmLabel?: string;
  cancelLabel?: string;
  variant?: ConfirmVariant;
  loading?: boolean;
  onConfirm: () => void;
  onClose: () => void;
}

// Text areas and selection lists are left out of the cycle on purpose.
const FOCUSABLE = 'button:not([disabled]), a[href], input:not([disabled]), [tabindex="0"]';

const VARIANTS: Record<ConfirmVariant, { sign: string; button: string }> = {
  neutral: { sign: 'bg-primary-100 text-primary-700', button: 'bg-primary-600 text-white hover:bg-primary-700' },
  warning: { sign: 'bg-amber-100 text-amber-700', button: 'bg-amber-600 text-white hover:bg-amber-700' },
  danger: { sign: 'bg-red-100 text-red-700', button: 'bg-red-600 text-white hover:bg-red-700' },
};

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
  const ids = useId();

  useEffect(() => {
    const previous = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    card.current?.focus();
    const onKey = (event: KeyboardEvent) => {
      const box = card.current;
      if (!box) return;
      if (event.key === 'Escape') {
        if (latest.current.loading) return;
        event.preventDefault();
        latest.current.onClose();
        return;
      }
      if (event.key !== 'Tab') return;
      event.preventDefault();
      const items = [...box.querySelectorAll<HTMLElement>(FOCUSABLE)];
      if (items.length === 0) {
        box.focus();
        return;
      }
      const at = items.indexOf(document.activeElement as HTMLElement);
      const next = event.shiftKey ? (at <= 0 ? items.length - 1 : at - 1) : at === -1 || at === items.length - 1 ? 0 : at + 1;
      items[next].focus();
    };
    const onFocusIn = (event: FocusEvent) => {
      const box = card.current;
      if (box && event.target instanceof Node && !box.contains(event.target)) box.focus();
    };
    document.addEventListener('keydown', onKey);
    document.addEventListener('focusin', onFocusIn);
    return () => {
      document.removeEventListener('keydown', onKey);
      document.removeEventListener('focusin', onFocusIn);
      previous?.focus();
    };
  }, []);

  const tint = VARIANTS[variant];
  const Sign = variant === 'neutral' ? Info : TriangleAlert;

  return createPortal(
    <div
      data-confirm-backdrop=""
      className="fixed inset-0 z-[60] flex items-center justify-center bg-black/50 p-4 backdrop-blur-sm"
      onMouseDown={(event) => {
        if (event.target === event.currentTarget && !latest.current.loading) latest.current.onClose();
      }}
    >
      <div
        ref={card}
        role="dialog"
        aria-modal="true"
        aria-labelledby={`${ids}-title`}
        aria-describedby={`${ids}-message`}
        tabIndex={-1}
        className="w-full max-w-md rounded-2xl bg-white p-5 text-gray-900 shadow-xl outline-none dark:bg-gray-900 dark:text-gray-100"
      >
        <div className="flex items-start gap-3">
          <span className={`flex h-10 w-10 shrink-0 items-center justify-center rounded-full ${tint.sign}`}>
            <Sign className="h-5 w-5" aria-hidden="true" />
          </span>
          <div className="min-w-0 flex-1">
            <h2 id={`${ids}-title`} className="text-lg font-semibold">
              {title}
            </h2>
            <p id={`${ids}-message`} className="mt-1 text-sm text-gray-600 dark:text-gray-300">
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
