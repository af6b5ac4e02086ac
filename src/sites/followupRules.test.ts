// Runs in Paris (UTC+1 in winter): just after midnight local time is still the day before in UTC.
const previousTz = process.env.TZ;
process.env.TZ = 'Europe/Paris';

import { afterAll, describe, expect, it } from 'vitest';
import { makeFollowup } from '../data/__fixtures__/workspaceEntries';
import type { FollowupExchange } from '../data/workspaceAdditionRules';
import { exchangeFromForm, exchangeMoment, exchangesNewestFirst, freshExchangeForm, nextLastOn, withExchange, type ExchangeForm } from './followupRules';

afterAll(() => {
  if (previousTz === undefined) delete process.env.TZ;
  else process.env.TZ = previousTz;
});

const ID = '0b6f3c9e-4d1a-4c55-9a7e-2f1d3c4b5a69';
const form = (fields: Partial<ExchangeForm> = {}): ExchangeForm => ({ occurredAt: '2026-03-10T14:05', channel: 'telephone', person: '', summary: 'Relance', notes: '', ...fields });
const followup = makeFollowup;

describe('an exchange from the form', () => {
  it.each([
    ['1 March 00:30 is stored on 28 February in UTC', '2026-03-01T00:30', '2026-02-28T23:30:00.000Z'],
    ['1 March 00:30 of a leap year is stored on 29 February', '2028-03-01T00:30', '2028-02-29T23:30:00.000Z'],
    ['summer time is two hours ahead', '2026-07-14T10:00', '2026-07-14T08:00:00.000Z'],
  ])('%s', (_, occurredAt, instant) => {
    expect(exchangeFromForm(form({ occurredAt }), ID).occurredAt).toBe(instant);
  });

  it('keeps the fields and trims the summary', () => {
    expect(exchangeFromForm(form({ channel: 'rendez_vous', person: 'M. Martin', summary: '  Devis accepté  ', notes: 'Signature lundi' }), ID)).toEqual({
      id: ID,
      occurredAt: '2026-03-10T13:05:00.000Z',
      channel: 'rendez_vous',
      person: 'M. Martin',
      summary: 'Devis accepté',
      notes: 'Signature lundi',
    });
  });

  it.each([
    ['a summary of spaces', form({ summary: '    ' }), 'Résumé de l’échange obligatoire.'],
    ['an empty summary', form({ summary: '' }), 'Résumé de l’échange obligatoire.'],
    ['a summary over 200 characters', form({ summary: 'a'.repeat(201) }), 'Le résumé de l’échange est limité à 200 caractères.'],
    ['a person over 150 characters', form({ person: 'a'.repeat(151) }), 'L’interlocuteur est limité à 150 caractères.'],
    ['notes over 2000 characters', form({ notes: 'a'.repeat(2001) }), 'Les détails de l’échange sont limités à 2000 caractères.'],
    ['no date', form({ occurredAt: '' }), 'Date et heure invalides.'],
    ['an impossible date', form({ occurredAt: '2026-02-30T10:00' }), 'Date et heure invalides.'],
  ])('refuses %s', (_, value, message) => {
    expect(() => exchangeFromForm(value, ID)).toThrow(message);
  });

  it('accepts the limits themselves', () => {
    expect(() => exchangeFromForm(form({ summary: 'a'.repeat(200), person: 'b'.repeat(150), notes: 'c'.repeat(2000) }), ID)).not.toThrow();
  });

  it('a fresh form starts now, by telephone, empty', () => {
    expect(freshExchangeForm(new Date(2026, 2, 1, 0, 30, 59))).toEqual({ occurredAt: '2026-03-01T00:30', channel: 'telephone', person: '', summary: '', notes: '' });
  });
});

describe('last contact', () => {
  it.each([
    ['an empty date gives way', '', '2026-03-01T00:30', '2026-03-01'],
    ['a later exchange moves it to the local day', '2026-02-27', '2026-03-01T00:30', '2026-03-01'],
    ['an earlier exchange leaves it', '2026-03-05', '2026-03-01T23:59', '2026-03-05'],
    ['the same day leaves it', '2026-03-01', '2026-03-01T08:00', '2026-03-01'],
  ])('%s', (_, stored, occurredAt, lastOn) => {
    expect(nextLastOn(stored, occurredAt)).toBe(lastOn);
  });

  it('the exchange goes to the end of the history, the UTC instant and the local day side by side', () => {
    const earlier: FollowupExchange = { id: 'e0', occurredAt: '2026-02-20T09:00:00.000Z', channel: 'email', person: '', summary: 'Envoi', notes: '' };
    const exchange = exchangeFromForm(form({ occurredAt: '2026-03-01T00:30' }), ID);
    const next = withExchange(followup({ lastOn: '2026-02-20', history: [earlier] }), exchange, '2026-03-01T00:30');
    expect(next.history?.map((e) => [e.id, e.occurredAt])).toEqual([
      ['e0', '2026-02-20T09:00:00.000Z'],
      [ID, '2026-02-28T23:30:00.000Z'],
    ]);
    expect(next.lastOn).toBe('2026-03-01');
  });
});

describe('reading the history', () => {
  it('newest first by instant, whatever the offset written', () => {
    const at = (id: string, occurredAt: string): FollowupExchange => ({ id, occurredAt, channel: 'autre', person: '', summary: id, notes: '' });
    const history = [at('b', '2026-03-01T10:00:00+01:00'), at('c', '2026-03-01T09:30:00.000Z'), at('a', '2026-02-01T00:00:00.000Z')];
    expect(exchangesNewestFirst(history).map((e) => e.id)).toEqual(['c', 'b', 'a']);
    expect(exchangesNewestFirst(undefined)).toEqual([]);
    expect(history.map((e) => e.id)).toEqual(['b', 'c', 'a']);
  });

  it('shows the instant as the local date and time', () => {
    expect(exchangeMoment('2026-02-28T23:30:00.000Z')).toBe('01/03/2026 00:30:00');
  });
});
