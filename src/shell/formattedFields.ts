// The French identifier fields: what each keeps of a typed text and how it shows it.

export type FormattedFieldVariant = 'siret' | 'siren' | 'tva' | 'capital' | 'code_postal' | 'telephone';

export interface FormattedFieldSpec {
  /** From the whole shown text to the kept value. */
  keep: (shown: string) => string;
  /** From the kept value to the shown text. */
  display: (kept: string) => string;
  maxLength: number;
  placeholder: string;
  inputMode: 'numeric' | 'text' | 'tel';
  pattern?: string;
  /** Only digits and editing keys may be typed. */
  digitsOnly: boolean;
}

const digits = (text: string) => text.replace(/\D/g, '');

/** Successive slices of the given lengths, stopping at the first empty one, joined by spaces. */
export function groupDigits(text: string, sizes: number[]): string {
  const groups: string[] = [];
  let at = 0;
  for (const size of sizes) {
    const slice = text.slice(at, at + size);
    if (!slice) break;
    groups.push(slice);
    at += size;
  }
  return groups.join(' ');
}

function formatCapital(kept: string): string {
  if (!kept) return '';
  return `${BigInt(kept).toLocaleString('fr-FR')} €`;
}

export const FORMATTED_FIELDS: Record<FormattedFieldVariant, FormattedFieldSpec> = {
  siret: {
    keep: (t) => digits(t).slice(0, 14),
    display: (v) => groupDigits(v, [3, 3, 3, 5]),
    maxLength: 17,
    placeholder: '123 456 789 00012',
    inputMode: 'numeric',
    digitsOnly: true,
  },
  siren: {
    keep: (t) => digits(t).slice(0, 9),
    display: (v) => groupDigits(v, [3, 3, 3]),
    maxLength: 11,
    placeholder: '123 456 789',
    inputMode: 'numeric',
    digitsOnly: true,
  },
  tva: {
    keep: (t) => t.toUpperCase().replace(/[^A-Z0-9]/g, '').slice(0, 13),
    display: (v) => v,
    maxLength: 13,
    placeholder: 'FR12345678901',
    inputMode: 'text',
    digitsOnly: false,
  },
  capital: {
    keep: (t) => digits(t),
    display: (v) => formatCapital(digits(v)),
    maxLength: 20,
    placeholder: '10 000 €',
    inputMode: 'numeric',
    digitsOnly: true,
  },
  code_postal: {
    keep: (t) => digits(t).slice(0, 5),
    display: (v) => v,
    maxLength: 5,
    placeholder: '75001',
    inputMode: 'numeric',
    pattern: '\\d{5}',
    digitsOnly: true,
  },
  telephone: {
    keep: (t) => t.replace(/[^0-9+\s\-.]/g, '').slice(0, 20),
    display: (v) => v,
    maxLength: 20,
    placeholder: '06 00 00 00 00',
    inputMode: 'tel',
    digitsOnly: false,
  },
};

const EDITING_KEYS = new Set(['Backspace', 'Delete', 'Tab', 'ArrowLeft', 'ArrowRight', 'ArrowUp', 'ArrowDown', 'Home', 'End', 'Enter']);

/** Whether a key press may reach a digits-only field. */
export function isAllowedDigitKey(key: string, ctrlOrMeta: boolean): boolean {
  return ctrlOrMeta || EDITING_KEYS.has(key) || /^[0-9]$/.test(key);
}
