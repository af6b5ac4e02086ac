// Rules of the planning calendar: the visible range of each view (weeks run
// Monday to Sunday), which slots a day or a range holds, and the texts of a
// slot. Slot times are "YYYY-MM-DDTHH:MM" wall-clock texts compared as texts,
// so no time zone or daylight-saving shift ever moves them.
import { addDays, addMonths, endOfMonth, endOfWeek, format, startOfMonth, startOfWeek } from 'date-fns';
import { fr } from 'date-fns/locale';
import { localIsoDate } from '../data/db';
import type { PlanningSlot } from '../data/workspaceAdditionRules';

export const CALENDAR_VIEWS = ['mois', 'semaine', 'agenda'] as const;
export type CalendarView = (typeof CALENDAR_VIEWS)[number];

export const CALENDAR_VIEW_LABELS: Record<CalendarView, string> = { mois: 'Mois', semaine: 'Semaine', agenda: 'Agenda' };
export const WEEKDAY_HEADINGS = ['Lun', 'Mar', 'Mer', 'Jeu', 'Ven', 'Sam', 'Dim'] as const;
export const NARROW_SCREEN_QUERY = '(max-width: 767px)';

const WEEK = { weekStartsOn: 1 } as const;

export interface CalendarRange {
  /** First day shown, at 00:00 local time. */
  start: Date;
  /** Last day shown. */
  end: Date;
  /** Every day of the range, "YYYY-MM-DD". */
  days: string[];
  /** The reference date's month, "YYYY-MM" (outside days are dimmed in the month view). */
  month: string;
}

/** The days a view shows around the reference date. */
export function calendarRange(view: CalendarView, reference: Date): CalendarRange {
  const monthStart = startOfMonth(reference);
  const start = startOfWeek(view === 'mois' ? monthStart : reference, WEEK);
  const end = view === 'mois' ? endOfWeek(endOfMonth(monthStart), WEEK) : addDays(start, 6);
  const days: string[] = [];
  for (let day = start; localIsoDate(day) <= localIsoDate(end); day = addDays(day, 1)) days.push(localIsoDate(day));
  return { start, end, days, month: localIsoDate(monthStart).slice(0, 7) };
}

/** The reference date one step back (-1) or forth (+1): a month, or a week. */
export function moveReference(view: CalendarView, reference: Date, step: -1 | 1): Date {
  return view === 'mois' ? addMonths(reference, step) : addDays(reference, 7 * step);
}

const capitalizeWords = (text: string): string => text.replace(/(^|\s)(\p{Ll})/gu, (_, space: string, letter: string) => space + letter.toLocaleUpperCase('fr-FR'));

/** "Mars 2026" in the month view; "02/03 - 08/03/2026" otherwise. */
export function calendarTitle(view: CalendarView, reference: Date): string {
  if (view === 'mois') return capitalizeWords(format(startOfMonth(reference), 'MMMM yyyy', { locale: fr }));
  const { start, end } = calendarRange(view, reference);
  return `${format(start, 'dd/MM')} - ${format(end, 'dd/MM/yyyy')}`;
}

/** "Lundi 2 Mars" for a "YYYY-MM-DD" day. */
export function agendaDayTitle(day: string): string {
  const [year, month, date] = day.split('-').map(Number);
  return capitalizeWords(format(new Date(year, month - 1, date), 'EEEE d MMMM', { locale: fr }));
}

/** The slots that meet a day: a slot ending at midnight is not part of the next day. */
export function slotsOfDay<T extends Pick<PlanningSlot, 'startsAt' | 'endsAt'>>(slots: readonly T[], day: string): T[] {
  return slots
    .filter((slot) => slot.startsAt < `${day}T24:00` && slot.endsAt > `${day}T00:00`)
    .sort((a, b) => (a.startsAt < b.startsAt ? -1 : a.startsAt > b.startsAt ? 1 : 0));
}

/** The slots that meet the range: begun before the day after its end, ended after its start. */
export function visibleSlots<T extends Pick<PlanningSlot, 'startsAt' | 'endsAt'>>(slots: readonly T[], range: Pick<CalendarRange, 'start' | 'end'>): T[] {
  const from = `${localIsoDate(range.start)}T00:00`;
  const until = `${localIsoDate(addDays(range.end, 1))}T00:00`;
  return slots.filter((slot) => slot.startsAt < until && slot.endsAt > from);
}

/** "09:00 · Pose · Marc" on the slot's first day, "Suite · Pose" on the days it runs on. */
export function slotText(slot: Pick<PlanningSlot, 'startsAt' | 'title' | 'assignee'>, day: string): string {
  const head = slot.startsAt.slice(0, 10) === day ? slot.startsAt.slice(11) : 'Suite';
  const assignee = slot.assignee.trim();
  return [head, slot.title, ...(assignee ? [assignee] : [])].join(' · ');
}

/** "2026-03-02 09:00 - 2026-03-02 17:00". */
export function slotTooltip(slot: Pick<PlanningSlot, 'startsAt' | 'endsAt'>): string {
  return `${slot.startsAt.replace('T', ' ')} - ${slot.endsAt.replace('T', ' ')}`;
}

/** "mervanto-planning-2026-03-02.ics", after the range's first day. */
export function planningFileName(range: Pick<CalendarRange, 'start'>): string {
  return `mervanto-planning-${format(range.start, 'yyyy-MM-dd')}.ics`;
}
