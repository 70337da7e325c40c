// Finishing a browser sign-in, routing deep links, and every kind of sign-out.
import { appPathPrefix, appUrl, dashboardUrl, DESKTOP_TOKEN_PATH, loginUrl } from "./core/config";
import { closeBrowserAuthTabs } from "./core/browser-tabs";
import { parseAuthUrl, parseLinkUrl, takeVerifierFor } from "./core/browser-sign-in";
import { handleLinkCallback, openAppPage, parseOpenUrl } from "./core/links";
import { log } from "./core/logger";
import { callServer, failureDetail, isSuccess, jsonBody, TIME_LIMITS_MS } from "./core/server-client";
import { verifySessionToken } from "./core/session-check";
import { clearAuthCookies, clearStoredAuthCookies, setAuthCookies } from "./core/session-cookies";
import {
  clearStaffVisit,
  isStaffVisit,
  sessionIdOf,
  setCurrentSubject,
  setSignedIn,
  staffVisitToken,
} from "./core/session";
import { clearToken, getEffectiveToken, saveToken } from "./core/token-store";
import { closeAppPopups, closeAppPopupsBeforeSignOut } from "./main-window";
import { closeOnboardingWindow } from "./onboarding/window";
import { platform, type WindowHandle } from "./platform";
import { openStaffVisit, parseTicketLink } from "./staff-visit";
import { clearAutoTimePreference } from "./timer/auto-time-preference";

export const EXCHANGE_TIMEOUT_MS = TIME_LIMITS_MS.codeExchange;
export const LOGOUT_PATH = "/api/auth/logout";
export const ALL_SESSIONS_PATH = "/api/auth/sessions/all";
export const SESSION_PATH_PREFIX = "/api/auth/sessions/";
export const DESKTOP_REQUEST_MARK = "from=desktop";
export const AFTER_SIGN_OUT_DELAY_MS = 2_000;
/** The server sign-out gets a limit too, so that a hung server never keeps the person signed in. */
export const REVOKE_TIMEOUT_MS = TIME_LIMITS_MS.signOut;

/** A sign-out asked again this soon after the last one went ahead does not run its hook again. */
export const FRESH_YES_MS = 20_000;

export type MainWindowGetter = () => WindowHandle;

export interface SignOutDeps {
  /**
   * Asked first, unless the person agreed to a sign-out moments ago: documents still open in their apps,
   * or edits not yet on the matter. Given the effective token getter; false keeps the person signed in.
   */
  confirmOpenDocuments?: (getToken: () => Promise<string | null>) => Promise<boolean>;
  /**
   * Runs once per sign-out, when the popups have closed and before the session ends: time recording settles
   * the clock under the person who leaves. A failure does not stop the sign-out.
   */
  beforeSignOut?: () => Promise<void>;
  /**
   * Run 2 seconds after the page's own sign-out request was let through (the shell's own sign-out follows it);
   * without it the page's sign-out requests are not watched.
   */
  afterPageSignOut?: () => void;
  /** Ends the sign-in so that a document's owner can sign in instead; true when nobody is signed in after. */
  endSession?: () => Promise<boolean>;
}

let signOutDeps: SignOutDeps = {};
let offPageWatch: (() => void) | null = null;
/** When the last sign-out question was answered yes (the popups closed); 0 when none counts. */
let lastYes = 0;

/** Called once by the app entry at start-up; installs the watch on the page's own sign-out. */
export function initSignOut(deps: SignOutDeps): void {
  offPageWatch?.();
  signOutDeps = deps;
  const after = deps.afterPageSignOut;
  offPageWatch = after ? interceptPageSignOut(after) : null;
}

/** Signs the person out for a document's owner: false when the app entry gave no way to. */
export async function endSessionForSwitch(): Promise<boolean> {
  const end = signOutDeps.endSession;
  return end ? end() : false;
}

function alive(win: WindowHandle | null | undefined): win is WindowHandle {
  return !!win && !win.isDestroyed();
}

function bringForward(win: WindowHandle): void {
  if (win.isMinimized()) win.restore();
  win.show();
  win.focus();
}

export async function openSignIn(ensureWindow: MainWindowGetter): Promise<void> {
  const win = ensureWindow();
  if (!alive(win)) return;
  bringForward(win);
  await win
    .loadURL(loginUrl())
    .catch((err) => log.error("[auth] failed to load login page", { error: String(err) }));
}

