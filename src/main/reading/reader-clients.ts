// The two clients of the reader protocol: `LineWorker` over a program's standard streams (Vision, Windows OCR)
// and `PpOcrClient` over the PP-OCR worker's message channel. Both start their process at the first request
// that finds none, match answers to requests by id, and fail a request that gets no answer in time by killing
// the process it went to, so that the next request starts afresh. Every request remembers the process it was
// sent to: an ending or a time-out touches only that process's requests, never those of a successor, and every
// ending of a request clears its timer, so a request completes exactly once.
import { platform } from "../platform";
import type { RunningProgram } from "../platform";
import type { ReaderAnswer } from "./reader-protocol";
import { lowerPriority } from "./priority";

/** A process was stopped or closed while requests waited. */
export class ReaderStopped extends Error {
  constructor(message = "the reader was stopped") {
    super(message);
    this.name = "ReaderStopped";
  }
}

/** An engine answered a problem instead of lines. */
export class ReaderFailed extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ReaderFailed";
  }
}

export interface ReaderClientOptions {
  /** Called with each new process id, after its priority was lowered. */
  afterSpawn?: (pid: number) => void;
}

interface Texts {
  /** Followed by the seconds and " seconds". */
  noAnswer: string;
  notGiven: string;
  closed: string;
  notStarted: string;
}

/** One process of a client, from its start to its end or stop. */
interface Run {
  pid: number | null;
  ended: boolean;
  /** The program could not be started: there is nothing to write to, and its end fails its requests. */
  neverStarted?: boolean;
  deliver(request: Record<string, unknown>): Promise<boolean>;
  kill(): void;
}

interface Waiting {
  run: Run;
  timer: NodeJS.Timeout;
  resolve(answer: ReaderAnswer): void;
  reject(err: Error): void;
}

function secondsOf(limitMs: number): number {
  return Math.round(limitMs / 1000);
}

abstract class ReaderClient {
  private current: Run | null = null;
  private readonly waiting = new Map<string, Waiting>();
  private counter = 0;

  protected constructor(
    private readonly texts: Texts,
    protected readonly options: ReaderClientOptions,
  ) {}

  /** Starts a process; the events it reports go to `answered` and `ended` with the run it gave. */
  protected abstract launch(): Run;

  get pid(): number | null {
    return this.current && !this.current.ended ? this.current.pid : null;
  }

  /** Sends the payload with the next id and completes with that id's answer, whatever its `ok`. */
  request(payload: Record<string, unknown>, limitMs: number): Promise<ReaderAnswer> {
    if (!this.current || this.current.ended) this.current = this.launch();
    const run = this.current;
    const id = String(++this.counter);
    return new Promise<ReaderAnswer>((resolve, reject) => {
      const timer = setTimeout(() => this.timedOut(id, limitMs), limitMs);
      this.waiting.set(id, { run, timer, resolve, reject });
      if (run.neverStarted) return;
      const notGiven = () => this.notGiven(id, run);
      run.deliver({ ...payload, id }).then((given) => {
        if (!given) notGiven();
      }, notGiven);
    });
  }

  /** Forgets the process, fails every waiting request with the reason and kills the process. */
  stop(reason?: string): void {
    const run = this.current;
    this.current = null;
    for (const id of [...this.waiting.keys()]) this.settle(id, new ReaderStopped(reason));
    if (run) this.end(run, true);
  }

  /** Every reader process runs at the lowest priority, and gets the owner's wishes, from its start. */
  protected started(pid: number): void {
    lowerPriority(pid);
    try {
      this.options.afterSpawn?.(pid);
    } catch {}
  }

  /** An answer from a process: matched by id among that process's own waiting requests. */
  protected answered(run: Run, answer: unknown): void {
    if (typeof answer !== "object" || answer === null || Array.isArray(answer)) return;
    const raw = (answer as { id?: unknown }).id;
    const id = typeof raw === "string" ? raw : "";
    const w = this.waiting.get(id);
    if (!w || w.run !== run) return;
    this.waiting.delete(id);
    clearTimeout(w.timer);
    w.resolve(answer as ReaderAnswer);
  }

  /** The process ended or could not start: its waiting requests fail; a successor's are not touched. */
  protected ended(run: Run, notStarted: boolean): void {
    if (run.ended) return;
    run.ended = true;
    if (this.current === run) this.current = null;
    this.failRun(run, new ReaderStopped(notStarted ? this.texts.notStarted : this.texts.closed));
  }

