// The time recorder's client of the server: the person's matters with their billing units, and creating and
// deleting time entries. Every call answers a result record; nothing is thrown to the caller.
import { log } from "../core/logger";
import { subjectOf } from "../core/session";
import {
  callServer,
  detailOf,
  failureDetail,
  isSuccess,
  jsonBody,
  TIME_LIMITS_MS,
  type ServerResult,
} from "../core/server-client";
import type { FirmUnit, Matter, MattersAnswer } from "../../pages/timer-records";
import type { TokenGetter } from "./types";

/**
 * With 100 rows a page, this caps a list at 5000 rows.
 */
export const MAX_MATTER_PAGES = 50;
export const MATTERS_PAGE_SIZE = 100;
export const MATTERS_PATH = "/api/matters";
export const BILLING_SETTINGS_PATH = "/api/firm/billing-settings";
export const TIME_ENTRY_PATH = "/api/tools/time-tracker";
export const NOT_THE_OWNERS_SESSION = "Signed in as someone else";
/** No call may hang: one that reaches this counts as no answer. */
export const REQUEST_TIMEOUT_MS = TIME_LIMITS_MS.timeEntries;

export type { FirmUnit, Matter, MattersAnswer } from "../../pages/timer-records";

export interface TimeEntryPayload {
  description: string;
  duration_minutes: number;
  billable: boolean;
  matter_id: string;
  date: string;
  /**
   * Identifies the entry across attempts. A retry must carry the same value, or an entry whose
   * answer was lost could be made twice.
   */
  source_message_id: string;
  activity_type?: string;
}

/**
 * A success may lack the id when the answer's body gives none. Status 0 means no usable answer
 * came; a 401 may also be set here without asking the server.
 */
export type TimeEntryResult =
  { ok: true; entryId?: string } | { ok: false; retriable: boolean; status: number; detail: string };

export type DeleteResult = { ok: true } | { ok: false; detail: string };

/**
 * A getter that throws and one that gives an empty token both come out as null, so callers have a
 * single signed-out case.
 */
async function tokenOf(getToken: TokenGetter): Promise<string | null> {
  try {
    return (await getToken()) || null;
  } catch (err) {
    log.warn("[api-client] token getter failed", {
      detail: err instanceof Error ? err.message : String(err),
    });
    return null;
  }
}

function send(method: "GET" | "POST" | "DELETE", path: string, token: string, json?: unknown) {
  return callServer({ method, path, token, json, limit: "timeEntries" });
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === "object" && !Array.isArray(v);
}

/**
 * A row without a usable id or name is dropped whole. An optional field of the wrong type is only
 * left out: a unit of "15" as text gives a matter without unitMinutes.
 */
export function matterOf(row: unknown): Matter | null {
  if (!isRecord(row)) return null;
  const { _id: id, name, status, client_name, time_unit_minutes, time_round_up } = row;
  if (typeof id !== "string" || id === "" || typeof name !== "string" || name === "") return null;
  return {
    id,
    name,
    ...(typeof status === "string" ? { status } : {}),
    ...(typeof client_name === "string" ? { clientName: client_name } : {}),
    ...(typeof time_unit_minutes === "number" ? { unitMinutes: time_unit_minutes } : {}),
    ...(typeof time_round_up === "boolean" ? { roundUp: time_round_up } : {}),
  };
}

interface PageRows {
  rows: unknown[];
  /**
   * Null when the header is absent or not a number; paging then goes by page length.
   */
  total: number | null;
}

/**
 * Carries the HTTP status out of the paging callback, so that listMatters can tell a 401 from
 * other failures.
 */
class PageRefused extends Error {
  constructor(
    readonly status: number,
    readonly detail: string,
  ) {
    super(detail);
  }
}

/** Pages until the total is reached, a short or empty page, or the page ceiling. */
export async function collectAllPages(
  fetchPage: (page: number) => Promise<PageRows>,
): Promise<{ rows: unknown[]; truncated: boolean }> {
  const rows: unknown[] = [];
  for (let page = 1; page <= MAX_MATTER_PAGES; page++) {
    const got = await fetchPage(page);
    rows.push(...got.rows);
    // Must come before the total is looked at: a total of 900 that is never reached would
    // otherwise cost a request for every page up to the ceiling.
    if (got.rows.length === 0) return { rows, truncated: false };
    // A known total outranks page length: with 250 promised, a first page of 80 rows does not end
    // the paging. Without a total, those 80 rows would.
    if (got.total !== null ? rows.length >= got.total : got.rows.length < MATTERS_PAGE_SIZE) {
      return { rows, truncated: false };
    }
  }
  // Reached when the last allowed page did not end the list. Without a total, exactly 5000 rows
  // also count as cut short, since no further page is asked for.
  return { rows, truncated: true };
}

function totalOf(value: string | null): number | null {
  if (value === null) return null;
  const n = Number.parseInt(value, 10);
  return Number.isNaN(n) ? null : n;
}

/**
 * Undefined means the settings could not be read; a record with nulls means they were read but
 * hold no usable value.
 */
