/*
 * Checks the pacing decisions as tables of inputs and expected answers, with no real clock,
 * battery or load involved. The tables follow the path of the code: idle time and hour give a
 * situation, tier and situation give a pace, and a whole machine state gives a pace or a reason to
 * hold off. The last tables turn a pace into pages to claim and seconds to rest. Many rows sit on
 * a threshold or just beside it, so a shifted limit fails here.
 */
import { describe, expect, it } from "vitest";
import type { Tier } from "../core/state-types";
import {
  batchSize,
  paceFor,
  paceNow,
  restAfter,
  situationOf,
  type MachineState,
  type Pace,
  type Situation,
} from "./pacing";

/**
 * Built from local date parts because situationOf reads the local hour, so the rows do not depend
 * on the time zone of the machine running them.
 */
const at = (hour: number, minute = 0) => new Date(2026, 9, 14, hour, minute).getTime();
const gentle = (duty: number, background: boolean): Pace => ({ pace: "gentle", slots: 1, duty, background });
const faster = (slots: number): Pace => ({ pace: "faster", slots, duty: 1, background: false });
const full = (slots: number): Pace => ({ pace: "full", slots, duty: 1, background: false });

describe("the situation", () => {
  it.each([
    [179, at(23), "in_use"],
    [180, at(23), "night"],
    [180, at(6, 59), "night"],
    [180, at(7), "left_alone"],
    [4000, at(18, 59), "left_alone"],
    [180, at(19), "night"],
  ] as [number, number, Situation][])("idle %i s at %s", (idle, now, situation) => {
    expect(situationOf(idle, now)).toBe(situation);
  });
});

describe("paceFor", () => {
  // Slots come from half the cores, rounded down but at least 1, then capped by tier and
  // situation. At night a powerful computer with 6 cores gets 3, one with 16 gets 4 in place of 8,
  // and one with a single core still gets 1.
  it.each([
    ["small", "in_use", 8, "win32", null],
    ["small", "left_alone", 8, "darwin", null],
    ["small", "night", 2, "win32", full(1)],
    ["normal", "in_use", 4, "darwin", gentle(1, true)],
    ["normal", "in_use", 4, "win32", gentle(0.2, false)],
    ["normal", "left_alone", 4, "win32", faster(1)],
    ["normal", "night", 2, "win32", full(1)],
    ["normal", "night", 8, "darwin", full(2)],
    ["powerful", "in_use", 16, "win32", gentle(1, true)],
    ["powerful", "left_alone", 6, "win32", faster(2)],
    ["powerful", "night", 6, "darwin", full(3)],
    ["powerful", "night", 16, "win32", full(4)],
    ["powerful", "night", 1, "win32", full(1)],
  ] as [Tier, Situation, number, NodeJS.Platform, Pace | null][])(
    "%s, %s, %i cores on %s",
    (tier, situation, cores, system, pace) => {
      expect(paceFor(tier, situation, cores, system)).toEqual(pace);
    },
  );
});

describe("paceNow", () => {
  // Nothing here stops reading, and 23:00 with 600 idle seconds counts as night, so a row's
  // outcome comes from the fields it overrides.
  const quiet: MachineState = {
    now: at(23),
    onBattery: false,
    idleSeconds: 600,
    busyShare: 0.1,
    inCall: false,
    fullScreen: false,
    cores: 8,
  };
  // The first two rows set several obstacles at once to pin which reason wins: battery before
  // call, and call before full screen.
  it.each([
    [
      "on battery, in a call, busy",
      { onBattery: true, inCall: true, busyShare: 0.9 },
      "powerful",
      { phase: "paused", reason: "battery" },
    ],
    [
      "in a call with something full screen",
      { inCall: true, fullScreen: true },
      "powerful",
      { phase: "paused", reason: "call" },
    ],
    ["something full screen", { fullScreen: true }, "normal", { phase: "paused", reason: "full_screen" }],
    ["busy above half", { busyShare: 0.51 }, "normal", { phase: "paused", reason: "busy" }],
    ["busy at exactly half", { busyShare: 0.5 }, "normal", { pace: full(2) }],
    ["a small computer at 23:00 after 3 minutes idle", { idleSeconds: 180 }, "small", { pace: full(1) }],
    [
      "a small computer in use at four in the morning",
      { idleSeconds: 5, now: at(4) },
      "small",
      { phase: "waiting", reason: "night_only" },
    ],
    [
      "a small computer left alone by day",
      { now: at(14) },
      "small",
      { phase: "waiting", reason: "night_only" },
    ],
  ] as [string, Partial<MachineState>, Tier, unknown][])("%s", (_what, state, tier, answer) => {
    expect(paceNow(tier, { ...quiet, ...state }, "win32")).toEqual(answer);
  });
});

describe("batchSize and restAfter", () => {
  // The cost of a page is divided into 300 seconds. 8 s in the background class counts as 48,
  // giving 6 pages; 20 s at duty 0.2 counts as 100, giving 3; 400 s gives less than one page,
  // which is raised to 1.
  it.each([
    [null, full(4), 1],
    [0, full(4), 1],
    [-3, full(4), 1],
    [0.5, full(4), 10],
    [8, full(4), 10],
    [8, gentle(1, true), 6],
    [20, gentle(0.2, false), 3],
    [400, full(1), 1],
    [60, gentle(1, true), 1],
  ] as [number | null, Pace, number][])("%s seconds a page at %o: %i pages", (seconds, pace, pages) => {
    expect(batchSize(seconds, pace)).toBe(pages);
  });

  // 20 s of reading and 80 s of rest make 100 s, of which reading is the 0.2 asked for.
  it.each([
    [20, 0.2, 80],
    [20, 1, 0],
    [0, 0.2, 0],
    [10, 0.5, 10],
  ])("a page of %i s at duty %d rests %i s", (seconds, duty, rest) => {
    expect(restAfter(seconds, duty)).toBeCloseTo(rest);
  });
});
