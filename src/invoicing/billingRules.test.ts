/*
 * Checks the billing rules with fixed inputs and exact expected results, from rounding to cents up
 * to schedules, recurring dates and reminders. Small builders make a valid invoice, schedule,
 * installment or payment around the shared invoice id f1, and each case overrides just the facts
 * it is about. Reference dates are passed as plain strings, so these date results do not depend on
 * the day the tests run. Where a schedule is involved, the standalone due-date and amount
 * functions are also held to the answer of the schedule status.
 */
import { describe, expect, it } from 'vitest';
import type { Facture } from '../data/types';
import {
  DEFAULT_REMINDER_MESSAGE,
  REMINDER_DAYS_MESSAGE,
  REMINDER_MESSAGE_MESSAGE,
  REMINDER_RECIPIENT_MESSAGE,
  SCHEDULE_AMOUNT_MESSAGE,
  SCHEDULE_COUNT_MESSAGE,
  SCHEDULE_DATE_MESSAGE,
  SCHEDULE_DUPLICATE_MESSAGE,
  SCHEDULE_INVOICE_MESSAGE,
  SCHEDULE_NOTES_MESSAGE,
  SCHEDULE_TOTAL_MESSAGE,
  amountDueExcludingRetention,
  amountDueOn,
  billingScheduleStatus,
  dueDateOf,
  fillReminderTemplate,
  newDirectDebitEntry,
  newReminderEntry,
  recurringDates,
  reminderDates,
  retentionAmount,
  toCents,
  validateBillingSchedule,
  validateReminderPlan,
  type BillingPayment,
  type PaymentScheduleEntry,
  type ReminderEntry,
  type ScheduleInstallment,
} from './billingRules';

/**
 * An open invoice of 600.00 including tax, issued on 2024-01-15 and due on 2024-02-15; the
 * expected figures below rest on these values. Overrides are spread last and shallowly, so passing
 * lignes replaces the whole array.
 */
function invoice(over: Partial<Facture> = {}): Facture {
  return {
    id: 'f1',
    numero: 'FA-2024-001',
    client_id: 'c1',
    titre: 'Travaux',
    lignes: [],
    sous_total_ht: 500,
    total_tva: 100,
    total_ttc: 600,
    statut: 'emise',
    date_emission: '2024-01-15',
    date_echeance: '2024-02-15',
    acomptes: [],
    facturx_generated: false,
    ...over,
  };
}

/**
 * The retention line has zero totals: its amount sits only in retenue_garantie_montant, and the
 * invoice total stays 600. Each call builds new lines, so a test may alter them without affecting
 * another.
 */
const withRetention = (amount: number): Partial<Facture> => ({
  lignes: [
    { id: 'l1', type: 'ligne', description: 'Travaux', quantite: 1, prix_unitaire_ht: 500, taux_tva: 20, total_ht: 500, total_ttc: 600 },
    { id: 'rg', type: 'ligne', description: 'Retenue', quantite: 1, prix_unitaire_ht: 0, taux_tva: 0, total_ht: 0, total_ttc: 0, est_retenue_garantie: true, retenue_garantie_montant: amount },
  ] as Facture['lignes'],
});

/**
 * The entry targets f1 like the invoice builder, so the invoice check passes unless a case
 * overrides factureId.
 */
function schedule(installments: ScheduleInstallment[], over: Partial<PaymentScheduleEntry> = {}): PaymentScheduleEntry {
  return { id: 's1', kind: 'schedule', updatedAt: '2024-01-15T10:00:00Z', factureId: 'f1', notes: '', installments, ...over };
}

const inst = (id: string, dueOn: string, amount: number): ScheduleInstallment => ({ id, dueOn, amount });
/**
 * No annule_at is set by default, so a payment counts from its date onward unless a case cancels
 * it.
 */
const pay = (id: string, date: string, montant: number, over: Partial<BillingPayment> = {}): BillingPayment => ({
  id,
  facture_id: 'f1',
  date_paiement: date,
  montant,
  mode_paiement: 'virement',
  ...over,
});

