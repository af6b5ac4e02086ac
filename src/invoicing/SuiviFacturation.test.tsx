// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryRouter, useLocation } from 'react-router';
import type { BillingWorkspaceEntry } from '../data/billingWorkspace';
import type { BillingWorkspaceState } from '../data/useBillingWorkspace';
import { makeFacture } from '../data/__fixtures__/records';
import { useAppStore } from '../data/useAppStore';
import { button, click, flush, render, type, type Rendered } from '../shell/testDom';

const mocks = vi.hoisted(() => ({
  user: { id: 'u-1' } as { id: string } | null,
  work: null as unknown as BillingWorkspaceState,
  runs: [] as Record<string, unknown>[],
  runsError: null as unknown,
  runReads: [] as string[],
}));

// Reads the user at each call, so setting it to null before rendering simulates a signed-out
// visit.
vi.mock('../shell/AuthContext', () => ({ useAuth: () => ({ user: mocks.user }) }));
vi.mock('../data/useBillingWorkspace', () => ({ useBillingWorkspace: () => mocks.work }));
// Imitates the chained query builder: select, eq and order return the same object, and range ends
// the chain with a promise.
vi.mock('../data/supabase', () => {
  const query = (table: string) => {
    const chain = {
      select: () => chain,
      // Notes the table and the filter value, so runReads shows both whose runs were asked for
      // and, with one filter per read, how many reads took place.
      eq: (_column: string, value: string) => {
        mocks.runReads.push(`${table}:${value}`);
        return chain;
      },
      order: () => chain,
      // An error takes precedence over rows. Otherwise all rows come back whatever range is asked
      // for, with a count equal to their number.
      range: () =>
        Promise.resolve(
          mocks.runsError ? { data: null, error: mocks.runsError, count: null } : { data: mocks.runs, error: null, count: mocks.runs.length },
        ),
    };
    return chain;
  };
  return { supabase: { from: query } };
});
// The other follow-up tabs are stood in by markers: this file checks where the page mounts them.
const marker = (name: string) => () => <p>{`module ${name}`}</p>;
// The factories use marker, which is set only when execution reaches its line. This works because
// they run when the page is first loaded, further down. RemindersTab is not replaced, so these
// tests exercise the real one.
vi.mock('./ControlsTab', () => ({ PaymentControlsTab: marker('PaymentControlsTab') }));
vi.mock('./BalancesTab', () => ({ BalancesTab: marker('BalancesTab') }));
vi.mock('./HistoryTab', () => ({ HistoryTab: marker('HistoryTab') }));
vi.mock('./RecurringTab', () => ({ RecurringInvoicingTab: marker('RecurringInvoicingTab') }));
vi.mock('./PaymentSchedulesTab', () => ({ PaymentSchedulesTab: marker('PaymentSchedulesTab') }));
vi.mock('./DirectDebitsTab', () => ({ DirectDebitsTab: marker('DirectDebitsTab') }));
vi.mock('./BankTab', () => ({ BankTab: marker('BankTab') }));
vi.mock('./ClauseTemplatesTab', () => ({ ClauseTemplatesTab: marker('ClauseTemplatesTab') }));

/**
 * Loaded dynamically, after marker and the mocks are ready; a static import would be evaluated
 * before marker had a value.
 */
const page = await import('./SuiviFacturation');
const SuiviFacturation = page.default;

/**
 * Overrides are spread last, so a test can replace entries, notice or busy while keeping the
 * resolved mocks for the actions.
 */
function makeWork(over: Partial<BillingWorkspaceState> = {}): BillingWorkspaceState {
  return {
    entries: [],
    notice: null,
    busy: false,
    save: vi.fn(async () => undefined),
    importBank: vi.fn(async () => undefined),
    remove: vi.fn(async () => undefined),
    sync: vi.fn(async () => undefined),
    recoverServer: vi.fn(async () => undefined),
    ...over,
  };
}

/**
 * Filled by Where at each render with the path and query, so a test can read the address, which a
 * memory router does not put in the window.
 */
let location = '';
/**
 * Has to be rendered inside the router, because useLocation fails outside one.
 */
function Where() {
  const here = useLocation();
  location = `${here.pathname}${here.search}`;
  return null;
}

let view: Rendered | null = null;
/**
 * The path is the router's only history entry, so a test picks its starting tab through the query.
 */
async function show(path: string) {
  view = await render(
    <MemoryRouter initialEntries={[path]}>
      <SuiviFacturation />
      <Where />
    </MemoryRouter>,
  );
  await flush();
}

