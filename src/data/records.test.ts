import { describe, expect, it } from 'vitest';
import {
  achatToRow,
  buildVatSplitLines,
  clientToRow,
  effectiveInvoices,
  issuedInvoiceUpdate,
  optionalUuid,
  profilToRow,
  refreshMutableDocumentDetailsInSnapshot,
  requireUuid,
  rowToAchat,
  rowToChantier,
  rowToFacture,
  rowToProfil,
  rowToQuote,
  rowToReglementPartiel,
  rowToRemboursement,
  situationBilledByLine,
  situationProgressByLine,
  summarizeQuoteInvoicing,
  withDeductionSection,
} from './records';
import type { DocumentLine, Facture, Profil } from './types';

const UUID = '3f2b8c1e-5d4a-4b6c-9e7f-0a1b2c3d4e5f';
const INVALID = "invalide. Rechargez la page puis selectionnez a nouveau l'element.";

describe('identifier checks', () => {
  it.each([UUID, UUID.toUpperCase(), '00000000-0000-1000-8000-000000000000'])('accepts %s', (id) => {
    expect(requireUuid(id, 'Client')).toBe(id);
    expect(optionalUuid(id, 'Client')).toBe(id);
  });

  it.each<[unknown]>([
    ['3f2b8c1e-5d4a-6b6c-9e7f-0a1b2c3d4e5f'],
    ['3f2b8c1e-5d4a-4b6c-7e7f-0a1b2c3d4e5f'],
    [`${UUID}0`],
    ['pas-un-id'],
    [42],
    [{}],
  ])('refuses %j with a message naming the record', (id) => {
    expect(() => requireUuid(id, 'Chantier')).toThrow(`Chantier ${INVALID}`);
    expect(() => optionalUuid(id, 'Devis')).toThrow(`Devis ${INVALID}`);
  });

  it.each([undefined, null, ''])('reads %j as no id when optional, but requires one otherwise', (id) => {
    expect(optionalUuid(id, 'Achat')).toBeNull();
    expect(() => requireUuid(id, 'Achat')).toThrow(`Achat ${INVALID}`);
  });
});

describe('client rows', () => {
  it('writes the sixteen columns in order, null when absent', () => {
    const row = clientToRow({ id: 'x', nom: 'Martin', prenom: 'Léa', ville: 'Lyon', created_at: 'c', updated_at: 'u' });
    expect(Object.keys(row)).toEqual([
      'nom',
      'prenom',
      'entreprise',
      'email',
      'telephone',
      'adresse',
      'complement_adresse',
      'code_postal',
      'ville',
      'adresse_livraison',
      'complement_adresse_livraison',
      'code_postal_livraison',
      'ville_livraison',
      'siret',
      'tva_intracommunautaire',
      'notes',
    ]);
    expect(row).toMatchObject({ nom: 'Martin', prenom: 'Léa', ville: 'Lyon', entreprise: null, notes: null });
  });
});

describe('site rows', () => {
  it.each([
    ['a null budget is absent, null expenses 0', { budget_ht: null, depenses_ht: null }, { depenses_ht: 0 }],
    ['amounts held as text become numbers', { budget_ht: '12500.50', depenses_ht: '300' }, { budget_ht: 12500.5, depenses_ht: 300 }],
  ])('%s', (_name, amounts, expected) => {
    const chantier = rowToChantier({ id: UUID, nom: 'Cuisine', client_id: UUID, statut: 'en_cours', ...amounts });
    expect(chantier).toEqual({ id: UUID, nom: 'Cuisine', client_id: UUID, statut: 'en_cours', ...expected });
  });
});

describe('quote rows', () => {
  it('reads null lists as empty, totals as numbers and corrects legacy numbers', () => {
    expect(
      rowToQuote({ id: UUID, numero: 'D2626941', lignes: null, acomptes: null, sous_total_ht: '100', total_tva: '20', total_ttc: '120', statut: 'envoye' }),
    ).toEqual({ id: UUID, numero: 'D26941', lignes: [], acomptes: [], sous_total_ht: 100, total_tva: 20, total_ttc: 120, statut: 'envoye' });
  });
});

