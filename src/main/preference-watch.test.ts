// The preference watch from a page in Chromium: the page's own PATCH answered with success re-reads, a refused
// one and a GET do not; and the minute's read.
import crypto from "node:crypto";
import { afterEach, describe, expect, it, vi } from "vitest";
import { useChromium } from "../../test/helpers/chromium";
import { freshHost } from "../../test/helpers/host";
import { useStandInServer } from "../../test/helpers/stand-in-server";
import { until } from "../../test/helpers/until";
import { addSessionEndpoints } from "../../test/stand-in/sessions";
import { withTimeEndpoints } from "../../test/stand-in/time";
import { addWebApp } from "../../test/stand-in/webapp";
import { initLogger, resetLoggerForTests } from "./core/logger";
import { chromiumPageOf, type NodePlatform } from "./platform/node";
import { PREFERENCES_PATH, RE_READ_EVERY_MS, watchAutoTimePreference } from "./preference-watch";

const browser = useChromium();
const stand = useStandInServer((s) => {
  const webapp = addWebApp(s, addSessionEndpoints(s));
  withTimeEndpoints(s);
  return webapp;
});
let host: NodePlatform & { dir: string };
/**
 * Does nothing until a test puts the real stop function here, so the cleanup can call it even when
 * a test fails early.
 */
let stop = () => {};

afterEach(async () => {
  stop();
  resetLoggerForTests();
  await host.close();
});

describe("the preference watch", () => {
  it("re-reads when the page's own change is answered 204, not for a 409 or a read", async () => {
    host = freshHost({ chromium: { browser: browser() }, secureKey: crypto.randomBytes(32) });
    initLogger();
    let changes = 0;
    stop = watchAutoTimePreference(() => changes++);
    const win = host.windows.createWindow({ show: false });
    await win.page.session.cookies.set({
      url: stand.server().origin,
      name: "auth_token",
      value: stand.endpoints().tokenFor("ann@firm.example"),
      path: "/",
    });
    await win.loadURL(stand.server().origin + "/dashboard");
    const page = (await chromiumPageOf(win.page))!;
    const patches = () => stand.server().sent("PATCH", PREFERENCES_PATH).length;

    await page.click("#auto-time");
    await until(() => changes === 1);
    expect(patches()).toBe(1);

    // The refused PATCH still reaches the server, so it raises the number of patches to 2 while
    // the changes must stay at 1.
    stand.server().fail("PATCH", PREFERENCES_PATH, { kind: "status", status: 409 });
    await page.click("#auto-time");
    await until(() => patches() === 2);
    await page.evaluate((p) => fetch(p).then((r) => r.text()), PREFERENCES_PATH);
    await until(() => stand.server().sent("GET", PREFERENCES_PATH).length === 1);
    // The server sees a request before the page's session reports it completed; the pause gives a
    // wrong re-read time to show.
    await new Promise((r) => setTimeout(r, 300));
    expect(changes).toBe(1);
  });

  it("re-reads every minute", async () => {
    host = freshHost({ chromium: false });
    initLogger();
    // Faked before the watch starts, since it takes its interval from the global at that moment.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    let changes = 0;
    stop = watchAutoTimePreference(() => changes++);
    vi.advanceTimersByTime(RE_READ_EVERY_MS - 1);
    expect(changes).toBe(0);
    vi.advanceTimersByTime(1);
    expect(changes).toBe(1);
    // Two more periods, 120,000 ms, bring the count from 1 to 3.
    vi.advanceTimersByTime(RE_READ_EVERY_MS * 2);
    expect(changes).toBe(3);
    stop();
    vi.advanceTimersByTime(RE_READ_EVERY_MS * 2);
    expect(changes).toBe(3);
  });
});
