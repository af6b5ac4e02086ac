// The fixed left column of wide screens: the company, the grouped navigation
// (flat icons when collapsed), help, settings, legal pages and sign-out.
import { useEffect, useState } from 'react';
import { NavLink, useLocation } from 'react-router';
import { Building2, ChevronDown, ChevronLeft, ChevronRight, LogOut, Mail } from 'lucide-react';
import { describeError, showNotice } from '../data/notify';
import { useAppStore } from '../data/useAppStore';
import { useAuth } from './AuthContext';
import { APP_LOGO_URL, PUBLISHER_IDENTITY } from './appInfo';
import {
  ADMIN_ENTRY,
  LEGAL_ENTRY,
  NAV_GROUPS,
  NAV_ITEMS,
  SETTINGS_ENTRY,
  belongsToRoute,
  initialClosedGroups,
  openGroupOfPath,
  type NavEntry,
} from './navigation';

export function signOutWithNotice(signOut: () => Promise<void>): void {
  signOut().catch((failure: unknown) => showNotice(`La déconnexion a échoué : ${describeError(failure)}`));
}

const rowBase = 'flex items-center gap-3 rounded-lg text-sm font-medium transition-colors';
const rowIdle = 'text-gray-600 hover:bg-gray-100 hover:text-gray-900 dark:text-gray-300 dark:hover:bg-gray-800 dark:hover:text-white';
const rowActive = 'bg-primary-50 text-primary-700 dark:bg-primary-900/40 dark:text-primary-200';

function EntryLink({ entry, collapsed, indent = false }: { entry: NavEntry; collapsed: boolean; indent?: boolean }) {
  const Icon = entry.icon;
  return (
    <NavLink
      to={entry.to}
      title={collapsed ? entry.label : undefined}
      aria-label={collapsed ? entry.label : undefined}
      className={({ isActive }) =>
        `${rowBase} ${collapsed ? 'justify-center px-0 py-2.5' : `px-3 py-2 ${indent ? 'pl-9' : ''}`} ${isActive ? rowActive : rowIdle}`
      }
    >
      <Icon size={collapsed ? 18 : 16} aria-hidden="true" className="shrink-0" />
      {!collapsed && <span className="min-w-0 truncate">{entry.label}</span>}
    </NavLink>
  );
}

