// System programs run as child processes.

export interface ProgramRunOptions {
  /** Stopped after this long; what it printed until then is kept. */
  timeoutMs?: number;
  /** Written to the program's standard input, which is then closed. */
  input?: string;
  cwd?: string;
  env?: Record<string, string | undefined>;
}

export interface ProgramRunResult {
  /** False when the program could not be started at all (missing, not allowed). */
  started: boolean;
  /** Why it could not start. */
  startError?: string;
  exitCode: number | null;
  signal: string | null;
  /** True when the time limit stopped it. */
  timedOut: boolean;
  stdout: string;
  stderr: string;
}

export interface DetachedStartOptions {
  /** How long the start waits to see whether the program ends by itself. */
  waitMs: number;
  cwd?: string;
  env?: Record<string, string | undefined>;
}

/** The first of: it could not start, it ended within the wait (its exit code), the wait passed while it ran. */
export type DetachedStart =
  | { kind: "not-started"; error: string }
  | { kind: "exited"; exitCode: number | null; signal: string | null }
  | { kind: "running" };

/** Runs system programs: an argument list, never a shell string; a hidden window on Windows. Never rejects. */
export interface ProgramRunner {
  run(program: string, args: readonly string[], options?: ProgramRunOptions): Promise<ProgramRunResult>;
  /**
   * Starts a program that lives on by itself (an app given a file): no standard streams, a hidden console
   * window, neither waited for nor ended with this app.
   */
  start(program: string, args: readonly string[], options: DetachedStartOptions): Promise<DetachedStart>;
  /**
   * Starts a program that keeps running, its three standard streams piped: standard output is read line by
   * line, error output is drained unread.
   */
  startPiped(
    program: string,
    args: readonly string[],
    events: RunningProgramEvents,
    options?: RunningProgramOptions,
  ): RunningProgram;
  /** Whether a program of that path (or a stand-in for it) is there to run. */
  exists(program: string): boolean;
}

export interface RunningProgramOptions {
  /** Its whole environment; by default this process's own. */
  env?: Record<string, string | undefined>;
}

/** What a program that keeps running reports; none of these is called during `startPiped` itself. */
export interface RunningProgramEvents {
  /** One line of its standard output, without the line break. */
  onLine?(line: string): void;
  /** It ended, after it had started. */
  onExit?(exit: { code: number | null; signal: string | null }): void;
  /** It could not be started at all (missing, not allowed). */
  onStartFailed?(reason: string): void;
}

/** A program started with piped standard streams that keeps running until it ends or is killed. */
export interface RunningProgram {
  /** Its process id; null when it could not be started. */
  readonly pid: number | null;
  /** Writes the text and a line feed to its standard input; false when that cannot be written. */
  writeLine(text: string): Promise<boolean>;
  /** Ends it at once; nothing when it has ended already. */
  kill(): void;
}
