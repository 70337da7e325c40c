// Every state a person sees of the timer box and Today's log, each arranged from a fresh start through the
// real controller, the real bridges and the stand-in server, with the texts it shows (as the pages' words
// stand) and its controls. The page tests check each one (texts, controls, axe-core) and `npm run
// screenshots` saves each one as a picture.
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { setState } from "../../src/main/core/state-store";
import { chromiumPageOf } from "../../src/main/platform/node";
import type { ControlRole } from "../helpers/page-checks";
import {
  timerPagesEnv,
  withNameHelper,
  type PagesEnv,
  type PagesEnvOptions,
} from "../helpers/timer-page-env";
import { ANN } from "../helpers/timer-env";
import { pageMatters } from "../stand-in/time";

/**
 * A string must appear somewhere in the page's text exactly as written, and a RegExp must match
 * somewhere in it. The patterns serve texts that vary between runs, such as a running clock:
 * /00:0\d/ takes any reading from 00:00 to 00:09.
 */
export type Shown = string | RegExp;

/**
 * One picture and its checks as plain data. The test calls `arrange`, reads the page's text once,
 * compares `texts` and `absent` with it, then looks up the controls, runs axe-core and saves the
 * screenshot.
 */
export interface PageState {
  /** The picture's file name, without ".png". */
  name: string;
  /**
   * `browser` is left out because arrangeState supplies it. `before` runs ahead of the page, which
   * is where a stored clock, another computer's run or a server refusal has to be put in place.
   */
  options?: Omit<PagesEnvOptions, "browser">;
  /**
   * Must return the page to be checked, already settled in the wanted look: the text is read once
   * straight afterwards, with no retry, so a missing wait here shows up as a flaky test.
   */
  arrange: (p: PagesEnv) => Promise<Page>;
  /** Texts the page shows, word for word. */
  texts: Shown[];
  /** Texts it must not show. */
  absent?: Shown[];
  /** Controls by role and name, and whether each is enabled. */
  controls?: Array<[role: ControlRole, name: string, enabled: boolean]>;
  /** Controls that must not be there. */
  noControls?: Array<[role: ControlRole, name: string]>;
}

export const MATTERS = pageMatters();
/** "Smith v Okafor", on the firm's unit. */
export const FIRST = MATTERS[0];
/** "Jones — Probate 1". */
export const SECOND = MATTERS[1];
const MINUTE = 60_000;

// ---- steps a person takes ------------------------------------------------------------------------------

/** The matters are in and the box drew them. */
export async function mattersIn(page: Page): Promise<void> {
  // "attached" asks only that the element is in the DOM with this attribute value. The default
  // would also demand that it be visible.
  await page.waitForSelector('#box[data-matters="ok"]', { state: "attached" });
}

/** The names a matter list holds, scrolled to its end until it has drawn all its rows (they follow the scroll). */
export async function listedNames(page: Page, scope: string): Promise<string[]> {
  // The callback runs in the page again and again until it returns true, and each failed try
  // scrolls the list to its end so that more rows are drawn. With an aria-setsize of 200 and 40
  // rows drawn it scrolls and tries again, and it ends at 200. A list with no rows ends the wait
  // at once, so call this after the matters are in.
  await page.waitForFunction((sel) => {
    const rows = document.querySelectorAll(`${sel} .matter-row`);
    if (rows.length === 0 || rows.length === Number(rows[0].getAttribute("aria-setsize"))) return true;
    // The scrolling element is taken to be the direct parent of the rows. A wrapper put between
    // them would leave the list unscrolled and the wait would run into its timeout.
    const list = rows[0].parentElement as HTMLElement;
    list.scrollTop = list.scrollHeight;
    return false;
  }, scope);
  // Reads whatever is in the DOM at this moment without waiting, which is why the loop above has
  // to finish first.
  return page.locator(`${scope} .matter-row .matter-name`).allTextContents();
}

/**
 * Can be called whether the box is open or collapsed, as it clicks only when it finds the
 * collapsed class. That look does not wait, so the box must already have been drawn.
 */
export async function expand(page: Page): Promise<void> {
  if (await page.locator("#box.collapsed").count())
    await page.getByRole("button", { name: "Expand" }).click();
  await page.waitForSelector("#box:not(.collapsed)", { state: "attached" });
}

