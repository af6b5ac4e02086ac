// The seam between file delivery and the two native shells. The platform module
// registers what the running shell offers; without a registration every file
// goes through the browser. Plug-ins are loaded only when a file is delivered.

export interface SaveDialogFilter {
  name: string;
  extensions: string[];
}

export interface DesktopDialogPlugin {
  /** The chosen path, or nothing when the user cancels. */
  save(options: { defaultPath: string; filters: SaveDialogFilter[] }): Promise<string | null | undefined>;
}

export interface DesktopFsPlugin {
  writeFile(path: string, data: Uint8Array): Promise<void>;
}

export interface DesktopOpenerPlugin {
  /** Opens a file with the system's default application. */
  openPath(path: string): Promise<void>;
}

export interface DesktopShell {
  loadDialog(): Promise<DesktopDialogPlugin>;
  loadFs(): Promise<DesktopFsPlugin>;
  loadOpener(): Promise<DesktopOpenerPlugin>;
}

export interface MobileFilesystemPlugin {
  writeFile(options: { path: string; data: string; directory: 'cache' }): Promise<unknown>;
  getUri(options: { path: string; directory: 'cache' }): Promise<{ uri: string }>;
}

export interface MobileSharePlugin {
  /** Fails with a message holding "cancel" or "abort" when the user dismisses the sheet. */
  share(options: { title: string; files: string[] }): Promise<unknown>;
}

export interface MobileShell {
  loadFilesystem(): Promise<MobileFilesystemPlugin>;
  loadShare(): Promise<MobileSharePlugin>;
}

export interface DeliveryShells {
  /** True when the mobile shell reports that it runs on a native platform. */
  isMobileShell(): boolean;
  /** True when the desktop shell's bridge object is present on the window. */
  isDesktopShell(): boolean;
  desktop?: DesktopShell;
  mobile?: MobileShell;
}

const BROWSER_ONLY: DeliveryShells = {
  isMobileShell: () => false,
  isDesktopShell: () => false,
};

let registered: DeliveryShells = BROWSER_ONLY;

/** Called by the platform module at start-up; null restores the browser road. */
export function registerDeliveryShells(shells: DeliveryShells | null): void {
  registered = shells ?? BROWSER_ONLY;
}

export type DeliveryRoad =
  | { kind: 'mobile'; shell: MobileShell }
  | { kind: 'desktop'; shell: DesktopShell }
  | { kind: 'browser' };

/** Chosen at each call: mobile shell, then desktop shell, then browser. */
export function deliveryRoad(): DeliveryRoad {
  if (registered.mobile && registered.isMobileShell()) return { kind: 'mobile', shell: registered.mobile };
  if (registered.desktop && registered.isDesktopShell()) return { kind: 'desktop', shell: registered.desktop };
  return { kind: 'browser' };
}
