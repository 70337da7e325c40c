// One request of time recording to the web application: the header convention, a JSON body and a time
// limit. A request that reaches its limit counts as no answer, so a hung connection never holds up a
// sending pass, a replay or a sign-out.
import { platform } from "../platform";
import { failureMessage, isNeverSentFailure } from "./net-failure";

export interface ServerRequest {
  method: "GET" | "POST" | "DELETE";
  url: string;
  /** Sent as the `auth_token` cookie of this request alone; the cookie jar is never used. */
  token?: string | null;
  json?: unknown;
  headers?: Record<string, string>;
  timeoutMs: number;
}

export interface ServerAnswer {
  answered: true;
  status: number;
  text: string;
  header(name: string): string | null;
}

export interface NoAnswer {
  answered: false;
  /** The failure's message ("" when it had none). */
  message: string;
  /** The request cannot have reached the server (refused, name not found, unreachable, connect time-out). */
  neverSent: boolean;
  timedOut: boolean;
}

export type ServerOutcome = ServerAnswer | NoAnswer;

export function requestHeaders(token: string | null | undefined, withBody: boolean): Record<string, string> {
  const headers: Record<string, string> = { "X-Client-Type": "desktop" };
  if (token) headers.Cookie = `auth_token=${token}`;
  if (withBody) headers["Content-Type"] = "application/json";
  return headers;
}

export async function sendServerRequest(req: ServerRequest): Promise<ServerOutcome> {
  const withBody = req.json !== undefined;
  const controller = new AbortController();
  let timedOut = false;
  const limit = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, req.timeoutMs);
  limit.unref?.();
  try {
    const res = await platform().http.fetch(req.url, {
      method: req.method,
      headers: { ...requestHeaders(req.token, withBody), ...(req.headers ?? {}) },
      body: withBody ? JSON.stringify(req.json) : undefined,
      signal: controller.signal,
    });
    // The body is read under the same limit: headers followed by a stalled body are no answer either.
    const text = await res.text();
    if (res.redirected) {
      // Sent elsewhere (a sign-in page, a portal): whatever answered there is not the server taking the request.
      return {
        answered: false,
        message: "Redirected away from the server",
        neverSent: false,
        timedOut: false,
      };
    }
    return { answered: true, status: res.status, text, header: (name) => res.headers.get(name) };
  } catch (err) {
    if (timedOut) {
      return {
        answered: false,
        message: `No answer within ${Math.round(req.timeoutMs / 1000)} seconds`,
        neverSent: false,
        timedOut: true,
      };
    }
    return {
      answered: false,
      message: failureMessage(err),
      neverSent: isNeverSentFailure(err),
      timedOut: false,
    };
  } finally {
    clearTimeout(limit);
  }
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

export function isSuccess(status: number): boolean {
  return status >= 200 && status <= 299;
}
