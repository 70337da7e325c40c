// The records the timer box and Today's log pages receive and send, shared by their bridges and the main
// process: the channel tables carry them, so both sides are checked against the same shapes.
import type { ActivityType } from "./activity-types";

export type TimerPhase = "idle" | "running" | "paused" | "stopped";

export type TimerTrigger = "manual" | "doc-open";

/** The person's run on the server, as a conflict names it. */
export interface RunningInfo {
  matter_id: string;
  matter_name: string;
  elapsed_ms: number;
}

/** Where the followed server run was started. */
export interface OriginMeta {
  originLabel: string;
  sourceDoc: string;
  trigger: TimerTrigger;
  /** Started by this computer. */
  isOrigin: boolean;
  frozen: boolean;
}

/** What the pages see of the timer. */
export interface TimerSnapshot {
  phase: TimerPhase;
  matterId: string;
  matterName: string;
  running: boolean;
  /** Epoch ms when the running stretch began, else 0. */
  startedAt: number;
  accumulatedMs: number;
  elapsedMs: number;
  /** Restored at start and not started or resumed since. */
  recovered: boolean;
  idleMs: number;
  stoppedElapsedMs: number;
  /** The person's waiting time entries and server timer actions. */
  pendingCount: number;
  /** Today's log rows waiting for the person. */
  capturedCount: number;
  currentMatterId: string;
  currentMatterName: string;
  autoTrackOnFileOpen: boolean;
  unitMinutes: number;
  roundUp: boolean;
  serverOrigin?: OriginMeta;
  lastActivity?: ActivityType;
}

/** What the server timer (and the box's own stop) tells the timer box. */
export type ServerEvent =
  | { kind: "notice"; message: string; sticky?: true }
  | { kind: "conflict"; newMatterId: string; newMatterName: string; running: RunningInfo }
  | { kind: "error"; message: string }
  | {
      kind: "cross-device-stop";
      originLabel: string;
      sourceDoc: string;
      trigger: TimerTrigger;
      matterName: string;
    }
  | { kind: "auth-lost" };

/** What the timer box is told after time was logged automatically or from its Log time card. */
export interface AutoLogToast {
  /** Minutes on the bill; 0 for a toast that logged nothing. */
  minutes: number;
  unitMinutes?: number;
  matterName: string;
  queued: boolean;
  /** Present only when logged at once: the key of its Undo. */
  entryId?: string;
  tooShort?: true;
  neverOpened?: true;
  fileName?: string;
}

/** The result of committing time. */
export interface LogResult {
  status: "logged" | "queued" | "kept" | "error";
  entryId?: string;
  pending?: number;
  runId?: string;
  elsewhere?: boolean;
  detail?: string;
}

/** What the box receives of a result: the run and where it ended stay in the main process. */
export type BoxLogResult = Pick<LogResult, "status" | "entryId" | "pending" | "detail">;

export type UndoResult = { ok: true } | { ok: false; detail: string };

export interface Matter {
  id: string;
  name: string;
  status?: string;
  clientName?: string;
  unitMinutes?: number;
  roundUp?: boolean;
}

export interface FirmUnit {
  unitMinutes: number | null;
  roundUp: boolean | null;
}

export type MattersAnswer =
  | { ok: true; matters: Matter[]; firmUnit?: FirmUnit }
  | { ok: false; detail: string; reason: "unauthenticated" | "error" };

/** The timer box's own state. */
export interface BoxState {
  /** Absent counts as collapsed. */
  collapsed: boolean;
  /** A downloaded update waiting to be installed; absent when none waits. */
  updateReadyVersion?: string;
}

/** One Today's log row. */
export interface CapturedBlock {
  id: string;
  app: string;
  title: string;
  startedAt: number;
  endedAt: number;
  durationMs: number;
  /** Local calendar day of the start, YYYY-MM-DD. */
  day: string;
  source: "tolvenor" | "unknown";
  owner?: string;
  attributedMatterId?: string;
  attributedMatterName?: string;
}