function handleOtherLink(url: string, ensureWindow: MainWindowGetter): boolean {
  const link = parseLinkUrl(url);
  if (link) {
    void handleLinkCallback(link, ensureWindow);
    return true;
  }
  const ticket = parseTicketLink(url);
  if (ticket !== null) {
    void openStaffVisit(ticket, ensureWindow, {
      signOutCurrent: signOut,
      endCurrentVisit: endStaffVisitSession,
    });
    return true;
  }
  const page = parseOpenUrl(url);
  if (page === null) return false;
  void openAppPage(page, ensureWindow);
  return true;
}

function closeTabsInBackground(): void {
  void closeBrowserAuthTabs(appUrl()).catch(() => {});
}

export async function handleAuthCallback(url: string, ensureWindow: MainWindowGetter): Promise<void> {
  try {
    if (handleOtherLink(url, ensureWindow)) return;
    const cb = parseAuthUrl(url);
    let token: string | null = null;
    if (cb.code && !cb.token) {
      token = await exchangeCodeForToken(cb.code, cb.state);
      if (!token) {
        closeTabsInBackground();
        log.warn("[auth] code exchange failed, ignoring callback");
        return;
      }
    } else if (cb.token) {
      if (!cb.state) {
        log.warn("[auth] token callback carried no state, ignoring");
        return;
      }
      if (takeVerifierFor(cb.state) === null) return;
      token = cb.token;
    } else {
      log.warn("[auth] callback URL had no token/code, ignoring");
      return;
    }
    closeTabsInBackground();
    if (!(await verifySessionToken(token))) {
      log.warn("[auth] callback token was not accepted by the server, ignoring");
      return;
    }
    if (isStaffVisit()) {
      log.warn("[auth] a sign-in arrived during a staff visit and was not used");
      return;
    }
    await saveToken(token);
    const win = ensureWindow();
    if (!alive(win)) return;
    await setAuthCookies(win.page.session, token);
    await win
      .loadURL(dashboardUrl())
      .catch((err) => log.error("[auth] failed to load dashboard after login", { error: String(err) }));
  } catch (err) {
    log.error("[auth] the sign-in callback failed", { error: String(err) });
  }
}

export async function exchangeCodeForToken(code: string, state: string | null): Promise<string | null> {
  if (!state) {
    log.warn("[auth] code callback carried no state, ignoring");
    return null;
  }
  const verifier = takeVerifierFor(state);
  if (verifier === null) {
    log.warn("[auth] code callback did not match a sign-in this app started");
    return null;
  }
  // Sent without a session: no cookie and no client type.
  const answer = await callServer({
    method: "POST",
    path: DESKTOP_TOKEN_PATH,
    base: "app",
    limit: "codeExchange",
    json: { code, code_verifier: verifier, state },
    clientType: false,
  });
  if (answer.kind !== "answer") {
    log.error("[auth] token exchange failed", { detail: failureDetail(answer) || "Network error" });
    return null;
  }
  if (!isSuccess(answer.status)) {
    log.warn("[auth] token exchange refused", { status: answer.status });
    return null;
  }
  const body = jsonBody(answer.text);
  if (body === undefined) {
    log.error("[auth] token exchange failed", { detail: "The answer was not JSON" });
    return null;
  }
  const token = body !== null && typeof body === "object" ? (body as { token?: unknown }).token : undefined;
  return typeof token === "string" && token !== "" ? token : null;
}

export async function confirmSignOut(): Promise<boolean> {
  if (isStaffVisit()) {
    await endStaffVisitSession(null);
    return true;
  }
  // The page's own sign-out asks first and the shell's follows it: the hook runs for the first only.
  const fresh = lastYes > 0 && Date.now() - lastYes < FRESH_YES_MS;
  if (!fresh && signOutDeps.confirmOpenDocuments) {
    let go = true;
    try {
      go = await signOutDeps.confirmOpenDocuments(getEffectiveToken);
    } catch (err) {
      // A broken question never keeps the person from signing out; their copies stay on this computer.
      log.warn("[auth] open-document check failed, going ahead", { error: String(err) });
    }
    if (!go) {
      lastYes = 0;
      return false;
    }
  }
  if (!(await closeAppPopupsBeforeSignOut())) {
    lastYes = 0;
    return false;
  }
  lastYes = Date.now();
  if (!fresh && signOutDeps.beforeSignOut) {
    try {
      await signOutDeps.beforeSignOut();
    } catch (err) {
      log.warn("[auth] before-sign-out hook failed", { error: String(err) });
    }
  }
  return true;
}

