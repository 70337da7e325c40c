// The channels of the timer box and Today's log, asked from pages in the two windows in Chromium through the
// probe bridge: every channel with its argument missing, of the wrong type and exact, with the server timer
// on and off; and who may ask at all.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { Page } from "playwright-core";
import type { TimerSnapshot } from "../../src/pages/timer-records";
import { getState, setState } from "../../src/main/core/state-store";
import { chromiumPageOf } from "../../src/main/platform/node";
import type { WindowHandle } from "../../src/main/platform";
import { MATTERS_PATH } from "../../src/main/timer/api-client";
import { initTimer, resetTimerForTests, type TimerController } from "../../src/main/timer/controller";
import { REFUSED_WARNING, registerTodaysLogIpc } from "../../src/main/timer/local-pages";
import { initReview, type ReviewController } from "../../src/main/timer/review";
import { TIMER_PATH } from "../../src/main/timer/server-timer";
import { BOX_BRIDGE, resetTimerBoxForTests } from "../../src/main/timer/timer-box";
import {
  resetTodaysLogWindowForTests,
  showTodaysLogWindow,
  todaysLogWindow,
} from "../../src/main/timer/todays-log-window";
import { TIMER_REFUSED } from "../../src/bridge/lib/timer-box-channels";
import { useChromium } from "../helpers/chromium";
import { askProbe, probeIn } from "../helpers/chromium-app";
import { timerProbePages } from "../helpers/timer-pages";
import { ANN, timerEnv, until, type TimerEnv } from "../helpers/timer-env";

/**
 * Called inside start() rather than here, so the browser is first asked for when a test's
 * environment is built.
 */
const browser = useChromium();
let pagesFolder: string;
let env: TimerEnv;
let timer: TimerController;
let review: ReviewController;
/**
 * Collects the names of the app-level requests the timer passes on; start() assigns a new array,
 * so one test's requests never satisfy another's check.
 */
let told: string[];

beforeAll(async () => {
  pagesFolder = await timerProbePages();
});

/**
 * Builds a fresh environment with Ann signed in, then the timer, the review and the channels of
 * Today's log. Whatever the controller should find when it is made, such as a stubbed environment
 * variable, has to be in place before this is called.
 */
async function start(): Promise<void> {
  env = await timerEnv({ host: { chromium: { browser: browser() }, ownPagesFolder: pagesFolder } });
  env.host.lifecycle.on("allWindowsClosed", () => {});
  // M-1 names no unit, so its snapshots show 6 minutes rounded up; M-2 brings its own 15 minutes
  // without rounding up, which lets the switch step tell whether the matter's own values were
  // taken over.
  env.time.matters = [
    { _id: "M-1", name: "Smith v Jones" },
    { _id: "M-2", name: "Brown", time_unit_minutes: 15, time_round_up: false },
  ];
  await env.signIn(ANN);
  await env.getToken();
  // Stored before initTimer, so the controller finds Ann's flag in the state from the beginning.
  setState({ serverAutoTimeRecordingFor: { [ANN]: true } });
  told = [];
  // The timer and the review need each other. These callbacks read the variable review only when
  // they are called, so it may be assigned after initTimer has returned, but not used by a
  // callback before that.
  timer = initTimer({
    getToken: env.getToken,
    openApp: () => told.push("open-app"),
    reloadApp: () => told.push("reload-app"),
    installUpdate: () => told.push("install-update"),
    capturedCount: () => review.count(),
    keepSpan: (...span) => review.surfaceUnsyncedSpan(...span),
  });
  review = initReview({ notifyWindow: () => {}, logCaptured: (input) => timer.logCaptured(input) });
  registerTodaysLogIpc();
}

// The controller, the box and the log window are kept by their modules, not by the environment, so
// each has its own reset; they go before the environment they were built on is closed.
afterEach(async () => {
  resetTimerForTests();
  resetTimerBoxForTests();
  resetTodaysLogWindowForTests();
  await env.close();
});

