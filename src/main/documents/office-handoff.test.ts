import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  standInOsascript,
  standInPowershell,
  type AnswerTable,
  type OsascriptCall,
  type PowershellCall,
} from "../../../test/helpers/office-stand-ins";
import { standInEditors, type StandInEditors } from "../../../test/helpers/stand-in-editor";
import { initLogger, resetLoggerForTests } from "../core/logger";
import { installPlatform } from "../platform";
import { createNodePlatform } from "../platform/node";
import { readLog } from "../../../test/helpers/host";
import {
  buildMacSaveAndCloseScript,
  groupByApp,
  macPathSpellings,
  officeAppsPhrase,
  readMacHandoffResult,
  saveAndCloseInEditors,
  WINDOWS_SAVE_AND_CLOSE_SCRIPT,
  windowsSpellings,
} from "./office-handoff";

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "tolvenor-handoff-"));
});
// The logger is reset before its folder goes, so it does not stay set up for a directory that no
// longer exists.
afterEach(() => {
  resetLoggerForTests();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Passing the system in lets the macOS and Windows branches both run on whichever machine runs the
 * tests. A second call within one test replaces the platform but keeps the same user folder, so
 * log lines from both runs can be counted together.
 */
function host(system: NodeJS.Platform, programs: Record<string, string> = {}): void {
  installPlatform(
    createNodePlatform({ userDataDir: path.join(dir, "user"), secureKey: null, platform: system, programs }),
  );
  initLogger();
}

/**
 * The key is matched as plain text anywhere in the line, so an event name, a part of one such as
 * "uncertain", or a piece of the detail will do. What precedes the key is cut off.
 */
const logged = (key: string) =>
  readLog(path.join(dir, "user"))
    .filter((l) => l.includes(key))
    .map((l) => l.slice(l.indexOf(key)));

/** Names a document may carry: each would end, or run inside, a quoted string of one shell or another. */
const HOSTILE = [
  "Client’; exit 7; ’.docx",
  "Partners' note.docx",
  "$(x).docx",
  "‚low‛ and `tick` ¬.docx",
  '"quoted" & {braces}.docx',
];

// One name without an app decides the whole phrase: for Letter.docx and Scan.pdf, Word is
// collected first, then the PDF returns the general wording, plural because two names were given.
// An .odt has no app either, so it reads like the PDF.
describe("naming the apps", () => {
  it.each([
    [[], "the program it is open in"],
    [["Letter.docx"], "Word"],
    [["Letter.docx", "Budget.xlsx", "Costs.CSV"], "Word and Excel"],
    [["Deck.pptx", "Letter.docx", "Budget.xlsx", "Memo.rtf"], "PowerPoint, Word and Excel"],
    [["Letter.docx", "Scan.pdf"], "the programs they are open in"],
    [["Notes.odt"], "the program it is open in"],
    [["Scan.pdf"], "the program it is open in"],
  ])("%j: %j", (names, phrase) => {
    expect(officeAppsPhrase(names)).toBe(phrase);
  });

  it("groups the paths by app in order of each app's first path and leaves out the rest", () => {
    const groups = groupByApp(["/a/B.xlsx", "/a/L.docx", "/a/N.odt", "/a/C.xls", "/a/S.pdf"]);
    // Spreading the Map into entries makes its order part of the check. Excel comes first because
    // B.xlsx does, and C.xls joins that entry without moving it.
    expect([...groups]).toEqual([
      ["Excel", ["/a/B.xlsx", "/a/C.xls"]],
      ["Word", ["/a/L.docx"]],
    ]);
  });
});

describe("spellings of a path", () => {
  it("on macOS: as given and with links resolved, composed and decomposed, each once", async () => {
    const real = path.join(dir, "real");
    fs.mkdirSync(real);
    // The é is one code unit in NFC and an e plus a combining accent in NFD, so the two names look
    // alike but have 9 and 10 units and do not compare equal.
    const nfc = "Café.docx".normalize("NFC");
    const nfd = "Café.docx".normalize("NFD");
    fs.writeFileSync(path.join(real, nfc), "");
    fs.symlinkSync(real, path.join(dir, "link"));
    // The temporary folder may itself lie behind a link, so the expected paths have to start from
    // its resolved form.
    const realDir = fs.realpathSync(real);
    const cases: Array<[string, string[]]> = [
      [
        path.join(dir, "link", nfc),
        [
          path.join(dir, "link", nfc),
          path.join(dir, "link", nfd),
          path.join(realDir, nfc),
          path.join(realDir, nfd),
        ],
      ],
      // The file system keeps the name as it was written; the app may give either form.
      [path.join(realDir, nfd), [path.join(realDir, nfd), path.join(realDir, nfc)]],
      ["/Users/ann/Plan.docx", ["/Users/ann/Plan.docx"]],
    ];
    for (const [given, spellings] of cases) {
      expect(new Set(await macPathSpellings(given))).toEqual(new Set(spellings));
      // Comparing as sets ignores order but would also hide a repeat; the length catches that. The
      // linked path yields six forms, of which four differ.
      expect(await macPathSpellings(given)).toHaveLength(spellings.length);
    }
  });

  it("on Windows: back-slashes and lower case, and the resolved path when it resolves", async () => {
    fs.mkdirSync(path.join(dir, "Real"));
    fs.writeFileSync(path.join(dir, "Real", "Plan.DOCX"), "");
    fs.symlinkSync(path.join(dir, "Real"), path.join(dir, "Link"));
    // Only the given path has its slashes turned; the resolved one is merely lower-cased, so on a
    // system with forward slashes it keeps them here.
    const real = fs.realpathSync(path.join(dir, "Real", "Plan.DOCX")).toLowerCase();
    const cases: Array<[string, string[]]> = [
      ["C:/Users/Ann/Client’s Letter.DOCX", ["c:\\users\\ann\\client’s letter.docx"]],
      ["C:\\Users\\Ann\\ÉTÉ.docx", ["c:\\users\\ann\\été.docx"]],
      [
        path.join(dir, "Link", "Plan.DOCX"),
        [path.join(dir, "Link", "Plan.DOCX").replace(/\//g, "\\").toLowerCase(), real],
      ],
    ];
    for (const [given, spellings] of cases) expect(await windowsSpellings(given)).toEqual(spellings);
  });
});

// Whatever is not exactly two runs of digits becomes 0 closed and 1 unsure, so an unreadable
// answer fails the app instead of passing as "nothing was open".
describe("reading the macOS answer", () => {
  it.each([
    ["2 0\n", { closed: 2, unsure: 0 }],
    ["  0   3 ", { closed: 0, unsure: 3 }],
    ["", { closed: 0, unsure: 1 }],
    ["2", { closed: 0, unsure: 1 }],
    ["2 x", { closed: 0, unsure: 1 }],
    ["-1 0", { closed: 0, unsure: 1 }],
    ["1.5 0", { closed: 0, unsure: 1 }],
    ["1 0 9", { closed: 0, unsure: 1 }],
  ])("%j", (output, result) => {
    expect(readMacHandoffResult(output)).toEqual(result);
  });
});

describe("the hand-off", () => {
  it("asks nothing with no paths, only OpenDocument files, or off macOS and Windows", async () => {
    const osa = standInOsascript(dir, { default: { stdout: "1 0" } });
    host("darwin", { osascript: osa.path });
    expect([...(await saveAndCloseInEditors([])).failed]).toEqual([]);
    expect([...(await saveAndCloseInEditors(["/x/Notes.odt", "/x/Sums.ods"])).failed]).toEqual([]);
    host("linux", { osascript: osa.path });
    expect([...(await saveAndCloseInEditors(["/x/Letter.docx"])).failed]).toEqual([]);
    // The prepared answer "1 0" would also leave the failed set empty, so only the missing calls
    // prove that nothing was asked.
    expect(osa.calls()).toEqual([]);
  });

  it("on macOS: one constant script per app, the paths only as its arguments, each app in turn", async () => {
    const osa = standInOsascript(dir, { Word: { stdout: "3 0\n" }, Excel: { stdout: "1 0\n" } });
    host("darwin", { osascript: osa.path });
    const docs = HOSTILE.map((n) => path.join(dir, n));
    const book = path.join(dir, "Budget ’24.xlsx");
    expect([...(await saveAndCloseInEditors([...docs, book])).failed]).toEqual([]);
    const calls = osa.calls() as OsascriptCall[];
    expect(calls.map((c) => c.app)).toEqual(["Word", "Excel"]);
    expect(calls[0].args.slice(0, 2)).toEqual(["-e", buildMacSaveAndCloseScript("Word")]);
    // These files do not exist and their names have no composed or decomposed variants, so each
    // path has a single spelling and the arguments equal the given list.
    expect(calls[0].args.slice(2)).toEqual(docs);
    expect(calls[1].args.slice(2)).toEqual([book]);
    for (const name of HOSTILE) {
      expect(calls[0].args[1]).not.toContain(name);
    }
    expect(buildMacSaveAndCloseScript("PowerPoint")).toContain('application "Microsoft PowerPoint"');
    expect(logged("save-back.editor-saved-and-closed")).toHaveLength(2);
  });

  // The last column selects the log check: empty for none, "skipped" for the detail of a run that
  // failed, otherwise text that one line must contain. With "1 1" one document was closed, yet the
  // single unsure one is enough to fail Word.
  it.each<[string, AnswerTable["Word"], boolean, string]>([
    ["closed everything", { stdout: "2 0" }, true, "save-back.editor-saved-and-closed"],
    ["not running", { stdout: "0 0" }, true, ""],
    ["a document matched and could not be saved, or a name elsewhere", { stdout: "1 1" }, false, "uncertain"],
    ["an answer that is no count", { stdout: "execution error" }, false, "uncertain"],
    ["refused to control the app", { exitCode: 1, stderr: "Not authorized (-1743)\nmore" }, false, "skipped"],
  ])("on macOS, Word %s", async (_label, answer, ok, key) => {
    const osa = standInOsascript(dir, { Word: answer });
    host("darwin", { osascript: osa.path });
    const result = await saveAndCloseInEditors([path.join(dir, "Letter.docx")]);
    expect(result.failed.has("Word")).toBe(!ok);
    if (key === "skipped")
      expect(logged("save-back.editor-save-skipped")[0]).toContain("Not authorized (-1743)");
    else if (key !== "") expect(logged(key)).toHaveLength(1);
  });

  it("on Windows: the same encoded script every time, the names whole as JSON on its standard input", async () => {
    const ps = standInPowershell(dir, { Word: { stdout: "2\r\n" }, PowerPoint: { stdout: "0\r\n" } });
    host("win32", { powershell: ps.path });
    const docs = HOSTILE.map((n) => `C:\\Matters\\${n}`);
    const result = await saveAndCloseInEditors([...docs, "C:\\Matters\\Deck.pptx"]);
    // PowerPoint was not running: nothing to close, and no failure.
    expect([...result.failed]).toEqual([]);
    const calls = ps.calls() as PowershellCall[];
    expect(calls).toHaveLength(2);
    for (const call of calls) {
      expect(call.args.slice(0, 3)).toEqual(["-NoProfile", "-NonInteractive", "-EncodedCommand"]);
      expect(call.script).toBe(WINDOWS_SAVE_AND_CLOSE_SCRIPT);
      expect(/^[\x20-\x7e]*$/.test(call.input ?? "")).toBe(true);
    }
    expect(calls[0].request).toEqual({ app: "Word", paths: docs.map((d) => d.toLowerCase()) });
    expect(calls[1].request).toEqual({ app: "PowerPoint", paths: ["c:\\matters\\deck.pptx"] });
    // Six characters are enough to reveal a name that got into the script only in part.
    for (const name of HOSTILE) expect(WINDOWS_SAVE_AND_CLOSE_SCRIPT).not.toContain(name.slice(0, 6));
    expect(logged("save-back.editor-saved-and-closed")).toHaveLength(1);
  });

  // A non-zero exit fails the app even when a count was printed. The detail is the first non-blank
  // line of the error output, or the exit code when there is none.
  it.each<[string, Record<string, string> | null, AnswerTable["Word"] | null, string]>([
    ["an error while closing (exit 1)", null, { stdout: "1\r\n", exitCode: 1, stderr: "Busy\r\n" }, "Busy"],
    ["exit 7", null, { exitCode: 7 }, "exit code 7"],
    ["PowerShell missing", { powershell: "/nonexistent/powershell" }, null, "ENOENT"],
  ])("on Windows, Word fails on %s", async (_label, programs, answer, detail) => {
    const ps = standInPowershell(dir, { Word: answer ?? {} });
    host("win32", programs ?? { powershell: ps.path });
    expect([...(await saveAndCloseInEditors(["C:\\M\\Letter.docx"])).failed]).toEqual(["Word"]);
    expect(logged("save-back.editor-save-skipped")[0]).toContain(detail);
  });

  it("fails an app whose script runs past its time limit", async () => {
    const osa = standInOsascript(dir, { Word: { sleepMs: 120_000, stdout: "1 0" } });
    const ps = standInPowershell(dir, { Excel: { sleepMs: 120_000, stdout: "1" } });
    // Only the timeout functions are faked. setImmediate and Date stay real, because until() needs
    // them while the child process starts.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      host("darwin", { osascript: osa.path });
      const mac = saveAndCloseInEditors(["/m/Letter.docx"]);
      await until(() => osa.calls().length === 1);
      await vi.advanceTimersByTimeAsync(15_000);
      expect([...(await mac).failed]).toEqual(["Word"]);
      host("win32", { powershell: ps.path });
      const win = saveAndCloseInEditors(["C:\\m\\Budget.xlsx"]);
      await until(() => ps.calls().length === 1);
      await vi.advanceTimersByTimeAsync(30_000);
      expect([...(await win).failed]).toEqual(["Excel"]);
    } finally {
      vi.useRealTimers();
    }
    expect(logged("No answer within 15 seconds")).toHaveLength(1);
    expect(logged("No answer within 30 seconds")).toHaveLength(1);
  });
});

describe("the stand-in apps on macOS", () => {
  let editors: StandInEditors;
  beforeEach(() => {
    editors = standInEditors();
  });
  afterEach(() => editors.stopAll());

  // An existing file keeps its content. The child is unreferenced so that it does not hold the
  // test process open, and the caller gets the editor once it has the file.
  const open = (file: string) => {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    if (!fs.existsSync(file)) fs.writeFileSync(file, "v1");
    spawn(editors.program, [file], { stdio: "ignore" }).unref();
    return editors.holding(file);
  };

  it("closes the given document with its typing saved, and fails on one of the same name elsewhere", async () => {
    const osa = standInOsascript(dir, { default: "act" }, editors.dir);
    host("darwin", { osascript: osa.path });
    const mine = path.join(dir, "a", "Client’s letter.docx");
    const elsewhere = path.join(dir, "b", "Client’s letter.docx");
    const editor = await open(mine);
    await editors.command(editor, { cmd: "type", text: "typed in Word" });
    expect([...(await saveAndCloseInEditors([mine])).failed]).toEqual([]);
    expect(fs.readFileSync(mine, "utf8")).toBe("typed in Word");
    expect(editors.running()).toEqual([]);

    const other = await open(elsewhere);
    fs.writeFileSync(mine, "v2");
    // The given document is not open now, but one with the same name in another folder is. That
    // counts as unsure, so Word fails and the other editor must keep running.
    expect([...(await saveAndCloseInEditors([mine])).failed]).toEqual(["Word"]);
    expect(editors.running().map((e) => e.pid)).toEqual([other.pid]);
    expect(logged("save-back.editor-handoff-uncertain")[0]).toContain('"leftOpen":1');
  });
});

/**
 * Each turn yields to the event loop so that child processes can make progress. Past the deadline
 * the final expectation fails the test instead of letting it go on.
 */
async function until(done: () => boolean, ms = 10_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!done() && Date.now() < deadline) await new Promise((r) => setImmediate(r));
  expect(done()).toBe(true);
}
