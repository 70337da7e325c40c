import { performance } from "node:perf_hooks";

// Kept apart from until.ts, which needs Vitest: scripts and benchmarks outside Vitest wait with this too.

/** Whether the condition came to hold within `ms` of real time, looked at on each I/O turn. */
export async function held(done: () => boolean, ms: number): Promise<boolean> {
  const deadline = performance.now() + ms;
  while (!done()) {
    if (performance.now() > deadline) return false;
    await new Promise((r) => setImmediate(r));
  }
  return true;
}
