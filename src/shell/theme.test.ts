// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest';
import {
  applyStoredThemeColor,
  applyThemeColor,
  customThemeId,
  mixColors,
  normalizeHexColor,
  normalizeThemeId,
  readThemeId,
  resolveThemePalette,
  rgbToHex,
  THEME_PALETTES,
  THEME_SHADES,
  themeColorHex,
} from './theme';

describe('theme identifiers', () => {
  it.each<[unknown, string]>([
    [undefined, 'bleu'],
    ['', 'bleu'],
    ['Vert', 'bleu'],
    ['#16a34a', 'bleu'],
    ['custom:', 'bleu'],
    ['custom:12345', 'bleu'],
    ['Custom:#abcdef', 'bleu'],
    [42, 'bleu'],
    ['vert', 'vert'],
    ['custom:ABCDEF', 'custom:#abcdef'],
    ['custom: #AbCdEf ', 'custom:#abcdef'],
    ['custom:12#3456', 'custom:#123456'],
  ])('normalizeThemeId(%j) is %s', (value, expected) => {
    expect(normalizeThemeId(value)).toBe(expected);
  });

  it.each<[unknown, string | null]>([
    ['#AABBCC', '#aabbcc'],
    [' aabbcc ', '#aabbcc'],
    ['##aabbcc', null],
    ['#abc', null],
    [null, null],
  ])('normalizeHexColor(%j) is %j', (value, expected) => {
    expect(normalizeHexColor(value)).toBe(expected);
  });

  it.each<[unknown, string]>([
    ['custom:#ABCDEF', '#abcdef'],
    ['custom:zz', '#2563eb'],
    ['rose', '#e11d48'],
    ['inconnu', '#2563eb'],
    [undefined, '#2563eb'],
  ])('themeColorHex(%j) is %s', (id, expected) => {
    expect(themeColorHex(id)).toBe(expected);
  });

  it('customThemeId falls back to the default colour', () => {
    expect(customThemeId('#FF0000')).toBe('custom:#ff0000');
    expect(customThemeId('rouge')).toBe('custom:#2563eb');
  });
});

describe('colour arithmetic', () => {
  it.each<[unknown[], string]>([
    [[300, -4, 12.5], '#ff000d'],
    [['x', 16, 255], '#0010ff'],
    [[127.5, 0.49, 254.5], '#8000ff'],
  ])('rgbToHex(%j) is %s', (components, expected) => {
    expect(rgbToHex(components[0], components[1], components[2])).toBe(expected);
  });

  it('mixColors moves the given weight from the first colour to the second', () => {
    expect(mixColors('#ff0000', '#ffffff', 0.5)).toBe('#ff8080');
    expect(mixColors('#808080', '#ffffff', 0.5)).toBe('#c0c0c0');
    expect(mixColors('nope', '#000000', 0)).toBe('#2563eb');
  });
});

describe('palettes', () => {
  it('holds 31 palettes with unique ids, ten ascending shades and shade 500 as base', () => {
    expect(THEME_PALETTES).toHaveLength(31);
    expect(new Set(THEME_PALETTES.map((p) => p.id)).size).toBe(31);
    expect(THEME_PALETTES[0].id).toBe('bleu');
    for (const p of THEME_PALETTES) {
      expect(Object.keys(p.shades).map(Number)).toEqual([...THEME_SHADES]);
      expect(p.shades[500]).toBe(p.hex);
      for (const colour of Object.values(p.shades)) expect(colour).toMatch(/^#[0-9a-f]{6}$/);
    }
  });

  it('gives a palette row as fixed, not computed', () => {
    const vert = resolveThemePalette('vert');
    expect(vert.nom).toBe('Vert');
    expect(vert.shades[50]).toBe('#f0fdf4');
    expect(vert.shades[900]).toBe('#0f3d21');
  });

  it('computes a custom palette by mixing toward white and black', () => {
    expect(resolveThemePalette('custom:#ff0000')).toEqual({
      id: 'custom:#ff0000',
      nom: 'Personnalisee',
      hex: '#ff0000',
      shades: {
        50: '#ffebeb',
        100: '#ffd1d1',
        200: '#ffadad',
        300: '#ff8080',
        400: '#ff4747',
        500: '#ff0000',
        600: '#e00000',
        700: '#bd0000',
        800: '#940000',
        900: '#6b0000',
      },
    });
  });

  it.each([undefined, '', 'inconnu'])('resolves %j, unnormalised, to the computed default palette', (id) => {
    const p = resolveThemePalette(id);
    expect(p.id).toBe('custom:#2563eb');
    expect(p.shades[50]).toBe('#eef3fd');
  });
});

describe('applying a colour', () => {
  const root = () => document.documentElement.style;

  beforeEach(() => {
    localStorage.clear();
    root().cssText = '';
  });

  it('writes the twenty variables and stores the normalised id', () => {
    expect(applyThemeColor('custom:#FF0000')).toBe('custom:#ff0000');
    expect(root().getPropertyValue('--primary-300')).toBe('#ff8080');
    expect(root().getPropertyValue('--primary-300-rgb')).toBe('255 128 128');
    expect(root().getPropertyValue('--primary-900')).toBe('#6b0000');
    expect(localStorage.getItem('couleur_principale')).toBe('custom:#ff0000');
    expect(readThemeId()).toBe('custom:#ff0000');
  });

  it('normalises first, so an unreadable value applies the blue row', () => {
    applyThemeColor('inconnu');
    expect(root().getPropertyValue('--primary-50')).toBe('#eff6ff');
    expect(root().getPropertyValue('--primary-500-rgb')).toBe('37 99 235');
    expect(localStorage.getItem('couleur_principale')).toBe('bleu');
  });

  it('applies the stored theme and rewrites it normalised', () => {
    localStorage.setItem('couleur_principale', 'custom:#ABCDEF');
    expect(applyStoredThemeColor()).toBe('custom:#abcdef');
    expect(root().getPropertyValue('--primary-500')).toBe('#abcdef');
    expect(localStorage.getItem('couleur_principale')).toBe('custom:#abcdef');
  });

  it('reads an explicit value before the stored one; the empty text is a value', () => {
    localStorage.setItem('couleur_principale', 'rose');
    expect(readThemeId(null)).toBe('rose');
    expect(readThemeId('')).toBe('bleu');
    expect(readThemeId('vert')).toBe('vert');
  });

  it('still applies the colour when storage refuses writes', () => {
    const original = Storage.prototype.setItem;
    Storage.prototype.setItem = () => {
      throw new Error('QuotaExceededError');
    };
    try {
      expect(applyThemeColor('vert')).toBe('vert');
      expect(root().getPropertyValue('--primary-500')).toBe('#16a34a');
    } finally {
      Storage.prototype.setItem = original;
    }
  });
});
