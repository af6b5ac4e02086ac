// The start-up load against a real server, overdue marking, finance movements and
// the guard of the movement procedures.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestServer, type TestServer } from '../../test/helpers/server';
import { asService } from '../../server/src/db/scope';
import { createServerUser, fakeBackend, signedInClient } from './__fixtures__/backend';
import { sessionEpoch, setSessionUser } from './pagination';
import { captureLocalQuoteVersion } from './database';
import { readWorkspaceAdditions } from './workspaceAdditions';
import { useAppStore } from './useAppStore';
import { THEME_PALETTES, THEME_STORAGE_KEY } from '../shell/theme';
import type { Facture } from './types';

const backend = vi.hoisted(() => ({ client: null as unknown as SupabaseClient }));
vi.mock('./supabase', () => ({
  get supabase() {
    return backend.client;
  },
}));

const loader = await import('./useBusinessDataLoader');

const f = (statut: Facture['statut'], date_echeance: string) => ({ id: `${statut}-${date_echeance}`, statut, date_echeance }) as Facture;

describe('overdue invoices', () => {
  it.each([
    ['emise', '2026-03-03', 'en_retard'],
    ['envoyee', '2026-03-03', 'en_retard'],
    ['emise', '2026-03-04', 'emise'],
    ['payee', '2026-01-01', 'payee'],
    ['brouillon', '2026-01-01', 'brouillon'],
    ['en_retard', '2026-01-01', 'en_retard'],
  ] as const)('an %s invoice due %s reads %s on 2026-03-04', (statut, due, expected) => {
    const { factures, overdue } = loader.markOverdueInvoices([f(statut, due)], '2026-03-04', 'NOW');
    expect(factures[0].statut).toBe(expected);
    expect(overdue).toHaveLength(expected === 'en_retard' && statut !== 'en_retard' ? 1 : 0);
    if (overdue.length) expect(overdue[0].updated_at).toBe('NOW');
  });

  it('dates "today" by UTC: just after midnight in Paris it is still the previous day', () => {
    expect(loader.utcToday(new Date('2026-03-04T23:30:00Z'))).toBe('2026-03-04');
  });
});

