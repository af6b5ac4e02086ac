// Data access against a real server (main paths, the server's answers) and against a
// recording stand-in for the backend errors the layer recognises.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestServer, type TestServer } from '../../test/helpers/server';
import { createServerUser, fakeBackend, signedInClient, written } from './__fixtures__/backend';
import { setSessionUser } from './pagination';
import { subscribeNotifications } from './notify';
import type { Client, DocumentLine, Facture, Quote } from './types';

const backend = vi.hoisted(() => ({ client: null as unknown as SupabaseClient }));
vi.mock('./supabase', () => ({
  get supabase() {
    return backend.client;
  },
}));

const db = await import('./database');

const LINE: DocumentLine = { id: 'l1', type: 'ligne', description: 'Pose', quantite: 2, unite: 'u', prix_unitaire_ht: 50, taux_tva: 20, total_ht: 100, total_ttc: 120 } as DocumentLine;

function quoteRecord(clientId: string, extra: Partial<Quote> = {}) {
  return {
    client_id: clientId,
    titre: 'Salle de bains',
    lignes: [LINE],
    sous_total_ht: 100,
    total_tva: 20,
    total_ttc: 120,
    date_emission: '2026-03-01',
    date_validite: '2026-04-01',
    ...extra,
  };
}

function invoiceRecord(clientId: string, extra: Partial<Facture> = {}) {
  return {
    client_id: clientId,
    titre: 'Travaux',
    lignes: [LINE],
    sous_total_ht: 100,
    total_tva: 20,
    total_ttc: 120,
    date_emission: '2026-03-01',
    date_echeance: '2026-03-31',
    ...extra,
  };
}

