// Quitting the whole app, its pages in Chromium, with nothing to ask about: the signed-in web application and a
// note in a popup with its own leave-page handler but no changes. The tray's Quit ends the app without a
// question, the popup closed with it.
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { isSignedIn } from "../../src/main/core/session";
import { saveToken } from "../../src/main/core/token-store";
import { bootstrap, getWindow } from "../../src/main/index";
import { chromiumPageOf, type NodePlatform } from "../../src/main/platform/node";
import { useChromium } from "../helpers/chromium";
import { freshHost } from "../helpers/host";
import { ANN, until } from "../helpers/timer-env";
import { addStandInEndpoints } from "../stand-in/all";
import { StandInServer } from "../stand-in/server";

const browser = useChromium();
const saved = process.env.TOLVENOR_APP_URL;
let server: StandInServer;
let host: NodePlatform & { dir: string };

beforeAll(async () => {
  server = await new StandInServer().start();
  const stand = addStandInEndpoints(server);
  process.env.TOLVENOR_APP_URL = server.origin;
  host = freshHost({ chromium: { browser: browser() }, secureKey: crypto.randomBytes(32) });
  fs.writeFileSync(
    path.join(host.dir, "state.json"),
    JSON.stringify({ launchAtStartup: false, onboardingCompletedFor: [ANN] }),
  );
  await saveToken(stand.webapp.tokenFor(ANN));
  bootstrap();
});
afterAll(async () => {
  await host?.close();
  await server?.stop();
  if (saved === undefined) delete process.env.TOLVENOR_APP_URL;
  else process.env.TOLVENOR_APP_URL = saved;
});

describe("quitting with nothing to ask about", () => {
  it("ends the app from the tray without a question, closing the popup", async () => {
    await until(
      () => isSignedIn() && getWindow()?.page.getURL() === server.origin + "/dashboard",
      "the dashboard",
      15_000,
    );
    const before = host.windows.getAllWindows().length;
    await (await chromiumPageOf(getWindow()!.page))!.click("#new-note");
    await until(() => host.windows.getAllWindows().length > before, "the note");
    const note = host.windows.getAllWindows().at(-1)!;
    await (await chromiumPageOf(note.page))!.waitForSelector("#note");

    host.tray.current()!.clickItem("Quit");
    await until(() => host.lifecycle.exitCode !== null, "the end", 15_000);
    expect(host.lifecycle.exitCode).toBe(0);
    expect(host.dialog.shown).toEqual([]);
    expect(note.isDestroyed()).toBe(true);
    expect(getWindow()!.isDestroyed()).toBe(true);
  }, 30_000);
});
