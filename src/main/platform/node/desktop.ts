import { spawn } from "node:child_process";
import fs from "node:fs";
import type { Clipboard, Dock, ProgramRunner, SystemOpener, Unsubscribe } from "..";
import { Emitter } from "../shared/events";

export interface OpenedItem {
  /** "shown": shown in the file manager. */
  kind: "external" | "path" | "shown";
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

/** A browser to hand external addresses to (TOLVENOR_BROWSER: a program run with the address as its argument). */
function handToBrowser(url: string): Promise<void> {
  const program = process.env.TOLVENOR_BROWSER?.trim();
  if (!program) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const child = spawn(program, [url], { stdio: "ignore", detached: true, shell: false, windowsHide: true });
    child.once("error", reject);
    child.once("spawn", () => {
      child.unref();
      resolve();
    });
  });
}

/** How long an opener program gets to refuse a file before it counts as having taken it. */
export const OPENER_REFUSAL_WINDOW_MS = 1500;

export interface SystemOpenerOptions {
  /**
   * The program files are handed to, with the file as its argument (TOLVENOR_OPENER when not given); without
   * one a file that exists counts as opened.
   */
  opener?: string;
  programs: ProgramRunner;
}

/** Gives a file to the opener program: "" once it took it (still running, or ended with 0), else why not. */
async function handToOpener(programs: ProgramRunner, program: string, target: string): Promise<string> {
  const start = await programs.start(program, [target], { waitMs: OPENER_REFUSAL_WINDOW_MS });
  if (start.kind === "not-started") return `Failed to open path: ${start.error}`;
  if (start.kind === "exited" && start.exitCode !== 0) {
    return `Failed to open path: the opener ended with exit ${start.exitCode ?? start.signal}`;
  }
  return "";
}

/**
 * Each request is recorded and shown on the console; TOLVENOR_BROWSER, when set, is given the address, and
 * the opener program each file.
 */
export function createSystemOpener(options: SystemOpenerOptions): NodeSystemOpener {
  const events = new Emitter<{ opened: (item: OpenedItem) => void }>();
  const opener: NodeSystemOpener = {
    opened: [],
    onOpened: (listener) => events.on("opened", listener),
    async openExternal(url) {
      const item: OpenedItem = { kind: "external", target: url, at: Date.now() };
      opener.opened.push(item);
      console.info(`[shell] open externally: ${url}`);
      events.emit("opened", item);
      await handToBrowser(url);
    },
    async openPath(target) {
      const item: OpenedItem = { kind: "path", target, at: Date.now() };
      opener.opened.push(item);
      events.emit("opened", item);
      if (!fs.existsSync(target)) return `Failed to open path: ${target} does not exist`;
      const program = options.opener ?? process.env.TOLVENOR_OPENER?.trim();
      return program ? handToOpener(options.programs, program, target) : "";
    },
    showItemInFolder(target) {
      const item: OpenedItem = { kind: "shown", target, at: Date.now() };
      opener.opened.push(item);
      console.info(`[shell] show in the file manager: ${target}`);
      events.emit("opened", item);
    },
  };
  return opener;
}

/** No dock here: whether there is an icon is a setting tests move, the badge a value they read. */
export interface NodeDock extends Dock {
  icon: boolean;
  badge: string;
}

export function createDock(icon: boolean): NodeDock {
  const dock: NodeDock = {
    icon,
    badge: "",
    hasIcon: () => dock.icon,
    setBadge(text) {
      if (dock.icon) dock.badge = String(text);
    },
    getBadge: () => (dock.icon ? dock.badge : ""),
  };
  return dock;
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
