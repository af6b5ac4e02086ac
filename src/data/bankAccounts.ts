// The company's bank accounts: the list (old profiles hold a single IBAN), the principal
// one, and the copy of a chosen account into an issuer record.
import type { CompteBancaire } from './types';

export interface BankAccountHolder {
  iban?: string | null;
  bic?: string | null;
  comptes_bancaires?: CompteBancaire[] | null;
}

function isBlank(value: string | null | undefined): boolean {
  return !value || !value.trim();
}

export function listBankAccounts(profil: BankAccountHolder | null | undefined): CompteBancaire[] {
  if (!profil) return [];
  if (profil.comptes_bancaires && profil.comptes_bancaires.length > 0) return profil.comptes_bancaires;
  if (!isBlank(profil.iban)) {
    return [
      { id: 'compte-principal', libelle: 'Compte principal', iban: profil.iban ?? '', bic: profil.bic ?? '', principal: true },
    ];
  }
  return [];
}

/** The first principal account with an IBAN, else the first account with an IBAN. */
export function principalBankAccount(profil: BankAccountHolder | null | undefined): CompteBancaire | undefined {
  const usable = listBankAccounts(profil).filter((account) => !isBlank(account.iban));
  return usable.find((account) => account.principal) ?? usable[0];
}

/** The issuer with the account's IBAN and BIC; without an account, the same record. */
export function withBankAccount<T extends { iban?: string | null; bic?: string | null }>(
  issuer: T,
  account: CompteBancaire | null | undefined,
): T {
  if (!account) return issuer;
  return { ...issuer, iban: account.iban, bic: account.bic };
}
