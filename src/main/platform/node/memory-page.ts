// Pages that are not rendered: loads are recorded and answered at once, and tests stand in for what a page
// would do (navigate, open a window, fail, stop, refuse to unload, call its bridge).
import fs from "node:fs";
import type {
  ConsoleMessage,
  ContextMenuParams,
  ExecuteScriptOptions,
  LoadFailure,
  WindowOpenDecision,
} from "..";
import type { BridgeAnswer, BridgeRegistry } from "../shared/bridge-registry";
import { LoadError } from "../shared/net-errors";
import type { EditCommand, NodePage, NodeWindow, PageDriver, WindowRegistry, WindowState } from "./windows";

export interface RecordedLoad {
  url: string;
  at: number;
}

export interface RecordedPush {
  channel: string;
  args: unknown[];
}

export class MemoryPageDriver implements PageDriver {
  readonly rendered = false;
  readonly loads: RecordedLoad[] = [];
  readonly pushes: RecordedPush[] = [];
  /** Editing commands given to the page, oldest first. */
  readonly edits: EditCommand[] = [];
  /** Words the misspelled word was replaced with, oldest first. */
  readonly replacements: string[] = [];
  /** The page has a leave handler that refuses to unload. */
  leaveHandler = false;
  state: WindowState | null = null;

  constructor(
    private readonly page: NodePage,
    private readonly window: NodeWindow,
    private readonly registry: WindowRegistry,
    private readonly bridge: BridgeRegistry,
  ) {
    const script = page.settings.bridgeScript;
    if (script) {
      fs.promises.access(script, fs.constants.R_OK).catch((err) => {
        page.emit("bridgeLoadFailed", { path: script, error: String((err as Error).message ?? err) });
      });
    }
  }

  async load(url: string): Promise<void> {
    try {
      new URL(url);
    } catch {
      this.fail({ errorCode: -300, errorDescription: "ERR_INVALID_URL", url, isMainFrame: true });
      throw new LoadError("ERR_INVALID_URL", url);
    }
    this.commit(url);
  }

  reload(): void {
    const url = this.page.getURL();
    if (url) this.commit(url);
  }

  forceCrash(): void {
    this.emulateCrash("killed");
  }

  send(channel: string, args: unknown[]): void {
    this.pushes.push({ channel, args });
  }

  async executeScript(_code: string, _options: ExecuteScriptOptions): Promise<unknown> {
    throw new Error("This page is not rendered, so it cannot run scripts");
  }

  replaceMisspelling(word: string): void {
    this.replacements.push(word);
  }

  async edit(command: EditCommand): Promise<void> {
    this.edits.push(command);
  }

  async close(askPage: boolean): Promise<boolean> {
    if (askPage && this.leaveHandler && !this.page.decideUnload()) return false;
    return true;
  }

  applyWindowState(state: WindowState): void {
    this.state = state;
  }

  // ----- what a page would do

  /** A navigation the page itself starts; true when it went ahead. */
  emulateNavigation(url: string, options: { isMainFrame?: boolean; redirectTo?: string[] } = {}): boolean {
    const isMainFrame = options.isMainFrame !== false;
    if (!this.askLeave()) return false;
    if (this.page.decideNavigation("willNavigate", url, isMainFrame)) return false;
    let at = url;
    for (const hop of options.redirectTo ?? []) {
      if (this.page.decideNavigation("willRedirect", hop, isMainFrame)) {
        this.fail({ errorCode: -3, errorDescription: "ERR_ABORTED", url: at, isMainFrame });
        return false;
      }
      at = hop;
    }
    if (isMainFrame) this.commit(at);
    return true;
  }

  /** Redirects of the current load, as the server would send them; true when every hop went ahead. */
  emulateRedirect(to: string, options: { isMainFrame?: boolean } = {}): boolean {
    const isMainFrame = options.isMainFrame !== false;
    if (this.page.decideNavigation("willRedirect", to, isMainFrame)) {
      this.fail({ errorCode: -3, errorDescription: "ERR_ABORTED", url: to, isMainFrame });
      return false;
    }
    if (isMainFrame) this.commit(to);
    return true;
  }

  emulateInPageNavigation(url: string, isMainFrame = true): void {
    if (isMainFrame) this.page.setUrl(url);
    this.page.emit("didNavigateInPage", { url, isMainFrame });
  }

  /** The page asks for a window; gives the decision and the popup made for it. */
  emulateWindowOpen(url: string): { decision: WindowOpenDecision; popup: NodeWindow | null } {
    const decision = this.page.decideWindowOpen(url);
    if (decision.action === "deny") return { decision, popup: null };
    const popup = this.registry.createPopup(this.page, decision.bridge);
    this.page.emit("popupCreated", popup);
    if (url && url !== "about:blank") {
      const driver = popup.page.driver as MemoryPageDriver;
      driver.commit(url);
    }
    return { decision, popup };
  }

  emulateLoadFailure(failure: Partial<LoadFailure> & { errorCode: number }): void {
    this.fail({
      errorDescription: "ERR_FAILED",
      url: this.page.getURL(),
      isMainFrame: true,
      ...failure,
    });
  }

  emulateCrash(reason = "crashed", exitCode = -1): void {
    this.page.emit("processGone", { reason, exitCode });
  }

  /** A right-click the page did not take, with what was under the pointer. */
  emulateContextMenu(params: Partial<ContextMenuParams> = {}): void {
    this.page.emit("contextMenu", {
      isEditable: false,
      selectionText: "",
      linkURL: "",
      misspelledWord: "",
      dictionarySuggestions: [],
      ...params,
      editFlags: {
        canUndo: false,
        canRedo: false,
        canCut: false,
        canCopy: false,
        canPaste: false,
        canSelectAll: true,
        ...params.editFlags,
      },
    });
  }

  emulateConsole(message: Partial<ConsoleMessage> & { message: string }): void {
    this.page.emit("consoleMessage", { level: "info", line: 1, sourceId: this.page.getURL(), ...message });
  }

  /** A request from the page's bridge, sent from a frame at `frameUrl` (the top frame unless told). */
  emulateInvoke(
    channel: string,
    args: unknown[] = [],
    frameUrl: string | null = this.page.getURL(),
    isMainFrame = true,
  ) {
    return this.bridgeCall(() => this.bridge.invoke(this.page.sender(frameUrl, isMainFrame), channel, args));
  }

  emulateSend(
    channel: string,
    args: unknown[] = [],
    frameUrl: string | null = this.page.getURL(),
    isMainFrame = true,
  ): void {
    if (this.page.settings.bridgeScript)
      this.bridge.deliver(this.page.sender(frameUrl, isMainFrame), channel, args);
  }

  /** The page closes itself. */
  emulateClose(): void {
    this.window.pageClosed();
  }

  private async bridgeCall(call: () => Promise<BridgeAnswer>): Promise<BridgeAnswer> {
    if (!this.page.settings.bridgeScript) return { ok: false, error: "This page has no bridge" };
    return call();
  }

  private askLeave(): boolean {
    return !this.leaveHandler || this.page.decideUnload();
  }

  commit(url: string): void {
    this.loads.push({ url, at: Date.now() });
    this.page.setUrl(url);
    this.page.emit("didNavigate", url);
    this.page.session.browserCookiesMayHaveChanged({ kind: "navigation", url });
    this.window.readyToShow();
  }

  private fail(failure: LoadFailure): void {
    this.page.emit("didFailLoad", failure);
  }
}
