// Test backends for the data-access layer: a real server with a supabase-js client
// signed in per user, and a minimal recording stand-in for the error branches.
import { randomUUID } from 'node:crypto';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { signAccessToken } from '../../../server/src/auth/jwt';
import { asService } from '../../../server/src/db/scope';
import type { TestServer } from '../../../test/helpers/server';

class NoWebSocket {
  constructor() {
    throw new Error('realtime is not used by these tests');
  }
}

export async function createServerUser(server: TestServer): Promise<string> {
  const id = randomUUID();
  await asService(server.db, (tx) => tx.query('insert into auth.users (id, email) values ($1, $2)', [id, `${id}@exemple.fr`]));
  return id;
}

export async function signedInClient(server: TestServer, sub: string): Promise<SupabaseClient> {
  const token = await signAccessToken(server.settings.jwtSecret, { sub, role: 'authenticated', email: `${sub}@exemple.fr` }, 3600);
  return createClient(server.url, server.settings.anonKey, {
    global: { headers: { Authorization: `Bearer ${token}` } },
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: NoWebSocket as never },
  });
}

export interface FakeCall {
  table?: string;
  rpc?: string;
  args?: unknown;
  ops: [string, unknown[]][];
}

export interface FakeAnswer {
  data?: unknown;
  error?: unknown;
  count?: number | null;
}

/** A stand-in client: every query chain is recorded and answered by `respond`. */
export function fakeBackend(respond: (call: FakeCall, index: number) => FakeAnswer) {
  const calls: FakeCall[] = [];
  const chain = (call: FakeCall): unknown => {
    const proxy: unknown = new Proxy(
      {},
      {
        get(_target, prop) {
          if (prop === 'then') {
            const answer = respond(call, calls.indexOf(call));
            const full = { data: answer.data ?? null, error: answer.error ?? null, count: answer.count ?? null };
            return (resolve: (v: unknown) => unknown, reject: (e: unknown) => unknown) => Promise.resolve(full).then(resolve, reject);
          }
          return (...args: unknown[]) => {
            call.ops.push([String(prop), args]);
            return proxy;
          };
        },
      },
    );
    return proxy;
  };
  const client = {
    from(table: string) {
      const call: FakeCall = { table, ops: [] };
      calls.push(call);
      return chain(call);
    },
    rpc(name: string, args: unknown) {
      const call: FakeCall = { rpc: name, args, ops: [] };
      calls.push(call);
      return chain(call);
    },
    auth: { getUser: async () => ({ data: { user: null }, error: null }) },
  };
  return { client: client as unknown as SupabaseClient, calls };
}

/** The payload of the first write (insert or update) of a recorded call. */
export function written(call: FakeCall): Record<string, unknown> {
  const op = call.ops.find(([name]) => name === 'insert' || name === 'update');
  return (op?.[1][0] ?? {}) as Record<string, unknown>;
}
