// @vitest-environment jsdom
import { act } from 'react';
import { MemoryRouter, useLocation } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BillingWorkspaceEntry } from '../data/billingWorkspace';
import { setSessionUser } from '../data/pagination';
import type { BillingWorkspaceState } from '../data/useBillingWorkspace';
import { button, click, flush, render, type, type Rendered } from '../shell/testDom';

// The signed-out state is set twice: here for components that call useAuth, and through
// setSessionUser(null) in beforeEach for the data layer. Both have to agree, since the last test
// relies on saves staying on the device.
vi.mock('../shell/AuthContext', () => ({ useAuth: () => ({ user: null }) }));
// The client is a getter, so loading a module that imports it succeeds and the error comes only
// when something reads it. A local save that reached for the server would therefore throw here
// instead of passing unnoticed.
vi.mock('../data/supabase', () => ({
  get supabase() {
    throw new Error('aucun serveur pour une copie locale');
  },
}));

/**
 * Loaded with await import, so these modules are evaluated once the two mocks above are in place.
 */
const { ClauseTemplatesTab, CLAUSE_REQUIRED_MESSAGE, CLAUSE_TOO_LONG_MESSAGE, isBlankClauseHtml } = await import('./ClauseTemplatesTab');
const { ClausePicker } = await import('../quotes/ClausePickers');
const { useBillingWorkspace } = await import('../data/useBillingWorkspace');

/**
 * Set by show() and read by the query helpers below, which therefore work only after a test has
 * awaited show().
 */
let view: Rendered;

// Clearing the storage keeps a clause saved by one test out of the next one's list. The confirm
// stub answers yes, so a deletion goes ahead without a dialog.
beforeEach(() => {
  localStorage.clear();
  setSessionUser(null);
  vi.spyOn(window, 'confirm').mockReturnValue(true);
});
// The optional call covers the isBlankClauseHtml cases, which run before anything has been
// rendered.
afterEach(async () => {
  await view?.unmount();
  vi.restoreAllMocks();
});

/**
 * The overrides are spread last, so a test can replace any default. With pending false, the card
 * shows no "Copie locale" mark.
 */
const clause = (id: string, more: Partial<BillingWorkspaceEntry> = {}): BillingWorkspaceEntry => ({
  id,
  kind: 'clause',
  name: `Clause ${id}`,
  category: 'penalites',
  html: `<p>Texte ${id}</p>`,
  updatedAt: '2026-12-01T10:00:00Z',
  pending: false,
  serverVersion: '2026-12-01T10:00:00Z',
  ...more,
});

/**
 * The entries never change, even after a save, so tests built on this see only what the tab itself
 * does with its form and alert. Passing another save lets a test make it fail.
 */
function fakeWork(entries: BillingWorkspaceEntry[], save: BillingWorkspaceState['save'] = vi.fn(async () => undefined)): BillingWorkspaceState {
  return { entries, notice: null, busy: false, save, importBank: vi.fn(), remove: vi.fn(async () => undefined), sync: vi.fn(), recoverServer: vi.fn() };
}

/**
 * MemoryRouter keeps its location in memory and leaves window.location alone, so the query string
 * is rendered into the page for the tests to read.
 */
function Address() {
  return <output data-testid="address">{useLocation().search}</output>;
}

/** The tab on the real billing workspace, with a clause picker of the editors beside it. */
function Workspace() {
  // The picker is given no work object. Whatever it offers has reached it by its own reading of
  // the clauses, and that is what the last test checks.
  const work = useBillingWorkspace();
  return (
    <>
      <ClauseTemplatesTab work={work} />
      <ClausePicker category="penalites" onInsert={() => undefined} />
    </>
  );
}

/**
 * Address has to sit inside the router, because useLocation throws outside one. The final flush
 * lets pending updates settle before the test looks at the page.
 */
async function show(node: React.ReactNode, address = '/suivi-facturation') {
  view = await render(
    <MemoryRouter initialEntries={[address]}>
      {node}
      <Address />
    </MemoryRouter>,
  );
  await flush();
}

const nameInput = () => view.container.querySelector<HTMLInputElement>('input[type="text"]')!;
/**
 * Limited to the form because the picker in Workspace brings a select of its own, which stands
 * outside it.
 */
const categorySelect = () => view.container.querySelector<HTMLSelectElement>('form select')!;
const editorArea = () => view.container.querySelector<HTMLDivElement>('[role="textbox"]')!;
/**
 * Null means that no alert is rendered, which differs from an alert with empty text.
 */
const alertText = () => view.container.querySelector('[role="alert"]')?.textContent ?? null;
const address = () => view.container.querySelector('[data-testid="address"]')!.textContent;

/**
 * The markup is put in place directly and then announced with an input event. It must bubble,
 * since React listens at the root of the tree and not on the element.
 */
async function typeHtml(html: string) {
  await act(async () => {
    editorArea().innerHTML = html;
    editorArea().dispatchEvent(new Event('input', { bubbles: true }));
  });
}
async function chooseCategory(value: string) {
  await act(async () => {
    categorySelect().value = value;
    categorySelect().dispatchEvent(new Event('change', { bubbles: true }));
  });
}
const saveButton = () => button(view.container, 'Enregistrer le modèle');

describe('isBlankClauseHtml', () => {
  it.each([
    ['', true],
    ['<p></p>', true],
    ['<p><br></p><p>&nbsp;</p>', true],
    ['<br><br/>', true],
    ['<p>Acompte</p>', false],
  ])('%s → %s', (html, blank) => {
    expect(isBlankClauseHtml(html)).toBe(blank);
  });
});

