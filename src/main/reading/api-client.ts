// The client of the server's reading interface: the reading status, claims of pages, page pictures, page texts,
// hand-backs and the device report. Every operation answers a result and never throws. Server answers are
// hostile here: ids become one percent-encoded path segment each (an id that cannot be one, such as "..", is no
// id at all), and a picture is read as a stream and given up past a cap, never held whole.
import {
  callServer,
  detailOf,
  failureDetail,
  isSuccess,
  jsonBody,
  TIME_LIMITS_MS,
} from "../core/server-client";
import { cutUnits } from "./reader-protocol";

export const READING_PATH = "/api/desktop/reading";
export const CALL_LIMIT_MS = TIME_LIMITS_MS.reading;
export const PICTURE_LIMIT_MS = TIME_LIMITS_MS.readingPicture;
/** The largest page picture this computer takes; a scanned A4 page at 600 dpi in colour is well under it. */
export const PICTURE_MAX_BYTES = 64 * 1024 * 1024;
export const TEXT_MAX_UNITS = 200_000;
export const MOST_PAGES = 10;

export const PICTURE_TOO_LARGE = "The page picture is larger than 64 MB, so it was not read.";

export type ReadingResult<T> = { ok: true; data: T } | { ok: false; status: number; detail: string };

export interface TransportAnswer {
  status: number;
  /** The parsed body, or null when there is none or it is not JSON. */
  json: unknown;
  /** The raw body, only when bytes were asked for and the status is a success. */
  bytes?: Uint8Array;
}

export interface TransportCall {
  method: "GET" | "POST" | "PUT" | "DELETE";
  path: string;
  body: Record<string, unknown> | null;
  bytes: boolean;
  signal: AbortSignal;
}

/** Carries one call to the server; a failure of the request rejects. */
export type ReadingTransport = (call: TransportCall) => Promise<TransportAnswer>;

/** A success whose picture ran past the cap. */
export class PictureTooLarge extends Error {
  constructor(readonly status: number) {
    super(PICTURE_TOO_LARGE);
  }
}

export interface TransportPorts {
  /** The reading token, or none when nobody may read. */
  token(): string | null | Promise<string | null>;
  /** Called on every 401: the token is refused. */
  dropToken(): void;
  log(event: string, details: Record<string, unknown>): void;
}

/** The reading calls over the one server client, with the reading token as their cookie. */
export function readingTransport(ports: TransportPorts): ReadingTransport {
  return async (call) => {
    const token = await ports.token();
    if (!token) return { status: 401, json: { detail: "Not signed in." } };
    const result = await callServer({
      method: call.method,
      path: call.path,
      limit: call.bytes ? "readingPicture" : "reading",
      token,
      json: call.body ?? undefined,
      bytesUpTo: call.bytes ? PICTURE_MAX_BYTES : undefined,
      signal: call.signal,
    });
    if (result.kind === "answer") {
      if (result.status === 401) ports.dropToken();
      if (result.bytes) return { status: result.status, json: null, bytes: result.bytes };
      return { status: result.status, json: jsonBody(result.text) ?? null };
    }
    if (call.bytes && result.kind === "no-answer" && result.reason === "too-large") {
      throw new PictureTooLarge(result.status ?? 200);
    }
    if (call.signal.aborted) ports.log("reading.call-timed-out", { method: call.method, path: call.path });
    throw new Error(failureDetail(result));
  };
}

export interface ServerReadingStatus {
  thisComputerMayRead: boolean;
  shouldReadNow: boolean;
  reason: string | null;
  inCloud: boolean;
  pagesWaiting: number | null;
}

export interface ClaimedPage {
  pageId: string;
  page: number;
}

export interface ReadingClaim {
  status: string;
  claimId: string | null;
  pages: ClaimedPage[];
}

export interface PageSubmission {
  text: string;
  confidence: number;
  engine: string;
}

export interface ReadingApi {
  status(): Promise<ReadingResult<ServerReadingStatus>>;
  claim(deviceId: string, deviceName: string, maxPages: number): Promise<ReadingResult<ReadingClaim>>;
  image(claimId: string, pageId: string): Promise<ReadingResult<Uint8Array>>;
  submit(
    claimId: string,
    pageId: string,
    text: string,
    confidence: number,
    engine: string,
  ): Promise<ReadingResult<string>>;
  release(claimId: string): Promise<ReadingResult<number>>;
  reportDevice(
    deviceId: string,
    deviceName: string,
    scanning: boolean,
    tier: string | null,
  ): Promise<ReadingResult<true>>;
}

export interface ReadingApiOptions {
  /** The time limits of a call and of a picture. */
  callLimitMs?: number;
  pictureLimitMs?: number;
}

// eslint-disable-next-line no-control-regex -- control characters are what it looks for
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;

/**
 * The id as one path segment, or none when it cannot be one: empty, "." or "..", with control characters, or
 * not well-formed text. Anything else is percent-encoded whole, so "a/../../auth/me" stays one segment.
 */
export function pathSegment(id: unknown): string | null {
  if (typeof id !== "string" || id === "" || id === "." || id === ".." || CONTROL.test(id)) return null;
  try {
    return encodeURIComponent(id);
  } catch {
    // A lone surrogate cannot be encoded.
    return null;
  }
}

function objectOf(value: unknown): Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

const finite = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);

