// Document actions of the invoices page against a real server: issued documents
// served from their verified originals, a credit note created with its original
// archived, payments recorded and cancelled, drafts the only deletable documents.
import { createHash, randomUUID } from 'node:crypto';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { engines, startTestServer, TEST_CLIENT_OPTIONS, type TestServer } from '../../test/helpers/server';
import { serviceClient } from '../../server/test/storage/fixtures';
import { makeReglement, makeRapprochement } from '../data/__fixtures__/records';
import { subscribeNotifications } from '../data/notify';
import { setSessionUser } from '../data/pagination';
import type { FactureInput } from '../data/database';
import type { Client, DocumentLine, Facture, Profil } from '../data/types';
import { useAppStore } from '../data/useAppStore';
import { registerDeliveryShells } from '../output/platformDelivery';

const backend = vi.hoisted(() => ({ client: null as unknown as SupabaseClient }));
vi.mock('../data/supabase', () => ({
  get supabase() {
    return backend.client;
  },
}));

const db = await import('../data/database');
const actions = await import('./invoiceDocumentActions');

const LINE = { id: 'l1', type: 'ligne', description: 'Pose carrelage', quantite: 2, unite: 'm2', prix_unitaire_ht: 50, taux_tva: 20, total_ht: 100, total_ttc: 120 } as DocumentLine;
const PROFILE: Partial<Profil> = { nom: 'Durand Rénovation', siret: '12345678900012', adresse: '4 avenue Foch', code_postal: '69006', ville: 'Lyon' };

const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

function recorder() {
  const host = {
    key: null as string | null,
    keys: [] as (string | null)[],
    opened: [] as string[],
    closed: [] as string[],
    previews: [] as { title: string; fileName: string }[],
    busyKey: () => host.key,
    setBusyKey: (key: string | null) => {
      host.key = key;
      host.keys.push(key);
    },
    showPreview: (p: { title: string; fileName: string }) => void host.previews.push({ title: p.title, fileName: p.fileName }),
    openDetail: (id: string) => void host.opened.push(id),
    closeDetailIf: (id: string) => void host.closed.push(id),
  };
  return host;
}

