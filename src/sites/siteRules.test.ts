import { describe, expect, it, vi } from 'vitest';
import { makeChantier, makeClient, makeFacture, makeLine, makeQuote } from '../data/__fixtures__/records';
import { formatEuro } from '../data/db';
import type { Facture, Quote } from '../data/types';
import type { WorkspaceAddition } from '../data/workspaceAdditionRules';
import {
  budgetUse,
  computeSiteBillingFollowup,
  filterSites,
  formatRate,
  normalizeSiteForm,
  siteClientChoices,
  siteClientName,
  siteCounts,
  siteFormRefusal,
  siteSchedule,
  type SiteFilters,
} from './siteRules';

// The rules read the store and the quote billing module, never the backend.
vi.mock('../data/supabase', () => ({ supabase: {} }));

const archiveMark = (kind: 'client' | 'chantier', entityId: string, archived = true) =>
  ({ id: `archive:${kind}:${entityId}`, kind: 'archive', entityKind: kind, entityId, archived, updatedAt: '2026-01-01T00:00:00.000Z' }) as WorkspaceAddition;

describe('site list', () => {
  const clients = [makeClient({ id: 'c-1', nom: 'Durand', prenom: 'Paul', entreprise: 'dupont btp' }), makeClient({ id: 'c-2', nom: 'Martin', prenom: 'Léa', entreprise: null })];
  const sites = [
    makeChantier({ id: 's-1', nom: 'Cuisine', client_id: 'c-1', statut: 'en_cours', adresse: '3 rue Haute' }),
    makeChantier({ id: 's-2', nom: 'Toiture', client_id: 'c-2', statut: 'termine' }),
    makeChantier({ id: 's-3', nom: 'Garage', client_id: 'c-2', statut: 'en_cours' }),
  ];
  const entries = [archiveMark('chantier', 's-3')];
  const ids = (filters: Partial<SiteFilters>) => filterSites(sites, clients, entries, { archives: 'tous', search: '', statut: 'tous', ...filters }).map((s) => s.id);

  it.each<[string, Partial<SiteFilters>, string[]]>([
    ['actifs hides archived sites', { archives: 'actifs' }, ['s-1', 's-2']],
    ['archives keeps only archived ones', { archives: 'archives' }, ['s-3']],
    ['tous keeps all', {}, ['s-1', 's-2', 's-3']],
    ['search in capitals finds a lower-case company name', { search: 'DUPONT' }, ['s-1']],
    ['search finds a client last name', { search: 'martin' }, ['s-2', 's-3']],
    ['search finds the address', { search: 'haute' }, ['s-1']],
    ['a first name alone finds nothing', { search: 'léa' }, []],
    ['a trailing blank is kept', { search: 'cuisine ' }, []],
    ['status filter', { statut: 'en_cours' }, ['s-1', 's-3']],
    ['filters combine', { archives: 'actifs', statut: 'en_cours' }, ['s-1']],
  ])('%s', (_name, filters, expected) => {
    expect(ids(filters)).toEqual(expected);
  });

  it('counts over the whole list, archived sites included', () => {
    expect(siteCounts(sites)).toEqual({ total: 3, byStatus: { en_attente: 0, en_cours: 2, termine: 1, suspendu: 0 } });
  });

  it.each([
    [{ entreprise: 'SARL Bati', prenom: 'A', nom: 'B' }, 'SARL Bati'],
    [{ prenom: 'Léa', nom: 'Martin' }, 'Léa Martin'],
    [{ prenom: 'Léa', nom: '' }, 'Léa -'],
    [{ nom: 'Martin' }, 'Martin'],
  ])('client name of %o is %s', (client, expected) => {
    expect(siteClientName(client)).toBe(expected);
  });
});

describe('budget use', () => {
  it.each([
    [1000, 1500, 150, 100, 'over'],
    [1000, 1000, 100, 100, 'over'],
    [1000, 950, 95, 95, 'high'],
    [1000, 900, 90, 90, 'warning'],
    [1000, 710, 71, 71, 'warning'],
    [1000, 700, 70, 70, 'normal'],
    [500, 1000, 200, 100, 'over'],
  ])('budget %i, expenses %i: %i percent, bar %i, %s', (budget, expenses, percent, width, level) => {
    expect(budgetUse(budget, expenses)).toMatchObject({ percent, width, level });
  });
});

