// Figures that steer the business: the estimated margin and quality score of a quote,
// the financial summary of a construction site, and the colour grades of rates and scores.
import { pricedLinesExcludingOptions } from './db';
import type { Chantier, DocumentLine, Facture, Quote } from './db';
import { buildPaymentLedger, importedPaymentState } from './factureMetrics';
import type { PartialPayment, Refund } from './factureMetrics';
import { effectiveInvoices } from './records';
import { richTextToPlain } from './richText';

export interface DevisRentabilite {
  cout_estime_ht: number;
  vente_ht: number;
  marge_ht: number;
  taux_marge: number;
}

export interface DevisQualite {
  score: number;
  erreurs: string[];
  alertes: string[];
  rentabilite: DevisRentabilite;
}

export interface ChantierPilotage {
  devisLies: Quote[];
  facturesLiees: Facture[];
  devisSignes: Quote[];
  vendu_ht: number;
  prevision_ht: number;
  base_vente_ht: number;
  cout_prevu_ht: number;
  depenses_reelles_ht: number;
  facture_ht: number;
  facture_ttc: number;
  encaisse_ttc: number;
  reste_a_facturer_ht: number;
  marge_prevue_ht: number;
  taux_marge_prevue: number;
  marge_reelle_ht: number;
  taux_marge_reelle: number;
  avancement_facturation: number;
  avancement_depenses: number;
  alertes: string[];
}

type Text = string | null | undefined;

/** The client fields the quality check reads; any `Client` fits. */
export interface QualiteClient {
  email?: Text;
  telephone?: Text;
  adresse?: Text;
  code_postal?: Text;
  ville?: Text;
}

/** The profile fields the quality check reads; any `Profil` fits. */
export interface QualiteProfil {
  nom?: Text;
  siret?: Text;
  adresse?: Text;
  ville?: Text;
}

export interface DevisQualiteInput {
  client?: QualiteClient | null;
  titre?: Text;
  lignes?: readonly DocumentLine[] | null;
  dateEmission?: Text;
  dateValidite?: Text;
  conditions?: Text;
  cgv?: Text;
  chantierId?: Text;
  profil?: QualiteProfil | null;
  tauxMargeMin: number;
}

const num = (value: unknown): number => {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
};

const blank = (value: unknown): boolean => typeof value !== 'string' || value.trim() === '';

const sum = (values: Iterable<unknown>): number => {
  let total = 0;
  for (const value of values) total += num(value);
  return total;
};

const percentOf = (part: number, base: number): number => (base > 0 ? (part / base) * 100 : 0);

/** Compared as instants; an unreadable date is never earlier than anything. */
function isBefore(a: unknown, b: unknown): boolean {
  const ta = typeof a === 'string' ? Date.parse(a) : NaN;
  const tb = typeof b === 'string' ? Date.parse(b) : NaN;
  return ta < tb;
}

/** The priced lines of a quote, options left out. */
export function lignesChiffrees(lines: readonly DocumentLine[] | null | undefined): DocumentLine[] {
  return pricedLinesExcludingOptions(lines);
}

export function computeDevisRentabilite(lines: readonly DocumentLine[] | null | undefined): DevisRentabilite {
  const priced = lignesChiffrees(lines);
  const cout_estime_ht = sum(priced.map((l) => num(l.quantite) * num(l.cout_unitaire_ht)));
  const vente_ht = sum(priced.map((l) => l.total_ht));
  const marge_ht = vente_ht - cout_estime_ht;
  return { cout_estime_ht, vente_ht, marge_ht, taux_marge: percentOf(marge_ht, vente_ht) };
}

export function computeDevisQualite(input: DevisQualiteInput): DevisQualite {
  const erreurs: string[] = [];
  const alertes: string[] = [];
  let points = 100;
  const fail = (penalty: number, list: string[], message: string) => {
    points -= penalty;
    list.push(message);
  };
  const { client, profil } = input;
  const priced = lignesChiffrees(input.lignes);
  const rentabilite = computeDevisRentabilite(input.lignes);

  if (client) {
    if (blank(client.email) && blank(client.telephone)) fail(8, alertes, 'Client sans email ni telephone.');
    if (blank(client.adresse) || blank(client.code_postal) || blank(client.ville)) {
      fail(6, alertes, 'Adresse client incomplete.');
    }
  } else {
    fail(20, erreurs, 'Client non selectionne.');
  }
  if (blank(input.titre)) fail(12, erreurs, 'Objet du devis manquant.');
  if (priced.length === 0) fail(22, erreurs, 'Aucune ligne chiffree.');
  if (priced.some((l) => blank(l.description))) fail(10, erreurs, "Une ligne chiffree n'a pas de description.");
  if (priced.some((l) => Number(l.quantite) <= 0)) fail(10, erreurs, 'Une ligne chiffree a une quantite nulle.');
  if (priced.some((l) => Number(l.prix_unitaire_ht) <= 0)) fail(10, erreurs, 'Une ligne chiffree a un prix de vente a 0.');
  if (isBefore(input.dateValidite, input.dateEmission)) {
    fail(12, erreurs, "La date de validite est anterieure a la date d'emission.");
  }
  if (richTextToPlain(input.conditions ?? '').trim() === '') fail(5, alertes, 'Conditions de paiement absentes.');
  if (richTextToPlain(input.cgv ?? '').trim() === '') fail(4, alertes, 'CGV absentes du devis.');
  if (blank(input.chantierId)) fail(4, alertes, 'Aucun chantier associe.');
  if (!profil || blank(profil.nom) || blank(profil.siret) || blank(profil.adresse) || blank(profil.ville)) {
    fail(8, alertes, 'Profil entreprise incomplet pour un document conforme.');
  }
  if (rentabilite.cout_estime_ht > 0 && rentabilite.taux_marge < input.tauxMargeMin) {
    fail(10, alertes, `Marge estimee inferieure a ${input.tauxMargeMin}%.`);
  }

  const score = Math.min(100, Math.max(0, Math.round(points)));
  return { score, erreurs, alertes, rentabilite };
}

