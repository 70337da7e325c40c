// Stand-ins for system programs ("reg", "open", an app's program): small scripts in a temporary folder that
// answer from a table of recorded outputs and note every call, so tests can count and read them.
import fs from "node:fs";
import path from "node:path";

export interface RecordedCall {
  program: string;
  args: string[];
  pid: number;
  /** What came on its standard input, when the script read it (`readInput()`). */
  input?: string;
}

/** In single quotes for the shell: one word, whatever the text holds. */
export const shellQuoted = (s: string) => `'${s.replace(/'/g, `'\\''`)}'`;

/**
 * An executable at `file` that runs `script` with this Node, `args` before the caller's arguments and `env`
 * set for it; gives the file.
 */
export function nodeProgram(
  file: string,
  script: string,
  options: { args?: readonly string[]; env?: Readonly<Record<string, string | undefined>> } = {},
): string {
  const env = Object.entries(options.env ?? {})
    .filter((e): e is [string, string] => e[1] !== undefined && e[1] !== "")
    .map(([name, value]) => `${name}=${shellQuoted(value)} `)
    .join("");
  const words = [process.execPath, script, ...(options.args ?? [])].map(shellQuoted).join(" ");
  fs.writeFileSync(file, `#!/bin/sh\n${env}exec ${words} "$@"\n`, { mode: 0o755 });
  return file;
}

/**
 * A program run by Node: `body` is the script's text, with `args` (its arguments), `answers` (the table given,
 * read afresh at each start), `readInput()` (its whole standard input) and `note(extra)` (records the call,
 * with any further fields) at hand. Gives the program's path; `answer` changes the table for later starts.
 */
export function standInProgram(
  dir: string,
  name: string,
  body: string,
  answers: unknown = null,
): { path: string; calls(): RecordedCall[]; answer(table: unknown): void } {
  const script = path.join(dir, `${name}.cjs`);
  const table = path.join(dir, `${name}.answers.json`);
  const log = path.join(dir, `${name}.calls.jsonl`);
  fs.writeFileSync(table, JSON.stringify(answers));
  fs.writeFileSync(
    script,
    `const fs = require("fs");
const args = process.argv.slice(2);
const answers = JSON.parse(fs.readFileSync(${JSON.stringify(table)}, "utf8"));
const readInput = () => { try { return fs.readFileSync(0, "utf8"); } catch { return ""; } };
const note = (extra = {}) => fs.appendFileSync(${JSON.stringify(log)}, JSON.stringify({ program: ${JSON.stringify(name)}, args, pid: process.pid, ...extra }) + "\\n");
${body}
`,
  );
  return {
    path: nodeProgram(path.join(dir, name), script),
    answer: (next: unknown) => fs.writeFileSync(table, JSON.stringify(next)),
    calls: () =>
      fs.existsSync(log)
        ? fs
            .readFileSync(log, "utf8")
            .split("\n")
            // Only whole lines: a call being written while the test looks is read on the next look.
            .slice(0, -1)
            .filter((l) => l !== "")
            .map((l) => JSON.parse(l) as RecordedCall)
        : [],
  };
}

/**
 * "reg": `answers` maps the arguments after "query", joined by blanks, to the output a Windows "reg query"
 * printed; any other query fails as a missing key does (exit 1).
 */
export function standInReg(dir: string, answers: Record<string, string>) {
  return standInProgram(
    dir,
    "reg",
    `note();
const key = args.slice(1).join(" ");
if (args[0] === "query" && Object.prototype.hasOwnProperty.call(answers, key)) {
  process.stdout.write(answers[key]);
} else {
  process.stderr.write("ERROR: The system was unable to find the specified registry key or value.\\r\\n");
  process.exitCode = 1;
}`,
    answers,
  );
}

/** A program that notes its call, then exits with `code` at once, or keeps running when `code` is "run". */
export function standInApp(dir: string, name: string, code: number | "run") {
  return standInProgram(
    dir,
    name,
    code === "run" ? `note(); setTimeout(() => {}, 20000);` : `note(); process.exitCode = ${code};`,
  );
}

/** Output as "reg query" prints it: a blank line, the key, its values, a blank line; CRLF line ends. */
export function regOutput(key: string, values: Array<[name: string, type: string, data: string]>): string {
  const lines = ["", key, ...values.map(([n, t, d]) => `    ${n}    ${t}    ${d}`), "", ""];
  return lines.join("\r\n");
}
