import { describe, expect, it, vi } from 'vitest';

vi.mock('../data/supabase', () => ({
  supabase: {},
  SUPABASE_URL: 'https://backend.example.test',
  SUPABASE_URL_SETTING: 'VITE_SUPABASE_URL',
  SUPABASE_ANON_KEY_SETTING: 'VITE_SUPABASE_ANON_KEY',
}));

const { hasAcceptedLegalTerms, LEGAL_ACCEPTANCE } = await import('./legal');
const { loginFormProblem, PASSWORD_MISMATCH, PASSWORD_TOO_SHORT, TERMS_REQUIRED } = await import('./LoginScreen');
const { authAnswerMessage, describeAuthError, providerReturnError } = await import('./auth');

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
    ['another type error keeps its message', new TypeError('Load failed'), 'Load failed'],
    ['an error keeps its message', new Error('Invalid login credentials'), 'Invalid login credentials'],
    ['anything else', { status: 500 }, "Erreur d'authentification inconnue."],
  ])('%s', (_name, thrown, text) => {
    expect(describeAuthError(thrown)).toBe(text);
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
    ['#error_code=provider_disabled', 'provider_disabled'],
  ])('%j gives %j', (hash, text) => {
    expect(providerReturnError(hash)).toBe(text);
  });
});
