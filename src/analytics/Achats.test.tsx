// @vitest-environment jsdom
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Achat, Facture, Profil } from '../data/types';
import { button, click, flush, render, type, type Rendered } from '../shell/testDom';

vi.mock('../data/supabase', () => ({ supabase: {} }));
const data = vi.hoisted(() => ({
  dbCreateAchat: vi.fn(),
  dbUpdateAchat: vi.fn(),
  dbDeleteAchat: vi.fn(),
}));
vi.mock('../data/database', () => data);
vi.mock('../invoicing/eInvoicing', () => ({
  getEInvoicingConnection: vi.fn(async () => ({ status: 'disconnected' })),
  syncEInvoicing: vi.fn(),
  listReceivedEInvoices: vi.fn(async () => []),
  importReceivedEInvoice: vi.fn(),
  downloadReceivedEInvoicePdf: vi.fn(),
}));

const { useAppStore } = await import('../data/useAppStore');
const { default: Achats } = await import('./Achats');

const { localDateIso } = await import('./purchaseRules');

const MONTH = localDateIso().slice(0, 7);
const thisMonth = (day: string) => `${MONTH}-${day}`;

const stored = (patch: Partial<Achat>): Achat => ({
  id: 'a1',
  fournisseur: 'Point P',
  date_facture: thisMonth('05'),
  montant_ht: 1000,
  taux_tva: 20,
  montant_tva: 200,
  montant_ttc: 1000,
  tva_deductible: true,
  statut: 'comptabilise',
  numero_facture: 'F-9',
  ...patch,
});

let page: Rendered;
const text = () => page.container.textContent ?? '';
const field = (name: string) => page.container.querySelector(`[name="${name}"]`) as HTMLInputElement;
const card = (label: string) => [...page.container.querySelectorAll('[data-testid="achats-kpi"]')].find((c) => c.querySelector('p')?.textContent === label) as HTMLElement;

async function choose(name: string, value: string) {
  const select = page.container.querySelector(`select[name="${name}"]`) as HTMLSelectElement;
  await act(async () => {
    select.value = value;
    select.dispatchEvent(new Event('change', { bubbles: true }));
  });
}

async function submit() {
  await act(async () => {
    (page.container.querySelector('form') as HTMLFormElement).requestSubmit();
  });
  await flush();
}

function setStore(achats: Achat[], factures: Partial<Facture>[] = [], profil: Partial<Profil> | null = null) {
  useAppStore.setState({ achats, factures: factures as Facture[], profil: profil as Profil | null });
}

beforeEach(() => {
  localStorage.clear();
  vi.clearAllMocks();
});
afterEach(async () => {
  await page?.unmount();
});

