// Reading's phases, what the server's answers make of them, and the sentences a person sees for each phase in
// the web application's settings and in the tray.
import type { Tier } from "../core/state-types";
import type { ServerReadingStatus } from "./api-client";

/**
 * The one list of phases; the type below is derived from it. A new phase also needs a wait in
 * NEXT_LOOK_MS, whose type demands an entry for each phase, and a case in both statusLine and
 * trayLine, which have no default.
 */
export const PHASES = [
  "off",
  "unsupported",
  "signed_out",
  "measuring",
  "declined",
  "not_allowed",
  "refused",
  "nothing_waiting",
  "paused",
  "waiting",
  "scanning",
  "offline",
  "server_problem",
] as const;
export type ReadingPhase = (typeof PHASES)[number];

/**
 * paceNow gives night_only with the phase "waiting" and the other four with "paused". A new reason
 * needs a sentence in both PAUSED and TRAY_PAUSED.
 */
export type PauseReason = "battery" | "busy" | "call" | "full_screen" | "night_only";

export type PaceName = "gentle" | "faster" | "full";

/**
 * In milliseconds, so 5 * MINUTE is a wait of 300,000. The phases paused and scanning look again
 * after half a minute.
 */
const MINUTE = 60_000;

/** The wait before the next decision by phase; 0: only an event decides again. */
export const NEXT_LOOK_MS: Readonly<Record<ReadingPhase, number>> = Object.freeze({
  off: 0,
  unsupported: 0,
  signed_out: 0,
  measuring: 0,
  declined: 60 * MINUTE,
  not_allowed: 5 * MINUTE,
  refused: 5 * MINUTE,
  nothing_waiting: 5 * MINUTE,
  paused: 30_000,
  waiting: 5 * MINUTE,
  scanning: 30_000,
  offline: 3 * MINUTE,
  server_problem: 3 * MINUTE,
});

/** What the web application and the tray see of reading. */
export interface ReadingStatus {
  supported: boolean;
  enabled: boolean;
  phase: ReadingPhase;
  line: string;
  pagesToday: number;
  unsureToday: number;
  tier: Tier | null;
  pauseReason: PauseReason | null;
}

/**
 * The reason is null where the phase alone says enough.
 */
export interface Verdict {
  phase: ReadingPhase;
  reason: string | null;
}

/**
 * Object.freeze protects only the outer table; the verdicts inside could still be changed, which
 * is why verdictForClaim hands out copies.
 */
export const CLAIM_REFUSALS: Readonly<Record<string, Verdict>> = Object.freeze({
  nothing_waiting: { phase: "nothing_waiting", reason: null },
  search_off: {
    phase: "refused",
    reason: "Search inside your documents is off for the firm, so nothing is scanned.",
  },
  plan_gate: {
    phase: "refused",
    reason: "The firm's plan does not include search inside documents, so nothing is scanned.",
  },
  gate_closed: {
    phase: "refused",
    reason:
      "Tolvenor has paused scanning for every firm for the moment. This computer carries on by itself when it resumes.",
  },
});

/**
 * Sorts a failed request by its status number alone; the detail never affects the phase.
 */
export function verdictForFailure(result: { status: number; detail?: string }): Verdict {
  if (result.status === 401) return { phase: "signed_out", reason: null };
  // Without a detail the reason is null, never undefined, as Verdict requires.
  if (result.status === 403 || result.status === 404)
    return { phase: "not_allowed", reason: result.detail ?? null };
  // 0 is not an HTTP status; it marks a request that reached no server.
  if (result.status === 0) return { phase: "offline", reason: null };
  // Whatever is left lands here, including 429 and the 5xx statuses, and is looked at again after
  // 3 minutes.
  return { phase: "server_problem", reason: null };
}

/**
 * The order matters: the lasting bar on this computer is tested before the question of whether to
 * read now. The number of pages waiting is not consulted, so "scanning" can be the verdict with
 * none waiting.
 */
export function verdictForStatus(status: ServerReadingStatus): Verdict {
  if (!status.thisComputerMayRead) return { phase: "not_allowed", reason: status.reason };
  if (!status.shouldReadNow) return { phase: "refused", reason: status.reason };
  return { phase: "scanning", reason: null };
}

export function verdictForClaim(status: string): Verdict {
  // The own-property test keeps inherited names such as "constructor" from passing as entries. An
  // unknown status counts as nothing waiting, which leads to another look in 5 minutes and not to
  // an error.
  return Object.prototype.hasOwnProperty.call(CLAIM_REFUSALS, status)
    ? { ...CLAIM_REFUSALS[status] }
    : { phase: "nothing_waiting", reason: null };
}

export const FIRST_RUN_NOTICE =
  "Tolvenor scans your firm's documents in the background on this computer, and you can turn this off in Settings, Knowledge base.";

/**
 * Serves both paused and waiting, since statusLine picks the sentence by reason and not by phase.
 */
