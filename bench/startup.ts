// The app's start and quit on the Node host without Chromium, against the stand-in server on loopback, with a
// person signed in and a state file holding 2,000 pending time entries (another person's, waiting for them) and
// 2,000 of today's Today's log rows: the time from `bootstrap` to the last step of `onReady` (target at most
// 200 ms), and from a quit with nothing to ask to the process's end (target at most 250 ms). Each run is a
// process of its own, so that every start is a first start; the figures are the median and the worst of the runs.
//
//   npx tsx bench/startup.ts [RUNS]     (5 runs unless told)
import { spawn } from "node:child_process";
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { localDate } from "../src/main/core/logger";
import { saveToken } from "../src/main/core/token-store";
import { bootstrap } from "../src/main/index";
import { installPlatform, platform } from "../src/main/platform";
import { createNodePlatform } from "../src/main/platform/node";
import { addStandInEndpoints } from "../test/stand-in/all";
import { StandInServer } from "../test/stand-in/server";

const ANN = "ann@firm.example";
const BEN = "ben@firm.example";
const ROWS = 2000;

interface Figures {
  startMs: number;
  quitMs: number;
}

function stateFile(): Record<string, unknown> {
  const now = Date.now();
  const pendingEntries = Array.from({ length: ROWS }, (_, i) => ({
    id: `desktop:${crypto.randomUUID()}`,
    matter_id: `M-${i % 97}`,
    matter_name: "Smith v Jones",
    description: "Drafting the particulars of claim and reviewing the client's comments",
    duration_minutes: 6,
    billable: true,
    date: localDate(now),
    created_at: now - i * 1000,
    owner: BEN,
  }));
  const captured = Array.from({ length: ROWS }, (_, i) => {
    const endedAt = now - i * 60_000;
    const startedAt = endedAt - 30 * 60_000;
    return {
      id: `unsynced:${crypto.randomUUID()}`,
      app: "Tolvenor Timer",
      title: "Unsynced timer time. Review to bill.",
      startedAt,
      endedAt,
      durationMs: endedAt - startedAt,
      day: localDate(startedAt),
      source: "tolvenor",
      owner: ANN,
      attributedMatterId: `M-${i % 97}`,
      attributedMatterName: "Smith v Jones",
    };
  });
  return { launchAtStartup: false, pendingEntries, captured };
}

/** One start and one quit, in this process. */
async function measureOnce(): Promise<Figures> {
  const server = await new StandInServer().start();
  const stand = addStandInEndpoints(server);
  process.env.TOLVENOR_APP_URL = server.origin;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "tolvenor-bench-startup-"));
  fs.writeFileSync(path.join(dir, "state.json"), JSON.stringify(stateFile()));
  const host = createNodePlatform({
    userDataDir: dir,
    autostartDir: path.join(dir, "autostart"),
    chromium: false,
    secureKey: crypto.randomBytes(32),
  });
  installPlatform(host);
  await saveToken(stand.webapp.tokenFor(ANN));
  console.log = console.info = console.warn = console.error = () => {};

  const t0 = performance.now();
  bootstrap();
  // Runs after `onReady`, which the shell's readiness started first.
  await platform().lifecycle.whenReady();
  const startMs = performance.now() - t0;

  // The start's own reads of the sign-in and the preference have settled.
  await new Promise((r) => setTimeout(r, 1000));
  const ended = new Promise<void>((r) => host.lifecycle.onExit(() => r()));
  const t1 = performance.now();
  platform().lifecycle.requestQuit();
  await ended;
  const quitMs = performance.now() - t1;
  await server.stop();
  fs.rmSync(dir, { recursive: true, force: true });
  return { startMs, quitMs };
}

function runChild(): Promise<Figures> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [...process.execArgv, __filename, "--child"], {
      stdio: ["ignore", "pipe", "inherit"],
    });
    let out = "";
    child.stdout.setEncoding("utf8").on("data", (d: string) => (out += d));
    child.on("exit", (code) => {
      const line = out.split("\n").find((l) => l.startsWith("figures "));
      if (code === 0 && line) resolve(JSON.parse(line.slice(8)) as Figures);
      else reject(new Error(`a run failed (exit ${code}): ${out}`));
    });
  });
}

async function main(): Promise<void> {
  if (process.argv.includes("--child")) {
    const write = process.stdout.write.bind(process.stdout);
    const figures = await measureOnce();
    write("figures " + JSON.stringify(figures) + "\n");
    process.exit(0);
  }
  const runs = Math.max(1, Number(process.argv[2]) || 5);
  const all: Figures[] = [];
  for (let i = 0; i < runs; i++) all.push(await runChild());
  const figure = (pick: (f: Figures) => number) => {
    const sorted = all.map(pick).sort((a, b) => a - b);
    return `median ${sorted[Math.floor(sorted.length / 2)].toFixed(1)} ms, worst ${sorted.at(-1)!.toFixed(1)} ms`;
  };
  console.log(`start-up and quit, ${runs} runs, ${ROWS} pending entries and ${ROWS} Today's log rows`);
  console.log(`  bootstrap to the last step of onReady: ${figure((f) => f.startMs)} (target at most 200 ms)`);
  console.log(
    `  quit with nothing to ask to the process's end: ${figure((f) => f.quitMs)} (target at most 250 ms)`,
  );
}

void main().catch((err) => {
  console.error(err);
  process.exit(1);
});
