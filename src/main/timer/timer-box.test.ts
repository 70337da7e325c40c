/*
 * Drives the timer box through its public methods and reads the results back from the test host's
 * windows and the state store. Each test starts with a new environment, Ann signed in, automatic
 * recording on and a box whose window is not made yet. The geometry tests change the screen, the
 * content height or the collapsed flag and compare bounds; the later ones follow visibility
 * through closing, quitting, preference changes and the Today's log window. Window references live
 * at module level in the code under test, so they are reset between tests.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ANN, timerEnv, until, type TimerEnv } from "../../../test/helpers/timer-env";
import { getState, setState } from "../core/state-store";
import type { NodeDisplay } from "../platform/node/displays";
import type { NodeWindow } from "../platform/node/windows";
import { registerTodaysLogIpc } from "./local-pages";
import { initTimerBox, resetTimerBoxForTests, type TimerBox } from "./timer-box";
import { resetTodaysLogWindowForTests, todaysLogWindow } from "./todays-log-window";
import { memoryPageOf } from "../platform/node";

let env: TimerEnv;
let box: TimerBox;
let visibilityCalls: number;

const area = (x: number, y: number, width: number, height: number): NodeDisplay => ({
  bounds: { x, y, width, height: height + 40 },
  workArea: { x, y, width, height },
});

beforeEach(async () => {
  env = await timerEnv();
  // As the app does: closing the last window does not quit.
  env.host.lifecycle.on("allWindowsClosed", () => {});
  await env.signIn(ANN);
  await env.getToken();
  // With the preference off, show() answers null, and shown() would have no window to wait for.
  setState({ serverAutoTimeRecordingFor: { [ANN]: true } });
  visibilityCalls = 0;
  box = initTimerBox({ onVisibilityChanged: () => visibilityCalls++ });
});

afterEach(async () => {
  resetTimerBoxForTests();
  resetTodaysLogWindowForTests();
  await env.close();
});

/**
 * A newly made window is still hidden when show() returns; it appears on its readyToShow event,
 * hence the wait.
 */
async function shown(): Promise<NodeWindow> {
  const win = box.show() as NodeWindow;
  await until(() => win.isVisible(), "the box to show");
  return win;
}

describe("the box's place and size", () => {
  it("opens collapsed in the bottom-right corner on a first start, as a floating box", async () => {
    const win = await shown();
    // The work area ends at 1920 by 1040 here: 1920 - 320 - 16 = 1584 and 1040 - 196 - 16 = 828.
    expect(win.getBounds()).toEqual({ x: 1584, y: 828, width: 320, height: 196 });
    expect(win.traits()).toMatchObject({ frame: false, resizable: false, movable: true, alwaysOnTop: true });
    expect(win.getTitle()).toBe("Tolvenor Timer");
    expect(box.boxState()).toEqual({ collapsed: true });
  });

  it("bounds the page's content height by the work area's height", async () => {
    // The ceiling is the work area's height less 80, held between 260 and 620. A height of 1000
    // gives 920, so 620 applies; a height of 500 gives 420. A report of 100 is raised to the
    // minimum of 260.
    const cases: Array<[areaHeight: number, reported: number, height: number]> = [
      [1000, 100, 260],
      [1000, 500, 500],
      [1000, 900, 620],
      [500, 900, 420],
    ];
    for (const [areaHeight, reported, height] of cases) {
      // The measured height lives inside one initTimerBox call, so each case needs a new box;
      // otherwise the window and height of the case before would carry over.
      resetTimerBoxForTests();
      env.host.screen.set([area(0, 0, 1600, areaHeight)]);
      box = initTimerBox({ onVisibilityChanged: () => {} });
      box.setCollapsed(false);
      const win = await shown();
      box.setContentHeight(reported);
      expect(win.getBounds().height, `${reported} on ${areaHeight}`).toBe(height);
    }
  });

  it("brings a box saved on a display that is gone back onto the nearest one", async () => {
    env.host.screen.set([area(0, 0, 1920, 1040), area(1920, 0, 1280, 984)]);
    // x 2900 lies on the second display, which spans 1920 to 3200. Once that display is gone, x is
    // cut to 1920 - 320 = 1600, while y 700 already fits above the limit of 1040 - 196 = 844.
    setState({ timerBox: { x: 2900, y: 700 } });
    env.host.screen.set([area(0, 0, 1920, 1040)]);
    const win = await shown();
    expect(win.getBounds()).toEqual({ x: 1600, y: 700, width: 320, height: 196 });
  });

  it("grows upwards from its bottom edge, never above the work area, and remembers a height reported while collapsed", async () => {
    const win = await shown();
    // While collapsed, the report is only stored; expanding then applies it. The bottom edge stays
    // at 828 + 196 = 1024, which puts the top at 624.
    box.setContentHeight(400);
    expect(win.getBounds().height).toBe(196);
    box.setCollapsed(false);
    expect(win.getBounds()).toEqual({ x: 1584, y: 828 + 196 - 400, width: 320, height: 400 });
    expect(getState().timerBox).toEqual({ x: 1584, y: 624 });

    // Near the top of the screen, growing would leave the work area: the box moves down instead.
    win.setBounds({ y: 10 });
    // The bottom edge is at 10 + 400 = 410, so a height of 600 would put the top at -190; it is
    // clamped to 0 and the bottom edge moves to 600.
    box.setContentHeight(600);
    expect(win.getBounds()).toMatchObject({ y: 0, height: 600 });
    // Collapsing measures from the new bottom edge, 600 - 196 = 404, not from where the box stood
    // before it grew.
    box.setCollapsed(true);
    expect(win.getBounds()).toMatchObject({ y: 404, height: 196 });
    expect(getState().timerBoxCollapsed).toBe(true);
  });

  it("ignores a content height that is no positive number", async () => {
    box.setCollapsed(false);
    const win = await shown();
    // These values are turned away before the measured height is touched, so the box keeps the 560
    // it uses while nothing has been measured.
    for (const bad of [0, -5, "300", undefined, Number.NaN, Infinity]) box.setContentHeight(bad);
    expect(win.getBounds().height).toBe(560);
  });

  it("keeps the place the person moved it to", async () => {
    const win = await shown();
    win.emulateMove(200, 300);
    expect(getState().timerBox).toEqual({ x: 200, y: 300 });
    // Only the window and the box object go; the state store stays, so the new box has to read its
    // place from there.
    resetTimerBoxForTests();
    box = initTimerBox({ onVisibilityChanged: () => {} });
    expect((await shown()).getBounds()).toMatchObject({ x: 200, y: 300 });
  });
});

