/*
 * Drives a real TimerEngine against a state file on disk and a faked clock, and checks the figures
 * it shows, the record it writes and the listeners it tells. A test sets up stored state or starts
 * a clock, moves time by hand, then compares the engine's snapshot with the file. The engines of
 * one test share the state store, so a second engine sees what the first one left there; this is
 * how restarts are played through. Environment and time are set up before each test and undone
 * after it.
 */
import fs from "node:fs";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ANN, timerEnv, type TimerEnv } from "../../../test/helpers/timer-env";
import {
  getState,
  initStateStore,
  resetStateStoreForTests,
  setState,
  stateFilePath,
} from "../core/state-store";
import type { LocalState } from "../core/state-shapes";
import { IDLE_POLL_INTERVAL_MS, PERSIST_INTERVAL_MS, TimerEngine } from "./engine";

let env: TimerEnv;
/**
 * The trailing Z fixes these times to UTC, so the expected figures do not depend on the machine's
 * time zone.
 */
const at = (hhmmss: string) => new Date(`2026-12-21T${hhmmss}Z`).getTime();
/**
 * Reads the file itself rather than the state in memory, so it shows what a restart would find. It
 * throws when nothing has been written yet.
 */
const stored = () => JSON.parse(fs.readFileSync(stateFilePath(), "utf8")) as LocalState;

beforeEach(async () => {
  env = await timerEnv();
  // Only the date and intervals are faked. The engine's 5-second write and 15-second idle poll
  // then fire when a test advances time, while setTimeout stays real for the awaited helpers.
  vi.useFakeTimers({ toFake: ["Date", "setInterval", "clearInterval"] });
  vi.setSystemTime(at("09:00:00"));
});

afterEach(async () => {
  vi.useRealTimers();
  await env.close();
});

/**
 * The state must be set before init, which reads it once. The default time of 11:00 lies well
 * after the 10:05 last write used below, so counting the time the app was down would show up as 55
 * extra minutes.
 */
function restored(state: Partial<LocalState>, now = at("11:00:00")): TimerEngine {
  setState(state);
  vi.setSystemTime(now);
  const engine = new TimerEngine();
  engine.init();
  return engine;
}

/**
 * The double cast lets a test leave fields out or store bad ones, such as NaN, which the type
 * would refuse.
 */
const clock = (fields: Record<string, unknown>) =>
  ({ matterId: "M-1", matterName: "Smith v Jones", ...fields }) as unknown as LocalState["timer"];
/**
 * Of these fields init compares only matterId with the stored clock. A match adds
 * PERSIST_INTERVAL_MS, provided the clock was running.
 */
const backing = {
  matterId: "M-1",
  matterName: "Smith v Jones",
  originDeviceId: "d-1",
  originLabel: "",
  trigger: "manual",
  sourceDoc: "manual",
} as const;

