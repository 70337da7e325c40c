// Committing logged time: the Log time card, an accepted Today's log row, the automatic log of the clock, and
// the clock's time at sign-out. While the server timer follows a run, time is logged by stopping that run and
// the server makes the entry; otherwise it goes as a plain time entry with its key, or waits in the queue.
// Nothing here loses time: what cannot be sent is queued, and what is refused at sign-out goes to Today's log.
import { isActivityType } from "../../pages/activity-types";
import { billableUnits, DEFAULT_UNIT, type BillingUnit } from "../../pages/billing-units";
import { log } from "../core/logger";
import { currentSubject } from "../core/session";
import { platform } from "../platform";
import type { BoxLogResult } from "../../pages/timer-records";
import type { ServerTimerCoordinator } from "./coordinator";
import { minutesWords } from "./coordinator";
import type { EngineSnapshot, TimerEngine } from "./engine";
import { rememberActivity } from "./last-activity";
import type { OfflineQueue } from "./offline-queue";
import {
  autoCommitRunning,
  buildCapturedPayload,
  buildPayload,
  computeAutoLogMinutes,
  MINUTE_MS,
  postOrQueue,
} from "./time-entries";
import type {
  AutoLogOutcome,
  AutoLogToast,
  CapturedLogInput,
  LogInput,
  LogResult,
  MatterRef,
  SpanSink,
  TokenGetter,
} from "./types";

export const NO_MATTER = "No matter selected";
export const AUTO_LOG_FAILED = "Auto-log failed";
export const REFUSED_TITLE = "Time not recorded";
export const REFUSED_FALLBACK_REASON = "Tolvenor did not accept it.";

export interface CommitContext {
  engine: TimerEngine;
  queue: OfflineQueue;
  getToken: TokenGetter;
  serverActive: () => boolean;
  coordinator: () => ServerTimerCoordinator | null;
  unitFor?: (matterId: string) => BillingUnit;
  announce?: (toast: AutoLogToast) => void;
}

/** The clock's time at sign-out. */
export interface SignOutSpan {
  matterId: string;
  matterName: string;
  minutes: number;
}

export type { BoxLogResult } from "../../pages/timer-records";

function isRecord(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === "object" && !Array.isArray(v);
}

/** The card's request as the page sent it, taken whatever arrives. */
export function normaliseLogInput(raw: unknown): LogInput {
  const v = isRecord(raw) ? raw : {};
  return {
    minutes: typeof v.minutes === "number" && Number.isFinite(v.minutes) ? v.minutes : 1,
    note: typeof v.note === "string" ? v.note : "",
    billable: v.billable !== false,
    minutesEdited: v.minutesEdited === true,
    ...(isActivityType(v.activityType) ? { activityType: v.activityType } : {}),
  };
}

/** The clock's owner, else whoever is signed in now: time is sent and queued under it. */
export function clockOwner(engine: TimerEngine): string | null {
  return engine.owner() ?? currentSubject();
}

const unitOf = (ctx: CommitContext, matterId: string): BillingUnit =>
  ctx.unitFor?.(matterId) ?? { ...DEFAULT_UNIT };

export function plainResult(result: LogResult): BoxLogResult {
  switch (result.status) {
    case "logged":
      return result.entryId ? { status: "logged", entryId: result.entryId } : { status: "logged" };
    case "queued":
      return { status: "queued", pending: result.pending ?? 0 };
    case "kept":
      return { status: "kept", detail: result.detail ?? "" };
    default:
      return { status: "error", detail: result.detail ?? "" };
  }
}

function writeOutcome(
  source: "card" | "auto",
  via: "stop" | "entry",
  matterId: string,
  result: LogResult,
  minutes: number,
  unit: BillingUnit,
): void {
  log.info("timer.log.outcome", {
    source,
    via,
    status: result.status,
    matterId,
    ...(result.status === "logged" ? { entryId: result.entryId ?? null } : {}),
    ...(result.status === "queued" ? { pending: result.pending ?? 0 } : {}),
    ...(result.runId ? { runId: result.runId } : {}),
    ...(result.elsewhere ? { elsewhere: true } : {}),
    units: billableUnits(minutes, unit),
    unitMinutes: unit.unitMinutes,
  });
}

