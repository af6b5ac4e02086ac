import { describe, expect, it } from 'vitest';
import { buildClientAccountStatement, genererReleveClientPDFBlob, genererReleveReglementsPDFBlob } from './statements';
import type { Facture, ReglementPartiel, Remboursement } from './businessRules';
import { makeClient, makeFacture, makeProfil, pdfText, squash } from './testing';

const invoice = (id: string, overrides: Partial<Facture> = {}) =>
  makeFacture({ id, numero: id.toUpperCase(), total_ttc: 1000, total_tva: 166.67, sous_total_ht: 833.33, ...overrides });

const payment = (id: string, factureId: string, date: string, montant: number): ReglementPartiel => ({
  id,
  facture_id: factureId,
  user_id: 'u-1',
  date_paiement: date,
  montant,
  mode_paiement: 'Virement',
});

const refund = (id: string, factureId: string, date: string, montant: number, extra: Partial<Remboursement> = {}): Remboursement => ({
  id,
  facture_id: factureId,
  date_remboursement: date,
  montant,
  mode_paiement: 'Virement',
  justificatif: `REF-${id}`,
  created_at: `${date}T10:00:00.000Z`,
  ...extra,
});

describe('buildClientAccountStatement', () => {
  it.each([
    ['2026-03-01', '2026-02-01'],
    ['2026-02-30', '2026-03-31'],
    ['2026-1-1', '2026-03-31'],
    ['', '2026-03-31'],
  ])('refuses the period %s to %s', (start, end) => {
    expect(() => buildClientAccountStatement('c-1', [], [], [], start, end)).toThrow('Période invalide.');
  });

  it('lists documents and movements with a running balance', () => {
    const factures = [
      invoice('f-10', { date_emission: '2026-03-05' }),
      invoice('f-9', { date_emission: '2026-03-05' }),
      invoice('draft', { statut: 'brouillon', date_emission: '2026-03-05' }),
      invoice('other', { client_id: 'c-2', date_emission: '2026-03-05' }),
    ];
    const statement = buildClientAccountStatement(
      'c-1',
      factures,
      [payment('p1', 'f-9', '2026-03-05', 400), payment('p2', 'f-10', '2026-04-02', 1000)],
      [],
      '2026-03-01',
      '2026-03-31',
    );
    expect(statement.rows.map((r) => [r.label, r.amount, r.balance])).toEqual([
      ['Facture F-9', 1000, 1000],
      ['Facture F-10', 1000, 2000],
      ['Règlement F-9 - Virement', -400, 1600],
    ]);
    expect(statement.opening).toBe(0);
    // The payment after the end of the period counts nowhere.
    expect(statement.closing).toBe(1600);
  });

  it('cancels an invoice by its credit note and raises the balance again with a refund', () => {
    const factures = [
      invoice('f-1', { statut: 'annulee', annulee_par: 'av-1', date_emission: '2026-01-10' }),
      invoice('av-1', { avoir_de: 'f-1', total_ttc: -1000, date_emission: '2026-02-01' }),
    ];
    const statement = buildClientAccountStatement(
      'c-1',
      factures,
      [payment('p1', 'f-1', '2026-01-20', 1000)],
      [refund('r1', 'f-1', '2026-02-10', 1000)],
      '2026-02-01',
      '2026-02-28',
    );
    expect(statement.opening).toBe(0);
    expect(statement.rows.map((r) => [r.label, r.balance])).toEqual([
      ['Avoir AV-1', -1000],
      ['Remboursement F-1 - Virement', 0],
    ]);
    expect(statement.rows[1].id).toBe('cash:1');
  });

  it('keeps the opening balance without rows in the period', () => {
    const statement = buildClientAccountStatement('c-1', [invoice('f-1', { date_emission: '2025-12-01' })], [], [], '2026-01-01', '2026-01-31');
    expect(statement).toEqual({ opening: 1000, closing: 1000, rows: [], unverified: [] });
  });

  it('lists as unverified only imported documents dated up to the end', () => {
    const imported = { statut: 'importee' as const, import_statut_paiement: null };
    const statement = buildClientAccountStatement(
      'c-1',
      [invoice('h-1', { ...imported, date_emission: '2026-01-15' }), invoice('h-2', { ...imported, date_emission: '2026-03-15' })],
      [],
      [],
      '2026-01-01',
      '2026-01-31',
    );
    expect(statement.unverified).toEqual(['H-1']);
  });
});

