// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act } from 'react';
import { MemoryRouter, useLocation } from 'react-router';
import { makeFacture } from '../data/__fixtures__/records';
import type { Client } from '../data/types';
import { useAppStore } from '../data/useAppStore';
import type { WorkspaceAddition } from '../data/workspaceAdditionRules';
import { button, click, flush, render, type, type Rendered } from '../shell/testDom';
import Clients from './Clients';

/**
 * Vitest lifts vi.mock calls above the imports, so the objects their factories use must come from
 * vi.hoisted; a plain const would not be initialised yet. The factories read the properties of
 * this object at call time, which lets a test or beforeEach replace an array such as entries and
 * still reach the mocked hook.
 */
const mocks = vi.hoisted(() => ({
  entries: [] as WorkspaceAddition[],
  saved: [] as WorkspaceAddition[][],
  notices: [] as string[],
  dbDeleteClient: vi.fn(),
  dbUpdateClient: vi.fn(),
  dbCreateClient: vi.fn(),
  generate: vi.fn(),
  savePdf: vi.fn(),
}));
vi.mock('../shell/AuthContext', () => ({ useAuth: () => ({ user: { id: 'u-1' } }) }));
// The mocked hook returns the current mocks.entries on each render but never triggers one. A test
// therefore has to set the entries before it mounts the page.
vi.mock('../data/useWorkspaceAdditions', () => ({
  useWorkspaceAdditions: () => ({
    entries: mocks.entries,
    notice: '',
    // A single record is wrapped in an array, so mocks.saved gains exactly one element per call.
    // That is how a test can tell one write of two records from two writes.
    save: (records: WorkspaceAddition | WorkspaceAddition[]) => {
      mocks.saved.push(Array.isArray(records) ? records : [records]);
      return true;
    },
    remove: () => true,
  }),
}));
vi.mock('../data/notify', () => ({ showNotice: (text: string) => mocks.notices.push(text) }));
vi.mock('../data/database', () => ({ dbDeleteClient: mocks.dbDeleteClient, dbUpdateClient: mocks.dbUpdateClient, dbCreateClient: mocks.dbCreateClient }));
vi.mock('../output/statements', () => ({ genererReleveClientPDFBlob: mocks.generate }));
vi.mock('../output/pdfExport', () => ({ savePdfBlob: mocks.savePdf }));

/**
 * The company name differs from the surname on purpose of display: this client appears as "Dupont
 * BTP", while the next one, who has no company, appears as "Léa Martin".
 */
const dupont: Client = { id: 'c-1', nom: 'Durand', entreprise: 'Dupont BTP', ville: 'Paris', telephone: '0102030405' };
const martin: Client = { id: 'c-2', nom: 'Martin', prenom: 'Léa', email: 'lea@exemple.fr' };

let location = '';
/**
 * Rendered next to the page inside the same router, this component copies the address into a
 * module variable on each render, so a test can check the query string after a navigation.
 */
function Where() {
  const here = useLocation();
  location = `${here.pathname}${here.search}`;
  return null;
}

let view: Rendered | null = null;
/**
 * Mounting is followed by a flush so that work started by the first render has settled before a
 * test looks at the page.
 */
async function show(path = '/clients') {
  view = await render(
    <MemoryRouter initialEntries={[path]}>
      <Clients />
      <Where />
    </MemoryRouter>,
  );
  await flush();
}

const byLabel = (label: string) => document.querySelector(`[aria-label="${label}"]`) as HTMLElement;
/**
 * The label prefix keeps the client detail apart from other dialogs that may be open at the same
 * time. The result is null once the detail is closed.
 */
const detail = () => document.querySelector('[role="dialog"][aria-label^="Fiche client"]') as HTMLElement | null;
const text = () => document.body.textContent ?? '';

// The store is a module singleton and list preferences live in localStorage, so both would leak
// from one test to the next. Clearing the mocks empties their recorded calls but keeps
// implementations, so a test that depends on a backend answer has to set it itself.
beforeEach(() => {
  localStorage.clear();
  mocks.entries = [];
  mocks.saved = [];
  mocks.notices.length = 0;
  vi.clearAllMocks();
  useAppStore.setState({ clients: [dupont, martin], devis: [], factures: [], chantiers: [], reglementsPartiels: [], remboursements: [], profil: null });
});
// The optional call covers a test that failed before it mounted anything.
afterEach(async () => {
  await view?.unmount();
  view = null;
});

