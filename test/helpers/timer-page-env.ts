// Time recording as the start-up joins it, with the real pages: the timer controller, Today's log rows and
// their channels, the timer box and Today's log windows showing the built pages through their real bridges
// in Chromium, against the stand-in server. The page tests, `npm run screenshots` and the page benchmark
// all start from here. No test runner here: the script and the benchmark use it too.
import type { Browser, Page } from "playwright-core";
import { setState } from "../../src/main/core/state-store";
import { chromiumPageOf } from "../../src/main/platform/node";
import { initTimer, resetTimerForTests, type TimerController } from "../../src/main/timer/controller";
import { pushToTimerWindows, registerTodaysLogIpc } from "../../src/main/timer/local-pages";
import { initReview, type ReviewController } from "../../src/main/timer/review";
import { resetTimerBoxForTests } from "../../src/main/timer/timer-box";
import {
  resetTodaysLogWindowForTests,
  showTodaysLogWindow,
  todaysLogWindow,
} from "../../src/main/timer/todays-log-window";
import { pageMatters, type MatterRow } from "../stand-in/time";
import { ANN, timerEnv, until, type TimerEnv } from "./timer-env";

export interface PagesEnv {
  env: TimerEnv;
  timer: TimerController;
  review: ReviewController;
  /** What the box asked of the app entry ("open-app", "reload-app", "install-update"). */
  told: string[];
  /** Shows the timer box and answers its page once the page has drawn from its first snapshot. */
  box(): Promise<Page>;
  /** Opens Today's log and answers its page once it has drawn its rows. */
  log(): Promise<Page>;
  close(): Promise<void>;
}

export interface PagesEnvOptions {
  browser: Browser;
  /** The person's matters (default: the stand-in's 250 page matters). */
  matters?: MatterRow[];
  /** false: the timer on this computer only. */
  serverTimer?: boolean;
  /** Runs after the sign-in, before the timer is made (stored clocks, server runs, failures). */
  before?: (env: TimerEnv) => void | Promise<void>;
  readyUpdateVersion?: string;
}

/** Functions a script under tsx hands to `page.evaluate` carry esbuild's name helper: the page gets a stand-in. */
export async function withNameHelper(page: Page): Promise<Page> {
  await page.evaluate("globalThis.__name = globalThis.__name || ((f) => f)");
  return page;
}

export async function timerPagesEnv(options: PagesEnvOptions): Promise<PagesEnv> {
  const savedSwitch = process.env.TOLVENOR_DESKTOP_SERVER_TIMER;
  if (options.serverTimer === false) process.env.TOLVENOR_DESKTOP_SERVER_TIMER = "0";
  const env = await timerEnv({ host: { chromium: { browser: options.browser } } });
  env.host.lifecycle.on("allWindowsClosed", () => {});
  env.time.matters = options.matters ?? pageMatters();
  await env.signIn(ANN);
  await env.getToken();
  setState({ serverAutoTimeRecordingFor: { [ANN]: true } });
  await options.before?.(env);
  const told: string[] = [];
  let review: ReviewController | null = null;
  const timer = initTimer({
    getToken: env.getToken,
    openApp: () => told.push("open-app"),
    reloadApp: () => told.push("reload-app"),
    installUpdate: () => told.push("install-update"),
    capturedCount: () => review?.count() ?? 0,
    keepSpan: (...span) => review?.surfaceUnsyncedSpan(...span),
    readyUpdateVersion: () => options.readyUpdateVersion ?? null,
  });
  review = initReview({ notifyWindow: pushToTimerWindows, logCaptured: (input) => timer.logCaptured(input) });
  const rows = review;
  // As the start-up joins them: the rows' count reaches the snapshot.
  rows.onChange(() => timer.refreshSnapshot());
  const offLog = registerTodaysLogIpc();

  return {
    env,
    timer,
    review: rows,
    told,
    async box() {
      const win = timer.box.show();
      if (!win) throw new Error("the timer box did not show");
      const page = (await chromiumPageOf(win.page))!;
      await until(() => win.page.getURL().startsWith("file:"), "the timer page", 15_000);
      await page.waitForSelector("#box[data-phase]", { state: "attached" });
      return withNameHelper(page);
    },
    async log() {
      showTodaysLogWindow();
      const win = todaysLogWindow()!;
      const page = (await chromiumPageOf(win.page))!;
      await until(() => win.page.getURL().startsWith("file:"), "the Today's log page", 15_000);
      await page.waitForSelector("#page[data-rows]", { state: "attached" });
      return withNameHelper(page);
    },
    async close() {
      offLog();
      resetTimerForTests();
      resetTimerBoxForTests();
      resetTodaysLogWindowForTests();
      await env.close();
      if (savedSwitch === undefined) delete process.env.TOLVENOR_DESKTOP_SERVER_TIMER;
      else process.env.TOLVENOR_DESKTOP_SERVER_TIMER = savedSwitch;
    },
  };
}
