// @vitest-environment jsdom
// The organisation page over the real workspace store on this device, the server
// played by the side stores' stand-in.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act } from 'react';
import { MemoryRouter, useLocation } from 'react-router';
import { makeChantier, makeClient } from '../data/__fixtures__/records';
import { makePlanningSlot, makeTimeEntry } from '../data/__fixtures__/workspaceEntries';
import { FakeBackend } from '../data/sideStores.testkit';
import { useAppStore } from '../data/useAppStore';
import type { OrganisationTask, WorkspaceAddition } from '../data/workspaceAdditionRules';
import { readWorkspaceAdditions, writeWorkspaceAdditions } from '../data/workspaceAdditions';
import { button, click, flush, render, type, type Rendered } from '../shell/testDom';

const auth = vi.hoisted(() => ({ user: { id: '11111111-1111-4111-8111-111111111111' } as { id: string } | null }));
vi.mock('../shell/AuthContext', () => ({ useAuth: () => ({ user: auth.user }) }));
vi.mock('../data/supabase', () => ({ supabase: {} }));

const { default: Organisation } = await import('./Organisation');

const USER = '11111111-1111-4111-8111-111111111111';
const AT = '2026-03-02T10:00:00.000Z';
const task = (id: string, extra: Partial<OrganisationTask> = {}): OrganisationTask => ({
  id, kind: 'task', updatedAt: AT, title: `Tâche ${id}`, notes: '', dueOn: '', status: 'a_faire', priority: 'normale', pending: true, ...extra,
});

let where = '';
function Where() {
  const here = useLocation();
  where = `${here.pathname}${here.search}`;
  return null;
}

let view: Rendered | null = null;
async function show(path: string, entries: WorkspaceAddition[] = []) {
  // Waiting to be sent, so that the pull at opening keeps them.
  writeWorkspaceAdditions(
    entries.map((entry) => ({ ...entry, pending: true })),
    auth.user?.id ?? null,
  );
  view = await render(
    <MemoryRouter initialEntries={[path]}>
      <Organisation />
      <Where />
    </MemoryRouter>,
  );
  await flush();
}

const text = () => document.body.textContent ?? '';
const region = (name: string) => document.querySelector(`section[aria-label="${name}"]`) as HTMLElement | null;
const current = () => document.querySelector('nav[aria-label="Rubriques organisation"] [aria-current="page"]')?.textContent;
const titles = (group: string) => [...(document.querySelector(`[role="group"][aria-label="${group}"]`)?.querySelectorAll('article h3') ?? [])].map((h) => h.textContent);
const field = (container: ParentNode, label: string) =>
  [...container.querySelectorAll('label')].find((l) => l.querySelector('span')?.textContent === label)?.querySelector('input, select, textarea') as HTMLInputElement;
async function choose(select: HTMLSelectElement, value: string) {
  await act(async () => {
    select.value = value;
    select.dispatchEvent(new Event('change', { bubbles: true }));
  });
}

beforeEach(() => {
  localStorage.clear();
  auth.user = { id: USER };
  new FakeBackend().install(USER);
  useAppStore.setState({
    clients: [makeClient({ id: 'c1', entreprise: 'Dupont BTP' })],
    chantiers: [makeChantier({ id: 's1', nom: 'Villa Azur', client_id: 'c1' }), makeChantier({ id: 's2', nom: 'Garage' })],
    devis: [],
  });
});
afterEach(async () => {
  await view?.unmount();
  view = null;
});

