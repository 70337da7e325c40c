// Screenshots of what a person sees, kept where a developer can look at them after a run.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";

/** TOLVENOR_SCREENS_DIR, else a "tolvenor-screens" folder in the system's temporary folder. */
export function screensDir(): string {
  const dir = process.env.TOLVENOR_SCREENS_DIR?.trim() || path.join(os.tmpdir(), "tolvenor-screens");
  fs.mkdirSync(dir, { recursive: true });
  return dir;
}

/** Saves the page as "<name>.png" and gives its path. */
export async function screenshot(page: Page, name: string): Promise<string> {
  const file = path.join(screensDir(), name + ".png");
  await page.screenshot({ path: file });
  return file;
}