describe('ClauseTemplatesTab', () => {
  // Each row breaks one half of the rule and satisfies the other. Three spaces get past the
  // required attribute of the input, so only the trim in submit refuses them.
  it.each([
    ['a name of spaces', '   ', '<p>Pénalités de retard</p>'],
    ['empty paragraphs only', 'Pénalités', '<p><br></p><p></p>'],
    ['line breaks only', 'Pénalités', '<br><br>'],
  ])('refuses %s and saves nothing', async (_case, name, html) => {
    const work = fakeWork([]);
    await show(<ClauseTemplatesTab work={work} />);
    await type(nameInput(), name);
    await typeHtml(html);
    await click(saveButton());
    expect(alertText()).toBe(CLAUSE_REQUIRED_MESSAGE);
    expect(work.save).not.toHaveBeenCalled();
  });

  it('refuses a text longer than the backup restore accepts', async () => {
    const work = fakeWork([]);
    await show(<ClauseTemplatesTab work={work} />);
    await type(nameInput(), 'CGV complètes');
    // The letters alone number 100,001, so the text is over the limit whether or not the tags are
    // counted.
    await typeHtml(`<p>${'a'.repeat(100_001)}</p>`);
    await click(saveButton());
    expect(alertText()).toBe(CLAUSE_TOO_LONG_MESSAGE);
    expect(work.save).not.toHaveBeenCalled();
  });

  it('shows a thrown failure and keeps the form', async () => {
    // The rejection has to skip the reset that follows the save in submit; otherwise the typed
    // name would be lost along with the failed save.
    const work = fakeWork([], vi.fn(async () => {
      throw new Error('Quota de stockage dépassé');
    }));
    await show(<ClauseTemplatesTab work={work} />);
    await type(nameInput(), 'Notes chantier');
    await typeHtml('<p>Accès par la cour</p>');
    await click(saveButton());
    await flush();
    expect(alertText()).toBe('Quota de stockage dépassé');
    expect(nameInput().value).toBe('Notes chantier');
  });

  it('opens the clause named in the address, keeps the key until "Nouveau", then starts afresh', async () => {
    // The requested clause is the second one, so a tab that merely opened the first entry would
    // fail.
    const work = fakeWork([clause('k-1'), clause('k-2', { name: 'Conditions 30 jours', category: 'conditions', html: '<p>Paiement à <b>30</b> jours</p>' })]);
    await show(<ClauseTemplatesTab work={work} />, '/suivi-facturation?tab=relances&open=k-2');
    expect(nameInput().value).toBe('Conditions 30 jours');
    expect(categorySelect().value).toBe('conditions');
    expect(editorArea().innerHTML).toBe('<p>Paiement à <b>30</b> jours</p>');
    expect(address()).toBe('?tab=relances&open=k-2');

    // The cards follow the order of the entries, so the first button belongs to k-1. Its text must
    // replace k-2 although the address still names k-2.
    await click(view.container.querySelectorAll<HTMLButtonElement>('button[aria-label="Modifier"]')[0]);
    expect(nameInput().value).toBe('Clause k-1');
    expect(editorArea().innerHTML).toBe('<p>Texte k-1</p>');

    await click(button(view.container, 'Nouveau'));
    await flush();
    // Only the open key goes; the tab key beside it has to survive.
    expect(address()).toBe('?tab=relances');
    expect(nameInput().value).toBe('');
    expect(categorySelect().value).toBe('cgv');
    expect(editorArea().innerHTML).toBe('');
  });

  it('lists the clauses with their category, and says so when there are none', async () => {
    await show(<ClauseTemplatesTab work={fakeWork([])} />);
    expect(view.container.textContent).toContain('Aucun modèle. Enregistrez vos premières clauses dans le formulaire.');
    // afterEach unmounts only the latest view, so the first one is removed by hand before show()
    // replaces it.
    await view.unmount();
    // The second entry is a reminder: two entries go in and one card comes out.
    await show(<ClauseTemplatesTab work={fakeWork([clause('k-1'), { ...clause('k-2'), kind: 'reminder' }])} />);
    const cards = view.container.querySelectorAll('section li');
    expect(cards).toHaveLength(1);
    expect(cards[0].textContent).toContain('Pénalités');
    expect(cards[0].textContent).not.toContain('Copie locale');
    expect(cards[0].querySelector('.rich-text-view')?.innerHTML).toBe('<p>Texte k-1</p>');
  });

  it('on the device: saved as a local copy, offered by the pickers, and gone from them once deleted', async () => {
    await show(<Workspace />);
    const picker = () => view.container.querySelector<HTMLSelectElement>('select[aria-label^="Insérer une clause"]')!;
    expect(picker().options[0].textContent).toBe('Aucun modèle de clause enregistré');

    await type(nameInput(), 'Pénalités de retard');
    await chooseCategory('penalites');
    await typeHtml('<p>Taux BCE + 10 points</p>');
    await click(saveButton());
    await flush();

    expect(alertText()).toBeNull();
    expect(nameInput().value).toBe('');
    const card = view.container.querySelector('section li')!;
    // The mark appears because the entry saved without a session is still pending.
    expect(card.textContent).toContain('Pénalités · Copie locale');
    expect([...picker().options].map((o) => o.textContent)).toEqual(['Insérer un modèle de clause…', 'Pénalités de retard']);

    await click(card.querySelector<HTMLButtonElement>('button[aria-label="Supprimer"]')!);
    await flush();
    expect(window.confirm).toHaveBeenCalledWith('Supprimer ce réglage ? Les documents et événements existants seront conservés.');
    expect(view.container.querySelector('section li')).toBeNull();
    // The tree was never mounted again, so the picker has followed both the save and the deletion
    // while on screen.
    expect(picker().options[0].textContent).toBe('Aucun modèle de clause enregistré');
  });
});
