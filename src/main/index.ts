// The app entry: one running copy, deep links, the window getters, the quit flow, and the start-up, the one place
// where the parts are joined. Each part starts from an init function given a record of callbacks and gives back
// its controller, which later steps get in their own records. A step that fails is logged by its name and the
// start goes on, so that the window, the tray and Quit are there whatever else did not start.
import path from "node:path";
import { isStoreBuild, STORE_USER_AGENT_MARKER } from "./core/config";
import { findProtocolUrlInArgv, registerProtocolClient } from "./core/browser-sign-in";
import { initComputerIdentity } from "./core/computer-identity";
import { openKnowledgeBase } from "./core/links";
import { initDiagnostics } from "./core/diagnostics";
import { initLogger, log } from "./core/logger";
import { isSignedIn, isStaffVisit, onAuthStateChange } from "./core/session";
import { initSessionCheck } from "./core/session-check";
import { initStateStore, saveStateNow, stateSaved, stateWriteWaiting } from "./core/state-store";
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
import {
  confirmQuitWithOpenDocuments,
  confirmSignOutWithOpenDocuments,
  confirmUpdateWithOpenDocuments,
} from "./documents/open-documents";
import { initSaveBack, type SaveBackController } from "./documents/save-back";
import { SAVING_TRAY_LINES } from "./documents/saving-indicator";
import { closeAppPopupsBeforeQuit, createMainWindow } from "./main-window";
import { registerMainWindowRequests } from "./main-window-requests";
import {
  initReading,
  onReadingChange,
  readingRequests,
  readingTrayLine,
  type ReadingController,
} from "./reading/service";
import { hasSeenOnboarding, registerOnboardingIpc, showOnboardingWindow } from "./onboarding/window";
import { initPageRecovery, type PageCare } from "./page-recovery";
import { installPlatform, platform, type WindowHandle } from "./platform";
import { createHostPlatform } from "./platform/select";
import { watchAutoTimePreference } from "./preference-watch";
import {
  documentsQuestion,
  installQuitFlow,
  popupsQuestion,
  runClosingSteps,
  unsavedStateQuestion,
  type ClosingStep,
  type QuitFlow,
  type QuitParticipants,
} from "./quit-flow";
import { applySpellCheckerLanguage } from "./spell-checker";
import { createTray, refreshTray } from "./tray";
import { initAutoLog, type AutoLogController } from "./timer/auto-log";
import { refreshAutoTimePreference } from "./timer/auto-time-preference";
import {
  autoLogDepsOf,
  blockedCount,
  initTimer,
  pendingCount,
  type TimerController,
} from "./timer/controller";
import { pushToTimerWindows, registerTodaysLogIpc } from "./timer/local-pages";
import { initReview, type ReviewController } from "./timer/review";
import { showTodaysLogWindow } from "./timer/todays-log-window";
import { readWebViewDeviceId } from "./timer/web-view-device";
import {
  endSessionForSwitch,
  endStaffVisitSession,
  handleAuthCallback,
  initSignOut,
  signOut,
  signOutSessionLost,
} from "./sign-in-out";
import { initStaffVisit } from "./staff-visit";
import {
  checkForUpdatesManual,
  initAutoUpdate,
  installDownloadedUpdate,
  pressUpdateButton,
  pushUpdateReady,
  readyUpdateVersion,
  type UpdateController,
} from "./updates";
import { windowIcon } from "./window-icon";

export const APP_USER_MODEL_ID = "com.tolvenor.desktop";
/** The note of time queued when the app quits. */
export const QUIT_NOTE = "Time recorded on the desktop timer";

