// Frame of every routed page: the sidebar (wide screens), the page column with
// its header, and the bottom bar (narrow screens).
import { Suspense } from 'react';
import { Outlet } from 'react-router';
import { useAppStore } from '../data/useAppStore';
import { AppHeader } from './AppHeader';
import { MobileNav } from './MobileNav';
import { Sidebar } from './Sidebar';
import { PageLoading } from './Splash';

export default function AppLayout() {
  const sidebarCollapsed = useAppStore((s) => s.sidebarCollapsed);
  return (
    <div className="flex h-dvh overflow-hidden bg-gray-50 text-gray-900 dark:bg-gray-950 dark:text-gray-100">
      <Sidebar />
      <div
        className={`flex min-w-0 flex-1 flex-col transition-[margin] duration-200 ${sidebarCollapsed ? 'md:ml-16' : 'md:ml-60'}`}
        data-sidebar-collapsed={sidebarCollapsed}
      >
        <AppHeader />
        <main className="flex-1 overflow-y-auto pb-[calc(env(safe-area-inset-bottom)+80px)] md:pb-0">
          <Suspense fallback={<PageLoading />}>
            <Outlet />
          </Suspense>
        </main>
      </div>
      <MobileNav />
    </div>
  );
}
