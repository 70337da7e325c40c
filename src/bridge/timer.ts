// The bridge of the timer box: its page sees `timer`, one member per channel of the box's table, and
// `capture`, of which the box uses the Today's log chip's `openLog`. Nothing else of the system reaches the
// page: every name comes from the tables the main process registers.
import { TIMER_CHANNELS as C } from "./lib/timer-box-channels";
import { TODAYS_LOG_CHANNELS } from "./lib/todays-log-channels";
import type { PushChannel } from "./lib/channels";
import { ask, listen, pageSide } from "./lib/page-side";

/** A request whose answer the page does not wait for. */
const fire = (promise: Promise<unknown>): void => {
  promise.catch(() => {});
};

/** Adds the page's listener to a push; a listener that is no function listens to nothing. */
function listener<A extends unknown[]>(channel: PushChannel<A>) {
  return (callback: unknown): (() => void) => {
    if (typeof callback !== "function") return () => {};
    return listen(channel, (...args) => (callback as (...a: unknown[]) => void)(...args));
  };
}

pageSide().publish("timer", {
  getSnapshot: () => ask(C.getSnapshot),
  getMatters: (force?: unknown) => ask(C.getMatters, force === true),
  start: (matterId: unknown, matterName: unknown) => ask(C.start, matterId, matterName),
  pause: () => ask(C.pause),
  resume: () => ask(C.resume),
  stop: () => ask(C.stop),
  discard: () => ask(C.discard),
  log: (input: unknown) => ask(C.log, input),
  getBoxState: () => ask(C.getBoxState),
  setCollapsed: (collapsed: unknown) => fire(ask(C.setCollapsed, collapsed === true)),
  setContentHeight: (pixels: unknown) => fire(ask(C.setContentHeight, pixels)),
  hide: () => fire(ask(C.hide)),
  installUpdate: () => fire(ask(C.installUpdate)),
  undoAutoLog: (entryId: unknown) => ask(C.undoAutoLog, entryId),
  openApp: () => fire(ask(C.openApp)),
  reloadApp: () => fire(ask(C.reloadApp)),
  switchTimer: (matterId: unknown, matterName: unknown) => fire(ask(C.switch, matterId, matterName)),
  confirmStop: () => fire(ask(C.confirmStop)),
  onUpdate: listener(C.update),
  onUpdateReady: listener(C.updateReady),
  onAuthChanged: listener(C.authChanged),
  onAutoLogToast: listener(C.autoLogToast),
  onServerEvent: listener(C.serverEvent),
});

pageSide().publish("capture", {
  openLog: () => fire(ask(TODAYS_LOG_CHANNELS.open)),
});
