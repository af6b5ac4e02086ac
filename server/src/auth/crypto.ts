// Opaque tokens (refresh tokens, link tokens, PKCE codes, OAuth states) are
// random and stored only as SHA-256 digests; what must be read back (TOTP
// secrets, the live refresh token for a retried rotation) is encrypted with a
// key derived from the JWT secret.
import { createCipheriv, createDecipheriv, createHash, hkdfSync, randomBytes } from 'node:crypto';
import { randomUrlSafe } from '../settings.js';

export function randomToken(length = 40): string {
  return randomUrlSafe(length);
}

export function sha256Hex(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

export function sha256Base64Url(text: string): string {
  return createHash('sha256').update(text).digest('base64url');
}

function secretKey(jwtSecret: string): Buffer {
  return Buffer.from(hkdfSync('sha256', jwtSecret, 'mervanto-auth', 'totp-secret-encryption', 32));
}

export function encryptSecret(jwtSecret: string, plain: string): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', secretKey(jwtSecret), iv);
  const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
  return ['v1', iv.toString('base64url'), cipher.getAuthTag().toString('base64url'), body.toString('base64url')].join('.');
}

export function decryptSecret(jwtSecret: string, stored: string): string {
  const [version, iv, tag, body] = stored.split('.');
  if (version !== 'v1' || !iv || !tag || body === undefined) throw new Error('format de secret chiffré inconnu');
  const decipher = createDecipheriv('aes-256-gcm', secretKey(jwtSecret), Buffer.from(iv, 'base64url'));
  decipher.setAuthTag(Buffer.from(tag, 'base64url'));
  return Buffer.concat([decipher.update(Buffer.from(body, 'base64url')), decipher.final()]).toString('utf8');
}

/** PKCE: does the verifier match the challenge recorded at the start of the flow? */
export function pkceMatches(verifier: string, challenge: string, method: 's256' | 'plain'): boolean {
  if (!/^[A-Za-z0-9._~-]{43,128}$/.test(verifier)) return false;
  const computed = method === 's256' ? sha256Base64Url(verifier) : verifier;
  return computed.length === challenge.length && createHash('sha256').update(computed).digest().equals(createHash('sha256').update(challenge).digest());
}
