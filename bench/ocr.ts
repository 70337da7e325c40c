// Reads every PNG and JPEG in a folder through the PP-OCR worker process and its protocol, as the reading
// subsystem does, and prints per page the seconds and the character error rate against the text in the
// ".txt" file of the same name, then a total with the worker's peak memory.
//
//   npm run bench:ocr -- [FOLDER] [--threads 1,4]
//
// FOLDER defaults to the committed test pages; each thread count gets a fresh worker.
import fs from "node:fs";
import path from "node:path";
import { buildAll } from "../scripts/build.mjs";
import type { LineBox } from "../src/main/reading/reader-protocol";
import { characterErrors, linesToText, PAGES_DIR, startWorker } from "../test/ocr/worker-client";

const PAGE_LIMIT_MS = 300_000;

interface Args {
  folder: string;
  threads: number[];
}

function parseArgs(argv: string[]): Args {
  let folder = PAGES_DIR;
  let threads = [1, 4];
  for (let i = 0; i < argv.length; i++) {
    if (argv[i] === "--threads")
      threads = (argv[++i] ?? "")
        .split(",")
        .map(Number)
        .filter((n) => n >= 1);
    else folder = path.resolve(argv[i]);
  }
  if (!threads.length) throw new Error("--threads takes thread counts such as 1,4");
  return { folder, threads };
}

function pictures(folder: string): string[] {
  return fs
    .readdirSync(folder)
    .filter((f) => /\.(png|jpe?g)$/i.test(f))
    .sort()
    .map((f) => path.join(folder, f));
}

function truthOf(picture: string): string | null {
  try {
    return fs.readFileSync(picture.replace(/\.[^.]+$/, ".txt"), "utf8");
  } catch {
    return null;
  }
}

const seconds = (ms: number) => (ms / 1000).toFixed(2) + " s";
const percent = (d: number, n: number) => (n ? ((100 * d) / n).toFixed(2) + "%" : "-");

async function timedRead(worker: ReturnType<typeof startWorker>, picture: string) {
  const started = performance.now();
  const answer = await worker.request({ path: picture }, PAGE_LIMIT_MS);
  const ms = performance.now() - started;
  if (!answer.ok) throw new Error(`${path.basename(picture)}: ${answer.error}`);
  return { ms, text: linesToText((answer.lines as LineBox[]) ?? []) };
}

async function run(files: string[], threads: number): Promise<void> {
  console.log(`\n${threads} thread${threads === 1 ? "" : "s"}:`);
  const worker = startWorker({ threads });
  try {
    const cold = await timedRead(worker, files[0]);
    let warmFirst = 0;
    let totalMs = 0;
    let distance = 0;
    let length = 0;
    const width = Math.max(...files.map((f) => path.basename(f).length));
    for (const [i, file] of files.entries()) {
      const page = await timedRead(worker, file);
      if (i === 0) warmFirst = page.ms;
      totalMs += page.ms;
      const truth = truthOf(file);
      const errors = truth === null ? null : characterErrors(page.text, truth);
      if (errors) {
        distance += errors.distance;
        length += errors.length;
      }
      const cer = errors
        ? `CER ${percent(errors.distance, errors.length)} (${errors.distance}/${errors.length})`
        : "no truth";
      const first = i === 0 ? `  (first read, with model loading: ${seconds(cold.ms)})` : "";
      console.log(`  ${path.basename(file).padEnd(width)}  ${seconds(page.ms)}  ${cer}${first}`);
    }
    const peak = worker.peakMemory();
    console.log(
      `  total: ${files.length} pages, ${seconds(totalMs / files.length)} a page;` +
        ` first page ${seconds(cold.ms)} with model loading, ${seconds(warmFirst)} without;` +
        ` CER ${percent(distance, length)} (${distance}/${length});` +
        ` worker peak memory ${peak === null ? "unknown" : `${Math.round(peak / 1048576)} MB`}`,
    );
  } finally {
    await worker.stop();
  }
}

async function main(): Promise<void> {
  const args = parseArgs(process.argv.slice(2));
  const files = pictures(args.folder);
  if (!files.length) throw new Error(`no PNG or JPEG pictures in ${args.folder}`);
  await buildAll({ quiet: true });
  console.log(`OCR benchmark: ${files.length} pages in ${path.relative(process.cwd(), args.folder) || "."}`);
  for (const threads of args.threads) await run(files, threads);
}

main().catch((err) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
