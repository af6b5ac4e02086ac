import { describe, expect, it } from 'vitest';
import { isValidElement, type ReactElement, type ReactNode } from 'react';
import { Document, Page, pdf } from '@react-pdf/renderer';
import { decodeHtmlEntities, PdfRichText, PdfText, prepareRichText, repairMojibake, richTextToPdfRuns } from './pdfText';
import { pdfText } from './testing';

type Run = ReactElement<{ style: Array<Record<string, unknown>>; children: ReactNode }>;

function runs(html: string): Array<{ text: string; style: Record<string, unknown> }> {
  return (richTextToPdfRuns(html) as Run[]).map((run) => {
    expect(isValidElement(run)).toBe(true);
    return { text: String(run.props.children), style: Object.assign({}, ...run.props.style) };
  });
}

describe('repairMojibake', () => {
  it.each([
    ['Ã©tÃ© Ã\u00A0la plage', 'été àla plage'],
    ['Ã‰lectricitÃ©', 'Électricité'],
    ['Ãªtre, Ã¨re, Ã¢ge, Ã´ter, Ã§a, Ã®le, naÃ¯f, oÃ¹, sÃ»r', 'être, ère, âge, ôter, ça, île, naïf, où, sûr'],
    ['NÂ° 12 Â· lot', 'N° 12 · lot'],
    ['100\u00C2\u00A0m', '100 m'],
    ['10 â‚¬', '10 €'],
    ['a â€” b â€“ c', 'a - b - c'],
    ['Å“uvre', 'œuvre'],
    ['âœ“ fait', '✓ fait'],
    ['gros œuvre — lot 2', 'gros œuvre - lot 2'],
  ])('%s', (input, expected) => {
    expect(repairMojibake(input)).toBe(expected);
  });
});

describe('prepareRichText', () => {
  it.each([
    ['<p>Un</p><p>Deux</p>', 'Un\nDeux'],
    ['<ul><li>Un</li><li>Deux<ul><li>Trois</li></ul></li></ul>', '• Un\n• Deux\n• Trois'],
    ['<ol><li>Un</li><li>Deux</li></ol>', '1. Un\n2. Deux'],
    ['Intro<br><ul><li>Point</li></ul>', 'Intro\n• Point'],
    ['Intro<br><br><ul><li>Point</li></ul>', 'Intro\n\n• Point'],
    ['a<br/>b<BR>c', 'a\nb\nc'],
    ['<div class="x">a</div>\n\n\n\n<div>b</div>  ', 'a\n\nb'],
    ['mot\u200Bcoupé\u00A0ici\r\n', 'motcoupé ici'],
  ])('%j', (input, expected) => {
    expect(prepareRichText(input)).toBe(expected);
  });
});

describe('richTextToPdfRuns', () => {
  it('gives a bold run then a regular run', () => {
    const [bold, plain] = runs('<strong>Gras</strong> puis normal');
    expect(bold).toMatchObject({ text: 'Gras', style: { fontWeight: 'bold' } });
    expect(plain.text).toBe(' puis normal');
    expect(plain.style.fontWeight).toBeUndefined();
  });

  it('marks italic, underline and highlighted stretches', () => {
    const result = runs('<em>i</em><u>u</u><mark>m</mark><span style="background-color: yellow">s</span>');
    expect(result.map((r) => r.text)).toEqual(['i', 'u', 'm', 's']);
    expect(result[0].style.fontStyle).toBe('italic');
    expect(result[1].style.textDecoration).toBe('underline');
    expect(result[2].style.backgroundColor).toBe('#fef08a');
    // A span without any of the recognised pieces changes nothing.
    expect(result[3].style).toEqual({});
  });

  it('decodes entities once, after the tags are read', () => {
    expect(runs('a &amp;lt; b').map((r) => r.text)).toEqual(['a < b']);
    expect(runs('&lt;b&gt;texte&lt;/b&gt;').map((r) => r.text)).toEqual(['<b>texte</b>']);
  });

  it('gives no runs for an empty text', () => {
    expect(richTextToPdfRuns('')).toEqual([]);
    expect(richTextToPdfRuns(null)).toEqual([]);
  });
});

describe('decodeHtmlEntities', () => {
  it.each([
    ['&nbsp;&quot;x&quot;&#39;&apos;', ' "x"\'\''],
    ['&#233;t&#xE9;', 'été'],
    ['&AMP;', '&'],
  ])('%s', (input, expected) => {
    expect(decodeHtmlEntities(input)).toBe(expected);
  });
});

describe('printed text', () => {
  it('repairs strings, keeps numbers as the renderer writes them, and prints plain text without HTML', async () => {
    const blob = await pdf(
      <Document>
        <Page>
          <PdfText>{['Qualit', 'Ã©', ' ', 2.5, ' ', 'NÂ°']}</PdfText>
          <PdfRichText html="<ul><li>Premier</li><li><b>Second</b></li></ul>" />
          <PdfRichText html="" plain="Texte simple" />
        </Page>
      </Document>,
    ).toBlob();
    const text = await pdfText(blob);
    expect(text).toContain('Qualité 2.5 N°');
    expect(text).toContain('• Premier\n• Second');
    expect(text).toContain('Texte simple');
  });
});

describe('unsafe markup', () => {
  it('prints neither scripts nor foreign tags', async () => {
    const blob = await pdf(
      <Document>
        <Page>
          <PdfRichText html={'<b>Chape</b><script>alert(1)</script><img src=x onerror="alert(2)"><table><tr><td>cellule</td></tr></table>'} />
        </Page>
      </Document>,
    ).toBlob();
    const text = await pdfText(blob);
    expect(text).toContain('Chape');
    expect(text).toContain('cellule');
    expect(text).not.toMatch(/alert|script|onerror|<table/);
  });
});
