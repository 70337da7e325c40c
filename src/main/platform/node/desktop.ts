import fs from "node:fs";
import type { Clipboard, SystemOpener, Unsubscribe } from "../types";
import { Emitter } from "./events";

export interface OpenedItem {
  kind: "external" | "path";
  target: string;
  at: number;
}

export interface NodeSystemOpener extends SystemOpener {
  /** Everything given to the system's opener, oldest first. */
  readonly opened: OpenedItem[];
  onOpened(listener: (item: OpenedItem) => void): Unsubscribe;
}

export interface NodeClipboard extends Clipboard {
  readText(): string;
}

/** Nothing is handed to the desktop here: each request is recorded and shown on the console. */
export function createSystemOpener(): NodeSystemOpener {
  const events = new Emitter<{ opened: (item: OpenedItem) => void }>();
  const opener: NodeSystemOpener = {
    opened: [],
    onOpened: (listener) => events.on("opened", listener),
    async openExternal(url) {
      const item: OpenedItem = { kind: "external", target: url, at: Date.now() };
      opener.opened.push(item);
      console.info(`[shell] open externally: ${url}`);
      events.emit("opened", item);
    },
    async openPath(target) {
      const item: OpenedItem = { kind: "path", target, at: Date.now() };
      opener.opened.push(item);
      events.emit("opened", item);
      return fs.existsSync(target) ? "" : `Failed to open path: ${target} does not exist`;
    },
  };
  return opener;
}

export function createClipboard(): NodeClipboard {
  let text = "";
  return {
    writeText(value) {
      text = String(value);
    },
    readText: () => text,
  };
}
