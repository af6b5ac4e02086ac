// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act } from 'react';
import { makeChantier, makeClient } from '../data/__fixtures__/records';
import { makePlanningSlot, makeTimeEntry } from '../data/__fixtures__/workspaceEntries';
import { useAppStore } from '../data/useAppStore';
import type { ArchiveMark, OrganisationTask, WorkspaceAddition } from '../data/workspaceAdditionRules';
import { recoveryStorageKey } from '../quotes/useDocumentRecovery';
import { button, click, render, type, type Rendered } from '../shell/testDom';
import type { EditableEntry } from './organisationRules';

vi.mock('../shell/AuthContext', () => ({ useAuth: () => ({ user: { id: 'u-1' } }) }));
vi.mock('../data/supabase', () => ({ supabase: {} }));

const { OrganisationEntryEditor, OVERLAP_UNCHECKED, recoveryKeyOf } = await import('./OrganisationEntryEditor');

const AT = '2026-03-02T10:00:00.000Z';
const task = (id: string, extra: Partial<OrganisationTask> = {}): OrganisationTask => ({
  id, kind: 'task', updatedAt: AT, title: '', notes: '', dueOn: '', status: 'a_faire', priority: 'normale', ...extra,
});
const archived = (kind: 'client' | 'chantier', id: string): ArchiveMark => ({ id: `archive:${kind}:${id}`, kind: 'archive', updatedAt: AT, entityKind: kind, entityId: id, archived: true });

let view: Rendered | null = null;
let saves: EditableEntry[] = [];
let closes = 0;
let accept = true;

async function edit(entry: EditableEntry, entries: WorkspaceAddition[] = [], notice = '') {
  view = await render(
    <OrganisationEntryEditor
      entry={entry}
      entries={entries}
      notice={notice}
      onSave={(saved) => {
        saves.push(saved);
        return accept;
      }}
      onClose={() => {
        closes += 1;
      }}
    />,
  );
  return view.container;
}

const control = (label: string) =>
  [...view!.container.querySelectorAll('label')].find((l) => l.firstElementChild?.textContent === label)?.querySelector('input, select, textarea') as HTMLInputElement;
async function set(label: string, value: string) {
  const element: HTMLElement = control(label);
  if (element instanceof HTMLInputElement) return type(element, value);
  await act(async () => {
    const setter = Object.getOwnPropertyDescriptor(Object.getPrototypeOf(element), 'value')!.set!;
    setter.call(element, value);
    element.dispatchEvent(new Event(element instanceof HTMLSelectElement ? 'change' : 'input', { bubbles: true }));
  });
}
// Submitted past the web view's own checks, so that the workspace rules speak.
const submit = () => act(async () => void view!.container.querySelector('form')!.dispatchEvent(new Event('submit', { bubbles: true, cancelable: true })));
const alerts = () => [...view!.container.querySelectorAll('[role="alert"]')].map((a) => a.textContent);
const tick = () => view!.container.querySelector('[role="alert"] input[type="checkbox"]') as HTMLInputElement | null;

beforeEach(() => {
  localStorage.clear();
  saves = [];
  closes = 0;
  accept = true;
  useAppStore.setState({
    clients: [makeClient({ id: 'c1', entreprise: 'Dupont BTP' }), makeClient({ id: 'c2', entreprise: 'Ancien client' })],
    chantiers: [makeChantier({ id: 's1', nom: 'Villa Azur' }), makeChantier({ id: 's2', nom: 'Garage fermé' })],
    devis: [],
  });
});
afterEach(async () => {
  await view?.unmount();
  view = null;
});

describe('overlapping slots', () => {
  const other = makePlanningSlot('coffrage', { title: 'Coffrage', startsAt: '2026-03-02T16:00', endsAt: '2026-03-02T18:00', assignee: 'Paul' });

  it('needs the box ticked, and ticked again after any change', async () => {
    await edit(makePlanningSlot('new', { title: 'Dalle', assignee: ' paul ' }), [other]);
    expect(alerts()).toEqual(['Ce créneau chevauche : Coffrage.J’ai vérifié et souhaite conserver ce créneau.']);
    await submit();
    expect(alerts()).toContain(OVERLAP_UNCHECKED);
    expect(saves).toEqual([]);
    await click(tick()!);
    await set('Notes', 'Pompe à béton');
    expect(tick()!.checked).toBe(false);
    await click(tick()!);
    await submit();
    expect(saves).toMatchObject([{ id: 'new', notes: 'Pompe à béton' }]);
    expect(closes).toBe(1);
  });

  it.each([
    ['touching slots', { startsAt: '2026-03-02T08:00', endsAt: '2026-03-02T12:00', assignee: '' }, { startsAt: '2026-03-02T12:00', endsAt: '2026-03-02T16:00', assignee: '' }, false],
    ['two slots without worker', { startsAt: '2026-03-02T08:00', endsAt: '2026-03-02T12:00', assignee: '' }, { startsAt: '2026-03-02T11:00', endsAt: '2026-03-02T16:00', assignee: '  ' }, true],
    ['another worker', { assignee: 'Paul' }, { assignee: 'Zoé' }, false],
    ['a deleted slot', { assignee: 'Paul' }, { assignee: 'Paul', deletedAt: AT }, false],
  ])('%s: clash %s', async (_name, mine, theirs, clash) => {
    await edit(makePlanningSlot('mine', mine), [makePlanningSlot('theirs', theirs)]);
    expect(tick() !== null).toBe(clash);
  });
});

