// The application behind every path but the public portal: the start-up
// splash, the sign-in screen, or the signed-in application, which is loaded
// apart so that the sign-in screen downloads only what it draws; and the
// start-up side effects, which run in every state.
import { lazy, Suspense, useCallback, useEffect, useState } from 'react';
import { useAppStore } from '../data/useAppStore';
import { useAuth } from './AuthContext';
import { APP_VERSION } from './appInfo';
import { logClientError } from './errorLog';
import LoginScreen from './LoginScreen';
import { fitDesktopWindow } from './platform';
import { Splash } from './Splash';
import { checkDesktopUpdate } from './updates';

const SignedInApp = lazy(() => import('./SignedInApp'));

/** What the local error log receives for an uncaught error or an unhandled rejection. */
export interface ClientErrorRecord {
  app: 'MERVANTO';
  version: string;
  date: string;
  componentStack: null;
  url: string;
  userAgent: string;
  type: 'window.error' | 'unhandledrejection';
  message: string;
  stack: string | null;
}

export function clientErrorRecord(type: ClientErrorRecord['type'], message: string, stack: string | null): ClientErrorRecord {
  return {
    app: 'MERVANTO',
    version: APP_VERSION,
    date: new Date().toISOString(),
    componentStack: null,
    url: window.location.href,
    userAgent: navigator.userAgent,
    type,
    message,
    stack,
  };
}

export function rejectionRecord(reason: unknown): ClientErrorRecord {
  if (reason instanceof Error) return clientErrorRecord('unhandledrejection', reason.message, reason.stack ?? null);
  return clientErrorRecord('unhandledrejection', String(reason), null);
}

export default function App() {
  const { loading, session, isAdmin } = useAuth();
  const theme = useAppStore((s) => s.theme);
  // Closed by the wizard for the rest of the page's life, whoever signs in next.
  const [onboardingClosed, setOnboardingClosed] = useState(false);
  const closeOnboarding = useCallback(() => setOnboardingClosed(true), []);

  useEffect(() => {
    document.documentElement.classList.toggle('dark', theme === 'dark');
  }, [theme]);

  useEffect(() => {
    void checkDesktopUpdate();
    void fitDesktopWindow();
  }, []);

  useEffect(() => {
    const onError = (event: ErrorEvent) => {
      const error: unknown = event.error;
      logClientError(clientErrorRecord('window.error', event.message, error instanceof Error ? (error.stack ?? null) : null));
    };
    const onRejection = (event: PromiseRejectionEvent) => logClientError(rejectionRecord(event.reason));
    window.addEventListener('error', onError);
    window.addEventListener('unhandledrejection', onRejection);
    return () => {
      window.removeEventListener('error', onError);
      window.removeEventListener('unhandledrejection', onRejection);
    };
  }, []);

  if (loading) return <Splash text="Chargement de MERVANTO..." />;
  if (!session) return <LoginScreen />;
  // While its code arrives, the signed-in application shows the splash it starts with.
  return (
    <Suspense fallback={<Splash text={isAdmin ? 'Chargement de MERVANTO...' : 'Chargement de vos donnees...'} />}>
      <SignedInApp onboardingClosed={onboardingClosed} onCloseOnboarding={closeOnboarding} />
    </Suspense>
  );
}
