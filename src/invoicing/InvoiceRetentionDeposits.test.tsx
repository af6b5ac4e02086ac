// @vitest-environment jsdom
import { act, useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import type { Acompte, DocumentLine } from '../data/types';
import { button, click, render, type, type Rendered } from '../shell/testDom';
import {
  DeductionRows,
  DepositsTab,
  RetentionBar,
  depositsTabLabel,
  followInvoiceTtc,
  initialRetentionDeposits,
  linesToSave,
  retentionAmount,
  retentionDepositsFigures,
  useDepositsFollowTtc,
  type RetentionDepositsState,
} from './InvoiceRetentionDeposits';

/**
 * HT equals TTC, as if there were no VAT, which lets a test reason about a single amount per line.
 */
const priced = (id: string, ttc: number): DocumentLine => ({ id, type: 'ligne', total_ht: ttc, total_ttc: ttc });

/**
 * The defaults agree with an invoice of 1 000 €: 30 % of it is 300. Overrides are spread last and
 * aren't recalculated, so a test can build a deposit whose amount and percentage disagree on
 * purpose.
 */
const deposit = (over: Partial<Acompte> = {}): Acompte => ({
  id: 'a1',
  label: 'Acompte a la commande',
  mode_saisie: 'pourcentage',
  pourcentage: 30,
  montant_ttc: 300,
  statut: 'en_attente',
  ...over,
});

describe('retention and deposit figures', () => {
  // Worked through: 1234.56 × 5 = 6172.8, rounded to 6173 cents, hence 61.73; then 1234.56 − 61.73
  // = 1172.83.
  it('keeps back 5 % of 1 234,56 € as 61,73 € and closes the saved lines with the retention line', () => {
    const figures = retentionDepositsFigures({ retenueGarantie: true, tauxRetenue: 5, acomptes: [] }, 1234.56);
    expect(figures.retentionAmount).toBe(61.73);
    expect(figures.amountStillToPay).toBe(1172.83);
    const saved = linesToSave([priced('l1', 1234.56)], figures);
    expect(saved.map((l) => l.id)).toEqual(['l1', 'retenue-garantie']);
    // The retention line carries zero in its price and totals, so adding up the saved lines still
    // gives the invoice total. The sum kept back lives in retenue_garantie_montant alone.
    expect(saved[1]).toMatchObject({
      description: 'Retenue de garantie 5%',
      quantite: 1,
      unite: 'forfait',
      prix_unitaire_ht: 0,
      total_ht: 0,
      total_ttc: 0,
      taux_tva: 0,
      est_retenue_garantie: true,
      retenue_garantie_taux: 5,
      retenue_garantie_montant: 61.73,
    });
  });

  // Three separate ways to reach a retention of 0. Each has to leave the line out altogether, not
  // save one with a zero amount. The first column merely fills the %s of the title.
  it.each([
    ['a rate of 0', { retenueGarantie: true, tauxRetenue: 0 }, 1000],
    ['an empty invoice', { retenueGarantie: true, tauxRetenue: 5 }, 0],
    ['retention off', { retenueGarantie: false, tauxRetenue: 5 }, 1000],
  ])('saves no retention line and shows no deduction with %s', (_label, retention, ttc) => {
    const figures = retentionDepositsFigures({ ...retention, acomptes: [] }, ttc);
    expect(figures.retentionLine).toBeNull();
    expect(figures.deductionsShown).toBe(false);
    expect(linesToSave([priced('l1', ttc)], figures).map((l) => l.id)).toEqual(['l1']);
  });

  it('takes up a stored 2.5 % retention line and saves a single one under the fixed id', () => {
    const stored: DocumentLine = {
      id: 'old-retention',
      description: 'Retenue de garantie 2.5%',
      est_retenue_garantie: true,
      retenue_garantie_taux: 2.5,
      retenue_garantie_montant: 12,
    };
    // The rate is taken from the stored line, but its old amount of 12 isn't: the share is worked
    // out again on the current total, 2.5 % of 1000 = 25.
    const state = initialRetentionDeposits({ lignes: [priced('l1', 1000), stored] });
    expect(state).toEqual({ retenueGarantie: true, tauxRetenue: 2.5, acomptes: [] });
    // The stored line is passed in again among the lines, as happens when an invoice is reopened.
    // linesToSave must drop it before adding the new one, or each save would leave one more
    // retention line.
    const saved = linesToSave([priced('l1', 1000), stored], retentionDepositsFigures(state, 1000));
    expect(saved.filter((l) => l.est_retenue_garantie)).toEqual([
      expect.objectContaining({ id: 'retenue-garantie', description: 'Retenue de garantie 2.5%', retenue_garantie_montant: 25 }),
    ]);
  });

  // The rate is 5 even while retention is off, so ticking the box has a usable rate from the
  // start. An undefined source, as for a new invoice, gives an empty list of deposits instead of
  // failing.
  it('starts off at 5 % with no stored line, and from the source deposits', () => {
    const acomptes = [deposit()];
    expect(initialRetentionDeposits({ lignes: [priced('l1', 10)], acomptes })).toEqual({
      retenueGarantie: false,
      tauxRetenue: 5,
      acomptes,
    });
    expect(initialRetentionDeposits(undefined)).toEqual({ retenueGarantie: false, tauxRetenue: 5, acomptes: [] });
  });

  it('rounds the rate share half up to the cent', () => {
    // 10.10 × 5 = 50.5 → 51 → 0.51
    expect(retentionAmount(10.1, true, 5)).toBe(0.51);
  });

  // 1000 − 1500 would be −500, held at 0. The deductions are shown with retention off because a
  // received deposit is enough to call for them.
  it('never lets deposits above the TTC push the amount still to pay below 0', () => {
    const figures = retentionDepositsFigures(
      { retenueGarantie: false, tauxRetenue: 5, acomptes: [deposit({ statut: 'recu', montant_ttc: 1500 })] },
      1000,
    );
    expect(figures.amountStillToPay).toBe(0);
    expect(figures.deductionsShown).toBe(true);
  });

  // On a total of 2000, "p" is pending and set by percentage: 30 % makes 600. "r" is received, so
  // its 300 stands and becomes 15 %. "m" was entered as an amount, so its 100 stands and its
  // percentage goes from 10 to 5.
  it('follows the invoice TTC: received and amount deposits keep their amount, the others their percentage', () => {
    const list = [
      deposit({ id: 'p' }),
      deposit({ id: 'r', statut: 'recu' }),
      deposit({ id: 'm', mode_saisie: 'montant', montant_ttc: 100, pourcentage: 10 }),
    ];
    const next = followInvoiceTtc(list, 2000);
    expect(next.map((d) => [d.id, d.montant_ttc, d.pourcentage])).toEqual([
      ['p', 600, 30],
      ['r', 300, 15],
      ['m', 100, 5],
    ]);
    // toBe compares references: when nothing has to change, the very same array comes back. A
    // caller that stores the result can then tell by identity that there is nothing to write.
    expect(followInvoiceTtc(next, 2000)).toBe(next);
  });

  // An empty list gives the bare label, not "(0)".
  it('counts the deposits in the tab button', () => {
    expect(depositsTabLabel([])).toBe('Acomptes');
    expect(depositsTabLabel([deposit(), deposit({ id: 'b' })])).toBe('Acomptes (2)');
  });
});

/** The editor's use of the three pieces, with the state it would keep. */
function Harness({ ttc, initial, onState }: { ttc: number; initial: RetentionDepositsState; onState?: (s: RetentionDepositsState) => void }) {
  // useState reads `initial` on the first render only. A later rerender with another TTC therefore
  // keeps the edited deposits, which the test of a changing total relies on.
  const [state, setState] = useState(initial);
  // The patch is merged inside a functional update, so two patches in the same batch build on each
  // other instead of the second erasing the first. onState receives the merged state, which the
  // tests read as `last`.
  const update = (patch: Partial<RetentionDepositsState>) =>
    setState((s) => {
      const next = { ...s, ...patch };
      onState?.(next);
      return next;
    });
  // The hook hands adjusted deposits back through the same update path as user edits. The figures
  // below are computed from the state of the current render, so an adjustment shows up in them on
  // the render that follows.
  useDepositsFollowTtc(state.acomptes, ttc, (acomptes) => update({ acomptes }));
  // Computed once per render and shared by the bar, the tab and both sets of deduction rows, so a
  // test can compare them knowing they come from the same state.
  const figures = retentionDepositsFigures(state, ttc);
  return (
    <div>
      <span data-testid="tab">{depositsTabLabel(state.acomptes)}</span>
      <RetentionBar
        retenueGarantie={state.retenueGarantie}
        tauxRetenue={state.tauxRetenue}
        retentionAmount={figures.retentionAmount}
        onRetenueGarantieChange={(retenueGarantie) => update({ retenueGarantie })}
        onTauxRetenueChange={(tauxRetenue) => update({ tauxRetenue })}
      />
      <DepositsTab acomptes={state.acomptes} invoiceTtc={ttc} figures={figures} onAcomptesChange={(acomptes) => update({ acomptes })} />
      <section data-testid="totaux">
        <DeductionRows figures={figures} variant="totaux" />
      </section>
      <section data-testid="synthese">
        <DeductionRows figures={figures} variant="synthese" />
      </section>
    </div>
  );
}

/**
 * React listens for events at the root of the tree, so the change event has to bubble to reach the
 * handler. act lets the resulting state updates and effects finish before the test reads the page.
 * The value must match an existing option, or the select ends up with none selected.
 */
async function choose(select: HTMLSelectElement, value: string) {
  await act(async () => {
    select.value = value;
    select.dispatchEvent(new Event('change', { bubbles: true }));
  });
}

/**
 * The cast hides a null result, so a wrong selector shows up where the element is used, not here.
 */
const q = <T extends Element>(root: HTMLElement, selector: string) => root.querySelector(selector) as T;
/**
 * French number formatting puts no-break spaces in amounts; `\s` matches them, and turning them
 * into plain spaces lets the expected strings be typed normally. textContent joins neighbouring
 * elements with nothing between them, hence strings such as "Retenue 5%-50,00 €". An absent
 * element gives undefined.
 */
const text = (root: HTMLElement, id: string) => q<HTMLElement>(root, `[data-testid="${id}"]`)?.textContent?.replace(/\s/g, ' ');

describe('retention bar and deposits tab', () => {
  let view: Rendered | undefined;
  // Unmounting keeps one test's tree out of the next. The optional call covers a test that failed
  // before it rendered, and clearing the variable avoids unmounting the same view twice.
  afterEach(async () => {
    await view?.unmount();
    view = undefined;
  });

  it('holds a typed rate at 5 and shows the retention taken off', async () => {
    view = await render(<Harness ttc={1000} initial={{ retenueGarantie: false, tauxRetenue: 5, acomptes: [] }} />);
    const c = view.container;
    const rate = q<HTMLInputElement>(c, 'input[aria-label="Taux de retenue"]');
    expect(rate.disabled).toBe(true);
    // With nothing deducted there is a single closing row, the total to pay, without the invoice
    // total above it.
    expect(text(c, 'totaux')).toBe('Total TTC a payer1 000,00 €');
    await click(q(c, 'input[type="checkbox"]'));
    expect(rate.disabled).toBe(false);
    await type(rate, '7');
    // blur() fires no event on an element that lacks focus, hence the focus() just before. After
    // leaving the field, the typed 7 must read 5, the highest rate accepted.
    await act(async () => {
      rate.focus();
      rate.blur();
    });
    expect(rate.value).toBe('5');
    expect(text(c, 'retention-amount')).toBe('-50,00 €');
    expect(text(c, 'totaux')).toContain('Retenue 5%-50,00 €');
    // A comma is accepted as the decimal sign, though the label prints the rate with a point. 2.5
    // % of 1000 is 25, which leaves 975.
    await type(rate, '2,5');
    expect(text(c, 'totaux')).toBe('Total de la facture TTC1 000,00 €Retenue 2.5%-25,00 €Reste à payer975,00 €');
  });

  it('adds a 30 % deposit, marks it received, and keeps its amount when the TTC changes', async () => {
    let last: RetentionDepositsState | undefined;
    const initial = { retenueGarantie: false, tauxRetenue: 5, acomptes: [] };
    view = await render(<Harness ttc={1000} initial={initial} onState={(s) => (last = s)} />);
    const c = view.container;
    expect(c.textContent).toContain('Pas acompte');
    await click(button(c, 'Ajouter'));
    expect(text(c, 'tab')).toBe('Acomptes (1)');
    expect(last?.acomptes[0]).toMatchObject({ label: 'Acompte a la commande', pourcentage: 30, montant_ttc: 300, statut: 'en_attente' });
    // A pending deposit takes nothing off: the 300 is planned, yet the received sum is 0 and the
    // whole 1 000 remains.
    expect(text(c, 'deposits-summary')).toBe('Recu : 0,00 € - Restant : 1 000,00 €');

    // Marking it received is what moves the 300 into the deductions: 1000 − 300 = 700, in both
    // variants.
    await choose(q(c, 'select[aria-label="Statut de l\'acompte"]'), 'recu');
    expect(text(c, 'totaux')).toBe('Total de la facture TTC1 000,00 €Acompte déjà reçu-300,00 €Reste à payer700,00 €');
    expect(text(c, 'synthese')).toContain('Reste à payer700,00 €');

    // Same component and position, so the state survives and only the total changes. The received
    // 300 stays, its share becomes 300 / 1500 = 20 %, and 1500 − 300 leaves 1 200.
    await view.rerender(<Harness ttc={1500} initial={initial} onState={(s) => (last = s)} />);
    expect(last?.acomptes[0]).toMatchObject({ montant_ttc: 300, pourcentage: 20 });
    expect(text(c, 'totaux')).toContain('Reste à payer1 200,00 €');
  });

  // The deposit arrives with 450 for 30 %, which doesn't match an invoice of 1 000. Mounting alone
  // must bring it to 300, with no user action, so onState has already been called when the
  // assertion runs.
  it('measures a quote deposit against the invoice TTC on opening', async () => {
    let last: RetentionDepositsState | undefined;
    const fromQuote = { retenueGarantie: false, tauxRetenue: 5, acomptes: [deposit({ montant_ttc: 450 })] };
    view = await render(<Harness ttc={1000} initial={fromQuote} onState={(s) => (last = s)} />);
    expect(last?.acomptes[0].montant_ttc).toBe(300);
  });

  it('switches a deposit between % and €: the amount is kept, then the percentage', async () => {
    let last: RetentionDepositsState | undefined;
    view = await render(
      <Harness ttc={1000} initial={{ retenueGarantie: false, tauxRetenue: 5, acomptes: [deposit()] }} onState={(s) => (last = s)} />,
    );
    const c = view.container;
    const mode = q<HTMLSelectElement>(c, 'select[aria-label="Saisie de l\'acompte"]');
    // Switching to an amount carries over the 300 that the percentage had produced, so the user
    // starts from the current value.
    await choose(mode, 'montant');
    const amount = q<HTMLInputElement>(c, 'input[aria-label="Montant de l\'acompte"]');
    expect(amount.value).toBe('300');
    // A negative entry is held at 0, and the percentage follows it down to 0.
    await type(amount, '-50');
    expect(last?.acomptes[0]).toMatchObject({ montant_ttc: 0, pourcentage: 0 });
    await type(amount, '250');
    expect(last?.acomptes[0]).toMatchObject({ montant_ttc: 250, pourcentage: 25 });
    // Going back keeps the 25 % worked out from 250 / 1000, not the 30 % the deposit started with.
    await choose(mode, 'pourcentage');
    expect(last?.acomptes[0]).toMatchObject({ mode_saisie: 'pourcentage', pourcentage: 25, montant_ttc: 250 });
    // The percentage is capped at 100, so 150 gives the full 1 000 and a single deposit entered
    // this way can't exceed the invoice.
    await type(q<HTMLInputElement>(c, 'input[aria-label="Pourcentage de l\'acompte"]'), '150');
    expect(last?.acomptes[0]).toMatchObject({ pourcentage: 100, montant_ttc: 1000 });
  });

  it('shows "Pas acompte" again once the last deposit is removed', async () => {
    view = await render(<Harness ttc={1000} initial={{ retenueGarantie: false, tauxRetenue: 5, acomptes: [deposit()] }} />);
    const c = view.container;
    await click(q(c, 'button[aria-label="Supprimer l\'acompte"]'));
    expect(c.textContent).toContain('Pas acompte');
    expect(text(c, 'tab')).toBe('Acomptes');
  });

  // The two variants differ on a negative total: the summary card stops at 0, while the totals
  // block shows −20 as it is. Merging their closing rows would break one of these two
  // expectations.
  it('closes the summary card with the amount still to pay, never below 0', async () => {
    view = await render(<Harness ttc={-20} initial={{ retenueGarantie: false, tauxRetenue: 5, acomptes: [] }} />);
    expect(text(view.container, 'synthese')).toBe('Total TTC a payer0,00 €');
    expect(text(view.container, 'totaux')).toBe('Total TTC a payer-20,00 €');
  });
});
