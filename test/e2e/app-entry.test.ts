// The app entry on a host whose readiness the test controls: early links, the sign-in follower, the last save.
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { setSignedIn, setStaffVisit, clearStaffVisit } from "../../src/main/core/session";
import { bootstrap, controllers, flushForShutdown, getWindow, QUIT_NOTE } from "../../src/main/index";
import { type NodePlatform } from "../../src/main/platform/node";
import { freshHost } from "../helpers/host";
import { until } from "../helpers/until";

const APP = "https://firm.example.com";
const saved = process.env.TOLVENOR_APP_URL;
let host: NodePlatform & { dir: string };

beforeAll(() => {
  process.env.TOLVENOR_APP_URL = APP;
  host = freshHost({ chromium: false, ready: "manual" });
  bootstrap();
});
afterAll(async () => {
  await host.close();
  if (saved === undefined) delete process.env.TOLVENOR_APP_URL;
  else process.env.TOLVENOR_APP_URL = saved;
});

describe("the app entry", () => {
  it("holds a deep link that came before the shell was ready and handles it once ready", async () => {
    expect(host.lifecycle.emitOpenUrl("tolvenor://open/knowledge-base")).toBe(true);
    expect(getWindow()).toBeNull();
    host.lifecycle.emitReady();
    await until(
      () =>
        getWindow()
          ?.page.getURL()
          .startsWith(APP + "/dashboard/") ?? false,
    );
    expect(host.lifecycle.recorded.protocolClients.map((c) => c.scheme)).toEqual(["tolvenor"]);
  });

  it("tells the timer, Today's log and save-back of the person's own sign-in, and the timer nothing in a visit", () => {
    const calls: string[] = [];
    controllers.timerController = {
      onSignedIn: () => calls.push("timer.onSignedIn"),
      refreshMattersFromAuthChange: () => calls.push("timer.refresh"),
    };
    controllers.reviewController = { ownerChanged: () => calls.push("review.ownerChanged") };
    controllers.saveBack = { onSignedIn: () => calls.push("saveBack.onSignedIn") };
    setSignedIn(true);
    expect(calls.splice(0)).toEqual(["timer.onSignedIn", "review.ownerChanged", "saveBack.onSignedIn"]);
    setSignedIn(false);
    expect(calls.splice(0)).toEqual(["timer.refresh", "review.ownerChanged"]);
    setStaffVisit({ token: "t", email: "p@firm.example", name: "", endsAt: Date.now() + 60_000 });
    setSignedIn(true);
    expect(calls.splice(0)).toEqual(["review.ownerChanged"]);
    clearStaffVisit();
    setSignedIn(false);
  });

  it("queues a running clock with its note at the last save, also when the system session ends without a window", () => {
    const timer = {
      runningMatter: vi.fn(() => ({ id: "M-1", name: "Smith" }) as unknown),
      enqueueRunningForQuit: vi.fn(() => {
        timer.runningMatter.mockReturnValue(null);
      }),
      persistRunningTimer: vi.fn(),
    };
    const flushOnQuit = vi.fn();
    controllers.timerController = timer;
    controllers.autoLog = { flushOnQuit };
    getWindow()!.destroy();
    host.lifecycle.emitSystemSessionEnd();
    expect(flushOnQuit).toHaveBeenCalledTimes(1);
    expect(timer.enqueueRunningForQuit).toHaveBeenCalledWith(QUIT_NOTE);
    expect(timer.persistRunningTimer).toHaveBeenCalledTimes(1);
    flushForShutdown();
    expect(timer.enqueueRunningForQuit).toHaveBeenCalledTimes(1);
    expect(timer.persistRunningTimer).toHaveBeenCalledTimes(2);
  });

  it("makes a new main window for a second start when the old one is gone", async () => {
    host.lifecycle.emitSecondInstance(["node", "app"]);
    await until(() => !!getWindow() && !getWindow()!.isDestroyed() && getWindow()!.page.getURL() !== "");
  });
});
