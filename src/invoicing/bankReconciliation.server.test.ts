// Bank reconciliation through a real server: statement lines imported by the
// client code, then credits recorded as payments of one invoice or of several.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { engines, startTestServer, type TestServer } from '../../test/helpers/server';
import { asService } from '../../server/src/db/scope';
import { MemoryStorage } from '../../server/test/sidestores/devices';
import { importBankEntries, pullBillingWorkspace, readBillingWorkspace } from '../data/billingWorkspace';
import { computeDocumentTotals, computeLineTotals } from '../data/db';
import { setSessionUser } from '../data/pagination';
import { rowToFacture } from '../data/records';
import { setSideStoreBackend } from '../data/sideStoreBackend';
import { useAppStore } from '../data/useAppStore';
import type { DocumentLine, Facture } from '../data/types';
import { buildBankOperations, type BankOperationEntry } from './bankImport';
import { requestBankAllocations, requestBankReconciliation } from './bankReconciliation';

interface Company {
  user: string;
  client: SupabaseClient;
  clientId: string;
}

async function createCompany(server: TestServer): Promise<Company> {
  const user = crypto.randomUUID();
  await asService(server.db, (tx) => tx.query('insert into auth.users (id, email) values ($1, $2)', [user, `${user.slice(0, 8)}@exemple.fr`]));
  const client = await server.clientAs(user);
  const saved = await client.from('clients').insert({ user_id: user, nom: 'Dupont', entreprise: 'Dupont SARL' }).select().single();
  if (saved.error) throw saved.error;
  return { user, client, clientId: String(saved.data.id) };
}

/** Issues an invoice of the given amount excluding VAT at 20 %, with totals as the editor computes them. */
async function issueInvoice(c: Company, ht: number): Promise<Facture> {
  const base: DocumentLine = { id: crypto.randomUUID(), type: 'ligne', description: 'Travaux', quantite: 1, unite: 'forfait', prix_unitaire_ht: ht, taux_tva: 20 } as DocumentLine;
  const line = { ...base, ...computeLineTotals(base) };
  const totals = computeDocumentTotals([line]);
  const { data, error } = await c.client.rpc('issue_facture_with_bank', {
    p_payload: {
      client_id: c.clientId, titre: 'Rénovation', lignes: [line], ...totals, statut: 'emise', date_emission: new Date().toISOString().slice(0, 10),
      date_echeance: '2099-12-31', categorie_operation: 'services', acomptes: [], mode_paiement: 'Virement bancaire',
    },
    p_facture_id: null,
  });
  if (error) throw error;
  const facture = rowToFacture(data as Record<string, unknown>);
  useAppStore.getState().addFacture(facture);
  return facture;
}

/** Imports statement lines through the client code and answers them as the server stored them. */
async function importLines(lines: [string, string, string][]): Promise<BankOperationEntry[]> {
  const rows = [['Date', 'Libellé', 'Montant'], ...lines.map(([date, label, amount]) => [date, label, amount])];
  const { transactions, errors } = await buildBankOperations(rows, { date: 0, label: 1, amount: 2, credit: -1, debit: -1, reference: -1 }, 'Compte principal');
  expect(errors).toEqual([]);
  expect(await importBankEntries(transactions)).toBeNull();
  const ids = new Set(transactions.map((t) => t.id));
  return readBillingWorkspace(currentUser).filter((e): e is BankOperationEntry => ids.has(e.id));
}

let currentUser = '';

function use(c: Company): void {
  (globalThis as { localStorage?: unknown }).localStorage = new MemoryStorage();
  setSideStoreBackend(c.client);
  setSessionUser(c.user);
  currentUser = c.user;
  useAppStore.setState({ factures: [], reglementsPartiels: [] });
}

async function failureOf(run: Promise<unknown>): Promise<string> {
  try {
    await run;
  } catch (error) {
    return (error as { message: string }).message;
  }
  throw new Error('refus attendu');
}

