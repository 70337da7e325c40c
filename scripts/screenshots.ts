// `npm run screenshots`: every state of the timer box and Today's log, arranged through the real controller,
// bridges and pages against the stand-in server, saved as one PNG each into screenshots/ (or the folder given
// as the first argument; state names after it arrange only those), and checked with axe-core's WCAG 2.1 AA
// rules in the page as it goes. Exits with 1 when a state cannot be arranged or has a violation.
import fs from "node:fs";
import path from "node:path";
import { findChromium, launchChromium } from "../src/main/platform/node/chromium";
import { axeViolations, describeViolations } from "../test/helpers/page-checks";
import { arrangeState, BOX_STATES, LOG_STATES } from "../test/pages/timer-page-states";
import { buildAll } from "./build.mjs";

async function main(): Promise<void> {
  const root = path.resolve(__dirname, "..");
  const out = path.resolve(process.argv[2] ?? path.join(root, "screenshots"));
  // Names after the folder arrange only those states.
  const only = new Set(process.argv.slice(3));
  const states = [...BOX_STATES, ...LOG_STATES].filter((s) => only.size === 0 || only.has(s.name));
  if (states.length === 0) throw new Error(`No such state: ${[...only].join(", ")}`);
  fs.mkdirSync(out, { recursive: true });
  await buildAll({ quiet: true });
  const chromium = findChromium();
  if (!chromium) throw new Error("No Chromium found: install Debian's chromium or set TOLVENOR_CHROMIUM");
  const browser = await launchChromium(chromium, true);
  // The app's own log lines stay out of the report.
  const say = console.log.bind(console);
  console.log = console.info = console.warn = () => {};
  let failed = 0;
  try {
    for (const state of states) {
      let line = "";
      try {
        const { p, page } = await arrangeState(browser, state);
        try {
          // Two frames: the page has drawn and reported its height, and the window took it.
          await page.evaluate("new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))");
          await page.waitForTimeout(150);
          const found = await axeViolations(page);
          await page.screenshot({ path: path.join(out, state.name + ".png") });
          if (found.length > 0) {
            failed++;
            line = `FAIL ${state.name}\n${describeViolations(found)}`;
          } else line = `ok   ${state.name}`;
        } finally {
          await p.close();
        }
      } catch (err) {
        failed++;
        line = `FAIL ${state.name}: ${(err as Error).message.split("\n")[0]}`;
      }
      say(line);
    }
  } finally {
    await browser.close();
  }
  say(`${failed === 0 ? "All" : "Not all"} states saved in ${out}${failed ? `; ${failed} failed` : ""}`);
  process.exitCode = failed === 0 ? 0 : 1;
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
