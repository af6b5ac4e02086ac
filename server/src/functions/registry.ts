// Edge functions by name. Each function is one file under this folder exporting
// a FunctionDefinition, listed in BUILT_IN below; it validates its own body and
// checks its own access rules beyond the public/authenticated gate.
import type { AccessClaims } from '../auth/jwt.js';
import type { Queryable } from '../db/adapter.js';
import type { Settings } from '../settings.js';
import type { StorageService } from '../storage/service.js';
import type { Mailer } from '../mail/mailer.js';
import { sendDocumentEmail } from './send-document-email.js';
import { chorusProSubmit } from './chorus-pro-submit.js';
import { chorusProStatus } from './chorus-pro-status.js';
import { superpdpConnect } from './superpdp-connect.js';
import { deleteAccount } from './delete-account.js';
import { clientPortal } from './client-portal.js';
import { adminResetPassword } from './admin-reset-password.js';

export interface FunctionUser {
  id: string;
  email: string | null;
  claims: AccessClaims;
  /** The raw access token, for calls made on the user's behalf. */
  token: string;
}

export interface FunctionContext {
  name: string;
  /** The verified caller; null for a public function called without a valid user token. */
  user: FunctionUser | null;
  settings: Settings;
  storage: StorageService;
  mailer: Mailer;
  log: (line: string) => void;
  /** The caller's network address (the proxy's header only when the server trusts it). */
  clientIp: string | null;
  /** One transaction under the service role (row-level security bypassed). */
  asService<T>(fn: (tx: Queryable) => Promise<T>): Promise<T>;
  /** One transaction under the caller's role and claims (anonymous without a user). */
  asCaller<T>(fn: (tx: Queryable) => Promise<T>): Promise<T>;
  /** To call once sessions were ended (committed): the services stop trusting their cached answers. */
  sessionsEnded(): void;
}

export type FunctionHandler = (req: Request, ctx: FunctionContext) => Promise<Response>;

export interface FunctionDefinition {
  name: string;
  /** 'public' functions are reachable without a user session (the client portal). */
  access: 'public' | 'authenticated';
  handler: FunctionHandler;
}

const NAME = /^[a-z0-9][a-z0-9_-]{0,62}$/;

/** Production functions, one file each. */
const BUILT_IN: FunctionDefinition[] = [
  sendDocumentEmail,
  chorusProSubmit,
  chorusProStatus,
  superpdpConnect,
  deleteAccount,
  clientPortal,
  adminResetPassword,
];

const registry = new Map<string, FunctionDefinition>();

export function registerFunction(def: FunctionDefinition): void {
  if (!NAME.test(def.name)) throw new Error(`Nom de fonction invalide : ${def.name}`);
  if (registry.has(def.name)) throw new Error(`Fonction déjà enregistrée : ${def.name}`);
  registry.set(def.name, def);
}

export function unregisterFunction(name: string): void {
  if (!BUILT_IN.some((f) => f.name === name)) registry.delete(name);
}

export function findFunction(name: string): FunctionDefinition | undefined {
  return registry.get(name);
}

for (const def of BUILT_IN) registerFunction(def);
