// The built app in a process of its own, with its pages in Chromium: Ctrl-C in the terminal is a quit like any
// other, so a downloaded, checked update's installer starts as the process ends.
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { chromiumPath } from "../helpers/chromium";
import { readLog } from "../helpers/host";
import { until } from "../helpers/until";
import { StandInServer } from "../stand-in/server";
import { addSessionEndpoints } from "../stand-in/sessions";
import { addUpdateFeed, type UpdateFeedStandIn } from "../stand-in/updates";
import { addWebApp } from "../stand-in/webapp";

const entry = path.resolve(__dirname, "../../dist/main/index.js");
let server: StandInServer;
let feed: UpdateFeedStandIn;
let dir: string;
let child: ChildProcess | null = null;

beforeAll(async () => {
  server = await new StandInServer().start();
  addWebApp(server, addSessionEndpoints(server));
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "tolvenor-ctrl-c-"));
  feed = addUpdateFeed(server, dir);
  feed.publish("99.0.0");
});
afterAll(async () => {
  if (child && child.exitCode === null) child.kill("SIGKILL");
  await server.stop();
});

it.skipIf(!chromiumPath())(
  "starts the checked installer when the app is ended with Ctrl-C",
  { timeout: 60_000 },
  async () => {
    const app = spawn(process.execPath, [entry], {
      env: {
        ...process.env,
        TOLVENOR_USER_DATA: dir,
        TOLVENOR_APP_URL: server.origin,
        TOLVENOR_UPDATE_URL: feed.url,
        TOLVENOR_UPDATE_PUBLIC_KEY: feed.publicKey,
        TOLVENOR_HEADLESS: "1",
      },
      stdio: "ignore",
    });
    child = app;
    const exited = new Promise<number | null>((resolve) => app.once("exit", (code) => resolve(code)));
    await until(
      () => readLog(dir).some((l) => l.includes("[updater] update downloaded and checked")),
      30_000,
    );
    app.kill("SIGINT");
    // Also when the quit comes while the main window's page is still loading.
    expect(await exited).toBe(0);
    await until(() => feed.markerLines().length > 0, 10_000);
    expect(feed.markerLines()).toEqual(["started --updated"]);
  },
);
