import { describe, expect, it } from 'vitest';
import { makeClient, makeFacture, makeReglement, makeRemboursement } from '../data/__fixtures__/records';
import type { Chantier, Facture, Quote } from '../data/types';
import {
  DEFAULT_FILTERS,
  displayedDocuments,
  documentSiteOf,
  listTotals,
  movementsByDocument,
  paymentLineText,
  rowActionFlags,
  sourceNumberOf,
  statusCounts,
  totalsLine,
  withViewFields,
  type DocumentRelations,
  type ListFilters,
} from './invoicesList';

const site = (id: string, nom: string): Chantier => ({ id, nom, adresse: `${nom} adresse` }) as Chantier;
const quote = (overrides: Partial<Quote>): Quote => ({ id: 'q-1', numero: 'D26010', titre: 'Devis cuisine', ...overrides }) as Quote;

const clients = [
  makeClient({ id: 'c-1', nom: 'Martin', entreprise: 'Martin SARL' }),
  makeClient({ id: 'c-2', nom: 'Élodie', prenom: 'Zoé', entreprise: null }),
];

const documents: Facture[] = [
  makeFacture({ id: 'f1', numero: 'F26002', titre: 'Cuisine', statut: 'emise', client_id: 'c-1', date_emission: '2026-03-05', total_ttc: 1200, devis_id: 'q-1' }),
  makeFacture({ id: 'f2', numero: 'F26010', titre: 'Toiture', statut: 'payee', client_id: 'c-2', date_emission: '2026-02-10', total_ttc: 600, date_paiement: '2026-02-20' }),
  makeFacture({ id: 'f3', numero: 'F26003', titre: 'Façade', statut: 'en_retard', client_id: 'c-1', date_emission: '2026-04-01', total_ttc: 300, chantier_id: 's-2' }),
  makeFacture({ id: 'd1', numero: 'BROUILLON-AAA', titre: 'Brouillon ancien', statut: 'brouillon', updated_at: '2026-03-01T10:00:00Z' }),
  makeFacture({ id: 'd2', numero: 'BROUILLON-BBB', titre: 'Brouillon récent', statut: 'brouillon', updated_at: '2026-03-09T10:00:00Z' }),
  makeFacture({ id: 'a1', numero: 'A26001', titre: 'Avoir cuisine', statut: 'emise', avoir_de: 'f1', total_ttc: -1200, date_emission: '2026-03-06' }),
];

const relations: DocumentRelations = {
  factures: documents,
  devis: [quote({ chantier_id: 's-1' })],
  clients,
  chantiers: [site('s-1', 'Maison Dupont'), site('s-2', 'Immeuble Rivoli')],
};

const ids = (list: Facture[]) => list.map((f) => f.id);
const with_ = (overrides: Partial<ListFilters>): ListFilters => ({ ...DEFAULT_FILTERS, ...overrides });

describe('displayed list', () => {
  it.each<[string, Partial<ListFilters>, string[]]>([
    ['everything but credit notes, drafts first', {}, ['d2', 'd1', 'f2', 'f3', 'f1']],
    ['the raw draft number', { search: 'brouillon' }, ['d2', 'd1']],
    ['the title, lower-cased', { search: 'TOIT' }, ['f2']],
    ['accents kept: no match without them', { search: 'facade' }, []],
    ['accents kept: match with them', { search: 'façade' }, ['f3']],
    ['the source quote number', { search: 'd26010' }, ['f1']],
    ['the site of the source quote', { search: 'dupont' }, ['f1']],
    ['the site record', { search: 'rivoli' }, ['f3']],
    ['the client company (the drafts bill the same client)', { search: 'martin sarl' }, ['d2', 'd1', 'f3', 'f1']],
    ['the client name', { search: 'élodie' }, ['f2']],
    ['never the status label', { search: 'payée' }, []],
    ['a status', { statut: 'en_retard' }, ['f3']],
    ['from a date, bound included', { dateFrom: '2026-03-05' }, ['f3', 'f1']],
    ['up to a date, bound included', { dateTo: '2026-03-05', statut: 'emise' }, ['f1']],
  ])('on /factures, %s', (_name, filters, expected) => {
    expect(ids(displayedDocuments('factures', with_(filters), relations))).toEqual(expected);
  });

  it('on /avoirs shows only credit notes', () => {
    expect(ids(displayedDocuments('avoirs', DEFAULT_FILTERS, relations))).toEqual(['a1']);
  });

  it.each<[string, Partial<ListFilters>, string[]]>([
    ['number descending', { sortCol: 'numero', sortDir: 'desc' }, ['d2', 'd1', 'f2', 'f3', 'f1']],
    ['number ascending, drafts still first', { sortCol: 'numero', sortDir: 'asc' }, ['d2', 'd1', 'f1', 'f3', 'f2']],
    ['total ascending, as numbers', { sortCol: 'total_ttc', sortDir: 'asc' }, ['d2', 'd1', 'f3', 'f2', 'f1']],
    ['client ascending (company, else first and last name)', { sortCol: 'client', sortDir: 'asc' }, ['d2', 'd1', 'f1', 'f3', 'f2']],
    ['issue date ascending', { sortCol: 'date_emission', sortDir: 'asc' }, ['d2', 'd1', 'f2', 'f1', 'f3']],
    ['raw status ascending', { sortCol: 'statut', sortDir: 'asc' }, ['d2', 'd1', 'f1', 'f3', 'f2']],
  ])('sorts by %s', (_name, filters, expected) => {
    expect(ids(displayedDocuments('factures', with_(filters), relations))).toEqual(expected);
  });

  it('orders numbers by their numeric groups, not as plain text', () => {
    const docs = [makeFacture({ id: 'x9', numero: 'F9' }), makeFacture({ id: 'x10', numero: 'F10' })];
    expect(ids(displayedDocuments('factures', with_({ sortDir: 'asc' }), { ...relations, factures: docs }))).toEqual(['x9', 'x10']);
  });
});

