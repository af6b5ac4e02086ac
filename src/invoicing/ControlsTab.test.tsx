// @vitest-environment jsdom
import { act } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryRouter } from 'react-router';
import { makeFacture, makeReglement, makeRemboursement } from '../data/__fixtures__/records';
import type { Facture, ReglementPartiel, Remboursement } from '../data/types';
import { useAppStore } from '../data/useAppStore';
import { render, type Rendered } from '../shell/testDom';
import {
  CREDIT_MESSAGE,
  DUPLICATE_MESSAGE,
  OVERPAID_MESSAGE,
  PAID_MESSAGE,
  PaymentControlsTab,
  REFUND_MESSAGE,
  STATUS_MESSAGE,
  computePaymentControlIssues,
} from './ControlsTab';

/**
 * Open, with a round total, so each case can be worked out by hand. The overrides come last and
 * may replace even the id.
 */
const open1000 = (overrides: Partial<Facture> = {}) => makeFacture({ id: 'f-1', total_ttc: 1000, statut: 'emise', ...overrides });
/**
 * Two calls that differ only by id count as a possible duplicate, because the day and mode default
 * to the same values. Cases that want separate payments must change the mode, the date or the
 * amount.
 */
const pay = (id: string, montant: number, mode = 'Virement', date = '2026-03-10') => makeReglement({ id, facture_id: 'f-1', montant, mode_paiement: mode, date_paiement: date });

/**
 * The two optional lists are left out when a case has no such records, and the test then passes
 * empty ones.
 */
interface ControlCase {
  name: string;
  factures: Facture[];
  reglements?: ReglementPartiel[];
  remboursements?: Remboursement[];
  /**
   * The full list of expected ids, in order. An issue too many fails the case just as a missing
   * one does, so an empty list states that no check fires.
   */
  issues: string[];
}

/**
 * The amounts sit at the edges of the checks. Receipts of 600 + 400 equal the total of 1,000 and
 * give only "status"; 600 + 400.01 go one cent over and add "overpaid". A final payment of 500
 * after 300 makes 800, short of 1,000, hence "paid". Refunds of 100.01 against receipts of 100
 * give "refund", while 80 plus a cancelled 80 count as 80 and give nothing.
 */
const cases: ControlCase[] = [
  {
    name: 'two cheques of the same day, one typed in lower case with a trailing space: one possible duplicate',
    factures: [open1000()],
    reglements: [pay('r-1', 100, 'Chèque'), pay('r-2', 100, 'chèque ')],
    issues: ['f-1:duplicate:1'],
  },
  {
    name: 'a cheque and a transfer of the same day and amount: none',
    factures: [open1000()],
    reglements: [pay('r-1', 100, 'Chèque'), pay('r-2', 100, 'Virement')],
    issues: [],
  },
  {
    name: 'the same amount on two days: none',
    factures: [open1000()],
    reglements: [pay('r-1', 100), pay('r-2', 100, 'Virement', '2026-03-11')],
    issues: [],
  },
  {
    name: 'three identical payments: two duplicates',
    factures: [open1000()],
    reglements: [pay('r-1', 100), pay('r-2', 100), pay('r-3', 100)],
    issues: ['f-1:duplicate:1', 'f-1:duplicate:2'],
  },
  {
    name: 'a final settlement equal to a partial payment of the same day and mode',
    factures: [open1000({ statut: 'payee', date_paiement: '2026-03-10', mode_paiement: 'virement', paiement_final_montant: 100 })],
    reglements: [pay('r-1', 100)],
    issues: ['f-1:duplicate:1', 'f-1:paid'],
  },
  {
    name: 'an open invoice of 1,000.00 with 1,000.00 received: the status looks wrong',
    factures: [open1000()],
    reglements: [pay('r-1', 600), pay('r-2', 400, 'Chèque')],
    issues: ['f-1:status'],
  },
  {
    name: 'with 1,000.01 received: overpaid too',
    factures: [open1000()],
    reglements: [pay('r-1', 600), pay('r-2', 400.01, 'Chèque')],
    issues: ['f-1:overpaid', 'f-1:status'],
  },
  {
    name: 'an open invoice of 0 is never said to be settled',
    factures: [open1000({ total_ttc: 0 })],
    issues: [],
  },
  {
    name: 'a paid invoice whose final amount leaves part of the total unreceived',
    factures: [open1000({ statut: 'payee', date_paiement: '2026-03-20', paiement_final_montant: 500 })],
    reglements: [pay('r-1', 300)],
    issues: ['f-1:paid'],
  },
  {
    name: 'a paid invoice without a final amount counts the rest as received',
    factures: [open1000({ statut: 'payee', date_paiement: '2026-03-20' })],
    reglements: [pay('r-1', 300)],
    issues: [],
  },
  {
    name: 'a cancelled invoice whose credit note is still a draft',
    factures: [open1000({ statut: 'annulee', annulee_par: 'a-1' }), makeFacture({ id: 'a-1', statut: 'brouillon', avoir_de: 'f-1', total_ttc: -1000 })],
    issues: ['f-1:credit'],
  },
  {
    name: 'a cancelled invoice with its issued credit note',
    factures: [open1000({ statut: 'annulee', annulee_par: 'a-1' }), makeFacture({ id: 'a-1', statut: 'emise', avoir_de: 'f-1', total_ttc: -1000 })],
    issues: [],
  },
  {
    name: 'a cancelled invoice pointing at a credit note of another invoice',
    factures: [open1000({ statut: 'annulee', annulee_par: 'a-1' }), makeFacture({ id: 'a-1', statut: 'emise', avoir_de: 'f-9', total_ttc: -1000 })],
    issues: ['f-1:credit'],
  },
  {
    name: 'refunds above the payments',
    factures: [open1000()],
    reglements: [pay('r-1', 100)],
    remboursements: [makeRemboursement({ id: 'b-1', facture_id: 'f-1', montant: 100.01 })],
    issues: ['f-1:refund'],
  },
  {
    name: 'a cancelled refund does not count',
    factures: [open1000()],
    reglements: [pay('r-1', 100)],
    remboursements: [
      makeRemboursement({ id: 'b-1', facture_id: 'f-1', montant: 80 }),
      makeRemboursement({ id: 'b-2', facture_id: 'f-1', montant: 80, annule_at: '2026-03-21T08:00:00Z' }),
    ],
    issues: [],
  },
  {
    name: 'imported history without a payment status',
    factures: [open1000({ statut: 'importee' })],
    issues: ['f-1:history'],
  },
  {
    name: 'drafts and credit notes are not checked',
    factures: [
      open1000({ statut: 'brouillon' }),
      makeFacture({ id: 'a-1', statut: 'emise', avoir_de: 'f-0', total_ttc: -100 }),
    ],
    reglements: [pay('r-1', 2000), makeReglement({ id: 'r-2', facture_id: 'a-1', montant: 50 })],
    issues: [],
  },
];

