// Reader processes borrow a computer that somebody is using: they run at the lowest priority an ordinary process
// can have, and on macOS, when the pace asks for it, in the background class (throttled processor and disk).
import os from "node:os";
import { platform } from "../platform";

export const TASKPOLICY = "/usr/sbin/taskpolicy";

/** Niceness 19 on macOS and Linux, the idle priority class on Windows; a refusal is ignored. */
export function lowerPriority(pid: number | null | undefined): void {
  if (typeof pid !== "number" || !(pid > 0)) return;
  try {
    os.setPriority(pid, os.constants.priority.PRIORITY_LOW);
  } catch {}
}

/** On macOS only: asks `taskpolicy` to move the process into the background class, or out of it. */
export function setBackgroundClass(pid: number | null | undefined, on: boolean): void {
  if (typeof pid !== "number" || !(pid > 0)) return;
  const p = platform();
  if (p.app.platform !== "darwin" || !p.programs.exists(TASKPOLICY)) return;
  void p.programs.run(TASKPOLICY, [on ? "-b" : "-B", "-p", String(pid)]);
}

export interface BackgroundSwitch {
  /** Give to each of the reader's processes: every process started later gets the wished class. */
  afterSpawn(pid: number): void;
  /** Records the wish and applies it at once to each process that runs. */
  setBackground(on: boolean): void;
}

/** The background wish of one reader, over the ids of its running processes. */
export function backgroundSwitch(running: () => readonly (number | null)[]): BackgroundSwitch {
  let wished = false;
  return {
    afterSpawn: (pid) => {
      if (wished) setBackgroundClass(pid, true);
    },
    setBackground: (on) => {
      wished = on;
      for (const pid of running()) setBackgroundClass(pid, on);
    },
  };
}
