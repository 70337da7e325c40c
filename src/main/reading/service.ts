// The reading service, reading's face in the main process: it makes the one reading runner with its ports,
// answers the web application's reading requests, pushes every new status to the app's windows and listeners,
// carries power, sleep, focus and sign-in changes to the runner, and stops reading when the app quits (its
// controller's `shutdown`, a step of the quit's last notice). It also holds the reading token cache, the
// keep-awake blocker, the first-run notice and the tray's reading line.
import os from "node:os";
import path from "node:path";
import { MAIN_WINDOW_CHANNELS } from "../../bridge/lib/main-window-channels";
import { deviceId, originLabel } from "../core/computer-identity";
import { log } from "../core/logger";
import { isSignedIn, isStaffVisit, onAuthStateChange, onStaffVisitChange } from "../core/session";
import { tokenRefused } from "../core/session-check";
import { FRESH_SCANNING } from "../core/state-shapes";
import { getState, setState } from "../core/state-store";
import { getEffectiveToken } from "../core/token-store";
import { pushTo } from "../core/window-handlers";
import { platform, type Unsubscribe, type WindowHandle } from "../platform";
import { createReadingApi, readingTransport } from "./api-client";
import { FIRST_RUN_NOTICE, trayLine, type ReadingStatus } from "./phases";
import { createReader } from "./readers";
import { ReadingRunner } from "./runner";
import { BusyMeter, PowerWatch, readSignals, sampleProcessors, type ProcessorSample } from "./signals";
import { workerChannel, type WorkerFiles } from "./system-readers";

export interface ReadingWiring {
  /** The main window, or none. */
  getWindow: () => WindowHandle | null;
  /** Shows the web application's Knowledge base settings in the main window, making the window when needed. */
  openKnowledgeBase: () => void;
}

export const RESUME_DELAY_MS = 15_000;
export const TOKEN_REUSE_MS = 30_000;
export const PPOCR_THREADS = 1;
/** How old a server answer a look from window focus or a status request accepts. */
export const LOOK_AGE_MS = 15_000;
export const NOTICE_BUTTONS = ["OK", "Open Knowledge base settings"];

let runner: ReadingRunner | null = null;
let wiring: ReadingWiring | null = null;
let last: ReadingStatus | null = null;
let blocker: number | null = null;
let watch: PowerWatch | null = null;
let cached: { token: string; at: number } | null = null;
let resumeTimer: NodeJS.Timeout | null = null;
const listeners = new Set<() => void>();
const offs: Unsubscribe[] = [];
let partsForTests: ReadingPartsForTests = {};

export interface ReadingPartsForTests {
  /** The processors' counters the busy meter reads, in place of the whole machine's. */
  sample?: () => ProcessorSample;
  /** The PP-OCR worker's script and models, in place of those beside the built app. */
  workerFiles?: WorkerFiles;
}

/** The token of every reading call: never a staff visit's, and asked of core services at most every 30 s. */
export async function readingToken(): Promise<string | null> {
  if (isStaffVisit()) {
    cached = null;
    return null;
  }
  if (cached && Date.now() - cached.at < TOKEN_REUSE_MS) return cached.token;
  const token = await getEffectiveToken();
  // A staff visit that began meanwhile gets nothing either.
  if (isStaffVisit()) {
    cached = null;
    return null;
  }
  cached = token ? { token, at: Date.now() } : null;
  return token;
}

function dropToken(): void {
  cached = null;
}

/** A 401 of the reading status: core services' session check decides whether the sign-in is gone. */
export async function sessionRefused(): Promise<void> {
  if (isStaffVisit()) return;
  const token = await getEffectiveToken();
  cached = null;
  if (token && !isStaffVisit()) await tokenRefused(token, "reading");
}

/** Holds or releases the blocker that keeps the system from suspending the app; never on battery. */
export function keepAwake(on: boolean): void {
  const power = platform().power;
  if (on) {
    if (blocker !== null || watch?.onBattery()) return;
    try {
      blocker = power.keepAwake.start();
    } catch (err) {
      log.warn("reading.keep-awake-failed", { detail: String((err as Error)?.message ?? err) });
    }
    return;
  }
  if (blocker === null) return;
  const id = blocker;
  blocker = null;
  try {
    if (power.keepAwake.isStarted(id)) power.keepAwake.stop(id);
  } catch {}
}

/** The first-run notice: a box on the visible main window, else a notification, else nothing; never waited for. */
export function tellOnce(): void {
  const p = platform();
  const w = wiring;
  const win = w?.getWindow() ?? null;
  const open = () => {
    try {
      w?.openKnowledgeBase();
    } catch {}
  };
  try {
    if (win && !win.isDestroyed() && win.isVisible()) {
      void p.dialog
        .showMessageBox(win, {
          type: "info",
          title: p.app.productName,
          message: FIRST_RUN_NOTICE,
          buttons: NOTICE_BUTTONS,
          defaultId: 0,
          cancelId: 0,
          noLink: true,
        })
        .then(
          (r) => {
            if (r.response === 1) open();
          },
          () => {},
        );
    } else if (p.notify.isSupported() && !isStaffVisit()) {
      p.notify.show({ title: "Tolvenor", body: FIRST_RUN_NOTICE, onClick: open });
    }
  } catch (err) {
    log.warn("reading.notice-failed", { detail: String((err as Error)?.message ?? err) });
  }
  log.info("reading.notice-shown");
}

