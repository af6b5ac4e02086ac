// Rules of the purchases and VAT page: the purchases module's amounts (rounded to the cent
// by its own rule), the purchase form and its four VAT treatments, the month's VAT, result
// and cash figures, and the plausibility and status labels of received e-invoices.
import { localIsoDate } from '../data/db';
import { accountKey, adoptDeviceValues } from '../data/accountStorage';
import { keyValueStorage } from '../data/sideStoreStorage';
import { getAchatTvaAutoliquidee, getAchatTvaDeductible, isAchatAutoliquide } from '../data/achatMetrics';
import { isInvoicePaid } from '../data/factureMetrics';
import type { Achat, Facture, Profil, RegimeTva } from '../data/types';
import type { ReceivedEInvoice } from '../invoicing/eInvoicing';

// ---------------------------------------------------------------------------
// Amounts

/** x × 100 rounded half toward +∞, then ÷ 100; no floating-point correction (1.005 gives 1). */
export function roundToCent(x: number): number {
  const rounded = Math.round(x * 100) / 100;
  return rounded === 0 ? 0 : rounded;
}

/** The first comma becomes a point; a space inside the number makes it unreadable (0). */
export function parseSignedAmountInput(text: string | null | undefined): number {
  const n = Number(String(text ?? '').replace(',', '.').trim());
  return Number.isFinite(n) ? n : 0;
}

export function parseAmountInput(text: string | null | undefined): number {
  const n = parseSignedAmountInput(text);
  return n < 0 ? 0 : n;
}

/** 125.5 → "125,5": no thousands separator, so that it reads back the same. */
export function amountToInput(amount: number): string {
  return String(roundToCent(Number.isFinite(amount) ? amount : 0)).replace('.', ',');
}

const num = (value: unknown): number => {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
};

// ---------------------------------------------------------------------------
// Purchase form

export type AchatTvaMode = 'standard' | 'tva_reelle' | 'autoliquidation' | 'sans_tva';

export interface AchatForm {
  fournisseur: string;
  categorie: string;
  date_facture: string;
  numero_facture: string;
  description: string;
  montant_ht: string;
  montant_ttc: string;
  montant_tva_reelle: string;
  taux_tva: string;
  tva_mode: AchatTvaMode;
  tva_deductible: boolean;
  reference_justificatif: string;
  notes: string;
}

export const ACHAT_TVA_RATES = [20, 10, 5.5, 2.1, 0] as const;

export const ACHAT_CATEGORIES = ['Fournitures', 'Sous-traitance', 'Logiciels', 'Transport', 'Repas', 'Matériel', 'Loyer', 'Autre'] as const;

export const ACHAT_TVA_MODES: { value: AchatTvaMode; label: string }[] = [
  { value: 'standard', label: 'TVA calculée au taux' },
  { value: 'tva_reelle', label: 'TVA réelle de la facture' },
  { value: 'autoliquidation', label: 'Autoliquidation CA3' },
  { value: 'sans_tva', label: 'Sans TVA' },
];

/** Today's calendar date on this device, "YYYY-MM-DD". */
export function localDateIso(date: Date = new Date()): string {
  return localIsoDate(date);
}

export function emptyAchatForm(today: string = localDateIso()): AchatForm {
  return {
    fournisseur: '',
    categorie: 'Fournitures',
    date_facture: today,
    numero_facture: '',
    description: '',
    montant_ht: '',
    montant_ttc: '',
    montant_tva_reelle: '',
    taux_tva: '20',
    tva_mode: 'standard',
    tva_deductible: true,
    reference_justificatif: '',
    notes: '',
  };
}

export interface AchatAmounts {
  montantHt: number;
  montantTva: number;
  montantTtc: number;
  tauxTva: number;
}

