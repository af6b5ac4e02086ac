// Test buckets and policies written as a business migration would write them on
// the hosted platform: private buckets confined to the caller's own first folder.
import http from 'node:http';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { signAccessToken } from '../../src/auth/jwt.js';
import type { TestServer } from '../../../test/helpers/server.js';

export const USER_A = 'aaaaaaaa-aaaa-4aaa-8aaa-aaaaaaaaaaaa';
export const USER_B = 'bbbbbbbb-bbbb-4bbb-8bbb-bbbbbbbbbbbb';

export const STORAGE_FIXTURE = `
insert into storage.buckets (id, name, public) values ('avatars', 'avatars', true);
insert into storage.buckets (id, name, public) values ('private-files', 'private-files', false);
insert into storage.buckets (id, public, file_size_limit, allowed_mime_types)
  values ('limited', false, 16, array['application/pdf', 'image/*']);

create policy "own folder read" on storage.objects for select to authenticated
  using (bucket_id in ('avatars', 'private-files', 'limited') and (storage.foldername(name))[1] = auth.uid()::text);
create policy "own folder insert" on storage.objects for insert to authenticated
  with check (bucket_id in ('avatars', 'private-files', 'limited') and (storage.foldername(name))[1] = auth.uid()::text);
create policy "own folder update" on storage.objects for update to authenticated
  using (bucket_id in ('avatars', 'private-files', 'limited') and (storage.foldername(name))[1] = auth.uid()::text)
  with check (bucket_id in ('avatars', 'private-files', 'limited') and (storage.foldername(name))[1] = auth.uid()::text);
create policy "own folder delete" on storage.objects for delete to authenticated
  using (bucket_id in ('avatars', 'private-files', 'limited') and (storage.foldername(name))[1] = auth.uid()::text);
-- Write-once: read and create in one's own folder, never replace nor remove.
insert into storage.buckets (id, name, public) values ('write-once', 'write-once', false);
create policy "write-once read" on storage.objects for select to authenticated
  using (bucket_id = 'write-once' and (storage.foldername(name))[1] = auth.uid()::text);
create policy "write-once insert" on storage.objects for insert to authenticated
  with check (bucket_id = 'write-once' and (storage.foldername(name))[1] = auth.uid()::text);
create policy "avatars readable by all" on storage.objects for select to anon, authenticated
  using (bucket_id = 'avatars');
`;

export async function tokenFor(server: TestServer, sub: string, expiresIn = 3600): Promise<string> {
  return signAccessToken(server.settings.jwtSecret, { sub, role: 'authenticated', email: `${sub.slice(0, 4)}@exemple.fr` }, expiresIn);
}

/** A supabase-js client signed in as `sub` (token given directly, no auth round trip). */
// Node 20 has no WebSocket and these suites never subscribe to realtime.
class NoWebSocket {
  constructor() {
    throw new Error('realtime is not used by these tests');
  }
}

function makeClient(url: string, key: string, token?: string): SupabaseClient {
  return createClient(url, key, {
    ...(token ? { global: { headers: { Authorization: `Bearer ${token}` } } } : {}),
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: NoWebSocket as never },
  });
}

export async function clientFor(server: TestServer, sub: string): Promise<SupabaseClient> {
  return clientWithToken(server, await tokenFor(server, sub));
}

export function clientWithToken(server: TestServer, token: string): SupabaseClient {
  return makeClient(server.url, server.settings.anonKey, token);
}

/** Signed out: the publishable key alone. */
export function anonClient(server: TestServer): SupabaseClient {
  return makeClient(server.url, server.settings.anonKey);
}

export function serviceClient(server: TestServer): SupabaseClient {
  return makeClient(server.url, server.settings.serviceRoleKey);
}

/** A request sent with its path exactly as written (fetch would normalise it). */
export function rawRequest(server: TestServer, method: string, rawPath: string, headers: Record<string, string> = {}, body?: string | Uint8Array) {
  return new Promise<{ status: number; body: string }>((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port: server.port, method, path: rawPath, headers }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (d: string) => (text += d));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
    });
    req.on('error', reject);
    req.end(body);
  });
}
