// One canonical form for every value leaving the database: numerics as numbers,
// `date` as "YYYY-MM-DD", `timestamptz` as "YYYY-MM-DDTHH:MM:SS.ffffff+00:00".
// The side stores compare versions (updated_at) as text, so the form must never vary.

export const OID = {
  bool: 16,
  int8: 20,
  int2: 21,
  int4: 23,
  json: 114,
  float4: 700,
  float8: 701,
  date: 1082,
  timestamp: 1114,
  timestamptz: 1184,
  numeric: 1700,
  jsonb: 3802,
} as const;

/** Oid of the timestamp types by their format_type() name; 0 for types whose text needs no rewriting. */
export function timestampOidOfName(type: string): number {
  if (type === 'timestamp with time zone') return OID.timestamptz;
  if (type === 'timestamp without time zone') return OID.timestamp;
  return 0;
}

const TS_TEXT = /^(\d{4,}-\d{2}-\d{2})[ T](\d{2}:\d{2}:\d{2})(?:\.(\d{1,6}))?(?:([+-]\d{2})(?::?(\d{2}))?(?::?(\d{2}))?|Z)?$/;

/** Canonical ISO text of a timestamptz given in any PostgreSQL text form (UTC session). */
export function canonicalTimestamptz(text: string): string {
  const m = TS_TEXT.exec(text);
  if (!m) return text;
  const [, day, time, frac = '', oh, om] = m;
  const micro = frac.padEnd(6, '0');
  if (oh === undefined || (oh === '+00' && (om ?? '00') === '00')) return `${day}T${time}.${micro}+00:00`;
  // A non-UTC offset only appears when a session time zone was changed; convert to UTC.
  const ms = Date.parse(`${day}T${time}.${micro.slice(0, 3)}${oh}:${om ?? '00'}`);
  if (Number.isNaN(ms)) return text;
  return new Date(ms).toISOString().replace(/\.\d{3}Z$/, `.${micro}+00:00`).replace(/(\.\d{6})\d*\+/, '$1+');
}

/** Canonical text of a timestamp without time zone. */
export function canonicalTimestamp(text: string): string {
  const m = TS_TEXT.exec(text);
  if (!m) return text;
  const [, day, time, frac = ''] = m;
  return `${day}T${time}.${frac.padEnd(6, '0')}`;
}

const JSON_TS = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(?:\.\d{1,6})?\+00:00$/;

/**
 * PostgreSQL's JSON output of timestamptz drops trailing zeros of the fraction;
 * give such strings inside json answers the canonical form too.
 */
export function normalizeJsonValue(value: unknown): unknown {
  if (typeof value === 'string') return JSON_TS.test(value) ? canonicalTimestamptz(value) : value;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) value[i] = normalizeJsonValue(value[i]);
    return value;
  }
  if (value && typeof value === 'object') {
    const obj = value as Record<string, unknown>;
    for (const key of Object.keys(obj)) obj[key] = normalizeJsonValue(obj[key]);
    return obj;
  }
  return value;
}

// A timestamp string value inside JSON text, in PostgreSQL's UTC output form.
// The quote before it is an opening one: after a closing quote JSON allows no
// digit, and an escaped quote is preceded by a backslash. A key (followed by a
// colon) stays as it is, as in the parsed form.
const JSON_TS_TEXT = /(?<!\\)"(\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2})(?:\.(\d{1,6}))?\+00:00"(?!\s*:)/g;

/**
 * The same rewriting as normalizeJsonValue, on JSON text: numbers keep every
 * digit, since nothing is parsed.
 */
export function canonicalJsonText(text: string): string {
  return text.replace(JSON_TS_TEXT, (_match, base: string, frac: string | undefined) => `"${base}.${(frac ?? '').padEnd(6, '0')}+00:00"`);
}

function parseNumber(text: string): number | string {
  const n = Number(text);
  // NaN and infinities have no JSON number; keep PostgreSQL's text.
  return Number.isFinite(n) ? n : text;
}

function parseJson(text: string): unknown {
  return normalizeJsonValue(JSON.parse(text));
}

/** Text parsers by type oid, shared by both engines. */
export const parsers: Record<number, (text: string) => unknown> = {
  [OID.int8]: parseNumber,
  [OID.numeric]: parseNumber,
  [OID.date]: (t) => t,
  [OID.timestamp]: canonicalTimestamp,
  [OID.timestamptz]: canonicalTimestamptz,
  [OID.json]: parseJson,
  [OID.jsonb]: parseJson,
};
