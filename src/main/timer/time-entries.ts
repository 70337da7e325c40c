// What a clock is worth in minutes, the payload of each kind of time entry with its key, sending an entry
// under its owner's session or queueing it, the automatic log of the clock, the clock at quit, and undo.
import { randomUUID } from "node:crypto";
import { isActivityType } from "../../pages/activity-types";
import type { UndoResult } from "../../pages/timer-records";
import { log } from "../core/logger";
import { currentSubject } from "../core/session";
import { inOneWrite, saveStateNow, stateSaved } from "../core/state-store";
import type { PendingEntry } from "../core/state-shapes";
import { deleteTimeEntry, type TimeEntryPayload } from "./api-client";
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

export type { UndoResult } from "../../pages/timer-records";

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

/** The clock an entry is made from, so that the entry and the clock's clearing reach the disk together. */
export interface ClockOfEntry {
  engine: TimerEngine;
  id: number;
}

/**
 * Stores the entry with its key first (with the clock it came from taken off the disk in the same write),
 * then sends it as the queue sends any stored entry: a crash at any point re-sends the same key or nothing.
 */
export async function postOrQueue(
  queue: OfflineQueue,
  payload: TimeEntryPayload,
  matterName: string,
  getToken: TokenGetter,
  owner: string | null | undefined,
  clock?: ClockOfEntry,
): Promise<LogResult> {
  const entry = pendingOf(payload, matterName);
  const offDisk = clock ? () => clock.engine.keepOffDisk(clock.id) : undefined;
  if (!owner) {
    const pending = queue.enqueue(entry, null, offDisk);
    clock?.engine.clearIfClock(clock.id);
    log.warn("timer.entry.owner-unknown", { matterId: payload.matter_id, minutes: payload.duration_minutes });
    return { status: "queued", pending };
  }
  queue.store(entry, owner, offDisk);
  const result = await queue.send(entry.id, getToken);
  if (result.ok) {
    clock?.engine.clearIfClock(clock.id);
    return result.entryId ? { status: "logged", entryId: result.entryId } : { status: "logged" };
  }
  if (result.retriable) {
    // Waits in the queue with its key: if this attempt did reach the server, the retry makes no second entry.
    clock?.engine.clearIfClock(clock.id);
    return { status: "queued", pending: queue.count() };
  }
  giveBack(queue, entry.id, result.detail, clock);
  return { status: "error", detail: result.detail };
}

/**
 * A refused entry goes back to being the clock, in one write. When the clock is no longer there to take
 * it (a new one was started meanwhile), the time stays in the queue, marked refused, rather than be lost.
 */
function giveBack(queue: OfflineQueue, id: string, detail: string, clock?: ClockOfEntry): void {
  let backToClock = true;
  inOneWrite(() => {
    backToClock = clock ? clock.engine.backOnDisk(clock.id) : true;
    if (backToClock) queue.remove(id);
    else queue.markBlocked(id, detail);
  });
  if (!backToClock) log.warn("timer.entry.refused-kept", { id, detail });
}

interface InFlight {
  minutes: number;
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
      // The clock keeps counting in memory while the request is under way; on disk it is the entry now.
      const result = await postOrQueue(queue, payload, matter.name, getToken, owner, { engine, id: clock });
      const base = { minutes, matterId: matter.id, matterName: matter.name };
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
  inFlight.set(clock, { minutes, done });
  return done;
}

export function enqueueRunningForQuit(engine: TimerEngine, queue: OfflineQueue, note: string): boolean {
  const matter = engine.activeMatter();
  if (!matter || !matter.id) return false;
  const details = (minutes: number) => ({ matterId: matter.id, minutes });
  // An automatic log of this clock still on its way already has its entry on disk, under its own key: the
  // clock goes, and the entry reaches the server once whether or not that request finishes.
  const waiting = inFlight.get(engine.clockId());
  if (waiting) {
    engine.clear();
    noteQuitFlush(details(waiting.minutes));
    return true;
  }
  if (!engine.isRunning()) return false;

  const snap = engine.snapshot();
  const { drop, minutes } = computeAutoLogMinutes(snap.elapsedMs, snap.idleMs);
  if (drop) {
    engine.clear();
    return true;
  }
  const payload = buildAutoPayload(matter.id, minutes, note);
  const owner = engine.owner() ?? currentSubject();
  const { activity_type: _unused, ...plain } = pendingOf(payload, matter.name);
  // The entry and the clock's clearing in one write: a crash leaves one of them, never both or neither.
  queue.enqueue(plain, owner, () => engine.clear());
  noteQuitFlush(details(payload.duration_minutes));
  return true;
}

function noteQuitFlush(details: { matterId: string; minutes: number }): void {
  const saved = stateSaved() || saveStateNow();
  if (saved) log.info("auto-log.quit-flush", details);
  else log.error("auto-log.quit-flush.not-saved", details);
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
