// The back office's fixed panels: launch checks, the last procedure test, the
// software's guarantees and the quick support guide.
import type { ReactNode } from 'react';
import { AlertTriangle, CheckCircle2, XCircle } from 'lucide-react';
import { SOFTWARE_GUARANTEES, SUPPORT_GUIDE, type AdminRpcCheck, type LaunchCheck } from './adminRules';

export function AdminSection({ title, children, aside }: { title: string; children: ReactNode; aside?: ReactNode }) {
  return (
    <section className="rounded-xl border border-gray-200 bg-white p-4 dark:border-gray-700 dark:bg-gray-900" aria-label={title}>
      <div className="mb-3 flex flex-wrap items-center justify-between gap-2">
        <h2 className="text-lg font-semibold text-gray-900 dark:text-gray-100">{title}</h2>
        {aside}
      </div>
      {children}
    </section>
  );
}

type Tone = 'ok' | 'warning' | 'error' | 'plain';

const TONES: Record<Tone, string> = {
  ok: 'border-green-200 bg-green-50 text-green-900 dark:border-green-900 dark:bg-green-950 dark:text-green-100',
  warning: 'border-amber-200 bg-amber-50 text-amber-900 dark:border-amber-900 dark:bg-amber-950 dark:text-amber-100',
  error: 'border-red-200 bg-red-50 text-red-900 dark:border-red-900 dark:bg-red-950 dark:text-red-100',
  plain: 'border-gray-200 bg-gray-50 text-gray-800 dark:border-gray-700 dark:bg-gray-800 dark:text-gray-100',
};

function Tile({ tone, title, children }: { tone: Tone; title: string; children: ReactNode }) {
  const Sign = tone === 'ok' ? CheckCircle2 : tone === 'error' ? XCircle : tone === 'warning' ? AlertTriangle : null;
  return (
    <div className={`flex gap-2 rounded-lg border p-3 text-sm ${TONES[tone]}`}>
      {Sign ? <Sign className="mt-0.5 h-4 w-4 shrink-0" aria-hidden="true" /> : null}
      <div className="min-w-0">
        <p className="font-semibold break-words">{title}</p>
        <div className="break-words">{children}</div>
      </div>
    </div>
  );
}

export function LaunchChecks({ checks }: { checks: readonly LaunchCheck[] }) {
  return (
    <AdminSection title="Diagnostic commercialisation">
      <div className="grid gap-2 md:grid-cols-3">
        {checks.map((check) => (
          <Tile key={check.id} tone={check.level} title={check.title}>
            {check.detail}
          </Tile>
        ))}
      </div>
    </AdminSection>
  );
}

export function RpcChecks({ checks }: { checks: readonly AdminRpcCheck[] }) {
  if (!checks.length) return null;
  return (
    <AdminSection title="Diagnostic RPC">
      <div className="grid gap-2 md:grid-cols-3">
        {checks.map((check) => (
          <Tile key={check.name} tone={check.ok ? 'ok' : 'error'} title={check.name}>
            {check.detail}
          </Tile>
        ))}
      </div>
    </AdminSection>
  );
}

export function SoftwareGuarantees() {
  return (
    <AdminSection title="Conformite logiciel Mervanto">
      <div className="grid gap-2 md:grid-cols-2">
        {SOFTWARE_GUARANTEES.map((guarantee) => (
          <Tile key={guarantee.title} tone="plain" title={guarantee.title}>
            {guarantee.detail}
          </Tile>
        ))}
      </div>
      <p className={`mt-3 rounded-lg border p-3 text-sm ${TONES.warning}`}>
        L'attestation editeur definitive doit etre validee avant commercialisation. Ce bloc sert de dossier technique et de preuve de conception.
      </p>
    </AdminSection>
  );
}

export function SupportGuide() {
  return (
    <AdminSection title="Guide SAV rapide">
      <div className="grid gap-2 md:grid-cols-2">
        {SUPPORT_GUIDE.map((entry) => (
          <Tile key={entry.title} tone="plain" title={entry.title}>
            <p>{entry.symptom}</p>
            <p className="mt-1">Verifier : {entry.check}</p>
            <p className="mt-1">Correction : {entry.correction}</p>
          </Tile>
        ))}
      </div>
    </AdminSection>
  );
}
