/*
 * Runs the server timer client against a test server and compares what it returns, and what it
 * sends, with fixed expectations. Each test gets a new environment with ANN signed in and a new
 * client, so a queued reply, a failure or a sign-out does not carry over. The status matrix goes
 * through tables keyed by operation, so a row needs just a name, a status, a body and the answer
 * it must become. Later groups cover requests without an answer, the exact bodies sent, calls
 * bound to a session, and the clean-up of odd server data.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { refusedOrigin } from "../../../test/helpers/loopback";
import { ANN, timerEnv, until, type TimerEnv } from "../../../test/helpers/timer-env";
import type { Reply } from "../../../test/stand-in/server";
import { deviceId, originLabel } from "../core/computer-identity";
import { sessionKeyOf } from "../core/session";
import { MAX_SENTENCE_CHARS } from "./api-client";
import {
  coerceTimer,
  createServerTimerClient,
  isServerTimerEnabled,
  mayHaveLanded,
  REQUEST_TIMEOUT_MS,
  TIMER_PATH,
  type ServerTimerClient,
} from "./server-timer";

/**
 * Assigned again in `beforeEach`. Helpers below must read these two when they run, not when the
 * module loads, as both are still undefined then.
 */
let env: TimerEnv;
let client: ServerTimerClient;
const identity = { deviceId: "dev-1", originLabel: "Ann's Mac · macOS" };
const origin = { trigger: "manual" as const, sourceDoc: "manual" };
/**
 * Every field already has a value that `coerceTimer` accepts unchanged, so a difference in an
 * answer comes from the client and not from this sample.
 */
const run = {
  matter_id: "M-1",
  matter_name: "Smith v Jones",
  state: "running",
  elapsed_ms: 60000,
  origin_device_id: "dev-1",
  origin_label: "Ann's Mac · macOS",
  origin_ip: "10.0.0.1",
  trigger: "manual",
  source_doc: "manual",
  frozen: false,
  run_id: "run-12345678",
};

type Op = "get" | "start" | "switch" | "stop" | "pause" | "resume" | "heartbeat";
/**
 * Arrow functions put off reading `client` until a test calls them; `get: client.get()` would fail
 * while the module loads. The expected paths and bodies elsewhere rely on these arguments.
 */
const call: Record<Op, () => Promise<unknown>> = {
  get: () => client.get(),
  start: () => client.start("M-1", "Smith v Jones", origin),
  switch: () => client.switch("M-2", "Other", "", origin),
  stop: () => client.stop("", 0),
  pause: () => client.pause(),
  resume: () => client.resume(),
  heartbeat: () => client.heartbeat(),
};
/**
 * Written out per operation and typed by `Op`, so a new operation without a path does not compile.
 */
const path: Record<Op, string> = {
  get: TIMER_PATH,
  start: `${TIMER_PATH}/start`,
  switch: `${TIMER_PATH}/switch`,
  stop: `${TIMER_PATH}/stop`,
  pause: `${TIMER_PATH}/pause`,
  resume: `${TIMER_PATH}/resume`,
  heartbeat: `${TIMER_PATH}/heartbeat`,
};
const method = (op: Op) => (op === "get" ? "GET" : "POST");

beforeEach(async () => {
  env = await timerEnv();
  await env.signIn(ANN);
  // The client gets the token getter and not a token, which is why tests can sign out or in again
  // and go on using the same client.
  client = createServerTimerClient(env.getToken, () => identity);
});

afterEach(async () => {
  // Real timers come back before the environment closes, so closing does not wait on a fake
  // timeout that nobody advances. Tests that never faked them are unaffected.
  vi.useRealTimers();
  await env.close();
});

/**
 * The three failure shapes without their session, which the matrix adds. `toEqual` also fails on
 * surplus defined fields, so an answered refusal that carried `neverSent` or `unanswered` would
 * not match.
 */
const refused = (detail: string) => ({ ok: false, flagOff: false, retriable: false, detail });
const retry = (detail: string) => ({ ok: false, flagOff: false, retriable: true, detail });
const flagOff = (detail: string) => ({ ok: false, flagOff: true, retriable: false, detail });
/**
 * The assertion holds because `run` has a non-empty matter id. This value comes from the function
 * under test, so the matrix shows that the run is passed through; the field rules are checked
 * separately further down.
 */
const coerced = coerceTimer(run)!;

