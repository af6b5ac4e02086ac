// Invoice and profile procedures: main paths, refusals and repeated requests.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engines, startTestServer, type TestServer } from '../../../test/helpers/server.js';
import { asService } from '../../src/db/scope.js';
import { asUser, createCompany, failure, insertDraft, issue, rpc, type Company, type FactureRow } from './fixtures.js';

interface Mouvement {
  id: string;
  montant: number;
  reglement_id?: string | null;
  annule_at: string | null;
  motif_annulation: string | null;
}

describe.each(engines)('invoice procedures on %s', (engine) => {
  let server: TestServer;
  let c: Company;
  const call = <T>(name: string, args: Record<string, unknown>) => rpc<T>(server.db, c.user, name, args);

  beforeAll(async () => {
    server = await startTestServer(engine);
    c = await createCompany(server.db);
    await rpc(server.db, c.user, 'save_my_profile', { p_payload: { id: c.user, nom: 'Bâti Durand', siret: '12345678900011', iban: 'FR76 1' } });
  });
  afterAll(async () => {
    await server?.close();
  });

  describe('issue_facture_with_bank', () => {
    it('issues a new invoice with the client snapshot, ignoring the payload number and user', async () => {
      const other = randomUUID();
      const row = await issue(server.db, c, { numero: 'F99', user_id: other, statut: undefined, avoir_de: 'x', paiement_final_montant: 5 });
      expect(row.numero).toMatch(/^F\d{2}\d+$/);
      expect(row.user_id).toBe(c.user);
      expect(row.statut).toBe('emise');
      expect(row.avoir_de).toBeNull();
      expect(row.paiement_final_montant).toBeNull();
      expect(row.client_snapshot).toMatchObject({ id: c.clientId, nom: 'Durand', entreprise: 'Durand SARL' });
      expect(row.emetteur_snapshot).toMatchObject({ nom: 'Bâti Durand', siret: '12345678900011' });
      expect(row.compte_bancaire).toMatchObject({ iban: 'FR7612345' });
    });

    it('issues a draft in place, keeping its id, with the stored profile as issuer whatever the payload says', async () => {
      const d = await insertDraft(server.db, c);
      const row = await issue(server.db, c, { numero: d.numero, statut: 'envoyee', emetteur_snapshot: { nom: 'Figé' }, devis_numero: 'BROUILLON-1' }, d.id);
      expect(row.id).toBe(d.id);
      expect(row.statut).toBe('envoyee');
      expect(row.numero).not.toBe(d.numero);
      expect(row.emetteur_snapshot).toMatchObject({ nom: 'Bâti Durand', siret: '12345678900011' });
      expect(row.devis_numero).toBeNull();
      const again = await failure(issue(server.db, c, {}, d.id));
      expect(again?.message).toMatch(/^Emission impossible : la facture .* est deja au statut envoyee/);
    });

    it('re-issues a draft that kept its number without taking a new one', async () => {
      const first = await issue(server.db, c);
      await server.db.query(`update factures set statut = 'brouillon' where id = $1`, [first.id]);
      const again = await issue(server.db, c, {}, first.id);
      expect(again.numero).toBe(first.numero);
    });
  });

  describe('credit notes', () => {
    it('credits an issued invoice with negative amounts and cancels it', async () => {
      const f = await issue(server.db, c);
      const lignes = [{ id: 'l1-avoir', type: 'ligne', prix_unitaire_ht: -50, quantite: 2, total_ht: -100, total_ttc: -120 }];
      const r = await call<{ avoir: FactureRow; facture: FactureRow }>('creer_avoir_facture', { p_facture_id: f.id, p_lignes: lignes });
      expect(r.avoir).toMatchObject({ avoir_de: f.id, total_ttc: -120, sous_total_ht: -100, total_tva: -20, statut: 'emise', lignes });
      expect(r.avoir.numero).toMatch(/^AV/);
      expect(r.facture).toMatchObject({ id: f.id, statut: 'annulee', annulee_par: r.avoir.id });
    });

    it('takes the lines from the stored invoice, negated, whatever lines the caller sends', async () => {
      const lignes = [
        { id: 's1', type: 'section', description: 'Lot carrelage', quantite: 0, total_ht: 0, total_ttc: 0 },
        { id: 'l1', type: 'ligne', description: 'Carrelage', quantite: 2, unite: 'm2', prix_unitaire_ht: 50, taux_tva: 20, total_ht: 100, total_ttc: 120 },
        { id: 'l2', description: 'Plinthes', quantite: 3, unite: 'ml', prix_unitaire_ht: 10.005, taux_tva: 10, total_ht: 30.02, total_ttc: 33.02 },
        { id: 't1', type: 'texte', description: 'Pose comprise' },
      ];
      const f = await issue(server.db, c, { lignes, sous_total_ht: 130.02, total_tva: 23, total_ttc: 153.02 });
      const sent = [{ id: 'x-avoir', type: 'ligne', description: 'Remise commerciale', quantite: 1, prix_unitaire_ht: -5, total_ht: -5, total_ttc: -6 }];
      const r = await call<{ avoir: FactureRow & { lignes: Record<string, unknown>[] } }>('creer_avoir_facture', { p_facture_id: f.id, p_lignes: sent });
      expect(r.avoir.lignes).toEqual([
        { ...lignes[0], id: 's1-avoir' },
        { ...lignes[1], id: 'l1-avoir', prix_unitaire_ht: -50, total_ht: -100, total_ttc: -120 },
        { ...lignes[2], id: 'l2-avoir', prix_unitaire_ht: -10.005, total_ht: -30.02, total_ttc: -33.02 },
        { ...lignes[3], id: 't1-avoir' },
      ]);
      expect(r.avoir).toMatchObject({ sous_total_ht: -130.02, total_tva: -23, total_ttc: -153.02 });
      const [stored] = await asUser(server.db, c.user)<{ lignes: unknown }>('select lignes from factures where id = $1', [r.avoir.id]);
      expect(stored.lignes).toEqual(r.avoir.lignes);
    });

    it.each([
      ['a draft', async () => (await insertDraft(server.db, c)).id, /brouillon/],
      ['a credit note', async () => {
        const f = await issue(server.db, c);
        return (await call<{ avoir: FactureRow }>('creer_avoir_facture', { p_facture_id: f.id, p_lignes: [] })).avoir.id;
      }, /un avoir ne peut pas etre credite/],
      ['an invoice already cancelled', async () => {
        const f = await issue(server.db, c);
        await call('creer_avoir_facture', { p_facture_id: f.id, p_lignes: [] });
        return f.id;
      }, /deja annulee/],
    ])('refuses to credit %s', async (_label, target, message) => {
      const id = await target();
      const f = await failure(call('creer_avoir_facture', { p_facture_id: id, p_lignes: [] }));
      expect(f?.message).toMatch(message);
    });
  });

  describe('payments', () => {
    it('records partial payments, then the final payment on the invoice', async () => {
      const f = await issue(server.db, c, { total_ttc: 1200, sous_total_ht: 1000, total_tva: 200 });
      const p1 = await call<{ facture: FactureRow; reglement: Mouvement }>('enregistrer_reglement_facture', {
        p_facture_id: f.id, p_date_paiement: '2026-03-10', p_montant: 200, p_mode_paiement: 'Virement bancaire',
      });
      expect(p1.facture.statut).toBe('emise');
      expect(p1.reglement).toMatchObject({ facture_id: f.id, montant: 200, date_paiement: '2026-03-10', mode_paiement: 'Virement bancaire' });
      const over = await failure(call('enregistrer_reglement_facture', { p_facture_id: f.id, p_date_paiement: '2026-03-11', p_montant: 1000.01, p_mode_paiement: null }));
      expect(over?.message).toBe('Montant superieur au solde restant du (1000,00 €).');
      const last = await call<{ facture: FactureRow; reglement: null }>('enregistrer_reglement_facture', {
        p_facture_id: f.id, p_date_paiement: '2026-03-12', p_montant: 1000, p_mode_paiement: 'Chèque',
      });
      expect(last.reglement).toBeNull();
      expect(last.facture).toMatchObject({ statut: 'payee', date_paiement: '2026-03-12', mode_paiement: 'Chèque', paiement_final_montant: 1000 });
      const paid = await failure(call('enregistrer_reglement_facture', { p_facture_id: f.id, p_date_paiement: '2026-03-13', p_montant: 1, p_mode_paiement: null }));
      expect(paid?.message).toMatch(/au statut payee/);
    });

    it.each([
      ['a draft', 'brouillon', 10, /au statut brouillon/],
      ['a zero amount', 'emise', 0, /^Montant de paiement invalide/],
      ['a negative amount', 'emise', -5, /^Montant de paiement invalide/],
    ])('refuses a payment on %s', async (_label, statut, montant, message) => {
      const id = statut === 'brouillon' ? (await insertDraft(server.db, c)).id : (await issue(server.db, c)).id;
      const f = await failure(call('enregistrer_reglement_facture', { p_facture_id: id, p_date_paiement: '2026-03-10', p_montant: montant, p_mode_paiement: null }));
      expect(f?.message).toMatch(message);
    });

    it('cancels a partial payment with the reconciliations it paid', async () => {
      const f = await issue(server.db, c, { acomptes: [{ id: 'acpt1', label: 'Acompte', montant_ttc: 50 }] });
      const p = await call<{ reglement: Mouvement }>('enregistrer_reglement_facture', { p_facture_id: f.id, p_date_paiement: '2026-03-10', p_montant: 50, p_mode_paiement: null });
      const m = await call<{ rapprochement: Mouvement }>('rapprocher_acompte_facture', {
        p_facture_id: f.id, p_acompte_id: 'acpt1', p_montant: 50, p_reglement_id: p.reglement.id, p_creer_reglement: false, p_date: null, p_mode: null, p_request_id: randomUUID(),
      });
      const cancelled = await call<Mouvement>('annuler_reglement_partiel', { p_reglement_id: p.reglement.id });
      expect(cancelled.annule_at).not.toBeNull();
      const [rap] = await asUser(server.db, c.user)<Mouvement>('select * from facture_acomptes_rapprochements where id = $1', [m.rapprochement.id]);
      expect(rap.annule_at).not.toBeNull();
      const live = await asUser(server.db, c.user)('select id from facture_reglements_partiels where facture_id = $1 and annule_at is null', [f.id]);
      expect(live).toHaveLength(0);
    });
  });

  describe('deposit reconciliations', () => {
    let f: FactureRow;
    beforeAll(async () => {
      f = await issue(server.db, c, { total_ttc: 1000, acomptes: [{ id: 'acpt-a', label: 'Acompte 30 %', montant_ttc: 300, statut: 'en_attente' }] });
    });
    const match = (extra: Record<string, unknown>) =>
      call<{ facture: FactureRow; rapprochement: Mouvement; reglement: Mouvement | null }>('rapprocher_acompte_facture', {
        p_facture_id: f.id, p_acompte_id: 'acpt-a', p_montant: 100, p_reglement_id: null, p_creer_reglement: true,
        p_date: '2026-03-15', p_mode: 'Virement bancaire', p_request_id: randomUUID(), ...extra,
      });

    it('creates the payment it matches, once per request id', async () => {
      const requestId = randomUUID();
      const first = await match({ p_request_id: requestId });
      expect(first.reglement).toMatchObject({ montant: 100, date_paiement: '2026-03-15' });
      expect(first.rapprochement).toMatchObject({ montant: 100, acompte_id: 'acpt-a', reglement_id: first.reglement?.id });
      const again = await match({ p_request_id: requestId });
      expect(again.rapprochement.id).toBe(first.rapprochement.id);
      expect(again.reglement?.id).toBe(first.reglement?.id);
      const rows = await asUser(server.db, c.user)('select id from facture_reglements_partiels where facture_id = $1', [f.id]);
      expect(rows).toHaveLength(1);
    });

    it.each([
      ['an unknown deposit', { p_acompte_id: 'nope' }, /acompte introuvable/],
      ['more than the deposit still to match', { p_montant: 250 }, /reste a rapprocher de l'acompte \(200,00 €\)/],
      ['the final payment of an unpaid invoice', { p_creer_reglement: false }, /disponible du paiement final \(0,00 €\)/],
      ['an unknown partial payment', { p_creer_reglement: false, p_reglement_id: randomUUID() }, /reglement introuvable/],
    ])('refuses %s', async (_label, extra, message) => {
      expect((await failure(match(extra)))?.message).toMatch(message);
    });

    it('cancels a reconciliation with its reason, and keeps it', async () => {
      const m = await match({ p_montant: 50 });
      const r = await call<Mouvement>('annuler_mouvement_facture', { p_kind: 'rapprochement', p_id: m.rapprochement.id, p_motif: 'Saisie en double' });
      expect(r).toMatchObject({ id: m.rapprochement.id, montant: 50, motif_annulation: 'Saisie en double' });
      expect(r.annule_at).not.toBeNull();
      const f2 = await failure(call('annuler_mouvement_facture', { p_kind: 'reglement', p_id: m.rapprochement.id, p_motif: null }));
      expect(f2?.message).toMatch(/^Type de mouvement invalide/);
    });
  });

  describe('refunds', () => {
    it('refunds a credited invoice up to what was received, once per request id', async () => {
      const f = await issue(server.db, c, { total_ttc: 600 });
      await call('enregistrer_reglement_facture', { p_facture_id: f.id, p_date_paiement: '2026-03-10', p_montant: 400, p_mode_paiement: null });
      const before = await failure(call('enregistrer_remboursement_facture', { p_facture_id: f.id, p_date: '2026-03-20', p_montant: 10, p_mode: null, p_justificatif: null, p_request_id: null }));
      expect(before?.message).toMatch(/disponible a rembourser \(0,00 €\)/);
      await call('creer_avoir_facture', { p_facture_id: f.id, p_lignes: [] });
      const requestId = randomUUID();
      const args = { p_facture_id: f.id, p_date: '2026-03-20', p_montant: 150, p_mode: 'Virement bancaire', p_justificatif: 'VIR-778', p_request_id: requestId };
      const r1 = await call<Mouvement>('enregistrer_remboursement_facture', args);
      const r2 = await call<Mouvement>('enregistrer_remboursement_facture', args);
      expect(r2.id).toBe(r1.id);
      expect(r1).toMatchObject({ montant: 150, justificatif: 'VIR-778', date_remboursement: '2026-03-20' });
      const over = await failure(call('enregistrer_remboursement_facture', { ...args, p_montant: 250.01, p_request_id: randomUUID() }));
      expect(over?.message).toMatch(/disponible a rembourser \(250,00 €\)/);
      const cancelled = await call<Mouvement>('annuler_mouvement_facture', { p_kind: 'remboursement', p_id: r1.id, p_motif: 'Erreur' });
      expect(cancelled.annule_at).not.toBeNull();
      const all = await asUser(server.db, c.user)('select id from facture_remboursements where facture_id = $1', [f.id]);
      expect(all).toHaveLength(1);
    });
  });

  describe('archive_invoice_original_metadata', () => {
    it('records an existing original once, under the invoice path only', async () => {
      const f = await issue(server.db, c);
      const path = `${c.user}/${f.id}/original-v1.pdf`;
      const sha = 'a'.repeat(64);
      const args = { p_facture_id: f.id, p_path: path, p_sha256: sha, p_generator_version: 'pdf-1' };
      expect((await failure(call('archive_invoice_original_metadata', args)))?.message).toMatch(/fichier original est introuvable/);
      await asService(server.db, async (tx) => {
        await tx.query(`insert into storage.buckets (id, name, public) values ('invoice-originals', 'invoice-originals', false) on conflict do nothing`);
        await tx.query(`insert into storage.objects (bucket_id, name) values ('invoice-originals', $1)`, [path]);
      });
      expect((await failure(call('archive_invoice_original_metadata', { ...args, p_path: `${c.user}/autre/original-v1.pdf` })))?.message).toMatch(/chemin d'original invalide/);
      expect((await failure(call('archive_invoice_original_metadata', { ...args, p_sha256: 'xyz' })))?.message).toMatch(/empreinte SHA-256 invalide/);
      const row = await call<FactureRow>('archive_invoice_original_metadata', args);
      expect(row).toMatchObject({ original_pdf_path: path, original_pdf_sha256: sha, original_pdf_generator_version: 'pdf-1' });
      expect(row.original_pdf_archived_at).toBeTruthy();
      expect((await call<FactureRow>('archive_invoice_original_metadata', args)).original_pdf_archived_at).toBe(row.original_pdf_archived_at);
      expect((await failure(call('archive_invoice_original_metadata', { ...args, p_sha256: 'b'.repeat(64) })))?.message).toMatch(/deja archive/);
    });
  });

  describe('save_my_profile', () => {
    it('keeps stored values of fields the payload leaves out and never takes server-kept columns', async () => {
      const u = await createCompany(server.db);
      await rpc(server.db, u.user, 'set_numbering_config', { p_kind: 'devis', p_config: { prefix: 'Q' }, p_lock: true });
      await rpc(server.db, u.user, 'save_my_profile', { p_payload: { id: u.user, nom: 'SARL Toit', siret: '111', complement_adresse: 'Bât. B', taux_acompte_defaut: 30, comptes_bancaires: [] } });
      const row = await rpc<Record<string, unknown>>(server.db, u.user, 'save_my_profile', {
        p_payload: { id: u.user, complement_adresse: null, numbering_config: {}, app_version: '9.9.9', franchise_tva: true, regime_tva: 'franchise', comptes_bancaires: null },
      });
      expect(row).toMatchObject({ id: u.user, nom: 'SARL Toit', siret: '111', complement_adresse: null, franchise_tva: true, regime_tva: 'franchise', taux_acompte_defaut: 30, comptes_bancaires: [], app_version: null });
      expect(row.numbering_config).toEqual({ devis: { prefix: 'Q', locked: true } });
    });

    it('refuses a VAT regime outside the known ones', async () => {
      const f = await failure(call('save_my_profile', { p_payload: { regime_tva: 'inconnu' } }));
      expect(f?.code).toBe('23514');
    });
  });
});