const tab = (id: string) => document.getElementById(`billing-tab-${id}`) as HTMLButtonElement;
/**
 * Null means the panel is not mounted, whereas a panel that is mounted but out of view is found
 * with hidden set. The tests rely on this difference.
 */
const panel = (id: string) => document.getElementById(`billing-panel-${id}`);
const selected = () => [...document.querySelectorAll('[role="tab"][aria-selected="true"]')].map((t) => t.textContent);
/**
 * Returned as a list so that a test also catches two panels being visible at once.
 */
const visiblePanels = () => [...document.querySelectorAll('[role="tabpanel"]:not([hidden])')].map((p) => p.id);
const text = () => document.body.textContent ?? '';

// Fields are reassigned on the same mocks object, since the mocked modules hold on to that object.
// Storage and the store are cleared too, as both outlast a test.
beforeEach(() => {
  localStorage.clear();
  mocks.user = { id: 'u-1' };
  mocks.work = makeWork();
  mocks.runs = [];
  mocks.runsError = null;
  mocks.runReads = [];
  useAppStore.setState({ factures: [], clients: [], reglementsPartiels: [], chantiers: [] });
});
afterEach(async () => {
  await view?.unmount();
  view = null;
  // Puts back window.confirm and the anchor's click, which some tests spy on.
  vi.restoreAllMocks();
});

describe('tabs and address', () => {
  // A missing tab, an unknown one and an unrelated parameter must all fall back to the reminders.
  it.each(['/suivi-facturation', '/suivi-facturation?tab=inconnu', '/suivi-facturation?facture=f1'])('%s shows the reminders', async (path) => {
    await show(path);
    expect(selected()).toEqual(['Relances']);
    expect(visiblePanels()).toEqual(['billing-panel-relances']);
    expect(text()).toContain('Programmer les relances d’une facture');
  });

  it('lists the nine tabs in order, each tied to its panel', async () => {
    await show('/suivi-facturation');
    const tabs = [...document.querySelectorAll('[role="tablist"][aria-label="Suivi de facturation"] [role="tab"]')];
    expect(tabs.map((t) => t.textContent)).toEqual([
      'Contrôles',
      'Soldes et devis',
      'Relances',
      'Récurrences',
      'Échéanciers',
      'Prélèvements',
      'Banque',
      'Clauses',
      'Historique',
    ]);
    // Compared in order with BILLING_TABS, so a tab tied to another tab's panel fails even though
    // its label is right.
    expect(tabs.map((t) => t.getAttribute('aria-controls'))).toEqual(page.BILLING_TABS.map((t) => `billing-panel-${t.id}`));
  });

  // The client parameter must vanish along with the old tab, so a filter meant for one tab does
  // not follow the user to the next.
  it('replaces the whole query by the clicked tab', async () => {
    await show('/suivi-facturation?tab=historique&client=c-1');
    expect(selected()).toEqual(['Historique']);
    await click(tab('clauses'));
    expect(location).toBe('/suivi-facturation?tab=clauses');
    expect(selected()).toEqual(['Clauses']);
  });

  // The second column only feeds the test title. The exact comparison also proves that the panel
  // holds nothing besides its tab.
  it.each([
    ['controles', 'ControlsTab', 'PaymentControlsTab'],
    ['soldes', 'BalancesTab', 'BalancesTab'],
    ['recurrences', 'RecurringTab', 'RecurringInvoicingTab'],
    ['echeanciers', 'PaymentSchedulesTab', 'PaymentSchedulesTab'],
    ['prelevements', 'DirectDebitsTab', 'DirectDebitsTab'],
    ['banque', 'BankTab', 'BankTab'],
    ['clauses', 'ClauseTemplatesTab', 'ClauseTemplatesTab'],
    ['historique', 'HistoryTab', 'HistoryTab'],
  ])('mounts the %s tab from %s.tsx as %s', async (id, _file, name) => {
    await show(`/suivi-facturation?tab=${id}`);
    expect(panel(id)?.textContent).toBe(`module ${name}`);
  });

  // Two policies are compared. The reminders panel is hidden but stays mounted, so its local state
  // survives; the controls panel is unmounted when left, so it can no longer be found.
  it('keeps a half-filled reminder form across tab changes, and discards the controls tab when left', async () => {
    await show('/suivi-facturation');
    const days = document.querySelector('input[placeholder="7, 14, 30"]') as HTMLInputElement;
    await type(days, '3, 9');
    await click(tab('controles'));
    expect(panel('relances')?.hidden).toBe(true);
    await click(tab('relances'));
    // Looked up again rather than reusing the first element, so the check concerns the field now
    // on the page.
    expect((document.querySelector('input[placeholder="7, 14, 30"]') as HTMLInputElement).value).toBe('3, 9');
    expect(panel('controles')).toBeNull();
  });
});