describe("a restart restores the clock", () => {
  // With a last write at 10:05 this gives 60000 banked plus 300000 for five minutes, so 360000, or
  // 365000 with the allowance. When updatedAt is missing or not finite, startedAt stands in for it
  // and the stretch is 0.
  const running = { startedAt: at("10:00:00"), accumulatedMs: 60000, running: true };
  // The columns are the title, the stored clock, whether a server run is remembered, and the
  // expected elapsed milliseconds.
  it.each([
    [
      "a running clock counts only up to its last write",
      clock({ ...running, updatedAt: at("10:05:00") }),
      false,
      360000,
    ],
    [
      "with a server run on the same matter, plus one write's allowance",
      clock({ ...running, updatedAt: at("10:05:00") }),
      true,
      365000,
    ],
    ["without updatedAt, its banked time", clock(running), false, 60000],
    [
      "with updatedAt before startedAt, its banked time",
      clock({ ...running, updatedAt: at("09:00:00") }),
      false,
      60000,
    ],
    ["the same, followed by a server run", clock({ ...running, updatedAt: at("09:00:00") }), true, 65000],
    [
      "a clock that was not running, exactly, even with a run remembered",
      clock({ startedAt: 0, accumulatedMs: 90000, running: false }),
      true,
      90000,
    ],
    [
      "a running clock started at the epoch counts no stretch",
      clock({ startedAt: 0, accumulatedMs: 60000, running: true, updatedAt: at("10:05:00") }),
      false,
      60000,
    ],
    [
      "a start time before the epoch counts no stretch",
      clock({ startedAt: -5, accumulatedMs: 60000, running: true, updatedAt: at("10:05:00") }),
      false,
      60000,
    ],
    [
      "a banked figure that is no number counts as 0",
      clock({ startedAt: 0, accumulatedMs: Number.NaN, running: false }),
      false,
      0,
    ],
    [
      "an infinite updatedAt counts no stretch",
      clock({ ...running, updatedAt: Number.POSITIVE_INFINITY }),
      false,
      60000,
    ],
  ])("%s", (_what, timer, followed, elapsed) => {
    const engine = restored({ timer, ...(followed ? { timerServerBacking: backing } : {}) });
    const snap = engine.snapshot();
    expect(snap).toMatchObject({ phase: "paused", running: false, recovered: true, elapsedMs: elapsed });
    // The counter begins at 0 and a restore raises it, so a restored clock has an id of its own.
    expect(engine.clockId()).toBe(1);
    expect(stored().timer).toMatchObject({ running: false, startedAt: 0, accumulatedMs: elapsed });
  });

  it("writes the frozen figure at once, so a second crash restores the same figure", () => {
    restored({ timer: clock({ ...running, updatedAt: at("10:05:00") }), timerServerBacking: backing });
    // Dropping the store and opening it again makes the next engine depend on what the first one
    // wrote. That record has running false, so the allowance is not added again: the figure stays
    // 365000 instead of growing to 370000, although the backing is still stored.
    resetStateStoreForTests();
    initStateStore();
    const again = new TimerEngine();
    vi.setSystemTime(at("12:00:00"));
    again.init();
    expect(again.elapsedMs()).toBe(365000);
  });

  it("a stored clock keeps its owner and makes its matter current only when none is", () => {
    const engine = restored({ timer: clock({ startedAt: 0, accumulatedMs: 1, running: false, owner: ANN }) });
    expect(engine.owner()).toBe(ANN);
    expect(getState()).toMatchObject({ currentMatterId: "M-1", currentMatterName: "Smith v Jones" });
    // This replaces the M-1 that the first engine made current. With an id already there, init
    // leaves the current matter alone.
    const other = restored({
      timer: clock({ startedAt: 0, accumulatedMs: 1, running: false }),
      currentMatterId: "M-9",
      currentMatterName: "Other",
    });
    expect(other.snapshot()).toMatchObject({ currentMatterId: "M-9", currentMatterName: "Other" });
  });

  it("a clock stopped on the card comes back paused with the stopped figure", () => {
    const first = new TimerEngine();
    first.start("M-1", "Smith v Jones");
    vi.advanceTimersByTime(125000);
    first.stop();
    // The phase is not part of the stored record. Stop wrote 125000 with running false, which init
    // can only bring back as paused, with no stopped figure.
    const engine = restored({}, at("13:00:00"));
    expect(engine.snapshot()).toMatchObject({ phase: "paused", elapsedMs: 125000, stoppedElapsedMs: 0 });
  });

  it("nothing stored leaves the engine idle and writes nothing", () => {
    const engine = new TimerEngine();
    engine.init();
    expect(engine.snapshot().phase).toBe("idle");
    expect(fs.existsSync(stateFilePath())).toBe(false);
  });
});