describe('data access against the server', () => {
  let server: TestServer;
  let user: string;
  let other: string;
  let client: Client;

  async function signIn(id: string) {
    backend.client = await signedInClient(server, id);
    setSessionUser(id);
  }

  beforeAll(async () => {
    server = await startTestServer('pglite');
    user = await createServerUser(server);
    other = await createServerUser(server);
    await signIn(user);
    client = await db.dbCreateClient({ nom: 'Martin', entreprise: 'Martin SA', adresse_livraison: '3 rue du Port' } as Client);
  });
  afterAll(async () => {
    setSessionUser(null);
    await server?.close();
  });
  beforeEach(async () => {
    await signIn(user);
  });

  describe('quotes', () => {
    it('creates a quote without status as a draft: draft number, no issuer, no lock', async () => {
      const quote = await db.dbCreateDevis(quoteRecord(client.id));
      expect(quote.statut).toBe('brouillon');
      expect(quote.numero).toMatch(/^BROUILLON-/);
      expect(quote.emetteur_snapshot).toBeNull();
      const { data } = await backend.client.from('profils').select('numbering_config').eq('id', user).maybeSingle();
      expect(data).toBeNull();
    });

    it('numbers a quote at its first numbered save and keeps that number afterwards', async () => {
      await db.dbSaveProfil({ nom: 'SARL Bati', siret: '123', iban: 'FR76 0001' });
      const draft = await db.dbCreateDevis(quoteRecord(client.id));
      const first = await db.dbUpdateDevis({ ...draft, statut: 'cree' });
      expect(first.numero).toMatch(/^D\d{2}\d+$/);
      expect(first.emetteur_snapshot).toMatchObject({ nom: 'SARL Bati', iban: 'FR76 0001' });
      const second = await db.dbUpdateDevis({ ...first, numero: 'D99999', titre: 'Salle de bains et WC' });
      expect(second.numero).toBe(first.numero);
      expect(second.titre).toBe('Salle de bains et WC');
      const { data } = await backend.client.from('profils').select('numbering_config').eq('id', user).single();
      expect(data?.numbering_config).toMatchObject({ devis: { locked: true } });
    });

    it('writes a legacy quote number back in its corrected form', async () => {
      const { data } = await backend.client
        .from('devis')
        .insert({ user_id: user, client_id: client.id, numero: 'D2626941', titre: 'Ancien', statut: 'envoye' })
        .select()
        .single();
      const stored = await db.dbGetDevisById(data!.id);
      const saved = await db.dbUpdateDevis({ ...stored!, statut: 'accepte' });
      expect(saved.numero).toBe('D26941');
    });

    it('records the stored quote then the saved one as local revisions, and a failed revision only warns', async () => {
      const recorded: [string, string][] = [];
      db.setQuoteRevisionRecorder((q) => recorded.push([q.id, q.titre]));
      const draft = await db.dbCreateDevis(quoteRecord(client.id, { titre: 'Avant' }));
      await db.dbUpdateDevis({ ...draft, titre: 'Après' });
      expect(recorded).toEqual([[draft.id, 'Avant'], [draft.id, 'Avant'], [draft.id, 'Après']]);
      const notices: string[] = [];
      const stop = subscribeNotifications((m) => notices.push(m.message));
      db.setQuoteRevisionRecorder(() => {
        throw new Error('stockage plein');
      });
      const saved = await db.dbCreateDevis(quoteRecord(client.id));
      stop();
      db.setQuoteRevisionRecorder(null);
      expect(saved.id).toBeTruthy();
      expect(notices).toEqual([db.QUOTE_REVISION_FAILED_NOTICE]);
    });

    it("reads another user's quote as null and refuses a malformed id before any request", async () => {
      const mine = await db.dbCreateDevis(quoteRecord(client.id));
      await signIn(other);
      expect(await db.dbGetDevisById(mine.id)).toBeNull();
      await expect(db.dbGetDevisById('V1StGXR8_Z5jdHi6B-myT')).rejects.toThrow("Devis invalide. Rechargez la page puis selectionnez a nouveau l'element.");
      await expect(db.dbUpdateDevis(mine)).rejects.toThrow(db.QUOTE_UNAVAILABLE_MESSAGE);
    });
  });

  describe('invoices', () => {
    it('issues a record without status through the server, numbered and frozen', async () => {
      const f = await db.dbCreateFacture(invoiceRecord(client.id));
      expect(f.statut).toBe('emise');
      expect(f.numero).toMatch(/^F\d+$/);
      expect(f.client_snapshot).toMatchObject({ id: client.id });
    });

    it('stores a draft with a draft number and drops a draft quote number', async () => {
      const f = await db.dbCreateFacture(invoiceRecord(client.id, { statut: 'brouillon', devis_numero: 'BROUILLON-ABC-12345' }));
      expect(f.numero).toMatch(/^BROUILLON-/);
      expect(f.devis_numero).toBeUndefined();
      const { data } = await backend.client.from('factures').select('devis_numero').eq('id', f.id).single();
      expect(data?.devis_numero).toBeNull();
    });

    it('saves an issued invoice only in its status, payment and transmission fields', async () => {
      const f = await db.dbCreateFacture(invoiceRecord(client.id, { statut: 'envoyee', date_paiement: '2026-03-05' }));
      const saved = await db.dbUpdateFacture({ ...f, statut: 'brouillon', titre: 'Autre', total_ttc: 1, lignes: [], date_paiement: undefined, chorus_status: 'deposee' });
      expect(saved).toMatchObject({ statut: 'envoyee', titre: 'Travaux', total_ttc: 120, chorus_status: 'deposee', date_paiement: null });
      expect(saved.lignes).toHaveLength(1);
    });

    it('issues a stored draft in place when it is saved with an issued status', async () => {
      const draft = await db.dbCreateFacture(invoiceRecord(client.id, { statut: 'brouillon' }));
      const issued = await db.dbUpdateFacture({ ...draft, statut: 'emise' });
      expect(issued.id).toBe(draft.id);
      expect(issued.statut).toBe('emise');
      expect(issued.numero).toMatch(/^F\d+$/);
    });

    it('deletes only an unnumbered draft', async () => {
      const draft = await db.dbCreateFacture(invoiceRecord(client.id, { statut: 'brouillon' }));
      await db.dbDeleteFacture(draft.id);
      const issued = await db.dbCreateFacture(invoiceRecord(client.id));
      await expect(db.dbDeleteFacture(issued.id)).rejects.toThrow(db.DELETE_FORBIDDEN_MESSAGE);
      const list = await db.dbGetFactures();
      expect(list.some((f) => f.id === issued.id)).toBe(true);
      expect(list.some((f) => f.id === draft.id)).toBe(false);
    });

    it('credits an invoice and returns both documents', async () => {
      const issued = await db.dbCreateFacture(invoiceRecord(client.id));
      const { avoir, facture } = await db.dbCreerAvoir(issued);
      expect(avoir).toMatchObject({ avoir_de: issued.id, total_ttc: -120 });
      expect(avoir.lignes[0]).toMatchObject({ id: 'l1-avoir', prix_unitaire_ht: -50, total_ht: -100, total_ttc: -120 });
      expect(facture).toMatchObject({ statut: 'annulee', annulee_par: avoir.id });
    });

    it('records payments and never lists a cancelled partial payment', async () => {
      const issued = await db.dbCreateFacture(invoiceRecord(client.id));
      const p1 = await db.dbEnregistrerReglementFacture(issued.id, '2026-03-10', 20, 'Chèque');
      const p2 = await db.dbEnregistrerReglementFacture(issued.id, '2026-03-11', 30, 'Espèces');
      expect(p1.reglement).toMatchObject({ montant: 20, mode_paiement: 'Chèque' });
      await db.dbAnnulerReglementPartiel(p1.reglement!.id);
      const live = (await db.dbGetFactureReglementsPartiels()).filter((r) => r.facture_id === issued.id);
      expect(live.map((r) => r.id)).toEqual([p2.reglement!.id]);
      const last = await db.dbEnregistrerReglementFacture(issued.id, '2026-03-12', 90, 'Virement bancaire');
      expect(last.reglement).toBeNull();
      expect(last.facture).toMatchObject({ statut: 'payee', paiement_final_montant: 90 });
    });
  });

  describe('profile, sites and purchases', () => {
    it('reads no profile as null, and keeps complement_adresse through a save of what was read', async () => {
      await signIn(other);
      // A new account's read is an answer without a row: no failed request for the browser to report.
      const statuses: number[] = [];
      const realFetch = globalThis.fetch;
      const spy = vi.spyOn(globalThis, 'fetch').mockImplementation(async (...args: Parameters<typeof fetch>) => {
        const answer = await realFetch(...args);
        if (String(args[0] instanceof Request ? args[0].url : args[0]).includes('/rest/v1/profils')) statuses.push(answer.status);
        return answer;
      });
      try {
        expect(await db.dbGetProfil()).toBeNull();
      } finally {
        spy.mockRestore();
      }
      expect(statuses).toEqual([200]);
      await db.dbSaveProfil({ nom: 'Toits', complement_adresse: 'Bâtiment C', franchise_tva: true, regime_tva: 'reel_normal' });
      const read = await db.dbGetProfil();
      await db.dbSaveProfil(read!);
      const again = await db.dbGetProfil();
      expect(again).toMatchObject({ nom: 'Toits', complement_adresse: 'Bâtiment C', regime_tva: 'franchise', taux_acompte_defaut: 30 });
    });

    it('records the running version on the profile', async () => {
      await db.dbSaveProfil({ nom: 'SARL Bati' });
      await db.dbTrackAppVersion('1.2.3');
      const { data } = await backend.client.from('profils').select('app_version, app_last_seen_at').eq('id', user).single();
      expect(data?.app_version).toBe('1.2.3');
      expect(data?.app_last_seen_at).toBeTruthy();
    });

    it('reports a site, service or purchase update that reached no row', async () => {
      const chantier = await db.dbCreateChantier({ nom: 'Toiture', client_id: client.id, statut: 'en_attente', depenses_ht: 0 });
      await db.dbUpdateChantier({ ...chantier, nom: 'Toiture et zinguerie' });
      await signIn(other);
      await expect(db.dbUpdateChantier({ ...chantier, nom: 'Pirate' })).rejects.toThrow(/^Chantier introuvable/);
      await signIn(user);
      expect((await db.dbGetChantier(chantier.id))?.nom).toBe('Toiture et zinguerie');
      const achat = await db.dbCreateAchat({ fournisseur: 'Point P', date_facture: '2026-03-02', montant_ht: 10, taux_tva: 20, montant_tva: 2, montant_ttc: 12, tva_deductible: true, statut: 'comptabilise' });
      await db.dbDeleteAchat(achat.id);
      await expect(db.dbUpdateAchat(achat)).rejects.toThrow(/^Achat introuvable/);
    });

    it('tells in French why a site or a client still referenced cannot be deleted, and deletes them once free', async () => {
      await signIn(user);
      const owner = await db.dbCreateClient({ nom: 'Martin', email: 'martin@exemple.fr' } as Client);
      const chantier = await db.dbCreateChantier({ nom: 'Clôture', client_id: owner.id, statut: 'en_attente', depenses_ht: 0 });
      const quote = await db.dbCreateDevis({ ...quoteRecord(owner.id), chantier_id: chantier.id } as never);
      await expect(db.dbDeleteChantier(chantier.id)).rejects.toThrow(db.SITE_STILL_REFERENCED_MESSAGE);
      await expect(db.dbDeleteClient(owner.id)).rejects.toThrow(db.CLIENT_STILL_REFERENCED_MESSAGE);
      await db.dbDeleteDevis(quote.id);
      await db.dbDeleteChantier(chantier.id);
      await db.dbDeleteClient(owner.id);
      expect(await db.dbGetChantier(chantier.id)).toBeNull();
    });

    it('uploads a logo under the user folder and writes its public address', async () => {
      const file = Object.assign(new Blob([new Uint8Array([137, 80, 78, 71])], { type: 'image/png' }), { name: 'Logo Final.PNG' });
      const address = await db.dbUploadLogo(file);
      expect(address).toMatch(new RegExp(`/storage/v1/object/public/logos/${user}/logo-\\d+\\.png$`));
      const { data } = await backend.client.from('profils').select('logo_url').eq('id', user).single();
      expect(data?.logo_url).toBe(address);
      await db.dbDeleteLogo();
      expect((await db.dbGetProfil())?.logo_url).toBeNull();
    });
  });
});

