// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, useState } from 'react';
import { MemoryRouter } from 'react-router';
import { makeFacture, makeReglement } from '../data/__fixtures__/records';
import type { BillingWorkspaceEntry } from '../data/billingWorkspace';
import { useAppStore } from '../data/useAppStore';
import type { BillingWorkspaceState } from '../data/useBillingWorkspace';
import { render, type Rendered } from '../shell/testDom';
import type { DirectDebitEntry } from './billingRules';
import { DEBIT_NOTE_TOO_LONG_MESSAGE, DirectDebitsTab, REJECTED_ADVICE, directDebitInvoices } from './DirectDebitsTab';

/**
 * The clock is pinned to this day in `beforeEach`, so it is also the latest event date the form
 * accepts: 2026-04-09 passes and 2026-04-11 does not.
 */
const TODAY = '2026-04-10';
/**
 * The debit date (5 April) and the due date (30 April) differ on purpose for the assertions:
 * whichever date the form or the card shows tells which field was read. With the payment of 200
 * set in `beforeEach`, 1200 - 200 leaves 1000 to pay.
 */
const sepa = makeFacture({
  id: 'f-sepa',
  numero: 'F26001',
  titre: 'Abonnement',
  mode_paiement: 'Prélèvement SEPA',
  date_prelevement: '2026-04-05',
  date_echeance: '2026-04-30',
  total_ttc: 1200,
});
/**
 * No debit date is given here, so the planned date has to come from the due date, 15 May.
 */
const plain = makeFacture({ id: 'f-plain', numero: 'F26002', titre: 'Entretien', mode_paiement: 'Prélèvement', date_echeance: '2026-05-15' });

/**
 * Builds a stored follow-up for the `sepa` invoice. Its planned day, 6 April, differs from the
 * invoice's own 5 April, so a card showing 06/04/2026 proves that the stored entry wins. `extra`
 * is spread last and overrides any default.
 */
function debit(extra: Partial<DirectDebitEntry> = {}): DirectDebitEntry {
  return {
    id: 'f-sepa',
    kind: 'debit',
    updatedAt: '2026-04-01T10:00:00.000Z',
    factureId: 'f-sepa',
    plannedOn: '2026-04-06',
    status: 'prevu',
    mandate: '',
    occurredOn: '',
    notes: '',
    ...extra,
  };
}

/**
 * Entries in the order the tab handed them over, before the harness marks them as pending.
 */
let saved: BillingWorkspaceEntry[];
/**
 * Read at the moment of saving, so a test may set it before or after rendering.
 */
let failSave: boolean;

/**
 * Keeps the entries in React state, as the tab only receives them through `work`: a save must
 * change `work.entries` for the card to show the new plan.
 */
function Harness({ initial }: { initial: BillingWorkspaceEntry[] }) {
  const [entries, setEntries] = useState(initial);
  const work: BillingWorkspaceState = {
    entries,
    notice: null,
    busy: false,
    // The failure is thrown before anything is recorded, so a failed save leaves both `saved` and
    // the entries untouched.
    save: async (entry) => {
      if (failSave) throw new Error('Stockage plein.');
      saved.push(entry);
      // Removing the entry with the same id before appending makes a second save a replacement, so
      // one invoice never ends up with two entries.
      setEntries((list) => [...list.filter((e) => e.id !== entry.id), { ...entry, pending: true }]);
    },
    importBank: async () => undefined,
    remove: async () => undefined,
    sync: async () => undefined,
    recoverServer: async () => undefined,
  };
  return <DirectDebitsTab work={work} />;
}

let view: Rendered | null = null;
/**
 * The router is required because the cards render `Link`. The view is kept at module level so that
 * `afterEach` can unmount it even when an assertion fails.
 */
async function open(entries: BillingWorkspaceEntry[] = []) {
  view = await render(
    <MemoryRouter>
      <Harness initial={entries} />
    </MemoryRouter>,
  );
  return view.container;
}

/**
 * `\s` also matches the non-breaking spaces found in formatted amounts, so expectations can use
 * ordinary spaces. Nothing is inserted between elements, hence strings such as
 * "Échéance30/04/2026".
 */
const text = (element: Element) => (element.textContent ?? '').replace(/\s+/g, ' ');
const input = (c: HTMLElement, id: string) => c.querySelector<HTMLInputElement>(`#${id}`);
const cards = (c: HTMLElement) => [...c.querySelectorAll('article')];
/**
 * Dispatching the event directly skips the browser validation that a click on the button would
 * trigger, so a refusal comes from the component's own checks. The event must bubble to reach
 * React's root listener, and the async `act` lets the awaited save settle.
 */
