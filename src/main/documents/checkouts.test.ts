// The checkout registry on real files: registration, the restore at start, whose copy it is, the question
// "Whose document is this?", re-arming at sign-in, and one upload of a copy at a time.
import type { ChildProcess } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { endHolder, holdOpen } from "../../../test/helpers/file-holders";
import { ANN, BEN, PLAN, saveBackEnv, type SaveBackEnv } from "../../../test/helpers/save-back-env";
import { until } from "../../../test/helpers/until";
import type { StoredDocument } from "../../../test/stand-in/documents";
import type { ShownMessageBox } from "../platform/node/dialogs";
import { getState, setState } from "../core/state-store";
import type { Checkout } from "../core/state-types";
import {
  askWhetherTheirs,
  checkoutAt,
  holdCopy,
  listCheckouts,
  rearmPendingFor,
  registerCheckout,
  resetCheckoutsForTests,
  restoreCheckouts,
  scopeFor,
  whoseCheckout,
  type TrackedCheckout,
} from "./checkouts";

let env: SaveBackEnv;
let doc: StoredDocument;
/**
 * Processes that hold a file open for a test. The array outlives each test, so the cleanup empties
 * it with splice(0) and a holder ended after one test is not ended again after the next.
 */
const holders: ChildProcess[] = [];

beforeEach(async () => {
  env = await saveBackEnv();
  doc = env.documents.add(PLAN);
});

afterEach(async () => {
  for (const h of holders.splice(0)) await endHolder(h);
  await env.close();
});

/**
 * Reads the rows from the local state and not from the registry, so an expectation on it shows
 * what persistCheckouts wrote. A state with no list yet reads as empty.
 */
const stored = (): Checkout[] => [...(getState().openCheckouts ?? [])];

/**
 * By default the baseline is the file's own mtime, so the restore sees a copy with nothing to
 * save. A test that wants an edited copy passes a baseline of 1, which any file just written
 * exceeds. The file must therefore be written before its row is made.
 */
function row(file: string, more: Partial<Checkout> = {}): Checkout {
  return {
    localPath: file,
    matterId: "M-1",
    matterName: "Smith v Jones",
    fileId: "F-1",
    fileName: "Plan.docx",
    baselineMtimeMs: fs.existsSync(file) ? fs.statSync(file).mtimeMs : 0,
    ...more,
  };
}

function file(name: string, text = "x"): string {
  const p = path.join(env.base, name);
  fs.writeFileSync(p, text);
  return p;
}

describe("registration", () => {
  it("replaces a record of the same document whole, and refuses another document at the path", () => {
    const c = env.copyOf(doc, "v1");
    // Both values are set straight on the old record as leftovers. They must be gone after the
    // registration, because registerCheckout builds a new object from its input and fresh memory
    // fields and merges nothing from the record it replaces.
    c.pendingConfirm = {
      matterId: "M-1",
      fileId: "F-1",
      uploadId: "u",
      mtimeMs: 1,
      sizeBytes: 1,
      sha256: "s",
    };
    c.retryAt = 5;
    const input = {
      localPath: c.localPath,
      matterId: "M-1",
      matterName: "",
      fileId: "F-1",
      fileName: "Plan.docx",
      openedMtimeMs: 42,
    };
    expect(registerCheckout(input)).toBe("registered");
    const fresh = checkoutAt(c.localPath)!;
    expect(fresh).not.toBe(c);
    expect(fresh).toMatchObject({ baselineMtimeMs: 42, retryAt: 0 });
    expect(fresh.pendingConfirm).toBeUndefined();
    // Each case changes one id only: a difference in either the file or the matter is enough for a
    // refusal. The mtime of 7 would show up as the baseline if a refused call had touched the
    // record, which must stay at 42.
    for (const other of [{ fileId: "F-2" }, { matterId: "M-2" }]) {
      expect(registerCheckout({ ...input, ...other, openedMtimeMs: 7 })).toBe("refused");
    }
    expect(checkoutAt(c.localPath)).toBe(fresh);
    expect(stored()).toEqual([expect.objectContaining({ fileId: "F-1", baselineMtimeMs: 42 })]);
    expect(env.logLines().join("\n")).toContain(
      'save-back.checkout.path-conflict {"keptFileId":"F-1","keptMatterId":"M-1","refusedFileId":"F-2","refusedMatterId":"M-1"}',
    );
  });
});

