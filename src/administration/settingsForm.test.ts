import { describe, expect, it } from 'vitest';
import type { Profil } from '../data/types';
import {
  DEFAULT_PROFILE_FORM,
  SIRET_ERROR,
  buildProfilePayload,
  initialSettingsForm,
  readSettingsTab,
  saveErrorText,
  siretError,
  type SettingsForm,
} from './settingsForm';

function form(patch: Partial<SettingsForm> = {}): SettingsForm {
  return { ...DEFAULT_PROFILE_FORM, couleur_principale: 'bleu', ...patch };
}

describe('readSettingsTab', () => {
  it.each([
    ['apparence', 'apparence'],
    ['efacturation', 'efacturation'],
    ['compte', 'compte'],
    ['inconnu', 'entreprise'],
    ['', 'entreprise'],
    [null, 'entreprise'],
    ['Apparence', 'entreprise'],
  ])('tab %j opens %s', (value, expected) => {
    expect(readSettingsTab(value)).toBe(expected);
  });
});

describe('initialSettingsForm', () => {
  it('starts a company without a profile from the defaults', () => {
    const start = initialSettingsForm(null);
    expect(start).toMatchObject({
      conditions_paiement_defaut: 'Paiement à 30 jours',
      taux_tva_defaut: 20,
      taux_acompte_defaut: 30,
      regime_tva: 'mini_reel',
      franchise_tva: false,
      comptes_bancaires: [],
    });
    expect(start.couleur_principale).toBe('bleu');
  });

  it('keeps a stored profile as it is and normalises its colour', () => {
    const profil = { ...DEFAULT_PROFILE_FORM, nom: 'Stored', taux_tva_defaut: 10, couleur_principale: 'custom:#ABCDEF' } as Profil;
    const start = initialSettingsForm(profil);
    expect(start.nom).toBe('Stored');
    expect(start.taux_tva_defaut).toBe(10);
    expect(start.couleur_principale).toBe('custom:#abcdef');
    expect(initialSettingsForm({ ...profil, couleur_principale: 'not-a-colour' }).couleur_principale).toBe('bleu');
  });
});

describe('siretError', () => {
  it.each([
    ['', null],
    ['12345678900012', null],
    ['123 456 789 00012', null],
    ['123\t456789\n00012', null],
    ['1234567890001', SIRET_ERROR],
    ['123456789000123', SIRET_ERROR],
    ['1234567890001A', SIRET_ERROR],
    ['   ', SIRET_ERROR],
  ])('%j gives %j', (siret, expected) => {
    expect(siretError(siret)).toBe(expected);
  });
});

describe('buildProfilePayload', () => {
  const a = { id: 'a', libelle: 'A', iban: 'FR76 A', bic: 'BICA', principal: false };
  const b = { id: 'b', libelle: 'B', iban: 'FR76 B', bic: 'BICB', principal: true };
  const blank = { id: 'c', libelle: 'C', iban: '   ', bic: 'BICC', principal: true };

  it.each([
    ['drops accounts without an IBAN and copies the principal one', [a, blank, b], ['a', 'b'], 'FR76 B', 'BICB'],
    ['takes the first account when none is principal', [a], ['a'], 'FR76 A', 'BICA'],
    ['empties iban and bic when no account is left', [blank], [], '', ''],
  ])('%s', (_name, accounts, ids, iban, bic) => {
    const payload = buildProfilePayload(form({ comptes_bancaires: accounts, iban: 'OLD', bic: 'OLD' }));
    expect(payload.comptes_bancaires.map((account) => account.id)).toEqual(ids);
    expect(payload.comptes_bancaires.find((account) => account.id === 'b')?.principal ?? true).toBe(true);
    expect([payload.iban, payload.bic]).toEqual([iban, bic]);
  });

  it('turns a single stored IBAN into the principal account', () => {
    const payload = buildProfilePayload(form({ iban: 'FR76 X', bic: 'BX' }));
    expect(payload.comptes_bancaires).toEqual([{ id: 'compte-principal', libelle: 'Compte principal', iban: 'FR76 X', bic: 'BX', principal: true }]);
  });

  it.each([
    [false, 'franchise', 'mini_reel'],
    [true, 'franchise', 'franchise'],
    [true, 'reel_normal', 'reel_normal'],
    [false, 'reel_simplifie', 'reel_simplifie'],
  ] as const)('franchise %s with regime %s is saved with %s', (franchise_tva, regime_tva, expected) => {
    expect(buildProfilePayload(form({ franchise_tva, regime_tva })).regime_tva).toBe(expected);
  });

  it('keeps the fields no control edits', () => {
    const payload = buildProfilePayload(form({ einvoicing_pa_nom: 'PA', einvoicing_reception_ready: true }));
    expect(payload).toMatchObject({ einvoicing_pa_nom: 'PA', einvoicing_reception_ready: true });
  });
});

describe('saveErrorText', () => {
  it.each([
    [{ message: 'refusé' }, 'Erreur sauvegarde : refusé'],
    [{ error_description: 'jeton expiré' }, 'Erreur sauvegarde : jeton expiré'],
    [{ code: 42 }, 'Erreur sauvegarde : {"code":42}'],
    [new Error('Non authentifié'), 'Erreur sauvegarde : Non authentifié'],
  ])('%j', (error, expected) => {
    expect(saveErrorText(error)).toBe(expected);
  });
});