  /** A process that cannot be written to is of no more use: the next request starts a fresh one. */
  private notGiven(id: string, run: Run): void {
    if (!this.waiting.has(id)) return;
    this.settle(id, new Error(this.texts.notGiven));
    if (this.current === run) this.current = null;
    this.failRun(run, new ReaderStopped(this.texts.notGiven));
    this.end(run, true);
  }

  private timedOut(id: string, limitMs: number): void {
    const w = this.waiting.get(id);
    if (!w) return;
    const seconds = secondsOf(limitMs);
    this.settle(id, new Error(`${this.texts.noAnswer}${seconds} seconds`));
    const run = w.run;
    if (this.current === run) this.current = null;
    this.failRun(run, new ReaderStopped(`no answer within ${seconds} seconds`));
    this.end(run, true);
  }

  private end(run: Run, kill: boolean): void {
    const wasRunning = !run.ended;
    run.ended = true;
    if (kill && wasRunning) {
      try {
        run.kill();
      } catch {}
    }
  }

  private failRun(run: Run, err: Error): void {
    for (const [id, w] of [...this.waiting]) if (w.run === run) this.settle(id, err);
  }

  private settle(id: string, err: Error): void {
    const w = this.waiting.get(id);
    if (!w) return;
    this.waiting.delete(id);
    clearTimeout(w.timer);
    w.reject(err);
  }
}

/** A reader program spoken to one JSON line at a time over its standard streams. */
export class LineWorker extends ReaderClient {
  constructor(
    private readonly command: string,
    private readonly args: readonly string[],
    options: ReaderClientOptions = {},
  ) {
    super(
      {
        noAnswer: "the reader gave no answer within ",
        notGiven: "the reader could not be given the page",
        closed: "the reader closed",
        notStarted: "the reader could not be started",
      },
      options,
    );
  }

  protected launch(): Run {
    let program: RunningProgram | null = null;
    const run: Run = {
      pid: null,
      ended: false,
      deliver: (request) => program?.writeLine(JSON.stringify(request)) ?? Promise.resolve(false),
      kill: () => program?.kill(),
    };
    program = platform().programs.startPiped(this.command, this.args, {
      onLine: (line) => {
        const text = line.trim();
        if (!text.startsWith("{")) return;
        let answer: unknown;
        try {
          answer = JSON.parse(text);
        } catch {
          return;
        }
        this.answered(run, answer);
      },
      onExit: () => this.ended(run, false),
      onStartFailed: () => this.ended(run, true),
    });
    run.pid = program.pid;
    if (run.pid === null) run.neverStarted = true;
    else this.started(run.pid);
    return run;
  }
}

/** What the PP-OCR worker's start reports. */
export interface WorkerEvents {
  onStarted(pid: number): void;
  onMessage(message: unknown): void;
  onEnded(): void;
}

/** A started PP-OCR worker: its process id (once started), a message to it, and its end. */
export interface WorkerChannel {
  pid(): number | null;
  send(message: Record<string, unknown>): Promise<boolean>;
  kill(): void;
}

export type StartWorker = (events: WorkerEvents) => WorkerChannel;

/** The PP-OCR worker spoken to over its message channel. */
export class PpOcrClient extends ReaderClient {
  constructor(
    private readonly start: StartWorker,
    options: ReaderClientOptions = {},
  ) {
    super(
      {
        noAnswer: "the PP-OCR reader gave no answer within ",
        notGiven: "the PP-OCR reader could not be given the page",
        closed: "the PP-OCR reader closed",
        notStarted: "the PP-OCR reader closed",
      },
      options,
    );
  }

  protected launch(): Run {
    let channel: WorkerChannel | null = null;
    const run: Run = {
      pid: null,
      ended: false,
      deliver: (request) => channel?.send(request) ?? Promise.resolve(false),
      kill: () => channel?.kill(),
    };
    channel = this.start({
      onStarted: (pid) => {
        if (run.ended) return;
        run.pid = pid;
        this.started(pid);
      },
      onMessage: (message) => this.answered(run, message),
      onEnded: () => this.ended(run, false),
    });
    // The worker's id is known once it has started; until then a request goes out through its channel.
    run.pid = channel.pid();
    return run;
  }
}
