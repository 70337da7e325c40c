// Staff visits with the real main process against the stand-in, on pages that are not rendered: clearing the
// way, the ticket exchange's every outcome, and every way a visit ends.
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { isSignedIn, isStaffVisit, onStaffVisitChange, staffVisitView } from "../../src/main/core/session";
import { setAuthCookies } from "../../src/main/core/session-cookies";
import { tokenRefused } from "../../src/main/core/session-check";
import { getEffectiveToken, refreshAuthState, saveToken } from "../../src/main/core/token-store";
import { bootstrap, getWindow, timerControllerOf } from "../../src/main/index";
import { memoryPageOf, type NodePlatform } from "../../src/main/platform/node";
import type { ShownMessageBox } from "../../src/main/platform/node/dialogs";
import { endStaffVisitSession, signOut } from "../../src/main/sign-in-out";
import { freshHost, readLog } from "../helpers/host";
import { until } from "../helpers/until";
import type { Failure } from "../stand-in/server";
import { StandInServer } from "../stand-in/server";
import { addSessionEndpoints, type SessionsStandIn } from "../stand-in/sessions";
import {
  addStaffVisitEndpoints,
  STAFF_VISIT_PATH,
  type StaffVisitsStandIn,
  type TicketOptions,
} from "../stand-in/staff-visits";
import { addWebApp, type WebAppStandIn } from "../stand-in/webapp";

const CAROL = "carol@client.example";
let server: StandInServer;
let webapp: WebAppStandIn;
let sessions: SessionsStandIn;
let visits: StaffVisitsStandIn;
let host: NodePlatform & { dir: string };
/**
 * Every message box the app shows is recorded here by the responder, and the tests read titles and
 * texts from it.
 */
const boxes: ShownMessageBox[] = [];
/**
 * Maps a box's title to the index of the button to press: with the buttons "Sign out and open" and
 * "Cancel", 0 agrees and 1 cancels. A title without an entry gets undefined as its answer.
 */
let answers: Record<string, number> = {};
const savedUrl = process.env.TOLVENOR_APP_URL;

beforeAll(async () => {
  server = await new StandInServer().start();
  sessions = addSessionEndpoints(server);
  webapp = addWebApp(server, sessions);
  // The prefix is there for the last test, which runs the app under /app and expects the ticket
  // exchange at that path.
  visits = addStaffVisitEndpoints(server, "/app");
  process.env.TOLVENOR_APP_URL = server.origin;
  host = freshHost({ chromium: false, secureKey: crypto.randomBytes(32) });
  // Set before bootstrap, so that a box shown during the start is recorded too.
  host.dialog.responder = (box) => {
    boxes.push(box);
    return answers[box.options.title ?? ""];
  };
  bootstrap();
  // Pages are not rendered here: the first load stays at the address asked, with no redirect to follow.
  await until(() => main()?.page.getURL() === server.origin, 15_000);
});
afterAll(async () => {
  await host?.close();
  await server?.stop();
  if (savedUrl === undefined) delete process.env.TOLVENOR_APP_URL;
  else process.env.TOLVENOR_APP_URL = savedUrl;
});
// The order matters. The real clock and address come back first, in case a test failed halfway;
// then a visit or sign-in is ended, which can itself send requests and show boxes; the records are
// emptied last, so that none of that counts in the next test.
beforeEach(async () => {
  vi.useRealTimers();
  process.env.TOLVENOR_APP_URL = server.origin;
  if (isStaffVisit()) await endStaffVisitSession(main());
  if (isSignedIn()) await signOut(main());
  boxes.length = 0;
  answers = {};
  server.clearFailures();
  server.received.length = 0;
});

const main = () => getWindow()!;
const page = () => memoryPageOf(main().page)!;
const titles = () => boxes.map((b) => b.options.title);
/**
 * The log is not emptied between tests, so the counts add up over the whole run. That is why one
 * test waits for one line and later for two.
 */
const logged = (text: string) => readLog(host.dir).filter((l) => l.includes(text));

async function openVisit(options: TicketOptions = {}): Promise<void> {
  // Sending the link does not wait for the visit, so the helper polls until the visit is on and
  // the dashboard is the window's page. Boxes that come up on the way are answered from answers.
  host.lifecycle.emitOpenUrl(visits.linkFor(CAROL, options));
  await until(() => isStaffVisit() && main().page.getURL() === server.origin + "/dashboard", 10_000);
}

