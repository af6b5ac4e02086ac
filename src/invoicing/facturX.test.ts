// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DocumentLine, Facture, Profil } from '../data/types';
import { computeDocumentTotals, computeLineTotals } from '../data/db';
import { negateLinesForCreditNote } from '../data/database';
import { buildVatSplitLines, withDeductionSection } from '../data/records';
import { line, makeClient, makeFacture, makeProfil, makeQuote } from '../output/testing';
import { computeSituation, depositLabel, finalDeductionLines } from '../quotes/quoteBilling';
import {
  FACTURX_ERRORS,
  buildFacturXXml,
  facturXFileNames,
  telechargerFacturePDFAvecXML,
  toUneceUnitCode,
  type FacturXInvoice,
  type FacturXOptions,
} from './facturX';
import { businessRuleFailures, schemaErrors } from './__fixtures__/facturXConformance';

// The billing road's builders come with the data layer; nothing here reaches a server.
vi.mock('../data/supabase', () => ({ supabase: {} }));

const CII = 'urn:un:unece:uncefact:data:standard:ReusableAggregateBusinessInformationEntity:100';

/** Parses strictly; a document that is not well-formed fails the test. */
function parse(xml: string): Document {
  const doc = new DOMParser().parseFromString(xml, 'application/xml');
  const error = doc.getElementsByTagName('parsererror')[0];
  if (error) throw new Error(`XML mal formé : ${error.textContent}`);
  return doc;
}

function values(doc: Document, localName: string): string[] {
  return [...doc.getElementsByTagNameNS(CII, localName)].map((e) => e.textContent ?? '');
}

/** Builds the document and holds it to what a receiver checks first: the schema and the business rules. */
async function written(inv: FacturXInvoice, profile: Profil | null, options?: FacturXOptions): Promise<string> {
  const xml = buildFacturXXml(inv, profile, options);
  expect(await schemaErrors(xml)).toEqual([]);
  expect(businessRuleFailures(parse(xml))).toEqual([]);
  return xml;
}

const profil = makeProfil({ comptes_bancaires: [] });

function invoice(over: Partial<FacturXInvoice> = {}): FacturXInvoice {
  return {
    ...makeFacture({
      numero: 'F-2026-0042',
      date_emission: '2026-03-02',
      date_echeance: '2026-04-01',
      mode_paiement: 'Virement bancaire',
      notes: '',
      acomptes: [],
      lignes: [
        line({ id: 'a', description: 'Pose de carrelage', quantite: 10, unite: 'm2', prix_unitaire_ht: 100, total_ht: 1000, total_ttc: 1200 }),
        line({ id: 'b', description: 'Main d’œuvre', quantite: 3, unite: 'h', taux_tva: 10, prix_unitaire_ht: 40, total_ht: 120, total_ttc: 132 }),
      ],
      sous_total_ht: 1120,
      total_tva: 212,
      total_ttc: 1332,
    }),
    client: makeClient(),
    ...over,
  } as FacturXInvoice;
}

