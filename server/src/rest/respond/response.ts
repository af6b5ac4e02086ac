// Status and headers of REST answers: Content-Range from the page and the
// count, 206 for a partial page, 201 for inserts (200 for an upsert that only
// updated), Location for headers-only. Large bodies are streamed in slices
// rather than copied whole into one buffer.
import type { ApiError } from '../errors.js';
import { restErrors } from '../errors.js';

const JSON_TYPE = 'application/json; charset=utf-8';
const OBJECT_TYPE = 'application/vnd.pgrst.object+json; charset=utf-8';

/** Bodies above this many characters go out as a stream of slices. */
const STREAM_ABOVE = 256 * 1024;
const SLICE = 64 * 1024;

export function contentRange(offset: number, rows: number, total: number | null): string {
  const range = rows > 0 ? `${offset}-${offset + rows - 1}` : '*';
  return `${range}/${total ?? '*'}`;
}

/** The body text, sliced and encoded as the client reads it: no second whole copy in memory. */
export function bodyOf(text: string | null): string | ReadableStream<Uint8Array> | null {
  if (text === null || text.length <= STREAM_ABOVE) return text;
  const encoder = new TextEncoder();
  let at = 0;
  return new ReadableStream<Uint8Array>({
    pull(controller) {
      if (at >= text.length) {
        controller.close();
        return;
      }
      let end = Math.min(at + SLICE, text.length);
      // Never split a surrogate pair between two slices.
      const code = text.charCodeAt(end - 1);
      if (end < text.length && code >= 0xd800 && code <= 0xdbff) end++;
      controller.enqueue(encoder.encode(text.slice(at, end)));
      at = end;
    },
  });
}

export interface ReadAnswer {
  offset: number;
  rows: number;
  total: number | null;
  /** The total is the planner's estimate: no range check against it. */
  estimated: boolean;
  body: string;
  single: boolean;
  head: boolean;
}

export function readResponse(a: ReadAnswer, extra: Record<string, string> = {}): Response {
  if (a.total !== null && !a.estimated && a.offset > 0 && a.offset > a.total) throw restErrors.rangeNotSatisfiable(`Début ${a.offset}, ${a.total} lignes au total.`);
  const status = a.total !== null && a.rows < a.total && !a.single ? 206 : 200;
  const headers: Record<string, string> = { 'content-type': a.single ? OBJECT_TYPE : JSON_TYPE, 'content-range': contentRange(a.offset, a.rows, a.total), ...extra };
  return new Response(a.head ? null : bodyOf(a.body), { status, headers });
}

export function mutateResponse(
  verb: 'insert' | 'update' | 'delete',
  a: { rows: number; body: string | null; single: boolean; countAsked: boolean; location: string | null; onlyUpdated: boolean },
  extra: Record<string, string> = {},
): Response {
  // An insert gives no range ("*/n"); an update or delete the range of touched rows.
  const total = a.countAsked ? a.rows : null;
  const headers: Record<string, string> = { 'content-range': verb === 'insert' ? `*/${total ?? '*'}` : contentRange(0, a.rows, total), ...extra };
  if (a.location) headers.location = a.location;
  // An upsert whose rows all existed created nothing: 200, as on the platform.
  const created = verb === 'insert' && !a.onlyUpdated;
  if (a.body === null) return new Response(null, { status: created ? 201 : verb === 'insert' ? 200 : 204, headers });
  headers['content-type'] = a.single ? OBJECT_TYPE : JSON_TYPE;
  return new Response(bodyOf(a.body), { status: created ? 201 : 200, headers });
}

export function callResponse(
  a: { body: string | null; rows: number | null; total: number | null; offset: number; single: boolean; head: boolean },
  extra: Record<string, string> = {},
): Response {
  if (a.body === null) return new Response(null, { status: 204, headers: extra });
  const headers: Record<string, string> = { 'content-type': a.single ? OBJECT_TYPE : JSON_TYPE, ...extra };
  if (a.rows !== null) headers['content-range'] = contentRange(a.offset, a.rows, a.total);
  const status = a.total !== null && a.rows !== null && a.rows < a.total && !a.single ? 206 : 200;
  return new Response(a.head ? null : bodyOf(a.body), { status, headers });
}

export function errorResponse(err: ApiError, extra: Record<string, string> = {}): Response {
  const headers: Record<string, string> = { 'content-type': JSON_TYPE, ...extra };
  if (err.status === 401 && !headers['www-authenticate']) headers['www-authenticate'] = 'Bearer';
  return new Response(JSON.stringify(err.toJSON()), { status: err.status, headers });
}