/** Picks the matter in the box's list (expanding it first) and waits for the box to take it. */
export async function pick(page: Page, name: string): Promise<void> {
  await mattersIn(page);
  await expand(page);
  // The pattern is tied to the start only, so an option whose accessible name goes on after the
  // matter's name still matches. A name that begins another one, as "Probate 1" begins "Probate
  // 10", matches both, and `first()` then takes the one higher in the list instead of failing on
  // two hits.
  await page
    .getByRole("option", { name: new RegExp(`^${escape(name)}`) })
    .first()
    .click();
  // The box collapses once it has taken the matter, so a caller that wants to see the open box
  // must call `expand` again.
  await page.waitForSelector("#box.collapsed", { state: "attached" });
}

/**
 * The phases waited for here are "idle", "running", "paused" and "stopped". Waiting on the
 * attribute rather than on a button's text keeps the steps independent of the page's wording.
 */
export async function waitPhase(page: Page, phase: string): Promise<void> {
  await page.waitForSelector(`#box[data-phase="${phase}"]`, { state: "attached", timeout: 15_000 });
}

/**
 * Needs a box that lets a matter be picked, so a previous run must be logged first. `exact`
 * matters because role names otherwise match as substrings, ignoring case: "Start" would also find
 * "Stop & start".
 */
export async function startOn(page: Page, name: string): Promise<void> {
  await pick(page, name);
  await page.getByRole("button", { name: "Start", exact: true }).click();
  await waitPhase(page, "running");
}

/**
 * Leaves the Log time card open with nothing logged yet; logCard is the step that follows. It
 * suits a run of this computer, since stopping another computer's run brings up a question instead
 * of the stopped phase.
 */
export async function stopAndWait(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Stop", exact: true }).click();
  await waitPhase(page, "stopped");
}

/** Fills the Log time card and logs it. */
export async function logCard(page: Page, note: string, activity = "drafting"): Promise<void> {
  // The card must be open. The note goes in first because "Log time" is disabled while it is
  // empty, and the click waits for the button to become enabled. The final wait for "idle" means
  // this step is for entries that are accepted or queued; a refused one would time out here.
  await page.getByLabel("What you did").fill(note);
  await page.getByLabel("Type of work").selectOption(activity);
  await page.getByRole("button", { name: "Log time" }).click();
  await waitPhase(page, "idle");
}

/**
 * Makes a matter's name literal inside a RegExp by putting a backslash before each special
 * character: "Lease (No. 2)" becomes "Lease \(No\. 2\)". Within this module it hides the old
 * global function of the same name.
 */
function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/** A page loaded in a window of its own without any bridge. */
async function withoutBridge(p: PagesEnv, file: string, width: number, height: number): Promise<Page> {
  // A null `bridgeScript` gives the page no bridge, so it has to draw its own failure message. The
  // window is made directly on the host instead of through `p.box()` or `p.log()`, which open the
  // pages as the app does.
  const win = p.env.host.windows.createWindow({ width, height, show: false, page: { bridgeScript: null } });
  await win.loadFile(path.join(p.env.host.app.ownPagesFolder(), file));
  return withNameHelper((await chromiumPageOf(win.page))!);
}

/**
 * The usual first step of a box state. It waits for matters to load successfully, so states where
 * loading fails or there is no bridge cannot use it.
 */
async function boxWithMatters(p: PagesEnv): Promise<Page> {
  const page = await p.box();
  await mattersIn(page);
  return page;
}

/** Another computer's run of the person, on the server before the box starts. */
const foreignRun =
  (matterIndex = 0): PagesEnvOptions["before"] =>
  (env) => {
    const m = MATTERS[matterIndex];
    // The 14 banked minutes are the time already counted when the box first sees the run, so its
    // clock begins near 14:00. The label, trigger and document name come back in the texts of the
    // running-elsewhere and cross-device states.
    env.time.putRun(ANN, {
      matter_id: m._id,
      matter_name: m.name,
      bankedMs: 14 * MINUTE,
      origin_label: "Ann's laptop · macOS 15",
      trigger: "doc-open",
      source_doc: "Lease draft v3.docx",
    });
  };

/** A clock the last run of the app left, paused at this many minutes, restored when the timer starts. */
export const storedClock =
  (minutes: number, matter = FIRST) =>
  (): void => {
    // With `running` false and `startedAt` 0, the whole time sits in `accumulatedMs`: 42 minutes
    // are 42 × 60,000 = 2,520,000 ms, shown as 42:00. The owner is the person these tests sign in
    // as. The outer call only builds the function; the state is written when that function runs.
    setState({
      timer: {
        matterId: matter._id,
        matterName: matter.name,
        startedAt: 0,
        accumulatedMs: minutes * MINUTE,
        running: false,
        updatedAt: Date.now(),
        owner: ANN,
      },
    });
  };

