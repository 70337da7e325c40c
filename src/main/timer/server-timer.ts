// The wire protocol to the person's timer run on the server. Every answer says what the caller has to
// decide: success with the run, no server timer for this person, a conflict, worth retrying, or refused.
// It holds no state and throws nothing.
import { isActivityType } from "../../pages/activity-types";
import type { RunningInfo, TimerTrigger } from "../../pages/timer-records";
import { log } from "../core/logger";
import { sessionKeyOf } from "../core/session";
import {
  callServer,
  detailOf,
  failureDetail,
  isSuccess,
  jsonBody,
  TIME_LIMITS_MS,
} from "../core/server-client";
import type { TokenGetter } from "./types";

/**
 * Goes out as `device` in every POST body except the heartbeat's.
 */
export const DEVICE = "desktop";
/**
 * Bounds for the duration sent with a stop, both inclusive; 1440 minutes is one full day.
 */
export const MIN_DURATION_MINUTES = 1;
export const MAX_DURATION_MINUTES = 1440;
/**
 * Anchored at both ends, so the whole id has to fit. A stop whose run id fails this goes out
 * without one, and nothing tells the caller.
 */
export const RUN_ID_SHAPE = /^[A-Za-z0-9-]{8,64}$/;
/**
 * The detail of a call turned down before sending because its session is not the current one.
 */
export const OTHER_SESSION = "Signed in as someone else";
/**
 * Read as it stands by `get`; the other calls append their own name.
 */
export const TIMER_PATH = "/api/tools/timer";
/** No call may hang: one that reaches this counts as no answer. */
export const REQUEST_TIMEOUT_MS = TIME_LIMITS_MS.serverTimer;

/** "0" keeps the clock on this computer only; anything else leaves the server timer on. */
export function isServerTimerEnabled(env: NodeJS.ProcessEnv = process.env): boolean {
  // An exact comparison with the text, so "false", "" and an unset variable all give true.
  return env.TOLVENOR_DESKTOP_SERVER_TIMER !== "0";
}

/**
 * Fixed when the module loads. A later change of the environment shows only through a new call of
 * `isServerTimerEnabled`.
 */
export const DESKTOP_SERVER_TIMER_ENABLED = isServerTimerEnabled();

export type { RunningInfo, TimerTrigger } from "../../pages/timer-records";

/**
 * Asked for again on each call that has a body, so a changed label takes effect with the next
 * request.
 */
export interface TimerIdentity {
  deviceId: string;
  originLabel: string;
}

export interface TimerOrigin {
  trigger: TimerTrigger;
  sourceDoc: string;
}

/**
 * Keeps the field names of the wire. Values from `coerceTimer` always have a non-empty
 * `matter_id`; the other texts may be empty.
 */
export interface ServerTimer {
  matter_id: string;
  matter_name: string;
  state: "running" | "paused";
  /**
   * Finite and never negative once coerced; a missing or unusable figure is 0.
   */
  elapsed_ms: number;
  origin_device_id: string;
  origin_label: string;
  origin_ip: string;
  trigger: TimerTrigger;
  source_doc: string;
  frozen: boolean;
  /**
   * "" when the server gave no text. Passed back in a stop, an empty id fails `RUN_ID_SHAPE` and
   * is left out.
   */
  run_id: string;
}

/**
 * A field that is absent or unusable is left out of the stop's body; it does not make the stop
 * fail.
 */
export interface StopEdits {
  durationMinutes?: number;
  billable?: boolean;
  activityType?: string;
  /**
   * Only `true` is sent; `false` is the same as leaving it out.
   */
  discard?: boolean;
  runId?: string;
  deviceElapsedMs?: number;
}

/**
 * The key of the session whose token this call read, or null without a token. It lets a caller
 * notice that an answer belongs to a session that is no longer current.
 */
type Session = { session: string | null };