// What the start-up made, each set once: the quit, the session's end and the window maker find here which parts
// have started.
let mainWindow: WindowHandle | null = null;
let timerController: TimerController | null = null;
let saveBack: SaveBackController | null = null;
let autoLog: AutoLogController | null = null;
let reviewController: ReviewController | null = null;
let reading: ReadingController | null = null;
let updates: UpdateController | null = null;
let quitFlow: QuitFlow | null = null;
/** The local state is loaded: its question and its last write take part in a quit. */
let stateLoaded = false;
/** Whether the timer box showed when the quit was approved: a quit called off shows it again. */
let boxWasVisible = false;
/** Page recovery and the context menu, given to every main window. */
let pageCare: PageCare | null = null;
let started = false;
/** Deep links and second starts that came before the shell was ready. */
const early: Array<() => void> = [];

const detailOf = (err: unknown): string => (err instanceof Error && err.message) || String(err);
const alive = (win: WindowHandle | null): win is WindowHandle => win !== null && !win.isDestroyed();

/** Work started and not waited for: a failure is logged by its name, never left unhandled. */
function background(name: string, task: Promise<unknown> | null | undefined): void {
  task?.catch((err: unknown) => log.error("[app] a step failed", { step: name, detail: detailOf(err) }));
}

export function getWindow(): WindowHandle | null {
  return mainWindow;
}

/** The controllers, once started (none before, or when their start failed). */
export const timerControllerOf = (): TimerController | null => timerController;
export const saveBackController = (): SaveBackController | null => saveBack;
export const autoLogController = (): AutoLogController | null => autoLog;
export const reviewControllerOf = (): ReviewController | null => reviewController;
export const readingControllerOf = (): ReadingController | null => reading;
export const quitFlowOf = (): QuitFlow | null => quitFlow;

function makeWindow(startHidden = false): WindowHandle {
  const win = createMainWindow(startHidden, onToken, pageCare ?? undefined);
  mainWindow = win;
  win.on("closeRequested", (hold) => {
    // The app lives in the tray: the window hides, and closes only in an approved quit.
    if (quitFlow?.isQuitting()) return;
    hold();
    win.hide();
  });
  return win;
}

export function ensureWindow(): WindowHandle {
  if (!alive(mainWindow)) return makeWindow(false);
  return mainWindow;
}

export function showWindow(): void {
  if (!alive(mainWindow)) {
    makeWindow(false);
    return;
  }
  if (mainWindow.isMinimized()) mainWindow.restore();
  mainWindow.show();
  mainWindow.focus();
}

/** Reads the automatic-time preference again, then matches the timer box to it. */
function rereadPreference(): Promise<void> {
  return refreshAutoTimePreference(getBackgroundToken).then(() => timerController?.box.syncToPreference());
}

/** The main window's token sync saw an authentication cookie. */
function onToken(): void {
  if (!isStaffVisit()) timerController?.refreshMattersFromAuthChange();
  background("sign-in-refresh", refreshAuthState());
  background("preference", rereadPreference());
}

// ---- the quit ------------------------------------------------------------------------------------------

/** The running time settled and written: the quit's first closing steps. */
function flushSteps(): ClosingStep[] {
  const timer = timerController;
  const auto = autoLog;
  return [
    ...(auto ? [{ name: "auto-log-flush", run: () => void auto.flushOnQuit() }] : []),
    ...(timer
      ? [
          {
            name: "queue-running-clock",
            run: () => void (timer.runningMatter() && timer.enqueueRunningForQuit(QUIT_NOTE)),
          },
          { name: "write-clock", run: () => timer.persistRunningTimer() },
        ]
      : []),
  ];
}

/** Work the local state could not write yet gets one more try, and a change left for a later write its write. */
function writeStateStep(): ClosingStep[] {
  return stateLoaded
    ? [{ name: "write-state", run: () => void ((!stateSaved() || stateWriteWaiting()) && saveStateNow()) }]
    : [];
}

/** The last save before the process ends, when the system's session ends. */
export function flushForShutdown(): void {
  runClosingSteps([...flushSteps(), ...writeStateStep()]);
}

/** Documents still open in their apps, or edits not on the matter yet, of the person signed in. */
const openDocumentsQuestion = documentsQuestion(
  async () => (await getEffectiveToken()) !== null,
  (forUpdate) =>
    (forUpdate ? confirmUpdateWithOpenDocuments : confirmQuitWithOpenDocuments)(getEffectiveToken),
);

