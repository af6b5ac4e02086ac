// The bottom bar of narrow screens: four tabs and the "Plus" sheet with every
// other page, the settings, the legal pages and sign-out. The operator reaches
// only the back office and the legal pages, so the bar offers nothing else.
import { useEffect, useState } from 'react';
import { NavLink, useLocation } from 'react-router';
import { LogOut, MoreHorizontal, X } from 'lucide-react';
import { useAuth } from './AuthContext';
import { ADMIN_ENTRY, LEGAL_ENTRY, MOBILE_MORE_ENTRIES, MOBILE_TABS } from './navigation';
import { signOutWithNotice } from './Sidebar';

const column = 'flex flex-1 flex-col items-center justify-center gap-0.5 py-2 text-[11px] font-medium';
const idle = 'text-gray-500 dark:text-gray-400';
const active = 'text-primary-700 dark:text-primary-300';

export function MobileNav() {
  const { isAdmin, signOut } = useAuth();
  const { pathname } = useLocation();
  const [open, setOpen] = useState(false);
  const [openedAt, setOpenedAt] = useState(pathname);

  // A change of path (a link of the sheet or of the bar) closes the sheet.
  if (openedAt !== pathname) {
    setOpenedAt(pathname);
    if (open) setOpen(false);
  }

  useEffect(() => {
    if (!open) return undefined;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') setOpen(false);
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [open]);

  const entries = isAdmin ? [LEGAL_ENTRY] : MOBILE_MORE_ENTRIES;
  const tabs = isAdmin ? [ADMIN_ENTRY, LEGAL_ENTRY] : MOBILE_TABS;

  return (
    <>
      {open && (
        <div role="dialog" aria-modal="true" aria-label="Menu de navigation" className="fixed inset-0 z-[24] md:hidden">
          <button type="button" aria-label="Fermer le menu" onClick={() => setOpen(false)} className="absolute inset-0 h-full w-full cursor-default bg-black/40" />
          <div className="absolute inset-x-0 bottom-[calc(env(safe-area-inset-bottom)+64px)] max-h-[82vh] overflow-y-auto rounded-t-2xl bg-white p-4 shadow-xl dark:bg-gray-900">
            <div className="mb-3 flex items-start justify-between gap-3">
              <div>
                <h2 className="text-base font-semibold">Toutes les rubriques</h2>
                <p className="text-xs text-gray-500 dark:text-gray-400">Navigation et gestion du compte</p>
              </div>
              <button type="button" aria-label="Fermer" onClick={() => setOpen(false)} className="rounded-lg p-1.5 text-gray-500 hover:bg-gray-100 dark:hover:bg-gray-800">
                <X size={18} aria-hidden="true" />
              </button>
            </div>
            <ul className="grid grid-cols-2 gap-2">
              {entries.map((entry) => {
                const Icon = entry.icon;
                return (
                  <li key={entry.to}>
                    <NavLink
                      to={entry.to}
                      className={({ isActive }) =>
                        `flex items-center gap-2 rounded-xl border px-3 py-2.5 text-sm font-medium ${
                          isActive
                            ? 'border-primary-200 bg-primary-50 text-primary-700 dark:border-primary-800 dark:bg-primary-900/40 dark:text-primary-200'
                            : 'border-gray-200 text-gray-700 dark:border-gray-700 dark:text-gray-200'
                        }`
                      }
                    >
                      <Icon size={16} aria-hidden="true" className="shrink-0" />
                      <span className="min-w-0 truncate">{entry.label}</span>
                    </NavLink>
                  </li>
                );
              })}
            </ul>
            <button
              type="button"
              onClick={() => signOutWithNotice(signOut)}
              className="mt-3 flex w-full items-center justify-center gap-2 rounded-xl border border-red-200 px-3 py-2.5 text-sm font-semibold text-red-700 dark:border-red-900 dark:text-red-300"
            >
              <LogOut size={16} aria-hidden="true" />
              Deconnexion
            </button>
          </div>
        </div>
      )}
      {/* Under every dialog and editor of the pages (z-30 and up), which cover it whole: it
          must never lie over their actions. Over its own sheet, which leaves room for it. */}
      <nav
        aria-label="Navigation mobile"
        className="fixed inset-x-0 bottom-0 z-[25] flex border-t border-gray-200 bg-white pb-[env(safe-area-inset-bottom)] md:hidden dark:border-gray-800 dark:bg-gray-900"
      >
        {tabs.map((tab) => {
          const Icon = tab.icon;
          return (
            <NavLink key={tab.to} to={tab.to} className={({ isActive }) => `${column} ${isActive ? active : idle}`}>
              <Icon size={20} aria-hidden="true" />
              <span>{tab.label}</span>
            </NavLink>
          );
        })}
        <button type="button" aria-expanded={open} onClick={() => setOpen((value) => !value)} className={`${column} ${open ? active : idle}`}>
          <MoreHorizontal size={20} aria-hidden="true" />
          <span>Plus</span>
        </button>
      </nav>
    </>
  );
}
