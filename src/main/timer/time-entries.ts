// What a clock is worth in minutes, the payload of each kind of time entry with its key, sending an entry
// under its owner's session or queueing it, the automatic log of the clock, the clock at quit, and undo.
import { randomUUID } from "node:crypto";
import { isActivityType } from "../../pages/activity-types";
import { log } from "../core/logger";
import { currentSubject } from "../core/session";
import { saveStateNow, stateSaved } from "../core/state-store";
import type { PendingEntry } from "../core/state-shapes";
import { deleteTimeEntry, logTimeEntry, type TimeEntryPayload } from "./api-client";
import type { TimerEngine } from "./engine";
import type { OfflineQueue } from "./offline-queue";
import type { AutoLogOutcome, LogResult, TokenGetter } from "./types";

export const MAX_DURATION_MINUTES = 1440;
export const MIN_LOGGABLE_MINUTES = 1;
export const MINUTE_MS = 60000;
export const DEFAULT_DESCRIPTION = "Time entry";

export interface CardInput {
  minutes: number;
  note?: string;
  billable?: boolean;
  activityType?: string;
}

export interface CapturedRowInput {
  blockId: string;
  matterId: string;
  description?: string;
  minutes: number;
  billable?: boolean;
  activityType?: string;
  startedAt?: number;
  endedAt?: number;
}

export type UndoResult = { ok: true } | { ok: false; detail: string };

const nonNegative = (v: unknown): number =>
  typeof v === "number" && Number.isFinite(v) ? Math.max(0, v) : 0;
const roundHalfUp = (v: number): number => Math.floor(v + 0.5);

/** Whole minutes from 1 to 1440; a figure that is no number counts as the least. */
export function clampMinutes(minutes: number): number {
  if (typeof minutes !== "number" || !Number.isFinite(minutes)) return MIN_LOGGABLE_MINUTES;
  return Math.min(MAX_DURATION_MINUTES, Math.max(MIN_LOGGABLE_MINUTES, roundHalfUp(minutes)));
}

export function computeAutoLogMinutes(elapsedMs: number, idleMs: number): { drop: boolean; minutes: number } {
  const worked = Math.max(0, nonNegative(elapsedMs) - nonNegative(idleMs));
  if (worked === 0) return { drop: true, minutes: 0 };
  return { drop: false, minutes: clampMinutes(worked / MINUTE_MS) };
}

function descriptionOf(text: unknown): string {
  const t = typeof text === "string" ? text.trim() : "";
  return t === "" ? DEFAULT_DESCRIPTION : t;
}

function activityOf(v: unknown): { activity_type?: string } {
  return isActivityType(v) ? { activity_type: v } : {};
}

export function buildPayload(matterId: string, input: CardInput): TimeEntryPayload {
  return {
    description: descriptionOf(input.note),
    duration_minutes: clampMinutes(input.minutes),
    billable: input.billable !== false,
    matter_id: matterId,
    date: new Date().toISOString(),
    source_message_id: `desktop:${randomUUID()}`,
    ...activityOf(input.activityType),
  };
}

const positive = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v) && v > 0;

/** The row's end, else its start, else now. */
export function workDateOf(row: { startedAt?: number; endedAt?: number }): string {
  const at = positive(row.endedAt) ? row.endedAt : positive(row.startedAt) ? row.startedAt : Date.now();
  try {
    return new Date(at).toISOString();
  } catch {
    return new Date().toISOString();
  }
}

export function buildCapturedPayload(row: CapturedRowInput): TimeEntryPayload {
  return {
    description: descriptionOf(row.description),
    duration_minutes: clampMinutes(row.minutes),
    billable: row.billable !== false,
    matter_id: row.matterId,
    date: workDateOf(row),
    // The row's own id: accepting the same row again can never make a second entry.
    source_message_id: `capture:${row.blockId}`,
    ...activityOf(row.activityType),
  };
}

export function buildAutoPayload(matterId: string, minutes: number, note: string): TimeEntryPayload {
  return {
    description: descriptionOf(note),
    duration_minutes: clampMinutes(minutes),
    billable: true,
    matter_id: matterId,
    date: new Date().toISOString(),
    source_message_id: `desktop:auto:${randomUUID()}`,
  };
}

export function pendingOf(payload: TimeEntryPayload, matterName: string): PendingEntry {
  return {
    id: payload.source_message_id,
    matter_id: payload.matter_id,
    matter_name: typeof matterName === "string" ? matterName : "",
    description: payload.description,
    duration_minutes: payload.duration_minutes,
    billable: payload.billable,
    date: payload.date,
    created_at: Date.now(),
    ...(isActivityType(payload.activity_type) ? { activity_type: payload.activity_type } : {}),
  };
}

