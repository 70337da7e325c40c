// The one object that decides whether this computer reads pages for the server now, and how. It makes one
// decision at a time and settles in a phase, tells the web application and the tray after every change, and
// schedules its next decision by phase. When everything allows it, it runs reading slots and watches the
// computer every second while they run, changing the pace or pausing at once when the computer's state changes.
import type { ComputerMeasure, ScanningRecord, Tier } from "../core/state-types";
import type { ReadingApi, ServerReadingStatus } from "./api-client";
import {
  HeldClaims,
  makePrivateFolder,
  messageOf,
  removeFolder,
  startSlot,
  stopSlot,
  sweepLeftovers,
  type BatchResult,
  type PageDone,
  type ReadingLog,
  type Slot,
} from "./batches";
import {
  DayCounts,
  FailedPages,
  lowerTier,
  measureComputer,
  measureIsStale,
  round2,
  SlowPages,
} from "./measure";
import { BUSY_ABOVE, IN_USE_NOW_S, LEFT_ALONE_S, paceNow, type MachineState, type Pace } from "./pacing";
import {
  NEXT_LOOK_MS,
  statusLine,
  verdictForClaim,
  verdictForFailure,
  verdictForStatus,
  type PauseReason,
  type ReadingPhase,
  type ReadingStatus,
  type Verdict,
} from "./phases";
import { cutUnits } from "./reader-protocol";
import { readerSupported, type PageReader } from "./readers";
import { QUIET, type SystemSignals } from "./signals";

/**
 * The runner reaches the clock, power, stored state and server through these ports, but not the
 * timers: it calls setTimeout and setInterval itself. Replacing now() alone therefore changes
 * which answers count as old, not when the next decision fires.
 */
export interface ReadingPorts {
  platform: NodeJS.Platform;
  appVersion: string;
  deviceId: () => string;
  deviceName: () => string;
  resourcesDir: string;
  api: ReadingApi;
  now: () => number;
  idleSeconds: () => number;
  onBattery: () => boolean;
  /**
   * decide() waits for this before it asks onBattery(). The one-second watch starts it without
   * waiting, so an answer that comes late is acted on in a later second.
   */
  refreshPower: () => Promise<void>;
  cores: number;
  memoryBytes: number;
  /** The busy share of the computer, given reading's own share. */
  busyShare: (ownShare: number) => number;
  signals: () => Promise<SystemSignals>;
  /** Whether a reading token exists. */
  signedIn: () => Promise<boolean>;
  /**
   * Null means no reader can be had. A measurement then ends without writing a measure, and
   * startSlots() stops adding slots.
   */
  createReader: () => PageReader | null;
  loadState: () => Readonly<ScanningRecord>;
  saveState: (record: ScanningRecord) => void;
  keepAwake: (on: boolean) => void;
  /** A 401 of the server: the session check decides whether the sign-in is gone. */
  sessionRefused: () => Promise<void>;
  tellOnce: () => void;
  log: ReadingLog;
  emit: (status: ReadingStatus) => void;
  /** The system's temporary folder, where reading's private folders are made. */
  tmp?: string;
}

const MINUTE = 60_000;
export const REPORT_EVERY_MS = 10 * MINUTE;
/**
 * Two ages apply to one held answer. An answer three minutes old is good enough to go on to the
 * checks of this computer, but it is asked again before slots start, where one minute is the
 * limit.
 */
export const ANSWER_AGE_MS = 5 * MINUTE;
export const ANSWER_AGE_TO_READ_MS = 60_000;
export const LOOKS_APART_MS = 5_000;
export const FOLLOW_UP_MS = 3 * MINUTE;
export const FOLLOW_UP_LOOK_MS = 30_000;
export const WATCH_EVERY_MS = 1_000;
export const BUSY_EVERY_MS = 5_000;
export const SIGNALS_EVERY_MS = 10_000;
export const REPACE_EVERY_MS = 30_000;
export const EXTRA_SLOTS_REST_MS = 2 * MINUTE;
export const READER_FAILURES_DECLINE = 3;
const DETAIL_UNITS = 120;

