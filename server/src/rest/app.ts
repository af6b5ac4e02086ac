// The REST service under /rest/v1: tables and views of the public schema, and
// procedures under /rpc. Each request goes through parse → plan → sql → run →
// respond; the schema cache names what exists, the caller's role decides what
// row-level security lets through.
import { Hono, type Context } from 'hono';
import type { ServerContext } from '../context.js';
import { resolveCaller, type CallerResult } from '../http/caller.js';
import type { Caller } from '../db/scope.js';
import { ApiError, restErrors, toApiError } from './errors.js';
import { parseQueryParams } from './parse/queryParams.js';
import {
  appliedPreferences,
  checkProfile,
  checkStrictPreferences,
  effectiveRange,
  invalidPreferences,
  parseAccept,
  parsePreferences,
  parseRangeHeader,
  type Preferences,
} from './parse/preferences.js';
import { parsePayload, readBodyText, type Payload } from './parse/payload.js';
import { SchemaCache } from './plan/schemaCache.js';
import { checkWhere, needsJsonNormalizing, planRead, planSelect, type ReadPlan, type SelectRules } from './plan/readPlan.js';
import { planDelete, planInsert, planUpdate, type Returning } from './plan/mutatePlan.js';
import { callNeedsNormalizing, checkAggregatesOfCall, checkColumnsOfCall, chooseProcedure, outputsOf, shapeOf, type CallPlan } from './plan/callPlan.js';
import { runCall, runMutate, runRead, type RunOptions } from './run.js';
import { callResponse, errorResponse, mutateResponse, readResponse } from './respond/response.js';

const caches = new WeakMap<ServerContext, SchemaCache>();

/** The schema cache of a server; tests that create tables call reload() on it. */
export function restSchema(ctx: ServerContext): SchemaCache {
  let cache = caches.get(ctx);
  if (!cache) {
    cache = new SchemaCache(ctx.db);
    caches.set(ctx, cache);
  }
  return cache;
}

// Headers that carry credentials stay out of request.headers.
const PRIVATE_HEADERS = new Set(['authorization', 'apikey', 'cookie']);

function callerOf(c: Context, resolved: Extract<CallerResult, { ok: true }>): Caller {
  const headers: Record<string, string> = {};
  c.req.raw.headers.forEach((value, key) => {
    if (!PRIVATE_HEADERS.has(key)) headers[key] = value;
  });
  return { ...resolved.caller, method: c.req.method, path: new URL(c.req.url).pathname, headers };
}

function authError(resolved: Extract<CallerResult, { ok: false }>): Response {
  if (resolved.reason === 'invalid_jwt' || resolved.reason === 'expired_jwt' || resolved.reason === 'ended_session') {
    const code = resolved.reason === 'expired_jwt' ? 'PGRST303' : 'PGRST301';
    const message = resolved.reason === 'expired_jwt' ? 'JWT expired' : resolved.message;
    return errorResponse(new ApiError(401, code, message, null, 'Reconnectez-vous pour obtenir un nouveau jeton.'), {
      'www-authenticate': `Bearer error="invalid_token", error_description="${message}"`,
    });
  }
  return errorResponse(new ApiError(401, 'PGRST302', resolved.message, null, 'Indiquez la clé publique du projet dans l\'en-tête apikey.'));
}

function returningMode(prefs: Preferences): Returning['mode'] {
  return prefs.return ?? 'minimal';
}

function locationOf(table: string, pk: string[], body: string | null): string | null {
  if (!body || pk.length === 0) return null;
  const rows = JSON.parse(body) as Record<string, unknown>[] | Record<string, unknown>;
  const first = Array.isArray(rows) ? rows[0] : rows;
  if (!first) return null;
  const query = pk.map((c) => `${encodeURIComponent(c)}=eq.${encodeURIComponent(String(first[c]))}`).join('&');
  return `/${encodeURIComponent(table)}?${query}`;
}

