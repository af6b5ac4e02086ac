// The iCalendar file of planning slots. Slot times are the site's wall-clock
// times and are written as floating local times, exactly as stored. Every text
// goes through one escape so that nothing a user types can open a property or
// an event of its own, and every line is folded on whole UTF-8 characters.
import { isLocalDateTime, type PlanningSlot } from '../data/workspaceAdditionRules';
import { publicAppUrl } from '../shell/publicSite';

/** What the file needs of a site: its name and its address. */
export interface PlanningSite {
  nom: string;
  adresse?: string | null;
}

/** Site id to its name and address. */
export type PlanningSites = ReadonlyMap<string, PlanningSite>;

export const ICS_PRODUCT_ID = '-//MERVANTO//Planning//FR';
const MAX_LINE_OCTETS = 75;
const CRLF = '\r\n';

// Tab (U+0009) stays; line breaks are escaped before this runs.
const CONTROL_CHARACTERS = /[\u0000-\u0008\u000b-\u001f\u007f]/g;

/** A TEXT value: backslash, line breaks, ";" and "," escaped, control characters dropped. */
export function escapeIcsText(value: string): string {
  return value
    .replace(/\\/g, '\\\\')
    .replace(/\r\n|\r|\n/g, '\\n')
    .replace(/;/g, '\\;')
    .replace(/,/g, '\\,')
    .replace(CONTROL_CHARACTERS, '');
}

/** "2026-03-02T09:30" → "20260302T093000": a floating local time, no zone. */
export function icsLocalDateTime(value: string): string {
  // Only a checked date-time may reach the file: anything else could carry a line break.
  if (!isLocalDateTime(value)) throw new Error(`Date et heure invalides : ${JSON.stringify(value)}.`);
  return `${value.replace(/[-:]/g, '')}00`;
}

/** An instant in UTC as "YYYYMMDDTHHMMSSZ", milliseconds dropped. */
export function icsUtcStamp(instant: Date): string {
  return `${instant.toISOString().slice(0, 19).replace(/[-:]/g, '')}Z`;
}

function utf8Length(codePoint: number): number {
  if (codePoint < 0x80) return 1;
  if (codePoint < 0x800) return 2;
  // Lone surrogates are written as U+FFFD, three octets too.
  if (codePoint < 0x10000) return 3;
  return 4;
}

/** Folds a content line so that no physical line holds more than 75 octets, never inside a character. */
export function foldIcsLine(line: string): string {
  let out = '';
  let octets = 0;
  for (const character of line) {
    const size = utf8Length(character.codePointAt(0)!);
    if (octets + size > MAX_LINE_OCTETS) {
      out += `${CRLF} `;
      octets = 1;
    }
    out += character;
    octets += size;
  }
  return out;
}

/**
 * The domain written after the "@" of each event's UID: the host name of the
 * public site address, so that two deployments never hand out the same UIDs.
 */
export function planningUidDomain(siteUrl: string = publicAppUrl): string {
  try {
    const host = new URL(siteUrl).hostname;
    if (host) return host;
  } catch {
    /* not an address: the local name below */
  }
  return 'localhost';
}

function eventLines(slot: PlanningSlot, sites: PlanningSites, stamp: string, domain: string): string[] {
  const site = sites.get(slot.chantierId);
  const assignee = slot.assignee.trim();
  const description = [site?.nom ?? '', assignee ? `Intervenant : ${assignee}` : '', slot.notes].filter((part) => part !== '').join('\n');
  const address = site?.adresse ?? '';
  return [
    'BEGIN:VEVENT',
    `UID:${escapeIcsText(`${encodeURIComponent(slot.id)}@${domain}`)}`,
    `DTSTAMP:${stamp}`,
    `DTSTART:${icsLocalDateTime(slot.startsAt)}`,
    `DTEND:${icsLocalDateTime(slot.endsAt)}`,
    `SUMMARY:${escapeIcsText(slot.title)}`,
    `DESCRIPTION:${escapeIcsText(description)}`,
    ...(address !== '' ? [`LOCATION:${escapeIcsText(address)}`] : []),
    'END:VEVENT',
  ];
}

/** The calendar of the live slots, in the order given, each line folded and ended by CR LF. */
export function buildPlanningIcs(
  slots: readonly PlanningSlot[],
  sites: PlanningSites = new Map(),
  exportedAt: Date = new Date(),
  domain: string = planningUidDomain(),
): string {
  const stamp = icsUtcStamp(exportedAt);
  const lines = [
    'BEGIN:VCALENDAR',
    'VERSION:2.0',
    `PRODID:${escapeIcsText(ICS_PRODUCT_ID)}`,
    'CALSCALE:GREGORIAN',
    ...slots.filter((slot) => slot.deletedAt === undefined).flatMap((slot) => eventLines(slot, sites, stamp, domain)),
    'END:VCALENDAR',
  ];
  return lines.map(foldIcsLine).join(CRLF) + CRLF;
}
