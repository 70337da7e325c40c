// Reading end to end: the whole app started on the Node host as Windows, the stand-in line program as PowerShell
// (Windows OCR and both probes), the real PP-OCR worker with its models, a stored ok measure, and the stand-in
// server's bank of pages with their truth; the app's own quit ends it. The busy meter reads this test's own processes on a machine of four processors of their
// own, so that other test runs on this machine neither pause reading nor hide the busy processes it starts.
import { spawn, type ChildProcess } from "node:child_process";
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { resetLoggerForTests } from "../../src/main/core/logger";
import { saveToken } from "../../src/main/core/token-store";
import type { NodePlatform } from "../../src/main/platform/node";
import { WINDOWS_ENGINE } from "../../src/main/reading/readers";
import { encodedCommand } from "../../src/main/reading/system-readers";
import { bootstrap } from "../../src/main/index";
import {
  readingRunnerForTests,
  resetReadingForTests,
  setReadingPartsForTests,
} from "../../src/main/reading/service";
import { freshHost, readLog } from "../helpers/host";
import { ocrPrograms, tempDir } from "../helpers/ocr-stand-ins";
import { treeOf, treeSampler } from "../helpers/process-tree";
import { until } from "../helpers/until";
import { MODELS_DIR, WORKER_SCRIPT } from "../ocr/worker-client";
import { addReadingEndpoints, type ReadingEndpoints } from "../stand-in/reading";
import { StandInServer } from "../stand-in/server";
import { addSessionEndpoints } from "../stand-in/sessions";
import { tokenFor } from "../stand-in/time";

/** The worker tests' bar for a clean typed page. */
const MOST_ERRORS = 0.02;
const CORES = 4;

let dir = "";
let tmp = "";
let server: StandInServer;
let reading: ReadingEndpoints;
let host: NodePlatform & { dir: string };
const busy: ChildProcess[] = [];
const savedUrl = process.env.TOLVENOR_APP_URL;

beforeAll(async () => {
  dir = tempDir("tolvenor-reading-e2e-");
  tmp = fs.mkdtempSync(path.join(dir, "tmp-"));
  server = await new StandInServer().start();
  addSessionEndpoints(server);
  reading = addReadingEndpoints(server);
  process.env.TOLVENOR_APP_URL = server.origin;
  const programs = await ocrPrograms(dir, { signalsFile: path.join(dir, "signals.json") });
  host = freshHost({
    secureKey: crypto.randomBytes(32),
    chromium: false,
    platform: "win32",
    programs,
    onBattery: false,
  });
  // As an earlier run left them: the computer measured, the notice shown, the person signed in.
  fs.writeFileSync(
    path.join(host.dir, "state.json"),
    JSON.stringify({
      launchAtStartup: false,
      scanning: {
        enabled: true,
        noticeShownAt: new Date().toISOString(),
        measure: {
          ok: true,
          measuredTier: "powerful",
          tier: "powerful",
          secondsPerPage: 20,
          cores: 8,
          memoryGb: 16,
          onBattery: false,
          reason: null,
          at: new Date().toISOString(),
          appVersion: host.app.version,
        },
      },
    }),
  );
  await saveToken(tokenFor("ann@firm.example", "s1"));
  // Left alone: reading goes faster than gentle, by day or at night.
  host.idle.seconds = 600;
  setReadingPartsForTests({
    sample: treeSampler(CORES),
    workerFiles: { script: WORKER_SCRIPT, modelsDir: MODELS_DIR },
  });
});

beforeEach(() => {
  // The slots' private folders go where this test alone looks.
  vi.stubEnv("TMPDIR", tmp);
});

afterEach(() => {
  for (const b of busy.splice(0)) b.kill("SIGKILL");
});

afterAll(async () => {
  resetReadingForTests();
  resetLoggerForTests();
  await host?.close();
  await server?.stop();
  if (savedUrl === undefined) delete process.env.TOLVENOR_APP_URL;
  else process.env.TOLVENOR_APP_URL = savedUrl;
  fs.rmSync(dir, { recursive: true, force: true });
});

const WINDOWS_OCR = encodedCommand();

/** This test's reader processes: the PP-OCR workers and the stand-ins of Windows OCR (not the probes). */
function readerProcesses(): number[] {
  return treeOf().filter((pid) => {
    try {
      const cmd = fs.readFileSync(`/proc/${pid}/cmdline`, "utf8");
      return cmd.includes("ppocr-worker") || cmd.includes(WINDOWS_OCR);
    } catch {
      return false;
    }
  });
}

const phase = () => readingRunnerForTests()?.status();
const folders = () => fs.readdirSync(tmp).filter((n) => n.startsWith("tolvenor-reading-"));

describe("reading the server's pages", () => {
  it("reads every page once with both engines, hands every claim back, and keeps clean pages within 2% errors", async () => {
    reading.addBank(4);
    bootstrap();
    await until(() => reading.recorded.length === 4, 240_000);
    await until(() => phase()?.phase === "nothing_waiting", 30_000);
    expect(reading.texts.map((t) => t.pageId).sort()).toEqual(["page-1", "page-2", "page-3", "page-4"]);
    expect(new Set(reading.texts.map((t) => t.engine))).toEqual(new Set([WINDOWS_ENGINE]));
    for (const t of reading.texts) expect(t.errorRate).toBeLessThanOrEqual(MOST_ERRORS);
    expect(reading.claims.size).toBe(0);
    expect(phase()).toMatchObject({ pagesToday: 4, tier: "powerful" });
    expect(phase()!.line).toBe("Ready. No scanned pages are waiting. 4 pages scanned here today.");
    // The tray follows reading.
    await until(() => host.tray.current()?.lines().includes("Scanning: ready, 4 pages today") === true, 5000);
    // The slots ended with the work: no reader process or folder is left.
    await until(() => readerProcesses().length === 0, 10_000);
    expect(folders()).toEqual([]);
    const lines = readLog(host.dir);
    expect(lines.filter((l) => l.includes("reading.page ")).length).toBe(4);
    expect(lines.some((l) => l.includes("Dear"))).toBe(false);
  }, 300_000);

  it("pauses as busy within two busy readings once busy processes take the computer, and hands the claim back", async () => {
    reading.addBank(8, "more-");
    readingRunnerForTests()!.lookAgain(0);
    await until(() => reading.claims.size > 0 && readerProcesses().length > 0, 60_000);
    const started = Date.now();
    for (let i = 0; i < CORES; i++)
      busy.push(spawn(process.execPath, ["-e", "for (;;) {}"], { stdio: "ignore" }));
    await until(() => phase()?.phase === "paused", 30_000);
    const seconds = (Date.now() - started) / 1000;
    expect(phase()).toMatchObject({ phase: "paused", pauseReason: "busy" });
    expect(seconds).toBeLessThan(20);
    await until(() => reading.claims.size === 0, 30_000);
    await until(() => readerProcesses().length === 0 && folders().length === 0, 10_000);
    for (const b of busy.splice(0)) b.kill("SIGKILL");
  }, 120_000);

  it("leaves no reader process or folder after a quit in the middle of a page", async () => {
    // Quiet again: reading goes on with the pages left.
    readingRunnerForTests()!.lookAgain(0);
    await until(() => readerProcesses().length > 0 && folders().length > 0, 90_000);
    host.lifecycle.requestQuit();
    await until(() => host.lifecycle.exitCode !== null, 10_000);
    expect(readerProcesses()).toEqual([]);
    expect(folders()).toEqual([]);
  }, 120_000);
});
