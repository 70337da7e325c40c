// The processor time of this test's own processes (Linux's /proc), for tests that must not see what other
// test runs on the same machine do: the busy meter then reads the machine as if this test ran on it alone.
import fs from "node:fs";
import { performance } from "node:perf_hooks";
import type { ProcessorSample } from "../../src/main/reading/signals";

/** Linux counts processor time in ticks of 1/100 s. */
const MS_PER_TICK = 10;

interface Stat {
  ppid: number;
  /** Own and reaped children's time, in ms. */
  ms: number;
}

/** Whether no process of that id runs any more. */
export function processGone(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return false;
  } catch {
    return true;
  }
}

function statOf(pid: number): Stat | null {
  try {
    const text = fs.readFileSync(`/proc/${pid}/stat`, "utf8");
    const f = text.slice(text.lastIndexOf(")") + 2).split(" ");
    const ticks = Number(f[11]) + Number(f[12]) + Number(f[13]) + Number(f[14]);
    return { ppid: Number(f[1]), ms: ticks * MS_PER_TICK };
  } catch {
    return null;
  }
}

/** The processes below `root` (and it), by id. */
export function treeOf(root: number = process.pid): number[] {
  const parents = new Map<number, number>();
  for (const name of fs.readdirSync("/proc")) {
    const pid = Number(name);
    if (!Number.isInteger(pid)) continue;
    const s = statOf(pid);
    if (s) parents.set(pid, s.ppid);
  }
  const inTree = (pid: number): boolean => {
    for (let p = pid, hops = 0; p > 1 && hops < 64; p = parents.get(p) ?? 0, hops++)
      if (p === root) return true;
    return false;
  };
  return [...parents.keys()].filter(inTree);
}

/** Processor time, in ms, of `root` and every process below it, reaped ones included. */
export function treeProcessorMs(root: number = process.pid): number {
  return treeOf(root).reduce((sum, pid) => sum + (statOf(pid)?.ms ?? 0), 0);
}

/** Samples for the busy meter: this test's processes on a machine of `cores` processors of its own. */
export function treeSampler(cores: number, root: number = process.pid): () => ProcessorSample {
  const started = performance.now();
  return () => {
    const total = (performance.now() - started) * cores;
    return { idle: total - treeProcessorMs(root), total };
  };
}
