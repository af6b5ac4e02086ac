// The settings tab of the signed-in user: the account's address, its password and
// the deletion of the account with all its data. Every action acts at once.
import { useState, type ReactNode } from 'react';
import { supabase } from '../data/supabase';
import { useAuth } from '../shell/AuthContext';
import { INPUT_CLASS } from './SettingsIdentityTabs';

export const MIN_PASSWORD_LENGTH = 6;
export const DELETE_CONFIRMATION_WORD = 'SUPPRIMER';

/** The error of a password change, or null when it may be sent. */
export function passwordError(password: string, confirmation: string): string | null {
  if (password.length < MIN_PASSWORD_LENGTH) return 'Le mot de passe doit contenir au moins 6 caracteres.';
  if (confirmation !== password) return 'Les mots de passe ne correspondent pas.';
  return null;
}

function errorDetail(error: unknown): string {
  if (error && typeof error === 'object' && 'message' in error && typeof error.message === 'string') return error.message;
  return String(error);
}

export function deletionErrorText(error: unknown): string {
  return `Suppression impossible : ${errorDetail(error)} Contactez le support si le probleme persiste.`;
}

/** The server's own reason for a refused call when its answer carries one, else the client's message. */
async function serverReason(error: unknown): Promise<string> {
  const context = (error as { context?: unknown } | null)?.context;
  if (context instanceof Response) {
    try {
      const body: unknown = await context.clone().json();
      if (body && typeof body === 'object') {
        const reason = (body as { error?: unknown; message?: unknown }).error ?? (body as { message?: unknown }).message;
        if (typeof reason === 'string' && reason.trim() !== '') return reason;
      }
    } catch {
      // Not a JSON answer: the client's message says enough.
    }
  }
  return errorDetail(error);
}

/** Deletes the signed-in account on the server, then signs out; throws when the deletion failed. */
export async function deleteOwnAccount(): Promise<void> {
  const { data, error } = await supabase.functions.invoke('delete-account', { body: { confirmation: DELETE_CONFIRMATION_WORD } });
  if (error) throw new Error(await serverReason(error));
  if (data && typeof data === 'object' && 'error' in data && data.error) throw new Error(String(data.error));
  // The account is deleted from here on: its sessions went with it, so a sign-out the
  // server cannot confirm only has to end the session kept in this browser.
  const signOut = await supabase.auth.signOut();
  if (signOut.error) await supabase.auth.signOut({ scope: 'local' });
}

function goToLogin(): void {
  window.location.assign('/login');
}

/** The account tab's fields and actions; the page keeps them so that a change of tab loses nothing. */
export function useAccountSettings(reloadToLogin: () => void = goToLogin) {
  const { updatePassword } = useAuth();
  const [password, setPasswordText] = useState('');
  const [confirmation, setConfirmationText] = useState('');
  const [passwordBusy, setPasswordBusy] = useState(false);
  const [passwordFailure, setPasswordFailure] = useState('');
  const [passwordSuccess, setPasswordSuccess] = useState('');
  const [deleteWord, setDeleteWordText] = useState('');
  const [deleteBusy, setDeleteBusy] = useState(false);
  const [deleteFailure, setDeleteFailure] = useState('');

  const clearPasswordTexts = () => {
    setPasswordFailure('');
    setPasswordSuccess('');
  };
  const setPassword = (value: string) => {
    setPasswordText(value);
    clearPasswordTexts();
  };
  const setConfirmation = (value: string) => {
    setConfirmationText(value);
    clearPasswordTexts();
  };
  const setDeleteWord = (value: string) => {
    setDeleteWordText(value);
    setDeleteFailure('');
  };

  const changePassword = async () => {
    clearPasswordTexts();
    const invalid = passwordError(password, confirmation);
    if (invalid) {
      setPasswordFailure(invalid);
      return;
    }
    setPasswordBusy(true);
    try {
      const { error } = await updatePassword(password);
      if (error) {
        setPasswordFailure(error);
      } else {
        setPasswordText('');
        setConfirmationText('');
        setPasswordSuccess('Mot de passe mis a jour.');
      }
    } finally {
      setPasswordBusy(false);
    }
  };

  const deleteAccount = async () => {
    setDeleteBusy(true);
    setDeleteFailure('');
    try {
      await deleteOwnAccount();
    } catch (error) {
      setDeleteFailure(deletionErrorText(error));
      setDeleteBusy(false);
      return;
    }
    reloadToLogin();
  };

  return {
    password,
    setPassword,
    confirmation,
    setConfirmation,
    passwordBusy,
    passwordFailure,
    passwordSuccess,
    changePassword,
    deleteWord,
    setDeleteWord,
    deleteBusy,
    deleteFailure,
    deleteAccount,
  };
}

export type AccountSettings = ReturnType<typeof useAccountSettings>;

export interface SettingsAccountTabProps {
  account: AccountSettings;
  /** The JSON backup export and the yearly archive, offered before the deletion. */
  exportControls: ReactNode;
}

