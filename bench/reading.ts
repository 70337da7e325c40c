// Reading in the background, measured as the end-to-end test runs it: the Node host as Windows, the stand-in of
// PowerShell (Windows OCR and both probes), the real PP-OCR worker, a stored ok measure, and the stand-in
// server's bank of pages. Prints:
//   - pages per minute for the PP-OCR worker alone, the page reader alone (both engines), and the service left
//     alone by day and at night (slots, duty), each over the same pages;
//   - at the keyboard (gentle) and with busy processes on 80% of the cores: reading's share of the machine (its
//     processes' processor time over wall time and cores), the seconds from the load to the pause, and the share
//     while paused;
//   - the peak memory of the reader processes, per slot.
// The busy meter reads the whole machine, as the app does; run it alone. `--tree` makes it read only this
// benchmark's processes instead, on a machine shared with other work.
//
//   npm run build && npx tsx bench/reading.ts [--pages 40] [--tree] [--gentle-s 90]
import { spawn, type ChildProcess } from "node:child_process";
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { resetComputerIdentityForTests } from "../src/main/core/computer-identity";
import { initLogger } from "../src/main/core/logger";
import { resetSessionForTests, setSignedIn } from "../src/main/core/session";
import { initStateStore, resetStateStoreForTests, setState } from "../src/main/core/state-store";
import type { Tier } from "../src/main/core/state-types";
import { resetTokenStoreForTests, saveToken } from "../src/main/core/token-store";
import { installPlatform } from "../src/main/platform";
import { createNodePlatform, type NodePlatform } from "../src/main/platform/node";
import { createReader } from "../src/main/reading/readers";
import {
  initReading,
  readingRunnerForTests,
  resetReadingForTests,
  setReadingPartsForTests,
} from "../src/main/reading/service";
import { sampleProcessors } from "../src/main/reading/signals";
import { encodedCommand, workerChannel } from "../src/main/reading/system-readers";
import { ocrPrograms } from "../test/helpers/ocr-stand-ins";
import { treeOf, treeSampler } from "../test/helpers/process-tree";
import { MODELS_DIR, startWorker, WORKER_SCRIPT } from "../test/ocr/worker-client";
import { addReadingEndpoints, BANK_DIR, BANK_PAGES } from "../test/stand-in/reading";
import { StandInServer } from "../test/stand-in/server";
import { addSessionEndpoints } from "../test/stand-in/sessions";
import { tokenFor } from "../test/stand-in/time";

const args = process.argv.slice(2);
const option = (name: string, fallback: number) => {
  const i = args.indexOf(name);
  return i >= 0 ? Number(args[i + 1]) : fallback;
};
const PAGES = option("--pages", 40);
const GENTLE_S = option("--gentle-s", 90);
const TREE = args.includes("--tree");
const CORES = os.cpus().length;
const LIMIT_MS = 300_000;
const MS_PER_TICK = 10;

const say = (line: string) => process.stdout.write(line + "\n");
const fixed = (n: number, d = 1) => (Number.isFinite(n) ? n.toFixed(d) : "-");
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function until(done: () => boolean, ms: number): Promise<boolean> {
  const end = Date.now() + ms;
  while (!done() && Date.now() < end) await sleep(100);
  return done();
}

// ---- The reader processes and what they use ----

const WINDOWS_OCR = encodedCommand();

function cmdline(pid: number): string {
  try {
    return fs.readFileSync(`/proc/${pid}/cmdline`, "utf8");
  } catch {
    return "";
  }
}

function statMs(pid: number): number {
  try {
    const text = fs.readFileSync(`/proc/${pid}/stat`, "utf8");
    const f = text.slice(text.lastIndexOf(")") + 2).split(" ");
    return (Number(f[11]) + Number(f[12]) + Number(f[13]) + Number(f[14])) * MS_PER_TICK;
  } catch {
    return 0;
  }
}

function rssBytes(pid: number): number {
  try {
    const m = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, "utf8"));
    return m ? Number(m[1]) * 1024 : 0;
  } catch {
    return 0;
  }
}

/** Reading's processes below this one: PP-OCR workers, Windows OCR stand-ins (with tesseract) and probes. */
function readingProcesses(): number[] {
  return treeOf().filter((pid) => {
    const cmd = cmdline(pid);
    return (
      cmd.includes("ppocr-worker") ||
      cmd.includes("ocr-engines") ||
      cmd.includes("ocr-stand-in") ||
      cmd.includes("tesseract")
    );
  });
}

