// The timer box's channels, shared by its bridge, Today's log's bridge (which uses the snapshot and the
// matters) and the main process. What a page sends is the page's own: the main process checks it.
import type {
  AutoLogToast,
  BoxLogResult,
  BoxState,
  MattersAnswer,
  ServerEvent,
  TimerSnapshot,
  UndoResult,
} from "../../pages/timer-records";
import { push, request } from "./channels";

/** The answer of a page that may not use the timer, wherever an answer carries a sentence. */
export const TIMER_REFUSED = "This page cannot record time on this computer.";

export const TIMER_CHANNELS = Object.freeze({
  /** Null for a page that may not see the timer. */
  getSnapshot: request<[], TimerSnapshot | null>("timer:get-snapshot", null),
  getMatters: request<[force: unknown], MattersAnswer>("timer:get-matters", {
    ok: false,
    detail: TIMER_REFUSED,
    reason: "error",
  }),
  start: request<[matterId: unknown, matterName: unknown], TimerSnapshot | null>("timer:start", null),
  pause: request<[], TimerSnapshot | null>("timer:pause", null),
  resume: request<[], TimerSnapshot | null>("timer:resume", null),
  stop: request<[], TimerSnapshot | null>("timer:stop", null),
  discard: request<[], TimerSnapshot | null>("timer:discard", null),
  log: request<[input: unknown], BoxLogResult>("timer:log", { status: "error", detail: TIMER_REFUSED }),
  setAutoTrack: request<[on: unknown], TimerSnapshot | null>("timer:set-autotrack", null),
  getBoxState: request<[], BoxState>("timer:get-box-state", { collapsed: true }),
  setCollapsed: request<[collapsed: unknown], void>("timer:set-collapsed", undefined),
  setContentHeight: request<[pixels: unknown], void>("timer:set-content-height", undefined),
  hide: request<[], void>("timer:hide", undefined),
  installUpdate: request<[], void>("timer:install-update", undefined),
  openApp: request<[], void>("timer:open-app", undefined),
  reloadApp: request<[], void>("timer:reload-app", undefined),
  undoAutoLog: request<[entryId: unknown], UndoResult>("timer:undo-auto-log", {
    ok: false,
    detail: TIMER_REFUSED,
  }),
  switch: request<[matterId: unknown, matterName: unknown], TimerSnapshot | null>("timer:switch", null),
  confirmStop: request<[], TimerSnapshot | null>("timer:confirm-stop", null),
  update: push<[snapshot: TimerSnapshot]>("timer:update"),
  serverEvent: push<[event: ServerEvent]>("timer:server-event"),
  autoLogToast: push<[toast: AutoLogToast]>("timer:auto-log-toast"),
  updateReady: push<[version: string]>("timer:update-ready"),
  authChanged: push<[]>("timer:auth-changed"),
});

/** The timer channels Today's log's page uses; every other one is the timer box's alone. */
export const TODAYS_LOG_TIMER_CHANNELS: readonly string[] = Object.freeze([
  TIMER_CHANNELS.getSnapshot.name,
  TIMER_CHANNELS.getMatters.name,
]);
