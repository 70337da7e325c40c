// One Save As look over 200 tracked copies, each of which needs a file-open probe: the look while an app
// holds every copy, and the looks after all of them were let go (the worst case: each copy's folder and the
// three known folders are searched). Prints the milliseconds per look and the programs started per look.
// Target: at most 1 s a look, well inside the 4-second spacing of the looks and the 10-second release window.
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { initLogger } from "../src/main/core/logger";
import { setCurrentSubject } from "../src/main/core/session";
import { initStateStore } from "../src/main/core/state-store";
import { registerCheckout } from "../src/main/documents/checkouts";
import { lookForSaveAs, LOOK_EVERY_MS } from "../src/main/documents/save-as";
import { installPlatform } from "../src/main/platform";
import { createNodePlatform } from "../src/main/platform/node";
import { tokenFor } from "../test/stand-in/time";

const COPIES = 200;
const FILES_PER_KNOWN_FOLDER = 150;
const LOOKS = 4;
const say = console.log;

const dir = fs.mkdtempSync(path.join(os.tmpdir(), "tolvenor-bench-save-as-"));
const counter = path.join(dir, "lsof-runs");
const lsof = path.join(dir, "lsof");
// The real lsof, counted.
fs.writeFileSync(lsof, `#!/bin/sh\necho >> '${counter}'\nexec lsof "$@"\n`, { mode: 0o755 });
const known = { documents: "", desktop: "", downloads: "" };
for (const name of Object.keys(known) as Array<keyof typeof known>) {
  known[name] = path.join(dir, name);
  fs.mkdirSync(known[name]);
  for (let i = 0; i < FILES_PER_KNOWN_FOLDER; i++) {
    // Some whose names fit a tracked document (and are then looked at closely), most that do not.
    const file = i % 10 === 0 ? `Doc ${String(i).padStart(3, "0")} - old copy.docx` : `Report ${i}.xlsx`;
    fs.writeFileSync(path.join(known[name], file), "x");
  }
}
installPlatform(
  createNodePlatform({
    userDataDir: path.join(dir, "user-data"),
    chromium: false,
    programs: { lsof },
    knownFolders: known,
  }),
);
initLogger();
initStateStore();
console.info = () => {};

const ANN = "ann@firm.example";
const token = tokenFor(ANN, "bench");
setCurrentSubject(token);
const base = path.join(dir, "tolvenor-files");
const copies: string[] = [];
for (let i = 0; i < COPIES; i++) {
  const folder = path.join(base, `${String(i).padStart(16, "0")}-${"0".repeat(16)}`);
  fs.mkdirSync(folder, { recursive: true });
  const name = `Doc ${String(i).padStart(3, "0")}.docx`;
  const file = path.join(folder, name);
  fs.writeFileSync(file, "v1");
  copies.push(file);
  registerCheckout({
    localPath: file,
    matterId: "M-1",
    matterName: "Smith v Jones",
    fileId: `F-${i}`,
    fileName: name,
    openedMtimeMs: fs.statSync(file).mtimeMs,
    owner: ANN,
  });
}

const runs = () => (fs.existsSync(counter) ? fs.readFileSync(counter, "utf8").split("\n").length - 1 : 0);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function look(): Promise<{ ms: number; programs: number }> {
  const before = runs();
  const t0 = performance.now();
  await lookForSaveAs(async () => token, base);
  return { ms: performance.now() - t0, programs: runs() - before };
}

async function main(): Promise<void> {
  const holder = spawn(
    process.execPath,
    [
      "-e",
      "for (const f of process.argv.slice(1)) require('fs').openSync(f, 'r'); console.log('open'); setInterval(() => {}, 1000)",
      ...copies,
    ],
    { stdio: ["ignore", "pipe", "ignore"] },
  );
  await new Promise<void>((resolve) => holder.stdout!.once("data", () => resolve()));
  const held = await look();
  holder.kill();
  await new Promise((r) => holder.once("exit", r));
  const released: Array<{ ms: number; programs: number }> = [];
  for (let i = 0; i < LOOKS; i++) {
    await sleep(LOOK_EVERY_MS + 100);
    released.push(await look());
  }
  const worst = Math.max(...released.map((r) => r.ms));
  const mean = released.reduce((s, r) => s + r.ms, 0) / released.length;
  say(`Save As look over ${COPIES} tracked copies, ${FILES_PER_KNOWN_FOLDER} files in each known folder`);
  say(`  every copy held:       ${held.ms.toFixed(0)} ms, ${held.programs} program(s) started`);
  say(
    `  every copy let go:     ${mean.toFixed(0)} ms a look on average, ${worst.toFixed(0)} ms at worst, ` +
      `${released.map((r) => r.programs).join("/")} program(s) started a look`,
  );
  say(`  target: at most 1000 ms a look: ${Math.max(worst, held.ms) <= 1000 ? "met" : "NOT met"}`);
  fs.rmSync(dir, { recursive: true, force: true });
}

void main().then(
  () => process.exit(0),
  (err: unknown) => {
    console.error(err);
    process.exit(1);
  },
);
