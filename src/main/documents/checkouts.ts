// The registry of tracked copies: one record per local path, mirrored into the local state on every change,
// and the rules that tell whose copy a checkout is.
//
// One upload of a copy at a time, whichever flow starts it (the watcher, an answered question, the sign-in
// save, the open-documents flow): a copy is held by one flow while it uploads, and the others wait their turn.
// `uploading` says whether a copy is held or waited on; no flow clears it for another.
import fs from "node:fs";
import path from "node:path";
import { openAmong } from "../core/file-open-probe";
import { log } from "../core/logger";
import { subjectOf } from "../core/session";
import { getState, setState, stateSaved } from "../core/state-store";
import type { Checkout, PendingConfirm, RecoveryChoice } from "../core/state-types";
import { scopeHash, scopeOfFolder } from "./local-copies";
import { ask, paragraphs } from "./questions";
import type { CheckoutInput } from "./types";

export const MAX_CHECKOUTS = 200;
export const GONE_CODES: readonly string[] = ["ENOENT", "ENOTDIR"];

export type TokenGetter = () => Promise<string | null>;

/** Whose token the getter gives now; none when it gives none or fails. */
export async function subjectNow(getToken: TokenGetter): Promise<string | null> {
  try {
    return subjectOf(await getToken());
  } catch {
    return null;
  }
}

/** A checkout with the fields kept in memory only, set afresh whenever a record is made. */
export interface TrackedCheckout extends Checkout {
  lastChangeMtimeMs: number;
  lastChangeSeenAt: number;
  handledMtimeMs: number;
  /** The copy is held for an upload, or a flow waits to hold it: the watcher leaves it alone meanwhile. */
  uploading: boolean;
  missingSince: number;
  unreadableSince: number;
  retryAt: number;
  watchedSince: number;
  saveAsAsked: Set<string>;
  declinedBy: Set<string>;
}

export type CopyState =
  { kind: "there"; mtimeMs: number } | { kind: "gone" } | { kind: "unreadable"; code: string };

const registry = new Map<string, TrackedCheckout>();

/** Per local path: the flows waiting to hold the copy, in arrival order. Present while the copy is held. */
const holds = new Map<string, Array<() => void>>();

function memoryFields(localPath: string): Omit<TrackedCheckout, keyof Checkout> {
  return {
    lastChangeMtimeMs: 0,
    lastChangeSeenAt: 0,
    handledMtimeMs: 0,
    uploading: holds.has(localPath),
    missingSince: 0,
    unreadableSince: 0,
    retryAt: 0,
    watchedSince: Date.now(),
    saveAsAsked: new Set(),
    declinedBy: new Set(),
  };
}

/** The stored fields of a record, in the order each row is written. */
function storedRow(c: Checkout): Checkout {
  return {
    localPath: c.localPath,
    matterId: c.matterId,
    matterName: c.matterName,
    fileId: c.fileId,
    fileName: c.fileName,
    ...(c.owner ? { owner: c.owner } : {}),
    ...(c.baseVersion ? { baseVersion: c.baseVersion } : {}),
    ...(c.folder !== undefined ? { folder: c.folder } : {}),
    ...(c.detached === true ? { detached: true as const } : {}),
    baselineMtimeMs: c.baselineMtimeMs,
    ...(c.pendingConfirm ? { pendingConfirm: c.pendingConfirm } : {}),
    ...(c.pendingNewCopy ? { pendingNewCopy: c.pendingNewCopy } : {}),
    ...(c.pendingChoice ? { pendingChoice: c.pendingChoice } : {}),
  };
}

/** Rewrites `openCheckouts` from the registry; answers whether the local state is on disk. */
export function persistCheckouts(): boolean {
  setState({ openCheckouts: [...registry.values()].map(storedRow) });
  return stateSaved();
}

