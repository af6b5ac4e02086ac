// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setPlatformBindings, type PlatformBindings } from './platform';
import { registerServiceWorker, setUpServiceWorker } from './serviceWorkerRegistration';

type Listener = () => void;

function stubWorkers(options: { fails?: boolean; controlled?: boolean } = {}) {
  const registrationListeners: Record<string, Listener> = {};
  const incomingListeners: Record<string, Listener> = {};
  const incoming = { state: 'installing', addEventListener: (type: string, l: Listener) => void (incomingListeners[type] = l) };
  const registration = { scope: 'http://localhost/', installing: incoming, addEventListener: (type: string, l: Listener) => void (registrationListeners[type] = l) };
  const unregistered: number[] = [];
  const container = {
    controller: options.controlled ? {} : null,
    register: vi.fn(async () => {
      if (options.fails) throw new Error('refus');
      return registration;
    }),
    getRegistrations: vi.fn(async () => [0, 1].map((i) => ({ unregister: async () => void unregistered.push(i) }))),
  };
  Object.defineProperty(navigator, 'serviceWorker', { value: container, configurable: true });
  return { container, registrationListeners, incomingListeners, incoming, unregistered };
}

afterEach(() => {
  vi.restoreAllMocks();
  setPlatformBindings(null);
  delete (navigator as { serviceWorker?: unknown }).serviceWorker;
});

describe('registerServiceWorker', () => {
  it('registers the root script for the whole site and tells when a new version waits', async () => {
    const info = vi.spyOn(console, 'info').mockImplementation(() => undefined);
    const stub = stubWorkers({ controlled: true });
    await registerServiceWorker();
    expect(stub.container.register).toHaveBeenCalledWith('/sw.js', { scope: '/' });
    expect(info).toHaveBeenCalledWith('[Mervanto] Service Worker enregistre :', 'http://localhost/');
    stub.registrationListeners.updatefound();
    stub.incoming.state = 'installed';
    stub.incomingListeners.statechange();
    expect(info).toHaveBeenLastCalledWith('[Mervanto] Nouvelle version disponible. Rechargez la page.');
  });

  it('says nothing of a new version on a page that no worker controls yet', async () => {
    const info = vi.spyOn(console, 'info').mockImplementation(() => undefined);
    const stub = stubWorkers();
    await registerServiceWorker();
    stub.registrationListeners.updatefound();
    stub.incoming.state = 'installed';
    stub.incomingListeners.statechange();
    expect(info).toHaveBeenCalledTimes(1);
  });

  it('only warns when the registration fails', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    stubWorkers({ fails: true });
    await expect(registerServiceWorker()).resolves.toBeUndefined();
    expect(warn).toHaveBeenCalledWith('[Mervanto] Echec enregistrement Service Worker :', expect.any(Error));
  });
});

describe('setUpServiceWorker', () => {
  it('in the desktop shell removes every registered worker and registers none', async () => {
    setPlatformBindings({ isDesktopShell: () => true, mobilePlatform: () => 'web' } as unknown as PlatformBindings);
    const stub = stubWorkers();
    setUpServiceWorker();
    await vi.waitFor(() => expect(stub.unregistered).toEqual([0, 1]));
    expect(stub.container.register).not.toHaveBeenCalled();
  });

  it('in a browser registers once the window has loaded', async () => {
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    const stub = stubWorkers();
    const state = vi.spyOn(document, 'readyState', 'get').mockReturnValue('loading');
    setUpServiceWorker();
    expect(stub.container.register).not.toHaveBeenCalled();
    state.mockReturnValue('complete');
    window.dispatchEvent(new Event('load'));
    await vi.waitFor(() => expect(stub.container.register).toHaveBeenCalledTimes(1));
  });
});
