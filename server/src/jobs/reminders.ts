// The reminder job: on a timer, the server mails the tiers of the active reminder
// programmes that have fallen due, once per invoice and tier, never for an invoice
// paid or cancelled, with the amount recomputed just before each sending.
//
// What leaves under the server's name is bounded: the message goes only to the
// e-mail address of the invoice's own client, from the system sender (the company
// name only as display name, its own address as Reply-To), as plain text with an
// escaped HTML twin, within the per-user rate limits of document e-mails, and every
// attempt is logged in resend_log and billing_workspace_runs.
import type { ServerContext } from '../context.js';
import type { Queryable } from '../db/adapter.js';
import { asService } from '../db/scope.js';
import { RATE_LIMITS, parseRecipients, rebuildHtml } from '../functions/send-document-email.js';
import { rowToFacture } from '../../../src/data/records.js';
import {
  fillReminderTemplate,
  reminderDates,
  validateReminderPlan,
  type BillingPayment,
  type PaymentScheduleEntry,
  type ReminderEntry,
} from '../../../src/invoicing/billingRules.js';

/** Failed sendings of one tier are tried again up to this many attempts in all. */
export const MAX_ATTEMPTS = 3;
export const DEFAULT_INTERVAL_MINUTES = 60;
/** The first sweep waits this long after start, so a restart loop does not mail in bursts. */
const FIRST_SWEEP_DELAY_MS = 60_000;

export const REMINDER_MESSAGES = {
  passedTier: 'Palier dépassé : seule la relance la plus récente est envoyée.',
  notClientAddress: 'Destinataire différent de l’adresse e-mail du client de la facture : envoi écarté.',
  noClientAddress: 'Le client de la facture n’a pas d’adresse e-mail valide : envoi écarté.',
  invalidPlan: (message: string) => `Programme inutilisable : ${message}`,
  sendFailed: 'L’envoi de l’e-mail a échoué. Nouvel essai au prochain passage.',
} as const;

export interface ReminderSweepResult {
  sent: number;
  failed: number;
  skipped: number;
  /** Tiers left for a later sweep because the company reached its sending limits. */
  deferred: number;
}

/** Today's calendar date in France, where the companies and their due dates are. */
export function parisToday(now: Date = new Date()): string {
  return new Intl.DateTimeFormat('en-CA', { timeZone: 'Europe/Paris', year: 'numeric', month: '2-digit', day: '2-digit' }).format(now);
}

function oneLine(value: unknown, max: number): string {
  return typeof value === 'string'
    ? value
        .replace(/[\u0000-\u001f\u007f]+/g, ' ')
        .replace(/\s+/g, ' ')
        .trim()
        .slice(0, max)
    : '';
}

/** The filled reminder as paragraphs of plain text, control characters removed. */
export function reminderParagraphs(text: string): string[] {
  return text
    .replace(/\r\n?/g, '\n')
    .replace(/[\u0000-\u0008\u000b-\u001f\u007f]/g, '')
    .split(/\n{2,}/)
    .map((paragraph) => paragraph.trim())
    .filter(Boolean);
}

const sameAddress = (a: string, b: string): boolean => a.trim().toLowerCase() === b.trim().toLowerCase();

interface ReminderRow {
  user_id: string;
  id: string;
  data: Record<string, unknown>;
}

interface Sending {
  days: number;
  status: string;
  attempts: number;
}

async function logRun(tx: Queryable, userId: string, entryId: string, period: string, status: string, error = ''): Promise<string> {
  const { rows } = await tx.query<{ id: string }>(
    'insert into public.billing_workspace_runs (user_id, entry_id, period, status, error) values ($1, $2, $3, $4, $5) returning id',
    [userId, entryId, period, status, error.slice(0, 1000)],
  );
  return rows[0].id;
}

async function settle(tx: Queryable, userId: string, factureId: string, days: number, status: string): Promise<void> {
  await tx.query(
    'update public.billing_reminder_sendings set status = $4, updated_at = clock_timestamp() where user_id = $1 and facture_id = $2 and days = $3',
    [userId, factureId, days, status],
  );
}

async function isRateLimited(tx: Queryable, userId: string): Promise<boolean> {
  for (const limit of RATE_LIMITS) {
    const { rows } = await tx.query<{ n: number }>(
      'select count(*)::int as n from public.resend_log where user_id = $1 and sent_at > now() - make_interval(secs => $2)',
      [userId, limit.seconds],
    );
    if ((rows[0]?.n ?? 0) >= limit.max) return true;
  }
  return false;
}

const tierLabel = (days: number): string => `J+${days}`;

