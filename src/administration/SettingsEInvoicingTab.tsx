// The settings page's "E-facturation" tab: the state of the company's connection to the
// e-invoicing platform as the server reports it, its activation (a round trip through
// the platform), a fresh reading on request and the disconnection. It keeps its own
// state and never touches the settings form.
import { useCallback, useEffect, useRef, useState } from 'react';
import { Loader2 } from 'lucide-react';
import {
  disconnectEInvoicing,
  getEInvoicingConnection,
  startEInvoicingActivation,
  type EInvoicingConnection,
  type EInvoicingOptions,
} from '../invoicing/eInvoicing';

/**
 * The tax administration's published list of approved platforms, set at build time;
 * without it, the administration's home page, from which the list is reached.
 */
export const APPROVED_PLATFORMS_URL: string =
  (import.meta.env.VITE_APPROVED_PLATFORMS_URL ?? '').trim() || 'https://www.impots.gouv.fr/';

/**
 * Exported so that the test can check the exact text handed to the confirmation.
 */
export const DISCONNECT_CONFIRMATION = 'Déconnecter SUPER PDP de MERVANTO ? Les factures déjà importées seront conservées.';

/**
 * Turns whatever was thrown into text to show. A non-empty string `message` wins on any object,
 * not just on an `Error`; otherwise the value is converted, so a thrown 'x' gives 'x' and an
 * `Error` with an empty message gives 'Error'.
 */
function errorText(error: unknown): string {
  if (error && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string' && (error as { message: string }).message) {
    return (error as { message: string }).message;
  }
  return String(error);
}

/**
 * `text` is null while reading, when the title stands alone; `reading` tells the panel to put the
 * spinner beside it.
 */
export interface ConnectionView {
  title: string;
  text: string | null;
  reading: boolean;
}

/** What the panel says of a connection: the first case that applies. */
export function describeConnection(connection: EInvoicingConnection | null, reading: boolean): ConnectionView {
  // Tested first, so a refresh replaces the title even when an earlier connection is still held.
  if (reading) return { title: 'Vérification…', text: null, reading: true };
  const connected = connection?.status === 'connected';
  const sandbox = connection?.environment === 'sandbox';
  const approved = connection?.provider_regulatory_status === 'approved';
  // All three conditions are needed: an approved status with a connected sandbox falls through to
  // the next case.
  if (connected && connection?.environment === 'production' && approved) {
    return {
      title: 'Réception réglementaire activée',
      text: `Entreprise vérifiée · SUPER PDP agréée · environnement ${connection.environment}.`,
      reading: false,
    };
  }
  // Connected but short of the case above. The sandbox explanation takes precedence: connected,
  // sandbox and not approved gives the sandbox text, not the one about the status.
  if (connected) {
    return {
      title: 'Connecté, mais pas encore conforme',
      text: sandbox
        ? 'La connexion utilise le bac à sable : elle ne permet pas de recevoir des factures fiscales réelles.'
        : "Le statut réglementaire de SUPER PDP n'est pas confirmé dans la configuration de production.",
      reading: false,
    };
  }
  // Environment and regulatory status play no part from here on.
  if (connection?.status === 'verification_required') {
    return { title: 'Vérification de l’entreprise nécessaire', text: 'Terminez la vérification d’identité proposée par SUPER PDP.', reading: false };
  }
  // Covers a null connection as well as any status not handled above.
  return { title: 'Réception non activée', text: 'Votre SIRET doit être renseigné dans l’onglet Entreprise.', reading: false };
}

export interface EInvoicingReceptionPanelProps {
  /** Client settings (backend, navigation); the application's own by default. */
  options?: EInvoicingOptions;
  /** The web view's confirmation; `window.confirm` by default. */
  confirm?: (message: string) => boolean;
}

/**
 * `connection` holds the last successful read and is replaced only by another one. `reading`
 * changes the title alone, while `busy` locks the buttons during an activation or a disconnection.
 */
