// A document opened from the web application's matter page, the whole app started as it starts: the page's
// Open goes through the main window's bridge to the opener, save-back tracks the copy before its app has it,
// automatic time starts the matter's clock, the edit saved in the app reaches the matter once, and the tray
// follows the clock and the save.
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { isSignedIn } from "../../src/main/core/session";
import { saveToken } from "../../src/main/core/token-store";
import { checkoutAt } from "../../src/main/documents/checkouts";
import { APP_PATHS_KEYS } from "../../src/main/documents/desktop-apps";
import { bootstrap, getWindow, saveBackController, timerControllerOf } from "../../src/main/index";
import { chromiumPageOf, type NodePlatform } from "../../src/main/platform/node";
import { timerBoxWindow } from "../../src/main/timer/timer-box";
import { useChromium } from "../helpers/chromium";
import { freshHost } from "../helpers/host";
import { standInEditors, type StandInEditors } from "../helpers/stand-in-editor";
import { regOutput, standInReg } from "../helpers/system-programs";
import { ANN, until } from "../helpers/timer-env";
import { addStandInEndpoints } from "../stand-in/all";
import { StandInServer } from "../stand-in/server";

const browser = useChromium();
/** Where the screenshots of what a person sees are kept, to be looked at. */
const SHOTS = process.env.TOLVENOR_SHOTS ?? fs.mkdtempSync(path.join(os.tmpdir(), "tolvenor-shots-"));
const saved = process.env.TOLVENOR_APP_URL;
let server: StandInServer;
let stand: ReturnType<typeof addStandInEndpoints>;
let editors: StandInEditors;
let host: NodePlatform & { dir: string };
let tmp = "";

beforeAll(async () => {
  // The copies' folder goes where this test alone looks.
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), "tolvenor-open-page-"));
  vi.stubEnv("TMPDIR", tmp);
  server = await new StandInServer().start();
  stand = addStandInEndpoints(server);
  stand.time.matters = [{ _id: "M-1", name: "Smith v Jones" }];
  stand.time.setPreference(ANN, { auto_time_recording: true });
  stand.documents.add({
    matterId: "M-1",
    matterName: "Smith v Jones",
    fileId: "F-1",
    name: "Letter.docx",
    bytes: "v1",
  });
  process.env.TOLVENOR_APP_URL = server.origin;
  editors = standInEditors();
  // A Windows computer whose registry names the stand-in editor as Word.
  const word = `${APP_PATHS_KEYS[0]}\\WINWORD.EXE`;
  const reg = standInReg(fs.mkdtempSync(path.join(tmp, "programs-")), {
    [`${word} /ve`]: regOutput(word, [["(Default)", "REG_SZ", editors.program]]),
  });
  host = freshHost({
    chromium: { browser: browser() },
    secureKey: crypto.randomBytes(32),
    platform: "win32",
    programs: { reg: reg.path },
  });
  fs.writeFileSync(
    path.join(host.dir, "state.json"),
    JSON.stringify({ launchAtStartup: false, onboardingCompletedFor: [ANN] }),
  );
  await saveToken(stand.webapp.tokenFor(ANN));
  bootstrap();
  await until(
    () => isSignedIn() && getWindow() !== null && saveBackController() !== null,
    "the start",
    15_000,
  );
  await saveBackController()!.ready;
});
afterAll(async () => {
  await editors?.stopAll();
  await host?.close();
  await server?.stop();
  vi.unstubAllEnvs();
  if (saved === undefined) delete process.env.TOLVENOR_APP_URL;
  else process.env.TOLVENOR_APP_URL = saved;
  fs.rmSync(tmp, { recursive: true, force: true });
});

describe("a document opened from the matter page", () => {
  it("is tracked by save-back, starts the matter's clock, and its saved edit reaches the matter once", async () => {
    const at = (p: string) => () => getWindow()!.page.getURL() === server.origin + p;
    await until(at("/dashboard"), "the dashboard", 15_000);
    const page = (await chromiumPageOf(getWindow()!.page))!;
    await page.click("#matter");
    await until(at("/dashboard/matters/M-1"), "the matter page", 15_000);
    await page.click("li[data-file-id='F-1'] button.open");
    await page.waitForFunction(() => document.getElementById("open-result")?.textContent !== "");
    expect(await page.textContent("#open-result")).toBe("Opened");

    const [copy] = fs
      .readdirSync(path.join(tmp, "tolvenor-files"))
      .map((d) => path.join(tmp, "tolvenor-files", d, "Letter.docx"));
    expect(checkoutAt(copy)).toMatchObject({ matterId: "M-1", fileId: "F-1", owner: ANN });
    await until(() => timerControllerOf()!.runningMatter()?.id === "M-1", "the document's clock", 15_000);

    // The tray follows the timer and save-back.
    const tray = () => host.tray.current()!.lines();
    await until(() => tray().some((l) => l.startsWith("(⏱ Smith v Jones · ")), "the tray's clock");
    // The timer box shows the document's clock.
    await until(() => timerBoxWindow()?.isVisible() === true, "the timer box");
    const box = (await chromiumPageOf(timerBoxWindow()!.page))!;
    await box.waitForFunction(() => /Smith v Jones/.test(document.body.innerText));
    await box.screenshot({ path: path.join(SHOTS, "timer-box-document-clock.png") });
    const word = await editors.holding(copy);
    await editors.command(word, { cmd: "save-rename", text: "Dear Ms Smith, ..." });
    await until(() => stand.uploads.uploadedVersions("F-1").length === 1, "the upload", 30_000);
    expect(stand.uploads.uploadedVersions("F-1")[0].sha256).toBe(
      crypto.createHash("sha256").update("Dear Ms Smith, ...").digest("base64"),
    );
    await until(
      () => tray().some((l) => /^Saved Letter\.docx to Smith v Jones at \d\d:\d\d$/.test(l)),
      "the tray's save",
    );
    // Saved once: the next rounds find nothing new.
    await new Promise((r) => setTimeout(r, 4500));
    expect(stand.uploads.uploadedVersions("F-1")).toHaveLength(1);
  }, 60_000);
});
