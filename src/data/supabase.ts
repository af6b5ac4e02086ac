// The one client of the backend (tables, procedures, functions, storage, auth),
// shared by every module of the page. Its address and publishable key are build
// settings; an empty address means the backend answers on the page's own origin.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { reportingFetch } from './connectivity';

function pageOrigin(): string {
  return typeof window !== 'undefined' && window.location ? window.location.origin : 'http://localhost';
}

function withoutTrailingSlash(address: string): string {
  return address.replace(/\/+$/, '');
}

/** Base address of the backend (scheme and host, no path). */
export const SUPABASE_URL: string = withoutTrailingSlash((import.meta.env.VITE_SUPABASE_URL ?? '').trim() || pageOrigin());

/** The publishable key of the backend project, public by design, set at build time. */
export const SUPABASE_ANON_KEY: string = (import.meta.env.VITE_SUPABASE_ANON_KEY ?? '').trim();

/** Where the two settings above come from. */
export const SUPABASE_CONFIG_SOURCE = 'env';

/** Names of the build settings, as shown in the message for an unreachable backend. */
export const SUPABASE_URL_SETTING = 'VITE_SUPABASE_URL';
export const SUPABASE_ANON_KEY_SETTING = 'VITE_SUPABASE_ANON_KEY';

const WINDOW_SLOT = '__draviloSupabase';

function createBackendClient(): SupabaseClient {
  if (!SUPABASE_ANON_KEY) {
    throw new Error(`Configuration incomplète : la clé publique du serveur (${SUPABASE_ANON_KEY_SETTING}) est absente de la construction.`);
  }
  return createClient(SUPABASE_URL, SUPABASE_ANON_KEY, {
    auth: { persistSession: true, autoRefreshToken: true, detectSessionInUrl: true },
    // Every request tells the offline screen whether the backend answered.
    global: { fetch: reportingFetch() },
  });
}

type ClientSlot = { [WINDOW_SLOT]?: SupabaseClient };

function sharedClient(): SupabaseClient {
  if (typeof window === 'undefined') return createBackendClient();
  const slot = window as unknown as ClientSlot;
  // A second copy of this module loaded by the page reuses the first client:
  // one auth state and one token refresh per window.
  slot[WINDOW_SLOT] ??= createBackendClient();
  return slot[WINDOW_SLOT];
}

export const supabase: SupabaseClient = sharedClient();
