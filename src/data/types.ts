// Record types of the core business records, shared by the client and the server.
// Table rows keep the backend column names; optional columns are null or absent when unset.

/** Kind of a document line; an absent or empty type means a priced line. */
export type DocumentLineType = 'ligne' | 'section' | 'sous_section' | 'texte';

/** One element of the `lignes` list of a quote, invoice or credit note. */
export interface DocumentLine {
  id: string;
  type?: DocumentLineType | '' | null;
  description?: string | null;
  description_html?: string | null;
  numero_ligne?: string | null;
  quantite?: number | null;
  unite?: string | null;
  prix_unitaire_ht?: number | null;
  cout_unitaire_ht?: number | null;
  taux_tva?: number | null;
  remise_type?: 'percent' | 'amount' | string | null;
  remise_value?: number | null;
  /** Older documents carry this instead of `remise_value`. */
  remise_percent?: number | null;
  total_ht?: number | null;
  total_ttc?: number | null;
  est_option?: boolean | null;
  afficher_montants_sections?: boolean | null;
  source_ligne_id?: string | null;
  avt_actuel?: number | null;
  avt_cumul?: number | null;
  avt_deja_facture_ht?: number | null;
  avt_deja_facture_ttc?: number | null;
  est_retenue_garantie?: boolean | null;
  retenue_garantie_taux?: number | null;
  retenue_garantie_montant?: number | null;
}

/** A planned deposit of a quote, an invoice or the profile's defaults. */
export interface Acompte {
  id: string;
  label: string;
  /** Absent means `pourcentage`. */
  mode_saisie?: 'pourcentage' | 'montant';
  pourcentage: number;
  montant_ttc: number;
  statut: 'en_attente' | 'recu';
}

/** One bank account of the company profile. */
export interface CompteBancaire {
  id: string;
  libelle: string;
  iban: string;
  bic: string;
  principal: boolean;
}

export interface Client {
  id: string;
  nom: string;
  prenom?: string | null;
  /** Set for a company, absent for a private person. */
  entreprise?: string | null;
  email?: string | null;
  telephone?: string | null;
  adresse?: string | null;
  complement_adresse?: string | null;
  code_postal?: string | null;
  ville?: string | null;
  adresse_livraison?: string | null;
  complement_adresse_livraison?: string | null;
  code_postal_livraison?: string | null;
  ville_livraison?: string | null;
  siret?: string | null;
  tva_intracommunautaire?: string | null;
  notes?: string | null;
  created_at?: string;
  updated_at?: string;
}

export type ChantierStatut = 'en_attente' | 'en_cours' | 'termine' | 'suspendu';

export interface Chantier {
  id: string;
  nom: string;
  client_id: string;
  adresse?: string | null;
  description?: string | null;
  statut: ChantierStatut;
  date_debut?: string | null;
  date_fin_prevue?: string | null;
  date_fin_reelle?: string | null;
  budget_ht?: number;
  depenses_ht: number;
  notes?: string | null;
  created_at?: string;
  updated_at?: string;
}

export type QuoteStatut = 'brouillon' | 'cree' | 'envoye' | 'accepte' | 'refuse' | 'expire' | 'annule' | 'importe';

export type RegimeTva = 'franchise' | 'mini_reel' | 'reel_normal' | 'reel_simplifie';

/** The company profile (table `profils`), also frozen into documents as their issuer snapshot. */
export interface Profil {
  nom: string;
  forme_juridique?: string | null;
  siret: string;
  rcs_ville?: string | null;
  capital_social?: string | null;
  tva_intracommunautaire?: string | null;
  adresse: string;
  complement_adresse?: string | null;
  code_postal: string;
  ville: string;
  telephone?: string | null;
  email?: string | null;
  site_web?: string | null;
  iban?: string | null;
  bic?: string | null;
  comptes_bancaires: CompteBancaire[];
  einvoicing_pa_nom?: string | null;
  einvoicing_pa_statut: 'non_choisie' | 'choisie';
  einvoicing_pa_identifiant?: string | null;
  einvoicing_reception_ready: boolean;
  einvoicing_emission_ready: boolean;
  einvoicing_ereporting_ready: boolean;
  assurance_decennale_assureur?: string | null;
  assurance_decennale_numero?: string | null;
  assurance_decennale_validite?: string | null;
  assurance_decennale_activites?: string | null;
  assurance_decennale_zone?: string | null;
  mediateur_nom?: string | null;
  mediateur_url?: string | null;
  franchise_tva: boolean;
  regime_tva: RegimeTva;
  option_tva_debits: boolean;
  taux_tva_defaut: number;
  conditions_paiement_defaut: string;
  penalites_retard_defaut: string;
  escompte_defaut: string;
  cgv_defaut?: string | null;
  logo_url?: string | null;
  couleur_principale?: string | null;
  taux_acompte_defaut: number;
  acomptes_defaut: Acompte[];
}

