// The timer box: a small frameless window that floats over everything near the bottom-right corner of the
// screen, can be moved anywhere, collapses to a short bar and grows to fit its page. It is hidden rather
// than closed, so its page keeps its state, and it shows only while the person signed in records time
// automatically. Its position is kept in the state file; its height is worked out from the work area.
import path from "node:path";
import type { BoxState } from "../../pages/timer-records";
import { pipeRendererDiagnostics } from "../core/logger";
import { getState, setState } from "../core/state-store";
import { platform, type Image, type Rectangle, type WindowHandle } from "../platform";
import { isAutoTimeRecordingOn } from "./auto-time-preference";

export const BOX_WIDTH = 320;
export const COLLAPSED_HEIGHT = 196;
export const EXPANDED_HEIGHT = 560;
export const MIN_EXPANDED_HEIGHT = 260;
export const MAX_EXPANDED_HEIGHT = 620;
export const SCREEN_HEADROOM = 80;
export const SCREEN_MARGIN = 16;
export const BOX_TITLE = "Tolvenor Timer";
export const BOX_BACKGROUND = "#f6f6f8";
export const BOX_PAGE = "timer.html";
export const BOX_BRIDGE = "timer";

// ---- geometry -------------------------------------------------------------------------------------------

/** The height of the box: collapsed, or expanded to the page's measured content (0: not measured yet). */
export function heightFor(collapsed: boolean, measured: number): number {
  if (collapsed) return COLLAPSED_HEIGHT;
  return measured > 0 ? clampHeight(measured) : EXPANDED_HEIGHT;
}

/** A content height within the box's limits and the primary display's work area. */
export function clampHeight(height: number): number {
  const ceiling = Math.min(
    MAX_EXPANDED_HEIGHT,
    Math.max(MIN_EXPANDED_HEIGHT, platform().screen.primaryWorkArea().height - SCREEN_HEADROOM),
  );
  return Math.round(Math.min(ceiling, Math.max(MIN_EXPANDED_HEIGHT, height)));
}

/** The bottom-right corner of the primary display's work area, a margin in from both edges. */
export function defaultPosition(height: number): { x: number; y: number } {
  const area = platform().screen.primaryWorkArea();
  return {
    x: area.x + area.width - BOX_WIDTH - SCREEN_MARGIN,
    y: area.y + area.height - height - SCREEN_MARGIN,
  };
}

/** The rectangle moved into the work area of the display it best matches: a display that is gone gives way. */
export function clampToWorkArea(
  x: number,
  y: number,
  width: number,
  height: number,
): { x: number; y: number } {
  const area = platform().screen.workAreaMatching({ x, y, width, height });
  const within = (v: number, start: number, extent: number, size: number) =>
    Math.round(Math.max(start, Math.min(v, start + extent - size)));
  return { x: within(x, area.x, area.width, width), y: within(y, area.y, area.height, height) };
}

// ---- the window ---------------------------------------------------------------------------------------------

export interface TimerBoxDeps {
  /** Called on every change of the box's visibility. */
  onVisibilityChanged: () => void;
  windowIcon?: () => Image | null;
  /** The version of a downloaded update waiting to be installed, or none. */
  readyUpdateVersion?: () => string | null;
}

/** What the quit flow asks of the box. */
export interface BoxQuitHooks {
  isVisible(): boolean;
  /** The quit was approved: the box closes with the other windows instead of hiding. */
  letClose(): void;
  /** The quit was cancelled: the box shows again when it showed before. */
  cancelClose(wasVisible: boolean): void;
}

export interface TimerBox {
  /** The box window, or none; it may be destroyed. */
  window(): WindowHandle | null;
  /** Shows the box (making it when needed) while automatic time recording is on; answers the window. */
  show(): WindowHandle | null;
  hide(): void;
  isVisible(): boolean;
  /** Matches the box to the person's automatic-time preference after each read of it. */
  syncToPreference(): void;
  setCollapsed(collapsed: boolean): void;
  setContentHeight(pixels: unknown): void;
  boxState(): BoxState;
  readonly quitHooks: BoxQuitHooks;
}

let boxWindow: WindowHandle | null = null;

const alive = (w: WindowHandle | null): w is WindowHandle => w !== null && !w.isDestroyed();

/** The live timer box window, for the pushes of the timer and of Today's log. */
export function timerBoxWindow(): WindowHandle | null {
  return alive(boxWindow) ? boxWindow : null;
}

export function boxPagePath(): string {
  return path.join(platform().app.ownPagesFolder(), BOX_PAGE);
}

function isCollapsed(): boolean {
  return getState().timerBoxCollapsed !== false;
}