describe('Factur-X documents as written', () => {
  it('writes a plain invoice in full', async () => {
    const xml = await written(invoice(), profil);
    parse(xml);
    expect(xml).toMatchSnapshot();
  });

  it('writes a deposit invoice in full', async () => {
    const xml = await written(
      invoice({
        numero: 'F-2026-0050',
        sous_type: 'acompte',
        bon_commande: 'BC-2024-0042',
        lignes: [line({ id: 'd', description: 'Acompte 30 % - devis D-2026-0007', quantite: 1, unite: 'forfait', total_ht: 900, total_ttc: 1080 })],
        sous_total_ht: 900,
        total_tva: 180,
        total_ttc: 1080,
      }),
      profil,
    );
    parse(xml);
    expect(xml).toMatchSnapshot();
  });

  it('writes a credit note as type 381 with positive amounts and the credited invoice', async () => {
    const xml = await written(
      invoice({
        numero: 'AV-2026-0003',
        avoir_de: 'f-1',
        lignes: [line({ id: 'c', description: 'Annulation facture F-2026-0042', quantite: 1, unite: 'u', total_ht: -1000, total_ttc: -1200 })],
        sous_total_ht: -1000,
        total_tva: -200,
        total_ttc: -1200,
      }),
      profil,
      { creditedInvoiceNumber: 'F-2026-0042' },
    );
    const doc = parse(xml);
    expect(values(doc, 'TypeCode')[0]).toBe('381');
    expect(values(doc, 'BilledQuantity')).toEqual(['1']);
    expect(values(doc, 'DuePayableAmount')).toEqual(['1200.00']);
    expect(xml).toMatchSnapshot();
  });

  it('escapes special characters in every text and drops characters XML cannot hold', async () => {
    const xml = await written(
      invoice({
        notes: '<p>Accès : R&amp;D "Sud"</p>',
        bon_commande: 'BC <1> & "2"',
        lignes: [line({ id: 's', description: 'Joint <silicone> & "gris" l\'atelier\u0007', quantite: 2, unite: 'ml', total_ht: 50, total_ttc: 60 })],
        sous_total_ht: 50,
        total_tva: 10,
        total_ttc: 60,
      }),
      makeProfil({ nom: 'R&D <Sud>', adresse: '1 rue "Haute"' }),
    );
    const doc = parse(xml);
    expect(xml).toContain('<ram:Name>R&amp;D &lt;Sud&gt;</ram:Name>');
    expect(values(doc, 'Name')[0]).toBe('Joint <silicone> & "gris" l\'atelier');
    expect(values(doc, 'Content')).toEqual(['Accès : R&D "Sud"']);
    expect(values(doc, 'IssuerAssignedID')).toEqual(['BC <1> & "2"']);
    expect(xml).toMatchSnapshot();
  });
});

describe('amount due', () => {
  const withDeductions = invoice({
    lignes: [
      line({ id: 'a', quantite: 1, unite: 'u', total_ht: 1000, total_ttc: 1200 }),
      { id: 'retenue-garantie', type: 'ligne', description: 'Retenue de garantie 5%', quantite: 1, unite: 'forfait', prix_unitaire_ht: 0, total_ht: 0, total_ttc: 0, taux_tva: 0, est_retenue_garantie: true, retenue_garantie_taux: 5, retenue_garantie_montant: 60 },
    ],
    acomptes: [
      { id: 'r', label: 'Acompte', pourcentage: 25, montant_ttc: 300, statut: 'recu' },
      { id: 'w', label: 'Solde', pourcentage: 25, montant_ttc: 300, statut: 'en_attente' },
    ],
    sous_total_ht: 1000,
    total_tva: 200,
    total_ttc: 1200,
  });

  it('is the total less the received deposits; the retention stays in it and is stated in the terms', async () => {
    const doc = parse(await written(withDeductions, profil));
    expect(values(doc, 'GrandTotalAmount')).toEqual(['1200.00']);
    expect(values(doc, 'TotalPrepaidAmount')).toEqual(['300.00']);
    expect(values(doc, 'DuePayableAmount')).toEqual(['900.00']);
    expect(values(doc, 'Description')).toEqual(['Retenue de garantie de 60.00 EUR déduite du montant à payer.']);
    expect(values(doc, 'LineID')).toEqual(['1']);
  });

  it('is the whole total when nothing was received and nothing is kept back', async () => {
    const doc = parse(await written(invoice(), profil));
    expect(values(doc, 'DuePayableAmount')).toEqual(['1332.00']);
    expect(values(doc, 'TotalPrepaidAmount')).toEqual([]);
  });

  it('is 0 when the received deposits exceed the total, which then count as prepaid up to the total', async () => {
    const over = { ...withDeductions, acomptes: [{ id: 'r', label: 'A', pourcentage: 150, montant_ttc: 1800, statut: 'recu' as const }] };
    const doc = parse(await written(over, profil));
    expect(values(doc, 'TotalPrepaidAmount')).toEqual(['1200.00']);
    expect(values(doc, 'DuePayableAmount')).toEqual(['0.00']);
  });
});

describe('unit codes', () => {
  it.each([
    ['M2', 'MTK'],
    [' m² ', 'MTK'],
    ['MTK', 'MTK'],
    ['Kg', 'KGM'],
    ['ML', 'MTR'],
    ['forfait', 'C62'],
    ['Heure', 'HUR'],
  ])('%j gives %s', (unit, code) => expect(toUneceUnitCode(unit)).toBe(code));

  it.each(['semaine', ' KGM', ''])('refuses %j', (unit) => {
    expect(() => toUneceUnitCode(unit)).toThrow(`Unité XML non prise en charge : ${unit}`);
  });
});

