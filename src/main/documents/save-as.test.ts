// The Save As watch on real files: the stand-in editor holds a tracked copy (lsof sees it), saves it under
// another name into the known folders (temporary ones here) and lets go of the copy; the questions are
// answered by the Node host's responder and the uploads reach the stand-in.
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { endHolder, holdOpen } from "../../../test/helpers/file-holders";
import { answerBoxes, type Answering } from "../../../test/helpers/message-boxes";
import { ANN, BEN, PLAN, saveBackEnv, type SaveBackEnv } from "../../../test/helpers/save-back-env";
import { standInEditors, type EditorInfo, type StandInEditors } from "../../../test/helpers/stand-in-editor";
import { until } from "../../../test/helpers/until";
import type { StoredDocument } from "../../../test/stand-in/documents";
import { checkoutAt, type TrackedCheckout } from "./checkouts";
import { initSaveBack, type SaveBackController } from "./save-back";
import {
  isSaveAsCopy,
  lookForSaveAs,
  noteDownloaded,
  RELEASE_WINDOW_MS,
  saveAsQuestionSettled,
  trackRelease,
} from "./save-as";
import { WAITING_SENTENCE } from "./save-notices";

/**
 * Rebuilt by beforeEach for each test, so no test sees another's files, answers or uploads. The
 * Save As watch itself keeps its state at module level, keyed by lower-cased path, which this does
 * not replace.
 */
let env: SaveBackEnv;
let editors: StandInEditors;
let folders: { documents: string; desktop: string; downloads: string };
let doc: StoredDocument;
let boxes: Answering;
const holders: ChildProcess[] = [];

beforeEach(async () => {
  editors = standInEditors();
  // The known folders sit in a fresh temporary folder, so the looks never read the real Documents,
  // Desktop or Downloads of whoever runs the tests.
  const known = fs.mkdtempSync(path.join(editors.dir, "known-"));
  folders = {
    documents: path.join(known, "Documents"),
    desktop: path.join(known, "Desktop"),
    downloads: path.join(known, "Downloads"),
  };
  for (const f of Object.values(folders)) fs.mkdirSync(f);
  env = await saveBackEnv({ knownFolders: folders });
  doc = env.documents.add({ ...PLAN, folder: "Letters" });
  boxes = answerBoxes(env.host);
  await env.signIn(ANN);
  // The current person is the subject of the token last read.
  await env.getToken();
});

// The real clock comes back first, so a date moved on by lookTwice does not carry over into the
// clean-up or the next test.
afterEach(async () => {
  vi.useRealTimers();
  // splice(0) empties the shared array while handing over its items, so no later test ends the
  // same process twice.
  for (const h of holders.splice(0)) await endHolder(h);
  await editors.stopAll();
  await env.close();
});

async function openInEditor(c: TrackedCheckout): Promise<EditorInfo> {
  spawn(editors.program, [c.localPath], { stdio: "ignore" }).unref();
  return editors.holding(c.localPath);
}

/** Two looks four seconds apart on the clock, as the watcher makes them: the first sees the copy held. */
async function lookTwice(around: () => Promise<void>): Promise<void> {
  // Only Date is replaced, because lookForSaveAs spaces its looks by Date.now(). Real timers must
  // go on running for the editor process and the probe of open files.
  vi.useFakeTimers({ toFake: ["Date"], now: Date.now() });
  await lookForSaveAs(env.getToken, env.base);
  await around();
  // 4,500 ms is more than LOOK_EVERY_MS (4,000); with less, the second look would return before
  // probing anything. The release is then stamped about 4.5 s after the start, while the new file
  // carries the real time of its saving, so the two stay well within the 10 s window.
  vi.setSystemTime(Date.now() + 4_500);
  await lookForSaveAs(env.getToken, env.base);
}

/**
 * Counts only the two Save As questions, so other boxes, such as a failed save, do not disturb the
 * totals.
 */
const asked = () =>
  boxes.titles().filter((t) => t === "Saved somewhere else" || t === "Saved as a different kind of file");

