// Update checks of the two native shells. Each check is a plain asynchronous
// function that tells its outcome through window events; the notices listen to
// them. The desktop updater checks the signature of what it installs itself;
// the Android feed is a JSON file of the public site whose package address must
// lie in the site's download folder.
import { showNotice } from '../data/notify';
import { APP_VERSION } from './appInfo';
import { BROWSER_UPDATE_MESSAGE, registerManualUpdateCheck } from './manualUpdateCheck';
import { isAndroidShell, isDesktopShell, platform, type DesktopDownloadEvent } from './platform';
import { publicAppUrl } from './publicSite';

export type UpdateCheckResult = 'unsupported' | 'skipped' | 'available' | 'none' | 'error';

export const DESKTOP_CHECK_INTERVAL_MS = 1_800_000;
export const MOBILE_CHECK_INTERVAL_MS = 21_600_000;
export const LAST_UPDATE_CHECK_KEY = 'mervanto:last-update-check';
export const MOBILE_LAST_UPDATE_CHECK_KEY = 'mervanto:mobile-last-update-check';
export const MOBILE_UPDATE_DISMISSED_KEY = 'mervanto:mobile-update-dismissed';
export const ANDROID_FEED_PATH = '/mervanto-maj/latest-android.json';
export const DOWNLOAD_FOLDER = '/telechargements/';
export const INVALID_UPDATE_ADDRESS = 'Adresse de mise à jour invalide';

export const UPDATE_AVAILABLE_EVENT = 'mervanto:update-available';
export const UPDATE_NONE_EVENT = 'mervanto:update-none';
export const UPDATE_ERROR_EVENT = 'mervanto:update-error';
export const MOBILE_UPDATE_AVAILABLE_EVENT = 'mervanto:mobile-update-available';
export const MOBILE_UPDATE_NONE_EVENT = 'mervanto:mobile-update-none';
export const MOBILE_UPDATE_ERROR_EVENT = 'mervanto:mobile-update-error';

function buildFlag(value: string | undefined): boolean {
  const text = (value ?? '').trim().toLowerCase();
  return text !== '' && text !== '0' && text !== 'false' && text !== 'non';
}

/** Build settings of the checks; tests change them in place. */
export const updateSettings = {
  /** Turns off the Android check and the package download. */
  mobileSelfUpdateDisabled: buildFlag(import.meta.env.VITE_DISABLE_ANDROID_UPDATE_CHECK),
  publicSiteUrl: publicAppUrl,
};

export interface DesktopUpdateInfo {
  version: string;
  body: string;
  downloadAndInstall: (onEvent: (event: DesktopDownloadEvent) => void) => Promise<void>;
}

export interface MobileUpdateInfo {
  version: string;
  notes?: string;
  apkUrl: string;
}

export interface AndroidUpdateFeed {
  version?: unknown;
  apkUrl?: unknown;
  notes?: unknown;
}

// ---------------------------------------------------------------------------
// Versions and stamps

/** Negative, zero or positive as `a` is older than, equal to or newer than `b`; unreadable parts count as 0. */
export function compareVersions(a: string, b: string): number {
  const left = String(a ?? '').split('.');
  const right = String(b ?? '').split('.');
  const part = (parts: string[], i: number) => {
    const text = (parts[i] ?? '').trim();
    if (text === '') return 0;
    const n = Number(text);
    return Number.isFinite(n) ? n : 0;
  };
  for (let i = 0; i < Math.max(left.length, right.length); i += 1) {
    const diff = part(left, i) - part(right, i);
    if (diff !== 0) return diff;
  }
  return 0;
}

function readStorage(key: string): string | null {
  try {
    return localStorage.getItem(key);
  } catch {
    return null;
  }
}

function writeStorage(key: string, value: string): void {
  try {
    localStorage.setItem(key, value);
  } catch {
    /* the previous value stays */
  }
}

/** True when an automatic check may run: no readable stamp, or one strictly older than the interval. */
export function isCheckDue(stamp: string | null, intervalMs: number, now: number): boolean {
  const last = Number(stamp);
  if (stamp === null || stamp.trim() === '' || !Number.isFinite(last) || last === 0) return true;
  return now - last > intervalMs;
}

function dispatch(name: string, detail?: unknown): void {
  window.dispatchEvent(detail === undefined ? new CustomEvent(name) : new CustomEvent(name, { detail }));
}

// ---------------------------------------------------------------------------
// Desktop

export async function checkDesktopUpdate(manual = false): Promise<UpdateCheckResult> {
  if (!isDesktopShell()) {
    if (manual) showNotice(BROWSER_UPDATE_MESSAGE);
    return 'unsupported';
  }
  const now = Date.now();
  if (!manual && !isCheckDue(readStorage(LAST_UPDATE_CHECK_KEY), DESKTOP_CHECK_INTERVAL_MS, now)) return 'skipped';
  // Stored before the check: a failed check counts for the interval too.
  writeStorage(LAST_UPDATE_CHECK_KEY, String(now));
  try {
    const updater = await platform().loadUpdater();
    const update = await updater.check();
    if (update) {
      const info: DesktopUpdateInfo = {
        version: String(update.version ?? ''),
        body: typeof update.body === 'string' ? update.body : '',
        downloadAndInstall: (onEvent) => update.downloadAndInstall(onEvent),
      };
      dispatch(UPDATE_AVAILABLE_EVENT, info);
      return 'available';
    }
    if (manual) dispatch(UPDATE_NONE_EVENT);
    return 'none';
  } catch (error) {
    console.warn('Verification de mise a jour impossible', error);
    if (manual) dispatch(UPDATE_ERROR_EVENT);
    return 'error';
  }
}

