// Windows of the app.
import type { Rectangle, Unsubscribe } from "./common";
import type { Image } from "./images";
import type { LoadFileOptions, PageHandle, PageOptions } from "./pages";

export interface WindowOptions {
  width?: number;
  height?: number;
  /** The first position of the window's top-left corner, in screen pixels; centred when not given. */
  x?: number;
  y?: number;
  minWidth?: number;
  minHeight?: number;
  /** Width and height are the content's size, not the frame's. */
  useContentSize?: boolean;
  /** False: made hidden, shown by `show()` (commonly on `readyToShow`). */
  show?: boolean;
  title?: string;
  backgroundColor?: string;
  icon?: Image | null;
  resizable?: boolean;
  /** False: no frame, title bar or window buttons (the page draws everything). */
  frame?: boolean;
  maximizable?: boolean;
  minimizable?: boolean;
  fullscreenable?: boolean;
  /** False: the person cannot move the window. */
  movable?: boolean;
  /** Made floating (`setFloating(true)`). */
  floating?: boolean;
  /** "auto-hide": hidden until Alt is pressed (Windows). */
  menuBar?: "shown" | "auto-hide" | "hidden";
  page?: PageOptions;
}

export interface WindowEvents {
  /** The page is ready for its first paint. */
  readyToShow: () => void;
  /** The window is about to close (the person, or `close()`); `hold()` keeps it open. */
  closeRequested: (hold: () => void) => void;
  closed: () => void;
  unresponsive: () => void;
  responsive: () => void;
  /** The system's session ends (Windows log-off or shut-down). */
  sessionEnd: () => void;
  /** The person moved the window; told once the move has ended. */
  moved: () => void;
}

/** What kind of window it is, as the shell reports it. */
export interface WindowTraits {
  frame: boolean;
  resizable: boolean;
  maximizable: boolean;
  minimizable: boolean;
  fullscreenable: boolean;
  movable: boolean;
  alwaysOnTop: boolean;
  /** Shown on every workspace (virtual desktop); the shell may not offer this on every system. */
  allWorkspaces: boolean;
}

export interface WindowHandle {
  readonly id: number;
  readonly page: PageHandle;
  isDestroyed(): boolean;
  isVisible(): boolean;
  isMinimized(): boolean;
  isFocused(): boolean;
  show(): void;
  hide(): void;
  minimize(): void;
  restore(): void;
  focus(): void;
  /** Asks to close: `closeRequested` first, then the page's own leave handler may refuse. */
  close(): void;
  /** Closes at once, without asking the page. */
  destroy(): void;
  setTitle(title: string): void;
  getTitle(): string;
  setContentSize(width: number, height: number): void;
  getContentSize(): [number, number];
  /** Position and outer size in screen pixels. */
  getBounds(): Rectangle;
  /** Moves and sizes the window; what is left out stays. */
  setBounds(bounds: Partial<Rectangle>): void;
  /**
   * On: always on top at the "floating" level and on every workspace, also over full-screen windows, without
   * changing how the app itself is presented to the system (no dock or taskbar change). Off: an ordinary window.
   */
  setFloating(on: boolean): void;
  traits(): WindowTraits;
  /** Same as `page.loadURL`. */
  loadURL(url: string): Promise<void>;
  /** Same as `page.loadFile`. */
  loadFile(filePath: string, options?: LoadFileOptions): Promise<void>;
  on<K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]): Unsubscribe;
}

export interface WindowHost {
  createWindow(options?: WindowOptions): WindowHandle;
  getAllWindows(): WindowHandle[];
  windowOfPage(page: PageHandle): WindowHandle | null;
}
