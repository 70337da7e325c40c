// The reading service on the Node host set to Windows: the web application's channels through the main window's
// handlers, the token cache, the first-run notice, power and sign-in events, and the quit. No page waits, so no
// reader process starts; the end-to-end test reads pages.
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { freshHost, readLog } from "../../../test/helpers/host";
import { ocrStandIn, tempDir } from "../../../test/helpers/ocr-stand-ins";
import { useStandInServer } from "../../../test/helpers/stand-in-server";
import { until } from "../../../test/helpers/until";
import { addReadingEndpoints, READING } from "../../../test/stand-in/reading";
import type { StandInServer } from "../../../test/stand-in/server";
import { addSessionEndpoints } from "../../../test/stand-in/sessions";
import { tokenFor } from "../../../test/stand-in/time";
import { MAIN_WINDOW_CHANNELS } from "../../bridge/lib/main-window-channels";
import { resetComputerIdentityForTests } from "../core/computer-identity";
import { initLogger, resetLoggerForTests } from "../core/logger";
import { clearStaffVisit, resetSessionForTests, setSignedIn, setStaffVisit } from "../core/session";
import { getState, initStateStore, resetStateStoreForTests, setState } from "../core/state-store";
import type { ScanningRecord } from "../core/state-types";
import { resetTokenStoreForTests, saveToken } from "../core/token-store";
import { registerMainWindowRequests } from "../main-window-requests";
import type { Unsubscribe, WindowHandle } from "../platform";
import { memoryPageOf, type NodePlatform } from "../platform/node";
import { FIRST_RUN_NOTICE, type ReadingStatus } from "./phases";
import {
  initReading,
  keepAwake,
  NOTICE_BUTTONS,
  onReadingChange,
  readingRequests,
  readingRunnerForTests,
  readingToken,
  readingTrayLine,
  resetReadingForTests,
  setReadingPartsForTests,
} from "./service";
import { powershellPath } from "./system-readers";

const { server, endpoints } = useStandInServer((s: StandInServer) => {
  addSessionEndpoints(s);
  return addReadingEndpoints(s);
});

const ANN = "ann@firm.example";
const dir = tempDir("tolvenor-reading-service-");
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

let host: NodePlatform & { dir: string };
let main: WindowHandle;
let opened = 0;
/**
 * Does nothing until start() has registered the handlers, so the clean-up also works after a test
 * that failed earlier.
 */
let offRequests: Unsubscribe = () => {};

/**
 * A usable measure dated now keeps the runner from measuring, which would start a reader, and the
 * notice date keeps the first-run notice away. Tests of other cases spread this record and change
 * one field.
 */
function measured(): ScanningRecord {
  return {
    enabled: true,
    noticeShownAt: "2026-01-01T00:00:00.000Z",
    measure: {
      ok: true,
      measuredTier: "powerful",
      tier: "powerful",
      secondsPerPage: 6,
      cores: 8,
      memoryGb: 16,
      onBattery: false,
      reason: null,
      at: new Date().toISOString(),
      appVersion: "9.9.9",
    },
  };
}

/** The host, a stored sign-in and a measured computer; reading started unless told not to. */
async function start(
  options: { scanning?: ScanningRecord; visible?: boolean; notifications?: boolean } = {},
) {
  const standIn = await ocrStandIn(dir);
  host = freshHost({
    secureKey: crypto.randomBytes(32),
    chromium: false,
    platform: "win32",
    programs: { [powershellPath()]: standIn },
    onBattery: false,
    notificationsSupported: options.notifications ?? true,
  });
  // These modules keep their state between tests, so each is reset before it is set up on the new
  // host. The scanning record, the token and the sign-in must be in place before initReading() at
  // the end, since its first decision reads them.
  resetSessionForTests();
  resetTokenStoreForTests();
  resetStateStoreForTests();
  resetComputerIdentityForTests();
  initLogger();
  initStateStore();
  setState({ scanning: options.scanning ?? measured() });
  await saveToken(tokenFor(ANN, "s1"));
  setSignedIn(true);
  // A quiet computer, whatever else runs on this machine.
  let t = 0;
  // Idle and total time grow by the same 1,000 at each sample, so between two samples the whole
  // time was idle and the busy share comes out as 0. A loaded test machine therefore cannot pause
  // reading as busy.
  setReadingPartsForTests({ sample: () => ({ idle: (t += 1000), total: t }) });
  main = host.windows.createWindow({
    show: options.visible ?? false,
    page: { bridgeScript: "main-window.js" },
  });
  offRequests = registerMainWindowRequests({
    getWindow: () => main,
    ensureWindow: () => main,
    staffVisits: { view: () => null, end: async () => true },
    reading: readingRequests,
  });
  initReading({ getWindow: () => main, openKnowledgeBase: () => void opened++ });
}

