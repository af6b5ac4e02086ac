// The reminder job against a real server: a programme saved by the client code as
// the reminders tab saves it, then swept by the server, which mails only the
// invoice's own client, once per tier, with today's amount, escaped, rate-limited
// and logged; and the runs log stays the owner's.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { asService } from '../db/scope';
import type { MailMessage, Mailer } from '../mail/mailer';
import type { ServerContext } from '../context';
import { engines, startTestServer, type TestServer } from '../../../test/helpers/server';
import { createServerUser, signedInClient } from '../../../src/data/__fixtures__/backend';
import { saveBillingEntry } from '../../../src/data/billingWorkspace';
import { setSessionUser } from '../../../src/data/pagination';
import { setSideStoreBackend } from '../../../src/data/sideStoreBackend';
import { newReminderEntry, type ReminderEntry } from '../../../src/invoicing/billingRules';
import { REMINDER_MESSAGES, parisToday, reminderIntervalMinutes, sendDueReminders } from './reminders';

// The client code keeps its local copy in browser storage; a map stands in here.
const stored = new Map<string, string>();
(globalThis as { localStorage?: unknown }).localStorage = {
  getItem: (key: string) => stored.get(key) ?? null,
  setItem: (key: string, value: string) => void stored.set(key, value),
  removeItem: (key: string) => void stored.delete(key),
};

const LINE = { id: 'l1', type: 'ligne', description: 'Pose', quantite: 1, prix_unitaire_ht: 1000, taux_tva: 20, total_ht: 1000, total_ttc: 1200 };
const TODAY = '2026-04-15';

describe('settings and dates', () => {
  it.each([
    [{}, 60],
    [{ REMINDER_INTERVAL_MINUTES: '0' }, 0],
    [{ REMINDER_INTERVAL_MINUTES: '15' }, 15],
  ])('REMINDER_INTERVAL_MINUTES %j gives %s minutes', (env, minutes) => {
    expect(reminderIntervalMinutes(env)).toBe(minutes);
  });

  it('refuses an unreadable interval', () => {
    expect(() => reminderIntervalMinutes({ REMINDER_INTERVAL_MINUTES: 'souvent' })).toThrow('REMINDER_INTERVAL_MINUTES invalide');
  });

  it('dates the sweep in Paris', () => {
    expect(parisToday(new Date('2026-03-31T22:30:00Z'))).toBe('2026-04-01');
    expect(parisToday(new Date('2026-01-15T22:30:00Z'))).toBe('2026-01-15');
  });
});

