// @vitest-environment jsdom
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Achat } from '../data/types';
import { setSessionUser } from '../data/pagination';
import type { ReceivedEInvoice } from '../invoicing/eInvoicing';
import { button, click, flush, render, type Rendered } from '../shell/testDom';

vi.mock('../data/supabase', () => ({ supabase: {} }));
const einv = vi.hoisted(() => ({
  getEInvoicingConnection: vi.fn(),
  syncEInvoicing: vi.fn(),
  listReceivedEInvoices: vi.fn(),
  importReceivedEInvoice: vi.fn(),
  downloadReceivedEInvoicePdf: vi.fn(),
}));
vi.mock('../invoicing/eInvoicing', () => einv);

const { useAppStore } = await import('../data/useAppStore');
const { default: ReceivedEInvoicesPanel } = await import('./ReceivedEInvoices');

const received = (id: string, patch: Partial<ReceivedEInvoice> = {}): ReceivedEInvoice => ({
  id,
  provider_invoice_id: `p-${id}`,
  supplier_name: `Fournisseur ${id}`,
  supplier_identifier: '12345678900011',
  invoice_number: `N-${id}`,
  issue_date: '2026-03-01',
  due_date: null,
  currency: 'EUR',
  amount_excluding_tax: 100,
  tax_amount: 20,
  amount_including_tax: 120,
  status: 'fr:212',
  received_at: null,
  imported_achat_id: null,
  ...patch,
});

const purchaseOf = (id: string): Achat => ({ id: `achat-${id}`, fournisseur: 'F', date_facture: '2026-03-01', montant_ht: 100, taux_tva: 20, montant_tva: 20, montant_ttc: 120, tva_deductible: true, statut: 'comptabilise' });

let panel: Rendered;
const text = () => panel.container.textContent ?? '';

beforeEach(() => {
  vi.clearAllMocks();
  useAppStore.setState({ achats: [] });
  einv.getEInvoicingConnection.mockResolvedValue({ status: 'connected' });
  einv.syncEInvoicing.mockResolvedValue({});
});
afterEach(async () => {
  await panel?.unmount();
});