export function Sidebar() {
  const { isAdmin, signOut } = useAuth();
  const profil = useAppStore((s) => s.profil);
  const collapsed = useAppStore((s) => s.sidebarCollapsed);
  const toggleSidebar = useAppStore((s) => s.toggleSidebar);
  const { pathname } = useLocation();
  const [closed, setClosed] = useState(() => initialClosedGroups(pathname));

  useEffect(() => {
    setClosed((current) => openGroupOfPath(current, pathname));
  }, [pathname]);

  const logo = profil?.logo_url?.trim() ? profil.logo_url : null;
  const companyName = profil?.nom?.trim() ? profil.nom : 'Votre societe';
  const footerRow = `${rowBase} w-full ${collapsed ? 'justify-center px-0 py-2.5' : 'px-3 py-2'} ${rowIdle}`;

  return (
    <aside
      className={`fixed inset-y-0 left-0 z-30 hidden flex-col border-r border-gray-200 bg-white transition-[width] duration-200 md:flex dark:border-gray-800 dark:bg-gray-900 ${collapsed ? 'w-16' : 'w-60'}`}
      data-collapsed={collapsed}
    >
      <div className={`flex items-center gap-3 border-b border-gray-200 py-4 dark:border-gray-800 ${collapsed ? 'justify-center px-2' : 'px-4'}`}>
        <div className="flex h-10 w-10 shrink-0 items-center justify-center overflow-hidden rounded-xl bg-primary-50 text-primary-700 dark:bg-primary-900/40 dark:text-primary-200">
          {logo ? <img src={logo} alt="Logo societe" className="h-full w-full object-contain" /> : <Building2 size={20} aria-hidden="true" />}
        </div>
        {!collapsed && (
          <div className="min-w-0">
            <p className="truncate text-sm font-semibold">{isAdmin ? 'Administration SAV' : companyName}</p>
            <p className="truncate text-xs text-gray-500 dark:text-gray-400">{isAdmin ? 'Back-office Mervanto' : 'Espace de facturation'}</p>
          </div>
        )}
      </div>

      <nav aria-label="Navigation principale" className={`min-h-0 flex-1 overflow-y-auto py-3 ${collapsed ? 'px-2' : 'px-3'}`}>
        {!isAdmin &&
          (collapsed ? (
            <ul className="space-y-1">
              {NAV_ITEMS.map((entry) => (
                <li key={entry.to}>
                  <EntryLink entry={entry} collapsed />
                </li>
              ))}
            </ul>
          ) : (
            <div className="space-y-1">
              <EntryLink entry={NAV_ITEMS[0]} collapsed={false} />
              {NAV_GROUPS.map((group) => {
                const Icon = group.icon;
                const open = !closed[group.id];
                const current = group.routes.some((route) => belongsToRoute(pathname, route));
                const listId = `navigation-${group.id}`;
                return (
                  <section key={group.id}>
                    <button
                      type="button"
                      aria-expanded={open}
                      aria-controls={listId}
                      onClick={() => setClosed((flags) => ({ ...flags, [group.id]: !flags[group.id] }))}
                      className={`${rowBase} w-full px-3 py-2 ${current ? 'text-primary-700 dark:text-primary-200' : rowIdle}`}
                      data-current={current || undefined}
                    >
                      <Icon size={16} aria-hidden="true" className="shrink-0" />
                      <span className="min-w-0 flex-1 truncate text-left">{group.label}</span>
                      <ChevronDown size={14} aria-hidden="true" className={`shrink-0 transition-transform ${open ? '' : '-rotate-90'}`} />
                    </button>
                    <ul id={listId} hidden={!open} className="mt-0.5 space-y-0.5">
                      {group.routes.map((route) => {
                        const entry = NAV_ITEMS.find((item) => item.to === route)!;
                        return (
                          <li key={route}>
                            <EntryLink entry={entry} collapsed={false} indent />
                          </li>
                        );
                      })}
                    </ul>
                  </section>
                );
              })}
            </div>
          ))}
      </nav>

      <div className={`space-y-1 border-t border-gray-200 py-3 dark:border-gray-800 ${collapsed ? 'px-2' : 'px-3'}`}>
        {!collapsed && (
          <div className="mb-2 rounded-xl border border-gray-200 bg-gray-50 p-3 dark:border-gray-700 dark:bg-gray-800/60">
            <div className="flex items-center gap-2">
              <img src={APP_LOGO_URL} alt="" className="h-6 w-6" />
              <span className="flex h-6 w-6 items-center justify-center rounded-md bg-primary-100 text-primary-700 dark:bg-primary-900/50 dark:text-primary-200">
                <Mail size={14} aria-hidden="true" />
              </span>
              <p className="text-sm font-semibold">Besoin d'aide ?</p>
            </div>
            <p className="mt-1 truncate text-xs text-gray-500 dark:text-gray-400">Service client {PUBLISHER_IDENTITY.publisherName}</p>
            {/* Until the deployment sets the publisher's address, there is nothing to write to. */}
            {PUBLISHER_IDENTITY.contactEmail.includes('@') ? (
              <a
                href={`mailto:${PUBLISHER_IDENTITY.contactEmail}?subject=Support%20Mervanto`}
                className="mt-1 block truncate text-xs font-medium text-primary-700 hover:underline dark:text-primary-300"
              >
                {PUBLISHER_IDENTITY.contactEmail}
              </a>
            ) : (
              <p className="mt-1 truncate text-xs text-gray-500 dark:text-gray-400">Adresse de contact non renseignée</p>
            )}
          </div>
        )}
        <EntryLink entry={SETTINGS_ENTRY} collapsed={collapsed} />
        <EntryLink entry={LEGAL_ENTRY} collapsed={collapsed} />
        {isAdmin && <EntryLink entry={ADMIN_ENTRY} collapsed={collapsed} />}
        <button type="button" onClick={() => signOutWithNotice(signOut)} title={collapsed ? 'Deconnexion' : undefined} aria-label={collapsed ? 'Deconnexion' : undefined} className={footerRow}>
          <LogOut size={collapsed ? 18 : 16} aria-hidden="true" className="shrink-0" />
          {!collapsed && <span>Deconnexion</span>}
        </button>
        <button type="button" onClick={toggleSidebar} title={collapsed ? 'Agrandir' : 'Reduire'} aria-label={collapsed ? 'Agrandir' : undefined} className={footerRow}>
          {collapsed ? <ChevronRight size={18} aria-hidden="true" /> : <ChevronLeft size={16} aria-hidden="true" />}
          {!collapsed && <span>Reduire</span>}
        </button>
      </div>
    </aside>
  );
}
