// Values a page keeps on this device for one signed-in account (the simulator's
// scenarios, the purchases page's starting cash). Each key carries the account, so
// that two companies sharing a device never read each other's prices or balances.
// Older versions kept these values once for the whole device: the first account
// that reads them takes them over, and the device-wide copy is then removed.
import { keyValueStorage, storageUser, LOCAL_PREVIEW } from './sideStoreStorage';

/** The key of a device value for the account (the signed-in one by default). */
export function accountKey(base: string, userId?: string | null): string {
  return `${base}:${storageUser(userId)}`;
}

/**
 * Gives the account the device-wide values of the given keys, once: only when the
 * account holds none of them yet and at least one device-wide value exists. The
 * device-wide copies are removed only after every value was copied, so a refused
 * write loses nothing (the copy is tried again at the next read).
 */
export function adoptDeviceValues(bases: readonly string[], userId?: string | null): void {
  const user = storageUser(userId);
  if (user === LOCAL_PREVIEW) return;
  try {
    const storage = keyValueStorage();
    if (bases.some((base) => storage.getItem(`${base}:${user}`) !== null)) return;
    const found = bases.map((base) => [base, storage.getItem(base)] as const).filter(([, value]) => value !== null);
    if (found.length === 0) return;
    for (const [base, value] of found) storage.setItem(`${base}:${user}`, value as string);
    for (const [base] of found) storage.removeItem(base);
  } catch {
    // Storage refused: the device-wide values stay where they were.
  }
}

/** The account's stored text of a key, after taking over the device-wide one; null when absent or unreadable. */
export function readAccountText(base: string, userId?: string | null): string | null {
  adoptDeviceValues([base], userId);
  try {
    return keyValueStorage().getItem(accountKey(base, userId));
  } catch {
    return null;
  }
}
