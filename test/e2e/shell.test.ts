// The app on the Node host with Chromium against the stand-in server: start, sign-in, sign-out, refusal.
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { isSignedIn } from "../../src/main/core/session";
import { tokenRefused } from "../../src/main/core/session-check";
import { getEffectiveToken } from "../../src/main/core/token-store";
import { getWindow } from "../../src/main/index";
import { chromiumPageOf } from "../../src/main/platform/node";
import { useChromium } from "../helpers/chromium";
import { readLog } from "../helpers/host";
import { launchApp, type LaunchedApp } from "../helpers/launch";
import { until } from "../helpers/until";
import { addSessionEndpoints, type SessionsStandIn } from "../stand-in/sessions";
import { addWebApp } from "../stand-in/webapp";

const browser = useChromium();
/**
 * One app serves all the tests, which depend on their order: the sign-out test needs the session
 * that the sign-in test leaves behind, and the later ones start signed out.
 */
let app: LaunchedApp<SessionsStandIn>;

beforeAll(async () => {
  app = await launchApp({
    // What this function returns becomes app.stand, through which a test later revokes a token.
    endpoints: (server) => {
      const sessions = addSessionEndpoints(server);
      addWebApp(server, sessions);
      return sessions;
    },
    host: { chromium: { browser: browser() } },
  });
});
afterAll(() => app?.close());

const main = () => getWindow()!;
/**
 * Returns a check that until can poll, false as long as there is no window. The whole address is
 * compared, so a query or a trailing slash makes it fail.
 */
const at = (p: string) => () => !!getWindow() && main().page.getURL() === app.server.origin + p;
async function page() {
  return (await chromiumPageOf(main().page))!;
}

async function cookieNames(): Promise<string[]> {
  const p = await page();
  return (await p.context().cookies(app.server.origin)).map((c) => c.name).sort();
}

/** Signs in as a person would: the button, the system browser, and the deep link back. */
async function signInThroughBrowser(): Promise<void> {
  // Taken before the click, because a second sign-in in the same run finds the first one's entry
  // still in the list and must wait for a new one.
  const before = app.host.shell.opened.length;
  await (await page()).click("#google");
  await until(() => app.host.shell.opened.length > before);
  const start = app.host.shell.opened[app.host.shell.opened.length - 1].target;
  expect(
    start.startsWith(app.server.origin + "/api/auth/google?desktop_redirect=tolvenor%3A%2F%2Fauth"),
  ).toBe(true);
  // The system browser follows the provider back to the app's scheme.
  const res = await fetch(start, { redirect: "manual" });
  // The redirect is not followed, since fetch cannot load the app's own scheme; the link is read
  // from the Location header and handed to the app below, as the operating system would do.
  const link = res.headers.get("location")!;
  expect(link).toMatch(/^tolvenor:\/\/auth\?code=/);
  expect(app.host.lifecycle.emitOpenUrl(link)).toBe(true);
  // The sign-in state and the page change at different moments, so both are awaited.
  await until(() => isSignedIn() && at("/dashboard")(), 15_000);
}

