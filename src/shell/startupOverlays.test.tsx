// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act } from 'react';
import { button, click, flush, render as renderOnce, type Rendered } from './testDom';
import { INSTALL_DISMISSED_KEY, InstallPrompt } from './InstallPrompt';
import { RELEASE_NOTES_SEEN_KEY, ReleaseNotesDialog } from './ReleaseNotesDialog';
import { setPlatformBindings, type PlatformBindings } from './platform';

const mounted: Rendered[] = [];
async function render(node: Parameters<typeof renderOnce>[0]) {
  const view = await renderOnce(node);
  mounted.push(view);
  return view;
}

function installOffer(outcome: 'accepted' | 'dismissed') {
  const event = new Event('beforeinstallprompt', { cancelable: true }) as Event & { prompt: () => Promise<void>; userChoice: Promise<{ outcome: string }> };
  event.prompt = vi.fn(async () => undefined);
  event.userChoice = Promise.resolve({ outcome });
  act(() => {
    window.dispatchEvent(event);
  });
  return event;
}

function standalone(matches: boolean) {
  window.matchMedia = ((query: string) => ({ matches: matches && query === '(display-mode: standalone)', media: query })) as unknown as typeof window.matchMedia;
}

beforeEach(() => {
  localStorage.clear();
  standalone(false);
});
afterEach(async () => {
  // Mounted prompts keep listening: each test starts without them.
  for (const view of mounted.splice(0)) await view.unmount().catch(() => undefined);
  setPlatformBindings(null);
  document.body.innerHTML = '';
});

describe('InstallPrompt', () => {
  it('keeps the browser’s offer in place of its banner, and disappears once the install is accepted', async () => {
    const view = await render(<InstallPrompt />);
    expect(view.container.textContent).toBe('');
    const offer = installOffer('accepted');
    expect(offer.defaultPrevented).toBe(true);
    expect(view.container.textContent).toContain('Installer Mervanto');
    expect(view.container.textContent).toContain("Accès direct depuis l'écran d'accueil.");
    await click(button(view.container, 'Installer'));
    await flush();
    expect(offer.prompt).toHaveBeenCalled();
    expect(view.container.textContent).toBe('');
  });

  it('stays when the install is refused, and hides for good after "Masquer"', async () => {
    const view = await render(<InstallPrompt />);
    installOffer('dismissed');
    await click(button(view.container, 'Installer'));
    await flush();
    expect(view.container.textContent).toContain('Installer Mervanto');
    await click(view.container.querySelector<HTMLButtonElement>('button[aria-label="Masquer"]')!);
    expect(view.container.textContent).toBe('');
    expect(localStorage.getItem(INSTALL_DISMISSED_KEY)).toBe('1');
    const again = await render(<InstallPrompt />);
    expect(installOffer('accepted').defaultPrevented).toBe(false);
    expect(again.container.textContent).toBe('');
  });

  it.each<[string, () => void, boolean]>([
    ['in the desktop shell', () => setPlatformBindings({ isDesktopShell: () => true, mobilePlatform: () => 'web' } as unknown as PlatformBindings), false],
    ['in an installed app', () => standalone(true), false],
    ['after "Masquer" on this device', () => localStorage.setItem(INSTALL_DISMISSED_KEY, '1'), false],
    ['with a stored value other than "1"', () => localStorage.setItem(INSTALL_DISMISSED_KEY, 'oui'), true],
  ])('%s', async (_name, arrange, shown) => {
    arrange();
    const view = await render(<InstallPrompt />);
    installOffer('accepted');
    expect(view.container.textContent.includes('Installer Mervanto')).toBe(shown);
  });

  it('is drawn for narrow screens only', async () => {
    const view = await render(<InstallPrompt />);
    installOffer('accepted');
    expect(view.container.querySelector('[role="region"]')!.className).toContain('md:hidden');
  });
});

describe('ReleaseNotesDialog', () => {
  it.each<[string, string | null, boolean]>([
    ['a first start on the device', null, true],
    ['notes seen for an older version', '0.1.39', true],
    ['notes seen for this version', '0.1.40', false],
  ])('%s', async (_name, seen, shown) => {
    if (seen) localStorage.setItem(RELEASE_NOTES_SEEN_KEY, seen);
    const view = await render(<ReleaseNotesDialog />);
    expect(Boolean(view.container.querySelector('[role="dialog"]'))).toBe(shown);
  });

  it.each(["J'ai compris", 'Fermer'])('closes with "%s" and stores the running version', async (label) => {
    const view = await render(<ReleaseNotesDialog />);
    expect(view.container.textContent).toContain('Mise a jour MERVANTO 0.1.40');
    const close = label === 'Fermer' ? view.container.querySelector<HTMLButtonElement>('button[aria-label="Fermer"]')! : button(view.container, label);
    await click(close);
    expect(view.container.querySelector('[role="dialog"]')).toBeNull();
    expect(localStorage.getItem(RELEASE_NOTES_SEEN_KEY)).toBe('0.1.40');
  });

  it('ignores Escape', async () => {
    const view = await render(<ReleaseNotesDialog />);
    act(() => {
      document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    });
    expect(view.container.querySelector('[role="dialog"]')).not.toBeNull();
  });
});
