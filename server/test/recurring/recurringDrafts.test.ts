// Recurring drafts through the real server: one draft per begun period and never
// two, the model's content without its payments, foreign and paused rules refused,
// a broken model logged as the rule's last error.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engines, startTestServer, type TestServer } from '../../../test/helpers/server.js';
import { asService } from '../../src/db/scope.js';
import { asUser, createCompany, failure, insertDraft, issue, rpc, type Company, type FactureRow } from '../schema/fixtures.js';
import { rowToFacture } from '../../../src/data/records.js';
import { prepareRecurringDrafts, recurringIntervalMinutes } from '../../src/jobs/recurringDrafts.js';

interface Run {
  entry_id: string;
  period: string;
  status: string;
  error: string | null;
}

function rule(factureId: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: randomUUID(),
    kind: 'recurring',
    updatedAt: new Date().toISOString(),
    name: 'Entretien chaudière',
    factureId,
    startsOn: '2024-01-31',
    endsOn: '',
    cadenceMonths: 1,
    paymentDays: 30,
    active: true,
    ...extra,
  };
}

describe.each(engines)('recurring drafts on %s', (engine) => {
  let server: TestServer;
  let a: Company;
  let b: Company;
  let model: FactureRow;
  let today: string;
  let twoMonthsAgo: string;

  const save = (c: Company, entry: Record<string, unknown>) => rpc(server.db, c.user, 'save_billing_entry', { p_entry: entry, p_expected: null });
  const generate = (c: Company, id: string) => rpc<FactureRow[]>(server.db, c.user, 'generate_recurring_drafts', { p_entry_id: id });
  const runsOf = (c: Company, id: string) =>
    asUser(server.db, c.user)<Run>('select entry_id, period, status, error from billing_workspace_runs where entry_id = $1 order by period, created_at', [id]);
  const draftsOf = (c: Company) =>
    asUser(server.db, c.user)<FactureRow>(`select * from factures where statut = 'brouillon' and titre = 'Contrat entretien' order by date_emission`);
  const lastError = async (c: Company, id: string) =>
    (await asUser(server.db, c.user)<{ last_error: string | null }>('select last_error from billing_workspace_entries where id = $1', [id]))[0].last_error;

  beforeAll(async () => {
    server = await startTestServer(engine);
    a = await createCompany(server.db);
    b = await createCompany(server.db);
    model = await issue(server.db, a, {
      titre: 'Contrat entretien',
      notes: 'Visite annuelle comprise',
      cgv: '<p>Conditions générales</p>',
      penalites_retard: 'Taux BCE + 10 points',
      mode_paiement: 'Prélèvement SEPA',
      date_paiement: '2026-03-10',
      acomptes: [{ id: 'ac1', montant: 50, date: '2026-03-01' }],
    });
    const [dates] = await asUser(server.db, a.user)<{ today: string; start: string }>(
      `select public.numbering_today()::text as today, (public.numbering_today() - interval '2 months')::date::text as start`,
    );
    today = dates.today;
    twoMonthsAgo = dates.start;
  });
  afterAll(async () => {
    await server?.close();
  });

  it.each([
    ['monthly from 31 January, day 31 kept where the month has it', '2024-01-31', null, 1, '2024-04-30', ['2024-01-31', '2024-02-29', '2024-03-31', '2024-04-30']],
    ['quarterly, stopped by the last period', '2024-01-15', '2024-07-14', 3, '2025-01-01', ['2024-01-15', '2024-04-15']],
    ['yearly from 29 February', '2024-02-29', null, 12, '2026-03-01', ['2024-02-29', '2025-02-28', '2026-02-28']],
    ['a cadence of 2 months', '2024-01-01', null, 2, '2024-12-31', []],
    ['a start after the day', '2024-06-01', null, 1, '2024-05-31', []],
    ['a last period before the first', '2024-06-01', '2024-05-01', 1, '2024-12-31', []],
  ])('periods: %s', async (_label, starts, ends, cadence, asOf, expected) => {
    const rows = await asUser(server.db, a.user)<{ d: string }>('select d::text as d from public.recurring_periods($1::date, $2::date, $3::integer, $4::date) as d', [
      starts,
      ends,
      cadence,
      asOf,
    ]);
    expect(rows.map((row) => row.d)).toEqual(expected);
  });

  it('makes one draft per begun period, copying the model without its payments, and a repeated run makes none', async () => {
    const entry = rule(model.id, { startsOn: twoMonthsAgo, paymentDays: 45 });
    await save(a, entry);

    const created = await generate(a, entry.id as string);
    expect(created).toHaveLength(3);
    expect(created[0].date_emission).toBe(twoMonthsAgo);
    expect(String(created[2].date_emission) <= today).toBe(true);
    for (const draft of created) {
      expect(draft).toMatchObject({
        user_id: a.user,
        statut: 'brouillon',
        client_id: a.clientId,
        chantier_id: a.chantierId,
        titre: 'Contrat entretien',
        lignes: model.lignes,
        total_ttc: 120,
        notes: 'Visite annuelle comprise',
        cgv: '<p>Conditions générales</p>',
        penalites_retard: 'Taux BCE + 10 points',
        mode_paiement: 'Prélèvement SEPA',
        acomptes: [],
        date_paiement: null,
        paiement_final_montant: null,
        emetteur_snapshot: null,
        devis_id: null,
        avoir_de: null,
      });
      expect(draft.numero).toMatch(/^BROUILLON-/);
      const due = new Date(`${String(draft.date_emission)}T00:00:00Z`);
      due.setUTCDate(due.getUTCDate() + 45);
      expect(draft.date_echeance).toBe(due.toISOString().slice(0, 10));
      expect(rowToFacture(draft as never).statut).toBe('brouillon');
    }
    const runs = await runsOf(a, entry.id as string);
    expect(runs.map((run) => [run.period, run.status])).toEqual(created.map((draft) => [draft.date_emission, 'created']));

    expect(await generate(a, entry.id as string)).toEqual([]);
    expect(await draftsOf(a)).toHaveLength(3);
    expect(await runsOf(a, entry.id as string)).toHaveLength(3);

    // A draft deleted afterwards does not make its period due again.
    await asUser(server.db, a.user)('delete from factures where id = $1', [created[0].id]);
    expect(await generate(a, entry.id as string)).toEqual([]);
    expect(await draftsOf(a)).toHaveLength(2);
    await asUser(server.db, a.user)(`delete from factures where statut = 'brouillon' and titre = 'Contrat entretien'`);
  });

  it('never doubles a period under concurrent runs from two devices', async () => {
    const entry = rule(model.id, { startsOn: twoMonthsAgo });
    await save(a, entry);
    const [laptop, phone] = [await server.clientAs(a.user), await server.clientAs(a.user)];
    const answers = await Promise.all([laptop, phone, laptop].map((client) => client.rpc('generate_recurring_drafts', { p_entry_id: entry.id })));
    for (const answer of answers) expect(answer.error).toBeNull();
    expect(answers.reduce((sum, answer) => sum + (answer.data as unknown[]).length, 0)).toBe(3);
    expect(await draftsOf(a)).toHaveLength(3);
    await asUser(server.db, a.user)(`delete from factures where statut = 'brouillon' and titre = 'Contrat entretien'`);
  });

  it("ignores another company's rule and refuses another company's model", async () => {
    const entry = rule(model.id, { startsOn: twoMonthsAgo });
    await save(a, entry);
    const refused = await failure(generate(b, entry.id as string));
    expect(refused?.message).toMatch(/^Récurrence introuvable/);
    const viaRest = await (await server.clientAs(b.user)).rpc('generate_recurring_drafts', { p_entry_id: entry.id });
    expect(viaRest.error?.message).toMatch(/^Récurrence introuvable/);
    expect(await runsOf(a, entry.id as string)).toEqual([]);

    // B's own rule naming A's invoice as its model.
    const borrowed = rule(model.id, { startsOn: twoMonthsAgo });
    await save(b, borrowed);
    expect(await generate(b, borrowed.id as string)).toEqual([]);
    expect(await lastError(b, borrowed.id as string)).toBe('Règle inutilisable : facture modèle introuvable.');
    const count = await asService(server.db, (tx) => tx.query<{ n: number }>(`select count(*)::int as n from factures where statut = 'brouillon' and titre = 'Contrat entretien'`));
    expect(count.rows[0].n).toBe(0);
  });

  it("keeps the inner steps out of a caller's reach, so no one prepares another company's rule by naming it", async () => {
    const entry = rule(model.id, { startsOn: twoMonthsAgo });
    await save(a, entry);
    const asB = asUser(server.db, b.user);
    for (const [sql, params] of [
      ['select public.prepare_recurring_drafts($1::uuid, $2)', [a.user, entry.id]],
      ['select public.recurring_set_last_error($1::uuid, $2, $3)', [a.user, entry.id, 'forgé']],
    ] as const) {
      expect((await failure(asB(sql, [...params])))?.message).toMatch(/permission denied/);
    }
    expect(await draftsOf(a)).toHaveLength(0);
    expect(await lastError(a, entry.id as string)).toBeNull();
  });

  it.each([
    ['a paused rule', { active: false }, /^Récurrence en pause/],
    ['a deleted rule', { deletedAt: new Date().toISOString() }, /^Récurrence introuvable/],
  ])('refuses %s', async (_label, extra, message) => {
    const entry = rule(model.id, { startsOn: twoMonthsAgo, ...extra });
    await save(a, entry);
    expect((await failure(generate(a, entry.id as string)))?.message).toMatch(message);
    expect(await draftsOf(a)).toHaveLength(0);
  });

  it('refuses a rule never synchronised and a call without a session', async () => {
    expect((await failure(generate(a, randomUUID())))?.message).toMatch(/^Récurrence introuvable/);
    const anonymous = await server.client().rpc('generate_recurring_drafts', { p_entry_id: 'x' });
    expect({ code: anonymous.error?.code, status: anonymous.status }).toEqual({ code: '42501', status: 401 });
    expect(await draftsOf(a)).toHaveLength(0);
  });

  it('logs an unusable model as a failed run and the last error, then clears it once the model is fixed', async () => {
    const deposit = await insertDraft(server.db, a, { titre: 'Contrat entretien', sous_type: 'acompte' });
    const entry = rule(deposit.id, { startsOn: today });
    await save(a, entry);
    expect(await generate(a, entry.id as string)).toEqual([]);
    const message = "Règle inutilisable : une facture d'acompte, de situation ou finale ne peut pas servir de modèle.";
    expect(await lastError(a, entry.id as string)).toBe(message);
    expect(await runsOf(a, entry.id as string)).toEqual([{ entry_id: entry.id, period: today, status: 'failed', error: message }]);

    await asUser(server.db, a.user)('update factures set sous_type = null where id = $1', [deposit.id]);
    const created = await generate(a, entry.id as string);
    expect(created).toHaveLength(1);
    expect(await lastError(a, entry.id as string)).toBeNull();
    await asUser(server.db, a.user)(`delete from factures where statut = 'brouillon' and titre = 'Contrat entretien'`);
  });

  it('the automatic run prepares the active rules of every company and leaves paused ones', async () => {
    const modelB = await issue(server.db, b, { titre: 'Contrat entretien' });
    const active = rule(modelB.id, { startsOn: today });
    const paused = rule(modelB.id, { startsOn: today, active: false });
    await save(b, active);
    await save(b, paused);
    expect(await prepareRecurringDrafts(server)).toBeGreaterThanOrEqual(1);
    expect(await runsOf(b, active.id as string)).toMatchObject([{ period: today, status: 'created' }]);
    expect(await runsOf(b, paused.id as string)).toEqual([]);
    expect(await prepareRecurringDrafts(server)).toBe(0);
    expect(await failure(asUser(server.db, b.user)('select public.run_recurring_drafts()'))).not.toBeNull();
  });
});

