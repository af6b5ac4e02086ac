// Document numbering: the configuration of each kind (server copy and local copies),
// the layout of a number from its tokens, the counter keys per reset period, and the
// number of a quote taken from the server's counter. Invoices and credit notes are
// numbered by the server only, when they are issued.
import { supabase } from './supabase';
import { currentUserId, sessionEpoch } from './pagination';
import { requireUserId } from './database';

export type NumberingKind = 'devis' | 'factures' | 'avoirs';
export type NumberingPeriod = 'continuous' | 'monthly' | 'quarterly' | 'yearly';

export interface NumberingConfig {
  prefix: string;
  pattern: string;
  /** Any other value behaves as `continuous`. */
  period: NumberingPeriod | string;
  locked?: boolean;
}

export const NUMBERING_KINDS: readonly NumberingKind[] = ['devis', 'factures', 'avoirs'];

export const DEFAULT_NUMBERING_CONFIGS: Readonly<Record<NumberingKind, Readonly<NumberingConfig>>> = {
  devis: { prefix: 'D', pattern: '{PREFIX}{YY}{#}', period: 'yearly' },
  factures: { prefix: 'F', pattern: '{PREFIX}{YY}{#}', period: 'yearly' },
  avoirs: { prefix: 'AV', pattern: '{PREFIX}{YY}{#}', period: 'yearly' },
};

export const NO_SERVER_NUMBER_MESSAGE = "La numerotation serveur n'a retourne aucun numero.";
export const INVALID_SERVER_NUMBER_MESSAGE = 'La numerotation serveur a retourne un numero invalide.';

export function numberingStorageKey(kind: NumberingKind): string {
  return `numbering_${currentUserId() ?? 'signed-out'}_${kind}`;
}

