import { describe, expect, it } from 'vitest';
import {
  correctLegacyNumber,
  displayDocumentNumber,
  isDraftNumber,
  makeDraftNumber,
  numberOrFallback,
  sanitizeFileName,
} from './documentNumbers';

describe('draft numbers', () => {
  it('makes distinct upper-case draft numbers of the documented form', () => {
    const numbers = Array.from({ length: 100 }, () => makeDraftNumber());
    for (const numero of numbers) {
      expect(numero).toMatch(/^BROUILLON-[0-9A-Z]+-[0-9A-Z]{5}$/);
      expect(isDraftNumber(numero)).toBe(true);
    }
    expect(new Set(numbers).size).toBe(numbers.length);
  });

  it.each<[string | null | undefined, boolean]>([
    ['', true],
    [undefined, true],
    [null, true],
    ['BROUILLON', true],
    ['BROUILLON-MJC3K2Q1-4FZ8Q', true],
    ['BROUILLONS', false],
    ['D26001', false],
    ['brouillon-x', false],
  ])('isDraftNumber(%j) is %s', (numero, expected) => {
    expect(isDraftNumber(numero)).toBe(expected);
  });

  it.each<[string | undefined, string, string, string]>([
    ['BROUILLON-MJC3K2Q1-4FZ8Q', 'Brouillon non numéroté', 'Brouillon', 'Devis'],
    [undefined, 'Brouillon non numéroté', 'Brouillon', 'Devis'],
    ['F26001', 'F26001', 'F26001', 'F26001'],
  ])('shows %j as %j, %j without fallback and %j with "Devis"', (numero, shown, noFallback, withFallback) => {
    expect(displayDocumentNumber(numero)).toBe(shown);
    expect(numberOrFallback(numero)).toBe(noFallback);
    expect(numberOrFallback(numero, 'Devis')).toBe(withFallback);
  });
});

describe('sanitizeFileName', () => {
  it.each([
    ['Facture F26001 / Maçonnerie & fils...', 'Facture_F26001_Maconnerie_&_fils'],
    ['...', 'document'],
    ['<>:"/\\|?*', 'document'],
    ['', 'document'],
    ['Devis\tD26001\u0000 « Œuvre² »', 'Devis_D26001_«_Œuvre2_»'],
    ['  Avoir   A26003 . . ', 'Avoir_A26003'],
  ])('%j gives %j', (label, name) => {
    expect(sanitizeFileName(label)).toBe(name);
  });

  it('cuts long labels to 120 characters, which may end on a dot or underscore', () => {
    expect(sanitizeFileName('a'.repeat(200))).toBe('a'.repeat(120));
    expect(sanitizeFileName(`${'b'.repeat(119)} c`)).toBe(`${'b'.repeat(119)}_`);
    expect(sanitizeFileName(`${'b'.repeat(119)}.c`)).toBe(`${'b'.repeat(119)}.`);
  });
});

describe('correctLegacyNumber', () => {
  it.each<[string | null | undefined, string]>([
    ['D2626941', 'D26941'],
    ['D2626942', 'D26942'],
    ['D2626943', 'D2626943'],
    ['D26941', 'D26941'],
    ['constructor', 'constructor'],
    [undefined, ''],
    [null, ''],
  ])('%j gives %j', (numero, corrected) => {
    expect(correctLegacyNumber(numero)).toBe(corrected);
  });
});