describe("a copy saved with Save As", () => {
  it(
    "is found soon after Word lets go of the copy, asked about once, and saved to the matter",
    { timeout: 60_000 },
    async () => {
      const c = env.copyOf(doc, "v1");
      // This test runs the whole controller in real time, so its own watcher makes the looks and
      // the upload. The tests below call lookForSaveAs themselves.
      const saveBack: SaveBackController = initSaveBack({
        getToken: env.getToken,
        getWindow: () => null,
        endSessionForSwitch: async () => false,
        copiesFolder: env.base,
      });
      try {
        await saveBack.ready;
        const editor = await openInEditor(c);
        // Long enough for a look to see Word holding the copy.
        await new Promise((r) => setTimeout(r, 4_500));
        boxes.on("Saved somewhere else", "Yes, save it to the matter");
        const target = path.join(folders.documents, "Plan - final.docx");
        // Taken before the command is sent, so the measured span includes the saving itself.
        const released = Date.now();
        await editors.command(editor, { cmd: "save-as", path: target, text: "final text" });
        // Waits longer than the 10 s allowed below, so a question that comes at 12 s fails on the
        // measured time and not as a bare timeout.
        await until(() => asked().length > 0, 15_000);
        expect(Date.now() - released).toBeLessThan(10_000);
        const box = boxes.withTitle("Saved somewhere else")[0].options;
        expect(box.message).toBe(
          "You saved this document somewhere else. Save that copy to the matter as well?",
        );
        expect(box.buttons).toEqual(["Yes, save it to the matter", "No"]);
        expect(box.detail).toBe(
          `"Plan - final.docx" is in ${folders.documents}.\n\nYes saves it to "Smith v Jones" as the newest version of "Plan.docx", and again each time you save it in Word. No leaves the matter as it is.`,
        );
        // The open question's promise also covers registering the new checkout, so checkoutAt may
        // be read only after this.
        await saveAsQuestionSettled();
        const kept = checkoutAt(target)!;
        expect(kept).toMatchObject({
          fileId: "F-1",
          owner: ANN,
          baselineMtimeMs: 0,
          baseVersion: doc.current,
        });
        // The watcher takes its content as an edit and saves it as the newest version.
        await until(() => env.uploads.uploadedVersions("F-1").length === 1, 20_000);
        // Leaves time for another look. The accepted file is now tracked and also in saveAsAsked,
        // and either one keeps it from being offered again.
        await new Promise((r) => setTimeout(r, 4_500));
        expect(asked()).toHaveLength(1);
      } finally {
        // Stopped even when an expectation fails; otherwise its looks would go on into later tests
        // through the same module state.
        saveBack.stop();
      }
    },
  );

  it("in another format (.docx to .odt) is offered as a new document and added beside it", async () => {
    const c = env.copyOf(doc, "v1");
    const editor = await openInEditor(c);
    // Outside the copy's own folder a file counts only if its name begins with the document's:
    // "plan" does. The differing extension then leads to offerAsNewDocument instead of
    // askSameFormat.
    const target = path.join(folders.downloads, "Plan.odt");
    boxes.on("Saved as a different kind of file", "Yes, add it as a new document");
    await lookTwice(async () => {
      await editors.command(editor, { cmd: "save-as", path: target, text: "as odt" });
    });
    await saveAsQuestionSettled();
    const box = boxes.withTitle("Saved as a different kind of file")[0].options;
    expect(box.message).toBe(
      'You saved "Plan.docx" as "Plan.odt", a different kind of file. Add it to the matter as a new document?',
    );
    const added = checkoutAt(target)!;
    // Unlike the same-format case, the file is tracked under the id the upload returned, so later
    // saves go to the new document and leave F-1 alone.
    expect(added.fileId).not.toBe("F-1");
    expect(added).toMatchObject({ fileName: "Plan.odt", owner: ANN, folder: "Letters", matterId: "M-1" });
    expect(env.documents.documents.get(added.fileId)?.folder).toBe("Letters");
    expect(env.logLines().some((l) => l.includes("save-back.save-as.other-format-added"))).toBe(true);
  });

  // The name, folder and time would all fit; the file is ruled out because its app is not the one
  // that opens "Plan.docx".
  it("as a PDF is never offered", async () => {
    const c = env.copyOf(doc, "v1");
    const editor = await openInEditor(c);
    await lookTwice(async () => {
      await editors.command(editor, {
        cmd: "save-as",
        path: path.join(folders.documents, "Plan.pdf"),
        text: "%PDF",
      });
    });
    expect(asked()).toEqual([]);
  });

  it("answered No is not asked about again for that record", async () => {
    const c = env.copyOf(doc, "v1");
    const editor = await openInEditor(c);
    boxes.on("Saved somewhere else", "No");
    await lookTwice(async () => {
      await editors.command(editor, {
        cmd: "save-as",
        path: path.join(c.localPath, "..", "Plan (2).docx"),
        text: "x",
      });
    });
    await saveAsQuestionSettled();
    // The release time stays that of the first letting go, so the file still fits at this third
    // look. Only its entry in saveAsAsked prevents a second question.
    vi.setSystemTime(Date.now() + 4_500);
    await lookForSaveAs(env.getToken, env.base);
    expect(asked()).toEqual(["Saved somewhere else"]);
    expect(env.logLines().some((l) => l.includes("save-back.save-as.declined"))).toBe(true);
  });

  it("answered after another person signed in is set aside, and asked again for the right person", async () => {
    const c = env.copyOf(doc, "v1");
    const editor = await openInEditor(c);
    const target = path.join(folders.desktop, "Plan copy.docx");
    // The first answer switches the person while the box is open, so the yes arrives under another
    // subject than the one asked. The "No" is for the repeated question.
    boxes.on(
      "Saved somewhere else",
      async () => {
        await env.signIn(BEN);
        await env.getToken();
        return "Yes, save it to the matter";
      },
      "No",
    );
    await lookTwice(async () => {
      await editors.command(editor, { cmd: "save-as", path: target, text: "x" });
    });
    await saveAsQuestionSettled();
    // setAside runs before the answer is looked at, so even a yes registers nothing. It also takes
    // the path out of saveAsAsked, which makes the later question possible.
    expect(checkoutAt(target)).toBeNull();
    expect(env.logLines().some((l) => l.includes("save-back.save-as.answer-set-aside"))).toBe(true);
    // Not Ben's copy: nothing is asked of him.
    vi.setSystemTime(Date.now() + 4_500);
    await lookForSaveAs(env.getToken, env.base);
    expect(asked()).toHaveLength(1);
    await env.signIn(ANN);
    await env.getToken();
    // The clock is now about 13.5 s past the start, yet the file still fits: its time is compared
    // with the release, not with the present.
    vi.setSystemTime(Date.now() + 4_500);
    await lookForSaveAs(env.getToken, env.base);
    expect(asked()).toHaveLength(2);
  });

  it("in another format that the matter does not take is told as not added, without a promise to keep trying", async () => {
    const c = env.copyOf(doc, "v1");
    const editor = await openInEditor(c);
    const target = path.join(folders.documents, "Plan.odt");
    env.uploads.storage.fail("single", { kind: "status", status: 503 });
    boxes.on("Saved as a different kind of file", "Yes, add it as a new document");
    await lookTwice(async () => {
      await editors.command(editor, { cmd: "save-as", path: target, text: "as odt" });
    });
    await saveAsQuestionSettled();
    // The question's promise does not wait for this box, which is shown by tell, so the box is
    // waited for separately.
    await until(() => boxes.withTitle("Couldn't save to Tolvenor").length === 1);
    const told = boxes.withTitle("Couldn't save to Tolvenor")[0].options;
    expect(told.message).toBe('"Plan.odt" was not added to "Smith v Jones".');
    expect(told.buttons).toEqual(["Show the file", "OK"]);
    expect(told.detail).toBe(
      `Tolvenor could not take the document just now, so it was not added.\n\nYour copy is safe on this computer, in ${folders.documents}. You can add it to the matter from its Files tab.`,
    );
    expect(told.detail).not.toContain(WAITING_SENTENCE.server);
    // A checkout is registered only once the upload returns a file id, so after a refusal the file
    // stays untracked and save-back does not pick it up.
    expect(checkoutAt(target)).toBeNull();
  });
});

