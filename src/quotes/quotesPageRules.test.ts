import { describe, expect, it } from 'vitest';
import { makeClient, makeFacture } from '../data/__fixtures__/records';
import type { Chantier, Client, Quote } from '../data/types';
import { selectableQuoteStatuses } from './DocumentLivePreview';
import {
  BACK_TO_DRAFT_MESSAGE,
  billingPercentage,
  duplicateQuoteRecord,
  filterQuotes,
  isQuoteLocked,
  LOCKED_STATUS_MESSAGE,
  nextSort,
  quoteBilling,
  quoteValidationErrors,
  sortQuotes,
  statusChangeRefusal,
  validationRefusalText,
  type QuoteFilters,
} from './quotesPageRules';

function quote(overrides: Partial<Quote>): Quote {
  return {
    id: 'q',
    numero: 'D26001',
    client_id: 'c-1',
    titre: 'Travaux',
    lignes: [],
    sous_total_ht: 1000,
    total_tva: 200,
    total_ttc: 1200,
    statut: 'cree',
    date_emission: '2026-03-01',
    date_validite: '2026-03-31',
    acomptes: [],
    created_at: '2026-03-01T08:00:00.000Z',
    ...overrides,
  };
}

const clients: Client[] = [
  makeClient({ id: 'c-1', entreprise: 'Zèbre BTP', nom: 'Durand', prenom: 'Paul' }),
  makeClient({ id: 'c-2', entreprise: null, nom: 'Élodie', prenom: 'Anne' }),
  makeClient({ id: 'c-3', entreprise: null, nom: 'Martin', prenom: 'Bernard' }),
];
const chantiers: Chantier[] = [{ id: 's-1', nom: 'Villa Horizon', client_id: 'c-1', statut: 'en_cours', depenses_ht: 0 }];
const context = { clients, chantiers };
const noFilter: QuoteFilters = { search: '', statut: 'tous', dateFrom: '', dateTo: '' };

const store = [
  quote({ id: 'a', numero: 'D26002', titre: 'Cuisine', client_id: 'c-1', date_emission: '2026-03-05', total_ttc: 500 }),
  quote({ id: 'b', numero: 'D26010', titre: 'Toiture', client_id: 'c-2', date_emission: '2026-02-10', total_ttc: 3000, chantier_id: 's-1' }),
  quote({ id: 'c', numero: 'BROUILLON-X1', statut: 'brouillon', titre: 'Salle de bain', client_id: 'c-3', date_emission: '2026-04-01', updated_at: '2026-04-02T10:00:00.000Z' }),
  quote({ id: 'd', numero: 'D26003', titre: 'Façade "est"', client_id: 'c-3', statut: 'accepte', date_emission: '2026-03-31T00:00:00', total_ttc: 500 }),
  quote({ id: 'e', numero: 'BROUILLON-X2', statut: 'brouillon', titre: 'Terrasse', client_id: 'c-1', updated_at: '', created_at: '2026-04-05T10:00:00.000Z' }),
];
const ids = (list: Quote[]) => list.map((q) => q.id);

describe('displayed list', () => {
  it.each<[string, Partial<QuoteFilters>, string[]]>([
    ['no filter', {}, ['a', 'b', 'c', 'd', 'e']],
    ['search in the stored draft number', { search: 'brouillon-x1' }, ['c']],
    ['search in the title, case folded', { search: 'TOIT' }, ['b']],
    ['search in the site name', { search: 'horizon' }, ['b']],
    ['search in the company name', { search: 'zèbre' }, ['a', 'e']],
    ['search in the client name', { search: 'martin' }, ['c', 'd']],
    ['accents are not folded', { search: 'elodie' }, []],
    ['the first name is not searched', { search: 'bernard' }, []],
    ['status filter', { statut: 'brouillon' }, ['c', 'e']],
    ['from a date, bound included', { dateFrom: '2026-03-05' }, ['a', 'c', 'd']],
    ['up to a date, compared on the first ten characters', { dateTo: '2026-03-31' }, ['a', 'b', 'd', 'e']],
    ['both bounds', { dateFrom: '2026-03-01', dateTo: '2026-03-05' }, ['a', 'e']],
  ])('%s', (_name, filters, expected) => {
    expect(ids(filterQuotes(store, { ...noFilter, ...filters }, context))).toEqual(expected);
  });
});

describe('sort', () => {
  it.each<[string, Parameters<typeof sortQuotes>[1], Parameters<typeof sortQuotes>[2], string[]]>([
    ['number descending', 'numero', 'desc', ['e', 'c', 'b', 'd', 'a']],
    ['number ascending', 'numero', 'asc', ['e', 'c', 'a', 'd', 'b']],
    ['client: company, else first name and name', 'client', 'asc', ['e', 'c', 'b', 'd', 'a']],
    ['site, empty first', 'chantier', 'desc', ['e', 'c', 'b', 'a', 'd']],
    ['amount including VAT, ties keep the store order', 'total_ttc', 'asc', ['e', 'c', 'a', 'd', 'b']],
    ['amount including VAT descending, ties keep the store order', 'total_ttc', 'desc', ['e', 'c', 'b', 'a', 'd']],
    ['title in French order', 'titre', 'asc', ['e', 'c', 'a', 'd', 'b']],
  ])('%s; drafts stay on top, newest change first', (_name, column, direction, expected) => {
    expect(ids(sortQuotes(store, column, direction, context))).toEqual(expected);
  });

  it.each([
    [{ column: 'numero', direction: 'desc' }, 'numero', { column: 'numero', direction: 'asc' }],
    [{ column: 'numero', direction: 'asc' }, 'numero', { column: 'numero', direction: 'desc' }],
    [{ column: 'numero', direction: 'asc' }, 'client', { column: 'client', direction: 'desc' }],
  ] as const)('header click %#', (current, clicked, expected) => {
    expect(nextSort(current, clicked)).toEqual(expected);
  });
});

