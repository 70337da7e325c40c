// A local stand-in of the web application's server, on loopback. Tests start it, read what it was sent, and
// tell it to fail per endpoint. Endpoints are registered by the area files beside this one.
import http from "node:http";
import type { AddressInfo } from "node:net";

export interface Received {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: http.IncomingHttpHeaders;
  text: string;
  /** The body parsed as JSON, when it is JSON. */
  json: unknown;
  at: number;
}

export type Failure =
  | { kind: "status"; status: number; body?: unknown; headers?: Record<string, string> }
  /** Handled after `ms`, or once `until` settles (a test's gate). */
  | { kind: "delay"; ms: number; until?: Promise<unknown> }
  | { kind: "drop" }
  | { kind: "hang" }
  /** Takes effect (the endpoint handles the request), then the answer is lost: the connection drops. */
  | { kind: "apply-drop" }
  /** Takes effect, then the answer never comes. */
  | { kind: "apply-hang" }
  /** Sends the request elsewhere (default a 302 to the sign-in page "/login"), with no body. */
  | { kind: "redirect"; to?: string; status?: number }
  /** Answers the headers, then some of the body, and never the rest. */
  | { kind: "stall-body"; status?: number }
  /** The endpoint's own answer: its headers, then no byte of its body. */
  | { kind: "silent-body" }
  /** The endpoint's own answer, its body in pieces of `chunkBytes` with `everyMs` between them. */
  | { kind: "slow-body"; chunkBytes: number; everyMs: number }
  /** The endpoint's own answer, the connection cut after `afterBytes` of its body. */
  | { kind: "drop-body"; afterBytes: number };

export interface Reply {
  status?: number;
  /** Text as it is, bytes (a Buffer) as they are, anything else as JSON. */
  body?: unknown;
  headers?: Record<string, string>;
  /** Writes the whole answer itself (large or slow bodies); status, body and headers are then not used. */
  raw?: (res: http.ServerResponse) => void | Promise<void>;
  /** In place of `body`: written one after the other, without a length, as a stream arrives. */
  chunks?: Iterable<Uint8Array>;
}

/** Bytes go out in pieces of this size, each after the one before has been taken. */
const STREAM_CHUNK_BYTES = 64 * 1024;

type BodyFailure = Extract<Failure, { kind: "silent-body" | "slow-body" | "drop-body" }>;

function isBodyFailure(f: Failure | null): f is BodyFailure {
  return f?.kind === "silent-body" || f?.kind === "slow-body" || f?.kind === "drop-body";
}

/** Writes a body piece by piece, waiting for the socket to take each: a streamed answer, never one text. */
async function writeBody(
  res: http.ServerResponse,
  payload: Buffer,
  failure: BodyFailure | null,
): Promise<void> {
  if (failure?.kind === "silent-body") {
    // Node holds the headers back until the first byte of the body; they go now, and nothing after them.
    res.flushHeaders();
    return;
  }
  const size = failure?.kind === "slow-body" ? Math.max(1, failure.chunkBytes) : STREAM_CHUNK_BYTES;
  const cutAt = failure?.kind === "drop-body" ? failure.afterBytes : Infinity;
  for (let at = 0; at < payload.length; at += size) {
    if (res.destroyed) return;
    const piece = payload.subarray(at, Math.min(at + size, payload.length, Math.max(at, cutAt)));
    if (piece.length > 0 && !res.write(piece)) await new Promise((r) => res.once("drain", r));
    if (at + size >= cutAt) {
      // Let the bytes written so far reach the other side before the cut.
      await new Promise((r) => setTimeout(r, 50));
      res.socket?.destroy();
      return;
    }
    if (failure?.kind === "slow-body") await new Promise((r) => setTimeout(r, failure.everyMs));
  }
  res.end();
}

export type Handler = (req: Received, server: StandInServer) => Reply | Promise<Reply>;

interface Route {
  method: string;
  path: string | RegExp;
  handler: Handler;
}

interface FailureRule {
  key: string;
  failure: Failure;
  times: number; // Infinity for always
  /** Requests to let through before the failure begins. */
  after: number;
}

/** "METHOD /path" names one endpoint, for failures and for reading what it was sent. */
export function endpointKey(method: string, path: string): string {
  return `${method.toUpperCase()} ${path}`;
}

export class StandInServer {
  readonly received: Received[] = [];
  private routes: Route[] = [];
  private failures: FailureRule[] = [];
  private server: http.Server | null = null;
  private sockets = new Set<import("node:net").Socket>();
  private hanging = new Set<http.ServerResponse>();
  private stopHooks: Array<() => Promise<void> | void> = [];
  port = 0;

  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  route(method: string, path: string | RegExp, handler: Handler): this {
    this.routes.push({ method: method.toUpperCase(), path, handler });
    return this;
  }

  /** The next `times` requests to the endpoint fail as told (default once; Infinity for always), after `after`. */
  fail(method: string, path: string, failure: Failure, times = 1, after = 0): this {
    this.failures.push({ key: endpointKey(method, path), failure, times, after });
    return this;
  }

  clearFailures(): void {
    this.failures = [];
  }

  /** Runs when the server stops (another server an area started beside it). */
  onStop(hook: () => Promise<void> | void): void {
    this.stopHooks.push(hook);
  }

