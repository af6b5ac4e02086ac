// Server settings: environment variables first, then secrets generated on first
// start and kept in the data folder. Secrets are never printed.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync, chmodSync, linkSync, unlinkSync } from 'node:fs';
import path from 'node:path';

export interface OAuthProviderSettings {
  clientId: string;
  clientSecret: string;
  authorizeUrl: string;
  tokenUrl: string;
  userInfoUrl: string;
  scopes: string;
}

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  databaseUrl: string | null;
  /** Address users reach the application at; sign-in links return there. */
  publicSiteUrl: string;
  /** Address the server itself answers at (used in links it builds). */
  apiExternalUrl: string;
  anonKey: string;
  serviceRoleKey: string;
  jwtSecret: string;
  jwtExpirySeconds: number;
  smtpUrl: string | null;
  mailFrom: string;
  storageBackend: 'file' | 'database';
  maxBodyBytes: number;
  /** Limits of the REST service, so that no single request can take the server down, and what it answers. */
  rest: RestLimits;
  /** Extra addresses a sign-in may return to, besides the public site. */
  additionalRedirectUrls: string[];
  oauth: { google: OAuthProviderSettings | null; azure: OAuthProviderSettings | null };
  directoryUrl: string;
  /** Folder holding the built client, served at the root. */
  clientDir: string;
  /** Sign-up signs the newcomer in at once (true) or mails a confirmation link first. */
  autoconfirm: boolean;
  /** Failed password sign-ins allowed per address and per account within the window. */
  signInRateLimit: { maxFailures: number; windowSeconds: number };
  /** Behind a reverse proxy: take the client address from X-Forwarded-For. */
  trustProxy: boolean;
  /** Requests to the client portal allowed per client address and per link within the window. */
  clientPortalRateLimit: { perAddress: number; perLink: number; windowSeconds: number };
  /** Chorus Pro through the PISTE gateway: token and API addresses per environment. */
  chorusPro: ChorusProSettings;
  /** The e-invoicing platform the companies connect to (OAuth application of this server). */
  eInvoicing: EInvoicingSettings;
}

export interface RestLimits {
  /** Largest request body (under maxBodyBytes, which bounds every service). */
  maxBodyBytes: number;
  /** Largest answer the database may hand over; beyond it the request is refused. */
  maxResponseBytes: number;
  /** Deepest nesting of embedded resources in a select. */
  maxEmbedDepth: number;
  /** Most embedded resources in one request. */
  maxEmbeds: number;
  /** Time limit of every statement, by role, in milliseconds. */
  statementTimeoutMs: { anon: number; authenticated: number; service_role: number };
  /** Aggregate selects (count(), sum()…, rel(count)) are answered; off, they are refused as the hosted platform does by default. */
  aggregatesEnabled: boolean;
}

export interface ChorusProEnvironment {
  oauthUrl: string;
  apiUrl: string;
}

export interface ChorusProSettings {
  sandbox: ChorusProEnvironment;
  production: ChorusProEnvironment;
}

export interface EInvoicingSettings {
  apiUrl: string;
  authorizeUrl: string;
  tokenUrl: string;
  /** Null when this server has no OAuth application on the platform (activation refused). */
  clientId: string | null;
  clientSecret: string | null;
  environment: 'sandbox' | 'production';
  /** "approved" only when the operator confirmed the platform's accreditation. */
  regulatoryStatus: 'approved' | 'unknown';
  regulatoryCheckedAt: string | null;
}

const URL_SAFE = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

/** Random URL-safe text, drawn without modulo bias. */
export function randomUrlSafe(length: number): string {
  let out = '';
  while (out.length < length) {
    for (const byte of randomBytes(length * 2)) {
      if (byte < 256 - (256 % URL_SAFE.length)) out += URL_SAFE[byte % URL_SAFE.length];
      if (out.length === length) break;
    }
  }
  return out;
}

/** Keys in the hosted platform's format: a fixed prefix and 31 random URL-safe characters. */
export const PUBLISHABLE_PREFIX = 'sb_publishable_';
export const SECRET_PREFIX = 'sb_secret_';
export function generatePublishableKey(): string {
  return PUBLISHABLE_PREFIX + randomUrlSafe(31);
}
export function generateSecretKey(): string {
  return SECRET_PREFIX + randomUrlSafe(31);
}

