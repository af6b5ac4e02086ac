// The planning tab's calendar: the slots by month, by week or as a day-by-day
// agenda, each slot opening the editor, and the export of the visible range as
// an iCalendar file. Times are the site's wall-clock times, shown as stored.
import { useMemo, useState } from 'react';
import { CalendarDays, Download } from 'lucide-react';
import { downloadBlob } from '../data/workspaceFiles';
import { todayIso, type PlanningSlot } from '../data/workspaceAdditionRules';
import { errorMessage } from '../data/sideStoreStorage';
import { useListPreference } from '../shell/useListPreference';
import { buildPlanningIcs, type PlanningSites } from './planningIcs';
import {
  CALENDAR_VIEWS,
  CALENDAR_VIEW_LABELS,
  NARROW_SCREEN_QUERY,
  WEEKDAY_HEADINGS,
  agendaDayTitle,
  calendarRange,
  calendarTitle,
  moveReference,
  planningFileName,
  slotText,
  slotTooltip,
  slotsOfDay,
  visibleSlots,
  type CalendarView,
} from './planningRules';

export interface PlanningCalendarProps {
  /** The page's slot list: live slots within its filters, by start. */
  slots: readonly PlanningSlot[];
  onEdit: (slot: PlanningSlot) => void;
  sites?: PlanningSites;
}

function firstDrawView(): CalendarView {
  const narrow = typeof window !== 'undefined' && typeof window.matchMedia === 'function' && window.matchMedia(NARROW_SCREEN_QUERY).matches;
  return narrow ? 'agenda' : 'mois';
}

const BUTTON =
  'rounded-lg border border-gray-300 px-3 py-1.5 text-sm hover:bg-gray-50 disabled:cursor-not-allowed disabled:opacity-50 dark:border-gray-600 dark:hover:bg-gray-800';

function SlotButton({ slot, day, onEdit }: { slot: PlanningSlot; day: string; onEdit: (slot: PlanningSlot) => void }) {
  return (
    <button
      type="button"
      title={slotTooltip(slot)}
      onClick={() => onEdit(slot)}
      className="block w-full truncate rounded-md bg-primary-50 px-2 py-1 text-left text-xs text-primary-900 hover:bg-primary-100 dark:bg-primary-900/40 dark:text-primary-100 dark:hover:bg-primary-900/70"
    >
      {slotText(slot, day)}
    </button>
  );
}

const NO_SITES: PlanningSites = new Map();

