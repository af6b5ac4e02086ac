// The bar above every page: title, version chip, global search, theme switch,
// manual update check and the alerts bell.
import { useLayoutEffect, useMemo, useState } from 'react';
import { useLocation } from 'react-router';
import { Bell, Clock, Moon, Receipt, RefreshCw, Search, Sun, TriangleAlert, X } from 'lucide-react';
import { useAppStore } from '../data/useAppStore';
import { APP_VERSION } from './appInfo';
import { GlobalSearchDialog } from './GlobalSearchDialog';
import { alertBadge, computeHeaderAlerts, pageTitle, type HeaderAlert } from './headerAlerts';
import { runManualUpdateCheck } from './manualUpdateCheck';
import { ReleaseNotesPanel } from './releaseNotes';

const ALERT_ICONS: Record<HeaderAlert['icon'], typeof Receipt> = { facture: Receipt, devis: Clock, warning: TriangleAlert };
const iconButton =
  'flex h-9 w-9 items-center justify-center rounded-lg text-gray-600 hover:bg-gray-100 disabled:opacity-60 dark:text-gray-300 dark:hover:bg-gray-800';

export function AppHeader() {
  const theme = useAppStore((s) => s.theme);
  const toggleTheme = useAppStore((s) => s.toggleTheme);
  const devis = useAppStore((s) => s.devis);
  const factures = useAppStore((s) => s.factures);
  const { pathname } = useLocation();

  const [searchOpen, setSearchOpen] = useState(false);
  const [alertsOpen, setAlertsOpen] = useState(false);
  const [notesOpen, setNotesOpen] = useState(false);
  const [checking, setChecking] = useState(false);
  const [dismissed, setDismissed] = useState<ReadonlySet<string>>(() => new Set());

  // Counted again only when the quote or invoice list changes, not when the date turns.
  const alerts = useMemo(() => computeHeaderAlerts(devis, factures), [devis, factures]);
  const visible = alerts.filter((alert) => !dismissed.has(alert.id));
  const badge = alertBadge(visible.length);

  // Attached in the commit that draws the header, so the shortcut works from the first
  // frame even while a heavy page mounts beside it.
  useLayoutEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'k' && (event.ctrlKey || event.metaKey)) {
        event.preventDefault();
        setSearchOpen(true);
      }
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);

  const checkUpdates = () => {
    setChecking(true);
    void runManualUpdateCheck().finally(() => setChecking(false));
  };

  return (
    <header className="relative flex h-14 shrink-0 items-center gap-3 border-b border-gray-200 bg-white px-3 sm:px-4 dark:border-gray-800 dark:bg-gray-900">
      {/* Not a heading element: every page carries its own first-level heading. */}
      <p data-page-title className="min-w-0 truncate text-base font-semibold sm:text-lg">
        {pageTitle(pathname)}
      </p>
      <button
        type="button"
        title="Voir les notes de mise a jour"
        onClick={() => setNotesOpen(true)}
        className="hidden shrink-0 rounded-full bg-primary-50 px-2 py-0.5 text-xs font-medium text-primary-700 hover:bg-primary-100 sm:inline-block dark:bg-primary-900/40 dark:text-primary-200"
      >
        v{APP_VERSION}
      </button>
      <div className="ml-auto flex shrink-0 items-center gap-1">
        <button
          type="button"
          title="Recherche globale - raccourci Ctrl+K"
          onClick={() => setSearchOpen(true)}
          className="mr-1 hidden items-center gap-2 rounded-lg border border-gray-300 px-3 py-1.5 text-sm text-gray-500 hover:bg-gray-50 sm:flex dark:border-gray-700 dark:text-gray-400 dark:hover:bg-gray-800"
        >
          <Search size={16} aria-hidden="true" />
          <span>Rechercher...</span>
          <kbd className="rounded border border-gray-300 px-1.5 text-[10px] font-medium dark:border-gray-600">Ctrl K</kbd>
        </button>
        <button type="button" title="Rechercher" aria-label="Rechercher" onClick={() => setSearchOpen(true)} className={`${iconButton} sm:hidden`}>
          <Search size={18} aria-hidden="true" />
        </button>
        <button type="button" title={theme === 'light' ? 'Mode sombre' : 'Mode clair'} aria-label={theme === 'light' ? 'Mode sombre' : 'Mode clair'} onClick={toggleTheme} className={iconButton}>
          {theme === 'light' ? <Moon size={18} aria-hidden="true" /> : <Sun size={18} aria-hidden="true" />}
        </button>
        <button type="button" title="Verifier les mises a jour" aria-label="Verifier les mises a jour" disabled={checking} onClick={checkUpdates} className={iconButton}>
          <RefreshCw size={18} aria-hidden="true" className={checking ? 'animate-spin' : ''} />
        </button>
        <button
          type="button"
          title="Alertes et points a traiter"
          // The badge's count is part of the name, as it is of what the button shows.
          aria-label={badge ? `Alertes et points a traiter : ${badge}` : 'Alertes et points a traiter'}
          aria-expanded={alertsOpen}
          onClick={() => setAlertsOpen((open) => !open)}
          className={`${iconButton} relative`}
        >
          <Bell size={18} aria-hidden="true" />
          {badge && (
            <span data-testid="alert-badge" className="absolute -right-0.5 -top-0.5 flex h-4 min-w-4 items-center justify-center rounded-full bg-red-600 px-1 text-[10px] font-bold text-white">
              {badge}
            </span>
          )}
        </button>
      </div>

      {alertsOpen && (
        <div role="region" aria-label="Alertes" className="absolute right-2 top-full z-40 mt-2 w-[min(22rem,calc(100vw-1rem))] rounded-2xl border border-gray-200 bg-white p-3 shadow-xl dark:border-gray-700 dark:bg-gray-900">
          <div className="mb-2 flex items-start justify-between gap-2">
            <div>
              <h2 className="text-sm font-semibold">Alertes</h2>
              <p className="text-xs text-gray-500 dark:text-gray-400">Suivi commercial, paiement et conformite.</p>
            </div>
            {visible.length > 0 && (
              <button type="button" onClick={() => setDismissed(new Set([...dismissed, ...alerts.map((a) => a.id)]))} className="text-xs font-medium text-primary-700 hover:underline dark:text-primary-300">
                Tout effacer
              </button>
            )}
          </div>
          {visible.length === 0 ? (
            <p className="py-4 text-center text-sm text-gray-500 dark:text-gray-400">Aucune alerte active.</p>
          ) : (
            <ul className="space-y-2">
              {visible.map((alert) => {
                const Icon = ALERT_ICONS[alert.icon];
                return (
                  <li key={alert.id} data-alert={alert.id} className="flex items-start gap-3 rounded-xl bg-gray-50 p-2.5 dark:bg-gray-800/60">
                    <Icon size={16} aria-hidden="true" className={`mt-0.5 shrink-0 ${alert.icon === 'warning' ? 'text-amber-600' : 'text-primary-600'}`} />
                    <div className="min-w-0 flex-1">
                      <p className="text-sm font-medium">{alert.title}</p>
                      <p className="text-xs text-gray-500 dark:text-gray-400">{alert.detail}</p>
                    </div>
                    <button
                      type="button"
                      title="Ignorer cette alerte"
                      aria-label="Ignorer cette alerte"
                      onClick={() => setDismissed(new Set([...dismissed, alert.id]))}
                      className="rounded p-1 text-gray-400 hover:text-gray-700 dark:hover:text-gray-200"
                    >
                      <X size={14} aria-hidden="true" />
                    </button>
                  </li>
                );
              })}
            </ul>
          )}
        </div>
      )}

      {notesOpen && <ReleaseNotesPanel kicker="MERVANTO v" closeLabel="Fermer" onClose={() => setNotesOpen(false)} />}
      {searchOpen && <GlobalSearchDialog onClose={() => setSearchOpen(false)} />}
    </header>
  );
}