export class ReadingRunner {
  private phase: ReadingPhase = "off";
  private pace: Pace | null = null;
  private pauseReason: PauseReason | null = null;
  private serverReason: string | null = null;
  private answer: ServerReadingStatus | null = null;
  /** 0 marks the held answer stale. */
  private answerAt = 0;
  private reportedAt = 0;
  private readonly slots = new Map<number, Slot>();
  private measuring = false;
  /**
   * Held so that shutdown() can stop the reader and remove the folder of a measurement that is
   * still running. The folder is null until it has been made.
   */
  private measurement: { reader: PageReader; dir: string | null } | null = null;
  private deciding: Promise<void> | null = null;
  private again = false;
  private readerFailures = 0;
  private lastSignals: SystemSignals = { ...QUIET };
  private lastBusy = 0;
  private busyAt = 0;
  private signalsAt = 0;
  private repacedAt = 0;
  /**
   * Until this time no further slot joins those still reading. It does not hold back a start when
   * no slot runs.
   */
  private extraRestUntil = 0;
  private readonly counts: DayCounts;
  private readonly failed = new FailedPages();
  private readonly slow = new SlowPages();
  private readonly held = new HeldClaims();
  private nextTimer: NodeJS.Timeout | null = null;
  private watchTimer: NodeJS.Timeout | null = null;
  private delayedLook: NodeJS.Timeout | null = null;
  private lookedAt = 0;
  private smallestAge: number | null = null;
  private followUpUntil = 0;
  private closed = false;

  constructor(private readonly ports: ReadingPorts) {
    this.counts = new DayCounts({ now: ports.now, loadState: ports.loadState, saveState: ports.saveState });
  }

  // ---- The record ----

  private record(): Readonly<ScanningRecord> {
    return this.ports.loadState();
  }

  /**
   * The merge is one level deep: a given measure replaces the stored one whole, so callers that
   * change one of its fields spread the old measure first.
   */
  private write(fields: Partial<ScanningRecord>): void {
    this.ports.saveState({ ...this.record(), ...fields });
  }

  private measure(): ComputerMeasure | undefined {
    return this.record().measure;
  }

  /**
   * A record without the field counts as switched on; a stored false is what turns reading off.
   */
  private enabled(): boolean {
    return this.record().enabled !== false;
  }

  // ---- Public ----

  async start(): Promise<void> {
    // Alongside the first decision: only folders an hour old go, never one a slot of this run makes.
    void sweepLeftovers(this.ports.now(), this.ports.tmp).then((removed) => {
      if (removed > 0) this.ports.log("reading.leftovers-removed", { folders: removed });
    });
    await this.tick();
  }

  /** Decides now, joining a decision under way; never fails. */
  tick(): Promise<void> {
    // A call during a decision sets a flag and shares the promise. However many calls arrive
    // meanwhile, one more full decision follows, so a change that came too late for the first is
    // still seen, and the shared promise resolves after that round.
    if (this.deciding) {
      this.again = true;
      return this.deciding;
    }
    // The await on tickOnce() yields at least once, so the finally clears the field after this
    // assignment, even if tickOnce() returns straight away. In the other order a finished promise
    // would stay here and later calls would join it without deciding.
    this.deciding = (async () => {
      try {
        do {
          this.again = false;
          await this.tickOnce();
        } while (this.again && !this.closed);
      } finally {
        this.deciding = null;
      }
    })();
    return this.deciding;
  }

  /** Stops every slot now and settles in that phase. */
  interrupt(phase: ReadingPhase, reason: PauseReason | null = null): void {
    this.pauseReason = reason;
    if (this.slots.size > 0) this.ports.log("reading.interrupted", { why: reason ?? phase });
    this.stopSlots();
    this.setPhase(phase);
    this.scheduleTick(phase);
  }

