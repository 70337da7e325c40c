/*
 * Runs the server timer coordinator against a test server and checks that recorded time ends up in
 * one place whatever the server answers. A test usually puts a run on the server, lets a read
 * adopt it, scripts the next answer, and then calls the coordinator. The outcome is read from the
 * returned result, the engine's clock, the queued intents, the emitted events and the spans handed
 * back for the local log. Several tests hold an answer open and end or change the sign-in
 * meanwhile, since a late answer must still count for the person who asked but stay silent.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { refusedOrigin } from "../../../test/helpers/loopback";
import { ANN, BEN, timerEnv, until, type TimerEnv } from "../../../test/helpers/timer-env";
import type { Reply } from "../../../test/stand-in/server";
import { getState, setState } from "../core/state-store";
import type { OfflineIntent, StopIntent } from "../core/state-shapes";
import { createServerTimerCoordinator, type ServerTimerCoordinator } from "./coordinator";
import { TimerEngine } from "./engine";
import { intentStore } from "./intent-store";
import { createServerTimerClient, TIMER_PATH } from "./server-timer";
import type { LogResult, ServerEvent } from "./types";

const DEV = "dev-1";
const MIN = 60000;
const STOP = `${TIMER_PATH}/stop`;
const START = `${TIMER_PATH}/start`;

/**
 * Rebuilt before each test. The helpers below read these variables when called, so they see the
 * current test's values and not those of an earlier one.
 */
let env: TimerEnv;
let engine: TimerEngine;
let coord: ServerTimerCoordinator;
let events: ServerEvent[];
let spans: { matterId: string; minutes: number; owner: string | undefined }[];

function makeCoordinator(): ServerTimerCoordinator {
  return createServerTimerCoordinator({
    client: createServerTimerClient(env.getToken, () => ({
      deviceId: DEV,
      originLabel: "Ann's Mac · macOS",
    })),
    engine,
    emit: (e) => events.push(e),
    // Starts the local engine directly, so a start that falls back to this road shows up in the
    // same clock the tests inspect.
    legacyStart: (id, name) => engine.start(id, name),
    deviceId: DEV,
    intents: intentStore,
    // Rounding to whole minutes absorbs the milliseconds that pass while a test runs: a span of 30
    // minutes and 40 ms is recorded as 30.
    surfaceSpan: (matterId, _name, from, to, owner) =>
      spans.push({ matterId, minutes: Math.round((to - from) / MIN), owner }),
  });
}

beforeEach(async () => {
  env = await timerEnv();
  await env.signIn(ANN);
  await env.getToken();
  // The engine has to exist before makeCoordinator runs, because the coordinator is handed the
  // object itself. Assigning another engine later does not reach a coordinator already built;
  // `events` and `spans` are looked up on each call instead.
  engine = new TimerEngine();
  events = [];
  spans = [];
  coord = makeCoordinator();
});

afterEach(async () => {
  vi.useRealTimers();
  // Stops just the engine that the variable names at the end. A test that swaps in a second engine
  // has to stop the first one itself.
  engine.stopTimers();
  await env.close();
});

/**
 * Flattens events into strings that compare in one go. A sticky notice reads "notice!: text" and a
 * plain one "notice: text"; other kinds lose their details, so an error's message needs its own
 * check.
 */
const kinds = () =>
  events.map((e) => (e.kind === "notice" ? `notice${e.sticky ? "!" : ""}: ${e.message}` : e.kind));
/**
 * The stored list may be absent until something is queued, hence the empty fallback.
 */
const queued = () => (getState().timerIntents ?? []) as OfflineIntent[];
/**
 * Picks the method from the path: the bare timer path counts reads (GET), and any other path
 * counts actions (POST).
 */
const sent = (path: string) => env.server.sent(path === TIMER_PATH ? "GET" : "POST", path);

/** A run of this computer (or another) on the server, taken up by a read. */
async function follow(matter = "M-1", elapsedMin = 30, fields: Record<string, unknown> = {}) {
  // `fields` is spread last, so a caller can override a default, for instance origin_device_id to
  // make the run belong to another computer.
  const run = env.time.putRun(ANN, {
    matter_id: matter,
    matter_name: `Matter ${matter}`,
    origin_device_id: DEV,
    bankedMs: elapsedMin * MIN,
    ...fields,
  });
  // Checked here so that a test whose run was not adopted fails at its setup and not later with a
  // confusing result.
  expect(await coord.reflect()).toBe("adopted");
  return run;
}