export function registerCheckout(input: CheckoutInput): "ignored" | "refused" | "registered" {
  if (!input.localPath || !input.fileId || !input.matterId) return "ignored";
  const existing = registry.get(input.localPath);
  if (existing && (existing.fileId !== input.fileId || existing.matterId !== input.matterId)) {
    log.warn("save-back.checkout.path-conflict", {
      keptFileId: existing.fileId,
      keptMatterId: existing.matterId,
      refusedFileId: input.fileId,
      refusedMatterId: input.matterId,
    });
    return "refused";
  }
  // A record of the same document at the path is replaced whole: the fresh opening is the new baseline.
  registry.delete(input.localPath);
  registry.set(input.localPath, {
    localPath: input.localPath,
    matterId: input.matterId,
    matterName: input.matterName,
    fileId: input.fileId,
    fileName: input.fileName,
    ...(input.owner ? { owner: input.owner } : {}),
    ...(input.baseVersion ? { baseVersion: input.baseVersion } : {}),
    ...(input.folder !== undefined ? { folder: input.folder } : {}),
    baselineMtimeMs: input.openedMtimeMs,
    ...memoryFields(input.localPath),
  });
  persistCheckouts();
  return "registered";
}

function nothingPending(c: Checkout): boolean {
  return !c.pendingConfirm && !c.pendingNewCopy && !c.pendingChoice;
}

/**
 * Rebuilds the registry from `openCheckouts`. Every row that may hold something is back in the registry when
 * this returns, before anything else can register or persist; copies with nothing left to save are let go
 * once the file-open probe has said that no program holds them. Settles with the number of records kept.
 */
export async function restoreCheckouts(): Promise<number> {
  const rows = getState().openCheckouts ?? [];
  const unchanged: TrackedCheckout[] = [];
  let dropped = 0;
  for (const row of rows) {
    if (registry.has(row.localPath)) {
      dropped++;
      continue;
    }
    const state = copyStateOfSync(row.localPath);
    // Bytes sent with a last step that had no answer may be all the matter can still get of the edit.
    if (state.kind === "gone" && !row.pendingConfirm) {
      dropped++;
      continue;
    }
    if (state.kind === "unreadable") {
      log.warn("save-back.restore.unreadable-kept", { fileId: row.fileId, code: state.code });
    }
    const record: TrackedCheckout = { ...storedRow(row), ...memoryFields(row.localPath) };
    registry.set(row.localPath, record);
    if (state.kind === "there" && state.mtimeMs <= row.baselineMtimeMs && nothingPending(row)) {
      unchanged.push(record);
    }
  }
  if (dropped > 0) persistCheckouts();
  let letGo = 0;
  // One probe for them all: a start with many rows must not run a program per row.
  const held = await openAmong(unchanged.map((c) => c.localPath));
  for (const c of unchanged) {
    if (held.has(c.localPath)) continue;
    // The person may have reopened or saved it meanwhile.
    const now = copyStateOfSync(c.localPath);
    const same = registry.get(c.localPath) === c && !c.uploading && nothingPending(c);
    if (!same || now.kind !== "there" || now.mtimeMs > c.baselineMtimeMs) continue;
    registry.delete(c.localPath);
    letGo++;
  }
  if (letGo > 0) persistCheckouts();
  return rows.length - dropped - letGo;
}

export function checkoutAt(localPath: string): TrackedCheckout | null {
  return registry.get(localPath) ?? null;
}

export function removeCheckout(localPath: string): void {
  registry.delete(localPath);
  persistCheckouts();
}

export function listCheckouts(): TrackedCheckout[] {
  return [...registry.values()];
}

/** Points the copy at another document: it saves there from now on. */
export function retargetCheckout(
  checkout: TrackedCheckout,
  fileId: string,
  fileName: string,
  baseVersion?: string,
): void {
  checkout.fileId = fileId;
  checkout.fileName = fileName;
  if (baseVersion) checkout.baseVersion = baseVersion;
  else delete checkout.baseVersion;
  delete checkout.pendingNewCopy;
  delete checkout.pendingChoice;
  persistCheckouts();
}

type PendingField = "pendingConfirm" | "pendingNewCopy";

function setPending(c: TrackedCheckout, field: PendingField, value: PendingConfirm | undefined): boolean {
  if (c[field] === value) return stateSaved();
  if (value) c[field] = value;
  else delete c[field];
  return persistCheckouts();
}

/** Answers whether the local state is on disk with it. */
export function setPendingConfirm(checkout: TrackedCheckout, value: PendingConfirm | undefined): boolean {
  return setPending(checkout, "pendingConfirm", value);
}