describe('lines, parties and payment', () => {
  const one = (l: Partial<DocumentLine>, totals: Pick<Facture, 'sous_total_ht' | 'total_tva' | 'total_ttc'>) =>
    invoice({ lignes: [line({ id: 'x', ...l })], ...totals });

  it('writes a deduction line with a negative quantity and a positive price', async () => {
    const doc = parse(await written(one({ quantite: 1, unite: 'u', total_ht: -1500, total_ttc: -1800 }, { sous_total_ht: -1500, total_tva: -300, total_ttc: -1800 }), profil));
    expect(values(doc, 'BilledQuantity')).toEqual(['-1']);
    expect(values(doc, 'ChargeAmount')).toEqual(['1500.00000000']);
    expect(values(doc, 'LineTotalAmount')[0]).toBe('-1500.00');
  });

  it('writes a discounted line of 3 units at 33.33333333, and a free line at zero', async () => {
    const doc = parse(
      await written(
        invoice({
          lignes: [line({ id: 'x', quantite: 3, unite: 'u', total_ht: 100, total_ttc: 120 }), line({ id: 'y', quantite: 2, unite: 'u', total_ht: 0, total_ttc: 0 })],
          sous_total_ht: 100,
          total_tva: 20,
          total_ttc: 120,
        }),
        profil,
      ),
    );
    expect(values(doc, 'ChargeAmount')).toEqual(['33.33333333', '0.00000000']);
    expect(values(doc, 'BilledQuantity')).toEqual(['3', '2']);
  });

  it('leaves out options, optional sections, headings, text and retention lines, numbering the rest without gaps', async () => {
    const lignes: DocumentLine[] = [
      { id: 's1', type: 'section', description: 'Lot 1' },
      line({ id: 'p1', quantite: 1, unite: 'u', total_ht: 10, total_ttc: 12 }),
      line({ id: 'o1', quantite: 1, unite: 'u', total_ht: 99, total_ttc: 118.8, est_option: true }),
      { id: 't1', type: 'texte', description: 'Remarque' },
      { id: 's2', type: 'section', description: 'Variante', est_option: true },
      line({ id: 'o2', quantite: 1, unite: 'u', total_ht: 50, total_ttc: 60 }),
      { id: 's3', type: 'section', description: 'Lot 2' },
      line({ id: 'p2', quantite: 1, unite: 'u', total_ht: 20, total_ttc: 24 }),
      { id: 'rg', est_retenue_garantie: true, quantite: 1, unite: 'forfait', total_ht: 0, total_ttc: 0, retenue_garantie_montant: 1.8 },
    ];
    const doc = parse(await written(invoice({ lignes, sous_total_ht: 30, total_tva: 6, total_ttc: 36 }), profil));
    expect(values(doc, 'LineID')).toEqual(['1', '2']);
  });

  it.each([
    ['quantity 0 with a total of 0', { quantite: 0, total_ht: 0, total_ttc: 0 }, FACTURX_ERRORS.line],
    ['a total that is not a number', { quantite: 1, total_ht: Number.NaN }, FACTURX_ERRORS.line],
    ['an unknown unit', { quantite: 1, unite: 'semaine', total_ht: 0, total_ttc: 0 }, `${FACTURX_ERRORS.unit}semaine`],
  ])('refuses %s', (_label, l, message) => {
    expect(() => buildFacturXXml(one(l, { sous_total_ht: 0, total_tva: 0, total_ttc: 0 }), profil)).toThrow(message);
  });

  it.each([
    ['a VAT total one cent off its rows', { sous_total_ht: 1120, total_tva: 212.01, total_ttc: 1332.01 }],
    ['a base that is not the sum of the lines', { sous_total_ht: 1121, total_tva: 212, total_ttc: 1333 }],
    ['a TTC that is not base plus VAT', { sous_total_ht: 1120, total_tva: 212, total_ttc: 1333 }],
  ])('refuses %s', (_label, totals) => {
    expect(() => buildFacturXXml(invoice(totals), profil)).toThrow(FACTURX_ERRORS.totals);
  });

  it('refuses a franchise issuer with lines carrying VAT, and marks an exempt one "E" with the mention of its date', async () => {
    const franchise = makeProfil({ franchise_tva: true, tva_intracommunautaire: '' });
    expect(() => buildFacturXXml(invoice(), franchise)).toThrow(FACTURX_ERRORS.franchise);
    const exempt = async (date: string) =>
      parse(
        await written(
          invoice({ date_emission: date, lignes: [line({ id: 'e', quantite: 1, unite: 'u', taux_tva: 0, total_ht: 500, total_ttc: 500 })], sous_total_ht: 500, total_tva: 0, total_ttc: 500 }),
          franchise,
        ),
      );
    expect(values(await exempt('2026-12-31'), 'CategoryCode')).toEqual(['E', 'E']);
    expect(values(await exempt('2026-12-31'), 'ExemptionReason')).toEqual(['TVA non applicable, art. 293 B du CGI']);
    expect(values(await exempt('2027-01-01'), 'ExemptionReason')).toEqual(['TVA non applicable, art. L. 233-3 du CIBS']);
  });

  it('registers the seller by VAT number, else by SIREN taken from a SIRET typed with spaces', async () => {
    const ids = async (p: Profil) =>
      [...parse(await written(invoice(), p)).getElementsByTagNameNS(CII, 'SpecifiedTaxRegistration')].map((e) => [
        e.firstElementChild?.getAttribute('schemeID'),
        e.textContent?.trim(),
      ]);
    expect(await ids(profil)).toEqual([['VA', 'FR12123456789']]);
    expect(await ids(makeProfil({ tva_intracommunautaire: null, siret: '123 456 789 00012' }))).toEqual([['FC', '123456789']]);
  });

  it('writes a direct debit with its date and never an IBAN, and a transfer with the chosen account', async () => {
    const debit = parse(await written(invoice({ mode_paiement: 'Prélèvement SEPA', date_prelevement: undefined }), profil));
    expect(values(debit, 'Information')).toEqual(['Prélèvement prévu le 2026-04-01']);
    expect(values(debit, 'IBANID')).toEqual([]);
    const account = { id: 'b2', libelle: 'Pro', iban: 'FR7611111111111111111111111', bic: 'BNPAFRPP', principal: false };
    const transfer = parse(await written(invoice({ compte_bancaire: account }), profil));
    expect(values(transfer, 'IBANID')).toEqual([account.iban]);
    expect(values(transfer, 'BICID')).toEqual([account.bic]);
  });
});

