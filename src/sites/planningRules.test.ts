// Runs in Paris, so that the week of the change to summer time is one of the cases.
const previousTz = process.env.TZ;
process.env.TZ = 'Europe/Paris';

import { afterAll, describe, expect, it } from 'vitest';
import { localIsoDate } from '../data/db';
import {
  agendaDayTitle,
  calendarRange,
  calendarTitle,
  moveReference,
  planningFileName,
  slotText,
  slotsOfDay,
  visibleSlots,
  type CalendarView,
} from './planningRules';

afterAll(() => {
  if (previousTz === undefined) delete process.env.TZ;
  else process.env.TZ = previousTz;
});

const day = (iso: string, hour = 12) => {
  const [y, m, d] = iso.split('-').map(Number);
  return new Date(y, m - 1, d, hour);
};
const slot = (id: string, startsAt: string, endsAt: string, title = id, assignee = '') => ({ id, startsAt, endsAt, title, assignee });

describe('visible range', () => {
  it.each<[string, CalendarView, string, string, string, number]>([
    ['a month from Monday 1st to Sunday 28th shows exactly that month', 'mois', '2027-02-17', '2027-02-01', '2027-02-28', 28],
    ['a month starting on a Sunday begins on the Monday before and ends on the Sunday after', 'mois', '2026-03-31', '2026-02-23', '2026-04-05', 42],
    ['the week of a Wednesday', 'semaine', '2026-03-04', '2026-03-02', '2026-03-08', 7],
    ['the agenda shows the same week', 'agenda', '2026-03-04', '2026-03-02', '2026-03-08', 7],
    ['a Sunday belongs to the week that began on Monday', 'semaine', '2026-03-08', '2026-03-02', '2026-03-08', 7],
    ['the week of the change to summer time still has seven days', 'semaine', '2026-03-29', '2026-03-23', '2026-03-29', 7],
    ['the week of the change to winter time', 'agenda', '2026-10-25', '2026-10-19', '2026-10-25', 7],
  ])('%s', (_, view, reference, first, last, count) => {
    const range = calendarRange(view, day(reference, 23));
    expect([range.days[0], range.days.at(-1), range.days.length]).toEqual([first, last, count]);
    expect(new Set(range.days).size).toBe(count);
    expect(range.start.getHours()).toBe(0);
    expect(localIsoDate(range.start)).toBe(first);
  });

  it.each<[CalendarView, string, -1 | 1, string]>([
    ['mois', '2026-01-31', 1, '2026-02-28'],
    ['mois', '2026-03-15', -1, '2026-02-15'],
    ['semaine', '2026-03-04', 1, '2026-03-11'],
    ['agenda', '2026-03-04', -1, '2026-02-25'],
  ])('%s moves %s by %i to %s', (view, reference, step, moved) => {
    expect(localIsoDate(moveReference(view, day(reference), step))).toBe(moved);
  });

  it.each<[CalendarView, string, string]>([
    ['mois', '2026-03-04', 'Mars 2026'],
    ['mois', '2026-08-04', 'Août 2026'],
    ['semaine', '2026-03-04', '02/03 - 08/03/2026'],
    ['agenda', '2026-12-30', '28/12 - 03/01/2027'],
  ])('%s title of %s: %s', (view, reference, title) => {
    expect(calendarTitle(view, day(reference))).toBe(title);
  });

  it('agenda headings and the export file name are French and dated', () => {
    expect(agendaDayTitle('2026-03-02')).toBe('Lundi 2 Mars');
    expect(agendaDayTitle('2026-08-15')).toBe('Samedi 15 Août');
    expect(planningFileName(calendarRange('semaine', day('2026-03-04')))).toBe('mervanto-planning-2026-03-02.ics');
  });
});

describe('slots of a day and of a range', () => {
  const night = slot('night', '2026-03-03T22:00', '2026-03-04T02:00', 'Coulage', 'Marc');
  const toMidnight = slot('midnight', '2026-03-04T18:00', '2026-03-05T00:00', 'Nettoyage');
  const morning = slot('morning', '2026-03-04T08:00', '2026-03-04T12:00', 'Pose');

  it.each([
    ['2026-03-03', ['night']],
    ['2026-03-04', ['night', 'morning', 'midnight']],
    ['2026-03-05', []],
  ])('on %s: %j', (date, ids) => {
    expect(slotsOfDay([toMidnight, morning, night], date).map((s) => s.id)).toEqual(ids);
  });

  it('a slot shows its start time on its first day, "Suite" on the next', () => {
    expect(slotText(night, '2026-03-03')).toBe('22:00 · Coulage · Marc');
    expect(slotText(night, '2026-03-04')).toBe('Suite · Coulage · Marc');
    expect(slotText({ ...morning, assignee: '   ' }, '2026-03-04')).toBe('08:00 · Pose');
  });

  it('a week holds the slots that meet it, one begun the week before included', () => {
    const week = calendarRange('semaine', day('2026-03-04'));
    const slots = [
      slot('from-last-week', '2026-02-28T08:00', '2026-03-02T10:00'),
      slot('ends-on-monday-midnight', '2026-03-01T20:00', '2026-03-02T00:00'),
      slot('sunday-night', '2026-03-08T23:00', '2026-03-09T01:00'),
      slot('next-monday', '2026-03-09T00:00', '2026-03-09T08:00'),
      morning,
    ];
    expect(visibleSlots(slots, week).map((s) => s.id)).toEqual(['from-last-week', 'sunday-night', 'morning']);
  });
});