describe('invoice rows', () => {
  const base = { id: UUID, numero: 'F26001', lignes: [{ id: 'a' }], acomptes: [], sous_total_ht: 100, total_tva: 20, total_ttc: 120 };

  it.each([
    ['a draft quote number', { devis_numero: 'BROUILLON-MJC3K2Q1-4FZ8Q' }, {}],
    ['an empty quote number', { devis_numero: '' }, {}],
    ['a real quote number', { devis_numero: 'D26004' }, { devis_numero: 'D26004' }],
    [
      'null optional dates and final payment',
      { date_liberation_retenue: null, date_prestation: null, date_prelevement: null, paiement_final_montant: null },
      {},
    ],
    ['a final payment held as text', { paiement_final_montant: '50.5' }, { paiement_final_montant: 50.5 }],
    ['a set Factur-X flag', { facturx_generated: true }, { facturx_generated: true }],
    ['null lists', { lignes: null, acomptes: null }, { lignes: [], acomptes: [] }],
  ])('reads %s', (_name, columns, expected) => {
    expect(rowToFacture({ ...base, ...columns })).toEqual({ ...base, facturx_generated: false, ...expected });
  });
});

describe('issued invoice saves', () => {
  const stored = {
    statut: 'payee' as const,
    annulee_par: 'avoir-1',
    chorus_status: 'DEPOSEE',
    chorus_id_depot: 'dep-1',
    chorus_date_envoi: '2026-11-02',
    chorus_commentaire: null,
    pdp_status: 'sent',
    emetteur_snapshot: { nom: 'Dupont BTP' } as Profil,
  };

  it('writes only the open columns, keeping the stored status for a draft request', () => {
    const update = issuedInvoiceUpdate(stored, {
      statut: 'brouillon',
      titre: 'Nouveau titre',
      lignes: [],
      total_ttc: 1,
      date_paiement: '2026-12-01',
      chorus_commentaire: 'ok',
      emetteur_snapshot: { nom: 'Autre' } as Profil,
    });
    expect({ ...update, updated_at: 'now' }).toEqual({
      statut: 'payee',
      date_paiement: '2026-12-01',
      mode_paiement: null,
      annulee_par: 'avoir-1',
      chorus_status: 'DEPOSEE',
      chorus_id_depot: 'dep-1',
      chorus_date_envoi: '2026-11-02',
      chorus_commentaire: 'ok',
      pdp_status: 'sent',
      emetteur_snapshot: { nom: 'Dupont BTP' },
      updated_at: 'now',
    });
    expect(update.updated_at).toMatch(/Z$/);
  });

  it('takes a requested issued status and the record snapshot when none is stored', () => {
    const update = issuedInvoiceUpdate({ statut: 'emise' }, { statut: 'envoyee', emetteur_snapshot: { nom: 'Dupont BTP' } as Profil });
    expect(update.statut).toBe('envoyee');
    expect(update.emetteur_snapshot).toEqual({ nom: 'Dupont BTP' });
    expect(update.annulee_par).toBeNull();
  });
});

describe('purchase rows', () => {
  const achat = {
    id: UUID,
    fournisseur: 'Point P',
    date_facture: '2026-11-30',
    montant_ht: 100,
    taux_tva: 20,
    montant_tva: 20,
    montant_ttc: 120,
    tva_deductible: true,
    statut: 'comptabilise',
  };

  it('writes the user first only when given, optional texts as null, and the update instant', () => {
    const withUser = achatToRow(achat, 'user-1');
    expect(Object.keys(withUser)[0]).toBe('user_id');
    expect(withUser).toMatchObject({ user_id: 'user-1', categorie: null, notes: null, fournisseur: 'Point P' });
    expect(withUser).not.toHaveProperty('id');
    expect(achatToRow(achat)).not.toHaveProperty('user_id');
    expect(achatToRow(achat).updated_at).toMatch(/^\d{4}-\d{2}-\d{2}T.*Z$/);
  });

  it('reads defaults for null columns and leaves out the user', () => {
    expect(
      rowToAchat({ id: UUID, user_id: 'u', fournisseur: null, date_facture: null, montant_ht: '10.5', taux_tva: null, montant_tva: null, montant_ttc: null, tva_deductible: null, statut: null }),
    ).toMatchObject({ id: UUID, fournisseur: '', date_facture: '', montant_ht: 10.5, taux_tva: 0, montant_tva: 0, montant_ttc: 0, tva_deductible: false, statut: 'comptabilise' });
    expect(rowToAchat({ id: UUID, user_id: 'u' })).not.toHaveProperty('user_id');
  });
});

