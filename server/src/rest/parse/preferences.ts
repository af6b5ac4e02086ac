// The Prefer header, the Range header and the Accept / profile headers of a
// REST request. Unknown preferences are ignored, as the platform does.
import { restErrors } from '../errors.js';

export interface Preferences {
  return: 'minimal' | 'headers-only' | 'representation' | null;
  count: 'exact' | 'planned' | 'estimated' | null;
  resolution: 'merge-duplicates' | 'ignore-duplicates' | null;
  missing: 'default' | 'null' | null;
  params: 'single-object' | null;
  tx: 'commit' | 'rollback' | null;
}

const CHOICES: { [K in keyof Preferences]: readonly string[] } = {
  return: ['minimal', 'headers-only', 'representation'],
  count: ['exact', 'planned', 'estimated'],
  resolution: ['merge-duplicates', 'ignore-duplicates'],
  missing: ['default', 'null'],
  params: ['single-object'],
  tx: ['commit', 'rollback'],
};

export function parsePreferences(header: string | null | undefined): Preferences {
  const prefs: Preferences = { return: null, count: null, resolution: null, missing: null, params: null, tx: null };
  if (!header) return prefs;
  for (const part of header.split(',')) {
    const [rawKey, rawValue = ''] = part.split('=');
    const key = rawKey.trim() as keyof Preferences;
    const value = rawValue.trim();
    if (Object.hasOwn(CHOICES, key) && CHOICES[key].includes(value) && prefs[key] === null) {
      (prefs as unknown as Record<string, string>)[key] = value;
    }
  }
  return prefs;
}

/** Preference-Applied header value for the preferences this request honoured. */
export function appliedPreferences(prefs: Preferences, keys: (keyof Preferences)[]): string | null {
  const parts = keys.filter((k) => prefs[k] !== null).map((k) => `${k}=${prefs[k]}`);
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
