// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';

vi.mock('../data/supabase', () => ({
  supabase: {},
  SUPABASE_URL: 'https://backend.example.test',
  SUPABASE_ANON_KEY: 'cle-publique',
  SUPABASE_URL_SETTING: 'VITE_SUPABASE_URL',
  SUPABASE_ANON_KEY_SETTING: 'VITE_SUPABASE_ANON_KEY',
}));

const { hasAcceptedLegalTerms, LEGAL_ACCEPTANCE } = await import('./legal');
const { loginFormProblem, PASSWORD_MISMATCH, PASSWORD_TOO_SHORT, TERMS_REQUIRED } = await import('./LoginScreen');
const { AUTH_TEXTS, authAnswerMessage, describeAuthError, providerReturnError, readEnabledProviders, reportAuthError } = await import('./auth');
const { readErrorLog } = await import('./errorLog');

/** An error as the backend client answers it: the service's stable code, its status, its English text. */
const answeredError = (code: string | undefined, status: number, message: string) => Object.assign(new Error(message), { name: 'AuthApiError', code, status });

describe('legal acceptance', () => {
  it.each<[string, Record<string, unknown> | null, boolean]>([
    ['the record written at sign-up', { ...LEGAL_ACCEPTANCE }, true],
    ['the three versions without legal_accepted', { cgu_version: '2026-09-05', cgv_version: '2026-09-05', privacy_notice_version: '2026-09-05' }, true],
    ['legal_accepted with an older terms-of-sale version', { ...LEGAL_ACCEPTANCE, cgv_version: '2025-01-01' }, false],
    ['legal_accepted alone', { legal_accepted: true }, false],
    ['no metadata', null, false],
  ])('%s: accepted %s', (_name, metadata, accepted) => {
    expect(hasAcceptedLegalTerms(metadata)).toBe(accepted);
  });
});

describe('sign-in form checks', () => {
  it.each<['login' | 'register', string, string, boolean, string | null]>([
    ['login', '12345', '', false, PASSWORD_TOO_SHORT],
    ['login', '123456', '', false, null],
    ['register', '12345', '1234', false, PASSWORD_MISMATCH],
    ['register', '12345', '12345', false, TERMS_REQUIRED],
    ['register', '12345', '12345', true, PASSWORD_TOO_SHORT],
    ['register', 'secret1', 'secret1', true, null],
  ])('%s with %j / %j, terms %s: %j', (mode, password, confirmation, terms, problem) => {
    expect(loginFormProblem(mode, password, confirmation, terms)).toBe(problem);
  });
});

