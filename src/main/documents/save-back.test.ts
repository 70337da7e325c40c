// Save-back on real files against the stand-in: the watcher's rounds, edits saved by the stand-in editor in
// place and by write-and-rename, who may save what, the sign-in prompts, the conflict questions answered by
// the Node host's message-box responder, the notices on the page, the tray's lines and the retries.
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ANN, BEN, PLAN, saveBackEnv, type SaveBackEnv } from "../../../test/helpers/save-back-env";
import { standInEditors, type StandInEditors } from "../../../test/helpers/stand-in-editor";
import { until } from "../../../test/helpers/until";
import type { StoredDocument } from "../../../test/stand-in/documents";
import { completePath, initPath } from "../../../test/stand-in/uploads";
import { MAIN_WINDOW_CHANNELS } from "../../bridge/lib/main-window-channels";
import { memoryPageOf } from "../platform/node";
import type { ShownMessageBox } from "../platform/node/dialogs";
import type { WindowHandle } from "../platform";
import { checkoutAt, holdCopy, listCheckouts, type TrackedCheckout } from "./checkouts";
import { RETRY_EVERY_MS } from "./retry";
import { initSaveBack, watcherRound, type SaveBackController } from "./save-back";
import { MATTER_CLOSED_NOTE, replaceHeld, replaceHeldIfEdited } from "./save-outcomes";
import { WAITING_SENTENCE, type SaveNotice } from "./save-notices";
import { lastResultMenuLabel, savingMenuLabel, waitingMenuLabel } from "./saving-indicator";
import { NOT_SIGNED_IN } from "./upload";

let env: SaveBackEnv;
let doc: StoredDocument;
let saveBack: SaveBackController;
/**
 * Read through `getWindow` at the moment save-back needs it, so a test can take the window away
 * simply by setting this to null.
 */
let win: WindowHandle | null;
/**
 * Each message box shown, in order, including plain notes with nothing but an OK button. The
 * length therefore also proves that no further question was asked.
 */
let boxes: ShownMessageBox[];
/** By a box's title: the label of the button to press, or a promise of one. */
let answers: Map<string, string | Promise<string>>;
/**
 * Counts the calls of `endSessionForSwitch`, that is, how often save-back signed one person out to
 * let a copy's owner in.
 */
let switches: number;
let trayRefreshes: number;

const sha = (t: string | Buffer) => crypto.createHash("sha256").update(t).digest("base64");
const log = () => env.logLines().join("\n");
/**
 * The requests that begin an upload, refused ones included. Zero means nothing was even attempted,
 * and two with one stored version means the first was turned down.
 */
const inits = (matter = "M-1") => env.server.sent("POST", initPath(matter));
/**
 * Lists what was uploaded through the server, not the versions a test adds by `addVersion`: after
 * a colleague's edit this can still be empty.
 */
const versions = (fileId = "F-1") => env.uploads.uploadedVersions(fileId);
const titles = () => boxes.map((b) => b.options.title);
/**
 * Needs a window: with `win` set to null this throws. Other channels' pushes are left out, and the
 * order of sending is kept.
 */
const notices = (): SaveNotice[] =>
  (memoryPageOf(win!.page)?.pushes ?? [])
    .filter((p) => p.channel === MAIN_WINDOW_CHANNELS.SaveBackNotice.name)
    .map((p) => p.args[0] as SaveNotice);

