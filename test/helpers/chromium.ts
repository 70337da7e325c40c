import { build } from "esbuild";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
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

/** Bundles a test fixture into one file, as the build does for bridge scripts and entry points. */
export async function bundleFixture(entry: string, platform: "browser" | "node"): Promise<string> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "tolvenor-fixture-"));
  const outfile = path.join(dir, path.basename(entry).replace(/\.ts$/, ".js"));
  await build({
    entryPoints: [entry],
    outfile,
    bundle: true,
    platform,
    format: platform === "browser" ? "iife" : "cjs",
    target: platform === "browser" ? "chrome120" : "node20",
    external: ["playwright-core"],
    logLevel: "warning",
  });
  return outfile;
}
