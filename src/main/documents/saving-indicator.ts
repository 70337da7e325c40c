// The saving indicator: what the tray's saving lines, the start of its tooltip and a dot on the macOS dock
// icon say about saves under way, the last save's result, and the copies waiting to be saved.
import { log } from "../core/logger";
import { platform } from "../platform";
import { listCheckouts } from "./checkouts";

export interface LastSaveResult {
  kind: "saved" | "failed" | "waiting" | "readonly";
  fileName: string;
  matterName: string;
  at: number;
}

/** What the indicator needs of the tray, which is made after save-back at start-up. */
export interface IndicatorSurfaces {
  /** Rebuilds the tray's menu and its tooltip (which starts with the saving line) from these lines. */
  refreshTray?: () => void;
}

/** Uploads in flight by "<matterId>:<fileId>", in the order they started; two copies of one document count twice. */
const inFlight = new Map<string, { fileName: string; count: number }>();
let lastResult: LastSaveResult | null = null;
let surfaces: IndicatorSurfaces = {};

export function attachSavingIndicator(given: IndicatorSurfaces): void {
  surfaces = given;
}

function inFlightCount(): number {
  let n = 0;
  for (const e of inFlight.values()) n += e.count;
  return n;
}

function setLastResult(kind: LastSaveResult["kind"], fileName: string, matterName: string): void {
  lastResult = { kind, fileName, matterName, at: Date.now() };
  log.info("save-back.indicator.result", { kind, fileName });
}

/** Each surface on its own: one that fails leaves the others painted. */
function paint(): void {
  const saving = inFlightCount() > 0;
  try {
    const dock = platform().dock;
    if (dock.hasIcon()) dock.setBadge(saving ? "•" : "");
  } catch {}
  try {
    surfaces.refreshTray?.();
  } catch {}
}

export function savingStarted(key: string, fileName: string): void {
  lastResult = null;
  const entry = inFlight.get(key);
  if (entry) entry.count++;
  else inFlight.set(key, { fileName, count: 1 });
  log.info("save-back.indicator.on", { fileName, inFlight: inFlightCount() });
  paint();
}

export function savingFinished(key: string): void {
  const entry = inFlight.get(key);
  if (!entry) return;
  if (--entry.count === 0) inFlight.delete(key);
  log.info("save-back.indicator.off", { inFlight: inFlightCount() });
  paint();
}

/** Shown from the next repaint. */
export function savingSucceeded(fileName: string, matterName: string): void {
  setLastResult("saved", fileName, matterName);
}

/** Shown from the next repaint. */
export function savingFailedResult(fileName: string, matterName: string): void {
  setLastResult("failed", fileName, matterName);
}

export function savingWaitingResult(fileName: string, matterName: string): void {
  setLastResult("waiting", fileName, matterName);
  paint();
}

/** A document opened without save-back: the person learns that edits to it stay on this computer. */
export function openedReadOnly(fileName: string, matterName: string): void {
  setLastResult("readonly", fileName, matterName);
  paint();
}

/** The person clicked the result's tray line. */
export function acknowledgeSaveResult(): void {
  lastResult = null;
  paint();
}

export function lastSaveResult(): LastSaveResult | null {
  return lastResult;
}

export function savingMenuLabel(): string | null {
  const n = inFlightCount();
  if (n === 0) return null;
  if (n === 1) return `Saving ${[...inFlight.values()][0].fileName} to Tolvenor…`;
  return `Saving ${n} documents to Tolvenor…`;
}

/** Two-digit hours and minutes, local time, 24-hour clock. */
export function clockTime(at: number): string {
  const d = new Date(at);
  return `${String(d.getHours()).padStart(2, "0")}:${String(d.getMinutes()).padStart(2, "0")}`;
}

export function lastResultMenuLabel(): string | null {
  const r = lastResult;
  if (!r) return null;
  switch (r.kind) {
    case "saved":
      return `Saved ${r.fileName} to ${r.matterName} at ${clockTime(r.at)}`;
    case "failed":
      return `Could not save ${r.fileName} to ${r.matterName} at ${clockTime(r.at)}`;
    case "waiting":
      return `Waiting to save ${r.fileName} to ${r.matterName}. It will save by itself when Tolvenor can be reached.`;
    case "readonly":
      return `${r.fileName} is open read-only. Changes will not reach ${r.matterName}.`;
  }
}

/** Given the names of the copies whose retry waits. */
export function waitingMenuLabel(names: readonly string[]): string | null {
  if (names.length === 0) return null;
  if (names.length === 1) {
    // The result line says it already.
    if (lastResult?.kind === "waiting" && lastResult.fileName === names[0]) return null;
    return `Waiting to save ${names[0]}. Tolvenor will save it by itself.`;
  }
  return `Waiting to save ${names.length} documents. Tolvenor will save them by itself.`;
}

/** The tray's saving lines, as the tray asks for them at each rebuild. */
export const SAVING_TRAY_LINES = Object.freeze({
  savingLine: savingMenuLabel,
  resultLine: lastResultMenuLabel,
  waitingLine: () =>
    waitingMenuLabel(
      listCheckouts()
        .filter((c) => c.retryAt > 0)
        .map((c) => c.fileName),
    ),
  acknowledge: acknowledgeSaveResult,
});

/** Test helper. */
export function resetSavingIndicatorForTests(): void {
  inFlight.clear();
  lastResult = null;
  surfaces = {};
}
