// The stand-in editor (test/fixtures/stand-in-editor.mjs) as a program the app can start: a small script in
// a temporary control folder runs it with Node, and the tests read and command the editors it started.
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { processGone } from "./process-tree";
import { nodeProgram } from "./system-programs";
import { until } from "./until";

const EDITOR = path.resolve(__dirname, "../fixtures/stand-in-editor.mjs");

export interface EditorInfo {
  pid: number;
  file: string;
  /** The app arguments it was given before the file ("/r", "/eml"). */
  args: string[];
  readOnly: boolean;
  port: number;
  ownerFile: string | null;
}

export interface EditorEvent {
  pid: number;
  at: number;
  event: "opened" | "refused" | "saved" | "saved-as" | "ended";
  file: string;
  args?: string[];
  how?: string;
}

export type EditorCommand =
  | { cmd: "save"; text: string }
  | { cmd: "save-rename"; text: string }
  | { cmd: "save-as"; path: string; text: string }
  | { cmd: "type"; text: string }
  | { cmd: "save-close" }
  | { cmd: "close" };

export interface StandInEditors {
  /** The control folder. */
  readonly dir: string;
  /** The program to start with a file (arguments before the file are passed on). */
  readonly program: string;
  /** The editors running now. */
  running(): EditorInfo[];
  events(): EditorEvent[];
  /** Waits until an editor holds this file. */
  holding(file: string, ms?: number): Promise<EditorInfo>;
  command(
    editor: EditorInfo,
    command: EditorCommand,
  ): Promise<{ ok: boolean; error?: string; file?: string }>;
  /** From now on every file is refused (exit 1 at once), or taken again. */
  refuse(on: boolean): void;
  /** Ends every editor still running and removes the control folder. */
  stopAll(): Promise<void>;
}

export function standInEditors(): StandInEditors {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "tolvenor-editor-"));
  const program = path.join(dir, "editor");
  nodeProgram(program, EDITOR, { args: ["--control", dir] });
  const running = (): EditorInfo[] =>
    fs
      .readdirSync(dir)
      .filter((n) => /^editor-\d+\.json$/.test(n))
      .flatMap((n) => {
        try {
          return [JSON.parse(fs.readFileSync(path.join(dir, n), "utf8")) as EditorInfo];
        } catch {
          return [];
        }
      });
  const started = new Set<number>();
  return {
    dir,
    program,
    running,
    events() {
      const file = path.join(dir, "events.jsonl");
      if (!fs.existsSync(file)) return [];
      return fs
        .readFileSync(file, "utf8")
        .split("\n")
        .filter((l) => l !== "")
        .map((l) => JSON.parse(l) as EditorEvent);
    },
    async holding(file, ms = 15_000) {
      let found: EditorInfo | undefined;
      await until(() => {
        found = running().find((e) => e.file === path.resolve(file));
        return found !== undefined;
      }, ms);
      started.add(found!.pid);
      return found!;
    },
    command(editor, command) {
      return new Promise((resolve, reject) => {
        const socket = net.connect(editor.port, "127.0.0.1");
        let text = "";
        socket.setEncoding("utf8");
        socket.on("data", (c) => (text += c));
        socket.on("end", () => {
          try {
            resolve(JSON.parse(text));
          } catch (err) {
            reject(err);
          }
        });
        socket.on("error", reject);
        socket.write(JSON.stringify(command) + "\n");
      });
    },
    refuse(on) {
      const marker = path.join(dir, "refuse");
      if (on) fs.writeFileSync(marker, "");
      else fs.rmSync(marker, { force: true });
    },
    async stopAll() {
      const pids = new Set([...started, ...running().map((e) => e.pid)]);
      for (const pid of pids) {
        try {
          process.kill(pid, "SIGTERM");
        } catch {}
      }
      await until(() => [...pids].every(processGone), 10_000).catch(() => {
        for (const pid of pids) {
          try {
            process.kill(pid, "SIGKILL");
          } catch {}
        }
      });
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