describe('profile rows', () => {
  it('reads the stored VAT regime even with the franchise on, while writing forces franchise', () => {
    const profil = rowToProfil({ franchise_tva: true, regime_tva: 'mini_reel' });
    expect(profil.regime_tva).toBe('mini_reel');
    expect(profilToRow(profil, UUID).regime_tva).toBe('franchise');
  });

  it.each<[string, Record<string, unknown>, Partial<Profil>]>([
    ['an old row with only the legacy deposit rate', { taux_acompte_default: 40 }, { taux_acompte_defaut: 40 }],
    ['the current column over the legacy one', { taux_acompte_defaut: 25, taux_acompte_default: 40 }, { taux_acompte_defaut: 25 }],
    ['no regime with the franchise', { franchise_tva: true }, { regime_tva: 'franchise', franchise_tva: true }],
  ])('reads %s', (_name, row, expected) => {
    expect(rowToProfil(row)).toMatchObject(expected);
  });

  it('reads defaults for an empty row', () => {
    expect(rowToProfil({ id: UUID, updated_at: 'x', numbering_config: {} })).toEqual({
      nom: '',
      forme_juridique: null,
      siret: '',
      rcs_ville: null,
      capital_social: null,
      tva_intracommunautaire: null,
      adresse: '',
      complement_adresse: null,
      code_postal: '',
      ville: '',
      telephone: null,
      email: null,
      site_web: null,
      iban: null,
      bic: null,
      comptes_bancaires: [],
      einvoicing_pa_nom: null,
      einvoicing_pa_statut: 'non_choisie',
      einvoicing_pa_identifiant: null,
      einvoicing_reception_ready: false,
      einvoicing_emission_ready: false,
      einvoicing_ereporting_ready: false,
      assurance_decennale_assureur: null,
      assurance_decennale_numero: null,
      assurance_decennale_validite: null,
      assurance_decennale_activites: null,
      assurance_decennale_zone: null,
      mediateur_nom: null,
      mediateur_url: null,
      franchise_tva: false,
      regime_tva: 'mini_reel',
      option_tva_debits: false,
      taux_tva_defaut: 20,
      conditions_paiement_defaut: '',
      penalites_retard_defaut: '3 fois le taux légal',
      escompte_defaut: 'Aucun escompte',
      cgv_defaut: null,
      logo_url: null,
      couleur_principale: null,
      taux_acompte_defaut: 30,
      acomptes_defaut: [],
    });
  });

  it('writes the id first, updated_at last, and leaves out absent identity fields', () => {
    const row = profilToRow({ nom: 'Dupont BTP', taux_tva_defaut: 10 }, UUID);
    const keys = Object.keys(row);
    expect(keys[0]).toBe('id');
    expect(keys[keys.length - 1]).toBe('updated_at');
    for (const left of ['siret', 'adresse', 'code_postal', 'ville', 'franchise_tva', 'conditions_paiement_defaut', 'penalites_retard_defaut', 'escompte_defaut']) {
      expect(row).not.toHaveProperty(left);
    }
    expect(row).toMatchObject({
      id: UUID,
      nom: 'Dupont BTP',
      taux_tva_defaut: 10,
      forme_juridique: null,
      comptes_bancaires: [],
      einvoicing_pa_statut: 'non_choisie',
      einvoicing_reception_ready: false,
      option_tva_debits: false,
      regime_tva: 'mini_reel',
      taux_acompte_defaut: 30,
      acomptes_defaut: [],
    });
  });
});

