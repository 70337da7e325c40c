// The app entry: one running copy, deep links, the window getters and the start-up order.
import { isStoreBuild, STORE_USER_AGENT_MARKER } from "./core/config";
import { findProtocolUrlInArgv, registerProtocolClient } from "./core/browser-sign-in";
import { initComputerIdentity } from "./core/computer-identity";
import { openKnowledgeBase } from "./core/links";
import { initDiagnostics } from "./core/diagnostics";
import { initLogger, log } from "./core/logger";
import { isSignedIn, isStaffVisit, onAuthStateChange } from "./core/session";
import { setSessionLostHandler } from "./core/session-check";
import { initStateStore, saveStateNow, stateSaved } from "./core/state-store";
import {
  getBackgroundToken,
  getEffectiveToken,
  refreshAuthState,
  startRenewedTokenCapture,
} from "./core/token-store";
import { reportInstalled } from "./installation-report";
import {
  getLaunchAtStartup,
  reconcileLaunchAtStartup,
  setLaunchAtStartup,
  wasStartedHidden,
} from "./launch-at-login";
import { buildAppMenu } from "./app-menu";
import { initNativeOpen } from "./documents/native-open";
import { confirmSignOutWithOpenDocuments } from "./documents/open-documents";
import { initSaveBack, type SaveBackController } from "./documents/save-back";
import { SAVING_TRAY_LINES } from "./documents/saving-indicator";
import { createMainWindow } from "./main-window";
import { registerMainWindowRequests } from "./main-window-requests";
import { initReading, onReadingChange, readingRequests, readingTrayLine } from "./reading/service";
import { hasSeenOnboarding, registerOnboardingIpc, showOnboardingWindow } from "./onboarding/window";
import { initPageRecovery, type PageCare } from "./page-recovery";
import { installPlatform, platform, type WindowHandle } from "./platform";
import { createHostPlatform } from "./platform/select";
import { watchAutoTimePreference } from "./preference-watch";
import { applySpellCheckerLanguage } from "./spell-checker";
import { createTray, refreshTray } from "./tray";
import { refreshAutoTimePreference } from "./timer/auto-time-preference";
import {
  endStaffVisitSession,
  handleAuthCallback,
  initSignOut,
  interceptPageSignOut,
  signOut,
  signOutSessionLost,
} from "./sign-in-out";
import { initStaffVisit } from "./staff-visit";
import {
  checkForUpdatesManual,
  initAutoUpdate,
  pressUpdateButton,
  pushUpdateReady,
  readyUpdateVersion,
  installDownloadedUpdate,
  startInstallerIfRequested,
} from "./updates";

export const APP_USER_MODEL_ID = "com.tolvenor.desktop";

let mainWindow: WindowHandle | null = null;
let saveBack: SaveBackController | null = null;
/** Page recovery and the context menu, given to every main window once the shell is ready. */
let pageCare: PageCare | null = null;
/** Without a quit flow, every quit request is an approved quit. */
let quitAsked = false;
let started = false;
/** Deep links and second starts that came before the shell was ready. */
const early: Array<() => void> = [];

export function getWindow(): WindowHandle | null {
  return mainWindow;
}

/** The save-back controller, once started. */
export function saveBackController(): SaveBackController | null {
  return saveBack;
}

function makeWindow(startHidden = false): WindowHandle {
  const win = createMainWindow(startHidden, onToken, pageCare ?? undefined);
  mainWindow = win;
  win.on("closeRequested", (hold) => {
    if (quitAsked) return;
    hold();
    win.hide();
  });
  return win;
}

export function ensureWindow(): WindowHandle {
  if (!mainWindow || mainWindow.isDestroyed()) return makeWindow(false);
  return mainWindow;
}

export function showWindow(): void {
  if (!mainWindow || mainWindow.isDestroyed()) {
    makeWindow(false);
    return;
  }
  if (mainWindow.isMinimized()) mainWindow.restore();
  mainWindow.show();
  mainWindow.focus();
}

function onToken(): void {
  void refreshAuthState();
  void refreshAutoTimePreference(getBackgroundToken);
}

/** The last save before the process ends: the quit's last step, and the system's session end. */
export function flushForShutdown(): void {
  try {
    saveBack?.stop();
  } catch (err) {
    log.error("[app] save-back did not stop", { error: String(err) });
  }
  try {
    // Work the local state could not write yet gets one more try.
    if (!stateSaved()) saveStateNow();
  } catch (err) {
    log.error("[app] the last save before quitting failed", { error: String(err) });
  }
}

/** On the person's own sign-in (not a staff visit), work that waited for them goes on. */
function followSignInForOwnWork(): void {
  onAuthStateChange(() => {
    if (!isSignedIn() || isStaffVisit()) return;
    void saveBack?.onSignedIn();
  });
}

function whenStarted(step: () => void): void {
  if (started) step();
  else early.push(step);
}

function deepLink(url: string): void {
  whenStarted(() => void handleAuthCallback(url, ensureWindow));
}

