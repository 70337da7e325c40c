// The one way to the web application's server. Every call goes through `callServer`, on the port's HTTP client,
// and answers one record that says what the caller may conclude:
// - "answer": the endpoint asked answered with this status itself;
// - "redirect": something sent the request elsewhere (a sign-in page, a portal). It is never the endpoint's
//   answer, and it is not followed: a 302 to a sign-in page that answers 200 must not pass for a 200;
// - "never-sent": the request cannot have reached the server (refused, name not found, unreachable, a connect
//   time-out), so nothing happened there;
// - "no-answer": it may have reached the server (the time limit, a reset after sending, a body too large).
// The time limit covers the body as well: headers followed by a stalled body are no answer either. The body is
// read up to `ANSWER_MAX_BYTES`; a longer one is given up as it arrives, never held whole.
import { platform } from "../platform";
import { appOrigin, appUrl } from "./config";
import { failureMessage, isNeverSentFailure } from "./net-failure";

/** Each call's time limit, in one place. */
export const TIME_LIMITS_MS = {
  /** Read every minute and on focus; a slow read is simply read again. */
  preferences: 10_000,
  /** Matters and time entries: a sending pass or a matter picker must not wait on one call for long. */
  timeEntries: 15_000,
  /** Polled every 15 seconds; a hung call must not hold up the next poll, a replay or a sign-out. */
  serverTimer: 15_000,
  /** A hanging server must not hold a refusal open. */
  sessionCheck: 15_000,
  /** A hung server must never keep the person signed in. */
  signOut: 15_000,
  /** The person waits on it after the browser sign-in. */
  codeExchange: 20_000,
  /** The person waits on it before the browser opens. */
  linkIntent: 15_000,
  /** A staff member waits on it before the customer's account opens. */
  staffVisit: 20_000,
  /** Log uploads and answers carry up to 8 MiB; events and uploads are tried again at their next tick. */
  diagnostics: 60_000,
  /** upload-init: the server may check the matter and the document's versions first. */
  uploadStart: 60_000,
  /** upload-complete: the server joins and checks every part before it answers. */
  uploadFinish: 120_000,
  /** The health probe while saves wait: a slow answer is no answer. */
  healthProbe: 4_000,
  /** Sent again at the next sign-in; a hung server must not hold a report open. */
  installation: 15_000,
  /** Reading's calls; a slot waits on each before its next page. */
  reading: 30_000,
  /** A page picture, read whole: scanned pages run to megabytes. */
  readingPicture: 120_000,
} as const;

export type TimeLimit = keyof typeof TIME_LIMITS_MS;

/** Far above any answer the server gives (a page of 100 matters is tens of KiB). */
export const ANSWER_MAX_BYTES = 4 * 1024 * 1024;

export const REDIRECTED = "Redirected away from the server";
const TIMED_OUT = "timed out";

export interface ServerCall {
  method: "GET" | "POST" | "PUT" | "DELETE";
  /** Path and query, on the web application's origin, or on its address with its path when `base` is "app". */
  path: string;
  base?: "origin" | "app";
  limit: TimeLimit;
  /** Sent as this request's own `auth_token` cookie; the cookie jar is never used. None: no cookie. */
  token?: string | null;
  /** A JSON body, sent with `Content-Type` "application/json". */
  json?: unknown;
  /** Any other body, with its content type. */
  body?: { data: string | Uint8Array; type: string };
  /** Sent after the convention's headers. */
  headers?: Record<string, string>;
  /** false: no `X-Client-Type` (the link intent, the code exchange). */
  clientType?: boolean;
  /** The status is the whole answer: the body is let go unread. */
  ignoreBody?: boolean;
  /**
   * A success's body is read as bytes, up to this many (a longer one is given up as it arrives: "too-large");
   * other answers are read as text as usual.
   */
  bytesUpTo?: number;
  /** The caller's own end of the call, besides its time limit: an abort ends it as "aborted". */
  signal?: AbortSignal;
}

export interface ServerAnswer {
  kind: "answer";
  status: number;
  /** The body as text ("" when ignored or read as bytes). */
  text: string;
  /** The body, when it was asked for as bytes. */
  bytes?: Uint8Array;
  header(name: string): string | null;
}

export interface ServerRedirect {
  kind: "redirect";
  status: number;
  /** Where it pointed, as an absolute address, when it said. */
  location: string | null;
}

export interface NeverSent {
  kind: "never-sent";
  /** The failure's message ("" when it had none). */
  message: string;
}

export interface NoAnswer {
  kind: "no-answer";
  reason: "timeout" | "too-large" | "aborted" | "network";
  message: string;
  /** For "too-large": the status of the answer whose body was given up. */
  status?: number;
}

export type ServerResult = ServerAnswer | ServerRedirect | NeverSent | NoAnswer;

