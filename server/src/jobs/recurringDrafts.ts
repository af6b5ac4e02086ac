// Automatic recurring invoicing: on a timer, the server prepares the begun periods
// of every company's active recurring rules as draft invoices. The database keeps
// each period prepared once, so a run repeated, or racing a user's request, adds
// nothing twice; a rule that cannot be prepared keeps its error for the user.
import type { ServerContext } from '../context.js';
import { asService } from '../db/scope.js';

export const DEFAULT_RECURRING_INTERVAL_MINUTES = 60;
const FIRST_RUN_DELAY_MS = 90_000;

/** Minutes between two runs, from RECURRING_INTERVAL_MINUTES; 0 stops the automatic runs. */
export function recurringIntervalMinutes(env: NodeJS.ProcessEnv): number {
  const raw = (env.RECURRING_INTERVAL_MINUTES ?? '').trim();
  if (raw === '') return DEFAULT_RECURRING_INTERVAL_MINUTES;
  const minutes = Number(raw);
  if (!Number.isFinite(minutes) || minutes < 0) throw new Error(`RECURRING_INTERVAL_MINUTES invalide : ${raw}`);
  return minutes;
}

/** One run over every active rule; answers the number of drafts created. */
export async function prepareRecurringDrafts(ctx: Pick<ServerContext, 'db'>): Promise<number> {
  const result = await asService(ctx.db, (tx) => tx.query<{ n: number }>('select public.run_recurring_drafts() as n'));
  return Number(result.rows[0]?.n ?? 0);
}

export interface RecurringDraftJob {
  /** Stops the timer and waits for a run under way. */
  stop(): Promise<void>;
}

export function startRecurringDraftJob(ctx: ServerContext, env: NodeJS.ProcessEnv): RecurringDraftJob {
  const minutes = recurringIntervalMinutes(env);
  if (minutes === 0) return { stop: async () => undefined };
  let running: Promise<void> | null = null;
  let stopped = false;
  const run = () => {
    if (running || stopped) return;
    running = prepareRecurringDrafts(ctx)
      .then((created) => {
        if (created > 0) ctx.log(`récurrences : ${created} brouillon(s) créé(s)`);
      })
      .catch((err: unknown) => ctx.log(`récurrences : passage impossible : ${(err as Error)?.message ?? String(err)}`))
      .finally(() => {
        running = null;
      });
  };
  const first = setTimeout(run, Math.min(FIRST_RUN_DELAY_MS, minutes * 60_000));
  const timer = setInterval(run, minutes * 60_000);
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
