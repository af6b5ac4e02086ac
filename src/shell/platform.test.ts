// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { deliveryRoad, registerDeliveryShells } from '../output/platformDelivery';
import { fitDesktopWindow, isAndroidShell, isDesktopShell, registerPlatformDelivery, setPlatformBindings, type PlatformBindings } from './platform';

afterEach(() => {
  setPlatformBindings(null);
  registerDeliveryShells(null);
  delete (window as { __TAURI_INTERNALS__?: unknown }).__TAURI_INTERNALS__;
  delete (window as { Capacitor?: unknown }).Capacitor;
});

function stand(over: Partial<PlatformBindings>): PlatformBindings {
  const refuse = () => Promise.reject(new Error('non utilisé'));
  return {
    isDesktopShell: () => false,
    mobilePlatform: () => 'web',
    loadUpdater: refuse,
    loadProcess: refuse,
    loadWindow: refuse,
    loadBrowser: refuse,
    desktop: { loadDialog: refuse, loadFs: refuse, loadOpener: refuse },
    mobile: { loadFilesystem: refuse, loadShare: refuse },
    ...over,
  };
}

describe('shell detection', () => {
  it.each<[string, () => void, boolean, boolean]>([
    ['a plain browser', () => undefined, false, false],
    ['the desktop shell', () => ((window as { __TAURI_INTERNALS__?: unknown }).__TAURI_INTERNALS__ = {}), true, false],
    ['the Android shell', () => ((window as { Capacitor?: unknown }).Capacitor = { getPlatform: () => 'android' }), false, true],
    ['the mobile shell on iOS', () => ((window as { Capacitor?: unknown }).Capacitor = { getPlatform: () => 'ios' }), false, false],
    ['a broken mobile bridge', () => ((window as { Capacitor?: unknown }).Capacitor = { getPlatform: () => { throw new Error('x'); } }), false, false],
  ])('in %s', (_name, arrange, desktop, android) => {
    arrange();
    expect(isDesktopShell()).toBe(desktop);
    expect(isAndroidShell()).toBe(android);
  });
});

describe('file delivery', () => {
  it('hands the delivery the plug-ins of the shell the page runs in, decided at each delivery', () => {
    const saved = vi.fn();
    let mobile = 'web';
    const dialog = { save: saved };
    setPlatformBindings(stand({ isDesktopShell: () => mobile === 'web', mobilePlatform: () => mobile, desktop: { loadDialog: async () => dialog, loadFs: vi.fn(), loadOpener: vi.fn() } }));
    registerPlatformDelivery();
    expect(deliveryRoad().kind).toBe('desktop');
    mobile = 'android';
    expect(deliveryRoad().kind).toBe('mobile');
  });

  it('leaves the browser road outside the shells', () => {
    setPlatformBindings(stand({}));
    registerPlatformDelivery();
    expect(deliveryRoad()).toEqual({ kind: 'browser' });
  });
});

describe('fitDesktopWindow', () => {
  function desktopWindow(height: number) {
    const calls: string[] = [];
    setPlatformBindings(
      stand({
        isDesktopShell: () => true,
        loadWindow: async () => ({
          innerSize: async () => ({ width: 1280, height }),
          setSize: async (w: number, h: number) => void calls.push(`taille ${w}x${h}`),
          center: async () => void calls.push('centre'),
        }),
      }),
    );
    return calls;
  }

  it.each<[number, string[]]>([
    [1200, ['taille 1280x900', 'centre']],
    [900, []],
    [700, []],
  ])('a window %i pixels high on a screen of 900', async (height, expected) => {
    Object.defineProperty(window.screen, 'availHeight', { value: 900, configurable: true });
    const calls = desktopWindow(height);
    await fitDesktopWindow();
    expect(calls).toEqual(expected);
  });

  it('ignores a window module that cannot be loaded', async () => {
    setPlatformBindings(stand({ isDesktopShell: () => true }));
    await expect(fitDesktopWindow()).resolves.toBeUndefined();
  });
});