function conventionHeaders(call: ServerCall): Record<string, string> {
  const headers: Record<string, string> = {};
  if (call.token) headers.Cookie = "auth_token=" + call.token;
  if (call.clientType !== false) headers["X-Client-Type"] = "desktop";
  if (call.json !== undefined) headers["Content-Type"] = "application/json";
  else if (call.body) headers["Content-Type"] = call.body.type;
  return { ...headers, ...(call.headers ?? {}) };
}

function urlOf(call: ServerCall): string {
  return (call.base === "app" ? appUrl() : appOrigin()) + call.path;
}

function absolute(location: string | null, base: string): string | null {
  if (location === null) return null;
  try {
    return new URL(location, base).href;
  } catch {
    return null;
  }
}

class TooLarge extends Error {
  constructor(readonly status: number) {
    super("too large");
  }
}

async function boundedBytes(res: Response, max: number): Promise<Uint8Array> {
  const declared = Number(res.headers.get("content-length"));
  if (Number.isFinite(declared) && declared > max) throw new TooLarge(res.status);
  if (!res.body) return new Uint8Array(0);
  const reader = res.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > max) {
      void reader.cancel().catch(() => {});
      throw new TooLarge(res.status);
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks);
}

async function boundedText(res: Response, max: number): Promise<string> {
  return new TextDecoder().decode(await boundedBytes(res, max));
}

function unsent(message: string): NeverSent {
  return { kind: "never-sent", message };
}

function letGo(res: Response): void {
  void res.body?.cancel().catch(() => {});
}

export async function callServer(call: ServerCall): Promise<ServerResult> {
  const controller = new AbortController();
  let timedOut = false;
  const limit = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, TIME_LIMITS_MS[call.limit]);
  limit.unref?.();
  const callerAborted = () => controller.abort();
  call.signal?.addEventListener("abort", callerAborted, { once: true });
  try {
    if (call.signal?.aborted) return unsent("stopped");
    const url = urlOf(call);
    if (!URL.canParse(url)) return unsent("The web application's address is not valid");
    let body: string | Uint8Array | undefined;
    try {
      body = call.json !== undefined ? JSON.stringify(call.json) : call.body?.data;
    } catch (err) {
      return unsent(failureMessage(err));
    }
    const res = await platform().http.fetch(url, {
      method: call.method,
      headers: conventionHeaders(call),
      body,
      signal: controller.signal,
      redirect: "manual",
    });
    const location = res.headers.get("location");
    // A 3xx without anywhere to go sends nobody elsewhere: it stays the endpoint's own (odd) answer.
    if (res.redirected || (res.status >= 300 && res.status <= 399 && location !== null)) {
      letGo(res);
      return {
        kind: "redirect",
        status: res.status,
        location: res.redirected ? res.url || null : absolute(location, url),
      };
    }
    const header = (name: string) => res.headers.get(name);
    if (call.bytesUpTo !== undefined && isSuccess(res.status)) {
      const bytes = await boundedBytes(res, call.bytesUpTo);
      return { kind: "answer", status: res.status, text: "", bytes, header };
    }
    let text = "";
    if (call.ignoreBody) letGo(res);
    else text = await boundedText(res, ANSWER_MAX_BYTES);
    return { kind: "answer", status: res.status, text, header };
  } catch (err) {
    if (err instanceof TooLarge) {
      controller.abort();
      return {
        kind: "no-answer",
        reason: "too-large",
        message: "The answer was too large",
        status: err.status,
      };
    }
    if (timedOut) return { kind: "no-answer", reason: "timeout", message: TIMED_OUT };
    if (call.signal?.aborted) return { kind: "no-answer", reason: "aborted", message: "stopped" };
    if (isNeverSentFailure(err)) return unsent(failureMessage(err));
    return { kind: "no-answer", reason: "network", message: failureMessage(err) };
  } finally {
    clearTimeout(limit);
    call.signal?.removeEventListener("abort", callerAborted);
  }
}

/** What became of a call that got no answer of its own, as a short sentence ("" when the stack said nothing). */
export function failureDetail(result: Exclude<ServerResult, ServerAnswer>): string {
  return result.kind === "redirect" ? REDIRECTED : result.message;
}

/** A request without an answer that may still have been taken by the server. */
export function mayHaveArrived(result: ServerResult): boolean {
  return result.kind === "redirect" || result.kind === "no-answer";
}

export function isSuccess(status: number): boolean {
  return status >= 200 && status <= 299;
}

/** The body as JSON, or none when it is not JSON. */
export function jsonBody(text: string): unknown {
  if (text === "") return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/** The server's `detail` sentence when it gave a non-empty one. */
export function detailOf(body: unknown): string | null {
  if (body === null || typeof body !== "object") return null;
  const d = (body as { detail?: unknown }).detail;
  return typeof d === "string" && d !== "" ? d : null;
}