describe.each(engines)('invoice document actions on %s', (engine) => {
  let server: TestServer;
  let user: string;
  let client: Client;
  const saved: { path: string; data: Uint8Array }[] = [];
  const notices: string[] = [];
  let stopNotices: () => void;

  const issue = async (extra: Partial<Facture> = {}) => {
    const facture = await db.dbCreateFacture({
      client_id: client.id,
      titre: 'Salle de bains',
      lignes: [LINE],
      sous_total_ht: 100,
      total_tva: 20,
      total_ttc: 120,
      date_emission: new Date().toISOString().slice(0, 10),
      date_echeance: '2099-12-31',
      mode_paiement: 'Virement',
      ...extra,
    } as FactureInput);
    useAppStore.getState().addFacture(facture);
    return facture;
  };
  const held = (id: string) => useAppStore.getState().factures.find((f) => f.id === id);
  const storedRow = async (id: string) => (await server.db.query<Record<string, unknown>>('select * from factures where id = $1', [id])).rows[0];

  beforeAll(async () => {
    server = await startTestServer(engine);
    backend.client = createClient(server.url, server.settings.anonKey, TEST_CLIENT_OPTIONS);
    const { data, error } = await backend.client.auth.signUp({ email: `${randomUUID()}@exemple.fr`, password: 'secret-actions-1' });
    if (error || !data.user) throw error ?? new Error('inscription sans utilisateur');
    user = data.user.id;
    setSessionUser(user);
    await db.dbSaveProfil(PROFILE);
    client = await db.dbCreateClient({ nom: 'Martin', entreprise: 'Martin SARL', email: 'martin@exemple.fr' } as Client);
    registerDeliveryShells({
      isMobileShell: () => false,
      isDesktopShell: () => true,
      desktop: {
        loadDialog: async () => ({ save: async ({ defaultPath }) => `/export/${defaultPath}` }),
        loadFs: async () => ({ writeFile: async (path, bytes) => void saved.push({ path, data: bytes }) }),
        loadOpener: async () => ({ openPath: async () => undefined }),
      },
    });
  });
  afterAll(async () => {
    registerDeliveryShells(null);
    setSessionUser(null);
    await server?.close();
  });
  beforeEach(async () => {
    saved.length = 0;
    notices.length = 0;
    stopNotices = subscribeNotifications((m) => notices.push(m.message));
    useAppStore.getState().resetBusinessData();
    useAppStore.getState().setProfil((await db.dbGetProfil())!);
    useAppStore.getState().setClients([client]);
  });
  afterEach(() => stopNotices());

  describe('downloads', () => {
    it('archives a missing original at the first download, then serves that same verified file', async () => {
      const facture = await issue();
      const host = recorder();
      await actions.downloadDocumentPdf(host, facture);
      expect(notices).toEqual([]);
      expect(host.keys).toEqual([facture.id, null]);
      expect(saved.map((s) => s.path)).toEqual([`/export/Facture_${facture.numero}.pdf`]);
      const row = await storedRow(facture.id);
      expect(row.original_pdf_path).toBe(`${user}/${facture.id}/original-v1.pdf`);
      expect(sha(saved[0].data)).toBe(row.original_pdf_sha256);
      expect(held(facture.id)).toMatchObject({ original_pdf_path: row.original_pdf_path, original_pdf_sha256: row.original_pdf_sha256 });
      expect(held(facture.id)).not.toHaveProperty('client');

      await actions.downloadDocumentPdf(host, held(facture.id)!);
      expect(saved[1].data).toEqual(saved[0].data);
    });

    it('refuses a tampered original and saves nothing', async () => {
      const facture = await issue();
      const host = recorder();
      await actions.downloadDocumentPdf(host, facture);
      const archived = held(facture.id)!;
      saved.length = 0;
      await serviceClient(server).storage.from('invoice-originals').upload(archived.original_pdf_path!, new Blob(['%PDF-1.4 altéré'], { type: 'application/pdf' }), { upsert: true });
      await actions.downloadDocumentPdf(host, archived);
      expect(notices).toEqual(["Erreur PDF : L'empreinte du PDF original ne correspond pas aux metadonnees archivees."]);
      expect(saved).toEqual([]);
      expect(host.key).toBeNull();
    });

    it('renders a draft afresh and never archives it', async () => {
      const draft = await issue({ statut: 'brouillon' });
      await actions.downloadDocumentPdf(recorder(), draft);
      expect(saved).toHaveLength(1);
      expect(new TextDecoder().decode(saved[0].data.subarray(0, 5))).toBe('%PDF-');
      expect((await storedRow(draft.id)).original_pdf_path).toBeNull();
    });

    it('does nothing while another download runs, and asks for the profile first', async () => {
      const facture = await issue();
      const busy = recorder();
      busy.key = 'other';
      await actions.downloadDocumentPdf(busy, facture);
      expect(saved).toEqual([]);
      useAppStore.getState().setProfil(null);
      await actions.downloadDocumentPdf(recorder(), facture);
      await actions.previewDocumentPdf(recorder(), facture);
      expect(notices).toEqual([actions.PROFILE_REQUIRED_MESSAGE, actions.PROFILE_REQUIRED_MESSAGE]);
    });

    it('previews an issued invoice from its original under its own title and name', async () => {
      const facture = await issue();
      const host = recorder();
      await actions.previewDocumentPdf(host, facture);
      expect(host.previews).toEqual([{ title: `Aperçu facture ${facture.numero}`, fileName: `Facture_${facture.numero}.pdf` }]);
      expect(held(facture.id)?.original_pdf_sha256).toMatch(/^[0-9a-f]{64}$/);
      expect(host.keys).toEqual([]);
    });
  });

  describe('credit notes', () => {
    it('creates the credit note, archives its original, cancels the invoice and opens its detail', async () => {
      const facture = await issue();
      const host = recorder();
      expect(await actions.runConfirmedAction(host, { kind: 'create-avoir', facture })).toBe(true);
      expect(notices).toEqual([]);
      const cancelled = held(facture.id)!;
      expect(cancelled.statut).toBe('annulee');
      const avoir = held(cancelled.annulee_par!)!;
      expect(avoir).toMatchObject({ avoir_de: facture.id, total_ttc: -120 });
      const row = await storedRow(avoir.id);
      expect(row.original_pdf_path).toBe(`${user}/${avoir.id}/original-v1.pdf`);
      expect(avoir.original_pdf_sha256).toBe(row.original_pdf_sha256);
      const file = await backend.client.storage.from('invoice-originals').download(String(row.original_pdf_path));
      expect(sha(new Uint8Array(await file.data!.arrayBuffer()))).toBe(row.original_pdf_sha256);
      expect(host.opened).toEqual([facture.id]);
      expect(avoir).not.toHaveProperty('client');
    });

    it('refuses a second credit note of the same invoice and leaves the store as it was', async () => {
      const facture = await issue();
      await actions.runConfirmedAction(recorder(), { kind: 'create-avoir', facture });
      const before = useAppStore.getState().factures.length;
      expect(await actions.runConfirmedAction(recorder(), { kind: 'create-avoir', facture })).toBe(false);
      expect(notices[0]).toMatch(/^Erreur : /);
      expect(useAppStore.getState().factures).toHaveLength(before);
    });
  });

  describe('drafts and payments', () => {
    it('deletes a draft, and refuses to delete an issued invoice', async () => {
      const draft = await issue({ statut: 'brouillon' });
      const facture = await issue();
      const host = recorder();
      expect(await actions.runConfirmedAction(host, { kind: 'delete-draft', facture: draft })).toBe(true);
      expect(held(draft.id)).toBeUndefined();
      expect(await storedRow(draft.id)).toBeUndefined();
      expect(host.closed).toEqual([draft.id]);

      expect(await actions.runConfirmedAction(host, { kind: 'delete-draft', facture })).toBe(false);
      expect(notices).toEqual([`Erreur : ${db.DELETE_FORBIDDEN_MESSAGE}`]);
      expect(held(facture.id)).toBeDefined();
      expect(await storedRow(facture.id)).toBeDefined();
    });

    it('records a partial then the final payment, and cancelling the final one brings the invoice back to issued', async () => {
      const facture = await issue({ total_ttc: 120 });
      await actions.recordInvoicePayment(facture, '2026-03-10', 'Virement', 20);
      expect(held(facture.id)?.statut).toBe('emise');
      expect(useAppStore.getState().reglementsPartiels.map((r) => r.montant)).toEqual([20]);
      await actions.recordInvoicePayment(facture, '2026-03-12', 'Chèque', 100);
      expect(held(facture.id)?.statut).toBe('payee');

      useAppStore.getState().setFinanceMouvements({
        remboursements: [],
        rapprochementsAcomptes: [makeRapprochement({ id: 'final', facture_id: facture.id, reglement_id: null }), makeRapprochement({ id: 'other', facture_id: 'x' })],
      });
      expect(await actions.runConfirmedAction(recorder(), { kind: 'cancel-payment', facture: held(facture.id)! })).toBe(true);
      const back = held(facture.id)!;
      expect(back).toMatchObject({ statut: 'emise', date_paiement: null, mode_paiement: null });
      expect(back).not.toHaveProperty('paiement_final_montant');
      expect((await storedRow(facture.id)).statut).toBe('emise');
      expect(useAppStore.getState().reglementsPartiels).toHaveLength(1);
      const matchings = useAppStore.getState().rapprochementsAcomptes;
      expect(matchings.find((m) => m.id === 'final')).toMatchObject({ motif_annulation: 'Règlement final annulé' });
      expect(matchings.find((m) => m.id === 'other')?.annule_at).toBeUndefined();
    });

    it('cancels one partial payment and the deposit matchings paid by it', async () => {
      const facture = await issue();
      await actions.recordInvoicePayment(facture, '2026-03-10', 'Virement', 30);
      const [reglement] = useAppStore.getState().reglementsPartiels;
      useAppStore.getState().setFinanceMouvements({
        remboursements: [],
        rapprochementsAcomptes: [makeRapprochement({ id: 'm', facture_id: facture.id, reglement_id: reglement.id })],
      });
      const pending = { kind: 'cancel-partial-payment' as const, facture, reglement };
      expect(actions.confirmationTexts(pending).message.replace(/\s/g, ' ')).toBe(`Annuler le versement de 30,00 € sur ${facture.numero} ?`);
      expect(await actions.runConfirmedAction(recorder(), pending)).toBe(true);
      expect(useAppStore.getState().reglementsPartiels).toEqual([]);
      expect(useAppStore.getState().rapprochementsAcomptes[0]).toMatchObject({ motif_annulation: 'Versement annulé' });
      expect((await db.dbGetFactureReglementsPartiels()).filter((r) => r.facture_id === facture.id)).toEqual([]);
    });

    it('marks an issued document sent after its e-mail, and leaves other statuses alone', async () => {
      const facture = await issue();
      expect(await actions.markSentAfterEmail(facture)).toBe(true);
      expect(held(facture.id)?.statut).toBe('envoyee');
      expect((await storedRow(facture.id)).statut).toBe('envoyee');
      const draft = await issue({ statut: 'brouillon' });
      expect(await actions.markSentAfterEmail(draft)).toBe(true);
      expect(held(draft.id)?.statut).toBe('brouillon');
    });

    it('keeps the store unchanged when the payment is refused', async () => {
      const facture = await issue();
      useAppStore.getState().setReglementsPartiels([makeReglement({ id: 'keep', facture_id: 'x' })]);
      await expect(actions.recordInvoicePayment(facture, '2026-03-10', 'Virement', 10_000)).rejects.toThrow();
      expect(useAppStore.getState().reglementsPartiels.map((r) => r.id)).toEqual(['keep']);
      expect(held(facture.id)?.statut).toBe('emise');
    });
  });
});
