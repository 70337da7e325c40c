// Who may use the channels of time recording's two windows: only the timer box's page and Today's log's,
// each for its own channels, and only from the top frame showing a file inside the app's own pages folder. A
// page of the web application, a popup, a frame inside a page or a page that navigated away is refused.
import path from "node:path";
import { fileURLToPath } from "node:url";
import { TODAYS_LOG_CHANNELS } from "../../bridge/lib/todays-log-channels";
import { registerWindowHandlers, type SenderRule } from "../core/window-handlers";
import { platform, type BridgeSender, type Image, type Unsubscribe, type WindowHandle } from "../platform";
import { timerBoxWindow } from "./timer-box";
import { showTodaysLogWindow, todaysLogWindow } from "./todays-log-window";

export const REFUSED_WARNING = "[ipc] a request from a page that is not a timer window was refused";

/** Whether a frame's address is a file inside the app's own local pages. */
export function isOwnPageFrame(frameUrl: string | null): boolean {
  if (!frameUrl) return false;
  try {
    const u = new URL(frameUrl);
    if (u.protocol !== "file:") return false;
    const own = path.resolve(platform().app.ownPagesFolder()) + path.sep;
    return path.resolve(fileURLToPath(u)).startsWith(own);
  } catch {
    return false;
  }
}

function fromPageOf(win: WindowHandle | null, sender: BridgeSender): boolean {
  return win !== null && sender.page === win.page && sender.isMainFrame && isOwnPageFrame(sender.frameUrl);
}

export const fromTimerBox = (sender: BridgeSender): boolean => fromPageOf(timerBoxWindow(), sender);
export const fromTodaysLog = (sender: BridgeSender): boolean => fromPageOf(todaysLogWindow(), sender);

/** Which channels each window's page may use (by channel name). */
export interface PageChannels {
  box: (channel: string) => boolean;
  log: (channel: string) => boolean;
}

export const ALL = (): boolean => true;
export const NONE = (): boolean => false;

export function localPagesRule(may: PageChannels): SenderRule {
  return {
    allows: (sender, channel) =>
      (fromTimerBox(sender) && may.box(channel)) || (fromTodaysLog(sender) && may.log(channel)),
    refusedWarning: REFUSED_WARNING,
  };
}

/** "todays-log:open", which the timer box's Today's log chip sends. */
export function registerTodaysLogIpc(windowIcon: () => Image | null = () => null): Unsubscribe {
  const open = TODAYS_LOG_CHANNELS.open.name;
  return registerWindowHandlers(TODAYS_LOG_CHANNELS, localPagesRule({ box: (c) => c === open, log: NONE }), {
    open: () => {
      showTodaysLogWindow(windowIcon());
    },
  });
}

/** Sends a push to the timer box's page and Today's log's, each while its window exists (Today's log's rows). */
export function pushToTimerWindows(channel: string, payload: unknown): void {
  for (const win of [timerBoxWindow(), todaysLogWindow()]) {
    if (win && !win.page.isDestroyed()) win.page.send(channel, payload);
  }
}
