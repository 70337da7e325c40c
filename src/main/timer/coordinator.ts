// The server timer coordinator: keeps the timer box's clock in step with the person's one timer run on the
// server, and ends that run with a stop that logs its time. While the server cannot be reached the clock runs
// here and the person's switches and stops wait as offline actions, replayed when it answers again; when the
// server has no timer feature for the person the coordinator switches itself off until the app restarts.
//
// Requests of different operations overlap. Each is stamped before it leaves; an answer for a sign-in that is
// no longer current never changes the clock, the backing or the run followed, and a read that something
// overtook is dropped whole. Whatever the person must see leaves as a `ServerEvent` through `emit`.
import { randomUUID } from "node:crypto";
import { log } from "../core/logger";
import { currentSessionKey, currentSubject } from "../core/session";
import { getState, inOneWrite, setState } from "../core/state-store";
import type {
  ActivityType,
  OfflineIntent,
  ServerBacking,
  StopIntent,
  SwitchIntent,
} from "../core/state-shapes";
import type { OriginMeta } from "../../pages/timer-records";
import type { TimerPhase } from "../../pages/timer-records";
import type { EngineSnapshot, TimerEngine } from "./engine";
import type { IntentStore } from "./intent-store";
import {
  cleanUpFor,
  isHeld,
  replayIntents,
  type BoundTimerClient,
  type ReplayEffects,
} from "./intent-replay";
import {
  mayHaveLanded,
  type RunningInfo,
  type ServerTimer,
  type ServerTimerClient,
  type StopAnswer,
  type StopEdits,
  type TimerOrigin,
} from "./server-timer";
import { computeAutoLogMinutes, MINUTE_MS } from "./time-entries";
import type { LogResult, ServerEvent } from "./types";

/**
 * Ten minutes. `handleIdle` compares with `>=`, so an idle time of exactly 600000 ms already
 * pauses the clock.
 */
export const IDLE_THRESHOLD_MS = 600000;
/**
 * Works one way only: `reconcileWith` sets the clock back when it is more than ten seconds ahead
 * of the server. A clock that is behind in the same phase is left as it is.
 */
export const DRIFT_TOLERANCE_MS = 10000;
/**
 * Sent by `finalize` for a recovered run whose worked time is too short to log by itself, so the
 * stop still carries a figure taken from this device.
 */
export const MIN_STOP_MINUTES = 1;

export const OFFLINE_START_NOTICE =
  "You're offline. The time is kept on this device and logged when you reconnect.";
export const OFFLINE_SWITCH_NOTICE = "You're offline. This switch will apply when you reconnect.";
export const OFFLINE_DISCARD_NOTICE = "You're offline. The discard will apply when you reconnect.";
export const PLAN_NOTICE =
  "Time recording is not included in your plan, so the timer keeps time on this computer only.";
export const RECOVERED_STOP_FAILED = "The timer could not be stopped.";

export interface ServerTimerCoordinatorDeps {
  client: ServerTimerClient;
  engine: TimerEngine;
  emit: (event: ServerEvent) => void;
  /** Starts the local clock alone, from zero. */
  legacyStart: (matterId: string, matterName: string) => void;
  deviceId: string;
  intents: IntentStore;
  /** Hands a span of timer time to Today's log; no owner: the person signed in. */
  surfaceSpan: (matterId: string, matterName: string, startMs: number, endMs: number, owner?: string) => void;
}

export interface FinalizeInput {
  note: string;
  billable?: boolean;
  /** Absent for an automatic log: the server works the minutes out from the run. */
  durationMinutes?: number;
  activityType?: string;
}

export type { OriginMeta } from "../../pages/timer-records";

/**
 * "idle" does not prove that the server has no run. It is also the answer for a dropped read, a
 * failed read and a run whose queued stop is still waiting.
 */
export type ReflectAnswer = "adopted" | "idle" | "flag-off";

/**
 * How a run whose stop the server refused for good was ended: "ended" unlogged (its time is the caller's to
 * keep), "recorded" elsewhere before, "queued" to be ended when the server answers again (the replay keeps
 * its time), or "refused" as well (the run goes on, holding its time).
 */
export type RefusedRunEnd = "ended" | "recorded" | "queued" | "refused";

export interface ServerTimerCoordinator {
  isActive(): boolean;
  isBacked(): boolean;
  isOrigin(): boolean;
  originDeviceId(): string | null;
  originMeta(): OriginMeta | null;
  start(matterId: string, matterName: string, origin: TimerOrigin): Promise<void>;
  switchTo(matterId: string, matterName: string, origin: TimerOrigin): Promise<void>;
  /**
   * `legacyCommit` logs the clock's time without a server run. It is called when no run backs the
   * clock, or when the server answers the stop with its feature off.
   */
  finalize(input: FinalizeInput, legacyCommit: () => Promise<LogResult>): Promise<LogResult>;
  reflect(): Promise<ReflectAnswer>;
  /**
   * Answers under way no longer count and the run is let go. With `keepStoredBacking` (a lost session) the
   * state file still says which run backs the kept clock, for the next start and for whoever signs in next.
   */
  reset(options?: { keepStoredBacking?: boolean }): void;
  /**
   * Needs no request. True means the stored backing fitted the clock and the run is followed
   * again; false means the stored backing has been dropped.
   */
  restoreBacking(): boolean;
  /**
   * "done" also covers a box that had no run of its own to end: it merely stops following.
   */
  discard(): Promise<"done" | "queued" | "error">;
  discardRefusedRun(detail: string): Promise<RefusedRunEnd>;
  /**
   * Synchronous, so a quitting app need not wait for the server. True means a stop, or a discard
   * when `minutes` is null, is now in the queue.
   */
  enqueueStopForQuit(note: string, minutes: number | null): boolean;
  pauseByUser(): void;
  resumeByUser(): void;
  handleIdle(idleMs: number): void;
  onSuspend(): void;
  onForeground(matterId: string): void;
  heartbeatOrReflect(): Promise<void>;
  hasPendingIntents(): boolean;
  pendingIntentCount(): number;
  reconnect(): Promise<void>;
}

/**
 * What was true when a request left. It has to be taken before the `await`, since the answer is
 * judged by comparing these values with the current ones.
 */
interface Stamp {
  epoch: number;
  seen: number;
  phase: TimerPhase;
  owner: string | null;
  /** The clock the request was made for: an answer that took its time clears that clock, and no other. */
  clock: number;
}

/**
 * The followed run when its clock came back after a restart. `banked` turns true once the server
 * is known to have paused that run, and `sendWanted` will not resume it before then.
 */
interface RecoveredRun {
  runId: string;
  matterId: string;
  banked: boolean;
}

const detailOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

export function minutesWords(minutes: number): string {
  return minutes === 1 ? "1 minute" : `${minutes} minutes`;
}

/** The server's sentence trimmed, with a full stop when it ends without one. */
export function asSentence(text: string): string {
  const t = text.trim();
  // Blank text stays blank rather than becoming a lone full stop: "Not allowed" gives "Not
  // allowed.", while "Why?" is unchanged.
  return t === "" || /[.!?]$/.test(t) ? t : t + ".";
}