describe('address', () => {
  it.each([
    ['/organisation', 'Tâches'],
    ['/organisation?tab=heures', 'Heures'],
    ['/organisation?tab=inconnu', 'Tâches'],
  ])('%s shows the tab %s', async (path, tab) => {
    await show(path);
    expect(current()).toBe(tab);
  });

  it('opens a completed task named by open once, shows completed tasks, and keeps the key', async () => {
    await show('/organisation?tab=planning&open=done', [task('done', { status: 'terminee', title: 'Béton commandé' }), task('other')]);
    const editor = region('Éditer la tâche')!;
    expect(field(editor, 'Titre').value).toBe('Béton commandé');
    expect(current()).toBe('Planning');
    await click(button(document.body, 'Tâches'));
    expect(region('Éditer la tâche')).toBeNull();
    expect(where).toBe('/organisation?tab=taches&open=done');
    expect((document.querySelector('input[type="checkbox"]') as HTMLInputElement).checked).toBe(true);
    expect(titles('Tâches')).toEqual(['Béton commandé', 'Tâche other']);
  });

  it.each([
    ['an attachment', { id: 'a1', kind: 'attachment', updatedAt: AT, clientId: 'c1', name: 'plan.pdf', mime: 'application/pdf', size: 10, shared: false }],
    ['a deleted task', task('a1', { deletedAt: AT })],
    ['no entry', task('zz')],
  ])('opens nothing for %s', async (_name, entry) => {
    await show('/organisation?open=a1', [entry as WorkspaceAddition]);
    expect(text()).not.toContain('Éditer');
  });

  it('writes a filter into the address, keeps open, removes an emptied filter and closes the editor', async () => {
    await show('/organisation?open=t1', [task('t1')]);
    expect(region('Éditer la tâche')).not.toBeNull();
    await choose(field(document, 'Filtrer par chantier') as unknown as HTMLSelectElement, 's1');
    expect(where).toBe('/organisation?open=t1&chantier=s1');
    expect(region('Éditer la tâche')).toBeNull();
    await choose(field(document, 'Filtrer par chantier') as unknown as HTMLSelectElement, '');
    expect(where).toBe('/organisation?open=t1');
  });
});

describe('tasks', () => {
  it('counts overdue and open tasks whatever the filters, and keeps tasks without the filtered site', async () => {
    await show('/organisation?chantier=s2', [
      task('late', { dueOn: '2020-01-01', chantierId: 's1' }),
      task('free', { dueOn: '2020-01-02' }),
      task('here', { chantierId: 's2' }),
      task('done', { status: 'terminee', dueOn: '2020-01-01' }),
    ]);
    expect(text()).toContain('2 tâche(s) en retard · 3 à traiter');
    expect(titles('Tâches')).toEqual(['Tâche free', 'Tâche here']);
  });

  it('finishes a task at once and reopens it from the completed list', async () => {
    await show('/organisation', [task('t1')]);
    await click(button(document.querySelector('article')!, 'Terminer'));
    expect(readWorkspaceAdditions(USER)[0]).toMatchObject({ status: 'terminee', pending: true });
    expect(text()).toContain('Aucune tâche à afficher.');
    await click(document.querySelector('input[type="checkbox"]') as HTMLInputElement);
    await click(button(document.querySelector('article')!, 'Rouvrir'));
    expect(readWorkspaceAdditions(USER)[0]).toMatchObject({ status: 'a_faire' });
  });

  it('shows the new last page after a deletion, and page 1 when the search changes', async () => {
    await show('/organisation', Array.from({ length: 41 }, (_, i) => task(`t${String(i).padStart(2, '0')}`)));
    expect(text()).toContain('41 élément(s) · Page 1/3');
    await click(button(document.body, 'Suivant'));
    await click(button(document.body, 'Suivant'));
    expect(titles('Tâches')).toEqual(['Tâche t40']);
    await click(button(document.querySelector('article')!, 'Supprimer'));
    await click(button(document.querySelector('[role="dialog"]')!, 'Supprimer'));
    expect(document.querySelector('[role="dialog"]')).toBeNull();
    expect(text()).toContain('40 élément(s) · Page 2/2');
    expect(readWorkspaceAdditions(USER).find((r) => r.id === 't40')?.deletedAt).toBeTruthy();

    await type(document.querySelector('input[type="search"]') as HTMLInputElement, 'tache');
    expect(text()).toContain('40 élément(s) · Page 1/2');
  });

  it('keeps the delete confirmation open when the mark cannot be saved', async () => {
    await show('/organisation', [task('t1')]);
    await click(button(document.querySelector('article')!, 'Supprimer'));
    auth.user = { id: USER };
    new FakeBackend().install('22222222-2222-4222-8222-222222222222');
    await click(button(document.querySelector('[role="dialog"]')!, 'Supprimer'));
    expect(document.querySelector('[role="dialog"]')).not.toBeNull();
    expect(text()).toContain('Session modifiée. Rouvrez la fiche avant de l’enregistrer.');
  });

  it('creates a task from the filters in place, without a site when none is chosen', async () => {
    await show('/organisation?client=c1');
    await click(button(document.body, 'Nouvelle tâche'));
    const editor = region('Éditer la tâche')!;
    await type(field(editor, 'Titre'), 'Appeler le client');
    await act(async () => editor.querySelector('form')!.requestSubmit());
    expect(region('Éditer la tâche')).toBeNull();
    const [saved] = readWorkspaceAdditions(USER);
    expect(saved).toMatchObject({ kind: 'task', title: 'Appeler le client', clientId: 'c1', pending: true });
    expect('chantierId' in saved).toBe(false);
  });
});

