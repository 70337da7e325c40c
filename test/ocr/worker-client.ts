// A small client of the PP-OCR worker for the tests and the benchmark: the real worker process, forked the way
// the reading subsystem starts it, spoken to over its message channel.
import { fork, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import type { LineBox, ReaderAnswer } from "../../src/main/reading/reader-protocol";

export const ROOT = path.resolve(__dirname, "..", "..");
export const WORKER_SCRIPT = path.join(ROOT, "dist", "main", "reading", "ppocr-worker.js");
export const MODELS_DIR = path.join(ROOT, "resources", "reading", "ppocr");
export const PAGES_DIR = path.join(ROOT, "test", "fixtures", "ocr", "pages");
export const TURNED_DIR = path.join(ROOT, "test", "fixtures", "ocr", "turned");

export interface WorkerClient {
  readonly pid: number;
  /** Sends the payload with the next id and waits for the answer of that id. */
  request(payload: Record<string, unknown>, timeoutMs?: number): Promise<ReaderAnswer>;
  /** Sends a message as it is, for messages that are not requests. */
  sendRaw(message: unknown): void;
  /** Every answer received, in order. */
  readonly answers: ReaderAnswer[];
  /** The worker's peak resident memory in bytes (Linux), or null. */
  peakMemory(): number | null;
  stop(): Promise<void>;
}

export function startWorker(options: { modelsDir?: string; threads?: number } = {}): WorkerClient {
  const child: ChildProcess = fork(
    WORKER_SCRIPT,
    [options.modelsDir ?? MODELS_DIR, String(options.threads ?? 1)],
    { stdio: ["ignore", "ignore", "pipe", "ipc"], execArgv: [] },
  );
  let stderr = "";
  child.stderr?.on("data", (d: Buffer) => (stderr += d.toString()));
  const waiting = new Map<string, { resolve(a: ReaderAnswer): void; reject(e: Error): void }>();
  const answers: ReaderAnswer[] = [];
  let counter = 0;
  const exited = new Promise<void>((resolve) =>
    child.once("exit", (code, signal) => {
      for (const w of waiting.values())
        w.reject(new Error(`the worker ended (${code ?? signal}): ${stderr}`));
      waiting.clear();
      resolve();
    }),
  );
  child.on("message", (m) => {
    const answer = m as ReaderAnswer;
    answers.push(answer);
    const w = waiting.get(answer.id);
    if (!w) return;
    waiting.delete(answer.id);
    w.resolve(answer);
  });
  return {
    pid: child.pid ?? -1,
    answers,
    request(payload, timeoutMs = 60_000) {
      const id = String(++counter);
      return new Promise<ReaderAnswer>((resolve, reject) => {
        const timer = setTimeout(() => {
          waiting.delete(id);
          reject(new Error(`no answer to ${id} within ${timeoutMs} ms`));
        }, timeoutMs);
        waiting.set(id, {
          resolve: (a) => (clearTimeout(timer), resolve(a)),
          reject: (e) => (clearTimeout(timer), reject(e)),
        });
        child.send({ ...payload, id });
      });
    },
    sendRaw: (message) => child.send(message as object),
    peakMemory() {
      try {
        const status = fs.readFileSync(`/proc/${child.pid}/status`, "utf8");
        const kb = /VmHWM:\s+(\d+) kB/.exec(status);
        return kb ? Number(kb[1]) * 1024 : null;
      } catch {
        return null;
      }
    },
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill();
      await exited;
    },
  };
}

/** Page text from line boxes: rows by vertical centre, each row left to right (as the reading subsystem joins them). */
export function linesToText(lines: readonly LineBox[]): string {
  const boxes = lines
    .map((l) => ({ text: l.t.trim(), x: +l.x || 0, y: +l.y || 0, h: +l.h || 0 }))
    .filter((b) => b.text !== "")
    .map((b) => ({ ...b, centre: b.y + b.h / 2 }))
    .sort((a, b) => a.centre - b.centre);
  const rows: (typeof boxes)[] = [];
  for (const box of boxes) {
    const row = rows[rows.length - 1];
    if (row) {
      const mean = row.reduce((s, b) => s + b.centre, 0) / row.length;
      const tallest = Math.max(box.h, ...row.map((b) => b.h));
      if (Math.abs(box.centre - mean) < 0.5 * tallest) {
        row.push(box);
        continue;
      }
    }
    rows.push([box]);
  }
  return rows
    .map((row) =>
      row
        .sort((a, b) => a.x - b.x)
        .map((b) => b.text)
        .join(" "),
    )
    .join("\n");
}

export function normaliseSpace(text: string): string {
  return text.replace(/\s+/g, " ").trim();
}

/** Levenshtein distance over code points. */
export function editDistance(a: string, b: string): number {
  const x = Array.from(a);
  const y = Array.from(b);
  let prev = Array.from({ length: y.length + 1 }, (_, j) => j);
  for (let i = 1; i <= x.length; i++) {
    const cur = [i];
    for (let j = 1; j <= y.length; j++) {
      cur[j] = Math.min(prev[j] + 1, cur[j - 1] + 1, prev[j - 1] + (x[i - 1] === y[j - 1] ? 0 : 1));
    }
    prev = cur;
  }
  return prev[y.length];
}

/** Character errors of the text read against the truth, both whitespace-normalised. */
export function characterErrors(read: string, truth: string): { distance: number; length: number } {
  const t = normaliseSpace(truth);
  return { distance: editDistance(normaliseSpace(read), t), length: Array.from(t).length };
}
