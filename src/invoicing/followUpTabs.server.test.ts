// The follow-up tabs against a real server: the retention release date recorded
// only on the caller's own issued invoice, from the date the form started from,
// and the e-mail log read in groups and confined to the caller by the server.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { asService } from '../../server/src/db/scope';
import { engines, startTestServer, type TestServer } from '../../test/helpers/server';
import { createServerUser, signedInClient } from '../data/__fixtures__/backend';

const backend = vi.hoisted(() => ({ client: null as unknown as SupabaseClient }));
vi.mock('../data/supabase', () => ({
  get supabase() {
    return backend.client;
  },
}));

const { setRetentionReleaseDate } = await import('./BalancesTab');
const { readEmailLog } = await import('./HistoryTab');

const RETENTION_LINE = { id: 'rg', type: 'ligne', description: 'Retenue de garantie 5 %', est_retenue_garantie: true, retenue_garantie_montant: 60 };
const PLAIN_LINE = { id: 'l1', type: 'ligne', description: 'Pose', quantite: 1, prix_unitaire_ht: 1000, taux_tva: 20, total_ht: 1000, total_ttc: 1200 };

interface InvoiceRow {
  statut?: string;
  numero?: string;
  avoir_de?: string | null;
  annulee_par?: string | null;
  lignes?: unknown[];
  date_liberation_retenue?: string | null;
}

