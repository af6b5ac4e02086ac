import { describe, expect, it } from 'vitest';
import {
  accentShades,
  addressLines,
  addressOneLine,
  formatCapitalAmount,
  formatPdfAmount,
  formatPdfDate,
  insuranceMentionLine,
  mergeIssuerSnapshot,
  siteLines,
} from './pdfKit';
import { devisPdfFileName, facturePdfFileName, loadSavedProfile } from './pdfGenerator';
import { makeProfil } from './testing';

describe('formatters', () => {
  it.each<[unknown, string]>([
    [1234.5, '1 234,50 €'],
    [-80, '-80,00 €'],
    ['12.3', '12,30 €'],
    ['pas un nombre', '0,00 €'],
    [null, '0,00 €'],
    [-0.001, '0,00 €'],
    [1234567.891, '1 234 567,89 €'],
  ])('formatPdfAmount(%j) = %s', (value, expected) => {
    expect(formatPdfAmount(value)).toBe(expected);
  });

  it('uses plain spaces only', () => {
    expect(formatPdfAmount(1234.5)).not.toMatch(/[\u00A0\u202F]/);
  });

  it.each([
    ['2024-03-07', '07/03/2024'],
    ['', '-'],
    [null, '-'],
  ])('formatPdfDate(%j) = %s', (value, expected) => {
    expect(formatPdfDate(value)).toBe(expected);
  });

  it.each([
    ['10000', '10 000,00 €'],
    [' 7 500,5 ', '7 500,50 €'],
    ['10 000 €', '10 000 €'],
    ['dix mille', 'dix mille'],
    ['   ', ''],
    [null, ''],
  ])('formatCapitalAmount(%j) = %s', (value, expected) => {
    expect(formatCapitalAmount(value)).toBe(expected);
  });

  it('joins addresses and site lines', () => {
    const client = { adresse: '1 rue A', complement_adresse: 'Bât. B', code_postal: '75001', ville: '' };
    expect(addressLines(client)).toEqual(['1 rue A', 'Bât. B', '75001']);
    expect(addressOneLine({ adresse: '1 rue A', code_postal: '75001', ville: 'Paris' })).toBe('1 rue A, 75001 Paris');
    expect(addressLines(null)).toEqual([]);
    expect(
      siteLines({
        id: 's',
        nom: 'Villa',
        client_id: 'c',
        statut: 'en_cours',
        depenses_ht: 0,
        date_debut: '2026-01-05',
        date_fin_prevue: '2026-02-28',
      }),
    ).toEqual(['Villa', 'Debut : 05/01/2026', 'Fin prevue : 28/02/2026']);
  });

  it('builds the insurance line from the parts that are set', () => {
    expect(insuranceMentionLine(makeProfil())).toBe('');
    expect(
      insuranceMentionLine(
        makeProfil({ assurance_decennale_assureur: 'MAAF', assurance_decennale_activites: '<ul><li>Maçonnerie</li></ul>' }),
      ),
    ).toBe('Assurance professionnelle : Assureur : MAAF · Activités garanties : - Maçonnerie\n');
  });
});

describe('file names', () => {
  it.each([
    [{ numero: 'D24' }, 'Devis_D24.pdf'],
    [{ numero: 'BROUILLON' }, 'Devis_Brouillon.pdf'],
    [{ numero: 'D/2024/12' }, 'Devis_D_2024_12.pdf'],
    [{ numero: 'DÃ©v Ã©tÃ©' }, 'Devis_Dev_ete.pdf'],
  ])('quote %j -> %s', (quote, expected) => {
    expect(devisPdfFileName(quote)).toBe(expected);
  });

  it.each([
    [{ numero: 'F-2026-001' }, 'Facture_F-2026-001.pdf'],
    [{ numero: 'AV-24-004', avoir_de: 'f-1' }, 'Avoir_AV-24-004.pdf'],
    [{ numero: '' }, 'Facture_Brouillon.pdf'],
  ])('invoice %j -> %s', (facture, expected) => {
    expect(facturePdfFileName(facture)).toBe(expected);
  });
});

describe('issuer merge', () => {
  const profil = makeProfil({
    complement_adresse: 'Bâtiment C',
    logo_url: 'https://example.fr/logo.png',
    assurance_decennale_assureur: 'Actuel',
    mediateur_nom: 'Médiateur actuel',
  });

  it('lays every field of the snapshot over the profile, empty ones included', () => {
    const merged = mergeIssuerSnapshot(profil, { nom: 'Figé', logo_url: '', assurance_decennale_assureur: 'Figé' }, false);
    expect(merged).toMatchObject({ nom: 'Figé', logo_url: '', assurance_decennale_assureur: 'Figé', siret: profil.siret });
  });

  it('keeps the profile complement when the snapshot has none', () => {
    expect(mergeIssuerSnapshot(profil, { nom: 'X' }, false).complement_adresse).toBe('Bâtiment C');
    expect(mergeIssuerSnapshot(profil, { complement_adresse: '' }, false).complement_adresse).toBe('');
  });

  it('keeps the current insurance and mediator when asked, even empty', () => {
    const merged = mergeIssuerSnapshot(
      makeProfil({ mediateur_nom: '' }),
      { assurance_decennale_assureur: 'Figé', mediateur_nom: 'Figé', mediateur_url: 'https://old' },
      true,
    );
    expect(merged.assurance_decennale_assureur).toBeUndefined();
    expect(merged.mediateur_nom).toBe('');
    expect(merged.mediateur_url).toBeUndefined();
  });

  it('returns the profile without a snapshot', () => {
    expect(mergeIssuerSnapshot(profil, null, true)).toBe(profil);
  });
});

describe('accent and saved profile', () => {
  it.each([
    [undefined, '#2563eb'],
    ['inconnue', '#2563eb'],
    ['custom:#10b981', '#10b981'],
  ])('colour %j gives the accent %s', (couleur, accent) => {
    expect(accentShades({ couleur_principale: couleur })[500]).toBe(accent);
  });

  it('falls back to the given profile when the saved one cannot be read', async () => {
    const fallback = makeProfil({ nom: 'Repli' });
    expect(await loadSavedProfile(fallback)).toBe(fallback);
  });
});
