import { spawn } from "node:child_process";
import type {
  DetachedStart,
  DetachedStartOptions,
  ProgramRunner,
  ProgramRunOptions,
  ProgramRunResult,
} from "..";
import { programExists, startFailure, startProgram } from "./running-programs";

/** After a stop, how long a program gets before it is killed outright. */
const KILL_AFTER_MS = 2000;
/** A stopped program whose output pipes stay open (a child of its own holds them) is given up on after this. */
const GIVE_UP_AFTER_MS = 3000;

/**
 * Runs system programs with child_process.spawn. `standIns` maps a program name to the file that runs in its
 * place, so tests can stand in for a system program.
 */
export function createProgramRunner(standIns: Readonly<Record<string, string>> = {}): ProgramRunner {
  const fileOf = (program: string) =>
    Object.prototype.hasOwnProperty.call(standIns, program) ? standIns[program] : program;
  return {
    run(
      program: string,
      args: readonly string[],
      options: ProgramRunOptions = {},
    ): Promise<ProgramRunResult> {
      return runProgram(fileOf(program), args, options);
    },
    start(program: string, args: readonly string[], options: DetachedStartOptions): Promise<DetachedStart> {
      return startDetached(fileOf(program), args, options);
    },
    startPiped: (program, args, events, options) => startProgram(fileOf(program), args, events, options),
    exists: (program) => programExists(fileOf(program)),
  };
}

function startDetached(
  file: string,
  args: readonly string[],
  options: DetachedStartOptions,
): Promise<DetachedStart> {
  return new Promise((resolve) => {
    let done = false;
    let timer: NodeJS.Timeout | undefined;
    const finish = (answer: DetachedStart) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      resolve(answer);
    };
    let child;
    try {
      child = spawn(file, [...args], {
        cwd: options.cwd,
        env: options.env ? { ...options.env } : process.env,
        stdio: "ignore",
        detached: true,
        shell: false,
        windowsHide: true,
      });
    } catch (e) {
      finish({ kind: "not-started", error: startFailure(e) });
      return;
    }
    let spawned = false;
    child.once("error", (e) => {
      if (!spawned) finish({ kind: "not-started", error: startFailure(e) });
    });
    child.once("exit", (code, signal) => finish({ kind: "exited", exitCode: code, signal }));
    child.once("spawn", () => {
      spawned = true;
      // It is the program's own from now on: this app neither waits for it nor takes it down when it ends.
      child.unref();
      timer = setTimeout(() => finish({ kind: "running" }), Math.max(0, options.waitMs));
    });
  });
}

function runProgram(
  file: string,
  args: readonly string[],
  options: ProgramRunOptions,
): Promise<ProgramRunResult> {
  return new Promise((resolve) => {
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let timedOut = false;
    let done = false;
    const timers: NodeJS.Timeout[] = [];
    const finish = (result: Omit<ProgramRunResult, "stdout" | "stderr" | "timedOut">) => {
      if (done) return;
      done = true;
      for (const t of timers) clearTimeout(t);
      resolve({
        ...result,
        timedOut,
        stdout: Buffer.concat(out).toString("utf8"),
        stderr: Buffer.concat(err).toString("utf8"),
      });
    };
    let child;
    try {
      child = spawn(file, [...args], {
        cwd: options.cwd,
        env: options.env ? { ...options.env } : process.env,
        stdio: [options.input === undefined ? "ignore" : "pipe", "pipe", "pipe"],
        shell: false,
        windowsHide: true,
      });
    } catch (e) {
      finish({ started: false, startError: startFailure(e), exitCode: null, signal: null });
      return;
    }
    let spawned = false;
    child.once("spawn", () => {
      spawned = true;
    });
    child.stdout?.on("data", (chunk: Buffer) => out.push(chunk));
    child.stderr?.on("data", (chunk: Buffer) => err.push(chunk));
    child.once("error", (e) => {
      // Before "spawn" the program never ran; after it, an error is a failed kill or pipe and the close decides.
      if (!spawned) finish({ started: false, startError: startFailure(e), exitCode: null, signal: null });
    });
    child.once("close", (code, signal) => finish({ started: true, exitCode: code, signal }));
    if (options.input !== undefined && child.stdin) {
      child.stdin.on("error", () => {});
      child.stdin.end(options.input);
    }
    if (options.timeoutMs !== undefined && options.timeoutMs >= 0) {
      const limit = setTimeout(() => {
        if (done) return;
        timedOut = true;
        child.kill("SIGTERM");
        timers.push(setTimeout(() => child.kill("SIGKILL"), KILL_AFTER_MS));
        timers.push(
          setTimeout(
            () => finish({ started: true, exitCode: child.exitCode, signal: child.signalCode }),
            GIVE_UP_AFTER_MS,
          ),
        );
      }, options.timeoutMs);
      timers.push(limit);
    }
  });
}