export async function signOut(win: WindowHandle | null): Promise<boolean> {
  if (isStaffVisit()) {
    await endStaffVisitSession(win);
    return true;
  }
  if (!(await confirmSignOut())) return false;
  await revokeServerSession();
  await finishSignOut(win);
  return true;
}

export async function signOutSessionLost(win: WindowHandle | null): Promise<void> {
  if (isStaffVisit()) {
    await endStaffVisitSession(win);
    return;
  }
  await finishSignOut(win);
}

export async function endStaffVisitSession(win: WindowHandle | null): Promise<boolean> {
  const token = staffVisitToken();
  if (!token) return false;
  clearStaffVisit();
  setCurrentSubject(null);
  await revokeServerSession(token);
  await finishSignOut(win);
  return true;
}

export async function revokeServerSession(given?: string | null): Promise<void> {
  const token = given ?? (await getEffectiveToken());
  if (!token) return;
  // The answer is not looked at, a redirect (to the sign-in page) no more than a status.
  const answer = await callServer({
    method: "POST",
    path: LOGOUT_PATH + "?" + DESKTOP_REQUEST_MARK,
    base: "app",
    limit: "signOut",
    token,
    ignoreBody: true,
  });
  if (answer.kind === "never-sent" || answer.kind === "no-answer") {
    log.warn("[auth] could not end the server session", { detail: failureDetail(answer) || "Network error" });
  }
}

export async function finishSignOut(win: WindowHandle | null): Promise<void> {
  // The next person's sign-out asks afresh.
  lastYes = 0;
  closeAppPopups();
  // Closed while the person is still known: it counts as seen for them.
  closeOnboardingWindow();
  await clearToken();
  clearAutoTimePreference();
  setSignedIn(false);
  if (!alive(win)) {
    await clearStoredAuthCookies().catch((err) =>
      log.error("[auth] could not clear the cookies", { error: String(err) }),
    );
    return;
  }
  await clearAuthCookies(win.page.session).catch((err) =>
    log.error("[auth] could not clear the cookies", { error: String(err) }),
  );
  await win
    .loadURL(loginUrl())
    .catch((err) => log.error("[auth] failed to load login page after sign-out", { error: String(err) }));
}

/** The request's path below the web application's prefix, or the path itself outside it. */
function pathBelowApp(url: URL): string {
  const prefix = appPathPrefix();
  return prefix && url.pathname.startsWith(prefix + "/") ? url.pathname.slice(prefix.length) : url.pathname;
}

/** Whether a page's request ends this sign-in. */
export async function endsThisSignIn(method: string, url: URL): Promise<boolean> {
  const m = method.toUpperCase();
  const p = pathBelowApp(url);
  if (m === "POST") return p === LOGOUT_PATH || p === ALL_SESSIONS_PATH;
  if (m === "DELETE" && p.startsWith(SESSION_PATH_PREFIX)) {
    const sid = sessionIdOf(await getEffectiveToken());
    return sid !== null && p === SESSION_PATH_PREFIX + sid;
  }
  return false;
}

export function interceptPageSignOut(afterSignOut: () => void): () => void {
  const origin = (() => {
    try {
      return new URL(appUrl()).origin;
    } catch {
      return "";
    }
  })();
  const watch = async ({ url, method }: { url: string; method: string }): Promise<{ cancel: boolean }> => {
    try {
      let u: URL;
      try {
        u = new URL(url);
      } catch {
        return { cancel: false };
      }
      // Only the web application's own sign-out ends this sign-in.
      if (u.origin !== origin) return { cancel: false };
      if (u.search.slice(1).split("&").includes(DESKTOP_REQUEST_MARK)) return { cancel: false };
      if (!(await endsThisSignIn(method, u))) return { cancel: false };
      if (!(await confirmSignOut())) {
        log.info("sign-out.page.cancelled", { path: u.pathname });
        return { cancel: true };
      }
      log.info("sign-out.page.allowed", { path: u.pathname });
      setTimeout(afterSignOut, AFTER_SIGN_OUT_DELAY_MS);
      return { cancel: false };
    } catch {
      return { cancel: false };
    }
  };
  // A web application served under a path prefix signs out below it, as the shell's own request does.
  const session = platform().sessions.defaultSession;
  const offs = [...new Set(["/api/auth/", appPathPrefix() + "/api/auth/"])].map((pathPrefix) =>
    session.onBeforeRequest({ pathPrefix }, watch),
  );
  return () => {
    for (const off of offs) off();
  };
}