describe("the status matrix", () => {
  // Columns are operation, status, reply body and expected answer. The same status means different
  // things per operation: 401 is `unauthorized` for get, retriable for stop and a plain refusal
  // for the others; 403 sets `flagOff` for get and heartbeat alone; 409 is a conflict for start
  // alone. Rows with `{}` check the fallback sentences, and the stop row with "yes" and "no"
  // checks that only real booleans count.
  const rows: [Op, number, unknown, Record<string, unknown>][] = [
    ["get", 200, { timer: run }, { ok: true, timer: coerced }],
    ["get", 200, { timer: { matter_id: "" } }, { ok: true, timer: null }],
    ["get", 200, {}, { ok: true, timer: null }],
    ["get", 401, {}, { ok: false, flagOff: false, unauthorized: true, detail: "Not signed in" }],
    [
      "get",
      403,
      {},
      {
        ok: false,
        flagOff: true,
        unauthorized: false,
        forbidden: true,
        detail: "Time recording is not included in your plan",
      },
    ],
    [
      "get",
      404,
      { detail: "ignored" },
      { ok: false, flagOff: true, unauthorized: false, detail: "Server timer disabled" },
    ],
    [
      "get",
      409,
      {},
      { ok: false, flagOff: false, unauthorized: false, detail: "Could not read timer (HTTP 409)" },
    ],
    [
      "get",
      503,
      { detail: "Down for upkeep" },
      { ok: false, flagOff: false, unauthorized: false, detail: "Down for upkeep" },
    ],

    ["start", 200, { timer: run }, { ok: true, timer: coerced }],
    ["start", 200, {}, { ...refused("Malformed timer response"), conflict: false }],
    ["start", 401, {}, { ...refused("Could not start timer (HTTP 401)"), conflict: false }],
    ["start", 403, {}, { ...refused("Could not start timer (HTTP 403)"), conflict: false }],
    ["start", 404, {}, { ...flagOff("Could not start timer (HTTP 404)"), conflict: false }],
    [
      "start",
      409,
      { running: { matter_id: "M-9", matter_name: "Nine", elapsed_ms: 5000 } },
      { ok: false, conflict: true, running: { matter_id: "M-9", matter_name: "Nine", elapsed_ms: 5000 } },
    ],
    [
      "start",
      409,
      {},
      { ok: false, conflict: true, running: { matter_id: "", matter_name: "", elapsed_ms: 0 } },
    ],
    ["start", 429, {}, { ...retry("Could not start timer (HTTP 429)"), conflict: false }],
    ["start", 500, {}, { ...retry("Could not start timer (HTTP 500)"), conflict: false }],
    ["start", 422, { detail: "Matter closed" }, { ...refused("Matter closed"), conflict: false }],

    [
      "switch",
      200,
      { timer: run, logged_entry_id: "e-1" },
      { ok: true, timer: coerced, loggedEntryId: "e-1" },
    ],
    ["switch", 200, { timer: run, logged_entry_id: "" }, { ok: true, timer: coerced, loggedEntryId: null }],
    ["switch", 200, {}, refused("Malformed switch response")],
    ["switch", 401, {}, refused("Could not switch timer (HTTP 401)")],
    ["switch", 403, {}, refused("Could not switch timer (HTTP 403)")],
    ["switch", 404, {}, flagOff("Could not switch timer (HTTP 404)")],
    ["switch", 409, {}, refused("Could not switch timer (HTTP 409)")],
    ["switch", 502, {}, retry("Could not switch timer (HTTP 502)")],

    [
      "stop",
      200,
      { entry: { _id: "e-7" }, already_stopped: false, run_recorded: true },
      { ok: true, entryId: "e-7", alreadyStopped: false, runRecorded: true },
    ],
    [
      "stop",
      200,
      { already_stopped: "yes", run_recorded: "no" },
      { ok: true, entryId: null, alreadyStopped: false },
    ],
    ["stop", 401, {}, retry("Could not stop timer (HTTP 401)")],
    ["stop", 403, {}, refused("Could not stop timer (HTTP 403)")],
    ["stop", 404, {}, flagOff("Could not stop timer (HTTP 404)")],
    ["stop", 409, {}, refused("Could not stop timer (HTTP 409)")],
    ["stop", 429, {}, retry("Could not stop timer (HTTP 429)")],

    [
      "pause",
      200,
      { timer: { ...run, state: "paused" } },
      { ok: true, timer: { ...coerced, state: "paused" } },
    ],
    ["pause", 200, {}, refused("Malformed timer response")],
    ["pause", 401, {}, refused("Could not update timer (HTTP 401)")],
    ["pause", 403, {}, refused("Could not update timer (HTTP 403)")],
    ["pause", 404, {}, flagOff("Could not update timer (HTTP 404)")],
    ["resume", 409, {}, refused("Could not update timer (HTTP 409)")],
    ["resume", 500, {}, retry("Could not update timer (HTTP 500)")],

    ["heartbeat", 200, { timer: run }, { ok: true, timer: coerced }],
    ["heartbeat", 200, { timer: null }, { ok: true, timer: null }],
    ["heartbeat", 401, {}, refused("Heartbeat failed (HTTP 401)")],
    ["heartbeat", 403, {}, flagOff("Time recording is not included in your plan")],
    ["heartbeat", 404, {}, flagOff("Heartbeat failed (HTTP 404)")],
    ["heartbeat", 409, {}, refused("Heartbeat failed (HTTP 409)")],
    ["heartbeat", 503, {}, retry("Heartbeat failed (HTTP 503)")],
  ];

  it.each(rows)("%s answered %s with %j", async (op, status, body, want) => {
    // Queued before the call, since it applies to the next request with this method and path.
    env.time.answerNext(method(op), path[op], { status, body } as Reply);
    // The session is the key of the token in use, expected on successes and failures alike.
    expect(await call[op]()).toEqual({ ...want, session: sessionKeyOf(env.token) });
  });

  it("a refusal's sentence, as long as the server makes it, reaches the person cut short", async () => {
    // Eight characters repeated 100,000 times make 800,000, far more than a sentence shown to a
    // person should have.
    env.time.answerNext("POST", path.stop, { status: 422, body: { detail: "Closed. ".repeat(100_000) } });
    const answer = (await call.stop()) as { detail: string };
    expect(answer.detail).toHaveLength(MAX_SENTENCE_CHARS);
    // Whole repeats, then "Clo" and the ellipsis: the length is a multiple of eight plus four.
    // Another `MAX_SENTENCE_CHARS` may cut at a different letter and then needs another pattern.
    expect(answer.detail).toMatch(/^(Closed\. )+Clo…$/);
  });
});

