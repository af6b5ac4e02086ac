// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { subscribeNotifications } from '../data/notify';
import { setPlatformBindings, type DesktopUpdateHandle, type PlatformBindings } from './platform';
import {
  LAST_UPDATE_CHECK_KEY,
  MOBILE_LAST_UPDATE_CHECK_KEY,
  MOBILE_UPDATE_DISMISSED_KEY,
  checkDesktopUpdate,
  checkMobileUpdate,
  compareVersions,
  isAcceptedPackageUrl,
  isCheckDue,
  updateSettings,
} from './updates';

const SITE = 'https://www.exemple.fr';
/**
 * Date.UTC counts months from 0, so 11 is December. Every stamp in these tests is computed back
 * from this instant.
 */
const NOW = Date.UTC(2026, 11, 28, 10, 0, 0);
const MINUTE = 60_000;

/**
 * State behind the stubbed platform. The bindings read these fields at each call, so a test may
 * change one after setup and the next check sees it.
 */
interface ShellStub {
  desktop: boolean;
  mobile: string;
  update: DesktopUpdateHandle | null;
  checkFails: boolean;
  checks: number;
}

/**
 * With no overrides the stub is a plain browser: neither the desktop shell nor Android, and an
 * updater that finds nothing. The object returned is the very one the bindings read, not a copy.
 */
function stubShell(over: Partial<ShellStub> = {}): ShellStub {
  const stub: ShellStub = { desktop: false, mobile: 'web', update: null, checkFails: false, checks: 0, ...over };
  // Loaders that these checks have no need of reject, so a check that began to use one would end
  // in its failure path instead of passing unnoticed.
  const unused = () => Promise.reject(new Error('non utilisé'));
  const bindings: PlatformBindings = {
    isDesktopShell: () => stub.desktop,
    mobilePlatform: () => stub.mobile,
    loadUpdater: async () => ({
      check: async () => {
        // Counted before the failure is thrown, so a failing check counts as well; a count of 0
        // proves that the updater was not asked at all.
        stub.checks += 1;
        if (stub.checkFails) throw new Error('réseau');
        return stub.update;
      },
    }),
    loadProcess: unused,
    loadWindow: unused,
    loadBrowser: unused,
    desktop: { loadDialog: unused, loadFs: unused, loadOpener: unused },
    mobile: { loadFilesystem: unused, loadShare: unused },
  };
  setPlatformBindings(bindings);
  return stub;
}

/**
 * Collects the named window events in the order they are dispatched. The window is shared by the
 * tests and afterEach removes no listeners, so each caller has to call stop itself.
 */
function recordEvents(...names: string[]) {
  const seen: { name: string; detail: unknown }[] = [];
  const listeners = names.map((name) => {
    const listener = (event: Event) => seen.push({ name, detail: (event as CustomEvent).detail });
    window.addEventListener(name, listener);
    return () => window.removeEventListener(name, listener);
  });
  return { seen, stop: () => listeners.forEach((off) => off()) };
}

beforeEach(() => {
  // Only Date is faked: the stamps and the feed address become exact, while real timers and
  // promises let the awaited checks finish.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  // A stamp left by an earlier test would make an automatic check return 'skipped'.
  localStorage.clear();
  // updateSettings is one object shared by the whole module and changed in place, so both fields
  // are set again before each test.
  updateSettings.publicSiteUrl = SITE;
  updateSettings.mobileSelfUpdateDisabled = false;
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  setPlatformBindings(null);
});

describe('compareVersions', () => {
  // Parts compare as numbers: '0.1.100' is newer than '0.1.40' because 100 - 40 is 60, although it
  // sorts lower as text. A part that is not a number counts as 0, so '2-beta' equals the last part
  // of '0.1.0', and so does an empty part, as in '1..2' or ''.
  it.each([
    ['0.1.40', '0.1.40', 0],
    ['0.1.40', '0.1.40.0', 0],
    ['0.1.41', '0.1.40', 1],
    ['0.2', '0.1.40', 1],
    ['0.1.39.9', '0.1.40', -1],
    ['0.1.100', '0.1.40', 1],
    ['0.1.2-beta', '0.1.0', 0],
    ['1..2', '1.0.2', 0],
    ['', '0', 0],
  ])('%s against %s', (a, b, sign) => {
    // compareVersions returns the raw difference of the first unequal parts, such as 60, so only
    // its sign is compared.
    expect(Math.sign(compareVersions(a, b))).toBe(sign);
  });
});

