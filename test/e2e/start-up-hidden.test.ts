// A start from the login item on Windows ("--hidden") with a sign-in kept from an earlier run, and a sign-in
// callback among its arguments: the tray and no window, no welcome in this run, the installation reported once
// for the first reading of the sign-in, and the callback handled after every other step.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { isSignedIn } from "../../src/main/core/session";
import { saveToken } from "../../src/main/core/token-store";
import { getWindow } from "../../src/main/index";
import { onboardingWindow } from "../../src/main/onboarding/window";
import { readLog } from "../helpers/host";
import { launchApp, signInEndpoints, type LaunchedApp } from "../helpers/launch";
import { until } from "../helpers/until";
import type { WebAppStandIn } from "../stand-in/webapp";

const CALLBACK = "tolvenor://auth?code=c0de&state=not-ours";
let app: LaunchedApp<WebAppStandIn>;

beforeAll(async () => {
  app = await launchApp({
    endpoints: signInEndpoints,
    host: { platform: "win32", argv: ["app.exe", "--hidden", CALLBACK] },
    beforeStart: async ({ stand: webapp }) => {
      await saveToken(webapp.tokenFor("ann@firm.example"));
    },
  });
});
afterAll(() => app?.close());

describe("a hidden start with a stored sign-in", () => {
  it("makes the tray and no window, offers no welcome, and reports the installation once", async () => {
    await until(() => isSignedIn(), 15_000);
    await until(() => app.server.sent("POST", "/api/desktop/installations").length > 0);
    // Time for a second report, had the first refresh's change to signed in been reported again.
    await new Promise((r) => setTimeout(r, 500));
    expect(app.server.sent("POST", "/api/desktop/installations").map((r) => r.json)).toEqual([
      { platform: "win" },
    ]);
    expect(getWindow()).toBeNull();
    expect(app.host.windows.getAllWindows()).toEqual([]);
    expect(onboardingWindow()).toBeNull();
    expect(app.host.tray.current()!.lines()).toContain("Open Tolvenor");
    expect(app.host.tray.current()!.lines()).toContain("Sign out");
  });

  it("handles the callback among the start arguments after every other step", async () => {
    const lines = readLog(app.host.dir);
    const at = (text: string) => lines.findIndex((l) => l.includes(text));
    // The updater is the last part to start; the callback's state is no sign-in of this app.
    const updater = at("[updater] a development run without TOLVENOR_UPDATE_URL looks for no updates");
    const callback = at("[auth] code callback did not match a sign-in this app started");
    expect(updater).toBeGreaterThan(0);
    expect(callback).toBeGreaterThan(updater);
    expect(lines.filter((l) => l.includes("[app] a start-up step failed"))).toEqual([]);
  });
});