describe("no answer", () => {
  it("a refused connection never reached the server; only a stop is marked unanswered", async () => {
    // The client already exists at this point, so the test relies on the address being looked up
    // for each request.
    process.env.TOLVENOR_APP_URL = await refusedOrigin();
    const stop = await client.stop("", 0);
    // Both marks are set: `unanswered` says no reply came, `neverSent` says the server cannot have
    // seen the stop. The second one makes `mayHaveLanded` false.
    expect(stop).toMatchObject({ ok: false, retriable: true, unanswered: true, neverSent: true });
    expect(mayHaveLanded(stop)).toBe(false);
    const start = await client.start("M-1", "x", origin);
    expect(start).toMatchObject({ ok: false, retriable: true, conflict: false, neverSent: true });
    expect(start).not.toHaveProperty("unanswered");
    // A read gives a fixed sentence and no `neverSent`; the actual failure message goes to the
    // log, which the next check looks for.
    expect(await client.get()).toEqual({
      ok: false,
      flagOff: false,
      unauthorized: false,
      detail: "Network error",
      session: sessionKeyOf(env.token),
    });
    expect(env.logLines().filter((l) => l.includes("[server-timer] get FAILED"))).toHaveLength(1);
  });

  it("a stop sent to the sign-in page is no answer, and may have reached the server first", async () => {
    env.server.fail("POST", path.stop, { kind: "redirect", to: "/login" });
    const stop = await client.stop("", 0);
    expect(stop).toMatchObject({
      ok: false,
      retriable: true,
      unanswered: true,
      detail: "Redirected away from the server",
    });
    // A redirect has no `neverSent`, so the stop must be treated as possibly carried out.
    expect(mayHaveLanded(stop)).toBe(true);
    // The stop is the one request received: the redirect to `/login` was not followed.
    expect(env.server.received.map((r) => r.path)).toEqual([path.stop]);
  });

  // The dropped connection fails by itself, while the hanging one ends only through the time
  // limit. Both must lead to the same answer.
  it.each([
    ["a dropped connection", { kind: "drop" } as const],
    ["a connection that hangs past the time limit", { kind: "hang" } as const],
  ])("%s may have reached the server", async (_what, failure) => {
    env.server.fail("POST", path.stop, failure);
    // Faked before the call, so that the request's time limit is set on the fake clock. Only these
    // two functions are replaced; the rest stays real so that network traffic can still move.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const pending = client.stop("", 0);
    // Time moves on only after the server has the stop. Advancing earlier could end the request
    // before it was sent, and the case would no longer be about a stop that arrived.
    await until(() => env.server.sent("POST", path.stop).length === 1, "the stop");
    await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS);
    const stop = await pending;
    expect(stop).toMatchObject({ ok: false, retriable: true, unanswered: true });
    expect(mayHaveLanded(stop)).toBe(true);
  });
});

