// Builds the client with the build settings that point at this server: backend
// address, publishable key and public site address.
import { build } from 'vite';
import { loadSettings, type Settings } from './settings.js';

const PUBLISHER_KEYS = ['NAME', 'SIRET', 'SIREN', 'VAT_NUMBER', 'TRADE_REGISTER', 'SHARE_CAPITAL', 'EMAIL', 'WEBSITE'];

/** The publisher's legal identity, printed by the legal and support pages. */
function publisherSettings(env: NodeJS.ProcessEnv): Record<string, string> {
  return Object.fromEntries(PUBLISHER_KEYS.map((k) => [`VITE_PUBLISHER_${k}`, env[`PUBLISHER_${k}`] || '']));
}

export type ClientBuildSettings = Pick<Settings, 'apiExternalUrl' | 'publicSiteUrl' | 'anonKey' | 'directoryUrl'>;

/**
 * The client's build settings. Without PUBLIC_SITE_URL or API_EXTERNAL_URL no
 * address is built in: the client then calls the origin its page was loaded
 * from, so that it works whatever address it is opened by (127.0.0.1, the
 * machine's name, its address on the office network).
 */
export function clientBuildEnv(settings: ClientBuildSettings, env: NodeJS.ProcessEnv = process.env): Record<string, string> {
  const serverAddressed = Boolean(env.API_EXTERNAL_URL || env.PUBLIC_SITE_URL);
  return {
    VITE_SUPABASE_URL: env.VITE_SUPABASE_URL || (serverAddressed ? settings.apiExternalUrl : ''),
    VITE_SUPABASE_ANON_KEY: settings.anonKey,
    VITE_PUBLIC_SITE_URL: env.PUBLIC_SITE_URL ? settings.publicSiteUrl : '',
    VITE_DIRECTORY_URL: settings.directoryUrl,
    VITE_DISABLE_ANDROID_UPDATE_CHECK: env.VITE_DISABLE_ANDROID_UPDATE_CHECK || '',
    VITE_APPROVED_PLATFORMS_URL: env.APPROVED_PLATFORMS_URL || env.VITE_APPROVED_PLATFORMS_URL || '',
    ...publisherSettings(env),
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
