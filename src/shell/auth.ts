// Helpers of the authentication context that hold no view state.
import { supabase, SUPABASE_ANON_KEY, SUPABASE_ANON_KEY_SETTING, SUPABASE_URL, SUPABASE_URL_SETTING } from '../data/supabase';
import { authErrorRecord, logClientError } from './errorLog';

/** Device storage: "1" while an account created through Google or Microsoft still waits for its legal acceptance. */
export const PENDING_LEGAL_ACCEPTANCE_KEY = 'mervanto_pending_legal_acceptance';

export type OAuthProviderName = 'google' | 'azure';

export function unreachableBackendMessage(): string {
  return `Impossible de joindre Supabase (${SUPABASE_URL}). Vérifie que le projet existe encore, qu'il n'est pas en pause, et que ${SUPABASE_URL_SETTING} / ${SUPABASE_ANON_KEY_SETTING} sont corrects.`;
}

/** What a failed authentication call carries: the service's stable code, its HTTP status and its own (English) text. */
export interface AuthFailure {
  code?: string | null;
  status?: number | null;
  message?: string | null;
}

export const AUTH_TEXTS = {
  invalidCredentials: 'Adresse e-mail ou mot de passe incorrect.',
  addressTaken: 'Un compte existe déjà avec cette adresse e-mail. Connectez-vous, ou utilisez « Mot de passe oublié ? ».',
  weakPassword: (min: number | null) =>
    min === null ? 'Mot de passe trop faible : choisissez-en un plus long.' : `Mot de passe trop faible : il doit contenir au moins ${min} caractères.`,
  tooManyAttempts: 'Trop de tentatives. Patientez quelques minutes avant de réessayer.',
  tooManyEmails: (seconds: number | null) =>
    seconds === null
      ? "Trop de demandes d'e-mail pour cette adresse. Réessayez dans quelques minutes."
      : `Trop de demandes d'e-mail pour cette adresse. Réessayez dans ${seconds} secondes.`,
  providerDisabled: "Cette méthode de connexion n'est pas activée. Connectez-vous avec votre adresse e-mail et votre mot de passe.",
  expiredLink: 'Ce lien a expiré ou a déjà servi. Demandez un nouveau lien.',
  emailNotConfirmed: 'Adresse e-mail non confirmée : ouvrez le lien reçu par e-mail pour activer votre compte.',
  providerEmailUnverified: "Le fournisseur n'a pas confirmé votre adresse e-mail : confirmez-la chez lui, ou connectez-vous avec votre mot de passe.",
  samePassword: "Le nouveau mot de passe doit être différent de l'ancien.",
  banned: 'Ce compte est suspendu. Contactez le support.',
  serviceFailure: 'Le service de connexion a rencontré une erreur. Réessayez dans un instant.',
  unknown: "Erreur d'authentification inconnue.",
} as const;

/** The first whole number of a text, e.g. the minimum length or the wait the service names. */
function numberIn(text: string, pattern: RegExp): number | null {
  const found = pattern.exec(text);
  return found ? Number(found[1]) : null;
}

/**
 * The French text of a refusal by its code, or null for a code this screen has no
 * text for (its own text is then shown). The provider refusal has no code of its
 * own: the service answers it as a validation failure, recognised by its text.
 */
export function authFailureText(failure: AuthFailure): string | null {
  const code = failure.code ?? '';
  const message = failure.message ?? '';
  switch (code) {
    case 'invalid_credentials':
      return AUTH_TEXTS.invalidCredentials;
    case 'user_already_exists':
    case 'email_exists':
      return AUTH_TEXTS.addressTaken;
    case 'weak_password':
      return AUTH_TEXTS.weakPassword(numberIn(message, /at least (\d+)/i));
    case 'over_request_rate_limit':
    case 'over_sms_send_rate_limit':
      return AUTH_TEXTS.tooManyAttempts;
    case 'over_email_send_rate_limit':
      return AUTH_TEXTS.tooManyEmails(numberIn(message, /after (\d+) seconds?/i));
    case 'provider_disabled':
    case 'oauth_provider_not_supported':
      return AUTH_TEXTS.providerDisabled;
    case 'otp_expired':
    case 'flow_state_expired':
    case 'flow_state_not_found':
      return AUTH_TEXTS.expiredLink;
    case 'email_not_confirmed':
      return AUTH_TEXTS.emailNotConfirmed;
    case 'provider_email_needs_verification':
      return AUTH_TEXTS.providerEmailUnverified;
    case 'same_password':
      return AUTH_TEXTS.samePassword;
    case 'user_banned':
      return AUTH_TEXTS.banned;
    case 'unexpected_failure':
      return AUTH_TEXTS.serviceFailure;
  }
  if (/provider is not enabled|unsupported provider/i.test(message)) return AUTH_TEXTS.providerDisabled;
  if (failure.status === 429) return AUTH_TEXTS.tooManyAttempts;
  if (typeof failure.status === 'number' && failure.status >= 500) return AUTH_TEXTS.serviceFailure;
  return null;
}