function quitParticipants(): QuitParticipants {
  const timer = timerController;
  const watcher = saveBack;
  const auto = autoLog;
  const updater = updates;
  const reader = reading;
  return {
    beforeLeaving: [
      ...(watcher ? [openDocumentsQuestion] : []),
      ...(stateLoaded ? [unsavedStateQuestion] : []),
      popupsQuestion(closeAppPopupsBeforeQuit),
    ],
    onApproval: [
      ...(timer
        ? [
            {
              name: "timer-box",
              approve() {
                boxWasVisible = timer.box.quitHooks.isVisible();
                timer.box.quitHooks.letClose();
              },
              cancel: () => timer.box.quitHooks.cancelClose(boxWasVisible),
            },
          ]
        : []),
      ...(updater ? [{ name: "update-request", cancel: () => updater.cancelInstallRequest() }] : []),
    ],
    atLastNotice: [
      ...flushSteps(),
      ...(watcher ? [{ name: "save-back-stop", run: () => watcher.stop() }] : []),
      ...(auto ? [{ name: "auto-log-stop", run: () => auto.stop() }] : []),
      // Before the installer: no reader of this app may hold its files.
      ...(reader ? [{ name: "reading-shutdown", run: () => reader.shutdown() }] : []),
      ...writeStateStep(),
      ...(updater ? [{ name: "installer", run: () => updater.startInstallerIfRequested() }] : []),
    ],
  };
}

// ---- before the shell is ready ---------------------------------------------------------------------------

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
  quitFlow = installQuitFlow({ participants: quitParticipants });
  const flow = quitFlow;
  pageCare = initPageRecovery({ isQuitting: () => flow.isQuitting() });
  p.lifecycle.on("activate", () => whenStarted(showWindow));
  // Also without a window: the clock is written whatever the system ends.
  p.lifecycle.on("systemSessionEnd", () => flushForShutdown());
  void p.lifecycle.whenReady().then(onReady);
}

// ---- once the shell is ready -------------------------------------------------------------------------------

