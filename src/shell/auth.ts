// Helpers of the authentication context that hold no view state.
import { supabase, SUPABASE_ANON_KEY_SETTING, SUPABASE_URL, SUPABASE_URL_SETTING } from '../data/supabase';

/** Device storage: "1" while an account created through Google or Microsoft still waits for its legal acceptance. */
export const PENDING_LEGAL_ACCEPTANCE_KEY = 'mervanto_pending_legal_acceptance';

export type OAuthProviderName = 'google' | 'azure';

export function unreachableBackendMessage(): string {
  return `Impossible de joindre Supabase (${SUPABASE_URL}). Vérifie que le projet existe encore, qu'il n'est pas en pause, et que ${SUPABASE_URL_SETTING} / ${SUPABASE_ANON_KEY_SETTING} sont corrects.`;
}

/** The text shown for a failed authentication call. */
export function describeAuthError(error: unknown): string {
  if (error instanceof TypeError && error.message === 'Failed to fetch') return unreachableBackendMessage();
  if (error instanceof Error) return error.message;
  return "Erreur d'authentification inconnue.";
}

/** Whether the signed-in identity is an operator of the hosted service; any failure counts as no. */
export async function isAdminIdentity(): Promise<boolean> {
  try {
    const { data, error } = await supabase.rpc('is_admin_identity');
    return !error && data === true;
  } catch {
    return false;
  }
}

export function readPendingLegalAcceptance(): boolean {
  try {
    return localStorage.getItem(PENDING_LEGAL_ACCEPTANCE_KEY) === '1';
  } catch {
    return false;
  }
}

export function setPendingLegalAcceptance(pending: boolean): void {
  try {
    if (pending) localStorage.setItem(PENDING_LEGAL_ACCEPTANCE_KEY, '1');
    else localStorage.removeItem(PENDING_LEGAL_ACCEPTANCE_KEY);
  } catch {
    // Storage unavailable: the legal-terms gate asks the user instead.
  }
}

/** The message of an error answer of the authentication service, in any of its body shapes. */
export function authAnswerMessage(body: unknown, status: number): string {
  if (body && typeof body === 'object') {
    const record = body as Record<string, unknown>;
    for (const key of ['msg', 'error_description', 'message', 'error']) {
      const value = record[key];
      if (typeof value === 'string' && value.trim()) return value;
    }
  }
  return `Connexion impossible (HTTP ${status}).`;
}

/**
 * Before leaving the application for a provider's sign-in page, asks the
 * authorize address without following its redirect: a refusal (provider not
 * enabled, bad return address) comes back as an error text instead of a page
 * of raw JSON in place of the application. Null means the browser may go.
 */
export async function probeAuthorizeAddress(address: string): Promise<string | null> {
  const answer = await fetch(address, { redirect: 'manual', credentials: 'omit', cache: 'no-store' });
  if (answer.type === 'opaqueredirect' || (answer.status >= 300 && answer.status < 400) || answer.ok) return null;
  const body: unknown = await answer.json().catch(() => null);
  return authAnswerMessage(body, answer.status);
}

/**
 * The refusal that a provider sign-in brought back in the return address
 * fragment (error, error_code, error_description), or null. The backend client
 * leaves such a fragment in place; the sign-in screen shows it once, then clears it.
 */
export function providerReturnError(hash: string): string | null {
  if (!hash.startsWith('#')) return null;
  const params = new URLSearchParams(hash.slice(1));
  if (!params.has('error') && !params.has('error_description') && !params.has('error_code')) return null;
  const description = params.get('error_description')?.trim();
  return description || params.get('error')?.trim() || params.get('error_code')?.trim() || "Erreur d'authentification inconnue.";
}