export function stoppedElsewhereNotice(matterName: string): string {
  return `The timer for ${matterName || "that matter"} was stopped from another device. The time was logged there.`;
}

export function toRunning(run: { matter_id: string; matter_name: string; elapsed_ms: number }): RunningInfo {
  return { matter_id: run.matter_id, matter_name: run.matter_name, elapsed_ms: run.elapsed_ms };
}

/** Bound to one session: a call under another session is answered "Signed in as someone else", unsent. */
export function boundTo(client: ServerTimerClient, session: string | null): BoundTimerClient {
  return {
    start: (matterId, matterName, origin) => client.start(matterId, matterName, origin, session),
    switch: (matterId, matterName, note, origin, expected) =>
      client.switch(matterId, matterName, note, origin, expected, session),
    stop: (note, idleMs, edits) => client.stop(note, idleMs, edits, session),
  };
}

/** Every effect but `surface` runs only while the replay's session is current; time is always kept. */
export function guardEffects(effects: ReplayEffects, live: () => boolean): ReplayEffects {
  // `live` is asked when the effect fires, not when it is wrapped, so a sign-out in the middle of
  // a replay silences the effects that follow. An effect that was not supplied becomes a no-op.
  const guard =
    <A extends unknown[]>(f: ((...args: A) => void) | undefined) =>
    (...args: A) => {
      if (f && live()) f(...args);
    };
  return {
    startLocal: guard(effects.startLocal),
    adoptLocal: guard(effects.adoptLocal),
    stopLocal: guard(effects.stopLocal),
    conflict: guard(effects.conflict),
    surface: (...args) => effects.surface(...args),
    refused: guard(effects.refused),
    rejected: guard(effects.rejected),
  };
}

/** Steps whose state changes reach the disk in one write: a crash leaves all of them or none. */
function together(steps: () => void): void {
  inOneWrite(steps);
}

