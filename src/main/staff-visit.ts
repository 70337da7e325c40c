// Staff visits: a member of the service's staff views the web application as a customer, from a one-time ticket
// link. Opening clears the way (the person here is signed out with the usual questions, or a running visit
// ends), exchanges the ticket for a short visit session and opens the dashboard in it; the visit ends when its
// time is up, when the web application reaches its sign-in page, or when End is pressed.
import { MAIN_WINDOW_CHANNELS, type StaffVisitViewRecord } from "../bridge/lib/main-window-channels";
import { schemeLink } from "./core/browser-sign-in";
import { appOrigin, dashboardUrl, loginUrl, STAFF_VISIT_HOST } from "./core/config";
import { log } from "./core/logger";
import { callServer, failureDetail, isSuccess, jsonBody } from "./core/server-client";
import {
  actingOperatorOf,
  expiresAtOf,
  isSignedIn,
  onStaffVisitChange,
  setStaffVisit,
  staffVisitToken,
  staffVisitView,
  staffVisitWho,
  subjectOf,
  type StaffVisit,
  type StaffVisitView,
} from "./core/session";
import { setAuthCookies } from "./core/session-cookies";
import { getEffectiveToken, refreshAuthState } from "./core/token-store";
import { pushTo } from "./core/window-handlers";
import { platform, type MessageBoxOptions, type Unsubscribe, type WindowHandle } from "./platform";

export const TICKET_RE = /^[A-Za-z0-9_-]{32,256}$/;
export const TICKET_MINUTES = 5;
export const STAFF_VISIT_PATH = "/api/desktop/staff-visit";
/** A visit whose token carries no expiry lasts this long. */
export const VISIT_WITHOUT_EXPIRY_MS = 60 * 60 * 1000;
export const CONNECTING_TOLD_GAP_MS = 5000;
/** Node's timers fire at once beyond this; a later end is reached in steps. */
const LONGEST_TIMER_MS = 2_147_483_647;

export const FILES_STAY_IN_TOLVENOR =
  "Files from someone else's account open in Tolvenor, not in apps on this computer.";
export const NO_TIME_DURING_VISIT =
  "Time cannot be recorded from this computer while you view someone else's account.";

export const VISIT_REFUSED: MessageBoxOptions = {
  type: "warning",
  buttons: ["OK"],
  title: "The account was not opened",
  message: "This link has expired or has already been used.",
  detail: `A link from the admin page works once, within ${TICKET_MINUTES} minutes. Go back to the admin page and choose Open in desktop app again.`,
};

export const VISIT_UNREACHABLE: MessageBoxOptions = {
  type: "warning",
  buttons: ["OK"],
  title: "The account was not opened",
  message: "Tolvenor could not be reached.",
  detail: "Check this computer is online, then choose Open in desktop app again on the admin page.",
};

export const CONNECTING_IS_OFF: MessageBoxOptions = {
  type: "info",
  buttons: ["OK"],
  title: "Connecting accounts is turned off",
  message: "You cannot connect a Microsoft or Google account while you view someone else's account.",
  detail: "Only the account holder can connect their own accounts, from their own sign-in.",
};

export function signOutQuestion(person: string): MessageBoxOptions {
  return {
    type: "question",
    buttons: ["Sign out and open", "Cancel"],
    defaultId: 0,
    cancelId: 1,
    noLink: true,
    title: "Open a customer account",
    message: `You are signed in to this app as ${person}.`,
    detail: `To open the account you chose on the admin page, ${person} is signed out of this app first. If documents are still open in Word, you are asked about them as usual. When you end the visit, sign in again as yourself.`,
  };
}

export function switchQuestion(who: string): MessageBoxOptions {
  return {
    type: "question",
    buttons: ["End this visit and open", "Cancel"],
    defaultId: 0,
    cancelId: 1,
    noLink: true,
    title: "Open another customer account",
    message: `You are viewing the account of ${who}.`,
    detail: "To open the account you chose on the admin page, this visit ends first.",
  };
}

export type EndReason = "expired" | "signed-out";

export function visitEndedBox(who: string, reason: EndReason): MessageBoxOptions {
  return {
    type: "info",
    buttons: ["OK"],
    title: "The visit has ended",
    message: `You are no longer viewing the account of ${who}.`,
    detail:
      reason === "expired"
        ? "A visit lasts one hour. To carry on, open the account again from the admin page."
        : "The session was ended, for example from Settings or because the account changed. Open the account again from the admin page if you still need it.",
  };
}

/** The ticket of a ticket link, or none when the link is not one (it then goes on to the sign-in handling). */
export function parseTicketLink(url: unknown): string | null {
  const u = schemeLink(url, STAFF_VISIT_HOST);
  const ticket = u?.searchParams.get("ticket") ?? null;
  return ticket !== null && TICKET_RE.test(ticket) ? ticket : null;
}

