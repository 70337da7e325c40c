import type { IpcMainEvent, IpcMainInvokeEvent, WebContents } from "electron";
import type { BridgeHandleOptions, BridgeHost, BridgeSender, Unsubscribe } from "../types";
import type { ElectronApi } from "./load";
import type { ElectronPage } from "./windows";

type Handler = (sender: BridgeSender, ...args: unknown[]) => unknown;
type Listener = (sender: BridgeSender, ...args: unknown[]) => void;

function frameUrlOf(event: IpcMainEvent | IpcMainInvokeEvent): string | null {
  try {
    // The sending frame's own address; none once that frame navigated away or went.
    return event.senderFrame?.url || null;
  } catch {
    return null;
  }
}

/** The main-process side of the bridges on ipcMain, which serves every page of the app. */
export class ElectronBridge implements BridgeHost {
  private readonly handlers = new Map<string, object>();
  private readonly failureListeners: Array<(details: { channel: string; error: unknown }) => void> = [];

  constructor(
    private readonly e: ElectronApi,
    private readonly pageOf: (contents: WebContents) => ElectronPage | null,
  ) {}

  handle(channel: string, handler: Handler, options: BridgeHandleOptions = {}): Unsubscribe {
    if (this.handlers.has(channel)) throw new Error(`A handler for "${channel}" is already registered`);
    const token = {};
    this.handlers.set(channel, token);
    this.e.ipcMain.handle(channel, async (event, ...args: unknown[]) => {
      const sender = this.senderOf(event);
      // Only pages of the app's own windows are answered.
      if (!sender) return options.refusal;
      try {
        return await handler(sender, ...args);
      } catch (error) {
        this.failed(channel, error);
        return options.refusal;
      }
    });
    return () => {
      if (this.handlers.get(channel) !== token) return;
      this.handlers.delete(channel);
      this.e.ipcMain.removeHandler(channel);
    };
  }

  on(channel: string, listener: Listener): Unsubscribe {
    const own = (event: IpcMainEvent, ...args: unknown[]) => {
      const sender = this.senderOf(event);
      if (!sender) return;
      try {
        listener(sender, ...args);
      } catch (error) {
        this.failed(channel, error);
      }
    };
    this.e.ipcMain.on(channel, own);
    return () => {
      this.e.ipcMain.removeListener(channel, own);
    };
  }

  onFailure(listener: (details: { channel: string; error: unknown }) => void): Unsubscribe {
    this.failureListeners.push(listener);
    return () => {
      const i = this.failureListeners.indexOf(listener);
      if (i >= 0) this.failureListeners.splice(i, 1);
    };
  }

  private senderOf(event: IpcMainEvent | IpcMainInvokeEvent): BridgeSender | null {
    const page = this.pageOf(event.sender);
    if (!page || page.isDestroyed()) return null;
    return { frameUrl: frameUrlOf(event), page };
  }

  private failed(channel: string, error: unknown): void {
    if (this.failureListeners.length === 0) console.error(`[bridge] "${channel}" failed:`, error);
    for (const l of [...this.failureListeners]) {
      try {
        l({ channel, error });
      } catch {}
    }
  }
}
