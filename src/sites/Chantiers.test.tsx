// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act } from 'react';
import { MemoryRouter, useLocation } from 'react-router';
import { makeChantier, makeClient, makeFacture, makeLine, makeQuote } from '../data/__fixtures__/records';
import type { Chantier } from '../data/types';
import { useAppStore } from '../data/useAppStore';
import type { WorkspaceAddition } from '../data/workspaceAdditionRules';
import { button, click, flush, render, type, type Rendered } from '../shell/testDom';
import Chantiers from './Chantiers';

const mocks = vi.hoisted(() => ({
  entries: [] as WorkspaceAddition[],
  saved: [] as WorkspaceAddition[],
  notices: [] as string[],
  dbDeleteChantier: vi.fn(),
  dbUpdateChantier: vi.fn(),
  dbCreateChantier: vi.fn(),
}));
vi.mock('../shell/AuthContext', () => ({ useAuth: () => ({ user: { id: 'u-1' } }) }));
vi.mock('../data/useWorkspaceAdditions', () => ({
  useWorkspaceAdditions: () => ({
    entries: mocks.entries,
    notice: '',
    save: (record: WorkspaceAddition) => {
      mocks.saved.push(record);
      return true;
    },
    remove: () => true,
  }),
}));
vi.mock('../data/notify', () => ({ showNotice: (text: string) => mocks.notices.push(text), describeError: (e: { message?: string }) => e?.message ?? String(e) }));
vi.mock('../data/database', () => ({ dbDeleteChantier: mocks.dbDeleteChantier, dbUpdateChantier: mocks.dbUpdateChantier, dbCreateChantier: mocks.dbCreateChantier }));

const dupont = makeClient({ id: 'c-1', nom: 'Durand', prenom: 'Paul', entreprise: 'Dupont BTP' });
const martin = makeClient({ id: 'c-2', nom: 'Martin', prenom: 'Léa', entreprise: null });
const cuisine = makeChantier({ id: 's-1', nom: 'Cuisine', client_id: 'c-1', statut: 'en_cours', adresse: '3 rue Haute', date_debut: '2026-03-12', date_fin_prevue: '2026-04-30' });
const toiture = makeChantier({ id: 's-2', nom: 'Toiture', client_id: 'c-2', statut: 'termine' });
const garage = makeChantier({ id: 's-3', nom: 'Garage', client_id: 'c-2', statut: 'en_cours' });

let location = '';
function Where() {
  const here = useLocation();
  location = `${here.pathname}${here.search}`;
  return null;
}

let view: Rendered | null = null;
async function show(path = '/chantiers') {
  view = await render(
    <MemoryRouter initialEntries={[path]}>
      <Chantiers />
      <Where />
    </MemoryRouter>,
  );
  await flush();
}

const byLabel = (label: string) => document.querySelector(`[aria-label="${label}"]`) as HTMLElement | null;
const detail = () => document.querySelector('[role="dialog"][aria-label^="Chantier "]') as HTMLElement | null;
const text = () => document.body.textContent ?? '';
const cards = () => [...document.querySelectorAll('[data-testid="site-card"]')] as HTMLElement[];
const cardNames = () => cards().map((card) => card.querySelector('button')!.textContent);
const archiveMark = (id: string): WorkspaceAddition =>
  ({ id: `archive:chantier:${id}`, kind: 'archive', entityKind: 'chantier', entityId: id, archived: true, updatedAt: '2026-01-01T00:00:00.000Z' }) as WorkspaceAddition;

async function choose(select: HTMLSelectElement, value: string) {
  await act(async () => {
    select.value = value;
    select.dispatchEvent(new Event('change', { bubbles: true }));
  });
}

beforeEach(() => {
  localStorage.clear();
  mocks.entries = [];
  mocks.saved = [];
  mocks.notices.length = 0;
  vi.clearAllMocks();
  useAppStore.setState({ clients: [dupont, martin], chantiers: [cuisine, toiture, garage], devis: [], factures: [], reglementsPartiels: [], remboursements: [], profil: null });
});
afterEach(async () => {
  await view?.unmount();
  view = null;
});