/**
 * Holds a server answer until the test calls `open`. The promise executor runs at once, so `open`
 * is already the real resolver when the object is returned.
 */
function gate() {
  let open: () => void = () => {};
  const promise = new Promise<void>((r) => (open = r));
  return { promise, open };
}

describe("finalize: stopping the followed run to log its time", () => {
  // The local logging road handed to finalize. Its entry id "plain-1" shows in a result when this
  // road was taken. The mock is shared by the tests in this block, so its calls are cleared before
  // they are counted.
  const plain = vi.fn(async (): Promise<LogResult> => ({ status: "logged", entryId: "plain-1" }));
  // The card says 42 minutes while the followed run has 30, which tells the two figures apart: the
  // stop sent or queued must carry 42 as its duration, whereas a kept or queued span must still
  // measure 30.
  const card = { note: "Drafting", billable: false, durationMinutes: 42, activityType: "drafting" };
  // Without an argument, run_recorded is left out of the body altogether, which is how a server
  // that cannot tell whether the run was logged answers.
  const ended = (recorded?: boolean): Reply => ({
    body: {
      entry: null,
      already_stopped: true,
      ...(recorded === undefined ? {} : { run_recorded: recorded }),
    },
  });
  const STOPPED_ELSEWHERE =
    "notice: The timer for Matter M-1 was stopped from another device. The time was logged there.";
  const NOT_LOGGED =
    "The timer for Matter M-1 had already been stopped on another device, and no time was logged there. Its minutes are waiting in Today's log for you.";

  // An omitted queuedStops, keptMinutes or events means that none are expected, so a row that
  // leaves them out still asserts their absence. "ok" lets the test server process the stop
  // itself, while a Reply is a scripted answer.
  interface Row {
    name: string;
    answer: "ok" | Reply | "drop" | "no timer";
    /** The sign-in ends while the stop is out. */
    stale?: boolean;
    result: Partial<LogResult>;
    clockLeft: "idle" | "stopped";
    queuedStops?: number;
    keptMinutes?: number;
    events?: string[];
  }
  // The clock may go idle only once its time is held elsewhere: in a server entry, a queued stop
  // or a kept span. After a 422 none of these exists, so the clock stays stopped with its time.
  // After a 404 the plain road logs the time and the coordinator leaves the clock as it was.
  const rows: Row[] = [
    { name: "ok", answer: "ok", result: { status: "logged" }, clockLeft: "idle" },
    {
      name: "already stopped, recorded",
      answer: ended(true),
      result: { status: "logged", elsewhere: true },
      clockLeft: "idle",
      events: [STOPPED_ELSEWHERE],
    },
    {
      name: "already stopped, not recorded",
      answer: ended(false),
      result: { status: "kept", elsewhere: true, detail: NOT_LOGGED },
      clockLeft: "idle",
      keptMinutes: 30,
      events: [`notice!: ${NOT_LOGGED}`],
    },
    {
      name: "503",
      answer: { status: 503 },
      result: { status: "queued", pending: 1 },
      clockLeft: "idle",
      queuedStops: 1,
    },
    {
      name: "401",
      answer: { status: 401 },
      result: { status: "queued", pending: 1 },
      clockLeft: "idle",
      queuedStops: 1,
    },
    {
      name: "no answer",
      answer: "drop",
      result: { status: "queued", pending: 1 },
      clockLeft: "idle",
      queuedStops: 1,
    },
    {
      name: "422",
      answer: { status: 422, body: { detail: "The matter is closed." } },
      result: { status: "error", detail: "The matter is closed." },
      clockLeft: "stopped",
    },
    {
      name: "404",
      answer: "no timer",
      result: { status: "logged", entryId: "plain-1" },
      clockLeft: "stopped",
    },
    // The same answers after the sign-in ended meanwhile: the time is still taken care of for the person who
    // asked, and the clock it came from is cleared by its id, so a kept clock is never logged a second time.
    { name: "ok, stale", stale: true, answer: "ok", result: { status: "logged" }, clockLeft: "idle" },
    {
      name: "503, stale",
      stale: true,
      answer: { status: 503 },
      result: { status: "queued" },
      clockLeft: "idle",
      queuedStops: 1,
    },
    {
      name: "already stopped, not recorded, stale",
      stale: true,
      answer: ended(false),
      result: { status: "kept", elsewhere: true },
      clockLeft: "idle",
      keptMinutes: 30,
    },
    {
      name: "422, stale",
      stale: true,
      answer: { status: 422, body: { detail: "Closed" } },
      result: { status: "error", detail: "Closed" },
      clockLeft: "stopped",
    },
  ];

  it.each(rows.map((r) => [r.name, r] as const))("%s", async (_name, row) => {
    const run = await follow();
    // The clock is stopped before finalize is called, so "stopped" in the clockLeft column means
    // that the coordinator left it untouched.
    engine.stop();
    const g = gate();
    if (row.answer === "ok") {
      if (row.stale) env.server.fail("POST", STOP, { kind: "delay", ms: 0, until: g.promise });
    } else if (row.answer === "drop") {
      env.server.fail("POST", STOP, { kind: "drop" });
    } else if (row.answer === "no timer") {
      // Taken away only after follow(), because the read that adopts the run needs the feature to
      // be there.
      env.time.timerFeature.set(ANN, "missing");
    } else {
      const reply = row.answer;
      env.time.answerNext("POST", STOP, row.stale ? g.promise.then(() => reply) : reply);
    }
    plain.mockClear();
    const pending = coord.finalize(card, plain);
    // The reset must come after the stop has reached the server and before its answer does.
    // Without the wait, the reset could run before the request was sent, and the row would no
    // longer test a late answer.
    if (row.stale) {
      await until(() => sent(STOP).length === 1, "the stop");
      coord.reset();
      g.open();
    }
    const result = await pending;

    // A server without a timer feature: the plain road's own answer.
    expect(result).toMatchObject(
      row.answer === "no timer" ? row.result : { ...row.result, runId: run.run_id },
    );
    expect(engine.snapshot().phase).toBe(row.clockLeft);
    const body = sent(STOP)[0].json as Record<string, unknown>;
    expect(body).toMatchObject({
      note: "Drafting",
      duration_minutes: 42,
      billable: false,
      run_id: run.run_id,
    });
    // A lower bound and not an equality, since real time passes between adopting the run and
    // stopping the clock.
    expect(body.device_elapsed_ms).toBeGreaterThanOrEqual(30 * MIN);
    const stops = queued().filter((a): a is StopIntent => a.kind === "stop");
    expect(stops).toHaveLength(row.queuedStops ?? 0);
    for (const s of stops) {
      expect(s).toMatchObject({
        matterId: "M-1",
        durationMinutes: 42,
        billable: false,
        runId: run.run_id,
        owner: ANN,
      });
      // The span measures what the clock ran, (end - start) / 60000 = 30, independently of the 42
      // minutes entered on the card.
      expect(Math.round((s.spanEndMs - s.spanStartMs) / MIN)).toBe(30);
    }
    expect(spans).toEqual(row.keptMinutes ? [{ matterId: "M-1", minutes: row.keptMinutes, owner: ANN }] : []);
    expect(kinds()).toEqual(row.stale ? [] : (row.events ?? []));
    expect(plain).toHaveBeenCalledTimes(row.answer === "no timer" ? 1 : 0);
    // Once the time is settled, the followed run must be let go both in memory and in the stored
    // state. restoreBacking would otherwise find the stored backing and follow a finished run
    // again after a restart.
    if (!row.stale && row.clockLeft === "idle") {
      expect(coord.isBacked()).toBe(false);
      expect(getState().timerServerBacking).toBeUndefined();
    }
    if (row.answer === "no timer") expect(coord.isActive()).toBe(false);
  });

  it("without a followed run it is the plain road; a server that names no runs leaves the fate unknown", async () => {
    // Started on the engine alone with no read, so the coordinator follows nothing and finalize
    // must go straight to the plain road without sending a stop.
    engine.start("M-1", "Matter M-1");
    plain.mockClear();
    expect(await coord.finalize({ note: "" }, plain)).toEqual({ status: "logged", entryId: "plain-1" });
    expect(sent(STOP)).toHaveLength(0);
    engine.clear();

    // Set before follow() so that the run is adopted without an id. The stop then carries no
    // run_id, and as the answer has no run_recorded either, the time is kept locally: a possible
    // double is visible to the user, a loss would not be.
    env.time.namesRuns = false;
    await follow();
    env.time.answerNext("POST", STOP, ended());
    const result = await coord.finalize({ note: "" }, plain);
    expect(result).toMatchObject({ status: "kept", elsewhere: true });
    expect(result.runId).toBeUndefined();
    expect(result.detail).toContain("could not say whether its time was logged there");
    expect(sent(STOP)[0].json).not.toHaveProperty("run_id");
    expect(sent(STOP)[0].json).not.toHaveProperty("duration_minutes");
    expect(spans).toHaveLength(1);
  });
});