export function computeAchatAmounts(form: AchatForm): AchatAmounts {
  const ht = roundToCent(parseAmountInput(form.montant_ht));
  const ttc = roundToCent(parseAmountInput(form.montant_ttc));
  const real = roundToCent(parseAmountInput(form.montant_tva_reelle));
  const rate = num(form.taux_tva);
  const computed = roundToCent((ht * rate) / 100);
  switch (form.tva_mode) {
    case 'tva_reelle':
      return { montantHt: roundToCent(Math.max(0, ttc - real)), montantTva: real, montantTtc: ttc, tauxTva: rate };
    case 'autoliquidation':
      return { montantHt: ht, montantTva: computed, montantTtc: ht, tauxTva: rate };
    case 'sans_tva':
      return { montantHt: ht, montantTva: 0, montantTtc: ht, tauxTva: rate };
    default:
      return { montantHt: ht, montantTva: computed, montantTtc: roundToCent(ht + computed), tauxTva: rate };
  }
}

export type AchatRecord = Omit<Achat, 'id' | 'created_at' | 'updated_at'>;

const optionalText = (text: string): string | undefined => {
  const trimmed = text.trim();
  return trimmed === '' ? undefined : trimmed;
};

export function formToAchat(form: AchatForm): AchatRecord {
  const amounts = computeAchatAmounts(form);
  const record: AchatRecord = {
    fournisseur: form.fournisseur.trim(),
    date_facture: form.date_facture,
    montant_ht: amounts.montantHt,
    montant_tva: amounts.montantTva,
    montant_ttc: amounts.montantTtc,
    taux_tva: form.tva_mode === 'sans_tva' ? 0 : amounts.tauxTva,
    tva_deductible: form.tva_deductible && amounts.montantTva > 0,
    statut: 'comptabilise',
  };
  const texts = {
    categorie: optionalText(form.categorie),
    numero_facture: optionalText(form.numero_facture),
    description: optionalText(form.description),
    reference_justificatif: optionalText(form.reference_justificatif),
    notes: optionalText(form.notes),
  };
  for (const [key, value] of Object.entries(texts)) if (value !== undefined) (record as unknown as Record<string, unknown>)[key] = value;
  return record;
}

/** The VAT charged at the stored rate differs from the stored VAT by more than a cent. */
const hasRealVat = (achat: Achat): boolean => Math.abs(roundToCent((num(achat.montant_ht) * num(achat.taux_tva)) / 100) - num(achat.montant_tva)) > 0.01;

export function inferAchatTvaMode(achat: Achat): AchatTvaMode {
  if (isAchatAutoliquide(achat)) return 'autoliquidation';
  if (num(achat.montant_tva) <= 0) return 'sans_tva';
  if (hasRealVat(achat)) return 'tva_reelle';
  return 'standard';
}

export function achatToForm(achat: Achat): AchatForm {
  const text = (value: string | null | undefined) => value ?? '';
  return {
    fournisseur: text(achat.fournisseur),
    categorie: achat.categorie ?? 'Fournitures',
    date_facture: text(achat.date_facture),
    numero_facture: text(achat.numero_facture),
    description: text(achat.description),
    montant_ht: amountToInput(num(achat.montant_ht)),
    montant_ttc: amountToInput(num(achat.montant_ttc)),
    montant_tva_reelle: amountToInput(num(achat.montant_tva)),
    taux_tva: String(num(achat.taux_tva)),
    tva_mode: inferAchatTvaMode(achat),
    tva_deductible: achat.tva_deductible === true,
    reference_justificatif: text(achat.reference_justificatif),
    notes: text(achat.notes),
  };
}

export function achatTvaLabel(achat: Achat): string {
  switch (inferAchatTvaMode(achat)) {
    case 'autoliquidation':
      return 'Autoliquidée';
    case 'sans_tva':
      return 'Sans TVA';
    case 'tva_reelle':
      return 'TVA réelle';
    default:
      return `${String(num(achat.taux_tva))}%`;
  }
}