describe('sites page', () => {
  it('counts every site while filters narrow the grid', async () => {
    mocks.entries = [archiveMark('s-3')];
    await show();
    expect(cardNames()).toEqual(['Cuisine', 'Toiture']);
    expect(text()).toContain('3 chantiers');
    expect(text()).toContain('En cours : 2');
    expect(button(document.body, 'En cours (2)')).toBeTruthy();
    expect(button(document.body, 'Tous (3)')).toBeTruthy();
    await click(button(document.body, 'En cours (2)'));
    expect(cardNames()).toEqual(['Cuisine']);
    await choose(byLabel('Chantiers actifs ou archivés') as HTMLSelectElement, 'archives');
    expect(cardNames()).toEqual(['Garage']);
    await type(byLabel('Rechercher un chantier') as HTMLInputElement, 'zzz');
    expect(text()).toContain('Aucun chantier');
    expect(text()).toContain('Cliquez sur "Nouveau chantier" pour commencer');
    expect(localStorage.getItem('mervanto:list:u-1:chantiers:statut')).toBe('"en_cours"');
  });

  it('falls back to the default for a stored preference outside its list', async () => {
    localStorage.setItem('mervanto:list:u-1:chantiers:archives', '"corbeille"');
    mocks.entries = [archiveMark('s-3')];
    await show();
    expect((byLabel('Chantiers actifs ou archivés') as HTMLSelectElement).value).toBe('actifs');
    expect(cardNames()).toEqual(['Cuisine', 'Toiture']);
  });

  it('shows a card with client, dates and sales, billing and margin figures', async () => {
    useAppStore.setState({
      devis: [makeQuote({ id: 'q-1', chantier_id: 's-1', statut: 'accepte', sous_total_ht: 1000, lignes: [makeLine({ cout_unitaire_ht: 30 })] })],
      factures: [makeFacture({ chantier_id: 's-1', devis_id: 'q-1', sous_total_ht: 400 })],
    });
    await show();
    const [card, empty] = cards();
    expect(card.textContent).toContain('Dupont BTP');
    expect(card.textContent).toContain('3 rue Haute');
    expect(card.textContent).toContain('12/03/2026 → 30/04/2026');
    const figures = card.querySelector('dl')!.textContent!.replace(/\s/g, ' ');
    expect(figures).toBe('Vendu1 000,00 €Facture400,00 €Marge70%'.replace(/\s/g, ' '));
    expect(card.querySelector('dl > div:last-child dd')!.className).toContain('emerald');
    expect(empty.querySelector('dl')!.textContent).toBe('Vendu-Facture-Marge-');
    expect(empty.textContent).toContain('Léa Martin');
  });

  it.each([
    [1000, 1500, '⚠ 150%', 'bg-red-800', '100%'],
    [1000, 1000, '⚠ 100%', 'bg-red-800', '100%'],
    [1000, 950, '95%', 'bg-red-500', '95%'],
    [1000, 710, '71%', 'bg-orange-500', '71%'],
  ])('budget %i with expenses %i shows %s', async (budget, expenses, label, barClass, width) => {
    useAppStore.setState({ chantiers: [{ ...cuisine, budget_ht: budget, depenses_ht: expenses }] });
    await show();
    const bar = document.querySelector('[data-testid="budget-bar"]') as HTMLElement;
    expect(bar.className).toContain(barClass);
    expect(bar.style.width).toBe(width);
    expect(document.querySelector('[data-testid="budget-percent"]')!.textContent).toBe(label);
  });

  it.each([
    [{ budget_ht: 800, depenses_ht: 0 }, true, false],
    [{ budget_ht: 0, depenses_ht: 300 }, false, false],
  ])('budget block for %o: block %s, bar %s', async (figures, block, bar) => {
    useAppStore.setState({ chantiers: [{ ...cuisine, ...figures }] });
    await show();
    expect(document.querySelector('[data-testid="budget-block"]') !== null).toBe(block);
    expect(document.querySelector('[data-testid="budget-bar"]') !== null).toBe(bar);
  });

  it('opens the site named in the address once the store holds it, and closing removes the key', async () => {
    useAppStore.setState({ chantiers: [toiture] });
    await show('/chantiers?open=s-1&x=1');
    expect(detail()).toBeNull();
    await act(async () => useAppStore.setState({ chantiers: [cuisine, toiture] }));
    expect(detail()?.getAttribute('aria-label')).toBe('Chantier Cuisine');
    await click(detail()!.querySelector('[aria-label="Fermer"]') as HTMLElement);
    expect(detail()).toBeNull();
    expect(location).toBe('/chantiers?x=1');
  });

  it('keeps the site and the dialog open when the server refuses the deletion', async () => {
    mocks.dbDeleteChantier.mockRejectedValue({ message: 'violates foreign key constraint' });
    await show();
    await click(byLabel('Supprimer Cuisine')!);
    expect(text()).toContain('Supprimer le chantier Cuisine ?');
    expect(text()).toContain('La suppression peut etre refusee si des devis ou factures y sont rattaches.');
    await click(button(document.body, 'Supprimer'));
    await flush();
    expect(mocks.notices).toEqual(['Erreur suppression chantier : violates foreign key constraint']);
    expect(text()).toContain('Supprimer le chantier Cuisine ?');
    expect(useAppStore.getState().chantiers).toHaveLength(3);
  });

  it('closes the detail after deleting its site from it', async () => {
    mocks.dbDeleteChantier.mockResolvedValue(undefined);
    await show('/chantiers?open=s-2');
    await click(detail()!.querySelector('[aria-label="Supprimer"]') as HTMLElement);
    await click(button(document.body, 'Supprimer'));
    await flush();
    expect(mocks.dbDeleteChantier).toHaveBeenCalledWith('s-2');
    expect(detail()).toBeNull();
    expect(useAppStore.getState().chantiers.map((s) => s.id)).toEqual(['s-1', 's-3']);
    expect(location).toBe('/chantiers');
  });

  it('edits from the detail: the panel hides while the form is open and shows the saved values after', async () => {
    mocks.dbUpdateChantier.mockResolvedValue(undefined);
    await show();
    await click(byLabel('Consulter Cuisine')!);
    await click(detail()!.querySelector('[aria-label="Modifier"]') as HTMLElement);
    expect(detail()).toBeNull();
    const name = document.querySelector('[role="dialog"] input[name="nom"]') as HTMLInputElement;
    await type(name, '  Cuisine et salon  ');
    await act(async () => void name.form!.requestSubmit());
    await flush();
    const saved = mocks.dbUpdateChantier.mock.calls[0][0] as Chantier;
    expect(saved.nom).toBe('Cuisine et salon');
    expect(useAppStore.getState().chantiers[0].nom).toBe('Cuisine et salon');
    expect(detail()?.getAttribute('aria-label')).toBe('Chantier Cuisine et salon');
  });

  it('adds a created site to the store', async () => {
    mocks.dbCreateChantier.mockImplementation(async (fields: Omit<Chantier, 'id'>) => ({ ...fields, id: 's-9', created_at: '2026-05-01T00:00:00Z' }));
    await show();
    await click(button(document.body, 'Nouveau chantier'));
    const dialog = document.querySelector('[role="dialog"]') as HTMLElement;
    await type(dialog.querySelector('input[name="nom"]') as HTMLInputElement, 'Véranda');
    await choose(dialog.querySelector('select[name="client_id"]') as HTMLSelectElement, 'c-2');
    await act(async () => void dialog.querySelector('form')!.requestSubmit());
    await flush();
    expect(useAppStore.getState().chantiers.map((s) => s.id)).toContain('s-9');
    expect(text()).toContain('4 chantiers');
  });
});

