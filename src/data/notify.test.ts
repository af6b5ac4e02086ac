/*
 * Checks how a thrown value becomes text for the user and how a notice reaches its listeners or
 * falls back to an alert. The first suite compares exact strings for one value at a time. The
 * second is a single ordered scenario, because the listener set and the id counter live in the
 * imported module and carry over from step to step. A notice sent earlier in this file would shift
 * the ids it expects.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { describeError, showNotice, subscribeNotifications, type ToastMessage } from './notify';

describe('describeError', () => {
  // An Error's own message is not enumerable, so with an empty message and no added field
  // JSON.stringify gives '{}'.
  const emptyMessage = new Error('');
  const withCode = Object.assign(new Error('   '), { code: 'PGRST116' });
  const circular: Record<string, unknown> = {};
  // The self-reference makes JSON.stringify throw, which leads to the unknown-error text.
  circular.self = circular;

  it.each<[string, unknown, string]>([
    ['an exception with a message', new Error('Client invalide.'), 'Client invalide.'],
    ['a non-blank text', 'Hors ligne', 'Hors ligne'],
    ['a backend error with repeated message and hint, empty details', { message: 'duplicate key', hint: ' duplicate key ', details: '', code: '23505' }, 'duplicate key\nCode : 23505'],
    ['an auth error description', { error_description: 'Invalid login credentials' }, 'Invalid login credentials'],
    ['all the parts in order', { code: 'P0001', hint: 'h', details: 'd', error_description: 'e', message: 'm' }, 'm\ne\nd\nh\nCode : P0001'],
    ['a numeric code', { message: 'x', code: 404 }, 'x\nCode : 404'],
    ['a zero or false code is no code', { message: 'x', code: 0, details: false }, 'x'],
    ['an exception with an empty message and no other field', emptyMessage, '{}'],
    ['an exception with a blank message and a code', withCode, 'Code : PGRST116'],
    ['a record without any known part', { status: 500 }, '{"status":500}'],
    ['a circular record', circular, 'Erreur inconnue.'],
    ['null', null, 'Erreur inconnue.'],
    ['undefined', undefined, 'Erreur inconnue.'],
    ['a blank text, unchanged', '  ', '  '],
    ['false', false, 'false'],
    ['a number', 42, '42'],
  ])('%s', (_name, value, expected) => {
    expect(describeError(value)).toBe(expected);
  });
});

describe('showNotice', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it('numbers accepted messages in order, skips blank ones, and falls back to an alert without a listener', () => {
    const alert = vi.fn();
    // showNotice looks up window at call time, so stubbing it after the import is enough.
    vi.stubGlobal('window', { alert });

    showNotice('premier (alerte)');
    expect(alert).toHaveBeenCalledWith('premier (alerte)');

    const first: ToastMessage[] = [];
    const second: ToastMessage[] = [];
    const listener = (m: ToastMessage) => first.push(m);
    const stopFirst = subscribeNotifications(listener);
    subscribeNotifications(listener); // registering twice keeps one registration
    const stopSecond = subscribeNotifications((m) => second.push(m));

    showNotice('   ');
    showNotice(null);
    showNotice('  deux  ');
    showNotice(3);
    expect(first).toEqual(second);
    expect(first.map((m) => m.message)).toEqual(['  deux  ', '3']);
    // The alert used id 1; blank messages used none.
    expect(first.map((m) => m.id)).toEqual([2, 3]);

    // One call is enough for the listener registered twice, since the set held it once. With both
    // listeners gone, the next notice goes to the alert again.
    stopFirst();
    stopSecond();
    showNotice('encore une alerte');
    expect(alert).toHaveBeenCalledTimes(2);
    expect(first).toHaveLength(2);
  });
});