describe('isCheckDue', () => {
  // The limit is strict: at exactly 30 minutes the difference is 1,800,000 ms, which is not
  // greater than the interval, so no check is due. The stamp 'hier' needs its own test in
  // isCheckDue, since a comparison with NaN is false and would block automatic checks for good.
  it.each<[string, string | null, number, boolean]>([
    ['no stamp', null, 0, true],
    ['a stamp that is not a number', 'hier', 0, true],
    ['a zero stamp', '0', 0, true],
    ['29 minutes ago', String(NOW - 29 * MINUTE), 30 * MINUTE, false],
    ['exactly the interval ago', String(NOW - 30 * MINUTE), 30 * MINUTE, false],
    ['31 minutes ago', String(NOW - 31 * MINUTE), 30 * MINUTE, true],
    ['5 hours ago, 6-hour interval', String(NOW - 300 * MINUTE), 360 * MINUTE, false],
  ])('%s', (_name, stamp, interval, due) => {
    expect(isCheckDue(stamp, interval, NOW)).toBe(due);
  });
});

describe('isAcceptedPackageUrl', () => {
  // URL parsing resolves "..", even written as "%2e%2e", so the refusal has to look at the raw
  // path. In "..%2Fm.apk" no segment equals "..", and only the search for encoded separators
  // catches it; a backslash is turned into a slash before the split. The text before "@" is a user
  // name, which leaves evil.test as the host. A relative address makes new URL throw, which counts
  // as a refusal.
  it.each([
    ['the download folder over HTTPS', `${SITE}/telechargements/mervanto-0.1.41.apk`, true],
    ['a sub-folder of the download folder', `${SITE}/telechargements/android/m.apk`, true],
    ['plain HTTP', 'http://www.exemple.fr/telechargements/m.apk', false],
    ['another host', 'https://exemple.fr.evil.test/telechargements/m.apk', false],
    ['a host that only begins like the site', 'https://www.exemple.fr.evil.test/telechargements/m.apk', false],
    ['credentials before the host', 'https://www.exemple.fr@evil.test/telechargements/m.apk', false],
    ['a ".." segment leaving the folder', `${SITE}/telechargements/../autre/m.apk`, false],
    ['an encoded ".." segment', `${SITE}/telechargements/%2e%2e/m.apk`, false],
    ['an encoded slash', `${SITE}/telechargements/..%2Fm.apk`, false],
    ['a backslash segment', `${SITE}/telechargements\\..\\m.apk`, false],
    ['another folder', `${SITE}/autres/m.apk`, false],
    ['a ".zip" file', `${SITE}/telechargements/m.zip`, false],
    ['the folder itself', `${SITE}/telechargements/.apk`, true],
    ['a relative address', '/telechargements/m.apk', false],
    ['not a text', 42, false],
  ])('%s', (_name, url, accepted) => {
    expect(isAcceptedPackageUrl(url, SITE)).toBe(accepted);
  });

  // The folder is built from the site's own path, here '/app/telechargements/', so the same folder
  // at the root of the host is outside it.
  it('follows a public site that lives under a path', () => {
    expect(isAcceptedPackageUrl('https://exemple.fr/app/telechargements/m.apk', 'https://exemple.fr/app')).toBe(true);
    expect(isAcceptedPackageUrl('https://exemple.fr/telechargements/m.apk', 'https://exemple.fr/app')).toBe(false);
  });

  // HTTPS is demanded of the package address alone; the two addresses are then compared by host,
  // which holds no port when each uses the default of its scheme.
  it('accepts the HTTPS form of a site configured over HTTP', () => {
    expect(isAcceptedPackageUrl('https://www.exemple.fr/telechargements/m.apk', 'http://www.exemple.fr')).toBe(true);
  });
});

