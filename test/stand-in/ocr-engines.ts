// A stand-in for the system's OCR engines, which cannot run here: started in place of `osascript` (Vision) or
// Windows PowerShell (Windows.Media.Ocr) with their real arguments, it speaks the reader protocol as the program it
// replaces and reads each page with Debian's `tesseract` on one thread. Vision answers boxes as fractions of the
// picture; Windows OCR answers pixels (of the picture scaled down to the engine's limit), a probe's `language`,
// and a single line as one object in place of a list.
//
// STAND_IN_OCR_PROBLEM set to a problem code ("no_language", "no_reader: ...") answers every Windows request
// with it, as a computer without an English reading pack or with PowerShell locked down does.
//
// Started as PowerShell with one of reading's two probes (the notification state, the power line), it answers
// that probe's one line and ends, as Windows would: from the JSON file STAND_IN_SIGNALS_FILE names, when there
// is one ({"state", "mic", "cam", "powerLine"}), else from a quiet computer on mains.
import { execFile } from "node:child_process";
import fs from "node:fs";
import readline from "node:readline";

type Answer = Record<string, unknown>;

/** Windows refuses to start a program whose command line is longer than this. */
const COMMAND_LINE_MOST = 32_767;
/** The Windows engine's largest picture side. */
const WINDOWS_MAX_DIMENSION = 10_000;

interface Line {
  t: string;
  left: number;
  top: number;
  width: number;
  height: number;
}

interface Page {
  width: number;
  height: number;
  lines: Line[];
}

function tesseract(picture: string): Promise<Page> {
  return new Promise((resolve, reject) => {
    execFile(
      "tesseract",
      [picture, "stdout", "-l", "eng", "--psm", "3", "tsv"],
      { env: { ...process.env, OMP_THREAD_LIMIT: "1" }, maxBuffer: 64 * 1024 * 1024 },
      (err, stdout, stderr) => {
        if (err) return reject(new Error(String(stderr).trim().split("\n").pop() || err.message));
        resolve(pageFromTsv(stdout));
      },
    );
  });
}

function pageFromTsv(tsv: string): Page {
  const page: Page = { width: 0, height: 0, lines: [] };
  const byKey = new Map<string, Line & { words: string[] }>();
  for (const row of tsv.split("\n").slice(1)) {
    const f = row.split("\t");
    if (f.length < 12) continue;
    const [level, , block, par, line, , left, top, width, height] = f.slice(0, 10).map(Number);
    const key = `${block}/${par}/${line}`;
    if (level === 1) {
      page.width = width;
      page.height = height;
    } else if (level === 4) {
      const l = { t: "", left, top, width, height, words: [] };
      byKey.set(key, l);
    } else if (level === 5) {
      const text = f.slice(11).join("\t").trim();
      if (text) byKey.get(key)?.words.push(text);
    }
  }
  for (const l of byKey.values()) {
    if (!l.words.length) continue;
    page.lines.push({ t: l.words.join(" "), left: l.left, top: l.top, width: l.width, height: l.height });
  }
  return page;
}

async function vision(request: Answer): Promise<Answer> {
  const started = Date.now();
  let page: Page;
  try {
    page = await tesseract(String(request.path));
  } catch {
    return { ok: false, error: "the picture could not be read" };
  }
  const lines = page.lines.map((l) => ({
    t: l.t,
    x: l.left / page.width,
    y: l.top / page.height,
    w: l.width / page.width,
    h: l.height / page.height,
  }));
  return { ok: true, lines, ms: Date.now() - started };
}

async function windowsOcr(request: Answer): Promise<Answer> {
  const problem = process.env.STAND_IN_OCR_PROBLEM;
  if (problem) return { ok: false, error: problem };
  if (request.pass === "probe") return { ok: true, language: "en-GB" };
  const page = await tesseract(String(request.path));
  const scale = Math.min(1, WINDOWS_MAX_DIMENSION / Math.max(page.width, page.height));
  const lines = page.lines.map((l) => ({
    t: l.t,
    x: Math.floor(l.left * scale),
    y: Math.floor(l.top * scale),
    w: Math.floor(l.width * scale),
    h: Math.floor(l.height * scale),
  }));
  // PowerShell's JSON writes a list of one as that one object.
  return { ok: true, lines: lines.length === 1 ? lines[0] : lines };
}

interface Signals {
  state: number;
  mic: boolean;
  cam: boolean;
  powerLine: number;
}

function signals(): Signals {
  const quiet: Signals = { state: 5, mic: false, cam: false, powerLine: 1 };
  const file = process.env.STAND_IN_SIGNALS_FILE;
  if (!file) return quiet;
  try {
    return { ...quiet, ...(JSON.parse(fs.readFileSync(file, "utf8")) as Partial<Signals>) };
  } catch {
    return quiet;
  }
}

/** The probe a PowerShell program is, from its text; none for the OCR program. */
function probeOf(args: string[]): "notification" | "power-line" | null {
  const at = args.indexOf("-EncodedCommand");
  const program = at >= 0 ? Buffer.from(args[at + 1] ?? "", "base64").toString("utf16le") : "";
  if (program.includes("SHQueryUserNotificationState")) return "notification";
  if (program.includes("PowerLineStatus")) return "power-line";
  return null;
}

function main(): void {
  const args = process.argv.slice(2);
  const probe = probeOf(args);
  if (probe) {
    const s = signals();
    process.stdout.write(
      probe === "notification"
        ? JSON.stringify({ state: s.state, mic: s.mic, cam: s.cam }) + "\r\n"
        : `${s.powerLine}\r\n`,
    );
    return;
  }
  const commandLine = [process.argv[1], ...args].join(" ").length;
  let serve: (request: Answer) => Promise<Answer>;
  let notUnderstood: (err: unknown) => string;
  if (args[0] === "-l" && args[1] === "JavaScript" && args[2] === "-e" && args.length === 4) {
    serve = vision;
    notUnderstood = () => "not understood";
  } else if (args.includes("-EncodedCommand")) {
    if (commandLine > COMMAND_LINE_MOST) {
      process.stderr.write("The command line is too long.\n");
      process.exit(1);
    }
    serve = (request) => windowsOcr(request).catch((err: Error) => ({ ok: false, error: err.message }));
    notUnderstood = (err) => (err as Error).message;
  } else {
    process.stderr.write(`ocr stand-in: arguments it does not know: ${args.slice(0, 3).join(" ")}\n`);
    process.exit(2);
  }
  const write = (answer: Answer) => process.stdout.write(JSON.stringify(answer) + "\n");
  // One page at a time, in the order asked, as the real programs do.
  let chain = Promise.resolve();
  readline.createInterface({ input: process.stdin }).on("line", (text) => {
    if (text.trim() === "") return;
    chain = chain.then(async () => {
      let request: Answer;
      try {
        request = JSON.parse(text) as Answer;
      } catch (err) {
        write({ id: "", ok: false, error: notUnderstood(err) });
        return;
      }
      const id = request.id === undefined || request.id === null ? "" : String(request.id);
      write({ id, ...(await serve(request)) });
    });
  });
}

main();