function failureOf(error: unknown): AuthFailure | null {
  if (!error || typeof error !== 'object') return null;
  const record = error as Record<string, unknown>;
  return {
    code: typeof record.code === 'string' ? record.code : null,
    status: typeof record.status === 'number' ? record.status : null,
    message: typeof record.message === 'string' ? record.message : null,
  };
}

/**
 * The text shown for a failed authentication call, thrown or answered: the French
 * text of its code, the unreachable-backend text for a network failure (the backend
 * client answers those as an error of status 0 with the fetch layer's message),
 * else its own message.
 */
export function describeAuthError(error: unknown): string {
  if (error instanceof TypeError && error.message === 'Failed to fetch') return unreachableBackendMessage();
  const failure = failureOf(error);
  if (failure?.message === 'Failed to fetch' && !failure.code) return unreachableBackendMessage();
  const french = failure ? authFailureText(failure) : null;
  if (french) return french;
  if (error instanceof Error) return error.message;
  if (failure?.message?.trim()) return failure.message;
  return AUTH_TEXTS.unknown;
}

/** Keeps the service's own code, status and text in the local error log, for support. */
export function logAuthFailure(failure: AuthFailure, error: unknown = null): void {
  const parts = [failure.code, failure.status ? `HTTP ${failure.status}` : null, failure.message];
  logClientError(authErrorRecord(parts.filter(Boolean).join(' · ') || AUTH_TEXTS.unknown, error));
}

/** The text shown for a failed call, its original kept in the error log. */
export function reportAuthError(error: unknown): string {
  logAuthFailure(failureOf(error) ?? { message: String(error) }, error);
  return describeAuthError(error);
}

export type EnabledProviders = Record<OAuthProviderName, boolean>;

/**
 * Which outside providers the authentication service has enabled, from its public
 * settings; null when it cannot tell (unreachable, an answer of another shape), in
 * which case the buttons stay and a click tells why it fails.
 */
export async function readEnabledProviders(fetcher: typeof fetch = fetch): Promise<EnabledProviders | null> {
  try {
    const answer = await fetcher(`${SUPABASE_URL}/auth/v1/settings`, { headers: { apikey: SUPABASE_ANON_KEY }, cache: 'no-store' });
    if (!answer.ok) return null;
    const body: unknown = await answer.json();
    const external = body && typeof body === 'object' ? (body as { external?: unknown }).external : null;
    if (!external || typeof external !== 'object') return null;
    const flags = external as Record<string, unknown>;
    return { google: flags.google === true, azure: flags.azure === true };
  } catch {
    return null;
  }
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

/** The service's code of an error answer body, if it carries one. */
function answerCode(body: unknown): string | null {
  if (!body || typeof body !== 'object') return null;
  const code = (body as Record<string, unknown>).error_code;
  return typeof code === 'string' && code ? code : null;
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
  return reportAuthError({ code: answerCode(body), status: answer.status, message: authAnswerMessage(body, answer.status) });
}

/**
 * The refusal that a provider sign-in brought back in the return address
 * fragment (error, error_code, error_description), or null. The backend client
 * leaves such a fragment in place; the sign-in screen shows it once, then clears it.
 */
export function providerReturnFailure(hash: string): AuthFailure | null {
  if (!hash.startsWith('#')) return null;
  const params = new URLSearchParams(hash.slice(1));
  if (!params.has('error') && !params.has('error_description') && !params.has('error_code')) return null;
  const code = params.get('error_code')?.trim() || null;
  const message = params.get('error_description')?.trim() || params.get('error')?.trim() || code || AUTH_TEXTS.unknown;
  return { code, message };
}

/** The text of that refusal: French by its code, else the service's own words. */
export function providerReturnError(hash: string): string | null {
  const failure = providerReturnFailure(hash);
  return failure ? (authFailureText(failure) ?? failure.message ?? AUTH_TEXTS.unknown) : null;
}
