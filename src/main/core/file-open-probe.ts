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
  try {
    return platform().app.platform === "win32" ? await heldOnWindows(filePath) : await heldPerLsof(filePath);
  } catch (err) {
    log.warn("auto-log.close-probe.failed", { detail: detailOf(err) });
    return true;
  }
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

async function heldPerLsof(filePath: string): Promise<boolean> {
  const run = await platform().programs.run("lsof", ["-t", "--", filePath], { timeoutMs: LSOF_TIMEOUT_MS });
  if (!run.started) {
    log.warn("auto-log.close-probe.unix-failed", { detail: run.startError ?? "lsof did not start" });
    return true;
  }
  const own = String(process.pid);
  // lsof -t prints one process id a line; this app's own handles are not another program's.
  const others = run.stdout
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== "" && line !== own);
  if (others.length > 0) return true;
  // Stopped before it finished looking, or ended by a signal: it could not tell.
  if (run.timedOut || run.signal !== null) return true;
  return false;
}

function detailOf(err: unknown): string {
  return err instanceof Error ? `${err.name}: ${err.message}` : String(err);
}
