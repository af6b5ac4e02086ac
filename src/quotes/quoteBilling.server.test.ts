// Billing a quote against a real server: a deposit, two progress invoices and the final
// invoice bill the quote exactly once, and the first issued invoice moves it to accepted.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { engines, startTestServer, type TestServer } from '../../test/helpers/server';
import { createServerUser, signedInClient } from '../data/__fixtures__/backend';
import { setSessionUser } from '../data/pagination';
import type { Client, DocumentLine, Facture, Quote } from '../data/types';

/**
 * vi.mock factories run before the module body, so the object they share has to be created with
 * vi.hoisted.
 */
const backend = vi.hoisted(() => ({ client: null as unknown as SupabaseClient }));
vi.mock('../data/supabase', () => ({
  // A getter, so each access sees the current client: it is null until beforeAll signs in, and it
  // is replaced for each engine.
  get supabase() {
    return backend.client;
  },
}));

const db = await import('../data/database');
const { computeDocumentTotals } = await import('../data/db');
const { useAppStore } = await import('../data/useAppStore');
const { summarizeQuoteInvoicing } = await import('../data/records');
const billing = await import('./quoteBilling');

/**
 * Two VAT rates, one with cents that need rounding: 10 x 33.33 = 333.30 HT, and 5.5 % on top gives
 * 351.63. The quote comes to 12,351.63 TTC.
 */
const LINES: DocumentLine[] = [
  { id: 'l1', type: 'ligne', description: 'Maçonnerie', quantite: 1, unite: 'forfait', prix_unitaire_ht: 10000, taux_tva: 20, total_ht: 10000, total_ttc: 12000 },
  { id: 'l2', type: 'ligne', description: 'Isolation', quantite: 10, unite: 'm²', prix_unitaire_ht: 33.33, taux_tva: 5.5, total_ht: 333.3, total_ttc: 351.63 },
];

