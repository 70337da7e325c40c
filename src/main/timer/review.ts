// Today's log rows: timer time that the server did not record, kept in the state file until the person puts
// it on a matter ("Accept") or removes it. A row belongs to one person and is shown to that person alone.
//
// A row's id is made from its span (owner, matter, start, end, kind), not drawn at random: the same span
// reported twice is the same row, and accepting it sends the same "capture:" key, so the server records it
// once whichever copy is accepted.
import { createHash } from "node:crypto";
import { isActivityType, type ActivityType } from "../../pages/activity-types";
import type { CapturedBlock, LogResult } from "../../pages/timer-records";
import { CAPTURE_CHANNELS, TODAYS_LOG_CHANNELS } from "../../bridge/lib/todays-log-channels";
import { localDate, log } from "../core/logger";
import { currentSubject, isStaffVisit } from "../core/session";
import { getState, setState } from "../core/state-store";
import { registerWindowHandlers } from "../core/window-handlers";
import type { Unsubscribe } from "../platform";
import { ALL, localPagesRule, NONE } from "./local-pages";
import type { CapturedLogInput } from "./types";

export const MAX_BLOCKS = 500;
export const HELD_ROW_PREFIX = "held:";
export const UNSYNCED_ROW_PREFIX = "unsynced:";
export const MAX_MINUTES = 1440;
export const TIMER_APP = "Tolvenor Timer";
export const UNSYNCED_TITLE = "Unsynced timer time. Review to bill.";
export const ROW_GONE = "Activity is no longer in the list";
export const PICK_A_MATTER = "Pick a matter first";
export const STAFF_VISIT_REFUSAL =
  "Time cannot be recorded from this computer while you view someone else's account.";

export interface AcceptInput {
  matterId: string;
  matterName: string;
  minutes: number;
  description: string;
  billable: boolean;
  activityType?: ActivityType;
}

export interface ReviewDeps {
  /** Sends a push to the timer box window and to the Today's log window, each only when it exists. */
  notifyWindow: (channel: string, payload: unknown) => void;
  /** The timer controller's commit of an accepted row. */
  logCaptured: (input: CapturedLogInput) => Promise<LogResult>;
  /** The person signed in now; `currentSubject` unless another is given. */
  owner?: () => string | null;
}

export interface ReviewController {
  /** The number of rows visible to the person signed in. */
  count(): number;
  blocks(): CapturedBlock[];
  onChange(listener: () => void): Unsubscribe;
  surfaceUnsyncedSpan(
    matterId: string,
    matterName: string,
    startMs: number,
    endMs: number,
    kind?: "held",
    owner?: string,
  ): void;
  /** The person signed in changed: the pages draw the new person's rows. */
  ownerChanged(): void;
  acceptBlock(id: unknown, input: unknown): Promise<LogResult>;
  removeBlock(id: unknown, owner?: string | null): boolean;
}

export const isHeldRow = (row: CapturedBlock): boolean => row.id.startsWith(HELD_ROW_PREFIX);

/** "Monday 7 September": a held row can wait past its day, so its day stands in its words. */
export function heldDate(ms: number): string {
  return new Date(ms).toLocaleDateString("en-GB", { weekday: "long", day: "numeric", month: "long" });
}

export function heldTitle(ms: number): string {
  return `Not recorded when you signed out on ${heldDate(ms)}. Review to bill.`;
}

/** A UUID-shaped id from the SHA-256 of the span: the same span always gives the same id. */
export function spanId(owner: string, matterId: string, start: number, end: number, kind: string): string {
  const h = createHash("sha256")
    .update(JSON.stringify([owner, matterId, start, end, kind]))
    .digest();
  h[6] = (h[6] & 0x0f) | 0x80;
  h[8] = (h[8] & 0x3f) | 0x80;
  const x = h.subarray(0, 16).toString("hex");
  return `${x.slice(0, 8)}-${x.slice(8, 12)}-${x.slice(12, 16)}-${x.slice(16, 20)}-${x.slice(20, 32)}`;
}

const nonEmpty = (v: unknown): v is string => typeof v === "string" && v !== "";
const finite = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);

/** A row from a span of timer time; the span may come end first. */
export function unsyncedSpanBlock(
  matterId: string,
  matterName: string,
  a: number,
  b: number,
  kind?: "held",
  owner?: string | null,
): CapturedBlock {
  const start = Math.min(a, b);
  const end = Math.max(a, b);
  const held = kind === "held";
  const id =
    (held ? HELD_ROW_PREFIX : UNSYNCED_ROW_PREFIX) +
    spanId(owner ?? "", matterId ?? "", start, end, held ? "held" : "unsynced");
  return {
    id,
    app: TIMER_APP,
    title: held ? heldTitle(start) : UNSYNCED_TITLE,
    startedAt: start,
    endedAt: end,
    durationMs: Math.max(0, end - start),
    day: localDate(start),
    source: "tolvenor",
    ...(nonEmpty(owner) ? { owner } : {}),
    ...(nonEmpty(matterId) ? { attributedMatterId: matterId } : {}),
    ...(nonEmpty(matterName) ? { attributedMatterName: matterName } : {}),
  };
}

