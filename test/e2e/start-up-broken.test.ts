// A start whose timer cannot be made: the failing step is logged by its name, the start goes on, and the window,
// the tray and Quit still work; the parts that need the timer stay out, and a quit with nothing to ask ends the
// app without a question.
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { autoLogController, getWindow, reviewControllerOf, saveBackController } from "../../src/main/index";
import { readLog } from "../helpers/host";
import { launchApp, type LaunchedApp } from "../helpers/launch";
import { until } from "../helpers/until";
import { addSessionEndpoints } from "../stand-in/sessions";
import { addWebApp } from "../stand-in/webapp";

vi.mock("../../src/main/timer/controller", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../../src/main/timer/controller")>()),
  initTimer: () => {
    throw new Error("the clock could not be restored");
  },
}));

let app: LaunchedApp<unknown>;

beforeAll(async () => {
  app = await launchApp({ endpoints: (server) => addWebApp(server, addSessionEndpoints(server)) });
});
afterAll(() => app?.close());

describe("a start with a part that fails", () => {
  it("logs the failing step by its name and goes on: the window, the tray and the other parts are there", async () => {
    await until(() => getWindow() !== null && app.host.tray.current() !== null);
    await until(() => getWindow()!.page.getURL().startsWith(app.server.origin));
    const failed = readLog(app.host.dir).filter((l) => l.includes("[app] a start-up step failed"));
    expect(failed.map((l) => JSON.parse(l.slice(l.indexOf("{"))))).toEqual([
      { step: "timer", detail: "the clock could not be restored" },
    ]);
    // What needs the timer stays out; the rest started.
    expect(autoLogController()).toBeNull();
    expect(reviewControllerOf()).toBeNull();
    expect(saveBackController()).not.toBeNull();
    expect(app.host.tray.current()!.lines()).toEqual(
      expect.arrayContaining(["Open Tolvenor", "Sign in", "Quit"]),
    );
  });

  it("shows the window again from the tray after it was closed, and quits from the tray without a question", async () => {
    const win = getWindow()!;
    win.close();
    await until(() => !win.isVisible());
    expect(win.isDestroyed()).toBe(false);
    app.host.tray.current()!.clickItem("Open Tolvenor");
    expect(win.isVisible()).toBe(true);
    app.host.tray.current()!.clickItem("Quit");
    await until(() => app.host.lifecycle.exitCode !== null);
    expect(app.host.lifecycle.exitCode).toBe(0);
    expect(app.host.dialog.shown).toEqual([]);
    expect(win.isDestroyed()).toBe(true);
  });
});
