import ICAL from 'ical.js';
import { describe, expect, it } from 'vitest';
import { makePlanningSlot } from '../data/__fixtures__/workspaceEntries';
import type { PlanningSlot } from '../data/workspaceAdditionRules';
import { buildPlanningIcs, escapeIcsText, foldIcsLine, icsLocalDateTime, planningUidDomain, type PlanningSites } from './planningIcs';

const slot = (fields: Partial<PlanningSlot> = {}): PlanningSlot => makePlanningSlot('slot-1', { title: 'Pose carrelage', ...fields });

const SITES: PlanningSites = new Map([
  ['s1', { nom: 'Maison Dupont', adresse: '12 rue des Lilas, 69003 Lyon' }],
  ['s2', { nom: 'Garage', adresse: '' }],
]);
const EXPORTED_AT = new Date('2026-03-01T10:20:30.456Z');
const octets = (text: string) => new TextEncoder().encode(text).length;

describe('escapeIcsText', () => {
  it.each([
    ['plain text', 'Pose carrelage', 'Pose carrelage'],
    ['comma and semicolon', 'Dalles, joints; plinthes', 'Dalles\\, joints\\; plinthes'],
    ['backslash first, so an escape typed by hand stays text', 'C:\\n', 'C:\\\\n'],
    ['CR LF, lone CR and lone LF', 'a\r\nb\rc\nd', 'a\\nb\\nc\\nd'],
    ['tab kept', 'a\tb', 'a\tb'],
    ['control characters dropped', 'a\u0000b\u0008c\u000bd\u001fe\u007ff', 'abcdef'],
    ['a typed property cannot start a line', 'x\r\nEND:VEVENT\r\nBEGIN:VEVENT', 'x\\nEND:VEVENT\\nBEGIN:VEVENT'],
  ])('%s', (_, input, escaped) => {
    expect(escapeIcsText(input)).toBe(escaped);
  });
});

describe('foldIcsLine', () => {
  const physical = (folded: string) => folded.split('\r\n');
  const unfold = (folded: string) => folded.replace(/\r\n /g, '');

  it.each([
    ['75 octets stay on one line', `SUMMARY:${'a'.repeat(67)}`, [75]],
    ['one octet more starts a continuation line', `SUMMARY:${'a'.repeat(68)}`, [75, 2]],
    ['a two-octet letter that would pass 75 goes to the next line', `SUMMARY:${'a'.repeat(66)}é`, [74, 3]],
    ['200 accented letters', `SUMMARY:${'é'.repeat(200)}`, [74, 75, 75, 75, 75, 39]],
  ])('%s', (_, line, sizes) => {
    expect(physical(foldIcsLine(line)).map(octets)).toEqual(sizes);
  });

  it.each([
    ['200 accented letters', `SUMMARY:${'é'.repeat(200)}`],
    ['emoji with variation selectors', `SUMMARY:${'a'.repeat(65)}${'🏗️'.repeat(20)}`],
    ['mixed scripts', `DESCRIPTION:${'Ça coûte 20 € — 日本語 🧱 '.repeat(12)}`],
  ])('%s: lines of at most 75 octets, no character cut', (_, line) => {
    const folded = foldIcsLine(line);
    const lines = physical(folded);
    expect(lines.length).toBeGreaterThan(1);
    for (const [index, part] of lines.entries()) {
      expect(octets(part)).toBeLessThanOrEqual(75);
      expect(part.startsWith(' ')).toBe(index > 0);
      // A cut inside a character would leave a lone surrogate.
      expect(part).not.toMatch(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/);
    }
    expect(unfold(folded)).toBe(line);
  });
});

describe('icsLocalDateTime', () => {
  it('writes a floating local time', () => {
    expect(icsLocalDateTime('2026-03-29T02:30')).toBe('20260329T023000');
  });

  it.each(['2026-03-02T09:00\r\nX-EVIL:1', '2026-02-30T09:00', '2026-03-02 09:00', ''])('refuses %j', (value) => {
    expect(() => icsLocalDateTime(value)).toThrow(/^Date et heure invalides/);
  });
});

describe('planningUidDomain', () => {
  it.each([
    ['https://app.exemple.fr/', 'app.exemple.fr'],
    ['http://127.0.0.1:4173', '127.0.0.1'],
    ['https://bücher.example', 'xn--bcher-kva.example'],
    ['pas une adresse', 'localhost'],
  ])('%s gives %s', (url, domain) => {
    expect(planningUidDomain(url)).toBe(domain);
  });
});

