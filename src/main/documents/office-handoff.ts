// Which copies save-back tracks, which of Word, Excel and PowerPoint each belongs to, and the hand-off that
// asks those apps to save and close given documents before a sign-out, quit or update: on macOS through
// the apps' scripting (osascript), on Windows through their automation objects (PowerShell).
//
// A document's name must never become a command. Names carry quotes of every kind ("Client’s letter.docx"),
// and PowerShell ends a quoted string at the typographic ones too, so no path is ever written into a script:
// each script is a constant, osascript takes the paths as arguments after it, and PowerShell reads them as
// JSON on its standard input (escaped to plain ASCII, so no console code page can change them).
import fs from "node:fs";
import { log } from "../core/logger";
import { platform, type ProgramRunResult } from "../platform";

export const WORD_EXTENSIONS: readonly string[] = [".docx", ".docm", ".dotx", ".dotm", ".doc", ".rtf"];
export const EXCEL_EXTENSIONS: readonly string[] = [
  ".xlsx",
  ".xlsm",
  ".xltx",
  ".xltm",
  ".xlsb",
  ".xls",
  ".csv",
];
export const POWERPOINT_EXTENSIONS: readonly string[] = [".pptx", ".pptm", ".potx", ".potm", ".ppsx", ".ppt"];
export const OPENDOCUMENT_EXTENSIONS: readonly string[] = [".odt", ".ods", ".odp"];

export const OFFICE_EXTENSIONS: ReadonlySet<string> = new Set([
  ...WORD_EXTENSIONS,
  ...EXCEL_EXTENSIONS,
  ...POWERPOINT_EXTENSIONS,
  ...OPENDOCUMENT_EXTENSIONS,
]);

export type OfficeAppName = "Word" | "Excel" | "PowerPoint";

export const MAC_APP: Readonly<Record<OfficeAppName, string>> = {
  Word: "Microsoft Word",
  Excel: "Microsoft Excel",
  PowerPoint: "Microsoft PowerPoint",
};

/** How the owner file begins that Word, Excel and PowerPoint keep beside a document they have open. */
export const OFFICE_OWNER_FILE_PREFIX = "~$";

export const OSASCRIPT_LIMIT_MS = 15_000;
export const POWERSHELL_LIMIT_MS = 30_000;

/** The apps that could not be asked, or did not confirm that they closed every given document. */
export interface HandoffResult {
  failed: ReadonlySet<OfficeAppName>;
}

/** The last segment's extension from its last dot, unless that dot begins the segment; lower case. */
export function officeExtensionOf(nameOrPath: string): string | null {
  const segment = nameOrPath.slice(Math.max(nameOrPath.lastIndexOf("/"), nameOrPath.lastIndexOf("\\")) + 1);
  const dot = segment.lastIndexOf(".");
  return dot > 0 ? segment.slice(dot).toLowerCase() : null;
}

export function isOfficeDocument(nameOrPath: string): boolean {
  const ext = officeExtensionOf(nameOrPath);
  return ext !== null && OFFICE_EXTENSIONS.has(ext);
}

/** OpenDocument files are tracked but have no app to hand off to. */
export function officeAppNameFor(nameOrPath: string): OfficeAppName | null {
  const ext = officeExtensionOf(nameOrPath);
  if (ext === null) return null;
  if (WORD_EXTENSIONS.includes(ext)) return "Word";
  if (EXCEL_EXTENSIONS.includes(ext)) return "Excel";
  if (POWERPOINT_EXTENSIONS.includes(ext)) return "PowerPoint";
  return null;
}

/** "Word", "Word and Excel", "Word, Excel and PowerPoint", or the program(s) they are open in. */
export function officeAppsPhrase(fileNames: readonly string[]): string {
  const apps: OfficeAppName[] = [];
  for (const name of fileNames) {
    const app = officeAppNameFor(name);
    if (app === null)
      return fileNames.length === 1 ? "the program it is open in" : "the programs they are open in";
    if (!apps.includes(app)) apps.push(app);
  }
  if (apps.length === 0) return "the program it is open in";
  if (apps.length === 1) return apps[0];
  return `${apps.slice(0, -1).join(", ")} and ${apps[apps.length - 1]}`;
}

/** The paths by app, in order of each app's first path; paths of no app are left out. */
export function groupByApp(paths: readonly string[]): Map<OfficeAppName, string[]> {
  const groups = new Map<OfficeAppName, string[]>();
  for (const p of paths) {
    const app = officeAppNameFor(p);
    if (app === null) continue;
    groups.set(app, [...(groups.get(app) ?? []), p]);
  }
  return groups;
}

function firstLine(text: string): string {
  return (
    text
      .split(/\r?\n/)
      .map((l) => l.trim())
      .find((l) => l !== "") ?? ""
  );
}