describe('toCents', () => {
  // Halves follow the stored binary value: 0.285 lies slightly below its decimal form and gives
  // 28, whereas 10.005 gives 1001. NaN must give 0 so that it cannot spread through a sum.
  it.each([
    [0.285, 28],
    [-0.005, 0],
    [10.01, 1001],
    [10.005, 1001],
    [1234.56, 123456],
    [-12.5, -1250],
    [0.1 + 0.2, 30],
    [Number.NaN, 0],
  ])('%s € gives %s cents', (amount, cents) => {
    expect(toCents(amount)).toBe(cents);
    // Math.round(-0.5) is -0 in JavaScript, and the row with -0.005 lands exactly there; the
    // result must be an ordinary zero.
    expect(Object.is(toCents(amount), -0)).toBe(false);
  });
});

describe('retention', () => {
  // The withheld amount is kept between 0 and the invoice total: -10 counts as 0, and 900 on a
  // total of 600 is cut to 600, leaving nothing due. A credit note keeps its negative total.
  it.each([
    [{}, 0, 600],
    [withRetention(30), 30, 570],
    [withRetention(-10), 0, 600],
    [withRetention(900), 600, 0],
    [{ total_ttc: -120, avoir_de: 'f0' }, 0, -120],
  ])('%#: withheld %s, due excluding retention %s', (over, withheld, due) => {
    const facture = invoice(over);
    expect(retentionAmount(facture)).toBe(withheld);
    expect(amountDueExcludingRetention(facture)).toBe(due);
  });

  it('ignores a retention line without an amount', () => {
    const facture = invoice(withRetention(30));
    // Index 1 is the retention line built by withRetention. It keeps its retention flag, so this
    // covers a flagged line whose amount is undefined.
    delete facture.lignes[1].retenue_garantie_montant;
    expect(retentionAmount(facture)).toBe(0);
  });
});