describe('data access: recognised backend errors', () => {
  beforeAll(() => setSessionUser('11111111-1111-4111-8111-111111111111'));
  afterAll(() => setSessionUser(null));

  it.each([
    ['a delivery column', { message: 'column "adresse_livraison" of relation "clients" does not exist', code: '42703' }, 2],
    ['another column', { message: 'column "siret" does not exist', code: '42703' }, 1],
  ])('retries a client insert once without the delivery columns when the backend names %s', async (_label, error, expectedCalls) => {
    const fake = fakeBackend((_call, index) => (index === 0 ? { error } : { data: { id: 'c1', nom: 'Martin' } }));
    backend.client = fake.client;
    const run = db.dbCreateClient({ nom: 'Martin', complement_adresse_livraison: 'Porte 2', adresse_livraison: 'x' } as Client);
    if (expectedCalls === 1) await expect(run).rejects.toEqual(error);
    else await expect(run).resolves.toMatchObject({ id: 'c1' });
    expect(fake.calls).toHaveLength(expectedCalls);
    if (expectedCalls === 2) {
      const retried = written(fake.calls[1]);
      expect(retried).not.toHaveProperty('adresse_livraison');
      expect(retried).not.toHaveProperty('ville_livraison');
      expect(retried.complement_adresse_livraison).toBe('Porte 2');
    }
  });

  it.each([
    [{ code: '42P01', message: 'relation "achats" does not exist' }],
    [{ code: 'PGRST205', message: "Could not find the table 'public.achats'" }],
    [{ code: 'X', message: 'Could not find achats in the schema cache' }],
  ])('turns a missing purchases table into the migration message (%j)', async (error) => {
    backend.client = fakeBackend(() => ({ error })).client;
    await expect(db.dbCreateAchat({ fournisseur: 'A' } as never)).rejects.toThrow(db.ACHATS_MIGRATION_MESSAGE);
  });

  it('retries a draft quote whose number collides with a new draft number, at most three times', async () => {
    const conflict = { code: '23505', message: 'duplicate key value violates unique constraint "devis_user_id_numero_key"' };
    const numbers: string[] = [];
    let attempts = 0;
    const fake = fakeBackend((call) => {
      if (call.table === 'devis') {
        numbers.push(String(written(call).numero));
        attempts += 1;
        return attempts < 3 ? { error: conflict } : { data: { id: 'q1', numero: numbers[2], statut: 'brouillon' } };
      }
      return { data: null };
    });
    backend.client = fake.client;
    const quote = await db.dbCreateDevis(quoteRecord('22222222-2222-4222-8222-222222222222'));
    expect(quote.id).toBe('q1');
    expect(new Set(numbers).size).toBe(3);
    expect(numbers.every((n) => n.startsWith('BROUILLON-'))).toBe(true);

    attempts = -10;
    await expect(db.dbCreateDevis(quoteRecord('22222222-2222-4222-8222-222222222222'))).rejects.toEqual(conflict);
  });

  it('keeps a stored numbered quote when locking the numbering fails, with a notice', async () => {
    const notices: string[] = [];
    const stop = subscribeNotifications((m) => notices.push(m.message));
    const fake = fakeBackend((call) => {
      if (call.rpc === 'next_numero') return { data: 7 };
      if (call.rpc === 'set_numbering_config') return { error: { message: 'panne' } };
      if (call.table === 'profils') return { data: null };
      if (call.table === 'devis') return { data: { id: 'q2', numero: written(call).numero, statut: 'cree' } };
      return { data: null };
    });
    backend.client = fake.client;
    const quote = await db.dbCreateDevis(quoteRecord('22222222-2222-4222-8222-222222222222', { statut: 'cree' }));
    stop();
    expect(quote.numero).toMatch(/^D\d{2}7$/);
    expect(notices[0]).toMatch(/^Devis enregistré\. La numérotation des devis n’a pas pu être verrouillée/);
  });

  it('checks identifiers before any request', async () => {
    const fake = fakeBackend(() => ({ data: null }));
    backend.client = fake.client;
    await expect(db.dbCreateDevis(quoteRecord('pas-un-id'))).rejects.toThrow("Client invalide. Rechargez la page puis selectionnez a nouveau l'element.");
    await expect(db.dbDeleteAchat('x')).rejects.toThrow("Achat invalide. Rechargez la page puis selectionnez a nouveau l'element.");
    expect(fake.calls).toHaveLength(0);
  });

  it('fails without a signed-in user before sending anything', async () => {
    setSessionUser(null);
    const fake = fakeBackend(() => ({ data: null }));
    backend.client = fake.client;
    await expect(db.dbGetClients()).rejects.toThrow('Non authentifié');
    expect(fake.calls).toHaveLength(0);
    setSessionUser('11111111-1111-4111-8111-111111111111');
  });

  it.each([
    ['a missing issue answer', undefined],
    ['an incomplete credit note', { avoir: { id: 'a' } }],
  ])('fails on %s', async (_label, creditAnswer) => {
    backend.client = fakeBackend(() => ({ data: creditAnswer ?? null })).client;
    const facture = { id: 'f1', lignes: [] } as unknown as Facture;
    if (creditAnswer) await expect(db.dbCreerAvoir(facture)).rejects.toThrow(db.CREDIT_NOTE_INCOMPLETE_MESSAGE);
    else await expect(db.issueInvoice({}, null)).rejects.toThrow(db.ISSUE_NO_ANSWER_MESSAGE);
  });

  it('does not send a stored number or issuer it could not re-read', async () => {
    const fake = fakeBackend((call) => {
      const select = call.ops.find(([name]) => name === 'select')?.[1][0];
      if (call.table === 'factures' && select === 'numero, emetteur_snapshot') return { error: { message: 'lecture impossible' } };
      if (call.table === 'factures' && call.ops.some(([name]) => name === 'update')) return { data: { id: 'f1', statut: 'importee' } };
      return { data: { statut: 'importee' } };
    });
    backend.client = fake.client;
    await db.dbUpdateFacture({ id: 'f1', statut: 'importee', numero: 'F1', emetteur_snapshot: { nom: 'x' }, lignes: [], acomptes: [] } as unknown as Facture);
    const update = fake.calls.find((c) => c.ops.some(([name]) => name === 'update'))!;
    expect(written(update)).not.toHaveProperty('numero');
    expect(written(update)).not.toHaveProperty('emetteur_snapshot');
  });

  it.each([
    ['without the version columns', { code: '42703', message: 'column "app_version" of relation "profils" does not exist' }, false],
    ['on another failure', { code: '500', message: 'panne' }, true],
  ])('never fails the caller when tracking the version %s', async (_label, error, warns) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    backend.client = fakeBackend(() => ({ error })).client;
    await expect(db.dbTrackAppVersion('2.0.0')).resolves.toBeUndefined();
    expect(warn.mock.calls.some(([text]) => text === 'Version app non enregistree')).toBe(warns);
    warn.mockRestore();
  });

  it.each([
    ['Logo Final.PNG', 'png'],
    ['logo', 'logo'],
    ['image.', 'png'],
    ['mon.logo.S V G', 'svg'],
  ])('names the logo file %j with the extension %s', (name, ext) => {
    expect(db.logoExtension(name)).toBe(ext);
  });

  it('negates priced lines for a credit note and keeps the others', () => {
    const lines = [
      { id: 's1', type: 'section', description: 'Travaux' },
      { id: 'l1', type: 'ligne', quantite: 2, prix_unitaire_ht: 50, taux_tva: 20, total_ht: 100, total_ttc: 120 },
      { id: 'l2', quantite: 1, total_ht: 0.005 },
    ] as DocumentLine[];
    expect(db.negateLinesForCreditNote(lines)).toEqual([
      { id: 's1-avoir', type: 'section', description: 'Travaux' },
      { id: 'l1-avoir', type: 'ligne', quantite: 2, prix_unitaire_ht: -50, taux_tva: 20, total_ht: -100, total_ttc: -120 },
      { id: 'l2-avoir', quantite: 1, prix_unitaire_ht: 0, total_ht: -0.01, total_ttc: 0 },
    ]);
  });

  describe('workspace restore', () => {
    const ID = '33333333-3333-4333-8333-333333333333';
    it.each([
      [{ version: 3, factures: [{ id: ID, statut: 'emise', numero: 'F1' }] }, 'Restauration refusee : 1 facture(s) emise(s) ou avoir(s) dans le fichier. Les factures emises doivent rester archivees et ne peuvent etre restaurees que via une procedure SAV controlee.'],
      [{ version: 3, clients: [{ id: 'V1StGXR8_Z5jdHi6B-myT' }] }, 'Identifiants invalides dans clients'],
      [{ version: 3, devis: { id: ID } }, 'Identifiants invalides dans devis'],
    ])('refuses %j before any request', async (backup, message) => {
      const fake = fakeBackend(() => ({ data: {} }));
      backend.client = fake.client;
      await expect(db.dbRestoreBackup(backup as never)).rejects.toThrow(message);
      expect(fake.calls).toHaveLength(0);
    });

    it('sends a version-2 backup without the local-first copies, each row under the user', async () => {
      const fake = fakeBackend(() => ({ data: null }));
      backend.client = fake.client;
      await db.dbRestoreBackup({ version: 2, clients: [{ id: ID, nom: 'A', user_id: 'autre' }], workspace_additions: [{}] } as never);
      expect(fake.calls).toHaveLength(1);
      expect(fake.calls[0].rpc).toBe('restore_workspace_data');
      const args = fake.calls[0].args as { p_tables: { clients: Record<string, unknown>[] } };
      expect(Object.keys(args)).toEqual(['p_tables', 'p_profile']);
      expect(args.p_tables.clients[0]).toMatchObject({ id: ID, user_id: '11111111-1111-4111-8111-111111111111', nom: 'A' });
    });
  });
});