/** The visit a 2xx answer makes, or none: the token must be a staff visit's for exactly that customer. */
export function visitFrom(body: unknown, now: number): StaffVisit | null {
  if (body === null || typeof body !== "object") return null;
  const { token, user } = body as { token?: unknown; user?: unknown };
  if (typeof token !== "string" || token === "") return null;
  if (user === null || typeof user !== "object") return null;
  const { email: rawEmail, name: rawName } = user as { email?: unknown; name?: unknown };
  const email = typeof rawEmail === "string" ? rawEmail.trim().toLowerCase() : "";
  if (email === "" || actingOperatorOf(token) === null || subjectOf(token) !== email) return null;
  return {
    token,
    email,
    name: typeof rawName === "string" ? rawName.trim() : "",
    endsAt: expiresAtOf(token) ?? now + VISIT_WITHOUT_EXPIRY_MS,
  };
}

export type TicketOutcome =
  { kind: "visit"; visit: StaffVisit } | { kind: "refused" } | { kind: "unreachable" };

const unreachable = (detail: string): TicketOutcome => {
  log.warn("[staff-visit] Tolvenor could not be reached", { detail });
  return { kind: "unreachable" };
};

/** Sent without cookies: a sign-in that exists here takes no part. */
export async function exchangeTicket(ticket: string): Promise<TicketOutcome> {
  const answer = await callServer({
    method: "POST",
    path: STAFF_VISIT_PATH,
    base: "app",
    limit: "staffVisit",
    json: { ticket },
  });
  if (answer.kind !== "answer") return unreachable(failureDetail(answer) || "Network error");
  if (!isSuccess(answer.status)) {
    log.warn("[staff-visit] the ticket was not accepted", { status: answer.status });
    return answer.status === 429 || answer.status >= 500 ? { kind: "unreachable" } : { kind: "refused" };
  }
  const body = jsonBody(answer.text);
  if (body === undefined) return unreachable("The answer was not JSON");
  const visit = visitFrom(body, Date.now());
  if (!visit) {
    log.warn("[staff-visit] the answer was not a staff visit, so nothing was opened");
    return { kind: "refused" };
  }
  return { kind: "visit", visit };
}

function alive(win: WindowHandle | null | undefined): win is WindowHandle {
  return !!win && !win.isDestroyed();
}

/** Shows a box modal on the window when it is alive, else without a parent; gives the button pressed. */
export async function tell(win: WindowHandle | null, box: MessageBoxOptions): Promise<number> {
  const { response } = await platform().dialog.showMessageBox(alive(win) ? win : null, box);
  return response;
}

let connectingToldAt = -Infinity;

/** The notice that connecting accounts is turned off, at most once in 5 seconds. */
export function tellConnectingIsOff(): void {
  const now = Date.now();
  if (now - connectingToldAt < CONNECTING_TOLD_GAP_MS) return;
  connectingToldAt = now;
  void tell(null, CONNECTING_IS_OFF).catch(() => {});
}

// ----- opening a visit

export interface StaffVisitDeps {
  /** The ordinary sign-out, with its questions; false when the person chose to stay. */
  signOutCurrent(win: WindowHandle | null): Promise<boolean>;
  /** Ends the running visit; false when none ran. */
  endCurrentVisit(win: WindowHandle | null): Promise<boolean>;
}

let opening = false;
/** Set once the running visit's dashboard has loaded: only the navigations after it can end it. */
let watchedFrom: { token: string } | null = null;

export async function openStaffVisit(
  ticket: string,
  ensureWindow: () => WindowHandle,
  deps: StaffVisitDeps,
): Promise<void> {
  if (opening) {
    log.info("[staff-visit] a second link arrived while one was being opened; it was left unused");
    return;
  }
  opening = true;
  try {
    await platform().lifecycle.whenReady();
    const win = ensureWindow();
    if (!alive(win)) return;
    if (win.isMinimized()) win.restore();
    win.show();
    win.focus();
    if (!(await clearTheWay(win, deps))) {
      log.info("[staff-visit] not opened: the current sign-in was kept");
      return;
    }
    const outcome = await exchangeTicket(ticket);
    if (outcome.kind !== "visit") {
      await tell(win, outcome.kind === "refused" ? VISIT_REFUSED : VISIT_UNREACHABLE);
      return;
    }
    await begin(outcome.visit, alive(win) ? win : ensureWindow());
  } catch (err) {
    log.error("[staff-visit] the visit could not be opened", { error: String(err) });
  } finally {
    opening = false;
  }
}

async function clearTheWay(win: WindowHandle, deps: StaffVisitDeps): Promise<boolean> {
  const running = staffVisitView();
  if (running) {
    if ((await tell(win, switchQuestion(staffVisitWho(running)))) !== 0) return false;
    await deps.endCurrentVisit(win);
    return true;
  }
  await refreshAuthState();
  if (!isSignedIn()) return true;
  const person = subjectOf(await getEffectiveToken()) ?? "someone";
  if ((await tell(win, signOutQuestion(person))) !== 0) return false;
  return deps.signOutCurrent(win);
}

