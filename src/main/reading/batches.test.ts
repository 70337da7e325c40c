// Batches and slots against the stand-in server, with readers scripted in the test.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { freshHost } from "../../../test/helpers/host";
import { useStandInServer } from "../../../test/helpers/stand-in-server";
import { until } from "../../../test/helpers/until";
import { addReadingEndpoints, READING } from "../../../test/stand-in/reading";
import { createReadingApi, readingTransport, type ReadingApi, type ReadingResult } from "./api-client";
import {
  EMPTY_BATCH_REST_MS,
  HeldClaims,
  KEEP_FOR_MS,
  makePrivateFolder,
  pictureName,
  readOneBatch,
  startSlot,
  stopSlot,
  sweepLeftovers,
  type BatchPorts,
  type PageDone,
} from "./batches";
import { FailedPages } from "./measure";
import type { Pace } from "./pacing";
import type { PageReader } from "./readers";

const { server, endpoints } = useStandInServer(addReadingEndpoints);

/**
 * Neither page id in the tests carries a file ending, so the ending has to come from the bytes:
 * this array gives ".png" and the next one ".jpg".
 */
const PNG = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2]);
const JPEG = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
/**
 * The reference, the amount and the dates give a page figures to count; the first test needs that
 * count to be above zero.
 */
const TEXT = "Dear Ms Harding, we enclose our invoice INV-2026-00417 for £2,224.40 dated 30 September 2026.";

/**
 * What the reader saw of a picture at the moment of reading. It has to be noted then, because the
 * picture is gone from the folder once the batch ends.
 */
interface Read {
  file: string;
  mode: number;
  bytes: number[];
}

/**
 * A string is the text to give back, an Error is thrown, and "hang" leaves the read pending until
 * the reader is stopped. A function runs in the middle of the read, after the picture was fetched
 * and before the text is sent, so a test can change the server's state at exactly that point.
 */
type Act = string | Error | "hang" | ((file: string) => string | Promise<string>);

/** A reader that answers from a script by the picture's turn; every file it was given is noted. */
function scripted(acts: Act[] = []) {
  const reads: Read[] = [];
  let stopped = 0;
  let background: boolean[] = [];
  // Holds the reject of a hanging read, so that stop() can end a promise that nothing else would
  // settle.
  let wake: ((err: Error) => void) | null = null;
  const reader: PageReader = {
    engine: "pp-ocr+windows-ocr",
    async read(file) {
      const stat = fs.statSync(file);
      // Noted before the act runs, so a test can wait for reads to grow and know that a hanging
      // read has begun.
      reads.push({ file, mode: stat.mode & 0o777, bytes: [...fs.readFileSync(file)] });
      // The acts are used up in order, and every read past the end of the script answers TEXT.
      // With one act and two pages, the second page reads normally.
      const act = acts.shift() ?? TEXT;
      if (act === "hang") return new Promise((_, reject) => (wake = reject));
      if (act instanceof Error) throw act;
      const text = typeof act === "function" ? await act(file) : act;
      // Both texts are the same, so the figures of one are all confirmed by the other and the page
      // does not count as unsure.
      return { text, checkText: text };
    },
    probe: async () => null,
    setBackground: (on) => void background.push(on),
    stop: () => {
      stopped++;
      // Does nothing when no read is hanging. Otherwise the pending read rejects, as an
      // interrupted reader's would.
      wake?.(new Error("the reader was stopped"));
      wake = null;
    },
  };
  return {
    reader,
    reads,
    // A function and not a value: the count is a number and the background list can be replaced by
    // a new array, so a plain property would keep what it held when the reader was made.
    stopped: () => stopped,
    background: () => background,
    clearBackground: () => (background = []),
  };
}

let api: ReadingApi;
let dir: string;
let logged: { event: string; details: Record<string, unknown> }[];
let done: PageDone[];
let heldBack: string[];

beforeEach(() => {
  freshHost({ chromium: false });
  endpoints().reset();
  api = createReadingApi(readingTransport({ token: () => "T1", dropToken: () => {}, log: () => {} }));
  dir = makePrivateFolder();
  logged = [];
  done = [];
  heldBack = [];
});
// With force set, a folder that is already gone is no error here.
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * The ports of a batch that nothing disturbs; whatever is in more wins, because it is spread last.
 * Each call makes its own signal and its own FailedPages, so a failure is remembered from one
 * batch to the next only when a test passes the same FailedPages to both.
 */
