// Quitting the whole app, its pages in Chromium, with nothing to ask about: the signed-in web application and a
// note in a popup with its own leave-page handler but no changes. The tray's Quit ends the app without a
// question, the popup closed with it.
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { isSignedIn } from "../../src/main/core/session";
import { saveToken } from "../../src/main/core/token-store";
import { getWindow } from "../../src/main/index";
import { chromiumPageOf } from "../../src/main/platform/node";
import { useChromium } from "../helpers/chromium";
import { launchApp, type LaunchedApp } from "../helpers/launch";
import { ANN, until } from "../helpers/timer-env";
import { addStandInEndpoints } from "../stand-in/all";

const browser = useChromium();
let app: LaunchedApp<ReturnType<typeof addStandInEndpoints>>;

beforeAll(async () => {
  app = await launchApp({
    endpoints: addStandInEndpoints,
    host: { chromium: { browser: browser() } },
    beforeStart: async ({ stand, host }) => {
      fs.writeFileSync(
        path.join(host.dir, "state.json"),
        JSON.stringify({ launchAtStartup: false, onboardingCompletedFor: [ANN] }),
      );
      await saveToken(stand.webapp.tokenFor(ANN));
    },
  });
});
afterAll(() => app?.close());

describe("quitting with nothing to ask about", () => {
  it("ends the app from the tray without a question, closing the popup", async () => {
    await until(
      () => isSignedIn() && getWindow()?.page.getURL() === app.server.origin + "/dashboard",
      "the dashboard",
      15_000,
    );
    const before = app.host.windows.getAllWindows().length;
    await (await chromiumPageOf(getWindow()!.page))!.click("#new-note");
    await until(() => app.host.windows.getAllWindows().length > before, "the note");
    const note = app.host.windows.getAllWindows().at(-1)!;
    await (await chromiumPageOf(note.page))!.waitForSelector("#note");

    app.host.tray.current()!.clickItem("Quit");
    await until(() => app.host.lifecycle.exitCode !== null, "the end", 15_000);
    expect(app.host.lifecycle.exitCode).toBe(0);
    expect(app.host.dialog.shown).toEqual([]);
    expect(note.isDestroyed()).toBe(true);
    expect(getWindow()!.isDestroyed()).toBe(true);
  }, 30_000);
});