  /** Asks the server again now, for something the person just did. */
  lookAgain(maxAgeMs = 0): void {
    if (this.closed) return;
    const now = this.ports.now();
    if (this.answer && this.answerAt > 0 && now - this.answerAt < maxAgeMs) return;
    if (this.lookedAt > 0 && now - this.lookedAt < LOOKS_APART_MS) {
      // Calls that come too soon after a look share one timer, and the strictest wish wins. After
      // a look at 0 s, a call at 2 s accepting 60,000 ms and one at 3 s accepting 0 give a single
      // look at 5 s with age 0.
      this.smallestAge = Math.min(this.smallestAge ?? Infinity, maxAgeMs);
      if (!this.delayedLook) {
        this.delayedLook = setTimeout(
          () => {
            this.delayedLook = null;
            const age = this.smallestAge ?? 0;
            this.smallestAge = null;
            this.lookAgain(age);
          },
          this.lookedAt + LOOKS_APART_MS - now,
        );
      }
      return;
    }
    this.lookedAt = now;
    // For the next three minutes scheduleTick() looks again sooner if the server has nothing for
    // this computer or refuses it, so that the effect of what the person did shows up quickly.
    this.followUpUntil = now + FOLLOW_UP_MS;
    this.answerAt = 0;
    this.ports.log("reading.look-again", { maxAgeS: Math.round(maxAgeMs / 1000) });
    void this.tick();
  }

  status(): ReadingStatus {
    const record = this.record();
    const m = record.measure;
    const today = this.counts.today();
    // A pause reason can outlive its phase in the field, so it is handed out in these two phases
    // alone and is null in the others.
    const paused = this.phase === "paused" || this.phase === "waiting";
    return {
      supported: readerSupported(this.ports.platform),
      enabled: record.enabled !== false,
      phase: this.phase,
      line: statusLine(this.phase, {
        pace: this.pace?.pace ?? null,
        pauseReason: this.pauseReason,
        serverReason: this.serverReason,
        measureReason: m?.reason ?? null,
        pagesToday: today.pages,
      }),
      pagesToday: today.pages,
      unsureToday: today.unsure,
      tier: m?.ok ? m.tier : null,
      pauseReason: paused ? this.pauseReason : null,
    };
  }

  /** The "Scan on computer" switch; answers at once, the decision's changes follow as pushes. */
  setEnabled(on: boolean): ReadingStatus {
    this.write({ enabled: on });
    this.ports.log("reading.switch", { on });
    void this.report(true);
    if (!on) this.interrupt("off");
    else if (this.phase === "off") {
      this.pauseReason = null;
      // Switching off does not stop a measurement under way, so switching on again may find it
      // still running and shows that phase instead of waiting. Switching on in a phase other than
      // off leaves the phase alone until the decision.
      this.setPhase(this.measuring ? "measuring" : "waiting");
    }
    this.answerAt = 0;
    void this.tick();
    return this.status();
  }

  /** The app quits: nothing starts again, and no reader process or folder is left behind. */
  shutdown(): void {
    // Set before anything is stopped: code waiting in a decision, a slot's end or the watch checks
    // this flag when it resumes, and so starts nothing behind the shutdown.
    this.closed = true;
    this.clearTimer("nextTimer");
    this.clearTimer("delayedLook");
    this.stopWatch();
    this.counts.flush();
    for (const slot of this.slots.values()) {
      stopSlot(slot);
      removeFolder(slot.dir);
    }
    this.slots.clear();
    const m = this.measurement;
    if (m) {
      m.reader.stop();
      removeFolder(m.dir);
    }
  }

  // ---- Decisions ----