/** The stored clock stopped, on the Log time card; run for a moment first with idle time when asked. */
async function stoppedAt(p: PagesEnv, idleMinutes = 0): Promise<Page> {
  // Expects a clock put there by `storedClock` in the state's `before`; without one there is
  // nothing to resume or stop.
  const page = await boxWithMatters(p);
  if (idleMinutes > 0) {
    // The paused clock is resumed before the idle time is set, so the poll finds a running timer
    // to charge it to. For 12 minutes the host reports 720 seconds idle, and polling by hand
    // spares the test a wait for the timer's own poll.
    await page.getByRole("button", { name: "Resume" }).click();
    await waitPhase(page, "running");
    p.env.host.idle.seconds = idleMinutes * 60;
    p.timer.pollIdle();
  }
  await stopAndWait(page);
  // Set back after the stop so that no later poll counts the same idle time again.
  p.env.host.idle.seconds = 0;
  return page;
}

/** The endpoints of the server timer and of time entries answer nothing. */
function offline(p: PagesEnv): void {
  // The matters endpoint is not among these, so a box that has loaded its matters can still pick
  // from them while time cannot be sent. Inside the loop `path` is the endpoint, not the Node
  // module.
  for (const [method, path] of [
    ["GET", "/api/tools/timer"],
    ["POST", "/api/tools/timer/start"],
    ["POST", "/api/tools/timer/stop"],
    ["POST", "/api/tools/timer/heartbeat"],
    ["POST", "/api/tools/time-tracker"],
  ]) {
    // Infinity keeps the failure in force for every later request. A finite count would let a
    // retry through and empty the queue the offline state wants to show.
    p.env.server.fail(method, path, { kind: "drop" }, Infinity);
  }
}

async function withToast(
  p: PagesEnv,
  toast: Parameters<PagesEnv["timer"]["notifyAutoLog"]>[0],
): Promise<Page> {
  const page = await boxWithMatters(p);
  p.timer.notifyAutoLog(toast);
  await page.waitForSelector("#auto-log-row .message");
  return page;
}

/** Today's log rows: a pre-filled row of 13 minutes, one without a matter, one that ended yesterday. */
function surfaceRows(p: PagesEnv): void {
  // `now` is read once so that the rows are measured from the same instant. The first span runs
  // from 785 to 5 seconds ago, which is exactly 13 minutes.
  const now = Date.now();
  p.review.surfaceUnsyncedSpan(FIRST._id, FIRST.name, now - 13 * MINUTE - 5000, now - 5000);
  // Empty id and name make the row without a matter. It is 95 − 50 = 45 minutes long and cannot
  // become ready until someone picks a matter for it.
  p.review.surfaceUnsyncedSpan("", "", now - 95 * MINUTE, now - 50 * MINUTE);
  const yesterday = new Date(now);
  // Stepping the date back, rather than subtracting 24 hours, lands on the previous calendar day
  // across month ends and clock changes. The row then runs from 15:30 to 16:10 local time,
  // whatever the hour of the test.
  yesterday.setDate(yesterday.getDate() - 1);
  yesterday.setHours(16, 10, 0, 0);
  p.review.surfaceUnsyncedSpan(
    SECOND._id,
    SECOND.name,
    yesterday.getTime() - 40 * MINUTE,
    yesterday.getTime(),
  );
}

/** The table row whose matter is this one. */
export function rowOf(page: Page, matterName: string) {
  // `has` keeps the rows that contain a button with exactly this name. Without `exact`, a matter
  // whose name begins another's would bring in that one's row as well.
  return page.locator("tbody tr", { has: page.getByRole("button", { name: matterName, exact: true }) });
}

/**
 * The rows are surfaced before the page opens, so they belong to its first drawing. The wait for
 * known matters keeps a state from acting on rows while the matter list is still loading.
 */
async function logWithRows(p: PagesEnv): Promise<Page> {
  surfaceRows(p);
  const page = await p.log();
  await page.waitForSelector('#page[data-matters="known"]', { state: "attached" });
  return page;
}

// ---- the timer box ------------------------------------------------------------------------------------

const WINDOW_BUTTONS: NonNullable<PageState["controls"]> = [
  ["button", "Refresh Tolvenor", true],
  ["button", "Hide timer", true],
];