async function legacyCommitLog(
  ctx: CommitContext,
  matter: MatterRef,
  input: LogInput,
  owner: string | null,
): Promise<LogResult> {
  const clock = ctx.engine.clockId();
  const payload = buildPayload(matter.id, {
    minutes: input.minutes,
    note: input.note,
    billable: input.billable,
    ...(input.activityType ? { activityType: input.activityType } : {}),
  });
  // The entry and the clock's clearing reach the disk together; a clock started meanwhile stays.
  return postOrQueue(ctx.queue, payload, matter.name, ctx.getToken, owner, { engine: ctx.engine, id: clock });
}

/** The Log time card: the person's own minutes, note, billable flag and type of work for the clock. */
export async function commitLog(ctx: CommitContext, input: LogInput): Promise<BoxLogResult> {
  const matter = ctx.engine.activeMatter();
  if (!matter || !matter.id) return { status: "error", detail: NO_MATTER };
  const owner = clockOwner(ctx.engine);
  const unit = unitOf(ctx, matter.id);
  const coordinator = ctx.coordinator();
  let plainRan = false;
  const plain = () => {
    plainRan = true;
    return legacyCommitLog(ctx, matter, input, owner);
  };
  const result =
    ctx.serverActive() && coordinator
      ? await coordinator.finalize(
          {
            note: input.note,
            billable: input.billable,
            durationMinutes: input.minutes,
            ...(input.activityType ? { activityType: input.activityType } : {}),
          },
          plain,
        )
      : await plain();
  if (result.status !== "error") rememberActivity(input.activityType, owner);
  writeOutcome("card", plainRan ? "entry" : "stop", matter.id, result, input.minutes, unit);
  announceCardOutcome(ctx, result, owner, input, matter, unit);
  return plainResult(result);
}

function announceCardOutcome(
  ctx: CommitContext,
  result: LogResult,
  owner: string | null,
  input: LogInput,
  matter: MatterRef,
  unit: BillingUnit,
): void {
  if (result.status === "error" || result.status === "kept" || result.elsewhere === true) return;
  if (owner !== currentSubject()) return;
  ctx.announce?.({
    minutes: input.minutes,
    unitMinutes: unit.unitMinutes,
    matterName: matter.name,
    queued: result.status === "queued",
    ...(result.status === "logged" && result.entryId ? { entryId: result.entryId } : {}),
  });
}

/** An accepted Today's log row: its own key, so accepting it twice never makes two entries. */
export async function commitCapturedLog(ctx: CommitContext, input: CapturedLogInput): Promise<LogResult> {
  if (!input.matterId) return { status: "error", detail: NO_MATTER };
  const owner = input.owner ?? currentSubject();
  const payload = buildCapturedPayload({
    blockId: input.blockId,
    matterId: input.matterId,
    description: input.description,
    minutes: input.minutes,
    billable: input.billable,
    startedAt: input.startedAt,
    endedAt: input.endedAt,
    ...(input.activityType ? { activityType: input.activityType } : {}),
  });
  const result = await postOrQueue(ctx.queue, payload, input.matterName, ctx.getToken, owner);
  if (result.status !== "error") rememberActivity(input.activityType, owner);
  return result;
}

function outcomeToLogResult(outcome: AutoLogOutcome): LogResult {
  if (outcome.status === "logged")
    return outcome.entryId ? { status: "logged", entryId: outcome.entryId } : { status: "logged" };
  if (outcome.status === "queued") return { status: "queued", pending: 0 };
  return { status: "error", detail: outcome.detail ?? AUTO_LOG_FAILED };
}