describe('validateBillingSchedule', () => {
  // Sixty installments of 10 make exactly 600, so the upper limit is tested with a valid total.
  // Adding one more gives 610, and the expected count message shows that the count is judged
  // before the sum.
  const sixty = Array.from({ length: 60 }, (_, i) => inst(`i${i}`, '2024-02-01', 10));
  const ok = [inst('a', '2024-02-15', 300), inst('b', '2024-03-15', 300)];

  // Each row gives a label, the schedule, the invoice overrides and the expected message, null
  // meaning accepted. Most refused rows keep the sum at 600, so the total cannot explain the
  // refusal. With a retention of 30 the installments must sum to 570: 300 + 300 is refused, 300 +
  // 270 accepted.
  it.each<[string, PaymentScheduleEntry, Partial<Facture>, string | null]>([
    ['two installments covering the total', schedule(ok), {}, null],
    ['a paid invoice', schedule(ok), { statut: 'payee' }, null],
    ['sixty installments', schedule(sixty), {}, null],
    ['an installment on the issue date', schedule([inst('a', '2024-01-15', 600)]), {}, null],
    ['another invoice', schedule(ok, { factureId: 'f2' }), {}, SCHEDULE_INVOICE_MESSAGE],
    ['a draft', schedule(ok), { statut: 'brouillon' }, SCHEDULE_INVOICE_MESSAGE],
    ['a credit note', schedule(ok), { avoir_de: 'f0' }, SCHEDULE_INVOICE_MESSAGE],
    ['a cancelled invoice', schedule(ok), { statut: 'annulee' }, SCHEDULE_INVOICE_MESSAGE],
    ['an invoice cancelled by a credit note', schedule(ok), { annulee_par: 'a1' }, SCHEDULE_INVOICE_MESSAGE],
    ['no installment', schedule([]), {}, SCHEDULE_COUNT_MESSAGE],
    ['61 installments', schedule([...sixty, inst('x', '2024-02-01', 10)]), {}, SCHEDULE_COUNT_MESSAGE],
    ['one id twice', schedule([inst('a', '2024-02-15', 300), inst('a', '2024-03-15', 300)]), {}, SCHEDULE_DUPLICATE_MESSAGE],
    ['notes over 2,000 characters', schedule(ok, { notes: 'x'.repeat(2001) }), {}, SCHEDULE_NOTES_MESSAGE],
    ['an empty id', schedule([inst('', '2024-02-15', 600)]), {}, SCHEDULE_DATE_MESSAGE],
    ['the day after 2100-12-31', schedule([inst('a', '2101-01-01', 600)]), {}, SCHEDULE_DATE_MESSAGE],
    ['the day before issue', schedule([inst('a', '2024-01-14', 600)]), {}, SCHEDULE_DATE_MESSAGE],
    ['an impossible date', schedule([inst('a', '2024-02-30', 600)]), {}, SCHEDULE_DATE_MESSAGE],
    ['three decimals', schedule([inst('a', '2024-02-15', 10.005), inst('b', '2024-03-15', 589.995)]), {}, SCHEDULE_AMOUNT_MESSAGE],
    ['a zero amount', schedule([inst('a', '2024-02-15', 0), inst('b', '2024-03-15', 600)]), {}, SCHEDULE_AMOUNT_MESSAGE],
    ['a non-finite amount', schedule([inst('a', '2024-02-15', Number.POSITIVE_INFINITY)]), {}, SCHEDULE_AMOUNT_MESSAGE],
    ['one cent short', schedule([inst('a', '2024-02-15', 300), inst('b', '2024-03-15', 299.99)]), {}, SCHEDULE_TOTAL_MESSAGE],
    ['one cent over', schedule([inst('a', '2024-02-15', 300.01), inst('b', '2024-03-15', 300)]), {}, SCHEDULE_TOTAL_MESSAGE],
    ['the retention included', schedule(ok), withRetention(30), SCHEDULE_TOTAL_MESSAGE],
    ['the retention left out', schedule([inst('a', '2024-02-15', 300), inst('b', '2024-03-15', 270)]), withRetention(30), null],
  ])('%s', (_label, entry, over, message) => {
    expect(validateBillingSchedule(entry, invoice(over))).toBe(message);
  });

  // The first installment has a bad amount and the second a date before issue. Getting the amount
  // message proves that installments are checked one after another, not all dates first and then
  // all amounts.
  it('lets the first faulty installment decide the message', () => {
    const entry = schedule([inst('a', '2024-02-15', 10.005), inst('b', '1999-01-01', 589.995)]);
    expect(validateBillingSchedule(entry, invoice())).toBe(SCHEDULE_AMOUNT_MESSAGE);
  });

  // Both amounts convert to 1001 cents, the invoice total, so comparing totals would accept
  // either. Only the separate test on decimals can refuse 10.005.
  it('accepts 10.01 and refuses 10.005', () => {
    const base = invoice({ total_ttc: 10.01 });
    expect(validateBillingSchedule(schedule([inst('a', '2024-02-15', 10.01)]), base)).toBeNull();
    expect(validateBillingSchedule(schedule([inst('a', '2024-02-15', 10.005)]), base)).toBe(SCHEDULE_AMOUNT_MESSAGE);
  });
});

