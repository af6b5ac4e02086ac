import { describe, expect, it } from 'vitest';
import { checkPassword, hashPassword, verifyPassword } from './passwords.js';

describe('password hashes', () => {
  it('stores scrypt parameters and a per-password salt, and verifies only the right password', async () => {
    const [a, b] = await Promise.all([hashPassword('secret1'), hashPassword('secret1')]);
    expect(a).toMatch(/^scrypt\$32768\$8\$3\$[\w-]{22}\$[\w-]{43}$/);
    expect(a).not.toBe(b);
    expect(await verifyPassword('secret1', a)).toBe(true);
    expect(await verifyPassword('secret2', a)).toBe(false);
  });

  it.each([
    ['no stored hash', null],
    ['an unknown format', '$2a$10$abcdefghijklmnopqrstuv'],
    ['absurd cost parameters', 'scrypt$1099511627776$8$1$c2FsdA$aGFzaA'],
  ])('refuses %s', async (_label, stored) => {
    expect(await verifyPassword('secret1', stored)).toBe(false);
  });

  it.each([
    [undefined, 'missing'],
    ['', 'missing'],
    ['12345', 'too_short'],
    ['123456', null],
    ['x'.repeat(300), 'too_long'],
  ])('checkPassword(%j) → %s', (password, expected) => {
    expect(checkPassword(password)).toBe(expected);
  });
});
