// The quit flow on the Node host, its participants given as plain records: the questions before leaving and
// their one answer, the approval and its 30 seconds, a page's leave question while quitting, the last notice's
// steps each on its own, and the installer's repeat.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { freshHost, readLog } from "../../test/helpers/host";
import { until } from "../../test/helpers/until";
import { initLogger, resetLoggerForTests } from "./core/logger";
import { DEFAULT_STATE, type LocalState } from "./core/state-store";
import { initStateStore, resetStateStoreForTests } from "./core/state-store";
import { memoryPageOf, type NodePlatform } from "./platform/node";
import {
  installQuitFlow,
  LEAVE_WITHOUT_SAVING,
  popupsQuestion,
  STAY,
  unsavedStateQuestion,
  workAtRisk,
  type ClosingStep,
  type LeaveQuestion,
  type QuitFlow,
  type QuitParticipants,
} from "./quit-flow";

/**
 * Drives the quit flow from the first request to the exit code on a host without a browser. Each
 * test changes the shared participants record, asks for a quit through the lifecycle or through
 * the flow itself, and then compares the steps that ran, the boxes shown and the log. The host,
 * the flow and both records are made anew before each test, and the state store is reset before
 * the logger and the store start again.
 */
let host: NodePlatform & { dir: string };
let flow: QuitFlow;
let done: string[];
let parts: QuitParticipants;

beforeEach(() => {
  host = freshHost({ chromium: false });
  resetStateStoreForTests();
  initLogger();
  initStateStore();
  done = [];
  parts = {
    beforeLeaving: [unsavedStateQuestion, popupsQuestion(async () => null)],
    onApproval: [],
    atLastNotice: [],
  };
  // The function reads the variable at every stage, so a test may replace the lists after the flow
  // is installed and still be heard.
  flow = installQuitFlow({ participants: () => parts });
});
afterEach(async () => {
  // Real time comes back first, so closing the host does not run on a faked clock.
  vi.useRealTimers();
  await host.close();
  resetLoggerForTests();
});

/**
 * The exit code stays null until the app has really ended, so a held or called-off quit reads as
 * not ended.
 */
const ended = () => host.lifecycle.exitCode !== null;
const step = (name: string, run: () => boolean | void = () => {}): ClosingStep => ({
  name,
  // The name is noted before the step's own work, so a step that throws is still recorded. Its
  // result is passed on because a true asks for one more turn.
  run: () => {
    done.push(name);
    return run();
  },
});
const lines = (text: string) => readLog(host.dir).filter((l) => l.includes(text));

/** A question that shows a box and waits for the person, as the documents question does. */
function boxQuestion(name: string, title: string): LeaveQuestion {
  return {
    name,
    failedLine: `[quit] ${name} failed, going ahead`,
    // Noted on every asking, which lets a test tell a joined question from a repeated one.
    async ask() {
      done.push(name);
      const { response } = await host.dialog.showMessageBox(null, {
        message: title,
        title,
        buttons: ["Go", "Stay"],
      });
      return response === 0 ? "go" : "stay";
    },
  };
}

