// Import of historical invoices on the server: owner and status forced, the client
// checked, credit notes negative, one call all or nothing, numbers kept unique, and
// the numbering passing over the numbers an import holds.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomUUID } from 'node:crypto';
import { engines, startTestServer, type TestServer } from '../../../test/helpers/server.js';
import { asUser, createCompany, failure, issue, rpc, type Company } from './fixtures.js';

function historyRow(c: Company, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    user_id: c.user,
    numero: `H-${randomUUID().slice(0, 8)}`,
    titre: 'Travaux salle de bain',
    client_id: c.clientId,
    statut: 'importee',
    date_emission: '2024-01-15',
    date_echeance: '2024-02-15',
    date_paiement: null,
    mode_paiement: 'virement',
    import_statut_paiement: 'payee',
    sous_total_ht: 1500,
    total_tva: 300,
    total_ttc: 1800,
    notes: null,
    avoir_de: null,
    lignes: [{ id: randomUUID(), type: 'ligne', description: 'Travaux', quantite: 1, unite: 'forfait', prix_unitaire_ht: 1500, total_ht: 1500, taux_tva: 20, total_ttc: 1800 }],
    ...extra,
  };
}

interface Stored {
  user_id: string;
  numero: string;
  statut: string;
  sous_total_ht: number;
  total_tva: number;
  total_ttc: number;
  avoir_de: string | null;
  date_emission: string;
}

