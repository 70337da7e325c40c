// A running clock at quit, across a restart: the whole app in a process of its own quits while its clock follows
// a server run; the clock is queued as the run's stop with the quit's note, sending nothing as the app ends, and the
// next start on the same folder sends it, once. A crash (SIGKILL) in place of the quit loses the clock neither.
import { spawn, type ChildProcess } from "node:child_process";
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { LocalState } from "../../src/main/core/state-types";
import { QUIT_NOTE } from "../../src/main/index";
import { bundleFixture } from "../helpers/bundle";
import { ANN, until } from "../helpers/timer-env";
import { addStandInEndpoints } from "../stand-in/all";
import { StandInServer } from "../stand-in/server";

const STOP = "/api/tools/timer/stop";
const BEN = "ben@firm.example";
const MIN = 60_000;
let child = "";
let server: StandInServer;
let stand: ReturnType<typeof addStandInEndpoints>;
const started: ChildProcess[] = [];
const folders: string[] = [];

beforeAll(async () => {
  child = await bundleFixture(path.resolve(__dirname, "../fixtures/app-child.ts"), "node");
  server = await new StandInServer().start();
  stand = addStandInEndpoints(server);
  stand.time.matters = [{ _id: "M-1", name: "Smith v Jones" }];
});
afterAll(async () => {
  for (const p of started) if (p.exitCode === null) p.kill("SIGKILL");
  await server.stop();
  for (const dir of [path.dirname(child), ...folders]) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * A computer of its own for `person`, with a key for its sign-in, that no run has yet started the app on; the
 * person's run on the server started on it 42 minutes ago, for the app to take up as it starts.
 */
function computerWithRun(person: string, device: string) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `tolvenor-quit-${device}-`));
  folders.push(dir);
  const key = crypto.randomBytes(32).toString("hex");
  fs.writeFileSync(
    path.join(dir, "state.json"),
    JSON.stringify({ launchAtStartup: false, deviceId: device }),
  );
  stand.time.putRun(person, {
    matter_id: "M-1",
    matter_name: "Smith v Jones",
    origin_device_id: device,
    since: Date.now() - 42 * MIN,
  });
  const state = () => JSON.parse(fs.readFileSync(path.join(dir, "state.json"), "utf8")) as LocalState;
  return { dir, key, state };
}

/** Starts the app on the folder; answers once its start-up has run. */
async function startApp(dir: string, env: Record<string, string>) {
  const p = spawn(process.execPath, [child, dir], {
    env: { ...process.env, TOLVENOR_APP_URL: server.origin, ...env },
    stdio: ["pipe", "pipe", "ignore"],
  });
  started.push(p);
  let out = "";
  p.stdout!.setEncoding("utf8").on("data", (d: string) => (out += d));
  const exited = new Promise<number | null>((r) => p.on("exit", (code) => r(code)));
  await until(() => out.includes("started") || p.exitCode !== null, "the start", 20_000);
  expect(out).not.toContain("failed");
  return {
    quit: async () => {
      p.stdin!.write("quit\n");
      return exited;
    },
    kill: async () => {
      p.kill("SIGKILL");
      return exited;
    },
  };
}

describe("a running clock at quit", () => {
  it(
    "reaches the server exactly once after a restart, with the quit's note",
    { timeout: 60_000 },
    async () => {
      const { dir, key, state } = computerWithRun(ANN, "desk-1");

      const first = await startApp(dir, { APP_CHILD_KEY: key, APP_CHILD_TOKEN: stand.webapp.tokenFor(ANN) });
      await until(() => state().timer?.running === true, "the running clock", 20_000);
      expect(await first.quit()).toBe(0);
      // Queued as the stop of its run, nothing sent yet: the clock is gone, the run still runs.
      expect(state().timer).toBeUndefined();
      expect(state().timerIntents).toMatchObject([
        { kind: "stop", matterId: "M-1", note: QUIT_NOTE, owner: ANN },
      ]);
      expect(stand.time.runs.has(ANN)).toBe(true);
      expect(stand.time.entriesOf(ANN)).toEqual([]);

      const second = await startApp(dir, { APP_CHILD_KEY: key });
      await until(() => stand.time.entriesOf(ANN).length > 0, "the entry", 20_000);
      await until(() => (state().timerIntents ?? []).length === 0, "the settled stop", 20_000);
      expect(await second.quit()).toBe(0);
      const entries = stand.time.entriesOf(ANN).map((e) => e.body);
      expect(entries).toMatchObject([{ matter_id: "M-1", description: QUIT_NOTE }]);
      expect(entries[0].duration_minutes).toBeGreaterThanOrEqual(42);
      expect(server.sent("POST", STOP)).toHaveLength(1);
      expect(stand.time.runs.has(ANN)).toBe(false);
    },
  );

  it(
    "keeps the clock through a crash of the app and the next start's quit, billing nothing twice",
    { timeout: 60_000 },
    async () => {
      const { dir, key, state } = computerWithRun(BEN, "desk-2");
      const env = { APP_CHILD_KEY: key };

      const first = await startApp(dir, { ...env, APP_CHILD_TOKEN: stand.webapp.tokenFor(BEN) });
      await until(() => state().timer?.running === true, "the running clock", 20_000);
      expect(await first.kill()).toBeNull();

      // The clock that the crash left comes back held at its run's figure, for the person to carry on or log.
      const second = await startApp(dir, env);
      const held = () => state().timer?.accumulatedMs ?? 0;
      await until(
        () => state().timerServerBacking !== undefined && held() >= 42 * MIN,
        "the held clock",
        20_000,
      );
      expect(await second.quit()).toBe(0);
      expect(state().timer).toMatchObject({ matterId: "M-1", owner: BEN });
      expect(held()).toBeGreaterThanOrEqual(42 * MIN);
      // Nothing was logged twice, or at all without the person: the run goes on on the server.
      expect(stand.time.entriesOf(BEN)).toEqual([]);
      expect(stand.time.runs.has(BEN)).toBe(true);
    },
  );
});