  private async tickOnce(): Promise<void> {
    this.clearTimer("nextTimer");
    if (this.closed || this.measuring) return;
    let phase: ReadingPhase;
    try {
      // An error anywhere in the decision is logged and becomes offline, which has its own next
      // look. Without the catch, tick() would reject and no later decision would be scheduled.
      phase = await this.decide();
    } catch (err) {
      this.ports.log("reading.tick-failed", { detail: messageOf(err) });
      phase = "offline";
    }
    if (this.closed) return;
    // The last step of decide() may wait on the server, and the switch can be turned off in that
    // time, so it is read once more before slots start.
    if (phase === "scanning" && !this.enabled()) phase = "off";
    if (phase === "scanning") {
      this.startSlots();
      this.setPhase("scanning");
      this.scheduleTick("scanning");
    } else {
      this.stopSlots();
      this.setPhase(phase);
      this.scheduleTick(phase);
    }
  }

  /**
   * The order matters: switch and sign-in come before any request, the server's consent before the
   * costly measurement, and the state of the computer late, so that it is recent when slots start.
   * The switch is read again after the long waits, since setEnabled() can run during them.
   */
  private async decide(): Promise<ReadingPhase> {
    const p = this.ports;
    if (!readerSupported(p.platform)) return "unsupported";
    if (!this.enabled()) return "off";
    if (!(await p.signedIn())) return "signed_out";
    await this.report(false);
    const back = await this.held.handBack(p.api, p.now(), p.log);
    // The held answer dates from before these claims went back, so it no longer describes what is
    // waiting.
    if (back > 0) this.answerAt = 0;
    const first = await this.serverVerdict(ANSWER_AGE_MS);
    if (first.phase !== "scanning") return first.phase;
    await p.refreshPower();
    if (!this.enabled()) return "off";
    const due = await this.measureIfDue();
    if (due) return due;
    if (!this.enabled()) return "off";
    // Closed while the decision waited: it ends without effect.
    if (this.closed) return "off";
    if (!this.record().noticeShownAt) {
      p.tellOnce();
      this.write({ noticeShownAt: new Date(p.now()).toISOString() });
    }
    const now = p.now();
    // The watch counts its 10 and 5 seconds from the times set here and two lines below, so its
    // first run does not repeat checks just made.
    this.signalsAt = now;
    this.lastSignals = await p.signals();
    this.busyAt = p.now();
    this.lastBusy = p.busyShare(this.ownShare());
    const decided = paceNow(this.tier(), this.machineNow(), p.platform);
    if (!("pace" in decided)) {
      this.pace = null;
      this.pauseReason = decided.reason;
      return decided.phase;
    }
    this.pace = decided.pace;
    this.pauseReason = null;
    // Measuring and the signals can take a while. If the answer is now more than a minute old, the
    // server is asked again, and its verdict decides even though a pace is already set.
    return (await this.serverVerdict(ANSWER_AGE_TO_READ_MS)).phase;
  }

  /**
   * Null lets the decision go on; a phase ends it. A usable measure that has gone stale lets
   * reading go on while on battery or while the person works, leaving the pause to paceNow(). A
   * first measurement is put off by battery, but not by someone using the computer.
   */
  private async measureIfDue(): Promise<ReadingPhase | null> {
    const p = this.ports;
    const m = this.measure();
    if (m && !measureIsStale(m, p.now(), p.appVersion)) return m.ok ? null : "declined";
    if (p.onBattery()) {
      this.pauseReason = "battery";
      return m?.ok ? null : "paused";
    }
    // A stale measure stays in force while the person works; without one the computer is measured now.
    if (m && p.idleSeconds() < LEFT_ALONE_S) return m.ok ? null : "declined";
    await this.measureNow();
    return this.measure()?.ok ? null : "declined";
  }