describe('start-up load against the server', () => {
  let server: TestServer;
  let userA: string;
  let userB: string;
  let overdueId: string;
  const palette = THEME_PALETTES[3].id;

  beforeAll(async () => {
    server = await startTestServer('pglite');
    userA = await createServerUser(server);
    userB = await createServerUser(server);
    for (const [user, name] of [[userA, 'Client A'], [userB, 'Client B']]) {
      const c = await signedInClient(server, user);
      const { data: client } = await c.from('clients').insert({ user_id: user, nom: name }).select().single();
      const yesterday = new Date(Date.now() - 86_400_000).toISOString().slice(0, 10);
      const today = new Date().toISOString().slice(0, 10);
      const lignes = [{ id: 'l1', type: 'ligne', description: 'T', quantite: 1, unite: 'u', prix_unitaire_ht: 100, taux_tva: 20, total_ht: 100, total_ttc: 120 }];
      const base = { client_id: client!.id, titre: 'T', lignes, sous_total_ht: 100, total_tva: 20, total_ttc: 120, date_emission: yesterday };
      const late = await c.rpc('issue_facture_with_bank', { p_payload: { ...base, statut: 'emise', date_echeance: today }, p_facture_id: null });
      await c.rpc('issue_facture_with_bank', { p_payload: { ...base, statut: 'emise', date_echeance: today }, p_facture_id: null });
      // The server dates an issue today and never before its due date: the first one falls due meanwhile.
      await asService(server.db, (tx) => tx.query('update factures set date_echeance = $1 where id = $2', [yesterday, (late.data as { id: string }).id]));
      if (user === userA) overdueId = (late.data as { id: string }).id;
      await c.rpc('save_my_profile', { p_payload: { nom: `Entreprise ${name}`, couleur_principale: null } });
    }
  });
  afterAll(async () => {
    vi.unstubAllGlobals();
    setSessionUser(null);
    await server?.close();
  });

  it('fills the store, marks and saves overdue invoices, and applies the device theme when the profile has none', async () => {
    const storage = new Map<string, string>([[THEME_STORAGE_KEY, palette]]);
    vi.stubGlobal('localStorage', { getItem: (k: string) => storage.get(k) ?? null, setItem: (k: string, v: string) => storage.set(k, v), removeItem: (k: string) => storage.delete(k) });
    useAppStore.getState().resetBusinessData();
    backend.client = await signedInClient(server, userA);
    setSessionUser(userA);
    const outcome = await loader.runStartupLoad(() => false);
    expect(outcome).toEqual({ error: null });
    const state = useAppStore.getState();
    expect(state.clients.map((c) => c.nom)).toEqual(['Client A']);
    expect(state.factures.map((x) => x.statut).sort()).toEqual(['emise', 'en_retard']);
    expect(state.profil).toMatchObject({ nom: 'Entreprise Client A', couleur_principale: palette });
    await vi.waitFor(async () => {
      const { data } = await backend.client.from('factures').select('statut').eq('id', overdueId).single();
      expect(data?.statut).toBe('en_retard');
    });
  });

  it('captures a version of each quote once: neither a reload nor a save in the editor before it adds another', async () => {
    const storage = new Map<string, string>();
    vi.stubGlobal('localStorage', { getItem: (k: string) => storage.get(k) ?? null, setItem: (k: string, v: string) => storage.set(k, v), removeItem: (k: string) => storage.delete(k) });
    backend.client = await signedInClient(server, userA);
    setSessionUser(userA);
    const { data: client } = await backend.client.from('clients').select('id').limit(1).single();
    const lignes = [{ id: 'l1', type: 'ligne', description: 'Dalle', quantite: 2, unite: 'm2', prix_unitaire_ht: 50, taux_tva: 20, total_ht: 100, total_ttc: 120 }];
    for (const titre of ['Dalle', 'Muret']) {
      await backend.client.from('devis').insert({ user_id: userA, client_id: client!.id, numero: `BROUILLON-${titre}`, titre, lignes, sous_total_ht: 100, total_tva: 20, total_ttc: 120, statut: 'brouillon', date_emission: '2026-03-01', date_validite: '2026-04-01' });
    }
    const versions = () => readWorkspaceAdditions(userA).filter((r) => r.kind === 'quote_revision').map((r) => r.kind === 'quote_revision' && [r.snapshot.titre, r.revision]);

    expect(await loader.runStartupLoad(() => false)).toEqual({ error: null });
    expect(versions()).toEqual([['Muret', 1], ['Dalle', 1]]);
    // A draft prints the profile as the store holds it, theme colour included.
    const draft = readWorkspaceAdditions(userA).find((r) => r.kind === 'quote_revision');
    expect(draft?.kind === 'quote_revision' && (draft.snapshot.emetteur_snapshot as { couleur_principale?: string }).couleur_principale).toBe(useAppStore.getState().profil?.couleur_principale);

    expect(await loader.runStartupLoad(() => false)).toEqual({ error: null });
    await captureLocalQuoteVersion(useAppStore.getState().devis[0], sessionEpoch());
    expect(await loader.runStartupLoad(() => false)).toEqual({ error: null });
    expect(versions()).toEqual([['Muret', 1], ['Dalle', 1]]);
    await backend.client.from('devis').delete().eq('user_id', userA).like('numero', 'BROUILLON-%');
  });

  it('drops the first run when another user signs in during the load', async () => {
    useAppStore.getState().resetBusinessData();
    backend.client = await signedInClient(server, userA);
    setSessionUser(userA);
    let abandoned = false;
    const first = loader.runStartupLoad(() => abandoned);
    abandoned = true;
    backend.client = await signedInClient(server, userB);
    setSessionUser(userB);
    useAppStore.getState().resetBusinessData();
    const second = loader.runStartupLoad(() => false);
    expect(await first).toBeNull();
    expect(await second).toEqual({ error: null });
    expect(useAppStore.getState().clients.map((c) => c.nom)).toEqual(['Client B']);
    expect(useAppStore.getState().profil?.nom).toBe('Entreprise Client B');
  });

  it('reports a failed source as text and leaves the store as it was', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    useAppStore.getState().resetBusinessData();
    setSessionUser(userA);
    backend.client = fakeBackend((call) => (call.table === 'achats' ? { error: { code: '42P01', message: 'relation "achats" does not exist' } } : { data: [], count: 0 })).client;
    const outcome = await loader.runStartupLoad(() => false);
    expect(outcome).toEqual({ error: 'relation "achats" does not exist\nCode : 42P01' });
    expect(errors).toHaveBeenCalledWith('Erreur chargement DB:', expect.anything());
    expect(useAppStore.getState().clients).toEqual([]);
    errors.mockRestore();
  });

  it('loads cancelled reconciliations and refunds too', async () => {
    const c = await signedInClient(server, userA);
    backend.client = c;
    setSessionUser(userA);
    const { data: client } = await c.from('clients').select('id').limit(1).single();
    const issued = await c.rpc('issue_facture_with_bank', {
      p_payload: { client_id: client!.id, titre: 'A', lignes: [{ id: 'l1', type: 'ligne', description: 'A', quantite: 1, unite: 'u', prix_unitaire_ht: 100, taux_tva: 0, total_ht: 100, total_ttc: 100 }], sous_total_ht: 100, total_ttc: 100, acomptes: [{ id: 'ac1', montant_ttc: 30 }], date_echeance: '2099-01-01' },
      p_facture_id: null,
    });
    const id = (issued.data as { id: string }).id;
    const match = await loader.matchDepositToInvoice({ factureId: id, acompteId: 'ac1', montant: 30, reglementId: null, creer: true, date: '2026-03-01', mode: 'Chèque', requestId: crypto.randomUUID() });
    expect(match.rapprochement.montant).toBe(30);
    expect(match.reglement?.montant).toBe(30);
    await loader.cancelInvoiceMovement('rapprochement', match.rapprochement.id, 'Erreur de saisie');
    const { rapprochementsAcomptes } = await loader.loadFinanceMovements();
    const mine = rapprochementsAcomptes.find((r) => r.id === match.rapprochement.id);
    expect(mine?.annule_at).toBeTruthy();
    expect(mine?.motif_annulation).toBe('Erreur de saisie');
  });
});