/** A failure without an answer: `neverSent` when the request cannot have reached the server. */
interface Unreached {
  neverSent?: true;
}

/**
 * `timer: null` on success means that no run was reported, which is different from a failed read.
 * `forbidden` is present only for a 403 and tells it apart from a 404, as both set `flagOff`.
 */
export type GetAnswer = Session &
  (
    | { ok: true; timer: ServerTimer | null }
    | { ok: false; flagOff: boolean; unauthorized: boolean; forbidden?: true; detail: string }
  );

/**
 * Test `conflict` before `flagOff` or `retriable`: the conflict variant has neither, only the run
 * that is in the way.
 */
export type StartAnswer = Session &
  (
    | { ok: true; timer: ServerTimer }
    | { ok: false; conflict: true; running: RunningInfo }
    | ({ ok: false; conflict: false; flagOff: boolean; retriable: boolean; detail: string } & Unreached)
  );

export type SwitchAnswer = Session &
  (
    | { ok: true; timer: ServerTimer; loggedEntryId: string | null }
    | ({ ok: false; flagOff: boolean; retriable: boolean; detail: string } & Unreached)
  );

/**
 * `unanswered` covers every stop without a reply, including one that never left; `neverSent` then
 * separates the two. `runRecorded` is absent when the server gave no boolean, which is not the
 * same as false.
 */
export type StopAnswer = Session &
  (
    | { ok: true; entryId: string | null; alreadyStopped: boolean; runRecorded?: boolean }
    | ({ ok: false; flagOff: boolean; retriable: boolean; detail: string; unanswered?: true } & Unreached)
  );

export type TimerAnswer = Session &
  (
    | { ok: true; timer: ServerTimer }
    | ({ ok: false; flagOff: boolean; retriable: boolean; detail: string } & Unreached)
  );

/**
 * Unlike a pause or resume, a heartbeat succeeds without a run, so callers must handle null here.
 */
export type HeartbeatAnswer = Session &
  (
    | { ok: true; timer: ServerTimer | null }
    | ({ ok: false; flagOff: boolean; retriable: boolean; detail: string } & Unreached)
  );

/**
 * Failures come back as answers and not as rejections. A `session` argument binds the call to that
 * session: under another one it is not sent.
 */
export interface ServerTimerClient {
  get(): Promise<GetAnswer>;
  start(
    matterId: string,
    matterName: string,
    origin: TimerOrigin,
    session?: string | null,
  ): Promise<StartAnswer>;
  switch(
    matterId: string,
    matterName: string,
    note: string,
    origin: TimerOrigin,
    expectedMatterId?: string | null,
    session?: string | null,
  ): Promise<SwitchAnswer>;
  stop(note: string, idleMs: number, edits?: StopEdits, session?: string | null): Promise<StopAnswer>;
  pause(): Promise<TimerAnswer>;
  resume(): Promise<TimerAnswer>;
  heartbeat(): Promise<HeartbeatAnswer>;
}

/**
 * Arrays are excluded because `typeof []` is also "object".
 */
function isRecord(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === "object" && !Array.isArray(v);
}

const textOr = (v: unknown, fallback = ""): string => (typeof v === "string" ? v : fallback);
/**
 * Negative numbers become 0, and so do NaN, infinity and numbers given as text: -5 and "5" both
 * give 0.
 */
const figure = (v: unknown): number => (typeof v === "number" && Number.isFinite(v) ? Math.max(0, v) : 0);

export function coerceTimer(v: unknown): ServerTimer | null {
  // The matter id is the one field without a fallback; lacking it, the whole value counts as no
  // run.
  if (!isRecord(v) || typeof v.matter_id !== "string" || v.matter_id === "") return null;
  return {
    matter_id: v.matter_id,
    matter_name: textOr(v.matter_name),
    state: v.state === "paused" ? "paused" : "running",
    elapsed_ms: figure(v.elapsed_ms),
    origin_device_id: textOr(v.origin_device_id),
    origin_label: textOr(v.origin_label),
    origin_ip: textOr(v.origin_ip),
    trigger: v.trigger === "doc-open" ? "doc-open" : "manual",
    source_doc: textOr(v.source_doc),
    frozen: v.frozen === true,
    run_id: textOr(v.run_id),
  };
}