export function createRestApp(ctx: ServerContext): Hono {
  const app = new Hono();
  const cache = restSchema(ctx);
  const limits = ctx.settings.rest;
  const selectRules: SelectRules = { maxDepth: limits.maxEmbedDepth, maxEmbeds: limits.maxEmbeds, aggregates: limits.aggregatesEnabled };
  // The REST limit sits under the limit of every service.
  const maxBodyBytes = Math.min(limits.maxBodyBytes, ctx.settings.maxBodyBytes);
  // Read once at start so the first request does not pay for it; a failure here
  // is retried on the first lookup.
  cache.reload().catch(() => undefined);

  /** The Prefer header, refused whole under handling=strict when any part is not understood. */
  async function preferencesOf(c: Context): Promise<Preferences> {
    const header = c.req.header('prefer');
    const prefs = parsePreferences(header);
    const invalid = invalidPreferences(header);
    // A time zone the database does not know is ignored, or refused under strict handling.
    if (prefs.timezone !== undefined && !(await cache.knowsTimezone(prefs.timezone))) {
      invalid.push(`timezone=${prefs.timezone}`);
      delete prefs.timezone;
    }
    checkStrictPreferences(prefs, invalid);
    // max-affected only binds under strict handling, as on the platform.
    if (prefs.handling !== 'strict') delete prefs.maxAffected;
    return prefs;
  }

  function runOptions(caller: Caller, prefs: Preferences, normalize: boolean): RunOptions {
    return {
      rollback: prefs.tx === 'rollback',
      normalize,
      statementTimeoutMs: limits.statementTimeoutMs[caller.role],
      maxResponseBytes: limits.maxResponseBytes,
      timezone: prefs.timezone ?? null,
      maxAffected: prefs.maxAffected ?? null,
    };
  }

  function applied(prefs: Preferences, keys: (keyof Preferences)[]): Record<string, string> {
    const v = appliedPreferences(prefs, keys);
    return v ? { 'preference-applied': v } : {};
  }

  async function handleTable(c: Context, caller: Caller, name: string): Promise<Response> {
    const method = c.req.method;
    const read = method === 'GET' || method === 'HEAD';
    checkProfile(read ? c.req.header('accept-profile') : c.req.header('content-profile'));
    const table = await cache.table(name);
    if (!table) throw restErrors.unknownTable(name);
    const schema = await cache.current();
    const url = new URL(c.req.url);
    const query = parseQueryParams(url.searchParams);
    const prefs = await preferencesOf(c);
    const single = parseAccept(c.req.header('accept')) === 'object';

    if (read) {
      const { items, where } = planRead(schema, table, query, selectRules);
      const range = effectiveRange(parseRangeHeader(c.req.header('range'), c.req.header('range-unit')), query.limit, query.offset);
      const plan: ReadPlan = { table, items, where, order: query.order, offset: range.offset, limit: range.limit, count: prefs.count, single, head: method === 'HEAD' };
      const result = await runRead(ctx.db, caller, plan, runOptions(caller, prefs, needsJsonNormalizing(items)));
      return readResponse(
        { offset: range.offset, rows: result.rows, total: result.total, estimated: result.estimated, body: result.body, single, head: method === 'HEAD' },
        applied(prefs, ['count', 'timezone', 'handling']),
      );
    }
    if (method !== 'POST' && method !== 'PATCH' && method !== 'DELETE') throw restErrors.methodNotAllowed(method);
    checkWhere(table, query.where);
    const items = planSelect(schema, table, query.select, query.embedded, selectRules);
    const payload: Payload = method === 'DELETE' ? { kind: 'none' } : parsePayload(await readBodyText(c.req.raw, maxBodyBytes), c.req.header('content-type'));
    const returning: Returning = { mode: returningMode(prefs), items };
    const plan =
      method === 'POST'
        ? planInsert(table, payload, prefs, { columns: query.columns, onConflict: query.onConflict, returning })
        : method === 'PATCH'
          ? planUpdate(table, payload, query.where, returning)
          : planDelete(table, query.where, returning);
    const normalize = needsJsonNormalizing(items) && returning.mode === 'representation';
    const result = await runMutate(ctx.db, caller, plan, { ...runOptions(caller, prefs, normalize), single });
    let body = result.body;
    let location: string | null = null;
    if (returning.mode === 'headers-only') {
      location = method === 'POST' ? locationOf(table.name, table.primaryKey, body) : null;
      body = null;
    }
    const verb = method === 'POST' ? 'insert' : method === 'PATCH' ? 'update' : 'delete';
    const onlyUpdated = plan.kind === 'insert' && plan.conflict !== null && result.rows > 0 && result.inserted === 0;
    return mutateResponse(
      verb,
      { rows: result.rows, body, single, countAsked: prefs.count !== null, location, onlyUpdated },
      applied(prefs, ['return', 'resolution', 'missing', 'count', 'tx', 'timezone', 'handling', 'maxAffected']),
    );
  }

  async function handleCall(c: Context, caller: Caller, name: string): Promise<Response> {
    const method = c.req.method;
    const read = method === 'GET' || method === 'HEAD';
    if (!read && method !== 'POST') throw restErrors.methodNotAllowed(method);
    checkProfile(read ? c.req.header('accept-profile') : c.req.header('content-profile'));
    const candidates = await cache.procedures(name);
    const schema = await cache.current();
    const url = new URL(c.req.url);
    const prefs = await preferencesOf(c);
    const argNames = new Set((candidates ?? []).flatMap((p) => p.inputs.map((a) => a.name)).filter(Boolean));
    const query = parseQueryParams(url.searchParams, read ? argNames : new Set());
    let body: unknown;
    let raw: string | null = null;
    if (read) body = Object.fromEntries(query.args);
    else {
      const payload = parsePayload(await readBodyText(c.req.raw, maxBodyBytes), c.req.header('content-type'));
      body = payload.kind === 'none' ? {} : payload.value;
      raw = payload.kind === 'none' ? null : payload.raw;
    }
    const { proc, args } = chooseProcedure(candidates, name, body, prefs.params === 'single-object', raw);
    const single = parseAccept(c.req.header('accept')) === 'object';
    const outputs = outputsOf(schema, proc);
    const columns = outputs?.map((o) => o.name) ?? null;
    const range = effectiveRange(parseRangeHeader(c.req.header('range'), c.req.header('range-unit')), query.limit, query.offset);
    const shape = shapeOf(proc, columns);
    const plan: CallPlan = {
      proc,
      args,
      columns,
      outputs,
      shape,
      select: query.select,
      where: query.where,
      order: query.order,
      offset: range.offset,
      limit: range.limit,
      single,
      // A GET runs read-only: a function that writes fails there, as on the platform.
      readOnly: read,
    };
    if ((shape === 'scalar' || shape === 'void' || shape === 'row') && (query.where.length || query.order.length || range.limit !== null || range.offset > 0)) {
      throw restErrors.badQuery('Filtres, tri et pagination ne s\'appliquent qu\'aux procédures qui renvoient des lignes.');
    }
    if (prefs.maxAffected !== undefined && shape !== 'rows' && shape !== 'setof-scalar') throw restErrors.maxAffectedOnScalar(proc.name);
    checkAggregatesOfCall(plan.select, limits.aggregatesEnabled);
    checkColumnsOfCall(plan);
    const result = await runCall(ctx.db, caller, plan, { ...runOptions(caller, prefs, callNeedsNormalizing(plan)), count: prefs.count !== null });
    return callResponse(
      { body: result.body, rows: result.rows, total: result.total, offset: range.offset, single: single || shape === 'row', head: method === 'HEAD' },
      applied(prefs, ['count', 'tx', 'timezone', 'handling', 'maxAffected']),
    );
  }

  app.all('*', async (c) => {
    const resolved = await resolveCaller(ctx, c.req.raw.headers);
    if (!resolved.ok) return authError(resolved);
    const caller = callerOf(c, resolved);
    try {
      let path: string;
      try {
        path = decodeURIComponent(c.req.path.replace(/^\/rest\/v1/, ''));
      } catch {
        throw restErrors.badQuery('Chemin mal encodé.');
      }
      const rpc = /^\/rpc\/([^/]+)\/?$/.exec(path);
      if (rpc) return await handleCall(c, caller, rpc[1]);
      const table = /^\/([^/]+)\/?$/.exec(path);
      if (table) return await handleTable(c, caller, table[1]);
      if (path === '' || path === '/') throw restErrors.methodNotAllowed(c.req.method);
      throw restErrors.badQuery(`Chemin invalide : ${path}`);
    } catch (err) {
      const e = toApiError(err, caller.role !== 'anon');
      if (e.status >= 500) ctx.log(`rest : ${c.req.method} ${c.req.path} : ${String((e.cause as Error | undefined)?.stack ?? e.cause ?? e.message)}`);
      return errorResponse(e);
    }
  });
  return app;
}