export function setPendingNewCopy(checkout: TrackedCheckout, value: PendingConfirm | undefined): boolean {
  return setPending(checkout, "pendingNewCopy", value);
}

export function setPendingChoice(checkout: TrackedCheckout, value: RecoveryChoice | undefined): void {
  if (checkout.pendingChoice === value) return;
  if (value) checkout.pendingChoice = value;
  else delete checkout.pendingChoice;
  persistCheckouts();
}

export function recordOwner(checkout: TrackedCheckout, subject: string): void {
  if (checkout.owner) return;
  checkout.owner = subject;
  persistCheckouts();
}

/** After a successful save: the matter holds the copy's content up to `baselineMtimeMs`. */
export function recordSaved(
  checkout: TrackedCheckout,
  baseVersion: string | undefined,
  baselineMtimeMs: number,
): void {
  if (baseVersion) checkout.baseVersion = baseVersion;
  checkout.baselineMtimeMs = baselineMtimeMs;
  checkout.lastChangeMtimeMs = 0;
  delete checkout.pendingConfirm;
  delete checkout.pendingChoice;
  delete checkout.detached;
  persistCheckouts();
}

export function markDetached(checkout: TrackedCheckout): void {
  if (checkout.detached) return;
  checkout.detached = true;
  persistCheckouts();
}

export function reattachCheckout(checkout: TrackedCheckout): void {
  if (!checkout.detached) return;
  delete checkout.detached;
  persistCheckouts();
}

// ---- One upload of a copy at a time ----

function markUploading(localPath: string): void {
  const c = registry.get(localPath);
  if (c) c.uploading = holds.has(localPath);
}

/** Waits until this flow holds the copy; the answer lets it go (once). */
export function holdCopy(checkout: Pick<Checkout, "localPath">): Promise<() => void> {
  const key = checkout.localPath;
  return new Promise((resolve) => {
    const grant = () => {
      let released = false;
      resolve(() => {
        if (released) return;
        released = true;
        const next = holds.get(key)?.shift();
        if (next) next();
        else {
          holds.delete(key);
          markUploading(key);
        }
      });
    };
    const waiting = holds.get(key);
    if (waiting) waiting.push(grant);
    else {
      holds.set(key, []);
      markUploading(key);
      grant();
    }
  });
}

/** Runs the work while this flow holds the copy. */
export async function withCopyHeld<T>(
  checkout: Pick<Checkout, "localPath">,
  work: () => Promise<T>,
): Promise<T> {
  const release = await holdCopy(checkout);
  try {
    return await work();
  } finally {
    release();
  }
}

// ---- The copy on disk ----

export function isGoneError(err: unknown): boolean {
  const code = (err as NodeJS.ErrnoException | null)?.code;
  return typeof code === "string" && GONE_CODES.includes(code);
}

function stateOfError(err: unknown): CopyState {
  if (isGoneError(err)) return { kind: "gone" };
  const code = (err as NodeJS.ErrnoException | null)?.code;
  return { kind: "unreadable", code: typeof code === "string" ? code : "unknown" };
}

export async function copyStateOf(localPath: string): Promise<CopyState> {
  try {
    return { kind: "there", mtimeMs: (await fs.promises.stat(localPath)).mtimeMs };
  } catch (err) {
    return stateOfError(err);
  }
}

export function copyStateOfSync(localPath: string): CopyState {
  try {
    return { kind: "there", mtimeMs: fs.statSync(localPath).mtimeMs };
  } catch (err) {
    return stateOfError(err);
  }
}

// ---- Whose copy it is ----

/** The scope hash of the person's editable copy of the checkout's document (never the view-only form). */
export function scopeFor(subject: string, checkout: Pick<Checkout, "matterId" | "fileId">): string {
  return scopeHash({ account: subject, matterId: checkout.matterId, fileId: checkout.fileId });
}

function folderScopeOf(checkout: Pick<Checkout, "localPath">): string | null {
  return scopeOfFolder(path.basename(path.dirname(checkout.localPath)));
}

/**
 * Whose copy a checkout is: the recorded owner decides; without one, a folder named with the person's own
 * scope makes it theirs (and records them as its owner).
 */