describe('issuer snapshot refresh', () => {
  const snapshot = { nom: 'Ancien nom', iban: 'FR-OLD', mediateur_nom: 'Médiateur A', siret: '1' } as Profil;
  const profil = { nom: 'Nouveau nom', iban: 'FR-NEW', bic: '', mediateur_nom: undefined, siret: '2' } as unknown as Profil;

  it('takes the nine mutable details from the profile and keeps the rest frozen', () => {
    const refreshed = refreshMutableDocumentDetailsInSnapshot(snapshot, profil);
    expect(refreshed).toMatchObject({ nom: 'Ancien nom', siret: '1', iban: 'FR-NEW', bic: '', mediateur_nom: undefined });
    expect(snapshot.iban).toBe('FR-OLD');
  });

  it('gives the profile without a snapshot, and the snapshot without a profile', () => {
    expect(refreshMutableDocumentDetailsInSnapshot(null, profil)).toBe(profil);
    expect(refreshMutableDocumentDetailsInSnapshot(snapshot, null)).toBe(snapshot);
  });
});

describe('payment rows', () => {
  it('reads a partial payment as texts and a number', () => {
    expect(rowToReglementPartiel({ id: 1, facture_id: UUID, user_id: null, date_paiement: '2026-12-01', montant: '99.90', mode_paiement: 'Chèque' })).toEqual({
      id: '1',
      facture_id: UUID,
      user_id: '',
      date_paiement: '2026-12-01',
      montant: 99.9,
      mode_paiement: 'Chèque',
    });
  });

  it('keeps cancelled refunds with their amount as a number', () => {
    expect(rowToRemboursement({ id: 'r', montant: '30', annule_at: '2026-12-02T10:00:00Z' })).toEqual({ id: 'r', montant: 30, annule_at: '2026-12-02T10:00:00Z' });
  });
});

// A quote of three priced lines and one option, billed by progress invoices.
const quoteLines: DocumentLine[] = [
  { id: 'q1', description: 'Maçonnerie', total_ht: 1000, total_ttc: 1200 },
  { id: 'q2', description: 'Enduit', total_ht: 500, total_ttc: 550 },
  { id: 'q3', description: 'Enduit', total_ht: 300, total_ttc: 330 },
  { id: 'q4', description: 'Option terrasse', est_option: true, total_ht: 800, total_ttc: 960 },
];

function situation(id: string, numero: number, lignes: DocumentLine[], extra: Partial<Facture> = {}): Facture {
  return {
    id,
    numero: `F2600${numero}`,
    client_id: UUID,
    titre: `Situation ${numero}`,
    lignes,
    sous_total_ht: 0,
    total_tva: 0,
    total_ttc: 0,
    statut: 'emise',
    date_emission: `2026-0${numero}-01`,
    date_echeance: `2026-0${numero}-30`,
    acomptes: [],
    facturx_generated: false,
    sous_type: 'situation',
    situation_numero: numero,
    ...extra,
  };
}

describe('situationBilledByLine', () => {
  it('rounds each running sum and skips unmatched, ambiguous and non-counting documents', () => {
    const invoices = [
      situation('f1', 1, [
        { id: 'x1', source_ligne_id: 'q1', total_ht: 0.005, total_ttc: 0.006 },
        { id: 'x2', description: 'Enduit', total_ht: 50, total_ttc: 55 },
        { id: 'x3', source_ligne_id: 'inconnue', description: 'Maçonnerie', total_ht: 70, total_ttc: 84 },
      ]),
      situation('f2', 2, [{ id: 'x4', source_ligne_id: 'q1', total_ht: 0.005, total_ttc: 0.006 }]),
      situation('f3', 3, [{ id: 'q1', total_ht: 100, total_ttc: 120 }], { statut: 'brouillon' }),
      situation('f4', 4, [{ id: 'q1', total_ht: 100, total_ttc: 120 }], { statut: 'annulee' }),
      situation('f5', 5, [{ id: 'q1', total_ht: 100, total_ttc: 120 }], { annulee_par: 'a' }),
      situation('f6', 6, [{ id: 'q1', total_ht: 100, total_ttc: 120 }], { sous_type: 'acompte' }),
      situation('f7', 7, [{ id: 'q4', total_ht: 100, total_ttc: 120 }]),
      situation('f8', 8, [{ id: 'y', description: 'Maçonnerie', total_ht: 10, total_ttc: 12, est_option: true }]),
    ];
    expect(Object.fromEntries(situationBilledByLine(quoteLines, invoices))).toEqual({ q1: { ht: 0.02, ttc: 0.02 } });
  });
});

