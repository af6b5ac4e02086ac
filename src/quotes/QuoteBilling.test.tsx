// @vitest-environment jsdom
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeClient, makeFacture, makeLine, makeProfil, makeQuote } from '../data/__fixtures__/records';
import type { Facture, Quote } from '../data/types';
import { button, click, flush, render, type Rendered } from '../shell/testDom';

vi.mock('../data/supabase', () => ({ supabase: {} }));
const database = vi.hoisted(() => ({ dbCreateFacture: vi.fn() }));
vi.mock('../data/database', async (original) => ({ ...(await original<typeof import('../data/database')>()), ...database }));
const notices = vi.hoisted(() => [] as unknown[]);
vi.mock('../data/notify', async (original) => ({
  ...(await original<typeof import('../data/notify')>()),
  showNotice: (value: unknown) => notices.push(value),
}));

const { useAppStore } = await import('../data/useAppStore');
const { QuoteBillingChooser, SituationInvoiceDialog } = await import('./QuoteBilling');

const QUOTE: Quote = makeQuote({
  id: 'q1',
  numero: 'D2026-0007',
  titre: 'Extension',
  statut: 'envoye',
  client_id: 'c1',
  lignes: [
    makeLine({ id: 'a', description: 'Maçonnerie', quantite: 1, prix_unitaire_ht: 1000, total_ht: 1000, total_ttc: 1000, taux_tva: 0 }),
    makeLine({ id: 'o', description: 'Option pergola', quantite: 1, prix_unitaire_ht: 500, total_ht: 500, total_ttc: 500, taux_tva: 0, est_option: true }),
  ],
  sous_total_ht: 1000,
  total_tva: 0,
  total_ttc: 1000,
});

const spaces = (text: string | null | undefined) => (text ?? '').replace(/[\u00a0\u202f]/g, ' ');
const dialog = () => document.querySelector<HTMLElement>('[role="dialog"]')!;
const input = (label: string) => document.querySelector<HTMLInputElement>(`[aria-label="${label}"]`)!;

async function typeInto(element: HTMLInputElement, value: string) {
  await act(async () => {
    Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(element, value);
    element.dispatchEvent(new Event('input', { bubbles: true }));
  });
}

let view: Rendered | null = null;
beforeEach(() => {
  useAppStore.getState().resetBusinessData();
  useAppStore.getState().setClients([makeClient({ id: 'c1', entreprise: 'Martin SA' })]);
  database.dbCreateFacture.mockReset();
  notices.length = 0;
});
afterEach(async () => {
  await view?.unmount();
  view = null;
});

describe('billing chooser', () => {
  it('shows where billing stands and hands over the chosen route', async () => {
    useAppStore.getState().setProfil(makeProfil({ taux_acompte_defaut: 40 }));
    const chosen: string[] = [];
    view = await render(<QuoteBillingChooser devis={QUOTE} facturesLiees={[]} situationNumero={1} onChoix={(r) => chosen.push(r)} onClose={() => undefined} />);
    const text = spaces(dialog().textContent);
    expect(text).toContain('D2026-0007 - Extension');
    expect(text).toContain('0,00 € factures sur 1 000,00 €');
    expect(text).toContain('Facture partielle de 40% du montant total du devis.');
    expect(text).toContain('Facture complete du devis.');
    const deposit = [...dialog().querySelectorAll('button')].find((b) => b.textContent?.startsWith("Facture d'acompte"))!;
    await click(deposit);
    expect(chosen).toEqual(['acompte']);
  });

  it('a final invoice greys the other routes, which ignore clicks', async () => {
    const finale = makeFacture({ id: 'f1', devis_id: 'q1', statut: 'emise', sous_type: 'finale', sous_total_ht: 400, total_ttc: 400 });
    const chosen: string[] = [];
    view = await render(<QuoteBillingChooser devis={QUOTE} facturesLiees={[finale]} situationNumero={1} onChoix={(r) => chosen.push(r)} onClose={() => undefined} />);
    const text = spaces(dialog().textContent);
    expect(text).not.toContain("Facture d'acompte");
    expect(text).toContain('Une facture finale existe deja pour ce devis.');
    expect(text).toContain('La facture finale a deja ete generee pour ce devis.');
    expect(text).toContain('40%TTC emis');
    for (const b of dialog().querySelectorAll<HTMLButtonElement>('button[aria-disabled="true"]')) await click(b);
    expect(chosen).toEqual([]);
  });
});