describe("requests", () => {
  it("carry the session, this computer and the fields in their order", async () => {
    await client.start("M-1", "Smith v Jones", { trigger: "doc-open", sourceDoc: "Letter.docx" });
    const [start] = env.server.sent("POST", path.start);
    expect(start.headers).toMatchObject({ cookie: `auth_token=${env.token}`, "x-client-type": "desktop" });
    // Compared as text because the order of the fields counts here; `toEqual` on the parsed body
    // would accept any order.
    expect(start.text).toBe(
      JSON.stringify({
        device: "desktop",
        device_id: "dev-1",
        matter_id: "M-1",
        matter_name: "Smith v Jones",
        origin_label: "Ann's Mac · macOS",
        trigger: "doc-open",
        source_doc: "Letter.docx",
      }),
    );
    // One switch names the matter it expects to be running and one passes "", which must leave the
    // field out instead of sending it empty.
    await client.switch("M-2", "Other", "Call", origin, "M-1");
    await client.switch("M-3", "Third", "", origin, "");
    const [withExpected, without] = env.server
      .sent("POST", path.switch)
      .map((r) => r.json as Record<string, unknown>);
    expect(Object.keys(withExpected)).toEqual([
      "device",
      "device_id",
      "matter_id",
      "matter_name",
      "origin_label",
      "trigger",
      "source_doc",
      "note",
      "expected_matter_id",
    ]);
    expect(without).not.toHaveProperty("expected_matter_id");
    await client.pause();
    await client.heartbeat();
    // A pause names the device kind and the device id, a heartbeat the id alone.
    expect(env.server.sent("POST", path.pause)[0].json).toEqual({ device: "desktop", device_id: "dev-1" });
    expect(env.server.sent("POST", path.heartbeat)[0].json).toEqual({ device_id: "dev-1" });
  });

  // Row by row: 0.2 minutes rounds to 0 and is raised to 1, and -3 ms becomes 0. 2000 minutes is
  // cut to 1440, and "abc1234" is dropped for having seven characters where eight are needed. 42.5
  // rounds up to 43, and "abc_12345" is dropped for its underscore. NaN, infinity, an unknown
  // activity and `discard: false` are not sent at all.
  it.each([
    [
      { durationMinutes: 0.2, runId: "abc-1234", deviceElapsedMs: -3 },
      { duration_minutes: 1, run_id: "abc-1234", device_elapsed_ms: 0 },
    ],
    [
      { durationMinutes: 2000, runId: "abc1234", deviceElapsedMs: 1234.5 },
      { duration_minutes: 1440, device_elapsed_ms: 1235 },
    ],
    [
      { durationMinutes: 42.5, runId: "abc_12345", billable: false, activityType: "drafting" },
      { duration_minutes: 43, billable: false, activity_type: "drafting" },
    ],
    [{ durationMinutes: Number.NaN, activityType: "juggling", discard: true }, { discard: true }],
    [{ discard: false, deviceElapsedMs: Number.POSITIVE_INFINITY }, {}],
  ])("a stop with %j sends %j", async (edits, extra) => {
    await client.stop("Note", 120000, edits);
    expect(env.server.sent("POST", path.stop)[0].json).toEqual({
      device: "desktop",
      device_id: "dev-1",
      note: "Note",
      idle_ms: 120000,
      ...extra,
    });
  });
});

