import { domainMatch, pathMatch } from "tough-cookie";
import { platform, type CookieRecord, type WebSession } from "../platform";
import { appIsHttps, appUrl } from "./config";
import { log } from "./logger";
import { actingOperatorOf, sessionExpiryHoursOf } from "./session";

export const AUTH_COOKIE = "auth_token";
export const CHECK_COOKIE = "auth_check";
export const NEVER_EXPIRES_COOKIE_MAX_AGE_SECONDS = 315_360_000;

/** When the session cookies of this token expire, in seconds; none for a staff visit's (they end with the session). */
export function authCookieExpiry(token: string, nowMs: number = Date.now()): number | undefined {
  if (actingOperatorOf(token) !== null) return undefined;
  const now = Math.floor(nowMs / 1000);
  const hours = sessionExpiryHoursOf(token);
  return now + (hours === null ? NEVER_EXPIRES_COOKIE_MAX_AGE_SECONDS : hours * 3600);
}

/** Sets "auth_token", then "auth_check", for the web application. Rejects when the cookie store fails. */
export async function setAuthCookies(web: WebSession, token: string): Promise<void> {
  const base = { url: appUrl(), path: "/", sameSite: "lax" as const, secure: appIsHttps() };
  const expirationDate = authCookieExpiry(token);
  await web.cookies.set({ ...base, name: AUTH_COOKIE, value: token, httpOnly: true, expirationDate });
  await web.cookies.set({ ...base, name: CHECK_COOKIE, value: "1", httpOnly: false, expirationDate });
}

/**
 * Removes both cookies and writes the jar out at once, so that a signed-out session is not on disk to come back
 * after a restart. Rejects when a removal fails; a failed flush is logged.
 */
export async function clearAuthCookies(web: WebSession): Promise<void> {
  await web.cookies.remove(appUrl(), AUTH_COOKIE);
  await web.cookies.remove(appUrl(), CHECK_COOKIE);
  try {
    await web.cookies.flush();
  } catch (err) {
    log.warn("[session] could not write the cookie jar after removing the sign-in", {
      detail: detailOf(err),
    });
  }
}

/** The same, in the web view's default session, for a sign-out without a window. */
export function clearStoredAuthCookies(): Promise<void> {
  return clearAuthCookies(platform().sessions.defaultSession);
}

/** The first non-empty "auth_token" that the session would send to the web application. */
export async function readAuthCookie(web: WebSession): Promise<string | null> {
  const found = await web.cookies.get({ url: appUrl(), name: AUTH_COOKIE });
  for (const c of found) if (c.value !== "") return c.value;
  return null;
}

/** Whether the cookie would be sent to the web application's address (its domain and path cover it). */
export function coversAppUrl(cookie: CookieRecord): boolean {
  let u: URL;
  try {
    u = new URL(appUrl());
  } catch {
    return false;
  }
  const host = u.hostname.replace(/^\[|\]$/g, "").toLowerCase();
  const domain = cookie.domain.replace(/^\./, "").toLowerCase();
  const hostOnly = cookie.hostOnly || !cookie.domain.startsWith(".");
  const domainOk = hostOnly ? host === domain : domainMatch(host, domain) === true;
  return domainOk && pathMatch(u.pathname || "/", cookie.path || "/");
}

/** Whether the token is a staff visit's. */
export function isStaffVisitToken(token: string): boolean {
  return actingOperatorOf(token) !== null;
}

export function detailOf(err: unknown): string {
  if (err instanceof Error) return `${err.name}: ${err.message}`;
  return String(err);
}