describe("discard: ending the followed run without logging it", () => {
  // clockCleared is read for stale rows alone. In the other rows, clearing the clock is left to
  // the caller.
  interface Row {
    name: string;
    answer: "ok" | Reply | "no timer";
    stale?: boolean;
    result: "done" | "queued" | "error";
    queuedDiscards?: number;
    clockCleared?: boolean;
    events?: string[];
  }
  // A stale discard returns "error" even when the server accepted it, so the caller does not act
  // for a sign-in that has ended. The coordinator has then cleared the clock itself, except after
  // a 422, where the run still goes on. A stale 503 is queued for the person who asked, without a
  // notice.
  const rows: Row[] = [
    { name: "ok", answer: "ok", result: "done" },
    {
      name: "503",
      answer: { status: 503 },
      result: "queued",
      queuedDiscards: 1,
      events: ["notice: You're offline. The discard will apply when you reconnect."],
    },
    {
      name: "422",
      answer: { status: 422, body: { detail: "The matter is closed." } },
      result: "error",
      events: ["error"],
    },
    { name: "404", answer: "no timer", result: "done" },
    { name: "ok, stale", stale: true, answer: "ok", result: "error", clockCleared: true },
    {
      name: "503, stale",
      stale: true,
      answer: { status: 503 },
      result: "error",
      queuedDiscards: 1,
      clockCleared: true,
    },
    { name: "422, stale", stale: true, answer: { status: 422, body: { detail: "No" } }, result: "error" },
  ];

  it.each(rows.map((r) => [r.name, r] as const))("%s", async (_name, row) => {
    const run = await follow();
    const g = gate();
    if (row.answer === "ok") {
      if (row.stale) env.server.fail("POST", STOP, { kind: "delay", ms: 0, until: g.promise });
    } else if (row.answer === "no timer") {
      env.time.timerFeature.set(ANN, "missing");
    } else {
      const reply = row.answer;
      env.time.answerNext("POST", STOP, row.stale ? g.promise.then(() => reply) : reply);
    }
    // Called on a clock that is still running, unlike finalize above, which is why a refused stale
    // discard is expected to leave it "running".
    const pending = coord.discard();
    if (row.stale) {
      await until(() => sent(STOP).length === 1, "the discard");
      coord.reset();
      g.open();
    }
    expect(await pending).toBe(row.result);
    // A discard goes to the same endpoint as a stop and differs by its flag. The empty note and
    // zero idle time keep anything about the work out of the request.
    expect(sent(STOP)[0].json).toMatchObject({ note: "", idle_ms: 0, discard: true, run_id: run.run_id });
    const discards = queued().filter((a) => a.kind === "stop" && a.discard);
    expect(discards).toHaveLength(row.queuedDiscards ?? 0);
    for (const d of discards) expect(d).toMatchObject({ runId: run.run_id, owner: ANN, note: "" });
    expect(kinds().map((k) => k.replace(/^error$/, "error"))).toEqual(row.stale ? [] : (row.events ?? []));
    if (row.name === "422") {
      expect(events[0]).toEqual({
        kind: "error",
        message: "Could not discard on the server: The matter is closed. It is still running there.",
      });
    }
    // The caller clears the clock on "done" and "queued"; an answer for an ended sign-in clears it here.
    if (row.stale) expect(engine.snapshot().phase).toBe(row.clockCleared ? "idle" : "running");
    // Discarded time must not come back through the local log, whatever the server answered.
    expect(spans).toEqual([]);
  });

  it("a run another computer started is let go and goes on there, unsent", async () => {
    // The origin device differs from this computer's, so "done" here means only that this computer
    // stopped following the run.
    await follow("M-1", 5, { origin_device_id: "other" });
    expect(await coord.discard()).toBe("done");
    expect(sent(STOP)).toHaveLength(0);
    expect(env.time.runs.get(ANN)).toBeDefined();
  });
});