describe.each(engines)('reminder job on %s', (engine) => {
  let server: TestServer;
  let owner: string;
  let other: string;
  let clientId: string;
  let counter = 0;
  const sent: MailMessage[] = [];
  let failNext = 0;
  const mailer: Mailer = {
    async send(message) {
      if (failNext > 0) {
        failNext -= 1;
        throw new Error('SMTP indisponible');
      }
      sent.push(message);
      return { messageId: `m${sent.length}` };
    },
    describe: () => 'test',
    close: async () => undefined,
  };
  let ctx: ServerContext;

  const sql = <T = Record<string, unknown>>(text: string, params: unknown[] = []) =>
    asService(server.db, (tx) => tx.query<T>(text, params)).then((r) => r.rows);

  const insertInvoice = async (over: { statut?: string; date_paiement?: string; numero?: string } = {}) => {
    const id = randomUUID();
    counter += 1;
    await sql(
      `insert into factures (id, user_id, client_id, numero, titre, lignes, sous_total_ht, total_tva, total_ttc, statut,
         date_emission, date_echeance, date_paiement)
       values ($1, $2, $3, $4, 'Rénovation', $5::jsonb, 1000, 200, 1200, $6, '2026-02-01', '2026-03-01', $7)`,
      [id, owner, clientId, over.numero ?? `F26${String(counter).padStart(4, '0')}`, JSON.stringify([LINE]), over.statut ?? 'emise', over.date_paiement ?? null],
    );
    return id;
  };

  /** Saved through the client's own store, as the reminders tab saves it. */
  const programme = async (factureId: string, over: Partial<ReminderEntry> = {}) => {
    const entry: ReminderEntry = { ...newReminderEntry(), factureId, recipient: 'martin@exemple.fr', active: true, ...over };
    expect(await saveBillingEntry(entry)).toBeNull();
    return entry;
  };

  const runsOf = (entryId: string) =>
    sql<{ period: string; status: string; error: string }>(
      'select period, status, error from billing_workspace_runs where entry_id = $1 order by created_at, period',
      [entryId],
    );

  beforeAll(async () => {
    server = await startTestServer(engine);
    ctx = { ...server.ctx, mailer };
    owner = await createServerUser(server);
    other = await createServerUser(server);
    clientId = randomUUID();
    await sql("insert into profils (id, nom, email) values ($1, 'Dupont\r\nBcc: x@y.fr Bâtiment', 'contact@dupont.fr')", [owner]);
    await sql("insert into clients (id, user_id, nom, email) values ($1, $2, 'Martin', 'martin@exemple.fr')", [clientId, owner]);
    setSessionUser(owner);
    setSideStoreBackend(await signedInClient(server, owner));
  }, 60_000);
  afterAll(async () => {
    setSideStoreBackend(null);
    await server?.close();
  });
  beforeEach(() => {
    sent.length = 0;
    failNext = 0;
  });

  it('mails the latest due tier once, passes over the older ones, and logs everything', async () => {
    const factureId = await insertInvoice({ numero: 'F26<b>' });
    const entry = await programme(factureId, { message: 'Bonjour,\n\nFacture {numero} : {montant} dus depuis le {echeance}. <i>Merci</i>' });

    const first = await sendDueReminders(ctx, TODAY);
    expect(first).toEqual({ sent: 1, failed: 0, skipped: 2, deferred: 0 });
    expect(sent).toHaveLength(1);
    const [mail] = sent;
    expect(mail.to).toEqual(['martin@exemple.fr']);
    expect(mail.subject).toBe('Relance : facture F26<b>');
    expect(mail.fromName).toBe('Dupont Bcc: x@y.fr Bâtiment');
    expect(mail.replyTo).toBe('contact@dupont.fr');
    expect(mail.text).toBe('Bonjour,\n\nFacture F26<b> : 1\u202f200,00\u00a0€ dus depuis le 01/03/2026. <i>Merci</i>');
    expect(mail.html).toBe('<p>Bonjour,</p>\n<p>Facture F26&lt;b&gt; : 1\u202f200,00\u00a0€ dus depuis le 01/03/2026. &lt;i&gt;Merci&lt;/i&gt;</p>');
    expect(await runsOf(entry.id)).toEqual([
      { period: 'J+7', status: 'skipped', error: REMINDER_MESSAGES.passedTier },
      { period: 'J+14', status: 'skipped', error: REMINDER_MESSAGES.passedTier },
      { period: 'J+30', status: 'sent', error: '' },
    ]);
    expect(await sql('select to_email, statut from resend_log where document_id = $1', [factureId])).toEqual([
      { to_email: 'martin@exemple.fr', statut: 'sent' },
    ]);

    expect(await sendDueReminders(ctx, TODAY)).toEqual({ sent: 0, failed: 0, skipped: 0, deferred: 0 });
    expect(sent).toHaveLength(1);
  });

  it('keeps to one sending per invoice and tier even when the programme is made again', async () => {
    const factureId = await insertInvoice();
    await programme(factureId, { days: [7] });
    await sendDueReminders(ctx, TODAY);
    await programme(factureId, { days: [7, 60] });
    await sendDueReminders(ctx, TODAY);
    expect(sent).toHaveLength(1);
    await sendDueReminders(ctx, '2026-04-30');
    expect(sent).toHaveLength(2);
  });

  it('recomputes the amount from the payments recorded before the sending', async () => {
    const factureId = await insertInvoice();
    await programme(factureId, { days: [10] });
    await sql("insert into facture_reglements_partiels (user_id, facture_id, date_paiement, montant, mode_paiement) values ($1, $2, '2026-03-05', 200, 'Virement')", [
      owner,
      factureId,
    ]);
    await sendDueReminders(ctx, TODAY);
    expect(sent[0].text).toContain('présente un solde de 1\u202f000,00\u00a0€.');
  });

  it.each([
    ['a paid invoice', { statut: 'payee', date_paiement: '2026-03-20' }, {}],
    ['a paused programme', {}, { active: false }],
    ['a tier not yet due', {}, { days: [60] }],
  ])('sends nothing for %s', async (_label, invoice, over) => {
    const factureId = await insertInvoice(invoice);
    const entry = await programme(factureId, over);
    expect((await sendDueReminders(ctx, TODAY)).sent).toBe(0);
    expect(sent).toHaveLength(0);
    expect(await runsOf(entry.id)).toEqual([]);
  });

  it('never mails an address other than the invoice’s client', async () => {
    const factureId = await insertInvoice();
    const entry = await programme(factureId, { days: [7], recipient: 'quelquun@ailleurs.fr' });
    expect((await sendDueReminders(ctx, TODAY)).skipped).toBe(1);
    expect(sent).toHaveLength(0);
    expect(await runsOf(entry.id)).toEqual([{ period: 'J+7', status: 'skipped', error: REMINDER_MESSAGES.notClientAddress }]);
  });

  it('logs a failed sending and tries it again, three attempts in all', async () => {
    const factureId = await insertInvoice();
    const entry = await programme(factureId, { days: [7] });
    failNext = 5;
    for (let i = 0; i < 4; i += 1) await sendDueReminders(ctx, TODAY);
    const runs = await runsOf(entry.id);
    expect(runs.map((run) => run.status)).toEqual(['failed', 'failed', 'failed']);
    expect(runs[0].error).toBe(REMINDER_MESSAGES.sendFailed);
    expect((await sql<{ statut: string }>('select statut from resend_log where document_id = $1', [factureId])).map((r) => r.statut)).toEqual([
      'failed',
      'failed',
      'failed',
    ]);
  });

  it('holds a sending back while the company is at its hourly limit', async () => {
    const factureId = await insertInvoice();
    const entry = await programme(factureId, { days: [7] });
    const limitUser = owner;
    await sql(
      "insert into resend_log (user_id, document_id, to_email, subject, statut, sent_at) select $1, 'x', 'a@b.fr', 's', 'sent', now() from generate_series(1, 60)",
      [limitUser],
    );
    expect((await sendDueReminders(ctx, TODAY)).deferred).toBeGreaterThanOrEqual(1);
    expect(sent).toHaveLength(0);
    expect(await runsOf(entry.id)).toEqual([]);
    await sql("delete from resend_log where document_id = 'x'");
    await sql("update resend_log set sent_at = now() - interval '2 hours' where user_id = $1", [owner]);
    await sendDueReminders(ctx, TODAY);
    expect(sent.map((mail) => mail.to)).toContainEqual(['martin@exemple.fr']);
    expect((await runsOf(entry.id)).map((run) => run.status)).toEqual(['sent']);
  });

  it('lets each company read only its own runs, and nobody write them', async () => {
    const mine = await signedInClient(server, owner);
    const theirs = await signedInClient(server, other);
    const own = await mine.from('billing_workspace_runs').select('*');
    expect(own.error).toBeNull();
    expect((own.data ?? []).length).toBeGreaterThan(0);
    expect((own.data ?? []).every((run: { user_id: string }) => run.user_id === owner)).toBe(true);
    const foreign = await theirs.from('billing_workspace_runs').select('*');
    expect(foreign.data).toEqual([]);
    const forged = await mine.from('billing_workspace_runs').insert({ user_id: owner, entry_id: 'x', status: 'sent' });
    expect(forged.error).not.toBeNull();
    const sendings = await theirs.from('billing_reminder_sendings').select('*');
    expect(sendings.data).toEqual([]);
  });
});