describe('clients page', () => {
  // Zero takes the singular here, as in French: the page adds the "s" only above 1. The %# in the
  // title prints the index of the case.
  it.each([
    [[], '0 client'],
    [[martin], '1 client'],
    [[dupont, martin], '2 clients'],
  ])('counts every client of the store: %#', async (clients, count) => {
    useAppStore.setState({ clients });
    await show();
    expect(text()).toContain(count);
  });

  it('keeps the count of all clients under a filter and tells an empty search from an empty list', async () => {
    // This record archives c-1, so under the default "actifs" filter only Léa Martin keeps a card.
    mocks.entries = [{ id: 'archive:client:c-1', kind: 'archive', entityKind: 'client', entityId: 'c-1', archived: true, updatedAt: '2026-01-01T00:00:00.000Z' }];
    await show();
    expect(byLabel('Consulter Dupont BTP')).toBeNull();
    expect(byLabel('Consulter Léa Martin')).not.toBeNull();
    await type(byLabel('Rechercher un client') as HTMLInputElement, 'zzz');
    expect(text()).toContain('Aucun résultat');
    // No card matches "zzz", yet the count stays at 2 because it comes from the store and not from
    // the filtered list.
    expect(text()).toContain('2 clients');
    // The preference is stored as JSON, hence the inner quotes, under a key that contains the
    // mocked user id.
    expect(localStorage.getItem('mervanto:list:u-1:clients:search')).toBe('"zzz"');
    await type(byLabel('Rechercher un client') as HTMLInputElement, '');
    const select = byLabel('Clients actifs ou archivés') as HTMLSelectElement;
    // The remaining client has no archive record, so the "archives" filter yields nothing. With
    // the search emptied just before, the page must show the message for an empty list, not the
    // one for a failed search.
    useAppStore.setState({ clients: [martin] });
    // React listens for the event at its root, so it has to bubble, and act applies the resulting
    // state change before the assertion.
    await act(async () => {
      select.value = 'archives';
      select.dispatchEvent(new Event('change', { bubbles: true }));
    });
    expect(text()).toContain("Aucun client pour l'instant");
  });

  it('shows the activity figures of a card: a cancelled invoice and its credit note cancel out, a draft counts only in Fact.', async () => {
    // Turnover is 400 - 400 = 0 and leaves out the draft's 90, while the invoice count includes
    // all three records.
    useAppStore.setState({
      factures: [
        makeFacture({ id: 'a', client_id: 'c-1', statut: 'annulee', sous_total_ht: 400 }),
        makeFacture({ id: 'b', client_id: 'c-1', statut: 'emise', avoir_de: 'a', sous_total_ht: -400 }),
        makeFacture({ id: 'd', client_id: 'c-1', statut: 'brouillon', sous_total_ht: 90 }),
      ],
    });
    await show();
    const card = byLabel('Consulter Dupont BTP').closest('li')!;
    // Currency formatting can insert non-breaking spaces, which \s also matches; turning them into
    // plain spaces makes the text comparable.
    expect(card.querySelector('dl')?.textContent?.replace(/\s/g, ' ')).toBe('Devis0Fact.3CA0,00 €');
  });

  it('leaves the confirmation open with the backend’s refusal', async () => {
    // The rejection is a plain object with a message, not an Error, so this also exercises the
    // reading of the message by shape.
    mocks.dbDeleteClient.mockRejectedValue({ message: 'update or delete on table "clients" violates foreign key constraint' });
    await show();
    await click(byLabel('Supprimer Dupont BTP'));
    expect(text()).toContain('Supprimer Dupont BTP ?');
    await click(button(document.body, 'Supprimer'));
    await flush();
    expect(mocks.notices).toEqual(['Erreur suppression client : update or delete on table "clients" violates foreign key constraint']);
    expect(text()).toContain('Supprimer le client');
    expect(useAppStore.getState().clients).toHaveLength(2);
  });

  it('opens the client named in the address once, and closing the detail removes the key', async () => {
    // The extra tab parameter shows that closing removes the open key alone and leaves the rest of
    // the query.
    await show('/clients?open=c-2&tab=x');
    expect(detail()?.getAttribute('aria-label')).toBe('Fiche client Léa Martin');
    await click(detail()!.querySelector('[aria-label="Fermer"]') as HTMLElement);
    expect(detail()).toBeNull();
    expect(location).toBe('/clients?tab=x');
  });

  it('shows the saved client in the open detail after an edit', async () => {
    // The reply carries a phone number the form never sent, so the assertions pass only if the
    // page keeps the backend's record and not the submitted one.
    mocks.dbUpdateClient.mockImplementation(async (client: Client) => ({ ...client, telephone: '0999999999' }));
    await show();
    await click(byLabel('Consulter Dupont BTP'));
    await click(button(detail()!, 'Modifier'));
    await click(button(document.body, 'Enregistrer'));
    await flush();
    expect(mocks.dbUpdateClient).toHaveBeenCalledTimes(1);
    expect(useAppStore.getState().clients[0].telephone).toBe('0999999999');
    expect(detail()?.textContent).toContain('0999999999');
  });
});