export async function postOrQueue(
  queue: OfflineQueue,
  payload: TimeEntryPayload,
  matterName: string,
  getToken: TokenGetter,
  owner: string | null | undefined,
): Promise<LogResult> {
  if (!owner) {
    const pending = queue.enqueue(pendingOf(payload, matterName), null);
    log.warn("timer.entry.owner-unknown", { matterId: payload.matter_id, minutes: payload.duration_minutes });
    return { status: "queued", pending };
  }
  const result = await logTimeEntry(getToken, payload, owner);
  if (result.ok) return result.entryId ? { status: "logged", entryId: result.entryId } : { status: "logged" };
  if (result.retriable) {
    // The same key goes into the queue: if this attempt did reach the server, the retry makes no second entry.
    const pending = queue.enqueue(pendingOf(payload, matterName), owner);
    return { status: "queued", pending };
  }
  return { status: "error", detail: result.detail };
}

interface InFlight {
  payload: TimeEntryPayload;
  matterName: string;
  owner: string | null;
  done: Promise<AutoLogOutcome>;
}

// Automatic logs still waiting for the server, by clock: a second commit of the same clock meanwhile must
// not make a second entry for the same time.
const inFlight = new Map<number, InFlight>();

export async function autoCommitRunning(
  engine: TimerEngine,
  queue: OfflineQueue,
  getToken: TokenGetter,
  note: string,
): Promise<AutoLogOutcome> {
  const matter = engine.activeMatter();
  if (!engine.isTimed() || !matter || !matter.id) return { status: "skipped" };
  const clock = engine.clockId();
  const running = inFlight.get(clock);
  if (running) return running.done;

  const snap = engine.snapshot();
  const { drop, minutes } = computeAutoLogMinutes(snap.elapsedMs, snap.idleMs);
  if (drop) {
    engine.clear();
    log.info("auto-log.dropped", { matterId: matter.id, elapsedMs: snap.elapsedMs, idleMs: snap.idleMs });
    return { status: "dropped", matterId: matter.id, matterName: matter.name };
  }
  const payload = buildAutoPayload(matter.id, minutes, note);
  const owner = engine.owner() ?? currentSubject();
  const done = (async (): Promise<AutoLogOutcome> => {
    try {
      const result = await postOrQueue(queue, payload, matter.name, getToken, owner);
      const base = { minutes, matterId: matter.id, matterName: matter.name };
      if (result.status === "logged" || result.status === "queued") engine.clearIfClock(clock);
      if (result.status === "logged") {
        log.info("auto-log.logged", { matterId: matter.id, minutes });
        return { status: "logged", ...base, ...(result.entryId ? { entryId: result.entryId } : {}) };
      }
      if (result.status === "queued") {
        log.info("auto-log.queued", { matterId: matter.id, minutes });
        return { status: "queued", ...base };
      }
      const detail = result.detail ?? "Could not save time";
      log.warn("auto-log.error", { matterId: matter.id, detail });
      return { status: "error", ...base, detail };
    } finally {
      inFlight.delete(clock);
    }
  })();
  inFlight.set(clock, { payload, matterName: matter.name, owner, done });
  return done;
}

export function enqueueRunningForQuit(engine: TimerEngine, queue: OfflineQueue, note: string): boolean {
  const matter = engine.activeMatter();
  if (!matter || !matter.id) return false;
  // An automatic log of this clock that is still on its way goes into the queue with its own key, so the
  // time is on disk whether or not that request finishes, and reaches the server once.
  const waiting = inFlight.get(engine.clockId());
  if (!waiting && !engine.isRunning()) return false;

  let payload: TimeEntryPayload;
  let owner: string | null;
  let matterName = matter.name;
  if (waiting) {
    ({ payload, owner, matterName } = waiting);
    owner = owner ?? currentSubject();
  } else {
    const snap = engine.snapshot();
    const { drop, minutes } = computeAutoLogMinutes(snap.elapsedMs, snap.idleMs);
    if (drop) {
      engine.clear();
      return true;
    }
    payload = buildAutoPayload(matter.id, minutes, note);
    owner = engine.owner() ?? currentSubject();
  }
  const { activity_type: _unused, ...plain } = pendingOf(payload, matterName);
  queue.enqueue(plain, owner);
  engine.clear();
  const saved = stateSaved() || saveStateNow();
  const details = { matterId: matter.id, minutes: payload.duration_minutes };
  if (saved) log.info("auto-log.quit-flush", details);
  else log.error("auto-log.quit-flush.not-saved", details);
  return true;
}

export async function undoAutoLog(getToken: TokenGetter, entryId: string): Promise<UndoResult> {
  const result = await deleteTimeEntry(getToken, entryId);
  if (result.ok) {
    log.info("auto-log.undo", { entryId });
    return { ok: true };
  }
  log.warn("auto-log.undo-refused", { entryId, detail: result.detail });
  return { ok: false, detail: result.detail };
}
