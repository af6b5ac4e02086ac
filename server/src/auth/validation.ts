// Checks of the fields the endpoints share, with the platform's error codes.
import { AuthError, authErrors } from './errors.js';
import { checkPassword, MAX_PASSWORD_LENGTH, MIN_PASSWORD_LENGTH } from './passwords.js';
import { isValidEmail, normalizeEmail } from './users.js';

export function requireEmail(body: Record<string, unknown>): string {
  const raw = body.email;
  if (raw === undefined || raw === null || raw === '') throw authErrors.validation('To signup, please provide your email');
  if (typeof raw !== 'string') throw authErrors.emailInvalid();
  const email = normalizeEmail(raw);
  if (!isValidEmail(email)) throw authErrors.emailInvalid();
  return email;
}

export function requireNewPassword(password: unknown, missingMessage: string): string {
  const problem = checkPassword(password);
  if (problem === 'missing') throw new AuthError(422, 'validation_failed', missingMessage);
  if (problem === 'too_short') throw authErrors.weakPassword(MIN_PASSWORD_LENGTH);
  if (problem === 'too_long') throw new AuthError(422, 'validation_failed', `Password cannot be longer than ${MAX_PASSWORD_LENGTH} characters`);
  return password as string;
}

export function metadataObject(value: unknown): Record<string, unknown> {
  if (value === undefined || value === null) return {};
  if (typeof value !== 'object' || Array.isArray(value)) throw authErrors.validation('data must be a JSON object');
  const text = JSON.stringify(value);
  if (text.length > 64 * 1024) throw authErrors.validation('data is too large');
  return value as Record<string, unknown>;
}