describe('download of the PDF and the XML', () => {
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('names the files after the number and the client, and starts the XML 300 ms after the PDF', async () => {
    vi.useFakeTimers();
    const names: string[] = [];
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      names.push(this.download);
    });
    URL.createObjectURL = vi.fn(() => 'blob:x');
    URL.revokeObjectURL = vi.fn();
    const inv = invoice();
    const done = telechargerFacturePDFAvecXML(new Blob(['%PDF']), inv, profil);
    expect(names).toEqual(['F-2026-0042_Martin.pdf']);
    await vi.advanceTimersByTimeAsync(299);
    expect(names).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(names).toEqual(['F-2026-0042_Martin.pdf', 'F-2026-0042_factur-x.xml']);
    expect(facturXFileNames({ ...inv, client: null })).toEqual({ pdf: 'F-2026-0042_client.pdf', xml: 'F-2026-0042_factur-x.xml' });
  });

  it('downloads nothing when the XML cannot be built', async () => {
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click');
    await expect(telechargerFacturePDFAvecXML(new Blob(['%PDF']), invoice({ total_ttc: 1 }), profil)).rejects.toThrow(FACTURX_ERRORS.totals);
    expect(click).not.toHaveBeenCalled();
  });
});

describe('every kind of invoice, as the billing road writes it', () => {
  const priced = (id: string, description: string, quantite: number, unite: string, prix: number, taux: number): DocumentLine => {
    const l: DocumentLine = { id, type: 'ligne', description, quantite, unite, prix_unitaire_ht: prix, taux_tva: taux };
    return { ...l, ...computeLineTotals(l) };
  };
  // Amounts chosen so that every rounding rule is met: half cents, two rates, a fraction of a unit.
  const quoteLines = [
    priced('q1', 'Démolition et évacuation', 1, 'forfait', 1480.55, 20),
    priced('q2', 'Carrelage grès cérame', 12.5, 'm2', 39.9, 10),
    priced('q3', 'Main d’œuvre de pose', 7, 'h', 45.33, 10),
  ];
  const quote = makeQuote({ id: 'd-7', numero: 'D-2026-0007', statut: 'accepte', lignes: quoteLines, ...computeDocumentTotals(quoteLines) });
  const issued = (over: Partial<FacturXInvoice>): FacturXInvoice =>
    invoice({ devis_id: quote.id, devis_numero: quote.numero, ...computeDocumentTotals(over.lignes), ...over });

  const deposit = issued({ id: 'f-acompte', numero: 'F-2026-0050', sous_type: 'acompte', lignes: buildVatSplitLines(quote.lignes, 30, depositLabel(quote, 30)) });
  const situation = (retention: { enabled: boolean; rate: number }) =>
    computeSituation(quote, [], new Map([['q1', 100], ['q2', 40], ['q3', 33.33]]), retention);
  const progress = issued({ id: 'f-situation', numero: 'F-2026-0051', sous_type: 'situation', situation_numero: 1, lignes: situation({ enabled: false, rate: 0 }).lignes });
  const finalLines = withDeductionSection(quoteLines.map((l) => ({ ...l, id: `${l.id}-solde` })), finalDeductionLines([deposit, progress]));
  const zeroRated = quoteLines.map((l) => priced(`${l.id}-0`, l.description ?? '', Number(l.quantite), l.unite ?? 'u', Number(l.prix_unitaire_ht), 0));
  const plain = issued({ id: 'f-credite', numero: 'F-2026-0060', lignes: quoteLines });
  const creditLines = negateLinesForCreditNote(plain.lignes);
  const franchiseProfile = makeProfil({ franchise_tva: true, tva_intracommunautaire: null });
  const contractor = makeClient({ entreprise: 'Bâtir Ensemble SAS', siret: '55210055400025', tva_intracommunautaire: 'FR40552100554' });

  const kinds: [string, FacturXInvoice, Profil, FacturXOptions, { type: string; due: string; prepaid: string[] }][] = [
    ['a deposit invoice', deposit, profil, {}, { type: '380', due: deposit.total_ttc.toFixed(2), prepaid: [] }],
    ['a progress invoice', progress, profil, {}, { type: '380', due: progress.total_ttc.toFixed(2), prepaid: [] }],
    [
      'a progress invoice with a retention guarantee and a received deposit',
      issued({
        numero: 'F-2026-0052',
        sous_type: 'situation',
        situation_numero: 2,
        lignes: situation({ enabled: true, rate: 5 }).lignes,
        acomptes: [{ id: 'r1', label: 'Acompte reçu', pourcentage: 10, montant_ttc: 250, statut: 'recu' }],
      }),
      profil,
      {},
      { type: '380', due: (situation({ enabled: true, rate: 5 }).total_ttc - 250).toFixed(2), prepaid: ['250.00'] },
    ],
    ['a final invoice with the deductions of what was billed', issued({ numero: 'F-2026-0053', sous_type: 'finale', lignes: finalLines }), profil, {}, { type: '380', due: computeDocumentTotals(finalLines).total_ttc.toFixed(2), prepaid: [] }],
    ['an invoice of an issuer under the VAT franchise', issued({ numero: 'F-2026-0054', lignes: zeroRated }), franchiseProfile, {}, { type: '380', due: computeDocumentTotals(zeroRated).total_ttc.toFixed(2), prepaid: [] }],
    [
      'an invoice to a contractor who reverse-charges the VAT',
      issued({ numero: 'F-2026-0055', lignes: zeroRated, client: contractor, client_snapshot: contractor, notes: 'Autoliquidation : TVA due par le preneur (art. 283-2 nonies du CGI).' }),
      profil,
      {},
      { type: '380', due: computeDocumentTotals(zeroRated).total_ttc.toFixed(2), prepaid: [] },
    ],
    ['an invoice paid by direct debit', issued({ numero: 'F-2026-0056', lignes: quoteLines, mode_paiement: 'Prélèvement SEPA', date_prelevement: '2026-04-05' }), profil, {}, { type: '380', due: quote.total_ttc.toFixed(2), prepaid: [] }],
    [
      'the credit note of an invoice',
      issued({ id: 'f-avoir', numero: 'AV-2026-0004', avoir_de: plain.id, lignes: creditLines, ...computeDocumentTotals(creditLines) }),
      profil,
      { creditedInvoiceNumber: plain.numero },
      { type: '381', due: quote.total_ttc.toFixed(2), prepaid: [] },
    ],
  ];

  it.each(kinds)('%s', async (_kind, inv, profile, options, expected) => {
    const doc = parse(await written(inv, profile, options));
    expect(values(doc, 'ID')[0]).toBe('urn:cen.eu:en16931:2017');
    expect(values(doc, 'TypeCode')[0]).toBe(expected.type);
    expect(values(doc, 'DuePayableAmount')).toEqual([expected.due]);
    expect(values(doc, 'TotalPrepaidAmount')).toEqual(expected.prepaid);
  });
});

