// Registration of the service worker in a browser, and the removal of every
// worker inside the desktop shell, which runs without one.
import { isDesktopShell } from './platform';

export const SERVICE_WORKER_URL = '/sw.js';

export async function registerServiceWorker(): Promise<void> {
  try {
    const registration = await navigator.serviceWorker.register(SERVICE_WORKER_URL, { scope: '/' });
    console.info('[Mervanto] Service Worker enregistre :', registration.scope);
    registration.addEventListener('updatefound', () => {
      const incoming = registration.installing;
      if (!incoming) return;
      incoming.addEventListener('statechange', () => {
        if (incoming.state === 'installed' && navigator.serviceWorker.controller) {
          console.info('[Mervanto] Nouvelle version disponible. Rechargez la page.');
        }
      });
    });
  } catch (error) {
    console.warn('[Mervanto] Echec enregistrement Service Worker :', error);
  }
}

export async function unregisterServiceWorkers(): Promise<void> {
  try {
    const registrations = await navigator.serviceWorker.getRegistrations();
    await Promise.all(registrations.map((registration) => registration.unregister()));
  } catch (error) {
    console.warn('[Mervanto] Echec nettoyage Service Worker desktop :', error);
  }
}

/** Run once by the entry module: removal in the desktop shell, registration after "load" elsewhere. */
export function setUpServiceWorker(): void {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  if (isDesktopShell()) {
    void unregisterServiceWorkers();
    return;
  }
  if (document.readyState === 'complete') void registerServiceWorker();
  else window.addEventListener('load', () => void registerServiceWorker(), { once: true });
}
