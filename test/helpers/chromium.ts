import type { Browser } from "playwright-core";
import { afterAll, beforeAll } from "vitest";
import { findChromium, launchChromium } from "../../src/main/platform/node/chromium";

/** The machine's Chromium, or null (the Chromium tests are then skipped). */
export const chromiumPath = findChromium();

/** One headless Chromium for the test file, closed after its last test. */
export function useChromium(): () => Browser {
  let browser: Browser | null = null;
  beforeAll(async () => {
    browser = await launchChromium(chromiumPath as string, true);
  });
  afterAll(async () => {
    await browser?.close();
  });
  return () => {
    if (!browser) throw new Error("Chromium is not running");
    return browser;
  };
}