describe("opening a visit", () => {
  it("asks a signed-in person first: Cancel keeps them and sends no ticket; agreeing signs them out and opens", async () => {
    const token = webapp.tokenFor("ann@firm.example");
    // The sign-in is built by hand in three steps: the stored token, the web view's cookie, then a
    // fresh reading of the state, after which isSignedIn is true.
    await saveToken(token);
    await setAuthCookies(main().page.session, token);
    await refreshAuthState();
    expect(isSignedIn()).toBe(true);

    answers = { "Open a customer account": 1 };
    host.lifecycle.emitOpenUrl(visits.linkFor(CAROL));
    // A cancelled link changes nothing that could be polled, so the log line is the sign that the
    // app is done with it.
    await until(() => logged("[staff-visit] not opened: the current sign-in was kept").length === 1);
    expect(boxes[0].options).toMatchObject({
      type: "question",
      message: "You are signed in to this app as ann@firm.example.",
      buttons: ["Sign out and open", "Cancel"],
      defaultId: 0,
      cancelId: 1,
    });
    expect(boxes[0].parent).toBe(main());
    expect(isSignedIn()).toBe(true);
    // The ticket must not leave the app before the person agrees.
    expect(server.sent("POST", STAFF_VISIT_PATH)).toEqual([]);

    answers = { "Open a customer account": 0 };
    await openVisit();
    // Exactly one logout, carrying the token of the person who was signed in, so the old session
    // is ended on the server and not just forgotten here.
    expect(server.sent("POST", "/api/auth/logout").map((r) => r.headers.cookie)).toEqual([
      "auth_token=" + token,
    ]);
    const exchange = server.sent("POST", STAFF_VISIT_PATH)[0];
    // The exchange goes out without a cookie, so the ticket alone decides whose account is opened.
    expect(exchange.headers.cookie).toBeUndefined();
    expect(exchange.headers["x-client-type"]).toBe("desktop");
    expect(staffVisitView()).toMatchObject({ email: CAROL, name: "Carol Client" });
    // The visit's session lives in the web view only: no stored sign-in, a cookie that ends with the session.
    expect(fs.existsSync(path.join(host.dir, "auth-token.enc"))).toBe(false);
    const [cookie] = await main().page.session.cookies.get({ url: server.origin, name: "auth_token" });
    // The web view must hold the token issued for this visit, not the one of the person signed out
    // a moment ago.
    expect(cookie.value).toBe(visits.tokens.at(-1));
    expect(cookie.expirationDate).toBeUndefined();
    // The latest push is the one that counts, since the page acts on the last state it was told.
    expect(
      page()
        .pushes.filter((p) => p.channel === "tolvenor:staff-visit-changed")
        .at(-1)!.args[0],
    ).toMatchObject({
      email: CAROL,
    });

    // Another ticket during the visit asks to end it; Cancel keeps the visit.
    answers = { "Open another customer account": 1 };
    host.lifecycle.emitOpenUrl(visits.linkFor("dan@client.example"));
    // Two, because the Cancel earlier in this test already logged the same line once.
    await until(() => logged("not opened: the current sign-in was kept").length === 2);
    expect(boxes.at(-1)!.options.message).toBe(
      "You are viewing the account of Carol Client (carol@client.example).",
    );
    expect(staffVisitView()?.email).toBe(CAROL);
  });

  // The third column is the message expected. An answer that rules out the ticket (400, 401, 410)
  // or a token that fails the app's checks reads as refused; 429, 503, a dropped connection, a
  // redirect or a body that cannot be read says nothing about the ticket and reads as unreachable.
  it.each<[string, Failure | TicketOptions["flaw"] | "unknown", "refused" | "unreachable"]>([
    ["401", { kind: "status", status: 401 }, "refused"],
    ["410", { kind: "status", status: 410 }, "refused"],
    ["400", { kind: "status", status: 400 }, "refused"],
    ["429", { kind: "status", status: 429 }, "unreachable"],
    ["503", { kind: "status", status: 503 }, "unreachable"],
    ["a dropped connection", { kind: "drop" }, "unreachable"],
    ["a redirect to a sign-in page", { kind: "redirect" }, "unreachable"],
    ["a body that is not JSON", "not-json", "unreachable"],
    ["a token without imp", "no-imp", "refused"],
    ["a token for another subject", "other-subject", "refused"],
    ["a ticket already used", "unknown", "refused"],
  ])("an exchange answering %s opens nothing and says so", async (_label, control, outcome) => {
    let link = visits.linkFor(
      CAROL,
      typeof control === "string" && control !== "unknown" ? { flaw: control } : {},
    );
    // The ticket is the part of the link after the first "=". Sending it straight to the server
    // spends it, so the app's own exchange is the second use.
    if (control === "unknown") {
      // Used once already.
      await fetch(server.origin + STAFF_VISIT_PATH, {
        method: "POST",
        body: JSON.stringify({ ticket: link.split("=")[1] }),
      });
    }
    // Set after the link was made and before it is opened, so the failure meets the app's
    // exchange.
    if (typeof control === "object") server.fail("POST", STAFF_VISIT_PATH, control);
    host.lifecycle.emitOpenUrl(link);
    // The boxes were emptied before this row, so the title cannot come from the row before.
    await until(() => titles().includes("The account was not opened"), 10_000);
    expect(boxes.at(-1)!.options.message).toBe(
      outcome === "refused"
        ? "This link has expired or has already been used."
        : "Tolvenor could not be reached.",
    );
    expect(isStaffVisit()).toBe(false);
    link = "";
  });

  it("takes one ticket at a time, and no link that is not a ticket", async () => {
    // Holds the first exchange open for 400 ms, so that the second link surely arrives while the
    // first is still being worked on.
    server.fail("POST", STAFF_VISIT_PATH, { kind: "delay", ms: 400 });
    host.lifecycle.emitOpenUrl(visits.linkFor(CAROL));
    host.lifecycle.emitOpenUrl(visits.linkFor("dan@client.example"));
    await until(() => isStaffVisit(), 10_000);
    expect(logged("a second link arrived while one was being opened")).toHaveLength(1);
    // The first link wins: the second is dropped, not queued, and does not replace it.
    expect(staffVisitView()?.email).toBe(CAROL);
    await endStaffVisitSession(main());
    server.received.length = 0;
    // One ticket is 31 letters long; the other has 41 characters with a plus sign in the middle.
    // Neither may lead to a request.
    for (const ticket of ["a".repeat(31), "a".repeat(20) + "+" + "b".repeat(20)])
      host.lifecycle.emitOpenUrl(`tolvenor://act-as?ticket=${ticket}`);
    // A dropped link gives nothing to wait for, so a fixed pause allows a wrongly sent request to
    // show up.
    await new Promise((r) => setTimeout(r, 200));
    expect(server.sent("POST", STAFF_VISIT_PATH)).toEqual([]);
  });
});

