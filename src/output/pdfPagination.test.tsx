// How quotes and invoices break into pages, read back page by page from the PDF file:
// no document ends on a page that holds only its footers, and every page a long lines
// table runs onto starts again with the table's header.
import { describe, expect, it } from 'vitest';
import { genererDevisPDFBlob, genererFacturePDFBlob } from './pdfGenerator';
import type { DocumentLine } from './businessRules';
import { line, makeClient, makeFacture, makeProfil, makeQuote, pdfPages } from './testing';

const profil = makeProfil();
const IDENTITY_FOOTER = ['Durand Rénovation - SARL - Capital : 10000', '4 avenue Foch, 69006 Lyon - N° TVA'];
const TABLE_HEADER = 'Designation Qte Unite PU HT Rem. TVA Total';

/** A section, then priced lines with a discount, as a new user writes a first quote. */
function lines(count: number): DocumentLine[] {
  return [
    line({ id: 'section', type: 'section', description: 'Salle de bain' }),
    ...Array.from({ length: count }, (_, i) => line({ id: `l-${i + 1}`, description: `Ligne ${i + 1} carrelage`, remise_value: 10 })),
  ];
}

/** CGV of short articles, long enough to end near the bottom of their page. */
const cgv = (articles: number) =>
  Array.from({ length: articles }, (_, i) => `<p>Article ${i + 1} : les travaux sont réalisés selon les règles de l’art.</p>`).join('');

type Kind = 'devis' | 'facture';

function render(kind: Kind, lignes: DocumentLine[], conditions = ''): Promise<string[]> {
  const blob =
    kind === 'devis'
      ? genererDevisPDFBlob({ ...makeQuote({ lignes, cgv: conditions }), client: makeClient() }, profil, { useSavedProfile: false })
      : genererFacturePDFBlob({ ...makeFacture({ lignes, cgv: conditions }), client: makeClient() }, profil, { useSavedProfile: false });
  return blob.then(pdfPages);
}

/** What a page holds besides the page footer (label and page number) and the identity footer. */
function body(page: string): string[] {
  return page
    .split('\n')
    .map((text) => text.trim())
    .filter((text) => text !== '' && !/Page \d+ \/ \d+$/.test(text) && !IDENTITY_FOOTER.some((footer) => text.startsWith(footer)));
}

describe('the last page of a document', () => {
  // Line counts that bring the end of each document near the bottom of its first page,
  // and CGV that end near the bottom of theirs: where the footer used to open a page alone.
  it.each<[Kind, string, string, number[]]>([
    ['devis', 'without CGV', '', [4, 6, 7, 8, 9]],
    ['facture', 'without CGV', '', [8, 9, 10, 11]],
    ['devis', 'with a page of CGV', cgv(22), [1]],
    ['facture', 'with two pages of CGV', cgv(46), [1]],
  ])('a %s %s never ends on a page of footers alone', async (kind, _name, conditions, counts) => {
    for (const count of counts) {
      const pages = await render(kind, lines(count), conditions);
      const last = pages.at(-1) ?? '';
      expect(body(last), `${count} lignes, ${pages.length} pages`).not.toEqual([]);
      expect(last).toContain(IDENTITY_FOOTER[0]);
      expect(last).toContain(`Page ${pages.length} / ${pages.length}`);
    }
  });

  it('keeps every article of long CGV, the last ones with the footer', async () => {
    const pages = await render('devis', lines(1), cgv(46));
    const articles = pages.join('\n').match(/^Article \d+ :/gm) ?? [];
    expect(articles).toHaveLength(46);
    expect(body(pages.at(-1) ?? '').at(-1)).toMatch(/^Article 46 :/);
  });
});

describe('a lines table over several pages', () => {
  it.each<Kind>(['devis', 'facture'])('repeats its header at the head of each page a %s table runs onto, and only there', async (kind) => {
    const pages = await render(kind, lines(70));
    expect(pages.length).toBeGreaterThanOrEqual(3);
    pages.forEach((page, index) => {
      const content = body(page);
      const holdsLines = content.some((text) => /^Ligne \d+ carrelage/.test(text));
      if (index > 0 && holdsLines) expect(content[0], `page ${index + 1}`).toBe(TABLE_HEADER);
      if (!holdsLines) expect(content, `page ${index + 1}`).not.toContain(TABLE_HEADER);
    });
    const printed = pages.join('\n').match(/^Ligne \d+ carrelage/gm) ?? [];
    expect(printed).toHaveLength(70);
  });
});
