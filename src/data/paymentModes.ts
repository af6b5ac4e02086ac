// Payment modes offered by forms, and the grouping of the free texts users type.

export const PAYMENT_MODES = [
  'Virement bancaire',
  'Chèque',
  'Espèces',
  'Carte bancaire',
  'Prélèvement',
  'PayPal',
  'Autre',
] as const;

function withoutAccents(text: string): string {
  return text.normalize('NFD').replace(/[\u0300-\u036f]/g, '');
}

/** True when the mode names a direct debit ("Prélèvement SEPA" does, "Prélèvements" does not). */
export function isDirectDebit(mode: string | null | undefined): boolean {
  return /^prelevement(\s|$)/i.test(withoutAccents(String(mode ?? '')).trim());
}

/** The label under which a typed payment mode is grouped. */
export function normalizePaymentModeLabel(mode: string | null | undefined): string {
  const trimmed = String(mode ?? '').trim();
  if (!trimmed || /^virement/i.test(trimmed)) return 'Virement';
  if (isDirectDebit(trimmed)) return 'Prélèvement';
  return trimmed;
}
