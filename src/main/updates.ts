// Updates: a check at start and every six hours, the download by the shell's updater, the person told when it
// is ready, and the install when the person asks (through the quit's questions) or at the next quit. An update
// is taken only once the updater's checks passed (the installer's hash, and its signature); a downloaded file
// that fails them is deleted by the updater and never offered.
import { MAIN_WINDOW_CHANNELS } from "../bridge/lib/main-window-channels";
import { isStoreBuild, updateFeedNamed, updateFeedUrl, updatePublicKey } from "./core/config";
import { log } from "./core/logger";
import { isStaffVisit } from "./core/session";
import { pushTo } from "./core/window-handlers";
import { platform, type Unsubscribe, type WindowHandle } from "./platform";

export const CHECK_INTERVAL_MS = 6 * 60 * 60 * 1000;

export const CHECK_FAILED = {
  title: "Update check failed",
  message: "Could not check for updates right now. Please try again later.",
};
export const UP_TO_DATE = {
  title: "You are up to date",
  message: "You already have the latest version of Tolvenor.",
};
export const UPDATE_NOTIFICATION = {
  title: "Tolvenor update ready",
  body: "Update now, or it'll apply next time you quit.",
};

export interface UpdateHooks {
  /** The parent of the updater's message boxes. */
  getWindow: () => WindowHandle | null;
  /** An update is ready, or is offered again after a quit was called off. */
  onUpdateReady: (version: string) => void;
  /** The quit's questions with the update wording; true when the app is leaving. */
  quitForUpdate: () => Promise<boolean>;
}

export interface UpdateController {
  checkForUpdatesManual(): void;
  readyUpdateVersion(): string | null;
  installDownloadedUpdate(): Promise<boolean>;
  startInstallerIfRequested(): boolean;
  cancelInstallRequest(): void;
}

let hooks: UpdateHooks | null = null;
let configured = false;
let manualWaiting = false;
let readyVersion: string | null = null;
let installRequested = false;
let installerStarted = false;
let installAsking: Promise<boolean> | null = null;
let checkTimer: NodeJS.Timeout | null = null;
const offs: Unsubscribe[] = [];

function alive(win: WindowHandle | null | undefined): win is WindowHandle {
  return !!win && !win.isDestroyed();
}

function showInfo(text: { title: string; message: string }): void {
  const parent = hooks?.getWindow() ?? null;
  platform()
    .dialog.showMessageBox(alive(parent) ? parent : null, {
      type: "info",
      buttons: ["OK"],
      defaultId: 0,
      cancelId: 0,
      title: text.title,
      message: text.message,
      noLink: true,
    })
    .catch((err) => log.warn("[updater] the message could not be shown", { error: String(err) }));
}

/** Ends a manual check that still waits, telling the person; a background check says nothing. */
function endManualCheck(text: { title: string; message: string } | null): void {
  if (!manualWaiting) return;
  manualWaiting = false;
  if (text) showInfo(text);
}

function showUpdateNotification(): void {
  const notify = platform().notify;
  if (isStaffVisit() || !notify.isSupported()) return;
  try {
    notify.show({ ...UPDATE_NOTIFICATION, onClick: () => void installDownloadedUpdate() });
  } catch (err) {
    log.warn("[updater] the notification could not be shown", { error: String(err) });
  }
}

/** Sets the shell's updater up, once a run. */
function setUp(): void {
  if (configured) return;
  configured = true;
  const updater = platform().updater;
  offs.push(
    updater.on("error", ({ message }) => {
      log.error(`[updater] ${message}`);
      endManualCheck(CHECK_FAILED);
    }),
    updater.on("updateNotAvailable", () => endManualCheck(UP_TO_DATE)),
    updater.on("updateDownloaded", ({ version }) => {
      endManualCheck(null);
      readyVersion = version;
      log.info("[updater] update downloaded and checked", { version });
      showUpdateNotification();
      hooks?.onUpdateReady(version);
    }),
  );
  updater.configure({ autoDownload: true, autoInstallOnQuit: true });
  try {
    updater.setFeed({ kind: "generic", url: updateFeedUrl(), publicKey: updatePublicKey() });
  } catch (err) {
    log.error("[updater] the update feed could not be set", { error: String(err) });
  }
}

/** A development run looks only at a feed the environment names, never at the deployment's. */
function developmentWithoutFeed(): boolean {
  return !platform().app.isPackaged && !updateFeedNamed();
}

