// Records that several parts of time recording hand to each other.
import type { ActivityType } from "../../pages/activity-types";

export type { AutoLogToast, LogResult, ServerEvent } from "../../pages/timer-records";

/** A matter as the clock and the pickers pass it on. */
export interface MatterRef {
  id: string;
  name: string;
}

/** Gives the token to send now, or none (during a staff visit the timer gets none). */
export type TokenGetter = () => string | null | undefined | Promise<string | null | undefined>;

/** The answer of an automatic log of the clock. */
export interface AutoLogOutcome {
  status: "logged" | "queued" | "skipped" | "dropped" | "error";
  minutes?: number;
  matterId?: string;
  matterName?: string;
  entryId?: string;
  detail?: string;
  unitMinutes?: number;
}

/** The Log time card's request, once normalised: whatever the page sent, these fields and nothing else. */
export interface LogInput {
  minutes: number;
  note: string;
  billable: boolean;
  /** The person changed the card's minutes; the commit does not act on it. */
  minutesEdited: boolean;
  activityType?: ActivityType;
}

/** An accepted Today's log row, as the timer commits it. */
export interface CapturedLogInput {
  blockId: string;
  matterId: string;
  matterName: string;
  minutes: number;
  description: string;
  billable: boolean;
  activityType?: ActivityType;
  startedAt: number;
  endedAt: number;
  owner?: string;
}

/**
 * Where timer time that the server did not take goes (Today's log): matter, span in epoch ms, the row's
 * kind ("held" for time refused at sign-out) and its owner (none: the person signed in).
 */
export type SpanSink = (
  matterId: string,
  matterName: string,
  startMs: number,
  endMs: number,
  kind?: "held",
  owner?: string,
) => void;