describe("the questions before leaving", () => {
  it("quits with nothing to ask without a question, and runs the last steps once", async () => {
    parts.atLastNotice = [step("flush-timer"), step("stop-watching")];
    host.lifecycle.requestQuit();
    await until(ended);
    expect(host.lifecycle.exitCode).toBe(0);
    expect(host.dialog.shown).toEqual([]);
    expect(done).toEqual(["flush-timer", "stop-watching"]);
  });

  it("asks once for quits that come while its question is open; staying keeps the app and a later quit asks again", async () => {
    parts.beforeLeaving = [boxQuestion("open-documents", "Documents are still open"), ...parts.beforeLeaving];
    // Replaced by the box's resolver once the box is shown; until then the question stays open and
    // the quit hangs on it.
    let answer: (n: number) => void = () => {};
    host.dialog.responder = () => new Promise<number>((r) => (answer = r));
    host.lifecycle.requestQuit();
    host.lifecycle.requestQuit();
    // Both calls get the promise of the question already under way, so one answer settles them
    // together.
    const both = Promise.all([flow.leave(false), flow.leave(false)]);
    await until(() => host.dialog.shown.length === 1);
    host.lifecycle.requestQuit();
    // Time for a second box to appear, should one of the five requests not have joined the first.
    await new Promise((r) => setTimeout(r, 50));
    expect(host.dialog.shown).toHaveLength(1);
    answer(1);
    expect(await both).toEqual([false, false]);
    await new Promise((r) => setTimeout(r, 50));
    expect(ended()).toBe(false);
    expect(flow.isQuitting()).toBe(false);

    host.dialog.responder = () => 0;
    host.lifecycle.requestQuit();
    await until(ended);
    // One entry for the first round, whatever number of quits came during it, and one for the
    // later quit.
    expect(done).toEqual(["open-documents", "open-documents"]);
  });

  it("tells about a popup that kept its changes, in the wording of the quit asked for", async () => {
    const popup = host.windows.createWindow({ show: false });
    parts.beforeLeaving = [popupsQuestion(async () => popup)];
    // The notice is shown without waiting for its OK, so the answer is false at once and the
    // second call starts a round of its own.
    expect(await flow.leave(false)).toBe(false);
    expect(await flow.leave(true)).toBe(false);
    expect(host.dialog.shown.map((b) => [b.parent, b.options.title, b.options.message])).toEqual([
      [
        popup,
        "This document is not saved yet",
        "Tolvenor is still open, because this document has changes that are not saved.",
      ],
      [
        popup,
        "This document is not saved yet",
        "Tolvenor has not been updated, because this document has changes that are not saved.",
      ],
    ]);
    expect(ended()).toBe(false);
  });

  it("goes ahead past a question that fails, logging it", async () => {
    parts.beforeLeaving = [
      {
        name: "open-documents",
        failedLine: "[quit] open-document check failed, going ahead",
        // A rejected question counts as passed, and the ones after it are still asked before the
        // quit is approved.
        ask: () => Promise.reject(new Error("no registry")),
      },
      ...parts.beforeLeaving,
    ];
    expect(await flow.leave(false)).toBe(true);
    await until(ended);
    expect(lines("[quit] open-document check failed, going ahead")[0]).toContain("no registry");
  });
});

describe("the last notice", () => {
  const names = [
    "auto-log-flush",
    "queue-running-clock",
    "write-clock",
    "save-back-stop",
    "auto-log-stop",
    "reading-shutdown",
    "write-state",
    "installer",
  ];

  // Runs once for each name, with the failing step at a different place every time, the first and
  // the last included.
  it.each(names.map((n, i) => [n, i] as const))(
    "a step that throws (%s) is logged by its name and every later one runs",
    async (name, at) => {
      parts.atLastNotice = names.map((n, i) =>
        step(n, () => {
          if (i === at) throw new Error("broken " + n);
        }),
      );
      host.lifecycle.requestQuit();
      await until(ended);
      expect(done).toEqual(names);
      const [line] = lines("[quit] a step failed while closing");
      // The details follow the message as JSON, so the line is read from its first brace.
      expect(JSON.parse(line.slice(line.indexOf("{")))).toEqual({ step: name, detail: "broken " + name });
    },
  );

  it("waits a turn once the installer has started, and the repeat runs the steps again without asking", async () => {
    let installs = 0;
    parts.beforeLeaving = [boxQuestion("open-documents", "Documents are still open")];
    // True on the first run only: that holds the quit and asks for it again. On the second run the
    // step gives false and the app ends.
    parts.atLastNotice = [step("flush-timer"), step("installer", () => ++installs === 1)];
    host.dialog.responder = () => 0;
    expect(await flow.leave(true)).toBe(true);
    await until(ended);
    // The question appears once but the steps twice, because the repeat finds the quit already
    // approved and under way.
    expect(done).toEqual(["open-documents", "flush-timer", "installer", "flush-timer", "installer"]);
    expect(installs).toBe(2);
  });
});