async function firmUnitOf(token: string): Promise<FirmUnit | undefined> {
  const out = await send("GET", BILLING_SETTINGS_PATH, token);
  if (out.kind !== "answer" || !isSuccess(out.status)) return undefined;
  const body = jsonBody(out.text);
  if (body === undefined) return undefined;
  const settings = isRecord(body) && isRecord(body.settings) ? body.settings : {};
  return {
    unitMinutes: typeof settings.time_unit_minutes === "number" ? settings.time_unit_minutes : null,
    roundUp: typeof settings.time_round_up === "boolean" ? settings.time_round_up : null,
  };
}

export async function listMatters(getToken: TokenGetter): Promise<MattersAnswer> {
  const fail = (reason: "unauthenticated" | "error", status: number, detail: string): MattersAnswer => {
    log.warn(`[api-client] listMatters FAILED reason=${reason} status=${status} detail=${detail}`);
    return { ok: false, detail, reason };
  };
  // Fetched once, so all pages and the billing settings are read under the same session.
  const token = await tokenOf(getToken);
  if (!token) return fail("unauthenticated", 0, "Not signed in");
  try {
    const { rows, truncated } = await collectAllPages(async (page) => {
      const out = await send("GET", `${MATTERS_PATH}?page=${page}&limit=${MATTERS_PAGE_SIZE}`, token);
      // A plain error, so it ends as reason "error" with status 0 in the catch below.
      if (out.kind !== "answer") throw new Error(failureDetail(out));
      if (!isSuccess(out.status)) {
        throw new PageRefused(
          out.status,
          detailOf(jsonBody(out.text)) ?? `Could not load matters (HTTP ${out.status})`,
        );
      }
      // A body that does not parse throws and fails the whole list. One that parses to something
      // other than an array counts as an empty page and ends the paging.
      const body: unknown = JSON.parse(out.text);
      return { rows: Array.isArray(body) ? body : [], total: totalOf(out.header("x-total-count")) };
    });
    // Unusable rows are dropped only after paging, because the server's total counts them too.
    const matters = rows.map(matterOf).filter((m): m is Matter => m !== null);
    log.info(
      `[api-client] listMatters -> matters=${matters.length}` +
        (truncated ? " (page ceiling reached, list is short)" : ""),
    );
    let firmUnit: FirmUnit | undefined;
    try {
      // The billing unit is an extra: whatever goes wrong here, the matters already loaded are
      // still returned.
      firmUnit = await firmUnitOf(token);
    } catch {
      firmUnit = undefined;
    }
    return firmUnit ? { ok: true, matters, firmUnit } : { ok: true, matters };
  } catch (err) {
    if (err instanceof PageRefused) {
      return fail(err.status === 401 ? "unauthenticated" : "error", err.status, err.detail);
    }
    const message = err instanceof Error ? err.message : "";
    return fail("error", 0, message || "Could not load matters");
  }
}

/** Worth trying again later: the session, the rate limit or the server, never the entry itself. */
export function isRetriableEntryStatus(status: number): boolean {
  // A 422 gets past this line and the next, giving false; a 302 gives true below.
  if (status === 401 || status === 403 || status === 429 || status >= 500) return true;
  // A redirect or an informational answer is no refusal of the entry; only a 4xx is.
  return status < 400 && !isSuccess(status);
}

/**
 * Both checks on the session come before anything is sent, and both answer retriable, so the entry
 * can wait for its owner. An empty owner matches nobody.
 */
export async function logTimeEntry(
  getToken: TokenGetter,
  payload: TimeEntryPayload,
  owner: string,
): Promise<TimeEntryResult> {
  const token = await tokenOf(getToken);
  if (!token) return { ok: false, retriable: true, status: 401, detail: "Not signed in" };
  // A person's time only ever goes up under that person's own session.
  if (!owner || subjectOf(token) !== owner) {
    return { ok: false, retriable: true, status: 401, detail: NOT_THE_OWNERS_SESSION };
  }
  const out: ServerResult = await send("POST", TIME_ENTRY_PATH, token, payload);
  // A redirect is not the server taking the entry, nor refusing it.
  if (out.kind !== "answer") {
    // The server may still have taken the entry, for example when the time limit passed first;
    // retrying relies on the payload's key staying the same.
    return { ok: false, retriable: true, status: 0, detail: failureDetail(out) || "Network error" };
  }
  const body = jsonBody(out.text);
  if (isSuccess(out.status)) {
    const id = isRecord(body) ? body._id : undefined;
    // A 2xx without a readable id is still a success; calling it a failure would have a saved
    // entry sent again.
    return typeof id === "string" && id !== "" ? { ok: true, entryId: id } : { ok: true };
  }
  return {
    ok: false,
    retriable: isRetriableEntryStatus(out.status),
    status: out.status,
    detail: detailOf(body) ?? "Could not save time",
  };
}

export async function deleteTimeEntry(getToken: TokenGetter, entryId: string): Promise<DeleteResult> {
  const token = await tokenOf(getToken);
  if (!token) return { ok: false, detail: "Not signed in" };
  const out = await send("DELETE", TIME_ENTRY_PATH, token, { id: entryId });
  if (out.kind !== "answer") return { ok: false, detail: failureDetail(out) || "Network error" };
  if (isSuccess(out.status)) return { ok: true };
  // The server's own sentence comes first, then the invoice explanation for a 409, then the bare
  // status.
  const detail =
    detailOf(jsonBody(out.text)) ??
    (out.status === 409
      ? "This time entry is on an issued invoice and can no longer be removed."
      : `Could not undo (HTTP ${out.status})`);
  return { ok: false, detail };
}