describe.each(engines)('billing follow-up tabs on %s', (engine) => {
  let server: TestServer;
  let owner: string;
  let other: string;
  let counter = 0;

  const insertClient = async (userId: string) => {
    const id = randomUUID();
    await asService(server.db, (tx) => tx.query('insert into clients (id, user_id, nom) values ($1, $2, $3)', [id, userId, 'Martin']));
    return id;
  };
  const clients = new Map<string, string>();

  /** An invoice written straight into the table, as the issuing procedure leaves it. */
  const insertInvoice = async (userId: string, row: InvoiceRow = {}) => {
    const id = randomUUID();
    counter += 1;
    await asService(server.db, (tx) =>
      tx.query(
        `insert into factures (id, user_id, client_id, numero, titre, lignes, sous_total_ht, total_tva, total_ttc, statut,
           date_emission, date_echeance, avoir_de, annulee_par, date_liberation_retenue)
         values ($1, $2, $3, $4, 'Rénovation', $5::jsonb, 1000, 200, 1200, $6, '2026-03-02', '2026-04-01', $7, $8, $9)`,
        [
          id,
          userId,
          clients.get(userId),
          row.numero ?? `F26${String(counter).padStart(4, '0')}`,
          JSON.stringify(row.lignes ?? [PLAIN_LINE, RETENTION_LINE]),
          row.statut ?? 'emise',
          row.avoir_de ?? null,
          row.annulee_par ?? null,
          row.date_liberation_retenue ?? null,
        ],
      ),
    );
    return id;
  };
  const storedDate = async (id: string) =>
    (
      await asService(server.db, (tx) =>
        tx.query<{ d: string | null }>("select to_char(date_liberation_retenue, 'YYYY-MM-DD') as d from factures where id = $1", [id]),
      )
    ).rows[0].d;

  beforeAll(async () => {
    server = await startTestServer(engine);
    owner = await createServerUser(server);
    other = await createServerUser(server);
    clients.set(owner, await insertClient(owner));
    clients.set(other, await insertClient(other));
    backend.client = await signedInClient(server, owner);
  });
  afterAll(async () => {
    await server?.close();
  });

  describe('set_invoice_retention_date', () => {
    it('records, changes and clears the date of an own issued invoice, answering the stored invoice', async () => {
      const id = await insertInvoice(owner, { statut: 'envoyee' });
      const set = await setRetentionReleaseDate(id, '2027-03-02', null);
      expect(set).toMatchObject({ id, statut: 'envoyee', date_liberation_retenue: '2027-03-02', total_ttc: 1200 });
      expect(await storedDate(id)).toBe('2027-03-02');

      const moved = await setRetentionReleaseDate(id, '2027-06-30', '2027-03-02');
      expect(moved.date_liberation_retenue).toBe('2027-06-30');

      const cleared = await setRetentionReleaseDate(id, null, '2027-06-30');
      expect(cleared.date_liberation_retenue ?? null).toBeNull();
      expect(await storedDate(id)).toBeNull();
    });

    it('accepts the issue date itself and an imported open invoice', async () => {
      const issued = await insertInvoice(owner);
      expect((await setRetentionReleaseDate(issued, '2026-03-02', null)).date_liberation_retenue).toBe('2026-03-02');
      const imported = await insertInvoice(owner, { statut: 'importee' });
      expect((await setRetentionReleaseDate(imported, '2027-01-15', null)).date_liberation_retenue).toBe('2027-01-15');
    });

    it.each<[string, () => Promise<string>, string | null, string | null, RegExp]>([
      ['a draft', () => insertInvoice(owner, { statut: 'brouillon', numero: `BROUILLON-${randomUUID()}` }), '2027-01-01', null, /n'est pas encore émise/],
      ['another company’s invoice', () => insertInvoice(other), '2027-01-01', null, /Facture introuvable/],
      ['a credit note', async () => insertInvoice(owner, { avoir_de: await insertInvoice(owner), lignes: [PLAIN_LINE] }), '2027-01-01', null, /un avoir ne porte pas/],
      ['a cancelled invoice', () => insertInvoice(owner, { statut: 'annulee' }), '2027-01-01', null, /est annulée/],
      ['an invoice without retention', () => insertInvoice(owner, { lignes: [PLAIN_LINE] }), '2027-01-01', null, /ne comporte pas de retenue de garantie/],
      ['a date before the issue', () => insertInvoice(owner), '2026-03-01', null, /ne peut pas précéder l'émission de la facture \(02\/03\/2026\)/],
      ['a day that does not exist', () => insertInvoice(owner), '2027-02-30', null, /Date de libération invalide : cette date n'existe pas/],
      ['a malformed date', () => insertInvoice(owner), '30/06/2027', null, /Date de libération invalide : une date AAAA-MM-JJ est attendue/],
      ['a date after 2100', () => insertInvoice(owner), '2101-01-01', null, /entre 2000 et 2100/],
      ['a date changed elsewhere meanwhile', () => insertInvoice(owner, { date_liberation_retenue: '2027-05-01' }), '2027-06-01', null, /modifiée entre-temps \(01\/05\/2027\)/],
      ['a stale starting date', () => insertInvoice(owner, { date_liberation_retenue: '2027-05-01' }), null, '2027-04-01', /modifiée entre-temps/],
    ])('refuses %s in French and changes nothing', async (_case, make, date, expected, message) => {
      const id = await make();
      const before = await storedDate(id).catch(() => undefined);
      await expect(setRetentionReleaseDate(id, date, expected)).rejects.toMatchObject({ message: expect.stringMatching(message) });
      expect(await storedDate(id).catch(() => undefined)).toBe(before);
    });

    it('is refused to a visitor without a session', async () => {
      const id = await insertInvoice(owner);
      const { error, status } = await server.client().rpc('set_invoice_retention_date', { p_facture_id: id, p_date: '2027-01-01', p_expected: null });
      expect({ code: error?.code, status }).toEqual({ code: '42501', status: 401 });
      expect(await storedDate(id)).toBeNull();
    });

    it('stays the only way: a direct update of the issued invoice is refused', async () => {
      const id = await insertInvoice(owner);
      const { error } = await backend.client.from('factures').update({ date_liberation_retenue: '2027-01-01' }).eq('id', id);
      expect(error?.message).toMatch(/Modification interdite/);
      expect(await storedDate(id)).toBeNull();
    });
  });

  describe('resend_log', () => {
    const logRow = (userId: string, documentId: string, subject: string) =>
      asService(server.db, (tx) =>
        tx.query("insert into resend_log (user_id, document_id, to_email, subject, statut) values ($1, $2, 'client@exemple.fr', $3, 'sent')", [
          userId,
          documentId,
          subject,
        ]),
      );

    it('reads 250 documents in three groups and returns only the caller’s rows', async () => {
      const ids = Array.from({ length: 250 }, () => randomUUID());
      for (const [index, id] of ids.entries()) if (index % 50 === 0) await logRow(owner, id, `Facture ${index}`);
      // Another company mailing a document under the same id stays invisible.
      await logRow(other, ids[0], 'Autre société');

      const calls: string[] = [];
      const realFrom = backend.client.from.bind(backend.client);
      const spy = vi.spyOn(backend.client, 'from').mockImplementation((table: string) => {
        calls.push(table);
        return realFrom(table);
      });
      try {
        const rows = await readEmailLog(owner, ids);
        expect(rows.map((r) => r.subject).sort()).toEqual(['Facture 0', 'Facture 100', 'Facture 150', 'Facture 200', 'Facture 50']);
        expect(calls.filter((t) => t === 'resend_log').length).toBeGreaterThanOrEqual(3);
      } finally {
        spy.mockRestore();
      }
    });

    it('is confined by the server: even asked for another user’s id, the caller reads only its own rows', async () => {
      const doc = randomUUID();
      await logRow(other, doc, 'Confidentiel');
      await logRow(owner, doc, 'Le mien');
      expect((await readEmailLog(other, [doc])).map((r) => r.subject)).toEqual([]);
      const { data, error } = await backend.client.from('resend_log').select('subject, user_id').eq('document_id', doc);
      expect(error).toBeNull();
      expect(data).toEqual([{ subject: 'Le mien', user_id: owner }]);
    });
  });
});
