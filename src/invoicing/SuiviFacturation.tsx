// The billing follow-up page: its tab bar driven by the address, the billing
// workspace accessor handed to the tabs, synchronisation and recovery, the JSON
// export of the settings and the log of what the server's automations did.
import { Bell, CreditCard, Download, FileText, History, Landmark, RefreshCw, Repeat2, type LucideIcon } from 'lucide-react';
import { useEffect, useState } from 'react';
import { useSearchParams } from 'react-router';
import { fetchAllPages } from '../data/pagination';
import { supabase } from '../data/supabase';
import { useBillingWorkspace, type BillingWorkspaceState } from '../data/useBillingWorkspace';
import { todayIso } from '../data/workspaceAdditionRules';
import { useAuth } from '../shell/AuthContext';
import { BalancesTab } from './BalancesTab';
import { BankTab } from './BankTab';
import type { BillingAutomationRun } from './billingRules';
import { ClauseTemplatesTab } from './ClauseTemplatesTab';
import { PaymentControlsTab } from './ControlsTab';
import { DirectDebitsTab } from './DirectDebitsTab';
import { HistoryTab } from './HistoryTab';
import { PaymentSchedulesTab } from './PaymentSchedulesTab';
import { RecurringInvoicingTab } from './RecurringTab';
import { RemindersTab } from './RemindersTab';

export type { BillingAutomationRun };

export type BillingTabId =
  | 'controles'
  | 'soldes'
  | 'relances'
  | 'recurrences'
  | 'echeanciers'
  | 'prelevements'
  | 'banque'
  | 'clauses'
  | 'historique';

export interface BillingTab {
  id: BillingTabId;
  label: string;
  icon: LucideIcon;
}

export const BILLING_TABS: readonly BillingTab[] = [
  { id: 'controles', label: 'Contrôles', icon: History },
  { id: 'soldes', label: 'Soldes et devis', icon: Landmark },
  { id: 'relances', label: 'Relances', icon: Bell },
  { id: 'recurrences', label: 'Récurrences', icon: Repeat2 },
  { id: 'echeanciers', label: 'Échéanciers', icon: CreditCard },
  { id: 'prelevements', label: 'Prélèvements', icon: CreditCard },
  { id: 'banque', label: 'Banque', icon: Landmark },
  { id: 'clauses', label: 'Clauses', icon: FileText },
  { id: 'historique', label: 'Historique', icon: History },
];

export const DEFAULT_BILLING_TAB: BillingTabId = 'relances';

/** The tab an address names, the reminders when it names none. */
export function billingTabOf(value: string | null): BillingTabId {
  return BILLING_TABS.some((tab) => tab.id === value) ? (value as BillingTabId) : DEFAULT_BILLING_TAB;
}

export const RUNS_ERROR_PREFIX = 'Historique des automatismes indisponible : ';

/** An error's own message, else its message field, else the value as text. */
function runsErrorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  const field = typeof error === 'object' && error !== null ? (error as { message?: unknown }).message : undefined;
  return typeof field === 'string' ? field : String(error);
}
export const RECOVER_QUESTION =
  'Remplacer les modifications locales par la version serveur ? Exportez d’abord votre copie si vous souhaitez la conserver.';

/** The settings file: every live entry as stored on this device. */
export function buildBillingExport(entries: BillingWorkspaceState['entries'], now: Date = new Date()): string {
  return JSON.stringify({ app: 'MERVANTO', version: 1, exportedAt: now.toISOString(), entries }, null, 2);
}

export function billingExportFileName(today: string = todayIso()): string {
  return `mervanto-suivi-${today}.json`;
}

function downloadText(text: string, fileName: string, type: string): void {
  const url = URL.createObjectURL(new Blob([text], { type }));
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  document.body.appendChild(link);
  link.click();
  link.remove();
  // Revoked later: some web views start the download only after the click returns.
  setTimeout(() => URL.revokeObjectURL(url), 30_000);
}

/** All the user's automation runs, newest first. */
export async function readAutomationRuns(userId: string): Promise<BillingAutomationRun[]> {
  return fetchAllPages<BillingAutomationRun>((from, to) =>
    supabase
      .from('billing_workspace_runs')
      .select('*', { count: 'exact' })
      .eq('user_id', userId)
      .order('created_at', { ascending: false })
      .order('id', { ascending: true })
      .range(from, to),
  );
}

const KEPT_MOUNTED: ReadonlySet<BillingTabId> = new Set(['clauses', 'relances', 'recurrences', 'prelevements', 'banque']);

const BUTTON =
  'inline-flex items-center gap-2 rounded-md border border-gray-300 bg-white px-3 py-2 text-sm font-medium text-gray-800 hover:bg-gray-50 disabled:cursor-not-allowed disabled:opacity-50 dark:border-gray-600 dark:bg-gray-900 dark:text-gray-100 dark:hover:bg-gray-800';

