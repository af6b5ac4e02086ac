// Status and headers of REST answers: Content-Range from the page and the
// count, 206 for a partial page, 201 for inserts, Location for headers-only.
import type { ApiError } from '../errors.js';
import { restErrors } from '../errors.js';

const JSON_TYPE = 'application/json; charset=utf-8';
const OBJECT_TYPE = 'application/vnd.pgrst.object+json; charset=utf-8';

export function contentRange(offset: number, rows: number, total: number | null): string {
  const range = rows > 0 ? `${offset}-${offset + rows - 1}` : '*';
  return `${range}/${total ?? '*'}`;
}

export interface ReadAnswer {
  offset: number;
  rows: number;
  total: number | null;
  body: string;
  single: boolean;
  head: boolean;
}

export function readResponse(a: ReadAnswer, extra: Record<string, string> = {}): Response {
  if (a.total !== null && a.offset > 0 && a.offset > a.total) throw restErrors.rangeNotSatisfiable(`Début ${a.offset}, ${a.total} lignes au total.`);
  const status = a.total !== null && a.rows < a.total && !a.single ? 206 : 200;
  const headers: Record<string, string> = { 'content-type': a.single ? OBJECT_TYPE : JSON_TYPE, 'content-range': contentRange(a.offset, a.rows, a.total), ...extra };
  return new Response(a.head ? null : a.body, { status, headers });
}

export function mutateResponse(
  verb: 'insert' | 'update' | 'delete',
  a: { rows: number; body: string | null; single: boolean; countAsked: boolean; location: string | null },
  extra: Record<string, string> = {},
): Response {
  // An insert gives no range ("*/n"); an update or delete the range of touched rows.
  const total = a.countAsked ? a.rows : null;
  const headers: Record<string, string> = { 'content-range': verb === 'insert' ? `*/${total ?? '*'}` : contentRange(0, a.rows, total), ...extra };
  if (a.location) headers.location = a.location;
  if (a.body === null) return new Response(null, { status: verb === 'insert' ? 201 : 204, headers });
  headers['content-type'] = a.single ? OBJECT_TYPE : JSON_TYPE;
  return new Response(a.body, { status: verb === 'insert' ? 201 : 200, headers });
}

export function callResponse(a: { body: string | null; rows: number | null; total: number | null; offset: number; single: boolean; head: boolean }): Response {
  if (a.body === null) return new Response(null, { status: 204 });
  const headers: Record<string, string> = { 'content-type': a.single ? OBJECT_TYPE : JSON_TYPE };
  if (a.rows !== null) headers['content-range'] = contentRange(a.offset, a.rows, a.total);
  const status = a.total !== null && a.rows !== null && a.rows < a.total && !a.single ? 206 : 200;
  return new Response(a.head ? null : a.body, { status, headers });
}

export function errorResponse(err: ApiError, extra: Record<string, string> = {}): Response {
  const headers: Record<string, string> = { 'content-type': JSON_TYPE, ...extra };
  if (err.status === 401 && !headers['www-authenticate']) headers['www-authenticate'] = 'Bearer';
  return new Response(JSON.stringify(err.toJSON()), { status: err.status, headers });
}
