// Stand-ins for "osascript" and "powershell" as the Office hand-off runs them. Each records its arguments
// and standard input, and answers from a table that a test may change between runs: a fixed output and
// exit code, or a wait past the caller's limit. The stand-in osascript can also act as the apps would:
// given the stand-in editors' control folder, it tells each editor that holds one of the given paths (and is
// of the script's app) to save and close, and counts an editor of the same file name elsewhere as unsure.
import { standInProgram, type RecordedCall } from "./system-programs";

/** What one run answers. */
export interface StandInAnswer {
  stdout?: string;
  stderr?: string;
  exitCode?: number;
  /** Waits this long before it answers (past the caller's limit, to be stopped). */
  sleepMs?: number;
}

/** By app name ("Word"; for osascript the app's macOS name is read from the script), else `default`. */
export type AnswerTable = Record<string, StandInAnswer | "act"> & { default?: StandInAnswer | "act" };

const ANSWER = `
const reply = (a) => {
  const finish = () => {
    if (a.stdout) process.stdout.write(a.stdout);
    if (a.stderr) process.stderr.write(a.stderr);
    process.exitCode = a.exitCode ?? 0;
  };
  if (a.sleepMs) setTimeout(finish, a.sleepMs);
  else finish();
};
`;

export function standInOsascript(dir: string, answers: AnswerTable, editorsDir: string | null = null) {
  return standInProgram(
    dir,
    "osascript",
    `${ANSWER}
const net = require("net");
const path = require("path");
const script = args[0] === "-e" ? args[1] : "";
const spellings = args.slice(2);
const macApp = (/application "([^"]+)" is not running/.exec(script) || [])[1] || "";
const app = macApp.replace(/^Microsoft /, "");
note({ input: readInput(), app });
const extensions = {
  Word: [".docx", ".docm", ".dotx", ".dotm", ".doc", ".rtf"],
  Excel: [".xlsx", ".xlsm", ".xltx", ".xltm", ".xlsb", ".xls", ".csv"],
  PowerPoint: [".pptx", ".pptm", ".potx", ".potm", ".ppsx", ".ppt"],
};
const answer = answers[app] || answers.default || { stdout: "0 0" };
const editorsDir = ${JSON.stringify(editorsDir)};
const command = (editor, cmd) =>
  new Promise((resolve) => {
    const socket = net.connect(editor.port, "127.0.0.1");
    socket.resume();
    socket.on("error", () => resolve(false));
    socket.on("close", () => resolve(true));
    socket.write(JSON.stringify(cmd) + "\\n");
  });
const gone = (editor) => !fs.existsSync(path.join(editorsDir, "editor-" + editor.pid + ".json"));
async function act() {
  const editors = fs
    .readdirSync(editorsDir)
    .filter((n) => /^editor-\\d+\\.json$/.test(n))
    .map((n) => { try { return JSON.parse(fs.readFileSync(path.join(editorsDir, n), "utf8")); } catch { return null; } })
    .filter((e) => e && (extensions[app] || []).includes(path.extname(e.file).toLowerCase()));
  const wanted = new Set(spellings.map((s) => s.normalize("NFC")));
  const names = new Set(spellings.map((s) => path.basename(s).normalize("NFC")));
  let closed = 0;
  let unsure = 0;
  for (const editor of editors) {
    if (wanted.has(editor.file.normalize("NFC"))) {
      await command(editor, { cmd: "save-close" });
      for (let i = 0; i < 200 && !gone(editor); i++) await new Promise((r) => setTimeout(r, 25));
      if (gone(editor)) closed++;
      else unsure++;
    } else if (names.has(path.basename(editor.file).normalize("NFC"))) unsure++;
  }
  process.stdout.write(closed + " " + unsure + "\\n");
}
if (answer === "act") act().catch((e) => { process.stderr.write(String(e)); process.exitCode = 1; });
else reply(answer);
`,
    answers,
  );
}

export function standInPowershell(dir: string, answers: AnswerTable) {
  return standInProgram(
    dir,
    "powershell",
    `${ANSWER}
const input = readInput();
const at = args.indexOf("-EncodedCommand");
const script = at >= 0 ? Buffer.from(args[at + 1] || "", "base64").toString("utf16le") : null;
let request = null;
try { request = JSON.parse(input); } catch {}
note({ input, script, request });
const app = request && typeof request.app === "string" ? request.app : "";
const answer = answers[app] || answers.default || { stdout: "0\\r\\n" };
reply(answer === "act" ? { stdout: "0\\r\\n" } : answer);
`,
    answers,
  );
}

export interface OsascriptCall extends RecordedCall {
  app: string;
}

export interface PowershellCall extends RecordedCall {
  /** The script, decoded from -EncodedCommand. */
  script: string | null;
  request: { app: string; paths: string[] } | null;
}
