// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { makePlanningSlot, makeTimeEntry } from '../data/__fixtures__/workspaceEntries';
import type { WorkspaceAddition } from '../data/workspaceAdditionRules';
import { button, click, render, type Rendered } from '../shell/testDom';
import { HoursSummary } from './HoursSummary';
import type { HoursPeriod } from './hoursSummaryRules';

const time = makeTimeEntry;
const planning = makePlanningSlot;

const NAMES = new Map([
  ['s1', 'Maison Dupont'],
  ['s2', 'Atelier'],
]);
const MARCH: HoursPeriod = { from: '2026-03-01', to: '2026-03-07', assignee: '*' };

let view: Rendered | null = null;
afterEach(async () => {
  await view?.unmount();
  view = null;
});

const plain = (text: string | null | undefined) => (text ?? '').replace(/\u202f|\u00a0/g, ' ');
const rows = (container: HTMLElement) => [...container.querySelectorAll('[data-testid="hours-row"]')].map((row) => plain(row.textContent));

describe('HoursSummary', () => {
  it('shows the period totals and one row per site and worker, by site name then worker', async () => {
    const entries: WorkspaceAddition[] = [
      planning('weekend', { startsAt: '2026-03-06T08:00', endsAt: '2026-03-09T08:00', estimatedHours: 24, assignee: 'Marc' }),
      time('t1', { assignee: 'marc ', hours: 2.5, hourlyCost: 40 }),
      time('t2', { chantierId: 's2', hours: 0.75, hourlyCost: 30 }),
      time('t3', { chantierId: 'gone', assignee: 'Zoé', hours: 1, hourlyCost: 10 }),
    ];
    view = await render(<HoursSummary entries={entries} period={MARCH} names={NAMES} />);
    const container = view.container;
    expect(plain(container.querySelector('[data-testid="hours-totals"]')?.textContent)).toBe('4,25 h réalisées / 13,33 h planifiées');
    expect(plain(container.textContent)).toContain('Coût saisi : 132,50 €');
    expect(rows(container)).toEqual([
      'Chantier indisponible · Zoé1 h réalisées / 0 h planifiéesÉcart : 1 h · Coût saisi : 10,00 €',
      'Atelier · Non renseigné0,75 h réalisées / 0 h planifiéesÉcart : 0,75 h · Coût saisi : 22,50 €',
      'Maison Dupont · Marc2,5 h réalisées / 13,33 h planifiéesÉcart : -10,83 h · Coût saisi : 100,00 €',
    ]);
  });

  it('says so when nothing falls in the period', async () => {
    view = await render(<HoursSummary entries={[time('t1', { workedOn: '2026-04-01' })]} period={MARCH} names={NAMES} />);
    expect(view.container.textContent).toContain('Aucune heure pour ces critères.');
    expect(plain(view.container.querySelector('[data-testid="hours-totals"]')?.textContent)).toBe('0 h réalisées / 0 h planifiées');
  });

  it('a change of period goes back to the first page of rows', async () => {
    const entries = Array.from({ length: 25 }, (_, i) => time(`t${i}`, { assignee: `Ouvrier ${String(i).padStart(2, '0')}` }));
    view = await render(<HoursSummary entries={entries} period={MARCH} names={NAMES} />);
    await click(button(view.container, 'Suivant'));
    expect(view.container.textContent).toContain('25 élément(s) · Page 2/2');
    await view.rerender(<HoursSummary entries={entries} period={{ ...MARCH, from: '2026-03-02' }} names={NAMES} />);
    expect(view.container.textContent).toContain('25 élément(s) · Page 1/2');
    expect(rows(view.container)[0]).toMatch(/^Maison Dupont · Ouvrier 00/);
  });
});
