/*
 * Pins the rich-text helpers with tables of inputs and exact expected strings, so a change in
 * spacing, property order or entity spelling fails just as a lost tag does. The cases cover
 * sanitising HTML, flattening lists, converting to plain text, and choosing between stored rich
 * text and escaped plain text. Most cases run without a window being supplied; one injects a jsdom
 * window through `setDomPurifyWindow`, and that setting outlives the call, so it has to be reset
 * before other cases run.
 */
import { JSDOM } from 'jsdom';
import { afterEach, describe, expect, it } from 'vitest';
import {
  ensureRichHtml,
  flattenHtmlLists,
  richHtmlOrEscaped,
  richTextToPlain,
  sanitizeRichHtml,
  setDomPurifyWindow,
} from './richText';

describe('sanitizeRichHtml', () => {
  // Allowed styles come back normalised: #ff0000 is expected as rgb(255, 0, 0), and the five
  // properties follow a fixed order whatever the input order. A style attribute with nothing left
  // in it is removed entirely.
  it.each([
    ['removes scripts', '<p>Bonjour<script>alert(1)</script></p>', '<p>Bonjour</p>'],
    ['removes event handlers', '<b onclick="alert(1)">gras</b>', '<b>gras</b>'],
    ['removes links, keeping their text', '<p><a href="javascript:alert(1)">lien</a></p>', '<p>lien</p>'],
    ['removes images that run code', '<span>x<img src=x onerror="alert(1)"></span>', '<span>x</span>'],
    ['removes data and ARIA attributes', '<div data-x="1" aria-label="y" class="c" id="i">t</div>', '<div>t</div>'],
    ['keeps a plain colour on a span', '<span style="color: red">rouge</span>', '<span style="color:red">rouge</span>'],
    [
      'keeps the five allowed properties in their order',
      '<span style="text-decoration: underline; font-weight: bold; position: fixed; color: #ff0000; font-style: italic; background-color: yellow">x</span>',
      '<span style="color:rgb(255, 0, 0);background-color:yellow;font-weight:bold;font-style:italic;text-decoration:underline">x</span>',
    ],
    ['drops a background holding url', '<span style="background-color: url(https://x.test/t.png)">x</span>', '<span>x</span>'],
    ['drops a colour holding var()', '<mark style="color: var(--x)">x</mark>', '<mark>x</mark>'],
    ['drops a style left empty', '<em style="position:absolute">x</em>', '<em>x</em>'],
    ['replaces em dashes', '<p>Lot 1 — gros œuvre</p>', '<p>Lot 1 - gros œuvre</p>'],
    ['keeps lists', '<ul><li>A</li></ul><ol><li>B</li></ol>', '<ul><li>A</li></ul><ol><li>B</li></ol>'],
    ['escapes stray markup characters', 'a < b & c', 'a &lt; b &amp; c'],
  ])('%s', (_name, html, expected) => {
    expect(sanitizeRichHtml(html)).toBe(expected);
  });

  it('gives the empty text for an absent value', () => {
    expect(sanitizeRichHtml(undefined)).toBe('');
  });

  describe('with an injected window', () => {
    // Runs even when the case fails, so the injected window does not leak into later tests.
    afterEach(() => setDomPurifyWindow(null));

    it('applies the same rules in the window it is given', () => {
      setDomPurifyWindow(new JSDOM('').window as unknown as Window);
      expect(sanitizeRichHtml('<span style="color: blue" onclick="x()">a</span><iframe src="x"></iframe>')).toBe(
        '<span style="color:blue">a</span>',
      );
    });
  });
});

describe('flattenHtmlLists', () => {
  it.each([
    ['a bulleted list', '<ul><li>A</li><li>B</li></ul>', '\n- A\n\n- B\n\n'],
    ['a numbered list with attributes', '<OL type="1"><LI class="x">A</LI><li>B</li></OL>', '\n1. A\n\n2. B\n\n'],
    ['an item outside any list', '<li>A</li>', '\n* A\n'],
  ])('flattens %s', (_name, html, expected) => {
    // Only the item outside a list passes its own bullet; the other rows pass undefined and so
    // exercise the default.
    const bullet = html.startsWith('<li>') ? '* ' : undefined;
    expect(flattenHtmlLists(html, bullet)).toBe(expected);
  });
});

