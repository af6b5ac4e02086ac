// @vitest-environment jsdom
// The quote editor in the page: choosing a client, typing lines, the totals, the
// deposits, and the saves that reach the data-access layer.
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeClient, makeLine, makeProfil } from '../data/__fixtures__/records';
import { formatEuro } from '../data/db';
import { useAppStore } from '../data/useAppStore';
import type { Client, Quote } from '../data/types';
import { button, click, flush, render, type, type Rendered } from '../shell/testDom';

/**
 * Vitest moves vi.mock calls above the imports, so the state their factories use has to be created
 * through vi.hoisted to exist in time. The fakes read these fields when called, which lets a test
 * replace mocks.templates before opening the editor.
 */
const mocks = vi.hoisted(() => ({
  notices: [] as string[],
  stored: null as Quote | null,
  created: [] as Record<string, unknown>[],
  updated: [] as Record<string, unknown>[],
  entries: [] as unknown[],
  templates: [] as unknown[],
  savedTemplates: [] as unknown[][],
}));

// The id 'u-1' also appears in the localStorage key of the working copy in the last test; change
// both together.
vi.mock('../shell/AuthContext', () => ({ useAuth: () => ({ user: { id: 'u-1' } }) }));
// The entries are read from the shared state on each call. beforeEach puts an archive entry there,
// which is what keeps the archived client out of the choices.
vi.mock('../data/useWorkspaceAdditions', () => ({
  useWorkspaceAdditions: () => ({ entries: mocks.entries, notice: '', save: () => true, remove: () => true }),
}));
// Offers a single clause in the 'notes' category; the clause test selects it by its id 'cl1' and
// expects its html in the notes.
vi.mock('../data/useBillingWorkspace', () => ({
  useBillingWorkspace: () => ({
    entries: [{ id: 'cl1', kind: 'clause', category: 'notes', name: 'Accès chantier', html: '<b>Accès libre</b>', updatedAt: '2026-01-01T00:00:00.000Z', pending: false }],
    notice: null,
    busy: false,
  }),
}));
// Messages are collected instead of displayed, so tests can compare the exact list, including an
// empty one when nothing should be reported.
vi.mock('../data/notify', () => ({ showNotice: (text: string) => mocks.notices.push(text) }));
// The asynchronous and the local reader return the same list, so a test sees the same templates
// whichever one answers first.
vi.mock('../data/quoteTemplates', () => ({
  QUOTE_TEMPLATES_EVENT: 'mervanto:devis-templates-updated',
  loadQuoteTemplates: async () => mocks.templates,
  readLocalQuoteTemplates: () => mocks.templates,
  // Keeps the whole list passed to each save, not just the added template, so its order can be
  // checked too.
  saveQuoteTemplates: (list: unknown[]) => {
    mocks.savedTemplates.push(list);
  },
}));
// Acts as a one-record database: creating or updating replaces mocks.stored, and reading gives it
// back. The created and updated lists tell the two kinds of save apart.
vi.mock('../data/database', () => {
  // Mimics what storage adds to a record: an id, and a number that depends on the status,
  // 'BROUILLON-1' for a draft and 'D26001' otherwise. It builds a new object, so the record
  // captured for the assertions keeps the shape the editor sent.
  const numbered = (record: Record<string, unknown>, id: string) =>
    ({ ...record, id, numero: record.statut === 'brouillon' ? 'BROUILLON-1' : 'D26001', acomptes: record.acomptes ?? [] }) as unknown as Quote;
  return {
    // The fixed id lets a later test prove that a second save targets the quote created by the
    // first.
    dbCreateDevis: async (record: Record<string, unknown>) => {
      mocks.created.push(record);
      mocks.stored = numbered(record, '0b6f6d3c-1a2b-4c3d-8e9f-0a1b2c3d4e5f');
      return mocks.stored;
    },
    // Keeps the id received, as an update must not turn into another quote.
    dbUpdateDevis: async (record: Record<string, unknown>) => {
      mocks.updated.push(record);
      mocks.stored = numbered(record, String(record.id));
      return mocks.stored;
    },
    // Ignores the requested id and returns the last saved quote, or null before any save.
    dbGetDevisById: async () => mocks.stored,
    // Fails on purpose: a save that tried to create a site would get a rejected promise instead of
    // passing unnoticed.
    dbCreateChantier: async () => {
      throw new Error('pas de chantier dans ces tests');
    },
    dbCreateClient: async (client: Client) => client,
  };
});

