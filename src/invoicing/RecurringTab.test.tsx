// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, useState } from 'react';
import { MemoryRouter } from 'react-router';
import { makeFacture, makeLine } from '../data/__fixtures__/records';
import type { BillingWorkspaceEntry } from '../data/billingWorkspace';
import { setSessionUser } from '../data/pagination';
import { useAppStore } from '../data/useAppStore';
import type { BillingWorkspaceState } from '../data/useBillingWorkspace';
import { button, click, flush, render, type Rendered } from '../shell/testDom';
import type { BillingAutomationRun, RecurringInvoiceEntry } from './billingRules';
import { RECURRING_INVALID_MESSAGE, RecurringInvoicingTab, modelInvoices, periodsToPrepare } from './RecurringTab';

/**
 * vi.mock is hoisted above the imports, so its factory can only use a value that is hoisted too. A
 * plain const would not be initialised yet when the factory runs.
 */
const backend = vi.hoisted(() => ({ rpc: vi.fn() }));
vi.mock('../data/supabase', () => ({ supabase: backend }));

/**
 * The fake clock and the default first period of rule() both use this day, so a default rule has
 * exactly one begun period.
 */
const TODAY = '2026-04-10';
const line = makeLine({ id: 'l1' });
const model = makeFacture({ id: 'f-model', numero: 'F26001', titre: 'Entretien', lignes: [line] });

/**
 * The default rule is active, synchronised and open-ended, so its generation button is enabled.
 * The extra fields are spread last and win over these defaults.
 */
function rule(extra: Partial<RecurringInvoiceEntry> = {}): RecurringInvoiceEntry {
  return {
    id: 'r-1',
    kind: 'recurring',
    updatedAt: '2026-04-01T10:00:00.000Z',
    name: 'Contrat chaudière',
    factureId: 'f-model',
    startsOn: TODAY,
    endsOn: '',
    cadenceMonths: 1,
    paymentDays: 30,
    active: true,
    pending: false,
    serverVersion: '2026-04-01T10:00:00.000000Z',
    ...extra,
  };
}

/**
 * The status defaults to 'created', the one periodsToPrepare counts. The id joins rule, period and
 * status, so runs that differ in one of them keep distinct ids.
 */
const run = (period: string, status = 'created', entry_id = 'r-1'): BillingAutomationRun => ({
  id: `${entry_id}-${period}-${status}`,
  user_id: 'u-1',
  entry_id,
  period,
  status,
  error: '',
  created_at: `${period}T06:00:00.000Z`,
});

/**
 * Both recorders are written by Harness and reset in beforeEach, so a count never carries over
 * from an earlier test.
 */
let saved: BillingWorkspaceEntry[];
let refreshes: number;

/**
 * Holds the entries in React state, so that a save re-renders the tab with the new list. The runs
 * stay as passed in; a refresh is only counted.
 */
function Harness({ initial, runs }: { initial: BillingWorkspaceEntry[]; runs: BillingAutomationRun[] }) {
  const [entries, setEntries] = useState(initial);
  const work: BillingWorkspaceState = {
    entries,
    notice: null,
    busy: false,
    save: async (entry) => {
      // Records the entry exactly as the tab passed it, before the pending flag is added for the
      // list.
      saved.push(entry);
      // The old entry with the same id is dropped before the new one is appended, so saving an
      // edited rule replaces its card instead of adding a second one. The pending flag is what
      // makes the card read "Synchronisation en attente".
      setEntries((list) => [...list.filter((e) => e.id !== entry.id), { ...entry, pending: true }]);
    },
    importBank: async () => undefined,
    remove: async () => undefined,
    sync: async () => undefined,
    recoverServer: async () => undefined,
  };
  return <RecurringInvoicingTab work={work} runs={runs} refreshRuns={() => (refreshes += 1)} />;
}

/**
 * Kept outside open() so that afterEach can unmount the tree even when a test fails halfway.
 */
let view: Rendered | null = null;
async function open(entries: BillingWorkspaceEntry[] = [], runs: BillingAutomationRun[] = []) {
  view = await render(
    <MemoryRouter>
      <Harness initial={entries} runs={runs} />
    </MemoryRouter>,
  );
  return view.container;
}

/**
 * Collapses each run of white space to one space, so expectations do not depend on the kind of
 * space used in the rendered text.
 */