function statusFrom(json: unknown): ServerReadingStatus {
  const o = objectOf(json);
  return {
    thisComputerMayRead: o.this_computer_may_read === true,
    shouldReadNow: o.should_read_now === true,
    reason: typeof o.reason === "string" ? o.reason : null,
    inCloud: o.in_cloud === true,
    pagesWaiting: finite(o.pages_waiting) ? o.pages_waiting : null,
  };
}

function claimFrom(json: unknown): ReadingClaim {
  const o = objectOf(json);
  const pages = (Array.isArray(o.pages) ? o.pages : [])
    .map((item) => {
      const p = objectOf(item);
      return { pageId: typeof p.page_id === "string" ? p.page_id : "", page: finite(p.page) ? p.page : 0 };
    })
    // A page whose id cannot name it on the server is left out.
    .filter((p) => pathSegment(p.pageId) !== null);
  return {
    status: typeof o.status === "string" ? o.status : "nothing_waiting",
    // A claim whose id cannot name it is no claim.
    claimId: typeof o.claim_id === "string" && pathSegment(o.claim_id) !== null ? o.claim_id : null,
    pages,
  };
}

function maxPagesOf(n: number): number {
  return Number.isFinite(n) ? Math.max(1, Math.min(MOST_PAGES, Math.floor(n))) : 1;
}

interface Call<T> {
  method: TransportCall["method"];
  path: string | null;
  body?: Record<string, unknown>;
  bytes?: boolean;
  fixed: string;
  /** The data of a success, or none when the success lacks what it must carry. */
  read(answer: TransportAnswer): T | null;
}

export function createReadingApi(transport: ReadingTransport, options: ReadingApiOptions = {}): ReadingApi {
  const callLimit = options.callLimitMs ?? CALL_LIMIT_MS;
  const pictureLimit = options.pictureLimitMs ?? PICTURE_LIMIT_MS;

  async function run<T>(call: Call<T>): Promise<ReadingResult<T>> {
    // An id that cannot be a path segment names nothing on the server; nothing is sent.
    if (call.path === null) return { ok: false, status: 404, detail: call.fixed };
    const bytes = call.bytes === true;
    const controller = new AbortController();
    let timer: NodeJS.Timeout | undefined;
    const expired = new Promise<TransportAnswer>((resolve) => {
      timer = setTimeout(
        () => {
          controller.abort();
          resolve({ status: 0, json: null });
        },
        bytes ? pictureLimit : callLimit,
      );
    });
    let answer: TransportAnswer;
    try {
      const sent = transport({
        method: call.method,
        path: call.path,
        body: call.body ?? null,
        bytes,
        signal: controller.signal,
      });
      // The call ends at its limit even if the transport does not heed the signal; a later failure is moot.
      sent.catch(() => {});
      answer = await Promise.race([sent, expired]);
    } catch (err) {
      if (err instanceof PictureTooLarge) return { ok: false, status: err.status, detail: PICTURE_TOO_LARGE };
      answer = { status: 0, json: null };
    } finally {
      clearTimeout(timer);
    }
    if (isSuccess(answer.status)) {
      const data = call.read(answer);
      if (data !== null) return { ok: true, data };
      return { ok: false, status: answer.status, detail: call.fixed };
    }
    return { ok: false, status: answer.status, detail: detailOf(answer.json) ?? call.fixed };
  }

  const claims = `${READING_PATH}/claims`;
  const claimPath = (claimId: string) => {
    const c = pathSegment(claimId);
    return c === null ? null : `${claims}/${c}`;
  };
  const pagePath = (claimId: string, pageId: string) => {
    const c = claimPath(claimId);
    const p = pathSegment(pageId);
    return c === null || p === null ? null : `${c}/pages/${p}`;
  };

  return {
    status: () =>
      run({
        method: "GET",
        path: READING_PATH,
        fixed: "Tolvenor could not be reached.",
        read: (a) => statusFrom(a.json),
      }),
    claim: (deviceId, deviceName, maxPages) =>
      run({
        method: "POST",
        path: claims,
        body: { device_id: deviceId, device_name: deviceName, max_pages: maxPagesOf(maxPages) },
        fixed: "Pages could not be claimed just now.",
        read: (a) => claimFrom(a.json),
      }),
    image: (claimId, pageId) => {
      const page = pagePath(claimId, pageId);
      return run({
        method: "GET",
        path: page === null ? null : `${page}/image`,
        bytes: true,
        fixed: "The page could not be fetched.",
        read: (a) => (a.bytes && a.bytes.byteLength > 0 ? a.bytes : null),
      });
    },
    submit: (claimId, pageId, text, confidence, engine) =>
      run({
        method: "PUT",
        path: pagePath(claimId, pageId),
        body: { text: cutUnits(text, TEXT_MAX_UNITS), confidence, engine },
        fixed: "The words could not be sent.",
        read: (a) => {
          const outcome = objectOf(a.json).outcome;
          return typeof outcome === "string" ? outcome : "recorded";
        },
      }),
    release: (claimId) =>
      run({
        method: "DELETE",
        path: claimPath(claimId),
        fixed: "The pages could not be handed back.",
        read: (a) => {
          const n = objectOf(a.json).pages_handed_back;
          return finite(n) ? n : 0;
        },
      }),
    reportDevice: (deviceId, deviceName, scanning, tier) =>
      run({
        method: "POST",
        path: `${READING_PATH}/devices`,
        body: {
          device_id: deviceId,
          device_name: deviceName,
          scanning,
          ...(tier !== null && tier !== undefined ? { tier } : {}),
        },
        fixed: "This computer could not be reported just now.",
        read: () => true as const,
      }),
  };
}
