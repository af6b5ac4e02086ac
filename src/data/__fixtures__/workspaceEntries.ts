// Builders of workspace entries (planning slots, hours, follow-ups, attachments)
// for the tests of the organisation tabs.
import type { Attachment, CommercialFollowup, PlanningSlot, TimeEntry } from '../workspaceAdditionRules';

const UPDATED = '2026-03-01T08:00:00.000Z';

/** A slot of 09:00-17:00 on Monday 2 March 2026, 8 hours planned, no worker. */
export function makePlanningSlot(id: string, overrides: Partial<PlanningSlot> = {}): PlanningSlot {
  return {
    id,
    kind: 'planning',
    updatedAt: UPDATED,
    title: id,
    chantierId: 's1',
    startsAt: '2026-03-02T09:00',
    endsAt: '2026-03-02T17:00',
    assignee: '',
    notes: '',
    estimatedHours: 8,
    ...overrides,
  };
}

/** One hour worked on Monday 2 March 2026, no cost, no worker. */
export function makeTimeEntry(id: string, overrides: Partial<TimeEntry> = {}): TimeEntry {
  return { id, kind: 'time', updatedAt: UPDATED, chantierId: 's1', workedOn: '2026-03-02', hours: 1, hourlyCost: 0, description: '', ...overrides };
}

/** A follow-up of quote d1 without dates nor history. */
export function makeFollowup(overrides: Partial<CommercialFollowup> = {}): CommercialFollowup {
  return { id: 'f1', kind: 'followup', updatedAt: UPDATED, devisId: 'd1', nextOn: '', lastOn: '', refusalReason: '', notes: '', ...overrides };
}

/** A PDF of 2 KiB, not shared, waiting to be sent. */
export function makeAttachment(id: string, overrides: Partial<Attachment> = {}): Attachment {
  return { id, kind: 'attachment', updatedAt: UPDATED, name: `${id}.pdf`, mime: 'application/pdf', size: 2048, shared: false, pending: true, ...overrides };
}