/** Follows reading's processes: their processor time (ended ones kept) and the peak memory of each reader pair. */
class Watcher {
  private seen = new Map<number, number>();
  peakPerSlot = 0;
  private timer: NodeJS.Timeout;

  constructor() {
    this.timer = setInterval(() => this.look(), 250);
  }

  look(): void {
    let workers = 0;
    let rss = 0;
    for (const pid of readingProcesses()) {
      const ms = statMs(pid);
      if (ms > (this.seen.get(pid) ?? 0)) this.seen.set(pid, ms);
      const cmd = cmdline(pid);
      if (cmd.includes("ppocr-worker")) workers++;
      if (cmd.includes("ppocr-worker") || cmd.includes(WINDOWS_OCR) || cmd.includes("tesseract"))
        rss += rssBytes(pid);
    }
    if (workers > 0) this.peakPerSlot = Math.max(this.peakPerSlot, rss / workers);
  }

  /** Processor time of reading's processes so far, in ms. */
  cpuMs(): number {
    this.look();
    let sum = 0;
    for (const ms of this.seen.values()) sum += ms;
    return sum;
  }

  stop(): void {
    clearInterval(this.timer);
  }
}

// ---- The parts alone ----

const bankFiles = (n: number) =>
  Array.from({ length: n }, (_, i) => path.join(BANK_DIR, BANK_PAGES[i % BANK_PAGES.length]));

async function workerAlone(): Promise<number> {
  const worker = startWorker({ threads: 1 });
  try {
    await worker.request({ pass: "probe" }, LIMIT_MS);
    const started = Date.now();
    for (const file of bankFiles(PAGES)) await worker.request({ path: file }, LIMIT_MS);
    return PAGES / ((Date.now() - started) / 60_000);
  } finally {
    await worker.stop();
  }
}

async function readerAlone(): Promise<number> {
  const reader = createReader(
    workerChannel(() => 1, { script: WORKER_SCRIPT, modelsDir: MODELS_DIR }),
    "win32",
  )!;
  try {
    await reader.probe(LIMIT_MS);
    const started = Date.now();
    for (const file of bankFiles(PAGES)) await reader.read(file, LIMIT_MS);
    return PAGES / ((Date.now() - started) / 60_000);
  } finally {
    reader.stop();
  }
}

// ---- The service ----

const realNow = Date.now;
/** The clock at that local hour today, running on from there. */
function clockAt(hour: number): void {
  const target = new Date();
  target.setHours(hour, 0, 0, 0);
  const offset = target.getTime() - realNow();
  Date.now = () => realNow() + offset;
}

interface Run {
  server: StandInServer;
  reading: ReturnType<typeof addReadingEndpoints>;
  host: NodePlatform;
}

function startService(run: Run, tier: Tier, idleSeconds: number): void {
  resetReadingForTests();
  run.reading.reset();
  setState({
    scanning: {
      enabled: true,
      noticeShownAt: new Date(Date.now()).toISOString(),
      measure: {
        ok: true,
        measuredTier: tier,
        tier,
        secondsPerPage: 20,
        cores: CORES,
        memoryGb: 16,
        onBattery: false,
        reason: null,
        at: new Date(Date.now()).toISOString(),
        appVersion: run.host.app.version,
      },
    },
  });
  run.host.idle.seconds = idleSeconds;
  setReadingPartsForTests({
    sample: TREE ? treeSampler(CORES) : sampleProcessors,
    workerFiles: { script: WORKER_SCRIPT, modelsDir: MODELS_DIR },
  });
  initReading({ getWindow: () => null, openKnowledgeBase: () => {} });
}

async function serviceOver(run: Run, hour: number): Promise<{ ppm: number; slots: number; duty: number }> {
  clockAt(hour);
  startService(run, "powerful", 600);
  run.reading.addBank(PAGES);
  const started = realNow();
  let slots = 0;
  let duty = 0;
  await until(() => {
    const inside = readingRunnerForTests()?.inside();
    slots = Math.max(slots, inside?.slots.length ?? 0);
    duty = inside?.pace?.duty ?? duty;
    return run.reading.recorded.length >= PAGES;
  }, 60 * 60_000);
  const ppm = PAGES / ((realNow() - started) / 60_000);
  resetReadingForTests();
  return { ppm, slots, duty };
}

