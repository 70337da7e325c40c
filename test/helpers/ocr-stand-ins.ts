// The stand-in for the system's OCR engines (test/stand-in/ocr-engines.ts), built once and started through a
// small executable wrapper, as the program runner's stand-ins start any file in a system program's place.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { OSASCRIPT, powershellPath } from "../../src/main/reading/system-readers";
import { TASKPOLICY } from "../../src/main/reading/priority";
import { bundleFixture } from "./bundle";
import { nodeProgram, shellQuoted } from "./system-programs";

const SOURCE = path.resolve(__dirname, "..", "stand-in", "ocr-engines.ts");
let built: Promise<string> | null = null;

/**
 * An executable that runs the stand-in; `problem` makes every Windows request answer that problem, and
 * `signalsFile` names the JSON file whose signals the Windows probes answer.
 */
export async function ocrStandIn(dir: string, problem?: string, signalsFile?: string): Promise<string> {
  built ??= bundleFixture(SOURCE, "node");
  const script = await built;
  const file = path.join(dir, `ocr-stand-in-${Math.random().toString(36).slice(2)}`);
  return nodeProgram(file, script, {
    env: { STAND_IN_OCR_PROBLEM: problem, STAND_IN_SIGNALS_FILE: signalsFile },
  });
}

/** A stand-in for `taskpolicy` that writes each call's arguments, one call a line, to `log`. */
export function taskpolicyStandIn(dir: string, log: string): string {
  const file = path.join(dir, "taskpolicy");
  fs.writeFileSync(file, `#!/bin/sh\necho "$@" >> ${shellQuoted(log)}\n`, { mode: 0o755 });
  return file;
}

/** The runner's stand-ins for both systems' OCR programs. */
export async function ocrPrograms(
  dir: string,
  options: { problem?: string; taskpolicyLog?: string; signalsFile?: string } = {},
): Promise<Record<string, string>> {
  const standIn = await ocrStandIn(dir, options.problem, options.signalsFile);
  return {
    [OSASCRIPT]: standIn,
    [powershellPath()]: standIn,
    ...(options.taskpolicyLog ? { [TASKPOLICY]: taskpolicyStandIn(dir, options.taskpolicyLog) } : {}),
  };
}

export function tempDir(prefix: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}