export function createServerTimerCoordinator(deps: ServerTimerCoordinatorDeps): ServerTimerCoordinator {
  const { client, engine, emit, legacyStart, deviceId, intents, surfaceSpan } = deps;

  let backed = false;
  // Nothing here sets this back to false, not even `reset`, so a new sign-in in the same app run
  // stays on the local clock too.
  let flagOff = false;
  // The run as last told by the server, or rebuilt from the state file by `restoreBacking` until
  // the first answer arrives.
  let originTimer: ServerTimer | null = null;
  let recoveredRun: RecoveredRun | null = null;
  // The last pause or resume the server has not yet confirmed. Its `clock` is a value of
  // `transitions`, not an engine clock id: once anything else changes the run followed, the wish
  // is void.
  let wanted: { state: "running" | "paused"; clock: number } | null = null;
  // Wall-clock start of the followed time, worked back from the elapsed figure. It is read when a
  // discard needs a span to queue.
  let openSpan: { matterId: string; startMs: number } | null = null;
  // Raised only by `reset`. It tells two sign-ins apart even if the session key should read the
  // same again.
  let sessionEpoch = 0;
  // Counts changes to what the box follows. Pausing and resuming do not raise it, which is why
  // `staleRead` compares the phase as well.
  let transitions = 0;
  // Marks a pause made by `handleIdle`, so that returning activity undoes that pause and not one
  // the person chose.
  let autoPausedByIdle = false;
  let pausedBySleep = false;
  let toldAboutPlan = false;
  // Unauthorized reads since the last good one. Failures of other kinds, such as no connection,
  // neither raise nor clear it.
  let unauthorizedReads = 0;
  // While set, `heartbeatOrReflect` sends nothing. A direct call of `reflect` clears it and tries
  // again.
  let authLost = false;
  /** Stops of `finalize` under way (several may overlap). */
  let finalizing = 0;
  let reconnecting = false;
  /** A local clock started when a start got no answer: the server may hold a run for the same work. */
  let unansweredStart: { clock: number; matterId: string } | null = null;

  const phase = (): TimerPhase => engine.snapshot().phase;

  // ---- guards ------------------------------------------------------------------------------------------

  function stamp(): Stamp {
    return {
      epoch: sessionEpoch,
      seen: transitions,
      phase: phase(),
      owner: currentSubject(),
      clock: engine.clockId(),
    };
  }

  function otherSession(s: Stamp, answer: { session: string | null }): boolean {
    // Enough for starts, switches and stops: their answers report something the server did, so
    // they still count when the clock has moved on meanwhile.
    return sessionEpoch !== s.epoch || answer.session !== currentSessionKey();
  }

  function staleRead(s: Stamp, answer: { session: string | null }): boolean {
    // Reads are judged more strictly. If the person stops the timer while a `get` is under way,
    // `transitions` has moved, and the run in that answer must not come back to life in the box.
    return otherSession(s, answer) || transitions !== s.seen || phase() !== s.phase;
  }

  const stale = (what: string) => log.info("server-timer.stale-answer", { what });

  // ---- shared steps --------------------------------------------------------------------------------------

  const isOrigin = (): boolean => originTimer !== null && originTimer.origin_device_id === deviceId;

  function rememberBacking(run: ServerTimer): void {
    // Holds no elapsed time: after a restart the figure comes from the engine's own kept clock. An
    // empty run id is left out, so a missing `runId` means the server gave none.
    const backing: ServerBacking = {
      matterId: run.matter_id,
      matterName: run.matter_name,
      originDeviceId: run.origin_device_id,
      originLabel: run.origin_label,
      trigger: run.trigger,
      sourceDoc: run.source_doc,
      ...(run.run_id !== "" ? { runId: run.run_id } : {}),
    };
    setState({ timerServerBacking: backing });
  }

  function forgetBacking(): void {
    // Skips the write when nothing is stored, but `recoveredRun` is cleared either way.
    if (getState().timerServerBacking !== undefined) setState({ timerServerBacking: undefined });
    recoveredRun = null;
  }

  function letGo(): void {
    // Memory only. The engine's clock and the stored backing stay, so a caller that is done with
    // the run for good also calls `forgetBacking`.
    backed = false;
    originTimer = null;
    openSpan = null;
  }

  function markFlagOff(): void {
    // The engine is not touched, so a running clock goes on as a local one. Raising `transitions`
    // makes reads still under way stale.
    flagOff = true;
    backed = false;
    forgetBacking();
    transitions += 1;
  }

  function enqueue(
    fields: Omit<SwitchIntent, "id" | "owner"> | Omit<StopIntent, "id" | "owner">,
    owner = currentSubject(),
  ): number {
    // The default owner applies only when the argument is omitted. A `null` taken from a stamp
    // stays null and the action is stored without an owner, rather than credited to whoever is
    // signed in now.
    intents.add({ ...fields, id: randomUUID(), ...(owner ? { owner } : {}) } as OfflineIntent);
    return intents.read().length;
  }

  // Undefined when the server named no run. A stop then goes out without a run id, and
  // `endedBeforeStop` cannot tell whether the time was recorded.
  const backedRun = (): string | undefined =>
    originTimer && originTimer.run_id !== "" ? originTimer.run_id : undefined;

  // Doubt counts as a match: only two known and different run ids give false.
  const showsRun = (runId?: string): boolean =>
    runId === undefined || !originTimer || originTimer.run_id === "" || originTimer.run_id === runId;

  // Picks the figure to carry on from. The device's own figure counts only for a run of this
  // device on the same matter, and then the smaller one wins: server 3600000 and local 3000000
  // give 3000000, so time the server counted while this clock stood still is not added.
  function elapsedToAdopt(run: ServerTimer, snap?: EngineSnapshot): number {
    const ours = run.origin_device_id === deviceId;
    const local =
      snap &&
      ours &&
      snap.matterId === run.matter_id &&
      (snap.recovered || snap.phase === "running" || snap.phase === "paused");
    const chosen = local ? Math.min(run.elapsed_ms, snap.elapsedMs) : run.elapsed_ms;
    log.info("server-timer.adopt", {
      server: run.elapsed_ms,
      local: snap
        ? { recovered: snap.recovered, matterId: snap.matterId, elapsedMs: snap.elapsedMs, phase: snap.phase }
        : null,
      ours,
      chosen,
    });
    return chosen;
  }

  // Makes the clock show `run`, whatever it showed before. Time held by an unbacked clock must be
  // saved earlier, which `replaceClockWith` and `switchTo` do; called alone, this would drop it.
  function adopt(run: ServerTimer, snap?: EngineSnapshot): void {
    transitions += 1;
    backed = true;
    originTimer = run;
    const figure = elapsedToAdopt(run, snap);
    engine.start(run.matter_id, run.matter_name, figure);
    // The engine has just been started, so a run the server holds must be paused again at once or
    // the clock would count on.
    if (isHeld(run)) engine.pause();
    rememberBacking(run);
    // The start is placed `figure` back from now: with a figure of 900000 the span began fifteen
    // minutes ago.
    openSpan = { matterId: run.matter_id, startMs: Date.now() - figure };
    unansweredStart = null;
  }

  /**
   * A clock that no run backs and that holds time is about to give way to a run: its time goes to Today's
   * log for the clock's owner first. A run of this computer on the clock's matter is the same work.
   */
  function keepUnbackedTime(snap: EngineSnapshot, run: ServerTimer | null, sameWork = false): void {
    // A backed clock's time is already on the server. Surfacing it as well would offer the same
    // minutes twice.
    if (backed || snap.phase === "idle" || snap.matterId === "" || sameWork) return;
    // A time entry of the clock is on its way: it carries the time.
    if (engine.isInEntry()) return;
    // The start of this clock reached the server after all, so the run covers the time.
    if (run && run.origin_device_id === deviceId && run.matter_id === snap.matterId) return;
    // A clock that holds nothing but idle time leaves no span: 300000 elapsed with 300000 idle
    // gives zero.
    if (!(snap.elapsedMs - snap.idleMs > 0)) return;
    const now = Date.now();
    // Credited to the clock's own owner, who need not be the person now signed in.
    surfaceSpan(snap.matterId, snap.matterName, now - snap.elapsedMs, now, engine.owner() ?? undefined);
    log.info("server-timer.local-time-kept", {
      matterId: snap.matterId,
      spanSeconds: Math.max(0, Math.round(snap.elapsedMs / 1000)),
    });
  }

  /** Takes up a run in place of whatever clock there is, keeping the time of a clock no run backs. */
  function replaceClockWith(run: ServerTimer, snap?: EngineSnapshot): void {
    together(() => {
      const before = snap ?? engine.snapshot();
      // Has to come before `clear`, which empties the clock, and before `adopt`, which sets
      // `backed` and so would make this step return early.
      keepUnbackedTime(before, run);
      openSpan = null;
      engine.clear();
      // Passes the caller's `snap`, not `before`. The replay hands over none, so there the
      // server's figure is taken as it stands.
      adopt(run, snap);
    });
  }

  // The doubt belongs to one clock on one matter. A later clock, or the same clock moved to
  // another matter, no longer counts as that start.
  const unansweredStartShown = (): boolean =>
    unansweredStart !== null &&
    unansweredStart.clock === engine.clockId() &&
    unansweredStart.matterId === (engine.activeMatter()?.id ?? "");

  // ---- restoring after a restart -------------------------------------------------------------------------

  const isRecoveredRun = (): boolean =>
    recoveredRun !== null &&
    backed &&
    originTimer !== null &&
    originTimer.matter_id === recoveredRun.matterId &&
    originTimer.origin_device_id === deviceId &&
    (recoveredRun.runId === "" || originTimer.run_id === "" || recoveredRun.runId === originTimer.run_id);

  // Refreshes what is known of the recovered run from a server answer. A run that is still the
  // same keeps an id and a `banked` mark learnt earlier, even if this answer has no id or says the
  // run is going.
  function markRecoveredRun(run: ServerTimer): void {
    const same =
      recoveredRun !== null &&
      recoveredRun.matterId === run.matter_id &&
      (recoveredRun.runId === "" || run.run_id === "" || recoveredRun.runId === run.run_id);
    recoveredRun = {
      runId: run.run_id !== "" ? run.run_id : same ? recoveredRun!.runId : "",
      matterId: run.matter_id,
      banked: run.state === "paused" || (same && recoveredRun!.banked),
    };
  }

  function noteBanked(run: ServerTimer): void {
    // Relies on `originTimer` being current, so callers set it from the answer first.
    if (recoveredRun && isRecoveredRun() && run.state === "paused") recoveredRun.banked = true;
  }

  // Links the clock kept by the engine to the run named in the state file, before the server has
  // been asked. It must find the engine already restored, as an idle engine makes it forget the
  // backing.
  function restoreBacking(): boolean {
    const backing = getState().timerServerBacking;
    const snap = engine.snapshot();
    // A clock on another matter is not that run's clock. Following on regardless would let a stop
    // of this clock end the wrong run.
    if (!backing || snap.phase === "idle" || snap.matterId !== backing.matterId) {
      forgetBacking();
      return false;
    }
    // Only a sketch of the run: paused, frozen and with the clock's own figure. The next server
    // answer that is accepted replaces it.
    originTimer = {
      matter_id: backing.matterId,
      matter_name: backing.matterName,
      origin_device_id: backing.originDeviceId,
      origin_label: backing.originLabel,
      trigger: backing.trigger,
      source_doc: backing.sourceDoc,
      state: "paused",
      elapsed_ms: snap.elapsedMs,
      origin_ip: "",
      frozen: true,
      run_id: backing.runId ?? "",
    };
    backed = true;
    // The server may have counted on while the app was closed, so `banked` starts false and the
    // run is read before normal heartbeats begin.
    recoveredRun = { runId: backing.runId ?? "", matterId: backing.matterId, banked: false };
    transitions += 1;
    openSpan = { matterId: backing.matterId, startMs: Date.now() - snap.elapsedMs };
    return true;
  }

  // Keeps a clock that came back paused after a restart paused, instead of letting `reflect` start
  // it again by adopting the run. Returns false when the ordinary adoption should go ahead.
  function holdRecovered(run: ServerTimer, snap: EngineSnapshot): boolean {
    if (!snap.recovered || snap.phase !== "paused" || snap.matterId !== run.matter_id) return false;
    if (run.origin_device_id !== deviceId) return false;
    const figure = elapsedToAdopt(run, snap);
    // Raised before `requestState` below. The wish remembers this value, and raising it afterwards
    // would void the pause just asked for.
    transitions += 1;
    backed = true;
    originTimer = run;
    markRecoveredRun(run);
    // The figure can only be equal or smaller: local 3600000 against server 3000000 is set to
    // 3000000, while against 5400000 the clock keeps its 3600000.
    if (figure !== snap.elapsedMs) engine.syncTo("paused", figure);
    rememberBacking(run);
    openSpan = { matterId: run.matter_id, startMs: Date.now() - figure };
    unansweredStart = null;
    const serverRuns = run.state !== "paused";
    log.info("server-timer.recovered.held", { serverRuns, frozen: run.frozen, chosen: figure });
    // The clock stands still here, so the server's run is paused too. If the request fails for
    // now, the wish stays and the heartbeat sends it again.
    if (serverRuns) requestState("paused");
    return true;
  }

  // ---- start and switch ----------------------------------------------------------------------------------

  async function start(matterId: string, matterName: string, origin: TimerOrigin): Promise<void> {
    const s = stamp();
    const answer = await client.start(matterId, matterName, origin);
    // The run in the answer is not taken up, because the box now belongs to another sign-in.
    if (otherSession(s, answer)) return stale("start");
    if (answer.ok) {
      const run = answer.timer;
      transitions += 1;
      // The run is known before the clock starts, as in `adopt`: the snapshot the start pushes names it.
      backed = true;
      originTimer = run;
      engine.start(matterId, matterName, run.elapsed_ms);
      rememberBacking(run);
      openSpan = { matterId, startMs: Date.now() - run.elapsed_ms };
      unansweredStart = null;
      return;
    }
    // Neither the clock nor the run followed changes. The person is shown both matters and
    // chooses.
    if (answer.conflict) {
      emit({ kind: "conflict", newMatterId: matterId, newMatterName: matterName, running: answer.running });
      return;
    }
    if (answer.flagOff) {
      legacyStart(matterId, matterName);
      markFlagOff();
      return;
    }
    if (answer.retriable) {
      // The old backing goes before the local clock starts; otherwise the new clock would count as
      // backed by the earlier run, and a stop would end that one.
      transitions += 1;
      letGo();
      forgetBacking();
      legacyStart(matterId, matterName);
      // Without an answer the start may still have made a run: the next reads look for it.
      unansweredStart = answer.neverSent ? null : { clock: engine.clockId(), matterId };
      emit({ kind: "notice", message: OFFLINE_START_NOTICE });
      return;
    }
    emit({ kind: "error", message: answer.detail });
  }

  async function switchTo(matterId: string, matterName: string, origin: TimerOrigin): Promise<void> {
    // A recovered run is ended by its own stop first. `finalize` sends the minutes and the elapsed
    // time of this device, which the switch request has no room for.
    if (isRecoveredRun() && phase() !== "stopped") {
      // The fallback commit reports an error instead of logging, so the switch halts if it turns
      // out that no server run can be stopped.
      const result = await finalize({ note: "" }, async () => ({
        status: "error",
        detail: RECOVERED_STOP_FAILED,
      }));
      log.info("server-timer.switch.recovered", {
        status: result.status,
        ...(result.runId ? { runId: result.runId } : {}),
      });
      // Only an error halts the switch. With "logged", "queued" or "kept" the old time is
      // accounted for and the new matter may start.
      if (result.status === "error") {
        emit({ kind: "error", message: result.detail ?? RECOVERED_STOP_FAILED });
        return;
      }
      await start(matterId, matterName, origin);
      return;
    }
    // Tells the server which matter this device believes is running. A run from the server is
    // preferred to the local clock, and an empty id is sent as null.
    const expected = originTimer?.matter_id ?? engine.activeMatter()?.id ?? null;
    const s = stamp();
    const answer = await client.switch(matterId, matterName, "", origin, expected || null);
    // Takes the owner as an argument so that the switch stays with the person who asked for it,
    // even if someone else has signed in since.
    const queueSwitch = (owner: string | null) =>
      enqueue(
        {
          kind: "switch",
          matterId,
          matterName,
          note: "",
          trigger: origin.trigger,
          sourceDoc: origin.sourceDoc,
          at: Date.now(),
        },
        owner,
      );
    if (otherSession(s, answer)) {
      // The request never took effect as far as is known, so it is kept for its owner. The clock
      // on screen is not touched.
      if (!answer.ok && answer.retriable && !answer.flagOff) queueSwitch(s.owner);
      return stale("switch");
    }
    if (answer.ok) {
      const run = answer.timer;
      const snap = engine.snapshot();
      together(() => {
        // The server logged the run it ended; a local clock's time is covered only if that run was its work.
        keepUnbackedTime(snap, null, unansweredStartShown() && answer.loggedEntryId !== null);
        engine.clear();
        openSpan = null;
        adopt(run);
      });
      return;
    }
    if (answer.flagOff) {
      legacyStart(matterId, matterName);
      markFlagOff();
      return;
    }
    if (answer.retriable) {
      // The clock keeps running on the old matter. The change of matter comes with the replay.
      queueSwitch(s.owner);
      emit({ kind: "notice", message: OFFLINE_SWITCH_NOTICE });
      return;
    }
    emit({ kind: "error", message: answer.detail });
  }

  // ---- pause and resume ------------------------------------------------------------------------------------

  function requestState(state: "running" | "paused"): void {
    // Replaces any earlier wish. An older request still under way finds `wanted` changed and drops
    // its answer, so the last press wins.
    wanted = { state, clock: transitions };
    void sendWanted().catch((err) => log.warn("server-timer.pause-resume.failed", { detail: detailOf(err) }));
  }

  // Sends the current wish. On a passing failure the wish is kept, and the next
  // `heartbeatOrReflect` calls this again.
  async function sendWanted(): Promise<void> {
    const wish = wanted;
    if (!wish) return;
    // The box has taken up or let go of a run since the wish was made, so sending it could pause
    // or resume the wrong one.
    if (wish.clock !== transitions) {
      wanted = null;
      return;
    }
    // A recovered run has to be paused on the server before it can be resumed. If the person
    // presses resume while `banked` is false, this call sends `pause`, sets `banked`, then calls
    // itself, and the second round sends `resume`.
    const banking =
      wish.state === "running" && isRecoveredRun() && recoveredRun !== null && !recoveredRun.banked;
    const s = stamp();
    const answer = banking || wish.state === "paused" ? await client.pause() : await client.resume();
    if (otherSession(s, answer) || wanted !== wish) return;
    if (answer.ok) {
      originTimer = answer.timer;
      if (banking) {
        if (recoveredRun) recoveredRun.banked = true;
        await sendWanted();
        return;
      }
      noteBanked(answer.timer);
      wanted = null;
      return;
    }
    if (answer.flagOff) {
      wanted = null;
      markFlagOff();
      return;
    }
    // `wanted` stays set on purpose: it is what makes the heartbeat try again.
    if (answer.retriable) return;
    wanted = null;
    log.warn("server-timer.pause-resume.refused", { state: wish.state, detail: answer.detail });
    const action = wish.state === "paused" ? "paused" : "resumed";
    emit({
      kind: "notice",
      message: `The timer could not be ${action}: ${asSentence(answer.detail)} The box now shows what Tolvenor holds.`,
    });
  }

  // Guards every automatic or requested pause here: a run started on another device is shown but
  // not paused or resumed from this one.
  const followsOwnRun = (): boolean => !flagOff && backed && isOrigin();

  // Tells the server only; the engine is not paused here. Clearing the idle mark keeps later
  // activity from resuming a clock the person paused.
  function pauseByUser(): void {
    autoPausedByIdle = false;
    if (followsOwnRun()) requestState("paused");
  }

  function resumeByUser(): void {
    autoPausedByIdle = false;
    pausedBySleep = false;
    if (followsOwnRun()) requestState("running");
  }

  // At 600000 ms idle a running clock is paused and marked; a later call with, say, 2000 ms finds
  // the mark and resumes it. Calls in between change nothing.
  function handleIdle(idleMs: number): void {
    if (!followsOwnRun()) return;
    if (idleMs >= IDLE_THRESHOLD_MS) {
      // A clock that was already paused is not marked, so activity will not start it.
      if (autoPausedByIdle || !engine.isRunning()) return;
      autoPausedByIdle = true;
      engine.pause();
      requestState("paused");
    } else if (autoPausedByIdle) {
      autoPausedByIdle = false;
      engine.resume();
      requestState("running");
    }
  }

  // The mark is set only if the clock was running, so waking the computer cannot start a clock
  // that was paused before.
  function onSuspend(): void {
    if (!followsOwnRun() || !engine.isRunning()) return;
    pausedBySleep = true;
    engine.pause();
    requestState("paused");
  }

  // Waking alone does not resume the clock. It waits until the matter it runs for is in front
  // again.
  function onForeground(matterId: string): void {
    if (!pausedBySleep || !followsOwnRun()) return;
    if (engine.activeMatter()?.id !== matterId) return;
    pausedBySleep = false;
    engine.resume();
    requestState("running");
  }

  // ---- reading the run ---------------------------------------------------------------------------------------

  async function reflect(): Promise<ReflectAnswer> {
    // Cleared even before the answer is known, so a caller who signs in again gets the heartbeat
    // going by calling this.
    authLost = false;
    const s = stamp();
    const answer = await client.get();
    // Must come before anything is read from the answer, including the unauthorized count, which
    // belongs to the current sign-in.
    if (staleRead(s, answer)) {
      stale("get");
      return "idle";
    }
    if (!answer.ok) {
      if (answer.unauthorized) {
        // Only a 401 to a read that carried the current sign-in's token counts; no token is nobody to lose.
        if (answer.session === null) return "idle";
        unauthorizedReads += 1;
        // One refusal may be passing; the second without a good read in between counts as a lost
        // sign-in. The count restarts, so a later loss again takes two.
        if (unauthorizedReads >= 2) {
          unauthorizedReads = 0;
          authLost = true;
          emit({ kind: "auth-lost" });
        }
        return "idle";
      }
      if (answer.flagOff) {
        markFlagOff();
        // A missing feature is told only when the server forbids it, and once per app run.
        // Otherwise the box falls back to the local clock silently.
        if (answer.forbidden && !toldAboutPlan) {
          toldAboutPlan = true;
          emit({ kind: "notice", message: PLAN_NOTICE });
        }
        return "flag-off";
      }
      return "idle";
    }
    unauthorizedReads = 0;
    const run = answer.timer;
    if (!run) {
      // The start that got no answer made no run that is still there: the clock is the person's own.
      if (unansweredStartShown()) unansweredStart = null;
      endedElsewhere();
      return "idle";
    }
    // Without this a stop made offline would seem undone: the server still has the run, and
    // adopting it would put the clock back on screen. Clean-up stops do not count here.
    if (
      run.run_id !== "" &&
      intents.read().some((a) => a.kind === "stop" && !a.cleanUp && a.runId === run.run_id)
    ) {
      // A queued stop of this run decides.
      return "idle";
    }
    const snap = engine.snapshot();
    // Tried before `replaceClockWith`, which clears the engine and would lose the recovered,
    // paused clock.
    if (holdRecovered(run, snap)) return "adopted";
    replaceClockWith(run, snap);
    return "adopted";
  }

  function endedElsewhere(): void {
    // While a stop of this device is under way, a missing run is most likely its own doing.
    // Clearing now would show the "stopped from another device" notice wrongly.
    if (!backed || finalizing > 0) return;
    // Read before the clock is cleared, since the notice needs its matter name.
    const snap = engine.snapshot();
    transitions += 1;
    together(() => {
      letGo();
      forgetBacking();
      engine.clear();
    });
    if (snap.phase !== "idle") emit({ kind: "notice", message: stoppedElsewhereNotice(snap.matterName) });
  }

  // ---- heartbeat ---------------------------------------------------------------------------------------------

  async function heartbeatOrReflect(): Promise<void> {
    if (flagOff || authLost) return;
    const now = phase();
    if (!backed) {
      // A local clock is left alone, except one whose start may have made a run after all.
      if (now === "idle" || (unansweredStartShown() && (now === "running" || now === "paused")))
        await reflect();
      return;
    }
    if (!isOrigin()) {
      // A stopped clock is waiting for its time entry, and a read could replace it.
      if (now !== "stopped") await reflect();
      return;
    }
    if (wanted) {
      await sendWanted();
      return;
    }
    // Until the pause is confirmed, a recovered clock that is still paused is read, not reported
    // alive, so `holdRecovered` can settle it.
    if (recoveredRun && isRecoveredRun() && !recoveredRun.banked) {
      const snap = engine.snapshot();
      if (snap.recovered && snap.phase === "paused") {
        await reflect();
        return;
      }
      if (snap.phase === "stopped") return;
    }
    const s = stamp();
    const answer = await client.heartbeat();
    if (staleRead(s, answer)) return stale("heartbeat");
    if (answer.ok) {
      if (!answer.timer) {
        endedElsewhere();
        return;
      }
      originTimer = answer.timer;
      // `originTimer` is set first because `noteBanked` compares the recovered run with it.
      reconcileWith(answer.timer);
      return;
    }
    if (answer.flagOff) {
      markFlagOff();
      return;
    }
    // The failed heartbeat is followed by a read, whose own handling decides between a lost
    // sign-in, a missing feature and a passing failure.
    await reflect();
  }

  // Brings phase and figure in line with the server after a heartbeat. It skips a stopped or idle
  // clock and one on another matter.
  function reconcileWith(run: ServerTimer): void {
    const snap = engine.snapshot();
    if (snap.matterId !== run.matter_id || (snap.phase !== "running" && snap.phase !== "paused")) return;
    noteBanked(run);
    // A recovered clock is not moved at all; instead the server is asked to pause, unless a wish
    // is already waiting.
    if (snap.recovered) {
      if (run.state !== "paused" && !wanted) requestState("paused");
      return;
    }
    const server = isHeld(run) ? "paused" : "running";
    if (server === snap.phase) {
      // Clock 125000 against server 110000 is 15000 ahead, so it is set to 110000. At 118000 it is
      // 7000 ahead and stays.
      const ahead = snap.elapsedMs - run.elapsed_ms;
      if (ahead > DRIFT_TOLERANCE_MS) {
        log.info("server-timer.synced", { phase: snap.phase, aheadBySeconds: Math.round(ahead / 1000) });
        engine.syncTo(server, run.elapsed_ms);
      }
      return;
    }
    const keepOwn = isRecoveredRun() && snap.elapsedMs < run.elapsed_ms;
    // When the phases differ the server's phase wins. The figure is the server's too, except for a
    // recovered run, which takes the smaller: clock 1200000 and server 4800000 stay at 1200000.
    const figure = isRecoveredRun() ? Math.min(run.elapsed_ms, snap.elapsedMs) : run.elapsed_ms;
    log.info("server-timer.synced", {
      from: snap.phase,
      to: server,
      ...(keepOwn ? { keptOwnFigure: true } : {}),
    });
    engine.syncTo(server, figure);
  }

  // ---- reset ------------------------------------------------------------------------------------------------

  function reset(options: { keepStoredBacking?: boolean } = {}): void {
    // From here on every answer stamped earlier is foreign to `otherSession`, and raising
    // `transitions` voids a waiting pause or resume.
    sessionEpoch += 1;
    transitions += 1;
    letGo();
    pausedBySleep = false;
    // `forgetBacking` would also erase the stored backing, so keeping that needs `recoveredRun`
    // cleared by itself. The engine's clock is left to the caller in both cases.
    if (options.keepStoredBacking === true) recoveredRun = null;
    else forgetBacking();
    // A new sign-in starts its own count, and no earlier start's doubt.
    unauthorizedReads = 0;
    unansweredStart = null;
  }

  // ---- ending a run -------------------------------------------------------------------------------------------

  /**
   * A clock started when a start went unanswered, about to be logged or discarded: when the server holds a run
   * of this computer on its matter, that run is this work, and it is ended instead of being left to run on.
   */
  async function followUnansweredStart(): Promise<void> {
    // Costs a request only for a clock in doubt; others go straight on to being logged or
    // discarded.
    if (backed || !unansweredStartShown()) return;
    const s = stamp();
    const answer = await client.get();
    // `backed` and the clock id are checked again because another operation may have taken up a
    // run or changed the clock during the wait. On a failed read the doubt remains and the clock
    // counts as local.
    if (otherSession(s, answer) || !answer.ok || backed || engine.clockId() !== s.clock) return;
    unansweredStart = null;
    const run = answer.timer;
    const snap = engine.snapshot();
    if (!run || run.origin_device_id !== deviceId || run.matter_id !== snap.matterId) return;
    transitions += 1;
    backed = true;
    originTimer = run;
    rememberBacking(run);
    // The clock is not restarted: the run is linked to it as it stands, and its own figure gives
    // the span.
    openSpan = { matterId: run.matter_id, startMs: Date.now() - snap.elapsedMs };
  }

  /** The answer took the clock's time although the session changed: that clock must not log it again. */
  function clearCommittedClock(s: Stamp): void {
    // Worked out before the clear, after which the engine can no longer say whether this clock was
    // still there.
    const cleared = engine.clockId() === s.clock && engine.activeMatter() !== null;
    engine.clearIfClock(s.clock);
    // The backing goes only with the clock it belonged to. If a newer clock is showing, its run is
    // left alone.
    if (cleared && backed) {
      letGo();
      forgetBacking();
    }
  }

  function endFollowing(): void {
    transitions += 1;
    openSpan = null;
    together(() => {
      engine.clear();
      letGo();
      forgetBacking();
    });
  }

  async function finalize(input: FinalizeInput, legacyCommit: () => Promise<LogResult>): Promise<LogResult> {
    // May set `backed`, so it has to finish before the test below picks between a server stop and
    // the local commit.
    await followUnansweredStart();
    if (!backed) return legacyCommit();
    const snap = engine.snapshot();
    const s = stamp();
    // Taken before the request, so the time spent waiting for an answer does not shift the start
    // of the span.
    const spanStart = Date.now() - Math.max(0, snap.elapsedMs);
    const runId = backedRun();
    const recovered = isRecoveredRun();
    let minutes: number | undefined;
    if (typeof input.durationMinutes === "number") minutes = input.durationMinutes;
    else if (recovered) {
      const worked = computeAutoLogMinutes(snap.elapsedMs, snap.idleMs);
      // For a recovered run the server's own count may include time the app was closed, so the
      // minutes come from this clock. A time too short to log still sends 1, as leaving the figure
      // out would let the server work it out.
      minutes = worked.drop ? MIN_STOP_MINUTES : worked.minutes;
    }
    const edits: StopEdits = {};
    if (minutes !== undefined) edits.durationMinutes = minutes;
    if (typeof input.billable === "boolean") edits.billable = input.billable;
    if (typeof input.activityType === "string") edits.activityType = input.activityType;
    if (runId !== undefined) edits.runId = runId;
    // Sent when the clock has stood still while the run may have counted on, so the server knows
    // what this device measured.
    if (snap.phase === "stopped" || recovered) edits.deviceElapsedMs = snap.elapsedMs;

    // A counter and not a flag: with two overlapping stops, the first to finish must not let
    // `endedElsewhere` clear the clock of the second.
    finalizing += 1;
    let answer: StopAnswer;
    try {
      answer = await client.stop(input.note, snap.idleMs, edits);
    } finally {
      finalizing -= 1;
    }
    const live = !otherSession(s, answer);
    const withRun = (r: LogResult): LogResult => (runId !== undefined ? { ...r, runId } : r);

    // Comes before the plain `ok` case, since an already stopped run is answered with `ok` too and
    // must not be reported as logged without a look at `runRecorded`.
    if (answer.ok && answer.alreadyStopped) {
      return endedBeforeStop(s, snap, spanStart, runId, answer.runRecorded, live);
    }
    if (answer.ok) {
      if (live) endFollowing();
      else clearCommittedClock(s);
      return withRun(answer.entryId ? { status: "logged", entryId: answer.entryId } : { status: "logged" });
    }
    // The time is logged the local way instead, by the same commit as for a clock without a run.
    if (answer.flagOff) {
      if (live) markFlagOff();
      return legacyCommit();
    }
    if (answer.retriable) {
      const now = Date.now();
      let pending = 0;
      // Queueing the stop and clearing the clock belong in one write. A crash between them could
      // leave the same time both queued and on the clock, to be logged twice.
      together(() => {
        pending = enqueue(
          {
            kind: "stop",
            matterId: snap.matterId,
            matterName: snap.matterName,
            note: input.note,
            spanStartMs: spanStart,
            spanEndMs: now,
            at: now,
            ...(minutes !== undefined ? { durationMinutes: minutes } : {}),
            ...(typeof input.billable === "boolean" ? { billable: input.billable } : {}),
            ...(typeof input.activityType === "string"
              ? { activityType: input.activityType as ActivityType }
              : {}),
            ...(edits.deviceElapsedMs !== undefined ? { deviceElapsedMs: edits.deviceElapsedMs } : {}),
            ...(runId !== undefined ? { runId } : {}),
          },
          s.owner,
        );
        if (live) endFollowing();
        else clearCommittedClock(s);
      });
      return withRun({ status: "queued", pending });
    }
    // A final refusal leaves clock and backing as they were, so the time is still there for
    // another try.
    return withRun({ status: "error", detail: answer.detail });
  }

  function endedBeforeStop(
    s: Stamp,
    snap: EngineSnapshot,
    spanStart: number,
    runId: string | undefined,
    runRecorded: boolean | undefined,
    live: boolean,
  ): LogResult {
    // Three outcomes: true, false, or null when no run id was sent. With an id, an answer that
    // leaves `runRecorded` undefined counts as recorded.
    const recorded = runId !== undefined ? runRecorded !== false : null;
    const matter = snap.matterName || "that matter";
    const kept =
      recorded === null
        ? `The timer for ${matter} had already been stopped somewhere else, and Tolvenor could not say whether its time was logged there. Its minutes are waiting in Today's log: check the matter before you log them.`
        : `The timer for ${matter} had already been stopped on another device, and no time was logged there. Its minutes are waiting in Today's log for you.`;
    const extra = { elsewhere: true, ...(runId !== undefined ? { runId } : {}) };
    together(() => {
      // Time not known to be recorded goes to Today's log. For null this may repeat time logged
      // elsewhere, which is why the notice asks the person to check.
      if (recorded !== true)
        surfaceSpan(snap.matterId, snap.matterName, spanStart, Date.now(), s.owner ?? undefined);
      log.info("server-timer.stop.run-already-ended", { recorded, live });
      if (live) endFollowing();
      else clearCommittedClock(s);
    });
    // A person who has since signed in is not told about someone else's timer, though the time
    // above was kept for its owner.
    if (live) {
      if (recorded === true) emit({ kind: "notice", message: stoppedElsewhereNotice(snap.matterName) });
      else emit({ kind: "notice", message: kept, sticky: true });
    }
    return recorded === true ? { status: "logged", ...extra } : { status: "kept", detail: kept, ...extra };
  }

  async function discard(): Promise<"done" | "queued" | "error"> {
    await followUnansweredStart();
    // A run from another device is not ended from here: the box lets go of it and it runs on
    // there.
    if (!backed || !isOrigin()) {
      transitions += 1;
      openSpan = null;
      letGo();
      return "done";
    }
    const s = stamp();
    const snap = engine.snapshot();
    const now = Date.now();
    const spanStart = openSpan?.startMs ?? now;
    const runId = backedRun();
    const answer = await client.stop(
      "",
      0,
      runId !== undefined ? { discard: true, runId } : { discard: true },
    );
    const queueDiscard = (owner: string | null) =>
      enqueue(
        {
          kind: "stop",
          matterId: snap.matterId,
          matterName: snap.matterName,
          note: "",
          discard: true,
          spanStartMs: spanStart,
          spanEndMs: now,
          at: now,
          ...(runId !== undefined ? { runId } : {}),
        },
        owner,
      );
    if (otherSession(s, answer)) {
      // A definite refusal is not queued, because sending it again would get the same answer.
      const queued = !answer.ok && answer.retriable && !answer.flagOff;
      together(() => {
        if (queued) queueDiscard(s.owner);
        // The run is ended, or will be by the queued discard: its clock must not be logged later.
        if (answer.ok || queued) clearCommittedClock(s);
      });
      stale("discard");
      return "error";
    }
    if (answer.ok) {
      // The discard came too late: the run had been stopped and its time logged, and the person
      // should know that entry exists.
      if (runId !== undefined && answer.alreadyStopped && answer.runRecorded === true) {
        emit({ kind: "notice", message: stoppedElsewhereNotice(snap.matterName) });
      }
      transitions += 1;
      openSpan = null;
      letGo();
      forgetBacking();
      return "done";
    }
    if (answer.flagOff) {
      markFlagOff();
      openSpan = null;
      letGo();
      forgetBacking();
      return "done";
    }
    if (answer.retriable) {
      queueDiscard(s.owner);
      transitions += 1;
      openSpan = null;
      letGo();
      emit({ kind: "notice", message: OFFLINE_DISCARD_NOTICE });
      return "queued";
    }
    // The closing punctuation is cut because the sentence goes on after it: "Not allowed." becomes
    // "Not allowed" before the next full stop.
    const reason = answer.detail.trim().replace(/[.!?]+$/, "");
    emit({
      kind: "error",
      message: `Could not discard on the server: ${reason}. It is still running there.`,
    });
    return "error";
  }

  /**
   * The followed run's stop was refused and nobody will follow it any more (a sign-out): the run is ended
   * unlogged rather than left counting on the server with nobody to see it, and the clock is let go.
   */
  async function discardRefusedRun(detail: string): Promise<RefusedRunEnd> {
    // With no run to end there is nothing to take over, and "refused" tells the caller that the
    // time still sits on the clock.
    if (!backed) return "refused";
    const s = stamp();
    const snap = engine.snapshot();
    const now = Date.now();
    const spanStart = openSpan?.startMs ?? now - Math.max(0, snap.elapsedMs);
    const runId = backedRun();
    const answer = await client.stop(
      "",
      0,
      runId !== undefined ? { discard: true, runId } : { discard: true },
    );
    // Every outcome passes through here. Only a run that is ended, recorded or queued is let go;
    // after "refused" the box keeps following it.
    const end = (how: RefusedRunEnd): RefusedRunEnd => {
      log.info("server-timer.refused-run.ended", { how, ...(runId !== undefined ? { runId } : {}) });
      if (how !== "refused" && !otherSession(s, answer)) {
        transitions += 1;
        openSpan = null;
        letGo();
        forgetBacking();
      }
      return how;
    };
    if (answer.ok) {
      return end(
        answer.alreadyStopped && runId !== undefined && answer.runRecorded === true ? "recorded" : "ended",
      );
    }
    if (answer.flagOff) {
      markFlagOff();
      return end("ended");
    }
    if (answer.retriable) {
      // Built without `discard: true`, unlike the queue entry in `discard`: this time was meant to
      // be logged, so it must not look like time the person threw away.
      const action: StopIntent = {
        kind: "stop",
        id: randomUUID(),
        matterId: snap.matterId,
        matterName: snap.matterName,
        note: "",
        spanStartMs: spanStart,
        spanEndMs: now,
        at: now,
        ...(s.owner ? { owner: s.owner } : {}),
        ...(runId !== undefined ? { runId } : {}),
      };
      // Ended when the server answers again; the replay keeps the time and tells the person then.
      intents.add(cleanUpFor(action, detail, null, now, mayHaveLanded(answer)));
      return end("queued");
    }
    return end("refused");
  }

  function enqueueStopForQuit(note: string, minutes: number | null): boolean {
    if (!backed) return false;
    if (!isOrigin()) {
      openSpan = null;
      letGo();
      return false;
    }
    const snap = engine.snapshot();
    const now = Date.now();
    const runId = backedRun();
    // Null minutes mean the time is not worth logging, so the stop is queued as a discard and the
    // note is dropped with it.
    const logs = typeof minutes === "number";
    enqueue({
      kind: "stop",
      matterId: snap.matterId,
      matterName: snap.matterName,
      note: logs ? note : "",
      spanStartMs: now - Math.max(0, snap.elapsedMs),
      spanEndMs: now,
      at: now,
      ...(logs ? { durationMinutes: minutes, billable: true } : { discard: true as const }),
      ...(runId !== undefined ? { runId } : {}),
    });
    transitions += 1;
    openSpan = null;
    letGo();
    return true;
  }

  // ---- the replay's effects -----------------------------------------------------------------------------------

  function settleAfterReplay(): void {
    transitions += 1;
    letGo();
    forgetBacking();
    engine.clear();
  }

  const effects: ReplayEffects = {
    startLocal(run) {
      transitions += 1;
      backed = true;
      originTimer = run;
      engine.start(run.matter_id, run.matter_name, run.elapsed_ms);
      // As in `adopt`, the start sets the clock running, so a held run needs the pause afterwards.
      if (isHeld(run)) engine.pause();
      openSpan = { matterId: run.matter_id, startMs: Date.now() - run.elapsed_ms };
    },
    adoptLocal(run) {
      replaceClockWith(run);
    },
    stopLocal(matterId, spanStartMs, spanEndMs, runId) {
      log.info("server-timer.replay.stopped", {
        ...(runId !== undefined ? { runId } : {}),
        spanSeconds: Math.max(0, Math.round((spanEndMs - spanStartMs) / 1000)),
      });
      // A box that follows another run, or another matter's, keeps its clock.
      if (backed && showsRun(runId) && engine.activeMatter()?.id === matterId) settleAfterReplay();
    },
    conflict(other, matterId, matterName) {
      emit({ kind: "conflict", newMatterId: matterId, newMatterName: matterName, running: toRunning(other) });
    },
    surface(matterId, matterName, spanStartMs, spanEndMs, owner) {
      surfaceSpan(matterId, matterName, spanStartMs, spanEndMs, owner);
    },
    refused(action, sentence, letGoOfClock = true) {
      transitions += 1;
      const runId = action.kind === "stop" ? action.runId : undefined;
      // The clock is given up only if it still shows the refused work. A person who has moved on
      // to another matter keeps the new clock.
      if (letGoOfClock && backed && engine.activeMatter()?.id === action.matterId && showsRun(runId)) {
        settleAfterReplay();
      }
      const span = action.kind === "stop" ? action.spanEndMs - action.spanStartMs : 0;
      // Rounded to whole minutes but never below 1: a span of 20 seconds rounds to 0 and is told
      // as "1 minute".
      const minutes = Math.max(1, Math.round(span / MINUTE_MS));
      log.warn("server-timer.stop.refused", { matterId: action.matterId, minutes, detail: sentence });
      emit({
        kind: "notice",
        sticky: true,
        message: `${minutesWords(minutes)} on "${action.matterName}" could not be logged on their own: ${asSentence(sentence)} They are waiting in Today's log for you.`,
      });
    },
    rejected(action, sentence) {
      log.warn("server-timer.replay.refused", {
        kind: action.kind,
        matterId: action.matterId,
        detail: sentence,
      });
      emit({ kind: "error", message: sentence });
    },
  };

  // ---- catching up with the server ------------------------------------------------------------------------------

  async function reconnect(): Promise<void> {
    // Two replays at once would send the same queued stops twice.
    if (reconnecting) return;
    // The queue as it is now. Actions added while the replay runs are not in this list, so the
    // removal at the end cannot touch them.
    const actions = intents.read();
    if (actions.length === 0) return;
    reconnecting = true;
    try {
      const s = stamp();
      const answer = await client.get();
      if (otherSession(s, answer)) return stale("reconnect");
      if (!answer.ok) {
        log.warn("server-timer.reconnect.get-failed", { queued: actions.length, flagOff: answer.flagOff });
        if (answer.flagOff) {
          // No timer feature for this person: the queued stops' time goes to Today's log, nothing is replayed.
          together(() => {
            for (const a of actions) {
              // Switches hold no time, and a plain discard is time the person gave up. A discard
              // marked as a clean-up is the exception: its time was to be kept, so it is surfaced.
              if (a.kind === "stop" && !(a.discard === true && a.cleanUp === undefined)) {
                surfaceSpan(a.matterId, a.matterName, a.spanStartMs, a.spanEndMs, a.owner);
              }
            }
            intents.remove(actions.map((a) => a.id));
            markFlagOff();
          });
        }
        return;
      }
      // The session that answered the read. The whole replay is bound to it, so a change of
      // sign-in halfway cannot stop or log under the new person.
      const session = answer.session;
      const live = () => !otherSession(s, { session });
      const result = await replayIntents(
        actions,
        answer.timer,
        boundTo(client, session),
        guardEffects(effects, live),
        live,
        {
          // Removed as soon as it is done, not at the end, so a crash halfway does not send
          // finished actions again.
          done: (id) => intents.remove([id]),
          rewrite: (a) => intents.replace([a]),
          together,
        },
      );
      log.info("server-timer.reconnect.replayed", {
        queued: actions.length,
        remaining: result.remaining.length,
        rewritten: result.rewritten?.length ?? 0,
      });
      // A final sweep: whatever was replayed and is not left over leaves the queue. With three
      // actions and one remaining, the other two are removed.
      const left = new Set(result.remaining.map((a) => a.id));
      intents.remove(actions.filter((a) => a.id && !left.has(a.id)).map((a) => a.id));
      if (result.rewritten) intents.replace(result.rewritten);
      if (result.flagOff) markFlagOff();
    } catch (err) {
      // An unexpected failure is logged and not passed on. Actions not marked done are still in
      // the queue for the next call.
      log.warn("server-timer.reconnect.failed", { detail: detailOf(err) });
    } finally {
      // In `finally` because the early returns above would otherwise leave the flag set and block
      // each later replay.
      reconnecting = false;
    }
  }

  return {
    // Says whether the server feature is in use at all, not whether a run is followed; that is
    // `isBacked`.
    isActive: () => !flagOff,
    isBacked: () => backed,
    isOrigin,
    originDeviceId: () => originTimer?.origin_device_id ?? null,
    originMeta: () =>
      originTimer
        ? {
            originLabel: originTimer.origin_label,
            sourceDoc: originTimer.source_doc,
            trigger: originTimer.trigger,
            isOrigin: isOrigin(),
            frozen: originTimer.frozen,
          }
        : null,
    start,
    switchTo,
    finalize,
    reflect,
    reset,
    restoreBacking,
    discard,
    discardRefusedRun,
    enqueueStopForQuit,
    pauseByUser,
    resumeByUser,
    handleIdle,
    onSuspend,
    onForeground,
    heartbeatOrReflect,
    hasPendingIntents: () => intents.read().length > 0,
    pendingIntentCount: () => intents.read().length,
    reconnect,
  };
}