/** One programme: sends its latest due tier when nothing stands in the way. */
async function sweepProgramme(ctx: ServerContext, row: ReminderRow, today: string, result: ReminderSweepResult): Promise<void> {
  const entry = { ...row.data, id: row.id, kind: 'reminder' } as ReminderEntry;
  const userId = row.user_id;
  const factureId = typeof entry.factureId === 'string' ? entry.factureId : '';
  if (factureId === '') return;

  const loaded = await asService(ctx.db, async (tx) => {
    const invoices = await tx.query('select * from public.factures where user_id = $1 and id::text = $2', [userId, factureId]);
    if (invoices.rows.length === 0) return null;
    const payments = await tx.query<BillingPayment>(
      'select * from public.facture_reglements_partiels where user_id = $1 and facture_id::text = $2 and annule_at is null',
      [userId, factureId],
    );
    const schedules = await tx.query<{ id: string; data: Record<string, unknown> }>(
      `select id, data from public.billing_workspace_entries
        where user_id = $1 and kind = 'schedule' and deleted_at is null and data ->> 'factureId' = $2
        order by updated_at desc limit 1`,
      [userId, factureId],
    );
    const sendings = await tx.query<Sending>(
      'select days, status, attempts from public.billing_reminder_sendings where user_id = $1 and facture_id = $2',
      [userId, factureId],
    );
    return { invoice: rowToFacture(invoices.rows[0]), payments: payments.rows, schedule: schedules.rows[0], sendings: sendings.rows };
  });
  if (!loaded) return;
  const { invoice, payments } = loaded;
  const schedule = loaded.schedule
    ? ({ ...loaded.schedule.data, id: loaded.schedule.id, kind: 'schedule' } as PaymentScheduleEntry)
    : null;

  const due = reminderDates(entry, invoice, payments, today, schedule).filter((tier) => tier.date <= today);
  if (due.length === 0) return;
  const taken = new Map(loaded.sendings.map((sending) => [sending.days, sending]));
  const open = due.filter((tier) => {
    const known = taken.get(tier.days);
    return !known || (known.status === 'failed' && known.attempts < MAX_ATTEMPTS);
  });
  if (open.length === 0) return;
  const latest = open[open.length - 1];

  // A late start must not mail every missed tier at once: the older ones are passed over.
  for (const tier of open.slice(0, -1)) {
    await asService(ctx.db, async (tx) => {
      const claimed = await tx.query(
        `insert into public.billing_reminder_sendings (user_id, facture_id, days, entry_id, status)
         values ($1, $2, $3, $4, 'skipped') on conflict (user_id, facture_id, days) do nothing returning days`,
        [userId, factureId, tier.days, entry.id],
      );
      if (claimed.rows.length > 0) {
        await logRun(tx, userId, entry.id, tierLabel(tier.days), 'skipped', REMINDER_MESSAGES.passedTier);
        result.skipped += 1;
      }
    });
  }

  const period = tierLabel(latest.days);
  const claim = await asService(ctx.db, async (tx) => {
    const { rows } = await tx.query<{ attempts: number }>(
      `insert into public.billing_reminder_sendings (user_id, facture_id, days, entry_id, status, attempts)
       values ($1, $2, $3, $4, 'processing', 1)
       on conflict (user_id, facture_id, days) do update
         set status = 'processing', attempts = billing_reminder_sendings.attempts + 1,
             entry_id = excluded.entry_id, updated_at = clock_timestamp()
         where billing_reminder_sendings.status = 'failed' and billing_reminder_sendings.attempts < $5
       returning attempts`,
      [userId, factureId, latest.days, entry.id, MAX_ATTEMPTS],
    );
    if (rows.length === 0) return null;
    const plan = validateReminderPlan(entry);
    if (plan) {
      await settle(tx, userId, factureId, latest.days, 'skipped');
      await logRun(tx, userId, entry.id, period, 'skipped', REMINDER_MESSAGES.invalidPlan(plan));
      return 'skipped' as const;
    }
    const clients = await tx.query<{ email: string | null }>('select email from public.clients where user_id = $1 and id::text = $2', [
      userId,
      invoice.client_id,
    ]);
    const clientEmail = oneLine(clients.rows[0]?.email ?? invoice.client_snapshot?.email ?? '', 254);
    const checked = parseRecipients(clientEmail);
    if (!checked.ok || checked.list.length !== 1) {
      await settle(tx, userId, factureId, latest.days, 'skipped');
      await logRun(tx, userId, entry.id, period, 'skipped', REMINDER_MESSAGES.noClientAddress);
      return 'skipped' as const;
    }
    if (!sameAddress(checked.list[0], String(entry.recipient ?? ''))) {
      await settle(tx, userId, factureId, latest.days, 'skipped');
      await logRun(tx, userId, entry.id, period, 'skipped', REMINDER_MESSAGES.notClientAddress);
      return 'skipped' as const;
    }
    if (await isRateLimited(tx, userId)) {
      // Given back untouched: the next sweep tries again.
      await tx.query(
        `update public.billing_reminder_sendings set status = 'failed', attempts = attempts - 1, updated_at = clock_timestamp()
          where user_id = $1 and facture_id = $2 and days = $3`,
        [userId, factureId, latest.days],
      );
      return 'deferred' as const;
    }
    const company = await tx.query<{ nom: string | null; email: string | null }>('select nom, email from public.profils where id = $1', [userId]);
    const account = await tx.query<{ email: string | null }>('select email from auth.users where id = $1', [userId]);
    const runId = await logRun(tx, userId, entry.id, period, 'processing');
    return {
      to: checked.list[0],
      runId,
      fromName: oneLine(company.rows[0]?.nom, 120) || undefined,
      replyTo: [company.rows[0]?.email, account.rows[0]?.email]
        .map((address) => oneLine(address ?? '', 254))
        .find((address) => address !== '' && parseRecipients(address).ok),
    };
  });
  if (claim === null) return;
  if (claim === 'skipped') {
    result.skipped += 1;
    return;
  }
  if (claim === 'deferred') {
    result.deferred += 1;
    ctx.log(`relances : limite d'envoi atteinte pour ${userId}, palier ${period} remis à plus tard`);
    return;
  }

  // Filled at the last moment, from what was just read: the amount is today's.
  const paragraphs = reminderParagraphs(fillReminderTemplate(String(entry.message ?? ''), invoice, payments, today, schedule));
  const subject = oneLine(`Relance : facture ${invoice.numero}`, 255);
  let outcome: 'sent' | 'failed' = 'sent';
  try {
    await ctx.mailer.send({
      to: [claim.to],
      subject,
      text: paragraphs.join('\n\n'),
      html: rebuildHtml(paragraphs),
      fromName: claim.fromName,
      replyTo: claim.replyTo,
    });
  } catch (err) {
    outcome = 'failed';
    ctx.log(`relances : échec d'envoi pour ${userId} (${period}) : ${(err as Error)?.message ?? String(err)}`);
  }
  await asService(ctx.db, async (tx) => {
    await settle(tx, userId, factureId, latest.days, outcome);
    await tx.query('update public.billing_workspace_runs set status = $2, error = $3 where id = $1', [
      claim.runId,
      outcome,
      outcome === 'sent' ? '' : REMINDER_MESSAGES.sendFailed,
    ]);
    await tx.query(
      'insert into public.resend_log (user_id, document_id, to_email, subject, statut, sent_at) values ($1, $2, $3, $4, $5, now())',
      [userId, factureId, claim.to, subject, outcome],
    );
  });
  if (outcome === 'sent') result.sent += 1;
  else result.failed += 1;
}

