import { performance } from "node:perf_hooks";
import { expect } from "vitest";

/**
 * Waits for a condition on real I/O turns (setImmediate), which fake timers leave alone, for at most `ms` of
 * real time, so a loaded machine only makes it slower.
 */
export async function until(done: () => boolean, ms = 10_000): Promise<void> {
  expect(await held(done, ms)).toBe(true);
}

/** Whether the condition came to hold within `ms` of real time, looked at on each I/O turn. */
export async function held(done: () => boolean, ms: number): Promise<boolean> {
  const deadline = performance.now() + ms;
  while (!done()) {
    if (performance.now() > deadline) return false;
    await new Promise((r) => setImmediate(r));
  }
  return true;
}
