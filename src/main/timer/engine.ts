// The local clock behind the timer box: one clock, on one matter. It knows nothing of the server or of time
// entries; it keeps its figure in the state file so a restart neither loses time nor counts the time the
// app was not running.
import type { TimerPhase, TimerSnapshot } from "../../pages/timer-records";
import { log } from "../core/logger";
import { currentSubject } from "../core/session";
import { getState, setState } from "../core/state-store";
import { platform } from "../platform";
import { isAutoTimeRecordingOn } from "./auto-time-preference";
import type { MatterRef } from "./types";

export const PERSIST_INTERVAL_MS = 5000;
export const IDLE_POLL_INTERVAL_MS = 15000;
export const IDLE_THRESHOLD_MS = 600000;

/** The clock as it is kept in memory (the stored record adds `updatedAt`). */
export interface ClockRecord {
  matterId: string;
  matterName: string;
  startedAt: number;
  accumulatedMs: number;
  running: boolean;
  owner?: string;
}

/** The pages' snapshot without what the controller adds from outside the engine. */
export type EngineSnapshot = Omit<TimerSnapshot, "unitMinutes" | "roundUp" | "serverOrigin" | "lastActivity">;

export interface CurrentMatterOptions {
  autoStart?: boolean;
  broadcast?: boolean;
}

type Listener = () => void;

function isFiniteNumber(v: unknown): v is number {
  return typeof v === "number" && Number.isFinite(v);
}

/** A finite figure raised to 0, or none. */
function figureOf(v: unknown): number | null {
  return isFiniteNumber(v) ? Math.max(0, v) : null;
}

function textOf(v: unknown): string {
  return typeof v === "string" ? v : "";
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === "object" && !Array.isArray(v);
}

export class TimerEngine {
  private timer: ClockRecord | null = null;
  private phase: TimerPhase = "idle";
  private recovered = false;
  private stoppedElapsedMs = 0;
  private idleBankedMs = 0;
  private idleActiveStretchMs = 0;
  private clock = 0;
  /** A clock whose time is in a stored time entry on its way to the server: the file must not hold it too. */
  private offDisk: number | null = null;
  private writeTimer: ReturnType<typeof setInterval> | null = null;
  private idleTimer: ReturnType<typeof setInterval> | null = null;
  private readonly listeners: Listener[] = [];

  init(): void {
    const stored: unknown = getState().timer;
    if (!isRecord(stored)) return;
    const { matterId, matterName, running } = stored;
    if (typeof matterId !== "string" || typeof matterName !== "string" || typeof running !== "boolean")
      return;
    const backing: unknown = getState().timerServerBacking;
    const followedRun = running && isRecord(backing) && backing.matterId === matterId;
    const allowance = followedRun ? PERSIST_INTERVAL_MS : 0;

    let unreadable = false;
    let frozen = figureOf(stored.accumulatedMs);
    if (frozen === null) {
      unreadable = true;
      frozen = 0;
    }
    if (running) {
      // The stretch counts only up to the last write; without a real start time there is no stretch at all.
      const startedAt = stored.startedAt;
      const end = isFiniteNumber(stored.updatedAt) ? stored.updatedAt : startedAt;
      if (isFiniteNumber(startedAt) && startedAt > 0 && isFiniteNumber(end)) {
        frozen += Math.max(0, end - startedAt);
      } else {
        unreadable = true;
      }
    }
    if (unreadable)
      log.warn("[timer] stored clock had unreadable figures; restored without them", { matterId });

    const owner = typeof stored.owner === "string" && stored.owner !== "" ? stored.owner : undefined;
    this.timer = {
      matterId,
      matterName,
      startedAt: 0,
      accumulatedMs: frozen + allowance,
      running: false,
      ...(owner !== undefined ? { owner } : {}),
    };
    this.clock += 1;
    this.phase = "paused";
    this.recovered = true;
    this.persist();
    if (!getState().currentMatterId) this.setCurrentMatter(matterId, matterName);
  }

  subscribe(listener: Listener): () => void {
    this.listeners.push(listener);
    return () => {
      const i = this.listeners.indexOf(listener);
      if (i >= 0) this.listeners.splice(i, 1);
    };
  }

