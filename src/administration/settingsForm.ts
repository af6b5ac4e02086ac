// Working copy of the company profile on the settings page, and the rules that
// turn it into the profile sent to the server: defaults, tab ids, SIRET check,
// bank accounts kept, error text.
import {
  Building2,
  FileDigit,
  Hash,
  Landmark,
  Palette,
  Receipt,
  Scale,
  ShieldCheck,
  UserRound,
  type LucideIcon,
} from 'lucide-react';
import { listBankAccounts } from '../data/bankAccounts';
import { PROFILE_DOCUMENT_DEFAULTS } from '../data/profileDefaults';
import type { Profil } from '../data/types';
import { readThemeId } from '../shell/theme';

/** The page's copy of the profile; the colour is always a normalised theme id. */
export type SettingsForm = Omit<Profil, 'couleur_principale'> & { couleur_principale: string };

/** What the draft recovery keeps on the device: the form and the device's minimum margin rate. */
export interface SettingsDraft {
  form: SettingsForm;
  margin: number;
}

export const SETTINGS_DRAFT_KEY = 'parametres:profil';
export const SAVED_MARK_MS = 3000;


/** The form of a company that has no profile yet (the colour is filled in at opening). */
export const DEFAULT_PROFILE_FORM: Omit<SettingsForm, 'couleur_principale'> = {
  nom: '',
  forme_juridique: '',
  siret: '',
  rcs_ville: '',
  capital_social: '',
  tva_intracommunautaire: '',
  adresse: '',
  code_postal: '',
  ville: '',
  telephone: '',
  email: '',
  site_web: '',
  iban: '',
  bic: '',
  comptes_bancaires: [],
  einvoicing_pa_statut: 'non_choisie',
  einvoicing_reception_ready: false,
  einvoicing_emission_ready: false,
  einvoicing_ereporting_ready: false,
  assurance_decennale_assureur: '',
  assurance_decennale_numero: '',
  assurance_decennale_validite: '',
  assurance_decennale_activites: '',
  assurance_decennale_zone: '',
  mediateur_nom: '',
  mediateur_url: '',
  ...PROFILE_DOCUMENT_DEFAULTS,
  regime_tva: 'mini_reel',
  option_tva_debits: false,
  cgv_defaut: '',
  taux_acompte_defaut: 30,
  acomptes_defaut: [],
};

export type SettingsTabId =
  | 'entreprise'
  | 'facturation'
  | 'bancaire'
  | 'assurance'
  | 'conformite'
  | 'numerotation'
  | 'efacturation'
  | 'apparence'
  | 'compte';

export interface SettingsTab {
  id: SettingsTabId;
  label: string;
  icon: LucideIcon;
}

export const SETTINGS_TABS: readonly SettingsTab[] = [
  { id: 'entreprise', label: 'Entreprise', icon: Building2 },
  { id: 'facturation', label: 'Facturation', icon: Receipt },
  { id: 'bancaire', label: 'Bancaire', icon: Landmark },
  { id: 'assurance', label: 'Assurance', icon: ShieldCheck },
  { id: 'conformite', label: 'Conformité', icon: Scale },
  { id: 'numerotation', label: 'Numérotation', icon: Hash },
  { id: 'efacturation', label: 'E-facturation', icon: FileDigit },
  { id: 'apparence', label: 'Apparence', icon: Palette },
  { id: 'compte', label: 'Compte', icon: UserRound },
];

/** The tab named by the address's `tab` key, or the company tab. */
export function readSettingsTab(value: string | null | undefined): SettingsTabId {
  return SETTINGS_TABS.find((tab) => tab.id === value)?.id ?? 'entreprise';
}

/** Form at opening: the stored profile as it is, or the defaults; the colour normalised either way. */
export function initialSettingsForm(profil: Profil | null | undefined): SettingsForm {
  if (profil) return { ...profil, couleur_principale: readThemeId(profil.couleur_principale || undefined) };
  return { ...DEFAULT_PROFILE_FORM, couleur_principale: readThemeId() };
}

/** Type of the field-by-field setter the tabs receive. */
export type SetSettingsField = <K extends keyof SettingsForm>(field: K, value: SettingsForm[K]) => void;

/** What a settings tab receives from the page. */
export interface SettingsTabProps {
  form: SettingsForm;
  setField: SetSettingsField;
  margin: number;
  setMargin: (margin: number) => void;
  logoPreview: string;
  setLogoPreview: (address: string) => void;
  saveSettings: () => void;
  /** One flag for the page's confirmation dialogs (logo removal, restore). */
  confirmBusy: boolean;
  setConfirmBusy: (busy: boolean) => void;
}

export const SIRET_ERROR = 'Le SIRET doit comporter exactement 14 chiffres.';

/** The SIRET notice when a typed SIRET is not 14 digits once blanks are removed; an empty one passes. */
export function siretError(siret: string | null | undefined): string | null {
  const text = siret ?? '';
  if (text === '') return null;
  return /^\d{14}$/.test(text.replace(/\s/g, '')) ? null : SIRET_ERROR;
}

/**
 * The profile sent by "Enregistrer": bank accounts without an IBAN are dropped and the
 * principal one is copied into `iban`/`bic`. A regime left on "franchise" while the
 * franchise is off would print the exemption mention on a taxed company's documents,
 * so it goes back to the default regime until the user picks one.
 */
export function buildProfilePayload(form: SettingsForm): SettingsForm {
  const accounts = listBankAccounts(form).filter((account) => (account.iban ?? '').trim() !== '');
  const principal = accounts.find((account) => account.principal) ?? accounts[0];
  const payload: SettingsForm = {
    ...form,
    comptes_bancaires: accounts,
    iban: principal?.iban ?? '',
    bic: principal?.bic ?? '',
  };
  if (!payload.franchise_tva && payload.regime_tva === 'franchise') payload.regime_tva = 'mini_reel';
  return payload;
}

/** "Erreur sauvegarde : " and the error's message, its description, or its JSON text. */
export function saveErrorText(error: unknown): string {
  const record = (error && typeof error === 'object' ? error : {}) as { message?: unknown; error_description?: unknown };
  let detail: string;
  if (typeof record.message === 'string' && record.message !== '') detail = record.message;
  else if (typeof record.error_description === 'string' && record.error_description !== '') detail = record.error_description;
  else {
    try {
      detail = JSON.stringify(error) ?? String(error);
    } catch {
      detail = String(error);
    }
  }
  return `Erreur sauvegarde : ${detail}`;
}