const text = (element: Element) => (element.textContent ?? '').replace(/\s+/g, ' ');
const field = (c: HTMLElement, id: string) => c.querySelector<HTMLInputElement>(`#${id}`)!;
/**
 * Dispatching the event directly skips the browser's own form validation. The required and min
 * attributes therefore cannot stop an invalid form before the component's check is reached. The
 * event must bubble because React listens at the root.
 */
const submit = async (c: HTMLElement) => act(async () => c.querySelector('form')!.dispatchEvent(new Event('submit', { bubbles: true, cancelable: true })));

async function fill(input: HTMLInputElement | HTMLSelectElement, value: string) {
  await act(async () => {
    if (input instanceof HTMLInputElement) {
      // React tracks an input's value through a property it puts on the element itself. Calling
      // the prototype's setter goes round that tracker; with a plain assignment React would see no
      // change and drop the input event.
      Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(input, value);
      input.dispatchEvent(new Event('input', { bubbles: true }));
    } else {
      // React keeps no such tracker on a select, so a plain assignment followed by a change event
      // is enough.
      input.value = value;
      input.dispatchEvent(new Event('change', { bubbles: true }));
    }
  });
}

beforeEach(() => {
  // Only Date is faked. Timers stay real, so asynchronous rendering and waiting still make
  // progress.
  vi.useFakeTimers({ toFake: ['Date'] });
  // Without a zone suffix the time is read as local, so the local calendar day is TODAY in
  // whatever time zone the tests run.
  vi.setSystemTime(new Date(`${TODAY}T10:00:00`));
  setSessionUser('u-1');
  saved = [];
  refreshes = 0;
  // Clears the recorded calls as well as the answer set by the previous test, because the same
  // mock function is shared by the whole suite.
  backend.rpc.mockReset();
  // The store outlives a test, so it is put back to one invoice. The generation tests count from
  // there: 1 + 3 drafts gives 4.
  useAppStore.setState({ factures: [model], reglementsPartiels: [] });
});
afterEach(async () => {
  // The optional call covers tests that never open the tab, such as those of the pure functions.
  await view?.unmount();
  view = null;
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('model invoices', () => {
  // Apart from the first two, each candidate breaks a condition of modelInvoices; the credit note
  // breaks two, with its avoir_de link and its negative total. The filter keeps the input order,
  // so the ids can be compared as a list.
  it('offers plain invoices with lines and an amount, drafts included, and nothing else', () => {
    const candidates = [
      model,
      makeFacture({ id: 'draft', statut: 'brouillon', numero: 'BROUILLON-1', lignes: [line] }),
      makeFacture({ id: 'deposit', sous_type: 'acompte', lignes: [line] }),
      makeFacture({ id: 'progress', sous_type: 'situation', lignes: [line] }),
      makeFacture({ id: 'final', sous_type: 'finale', lignes: [line] }),
      makeFacture({ id: 'cancelled', statut: 'annulee', lignes: [line] }),
      makeFacture({ id: 'credited', annulee_par: 'av', lignes: [line] }),
      makeFacture({ id: 'credit-note', avoir_de: 'f-model', total_ttc: -10, lignes: [line] }),
      makeFacture({ id: 'no-lines', lignes: [] }),
      makeFacture({ id: 'zero', total_ttc: 0, lignes: [line] }),
    ];
    expect(modelInvoices(candidates).map((f) => f.id)).toEqual(['f-model', 'draft']);
  });
});

describe('periods still to prepare', () => {
  // In the last case the periods begun by 10 April are 31 January, 28 February and 31 March. The
  // run covers 28 February, which leaves 2. The day 31 is shortened for February, so the run must
  // carry the shortened date to match.
  it.each([
    ['a monthly rule starting today, no run', rule(), [], 1],
    ['the same rule with a created run for today', rule(), [run(TODAY)], 0],
    ['a failed run does not count as prepared', rule(), [run(TODAY, 'failed')], 1],
    ['a run of another rule does not count', rule(), [run(TODAY, 'created', 'r-2')], 1],
    ['a first period in the future', rule({ startsOn: '2026-05-01' }), [], 0],
    ['three months begun, one prepared', rule({ startsOn: '2026-01-31' }), [run('2026-02-28')], 2],
  ])('%s', (_label, entry, runs, expected) => {
    expect(periodsToPrepare(entry, runs, TODAY)).toBe(expected);
  });
});

describe('the rule form', () => {
  // Each case spoils one field and leaves the others valid, so the refusal can only come from that
  // field. The blank name is made of spaces, which a required attribute would accept but the trim
  // in submit does not.
  it.each<[string, { name?: string; model?: string; endsOn?: string }]>([
    ['a blank name', { name: '   ' }],
    ['no model', { model: '' }],
    ['a last period before the first', { endsOn: '2026-04-09' }],
  ])('refuses %s', async (_label, change) => {
    const c = await open();
    await fill(field(c, 'recurring-name'), change.name ?? 'Maintenance');
    // The ?? operator keeps an empty string as a real override. With || the "no model" case would
    // fall back to 'f-model' and the form would be valid.
    await fill(c.querySelector<HTMLSelectElement>('#recurring-model')!, change.model ?? 'f-model');
    if (change.endsOn) await fill(field(c, 'recurring-end'), change.endsOn);
    await submit(c);
    expect(text(c)).toContain(RECURRING_INVALID_MESSAGE);
    expect(saved).toEqual([]);
  });

  it('saves a rule and starts a new form', async () => {
    const c = await open();
    expect(field(c, 'recurring-start').value).toBe(TODAY);
    await fill(field(c, 'recurring-name'), 'Maintenance');
    await fill(c.querySelector<HTMLSelectElement>('#recurring-model')!, 'f-model');
    await fill(c.querySelector<HTMLSelectElement>('#recurring-cadence')!, '3');
    await fill(field(c, 'recurring-days'), '45');
    // The checkbox has no id, so it is found through the form. One click has to give active: true
    // below, which also shows that a new rule starts inactive.
    await act(async () => field(c, 'recurring-end').closest('form')!.querySelector<HTMLInputElement>('input[type="checkbox"]')!.click());
    await submit(c);
    expect(saved).toHaveLength(1);
    expect(saved[0]).toMatchObject({ kind: 'recurring', name: 'Maintenance', factureId: 'f-model', cadenceMonths: 3, paymentDays: 45, active: true, endsOn: '' });
    // The empty name shows that the form was reset after the save, while the card checked next
    // comes from the list Harness updated.
    expect(field(c, 'recurring-name').value).toBe('');
    expect(text(c)).toContain('Maintenance · Synchronisation en attente');
  });

  it('loads a rule into the form from its edit button', async () => {
    const c = await open([rule({ name: 'Contrat annuel', cadenceMonths: 12 })]);
    // The search starts at the article, so the button belongs to a rule card and not to the form.
    await click(c.querySelector<HTMLButtonElement>('article button[aria-label="Modifier"]')!);
    expect(field(c, 'recurring-name').value).toBe('Contrat annuel');
    expect(c.querySelector<HTMLSelectElement>('#recurring-cadence')!.value).toBe('12');
  });
});

describe('the rule cards', () => {
  // The first rule starts on 10 January with a three-month cadence, so 10 January and 10 April
  // have begun; today counts. The run covers January, which leaves the one period expected below.
  it('shows the state, the cadence, the periods to prepare and the interruption', async () => {
    const c = await open(
      [
        rule({ id: 'r-1', name: 'Active', startsOn: '2026-01-10', endsOn: '2026-12-15', cadenceMonths: 3, lastError: 'Règle inutilisable : facture modèle introuvable.' }),
        rule({ id: 'r-2', name: 'Pause', active: false }),
        rule({ id: 'r-3', name: 'Locale', pending: true }),
      ],
      [run('2026-01-10')],
    );
    // The cards follow the order of the entries, so position is enough to tell them apart.
    const [active, paused, local] = [...c.querySelectorAll('article')];
    expect(text(active)).toContain('Active · Active');
    expect(text(active)).toContain('Tous les 3 mois depuis le 10/01/2026 jusqu’au 15/12/2026');
    expect(text(active)).toContain('1 période(s) échue(s) à préparer.');
    expect(active.querySelector('[role="alert"]')?.textContent).toBe('Préparation interrompue : Règle inutilisable : facture modèle introuvable.');
    expect(text(active)).toContain('Brouillon créé');
    expect(text(paused)).toContain('Pause · En pause');
    // This rule is active as well as pending, so the label shows that waiting for synchronisation
    // takes precedence over the active state.
    expect(text(local)).toContain('Locale · Synchronisation en attente');
    expect(button(active as HTMLElement, 'Générer les brouillons dus').disabled).toBe(false);
    expect(button(paused as HTMLElement, 'Générer les brouillons dus').disabled).toBe(true);
    expect(button(local as HTMLElement, 'Générer les brouillons dus').disabled).toBe(true);
    expect(text(c.querySelector('section')!)).not.toContain('Aucune récurrence.');
  });

  it('reads "Aucune récurrence." without rules', async () => {
    const c = await open();
    expect(text(c)).toContain('Aucune récurrence.');
  });
});

describe('generating the due drafts', () => {
  // Shaped like a database row, with the total as a string. The test below expects the number 120
  // in the store, which proves that the row was converted on the way.
  const row = (n: number) => ({ id: `d-${n}`, numero: `BROUILLON-${n}`, client_id: 'c-1', titre: 'Entretien', lignes: [line], total_ttc: '120', statut: 'brouillon', acomptes: [] });

  // An empty answer is a success too: the message reports 0 drafts and the runs are still read
  // again.
  it.each([
    [3, '3 brouillon(s) créé(s). Les périodes déjà traitées n’ont pas été recréées.'],
    [0, '0 brouillon(s) créé(s). Les périodes déjà traitées n’ont pas été recréées.'],
  ])('adds the %i drafts answered to the store and reads the runs again', async (count, message) => {
    backend.rpc.mockResolvedValue({ data: Array.from({ length: count }, (_, i) => row(i + 1)), error: null });
    const c = await open([rule()]);
    await click(button(c, 'Générer les brouillons dus'));
    await flush();
    expect(backend.rpc).toHaveBeenCalledWith('generate_recurring_drafts', { p_entry_id: 'r-1' });
    expect(c.querySelector('[role="status"]')?.textContent).toBe(message);
    const factures = useAppStore.getState().factures;
    expect(factures).toHaveLength(1 + count);
    if (count > 0) expect(factures.find((f) => f.id === 'd-1')).toMatchObject({ statut: 'brouillon', total_ttc: 120 });
    expect(refreshes).toBe(1);
  });

  it('shows the server error and adds nothing', async () => {
    // The mock resolves with an error field instead of rejecting, so this goes through the error
    // branch of generate and not through its catch.
    backend.rpc.mockResolvedValue({ data: null, error: { message: 'Récurrence en pause : activez-la et synchronisez-la avant de générer les brouillons.' } });
    const c = await open([rule()]);
    await click(button(c, 'Générer les brouillons dus'));
    await flush();
    expect(c.querySelector('[role="status"]')?.textContent).toContain('Récurrence en pause');
    expect(useAppStore.getState().factures).toHaveLength(1);
    expect(refreshes).toBe(0);
  });

  it('disables every generation while one runs, and shows "Génération…" on its rule', async () => {
    let answer: (value: unknown) => void = () => undefined;
    // The promise executor runs at once, so answer already holds the real resolve before the
    // click. The test can then look at the tab while the call is still open.
    backend.rpc.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    const c = await open([rule({ id: 'r-1', name: 'Un' }), rule({ id: 'r-2', name: 'Deux' })]);
    const [first, second] = [...c.querySelectorAll('article')] as HTMLElement[];
    await click(button(first, 'Générer les brouillons dus'));
    expect(button(first, 'Génération…').disabled).toBe(true);
    // The second rule is idle itself; it is blocked because the tab allows one generation at a
    // time.
    expect(button(second, 'Générer les brouillons dus').disabled).toBe(true);
    await act(async () => answer({ data: [], error: null }));
    await flush();
    expect(button(second, 'Générer les brouillons dus').disabled).toBe(false);
  });

  it('leaves the store and the message untouched when the user changed meanwhile', async () => {
    let answer: (value: unknown) => void = () => undefined;
    backend.rpc.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    const c = await open([rule()]);
    await click(button(c, 'Générer les brouillons dus'));
    // Changes the session between the request and its answer, so the epoch read at the start of
    // generate no longer matches when the answer arrives.
    setSessionUser('u-2');
    await act(async () => answer({ data: [row(1)], error: null }));
    await flush();
    expect(useAppStore.getState().factures).toHaveLength(1);
    expect(c.querySelector('[role="status"]')).toBeNull();
    expect(refreshes).toBe(0);
    // The early return still passes through the finally block, so the button must become usable
    // again.
    expect(button(c, 'Générer les brouillons dus').disabled).toBe(false);
  });
});