  private async measureNow(): Promise<void> {
    const p = this.ports;
    // The quit may have come while the decision waited on the server: no reader may start after it.
    if (this.closed) return;
    const reader = p.createReader();
    if (!reader) return;
    this.measuring = true;
    // Recorded before the folder is made, so a reader is within reach of shutdown() from the start
    // of the measurement.
    this.measurement = { reader, dir: null };
    this.setPhase("measuring");
    let dir: string | null = null;
    try {
      dir = makePrivateFolder(p.tmp);
      this.measurement.dir = dir;
      const m = await measureComputer(reader, p.resourcesDir, dir, {
        cores: p.cores,
        memoryBytes: p.memoryBytes,
        onBattery: p.onBattery(),
        appVersion: p.appVersion,
        now: p.now,
      });
      // A measurement ended by the quit says nothing of this computer.
      if (!this.closed) {
        this.write({ measure: m });
        // The slow pages gathered so far were judged against the old seconds per page and say
        // nothing about the new figure.
        this.slow.clear();
        p.log("reading.measured", {
          ok: m.ok,
          tier: m.tier,
          secondsPerPage: m.secondsPerPage,
          cores: m.cores,
          memoryGb: m.memoryGb,
        });
        void this.report(true);
      }
    } finally {
      reader.stop();
      removeFolder(dir);
      // Reset after a failed measurement too: while the flag is set, tickOnce() returns without
      // deciding or scheduling anything.
      this.measuring = false;
      this.measurement = null;
    }
  }

  /**
   * An answer exactly maxAgeMs old still counts. A failed call leaves the held answer and its time
   * untouched, so the next decision finds it too old and asks again.
   */
  private async serverVerdict(maxAgeMs: number): Promise<Verdict> {
    const p = this.ports;
    if (!this.answer || this.answerAt === 0 || p.now() - this.answerAt > maxAgeMs) {
      const r = await p.api.status();
      if (!r.ok) {
        const v = await this.failure(r);
        this.adopt(v);
        return v;
      }
      this.answer = r.data;
      this.answerAt = p.now();
    }
    const v = verdictForStatus(this.answer);
    this.adopt(v);
    return v;
  }

  /** A 401 is confirmed by the session check: a sign-in that is still there is only offline. */
  private async failure(r: { status: number; detail: string }): Promise<Verdict> {
    const v = verdictForFailure(r);
    if (v.phase !== "signed_out") return v;
    // This has to finish first, because the session check may end the sign-in that the next line
    // asks about.
    await this.ports.sessionRefused();
    return (await this.ports.signedIn()) ? { phase: "offline", reason: null } : v;
  }

  private adopt(v: Verdict): void {
    this.serverReason = v.reason;
  }

  /**
   * The argument skips the ten-minute interval, for a changed switch or a new measure. The time is
   * kept on success alone, so a failed report is tried again at the next decision. The record is
   * read after the wait, so the report carries the latest switch.
   */
  private async report(now: boolean): Promise<void> {
    const p = this.ports;
    if (!now && this.reportedAt > 0 && p.now() - this.reportedAt < REPORT_EVERY_MS) return;
    if (!(await p.signedIn())) return;
    const record = this.record();
    const m = record.measure;
    const r = await p.api.reportDevice(
      p.deviceId(),
      p.deviceName(),
      record.enabled !== false,
      m?.ok ? m.tier : null,
    );
    if (r.ok) this.reportedAt = p.now();
  }

  private setPhase(phase: ReadingPhase): void {
    this.phase = phase;
    this.push();
  }

  /**
   * An error from a listener is swallowed: it must not break off the caller, which after a phase
   * change still has its next decision to schedule.
   */
  private push(): void {
    try {
      this.ports.emit(this.status());
    } catch {}
  }

  private scheduleTick(phase: ReadingPhase): void {
    this.clearTimer("nextTimer");
    let wait = NEXT_LOOK_MS[phase];
    if ((phase === "refused" || phase === "nothing_waiting") && this.ports.now() < this.followUpUntil) {
      wait = Math.min(wait, FOLLOW_UP_LOOK_MS);
      // Without this, the look 30 seconds from now would find the held answer young enough and
      // never reach the server.
      this.answerAt = 0;
    }
    // A wait of 0 sets no timer; the runner then rests until something else calls tick().
    if (wait > 0 && !this.closed) this.nextTimer = setTimeout(() => void this.tick(), wait);
  }