function savePosition(win: WindowHandle): void {
  const { x, y } = win.getBounds();
  if (Number.isFinite(x) && Number.isFinite(y)) setState({ timerBox: { x, y } });
}

/** Makes the one timer box of the app; its window is made the first time it is shown. */
export function initTimerBox(deps: TimerBoxDeps): TimerBox {
  let closing = false;
  let measured = 0;
  let applied: boolean | null = null;
  let wantShown = false;

  function make(): WindowHandle {
    const height = heightFor(isCollapsed(), measured);
    const stored = getState().timerBox;
    const wanted = stored ?? defaultPosition(height);
    const at = clampToWorkArea(wanted.x, wanted.y, BOX_WIDTH, height);
    const win = platform().windows.createWindow({
      width: BOX_WIDTH,
      height,
      x: at.x,
      y: at.y,
      show: false,
      frame: false,
      resizable: false,
      maximizable: false,
      minimizable: false,
      fullscreenable: false,
      movable: true,
      floating: true,
      backgroundColor: BOX_BACKGROUND,
      title: BOX_TITLE,
      icon: deps.windowIcon?.() ?? null,
      page: {
        bridgeScript: platform().app.bridgeScript(BOX_BRIDGE),
        isolated: true,
        systemAccess: false,
        // The bridge loads the channel table it shares with Today's log's.
        sandbox: false,
        sameOriginRules: true,
      },
    });
    pipeRendererDiagnostics(
      {
        onConsoleMessage: (l) => win.page.on("consoleMessage", l),
        onBridgeLoadFailed: (l) => win.page.on("bridgeLoadFailed", l),
      },
      "timer",
    );
    win.on("readyToShow", () => {
      if (!wantShown || !alive(win)) return;
      win.show();
      win.setFloating(true);
      deps.onVisibilityChanged();
    });
    win.on("moved", () => savePosition(win));
    win.on("closeRequested", (hold) => {
      if (closing) return;
      hold();
      hide();
    });
    win.on("closed", () => {
      if (boxWindow === win) boxWindow = null;
    });
    win.loadFile(boxPagePath()).catch((err: unknown) => {
      console.error("[timer] failed to load timer renderer", String(err));
    });
    boxWindow = win;
    return win;
  }

  function show(): WindowHandle | null {
    if (!isAutoTimeRecordingOn()) return null;
    wantShown = true;
    let win = boxWindow;
    if (!alive(win)) {
      // Shown once its page is ready to paint, so nothing unpainted flashes up.
      win = make();
      return win;
    }
    if (win.isMinimized()) win.restore();
    win.show();
    win.setFloating(true);
    deps.onVisibilityChanged();
    return win;
  }

  function hide(): void {
    wantShown = false;
    if (alive(boxWindow)) boxWindow.hide();
    deps.onVisibilityChanged();
  }

  function isVisible(): boolean {
    return alive(boxWindow) && boxWindow.isVisible();
  }

  function applyHeight(height: number): void {
    const win = boxWindow;
    if (!alive(win)) return;
    const now: Rectangle = win.getBounds();
    if (now.height === height) return;
    // The bottom edge stays: the box grows upwards and shrinks downwards.
    const at = clampToWorkArea(now.x, now.y + now.height - height, BOX_WIDTH, height);
    win.setBounds({ x: at.x, y: at.y, width: BOX_WIDTH, height });
    savePosition(win);
  }

  return {
    window: () => boxWindow,
    show,
    hide,
    isVisible,
    syncToPreference() {
      const on = isAutoTimeRecordingOn();
      const changed = applied === null || applied !== on;
      applied = on;
      // A box the person hid stays hidden until the preference changes.
      if (!on) hide();
      else if (changed) show();
    },
    setCollapsed(collapsed) {
      setState({ timerBoxCollapsed: collapsed === true });
      applyHeight(heightFor(collapsed === true, measured));
    },
    setContentHeight(pixels) {
      if (typeof pixels !== "number" || !Number.isFinite(pixels) || pixels <= 0) return;
      const height = clampHeight(pixels);
      if (height === measured) return;
      measured = height;
      if (!isCollapsed()) applyHeight(height);
    },
    boxState() {
      const version = deps.readyUpdateVersion?.() ?? null;
      return { collapsed: isCollapsed(), ...(version ? { updateReadyVersion: version } : {}) };
    },
    quitHooks: {
      isVisible,
      letClose() {
        closing = true;
      },
      cancelClose(wasVisible) {
        closing = false;
        if (wasVisible && !isVisible()) show();
      },
    },
  };
}

/** Test helper: no box window. */
export function resetTimerBoxForTests(): void {
  if (alive(boxWindow)) boxWindow.destroy();
  boxWindow = null;
}