describe('client detail', () => {
  it('refuses a start after the end without calling the generator, and names the file by the period', async () => {
    useAppStore.setState({ profil: { id: 'u-1', nom: 'Ma société' } as never });
    mocks.generate.mockResolvedValue(new Blob(['%PDF-1.4']));
    await show();
    await click(byLabel('Consulter Dupont BTP'));
    const field = (name: string) => detail()!.querySelector(`input[name="${name}"]`) as HTMLInputElement;
    await type(field('du'), '2026-05-01');
    await type(field('au'), '2026-04-30');
    // requestSubmit runs field validation and fires the submit event, which form.submit() would
    // skip.
    await act(async () => void field('du').form!.requestSubmit());
    expect(detail()!.textContent).toContain('La date de début doit précéder la date de fin.');
    expect(mocks.generate).not.toHaveBeenCalled();
    await type(field('du'), '2026-01-01');
    await type(field('au'), '2026-03-31');
    await act(async () => void field('du').form!.requestSubmit());
    await flush(5);
    expect(mocks.generate).toHaveBeenCalledWith(dupont, expect.objectContaining({ nom: 'Ma société' }), [], [], [], '2026-01-01', '2026-03-31');
    expect(mocks.savePdf.mock.calls[0][1]).toBe('releve-client-2026-01-01-2026-03-31.pdf');
  });

  it('tells a missing company profile', async () => {
    // The profile is null from beforeEach, and that alone causes the refusal.
    await show();
    await click(byLabel('Consulter Dupont BTP'));
    await click(button(detail()!, 'Télécharger le relevé PDF'));
    await flush(5);
    expect(detail()!.textContent).toContain('Profil entreprise manquant.');
  });

  it('proposes the first contact as primary and unmarks the former primary one in the same write', async () => {
    await show();
    await click(byLabel('Consulter Dupont BTP'));
    await click(button(detail()!, 'Ajouter un contact'));
    // The box is looked up again at each call because the panel is unmounted and mounted again
    // halfway through the test.
    const primaryBox = () => [...detail()!.querySelectorAll('label')].find((l) => l.textContent === 'Contact principal')!.querySelector('input') as HTMLInputElement;
    expect(primaryBox().checked).toBe(true);
    // The mocked hook cannot announce new entries, so the page is mounted again to read them.
    await view!.unmount();
    mocks.entries = [
      { id: 'k-1', kind: 'contact', clientId: 'c-1', name: 'Ancien', role: '', email: '', phone: '', primary: true, updatedAt: '2026-01-01T00:00:00.000Z' },
    ];
    await show();
    await click(byLabel('Consulter Dupont BTP'));
    expect(detail()!.textContent).toContain('Contacts (1)');
    await click(button(detail()!, 'Ajouter un contact'));
    expect(primaryBox().checked).toBe(false);
    await type(detail()!.querySelector('input[name="contact-nom"]') as HTMLInputElement, 'Nouveau');
    await click(primaryBox());
    await act(async () => void (detail()!.querySelector('input[name="contact-nom"]') as HTMLInputElement).form!.requestSubmit());
    expect(mocks.saved).toHaveLength(1);
    // The new contact's id is generated, so it is mapped to "new". Both records sit in one save,
    // the former primary contact unmarked first.
    expect(mocks.saved[0].map((c) => [c.id === 'k-1' ? 'k-1' : 'new', (c as { primary: boolean }).primary])).toEqual([
      ['k-1', false],
      ['new', true],
    ]);
  });
});
