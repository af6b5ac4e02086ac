// VAT figures of one purchase: reverse charge, reverse-charged VAT and deductible VAT.
import type { Achat } from './db';

export type AchatVat = Pick<Achat, 'statut' | 'montant_ht' | 'montant_tva' | 'montant_ttc' | 'tva_deductible'>;

const num = (value: unknown): number => {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
};

// Only booked purchases count in the VAT figures.
const isBooked = (achat: AchatVat): boolean => achat.statut === 'comptabilise';

/** Invoiced without VAT by the supplier, the buyer accounting for the VAT itself. */
export function isAchatAutoliquide(achat: AchatVat): boolean {
  return isBooked(achat) && num(achat.montant_tva) > 0 && Math.abs(num(achat.montant_ttc) - num(achat.montant_ht)) < 0.01;
}

export function getAchatTvaAutoliquidee(achat: AchatVat): number {
  return isAchatAutoliquide(achat) ? num(achat.montant_tva) : 0;
}

/** A reverse-charged purchase marked deductible counts its VAT here too. */
export function getAchatTvaDeductible(achat: AchatVat): number {
  return isBooked(achat) && achat.tva_deductible === true ? num(achat.montant_tva) : 0;
}