describe('runs', () => {
  // Tied to entry r1, so a run shows only if the test also supplies a programme with that id.
  const run = (id: string, status: string) => ({ id, user_id: 'u-1', entry_id: 'r1', period: 'J+7', status, error: '', created_at: '2026-03-10T08:00:00Z' });

  // The invoice f-1 is not in the store here. The run is still listed, since a card finds its runs
  // by entry id and not through the invoice.
  it('reads the signed-in user’s runs and hands them to the reminders tab', async () => {
    mocks.runs = [run('a', 'sent')];
    mocks.work = makeWork({
      entries: [{ id: 'r1', kind: 'reminder', updatedAt: 'x', factureId: 'f-1', days: [7], recipient: 'a@b.fr', message: 'Relance de test', active: true }],
    });
    await show('/suivi-facturation');
    expect(mocks.runReads).toEqual(['billing_workspace_runs:u-1']);
    expect(text()).toContain('J+7 · Email envoyé');
  });

  it('shows an unreadable log above the reminders and recurring tabs only', async () => {
    // A plain object rather than an Error, with extra fields: the exact comparison below proves
    // that only its message reaches the user.
    mocks.runsError = { message: 'table absente', code: '42P01', hint: 'migration' };
    await show('/suivi-facturation');
    expect(document.querySelector('[role="alert"]')?.textContent).toBe('Historique des automatismes indisponible : table absente');
    await click(tab('recurrences'));
    expect(text()).toContain('Historique des automatismes indisponible');
    await click(tab('banque'));
    expect(text()).not.toContain('Historique des automatismes indisponible');
  });

  // The error is prepared but must never surface, because without a user no query is made.
  it('reads nothing and shows no error when signed out', async () => {
    mocks.user = null;
    mocks.runsError = { message: 'interdit' };
    await show('/suivi-facturation');
    expect(mocks.runReads).toEqual([]);
    expect(text()).not.toContain('Historique des automatismes indisponible');
  });

  it('synchronises and reads the runs again at once', async () => {
    await show('/suivi-facturation');
    await click(button(view!.container, 'Synchroniser'));
    await flush();
    expect(mocks.work.sync).toHaveBeenCalledTimes(1);
    // One read on mount and one after the synchronisation.
    expect(mocks.runReads).toHaveLength(2);
  });
});

describe('notice and recovery', () => {
  // The wording of the notice alone decides whether recovery is offered.
  it('offers the server version only when the notice speaks of another device', async () => {
    mocks.work = makeWork({ notice: 'Copie locale enregistrée, synchronisation à reprendre : modifiée sur un autre appareil.' });
    // Answers no to the first click and yes to the second, so one test covers both the refusal and
    // the acceptance.
    const confirm = vi.spyOn(window, 'confirm').mockReturnValueOnce(false).mockReturnValueOnce(true);
    await show('/suivi-facturation');
    expect(document.querySelector('[role="status"]')?.textContent).toContain('autre appareil');
    const recover = button(view!.container, 'Récupérer la version serveur');
    await click(recover);
    expect(mocks.work.recoverServer).not.toHaveBeenCalled();
    await click(recover);
    expect(confirm).toHaveBeenLastCalledWith(page.RECOVER_QUESTION);
    expect(mocks.work.recoverServer).toHaveBeenCalledTimes(1);
  });

  // The exact comparison shows that nothing is added to the notice, not even a button label.
  it('shows a plain notice without the recovery', async () => {
    mocks.work = makeWork({ notice: 'Des changements locaux restent à synchroniser.' });
    await show('/suivi-facturation');
    expect(document.querySelector('[role="status"]')?.textContent).toBe('Des changements locaux restent à synchroniser.');
    expect(text()).not.toContain('Récupérer la version serveur');
  });
});

