// The port on Electron, the shell the app ships on. Made once, at the very start of the main process.
import path from "node:path";
import type { AppInfo, Platform } from "..";
import { APP_NAME, PRODUCT_NAME } from "../shared/names";
import { createProgramRunner } from "../shared/programs";
import { ElectronBridge } from "./bridge";
import {
  createClipboard,
  createDock,
  createIdleness,
  createKnownFolders,
  createNotifier,
  createSystemOpener,
} from "./desktop";
import { createDialogs } from "./dialogs";
import { createDisplays } from "./displays";
import { createImages } from "./images";
import { createHttpClient } from "./http";
import { createLifecycle, type ElectronLifecycle } from "./lifecycle";
import { createLoginItems } from "./login-items";
import { electron } from "./load";
import { createMenus } from "./menus";
import { createPower } from "./power";
import { createSecureStrings } from "./secure-strings";
import { createTrayHost } from "./tray";
import { createUpdater } from "./updater";
import { createSessions, type ElectronWebSessions } from "./web-session";
import { ElectronWindowHost } from "./windows";
import { createWorkerHost } from "./workers";

export interface ElectronHostOptions {
  /** The user-data folder; by default the system's per-user folder named after the app. */
  userDataDir?: string;
  /** The folder with the app's package.json, dist/ and resources/; by default the app's own path. */
  appRoot?: string;
}

export interface ElectronPlatform extends Platform {
  readonly sessions: ElectronWebSessions;
  readonly lifecycle: ElectronLifecycle;
  readonly windows: ElectronWindowHost;
  readonly bridge: ElectronBridge;
}

/** Must run before the shell is ready: the app's name, folders and app events are set up then. */
export function createElectronPlatform(options: ElectronHostOptions = {}): ElectronPlatform {
  const e = electron();
  const { app } = e;
  // The internal name never changes: the system's keychain entry of the stored sign-in is bound to it.
  app.setName(APP_NAME);
  const userData = path.resolve(options.userDataDir ?? path.join(app.getPath("appData"), APP_NAME));
  app.setPath("userData", userData);
  // The app's folder holds package.json, dist/ and resources/ (the project in a development run).
  const appRoot = path.resolve(options.appRoot ?? app.getAppPath());
  const ownPages = path.join(appRoot, "dist", "pages");
  const resources = app.isPackaged
    ? path.join(process.resourcesPath, "resources")
    : path.join(appRoot, "resources");
  const info: AppInfo = {
    name: APP_NAME,
    productName: PRODUCT_NAME,
    version: app.getVersion(),
    isPackaged: app.isPackaged,
    isStoreBuild: process.mas === true || process.windowsStore === true,
    platform: process.platform,
    arch: process.arch,
    argv: process.argv.slice(),
    userDataDir: () => userData,
    resourcesDir: () => resources,
    ownPagesFolder: () => ownPages,
    // Electron's preload scripts: each bridge is built once per host.
    bridgeScript: (name: string) => path.join(ownPages, "..", "bridge-electron", name + ".js"),
  };

  const sessions = createSessions(e);
  let windows: ElectronWindowHost | null = null;
  const lifecycle = createLifecycle(e, (bw) => windows?.windowOf(bw) ?? null);
  windows = new ElectronWindowHost(e, {
    sessions,
    lifecycleEmit: (event, ...args) => void lifecycle.emit(event, ...args),
    lastWindowClosed: () => lifecycle.lastWindowClosed(),
    closeHeld: () => lifecycle.closeHeld(),
    sessionEnded: () => lifecycle.systemSessionEnded(),
  });
  const host = windows;
  const menus = createMenus(e, (w) => host.browserWindowOf(w));

  return {
    app: info,
    notify: createNotifier(e),
    secureStrings: createSecureStrings(e),
    sessions,
    http: createHttpClient(e, sessions),
    programs: createProgramRunner(),
    lifecycle,
    windows: host,
    bridge: new ElectronBridge(e, (contents) => host.pageOf(contents)),
    dialog: createDialogs(e, (w) => host.browserWindowOf(w)),
    menu: menus,
    shell: createSystemOpener(e),
    clipboard: createClipboard(e),
    idle: createIdleness(e),
    dock: createDock(e),
    images: createImages(e),
    tray: createTrayHost(e, menus.electronMenuOf),
    login: createLoginItems(e),
    updater: createUpdater(),
    power: createPower(e),
    screen: createDisplays(e),
    workers: createWorkerHost(e),
    folders: createKnownFolders(e),
  };
}
