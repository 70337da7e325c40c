// The port: everything the desktop shell or the operating system gives the app, one contract file per facet.
// Only the hosts (node/, electron/) and what they share (shared/) may touch a shell library.
import type { AppInfo } from "./app";
import type { BridgeHost } from "./bridge";
import type { Clipboard, SystemOpener } from "./desktop";
import type { Dialogs } from "./dialogs";
import type { Displays } from "./displays";
import type { Dock } from "./dock";
import type { HttpClient } from "./http";
import type { Idleness } from "./idle";
import type { Images } from "./images";
import type { KnownFolders } from "./known-folders";
import type { Lifecycle } from "./lifecycle";
import type { LoginItems } from "./login-items";
import type { Menus } from "./menus";
import type { Notifier } from "./notifications";
import type { Power } from "./power";
import type { ProgramRunner } from "./programs";
import type { SecureStrings } from "./secure-strings";
import type { WebSessions } from "./sessions";
import type { TrayHost } from "./tray";
import type { Updater } from "./updater";
import type { WindowHost } from "./windows";
import type { WorkerHost } from "./workers";

export type * from "./app";
export type * from "./bridge";
export type * from "./common";
export type * from "./cookies";
export type * from "./desktop";
export type * from "./dialogs";
export type * from "./displays";
export type * from "./dock";
export type * from "./http";
export type * from "./idle";
export type * from "./images";
export type * from "./known-folders";
export type * from "./lifecycle";
export type * from "./login-items";
export type * from "./menus";
export type * from "./notifications";
export type * from "./pages";
export type * from "./power";
export type * from "./programs";
export type * from "./secure-strings";
export type * from "./sessions";
export type * from "./tray";
export type * from "./updater";
export type * from "./windows";
export type * from "./workers";

export interface Platform {
  readonly app: AppInfo;
  readonly notify: Notifier;
  readonly secureStrings: SecureStrings;
  readonly sessions: WebSessions;
  readonly http: HttpClient;
  readonly programs: ProgramRunner;
  readonly lifecycle: Lifecycle;
  readonly windows: WindowHost;
  readonly bridge: BridgeHost;
  readonly dialog: Dialogs;
  readonly menu: Menus;
  readonly shell: SystemOpener;
  readonly clipboard: Clipboard;
  readonly idle: Idleness;
  readonly dock: Dock;
  readonly images: Images;
  readonly tray: TrayHost;
  readonly login: LoginItems;
  /** The shell's self-update; a store build never uses it. */
  readonly updater: Updater;
  readonly power: Power;
  readonly screen: Displays;
  readonly workers: WorkerHost;
  /** The system's documents, desktop and downloads folders. */
  readonly folders: KnownFolders;
}

let installed: Platform | null = null;

/** The installed implementation of the port. */
export function platform(): Platform {
  if (!installed)
    throw new Error("No platform installed: the app entry (or the test) must call installPlatform first");
  return installed;
}

/** Called once by the app entry, and by tests that need a fresh host. */
export function installPlatform(p: Platform): void {
  installed = p;
}

export function isPlatformInstalled(): boolean {
  return installed !== null;
}
