// Two real starts of the built app: the second hands its deep link to the first and quits.
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { readLog } from "../helpers/host";
import { until } from "../helpers/until";
import { StandInServer } from "../stand-in/server";
import { addSessionEndpoints } from "../stand-in/sessions";
import { addWebApp } from "../stand-in/webapp";

/**
 * The test runs the built output in dist, so the app must be built first; without that file each
 * child would exit at once with an error.
 */
const entry = path.resolve(__dirname, "../../dist/main/index.js");
let server: StandInServer;
let dir: string;
/**
 * Each child goes in here so that afterAll can kill one that a failed expectation left running.
 */
const children: ChildProcess[] = [];

beforeAll(async () => {
  server = await new StandInServer().start();
  addWebApp(server, addSessionEndpoints(server));
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "tolvenor-two-"));
});
afterAll(async () => {
  for (const c of children) if (c.exitCode === null) c.kill("SIGKILL");
  await server.stop();
});

function start(...args: string[]): { child: ChildProcess; exited: Promise<number | null> } {
  // Both copies get the same dir as their user data, so one log holds the lines of both.
  const child = spawn(process.execPath, [entry, ...args], {
    env: {
      ...process.env,
      TOLVENOR_USER_DATA: dir,
      TOLVENOR_APP_URL: server.origin,
      TOLVENOR_CHROMIUM: "none",
    },
    stdio: "ignore",
  });
  children.push(child);
  // The listener is attached right after the spawn, so even a quick exit is caught. The code is
  // null when a signal ended the process.
  return { child, exited: new Promise((resolve) => child.once("exit", (code) => resolve(code))) };
}

it("hands a second start's link to the running copy, which handles it; the second copy quits", async () => {
  const first = start();
  await until(() => readLog(dir).some((l) => l.includes("[diagnostics] reporting on")), 20_000);
  // Counted before the second start, so that slicing from here leaves just the lines logged after
  // it.
  const linesBefore = readLog(dir).length;
  // The state belongs to no sign-in of the first copy. Its complaint in the log is the proof that
  // the link arrived.
  const second = start("tolvenor://auth?code=abc&state=not-ours");
  expect(await second.exited).toBe(0);
  await until(
    () =>
      readLog(dir).some((l) => l.includes("[auth] code callback did not match a sign-in this app started")),
    20_000,
  );
  // The second copy wrote nothing of its own: no second boot banner.
  expect(
    readLog(dir)
      .slice(linesBefore)
      .filter((l) => l.includes("[logger] boot")),
  ).toEqual([]);
  // The app must turn SIGINT into an orderly quit: a process killed by the signal itself would
  // give null here instead of 0.
  first.child.kill("SIGINT");
  expect(await first.exited).toBe(0);
}, 60_000);
