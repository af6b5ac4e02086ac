// Integrity guards of the invoice and quote tables, as any API caller meets them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engines, startTestServer, type TestServer } from '../../../test/helpers/server.js';
import { asUser, createCompany, failure, insertDraft, issue, type Company, type FactureRow } from './fixtures.js';

describe.each(engines)('invoice and quote guards on %s', (engine) => {
  let server: TestServer;
  let a: Company;
  beforeAll(async () => {
    server = await startTestServer(engine);
    a = await createCompany(server.db);
  });
  afterAll(async () => {
    await server?.close();
  });

  describe('issued invoice', () => {
    let issued: FactureRow;
    beforeAll(async () => {
      issued = await issue(server.db, a, { emetteur_snapshot: { nom: 'Bâti Durand', siret: '12345678900011' } });
    });

    it.each([
      ['lines', `lignes = '[]'::jsonb`],
      ['totals', 'total_ttc = 1'],
      ['title', `titre = 'Autre'`],
      ['number', `numero = 'F99999'`],
      ['client snapshot', `client_snapshot = '{}'::jsonb`],
      ['due date', `date_echeance = date '2030-01-01'`],
      ['final payment amount', 'paiement_final_montant = 10'],
      ['status back to draft', `statut = 'brouillon'`],
      ['status to imported', `statut = 'importee'`],
      ['issuer snapshot once set', `emetteur_snapshot = '{"nom":"Autre"}'::jsonb`],
    ])('refuses a change of its %s', async (_label, set) => {
      const f = await failure(asUser(server.db, a.user)(`update factures set ${set} where id = $1`, [issued.id]));
      expect(f?.code).toBe('42501');
      expect(f?.message).toMatch(/^Modification interdite/);
    });

    it('accepts the restricted save: status, payment and transmission fields', async () => {
      const [row] = await asUser(server.db, a.user)<FactureRow>(
        `update factures set statut = 'envoyee', date_paiement = null, mode_paiement = 'Chèque', chorus_status = 'deposee',
           pdp_status = 'envoyee', annulee_par = null, emetteur_snapshot = emetteur_snapshot, updated_at = now()
         where id = $1 returning *`,
        [issued.id],
      );
      expect(row.statut).toBe('envoyee');
      expect(row.mode_paiement).toBe('Chèque');
      expect(row.numero).toBe(issued.numero);
    });

    it('refuses its deletion with the French message', async () => {
      const f = await failure(asUser(server.db, a.user)('delete from factures where id = $1', [issued.id]));
      expect(f?.message).toBe('Suppression interdite : seules les factures brouillon non emises peuvent etre supprimees.');
      const rows = await asUser(server.db, a.user)('select id from factures where id = $1', [issued.id]);
      expect(rows).toHaveLength(1);
    });
  });

  describe('drafts', () => {
    it('can be changed fully and deleted while they carry a draft number', async () => {
      const d = await insertDraft(server.db, a);
      const as = asUser(server.db, a.user);
      await as(`update factures set lignes = '[]'::jsonb, total_ttc = 0, titre = 'Nouveau' where id = $1`, [d.id]);
      await as('delete from factures where id = $1', [d.id]);
      expect(await as('select id from factures where id = $1', [d.id])).toHaveLength(0);
    });

    it.each([
      ['an issued status', `statut = 'emise'`, /^Emission refusee/],
      ['a real number', `numero = 'F26001'`, /^Numerotation refusee/],
    ])('cannot be given %s directly', async (_label, set, message) => {
      const d = await insertDraft(server.db, a);
      const f = await failure(asUser(server.db, a.user)(`update factures set ${set} where id = $1`, [d.id]));
      expect(f?.message).toMatch(message);
    });

    it('cannot be inserted as issued or with a real number', async () => {
      const as = asUser(server.db, a.user);
      for (const [statut, numero] of [['emise', 'BROUILLON-X1'], ['brouillon', 'F26001']]) {
        const f = await failure(
          as(`insert into factures (user_id, client_id, statut, numero) values ($1, $2, $3, $4)`, [a.user, a.clientId, statut, numero]),
        );
        expect(f?.message).toMatch(/^Creation refusee/);
      }
    });

    it('a draft that carries a real number cannot be deleted', async () => {
      const d = await insertDraft(server.db, a);
      // The back office returns an issued invoice to draft keeping its number; its owner reproduces it.
      await server.db.query(`update factures set numero = 'F26777' where id = $1`, [d.id]);
      const f = await failure(asUser(server.db, a.user)('delete from factures where id = $1', [d.id]));
      expect(f?.message).toBe('Suppression interdite : seules les factures brouillon non emises peuvent etre supprimees.');
    });
  });

  describe('quotes', () => {
    async function insertQuote(numero: string, statut = 'cree'): Promise<string> {
      const [q] = await asUser(server.db, a.user)<{ id: string }>(
        `insert into devis (user_id, client_id, numero, statut, titre) values ($1, $2, $3, $4, 'Devis') returning id`,
        [a.user, a.clientId, numero, statut],
      );
      return q.id;
    }

    it('refuses a second quote with the same number with 23505 naming numero', async () => {
      await insertQuote('D26100');
      const f = await failure(insertQuote('D26100'));
      expect(f?.code).toBe('23505');
      expect(`${f?.message} ${f?.constraint}`.toLowerCase()).toContain('numero');
    });

    it.each([
      ['draft gets its first number', 'BROUILLON-AAA-1', 'D26200', true],
      ['numbered quote keeps its number', 'D26201', 'D26202', false],
      ['legacy number written back corrected', 'D2626941', 'D26941', true],
      ['numbered quote back to a draft number', 'D26203', 'BROUILLON-BBB-1', false],
    ])('%s', async (_label, from, to, allowed) => {
      const id = await insertQuote(from);
      const f = await failure(asUser(server.db, a.user)('update devis set numero = $2 where id = $1', [id, to]));
      if (allowed) expect(f).toBeNull();
      else expect(f?.message).toMatch(/^Numero de devis fige/);
    });

    it.each([
      ['brouillon', true],
      ['cree', false],
      ['accepte', false],
    ])('deletes a %s quote: %s', async (statut, allowed) => {
      const id = await insertQuote(statut === 'brouillon' ? `BROUILLON-DEL-${statut}` : `D26${statut}`, statut);
      const f = await failure(asUser(server.db, a.user)('delete from devis where id = $1', [id]));
      if (allowed) expect(f).toBeNull();
      else expect(f?.message).toBe('Suppression interdite : seuls les devis brouillon peuvent etre supprimes.');
    });

    it('refuses a numbered quote back to draft', async () => {
      const id = await insertQuote('D26400');
      const f = await failure(asUser(server.db, a.user)(`update devis set statut = 'brouillon' where id = $1`, [id]));
      expect(f?.message).toBe('Impossible de repasser un devis valide en brouillon.');
    });

    it('keeps updated_at strictly increasing across quick saves', async () => {
      const id = await insertQuote('D26300');
      const as = asUser(server.db, a.user);
      const stamps: string[] = [];
      for (let i = 0; i < 5; i++) {
        const [r] = await as<{ updated_at: string }>(`update devis set titre = $2, updated_at = '2020-01-01' where id = $1 returning updated_at`, [id, `t${i}`]);
        stamps.push(r.updated_at);
      }
      expect([...stamps].sort()).toEqual(stamps);
      expect(new Set(stamps).size).toBe(5);
      expect(stamps[0] > '2026').toBe(true);
    });
  });

  it('refuses a second invoice under a real number, while drafts may share a draft number', async () => {
    const as = asUser(server.db, a.user);
    for (let i = 0; i < 2; i++) {
      await as(`insert into factures (user_id, client_id, numero) values ($1, $2, 'BROUILLON')`, [a.user, a.clientId]);
    }
    const first = await issue(server.db, a);
    const second = await issue(server.db, a);
    const f = await failure(server.db.query('update factures set numero = $2 where id = $1', [second.id, first.numero]));
    expect(f?.code).toBe('23505');
    expect(f?.message).toContain('numero');
  });

  it('refuses deleting a client or a site that documents still name', async () => {
    const as = asUser(server.db, a.user);
    await insertDraft(server.db, a);
    expect((await failure(as('delete from clients where id = $1', [a.clientId])))?.code).toBe('23503');
    expect((await failure(as('delete from chantiers where id = $1', [a.chantierId])))?.code).toBe('23503');
  });
});
