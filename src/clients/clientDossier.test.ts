/*
 * Builds one dossier from a mixed set of records and checks its header, its selection and order of
 * records, and its totals. The shared dossier is made once, with a fixed export time, and the
 * cases only read it. File names are tested separately, from the client's name down to the
 * fallbacks used when the name gives nothing.
 */
import { describe, expect, it } from 'vitest';
import { makeFacture, makeReglement, makeRemboursement } from '../data/__fixtures__/records';
import type { Chantier, Client, Quote } from '../data/types';
import { buildClientDossier, dossierFileName, dossierSlug } from './clientDossier';

const client: Client = { id: 'c-1', nom: 'Durand', entreprise: 'Société Générale' };
/**
 * The id doubles as the number, and the cast lets the fixture stay short.
 */
const quote = (id: string, fields: Partial<Quote>): Quote => ({ id, numero: id, client_id: 'c-1', titre: '', statut: 'cree', date_emission: '2026-01-01', lignes: [], sous_total_ht: 0, total_tva: 0, total_ttc: 0, acomptes: [], ...fields }) as Quote;
const site = (id: string): Chantier => ({ id, nom: id, client_id: 'c-1', statut: 'en_cours', depenses_ht: 0 });

describe('buildClientDossier', () => {
  // One invoice per situation: draft, open, cancelled with its credit note, paid, and one of
  // another client whose large amount would show up in any total it leaked into.
  const factures = [
    makeFacture({ id: 'f-draft', statut: 'brouillon', sous_total_ht: 100, total_tva: 20, total_ttc: 120 }),
    makeFacture({ id: 'f-open', statut: 'emise', sous_total_ht: 1000, total_tva: 200, total_ttc: 1200, chantier_id: 's-2' }),
    makeFacture({ id: 'f-cancel', statut: 'annulee', sous_total_ht: 300, total_tva: 60, total_ttc: 360 }),
    makeFacture({ id: 'f-avoir', statut: 'emise', avoir_de: 'f-cancel', sous_total_ht: -300, total_tva: -60, total_ttc: -360 }),
    makeFacture({ id: 'f-paid', statut: 'payee', sous_total_ht: 50, total_tva: 10, total_ttc: 60, date_paiement: '2026-03-05', mode_paiement: 'Virement' }),
    makeFacture({ id: 'f-other', client_id: 'c-2', statut: 'emise', sous_total_ht: 9999, chantier_id: 's-3' }),
  ];
  // Site s-1 is reached through a quote and s-2 through an invoice. s-3 is named only by the other
  // client's invoice and s-4 by no record, so both stay out although their client_id is c-1.
  const sources = {
    devis: [quote('q-old', { date_emission: '2026-01-01', statut: 'accepte', chantier_id: 's-1' }), quote('q-new', { date_emission: '2026-02-01' }), quote('q-x', { client_id: 'c-2' })],
    factures,
    chantiers: [site('s-1'), site('s-2'), site('s-3'), site('s-4')],
    reglementsPartiels: [makeReglement({ id: 'r-1', facture_id: 'f-open', montant: 200 })],
    remboursements: [makeRemboursement({ id: 'rb-1', facture_id: 'f-paid', montant: 10 })],
  };
  const dossier = buildClientDossier(client, sources, new Date('2026-04-02T23:30:00.000Z'));

  it('carries the header, the client and its own records in the detail’s orders', () => {
    expect(Object.keys(dossier)).toEqual(['app', 'type', 'version', 'exported_at', 'client', 'devis', 'factures', 'chantiers', 'totaux']);
    expect(dossier).toMatchObject({ app: 'MERVANTO', type: 'dossier_client', version: 1, exported_at: '2026-04-02T23:30:00.000Z', client });
    expect(dossier.devis.map((q) => q.id)).toEqual(['q-new', 'q-old']);
    expect(dossier.factures.map((f) => f.id)).toEqual(['f-draft', 'f-open', 'f-cancel', 'f-avoir', 'f-paid']);
    expect(dossier.chantiers.map((s) => s.id)).toEqual(['s-1', 's-2']);
  });

  // Turnover is 1000 + 50 = 1050, without the draft's 100. Collected is 200 + 60 - 10 = 250, and
  // awaited is 1200 - 200 = 1000. The invoiced sum before VAT is 100 + 1000 + 300 - 300 + 50 =
  // 1150.
  it('totals: drafts out of the turnover but in the invoiced sums, the cancelled invoice out of what is awaited', () => {
    expect(dossier.totaux).toEqual({
      nb_devis: 2,
      nb_factures: 5,
      chiffre_affaires_facture_ht: 1050,
      chiffre_affaires_encaisse_ttc: 250,
      montant_en_attente_ttc: 1000,
      total_facture_ht: 1150,
      total_facture_tva: 230,
      total_facture_ttc: 1380,
    });
  });
});

// Accented letters are replaced, not unaccented, hence "soci-t-g-n-rale". An empty name gives
// "client", while a name made up of accents alone leaves nothing and gives the id.
describe('dossier file name', () => {
  it.each([
    [{ id: 'c-1', nom: 'X', entreprise: 'Société Générale' }, 'soci-t-g-n-rale'],
    [{ id: 'c-2', nom: 'Martin', prenom: ' Jean ' }, 'jean-martin'],
    [{ id: 'c-3', nom: '' }, 'client'],
    [{ id: 'c-4', nom: 'Éé' }, 'c-4'],
  ])('%o gives %s', (given, slug) => {
    expect(dossierSlug(given)).toBe(slug);
  });

  // At 23:30 UTC it is already 3 April in France, yet the name keeps 2 April.
  it('dates the file by the UTC day of the export', () => {
    expect(dossierFileName(client, '2026-04-02T23:30:00.000Z')).toBe('mervanto-dossier-client-soci-t-g-n-rale-2026-04-02.json');
  });
});