describe('the purchases page', () => {
  it('shows a reverse-charged purchase in both VAT figures and lists it', async () => {
    setStore([stored({})], [{ id: 'f1', statut: 'payee', sous_total_ht: 2000, total_tva: 400, total_ttc: 2400, date_emission: thisMonth('01'), date_paiement: thisMonth('02') }], {
      franchise_tva: false,
      regime_tva: 'reel_simplifie',
      option_tva_debits: false,
    });
    page = await render(<Achats />);
    await flush();
    expect(text()).toContain('Suivi des dépenses et estimation de TVA collectée / déductible · Réel simplifié');
    expect(card('TVA collectée').textContent).toContain('600,00');
    expect(card('TVA collectée').textContent).toMatch(/Factures encaissées · 200,00\s€ autoliquidée/);
    expect(card('TVA déductible').textContent).toContain('1 achat(s) saisi(s)');
    expect(card('TVA nette à payer').dataset.tone).toBe('warn');
    expect(card('Taux de marge').textContent).toContain('50%');
    const row = page.container.querySelector('[data-testid="achat-row"]')!;
    expect(row.textContent).toContain('Autoliquidée');
    expect(row.textContent).toContain('F-9');
    expect(text()).toContain('Réception électronique non activée.');
  });

  it('under the franchise shows the notice and zero VAT; an empty month reads so', async () => {
    setStore([], [], { franchise_tva: true, regime_tva: 'reel_normal' });
    page = await render(<Achats />);
    expect(text()).toContain('Franchise en base');
    expect(text()).toContain('Votre profil est en franchise en base de TVA.');
    expect(card('TVA nette à payer').textContent).toContain('0,00');
    expect(card('Taux de marge').textContent).toContain('-');
    expect(text()).toContain('Aucun achat saisi sur cette période.');
  });

  it('stores the starting balance on leaving the field, with a point, and shows it with a comma', async () => {
    setStore([]);
    page = await render(<Achats />);
    const balance = page.container.querySelector('input[placeholder="0,00"]:not([name])') as HTMLInputElement;
    await type(balance, '-150,5');
    expect(localStorage.getItem('mervanto.tresorerie_depart:local-preview')).toBeNull();
    expect(card('Solde de départ').textContent).toContain('-150,50');
    await act(async () => {
      balance.focus();
      balance.blur();
    });
    expect(localStorage.getItem('mervanto.tresorerie_depart:local-preview')).toBe('-150.5');
    expect(localStorage.getItem('mervanto.tresorerie_depart_date:local-preview')).toBe(thisMonth('01'));
    expect(balance.value).toBe('-150,5');
    await type(balance, 'abc');
    await click(button(page.container, 'Modifier'));
    expect(localStorage.getItem('mervanto.tresorerie_depart:local-preview')).toBe('0');
    expect(balance.value).toBe('0');
  });

  it('keeps the starting balance of each account apart; the device-wide one goes to the first account only', async () => {
    const { readStartingCash, saveStartingCash } = await import('./purchaseRules');
    const { setSessionUser } = await import('../data/pagination');
    localStorage.setItem('mervanto.tresorerie_depart', '2500');
    localStorage.setItem('mervanto.tresorerie_depart_date', '2026-01-01');
    try {
      setSessionUser('compte-a');
      expect(readStartingCash()).toEqual({ balance: 2500, date: '2026-01-01' });
      expect(localStorage.getItem('mervanto.tresorerie_depart')).toBeNull();
      expect(localStorage.getItem('mervanto.tresorerie_depart_date')).toBeNull();
      setSessionUser('compte-b');
      expect(readStartingCash()).toEqual({ balance: 0, date: '' });
      saveStartingCash('-40,5', '2026-02-01');
      setSessionUser('compte-a');
      expect(readStartingCash()).toEqual({ balance: 2500, date: '2026-01-01' });
      setSessionUser('compte-b');
      expect(readStartingCash()).toEqual({ balance: -40.5, date: '2026-02-01' });
    } finally {
      setSessionUser(null);
    }
  });

  it('deletes a purchase after confirmation, and keeps it when the server refuses', async () => {
    setStore([stored({})]);
    page = await render(<Achats />);
    const confirm = vi.spyOn(window, 'confirm').mockReturnValue(true);
    data.dbDeleteAchat.mockRejectedValueOnce(new Error('Réseau indisponible'));
    await click(page.container.querySelector('button[title="Supprimer"]') as HTMLButtonElement);
    await flush();
    expect(confirm).toHaveBeenCalledWith("Supprimer l'achat Point P ?");
    expect(text()).toContain('Réseau indisponible');
    expect(useAppStore.getState().achats).toHaveLength(1);
    data.dbDeleteAchat.mockResolvedValueOnce(undefined);
    await click(page.container.querySelector('button[title="Supprimer"]') as HTMLButtonElement);
    await flush();
    expect(data.dbDeleteAchat).toHaveBeenLastCalledWith('a1');
    expect(useAppStore.getState().achats).toHaveLength(0);
    confirm.mockRestore();
  });
});

