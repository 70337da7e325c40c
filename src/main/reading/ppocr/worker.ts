// The worker process's side of the reader protocol: one request at a time, in arrival order.
import fs from "node:fs";
import v8 from "node:v8";
import vm from "node:vm";
import {
  asRequest,
  failureText,
  PROBE_PASS,
  type ReaderAnswer,
  type ReaderRequest,
} from "../reader-protocol";
import { openEngine, type PpOcrEngine } from "./engine";
import { releaseJpegDecoder } from "./jpeg";

/** No page for this long: the worker lets go of what it keeps for the next page. */
const IDLE_MS = 10_000;

export interface Port {
  onMessage(listener: (message: unknown) => void): void;
  post(answer: ReaderAnswer): void;
  onClose(listener: () => void): void;
}

export interface ServeOptions {
  /** Called once, at the first request; its success or failure is kept for the life of the process. */
  prepare(): Promise<PpOcrEngine>;
  readFile?(path: string): Promise<Uint8Array>;
  now?(): number;
  /** Called after each page's answer is posted. */
  afterPage?(): void;
}

/** Answers requests from the port; gives back the promise of the last queued answer (for tests). */
export function serve(port: Port, options: ServeOptions): () => Promise<void> {
  const readFile = options.readFile ?? ((p: string) => fs.promises.readFile(p));
  const now = options.now ?? (() => performance.now());
  let ready: Promise<PpOcrEngine> | null = null;
  let chain: Promise<void> = Promise.resolve();

  async function handle(request: ReaderRequest): Promise<ReaderAnswer> {
    const started = now();
    try {
      ready ??= options.prepare();
      const engine = await ready;
      if (request.pass === PROBE_PASS || request.path === undefined) return { id: request.id, ok: true };
      const lines = await engine.readBytes(await readFile(request.path));
      return {
        id: request.id,
        ok: true,
        lines: lines.map((l) => ({ t: l.text, x: l.x, y: l.y, w: l.w, h: l.h, s: l.score })),
        ms: Math.round(now() - started),
      };
    } catch (err) {
      return { id: request.id, ok: false, error: failureText(err) };
    }
  }

  port.onMessage((message) => {
    const request = asRequest(message);
    if (!request) return;
    chain = chain.then(async () => {
      port.post(await handle(request));
      if (request.pass !== PROBE_PASS && request.path !== undefined) options.afterPage?.();
    });
  });
  return () => chain;
}

interface ParentPort {
  on(event: "message", listener: (event: { data: unknown }) => void): void;
  postMessage(message: unknown): void;
}

/** The host's own worker port when it gives one, else the process's message channel. */
export function processPort(): Port | null {
  const parentPort = (process as unknown as { parentPort?: ParentPort }).parentPort;
  if (parentPort) {
    return {
      onMessage: (listener) => parentPort.on("message", (e) => listener(e.data)),
      post: (answer) => parentPort.postMessage(answer),
      onClose: () => {},
    };
  }
  if (!process.send) return null;
  return {
    onMessage: (listener) => process.on("message", listener),
    post: (answer) => {
      // The host may already have gone; its end closes this process too.
      process.send?.(answer, undefined, undefined, () => {});
    },
    onClose: (listener) => process.on("disconnect", listener),
  };
}

/**
 * A full collection, where the runtime lets us have one. A page leaves some 80 MB of picture, map and tensor
 * arrays behind it; the collector would take them at a time of its own choosing, often only during the next page,
 * and the worker's peak would hold two pages' arrays at once. Collected after each page (a few milliseconds: the
 * worker's own heap is small), the peak holds one.
 */
export function collector(): () => void {
  try {
    v8.setFlagsFromString("--expose-gc");
    const gc: unknown = vm.runInNewContext("gc");
    if (typeof gc === "function") return () => (gc as () => void)();
  } catch {
    // No collector to call: the runtime collects on its own.
  }
  return () => {};
}

export function threadsFrom(arg: string | undefined): number {
  const n = Number(arg);
  return Number.isFinite(n) && n > 0 ? n : 1;
}

export function main(argv: readonly string[] = process.argv.slice(2)): void {
  const modelsDir = argv[0] ?? "";
  const threads = threadsFrom(argv[1]);
  const port = processPort();
  if (!port) {
    process.exitCode = 2;
    return;
  }
  // Nobody is left to answer once the host has gone.
  port.onClose(() => process.exit(0));
  const collect = collector();
  let idle: NodeJS.Timeout | null = null;
  serve(port, {
    prepare: () => openEngine(modelsDir, threads),
    afterPage: () => {
      collect();
      // Pages of a batch come one after another; when they stop, the JPEG decoder's memory goes too.
      if (idle) clearTimeout(idle);
      idle = setTimeout(() => {
        releaseJpegDecoder();
        collect();
      }, IDLE_MS);
      idle.unref();
    },
  });
}
