// A stand-in for the backend client in the side-store unit tests: tables with
// fixed rows or a failure, procedures answered by a handler the test provides.
import type { SupabaseClient } from '@supabase/supabase-js';
import { setSessionUser } from './pagination';
import { setSideStoreBackend } from './sideStoreBackend';

export type Row = Record<string, unknown>;
export interface Answer {
  data: unknown;
  error: unknown;
}

export class FakeBackend {
  tables = new Map<string, { rows: Row[]; error?: unknown }>();
  rpcCalls: { name: string; args: Record<string, unknown> }[] = [];
  upserts: { table: string; rows: Row[]; options: unknown }[] = [];
  deletes: { table: string; column: string; value: unknown }[] = [];
  authUser: string | null = null;
  rpcHandler: (name: string, args: Record<string, unknown>) => Answer | Promise<Answer> = () => ({ data: null, error: { message: 'Procédure non prévue.' } });
  upsertError: unknown = null;
  /** Objects of the storage buckets, by bucket and path. */
  objects = new Map<string, Blob>();
  downloads: string[] = [];

  get storage() {
    return {
      from: (bucket: string) => ({
        upload: async (path: string, body: Blob, options: { upsert?: boolean } = {}) => {
          const key = `${bucket}/${path}`;
          if (this.objects.has(key) && !options.upsert) return { data: null, error: { message: 'The resource already exists' } };
          this.objects.set(key, body);
          return { data: { path }, error: null };
        },
        download: async (path: string) => {
          const key = `${bucket}/${path}`;
          this.downloads.push(key);
          const body = this.objects.get(key);
          return body ? { data: body, error: null } : { data: null, error: { message: 'Object not found' } };
        },
      }),
    };
  }

  setRows(table: string, rows: Row[], error?: unknown): void {
    this.tables.set(table, { rows, error });
  }

  rpc(name: string, args: Record<string, unknown>): Promise<Answer> {
    this.rpcCalls.push({ name, args: JSON.parse(JSON.stringify(args)) as Record<string, unknown> });
    return Promise.resolve(this.rpcHandler(name, args));
  }

  get auth() {
    return { getUser: async () => ({ data: { user: this.authUser ? { id: this.authUser } : null }, error: null }) };
  }

  from(table: string) {
    const state = this.tables.get(table) ?? { rows: [] };
    let from = 0;
    let to = Number.MAX_SAFE_INTEGER;
    let filtered = state.rows;
    const answer = () => (state.error ? { data: null, error: state.error, count: null } : { data: filtered.slice(from, to + 1), error: null, count: null });
    const builder = {
      select: () => builder,
      eq: (column: string, value: unknown) => {
        filtered = filtered.filter((row) => row[column] === value);
        return builder;
      },
      order: () => builder,
      range: (start: number, end: number) => {
        from = start;
        to = end;
        return builder;
      },
      maybeSingle: async () => (state.error ? { data: null, error: state.error } : { data: filtered[0] ?? null, error: null }),
      upsert: async (rows: Row[], options: unknown) => {
        this.upserts.push({ table, rows, options });
        return { data: null, error: this.upsertError };
      },
      delete: () => ({
        eq: async (column: string, value: unknown) => {
          this.deletes.push({ table, column, value });
          return { data: null, error: null };
        },
      }),
      then: (resolve: (value: unknown) => unknown, reject?: (reason: unknown) => unknown) => Promise.resolve(answer()).then(resolve, reject),
    };
    return builder;
  }

  install(userId: string | null): this {
    setSideStoreBackend(this as unknown as SupabaseClient);
    setSessionUser(userId);
    return this;
  }
}

/** A promise the test settles itself, to hold a server answer while the copy changes. */
export function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

export const VERSION_1 = '2026-03-01T10:00:00.000001+00:00';
export const VERSION_2 = '2026-03-01T10:00:00.000002+00:00';
export const VERSION_3 = '2026-03-01T10:00:00.000003+00:00';
