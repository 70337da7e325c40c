import { performance } from "node:perf_hooks";
import { expect } from "vitest";

/**
 * Waits for a condition on real I/O turns (setImmediate), which fake timers leave alone, for at most `ms` of
 * real time, so a loaded machine only makes it slower.
 */
export async function until(done: () => boolean, ms = 10_000): Promise<void> {
  const deadline = performance.now() + ms;
  while (!done() && performance.now() < deadline) await new Promise((r) => setImmediate(r));
  expect(done()).toBe(true);
}