beforeEach(() => {
  opened = 0;
  endpoints().reset();
});
afterEach(async () => {
  offRequests();
  resetReadingForTests();
  resetLoggerForTests();
  await host?.close();
});

const phase = () => readingRunnerForTests()?.status().phase;
/**
 * Waits in real time, up to 20 seconds, for the runner to reach a phase. Before a runner exists
 * the phase is undefined, which matches none.
 */
const settled = (p: string) => until(() => phase() === p, 20_000);
/**
 * Calls a channel as a frame with the given address would, which is how the tests play the app's
 * page, the offline page and a foreign origin.
 */
const ask = (channel: string, args: unknown[], frameUrl: string) =>
  memoryPageOf(main.page)!.emulateInvoke(channel, args, frameUrl);
const app = () => server().origin + "/settings/knowledge-base";
const logLines = (text: string) => readLog(host.dir).filter((l) => l.includes(text));

describe("the web application's channels", () => {
  it("answer the app's page and the offline page, and refuse a page of another origin", async () => {
    await start();
    await settled("nothing_waiting");
    const offline = pathToFileURL(path.join(host.app.ownPagesFolder(), "offline.html")).href;
    const status = (await ask(MAIN_WINDOW_CHANNELS.ReadingGetStatus.name, [], app())) as {
      value: ReadingStatus;
    };
    expect(status.value).toEqual({
      supported: true,
      enabled: true,
      phase: "nothing_waiting",
      line: "Ready. No scanned pages are waiting.",
      pagesToday: 0,
      unsureToday: 0,
      tier: "powerful",
      pauseReason: null,
    });
    expect(await ask(MAIN_WINDOW_CHANNELS.ReadingRefresh.name, [], offline)).toMatchObject({
      value: { phase: "nothing_waiting" },
    });
    for (const c of [
      MAIN_WINDOW_CHANNELS.ReadingGetStatus,
      MAIN_WINDOW_CHANNELS.ReadingSetEnabled,
      MAIN_WINDOW_CHANNELS.ReadingRefresh,
    ])
      expect(await ask(c.name, [false], "https://elsewhere.example/")).toEqual({ ok: true, value: null });
    expect(getState().scanning?.enabled).toBe(true);
    // Every push reached the main window's page.
    const pushed = memoryPageOf(main.page)!.pushes.filter((m) => m.channel === "reading:status");
    expect(pushed.at(-1)?.args[0]).toMatchObject({ phase: "nothing_waiting" });
  });

  it('takes "true" as off and only true as on, and tells the server', async () => {
    await start();
    await settled("nothing_waiting");
    const off = (await ask(MAIN_WINDOW_CHANNELS.ReadingSetEnabled.name, ["true"], app())) as {
      value: ReadingStatus;
    };
    expect(off.value).toMatchObject({ enabled: false, phase: "off" });
    expect(getState().scanning?.enabled).toBe(false);
    // setEnabled() sends the report without waiting for it, so the answer can be here before the
    // server has heard of the change.
    await until(() => endpoints().devices.some((d) => d.scanning === false));
    expect(readingTrayLine()).toBeNull();
    const on = (await ask(MAIN_WINDOW_CHANNELS.ReadingSetEnabled.name, [true], app())) as {
      value: ReadingStatus;
    };
    // The answer is given before the new decision has finished, hence the provisional waiting
    // phase; the settled one follows.
    expect(on.value).toMatchObject({ enabled: true, phase: "waiting" });
    await settled("nothing_waiting");
    expect(readingTrayLine()).toBe("Scanning: ready");
  });

  it("changes nothing of the switch during a staff visit, and reading settles signed out as the visit begins", async () => {
    await start();
    await settled("nothing_waiting");
    // The visit's token names the staff member in its imp claim and runs for an hour, so the visit
    // cannot end by itself during the test.
    setStaffVisit({
      token: tokenFor(ANN, "v1", { imp: "staff@tolvenor.example" }),
      email: ANN,
      name: "",
      endsAt: Date.now() + 3_600_000,
    });
    const answer = (await ask(MAIN_WINDOW_CHANNELS.ReadingSetEnabled.name, [false], app())) as {
      value: ReadingStatus;
    };
    expect(answer.value.enabled).toBe(true);
    expect(getState().scanning?.enabled).toBe(true);
    // During the visit reading gets no token at all, although the person's own token is still
    // stored, and the runner is left with nobody to read for.
    expect(await readingToken()).toBeNull();
    expect(phase()).toBe("signed_out");
    expect(readingTrayLine()).toBe("Scanning: sign in to scan");
    // The visit over, reading goes on for the person at once.
    clearStaffVisit();
    await settled("nothing_waiting");
  });
});

