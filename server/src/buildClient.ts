// Builds the client with the build settings that point at this server: backend
// address, publishable key and public site address.
import { build } from 'vite';
import { loadSettings, type Settings } from './settings.js';

const PUBLISHER_KEYS = ['NAME', 'SIRET', 'SIREN', 'VAT_NUMBER', 'TRADE_REGISTER', 'SHARE_CAPITAL', 'EMAIL', 'WEBSITE'];

/** The publisher's legal identity, printed by the legal and support pages. */
function publisherSettings(): Record<string, string> {
  return Object.fromEntries(PUBLISHER_KEYS.map((k) => [`VITE_PUBLISHER_${k}`, process.env[`PUBLISHER_${k}`] || '']));
}

export function clientBuildEnv(settings: Settings): Record<string, string> {
  return {
    VITE_SUPABASE_URL: process.env.VITE_SUPABASE_URL || settings.apiExternalUrl,
    VITE_SUPABASE_ANON_KEY: settings.anonKey,
    VITE_PUBLIC_SITE_URL: settings.publicSiteUrl,
    VITE_DIRECTORY_URL: settings.directoryUrl,
    VITE_DISABLE_ANDROID_UPDATE_CHECK: process.env.VITE_DISABLE_ANDROID_UPDATE_CHECK || '',
    VITE_APPROVED_PLATFORMS_URL: process.env.APPROVED_PLATFORMS_URL || process.env.VITE_APPROVED_PLATFORMS_URL || '',
    ...publisherSettings(),
  };
}

export async function buildClient(settings: Settings, log: (line: string) => void = console.log): Promise<void> {
  const env = clientBuildEnv(settings);
  Object.assign(process.env, env);
  log('Construction du client…');
  await build({ logLevel: 'warn', build: { outDir: settings.clientDir, emptyOutDir: true } });
}

if (import.meta.url === `file://${process.argv[1]}`) {
  await buildClient(loadSettings());
}
