// How hard reading works follows the computer's state: its tier, whether somebody is using it, the hour, its
// power, its load and whether a call or something full screen is on. Pure decisions, tested as tables.
import type { Tier } from "../core/state-types";
import type { PaceName, PauseReason } from "./phases";

export interface Pace {
  pace: PaceName;
  /** How many slots may run, 1 to 4. */
  slots: number;
  /** The share of time spent reading. */
  duty: number;
  /** The readers run in macOS's background class; elsewhere only the batch size heeds it. */
  background: boolean;
}

export interface MachineState {
  now: number;
  onBattery: boolean;
  idleSeconds: number;
  /** 0 to 1. */
  busyShare: number;
  inCall: boolean;
  fullScreen: boolean;
  cores: number;
}

export type Situation = "in_use" | "left_alone" | "night";

export const NIGHT_FROM_HOUR = 19;
export const NIGHT_UNTIL_HOUR = 7;
export const LEFT_ALONE_S = 180;
export const IN_USE_NOW_S = 2;
export const BUSY_ABOVE = 0.5;
export const GENTLE_DUTY = 0.2;
export const MOST_SLOTS = 4;
export const BACKGROUND_SLOWER = 6;
export const BATCH_WORK_S = 300;
export const MOST_BATCH_PAGES = 10;
const LEAST_DUTY = 0.05;

export function situationOf(idleSeconds: number, now: number): Situation {
  if (idleSeconds < LEFT_ALONE_S) return "in_use";
  const hour = new Date(now).getHours();
  return hour >= NIGHT_FROM_HOUR || hour < NIGHT_UNTIL_HOUR ? "night" : "left_alone";
}

export function paceFor(
  tier: Tier,
  situation: Situation,
  cores: number,
  system: NodeJS.Platform,
): Pace | null {
  const half = Math.max(1, Math.floor(cores / 2));
  const full = (slots: number): Pace => ({ pace: "full", slots, duty: 1, background: false });
  const faster = (slots: number): Pace => ({ pace: "faster", slots, duty: 1, background: false });
  if (tier === "small") return situation === "night" ? full(1) : null;
  if (tier === "normal") {
    if (situation === "in_use")
      return system === "darwin"
        ? { pace: "gentle", slots: 1, duty: 1, background: true }
        : { pace: "gentle", slots: 1, duty: GENTLE_DUTY, background: false };
    return situation === "left_alone" ? faster(1) : full(Math.min(2, half));
  }
  if (situation === "in_use") return { pace: "gentle", slots: 1, duty: 1, background: true };
  return situation === "left_alone" ? faster(Math.min(2, half)) : full(Math.min(MOST_SLOTS, half));
}

export type PaceOrPause = { pace: Pace } | { phase: "paused" | "waiting"; reason: PauseReason };

export function paceNow(tier: Tier, m: MachineState, system: NodeJS.Platform): PaceOrPause {
  if (m.onBattery) return { phase: "paused", reason: "battery" };
  if (m.inCall) return { phase: "paused", reason: "call" };
  if (m.fullScreen) return { phase: "paused", reason: "full_screen" };
  if (m.busyShare > BUSY_ABOVE) return { phase: "paused", reason: "busy" };
  const pace = paceFor(tier, situationOf(m.idleSeconds, m.now), m.cores, system);
  // A small computer waits to be left alone at night, whatever the hour now.
  return pace ? { pace } : { phase: "waiting", reason: "night_only" };
}

/** Pages to claim: about 300 seconds of work at this pace, 1 to 10. */
export function batchSize(secondsPerPage: number | null | undefined, pace: Pace): number {
  if (typeof secondsPerPage !== "number" || !(secondsPerPage > 0)) return 1;
  const cost = (secondsPerPage * (pace.background ? BACKGROUND_SLOWER : 1)) / Math.max(pace.duty, LEAST_DUTY);
  return Math.min(MOST_BATCH_PAGES, Math.max(1, Math.floor(BATCH_WORK_S / cost)));
}

/** Seconds to rest after a page so that reading takes `duty` of the time. */
export function restAfter(seconds: number, duty: number): number {
  if (duty >= 1 || !(seconds > 0)) return 0;
  const d = Math.max(duty, LEAST_DUTY);
  return (seconds * (1 - d)) / d;
}
