// An update from the stand-in's feed through the whole app on the Node host: found at start, checked, told and
// offered in the tray and to the page; the page's update button asks to leave, and the checked installer starts
// once, as the process ends.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { bootstrap, getWindow } from "../../src/main/index";
import { memoryPageOf, type NodePlatform } from "../../src/main/platform/node";
import { readyUpdateVersion } from "../../src/main/updates";
import { freshHost } from "../helpers/host";
import { until } from "../helpers/until";
import { StandInServer } from "../stand-in/server";
import { addSessionEndpoints } from "../stand-in/sessions";
import { addUpdateFeed, type UpdateFeedStandIn } from "../stand-in/updates";
import { addWebApp } from "../stand-in/webapp";

/**
 * A spread copy, since process.env itself is changed below; afterAll needs the values from before
 * the test.
 */
const saved = { ...process.env };
let server: StandInServer;
let feed: UpdateFeedStandIn;
let host: NodePlatform & { dir: string };

beforeAll(async () => {
  server = await new StandInServer().start();
  addWebApp(server, addSessionEndpoints(server));
  feed = addUpdateFeed(server, fs.mkdtempSync(path.join(os.tmpdir(), "tolvenor-update-e2e-")));
  feed.publish("1.5.0");
  process.env.TOLVENOR_APP_URL = server.origin;
  process.env.TOLVENOR_UPDATE_URL = feed.url;
  process.env.TOLVENOR_UPDATE_PUBLIC_KEY = feed.publicKeyPem;
  // 1.4.2 is below the published 1.5.0, so the feed's version counts as newer. Without Chromium
  // the pages are held in memory, which is what memoryPageOf reads in both tests.
  host = freshHost({ chromium: false, version: "1.4.2" });
  // Comes last: the feed, the three variables and the installed host must be in place before the
  // app starts.
  bootstrap();
});
afterAll(async () => {
  await host.close();
  await server.stop();
  for (const k of ["TOLVENOR_APP_URL", "TOLVENOR_UPDATE_URL", "TOLVENOR_UPDATE_PUBLIC_KEY"]) {
    // Assigning undefined to a process.env key would store the text "undefined", so a variable
    // that was unset is deleted instead.
    if (saved[k] === undefined) delete process.env[k];
    else process.env[k] = saved[k];
  }
});

describe("an update end to end", () => {
  it("is found at start, checked, told, and offered in the tray and to the page", async () => {
    // The next test carries on with this same running app and its ready update, so the two must
    // run in this order.
    await until(() => readyUpdateVersion() === "1.5.0", 15_000);
    expect(host.notify.shown.map((n) => n.title)).toEqual(["Tolvenor update ready"]);
    expect(host.tray.current()!.lines()).toContain("Restart to update (v1.5.0)");
    const pushes = memoryPageOf(getWindow()!.page)!.pushes;
    expect(pushes).toContainEqual({ channel: "tolvenor:update-ready", args: ["1.5.0"] });
  });

  it("starts the checked installer once, after the app has quit, when the page's button is pressed", async () => {
    const page = memoryPageOf(getWindow()!.page)!;
    const answer = await page.emulateInvoke("tolvenor:install-update", [], server.origin + "/dashboard");
    expect(answer).toEqual({ ok: true, value: true });
    // The answer arrives before the quit is over, so no installer may have left a line yet.
    expect(feed.markerLines()).toEqual([]);
    await until(() => host.lifecycle.exitCode !== null, 15_000);
    await until(() => feed.markerLines().length > 0);
    // Gives a wrongly started second installer time to write its line; checking at the first line
    // could miss it.
    await new Promise((r) => setTimeout(r, 300));
    // The button's path adds --force-run, whereas the Ctrl-C test expects --updated alone.
    expect(feed.markerLines()).toEqual(["started --updated --force-run"]);
    expect(host.updater.started).toHaveLength(1);
    expect(path.dirname(host.updater.started[0].path)).toBe(path.join(host.dir, "updates"));
  });
});
