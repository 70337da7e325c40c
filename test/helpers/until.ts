import { expect } from "vitest";
import { held } from "./held";

/**
 * Waits for a condition on real I/O turns (setImmediate), which fake timers leave alone, for at most `ms` of
 * real time, so a loaded machine only makes it slower.
 */
export async function until(done: () => boolean, ms = 10_000): Promise<void> {
  expect(await held(done, ms)).toBe(true);
}

export { held };
