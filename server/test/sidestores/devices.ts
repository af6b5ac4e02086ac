// Devices of the side-store tests: each one has its own browser storage and its
// own backend client signed in as a user, and counts the procedure calls it makes.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll } from 'vitest';
import { TEST_CLIENT_OPTIONS, startTestServer, type Engine, type TestServer } from '../../../test/helpers/server.js';
import { signAccessToken } from '../../src/auth/jwt.js';
import { asService } from '../../src/db/scope.js';
import { setSessionUser } from '../../../src/data/pagination.js';
import { setSideStoreBackend } from '../../../src/data/sideStoreBackend.js';

export class MemoryStorage {
  private readonly items = new Map<string, string>();
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.items.set(key, String(value));
  }
  removeItem(key: string): void {
    this.items.delete(key);
  }
  keys(): string[] {
    return [...this.items.keys()];
  }
}

export interface Device {
  user: string;
  client: SupabaseClient;
  storage: MemoryStorage;
  /** Procedure calls made, with their JSON arguments. */
  calls: { name: string; args: Record<string, unknown> }[];
  /** Makes this device the current one: its storage, its client, its user in the session scope. */
  use(): void;
}

export async function createUser(server: TestServer): Promise<string> {
  const id = crypto.randomUUID();
  await asService(server.db, (tx) => tx.query('insert into auth.users (id, email) values ($1, $2)', [id, `${id.slice(0, 8)}@exemple.fr`]));
  return id;
}

export async function createDevice(server: TestServer, user: string): Promise<Device> {
  const token = await signAccessToken(server.settings.jwtSecret, { sub: user, role: 'authenticated', email: `${user.slice(0, 8)}@exemple.fr` }, 3600);
  const calls: Device['calls'] = [];
  const countingFetch: typeof fetch = async (input, init) => {
    const address = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    const match = /\/rest\/v1\/rpc\/([^/?]+)/.exec(address);
    if (match && typeof init?.body === 'string') calls.push({ name: match[1], args: JSON.parse(init.body) as Record<string, unknown> });
    return fetch(input, init);
  };
  const client = createClient(server.url, server.settings.anonKey, {
    ...TEST_CLIENT_OPTIONS,
    global: { headers: { Authorization: `Bearer ${token}` }, fetch: countingFetch },
  });
  const storage = new MemoryStorage();
  return {
    user,
    client,
    storage,
    calls,
    use() {
      (globalThis as { localStorage?: unknown }).localStorage = storage;
      setSideStoreBackend(client);
      setSessionUser(user);
    },
  };
}

/**
 * For the enclosing block: a test server on the engine and one user signed in on
 * two devices, a laptop and a phone, filled in before the block's first test and
 * the server closed after its last.
 */
export function oneUserOnTwoDevices(engine: Engine): { laptop: Device; phone: Device } {
  const laptop = {} as Device;
  const phone = {} as Device;
  let server: TestServer | undefined;
  beforeAll(async () => {
    server = await startTestServer(engine);
    const user = await createUser(server);
    Object.assign(laptop, await createDevice(server, user));
    Object.assign(phone, await createDevice(server, user));
  });
  afterAll(async () => {
    await server?.close();
  });
  return { laptop, phone };
}
