// The crash screen: replaces the whole interface when rendering fails, records
// the error in the local log and lets the user copy the diagnostic.
import { Component, useState, type ErrorInfo, type ReactNode } from 'react';
import { TriangleAlert } from 'lucide-react';
import { boundaryErrorRecord, logClientError, storedErrorRecord } from './errorLog';

interface State {
  error: unknown;
  info: ErrorInfo | null;
  crashed: boolean;
}

/** The record the log would keep for this error, built now, as indented JSON. */
export function diagnosticText(error: unknown, info: ErrorInfo | null): string {
  return JSON.stringify(storedErrorRecord(boundaryErrorRecord(error, info)), null, 2);
}

function CrashScreen({ error, info }: { error: unknown; info: ErrorInfo | null }) {
  const [copied, setCopied] = useState(false);
  const message = error instanceof Error ? error.message : String(error);

  const copy = async () => {
    const text = diagnosticText(error, info);
    try {
      if (!navigator.clipboard) throw new Error('no clipboard');
      await navigator.clipboard.writeText(text);
      setCopied(true);
    } catch {
      window.prompt('Diagnostic a transmettre au support', text);
    }
  };

  return (
    <div className="flex min-h-dvh items-center justify-center bg-gray-50 p-4 text-gray-900 dark:bg-gray-950 dark:text-gray-100">
      <div role="alert" className="w-full max-w-lg rounded-2xl border border-gray-200 bg-white p-6 text-center shadow-sm dark:border-gray-800 dark:bg-gray-900">
        <span className="mx-auto mb-3 flex h-12 w-12 items-center justify-center rounded-full bg-red-100 text-red-600 dark:bg-red-900/40 dark:text-red-300">
          <TriangleAlert size={24} aria-hidden="true" />
        </span>
        <h1 className="mb-2 text-lg font-semibold">MERVANTO a rencontre une erreur</h1>
        <p className="mb-4 text-sm text-gray-600 dark:text-gray-300">Rechargez l'application. Si le probleme revient, transmettez le diagnostic au support.</p>
        <pre className="mb-5 max-h-40 overflow-auto whitespace-pre-wrap break-words rounded-lg bg-gray-100 p-3 text-left font-mono text-xs dark:bg-gray-800">{message}</pre>
        <div className="flex flex-col justify-center gap-2 sm:flex-row">
          <button type="button" onClick={() => window.location.reload()} className="rounded-lg bg-primary-600 px-4 py-2 text-sm font-semibold text-white hover:bg-primary-700">
            Recharger
          </button>
          <button type="button" onClick={() => void copy()} className="rounded-lg border border-gray-300 px-4 py-2 text-sm font-medium hover:bg-gray-50 dark:border-gray-600 dark:hover:bg-gray-800">
            {copied ? 'Diagnostic copie' : 'Copier le diagnostic'}
          </button>
        </div>
      </div>
    </div>
  );
}

export class ErrorBoundary extends Component<{ children?: ReactNode }, State> {
  override state: State = { error: null, info: null, crashed: false };

  static getDerivedStateFromError(error: unknown): Partial<State> {
    return { error, crashed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    this.setState({ info });
    logClientError(boundaryErrorRecord(error, info));
  }

  override render(): ReactNode {
    if (this.state.crashed) return <CrashScreen error={this.state.error} info={this.state.info} />;
    return this.props.children;
  }
}