describe('site form', () => {
  it.each([
    [{ nom: '  Cuisine  ', client_id: 'c-1' }, { nom: 'Cuisine', statut: 'en_attente', budget_ht: undefined, depenses_ht: 0 }],
    [{ nom: 'A', client_id: 'c-1', adresse: '   ', date_debut: '', notes: ' x ' }, { adresse: undefined, date_debut: undefined, notes: 'x' }],
    [{ nom: 'A', client_id: 'c-1', budget_ht: '0', depenses_ht: '' }, { budget_ht: 0, depenses_ht: 0 }],
    [{ nom: 'A', client_id: 'c-1', budget_ht: '', depenses_ht: '12.5' }, { budget_ht: undefined, depenses_ht: 12.5 }],
    [{ nom: 'A', client_id: 'c-1', statut: 'suspendu', date_fin_reelle: '2026-05-01' }, { statut: 'suspendu', date_fin_reelle: '2026-05-01' }],
  ] as const)('normalises %o', (form, expected) => {
    expect(normalizeSiteForm(form)).toMatchObject(expected);
  });

  it.each([
    [{ nom: 'A' }, 'Sélectionnez un client'],
    [{ nom: '   ', client_id: 'c-1' }, 'Nom du chantier requis'],
    [{ nom: 'A', client_id: 'c-1' }, null],
  ])('refuses %o with %s', (form, expected) => {
    expect(siteFormRefusal(form)).toBe(expected);
  });

  it('offers non-archived clients and keeps the chosen one even when archived', () => {
    const clients = [makeClient({ id: 'c-1' }), makeClient({ id: 'c-2' }), makeClient({ id: 'c-3' })];
    const entries = [archiveMark('client', 'c-2'), archiveMark('client', 'c-3')];
    expect(siteClientChoices(clients, entries, undefined).map((c) => c.id)).toEqual(['c-1']);
    expect(siteClientChoices(clients, entries, 'c-3').map((c) => c.id)).toEqual(['c-1', 'c-3']);
  });
});

describe('rate notation', () => {
  it.each([
    [12.345, 1, '12,3'],
    [70, 0, '70'],
    [-0.2, 0, '0'],
    [-0.04, 1, '0,0'],
    [-3.26, 1, '-3,3'],
    [Number.NaN, 1, '0,0'],
  ])('%d with %i decimals reads %s', (value, decimals, expected) => {
    expect(formatRate(value, decimals)).toBe(expected);
  });
});

describe('site schedule', () => {
  it.each([
    ['2026-03-12', '2026-04-30', '12 mars 2026 → 30 avr. 2026 (49j)'],
    ['2026-03-12', null, '12 mars 2026 → ?'],
    [null, '2026-04-30', '? → 30 avr. 2026'],
    ['2026-05-10', '2026-05-01', '10 mai 2026 → 1 mai 2026 (-9j)'],
    [null, null, null],
  ])('%s to %s', (debut, fin, expected) => {
    expect(siteSchedule(debut, fin)).toBe(expected);
  });
});