describe('authentication error texts', () => {
  it.each<[string, unknown, string]>([
    [
      'a network failure names the backend address and the settings',
      new TypeError('Failed to fetch'),
      "Impossible de joindre Supabase (https://backend.example.test). Vérifie que le projet existe encore, qu'il n'est pas en pause, et que VITE_SUPABASE_URL / VITE_SUPABASE_ANON_KEY sont corrects.",
    ],
    [
      'a network failure answered by the backend client (status 0) likewise',
      Object.assign(new Error('Failed to fetch'), { name: 'AuthRetryableFetchError', status: 0 }),
      "Impossible de joindre Supabase (https://backend.example.test). Vérifie que le projet existe encore, qu'il n'est pas en pause, et que VITE_SUPABASE_URL / VITE_SUPABASE_ANON_KEY sont corrects.",
    ],
    ['another type error keeps its message', new TypeError('Load failed'), 'Load failed'],
    ['an error without a code keeps its message', new Error('Compte inconnu'), 'Compte inconnu'],
    ['a code without a text of its own keeps the message', answeredError('validation_failed', 400, 'missing email or phone'), 'missing email or phone'],
    ['wrong credentials', answeredError('invalid_credentials', 400, 'Invalid login credentials'), AUTH_TEXTS.invalidCredentials],
    ['an address taken at sign-up', answeredError('user_already_exists', 422, 'User already registered'), AUTH_TEXTS.addressTaken],
    ['an address taken through a provider', answeredError('email_exists', 422, 'Email address already exists'), AUTH_TEXTS.addressTaken],
    ['a weak password, with the minimum the service names', answeredError('weak_password', 422, 'Password should be at least 8 characters.'), 'Mot de passe trop faible : il doit contenir au moins 8 caractères.'],
    ['a weak password for another reason', answeredError('weak_password', 422, 'Password is known to be weak'), 'Mot de passe trop faible : choisissez-en un plus long.'],
    ['too many attempts', answeredError('over_request_rate_limit', 429, 'Request rate limit reached'), AUTH_TEXTS.tooManyAttempts],
    ['too many attempts without a code', answeredError(undefined, 429, 'Too Many Requests'), AUTH_TEXTS.tooManyAttempts],
    ['too many mails, with the wait', answeredError('over_email_send_rate_limit', 429, 'For security purposes, you can only request this after 60 seconds.'), "Trop de demandes d'e-mail pour cette adresse. Réessayez dans 60 secondes."],
    ['a provider not enabled, answered as a validation failure', answeredError('validation_failed', 400, 'Unsupported provider: provider is not enabled'), AUTH_TEXTS.providerDisabled],
    ['a provider not enabled, by its own code', answeredError('provider_disabled', 400, 'Provider is disabled'), AUTH_TEXTS.providerDisabled],
    ['an expired link', answeredError('otp_expired', 403, 'Email link is invalid or has expired'), AUTH_TEXTS.expiredLink],
    ['an unconfirmed address', answeredError('email_not_confirmed', 400, 'Email not confirmed'), AUTH_TEXTS.emailNotConfirmed],
    ['a failure of the service', answeredError('unexpected_failure', 500, 'Unexpected failure, please check server logs for more information'), AUTH_TEXTS.serviceFailure],
    ['a gateway failure without a code', Object.assign(new Error('Bad Gateway'), { status: 502 }), AUTH_TEXTS.serviceFailure],
    ['anything else', { status: 400 }, "Erreur d'authentification inconnue."],
  ])('%s', (_name, thrown, text) => {
    expect(describeAuthError(thrown)).toBe(text);
  });

  it('keeps the service’s own code and text in the error log while the screen shows French', () => {
    localStorage.clear();
    expect(reportAuthError(answeredError('invalid_credentials', 400, 'Invalid login credentials'))).toBe(AUTH_TEXTS.invalidCredentials);
    expect(readErrorLog().map((entry) => [entry.type, entry.message])).toEqual([['auth.error', 'invalid_credentials · HTTP 400 · Invalid login credentials']]);
  });

  it.each<[unknown, number, string]>([
    [{ code: 400, error_code: 'validation_failed', msg: 'Unsupported provider: provider is not enabled' }, 400, 'Unsupported provider: provider is not enabled'],
    [{ error: 'invalid_request', error_description: 'bad redirect' }, 400, 'bad redirect'],
    [{ message: 'Service non disponible' }, 501, 'Service non disponible'],
    [null, 502, 'Connexion impossible (HTTP 502).'],
  ])('authorize refusal %j reads %s', (body, status, text) => {
    expect(authAnswerMessage(body, status)).toBe(text);
  });
});

describe('provider return fragment', () => {
  it.each<[string, string | null]>([
    ['', null],
    ['#access_token=abc&refresh_token=def', null],
    ['#0123abcd', null],
    ['#error=access_denied&error_code=bad_oauth_callback&error_description=Acc%C3%A8s+refus%C3%A9', 'Accès refusé'],
    ['#error=server_error', 'server_error'],
    ['#error_code=provider_disabled', AUTH_TEXTS.providerDisabled],
    ['#error=access_denied&error_code=otp_expired&error_description=Email+link+is+invalid+or+has+expired', AUTH_TEXTS.expiredLink],
  ])('%j gives %j', (hash, text) => {
    expect(providerReturnError(hash)).toBe(text);
  });
});

describe('providers the service has enabled', () => {
  const answering = (status: number, body: unknown) => (async () => new Response(JSON.stringify(body), { status })) as unknown as typeof fetch;
  it.each<[string, typeof fetch, Record<string, boolean> | null]>([
    ['none enabled', answering(200, { external: { email: true, google: false, azure: false } }), { google: false, azure: false }],
    ['Google alone', answering(200, { external: { email: true, google: true, azure: false } }), { google: true, azure: false }],
    ['a refusal: cannot tell', answering(500, { msg: 'panne' }), null],
    ['another shape: cannot tell', answering(200, { providers: ['google'] }), null],
    ['unreachable: cannot tell', (async () => Promise.reject(new TypeError('Failed to fetch'))) as unknown as typeof fetch, null],
  ])('%s', async (_name, fetcher, enabled) => {
    expect(await readEnabledProviders(fetcher)).toEqual(enabled);
  });
});
