// The header's update button runs the manual update check of the platform the
// page runs on. The update module registers that check when it loads; until it
// has, the button tells what a plain browser check tells.
import { showNotice } from '../data/notify';

export type ManualUpdateCheck = () => Promise<unknown>;

export const BROWSER_UPDATE_MESSAGE = 'Les mises a jour automatiques sont disponibles dans l\'application installee.';

let registered: ManualUpdateCheck | null = null;

/** Called by the update module with: Android shell ? checkMobileUpdate(true) : checkDesktopUpdate(true). */
export function registerManualUpdateCheck(check: ManualUpdateCheck | null): void {
  registered = check;
}

/** Runs the manual check; its own failures are caught here too, so the button always comes back. */
export async function runManualUpdateCheck(): Promise<void> {
  try {
    if (registered) await registered();
    else showNotice(BROWSER_UPDATE_MESSAGE);
  } catch {
    /* the checks report their own outcome */
  }
}