describe("reading the run and a lost session", () => {
  it("minutes of polls with nobody signed in report no lost session, and neither do 401s of an ended sign-in", async () => {
    // Signed out, the eight polls must not send a single read, so there is no 401 to count.
    await env.signOut();
    for (let i = 0; i < 8; i++) await coord.heartbeatOrReflect();
    expect(sent(TIMER_PATH)).toHaveLength(0);
    await env.signIn(ANN);
    env.server.fail("GET", TIMER_PATH, { kind: "status", status: 401 });
    await coord.reflect();
    // One 401 falls on each side of the reset. Two in a row under one sign-in would report a lost
    // session, so the silence shows that the reset starts the count again.
    coord.reset();
    env.server.fail("GET", TIMER_PATH, { kind: "status", status: 401 });
    await coord.reflect();
    expect(kinds()).toEqual([]);
  });

  it("two 401 reads with a network failure between report it once; a good read between starts the count again", async () => {
    env.server.fail("GET", TIMER_PATH, { kind: "status", status: 401 });
    env.server.fail("GET", TIMER_PATH, { kind: "drop" });
    env.server.fail("GET", TIMER_PATH, { kind: "status", status: 401 });
    // The scripted faults are used up in order: 401, dropped connection, 401. The drop neither
    // counts nor clears the count, so the third read brings it to two and reports. Five polls send
    // just three reads.
    for (let i = 0; i < 5; i++) await coord.heartbeatOrReflect();
    expect(kinds()).toEqual(["auth-lost"]);
    // Heartbeats wait for the next read.
    expect(sent(TIMER_PATH)).toHaveLength(3);

    // The second half runs 401, good read, 401. The good read sets the count back, so it goes 1,
    // 0, 1 and does not reach two.
    events.length = 0;
    env.server.fail("GET", TIMER_PATH, { kind: "status", status: 401 });
    await coord.reflect();
    await coord.reflect();
    env.server.fail("GET", TIMER_PATH, { kind: "status", status: 401 });
    await coord.reflect();
    expect(kinds()).toEqual([]);
  });

  it("a 403 switches the server timer off with the plan notice, once in a run of the app", async () => {
    env.time.timerFeature.set(ANN, "plan");
    expect(await coord.reflect()).toBe("flag-off");
    expect(await coord.reflect()).toBe("flag-off");
    expect(kinds()).toEqual([
      "notice: Time recording is not included in your plan, so the timer keeps time on this computer only.",
    ]);
    expect(coord.isActive()).toBe(false);
  });

  it("a read keeps the time of a local clock it replaces, for the clock's owner; a run of this computer on its matter is that work", async () => {
    engine.start("M-1", "Matter M-1", 5 * MIN);
    env.time.putRun(ANN, { matter_id: "M-2", matter_name: "Matter M-2", origin_device_id: "other" });
    expect(await coord.reflect()).toBe("adopted");
    expect(spans).toEqual([{ matterId: "M-1", minutes: 5, owner: ANN }]);
    expect(engine.snapshot()).toMatchObject({ matterId: "M-2", phase: "running" });

    // Clears the clock, the followed run, the server's runs and the recorded spans, so that the
    // next scene starts without anything from the one before.
    engine.clear();
    coord.reset();
    env.time.runs.clear();
    spans.length = 0;
    // Same matter and same device as the server's run, so both clocks measured one piece of work.
    // Nothing is kept as a separate span, and of 5 local and 6 banked minutes the smaller figure
    // stays.
    engine.start("M-3", "Matter M-3", 5 * MIN);
    env.time.putRun(ANN, { matter_id: "M-3", origin_device_id: DEV, bankedMs: 6 * MIN });
    expect(await coord.reflect()).toBe("adopted");
    expect(spans).toEqual([]);
    expect(Math.round(engine.elapsedMs() / MIN)).toBe(5);

    // A clock whose time is a stored entry on its way to the server: the entry carries it.
    engine.clear();
    coord.reset();
    env.time.runs.clear();
    engine.start("M-4", "Matter M-4", 5 * MIN);
    // Marks this clock's time as already carried by a stored entry. Handing its 5 minutes back as
    // a span as well would count them twice.
    engine.keepOffDisk(engine.clockId());
    env.time.putRun(ANN, { matter_id: "M-2", matter_name: "Matter M-2", origin_device_id: "other" });
    expect(await coord.reflect()).toBe("adopted");
    expect(spans).toEqual([]);
  });

  it("a read finding no run while following one clears the clock with the stopped-elsewhere notice", async () => {
    await follow();
    env.time.endRunElsewhere(ANN, { logged: true });
    await coord.heartbeatOrReflect();
    expect(engine.snapshot().phase).toBe("idle");
    expect(kinds()).toEqual([
      "notice: The timer for Matter M-1 was stopped from another device. The time was logged there.",
    ]);
  });
});

