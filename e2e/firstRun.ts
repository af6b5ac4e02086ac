// The start-up dialogs of a new company on a fresh device (onboarding wizard and
// release notes) cover the pages; browser tests about something else mark them
// as already seen on the device before the first page loads.
import type { BrowserContext } from 'playwright-core';

export async function skipFirstRunDialogs(context: BrowserContext, version = '0.1.40'): Promise<void> {
  await context.addInitScript((seen: string) => {
    localStorage.setItem('mervanto_onboarding_done', '1');
    localStorage.setItem('mervanto_release_notes_seen', seen);
  }, version);
}