describe("the token", () => {
  it("is asked of core services once in 30 seconds, and again after a 401, which the session check confirms", async () => {
    await start({ scanning: { ...measured(), enabled: false } });
    await settled("off");
    const reads = () => logLines("effective token source").length;
    const before = reads();
    const token = await readingToken();
    expect(token).not.toBeNull();
    // Only the date is replaced, so promises and real timers keep working. Ten seconds on is still
    // within the 30, so the same token comes back and the count of reads stays at one more than
    // before.
    vi.useFakeTimers({ toFake: ["Date"], now: Date.now() + 10_000 });
    try {
      expect(await readingToken()).toBe(token);
      expect(reads()).toBe(before + 1);
    } finally {
      vi.useRealTimers();
    }
    // A 401 of the status drops the token; the session check still accepts it, so reading is offline.
    server().fail("GET", READING, { kind: "status", status: 401, body: { detail: "Not signed in." } });
    // Switching on drives a decision, which meets the 401. The refused token has to be read afresh
    // at least twice more, giving before + 3; the number is a lower bound because further
    // decisions may read it too.
    readingRunnerForTests()!.setEnabled(true);
    await settled("offline");
    expect(reads()).toBeGreaterThanOrEqual(before + 3);
    expect(logLines("session.refused.transient")[0]).toContain('"where":"reading"');
    expect(server().sent("GET", "/api/auth/me")).toHaveLength(1);
  });
});

describe("the first-run notice", () => {
  // The undefined value overrides the date from measured(), so the runner finds no notice shown
  // and calls tellOnce() in its first decision.
  const fresh = () => ({ ...measured(), noticeShownAt: undefined });

  it("shows as a box on the visible main window, whose second button opens the Knowledge base settings", async () => {
    await start({ scanning: fresh(), visible: true });
    // Answers the box with index 1, the second button. The first decision still has to hear from
    // the server before it shows the notice, so setting this after start() is early enough.
    host.dialog.responder = () => 1;
    await settled("nothing_waiting");
    expect(host.dialog.shown.map((b) => [b.parent, b.options.message, b.options.buttons])).toEqual([
      [main, FIRST_RUN_NOTICE, NOTICE_BUTTONS],
    ]);
    // The decision does not wait for the person's answer to the box, so the settings may open
    // after the phase has settled.
    await until(() => opened === 1);
    expect(host.notify.shown).toEqual([]);
    expect(getState().scanning?.noticeShownAt).toBeTruthy();
  });

  it("shows as a notification when no window is visible; a click opens the settings", async () => {
    await start({ scanning: fresh() });
    await settled("nothing_waiting");
    expect(host.dialog.shown).toEqual([]);
    expect(host.notify.shown.map((n) => [n.title, n.body])).toEqual([["Tolvenor", FIRST_RUN_NOTICE]]);
    host.notify.shown[0].click();
    expect(opened).toBe(1);
  });

  it("shows nowhere without notifications and a visible window, and counts as shown all the same", async () => {
    await start({ scanning: fresh(), notifications: false });
    await settled("nothing_waiting");
    expect(host.dialog.shown).toEqual([]);
    expect(host.notify.shown).toEqual([]);
    expect(logLines("reading.notice-shown")).toHaveLength(1);
    expect(getState().scanning?.noticeShownAt).toBeTruthy();
    // A second full decision must find the stored date and stay silent, even though the notice was
    // never visible to the person.
    await readingRunnerForTests()!.tick();
    expect(logLines("reading.notice-shown")).toHaveLength(1);
  });
});

