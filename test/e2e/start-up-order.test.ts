// A start on Windows with a sign-in kept from an earlier run of a person new to this computer: the window, the
// welcome once the sign-in has been read, the installation reported once; then a sign-out and a sign-in from the
// tray, whose listeners act in the start-up's order: the timer, the tray, reading, the report, the welcome.
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { isSignedIn } from "../../src/main/core/session";
import { refreshAuthState, saveToken } from "../../src/main/core/token-store";
import { getWindow } from "../../src/main/index";
import { onboardingWindow } from "../../src/main/onboarding/window";
import { onReadingChange } from "../../src/main/reading/service";
import { timerBoxWindow } from "../../src/main/timer/timer-box";
import { launchApp, type LaunchedApp } from "../helpers/launch";
import { ANN, until } from "../helpers/timer-env";
import { addStandInEndpoints } from "../stand-in/all";

let app: LaunchedApp<ReturnType<typeof addStandInEndpoints>>;
/** What the parts did, in order, each with whether somebody was signed in then. */
const seen: Array<[string, boolean]> = [];
const note = (part: string) => seen.push([part, isSignedIn()]);
/** The parts in the order they first acted once the flag had become `signedIn`. */
const firstActs = (signedIn: boolean) => [...new Set(seen.filter(([, s]) => s === signedIn).map(([p]) => p))];

beforeAll(async () => {
  app = await launchApp({
    endpoints: addStandInEndpoints,
    host: { platform: "win32", argv: ["app.exe"] },
    beforeStart: async ({ stand, host }) => {
      stand.time.setPreference(ANN, { auto_time_recording: true });
      fs.writeFileSync(path.join(host.dir, "state.json"), JSON.stringify({ launchAtStartup: true }));
      await saveToken(stand.webapp.tokenFor(ANN));
    },
  });
});
afterAll(() => app?.close());

const reports = () => app.server.sent("POST", "/api/desktop/installations").length;
const welcomes = () =>
  app.host.windows.getAllWindows().filter((w) => w.getTitle() === "Welcome to Tolvenor").length;

/** Records the effects of each part that acts at once on a change of the signed-in flag. */
function watchTheParts(): void {
  const box = timerBoxWindow()!;
  const send = box.page.send.bind(box.page);
  box.page.send = (channel, ...args) => {
    if (channel === "timer:auth-changed") note("timer");
    send(channel, ...args);
  };
  const tray = app.host.tray.current()!;
  const setMenu = tray.setContextMenu.bind(tray);
  tray.setContextMenu = (menu) => {
    note("tray");
    setMenu(menu);
  };
  onReadingChange(() => note("reading"));
  app.host.lifecycle.on("pageCreated", (page) => {
    if (app.host.windows.windowOfPage(page)?.getTitle() === "Welcome to Tolvenor") note("welcome");
  });
}

describe("a start with a stored sign-in of someone new", () => {
  it("shows the window, and the welcome once the sign-in has been read; the installation is reported once", async () => {
    await until(() => isSignedIn() && onboardingWindow() !== null, "the welcome", 15_000);
    expect(getWindow()).not.toBeNull();
    expect(welcomes()).toBe(1);
    await until(() => timerBoxWindow()?.isVisible() === true, "the timer box");
    await until(() => reports() === 1, "the report");
    await new Promise((r) => setTimeout(r, 300));
    expect(reports()).toBe(1);
  });

  it("tells the parts of a sign-out and of a sign-in in the start-up's order, and welcomes nobody twice", async () => {
    watchTheParts();
    app.host.tray.current()!.clickItem("Sign out");
    await until(() => !isSignedIn(), "the sign-out", 15_000);
    // The timer first, then the tray, then reading (which stops at once for nobody).
    expect(firstActs(false)).toEqual(["timer", "tray", "reading"]);
    expect(onboardingWindow()).toBeNull();

    seen.length = 0;
    await saveToken(app.stand.webapp.tokenFor(ANN));
    await refreshAuthState();
    expect(isSignedIn()).toBe(true);
    expect(firstActs(true).slice(0, 2)).toEqual(["timer", "tray"]);
    await until(() => reports() === 2, "the second report");
    // The welcome was seen: it is not offered again.
    await new Promise((r) => setTimeout(r, 300));
    expect(firstActs(true)).not.toContain("welcome");
    expect(welcomes()).toBe(0);
  });
});
