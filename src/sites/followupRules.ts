// Rules of the commercial follow-ups: the exchange form, the instant an exchange
// is stored at (UTC) against the local day that becomes the last contact, and
// the order in which exchanges are read.
import { DATETIME_INVALID, followupExchangeSchema, isLocalDateTime, type CommercialFollowup, type FollowupExchange } from '../data/workspaceAdditionRules';

export const CHANNELS = ['telephone', 'email', 'rendez_vous', 'autre'] as const;
export type Channel = (typeof CHANNELS)[number];

export const CHANNEL_LABELS: Record<Channel, string> = {
  telephone: 'Téléphone',
  email: 'Email',
  rendez_vous: 'Rendez-vous',
  autre: 'Autre',
};

export const MAX_EXCHANGES = 200;
export const FOLLOWUP_GONE = 'Le suivi n’est plus disponible.';

export interface ExchangeForm {
  /** Local date and time, "YYYY-MM-DDTHH:MM". */
  occurredAt: string;
  channel: Channel;
  person: string;
  summary: string;
  notes: string;
}

/** The present moment as a local "YYYY-MM-DDTHH:MM". */
export function localDateTimeNow(now: Date = new Date()): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}T${pad(now.getHours())}:${pad(now.getMinutes())}`;
}

export function freshExchangeForm(now: Date = new Date()): ExchangeForm {
  return { occurredAt: localDateTimeNow(now), channel: 'telephone', person: '', summary: '', notes: '' };
}

/** The exchange the form describes, its local time turned into an instant in UTC; fails with the rule broken. */
export function exchangeFromForm(form: ExchangeForm, id: string): FollowupExchange {
  if (!isLocalDateTime(form.occurredAt)) throw new Error(DATETIME_INVALID);
  // A date-time text without offset reads as this device's local time.
  const instant = new Date(form.occurredAt);
  if (Number.isNaN(instant.getTime())) throw new Error(DATETIME_INVALID);
  const parsed = followupExchangeSchema.safeParse({
    id,
    occurredAt: instant.toISOString(),
    channel: form.channel,
    person: form.person,
    summary: form.summary,
    notes: form.notes,
  });
  if (!parsed.success) throw new Error(exchangeIssueMessage(parsed.error.issues[0]));
  return parsed.data;
}

const FIELD_MESSAGES: Record<string, string> = {
  person: 'L’interlocuteur est limité à 150 caractères.',
  summary: 'Le résumé de l’échange est limité à 200 caractères.',
  notes: 'Les détails de l’échange sont limités à 2000 caractères.',
  channel: 'Canal inconnu.',
};

function exchangeIssueMessage(issue: { path: readonly PropertyKey[]; message: string; code?: string } | undefined): string {
  if (!issue) return 'Échange invalide.';
  const field = String(issue.path[0] ?? '');
  // The trimmed summary's own message says what is missing; the other rules are lengths and lists.
  if (field === 'summary' && issue.code === 'too_small') return issue.message;
  return FIELD_MESSAGES[field] ?? 'Échange invalide.';
}

/** The later, as text, of the stored last contact and the exchange's local day; an empty stored date gives way. */
export function nextLastOn(storedLastOn: string, occurredAtLocal: string): string {
  const day = occurredAtLocal.slice(0, 10);
  return storedLastOn === '' || day > storedLastOn ? day : storedLastOn;
}

/** The follow-up with the exchange appended and its last contact moved forward. */
export function withExchange(followup: CommercialFollowup, exchange: FollowupExchange, occurredAtLocal: string): CommercialFollowup {
  return { ...followup, history: [...(followup.history ?? []), exchange], lastOn: nextLastOn(followup.lastOn, occurredAtLocal) };
}

/** Exchanges by instant, latest first. */
export function exchangesNewestFirst(history: readonly FollowupExchange[] | undefined): FollowupExchange[] {
  return [...(history ?? [])].sort((a, b) => Date.parse(b.occurredAt) - Date.parse(a.occurredAt));
}

/** "01/03/2026 00:30:00" in this device's time. */
export function exchangeMoment(occurredAt: string): string {
  return new Date(occurredAt).toLocaleString('fr-FR', {
    day: '2-digit',
    month: '2-digit',
    year: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
  });
}