export interface Quote {
  id: string;
  numero: string;
  client_id: string;
  chantier_id?: string | null;
  chantier_snapshot?: Chantier | null;
  titre: string;
  lignes: DocumentLine[];
  sous_total_ht: number;
  total_tva: number;
  total_ttc: number;
  statut: QuoteStatut;
  date_emission: string;
  date_validite: string;
  conditions_paiement?: string | null;
  notes?: string | null;
  cgv?: string | null;
  acomptes: Acompte[];
  emetteur_snapshot?: Profil | null;
  created_at?: string;
  updated_at?: string;
}

export type FactureStatut = 'brouillon' | 'emise' | 'envoyee' | 'en_retard' | 'payee' | 'annulee' | 'importee';
export type FactureSousType = 'acompte' | 'situation' | 'finale';
export type CategorieOperation = 'services' | 'biens' | 'mixte';

/** An invoice, or a credit note when `avoir_de` is set (its amounts are then negative). */
export interface Facture {
  id: string;
  numero: string;
  client_id: string;
  client_snapshot?: Client | null;
  devis_id?: string | null;
  date_liberation_retenue?: string;
  devis_numero?: string;
  chantier_id?: string | null;
  chantier_snapshot?: Chantier | null;
  bon_commande?: string | null;
  categorie_operation?: CategorieOperation | null;
  sous_type?: FactureSousType | null;
  situation_numero?: number | null;
  titre: string;
  lignes: DocumentLine[];
  sous_total_ht: number;
  total_tva: number;
  total_ttc: number;
  statut: FactureStatut;
  date_emission: string;
  date_prestation?: string;
  date_echeance: string;
  date_prelevement?: string;
  date_paiement?: string | null;
  mode_paiement?: string | null;
  import_statut_paiement?: 'payee' | 'impayee' | 'en_retard' | null;
  compte_bancaire?: CompteBancaire | null;
  penalites_retard?: string | null;
  notes?: string | null;
  cgv?: string | null;
  acomptes: Acompte[];
  facturx_generated: boolean;
  original_pdf_path?: string | null;
  original_pdf_sha256?: string | null;
  original_pdf_generator_version?: string | null;
  original_pdf_archived_at?: string | null;
  pdp_status?: string | null;
  avoir_de?: string | null;
  annulee_par?: string | null;
  paiement_final_montant?: number;
  chorus_status?: string | null;
  chorus_id_depot?: string | null;
  chorus_date_envoi?: string | null;
  chorus_commentaire?: string | null;
  emetteur_snapshot?: Profil | null;
  created_at?: string;
  updated_at?: string;
}

export interface Achat {
  id: string;
  fournisseur: string;
  categorie?: string | null;
  date_facture: string;
  numero_facture?: string | null;
  description?: string | null;
  montant_ht: number;
  taux_tva: number;
  montant_tva: number;
  montant_ttc: number;
  tva_deductible: boolean;
  /** `comptabilise` counts in the VAT figures. */
  statut: string;
  reference_justificatif?: string | null;
  notes?: string | null;
  created_at?: string;
  updated_at?: string;
}

/** A service of the catalogue (table `produits`), stored and read without mapping. */
export interface Produit {
  id: string;
  user_id?: string;
  reference?: string | null;
  nom: string;
  description?: string | null;
  categorie?: string | null;
  unite: string;
  prix_ht: number;
  taux_tva: number;
  created_at?: string;
  updated_at?: string;
}

export interface ReglementPartiel {
  id: string;
  facture_id: string;
  user_id: string;
  date_paiement: string;
  montant: number;
  mode_paiement: string;
}

export interface RapprochementAcompte {
  id: string;
  facture_id: string;
  acompte_id: string;
  /** The partial payment that paid the deposit, or null for the invoice's final payment. */
  reglement_id: string | null;
  montant: number;
  annule_at?: string | null;
  motif_annulation?: string | null;
  created_at: string;
}

export interface Remboursement {
  id: string;
  facture_id: string;
  date_remboursement: string;
  montant: number;
  mode_paiement: string;
  justificatif: string;
  annule_at?: string | null;
  motif_annulation?: string | null;
  created_at: string;
}

export interface FinanceMouvements {
  rapprochementsAcomptes: RapprochementAcompte[];
  remboursements: Remboursement[];
}

export interface QuoteBillingSummary {
  documents: Facture[];
  factureTtc: number;
  factureHt: number;
  restantTtc: number;
  restantHt: number;
  depassementTtc: number;
  brouillonsTtc: number;
}

/** One row of a document's VAT summary. */
export interface VatBreakdownRow {
  taux: number;
  baseHt: number;
  montantTva: number;
}

/** The three stored totals of a document. */
export interface DocumentTotals {
  sous_total_ht: number;
  total_tva: number;
  total_ttc: number;
}
