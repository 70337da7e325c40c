// The timer at sign-out and at a lost session, end to end: the app on the Node host with the main window in
// Chromium against the stand-in server, time recording joined by the app's own start-up, and the timer box's
// page driven through the probe bridge as the person would press its buttons.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { TimerSnapshot } from "../../src/pages/timer-records";
import { isSignedIn } from "../../src/main/core/session";
import { tokenRefused } from "../../src/main/core/session-check";
import { getState, setState } from "../../src/main/core/state-store";
import { getEffectiveToken } from "../../src/main/core/token-store";
import { getWindow, timerControllerOf } from "../../src/main/index";
import { chromiumPageOf } from "../../src/main/platform/node";
import type { NodeWindow } from "../../src/main/platform/node/windows";
import { signOut } from "../../src/main/sign-in-out";
import { SIGN_OUT_NOTE, type TimerController } from "../../src/main/timer/controller";
import { timerBoxWindow } from "../../src/main/timer/timer-box";
import { useChromium } from "../helpers/chromium";
import { askProbe, probeIn, signInThroughBrowser } from "../helpers/chromium-app";
import { readLog } from "../helpers/host";
import { launchApp, type LaunchedApp } from "../helpers/launch";
import { ANN, BEN, until } from "../helpers/timer-env";
import { timerProbePages } from "../helpers/timer-pages";
import { addStandInEndpoints } from "../stand-in/all";

const MIN = 60_000;
const START = "/api/tools/timer/start";
const browser = useChromium();
let app: LaunchedApp<ReturnType<typeof addStandInEndpoints>>;
let timer: TimerController;

beforeAll(async () => {
  app = await launchApp({
    endpoints: addStandInEndpoints,
    host: { chromium: { browser: browser() }, ownPagesFolder: await timerProbePages() },
    beforeStart: ({ stand }) => {
      stand.time.matters = [
        { _id: "M-1", name: "Smith v Jones" },
        { _id: "M-9", name: "Closed matter" },
      ];
      // Both people have the preference, since the last test signs Ben in on the computer that
      // holds Ann's clock.
      for (const person of [ANN, BEN]) stand.time.setPreference(person, { auto_time_recording: true });
    },
  });
  await until(() => getWindow() !== null, "the main window", 15_000);
  setState({ serverAutoTimeRecordingFor: { [ANN]: true, [BEN]: true } });

  // Time recording as the start-up joins it.
  timer = timerControllerOf()!;
});

afterEach(() => {
  // Brings back the real date, so that a jump made by later() does not carry over into the next
  // test.
  vi.useRealTimers();
});

// If the launch itself failed, app is undefined and there is nothing to close.
afterAll(() => app?.close());

const main = () => getWindow()!;
/**
 * Gives back a condition for until rather than an answer; inside another condition it has to be
 * called at once, as in at("/login")(). It is false while there is no window.
 */
const at = (p: string) => () => !!getWindow() && main().page.getURL() === app.server.origin + p;
const mainPage = async () => (await chromiumPageOf(main().page))!;

/** Signs in as a person would: the button, the system browser, and the deep link back. */
async function signIn(email: string): Promise<void> {
  await signInThroughBrowser(app.host, app.stand.webapp, app.server.origin, email);
  // The box appearing is taken as the sign that the sign-in has reached the timer, so tests may
  // press its buttons straight away.
  await until(() => timer.isBoxVisible(), "the timer box", 15_000);
}

/** A button of the timer box, as its page would send it. */
async function press<T = TimerSnapshot>(channel: string, ...args: unknown[]): Promise<T> {
  return askProbe<T>(await probeIn(timerBoxWindow()!), channel, args);
}

/** The web application's own sign-out, then the shell's. */
async function pageSignOut(): Promise<void> {
  await (await mainPage()).click("#sign-out");
  // Waits for both the flag and the address, as the shell's state and the page need not change
  // together.
  await until(() => !isSignedIn() && at("/login")(), "the sign-out", 15_000);
}

/** A clock on this computer alone: the server could not be reached when it started. */
async function localClock(matterId: string, matterName: string): Promise<void> {
  // The 503 has to be in place before the press, because the press sends the start request.
  app.server.fail("POST", START, { kind: "status", status: 503 });
  await press("timer:start", matterId, matterName);
  await until(() => timer.isRunning(), "the local clock");
}

