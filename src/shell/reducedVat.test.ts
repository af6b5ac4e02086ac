import { describe, expect, it } from 'vitest';
import type { DocumentLine } from '../data/types';
import {
  checkReducedVatMention,
  hasReducedVatMention,
  REDUCED_VAT_MENTION,
  reducedVatRates,
  withReducedVatMention,
} from './reducedVat';

const line = (id: string, taux: unknown, extra: Partial<DocumentLine> = {}): DocumentLine => ({
  id,
  taux_tva: taux as number,
  ...extra,
});

describe('reducedVatRates', () => {
  it.each<[string, DocumentLine[], number[]]>([
    ['both rates, once each, ascending', [line('a', 10), line('b', 5.5), line('c', 10), line('d', 20)], [5.5, 10]],
    ['a rate given as text', [line('a', '5.5')], [5.5]],
    ['options and zero quantities count', [line('a', 10, { est_option: true, quantite: 0 })], [10]],
    ['headings and text lines do not', [line('s', 5.5, { type: 'section' }), line('t', 10, { type: 'texte' }), line('u', 10, { type: 'sous_section' })], []],
    ['other rates do not', [line('a', 20), line('b', 2.1), line('c', 0)], []],
  ])('%s', (_name, lines, rates) => {
    expect(reducedVatRates(lines)).toEqual(rates);
  });
});

describe('hasReducedVatMention', () => {
  it.each<[string, string, boolean]>([
    ['the certification itself', REDUCED_VAT_MENTION, true],
    ['the certification in rich text', `<p><b>${REDUCED_VAT_MENTION}</b></p>`, true],
    ['without accents, curly apostrophe and extra spaces', 'TVA  a taux   reduit : locaux a usage d\u2019habitation acheves depuis plus  de deux   ans', true],
    ['with a space in place of the apostrophe', 'TVA à taux réduit, usage d habitation, plus de deux ans', true],
    ['the certification split over two lines', 'TVA à taux réduit : le client certifie que les locaux à usage\nd\'habitation sont achevés depuis plus de deux ans', true],
    ['a missing condition', 'TVA à taux réduit : locaux à usage d\'habitation', false],
    ['words glued to other letters', 'TVA à taux réduits, usage d\'habitations, plus de deux ans', false],
    ['the certification negated', 'TVA à taux réduit non applicable : locaux à usage d\'habitation achevés depuis plus de deux ans.', false],
    ['the site declared ineligible', `${REDUCED_VAT_MENTION}\nCe chantier est inéligible au taux réduit.`, false],
    ['the service declared not eligible', `${REDUCED_VAT_MENTION} Prestation non éligible.`, false],
    ['an empty text', '', false],
  ])('%s gives %s', (_name, text, expected) => {
    expect(hasReducedVatMention(text)).toBe(expected);
  });

  // Terms often hold other negations; they say nothing about the reduced rate.
  it.each([
    ['an exemption mention', 'TVA non applicable, art. 293 B du CGI'],
    ['a discount clause', 'Escompte pour paiement anticipé : non applicable.'],
    ['a late-payment clause', 'Pénalités : pas applicable aux particuliers ; indemnité forfaitaire de 40 €.'],
  ])('keeps the certification when the text also holds %s', (_name, other) => {
    expect(hasReducedVatMention(`${other}\n${REDUCED_VAT_MENTION}`)).toBe(true);
    expect(hasReducedVatMention(`${REDUCED_VAT_MENTION}<br>${other}`)).toBe(true);
  });
});

describe('checkReducedVatMention', () => {
  const detected = (rates: string) =>
    `TVA réduite ${rates} détectée : le client doit certifier les conditions d'application sur le devis ou la facture.`;
  const absent = 'Mention TVA réduite absente des notes/CGV du document.';

  it.each<[string, DocumentLine[], string, Partial<ReturnType<typeof checkReducedVatMention>>]>([
    ['both rates without mention', [line('a', 5.5), line('b', 10)], '', { rates: [5.5, 10], requiresHousingMention: true, mentionPresent: false, alerts: [detected('5.5% / 10%'), absent] }],
    ['one rate with the mention in the terms', [line('a', 10)], `Notes\n${REDUCED_VAT_MENTION}`, { rates: [10], requiresHousingMention: true, mentionPresent: true, alerts: [detected('10%')] }],
    ['no reduced rate, whatever the text', [line('a', 20)], 'n’importe quoi', { rates: [], requiresHousingMention: false, mentionPresent: false, alerts: [] }],
  ])('%s', (_name, lines, text, expected) => {
    expect(checkReducedVatMention(lines, text)).toEqual({ mention: REDUCED_VAT_MENTION, ...expected });
  });
});

describe('withReducedVatMention', () => {
  it.each<[string, string | null | undefined, string]>([
    ['empty notes', '', REDUCED_VAT_MENTION],
    ['blank notes', '   \n ', REDUCED_VAT_MENTION],
    ['absent notes', undefined, REDUCED_VAT_MENTION],
    ['one plain word', 'Merci', `Merci<br><br>${REDUCED_VAT_MENTION}`],
    ['plain lines, escaped', '  Accès : code 12 & 14\nParking  ', `Accès : code 12 &amp; 14<br>Parking<br><br>${REDUCED_VAT_MENTION}`],
    ['rich notes', '<p>Chantier <b>occupé</b></p>', `<p>Chantier <b>occupé</b></p><br><br>${REDUCED_VAT_MENTION}`],
    ['rich notes with unsafe markup', '<p onclick="x()">Chantier</p><script>x()</script>', `<p>Chantier</p><br><br>${REDUCED_VAT_MENTION}`],
  ])('appends the certification to %s', (_name, notes, expected) => {
    expect(withReducedVatMention(notes)).toBe(expected);
  });

  it('returns notes that already certify unchanged', () => {
    const notes = `<p>${REDUCED_VAT_MENTION}</p>`;
    expect(withReducedVatMention(notes)).toBe(notes);
  });

  it('appends once to notes that hold the exemption mention', () => {
    const once = withReducedVatMention('TVA non applicable, art. 293 B du CGI');
    expect(once).toBe(`TVA non applicable, art. 293 B du CGI<br><br>${REDUCED_VAT_MENTION}`);
    expect(hasReducedVatMention(once)).toBe(true);
    expect(withReducedVatMention(once)).toBe(once);
  });
});