  sent(method: string, path: string): Received[] {
    return this.received.filter((r) => r.method === method.toUpperCase() && r.path === path);
  }

  async start(port = 0): Promise<this> {
    this.server = http.createServer((req, res) => void this.handle(req, res));
    this.server.on("connection", (s) => {
      this.sockets.add(s);
      s.on("close", () => this.sockets.delete(s));
    });
    await new Promise<void>((resolve) => this.server!.listen(port, "127.0.0.1", resolve));
    this.port = (this.server.address() as AddressInfo).port;
    return this;
  }

  /** Stops listening and listens again on the same port, keeping everything it holds. */
  async restart(downMs = 0): Promise<void> {
    const port = this.port;
    await this.stop();
    if (downMs > 0) await new Promise((r) => setTimeout(r, downMs));
    await this.start(port);
  }

  async stop(): Promise<void> {
    for (const hook of this.stopHooks.splice(0)) await hook();
    for (const s of this.sockets) s.destroy();
    this.hanging.clear();
    await new Promise<void>((resolve) => (this.server ? this.server.close(() => resolve()) : resolve()));
    this.server = null;
  }

  private takeFailure(key: string): Failure | null {
    const rule = this.failures.find((f) => f.key === key && f.times > 0);
    if (!rule) return null;
    if (rule.after > 0) {
      rule.after -= 1;
      return null;
    }
    rule.times -= 1;
    return rule.failure;
  }

  private async handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    const url = new URL(req.url ?? "/", this.origin);
    const text = Buffer.concat(chunks).toString("utf8");
    let json: unknown = undefined;
    try {
      json = text ? JSON.parse(text) : undefined;
    } catch {}
    const received: Received = {
      method: (req.method ?? "GET").toUpperCase(),
      path: url.pathname,
      query: url.searchParams,
      headers: req.headers,
      text,
      json,
      at: Date.now(),
    };
    this.received.push(received);
    const failure = this.takeFailure(endpointKey(received.method, received.path));
    if (failure?.kind === "drop") {
      req.socket.destroy();
      return;
    }
    if (failure?.kind === "hang") {
      this.hanging.add(res);
      return;
    }
    if (failure?.kind === "stall-body") {
      this.hanging.add(res);
      res.writeHead(failure.status ?? 200, { "content-type": "application/json" });
      res.write('{"partial":');
      return;
    }
    if (failure?.kind === "delay") {
      await (failure.until ?? new Promise((r) => setTimeout(r, failure.ms)));
    }
    let reply: Reply;
    if (failure?.kind === "redirect") {
      reply = { status: failure.status ?? 302, headers: { location: failure.to ?? "/login" } };
    } else if (failure?.kind === "status") {
      reply = {
        status: failure.status,
        body: failure.body ?? { error: "stand-in failure" },
        headers: failure.headers,
      };
    } else {
      const route = this.routes.find(
        (r) =>
          r.method === received.method &&
          (typeof r.path === "string" ? r.path === received.path : r.path.test(received.path)),
      );
      try {
        reply = route ? await route.handler(received, this) : { status: 404, body: { error: "not found" } };
      } catch (err) {
        reply = { status: 500, body: { error: String(err) } };
      }
      if (failure?.kind === "apply-drop") {
        req.socket.destroy();
        return;
      }
      if (failure?.kind === "apply-hang") {
        this.hanging.add(res);
        return;
      }
    }
    if (reply.raw) {
      if (res.destroyed) return;
      this.hanging.add(res);
      try {
        await reply.raw(res);
      } catch {
        res.destroy();
      }
      this.hanging.delete(res);
      return;
    }
    const status = reply.status ?? 200;
    const headers: Record<string, string> = { ...(reply.headers ?? {}) };
    if (reply.chunks) {
      if (res.destroyed) return;
      res.writeHead(status, headers);
      for (const chunk of reply.chunks) {
        if (res.destroyed) return;
        if (!res.write(chunk)) {
          await new Promise<void>((resolve) => {
            const done = () => {
              res.off("drain", done);
              res.off("close", done);
              resolve();
            };
            res.on("drain", done);
            res.on("close", done);
          });
        }
      }
      res.end();
      return;
    }
    const bytes = Buffer.isBuffer(reply.body);
    let payload: Buffer;
    if (Buffer.isBuffer(reply.body)) {
      payload = reply.body;
      headers["content-type"] ??= "application/octet-stream";
      headers["content-length"] ??= String(payload.length);
    } else if (typeof reply.body === "string") {
      payload = Buffer.from(reply.body);
      headers["content-type"] ??= "text/plain; charset=utf-8";
    } else if (reply.body !== undefined) {
      payload = Buffer.from(JSON.stringify(reply.body));
      headers["content-type"] ??= "application/json";
    } else {
      payload = Buffer.alloc(0);
    }
    if (res.destroyed) return;
    res.writeHead(status, headers);
    const bodyFailure = isBodyFailure(failure) ? failure : null;
    if (bodyFailure?.kind === "silent-body") this.hanging.add(res);
    if (bytes || bodyFailure) await writeBody(res, payload, bodyFailure);
    else res.end(payload);
  }
}