/**
 * Each name is both the test's title and the picture's file name, so two states with one name
 * would overwrite each other's screenshot. The order carries no meaning, because each state gets
 * an environment of its own.
 */
export const BOX_STATES: PageState[] = [
  {
    name: "box-collapsed",
    arrange: boxWithMatters,
    texts: ["Tolvenor Timer", "Pick a matter", "00:00"],
    absent: ["Search matters or client…"],
    controls: [
      ...WINDOW_BUTTONS,
      ["button", "Expand", true],
      ["button", "Pick a matter", true],
      ["button", "Start", false],
    ],
    noControls: [
      ["button", "Pause"],
      ["button", "Stop"],
    ],
  },
  {
    name: "box-idle-expanded",
    arrange: async (p) => {
      const page = await boxWithMatters(p);
      await expand(page);
      return page;
    },
    texts: ["Matter", FIRST.name, FIRST.client_name as string],
    controls: [
      ["button", "Collapse", true],
      ["searchbox", "Matter", true],
      ["listbox", "Matters", true],
      ["button", "Start", false],
    ],
  },
  {
    name: "box-keyboard-focus",
    // Key presses go to whatever has focus, so the search box is focused first. Typing "v "
    // narrows the list while keeping "Smith v Okafor", and the arrow keys then move through it
    // without the mouse, leaving the keyboard's highlight in the picture.
    arrange: async (p) => {
      const page = await boxWithMatters(p);
      await expand(page);
      await page.getByRole("searchbox", { name: "Matter" }).focus();
      await page.keyboard.type("v ");
      await page.keyboard.press("ArrowDown");
      await page.keyboard.press("ArrowDown");
      return page;
    },
    texts: [FIRST.name],
    controls: [["listbox", "Matters", true]],
  },
  {
    name: "box-idle-picked",
    arrange: async (p) => {
      const page = await boxWithMatters(p);
      await pick(page, SECOND.name);
      return page;
    },
    texts: [SECOND.name, "00:00"],
    controls: [
      ["button", SECOND.name, true],
      ["button", "Start", true],
    ],
  },
  {
    name: "box-running-here",
    // Picking collapses the box, hence the second `expand` to bring "Started here" into view. The
    // clock's pattern allows up to nine seconds between the start and the reading of the text.
    arrange: async (p) => {
      const page = await boxWithMatters(p);
      await startOn(page, FIRST.name);
      await expand(page);
      return page;
    },
    texts: [FIRST.name, "Started here", /00:0\d/],
    controls: [
      ["button", "Pause", true],
      ["button", "Stop", true],
    ],
    noControls: [
      ["button", "Start"],
      ["button", FIRST.name],
    ],
  },
  {
    name: "box-running-elsewhere",
    options: { before: foreignRun() },
    // Nobody presses Start: the running phase comes from the server's run. As 14 minutes are
    // banked and the clock goes on, the pattern accepts 14:00 to 15:59, leaving room for a slow
    // start.
    arrange: async (p) => {
      const page = await boxWithMatters(p);
      await waitPhase(page, "running");
      await expand(page);
      return page;
    },
    texts: [
      FIRST.name,
      "Running on Ann's laptop · macOS 15. Pause it there.",
      "Auto-started on Ann's laptop · macOS 15: Lease draft v3.docx",
      /0:1\d:\d\d|14:\d\d|15:\d\d/,
    ],
    controls: [["button", "Stop", true]],
    noControls: [
      ["button", "Pause"],
      ["button", "Resume"],
    ],
  },
  {
    name: "box-paused",
    // Pausing is possible because the run started on this computer; the running-elsewhere state
    // has no Pause button at all.
    arrange: async (p) => {
      const page = await boxWithMatters(p);
      await startOn(page, FIRST.name);
      await page.getByRole("button", { name: "Pause" }).click();
      await waitPhase(page, "paused");
      return page;
    },
    texts: [FIRST.name],
    controls: [
      ["button", "Resume", true],
      ["button", "Stop", true],
    ],
    noControls: [["button", "Pause"]],
  },
  {
    name: "box-recovered",
    options: { serverTimer: false, before: storedClock(42) },
    // The restored clock stands still, so "42:00" can be compared as a plain string where running
    // clocks need a pattern.
    arrange: async (p) => {
      const page = await boxWithMatters(p);
      await expand(page);
      return page;
    },
    texts: [FIRST.name, "42:00", "Recovered timer. Resume or stop it to log the time."],
    controls: [
      ["button", "Resume", true],
      ["button", "Stop", true],
    ],
  },
  {
    name: "box-log-time-card",
    options: { serverTimer: false, before: storedClock(13) },
    // Time is billed in begun units: 13 minutes at 6 minutes a unit are 2.17 units, which become 3
    // units or 18 minutes. No note is filled in, and that keeps "Log time" disabled and its hint
    // showing.
    arrange: (p) => stoppedAt(p),
    texts: [
      FIRST.name,
      "13:00",
      "Duration (units of 6 min)",
      "3 units · 18 min on the bill",
      "What you did",
      "Type of work",
      "Billable time",
      "Say what you did to log this time.",
    ],
    absent: [/You were idle/],
    controls: [
      ["spinbutton", "Duration (units of 6 min)", true],
      ["textbox", "What you did", true],
      ["combobox", "Type of work", true],
      ["button", "Billable time", true],
      ["button", "Discard", true],
      ["button", "Log time", false],
    ],
    noControls: [
      ["button", "Start"],
      ["button", "Stop"],
    ],
  },
  {
    name: "box-log-time-idle",
    options: { serverTimer: false, before: storedClock(30) },
    // 30 minutes are exactly 5 units, and the moment the clock runs on after Resume does not open
    // a sixth. The 12 idle minutes are only offered for subtraction, so the bill still shows the
    // full 30.
    arrange: (p) => stoppedAt(p, 12),
    texts: ["You were idle about 12 min while the timer ran.", "5 units · 30 min on the bill"],
    controls: [
      ["button", "Keep", true],
      ["button", "Subtract 12 min", true],
    ],
  },
  {
    name: "box-log-time-refused",
    options: {
      serverTimer: false,
      // `storedClock(13)()` has two calls because the first one merely returns the function that
      // writes the state. Wrapping it lets the refusal be set up in the same hook.
      before: (env) => {
        storedClock(13)();
        env.time.refusedMatters.set(FIRST._id, "Time on this matter is locked for billing.");
      },
    },
    // The steps of `logCard` are written out here because that helper ends by waiting for "idle",
    // which a refused entry never reaches. The card stays open with its values, so both buttons
    // remain usable.
    arrange: async (p) => {
      const page = await stoppedAt(p);
      await page.getByLabel("What you did").fill("Read the lease");
      await page.getByLabel("Type of work").selectOption("review");
      await page.getByRole("button", { name: "Log time" }).click();
      await page.waitForSelector(".log-message.look-error");
      return page;
    },
    texts: ["Time on this matter is locked for billing."],
    controls: [
      ["button", "Discard", true],
      ["button", "Log time", true],
    ],
  },
  {
    name: "box-offline",
    // The connection is cut only after the matters are in, or there would be nothing to pick. Two
    // full rounds of start, stop and log then queue two entries, which gives "2 to sync".
    arrange: async (p) => {
      const page = await boxWithMatters(p);
      offline(p);
      for (const m of [FIRST, SECOND]) {
        await startOn(page, m.name);
        await stopAndWait(page);
        await logCard(page, "Call with the client");
      }
      // The toast of the last one is closed: the notice of the next start is what this state shows.
      await page.locator("#auto-log-row").getByRole("button", { name: "Close this message" }).click();
      // A third matter is left running, so the notice about a start made offline appears beside
      // the queue's count.
      await startOn(page, MATTERS[3].name);
      await page.waitForSelector("#pending:not([hidden])");
      // With rows in Today's log too, the title bar holds everything it can.
      surfaceRows(p);
      await page.waitForSelector("#todays-log-chip:not([hidden])");
      return page;
    },
    texts: [
      "2 to sync",
      "Today's log (3)",
      "You're offline. The time is kept on this device and logged when you reconnect.",
      MATTERS[3].name,
    ],
    controls: [
      ["button", "Close this message", true],
      ["button", "Stop", true],
    ],
  },
  {
    name: "box-signed-out",
    // Signing out alone is not enough: the timer has to be told to ask for its matters again
    // before the box shows the signed-out look.
    arrange: async (p) => {
      const page = await boxWithMatters(p);
      await p.env.signOut();
      p.timer.refreshMattersFromAuthChange();
      await page.waitForSelector('#box[data-matters="signedout"]', { state: "attached" });
      await expand(page);
      return page;
    },
    texts: ["Sign in to Tolvenor to start tracking your time.", "bridge ok · matters: Not signed in"],
    controls: [["button", "Sign in", true]],
    noControls: [["button", "Start"]],
  },
  {
    name: "box-signed-out-held",
    options: { serverTimer: false },
    // The clock is started before the sign-out, because the point of this state is the time
    // already counted being held. The pattern again leaves the last digit of the seconds open.
    arrange: async (p) => {
      const page = await boxWithMatters(p);
      await startOn(page, FIRST.name);
      await p.env.signOut();
      p.timer.refreshMattersFromAuthChange();
      await page.waitForSelector('#box[data-matters="signedout"]', { state: "attached" });
      await expand(page);
      return page;
    },
    texts: [/Signed out\. 00:0\d is being held and nothing is lost\./, "Sign in to log it to a matter."],
    noControls: [
      ["button", "Start"],
      ["button", "Pause"],
      ["button", "Stop"],
    ],
  },
  {
    name: "box-error",
    options: {
      // `void` drops what `fail` returns so that the hook yields nothing. The failure has no end,
      // so asking again gives the same error, and the server's `detail` text is what the box
      // shows.
      before: (env) =>
        void env.server.fail(
          "GET",
          "/api/matters",
          { kind: "status", status: 503, body: { detail: "Matters are being moved." } },
          Infinity,
        ),
    },
    // Opens the box directly, since `boxWithMatters` would wait for an "ok" that never comes.
    arrange: async (p) => {
      const page = await p.box();
      await page.waitForSelector('#box[data-matters="error"]', { state: "attached" });
      await expand(page);
      return page;
    },
    texts: ["Matters are being moved.", "bridge ok · matters: Matters are being moved."],
    controls: [["button", "Retry", true]],
  },
  {
    name: "box-bridge-missing",
    // Only the page's own script is at work here, so the step clicks Expand without waiting for
    // matters, which cannot arrive.
    arrange: async (p) => {
      const page = await withoutBridge(p, "timer.html", 320, 420);
      await page.getByRole("button", { name: "Expand" }).click();
      return page;
    },
    texts: [
      "Pick a matter",
      "00:00",
      "Tolvenor couldn't connect to the app.",
      "Quit Tolvenor from the tray and reopen it. If it keeps happening, send your logs: Help → Open Logs Folder in the app menu (press Alt on Windows to show it).",
      "timer bridge: missing",
    ],
    controls: [["button", "Start", false]],
  },
  {
    name: "box-toast-logged",
    // 18 minutes in units of 6 read as 3 units. The entry's id is what makes the Undo button
    // appear.
    arrange: (p) =>
      withToast(p, { minutes: 18, unitMinutes: 6, matterName: FIRST.name, queued: false, entryId: "e-1" }),
    texts: [`Logged 3 units to ${FIRST.name}`],
    controls: [
      ["button", "Undo", true],
      ["button", "Close this message", true],
    ],
  },
  {
    name: "box-toast-logged-no-undo",
    // Without `unitMinutes` the toast falls back to plain minutes, and without an `entryId` there
    // is nothing to undo, so it points to the Time tab instead.
    arrange: (p) => withToast(p, { minutes: 12, matterName: FIRST.name, queued: false }),
    texts: [`Logged 12m to ${FIRST.name}. Review it in the Time tab.`],
    noControls: [["button", "Undo"]],
  },
  {
    name: "box-toast-queued",
    // 30 minutes in units of 15 are 2 units, which shows that the unit comes from the toast and is
    // not fixed at 6.
    arrange: (p) => withToast(p, { minutes: 30, unitMinutes: 15, matterName: SECOND.name, queued: true }),
    texts: [
      `Saved on this computer: 2 units for ${SECOND.name}. It will be logged when Tolvenor reaches the server.`,
    ],
  },
  {
    name: "box-toast-too-short",
    arrange: (p) => withToast(p, { minutes: 0, matterName: FIRST.name, queued: false, tooShort: true }),
    texts: [`Nothing to log on ${FIRST.name}. It was idle or instant.`],
  },
  {
    name: "box-toast-never-opened",
    arrange: (p) =>
      withToast(p, {
        minutes: 0,
        matterName: FIRST.name,
        queued: false,
        neverOpened: true,
        fileName: "Witness statement.docx",
      }),
    texts: [`Witness statement.docx never opened, so no time was logged on ${FIRST.name}.`],
  },
  {
    name: "box-toast-undone",
    options: { serverTimer: false },
    // Goes through a real start, stop and log, unlike the other toasts, so that an entry exists
    // for Undo to remove.
    arrange: async (p) => {
      const page = await boxWithMatters(p);
      await startOn(page, FIRST.name);
      await stopAndWait(page);
      await logCard(page, "Read the lease");
      await page.getByRole("button", { name: "Undo" }).click();
      await page.waitForSelector("#auto-log-row :text('Removed')");
      return page;
    },
    texts: ["Removed"],
    noControls: [["button", "Undo"]],
  },
  {
    name: "box-toast-undo-refused",
    arrange: async (p) => {
      const page = await withToast(p, {
        minutes: 6,
        unitMinutes: 6,
        matterName: FIRST.name,
        queued: false,
        entryId: "gone",
      });
      await page.getByRole("button", { name: "Undo" }).click();
      await page.waitForSelector("#auto-log-row .message.warning");
      return page;
    },
    texts: ["No such time entry"],
  },
  {
    name: "box-prompt-conflict",
    arrange: async (p) => {
      const page = await boxWithMatters(p);
      await startOn(page, FIRST.name);
      p.timer.emitConflict({ id: FIRST._id, name: FIRST.name }, SECOND._id, SECOND.name);
      await page.waitForSelector("#prompt-row .message");
      return page;
    },
    texts: [/Timer running on Smith v Okafor \(00:0\d\)\./],
    controls: [
      ["button", "Stop & start", true],
      ["button", "Keep timing", true],
      ["button", "Close this message", true],
    ],
  },
  {
    name: "box-prompt-cross-device",
    options: { before: foreignRun() },
    // Stop is clicked by hand because `stopAndWait` would wait for a stopped phase, whereas a run
    // from another computer first brings up the question.
    arrange: async (p) => {
      const page = await boxWithMatters(p);
      await waitPhase(page, "running");
      await page.getByRole("button", { name: "Stop", exact: true }).click();
      await page.waitForSelector("#prompt-row .message");
      return page;
    },
    texts: [
      `This timer for ${FIRST.name} auto-started on Ann's laptop · macOS 15 when you opened Lease draft v3.docx. Stop it from here anyway?`,
    ],
    controls: [
      ["button", "Stop anyway", true],
      ["button", "Keep running", true],
    ],
  },
  {
    name: "box-prompt-refused-start",
    options: {
      before: (env) => void env.time.refusedMatters.set(FIRST._id, "This matter is closed to new time."),
    },
    // `startOn` would wait for "running", which a refused start does not reach. The matter stays
    // picked afterwards, so Start is still enabled.
    arrange: async (p) => {
      const page = await boxWithMatters(p);
      await pick(page, FIRST.name);
      await page.getByRole("button", { name: "Start", exact: true }).click();
      await page.waitForSelector("#prompt-row .message");
      return page;
    },
    texts: ["Couldn't start timer. This matter is closed to new time."],
    controls: [
      ["button", "Close this message", true],
      ["button", "Start", true],
    ],
  },
  {
    name: "box-update-chip",
    options: { readyUpdateVersion: "0.2.0" },
    arrange: boxWithMatters,
    texts: ["Update ready"],
    controls: [
      ["button", "Update now", true],
      ["button", "Hide the update reminder", true],
    ],
  },
  {
    name: "box-todays-log-chip",
    // The rows are added while the box is already open, so this also checks that the chip appears
    // without a reload.
    arrange: async (p) => {
      const page = await boxWithMatters(p);
      surfaceRows(p);
      await page.waitForSelector("#todays-log-chip:not([hidden])");
      return page;
    },
    texts: ["Today's log (3)"],
    controls: [
      [
        "button",
        "3 entries waiting in Today's log. Open it to check the time, then log it or remove it.",
        true,
      ],
    ],
  },
];