/**
 * Loaded with a dynamic import once the fakes are declared, so the editor and the modules it pulls
 * in get them instead of the real data access.
 */
const { DevisModal } = await import('./QuoteEditor');

const CLIENT: Client = makeClient({ id: '3f2b8c1e-4d5a-4b6c-8d7e-9f0a1b2c3d4e', prenom: 'Claire', nom: 'Martin' });
const OTHER: Client = makeClient({ id: '5a1c2d3e-4f5a-4b6c-9d7e-8f9a0b1c2d3e', prenom: 'Jean', nom: 'Durand', entreprise: 'Durand Immo', siret: '55210055400025' });
/**
 * Shares the letters "Mart" with the first client, so a search for "MART" would match both names
 * if archived clients were offered.
 */
const ARCHIVED: Client = makeClient({ id: '7c1c2d3e-4f5a-4b6c-9d7e-8f9a0b1c2d3e', prenom: 'Paul', nom: 'Marteau' });

let view: Rendered;
let onSave: ReturnType<typeof vi.fn<(quote: Quote) => void>>;
let onClose: ReturnType<typeof vi.fn<() => void>>;

/**
 * The non-null assertion is for the compiler alone. A selector that matches nothing still returns
 * null, and the test then fails where the element is used.
 */
const q = <T extends Element = HTMLElement>(selector: string) => view.container.querySelector<T & HTMLElement>(selector)!;
const input = (selector: string) => q<HTMLInputElement>(selector) as HTMLInputElement;
const text = () => view.container.textContent ?? '';

/**
 * With devis the editor modifies an existing quote, with initialDevis it starts from a copy, and
 * with neither it opens a new one. The flush lets promises started on mounting, such as the
 * loading of templates, settle before the first assertion.
 */
async function open(props: { devis?: Quote; initialDevis?: Quote } = {}) {
  view = await render(<DevisModal {...props} onSave={onSave} onClose={onClose} />);
  await flush();
}

/**
 * Goes through the field as a user would: focus opens the list, typing filters it, and the option
 * is taken on mousedown. A browser fires mousedown before the field loses focus, so the option is
 * still there to receive it.
 */
async function pickClient(search: string, name: string) {
  const field = input('#devis-client');
  await act(async () => field.focus());
  await type(field, search);
  const option = [...view.container.querySelectorAll<HTMLElement>('[role="option"]')].find((o) => o.textContent?.includes(name));
  // Names the missing client, which is easier to read than a failure on an undefined element.
  if (!option) throw new Error(`client introuvable : ${name}`);
  await act(async () => {
    option.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, cancelable: true }));
  });
}

/**
 * The rich text areas are not inputs and have no value to set. Their HTML is written directly,
 * then an input event is sent; it has to bubble because React listens at the root of the tree.
 */
async function typeRich(area: HTMLElement, value: string) {
  await act(async () => {
    area.innerHTML = value;
    area.dispatchEvent(new Event('input', { bubbles: true }));
  });
}

/**
 * Quantity and price are given as typed text, so a decimal comma such as '150,5' goes through the
 * editor's own parsing.
 */
async function addPricedLine(description: string, quantity: string, price: string) {
  await click(button(view.container, 'Ligne prestation'));
  // Queried after the click so that the new row is included. The helper takes the last row, which
  // relies on the button adding its line at the end.
  const rows = view.container.querySelectorAll<HTMLTableRowElement>('tbody tr[data-line-id]');
  const row = rows[rows.length - 1];
  await typeRich(row.querySelector<HTMLElement>('[role="textbox"]')!, description);
  await type(row.querySelector<HTMLInputElement>('input[aria-label="Quantité"]')!, quantity);
  await type(row.querySelector<HTMLInputElement>('input[aria-label="Prix unitaire HT"]')!, price);
}

