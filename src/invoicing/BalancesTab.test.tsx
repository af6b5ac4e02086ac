// @vitest-environment jsdom
import { act } from 'react';
import { MemoryRouter } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeFacture, makeLine, makeQuote, makeReglement } from '../data/__fixtures__/records';
import { setSessionUser } from '../data/pagination';
import type { Facture } from '../data/types';
import { useAppStore } from '../data/useAppStore';
import { button, click, flush, render, type, type Rendered } from '../shell/testDom';

/**
 * vi.mock is lifted above the imports, so the stub its factory reads has to be created by
 * vi.hoisted. A plain const would not be initialised yet when the factory runs.
 */
const backend = vi.hoisted(() => ({ rpc: vi.fn() }));
// The replacement client has a single member, rpc, so a call to another part of the client would
// fail in these tests instead of reaching a server.
vi.mock('../data/supabase', () => ({ supabase: { rpc: backend.rpc } }));

/**
 * Loaded once the mock is in place, so that the component's own import of the client resolves to
 * the stub.
 */
const { BalancesTab, matchesDocumentSearch } = await import('./BalancesTab');

/**
 * Set by show and released in afterEach. The search tests render nothing, which is why the unmount
 * there uses optional chaining.
 */
let view: Rendered;

/**
 * The withheld 60 sits in retenue_garantie_montant while both totals of the line are 0, so the
 * line itself adds nothing to the invoice total of 1200.
 */
const RETENTION = makeLine({ id: 'rg', description: 'Retenue de garantie', est_retenue_garantie: true, retenue_garantie_montant: 60, total_ht: 0, total_ttc: 0 });
/**
 * Base invoice for the retention tests: 1200 in total with 60 withheld. The overrides are spread
 * last, so a test can replace a field, including setting the release date to undefined.
 */
const withRetention = (overrides: Partial<Facture> = {}) =>
  makeFacture({ id: 'f-1', numero: 'F26010', titre: 'Extension', total_ttc: 1200, lignes: [makeLine(), RETENTION], date_emission: '2026-03-02', date_echeance: '2026-04-01', ...overrides });

/**
 * The rows contain Link elements, which throw outside a router, hence the MemoryRouter. Tests fill
 * the store first so that the first render already has its data.
 */
async function show() {
  view = await render(
    <MemoryRouter>
      <BalancesTab />
    </MemoryRouter>,
  );
}

const card = (testId: string) => view.container.querySelector<HTMLElement>(`[data-testid="${testId}"]`);
/**
 * Reads a card's dl as an object from label to amount, relying on the dd directly following its
 * dt. The \s pattern also matches no-break spaces, so expected amounts can be typed with ordinary
 * ones. A missing card gives an empty object, which then fails the comparison.
 */
const figures = (element: HTMLElement | null) =>
  Object.fromEntries([...(element?.querySelectorAll('dt') ?? [])].map((dt) => [dt.textContent, dt.nextElementSibling?.textContent?.replace(/\s/g, ' ')]));
/**
 * Takes the first date field on the page, so tests using it keep a single invoice with a retention
 * in the store.
 */
const dateInput = () => view.container.querySelector<HTMLInputElement>('input[type="date"]')!;

beforeEach(() => {
  // Clears recorded calls as well as prepared answers; otherwise the check for exactly one call
  // would count those of earlier tests.
  backend.rpc.mockReset();
  // Only Date is replaced. Timers stay real, so asynchronous rendering and the awaited helpers
  // still advance.
  vi.useFakeTimers({ toFake: ['Date'] });
  // The day is chosen to fall between the release dates used below: 2026-06-01 has passed and
  // 2026-09-01 is still to come.
  vi.setSystemTime(new Date('2026-06-15T10:00:00'));
});
afterEach(async () => {
  // Unmounting comes before the store reset, so no mounted component re-renders on the emptied
  // data.
  await view?.unmount();
  vi.useRealTimers();
  useAppStore.getState().resetBusinessData();
});

describe('matchesDocumentSearch', () => {
  // The fourth case spans the number and the title, which works because both are joined by a space
  // before matching. The upper-case CUISINE shows that case is ignored.
  it.each([
    ['', true],
    ['d26001', true],
    ['CUISINE', true],
    ['d26001 rénovation', true],
    ['ÉLECTRICITÉ', false],
  ])('"%s" → %s', (search, expected) => {
    expect(matchesDocumentSearch({ numero: 'D26001', titre: 'Rénovation cuisine' }, search)).toBe(expected);
  });
});

