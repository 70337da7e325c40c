// The records kept in the state file. Each belongs to the module that writes it; they live here so the
// load can check them and every module reads the same shapes.

import type { ActivityType } from "../../pages/activity-types";
import type { CapturedBlock } from "../../pages/timer-records";

export type { ActivityType } from "../../pages/activity-types";

/** The timer box's clock. */
export interface LocalTimer {
  matterId: string;
  matterName: string;
  /** Epoch ms when the current running stretch began; 0 whenever the clock is not running. */
  startedAt: number;
  /** Time banked before the current running stretch; while not running, the whole elapsed time. */
  accumulatedMs: number;
  running: boolean;
  /** Set on every write; absent in memory. */
  updatedAt?: number;
  owner?: string;
}

/** A time entry waiting to be sent. */
export interface PendingEntry {
  /** The idempotency key, sent as source_message_id. */
  id: string;
  matter_id: string;
  matter_name: string;
  description: string;
  duration_minutes: number;
  billable: boolean;
  /** ISO 8601 work date. */
  date: string;
  /** Epoch ms when the entry was queued. */
  created_at: number;
  activity_type?: ActivityType;
  owner?: string;
  /** The server's refusal; a blocked entry is never sent again. */
  blocked_detail?: string;
}

/** One Today's log row. */
export type { CapturedBlock } from "../../pages/timer-records";

export type TimerTrigger = "manual" | "doc-open";

/** What a clean-up discard knows about the run it is to end. */
export interface CleanUpWindow {
  detail: string;
  elapsedFromMs: number;
  elapsedToMs: number;
  mayHaveLanded?: true;
}

interface IntentCommon {
  matterId: string;
  matterName: string;
  /** Epoch ms when the action was queued. */
  at: number;
  owner?: string;
  id: string;
}

export interface StartIntent extends IntentCommon {
  kind: "start";
  trigger: TimerTrigger;
  sourceDoc: string;
}

export interface SwitchIntent extends IntentCommon {
  kind: "switch";
  trigger: TimerTrigger;
  sourceDoc: string;
  note: string;
}

export interface StopIntent extends IntentCommon {
  kind: "stop";
  note: string;
  spanStartMs: number;
  spanEndMs: number;
  durationMinutes?: number;
  billable?: boolean;
  activityType?: ActivityType;
  /** Written with the action; a load does not take it back. */
  deviceElapsedMs?: number;
  discard?: true;
  cleanUp?: CleanUpWindow;
  runId?: string;
}

/** A server timer action waiting to be replayed. */
export type OfflineIntent = StartIntent | SwitchIntent | StopIntent;

/** The server run the box's clock follows. */
export interface ServerBacking {
  matterId: string;
  matterName: string;
  originDeviceId: string;
  originLabel: string;
  trigger: TimerTrigger;
  sourceDoc: string;
  runId?: string;
}

/** Screen position of the timer box's top-left corner. */
export interface BoxPosition {
  x: number;
  y: number;
}

/** The last matter page open, and whose it was. */
export interface LastLocation {
  url: string;
  owner: string;
  at: number;
}

export interface UploadPart {
  part_number: number;
  etag: string;
}

/** An upload whose last step was sent without an answer. */
export interface PendingConfirm {
  matterId: string;
  fileId: string;
  uploadId: string;
  mtimeMs: number;
  sizeBytes: number;
  sha256: string;
  parts?: UploadPart[];
}

/** The person's answer to a save question, kept until it is carried out. */
export type RecoveryChoice =
  | { kind: "replace"; over?: string }
  | { kind: "separate-copy"; folder: string }
  | { kind: "new-document" }
  | { kind: "try-again" };

/** A tracked document copy, as stored; the registry adds its memory-only fields to it. */
export interface Checkout {
  localPath: string;
  matterId: string;
  matterName: string;
  fileId: string;
  fileName: string;
  owner?: string;
  baseVersion?: string;
  folder?: string;
  detached?: true;
  baselineMtimeMs: number;
  pendingConfirm?: PendingConfirm;
  pendingNewCopy?: PendingConfirm;
  pendingChoice?: RecoveryChoice;
}

export interface CleanCopy {
  /** Scope hash of the copy's scope. */
  scope: string;
  version: string;
  path: string;
  sizeBytes: number;
  sha256: string;
  at: number;
}

export const TIERS = ["powerful", "normal", "small"] as const;
export type Tier = (typeof TIERS)[number];

export interface ComputerMeasure {
  ok: boolean;
  measuredTier: Tier;
  tier: Tier;
  secondsPerPage: number | null;
  cores: number;
  memoryGb: number;
  onBattery: boolean;
  reason: string | null;
  at: string;
  appVersion: string;
}

/** The reading switch, the computer's measure and today's page counts. */
export interface ScanningRecord {
  enabled: boolean;
  noticeShownAt?: string;
  measure?: ComputerMeasure;
  day?: string;
  pagesDay?: number;
  unsureDay?: number;
}

/** Per-person maps are keyed by subject; a load builds them without a prototype. */
export type AutoTimeFor = Record<string, boolean>;
export type LastActivityFor = Record<string, ActivityType>;
/** Cursor key (OwnerKey, "|", local date) to the bytes of that day's log already uploaded. */
export type DiagnosticsSent = Record<string, number>;

export interface LocalState {
  launchAtStartup: boolean;
  timer?: LocalTimer;
  pendingEntries?: PendingEntry[];
  currentMatterId?: string;
  currentMatterName?: string;
  onboardingCompletedFor?: string[];
  serverAutoTimeRecordingFor?: AutoTimeFor;
  autoTrackOnFileOpen?: boolean;
  autoLogOnFinish?: boolean;
  openCheckouts?: Checkout[];
  timerBox?: BoxPosition;
  timerBoxCollapsed?: boolean;
  captured?: CapturedBlock[];
  onboardingComplete?: boolean;
  timerIntents?: OfflineIntent[];
  timerServerBacking?: ServerBacking;
  deviceId?: string;
  webViewDeviceId?: string;
  diagnosticsSent?: DiagnosticsSent;
  lastLocation?: LastLocation;
  lastActivityFor?: LastActivityFor;
  scanning?: ScanningRecord;
  cleanCopies?: CleanCopy[];
}
