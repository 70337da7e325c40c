// The reading runner with fake ports: an in-memory server, readers scripted by page, the computer's state as
// settings, and fake timers for the waits between decisions.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ComputerMeasure, ScanningRecord, Tier } from "../core/state-types";
import type { ReadingApi, ReadingClaim, ReadingResult, ServerReadingStatus } from "./api-client";
import { TEST_PAGES } from "./measure";
import type { ReadingStatus } from "./phases";
import type { PageReader } from "./readers";
import { ReadingRunner, type ReadingPorts } from "./runner";
import type { SystemSignals } from "./signals";

/**
 * Climbs from src/main/reading to the project's root, so a measure is given the folder of the
 * project's own resources rather than a copy made for the tests.
 */
const RESOURCES = path.resolve(__dirname, "..", "..", "..", "resources", "reading");
/**
 * No reader here opens these bytes; the fake one goes by the file's name alone.
 */
const PNG = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
const TEXT = "Dear Ms Harding, we enclose invoice INV-2026-00417 for £2,224.40 of 30 September 2026.";
const GIB = 1024 ** 3;
/** 23:00 local time: night. */
const NIGHT = new Date(2026, 9, 14, 23, 0).getTime();
/**
 * The month counts from zero, so 9 is October. Both moments are built in local time, which keeps
 * "night" and "day" true in whatever time zone the tests run.
 */
const DAY = new Date(2026, 9, 14, 11, 0).getTime();

const ok = <T>(data: T): ReadingResult<T> => ({ ok: true, data });
/**
 * Status 0 stands for no answer from the server, as the "no answer" case below uses it.
 */
const fail = (status: number, detail = "failed"): ReadingResult<never> => ({ ok: false, status, detail });

/**
 * The default measure was taken an hour before NIGHT, so it is fresh. `more` is spread last and
 * overrides: a test makes a stale measure by passing an older `at`.
 */
function measureOf(tier: Tier, more: Partial<ComputerMeasure> = {}): ComputerMeasure {
  return {
    ok: true,
    measuredTier: tier,
    tier,
    secondsPerPage: 8,
    cores: 8,
    memoryGb: 16,
    onBattery: false,
    reason: null,
    at: new Date(NIGHT - 3_600_000).toISOString(),
    appVersion: "1.0.0",
    ...more,
  };
}

/** The server in memory: pages wait, claims hold them until handed back or read. */
class FakeServer {
  /**
   * This answer is fixed and does not follow `free`: pagesWaiting stays 0 even after addPages. The
   * runner is told to read, and an empty queue shows through claim.
   */
  status: ReadingResult<ServerReadingStatus> = ok({
    thisComputerMayRead: true,
    shouldReadNow: true,
    reason: null,
    inCloud: false,
    pagesWaiting: 0,
  });
  /**
   * While set, a status call is counted and then waits here, which holds a decision open in the
   * middle until the test resolves the promise.
   */
  statusGate: Promise<void> | null = null;
  free: string[] = [];
  /**
   * Claim id to the pages still unread. submit shortens the list but leaves the entry, and release
   * deletes it, so `size` counts claims not yet handed back, not pages.
   */
  claims = new Map<string, string[]>();
  /** Answers for the next claims, in turn, before the pages decide. */
  claimAnswers: ReadingResult<ReadingClaim>[] = [];
  submitted: string[] = [];
  released: { claimId: string; pages: number }[] = [];
  reports: { scanning: boolean; tier: string | null }[] = [];
  calls = { status: 0, claim: 0 };
  private next = 0;
  /**
   * Pages whose picture a slot is writing or deleting on disk just now: real I/O, which the fake clock must
   * wait for, however slowly a loaded machine does it.
   */
  readonly onDisk = new Set<string>();