describe('the purchase form', () => {
  it('computes the amounts live in each mode and keeps what was typed in each', async () => {
    setStore([]);
    page = await render(<Achats />);
    await type(field('montant_ht'), '33,33');
    await choose('taux_tva', '5.5');
    expect(page.container.querySelector('[data-testid="achat-tva"]')!.textContent).toContain('1,83');
    expect(page.container.querySelector('[data-testid="achat-ttc"]')!.textContent).toContain('35,16');
    await choose('tva_mode', 'tva_reelle');
    await type(field('montant_ttc'), '18,20');
    await type(field('montant_tva_reelle'), '0,58');
    expect(page.container.querySelector('[data-testid="achat-ht"]')!.textContent).toContain('17,62');
    expect(text()).toContain('Utilise ce mode quand le TTC');
    await choose('tva_mode', 'sans_tva');
    expect(field('montant_ht').value).toBe('33,33');
    expect(field('taux_tva').disabled).toBe(true);
    expect(field('tva_deductible').disabled).toBe(true);
    expect(field('tva_deductible').checked).toBe(false);
  });

  it('refuses an incomplete purchase without sending anything', async () => {
    setStore([]);
    page = await render(<Achats />);
    await submit();
    expect(text()).toContain('Renseigne le fournisseur.');
    await type(field('fournisseur'), 'Point P');
    await type(field('montant_ht'), '1 200');
    await submit();
    expect(text()).toContain('Le montant HT doit être supérieur à 0.');
    expect(data.dbCreateAchat).not.toHaveBeenCalled();
  });

  it('creates a purchase, adds it to the store and empties the form', async () => {
    setStore([]);
    data.dbCreateAchat.mockImplementation(async (record: Omit<Achat, 'id'>) => ({ id: 'n1', ...record }));
    page = await render(<Achats />);
    await type(field('fournisseur'), ' Leroy ');
    await type(field('montant_ht'), '100');
    await submit();
    expect(data.dbCreateAchat).toHaveBeenCalledWith(
      expect.objectContaining({ fournisseur: 'Leroy', montant_ht: 100, montant_tva: 20, montant_ttc: 120, taux_tva: 20, tva_deductible: true, statut: 'comptabilise' }),
    );
    expect(useAppStore.getState().achats.map((a) => a.id)).toEqual(['n1']);
    expect(field('fournisseur').value).toBe('');
    expect(page.container.querySelector('[data-testid="achat-row"]')!.textContent).toContain('20%');
  });

  it('keeps the form and shows the server message when saving fails', async () => {
    setStore([]);
    data.dbCreateAchat.mockRejectedValueOnce({ message: 'permission denied', details: 'RLS', hint: '' });
    page = await render(<Achats />);
    await type(field('fournisseur'), 'Leroy');
    await type(field('montant_ht'), '100');
    await submit();
    expect(text()).toContain('permission denied RLS');
    expect(field('fournisseur').value).toBe('Leroy');
  });

  it('opens a purchase in its mode, saves the change, and fails once the purchase was deleted', async () => {
    setStore([stored({ montant_ht: 17.62, montant_tva: 0.58, montant_ttc: 18.2, numero_facture: null })]);
    data.dbUpdateAchat.mockResolvedValue(undefined);
    page = await render(<Achats />);
    await click(page.container.querySelector('button[title="Modifier"]') as HTMLButtonElement);
    expect(text()).toContain("Modifier l'achat");
    expect(field('tva_mode').value).toBe('tva_reelle');
    expect(field('montant_ttc').value).toBe('18,2');
    await type(field('montant_tva_reelle'), '1,2');
    await submit();
    expect(data.dbUpdateAchat).toHaveBeenCalledWith(expect.objectContaining({ id: 'a1', montant_ht: 17, montant_tva: 1.2, montant_ttc: 18.2, updated_at: expect.any(String) }));
    expect(useAppStore.getState().achats[0].montant_tva).toBe(1.2);
    expect(text()).toContain('Nouvel achat');

    await click(page.container.querySelector('button[title="Modifier"]') as HTMLButtonElement);
    await act(async () => useAppStore.setState({ achats: [] }));
    await submit();
    expect(text()).toContain('Achat introuvable.');
    expect(text()).toContain("Modifier l'achat");
    await click(button(page.container, 'Annuler'));
    expect(text()).toContain('Nouvel achat');
  });
});