describe('billingScheduleStatus', () => {
  // Deliberately listed out of order: the rows are expected as a, b, c, so payments must be spread
  // by due date and not by position.
  const three = schedule([inst('c', '2024-04-15', 200), inst('a', '2024-02-15', 200), inst('b', '2024-03-15', 200)]);

  // The first 150 goes to a, and 50 of the second completes it on 2024-02-10, which becomes its
  // settlement date. The other 100 goes to b, due only on 2024-03-15, so nothing is due yet on
  // 2024-03-01.
  it('spreads 300.00 received over installments of 200.00 in due-date order', () => {
    const payments = [pay('p1', '2024-02-01', 150), pay('p2', '2024-02-10', 150)];
    const status = billingScheduleStatus(three, invoice(), payments, '2024-03-01');
    expect(status.rows.map((row) => [row.id, row.paid, row.remaining, row.status, row.settledOn])).toEqual([
      ['a', 200, 0, 'reglee', '2024-02-10'],
      ['b', 100, 100, 'partielle', undefined],
      ['c', 0, 200, 'prevue', undefined],
    ]);
    expect(status.received).toBe(300);
    expect(status.due).toBe(0);
    expect(status.dueOn).toBe('2024-02-15');
    expect(status.closed).toBe(false);
  });

  // Neither payment counts on 2024-03-01: one is cancelled, the other is dated 2024-03-20.
  // Installment a is therefore late with its full 200, while b and c are not yet due.
  it('ignores a payment after the reference date and a cancelled one', () => {
    const payments = [pay('p1', '2024-02-01', 200, { annule_at: '2024-02-02T08:00:00Z' }), pay('p2', '2024-03-20', 200)];
    const status = billingScheduleStatus(three, invoice(), payments, '2024-03-01');
    expect(status.received).toBe(0);
    expect(status.rows[0].status).toBe('en_retard');
    expect(status.due).toBe(200);
    expect(status.dueOn).toBe('2024-02-15');
  });

  // The labels place the due date relative to asOf. The two limits differ: on 2024-02-15 itself
  // the 200 is already due, but the installment becomes late only the next day.
  it.each([
    ['the day before', '2024-02-16', 'en_retard', 200],
    ['on the reference date itself', '2024-02-15', 'prevue', 200],
    ['not yet due', '2024-02-14', 'prevue', 0],
  ])('an unpaid installment due %s', (_label, asOf, status, due) => {
    const result = billingScheduleStatus(three, invoice(), [], asOf);
    expect(result.rows[0].status).toBe(status);
    expect(result.due).toBe(due);
  });

  it('marks an installment paid after its due date as late', () => {
    const status = billingScheduleStatus(three, invoice(), [pay('p1', '2024-02-20', 200)], '2024-03-01');
    expect(status.rows[0]).toMatchObject({ status: 'reglee_en_retard', settledOn: '2024-02-20' });
  });

  // The partial payment of 200 and the final 400 make 600. The 400 dated 2024-04-01 settles b
  // after its date of 2024-03-15, and c ahead of 2024-04-15, hence the late status in the middle
  // only.
  it('counts the final settlement of a paid invoice', () => {
    const paid = invoice({ statut: 'payee', date_paiement: '2024-04-01', paiement_final_montant: 400 });
    const status = billingScheduleStatus(three, paid, [pay('p1', '2024-02-10', 200)], '2024-05-01');
    expect(status.received).toBe(600);
    expect(status.rows.map((row) => row.status)).toEqual(['reglee', 'reglee_en_retard', 'reglee']);
  });

  // By 2024-06-01 all three installment dates have passed without payment, so the zero comes from
  // the cancellation and not from the calendar.
  it('closes a cancelled invoice: nothing due, due date back to the invoice', () => {
    const status = billingScheduleStatus(three, invoice({ statut: 'annulee' }), [], '2024-06-01');
    expect(status).toMatchObject({ closed: true, due: 0, dueOn: '2024-02-15' });
  });

  describe('released retention', () => {
    // Of the 1,500 total, 500 is withheld and the two installments cover the other 1,000. Both are
    // paid on their due dates, so whatever is still due can only be the retention.
    const retained = invoice({ ...withRetention(500), total_ttc: 1500, date_echeance: '2024-05-31', date_liberation_retenue: '2024-06-30' });
    const plan = schedule([inst('a', '2024-02-15', 500), inst('b', '2024-03-15', 500)]);
    const payments = [pay('p1', '2024-02-15', 500), pay('p2', '2024-03-15', 500)];

    // Before the release nothing is due and the date falls back to the invoice's own, 2024-05-31.
    // Afterwards the retention brings its 500 and its release date.
    it.each([
      ['after the release', '2024-07-01', 500, '2024-06-30'],
      ['before the release', '2024-06-29', 0, '2024-05-31'],
    ])('%s', (_label, asOf, due, dueOn) => {
      const status = billingScheduleStatus(plan, retained, payments, asOf);
      expect(status.due).toBe(due);
      expect(status.dueOn).toBe(dueOn);
      // Given the plan as fourth argument, the standalone functions must agree with the schedule
      // status; a change to one side alone fails here.
      expect(amountDueOn(retained, payments, asOf, plan)).toBe(due);
      expect(dueDateOf(retained, payments, asOf, plan)).toBe(dueOn);
    });

    // The reference date lies years after the last installment, so elapsed time alone must not
    // release the 500.
    it('without a release date the retention never falls due', () => {
      const noRelease = { ...retained, date_liberation_retenue: undefined };
      expect(billingScheduleStatus(plan, noRelease, payments, '2030-01-01').due).toBe(0);
    });
  });
});