/** One pass over every company's active programmes. A faulty programme never stops the others. */
export async function sendDueReminders(ctx: ServerContext, today: string = parisToday()): Promise<ReminderSweepResult> {
  const result: ReminderSweepResult = { sent: 0, failed: 0, skipped: 0, deferred: 0 };
  const { rows } = await asService(ctx.db, (tx) =>
    tx.query<ReminderRow>(
      `select user_id, id, data from public.billing_workspace_entries
        where kind = 'reminder' and deleted_at is null and data ->> 'active' = 'true'
        order by user_id, id`,
    ),
  );
  for (const row of rows) {
    try {
      await sweepProgramme(ctx, row, today, result);
    } catch (err) {
      ctx.log(`relances : programme ${row.id} non traité : ${(err as Error)?.message ?? String(err)}`);
    }
  }
  return result;
}

/** Minutes between sweeps from REMINDER_INTERVAL_MINUTES; 0 turns the job off. */
export function reminderIntervalMinutes(env: NodeJS.ProcessEnv): number {
  const raw = (env.REMINDER_INTERVAL_MINUTES ?? '').trim();
  if (raw === '') return DEFAULT_INTERVAL_MINUTES;
  const minutes = Number(raw);
  if (!Number.isFinite(minutes) || minutes < 0) throw new Error(`REMINDER_INTERVAL_MINUTES invalide : ${raw}`);
  return minutes;
}

export interface ReminderJob {
  /** Stops the timer and waits for a sweep under way. */
  stop(): Promise<void>;
}

export function startReminderJob(ctx: ServerContext, env: NodeJS.ProcessEnv): ReminderJob {
  const minutes = reminderIntervalMinutes(env);
  if (minutes === 0) return { stop: async () => undefined };
  let running: Promise<void> | null = null;
  let stopped = false;
  const sweep = () => {
    if (running || stopped) return;
    running = sendDueReminders(ctx)
      .then((result) => {
        if (result.sent + result.failed + result.skipped + result.deferred > 0) {
          ctx.log(`relances : ${result.sent} envoyée(s), ${result.failed} en échec, ${result.skipped} écartée(s), ${result.deferred} reportée(s)`);
        }
      })
      .catch((err: unknown) => ctx.log(`relances : passage impossible : ${(err as Error)?.message ?? String(err)}`))
      .finally(() => {
        running = null;
      });
  };
  const first = setTimeout(sweep, Math.min(FIRST_SWEEP_DELAY_MS, minutes * 60_000));
  const timer = setInterval(sweep, minutes * 60_000);
  first.unref();
  timer.unref();
  return {
    async stop() {
      stopped = true;
      clearTimeout(first);
      clearInterval(timer);
      if (running) await running;
    },
  };
}