describe('client account statement PDF', () => {
  it('prints the period, the rows and the closing balance', async () => {
    const text = squash(
      await pdfText(
        await genererReleveClientPDFBlob(
          makeClient({ entreprise: 'SCI Les Tilleuls' }),
          makeProfil(),
          [invoice('f-1', { date_emission: '2026-03-05' })],
          [payment('p1', 'f-1', '2026-03-20', 250)],
          [],
          '2026-03-01',
          '2026-03-31',
        ),
      ),
    );
    expect(text).toContain('Relevé de compte client SCI Les Tilleuls Du 01/03/2026 au 31/03/2026 - montants TTC');
    expect(text).toContain('Solde au début de la période : 0,00 €');
    expect(text).toContain('Date Document ou opération Mouvement Solde');
    expect(text).toContain('05/03/2026 Facture F-1 1 000,00 € 1 000,00 €');
    expect(text).toContain('20/03/2026 Règlement F-1 - Virement -250,00 € 750,00 €');
    expect(text).toContain('Solde à la fin de la période : 750,00 €');
    expect(text).toContain('Les brouillons sont exclus.');
  });

  it('draws the table header again on every page', async () => {
    const factures = Array.from({ length: 60 }, (_, i) =>
      invoice(`f-${i + 1}`, { date_emission: `2026-03-${String((i % 28) + 1).padStart(2, '0')}` }),
    );
    const raw = await pdfText(
      await genererReleveClientPDFBlob(makeClient(), makeProfil(), factures, [], [], '2026-03-01', '2026-03-31'),
    );
    const pages = raw.split('\f').filter((p) => p.trim() !== '');
    expect(pages.length).toBeGreaterThan(1);
    for (const page of pages) expect(page).toContain('Date Document ou opération Mouvement Solde');
    expect(squash(raw)).toContain('Solde à la fin de la période : 60 000,00 €');
  });

  it('says so when the period has no movement, and rejects a bad period', async () => {
    const text = squash(
      await pdfText(await genererReleveClientPDFBlob(makeClient(), makeProfil(), [], [], [], '2026-03-01', '2026-03-31')),
    );
    expect(text).toContain('Aucun mouvement sur cette période.');
    expect(text).toContain('Solde à la fin de la période : 0,00 €');
    await expect(genererReleveClientPDFBlob(makeClient(), makeProfil(), [], [], [], '2026-04-01', '2026-03-31')).rejects.toThrow(
      'Période invalide.',
    );
  });
});

describe('payment statement PDF', () => {
  it('lists instalments and refunds by date with the totals', async () => {
    const facture = { ...invoice('f-1', { statut: 'payee' as const }), client: makeClient() };
    const text = squash(
      await pdfText(
        await genererReleveReglementsPDFBlob(
          facture,
          makeProfil(),
          [payment('p2', 'f-1', '2026-03-20', 600), payment('p1', 'f-1', '2026-03-10', 400)],
          [refund('r1', 'f-1', '2026-03-25', 100), refund('r2', 'f-1', '2026-03-26', 50, { annule_at: '2026-03-27T08:00:00Z' })],
        ),
      ),
    );
    expect(text).toContain(
      'Date Mode de paiement Montant TTC 10/03/2026 Virement 400,00 € 20/03/2026 Virement 600,00 € 25/03/2026 Remboursement - Virement -100,00 €',
    );
    expect(text).toContain('Total des règlements enregistrés : 1 000,00 €');
    expect(text).toContain('Total remboursé : 100,00 €');
    expect(text).toContain('Encaissement net : 900,00 €');
    expect(text).toContain('Remboursement du 25/03/2026 - référence du justificatif : REF-r1');
    expect(text).not.toContain('REF-r2');
    expect(text).not.toContain('-50,00 €');
  });

  it('shows an imported invoice with an unknown history as to be checked', async () => {
    const facture = invoice('h-1', { statut: 'importee', import_statut_paiement: 'payee', date_paiement: null });
    const text = squash(await pdfText(await genererReleveReglementsPDFBlob(facture, makeProfil(), [])));
    expect(text).toContain('Aucun règlement enregistré.');
    expect(text).toContain('Solde de la facture (retenue de garantie incluse) : À vérifier');
    expect(text).toContain(
      'Facture déclarée payée, sans date de paiement historique. Seuls les règlements datés connus sont présentés.',
    );
  });
});