export function SettingsAccountTab({ account, exportControls }: SettingsAccountTabProps) {
  const { user } = useAuth();
  const {
    password,
    setPassword,
    confirmation,
    setConfirmation,
    passwordBusy,
    passwordFailure,
    passwordSuccess,
    changePassword,
    deleteWord,
    setDeleteWord,
    deleteBusy,
    deleteFailure,
    deleteAccount,
  } = account;

  return (
    <section className="space-y-8">
      <div>
        <h2 className="mb-2 text-lg font-semibold text-gray-900 dark:text-gray-100">Compte utilisateur</h2>
        <p className="text-sm text-gray-700 dark:text-gray-300">
          Email connecte : <span className="font-medium">{user?.email || 'Non disponible'}</span>
        </p>
      </div>

      <form
        className="space-y-3"
        onSubmit={(event) => {
          event.preventDefault();
          void changePassword();
        }}
      >
        <h3 className="font-semibold text-gray-900 dark:text-gray-100">Changer le mot de passe</h3>
        <div className="grid grid-cols-1 gap-4 md:grid-cols-2">
          <div>
            <label htmlFor="compte-nouveau-mot-de-passe" className="mb-1 block text-sm font-medium text-gray-700 dark:text-gray-300">
              Nouveau mot de passe
            </label>
            <input
              id="compte-nouveau-mot-de-passe"
              type="password"
              autoComplete="new-password"
              className={INPUT_CLASS}
              placeholder="Minimum 6 caracteres"
              value={password}
              onChange={(event) => setPassword(event.target.value)}
            />
          </div>
          <div>
            <label htmlFor="compte-confirmer-mot-de-passe" className="mb-1 block text-sm font-medium text-gray-700 dark:text-gray-300">
              Confirmer le mot de passe
            </label>
            <input
              id="compte-confirmer-mot-de-passe"
              type="password"
              autoComplete="new-password"
              className={INPUT_CLASS}
              placeholder="Retapez le mot de passe"
              value={confirmation}
              onChange={(event) => setConfirmation(event.target.value)}
            />
          </div>
        </div>
        {passwordFailure && (
          <p role="alert" className="text-sm text-red-600 dark:text-red-400">
            {passwordFailure}
          </p>
        )}
        {passwordSuccess && (
          <p role="status" className="text-sm text-green-600 dark:text-green-400">
            {passwordSuccess}
          </p>
        )}
        <button
          type="submit"
          disabled={passwordBusy}
          className="rounded-lg bg-primary-600 px-4 py-2 text-sm font-medium text-white hover:bg-primary-700 disabled:opacity-50"
        >
          {passwordBusy ? 'Mise a jour...' : 'Mettre a jour le mot de passe'}
        </button>
      </form>

      <div className="space-y-4 rounded-lg border border-red-200 p-4 dark:border-red-900">
        <h3 className="font-semibold text-red-600 dark:text-red-400">Supprimer mon compte</h3>
        <p className="text-sm text-gray-700 dark:text-gray-300">
          Cette action est <strong>definitive et irreversible</strong>. Toutes vos donnees seront supprimees : profil entreprise, clients, devis, factures,
          avoirs, achats, chantiers, bibliotheque, compteurs de numerotation et logo.
        </p>
        <p className="rounded-lg border border-amber-300 bg-amber-50 px-3 py-2 text-sm text-amber-900 dark:border-amber-700 dark:bg-amber-950/40 dark:text-amber-200">
          <strong>Important :</strong> vous restez legalement tenu de conserver vos factures emises pendant 10 ans. Exportez vos donnees structurees et
          telechargez les PDF originaux de vos factures avant la suppression ; le fichier JSON ne contient pas les binaires PDF<em> avant</em> de supprimer
          votre compte.
        </p>
        <div className="flex flex-wrap gap-2">{exportControls}</div>
        <div className="space-y-2">
          <label htmlFor="compte-confirmation-suppression" className="block text-sm text-gray-700 dark:text-gray-300">
            Pour confirmer, tapez <strong>{DELETE_CONFIRMATION_WORD}</strong> ci-dessous :
          </label>
          <input
            id="compte-confirmation-suppression"
            type="text"
            autoComplete="off"
            className={INPUT_CLASS}
            placeholder={DELETE_CONFIRMATION_WORD}
            value={deleteWord}
            onChange={(event) => setDeleteWord(event.target.value)}
          />
          {deleteFailure && (
            <p role="alert" className="text-sm text-red-600 dark:text-red-400">
              {deleteFailure}
            </p>
          )}
          <button
            type="button"
            disabled={deleteWord !== DELETE_CONFIRMATION_WORD || deleteBusy}
            onClick={() => void deleteAccount()}
            className="rounded-lg bg-red-600 px-4 py-2 text-sm font-medium text-white hover:bg-red-700 disabled:opacity-50"
          >
            {deleteBusy ? 'Suppression en cours...' : 'Supprimer definitivement mon compte'}
          </button>
        </div>
      </div>
    </section>
  );
}

export default SettingsAccountTab;