describe("which files count as a Save As copy", () => {
  it("a copy never seen held is never released; one let go is released once", () => {
    const c = env.copyOf(doc, "v1");
    expect(trackRelease(c, false, 1000)).toBe(0);
    expect(trackRelease(c, true, 2000)).toBe(0);
    expect(trackRelease(c, false, 3000)).toBe(3000);
    // Still 3000: a release is stamped only while none is recorded, and only being held again
    // resets it.
    expect(trackRelease(c, false, 4000)).toBe(3000);
  });

  it("tests each file as the table says", async () => {
    const c = env.copyOf(doc, "v1");
    const own = path.dirname(c.localPath);
    const releasedAt = Date.now();
    const rows: Array<
      [label: string, folder: string, name: string, offsetMs: number, held: boolean, yes: boolean]
    > = [
      ["9 s after the release", folders.documents, "Plan v2.docx", 9_000, true, true],
      ["11 s after the release", folders.documents, "Plan v3.docx", 11_000, true, false],
      ["11 s before the release", folders.documents, "Plan v4.docx", -11_000, true, false],
      [
        "a name not beginning with the document's, on the Desktop",
        folders.desktop,
        "Other.docx",
        0,
        true,
        false,
      ],
      ["the same name in the copy's own folder", own, "Other.docx", 0, true, true],
      ["a PDF", folders.documents, "Plan.pdf", 0, true, false],
      ["an Office lock file", own, "~$Plan.docx", 0, true, false],
      ["a file no program holds", folders.documents, "Plan v5.docx", 0, false, false],
      [
        "older than the checkout",
        folders.documents,
        "Plan v6.docx",
        c.watchedSince - releasedAt - 5_000,
        true,
        false,
      ],
      ["a copy the opener wrote", folders.documents, "Plan v7.docx", 0, true, false],
    ];
    // Noted in capitals while the file is written as "Plan v7.docx", which shows that paths are
    // compared without regard to case.
    noteDownloaded(path.join(folders.documents, "PLAN V7.DOCX"));
    const files = rows.map(([, folder, name, offsetMs]) => {
      const file = path.join(folder, name);
      fs.writeFileSync(file, "x");
      // For the row older than the checkout this gives watchedSince - 5,000 ms, beyond the 2,000
      // ms of slack.
      const at = new Date(releasedAt + offsetMs);
      fs.utimesSync(file, at, at);
      return file;
    });
    // Every file but "Plan v5.docx" is held, so the other rows expected to be false cannot pass
    // merely because no program has them open.
    holders.push(await holdOpen(files.filter((_, i) => rows[i][4])));
    const tracked = new Set([c.localPath.toLowerCase()]);
    for (const [label, folder, name, , , yes] of rows) {
      // The label is compared along with the result so that a failing row names itself.
      expect([label, await isSaveAsCopy(c, releasedAt, folder, name, tracked)]).toEqual([label, yes]);
    }
    // The tracked copy itself, and a folder of a fitting name.
    fs.mkdirSync(path.join(folders.documents, "Plan folder.docx"));
    expect(await isSaveAsCopy(c, releasedAt, own, path.basename(c.localPath), tracked)).toBe(false);
    // The folder's name and time fit, so it is the isFile check that turns it down.
    expect(await isSaveAsCopy(c, releasedAt, folders.documents, "Plan folder.docx", tracked)).toBe(false);
    // Two looks of 4,000 ms plus 2,000 ms of slack; the 9 s and 11 s rows lie on either side of
    // it.
    expect(RELEASE_WINDOW_MS).toBe(10_000);
  });
});
