// Access tokens: HS256 JWTs with the hosted platform's claims. The REST layer takes
// its role and row-level-security claims from them.
import { SignJWT, jwtVerify, errors as joseErrors } from 'jose';

export interface AccessClaims {
  sub: string;
  role: string;
  aud?: string | string[];
  email?: string;
  phone?: string;
  user_metadata?: Record<string, unknown>;
  app_metadata?: Record<string, unknown>;
  session_id?: string;
  aal?: 'aal1' | 'aal2';
  amr?: { method: string; timestamp: number }[];
  is_anonymous?: boolean;
  [key: string]: unknown;
}

function key(secret: string): Uint8Array {
  return new TextEncoder().encode(secret);
}

export async function signAccessToken(secret: string, claims: AccessClaims, expiresInSeconds: number): Promise<string> {
  const now = Math.floor(Date.now() / 1000);
  const { aud = 'authenticated', ...rest } = claims;
  return new SignJWT({ ...rest, aud })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setIssuedAt(now)
    .setExpirationTime(now + expiresInSeconds)
    .sign(key(secret));
}

export class InvalidTokenError extends Error {
  constructor(
    message: string,
    readonly expired = false,
  ) {
    super(message);
  }
}

/** Verifies signature and expiry; returns the claims or throws InvalidTokenError. */
export async function verifyAccessToken(secret: string, token: string): Promise<AccessClaims> {
  try {
    const { payload } = await jwtVerify(token, key(secret), { algorithms: ['HS256'] });
    if (typeof payload.role !== 'string') throw new InvalidTokenError('JWT sans rôle');
    return payload as AccessClaims;
  } catch (err) {
    if (err instanceof InvalidTokenError) throw err;
    if (err instanceof joseErrors.JWTExpired) throw new InvalidTokenError('JWT expired', true);
    throw new InvalidTokenError('invalid JWT');
  }
}

/** The `iss` claim of the tokens this server issues. */
export function authIssuer(apiExternalUrl: string): string {
  return `${apiExternalUrl.replace(/\/+$/, '')}/auth/v1`;
}

/**
 * OAuth `state`: a short-lived signed token naming the server-side flow record,
 * so a forged or replayed callback is refused before the record is even read.
 */
export async function signOAuthState(secret: string, flowId: string, provider: string, expiresInSeconds = 600): Promise<string> {
  const now = Math.floor(Date.now() / 1000);
  return new SignJWT({ flow_id: flowId, provider, purpose: 'oauth_state' })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setIssuedAt(now)
    .setExpirationTime(now + expiresInSeconds)
    .sign(key(secret));
}

export async function verifyOAuthState(secret: string, state: string): Promise<{ flowId: string; provider: string } | null> {
  try {
    const { payload } = await jwtVerify(state, key(secret), { algorithms: ['HS256'] });
    if (payload.purpose !== 'oauth_state' || typeof payload.flow_id !== 'string' || typeof payload.provider !== 'string') return null;
    return { flowId: payload.flow_id, provider: payload.provider };
  } catch {
    return null;
  }
}