/** The first failed check of a purchase about to be saved, or null. */
export function checkAchatForm(form: AchatForm, record: AchatRecord = formToAchat(form)): string | null {
  if (record.fournisseur === '') return 'Renseigne le fournisseur.';
  if (record.date_facture.trim() === '') return 'Renseigne la date de facture.';
  if (form.tva_mode === 'tva_reelle' && record.montant_ttc <= 0) return 'Renseigne le TTC payé.';
  if (form.tva_mode === 'tva_reelle' && !(record.montant_tva < record.montant_ttc)) return 'La TVA réelle doit être inférieure au TTC.';
  if (record.montant_ht <= 0) return 'Le montant HT doit être supérieur à 0.';
  return null;
}

/** The stored purchase overwritten by every field of the record; an absent text is cleared. */
export function mergeAchat(stored: Achat, record: AchatRecord, now: string): Achat {
  return {
    ...stored,
    categorie: undefined,
    numero_facture: undefined,
    description: undefined,
    reference_justificatif: undefined,
    notes: undefined,
    ...record,
    updated_at: now,
  };
}

export function describeAchatError(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  if (error && typeof error === 'object') {
    const e = error as { message?: unknown; details?: unknown; hint?: unknown };
    const parts = [e.message, e.details, e.hint].filter((part): part is string => typeof part === 'string' && part !== '');
    if (parts.length > 0) return parts.join(' ');
  }
  return 'Erreur inconnue.';
}

/** Mode change: without VAT the rate is 0 and nothing is deductible; leaving it brings back 20 %. */
export function withTvaMode(form: AchatForm, mode: AchatTvaMode): AchatForm {
  if (mode === 'sans_tva') return { ...form, tva_mode: mode, taux_tva: '0', tva_deductible: false };
  return { ...form, tva_mode: mode, taux_tva: form.taux_tva === '0' ? '20' : form.taux_tva };
}

export function withTauxTva(form: AchatForm, rate: string): AchatForm {
  return { ...form, taux_tva: rate, tva_deductible: rate === '0' ? false : form.tva_deductible };
}

// ---------------------------------------------------------------------------
// The month's figures

export const REGIME_TVA_LABELS: Record<RegimeTva, string> = {
  franchise: 'Franchise en base',
  reel_simplifie: 'Réel simplifié',
  mini_reel: 'Mini-réel',
  reel_normal: 'Réel normal',
};

export function regimeLabel(profil: Pick<Profil, 'franchise_tva' | 'regime_tva'> | null): string {
  if (profil?.franchise_tva) return REGIME_TVA_LABELS.franchise;
  return REGIME_TVA_LABELS[profil?.regime_tva ?? 'mini_reel'] ?? REGIME_TVA_LABELS.mini_reel;
}

const monthOf = (date: string | null | undefined): string => (date ?? '').slice(0, 7);

export interface AchatsMonthFigures {
  periodAchats: Achat[];
  collectedCount: number;
  tvaAutoliquidee: number;
  tvaCollectee: number;
  tvaDeductible: number;
  tvaNette: number;
  achatsHt: number;
  achatsTtc: number;
  caHtEncaisse: number;
  caTtcEncaisse: number;
  resultat: number;
  tresorerieTtc: number;
  /** Whole percent, or null without collected revenue. */
  tauxMarge: number | null;
}

type ProfilVat = Pick<Profil, 'franchise_tva' | 'option_tva_debits'> | null;

