// The document defaults of a company profile, one set for every place that fills them
// in (the first-run wizard, the settings page of a company without a profile): the
// payment terms, which the editors' preset list holds word for word, the late-payment
// mention with the 40 € recovery indemnity owed between businesses, the discount
// mention and the VAT rate.
import type { Profil } from './types';

export const DEFAULT_PAYMENT_TERMS = 'Paiement à 30 jours';
export const DEFAULT_LATE_PENALTIES =
  "En cas de retard de paiement, une pénalité de 3 fois le taux d'intérêt légal sera appliquée, ainsi qu'une indemnité forfaitaire de recouvrement de 40€.";
export const DEFAULT_DISCOUNT_TERMS = 'Aucun escompte pour paiement anticipé.';

export const PROFILE_DOCUMENT_DEFAULTS = {
  franchise_tva: false,
  taux_tva_defaut: 20,
  conditions_paiement_defaut: DEFAULT_PAYMENT_TERMS,
  penalites_retard_defaut: DEFAULT_LATE_PENALTIES,
  escompte_defaut: DEFAULT_DISCOUNT_TERMS,
} as const satisfies Partial<Profil>;
