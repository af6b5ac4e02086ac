import { describe, expect, it } from 'vitest';
import { isValidEmail } from './users.js';

describe('e-mail addresses', () => {
  it.each([
    'artisan@exemple.fr',
    'jean.dupont+devis@mail.exemple.fr',
    "o'brien@exemple.ie",
    'a_b-c@sous-domaine.exemple.com',
    'andré@société.fr',
    'x@xn--socit-esab.fr',
  ])('accepts %s', (email) => {
    expect(isValidEmail(email)).toBe(true);
  });

  it.each([
    ['a colon and a semicolon in the local part', 'xx:;x@x.x'],
    ['a doubled dot in the domain', 'a@b..fr'],
    ['a leading dot', '.a@b.fr'],
    ['a trailing dot in the local part', 'a.@b.fr'],
    ['a doubled dot in the local part', 'a..b@c.fr'],
    ['an address literal', 'a@[127.0.0.1]'],
    ['a numeric top-level label', 'a@127.0.0.1'],
    ['a host without a dot', 'a@localhost'],
    ['a label starting with a hyphen', 'a@-b.fr'],
    ['a trailing dot in the domain', 'a@b.fr.'],
    ['markup', '<script>@b.fr'],
    ['a quoted local part', '"a b"@c.fr'],
    ['a space', 'a b@c.fr'],
    ['a NUL byte', 'a\u0000@b.fr'],
    ['two at signs', 'a@b@c.fr'],
    ['a local part over 64 characters', `${'a'.repeat(65)}@b.fr`],
    ['an address over 254 characters', `a@${Array.from({ length: 5 }, () => 'b'.repeat(60)).join('.')}.fr`],
  ])('refuses %s', (_label, email) => {
    expect(isValidEmail(email)).toBe(false);
  });
});
