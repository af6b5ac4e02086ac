// @vitest-environment jsdom
import ICAL from 'ical.js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makePlanningSlot } from '../data/__fixtures__/workspaceEntries';
import type { PlanningSlot } from '../data/workspaceAdditionRules';
import { button, click, render, type Rendered } from '../shell/testDom';

const mocks = vi.hoisted(() => ({ downloads: [] as { blob: Blob; name: string }[] }));
vi.mock('../shell/AuthContext', () => ({ useAuth: () => ({ user: { id: 'u-1' } }) }));
vi.mock('../data/workspaceFiles', () => ({ downloadBlob: (blob: Blob, name: string) => mocks.downloads.push({ blob, name }) }));

import { PlanningCalendar } from './PlanningCalendar';

const slot = (id: string, startsAt: string, endsAt: string, fields: Partial<PlanningSlot> = {}) => makePlanningSlot(id, { startsAt, endsAt, ...fields });

// Wednesday 4 March 2026.
const NOW = new Date(2026, 2, 4, 10, 0);
const night = slot('Coulage', '2026-03-03T22:00', '2026-03-04T02:00', { assignee: 'Marc' });
const toMidnight = slot('Nettoyage', '2026-03-05T18:00', '2026-03-06T00:00');
const lastWeek = slot('Étayage', '2026-02-27T08:00', '2026-03-02T10:00', { notes: 'Vérifier; étais, 2 m' });
const nextWeek = slot('Livraison', '2026-03-09T08:00', '2026-03-09T09:00');
const SLOTS = [lastWeek, night, toMidnight, nextWeek];

let view: Rendered | null = null;
let narrow = false;
const edited: PlanningSlot[] = [];

async function show(slots: PlanningSlot[] = SLOTS) {
  view = await render(<PlanningCalendar slots={slots} onEdit={(s) => edited.push(s)} sites={new Map([['s1', { nom: 'Maison Dupont', adresse: '12 rue des Lilas, Lyon' }]])} />);
  return view.container;
}
const pressed = (container: HTMLElement) => container.querySelector('[aria-label="Vue du planning"] [aria-pressed="true"]')?.textContent;
const cell = (container: HTMLElement, day: string) => container.querySelector(`[data-day="${day}"]`) as HTMLElement;
const slotTexts = (element: HTMLElement) => [...element.querySelectorAll('button')].map((b) => b.textContent);
const title = (container: HTMLElement) => container.querySelector('h3')?.textContent;

beforeEach(() => {
  localStorage.clear();
  mocks.downloads.length = 0;
  edited.length = 0;
  narrow = false;
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  window.matchMedia = ((query: string) => ({ matches: narrow && query === '(max-width: 767px)', media: query })) as unknown as typeof window.matchMedia;
});
afterEach(async () => {
  await view?.unmount();
  view = null;
  vi.useRealTimers();
});

describe('view', () => {
  it.each([
    [true, 'Agenda'],
    [false, 'Mois'],
  ])('a first visit from a narrow window (%s) opens in %s', async (isNarrow, label) => {
    narrow = isNarrow;
    expect(pressed(await show())).toBe(label);
  });

  it('a view picked once holds for the next visits, whatever the width', async () => {
    narrow = true;
    let container = await show();
    await click(button(container, 'Semaine'));
    expect(pressed(container)).toBe('Semaine');
    await view!.unmount();
    narrow = false;
    container = await show();
    expect(pressed(container)).toBe('Semaine');
  });
});