/** The automatic log of the timed clock (automatic time, the sign-out). */
export async function commitAutoRunning(ctx: CommitContext, note: string): Promise<AutoLogOutcome> {
  const coordinator = ctx.coordinator();
  // Through the coordinator whenever it is in use: it takes the plain road itself when it follows no run,
  // and it knows of a start whose lost answer may have made a run for this clock.
  if (ctx.serverActive() && coordinator) return commitAutoViaServer(ctx, coordinator, note);
  return autoCommitRunning(ctx.engine, ctx.queue, ctx.getToken, note);
}

async function commitAutoViaServer(
  ctx: CommitContext,
  coordinator: ServerTimerCoordinator,
  note: string,
): Promise<AutoLogOutcome> {
  const matter = ctx.engine.activeMatter();
  if (!ctx.engine.isTimed() || !matter || !matter.id) return { status: "skipped" };
  const snap = ctx.engine.snapshot();
  const worked = computeAutoLogMinutes(snap.elapsedMs, snap.idleMs);
  const minutes = worked.drop ? 1 : worked.minutes;
  let kept: AutoLogOutcome | null = null;
  const fallback = async (): Promise<LogResult> => {
    kept = await autoCommitRunning(ctx.engine, ctx.queue, ctx.getToken, note);
    return outcomeToLogResult(kept);
  };
  const result = await coordinator.finalize({ note }, fallback);
  if (kept) return kept;
  writeOutcome("auto", "stop", matter.id, result, minutes, unitOf(ctx, matter.id));
  const base = { minutes, matterId: matter.id, matterName: matter.name };
  if (result.elsewhere === true) return { status: "skipped", ...base };
  switch (result.status) {
    case "logged":
      return { status: "logged", ...base, ...(result.entryId ? { entryId: result.entryId } : {}) };
    case "queued":
      return { status: "queued", ...base };
    case "kept":
      return { status: "skipped", ...base };
    default:
      return { status: "error", ...base, detail: result.detail ?? AUTO_LOG_FAILED };
  }
}

/** The clock's time at sign-out, from its snapshot taken before the sign-out's commit. */
export function spanAtSignOut(snap: EngineSnapshot): SignOutSpan | null {
  if (!snap.matterId) return null;
  const span = (minutes: number) => ({ matterId: snap.matterId, matterName: snap.matterName, minutes });
  if (snap.phase === "stopped") return span(Math.max(1, Math.floor(snap.stoppedElapsedMs / MINUTE_MS + 0.5)));
  if (snap.phase !== "running" && snap.phase !== "paused") return null;
  const worked = computeAutoLogMinutes(snap.elapsedMs, snap.idleMs);
  return worked.drop ? null : span(worked.minutes);
}

/** Time the server refused at sign-out becomes a held Today's log row, and the person is told. */
export async function keepRefusedSignOutTime(
  span: SignOutSpan,
  sentence: string,
  sink: SpanSink | null,
): Promise<void> {
  const details = { matterId: span.matterId, minutes: span.minutes };
  if (!sink) {
    log.error("timer.sign-out.refused-not-kept", details);
    return;
  }
  const end = Date.now();
  sink(span.matterId, span.matterName, end - span.minutes * MINUTE_MS, end, "held");
  log.warn("timer.sign-out.refused-kept", { ...details, detail: sentence });
  const reason = sentence.trim() || REFUSED_FALLBACK_REASON;
  await platform().dialog.showMessageBox(null, {
    type: "warning",
    buttons: ["OK"],
    defaultId: 0,
    cancelId: 0,
    title: REFUSED_TITLE,
    message: `${minutesWords(span.minutes)} on "${span.matterName}" could not be recorded.`,
    detail: `${reason}\n\nThe time is kept for you in Today's log on this computer, and only you can see it there. When you next sign in, choose "Today's log" from the Tolvenor icon in the system tray (on a Mac, in the menu bar at the top of the screen), check the matter and the type of work, then log it or remove it.`,
  });
}
