// The one module that talks to the two native shells. It tells which shell the
// page runs in, loads the shells' plug-ins on first use only (the browser bundle
// never carries them) and hands the file-delivery seam what the shell offers.
// Outside a shell every question answers "browser".
import { registerDeliveryShells, type DeliveryShells, type DesktopShell, type MobileShell } from '../output/platformDelivery';

/** Progress events of the desktop updater's download. */
export type DesktopDownloadEvent =
  | { event: 'Started'; data: { contentLength?: number | null } }
  | { event: 'Progress'; data: { chunkLength: number } }
  | { event: 'Finished' };

/** An update found by the desktop updater, whose signature the updater checks before installing. */
export interface DesktopUpdateHandle {
  version: string;
  body?: string | null;
  downloadAndInstall(onEvent: (event: DesktopDownloadEvent) => void): Promise<void>;
}

export interface DesktopUpdaterPlugin {
  check(): Promise<DesktopUpdateHandle | null>;
}

export interface DesktopProcessPlugin {
  relaunch(): Promise<void>;
}

/** The current window, in logical pixels. */
export interface DesktopWindowPlugin {
  innerSize(): Promise<{ width: number; height: number }>;
  setSize(width: number, height: number): Promise<void>;
  center(): Promise<void>;
}

export interface MobileBrowserPlugin {
  open(url: string): Promise<void>;
}

/** Everything the client uses of the shells; tests put stand-ins in its place. */
export interface PlatformBindings {
  isDesktopShell(): boolean;
  /** "android", "ios" or "web", as the mobile shell's bridge reports it. */
  mobilePlatform(): string;
  loadUpdater(): Promise<DesktopUpdaterPlugin>;
  loadProcess(): Promise<DesktopProcessPlugin>;
  loadWindow(): Promise<DesktopWindowPlugin>;
  loadBrowser(): Promise<MobileBrowserPlugin>;
  desktop: DesktopShell;
  mobile: MobileShell;
}

interface ShellGlobals {
  __TAURI_INTERNALS__?: unknown;
  __TAURI__?: unknown;
  Capacitor?: { getPlatform?: () => string; isNativePlatform?: () => boolean };
}

function globals(): ShellGlobals {
  return typeof window === 'undefined' ? {} : (window as unknown as ShellGlobals);
}

const realBindings: PlatformBindings = {
  // The desktop shell places its bridge object on the window before any script runs.
  isDesktopShell: () => {
    const g = globals();
    return Boolean(g.__TAURI_INTERNALS__ ?? g.__TAURI__);
  },
  // The mobile shell's bridge is a global as well; reading it needs no plug-in.
  mobilePlatform: () => {
    try {
      return globals().Capacitor?.getPlatform?.() ?? 'web';
    } catch {
      return 'web';
    }
  },
  loadUpdater: async () => {
    const { check } = await import('@tauri-apps/plugin-updater');
    return { check: async () => (await check()) as DesktopUpdateHandle | null };
  },
  loadProcess: async () => {
    const { relaunch } = await import('@tauri-apps/plugin-process');
    return { relaunch };
  },
  loadWindow: async () => {
    const [{ getCurrentWindow }, { LogicalSize }] = await Promise.all([import('@tauri-apps/api/window'), import('@tauri-apps/api/dpi')]);
    const current = getCurrentWindow();
    return {
      innerSize: async () => {
        const [size, scale] = await Promise.all([current.innerSize(), current.scaleFactor()]);
        const logical = size.toLogical(scale);
        return { width: logical.width, height: logical.height };
      },
      setSize: (width, height) => current.setSize(new LogicalSize(width, height)),
      center: () => current.center(),
    };
  },
  loadBrowser: async () => {
    const { Browser } = await import('@capacitor/browser');
    return { open: (url) => Browser.open({ url }) };
  },
  desktop: {
    loadDialog: async () => {
      const { save } = await import('@tauri-apps/plugin-dialog');
      return { save: (options) => save(options) };
    },
    loadFs: async () => {
      const { writeFile } = await import('@tauri-apps/plugin-fs');
      return { writeFile: (path, data) => writeFile(path, data) };
    },
    loadOpener: async () => {
      const { openPath } = await import('@tauri-apps/plugin-opener');
      return { openPath: (path) => openPath(path) };
    },
  },
  mobile: {
    loadFilesystem: async () => {
      const { Filesystem, Directory } = await import('@capacitor/filesystem');
      return {
        writeFile: ({ path, data }) => Filesystem.writeFile({ path, data, directory: Directory.Cache }),
        getUri: ({ path }) => Filesystem.getUri({ path, directory: Directory.Cache }),
      };
    },
    loadShare: async () => {
      const { Share } = await import('@capacitor/share');
      return { share: ({ title, files }) => Share.share({ title, files }) };
    },
  },
};

let bindings: PlatformBindings = realBindings;

/** Replaces the shells (tests); null puts the real ones back. */
export function setPlatformBindings(next: PlatformBindings | null): void {
  bindings = next ?? realBindings;
}

export function platform(): PlatformBindings {
  return bindings;
}

/** True inside the desktop shell. */
export function isDesktopShell(): boolean {
  return bindings.isDesktopShell();
}

/** True inside the Android shell. */
export function isAndroidShell(): boolean {
  return bindings.mobilePlatform() === 'android';
}

/** True inside the mobile shell on a native platform. */
export function isMobileShell(): boolean {
  const name = bindings.mobilePlatform();
  return name === 'android' || name === 'ios';
}

/** Gives the file delivery the running shell's plug-ins; decided again at each delivery. */
export function registerPlatformDelivery(): void {
  const shells: DeliveryShells = {
    isMobileShell,
    isDesktopShell,
    desktop: { loadDialog: () => bindings.desktop.loadDialog(), loadFs: () => bindings.desktop.loadFs(), loadOpener: () => bindings.desktop.loadOpener() },
    mobile: { loadFilesystem: () => bindings.mobile.loadFilesystem(), loadShare: () => bindings.mobile.loadShare() },
  };
  registerDeliveryShells(shells);
}

/** Fits the desktop window to the screen height and centres it; every failure is ignored. */
export async function fitDesktopWindow(): Promise<void> {
  if (!isDesktopShell()) return;
  try {
    const available = window.screen?.availHeight;
    if (!available || !Number.isFinite(available)) return;
    const win = await bindings.loadWindow();
    const inner = await win.innerSize();
    if (inner.height > available) {
      await win.setSize(inner.width, available);
      await win.center();
    }
  } catch {
    /* the window keeps its size */
  }
}