describe('site detail', () => {
  const quote = makeQuote({
    id: 'q-1',
    numero: 'D26004',
    titre: 'Extension',
    chantier_id: 's-1',
    statut: 'accepte',
    sous_total_ht: 10000,
    lignes: [makeLine({ id: 'l-1', total_ht: 10000, total_ttc: 12000, cout_unitaire_ht: 900, quantite: 10 })],
  });
  const draftQuote = makeQuote({ id: 'q-2', numero: 'BROUILLON', titre: 'Option terrasse', chantier_id: 's-1', statut: 'brouillon', sous_total_ht: 2000 });
  const progress = makeFacture({
    id: 'f-1',
    numero: 'F26010',
    chantier_id: 's-1',
    devis_id: 'q-1',
    sous_type: 'situation',
    situation_numero: 1,
    sous_total_ht: 4000,
    total_ttc: 4800,
    statut: 'en_retard',
    lignes: [makeLine({ id: 'x', source_ligne_id: 'l-1', avt_actuel: 40, total_ht: 4000 })],
  });

  async function openCuisine(site: Partial<Chantier> = {}) {
    useAppStore.setState({ chantiers: [{ ...cuisine, ...site }], devis: [quote, draftQuote], factures: [progress] });
    await show('/chantiers?open=s-1');
    return detail()!;
  }
  const section = (panel: HTMLElement, title: string) => panel.querySelector(`section[aria-label="${title}"]`) as HTMLElement;

  it('shows identity, profitability, billing and the follow-up of each quote', async () => {
    const panel = await openCuisine({ description: 'Murs porteurs', notes: 'Clés chez le voisin' });
    expect(section(panel, 'Identité').textContent).toContain('12 mars 2026 → 30 avr. 2026 (49j)');
    const rentabilite = section(panel, 'Rentabilite');
    expect(rentabilite.textContent).toContain('10,0% prevu');
    expect(rentabilite.textContent).toContain('Facturation40%');
    expect(section(panel, 'Facturation').textContent?.replace(/\s/g, ' ')).toContain('Encaissé TTC-');
    const cardsOf = [...section(panel, 'Suivi chantier').querySelectorAll('[data-testid="followup-card"]')] as HTMLElement[];
    expect(section(panel, 'Suivi chantier').textContent).toContain('2 devis');
    expect(cardsOf[0].textContent).toContain('Avancement travaux40%');
    expect(cardsOf[0].textContent).toContain('0 acompte1 situationFinale a faire');
    expect(cardsOf[0].textContent).toContain('F26010 - Situation n°1');
    expect(cardsOf[0].textContent).toContain('Prochaine situation n°2 possible.');
    expect(cardsOf[1].textContent).toContain('Brouillon non numéroté');
    expect(section(panel, 'Devis (2)')).not.toBeNull();
    expect(section(panel, 'Factures (1)').textContent).toContain('en_retard');
    expect(section(panel, 'Notes').textContent).toContain('Clés chez le voisin');
  });

  it('links to the organisation tabs and the billing history of the site', async () => {
    const panel = await openCuisine();
    const href = (label: string) => [...panel.querySelectorAll('a')].find((a) => a.textContent === label)!.getAttribute('href');
    expect(href('Organisation')).toBe('/organisation?tab=taches&chantier=s-1');
    expect(href('Pièces jointes')).toBe('/organisation?tab=pieces&chantier=s-1');
    expect(href('Historique')).toBe('/suivi-facturation?tab=historique&chantier=s-1');
  });

  it('shows the budget overrun and only the first three pilotage alerts', async () => {
    useAppStore.setState({ chantiers: [{ ...cuisine, budget_ht: 500, depenses_ht: 1000 }], devis: [], factures: [] });
    await show('/chantiers?open=s-1');
    const panel = detail()!;
    expect(section(panel, 'Budget').textContent).toContain('⚠ Dépassement : 200% du budget');
    expect((panel.querySelector('[data-testid="detail-budget-bar"]') as HTMLElement).style.width).toBe('100%');
    const alerts = [...section(panel, 'Rentabilite').querySelectorAll('li')].map((li) => li.textContent);
    expect(alerts).toEqual(['Aucun devis accepte : pilotage base sur les devis actifs.', 'Aucun cout prevu : marge previsionnelle non exploitable.']);
    expect(section(panel, 'Suivi chantier').textContent).toContain('Aucun devis a suivre sur ce chantier');
    expect(section(panel, 'Devis (0)').textContent).toContain('Aucun devis associé');
    expect(section(panel, 'Factures (0)').textContent).toContain('Aucune facture associée');
  });

  it('keeps three of four alerts in their order', async () => {
    useAppStore.setState({
      chantiers: [{ ...cuisine, depenses_ht: 5000 }],
      devis: [makeQuote({ id: 'q-9', chantier_id: 's-1', statut: 'envoye', sous_total_ht: 1000, lignes: [makeLine({ quantite: 1, cout_unitaire_ht: 100 })] })],
      factures: [],
    });
    await show('/chantiers?open=s-1');
    const alerts = [...section(detail()!, 'Rentabilite').querySelectorAll('li')].map((li) => li.textContent);
    expect(alerts).toEqual(['Aucun devis accepte : pilotage base sur les devis actifs.', 'Depenses reelles superieures au cout prevu.', 'Reste a facturer sur ce chantier.']);
  });

  it('archives from the panel without closing it, and a backdrop click closes it', async () => {
    const panel = await openCuisine();
    await click(button(panel, 'Archiver'));
    expect(mocks.saved[0]).toMatchObject({ id: 'archive:chantier:s-1', archived: true });
    expect(detail()).not.toBeNull();
    await click(panel.querySelector('section') as HTMLElement);
    expect(detail()).not.toBeNull();
    await click(panel.parentElement as HTMLElement);
    expect(detail()).toBeNull();
  });
});