export function coerceRunning(v: unknown): RunningInfo {
  // Never null, unlike `coerceTimer`: a conflict stays a conflict even if the server does not say
  // with what, and then has empty names and 0 ms.
  const r = isRecord(v) ? v : {};
  return {
    matter_id: textOr(r.matter_id),
    matter_name: textOr(r.matter_name),
    elapsed_ms: figure(r.elapsed_ms),
  };
}

export function stopDurationMinutes(v: number): number {
  // Rounds halves up, then clamps: 42.5 gives 43, 0.2 gives 0 and then 1, 2000 gives 1440. NaN
  // would pass through both limits, so callers must check for a finite number first.
  return Math.min(MAX_DURATION_MINUTES, Math.max(MIN_DURATION_MINUTES, Math.floor(v + 0.5)));
}

/**
 * Takes edits as they come and copies only what passes its check, so one bad edit does not cost
 * the person the stop.
 */
function stopBody(identity: TimerIdentity, note: string, idleMs: number, edits: StopEdits = {}) {
  const body: Record<string, unknown> = {
    device: DEVICE,
    device_id: identity.deviceId,
    note,
    idle_ms: idleMs,
  };
  if (edits.discard === true) body.discard = true;
  if (typeof edits.billable === "boolean") body.billable = edits.billable;
  if (isActivityType(edits.activityType)) body.activity_type = edits.activityType;
  const minutes = edits.durationMinutes;
  // Without this check NaN would reach the body, and JSON would turn it into null.
  if (typeof minutes === "number" && Number.isFinite(minutes))
    body.duration_minutes = stopDurationMinutes(minutes);
  if (typeof edits.runId === "string" && RUN_ID_SHAPE.test(edits.runId)) body.run_id = edits.runId;
  const shown = edits.deviceElapsedMs;
  // Rounded to whole milliseconds and not below 0: 1234.5 is sent as 1235, -3 as 0.
  if (typeof shown === "number" && Number.isFinite(shown))
    body.device_elapsed_ms = Math.max(0, Math.round(shown));
  return body;
}

/**
 * What became of one call, before any operation gives it a meaning. The first two kinds were never
 * sent; "unanswered" may or may not have arrived, as `neverSent` tells.
 */
type Reply =
  | { kind: "no-token"; session: null }
  | { kind: "other-session"; session: string | null }
  | { kind: "unanswered"; session: string | null; message: string; neverSent: boolean }
  | { kind: "answer"; session: string | null; status: number; body: unknown };

function unreached(neverSent: boolean): Unreached {
  // Gives no key at all in place of `false`, so spreading it adds the mark only when it is true.
  return neverSent ? { neverSent: true } : {};
}

const PLAN_SENTENCE = "Time recording is not included in your plan";

/**
 * Holds the two getters and asks them anew for each call, so one client goes on working across
 * sign-outs and sign-ins.
 */