describe("showing, hiding and closing", () => {
  it("hides on close and closes only after an approved quit; a cancelled quit shows it again only when it showed", async () => {
    const win = await shown();
    const before = visibilityCalls;
    // Without an approved quit, the close request is held and turned into a hide, which reports
    // one visibility change.
    await win.requestClose();
    expect(win.isDestroyed()).toBe(false);
    expect(box.isVisible()).toBe(false);
    expect(visibilityCalls).toBe(before + 1);

    // letClose lifts the hold on closing and cancelClose puts it back. The argument says whether
    // the box showed before the quit began, so a box that was hidden stays hidden.
    box.quitHooks.letClose();
    box.quitHooks.cancelClose(false);
    expect(box.isVisible()).toBe(false);
    box.quitHooks.letClose();
    box.quitHooks.cancelClose(true);
    expect(box.isVisible()).toBe(true);

    // The request now goes through, and the window's closed event clears the reference that
    // window() returns.
    box.quitHooks.letClose();
    expect(await win.requestClose()).toBe(true);
    expect(win.isDestroyed()).toBe(true);
    expect(box.window()).toBeNull();
  });

  it("follows the preference: shown once when it turns on, and a box the person hid stays hidden", async () => {
    setState({ serverAutoTimeRecordingFor: { [ANN]: false } });
    expect(box.show()).toBeNull();
    box.syncToPreference();
    expect(box.window()).toBeNull();

    setState({ serverAutoTimeRecordingFor: { [ANN]: true } });
    box.syncToPreference();
    const win = box.window() as NodeWindow;
    await until(() => win.isVisible(), "the box to show");
    // The next sync finds the preference unchanged since the last one, so it does not undo the
    // person's hide.
    box.hide();
    box.syncToPreference();
    expect(win.isVisible()).toBe(false);

    // Going off and on again counts as a change, which shows the box again. The window was only
    // hidden in between, so it is the same one and no wait for its page is needed.
    setState({ serverAutoTimeRecordingFor: { [ANN]: false } });
    box.syncToPreference();
    setState({ serverAutoTimeRecordingFor: { [ANN]: true } });
    box.syncToPreference();
    expect(win.isVisible()).toBe(true);
  });

  it("opens one Today's log window from the box's chip, brings it forward, and makes a new one once it closed", async () => {
    registerTodaysLogIpc();
    const win = await shown();
    // Sends the request as the box's own page would, over the channel that registerTodaysLogIpc
    // handles.
    const ask = () => memoryPageOf(win.page)!.emulateInvoke("todays-log:open");
    await ask();
    const first = todaysLogWindow() as NodeWindow;
    await until(() => first.isVisible(), "Today's log to show");
    expect(first.getTitle()).toBe("Today's log");
    expect(first.getBounds()).toMatchObject({ width: 760, height: 560 });
    first.minimize();
    await ask();
    expect(todaysLogWindow()).toBe(first);
    expect(first.isVisible()).toBe(true);
    // The two windows are the box and a single log window: the second request restored the
    // minimised one.
    expect(env.host.windows.getAllWindows()).toHaveLength(2);

    first.destroy();
    await ask();
    expect(todaysLogWindow()).not.toBe(first);
    expect(todaysLogWindow()).not.toBeNull();
  });
});
