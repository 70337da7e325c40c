// The app's own files for tests of time recording's windows: the built pages and bridges, with a probe page
// and the probe bridge (test/fixtures/timer-probe-bridge.ts) in place of the timer box's and Today's log's.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { BOX_BRIDGE, BOX_PAGE } from "../../src/main/timer/timer-box";
import { LOG_BRIDGE, LOG_PAGE } from "../../src/main/timer/todays-log-window";
import { bundleFixture } from "./bundle";

const ROOT = path.resolve(__dirname, "../..");

/** A copy of dist/pages and dist/bridge with the probes in place; answers the copy's pages folder. */
export async function timerProbePages(): Promise<string> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "tolvenor-timer-pages-"));
  const pages = path.join(dir, "pages");
  const bridges = path.join(dir, "bridge");
  fs.cpSync(path.join(ROOT, "dist", "pages"), pages, { recursive: true });
  fs.cpSync(path.join(ROOT, "dist", "bridge"), bridges, { recursive: true });
  const probe = await bundleFixture(path.join(ROOT, "test/fixtures/timer-probe-bridge.ts"), "browser");
  for (const [page, bridge, title] of [
    [BOX_PAGE, BOX_BRIDGE, "Tolvenor Timer"],
    [LOG_PAGE, LOG_BRIDGE, "Today's log"],
  ]) {
    fs.writeFileSync(path.join(pages, page), `<!doctype html><title>${title}</title><p>${title}</p>`);
    fs.copyFileSync(probe, path.join(bridges, bridge + ".js"));
  }
  return pages;
}