  isRunning(): boolean {
    return this.phase === "running";
  }

  isTimed(): boolean {
    return this.phase === "running" || this.phase === "paused";
  }

  elapsedMs(): number {
    const t = this.timer;
    if (!t) return 0;
    if (this.phase === "stopped") return this.stoppedElapsedMs;
    // A system clock set back never makes the running stretch negative.
    if (t.running) return t.accumulatedMs + Math.max(0, Date.now() - t.startedAt);
    return t.accumulatedMs;
  }

  snapshot(): EngineSnapshot {
    const t = this.timer;
    const state = getState();
    return {
      phase: this.phase,
      matterId: t?.matterId ?? "",
      matterName: t?.matterName ?? "",
      running: t?.running ?? false,
      startedAt: t?.running ? t.startedAt : 0,
      accumulatedMs: t?.accumulatedMs ?? 0,
      elapsedMs: this.elapsedMs(),
      recovered: this.recovered,
      idleMs: this.currentIdleMs(),
      stoppedElapsedMs: this.stoppedElapsedMs,
      pendingCount: 0,
      capturedCount: 0,
      currentMatterId: textOf(state.currentMatterId),
      currentMatterName: textOf(state.currentMatterName),
      autoTrackOnFileOpen: this.autoTrackOnFileOpen(),
    };
  }

  autoTrackOnFileOpen(): boolean {
    return isAutoTimeRecordingOn() && getState().autoTrackOnFileOpen !== false;
  }

  wouldAutoStartOnFileOpen(): boolean {
    return this.phase === "idle" && this.autoTrackOnFileOpen();
  }

  activeMatter(): MatterRef | null {
    return this.timer ? { id: this.timer.matterId, name: this.timer.matterName } : null;
  }

  owner(): string | null {
    return this.timer?.owner ?? null;
  }

  clockId(): number {
    return this.clock;
  }

  /**
   * The clock's time has become a stored time entry: the state file stops holding the clock (in the same
   * write as the entry, when called within one), while it goes on in memory until the entry's answer.
   */
  keepOffDisk(id: number): void {
    if (!this.timer || this.clock !== id) return;
    this.offDisk = id;
    setState({ timer: undefined });
  }

  /** Whether the clock's time is in a stored time entry waiting for its answer. */
  isInEntry(): boolean {
    return this.timer !== null && this.offDisk === this.clock;
  }

  /** The entry did not stand (the server refused it): the clock, if it is still this one, is kept again. */
  backOnDisk(id: number): boolean {
    if (this.offDisk !== id) return false;
    this.offDisk = null;
    if (!this.timer || this.clock !== id) return false;
    this.persist();
    return true;
  }

  /** Clears only the clock that was read: an answer that arrives late never clears a newer clock. */
  clearIfClock(id: number): void {
    if (this.timer && this.clock === id) this.clear();
  }

  start(matterId: string, matterName: string, startingElapsedMs?: number): EngineSnapshot {
    const owner = currentSubject();
    this.timer = {
      matterId,
      matterName,
      startedAt: Date.now(),
      accumulatedMs: figureOf(startingElapsedMs) ?? 0,
      running: true,
      ...(owner ? { owner } : {}),
    };
    this.clock += 1;
    this.phase = "running";
    this.recovered = false;
    this.stoppedElapsedMs = 0;
    this.resetIdle();
    this.setCurrentMatter(matterId, matterName, { broadcast: false });
    this.persist();
    this.startTimers();
    return this.emit();
  }

  pause(): EngineSnapshot {
    const t = this.timer;
    if (t && t.running) {
      const elapsed = this.elapsedMs();
      this.timer = { ...t, accumulatedMs: elapsed, startedAt: 0, running: false };
      this.phase = "paused";
      this.stopTimers();
      this.persist();
    }
    return this.emit();
  }

  resume(): EngineSnapshot {
    const t = this.timer;
    if (t && !t.running && this.phase !== "stopped") {
      this.timer = { ...t, startedAt: Date.now(), running: true };
      this.phase = "running";
      this.recovered = false;
      this.persist();
      this.startTimers();
    }
    return this.emit();
  }

