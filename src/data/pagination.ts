// Session scope: the user last recorded as signed in, and the session epoch that
// multi-step asynchronous work compares to notice a change of user while it
// waited. Also the one way to read a whole query in pages, and a list of ids in groups.

let recordedUserId: string | null = null;
let epoch = 0;

/** Records the signed-in user; true (and a new epoch) when the user changed. */
export function setSessionUser(userId: string | null): boolean {
  if (userId === recordedUserId) return false;
  recordedUserId = userId;
  epoch += 1;
  return true;
}

export function sessionEpoch(): number {
  return epoch;
}

export function currentUserId(): string | null {
  return recordedUserId;
}

export const PAGE_SIZE = 500;
export const MAX_ROWS = 1_000_000;

export const COUNT_CHANGED_MESSAGE = 'Les données ont changé pendant le chargement. Veuillez réessayer.';
export const INCOMPLETE_MESSAGE = 'Chargement incomplet : export annulé. Veuillez réessayer.';
export const TOO_MANY_ROWS_MESSAGE = 'Volume trop important pour ce chargement. Contactez le support.';

/** One page of a query, as the backend client answers a ranged select with an exact count. */
export interface PageAnswer<T> {
  data: T[] | null;
  error: unknown;
  count: number | null;
}

/** Gives the rows from position `from` to position `to`, both included, counted from 0. */
export type PageFunction<T> = (from: number, to: number) => PromiseLike<PageAnswer<T>>;

/**
 * Reads every row of a query, one page after the other. The exact count of the
 * first page is the target; a count that moves, rows that run out before it, or
 * a read beyond a million rows fail. Without any count, the first empty page ends.
 */
export async function fetchAllPages<T>(page: PageFunction<T>): Promise<T[]> {
  const rows: T[] = [];
  let expected: number | null = null;
  for (;;) {
    const answer = await page(rows.length, rows.length + PAGE_SIZE - 1);
    if (answer.error) throw answer.error;
    if (answer.count !== null && answer.count !== undefined) {
      if (expected !== null && expected !== answer.count) throw new Error(COUNT_CHANGED_MESSAGE);
      expected = answer.count;
    }
    const got = answer.data ?? [];
    rows.push(...got);
    if (expected !== null && rows.length === expected) return rows;
    if (got.length === 0) {
      if (expected !== null) throw new Error(INCOMPLETE_MESSAGE);
      return rows;
    }
    if (rows.length > MAX_ROWS) throw new Error(TOO_MANY_ROWS_MESSAGE);
  }
}

/**
 * Ids per filtered read: a list of ids travels in the request address, which servers
 * cap (about 400 ids of a UUID fill the 16 KB the hosted platform takes).
 */
export const IDS_PER_READ = 100;

/** The rows read for every id, `IDS_PER_READ` ids per read, one read after the other. */
export async function readForIdGroups<T>(ids: readonly string[], read: (group: string[]) => Promise<T[]>): Promise<T[]> {
  const rows: T[] = [];
  for (let start = 0; start < ids.length; start += IDS_PER_READ) rows.push(...(await read(ids.slice(start, start + IDS_PER_READ))));
  return rows;
}