describe("a start without an answer", () => {
  it("that made a run: the next poll finds it, and it is taken up in the clock's place with the smaller figure", async () => {
    // The server carries out the start but its answer is lost, so the coordinator cannot know
    // whether a run exists until it reads.
    env.server.fail("POST", START, { kind: "apply-drop" });
    await coord.start("M-1", "Matter M-1", { trigger: "manual", sourceDoc: "manual" });
    expect(engine.snapshot()).toMatchObject({ phase: "running", matterId: "M-1" });
    expect(coord.isBacked()).toBe(false);
    expect(kinds()).toEqual([
      "notice: You're offline. The time is kept on this device and logged when you reconnect.",
    ]);
    // The server's run began before the local clock did.
    env.time.runs.get(ANN)!.bankedMs = 2 * MIN;
    await coord.heartbeatOrReflect();
    expect(coord.isBacked()).toBe(true);
    // The local clock has run for moments and the server's for 2 minutes. A figure under one
    // minute shows that the smaller one was taken.
    expect(engine.elapsedMs()).toBeLessThan(MIN);
    expect(spans).toEqual([]);
    engine.stop();
    // The plain road would return "error" here, so "logged" can only have come from the server's
    // stop.
    const result = await coord.finalize({ note: "", durationMinutes: 7 }, async () => ({ status: "error" }));
    expect(result.status).toBe("logged");
    expect(env.time.entries.map((e) => e.body.duration_minutes)).toEqual([7]);
  });

  it("that made no run: one read tells, and the local clock is left alone from then on", async () => {
    // This time the request is lost before it takes effect, so no run exists. The first poll finds
    // that out and settles the question, and the second has no reason to read again.
    env.server.fail("POST", START, { kind: "drop" });
    await coord.start("M-1", "Matter M-1", { trigger: "manual", sourceDoc: "manual" });
    await coord.heartbeatOrReflect();
    await coord.heartbeatOrReflect();
    expect(sent(TIMER_PATH)).toHaveLength(1);
    expect(engine.snapshot()).toMatchObject({ phase: "running", matterId: "M-1" });
  });

  it("logged from the card before any poll: the run it made is stopped with the card's time, not left running", async () => {
    env.server.fail("POST", START, { kind: "apply-drop" });
    await coord.start("M-1", "Matter M-1", { trigger: "manual", sourceDoc: "manual" });
    engine.stop();
    const plain = vi.fn(async (): Promise<LogResult> => ({ status: "logged" }));
    // The run is not yet followed at this point, so finalize has to settle the open start first.
    // Taking the plain road would log the time and leave the server's run going.
    expect((await coord.finalize({ note: "", durationMinutes: 3 }, plain)).status).toBe("logged");
    expect(plain).not.toHaveBeenCalled();
    expect(env.time.runs.get(ANN)).toBeUndefined();
    expect(env.time.entries).toHaveLength(1);
  });

  it("that never left this computer makes no run: no read, no action queued", async () => {
    // A refused connection proves that the request was not delivered, unlike a lost answer, so
    // there is no possible run to look for.
    process.env.TOLVENOR_APP_URL = await refusedOrigin();
    await coord.start("M-1", "Matter M-1", { trigger: "manual", sourceDoc: "manual" });
    // The server is reachable again before the poll, so zero reads means that the coordinator
    // chose not to ask, not that it failed to get through.
    process.env.TOLVENOR_APP_URL = env.server.origin;
    await coord.heartbeatOrReflect();
    expect(sent(TIMER_PATH)).toHaveLength(0);
    expect(queued()).toEqual([]);
    expect(engine.isRunning()).toBe(true);
  });
});