interface StoredSecrets {
  anonKey?: string;
  serviceRoleKey?: string;
  jwtSecret?: string;
}

function readSecrets(file: string): StoredSecrets {
  if (!existsSync(file)) return {};
  try {
    const parsed = JSON.parse(readFileSync(file, 'utf8')) as unknown;
    return parsed && typeof parsed === 'object' ? (parsed as StoredSecrets) : {};
  } catch {
    throw new Error(`Fichier de secrets illisible : ${file}. Corrigez-le ou supprimez-le pour en générer de nouveaux.`);
  }
}

/** Reads (and creates when missing) the generated secrets of a data folder. */
export function ensureSecrets(dataDir: string, env: NodeJS.ProcessEnv = process.env): Required<StoredSecrets> {
  mkdirSync(dataDir, { recursive: true });
  const file = path.join(dataDir, 'secrets.json');
  const stored = readSecrets(file);
  const next: Required<StoredSecrets> = {
    anonKey: stored.anonKey ?? generatePublishableKey(),
    serviceRoleKey: stored.serviceRoleKey ?? generateSecretKey(),
    jwtSecret: stored.jwtSecret ?? randomBytes(48).toString('base64url'),
  };
  if (next.anonKey !== stored.anonKey || next.serviceRoleKey !== stored.serviceRoleKey || next.jwtSecret !== stored.jwtSecret) {
    const text = JSON.stringify(next, null, 2) + '\n';
    if (!existsSync(file)) {
      // Two first starts at once (the second then refuses the data folder): the
      // secrets first written are everyone's, never replaced behind a running server.
      // Written aside, then linked: the file appears whole or not at all.
      const tmp = `${file}.${randomBytes(6).toString('hex')}.tmp`;
      writeFileSync(tmp, text, { mode: 0o600, flag: 'wx' });
      try {
        linkSync(tmp, file);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'EEXIST') return ensureSecrets(dataDir, env);
        // A file system without hard links: exclusive creation still keeps the first secrets.
        writeFileSync(file, text, { mode: 0o600, flag: 'wx' });
      } finally {
        unlinkSync(tmp);
      }
    } else {
      writeFileSync(file, text, { mode: 0o600 });
    }
    try {
      chmodSync(file, 0o600);
    } catch {
      /* best effort on file systems without modes */
    }
  }
  return {
    anonKey: env.SUPABASE_ANON_KEY || next.anonKey,
    serviceRoleKey: env.SUPABASE_SERVICE_ROLE_KEY || next.serviceRoleKey,
    jwtSecret: env.JWT_SECRET || next.jwtSecret,
  };
}

function oauthProvider(env: NodeJS.ProcessEnv, name: 'GOOGLE' | 'AZURE'): OAuthProviderSettings | null {
  const clientId = env[`OAUTH_${name}_CLIENT_ID`];
  const clientSecret = env[`OAUTH_${name}_SECRET`];
  if (!clientId || !clientSecret) return null;
  const defaults =
    name === 'GOOGLE'
      ? {
          authorizeUrl: 'https://accounts.google.com/o/oauth2/v2/auth',
          tokenUrl: 'https://oauth2.googleapis.com/token',
          userInfoUrl: 'https://openidconnect.googleapis.com/v1/userinfo',
          scopes: 'openid email profile',
        }
      : {
          authorizeUrl: 'https://login.microsoftonline.com/common/oauth2/v2.0/authorize',
          tokenUrl: 'https://login.microsoftonline.com/common/oauth2/v2.0/token',
          userInfoUrl: 'https://graph.microsoft.com/oidc/userinfo',
          scopes: 'openid email profile',
        };
  return {
    clientId,
    clientSecret,
    authorizeUrl: env[`OAUTH_${name}_AUTHORIZE_URL`] || defaults.authorizeUrl,
    tokenUrl: env[`OAUTH_${name}_TOKEN_URL`] || defaults.tokenUrl,
    userInfoUrl: env[`OAUTH_${name}_USERINFO_URL`] || defaults.userInfoUrl,
    scopes: env[`OAUTH_${name}_SCOPES`] || defaults.scopes,
  };
}

/** A typo must not silently switch a limit off: refuse anything but a whole number above zero. */
function positiveInteger(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value <= 0) throw new Error(`${name} invalide : ${raw} (nombre entier positif attendu)`);
  return value;
}