// ---- Today's log --------------------------------------------------------------------------------------

export const LOG_STATES: PageState[] = [
  {
    name: "log-empty",
    arrange: (p) => p.log(),
    texts: [
      "Today's log",
      "Unsynced timer time, surfaced for review. Accept a row to a matter to bill it, or remove it. Nothing is billed until you accept.",
      "No timer drafts to review",
      "Unsynced timer time will appear here for you to review and bill.",
      "0 activities · 0 ready",
    ],
    controls: [
      ["button", "Assign selected", false],
      ["button", "Accept all ready", false],
    ],
  },
  {
    name: "log-rows",
    arrange: logWithRows,
    texts: [
      "TIME",
      "DURATION",
      "ACTIVITY",
      "MATTER",
      "BILLABLE",
      "SOURCE",
      FIRST.name,
      "3 activities · 0 ready",
      "Auto",
    ],
    controls: [
      ["checkbox", "Select activity for bulk assign", true],
      ["spinbutton", "Duration in units of 6 min", true],
      ["textbox", "Description", true],
      ["combobox", "Type of work", true],
      ["button", "Pick matter", true],
      ["button", "Billable", true],
      ["button", "Accept", false],
      ["button", "Remove", true],
      ["button", "Assign selected", false],
      ["button", "Accept all ready", false],
    ],
  },
  {
    name: "log-row-picker",
    // The click needs exactly one "Pick matter" button, and the one row without a matter provides
    // it. Lower-case "smith" finding "Smith v Okafor" shows that the search ignores case.
    arrange: async (p) => {
      const page = await logWithRows(p);
      await page.getByRole("button", { name: "Pick matter" }).click();
      await page.getByRole("searchbox", { name: "Search matters" }).fill("smith");
      return page;
    },
    texts: [FIRST.name],
    controls: [
      ["searchbox", "Search matters", true],
      ["listbox", "Matters", true],
    ],
  },
  {
    name: "log-bulk-picker",
    // Counting starts at 0, so the second and third rows are ticked. The button's name carries the
    // number of ticks, and one picker then serves both rows.
    arrange: async (p) => {
      const page = await logWithRows(p);
      const ticks = page.getByRole("checkbox", { name: "Select activity for bulk assign" });
      await ticks.nth(1).check();
      await ticks.nth(2).check();
      await page.getByRole("button", { name: "Assign selected (2)" }).click();
      return page;
    },
    texts: ["3 activities · 0 ready"],
    controls: [
      ["button", "Assign selected (2)", true],
      ["searchbox", "Search matters", true],
    ],
  },
  {
    name: "log-syncing",
    arrange: async (p) => {
      const page = await logWithRows(p);
      // The server takes each entry and holds its answer until the test ends.
      p.env.time.holdAnswers = new Promise<void>(() => {});
      // All three rows get a type of work, but the one without a matter still isn't ready, so
      // "Accept all ready" sends two and the progress reads 0/2. The promise above never settles,
      // which freezes the page at that count.
      for (const select of await page.getByRole("combobox", { name: "Type of work" }).all()) {
        await select.selectOption("drafting");
      }
      await page.getByRole("button", { name: "Accept all ready" }).click();
      await page.waitForSelector("text=Syncing… 0/2");
      return page;
    },
    texts: ["Syncing… 0/2", "Saving…"],
    controls: [
      ["button", "Assign selected", false],
      ["button", "Accept all ready", false],
    ],
  },
  {
    name: "log-row-error",
    options: {
      before: (env) => void env.time.refusedMatters.set(FIRST._id, "This matter is closed to new time."),
    },
    // Only this row is given a type of work, so it alone counts as ready. The refused row is not
    // removed, which is why the foot still reads 3 activities and 1 ready.
    arrange: async (p) => {
      const page = await logWithRows(p);
      const row = rowOf(page, FIRST.name);
      await row.getByRole("combobox", { name: "Type of work" }).selectOption("review");
      await row.getByRole("button", { name: "Accept" }).click();
      await page.waitForSelector(".row-error");
      // Brings the message into view for the screenshot; the text check would find it without
      // this.
      await page.locator(".row-error").scrollIntoViewIfNeeded();
      return page;
    },
    texts: ["This matter is closed to new time.", "3 activities · 1 ready"],
  },
  {
    name: "log-bridge-missing",
    // The empty log's words must be absent: a page that cannot reach its rows must not claim there
    // are none.
    arrange: (p) => withoutBridge(p, "todays-log.html", 760, 560),
    texts: ["Review bridge unavailable"],
    absent: ["No timer drafts to review"],
  },
];

/** Arranges one state in a fresh start of its own. */
export async function arrangeState(browser: Browser, state: PageState): Promise<{ p: PagesEnv; page: Page }> {
  // On success the caller owns `p` and has to close it, as the page test does after each test.
  const p = await timerPagesEnv({ browser, ...state.options });
  try {
    const page = await state.arrange(p);
    return { p, page };
  } catch (err) {
    // A failed arrangement never hands `p` to the caller, so it is closed here or its windows and
    // server would outlive the test. The error is thrown on so that the test still fails with the
    // real cause.
    await p.close();
    throw err;
  }
}
