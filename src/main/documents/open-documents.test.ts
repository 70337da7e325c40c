// The open-documents questions on real copies against the stand-in, on a system without the Office hand-off:
// which copies are named to whom, the way out with and without saving, and the uploads' turn-taking with
// save-back's own.
import type { ChildProcess } from "node:child_process";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { endHolder, holdOpen } from "../../../test/helpers/file-holders";
import { answerBoxes, type Answering } from "../../../test/helpers/message-boxes";
import { ANN, BEN, PLAN, saveBackEnv, type SaveBackEnv } from "../../../test/helpers/save-back-env";
import type { StoredDocument } from "../../../test/stand-in/documents";
import { initPath } from "../../../test/stand-in/uploads";
import { getEffectiveToken } from "../core/token-store";
import { checkoutAt } from "./checkouts";
import {
  askAboutOpenDocuments,
  confirmSignOutWithOpenDocuments,
  SIGN_OUT_WORDS,
  stillEdited,
  uploadUntilCurrent,
} from "./open-documents";
import { onlyFor, replaceHeld } from "./save-outcomes";

let env: SaveBackEnv;
let doc: StoredDocument;
let other: StoredDocument;
let boxes: Answering;
/**
 * Processes that keep a copy open for a test. Each one must be pushed here, because the teardown
 * ends only what this list holds.
 */
const holders: ChildProcess[] = [];

beforeEach(async () => {
  env = await saveBackEnv();
  doc = env.documents.add(PLAN);
  other = env.documents.add({
    matterId: "M-1",
    matterName: "Smith v Jones",
    fileId: "F-2",
    name: "Costs.xlsx",
    bytes: "c1",
  });
  boxes = answerBoxes(env.host);
});

afterEach(async () => {
  // splice(0) empties the shared list while handing over its entries, so each process is ended
  // once and the next test starts with none.
  for (const h of holders.splice(0)) await endHolder(h);
  await env.close();
});

const ask = () => confirmSignOutWithOpenDocuments(getEffectiveToken);
/**
 * Counts upload starts for matter M-1, so 0 shows that nothing was sent there and 1 that no second
 * flow uploaded beside the first.
 */
const inits = () => env.server.sent("POST", initPath("M-1")).length;
const logged = (key: string) => env.logLines().filter((l) => l.includes(key));

describe("whose copies are named", () => {
  it("asks nothing when no copy is open or edited", async () => {
    await env.signIn(ANN);
    // Neither edited nor held by a program, so openDocuments drops it and the flow returns true
    // before building a box.
    env.copyOf(doc, "v1");
    expect(await ask()).toBe(true);
    expect(boxes.boxes).toEqual([]);
    expect(logged("open-documents.checked")[0]).toContain('"open":0,"identified":true');
  });

  it("names an unchanged copy only while it is held open, never another person's, and one nobody owns once it is said to be theirs", async () => {
    await env.signIn(ANN);
    const closed = env.copyOf(doc, "v1");
    const held = env.copyOf(other, "c1");
    // An unchanged copy passes only through the openAmong probe; without this holder Costs.xlsx
    // would be dropped like the closed copy above.
    holders.push(await holdOpen(held.localPath));
    // This copy is edited, so ownership alone keeps it out: whoseCheckout answers "another" before
    // its state is read.
    const bens = env.copyOf({ ...doc, fileId: "F-3", name: "Ben's notes.docx" }, "b1", BEN);
    env.save(bens, "ben's edit");
    const nobodys = env.copyOf({ ...doc, fileId: "F-4", name: "Found.docx" }, "f1", null, "not-a-scope");
    env.save(nobodys, "found edit");
    boxes.on("Whose document is this?", "Yes, I opened it");
    boxes.on("Documents are still open", "Cancel");
    expect(await ask()).toBe(false);
    // Ownership is settled first, since onlyTheirs decides which copies the second box may name.
    expect(boxes.titles()).toEqual(["Whose document is this?", "Documents are still open"]);
    // Of four tracked copies two remain: Costs.xlsx because it is held, Found.docx because it is
    // edited and was claimed. They stand in registry order.
    expect(boxes.boxes[1].options.message).toBe(
      "2 documents from Tolvenor are still open:\n\n  Costs.xlsx  (Smith v Jones)\n  Found.docx  (Smith v Jones)",
    );
    expect(boxes.boxes[1].options.buttons).toEqual([
      "Save everything and sign out",
      "Sign out anyway",
      "Cancel",
    ]);
    // The apps follow the order of the listed documents: the workbook comes first here, hence
    // Excel before Word.
    expect(boxes.boxes[1].options.detail).toBe(
      [
        '"Save everything and sign out" saves them in Excel and Word first, then puts them on the matter.',
        '"Sign out anyway" does neither: anything you have typed and not saved stays in Excel and Word only, and the rest stays on this computer.',
        '"Cancel" takes you back so you can finish in Excel and Word.',
      ].join("\n\n"),
    );
    expect(closed.owner).toBe(ANN);
    // The record is looked up afresh by path, which shows that the "Yes" answer was kept in the
    // registry as ownership.
    expect(checkoutAt(nobodys.localPath)?.owner).toBe(ANN);
  });

  it("leaves out a copy its person says is not theirs", async () => {
    await env.signIn(ANN);
    const nobodys = env.copyOf(doc, "v1", null, "not-a-scope");
    env.save(nobodys, "edit");
    boxes.on("Whose document is this?", "No, it is not mine");
    // The copy is edited, yet declining it leaves no documents to ask about, so the sign-out goes
    // on.
    expect(await ask()).toBe(true);
    expect(boxes.titles()).toEqual(["Whose document is this?"]);
    // Asked once per record: the next sign-out does not ask again.
    expect(await ask()).toBe(true);
    // The second pass skips the copy in openDocuments through declinedBy, before onlyTheirs could
    // ask. The list of titles runs across both calls, so it still holds one entry.
    expect(boxes.titles()).toEqual(["Whose document is this?"]);
  });

  it("without a sign-in names everybody's copies, offers only going back or on, and saves nothing", async () => {
    // With nobody signed in there is no subject, so copies are gathered owner by owner and both
    // Ann's and Ben's count.
    const anns = env.copyOf(doc, "v1");
    env.save(anns, "ann's edit");
    const bens = env.copyOf(other, "c1", BEN);
    env.save(bens, "ben's edit");
    // The two answers are used in turn, one for each call of ask below.
    boxes.on("Documents are still open", "Go back", "Sign out anyway");
    expect(await ask()).toBe(false);
    const box = boxes.boxes[0].options;
    expect(box.buttons).toEqual(["Go back", "Sign out anyway"]);
    expect(box.message).toBe("2 documents from Tolvenor are still open in Word and Excel.");
    expect(box.detail).toBe(
      'Tolvenor cannot tell who is signed in just now, so it cannot save them to the matter for you. "Sign out anyway" leaves them only on this computer. Sign back in and open them again to save the changes.\n\n"Go back" lets you save and close them in Word and Excel first.',
    );
    // One box is enough on this path: going on anyway does not lead to the second question about
    // losing work.
    expect(await ask()).toBe(true);
    expect(logged("sign-out.open-documents.forced")[0]).toContain('"open":2,"identified":false');
    expect(inits()).toBe(0);
  });
});