describe('due date and amount without a schedule', () => {
  // Without a plan the invoice splits into two parts: 500 due on 2024-02-15 and a retention of 100
  // due from 2024-06-30.
  const retained = invoice({ ...withRetention(100), total_ttc: 600, date_echeance: '2024-02-15', date_liberation_retenue: '2024-06-30' });

  // The release date applies only once the unpaid balance is no more than the retention. With 200
  // paid, 400 remains, which exceeds 100, so the original due date stands even after the release.
  it.each<[string, BillingPayment[], string, string, number]>([
    ['nothing paid, retention deferred', [], '2024-03-01', '2024-02-15', 500],
    ['only the released retention unpaid', [pay('p1', '2024-02-10', 500)], '2024-07-01', '2024-06-30', 100],
    ['only the retention unpaid, not yet released', [pay('p1', '2024-02-10', 500)], '2024-06-01', '2024-02-15', 0],
    ['more than the retention unpaid after release', [pay('p1', '2024-02-10', 200)], '2024-07-01', '2024-02-15', 400],
  ])('%s', (_label, payments, asOf, dueOn, amount) => {
    expect(dueDateOf(retained, payments, asOf)).toBe(dueOn);
    expect(amountDueOn(retained, payments, asOf)).toBe(amount);
  });

  // On 2024-01-20 the invoice is not due until 2024-02-15, yet the full 600 is returned. This
  // differs from a schedule, where an installment counts only from its due date.
  it('does not wait for the due date, and counts nothing on a closed invoice', () => {
    expect(amountDueOn(invoice(), [], '2024-01-20')).toBe(600);
    expect(amountDueOn(invoice({ statut: 'payee', date_paiement: '2024-02-01' }), [], '2024-03-01')).toBe(0);
  });
});

describe('recurringDates', () => {
  // The cast lets a case pass a cadence outside the allowed type, such as 2, to check the
  // behaviour at run time. An empty endsOn means no end date.
  const rule = (startsOn: string, cadenceMonths: number, endsOn = '') =>
    ({ startsOn, endsOn, cadenceMonths }) as { startsOn: string; endsOn: string; cadenceMonths: 1 | 3 | 6 | 12 };

  // Each date is derived from the start, not from the previous date: after 2024-02-29 a start on
  // the 31st returns to 2024-03-31 rather than staying on the 29th. asOf is included, and unusable
  // input gives an empty list instead of an exception.
  it.each<[string, ReturnType<typeof rule>, string, string[]]>([
    ['monthly from a 31st, clamped to month ends', rule('2024-01-31', 1), '2024-04-30', ['2024-01-31', '2024-02-29', '2024-03-31', '2024-04-30']],
    ['in a common year', rule('2023-01-31', 1), '2023-03-01', ['2023-01-31', '2023-02-28']],
    ['quarterly', rule('2024-11-30', 3), '2025-06-01', ['2024-11-30', '2025-02-28', '2025-05-30']],
    ['yearly from 29 February', rule('2024-02-29', 12), '2026-03-01', ['2024-02-29', '2025-02-28', '2026-02-28']],
    ['stopped by the end date', rule('2024-01-15', 1, '2024-03-14'), '2024-12-31', ['2024-01-15', '2024-02-15']],
    ['a start on asOf', rule('2024-05-01', 6), '2024-05-01', ['2024-05-01']],
    ['a cadence of 2', rule('2024-01-01', 2), '2024-12-31', []],
    ['a start after asOf', rule('2024-06-01', 1), '2024-05-31', []],
    ['an end before the start', rule('2024-06-01', 1, '2024-05-01'), '2024-12-31', []],
    ['an unreadable start', rule('2024-13-01', 1), '2024-12-31', []],
    ['an unreadable asOf', rule('2024-01-01', 1), 'demain', []],
  ])('%s', (_label, entry, asOf, dates) => {
    expect(recurringDates(entry, asOf)).toEqual(dates);
  });

  // Monthly dates up to 2200-01-01 would number 2,401, so the length of 1,200 can only come from
  // the cap.
  it('stops at 1,200 periods', () => {
    expect(recurringDates(rule('2000-01-01', 1), '2200-01-01')).toHaveLength(1200);
  });
});

