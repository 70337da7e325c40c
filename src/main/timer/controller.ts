// The timer controller joins time recording in the main process: the clock, the queue of time entries and,
// unless switched off, the server timer; the timer box and its channels; the snapshot every page sees; and
// what the clock does when the person signs in, signs out or loses the session. The app entry makes it once
// with `TimerDeps`; the tray, the quit flush, automatic time and Today's log reach the timer through it.
//
// The clock belongs to the person who started it. A sign-out logs it under that person; a clock left by
// someone else (after a lost session, or restored at start) never reaches the next person: its time goes to
// Today's log for its owner, unless a server run holds it.
import { billableMinutes, DEFAULT_UNIT, resolveUnit, type BillingUnit } from "../../pages/billing-units";
import type { MattersAnswer, TimerSnapshot } from "../../pages/timer-records";
import { TIMER_CHANNELS, TODAYS_LOG_TIMER_CHANNELS } from "../../bridge/lib/timer-box-channels";
import { deviceId, originLabel } from "../core/computer-identity";
import { isStoreBuild } from "../core/config";
import { log } from "../core/logger";
import { currentSubject, isStaffVisit } from "../core/session";
import { getState, inOneWrite, setState } from "../core/state-store";
import { pushTo, registerWindowHandlers } from "../core/window-handlers";
import { platform, type Image, type Unsubscribe } from "../platform";
import { listMatters } from "./api-client";
import {
  commitAutoRunning,
  commitCapturedLog,
  commitLog,
  keepRefusedSignOutTime,
  normaliseLogInput,
  spanAtSignOut,
  type CommitContext,
} from "./commit";
import type { AutoLogDeps } from "./auto-log";
import { createServerTimerCoordinator, type ServerTimerCoordinator } from "./coordinator";
import { TimerEngine } from "./engine";
import { intentStore } from "./intent-store";
import { lastActivity } from "./last-activity";
import { ALL, fromTimerBox, localPagesRule } from "./local-pages";
import { OfflineQueue } from "./offline-queue";
import { createServerTimerClient, isServerTimerEnabled } from "./server-timer";
import { computeAutoLogMinutes, enqueueRunningForQuit, MINUTE_MS, undoAutoLog } from "./time-entries";
import { initTimerBox, timerBoxWindow, type TimerBox } from "./timer-box";
import { showTodaysLogWindow, todaysLogWindow } from "./todays-log-window";
import type {
  AutoLogOutcome,
  AutoLogToast,
  CapturedLogInput,
  LogResult,
  MatterRef,
  ServerEvent,
  SpanSink,
  TokenGetter,
} from "./types";
import { offerUnownedTime } from "./unowned-time";

export const SERVER_POLL_MS = 15000;
export const MATTERS_CACHE_TTL_MS = 30000;
export const HELD_NOTICE_DELAY_MS = 750;
export const SIGN_OUT_NOTE = "Time recorded on the desktop timer";
export const HELD_NOTICE_TITLE = "Time waiting to be logged";
export const STORE_NOTIFICATION_BODY = "Open Tolvenor to see the details.";
export const NOTHING_TO_UNDO = "Nothing to undo";

export interface TimerDeps {
  /** The token getter of every timer request: the background token, none during a staff visit. */
  getToken: TokenGetter;
  /** Shows the main window (the box's "Sign in" chip and card). */
  openApp: () => void;
  /** Reloads the main window's page (the box's refresh button). */
  reloadApp: () => void;
  /** The server timer found the session lost; the app entry ends it. */
  onSessionLost?: () => void;
  /** The number of Today's log rows waiting for the person signed in. */
  capturedCount?: () => number;
  /** Where timer time that the server did not take goes: Today's log. */
  keepSpan?: SpanSink;
  /** The icon of the timer's windows. */
  windowIcon?: () => Image | null;
  /** The version of a downloaded update waiting to be installed, or none. */
  readyUpdateVersion?: () => string | null;
  /** Installs the downloaded update (the box's update chip); not waited for. */
  installUpdate?: () => void;
}

export interface CurrentMatterOptions {
  /** A document of the matter opened: start the clock when it is idle and automatic time is on. */
  autoStart?: boolean;
  /** The document's name, the origin of an automatic start on the server. */
  sourceDoc?: string;
}

