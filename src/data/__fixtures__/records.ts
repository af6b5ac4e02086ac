// Builders of whole records for the tests of the invoice and metrics rules.
import type {
  Achat,
  Chantier,
  Client,
  DocumentLine,
  Facture,
  Profil,
  Quote,
  RapprochementAcompte,
  ReglementPartiel,
  Remboursement,
} from '../db';

export function makeFacture(overrides: Partial<Facture> = {}): Facture {
  return {
    id: 'f-1',
    numero: 'F26001',
    client_id: 'c-1',
    titre: 'Rénovation salle de bain',
    lignes: [],
    sous_total_ht: 1000,
    total_tva: 200,
    total_ttc: 1200,
    statut: 'emise',
    date_emission: '2026-03-02',
    date_echeance: '2026-04-01',
    acomptes: [],
    facturx_generated: false,
    ...overrides,
  };
}

export function makeReglement(overrides: Partial<ReglementPartiel> = {}): ReglementPartiel {
  return {
    id: 'r-1',
    facture_id: 'f-1',
    user_id: 'u-1',
    date_paiement: '2026-03-10',
    montant: 100,
    mode_paiement: 'Virement',
    ...overrides,
  };
}

export function makeRemboursement(overrides: Partial<Remboursement> = {}): Remboursement {
  return {
    id: 'rb-1',
    facture_id: 'f-1',
    date_remboursement: '2026-03-20',
    montant: 50,
    mode_paiement: 'Virement',
    justificatif: '',
    created_at: '2026-03-20T10:00:00.000Z',
    ...overrides,
  };
}

export function makeRapprochement(overrides: Partial<RapprochementAcompte> = {}): RapprochementAcompte {
  return {
    id: 'm-1',
    facture_id: 'f-1',
    acompte_id: 'a-1',
    reglement_id: null,
    montant: 100,
    created_at: '2026-03-21T10:00:00.000Z',
    ...overrides,
  };
}

export function makeClient(overrides: Partial<Client> = {}): Client {
  return {
    id: 'c-1',
    nom: 'Martin',
    prenom: 'Claire',
    email: 'claire.martin@example.fr',
    telephone: '0601020304',
    adresse: '12 rue des Lilas',
    code_postal: '69003',
    ville: 'Lyon',
    ...overrides,
  };
}

export function makeProfil(overrides: Partial<Profil> = {}): Profil {
  return {
    nom: 'Bâti Rhône',
    forme_juridique: 'SARL',
    siret: '123 456 789 00012',
    rcs_ville: 'Lyon',
    adresse: '3 quai Perrache',
    code_postal: '69002',
    ville: 'Lyon',
    comptes_bancaires: [],
    einvoicing_pa_statut: 'non_choisie',
    einvoicing_reception_ready: false,
    einvoicing_emission_ready: false,
    einvoicing_ereporting_ready: false,
    mediateur_nom: 'Médiateur du bâtiment',
    mediateur_url: 'https://mediateur.example.fr',
    franchise_tva: false,
    regime_tva: 'mini_reel',
    option_tva_debits: false,
    taux_tva_defaut: 20,
    conditions_paiement_defaut: 'À réception',
    penalites_retard_defaut: 'Trois fois le taux légal',
    escompte_defaut: 'Aucun escompte',
    taux_acompte_defaut: 30,
    acomptes_defaut: [],
    ...overrides,
  };
}

export function makeLine(overrides: Partial<DocumentLine> = {}): DocumentLine {
  return {
    id: 'l-1',
    type: 'ligne',
    description: 'Pose de carrelage',
    quantite: 10,
    unite: 'm²',
    prix_unitaire_ht: 50,
    taux_tva: 20,
    total_ht: 500,
    total_ttc: 600,
    ...overrides,
  };
}

export function makeQuote(overrides: Partial<Quote> = {}): Quote {
  return {
    id: 'd-1',
    numero: 'D26001',
    client_id: 'c-1',
    titre: 'Rénovation cuisine',
    lignes: [],
    sous_total_ht: 0,
    total_tva: 0,
    total_ttc: 0,
    statut: 'cree',
    date_emission: '2026-03-01',
    date_validite: '2026-04-01',
    acomptes: [],
    ...overrides,
  };
}

export function makeChantier(overrides: Partial<Chantier> = {}): Chantier {
  return {
    id: 'ch-1',
    nom: 'Maison Dupont',
    client_id: 'c-1',
    statut: 'en_cours',
    depenses_ht: 0,
    ...overrides,
  };
}

export function makeAchat(overrides: Partial<Achat> = {}): Achat {
  return {
    id: 'ac-1',
    fournisseur: 'Négoce Matériaux',
    date_facture: '2026-03-05',
    montant_ht: 100,
    taux_tva: 20,
    montant_tva: 20,
    montant_ttc: 120,
    tva_deductible: true,
    statut: 'comptabilise',
    ...overrides,
  };
}