describe('reminderDates', () => {
  // A new reminder starts inactive, so active has to be set here; otherwise each expected list
  // would be empty for that reason alone.
  const programme = (over: Partial<ReminderEntry> = {}): ReminderEntry => ({
    ...newReminderEntry(),
    factureId: 'f1',
    recipient: 'client@example.fr',
    active: true,
    ...over,
  });
  const due = invoice({ date_echeance: '2024-03-01' });

  // The days are given unsorted and with 7 twice. Counted from 2024-03-01, 7 days lead to
  // 2024-03-08 and 30 days to 2024-03-31.
  it('gives each distinct day in ascending order after the due date', () => {
    expect(reminderDates(programme({ days: [30, 7, 7] }), due, [], '2024-03-05')).toEqual([
      { days: 7, date: '2024-03-08' },
      { days: 30, date: '2024-03-31' },
    ]);
  });

  // Each row changes one fact of a programme that would otherwise give dates. The fully paid row
  // keeps its open status, so the balance itself has to stop the reminders.
  it.each<[string, Partial<ReminderEntry>, Partial<Facture>, BillingPayment[]]>([
    ['an inactive programme', { active: false }, {}, []],
    ['a paid invoice', {}, { statut: 'payee', date_paiement: '2024-03-02' }, []],
    ['a fully paid open invoice', {}, {}, [pay('p1', '2024-02-01', 600)]],
    ['a draft', {}, { statut: 'brouillon' }, []],
    ['a credit note', {}, { avoir_de: 'f0' }, []],
    ['a cancelled invoice', {}, { annulee_par: 'a1' }, []],
    ['an unreadable due date', {}, { date_echeance: '' }, []],
  ])('gives nothing for %s', (_label, over, facture, payments) => {
    // The row's overrides come after the default due date, which lets the unreadable-date case
    // replace it with an empty string.
    expect(reminderDates(programme(over), invoice({ date_echeance: '2024-03-01', ...facture }), payments, '2024-03-05')).toEqual([]);
  });

  // The 300 received covers installment a, so counting starts from b: 2024-03-15 plus 7 days is
  // 2024-03-22. The invoice's own due date would have given 2024-02-22.
  it('follows the schedule: the first unpaid installment sets the reference date', () => {
    const plan = schedule([inst('a', '2024-02-15', 300), inst('b', '2024-03-15', 300)]);
    const dates = reminderDates(programme({ days: [7] }), invoice(), [pay('p1', '2024-02-10', 300)], '2024-03-20', plan);
    expect(dates).toEqual([{ days: 7, date: '2024-03-22' }]);
  });
});

