import { describe, expect, it } from 'vitest';
import {
  computeChantierPilotage,
  computeDevisQualite,
  computeDevisRentabilite,
  margeColorClass,
  scoreColorClass,
} from './businessMetrics';
import type { DevisQualiteInput } from './businessMetrics';
import { makeChantier, makeClient, makeFacture, makeLine, makeProfil, makeQuote, makeReglement, makeRemboursement } from './__fixtures__/records';

const goodQuote: DevisQualiteInput = {
  client: makeClient(),
  titre: 'Rénovation cuisine',
  lignes: [makeLine({ quantite: 10, prix_unitaire_ht: 50, cout_unitaire_ht: 30, total_ht: 500 })],
  dateEmission: '2026-03-01',
  dateValidite: '2026-04-01',
  conditions: '30 % à la commande',
  cgv: '<p>CGV</p>',
  chantierId: 'ch-1',
  profil: makeProfil(),
  tauxMargeMin: 20,
};

describe('computeDevisRentabilite', () => {
  it('estimates cost and margin over priced lines, options and sections left out', () => {
    const lines = [
      makeLine({ id: 'a', quantite: 10, cout_unitaire_ht: 30, total_ht: 500 }),
      makeLine({ id: 'b', quantite: 2, cout_unitaire_ht: undefined, total_ht: 100 }),
      makeLine({ id: 'o', quantite: 5, cout_unitaire_ht: 100, total_ht: 0, prix_unitaire_ht: 0, est_option: true }),
      makeLine({ id: 's', type: 'section', quantite: 1, cout_unitaire_ht: 999, total_ht: 999 }),
    ];
    expect(computeDevisRentabilite(lines)).toEqual({ cout_estime_ht: 300, vente_ht: 600, marge_ht: 300, taux_marge: 50 });
    expect(computeDevisRentabilite([])).toEqual({ cout_estime_ht: 0, vente_ht: 0, marge_ht: 0, taux_marge: 0 });
  });
});

describe('computeDevisQualite', () => {
  it('gives 100 to a complete quote with a good margin', () => {
    expect(computeDevisQualite(goodQuote)).toEqual({
      score: 100,
      erreurs: [],
      alertes: [],
      rentabilite: { cout_estime_ht: 300, vente_ht: 500, marge_ht: 200, taux_marge: 40 },
    });
  });

  it('scores 25 without client, title, lines, conditions, terms, site nor complete profile', () => {
    const result = computeDevisQualite({
      ...goodQuote,
      client: null,
      titre: ' ',
      lignes: [],
      conditions: '',
      cgv: '<p> </p>',
      chantierId: null,
      profil: makeProfil({ siret: '' }),
    });
    expect(result.score).toBe(25);
    expect(result.erreurs).toEqual(['Client non selectionne.', 'Objet du devis manquant.', 'Aucune ligne chiffree.']);
    expect(result.alertes).toEqual([
      'Conditions de paiement absentes.',
      'CGV absentes du devis.',
      'Aucun chantier associe.',
      'Profil entreprise incomplet pour un document conforme.',
    ]);
  });

  it('never goes below 0 when every check fails', () => {
    const result = computeDevisQualite({
      ...goodQuote,
      client: null,
      titre: '',
      lignes: [
        makeLine({ id: 'a', description: '', quantite: 0, prix_unitaire_ht: -10, cout_unitaire_ht: 5, total_ht: 10 }),
        makeLine({ id: 'b', quantite: 2, prix_unitaire_ht: 5, cout_unitaire_ht: 100, total_ht: 10 }),
      ],
      dateValidite: '2026-02-01',
      conditions: null,
      cgv: null,
      chantierId: '',
      profil: null,
    });
    expect(result.score).toBe(0);
    expect(result.erreurs).toEqual([
      'Client non selectionne.',
      'Objet du devis manquant.',
      "Une ligne chiffree n'a pas de description.",
      'Une ligne chiffree a une quantite nulle.',
      'Une ligne chiffree a un prix de vente a 0.',
      "La date de validite est anterieure a la date d'emission.",
    ]);
    expect(result.alertes).toEqual([
      'Conditions de paiement absentes.',
      'CGV absentes du devis.',
      'Aucun chantier associe.',
      'Profil entreprise incomplet pour un document conforme.',
      'Marge estimee inferieure a 20%.',
    ]);
  });

  it('warns about the client it has: no contact, incomplete address', () => {
    const result = computeDevisQualite({ ...goodQuote, client: makeClient({ email: ' ', telephone: null, code_postal: '' }) });
    expect(result).toMatchObject({ score: 86, erreurs: [], alertes: ['Client sans email ni telephone.', 'Adresse client incomplete.'] });
  });

  it('warns on a low margin only when a cost is estimated, and ignores a free option line', () => {
    const low = { ...goodQuote, lignes: [makeLine({ cout_unitaire_ht: 45, total_ht: 500 })], tauxMargeMin: 15 };
    expect(computeDevisQualite(low)).toMatchObject({ score: 90, alertes: ['Marge estimee inferieure a 15%.'] });
    const noCost = { ...low, lignes: [makeLine({ cout_unitaire_ht: null, total_ht: 500 })] };
    expect(computeDevisQualite(noCost)).toMatchObject({ score: 100, alertes: [] });
    const withOption = { ...goodQuote, lignes: [...goodQuote.lignes!, makeLine({ id: 'o', est_option: true, prix_unitaire_ht: 0, total_ht: 0 })] };
    expect(computeDevisQualite(withOption)).toEqual(computeDevisQualite(goodQuote));
  });

  it('an unreadable validity date is never earlier', () => {
    expect(computeDevisQualite({ ...goodQuote, dateValidite: 'bientôt' }).erreurs).toEqual([]);
  });
});