describe('billing follow-up of a quote', () => {
  const line = (id: string, extra = {}) => makeLine({ id, total_ht: 5000, total_ttc: 6000, ...extra });
  const quote = (extra: Partial<Quote> = {}) =>
    makeQuote({ id: 'q-1', statut: 'accepte', sous_total_ht: 10000, total_ttc: 12000, lignes: [line('l-1'), line('l-2')], ...extra });
  const invoice = (id: string, extra: Partial<Facture> = {}) => makeFacture({ id, numero: id.toUpperCase(), devis_id: 'q-1', chantier_id: 'ch-1', ...extra });
  const progressInvoice = (id: string, numero: number, progress: number) =>
    invoice(id, {
      sous_type: 'situation',
      situation_numero: numero,
      sous_total_ht: 100,
      lignes: [line('l-1', { source_ligne_id: 'l-1', avt_actuel: progress }), line('l-2', { source_ligne_id: 'l-2', avt_actuel: progress })],
    });
  const follow = (q: Quote, docs: Facture[]) => computeSiteBillingFollowup([q], docs)[0];

  it.each([
    [10100, false],
    [10100.01, true],
  ])('over-billing alert at %d HT: %s', (billed, alerted) => {
    const result = follow(quote(), [invoice('f-1', { sous_total_ht: billed })]);
    expect(result.alertes.includes('Facturation superieure au devis.')).toBe(alerted);
    expect(result.avancementFacturation).toBe(100);
    expect(result.resteHT).toBe(0);
  });

  it('a final invoice leaving 0.80 unbilled raises neither closing alert', () => {
    const result = follow(quote(), [invoice('f-1', { sous_type: 'finale', sous_total_ht: 9999.2 })]);
    expect(result.alertes).not.toContain('Facture finale presente mais solde HT restant.');
    expect(result.alertes).not.toContain('Prevoir la facture finale de cloture.');
    expect(result.finales).toHaveLength(1);
  });

  it.each([
    [60, true],
    [100, false],
  ])('two progress invoices, works at %i percent: next situation alert %s', (progress, alerted) => {
    const result = follow(quote(), [progressInvoice('s-1', 1, progress / 2), progressInvoice('s-2', 2, progress / 2)]);
    expect(result.avancementTravaux).toBe(progress);
    expect(result.alertes.includes('Prochaine situation n°3 possible.')).toBe(alerted);
  });

  it('an accepted quote with only a draft is unbilled, and the draft is still listed', () => {
    const result = follow(quote(), [invoice('f-1', { statut: 'brouillon', numero: 'BROUILLON-1' })]);
    expect(result.alertes[0]).toBe('Devis accepte sans facturation.');
    expect(result.avancementFacturation).toBe(0);
    expect(result.factures.map((f) => f.id)).toEqual(['f-1']);
  });

  it('a cancelled invoice and its credit note are listed but count in no total', () => {
    const cancelled = invoice('f-1', { statut: 'annulee', annulee_par: 'av-1', sous_total_ht: 4000, date_emission: '2026-03-05' });
    const credit = invoice('av-1', { devis_id: null, avoir_de: 'f-1', sous_total_ht: -4000, total_ttc: -4800, date_emission: '2026-03-06' });
    const kept = invoice('f-2', { sous_total_ht: 3000, total_ttc: 3600, date_emission: '2026-03-01' });
    const result = follow(quote(), [credit, cancelled, kept]);
    expect(result.factures.map((f) => f.id)).toEqual(['f-2', 'f-1', 'av-1']);
    expect(result.facturesValides.map((f) => f.id)).toEqual(['f-2']);
    expect(result).toMatchObject({ factureHT: 3000, factureTTC: 3600, resteHT: 7000, avancementFacturation: 30 });
  });

  it('works progress ignores option lines and is 0 without priced lines', () => {
    const withOption = quote({ lignes: [line('l-1'), line('opt', { est_option: true })] });
    const billed = invoice('s-1', { sous_type: 'situation', situation_numero: 1, lignes: [line('l-1', { source_ligne_id: 'l-1', avt_actuel: 100 })] });
    const result = follow(withOption, [billed]);
    expect(result.avancementTravaux).toBe(100);
    expect(result.alertes.some((a) => a.startsWith('Prochaine situation'))).toBe(false);
    expect(follow(quote({ lignes: [] }), []).avancementTravaux).toBe(0);
  });

  it('follows the retention, ignoring negative amounts, and alerts in order', () => {
    const retained = invoice('f-1', {
      sous_type: 'finale',
      sous_total_ht: 5000,
      lignes: [line('r-1', { est_retenue_garantie: true, retenue_garantie_montant: 300 }), line('r-2', { est_retenue_garantie: true, retenue_garantie_montant: -50 })],
    });
    const result = follow(quote(), [retained]);
    expect(result.retenueTTC).toBe(300);
    expect(result.alertes).toEqual(['Facture finale presente mais solde HT restant.', `Retenue de garantie suivie : ${formatEuro(300)} TTC.`]);
  });

  it('counts sub-types among valid documents only and keeps the quotes order', () => {
    const docs = [invoice('a-1', { sous_type: 'acompte' }), invoice('a-2', { sous_type: 'acompte', statut: 'brouillon' }), invoice('x-1', { devis_id: 'q-2' })];
    const [first, second] = computeSiteBillingFollowup([quote(), quote({ id: 'q-2', statut: 'envoye' })], docs);
    expect(first.acomptes.map((f) => f.id)).toEqual(['a-1']);
    expect(second.devis.id).toBe('q-2');
    expect(second.factures.map((f) => f.id)).toEqual(['x-1']);
  });
});