describe('planning and hours', () => {
  it('lists the slots of the chosen site by start', async () => {
    await show('/organisation?tab=planning&chantier=s1', [
      makePlanningSlot('late', { startsAt: '2026-03-03T08:00', endsAt: '2026-03-03T12:00', assignee: 'Paul' }),
      makePlanningSlot('early', { startsAt: '2026-03-01T08:00', endsAt: '2026-03-01T12:00', estimatedHours: 3.5 }),
      makePlanningSlot('elsewhere', { chantierId: 's2' }),
    ]);
    expect(titles('Créneaux')).toEqual(['early', 'late']);
    expect(text()).toContain('2026-03-01 à 08:00 - 2026-03-01 à 12:00 · Villa Azur · Sans intervenant');
    expect(text()).toContain('3.5 h estimées');
  });

  it('says when the period ends before it starts and then lists nothing', async () => {
    localStorage.setItem(`mervanto:list:${USER}:organisation-heures:from`, JSON.stringify('2026-03-10'));
    localStorage.setItem(`mervanto:list:${USER}:organisation-heures:to`, JSON.stringify('2026-03-01'));
    await show('/organisation?tab=heures', [makeTimeEntry('h1', { workedOn: '2026-03-05' })]);
    expect(document.querySelector('[role="alert"]')?.textContent).toBe('La date de fin doit suivre la date de début.');
    expect(text()).toContain('0 élément(s) · Page 1/1');
    await click(button(document.body, 'Réinitialiser les filtres'));
    expect(text()).toContain('1 élément(s) · Page 1/1');
    expect(text()).toContain('Villa Azur · 2026-03-05');
  });

  it('offers one worker per key among hours and slots', async () => {
    await show('/organisation?tab=heures', [makeTimeEntry('h1', { assignee: 'paul' }), makePlanningSlot('p1', { assignee: ' Paul ' }), makeTimeEntry('h2')]);
    const options = [...(field(document, 'Filtrer les heures par intervenant') as unknown as HTMLSelectElement).options].map((o) => [o.value, o.textContent]);
    expect(options).toEqual([['*', 'Tous les intervenants'], ['unassigned', 'Non renseigné'], ['named:paul', 'Paul']]);
  });
});

describe('signed out', () => {
  it('hides the three synchronisation buttons', async () => {
    auth.user = null;
    new FakeBackend().install(null);
    await show('/organisation');
    for (const label of ['Synchroniser', 'Récupérer la copie serveur', 'Comparer les copies locale et serveur']) {
      expect([...document.querySelectorAll('button')].some((b) => b.textContent?.trim() === label)).toBe(false);
    }
    expect(text()).toContain('Nouvelle tâche');
  });
});