export interface TimerController {
  /** The timer box window and its operations (the quit flow's hooks, the preference, the pushes). */
  readonly box: TimerBox;
  isBoxVisible(): boolean;
  isRunning(): boolean;
  trayLabel(): string;
  /**
   * The current matter from an opened document. With `autoStart`, answers the id of the clock this start
   * made (once the server answered, with the server timer), or null when it made none.
   */
  setCurrentMatter(
    matterId: string,
    matterName: string,
    options?: CurrentMatterOptions,
  ): Promise<number | null>;
  /** Makes the matter current without touching the clock. */
  setContextMatter(matterId: string, matterName: string): void;
  emitConflict(running: MatterRef, newMatterId: string, newMatterName: string): void;
  isAutoTrackOnFileOpen(): boolean;
  /** Told after every snapshot push and every change of the box's visibility. */
  onChange(listener: () => void): Unsubscribe;
  runningMatter(): MatterRef | null;
  timedMatter(): MatterRef | null;
  /** The id of the clock now, whatever its phase (automatic time takes back only the clock it made). */
  clockId(): number;
  /** One idle sample of the running clock now. */
  pollIdle(): void;
  refreshSnapshot(): void;
  logCaptured(input: CapturedLogInput): Promise<LogResult>;
  notifyUpdateReady(version: string): void;
  persistRunningTimer(): void;
  refreshMattersFromAuthChange(): void;
  onSignedOut(thisComputerIds?: readonly string[]): Promise<void>;
  onSessionLost(): void;
  onSignedIn(): void;
  autoCommitRunning(note: string): Promise<AutoLogOutcome>;
  /** Discards the clock unlogged (only the clock of that id, when one is given); false when it stayed. */
  discardRunning(clockId?: number): Promise<boolean>;
  enqueueRunningForQuit(note: string): boolean;
  notifyAutoLog(toast: AutoLogToast): void;
}

interface Running {
  engine: TimerEngine;
  queue: OfflineQueue;
  poll: ReturnType<typeof setInterval> | null;
  offs: Unsubscribe[];
}

let current: Running | null = null;

/** The person's waiting time entries (the tray); 0 before the timer is made. */
export function pendingCount(): number {
  return current?.queue.pendingCount() ?? 0;
}

/** The person's refused time entries (the tray); 0 before the timer is made. */
export function blockedCount(): number {
  return current?.queue.blockedCount() ?? 0;
}

const nonEmpty = (v: unknown): v is string => typeof v === "string" && v !== "";
const detailOf = (err: unknown): string => (err instanceof Error && err.message) || "error";

/** Whole seconds as MM:SS, or H:MM:SS from one hour on. */
export function clockText(ms: number): string {
  const total = Math.max(0, Math.floor(ms / 1000));
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = total % 60;
  const two = (n: number) => String(n).padStart(2, "0");
  return h > 0 ? `${h}:${two(m)}:${two(s)}` : `${two(m)}:${two(s)}`;
}