export default function SuiviFacturation() {
  const [params, setParams] = useSearchParams();
  const { user } = useAuth();
  const userId = user?.id ?? null;
  const work = useBillingWorkspace();
  const [runs, setRuns] = useState<BillingAutomationRun[]>([]);
  const [runsError, setRunsError] = useState<string | null>(null);
  const [reload, setReload] = useState(0);
  const shown = billingTabOf(params.get('tab'));

  useEffect(() => {
    let current = true;
    setRuns([]);
    setRunsError(null);
    if (userId) {
      readAutomationRuns(userId).then(
        (rows) => {
          if (current) setRuns(rows);
        },
        (error: unknown) => {
          if (current) setRunsError(`${RUNS_ERROR_PREFIX}${runsErrorText(error)}`);
        },
      );
    }
    return () => {
      current = false;
    };
  }, [userId, reload]);

  const bumpRuns = () => setReload((n) => n + 1);

  const panel = (id: BillingTabId) => {
    switch (id) {
      case 'controles':
        return <PaymentControlsTab />;
      case 'soldes':
        return <BalancesTab />;
      case 'relances':
        return <RemindersTab work={work} runs={runs} />;
      case 'recurrences':
        return <RecurringInvoicingTab work={work} runs={runs} refreshRuns={bumpRuns} />;
      case 'echeanciers':
        return <PaymentSchedulesTab work={work} />;
      case 'prelevements':
        return <DirectDebitsTab work={work} />;
      case 'banque':
        return <BankTab work={work} />;
      case 'clauses':
        return <ClauseTemplatesTab work={work} />;
      case 'historique':
        return <HistoryTab />;
    }
  };

  return (
    <div className="space-y-4 p-4 sm:p-6">
      <header className="flex flex-wrap items-start justify-between gap-3">
        <div>
          <h1 className="text-2xl font-bold text-gray-900 dark:text-gray-100">Suivi de facturation</h1>
          <p className="text-sm text-gray-600 dark:text-gray-400">Relances, récurrences et règlements dans un même espace.</p>
        </div>
        <div className="flex flex-wrap gap-2">
          <button
            type="button"
            className={BUTTON}
            onClick={() => downloadText(buildBillingExport(work.entries), billingExportFileName(), 'application/json')}
          >
            <Download className="h-4 w-4" aria-hidden="true" />
            Exporter les réglages
          </button>
          <button
            type="button"
            className={BUTTON}
            disabled={work.busy}
            onClick={() => {
              void work.sync();
              bumpRuns();
            }}
          >
            <RefreshCw className="h-4 w-4" aria-hidden="true" />
            Synchroniser
          </button>
        </div>
      </header>

      {work.notice && (
        <div
          role="status"
          className="flex flex-wrap items-center justify-between gap-3 rounded-md border border-amber-300 bg-amber-50 px-4 py-3 text-sm text-amber-900 dark:border-amber-700 dark:bg-amber-950 dark:text-amber-100"
        >
          <span>{work.notice}</span>
          {work.notice.includes('autre appareil') && (
            <button
              type="button"
              className={BUTTON}
              disabled={work.busy}
              onClick={() => {
                if (window.confirm(RECOVER_QUESTION)) void work.recoverServer();
              }}
            >
              Récupérer la version serveur
            </button>
          )}
        </div>
      )}

      <div role="tablist" aria-label="Suivi de facturation" className="flex flex-wrap gap-1 border-b border-gray-200 dark:border-gray-700">
        {BILLING_TABS.map((tab) => {
          const Icon = tab.icon;
          const selected = tab.id === shown;
          return (
            <button
              key={tab.id}
              type="button"
              role="tab"
              id={`billing-tab-${tab.id}`}
              aria-controls={`billing-panel-${tab.id}`}
              aria-selected={selected}
              onClick={() => setParams(new URLSearchParams({ tab: tab.id }))}
              className={`-mb-px inline-flex items-center gap-2 border-b-2 px-3 py-2 text-sm font-medium ${
                selected
                  ? 'border-primary-600 text-primary-700 dark:text-primary-300'
                  : 'border-transparent text-gray-600 hover:text-gray-900 dark:text-gray-400 dark:hover:text-gray-100'
              }`}
            >
              <Icon className="h-4 w-4" aria-hidden="true" />
              {tab.label}
            </button>
          );
        })}
      </div>

      {(shown === 'relances' || shown === 'recurrences') && runsError && (
        <p role="alert" className="text-sm text-red-700 dark:text-red-400">
          {runsError}
        </p>
      )}

      {BILLING_TABS.map((tab) => {
        const isShown = tab.id === shown;
        if (!isShown && !KEPT_MOUNTED.has(tab.id)) return null;
        return (
          <section key={tab.id} role="tabpanel" id={`billing-panel-${tab.id}`} aria-labelledby={`billing-tab-${tab.id}`} hidden={!isShown}>
            {panel(tab.id)}
          </section>
        );
      })}
    </div>
  );
}
