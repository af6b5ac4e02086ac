// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act } from 'react';
import { MemoryRouter } from 'react-router';
import { makeClient, makeFacture, makeLine, makeQuote, makeReglement } from '../data/__fixtures__/records';
import type { Facture, ReglementPartiel } from '../data/types';
import { useAppStore } from '../data/useAppStore';
import { render, type Rendered } from '../shell/testDom';
import { InvoiceDetailModal, invoicePaymentFigures, type InvoiceDetailModalProps } from './InvoiceDetailDialog';

const platform = vi.hoisted(() => ({ mobile: false }));
vi.mock('../shell/platform', () => ({ isMobileShell: () => platform.mobile }));
// The finance panel has its own tests; here it only has to be placed.
vi.mock('./PaymentDialogs', () => ({ InvoiceFinancePanel: () => <div data-testid="finance-panel" /> }));

const calls: string[] = [];
const cancelled: ReglementPartiel[] = [];
const action = (name: string) => () => void calls.push(name);

let view: Rendered | null = null;
async function show(facture: Facture, overrides: Partial<InvoiceDetailModalProps> = {}) {
  const props: InvoiceDetailModalProps = {
    facture,
    client: makeClient({ entreprise: 'Dupont BTP', siret: '12345678900012' }),
    typeLabel: 'Standard',
    onClose: action('close'),
    onPreviewPDF: action('preview'),
    onDownloadPDF: action('download'),
    onSendEmail: action('email'),
    onDuplicate: action('duplicate'),
    onEdit: action('edit'),
    onMarkPaid: action('pay'),
    onCreateAvoir: action('avoir'),
    onFacturX: action('facturx'),
    onChorus: action('chorus'),
    onDelete: action('delete'),
    onReceiptStatement: action('statement'),
    onCancelPayment: action('cancel-final'),
    onCancelPartialPayment: (reglement) => void cancelled.push(reglement),
    ...overrides,
  };
  view = await render(
    <MemoryRouter>
      <InvoiceDetailModal {...props} />
    </MemoryRouter>,
  );
}

const dialog = () => document.querySelector('[role="dialog"]') as HTMLElement;
const spaces = (value: string | null | undefined) => (value ?? '').replace(/[\u00a0\u202f]/g, ' ');
const text = () => spaces(dialog().textContent);
const testId = (id: string) => spaces(dialog().querySelector(`[data-testid="${id}"]`)?.textContent);
const actionLabels = () => [...dialog().querySelectorAll('section[aria-label="Actions"] button')].map((b) => b.textContent?.trim());
const byLabel = (label: string) => dialog().querySelector(`[aria-label="${label}"]`) as HTMLElement | null;
const tile = (label: string) => spaces([...dialog().querySelectorAll('p')].find((p) => p.textContent === label)?.nextElementSibling?.textContent);

beforeEach(() => {
  calls.length = 0;
  cancelled.length = 0;
  platform.mobile = false;
  useAppStore.setState({ reglementsPartiels: [] });
});
afterEach(async () => {
  await view?.unmount();
  view = null;
});

describe('actions offered', () => {
  it.each<[string, Partial<Facture>, boolean, string[]]>([
    ['a draft', { statut: 'brouillon', numero: 'BROUILLON-1' }, false, ['Voir la facture PDF', 'Télécharger le PDF', 'Envoyer par email', 'Modifier le brouillon', 'Dupliquer', 'Supprimer le brouillon']],
    [
      'an issued invoice',
      { statut: 'emise' },
      false,
      ['Enregistrer un règlement', 'Voir la facture PDF', 'Relevé des règlements PDF', 'Télécharger le PDF', 'Envoyer par email', 'Créer un avoir', 'Dupliquer', 'PDF + XML', 'Chorus test'],
    ],
    ['an issued invoice in the mobile shell', { statut: 'envoyee' }, true, ['Enregistrer un règlement', 'Voir la facture PDF', 'Relevé des règlements PDF', 'Télécharger le PDF', 'Envoyer par email', 'Créer un avoir', 'Dupliquer']],
    ['a paid invoice', { statut: 'payee', date_paiement: '2026-03-20' }, false, ['Voir la facture PDF', 'Relevé des règlements PDF', 'Télécharger le PDF', 'Envoyer par email', 'Créer un avoir', 'Dupliquer', 'PDF + XML']],
    ['a credit note', { statut: 'emise', avoir_de: 'f-0', total_ttc: -1200 }, false, ['Voir la facture PDF', 'Télécharger le PDF', 'Envoyer par email', 'Dupliquer']],
    ['an invoice cancelled by a credit note', { statut: 'annulee', annulee_par: 'av-1' }, false, ['Voir la facture PDF', 'Relevé des règlements PDF', 'Télécharger le PDF', 'Envoyer par email', 'Dupliquer']],
  ])('%s', async (_name, overrides, mobile, expected) => {
    platform.mobile = mobile;
    await show(makeFacture(overrides));
    expect(actionLabels()).toEqual(expected);
  });

  it('offers no payment on an open invoice with nothing left to pay, nor a statement without its action', async () => {
    useAppStore.setState({ reglementsPartiels: [makeReglement({ montant: 1200 })] });
    await show(makeFacture({ statut: 'en_retard' }), { onReceiptStatement: undefined });
    expect(actionLabels()).not.toContain('Enregistrer un règlement');
    expect(actionLabels()).not.toContain('Relevé des règlements PDF');
  });

  it('calls the page back and disables the downloads while one runs', async () => {
    await show(makeFacture(), { isDownloadingXml: true });
    const find = (label: string) => [...dialog().querySelectorAll('button')].find((b) => b.textContent?.trim() === label) as HTMLButtonElement;
    expect(find('Télécharger le PDF').disabled).toBe(true);
    expect(find('PDF + XML').disabled).toBe(true);
    for (const label of ['Enregistrer un règlement', 'Créer un avoir', 'Chorus test', 'F26001 - PDF']) await act(async () => find(label).click());
    expect(calls).toEqual(['pay', 'avoir', 'chorus', 'preview']);
    await act(async () => (byLabel('Fermer') as HTMLElement).click());
    await act(async () => (document.querySelector('.fixed.inset-0') as HTMLElement).click());
    expect(calls.slice(-2)).toEqual(['close', 'close']);
  });
});

