// Page bridges, main-process side.
import type { Unsubscribe } from "./common";
import type { PageHandle } from "./pages";

export interface BridgeSender {
  /** The sending frame's own address, or none when the host cannot tell. */
  readonly frameUrl: string | null;
  /** The message came from the page's top frame, not from a frame inside it. */
  readonly isMainFrame: boolean;
  readonly page: PageHandle;
}

export interface BridgeHandleOptions {
  /** Answered when the handler throws or rejects; nothing is thrown into the page. */
  refusal?: unknown;
}

export interface BridgeHost {
  /** The answerer of a request channel; one per channel. */
  handle(
    channel: string,
    handler: (sender: BridgeSender, ...args: unknown[]) => unknown,
    options?: BridgeHandleOptions,
  ): Unsubscribe;
  /** A listener of a one-way channel. */
  on(channel: string, listener: (sender: BridgeSender, ...args: unknown[]) => void): Unsubscribe;
  /** Told of each handler or listener that failed. */
  onFailure(listener: (details: { channel: string; error: unknown }) => void): Unsubscribe;
}
