// Records that several parts of time recording hand to each other.

/** A matter as the clock and the pickers pass it on. */
export interface MatterRef {
  id: string;
  name: string;
}

/** Gives the token to send now, or none (during a staff visit the timer gets none). */
export type TokenGetter = () => string | null | undefined | Promise<string | null | undefined>;

/** The result of committing time. */
export interface LogResult {
  status: "logged" | "queued" | "kept" | "error";
  entryId?: string;
  pending?: number;
  runId?: string;
  elsewhere?: boolean;
  detail?: string;
}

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
