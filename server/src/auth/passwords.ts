// Password hashing with scrypt (memory-hard), a random salt per password and the
// cost parameters stored with the hash, so they can be raised later without
// breaking stored hashes: "scrypt$<N>$<r>$<p>$<salt b64url>$<hash b64url>".
import { scrypt, randomBytes, timingSafeEqual, type ScryptOptions } from 'node:crypto';

export const MIN_PASSWORD_LENGTH = 6;
/** Longer inputs only cost CPU; the platform caps them at the same size. */
export const MAX_PASSWORD_LENGTH = 72 * 4;

const DEFAULT = { N: 2 ** 15, r: 8, p: 3 };
const KEY_LENGTH = 32;

function derive(password: string, salt: Buffer, opts: { N: number; r: number; p: number }): Promise<Buffer> {
  const options: ScryptOptions = { N: opts.N, r: opts.r, p: opts.p, maxmem: 256 * opts.N * opts.r + 16 * 1024 * 1024 };
  return new Promise((resolve, reject) => {
    scrypt(password.normalize('NFKC'), salt, KEY_LENGTH, options, (err, key) => (err ? reject(err) : resolve(key)));
  });
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, DEFAULT);
  return ['scrypt', DEFAULT.N, DEFAULT.r, DEFAULT.p, salt.toString('base64url'), key.toString('base64url')].join('$');
}

/** A stored hash to compare against when the account does not exist, so timing tells nothing. */
let dummyHash: Promise<string> | null = null;

export async function verifyPassword(password: string, stored: string | null | undefined): Promise<boolean> {
  const target = stored ?? (await (dummyHash ??= hashPassword(randomBytes(12).toString('hex'))));
  const parts = target.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') {
    // Unknown format (or no password set): still spend the usual time.
    await verifyPassword(password, null).catch(() => false);
    return false;
  }
  const [, n, r, p, saltText, keyText] = parts;
  const N = Number(n);
  const R = Number(r);
  const P = Number(p);
  if (![N, R, P].every((v) => Number.isInteger(v) && v > 0) || N > 2 ** 20 || R > 32 || P > 16) return false;
  const expected = Buffer.from(keyText, 'base64url');
  const actual = await derive(password, Buffer.from(saltText, 'base64url'), { N, r: R, p: P });
  const ok = expected.length === actual.length && timingSafeEqual(expected, actual);
  return ok && stored !== null && stored !== undefined;
}

export type PasswordProblem = 'missing' | 'too_short' | 'too_long';

export function checkPassword(password: unknown): PasswordProblem | null {
  if (typeof password !== 'string' || password.length === 0) return 'missing';
  if ([...password].length < MIN_PASSWORD_LENGTH) return 'too_short';
  if (password.length > MAX_PASSWORD_LENGTH) return 'too_long';
  return null;
}