function ports(reader: PageReader, more: Partial<BatchPorts> = {}): BatchPorts {
  return {
    api,
    reader,
    deviceId: "dev-1",
    deviceName: "Ann's PC · Windows 11",
    maxPages: 10,
    pageTimeoutMs: 5_000,
    dir,
    signal: new AbortController().signal,
    mayContinue: () => true,
    // Resolves at once, so the tests do not wait out the pauses between pages.
    rest: async () => {},
    onPage: (d) => done.push(d),
    failedBefore: new FailedPages(),
    handBackFailed: (id) => heldBack.push(id),
    log: (event, details) => logged.push({ event, details }),
    ...more,
  };
}

const events = () => logged.map((l) => l.event);
/**
 * Counting DELETE calls is enough, since the client uses that method for handing back a claim and
 * for nothing else.
 */
const releases = () => server().received.filter((r) => r.method === "DELETE");

describe("a batch", () => {
  it("writes each picture privately into the slot's folder, reads it, sends the text and hands the claim back", async () => {
    endpoints().addPage("p-1", PNG, 3);
    endpoints().addPage("p-2", JPEG, 4);
    const s = scripted();
    const rested: number[] = [];
    const result = await readOneBatch(
      ports(s.reader, { rest: async (seconds) => void rested.push(seconds) }),
    );
    expect(result).toEqual({ kind: "read", pages: 2, unsure: 0, handedBack: 0 });
    expect(s.reads.map((r) => path.relative(dir, r.file))).toEqual(["p-1.png", "p-2.jpg"]);
    expect(s.reads.map((r) => r.mode)).toEqual([0o600, 0o600]);
    expect(s.reads[1].bytes).toEqual([...JPEG]);
    // The pictures do not outlive the batch, though the folder itself stays for the next one.
    expect(fs.readdirSync(dir)).toEqual([]);
    expect(endpoints().texts.map((t) => [t.pageId, t.text, t.engine])).toEqual([
      ["p-1", TEXT, "pp-ocr+windows-ocr"],
      ["p-2", TEXT, "pp-ocr+windows-ocr"],
    ]);
    expect(done.map((d) => [d.page, d.outcome, d.unsure, d.characters])).toEqual([
      [3, "recorded", false, TEXT.length],
      [4, "recorded", false, TEXT.length],
    ]);
    expect(done[0].figures).toBeGreaterThan(0);
    // Equal because the scripted reader gives the same text twice.
    expect(done[0].figuresConfirmed).toBe(done[0].figures);
    expect(rested).toHaveLength(2);
    // A claim is handed back even when every page was recorded. The call is made once while
    // handedBack stays 0, as no page was left to return.
    expect(releases()).toHaveLength(1);
    expect(endpoints().claims.size).toBe(0);
    expect(events()).toEqual(["reading.batch.claimed", "reading.batch.done"]);
    expect(logged[1].details).toEqual({ pages: 2, unsure: 0, handedBack: 0, ending: "complete" });
    expect(server().sent("POST", `${READING}/claims`)[0].json).toEqual({
      device_id: "dev-1",
      device_name: "Ann's PC · Windows 11",
      max_pages: 10,
    });
  });

  it("ends as none, with no hand-back, for a claim without pages or a refusal", async () => {
    // The claim has an id but no pages; the batch still sends no DELETE for it.
    endpoints().claimAnswer = { status: "claimed", claim_id: "c-1", pages: [] };
    expect(await readOneBatch(ports(scripted().reader))).toEqual({ kind: "none", status: "claimed" });
    endpoints().claimStatus = "gate_closed";
    expect(await readOneBatch(ports(scripted().reader))).toEqual({ kind: "none", status: "gate_closed" });
    expect(releases()).toHaveLength(0);
  });

  it("gives a failed claim as failed, with nothing to hand back", async () => {
    // The body's detail is what comes out as the failure's detail; without one the client would
    // give its own fixed sentence.
    server().fail("POST", `${READING}/claims`, { kind: "status", status: 503, body: { detail: "Down." } });
    expect(await readOneBatch(ports(scripted().reader))).toEqual({
      kind: "failed",
      detail: "Down.",
      httpStatus: 503,
      readerFailed: false,
      pages: 0,
      unsure: 0,
      handedBack: 0,
    });
    expect(releases()).toHaveLength(0);
  });

  it("sends one page of three when the second picture answers 404, hands the claim back and ends as read", async () => {
    for (const id of ["a", "b", "c"]) endpoints().addPage(id, PNG);
    // Page a is recorded, then b's picture answers 404 and the batch stops there without trying c.
    // Of the three pages only c still belongs to the claim, so handedBack is 1. A lost page is not
    // a failure, hence the kind "read".
    const s = scripted([
      () => {
        // The second page's claim runs out while the first is read.
        endpoints().pages.find((p) => p.id === "b")!.claimId = null;
        return TEXT;
      },
    ]);
    const result = await readOneBatch(ports(s.reader));
    expect(result).toEqual({ kind: "read", pages: 1, unsure: 0, handedBack: 1 });
    expect(endpoints().texts.map((t) => t.pageId)).toEqual(["a"]);
    expect(endpoints().releases).toEqual([{ claimId: expect.any(String), handedBack: 1 }]);
  });

  it("hands a page to no reader when the slot was stopped while its picture was written", async () => {
    endpoints().addPage("a", PNG);
    const s = scripted();
    const stop = new AbortController();
    // The real client with one method replaced, so everything but the picture call behaves as
    // usual.
    const stopDuringWrite: ReadingApi = {
      ...api,
      image: async (claimId, pageId) => {
        const picture = await api.image(claimId, pageId);
        // Runs while the picture's file is being written.
        setImmediate(() => stop.abort());
        return picture;
      },
    };
    const result = await readOneBatch(ports(s.reader, { api: stopDuringWrite, signal: stop.signal }));
    expect(result).toMatchObject({ kind: "stopped", pages: 0 });
    expect(s.reads).toEqual([]);
    expect(releases()).toHaveLength(1);
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  it("ends as lost when the server says the page is no longer this claim's", async () => {
    endpoints().addPage("a", PNG);
    endpoints().addPage("b", PNG);
    const s = scripted([
      () => {
        // The claim vanishes while page a is read, so its text is answered with the outcome
        // "not_yours". For the client that is a success; the batch is what treats it as a lost
        // claim, counts no page and does not go on to b.
        endpoints().claims.clear();
        for (const p of endpoints().pages) p.claimId = null;
        return TEXT;
      },
    ]);
    expect(await readOneBatch(ports(s.reader))).toEqual({ kind: "read", pages: 0, unsure: 0, handedBack: 0 });
    expect(done.map((d) => d.outcome)).toEqual(["not_yours"]);
    expect(logged.at(-1)!.details.ending).toBe("lost");
  });

  it("fails a batch at a page's first reader failure, and sends that page with empty text when it fails again", async () => {
    endpoints().addPage("a", PNG);
    endpoints().addPage("b", PNG);
    // Shared by both batches, because the second failure of page a counts as a second one only if
    // the first is remembered here.
    const failedBefore = new FailedPages();
    const first = scripted([new Error("the PP-OCR reader closed")]);
    expect(await readOneBatch(ports(first.reader, { failedBefore }))).toEqual({
      kind: "failed",
      detail: "the PP-OCR reader closed",
      httpStatus: 0,
      readerFailed: true,
      pages: 0,
      unsure: 0,
      handedBack: 2,
    });
    // Page a fails again and is given up with an empty text, which makes one unsure page; the
    // batch then goes on to b instead of failing as the first one did.
    const second = scripted([new Error("x".repeat(300)), TEXT]);
    expect(await readOneBatch(ports(second.reader, { failedBefore }))).toEqual({
      kind: "read",
      pages: 2,
      unsure: 1,
      handedBack: 0,
    });
    expect(endpoints().texts.map((t) => [t.pageId, t.text])).toEqual([
      ["a", ""],
      ["b", TEXT],
    ]);
    expect(endpoints().texts[0].confidence).toBeLessThan(90);
    const givenUp = logged.find((l) => l.event === "reading.batch.page-given-up")!;
    // The logged detail is cut to 120 of the error's 300 characters.
    expect(givenUp.details.detail).toBe("x".repeat(120));
  });

  it("gives up at once a picture past the client's cap, and goes on with the batch", async () => {
    // The client reports such a picture with the success status and its own fixed detail. No
    // second batch is needed before the page is given up, unlike a reader failure, and the reader
    // is never handed the picture.
    endpoints().addPage("huge", "oversized");
    endpoints().addPage("b", PNG);
    const s = scripted();
    expect(await readOneBatch(ports(s.reader))).toEqual({ kind: "read", pages: 2, unsure: 1, handedBack: 0 });
    expect(endpoints().texts.map((t) => [t.pageId, t.text])).toEqual([
      ["huge", ""],
      ["b", TEXT],
    ]);
    expect(s.reads).toHaveLength(1);
    expect(events()).toContain("reading.batch.page-given-up");
  });

  it("ends as failed when a text cannot be sent, handing the claim back", async () => {
    endpoints().addPage("a", PNG);
    endpoints().addPage("b", PNG);
    const s = scripted([
      () => {
        // The claim's id is known only once the batch has claimed, so the failing answer is set up
        // from inside the first read.
        const claim = [...endpoints().claims.keys()][0];
        server().fail("PUT", `${READING}/claims/${claim}/pages/a`, { kind: "status", status: 502 });
        return TEXT;
      },
    ]);
    // Page a was read but not recorded, so it goes back together with b and handedBack is 2.
    expect(await readOneBatch(ports(s.reader))).toMatchObject({
      kind: "failed",
      httpStatus: 502,
      readerFailed: false,
      pages: 0,
      handedBack: 2,
    });
  });

  it("names a hostile page id's picture by its hash, so that it lies directly in the folder", async () => {
    // Ids with separators, a reserved Windows device name, one character over the length kept as
    // it is, letters outside ASCII, a parent folder and a space. Seven go in and six are read, as
    // the client drops "..".
    const hostile = ["../../escape", "a\\b", "CON", "x".repeat(101), "émigré", "..", "a b"];
    for (const id of hostile) endpoints().addPage(id, PNG);
    const s = scripted();
    const result = await readOneBatch(ports(s.reader));
    // ".." names nothing on the server: the client leaves it out of the claim.
    expect(result).toMatchObject({ kind: "read", pages: hostile.length - 1 });
    for (const r of s.reads) {
      expect(path.dirname(r.file)).toBe(dir);
      expect(path.basename(r.file)).toMatch(/^[0-9a-f]{64}\.png$/);
    }
    // An id of plain letters, digits, "_" and "-" keeps its name up to 100 characters. The last
    // case shows that a reserved device name is replaced in lower case too.
    expect(pictureName("scan_01-B", PNG)).toBe("scan_01-B.png");
    expect(pictureName("x".repeat(100), JPEG)).toBe("x".repeat(100) + ".jpg");
    expect(pictureName("lpt1", PNG)).not.toBe("lpt1.png");
  });

  it("cuts the text at 200,000 units without splitting a surrogate pair", async () => {
    endpoints().addPage("a", PNG);
    // The emoji takes two units, so the text has 200,002. A cut at 200,000 would fall between its
    // two halves, so the cut goes one unit lower and leaves 199,999.
    const long = "a".repeat(199_999) + "😀" + "b";
    await readOneBatch(ports(scripted([long]).reader));
    expect(endpoints().texts[0].text).toBe("a".repeat(199_999));
    expect(done[0].characters).toBe(199_999);
  });

  it("keeps a claim whose hand-back failed, whatever the failure", async () => {
    endpoints().addPage("a", PNG);
    const s = scripted([
      () => {
        const claim = [...endpoints().claims.keys()][0];
        // Even a 404 is passed to handBackFailed. The batch does not judge the answer; HeldClaims
        // does that later, when it tries again.
        server().fail("DELETE", `${READING}/claims/${claim}`, { kind: "status", status: 404 });
        return TEXT;
      },
    ]);
    await readOneBatch(ports(s.reader));
    expect(heldBack).toHaveLength(1);
    expect(logged.find((l) => l.event === "reading.batch.release-failed")!.details).toEqual({ status: 404 });
  });

  it("ends as stopped when the slot is stopped during a page, and hands the claim back", async () => {
    endpoints().addPage("a", PNG);
    endpoints().addPage("b", PNG);
    const s = scripted(["hang"]);
    const stop = new AbortController();
    const batch = readOneBatch(ports(s.reader, { signal: stop.signal }));
    // The stop must come while the read is pending, or the test would show a stop between pages
    // instead.
    await until(() => s.reads.length === 1);
    // The abort alone does not wake the scripted reader; stopping it rejects the read. The signal
    // is already aborted when the batch handles that rejection, so it ends as stopped and not as a
    // reader failure.
    stop.abort();
    s.reader.stop();
    expect(await batch).toEqual({ kind: "stopped", pages: 0, unsure: 0, handedBack: 2 });
    expect(endpoints().texts).toEqual([]);
  });
});

describe("a slot", () => {
  // Room for the slot of index 1.
  const gentle: Pace = { pace: "gentle", slots: 2, duty: 1, background: true };

  // The ports of the slot with index 1, which has room only when the pace allows at least two
  // slots.
  function slotPorts(reader: PageReader, pace: () => Pace | null) {
    return {
      index: 1,
      api,
      reader,
      deviceId: "dev-1",
      deviceName: "Ann's PC",
      pace,
      secondsPerPage: () => 8,
      onPage: (d: PageDone) => done.push(d),
      failedBefore: new FailedPages(),
      handBackFailed: (id: string) => heldBack.push(id),
      log: (event: string, details: Record<string, unknown>) => logged.push({ event, details }),
    };
  }

  it("reads batch after batch while pages wait, then stops its reader and deletes its folder", async () => {
    for (let i = 1; i <= 8; i++) endpoints().addPage(`p${i}`, PNG);
    const s = scripted();
    const slot = startSlot(slotPorts(s.reader, () => gentle));
    // The folder exists as soon as startSlot returns, so it can be checked before any batch has
    // run.
    expect(fs.statSync(slot.dir).mode & 0o777).toBe(0o700);
    expect(path.basename(slot.dir)).toMatch(/^tolvenor-reading-.{6}$/);
    const last = await slot.done;
    // Gentle in the background at 8 s a page: batches of 6.
    expect(
      server()
        .sent("POST", `${READING}/claims`)
        .map((r) => (r.json as { max_pages: number }).max_pages),
    ).toEqual([6, 6, 6]);
    expect(last).toEqual({ kind: "none", status: "nothing_waiting" });
    expect(endpoints().texts).toHaveLength(8);
    expect(s.background().every((b) => b)).toBe(true);
    expect(s.stopped()).toBe(1);
    expect(fs.existsSync(slot.dir)).toBe(false);
    expect(logged.every((l) => l.details.slot === 1)).toBe(true);
  });

  it("ends at once when it has no room at this pace", async () => {
    endpoints().addPage("a", PNG);
    // One slot means index 0 only, so slot 1 ends with null and makes no claim although a page is
    // waiting.
    const slot = startSlot(slotPorts(scripted().reader, () => ({ ...gentle, slots: 1 })));
    expect(await slot.done).toBeNull();
    expect(server().sent("POST", `${READING}/claims`)).toHaveLength(0);
  });

  it("rests 30 seconds after a batch whose first page was lost, and a stop ends the rest", async () => {
    expect(EMPTY_BATCH_REST_MS).toBe(30_000);
    endpoints().addPage("gone", PNG);
    endpoints().addPage("next", PNG);
    const s = scripted();
    // Each claim takes one page whose picture answers 404.
    const lossy: ReadingApi = {
      ...api,
      // One page a claim, so that "next" is still waiting after the first batch. Without the rest,
      // the slot would claim again at once.
      claim: (id, name) => api.claim(id, name, 1),
      image: async (): Promise<ReadingResult<Uint8Array>> => ({ ok: false, status: 404, detail: "gone" }),
    };
    const slot = startSlot({ ...slotPorts(s.reader, () => gentle), api: lossy });
    await until(() => endpoints().releases.length === 1);
    // Gives the slot time for a second claim; that there is still only one shows it is resting.
    await new Promise((r) => setTimeout(r, 300));
    expect(server().sent("POST", `${READING}/claims`)).toHaveLength(1);
    const stoppedAt = Date.now();
    stopSlot(slot);
    expect(await slot.done).toEqual({ kind: "read", pages: 0, unsure: 0, handedBack: 1 });
    // The rest lasts 30 seconds, so ending within two shows that the stop cut it short. The slot
    // then gives the result of its last batch.
    expect(Date.now() - stoppedAt).toBeLessThan(2_000);
  });

  it("ends on a failure of the computer itself, logged, its claim handed back, its reader and folder gone", async () => {
    endpoints().addPage("a", PNG);
    const s = scripted();
    const slot = startSlot(slotPorts(s.reader, () => gentle));
    // The folder goes before the picture is written.
    fs.rmSync(slot.dir, { recursive: true });
    expect(await slot.done).toBeNull();
    const failed = logged.find((l) => l.event === "reading.slot-failed")!;
    expect(failed.details).toMatchObject({ slot: 1, detail: expect.stringContaining("ENOENT") });
    expect(endpoints().releases).toHaveLength(1);
    expect(s.stopped()).toBe(1);
  });
});

describe("held claims", () => {
  // Has a release method and nothing else, which is all that handing back held claims needs. A
  // claim without a scripted answer succeeds with one page, and calls keeps the order of the
  // attempts.
  function fakeApi(answers: Record<string, ReadingResult<number>>) {
    const calls: string[] = [];
    const release = async (claimId: string) => {
      calls.push(claimId);
      return answers[claimId] ?? { ok: true as const, data: 1 };
    };
    return { api: { release } as unknown as ReadingApi, calls };
  }
  const now = 10_000_000;
  const log: { event: string; details: Record<string, unknown> }[] = [];

  it("keeps a claim after a 503 or no answer, stopping the pass there, and drops one the server says is gone", async () => {
    const held = new HeldClaims();
    for (const id of ["c1", "c2", "c3"]) held.add(id, now);
    // c1 is handed back, c2 gets no answer, and c3 is not tried in this pass. The result counts
    // pages handed back, so it is 1, and c2 and c3 stay in their order.
    const first = fakeApi({ c2: { ok: false, status: 0, detail: "" } });
    expect(await held.handBack(first.api, now, (e, d) => log.push({ event: e, details: d }))).toBe(1);
    expect(first.calls).toEqual(["c1", "c2"]);
    expect(held.ids()).toEqual(["c2", "c3"]);
    expect(log.at(-1)).toEqual({ event: "reading.held-handed-back", details: { pages: 1, stillHeld: 2 } });
    const second = fakeApi({ c2: { ok: false, status: 503, detail: "" } });
    expect(await held.handBack(second.api, now, () => {})).toBe(0);
    expect(held.ids()).toEqual(["c2", "c3"]);
    // A 404 or a 403 settles a claim: both are dropped and the pass goes on, yet the result is 0
    // because no page was handed back.
    const third = fakeApi({
      c2: { ok: false, status: 404, detail: "" },
      c3: { ok: false, status: 403, detail: "" },
    });
    expect(await held.handBack(third.api, now, () => {})).toBe(0);
    expect(held.size).toBe(0);
  });

  it("drops a claim held past 20 minutes without a call, and the earliest when a 65th comes", async () => {
    const held = new HeldClaims();
    // One minute past the limit, so it is dropped unsent. The empty id below is never sent either,
    // which leaves "new" as the one call.
    held.add("old", now - KEEP_FOR_MS - 60_000);
    held.add("", now);
    held.add("new", now);
    const a = fakeApi({});
    expect(await held.handBack(a.api, now, () => {})).toBe(1);
    expect(a.calls).toEqual(["new"]);
    // The 65th claim pushes out c1. Adding c2 again takes no second place and does not move it to
    // the end, so 64 remain and c2 is still the earliest.
    for (let i = 1; i <= 65; i++) held.add(`c${i}`, now);
    held.add("c2", now + 1);
    expect(held.size).toBe(64);
    expect(held.ids().slice(0, 2)).toEqual(["c2", "c3"]);
  });
});

describe("leftover folders", () => {
  it("removes reading folders modified an hour ago or more, and leaves the rest", async () => {
    const tmp = fs.mkdtempSync(path.join(os.tmpdir(), "tolvenor-sweep-"));
    try {
      const now = Date.now();
      const made = (name: string, minutesAgo: number) => {
        const p = path.join(tmp, name);
        fs.mkdirSync(p);
        fs.writeFileSync(path.join(p, "page.png"), "x");
        // The folder's time is set after the file is written, because creating a file in a folder
        // renews the folder's modification time.
        const t = new Date(now - minutesAgo * 60_000);
        fs.utimesSync(p, t, t);
        return p;
      };
      // One minute on either side of the hour: 59 stays and 61 goes. The third folder is far older
      // but stays because its name is not that of a reading folder.
      made("tolvenor-reading-aaaaaa", 59);
      made("tolvenor-reading-bbbbbb", 61);
      made("tolvenor-files", 600);
      expect(await sweepLeftovers(now, tmp)).toBe(1);
      expect(fs.readdirSync(tmp).sort()).toEqual(["tolvenor-files", "tolvenor-reading-aaaaaa"]);
      // A folder that does not exist counts as nothing to remove and is no error.
      expect(await sweepLeftovers(now, path.join(tmp, "missing"))).toBe(0);
    } finally {
      // The test works in the computer's real temporary folder, so what it made is removed even
      // when an expectation fails.
      fs.rmSync(tmp, { recursive: true, force: true });
    }
  });
});