describe("the restore at start", () => {
  it("keeps what may hold something and lets go of the rest", async () => {
    const edited = file("edited.docx");
    const unchanged = file("unchanged.docx");
    const heldOpen = file("held.docx");
    const withChoice = file("choice.docx");
    const loop = path.join(env.base, "loop.docx");
    // A link that points to itself makes stat fail with ELOOP. That code is not among GONE_CODES,
    // so the copy counts as unreadable, not gone, and its row is kept.
    fs.symlinkSync(loop, loop);
    // Seven rows end as four records. The first pass drops the second row for edited.docx and the
    // gone copy without a pending step, 7 - 2 = 5; after the probe unchanged.docx is let go, 5 - 1
    // = 4.
    setState({
      openCheckouts: [
        row(edited, { baselineMtimeMs: 1 }),
        row(edited, { fileId: "F-dup" }),
        row(unchanged),
        row(heldOpen),
        row(withChoice, { pendingChoice: { kind: "try-again" } }),
        row(path.join(env.base, "gone.docx"), { baselineMtimeMs: 1 }),
        { ...row(edited), localPath: loop },
      ],
    });
    // This copy is as unchanged as unchanged.docx; only the open handle keeps its record. The
    // holder has to be running before the restore starts, or the probe could miss it.
    holders.push(await holdOpen(heldOpen));
    // Not awaited on purpose: an async function runs synchronously up to its first await, here the
    // file-open probe, so the whole first pass is done when the call returns.
    const restoring = restoreCheckouts();
    // Every row that may hold something is back before anything else runs.
    expect(listCheckouts().map((c) => path.basename(c.localPath))).toEqual([
      "edited.docx",
      "unchanged.docx",
      "held.docx",
      "choice.docx",
      "loop.docx",
    ]);
    expect(await restoring).toBe(4);
    expect(listCheckouts().map((c) => path.basename(c.localPath))).toEqual([
      "edited.docx",
      "held.docx",
      "choice.docx",
      "loop.docx",
    ]);
    // Of two rows with the same path the first wins; F-dup was dropped because the registry
    // already had the path.
    expect(checkoutAt(edited)!.fileId).toBe("F-1");
    expect(stored().map((r) => path.basename(r.localPath))).toEqual([
      "edited.docx",
      "held.docx",
      "choice.docx",
      "loop.docx",
    ]);
    expect(env.logLines().join("\n")).toContain(
      'save-back.restore.unreadable-kept {"fileId":"F-1","code":"ELOOP"}',
    );
    expect(checkoutAt(edited)).toMatchObject({ handledMtimeMs: 0, retryAt: 0, uploading: false });
  });

  it("keeps a gone copy's row whose last step was sent and not answered: the matter may still lack those bytes", async () => {
    const pendingConfirm = {
      matterId: "M-1",
      fileId: "F-1",
      uploadId: "u-1",
      mtimeMs: 5,
      sizeBytes: 1,
      sha256: "s",
    };
    // Both files are missing and both baselines are 1, so the pending step alone decides which row
    // stays: 2 rows - 1 dropped = 1.
    setState({
      openCheckouts: [
        row(path.join(env.base, "gone.docx"), { baselineMtimeMs: 1, pendingConfirm }),
        row(path.join(env.base, "gone-too.docx"), { baselineMtimeMs: 1 }),
      ],
    });
    expect(await restoreCheckouts()).toBe(1);
    expect(stored()).toEqual([
      expect.objectContaining({ localPath: path.join(env.base, "gone.docx"), pendingConfirm }),
    ]);
  });

  it("a copy registered while the restore waits on the file-open probe is kept, and no stored row is lost meanwhile", async () => {
    const edited = file("edited.docx");
    const unchanged = file("unchanged.docx");
    setState({ openCheckouts: [row(unchanged), row(edited, { baselineMtimeMs: 1 })] });
    const restoring = restoreCheckouts();
    const opened = file("opened.docx");
    // Registering rewrites the stored list whole from the registry. If the restore put rows back
    // only after the probe, this write would erase those still waiting.
    registerCheckout({
      localPath: opened,
      matterId: "M-1",
      matterName: "",
      fileId: "F-3",
      fileName: "o.docx",
      openedMtimeMs: 0,
    });
    // The registration's write holds the rows not yet looked at.
    expect(stored().map((r) => path.basename(r.localPath))).toEqual([
      "unchanged.docx",
      "edited.docx",
      "opened.docx",
    ]);
    await restoring;
    // Only copies found unchanged in the first pass can be let go, so the record registered during
    // the probe is not a candidate.
    expect(stored().map((r) => path.basename(r.localPath))).toEqual(["edited.docx", "opened.docx"]);
  });
});