describe.each(engines)('historical invoice import on %s', (engine) => {
  let server: TestServer;
  let c: Company;
  let other: Company;
  const stored = (company: Company, numero: string) =>
    asUser(server.db, company.user)<Stored>('select user_id, numero, statut, sous_total_ht, total_tva, total_ttc, avoir_de, date_emission from factures where numero = $1', [numero]);
  const importRows = (company: Company, rows: unknown[]) => rpc<{ imported: number }>(server.db, company.user, 'import_factures_historiques', { p_rows: rows });

  beforeAll(async () => {
    server = await startTestServer(engine);
    c = await createCompany(server.db);
    other = await createCompany(server.db);
  });
  afterAll(async () => {
    await server?.close();
  });

  it('stores the rows as imported history of the caller, whatever owner and status they name', async () => {
    const rows = [historyRow(c, { user_id: other.user, statut: 'payee' }), historyRow(c, { date_emission: null })];
    expect(await importRows(c, rows)).toEqual({ imported: 2 });
    const [first] = await stored(c, rows[0].numero as string);
    expect(first).toMatchObject({ user_id: c.user, statut: 'importee', sous_total_ht: 1500, total_ttc: 1800, avoir_de: null });
    const [second] = await stored(c, rows[1].numero as string);
    const today = (await server.db.query<{ d: string }>(`select to_char(public.numbering_today(), 'YYYY-MM-DD') d`)).rows[0].d;
    expect(second.date_emission).toBe(today);
    expect(await stored(other, rows[0].numero as string)).toEqual([]);
  });

  it.each([
    ['a credit note given positive amounts', { avoir_de: 'import-historique:x', sous_total_ht: 100, total_tva: 20, total_ttc: 120 }, [-100, -20, -120], 'import-historique:'],
    ['a credit note given negative amounts', { avoir_de: 'n’importe quoi', sous_total_ht: -100, total_tva: -20, total_ttc: -120 }, [-100, -20, -120], 'import-historique:'],
    ['an invoice given negative amounts', { sous_total_ht: -100, total_tva: -20, total_ttc: -120 }, [100, 20, 120], null],
    ['amounts written as text', { sous_total_ht: '99.5', total_tva: '0', total_ttc: '99.50' }, [99.5, 0, 99.5], null],
  ])('stores %s with the sign of its kind', async (_name, extra, amounts, avoirPrefix) => {
    const row = historyRow(c, extra);
    await importRows(c, [row]);
    const [facture] = await stored(c, row.numero as string);
    expect([facture.sous_total_ht, facture.total_tva, facture.total_ttc]).toEqual(amounts);
    expect(facture.avoir_de).toBe(avoirPrefix === null ? null : `${avoirPrefix}${row.numero}`);
  });

  it.each([
    ['a client of another company', (co: Company) => ({ client_id: other.clientId, numero: `X-${co.user.slice(0, 4)}` }), /client de la facture .* introuvable pour ce compte/, '42501'],
    ['no client', () => ({ client_id: null }), /introuvable pour ce compte/, '42501'],
    ['a client id that is no UUID', () => ({ client_id: "'; delete from factures; --" }), /introuvable pour ce compte/, '42501'],
    ['a draft number', () => ({ numero: 'BROUILLON-ABC' }), /n'a pas de numéro définitif/, '22023'],
    ['an empty number', () => ({ numero: '  ' }), /n'a pas de numéro définitif/, '22023'],
    ['an impossible date', () => ({ date_paiement: '2024-02-30' }), /date date_paiement invalide .*2024-02-30/, '22007'],
    ['an unknown payment status', () => ({ import_statut_paiement: 'peut-être' }), /statut de paiement « peut-être » inconnu/, '22023'],
    ['an amount that is no number', () => ({ total_ttc: '1 800,00' }), /montant total_ttc invalide/, '22023'],
  ])('refuses the whole call for a row with %s', async (_name, bad, message, code) => {
    const good = historyRow(c);
    const f = await failure(importRows(c, [good, historyRow(c, bad(c))]));
    expect(f?.message).toMatch(message);
    expect(f?.code).toBe(code);
    expect(await stored(c, good.numero as string)).toEqual([]);
  });

  it('refuses a number already held, from an earlier call, from the same call or by an issued invoice', async () => {
    const first = historyRow(c);
    await importRows(c, [first]);
    const again = await failure(importRows(c, [historyRow(c), historyRow(c, { numero: first.numero })]));
    expect(again).toMatchObject({ code: '23505', message: expect.stringContaining(`le numéro ${first.numero} est déjà utilisé`) });
    const twice = historyRow(c);
    expect((await failure(importRows(c, [twice, { ...twice }])))?.code).toBe('23505');
    expect(await stored(c, twice.numero as string)).toEqual([]);
    const issued = await issue(server.db, c);
    expect((await failure(importRows(c, [historyRow(c, { numero: issued.numero })])))?.code).toBe('23505');
    // Another company may hold the same number.
    expect(await importRows(other, [historyRow(other, { numero: first.numero })])).toEqual({ imported: 1 });
  });

  it('refuses more than 50 rows and anything but a list', async () => {
    expect((await failure(importRows(c, Array.from({ length: 51 }, () => historyRow(c)))))?.message).toMatch(/50 factures au plus/);
    expect((await failure(rpc(server.db, c.user, 'import_factures_historiques', { p_rows: { numero: 'F1' } })))?.message).toMatch(/une liste de factures est attendue/);
  });

  it('is not callable without a session', async () => {
    const f = await failure(server.db.query(`select public.import_factures_historiques('[]'::jsonb)`));
    expect(f?.message).toMatch(/Non authentifié|permission denied/);
  });

  describe('numbering after an import', () => {
    it('issues the next invoice and credit note under numbers the import left free', async () => {
      const co = await createCompany(server.db);
      const yy = (await server.db.query<{ y: string }>(`select to_char(public.numbering_today(), 'YY') y`)).rows[0].y;
      await rpc(server.db, co.user, 'set_numbering_config', { p_kind: 'factures', p_config: { prefix: 'F', pattern: '{PREFIX}{YY}{###}', period: 'yearly' }, p_lock: true });
      await importRows(co, ['001', '002', '004'].map((n) => historyRow(co, { numero: `F${yy}${n}` })));
      await importRows(co, [historyRow(co, { numero: `AV${yy}1`, avoir_de: 'import-historique:' })]);
      const numbers = [];
      for (let i = 0; i < 3; i++) numbers.push((await issue(server.db, co)).numero);
      expect(numbers).toEqual([`F${yy}003`, `F${yy}005`, `F${yy}006`]);
      const { avoir } = await rpc<{ avoir: { numero: string } }>(server.db, co.user, 'creer_avoir_facture', { p_facture_id: (await issue(server.db, co)).id, p_lignes: [] });
      expect(avoir.numero).toBe(`AV${yy}2`);
    });

    it('keeps the real numbers gapless: a failed issue after an import gives its number back', async () => {
      const co = await createCompany(server.db);
      const yy = (await server.db.query<{ y: string }>(`select to_char(public.numbering_today(), 'YY') y`)).rows[0].y;
      await importRows(co, [historyRow(co, { numero: `F${yy}1` })]);
      expect((await failure(issue(server.db, co, { categorie_operation: 'inconnue' })))?.code).toBe('23514');
      expect((await issue(server.db, co)).numero).toBe(`F${yy}2`);
      expect((await issue(server.db, co)).numero).toBe(`F${yy}3`);
    });

    it('still fails, and does not loop, when the pattern has no counter and its one number is held', async () => {
      const co = await createCompany(server.db);
      await rpc(server.db, co.user, 'set_numbering_config', { p_kind: 'factures', p_config: { prefix: 'F', pattern: 'FACTURE-UNIQUE', period: 'continuous' }, p_lock: true });
      await importRows(co, [historyRow(co, { numero: 'FACTURE-UNIQUE' })]);
      expect((await failure(issue(server.db, co)))?.code).toBe('23505');
    });

    it('gives concurrent issues and an import distinct numbers', async () => {
      const co = await createCompany(server.db);
      const yy = (await server.db.query<{ y: string }>(`select to_char(public.numbering_today(), 'YY') y`)).rows[0].y;
      const imported = historyRow(co, { numero: `F${yy}3` });
      const [issues, result] = await Promise.all([Promise.all(Array.from({ length: 6 }, () => issue(server.db, co))), failure(importRows(co, [imported]))]);
      const all = issues.map((row) => row.numero);
      if (result === null) all.push(imported.numero as string);
      else expect(result.code).toBe('23505');
      expect(new Set(all).size).toBe(all.length);
    });

    it('passes over quote numbers that imported quotes hold', async () => {
      const co = await createCompany(server.db);
      await rpc(server.db, co.user, 'set_numbering_config', { p_kind: 'devis', p_config: { prefix: 'DV-', pattern: '{PREFIX}{#}', period: 'continuous' }, p_lock: true });
      const as = asUser(server.db, co.user);
      for (const numero of ['DV-1', 'DV-2', 'DV-4']) {
        await as(`insert into devis (user_id, numero, client_id, statut) values ($1, $2, $3, 'importe')`, [co.user, numero, co.clientId]);
      }
      const values = [];
      for (let i = 0; i < 2; i++) values.push(await rpc<number>(server.db, co.user, 'next_numero', { p_user_id: co.user, p_cle: 'devis', p_prefix: 'DV-' }));
      expect(values).toEqual([3, 5]);
    });
  });

  it.each(['clients', 'produits', 'devis'])('row security refuses a direct insert into %s for another company', async (table) => {
    const columns: Record<string, string> = {
      clients: `insert into clients (user_id, nom) values ($1, 'Intrus')`,
      produits: `insert into produits (user_id, nom) values ($1, 'Intrus')`,
      devis: `insert into devis (user_id, numero, client_id, statut) values ($1, 'D-INTRUS', '${c.clientId}', 'importe')`,
    };
    const f = await failure(asUser(server.db, c.user)(columns[table], [other.user]));
    expect(f?.code).toBe('42501');
  });
});