describe('fillReminderTemplate', () => {
  // In a JavaScript replacement string "$&" inserts the matched text, so this invoice number
  // reveals a replacement that is not literal. Unknown placeholders stay as written, and the
  // amount uses a narrow no-break space between thousands and a no-break space before the euro
  // sign.
  it('fills every placeholder as often as it occurs, literally', () => {
    const facture = invoice({ numero: 'FA-$&-1', date_echeance: '2024-03-15', total_ttc: 1234.5 });
    const text = fillReminderTemplate('{numero} {numero} {montant} {echeance} {echeance} {autre}', facture, [], '2024-03-20');
    expect(text).toBe('FA-$&-1 FA-$&-1 1\u202f234,50\u00a0€ 15/03/2024 15/03/2024 {autre}');
  });

  // The amount is the remaining balance, 600 less the 100 paid, not the invoice total. Splitting
  // on blank lines checks that the four paragraphs survive the filling.
  it('fills the default message', () => {
    const text = fillReminderTemplate(DEFAULT_REMINDER_MESSAGE, invoice({ date_echeance: '2024-03-15' }), [pay('p1', '2024-03-01', 100)], '2024-03-20');
    expect(text).toContain('la facture FA-2024-001, arrivée à échéance le 15/03/2024, présente un solde de 500,00\u00a0€.');
    expect(text.split('\n\n')).toHaveLength(4);
  });
});

describe('validateReminderPlan', () => {
  // The base plan is valid, with an address of minimal length, so each refusal below comes from
  // the single field overridden.
  const plan = (over: Partial<ReminderEntry>) => ({ recipient: 'a@b.c', days: [7, 14, 30], message: DEFAULT_REMINDER_MESSAGE, ...over });

  // The rows sit on the limits: 1 to 12 days, each a whole number from 1 to 365, and a message of
  // 10 to 10,000 characters. The padded message is 15 characters long but holds 9 once trimmed, so
  // surrounding spaces do not count towards the minimum.
  it.each<[string, Partial<ReminderEntry>, string | null]>([
    ['the shortest address', {}, null],
    ['an address without a point after the at sign', { recipient: 'client@example' }, REMINDER_RECIPIENT_MESSAGE],
    ['two at signs', { recipient: 'a@b@c.fr' }, REMINDER_RECIPIENT_MESSAGE],
    ['a space in the address', { recipient: 'a b@c.fr' }, REMINDER_RECIPIENT_MESSAGE],
    ['an empty address', { recipient: '' }, REMINDER_RECIPIENT_MESSAGE],
    ['no day', { days: [] }, REMINDER_DAYS_MESSAGE],
    ['thirteen days', { days: Array.from({ length: 13 }, (_, i) => i + 1) }, REMINDER_DAYS_MESSAGE],
    ['twelve days', { days: Array.from({ length: 12 }, (_, i) => i + 1) }, null],
    ['day 0', { days: [0] }, REMINDER_DAYS_MESSAGE],
    ['day 366', { days: [366] }, REMINDER_DAYS_MESSAGE],
    ['day 365', { days: [365] }, null],
    ['half a day', { days: [7.5] }, REMINDER_DAYS_MESSAGE],
    ['nine letters surrounded by spaces', { message: '   abcdefghi   ' }, REMINDER_MESSAGE_MESSAGE],
    ['ten letters', { message: 'abcdefghij' }, null],
    ['a message over 10,000 characters', { message: 'x'.repeat(10001) }, REMINDER_MESSAGE_MESSAGE],
  ])('%s', (_label, over, message) => {
    expect(validateReminderPlan(plan(over))).toBe(message);
  });
});

describe('new entries', () => {
  // The entry reuses the invoice id as its own id, so building it twice for one invoice gives the
  // same id. The debit date wins when both dates are present.
  it('starts a debit entry under the invoice id with its debit date, else its due date', () => {
    expect(newDirectDebitEntry({ id: 'f1', date_prelevement: '2024-02-05', date_echeance: '2024-02-15' })).toMatchObject({
      id: 'f1',
      factureId: 'f1',
      plannedOn: '2024-02-05',
      status: 'prevu',
    });
    expect(newDirectDebitEntry({ id: 'f1', date_echeance: '2024-02-15' }).plannedOn).toBe('2024-02-15');
  });

  it('starts a reminder neither active nor pending', () => {
    const entry = newReminderEntry();
    expect(entry).toMatchObject({ kind: 'reminder', days: [7, 14, 30], active: false, message: DEFAULT_REMINDER_MESSAGE });
    // Checked apart from the object match so that the absence of a pending value is asserted
    // explicitly.
    expect(entry.pending).toBeUndefined();
  });
});
