// Absurd amounts: NaN, infinities and values beyond any company's reach are refused
// by the invoice issue and by every money and quantity column, whoever writes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engines, startTestServer, type TestServer } from '../../../test/helpers/server.js';
import { asService } from '../../src/db/scope.js';
import { LIGNES, asUser, createCompany, failure, invoicePayload, issue, rpc, type Company, type FactureRow } from './fixtures.js';

/** Numbers JSON cannot carry from JavaScript (1e400) are written into the payload text as such. */
const RAW = (text: string) => `__raw:${text}__`;
const payloadText = (payload: Record<string, unknown>) => JSON.stringify(payload).replace(/"__raw:([^"]*)__"/g, '$1');

describe.each(engines)('bounded amounts on %s', (engine) => {
  let server: TestServer;
  let c: Company;

  beforeAll(async () => {
    server = await startTestServer(engine);
    c = await createCompany(server.db);
    await rpc(server.db, c.user, 'save_my_profile', { p_payload: { id: c.user, nom: 'Bâti Durand', siret: '12345678900011', iban: 'FR76 1' } });
  });
  afterAll(async () => {
    await server?.close();
  });

  const issueText = (text: string) => asUser(server.db, c.user)<{ r: FactureRow }>('select public.issue_facture_with_bank(p_payload => $1::jsonb) as r', [text]);
  const invoiceCount = async () => (await asUser(server.db, c.user)<{ n: number }>('select count(*)::int as n from factures'))[0].n;
  /** Numbers handed out so far: a refused issue must take none. */
  const numbersTaken = async () =>
    Number((await asService(server.db, (tx) => tx.query<{ n: string }>('select coalesce(sum(valeur), 0) as n from compteurs where user_id = $1', [c.user]))).rows[0].n);

  describe('issue_facture_with_bank', () => {
    const noLines = (field: string, value: unknown) => ({ ...invoicePayload(c), lignes: [], sous_total_ht: 0, total_tva: 0, total_ttc: 0, [field]: value });

    it.each([
      ['NaN', 'NaN'],
      ['Infinity', 'Infinity'],
      ['-Infinity', '-Infinity'],
      ['1e400 as a number', RAW('1e400')],
      ['1e400 as a text', '1e400'],
      ['a thousand billion euros', 1e12],
    ])('refuses totals of %s, takes no number and keeps nothing', async (_label, value) => {
      const before = await invoiceCount();
      const taken = await numbersTaken();
      await issue(server.db, c);
      for (const [field, label] of [
        ['sous_total_ht', 'HT'],
        ['total_tva', 'de TVA'],
        ['total_ttc', 'TTC'],
      ]) {
        const refused = await failure(issueText(payloadText(noLines(field, value))));
        expect(refused).toMatchObject({ code: '22023', message: expect.stringContaining(`Emission impossible : le total ${label} de la facture`) });
      }
      await issue(server.db, c);
      expect(await numbersTaken()).toBe(taken + 2);
      expect(await invoiceCount()).toBe(before + 2);
    });

    it('stores exactly the totals it checked', async () => {
      const line = { ...LIGNES[0], quantite: 3, prix_unitaire_ht: 411.52, total_ht: 1234.56, total_ttc: 1481.47 };
      const stored = (await issueText(payloadText({ ...invoicePayload(c), lignes: [line], sous_total_ht: '1234.56', total_tva: 246.91, total_ttc: 1481.47 })))[0].r;
      expect([stored.sous_total_ht, stored.total_tva, stored.total_ttc]).toEqual([1234.56, 246.91, 1481.47]);
      const [row] = await asUser(server.db, c.user)<Record<string, number>>('select sous_total_ht, total_tva, total_ttc from factures where id = $1', [stored.id]);
      expect(row).toEqual({ sous_total_ht: 1234.56, total_tva: 246.91, total_ttc: 1481.47 });
    });

    it.each([
      ['a quantity of 1e400', { quantite: RAW('1e400') }],
      ['a quantity of a billion', { quantite: 1e9 }],
      ['a unit price of Infinity', { prix_unitaire_ht: 'Infinity' }],
      ['a line amount of NaN', { total_ht: 'NaN' }],
      ['a line amount beyond the bound', { total_ttc: 2e12 }],
    ])('refuses a line with %s', async (_label, field) => {
      const refused = await failure(issueText(payloadText({ ...invoicePayload(c), lignes: [{ ...LIGNES[0], ...field }] })));
      expect(refused).toMatchObject({ code: '22023', message: expect.stringContaining('hors des bornes admises') });
    });
  });

  describe('money and quantity columns', () => {
    const as = () => asUser(server.db, c.user);
    const line = (extra: Record<string, unknown>) => JSON.stringify([{ ...LIGNES[0], ...extra }]);
    const writes: [string, boolean, () => [string, unknown[]]][] = [
      ['a service priced 999 999 999 999.99', true, () => ['insert into produits (user_id, nom, prix_ht) values ($1, $2, $3)', [c.user, 'Pose', '999999999999.99']]],
      ['a service priced NaN', false, () => ['insert into produits (user_id, nom, prix_ht) values ($1, $2, $3)', [c.user, 'Pose', 'NaN']]],
      ['a service priced a thousand billion', false, () => ['insert into produits (user_id, nom, prix_ht) values ($1, $2, $3)', [c.user, 'Pose', '1e12']]],
      ['a service with a VAT rate of Infinity', false, () => ['insert into produits (user_id, nom, taux_tva) values ($1, $2, $3)', [c.user, 'Pose', 'Infinity']]],
      ['a purchase of -Infinity', false, () => ['insert into achats (user_id, fournisseur, montant_ttc) values ($1, $2, $3)', [c.user, 'Négoce', '-Infinity']]],
      ['a purchase of 1e400', false, () => ['insert into achats (user_id, fournisseur, montant_ht) values ($1, $2, $3)', [c.user, 'Négoce', '1e400']]],
      ['a site budget of NaN', false, () => ['update chantiers set budget_ht = $2 where id = $1', [c.chantierId, 'NaN']]],
      ['a quote total of 1e400', false, () => ['insert into devis (user_id, client_id, total_ttc) values ($1, $2, $3)', [c.user, c.clientId, '1e400']]],
      ['a quote line of 999 999 999 units', true, () => ['insert into devis (user_id, client_id, lignes) values ($1, $2, $3::jsonb)', [c.user, c.clientId, line({ quantite: 999999999 })]]],
      ['a quote line of a billion units', false, () => ['insert into devis (user_id, client_id, lignes) values ($1, $2, $3::jsonb)', [c.user, c.clientId, line({ quantite: 1e9 })]]],
      ['a quote line priced "Infinity"', false, () => ['insert into devis (user_id, client_id, lignes) values ($1, $2, $3::jsonb)', [c.user, c.clientId, line({ prix_unitaire_ht: 'Infinity' })]]],
      ['a quote line priced 1e400', false, () => ['insert into devis (user_id, client_id, lignes) values ($1, $2, $3::jsonb)', [c.user, c.clientId, payloadText([{ ...LIGNES[0], prix_unitaire_ht: RAW('1e400') }] as never)]]],
      ['a quote line with a text the readers take as 0', true, () => ['insert into devis (user_id, client_id, lignes) values ($1, $2, $3::jsonb)', [c.user, c.clientId, line({ quantite: 'deux' })]]],
      ['a quote deposit of NaN', false, () => ['insert into devis (user_id, client_id, acomptes) values ($1, $2, $3::jsonb)', [c.user, c.clientId, JSON.stringify([{ id: 'a', label: 'Acompte', pourcentage: 30, montant_ttc: 'NaN', statut: 'en_attente' }])]]],
      ['a template line of 1e13 euros', false, () => ['insert into devis_templates (id, user_id, nom, lignes) values ($2, $1, $2, $3::jsonb)', [c.user, 'modele-1', line({ total_ht: 1e13 })]]],
      ['a default VAT rate of NaN', false, () => ['update profils set taux_tva_defaut = $2 where id = $1', [c.user, 'NaN']]],
    ];
    it.each(writes)('%s: accepted %s', async (_label, accepted, statement) => {
      const [sql, params] = statement();
      const refused = await failure(as()(sql, params));
      if (accepted) expect(refused).toBeNull();
      else expect(refused).toMatchObject({ code: '23514', constraint: expect.stringMatching(/_amounts_bounded$/) });
    });

    it('answers a REST write of an absurd amount with a refusal, and keeps nothing', async () => {
      const client = await server.clientAs(c.user);
      const r = await client.from('produits').insert({ nom: 'Fourniture', prix_ht: 'Infinity' }).select();
      expect(r.error).toMatchObject({ code: '23514' });
      expect(r.status).toBe(400);
      const left = await client.from('produits').select('id').eq('nom', 'Fourniture');
      expect(left.data).toEqual([]);
    });

    it('checks every row written before the bounds existed', async () => {
      const r = await asService(server.db, (tx) =>
        tx.query<{ conname: string; convalidated: boolean }>(
          `select conname, convalidated from pg_constraint where conname like '%\\_amounts\\_bounded' order by conname`,
        ),
      );
      expect(r.rows.length).toBeGreaterThanOrEqual(11);
      expect(r.rows.filter((row) => !row.convalidated)).toEqual([]);
    });
  });
});
