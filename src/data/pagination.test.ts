import { describe, expect, it } from 'vitest';
import { COUNT_CHANGED_MESSAGE, currentUserId, fetchAllPages, INCOMPLETE_MESSAGE, sessionEpoch, setSessionUser, TOO_MANY_ROWS_MESSAGE, type PageAnswer } from './pagination';

describe('session scope', () => {
  it('bumps the epoch only when the recorded user changes', () => {
    const start = sessionEpoch();
    expect(currentUserId()).toBeNull();
    expect(setSessionUser(null)).toBe(false);
    expect(setSessionUser('user-a')).toBe(true);
    expect(setSessionUser('user-a')).toBe(false);
    expect(sessionEpoch()).toBe(start + 1);
    expect(currentUserId()).toBe('user-a');
    expect(setSessionUser('user-b')).toBe(true);
    expect(setSessionUser(null)).toBe(true);
    expect(sessionEpoch()).toBe(start + 3);
    expect(currentUserId()).toBeNull();
  });
});

/** A page function that answers the given pages in turn and records the ranges asked. */
function pages<T>(answers: PageAnswer<T>[]) {
  const asked: [number, number][] = [];
  const page = async (from: number, to: number) => {
    asked.push([from, to]);
    const answer = answers[asked.length - 1];
    if (!answer) throw new Error('page non prévue');
    return answer;
  };
  return { page, asked };
}

const rows = (n: number, offset = 0) => Array.from({ length: n }, (_, i) => i + offset);

describe('fetchAllPages', () => {
  it.each([
    { name: 'exactly 500 rows with counts end after one page', answers: [{ data: rows(500), error: null, count: 500 }], total: 500, calls: 1 },
    {
      name: 'exactly 500 rows without counts end after an empty second page',
      answers: [
        { data: rows(500), error: null, count: null },
        { data: [], error: null, count: null },
      ],
      total: 500,
      calls: 2,
    },
    { name: 'an empty table with a zero count ends at once', answers: [{ data: null, error: null, count: 0 }], total: 0, calls: 1 },
    {
      name: 'rows keep the order of their pages across pages',
      answers: [
        { data: rows(500), error: null, count: 730 },
        { data: rows(230, 500), error: null, count: 730 },
      ],
      total: 730,
      calls: 2,
    },
  ])('$name', async ({ answers, total, calls }) => {
    const { page, asked } = pages<number>(answers);
    const result = await fetchAllPages(page);
    expect(result).toEqual(rows(total));
    expect(asked).toEqual(asked.map((_, i) => [i * 500, i * 500 + 499]));
    expect(asked).toHaveLength(calls);
  });

  it.each([
    {
      name: 'a count that grows between pages',
      answers: [
        { data: rows(500), error: null, count: 501 },
        { data: rows(1, 500), error: null, count: 502 },
      ],
      message: COUNT_CHANGED_MESSAGE,
    },
    {
      name: 'rows that run out before the count',
      answers: [
        { data: rows(2), error: null, count: 3 },
        { data: [], error: null, count: 3 },
      ],
      message: INCOMPLETE_MESSAGE,
    },
  ])('fails on $name', async ({ answers, message }) => {
    const { page } = pages<number>(answers);
    await expect(fetchAllPages(page)).rejects.toThrow(message);
  });

  it('fails with the backend error value unchanged', async () => {
    const backendError = { message: 'permission denied', code: '42501' };
    const { page } = pages<number>([{ data: null, error: backendError, count: null }]);
    await expect(fetchAllPages(page)).rejects.toBe(backendError);
  });

  it('stops a read that goes past a million rows, but completes one that reaches its count on that page', async () => {
    const full = rows(500);
    const endless = async () => ({ data: full, error: null, count: null });
    await expect(fetchAllPages(endless)).rejects.toThrow(TOO_MANY_ROWS_MESSAGE);

    const exact = async () => ({ data: full, error: null, count: 1_000_500 });
    await expect(fetchAllPages(exact)).resolves.toHaveLength(1_000_500);
  });
});