describe("whose copy it is", () => {
  it.each<
    [
      string,
      string | undefined,
      string | null,
      string | null,
      "mine" | "another" | "unknown",
      string | undefined,
    ]
  >([
    ["a recorded owner, the same person", ANN, ANN, null, "mine", ANN],
    ["a recorded owner, another person", ANN, BEN, null, "another", ANN],
    ["a recorded owner, nobody signed in", ANN, null, null, "another", ANN],
    ["no owner, nobody signed in", undefined, null, null, "unknown", undefined],
    ["no owner, the person's scoped folder", undefined, ANN, "scope", "mine", ANN],
    ["no owner, the scoped folder with a suffix", undefined, ANN, "scope-2", "unknown", undefined],
    ["no owner, another person's scoped folder", undefined, BEN, "scope", "unknown", undefined],
  ])("%s", (_what, owner, subject, folder, want, ownerAfter) => {
    // The scope is ANN's in every case, so the case with BEN signed in looks at a folder that
    // belongs to somebody else.
    const scope = scopeFor(ANN, { matterId: "M-1", fileId: "F-1" });
    const name =
      folder === "scope"
        ? `${scope}-${"0".repeat(16)}`
        : folder === "scope-2"
          ? `${scope}-${"0".repeat(16)}-2`
          : "plain";
    const c = env.copyOf(doc, "v1", owner ?? null, name);
    expect(whoseCheckout(c, subject)).toBe(want);
    // Asking can also write: a match on the folder's scope records the person as owner, while
    // every "unknown" leaves the owner unset.
    expect(c.owner).toBe(ownerAfter);
  });
});

describe('"Whose document is this?"', () => {
  let boxes: ShownMessageBox[];
  let answers: Array<number | Promise<number>>;
  beforeEach(async () => {
    // A Yes is checked against the token's subject at that moment, so ANN has to be signed in for
    // her answers to count.
    await env.signIn(ANN);
    boxes = [];
    answers = [];
    // Each box shown is kept and takes the next queued answer, a button index: 0 is Yes, 1 is No.
    // Queuing a promise keeps the box open until the test settles it.
    env.host.dialog.responder = (box) => {
      boxes.push(box);
      return answers.shift();
    };
  });

  it("starts on No for a folder of another account's scope, and on Yes for one without a scope", async () => {
    const bens = env.copyOf(doc, "v1", null, `${scopeFor(BEN, doc)}-${"0".repeat(16)}`);
    const plain = env.copyOf({ ...doc, fileId: "F-2", name: "Other.docx" }, "v1", null, "plain");
    // Both boxes are answered No, so neither call records an owner; what differs is the button
    // each box starts on.
    answers.push(1, 1);
    expect(await askWhetherTheirs(bens, ANN, env.getToken)).toBe(false);
    expect(await askWhetherTheirs(plain, ANN, env.getToken)).toBe(false);
    expect(boxes.map((b) => b.options.buttons?.[b.options.defaultId ?? 0])).toEqual([
      "No, it is not mine",
      "Yes, I opened it",
    ]);
    expect(boxes[0].options).toMatchObject({
      type: "question",
      title: "Whose document is this?",
      message: 'Did you open "Plan.docx" from Tolvenor?',
      cancelId: 1,
      detail:
        'It has changes that are not in "Smith v Jones" yet, and Tolvenor does not know who opened it on this computer.\n\nYes saves it to the matter as your change (ann@firm.example).\n\nNo leaves it on this computer, untouched. Whoever opened it is asked when they sign in.',
    });
    expect(boxes[0].parent).toBeNull();
  });

  it("asks once for two callers at once; Yes records the owner, and No is remembered for that person only", async () => {
    const c = env.copyOf(doc, "v1", null, "plain");
    let answer: (n: number) => void = () => {};
    answers.push(new Promise((r) => (answer = r)));
    // The first call stores its promise under the path and person before it returns, so the second
    // call gets that same promise and opens no box.
    const both = Promise.all([
      askWhetherTheirs(c, ANN, env.getToken),
      askWhetherTheirs(c, ANN, env.getToken),
    ]);
    await until(() => boxes.length === 1);
    answer(0);
    expect(await both).toEqual([true, true]);
    expect(boxes).toHaveLength(1);
    expect(c.owner).toBe(ANN);
    expect(stored()[0].owner).toBe(ANN);

    const d = env.copyOf({ ...doc, fileId: "F-2", name: "Other.docx" }, "v1", null, "plain2");
    answers.push(1);
    expect(await askWhetherTheirs(d, ANN, env.getToken)).toBe(false);
    // The second No comes from declinedBy without a box, so the count stays at two. That set holds
    // ANN only, which is why BEN is asked below and the count becomes three.
    expect(await askWhetherTheirs(d, ANN, env.getToken)).toBe(false);
    expect(boxes).toHaveLength(2);
    await env.signIn(BEN);
    answers.push(1);
    await askWhetherTheirs(d, BEN, env.getToken);
    expect(boxes).toHaveLength(3);
  });

  it("a Yes given after another person signed in is set aside: no owner is recorded", async () => {
    const c = env.copyOf(doc, "v1", null, "plain");
    let answer: (n: number) => void = () => {};
    answers.push(new Promise((r) => (answer = r)));
    const asked = askWhetherTheirs(c, ANN, env.getToken);
    await until(() => boxes.length === 1);
    // The person changes while the box is open. The token now names BEN, not ANN, so the Yes
    // returns false before recordOwner is reached.
    await env.signIn(BEN);
    answer(0);
    expect(await asked).toBe(false);
    expect(c.owner).toBeUndefined();
    expect(env.logLines().join("\n")).toContain("save-back.owner.answer-set-aside");
  });
});