describe('the received e-invoice panel', () => {
  it('imports the plausible new invoices at once, announcing successes and failures together', async () => {
    const rows = [received('a'), received('b'), received('c'), received('usd', { currency: 'USD' }), received('zero', { amount_excluding_tax: 0 }), received('old', { imported_achat_id: 'x' })];
    einv.listReceivedEInvoices.mockResolvedValueOnce(rows).mockResolvedValueOnce(rows.map((r) => (['a', 'c'].includes(r.id) ? { ...r, imported_achat_id: `achat-${r.id}` } : r)));
    einv.importReceivedEInvoice.mockImplementation(async (row: ReceivedEInvoice) => {
      if (row.id === 'b') throw new Error('Facture refusée');
      return purchaseOf(row.id);
    });
    panel = await render(<ReceivedEInvoicesPanel />);
    await flush(5);
    expect(einv.syncEInvoicing).toHaveBeenCalledTimes(1);
    expect(einv.importReceivedEInvoice.mock.calls.map(([row]) => row.id)).toEqual(['a', 'b', 'c']);
    expect(text()).toContain('2 nouvelles factures ajoutées aux achats et prises en compte dans les indicateurs.');
    expect(text()).toContain("L'import automatique de 1 facture a échoué : Facture refusée");
    expect(useAppStore.getState().achats.map((a) => a.id)).toEqual(['achat-c', 'achat-a']);
    expect(text()).toContain('6 facture(s) synchronisée(s)');
    expect(panel.container.querySelector('[title="Devise non prise en charge (EUR uniquement)."]')?.textContent).toBe('À vérifier');
    expect(panel.container.querySelector('[title="Montants incomplets ou facture à 0 € : vérification nécessaire."]')).not.toBeNull();
    expect(text()).toContain('Paiement reçu');
    expect(text().match(/Importée/g)).toHaveLength(3);
  });

  it.each([
    ['the list', 'listReceivedEInvoices'],
    ['the automatic imports', 'importReceivedEInvoice'],
  ] as const)('drops %s of the previous company when the user changed meanwhile', async (_step, pending) => {
    setSessionUser('entreprise-a');
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    einv.listReceivedEInvoices.mockImplementation(async () => {
      if (pending === 'listReceivedEInvoices') await gate;
      return [received('a')];
    });
    einv.importReceivedEInvoice.mockImplementation(async (row: ReceivedEInvoice) => {
      if (pending === 'importReceivedEInvoice') await gate;
      return purchaseOf(row.id);
    });
    panel = await render(<ReceivedEInvoicesPanel />);
    await flush();
    setSessionUser('entreprise-b');
    release();
    await flush(5);
    expect(useAppStore.getState().achats).toEqual([]);
    expect(text()).not.toContain('Fournisseur a');
    expect(text()).not.toContain('ajoutée');
    expect(einv.importReceivedEInvoice).toHaveBeenCalledTimes(pending === 'importReceivedEInvoice' ? 1 : 0);
  });

  it('drops a manual import answered after a change of user', async () => {
    setSessionUser('entreprise-a');
    // The automatic import failed, so the row is offered by hand.
    einv.listReceivedEInvoices.mockResolvedValue([received('a')]);
    let answer!: (achat: Achat) => void;
    einv.importReceivedEInvoice.mockRejectedValueOnce('hors ligne').mockReturnValue(new Promise<Achat>((resolve) => (answer = resolve)));
    panel = await render(<ReceivedEInvoicesPanel />);
    await flush();
    await click(button(panel.container, 'Importer'));
    setSessionUser('entreprise-b');
    await act(async () => answer(purchaseOf('a')));
    await flush();
    expect(useAppStore.getState().achats).toEqual([]);
    expect(text()).not.toContain('Facture ajoutée aux achats');
    expect(text()).not.toContain('Importée');
  });

  it('without reception: no synchronisation, no import, and Synchroniser disabled', async () => {
    einv.getEInvoicingConnection.mockResolvedValue({ status: 'disconnected' });
    einv.listReceivedEInvoices.mockResolvedValue([received('a')]);
    panel = await render(<ReceivedEInvoicesPanel />);
    await flush();
    expect(einv.syncEInvoicing).not.toHaveBeenCalled();
    expect(einv.importReceivedEInvoice).not.toHaveBeenCalled();
    expect(text()).toContain('Réception électronique non activée.');
    expect(text()).toContain('Activez SUPER PDP dans Paramètres > E-facturation.');
    expect(button(panel.container, 'Synchroniser').disabled).toBe(true);
  });

  it('keeps the previous list and shows the message when the synchronisation fails', async () => {
    const row = received('a', { imported_achat_id: 'done' });
    einv.listReceivedEInvoices.mockResolvedValue([row]);
    panel = await render(<ReceivedEInvoicesPanel />);
    await flush();
    einv.syncEInvoicing.mockRejectedValueOnce(new Error('Session expirée'));
    await click(button(panel.container, 'Synchroniser'));
    await flush();
    expect(text()).toContain('Session expirée');
    expect(panel.container.querySelectorAll('[data-testid="received-einvoice"]')).toHaveLength(1);
  });

  it('imports one invoice by hand, marks its row, and never adds a purchase twice', async () => {
    // The automatic import failed, so the row is offered by hand.
    einv.listReceivedEInvoices.mockResolvedValue([received('a')]);
    einv.importReceivedEInvoice.mockRejectedValueOnce('hors ligne').mockResolvedValue(purchaseOf('a'));
    useAppStore.setState({ achats: [purchaseOf('a')] });
    panel = await render(<ReceivedEInvoicesPanel />);
    await flush();
    expect(text()).toContain("L'import automatique de 1 facture a échoué : hors ligne");
    await click(button(panel.container, 'Importer'));
    await flush();
    expect(text()).toContain('Facture ajoutée aux achats et prise en compte dans les indicateurs.');
    expect(text()).not.toContain('hors ligne');
    expect(text()).toContain('Importée');
    expect(useAppStore.getState().achats).toHaveLength(1);
    expect(einv.listReceivedEInvoices).toHaveBeenCalledTimes(1);
  });

  it('shows a failed download in the error line', async () => {
    einv.listReceivedEInvoices.mockResolvedValue([received('a', { imported_achat_id: 'x' })]);
    einv.downloadReceivedEInvoicePdf.mockRejectedValueOnce(new Error('Téléchargement impossible.'));
    panel = await render(<ReceivedEInvoicesPanel />);
    await flush();
    await click(panel.container.querySelector('button[title="Télécharger le Factur-X"]') as HTMLButtonElement);
    await flush();
    expect(einv.downloadReceivedEInvoicePdf).toHaveBeenCalledWith(expect.objectContaining({ id: 'a' }));
    expect(text()).toContain('Téléchargement impossible.');
  });
});
