// Power on the Node host. Sleep is seen as the wall clock jumping ahead of a timer that cannot have run
// meanwhile; tests raise the events themselves (there is no system to tell of a sleep coming). Battery is a setting that tests move, first read from Linux's
// power-supply state; the keep-awake blocker is an observable record.
import fs from "node:fs";
import path from "node:path";
import type { KeepAwake, Power, PowerEvents } from "..";
import { Emitter } from "../shared/events";

/** How often the clock is looked at, and how far beyond that a jump must go to count as a sleep. */
export const SLEEP_WATCH_EVERY_MS = 5_000;
export const SLEEP_JUMP_MS = 30_000;

export const POWER_SUPPLY_DIR = "/sys/class/power_supply";

export interface NodeKeepAwake extends KeepAwake {
  /** The ids of the blockers that hold now. */
  readonly held: ReadonlySet<number>;
  /** Every blocker ever started, with its kind, in order. */
  readonly started: readonly { id: number; kind: "prevent-app-suspension" }[];
}

export interface NodePower extends Power {
  /** Moves the battery setting; a change raises the event the system would. */
  setOnBattery(on: boolean): void;
  /** The computer is about to sleep, as the system would tell. */
  emitSuspended(): void;
  /** The computer woke, as the system would tell. */
  emitResumed(): void;
  readonly keepAwake: NodeKeepAwake;
  /** Stops watching the clock. */
  stop(): void;
}

function readText(file: string): string | null {
  try {
    return fs.readFileSync(file, "utf8").trim();
  } catch {
    return null;
  }
}

/**
 * Linux's answer: on battery when no mains or USB adapter is online and some battery is discharging.
 * A machine without a power supply (a server, a container) runs on mains.
 */
export function linuxOnBattery(dir: string = POWER_SUPPLY_DIR): boolean {
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return false;
  }
  let discharging = false;
  for (const name of names) {
    const type = readText(path.join(dir, name, "type"));
    if (type === "Mains" || type === "USB") {
      if (readText(path.join(dir, name, "online")) === "1") return false;
    } else if (type === "Battery" && readText(path.join(dir, name, "status")) === "Discharging") {
      discharging = true;
    }
  }
  return discharging;
}

export function createPower(options: { onBattery?: boolean } = {}): NodePower {
  const events = new Emitter<PowerEvents>();
  let onBattery = options.onBattery ?? (process.platform === "linux" ? linuxOnBattery() : false);
  let last = Date.now();
  const watch = setInterval(() => {
    const now = Date.now();
    const slept = now - last > SLEEP_WATCH_EVERY_MS + SLEEP_JUMP_MS;
    last = now;
    if (slept) events.emit("resumed");
  }, SLEEP_WATCH_EVERY_MS);
  watch.unref?.();
  const held = new Set<number>();
  const started: { id: number; kind: "prevent-app-suspension" }[] = [];
  let nextId = 0;
  const keepAwake: NodeKeepAwake = {
    held,
    started,
    start() {
      const id = nextId++;
      held.add(id);
      started.push({ id, kind: "prevent-app-suspension" });
      return id;
    },
    isStarted: (id) => held.has(id),
    stop: (id) => void held.delete(id),
  };
  return {
    on: (event, listener) => events.on(event, listener),
    isOnBattery: () => onBattery,
    keepAwake,
    setOnBattery(on) {
      if (on === onBattery) return;
      onBattery = on;
      events.emit(on ? "wentOnBattery" : "wentOnMains");
    },
    emitSuspended: () => void events.emit("suspended"),
    emitResumed: () => void events.emit("resumed"),
    stop: () => clearInterval(watch),
  };
}