/** An outside service's address: https, or http on this machine only (local stand-ins). */
export function serviceUrl(env: NodeJS.ProcessEnv, name: string, fallback: string): string {
  const raw = (env[name] || fallback).trim().replace(/\/+$/, '');
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new Error(`${name} invalide : ${raw} (adresse https attendue)`);
  }
  const local = ['localhost', '127.0.0.1', '[::1]'].includes(url.hostname);
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && local)) throw new Error(`${name} invalide : ${raw} (adresse https attendue)`);
  return raw;
}

/** A switch: true or false (1/0, yes/no, oui/non also read); a typo is refused rather than read as false. */
function flag(env: NodeJS.ProcessEnv, name: string, fallback: boolean): boolean {
  const raw = (env[name] ?? '').trim();
  if (raw === '') return fallback;
  if (/^(true|1|yes|oui)$/i.test(raw)) return true;
  if (/^(false|0|no|non)$/i.test(raw)) return false;
  throw new Error(`${name} invalide : ${raw} (true ou false attendu)`);
}

const MIB = 1024 * 1024;

function restLimits(env: NodeJS.ProcessEnv): RestLimits {
  return {
    maxBodyBytes: positiveInteger(env, 'REST_MAX_BODY_BYTES', 16 * MIB),
    maxResponseBytes: positiveInteger(env, 'REST_MAX_RESPONSE_BYTES', 32 * MIB),
    maxEmbedDepth: positiveInteger(env, 'REST_MAX_EMBED_DEPTH', 4),
    maxEmbeds: positiveInteger(env, 'REST_MAX_EMBEDS', 20),
    // The hosted platform's limits: a few seconds for visitors, longer once signed in.
    statementTimeoutMs: {
      anon: positiveInteger(env, 'REST_STATEMENT_TIMEOUT_ANON_MS', 3_000),
      authenticated: positiveInteger(env, 'REST_STATEMENT_TIMEOUT_AUTHENTICATED_MS', 8_000),
      service_role: positiveInteger(env, 'REST_STATEMENT_TIMEOUT_SERVICE_MS', 120_000),
    },
    // Off, as on the hosted platform, until a project turns them on.
    aggregatesEnabled: flag(env, 'REST_AGGREGATES_ENABLED', false),
  };
}

/** The REST limits with some of them replaced (tests). */
export function restLimitsWith(changes: Partial<RestLimits>, env: NodeJS.ProcessEnv = {}): RestLimits {
  return { ...restLimits(env), ...changes };
}

function chorusProSettings(env: NodeJS.ProcessEnv): ChorusProSettings {
  return {
    sandbox: {
      oauthUrl: serviceUrl(env, 'CHORUS_PRO_SANDBOX_OAUTH_URL', 'https://sandbox-oauth.piste.gouv.fr/api/oauth/token'),
      apiUrl: serviceUrl(env, 'CHORUS_PRO_SANDBOX_API_URL', 'https://sandbox-api.piste.gouv.fr/cpro'),
    },
    production: {
      oauthUrl: serviceUrl(env, 'CHORUS_PRO_OAUTH_URL', 'https://oauth.piste.gouv.fr/api/oauth/token'),
      apiUrl: serviceUrl(env, 'CHORUS_PRO_API_URL', 'https://api.piste.gouv.fr/cpro'),
    },
  };
}

function eInvoicingSettings(env: NodeJS.ProcessEnv): EInvoicingSettings {
  const apiUrl = serviceUrl(env, 'SUPERPDP_API_URL', 'https://api.superpdp.tech');
  const checkedAt = (env.SUPERPDP_REGULATORY_CHECKED_AT ?? '').trim();
  return {
    apiUrl,
    authorizeUrl: serviceUrl(env, 'SUPERPDP_AUTHORIZE_URL', `${apiUrl}/oauth2/authorize`),
    tokenUrl: serviceUrl(env, 'SUPERPDP_TOKEN_URL', `${apiUrl}/oauth2/token`),
    clientId: env.SUPERPDP_CLIENT_ID?.trim() || null,
    clientSecret: env.SUPERPDP_CLIENT_SECRET?.trim() || null,
    environment: /^production$/i.test(env.SUPERPDP_ENVIRONMENT ?? '') ? 'production' : 'sandbox',
    regulatoryStatus: /^approved$/i.test((env.SUPERPDP_REGULATORY_STATUS ?? '').trim()) ? 'approved' : 'unknown',
    regulatoryCheckedAt: checkedAt && !Number.isNaN(Date.parse(checkedAt)) ? new Date(checkedAt).toISOString() : null,
  };
}

