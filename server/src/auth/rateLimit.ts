// Failed sign-ins counted per client address and per account in the database, so
// that every instance of the server sees the same counts.
import type { Queryable } from '../db/adapter.js';
import type { Settings } from '../settings.js';

export function failureKeys(ip: string | null, account: string): string[] {
  return [...(ip ? [`ip:${ip}`] : []), `account:${account}`];
}

export async function isLimited(tx: Queryable, settings: Settings, keys: string[]): Promise<boolean> {
  const { maxFailures, windowSeconds } = settings.signInRateLimit;
  if (!keys.length) return false;
  const { rows } = await tx.query<{ n: number }>(
    `select count(*)::int as n from auth.sign_in_failures
     where key = any($1::text[]) and at > now() - make_interval(secs => $2)
     group by key order by n desc limit 1`,
    [keys, windowSeconds],
  );
  return (rows[0]?.n ?? 0) >= maxFailures;
}

export async function recordFailure(tx: Queryable, settings: Settings, keys: string[]): Promise<void> {
  for (const key of keys) await tx.query('insert into auth.sign_in_failures (key) values ($1)', [key]);
  // Old entries are useless; trimming here keeps the table small without a job.
  await tx.query('delete from auth.sign_in_failures where at < now() - make_interval(secs => $1)', [settings.signInRateLimit.windowSeconds * 2]);
}

export async function clearFailures(tx: Queryable, key: string): Promise<void> {
  await tx.query('delete from auth.sign_in_failures where key = $1', [key]);
}

/** Mails of one kind to one address are spaced by this many seconds. */
export const MAIL_INTERVAL_SECONDS = 60;

/** Records a mail to send, unless one of the same kind left for that address too recently. */
export async function reserveMail(tx: Queryable, email: string, kind: string): Promise<boolean> {
  const { rows } = await tx.query(
    `select 1 from auth.mail_sends where email = $1 and kind = $2 and at > now() - make_interval(secs => $3) limit 1`,
    [email, kind, MAIL_INTERVAL_SECONDS],
  );
  if (rows.length) return false;
  await tx.query('insert into auth.mail_sends (email, kind) values ($1, $2)', [email, kind]);
  await tx.query(`delete from auth.mail_sends where at < now() - interval '1 day'`);
  return true;
}