describe('buildPlanningIcs', () => {
  it('writes the calendar line by line, CR LF after each', () => {
    const text = buildPlanningIcs(
      [
        slot({ id: 'a/b c', assignee: ' Marc ', notes: 'Apporter la colle' }),
        slot({ id: 'gone', deletedAt: '2026-03-01T09:00:00.000Z' }),
        slot({ id: 'z', chantierId: 's2', title: 'Dalle', startsAt: '2026-03-03T22:00', endsAt: '2026-03-04T02:00' }),
        slot({ id: 'y', chantierId: 'absent', title: 'Visite' }),
      ],
      SITES,
      EXPORTED_AT,
      'app.exemple.fr',
    );
    expect(text.split('\r\n')).toEqual([
      'BEGIN:VCALENDAR',
      'VERSION:2.0',
      'PRODID:-//MERVANTO//Planning//FR',
      'CALSCALE:GREGORIAN',
      'BEGIN:VEVENT',
      'UID:a%2Fb%20c@app.exemple.fr',
      'DTSTAMP:20260301T102030Z',
      'DTSTART:20260302T090000',
      'DTEND:20260302T170000',
      'SUMMARY:Pose carrelage',
      'DESCRIPTION:Maison Dupont\\nIntervenant : Marc\\nApporter la colle',
      'LOCATION:12 rue des Lilas\\, 69003 Lyon',
      'END:VEVENT',
      'BEGIN:VEVENT',
      'UID:z@app.exemple.fr',
      'DTSTAMP:20260301T102030Z',
      'DTSTART:20260303T220000',
      'DTEND:20260304T020000',
      'SUMMARY:Dalle',
      'DESCRIPTION:Garage',
      'END:VEVENT',
      'BEGIN:VEVENT',
      'UID:y@app.exemple.fr',
      'DTSTAMP:20260301T102030Z',
      'DTSTART:20260302T090000',
      'DTEND:20260302T170000',
      'SUMMARY:Visite',
      'DESCRIPTION:',
      'END:VEVENT',
      'END:VCALENDAR',
      '',
    ]);
    expect(text.replace(/\r\n/g, '')).not.toMatch(/[\r\n]/);
  });

  it('an empty list still gives a whole calendar', () => {
    expect(buildPlanningIcs([], new Map(), EXPORTED_AT)).toBe('BEGIN:VCALENDAR\r\nVERSION:2.0\r\nPRODID:-//MERVANTO//Planning//FR\r\nCALSCALE:GREGORIAN\r\nEND:VCALENDAR\r\n');
  });

  it('reads back unchanged with an iCalendar parser: titles, times, places and notes', () => {
    const sites: PlanningSites = new Map([
      ['s1', { nom: 'Résidence « Les Érables »', adresse: '3 place de l’Église, 13001 Marseille; bât. B' }],
      ['s2', { nom: 'Atelier 🛠️', adresse: '' }],
    ]);
    const slots = [
      slot({ id: 'e1', title: 'Ébauche façade — enduit à la chaux ✅', assignee: 'Zoé', notes: 'Prévoir échafaudage;\ncôté cour, puis\r\nnettoyage \\ bâches\tetc.' }),
      slot({ id: 'e2', title: 'É'.repeat(200), chantierId: 's2', startsAt: '2026-03-06T22:00', endsAt: '2026-03-07T02:00', notes: '🧱'.repeat(60) }),
      slot({ id: 'e3', title: 'x'.repeat(199) + '🏗', notes: 'Fin\r\nEND:VEVENT\r\nBEGIN:VEVENT\r\nSUMMARY:intrus', chantierId: 'absent' }),
      slot({ id: 'clé/à;molette,1', title: 'Coupure\u0007 électrique\u001b', startsAt: '2026-03-08T23:00', endsAt: '2026-03-09T00:00' }),
    ];
    const text = buildPlanningIcs(slots, sites, EXPORTED_AT, 'app.exemple.fr');
    for (const line of text.split('\r\n')) expect(octets(line)).toBeLessThanOrEqual(75);

    const calendar = new ICAL.Component(ICAL.parse(text));
    expect(calendar.getFirstPropertyValue('prodid')).toBe('-//MERVANTO//Planning//FR');
    const events = calendar.getAllSubcomponents('vevent').map((component) => new ICAL.Event(component));
    expect(events.map((event) => event.uid)).toEqual(slots.map((s) => `${encodeURIComponent(s.id)}@app.exemple.fr`));
    expect(
      events.map((event) => ({
        title: event.summary,
        start: event.startDate.toString(),
        end: event.endDate.toString(),
        floating: event.startDate.zone?.tzid === 'floating' && event.endDate.zone?.tzid === 'floating',
        location: event.location ?? null,
        description: event.description,
      })),
    ).toEqual([
      {
        title: 'Ébauche façade — enduit à la chaux ✅',
        start: '2026-03-02T09:00:00',
        end: '2026-03-02T17:00:00',
        floating: true,
        location: '3 place de l’Église, 13001 Marseille; bât. B',
        description: 'Résidence « Les Érables »\nIntervenant : Zoé\nPrévoir échafaudage;\ncôté cour, puis\nnettoyage \\ bâches\tetc.',
      },
      { title: 'É'.repeat(200), start: '2026-03-06T22:00:00', end: '2026-03-07T02:00:00', floating: true, location: null, description: 'Atelier 🛠️\n' + '🧱'.repeat(60) },
      { title: 'x'.repeat(199) + '🏗', start: '2026-03-02T09:00:00', end: '2026-03-02T17:00:00', floating: true, location: null, description: 'Fin\nEND:VEVENT\nBEGIN:VEVENT\nSUMMARY:intrus' },
      { title: 'Coupure électrique', start: '2026-03-08T23:00:00', end: '2026-03-09T00:00:00', floating: true, location: '3 place de l’Église, 13001 Marseille; bât. B', description: 'Résidence « Les Érables »' },
    ]);
  });
});