describe("system events", () => {
  it("pauses at once on battery, decides again on mains, and takes no keep-awake blocker on battery", async () => {
    await start();
    await settled("nothing_waiting");
    host.power.setOnBattery(true);
    // Read without waiting: the power event has to interrupt reading in the same call, not at the
    // next decision.
    expect(readingRunnerForTests()!.status()).toMatchObject({ phase: "paused", pauseReason: "battery" });
    expect(readingTrayLine()).toBe("Scanning: paused, on battery");
    keepAwake(true);
    expect(host.power.keepAwake.held.size).toBe(0);
    // The forced question tells the new state once it is answered.
    await until(() => logLines("reading.power").length === 2);
    host.power.setOnBattery(false);
    await settled("nothing_waiting");
    keepAwake(true);
    // The second request must not take another blocker. With two held, the single release below
    // would leave one behind and the computer would stay awake.
    keepAwake(true);
    expect(host.power.keepAwake.held.size).toBe(1);
    keepAwake(false);
    expect(host.power.keepAwake.held.size).toBe(0);
    // Mains, then battery by the shell's word, then mains again.
    await until(() => logLines("reading.power").length === 3);
    expect(logLines("reading.power")[1]).toContain('{"shell":true,"system":"mains","onBattery":true}');
  });

  it("pauses when the system suspends, and decides 15 seconds after it resumed, not at once", async () => {
    await start();
    await settled("nothing_waiting");
    host.power.emitSuspended();
    // A suspend gives no pause reason, unlike battery, so the status carries null.
    expect(readingRunnerForTests()!.status()).toMatchObject({ phase: "paused", pauseReason: null });
    // The timers are replaced before the resume event, so that its delay runs on the false clock:
    // 14,900 ms leave reading paused and another 100 make the 15 seconds. Real timers return
    // before settled(), which needs real time to pass.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      host.power.emitResumed();
      vi.advanceTimersByTime(14_900);
      expect(phase()).toBe("paused");
      vi.advanceTimersByTime(100);
    } finally {
      vi.useRealTimers();
    }
    await settled("nothing_waiting");
  });

  it("interrupts reading at once at a sign-out and decides at once at a sign-in", async () => {
    await start();
    await settled("nothing_waiting");
    let pushes = 0;
    // Listening starts after the phase has settled, so the count shows what the sign-out itself
    // pushed.
    onReadingChange(() => pushes++);
    setSignedIn(false);
    expect(phase()).toBe("signed_out");
    expect(pushes).toBeGreaterThan(0);
    setSignedIn(true);
    await settled("nothing_waiting");
  });

  it("shuts reading down for good at the quit: nothing starts again and the blocker is released", async () => {
    await start();
    await settled("nothing_waiting");
    keepAwake(true);
    initReading({ getWindow: () => main, openKnowledgeBase: () => {} }).shutdown();
    expect(host.power.keepAwake.held.size).toBe(0);
    const claims = server().sent("POST", `${READING}/claims`).length;
    // On a closed runner tickOnce() returns before it asks about the sign-in or the server, so the
    // number of claims has to stay as it was.
    await readingRunnerForTests()!.tick();
    expect(server().sent("POST", `${READING}/claims`)).toHaveLength(claims);
  });
});