/** Runs one step of the start; one that throws is logged by its name and answers none. */
function step<T>(name: string, run: () => T): T | null {
  try {
    return run();
  } catch (err) {
    log.error("[app] a start-up step failed", { step: name, detail: detailOf(err) });
    return null;
  }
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

/** What the signed-in person's change tells, each part on its own; a part not started yet is left out. */
interface SignInFollowers {
  timer: TimerController | null;
  review: () => ReviewController | null;
  saveBack: () => SaveBackController | null;
}

/** Tells the parts that the signed-in person changed: the timer, Today's log, then save-back. */
function followSignInForOwnWork(parts: SignInFollowers): () => void {
  const tell = (name: string, run: () => void) => {
    try {
      run();
    } catch (err) {
      log.error("[app] a sign-in listener failed", { part: name, detail: detailOf(err) });
    }
  };
  return () => {
    const own = isSignedIn() && !isStaffVisit();
    if (own) tell("timer", () => parts.timer?.onSignedIn());
    else if (!isStaffVisit()) tell("timer", () => parts.timer?.refreshMattersFromAuthChange());
    tell("todays-log", () => parts.review()?.ownerChanged());
    if (own) tell("save-back", () => background("save-back.sign-in", parts.saveBack()?.onSignedIn()));
  };
}

export function onReady(): void {
  const p = platform();
  step("logger", initLogger);
  step("store-user-agent", () => {
    if (!isStoreBuild()) return;
    const session = p.sessions.defaultSession;
    session.setUserAgent(session.getUserAgent() + " " + STORE_USER_AGENT_MARKER);
  });
  stateLoaded = step("local-state", () => (initStateStore(), true)) === true;
  // Renewed tokens are kept from the start, also when no window is made.
  step("renewed-tokens", startRenewedTokenCapture);
  step("computer-identity", () => background("computer-identity", initComputerIdentity()));
  step("launch-at-login", reconcileLaunchAtStartup);
  step("spell-checker", applySpellCheckerLanguage);

  // Today's log starts after the timer and is given the timer; the timer reaches its rows through it.
  let review: ReviewController | null = null;
  const timer = step("timer", () =>
    initTimer({
      getToken: getBackgroundToken,
      openApp: showWindow,
      reloadApp: () => void (alive(mainWindow) && mainWindow.page.reload()),
      onSessionLost: () => {
        if (isStaffVisit()) return;
        timerController?.onSessionLost();
        background("session-lost", signOutSessionLost(mainWindow));
      },
      capturedCount: () => review?.count() ?? 0,
      keepSpan: (...span) => {
        if (review) review.surfaceUnsyncedSpan(...span);
        else log.error("timer.span.not-kept", { matterId: span[0], spanMs: Math.max(0, span[3] - span[2]) });
      },
      windowIcon,
      readyUpdateVersion,
      installUpdate: () => void installDownloadedUpdate(),
    }),
  );
  timerController = timer;

  // Added first, so that it runs before the other sign-in listeners; save-back and Today's log start below.
  let watcher: SaveBackController | null = null;
  step("signed-in-listener", () =>
    onAuthStateChange(followSignInForOwnWork({ timer, review: () => review, saveBack: () => watcher })),
  );

  step("sign-out", () =>
    initSignOut({
      // Documents still open in their apps, or edits not yet on the matter, are asked about first.
      confirmOpenDocuments: confirmSignOutWithOpenDocuments,
      beforeSignOut: async () => {
        if (!timer) return;
        const id = await readWebViewDeviceId(mainWindow);
        await timer.onSignedOut(id ? [id] : []);
      },
      afterPageSignOut: () => background("page-sign-out", signOut(mainWindow)),
      endSession: () => signOut(mainWindow),
    }),
  );
  watcher = step("save-back", () =>
    initSaveBack({ getToken: getBackgroundToken, getWindow, endSessionForSwitch, refreshTray }),
  );
  saveBack = watcher;
  step("session-check", () =>
    initSessionCheck({
      onSessionLost: async () => {
        if (!isStaffVisit()) timer?.onSessionLost();
        await signOutSessionLost(mainWindow);
      },
    }),
  );

  const auto = timer
    ? step("auto-log", () => {
        const controller = initAutoLog(autoLogDepsOf(timer));
        controller.start();
        return controller;
      })
    : null;
  autoLog = auto;

  // A copy is tracked by save-back before its app gets it, then by automatic time.
  const opener = step("document-opener", () =>
    initNativeOpen({
      onOpened: (matterId, matterName, fileName) => auto?.onDocumentOpen(matterId, matterName, fileName),
      onCheckout: (input) => {
        background("save-back.checkout", watcher?.registerCheckout(input));
        auto?.onDocOpened(input);
      },
      onReopened: (localPath) => background("save-back.reopened", watcher?.onReopened(localPath)),
    }),
  );
  // The staff-visit bar's requests are among the main window's.
  const staffVisits = step("staff-visits", () =>
    initStaffVisit({ getWindow, endVisit: endStaffVisitSession, onChange: refreshTray }),
  );
  step("main-window-requests", () =>
    registerMainWindowRequests({
      getWindow,
      ensureWindow,
      staffVisits: staffVisits ?? { view: () => null, end: async () => false },
      ...(opener && { openInNativeApp: (request: unknown) => opener.openInNativeApp(request) }),
      ...(auto && { onMatterPage: (id: string, name: string) => auto.onMatterPage(id, name) }),
      readyUpdateVersion,
      installDownloadedUpdate: pressUpdateButton,
      reading: readingRequests,
    }),
  );
  if (timer) step("tray-follows-timer", () => timer.onChange(refreshTray));

  review = timer
    ? step("todays-log", () => {
        const rows = initReview({
          notifyWindow: pushToTimerWindows,
          logCaptured: (input) => timer.logCaptured(input),
        });
        rows.onChange(() => {
          timer.refreshSnapshot();
          refreshTray();
        });
        return rows;
      })
    : null;
  reviewController = review;
  step("todays-log-channel", () => registerTodaysLogIpc(windowIcon));

  const knowledgeBase = () => openKnowledgeBase(ensureWindow);
  const hidden = step("hidden-start", wasStartedHidden) === true;
  if (!hidden) step("main-window", () => makeWindow(false));
  step("tray", () =>
    createTray({
      getWindow,
      showWindow,
      ensureWindow,
      isSignedIn,
      readyUpdateVersion,
      installDownloadedUpdate,
      saving: SAVING_TRAY_LINES,
      ...(timer && { timer, pendingEntries: pendingCount, refusedEntries: blockedCount }),
      ...(review && { todaysLogCount: () => review.count() }),
      openTodaysLog: () => void showTodaysLogWindow(windowIcon()),
      readingLine: readingTrayLine,
      openKnowledgeBase: knowledgeBase,
    }),
  );
  step("tray-follows-reading", () => onReadingChange(refreshTray));
  reading = step("reading", () => initReading({ getWindow, openKnowledgeBase: knowledgeBase }));

  // The first refresh is itself a change to signed in: it reports once, and the listener reports later ones.
  let firstRefreshDone = false;
  step("installation-report", () =>
    onAuthStateChange(() => {
      if (firstRefreshDone && isSignedIn()) void reportInstalled(getBackgroundToken);
    }),
  );
  step("first-refresh", () => {
    // Also when it fails: the sign-ins after it are reported by the listener.
    const first = refreshAuthState().finally(() => (firstRefreshDone = true));
    background(
      "first-refresh",
      first.then(() => {
        if (isSignedIn()) void reportInstalled(getBackgroundToken);
        return refreshAutoTimePreference(getBackgroundToken).then(() => {
          if (!hidden && isSignedIn()) timer?.box.syncToPreference();
        });
      }),
    );
  });
  step("focus-preference", () =>
    p.lifecycle.on("windowFocused", () => background("preference", rereadPreference())),
  );
  step("preference-watch", () => watchAutoTimePreference(() => background("preference", rereadPreference())));
  step("app-menu", () =>
    buildAppMenu({
      openSettings: () => showOnboardingWindow("settings"),
      checkForUpdates: checkForUpdatesManual,
    }),
  );
  step("diagnostics", () => initDiagnostics({ getToken: getBackgroundToken }));
  step("onboarding-channels", () => registerOnboardingIpc({ setLaunchAtStartup, getLaunchAtStartup }));
  step("onboarding", () => {
    void offerOnboarding(hidden);
    onAuthStateChange(() => void offerOnboarding(hidden));
  });
  updates = step("updater", () =>
    initAutoUpdate({
      getWindow,
      onUpdateReady: (version) => {
        timer?.notifyUpdateReady(version);
        refreshTray();
        pushUpdateReady(getWindow(), version);
      },
      quitForUpdate: () => quitFlow?.leave(true) ?? Promise.resolve(false),
    }),
  );

  started = true;
  for (const held of early.splice(0)) step("early-link", held);
  const link = findProtocolUrlInArgv(p.app.argv);
  if (link) void handleAuthCallback(link, ensureWindow);
}

/** The app's own built entry starts the app; a bundle that takes this module in (a test's) starts it itself. */
function isProcessEntry(): boolean {
  return (
    typeof require !== "undefined" &&
    typeof module !== "undefined" &&
    require.main === module &&
    path.basename(module.filename) === "index.js"
  );
}

if (isProcessEntry()) {
  installPlatform(createHostPlatform());
  bootstrap();
  // Ctrl-C in a terminal is a quit like any other.
  for (const signal of ["SIGINT", "SIGTERM"] as const)
    process.once(signal, () => platform().lifecycle.requestQuit());
}
