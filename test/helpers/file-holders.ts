// Another program that holds files open, as an app holds a document: the file-open probe (lsof) sees it
// until it is ended.
import { spawn, type ChildProcess } from "node:child_process";

const HOLD =
  "for (const f of process.argv.slice(1)) require('fs').openSync(f, 'r'); console.log('open'); setInterval(() => {}, 1000)";

/** One program holding every file open; settles once it has opened them all. */
export async function holdOpen(files: string | readonly string[]): Promise<ChildProcess> {
  const child = spawn(process.execPath, ["-e", HOLD, ...(typeof files === "string" ? [files] : files)], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  await new Promise<void>((resolve, reject) => {
    child.stdout!.once("data", () => resolve());
    child.once("exit", () => reject(new Error("the holder ended early")));
  });
  return child;
}

/** Ends the holder, unless it has ended already, and waits until it has gone. */
export async function endHolder(child: ChildProcess | null | undefined): Promise<void> {
  if (!child || child.exitCode !== null || child.signalCode !== null) return;
  const ended = new Promise((r) => child.once("exit", r));
  child.kill();
  await ended;
}
