// The card that offers, on a narrow screen in a browser, to install the
// application on the home screen through the browser's own install offer.
import { useEffect, useState } from 'react';
import { Download, X } from 'lucide-react';
import { isDesktopShell } from './platform';

export const INSTALL_DISMISSED_KEY = 'mervanto_pwa_install_dismissed';

/** The browser's install offer (not yet in the DOM typings). */
export interface BeforeInstallPromptEvent extends Event {
  prompt(): Promise<void>;
  userChoice: Promise<{ outcome: 'accepted' | 'dismissed'; platform?: string }>;
}

/** True when the application already runs as an installed app. */
export function isStandaloneDisplay(): boolean {
  try {
    if (window.matchMedia?.('(display-mode: standalone)').matches) return true;
  } catch {
    /* no media queries */
  }
  return (navigator as Navigator & { standalone?: boolean }).standalone === true;
}

function readDismissed(): boolean {
  try {
    return localStorage.getItem(INSTALL_DISMISSED_KEY) === '1';
  } catch {
    return false;
  }
}

export function InstallPrompt() {
  const [offer, setOffer] = useState<BeforeInstallPromptEvent | null>(null);
  const [closed, setClosed] = useState(readDismissed);

  useEffect(() => {
    if (closed || isDesktopShell() || isStandaloneDisplay()) return;
    const onOffer = (event: Event) => {
      // The browser shows no banner of its own; the card takes its place.
      event.preventDefault();
      setOffer(event as BeforeInstallPromptEvent);
    };
    window.addEventListener('beforeinstallprompt', onOffer);
    return () => window.removeEventListener('beforeinstallprompt', onOffer);
  }, [closed]);

  if (!offer || closed) return null;

  const handleInstall = async () => {
    try {
      await offer.prompt();
      const choice = await offer.userChoice;
      if (choice.outcome === 'accepted') setOffer(null);
    } catch {
      // An offer already used cannot show the dialog again: the card stays until
      // the browser makes a new offer or the user hides it.
    }
  };

  const handleHide = () => {
    try {
      localStorage.setItem(INSTALL_DISMISSED_KEY, '1');
    } catch {
      /* hidden for this page only */
    }
    setClosed(true);
  };

  // Over the bottom bar, under every dialog and editor: it never lies over their actions.
  return (
    <div
      role="region"
      aria-label="Installer Mervanto"
      className="fixed inset-x-3 bottom-[calc(env(safe-area-inset-bottom)+80px)] z-[26] flex items-center gap-3 rounded-2xl border border-gray-200 bg-white p-3 shadow-xl md:hidden dark:border-gray-700 dark:bg-gray-900"
    >
      <span className="flex h-9 w-9 shrink-0 items-center justify-center rounded-xl bg-primary-100 text-primary-700">
        <Download size={18} aria-hidden="true" />
      </span>
      <div className="min-w-0 flex-1 text-sm">
        <p className="font-semibold">Installer Mervanto</p>
        <p className="text-gray-600 dark:text-gray-400">Accès direct depuis l'écran d'accueil.</p>
      </div>
      <button type="button" onClick={() => void handleInstall()} className="rounded-lg bg-primary-600 px-3 py-1.5 text-sm font-semibold text-white hover:bg-primary-700">
        Installer
      </button>
      <button type="button" aria-label="Masquer" onClick={handleHide} className="rounded-lg p-1 text-gray-500 hover:bg-gray-100 dark:hover:bg-gray-800">
        <X size={16} aria-hidden="true" />
      </button>
    </div>
  );
}

export default InstallPrompt;