export function PlanningCalendar({ slots, onEdit, sites = NO_SITES }: PlanningCalendarProps) {
  const [reference, setReference] = useState(() => new Date());
  const [fallbackView] = useState(firstDrawView);
  const [view, setView] = useListPreference<CalendarView>('organisation', 'calendar-view', fallbackView, CALENDAR_VIEWS);
  const [exportError, setExportError] = useState('');

  const range = useMemo(() => calendarRange(view, reference), [view, reference]);
  const visible = useMemo(() => visibleSlots(slots, range), [slots, range]);
  const today = todayIso();
  const byMonth = view === 'mois';

  const handleExport = () => {
    setExportError('');
    try {
      const text = buildPlanningIcs(visible, sites);
      downloadBlob(new Blob([text], { type: 'text/calendar;charset=utf-8' }), planningFileName(range));
    } catch (error) {
      setExportError(`Export impossible : ${errorMessage(error)}`);
    }
  };

  return (
    <section aria-label="Calendrier des chantiers" className="flex flex-col gap-3 rounded-xl border border-gray-200 bg-white p-3 sm:p-4 dark:border-gray-700 dark:bg-gray-900">
      <div className="flex flex-wrap items-center justify-between gap-2">
        <div role="group" aria-label="Vue du planning" className="flex gap-1">
          {CALENDAR_VIEWS.map((key) => (
            <button
              key={key}
              type="button"
              aria-pressed={view === key}
              onClick={() => setView(key)}
              className={`${BUTTON} ${view === key ? 'border-primary-600 bg-primary-600 text-white hover:bg-primary-700' : ''}`}
            >
              {CALENDAR_VIEW_LABELS[key]}
            </button>
          ))}
        </div>
        <button type="button" onClick={() => setReference(new Date())} className={BUTTON}>
          Aujourd’hui
        </button>
      </div>

      <div className="flex items-center justify-between gap-2">
        <button type="button" aria-label={byMonth ? 'Mois précédent' : 'Semaine précédente'} onClick={() => setReference((at) => moveReference(view, at, -1))} className={BUTTON}>
          ‹
        </button>
        <h3 className="text-center text-base font-semibold">{calendarTitle(view, reference)}</h3>
        <button type="button" aria-label={byMonth ? 'Mois suivant' : 'Semaine suivante'} onClick={() => setReference((at) => moveReference(view, at, 1))} className={BUTTON}>
          ›
        </button>
      </div>

      {view === 'agenda' ? (
        <ol className="flex flex-col gap-3">
          {range.days.map((day) => {
            const daySlots = slotsOfDay(visible, day);
            return (
              <li key={day} data-day={day}>
                <h4
                  aria-current={day === today ? 'date' : undefined}
                  className={`mb-1 text-sm font-semibold ${day === today ? 'text-primary-700 dark:text-primary-300' : 'text-gray-700 dark:text-gray-200'}`}
                >
                  {agendaDayTitle(day)}
                </h4>
                {daySlots.length === 0 ? (
                  <p className="text-xs text-gray-500 dark:text-gray-400">Aucun créneau</p>
                ) : (
                  <div className="flex flex-col gap-1">
                    {daySlots.map((slot) => (
                      <SlotButton key={slot.id} slot={slot} day={day} onEdit={onEdit} />
                    ))}
                  </div>
                )}
              </li>
            );
          })}
        </ol>
      ) : (
        <div className="overflow-x-auto">
          <div className="grid min-w-[640px] grid-cols-7 gap-px overflow-hidden rounded-lg border border-gray-200 bg-gray-200 dark:border-gray-700 dark:bg-gray-700">
            {WEEKDAY_HEADINGS.map((heading) => (
              <div key={heading} className="bg-gray-50 px-2 py-1 text-center text-xs font-semibold text-gray-600 dark:bg-gray-800 dark:text-gray-300">
                {heading}
              </div>
            ))}
            {range.days.map((day) => {
              const outside = byMonth && day.slice(0, 7) !== range.month;
              return (
                <div
                  key={day}
                  data-day={day}
                  data-outside={outside ? '' : undefined}
                  className={`flex min-h-24 flex-col gap-1 p-1 ${outside ? 'bg-gray-50 opacity-60 dark:bg-gray-800' : 'bg-white dark:bg-gray-900'}`}
                >
                  <span
                    aria-current={day === today ? 'date' : undefined}
                    className={`self-end rounded-full px-1.5 text-xs ${day === today ? 'bg-primary-600 font-semibold text-white' : 'text-gray-600 dark:text-gray-300'}`}
                  >
                    {Number(day.slice(8))}
                  </span>
                  {slotsOfDay(visible, day).map((slot) => (
                    <SlotButton key={slot.id} slot={slot} day={day} onEdit={onEdit} />
                  ))}
                </div>
              );
            })}
          </div>
        </div>
      )}

      <div className="flex flex-col gap-1 sm:flex-row sm:items-center sm:gap-3">
        <button type="button" disabled={visible.length === 0} onClick={handleExport} className={`${BUTTON} inline-flex items-center justify-center gap-2`}>
          <Download className="h-4 w-4" aria-hidden="true" />
          Exporter cette vue (.ics)
        </button>
        <p className="text-xs text-gray-500 dark:text-gray-400">Horaires locaux, sans conversion de fuseau. Le fichier inclut les notes des créneaux.</p>
      </div>
      {exportError ? (
        <p role="alert" className="text-sm text-red-600">
          {exportError}
        </p>
      ) : null}
      <p className="flex items-center gap-1 text-xs text-gray-500 dark:text-gray-400">
        <CalendarDays className="h-3.5 w-3.5" aria-hidden="true" />
        Horaires locaux du chantier. Cliquez sur un créneau pour le modifier.
      </p>
    </section>
  );
}

export default PlanningCalendar;