export function whoseCheckout(
  checkout: TrackedCheckout,
  subject: string | null | undefined,
): "mine" | "another" | "unknown" {
  if (checkout.owner) return subject && subject === checkout.owner ? "mine" : "another";
  if (!subject) return "unknown";
  const folderScope = folderScopeOf(checkout);
  if (folderScope !== null && folderScope === scopeFor(subject, checkout)) {
    recordOwner(checkout, subject);
    log.info("save-back.owner.recovered", { fileId: checkout.fileId });
    return "mine";
  }
  return "unknown";
}

/** The copy's folder names another account's scope: neither this person's nor an unidentified opening's. */
export function probablySomebodyElses(checkout: TrackedCheckout, subject: string): boolean {
  const folderScope = folderScopeOf(checkout);
  return (
    folderScope !== null &&
    folderScope !== scopeFor(subject, checkout) &&
    folderScope !== scopeFor("", checkout)
  );
}

export const YES_I_OPENED_IT = "Yes, I opened it";
export const NO_NOT_MINE = "No, it is not mine";

/** One question per copy and person at a time; callers that ask meanwhile share its answer. */
const ownerQuestions = new Map<string, Promise<boolean>>();

/**
 * Whether the copy is the person's, asking "Whose document is this?" when nothing tells. A yes counts only
 * while the person asked is still the one signed in (`getToken`): a box can outlive a sign-out.
 */
export function askWhetherTheirs(
  checkout: TrackedCheckout,
  subject: string,
  getToken: TokenGetter,
): Promise<boolean> {
  if (checkout.owner) return Promise.resolve(checkout.owner === subject);
  if (checkout.declinedBy.has(subject)) return Promise.resolve(false);
  const key = `${checkout.localPath}\n${subject}`;
  const open = ownerQuestions.get(key);
  if (open) return open;
  const question = askWhoseDocument(checkout, subject, getToken).finally(() => ownerQuestions.delete(key));
  ownerQuestions.set(key, question);
  return question;
}

async function askWhoseDocument(checkout: TrackedCheckout, subject: string, getToken: TokenGetter) {
  log.info("save-back.owner.asked", { fileId: checkout.fileId });
  const buttons = [YES_I_OPENED_IT, NO_NOT_MINE];
  const answer = await ask({
    type: "question",
    buttons,
    defaultId: probablySomebodyElses(checkout, subject) ? 1 : 0,
    cancelId: 1,
    title: "Whose document is this?",
    message: `Did you open "${checkout.fileName}" from Tolvenor?`,
    detail: paragraphs(
      `It has changes that are not in "${checkout.matterName}" yet, and Tolvenor does not know who opened it on this computer.`,
      `Yes saves it to the matter as your change (${subject}).`,
      "No leaves it on this computer, untouched. Whoever opened it is asked when they sign in.",
    ),
    noLink: true,
  });
  if (answer !== 0) {
    checkout.declinedBy.add(subject);
    log.info("save-back.owner.declined", { fileId: checkout.fileId });
    return false;
  }
  if ((await subjectNow(getToken)) !== subject) {
    log.info("save-back.owner.answer-set-aside", { fileId: checkout.fileId });
    return false;
  }
  recordOwner(checkout, subject);
  log.info("save-back.owner.confirmed", { fileId: checkout.fileId });
  return checkout.owner === subject;
}

/**
 * At the person's own sign-in: edits that settled while they could not be saved (a staff visit, nobody
 * signed in) were marked handled; they are taken as new, so the watcher hands them over once they settle.
 */
export function rearmPendingFor(subject: string | null): number {
  let count = 0;
  for (const c of registry.values()) {
    if (c.uploading || c.handledMtimeMs === 0) continue;
    const whose = whoseCheckout(c, subject);
    if (whose === "another") continue;
    if (whose === "unknown" && (!subject || c.declinedBy.has(subject))) continue;
    const state = copyStateOfSync(c.localPath);
    if (state.kind === "gone" && !c.pendingConfirm) continue;
    if (state.kind === "there" && state.mtimeMs <= c.baselineMtimeMs) continue;
    c.handledMtimeMs = 0;
    c.lastChangeMtimeMs = 0;
    count++;
  }
  return count;
}

/** Test helper: an empty registry, no holds or questions, nothing written. */
export function resetCheckoutsForTests(): void {
  registry.clear();
  holds.clear();
  ownerQuestions.clear();
}
