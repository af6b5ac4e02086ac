// Failed sign-ins counted in the database, so that every instance of the server
// sees the same counts. A counter belongs to one account and one client address
// together: a stranger's wrong passwords slow only the stranger, never the owner
// signing in from elsewhere, nor the other accounts behind the same address.
import { isIP } from 'node:net';
import type { Queryable } from '../db/adapter.js';
import type { Settings } from '../settings.js';

/**
 * The address a counter is kept for. An IPv6 client usually holds a whole /64,
 * so that network counts as one address; an IPv4 address mapped into IPv6 is
 * the IPv4 address.
 */
export function addressGroup(ip: string): string {
  const mapped = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(ip);
  if (mapped) return mapped[1];
  const bare = ip.split('%')[0];
  if (isIP(bare) !== 6) return ip;
  const halves = bare.toLowerCase().split('::');
  const groups = (text: string | undefined) => (text ? text.split(':') : []);
  // An IPv4 tail (::ffff:1.2.3.4 forms) fills two groups.
  const width = (xs: string[]) => xs.reduce((n, x) => n + (x.includes('.') ? 2 : 1), 0);
  const head = groups(halves[0]);
  const tail = groups(halves[1]);
  const zeros = halves.length > 1 ? 8 - width(head) - width(tail) : 0;
  const full = [...head, ...Array<string>(zeros).fill('0'), ...tail];
  return `${full.slice(0, 4).map((g) => parseInt(g, 16).toString(16)).join(':')}::/64`;
}

/** The counters a failure adds to: one, for the account and the address together. */
export function failureKeys(ip: string | null, account: string): string[] {
  return [ip ? `${account} from ${addressGroup(ip)}` : account];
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

export async function clearFailures(tx: Queryable, keys: string[]): Promise<void> {
  await tx.query('delete from auth.sign_in_failures where key = any($1::text[])', [keys]);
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
