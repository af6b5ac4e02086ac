// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act } from 'react';
import { button, click, flush, render } from './testDom';
import { setPlatformBindings, type DesktopDownloadEvent, type PlatformBindings } from './platform';
import { DesktopUpdateNotice, MobileUpdateNotice, downloadPercent } from './UpdateNotices';
import { MOBILE_UPDATE_DISMISSED_KEY, updateSettings } from './updates';

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  setPlatformBindings(null);
  localStorage.clear();
  document.body.innerHTML = '';
});

function offer(version: string, downloadAndInstall: (cb: (e: DesktopDownloadEvent) => void) => Promise<void>, body = '') {
  act(() => {
    window.dispatchEvent(new CustomEvent('mervanto:update-available', { detail: { version, body, downloadAndInstall } }));
  });
}

describe('downloadPercent', () => {
  it.each([
    [0, 0, 50],
    [512, 0, 50],
    [250, 1000, 25],
    [333, 1000, 33],
    [1000, 1000, 100],
  ])('%i of %i bytes', (received, total, percent) => {
    expect(downloadPercent(received, total)).toBe(percent);
  });
});

describe('DesktopUpdateNotice', () => {
  it('shows 0 %, then 50 % while the total is unknown, then 100 %, then the restart card', async () => {
    let emit: (e: DesktopDownloadEvent) => void = () => undefined;
    let finish: () => void = () => undefined;
    const view = await render(<DesktopUpdateNotice />);
    expect(view.container.textContent).toBe('');
    offer('0.1.41', (cb) => {
      emit = cb;
      return new Promise<void>((resolve) => (finish = resolve));
    }, 'Corrections diverses');
    expect(view.container.textContent).toContain('Mise à jour - v0.1.41');
    expect(view.container.textContent).toContain('Corrections diverses');
    await click(button(view.container, 'Mettre à jour'));
    expect(view.container.textContent).toContain('Téléchargement en cours… 0%');
    act(() => emit({ event: 'Started', data: {} }));
    expect(view.container.textContent).toContain('0%');
    act(() => emit({ event: 'Progress', data: { chunkLength: 100 } }));
    expect(view.container.textContent).toContain('50%');
    act(() => emit({ event: 'Finished' }));
    expect(view.container.textContent).toContain('100%');
    await act(async () => finish());
    expect(view.container.textContent).toContain('Prête à installer !');
    expect(view.container.textContent).toContain('✅ Téléchargé. Redémarrez pour appliquer la mise à jour.');
    await view.unmount();
  });

  it('comes back to the available card 3 seconds after a failed download, and hides until the next offer', async () => {
    vi.useFakeTimers();
    const view = await render(<DesktopUpdateNotice />);
    offer('0.1.41', () => Promise.reject(new Error('coupure')));
    await click(button(view.container, 'Mettre à jour'));
    await act(async () => {
      await Promise.resolve();
      await Promise.resolve();
    });
    expect(view.container.textContent).toContain('Impossible de télécharger. Réessayez plus tard.');
    await act(async () => {
      vi.advanceTimersByTime(3000);
    });
    expect(view.container.textContent).toContain('Mise à jour - v0.1.41');
    await click(button(view.container, 'Plus tard'));
    expect(view.container.textContent).toBe('');
    act(() => window.dispatchEvent(new CustomEvent('mervanto:update-error')));
    expect(view.container.textContent).toBe('');
    offer('0.1.42', async () => undefined);
    expect(view.container.textContent).toContain('Mise à jour - v0.1.42');
    await view.unmount();
  });

  it('shows a failed manual check for 4 seconds', async () => {
    vi.useFakeTimers();
    const view = await render(<DesktopUpdateNotice />);
    act(() => window.dispatchEvent(new CustomEvent('mervanto:update-error')));
    expect(view.container.textContent).toContain('Erreur de téléchargement');
    await act(async () => {
      vi.advanceTimersByTime(3999);
    });
    expect(view.container.textContent).not.toBe('');
    await act(async () => {
      vi.advanceTimersByTime(1);
    });
    expect(view.container.textContent).toBe('');
    await view.unmount();
  });

  it('restarts through the shell, and reloads the page when the shell cannot', async () => {
    const relaunch = vi.fn().mockRejectedValue(new Error('refus'));
    const reload = vi.fn();
    vi.stubGlobal('location', { ...window.location, reload });
    setPlatformBindings({ isDesktopShell: () => true, mobilePlatform: () => 'web', loadProcess: async () => ({ relaunch }) } as unknown as PlatformBindings);
    const view = await render(<DesktopUpdateNotice />);
    offer('0.1.41', async () => undefined);
    await click(button(view.container, 'Mettre à jour'));
    await click(button(view.container, 'Redémarrer maintenant'));
    await flush();
    expect(relaunch).toHaveBeenCalled();
    expect(reload).toHaveBeenCalled();
    await view.unmount();
  });
});

describe('MobileUpdateNotice', () => {
  function android(opened: string[]) {
    setPlatformBindings({
      isDesktopShell: () => false,
      mobilePlatform: () => 'android',
      loadBrowser: async () => ({ open: async (url: string) => void opened.push(url) }),
    } as unknown as PlatformBindings);
  }

  it('outside Android draws nothing and fetches nothing', async () => {
    const fetcher = vi.fn();
    vi.stubGlobal('fetch', fetcher);
    const view = await render(<MobileUpdateNotice />);
    act(() => window.dispatchEvent(new CustomEvent('mervanto:mobile-update-error')));
    expect(view.container.textContent).toBe('');
    expect(fetcher).not.toHaveBeenCalled();
    await view.unmount();
  });

  it('checks the feed at mount, opens the package in the in-app browser and puts the version off', async () => {
    updateSettings.publicSiteUrl = 'https://www.exemple.fr';
    updateSettings.mobileSelfUpdateDisabled = false;
    const apkUrl = 'https://www.exemple.fr/telechargements/mervanto.apk';
    vi.stubGlobal('fetch', vi.fn(async () => new Response(JSON.stringify({ version: '0.1.41', apkUrl, notes: 'Plus rapide' }))));
    const opened: string[] = [];
    android(opened);
    const view = await render(<MobileUpdateNotice />);
    for (let i = 0; i < 20 && !view.container.textContent; i++) await flush(1);
    expect(view.container.textContent).toContain('Mervanto 0.1.41 est disponible pour Android.');
    expect(view.container.textContent).toContain('Plus rapide');
    await click(button(view.container, 'Telecharger'));
    await flush();
    expect(opened).toEqual([apkUrl]);
    expect(view.container.textContent).toContain('Mise a jour disponible');
    await click(button(view.container, 'Plus tard'));
    expect(view.container.textContent).toBe('');
    expect(localStorage.getItem(MOBILE_UPDATE_DISMISSED_KEY)).toBe('0.1.41');
    await view.unmount();
  });
});
