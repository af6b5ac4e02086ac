// The settings save through a real server: the profile built from the form goes
// through save_my_profile and reads back as the form meant it.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { engines, startTestServer, type TestServer } from '../../test/helpers/server';
import { createServerUser, signedInClient } from '../data/__fixtures__/backend';
import { setSessionUser } from '../data/pagination';

const backend = vi.hoisted(() => ({ client: null as unknown as SupabaseClient }));
vi.mock('../data/supabase', () => ({
  get supabase() {
    return backend.client;
  },
}));

const { dbGetProfil, dbSaveProfil } = await import('../data/database');
const { buildProfilePayload, initialSettingsForm } = await import('./settingsForm');

describe.each(engines)('settings save on %s', (engine) => {
  let server: TestServer;
  let userId: string;

  async function signIn(id: string) {
    backend.client = await signedInClient(server, id);
    setSessionUser(id);
  }

  beforeAll(async () => {
    server = await startTestServer(engine);
    userId = await createServerUser(server);
    await signIn(userId);
  }, 60_000);

  afterAll(async () => {
    setSessionUser(null);
    await server?.close();
  });

  it('a first save of the default form creates the profile with its defaults', async () => {
    expect(await dbGetProfil()).toBeNull();
    const form = { ...initialSettingsForm(null), nom: 'Toitures Martin', siret: '12345678900012', einvoicing_pa_nom: 'Plateforme' };
    await dbSaveProfil(buildProfilePayload(form));
    expect(await dbGetProfil()).toMatchObject({
      nom: 'Toitures Martin',
      siret: '12345678900012',
      conditions_paiement_defaut: 'Paiement à 30 jours',
      taux_tva_defaut: 20,
      taux_acompte_defaut: 30,
      regime_tva: 'mini_reel',
      franchise_tva: false,
      einvoicing_pa_nom: 'Plateforme',
      comptes_bancaires: [],
    });
  });

  it('keeps only the accounts with an IBAN and copies the principal one into the profile', async () => {
    const stored = (await dbGetProfil())!;
    const accounts = [
      { id: 'vide', libelle: 'Vide', iban: ' ', bic: 'X', principal: true },
      { id: 'pro', libelle: 'Pro', iban: 'FR7630001007941234567890185', bic: 'BDFEFRPP', principal: false },
      { id: 'epargne', libelle: 'Épargne', iban: 'FR7612345678901234567890123', bic: 'AGRIFRPP', principal: true },
    ];
    await dbSaveProfil(buildProfilePayload({ ...initialSettingsForm(stored), comptes_bancaires: accounts }));
    const saved = (await dbGetProfil())!;
    expect(saved.comptes_bancaires.map((account) => account.id)).toEqual(['pro', 'epargne']);
    expect([saved.iban, saved.bic]).toEqual(['FR7612345678901234567890123', 'AGRIFRPP']);
  });

  it.each([
    [true, 'reel_normal', 'franchise'],
    [false, 'franchise', 'mini_reel'],
    [false, 'reel_simplifie', 'reel_simplifie'],
  ] as const)('franchise %s with regime %s reads back as %s', async (franchise_tva, regime_tva, expected) => {
    const stored = (await dbGetProfil())!;
    await dbSaveProfil(buildProfilePayload({ ...initialSettingsForm(stored), franchise_tva, regime_tva }));
    const saved = (await dbGetProfil())!;
    expect([saved.franchise_tva, saved.regime_tva]).toEqual([franchise_tva, expected]);
  });

  it('an emptied field is saved empty and another account sees nothing of the profile', async () => {
    const stored = (await dbGetProfil())!;
    await dbSaveProfil(buildProfilePayload({ ...initialSettingsForm(stored), mediateur_nom: '', ville: 'Nantes' }));
    const saved = (await dbGetProfil())!;
    expect(saved.ville).toBe('Nantes');
    expect(saved.mediateur_nom ?? '').toBe('');

    const other = await createServerUser(server);
    await signIn(other);
    try {
      expect(await dbGetProfil()).toBeNull();
    } finally {
      await signIn(userId);
    }
  });
});