function checkInBackground(): void {
  platform()
    .updater.checkNow()
    .catch((err) => log.warn("[updater] the update check could not start", { error: String(err) }));
}

export function initAutoUpdate(given: UpdateHooks): UpdateController {
  hooks = given;
  const controller: UpdateController = {
    checkForUpdatesManual,
    readyUpdateVersion,
    installDownloadedUpdate,
    startInstallerIfRequested,
    cancelInstallRequest,
  };
  if (isStoreBuild()) {
    log.info("[updater] Store build: updates come from the Microsoft Store");
    return controller;
  }
  if (developmentWithoutFeed()) {
    log.info("[updater] a development run without TOLVENOR_UPDATE_URL looks for no updates");
    return controller;
  }
  try {
    setUp();
  } catch (err) {
    log.error("[updater] the updater could not be set up", { error: String(err) });
    return controller;
  }
  checkInBackground();
  checkTimer = setInterval(checkInBackground, CHECK_INTERVAL_MS);
  checkTimer.unref();
  return controller;
}

/** The menu's "Check for Updates…". */
export function checkForUpdatesManual(): void {
  if (isStoreBuild()) return;
  if (developmentWithoutFeed()) {
    log.warn("[updater] a development run without TOLVENOR_UPDATE_URL looks for no updates");
    showInfo(CHECK_FAILED);
    return;
  }
  try {
    setUp();
  } catch (err) {
    log.error("[updater] the updater could not be set up", { error: String(err) });
  }
  manualWaiting = true;
  platform()
    .updater.checkNow()
    .catch((err) => {
      log.warn("[updater] the update check could not start", { error: String(err) });
      endManualCheck(CHECK_FAILED);
    });
}

export function readyUpdateVersion(): string | null {
  return isStoreBuild() ? null : readyVersion;
}

/** Asks to install the ready update now; true when the app is leaving for it. */
export function installDownloadedUpdate(): Promise<boolean> {
  if (isStoreBuild()) return Promise.resolve(false);
  const version = readyVersion;
  if (!version) {
    log.info("[updater] install asked for, but no update is ready");
    return Promise.resolve(false);
  }
  if (installAsking) {
    log.info("[updater] update already being asked about", { version });
    return installAsking;
  }
  if (installRequested) return Promise.resolve(true);
  installRequested = true;
  log.info("[updater] update requested", { version });
  const asking = (async () => {
    let leaving = false;
    try {
      leaving = hooks ? (await hooks.quitForUpdate()) === true : false;
    } catch (err) {
      log.error("[updater] the quit for the update failed", { error: String(err) });
    }
    if (!leaving) {
      installRequested = false;
      log.info("[updater] update not started: Tolvenor is staying open");
    }
    return leaving;
  })();
  installAsking = asking;
  void asking.finally(() => {
    if (installAsking === asking) installAsking = null;
  });
  return asking;
}

/** At the last notice before quitting: starts the installer when an install was asked for. */
export function startInstallerIfRequested(): boolean {
  if (isStoreBuild() || !installRequested || installerStarted) return false;
  installerStarted = true;
  log.info("[updater] starting the installer", { version: readyVersion });
  try {
    platform().updater.quitAndInstall();
    return true;
  } catch (err) {
    log.error("[updater] the installer could not be started", { error: String(err) });
    return false;
  }
}

/** A quit was called off: the update is offered again everywhere. */
export function cancelInstallRequest(): void {
  if (installerStarted) return;
  installRequested = false;
  if (readyVersion) hooks?.onUpdateReady(readyVersion);
}

/** Tells the main window's page that an update is ready, when the page is there. */
export function pushUpdateReady(win: WindowHandle | null, version: string): void {
  if (alive(win)) pushTo(win.page, MAIN_WINDOW_CHANNELS.UpdateReady, version);
}

/** The page's update button ("tolvenor:install-update", behind the main window's sender rule). */
export function pressUpdateButton(): Promise<boolean> {
  log.info("[updater] update button clicked", { version: readyVersion });
  return installDownloadedUpdate();
}

export function resetUpdatesForTests(): void {
  if (checkTimer) clearInterval(checkTimer);
  checkTimer = null;
  for (const off of offs.splice(0)) off();
  hooks = null;
  configured = false;
  manualWaiting = false;
  readyVersion = null;
  installRequested = false;
  installerStarted = false;
  installAsking = null;
}