/** Remembers the status, sends it to every window of the app and runs every listener. */
export function pushReadingStatus(status: ReadingStatus): void {
  last = status;
  for (const win of platform().windows.getAllWindows()) {
    try {
      if (!win.isDestroyed()) pushTo(win.page, MAIN_WINDOW_CHANNELS.ReadingStatus, status);
    } catch {}
  }
  for (const l of [...listeners]) {
    try {
      l();
    } catch {}
  }
}

/** A listener run after every push (the tray's rebuild). */
export function onReadingChange(listener: () => void): Unsubscribe {
  listeners.add(listener);
  return () => void listeners.delete(listener);
}

/** The tray's reading line from the last pushed status, or none. */
export function readingTrayLine(): string | null {
  if (!last) return null;
  return trayLine(last.phase, last.enabled, last.pagesToday, last.pauseReason);
}

/** The web application's three reading requests; the main window's channels call them behind `fromTolvenor`. */
export const readingRequests = {
  async getStatus(): Promise<ReadingStatus | null> {
    if (!runner) return null;
    runner.lookAgain(LOOK_AGE_MS);
    return runner.status();
  },
  async setEnabled(on: unknown): Promise<ReadingStatus | null> {
    if (!runner) return null;
    // During a staff visit the person's switch is not the visitor's to change.
    if (isStaffVisit()) return runner.status();
    return runner.setEnabled(on === true);
  },
  async refresh(): Promise<ReadingStatus | null> {
    if (!runner) return null;
    runner.lookAgain(0);
    return runner.status();
  },
};

function signInChanged(r: ReadingRunner): void {
  cached = null;
  if (!isSignedIn() || isStaffVisit()) r.interrupt("signed_out");
  void r.tick();
}

export interface ReadingController {
  /**
   * The app quits: the runner closes for good (its readers killed, its folders deleted, its counts written while
   * the process still runs) and the keep-awake blocker is released. The quit's last notice calls it, before the
   * installer starts, so that no reader of this app holds its files.
   */
  shutdown(): void;
}

let controller: ReadingController | null = null;

/** Starts reading once; a second call gives the same controller. */
export function initReading(given: ReadingWiring): ReadingController {
  if (controller) return controller;
  const p = platform();
  wiring = given;
  const power = new PowerWatch(p, () => p.power.isOnBattery(), {
    onChange: (reading) => log.info("reading.power", { ...reading }),
  });
  watch = power;
  const meter = new BusyMeter(partsForTests.sample ?? sampleProcessors);
  const transport = readingTransport({
    token: readingToken,
    dropToken,
    log: (event, details) => log.info(event, details),
  });
  const system = p.app.platform;
  const startWorker = workerChannel(() => PPOCR_THREADS, partsForTests.workerFiles);
  const r = new ReadingRunner({
    platform: system,
    appVersion: p.app.version,
    deviceId,
    deviceName: originLabel,
    resourcesDir: path.join(p.app.resourcesDir(), "reading"),
    api: createReadingApi(transport),
    now: Date.now,
    idleSeconds: () => p.idle.systemIdleSeconds(),
    onBattery: () => power.onBattery(),
    refreshPower: () => power.refresh(false),
    cores: Math.max(1, os.cpus().length),
    memoryBytes: os.totalmem(),
    busyShare: (own) => meter.read(own),
    signals: () => readSignals(p),
    signedIn: async () => (await readingToken()) !== null,
    createReader: () => createReader(startWorker, system),
    loadState: () => getState().scanning ?? FRESH_SCANNING,
    saveState: (scanning) => void setState({ scanning }),
    keepAwake,
    sessionRefused,
    tellOnce,
    log: (event, details) => log.info(event, details),
    emit: pushReadingStatus,
  });
  runner = r;

  offs.push(
    p.power.on("wentOnBattery", () => {
      void power.refresh(true);
      r.interrupt("paused", "battery");
    }),
    p.power.on("wentOnMains", () => {
      void power.refresh(true).then(() => r.tick());
    }),
    p.power.on("suspended", () => r.interrupt("paused")),
    p.power.on("resumed", () => {
      // The network and the system's own work come back first.
      if (resumeTimer) clearTimeout(resumeTimer);
      resumeTimer = setTimeout(() => {
        resumeTimer = null;
        void r.tick();
      }, RESUME_DELAY_MS);
    }),
    p.lifecycle.on("windowFocused", () => r.lookAgain(LOOK_AGE_MS)),
    onAuthStateChange(() => signInChanged(r)),
    // A staff visit leaves the signed-in flag as it was, but reading has no token during one.
    onStaffVisitChange(() => signInChanged(r)),
  );
  controller = {
    shutdown() {
      if (resumeTimer) clearTimeout(resumeTimer);
      resumeTimer = null;
      r.shutdown();
      keepAwake(false);
    },
  };
  void r.start();
  return controller;
}

/** Tests: parts of the machine and of the app to read in place of the real ones, for the next `initReading`. */
export function setReadingPartsForTests(parts: ReadingPartsForTests): void {
  partsForTests = parts;
}

/** Tests: the runner, to look inside. */
export function readingRunnerForTests(): ReadingRunner | null {
  return runner;
}

/** Tests: back to before `initReading`, the runner shut down. */
export function resetReadingForTests(): void {
  runner?.shutdown();
  if (resumeTimer) clearTimeout(resumeTimer);
  resumeTimer = null;
  if (runner) keepAwake(false);
  for (const off of offs.splice(0)) off();
  runner = null;
  controller = null;
  wiring = null;
  last = null;
  blocker = null;
  watch = null;
  cached = null;
  listeners.clear();
  partsForTests = {};
}