describe('export of the settings', () => {
  // Catches the download without a real one: the content is taken when the object URL is created,
  // the file name when the link is clicked. Both replacements must be in place before the button
  // is pressed.
  async function exported(): Promise<{ name: string; json: Record<string, unknown>; raw: string; type: string }> {
    let blob: Blob | null = null;
    let name = '';
    // jsdom does not provide these two functions, so they are assigned rather than spied on. The
    // comma expression keeps the blob and then returns a dummy address.
    Object.assign(URL, { createObjectURL: vi.fn((b: Blob) => ((blob = b), 'blob:x')), revokeObjectURL: vi.fn() });
    // A regular function, because an arrow function would not receive the clicked link as this.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      name = this.download;
    });
    await click(button(view!.container, 'Exporter les réglages'));
    // The cast is needed because the compiler does not follow the assignment made inside the
    // callback and still takes blob for null.
    const raw = await (blob as unknown as Blob).text();
    return { name, json: JSON.parse(raw) as Record<string, unknown>, raw, type: (blob as unknown as Blob).type };
  }

  it('writes every live entry of all kinds, as stored, under today’s name', async () => {
    // The two entries carry a pending flag and a server version, to prove that such bookkeeping
    // fields are exported as they stand.
    const entries: BillingWorkspaceEntry[] = [
      { id: 'b1', kind: 'bank', updatedAt: '2026-03-01T00:00:00.000Z', fingerprint: 'x', pending: true },
      { id: 'c1', kind: 'clause', updatedAt: '2026-03-01T00:00:00.000Z', name: 'CGV', category: 'cgv', html: '<p>x</p>', serverVersion: 'v' },
    ];
    mocks.work = makeWork({ entries });
    await show('/suivi-facturation');
    const file = await exported();
    expect(file.name).toMatch(/^mervanto-suivi-\d{4}-\d{2}-\d{2}\.json$/);
    expect(file.type).toBe('application/json');
    // Fixes the order of the keys as well as their names, which the looser match below would not
    // notice.
    expect(Object.keys(file.json)).toEqual(['app', 'version', 'exportedAt', 'entries']);
    expect(file.json).toMatchObject({ app: 'MERVANTO', version: 1, entries });
    expect(String(file.json.exportedAt)).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
    // Checks on the raw text that the file is indented by two spaces; parsing would hide this.
    expect(file.raw).toContain('\n  "app"');
  });

  it('writes an empty list for an account without entries', async () => {
    await show('/suivi-facturation');
    expect((await exported()).json.entries).toEqual([]);
  });
});

describe('entry actions', () => {
  // Only the active flag varies, since the toggle's label and the saved value both depend on it.
  const reminder = (active: boolean): BillingWorkspaceEntry => ({
    id: 'r1',
    kind: 'reminder',
    updatedAt: 'x',
    factureId: 'f-1',
    days: [7],
    recipient: 'a@b.fr',
    message: 'Relance de test',
    active,
  });

  // The label names what a click will do, not the current state, so an active entry offers the
  // pause and is saved with active=false.
  it.each([
    [true, 'Mettre en pause', false],
    [false, 'Activer', true],
  ])('an entry active=%s offers “%s” and saves the flipped flag', async (active, label, next) => {
    useAppStore.setState({ factures: [makeFacture()] });
    mocks.work = makeWork({ entries: [reminder(active)] });
    await show('/suivi-facturation');
    await click(document.querySelector(`button[aria-label="${label}"]`) as HTMLButtonElement);
    expect(mocks.work.save).toHaveBeenCalledWith(expect.objectContaining({ id: 'r1', active: next }));
  });

  // The first click is declined and must leave the entry alone; only the second, confirmed one
  // removes it.
  it('removes an entry only once the user confirms', async () => {
    mocks.work = makeWork({ entries: [reminder(true)] });
    const confirm = vi.spyOn(window, 'confirm').mockReturnValueOnce(false).mockReturnValueOnce(true);
    await show('/suivi-facturation');
    const remove = document.querySelector('button[aria-label="Supprimer"]') as HTMLButtonElement;
    await click(remove);
    expect(mocks.work.remove).not.toHaveBeenCalled();
    await click(remove);
    expect(confirm).toHaveBeenCalledWith('Supprimer ce réglage ? Les documents et événements existants seront conservés.');
    expect(mocks.work.remove).toHaveBeenCalledWith(expect.objectContaining({ id: 'r1' }));
  });

  // Editing stays available because it only fills the form, whereas the other actions go through
  // the workspace.
  it('disables the toggle and the removal while the accessor is busy', async () => {
    mocks.work = makeWork({ entries: [reminder(true)], busy: true });
    await show('/suivi-facturation');
    expect((document.querySelector('button[aria-label="Mettre en pause"]') as HTMLButtonElement).disabled).toBe(true);
    expect((document.querySelector('button[aria-label="Supprimer"]') as HTMLButtonElement).disabled).toBe(true);
    expect((document.querySelector('button[aria-label="Modifier"]') as HTMLButtonElement).disabled).toBe(false);
    expect(button(view!.container, 'Synchroniser').disabled).toBe(true);
  });
});