describe("a visit ends", () => {
  it("an hour after it began when the token has no expiry, also on waking past that hour", async () => {
    const began = Date.now();
    await openVisit({ exp: "none" });
    const endsAt = staffVisitView()!.endsAt;
    // The visit began somewhere between the two clock readings, so its end is checked against
    // both. With began at 1,000,000 and the check at 1,000,400, endsAt must lie from 4,600,000 to
    // 4,600,400.
    expect(endsAt).toBeGreaterThanOrEqual(began + 3600_000);
    expect(endsAt).toBeLessThanOrEqual(Date.now() + 3600_000);
    // The first waking falls within the hour and must leave the visit alone.
    host.power.emitResumed();
    await new Promise((r) => setTimeout(r, 100));
    expect(isStaffVisit()).toBe(true);
    // Just Date is replaced, set one minute past the end, while setTimeout stays real. No real
    // hour passes, so a timer cannot end this visit; the check made on waking has to.
    vi.useFakeTimers({ toFake: ["Date"], now: endsAt + 60_000 });
    host.power.emitResumed();
    await until(() => titles().includes("The visit has ended"), 10_000);
    vi.useRealTimers();
    expect(isStaffVisit()).toBe(false);
    expect(boxes.at(-1)!.options).toMatchObject({
      type: "info",
      message: "You are no longer viewing the account of Carol Client (carol@client.example).",
      detail: "A visit lasts one hour. To carry on, open the account again from the admin page.",
    });
    // Ending by itself also takes the window back to the sign-in page, besides telling the person
    // why.
    expect(main().page.getURL()).toBe(server.origin + "/login");
  });

  it("when the server refuses the visit's session, without telling the timer that a session was lost", async () => {
    await openVisit();
    const token = (await getEffectiveToken())!;
    sessions.revoked.add(token);
    // The spy watches the live timer controller. A refused visit is closed by tokenRefused itself,
    // but it is not the loss of a person's own sign-in, so onSessionLost must stay uncalled.
    const lost = vi.spyOn(timerControllerOf()!, "onSessionLost");
    expect(await tokenRefused(token, "a test's request")).toBe(true);
    expect(isStaffVisit()).toBe(false);
    expect(lost).not.toHaveBeenCalled();
  });

  it("when its end time comes, and not before: a visit 30 days out stays open", async () => {
    // Thirty days are 2,592,000,000 ms, more than the 2,147,483,647 ms a Node timer can hold; a
    // longer delay fires almost at once. The 300 ms wait would reveal a visit ended by such an
    // overflow.
    await openVisit({ exp: "30-days" });
    await new Promise((r) => setTimeout(r, 300));
    expect(isStaffVisit()).toBe(true);
    await endStaffVisitSession(main());
    // The expiry is in whole seconds, so rounding down leaves between one and two seconds: at
    // 10,900 ms it is 10 + 2 = 12, that is 1,100 ms away.
    await openVisit({ exp: Math.floor(Date.now() / 1000) + 2 });
    await until(() => !isStaffVisit(), 10_000);
    // Earlier tests may have logged endings with other reasons, so it is enough that one line
    // gives "expired".
    expect(logged("[staff-visit] ended by itself").map((l) => l.slice(l.indexOf("{")))).toContain(
      '{"reason":"expired"}',
    );
  });

  it("when the web application reaches its sign-in page, but not for a sign-in page loading when it began", async () => {
    // A sign-in page that the visit's own start finds loading (a cold start, the sign-out just done).
    const off = onStaffVisitChange(() => {
      // Runs at the very moment the visit begins and commits a sign-in page then. The condition
      // keeps it from doing so when a visit ends.
      if (isStaffVisit()) page().commit(server.origin + "/login");
    });
    await openVisit();
    off();
    await new Promise((r) => setTimeout(r, 100));
    expect(isStaffVisit()).toBe(true);
    // This time the sign-in page is reached during the visit, by a change of address without a
    // load and with a trailing slash. Both still have to count as the web application's sign-out.
    page().emulateInPageNavigation(server.origin + "/login/");
    await until(() => titles().includes("The visit has ended"), 10_000);
    expect(isStaffVisit()).toBe(false);
    // The detail depends on the reason: this ending must not claim that the hour was up.
    expect(boxes.at(-1)!.options.detail).toBe(
      "The session was ended, for example from Settings or because the account changed. Open the account again from the admin page if you still need it.",
    );
  });

  it("under a path prefix: at the prefix's sign-in page, not at the origin's", async () => {
    // Changed while the app is running, and the visit below follows it, so the address is not
    // fixed at start. The beforeEach hook puts it back.
    process.env.TOLVENOR_APP_URL = server.origin + "/app";
    // openVisit is not used here because it waits for /dashboard directly under the origin.
    host.lifecycle.emitOpenUrl(visits.linkFor(CAROL));
    await until(() => isStaffVisit() && main().page.getURL() === server.origin + "/app/dashboard", 10_000);
    expect(server.sent("POST", "/app" + STAFF_VISIT_PATH)).toHaveLength(1);
    // With the app under /app, /login at the origin is some other page and must not end the visit.
    page().emulateNavigation(server.origin + "/login");
    await new Promise((r) => setTimeout(r, 100));
    expect(isStaffVisit()).toBe(true);
    // The same page under the prefix does end it, even with two slashes at the end.
    page().emulateNavigation(server.origin + "/app/login//");
    await until(() => !isStaffVisit(), 10_000);
  });
});
