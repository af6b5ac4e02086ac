// Restores, quote templates and workspace buckets through the real server: what a
// restore keeps, the versions it answers, and what another company can never reach.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engines, startTestServer, type TestServer } from '../../../test/helpers/server.js';
import { createDevice, createUser, type Device } from './devices.js';

const NOW = '2026-03-02T10:00:00.000Z';
const LIGNES = [{ id: 'l1', type: 'ligne', description: 'Carrelage', quantite: 2, unite: 'm2', prix_unitaire_ht: 50, taux_tva: 20, total_ht: 100, total_ttc: 120 }];

function backupTables(ids: { client: string; chantier: string; devis: string; facture: string; produit: string; achat: string; template: string }) {
  return {
    clients: [{ id: ids.client, nom: 'Durand', entreprise: 'Durand SARL', email: 'durand@exemple.fr', created_at: '2025-01-02T03:04:05.000Z', updated_at: '2025-01-02T03:04:05.000Z', user_id: 'ignoré', inconnu: 'x' }],
    chantiers: [{ id: ids.chantier, nom: 'Cuisine', client_id: ids.client, statut: 'en_cours', depenses_ht: 0 }],
    produits: [{ id: ids.produit, nom: 'Pose carrelage', unite: 'm2', prix_ht: 45.5, taux_tva: 10 }],
    achats: [{ id: ids.achat, fournisseur: 'Négoce', date_facture: '2026-02-01', montant_ht: 100, taux_tva: 20, montant_tva: 20, montant_ttc: 120 }],
    devis: [{ id: ids.devis, numero: `D-${ids.devis.slice(0, 8)}`, client_id: ids.client, chantier_id: ids.chantier, titre: 'Cuisine', lignes: LIGNES, sous_total_ht: 100, total_tva: 20, total_ttc: 120, statut: 'envoye', date_emission: '2026-02-01', date_validite: '2026-03-01', acomptes: [] }],
    factures: [{ id: ids.facture, numero: `BROUILLON-${ids.facture.slice(0, 8)}`, client_id: ids.client, titre: 'Acompte', lignes: LIGNES, sous_total_ht: 100, total_tva: 20, total_ttc: 120, statut: 'brouillon', acomptes: [] }],
    devis_templates: [{ id: ids.template, nom: 'Salle de bain', titre: 'Rénovation', lignes: LIGNES, acomptes: [], created_at: '2026-01-05T08:00:00.000Z' }],
  };
}

function newIds() {
  const id = () => crypto.randomUUID();
  return { client: id(), chantier: id(), devis: id(), facture: id(), produit: id(), achat: id(), template: `tpl-${id()}` };
}