describe("running, paused and stopped arithmetic", () => {
  it("counts while running, holds while paused, and writes every 5 seconds only while running", async () => {
    await env.signIn(ANN);
    const engine = new TimerEngine();
    engine.start("M-1", "Smith v Jones");
    expect(engine.owner()).toBe(ANN);
    vi.advanceTimersByTime(42000);
    expect(engine.elapsedMs()).toBe(42000);
    // Writes fall at multiples of 5 seconds, so after 42 seconds the latest one is from second 40.
    expect(stored().timer).toMatchObject({ running: true, updatedAt: at("09:00:40") });
    engine.pause();
    vi.advanceTimersByTime(60000);
    expect(engine.elapsedMs()).toBe(42000);
    // Pause writes at once, at second 42, and ends the interval. The minute that follows therefore
    // leaves updatedAt untouched.
    expect(stored().timer).toMatchObject({ running: false, accumulatedMs: 42000, updatedAt: at("09:00:42") });
    engine.resume();
    // Resume starts a fresh interval, so its second write lands exactly on the present moment. The
    // new stretch of 10000 is added to the 42000 banked only when elapsed time is read.
    vi.advanceTimersByTime(PERSIST_INTERVAL_MS * 2);
    expect(engine.snapshot()).toMatchObject({ phase: "running", elapsedMs: 52000, accumulatedMs: 42000 });
    expect(stored().timer?.updatedAt).toBe(Date.now());
  });

  it.each([
    [Number.NaN, 0],
    [-5000, 0],
    [42000, 42000],
    [Number.POSITIVE_INFINITY, 0],
  ])("a start from %s shows %s at once and counts on", (from, shown) => {
    const engine = new TimerEngine();
    expect(engine.start("M-1", "x", from).elapsedMs).toBe(shown);
    vi.advanceTimersByTime(1000);
    expect(engine.elapsedMs()).toBe(shown + 1000);
  });

  it("a system clock set back never gives a negative running stretch", () => {
    const engine = new TimerEngine();
    engine.start("M-1", "x", 30000);
    // The start now lies an hour ahead, a stretch of -3600000 that is raised to 0, leaving the
    // 30000 given at the start.
    vi.setSystemTime(at("08:00:00"));
    expect(engine.elapsedMs()).toBe(30000);
    engine.pause();
    expect(engine.snapshot().accumulatedMs).toBe(30000);
  });

  it("pause, resume and stop where they do not apply change nothing but still tell the listeners", () => {
    const engine = new TimerEngine();
    const told = vi.fn();
    engine.subscribe(told);
    engine.stop();
    expect(told).toHaveBeenCalledTimes(1);
    engine.start("M-1", "x");
    vi.advanceTimersByTime(10000);
    engine.pause();
    const paused = engine.snapshot();
    engine.pause();
    engine.stop();
    vi.advanceTimersByTime(5000);
    const stopped = engine.snapshot();
    engine.resume();
    engine.stop();
    expect(engine.snapshot()).toEqual(stopped);
    expect(stopped).toMatchObject({ phase: "stopped", stoppedElapsedMs: paused.elapsedMs, elapsedMs: 10000 });
    // One call for each of stop, start, pause, pause, stop, resume and stop. Start sets the
    // current matter without broadcasting, or it would count twice.
    expect(told).toHaveBeenCalledTimes(7);
  });

  it("syncTo moves this same clock; on a stopped clock it does nothing and tells nobody", () => {
    const engine = restored({ timer: clock({ startedAt: 0, accumulatedMs: 5000, running: false }) });
    const id = engine.clockId();
    engine.syncTo("running", 90000);
    vi.advanceTimersByTime(1000);
    expect(engine.snapshot()).toMatchObject({ phase: "running", elapsedMs: 91000, recovered: true });
    // A figure that is no number falls back to the clock's own elapsed time, here 90000 plus the
    // 1000 just run.
    engine.syncTo("paused", Number.NaN);
    expect(engine.snapshot()).toMatchObject({ phase: "paused", elapsedMs: 91000 });
    expect(engine.clockId()).toBe(id);
    engine.stop();
    const told = vi.fn();
    engine.subscribe(told);
    engine.syncTo("running", 1);
    expect(told).not.toHaveBeenCalled();
    expect(engine.snapshot().phase).toBe("stopped");
  });

  it("an answer read for an older clock never clears a newer one", () => {
    const engine = new TimerEngine();
    engine.start("M-1", "x");
    const before = engine.clockId();
    // Starting over a running clock replaces it and raises the id, so the id read before no longer
    // matches.
    engine.start("M-2", "y");
    engine.clearIfClock(before);
    expect(engine.snapshot()).toMatchObject({ phase: "running", matterId: "M-2" });
    engine.clearIfClock(engine.clockId());
    expect(engine.snapshot().phase).toBe("idle");
    expect(stored().timer).toBeUndefined();
  });
});