describe('checkDesktopUpdate', () => {
  const events = ['mervanto:update-available', 'mervanto:update-none', 'mervanto:update-error'];

  // Two calls, one notice: the automatic call returns the same result silently. Listening to all
  // three events shows that neither call dispatches one.
  it('in a plain browser shows the message once for a manual check and dispatches nothing', async () => {
    stubShell();
    const notices: string[] = [];
    const off = subscribeNotifications((toast) => notices.push(toast.message));
    const record = recordEvents(...events);
    expect(await checkDesktopUpdate(true)).toBe('unsupported');
    expect(await checkDesktopUpdate()).toBe('unsupported');
    off();
    record.stop();
    expect(notices).toEqual(["Les mises a jour automatiques sont disponibles dans l'application installee."]);
    expect(record.seen).toEqual([]);
  });

  // 29 minutes are 1,740,000 ms, below the 1,800,000 of the interval, so the first call returns
  // before the updater is loaded. The manual call ignores the stamp but still renews it, which
  // holds back the automatic call that follows.
  it('skips an automatic check 29 minutes after the last one, runs a manual one, and stamps before checking', async () => {
    const shell = stubShell({ desktop: true });
    localStorage.setItem(LAST_UPDATE_CHECK_KEY, String(NOW - 29 * MINUTE));
    expect(await checkDesktopUpdate()).toBe('skipped');
    expect(shell.checks).toBe(0);
    shell.checkFails = true;
    expect(await checkDesktopUpdate(true)).toBe('error');
    expect(localStorage.getItem(LAST_UPDATE_CHECK_KEY)).toBe(String(NOW));
    // The failed check counts for the interval.
    expect(await checkDesktopUpdate()).toBe('skipped');
  });

  // A found update is announced even by an automatic check, while 'none' and 'error' reach the
  // window only after a manual one. The automatic rows get past the interval because the storage
  // was cleared beforehand.
  it.each<[string, Partial<ShellStub>, boolean, string, string[]]>([
    ['an update, automatic', { update: { version: '0.1.41', body: 'Notes', downloadAndInstall: async () => undefined } }, false, 'available', ['mervanto:update-available']],
    ['nothing, automatic', {}, false, 'none', []],
    ['nothing, manual', {}, true, 'none', ['mervanto:update-none']],
    ['a failure, automatic', { checkFails: true }, false, 'error', []],
    ['a failure, manual', { checkFails: true }, true, 'error', ['mervanto:update-error']],
  ])('finding %s', async (_name, over, manual, result, dispatched) => {
    stubShell({ desktop: true, ...over });
    const record = recordEvents(...events);
    expect(await checkDesktopUpdate(manual)).toBe(result);
    // Stopped before the assertion, so that a failing row leaves no listener behind for the next.
    record.stop();
    expect(record.seen.map((e) => e.name)).toEqual(dispatched);
  });

  it('hands the notice an operation bound to the update found', async () => {
    const calls: string[] = [];
    const update: DesktopUpdateHandle = {
      version: '0.1.41',
      body: null,
      async downloadAndInstall(onEvent) {
        // Reading this.version makes the call depend on its receiver: with the bare method handed
        // over, this would be undefined here and the call would throw.
        calls.push(this.version);
        onEvent({ event: 'Finished' });
      },
    };
    stubShell({ desktop: true, update });
    const record = recordEvents('mervanto:update-available');
    await checkDesktopUpdate();
    record.stop();
    const info = record.seen[0].detail as { version: string; body: string; downloadAndInstall: (cb: () => void) => Promise<void> };
    expect(info.version).toBe('0.1.41');
    // The handle's null body reaches the notice as an empty text.
    expect(info.body).toBe('');
    // Taken out of the object on purpose: the operation must work without info as its receiver,
    // which the arrow function made by checkDesktopUpdate ensures.
    const { downloadAndInstall } = info;
    const progress = vi.fn();
    await downloadAndInstall(progress);
    expect(calls).toEqual(['0.1.41']);
    expect(progress).toHaveBeenCalledWith({ event: 'Finished' });
  });
});

