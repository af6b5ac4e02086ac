// @vitest-environment jsdom
// The payment and movement dialogs in the DOM, writing to a real server: what the
// user types, what reaches the server, what the store holds afterwards.
import { TextEncoder as NodeTextEncoder } from 'node:util';
import { act } from 'react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { TestServer } from '../../test/helpers/server';
import { setSessionUser } from '../data/pagination';
import { button, click, flush, render, waitUntil, type Rendered } from '../shell/testDom';
import type { Acompte, Client, DocumentLine, Facture } from '../data/types';

const backend = vi.hoisted(() => ({ client: null as unknown as SupabaseClient }));
vi.mock('../data/supabase', () => ({
  get supabase() {
    return backend.client;
  },
}));

// The server runs in this page's realm, where the token library checks its key
// against the page's own byte arrays.
class PageTextEncoder extends NodeTextEncoder {
  override encode(input?: string): Uint8Array<ArrayBuffer> {
    return new Uint8Array(super.encode(input));
  }
}
globalThis.TextEncoder = PageTextEncoder as unknown as typeof TextEncoder;
const { engines, startTestServer } = await import('../../test/helpers/server');
const { createServerUser, signedInClient } = await import('../data/__fixtures__/backend');
const db = await import('../data/database');
const { useAppStore } = await import('../data/useAppStore');
const { loadFinanceMovements } = await import('../data/useBusinessDataLoader');
const { RecordPaymentModal, InvoiceFinancePanel, InvoiceCorrectionGuideModal } = await import('./PaymentDialogs');
const { matchDepositToInvoice } = await import('../data/useBusinessDataLoader');
const { invoiceRemainingBalance } = await import('../data/factureMetrics');

const LINE: DocumentLine = { id: 'l1', type: 'ligne', description: 'Pose', quantite: 1, unite: 'u', prix_unitaire_ht: 1000, taux_tva: 20, total_ht: 1000, total_ttc: 1200 };
const ACOMPTE: Acompte = { id: 'a1', label: 'Acompte 30 %', pourcentage: 30, montant_ttc: 360, statut: 'en_attente' };

function setValue(element: HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement, value: string) {
  const proto = element instanceof HTMLSelectElement ? HTMLSelectElement.prototype : element instanceof HTMLTextAreaElement ? HTMLTextAreaElement.prototype : HTMLInputElement.prototype;
  return act(async () => {
    Object.getOwnPropertyDescriptor(proto, 'value')!.set!.call(element, value);
    element.dispatchEvent(new Event(element instanceof HTMLSelectElement ? 'change' : 'input', { bubbles: true }));
  });
}

function field(label: string): HTMLInputElement {
  const found = [...document.querySelectorAll('label')].find((l) => l.firstChild?.textContent?.trim() === label);
  const control = found?.querySelector('input, select, textarea');
  if (!control) throw new Error(`champ introuvable : ${label}`);
  return control as HTMLInputElement;
}

const dialog = (): HTMLElement => {
  const all = document.querySelectorAll<HTMLElement>('[role="dialog"]');
  return all[all.length - 1];
};
const alertText = () => dialog()?.querySelector('[role="alert"]')?.textContent ?? '';
const spaces = (text: string) => text.replace(/[\u00a0\u202f]/g, ' ');