  api: ReadingApi = {
    status: async () => {
      this.calls.status++;
      if (this.statusGate) await this.statusGate;
      return this.status;
    },
    // The call is counted before a scripted answer is taken, and a scripted answer leaves `free`
    // untouched. With p1, p2, p3 free and `most` 2, the first claim gets c1 with p1 and p2 as
    // pages 1 and 2, and p3 stays for the next.
    claim: async (_id, _name, most) => {
      this.calls.claim++;
      const scripted = this.claimAnswers.shift();
      if (scripted) return scripted;
      const pages = this.free.splice(0, most);
      if (!pages.length) return ok({ status: "nothing_waiting", claimId: null, pages: [] });
      const claimId = `c${++this.next}`;
      this.claims.set(claimId, pages);
      return ok({ status: "claimed", claimId, pages: pages.map((pageId, i) => ({ pageId, page: i + 1 })) });
    },
    // A page's mark in onDisk starts here, because the slot writes the picture next. The reader
    // clears it when it opens the file and sets it again when the read ends, for the deletion;
    // submit or release clears it for good.
    image: async (_claimId, pageId) => {
      this.onDisk.add(pageId);
      return ok(PNG);
    },
    // A page that is no longer in the claim is answered "not_yours" as a successful call and is
    // not recorded, so a late submit after a release leaves `submitted` as it was.
    submit: async (claimId, pageId) => {
      this.onDisk.delete(pageId);
      const held = this.claims.get(claimId);
      if (!held?.includes(pageId)) return ok("not_yours");
      held.splice(held.indexOf(pageId), 1);
      this.submitted.push(pageId);
      return ok("recorded");
    },
    // The pages go to the end of `free`, behind those not claimed yet. A second release of the
    // same claim finds nothing and gets a 404.
    release: async (claimId) => {
      const held = this.claims.get(claimId);
      for (const pageId of held ?? []) this.onDisk.delete(pageId);
      if (!held) return fail(404);
      this.claims.delete(claimId);
      this.free.push(...held);
      this.released.push({ claimId, pages: held.length });
      return ok(held.length);
    },
    reportDevice: async (_id, _name, scanning, tier) => {
      this.reports.push({ scanning, tier });
      return ok(true as const);
    },
  };

  addPages(n: number, prefix = "p"): void {
    for (let i = 1; i <= n; i++) this.free.push(`${prefix}${i}`);
  }
}

/**
 * The ports read these fields at each call, so a test changes the computer in the middle of a run
 * just by assigning to them.
 */
interface Computer {
  idleSeconds: number;
  onBattery: boolean;
  busy: number;
  signals: SystemSignals;
  signedIn: boolean;
  /** Milliseconds each page takes to read; "hang" reads until stopped. */
  pageMs: number | "hang";
  /** Page ids whose reading fails. */
  failing: Set<string>;
}

/**
 * Call it with the fake timers already on, since it sets their clock. Each call makes its own
 * temporary folder and runner; a test that calls it twice has to shut down the first runner
 * itself, as afterEach reaches the latest one.
 */
