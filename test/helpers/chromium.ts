import type { Browser } from "playwright-core";
import { afterAll, beforeAll } from "vitest";
import { CHROMIUM_ARGS, findChromium, launchChromium as launch } from "../../src/main/platform/node/chromium";

export { CHROMIUM_ARGS };

/** The machine's Chromium: TOLVENOR_CHROMIUM, else `chromium`, `chromium-browser` or `google-chrome` on the PATH. */
export function chromiumPath(): string | null {
  return findChromium();
}

/** A headless Chromium with the project's launch arguments. */
export async function launchChromium(): Promise<Browser> {
  const executablePath = chromiumPath();
  if (!executablePath)
    throw new Error("No Chromium found: install Debian's chromium or set TOLVENOR_CHROMIUM");
  return launch(executablePath, true);
}

/** One headless Chromium for the test file, closed after its last test. */
export function useChromium(): () => Browser {
  let browser: Browser | null = null;
  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
  });
  return () => {
    if (!browser) throw new Error("Chromium is not running");
    return browser;
  };
}