/** Why a run of the program gave no answer to read, as a line for the log; none when it ended cleanly. */
function runFailure(run: ProgramRunResult, program: string, limitMs: number): string | null {
  if (!run.started) return run.startError ?? `${program} did not start`;
  if (run.timedOut) return `No answer within ${Math.round(limitMs / 1000)} seconds`;
  if (run.exitCode !== 0) {
    return firstLine(run.stderr) || `${program} ended with ${run.signal ?? `exit code ${run.exitCode}`}`;
  }
  return null;
}

async function resolved(p: string): Promise<string | null> {
  try {
    return await fs.promises.realpath(p);
  } catch {
    return null;
  }
}

/** Asks each app in turn, the next once the previous has answered. Off macOS and Windows nothing is asked. */
export async function saveAndCloseInEditors(paths: readonly string[]): Promise<HandoffResult> {
  const failed = new Set<OfficeAppName>();
  const system = platform().app.platform;
  if (paths.length === 0 || (system !== "darwin" && system !== "win32")) return { failed };
  for (const [app, appPaths] of groupByApp(paths)) {
    const ok =
      system === "darwin"
        ? await saveAndCloseOnMac(app, appPaths)
        : await saveAndCloseOnWindows(app, appPaths);
    if (!ok) failed.add(app);
  }
  return { failed };
}

// ---- macOS ----

/** The path as given and with its links resolved, each composed (NFC) and decomposed (NFD), each once. */
export async function macPathSpellings(p: string): Promise<string[]> {
  const real = await resolved(p);
  const forms = [p, ...(real !== null ? [real] : [])].flatMap((s) => [
    s,
    s.normalize("NFC"),
    s.normalize("NFD"),
  ]);
  // Only absolute paths: an argument after the script that began with "-" could read as an option.
  return [...new Set(forms)].filter((s) => s.startsWith("/"));
}

/**
 * The script for one app. It names no file: the spellings of the paths come as its arguments (`argv`).
 * A document that matches a given path is closed with its changes saved; one whose save or close raises an
 * error, or whose name is that of a given path in another folder, counts as unsure: the app may still hold
 * the person's typing. It answers "<closed> <unsure>", and "0 0" without starting an app that is not running.
 */
export function buildMacSaveAndCloseScript(app: OfficeAppName): string {
  const element = app === "Word" ? "document" : app === "Excel" ? "workbook" : "presentation";
  const closeIt = app === "PowerPoint" ? ["save theDoc", "close theDoc"] : ["close theDoc saving yes"];
  return [
    "on run argv",
    `  if application "${MAC_APP[app]}" is not running then return "0 0"`,
    "  set posixSpellings to {}",
    "  set hfsSpellings to {}",
    "  set fileNames to {}",
    "  repeat with anArg in argv",
    "    set spelling to contents of anArg",
    "    set end of posixSpellings to spelling",
    "    try",
    "      set end of hfsSpellings to (POSIX file spelling) as text",
    "    end try",
    '    set AppleScript\'s text item delimiters to "/"',
    "    set end of fileNames to last text item of spelling",
    '    set AppleScript\'s text item delimiters to ""',
    "  end repeat",
    "  set closedCount to 0",
    "  set unsureCount to 0",
    `  tell application "${MAC_APP[app]}"`,
    `    repeat with i from (count of ${element}s) to 1 by -1`,
    "      try",
    `        set theDoc to ${element} i`,
    "        set fullName to (full name of theDoc) as text",
    "        set matched to (fullName is in hfsSpellings)",
    "        try",
    "          if (POSIX path of fullName) is in posixSpellings then set matched to true",
    "        end try",
    "        if matched then",
    "          try",
    ...closeIt.map((line) => `            ${line}`),
    "            set closedCount to closedCount + 1",
    "          on error",
    "            set unsureCount to unsureCount + 1",
    "          end try",
    "        else",
    '          set AppleScript\'s text item delimiters to ":"',
    "          set leafName to last text item of fullName",
    '          set AppleScript\'s text item delimiters to ""',
    "          if leafName is in fileNames then set unsureCount to unsureCount + 1",
    "        end if",
    "      end try",
    "    end repeat",
    "  end tell",
    '  return (closedCount as text) & " " & (unsureCount as text)',
    "end run",
  ].join("\n");
}

/** The script's answer: two whole numbers; anything else counts as nothing closed and one unsure. */
export function readMacHandoffResult(output: string): { closed: number; unsure: number } {
  const parts = output.trim().split(/\s+/);
  const whole = (s: string | undefined) => (s !== undefined && /^\d+$/.test(s) ? Number(s) : null);
  const closed = whole(parts[0]);
  const unsure = whole(parts[1]);
  if (parts.length !== 2 || closed === null || unsure === null) return { closed: 0, unsure: 1 };
  return { closed, unsure };
}