function later(ms: number): void {
  // Only Date is faked: real timeouts keep the polling and the requests going. The faked date also
  // moves on with real time, so durations come out slightly longer than the jump.
  vi.useFakeTimers({ toFake: ["Date"], shouldAdvanceTime: true });
  vi.setSystemTime(Date.now() + ms);
}

const entries = () => app.stand.time.entriesOf(ANN).map((e) => e.body);
/**
 * The log holds the sign-outs of earlier tests too, so the last matching line is taken and its
 * JSON read from the first brace.
 */
const signOutLine = () => {
  const line = readLog(app.host.dir)
    .filter((l) => l.includes("timer.sign-out "))
    .at(-1)!;
  return JSON.parse(line.slice(line.indexOf("{"))) as Record<string, boolean>;
};

describe("the timer at sign-out", () => {
  it("logs a running clock of 42 minutes under the person who leaves, with the sign-out note", async () => {
    await signIn(ANN);
    await localClock("M-1", "Smith v Jones");
    later(42 * MIN);
    await pageSignOut();
    expect(entries()).toMatchObject([{ matter_id: "M-1", duration_minutes: 42, description: SIGN_OUT_NOTE }]);
    expect(timer.timedMatter()).toBeNull();
    expect(getState().timer).toBeUndefined();
    expect(timer.isBoxVisible()).toBe(false);
    // A window without an icon gives undefined here, which is not false either, so this demands an
    // icon that is there and not empty.
    expect((timerBoxWindow() as NodeWindow).options.icon?.isEmpty()).toBe(false);
  });

  it("logs a clock stopped at 90 seconds as 2 minutes and one stopped at 20 seconds as 1", async () => {
    // 90 seconds are one and a half minutes and are logged as 2; 20 seconds are a third of a
    // minute and are logged as 1, not as 0.
    for (const [seconds, minutes] of [
      [90, 2],
      [20, 1],
    ]) {
      const before = entries().length;
      await signIn(ANN);
      await press("timer:start", "M-1", "Smith v Jones");
      // Waits for the run on the server as well as for the clock, so that this case ends a run the
      // server knows, unlike the local clock above.
      await until(() => timer.isRunning() && app.stand.time.runs.has(ANN), "the run");
      later(seconds * 1000);
      expect((await press("timer:stop")).phase).toBe("stopped");
      // The shell's own sign-out this time.
      expect(await signOut(main())).toBe(true);
      await until(at("/login"), "the sign-in page", 15_000);
      expect(entries().slice(before)).toMatchObject([
        { duration_minutes: minutes, description: SIGN_OUT_NOTE },
      ]);
      expect(app.stand.time.runs.has(ANN)).toBe(false);
      // The second round signs in again within the same test, before afterEach could restore the
      // date.
      vi.useRealTimers();
    }
  });

  it("leaves a run that another computer started running there", async () => {
    await signIn(ANN);
    app.stand.time.putRun(ANN, { matter_id: "M-1", matter_name: "Smith v Jones" });
    // The run was put on the server behind the app's back; after this call the clock is expected
    // to pick it up.
    timer.refreshMattersFromAuthChange();
    await until(() => timer.isRunning(), "the other computer's run");
    const before = entries().length;
    await pageSignOut();
    // The run is backed by the server but foreign, so the sign-out adds no entry and leaves it
    // with its other device id.
    expect(signOutLine()).toMatchObject({ backed: true, ours: false, startedHere: false, foreign: true });
    expect(entries()).toHaveLength(before);
    expect(app.stand.time.runs.get(ANN)).toMatchObject({ origin_device_id: "other-device" });
    expect(timer.timedMatter()).toBeNull();
    // Cleared by hand, as the sign-out left it running and the next test expects Ann's timer to be
    // idle.
    app.stand.time.runs.delete(ANN);
  });

  it("stops the web application's own run, known by the id the page keeps, with the sign-out note", async () => {
    await signIn(ANN);
    expect((await press("timer:get-snapshot")).phase).toBe("idle");
    await (await mainPage()).click("#start-timer");
    await until(() => app.stand.time.runs.has(ANN), "the page's run");
    const pageId = await (await mainPage()).evaluate(() => localStorage.getItem("tv_timer_device_id"));
    expect(app.stand.time.runs.get(ANN)!.origin_device_id).toBe(pageId);
    const before = entries().length;
    await pageSignOut();
    // Still not the shell's own run, but startedHere is true because its device id is the one the
    // page keeps; that separates it from the foreign run above and gets it stopped and logged.
    expect(signOutLine()).toMatchObject({ backed: true, ours: false, startedHere: true, foreign: false });
    expect(app.stand.time.runs.has(ANN)).toBe(false);
    expect(entries().slice(before)).toMatchObject([{ matter_id: "M-1", description: SIGN_OUT_NOTE }]);
    expect(getState().webViewDeviceId).toBe(pageId);
  });

  it("keeps refused time as a held row of the person and says so", async () => {
    await signIn(ANN);
    app.stand.time.refusedMatters.set("M-9", "This matter is closed for time");
    await localClock("M-9", "Closed matter");
    later(30 * MIN);
    // Counted beforehand, so that the slice below finds the dialog of this sign-out.
    const boxes = app.host.dialog.shown.length;
    await pageSignOut();
    const [shown] = app.host.dialog.shown.slice(boxes);
    expect(shown.options).toMatchObject({
      title: "Time not recorded",
      message: '30 minutes on "Closed matter" could not be recorded.',
    });
    expect(
      shown.options.detail!.startsWith("This matter is closed for time\n\nThe time is kept for you"),
    ).toBe(true);
    const [held] = getState().captured ?? [];
    // The held row has exactly 30 whole minutes, 1,800,000 ms, and names Ann as its owner. It
    // stays in the state, and the last test counts on it.
    expect(held).toMatchObject({ owner: ANN, attributedMatterId: "M-9", durationMs: 30 * MIN });
    expect(held.id.startsWith("held:")).toBe(true);
    expect(timer.timedMatter()).toBeNull();
  });

  it("keeps the clock through a lost session and gives it back to its owner when another person signs in", async () => {
    await signIn(ANN);
    await localClock("M-1", "Smith v Jones");
    later(10 * MIN);
    // Read before the session is revoked, since the same token is then reported as refused.
    const token = (await getEffectiveToken())!;
    app.stand.sessions.revoked.add(token);
    expect(await tokenRefused(token, "test")).toBe(true);
    await until(() => !isSignedIn() && at("/login")(), "the sign-out", 15_000);
    // Unlike a sign-out, a lost session logs nothing: the clock runs on and is stored with its
    // owner, and only the box is hidden.
    expect(timer.isRunning()).toBe(true);
    expect(getState().timer).toMatchObject({ matterId: "M-1", owner: ANN });
    expect(timer.isBoxVisible()).toBe(false);
    const logged = entries().length;

    await signIn(BEN);
    // Ben sees an idle timer and a count of 0, although the state holds two rows of Ann's by now.
    expect(await press("timer:get-snapshot")).toMatchObject({
      phase: "idle",
      matterId: "",
      capturedCount: 0,
    });
    expect(getState().timer).toBeUndefined();
    expect(entries()).toHaveLength(logged);
    const rows = (getState().captured ?? []).filter((r) => r.id.startsWith("unsynced:"));
    expect(rows).toMatchObject([{ owner: ANN, attributedMatterId: "M-1" }]);
    // The row may be up to a minute longer than the ten minutes jumped, because the date went on
    // moving during the steps in between.
    expect(rows[0].durationMs - 10 * MIN).toBeGreaterThanOrEqual(0);
    expect(rows[0].durationMs - 10 * MIN).toBeLessThan(MIN);
    await pageSignOut();

    // Ann finds both her rows again.
    await signIn(ANN);
    // Two rows: the held one from the test before and the unsynced one from this test. Run alone,
    // this test would find only one.
    expect((await press("timer:get-snapshot")).capturedCount).toBe(2);
    expect(await press<unknown[]>("capture:get-blocks")).toHaveLength(2);
  });
});
