// The Prefer header, the Range header and the Accept / profile headers of a
// REST request. Preferences not understood are ignored, as the platform does,
// unless handling=strict asks for them to be refused.
import { restErrors } from '../errors.js';

export interface Preferences {
  return: 'minimal' | 'headers-only' | 'representation' | null;
  count: 'exact' | 'planned' | 'estimated' | null;
  resolution: 'merge-duplicates' | 'ignore-duplicates' | null;
  missing: 'default' | 'null' | null;
  params: 'single-object' | null;
  tx: 'commit' | 'rollback' | null;
  /** Set only when given. */
  handling?: 'strict' | 'lenient';
  /** Most rows a PATCH, DELETE or set-returning call may touch; honoured under handling=strict. */
  maxAffected?: number;
  /** Time zone of the answer's timestamps; checked against the database's names later. */
  timezone?: string;
}

type ChoiceKey = 'return' | 'count' | 'resolution' | 'missing' | 'params' | 'tx' | 'handling';

const CHOICES: Record<ChoiceKey, readonly string[]> = {
  return: ['minimal', 'headers-only', 'representation'],
  count: ['exact', 'planned', 'estimated'],
  resolution: ['merge-duplicates', 'ignore-duplicates'],
  missing: ['default', 'null'],
  params: ['single-object'],
  tx: ['commit', 'rollback'],
  handling: ['strict', 'lenient'],
};

/** Each preference of the header: its key, value, and whether it is understood. */
function readPreferences(header: string | null | undefined): { key: string; value: string; raw: string; valid: boolean }[] {
  if (!header) return [];
  return header
    .split(',')
    .map((part) => part.trim())
    .filter((part) => part !== '')
    .map((raw) => {
      const eq = raw.indexOf('=');
      const key = (eq < 0 ? raw : raw.slice(0, eq)).trim();
      const value = eq < 0 ? '' : raw.slice(eq + 1).trim();
      let valid: boolean;
      if (Object.hasOwn(CHOICES, key)) valid = CHOICES[key as ChoiceKey].includes(value);
      else if (key === 'max-affected') valid = /^\d{1,15}$/.test(value);
      else if (key === 'timezone') valid = /^[A-Za-z0-9_+\-/]{1,64}$/.test(value);
      else valid = false;
      return { key, value, raw, valid };
    });
}

export function parsePreferences(header: string | null | undefined): Preferences {
  const prefs: Preferences = { return: null, count: null, resolution: null, missing: null, params: null, tx: null };
  for (const { key, value, valid } of readPreferences(header)) {
    if (!valid) continue;
    // The first valid value of each key wins.
    if (key === 'max-affected') prefs.maxAffected ??= Number(value);
    else if (key === 'timezone') prefs.timezone ??= value;
    else if (key === 'handling') prefs.handling ??= value as Preferences['handling'];
    else if ((prefs as unknown as Record<string, string | null>)[key] === null) (prefs as unknown as Record<string, string>)[key] = value;
  }
  return prefs;
}

/** The preferences of the header that are not understood, as written. */
export function invalidPreferences(header: string | null | undefined): string[] {
  return readPreferences(header)
    .filter((p) => !p.valid)
    .map((p) => p.raw);
}

/** Under handling=strict, any preference not understood refuses the request. */
export function checkStrictPreferences(prefs: Preferences, invalid: string[]): void {
  if (prefs.handling === 'strict' && invalid.length > 0) throw restErrors.invalidPreferences(invalid);
}

/** Preference-Applied header value for the preferences this request honoured. */
export function appliedPreferences(prefs: Preferences, keys: (keyof Preferences)[]): string | null {
  const name = (k: keyof Preferences) => (k === 'maxAffected' ? 'max-affected' : k);
  const parts = keys.filter((k) => prefs[k] !== null && prefs[k] !== undefined).map((k) => `${name(k)}=${prefs[k]}`);
  return parts.length ? parts.join(', ') : null;
}

export interface Range {
  offset: number;
  /** Last index included, or null for an open range. */
  last: number | null;
}

/** `Range: 0-9` (items); an absent or other-unit header gives null. */
export function parseRangeHeader(range: string | null | undefined, unit: string | null | undefined): Range | null {
  if (!range) return null;
  if (unit && unit.trim().toLowerCase() !== 'items') return null;
  const m = /^\s*(?:items=)?(\d{1,15})-(\d{0,15})\s*$/.exec(range);
  if (!m) throw restErrors.badQuery(`En-tête Range invalide : « ${range} »`);
  const offset = Number(m[1]);
  const last = m[2] === '' ? null : Number(m[2]);
  if (last !== null && last < offset) throw restErrors.rangeNotSatisfiable(`Range: ${range}`);
  return { offset, last };
}

/** Intersection of the header range and the limit/offset parameters. */
export function effectiveRange(header: Range | null, limit: number | null, offset: number | null): { offset: number; limit: number | null } {
  const start = Math.max(header?.offset ?? 0, offset ?? 0);
  const ends: number[] = [];
  if (header?.last != null) ends.push(header.last);
  if (limit !== null) ends.push((offset ?? 0) + limit - 1);
  if (ends.length === 0) return { offset: start, limit: null };
  const end = Math.min(...ends);
  return { offset: start, limit: Math.max(0, end - start + 1) };
}

export type Representation = 'array' | 'object';

/** What the Accept header asks: a JSON array (default) or one object. */
export function parseAccept(accept: string | null | undefined): Representation {
  if (!accept) return 'array';
  const types = accept.split(',').map((t) => t.split(';')[0].trim().toLowerCase());
  if (types.includes('application/vnd.pgrst.object+json') || types.includes('application/vnd.pgrst.object')) return 'object';
  if (types.some((t) => t === 'application/json' || t === 'application/vnd.pgrst.array+json' || t === '*/*' || t === 'application/*' || t === '')) return 'array';
  throw restErrors.notAcceptable(accept);
}

/** Only the public schema is exposed. */
export function checkProfile(header: string | null | undefined): void {
  if (header && header.trim() !== '' && header.trim() !== 'public') throw restErrors.badSchema(header.trim());
}