describe('what remains to invoice per quote', () => {
  // The quote is worth 5000 throughout. With 1500 issued and 2000 in draft, 5000 - 1500 leaves
  // 3500 and the draft appears in a note. In the last case the 5000 invoice and its -5000 credit
  // note are left out, so 5200 counts: the remainder stops at 0 instead of -200, and the excess of
  // 200 is shown as an overrun.
  it.each([
    {
      name: 'a quote without invoice: nothing invoiced, the whole amount to invoice',
      factures: [] as Facture[],
      figures: { 'Montant prévu TTC': '5 000,00 €', 'Déjà facturé net TTC': '0,00 €', 'Reste à facturer TTC': '5 000,00 €' },
      notes: [] as string[],
    },
    {
      name: 'a deposit issued and a draft in preparation: the draft shows apart',
      factures: [
        makeFacture({ id: 'f-a', devis_id: 'd-1', statut: 'emise', total_ttc: 1500 }),
        makeFacture({ id: 'f-b', devis_id: 'd-1', statut: 'brouillon', numero: 'BROUILLON-1', total_ttc: 2000 }),
      ],
      figures: { 'Montant prévu TTC': '5 000,00 €', 'Déjà facturé net TTC': '1 500,00 €', 'Reste à facturer TTC': '3 500,00 €' },
      notes: ['Brouillons en préparation : 2 000,00 €'],
    },
    {
      name: 'a cancelled invoice and its credit note no longer count; an overrun is flagged',
      factures: [
        makeFacture({ id: 'f-a', devis_id: 'd-1', statut: 'annulee', annulee_par: 'f-c', total_ttc: 5000 }),
        makeFacture({ id: 'f-c', statut: 'emise', avoir_de: 'f-a', total_ttc: -5000 }),
        makeFacture({ id: 'f-d', devis_id: 'd-1', statut: 'payee', total_ttc: 5200 }),
      ],
      figures: { 'Montant prévu TTC': '5 000,00 €', 'Déjà facturé net TTC': '5 200,00 €', 'Reste à facturer TTC': '0,00 €' },
      notes: ['Dépassement du devis : 200,00 €'],
    },
  ])('$name', async ({ factures, figures: expected, notes }) => {
    useAppStore.getState().setDevis([makeQuote({ id: 'd-1', statut: 'accepte', total_ttc: 5000 })]);
    useAppStore.getState().setFactures(factures);
    await show();
    const quote = card('balance-quote-d-1');
    expect(quote?.querySelector('a')?.textContent).toBe('D26001 - Rénovation cuisine');
    expect(quote?.querySelector('a')?.getAttribute('href')).toBe('/devis?open=d-1');
    expect(figures(quote)).toEqual(expected);
    // Comparing the complete list of paragraphs also proves that no note appears when none is
    // expected, as in the first case with its empty array.
    expect([...(quote?.querySelectorAll('p') ?? [])].map((p) => p.textContent?.replace(/\s/g, ' '))).toEqual(notes);
  });

  it('leaves out draft, cancelled and refused quotes, and filters by the search', async () => {
    // Five quotes go in and two should come out, one for each visible status used here. The three
    // hidden ones differ by status and id.
    useAppStore.getState().setDevis([
      makeQuote({ id: 'd-1', statut: 'envoye' }),
      makeQuote({ id: 'd-2', numero: 'D26002', titre: 'Toiture', statut: 'accepte' }),
      ...(['brouillon', 'annule', 'refuse'] as const).map((statut, i) => makeQuote({ id: `d-x${i}`, statut })),
    ]);
    await show();
    // The prefix selector returns the cards in page order, so this checks the order of the quotes
    // as well as which ones are present.
    expect([...view.container.querySelectorAll('[data-testid^="balance-quote-"]')].map((e) => e.getAttribute('data-testid'))).toEqual([
      'balance-quote-d-1',
      'balance-quote-d-2',
    ]);
    // The fragment "toit" matches "Toiture" through the lower-casing and leaves the other quote
    // out.
    await type(view.container.querySelector<HTMLInputElement>('input[type="search"]')!, 'toit');
    expect(card('balance-quote-d-1')).toBeNull();
    expect(card('balance-quote-d-2')).not.toBeNull();
    await type(view.container.querySelector<HTMLInputElement>('input[type="search"]')!, 'introuvable');
    expect(view.container.textContent).toContain('Aucun devis pour cette sélection.');
    expect(view.container.textContent).toContain('Aucune facture à encaisser pour cette sélection.');
  });
});