/** Asks the desktop shell to restart; a page reload when it cannot. */
export async function restartDesktopApp(): Promise<void> {
  try {
    const process = await platform().loadProcess();
    await process.relaunch();
  } catch {
    window.location.reload();
  }
}

// ---------------------------------------------------------------------------
// Android

export function androidFeedUrl(siteUrl: string = updateSettings.publicSiteUrl): string {
  return `${siteUrl.replace(/\/+$/, '')}${ANDROID_FEED_PATH}`;
}

// Encoded dots, slashes and backslashes could be decoded into other segments by
// whoever serves the file; a download address has no reason to hold them.
const ENCODED_SEPARATOR = /%(2e|2f|5c)/i;

/**
 * True when the package address lies in the download folder of the public site,
 * over HTTPS, and names an ".apk" file. The address is parsed and compared by
 * origin and normalised path, never as a text prefix: "..", "." and encoded
 * separators are refused before the comparison.
 */
export function isAcceptedPackageUrl(apkUrl: unknown, siteUrl: string = updateSettings.publicSiteUrl): boolean {
  if (typeof apkUrl !== 'string' || apkUrl.trim() !== apkUrl || apkUrl === '') return false;
  let site: URL;
  let target: URL;
  try {
    site = new URL(siteUrl);
    target = new URL(apkUrl);
  } catch {
    return false;
  }
  if (target.protocol !== 'https:' || target.username || target.password) return false;
  if (target.host !== site.host) return false;
  const rawPath = apkUrl.slice(apkUrl.indexOf('//') + 2).replace(/^[^/?#]*/, '').split(/[?#]/)[0];
  const segments = rawPath.replace(/\\/g, '/').split('/');
  if (segments.some((s) => s === '..' || s === '.') || ENCODED_SEPARATOR.test(rawPath)) return false;
  const folder = `${site.pathname.replace(/\/+$/, '')}${DOWNLOAD_FOLDER}`;
  const path = target.pathname;
  return path.startsWith(folder) && path.length > folder.length && path.endsWith('.apk');
}

export function dismissMobileUpdate(version: string): void {
  writeStorage(MOBILE_UPDATE_DISMISSED_KEY, version);
}

export async function checkMobileUpdate(manual = false): Promise<UpdateCheckResult> {
  if (updateSettings.mobileSelfUpdateDisabled || !isAndroidShell()) return 'unsupported';
  const now = Date.now();
  if (!manual && !isCheckDue(readStorage(MOBILE_LAST_UPDATE_CHECK_KEY), MOBILE_CHECK_INTERVAL_MS, now)) return 'skipped';
  writeStorage(MOBILE_LAST_UPDATE_CHECK_KEY, String(now));
  try {
    const address = new URL(androidFeedUrl());
    address.searchParams.set('t', String(now));
    const answer = await fetch(address.toString(), { cache: 'no-store' });
    if (!answer.ok) throw new Error(`HTTP ${answer.status}`);
    const feed = (await answer.json()) as unknown;
    if (feed === null || feed === undefined) throw new Error('Flux de mise à jour vide');
    const record = (typeof feed === 'object' ? feed : {}) as AndroidUpdateFeed;
    const version = typeof record.version === 'string' ? record.version : '';
    if (!version || compareVersions(version, APP_VERSION) <= 0) {
      if (manual) dispatch(MOBILE_UPDATE_NONE_EVENT);
      return 'none';
    }
    if (!isAcceptedPackageUrl(record.apkUrl)) throw new Error(INVALID_UPDATE_ADDRESS);
    if (!manual && readStorage(MOBILE_UPDATE_DISMISSED_KEY) === version) return 'skipped';
    const info: MobileUpdateInfo = { version, apkUrl: record.apkUrl as string };
    if (typeof record.notes === 'string') info.notes = record.notes;
    dispatch(MOBILE_UPDATE_AVAILABLE_EVENT, info);
    return 'available';
  } catch (error) {
    console.warn('Verification mobile impossible', error);
    if (manual) dispatch(MOBILE_UPDATE_ERROR_EVENT);
    return 'error';
  }
}

/** Opens the package in the shell's in-app browser, else sends the web view there. */
export async function openMobileUpdateDownload(info: MobileUpdateInfo): Promise<void> {
  if (updateSettings.mobileSelfUpdateDisabled) return;
  try {
    const browser = await platform().loadBrowser();
    await browser.open(info.apkUrl);
  } catch {
    window.location.href = info.apkUrl;
  }
}

/** The header's update button: the check of the shell the page runs in. */
export function manualUpdateCheck(): Promise<UpdateCheckResult> {
  return isAndroidShell() ? checkMobileUpdate(true) : checkDesktopUpdate(true);
}

registerManualUpdateCheck(manualUpdateCheck);