export function createServerTimerClient(
  getToken: TokenGetter,
  getIdentity: () => TimerIdentity,
): ServerTimerClient {
  async function tokenOf(): Promise<string | null> {
    try {
      // The `await` inside the `try` is needed: returning the bare promise would let its rejection
      // escape to the caller. An empty token counts as none.
      return (await getToken()) || null;
    } catch {
      return null;
    }
  }

  async function call(
    method: "GET" | "POST",
    path: string,
    body: ((identity: TimerIdentity) => Record<string, unknown>) | null,
    bound?: { session: string | null | undefined; beforeToken: boolean },
  ): Promise<Reply> {
    // The token is read once, and both the session key and the request use that reading. A sign-in
    // that happens meanwhile cannot make them disagree.
    const token = await tokenOf();
    const session = token ? sessionKeyOf(token) : null;
    // Only a text binds: a null or omitted session lets the call run under whichever session is
    // current. With nobody signed in, any bound key counts as elsewhere.
    const boundElsewhere = typeof bound?.session === "string" && bound.session !== session;
    // A stop bound to a session that ended is kept for later, even while nobody is signed in.
    if (bound?.beforeToken && boundElsewhere) return { kind: "other-session", session };
    // Before the general session check, so a bound start or switch without a token reads as not
    // signed in and is not retriable.
    if (!token) return { kind: "no-token", session: null };
    if (boundElsewhere) return { kind: "other-session", session };
    let json: Record<string, unknown> | undefined;
    try {
      // Built only now, so a call turned down above never asks for the identity. If that throws,
      // the result is a failure that was never sent and may be retried.
      json = body ? body(getIdentity()) : undefined;
    } catch (err) {
      const message = err instanceof Error ? err.message : String(err);
      return { kind: "unanswered", session, message, neverSent: true };
    }
    const out = await callServer({ method, path, token, json, limit: "serverTimer" });
    // A redirect is no answer of the timer endpoint, and may have been preceded by the server taking the call.
    if (out.kind !== "answer") {
      return {
        kind: "unanswered",
        session,
        message: failureDetail(out),
        neverSent: out.kind === "never-sent",
      };
    }
    // The body may be undefined or any JSON value, so the operations look at it through `isRecord`
    // before reading a field.
    return { kind: "answer", session, status: out.status, body: jsonBody(out.text) };
  }

  const sentence = (body: unknown, fallback: string): string => detailOf(body) ?? fallback;
  // Too many requests and server errors may pass with time; other statuses would meet the same
  // refusal again.
  const retriableStatus = (s: number): boolean => s === 429 || s >= 500;

  /** The shared failure rows of start, switch, pause, resume and heartbeat. */
  function failureOf(
    r: Reply & { kind: "no-token" | "other-session" | "unanswered" | "answer" },
    fallback: (status: number) => string,
  ): { ok: false; flagOff: boolean; retriable: boolean; detail: string } & Unreached {
    // Expects successes and special statuses to be handled before. Any answer that gets here
    // becomes a failure, even a 200.
    switch (r.kind) {
      case "no-token":
        return { ok: false, flagOff: false, retriable: false, detail: "Not signed in" };
      case "other-session":
        // Nothing is wrong with the call itself, so the caller may keep it until its session is
        // back.
        return { ok: false, flagOff: false, retriable: true, detail: OTHER_SESSION };
      case "unanswered":
        return {
          ok: false,
          flagOff: false,
          retriable: true,
          detail: r.message || "Network error",
          ...unreached(r.neverSent),
        };
      case "answer": {
        const detail = sentence(r.body, fallback(r.status));
        // A 404 means that this person has no server timer, so it sets `flagOff` and retrying is
        // pointless.
        if (r.status === 404) return { ok: false, flagOff: true, retriable: false, detail };
        return { ok: false, flagOff: false, retriable: retriableStatus(r.status), detail };
      }
    }
  }

  // Builds the function that `call` runs once it has an identity. The device fields come first and
  // the extras follow in the order written.
  const identityBody = (extra: (id: TimerIdentity) => Record<string, unknown>) => (id: TimerIdentity) => ({
    device: DEVICE,
    device_id: id.deviceId,
    ...extra(id),
  });

  return {
    async get() {
      const r = await call("GET", TIMER_PATH, null);
      const session = r.session;
      if (r.kind === "no-token" || r.kind === "other-session") {
        return { session, ok: false, flagOff: false, unauthorized: true, detail: "Not signed in" };
      }
      if (r.kind === "unanswered") {
        // The cause goes to the log, while the caller gets one fixed sentence.
        log.warn("[server-timer] get FAILED " + (r.message || "Network error"));
        return { session, ok: false, flagOff: false, unauthorized: false, detail: "Network error" };
      }
      const { status, body } = r;
      // A success whose body holds no usable run reads as "no run", not as a failure.
      if (isSuccess(status))
        return { session, ok: true, timer: coerceTimer(isRecord(body) ? body.timer : null) };
      if (status === 401) {
        return {
          session,
          ok: false,
          flagOff: false,
          unauthorized: true,
          detail: sentence(body, "Not signed in"),
        };
      }
      // `flagOff` as for a 404, with `forbidden` added so that the caller can tell the plan from a
      // disabled timer.
      if (status === 403) {
        return {
          session,
          ok: false,
          flagOff: true,
          unauthorized: false,
          forbidden: true,
          detail: sentence(body, PLAN_SENTENCE),
        };
      }
      // The one failure of a read whose own `detail` is ignored in favour of a fixed sentence.
      if (status === 404) {
        return { session, ok: false, flagOff: true, unauthorized: false, detail: "Server timer disabled" };
      }
      return {
        session,
        ok: false,
        flagOff: false,
        unauthorized: false,
        detail: sentence(body, `Could not read timer (HTTP ${status})`),
      };
    },

    async start(matterId, matterName, origin, session) {
      const r = await call(
        "POST",
        `${TIMER_PATH}/start`,
        identityBody((id) => ({
          matter_id: matterId,
          matter_name: matterName,
          origin_label: id.originLabel,
          trigger: origin.trigger,
          source_doc: origin.sourceDoc,
        })),
        { session, beforeToken: false },
      );
      if (r.kind === "answer" && isSuccess(r.status)) {
        // A start must produce a run. A success without one is reported as a refusal that is not
        // retriable, since the server may have started the run already.
        const timer = coerceTimer(isRecord(r.body) ? r.body.timer : null);
        if (timer) return { session: r.session, ok: true, timer };
        return {
          session: r.session,
          ok: false,
          conflict: false,
          flagOff: false,
          retriable: false,
          detail: sentence(r.body, "Malformed timer response"),
        };
      }
      // Has to come before `failureOf`, which would turn the conflict into a plain refusal and
      // lose the run in the way.
      if (r.kind === "answer" && r.status === 409) {
        return {
          session: r.session,
          ok: false,
          conflict: true,
          running: coerceRunning(isRecord(r.body) ? r.body.running : null),
        };
      }
      const f = failureOf(r, (s) => `Could not start timer (HTTP ${s})`);
      return { session: r.session, ...f, conflict: false };
    },

    async switch(matterId, matterName, note, origin, expectedMatterId, session) {
      const r = await call(
        "POST",
        `${TIMER_PATH}/switch`,
        identityBody((id) => ({
          matter_id: matterId,
          matter_name: matterName,
          origin_label: id.originLabel,
          trigger: origin.trigger,
          source_doc: origin.sourceDoc,
          note,
          ...(typeof expectedMatterId === "string" && expectedMatterId !== ""
            ? { expected_matter_id: expectedMatterId }
            : {}),
        })),
        { session, beforeToken: false },
      );
      // There is no conflict case here: a 409, for example, falls through to `failureOf` and is
      // refused without a retry.
      if (r.kind === "answer" && isSuccess(r.status)) {
        const body = isRecord(r.body) ? r.body : {};
        const timer = coerceTimer(body.timer);
        if (timer) {
          // The id of an entry logged along with the switch; "" or a missing value becomes null.
          const logged = body.logged_entry_id;
          return {
            session: r.session,
            ok: true,
            timer,
            loggedEntryId: typeof logged === "string" && logged !== "" ? logged : null,
          };
        }
        return {
          session: r.session,
          ok: false,
          flagOff: false,
          retriable: false,
          detail: sentence(r.body, "Malformed switch response"),
        };
      }
      return { session: r.session, ...failureOf(r, (s) => `Could not switch timer (HTTP ${s})`) };
    },

    async stop(note, idleMs, edits, session) {
      // `beforeToken` is true for stops alone: one that belongs to an ended session stays
      // retriable, so its time is not given up because nobody is signed in.
      const r = await call("POST", `${TIMER_PATH}/stop`, (id) => stopBody(id, note, idleMs, edits), {
        session,
        beforeToken: true,
      });
      if (r.kind === "answer" && isSuccess(r.status)) {
        const body = isRecord(r.body) ? r.body : {};
        // Any 2xx counts as stopped, even with no entry; the id is then null.
        const entry = isRecord(body.entry) ? body.entry._id : undefined;
        return {
          session: r.session,
          ok: true,
          entryId: typeof entry === "string" && entry !== "" ? entry : null,
          alreadyStopped: body.already_stopped === true,
          ...(typeof body.run_recorded === "boolean" ? { runRecorded: body.run_recorded } : {}),
        };
      }
      // Other calls treat a 401 as final. A stop stays retriable, because it can still be
      // delivered after a new sign-in.
      if (r.kind === "answer" && r.status === 401) {
        return {
          session: r.session,
          ok: false,
          flagOff: false,
          retriable: true,
          detail: sentence(r.body, "Could not stop timer (HTTP 401)"),
        };
      }
      const f = failureOf(r, (s) => `Could not stop timer (HTTP ${s})`);
      // Set for stops alone, as `mayHaveLanded` needs to know whether a reply came at all.
      return { session: r.session, ...f, ...(r.kind === "unanswered" ? { unanswered: true as const } : {}) };
    },

    async pause() {
      return stateChange("pause");
    },

    async resume() {
      return stateChange("resume");
    },

    async heartbeat() {
      // Sends the device id without the `device` field, hence no `identityBody`.
      const r = await call("POST", `${TIMER_PATH}/heartbeat`, (id) => ({ device_id: id.deviceId }));
      if (r.kind === "answer" && isSuccess(r.status)) {
        return { session: r.session, ok: true, timer: coerceTimer(isRecord(r.body) ? r.body.timer : null) };
      }
      // Handled before `failureOf`, where a 403 would leave `flagOff` false.
      if (r.kind === "answer" && r.status === 403) {
        return {
          session: r.session,
          ok: false,
          flagOff: true,
          retriable: false,
          detail: sentence(r.body, PLAN_SENTENCE),
        };
      }
      return { session: r.session, ...failureOf(r, (s) => `Heartbeat failed (HTTP ${s})`) };
    },
  };

  // Shared by pause and resume, which differ only in path. It can stand after the `return` because
  // function declarations are hoisted; a `const` here would never be set.
  async function stateChange(which: "pause" | "resume"): Promise<TimerAnswer> {
    const r = await call(
      "POST",
      `${TIMER_PATH}/${which}`,
      identityBody(() => ({})),
    );
    if (r.kind === "answer" && isSuccess(r.status)) {
      // The changed run must come back; a success without it is a refusal, as with a start.
      const timer = coerceTimer(isRecord(r.body) ? r.body.timer : null);
      if (timer) return { session: r.session, ok: true, timer };
      return {
        session: r.session,
        ok: false,
        flagOff: false,
        retriable: false,
        detail: sentence(r.body, "Malformed timer response"),
      };
    }
    return { session: r.session, ...failureOf(r, (s) => `Could not update timer (HTTP ${s})`) };
  }
}

/** A stop that failed may have reached the server unless its failure shows it never left this computer. */
export function mayHaveLanded(answer: StopAnswer): boolean {
  // Examples: a timed-out stop gives true and a refused connection false. A stop answered with
  // HTTP 500 also gives false, because a reply did come.
  return !answer.ok && answer.unanswered === true && answer.neverSent !== true;
}