function defaultsOf(kind: NumberingKind): NumberingConfig {
  return { ...DEFAULT_NUMBERING_CONFIGS[kind] };
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The kind's defaults overlaid field by field by a stored (possibly partial) configuration. */
function overlay(kind: NumberingKind, stored: unknown): NumberingConfig {
  return isPlainObject(stored) ? ({ ...defaultsOf(kind), ...stored } as NumberingConfig) : defaultsOf(kind);
}

/** The local copy of a kind over its defaults; unreadable or unavailable storage gives the defaults. */
export function getNumberingConfig(kind: NumberingKind): NumberingConfig {
  try {
    const text = globalThis.localStorage?.getItem(numberingStorageKey(kind));
    if (text === null || text === undefined) return defaultsOf(kind);
    return overlay(kind, JSON.parse(text));
  } catch {
    return defaultsOf(kind);
  }
}

function writeLocal(key: string, config: NumberingConfig): void {
  try {
    globalThis.localStorage?.setItem(key, JSON.stringify(config));
  } catch {
    // Storage disabled or full: the server copy holds the configuration.
  }
}

/** Stores the configuration on the server, then locally; on a server error the local copy stays. */
export async function saveNumberingConfig(kind: NumberingKind, config: NumberingConfig): Promise<void> {
  const key = numberingStorageKey(kind);
  const copy: NumberingConfig = { ...config, locked: config.locked === true };
  const { error } = await supabase.rpc('set_numbering_config', { p_kind: kind, p_config: copy, p_lock: copy.locked });
  if (error) throw error;
  writeLocal(key, copy);
}

export async function lockNumberingConfig(kind: NumberingKind): Promise<void> {
  await saveNumberingConfig(kind, { ...getNumberingConfig(kind), locked: true });
}

/** Refreshes the three local copies from the server copy; never fails. */
export async function loadRemoteNumberingConfig(): Promise<void> {
  const epoch = sessionEpoch();
  const userId = currentUserId();
  if (!userId) return;
  let answer: { data: { numbering_config?: unknown } | null; error: unknown };
  try {
    answer = await supabase.from('profils').select('numbering_config').eq('id', userId).maybeSingle();
  } catch (error) {
    answer = { data: null, error };
  }
  if (sessionEpoch() !== epoch || currentUserId() !== userId) return;
  if (answer.error) {
    console.warn('Configuration de numerotation distante indisponible', answer.error);
    return;
  }
  const server = isPlainObject(answer.data?.numbering_config) ? answer.data.numbering_config : {};
  for (const kind of NUMBERING_KINDS) {
    writeLocal(numberingStorageKey(kind), overlay(kind, server[kind]));
  }
}

function pad(counter: string, width: number): string {
  return counter.length >= width ? counter : counter.padStart(width, '0');
}

/** The number of a counter value laid out by a configuration, dated by the local calendar. */
export function formatDocumentNumber(config: Pick<NumberingConfig, 'prefix' | 'pattern'>, counter: number, date: Date = new Date()): string {
  const year = String(date.getFullYear()).padStart(4, '0');
  const month = String(date.getMonth() + 1).padStart(2, '0');
  const quarter = String(Math.floor(date.getMonth() / 3) + 1);
  const value = String(counter);
  return String(config.pattern ?? '')
    .replaceAll('{PREFIX}', config.prefix ?? '')
    .replaceAll('{YYYY}', year)
    .replaceAll('{YY}', year.slice(-2))
    .replaceAll('{MM}', month)
    .replaceAll('{Q}', quarter)
    .replaceAll('{####}', pad(value, 4))
    .replaceAll('{###}', pad(value, 3))
    .replaceAll('{##}', pad(value, 2))
    .replaceAll('{#}', value);
}

/** Key of the counter a kind uses for its reset period on the local calendar date. */
export function numberingCounterKey(kind: NumberingKind, period: string, date: Date = new Date()): string {
  const year = String(date.getFullYear()).padStart(4, '0');
  switch (period) {
    case 'monthly':
      return `${kind}:${year}-${String(date.getMonth() + 1).padStart(2, '0')}`;
    case 'quarterly':
      return `${kind}:${year}-T${Math.floor(date.getMonth() / 3) + 1}`;
    case 'yearly':
      return `${kind}:${year}`;
    default:
      return kind;
  }
}

/** The number of a server answer: digits are laid out by the configuration, a full number is kept. */
export function parseServerNumber(answer: unknown, config: Pick<NumberingConfig, 'prefix' | 'pattern'>, date?: Date): string {
  const text = answer === null || answer === undefined ? '' : String(answer).trim();
  if (text === '') throw new Error(NO_SERVER_NUMBER_MESSAGE);
  if (/^[0-9]+$/.test(text)) return formatDocumentNumber(config, Number.parseInt(text, 10), date);
  if (text.length > 100 || /[{}\u0000-\u001f]/.test(text)) throw new Error(INVALID_SERVER_NUMBER_MESSAGE);
  return text;
}

/** Next document number of a kind from the server's counter (used for quotes). */
export async function nextDocumentNumber(kind: NumberingKind): Promise<string> {
  const userId = await requireUserId();
  const config = getNumberingConfig(kind);
  const now = new Date();
  const { data, error } = await supabase.rpc('next_numero', {
    p_user_id: userId,
    p_cle: numberingCounterKey(kind, config.period, now),
    p_prefix: config.prefix,
  });
  if (error) throw error;
  if (data === null || data === undefined || data === '') throw new Error(NO_SERVER_NUMBER_MESSAGE);
  return parseServerNumber(data, config, now);
}

/** Last value given under a counter key; 0 when there is no row. */
export async function dbGetCompteur(key: string): Promise<number> {
  const userId = await requireUserId();
  const { data, error } = await supabase.from('compteurs').select('valeur').eq('user_id', userId).eq('cle', key).maybeSingle();
  if (error) throw error;
  const value = Number((data as { valeur?: unknown } | null)?.valeur ?? 0);
  return Number.isFinite(value) ? value : 0;
}

export async function dbSetCompteur(key: string, value: number): Promise<void> {
  const userId = await requireUserId();
  const { error } = await supabase.rpc('set_numbering_counter', { p_user_id: userId, p_key: key, p_value: value });
  if (error) throw error;
}