/** The accept's second argument as the page sent it; none without a matter. */
export function coerceAcceptInput(raw: unknown): AcceptInput | null {
  if (raw === null || typeof raw !== "object" || Array.isArray(raw)) return null;
  const v = raw as Record<string, unknown>;
  if (!nonEmpty(v.matterId)) return null;
  const minutes = finite(v.minutes) ? v.minutes : 1;
  return {
    matterId: v.matterId,
    matterName: typeof v.matterName === "string" ? v.matterName : "",
    minutes: Math.min(MAX_MINUTES, Math.max(1, Math.round(minutes))),
    description: typeof v.description === "string" ? v.description : "",
    billable: v.billable !== false,
    ...(isActivityType(v.activityType) ? { activityType: v.activityType } : {}),
  };
}

/** Rows kept at start: every row with an owner, today's rows and held rows. */
export function keptAtStart(rows: readonly CapturedBlock[], today: string): CapturedBlock[] {
  return rows.filter((r) => nonEmpty(r.owner) || r.day === today || isHeldRow(r));
}

/** Over the limit, rows without an owner go first, oldest first; a row with an owner is never dropped. */
export function keepWithinLimit(rows: readonly CapturedBlock[]): CapturedBlock[] {
  const out = [...rows];
  let excess = out.length - MAX_BLOCKS;
  for (let i = 0; excess > 0 && i < out.length;) {
    if (nonEmpty(out[i].owner)) i++;
    else {
      out.splice(i, 1);
      excess--;
    }
  }
  if (out.length > MAX_BLOCKS) log.warn("capture.rows.over-limit", { rows: out.length });
  return out;
}

function write(rows: readonly CapturedBlock[]): void {
  setState({ captured: rows.length > 0 ? rows.map((r) => ({ ...r })) : undefined });
}

export function initReview(deps: ReviewDeps): ReviewController {
  const ownerNow = deps.owner ?? currentSubject;
  const listeners: Array<() => void> = [];
  const stored = getState().captured ?? [];
  let rows = keptAtStart(stored, localDate(Date.now()));
  // The file already holds what is kept when nothing went: no whole write at every start.
  if (rows.length !== stored.length) write(rows);

  const visibleTo = (who: string | null) => (who ? rows.filter((r) => r.owner === who) : []);
  const visible = () => visibleTo(ownerNow()).map((r) => ({ ...r }));

  function tell(): void {
    for (const l of [...listeners]) {
      try {
        l();
      } catch (err) {
        log.warn("capture.listener-failed", { detail: err instanceof Error ? err.message : String(err) });
      }
    }
  }

  function inject(row: CapturedBlock): void {
    if (rows.some((r) => r.id === row.id)) return;
    rows = keepWithinLimit([...rows, row]);
    write(rows);
    tell();
  }

  function removeBlock(id: unknown, owner?: string | null): boolean {
    const who = owner ?? ownerNow();
    const key = typeof id === "string" ? id : "";
    const i = who ? rows.findIndex((r) => r.id === key && r.owner === who) : -1;
    if (i < 0) return false;
    rows = rows.filter((_, j) => j !== i);
    write(rows);
    tell();
    return true;
  }

  async function acceptBlock(id: unknown, raw: unknown): Promise<LogResult> {
    const key = typeof id === "string" ? id : "";
    const who = ownerNow();
    const row = who ? rows.find((r) => r.id === key && r.owner === who) : undefined;
    if (!row) return { status: "error", detail: ROW_GONE };
    const input = coerceAcceptInput(raw);
    if (!input) return { status: "error", detail: PICK_A_MATTER };
    const owner = row.owner;
    const result = await deps.logCaptured({
      blockId: row.id,
      matterId: input.matterId,
      matterName: input.matterName,
      minutes: input.minutes,
      description: input.description,
      billable: input.billable,
      ...(input.activityType ? { activityType: input.activityType } : {}),
      startedAt: row.startedAt,
      endedAt: row.endedAt,
      ...(owner ? { owner } : {}),
    });
    // On behalf of the row's owner: the removal holds even when another person signed in meanwhile.
    if (result.status === "logged" || result.status === "queued") removeBlock(row.id, owner ?? null);
    return result;
  }

  listeners.push(() => deps.notifyWindow(CAPTURE_CHANNELS.changed.name, visible()));

  registerWindowHandlers(CAPTURE_CHANNELS, localPagesRule({ box: ALL, log: ALL }), {
    getBlocks: () => visible(),
  });
  const accept = TODAYS_LOG_CHANNELS.acceptBlock.name;
  const remove = TODAYS_LOG_CHANNELS.removeBlock.name;
  registerWindowHandlers(
    TODAYS_LOG_CHANNELS,
    localPagesRule({ box: NONE, log: (c) => c === accept || c === remove }),
    {
      acceptBlock: (_sender, id, input) =>
        isStaffVisit() ? { status: "error" as const, detail: STAFF_VISIT_REFUSAL } : acceptBlock(id, input),
      removeBlock: (_sender, id) => {
        removeBlock(id);
      },
    },
  );

  return {
    count: () => visibleTo(ownerNow()).length,
    blocks: visible,
    onChange(listener) {
      listeners.push(listener);
      return () => {
        const i = listeners.indexOf(listener);
        if (i >= 0) listeners.splice(i, 1);
      };
    },
    surfaceUnsyncedSpan(matterId, matterName, startMs, endMs, kind, owner) {
      // The row's own owner, else the person signed in now, before the id is made from it.
      const who = nonEmpty(owner) ? owner : ownerNow();
      inject(unsyncedSpanBlock(matterId, matterName, startMs, endMs, kind, who));
    },
    ownerChanged: tell,
    acceptBlock,
    removeBlock,
  };
}