export function initTimer(deps: TimerDeps): TimerController {
  if (current) throw new Error("The timer is made once");
  const { getToken } = deps;
  const engine = new TimerEngine();
  const queue = new OfflineQueue(getToken);
  const listeners: Array<() => void> = [];
  let coordinator: ServerTimerCoordinator | null = null;
  let matters: { answer: Extract<MattersAnswer, { ok: true }>; at: number } | null = null;
  /** Raised whenever the matters cache is emptied: a read begun before does not fill it for someone else. */
  let mattersEpoch = 0;
  let heldNotice: ServerEvent | null = null;
  const running: Running = { engine, queue, poll: null, offs: [] };
  current = running;

  const serverActive = () => coordinator !== null && coordinator.isActive();
  const icon = () => deps.windowIcon?.() ?? null;
  const keepSpan: SpanSink = (...args) => {
    if (deps.keepSpan) deps.keepSpan(...args);
    else log.error("timer.span.not-kept", { matterId: args[0], spanMs: Math.max(0, args[3] - args[2]) });
  };

  function callListeners(): void {
    for (const l of [...listeners]) {
      try {
        l();
      } catch (err) {
        log.warn("[timer] change listener failed", { detail: detailOf(err) });
      }
    }
  }

  const box = initTimerBox({
    onVisibilityChanged: callListeners,
    windowIcon: deps.windowIcon,
    readyUpdateVersion: deps.readyUpdateVersion,
  });

  // ---- units, the snapshot and the pushes --------------------------------------------------------------

  function unitFor(matterId: string): BillingUnit {
    if (!matters) return { ...DEFAULT_UNIT };
    const m = matters.answer.matters.find((x) => x.id === matterId);
    return resolveUnit(
      m ? { unitMinutes: m.unitMinutes, roundUp: m.roundUp } : null,
      matters.answer.firmUnit,
    );
  }

  function composeSnapshot(): TimerSnapshot {
    const snap = engine.snapshot();
    const unit = unitFor(snap.matterId);
    const origin = coordinator?.originMeta() ?? null;
    const last = lastActivity();
    return {
      ...snap,
      pendingCount: queue.pendingCount() + (coordinator?.pendingIntentCount() ?? 0),
      capturedCount: deps.capturedCount?.() ?? 0,
      unitMinutes: unit.unitMinutes,
      roundUp: unit.roundUp,
      ...(origin ? { serverOrigin: origin } : {}),
      ...(last ? { lastActivity: last } : {}),
    };
  }

  function pushSnapshot(): void {
    const win = timerBoxWindow();
    if (win) pushTo(win.page, TIMER_CHANNELS.update, composeSnapshot());
    // The tray follows the clock even when the box is closed.
    callListeners();
  }

  function pushToBox<C extends (typeof TIMER_CHANNELS)[keyof typeof TIMER_CHANNELS]>(
    channel: C & { kind: "push" },
    ...args: Parameters<NonNullable<C["signature"]>>
  ): void {
    const win = timerBoxWindow();
    if (win) pushTo(win.page, channel, ...(args as never[]));
  }

  // The person changed: both pages read their matters again. Today's log is told too, or its rows would
  // be given the last person's matters, clients and units.
  function pushAuthChanged(): void {
    pushToBox(TIMER_CHANNELS.authChanged);
    const log = todaysLogWindow();
    if (log) pushTo(log.page, TIMER_CHANNELS.authChanged);
  }

  function showOsNotification(title: string, body: string, onClick?: () => void): void {
    try {
      const notify = platform().notify;
      if (!notify.isSupported() || isStaffVisit()) return;
      notify.show({ title, body: isStoreBuild() ? STORE_NOTIFICATION_BODY : body, onClick });
    } catch {}
  }

  function broadcastServerEvent(event: ServerEvent): void {
    box.show();
    pushToBox(TIMER_CHANNELS.serverEvent, event);
    if (event.kind === "notice" && event.sticky === true) heldNotice = event;
  }

  function onServerEvent(event: ServerEvent): void {
    if (event.kind === "auth-lost") {
      deps.onSessionLost?.();
      return;
    }
    broadcastServerEvent(event);
    if (event.kind === "notice" && event.sticky === true) {
      showOsNotification(HELD_NOTICE_TITLE, event.message, () => void showTodaysLogWindow(icon()));
    }
  }

  function redeliverHeldNotice(): void {
    const notice = heldNotice;
    if (!notice) return;
    heldNotice = null;
    setTimeout(() => pushToBox(TIMER_CHANNELS.serverEvent, notice), HELD_NOTICE_DELAY_MS).unref?.();
  }

  // ---- the parts ---------------------------------------------------------------------------------------

  const ctx: CommitContext = {
    engine,
    queue,
    getToken,
    serverActive,
    coordinator: () => coordinator,
    unitFor,
    announce: (toast) => pushToBox(TIMER_CHANNELS.autoLogToast, toast),
  };

  if (isServerTimerEnabled()) {
    coordinator = createServerTimerCoordinator({
      client: createServerTimerClient(getToken, () => ({ deviceId: deviceId(), originLabel: originLabel() })),
      engine,
      emit: onServerEvent,
      legacyStart: (id, name) => engine.start(id, name),
      deviceId: deviceId(),
      intents: intentStore,
      surfaceSpan: (matterId, matterName, start, end, owner) =>
        keepSpan(matterId, matterName, start, end, undefined, owner),
    });
    const c = coordinator;
    running.offs.push(platform().power.on("suspended", () => c.onSuspend()));
  }

  engine.init();
  coordinator?.restoreBacking();
  queue.init();

  // ---- server reads and the poll -------------------------------------------------------------------------

  async function reflectServer(): Promise<void> {
    const c = coordinator;
    if (!c) return;
    try {
      if (c.hasPendingIntents()) {
        await c.reconnect().catch((err) => log.warn(`[server-timer] replay failed ${detailOf(err)}`));
      }
      await c.reflect().catch((err) => log.warn(`[server-timer] reflect failed ${detailOf(err)}`));
    } finally {
      pushSnapshot();
    }
  }

  function pollTick(c: ServerTimerCoordinator): void {
    c.handleIdle(platform().idle.systemIdleSeconds() * 1000);
    c.heartbeatOrReflect().catch((err) => log.warn(`[server-timer] heartbeat failed ${detailOf(err)}`));
    if (c.hasPendingIntents()) {
      c.reconnect().then(pushSnapshot, (err) => log.warn(`[server-timer] reconnect failed ${detailOf(err)}`));
    }
  }

  // ---- matters -------------------------------------------------------------------------------------------

  function emptyMatters(): void {
    matters = null;
    mattersEpoch += 1;
  }

  async function getMatters(force: boolean): Promise<MattersAnswer> {
    if (!force && matters && Date.now() - matters.at < MATTERS_CACHE_TTL_MS) return matters.answer;
    const epoch = mattersEpoch;
    const answer = await listMatters(getToken);
    if (answer.ok && epoch === mattersEpoch) matters = { answer, at: Date.now() };
    return answer;
  }

  // ---- starting, stopping, discarding --------------------------------------------------------------------

  function startTimer(matterId: string, matterName: string): void {
    // Only an idle clock starts: a start never replaces a clock whose time is not logged.
    const phase = engine.snapshot().phase;
    if (phase !== "idle") {
      log.info("timer.start.not-idle", { phase });
      return;
    }
    box.show();
    const c = coordinator;
    if (c && serverActive()) {
      c.start(matterId, matterName, { trigger: "manual", sourceDoc: "manual" }).catch((err) =>
        log.warn(`[server-timer] start failed ${detailOf(err)}`),
      );
    } else {
      engine.start(matterId, matterName);
    }
  }

  /** The clock with this id, when it is still the clock and timed; else none. */
  function madeClock(before: number, matterId: string): number | null {
    const id = engine.clockId();
    return id !== before && engine.isTimed() && engine.activeMatter()?.id === matterId ? id : null;
  }

  async function setCurrentMatter(
    matterId: string,
    matterName: string,
    options: CurrentMatterOptions = {},
  ): Promise<number | null> {
    const autoStart = options.autoStart === true;
    const c = coordinator;
    if (c && serverActive()) c.onForeground(matterId);
    const before = engine.clockId();
    if (c && serverActive() && autoStart && engine.wouldAutoStartOnFileOpen()) {
      box.show();
      engine.setCurrentMatter(matterId, matterName);
      const sourceDoc = nonEmpty(options.sourceDoc) ? options.sourceDoc : matterName;
      try {
        await c.start(matterId, matterName, { trigger: "doc-open", sourceDoc });
      } catch (err) {
        log.warn(`[server-timer] auto-start failed ${detailOf(err)}`);
        return null;
      }
      return madeClock(before, matterId);
    }
    engine.setCurrentMatter(matterId, matterName, { autoStart });
    return autoStart ? madeClock(before, matterId) : null;
  }

  async function discardActive(onlyClock?: number): Promise<boolean> {
    const clock = engine.clockId();
    if (onlyClock !== undefined && clock !== onlyClock) return false;
    const answer = coordinator ? await coordinator.discard() : "done";
    if (answer === "error") return false;
    // A clock started while the discard was on its way is another piece of work: it stays.
    if (engine.clockId() !== clock) return onlyClock === undefined;
    inOneWrite(() => {
      engine.clear();
      coordinator?.reset();
    });
    return true;
  }

  function enqueueForQuit(note: string): boolean {
    const c = coordinator;
    if (c && serverActive() && c.isBacked()) {
      if (!engine.isRunning()) return false;
      const snap = engine.snapshot();
      const matterId = snap.matterId;
      const worked = computeAutoLogMinutes(snap.elapsedMs, snap.idleMs);
      let queued = false;
      // The queued stop and the clock's clearing in one write.
      inOneWrite(() => {
        queued = c.enqueueStopForQuit(note, worked.drop ? null : worked.minutes);
        engine.clear();
      });
      if (queued)
        log.info("auto-log.quit-flush.server", { matterId, minutes: worked.drop ? 0 : worked.minutes });
      return queued;
    }
    return enqueueRunningForQuit(engine, queue, note);
  }

  async function autoCommit(note: string): Promise<AutoLogOutcome> {
    const outcome = await commitAutoRunning(ctx, note);
    if (!outcome.matterId) return outcome;
    const unit = unitFor(outcome.matterId);
    const billed =
      (outcome.status === "logged" || outcome.status === "queued") && typeof outcome.minutes === "number"
        ? { minutes: billableMinutes(outcome.minutes, unit) }
        : {};
    return { ...outcome, ...billed, unitMinutes: unit.unitMinutes };
  }

  // ---- sign-in, sign-out and the lost session -------------------------------------------------------------

  /** A clock that is not the person's who signs in: its time goes to Today's log for its owner. */
  function settleOthersClock(): void {
    const owner = engine.owner();
    const person = currentSubject();
    const snap = engine.snapshot();
    if (!owner || !person || owner === person || snap.phase === "idle") return;
    // A run on the server holds the time of a clock it backs: it is the owner's to find there.
    const heldByRun =
      coordinator?.isBacked() === true || getState().timerServerBacking?.matterId === snap.matterId;
    // A time entry of the clock, stored under its owner, is on its way: it carries the time.
    const inEntry = engine.isInEntry();
    const elapsed = snap.phase === "stopped" ? snap.stoppedElapsedMs : snap.elapsedMs;
    const worked = Math.max(0, elapsed - snap.idleMs);
    inOneWrite(() => {
      if (!heldByRun && !inEntry && worked > 0) {
        const end = Date.now();
        keepSpan(snap.matterId, snap.matterName, end - worked, end, undefined, owner);
      }
      engine.clear();
      coordinator?.reset();
    });
    log.info("timer.sign-in.others-clock", {
      matterId: snap.matterId,
      kept: !heldByRun && !inEntry && worked > 0,
      heldByRun,
      inEntry,
    });
  }

  function onSignedIn(): void {
    emptyMatters();
    settleOthersClock();
    pushAuthChanged();
    void reflectServer();
    box.show();
    queue.resume();
    void offerUnownedTime(queue, currentSubject());
  }

  function refreshMattersFromAuthChange(): void {
    emptyMatters();
    pushAuthChanged();
    void reflectServer();
  }

  function onSessionLost(): void {
    // Kept for the person's next sign-in, with the run that backs it: neither logged nor cleared.
    engine.persistNow();
    coordinator?.reset({ keepStoredBacking: true });
    emptyMatters();
    box.hide();
    pushAuthChanged();
  }

  async function logAtSignOut(
    snap: ReturnType<TimerEngine["snapshot"]>,
  ): Promise<{ status: string; detail?: string }> {
    try {
      if (snap.phase === "stopped") {
        const minutes = Math.max(1, Math.round(snap.stoppedElapsedMs / MINUTE_MS));
        return await commitLog(ctx, { minutes, note: SIGN_OUT_NOTE, billable: true, minutesEdited: false });
      }
      if (snap.phase === "running" || snap.phase === "paused") {
        if (snap.phase === "paused") engine.resume();
        return await commitAutoRunning(ctx, SIGN_OUT_NOTE);
      }
      return { status: "skipped" };
    } catch (err) {
      log.warn(`[timer] could not log the timer on sign-out ${detailOf(err)}`);
      return { status: "error", detail: "" };
    }
  }

  async function onSignedOut(thisComputerIds: readonly string[] = []): Promise<void> {
    const c = coordinator;
    if (c && serverActive() && engine.snapshot().phase === "idle") {
      // A run the box did not show yet is taken up before anything is decided.
      await c.reflect().catch(() => {});
    }
    const ids = Array.isArray(thisComputerIds) ? thisComputerIds.filter(nonEmpty) : [];
    const origin = c?.originDeviceId() ?? null;
    const startedHere = origin !== null && ids.includes(origin);
    const backed = c?.isBacked() === true;
    const ours = c?.isOrigin() === true;
    const foreign = serverActive() && backed && !ours && !startedHere;
    log.info("timer.sign-out", { backed, ours, startedHere, foreign });

    const snap = engine.snapshot();
    const owner = engine.owner() ?? undefined;
    // Kept for the clock's owner, who is the person leaving.
    const sink: SpanSink = (matterId, matterName, start, end, kind) =>
      keepSpan(matterId, matterName, start, end, kind, owner);
    const outcome = foreign ? { status: "skipped" } : await logAtSignOut(snap);
    let cleared = false;
    const clearClock = () => {
      cleared = true;
      engine.clear();
      c?.reset();
      setState({ currentMatterId: undefined, currentMatterName: undefined });
    };
    if (outcome.status === "error") {
      const span = spanAtSignOut(snap);
      const detail = outcome.detail ?? "";
      if (!c?.isBacked()) {
        if (span) await keepRefusedSignOutTime(span, detail, sink, clearClock);
      } else {
        // The server refused to stop the run it keeps: nobody would follow it after the sign-out, so it is
        // ended unlogged and its time kept here, as a refused offline stop's is.
        const ended = await c.discardRefusedRun(detail);
        log.warn("timer.sign-out.refused", { matterId: snap.matterId, serverBacked: true, run: ended });
        if (ended === "ended" && span) await keepRefusedSignOutTime(span, detail, sink, clearClock);
      }
    }
    if (!cleared) inOneWrite(clearClock);
    emptyMatters();
    box.hide();
    pushAuthChanged();
  }

  // ---- the channels --------------------------------------------------------------------------------------

  const forLog = new Set(TODAYS_LOG_TIMER_CHANNELS);
  running.offs.push(
    registerWindowHandlers(TIMER_CHANNELS, localPagesRule({ box: ALL, log: (ch) => forLog.has(ch) }), {
      getSnapshot: (sender) => {
        const snap = composeSnapshot();
        // The box's page asks when it starts: a sticky notice pushed before it listened reaches it once more.
        if (fromTimerBox(sender)) redeliverHeldNotice();
        return snap;
      },
      getMatters: (_s, force) => getMatters(force === true),
      start: (_s, matterId, matterName) => {
        if (nonEmpty(matterId)) startTimer(matterId, typeof matterName === "string" ? matterName : "");
        return composeSnapshot();
      },
      pause: () => {
        engine.pause();
        if (serverActive()) coordinator?.pauseByUser();
        return composeSnapshot();
      },
      resume: () => {
        engine.resume();
        if (serverActive()) coordinator?.resumeByUser();
        return composeSnapshot();
      },
      stop: () => {
        const c = coordinator;
        if (c && serverActive() && c.isBacked() && !c.isOrigin()) {
          const meta = c.originMeta();
          if (meta) {
            broadcastServerEvent({
              kind: "cross-device-stop",
              originLabel: meta.originLabel,
              sourceDoc: meta.sourceDoc,
              trigger: meta.trigger,
              matterName: engine.activeMatter()?.name ?? "",
            });
          }
          return composeSnapshot();
        }
        engine.stop();
        return composeSnapshot();
      },
      discard: async () => {
        await discardActive();
        return composeSnapshot();
      },
      log: (_s, input) => commitLog(ctx, normaliseLogInput(input)),
      setAutoTrack: (_s, on) => {
        engine.setAutoTrackOnFileOpen(on === true);
        return composeSnapshot();
      },
      getBoxState: () => box.boxState(),
      setCollapsed: (_s, collapsed) => box.setCollapsed(collapsed === true),
      setContentHeight: (_s, pixels) => box.setContentHeight(pixels),
      hide: () => {
        box.hide();
        callListeners();
      },
      installUpdate: () => {
        deps.installUpdate?.();
      },
      openApp: () => deps.openApp(),
      reloadApp: () => deps.reloadApp(),
      undoAutoLog: (_s, entryId) =>
        nonEmpty(entryId)
          ? undoAutoLog(getToken, entryId)
          : Promise.resolve({ ok: false as const, detail: NOTHING_TO_UNDO }),
      switch: (_s, matterId, matterName) => {
        const c = coordinator;
        if (nonEmpty(matterId) && c && serverActive()) {
          c.switchTo(matterId, typeof matterName === "string" ? matterName : "", {
            trigger: "manual",
            sourceDoc: "manual",
          }).catch((err) => log.warn(`[server-timer] switch failed ${detailOf(err)}`));
        }
        return composeSnapshot();
      },
      confirmStop: () => {
        engine.stop();
        return composeSnapshot();
      },
    }),
  );

  running.offs.push(engine.subscribe(pushSnapshot), queue.subscribe(pushSnapshot));

  void reflectServer();
  if (coordinator) {
    const c = coordinator;
    running.poll = setInterval(() => pollTick(c), SERVER_POLL_MS);
    running.poll.unref?.();
  }

  return {
    box,
    isBoxVisible: () => box.isVisible(),
    isRunning: () => engine.isRunning(),
    trayLabel() {
      const snap = engine.snapshot();
      if (snap.phase === "idle" || snap.matterName === "") return "";
      return `${snap.matterName} · ${clockText(snap.elapsedMs)}`;
    },
    setCurrentMatter,
    setContextMatter: (matterId, matterName) => void engine.setCurrentMatter(matterId, matterName),
    emitConflict(runningMatter, newMatterId, newMatterName) {
      broadcastServerEvent({
        kind: "conflict",
        newMatterId,
        newMatterName,
        running: {
          matter_id: runningMatter.id,
          matter_name: runningMatter.name,
          elapsed_ms: engine.elapsedMs(),
        },
      });
    },
    isAutoTrackOnFileOpen: () => getState().autoTrackOnFileOpen !== false,
    onChange(listener) {
      listeners.push(listener);
      return () => {
        const i = listeners.indexOf(listener);
        if (i >= 0) listeners.splice(i, 1);
      };
    },
    runningMatter: () => (engine.isRunning() ? engine.activeMatter() : null),
    timedMatter: () => (engine.isTimed() ? engine.activeMatter() : null),
    clockId: () => engine.clockId(),
    pollIdle: () => engine.pollIdle(),
    refreshSnapshot: pushSnapshot,
    logCaptured: (input) => commitCapturedLog(ctx, input),
    notifyUpdateReady: (version) => pushToBox(TIMER_CHANNELS.updateReady, version),
    persistRunningTimer: () => engine.persistNow(),
    refreshMattersFromAuthChange,
    onSignedOut,
    onSessionLost,
    onSignedIn,
    autoCommitRunning: autoCommit,
    discardRunning: (clockId) => discardActive(clockId),
    enqueueRunningForQuit: enqueueForQuit,
    notifyAutoLog: (toast) => pushToBox(TIMER_CHANNELS.autoLogToast, toast),
  };
}

