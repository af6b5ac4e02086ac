// Numbering on the server: number layout, counter keys, the numbering procedures,
// and gapless invoice numbers under concurrent issues.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engines, startTestServer, type TestServer } from '../../../test/helpers/server.js';
import { asUser, createCompany, failure, issue, rpc, type Company } from './fixtures.js';

describe.each(engines)('numbering on %s', (engine) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer(engine);
  });
  afterAll(async () => {
    await server?.close();
  });

  it.each([
    [{ prefix: 'F', pattern: '{PREFIX}{YY}{#}' }, 12, '2026-03-05', 'F2612'],
    [{ prefix: 'D', pattern: '{PREFIX}-{YYYY}-{####}' }, 7, '2026-03-05', 'D-2026-0007'],
    [{ prefix: 'D', pattern: '{PREFIX}-{###}' }, 12345, '2026-03-05', 'D-12345'],
    [{ prefix: 'Q{MM}', pattern: '{PREFIX}/{Q}/{##}' }, 3, '2026-11-15', 'Q11/4/03'],
    [{ prefix: '', pattern: 'FAC-{YYYY}{MM}-{#}' }, 1, '2026-01-31', 'FAC-202601-1'],
  ])('lays out %j with counter %i on %s as %s', async (config, counter, date, expected) => {
    const r = await server.db.query<{ n: string }>('select public.format_numero($1::jsonb, $2, $3::date) n', [JSON.stringify(config), counter, date]);
    expect(r.rows[0].n).toBe(expected);
  });

  it.each([
    ['devis', 'quarterly', '2026-11-15', 'devis:2026-T4'],
    ['devis', 'monthly', '2026-11-15', 'devis:2026-11'],
    ['factures', 'yearly', '2026-11-15', 'factures:2026'],
    ['avoirs', 'continuous', '2026-11-15', 'avoirs'],
    ['devis', 'weekly', '2026-11-15', 'devis'],
  ])('counter key of %s for %s on %s is %s', async (kind, period, date, expected) => {
    const r = await server.db.query<{ k: string }>('select public.numbering_counter_key($1, $2, $3::date) k', [kind, period, date]);
    expect(r.rows[0].k).toBe(expected);
  });

  describe('procedures', () => {
    let c: Company;
    beforeAll(async () => {
      c = await createCompany(server.db);
    });

    it('next_numero counts each call once under its key', async () => {
      const values = [];
      for (let i = 0; i < 3; i++) values.push(await rpc<number>(server.db, c.user, 'next_numero', { p_user_id: c.user, p_cle: 'devis:2031', p_prefix: 'D' }));
      expect(values).toEqual([1, 2, 3]);
    });

    it.each(['factures:2026', 'avoirs', 'devis:26', "devis'; drop table compteurs; --", ''])('next_numero refuses the key %j', async (cle) => {
      const f = await failure(rpc(server.db, c.user, 'next_numero', { p_user_id: c.user, p_cle: cle, p_prefix: 'D' }));
      expect(f?.message).toMatch(/^Cle de compteur invalide/);
    });

    it('set_numbering_counter sets the next quote number, and never lowers an invoice counter', async () => {
      await rpc(server.db, c.user, 'set_numbering_counter', { p_user_id: c.user, p_key: 'devis:2031', p_value: 99 });
      expect(await rpc(server.db, c.user, 'next_numero', { p_user_id: c.user, p_cle: 'devis:2031', p_prefix: 'D' })).toBe(100);
      await rpc(server.db, c.user, 'set_numbering_counter', { p_user_id: c.user, p_key: 'devis:2031', p_value: 5 });
      await rpc(server.db, c.user, 'set_numbering_counter', { p_user_id: c.user, p_key: 'factures:2031', p_value: 10 });
      const f = await failure(rpc(server.db, c.user, 'set_numbering_counter', { p_user_id: c.user, p_key: 'factures:2031', p_value: 9 }));
      expect(f?.message).toMatch(/inferieure au dernier numero attribue \(10\)/);
      expect((await failure(rpc(server.db, c.user, 'set_numbering_counter', { p_user_id: c.user, p_key: 'factures:2031', p_value: -1 })))?.message).toMatch(/^Valeur de compteur invalide/);
    });

    it('set_numbering_config stores a kind, keeps it locked and leaves the other kinds', async () => {
      await rpc(server.db, c.user, 'set_numbering_config', { p_kind: 'factures', p_config: { prefix: 'FA', pattern: '{PREFIX}-{YYYY}-{####}', period: 'continuous', locked: true }, p_lock: true });
      await rpc(server.db, c.user, 'set_numbering_config', { p_kind: 'devis', p_config: { prefix: 'DV', pattern: '{PREFIX}{#}', period: 'monthly', locked: false }, p_lock: false });
      await rpc(server.db, c.user, 'set_numbering_config', { p_kind: 'factures', p_config: { prefix: 'FB', pattern: '{PREFIX}-{YYYY}-{####}', period: 'continuous', locked: false }, p_lock: false });
      const [p] = await asUser(server.db, c.user)<{ numbering_config: Record<string, unknown> }>('select numbering_config from profils');
      expect(p.numbering_config).toEqual({
        factures: { prefix: 'FB', pattern: '{PREFIX}-{YYYY}-{####}', period: 'continuous', locked: true },
        devis: { prefix: 'DV', pattern: '{PREFIX}{#}', period: 'monthly', locked: false },
      });
      const f = await failure(rpc(server.db, c.user, 'set_numbering_config', { p_kind: 'tickets', p_config: {}, p_lock: false }));
      expect(f?.message).toMatch(/^Type de numerotation invalide/);
    });

    it('issues invoices and credit notes with the stored configurations and their defaults', async () => {
      const first = await issue(server.db, c);
      const second = await issue(server.db, c);
      const year = (await server.db.query<{ y: string }>(`select to_char(public.numbering_today(), 'YYYY') y`)).rows[0].y;
      expect([first.numero, second.numero]).toEqual([`FB-${year}-0001`, `FB-${year}-0002`]);
      const { avoir } = await rpc<{ avoir: { numero: string } }>(server.db, c.user, 'creer_avoir_facture', { p_facture_id: first.id, p_lignes: [] });
      expect(avoir.numero).toBe(`AV${year.slice(2)}1`);
    });
  });

  it('gives 50 concurrent issues 50 distinct consecutive numbers', async () => {
    const c = await createCompany(server.db);
    const rows = await Promise.all(Array.from({ length: 50 }, () => issue(server.db, c)));
    const yy = (await server.db.query<{ y: string }>(`select to_char(public.numbering_today(), 'YY') y`)).rows[0].y;
    const counters = rows.map((r) => Number(r.numero.slice(1 + yy.length))).sort((x, y) => x - y);
    expect(counters).toEqual(Array.from({ length: 50 }, (_, i) => i + 1));
    expect(rows.every((r) => r.numero.startsWith(`F${yy}`))).toBe(true);
  });

  it('a failed issue consumes no number', async () => {
    const c = await createCompany(server.db);
    const a = await issue(server.db, c);
    const f = await failure(issue(server.db, c, { date_emission: 'pas une date' }));
    expect(f).not.toBeNull();
    const f2 = await failure(issue(server.db, c, { categorie_operation: 'inconnue' }));
    expect(f2?.code).toBe('23514');
    const b = await issue(server.db, c);
    const yy = a.numero.slice(1, 3);
    expect([a.numero, b.numero]).toEqual([`F${yy}1`, `F${yy}2`]);
  });
});