describe('situationProgressByLine', () => {
  it('adds the steps of live invoices in order, never beyond 100', () => {
    const invoices = [
      situation('f3', 3, [{ id: 'a', source_ligne_id: 'q1', avt_actuel: 70 }]),
      situation('f1', 1, [{ id: 'b', source_ligne_id: 'q1', avt_actuel: 40 }, { id: 'c', source_ligne_id: 'q2', avt_actuel: -20 }]),
      situation('f2', 2, [{ id: 'd', source_ligne_id: 'q2', avt_cumul: 30 }]),
      situation('f0', 4, [{ id: 'e', source_ligne_id: 'q1', avt_actuel: 50 }], { statut: 'brouillon' }),
      situation('av', 5, [{ id: 'g', source_ligne_id: 'q1', avt_actuel: 50 }], { avoir_de: 'f1' }),
    ];
    expect(Object.fromEntries(situationProgressByLine(quoteLines, invoices))).toEqual({ q1: 100, q2: 30 });
  });

  it('lets a cancelled invoice set the base of the next cumulative step without adding progress', () => {
    const invoices = [
      situation('f1', 1, [{ id: 'a', source_ligne_id: 'q1', avt_cumul: 30 }]),
      situation('f2', 2, [{ id: 'b', source_ligne_id: 'q1', avt_cumul: 60 }], { statut: 'annulee', annulee_par: 'av' }),
      situation('f3', 3, [{ id: 'c', source_ligne_id: 'q1', avt_cumul: 80 }]),
    ];
    // 30, then nothing for the cancelled 60, then 80 - 60.
    expect(situationProgressByLine(quoteLines, invoices).get('q1')).toBe(50);
  });

  it('orders invoices of the same progress number by emission date, then id', () => {
    const invoices = [
      situation('f-b', 1, [{ id: 'a', source_ligne_id: 'q1', avt_cumul: 20 }], { date_emission: '2026-03-01' }),
      situation('f-a', 1, [{ id: 'b', source_ligne_id: 'q1', avt_cumul: 50 }], { date_emission: '2026-03-01' }),
      situation('f-c', 1, [{ id: 'c', source_ligne_id: 'q1', avt_cumul: 10 }], { date_emission: '2026-02-01' }),
    ];
    // 10, then 50 - 10, then max(0, 20 - 50).
    expect(situationProgressByLine(quoteLines, invoices).get('q1')).toBe(50);
  });
});

function facture(id: string, extra: Partial<Facture>): Facture {
  return { ...situation(id, 1, []), sous_type: undefined, situation_numero: undefined, ...extra };
}

