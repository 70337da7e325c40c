// Whether a token is still a live session, and what a refused token means for the person signed in.
import { appOrigin } from "./config";
import { log } from "./logger";
import { callServer, failureDetail, TIME_LIMITS_MS } from "./server-client";
import { currentSessionKey, sessionKeyOf } from "./session";

export const ME_PATH = "/api/auth/me";
export const OK = 200;
/** The check has its own limit so that a hanging server cannot hold a refusal open. */
export const SESSION_CHECK_TIMEOUT_MS = TIME_LIMITS_MS.sessionCheck;

/**
 * live: the endpoint itself answered 200. gone: it said the session is over (401 or 403, or sent the request
 * to a page of its own, such as the sign-in page). unsure: anything else (no answer, the time limit, 429,
 * 5xx, another status, a redirect to another site): nothing is known.
 */
export type SessionCheck =
  { kind: "live" } | { kind: "gone"; status: number } | { kind: "unsure"; status?: number; detail?: string };

export interface SessionCheckDeps {
  /** A refusal was confirmed for the current session: the app entry signs out (or ends a staff visit). */
  onSessionLost: () => void | Promise<void>;
}

let deps: SessionCheckDeps | null = null;

function onOwnOrigin(location: string | null): boolean {
  if (location === null) return false;
  try {
    return new URL(location).origin === appOrigin();
  } catch {
    return false;
  }
}

export async function checkSession(token: string): Promise<SessionCheck> {
  // The status is the whole answer; the body is let go unread.
  const r = await callServer({
    method: "GET",
    path: ME_PATH,
    token,
    limit: "sessionCheck",
    ignoreBody: true,
  });
  if (r.kind === "redirect") {
    // A redirect is never the 200 of the endpoint asked; sent to the server's own sign-in, the session is over.
    if (onOwnOrigin(r.location)) return { kind: "gone", status: r.status };
    return { kind: "unsure", status: r.status, detail: failureDetail(r) };
  }
  if (r.kind !== "answer") return { kind: "unsure", detail: failureDetail(r) || "Network error" };
  if (r.status === OK) return { kind: "live" };
  if (r.status === 401 || r.status === 403) return { kind: "gone", status: r.status };
  return { kind: "unsure", status: r.status };
}

/** True only when the server answers the session check with 200. */
export async function verifySessionToken(token: string | null | undefined): Promise<boolean> {
  if (!token) return false;
  return (await checkSession(token)).kind === "live";
}

/** Called once by the app entry at start-up. */
export function initSessionCheck(given: SessionCheckDeps): void {
  deps = given;
}

/** A refusal of an earlier sign-in's token says nothing about the session that is current now. */
function isCurrentSession(token: string): boolean {
  const key = sessionKeyOf(token);
  return key !== null && key === currentSessionKey();
}

/** A 401 met by background work: signs out only when the server confirms that this session is gone. */
export async function tokenRefused(token: string, where: string): Promise<boolean> {
  if (!isCurrentSession(token)) {
    log.warn("session.refused.stale", { where });
    return false;
  }
  const check = await checkSession(token);
  if (check.kind === "live") {
    log.warn("session.refused.transient", { where });
    return false;
  }
  if (check.kind === "unsure") {
    log.warn("session.refused.transient", {
      where,
      ...(check.status !== undefined ? { status: check.status } : {}),
      ...(check.detail !== undefined ? { detail: check.detail } : {}),
    });
    return false;
  }
  // Somebody else may have signed in while the check was under way.
  if (!isCurrentSession(token)) {
    log.warn("session.refused.stale", { where });
    return false;
  }
  log.warn("session.refused.confirmed", { where, status: check.status });
  const lost = deps?.onSessionLost;
  if (lost) {
    try {
      await lost();
    } catch (err) {
      log.warn("session.refused.sign-out-failed", { detail: String((err as Error)?.message ?? err) });
    }
  }
  return true;
}

/** Test helper: back to before `initSessionCheck`. */
export function resetSessionCheckForTests(): void {
  deps = null;
}