describe('payments', () => {
  it('follows the store and counts the final payment of a paid invoice as what its partial payments leave', async () => {
    const partial = makeReglement({ id: 'r-1', montant: 200, date_paiement: '2026-03-10' });
    useAppStore.setState({ reglementsPartiels: [partial] });
    await show(makeFacture({ statut: 'payee', date_paiement: '2026-03-20', mode_paiement: '' }));
    expect(text()).toContain('Règlements (2)');
    expect(text()).toContain('20/03/2026 · Non renseigné');
    expect(byLabel('Annuler le versement du 10/03/2026')).toBeNull();
    expect(byLabel('Annuler le règlement du 20/03/2026')).not.toBeNull();
    expect(text()).toContain("Pour annuler un versement partiel, annulez d'abord le dernier règlement.");
    expect(testId('invoice-paid')).toBe('1 200,00 € réglé');
  });

  it('offers to cancel a partial payment of an open invoice and shows what remains', async () => {
    const partial = makeReglement({ id: 'r-1', montant: 200, date_paiement: '2026-03-10' });
    await show(makeFacture({ statut: 'emise' }));
    expect(text()).toContain('Aucun règlement enregistré.');
    await act(async () => useAppStore.setState({ reglementsPartiels: [partial] }));
    expect(testId('invoice-status')).toBe('Partiellement payée');
    expect(testId('invoice-paid')).toBe('200,00 € réglé - 1 000,00 € restant');
    expect(tile('Reste à payer')).toBe('1 000,00 €');
    await act(async () => byLabel('Annuler le versement du 10/03/2026')!.click());
    expect(cancelled).toEqual([partial]);
  });

  it('shows no final entry for a paid invoice without a payment date', () => {
    const figures = invoicePaymentFigures(makeFacture({ statut: 'payee', date_paiement: null }), [makeReglement({ montant: 300 })]);
    expect(figures.entries.map((e) => e.id)).toEqual(['r-1']);
    expect(figures.paid).toBe(300);
    expect(figures.remaining).toBe(0);
  });

  it('marks a contradictory imported history to be checked', async () => {
    await show(makeFacture({ statut: 'importee', date_paiement: '2026-03-01', import_statut_paiement: 'impayee' }));
    expect(text()).toContain('informations contradictoires');
    expect(testId('invoice-paid')).toBe('0,00 € de règlements datés connus');
    expect(tile('Reste à payer')).toBe('À vérifier');
    expect(testId('invoice-status')).toBe('Importée · paiement à vérifier');
  });
});

describe('content', () => {
  it('shows client snapshot, site, links, progress balance, retention and line counts', async () => {
    await show(
      makeFacture({
        statut: 'emise',
        client_snapshot: makeClient({ entreprise: 'Instantané SA', adresse: '1 rue A', code_postal: '69001', ville: 'Lyon', siret: '999' }),
        devis_numero: 'BROUILLON-9',
        bon_commande: 'BC-7',
        lignes: [
          makeLine({ id: 'a' }),
          makeLine({ id: 'b', est_option: true }),
          makeLine({ id: 'sec', type: 'section', description: '' }),
          makeLine({ id: 'r', est_retenue_garantie: true, retenue_garantie_montant: 60, total_ht: 0, total_ttc: 0 }),
        ],
      }),
      {
        sourceDevis: makeQuote({ numero: 'D26004' }),
        chantier: { id: 's', nom: 'Villa', adresse: '2 chemin B', client_id: 'c-1', statut: 'en_cours', depenses_ht: 0 },
        suiviSituation: { devis_total_ht: 0, devis_total_ttc: 0, deja_facture_ht: 0, deja_facture_ttc: 0, situation_ht: 0, situation_ttc: 0, solde_restant_ht: 250, solde_restant_ttc: 300 },
        avoirLie: makeFacture({ numero: 'AV26001' }),
      },
    );
    expect(text()).toContain('Instantané SA');
    expect(text()).toContain('1 rue A 69001 Lyon');
    expect(text()).toContain('SIRET : 999');
    expect(text()).toContain('Villa');
    expect(text()).toContain('Devis : D26004');
    expect((byLabel('Chantier et documents liés')!.querySelector('button') as HTMLButtonElement).disabled).toBe(true);
    expect(text()).toContain('Bon de commande : BC-7');
    expect(text()).toContain('Avoir : AV26001');
    expect(text()).toContain('Solde restant a facturer');
    expect(tile('Solde TTC')).toBe('300,00 €');
    expect(text()).toContain('Retenue différée : 60,00 €');
    expect(text()).toContain('2 incluses · 1 option');
    expect(text()).toContain('Section');
  });

  it('reads a document without lines nor amounts as empty, in the singular', async () => {
    await show(makeFacture({ statut: 'brouillon', sous_total_ht: 0, total_tva: 0, total_ttc: 0, lignes: [] }));
    expect(text()).toContain('Aucune ligne.');
    expect(text()).toContain('0 incluse · 0 option');
    expect(text()).toContain(' - Émise le 02/03/2026');
    expect(text()).not.toContain('Devis : ');
  });
});