export const PAUSED: Readonly<Record<PauseReason, string>> = Object.freeze({
  battery: "Paused: this computer is on battery. Scanning carries on when it is plugged in.",
  busy: "Paused while this computer is busy. Scanning carries on when it is quieter.",
  call: "Paused during your call. Scanning carries on when it ends.",
  full_screen:
    "Paused while a video is playing or something is showing full screen. Scanning carries on afterwards.",
  night_only:
    "Waiting for a quiet night: this computer scans only overnight, when nobody is using it and it is plugged in.",
});

export const SCANNING: Readonly<Record<PaceName, string>> = Object.freeze({
  gentle: "Scanning gently in the background while you work.",
  faster: "Scanning while this computer is left alone.",
  full: "Scanning at full speed overnight.",
});

/** 1,234 pages: comma thousands, whatever the system's locale. */
export function pageWords(n: number): string {
  // A comma goes wherever a whole number of three-digit groups remains to the end: 1234567 becomes
  // 1,234,567. \B keeps one from appearing before the first digit of 123456. Negative counts show
  // as 0 and fractions are cut off.
  const count = String(Math.max(0, Math.floor(n))).replace(/\B(?=(\d{3})+(?!\d))/g, ",");
  return `${count} ${n === 1 ? "page" : "pages"}`;
}

function dayWords(n: number): string {
  // The leading space belongs to the result because it is appended straight after a sentence; with
  // no pages nothing is added, not even the space.
  return n > 0 ? ` ${pageWords(n)} scanned here today.` : "";
}

/**
 * Each phase reads only the fields it needs: pace matters while scanning, measureReason when
 * declined, serverReason when refused or not allowed.
 */
export interface LineContext {
  pace: PaceName | null;
  pauseReason: PauseReason | null;
  serverReason: string | null;
  measureReason: string | null;
  pagesToday: number;
}

export function statusLine(phase: ReadingPhase, c: LineContext): string {
  switch (phase) {
    case "unsupported":
      return "This computer cannot scan documents: Tolvenor scans on a Mac or a Windows PC.";
    case "off":
      return "Off. This computer does not scan the firm's documents.";
    case "signed_out":
      return "Sign in to Tolvenor so this computer can scan the firm's documents.";
    case "measuring":
      return "Checking how much scanning this computer can take. This takes about a minute.";
    case "offline":
      return "Tolvenor cannot be reached just now. This computer tries again in a few minutes.";
    case "server_problem":
      return "Tolvenor had a problem on its side just now, not with your connection. This computer tries again in a few minutes.";
    case "declined":
      // || and not ??, so an empty reason also falls back to the general sentence and the line is
      // never blank.
      return c.measureReason || "This computer cannot scan the firm's documents.";
    case "not_allowed":
    case "refused":
      return c.serverReason || "This computer is not scanning the firm's documents just now.";
    case "paused":
    case "waiting":
      // A missing reason is possible by type, so a neutral sentence covers it.
      return c.pauseReason ? PAUSED[c.pauseReason] : "Waiting to scan.";
    case "scanning":
      // With no pace known, the gentle wording is used.
      return SCANNING[c.pace ?? "gentle"] + dayWords(c.pagesToday);
    case "nothing_waiting":
      return "Ready. No scanned pages are waiting." + dayWords(c.pagesToday);
  }
}

const TRAY_PAUSED: Readonly<Record<PauseReason, string>> = Object.freeze({
  battery: "Scanning: paused, on battery",
  busy: "Scanning: paused while the computer is busy",
  call: "Scanning: paused during your call",
  full_screen: "Scanning: paused for a video or full screen",
  night_only: "Scanning: waiting for a quiet night",
});

/** The tray's line, or none when the switch or the phase is off, or the computer cannot read. */
export function trayLine(
  phase: ReadingPhase,
  enabled: boolean,
  pagesToday: number,
  pauseReason: PauseReason | null,
): string | null {
  // Returning here also narrows the type, so the switch below needs no case for off or
  // unsupported.
  if (!enabled || phase === "off" || phase === "unsupported") return null;
  switch (phase) {
    case "scanning":
      // The count is shown even at 0, as "0 pages today", unlike the ready line below, which
      // leaves it out.
      return `Scanning documents: ${pageWords(pagesToday)} today`;
    case "nothing_waiting":
      return pagesToday > 0 ? `Scanning: ready, ${pageWords(pagesToday)} today` : "Scanning: ready";
    case "paused":
    case "waiting":
      return pauseReason ? TRAY_PAUSED[pauseReason] : "Scanning: paused for now";
    case "measuring":
      return "Scanning: checking this computer";
    case "declined":
      return "Scanning: this computer cannot help";
    case "not_allowed":
      return "Scanning: not for this sign-in";
    case "refused":
      return "Scanning: not running for the firm";
    case "signed_out":
      return "Scanning: sign in to scan";
    case "offline":
      return "Scanning: cannot reach Tolvenor just now";
    case "server_problem":
      return "Scanning: Tolvenor had a problem, trying again soon";
  }
}