describe('richTextToPlain', () => {
  // References are decoded once, so `&amp;lt;` ends as `&lt;` and not as `<`. Unknown names and
  // code points above 10FFFF stay as written. Text with line feeds but no tags keeps its
  // indentation and outer spaces, though its em dashes are still replaced.
  it.each<[string, string | null | undefined, string]>([
    ['an unordered list', '<ul><li>Dépose</li><li>Pose</li></ul>', '- Dépose\n- Pose'],
    ['an ordered list', '<ol><li>Dépose</li><li>Pose</li></ol>', '1. Dépose\n2. Pose'],
    ['a nested list', '<ul><li>Lot 1<ul><li>Murs</li><li>Sols</li></ul></li></ul>', '- Lot 1\n  - Murs\n  - Sols'],
    ['a numbered list inside a bulleted one', '<ul><li>Lot<ol><li>Murs</li><li>Sols</li></ol></li></ul>', '- Lot\n  1. Murs\n  2. Sols'],
    ['a paragraph before a list', '<p>Travaux :</p><ul><li>A</li></ul>', 'Travaux :\n- A'],
    ['breaks and blocks', '<div>Ligne 1</div><div>Ligne 2<br>Ligne 3<BR />fin</div>', 'Ligne 1\nLigne 2\nLigne 3\nfin'],
    ['runs of blank lines', '<p>A</p><br><br><br><p>B</p>', 'A\n\nB'],
    ['references', '<p>&NBSP;&#233;&#x1F600;&foo;&amp;lt;&#x110000;</p>', 'é😀&foo;&lt;&#x110000;'],
    ['em dashes in rich text', '<b>A — B</b>', 'A - B'],
    ['plain text with line feeds, untouched', '  Ligne 1\n  Ligne 2 — & <fin>  ', '  Ligne 1\n  Ligne 2 - & <fin>  '],
    ['plain text with no special character, trimmed', '   Bonjour   ', 'Bonjour'],
    ['an absent value', undefined, ''],
    ['a null value', null, ''],
  ])('converts %s', (_name, text, plain) => {
    expect(richTextToPlain(text)).toBe(plain);
  });
});

describe('ensureRichHtml and richHtmlOrEscaped', () => {
  // For plain text only the line feed becomes a break: a carriage return stays in front of it, and
  // quotes are not escaped.
  it.each<[string, string | null | undefined, string]>([
    ['escapes plain text', 'a < b\nc', 'a &lt; b<br>c'],
    ['keeps quotes and carriage returns of plain text', 'l\'"x"\r\n& — y', 'l\'"x"\r<br>&amp; - y'],
    ['keeps a paragraph unchanged', '<p>Paiement à réception</p>', '<p>Paiement à réception</p>'],
    ['sanitises stored rich text', '<b>x</b><img src=x onerror=alert(1)>', '<b>x</b>'],
    ['reads an absent value as empty', undefined, ''],
  ])('ensureRichHtml %s', (_name, text, html) => {
    expect(ensureRichHtml(text)).toBe(html);
  });

  // The choice depends on the rich text being absent, not on it being empty: '' yields '' and
  // leaves the plain text 'brut' unused.
  it.each<[string, string | null | undefined, string | undefined, string]>([
    ['takes the rich text when present', '<i>riche</i>', 'brut', '<i>riche</i>'],
    ['takes an empty rich text as present', '', 'brut', ''],
    ['escapes the plain text otherwise', undefined, 'a & b\nc', 'a &amp; b<br>c'],
    ['sanitises the rich text', '<p onmouseover="x()">t</p>', 'brut', '<p>t</p>'],
  ])('richHtmlOrEscaped %s', (_name, html, plain, expected) => {
    expect(richHtmlOrEscaped(html, plain)).toBe(expected);
  });
});