describe('checks and saving', () => {
  it('refuses a slot that does not end after its start', async () => {
    await edit(makePlanningSlot('p', { title: 'Dalle', startsAt: '2026-03-02T17:00', endsAt: '2026-03-02T17:00' }));
    await submit();
    expect(alerts()).toEqual(['La fin doit être postérieure au début.']);
    expect(saves).toEqual([]);
  });

  it('saves a task without a site, removing the site when the empty choice is taken', async () => {
    await edit(task('t', { title: 'Appeler', chantierId: 's1' }));
    expect(control('Chantier').required).toBe(false);
    await set('Chantier', '');
    await submit();
    expect(saves).toHaveLength(1);
    expect('chantierId' in saves[0]).toBe(false);
  });

  it('requires a site for a slot and for hours', async () => {
    await edit(makeTimeEntry('h', { chantierId: '' }));
    expect(control('Chantier').required).toBe(true);
    await submit();
    expect(saves).toEqual([]);
    expect(alerts()[0]).toMatch(/chantierId/);
  });

  const NO_SITE = 'Aucun chantier à choisir : créez d’abord le chantier dans la rubrique « Chantiers ».';
  const NO_QUOTE = 'Aucun devis à suivre : créez d’abord le devis dans la rubrique « Devis ».';
  it.each([
    ['a slot', () => makePlanningSlot('p', { chantierId: '' }), 'Chantier', NO_SITE],
    ['hours', () => makeTimeEntry('h', { chantierId: '' }), 'Chantier', NO_SITE],
    ['a task', () => task('t'), 'Chantier', null],
    ['a follow-up', () => ({ id: 'f', kind: 'followup', updatedAt: AT, devisId: '', nextOn: '', lastOn: '', refusalReason: '', notes: '' }) as EditableEntry, 'Devis', NO_QUOTE],
  ])('tells a company without sites or quotes where to make the one %s needs', async (_kind, entry, label, hint) => {
    useAppStore.setState({ chantiers: [], devis: [] });
    await edit(entry());
    const describedBy = control(label).getAttribute('aria-describedby');
    expect(describedBy ? view!.container.querySelector(`#${describedBy}`)?.textContent : null).toBe(hint);
  });

  it('offers no such hint once a site exists', async () => {
    await edit(makePlanningSlot('p', { chantierId: '' }));
    expect(control('Chantier').getAttribute('aria-describedby')).toBeNull();
    expect(view!.container.textContent).not.toContain(NO_SITE);
  });

  it('keeps the form and its input after a refused save, with the reason', async () => {
    accept = false;
    await edit(task('t'), [], 'Sauvegarde impossible : stockage plein');
    await set('Titre', 'Commander le béton');
    await submit();
    expect(saves).toHaveLength(1);
    expect(closes).toBe(0);
    expect(control('Titre').value).toBe('Commander le béton');
    expect(alerts()).toEqual(['Sauvegarde impossible : stockage plein']);
  });

  it('reads an empty number field as no number, which the rules refuse', async () => {
    await edit(makeTimeEntry('h', { hours: 2 }));
    await set('Heures réalisées', '');
    expect(control('Heures réalisées').value).toBe('');
    await submit();
    expect(saves).toEqual([]);
    expect(alerts()[0]).toMatch(/hours/);
  });
});

describe('choices', () => {
  it('leaves archived sites and clients out, except the one already chosen', async () => {
    await edit(task('t', { clientId: 'c2' }), [archived('chantier', 's2'), archived('client', 'c2')]);
    const options = (label: string) => [...(control(label) as unknown as HTMLSelectElement).options].map((o) => o.textContent);
    expect(options('Chantier')).toEqual(['Choisir un chantier…', 'Villa Azur']);
    expect(options('Client (facultatif)')).toEqual(['Aucun client', 'Dupont BTP', 'Ancien client']);
  });
});

describe('working copy', () => {
  it('keys a new entry as "nouveau" and a stored one by its id', () => {
    expect(recoveryKeyOf(task('t1'), [])).toBe('organisation:task:nouveau');
    expect(recoveryKeyOf(task('t1'), [task('t1')])).toBe('organisation:task:t1');
  });

  it('offers the copy of an earlier new task and keeps "Enregistrer" disabled until the user chooses', async () => {
    const copy = task('earlier', { title: 'Saisie perdue' });
    localStorage.setItem(recoveryStorageKey('u-1', 'organisation:task:nouveau'), JSON.stringify({ version: 1, savedAt: new Date().toISOString(), value: copy }));
    await edit(task('fresh'));
    expect(view!.container.textContent).toContain('est disponible sur cet appareil.');
    expect(button(view!.container, 'Enregistrer').disabled).toBe(true);
    await submit();
    expect(saves).toEqual([]);
    await click(button(view!.container, 'Récupérer la saisie'));
    expect(control('Titre').value).toBe('Saisie perdue');
    expect(button(view!.container, 'Enregistrer').disabled).toBe(false);
    await submit();
    expect(saves).toMatchObject([{ id: 'earlier', title: 'Saisie perdue' }]);
    expect(localStorage.getItem(recoveryStorageKey('u-1', 'organisation:task:nouveau'))).toBeNull();
  });
});
