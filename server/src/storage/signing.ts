// Signed addresses: a JWT signed with the server secret naming the object
// ("<bucket>/<key>") and its expiry. It carries no role, so it is never
// accepted as an access token, and an access token (no `url`) never opens an
// object here.
import { SignJWT, jwtVerify, errors as joseErrors } from 'jose';
import { StorageError } from './errors.js';

function secretKey(secret: string): Uint8Array {
  return new TextEncoder().encode(secret);
}

export async function signObjectToken(secret: string, bucket: string, key: string, expiresInSeconds: number): Promise<string> {
  const now = Math.floor(Date.now() / 1000);
  return new SignJWT({ url: `${bucket}/${key}` })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setIssuedAt(now)
    .setExpirationTime(now + expiresInSeconds)
    .sign(secretKey(secret));
}

/** Throws a 400 storage error unless the token names exactly this object and is still valid. */
export async function verifyObjectToken(secret: string, token: string, bucket: string, key: string): Promise<void> {
  let payload: Record<string, unknown>;
  try {
    ({ payload } = await jwtVerify(token, secretKey(secret), { algorithms: ['HS256'] }));
  } catch (err) {
    if (err instanceof joseErrors.JWTExpired) throw new StorageError(400, 'InvalidJWT', 'jwt expired', { cause: err });
    throw new StorageError(400, 'InvalidJWT', 'invalid signature', { cause: err });
  }
  if ('role' in payload || payload.url !== `${bucket}/${key}`) throw new StorageError(400, 'InvalidSignature', 'The url do not match the signature');
}

/** The path part of a signed address, relative to /storage/v1, as the platform answers it. */
export function signedPath(bucket: string, key: string, token: string): string {
  return `/object/sign/${bucket}/${key}?token=${token}`;
}
