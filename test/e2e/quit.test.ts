// Quitting the whole app on the Node host with its pages in Chromium, against the stand-in server and its update
// feed: a full disk with a running clock, a note in a popup that keeps itself open after the quit was approved
// (Stay, then Leave), and the installer's repeat after a leave question answered 45 seconds later. The user-data
// folder is a real small file system, filled for the full disk.
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { TimerSnapshot } from "../../src/pages/timer-records";
import { getState, saveStateNow } from "../../src/main/core/state-store";
import { bootstrap, getWindow, QUIT_NOTE, quitFlowOf, timerControllerOf } from "../../src/main/index";
import type { WindowHandle } from "../../src/main/platform";
import { chromiumPageOf, type NodePlatform } from "../../src/main/platform/node";
import { KEEP_OPEN, LEAVE_WITHOUT_SAVING, STAY, unsavedStateQuestion } from "../../src/main/quit-flow";
import { timerBoxWindow } from "../../src/main/timer/timer-box";
import { readyUpdateVersion } from "../../src/main/updates";
import { useChromium } from "../helpers/chromium";
import { askProbe, probeIn, signInThroughBrowser } from "../helpers/chromium-app";
import { drawn } from "../helpers/drawn";
import { freshHost, readLog } from "../helpers/host";
import { mountSmallDisk, type SmallDisk } from "../helpers/small-disk";
import { ANN, until } from "../helpers/timer-env";
import { timerProbePages } from "../helpers/timer-pages";
import { addStandInEndpoints } from "../stand-in/all";
import { StandInServer } from "../stand-in/server";
import { addUpdateFeed, type UpdateFeedStandIn } from "../stand-in/updates";

const browser = useChromium();
const saved = { ...process.env };
let server: StandInServer;
let stand: ReturnType<typeof addStandInEndpoints>;
let feed: UpdateFeedStandIn;
let disk: SmallDisk | null;
let host: NodePlatform & { dir: string };
let note: WindowHandle;
/** The button a person presses in each message box, by its title; the leave question is asked synchronously. */
const answers = new Map<string, (box: { options: { cancelId?: number } }) => number | undefined>();

beforeAll(async () => {
  server = await new StandInServer().start();
  stand = addStandInEndpoints(server);
  stand.time.matters = [{ _id: "M-1", name: "Smith v Jones" }];
  stand.time.setPreference(ANN, { auto_time_recording: false });
  feed = addUpdateFeed(server, fs.mkdtempSync(path.join(os.tmpdir(), "tolvenor-quit-feed-")));
  feed.publish("1.5.0");
  Object.assign(process.env, {
    TOLVENOR_APP_URL: server.origin,
    TOLVENOR_UPDATE_URL: feed.url,
    TOLVENOR_UPDATE_PUBLIC_KEY: feed.publicKey,
  });
  disk = mountSmallDisk(16 * 1024);
  host = freshHost({
    chromium: { browser: browser() },
    secureKey: crypto.randomBytes(32),
    ownPagesFolder: await timerProbePages(),
    version: "1.4.2",
    ...(disk && { userDataDir: disk.dir }),
  });
  host.dialog.responder = (box) => answers.get(box.options.title ?? "")?.(box);
  bootstrap();
  await until(() => getWindow() !== null, "the main window", 15_000);
  await signIn();
});
afterAll(async () => {
  vi.useRealTimers();
  await host?.close();
  await server?.stop();
  disk?.unmount();
  for (const k of ["TOLVENOR_APP_URL", "TOLVENOR_UPDATE_URL", "TOLVENOR_UPDATE_PUBLIC_KEY"]) {
    if (saved[k] === undefined) delete process.env[k];
    else process.env[k] = saved[k];
  }
});

const main = () => getWindow()!;
const mainPage = async () => (await chromiumPageOf(main().page))!;
const ended = () => host.lifecycle.exitCode !== null;
const titles = () => host.dialog.shown.map((b) => b.options.title);
const userData = () => disk?.dir ?? host.dir;

const signIn = () => signInThroughBrowser(host, stand.webapp, server.origin, ANN);

async function press<T = TimerSnapshot>(channel: string, ...args: unknown[]): Promise<T> {
  return askProbe<T>(await probeIn(timerBoxWindow()!), channel, args);
}

/** The popup's next close request is held, as a page that does not answer in time holds it. */
function holdNoteOnce(): void {
  let held = false;
  note.on("closeRequested", (hold) => {
    if (held) return;
    held = true;
    hold();
  });
}

