// The Today's log window: an ordinary window, one at most, where timer time that the server did not take is
// checked and logged. Made on demand, closed normally, made again when asked for.
import path from "node:path";
import { platform, type Image, type WindowHandle } from "../platform";

export const WIDTH = 760;
export const HEIGHT = 560;
export const MIN_WIDTH = 600;
export const MIN_HEIGHT = 420;
export const LOG_TITLE = "Today's log";
export const LOG_BACKGROUND = "#f6f6f8";
export const LOG_PAGE = "todays-log.html";
export const LOG_BRIDGE = "todays-log";

let logWindow: WindowHandle | null = null;

const alive = (w: WindowHandle | null): w is WindowHandle => w !== null && !w.isDestroyed();

/** The Today's log window while it exists, else none. */
export function todaysLogWindow(): WindowHandle | null {
  return alive(logWindow) ? logWindow : null;
}

export function logPagePath(): string {
  return path.join(platform().app.ownPagesFolder(), LOG_PAGE);
}

function make(icon: Image | null): WindowHandle {
  const win = platform().windows.createWindow({
    width: WIDTH,
    height: HEIGHT,
    minWidth: MIN_WIDTH,
    minHeight: MIN_HEIGHT,
    show: false,
    backgroundColor: LOG_BACKGROUND,
    title: LOG_TITLE,
    icon,
    menuBar: "hidden",
    page: {
      bridgeScript: platform().app.bridgeScript(LOG_BRIDGE),
      isolated: true,
      systemAccess: false,
      // The bridge loads the channel table it shares with the timer box's.
      sandbox: false,
      sameOriginRules: true,
    },
  });
  win.on("readyToShow", () => {
    if (alive(win)) win.show();
  });
  win.on("closed", () => {
    if (logWindow === win) logWindow = null;
  });
  win.loadFile(logPagePath()).catch((err: unknown) => {
    console.error("[todays-log] failed to load renderer", String(err));
  });
  return win;
}

/** Shows the one Today's log window, making it when there is none, and brings it forward. */
export function showTodaysLogWindow(icon: Image | null = null): WindowHandle {
  if (!alive(logWindow)) {
    logWindow = make(icon);
    return logWindow;
  }
  if (logWindow.isMinimized()) logWindow.restore();
  logWindow.show();
  logWindow.focus();
  return logWindow;
}

/** Test helper: no Today's log window. */
export function resetTodaysLogWindowForTests(): void {
  if (alive(logWindow)) logWindow.destroy();
  logWindow = null;
}