  private clearTimer(which: "nextTimer" | "delayedLook"): void {
    const t = this[which];
    if (t) clearTimeout(t);
    this[which] = null;
  }

  // ---- Slots ----

  /** The tier in force: small without a measure. */
  private tier(): Tier {
    return this.measure()?.tier ?? "small";
  }

  private machineNow(): MachineState {
    const p = this.ports;
    return {
      now: p.now(),
      onBattery: p.onBattery(),
      idleSeconds: p.idleSeconds(),
      busyShare: this.lastBusy,
      inCall: this.lastSignals.inCall,
      fullScreen: this.lastSignals.fullScreen,
      cores: p.cores,
    };
  }

  /** Reading's own share of the computer, so that reading does not pause itself as busy. */
  private ownShare(): number {
    if (!this.pace || this.slots.size === 0) return 0;
    // A slot counts as one core in use for its duty share. Two slots at duty 0.5 on 8 cores give 2
    // × 0.5 / 8 = 0.125. The lower bound of 1 avoids dividing by zero.
    return (this.slots.size * this.pace.duty) / Math.max(1, this.ports.cores);
  }

  private startSlots(): void {
    const p = this.ports;
    const pace = this.pace;
    if (!pace) return;
    if (this.slots.size > 0 && p.now() < this.extraRestUntil) return;
    for (let index = 0; index < pace.slots; index++) {
      // Running slots are kept and gaps are filled: if slot 0 has ended while slot 1 reads on,
      // slot 0 alone is started.
      if (this.slots.has(index)) continue;
      const reader = p.createReader();
      if (!reader) break;
      let slot: Slot;
      try {
        slot = startSlot({
          index,
          api: p.api,
          reader,
          deviceId: p.deviceId(),
          deviceName: p.deviceName(),
          // Passed as a function, as is the measured speed below, so a running slot sees what
          // repace() or a new measure changed without being restarted.
          pace: () => this.pace,
          secondsPerPage: () => this.measure()?.secondsPerPage ?? null,
          onPage: (done) => this.onPage(done),
          failedBefore: this.failed,
          handBackFailed: (claimId) => this.held.add(claimId, p.now()),
          // A batch read while the slot reads on breaks a run of reader failures too.
          batchEnded: (result) => {
            if (result.kind === "read") this.readerFailures = 0;
          },
          log: p.log,
          now: p.now,
          tmp: p.tmp,
        });
      } catch (err) {
        // No slot exists to own this reader, so stopSlots() could not reach it later. Slots
        // started before the failure keep running.
        reader.stop();
        p.log("reading.slot-failed", { slot: index, detail: messageOf(err) });
        break;
      }
      this.slots.set(index, slot);
      void slot.done.then(
        (result) => this.slotEnded(slot, result),
        () => this.slotEnded(slot, null),
      );
    }
    if (this.slots.size > 0) {
      p.keepAwake(true);
      this.watch();
    }
  }

  private stopSlots(): void {
    // The map is emptied without waiting for the slots to finish, so a new decision can fill the
    // same indexes while the old ones are still ending.
    for (const slot of this.slots.values()) stopSlot(slot);
    this.slots.clear();
    this.stopWatch();
    this.ports.keepAwake(false);
    this.counts.flush();
  }

