// Purchases against a real server: the form's save creates, corrects and reopens a purchase
// in its VAT treatment; a purchase deleted meanwhile is reported; a received invoice imported
// by two tabs at once gives one purchase on the server and one in the store.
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

const db = await import('../data/database');
const { useAppStore } = await import('../data/useAppStore');
const { submitAchatForm } = await import('./PurchaseForm');
const { joinAchatToStore } = await import('./ReceivedEInvoices');
const { importReceivedEInvoice } = await import('../invoicing/eInvoicing');
const rules = await import('./purchaseRules');
type PurchaseFormState = import('./PurchaseForm').PurchaseFormState;

/** The page's form state, held in plain variables. */
function formState(form: import('./purchaseRules').AchatForm, editingId: string | null = null): PurchaseFormState {
  const state: PurchaseFormState = {
    form,
    editingId,
    saving: false,
    error: null,
    setForm: (next) => (state.form = next),
    setEditingId: (id) => (state.editingId = id),
    setSaving: (saving) => (state.saving = saving),
    setError: (error) => (state.error = error),
  };
  return state;
}

describe.each(engines)('purchases on the server (%s)', (engine) => {
  let server: TestServer;
  let userId: string;

  beforeAll(async () => {
    server = await startTestServer(engine);
    userId = await createServerUser(server);
    backend.client = await signedInClient(server, userId);
    setSessionUser(userId);
    useAppStore.getState().resetBusinessData();
  });
  afterAll(async () => {
    setSessionUser(null);
    await server?.close();
  });

  it('saves a new purchase, corrects it in real-VAT mode, and reopens it in that mode', async () => {
    const created = formState({ ...rules.emptyAchatForm('2026-03-12'), fournisseur: ' Point P ', montant_ht: '33,33', taux_tva: '5.5', notes: 'chantier Dupont' });
    await submitAchatForm(created);
    expect(created.error).toBeNull();
    expect(created.form.fournisseur).toBe('');
    const [stored] = await db.dbGetAchats();
    expect(stored).toMatchObject({ fournisseur: 'Point P', montant_ht: 33.33, taux_tva: 5.5, montant_tva: 1.83, montant_ttc: 35.16, tva_deductible: true, statut: 'comptabilise', notes: 'chantier Dupont' });
    expect(useAppStore.getState().achats.map((a) => a.id)).toEqual([stored.id]);

    const edit = formState({ ...rules.achatToForm(stored), tva_mode: 'tva_reelle', montant_ttc: '18,20', montant_tva_reelle: '0,58', notes: '' }, stored.id);
    await submitAchatForm(edit);
    expect(edit.error).toBeNull();
    const [again] = await db.dbGetAchats();
    expect(again).toMatchObject({ id: stored.id, montant_ht: 17.62, montant_tva: 0.58, montant_ttc: 18.2, taux_tva: 5.5 });
    expect(again.notes ?? null).toBeNull();
    expect(rules.achatToForm(again).tva_mode).toBe('tva_reelle');
    expect(rules.achatTvaLabel(again)).toBe('TVA réelle');
  });

  it('reports a purchase deleted on another device, keeping the form', async () => {
    const [stored] = await db.dbGetAchats();
    await db.dbDeleteAchat(stored.id);
    const edit = formState({ ...rules.achatToForm(stored), montant_ht: '50' }, stored.id);
    await submitAchatForm(edit);
    expect(edit.error).toBe('Achat introuvable : il a peut-être été supprimé. Rechargez la page.');
    expect(edit.editingId).toBe(stored.id);
    expect(edit.form.montant_ht).toBe('50');
  });

  it('books a received invoice imported by two tabs at once as one purchase', async () => {
    const { rows } = await server.db.query<{ id: string }>(
      `insert into public.electronic_invoices_received (user_id, provider_invoice_id, supplier_name, invoice_number, issue_date, currency, amount_excluding_tax, tax_amount, amount_including_tax)
       values ($1, 'pdp-1', 'Chausson', 'CH-77', '2026-03-20', 'EUR', 500, 100, 600) returning id`,
      [userId],
    );
    // Each tab signed in on its own client.
    const tab = async () => importReceivedEInvoice(rows[0], { backend: async () => signedInClient(server, userId) });
    const [first, second] = await Promise.all([tab(), tab()]);
    expect(first.id).toBe(second.id);
    useAppStore.getState().resetBusinessData();
    joinAchatToStore(first);
    joinAchatToStore(second);
    expect(useAppStore.getState().achats).toHaveLength(1);
    const onServer = await db.dbGetAchats();
    expect(onServer).toHaveLength(1);
    const month = rules.computeAchatsMonth(useAppStore.getState().achats, [], null, '2026-03');
    expect(month).toMatchObject({ achatsHt: 500, achatsTtc: 600, tvaDeductible: 100 });
  });
});
