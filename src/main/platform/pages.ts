// Pages: the web contents of a window or popup.
import type { ProcessGoneDetails, Unsubscribe } from "./common";
import type { WebSession } from "./sessions";
import type { WindowHandle } from "./windows";

export interface PageOptions {
  /** Path of the single-file bridge script run before the page's own scripts; none for no bridge. */
  bridgeScript?: string | null;
  /** The page's scripts cannot reach the bridge script's world. */
  isolated?: boolean;
  /** Whether the page itself may reach system facilities (never for web content). */
  systemAccess?: boolean;
  sandbox?: boolean;
  /** The web view's same-origin rules. */
  sameOriginRules?: boolean;
  spellcheck?: boolean;
  /** The web-view session of the page; the default session when not given. */
  session?: WebSession;
}

export interface LoadFileOptions {
  query?: Record<string, string>;
}

export type WindowOpenDecision = { action: "deny" } | { action: "allow"; bridge: boolean };

export interface NavigationDetails {
  url: string;
  isMainFrame: boolean;
  /** Cancels the navigation or redirect; only during the listener's own call. */
  hold: () => void;
}

export interface LoadFailure {
  /** The web view's error code; -3 is an aborted load. */
  errorCode: number;
  errorDescription: string;
  url: string;
  isMainFrame: boolean;
}

/** What a failed `loadURL` or `loadFile` rejects with. */
export interface PageLoadError extends Error {
  /** The web view's error name, such as "ERR_ABORTED" or "ERR_CONNECTION_REFUSED". */
  readonly code: string;
  /** The web view's error code; -3 is an aborted load. */
  readonly errno: number;
  readonly url: string;
}

export interface ConsoleMessage {
  level: "debug" | "info" | "warning" | "error";
  message: string;
  line: number;
  sourceId: string;
}

export interface PageEvents {
  consoleMessage: (message: ConsoleMessage) => void;
  /** The bridge script could not be read or failed while starting. */
  bridgeLoadFailed: (details: { path: string; error: string }) => void;
  /**
   * The page asks to open a window. The first listener that answers decides, synchronously;
   * with no answer the window is refused. `allow` with `bridge` true gives the popup this page's settings,
   * bridge included; `bridge` false gives a blank popup without a bridge.
   */
  windowOpenRequested: (details: { url: string }) => WindowOpenDecision | undefined;
  /** The popup just made from an allowed request, before it loads its address. */
  popupCreated: (popup: WindowHandle) => void;
  /** The page itself starts a navigation (not `loadURL` or `reload`). */
  willNavigate: (details: NavigationDetails) => void;
  /** A server redirect of any navigation. */
  willRedirect: (details: NavigationDetails) => void;
  /** A completed navigation of the main frame to another document. */
  didNavigate: (url: string) => void;
  /** A navigation within the document (history state, fragment). */
  didNavigateInPage: (details: { url: string; isMainFrame: boolean }) => void;
  didFailLoad: (failure: LoadFailure) => void;
  processGone: (details: ProcessGoneDetails) => void;
  /** The person asked for the context menu (a right-click that the page itself did not take). */
  contextMenu: (params: ContextMenuParams) => void;
  /** The page's own leave handler kept it; calling `allowUnload()` during the call lets it unload anyway. */
  unloadRefused: (allowUnload: () => void) => void;
}

/** What the page says of a right-click: where it was and what the person could do there. */
export interface ContextMenuParams {
  /** The element under the pointer takes text (a field, an editable region). */
  isEditable: boolean;
  /** The selected text ("" when none). */
  selectionText: string;
  /** The address of the link under the pointer, as the page resolved it ("" when none). */
  linkURL: string;
  /** The misspelled word under the pointer ("" when none, or spelling is off). */
  misspelledWord: string;
  /** The spell checker's suggestions for it, best first. */
  dictionarySuggestions: string[];
  editFlags: {
    canUndo: boolean;
    canRedo: boolean;
    canCut: boolean;
    canCopy: boolean;
    canPaste: boolean;
    canSelectAll: boolean;
  };
}

export interface ExecuteScriptOptions {
  userGesture?: boolean;
}

export interface PageHandle {
  readonly id: number;
  readonly session: WebSession;
  isDestroyed(): boolean;
  /** The main frame's address; "" before the first load. */
  getURL(): string;
  /** Resolves when the page has loaded; rejects with a `PageLoadError` on a failure or when a newer navigation aborts it. */
  loadURL(url: string): Promise<void>;
  loadFile(filePath: string, options?: LoadFileOptions): Promise<void>;
  reload(): void;
  /** Ends the page's process by force; `processGone` follows. */
  forceCrash(): void;
  /** A push to the page's bridge. */
  send(channel: string, ...args: unknown[]): void;
  /** Replaces the misspelled word of the last context menu with this one. */
  replaceMisspelling(word: string): void;
  /** Runs a script in the page's main frame and gives its (awaited) result. */
  executeScript(code: string, options?: ExecuteScriptOptions): Promise<unknown>;
  on<K extends keyof PageEvents>(event: K, listener: PageEvents[K]): Unsubscribe;
}