describe('balances and retention guarantees', () => {
  // With 1200 invoiced and 100 received, the balance is 1100 in each case. While the 60 is
  // deferred, 1100 - 60 = 1040 is payable now; once the release date has passed, the full 1100 is
  // payable and the deferred part is 0.
  it.each([
    {
      name: 'no release date: the retention stays deferred',
      release: undefined,
      figures: { 'Solde total TTC': '1 100,00 €', 'À payer hors retenue différée': '1 040,00 €', 'Retenue différée': '60,00 €' },
      state: 'Retenue en attente de libération',
    },
    {
      name: 'a release date to come: still deferred',
      release: '2026-09-01',
      figures: { 'Solde total TTC': '1 100,00 €', 'À payer hors retenue différée': '1 040,00 €', 'Retenue différée': '60,00 €' },
      state: 'Retenue en attente de libération : 01/09/2026',
    },
    {
      name: 'a release date passed: nothing deferred any more',
      release: '2026-06-01',
      figures: { 'Solde total TTC': '1 100,00 €', 'À payer hors retenue différée': '1 100,00 €', 'Retenue différée': '0,00 €' },
      state: 'Date de libération atteinte : 01/06/2026',
    },
  ])('$name', async ({ release, figures: expected, state }) => {
    useAppStore.getState().setFactures([withRetention({ date_liberation_retenue: release })]);
    useAppStore.getState().setReglementsPartiels([makeReglement({ facture_id: 'f-1', montant: 100 })]);
    await show();
    const invoice = card('balance-invoice-f-1');
    expect(invoice?.querySelector('a')?.getAttribute('href')).toBe('/factures?open=f-1');
    expect(invoice?.querySelector('a')?.textContent).toBe('F26010 - Extension');
    expect(figures(invoice)).toEqual(expected);
    expect(invoice?.textContent).toContain('Échéance de la facture : 01/04/2026');
    expect(invoice?.textContent).toContain(state);
    // An invoice without a date gives an empty field, since a date input has no null value.
    expect(dateInput().value).toBe(release ?? '');
    // The earliest date offered is the issue date of the invoice.
    expect(dateInput().min).toBe('2026-03-02');
  });

  it('lists only open invoices, without credit notes or cancelled ones, and no form without retention', async () => {
    // f-4 and f-5 have the issued status, so what excludes them is avoir_de and annulee_par. f-6
    // is an imported invoice whose own payment status says unpaid, and it stays in the list.
    useAppStore.getState().setFactures([
      makeFacture({ id: 'f-1', statut: 'envoyee' }),
      makeFacture({ id: 'f-2', statut: 'payee' }),
      makeFacture({ id: 'f-3', statut: 'brouillon' }),
      makeFacture({ id: 'f-4', statut: 'emise', avoir_de: 'f-9' }),
      makeFacture({ id: 'f-5', statut: 'emise', annulee_par: 'f-8' }),
      makeFacture({ id: 'f-6', statut: 'importee', import_statut_paiement: 'impayee' }),
    ]);
    await show();
    expect([...view.container.querySelectorAll('[data-testid^="balance-invoice-"]')].map((e) => e.getAttribute('data-testid'))).toEqual([
      'balance-invoice-f-1',
      'balance-invoice-f-6',
    ]);
    // None of these invoices carries a retention line, so the form and its date field must be
    // absent.
    expect(view.container.querySelector('input[type="date"]')).toBeNull();
  });
});