describe.each(engines)('billing a quote on the server (%s)', (engine) => {
  let server: TestServer;
  let client: Client;

  beforeAll(async () => {
    server = await startTestServer(engine);
    const user = await createServerUser(server);
    backend.client = await signedInClient(server, user);
    setSessionUser(user);
    db.setQuoteRevisionRecorder(null);
    // The store is module state shared by the runs of all engines, so records of an earlier run
    // are cleared before this one.
    useAppStore.getState().resetBusinessData();
    client = await db.dbCreateClient({ nom: 'Martin', entreprise: 'Martin SA' } as Client);
  });
  afterAll(async () => {
    setSessionUser(null);
    // server is still undefined when starting it failed, and afterAll runs even then.
    await server?.close();
  });

  /** What the invoice editor does with a prepared source when the user issues it. */
  async function issueFrom(source: Quote & { sous_type: Facture['sous_type']; situation_numero?: number }): Promise<Facture> {
    // Totals are computed from the source's lines, since a deposit or final source carries other
    // lines than the quote.
    return db.dbCreateFacture({
      client_id: source.client_id,
      devis_id: source.id,
      devis_numero: source.numero,
      titre: source.titre,
      lignes: source.lignes,
      ...computeDocumentTotals(source.lignes),
      date_emission: '2026-04-01',
      date_echeance: '2026-05-01',
      sous_type: source.sous_type,
      situation_numero: source.situation_numero ?? null,
      statut: 'emise',
    });
  }

  // One long test, because each step bills against what the previous ones left in the database and
  // the store.
  it('deposit, progress at 30 % then 60 %, then the final invoice', async () => {
    const created = await db.dbCreateDevis({
      client_id: client.id, titre: 'Extension', lignes: LINES, ...computeDocumentTotals(LINES),
      date_emission: '2026-03-01', date_validite: '2026-04-01', statut: 'envoye',
    });
    useAppStore.getState().setDevis([created]);
    expect(created.statut).toBe('envoye');
    // A function, so that each call reads the invoices in the store at that moment; the final
    // invoice needs those added along the way.
    const context = () => ({ profil: null, factures: useAppStore.getState().factures });

    // A 30 % deposit, issued from the editor: the quote becomes accepted.
    const deposit = await issueFrom(billing.buildBillingSource(created, 'acompte', context()));
    // 30 % per VAT rate: 3,000 HT gives 3,600 TTC, and 99.99 HT gives 105.49 TTC, together
    // 3,705.49.
    expect(deposit.total_ttc).toBe(3705.49);
    await billing.acceptQuoteAfterInvoice(deposit, created);
    expect((await db.dbGetDevisById(created.id))?.statut).toBe('accepte');
    expect(useAppStore.getState().devis[0]).toMatchObject({ statut: 'accepte', numero: created.numero });
    // Read again after the acceptance, so the later steps work from the accepted record and not
    // from the one first created.
    const quote = useAppStore.getState().devis[0];

    // Progress n°1 at 30 %: created as a draft, the quote untouched, then issued.
    const documents = () => summarizeQuoteInvoicing(quote, useAppStore.getState().factures).documents;
    // Recomputed from the store on each call, so the same expression gives the state before and
    // after an invoice is added.
    const linked = () => billing.quoteBillingState(quote, documents());
    // The deposit is already issued but does not take a progress number.
    expect(billing.nextSituationNumber(quote, useAppStore.getState().factures)).toBe(1);
    const n1 = billing.computeSituation(quote, documents(), new Map([['l1', 30], ['l2', 30]]), { enabled: false, rate: 5 });
    const draft1 = await db.dbCreateFacture(billing.situationInvoiceInput(quote, n1, { emission: '2026-04-10', echeance: '2026-05-10' }, 1));
    // This puts the draft in the store, where the issued version replaces it below.
    await billing.acceptQuoteAfterInvoice(draft1, quote);
    expect(draft1).toMatchObject({ statut: 'brouillon', sous_type: 'situation', situation_numero: 1, devis_id: quote.id, total_ttc: 3705.49 });
    expect(draft1.lignes[0]).toMatchObject({ source_ligne_id: 'l1', avt_actuel: 30, avt_cumul: 30 });
    const issued1 = await db.dbUpdateFacture({ ...draft1, statut: 'emise' });
    useAppStore.getState().updateFacture(issued1);
    expect(linked()).toMatchObject({ situations: 1, averageProgress: 30 });

    // Progress n°2, typed as 60 % cumulated.
    const progress = linked().progressByLine;
    // The user types the cumulative figure, but computeSituation takes the step: 60 typed on a
    // line already at 30 gives 30.
    const n2Currents = new Map(['l1', 'l2'].map((id) => [id, billing.currentFromCumulative('60', progress.get(id) ?? 0)]));
    expect([...n2Currents.values()]).toEqual([30, 30]);
    // Read before the new invoice exists; with n°1 in the store it gives 2.
    const situationNumero = billing.nextSituationNumber(quote, useAppStore.getState().factures);
    const n2 = billing.computeSituation(quote, documents(), n2Currents, { enabled: false, rate: 5 });
    const issued2 = await db.dbUpdateFacture({ ...(await db.dbCreateFacture(billing.situationInvoiceInput(quote, n2, { emission: '2026-05-10', echeance: '2026-06-10' }, situationNumero))), statut: 'emise' });
    useAppStore.getState().addFacture(issued2);
    expect(issued2.situation_numero).toBe(2);
    expect(linked()).toMatchObject({ deposits: 1, situations: 2, averageProgress: 60 });

    // The final invoice deducts all three and leaves exactly the quote's balance.
    const finalSource = billing.buildBillingSource(quote, 'finale', context());
    // Taken before the final invoice is created: afterwards the balance it has to match would
    // already be consumed.
    const before = linked();
    const finale = await issueFrom(finalSource);
    useAppStore.getState().addFacture(finale);
    expect(finale.total_ttc).toBe(before.balanceTtc);
    const after = linked();
    expect(after).toMatchObject({ hasFinal: true, percent: 100 });
    // Exact equality to the cent: rounding each of the four invoices per VAT rate must not leave a
    // difference against the quote.
    expect(after.billedTtc).toBe(quote.total_ttc);
    expect(billing.billingChoices(after).every((c) => !c.enabled)).toBe(true);
  });
});
