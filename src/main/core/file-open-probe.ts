import fs from "node:fs";
import { platform } from "../platform";
import { log } from "./logger";

export const LSOF_TIMEOUT_MS = 4000;
export const LOCKED_ERROR_CODES: readonly string[] = ["EBUSY", "EPERM", "EACCES"];

/**
 * Whether another program holds the file open. Never fails: when it cannot tell, the file counts as held, so a
 * document still open somewhere is never replaced or let go.
 */
export async function isFileOpen(filePath: string): Promise<boolean> {
  return (await openAmong([filePath])).has(filePath);
}

async function heldOnWindows(filePath: string): Promise<boolean> {
  let handle: fs.promises.FileHandle;
  try {
    // Read and write, without creating or emptying: Windows refuses it while another program has the file.
    handle = await fs.promises.open(filePath, "r+");
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    return code !== undefined && LOCKED_ERROR_CODES.includes(code);
  }
  await handle.close().catch(() => {});
  return false;
}

/** How many files one lsof run is given: well inside every system's limit on a command line. */
export const LSOF_FILES_PER_RUN = 250;

/**
 * Which of the files another program holds open, in one look: one lsof run for them all (a look at every
 * tracked copy must not start a program per copy). Never fails; a file it cannot tell about counts as held,
 * and a file that is not there is not held.
 */
export async function openAmong(filePaths: readonly string[]): Promise<Set<string>> {
  const held = new Set<string>();
  try {
    if (platform().app.platform === "win32") {
      for (const p of filePaths) if (await heldOnWindows(p)) held.add(p);
      return held;
    }
    // lsof names each held file by its inode, which a name with any characters in it cannot confuse.
    const inodes = new Map<string, string[]>();
    for (const p of new Set(filePaths)) {
      let ino: string;
      try {
        ino = String(fs.statSync(p, { bigint: true }).ino);
      } catch {
        continue;
      }
      inodes.set(ino, [...(inodes.get(ino) ?? []), p]);
    }
    const present = [...inodes.values()].flat();
    for (let i = 0; i < present.length; i += LSOF_FILES_PER_RUN) {
      const batch = present.slice(i, i + LSOF_FILES_PER_RUN);
      const found = await heldInodesPerLsof(batch);
      if (found === "unknown") for (const p of batch) held.add(p);
      else for (const ino of found) for (const p of inodes.get(ino) ?? []) held.add(p);
    }
    return held;
  } catch (err) {
    log.warn("auto-log.close-probe.failed", { detail: detailOf(err) });
    return new Set(filePaths);
  }
}

async function heldInodesPerLsof(files: readonly string[]): Promise<Set<string> | "unknown"> {
  const run = await platform().programs.run("lsof", ["-F", "pi", "--", ...files], {
    timeoutMs: LSOF_TIMEOUT_MS,
  });
  if (!run.started) {
    log.warn("auto-log.close-probe.unix-failed", { detail: run.startError ?? "lsof did not start" });
    return "unknown";
  }
  if (run.timedOut || run.signal !== null) return "unknown";
  // One field a line: "p<pid>" starts a process, "i<inode>" is a file it holds.
  const own = String(process.pid);
  const inodes = new Set<string>();
  let pid = "";
  for (const line of run.stdout.split(/\r?\n/)) {
    if (line.startsWith("p")) pid = line.slice(1);
    else if (line.startsWith("i") && pid !== own && pid !== "") inodes.add(line.slice(1));
  }
  return inodes;
}

function detailOf(err: unknown): string {
  return err instanceof Error ? `${err.name}: ${err.message}` : String(err);
}