type Mode = "on" | "off";
/**
 * The answer is typed never so that each check can declare the answer type it expects: a function
 * taking any parameter type is assignable here. The loop that runs the steps casts the answer to
 * match.
 */
type Step = [label: string, channel: string, args: unknown[], check: (answer: never, mode: Mode) => unknown];

/**
 * Compares the named fields only; the rest of the snapshot may hold anything.
 */
const snapshotIs = (fields: Partial<TimerSnapshot>) => (answer: TimerSnapshot) =>
  expect(answer).toMatchObject(fields);

describe.each<Mode>(["on", "off"])("the timer box's channels with the server timer %s", (mode) => {
  beforeEach(async () => {
    // Set before start(), because initTimer runs inside it.
    if (mode === "off") vi.stubEnv("TOLVENOR_DESKTOP_SERVER_TIMER", "0");
    await start();
  });

  // All steps share one clock and run in the order of the list, each from the state the one before
  // left. Moving, adding or removing a step changes what later steps find, the request counts
  // included.
  it("answers each channel as its argument comes, missing, of the wrong type or exact", async () => {
    const box = await probeIn(timer.box.show()!);
    const now = () => askProbe(box, "timer:get-snapshot", []) as Promise<TimerSnapshot>;
    // Counts since the start of the test: the first request for matters makes it 1, the text
    // "true" leaves it at 1, and the boolean true makes it 2. So only a real boolean forces a new
    // read.
    const reads = () => env.server.sent("GET", MATTERS_PATH).length;
    const starts = () => env.server.sent("POST", `${TIMER_PATH}/start`);
    // The height shows whether a sizing argument was taken: it stays 560 after the wrong types and
    // the missing one, becomes 300 with the number 300, and 196 once the box is collapsed with a
    // boolean.
    const height = () => timer.box.window()!.getBounds().height;
    // Carries the id of the logged entry out of its step to the undo that follows the loop.
    const memo: { entryId?: string } = {};
    let latest: TimerSnapshot | null = null;
    /** With the server timer the answer comes before the server's: the page follows the pushes. */
    const settles = async (fields: Partial<TimerSnapshot>) => {
      // Asks every 50 ms for up to ten seconds. The deadline is looked at after a read, so at
      // least one snapshot is always compared and the error can show the latest one.
      const deadline = Date.now() + 10_000;
      for (;;) {
        latest = await now();
        // Compared with ===, so this suits fields holding texts, numbers and booleans, not
        // objects.
        if (Object.entries(fields).every(([k, v]) => latest![k as keyof TimerSnapshot] === v)) return;
        if (Date.now() > deadline)
          throw new Error(`never ${JSON.stringify(fields)}: ${JSON.stringify(latest)}`);
        await new Promise((r) => setTimeout(r, 50));
      }
    };

    const steps: Step[] = [
      [
        "the snapshot",
        "timer:get-snapshot",
        [],
        snapshotIs({ phase: "idle", unitMinutes: 6, roundUp: true, capturedCount: 0 }),
      ],
      [
        "matters, no force",
        "timer:get-matters",
        [],
        (a: { ok: boolean; matters: unknown[] }) => {
          expect(a.ok).toBe(true);
          expect(a.matters).toHaveLength(2);
          expect(reads()).toBe(1);
        },
      ],
      ["matters, force as a text", "timer:get-matters", ["true"], () => expect(reads()).toBe(1)],
      ["matters, force", "timer:get-matters", [true], () => expect(reads()).toBe(2)],
      ["start, no matter", "timer:start", [], snapshotIs({ phase: "idle" })],
      [
        "start, a matter id that is no text",
        "timer:start",
        [7, "Smith v Jones"],
        snapshotIs({ phase: "idle" }),
      ],
      [
        "start, a name that is no text",
        "timer:start",
        ["M-1", 7],
        async (a: TimerSnapshot, m) => {
          // With the server timer the answer still says idle, as the server has not replied yet;
          // without it the clock runs at once. A name that is no text becomes an empty one,
          // whereas the matter id 7 in the step before started nothing.
          expect(a.phase).toBe(m === "on" ? "idle" : "running");
          await settles({ phase: "running", matterId: "M-1", matterName: "" });
          expect(starts()).toHaveLength(m === "on" ? 1 : 0);
        },
      ],
      [
        "start while a clock runs",
        "timer:start",
        ["M-2", "Brown"],
        (a: TimerSnapshot) => {
          // A second start neither replaces the running clock nor sends another request: the count
          // stays at 1 with the server timer and at 0 without.
          expect(a).toMatchObject({ phase: "running", matterId: "M-1" });
          expect(starts()).toHaveLength(mode === "on" ? 1 : 0);
        },
      ],
      ["pause", "timer:pause", [], snapshotIs({ phase: "paused", running: false })],
      ["resume", "timer:resume", [], snapshotIs({ phase: "running", running: true })],
      ["auto track, a text", "timer:set-autotrack", ["yes"], snapshotIs({ autoTrackOnFileOpen: false })],
      ["auto track", "timer:set-autotrack", [true], snapshotIs({ autoTrackOnFileOpen: true })],
      ["switch, no matter", "timer:switch", [], snapshotIs({ matterId: "M-1" })],
      [
        "switch, a name that is no text",
        "timer:switch",
        ["M-2", 5],
        async (_a, m) => {
          // With the server timer the switch goes through and M-2's 15 minutes come with it.
          // Without it the clock stays on M-1, so settles returns at its first matching read.
          if (m === "on") await settles({ matterId: "M-2", matterName: "", unitMinutes: 15, roundUp: false });
          else await settles({ matterId: "M-1" });
        },
      ],
      ["stop", "timer:stop", [], snapshotIs({ phase: "stopped" })],
      [
        "log, no record",
        "timer:log",
        ["nonsense"],
        (a: { status: string; entryId?: string }) => {
          // The argument "nonsense" does not stop the logging. The clock ran for only moments, and
          // the entry still counts 1 minute.
          expect(a.status).toBe("logged");
          memo.entryId = a.entryId;
          const [entry] = env.time.entriesOf(ANN);
          expect(entry.body).toMatchObject({ duration_minutes: 1 });
        },
      ],
      [
        "undo, no id",
        "timer:undo-auto-log",
        [],
        (a) => expect(a).toEqual({ ok: false, detail: "Nothing to undo" }),
      ],
      [
        "undo, an id that is no text",
        "timer:undo-auto-log",
        [42],
        (a) => expect(a).toEqual({ ok: false, detail: "Nothing to undo" }),
      ],
      [
        "start again",
        "timer:start",
        ["M-1", "Smith v Jones"],
        async () => {
          await settles({ phase: "running", matterId: "M-1" });
        },
      ],
      ["confirm stop", "timer:confirm-stop", [], snapshotIs({ phase: "stopped" })],
      ["discard", "timer:discard", [], snapshotIs({ phase: "idle", matterId: "" })],
      ["box state", "timer:get-box-state", [], (a) => expect(a).toEqual({ collapsed: true })],
      ["collapsed, a text", "timer:set-collapsed", ["yes"], () => expect(height()).toBe(560)],
      ["content height, a text", "timer:set-content-height", ["300"], () => expect(height()).toBe(560)],
      ["content height, none", "timer:set-content-height", [], () => expect(height()).toBe(560)],
      ["content height", "timer:set-content-height", [300], () => expect(height()).toBe(300)],
      ["collapsed", "timer:set-collapsed", [true], () => expect(height()).toBe(196)],
      ["open the app", "timer:open-app", [], () => expect(told).toContain("open-app")],
      ["reload the app", "timer:reload-app", [], () => expect(told).toContain("reload-app")],
      ["install the update", "timer:install-update", [], () => expect(told).toContain("install-update")],
      ["the rows", "capture:get-blocks", [], (a) => expect(a).toEqual([])],
      [
        "Today's log",
        "todays-log:open",
        [],
        async () => {
          await until(() => todaysLogWindow() !== null);
        },
      ],
      ["hide", "timer:hide", [], () => expect(timer.isBoxVisible()).toBe(false)],
    ];
    for (const [label, channel, args, check] of steps) {
      const answer = await askProbe(box, channel, args);
      // All steps share one test, so a failed expectation is thrown again with the step's label
      // and channel; otherwise the report would not say which step broke.
      try {
        await check(answer as never, mode);
      } catch (err) {
        throw new Error(`${label} (${channel}): ${(err as Error).message}`);
      }
    }
    if (mode === "on") expect(memo.entryId).toBeTruthy();
    // The entry's id is demanded from the answer only with the server timer; without it, the first
    // entry stored for Ann serves instead. This relies on the steps having logged a single entry.
    const undone = memo.entryId ?? env.time.entriesOf(ANN)[0]._id;
    // The last step hid the box, yet its page still asks and is answered. This is the exact case
    // after the two undo steps without a usable id.
    expect(await askProbe(box, "timer:undo-auto-log", [undone])).toEqual({ ok: true });
    expect(env.time.entriesOf(ANN).map((e) => e._id)).not.toContain(undone);
    // Looks at every request under the timer's path, whatever its method, not at the starts alone.
    if (mode === "off")
      expect(env.server.received.filter((r) => r.path.startsWith(TIMER_PATH))).toHaveLength(0);
    // The box's page followed the clock through the pushes.
    const updates = (await box.evaluate(() =>
      (globalThis as unknown as { probe: { pushes: (c: string) => unknown[] } }).probe.pushes("timer:update"),
    )) as Array<[string, TimerSnapshot]>;
    // The order and repeats of the pushes are left open; each of the four phases must have come at
    // least once.
    expect(updates.map(([, s]) => s.phase)).toEqual(
      expect.arrayContaining(["running", "paused", "stopped", "idle"]),
    );
    // Collapsing the box is also written to the stored state, not only applied to the window.
    expect(getState().timerBoxCollapsed).toBe(true);
  });
});