describe('computePaymentControlIssues', () => {
  it.each(cases)('$name', ({ factures, reglements = [], remboursements = [], issues }) => {
    // Only the ids are compared here; the wording and the invoice id of each issue are left to the
    // next test.
    expect(computePaymentControlIssues(factures, reglements, remboursements).map((issue) => issue.id)).toEqual(issues);
  });

  // Invoice f-2 is cancelled without a credit note and has 1 refunded against nothing received, so
  // it fails two checks. Invoice f-1 has 500 + 500 + 10 = 1,010 received on 1,000: the second 500
  // repeats the first, the total is exceeded, and the status still says open. Invoice f-3 is
  // imported as paid but has no payment date.
  it('words each check and keeps the invoices in store order', () => {
    // f-2 is deliberately placed before f-1, so a result sorted by id would not pass.
    const issues = computePaymentControlIssues(
      [
        open1000({ id: 'f-2', statut: 'annulee' }),
        open1000(),
        makeFacture({ id: 'f-3', statut: 'importee', import_statut_paiement: 'payee' }),
      ],
      [pay('r-1', 500), pay('r-2', 500), pay('r-3', 10, 'Chèque')],
      [makeRemboursement({ id: 'b-1', facture_id: 'f-2', montant: 1 })],
    );
    // Whole objects are compared, which fixes both the order of the invoices and the order of the
    // checks within one invoice.
    expect(issues).toEqual([
      { id: 'f-2:credit', factureId: 'f-2', message: CREDIT_MESSAGE },
      { id: 'f-2:refund', factureId: 'f-2', message: REFUND_MESSAGE },
      { id: 'f-1:duplicate:1', factureId: 'f-1', message: DUPLICATE_MESSAGE },
      { id: 'f-1:overpaid', factureId: 'f-1', message: OVERPAID_MESSAGE },
      { id: 'f-1:status', factureId: 'f-1', message: STATUS_MESSAGE },
      { id: 'f-3:history', factureId: 'f-3', message: 'Facture déclarée payée, sans date de paiement historique.' },
    ]);
    // None of the three invoices above triggers this check, so its wording is compared directly.
    expect(PAID_MESSAGE).toBe('Le statut payé ne correspond pas aux montants de règlement enregistrés.');
  });
});

describe('PaymentControlsTab', () => {
  let view: Rendered;
  // The store outlives the rendered view, so its invoices and payments are emptied for the next
  // test. Unmounting first means no mounted component reacts to that reset.
  afterEach(async () => {
    await view?.unmount();
    useAppStore.getState().resetBusinessData();
  });

  it('links each issue to its invoice by the displayed number and follows the store', async () => {
    // The number differs from the id, so the assertions below can tell which of the two the link
    // shows and which it points to.
    useAppStore.getState().setFactures([open1000({ numero: 'F26007' })]);
    // A single payment of the full 1,000 on an open invoice raises the status issue and no other,
    // so the page holds one link.
    useAppStore.getState().setReglementsPartiels([pay('r-1', 1000)]);
    view = await render(
      <MemoryRouter>
        <PaymentControlsTab />
      </MemoryRouter>,
    );
    const section = view.container.querySelector('section')!;
    expect(section.getAttribute('aria-labelledby')).toBe('payment-controls-title');
    expect(section.querySelector('h2')?.textContent).toBe('Contrôle des règlements');
    const link = view.container.querySelector('a')!;
    expect(link.textContent).toBe('F26007');
    // The address carries the id, while the text of the link is the number.
    expect(link.getAttribute('href')).toBe('/factures?open=f-1');
    expect(view.container.textContent).toContain(STATUS_MESSAGE);

    // With 200 received the invoice is rightly open and the issue must vanish. The view is not
    // rendered again by the test: the component has to react to the store, and act applies that
    // update before the assertions.
    await act(async () => useAppStore.getState().setReglementsPartiels([pay('r-1', 200)]));
    expect(view.container.querySelector('a')).toBeNull();
    expect(view.container.textContent).toContain('Aucune anomalie détectée par ces contrôles.');
  });
});