describe('the conformance checks themselves', () => {
  // A check that cannot fail proves nothing: each broken document is named by its rule.
  const valid = () => buildFacturXXml(invoice(), profil);
  const replaced = (from: string, to: string) => {
    const xml = valid();
    expect(xml).toContain(from);
    return xml.replace(from, to);
  };

  it.each([
    ['a line total off its lines', '<ram:LineTotalAmount>1120.00</ram:LineTotalAmount>', '<ram:LineTotalAmount>1121.00</ram:LineTotalAmount>', 'BR-CO-10'],
    ['a base without VAT that is not the lines', '<ram:TaxBasisTotalAmount>1120.00</ram:TaxBasisTotalAmount>', '<ram:TaxBasisTotalAmount>1100.00</ram:TaxBasisTotalAmount>', 'BR-CO-13'],
    ['a VAT total off its rows', '<ram:TaxTotalAmount currencyID="EUR">212.00</ram:TaxTotalAmount>', '<ram:TaxTotalAmount currencyID="EUR">212.01</ram:TaxTotalAmount>', 'BR-CO-14'],
    ['a grand total off base plus VAT', '<ram:GrandTotalAmount>1332.00</ram:GrandTotalAmount>', '<ram:GrandTotalAmount>1331.00</ram:GrandTotalAmount>', 'BR-CO-15'],
    ['an amount due that takes off more than what was paid', '<ram:DuePayableAmount>1332.00</ram:DuePayableAmount>', '<ram:DuePayableAmount>1265.40</ram:DuePayableAmount>', 'BR-CO-16'],
    ['a standard-rate row off its lines', '<ram:BasisAmount>1000.00</ram:BasisAmount>', '<ram:BasisAmount>999.00</ram:BasisAmount>', 'BR-S-08'],
    ['a reverse-charge row without lines', '<ram:CategoryCode>S</ram:CategoryCode>\n        <ram:RateApplicablePercent>10.00', '<ram:CategoryCode>AE</ram:CategoryCode>\n        <ram:RateApplicablePercent>10.00', 'BR-AE-08'],
  ])('names %s', (_label, from, to, rule) => {
    const failures = businessRuleFailures(parse(replaced(from, to)));
    expect(failures.map((f) => f.split(' : ')[0])).toContain(rule);
  });

  it('names an exempt row off its lines, and finds a misplaced element in the schema', async () => {
    const franchise = makeProfil({ franchise_tva: true, tva_intracommunautaire: null });
    const exempt = buildFacturXXml(
      invoice({ lignes: [line({ id: 'e', quantite: 1, unite: 'u', taux_tva: 0, total_ht: 500, total_ttc: 500 })], sous_total_ht: 500, total_tva: 0, total_ttc: 500 }),
      franchise,
    );
    expect(businessRuleFailures(parse(exempt.replace('<ram:BasisAmount>500.00</ram:BasisAmount>', '<ram:BasisAmount>400.00</ram:BasisAmount>')))).toEqual([
      'BR-E-08 : base E 400.00 au lieu de 500.00',
    ]);
    const misplaced = replaced('<ram:InvoiceCurrencyCode>EUR</ram:InvoiceCurrencyCode>', '').replace('</ram:ApplicableHeaderTradeSettlement>', '<ram:InvoiceCurrencyCode>EUR</ram:InvoiceCurrencyCode></ram:ApplicableHeaderTradeSettlement>');
    expect((await schemaErrors(misplaced)).join('\n')).toMatch(/InvoiceCurrencyCode/);
  });
});
