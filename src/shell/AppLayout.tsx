// Frame of every routed page: the page column with its top bar, and the page area.
import { Suspense } from 'react';
import { Outlet } from 'react-router';
import { LogOut } from 'lucide-react';
import { useAppStore } from '../data/useAppStore';
import { describeError, showNotice } from '../data/notify';
import { useAuth } from './AuthContext';
import { APP_LOGO_URL, APP_NAME, APP_VERSION } from './appInfo';
import { PageLoading } from './Splash';

export default function AppLayout() {
  // The sidebar, when mounted, offsets this column by 4 rem (collapsed) or 15 rem.
  const sidebarCollapsed = useAppStore((s) => s.sidebarCollapsed);
  const { user, signOut } = useAuth();

  const onSignOut = () => {
    signOut().catch((failure: unknown) => showNotice(`La déconnexion a échoué : ${describeError(failure)}`));
  };

  return (
    <div className="flex h-dvh overflow-hidden bg-gray-50 text-gray-900 dark:bg-gray-950 dark:text-gray-100">
      <div className="flex min-w-0 flex-1 flex-col transition-[margin] duration-200" data-sidebar-collapsed={sidebarCollapsed}>
        <header className="flex h-14 shrink-0 items-center justify-between border-b border-gray-200 bg-white px-4 dark:border-gray-800 dark:bg-gray-900">
          <div className="flex items-center gap-2">
            <img src={APP_LOGO_URL} alt="" className="h-7 w-7" />
            <span className="font-semibold">{APP_NAME}</span>
            <span className="rounded-full bg-primary-50 px-2 py-0.5 text-xs text-primary-700 dark:bg-primary-900/30 dark:text-primary-300">v{APP_VERSION}</span>
          </div>
          <div className="flex items-center gap-3">
            {user?.email && <span className="hidden text-sm text-gray-500 sm:inline dark:text-gray-400">{user.email}</span>}
            <button
              type="button"
              onClick={onSignOut}
              className="flex items-center gap-2 rounded-lg border border-gray-300 px-3 py-1.5 text-sm font-medium hover:bg-gray-50 dark:border-gray-600 dark:hover:bg-gray-800"
            >
              <LogOut size={16} aria-hidden="true" />
              Se déconnecter
            </button>
          </div>
        </header>
        <main className="flex-1 overflow-y-auto pb-[calc(env(safe-area-inset-bottom)+88px)] sm:pb-0">
          <Suspense fallback={<PageLoading />}>
            <Outlet />
          </Suspense>
        </main>
      </div>
    </div>
  );
}