export function loadSettings(env: NodeJS.ProcessEnv = process.env, overrides: Partial<Settings> = {}): Settings {
  const port = overrides.port ?? Number(env.PORT || 8787);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT invalide : ${env.PORT}`);
  const dataDir = path.resolve(overrides.dataDir ?? env.DATA_DIR ?? 'data');
  const secrets = ensureSecrets(dataDir, env);
  const host = overrides.host ?? env.HOST ?? '0.0.0.0';
  const localUrl = `http://localhost:${port}`;
  const publicSiteUrl = (overrides.publicSiteUrl ?? env.PUBLIC_SITE_URL ?? localUrl).replace(/\/+$/, '');
  const apiExternalUrl = (overrides.apiExternalUrl ?? env.API_EXTERNAL_URL ?? publicSiteUrl).replace(/\/+$/, '');
  return {
    port,
    host,
    dataDir,
    databaseUrl: overrides.databaseUrl !== undefined ? overrides.databaseUrl : env.DATABASE_URL || null,
    publicSiteUrl,
    apiExternalUrl,
    anonKey: overrides.anonKey ?? secrets.anonKey,
    serviceRoleKey: overrides.serviceRoleKey ?? secrets.serviceRoleKey,
    jwtSecret: overrides.jwtSecret ?? secrets.jwtSecret,
    jwtExpirySeconds: overrides.jwtExpirySeconds ?? Number(env.JWT_EXPIRY || 3600),
    smtpUrl: overrides.smtpUrl !== undefined ? overrides.smtpUrl : env.SMTP_URL || null,
    mailFrom: overrides.mailFrom ?? env.MAIL_FROM ?? 'MERVANTO <no-reply@mervanto.local>',
    storageBackend: overrides.storageBackend ?? (env.STORAGE_BACKEND === 'database' ? 'database' : 'file'),
    maxBodyBytes: overrides.maxBodyBytes ?? Number(env.MAX_BODY_BYTES || 60 * 1024 * 1024),
    rest: overrides.rest ?? restLimits(env),
    additionalRedirectUrls:
      overrides.additionalRedirectUrls ??
      (env.ADDITIONAL_REDIRECT_URLS || '')
        .split(',')
        .map((s) => s.trim())
        .filter(Boolean),
    oauth: overrides.oauth ?? { google: oauthProvider(env, 'GOOGLE'), azure: oauthProvider(env, 'AZURE') },
    directoryUrl: overrides.directoryUrl ?? env.DIRECTORY_URL ?? 'https://recherche-entreprises.api.gouv.fr',
    clientDir: overrides.clientDir ?? path.resolve(env.CLIENT_DIR || 'dist'),
    autoconfirm: overrides.autoconfirm ?? !/^(false|0|no|non)$/i.test(env.AUTH_AUTOCONFIRM ?? 'true'),
    signInRateLimit: overrides.signInRateLimit ?? {
      maxFailures: positiveInteger(env, 'AUTH_SIGNIN_MAX_FAILURES', 10),
      windowSeconds: positiveInteger(env, 'AUTH_SIGNIN_WINDOW_SECONDS', 300),
    },
    trustProxy: overrides.trustProxy ?? /^(true|1|yes|oui)$/i.test(env.TRUST_PROXY ?? ''),
    clientPortalRateLimit: overrides.clientPortalRateLimit ?? {
      perAddress: positiveInteger(env, 'CLIENT_PORTAL_MAX_REQUESTS_PER_ADDRESS', 120),
      perLink: positiveInteger(env, 'CLIENT_PORTAL_MAX_REQUESTS_PER_LINK', 90),
      windowSeconds: positiveInteger(env, 'CLIENT_PORTAL_WINDOW_SECONDS', 300),
    },
    chorusPro: overrides.chorusPro ?? chorusProSettings(env),
    eInvoicing: overrides.eInvoicing ?? eInvoicingSettings(env),
  };
}