describe.each(engines)('restores, templates and buckets on %s', (engine) => {
  let server: TestServer;
  let alice: Device;
  let bob: Device;

  beforeAll(async () => {
    server = await startTestServer(engine);
    alice = await createDevice(server, await createUser(server));
    bob = await createDevice(server, await createUser(server));
  });
  afterAll(async () => {
    await server?.close();
  });

  it('keeps every record of a current backup and answers the versions later reads give', async () => {
    const ids = newIds();
    const additions = [
      { id: crypto.randomUUID(), kind: 'task', updatedAt: NOW, title: 'Commander le carrelage', notes: '', dueOn: '2026-03-10', status: 'a_faire', priority: 'haute', chantierId: ids.chantier, pending: true },
      { id: `archive:client:${ids.client}`, kind: 'archive', updatedAt: NOW, entityKind: 'client', entityId: ids.client, archived: false, serverVersion: 'ancienne' },
    ];
    const billing = [
      { id: crypto.randomUUID(), kind: 'clause', updatedAt: NOW, name: 'CGV', category: 'cgv', html: '<p>CGV</p>', pending: true },
      { id: ids.facture, kind: 'debit', updatedAt: NOW, factureId: ids.facture, plannedOn: '2026-04-01', status: 'prevu', mandate: 'M1', occurredOn: '', notes: '' },
    ];
    const library = { version: 1, favorites: [ids.produit], packs: [{ id: 'pk', name: ' Salle de bain ', items: [{ produitId: ids.produit, quantity: 3 }] }], pending: true };
    const { data, error } = await alice.client.rpc('restore_workspace_with_additions', {
      p_tables: backupTables(ids),
      p_profile: { id: 'ignoré', nom: 'Bâti Durand', siret: '12345678900011' },
      p_additions: additions,
      p_library: library,
      p_billing: billing,
    });
    expect(error).toBeNull();
    const answer = data as { additions: Record<string, string>; library: string; billing: Record<string, string> };

    const read = async (table: string, columns = '*') => {
      const result = await alice.client.from(table).select(columns).range(0, 499);
      expect(result.error).toBeNull();
      return result.data as unknown as Record<string, unknown>[];
    };
    for (const [table, id] of [['clients', ids.client], ['chantiers', ids.chantier], ['produits', ids.produit], ['achats', ids.achat], ['devis', ids.devis], ['factures', ids.facture], ['devis_templates', ids.template]] as const) {
      const rows = await read(table);
      expect(rows.map((r) => r.id), table).toContain(id);
      expect(rows.find((r) => r.id === id)?.user_id, table).toBe(alice.user);
    }
    expect((await read('clients')).find((r) => r.id === ids.client)).toMatchObject({ nom: 'Durand', entreprise: 'Durand SARL', created_at: '2025-01-02T03:04:05.000000+00:00' });
    expect((await read('produits'))[0]).toMatchObject({ prix_ht: 45.5, taux_tva: 10 });
    expect((await read('profils'))[0]).toMatchObject({ id: alice.user, nom: 'Bâti Durand' });

    const storedAdditions = await read('workspace_additions');
    expect(Object.fromEntries(storedAdditions.map((r) => [r.id, r.updated_at]))).toEqual(answer.additions);
    expect(storedAdditions.every((r) => !('pending' in (r.data as object)) && !('serverVersion' in (r.data as object)))).toBe(true);
    const storedBilling = await read('billing_workspace_entries');
    expect(Object.fromEntries(storedBilling.map((r) => [r.id, r.updated_at]))).toEqual(answer.billing);
    const [libraryRow] = await read('prestation_library');
    expect(libraryRow.updated_at).toBe(answer.library);
    expect(libraryRow.data).toEqual({ version: 1, favorites: [ids.produit], packs: [{ id: 'pk', name: 'Salle de bain', items: [{ produitId: ids.produit, quantity: 3 }] }] });

    // Restoring the same file again is no error and keeps one row per record.
    const again = await alice.client.rpc('restore_workspace_data', { p_tables: backupTables(ids), p_profile: null });
    expect(again.error).toBeNull();
    expect((await read('clients')).filter((r) => r.id === ids.client)).toHaveLength(1);
  });

  it.each([
    ['clients', (ids: ReturnType<typeof newIds>) => ids.client],
    ['devis_templates', (ids: ReturnType<typeof newIds>) => ids.template],
  ] as const)('refuses a file naming %s of another company and stores nothing of it', async (table, pick) => {
    const bobIds = newIds();
    expect((await bob.client.rpc('restore_workspace_data', { p_tables: backupTables(bobIds), p_profile: null })).error).toBeNull();

    const aliceIds = newIds();
    const tables = backupTables(aliceIds) as Record<string, Record<string, unknown>[]>;
    tables[table] = [...tables[table], { ...tables[table][0], id: pick(bobIds), nom: 'Pris' }];
    const { error } = await alice.client.rpc('restore_workspace_data', { p_tables: tables, p_profile: null });
    expect(error?.message).toContain('appartiennent à un autre compte');
    const aliceClients = await alice.client.from('clients').select('id').eq('id', aliceIds.client);
    expect(aliceClients.data).toEqual([]);
    const bobRow = await bob.client.from(table).select('nom').eq('id', pick(bobIds));
    expect(bobRow.data).toEqual([{ nom: table === 'clients' ? 'Durand' : 'Salle de bain' }]);
  });

  it('never changes a quote past the draft, and still brings back new quotes and stored drafts', async () => {
    const ids = newIds();
    const draftId = crypto.randomUUID();
    const tables = backupTables(ids);
    const draft = { ...tables.devis[0], id: draftId, numero: `BROUILLON-${draftId.slice(0, 8)}`, statut: 'brouillon', titre: 'Brouillon' };
    expect((await alice.client.rpc('restore_workspace_data', { p_tables: { ...tables, devis: [...tables.devis, draft] }, p_profile: null })).error).toBeNull();
    expect((await alice.client.from('devis').update({ statut: 'accepte' }).eq('id', ids.devis)).error).toBeNull();

    // A crafted file turns the accepted quote back into a cheaper draft, and edits the draft.
    const cheap = [{ ...LIGNES[0], prix_unitaire_ht: 5, total_ht: 10, total_ttc: 12 }];
    const crafted = {
      ...tables,
      devis: [
        { ...tables.devis[0], statut: 'brouillon', lignes: cheap, sous_total_ht: 10, total_tva: 2, total_ttc: 12 },
        { ...draft, titre: 'Brouillon repris', statut: 'envoye' },
      ],
    };
    expect((await alice.client.rpc('restore_workspace_data', { p_tables: crafted, p_profile: null })).error).toBeNull();
    const { data } = await alice.client.from('devis').select('id, statut, titre, total_ttc, lignes').in('id', [ids.devis, draftId]).order('titre');
    expect(data).toEqual([
      { id: draftId, statut: 'envoye', titre: 'Brouillon repris', total_ttc: 120, lignes: LIGNES },
      { id: ids.devis, statut: 'accepte', titre: 'Cuisine', total_ttc: 120, lignes: LIGNES },
    ]);
    const direct = await alice.client.from('devis').update({ statut: 'brouillon' }).eq('id', ids.devis);
    expect(direct.error?.message).toBe('Impossible de repasser un devis valide en brouillon.');
  });

  it.each([
    ['an issued invoice', { statut: 'emise', numero: 'F2026-001' }],
    ['a numbered draft', { numero: 'F2026-002' }],
    ['a credit note', { avoir_de: crypto.randomUUID() }],
  ])('refuses %s in the file', async (_label, fields) => {
    const ids = newIds();
    const tables = backupTables(ids);
    tables.factures = [{ ...tables.factures[0], ...fields }];
    const { error } = await alice.client.rpc('restore_workspace_data', { p_tables: tables, p_profile: null });
    expect(error?.message).toMatch(/^Restauration refusee : 1 facture\(s\) emise\(s\)/);
  });

  it.each([
    ['a site of a client absent from the file and the account', (t: ReturnType<typeof backupTables>) => ({ ...t, clients: [] }), 'renvoie à un client'],
    ['a price that is not a number', (t: ReturnType<typeof backupTables>) => ({ ...t, produits: [{ ...t.produits[0], prix_ht: 'douze' }] }), 'illisible'],
    ['an unknown site status', (t: ReturnType<typeof backupTables>) => ({ ...t, chantiers: [{ ...t.chantiers[0], statut: 'fini' }] }), 'valeurs permises'],
  ])('refuses %s with a French message and stores nothing', async (_label, change, message) => {
    const ids = newIds();
    const { error } = await alice.client.rpc('restore_workspace_data', { p_tables: change(backupTables(ids)), p_profile: null });
    expect(error?.message).toContain(message);
    expect((await alice.client.from('clients').select('id').eq('id', ids.client)).data).toEqual([]);
    expect((await alice.client.from('produits').select('id').eq('id', ids.produit)).data).toEqual([]);
  });

  it('an upsert of quote templates never reaches the row of another company', async () => {
    const id = `tpl-${crypto.randomUUID()}`;
    const row = (user: string, nom: string) => ({ id, user_id: user, nom, titre: '', lignes: [], acomptes: [], created_at: NOW });
    expect((await alice.client.from('devis_templates').upsert([row(alice.user, 'Alice')], { onConflict: 'id' })).error).toBeNull();
    const taken = await bob.client.from('devis_templates').upsert([row(bob.user, 'Bob')], { onConflict: 'id' });
    expect(taken.error?.code).toBe('42501');
    const deleted = await bob.client.from('devis_templates').delete().eq('id', id).select();
    expect(deleted.data ?? []).toEqual([]);
    expect((await alice.client.from('devis_templates').select('nom').eq('id', id)).data).toEqual([{ nom: 'Alice' }]);
  });

  it('keeps workspace files in their owner folder and sent quote copies write-once', async () => {
    const pdf = (text: string) => new Blob([`%PDF-1.7 ${text}`], { type: 'application/pdf' });
    const own = `${alice.user}/${crypto.randomUUID()}/plan.pdf`;
    expect((await alice.client.storage.from('workspace-files').upload(own, pdf('a'))).error).toBeNull();
    expect((await alice.client.storage.from('workspace-files').upload(own, pdf('b'), { upsert: true })).error).toBeNull();
    expect((await bob.client.storage.from('workspace-files').download(own)).error).not.toBeNull();
    expect((await bob.client.storage.from('workspace-files').upload(`${alice.user}/x/intrus.pdf`, pdf('c'))).error).not.toBeNull();

    const copy = `${alice.user}/${crypto.randomUUID()}/original.pdf`;
    expect((await alice.client.storage.from('quote-originals').upload(copy, pdf('envoyé'), { upsert: false })).error).toBeNull();
    expect((await alice.client.storage.from('quote-originals').upload(copy, pdf('autre'), { upsert: false })).error).not.toBeNull();
    expect((await alice.client.storage.from('quote-originals').upload(copy, pdf('autre'), { upsert: true })).error).not.toBeNull();
    const kept = await alice.client.storage.from('quote-originals').download(copy);
    expect(await kept.data?.text()).toBe('%PDF-1.7 envoyé');
    expect((await bob.client.storage.from('quote-originals').download(copy)).error).not.toBeNull();
  });
});