describe('checkMobileUpdate', () => {
  const events = ['mervanto:mobile-update-available', 'mervanto:mobile-update-none', 'mervanto:mobile-update-error'];

  // A string is served as it stands, which lets a test send 'null' or '<html>' as the raw body;
  // other values are encoded as JSON. Each call builds a new Response because a body can be read
  // only once.
  function serveFeed(body: unknown, status = 200) {
    const fetcher = vi.fn(async (_url: string, _init?: RequestInit) => new Response(typeof body === 'string' ? body : JSON.stringify(body), { status }));
    vi.stubGlobal('fetch', fetcher);
    return fetcher;
  }

  // Returns the detail of the first event alone, or undefined when none was dispatched.
  async function run(manual: boolean) {
    const record = recordEvents(...events);
    const result = await checkMobileUpdate(manual);
    record.stop();
    return { result, events: record.seen.map((e) => e.name), detail: record.seen[0]?.detail };
  }

  it.each<[string, unknown, string, string[]]>([
    ['the running version', { version: '0.1.40', apkUrl: `${SITE}/telechargements/m.apk` }, 'none', ['mervanto:mobile-update-none']],
    ['0.1.41', { version: '0.1.41', apkUrl: `${SITE}/telechargements/m.apk` }, 'available', ['mervanto:mobile-update-available']],
    ['0.2', { version: '0.2', apkUrl: `${SITE}/telechargements/m.apk` }, 'available', ['mervanto:mobile-update-available']],
    ['0.1.39.9', { version: '0.1.39.9' }, 'none', ['mervanto:mobile-update-none']],
    ['no version', { apkUrl: `${SITE}/telechargements/m.apk` }, 'none', ['mervanto:mobile-update-none']],
    ['a list', [1, 2], 'none', ['mervanto:mobile-update-none']],
    ['a ".zip" package', { version: '0.1.41', apkUrl: `${SITE}/telechargements/m.zip` }, 'error', ['mervanto:mobile-update-error']],
    ['a package outside the folder', { version: '0.1.41', apkUrl: `${SITE}/telechargements/../m.apk` }, 'error', ['mervanto:mobile-update-error']],
    ['no package address', { version: '0.1.41' }, 'error', ['mervanto:mobile-update-error']],
    ['JSON null', 'null', 'error', ['mervanto:mobile-update-error']],
    ['a body that is not JSON', '<html>', 'error', ['mervanto:mobile-update-error']],
  ])('a manual check of a feed announcing %s', async (_name, body, result, dispatched) => {
    stubShell({ mobile: 'android' });
    serveFeed(body);
    expect(await run(true)).toMatchObject({ result, events: dispatched });
  });

  it('reads the feed of the public site without any cache and reports an HTTP failure', async () => {
    stubShell({ mobile: 'android' });
    const fetcher = serveFeed({}, 404);
    const warn = vi.mocked(console.warn);
    expect((await run(false)).result).toBe('error');
    const [url, init] = fetcher.mock.calls[0];
    // The t parameter is the time of the check, exact here because Date is fixed.
    expect(url).toBe(`${SITE}/mervanto-maj/latest-android.json?t=${NOW}`);
    expect(init).toMatchObject({ cache: 'no-store' });
    // An automatic failure dispatches no event, so the console warning is where its cause shows.
    expect(warn).toHaveBeenCalledWith('Verification mobile impossible', expect.objectContaining({ message: 'HTTP 404' }));
  });

  it('passes the feed on to the card and keeps a put-off version silent for automatic checks only', async () => {
    stubShell({ mobile: 'android' });
    serveFeed({ version: '0.1.41', apkUrl: `${SITE}/telechargements/m.apk`, notes: 'Corrections', extra: true });
    // The detail is built field by field, so 'extra' from the feed does not reach the card.
    expect((await run(false)).detail).toEqual({ version: '0.1.41', apkUrl: `${SITE}/telechargements/m.apk`, notes: 'Corrections' });
    localStorage.setItem(MOBILE_UPDATE_DISMISSED_KEY, '0.1.41');
    // The first run has just stored its stamp. Unless it is removed, the next run would return
    // 'skipped' because of the interval, and the put-off version would go untested.
    localStorage.removeItem(MOBILE_LAST_UPDATE_CHECK_KEY);
    expect(await run(false)).toMatchObject({ result: 'skipped', events: [] });
    expect(await run(true)).toMatchObject({ result: 'available' });
    // Only the exact version stored is put off, so 0.1.42 is announced again. The manual run
    // renewed the stamp, which therefore has to go once more.
    serveFeed({ version: '0.1.42', apkUrl: `${SITE}/telechargements/m.apk` });
    localStorage.removeItem(MOBILE_LAST_UPDATE_CHECK_KEY);
    expect((await run(false)).result).toBe('available');
  });

  // The interval is 360 minutes: 359 fall short and 361 exceed it. The single fetch shows that the
  // skipped check did not read the feed.
  it('waits 6 hours between automatic checks', async () => {
    stubShell({ mobile: 'android' });
    const fetcher = serveFeed({ version: '0.1.40' });
    localStorage.setItem(MOBILE_LAST_UPDATE_CHECK_KEY, String(NOW - 359 * MINUTE));
    expect((await run(false)).result).toBe('skipped');
    localStorage.setItem(MOBILE_LAST_UPDATE_CHECK_KEY, String(NOW - 361 * MINUTE));
    expect((await run(false)).result).toBe('none');
    expect(fetcher).toHaveBeenCalledTimes(1);
  });

  // Either condition alone ends the check before the stamp and the request. Unlike the desktop
  // check in a browser, a manual call here shows no notice of its own.
  it.each<[string, string, boolean]>([
    ['outside Android', 'ios', false],
    ['with the build setting that turns it off', 'android', true],
  ])('does nothing %s, even for a manual check', async (_name, mobile, disabled) => {
    stubShell({ mobile });
    updateSettings.mobileSelfUpdateDisabled = disabled;
    const fetcher = serveFeed({ version: '0.1.41' });
    expect(await run(true)).toMatchObject({ result: 'unsupported', events: [] });
    expect(fetcher).not.toHaveBeenCalled();
  });
});
