// Sign-out and start-up edges on a host without rendered pages: hung server sign-out, renewed tokens after a
// hidden start, and the offline page that must not load itself again.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { isSignedIn } from "../../src/main/core/session";
import { getEffectiveToken, loadToken, refreshAuthState, saveToken } from "../../src/main/core/token-store";
import { getWindow } from "../../src/main/index";
import { createMainWindow, offlinePagePath } from "../../src/main/main-window";
import { platform } from "../../src/main/platform";
import { memoryPageOf } from "../../src/main/platform/node";
import { onboardingWindow } from "../../src/main/onboarding/window";
import { REVOKE_TIMEOUT_MS, signOut } from "../../src/main/sign-in-out";
import { readLog } from "../helpers/host";
import { launchApp, signInEndpoints, type LaunchedApp } from "../helpers/launch";
import { until } from "../helpers/until";
import type { WebAppStandIn } from "../stand-in/webapp";

let app: LaunchedApp<WebAppStandIn>;

beforeAll(async () => {
  // A start from the login item on Windows.
  app = await launchApp({
    endpoints: signInEndpoints,
    host: { platform: "win32", argv: ["node", "app", "--hidden"] },
  });
  await platform().lifecycle.whenReady();
});
afterAll(() => app?.close());

describe("edges", () => {
  it("makes no window after a hidden start and still keeps a renewed token from the server", async () => {
    await until(() => app.host.lifecycle.isReady());
    expect(getWindow()).toBeNull();
    // The tray is there, and makes the window when asked.
    expect(app.host.tray.current()!.lines()).toContain("Open Tolvenor");
    // Let the start-up's own reading of the sign-in finish first.
    await until(() => readLog(app.host.dir).some((l) => l.includes("effective token source")));
    const first = app.stand.tokenFor("ann@firm.example", "s-1");
    await saveToken(first);
    // Readings of the sign-in that the start-up began before it do not take the person away again.
    expect(await getEffectiveToken()).toBe(first);
    const renewed = app.stand.tokenFor("ann@firm.example", "s-1");
    app.server.route("GET", "/api/renew", () => ({
      status: 200,
      body: {},
      headers: { "x-tolvenor-session": renewed },
    }));
    await (await platform().http.fetch(app.server.origin + "/api/renew")).text();
    for (let i = 0; i < 200 && (await loadToken()) !== renewed; i++)
      await new Promise((r) => setTimeout(r, 10));
    expect(await loadToken()).toBe(renewed);
  });

  it(
    "ends a sign-out whose server sign-out hangs after its time limit",
    { timeout: REVOKE_TIMEOUT_MS + 15_000 },
    async () => {
      await refreshAuthState();
      expect(isSignedIn()).toBe(true);
      // Signed in after a hidden start: the installation is reported, and no welcome is offered in this run.
      await until(() => app.server.sent("POST", "/api/desktop/installations").length === 1);
      expect(app.server.sent("POST", "/api/desktop/installations")[0].json).toEqual({ platform: "win" });
      expect(onboardingWindow()).toBeNull();
      app.server.fail("POST", "/api/auth/logout", { kind: "hang" });
      const started = Date.now();
      expect(await signOut(null)).toBe(true);
      expect(Date.now() - started).toBeGreaterThanOrEqual(REVOKE_TIMEOUT_MS - 50);
      expect(app.server.sent("POST", "/api/auth/logout")).toHaveLength(1);
      expect(isSignedIn()).toBe(false);
      expect(await loadToken()).toBeNull();
    },
  );

  it("shows the offline page on a failed load, but not for an aborted load or a failure of the offline page", async () => {
    const win = createMainWindow(true, () => {});
    await until(() => win.page.getURL() !== "");
    const drv = memoryPageOf(win.page)!;
    const loads = () => drv.loads.length;
    const before = loads();
    drv.emulateLoadFailure({ errorCode: -3, url: app.server.origin, isMainFrame: true });
    drv.emulateLoadFailure({ errorCode: -102, url: app.server.origin, isMainFrame: false });
    await new Promise((r) => setTimeout(r, 20));
    expect(loads()).toBe(before);
    drv.emulateLoadFailure({ errorCode: -102, url: app.server.origin, isMainFrame: true });
    await until(() => loads() === before + 1);
    expect(drv.loads.at(-1)!.url).toMatch(/offline\.html$/);
    const offline = drv.loads.at(-1)!.url;
    expect(offline.endsWith(offlinePagePath().replace(/\\/g, "/"))).toBe(true);
    drv.emulateLoadFailure({ errorCode: -6, url: offline, isMainFrame: true });
    await new Promise((r) => setTimeout(r, 20));
    expect(loads()).toBe(before + 1);
  });
});
