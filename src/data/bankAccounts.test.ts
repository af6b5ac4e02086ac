/*
 * Checks how the account list is derived from a profile, which account is chosen from it, and how
 * that account is copied into an issuer. The cases centre on blank IBANs and absent data.
 */
import { describe, expect, it } from 'vitest';
import { listBankAccounts, principalBankAccount, withBankAccount } from './bankAccounts';
import type { CompteBancaire } from './types';

/**
 * The BIC is derived from the id, so an expected 'BICb' shows which account was copied.
 */
const account = (id: string, iban: string, principal: boolean): CompteBancaire => ({
  id,
  libelle: `Compte ${id}`,
  iban,
  bic: `BIC${id}`,
  principal,
});

describe('bank accounts', () => {
  it('keeps the profile list as it is', () => {
    const comptes = [account('2', '', true), account('1', 'FR76 1', false)];
    // Identity is checked, not just equality: a non-empty list is returned as it is, and the
    // profile's own IBAN is then ignored.
    expect(listBankAccounts({ comptes_bancaires: comptes, iban: 'FR76 9' })).toBe(comptes);
  });

  it('reads the single IBAN of an old profile as one principal account', () => {
    expect(listBankAccounts({ comptes_bancaires: [], iban: 'FR76 3000', bic: 'AGRIFRPP' })).toEqual([
      { id: 'compte-principal', libelle: 'Compte principal', iban: 'FR76 3000', bic: 'AGRIFRPP', principal: true },
    ]);
  });

  // An IBAN made of spaces counts as blank, so it yields no account, just like a missing one.
  it.each([
    ['no profile', null],
    ['an empty list and an IBAN of spaces', { comptes_bancaires: [], iban: '   ' }],
    ['no list and no IBAN', {}],
  ])('has no account with %s', (_name, profil) => {
    expect(listBankAccounts(profil)).toEqual([]);
    expect(principalBankAccount(profil)).toBeUndefined();
  });

  // In the last row the principal flag loses to the missing IBAN, because blank accounts are
  // filtered out before the flag is looked at.
  it.each([
    ['the first of two principal accounts', [account('a', 'FR1', true), account('b', 'FR2', true)], 'a'],
    ['the first account with an IBAN when none is principal', [account('a', ' ', false), account('b', 'FR2', false)], 'b'],
    ['never a principal account without IBAN', [account('a', '', true), account('b', 'FR2', false)], 'b'],
  ])('chooses %s', (_name, comptes, id) => {
    expect(principalBankAccount({ comptes_bancaires: comptes })?.id).toBe(id);
  });

  it('gives nothing when no account has an IBAN', () => {
    expect(principalBankAccount({ comptes_bancaires: [account('a', '', true)] })).toBeUndefined();
  });

  it('copies the chosen account into the issuer, or returns the same record', () => {
    const issuer = { nom: 'Dupont BTP', iban: 'FR-OLD', bic: 'OLD' };
    expect(withBankAccount(issuer, account('b', 'FR-NEW', false))).toEqual({ nom: 'Dupont BTP', iban: 'FR-NEW', bic: 'BICb' });
    // The copy must leave the source issuer untouched.
    expect(issuer.iban).toBe('FR-OLD');
    expect(withBankAccount(issuer, null)).toBe(issuer);
    expect(withBankAccount(issuer, undefined)).toBe(issuer);
  });
});