/** Waits for what the page shows, asked again and again. */
async function untilShown(check: () => Promise<boolean>, what: string, ms = 15_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

async function updateButton(): Promise<{ text: string; x: number; y: number }> {
  const button = (await drawn(await mainPage(), "tolvenor-desktop-update-button"))!;
  return { text: button.text, ...button.elements[0].middle };
}

describe("quitting", () => {
  it("with a running clock on a full disk asks whether to quit anyway; Escape keeps Tolvenor open", async (ctx) => {
    if (!disk) ctx.skip();
    // A note with changes in a popup, opened before the timer box.
    const popups = host.windows.getAllWindows().length;
    await (await mainPage()).click("#new-note");
    await until(() => host.windows.getAllWindows().length > popups, "the note");
    note = host.windows.getAllWindows().at(-1)!;
    const notePage = (await chromiumPageOf(note.page))!;
    await notePage.waitForSelector("#note");
    await notePage.fill("#note", "Call the other side about the settlement");
    // Time recording turned on in the page: the box shows, and its clock starts.
    await (await mainPage()).check("#auto-time");
    await until(() => timerControllerOf()!.isBoxVisible(), "the timer box", 15_000);
    await press("timer:start", "M-1", "Smith v Jones");
    await until(() => timerControllerOf()!.isRunning(), "the clock");

    disk!.fill(0);
    expect(saveStateNow()).toBe(false);
    answers.set("Tolvenor cannot save on this computer", (b) => b.options.cancelId);
    host.lifecycle.requestQuit();
    await until(() => titles().includes("Tolvenor cannot save on this computer"), "the question");
    const [question] = host.dialog.shown.filter(
      (b) => b.options.title === "Tolvenor cannot save on this computer",
    );
    expect(question.parent).toBeNull();
    expect(question.options).toMatchObject({
      message: "If you quit now, Tolvenor may lose work it is holding for you.",
      buttons: ["Keep Tolvenor open", "Quit anyway"],
      cancelId: KEEP_OPEN,
      defaultId: KEEP_OPEN,
    });
    await until(() => question.response !== null, "the answer");
    await new Promise((r) => setTimeout(r, 100));
    expect(ended()).toBe(false);
    expect(note.isDestroyed()).toBe(false);
    expect(timerControllerOf()!.isRunning()).toBe(true);
    disk!.free();
    expect(saveStateNow()).toBe(true);
    expect(getState().timer).toMatchObject({ matterId: "M-1" });
  });

  it("is called off by Stay in a note that keeps itself open after the approval: the box shows again and the update is offered again", async () => {
    await until(() => readyUpdateVersion() === "1.5.0", "the update", 15_000);
    // Asked synchronously, while nothing else runs.
    answers.set("Changes are not saved", () => STAY);
    const box = timerBoxWindow()!;
    expect(box.isVisible()).toBe(true);
    holdNoteOnce();
    const pw = await mainPage();
    const button = await updateButton();
    await pw.mouse.click(button.x, button.y);
    await untilShown(async () => (await updateButton()).text === "Restarting to update", "the press");
    // The note gives no answer within 10 seconds, which does not keep the app; once the quit is under way it
    // refuses, and the person stays.
    await until(() => titles().includes("Changes are not saved"), "the leave question", 20_000);
    await untilShown(
      async () => (await updateButton()).text === "Update Tolvenor to 1.5.0",
      "the update offered again",
    );
    expect(quitFlowOf()!.isQuitting()).toBe(false);
    expect(ended()).toBe(false);
    expect(note.isDestroyed()).toBe(false);
    expect(await (await chromiumPageOf(note.page))!.inputValue("#note")).toBe(
      "Call the other side about the settlement",
    );
    // The box closed with the quit and shows again.
    expect(box.isDestroyed()).toBe(true);
    await until(() => timerControllerOf()!.isBoxVisible(), "the box again");
    expect(host.tray.current()!.lines()).toContain("Restart to update (v1.5.0)");
    expect(readLog(userData()).filter((l) => l.includes("[quit] cancelled"))).toHaveLength(1);
  });

  it(
    "goes on after a leave question answered 45 seconds later: nothing is asked twice, and the installer starts once",
    { timeout: 60_000 },
    async () => {
      const questions = vi.spyOn(unsavedStateQuestion, "ask");
      const boxes = host.dialog.shown.length;
      answers.set("Changes are not saved", () => {
        vi.useFakeTimers({ toFake: ["Date"], shouldAdvanceTime: true });
        vi.setSystemTime(Date.now() + 45_000);
        return LEAVE_WITHOUT_SAVING;
      });
      holdNoteOnce();
      const button = await updateButton();
      await (await mainPage()).mouse.click(button.x, button.y);
      await until(ended, "the end", 30_000);
      expect(host.lifecycle.exitCode).toBe(0);
      expect(titles().slice(boxes)).toEqual(["Changes are not saved"]);
      expect(questions).toHaveBeenCalledTimes(1);
      expect(host.updater.started).toHaveLength(1);
      await until(() => feed.markerLines().length > 0, "the installer");
      await new Promise((r) => setTimeout(r, 300));
      expect(feed.markerLines()).toEqual(["started --updated --force-run"]);
      // The running clock was queued with the quit's note before the end: the stop of its server run.
      expect(getState().timer).toBeUndefined();
      expect(getState().timerIntents).toMatchObject([
        { kind: "stop", matterId: "M-1", note: QUIT_NOTE, billable: true, owner: ANN },
      ]);
    },
  );
});
