// The Chorus Pro dialog of one invoice: its deposit status, the PISTE credentials and
// the Chorus Pro technical account (typed for each use, kept only while the dialog is
// open), the deposit and the status refresh. The server records each deposit and status
// on the invoice itself; the dialog hands the updated invoice to its host.
import { useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { ExternalLink, Loader2, RefreshCw, Send, X } from 'lucide-react';
import { dbUpdateFacture } from '../data/database';
import { nowIso } from '../data/db';
import { displayDocumentNumber } from '../data/documentNumbers';
import { describeError } from '../data/notify';
import { sessionEpoch } from '../data/pagination';
import type { Facture } from '../data/types';
import { useAppStore } from '../data/useAppStore';
import {
  chorusStatusInfo,
  credentialsComplete,
  fetchChorusProStatus,
  submitToChorusPro,
  type ChorusBackendOptions,
  type ChorusColour,
  type ChorusCredentials,
} from './chorusPro';
import { withViewFields } from './invoicesList';

export const CHORUS_PORTAL_URL = 'https://chorus-pro.gouv.fr';
export const PISTE_PORTAL_URL = 'https://piste.gouv.fr';

export const CHORUS_DIALOG_TEXTS = {
  notSent: "Cette facture n'a pas encore ete envoyee a Chorus Pro.",
  experimental: 'Module experimental : a utiliser uniquement apres validation en environnement de recette PISTE/Chorus Pro.',
  notKept: 'Les credentials ne sont pas sauvegardes.',
  technicalAccount: 'Compte technique Chorus Pro',
  technicalAccountHelp: 'Le compte technique de votre structure (créé dans Chorus Pro, espace Raccordement) est demandé à chaque envoi et à chaque actualisation.',
  sessionChanged: "Session modifiée pendant l'envoi : rechargez les factures.",
} as const;

const COLOUR_CLASSES: Record<ChorusColour, string> = {
  gray: 'bg-gray-100 text-gray-700 dark:bg-gray-800 dark:text-gray-300',
  blue: 'bg-blue-100 text-blue-800 dark:bg-blue-900/40 dark:text-blue-200',
  green: 'bg-green-100 text-green-800 dark:bg-green-900/40 dark:text-green-200',
  red: 'bg-red-100 text-red-800 dark:bg-red-900/40 dark:text-red-200',
  orange: 'bg-orange-100 text-orange-800 dark:bg-orange-900/40 dark:text-orange-200',
};

const BOX_CLASSES: Record<ChorusColour, string> = {
  gray: 'border-gray-200 bg-gray-50 dark:border-gray-700 dark:bg-gray-800/60',
  blue: 'border-blue-200 bg-blue-50 dark:border-blue-900 dark:bg-blue-950/30',
  green: 'border-green-200 bg-green-50 dark:border-green-900 dark:bg-green-950/30',
  red: 'border-red-200 bg-red-50 dark:border-red-900 dark:bg-red-950/30',
  orange: 'border-orange-200 bg-orange-50 dark:border-orange-900 dark:bg-orange-950/30',
};

const FIELD =
  'w-full rounded-lg border border-gray-300 bg-white px-3 py-2 text-sm focus:border-primary-500 focus:outline-none focus:ring-2 focus:ring-primary-200 dark:border-gray-600 dark:bg-gray-800';
const BUTTON =
  'flex items-center gap-2 rounded-lg border border-gray-300 px-4 py-2 text-sm font-medium hover:bg-gray-50 disabled:cursor-not-allowed disabled:opacity-50 dark:border-gray-600 dark:hover:bg-gray-800';
const PRIMARY =
  'flex items-center gap-2 rounded-lg bg-primary-600 px-4 py-2 text-sm font-medium text-white hover:bg-primary-700 disabled:cursor-not-allowed disabled:opacity-50';

export interface ChorusProModalProps {
  facture: Facture;
  onClose: () => void;
  /** Receives the invoice with its new Chorus Pro fields, as the server stored them. */
  onUpdate: (facture: Facture) => void;
  /** The backend client; the shared one by default. */
  backend?: ChorusBackendOptions['backend'];
}

/** The invoice with the Chorus Pro fields and version the server answered. */
function withServerFields(facture: Facture, server: Facture | undefined, fallback: Partial<Facture>): Facture {
  if (!server) return { ...facture, ...fallback, updated_at: nowIso() };
  return {
    ...facture,
    chorus_status: server.chorus_status ?? fallback.chorus_status,
    chorus_id_depot: server.chorus_id_depot ?? fallback.chorus_id_depot ?? facture.chorus_id_depot,
    chorus_date_envoi: server.chorus_date_envoi ?? fallback.chorus_date_envoi ?? facture.chorus_date_envoi,
    chorus_commentaire: server.chorus_commentaire ?? facture.chorus_commentaire,
    updated_at: server.updated_at ?? nowIso(),
  };
}

interface CredentialFieldProps {
  label: string;
  placeholder: string;
  value: string;
  disabled: boolean;
  onChange: (value: string) => void;
  /** Masked, and never offered by the browser's autofill. */
  secret?: boolean;
}

function CredentialField({ label, placeholder, value, disabled, onChange, secret = false }: CredentialFieldProps) {
  return (
    <label className="flex flex-col gap-1 text-sm font-medium">
      {label}
      <input
        className={FIELD}
        type={secret ? 'password' : 'text'}
        placeholder={placeholder}
        autoComplete={secret ? 'new-password' : 'off'}
        value={value}
        disabled={disabled}
        onChange={(e) => onChange(e.target.value)}
      />
    </label>
  );
}

export function ChorusProModal({ facture, onClose, onUpdate, backend }: ChorusProModalProps) {
  const [clientId, setClientId] = useState('');
  const [clientSecret, setClientSecret] = useState('');
  const [technicalLogin, setTechnicalLogin] = useState('');
  const [technicalPassword, setTechnicalPassword] = useState('');
  const [sandbox, setSandbox] = useState(true);
  const [running, setRunning] = useState(false);
  const [error, setError] = useState('');
  const runningRef = useRef(false);
  const options: ChorusBackendOptions = backend ? { backend } : {};

  const canRun = !running && credentialsComplete({ clientId, clientSecret, technicalLogin, technicalPassword });
  const depositId = facture.chorus_id_depot ?? '';
  const numero = displayDocumentNumber(facture.numero);
  const status = facture.chorus_status && facture.chorus_status !== 'non_envoye' ? facture.chorus_status : null;
  const info = status ? chorusStatusInfo(status) : null;

  const credentials = (): ChorusCredentials => ({ clientId, clientSecret, sandbox, technicalLogin, technicalPassword });

  const run = async (action: () => Promise<Facture>) => {
    if (runningRef.current) return;
    runningRef.current = true;
    setRunning(true);
    setError('');
    const epoch = sessionEpoch();
    try {
      const updated = await action();
      if (sessionEpoch() !== epoch) throw new Error(CHORUS_DIALOG_TEXTS.sessionChanged);
      onUpdate(updated);
    } catch (failure) {
      setError(describeError(failure));
    } finally {
      runningRef.current = false;
      setRunning(false);
    }
  };

  const send = () =>
    run(async () => {
      const state = useAppStore.getState();
      const current = state.factures.find((f) => f.id === facture.id) ?? facture;
      const result = await submitToChorusPro(withViewFields(current, state), state.profil, credentials(), options);
      const fields = { chorus_status: result.statut, chorus_id_depot: result.idDepot, chorus_date_envoi: result.dateDepot };
      // The server records the deposit; only an older server leaves the save to the page.
      return result.facture ? withServerFields(current, result.facture, fields) : dbUpdateFacture({ ...current, ...fields, updated_at: nowIso() });
    });

  const refresh = () =>
    run(async () => {
      const result = await fetchChorusProStatus(depositId, credentials(), { ...options, factureId: facture.id });
      const fields: Partial<Facture> = { chorus_status: result.statut };
      if (result.commentaire !== undefined) fields.chorus_commentaire = result.commentaire;
      const current = useAppStore.getState().factures.find((f) => f.id === facture.id) ?? facture;
      return result.facture ? withServerFields(current, result.facture, fields) : dbUpdateFacture({ ...current, ...fields, updated_at: nowIso() });
    });

  const close = () => {
    if (!runningRef.current) onClose();
  };

  return createPortal(
    <div className="fixed inset-0 z-50 flex items-center justify-center bg-black/50 p-4" onClick={close}>
      <div
        role="dialog"
        aria-modal="true"
        aria-label={`Chorus Pro - ${numero}`}
        className="flex max-h-full w-full max-w-lg flex-col gap-4 overflow-y-auto rounded-2xl bg-white p-5 shadow-2xl dark:bg-gray-900"
        onClick={(event) => event.stopPropagation()}
      >
        <div className="flex items-center justify-between gap-3">
          <h2 className="text-lg font-semibold">Chorus Pro - {numero}</h2>
          <button type="button" aria-label="Fermer la fenêtre" className="rounded p-1 hover:bg-gray-100 dark:hover:bg-gray-800" onClick={close}>
            <X size={18} aria-hidden="true" />
          </button>
        </div>

        {info ? (
          <div data-testid="chorus-status" className={`flex items-start justify-between gap-3 rounded-lg border p-3 text-sm ${BOX_CLASSES[info.color]}`}>
            <div className="flex flex-col gap-1">
              <p className="font-medium">Statut : {info.label}</p>
              {depositId ? <p>ID dépôt : {depositId}</p> : null}
              {facture.chorus_date_envoi ? <p>Envoyée le : {facture.chorus_date_envoi}</p> : null}
              {facture.chorus_commentaire ? <p className="text-red-600 dark:text-red-400">{facture.chorus_commentaire}</p> : null}
            </div>
            <span className={`shrink-0 rounded-full px-2 py-0.5 text-xs font-medium ${COLOUR_CLASSES[info.color]}`}>{info.label}</span>
          </div>
        ) : (
          <p className="rounded-lg bg-gray-50 p-3 text-sm text-gray-700 dark:bg-gray-800 dark:text-gray-300">{CHORUS_DIALOG_TEXTS.notSent}</p>
        )}

        <p className="rounded-lg bg-amber-50 p-3 text-sm text-amber-800 dark:bg-amber-950/30 dark:text-amber-200">{CHORUS_DIALOG_TEXTS.experimental}</p>

        <div className="flex items-center justify-between gap-3">
          <h3 className="text-sm font-semibold">Credentials API PISTE</h3>
          <a href={CHORUS_PORTAL_URL} target="_blank" rel="noopener noreferrer" className={BUTTON}>
            <ExternalLink size={14} aria-hidden="true" />
            Accéder à Chorus Pro
          </a>
        </div>

        <CredentialField label="Client ID PISTE" placeholder="client_id" value={clientId} disabled={running} onChange={setClientId} />
        <CredentialField label="Client Secret" placeholder="client_secret" secret value={clientSecret} disabled={running} onChange={setClientSecret} />
        <fieldset className="flex flex-col gap-2 rounded-lg border border-gray-200 p-3 text-sm dark:border-gray-700">
          <legend className="px-1 font-medium">{CHORUS_DIALOG_TEXTS.technicalAccount}</legend>
          <p className="text-gray-600 dark:text-gray-300">{CHORUS_DIALOG_TEXTS.technicalAccountHelp}</p>
          <CredentialField label="Identifiant du compte technique" placeholder="login" value={technicalLogin} disabled={running} onChange={setTechnicalLogin} />
          <CredentialField
            label="Mot de passe du compte technique"
            placeholder="mot_de_passe"
            secret
            value={technicalPassword}
            disabled={running}
            onChange={setTechnicalPassword}
          />
        </fieldset>
        <label className="flex items-center gap-2 text-sm font-medium">
          <input type="checkbox" role="switch" checked={sandbox} disabled={running} onChange={(e) => setSandbox(e.target.checked)} />
          Mode sandbox (test)
        </label>
        <p className="text-sm text-gray-600 dark:text-gray-300">
          Inscrivez-vous sur{' '}
          <a href={PISTE_PORTAL_URL} target="_blank" rel="noopener noreferrer" className="font-medium text-primary-600 underline">
            {new URL(PISTE_PORTAL_URL).host}
          </a>{' '}
          pour obtenir vos credentials API. {CHORUS_DIALOG_TEXTS.notKept}
        </p>

        {error ? (
          <p role="alert" className="whitespace-pre-line rounded-lg bg-red-50 px-3 py-2 text-sm text-red-700 dark:bg-red-950/30 dark:text-red-300">
            {error}
          </p>
        ) : null}

        <div className="flex flex-wrap justify-end gap-2">
          <button type="button" className={BUTTON} disabled={running} onClick={close}>
            Fermer
          </button>
          {depositId ? (
            <button type="button" className={BUTTON} disabled={!canRun} onClick={() => void refresh()}>
              <RefreshCw size={14} className={running ? 'animate-spin' : ''} aria-hidden="true" /> Actualiser
            </button>
          ) : null}
          <button type="button" className={PRIMARY} disabled={!canRun} onClick={() => void send()}>
            {running ? <Loader2 size={14} className="animate-spin" aria-hidden="true" /> : <Send size={14} aria-hidden="true" />}
            {depositId ? 'Renvoyer' : 'Envoyer a Chorus Pro'}
          </button>
        </div>
      </div>
    </div>,
    document.body,
  );
}

export default ChorusProModal;