describe("going without saving", () => {
  it("needs the second question's agreement", async () => {
    await env.signIn(ANN);
    env.save(env.copyOf(doc, "v1"), "edit");
    boxes.on("Documents are still open", "Sign out anyway");
    boxes.on("This can lose your work", "Go back", "Sign out anyway");
    // "Go back" on the second question ends the whole flow with false; it does not return to the
    // first box.
    expect(await ask()).toBe(false);
    const second = boxes.withTitle("This can lose your work")[0].options;
    expect(second.buttons).toEqual(["Go back", "Sign out anyway"]);
    expect(second.message).toBe("1 document is still open in Word.");
    expect(second.detail).toBe(
      'Anything you have typed and not saved will stay in Word only, and anything saved will stay on this computer, not on the matter. "Save everything and sign out" on the last screen avoids both.',
    );
    expect(await ask()).toBe(true);
    expect(logged("sign-out.open-documents.forced")[0]).toContain('"open":1,"edited":1');
    expect(inits()).toBe(0);
  });
});

describe("taking turns with save-back", () => {
  it("waits for an upload of the copy that runs, and does not upload it beside it", async () => {
    await env.signIn(ANN);
    const c = env.copyOf(doc, "v1");
    env.save(c, "edit");
    env.uploads.storage.fail("single", { kind: "delay", ms: 1500 });
    // Deliberately not awaited: the upload has to be running, and holding the copy, while the
    // checks below are made.
    const running = replaceHeld(onlyFor(env.getToken, ANN), c);
    await new Promise((r) => setTimeout(r, 200));
    expect(c.uploading).toBe(true);
    const started = Date.now();
    // stillEdited queues behind the running upload's hold and reads the copy only afterwards, when
    // the baseline has caught up. Without the wait it would answer true.
    expect(await stillEdited(c)).toBe(false);
    // About 1300 of the 1500 ms delay remain after the 200 ms pause, so more than 1000 ms shows a
    // real wait with some slack.
    expect(Date.now() - started).toBeGreaterThan(1000);
    expect((await running).result.ok).toBe(true);
    // Null here means there was nothing left to upload, so the single start counted below belongs
    // to the first upload.
    expect(await uploadUntilCurrent(env.getToken, c)).toBeNull();
    expect(inits()).toBe(1);
  });

  it("uploads the whole flow with the person's own session only", async () => {
    await env.signIn(ANN);
    env.save(env.copyOf(doc, "v1"), "edit");
    boxes.on("Documents are still open", "Save everything and sign out");
    // The button's label is the capitalised verb of the words passed in, "sign out" becoming "Sign
    // out".
    boxes.on("Saved to Tolvenor", "Sign out");
    expect(await askAboutOpenDocuments(getEffectiveToken, SIGN_OUT_WORDS)).toBe(true);
    // Comparing the whole list checks two things: exactly one version was uploaded, and it was
    // under Ann's name.
    expect(env.uploads.uploadedVersions("F-1").map((v) => v.owner)).toEqual([ANN]);
    expect(boxes.withTitle("Saved to Tolvenor")[0].options.message).toBe(
      "1 document saved back to its matter.",
    );
  });
});
