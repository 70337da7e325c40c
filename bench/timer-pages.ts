// With 5,000 matters: the time from a keystroke in the timer box's matter search to its list drawn again, and
// the same in a Today's log picker (which lists at most 200). Real pages through their bridges in headless
// Chromium, against the stand-in server. Each keystroke is timed in the page, from the key's event to the
// frame after the list changed. Target: under 50 ms each.
//
//   npx tsx bench/timer-pages.ts [ROUNDS]
import type { Page } from "playwright-core";
import { buildAll } from "../scripts/build.mjs";
import { findChromium, launchChromium } from "../src/main/platform/node/chromium";
import { timerPagesEnv } from "../test/helpers/timer-page-env";
import { pageMatters } from "../test/stand-in/time";

const TARGET_MS = 50;
const MATTER_COUNT = 5000;
/** Each a keystroke: letters narrow the list, Backspace widens it again (to every matter at the end). */
const KEYS = [
  ..."smith",
  ...Array(5).fill("Backspace"),
  ..."jones v",
  ...Array(7).fill("Backspace"),
  ..."a",
  "Backspace",
];

/** Times each keystroke in the page: from its keydown to the frame after `list` changed. */
async function timeKeys(page: Page, list: string, rounds: number): Promise<number[]> {
  await page.evaluate(`(() => {
    const bench = (globalThis.__bench = { t0: null, times: [] });
    document.addEventListener("keydown", (e) => { bench.t0 = e.timeStamp; }, true);
    new MutationObserver(() => {
      const t0 = bench.t0;
      if (t0 === null) return;
      bench.t0 = null;
      requestAnimationFrame(() => setTimeout(() => bench.times.push(performance.now() - t0)));
    }).observe(document.querySelector(${JSON.stringify(list)}), { childList: true, subtree: true });
  })()`);
  let expected = 0;
  for (let r = 0; r < rounds; r++) {
    for (const key of KEYS) {
      await page.keyboard.press(key);
      expected += 1;
      await page.waitForFunction(
        (n) => (globalThis as { __bench?: { times: number[] } }).__bench!.times.length >= n,
        expected,
      );
    }
  }
  return (await page.evaluate("globalThis.__bench.times")) as number[];
}

function figures(label: string, times: number[]): boolean {
  const sorted = [...times].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  const ok = at(0.95) < TARGET_MS;
  console.log(
    `${label.padEnd(34)} keystrokes ${String(times.length).padStart(3)}  median ${at(0.5).toFixed(1).padStart(5)} ms` +
      `  p95 ${at(0.95).toFixed(1).padStart(5)} ms  max ${sorted[sorted.length - 1].toFixed(1).padStart(5)} ms` +
      `  ${ok ? "under" : "OVER"} ${TARGET_MS} ms`,
  );
  return ok;
}

async function main(): Promise<void> {
  const rounds = Math.max(1, Number(process.argv[2] ?? 3) || 3);
  await buildAll({ quiet: true });
  const chromium = findChromium();
  if (!chromium) throw new Error("No Chromium found: install Debian's chromium or set TOLVENOR_CHROMIUM");
  const browser = await launchChromium(chromium, true);
  const say = console.log.bind(console);
  console.log = console.info = console.warn = () => {};
  const p = await timerPagesEnv({ browser, matters: pageMatters(MATTER_COUNT), serverTimer: false });
  let ok = true;
  try {
    const box = await p.box();
    await box.waitForSelector('#box[data-matters="ok"]', { state: "attached", timeout: 30_000 });
    await box.getByRole("button", { name: "Expand" }).click();
    await box.waitForSelector("#body .matter-row");
    const shown = await box.locator("#body .matter-row").count();
    await box.getByRole("searchbox", { name: "Matter" }).focus();
    const boxTimes = await timeKeys(box, "#body", rounds);

    const now = Date.now();
    p.review.surfaceUnsyncedSpan("", "", now - 30 * 60_000, now - 60_000);
    const log = await p.log();
    await log.waitForSelector('#page[data-matters="known"]', { state: "attached", timeout: 30_000 });
    await log.getByRole("button", { name: "Pick matter" }).click();
    const logTimes = await timeKeys(log, ".picker-list", rounds);

    console.log = say;
    say(
      `timer pages, ${MATTER_COUNT} matters (the box draws ${shown} rows of an empty search until scrolled), ${rounds} rounds`,
    );
    ok = figures("timer box search → list drawn", boxTimes) && ok;
    ok = figures("Today's log picker → list drawn", logTimes) && ok;
  } finally {
    console.log = say;
    await p.close();
    await browser.close();
  }
  process.exitCode = ok ? 0 : 1;
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