/** Test helper: the timer made again by the next `initTimer`, its poll and listeners gone. */
export function resetTimerForTests(): void {
  if (!current) return;
  if (current.poll) clearInterval(current.poll);
  for (const off of current.offs.splice(0)) off();
  current.engine.stopTimers();
  current.queue.stopRetrying();
  current = null;
}

/** What automatic time asks of the timer, each member forwarding to the controller. */
export function autoLogDepsOf(timer: TimerController): AutoLogDeps {
  return {
    isRunning: () => timer.isRunning(),
    runningMatter: () => timer.runningMatter(),
    timedMatter: () => timer.timedMatter(),
    isAutoTrackEnabled: () => timer.isAutoTrackOnFileOpen(),
    startViaServer: (id, name, sourceDoc) => timer.setCurrentMatter(id, name, { autoStart: true, sourceDoc }),
    emitConflict: (running, id, name) => timer.emitConflict(running, id, name),
    setContext: (id, name) => timer.setContextMatter(id, name),
    pollIdle: () => timer.pollIdle(),
    autoCommitRunning: (note) => timer.autoCommitRunning(note),
    discardRunning: (clockId) => timer.discardRunning(clockId),
    enqueueRunningForQuit: (note) => timer.enqueueRunningForQuit(note),
    notifyAutoLog: (toast) => timer.notifyAutoLog(toast),
    isBoxVisible: () => timer.isBoxVisible(),
  };
}
