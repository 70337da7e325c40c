// The computer's power: battery or mains and its changes, sleep and waking, and a blocker that keeps the app
// from being suspended while it works in the background (the display may still sleep).
import type { Unsubscribe } from "./common";

export interface PowerEvents {
  /** The computer went on battery. */
  wentOnBattery: () => void;
  /** The computer went on mains. */
  wentOnMains: () => void;
  /** The system is about to sleep. */
  suspended: () => void;
  /** The computer woke from sleep. */
  resumed: () => void;
}

/** Keeps the system from suspending the app; the display is free to sleep. */
export interface KeepAwake {
  /** Starts a blocker; gives its id. */
  start(): number;
  isStarted(id: number): boolean;
  stop(id: number): void;
}

export interface Power {
  on<K extends keyof PowerEvents>(event: K, listener: PowerEvents[K]): Unsubscribe;
  /** Whether the computer runs on battery; may throw, which callers count as false. */
  isOnBattery(): boolean;
  readonly keepAwake: KeepAwake;
}