describe('RetentionReleaseDateForm', () => {
  // Builds the row the server would send back. A cleared date arrives as null here, whereas the
  // store holds undefined, so the conversion in rowToFacture is exercised too.
  const answerRow = (date: string | null) => ({ ...withRetention(), date_liberation_retenue: date, updated_at: '2026-06-15T10:00:01Z' });

  async function showForm(facture: Facture) {
    useAppStore.getState().setFactures([facture]);
    await show();
  }

  it('cannot save the stored date again, saves a new one and is rebuilt on the answer', async () => {
    await showForm(withRetention({ date_liberation_retenue: '2026-09-01' }));
    // The field still equals the stored date, so there is nothing to send.
    expect(button(view.container, 'Enregistrer la date').disabled).toBe(true);
    await type(dateInput(), '2026-10-15');
    expect(button(view.container, 'Enregistrer la date').disabled).toBe(false);
    backend.rpc.mockResolvedValue({ data: answerRow('2026-10-15'), error: null });
    await click(button(view.container, 'Enregistrer la date'));
    await flush();
    // p_expected carries the date the form started from, not the one just typed; the server needs
    // it to notice a change made in between.
    expect(backend.rpc).toHaveBeenCalledWith('set_invoice_retention_date', { p_facture_id: 'f-1', p_date: '2026-10-15', p_expected: '2026-09-01' });
    expect(useAppStore.getState().factures[0].date_liberation_retenue).toBe('2026-10-15');
    expect(view.container.textContent).toContain('Retenue en attente de libération : 15/10/2026');
    expect(dateInput().value).toBe('2026-10-15');
    // The saved invoice changes the form's key from f-1:2026-09-01 to f-1:2026-10-15, so a new
    // form starts with the saved date as its stored value and the button is disabled again.
    expect(button(view.container, 'Enregistrer la date').disabled).toBe(true);
  });

  it('clears the date with null from the stored one', async () => {
    await showForm(withRetention({ date_liberation_retenue: '2026-09-01' }));
    await type(dateInput(), '');
    backend.rpc.mockResolvedValue({ data: answerRow(null), error: null });
    await click(button(view.container, 'Enregistrer la date'));
    await flush();
    expect(backend.rpc).toHaveBeenCalledWith('set_invoice_retention_date', { p_facture_id: 'f-1', p_date: null, p_expected: '2026-09-01' });
    // The null of the answer has become undefined in the store.
    expect(useAppStore.getState().factures[0].date_liberation_retenue).toBeUndefined();
  });

  it('shows the server’s refusal under the form and keeps the typed date', async () => {
    await showForm(withRetention());
    await type(dateInput(), '2026-07-01');
    // The client reports a refusal by resolving with an error object, not by rejecting, so the
    // stub does the same.
    backend.rpc.mockResolvedValue({ data: null, error: { message: 'La date de libération a été modifiée entre-temps (01/05/2027).', code: 'P0001' } });
    await click(button(view.container, 'Enregistrer la date'));
    await flush();
    expect(view.container.querySelector('[role="alert"]')?.textContent).toContain('La date de libération a été modifiée entre-temps (01/05/2027).');
    // A refusal leaves the store and therefore the form's key unchanged, so the same form stays
    // mounted and keeps what was typed.
    expect(dateInput().value).toBe('2026-07-01');
    expect(useAppStore.getState().factures[0].date_liberation_retenue).toBeUndefined();
  });

  it('ignores a second submission while saving, and drops an answer that arrives after a change of user', async () => {
    // Keeps the resolver outside the promise, so the test decides when the server answers.
    let answer!: (value: unknown) => void;
    backend.rpc.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    await showForm(withRetention());
    await type(dateInput(), '2026-07-01');
    const form = view.container.querySelector('form')!;
    // Both submissions happen before React re-renders, when the button is not yet disabled. The
    // second one is therefore stopped by the form's ref and not by its saving state.
    await act(async () => {
      form.requestSubmit();
      form.requestSubmit();
    });
    expect(backend.rpc).toHaveBeenCalledTimes(1);
    expect(button(view.container, 'Enregistrement…').disabled).toBe(true);
    // The session changes while the request is pending. The random suffix keeps the id from
    // matching a user set earlier.
    setSessionUser(`other-${Math.random()}`);
    await act(async () => answer({ data: answerRow('2026-07-01'), error: null }));
    await flush();
    // The server's answer was a success, yet the invoice keeps no date, because the answer belongs
    // to the previous session.
    expect(useAppStore.getState().factures[0].date_liberation_retenue).toBeUndefined();
    // Removes the user set above, so that later tests do not inherit it.
    setSessionUser(null);
  });
});