describe.each(engines)('one live payment schedule per invoice on %s', (engine) => {
  let server: TestServer;
  let c: Company;
  const schedule = (id: string, factureId: string, extra: Record<string, unknown> = {}) => ({
    id,
    kind: 'schedule',
    updatedAt: new Date().toISOString(),
    factureId,
    notes: '',
    installments: [{ id: 'i1', dueOn: '2026-04-04', amount: 120 }],
    ...extra,
  });
  const save = (entry: Record<string, unknown>, expected: string | null = null) =>
    rpc<{ updated_at: string }>(server.db, c.user, 'save_billing_entry', { p_entry: entry, p_expected: expected });

  beforeAll(async () => {
    server = await startTestServer(engine);
    c = await createCompany(server.db);
  });
  afterAll(async () => {
    await server?.close();
  });

  it('refuses a second live schedule for an invoice, and accepts one once the first is deleted', async () => {
    const invoice = randomUUID();
    const first = await save(schedule('s-1', invoice));
    const second = await failure(save(schedule('s-2', invoice)));
    expect(second?.message).toBe('Un échéancier existe déjà pour cette facture, enregistré depuis un autre appareil : récupérez la version serveur.');
    const edited = await save(schedule('s-1', invoice, { notes: 'Accord' }), first.updated_at);
    expect(await save(schedule('s-other', randomUUID()))).toBeTruthy();
    await save(schedule('s-1', invoice, { deletedAt: new Date().toISOString() }), edited.updated_at);
    expect(await save(schedule('s-2', invoice))).toBeTruthy();
  });

  it('lets two companies plan invoices under the same id each', async () => {
    const other = await createCompany(server.db);
    const invoice = randomUUID();
    await save(schedule('s-a', invoice));
    expect(await rpc(server.db, other.user, 'save_billing_entry', { p_entry: schedule('s-a', invoice), p_expected: null })).toBeTruthy();
  });
});

describe('the interval of the automatic runs', () => {
  it.each([
    ['unset', undefined, 60],
    ['a number of minutes', '15', 15],
    ['0, which stops the automatic runs', '0', 0],
  ])('%s', (_label, raw, minutes) => {
    expect(recurringIntervalMinutes(raw === undefined ? {} : { RECURRING_INTERVAL_MINUTES: raw })).toBe(minutes);
  });

  it('refuses an unreadable interval', () => {
    expect(() => recurringIntervalMinutes({ RECURRING_INTERVAL_MINUTES: 'souvent' })).toThrow('RECURRING_INTERVAL_MINUTES invalide : souvent');
  });
});