export function computeAchatsMonth(achats: readonly Achat[], factures: readonly Facture[], profil: ProfilVat, month: string): AchatsMonthFigures {
  const franchise = profil?.franchise_tva === true;
  const debits = profil?.option_tva_debits === true;
  const periodAchats = achats.filter((a) => monthOf(a.date_facture) === month);
  const vatSales = factures.filter((f) => {
    if (f.statut === 'brouillon' || f.statut === 'annulee') return false;
    const vatDate = debits ? f.date_emission : f.date_paiement;
    return !!vatDate && monthOf(vatDate) === month;
  });
  const collected = factures.filter((f) => isInvoicePaid(f) && !!f.date_paiement && monthOf(f.date_paiement) === month);
  const sum = <T>(rows: readonly T[], pick: (row: T) => unknown) => rows.reduce((total, row) => total + num(pick(row)), 0);

  const tvaAutoliquidee = franchise ? 0 : roundToCent(sum(periodAchats, getAchatTvaAutoliquidee));
  const tvaCollectee = roundToCent((franchise ? 0 : roundToCent(sum(vatSales, (f) => f.total_tva))) + tvaAutoliquidee);
  const tvaDeductible = franchise ? 0 : roundToCent(sum(periodAchats, getAchatTvaDeductible));
  const achatsHt = roundToCent(sum(periodAchats, (a) => a.montant_ht));
  const achatsTtc = roundToCent(sum(periodAchats, (a) => a.montant_ttc));
  const caHtEncaisse = roundToCent(sum(collected, (f) => f.sous_total_ht));
  const caTtcEncaisse = roundToCent(sum(collected, (f) => f.total_ttc));
  const resultat = roundToCent(caHtEncaisse - achatsHt);
  return {
    periodAchats,
    collectedCount: collected.length,
    tvaAutoliquidee,
    tvaCollectee,
    tvaDeductible,
    tvaNette: roundToCent(tvaCollectee - tvaDeductible),
    achatsHt,
    achatsTtc,
    caHtEncaisse,
    caTtcEncaisse,
    resultat,
    tresorerieTtc: roundToCent(caTtcEncaisse - achatsTtc),
    tauxMarge: caHtEncaisse > 0 ? Math.round((resultat / caHtEncaisse) * 100) : null,
  };
}

/** A real calendar date written "YYYY-MM-DD". */
export function isValidIsoDate(text: string): boolean {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) return false;
  const [y, m, d] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(Date.UTC(y, m - 1, d));
  return date.getUTCFullYear() === y && date.getUTCMonth() === m - 1 && date.getUTCDate() === d;
}

export function firstDayOfMonth(month: string): string {
  return `${month}-01`;
}

export function lastDayOfMonth(month: string): string {
  const [y, m] = month.split('-').map(Number);
  const days = new Date(Date.UTC(y, m, 0)).getUTCDate();
  return `${month}-${String(days).padStart(2, '0')}`;
}

export interface CashProjection {
  depart: number;
  start: string;
  end: string;
  entrees: number;
  sorties: number;
  mouvements: number;
  estimee: number;
}

export function computeCashProjection(
  achats: readonly Achat[],
  factures: readonly Facture[],
  startingText: string,
  startingDate: string,
  month: string,
): CashProjection {
  const depart = roundToCent(parseSignedAmountInput(startingText));
  const start = isValidIsoDate(startingDate) ? startingDate : firstDayOfMonth(month);
  const end = lastDayOfMonth(month);
  const within = (date: string | null | undefined) => !!date && date.slice(0, 10) > start && date.slice(0, 10) <= end;
  const entrees = factures.filter((f) => isInvoicePaid(f) && within(f.date_paiement)).reduce((total, f) => total + num(f.total_ttc), 0);
  const sorties = achats.filter((a) => a.statut === 'comptabilise' && within(a.date_facture)).reduce((total, a) => total + num(a.montant_ttc), 0);
  return {
    depart,
    start,
    end,
    entrees,
    sorties,
    mouvements: roundToCent(entrees - sorties),
    estimee: roundToCent(depart + entrees - sorties),
  };
}

// ---------------------------------------------------------------------------
// Starting cash balance kept on the device, for each signed-in account

export const TRESORERIE_DEPART_KEY = 'mervanto.tresorerie_depart';
export const TRESORERIE_DEPART_DATE_KEY = 'mervanto.tresorerie_depart_date';
const STARTING_CASH_KEYS = [TRESORERIE_DEPART_KEY, TRESORERIE_DEPART_DATE_KEY] as const;

