// Whether a token is still a live session, and what a refused token means for the person signed in.
import { appOrigin } from "./config";
import { log } from "./logger";
import { discardAnswer, serverRequest } from "./server-http";
import { currentSessionKey, sessionKeyOf } from "./session";

export const ME_PATH = "/api/auth/me";
export const OK = 200;
/** The check has its own limit so that a hanging server cannot hold a refusal open. */
export const SESSION_CHECK_TIMEOUT_MS = 15 * 1000;

/**
 * live: the server answered 200. gone: it said the session is over (401 or 403).
 * unsure: anything else (no answer, the time limit, 429, 5xx, another status): nothing is known.
 */
export type SessionCheck =
  { kind: "live" } | { kind: "gone"; status: number } | { kind: "unsure"; status?: number; detail?: string };

export type SessionLostHandler = () => void | Promise<void>;

let lostHandler: SessionLostHandler | null = null;

export async function checkSession(token: string): Promise<SessionCheck> {
  try {
    const answer = await serverRequest({
      method: "GET",
      url: appOrigin() + ME_PATH,
      headers: { Cookie: "auth_token=" + token, "X-Client-Type": "desktop" },
      timeoutMs: SESSION_CHECK_TIMEOUT_MS,
    });
    if (!answer.ok) return { kind: "unsure", detail: answer.detail };
    // The status is the whole answer; the body is let go without waiting for it.
    void discardAnswer(answer);
    if (answer.status === OK) return { kind: "live" };
    if (answer.status === 401 || answer.status === 403) return { kind: "gone", status: answer.status };
    return { kind: "unsure", status: answer.status };
  } catch (err) {
    return { kind: "unsure", detail: String((err as Error)?.message ?? err) };
  }
}

/** True only when the server answers the session check with 200. */
export async function verifySessionToken(token: string | null | undefined): Promise<boolean> {
  if (!token) return false;
  return (await checkSession(token)).kind === "live";
}

export function setSessionLostHandler(handler: SessionLostHandler | null): void {
  lostHandler = handler;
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
  const handler = lostHandler;
  if (handler) {
    try {
      await handler();
    } catch (err) {
      log.warn("session.refused.sign-out-failed", { detail: String((err as Error)?.message ?? err) });
    }
  }
  return true;
}

/** Test helper: no handler set. */
export function resetSessionCheckForTests(): void {
  lostHandler = null;
}