describe.each(engines)('bank reconciliation on %s', (engine) => {
  let server: TestServer;
  let company: Company;
  let other: Company;

  beforeAll(async () => {
    server = await startTestServer(engine);
    company = await createCompany(server);
    other = await createCompany(server);
  });
  afterAll(async () => {
    setSideStoreBackend(null);
    await server?.close();
  });
  beforeEach(() => use(company));

  const partials = async (factureId: string) => {
    const { data, error } = await company.client.from('facture_reglements_partiels').select('montant, date_paiement, mode_paiement').eq('facture_id', factureId);
    if (error) throw error;
    return data;
  };

  it('records a credit equal to the balance as the final payment, once, however often it is asked', async () => {
    const facture = await issueInvoice(company, 1000);
    const [credit] = await importLines([['05/03/2026', `VIR ${facture.numero} DUPONT`, '1 200,00']]);
    expect(await requestBankReconciliation(credit, facture.id)).toBe(true);
    expect(useAppStore.getState().factures.find((f) => f.id === facture.id)).toMatchObject({ statut: 'payee', date_paiement: '2026-03-05' });
    expect(await requestBankReconciliation(credit, facture.id)).toBe(true);
    expect(await partials(facture.id)).toEqual([]);
    await pullBillingWorkspace();
    const stored = readBillingWorkspace(company.user).find((e) => e.id === credit.id);
    expect(stored).toMatchObject({ factureId: facture.id, reglementId: null, pending: false });
    expect(stored?.matchedAt).toMatch(/^\d{4}-\d{2}-\d{2}T/);
  });

  it('records a smaller credit as a partial payment put into the store', async () => {
    const facture = await issueInvoice(company, 1000);
    const [credit] = await importLines([['06/03/2026', 'Acompte chantier', '500']]);
    await requestBankReconciliation(credit, facture.id);
    expect(await partials(facture.id)).toEqual([{ montant: 500, date_paiement: '2026-03-06', mode_paiement: 'Virement bancaire' }]);
    expect(useAppStore.getState().reglementsPartiels).toMatchObject([{ facture_id: facture.id, montant: 500 }]);
    expect(useAppStore.getState().factures.find((f) => f.id === facture.id)?.statut).toBe('emise');
  });

  it('splits a credit over two invoices together, answers a repeated split as the first and refuses another one', async () => {
    const a = await issueInvoice(company, 100);
    const b = await issueInvoice(company, 500);
    const [credit] = await importLines([['07/03/2026', 'VIR DUPONT DEUX FACTURES', '300,00']]);
    const split = [{ factureId: a.id, amount: 120 }, { factureId: b.id, amount: 180 }];
    await requestBankAllocations(credit, split);
    const stored = readBillingWorkspace(company.user).find((e) => e.id === credit.id) as BankOperationEntry;
    expect(stored.allocations).toMatchObject([
      { factureId: a.id, amount: 120, reglementId: null },
      { factureId: b.id, amount: 180, reglementId: expect.stringMatching(/^[0-9a-f-]{36}$/) },
    ]);
    expect(useAppStore.getState().factures.find((f) => f.id === a.id)?.statut).toBe('payee');
    expect(useAppStore.getState().reglementsPartiels).toMatchObject([{ id: stored.allocations?.[1].reglementId, facture_id: b.id, montant: 180 }]);

    await requestBankAllocations(credit, [...split].reverse());
    expect(await partials(b.id)).toHaveLength(1);
    expect(await failureOf(requestBankAllocations(credit, [{ factureId: b.id, amount: 300 }]))).toBe('Cette opération bancaire est déjà rapprochée.');
    expect(await failureOf(requestBankReconciliation(credit, b.id))).toBe('Cette opération bancaire est déjà rapprochée.');
  });

  it('lets only one of two devices reconcile the same credit at the same time', async () => {
    const first = await issueInvoice(company, 100);
    const second = await issueInvoice(company, 100);
    const [credit] = await importLines([['07/03/2026', 'VIR DUPONT EN DOUBLE', '120']]);
    const phone = await server.clientAs(company.user);
    const answers = await Promise.all([
      company.client.rpc('reconcile_bank_transaction', { p_entry_id: credit.id, p_facture_id: first.id }),
      phone.rpc('reconcile_bank_transaction', { p_entry_id: credit.id, p_facture_id: second.id }),
    ]);
    expect(answers.filter((a) => a.error === null)).toHaveLength(1);
    expect(answers.find((a) => a.error)?.error?.message).toBe('Cette opération bancaire est déjà rapprochée.');
    const { data } = await company.client.from('factures').select('statut').in('id', [first.id, second.id]);
    expect((data ?? []).map((f) => f.statut).sort()).toEqual(['emise', 'payee']);
  });

  it.each([
    ['a single credit above the balance', async (f: Facture, credit: BankOperationEntry) => requestBankReconciliation(credit, f.id),
      (f: Facture) => `Le montant affecté (150,00 €) dépasse le solde restant dû de la facture ${f.numero} (120,00 €).`],
    ['a split part above its balance', async (f: Facture, credit: BankOperationEntry, spare: Facture) =>
      requestBankAllocations(credit, [{ factureId: spare.id, amount: 29.99 }, { factureId: f.id, amount: 120.01 }]),
      (f: Facture) => `Le montant affecté (120,01 €) dépasse le solde restant dû de la facture ${f.numero} (120,00 €).`],
    ['a split that does not add up to the credit', async (f: Facture, credit: BankOperationEntry, spare: Facture) =>
      requestBankAllocations(credit, [{ factureId: spare.id, amount: 50 }, { factureId: f.id, amount: 99.99 }]),
      () => 'La somme des affectations doit correspondre exactement au virement.'],
    ['a split naming one invoice twice', async (f: Facture, credit: BankOperationEntry) =>
      requestBankAllocations(credit, [{ factureId: f.id, amount: 75 }, { factureId: f.id.toUpperCase(), amount: 75 }]),
      () => 'Une facture ne peut apparaître qu’une fois.'],
    ['an amount with three decimals', async (f: Facture, credit: BankOperationEntry, spare: Facture) =>
      requestBankAllocations(credit, [{ factureId: spare.id, amount: 50.005 }, { factureId: f.id, amount: 99.995 }]),
      () => 'Chaque montant doit être positif et comporter au plus deux décimales.'],
  ])('refuses %s and records nothing', async (_label, run, message) => {
    const f = await issueInvoice(company, 100);
    const spare = await issueInvoice(company, 1000);
    const [credit] = await importLines([['08/03/2026', `Virement ${crypto.randomUUID()}`, '150']]);
    expect(await failureOf(run(f, credit, spare))).toBe(message(f));
    expect(await partials(f.id)).toEqual([]);
    expect(await partials(spare.id)).toEqual([]);
    await pullBillingWorkspace();
    expect(readBillingWorkspace(company.user).find((e) => e.id === credit.id)?.matchedAt).toBeUndefined();
  });

  it('refuses another company’s invoice, alone or in a split, with the French message', async () => {
    use(other);
    const foreign = await issueInvoice(other, 100);
    use(company);
    const own = await issueInvoice(company, 100);
    const [credit] = await importLines([['09/03/2026', 'VIR INCONNU', '240']]);
    const message = 'Facture introuvable : elle a été supprimée ou n\'appartient pas à ce compte.';
    expect(await failureOf(requestBankReconciliation(credit, foreign.id))).toBe(message);
    expect(await failureOf(requestBankAllocations(credit, [{ factureId: own.id, amount: 120 }, { factureId: foreign.id, amount: 120 }]))).toBe(message);
    expect(await partials(own.id)).toEqual([]);
    const { data } = await other.client.from('factures').select('statut').eq('id', foreign.id).single();
    expect(data?.statut).toBe('emise');
  });

  it('refuses a debit, an operation of another company and a caller without a session', async () => {
    const f = await issueInvoice(company, 100);
    const [debit] = await importLines([['10/03/2026', 'PRLV EDF', '-120']]);
    expect(await failureOf(requestBankReconciliation(debit, f.id))).toBe(
      'Cette opération ne peut pas être rapprochée : un débit ne règle pas une facture de vente.',
    );
    const [credit] = await importLines([['10/03/2026', 'VIR DUPONT', '120']]);
    use(other);
    expect(await failureOf(requestBankReconciliation(credit, f.id))).toBe('Opération bancaire introuvable : synchronisez le relevé puis réessayez.');
    const anonymous = await server.client().rpc('reconcile_bank_transaction', { p_entry_id: credit.id, p_facture_id: f.id });
    expect({ code: anonymous.error?.code, status: anonymous.status }).toEqual({ code: '42501', status: 401 });
    use(company);
    expect(await partials(f.id)).toEqual([]);
  });

  it('keeps the reconciliation fields the server’s own, and refuses a line beyond the stored limits', async () => {
    const f = await issueInvoice(company, 100);
    const [credit] = await importLines([['11/03/2026', 'VIR DUPONT MARQUE', '120']]);
    const forged = await company.client.rpc('save_billing_entry', {
      p_entry: { ...credit, matchedAt: '2026-03-11T10:00:00.000Z', factureId: f.id },
      p_expected: credit.serverVersion,
    });
    expect(forged.error).toBeNull();
    expect((forged.data as { data: Record<string, unknown> }).data.matchedAt).toBeUndefined();
    await pullBillingWorkspace();
    const fresh = readBillingWorkspace(company.user).find((e) => e.id === credit.id) as BankOperationEntry;
    expect(await requestBankReconciliation(fresh, f.id)).toBe(true);

    const long = { ...credit, id: crypto.randomUUID(), fingerprint: 'a'.repeat(64), label: 'x'.repeat(501), serverVersion: undefined };
    const refused = await company.client.rpc('save_billing_bank_entries', { p_entries: [long] });
    expect(refused.error?.message).toBe('Ligne bancaire invalide : libellé de 1 à 500 caractères attendu.');
  });
});