export function readStartingCash(): { balance: number; date: string } {
  // The balance and its date were once kept for the whole device: they go together to the first account.
  adoptDeviceValues(STARTING_CASH_KEYS);
  const storage = keyValueStorage();
  let raw = '';
  let date = '';
  try {
    raw = storage.getItem(accountKey(TRESORERIE_DEPART_KEY)) ?? '';
    date = storage.getItem(accountKey(TRESORERIE_DEPART_DATE_KEY)) ?? '';
  } catch {
    // Unreadable storage reads as no balance.
  }
  const n = raw.trim() === '' ? 0 : Number(raw);
  return { balance: Number.isFinite(n) ? n : 0, date };
}

/** Stores the typed balance rounded to the cent and gives it back as the field should show it. */
export function saveStartingCash(text: string, date: string): string {
  const value = roundToCent(parseSignedAmountInput(text));
  try {
    const storage = keyValueStorage();
    storage.setItem(accountKey(TRESORERIE_DEPART_KEY), String(value));
    storage.setItem(accountKey(TRESORERIE_DEPART_DATE_KEY), date);
  } catch {
    // A full or refused storage keeps the balance for this visit only.
  }
  return amountToInput(value);
}

// ---------------------------------------------------------------------------
// Received electronic invoices

export const RECEIVED_EINVOICE_STATUS_LABELS: Record<string, string> = {
  'api:uploaded': 'Déposée',
  'api:invalid': 'Invalide',
  'api:validated': 'Validée',
  'api:sent': 'Envoyée',
  'api:rejected': 'Rejetée',
  'api:received': 'Reçue',
  'api:acknowledged': 'Prise en compte',
  'api:accepted': 'Acceptée',
  'fr:200': 'Déposée',
  'fr:201': 'Émise',
  'fr:202': 'Reçue',
  'fr:203': 'Mise à disposition',
  'fr:204': 'Prise en charge',
  'fr:205': 'Approuvée',
  'fr:206': 'Partiellement approuvée',
  'fr:207': 'En litige',
  'fr:208': 'Suspendue',
  'fr:209': 'Complétée',
  'fr:210': 'Refusée',
  'fr:211': 'Paiement transmis',
  'fr:212': 'Paiement reçu',
  'fr:213': 'Rejetée',
  'fr:501': 'Non admise',
};

export function receivedEInvoiceStatusLabel(status: string | null | undefined): string {
  if (!status) return 'Reçue';
  return Object.prototype.hasOwnProperty.call(RECEIVED_EINVOICE_STATUS_LABELS, status) ? RECEIVED_EINVOICE_STATUS_LABELS[status] : status;
}

type InvoiceCheck = Pick<ReceivedEInvoice, 'currency' | 'amount_excluding_tax' | 'tax_amount' | 'amount_including_tax'>;

/** Why a received invoice must be checked by the user before import, or null. */
export function receivedEInvoiceIssue(invoice: InvoiceCheck): string | null {
  const currency = (invoice.currency ?? '').trim().toUpperCase() || 'EUR';
  if (currency !== 'EUR') return 'Devise non prise en charge (EUR uniquement).';
  if (num(invoice.amount_excluding_tax) <= 0 || num(invoice.amount_including_tax) <= 0 || num(invoice.tax_amount) < 0) {
    return 'Montants incomplets ou facture à 0 € : vérification nécessaire.';
  }
  return null;
}

const plural = (k: number) => (k > 1 ? 's' : '');

export function autoImportSuccessText(k: number): string {
  const s = plural(k);
  return `${k} nouvelle${s} facture${s} ajoutée${s} aux achats et prise${s} en compte dans les indicateurs.`;
}

export function autoImportFailureText(f: number, reason: string): string {
  return `L'import automatique de ${f} facture${plural(f)} a échoué : ${reason}`;
}

/** An error object gives its message; anything else is shown as itself. */
export function failureMessage(failure: unknown): string {
  if (failure instanceof Error) return failure.message;
  // A backend error answered as a plain object still carries its message.
  if (failure && typeof failure === 'object' && typeof (failure as { message?: unknown }).message === 'string') return (failure as { message: string }).message;
  return String(failure);
}
