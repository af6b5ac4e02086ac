// What a signed-in identity gets, loaded apart from the sign-in screen: the
// company's start-up load, the routed pages inside the layout and the overlays
// laid over them (legal terms, release notes, onboarding, update notices).
import { Suspense, useCallback, useEffect, useState } from 'react';
import { Navigate, Route, Routes } from 'react-router';
import { useAppStore } from '../data/useAppStore';
import { useBusinessDataLoader } from '../data/useBusinessDataLoader';
import { dbTrackAppVersion } from '../data/database';
import { supabase } from '../data/supabase';
import { useAuth } from './AuthContext';
import { APP_VERSION } from './appInfo';
import { AdminMfaGate, type MfaClient } from './AdminMfaGate';
import AppLayout from './AppLayout';
import { InstallPrompt } from './InstallPrompt';
import LegalAcceptanceGate from './LegalAcceptanceGate';
import { OnboardingWizard, useNeedsOnboarding } from './OnboardingWizard';
import { Admin, BUSINESS_ROUTES, Legal, LegalDocument } from './pages';
import { ReleaseNotesDialog } from './ReleaseNotesDialog';
import { PageLoading, Splash } from './Splash';
import { DesktopUpdateNotice, MobileUpdateNotice } from './UpdateNotices';

function StartupError({ message }: { message: string }) {
  return (
    <div className="flex min-h-dvh items-center justify-center bg-gray-50 p-4 dark:bg-gray-950">
      <div className="w-full max-w-md rounded-2xl border border-gray-200 bg-white p-6 text-center shadow-sm dark:border-gray-800 dark:bg-gray-900">
        <h1 className="mb-3 text-lg font-semibold text-red-600">Erreur de demarrage</h1>
        <p className="mb-5 whitespace-pre-line text-sm text-gray-700 dark:text-gray-300">{message}</p>
        <button type="button" onClick={() => window.location.reload()} className="rounded-lg bg-primary-600 px-4 py-2 text-sm font-semibold text-white hover:bg-primary-700">
          Reessayer
        </button>
      </div>
    </div>
  );
}

function AppRoutes({ isAdmin }: { isAdmin: boolean }) {
  const home = isAdmin ? '/admin' : '/dashboard';
  return (
    <Routes>
      <Route path="/" element={<AppLayout />}>
        <Route index element={<Navigate to={home} replace />} />
        {BUSINESS_ROUTES.map(({ path, Page }) => (
          <Route key={path} path={path} element={isAdmin ? <Navigate to="/admin" replace /> : <Page />} />
        ))}
        <Route path="legal" element={<Legal />} />
        <Route path="legal/:doc" element={<LegalDocument />} />
        <Route
          path="admin"
          element={
            isAdmin ? (
              <AdminMfaGate client={supabase as unknown as MfaClient}>
                <Admin />
              </AdminMfaGate>
            ) : (
              <Navigate to="/dashboard" replace />
            )
          }
        />
        <Route path="*" element={<Navigate to={home} replace />} />
      </Route>
    </Routes>
  );
}

export interface SignedInAppProps {
  /** Set once the wizard was closed in this page load, whoever signed in since. */
  onboardingClosed: boolean;
  onCloseOnboarding: () => void;
}

export default function SignedInApp({ onboardingClosed, onCloseOnboarding }: SignedInAppProps) {
  const { session, isAdmin } = useAuth();
  const resetBusinessData = useAppStore((s) => s.resetBusinessData);
  const userId = session?.user?.id ?? null;
  const companyUserId = userId && !isAdmin ? userId : null;
  const startup = useBusinessDataLoader(companyUserId);
  // The loader reports its run from the render after the user id reaches it; until
  // it has reported loading for this user, the pages wait instead of mounting on
  // an empty store and being replaced a frame later.
  const [loadStartedFor, setLoadStartedFor] = useState<string | null>(null);
  if (startup.loading && companyUserId && loadStartedFor !== companyUserId) setLoadStartedFor(companyUserId);
  if (!companyUserId && loadStartedFor !== null) setLoadStartedFor(null);
  const dataLoading = companyUserId !== null && (startup.loading || (loadStartedFor !== companyUserId && !startup.error));
  const [onboardingOpen, setOnboardingOpen] = useState(false);
  const onboardingDue = useNeedsOnboarding();
  const routedApp = Boolean(session) && (isAdmin || (!dataLoading && !startup.error));
  const wizardShown = routedApp && !isAdmin && !onboardingClosed && (onboardingOpen || onboardingDue);
  // Once open, the wizard stays through its four steps although step 1 completes the profile.
  if (wizardShown && !onboardingOpen) setOnboardingOpen(true);
  if (!routedApp && onboardingOpen) setOnboardingOpen(false);
  const closeOnboarding = useCallback(() => {
    setOnboardingOpen(false);
    onCloseOnboarding();
  }, [onCloseOnboarding]);

  // Runs again whenever the session object changes (token refreshes and user updates included).
  useEffect(() => {
    if (session && !isAdmin) void dbTrackAppVersion(APP_VERSION).catch(() => undefined);
  }, [session, isAdmin]);

  useEffect(() => {
    if (isAdmin) resetBusinessData();
  }, [isAdmin, resetBusinessData]);

  if (!isAdmin && dataLoading) return <Splash text="Chargement de vos donnees..." />;
  if (!isAdmin && startup.error) return <StartupError message={startup.error} />;

  return (
    <>
      <Suspense key={userId} fallback={<PageLoading />}>
        <AppRoutes key={userId} isAdmin={isAdmin} />
      </Suspense>
      <LegalAcceptanceGate />
      {!isAdmin && (
        // Below the wizard and the legal-terms gate, which both cover it.
        <div className="relative z-[66]">
          <ReleaseNotesDialog />
        </div>
      )}
      {wizardShown && <OnboardingWizard onClose={closeOnboarding} />}
      <DesktopUpdateNotice />
      <MobileUpdateNotice />
      <InstallPrompt />
    </>
  );
}