export function bootstrap(): void {
  const p = platform();
  if (!p.lifecycle.requestSingleInstanceLock()) {
    p.lifecycle.quitNow();
    return;
  }
  registerProtocolClient();
  if (!isStoreBuild()) p.lifecycle.setAppUserModelId(APP_USER_MODEL_ID + (p.app.isPackaged ? "" : ".dev"));
  p.lifecycle.on("openUrl", (url, markHandled) => {
    markHandled();
    deepLink(url);
  });
  p.lifecycle.on("secondInstance", (argv) => {
    const url = findProtocolUrlInArgv(argv);
    whenStarted(() => {
      if (url) void handleAuthCallback(url, ensureWindow);
      showWindow();
    });
  });
  p.lifecycle.on("allWindowsClosed", () => {});
  p.lifecycle.on("activate", () => whenStarted(showWindow));
  p.lifecycle.on("systemSessionEnd", () => flushForShutdown());
  p.lifecycle.on("quitRequested", () => {
    quitAsked = true;
  });
  p.lifecycle.on("lastNoticeBeforeQuit", () => {
    flushForShutdown();
    // A requested update's installer starts as the process ends.
    startInstallerIfRequested();
  });
  void p.lifecycle.whenReady().then(onReady);
}

/** Until there is a quit flow with its questions, a quit for an update is simply a quit. */
async function quitForUpdate(): Promise<boolean> {
  platform().lifecycle.requestQuit();
  return true;
}

/** The welcome, for a person signed in who has not seen it on this computer; never after a hidden start. */
async function offerOnboarding(hidden: boolean): Promise<void> {
  if (hidden || !isSignedIn()) return;
  try {
    // Sets the current person.
    await getEffectiveToken();
    if (!hasSeenOnboarding()) showOnboardingWindow("welcome");
  } catch (err) {
    log.error("[onboarding] could not be offered", { error: String(err) });
  }
}

export function onReady(): void {
  const p = platform();
  initLogger();
  if (isStoreBuild()) {
    const session = p.sessions.defaultSession;
    session.setUserAgent(session.getUserAgent() + " " + STORE_USER_AGENT_MARKER);
  }
  initStateStore();
  pageCare = initPageRecovery({ isQuitting: () => quitAsked });
  // Renewed tokens are kept from the start, also when no window is made.
  startRenewedTokenCapture();
  void initComputerIdentity();
  reconcileLaunchAtStartup();
  applySpellCheckerLanguage();
  followSignInForOwnWork();
  saveBack = initSaveBack({
    getToken: getBackgroundToken,
    getWindow,
    endSessionForSwitch: () => signOut(mainWindow),
    refreshTray,
  });
  // A sign-out asks about documents still open in their apps, or edits not yet on the matter, first.
  initSignOut({ confirmOpenDocuments: confirmSignOutWithOpenDocuments });
  setSessionLostHandler(() => signOutSessionLost(mainWindow));
  interceptPageSignOut(() => void signOut(mainWindow));
  const staffVisits = initStaffVisit({ getWindow, endVisit: endStaffVisitSession, onChange: refreshTray });
  // A copy is tracked before its app gets it; one shown again may ask about its changes.
  const opener = initNativeOpen({
    onCheckout: (input) => void saveBack?.registerCheckout(input),
    onReopened: (localPath) => void saveBack?.onReopened(localPath),
  });
  registerMainWindowRequests({
    getWindow,
    ensureWindow,
    staffVisits,
    openInNativeApp: (request) => opener.openInNativeApp(request),
    readyUpdateVersion,
    installDownloadedUpdate: pressUpdateButton,
    reading: readingRequests,
  });
  const hidden = wasStartedHidden();
  if (!hidden) makeWindow(false);
  const knowledgeBase = () => openKnowledgeBase(ensureWindow);
  createTray({
    getWindow,
    showWindow,
    ensureWindow,
    isSignedIn,
    readyUpdateVersion,
    installDownloadedUpdate,
    readingLine: readingTrayLine,
    openKnowledgeBase: knowledgeBase,
    saving: SAVING_TRAY_LINES,
  });
  onReadingChange(refreshTray);
  initReading({ getWindow, openKnowledgeBase: knowledgeBase });
  // The first refresh reports once itself: the change it makes is not reported a second time.
  let firstRefreshDone = false;
  onAuthStateChange(() => {
    if (firstRefreshDone && isSignedIn()) void reportInstalled(getBackgroundToken);
  });
  void refreshAuthState().then(() => {
    firstRefreshDone = true;
    if (isSignedIn()) void reportInstalled(getBackgroundToken);
    return refreshAutoTimePreference(getBackgroundToken);
  });
  p.lifecycle.on("windowFocused", () => void refreshAutoTimePreference(getBackgroundToken));
  watchAutoTimePreference(() => void refreshAutoTimePreference(getBackgroundToken));
  buildAppMenu({
    openSettings: () => showOnboardingWindow("settings"),
    checkForUpdates: checkForUpdatesManual,
  });
  initDiagnostics({ getToken: getBackgroundToken });
  registerOnboardingIpc({ setLaunchAtStartup, getLaunchAtStartup });
  void offerOnboarding(hidden);
  onAuthStateChange(() => void offerOnboarding(hidden));
  initAutoUpdate({
    getWindow,
    onUpdateReady: (version) => {
      refreshTray();
      pushUpdateReady(getWindow(), version);
    },
    quitForUpdate,
  });
  started = true;
  for (const step of early.splice(0)) step();
  const link = findProtocolUrlInArgv(p.app.argv);
  if (link) void handleAuthCallback(link, ensureWindow);
}

function isProcessEntry(): boolean {
  return typeof require !== "undefined" && typeof module !== "undefined" && require.main === module;
}

if (isProcessEntry()) {
  installPlatform(createHostPlatform());
  bootstrap();
  // Ctrl-C in a terminal is a quit like any other.
  for (const signal of ["SIGINT", "SIGTERM"] as const)
    process.once(signal, () => platform().lifecycle.requestQuit());
}