describe('progress invoice dialog', () => {
  const previous40 = makeFacture({
    id: 'f1',
    devis_id: 'q1',
    statut: 'emise',
    sous_type: 'situation',
    situation_numero: 1,
    lignes: [makeLine({ id: 'x', source_ligne_id: 'a', quantite: 1, prix_unitaire_ht: 1000, taux_tva: 0, avt_actuel: 40, avt_cumul: 40, total_ht: 400, total_ttc: 400 })],
    sous_total_ht: 400,
    total_ttc: 400,
  });

  async function open(onSave: (f: Facture) => void = () => undefined, onClose: () => void = () => undefined) {
    view = await render(<SituationInvoiceDialog devis={QUOTE} facturesLiees={[previous40]} situationNumero={2} onClose={onClose} onSave={onSave} />);
  }

  it('clamps what is typed, leaves options out and creates the draft with its retention line', async () => {
    const saved: Facture[] = [];
    let closed = false;
    database.dbCreateFacture.mockImplementation(async (input: Facture) => ({ ...input, id: 'new', numero: 'BROUILLON-X' }));
    await open((f) => saved.push(f), () => (closed = true));
    expect(spaces(dialog().textContent)).toContain('Facture de situation n°2');
    expect(spaces(dialog().textContent)).toContain('D2026-0007 - Extension · Martin SA');
    const create = button(dialog(), 'Créer le brouillon de situation n°2');
    expect(create.disabled).toBe(true);

    await typeInto(input('Avancement actuel Maçonnerie'), '150');
    expect(input('Avancement actuel Maçonnerie').value).toBe('60');
    expect(input('Avancement cumulé Maçonnerie').value).toBe('100');
    await typeInto(input('Avancement cumulé Maçonnerie'), '30');
    expect(input('Avancement actuel Maçonnerie').value).toBe('0');
    await typeInto(input('Avancement actuel Option pergola'), '50');

    await typeInto(input('Avancement à appliquer'), '90');
    await act(async () => {
      const select = document.querySelector<HTMLSelectElement>('[aria-label="Mode d\'application"]')!;
      Object.getOwnPropertyDescriptor(HTMLSelectElement.prototype, 'value')!.set!.call(select, 'cumul');
      select.dispatchEvent(new Event('change', { bubbles: true }));
    });
    await click(button(dialog(), 'Appliquer'));
    expect(input('Avancement actuel Maçonnerie').value).toBe('50');
    expect(input('Avancement actuel Option pergola').value).toBe('50');

    const checkbox = dialog().querySelector<HTMLInputElement>('input[type="checkbox"]')!;
    await click(checkbox);
    const totals = spaces(dialog().querySelector('[data-testid="situation-totals"]')?.textContent);
    expect(totals).toContain('Total HT situation 500,00 €');
    expect(totals).toContain('Retenue 5% -25,00 €');
    expect(totals).toContain('Net a payer 475,00 €');

    await click(button(dialog(), 'Créer le brouillon de situation n°2'));
    await flush();
    const [input0] = database.dbCreateFacture.mock.calls[0] as [Facture];
    expect(input0).toMatchObject({ statut: 'brouillon', sous_type: 'situation', situation_numero: 2, total_ttc: 500, devis_id: 'q1' });
    expect(input0.lignes.map((l) => [l.source_ligne_id ?? l.id, l.total_ht])).toEqual([
      ['a', 500],
      ['o', 0],
      [input0.lignes[2].id, 0],
    ]);
    expect(input0.lignes[2]).toMatchObject({ est_retenue_garantie: true, retenue_garantie_montant: 25 });
    expect(saved.map((f) => f.id)).toEqual(['new']);
    expect(closed).toBe(true);
  });

  it('a failed creation is told and leaves the dialog open with what was typed', async () => {
    let closed = false;
    database.dbCreateFacture.mockRejectedValue(new Error('Chantier : identifiant invalide.'));
    await open(undefined, () => (closed = true));
    await typeInto(input('Avancement actuel Maçonnerie'), '20');
    await click(button(dialog(), 'Créer le brouillon de situation n°2'));
    await flush();
    expect(notices).toEqual(['Erreur : Chantier : identifiant invalide.']);
    expect(closed).toBe(false);
    expect(input('Avancement actuel Maçonnerie').value).toBe('20');
    expect(button(dialog(), 'Créer le brouillon de situation n°2').disabled).toBe(false);
  });
});