describe.each(engines)('payment dialogs against the server (%s)', (engine) => {
  let server: TestServer;
  let user: string;
  let client: Client;
  let view: Rendered | null = null;
  let failNext: string | null = null;

  // The real client, except that one chosen procedure call succeeds on the server
  // and is then answered to the page as a network failure.
  function flakyClient(real: SupabaseClient): SupabaseClient {
    return new Proxy(real, {
      get(target, prop) {
        if (prop !== 'rpc') return Reflect.get(target, prop);
        return async (name: string, args: Record<string, unknown>) => {
          const answer = await target.rpc(name, args);
          if (failNext === name) {
            failNext = null;
            return { data: null, error: { message: 'Failed to fetch' } };
          }
          return answer;
        };
      },
    });
  }

  async function issued(extra: Partial<Facture> = {}): Promise<Facture> {
    const facture = await db.dbCreateFacture({
      client_id: client.id,
      titre: 'Travaux',
      lignes: [LINE],
      sous_total_ht: 1000,
      total_tva: 200,
      total_ttc: 1200,
      date_emission: '2026-03-01',
      date_echeance: '2026-03-31',
      ...extra,
    });
    useAppStore.getState().addFacture(facture);
    return facture;
  }

  async function serverPayments(factureId: string) {
    return (await db.dbGetFactureReglementsPartiels()).filter((r) => r.facture_id === factureId);
  }

  // The host's confirmation: record, put the answers in the store, close.
  function hostConfirm(facture: Facture, closed: () => void) {
    return async (date: string, mode: string, montant: number) => {
      const answer = await db.dbEnregistrerReglementFacture(facture.id, date, montant, mode);
      const store = useAppStore.getState();
      store.updateFacture(answer.facture);
      if (answer.reglement) store.setReglementsPartiels([...store.reglementsPartiels, answer.reglement]);
      closed();
    };
  }

  async function openPayment(facture: Facture, solde?: number) {
    let closed = false;
    const balance = solde ?? invoiceRemainingBalance(facture, useAppStore.getState().reglementsPartiels);
    view = await render(<RecordPaymentModal facture={facture} solde={balance} onClose={() => (closed = true)} onConfirm={hostConfirm(facture, () => (closed = true))} />);
    return { isClosed: () => closed };
  }

  // Submits, then waits for the save to end (the busy label gone) on either engine.
  async function submit(label: string) {
    await click(button(dialog(), label));
    const busy = () => [...document.querySelectorAll('[role="dialog"] button')].some((b) => ['...', 'Enregistrement...'].includes(b.textContent?.trim() ?? ''));
    await waitUntil(() => !busy(), `fin de l'enregistrement (${label})`);
    await flush(2);
  }

  beforeAll(async () => {
    server = await startTestServer(engine);
    user = await createServerUser(server);
    backend.client = flakyClient(await signedInClient(server, user));
    setSessionUser(user);
    client = await db.dbCreateClient({ nom: 'Martin', entreprise: 'Martin SA' } as Client);
  });
  afterAll(async () => {
    setSessionUser(null);
    await server?.close();
  });
  beforeEach(() => {
    useAppStore.getState().resetBusinessData();
    failNext = null;
  });
  afterEach(async () => {
    await view?.unmount();
    view = null;
  });

  describe('recording a payment', () => {
    it('records a partial payment, then the settling one, and a cancelled payment is no longer counted', async () => {
      const facture = await issued();
      const first = await openPayment(facture);
      expect(spaces(dialog().textContent ?? '')).toContain('Solde restant : 1 200,00 €');
      expect(button(dialog(), 'Solder la facture')).toBeTruthy();
      await setValue(field('Montant reçu'), '500.50');
      expect(field('Mode de paiement').value).toBe('Virement');
      await setValue(field('Mode de paiement'), 'Chèque');
      await submit('Enregistrer le versement');
      expect(alertText()).toBe('');
      expect(first.isClosed()).toBe(true);
      const [payment] = await serverPayments(facture.id);
      expect(payment).toMatchObject({ montant: 500.5, mode_paiement: 'Chèque' });
      expect(useAppStore.getState().reglementsPartiels.map((r) => r.id)).toEqual([payment.id]);
      await view!.unmount();

      // The page cancels a partial payment; the balance is whole again.
      await db.dbAnnulerReglementPartiel(payment.id);
      expect(await serverPayments(facture.id)).toEqual([]);
      useAppStore.getState().setReglementsPartiels([]);

      const second = await openPayment(useAppStore.getState().factures[0]);
      await submit('Solder la facture');
      expect(second.isClosed()).toBe(true);
      expect(useAppStore.getState().factures[0]).toMatchObject({ id: facture.id, statut: 'payee', paiement_final_montant: 1200 });
    });

    it.each(['1200.01', '0', '-5', '10.005'])('refuses %s before anything is sent', async (amount) => {
      const facture = await issued();
      const opened = await openPayment(facture);
      await setValue(field('Montant reçu'), amount);
      await submit('Enregistrer le versement');
      expect(spaces(alertText())).toBe('Saisissez un montant entre 0,01 € et 1 200,00 €.');
      expect(opened.isClosed()).toBe(false);
      expect(await serverPayments(facture.id)).toEqual([]);
    });

    it("shows the server's refusal of an over-payment and keeps the values", async () => {
      const facture = await issued();
      await db.dbEnregistrerReglementFacture(facture.id, '2026-03-05', 1000, 'Chèque');
      // A balance read before that payment reached this page.
      const opened = await openPayment(facture, 1200);
      await setValue(field('Montant reçu'), '300');
      await submit('Enregistrer le versement');
      expect(spaces(alertText())).toMatch(/^Montant superieur au solde restant du \(200,00 €\)\.$/);
      expect(field('Montant reçu').value).toBe('300');
      expect(opened.isClosed()).toBe(false);
      expect((await serverPayments(facture.id)).map((r) => r.montant)).toEqual([1000]);
    });

    it('offers nothing to record when nothing is owed', async () => {
      const facture = await issued();
      await openPayment(facture, 0);
      expect(dialog().textContent).toContain('Cette facture ne présente plus de solde à régler.');
      expect(button(dialog(), 'Enregistrer le versement').disabled).toBe(true);
    });
  });

  describe('deposits and refunds from the finance panel', () => {
    async function openPanel(facture: Facture) {
      const movements = await loadFinanceMovements();
      useAppStore.getState().setFinanceMouvements(movements);
      useAppStore.getState().setReglementsPartiels(await db.dbGetFactureReglementsPartiels());
      view = await render(<InvoiceFinancePanel facture={facture} />);
    }

    async function serverMatchings(factureId: string) {
      return (await loadFinanceMovements()).rapprochementsAcomptes.filter((m) => m.facture_id === factureId);
    }

    it('matches a deposit on a new receipt once, though the first answer was lost and the user submitted again', async () => {
      const facture = await issued({ acomptes: [ACOMPTE] });
      expect(facture.acomptes).toHaveLength(1);
      await openPanel(facture);
      await click(button(view!.container, 'Rapprocher Acompte 30 %'));
      expect(dialog().getAttribute('aria-labelledby')).toBeTruthy();
      expect(field('Règlement à rapprocher').value).toBe('new');
      expect(field('Montant à rapprocher').value).toBe('360.00');

      failNext = 'rapprocher_acompte_facture';
      await submit('Rapprocher');
      expect(alertText()).toBe('Failed to fetch');
      expect(useAppStore.getState().rapprochementsAcomptes).toEqual([]);

      await submit('Rapprocher');
      expect(document.querySelectorAll('[role="dialog"]')).toHaveLength(0);
      const matchings = await serverMatchings(facture.id);
      expect(matchings).toHaveLength(1);
      expect(await serverPayments(facture.id)).toHaveLength(1);
      expect(useAppStore.getState().rapprochementsAcomptes.map((m) => m.id)).toEqual([matchings[0].id]);
      expect(useAppStore.getState().reglementsPartiels.filter((r) => r.facture_id === facture.id)).toHaveLength(1);
      expect(spaces(view!.container.textContent ?? '')).toContain('360,00 € rapprochés sur 360,00 €');
    });

    it('matches part of a deposit on an existing payment, then cancels the matching with a reason', async () => {
      const facture = await issued({ acomptes: [ACOMPTE] });
      await db.dbEnregistrerReglementFacture(facture.id, '2026-03-05', 200, 'Chèque');
      await openPanel(facture);
      await click(button(view!.container, 'Rapprocher Acompte 30 %'));
      expect(spaces(dialog().textContent ?? '')).toContain('Montant disponible : 200,00 €');
      await setValue(field('Montant à rapprocher'), '150');
      await submit('Rapprocher');
      expect(await serverMatchings(facture.id)).toMatchObject([{ montant: 150, annule_at: null }]);
      expect(spaces(view!.container.textContent ?? '')).toContain('150,00 € rapprochés sur 360,00 €');

      await click(button(view!.container, 'Annuler le rapprochement'));
      await setValue(field('Motif de correction'), '  abcd ');
      await submit('Confirmer la correction');
      expect(alertText()).toBe('Expliquez la correction en au moins 5 caractères.');
      await setValue(field('Motif de correction'), 'Erreur de saisie');
      await submit('Confirmer la correction');
      const [cancelled] = await serverMatchings(facture.id);
      expect(cancelled).toMatchObject({ motif_annulation: 'Erreur de saisie' });
      expect(cancelled.annule_at).toBeTruthy();
      expect(spaces(view!.container.textContent ?? '')).toContain('150,00 € (rapprochement annulé)');
      expect(spaces(view!.container.textContent ?? '')).toContain('0,00 € rapprochés sur 360,00 €');
    });

    it('records a refund after a credit note, refusing a future date and a short proof first', async () => {
      const facture = await issued();
      await db.dbEnregistrerReglementFacture(facture.id, '2026-03-05', 1000, 'Chèque');
      const { facture: cancelled, avoir } = await db.dbCreerAvoir(facture);
      useAppStore.getState().setFactures([cancelled, avoir]);
      await openPanel(cancelled);
      expect(spaces(view!.container.textContent ?? '')).toContain('Disponible à rembourser : 1 000,00 €');
      await click(button(view!.container, 'Enregistrer un remboursement effectué'));
      await setValue(field('Montant remboursé'), '400');
      const tomorrow = new Date(Date.now() + 86_400_000);
      const pad = (n: number) => String(n).padStart(2, '0');
      await setValue(field('Date de l’opération'), `${tomorrow.getFullYear()}-${pad(tomorrow.getMonth() + 1)}-${pad(tomorrow.getDate())}`);
      await setValue(field('Référence du justificatif ou de l’opération bancaire'), 'VIR-2026-0042');
      await submit('Enregistrer le remboursement');
      expect(alertText()).toBe('La date de l’opération ne peut pas être postérieure à aujourd’hui.');
      await setValue(field('Date de l’opération'), '2026-03-20');
      await setValue(field('Référence du justificatif ou de l’opération bancaire'), 'VI');
      await submit('Enregistrer le remboursement');
      expect(alertText()).toMatch(/^Indiquez la référence du justificatif/);
      await setValue(field('Référence du justificatif ou de l’opération bancaire'), ' VIR-2026-0042 ');
      await setValue(field('Montant remboursé'), '1000.01');
      await submit('Enregistrer le remboursement');
      expect(spaces(alertText())).toBe('Montant attendu : de 0,01 € à 1 000,00 €.');
      await setValue(field('Montant remboursé'), '400');
      await submit('Enregistrer le remboursement');

      const [refund] = (await loadFinanceMovements()).remboursements.filter((r) => r.facture_id === facture.id);
      expect(refund).toMatchObject({ montant: 400, justificatif: 'VIR-2026-0042', date_remboursement: '2026-03-20' });
      const text = spaces(view!.container.textContent ?? '');
      expect(text).toContain('Remboursé : 400,00 €');
      expect(text).toContain('Disponible à rembourser : 600,00 €');
      expect(text).toContain('Justificatif : VIR-2026-0042');
    });

    it('shows no panel for a draft or a credit note', async () => {
      const draft = await db.dbCreateFacture({
        client_id: client.id, titre: 'Brouillon', lignes: [LINE], sous_total_ht: 1000, total_tva: 200, total_ttc: 1200,
        date_emission: '2026-03-01', date_echeance: '2026-03-31', statut: 'brouillon', acomptes: [ACOMPTE],
      });
      await openPanel(draft);
      expect(view!.container.innerHTML).toBe('');
      await view!.unmount();
      await openPanel({ ...draft, statut: 'emise', avoir_de: 'f0' });
      expect(view!.container.innerHTML).toBe('');
    });
  });

  it('an invoice sent back to issued forgets its final payment on the server and cancels what was matched on it', async () => {
    const facture = await issued({ acomptes: [ACOMPTE] });
    const paid = await db.dbEnregistrerReglementFacture(facture.id, '2026-03-05', 1200, 'Virement');
    await matchDepositToInvoice({ factureId: facture.id, acompteId: 'a1', montant: 360, reglementId: null, creer: false, requestId: crypto.randomUUID() });
    await db.dbUpdateFacture({ ...paid.facture, statut: 'emise', date_paiement: null, mode_paiement: null });
    const { data } = await backend.client.from('factures').select('statut, date_paiement, paiement_final_montant').eq('id', facture.id).single();
    expect(data).toEqual({ statut: 'emise', date_paiement: null, paiement_final_montant: null });
    const [matching] = (await loadFinanceMovements()).rapprochementsAcomptes.filter((m) => m.facture_id === facture.id);
    expect(matching).toMatchObject({ motif_annulation: 'Règlement final annulé' });
    expect(matching.annule_at).toBeTruthy();
    // A payment date set again without a payment brings no old amount back.
    const redated = await db.dbUpdateFacture({ ...paid.facture, statut: 'envoyee', date_paiement: '2026-03-20' });
    expect(redated.paiement_final_montant ?? null).toBeNull();
    // Paid anew, the deposit can be matched again on the new final payment.
    await db.dbUpdateFacture({ ...redated, statut: 'emise', date_paiement: null });
    await db.dbEnregistrerReglementFacture(facture.id, '2026-03-22', 1200, 'Chèque');
    const again = await matchDepositToInvoice({ factureId: facture.id, acompteId: 'a1', montant: 360, reglementId: null, creer: false, requestId: crypto.randomUUID() });
    expect(again.rapprochement).toMatchObject({ montant: 360, reglement_id: null });
  });

  it('the correction guide closes from its button', async () => {
    let closed = false;
    view = await render(<InvoiceCorrectionGuideModal onClose={() => (closed = true)} />);
    expect(dialog().textContent).toContain('Creer un avoir puis refaire une facture si besoin');
    await click(button(dialog(), 'Compris'));
    expect(closed).toBe(true);
  });
});