export async function saveAndCloseOnMac(app: OfficeAppName, paths: readonly string[]): Promise<boolean> {
  const spellings = [...new Set((await Promise.all(paths.map(macPathSpellings))).flat())];
  const run = await platform().programs.run(
    "osascript",
    ["-e", buildMacSaveAndCloseScript(app), ...spellings],
    {
      timeoutMs: OSASCRIPT_LIMIT_MS,
    },
  );
  const failure = runFailure(run, "osascript", OSASCRIPT_LIMIT_MS);
  if (failure !== null) {
    log.warn("save-back.editor-save-skipped", { editor: app, detail: firstLine(failure) });
    return false;
  }
  const { closed, unsure } = readMacHandoffResult(run.stdout);
  if (closed > 0) log.info("save-back.editor-saved-and-closed", { editor: app, count: closed });
  if (unsure > 0) {
    log.warn("save-back.editor-handoff-uncertain", { editor: app, leftOpen: unsure });
    return false;
  }
  return true;
}

// ---- Windows ----

/** The path with back-slashes, and with its links resolved, both lower-cased, each once. */
export async function windowsSpellings(p: string): Promise<string[]> {
  const real = await resolved(p);
  return [...new Set([p.replace(/\//g, "\\").toLowerCase(), ...(real !== null ? [real.toLowerCase()] : [])])];
}

/**
 * The one script for every app and every document: it reads `{ app, paths }` as JSON from its standard
 * input, attaches to the running app (printing 0 when it is not running), and closes, with their changes
 * saved, the open documents whose full name in lower case is one of the paths, printing how many. The
 * documents are listed before any is closed, so closing does not move the rest. An error while closing
 * prints the count so far and ends with exit code 1.
 */
export const WINDOWS_SAVE_AND_CLOSE_SCRIPT = [
  "$ErrorActionPreference = 'Stop'",
  "$ProgressPreference = 'SilentlyContinue'",
  "$request = [Console]::In.ReadToEnd() | ConvertFrom-Json",
  "$wanted = New-Object 'System.Collections.Generic.HashSet[string]'",
  "foreach ($p in @($request.paths)) { [void]$wanted.Add(([string]$p).ToLowerInvariant()) }",
  "$kind = [string]$request.app",
  "if ($kind -eq 'Word') { $progId = 'Word.Application' }",
  "elseif ($kind -eq 'Excel') { $progId = 'Excel.Application' }",
  "elseif ($kind -eq 'PowerPoint') { $progId = 'PowerPoint.Application' }",
  "else { [Console]::Error.WriteLine('unknown app'); exit 2 }",
  "try { $office = [Runtime.InteropServices.Marshal]::GetActiveObject($progId) } catch { Write-Output 0; exit 0 }",
  "$count = 0",
  "try {",
  "  if ($kind -eq 'Word') { $open = @($office.Documents) }",
  "  elseif ($kind -eq 'Excel') { $open = @($office.Workbooks) }",
  "  else { $open = @($office.Presentations) }",
  "  foreach ($doc in $open) {",
  "    if ($wanted.Contains(([string]$doc.FullName).ToLowerInvariant())) {",
  "      if ($kind -eq 'Word') { $doc.Close(-1) }",
  "      elseif ($kind -eq 'Excel') { $doc.Close($true) }",
  "      else { $doc.Save(); $doc.Close() }",
  "      $count++",
  "    }",
  "  }",
  "} catch {",
  "  [Console]::Error.WriteLine($_.Exception.Message)",
  "  Write-Output $count",
  "  exit 1",
  "}",
  "Write-Output $count",
  "exit 0",
].join("\n");

/** PowerShell's -EncodedCommand: the script as UTF-16LE, in base64. */
export function encodedCommand(script: string): string {
  return Buffer.from(script, "utf16le").toString("base64");
}

/** JSON with every character outside plain ASCII escaped, so it arrives whole whatever the code page. */
export function asciiJson(value: unknown): string {
  return JSON.stringify(value).replace(
    /[\u007f-\uffff]/g,
    (ch) => "\\u" + ch.charCodeAt(0).toString(16).padStart(4, "0"),
  );
}

export async function saveAndCloseOnWindows(app: OfficeAppName, paths: readonly string[]): Promise<boolean> {
  const spellings = [...new Set((await Promise.all(paths.map(windowsSpellings))).flat())];
  const run = await platform().programs.run(
    "powershell",
    ["-NoProfile", "-NonInteractive", "-EncodedCommand", encodedCommand(WINDOWS_SAVE_AND_CLOSE_SCRIPT)],
    { timeoutMs: POWERSHELL_LIMIT_MS, input: asciiJson({ app, paths: spellings }) },
  );
  const failure = runFailure(run, "PowerShell", POWERSHELL_LIMIT_MS);
  if (failure !== null) {
    log.warn("save-back.editor-save-skipped", { editor: app, detail: firstLine(failure) });
    return false;
  }
  const printed = run.stdout.trim().split(/\s+/).pop() ?? "";
  if (/^\d+$/.test(printed) && Number(printed) > 0) {
    log.info("save-back.editor-saved-and-closed", { editor: app, count: Number(printed) });
  }
  return true;
}
