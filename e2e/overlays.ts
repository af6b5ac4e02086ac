// The start-up overlays that cover the pages (the release notes of the running
// version, the first-run wizard of a company, the install card), marked as already
// seen on this device before any page script runs, for browser tests whose subject
// is a page and not these overlays. The keys and the version are the application's own.
import type { BrowserContext, Page } from 'playwright-core';
import { APP_VERSION } from '../src/shell/appInfo';
import { INSTALL_DISMISSED_KEY } from '../src/shell/InstallPrompt';
import { RELEASE_NOTES_SEEN_KEY } from '../src/shell/ReleaseNotesDialog';

/**
 * The wizard's flag, as `ONBOARDING_DONE_KEY` in src/shell/OnboardingWizard.tsx.
 * Copied, not imported: that module brings the backend client, which cannot be
 * created in the test runner's Node process.
 */
const ONBOARDING_DONE_KEY = 'mervanto_onboarding_done';

/** What each device flag holds once its overlay was closed for good. */
export const STARTUP_OVERLAYS_SEEN: Readonly<Record<string, string>> = {
  [RELEASE_NOTES_SEEN_KEY]: APP_VERSION,
  [ONBOARDING_DONE_KEY]: '1',
  [INSTALL_DISMISSED_KEY]: '1',
};

/**
 * Stores the flags at every page load of the context (or of the page), so the
 * overlays stay closed across sign-ups, sign-ins, reloads and new pages.
 */
export async function skipStartupOverlays(target: BrowserContext | Page): Promise<void> {
  await target.addInitScript((flags: Record<string, string>) => {
    try {
      for (const [key, value] of Object.entries(flags)) window.localStorage.setItem(key, value);
    } catch {
      /* no storage on this page (an error page, an opaque origin) */
    }
  }, STARTUP_OVERLAYS_SEEN);
}