// Resets everything the tests share. Clearing localStorage matters because a working copy left by
// one test would make the next one open on a recovery choice. Spies are created anew so that their
// call counts start at zero.
beforeEach(() => {
  localStorage.clear();
  mocks.notices.length = 0;
  mocks.created.length = 0;
  mocks.updated.length = 0;
  mocks.stored = null;
  mocks.templates = [];
  mocks.savedTemplates.length = 0;
  // Marks the third client as archived; it stays in the store, so the editor itself has to leave
  // it out.
  mocks.entries = [{ id: 'arch', kind: 'archive', entityKind: 'client', entityId: ARCHIVED.id, archived: true, updatedAt: '2026-01-01T00:00:00.000Z' }];
  onSave = vi.fn<(quote: Quote) => void>();
  onClose = vi.fn<() => void>();
  useAppStore.setState({ profil: makeProfil(), clients: [CLIENT, OTHER, ARCHIVED], chantiers: [] });
});
// The optional call covers a test that fails before anything is rendered. When a test opens the
// editor twice, this removes the second view, and the test has to unmount the first.
afterEach(async () => {
  await view?.unmount();
});

describe('quote editor', () => {
  // Follows a new quote from the empty form to the page's callbacks, checking the same amounts on
  // screen and in the saved record.
  it('writes a new quote: client picked, lines typed, totals shown, validated and handed over', async () => {
    await open();
    expect(q('h2').textContent).toBe('Nouveau devis');
    expect(q('[data-testid="validity-days"]').textContent).toBe('30 j');
    expect(text()).toContain('Commencez par ajouter une section ou une ligne');

    // Reads the choices on focus, before any search, so the archived client is shown to be absent
    // from the full list and not merely filtered out by the text.
    await act(async () => input('#devis-client').focus());
    const offered = [...view.container.querySelectorAll('[role="option"]')].map((o) => o.textContent);
    expect(offered.some((t) => t?.includes('Marteau'))).toBe(false);
    // Capitals check that the search ignores case.
    await pickClient('MART', 'Claire Martin');
    expect(input('#devis-client').value).toBe('Claire Martin');
    expect(view.container.querySelector('[role="listbox"]')).toBeNull();

    await type(input('#devis-titre'), 'Salle de bains');
    // 2 × 150.5 makes 301, and the next line adds 100, hence 401 before tax. Tax of 80.2 is 20 %
    // of that, and the total is 481.2.
    await addPricedLine('Pose de faïence', '2', '150,5');
    await addPricedLine('Dépose', '1', '100');

    // textContent joins label and amount with no space between them, which is why the expected
    // strings do the same. formatEuro builds the amounts so that its special spaces match.
    const totals = q('[data-testid="totals-panel"]').textContent!;
    expect(totals).toContain(`Sous-total HT hors options${formatEuro(401)}`);
    expect(totals).toContain(`TVA${formatEuro(80.2)}`);
    expect(totals).toContain(`Total TTC${formatEuro(481.2)}`);
    expect(text()).toContain('Score qualite devis');

    await click(button(view.container, 'Valider le devis'));
    await flush();
    // Checked before the record: if a rule had blocked validation, its message would show here and
    // explain the missing save.
    expect(mocks.notices).toEqual([]);
    expect(mocks.created).toHaveLength(1);
    expect(mocks.created[0]).toMatchObject({
      client_id: CLIENT.id,
      chantier_id: null,
      titre: 'Salle de bains',
      statut: 'cree',
      sous_total_ht: 401,
      total_tva: 80.2,
      total_ttc: 481.2,
      conditions_paiement: 'À réception',
    });
    // Compares description and line total alone, leaving generated ids and other fields free to
    // vary, while still fixing the order of the lines.
    expect((mocks.created[0].lignes as { description: string; total_ht: number }[]).map((l) => [l.description, l.total_ht])).toEqual([
      ['Pose de faïence', 301],
      ['Dépose', 100],
    ]);
    // The number comes from the fake database, so this proves that the page receives the stored
    // quote and not the form's values.
    expect(onSave).toHaveBeenCalledWith(expect.objectContaining({ numero: 'D26001', statut: 'cree' }));
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  // Saving a new quote gives it an id while the editor stays open. The next save must use that id:
  // one creation and one update are expected, with onSave called for both and onClose for the
  // second alone.
  it('"Enregistrer" keeps a new quote open as a draft; validating then updates that same quote', async () => {
    await open();
    await pickClient('claire', 'Claire Martin');
    await type(input('#devis-titre'), 'Cuisine');
    await addPricedLine('Meuble', '1', '900');
    await click(button(view.container, 'Enregistrer'));
    await flush();
    expect(mocks.created[0]).toMatchObject({ statut: 'brouillon' });
    expect(mocks.notices).toEqual(['Document enregistre.']);
    expect(onClose).not.toHaveBeenCalled();
    // The changed heading shows that the form now works on an existing quote.
    expect(q('h2').textContent).toBe('Modifier le devis');

    await click(button(view.container, 'Valider le devis'));
    await flush();
    expect(mocks.created).toHaveLength(1);
    expect(mocks.updated).toHaveLength(1);
    expect(mocks.updated[0]).toMatchObject({ id: '0b6f6d3c-1a2b-4c3d-8e9f-0a1b2c3d4e5f', statut: 'cree' });
    expect(onSave).toHaveBeenCalledTimes(2);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  // A price of 0 breaks two rules with nearly the same wording, and both texts must appear.
  // Blocking rules apply to validation; a draft with the same line is still accepted.
  it('refuses to validate a zero-priced line with both rule texts, and still saves it as a draft', async () => {
    await open();
    await pickClient('martin', 'Claire Martin');
    await type(input('#devis-titre'), 'Cuisine');
    await addPricedLine('Meuble', '1', '0');
    expect(q('[data-testid="blocking-list"]').textContent).toContain('Une ligne chiffree a un prix a 0.');
    await click(button(view.container, 'Valider le devis'));
    await flush();
    expect(mocks.created).toHaveLength(0);
    // Compared in full, so the blank line after the heading and the order of the two rules are
    // part of what is checked.
    expect(mocks.notices).toEqual([
      'Impossible de valider le devis :\n\n- Une ligne chiffree a un prix de vente a 0.\n- Une ligne chiffree a un prix a 0.',
    ]);
    // "Brouillon" saves and closes, unlike "Enregistrer", which keeps the editor open in the
    // previous test.
    await click(button(view.container, 'Brouillon'));
    await flush();
    expect(mocks.created).toEqual([expect.objectContaining({ statut: 'brouillon' })]);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  // Even a draft needs a client, and this single message is the whole answer: nothing reaches the
  // database.
  it('asks for a client before saving anything', async () => {
    await open();
    await click(button(view.container, 'Brouillon'));
    await flush();
    expect(mocks.notices).toEqual(['Selectionnez un client']);
    expect(mocks.created).toHaveLength(0);
  });

  // The line of 500 taxed at 10 % gives 50 of tax and 550 in total. The quote is already accepted,
  // so plain saving is held back by the blocking rules too, and the status must come out
  // unchanged.
  it('a line at 10 % blocks until "Ajouter la mention" adds the certification to the notes', async () => {
    const quote = {
      id: '9d1c2d3e-4f5a-4b6c-9d7e-8f9a0b1c2d3e',
      numero: 'D26007',
      client_id: CLIENT.id,
      titre: 'Isolation',
      statut: 'accepte',
      lignes: [makeLine({ id: 'l1', taux_tva: 10, total_ht: 500, total_ttc: 550 })],
      sous_total_ht: 500,
      total_tva: 50,
      total_ttc: 550,
      date_emission: '2026-03-01',
      date_validite: '2026-03-31',
      conditions_paiement: 'À réception',
      cgv: '',
      notes: '',
      acomptes: [],
    } as Quote;
    await open({ devis: quote });
    expect(q('h2').textContent).toBe('Modifier le devis');
    expect(view.container.querySelectorAll('footer button').length).toBe(3);
    expect(text()).toContain('TVA reduite 10% detectee');
    await click(button(view.container, 'Enregistrer'));
    await flush();
    // The refusal has to happen before the data layer is called, not after a failed update.
    expect(mocks.updated).toHaveLength(0);
    expect(mocks.notices[0]).toContain("- Mention TVA reduite absente alors qu'un taux 5,5% ou 10% est utilise.");

    // The button fills the notes, which were empty, and the blocking list disappears at once,
    // without a save in between.
    await click(button(view.container, 'Ajouter la mention'));
    expect(view.container.querySelector('[data-testid="blocking-list"]')).toBeNull();
    await click(button(view.container, 'Enregistrer et fermer'));
    await flush();
    expect(mocks.updated[0]).toMatchObject({ statut: 'accepte', notes: expect.stringContaining("usage d'habitation") });
  });

  // With no tax, the total is 1000. Each added deposit defaults to 30 %, or 300, so two make 600
  // and leave 400.
  it('two deposits of 30 % on 1 000,00 € total 600,00 € and leave 400,00 €', async () => {
    await open({
      initialDevis: {
        id: 'src',
        numero: 'D1',
        client_id: CLIENT.id,
        titre: 'Copie',
        statut: 'cree',
        lignes: [makeLine({ id: 'l1', quantite: 1, prix_unitaire_ht: 1000, taux_tva: 0, total_ht: 1000, total_ttc: 1000 })],
        sous_total_ht: 1000,
        total_tva: 0,
        total_ttc: 1000,
        date_emission: '2026-03-01',
        date_validite: '2026-03-31',
        acomptes: [],
      } as Quote,
    });
    // The source dates are not kept in a copy, and the editor says so.
    expect(text()).toContain('Les dates de cette copie ont été actualisées.');
    await click(button(view.container, 'Acomptes'));
    expect(text()).toContain("Pas d'acompte défini - paiement intégral");
    await click(button(view.container, 'Ajouter un acompte'));
    await click(button(view.container, 'Ajouter un acompte'));
    expect(q('[data-testid="deposits-total"]').textContent).toBe(`Total acomptes : ${formatEuro(600)} - Solde : ${formatEuro(400)}`);
    // The tab label carries the number of deposits; with none, it is plain "Acomptes".
    expect(button(view.container, 'Acomptes (2)')).toBeTruthy();
  });

  // The profile is replaced before opening so that its default terms differ from those in the
  // quote. The reset must then change the payment terms and the CGV, yet leave the notes with the
  // inserted clause.
  it('a clause chosen for the notes is appended after the text, and the terms reset from the settings', async () => {
    useAppStore.setState({ profil: makeProfil({ conditions_paiement_defaut: 'Paiement à 30 jours', cgv_defaut: '<p>CGV maison</p>' }) });
    await open({
      devis: {
        id: '9d1c2d3e-4f5a-4b6c-9d7e-8f9a0b1c2d3e',
        client_id: CLIENT.id,
        titre: 'Notes',
        statut: 'brouillon',
        lignes: [],
        acomptes: [],
        notes: 'Prévoir un accès',
        conditions_paiement: 'Comptant',
        cgv: '',
        date_emission: '2026-03-01',
        date_validite: '2026-03-31',
      } as unknown as Quote,
    });
    await click(button(view.container, 'Conditions & CGV'));
    const picker = q<HTMLSelectElement>('select[aria-label="Insérer une clause : notes"]') as HTMLSelectElement;
    // A value set by script fires no event, so the change event is sent by hand, bubbling up to
    // React's listener.
    await act(async () => {
      picker.value = 'cl1';
      picker.dispatchEvent(new Event('change', { bubbles: true }));
    });
    const notes = q('[role="textbox"][aria-label="Notes"]');
    // Two line breaks separate the existing text from the clause, which keeps its own markup.
    expect(notes.innerHTML).toBe('Prévoir un accès<br><br><b>Accès libre</b>');
    await click(button(view.container, 'Réinitialiser depuis les paramètres'));
    await click(button(view.container, 'Enregistrer'));
    await flush();
    expect(mocks.updated[0]).toMatchObject({ notes: 'Prévoir un accès<br><br><b>Accès libre</b>', conditions_paiement: 'Paiement à 30 jours', cgv: '<p>CGV maison</p>' });
  });

  // The deposit starts at 30 % of 1000, so switching to an amount gives 300. Once the price goes
  // to 2000, the amount stays fixed and the percentage becomes 300 / 2000, or 15.
  it('a deposit switched to euros keeps its amount; a later change of the lines moves its percentage', async () => {
    await open({
      devis: {
        id: '9d1c2d3e-4f5a-4b6c-9d7e-8f9a0b1c2d3e',
        client_id: CLIENT.id,
        titre: 'Acompte',
        statut: 'brouillon',
        lignes: [makeLine({ id: 'l1', quantite: 1, prix_unitaire_ht: 1000, taux_tva: 0, total_ht: 1000, total_ttc: 1000 })],
        acomptes: [],
        date_emission: '2026-03-01',
        date_validite: '2026-03-31',
      } as unknown as Quote,
    });
    await click(button(view.container, 'Acomptes'));
    await click(button(view.container, 'Ajouter un acompte'));
    const mode = q<HTMLSelectElement>('select[aria-label="Mode de l\'acompte"]') as HTMLSelectElement;
    await act(async () => {
      mode.value = 'montant';
      mode.dispatchEvent(new Event('change', { bubbles: true }));
    });
    expect(input('input[aria-label="Montant de l\'acompte"]').value).toBe('300');
    // The price field belongs to the lines tab, so the test returns there before typing.
    await click(button(view.container, 'Prestations'));
    await type(view.container.querySelector<HTMLInputElement>('input[aria-label="Prix unitaire HT"]')!, '2000');
    await click(button(view.container, 'Enregistrer'));
    await flush();
    expect(mocks.updated[0].acomptes).toEqual([expect.objectContaining({ mode_saisie: 'montant', montant_ttc: 300, pourcentage: 15 })]);
  });

  // Covers both directions: applying a template, then saving the current quote as a new one. The
  // title is typed first, because a title already present must win over the template's.
  it('a template replaces the lines and terms but keeps a typed title; the quote saves as a new template under the name given', async () => {
    mocks.templates = [
      {
        id: 'tpl',
        nom: 'Cuisine standard',
        titre: 'Cuisine',
        lignes: [makeLine({ id: 'tl', description: 'Meuble haut', taux_tva: 10, total_ht: 500, total_ttc: 550 })],
        conditions_paiement: '40 % à la commande',
        cgv: 'CGV cuisine',
        notes: 'Livraison comprise',
        acomptes: [],
        created_at: '2026-01-01T00:00:00.000Z',
      },
    ];
    await open();
    await type(input('#devis-titre'), 'Cuisine Martin');
    const select = q<HTMLSelectElement>('#devis-modele') as HTMLSelectElement;
    await act(async () => {
      select.value = 'tpl';
      select.dispatchEvent(new Event('change', { bubbles: true }));
    });
    // The list returns to its empty choice after use: it triggers an action and does not record
    // which template was applied.
    expect(select.value).toBe('');
    expect(input('#devis-titre').value).toBe('Cuisine Martin');
    expect(view.container.querySelectorAll('tbody tr[data-line-id]')).toHaveLength(1);
    // The document rate follows the template's line, taxed at 10.
    expect(q<HTMLSelectElement>('select[aria-label="TVA du document"]').value).toBe('10');

    // The spaces around the answer check that the name is trimmed before saving.
    const prompt = vi.spyOn(window, 'prompt').mockReturnValue('  Cuisine Martin type ');
    await click(button(view.container, 'Enregistrer comme modele'));
    expect(prompt).toHaveBeenCalledWith('Nom du modele de devis', 'Cuisine Martin');
    // beforeEach does not reset this spy on the global window, so it is restored here to keep it
    // from the following tests.
    prompt.mockRestore();
    expect(mocks.savedTemplates).toHaveLength(1);
    // The new template comes first and the existing one is kept after it, since each save sends
    // the full list.
    expect(mocks.savedTemplates[0]).toEqual([
      expect.objectContaining({ nom: 'Cuisine Martin type', titre: 'Cuisine Martin', conditions_paiement: '40 % à la commande', notes: 'Livraison comprise' }),
      expect.objectContaining({ id: 'tpl' }),
    ]);
  });

  // A site belongs to one client, so keeping it after a change of client would tie the quote to
  // somebody else's site.
  it('choosing another client clears the chosen site and leaves "Chantier existant"', async () => {
    useAppStore.setState({ chantiers: [{ id: 'c5a1c2d3-4f5a-4b6c-9d7e-8f9a0b1c2d3e', nom: 'Villa', client_id: CLIENT.id, statut: 'en_cours', depenses_ht: 0 }] });
    await open();
    await pickClient('claire', 'Claire Martin');
    await click(button(view.container, 'Chantier existant'));
    const select = q<HTMLSelectElement>('select[aria-label="Chantier existant"]') as HTMLSelectElement;
    // The placeholder comes first, followed by the one site whose client_id matches the chosen
    // client.
    expect([...select.options].map((o) => o.textContent)).toEqual(['Selectionner un chantier...', 'Villa']);
    await click(button(view.container, 'Changer'));
    await pickClient('durand', 'Durand Immo');
    // The select has to vanish and "Aucun" must be pressed, which shows that the mode was reset
    // and not just the value.
    expect(view.container.querySelector('select[aria-label="Chantier existant"]')).toBeNull();
    expect(button(view.container, 'Aucun').getAttribute('aria-pressed')).toBe('true');
  });
});

describe('quote editor, opening states', () => {
  // The profile can arrive after the editor has opened. A new quote then takes the default terms
  // and the 40 % deposit, while a copy stays as it was, even where its own terms and deposits are
  // empty.
  it('a new quote opened before the profile takes its terms and deposits once it arrives; a copy never does', async () => {
    useAppStore.setState({ profil: null });
    await open();
    // Without a profile, the PDF preview is disabled.
    expect(button(view.container, 'Aperçu PDF').disabled).toBe(true);
    await act(async () => {
      useAppStore.setState({
        profil: makeProfil({
          conditions_paiement_defaut: 'Paiement à 45 jours',
          acomptes_defaut: [{ id: 'd', label: 'Commande', pourcentage: 40, montant_ttc: 0, statut: 'en_attente' }],
        }),
      });
    });
    expect(button(view.container, 'Acomptes (1)')).toBeTruthy();
    expect(text()).not.toContain('Conditions de paiement absentes.');
    // The first view is removed here because open() overwrites the variable, and afterEach would
    // then never reach it.
    await view.unmount();

    useAppStore.setState({ profil: null });
    await open({ initialDevis: { id: 'src', client_id: CLIENT.id, titre: 'Copie', statut: 'cree', lignes: [], acomptes: [], date_emission: '2026-03-01', date_validite: '2026-03-31' } as unknown as Quote });
    await act(async () => {
      useAppStore.setState({ profil: makeProfil({ acomptes_defaut: [{ id: 'd', label: 'Commande', pourcentage: 40, montant_ttc: 0, statut: 'en_attente' }] }) });
    });
    // No count in the label means that no default deposit was added to the copy.
    expect(button(view.container, 'Acomptes')).toBeTruthy();
    expect(text()).toContain('Conditions de paiement absentes.');
  });

  // Options do not count towards the total, so with nothing else there is no sum to show, although
  // the row itself is still listed. Equal issue and validity dates give 0 days, since the count is
  // the difference between them.
  it('a quote whose lines are all optional shows no totals panel', async () => {
    await open({
      devis: {
        id: '9d1c2d3e-4f5a-4b6c-9d7e-8f9a0b1c2d3e',
        client_id: CLIENT.id,
        titre: 'Options',
        statut: 'brouillon',
        lignes: [makeLine({ id: 'o', est_option: true })],
        acomptes: [],
        date_emission: '2026-03-01',
        date_validite: '2026-03-01',
      } as unknown as Quote,
    });
    expect(view.container.querySelector('tbody tr[data-line-id="o"]')).not.toBeNull();
    expect(view.container.querySelector('[data-testid="totals-panel"]')).toBeNull();
    expect(q('[data-testid="validity-days"]').textContent).toBe('0 j');
  });

  // While the choice is pending, a save could store the fresh form in place of the earlier entry,
  // so the draft button is disabled until the copy is recovered.
  it('a working copy waiting for a choice stops every save until it is recovered', async () => {
    // Written before opening, because the editor looks for it on start. The key combines the user
    // id, the document kind and 'nouveau' for a quote not yet saved.
    localStorage.setItem(
      'mervanto:document-recovery:u-1:devis:nouveau',
      JSON.stringify({ version: 1, savedAt: new Date().toISOString(), value: { clientId: CLIENT.id, titre: 'Repris', lignes: [], acomptes: [], chantierMode: 'none', chantierId: '', newChantierNom: '', newChantierAdresse: '', newChantierDateDebut: '', dateEmission: '2026-03-01', dateValidite: '2026-03-31', conditions: '', cgv: '', notes: '', afficherMontantsSections: false, tauxTvaDocument: 20 } }),
    );
    await open();
    expect(button(view.container, 'Brouillon').disabled).toBe(true);
    await click(button(view.container, 'Récupérer la saisie'));
    expect(input('#devis-titre').value).toBe('Repris');
    // The copy stores the client's id alone; the name shown is found again in the store.
    expect(input('#devis-client').value).toBe('Claire Martin');
    await click(button(view.container, 'Brouillon'));
    await flush();
    expect(mocks.created).toEqual([expect.objectContaining({ titre: 'Repris', statut: 'brouillon' })]);
    // A successful save removes the copy, so the next new quote opens without a recovery choice.
    expect(localStorage.getItem('mervanto:document-recovery:u-1:devis:nouveau')).toBeNull();
  });
});
