// The import wizard against a real server: a file of invoices and credit notes becomes
// imported history with its clients created, a second run of the file writes nothing,
// quotes keep their status, and the next invoice issued takes a free number.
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

const { runImport } = await import('./importRun');
const { parseCsvText, validateImportRows, autoMapColumns } = await import('./importRules');
const { useAppStore } = await import('../data/useAppStore');
const { issueInvoice } = await import('../data/database');

function checked(text: string, type: 'factures' | 'devis') {
  const parsed = parseCsvText(text);
  return validateImportRows(parsed.rows, autoMapColumns(parsed.headers, type), type);
}

describe.each(engines)('import wizard on the server (%s)', (engine) => {
  let server: TestServer;
  let userId: string;
  const yy = String(new Date().getFullYear()).slice(2);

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

  const invoices = [
    'Numéro;Objet/Titre;Client (nom);Client (email);Date émission;Total HT (€);Total TVA (€);Total TTC (€);Statut paiement;Date paiement;Type document',
    `F${yy}001;Cuisine;Martin Sophie;sophie@exemple.fr;15/01/2024;1 000,00;200,00;1 200,00;payée;10/02/2024;facture`,
    `F${yy}002;Salle de bain;Sophie Martin;sophie@exemple.fr;2024-02-01;500;100;600;impayée;;facture`,
    `AV${yy}1;Remise cuisine;Martin Sophie;;2024-02-15;100;20;120;;;Avoir`,
    `F${yy}003;Terrasse;Durand;;30/02/2024;100;20;120;;;facture`,
  ].join('\n');

  it('imports invoices and credit notes as history, with one client for the rows sharing an e-mail', async () => {
    const validation = checked(invoices, 'factures');
    expect(validation.invalid.map((row) => row.rowIndex)).toEqual([5]);
    const report = await runImport({ type: 'factures', validation, userId });
    expect(report).toMatchObject({ totalRows: 4, imported: 3, skipped: 1, errors: [] });
    const { factures, clients } = useAppStore.getState();
    expect(clients.map((c) => [c.nom, c.entreprise, c.email])).toEqual([['Martin Sophie', 'Martin Sophie', 'sophie@exemple.fr']]);
    const byNumber = Object.fromEntries(factures.map((f) => [f.numero, f]));
    expect(byNumber[`F${yy}001`]).toMatchObject({ statut: 'importee', user_id: userId, client_id: clients[0].id, total_ttc: 1200, date_paiement: '2024-02-10', import_statut_paiement: 'payee' });
    expect(byNumber[`AV${yy}1`]).toMatchObject({ statut: 'importee', total_ttc: -120, sous_total_ht: -100, avoir_de: `import-historique:AV${yy}1` });
    expect(byNumber[`F${yy}002`]).toMatchObject({ import_statut_paiement: 'impayee', date_paiement: null });
  });

  it('imports nothing twice when the same file is run again, and says which rows it left out', async () => {
    const report = await runImport({ type: 'factures', validation: checked(invoices, 'factures'), userId });
    expect(report.imported).toBe(0);
    expect(report.errors.map((e) => e.rowIndex)).toEqual([2, 3, 4]);
    expect(useAppStore.getState().factures).toHaveLength(3);
    expect(useAppStore.getState().clients).toHaveLength(1);
  });

  it('issues the next invoice under a number the import left free', async () => {
    const { data, error } = await backend.client.rpc('set_numbering_config', { p_kind: 'factures', p_config: { prefix: 'F', pattern: '{PREFIX}{YY}{###}', period: 'yearly' }, p_lock: true });
    expect(error).toBeNull();
    expect(data).toBeTruthy();
    const client = useAppStore.getState().clients[0];
    const line = { id: 'l1', type: 'ligne', description: 'Pose', quantite: 1, unite: 'forfait', prix_unitaire_ht: 100, taux_tva: 20, total_ht: 100, total_ttc: 120 };
    const issued = await issueInvoice({ client_id: client.id, titre: 'Nouvelle facture', lignes: [line], sous_total_ht: 100, total_tva: 20, total_ttc: 120, statut: 'emise' });
    expect(issued.numero).toBe(`F${yy}003`);
  });

  it('imports quotes with the status their text gives, a draft read as imported', async () => {
    const text = ['Numéro;Objet/Titre;Client (nom);Date émission;Total HT (€);Total TTC (€);Statut', 'D-OLD-1;Cuisine;Martin Sophie;2024-01-10;100;120;Brouillon', 'D-OLD-2;Toiture;Nouveau Client;2024-01-11;100;120;Envoyé'].join('\n');
    const report = await runImport({ type: 'devis', validation: checked(text, 'devis'), userId });
    expect(report).toMatchObject({ imported: 2, errors: [] });
    const { devis, clients } = useAppStore.getState();
    expect(devis.map((d) => [d.numero, d.statut]).sort()).toEqual([
      ['D-OLD-1', 'importe'],
      ['D-OLD-2', 'envoye'],
    ]);
    expect(clients.map((c) => c.nom).sort()).toEqual(['Martin Sophie', 'Nouveau Client']);
  });
});