async function begin(visit: StaffVisit, win: WindowHandle): Promise<void> {
  setStaffVisit(visit);
  if (alive(win)) await setAuthCookies(win.page.session, visit.token);
  await refreshAuthState();
  log.info("[staff-visit] opened", { minutes: Math.round((visit.endsAt - Date.now()) / 60_000) });
  if (!alive(win)) return;
  try {
    await win.loadURL(dashboardUrl());
  } catch (err) {
    log.warn("[staff-visit] the dashboard did not load", { detail: String(err) });
  }
  // Sign-in pages that were loading before the visit (a cold start, the sign-out just done) do not end it;
  // what the page does from its dashboard on does.
  if (watchedFrom === null && staffVisitToken() === visit.token) {
    watchedFrom = { token: visit.token };
    // The dashboard's own load may have ended on the sign-in page: the web application refused the visit.
    if (alive(win) && isSignInPage(win.page.getURL())) void endByItself("signed-out");
  }
}

// ----- watching the running visit

/** The web application's sign-in page: its origin and its path, trailing slashes ignored. */
export function isSignInPage(url: string): boolean {
  let u: URL;
  let login: URL;
  try {
    u = new URL(url);
    login = new URL(loginUrl());
  } catch {
    return false;
  }
  const bare = (p: string) => p.replace(/\/+$/, "");
  return u.origin === appOrigin() && bare(u.pathname) === bare(login.pathname);
}

export interface StaffVisitWiring {
  getWindow: () => WindowHandle | null;
  /** Run after every change of the visit (the tray's rebuild, once there is a tray). */
  onChange?: () => void;
  /** Ends the running visit with the main window (the sign-in part's); false when none ran. */
  endVisit: (win: WindowHandle | null) => Promise<boolean>;
}

export interface StaffVisitController {
  /** The running visit as the bar shows it, or null. */
  view(): StaffVisitViewRecord | null;
  /** The bar's End: ends the visit; true once it has ended. */
  end(): Promise<boolean>;
  stop(): void;
}

let wiring: StaffVisitWiring | null = null;

async function endByItself(reason: EndReason): Promise<void> {
  const view = staffVisitView();
  if (!view || !wiring) return;
  const win = wiring.getWindow();
  if (!(await wiring.endVisit(win))) return;
  log.info("[staff-visit] ended by itself", { reason });
  await tell(wiring.getWindow(), visitEndedBox(staffVisitWho(view), reason)).catch(() => {});
}

export function initStaffVisit(given: StaffVisitWiring): StaffVisitController {
  wiring = given;
  let endTimer: NodeJS.Timeout | null = null;
  let unwatchPage: Unsubscribe | null = null;

  const stopWatching = () => {
    if (endTimer) clearTimeout(endTimer);
    endTimer = null;
    unwatchPage?.();
    unwatchPage = null;
    watchedFrom = null;
  };

  const armEnd = (endsAt: number) => {
    const wait = Math.max(0, endsAt - Date.now());
    endTimer = setTimeout(
      () => (Date.now() >= endsAt ? void endByItself("expired") : armEnd(endsAt)),
      Math.min(wait, LONGEST_TIMER_MS),
    );
    endTimer.unref?.();
  };

  const watch = (view: StaffVisitView | null) => {
    stopWatching();
    if (!view) return;
    armEnd(view.endsAt);
    const win = given.getWindow();
    if (!alive(win)) return;
    const page = win.page;
    const seen = (url: string) => {
      if (watchedFrom && isSignInPage(url)) void endByItself("signed-out");
    };
    const offs = [
      page.on("didNavigate", seen),
      page.on("didNavigateInPage", ({ url, isMainFrame }) => isMainFrame && seen(url)),
    ];
    unwatchPage = () => {
      if (!page.isDestroyed()) for (const off of offs) off();
    };
  };

  const offChange = onStaffVisitChange(() => {
    const view = staffVisitView();
    for (const w of platform().windows.getAllWindows())
      if (!w.isDestroyed()) pushTo(w.page, MAIN_WINDOW_CHANNELS.StaffVisitChanged, view);
    watch(view);
    try {
      given.onChange?.();
    } catch (err) {
      log.warn("[staff-visit] the change listener failed", { error: String(err) });
    }
  });

  const offResume = platform().power.on("resumed", () => {
    const view = staffVisitView();
    if (view && Date.now() >= view.endsAt) void endByItself("expired");
  });

  return {
    view: () => staffVisitView(),
    async end() {
      log.info("[staff-visit] End pressed");
      await given.endVisit(given.getWindow());
      return true;
    },
    stop() {
      offChange();
      offResume();
      stopWatching();
      if (wiring === given) wiring = null;
    },
  };
}