beforeEach(async () => {
  // Only the clock and these timers are faked. `setImmediate` stays real, because files and
  // requests here are real and need true turns of the event loop to finish while the clock stands
  // still.
  vi.useFakeTimers({ toFake: ["Date", "setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
  env = await saveBackEnv();
  doc = env.documents.add({ ...PLAN, folder: "Letters" });
  win = env.host.windows.createWindow({ show: false });
  boxes = [];
  answers = new Map();
  switches = 0;
  trayRefreshes = 0;
  // Looks the answer up when the box opens, so changing `answers` later affects only boxes opened
  // after that. A title without a prepared answer gives undefined, and the test has then chosen no
  // button.
  env.host.dialog.responder = (box) => {
    boxes.push(box);
    const wanted = answers.get(box.options.title ?? "");
    if (wanted === undefined) return undefined;
    // Fails loudly on an unknown label. Without the check, `indexOf` would hand back -1, which the
    // code under test would take for some answer other than the one the test meant.
    const index = (label: string) => {
      const i = box.options.buttons!.indexOf(label);
      if (i < 0) throw new Error(`no button "${label}" in "${box.options.title}"`);
      return i;
    };
    // A promise keeps the box open until the test resolves it, which lets a test change the
    // signed-in person while the question is still on screen.
    return typeof wanted === "string" ? index(wanted) : wanted.then(index);
  };
  saveBack = initSaveBack({
    getToken: env.getToken,
    getWindow: () => win,
    // Stands in for the shell's sign-out. Its true means that nobody is signed in now;
    // `offerSignInAs` goes on to the sign-in page only on that answer.
    endSessionForSwitch: async () => {
      switches++;
      await env.signOut();
      return true;
    },
    refreshTray: () => trayRefreshes++,
  });
  // `ready` settles after the restore and after the interval has been started, so the stop that
  // follows really clears a running timer. `watcherRound` still works afterwards, as a round
  // doesn't depend on the timer.
  await saveBack.ready;
  // The tests drive the rounds themselves.
  saveBack.stop();
});

afterEach(async () => {
  // The real clock comes back first, so that closing the environment doesn't wait on timers that
  // nobody moves on.
  vi.useRealTimers();
  await env.close();
});

/** Moves the clock (and its timers) on. */
const later = (ms: number) => vi.advanceTimersByTimeAsync(ms);

/** Moves the clock a second at a time until the work is done (at most a minute of it). */
async function finish(work: Promise<unknown>): Promise<void> {
  // Used where a round cannot end without the clock moving, such as the wait for a sign-in.
  // Awaiting such a round directly would hang, since its next look sits on a faked timer.
  let done = false;
  void work.finally(() => (done = true));
  for (let i = 0; i < 60 && !done; i++) {
    // One second equals `SIGN_IN_LOOK_EVERY_MS`, so each pass fires at most one look for a token,
    // and the turn after it lets real requests and file reads come through.
    await later(1000);
    await new Promise((r) => setImmediate(r));
  }
  // Hands on the failure of the work, if it had one, to the test.
  await work;
}

/** A round that sees the edit, 5 seconds, and the round that hands it over and saves it. */
async function settle(): Promise<void> {
  // The quiet time counts from the round that first saw the new modification time, not from the
  // save itself. This round notes it, and the one exactly 5000 ms later meets `>= STABLE_MS` and
  // hands it over. `watcherRound` settles only when its looks have ended, so upload and outcome
  // are over by then, except for boxes that are not awaited.
  await watcherRound();
  await later(5000);
  await watcherRound();
}

describe("the watcher on real files", () => {
  let editors: StandInEditors;
  beforeEach(() => {
    editors = standInEditors();
  });
  // The editors are separate processes, so they are stopped after each test.
  afterEach(() => editors.stopAll());

  it("uploads two saves within 5 s once, the later; in-place and write-and-rename saves both count", async () => {
    await env.signIn(ANN);
    const c = env.copyOf(doc, "v1");
    const { path: program } = { path: editors.program };
    const { spawn } = await import("node:child_process");
    spawn(program, [c.localPath], { stdio: "ignore" });
    const word = await editors.holding(c.localPath);
    await editors.command(word, { cmd: "save", text: "first" });
    await watcherRound();
    // The clock in this test: first save seen at 0 s, second at 3 s, which restarts the quiet
    // time. At 5 s only 2 s have passed since, so nothing goes; at 9 s it is 6 s, and the second
    // save is uploaded.
    await later(3000);
    await editors.command(word, { cmd: "save-rename", text: "second" });
    await watcherRound();
    await later(2000);
    await watcherRound();
    // 5 s after the first save, but only 2 s after the second: not yet.
    expect(inits()).toHaveLength(0);
    await later(4000);
    await watcherRound();
    expect(versions().map((v) => v.sha256)).toEqual([sha("second")]);
    // The baseline now equals the file's own time. `settledEdit` treats a time at or below the
    // baseline as no edit, which is why the next round starts no second upload.
    expect(c.baselineMtimeMs).toBe(fs.statSync(c.localPath).mtimeMs);
    await later(2000);
    await watcherRound();
    expect(inits()).toHaveLength(1);

    // A rename puts a new file at the path. The watcher goes by path and modification time, so it
    // is an ordinary edit to it.
    await editors.command(word, { cmd: "save-rename", text: "third" });
    await settle();
    expect(versions().map((v) => v.sha256)).toEqual([sha("second"), sha("third")]);
    // The copy follows the version it just made. With the old base, its next save would look stale
    // against the person's own upload.
    expect(c.baseVersion).toBe(doc.current);
  });

  it("keeps a copy missing for 9 s and drops one missing for 11 s", async () => {
    const back = env.copyOf(doc, "v1");
    const away = env.copyOf({ ...doc, fileId: "F-2", name: "Other.docx" }, "v1");
    const kept = fs.readFileSync(back.localPath);
    fs.rmSync(back.localPath);
    fs.rmSync(away.localPath);
    // Starts the missing time of both copies. The rounds at 2, 4, 6 and 8 s are all below the 10 s
    // of `MISSING_GRACE_MS` and drop nothing.
    await watcherRound();
    for (let s = 2; s <= 8; s += 2) {
      await later(2000);
      await watcherRound();
    }
    await later(1000);
    // Put back at 9 s, before the round at 10 s. That round finds this copy and clears its missing
    // time, while the other has reached the full 10 s, which is no longer below the limit, and is
    // removed.
    fs.writeFileSync(back.localPath, kept);
    await later(1000);
    await watcherRound();
    await later(1000);
    expect(listCheckouts().map((c) => c.fileId)).toEqual(["F-1"]);
    // The very same record, not a new registration at that path, so its owner, base version and
    // pending state have survived the gap.
    expect(checkoutAt(back.localPath)).toBe(back);
  });

  it("finishes a last step left unanswered when the copy has gone meanwhile, and only then lets the record go", async () => {
    await env.signIn(ANN);
    const c = env.copyOf(doc, "v1");
    env.save(c, "the last edit");
    // The bytes have gone up and only the closing request is lost. The outcome is unknown to the
    // app, so the record keeps `pendingConfirm` to finish that step later.
    env.server.fail("POST", completePath("M-1"), { kind: "drop" });
    await settle();
    expect(c.pendingConfirm).toBeDefined();
    expect(versions()).toHaveLength(0);
    fs.rmSync(c.localPath);
    await watcherRound();
    // Past the 10 s limit, yet the record stays. `inspect` passes the pending step's time to
    // `settledEdit` instead of removing the record, and as the retry is not due yet, nothing is
    // sent either.
    await later(11_000);
    await watcherRound();
    expect(checkoutAt(c.localPath)).toBe(c);
    // Now the retry is due and the last step is repeated without the file. The count of one first
    // request at the end shows that no new upload was begun.
    await later(RETRY_EVERY_MS);
    await watcherRound();
    expect(versions().map((v) => v.sha256)).toEqual([sha("the last edit")]);
    expect(c.pendingConfirm).toBeUndefined();
    // With nothing pending any more, the copy is simply gone, and its missing time ran out long
    // ago, so this round removes it.
    await watcherRound();
    expect(checkoutAt(c.localPath)).toBeNull();
    expect(inits()).toHaveLength(1);
  });

  it("logs a copy it cannot read once, and when it can read it again", async () => {
    const c = env.copyOf(doc, "v1");
    fs.rmSync(c.localPath);
    // A link to itself cannot be followed and gives ELOOP. That is a path that exists but cannot
    // be read, which the watcher must keep apart from a missing file.
    fs.symlinkSync(c.localPath, c.localPath);
    for (let i = 0; i < 4; i++) {
      await watcherRound();
      await later(2000);
    }
    // Four rounds, one line: `unreadableSince` is set by the first and silences the others until
    // the copy can be read again. The unreadable time doesn't count towards the missing time
    // either.
    expect(log().match(/save-back\.watch\.unreadable \{"fileId":"F-1","code":"ELOOP"\}/g)).toHaveLength(1);
    fs.rmSync(c.localPath);
    fs.writeFileSync(c.localPath, "v1");
    await watcherRound();
    expect(log()).toContain("save-back.watch.readable-again");
    expect(checkoutAt(c.localPath)).toBe(c);
  });

  it("holds an edit during a staff visit; it waits after the visit until the person's own sign-in", async () => {
    await env.signIn(ANN);
    const c = env.copyOf(doc, "v1");
    env.staffVisit(ANN);
    env.save(c, "edit in the visit");
    // The watcher hands the edit over as usual and marks its time as handled; the callback in
    // `initSaveBack` then stops before `autoSaveBack`.
    await settle();
    await later(2000);
    await watcherRound();
    expect(inits()).toHaveLength(0);
    expect(log().match(/save-back\.held-during-staff-visit/g)).toHaveLength(1);
    env.endStaffVisit();
    await later(2000);
    // The end of the visit alone sends nothing, because the edit's time is already marked as
    // handled and no retry is planned. It takes `onSignedIn` to make the watcher take it up again.
    await watcherRound();
    expect(inits()).toHaveLength(0);
    expect(await saveBack.onSignedIn()).toBe(1);
    await settle();
    expect(versions().map((v) => [v.sha256, v.owner])).toEqual([[sha("edit in the visit"), ANN]]);
    expect(log()).toContain('save-back.pending.rearmed {"count":1}');
  });
});

describe("who may save an edit", () => {
  // With nobody signed in the upload runs with a getter that has no token, fails as
  // unauthenticated before any request, and leads to the prompt.
  it("without a sign-in asks to sign in, one prompt at a time; Later leaves the edit for the next sign-in", async () => {
    const a = env.copyOf(doc, "v1");
    const b = env.copyOf(
      env.documents.add({ matterId: "M-1", fileId: "F-2", name: "Other.docx", bytes: "o" }),
      "o",
    );
    let later_: (label: string) => void = () => {};
    // Held open on purpose, so that the second copy's request for a prompt arrives while the first
    // box is still waiting.
    answers.set("Sign in to save this document", new Promise((r) => (later_ = r)));
    env.save(a, "edit a");
    env.save(b, "edit b");
    await watcherRound();
    await later(5000);
    // Not awaited here: the round cannot end before the open box is answered.
    const round = watcherRound();
    await until(() => boxes.length === 1);
    // Both looks run side by side, so either copy may get the box. The test reads from the message
    // which one it was.
    const prompted = boxes[0].options.message.startsWith('"Plan.docx"') ? a : b;
    const other = prompted === a ? b : a;
    expect(boxes[0].options).toMatchObject({
      type: "warning",
      buttons: ["Sign in and save", "Later"],
      defaultId: 0,
      cancelId: 1,
      message: `"${prompted.fileName}" has not been saved to "${prompted.matterName}" yet.`,
      detail: `${NOT_SIGNED_IN}\n\nSign in and Tolvenor will save it straight away. Your file on this computer is unchanged either way, so nothing is lost. You can also keep editing and save it later.`,
    });
    // The second request is dropped, not queued, so no other box follows once the first is
    // answered. Its edit waits in the same way as the postponed one.
    await until(() => log().includes(`save-back.sign-in.already-asking {"fileId":"${other.fileId}"}`));
    later_("Later");
    await round;
    expect(boxes).toHaveLength(1);
    expect(inits()).toHaveLength(0);
    await env.signIn(ANN);
    // Two: the edit answered with Later and the one whose prompt was never shown.
    expect(await saveBack.onSignedIn()).toBe(2);
    await settle();
    expect(versions("F-1")).toHaveLength(1);
    expect(versions("F-2")).toHaveLength(1);
  });

  it("offers to sign in as the copy's owner, waits for that owner and not a third person, then saves with their sign-in", async () => {
    await env.signIn(BEN);
    const c = env.copyOf(doc, "v1", ANN);
    answers.set("This document belongs to another sign-in", "Sign in as ann@firm.example");
    env.save(c, "ann's edit");
    await watcherRound();
    await later(5000);
    const round = watcherRound();
    // By now Ben has been signed out by `endSessionForSwitch`, and the wait for the owner's token
    // begins after this page has loaded.
    await until(() => win!.page.getURL() === `${env.server.origin}/login`);
    expect(switches).toBe(1);
    await env.signIn("carol@firm.example");
    // Three looks, each finding Carol. `signInAndWait` compares with the copy's owner, so somebody
    // else's token doesn't end the wait.
    await later(3000);
    expect(inits()).toHaveLength(0);
    await env.signIn(ANN);
    await finish(round);
    expect(versions().map((v) => [v.sha256, v.owner])).toEqual([[sha("ann's edit"), ANN]]);
    // A save that follows a prompt is confirmed by a box, since the person is sitting in front of
    // it. An automatic save uses the system notification instead.
    expect(titles()).toEqual(["This document belongs to another sign-in", "Saved to Tolvenor"]);
    expect(boxes[0].options.detail).toBe(
      "It was opened by ann@firm.example, so only their sign-in can save it back. Choosing to sign in as them signs the current person out first. The file on this computer is unchanged either way, so nothing is lost.",
    );
  });

  it("with no main window, the prompt's yes ends with nothing shown and the edit waits", async () => {
    win = null;
    const c = env.copyOf(doc, "v1");
    answers.set("Sign in to save this document", "Sign in and save");
    env.save(c, "edit");
    await settle();
    expect(log()).toContain("save-back.sign-in.no-window");
    expect(inits()).toHaveLength(0);
    // The edit stays marked as handled, so later rounds don't prompt again for it. A new save or
    // the next sign-in brings it back.
    expect(c.handledMtimeMs).toBe(fs.statSync(c.localPath).mtimeMs);
  });

  it("an edit handed over with nobody signed in is never sent with the sign-in of a person who came meanwhile", async () => {
    const c = env.copyOf(doc, "v1", ANN);
    answers.set("Sign in to save this document", "Later");
    env.save(c, "ann's edit");
    await watcherRound();
    await later(5000);
    // Another flow takes the copy just as the watcher hands the edit over; Ben signs in before it lets go.
    const lookedForSignIn = () => log().split("effective token source: NONE").length;
    const before = lookedForSignIn();
    const round = watcherRound();
    // Makes the upload wait for the copy, which opens a gap between the check of the person and
    // the sending. Ben's sign-in falls into that gap.
    const release = await holdCopy(c);
    await until(() => lookedForSignIn() > before);
    await env.signIn(BEN);
    release();
    // The session was fixed as one without a token before Ben came, so the upload still fails as
    // unauthenticated, and the prompt is answered with Later.
    await finish(round);
    expect(inits()).toHaveLength(0);
    await env.signIn(ANN);
    expect(await saveBack.onSignedIn()).toBe(1);
    await settle();
    expect(versions().map((v) => v.owner)).toEqual([ANN]);
  });

  it("an answer carried out at the next save goes with its person's sign-in only, not one that came meanwhile", async () => {
    await env.signIn(ANN);
    const c = env.copyOf(doc, "v1", ANN);
    c.pendingChoice = { kind: "replace" };
    env.save(c, "ann's edit");
    await watcherRound();
    await later(5000);
    const round = watcherRound();
    const release = await holdCopy(c);
    // This line is logged before the choice is carried out, so at this point the session is
    // already bound to Ann while the copy is still held.
    await until(() => log().includes("save-back.choice.resumed"));
    await env.signIn(BEN);
    release();
    await finish(round);
    expect(inits()).toHaveLength(0);
    // The answer outlives the failed attempt, so Ann is not asked again: her next sign-in carries
    // it out, and only then is it cleared.
    expect(c.pendingChoice).toEqual({ kind: "replace" });
    await env.signIn(ANN);
    expect(await saveBack.onSignedIn()).toBe(1);
    await settle();
    expect(versions().map((v) => v.owner)).toEqual([ANN]);
    expect(c.pendingChoice).toBeUndefined();
  });

  it("asks whose a copy without an owner is, and saves it as the person's change after a yes", async () => {
    await env.signIn(ANN);
    const c = env.copyOf(doc, "v1", null, "plain");
    answers.set("Whose document is this?", "Yes, I opened it");
    env.save(c, "mine after all");
    await settle();
    // The yes is stored on the copy as its owner, and the upload that follows is made under that
    // same sign-in.
    expect(c.owner).toBe(ANN);
    expect(versions().map((v) => v.owner)).toEqual([ANN]);
  });
});

describe("a newer version on the server", () => {
  const NEWER = "This document was changed in Tolvenor after you opened it";
  let c: TrackedCheckout;
  let opened: string;
  beforeEach(async () => {
    await env.signIn(ANN);
    c = env.copyOf(doc, "v1");
    // Taken before the colleague's version arrives, because `doc.current` moves on with it. The
    // copy is still based on this older version, which makes its save stale.
    opened = doc.current;
    env.documents.addVersion("F-1", "a colleague's edit");
    env.save(c, "my edit");
  });
  // Index 0 is the automatic save that the server refused as stale; index 1 is the request that
  // carries out the person's answer.
  const initBodies = () => inits().map((r) => r.json as Record<string, unknown>);

  it("Save mine as a separate copy puts it beside the newer version in the refusal's folder; later saves go there", async () => {
    answers.set(NEWER, "Save mine as a separate copy");
    await settle();
    expect(initBodies()[1]).toEqual({
      file_name: "Plan (my Word copy).docx",
      folder: "Letters",
      size_bytes: 7,
      sha256_base64: sha("my edit"),
      on_conflict: "keep_both",
    });
    const separate = env.documents.ofMatter("M-1").find((d) => d.name === "Plan (my Word copy).docx")!;
    // The record now points at the separate document, so later saves build on that one and leave
    // the colleague's version alone.
    expect(c).toMatchObject({
      fileId: separate.fileId,
      fileName: separate.name,
      baseVersion: separate.current,
    });
    expect(c.pendingChoice).toBeUndefined();
    expect(notices().at(-1)?.message).toBe(
      'Saved your Word version as "Plan (my Word copy).docx" in the matter Smith v Jones. The newer version was left as it was.',
    );
    // The tray entry is closed under the key taken before the upload. A key worked out at the end
    // would name the separate document, and the entry for F-1 would stay as still saving.
    expect(savingMenuLabel()).toBeNull();
    env.save(c, "more of mine");
    await later(2000);
    await settle();
    expect(versions(separate.fileId).map((v) => v.sha256)).toEqual([sha("my edit"), sha("more of mine")]);
    expect(versions("F-1")).toEqual([]);
  });

  it("Replace with mine builds on the version the refusal named, and asks again when that is stale too", async () => {
    const current = doc.current;
    let second: (label: string) => void = () => {};
    answers.set(NEWER, "Replace with mine");
    // The first two requests get this refusal: the automatic save and the first replacement. The
    // third reaches the ordinary handling and succeeds.
    env.server.fail(
      "POST",
      initPath("M-1"),
      {
        kind: "status",
        status: 409,
        body: { code: "stale_base", detail: "Newer again", current_version: current },
      },
      2,
    );
    const round = settle();
    await until(() => boxes.length === 2);
    // The refusal named a version, so the replacement builds on exactly that one and needs no
    // overwrite flag. Should yet another version appear in between, the server can still refuse,
    // and the person is asked again.
    expect(initBodies()[1]).toMatchObject({ base_version: current });
    expect(initBodies()[1].overwrite_newer).toBeUndefined();
    answers.set(NEWER, new Promise((r) => (second = r)));
    second("Replace with mine");
    await until(() => inits().length === 3);
    await round;
    await until(() => versions().length === 1);
    expect(versions()[0].sha256).toBe(sha("my edit"));
    expect(c.baseVersion).toBe(doc.current);
    expect(titles()).toEqual([NEWER, NEWER]);
  });

  it("Replace with mine without a named version overwrites the newer one from the copy's own base", async () => {
    answers.set(NEWER, "Replace with mine");
    env.server.fail("POST", initPath("M-1"), {
      kind: "status",
      status: 409,
      body: { code: "stale_base", detail: "Newer" },
    });
    await settle();
    // Without a named version there is nothing newer to build on, so the request keeps the version
    // the copy was opened from and says openly that it overwrites.
    expect(initBodies()[1]).toMatchObject({ base_version: opened, overwrite_newer: true });
    expect(versions().map((v) => v.sha256)).toEqual([sha("my edit")]);
    expect(notices().at(-1)?.message).toBe(
      'Saved "Plan.docx" to the matter Smith v Jones. The version it replaced is in Version history.',
    );
  });

  it("Not now changes nothing on the server and asks again at the next save", async () => {
    answers.set(NEWER, "Not now");
    await settle();
    expect(inits()).toHaveLength(1);
    expect(versions()).toEqual([]);
    expect(c.pendingChoice).toBeUndefined();
    expect(notices().at(-1)).toMatchObject({
      kind: "failed",
      message:
        '"Plan.docx" was not saved to the matter, because it was changed in Tolvenor after you opened it. Your Word copy is safe.',
    });
    await later(2000);
    // The same modification time has already been handled, so the declined question doesn't come
    // back every 2 seconds. Only the new save below raises it again.
    await watcherRound();
    expect(boxes).toHaveLength(1);
    env.save(c, "again");
    await later(1000);
    await settle();
    expect(titles()).toEqual([NEWER, NEWER]);
  });

  it("an answer given after another person signed in is set aside", async () => {
    let answer: (label: string) => void = () => {};
    answers.set(NEWER, new Promise((r) => (answer = r)));
    const round = settle();
    await until(() => boxes.length === 1);
    // Ann's box is still open when Ben signs in. The answer is checked against the person who was
    // asked, so her yes is not carried out with his sign-in.
    await env.signIn(BEN);
    answer("Replace with mine");
    await round;
    expect(inits()).toHaveLength(1);
    expect(c.pendingChoice).toBeUndefined();
    expect(log()).toContain('save-back.recovery.answer-set-aside {"matterId":"M-1","fileId":"F-1"}');
  });

  it("an answer that cannot reach the server is kept, and carried out when the retry is due", async () => {
    answers.set(NEWER, "Replace with mine");
    const stale = {
      kind: "status" as const,
      status: 409,
      body: { code: "stale_base", detail: "x", current_version: doc.current },
    };
    env.server.fail("POST", initPath("M-1"), stale);
    // The two failures are used in turn: the automatic save is refused as stale, then the request
    // for the answer is cut off.
    env.server.fail("POST", initPath("M-1"), { kind: "drop" });
    await settle();
    // The version the answer was meant for is stored with it, so that the retry replaces that
    // version and not whatever is newest by then.
    expect(c.pendingChoice).toEqual({ kind: "replace", over: doc.current });
    expect(c.retryAt).toBeGreaterThan(0);
    await later(RETRY_EVERY_MS);
    // The file hasn't changed, so it is the due retry that hands it over again. `autoSaveBack`
    // sees the stored choice and goes to `resumeChoice`, hence the single box in the whole test.
    await watcherRound();
    expect(log()).toContain('save-back.choice.resumed {"fileId":"F-1","kind":"replace"}');
    expect(versions().map((v) => v.sha256)).toEqual([sha("my edit")]);
    expect([c.pendingChoice, c.retryAt]).toEqual([undefined, 0]);
    expect(titles()).toEqual([NEWER]);
  });
});

describe("a document gone from the matter", () => {
  const GONE = "This document is no longer on the matter";
  let c: TrackedCheckout;
  beforeEach(async () => {
    await env.signIn(ANN);
    c = env.copyOf(doc, "v1");
    // In the Bin the document no longer accepts a version, which the save reports as gone instead
    // of stale.
    doc.inBin = true;
    env.save(c, "my edit");
  });

  it("Save as a new document puts the changes in the copy's folder as a new document", async () => {
    answers.set(GONE, "Save as a new document");
    await settle();
    expect(boxes[0].options).toMatchObject({
      type: "warning",
      buttons: ["Save as a new document", "Show the file", "Keep for later"],
      defaultId: 2,
      cancelId: 2,
      message: '"Plan.docx" could not be saved to "Smith v Jones", because the document is no longer there.',
    });
    const made = env.documents.ofMatter("M-1").find((d) => d.fileId !== "F-1")!;
    expect(made).toMatchObject({ name: "Plan (my Word copy).docx", folder: "Letters" });
    expect(c.fileId).toBe(made.fileId);
    expect([c.pendingChoice, c.detached]).toEqual([undefined, undefined]);
    expect(notices().at(-1)?.message).toBe(
      'Saved your changes to the matter Smith v Jones as a new document, "Plan (my Word copy).docx".',
    );
  });

  it("Show the file reveals the copy; the next save asks the detached copy's question, and Try again saves once it is back", async () => {
    answers.set(GONE, "Show the file");
    await settle();
    expect(env.host.shell.opened.map((o) => [o.kind, o.target])).toEqual([["shown", c.localPath]]);
    // From here on, each settled save of this copy leads to the question for detached copies
    // instead of an ordinary upload.
    expect(c.detached).toBe(true);
    // Put back before the next save, so that Try again finds the document and the detached mark
    // can be cleared.
    doc.inBin = false;
    answers.set("Your changes are not on the matter yet", "Try again");
    env.save(c, "my edit, again");
    await later(1000);
    await settle();
    expect(versions().map((v) => v.sha256)).toEqual([sha("my edit, again")]);
    expect(c.detached).toBeUndefined();
    expect(notices().at(-1)?.message).toBe(
      'Saved your changes to "Plan.docx" in the matter Smith v Jones. The earlier versions are in Version history.',
    );
  });

  it("a separate copy refused because the matter is gone offers no new document: Show the file and OK", async () => {
    // Undoes the Bin from the setup: here the document exists and has a newer version, but the
    // matter is closed.
    doc.inBin = false;
    env.documents.addVersion("F-1", "a colleague's edit");
    env.uploads.closedMatters.add("M-1");
    answers.set("This document was changed in Tolvenor after you opened it", "Save mine as a separate copy");
    // Forces the first refusal to be the stale one despite the closed matter. The separate copy's
    // own request then meets the closed matter itself, and that brings the second box.
    env.server.fail("POST", initPath("M-1"), {
      kind: "status",
      status: 409,
      body: { code: "stale_base", detail: "Newer" },
    });
    await settle();
    await until(() => boxes.length === 2);
    expect(boxes[1].options).toMatchObject({
      title: GONE,
      buttons: ["Show the file", "OK"],
      defaultId: 1,
      cancelId: 1,
    });
    expect(boxes[1].options.detail).toBe(
      "It may have been moved to the Bin, or the matter may have been closed or moved away from you. Your changes are safe on this computer.\n\nKeep for later: nothing is sent. If the document is put back from the Bin, save it in Word again or open it again from the matter, and Tolvenor will ask what to do with your changes.",
    );
  });

  it("a new document the closed matter refuses is told with the closed-matter sentence", async () => {
    answers.set(GONE, "Save as a new document");
    env.uploads.closedMatters.add("M-1");
    await settle();
    await until(() => boxes.length === 2);
    expect(boxes[1].options).toMatchObject({
      title: "Couldn't save to Tolvenor",
      buttons: ["Show the file", "OK"],
      detail: `${MATTER_CLOSED_NOTE}\n\nYour copy is safe on this computer. Once that is sorted out, save the document in Word again and Tolvenor will try again.`,
    });
    // A refusal that waiting cannot cure drops the answer, so the next save starts afresh instead
    // of repeating it.
    expect(c.pendingChoice).toBeUndefined();
  });
});

describe("notices, the tray and retries", () => {
  it("tells the page saving, then saved, and shows a notification", async () => {
    await env.signIn(ANN);
    const c = env.copyOf(doc, "v1");
    env.save(c, "edit");
    await settle();
    // Exactly two notices for one upload. The saving notice goes out only when the copy isn't
    // already waiting for a retry, so repeated attempts don't announce themselves again.
    expect(notices()).toEqual([
      {
        kind: "saving",
        fileName: "Plan.docx",
        matterName: "Smith v Jones",
        matterId: "M-1",
        fileId: "F-1",
        message: 'Saving "Plan.docx" to the matter...',
      },
      {
        kind: "saved",
        fileName: "Plan.docx",
        matterName: "Smith v Jones",
        matterId: "M-1",
        fileId: "F-1",
        message: 'Saved "Plan.docx" to the matter Smith v Jones.',
      },
    ]);
    expect(env.host.notify.shown.map((n) => [n.title, n.body])).toEqual([
      [
        "Saved to Tolvenor",
        expect.stringMatching(/^"Plan\.docx" was saved back to "Smith v Jones" at \d\d:\d\d\.$/),
      ],
    ]);
    expect(lastResultMenuLabel()).toMatch(/^Saved Plan\.docx to Smith v Jones at \d\d:\d\d$/);
    expect(trayRefreshes).toBeGreaterThan(0);
  });

  it("an edit saved while the upload finished is said to come next, and goes about 6 seconds later", async () => {
    await env.signIn(ANN);
    const c = env.copyOf(doc, "v1");
    env.save(c, "first", 1000);
    // Holds back the answer to the closing request for 300 ms, long enough to save the file again
    // while the first upload is still under way.
    env.server.fail("POST", completePath("M-1"), { kind: "delay", ms: 300 });
    await watcherRound();
    await later(5000);
    const round = watcherRound();
    await until(() => env.server.sent("POST", completePath("M-1")).length === 1);
    env.save(c, "second");
    await later(300);
    await round;
    // The bytes are those of the first save, although the file held the second by the time the
    // upload ended.
    expect(versions().map((v) => v.sha256)).toEqual([sha("first")]);
    expect(env.host.notify.shown.at(-1)?.body).toMatch(
      /at \d\d:\d\d\. You saved it again while this was uploading, so your newer edits are being saved next\.$/,
    );
    // Zero means no time counts as handled, so the next round sees the second save as a new edit.
    // It then goes through the full 5 seconds of quiet like any other.
    expect(c.handledMtimeMs).toBe(0);
    await later(2000);
    await watcherRound();
    await later(5000);
    await watcherRound();
    expect(versions().map((v) => v.sha256)).toEqual([sha("first"), sha("second")]);
  });

  it("sends one waiting notice and one notification per wait, and retries every waiting copy within a round of the server's return", async () => {
    await env.signIn(ANN);
    const a = env.copyOf(doc, "v1");
    const b = env.copyOf(
      env.documents.add({ matterId: "M-1", fileId: "F-2", name: "Other.docx", bytes: "o" }),
      "o",
    );
    // The server refuses for as long as the test wants, and with `healthy` off the probe finds it
    // away too, so nothing shortens the wait.
    env.server.fail("POST", initPath("M-1"), { kind: "status", status: 503 }, Infinity);
    env.uploads.healthy = false;
    env.save(a, "edit a");
    env.save(b, "edit b");
    await settle();
    // Sorted, because the two uploads run side by side and may fail in either order.
    expect(
      notices()
        .filter((n) => n.kind === "waiting")
        .map((n) => [n.fileId, n.message])
        .sort(),
    ).toEqual([
      ["F-1", WAITING_SENTENCE.server],
      ["F-2", WAITING_SENTENCE.server],
    ]);
    expect(env.host.notify.shown.map((n) => n.title).sort()).toEqual([
      'Waiting to save "Other.docx"',
      'Waiting to save "Plan.docx"',
    ]);
    expect(
      waitingMenuLabel(
        listCheckouts()
          .filter((c) => c.retryAt > 0)
          .map((c) => c.fileName),
      ),
    ).toBe("Waiting to save 2 documents. Tolvenor will save them by itself.");
    // Due after 30 s while the server stays away: tried again, and nobody is told twice.
    await later(RETRY_EVERY_MS);
    await watcherRound();
    // Two copies with two attempts each. The counts below stay at two, so the second failure told
    // nobody anything new.
    expect(inits()).toHaveLength(4);
    expect(notices().filter((n) => n.kind === "waiting")).toHaveLength(2);
    expect(env.host.notify.shown).toHaveLength(2);
    // The server is back: the next probe finds it, and the next round retries both at once.
    env.server.clearFailures();
    env.uploads.healthy = true;
    // The probe finds the server and makes both copies due at once; otherwise they would have
    // waited out the rest of their 30 seconds.
    await later(5000);
    await until(() => log().includes('save-back.retry.server-back {"waiting":2}'));
    await watcherRound();
    expect(versions("F-1")).toHaveLength(1);
    expect(versions("F-2")).toHaveLength(1);
    expect([a.retryAt, b.retryAt]).toEqual([0, 0]);
  });
});

// Calls the two saving functions directly, without the watcher, so that both ask for the copy in
// the same instant.
it("uploads a copy once when two flows want it at the same time: the second waits, then finds nothing left", async () => {
  await env.signIn(ANN);
  const c = env.copyOf(doc, "v1");
  env.save(c, "edit");
  env.uploads.storage.fail("single", { kind: "delay", ms: 500 });
  const answered = replaceHeld(env.getToken, c);
  const watched = replaceHeldIfEdited(env.getToken, c);
  await until(() => env.uploads.storage.puts.length === 1);
  // While this is set, `inspect` passes the copy over, so a round during the upload doesn't look
  // at it.
  expect(c.uploading).toBe(true);
  await later(500);
  expect((await answered).result.ok).toBe(true);
  // When its turn comes, the edit has already become the copy's baseline, and null says there was
  // nothing to send. `autoSaveBack` then ends without a notice.
  expect(await watched).toBeNull();
  expect(inits()).toHaveLength(1);
  expect(versions()).toHaveLength(1);
  expect(c.uploading).toBe(false);
});

describe("the controller", () => {
  it("asks about a detached copy of the signed-in person when it is shown again", async () => {
    await env.signIn(ANN);
    const c = env.copyOf(doc, "v1");
    env.save(c, "changes");
    c.detached = true;
    answers.set("Your changes are not on the matter yet", "Not now");
    // Awaits the whole question, unlike a refused registration, whose box is only set off.
    await saveBack.onReopened(c.localPath);
    expect(titles()).toEqual(["Your changes are not on the matter yet"]);
    expect(log()).toContain('save-back.detached.not-now {"matterId":"M-1","fileId":"F-1"}');
    await env.signIn(BEN);
    // The copy is not Ben's, so he is not asked about it; the copy stays detached for its owner.
    await saveBack.onReopened(c.localPath);
    expect(boxes).toHaveLength(1);
  });

  it("registers a copy with the signed-in person as owner, and tells the person when another document uses the path", async () => {
    await env.signIn(ANN);
    const file = path.join(env.base, "Plan.docx");
    fs.writeFileSync(file, "v1");
    const input = {
      localPath: file,
      matterId: "M-1",
      matterName: "Smith v Jones",
      fileId: "F-1",
      fileName: "Plan.docx",
      openedMtimeMs: 1,
    };
    // The input names no owner, so the controller fills in whoever is signed in at that moment. An
    // owner given in the input would be kept.
    expect(await saveBack.registerCheckout(input)).toBe("registered");
    expect(checkoutAt(file)?.owner).toBe(ANN);
    // One path can belong to only one document: the same file under another file id is turned
    // down, so that its edits cannot land in the wrong document.
    expect(await saveBack.registerCheckout({ ...input, fileId: "F-9" })).toBe("refused");
    // The refusal is returned without waiting for the box, so the test has to wait for the box
    // separately.
    await until(() => boxes.length === 1);
    expect(boxes[0].options).toMatchObject({
      title: "Tolvenor cannot save this document back",
      message: '"Plan.docx" is open in Word, but Tolvenor will not save your changes to "Smith v Jones".',
    });
  });
});