describe('status chips and totals', () => {
  it('counts every document of the store, credit notes included', () => {
    const counts = statusCounts(documents);
    expect(counts).toMatchObject({ tous: 6, emise: 2, brouillon: 2, payee: 1, en_retard: 1, annulee: 0, importee: 0 });
  });

  it('totals the displayed list: credit notes never count on /factures', () => {
    const reglements = [makeReglement({ facture_id: 'f1', montant: 200 })];
    const shown = displayedDocuments('factures', DEFAULT_FILTERS, relations);
    const totals = listTotals(shown, reglements, [makeRemboursement({ facture_id: 'f2', montant: 50 })]);
    // Drafts bring their totals (1200 each in the fixture) but no payments.
    expect(totals).toEqual({ total: 1200 + 600 + 300 + 2400, encaisse: 200 + 600 - 50, aEncaisser: 1000 + 300 });
  });

  it('shows the negative sum on /avoirs, with nothing received or due', () => {
    const totals = listTotals(displayedDocuments('avoirs', DEFAULT_FILTERS, relations), [], []);
    expect(totalsLine(totals).map((t) => t.replace(/\s/g, ' '))).toEqual(['Total : -1 200,00 €', 'Encaissé : 0,00 €', 'À encaisser : 0,00 €']);
  });

  it('writes one payment as its date and several as a count with dates', () => {
    const reglements = [makeReglement({ id: 'r1', facture_id: 'f2', montant: 100, date_paiement: '2026-02-12' })];
    const grouped = movementsByDocument(documents, reglements, []);
    const fmt = (d: string) => d;
    expect(paymentLineText(grouped.get('f2')!, fmt)).toBe('2 règlements : 2026-02-12 · 2026-02-20');
    expect(paymentLineText(movementsByDocument(documents, [], []).get('f2')!, fmt)).toBe('Payée le 2026-02-20');
  });
});

describe('relations', () => {
  it('takes the site from the snapshot, then the quote snapshot, then the records', () => {
    const snap = site('snap', 'Figé');
    expect(documentSiteOf(makeFacture({ chantier_snapshot: snap, chantier_id: 's-2' }), relations.devis, relations.chantiers)).toBe(snap);
    expect(documentSiteOf(makeFacture({ devis_id: 'q-1' }), relations.devis, relations.chantiers)?.nom).toBe('Maison Dupont');
    expect(documentSiteOf(makeFacture({}), relations.devis, relations.chantiers)).toBeUndefined();
  });

  it('never shows a draft quote number as the source', () => {
    const draftQuote = quote({ numero: 'BROUILLON-Q' });
    expect(sourceNumberOf(makeFacture({ devis_id: 'q-1', devis_numero: 'D25001' }), [draftQuote])).toBe('D25001');
    expect(sourceNumberOf(makeFacture({ devis_numero: 'BROUILLON-Q' }), [])).toBeUndefined();
  });

  it('hands the renderers the client snapshot first, and no progress balance for a plain invoice', () => {
    const snapshot = makeClient({ id: 'c-1', nom: 'Ancien nom' });
    const view = withViewFields(makeFacture({ client_snapshot: snapshot, devis_id: 'q-1' }), relations);
    expect(view.client).toBe(snapshot);
    expect(view.chantier?.nom).toBe('Maison Dupont');
    expect('suivi_situation' in view).toBe(false);
  });
});

describe('row actions', () => {
  type Flags = ReturnType<typeof rowActionFlags>;
  it.each<[string, Partial<Facture>, Partial<Flags>]>([
    ['a draft', { statut: 'brouillon' }, { avoir: false, edit: true, deleteDraft: true, recordPayment: false, facturX: false, chorus: false }],
    ['an issued invoice', { statut: 'emise' }, { avoir: true, edit: false, deleteDraft: false, recordPayment: true, facturX: true, chorus: true }],
    ['a paid invoice', { statut: 'payee' }, { avoir: true, cancelPayment: true, recordPayment: false, chorus: false, facturX: true }],
    ['an invoice already credited', { statut: 'emise', annulee_par: 'a1' }, { avoir: false, recordPayment: false }],
    ['a credit note', { statut: 'emise', avoir_de: 'f1', total_ttc: -100 }, { avoir: false, recordPayment: false, facturX: false, chorus: false }],
    ['a cancelled invoice', { statut: 'annulee' }, { avoir: false, cancelPayment: false, recordPayment: false }],
  ])('for %s', (_name, overrides, expected) => {
    expect(rowActionFlags(makeFacture(overrides), [], false)).toMatchObject(expected);
  });

  it('offers no payment once the remaining balance is zero', () => {
    const facture = makeFacture({ statut: 'en_retard', total_ttc: 300 });
    expect(rowActionFlags(facture, [makeReglement({ montant: 200 })], false).recordPayment).toBe(true);
    expect(rowActionFlags(facture, [makeReglement({ montant: 300 })], false).recordPayment).toBe(false);
  });

  it('leaves the XML and Chorus Pro actions out in the mobile shell', () => {
    expect(rowActionFlags(makeFacture({ statut: 'emise' }), [], true)).toMatchObject({ facturX: false, chorus: false, avoir: true });
  });
});
