// Today's log's channels, shared by its bridge, the timer box's bridge (its Today's log chip opens the
// window) and the main process. What a page sends is the page's own: the main process checks it.
import type { CapturedBlock, LogResult } from "../../pages/timer-records";
import { push, request } from "./channels";
import { TIMER_REFUSED } from "./timer-box-channels";

/** The rows, as both windows read them. */
export const CAPTURE_CHANNELS = Object.freeze({
  getBlocks: request<[], CapturedBlock[]>("capture:get-blocks", []),
  changed: push<[rows: CapturedBlock[]]>("capture:changed"),
});

export const TODAYS_LOG_CHANNELS = Object.freeze({
  /** The timer box's Today's log chip. */
  open: request<[], void>("todays-log:open", undefined),
  acceptBlock: request<[blockId: unknown, input: unknown], LogResult>("capture:accept-block", {
    status: "error",
    detail: TIMER_REFUSED,
  }),
  removeBlock: request<[blockId: unknown], void>("capture:remove-block", undefined),
});