  private async slotEnded(slot: Slot, result: BatchResult | null): Promise<void> {
    // A newer slot may already hold this index, so the entry is removed only if it is still this
    // very slot.
    if (this.slots.get(slot.index) === slot) this.slots.delete(slot.index);
    this.counts.flush();
    if (slot.abort.signal.aborted || this.closed) return;
    const others = this.slots.size;
    if (this.foundNothingWhileOthersScan(result)) {
      // The other slots read on. Without the rest, the repace every 30 seconds would start this
      // slot again and claim in vain each time.
      this.extraRestUntil = this.ports.now() + EXTRA_SLOTS_REST_MS;
      this.ports.log("reading.slot-rests", {
        slot: slot.index,
        why: "nothing to claim",
        stillScanning: others,
      });
      return;
    }
    // While others still read, one slot's server fault ends that slot alone, and the next repace
    // may start it again. The last slot to meet the fault settles the whole computer in that phase
    // through afterBatch().
    if (this.serverFaultWhileOthersScan(result)) {
      this.ports.log("reading.slot-rests", {
        slot: slot.index,
        why: "server problem",
        status: result?.kind === "failed" ? result.httpStatus : 0,
        stillScanning: others,
      });
      return;
    }
    const phase = await this.afterBatch(result);
    if (this.closed) return;
    if (phase) {
      // The phase has its own next decision; deciding at once would claim again straight away.
      this.interrupt(phase);
      return;
    }
    // No phase and no slot left, as after a first reader failure: the computer may sleep again and
    // a new decision follows at once. If others still run, the empty index waits for a later
    // repace or decision.
    if (this.slots.size === 0) {
      this.stopWatch();
      this.ports.keepAwake(false);
      void this.tick();
    }
  }

  private foundNothingWhileOthersScan(result: BatchResult | null): boolean {
    return (
      result?.kind === "none" &&
      verdictForClaim(result.status).phase === "nothing_waiting" &&
      this.slots.size > 0
    );
  }

  private serverFaultWhileOthersScan(result: BatchResult | null): boolean {
    return (
      result?.kind === "failed" &&
      !result.readerFailed &&
      verdictForFailure({ status: result.httpStatus }).phase === "server_problem" &&
      this.slots.size > 0
    );
  }

  /** The phase a slot's last batch settles the computer in, or none to carry on. */
  private async afterBatch(result: BatchResult | null): Promise<ReadingPhase | null> {
    if (!result) return null;
    if (result.kind === "read" || result.kind === "stopped") {
      this.readerFailures = 0;
      return null;
    }
    if (result.kind === "none") {
      // The held answer let this slot start, yet the claim brought nothing, so the answer is out
      // of date.
      this.answerAt = 0;
      const v = verdictForClaim(result.status);
      this.adopt(v);
      return v.phase;
    }
    if (result.readerFailed) return this.readerFailed(result.detail);
    // Its reason is not adopted; a 401 goes through the session check as the status call's does.
    return (await this.failure({ status: result.httpStatus, detail: result.detail })).phase;
  }

  /**
   * Failures one and two return null and reading is tried again. The third in a row marks the
   * measure as not ok, and measureIfDue() then answers declined until that measure is stale. Its
   * time and app version are kept, so the wait is not prolonged.
   */
  private readerFailed(detail: string): ReadingPhase | null {
    this.readerFailures++;
    if (this.readerFailures < READER_FAILURES_DECLINE) return null;
    const m = this.measure();
    if (m) {
      this.write({
        measure: {
          ...m,
          ok: false,
          reason: `This computer's readers stopped working (${cutUnits(detail, DETAIL_UNITS)}), so it has stopped scanning. It checks again in a few days, or when the app is updated.`,
        },
      });
    }
    this.ports.log("reading.reader-declined", { failures: this.readerFailures });
    return "declined";
  }

  private onPage(done: PageDone): void {
    if (done.outcome !== "recorded") return;
    this.counts.add(done.unsure);
    this.ports.log("reading.page", {
      seconds: round2(done.seconds),
      pace: this.pace?.pace ?? null,
      unsure: done.unsure,
      figures: done.figures,
      confirmed: done.figuresConfirmed,
      names: done.names,
      namesConfirmed: done.namesConfirmed,
      characters: done.characters,
    });
    // Pages read at the gentle pace are left out, as their seconds reflect the holding back and
    // not what the computer can do.
    if (this.pace?.pace !== "gentle") this.checkSlow(done.seconds);
    this.push();
  }

