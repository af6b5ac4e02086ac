// The schema through the REST interface, as supabase-js reaches it: ownership,
// the issued-invoice freeze, number conflicts and the procedures' answers.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { engines, startTestServer, type TestServer } from '../../../test/helpers/server.js';
import { clientFor } from '../storage/fixtures.js';
import { createCompany, invoicePayload, type Company, type FactureRow } from './fixtures.js';

describe.each(engines)('schema through REST on %s', (engine) => {
  let server: TestServer;
  let a: Company;
  let b: Company;
  let asA: SupabaseClient;
  let asB: SupabaseClient;
  let issued: FactureRow;

  beforeAll(async () => {
    server = await startTestServer(engine);
    a = await createCompany(server.db);
    b = await createCompany(server.db);
    asA = await clientFor(server, a.user);
    asB = await clientFor(server, b.user);
    const { data, error } = await asA.rpc('issue_facture_with_bank', { p_payload: invoicePayload(a), p_facture_id: null });
    expect(error).toBeNull();
    issued = data as FactureRow;
  });
  afterAll(async () => {
    await server?.close();
  });

  it('issues through rpc and answers the numbered row as an object', () => {
    expect(issued.numero).toMatch(/^F\d+$/);
    expect(issued.client_snapshot).toMatchObject({ id: a.clientId });
    expect(typeof issued.total_ttc).toBe('number');
  });

  it.each([
    ['lines', { lignes: [] }],
    ['totals', { total_ttc: 1, sous_total_ht: 1 }],
    ['number', { numero: 'F1' }],
  ])("refuses a PATCH of an issued invoice's %s", async (_label, patch) => {
    const { data, error } = await asA.from('factures').update(patch).eq('id', issued.id).select();
    expect(data).toBeNull();
    expect(error?.code).toBe('42501');
    expect(error?.message).toMatch(/^Modification interdite/);
    const { data: row } = await asA.from('factures').select('numero, total_ttc, lignes').eq('id', issued.id).single();
    expect(row).toMatchObject({ numero: issued.numero, total_ttc: 120 });
  });

  it('refuses a DELETE of an issued invoice', async () => {
    const { error } = await asA.from('factures').delete().eq('id', issued.id);
    expect(error?.message).toBe('Suppression interdite : seules les factures brouillon non emises peuvent etre supprimees.');
    const { count } = await asA.from('factures').select('id', { count: 'exact', head: true }).eq('id', issued.id);
    expect(count).toBe(1);
  });

  it('accepts the restricted save of an issued invoice', async () => {
    const { data, error } = await asA
      .from('factures')
      .update({ statut: 'envoyee', date_paiement: null, mode_paiement: null, chorus_status: 'non_envoye', updated_at: new Date().toISOString() })
      .eq('id', issued.id)
      .select()
      .single();
    expect(error).toBeNull();
    expect(data).toMatchObject({ statut: 'envoyee', chorus_status: 'non_envoye' });
  });

  it("keeps each company to its own rows", async () => {
    const read = await asB.from('clients').select('*').eq('id', a.clientId);
    expect(read.data).toEqual([]);
    const patch = await asB.from('clients').update({ nom: 'Pirate' }).eq('id', a.clientId).select();
    expect(patch.data).toEqual([]);
    const del = await asB.from('factures').delete().eq('id', issued.id).select();
    expect(del.data).toEqual([]);
    const insert = await asB.from('clients').insert({ user_id: a.user, nom: 'Intrus' }).select();
    expect(insert.error?.code).toBe('42501');
    const counters = await asB.from('compteurs').select('*');
    expect(counters.data).toEqual([]);
    const issueOther = await asB.rpc('creer_avoir_facture', { p_facture_id: issued.id, p_lignes: [] });
    expect(issueOther.error?.message).toMatch(/^Facture introuvable/);
  });

  it('answers a quote number conflict with 23505 naming numero', async () => {
    const row = { user_id: a.user, client_id: a.clientId, numero: 'D26500', titre: 'Devis', statut: 'cree' };
    expect((await asA.from('devis').insert(row).select().single()).error).toBeNull();
    const { error } = await asA.from('devis').insert(row).select().single();
    expect(error?.code).toBe('23505');
    expect(`${error?.message} ${error?.details}`.toLowerCase()).toContain('numero');
  });

  it('answers PGRST116 for a missing profile read as a single row, and a number from next_numero', async () => {
    const { error } = await asB.from('profils').select('*').eq('id', b.user).single();
    expect(error?.code).toBe('PGRST116');
    const next = await asB.rpc('next_numero', { p_user_id: a.user, p_cle: 'devis:2026', p_prefix: 'D' });
    expect(next.data).toBe(1);
  });

  it('gives 50 concurrent REST issues distinct consecutive numbers', async () => {
    const c = await createCompany(server.db);
    const client = await clientFor(server, c.user);
    const answers = await Promise.all(
      Array.from({ length: 50 }, () => client.rpc('issue_facture_with_bank', { p_payload: invoicePayload(c), p_facture_id: null })),
    );
    expect(answers.every((r) => r.error === null)).toBe(true);
    const numbers = answers.map((r) => (r.data as FactureRow).numero);
    const counters = numbers.map((n) => Number(n.slice(3))).sort((x, y) => x - y);
    expect(counters).toEqual(Array.from({ length: 50 }, (_, i) => i + 1));
  });

  it('answers a repeated refund request with the first refund', async () => {
    const { data: f } = await asA.rpc('issue_facture_with_bank', { p_payload: invoicePayload(a), p_facture_id: null });
    const id = (f as FactureRow).id;
    await asA.rpc('enregistrer_reglement_facture', { p_facture_id: id, p_date_paiement: '2026-03-10', p_montant: 120, p_mode_paiement: 'Chèque' });
    await asA.rpc('creer_avoir_facture', { p_facture_id: id, p_lignes: [] });
    const args = { p_facture_id: id, p_date: '2026-03-20', p_montant: 120, p_mode: 'Virement bancaire', p_justificatif: 'R1', p_request_id: randomUUID() };
    const [first, second] = await Promise.all([asA.rpc('enregistrer_remboursement_facture', args), asA.rpc('enregistrer_remboursement_facture', args)]);
    expect(first.error).toBeNull();
    expect(second.error).toBeNull();
    expect((second.data as { id: string }).id).toBe((first.data as { id: string }).id);
    const { count } = await asA.from('facture_remboursements').select('id', { count: 'exact', head: true }).eq('facture_id', id);
    expect(count).toBe(1);
  });

  it('gives updated_at one text form in procedure answers and table reads', async () => {
    const { data: f } = await asA.rpc('issue_facture_with_bank', { p_payload: invoicePayload(a), p_facture_id: null });
    const issuedRow = f as FactureRow;
    const { data: read } = await asA.from('factures').select('updated_at').eq('id', issuedRow.id).single();
    expect(read?.updated_at).toBe(issuedRow.updated_at);
    expect(issuedRow.updated_at).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{6}\+00:00$/);
  });

  it('lets the profile take its logo and version by PATCH, but not its numbering configuration', async () => {
    await asA.rpc('save_my_profile', { p_payload: { id: a.user, nom: 'Entreprise A' } });
    const logo = await asA.from('profils').update({ logo_url: 'https://exemple.fr/logo.png' }).eq('id', a.user).select('logo_url').single();
    expect(logo.data).toEqual({ logo_url: 'https://exemple.fr/logo.png' });
    const numbering = await asA.from('profils').update({ numbering_config: { factures: { pattern: '{#}' } } }).eq('id', a.user);
    expect(numbering.error?.code).toBe('42501');
  });

  it('keeps logo writes to the owner folder, serves a logo by its exact address, and lists logos to their owner only', async () => {
    const bytes = new Uint8Array([137, 80, 78, 71, 13, 10, 26, 10]);
    const png = (content: Uint8Array<ArrayBuffer>) => new Blob([content], { type: 'image/png' });
    const path = `${a.user}/logo-1.png`;
    const own = await asA.storage.from('logos').upload(path, png(bytes), { upsert: false });
    expect(own.error).toBeNull();
    const intruder = await asB.storage.from('logos').upload(`${a.user}/logo-2.png`, png(bytes), { upsert: false });
    const overwrite = await asB.storage.from('logos').upload(path, png(new Uint8Array([1, 2, 3])), { upsert: true });
    for (const refused of [intruder, overwrite]) expect(refused.error).toMatchObject({ statusCode: '403' });
    const removed = await asB.storage.from('logos').remove([path]);
    expect(removed.data ?? []).toEqual([]);

    const address = asA.storage.from('logos').getPublicUrl(path).data.publicUrl;
    const answer = await fetch(address);
    expect(answer.status).toBe(200);
    expect(new Uint8Array(await answer.arrayBuffer())).toEqual(bytes);
    expect((await fetch(asA.storage.from('logos').getPublicUrl(`${a.user}/logo-2.png`).data.publicUrl)).status).toBe(404);

    // Listing gives away user ids: a visitor and another company see nothing of the bucket.
    const names = async (client: SupabaseClient, prefix?: string) => {
      const listed = await client.storage.from('logos').list(prefix);
      expect(listed.error).toBeNull();
      return (listed.data ?? []).map((entry) => entry.name);
    };
    expect(await names(server.client())).toEqual([]);
    expect(await names(server.client(), a.user)).toEqual([]);
    expect(await names(asB)).toEqual([]);
    expect(await names(asB, a.user)).toEqual([]);
    expect(await names(asA)).toEqual([a.user]);
    expect(await names(asA, a.user)).toEqual(['logo-1.png']);
  });
});