export function EInvoicingReceptionPanel({ options, confirm }: EInvoicingReceptionPanelProps) {
  const [connection, setConnection] = useState<EInvoicingConnection | null>(null);
  // Starts true so that the first render, before the effect has run, does not announce that
  // reception is not activated.
  const [reading, setReading] = useState(true);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const mounted = useRef(true);
  // The latest options are kept in a ref so that `refreshConnection` needs no dependency. If it
  // depended on `options`, a parent passing a new object at each render would change the callback
  // and trigger another read each time.
  const settings = useRef(options);
  settings.current = options;

  useEffect(() => {
    // Set again here, not only in `useRef`: under React's StrictMode, development runs the effect,
    // its cleanup and the effect again, and the flag would otherwise stay false and every answer
    // be dropped.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Failures are put in `error` instead of being rethrown, so callers may discard the promise. The
  // connection is left alone on failure, which keeps the earlier state on screen above the
  // message.
  const refreshConnection = useCallback(async () => {
    setReading(true);
    try {
      const answer = await getEInvoicingConnection(settings.current);
      // The `finally` block still runs after this return, hence its own check of the flag.
      if (!mounted.current) return;
      setConnection(answer);
      // Cleared only once an answer has arrived, so an earlier message stays visible while the new
      // read is under way.
      setError(null);
    } catch (failure) {
      if (mounted.current) setError(errorText(failure));
    } finally {
      if (mounted.current) setReading(false);
    }
  }, []);

  useEffect(() => {
    // The callback keeps its identity between renders, so this reads on mount and not after each
    // state change.
    void refreshConnection();
  }, [refreshConnection]);

  const activateReception = async () => {
    setBusy(true);
    setError(null);
    try {
      // This call also sends the browser to the address received; an answer without one rejects
      // and ends in the catch below.
      await startEInvoicingActivation(settings.current);
      // The browser is leaving for the platform: busy stays on.
    } catch (failure) {
      setError(errorText(failure));
      // Released here and not in a `finally`, because after a success the buttons must stay locked
      // while the page is being left.
      setBusy(false);
    }
  };

  const disconnectReception = async () => {
    // The default is wrapped so that `confirm` is called as a method of `window`, and looked up
    // only when the button is clicked.
    const ask = confirm ?? ((message: string) => window.confirm(message));
    // Asked before `busy` is set, so a refusal leaves nothing to undo.
    if (!ask(DISCONNECT_CONFIRMATION)) return;
    setBusy(true);
    try {
      await disconnectEInvoicing(settings.current);
      // Awaited so that the buttons stay locked until the new state is known. A failure of this
      // read is reported by `refreshConnection` itself; the catch below handles a failed
      // disconnection, after which nothing is read again.
      await refreshConnection();
    } catch (failure) {
      if (mounted.current) setError(errorText(failure));
    } finally {
      // Released in every outcome, unlike the activation, since the user stays on this page.
      if (mounted.current) setBusy(false);
    }
  };

  const view = describeConnection(connection, reading);
  // The buttons and badge follow the stored connection, not `view`. During a refresh of a
  // connected sandbox, the title reads 'Vérification…' while the sandbox badge and the disconnect
  // button stay in place.
  const connected = connection?.status === 'connected';
  const verification = connection?.status === 'verification_required';
  // False while no connection is known, so the production badge and its warning are what shows
  // before the first answer.
  const sandbox = connection?.environment === 'sandbox';
  // Independent of whether the company is connected; a null connection counts as not approved, so
  // the red block shows until a read says otherwise.
  const approved = connection?.provider_regulatory_status === 'approved';
  const button =
    'inline-flex items-center gap-2 rounded-md px-4 py-2 text-sm font-medium disabled:cursor-not-allowed disabled:opacity-60';

  return (
    <section className="space-y-4">
      <div className="rounded-lg border border-gray-200 bg-white p-5 dark:border-gray-700 dark:bg-gray-800">
        <div className="flex items-start justify-between gap-4">
          <div>
            <h2 className="text-lg font-semibold text-gray-900 dark:text-gray-100">Réception électronique avec SUPER PDP</h2>
            <p className="mt-1 text-sm text-gray-600 dark:text-gray-300">
              Connectez la plateforme pour recevoir les factures fournisseurs dans Achats. La conformité n'est acquise qu'en production, après vérification de
              l'entreprise et de l'agrément de l'opérateur.
            </p>
          </div>
          <span
            className={`shrink-0 rounded-full px-3 py-1 text-xs font-semibold ${sandbox ? 'bg-amber-100 text-amber-800' : 'bg-emerald-100 text-emerald-800'}`}
          >
            {sandbox ? 'Sandbox' : 'Production'}
          </span>
        </div>

        <div className="mt-4" aria-live="polite">
          <p className="flex items-center gap-2 font-medium text-gray-900 dark:text-gray-100">
            {view.reading && <Loader2 className="h-4 w-4 animate-spin" aria-hidden="true" />}
            {view.title}
          </p>
          {view.text && <p className="text-sm text-gray-600 dark:text-gray-300">{view.text}</p>}
          {error && (
            <p role="alert" className="mt-2 text-sm text-red-600">
              {error}
            </p>
          )}
        </div>

        <div className="mt-4 flex flex-wrap gap-2">
          {!connected && (
            <button type="button" disabled={busy} onClick={() => void activateReception()} className={`${button} bg-primary-600 text-white hover:bg-primary-700`}>
              {busy && <Loader2 className="h-4 w-4 animate-spin" aria-hidden="true" />}
              Activer la réception
            </button>
          )}
          <button type="button" disabled={busy} onClick={() => void refreshConnection()} className={`${button} border border-gray-300 text-gray-700 hover:bg-gray-50 dark:text-gray-200`}>
            Actualiser
          </button>
          {(connected || verification) && (
            <button type="button" disabled={busy} onClick={() => void disconnectReception()} className={`${button} border border-red-300 text-red-700 hover:bg-red-50`}>
              Déconnecter
            </button>
          )}
        </div>
      </div>

      <p className="text-sm text-gray-500 dark:text-gray-400">
        {sandbox
          ? 'Le mode sandbox ne transmet aucune facture fiscale réelle.'
          : 'En production, l’activation rattache réellement l’entreprise à SUPER PDP et à l’annuaire de réception.'}
      </p>

      {!approved && (
        <div className="rounded-lg border border-red-200 bg-red-50 p-4 text-sm text-red-800">
          <p className="font-semibold">Statut réglementaire non confirmé</p>
          <p className="mt-1">
            La configuration du connecteur ne confirme pas le statut de la plateforme. Vérifiez la liste officielle et la valeur du secret{' '}
            <code>SUPERPDP_REGULATORY_STATUS</code>.
          </p>
          <a href={APPROVED_PLATFORMS_URL} target="_blank" rel="noopener noreferrer" className="mt-2 inline-block underline">
            Liste officielle des plateformes agréées
          </a>
        </div>
      )}
    </section>
  );
}
