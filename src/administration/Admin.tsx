// The operator's back office at /admin (mounted inside the second-factor gate):
// header, banners, diagnostics, figures, administrators, support guide, account
// list, the selected account's support sheet and the audit journal. Every figure
// and record comes from the operator procedures, which check the operator again.
import { ClipboardCopy, FileJson, FlaskConical, RefreshCw } from 'lucide-react';
import { formatEuro } from '../data/db';
import { useAuth } from '../shell/AuthContext';
import { ConfirmActionModal } from '../shell/ConfirmActionModal';
import { AccountList } from './AdminAccountList';
import { LaunchChecks, RpcChecks, SoftwareGuarantees, SupportGuide } from './AdminDiagnostics';
import { Administrators, AuditJournal, secondaryButtonClass } from './AdminIdentities';
import { SupportSheet } from './AdminSupportSheet';
import { accountTotals } from './adminRules';
import { useBackOffice } from './useBackOffice';

export const MISSING_PROCEDURE_NOTE = "Si le message indique une fonction introuvable, execute la migration v6 mise a jour dans l'editeur SQL Supabase.";

function HeaderButton({ label, icon: Icon, onClick, disabled, spinning }: { label: string; icon: typeof RefreshCw; onClick: () => void; disabled?: boolean; spinning?: boolean }) {
  return (
    <button type="button" onClick={onClick} disabled={disabled} className={`${secondaryButtonClass} flex items-center gap-2`}>
      <Icon className={`h-4 w-4 ${spinning ? 'animate-spin' : ''}`} aria-hidden="true" />
      {label}
    </button>
  );
}

function FigureCard({ label, value }: { label: string; value: string }) {
  return (
    <div className="rounded-xl border border-gray-200 bg-white p-4 dark:border-gray-700 dark:bg-gray-900">
      <p className="text-sm text-gray-500 dark:text-gray-400">{label}</p>
      <p className="mt-1 text-2xl font-bold text-gray-900 dark:text-gray-100">{value}</p>
    </div>
  );
}

function BackOfficePage({ operatorEmail }: { operatorEmail: string | null }) {
  const office = useBackOffice(operatorEmail);
  const { loading, busy, error, success, pending, confirming, accounts } = office;
  const totals = accountTotals(accounts);
  return (
    <div className="mx-auto flex max-w-6xl flex-col gap-4 p-4 sm:p-6">
      <header className="flex flex-col gap-3 xl:flex-row xl:items-start xl:justify-between">
        <div>
          <h1 className="text-2xl font-bold text-gray-900 dark:text-gray-100">Back-office admin</h1>
          <p className="text-sm text-gray-600 dark:text-gray-300">Actions SAV executees cote Supabase, avec verification serveur et audit.</p>
        </div>
        <div className="flex flex-wrap gap-2 xl:shrink-0 xl:flex-nowrap">
          <HeaderButton label="Dossier controle" icon={FileJson} onClick={office.exportControlDossier} />
          <HeaderButton label="Copier diagnostic" icon={ClipboardCopy} onClick={() => void office.copyAdminDiagnostic()} />
          <HeaderButton label="Tester RPC" icon={FlaskConical} onClick={() => void office.testAdminRpcs()} disabled={busy !== null} />
          <HeaderButton label="Actualiser" icon={RefreshCw} onClick={() => void office.refreshAdminLists()} disabled={loading} spinning={loading} />
        </div>
      </header>

      {error ? (
        <div role="alert" className="rounded-xl border border-red-200 bg-red-50 p-4 text-sm text-red-800 dark:border-red-900 dark:bg-red-950 dark:text-red-200">
          <p className="font-semibold">Erreur RPC admin</p>
          <pre className="mt-1 whitespace-pre-wrap break-words font-mono text-xs">{error}</pre>
          <p className="mt-2">{MISSING_PROCEDURE_NOTE}</p>
        </div>
      ) : null}
      {success ? (
        <div role="status" className="rounded-xl border border-green-200 bg-green-50 p-4 text-sm break-words text-green-800 dark:border-green-900 dark:bg-green-950 dark:text-green-200">
          {success}
        </div>
      ) : null}

      <LaunchChecks checks={office.launchChecks} />
      <RpcChecks checks={office.rpcChecks} />
      <div className="grid gap-4 sm:grid-cols-2">
        <FigureCard label="Comptes total" value={String(totals.count)} />
        <FigureCard label="CA encaisse" value={formatEuro(totals.revenue)} />
      </div>
      <SoftwareGuarantees />
      <Administrators office={office} />
      <SupportGuide />
      <AccountList office={office} />
      <SupportSheet office={office} />
      <AuditJournal audit={office.audit} />

      {pending ? (
        <ConfirmActionModal
          title={pending.title}
          message={pending.message}
          details={pending.details}
          confirmLabel={pending.confirmLabel}
          variant={pending.variant}
          loading={confirming || busy !== null}
          onConfirm={() => void office.confirmPendingAction()}
          onClose={office.closeConfirmation}
        />
      ) : null}
    </div>
  );
}

export default function Admin() {
  const { user, isAdmin } = useAuth();
  if (!isAdmin) {
    return (
      <div className="mx-auto max-w-xl p-6 text-center">
        <h1 className="text-2xl font-bold text-gray-900 dark:text-gray-100">Acces refuse</h1>
        <p className="mt-2 text-sm text-gray-600 dark:text-gray-300">Cette page est reservee a l'administrateur Mervanto.</p>
      </div>
    );
  }
  // Mounted again whenever the identity turns operator: each mount refreshes the lists.
  return <BackOfficePage operatorEmail={user?.email ?? null} />;
}
