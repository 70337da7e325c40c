// A start whose timer cannot be made: the failing step is logged by its name, the start goes on, and the window,
// the tray and Quit still work; the parts that need the timer stay out, and a quit with nothing to ask ends the
// app without a question.
import crypto from "node:crypto";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import {
  autoLogController,
  bootstrap,
  getWindow,
  reviewControllerOf,
  saveBackController,
} from "../../src/main/index";
import type { NodePlatform } from "../../src/main/platform/node";
import { freshHost, readLog } from "../helpers/host";
import { until } from "../helpers/until";
import { StandInServer } from "../stand-in/server";
import { addSessionEndpoints } from "../stand-in/sessions";
import { addWebApp } from "../stand-in/webapp";

vi.mock("../../src/main/timer/controller", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../../src/main/timer/controller")>()),
  initTimer: () => {
    throw new Error("the clock could not be restored");
  },
}));

const saved = process.env.TOLVENOR_APP_URL;
let server: StandInServer;
let host: NodePlatform & { dir: string };

beforeAll(async () => {
  server = await new StandInServer().start();
  addWebApp(server, addSessionEndpoints(server));
  process.env.TOLVENOR_APP_URL = server.origin;
  host = freshHost({ chromium: false, secureKey: crypto.randomBytes(32) });
  bootstrap();
});
afterAll(async () => {
  await host.close();
  await server.stop();
  if (saved === undefined) delete process.env.TOLVENOR_APP_URL;
  else process.env.TOLVENOR_APP_URL = saved;
});

describe("a start with a part that fails", () => {
  it("logs the failing step by its name and goes on: the window, the tray and the other parts are there", async () => {
    await until(() => getWindow() !== null && host.tray.current() !== null);
    await until(() => getWindow()!.page.getURL().startsWith(server.origin));
    const failed = readLog(host.dir).filter((l) => l.includes("[app] a start-up step failed"));
    expect(failed.map((l) => JSON.parse(l.slice(l.indexOf("{"))))).toEqual([
      { step: "timer", detail: "the clock could not be restored" },
    ]);
    // What needs the timer stays out; the rest started.
    expect(autoLogController()).toBeNull();
    expect(reviewControllerOf()).toBeNull();
    expect(saveBackController()).not.toBeNull();
    expect(host.tray.current()!.lines()).toEqual(
      expect.arrayContaining(["Open Tolvenor", "Sign in", "Quit"]),
    );
  });

  it("shows the window again from the tray after it was closed, and quits from the tray without a question", async () => {
    const win = getWindow()!;
    win.close();
    await until(() => !win.isVisible());
    expect(win.isDestroyed()).toBe(false);
    host.tray.current()!.clickItem("Open Tolvenor");
    expect(win.isVisible()).toBe(true);
    host.tray.current()!.clickItem("Quit");
    await until(() => host.lifecycle.exitCode !== null);
    expect(host.lifecycle.exitCode).toBe(0);
    expect(host.dialog.shown).toEqual([]);
    expect(win.isDestroyed()).toBe(true);
  });
});
