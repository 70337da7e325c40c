// The bridge of the Today's log window: its page sees `todaysLog`. The rows come from Today's log's table,
// the matters and the last type of work from the timer's, whose "timer:auth-changed" also tells the page
// that the person changed, so it reads the new person's matters.
import { TIMER_CHANNELS } from "./lib/timer-box-channels";
import { CAPTURE_CHANNELS, TODAYS_LOG_CHANNELS } from "./lib/todays-log-channels";
import { ask, listen, pageSide } from "./lib/page-side";

pageSide().publish("todaysLog", {
  getBlocks: () => ask(CAPTURE_CHANNELS.getBlocks),
  onChanged: (callback: unknown): (() => void) => {
    if (typeof callback !== "function") return () => {};
    return listen(CAPTURE_CHANNELS.changed, (rows) => (callback as (r: unknown) => void)(rows));
  },
  onAuthChanged: (callback: unknown): (() => void) => {
    if (typeof callback !== "function") return () => {};
    return listen(TIMER_CHANNELS.authChanged, () => (callback as () => void)());
  },
  getMatters: (force?: unknown) => ask(TIMER_CHANNELS.getMatters, force === true),
  lastActivity: async (): Promise<string> => {
    const snapshot = await ask(TIMER_CHANNELS.getSnapshot);
    return typeof snapshot?.lastActivity === "string" ? snapshot.lastActivity : "";
  },
  acceptBlock: (blockId: unknown, input: unknown) => ask(TODAYS_LOG_CHANNELS.acceptBlock, blockId, input),
  removeBlock: (blockId: unknown) => ask(TODAYS_LOG_CHANNELS.removeBlock, blockId),
});