describe("sessions", () => {
  it("a stop bound to a session that ended is kept for later, even with nobody signed in", async () => {
    // Taken before signing out, while the token it derives from is still there.
    const s = sessionKeyOf(env.token);
    await env.signOut();
    // For a stop the binding is checked before the missing token, so it stays retriable; the start
    // below meets the missing token first and is refused for good.
    expect(await client.stop("", 0, {}, s)).toEqual({ ...retry("Signed in as someone else"), session: null });
    expect(await client.start("M-1", "x", origin, s)).toEqual({
      ...refused("Not signed in"),
      conflict: false,
      session: null,
    });
    // The same person in a new session still does not match: the key stands for the session, not
    // for the person.
    await env.signIn(ANN, "s2");
    expect(await client.start("M-1", "x", origin, s)).toMatchObject({
      retriable: true,
      detail: "Signed in as someone else",
    });
    expect(await client.switch("M-1", "x", "", origin, null, s)).toMatchObject({ retriable: true });
    // Checked before the last stop, which is sent: all the calls above were turned down on this
    // computer.
    expect(env.server.received).toHaveLength(0);
    expect(await client.stop("", 0, {}, sessionKeyOf(env.token))).toMatchObject({ ok: true });
  });

  it("without a token nothing is sent, and the read counts as unauthorized", async () => {
    await env.signOut();
    expect(await client.get()).toEqual({
      ok: false,
      flagOff: false,
      unauthorized: true,
      detail: "Not signed in",
      session: null,
    });
    // The read has an `unauthorized` field for this case; a heartbeat reports it as an ordinary
    // refusal that is not worth retrying.
    expect(await client.heartbeat()).toEqual({ ...refused("Not signed in"), session: null });
    expect(env.server.received).toHaveLength(0);
  });
});

describe("runs as the client accepts them", () => {
  it("takes odd fields to their safe values", () => {
    // Only the matter id is valid. An unknown state counts as running, an unknown trigger as
    // manual, and "yes" is not `true`, so the run is not frozen.
    expect(
      coerceTimer({
        matter_id: "M-1",
        state: "stopped",
        trigger: "web",
        elapsed_ms: -5,
        frozen: "yes",
        run_id: 7,
      }),
    ).toEqual({
      matter_id: "M-1",
      matter_name: "",
      state: "running",
      elapsed_ms: 0,
      origin_device_id: "",
      origin_label: "",
      origin_ip: "",
      trigger: "manual",
      source_doc: "",
      frozen: false,
      run_id: "",
    });
    expect(coerceTimer(null)).toBeNull();
    // A run without a usable matter id is no run, however many other fields it has.
    expect(coerceTimer({ matter_id: 5 })).toBeNull();
  });

  it("the environment switch: only exactly 0 turns the server timer off", () => {
    expect(isServerTimerEnabled({ TOLVENOR_DESKTOP_SERVER_TIMER: "0" })).toBe(false);
    // "false" and the empty string leave the timer on too, because the value is compared as text
    // and not for truth.
    for (const v of ["false", "", "1", undefined]) {
      expect(isServerTimerEnabled({ TOLVENOR_DESKTOP_SERVER_TIMER: v })).toBe(true);
    }
  });

  it("works against the stand-in's runs: start, conflict, pause, stop with its run id", async () => {
    // Uses this computer's own id and label in place of the fixed identity, so the run can be
    // compared with what those functions return.
    client = createServerTimerClient(env.getToken, () => ({
      deviceId: deviceId(),
      originLabel: originLabel(),
    }));
    const started = await client.start("M-1", "Smith v Jones", origin);
    expect(started).toMatchObject({
      ok: true,
      timer: { matter_id: "M-1", origin_device_id: deviceId(), origin_label: originLabel() },
    });
    expect(await client.start("M-2", "Other", origin)).toMatchObject({
      conflict: true,
      running: { matter_id: "M-1" },
    });
    expect(await client.pause()).toMatchObject({ ok: true, timer: { state: "paused" } });
    // The check narrows the type. An empty id would not fit the run id shape, and the stop would
    // go out without one.
    const runId = started.ok ? started.timer.run_id : "";
    // This id has a valid shape and is therefore sent, but belongs to no run here. The answer is a
    // success marked as already stopped, and M-1 keeps running for the next stop.
    expect(await client.stop("Done", 0, { runId: "run-00000000" })).toMatchObject({
      ok: true,
      alreadyStopped: true,
    });
    expect(await client.stop("Done", 0, { runId, durationMinutes: 6 })).toMatchObject({
      ok: true,
      runRecorded: true,
    });
    // Exactly one entry, with the six minutes of the second stop: the stop with the foreign id
    // added none.
    expect(env.time.entriesOf(ANN)).toEqual([
      expect.objectContaining({ body: expect.objectContaining({ duration_minutes: 6 }) }),
    ]);
    expect(await client.get()).toMatchObject({ ok: true, timer: null });
  });
});