function harness(options: { now?: number; record?: Partial<ScanningRecord>; cores?: number } = {}) {
  vi.setSystemTime(options.now ?? NIGHT);
  const server = new FakeServer();
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), "tolvenor-runner-"));
  // The options are spread last, so an explicit `measure: undefined` or `noticeShownAt: undefined`
  // removes the default instead of keeping it.
  let record: ScanningRecord = {
    enabled: true,
    noticeShownAt: "2026-10-01T09:00:00.000Z",
    measure: measureOf("powerful"),
    ...options.record,
  };
  // By default nothing holds reading back: left alone for ten minutes, on mains, 5% busy, no call
  // and signed in. A test changes just the condition it is about.
  const computer: Computer = {
    idleSeconds: 600,
    onBattery: false,
    busy: 0.05,
    signals: { inCall: false, fullScreen: false },
    signedIn: true,
    pageMs: 1_000,
    failing: new Set(),
  };
  // One entry for each createReader call, whether a measure or a slot asked for it; entries stay
  // after a stop, so liveReaders has to filter.
  const readers: { stopped: boolean; reads: string[] }[] = [];
  const emitted: ReadingStatus[] = [];
  const log: { event: string; details: Record<string, unknown> }[] = [];
  let keptAwake = false;
  let noticesShown = 0;
  let sessionChecks = 0;
  let measureGate: Promise<void> | null = null;
  const createReader = (): PageReader => {
    const me = { stopped: false, reads: [] as string[] };
    readers.push(me);
    // Holds the reject of the latest page read, so that stop can end it. There is room for one, as
    // a reader gets its pages one after the other.
    let wake: ((e: Error) => void) | null = null;
    return {
      engine: "pp-ocr+windows-ocr",
      // A measure can be held here. The wait ignores stop, so a test with a gate that never opens
      // proves that the runner does not depend on the probe coming back.
      probe: async () => {
        if (measureGate) await measureGate;
        return null;
      },
      read: (file) => {
        const name = path.basename(file);
        me.reads.push(name);
        // A measure's test page answers at once with its expected figures and sets no timer. The
        // fake clock does not move meanwhile, which is why a measure taken here gives 0 seconds
        // per page.
        const test = TEST_PAGES.find((p) => p.file === name);
        if (test) return Promise.resolve({ text: test.figures.join("\n"), checkText: "" });
        const id = name.replace(/\.png$/, "");
        // Written; deleted again once read.
        server.onDisk.delete(id);
        const read = new Promise<{ text: string; checkText: string }>((resolve, reject) => {
          // A failing page rejects before a timer is set, so it costs no fake time, whatever
          // pageMs says.
          if (computer.failing.has(id)) return reject(new Error(`cannot read ${id}`));
          wake = reject;
          // With "hang" no timer is set at all, and the read ends through stop.
          if (computer.pageMs !== "hang")
            setTimeout(() => resolve({ text: TEXT, checkText: TEXT }), computer.pageMs);
        });
        // Runs after success, failure and stop alike, since the slot deletes the picture in each
        // case and the fake clock has to wait for that too.
        return read.finally(() => server.onDisk.add(id));
      },
      setBackground: () => {},
      stop: () => {
        me.stopped = true;
        // Rejecting a read that has already ended changes nothing, so stop may come at any moment.
        wake?.(new Error("the reader was stopped"));
      },
    };
  };
  // `now` takes the Date.now in force at this moment. It has to be the faked one, so the harness
  // must be built after useFakeTimers.
  const ports: ReadingPorts = {
    platform: "win32",
    appVersion: "1.0.0",
    deviceId: () => "dev-1",
    deviceName: () => "Ann's PC · Windows 11",
    resourcesDir: RESOURCES,
    api: server.api,
    now: Date.now,
    idleSeconds: () => computer.idleSeconds,
    onBattery: () => computer.onBattery,
    refreshPower: async () => {},
    cores: options.cores ?? 8,
    memoryBytes: 16 * GIB,
    // Takes reading's own load off the total and stops at 0. At 0.8 busy with an own share of 0.25
    // the rest is 0.55; at the default 0.05 it is 0.
    busyShare: (own) => Math.max(0, computer.busy - own),
    // Hands out a copy, so signals the runner already holds do not change when a test edits the
    // computer.
    signals: async () => ({ ...computer.signals }),
    signedIn: async () => computer.signedIn,
    createReader,
    loadState: () => record,
    saveState: (r) => {
      record = { ...r };
    },
    keepAwake: (on) => {
      keptAwake = on;
    },
    // Counts the check and leaves signedIn alone: whether the sign-in survived it is for the test
    // to set.
    sessionRefused: async () => {
      sessionChecks++;
    },
    tellOnce: () => void noticesShown++,
    log: (event, details) => log.push({ event, details }),
    emit: (s) => void emitted.push(s),
    tmp,
  };
  const runner = new ReadingRunner(ports);
  return {
    runner,
    server,
    computer,
    readers,
    emitted,
    log,
    tmp,
    record: () => record,
    // Changes the stored record behind the runner's back, without saveState; the next loadState
    // call sees it.
    setRecord: (r: Partial<ScanningRecord>) => (record = { ...record, ...r }),
    keptAwake: () => keptAwake,
    notices: () => noticesShown,
    sessionChecks: () => sessionChecks,
    // Affects probes that begin from now on. One already waiting keeps the promise it started
    // with.
    gateMeasure(gate: Promise<void> | null) {
      measureGate = gate;
    },
    phase: () => runner.status().phase,
    events: (name: string) => log.filter((l) => l.event === name),
    slots: () => runner.inside().slots,
    liveReaders: () => readers.filter((r) => !r.stopped).length,
  };
}

/** Real turns of the event loop (fake timers leave setImmediate alone), for the files a slot writes. */
async function turns(n = 30): Promise<void> {
  // Each immediate ends one turn, in which finished file work and the promises waiting on it can
  // run. One turn is not enough for a chain of several file operations.
  for (let i = 0; i < n; i++) await new Promise((r) => setImmediate(r));
}

/**
 * Taken when the module loads, before beforeEach puts the fake in its place; settleDisk would
 * otherwise wait on a clock that nobody moves.
 */
const realSetTimeout = globalThis.setTimeout;

/** Waits, in real time, for the pictures the slots are writing or deleting. */
async function settleDisk(): Promise<void> {
  // performance is not among the faked names, so this limit is ten real seconds. After it the wait
  // gives up, and a page left marked shows as a failed expectation rather than an endless loop.
  const until = performance.now() + 10_000;
  while (h?.server.onDisk.size && performance.now() < until) {
    await turns(2);
    await new Promise((r) => realSetTimeout(r, 1));
  }
}

/** Lets `ms` of fake time pass in small steps, with real turns and the slots' files between them. */
async function pass(ms: number, step = 100): Promise<void> {
  // The last step is cut to what is left: 250 ms in steps of 100 gives 100, 100 and 50.
  for (let t = 0; t < ms; t += step) {
    // The files come first: a page's timer is set only once its picture is written, and moving the
    // clock before that would use up fake time the page should have had.
    await settleDisk();
    await vi.advanceTimersByTimeAsync(Math.min(step, ms - t));
    await turns(5);
  }
  await settleDisk();
}

/**
 * `ms` is fake time, checked every 50 ms, so the default allows 200 steps. The expectation at the
 * end turns a condition that never came into a failure at this point.
 */
