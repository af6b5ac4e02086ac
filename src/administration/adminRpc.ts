// The back office's calls to the server: every operator procedure goes through
// adminRpc, the password reset through its edge function. The server checks the
// operator and journals each call; the page only reports what it answers.
import { supabase } from '../data/supabase';
import { functionErrorText } from '../data/functionErrors';
import { publicAppUrl } from '../shell/publicSite';
import { adminRpcErrorText } from './adminRules';

/** Calls an operator procedure and answers its data; a backend error becomes "<name> : <parts>". */
export async function adminRpc<T = unknown>(name: string, args: Record<string, unknown> = {}): Promise<T> {
  const { data, error } = await supabase.rpc(name, args);
  if (error) throw new Error(adminRpcErrorText(name, error));
  return data as T;
}

export const RESET_FAILED = 'Echec envoi email de reinitialisation.';

/**
 * Asks the server to mail a customer a password-reset link. The link returns to the
 * application's address, as the sign-in screen's own recovery does: the customer
 * lands signed in and sets the new password in the settings. Answers the text to show.
 */
export async function requestAdminPasswordReset(userId: string, email: string): Promise<string> {
  const { data, error } = await supabase.functions.invoke('admin-reset-password', { body: { user_id: userId, redirect_to: publicAppUrl } });
  if (error) throw new Error(await functionErrorText(error, RESET_FAILED));
  const answer = (data ?? {}) as { success?: unknown; message?: unknown; error?: unknown };
  if (answer.success !== true) throw new Error(typeof answer.error === 'string' && answer.error ? answer.error : RESET_FAILED);
  return typeof answer.message === 'string' && answer.message ? answer.message : `Email de reinitialisation envoye a ${email}.`;
}
