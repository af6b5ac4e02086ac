// Object keys are opaque texts, but the file backend turns them into paths on
// disk: this is the one place that decides which keys are acceptable. Nothing
// that could leave its bucket, or name something else than one object, gets in.

export const MAX_KEY_BYTES = 1024;
export const MAX_SEGMENT_BYTES = 255;

export type PathCheck = { ok: true; key: string } | { ok: false; reason: string };

const CONTROL = /[\u0000-\u001f\u007f]/;
const BUCKET_ID = /^[A-Za-z0-9_][A-Za-z0-9_.!*'() &$@=;:+,?-]{0,99}$/;

/**
 * Normalises an object key (Unicode NFC) and refuses what is not a plain
 * relative path of non-empty segments: absolute paths, "." and "..", empty
 * segments, backslashes, NUL and control characters, over-long names.
 */
export function normaliseObjectKey(raw: string): PathCheck {
  if (typeof raw !== 'string' || raw.length === 0) return { ok: false, reason: 'Chemin vide' };
  const key = raw.normalize('NFC');
  if (CONTROL.test(key)) return { ok: false, reason: 'Caractère de contrôle interdit dans le chemin' };
  if (key.includes('\\')) return { ok: false, reason: 'Barre oblique inverse interdite dans le chemin' };
  if (key.startsWith('/')) return { ok: false, reason: 'Chemin absolu interdit' };
  if (Buffer.byteLength(key, 'utf8') > MAX_KEY_BYTES) return { ok: false, reason: 'Chemin trop long' };
  for (const segment of key.split('/')) {
    if (segment === '') return { ok: false, reason: 'Segment de chemin vide' };
    if (segment === '.' || segment === '..') return { ok: false, reason: 'Segment « . » ou « .. » interdit' };
    if (Buffer.byteLength(segment, 'utf8') > MAX_SEGMENT_BYTES) return { ok: false, reason: 'Nom de fichier trop long' };
  }
  return { ok: true, key };
}

/**
 * Whether the path of a request target, as the client sent it, holds a "." or
 * ".." segment. URL parsing resolves those away, so that "u/id/../x" would
 * quietly store "u/x": such a request is refused instead, like the key itself.
 */
export function hasDotSegment(target: string): boolean {
  const path = target.replace(/^[a-z][a-z0-9+.-]*:\/\/[^/]*/i, '').split(/[?#]/)[0];
  return path.split('/').some((segment) => segment === '.' || segment === '..');
}

/** Bucket ids as the platform allows them, never a path separator or a dot segment. */
export function isValidBucketId(id: string): boolean {
  return BUCKET_ID.test(id) && id !== '.' && id !== '..' && id.trim() === id;
}

/**
 * Splits the percent-encoded tail of a request path ("<bucket>/<key...>") into
 * its bucket id and decoded key. Encoded separators (%2F) become separators
 * before the key is checked, so they cannot smuggle anything past it.
 */
export function splitBucketAndKey(encodedTail: string): { bucket: string; rawKey: string } | null {
  const slash = encodedTail.indexOf('/');
  const encBucket = slash < 0 ? encodedTail : encodedTail.slice(0, slash);
  const encKey = slash < 0 ? '' : encodedTail.slice(slash + 1);
  try {
    return { bucket: decodeURIComponent(encBucket), rawKey: decodeURIComponent(encKey) };
  } catch {
    return null;
  }
}
