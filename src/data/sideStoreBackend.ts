// The backend client the local-first side stores talk to: the shared client of
// the page, loaded on first use, unless a test or a tool put another one in place.
import type { SupabaseClient } from '@supabase/supabase-js';

let injected: SupabaseClient | null = null;

/** Puts a client in place of the shared one (null goes back to the shared one). */
export function setSideStoreBackend(client: SupabaseClient | null): void {
  injected = client;
}

export async function sideStoreBackend(): Promise<SupabaseClient> {
  if (injected) return injected;
  const { supabase } = await import('./supabase');
  return supabase;
}