describe("idle time", () => {
  // The idle seconds must be set before time moves: one interval passes, so a running clock polls
  // once and sees exactly this value.
  const sample = (engine: TimerEngine, seconds: number) => {
    env.host.idle.seconds = seconds;
    vi.advanceTimersByTime(IDLE_POLL_INTERVAL_MS);
    return engine.currentIdleMs();
  };

  it("banks a stretch once the person is back, counting its first 10 minutes too", () => {
    const engine = new TimerEngine();
    engine.start("M-1", "x");
    // A later reading replaces the open stretch, so 720 follows 660 without adding to it. The 60
    // is below the threshold: it banks the 720000 and counts for nothing itself.
    expect([0, 660, 720, 60].map((s) => sample(engine, s))).toEqual([0, 660000, 720000, 720000]);
    expect(engine.snapshot().idleMs).toBe(720000);
  });

  it("stretches that never reach 10 minutes bank nothing, and a paused clock samples nothing", () => {
    const engine = new TimerEngine();
    engine.start("M-1", "x");
    expect([300, 599, 0].map((s) => sample(engine, s))).toEqual([0, 0, 0]);
    engine.pause();
    expect(sample(engine, 900)).toBe(0);
  });

  it("an open stretch survives a pause and is banked after the resume; stop keeps it, start clears it", () => {
    const engine = new TimerEngine();
    engine.start("M-1", "x");
    sample(engine, 700);
    engine.pause();
    engine.resume();
    // Pausing stops the poll but leaves the 700000 open. The first short reading after the resume
    // banks it.
    expect(sample(engine, 5)).toBe(700000);
    engine.stop();
    expect(engine.snapshot().idleMs).toBe(700000);
    engine.start("M-2", "y");
    expect(engine.currentIdleMs()).toBe(0);
  });
});

describe("the current matter", () => {
  it("the same id and name write nothing and tell nobody", () => {
    const engine = new TimerEngine();
    engine.setCurrentMatter("M-1", "Smith v Jones");
    const before = getState();
    const told = vi.fn();
    engine.subscribe(told);
    engine.setCurrentMatter("M-1", "Smith v Jones");
    engine.setCurrentMatter("M-1", "");
    // Comparing by identity shows that no new state was set, not merely that the values are equal.
    expect(getState()).toBe(before);
    expect(told).not.toHaveBeenCalled();
  });

  it("an empty name keeps the stored name only for the same matter, never for another", () => {
    const engine = new TimerEngine();
    engine.setCurrentMatter("M-1", "Smith v Jones");
    engine.setCurrentMatter("M-2", "");
    expect(engine.snapshot()).toMatchObject({ currentMatterId: "M-2", currentMatterName: "" });
    expect(getState().currentMatterName).toBeUndefined();
  });

  it("a start with an empty name on the current matter keeps its name; on a new matter it stays empty", async () => {
    await env.signIn(ANN);
    setState({ serverAutoTimeRecordingFor: { [ANN]: true } });
    const engine = new TimerEngine();
    engine.setCurrentMatter("M-1", "Smith v Jones");
    // Id and name already match, which would normally return early; a wanted start goes on
    // regardless and receives the stored name in place of the empty one.
    engine.setCurrentMatter("M-1", "", { autoStart: true });
    expect(engine.activeMatter()).toEqual({ id: "M-1", name: "Smith v Jones" });
    // An automatic start needs an idle clock, so the running one has to go first. The current
    // matter stays M-1.
    engine.clear();
    engine.setCurrentMatter("M-2", "", { autoStart: true });
    expect(engine.activeMatter()).toEqual({ id: "M-2", name: "" });
  });

  it("an automatic start needs the person's automatic time on, an idle clock and the local switch", async () => {
    await env.signIn(ANN);
    const engine = new TimerEngine();
    engine.setCurrentMatter("M-1", "x", { autoStart: true });
    expect(engine.snapshot().phase).toBe("idle");
    setState({ serverAutoTimeRecordingFor: { [ANN]: true } });
    expect(engine.wouldAutoStartOnFileOpen()).toBe(true);
    // Without broadcast no automatic start is wanted, even though the other conditions now hold.
    engine.setCurrentMatter("M-1", "x", { autoStart: true, broadcast: false });
    expect(engine.snapshot().phase).toBe("idle");
    engine.setCurrentMatter("M-1", "x", { autoStart: true });
    expect(engine.snapshot().phase).toBe("running");
    const id = engine.clockId();
    engine.setCurrentMatter("M-2", "y", { autoStart: true });
    // M-2 becomes the current matter, yet the clock keeps running on M-1 because it was not idle.
    expect(engine.clockId()).toBe(id);
    engine.clear();
    engine.setAutoTrackOnFileOpen(false);
    engine.setCurrentMatter("M-3", "z", { autoStart: true });
    expect(engine.snapshot()).toMatchObject({
      phase: "idle",
      autoTrackOnFileOpen: false,
      currentMatterId: "M-3",
    });
  });
});