describe('week and month', () => {
  it('a slot across midnight shows its time on its first day and "Suite" on the second; one ending at 00:00 stays on its day', async () => {
    const container = await show();
    await click(button(container, 'Semaine'));
    expect(title(container)).toBe('02/03 - 08/03/2026');
    expect(slotTexts(cell(container, '2026-03-02'))).toEqual(['Suite · Étayage']);
    expect(slotTexts(cell(container, '2026-03-03'))).toEqual(['22:00 · Coulage · Marc']);
    expect(slotTexts(cell(container, '2026-03-04'))).toEqual(['Suite · Coulage · Marc']);
    expect(slotTexts(cell(container, '2026-03-05'))).toEqual(['18:00 · Nettoyage']);
    expect(slotTexts(cell(container, '2026-03-06'))).toEqual([]);
    expect(cell(container, '2026-03-04').querySelector('[aria-current="date"]')?.textContent).toBe('4');
    expect(cell(container, '2026-03-04').querySelector('button')?.getAttribute('title')).toBe('2026-03-03 22:00 - 2026-03-04 02:00');

    await click(cell(container, '2026-03-04').querySelector('button')!);
    expect(edited.map((s) => s.id)).toEqual(['Coulage']);
  });

  it('the agenda lists the same week day by day, a day without slot said so', async () => {
    narrow = true;
    const container = await show();
    const days = [...container.querySelectorAll('li[data-day]')] as HTMLElement[];
    expect(days.map((day) => day.querySelector('h4')!.textContent)).toEqual([
      'Lundi 2 Mars',
      'Mardi 3 Mars',
      'Mercredi 4 Mars',
      'Jeudi 5 Mars',
      'Vendredi 6 Mars',
      'Samedi 7 Mars',
      'Dimanche 8 Mars',
    ]);
    expect(days[2].querySelector('h4')!.getAttribute('aria-current')).toBe('date');
    expect(days[4].textContent).toContain('Aucun créneau');
  });

  it('moves by seven days or by a month, and comes back to today', async () => {
    const container = await show();
    expect(title(container)).toBe('Mars 2026');
    expect(container.querySelectorAll('[data-day]')).toHaveLength(42);
    expect(container.querySelectorAll('[data-day][data-outside]')).toHaveLength(11);
    await click(container.querySelector('[aria-label="Mois suivant"]') as HTMLElement);
    expect(title(container)).toBe('Avril 2026');
    await click(button(container, 'Semaine'));
    await click(container.querySelector('[aria-label="Semaine suivante"]') as HTMLElement);
    expect(title(container)).toBe('06/04 - 12/04/2026');
    await click(button(container, 'Aujourd’hui'));
    expect(title(container)).toBe('02/03 - 08/03/2026');
  });
});

describe('export', () => {
  it('exports the slots that meet the week, one begun the week before included', async () => {
    const container = await show();
    await click(button(container, 'Semaine'));
    await click(button(container, 'Exporter cette vue (.ics)'));
    expect(mocks.downloads).toHaveLength(1);
    const [{ blob, name }] = mocks.downloads;
    expect(name).toBe('mervanto-planning-2026-03-02.ics');
    expect(blob.type).toBe('text/calendar;charset=utf-8');
    const events = new ICAL.Component(ICAL.parse(await blob.text())).getAllSubcomponents('vevent').map((event) => new ICAL.Event(event));
    expect(events.map((event) => [event.summary, event.startDate.toString(), event.location, event.description])).toEqual([
      ['Étayage', '2026-02-27T08:00:00', '12 rue des Lilas, Lyon', 'Maison Dupont\nVérifier; étais, 2 m'],
      ['Coulage', '2026-03-03T22:00:00', '12 rue des Lilas, Lyon', 'Maison Dupont\nIntervenant : Marc'],
      ['Nettoyage', '2026-03-05T18:00:00', '12 rue des Lilas, Lyon', 'Maison Dupont'],
    ]);
  });

  it('is disabled when no slot is visible', async () => {
    const container = await show([nextWeek]);
    await click(button(container, 'Semaine'));
    expect(button(container, 'Exporter cette vue (.ics)').disabled).toBe(true);
    await click(container.querySelector('[aria-label="Semaine suivante"]') as HTMLElement);
    expect(button(container, 'Exporter cette vue (.ics)').disabled).toBe(false);
  });
});