async function shareOver(watcher: Watcher, seconds: number): Promise<number> {
  const cpu = watcher.cpuMs();
  const started = realNow();
  await sleep(seconds * 1000);
  return (watcher.cpuMs() - cpu) / ((realNow() - started) * CORES);
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "tolvenor-bench-reading-"));
  const tmp = fs.mkdtempSync(path.join(dir, "tmp-"));
  process.env.TMPDIR = tmp;
  const quiet = { info: console.info, warn: console.warn, error: console.error, log: console.log };
  const spinners: ChildProcess[] = [];
  const server = await new StandInServer().start();
  try {
    addSessionEndpoints(server);
    const reading = addReadingEndpoints(server);
    process.env.TOLVENOR_APP_URL = server.origin;
    const programs = await ocrPrograms(dir, { signalsFile: path.join(dir, "signals.json") });
    const host = createNodePlatform({
      userDataDir: dir,
      secureKey: crypto.randomBytes(32),
      chromium: false,
      platform: "win32",
      programs,
      onBattery: false,
    });
    installPlatform(host);
    say(
      `Reading, ${PAGES} pages of the bank, ${CORES} cores, busy meter: ${TREE ? "this benchmark's processes" : "the whole machine"}`,
    );
    // The service logs every step; the figures alone are printed.
    console.info = console.warn = console.log = () => {};
    resetSessionForTests();
    resetTokenStoreForTests();
    resetStateStoreForTests();
    resetComputerIdentityForTests();
    initLogger();
    initStateStore();
    await saveToken(tokenFor("ann@firm.example", "bench"));
    setSignedIn(true);
    const run: Run = { server, reading, host };
    const watcher = new Watcher();

    const worker = await workerAlone();
    say(`  PP-OCR worker alone:        ${fixed(worker)} pages a minute`);
    const alone = await readerAlone();
    say(`  page reader alone:          ${fixed(alone)} pages a minute (both engines)`);
    const day = await serviceOver(run, 11);
    say(
      `  left alone by day:          ${fixed(day.ppm)} pages a minute, ${day.slots} slots, duty ${day.duty}`,
    );
    const night = await serviceOver(run, 23);
    const perSlot = night.ppm / Math.max(1, night.slots);
    say(
      `  at night:                   ${fixed(night.ppm)} pages a minute, ${night.slots} slots, duty ${night.duty}; ` +
        `${fixed((perSlot / alone) * 100, 0)}% of the reader alone a slot (target at least 90%)`,
    );

    // At the keyboard: a normal computer on Windows reads gently, a fifth of the time.
    clockAt(11);
    startService(run, "normal", 0);
    run.reading.addBank(PAGES);
    await until(() => run.reading.recorded.length > 0, 10 * 60_000);
    const gentle = await shareOver(watcher, GENTLE_S);
    const pace = readingRunnerForTests()?.inside().pace;
    say(
      `  at the keyboard (gentle):   ${fixed(gentle * 100, 2)}% of the machine, pace ${pace?.pace} duty ${pace?.duty} ` +
        `(target at most ${fixed(((pace?.duty ?? 1) / CORES) * 100, 2)}%, the duty of one core)`,
    );

    // Busy processes on 80% of the cores while reading goes faster, left alone.
    resetReadingForTests();
    clockAt(11);
    startService(run, "powerful", 600);
    run.reading.addBank(PAGES);
    await until(() => run.reading.recorded.length > 0, 10 * 60_000);
    const leftAlone = await shareOver(watcher, 10);
    const busyCount = Math.ceil(CORES * 0.8);
    const loaded = realNow();
    for (let i = 0; i < busyCount; i++)
      spinners.push(spawn(process.execPath, ["-e", "for (;;) {}"], { stdio: "ignore" }));
    const paused = await until(() => readingRunnerForTests()?.status().phase === "paused", 120_000);
    const toPause = (realNow() - loaded) / 1000;
    const reason = readingRunnerForTests()?.status().pauseReason;
    await sleep(3_000);
    const whilePaused = await shareOver(watcher, 20);
    say(`  reading, left alone:        ${fixed(leftAlone * 100, 2)}% of the machine`);
    say(
      `  busy processes on ${busyCount} cores: ${paused ? `paused (${reason}) ${fixed(toPause)} s after the load` : "not paused within 120 s"} ` +
        `(target within 11 s); ${fixed(whilePaused * 100, 2)}% of the machine while paused (target under 1%)`,
    );
    for (const s of spinners.splice(0)) s.kill("SIGKILL");
    resetReadingForTests();
    watcher.stop();
    say(
      `  peak memory:                ${fixed(watcher.peakPerSlot / 1024 ** 2, 0)} MB a slot (target at most 1024 MB)`,
    );
  } finally {
    for (const s of spinners) s.kill("SIGKILL");
    Object.assign(console, quiet);
    Date.now = realNow;
    resetReadingForTests();
    await server.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (err) => {
    console.error(err);
    process.exit(1);
  },
);