describe('effective invoices and quote summary', () => {
  const invoices = [
    facture('live', { devis_id: 'quote', statut: 'payee', total_ttc: 600, sous_total_ht: 500 }),
    facture('cancelled', { devis_id: 'quote', statut: 'annulee', annulee_par: 'cn1', total_ttc: 300, sous_total_ht: 250 }),
    facture('cn1', { statut: 'emise', avoir_de: 'cancelled', total_ttc: -300, sous_total_ht: -250 }),
    facture('cn2', { statut: 'emise', avoir_de: 'live', total_ttc: -120.005, sous_total_ht: -100 }),
    facture('imported', { devis_id: 'quote', statut: 'importee', total_ttc: 720.01, sous_total_ht: 600.01 }),
    facture('draft', { devis_id: 'quote', statut: 'brouillon', total_ttc: 99.99, sous_total_ht: 83.33 }),
    facture('other', { devis_id: 'other-quote', statut: 'emise', total_ttc: 1000, sous_total_ht: 1000 }),
  ];

  it('drops drafts, cancelled invoices and their credit notes, and keeps live credit notes', () => {
    expect(effectiveInvoices(invoices).map((f) => f.id)).toEqual(['live', 'cn2', 'imported', 'other']);
  });

  it('sums what the quote billed and what remains, rounded to the cent', () => {
    const summary = summarizeQuoteInvoicing({ id: 'quote', total_ttc: 1500, sous_total_ht: 1250 }, invoices);
    expect(summary.documents.map((f) => f.id)).toEqual(['live', 'cancelled', 'cn1', 'cn2', 'imported', 'draft']);
    expect({ ...summary, documents: undefined }).toEqual({
      documents: undefined,
      factureTtc: 1200.01,
      factureHt: 1000.01,
      restantTtc: 299.99,
      restantHt: 249.99,
      depassementTtc: 0,
      brouillonsTtc: 99.99,
    });
  });

  it('reports billing above the quote as an overrun', () => {
    const summary = summarizeQuoteInvoicing({ id: 'quote', total_ttc: 1000, sous_total_ht: 900 }, invoices);
    expect(summary).toMatchObject({ restantTtc: 0, restantHt: 0, depassementTtc: 200.01 });
  });
});

describe('deposit and deduction lines', () => {
  it('builds one lump-sum line per VAT rate, named after the rate when there are several', () => {
    const lines = buildVatSplitLines(
      [
        { id: 'a', taux_tva: 20, total_ht: 1000, total_ttc: 1200 },
        { id: 'b', taux_tva: 10, total_ht: 333.33, total_ttc: 366.66 },
        { id: 'c', taux_tva: 5.5, est_option: true, total_ht: 100, total_ttc: 105.5 },
      ],
      30,
      'Acompte 30 %',
    );
    expect(lines.map(({ id: _id, ...line }) => line)).toEqual([
      { type: 'ligne', description: 'Acompte 30 % (part TVA 10 %)', quantite: 1, unite: 'forfait', prix_unitaire_ht: 100, total_ht: 100, taux_tva: 10, total_ttc: 110 },
      { type: 'ligne', description: 'Acompte 30 % (part TVA 20 %)', quantite: 1, unite: 'forfait', prix_unitaire_ht: 300, total_ht: 300, taux_tva: 20, total_ttc: 360 },
    ]);
    for (const line of lines) expect(line.id).toMatch(/^[A-Za-z0-9_-]{21}$/);
  });

  it('names a single-rate line by the label alone, and gives nothing for options only', () => {
    expect(buildVatSplitLines([{ id: 'a', taux_tva: 5.5, total_ht: 200, total_ttc: 211 }], 30, 'Acompte').map((l) => l.description)).toEqual(['Acompte']);
    expect(buildVatSplitLines([{ id: 'o', est_option: true, taux_tva: 20, total_ht: 100, total_ttc: 120 }], 30, 'Acompte')).toEqual([]);
  });

  it('adds a deductions section before the deduction lines, only when there are some', () => {
    const lines: DocumentLine[] = [{ id: 'a' }];
    expect(withDeductionSection(lines, [])).toBe(lines);
    const [first, section, deduction] = withDeductionSection(lines, [{ id: 'd', total_ht: -100 }]);
    expect(first).toBe(lines[0]);
    expect(deduction).toEqual({ id: 'd', total_ht: -100 });
    expect({ ...section, id: 'x' }).toEqual({
      id: 'x',
      type: 'section',
      description: 'Déductions des factures déjà émises',
      quantite: 0,
      unite: '',
      prix_unitaire_ht: 0,
      taux_tva: 0,
      total_ht: 0,
      total_ttc: 0,
      est_option: false,
    });
  });
});