describe("the app against the stand-in server", () => {
  it("starts on the sign-in page and shows the window once it is ready", async () => {
    await until(() => at("/login")() && main().isVisible(), 15_000);
    expect(isSignedIn()).toBe(false);
  });

  it("signs in through the browser flow and shows the signed-in web application with its cookies", async () => {
    await signInThroughBrowser();
    const exchange = app.server.sent("POST", "/api/desktop/token");
    expect(exchange).toHaveLength(1);
    expect(exchange[0].headers.cookie).toBeUndefined();
    // The exact list of keys is checked, so an extra field in the exchange fails the test as much
    // as a lacking one.
    expect(Object.keys(exchange[0].json as object).sort()).toEqual(["code", "code_verifier", "state"]);
    expect(await cookieNames()).toEqual(expect.arrayContaining(["auth_check", "auth_token"]));
    // This file is the stored sign-in. The sign-out test checks that the same file is gone.
    expect(fs.existsSync(path.join(app.host.dir, "auth-token.enc"))).toBe(true);
    expect(await (await page()).locator("#heading").innerText()).toBe("Dashboard");
    // A link to another site goes to the system browser and the window stays.
    const before = app.host.shell.opened.length;
    await (await page()).click("#other-site");
    await until(() => app.host.shell.opened.length > before);
    expect(app.host.shell.opened.at(-1)!.target).toBe("https://example.org/");
    expect(main().page.getURL()).toBe(app.server.origin + "/dashboard");
  });

  it("signs out when the page signs out: the page's request first, then the shell's, then the sign-in page", async () => {
    // Read before the sign-out, after which getEffectiveToken gives null; it is needed to check
    // which session the shell ended.
    const token = (await getEffectiveToken())!;
    // Emptied so that the order and number of the logout requests below come from this sign-out
    // alone.
    app.server.received.length = 0;
    await (await page()).click("#sign-out");
    await until(() => !isSignedIn() && at("/login")(), 15_000);
    const logouts = app.server.received.filter((r) => r.path === "/api/auth/logout");
    // The page's own request has no "from" parameter, which reads as null; the shell's carries
    // "desktop". The order in the list is the order of arrival, so swapped requests fail here.
    expect(logouts.map((r) => r.query.get("from"))).toEqual([null, "desktop"]);
    expect(logouts[1].headers.cookie).toBe("auth_token=" + token);
    expect(logouts[1].headers["x-client-type"]).toBe("desktop");
    expect(fs.existsSync(path.join(app.host.dir, "auth-token.enc"))).toBe(false);
    expect(await cookieNames()).not.toContain("auth_token");
    expect(await getEffectiveToken()).toBeNull();
  });

  it("signs out without questions once the server confirms that the session is gone", async () => {
    await signInThroughBrowser();
    const token = (await getEffectiveToken())!;
    expect(await tokenRefused(token, "test")).toBe(false); // still live: nobody is signed out
    expect(isSignedIn()).toBe(true);
    app.stand.revoked.add(token);
    expect(await tokenRefused(token, "test")).toBe(true);
    await until(() => !isSignedIn() && at("/login")(), 15_000);
    // The request list was last emptied at the start of the previous test, whose own desktop
    // logout is still in it. One entry therefore means that this sign-out sent no logout for a
    // session already gone.
    expect(
      app.server.sent("POST", "/api/auth/logout").filter((r) => r.query.get("from") === "desktop"),
    ).toHaveLength(1);
  });

  it("answers the web application's own page through the main window's bridge, and refuses a page of another origin", async () => {
    await until(at("/login"), 15_000);
    // The call is evaluated inside the page, so it passes through the real bridge and is judged by
    // the page that is loaded at that moment.
    const ask = (call: string) => page().then((p) => p.evaluate(`window.tolvenor.${call}()`));
    expect(await ask("confirmSignOut")).toBe(true);
    const stranger = app.server.origin.replace("127.0.0.1", "localhost") + "/login";
    await main().loadURL(stranger);
    expect(await ask("confirmSignOut")).toBe(false);
    expect(await ask("signOut")).toBe(false);
    // This call answers undefined, which alone proves little; the unchanged address checked next
    // shows that no reload to the app took place.
    expect(await ask("retryLoad")).toBeUndefined();
    expect(main().page.getURL()).toBe(stranger);
    const refused = readLog(app.host.dir).filter((l) =>
      l.includes("a request from a page that is not Tolvenor"),
    );
    // The JSON part of each log line starts at its first brace. Both lists are sorted because the
    // order is not the point, but the count is: two requests from the load and three from the
    // calls above, each refused once.
    expect(refused.map((l) => JSON.parse(l.slice(l.indexOf("{"))).channel).sort()).toEqual(
      [
        // The bridge asks for the staff-visit bar and the ready update at every load.
        "tolvenor:staff-visit-view",
        "tolvenor:update-ready-version",
        "tolvenor:confirm-sign-out",
        "tolvenor:sign-out",
        "tolvenor:retry-load",
      ].sort(),
    );
    await main().loadURL(app.server.origin + "/login");
  });
});