describe('status changes', () => {
  it('offers every status to a draft and never the way back to draft', () => {
    expect(selectableQuoteStatuses('brouillon')).toHaveLength(8);
    expect(selectableQuoteStatuses('envoye')).toEqual(['cree', 'envoye', 'accepte', 'refuse', 'expire', 'annule', 'importe']);
  });

  it.each<[Quote['statut'], Quote['statut'], boolean, string | null]>([
    ['envoye', 'brouillon', false, BACK_TO_DRAFT_MESSAGE],
    ['envoye', 'brouillon', true, BACK_TO_DRAFT_MESSAGE],
    ['envoye', 'accepte', true, LOCKED_STATUS_MESSAGE],
    ['brouillon', 'accepte', false, null],
    ['cree', 'refuse', false, null],
  ])('%s -> %s, locked %s', (from, to, locked, expected) => {
    expect(statusChangeRefusal({ statut: from }, to, locked)).toBe(expected);
  });

  it('a cancelled invoice locks the quote too; a draft invoice does not', () => {
    expect(isQuoteLocked({ id: 'q' }, [makeFacture({ devis_id: 'q', statut: 'brouillon' })])).toBe(false);
    expect(isQuoteLocked({ id: 'q' }, [makeFacture({ devis_id: 'q', statut: 'annulee' })])).toBe(true);
    expect(isQuoteLocked({ id: 'q' }, [makeFacture({ devis_id: 'other', statut: 'emise' })])).toBe(false);
  });

  it('lists the blocking texts of both rule sets once each before a draft is numbered', () => {
    const draft = quote({ statut: 'brouillon', titre: ' ', lignes: [{ id: 'l', type: 'ligne', description: 'Pose', quantite: 1, prix_unitaire_ht: 0, taux_tva: 20 }] });
    const errors = quoteValidationErrors(draft, undefined, null, 20);
    expect(errors.filter((e) => e === 'Client non selectionne.')).toHaveLength(1);
    expect(errors).toContain('Une ligne chiffree a un prix de vente a 0.');
    expect(errors).toContain('Une ligne chiffree a un prix a 0.');
    expect(validationRefusalText(['A.', 'B.'])).toBe('Impossible de valider le devis :\n\n- A.\n- B.');
  });
});

describe('billing figures', () => {
  it.each([
    [0, 0, 0],
    [600, 0, 0],
    [600, 1200, 50],
    [6, 1200, 1],
    [5.99, 1200, 0],
    [1300, 1200, 100],
  ])('billed %s of %s gives %s per cent', (billed, total, expected) => {
    expect(billingPercentage(billed, total)).toBe(expected);
  });

  it('counts issued invoices only and tells a fully billed quote', () => {
    const q = quote({ id: 'q', total_ttc: 1200 });
    const bill = quoteBilling(q, [
      makeFacture({ id: 'f1', devis_id: 'q', statut: 'emise', total_ttc: 1200 }),
      makeFacture({ id: 'f2', devis_id: 'q', statut: 'brouillon', total_ttc: 500 }),
    ]);
    expect(bill).toEqual({ billedTtc: 1200, percentage: 100, locked: true, fullyBilled: true });
    expect(quoteBilling(quote({ id: 'q', total_ttc: 0 }), [makeFacture({ devis_id: 'q', statut: 'emise' })]).fullyBilled).toBe(false);
  });
});

describe('duplicate', () => {
  const now = new Date(2026, 5, 10, 15, 0, 0);
  it.each([
    ['validity after issue keeps its span', '2026-01-01', '2026-02-15', '2026-07-25'],
    ['validity on the issue date gives 30 days', '2026-01-01', '2026-01-01', '2026-07-10'],
    ['validity before issue gives 30 days', '2026-01-10', '2026-01-01', '2026-07-10'],
    ['unreadable dates give 30 days', '', 'x', '2026-07-10'],
  ])('%s', (_name, emission, validite, expected) => {
    const copy = duplicateQuoteRecord(quote({ date_emission: emission, date_validite: validite }), now);
    expect(copy.date_emission).toBe('2026-06-10');
    expect(copy.date_validite).toBe(expected);
  });

  it('is a draft copy with fresh line ids, no deposits and no issuer, keeping client, site and texts', () => {
    const source = quote({
      id: 'src',
      statut: 'accepte',
      chantier_id: 's-1',
      conditions_paiement: '30 jours',
      notes: 'N',
      cgv: 'C',
      emetteur_snapshot: { nom: 'X' } as Quote['emetteur_snapshot'],
      acomptes: [{ id: 'a', label: 'A', pourcentage: 30, montant_ttc: 360, statut: 'en_attente' }],
      lignes: [
        { id: 'sec', type: 'section', description: 'Lot 1' },
        { id: 'l1', type: 'ligne', description: 'Pose', quantite: 2, prix_unitaire_ht: 50, taux_tva: 20 },
      ],
    });
    const copy = duplicateQuoteRecord(source, now);
    expect(copy).toMatchObject({ id: 'src', numero: '', statut: 'brouillon', titre: 'Copie - Travaux', acomptes: [], client_id: 'c-1', chantier_id: 's-1', conditions_paiement: '30 jours', notes: 'N', cgv: 'C' });
    expect(copy).not.toHaveProperty('emetteur_snapshot');
    expect(copy.lignes.map((l) => l.description)).toEqual(['Lot 1', 'Pose']);
    expect(copy.lignes.every((l, i) => l.id !== source.lignes[i].id && l.id.length === 21)).toBe(true);
  });
});
