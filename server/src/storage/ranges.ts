// Conditional and partial reads of an object (HTTP semantics): which answer a GET
// or HEAD gets from its If-None-Match, If-Modified-Since, Range and If-Range
// headers. Browsers seek in PDFs and large files with single byte ranges.

export type ByteRange = { kind: 'whole' } | { kind: 'part'; start: number; end: number } | { kind: 'unsatisfiable' };

/**
 * One "bytes=" range against an object of `size` bytes. Anything else (another
 * unit, several ranges, a malformed header) is ignored, as HTTP allows: the whole
 * object is answered.
 */
export function parseRange(header: string | undefined | null, size: number): ByteRange {
  if (!header) return { kind: 'whole' };
  const m = /^\s*bytes\s*=\s*(\d*)\s*-\s*(\d*)\s*$/i.exec(header);
  if (!m || (m[1] === '' && m[2] === '')) return { kind: 'whole' };
  if (m[1] === '') {
    // The last N bytes.
    const suffix = Number(m[2]);
    if (suffix === 0) return { kind: 'unsatisfiable' };
    if (size === 0) return { kind: 'unsatisfiable' };
    return { kind: 'part', start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(m[1]);
  const end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  if (m[2] !== '' && Number(m[2]) < start) return { kind: 'whole' };
  if (start >= size) return { kind: 'unsatisfiable' };
  return { kind: 'part', start, end };
}

/** Whether an entity tag list ("*", or tags with or without W/) names this tag, compared weakly. */
export function etagMatches(list: string, etag: string | null | undefined): boolean {
  if (list.trim() === '*') return true;
  if (!etag) return false;
  const bare = (t: string) => t.trim().replace(/^W\//, '');
  return list.split(',').some((t) => bare(t) === bare(etag));
}

function parseHttpDate(text: string | undefined | null): number | null {
  if (!text) return null;
  const ms = Date.parse(text);
  return Number.isNaN(ms) ? null : ms;
}

/** HTTP dates have whole seconds. */
const seconds = (ms: number) => Math.floor(ms / 1000);

export interface ReadConditions {
  ifNoneMatch?: string | null;
  ifModifiedSince?: string | null;
  range?: string | null;
  ifRange?: string | null;
}

/** 304 when the client's copy is current; If-None-Match wins over If-Modified-Since. */
export function isNotModified(h: ReadConditions, etag: string | null | undefined, lastModifiedMs: number): boolean {
  if (h.ifNoneMatch) return etagMatches(h.ifNoneMatch, etag);
  const since = parseHttpDate(h.ifModifiedSince);
  return since !== null && seconds(lastModifiedMs) <= seconds(since);
}

/**
 * The range to answer: If-Range keeps the range only while the object is the one
 * the client holds part of (same strong tag, or not modified since the date).
 */
export function rangeToServe(h: ReadConditions, size: number, etag: string | null | undefined, lastModifiedMs: number): ByteRange {
  if (h.ifRange) {
    const v = h.ifRange.trim();
    if (v.startsWith('"') || v.startsWith('W/')) {
      if (v.startsWith('W/') || v !== etag) return { kind: 'whole' };
    } else {
      const date = parseHttpDate(v);
      if (date === null || seconds(lastModifiedMs) > seconds(date)) return { kind: 'whole' };
    }
  }
  return parseRange(h.range, size);
}