  /** Makes this same clock agree with a server figure; not a new clock. */
  syncTo(state: "running" | "paused", elapsedMs: number): EngineSnapshot {
    const t = this.timer;
    if (!t || (this.phase !== "running" && this.phase !== "paused")) return this.snapshot();
    const figure = figureOf(elapsedMs) ?? this.elapsedMs();
    if (state === "running") {
      this.timer = { ...t, accumulatedMs: figure, startedAt: Date.now(), running: true };
      this.phase = "running";
      this.persist();
      this.startTimers();
    } else {
      this.timer = { ...t, accumulatedMs: figure, startedAt: 0, running: false };
      this.phase = "paused";
      this.stopTimers();
      this.persist();
    }
    return this.emit();
  }

  stop(): EngineSnapshot {
    const t = this.timer;
    if (t) {
      const elapsed = this.elapsedMs();
      this.stoppedElapsedMs = elapsed;
      this.timer = { ...t, accumulatedMs: elapsed, startedAt: 0, running: false };
      this.phase = "stopped";
      this.stopTimers();
      this.persist();
    }
    return this.emit();
  }

  clear(): EngineSnapshot {
    this.timer = null;
    this.phase = "idle";
    this.recovered = false;
    this.stoppedElapsedMs = 0;
    this.resetIdle();
    this.clock += 1;
    this.offDisk = null;
    this.stopTimers();
    setState({ timer: undefined });
    return this.emit();
  }

  setAutoTrackOnFileOpen(on: boolean): EngineSnapshot {
    setState({ autoTrackOnFileOpen: on === true });
    return this.emit();
  }

  setCurrentMatter(matterId: string, matterName: string, options: CurrentMatterOptions = {}): EngineSnapshot {
    const autoStart = options.autoStart ?? false;
    const broadcast = options.broadcast ?? true;
    const wanted = autoStart && broadcast && this.phase === "idle" && this.autoTrackOnFileOpen();
    const state = getState();
    const storedId = textOf(state.currentMatterId);
    const storedName = textOf(state.currentMatterName);
    const given = textOf(matterName);
    // An empty name keeps the stored one only for the same matter: another matter never inherits it.
    const name = given !== "" ? given : storedId === matterId ? storedName : "";
    if (storedId === matterId && storedName === name && !wanted) return this.snapshot();
    setState({
      currentMatterId: matterId !== "" ? matterId : undefined,
      currentMatterName: name !== "" ? name : undefined,
    });
    if (wanted) return this.start(matterId, name);
    return broadcast ? this.emit() : this.snapshot();
  }

  currentIdleMs(): number {
    return this.idleBankedMs + this.idleActiveStretchMs;
  }

  resetIdle(): void {
    this.idleBankedMs = 0;
    this.idleActiveStretchMs = 0;
  }

  pollIdle(): void {
    if (!this.timer?.running) return;
    const seconds = platform().idle.systemIdleSeconds();
    const idleMs = isFiniteNumber(seconds) && seconds > 0 ? seconds * 1000 : 0;
    if (idleMs >= IDLE_THRESHOLD_MS) {
      this.idleActiveStretchMs = idleMs;
    } else if (this.idleActiveStretchMs > 0) {
      this.idleBankedMs += this.idleActiveStretchMs;
      this.idleActiveStretchMs = 0;
    }
  }

  persistNow(): void {
    this.persist();
  }

  persist(): void {
    if (!this.timer || this.offDisk === this.clock) return;
    setState({ timer: { ...this.timer, updatedAt: Date.now() } });
  }

  startTimers(): void {
    this.stopTimers();
    this.writeTimer = setInterval(() => this.persist(), PERSIST_INTERVAL_MS);
    this.idleTimer = setInterval(() => this.pollIdle(), IDLE_POLL_INTERVAL_MS);
    this.writeTimer.unref?.();
    this.idleTimer.unref?.();
  }

  stopTimers(): void {
    if (this.writeTimer) clearInterval(this.writeTimer);
    if (this.idleTimer) clearInterval(this.idleTimer);
    this.writeTimer = null;
    this.idleTimer = null;
  }

  emit(): EngineSnapshot {
    const snap = this.snapshot();
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (err) {
        log.error("[timer] change listener failed", {
          detail: err instanceof Error ? err.message : String(err),
        });
      }
    }
    return snap;
  }
}