describe('computeChantierPilotage', () => {
  const chantier = makeChantier({ id: 'ch-1', depenses_ht: 4000 });
  const costLine = (cost: number, ht: number) => [makeLine({ quantite: 1, cout_unitaire_ht: cost, total_ht: ht })];

  it('sums a site with an accepted quote, its invoices and its cash movements', () => {
    const devis = [
      makeQuote({ id: 'q-1', chantier_id: 'ch-1', statut: 'accepte', sous_total_ht: 10000, lignes: costLine(6000, 10000) }),
      makeQuote({ id: 'q-2', chantier_id: 'ch-1', statut: 'cree', sous_total_ht: 5000, lignes: costLine(3000, 5000) }),
      makeQuote({ id: 'q-3', chantier_id: 'other', statut: 'accepte', sous_total_ht: 99999 }),
    ];
    const factures = [
      makeFacture({ id: 'f-1', chantier_id: 'ch-1', statut: 'payee', sous_total_ht: 3000, total_tva: 600, total_ttc: 3600, date_paiement: '2026-03-20' }),
      makeFacture({ id: 'f-2', chantier_id: 'ch-1', statut: 'brouillon', sous_total_ht: 2000, total_ttc: 2400 }),
      makeFacture({ id: 'f-3', chantier_id: 'ch-1', statut: 'emise', sous_total_ht: 1000, total_tva: 200, total_ttc: 1200 }),
    ];
    const result = computeChantierPilotage(
      chantier,
      devis,
      factures,
      [makeReglement({ facture_id: 'f-3', montant: 500 })],
      [makeRemboursement({ facture_id: 'f-1', montant: 100 })],
    );
    expect(result.devisLies.map((d) => d.id)).toEqual(['q-1', 'q-2']);
    expect(result.facturesLiees.map((f) => f.id)).toEqual(['f-1', 'f-2', 'f-3']);
    expect(result.devisSignes.map((d) => d.id)).toEqual(['q-1']);
    const { devisLies: _a, facturesLiees: _b, devisSignes: _c, ...figures } = result;
    expect(figures).toEqual({
      vendu_ht: 10000,
      prevision_ht: 10000,
      base_vente_ht: 10000,
      cout_prevu_ht: 6000,
      depenses_reelles_ht: 4000,
      facture_ht: 4000,
      facture_ttc: 4800,
      encaisse_ttc: 4000,
      reste_a_facturer_ht: 6000,
      marge_prevue_ht: 4000,
      taux_marge_prevue: 40,
      marge_reelle_ht: 6000,
      taux_marge_reelle: 60,
      avancement_facturation: 40,
      avancement_depenses: 67,
      alertes: ['Reste a facturer sur ce chantier.'],
    });
  });

  it('falls back on the active quotes and raises the site alerts', () => {
    const devis = [
      makeQuote({ id: 'q-1', chantier_id: 'ch-1', statut: 'brouillon', sous_total_ht: 4000, lignes: costLine(1000, 4000) }),
      makeQuote({ id: 'q-2', chantier_id: 'ch-1', statut: 'cree', sous_total_ht: 6000, lignes: costLine(1000, 6000) }),
      makeQuote({ id: 'q-3', chantier_id: 'ch-1', statut: 'refuse', sous_total_ht: 50000 }),
    ];
    const factures = [
      makeFacture({ id: 'f-1', chantier_id: 'ch-1', statut: 'emise', sous_total_ht: 10150, total_ttc: 12180 }),
      makeFacture({ id: 'f-2', chantier_id: 'ch-1', statut: 'importee', date_paiement: '2026-01-10', sous_total_ht: 0, total_ttc: 0 }),
    ];
    const result = computeChantierPilotage(makeChantier({ depenses_ht: 6000 }), devis, factures);
    expect(result).toMatchObject({ vendu_ht: 0, prevision_ht: 10000, base_vente_ht: 10000, cout_prevu_ht: 2000 });
    expect(result.avancement_facturation).toBe(100);
    expect(result.avancement_depenses).toBe(150);
    expect(result.alertes).toEqual([
      '1 historique(s) de paiement à vérifier : encaissements limités aux mouvements datés connus.',
      'Aucun devis accepte : pilotage base sur les devis actifs.',
      'Depenses reelles superieures au cout prevu.',
      'Montant facture superieur au montant vendu.',
    ]);
  });

  it.each([
    [10150, true, 100],
    [10050, false, 100],
    [10100, false, 100],
  ])('invoiced %d on a base of 10,000: over-billing alert %s', (ht, alerted, progress) => {
    const devis = [makeQuote({ chantier_id: 'ch-1', statut: 'accepte', sous_total_ht: 10000, lignes: costLine(5000, 10000) })];
    const result = computeChantierPilotage(chantier, devis, [makeFacture({ chantier_id: 'ch-1', sous_total_ht: ht })]);
    expect(result.alertes.includes('Montant facture superieur au montant vendu.')).toBe(alerted);
    expect(result.avancement_facturation).toBe(progress);
  });

  it('an empty site has no base, no planned cost and no progress', () => {
    const result = computeChantierPilotage(makeChantier({ depenses_ht: undefined as unknown as number }), [], []);
    expect(result).toMatchObject({
      base_vente_ht: 0,
      depenses_reelles_ht: 0,
      taux_marge_prevue: 0,
      taux_marge_reelle: 0,
      avancement_facturation: 0,
      avancement_depenses: 0,
      alertes: ['Aucun devis accepte : pilotage base sur les devis actifs.', 'Aucun cout prevu : marge previsionnelle non exploitable.'],
    });
  });
});

describe('colour grades', () => {
  it.each([
    [35, 20, 'green'],
    [20, 20, 'amber'],
    [19.9, 20, 'red'],
  ])('margin %d against %d is %s', (rate, min, colour) => {
    const expected = { green: 'emerald', amber: 'amber', red: 'red' }[colour]!;
    expect(margeColorClass(rate, min)).toMatch(new RegExp(`^text-${expected}-`));
  });

  it.each([
    [85, 'emerald'],
    [84, 'amber'],
    [65, 'amber'],
    [64, 'red'],
  ])('score %d is %s', (score, colour) => {
    const classes = scoreColorClass(score).split(' ');
    expect(classes.filter((c) => !c.includes(colour))).toEqual([]);
    expect(classes.some((c) => c.startsWith('dark:'))).toBe(true);
  });
});