describe("who may ask", () => {
  beforeEach(start);

  it("answers only the timer box's and Today's log's own pages, each for its own channels", async () => {
    env.server.route("GET", "/page", () => ({
      body: "<!doctype html><title>web</title><p>web</p>",
      headers: { "content-type": "text/html" },
    }));
    // A ten-minute span (600,000 ms) gives the list a row. Without it an allowed
    // capture:get-blocks would answer an empty list, the same as a refused one.
    review.surfaceUnsyncedSpan("M-1", "Smith v Jones", Date.now() - 600_000, Date.now());
    const boxWin = timer.box.show()!;
    const logWin = showTodaysLogWindow();
    const box = await probeIn(boxWin);
    const log = await probeIn(logWin);
    const probeBridge = env.host.app.bridgeScript(BOX_BRIDGE);
    // The main window gets the same bridge as the box, so its page can really ask on these
    // channels and a refusal has to come from the answering side, not from a missing bridge.
    const main = env.host.windows.createWindow({ show: false, page: { bridgeScript: probeBridge } });
    main.page.on("windowOpenRequested", () => ({ action: "allow", bridge: true }));
    await main.loadURL(env.server.origin + "/page");
    const mainPage = (await chromiumPageOf(main.page))!;
    await mainPage.waitForFunction(() => typeof (globalThis as { probe?: unknown }).probe === "object");
    const popups: WindowHandle[] = [];
    // Listens before the page opens the popup, so that its creation is not missed.
    main.page.on("popupCreated", (p) => popups.push(p));
    // With void, the window object that window.open returns does not become the script's result.
    await main.page.executeScript(`void window.open("/page")`, { userGesture: true });
    await until(() => popups.length === 1 && popups[0].page.getURL().endsWith("/page"), "the popup");
    const popup = (await chromiumPageOf(popups[0].page))!;
    await popup.waitForFunction(() => typeof (globalThis as { probe?: unknown }).probe === "object");

    // What a refused page gets from each channel. Where this is undefined the answer cannot tell a
    // refusal from a success, so the count of log lines has to.
    const refused = {
      "timer:get-snapshot": null,
      "timer:start": null,
      "timer:get-matters": { ok: false, detail: TIMER_REFUSED, reason: "error" },
      "capture:get-blocks": [],
      "capture:accept-block": { status: "error", detail: TIMER_REFUSED },
      "capture:remove-block": undefined,
      "todays-log:open": undefined,
    } as const;
    // The four booleans say who may ask, in the same order as the senders below; the loop matches
    // them by index.
    const rows: Array<
      [
        channel: keyof typeof refused,
        args: unknown[],
        main: boolean,
        popup: boolean,
        box: boolean,
        log: boolean,
      ]
    > = [
      ["timer:get-snapshot", [], false, false, true, true],
      ["timer:get-matters", [], false, false, true, true],
      ["timer:start", ["M-1", "Smith v Jones"], false, false, true, false],
      ["capture:get-blocks", [], false, false, true, true],
      ["capture:accept-block", ["unsynced:x", { matterId: "M-1" }], false, false, false, true],
      ["capture:remove-block", ["unsynced:x"], false, false, false, true],
      ["todays-log:open", [], false, false, true, false],
    ];
    const senders: Array<[string, Page]> = [
      ["main", mainPage],
      ["popup", popup],
      ["box", box],
      ["log", log],
    ];
    const refusals = () => env.logLines().filter((l) => l.includes(REFUSED_WARNING)).length;
    let expectedRefusals = 0;
    // Seven channels asked by four pages make 28 asks, of which 18 are refused: two each for the
    // snapshot, the matters and the rows, three each for the other four.
    for (const [channel, args, ...allowed] of rows) {
      for (const [i, [who, page]] of senders.entries()) {
        const may = allowed[i] ?? false;
        const answer = await askProbe(page, channel, args);
        if (!may) {
          expectedRefusals++;
          expect(answer, `${channel} from ${who}`).toEqual(refused[channel]);
        } else if (channel === "capture:accept-block") {
          // No row has the id "unsynced:x", so an allowed accept fails too, but with the list's
          // own message: proof that it got past the check of the sender.
          expect(answer, `${channel} from ${who}`).toEqual({
            status: "error",
            detail: "Activity is no longer in the list",
          });
        } else if (refused[channel] !== undefined) {
          expect(answer, `${channel} from ${who}`).not.toEqual(refused[channel]);
        }
      }
    }
    // Waits for the exact number of warnings, which also covers the channels whose refused answer
    // is undefined.
    await until(() => refusals() === expectedRefusals, `${expectedRefusals} refusals`);
    // All four pages asked to start a clock, and only the box's request reached the server.
    expect(env.server.sent("POST", `${TIMER_PATH}/start`)).toHaveLength(1);

    // The box's own window, once it shows a page that is not the app's own, is refused too.
    await boxWin.loadURL("data:text/html,<title>elsewhere</title><p>elsewhere</p>");
    // The window and its bridge are the same as before; only the page shown differs, and that
    // alone turns the snapshot into null.
    await box.waitForFunction(() => typeof (globalThis as { probe?: unknown }).probe === "object");
    expect(await askProbe(box, "timer:get-snapshot", [])).toBeNull();
    await until(() => refusals() === expectedRefusals + 1, "the last refusal");
  });

  it("refuses an accept during a staff visit and keeps the row", async () => {
    review.surfaceUnsyncedSpan("M-1", "Smith v Jones", Date.now() - 600_000, Date.now());
    const log = await probeIn(showTodaysLogWindow());
    const [row] = review.blocks();
    env.staffVisit(ANN);
    // The log's page may use this channel, so the answer is the staff visit's message and not the
    // refusal of a sender.
    expect(await askProbe(log, "capture:accept-block", [row.id, { matterId: "M-1" }])).toEqual({
      status: "error",
      detail: "Time cannot be recorded from this computer while you view someone else's account.",
    });
    // The row stays in the list and nothing was posted, so the time can still be recorded later.
    expect(review.blocks()).toHaveLength(1);
    expect(env.time.posts).toHaveLength(0);
  });
});