describe("catching up with the server", () => {
  // Queues a stop of 20 minutes ending now, owned by ANN. The id comes from the queue's length,
  // which keeps ids apart while a test adds several in a row.
  const queueStop = (fields: Partial<StopIntent> = {}) =>
    intentStore.add({
      kind: "stop",
      id: `s-${queued().length}`,
      matterId: "M-1",
      matterName: "Matter M-1",
      note: "Drafting",
      spanStartMs: Date.now() - 20 * MIN,
      spanEndMs: Date.now(),
      at: Date.now(),
      owner: ANN,
      ...fields,
    });

  it("replays a queued stop once, and a second replay asked meanwhile does nothing", async () => {
    const run = env.time.putRun(ANN, { matter_id: "M-1", origin_device_id: DEV });
    queueStop({ runId: run.run_id, durationMinutes: 20 });
    // Both calls overlap. A single read and a single entry show that the second one did not start
    // its own replay, which could have logged the same stop twice.
    await Promise.all([coord.reconnect(), coord.reconnect()]);
    expect(sent(TIMER_PATH)).toHaveLength(1);
    expect(env.time.entries.map((e) => e.body.duration_minutes)).toEqual([20]);
    expect(queued()).toEqual([]);
  });

  it("a read answering that the person has no timer feature keeps the stops' time, empties the queue and stops reading", async () => {
    // Of the three queued actions only this stop stands for time worth keeping. The discard and
    // the switch are dropped with the feature, leaving one span of 20 minutes.
    queueStop({ runId: "run-gone-00001" });
    queueStop({ discard: true, note: "" });
    intentStore.add({
      kind: "switch",
      id: "sw",
      matterId: "M-2",
      matterName: "M-2",
      note: "",
      trigger: "manual",
      sourceDoc: "manual",
      at: 1,
    });
    env.time.timerFeature.set(ANN, "missing");
    await coord.reconnect();
    expect(spans).toEqual([{ matterId: "M-1", minutes: 20, owner: ANN }]);
    expect(queued()).toEqual([]);
    expect(coord.isActive()).toBe(false);
    await coord.reconnect();
    expect(sent(TIMER_PATH)).toHaveLength(1);
  });

  it("another person's actions are never read, replayed or removed; a sign-out mid-replay leaves the rest", async () => {
    queueStop({ owner: BEN, matterId: "M-9" });
    for (const m of ["M-1", "M-2", "M-3"]) {
      // Creates the run to obtain its id, then moves it by hand to the ended ones as unrecorded.
      // The server holds one current run per person, so each has to be removed before the next is
      // put.
      const run = env.time.putRun(ANN, { matter_id: m, origin_device_id: DEV });
      env.time.runs.delete(ANN);
      env.time.ended.set(run.run_id, { owner: ANN, matter_id: m, recorded: false });
      queueStop({ matterId: m, runId: run.run_id });
    }
    const g = gate();
    env.server.fail("POST", STOP, { kind: "delay", ms: 0, until: g.promise });
    const replay = coord.reconnect();
    await until(() => sent(STOP).length === 1, "the first stop");
    // Ends the sign-in while the first stop is out. That stop is still settled when its answer
    // comes, but the replay must not go on to M-2 and M-3, which stay queued for ANN.
    coord.reset();
    g.open();
    await replay;
    expect(sent(STOP)).toHaveLength(1);
    expect(queued().map((a) => [a.matterId, a.owner])).toEqual([
      ["M-9", BEN],
      ["M-2", ANN],
      ["M-3", ANN],
    ]);
    // The first was settled: its run had ended unrecorded, so its time is kept.
    expect(spans).toEqual([{ matterId: "M-1", minutes: 20, owner: ANN }]);
  });

  it("a stop queued at quit logs the minutes when replayed; with nothing to log it discards", async () => {
    const run = await follow("M-1", 12);
    // The return value tells whether a stop was queued, so the clock may be cleared right after
    // without losing the 12 minutes.
    expect(coord.enqueueStopForQuit("Time recorded on the desktop timer", 12)).toBe(true);
    engine.clear();
    expect(queued()[0]).toMatchObject({ durationMinutes: 12, billable: true, runId: run.run_id, owner: ANN });
    await coord.reconnect();
    expect(env.time.entries.map((e) => [e.body.duration_minutes, e.body.description])).toEqual([
      [12, "Time recorded on the desktop timer"],
    ]);

    await follow("M-2", 0);
    // Null minutes means there is nothing to log, so the stop is queued as a discard and the note
    // passed in is replaced by an empty one.
    expect(coord.enqueueStopForQuit("n", null)).toBe(true);
    expect(queued()[0]).toMatchObject({ discard: true, note: "" });
  });
});

