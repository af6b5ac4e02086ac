import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Profil } from './businessRules';
import { makeClient, makeFacture, makeProfil, pdfText, squash } from './testing';

const saved = vi.hoisted(() => ({ answer: null as unknown, fail: false }));

vi.mock('../data/database', () => ({
  dbGetProfil: async () => {
    if (saved.fail) throw new Error('réseau coupé');
    return saved.answer;
  },
}));

const { genererFacturePDFBlob, loadSavedProfile } = await import('./pdfGenerator');

beforeEach(() => {
  saved.answer = null;
  saved.fail = false;
});

describe('saved profile', () => {
  const given = makeProfil({ nom: 'Profil transmis' });

  it.each<[string, unknown, boolean, string]>([
    ['the saved profile when the server has one', makeProfil({ nom: 'Profil enregistré' }), false, 'Profil enregistré'],
    ['the given profile when the server has none', null, false, 'Profil transmis'],
    ['the given profile when the server is unreachable', makeProfil({ nom: 'Profil enregistré' }), true, 'Profil transmis'],
  ])('uses %s', async (_name, answer, fail, expected) => {
    saved.answer = answer;
    saved.fail = fail;
    expect((await loadSavedProfile(given)).nom).toBe(expected);
  });

  it('is read by default and skipped when asked', async () => {
    saved.answer = makeProfil({ nom: 'Profil enregistré' });
    const facture = { ...makeFacture({ statut: 'brouillon', numero: 'BROUILLON' }), client: makeClient() };
    const render = async (options?: { useSavedProfile?: boolean }) =>
      squash(await pdfText(await genererFacturePDFBlob(facture, given as Profil, options)));
    expect(await render()).toContain('Profil enregistré');
    expect(await render({ useSavedProfile: false })).toContain('Profil transmis');
  });
});
