/*
 * Checks how server answers become phases and how phases become the sentences a person reads. The
 * first group covers the three verdict functions: for a failed request, for the server's status
 * and for a claim's answer. The second covers the settings sentence and the shorter tray line,
 * with exact wording, so a changed sentence has to be changed here too. The functions keep no
 * state, so the rows can run in any order.
 */
import { describe, expect, it } from "vitest";
import {
  statusLine,
  trayLine,
  verdictForClaim,
  verdictForFailure,
  verdictForStatus,
  type LineContext,
  type PauseReason,
  type ReadingPhase,
} from "./phases";

describe("verdicts", () => {
  // Only 403 and 404 pass the server's detail on as the reason. The other rows supply a detail as
  // well, to show that it is dropped. 429 falls in with 502 as a server problem.
  it.each([
    [
      { status: 401, detail: "Not signed in." },
      { phase: "signed_out", reason: null },
    ],
    [
      { status: 403, detail: "Reading is not for this sign-in." },
      { phase: "not_allowed", reason: "Reading is not for this sign-in." },
    ],
    [
      { status: 404, detail: "Gone." },
      { phase: "not_allowed", reason: "Gone." },
    ],
    [
      { status: 0, detail: "Tolvenor could not be reached." },
      { phase: "offline", reason: null },
    ],
    [
      { status: 502, detail: "Bad gateway" },
      { phase: "server_problem", reason: null },
    ],
    [
      { status: 429, detail: "Slow down" },
      { phase: "server_problem", reason: null },
    ],
  ])("a failure with %o", (failure, verdict) => {
    expect(verdictForFailure(failure)).toEqual(verdict);
  });

  it("judges the server's status: may not read, should not read now, read", () => {
    // A status that permits reading; the cases below switch its flags off. Its reason stays "r"
    // throughout, so the last expectation also shows that a reason is ignored when reading may go
    // ahead.
    const status = {
      thisComputerMayRead: true,
      shouldReadNow: true,
      reason: "r",
      inCloud: false,
      pagesWaiting: 3,
    };
    // Both flags are off here, which pins the order: a computer that may not read is not_allowed,
    // even when reading should not happen now either.
    expect(verdictForStatus({ ...status, thisComputerMayRead: false, shouldReadNow: false })).toEqual({
      phase: "not_allowed",
      reason: "r",
    });
    expect(verdictForStatus({ ...status, shouldReadNow: false })).toEqual({ phase: "refused", reason: "r" });
    expect(verdictForStatus(status)).toEqual({ phase: "scanning", reason: null });
  });

  // "claimed" stands for a status with no entry in the table. "__proto__" is a name that a plain
  // property lookup would find on any ordinary object, so it proves that only the table's own keys
  // count.
  it.each([
    ["nothing_waiting", "nothing_waiting", null],
    ["search_off", "refused", "Search inside your documents is off for the firm, so nothing is scanned."],
    [
      "plan_gate",
      "refused",
      "The firm's plan does not include search inside documents, so nothing is scanned.",
    ],
    [
      "gate_closed",
      "refused",
      "Tolvenor has paused scanning for every firm for the moment. This computer carries on by itself when it resumes.",
    ],
    ["claimed", "nothing_waiting", null],
    ["__proto__", "nothing_waiting", null],
  ])("a claim answered %s", (status, phase, reason) => {
    expect(verdictForClaim(status)).toEqual({ phase, reason });
  });
});

describe("the person's sentences", () => {
  // Everything empty, so a row names only the context its phase reads, and the rows with no
  // context exercise the fallback sentences.
  const none: LineContext = {
    pace: null,
    pauseReason: null,
    serverReason: null,
    measureReason: null,
    pagesToday: 0,
  };
  // The row with 1234 pages gives no pace and so gets the gentle wording. A count of 0 leaves the
  // page sentence out altogether, and off ignores its 5 pages.
  it.each([
    [
      "scanning",
      { pace: "full", pagesToday: 1 },
      "Scanning at full speed overnight. 1 page scanned here today.",
    ],
    [
      "scanning",
      { pagesToday: 1234 },
      "Scanning gently in the background while you work. 1,234 pages scanned here today.",
    ],
    ["scanning", { pace: "faster" }, "Scanning while this computer is left alone."],
    [
      "nothing_waiting",
      { pagesToday: 2 },
      "Ready. No scanned pages are waiting. 2 pages scanned here today.",
    ],
    [
      "declined",
      {
        measureReason:
          "This computer took 61.5 seconds to scan a test page, too slow to scan the firm's documents.",
      },
      "This computer took 61.5 seconds to scan a test page, too slow to scan the firm's documents.",
    ],
    ["declined", {}, "This computer cannot scan the firm's documents."],
    ["refused", { serverReason: "Scanning is off for the firm." }, "Scanning is off for the firm."],
    ["not_allowed", {}, "This computer is not scanning the firm's documents just now."],
    [
      "paused",
      { pauseReason: "busy" },
      "Paused while this computer is busy. Scanning carries on when it is quieter.",
    ],
    [
      "waiting",
      { pauseReason: "night_only" },
      "Waiting for a quiet night: this computer scans only overnight, when nobody is using it and it is plugged in.",
    ],
    ["paused", {}, "Waiting to scan."],
    ["off", { pagesToday: 5 }, "Off. This computer does not scan the firm's documents."],
  ] as [ReadingPhase, Partial<LineContext>, string][])("%s with %o", (phase, context, line) => {
    expect(statusLine(phase, { ...none, ...context })).toBe(line);
  });

  // A switch that is off hides the line even while scanning, and the phases off and unsupported
  // hide it even with the switch on. The paused row with 3 pages shows that no count is given
  // there.
  it.each([
    ["scanning", true, 1, null, "Scanning documents: 1 page today"],
    ["scanning", true, 1234, null, "Scanning documents: 1,234 pages today"],
    ["nothing_waiting", true, 0, null, "Scanning: ready"],
    ["nothing_waiting", true, 1234, null, "Scanning: ready, 1,234 pages today"],
    ["paused", true, 3, "call", "Scanning: paused during your call"],
    ["paused", true, 0, null, "Scanning: paused for now"],
    ["waiting", true, 0, "night_only", "Scanning: waiting for a quiet night"],
    ["refused", true, 0, null, "Scanning: not running for the firm"],
    ["scanning", false, 3, null, null],
    ["off", true, 0, null, null],
    ["unsupported", true, 0, null, null],
  ] as [ReadingPhase, boolean, number, PauseReason | null, string | null][])(
    "the tray in %s, switch %s, %i pages, %s",
    (phase, enabled, pages, reason, line) => {
      expect(trayLine(phase, enabled, pages, reason)).toBe(line);
    },
  );
});