const submit = async (c: HTMLElement) =>
  act(async () => c.querySelector('form')!.dispatchEvent(new Event('submit', { bubbles: true, cancelable: true })));

async function pick(select: HTMLSelectElement, value: string) {
  await act(async () => {
    select.value = value;
    select.dispatchEvent(new Event('change', { bubbles: true }));
  });
}

async function fill(field: HTMLInputElement, value: string) {
  await act(async () => {
    // React overrides `value` on the input instance to remember the last value it saw. Assigning
    // `field.value` would update that memory too, and the following event would look like no
    // change, so `onChange` would not run. Calling the prototype's setter avoids this.
    Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(field, value);
    field.dispatchEvent(new Event('input', { bubbles: true }));
  });
}

const chooseInvoice = (c: HTMLElement, id: string) => pick(c.querySelector<HTMLSelectElement>('#debit-invoice')!, id);
const chooseState = (c: HTMLElement, state: string) => pick(c.querySelector<HTMLSelectElement>('#debit-status')!, state);

beforeEach(() => {
  // Only `Date` is faked. Real timers stay in place so that asynchronous rendering and `act` can
  // still finish.
  vi.useFakeTimers({ toFake: ['Date'] });
  // Without a zone suffix the string is read as local time, so the local calendar day is 10 April
  // in whatever zone the tests run.
  vi.setSystemTime(new Date(`${TODAY}T10:00:00`));
  saved = [];
  failSave = false;
  // The store is shared by the whole module, so both lists are set again before each test; the
  // keys not named here keep their values.
  useAppStore.setState({
    factures: [sepa, plain],
    reglementsPartiels: [makeReglement({ id: 'r1', facture_id: 'f-sepa', montant: 200, date_paiement: '2026-04-06' })],
  });
});
afterEach(async () => {
  // Unmounting comes first, while the faked date is still in force, so no mounted tab sees the
  // clock change.
  await view?.unmount();
  view = null;
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('invoices followed', () => {
  // The last two rows keep an accepted payment mode, so their refusal can come only from the
  // status or from `avoir_de`. "Prélèvements" shows that the mode is matched as a whole word, not
  // as a prefix.
  it.each([
    ['the word Prélèvement followed by more text', { mode_paiement: 'Prélèvement SEPA' }, true],
    ['the word alone, whatever its accents', { mode_paiement: 'prelevement' }, true],
    ['a draft', { mode_paiement: 'Prélèvement', statut: 'brouillon' as const }, true],
    ['another word starting the same', { mode_paiement: 'Prélèvements' }, false],
    ['a transfer', { mode_paiement: 'Virement bancaire' }, false],
    ['a cancelled invoice', { mode_paiement: 'Prélèvement', statut: 'annulee' as const }, false],
    ['a credit note', { mode_paiement: 'Prélèvement', avoir_de: 'f-1' }, false],
  ])('%s: listed %s', (_label, extra, listed) => {
    expect(directDebitInvoices([makeFacture(extra)])).toHaveLength(listed ? 1 : 0);
  });

  it('reads "Aucune facture par prélèvement." when none qualifies', async () => {
    // Replaces the two invoices of `beforeEach` before rendering, leaving one paid by cheque,
    // which the filter drops.
    useAppStore.setState({ factures: [makeFacture({ mode_paiement: 'Chèque' })] });
    const c = await open();
    expect(text(c)).toContain('Aucune facture par prélèvement.');
  });
});

describe('the follow-up form', () => {
  it.each([
    ['its debit date', 'f-sepa', '2026-04-05'],
    ['its due date when it has no debit date', 'f-plain', '2026-05-15'],
  ])('proposes %s with the state "Prévu" for an invoice without entry', async (_label, id, planned) => {
    const c = await open();
    await chooseInvoice(c, id);
    expect(input(c, 'debit-planned')!.value).toBe(planned);
    expect(c.querySelector<HTMLSelectElement>('#debit-status')!.value).toBe('prevu');
    // The event date field exists only once the debit is done or rejected.
    expect(input(c, 'debit-occurred')).toBeNull();
  });

  it('asks for the event date of a rejected debit, refuses one after today, and keeps it when going back to "Prévu"', async () => {
    const c = await open();
    await chooseInvoice(c, 'f-sepa');
    await chooseState(c, 'rejete');
    const occurred = input(c, 'debit-occurred')!;
    expect(occurred.required).toBe(true);
    expect(occurred.max).toBe(TODAY);
    // The event date is still empty here, so the `required` constraint alone stops the save; the
    // next attempt fails on `max`, 11 April being after 10 April.
    await submit(c);
    expect(saved).toEqual([]);
    await fill(occurred, '2026-04-11');
    await submit(c);
    expect(saved).toEqual([]);
    await fill(occurred, '2026-04-09');
    // Going back to "Prévu" removes the field from the page, but its value lives in the form state
    // and reappears with the field.
    await chooseState(c, 'prevu');
    await chooseState(c, 'rejete');
    expect(input(c, 'debit-occurred')!.value).toBe('2026-04-09');
  });

  it('saves the follow-up, closes the form and shows the new plan on the card', async () => {
    const c = await open();
    await chooseInvoice(c, 'f-sepa');
    await fill(input(c, 'debit-planned')!, '2026-04-08');
    await fill(input(c, 'debit-mandate')!, 'RUM-2026-001');
    await chooseState(c, 'rejete');
    await fill(input(c, 'debit-occurred')!, '2026-04-09');
    await submit(c);
    expect(saved).toHaveLength(1);
    expect(saved[0]).toMatchObject({ id: 'f-sepa', factureId: 'f-sepa', kind: 'debit', plannedOn: '2026-04-08', status: 'rejete', mandate: 'RUM-2026-001', occurredOn: '2026-04-09' });
    // A closed form and an emptied selector are the two effects of a successful save.
    expect(c.querySelector('form')).toBeNull();
    expect(c.querySelector<HTMLSelectElement>('#debit-invoice')!.value).toBe('');
    const card = text(cards(c)[0]);
    // The day comes from the saved entry (8 April), not from the invoice (5 April), which shows
    // that the card was rendered again from the updated entries.
    expect(card).toContain('Prélèvement prévu08/04/2026');
    expect(card).toContain('SuiviRejeté');
    expect(card).toContain('MandatRUM-2026-001');
    expect(card).toContain(REJECTED_ADVICE);
  });

  it('opens the stored entry of an invoice, and saving it again replaces that one entry', async () => {
    const c = await open([debit({ mandate: 'RUM-1', status: 'effectue', occurredOn: '2026-04-06' })]);
    await chooseInvoice(c, 'f-sepa');
    expect(input(c, 'debit-mandate')!.value).toBe('RUM-1');
    expect(input(c, 'debit-occurred')!.value).toBe('2026-04-06');
    // Submitted without any edit: the stored event date, 6 April, is already filled in and not
    // after today, so validation passes.
    await submit(c);
    expect(saved.map((e) => e.id)).toEqual(['f-sepa']);
    // There is one card per followed invoice, whatever the number of entries.
    expect(cards(c)).toHaveLength(2);
  });

  it('keeps the form open when the save fails', async () => {
    failSave = true;
    const c = await open();
    await chooseInvoice(c, 'f-sepa');
    await submit(c);
    expect(c.querySelector('form')).not.toBeNull();
  });

  it('refuses a note longer than the backup restore accepts', async () => {
    // The limit counts the HTML, not the visible text: 10 000 letters plus the 7 characters of
    // `<p>` and `</p>` make 10 007, just over.
    const c = await open([debit({ notes: `<p>${'a'.repeat(10_000)}</p>` })]);
    await chooseInvoice(c, 'f-sepa');
    await submit(c);
    expect(c.querySelector('[role="alert"]')?.textContent).toBe(DEBIT_NOTE_TOO_LONG_MESSAGE);
    expect(saved).toEqual([]);
  });
});

describe('the cards', () => {
  it('shows the due date, the planned debit, the state, what is left to pay and the note, without advice for a planned debit', async () => {
    // The note mixes markup to keep (`b`) with an image to drop, so the assertions below check
    // that rendering a note filters its HTML.
    const c = await open([debit({ notes: '<p><b>Mandat</b> signé<img src=x onerror="alert(1)"></p>' })]);
    const [first, second] = cards(c);
    expect(text(first)).toContain('F26001 · Abonnement');
    expect(text(first)).toContain('Échéance30/04/2026');
    expect(text(first)).toContain('Prélèvement prévu06/04/2026');
    expect(text(first)).toContain('SuiviPrévu');
    expect(text(first)).toContain('Reste à payer1 000,00 €');
    // The terms are read one by one because the note itself contains the word "Mandat"; a search
    // in the card's whole text would find it even without a mandate line.
    expect([...first.querySelectorAll('dt')].map((dt) => dt.textContent)).not.toContain('Mandat');
    expect(first.querySelector('b')?.textContent).toBe('Mandat');
    expect(first.querySelector('img')).toBeNull();
    expect(text(first)).not.toContain(REJECTED_ADVICE);
    expect(first.querySelector('a')?.getAttribute('href')).toBe('/factures?open=f-sepa');
    // The second invoice has neither an entry nor a debit date, so its card falls back on the due
    // date and on the state "Prévu".
    expect(text(second)).toContain('Prélèvement prévu15/05/2026');
    expect(text(second)).toContain('SuiviPrévu');
  });
});