describe("a page that refuses to unload while the app quits", () => {
  function refusingWindow() {
    const win = host.windows.createWindow({ show: false });
    // Makes the page refuse to unload, which is what raises the leave question.
    memoryPageOf(win.page)!.leaveHandler = true;
    return win;
  }

  it("asks only during an approved quit; Stay calls the quit off and tells the hooks, Leave lets it end", async () => {
    const hooks: string[] = [];
    parts.onApproval = [
      { name: "timer-box", approve: () => hooks.push("box:approve"), cancel: () => hooks.push("box:cancel") },
      { name: "update", cancel: () => hooks.push("update:cancel") },
    ];
    parts.atLastNotice = [step("flush-timer")];
    const win = refusingWindow();
    let answer = STAY;
    // The leave question is the synchronous box, so only that one gets the changing answer; other
    // boxes get 0.
    host.dialog.responder = (box) => (box.sync ? answer : 0);
    // Outside a quit the page's refusal is the page's own business.
    expect(await win.requestClose()).toBe(false);
    expect(host.dialog.shown).toEqual([]);

    host.lifecycle.requestQuit();
    await until(() => host.dialog.shown.length === 1);
    await new Promise((r) => setTimeout(r, 50));
    const [leaveBox] = host.dialog.shown;
    expect(leaveBox).toMatchObject({ sync: true, parent: win, response: STAY });
    expect(leaveBox.options).toMatchObject({
      title: "Changes are not saved",
      buttons: ["Leave without saving", "Stay"],
      cancelId: STAY,
    });
    // The second hook has no approve function and is passed over then, yet it is told of the
    // cancel.
    expect(hooks).toEqual(["box:approve", "box:cancel", "update:cancel"]);
    expect(flow.isQuitting()).toBe(false);
    expect(ended()).toBe(false);
    expect(win.isDestroyed()).toBe(false);
    expect(lines("[quit] cancelled: a page with changes not saved kept Tolvenor open")).toHaveLength(1);

    // The approval went with the cancel: the next quit asks its questions again.
    answer = LEAVE_WITHOUT_SAVING;
    // The spy still runs the real question, and the participants hold this same object, so their
    // calls are counted.
    const asked = vi.spyOn(unsavedStateQuestion, "ask");
    host.lifecycle.requestQuit();
    await until(ended);
    expect(asked).toHaveBeenCalledTimes(1);
    expect(win.isDestroyed()).toBe(true);
    // A single entry shows that the quit called off earlier never reached the last notice.
    expect(done).toEqual(["flush-timer"]);
  });

  it("goes on with the installer's repeat unasked after a leave question answered 45 seconds later", async () => {
    let installs = 0;
    parts.atLastNotice = [step("installer", () => ++installs === 1)];
    const asked = vi.spyOn(unsavedStateQuestion, "ask");
    refusingWindow();
    // Only the date is faked; real timers go on, so waiting and the next-turn quit still work.
    vi.useFakeTimers({ toFake: ["Date"], shouldAdvanceTime: true });
    host.dialog.responder = (box) => {
      if (!box.sync) return undefined;
      // The person takes their time with the leave question.
      vi.setSystemTime(Date.now() + 45_000);
      return LEAVE_WITHOUT_SAVING;
    };
    expect(await flow.leave(true)).toBe(true);
    await until(ended);
    // At 45 seconds the approval is past its 30, so a second asking would show here if the repeat
    // relied on its age and not on the quit being under way.
    expect(asked).toHaveBeenCalledTimes(1);
    expect(host.dialog.shown.filter((b) => b.sync)).toHaveLength(1);
    expect(done).toEqual(["installer", "installer"]);
    expect(installs).toBe(2);
  });
});

describe("work at risk", () => {
  const state = (more: Partial<LocalState>): LocalState => ({ ...DEFAULT_STATE, ...more });
  // A clock counts by being present, even as an empty object, while a list counts only with at
  // least one entry. The last row holds values that are not work and must not raise the question.
  it.each<[string, Partial<LocalState>, boolean]>([
    ["nothing", {}, false],
    ["empty lists", { pendingEntries: [], timerIntents: [], openCheckouts: [], captured: [] }, false],
    ["a clock", { timer: {} as LocalState["timer"] }, true],
    ["a pending entry", { pendingEntries: [{}] as LocalState["pendingEntries"] }, true],
    ["a queued timer action", { timerIntents: [{}] as LocalState["timerIntents"] }, true],
    ["a tracked copy", { openCheckouts: [{}] as LocalState["openCheckouts"] }, true],
    ["a Today's log row", { captured: [{}] as LocalState["captured"] }, true],
    ["only preferences", { currentMatterId: "M-1", launchAtStartup: false }, false],
  ])("%s", (_what, more, risk) => {
    expect(workAtRisk(state(more))).toBe(risk);
  });
});
