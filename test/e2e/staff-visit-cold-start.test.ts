// A staff visit that starts the app: the ticket link among the start arguments, in Chromium against the
// stand-in. The sign-in page the window was loading does not end the visit; the page's own sign-out does.
import crypto from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { isStaffVisit, staffVisitView } from "../../src/main/core/session";
import { bootstrap, getWindow } from "../../src/main/index";
import { chromiumPageOf, type NodePlatform } from "../../src/main/platform/node";
import { useChromium } from "../helpers/chromium";
import { drawn } from "../helpers/drawn";
import { freshHost } from "../helpers/host";
import { until } from "../helpers/until";
import { StandInServer } from "../stand-in/server";
import { addSessionEndpoints } from "../stand-in/sessions";
import { addStaffVisitEndpoints, type StaffVisitsStandIn } from "../stand-in/staff-visits";
import { addWebApp } from "../stand-in/webapp";

const browser = useChromium();
let server: StandInServer;
let visits: StaffVisitsStandIn;
let host: NodePlatform & { dir: string };
/**
 * Kept at load time, before beforeAll replaces it, so that afterAll can put back what was there.
 */
const savedUrl = process.env.TOLVENOR_APP_URL;

beforeAll(async () => {
  server = await new StandInServer().start();
  addWebApp(server, addSessionEndpoints(server));
  visits = addStaffVisitEndpoints(server);
  // Set before bootstrap, which starts the app inside this test process and would otherwise use
  // another address.
  process.env.TOLVENOR_APP_URL = server.origin;
  // The link stands among the start arguments, so no open-url event is sent in this test: the app
  // has to find the ticket in argv by itself.
  host = freshHost({
    chromium: { browser: browser() },
    secureKey: crypto.randomBytes(32),
    argv: ["node", "app", visits.linkFor("carol@client.example")],
  });
  bootstrap();
});
afterAll(async () => {
  await host?.close();
  await server?.stop();
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was not set has to be deleted.
  if (savedUrl === undefined) delete process.env.TOLVENOR_APP_URL;
  else process.env.TOLVENOR_APP_URL = savedUrl;
});

const main = () => getWindow()!;

describe("a cold start from a ticket link", () => {
  it("opens the visit over the sign-in page that was loading, keeps it, and ends it at the page's sign-out", async () => {
    await until(
      () => isStaffVisit() && !!getWindow() && main().page.getURL() === server.origin + "/dashboard",
      20_000,
    );
    // Leaves time for the sign-in page load that was under way at the start to come through. A
    // visit that took it for a sign-out would be over by now.
    await new Promise((r) => setTimeout(r, 1500));
    expect(isStaffVisit()).toBe(true);
    const pw = (await chromiumPageOf(main().page))!;
    let bar = null;
    // Polls for up to 100 times 50 ms, about 5 seconds, because the bar may be drawn a little
    // after the page's address is right. If it never appears, bar stays null and the next
    // expectation throws.
    for (let i = 0; i < 100 && !(bar = await drawn(pw, "tolvenor-desktop-staff-visit-bar")); i++)
      await new Promise((r) => setTimeout(r, 50));
    expect(bar!.text).toContain("Viewing as Carol Client (carol@client.example).");
    const token = visits.tokens.at(-1)!;
    expect(staffVisitView()?.email).toBe("carol@client.example");

    await pw.click("#sign-out");
    // The page's click starts the sign-out, and the shell must then end the visit and reach the
    // sign-in page.
    await until(() => !isStaffVisit() && main().page.getURL() === server.origin + "/login", 15_000);
    // The visit's own server session ended, with its own token.
    expect(
      server
        .sent("POST", "/api/auth/logout")
        .some((r) => r.query.get("from") === "desktop" && r.headers.cookie === "auth_token=" + token),
    ).toBe(true);
    // The same page object is still in use, so this shows that the bar went away with the visit.
    expect(await drawn(pw, "tolvenor-desktop-staff-visit-bar")).toBeNull();
  });
});