async function until(done: () => boolean, ms = 10_000): Promise<void> {
  for (let t = 0; t < ms && !done(); t += 50) await pass(50, 50);
  expect(done()).toBe(true);
}

/**
 * Shared by the module because settleDisk and afterEach need the current harness. It is undefined
 * until the first test builds one and keeps the last one between tests, hence the `h?.` checks.
 */
let h: ReturnType<typeof harness>;
beforeEach(() => {
  // setImmediate and performance are left out on purpose: turns and settleDisk need them real to
  // let file work finish.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
});
// The order matters: the runner is shut down while the fake timers it used are still in force, the
// turns let its slots finish with their files, and only then is the folder deleted.
afterEach(async () => {
  h?.runner.shutdown();
  await turns();
  if (h) fs.rmSync(h.tmp, { recursive: true, force: true });
  vi.useRealTimers();
});

describe("decisions", () => {
  it("joins ticks during a decision: three of them give exactly one more decision", async () => {
    h = harness({ now: DAY });
    h.computer.idleSeconds = 10;
    h.computer.pageMs = "hang";
    h.server.addPages(1);
    let open!: () => void;
    h.server.statusGate = new Promise((r) => (open = r));
    const first = h.runner.tick();
    await turns();
    // Not awaited one by one: each would wait for the decision that the gate still holds open, and
    // the test would never reach open().
    const joined = [h.runner.tick(), h.runner.tick(), h.runner.tick()];
    open();
    await Promise.all([first, ...joined]);
    expect(h.events("reading.tick-failed")).toEqual([]);
    // The second decision takes the answer just held; each decision reads the signals once.
    expect(h.server.calls.status).toBe(1);
    expect(h.log.filter((l) => l.event === "reading.look-again")).toEqual([]);
    // One status is emitted as scanning per decision, so two stand for the first decision and the
    // single one shared by the three ticks.
    expect(h.emitted.filter((s) => s.phase === "scanning")).toHaveLength(2);
  });

  it("reports the computer, takes the first-run notice once, and reads gently in the day while in use", async () => {
    h = harness({ now: DAY, record: { noticeShownAt: undefined } });
    h.computer.idleSeconds = 10;
    h.server.addPages(3);
    await h.runner.start();
    expect(h.phase()).toBe("scanning");
    expect(h.runner.status()).toMatchObject({
      supported: true,
      enabled: true,
      tier: "powerful",
      pauseReason: null,
    });
    expect(h.runner.status().line).toBe("Scanning gently in the background while you work.");
    expect(h.notices()).toBe(1);
    expect(h.record().noticeShownAt).toBe(new Date(DAY).toISOString());
    expect(h.server.reports).toEqual([{ scanning: true, tier: "powerful" }]);
    expect(h.slots()).toEqual([0]);
    expect(h.keptAwake()).toBe(true);
    // A second decision finds noticeShownAt in the saved record and shows no notice again.
    await h.runner.tick();
    expect(h.notices()).toBe(1);
  });

  it.each([
    ["unsupported", { platform: "linux" }, "unsupported"],
    ["off", { record: { enabled: false } }, "off"],
    ["signed out", { signedIn: false }, "signed_out"],
  ])("settles %s before asking the server", async (_what, setup, phase) => {
    h = harness({ record: (setup as { record?: Partial<ScanningRecord> }).record });
    if ("signedIn" in setup) h.computer.signedIn = false;
    // The harness always builds a Windows computer, so the platform is changed on the runner's own
    // ports before start.
    if ("platform" in setup) (h.runner as unknown as { ports: ReadingPorts }).ports.platform = "linux";
    await h.runner.start();
    expect(h.phase()).toBe(phase);
    expect(h.server.calls.status).toBe(0);
  });

  // Each row gives an answer, the phase it leads to and the line shown. The server's own words are
  // shown for the 403 and for the refusal; the other rows show the app's sentences.
  it.each([
    [
      "a 403",
      fail(403, "Reading is not for this sign-in."),
      "not_allowed",
      "Reading is not for this sign-in.",
    ],
    [
      "no answer",
      fail(0),
      "offline",
      "Tolvenor cannot be reached just now. This computer tries again in a few minutes.",
    ],
    ["a 500", fail(500), "server_problem", expect.stringContaining("problem on its side")],
    [
      "should not read now",
      ok({
        thisComputerMayRead: true,
        shouldReadNow: false,
        reason: "Nothing for you.",
        inCloud: false,
        pagesWaiting: 0,
      }),
      "refused",
      "Nothing for you.",
    ],
  ])("judges %s of the server's status", async (_what, answer, phase, line) => {
    h = harness();
    h.server.status = answer as ReadingResult<ServerReadingStatus>;
    await h.runner.start();
    expect(h.phase()).toBe(phase);
    // toEqual rather than toBe, because one row expects a stringContaining matcher, which toBe
    // would compare by identity.
    expect(h.runner.status().line).toEqual(line);
  });

  it("takes a 401 of the status to the session check, and settles offline while the sign-in is still there", async () => {
    h = harness();
    h.server.status = fail(401, "Not signed in.");
    await h.runner.start();
    // The fake check leaves signedIn true, so the 401 is not taken as a sign-out and the phase is
    // offline.
    expect(h.sessionChecks()).toBe(1);
    expect(h.phase()).toBe("offline");
    h.computer.signedIn = false;
    // Signed out by the check: the next decision stops at the sign-in.
    h.server.status = fail(401);
    await h.runner.tick();
    expect(h.phase()).toBe("signed_out");
  });

  it("waits, paused, for mains to take the first measure; with an ok measure the pace pauses for the battery", async () => {
    h = harness({ record: { measure: undefined } });
    h.computer.onBattery = true;
    await h.runner.start();
    expect(h.runner.status()).toMatchObject({ phase: "paused", pauseReason: "battery" });
    // No reader was created, so the measure did not even begin on battery.
    expect(h.readers).toHaveLength(0);
    h.setRecord({ measure: measureOf("normal") });
    await h.runner.tick();
    expect(h.runner.status()).toMatchObject({ phase: "paused", pauseReason: "battery", tier: "normal" });
  });

  it("measures a computer without a measure at once, even while somebody uses it", async () => {
    h = harness({ now: DAY, record: { measure: undefined } });
    h.computer.idleSeconds = 1;
    h.computer.pageMs = "hang";
    h.server.addPages(1);
    await h.runner.start();
    expect(h.events("reading.measured")).toHaveLength(1);
    expect(h.record().measure).toMatchObject({ ok: true, tier: "powerful", secondsPerPage: 0 });
    expect(h.emitted.some((s) => s.phase === "measuring")).toBe(true);
    // The measure's reader has been stopped and the slot's own is the one left; likewise the one
    // folder below belongs to the slot, which hangs on its page.
    expect(h.liveReaders()).toBe(1);
    expect(fs.readdirSync(h.tmp).length).toBe(1);
  });

  it("keeps reading on a stale ok measure while in use, and measures again once left alone for 3 minutes", async () => {
    const stale = measureOf("normal", { at: new Date(NIGHT - 4 * 24 * 3_600_000).toISOString() });
    h = harness({ record: { measure: stale } });
    // 100 seconds is short of the 3 minutes; the 180 set later is exactly the limit and already
    // counts as left alone.
    h.computer.idleSeconds = 100;
    await h.runner.start();
    expect(h.runner.status()).toMatchObject({ phase: "scanning", tier: "normal" });
    expect(h.events("reading.measured")).toHaveLength(0);
    h.computer.idleSeconds = 180;
    await h.runner.tick();
    expect(h.events("reading.measured")).toHaveLength(1);
    expect(h.record().measure?.at).toBe(new Date(Date.now()).toISOString());
  });

  it("answers the switch at once: off while the first measure runs, which is stored, and the decisions end in off", async () => {
    h = harness({ record: { measure: undefined } });
    let open!: () => void;
    h.gateMeasure(new Promise((r) => (open = r)));
    const started = h.runner.start();
    await turns();
    expect(h.phase()).toBe("measuring");
    // setEnabled gives the new status in its return value, with the measure still held at the
    // gate.
    expect(h.runner.setEnabled(false).phase).toBe("off");
    expect(h.record().enabled).toBe(false);
    open();
    await started;
    await turns();
    expect(h.record().measure?.ok).toBe(true);
    expect(h.phase()).toBe("off");
    expect(h.liveReaders()).toBe(0);
    expect(h.runner.setEnabled(true).phase).toBe("waiting");
    await turns();
    // The first report belongs to the start and the last to switching on again; both false ones
    // fall in between, while reading was off.
    expect(h.server.reports.map((r) => r.scanning)).toEqual([true, false, false, true]);
  });

  it("shows measuring at once when the switch goes on while a measure runs", async () => {
    h = harness({ record: { measure: undefined } });
    let open!: () => void;
    h.gateMeasure(new Promise((r) => (open = r)));
    void h.runner.start();
    await turns();
    h.runner.setEnabled(false);
    expect(h.runner.setEnabled(true).phase).toBe("measuring");
    open();
  });

  it("ends a measure under way at the quit: its reader stopped, its folder deleted, nothing stored", async () => {
    h = harness({ record: { measure: undefined } });
    h.gateMeasure(new Promise(() => {}));
    void h.runner.start();
    await turns();
    expect(fs.readdirSync(h.tmp)).toHaveLength(1);
    h.runner.shutdown();
    await turns();
    expect(h.readers.every((r) => r.stopped)).toBe(true);
    expect(fs.readdirSync(h.tmp)).toEqual([]);
    expect(h.record().measure).toBeUndefined();
    // Counts fake timers, so a wait the runner left behind for its next decision would show here.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("ends a decision under way at the quit without effect: no measure, no notice", async () => {
    for (const record of [{ measure: undefined }, { noticeShownAt: undefined }]) {
      // afterEach deletes just the latest harness's folder, so the earlier one goes here. In the
      // first round it is the previous test's, already gone, which `force` allows.
      if (h) fs.rmSync(h.tmp, { recursive: true, force: true });
      h = harness({ record });
      let open!: () => void;
      h.server.statusGate = new Promise((r) => (open = r));
      const started = h.runner.start();
      await turns();
      h.runner.shutdown();
      open();
      await started;
      await turns();
      expect(h.readers).toEqual([]);
      expect(fs.readdirSync(h.tmp)).toEqual([]);
      expect(h.notices()).toBe(0);
    }
  });

  it("asks the server again for a look only when the held answer is older than the age given", async () => {
    h = harness({ now: DAY });
    h.computer.idleSeconds = 10;
    h.computer.pageMs = "hang";
    h.server.addPages(1);
    await h.runner.start();
    expect(h.server.calls.status).toBe(1);
    await pass(10_000, 1_000);
    // The held answer is 10 seconds old, within the 15 allowed, so nothing is asked. At the next
    // look it is 20 seconds old and the server is asked.
    h.runner.lookAgain(15_000);
    await turns();
    expect(h.server.calls.status).toBe(1);
    await pass(10_000, 1_000);
    h.runner.lookAgain(15_000);
    await turns();
    expect(h.server.calls.status).toBe(2);
    await pass(6_000, 1_000);
    h.runner.lookAgain(0);
    await turns();
    expect(h.server.calls.status).toBe(3);
    // Two entries for three looks: the one that the held answer satisfied is not logged.
    expect(h.events("reading.look-again").map((l) => l.details)).toEqual([{ maxAgeS: 15 }, { maxAgeS: 0 }]);
  });

  it("spaces looks 5 seconds apart: a second refresh 2 s later asks 3 s after that, a 15 s look between asks nothing", async () => {
    h = harness({ now: DAY });
    h.computer.idleSeconds = 10;
    h.computer.pageMs = "hang";
    h.server.addPages(1);
    await h.runner.start();
    await pass(60_000, 5_000);
    // Regular decisions may have asked during the minute before, so the test counts from here and
    // not from 1.
    const before = h.server.calls.status;
    h.runner.lookAgain(0);
    await turns();
    expect(h.server.calls.status).toBe(before + 1);
    await pass(2_000);
    // Counted from the first refresh: this one comes at 2 s and is held back, the 15 s look at 3 s
    // adds nothing, at 4.9 s nothing has been asked, and at 5.1 s the held refresh has gone out.
    h.runner.lookAgain(0);
    await turns();
    expect(h.server.calls.status).toBe(before + 1);
    await pass(1_000);
    h.runner.lookAgain(15_000);
    await pass(1_900);
    expect(h.server.calls.status).toBe(before + 1);
    await pass(200);
    expect(h.server.calls.status).toBe(before + 2);
    await pass(10_000);
    expect(h.server.calls.status).toBe(before + 2);
  });

  it("looks again 30 seconds after nothing was waiting for a refresh, and after 5 minutes once 3 minutes passed", async () => {
    h = harness();
    await h.runner.start();
    await until(() => h.phase() === "nothing_waiting");
    const claims = () => h.server.calls.claim;
    h.runner.lookAgain(0);
    await until(() => claims() >= 5);
    const afterLook = claims();
    await pass(29_000, 1_000);
    expect(claims()).toBe(afterLook);
    await pass(2_000, 1_000);
    expect(claims()).toBeGreaterThan(afterLook);
    // Goes past the 3 minutes in which a look keeps the short wait, so the claims counted next
    // follow the 5-minute wait.
    await pass(3 * 60_000, 5_000);
    const settled = claims();
    await pass(4 * 60_000, 10_000);
    expect(claims()).toBe(settled);
    // Together with the 4 quiet minutes this makes 5 minutes and 1 second, so a 5-minute wait set
    // before the count was taken must have run out.
    await pass(60_000 + 1_000, 1_000);
    expect(claims()).toBeGreaterThan(settled);
  });
});