it("re-arms at sign-in only the person's handled edits that still hold something", () => {
  // Every case but the first breaks one condition of rearmPendingFor, so the expected count of 1
  // can come only from the copy called mine.
  const cases = {
    mine: env.copyOf(doc, "v1", ANN, "a"),
    uploading: env.copyOf({ ...doc, fileId: "F-2" }, "v1", ANN, "b"),
    neverHandled: env.copyOf({ ...doc, fileId: "F-3" }, "v1", ANN, "c"),
    gone: env.copyOf({ ...doc, fileId: "F-4" }, "v1", ANN, "d"),
    backAtBaseline: env.copyOf({ ...doc, fileId: "F-5" }, "v1", ANN, "e"),
    another: env.copyOf({ ...doc, fileId: "F-6" }, "v1", BEN, "f"),
    unknownDeclined: env.copyOf({ ...doc, fileId: "F-7" }, "v1", null, "g"),
  };
  for (const [name, c] of Object.entries(cases) as Array<[string, TrackedCheckout]>) {
    if (name !== "backAtBaseline") env.save(c, "edit");
    if (name !== "neverHandled")
      c.handledMtimeMs = fs.existsSync(c.localPath) ? fs.statSync(c.localPath).mtimeMs : 1;
    c.lastChangeMtimeMs = c.handledMtimeMs;
  }
  cases.uploading.uploading = true;
  // Deleted only after its handled mtime was set, so the copy is passed over for being gone with
  // no pending step, not for never having been handled.
  fs.rmSync(cases.gone.localPath);
  cases.unknownDeclined.declinedBy.add(ANN);
  expect(rearmPendingFor(ANN)).toBe(1);
  expect(cases.mine).toMatchObject({ handledMtimeMs: 0, lastChangeMtimeMs: 0 });
  expect(cases.another.handledMtimeMs).not.toBe(0);
  // With nobody signed in, an owned copy counts as another's and one without an owner stays
  // unknown, so nothing is re-armed.
  expect(rearmPendingFor(null)).toBe(0);
});

it("lets one flow at a time hold a copy, the others in arrival order, and marks it uploading meanwhile", async () => {
  const c = env.copyOf(doc, "v1");
  const order: string[] = [];
  const first = await holdCopy(c);
  expect(c.uploading).toBe(true);
  const second = holdCopy(c).then((release) => {
    order.push("second");
    return release;
  });
  const third = holdCopy(c).then((release) => {
    order.push("third");
    return release;
  });
  // Lets promise callbacks already queued run first, so a hold granted too early would show in the
  // order.
  await new Promise((r) => setImmediate(r));
  expect(order).toEqual([]);
  first();
  // A second release must do nothing. Without the released flag it would take the third flow from
  // the queue and grant it while the second still holds the copy.
  first();
  (await second)();
  (await third)();
  expect(order).toEqual(["second", "third"]);
  // The mark stays on while the hold passes from flow to flow; it clears when a release finds the
  // queue empty and removes the path's entry.
  expect(c.uploading).toBe(false);
  // A fresh record at a held path knows that it is held.
  const again = await holdCopy(c);
  resetCheckoutsForTests();
  again();
});