  /**
   * Lowers the stored tier one step and applies it to the running slots at once. The small tier
   * has no step below it. The list is cleared after a drop, so a further one needs slow pages
   * gathered anew; measuredTier keeps the original result.
   */
  private checkSlow(seconds: number): void {
    this.slow.add(seconds);
    const m = this.measure();
    if (!m || m.tier === "small" || !this.slow.tooSlow(m.secondsPerPage)) return;
    const to = lowerTier(m.tier);
    this.write({ measure: { ...m, tier: to } });
    this.slow.clear();
    this.ports.log("reading.tier-dropped", { from: m.tier, to });
    this.repace();
  }

  private watch(): void {
    if (this.watchTimer) return;
    this.watchTimer = setInterval(() => void this.watchOnce(), WATCH_EVERY_MS);
  }

  private stopWatch(): void {
    if (this.watchTimer) clearInterval(this.watchTimer);
    this.watchTimer = null;
  }

  private async watchOnce(): Promise<void> {
    const p = this.ports;
    if (this.slots.size === 0 || this.closed) return;
    void p.refreshPower().catch(() => {});
    if (p.onBattery()) {
      this.interrupt("paused", "battery");
      return;
    }
    // Someone has just come back to the computer, so the pace is worked out now instead of at the
    // next 30-second turn. At the gentle pace this is skipped, or each second of work would repace
    // again.
    if (p.idleSeconds() < IN_USE_NOW_S && this.pace?.pace !== "gentle") {
      this.repace();
      return;
    }
    const now = p.now();
    if (now - this.busyAt >= BUSY_EVERY_MS) {
      this.busyAt = now;
      this.lastBusy = p.busyShare(this.ownShare());
      if (this.lastBusy > BUSY_ABOVE) {
        this.interrupt("paused", "busy");
        return;
      }
    }
    if (now - this.signalsAt >= SIGNALS_EVERY_MS) {
      // Set before the wait: the interval does not wait for a slow answer, and the next second's
      // run would otherwise ask for the signals again.
      this.signalsAt = now;
      this.lastSignals = await p.signals();
      // Reading may have been stopped during the wait. Going on would overwrite the phase set
      // then, such as off, with a pause.
      if (this.slots.size === 0 || this.closed) return;
      if (this.lastSignals.inCall) {
        this.interrupt("paused", "call");
        return;
      }
      if (this.lastSignals.fullScreen) {
        this.interrupt("paused", "full_screen");
        return;
      }
    }
    if (p.now() - this.repacedAt >= REPACE_EVERY_MS) this.repace();
  }

  /**
   * Applies a new pace without ending the slots that fit it. Going from 3 slots to 1 stops indexes
   * 1 and 2 while slot 0 keeps its batch; going up, startSlots() adds the missing ones. If no pace
   * is allowed, everything is interrupted.
   */
  private repace(): void {
    this.repacedAt = this.ports.now();
    const decided = paceNow(this.tier(), this.machineNow(), this.ports.platform);
    if (!("pace" in decided)) {
      this.interrupt(decided.phase, decided.reason);
      return;
    }
    const pace = decided.pace;
    this.pace = pace;
    for (const [index, slot] of [...this.slots]) {
      if (index >= pace.slots) {
        stopSlot(slot);
        this.slots.delete(index);
      } else slot.reader.setBackground(pace.background);
    }
    this.startSlots();
    this.push();
  }

  // ---- For tests ----

  /** The running slots' indexes and the held claims, for tests that look inside. */
  inside(): { slots: number[]; held: string[]; pace: Pace | null; measuring: boolean } {
    return {
      slots: [...this.slots.keys()].sort(),
      held: this.held.ids(),
      pace: this.pace ? { ...this.pace } : null,
      measuring: this.measuring,
    };
  }
}
