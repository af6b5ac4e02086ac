import { describe, expect, it } from 'vitest';
import { FORMATTED_FIELDS, groupDigits, isAllowedDigitKey, type FormattedFieldVariant } from './formattedFields';

describe('formatted fields', () => {
  it.each<[FormattedFieldVariant, string, string, string]>([
    // variant, typed (whole shown text), kept value, shown again
    ['siret', 'abc', '', ''],
    ['siret', '123.456.789.00012', '12345678900012', '123 456 789 00012'],
    ['siret', '123 456 789 000123', '12345678900012', '123 456 789 00012'],
    ['siret', '1234', '1234', '123 4'],
    ['siren', '123-456-7890', '123456789', '123 456 789'],
    ['tva', 'fr 12-345.678 901', 'FR12345678901', 'FR12345678901'],
    ['tva', 'FR123456789012345', 'FR12345678901', 'FR12345678901'],
    ['capital', '10 000 €5', '100005', `${(100005).toLocaleString('fr-FR')} €`],
    ['capital', '€', '', ''],
    ['code_postal', '750012', '75001', '75001'],
    ['telephone', '(06) 12-34.56 78 ab', '06 12-34.56 78 ', '06 12-34.56 78 '],
    ['telephone', '+33 6 12 34 56 78 90 12', '+33 6 12 34 56 78 90', '+33 6 12 34 56 78 90'],
  ])('%s: typing %j keeps %j and shows %j', (variant, typed, kept, shown) => {
    const field = FORMATTED_FIELDS[variant];
    expect(field.keep(typed)).toBe(kept);
    expect(field.display(kept)).toBe(shown);
  });

  it('shows a kept capital of 10000 with the French grouping', () => {
    const shown = FORMATTED_FIELDS.capital.display('10000');
    expect(shown).toBe(`10${'\u202f'}000 €`);
  });

  it('groups digits up to the first empty slice', () => {
    expect(groupDigits('12345678900012', [3, 3, 3, 5])).toBe('123 456 789 00012');
    expect(groupDigits('1234567', [3, 3, 3, 5])).toBe('123 456 7');
    expect(groupDigits('', [3, 3])).toBe('');
  });

  it.each<[string, boolean, boolean]>([
    ['5', false, true],
    ['Backspace', false, true],
    ['ArrowLeft', false, true],
    ['Enter', false, true],
    ['a', false, false],
    ['.', false, false],
    [' ', false, false],
    ['v', true, true],
  ])('digit-only key %j (ctrl/meta %s) allowed: %s', (key, modifier, allowed) => {
    expect(isAllowedDigitKey(key, modifier)).toBe(allowed);
  });

  it('limits the shown text of each variant', () => {
    expect(Object.fromEntries(Object.entries(FORMATTED_FIELDS).map(([k, s]) => [k, s.maxLength]))).toEqual({
      siret: 17,
      siren: 11,
      tva: 13,
      capital: 20,
      code_postal: 5,
      telephone: 20,
    });
    expect(FORMATTED_FIELDS.code_postal.pattern).toBe('\\d{5}');
  });
});
