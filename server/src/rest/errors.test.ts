import { describe, expect, it } from 'vitest';
import { statusOfSqlState, toApiError } from './errors.js';

describe('SQLSTATE to HTTP status', () => {
  it.each([
    ['23505', 409],
    ['23503', 409],
    ['23502', 400],
    ['23514', 400],
    ['22P02', 400],
    ['22008', 400],
    ['P0001', 400],
    ['42P01', 404],
    ['42883', 404],
    ['42703', 400],
    ['25006', 405],
    ['08006', 503],
    ['53300', 503],
    ['53400', 500],
    ['40001', 500],
    ['57014', 500],
    ['XX000', 500],
    ['28000', 403],
    ['PT402', 402],
  ])('%s → %i', (code, status) => {
    expect(statusOfSqlState(code, true)).toBe(status);
  });

  it('gives 42501 as 401 to the anonymous role and 403 to a signed-in user', () => {
    expect(statusOfSqlState('42501', false)).toBe(401);
    expect(statusOfSqlState('42501', true)).toBe(403);
  });

  it('keeps the code, message, details and hint of a database error, and hides other causes', () => {
    const db = toApiError({ code: '23505', message: 'duplicate key', detail: 'Key (id)=(1) already exists.', hint: '' }, true);
    expect(db.toJSON()).toEqual({ code: '23505', message: 'duplicate key', details: 'Key (id)=(1) already exists.', hint: null });
    expect(db.status).toBe(409);
    const internal = toApiError(new Error('password=secret in a stack'), true);
    expect(internal.status).toBe(500);
    expect(JSON.stringify(internal.toJSON())).not.toContain('secret');
  });
});