describe('movement procedures', () => {
  it('fails with the session message when the user changed during the call, even after the server recorded it', async () => {
    setSessionUser('66666666-6666-4666-8666-666666666666');
    backend.client = fakeBackend(() => {
      setSessionUser('77777777-7777-4777-8777-777777777777');
      return { data: { id: 'r1', montant: '12.5' } };
    }).client;
    await expect(
      loader.recordInvoiceRefund({ factureId: 'f', date: '2026-03-01', montant: 12.5, mode: null, justificatif: null, requestId: 'x' }),
    ).rejects.toThrow(loader.SESSION_CHANGED_MESSAGE);
  });

  it.each([[null], [{}], [[]]])('treats the answer %j as unconfirmed', async (data) => {
    backend.client = fakeBackend(() => ({ data })).client;
    await expect(loader.callConfirmedRpc('annuler_mouvement_facture', {})).rejects.toThrow(loader.NOT_CONFIRMED_MESSAGE);
  });

  it('answers the refund with a numeric amount and sends date and mode of a match only when creating a payment', async () => {
    const fake = fakeBackend((call) => (call.rpc === 'enregistrer_remboursement_facture' ? { data: { id: 'r1', montant: '12.5' } } : { data: { facture: { id: 'f' }, rapprochement: { id: 'm', montant: '3' }, reglement: null } }));
    backend.client = fake.client;
    expect((await loader.recordInvoiceRefund({ factureId: 'f', date: '2026-03-01', montant: 12.5, mode: null, justificatif: null, requestId: 'x' })).montant).toBe(12.5);
    await loader.matchDepositToInvoice({ factureId: 'f', acompteId: 'a', montant: 3, reglementId: 'r', creer: false, date: '2026-03-01', mode: 'Chèque', requestId: 'y' });
    expect(fake.calls[1].args).toMatchObject({ p_date: null, p_mode: null, p_reglement_id: 'r', p_creer_reglement: false });
  });
});