describe("slots", () => {
  it("re-paces within a second of a mouse move at night: slots 1 to 3 stop and hand their claims back", async () => {
    h = harness();
    h.computer.pageMs = "hang";
    h.server.addPages(40);
    await h.runner.start();
    // Each slot holds one claim and hangs on its page, so four claims mean that all four slots are
    // reading.
    await until(() => h.server.claims.size === 4);
    expect(h.slots()).toEqual([0, 1, 2, 3]);
    expect(h.runner.status().line).toBe("Scanning at full speed overnight.");
    h.computer.idleSeconds = 0;
    await pass(1_000);
    expect(h.runner.inside().pace).toEqual({ pace: "gentle", slots: 1, duty: 1, background: true });
    expect(h.slots()).toEqual([0]);
    // Handing back comes after the slots have stopped and cleaned up, so it is waited for
    // separately from the pace.
    await until(() => h.server.released.length === 3);
    expect(h.server.claims.size).toBe(1);
    expect(h.liveReaders()).toBe(1);
    expect(h.runner.status().line).toBe("Scanning gently in the background while you work.");
  });

  it("rests the extra slots 2 minutes when they find nothing, and the last to find nothing settles nothing_waiting", async () => {
    h = harness();
    h.server.addPages(10);
    // Slow pages keep slot 0 reading while the others come back with nothing.
    h.computer.pageMs = 20_000;
    await h.runner.start();
    await until(() => h.events("reading.slot-rests").length === 3);
    expect(h.slots()).toEqual([0]);
    expect(h.events("reading.slot-rests").map((l) => l.details.why)).toEqual(
      Array(3).fill("nothing to claim"),
    );
    // The next decision starts no slot inside the 2 minutes.
    await pass(60_000, 1_000);
    expect(h.slots()).toEqual([0]);
    // The default limit of 10 seconds is shorter than one page here. Ten pages one after the other
    // take 200 seconds, which 400 covers.
    await until(() => h.phase() === "nothing_waiting", 400_000);
    expect(h.server.submitted).toHaveLength(10);
    expect(h.slots()).toEqual([]);
    expect(h.keptAwake()).toBe(false);
    // No loop of claims: the next decision waits its 5 minutes.
    const claims = h.server.calls.claim;
    await pass(4 * 60_000, 10_000);
    expect(h.server.calls.claim).toBe(claims);
  });

  it("stops only the slot that meets a server fault while others read", async () => {
    h = harness({ record: { measure: measureOf("powerful", { secondsPerPage: 300 }) } });
    h.computer.pageMs = "hang";
    h.server.addPages(3);
    // One scripted fault goes to the first claim, made by slot 0, and takes no page, so the three
    // pages are left for the three other slots.
    h.server.claimAnswers = [fail(502)];
    await h.runner.start();
    await until(() => h.server.claims.size === 3);
    expect(h.events("reading.slot-rests").map((l) => l.details)).toEqual([
      { slot: 0, why: "server problem", status: 502, stillScanning: 3 },
    ]);
    expect(h.slots()).toEqual([1, 2, 3]);
    expect(h.phase()).toBe("scanning");
  });

  it("settles server_problem when the last slot running meets a server fault", async () => {
    h = harness({ cores: 2 });
    h.server.addPages(3);
    h.server.claimAnswers = [fail(502)];
    await h.runner.start();
    await until(() => h.phase() === "server_problem");
    expect(h.slots()).toEqual([]);
    // With no other slot reading, the fault settles the phase of the whole computer instead of
    // being logged as a slot's rest.
    expect(h.events("reading.slot-rests")).toEqual([]);
  });

  it("declines the computer after three reader failures in a row, a batch read between them starting the count again", async () => {
    // One slot (2 cores at night) claiming one page at a time.
    h = harness({ cores: 2, record: { measure: measureOf("powerful", { secondsPerPage: 300 }) } });
    // f1 counts 1, g1 sets the count back to 0, and f2, f3 and f4 bring it to 3. Released pages go
    // to the end of the queue, so f1 does not come round again before f4.
    for (const id of ["f1", "g1", "f2", "f3", "f4"]) h.server.free.push(id);
    h.computer.failing = new Set(["f1", "f2", "f3", "f4"]);
    h.computer.pageMs = 10;
    await h.runner.start();
    await until(() => h.phase() === "declined", 60_000);
    expect(h.events("reading.reader-declined").map((l) => l.details)).toEqual([{ failures: 3 }]);
    expect(h.record().measure).toMatchObject({
      ok: false,
      tier: "powerful",
      reason:
        "This computer's readers stopped working (cannot read f4), so it has stopped scanning. It checks again in a few days, or when the app is updated.",
    });
    expect(h.server.submitted).toEqual(["g1"]);
    // The status shows no tier for a declined computer, though the stored measure keeps
    // "powerful".
    expect(h.runner.status()).toMatchObject({ tier: null, line: h.record().measure!.reason });
    expect(h.server.claims.size).toBe(0);
  });

  it("lowers a powerful computer to normal after eight pages at over twice the measured time; gentle pages do not count", async () => {
    h = harness();
    h.setRecord({ measure: measureOf("powerful", { secondsPerPage: 2 }) });
    // 4.5 seconds against a measured 2 is over the double, 4 seconds, so each of the eight pages
    // counts as slow.
    h.computer.pageMs = 4_500;
    h.server.addPages(8);
    await h.runner.start();
    await until(() => h.events("reading.tier-dropped").length === 1, 120_000);
    expect(h.events("reading.tier-dropped")[0].details).toEqual({ from: "powerful", to: "normal" });
    // measuredTier keeps what the measure found; only the tier in use is lowered, and the pace
    // falls from four slots to two.
    expect(h.record().measure).toMatchObject({ tier: "normal", measuredTier: "powerful" });
    expect(h.runner.inside().pace).toEqual({ pace: "full", slots: 2, duty: 1, background: false });
  });

  it("keeps a small computer small, and counts no gentle page", async () => {
    h = harness();
    h.setRecord({ measure: measureOf("small", { secondsPerPage: 1 }) });
    h.computer.pageMs = 5_000;
    // Nine pages, one more than the eight that lower a powerful computer, each at five times the
    // measured second.
    h.server.addPages(9);
    await h.runner.start();
    await until(() => h.server.submitted.length === 9, 200_000);
    expect(h.events("reading.tier-dropped")).toEqual([]);
    // `h` is about to be replaced, and afterEach would no longer reach this runner.
    h.runner.shutdown();
    h = harness({ now: DAY });
    h.computer.idleSeconds = 10;
    h.setRecord({ measure: measureOf("powerful", { secondsPerPage: 1 }) });
    h.computer.pageMs = 5_000;
    h.server.addPages(9);
    await h.runner.start();
    await until(() => h.server.submitted.length === 9, 200_000);
    expect(h.events("reading.tier-dropped")).toEqual([]);
    expect(h.events("reading.page").map((l) => l.details.pace)).toEqual(Array(9).fill("gentle"));
  });

  it("settles offline when a batch meets a 401 while a reading token still exists", async () => {
    h = harness();
    // The status still answers well, so here the 401 comes from the claim inside a slot, not from
    // a decision.
    h.server.claimAnswers = [fail(401, "Not signed in.")];
    h.server.addPages(1);
    h.computer.pageMs = "hang";
    await h.runner.start();
    await until(() => h.phase() === "offline");
    expect(h.sessionChecks()).toBe(1);
  });

  it("pauses at once for the battery, within 5 seconds for a busy computer and within 10 for a call", async () => {
    for (const [setUp, reason, within] of [
      [(c: Computer) => (c.onBattery = true), "battery", 1_000],
      [(c: Computer) => (c.busy = 0.8), "busy", 5_000],
      [(c: Computer) => (c.signals = { inCall: true, fullScreen: false }), "call", 10_000],
      [(c: Computer) => (c.signals = { inCall: false, fullScreen: true }), "full_screen", 10_000],
    ] as [(c: Computer) => void, string, number][]) {
      h?.runner.shutdown();
      // Four slots on 16 cores: reading's own share is a quarter of the computer.
      h = harness({ cores: 16 });
      h.computer.pageMs = "hang";
      h.server.addPages(40);
      await h.runner.start();
      await until(() => h.server.claims.size === 4);
      setUp(h.computer);
      // The limit for noticing each reason plus 100 ms, so that a check falling exactly on the
      // limit has run.
      await pass(within + 100);
      expect(h.runner.status()).toMatchObject({ phase: "paused", pauseReason: reason });
      expect(h.slots()).toEqual([]);
      expect(h.keptAwake()).toBe(false);
      await until(() => h.server.claims.size === 0);
      // Four slots stop, but the interruption is logged once, with its reason.
      expect(h.events("reading.interrupted").map((l) => l.details.why)).toEqual([reason]);
    }
  });

  it("stops every slot at the quit and deletes their folders at once", async () => {
    h = harness();
    h.computer.pageMs = "hang";
    h.server.addPages(40);
    await h.runner.start();
    await until(() => h.server.claims.size === 4);
    expect(fs.readdirSync(h.tmp)).toHaveLength(4);
    h.runner.shutdown();
    // Nothing is awaited since shutdown, so the folders must be deleted within the call itself; at
    // a quit there may be no later turn.
    expect(fs.readdirSync(h.tmp)).toEqual([]);
    expect(h.liveReaders()).toBe(0);
    await turns();
    expect(vi.getTimerCount()).toBe(0);
    // A decision asked for after the shutdown must not bring a slot back.
    await h.runner.tick();
    expect(h.slots()).toEqual([]);
  });
});