describe("following a run", () => {
  it("a start answered 409 keeps the clock idle and names the other run", async () => {
    // With a run already going for ANN, the start is refused. The local clock must not start
    // beside it, and the event carries both matters so that the user can choose.
    env.time.putRun(ANN, { matter_id: "M-9", matter_name: "Nine", bankedMs: 5000 });
    await coord.start("M-1", "One", { trigger: "manual", sourceDoc: "manual" });
    expect(engine.snapshot().phase).toBe("idle");
    expect(events[0]).toMatchObject({
      kind: "conflict",
      newMatterId: "M-1",
      newMatterName: "One",
      running: { matter_id: "M-9", matter_name: "Nine" },
    });
  });

  it("a switch offline is queued for the person who asked, with the notice; after a change of sign-in, silently", async () => {
    await follow();
    env.server.fail("POST", `${TIMER_PATH}/switch`, { kind: "status", status: 503 });
    await coord.switchTo("M-2", "Two", { trigger: "manual", sourceDoc: "manual" });
    expect(queued()).toMatchObject([{ kind: "switch", matterId: "M-2", owner: ANN }]);
    expect(kinds()).toEqual(["notice: You're offline. This switch will apply when you reconnect."]);

    const g = gate();
    env.time.answerNext(
      "POST",
      `${TIMER_PATH}/switch`,
      g.promise.then(() => ({ status: 503 })),
    );
    const pending = coord.switchTo("M-3", "Three", { trigger: "manual", sourceDoc: "manual" });
    await until(() => sent(`${TIMER_PATH}/switch`).length === 2, "the second switch");
    // The person changes while the second switch is out, and the test makes no reset call. The
    // queued action must still belong to ANN, who asked for it, and BEN must not be shown a notice
    // about it.
    await env.signIn(BEN);
    await env.getToken();
    g.open();
    await pending;
    expect(queued().map((a) => [a.matterId, a.owner])).toEqual([
      ["M-2", ANN],
      ["M-3", ANN],
    ]);
    expect(events).toHaveLength(1);
  });

  it("a restored clock paused at 30 minutes whose run shows 95 keeps 30, and the run is asked to pause", async () => {
    engine.start("M-1", "Matter M-1", 30 * MIN);
    engine.pause();
    const run = env.time.putRun(ANN, { matter_id: "M-1", origin_device_id: DEV, bankedMs: 95 * MIN });
    // Writes the paused clock to the state, from which the second engine takes it up in init(), as
    // after a restart of the app.
    engine.persistNow();
    const restored = new TimerEngine();
    // The variable is about to name the second engine, so the cleanup after the test would no
    // longer reach this one's timers.
    engine.stopTimers();
    engine = restored;
    // The backing written when the run was followed.
    setState({
      timerServerBacking: {
        matterId: "M-1",
        matterName: "Matter M-1",
        originDeviceId: DEV,
        originLabel: "",
        trigger: "manual",
        sourceDoc: "manual",
        runId: run.run_id,
      },
    });
    engine.init();
    // The coordinator from the setup still holds the first engine, so one has to be built around
    // the restored clock before the backing is restored.
    coord = makeCoordinator();
    expect(coord.restoreBacking()).toBe(true);
    expect(await coord.reflect()).toBe("adopted");
    expect(engine.snapshot()).toMatchObject({ phase: "paused", recovered: true });
    // The smaller of 30 and 95 wins, so the 65 minutes the server counted while the clock stood
    // paused here are not added.
    expect(Math.round(engine.elapsedMs() / MIN)).toBe(30);
    // The adopting read does not wait for the pause request to take effect, so the test polls
    // until the server shows the run as paused.
    await until(() => env.time.runs.get(ANN)?.state === "paused", "the pause");
  });
});
