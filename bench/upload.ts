// Saving a 1 GiB copy through `uploadReplacement` to the stand-in on loopback, in one PUT and in parts:
// MB/s, the ratio to a plain loopback copy (the file read once for its SHA-256, then one streamed node:http
// PUT to the same storage), and the peak growth of this process's memory while it ran. Then one watcher
// round over 200 checkouts. Targets: at least 80 % of the plain copy, at most 64 MB of growth.
import { spawn } from "node:child_process";
import crypto from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import readline from "node:readline";
import { initLogger } from "../src/main/core/logger";
import { initStateStore } from "../src/main/core/state-store";
import { registerCheckout, listCheckouts } from "../src/main/documents/checkouts";
import { createWatcher } from "../src/main/documents/save-back";
import { uploadReplacement } from "../src/main/documents/upload";
import { installPlatform } from "../src/main/platform";
import { createNodePlatform } from "../src/main/platform/node";
import { tokenFor } from "../test/stand-in/time";

const SIZE = 1024 * 1024 * 1024;
const PART = 64 * 1024 * 1024;
const MB = 1e6;
const say = console.log;

const dir = fs.mkdtempSync(path.join(os.tmpdir(), "tolvenor-bench-upload-"));
installPlatform(createNodePlatform({ userDataDir: path.join(dir, "user-data"), chromium: false }));
initLogger();
initStateStore();
console.info = () => {};

function makeFile(file: string): void {
  const out = fs.openSync(file, "w");
  const chunk = crypto.randomBytes(8 * 1024 * 1024);
  for (let at = 0; at < SIZE; at += chunk.length) {
    chunk.writeUInt32LE(at / chunk.length, 0);
    fs.writeSync(out, chunk);
  }
  fs.closeSync(out);
}

/** Runs the work and gives its time and the peak growth of this process's resident memory. */
async function measured<T>(work: () => Promise<T>): Promise<{ ms: number; growthMb: number; value: T }> {
  global.gc?.();
  const start = process.memoryUsage().rss;
  let peak = start;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5);
  const t0 = performance.now();
  const value = await work();
  const ms = performance.now() - t0;
  clearInterval(sampler);
  peak = Math.max(peak, process.memoryUsage().rss);
  return { ms, growthMb: (peak - start) / MB, value };
}

async function main(): Promise<void> {
  const file = path.join(dir, "Big.docx");
  makeFile(file);
  const child = spawn(process.execPath, ["--import", "tsx", path.join(__dirname, "upload-stand-in.ts")], {
    stdio: ["pipe", "pipe", "inherit"],
  });
  const lines = readline.createInterface({ input: child.stdout! });
  const next = () => new Promise<string>((r) => lines.once("line", r));
  const [, origin, storage] = (await next()).split(" ");
  const ask = async (cmd: string) => {
    child.stdin!.write(cmd + "\n");
    return next();
  };
  process.env.TOLVENOR_APP_URL = origin;
  const token = tokenFor("ann@firm.example", "bench");
  const getToken = async () => token;

  // The plain copy: hash the file, then stream it in one PUT to a storage object of a fresh upload.
  const plain = async () => {
    const hash = crypto.createHash("sha256");
    for await (const chunk of fs.createReadStream(file, { highWaterMark: 1024 * 1024 })) hash.update(chunk);
    const sha = hash.digest("base64");
    const init = await fetch(`${origin}/api/matters/M-1/files/upload-init`, {
      method: "POST",
      headers: { cookie: `auth_token=${token}`, "content-type": "application/json" },
      body: JSON.stringify({
        file_name: "Big.docx",
        size_bytes: SIZE,
        sha256_base64: sha,
        replace_file_id: "F-1",
        overwrite_newer: true,
      }),
    });
    const { upload_id } = (await init.json()) as { upload_id: string };
    await new Promise<void>((resolve, reject) => {
      const req = http.request(
        `${storage}/objects/${upload_id}`,
        { method: "PUT", headers: { "content-length": SIZE } },
        (res) => {
          res.resume();
          res.on("end", () => resolve());
        },
      );
      req.on("error", reject);
      fs.createReadStream(file, { highWaterMark: 1024 * 1024 }).pipe(req);
    });
  };

  await ask("single");
  // The faster of two, so that a cold first run does not flatter the uploads.
  const base = Math.min((await measured(plain)).ms, (await measured(plain)).ms);
  const baseRate = SIZE / MB / (base / 1000);
  say(`plain loopback copy: ${baseRate.toFixed(0)} MB/s (${(base / 1000).toFixed(2)} s, the faster of two)`);

  const request = {
    matterId: "M-1",
    fileId: "F-1",
    localPath: file,
    fileName: "Big.docx",
    overwriteNewer: true as const,
    onConfirmPending: () => true,
  };
  for (const [label, cmd] of [
    ["single PUT", "single"],
    [`parts of ${PART / 1024 / 1024} MiB`, `parts ${PART}`],
  ] as const) {
    await ask(cmd);
    const run = await measured(() => uploadReplacement(getToken, request));
    if (!run.value.ok) throw new Error(`the upload failed: ${run.value.detail}`);
    const rate = SIZE / MB / (run.ms / 1000);
    const ratio = (rate / baseRate) * 100;
    say(
      `uploadReplacement, ${label}: ${rate.toFixed(0)} MB/s (${(run.ms / 1000).toFixed(2)} s), ` +
        `${ratio.toFixed(0)} % of the plain copy (target ≥ 80 %), peak memory growth ${run.growthMb.toFixed(1)} MB (target ≤ 64 MB)`,
    );
  }
  const versions = JSON.parse((await ask("versions")).slice("versions ".length)) as unknown[];
  say(`versions made: ${versions.length}`);
  child.kill();

  // One watcher round over 200 tracked copies that nobody changed.
  const copies = path.join(dir, "copies");
  fs.mkdirSync(copies);
  for (let i = 0; i < 200; i++) {
    const p = path.join(copies, `Doc ${i}.docx`);
    fs.writeFileSync(p, `document ${i}`);
    registerCheckout({
      localPath: p,
      matterId: "M-1",
      matterName: "Bench",
      fileId: `F-${i}`,
      fileName: `Doc ${i}.docx`,
      openedMtimeMs: fs.statSync(p).mtimeMs,
    });
  }
  const watcher = createWatcher(async () => {});
  const times: number[] = [];
  for (let i = 0; i < 20; i++) {
    const t0 = performance.now();
    await watcher.round();
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  say(
    `watcher round over ${listCheckouts().length} checkouts: median ${times[10].toFixed(1)} ms, slowest ${times[19].toFixed(1)} ms`,
  );
}

main()
  .catch((err) => {
    console.error(err);
    process.exitCode = 1;
  })
  .finally(() => fs.rmSync(dir, { recursive: true, force: true }));