const INACTIVE_QUOTE_STATUSES = new Set(['refuse', 'expire', 'annule']);

export function computeChantierPilotage(
  chantier: Pick<Chantier, 'id' | 'depenses_ht'>,
  devis: readonly Quote[],
  factures: readonly Facture[],
  reglements: readonly PartialPayment[] = [],
  remboursements: readonly Refund[] = [],
): ChantierPilotage {
  const devisLies = devis.filter((d) => d.chantier_id === chantier.id);
  const facturesLiees = factures.filter((f) => f.chantier_id === chantier.id);
  const devisSignes = devisLies.filter((d) => d.statut === 'accepte');
  const basis = devisSignes.length > 0 ? devisSignes : devisLies.filter((d) => !INACTIVE_QUOTE_STATUSES.has(d.statut));

  const vendu_ht = sum(devisSignes.map((d) => d.sous_total_ht));
  const prevision_ht = sum(basis.map((d) => d.sous_total_ht));
  const base_vente_ht = vendu_ht > 0 ? vendu_ht : prevision_ht;
  const cout_prevu_ht = sum(basis.map((d) => computeDevisRentabilite(d.lignes).cout_estime_ht));
  const depenses_reelles_ht = num(chantier.depenses_ht);
  const counted = effectiveInvoices(facturesLiees);
  const facture_ht = sum(counted.map((f) => f.sous_total_ht));
  const facture_ttc = sum(counted.map((f) => f.total_ttc));
  const encaisse_ttc = sum(buildPaymentLedger(facturesLiees, reglements, remboursements).map((m) => m.montant_ttc));
  const reste_a_facturer_ht = Math.max(0, base_vente_ht - facture_ht);
  const marge_prevue_ht = base_vente_ht - cout_prevu_ht;
  const marge_reelle_ht = base_vente_ht - depenses_reelles_ht;
  const avancement_facturation =
    base_vente_ht > 0 ? Math.min(100, Math.round(percentOf(facture_ht, base_vente_ht))) : 0;
  const avancement_depenses =
    cout_prevu_ht > 0 ? Math.min(150, Math.round(percentOf(depenses_reelles_ht, cout_prevu_ht))) : 0;

  const alertes: string[] = [];
  const uncertain = facturesLiees.filter((f) => importedPaymentState(f).state === 'unknown').length;
  if (uncertain > 0) {
    alertes.push(`${uncertain} historique(s) de paiement à vérifier : encaissements limités aux mouvements datés connus.`);
  }
  if (devisSignes.length === 0) alertes.push('Aucun devis accepte : pilotage base sur les devis actifs.');
  if (cout_prevu_ht <= 0) alertes.push('Aucun cout prevu : marge previsionnelle non exploitable.');
  if (cout_prevu_ht > 0 && depenses_reelles_ht > cout_prevu_ht) alertes.push('Depenses reelles superieures au cout prevu.');
  if (base_vente_ht > 0 && facture_ht > base_vente_ht * 1.01) alertes.push('Montant facture superieur au montant vendu.');
  if (base_vente_ht > 0 && reste_a_facturer_ht > 0) alertes.push('Reste a facturer sur ce chantier.');

  return {
    devisLies,
    facturesLiees,
    devisSignes,
    vendu_ht,
    prevision_ht,
    base_vente_ht,
    cout_prevu_ht,
    depenses_reelles_ht,
    facture_ht,
    facture_ttc,
    encaisse_ttc,
    reste_a_facturer_ht,
    marge_prevue_ht,
    taux_marge_prevue: percentOf(marge_prevue_ht, base_vente_ht),
    marge_reelle_ht,
    taux_marge_reelle: percentOf(marge_reelle_ht, base_vente_ht),
    avancement_facturation,
    avancement_depenses,
    alertes,
  };
}

/** Text colour of a margin rate: comfortable, just above the minimum, or below it. */
export function margeColorClass(taux: number, tauxMin: number): string {
  if (taux >= tauxMin + 15) return 'text-emerald-600 dark:text-emerald-400';
  if (taux >= tauxMin) return 'text-amber-600 dark:text-amber-400';
  return 'text-red-600 dark:text-red-400';
}

/** Badge colours (text, background, border) of a quality score. */
export function scoreColorClass(score: number): string {
  if (score >= 85) {
    return 'text-emerald-700 bg-emerald-50 border-emerald-200 dark:text-emerald-300 dark:bg-emerald-950/40 dark:border-emerald-800';
  }
  if (score >= 65) {
    return 'text-amber-700 bg-amber-50 border-amber-200 dark:text-amber-300 dark:bg-amber-950/40 dark:border-amber-800';
  }
  return 'text-red-700 bg-red-50 border-red-200 dark:text-red-300 dark:bg-red-950/40 dark:border-red-800';
}
