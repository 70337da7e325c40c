// Programs that keep running, spoken to one line at a time over their standard streams (the readers' system
// programs). Its events always come after `startPiped` has returned, so a caller holds the handle before it hears.
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { StringDecoder } from "node:string_decoder";
import type { RunningProgram, RunningProgramEvents, RunningProgramOptions } from "..";

/** A line longer than this is dropped as it arrives: a program gone wrong must not fill the app's memory. */
export const MAX_LINE_CHARS = 32 * 1024 * 1024;
/** After a program exits, how long the rest of its output may take before its end is told all the same. */
const OUTPUT_AFTER_EXIT_MS = 2000;

/** Why a program could not be started: the system's code and message. */
export function startFailure(e: unknown): string {
  const err = e as NodeJS.ErrnoException;
  if (err && typeof err.message === "string") return err.code ? `${err.code}: ${err.message}` : err.message;
  return String(e);
}

function notStarted(events: RunningProgramEvents, reason: string): RunningProgram {
  setImmediate(() => events.onStartFailed?.(reason));
  return { pid: null, writeLine: async () => false, kill: () => {} };
}

/** Calls `onLine` for every line of the stream; a last line without its line feed counts at the end. */
function readLines(stream: NodeJS.ReadableStream, onLine: (line: string) => void): void {
  const decoder = new StringDecoder("utf8");
  let rest = "";
  let overlong = false;
  const take = (text: string) => {
    let from = 0;
    for (let end = text.indexOf("\n"); end >= 0; end = text.indexOf("\n", from)) {
      const line = rest + text.slice(from, end);
      rest = "";
      from = end + 1;
      if (overlong) overlong = false;
      else onLine(line.endsWith("\r") ? line.slice(0, -1) : line);
    }
    if (overlong) return;
    rest += text.slice(from);
    if (rest.length > MAX_LINE_CHARS) {
      rest = "";
      overlong = true;
    }
  };
  stream.on("data", (chunk: Buffer) => take(decoder.write(chunk)));
  stream.on("end", () => {
    take(decoder.end());
    if (rest !== "" && !overlong) onLine(rest);
    rest = "";
  });
}

export function startProgram(
  file: string,
  args: readonly string[],
  events: RunningProgramEvents,
  options: RunningProgramOptions = {},
): RunningProgram {
  let child: ChildProcess;
  try {
    child = spawn(file, [...args], {
      env: options.env ? { ...options.env } : process.env,
      stdio: ["pipe", "pipe", "pipe"],
      shell: false,
      windowsHide: true,
    });
  } catch (e) {
    return notStarted(events, startFailure(e));
  }
  const pid = child.pid ?? null;
  let over = false;
  const finish = (report: () => void) => {
    if (over) return;
    over = true;
    report();
  };
  child.once("error", (e) => {
    // Before it ran, an error means it never started; afterwards it is a failed kill or pipe, and the exit decides.
    if (pid === null) finish(() => events.onStartFailed?.(startFailure(e)));
  });
  if (pid === null) {
    // The "error" event follows; the handle given back never ran.
    return { pid: null, writeLine: async () => false, kill: () => {} };
  }
  child.stdin?.on("error", () => {});
  child.stderr?.resume();
  if (child.stdout) readLines(child.stdout, (line) => !over && events.onLine?.(line));
  const ended = (code: number | null, signal: NodeJS.Signals | null) =>
    finish(() => events.onExit?.({ code, signal }));
  // The end is told once its output has been read; a child of its own that holds the pipes cannot delay it long.
  child.once("close", ended);
  child.once("exit", (code, signal) => {
    setTimeout(() => ended(code, signal), OUTPUT_AFTER_EXIT_MS).unref();
  });
  return {
    pid,
    writeLine: (text) =>
      new Promise<boolean>((resolve) => {
        const stdin = child.stdin;
        if (over || !stdin || stdin.destroyed || !stdin.writable) {
          resolve(false);
          return;
        }
        try {
          stdin.write(text + "\n", (err) => resolve(!err));
        } catch {
          resolve(false);
        }
      }),
    kill: () => {
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
    },
  };
}

/** Whether the program is there: a path is looked at, a bare name looked for along PATH. */
export function programExists(file: string): boolean {
  const isFile = (p: string) => {
    try {
      return fs.statSync(p).isFile();
    } catch {
      return false;
    }
  };
  if (file.includes("/") || file.includes("\\")) return isFile(file);
  const exts = process.platform === "win32" ? ["", ".exe", ".cmd", ".bat"] : [""];
  return (process.env.PATH ?? "")
    .split(path.delimiter)
    .filter((dir) => dir !== "")
    .some((dir) => exts.some((ext) => isFile(path.join(dir, file + ext))));
}
