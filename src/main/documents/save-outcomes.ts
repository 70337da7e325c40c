// What follows an upload of a tracked copy. After a success the copy's baseline, base version and clean copy
// move up, and edits saved meanwhile go next; after a failure the person is asked what to do about a newer
// version on the server, told when the document has left the matter, or shown the refusal. An answer is kept
// on the checkout until it is carried out, and carried out only with the session of the person it was about.
import fs from "node:fs";
import { log } from "../core/logger";
import { subjectOf } from "../core/session";
import type { RecoveryChoice } from "../core/state-types";
import {
  copyStateOf,
  markDetached,
  recordSaved,
  retargetCheckout,
  setPendingChoice,
  setPendingConfirm,
  setPendingNewCopy,
  subjectNow,
  withCopyHeld,
  type TokenGetter,
  type TrackedCheckout,
} from "./checkouts";
import { rememberCleanCopy } from "./local-copies";
import { ask, paragraphs, SHOW_THE_FILE, showTheFile, tellCouldNotSave } from "./questions";
import { clearRetry, keepChoiceWaiting } from "./retry";
import { pushSaveNotice } from "./save-notices";
import { savingFailedResult, savingSucceeded } from "./saving-indicator";
import {
  uploadAsNewCopy,
  uploadReplacement,
  type SaveRequest,
  type SaveResult,
  type UploadedFacts,
} from "./upload";

export const NEWER_EDITS_PENDING =
  "You saved it again while this was uploading, so your newer edits are being saved next.";
export const MATTER_CLOSED_NOTE =
  "The matter cannot take documents from you at the moment. It may have been closed, moved to the Bin or moved away from you.";
export const NO_NEW_DOCUMENT_ID =
  "Tolvenor did not say where the document was saved. Please check the matter.";
export const NO_SEPARATE_COPY_ID = "Tolvenor did not say where the copy was saved. Please check the matter.";
export const SEPARATE_COPY_SUFFIX = " (my Word copy)";

/** "Plan.docx" as "Plan (my Word copy).docx": the words are the same for every app. */
export function separateCopyName(fileName: string): string {
  const dot = fileName.lastIndexOf(".");
  if (dot <= 0) return fileName + SEPARATE_COPY_SUFFIX;
  return fileName.slice(0, dot) + SEPARATE_COPY_SUFFIX + fileName.slice(dot);
}

/** A getter that gives the token only while it is this person's. */
export function onlyFor(getToken: TokenGetter, person: string): TokenGetter {
  return async () => {
    const token = await getToken();
    return subjectOf(token) === person ? token : null;
  };
}

export async function personAskedAbout(
  getToken: TokenGetter,
  checkout: TrackedCheckout,
): Promise<string | null> {
  return checkout.owner ?? (await subjectNow(getToken));
}

/** The session that carries a person's answer, or none when somebody else is signed in by now. */
export async function sessionForAnswer(
  getToken: TokenGetter,
  person: string | null,
  checkout: TrackedCheckout,
): Promise<TokenGetter | null> {
  if (person && (await subjectNow(getToken)) === person) return onlyFor(getToken, person);
  log.info("save-back.recovery.answer-set-aside", { matterId: checkout.matterId, fileId: checkout.fileId });
  return null;
}

// ---- After an upload ----

/** After a success; answers whether edits saved meanwhile wait to go next. */
export function refreshBaseline(checkout: TrackedCheckout, uploaded: UploadedFacts): boolean {
  savingSucceeded(checkout.fileName, checkout.matterName);
  recordSaved(checkout, uploaded.versionToken, Math.max(checkout.baselineMtimeMs, uploaded.mtimeMs));
  // A clean copy is checked against its size and hash before it is used, so a copy saved again meanwhile
  // is never taken for this version.
  rememberCleanCopy(
    {
      account: checkout.owner ?? "",
      matterId: checkout.matterId,
      fileId: uploaded.fileId ?? checkout.fileId,
    },
    uploaded.versionToken,
    checkout.localPath,
    { sizeBytes: uploaded.sizeBytes, sha256: uploaded.sha256 },
  );
  let mtimeMs: number;
  try {
    mtimeMs = fs.statSync(checkout.localPath).mtimeMs;
  } catch {
    return false;
  }
  if (mtimeMs <= checkout.baselineMtimeMs) return false;
  checkout.handledMtimeMs = 0;
  log.info("save-back.newer-pending", {
    matterId: checkout.matterId,
    fileId: checkout.fileId,
    uploadedBytes: uploaded.sizeBytes,
  });
  return true;
}

/** The replacement upload of the copy; its last step is stored on the checkout before it is sent. */
export function saveRequestFor(checkout: TrackedCheckout, overwriteNewer = false): SaveRequest {
  return {
    matterId: checkout.matterId,
    fileId: checkout.fileId,
    localPath: checkout.localPath,
    fileName: checkout.fileName,
    ...(checkout.baseVersion ? { baseVersion: checkout.baseVersion } : {}),
    ...(overwriteNewer ? { overwriteNewer: true as const } : {}),
    ...(checkout.pendingConfirm ? { resume: checkout.pendingConfirm } : {}),
    onConfirmPending: (pending) => setPendingConfirm(checkout, pending),
  };
}

export function rememberConfirm(checkout: TrackedCheckout, result: SaveResult): void {
  if (!result.ok) setPendingConfirm(checkout, result.resume);
}

/** Whether the copy still holds something the matter lacks (another flow may have saved it meanwhile). */
export async function stillToSave(checkout: TrackedCheckout): Promise<boolean> {
  if (checkout.pendingConfirm) return true;
  const state = await copyStateOf(checkout.localPath);
  return state.kind === "unreadable" || (state.kind === "there" && state.mtimeMs > checkout.baselineMtimeMs);
}

export interface HeldUpload {
  /** The request, built once the copy is held (so from the outcome of the upload before it). */
  request?: (checkout: TrackedCheckout) => SaveRequest;
  /** Called once the copy is held, right before the upload. */
  onStart?: () => void;
}

export interface HeldOutcome {
  result: SaveResult;
  newerPending: boolean;
}

async function replaceWhileHeld(getToken: TokenGetter, checkout: TrackedCheckout, how: HeldUpload) {
  how.onStart?.();
  const result = await uploadReplacement(getToken, (how.request ?? saveRequestFor)(checkout));
  rememberConfirm(checkout, result);
  const newerPending = result.ok && result.uploaded ? refreshBaseline(checkout, result.uploaded) : false;
  return { result, newerPending };
}

/** A replacement upload while the copy is held, its outcome recorded before another flow may go. */
export function replaceHeld(
  getToken: TokenGetter,
  checkout: TrackedCheckout,
  how: HeldUpload = {},
): Promise<HeldOutcome> {
  return withCopyHeld(checkout, () => replaceWhileHeld(getToken, checkout, how));
}

/**
 * As `replaceHeld`, for an edit the watcher or a sign-in hands over: none when, by the time the copy is
 * held, it holds nothing the matter lacks (another flow saved it meanwhile), so nothing is saved twice.
 */
export function replaceHeldIfEdited(
  getToken: TokenGetter,
  checkout: TrackedCheckout,
  how: HeldUpload = {},
): Promise<HeldOutcome | null> {
  return withCopyHeld(checkout, async () =>
    (await stillToSave(checkout)) ? replaceWhileHeld(getToken, checkout, how) : null,
  );
}

// ---- New documents from the copy ----

type NewDocumentOutcome =
  | { kind: "failed"; result: SaveResult }
  | { kind: "no-id"; result: SaveResult }
  | { kind: "saved"; result: SaveResult; fromFileId: string; toFileId: string };

/** Uploads the copy as a new document in the folder and points the checkout at it, while the copy is held. */
function newDocumentHeld(
  getToken: TokenGetter,
  checkout: TrackedCheckout,
  folder: string,
): Promise<NewDocumentOutcome> {
  return withCopyHeld(checkout, async () => {
    const wanted = separateCopyName(checkout.fileName);
    const result = await uploadAsNewCopy(getToken, {
      matterId: checkout.matterId,
      localPath: checkout.localPath,
      fileName: wanted,
      folder,
      fromFileId: checkout.fileId,
      ...(checkout.pendingNewCopy ? { resume: checkout.pendingNewCopy } : {}),
      onConfirmPending: (pending) => setPendingNewCopy(checkout, pending),
    });
    if (!result.ok || !result.uploaded) {
      setPendingNewCopy(checkout, result.resume);
      return { kind: "failed", result };
    }
    const uploaded = result.uploaded;
    if (!uploaded.fileId) {
      setPendingNewCopy(checkout, undefined);
      return { kind: "no-id", result };
    }
    const fromFileId = checkout.fileId;
    retargetCheckout(checkout, uploaded.fileId, uploaded.fileName ?? wanted, uploaded.versionToken);
    refreshBaseline(checkout, uploaded);
    return { kind: "saved", result, fromFileId, toFileId: uploaded.fileId };
  });
}

/** The copy as a new document in its own folder (its document left the matter). */
export async function saveAsNewDocument(
  getToken: TokenGetter,
  checkout: TrackedCheckout,
): Promise<SaveResult> {
  const outcome = await newDocumentHeld(getToken, checkout, checkout.folder ?? "");
  if (outcome.kind === "failed") return outcome.result;
  if (outcome.kind === "no-id") return { ok: false, retriable: false, detail: NO_NEW_DOCUMENT_ID };
  log.info("save-back.detached.new-document", {
    matterId: checkout.matterId,
    fromFileId: outcome.fromFileId,
    toFileId: outcome.toFileId,
  });
  pushSaveNotice(
    "saved",
    checkout,
    `Saved your changes to the matter ${checkout.matterName} as a new document, "${checkout.fileName}".`,
  );
  return outcome.result;
}

export async function saveAsNewDocumentAndSay(
  getToken: TokenGetter,
  checkout: TrackedCheckout,
): Promise<void> {
  const result = await saveAsNewDocument(getToken, checkout);
  if (result.ok) {
    clearRetry(checkout);
    return;
  }
  if (keepChoiceWaiting(checkout, result)) return;
  setPendingChoice(checkout, undefined);
  log.warn("save-back.detached.new-document-refused", {
    matterId: checkout.matterId,
    fileId: checkout.fileId,
    detail: result.detail ?? "",
  });
  tellSaveRefused(checkout, result.gone ? MATTER_CLOSED_NOTE : (result.detail ?? ""));
}

// ---- Telling the person ----

export async function tellDocumentGone(
  getToken: TokenGetter,
  checkout: TrackedCheckout,
  offerNewDocument = true,
): Promise<void> {
  log.warn("save-back.gone", { matterId: checkout.matterId, fileId: checkout.fileId });
  markDetached(checkout);
  const person = await personAskedAbout(getToken, checkout);
  const buttons = offerNewDocument
    ? ["Save as a new document", SHOW_THE_FILE, "Keep for later"]
    : [SHOW_THE_FILE, "OK"];
  const last = buttons.length - 1;
  const answer = await ask({
    type: "warning",
    buttons,
    defaultId: last,
    cancelId: last,
    title: "This document is no longer on the matter",
    message: `"${checkout.fileName}" could not be saved to "${checkout.matterName}", because the document is no longer there.`,
    detail: paragraphs(
      "It may have been moved to the Bin, or the matter may have been closed or moved away from you. Your changes are safe on this computer.",
      ...(offerNewDocument
        ? [
            "Save as a new document: your changes are saved to the matter as a separate document, if the matter can still take it.",
          ]
        : []),
      "Keep for later: nothing is sent. If the document is put back from the Bin, save it in Word again or open it again from the matter, and Tolvenor will ask what to do with your changes.",
    ),
    noLink: true,
  });
  if (buttons[answer] === SHOW_THE_FILE) {
    showTheFile(checkout.localPath);
    return;
  }
  if (!offerNewDocument || answer !== 0) return;
  const session = await sessionForAnswer(getToken, person, checkout);
  if (!session) return;
  setPendingChoice(checkout, { kind: "new-document" });
  await saveAsNewDocumentAndSay(session, checkout);
}

export function tellSaveRefused(checkout: TrackedCheckout, sentence: string): void {
  log.warn("save-back.refused", { matterId: checkout.matterId, fileId: checkout.fileId, detail: sentence });
  tellCouldNotSave(
    `"${checkout.fileName}" was not saved to "${checkout.matterName}".`,
    paragraphs(
      sentence,
      "Your copy is safe on this computer. Once that is sorted out, save the document in Word again and Tolvenor will try again.",
    ),
    checkout.localPath,
  );
}

// ---- A newer version on the server ----

export const SAVE_MINE_SEPARATELY = "Save mine as a separate copy";
export const REPLACE_WITH_MINE = "Replace with mine";
export const NOT_NOW = "Not now";

export async function askAboutNewerVersion(
  getToken: TokenGetter,
  checkout: TrackedCheckout,
  stale: SaveResult,
): Promise<void> {
  clearRetry(checkout);
  const person = await personAskedAbout(getToken, checkout);
  log.info("save-back.stale.asked", { matterId: checkout.matterId, fileId: checkout.fileId });
  pushSaveNotice(
    "failed",
    checkout,
    `"${checkout.fileName}" was not saved to the matter, because it was changed in Tolvenor after you opened it. Your Word copy is safe.`,
  );
  savingFailedResult(checkout.fileName, checkout.matterName);
  const answer = await ask({
    type: "warning",
    buttons: [SAVE_MINE_SEPARATELY, REPLACE_WITH_MINE, NOT_NOW],
    defaultId: 0,
    cancelId: 2,
    title: "This document was changed in Tolvenor after you opened it",
    message: `"${checkout.fileName}" in "${checkout.matterName}" has a newer version than the one you opened in Word. Your changes have not been saved to the matter yet.`,
    detail: paragraphs(
      "Save mine as a separate copy: your Word version is saved as a new document beside it, and the newer version stays as it is.",
      "Replace with mine: your Word version becomes the current one. The newer version is kept in Version history.",
      "Not now: nothing changes. Your Word copy stays on this computer, and you will be asked again the next time you save it.",
    ),
    noLink: true,
  });
  if (answer !== 0 && answer !== 1) {
    log.info("save-back.stale.not-now", { matterId: checkout.matterId, fileId: checkout.fileId });
    return;
  }
  const session = await sessionForAnswer(getToken, person, checkout);
  if (!session) return;
  const choice: RecoveryChoice =
    answer === 0
      ? { kind: "separate-copy", folder: stale.folder ?? "" }
      : { kind: "replace", ...(stale.currentVersion ? { over: stale.currentVersion } : {}) };
  setPendingChoice(checkout, choice);
  await runNewerVersionChoice(session, checkout, choice);
}

export async function runNewerVersionChoice(
  getToken: TokenGetter,
  checkout: TrackedCheckout,
  choice: Extract<RecoveryChoice, { kind: "replace" | "separate-copy" }>,
): Promise<void> {
  if (choice.kind === "separate-copy") await saveAsSeparateCopy(getToken, checkout, choice.folder);
  else await replaceWithMine(getToken, checkout, choice.over ?? null);
}

export async function saveAsSeparateCopy(
  getToken: TokenGetter,
  checkout: TrackedCheckout,
  folder: string,
): Promise<void> {
  const outcome = await newDocumentHeld(getToken, checkout, folder);
  if (outcome.kind === "failed") {
    await afterFailure(getToken, checkout, outcome.result, false);
    return;
  }
  clearRetry(checkout);
  if (outcome.kind === "no-id") {
    setPendingChoice(checkout, undefined);
    tellSaveRefused(checkout, NO_SEPARATE_COPY_ID);
    return;
  }
  log.info("save-back.stale.separate-copy", {
    matterId: checkout.matterId,
    fromFileId: outcome.fromFileId,
    toFileId: outcome.toFileId,
  });
  pushSaveNotice(
    "saved",
    checkout,
    `Saved your Word version as "${checkout.fileName}" in the matter ${checkout.matterName}. The newer version was left as it was.`,
  );
}

/**
 * The copy over the newer version: built on the version the refusal named when it named one (a newer one
 * still is asked about again), else replacing whatever is current.
 */
export async function replaceWithMine(
  getToken: TokenGetter,
  checkout: TrackedCheckout,
  over: string | null,
): Promise<void> {
  const { result } = await replaceHeld(getToken, checkout, {
    request: (c) => (over ? { ...saveRequestFor(c), baseVersion: over } : saveRequestFor(c, true)),
  });
  if (!result.ok) {
    await afterFailure(getToken, checkout, result, true);
    return;
  }
  clearRetry(checkout);
  log.info("save-back.stale.replaced", { matterId: checkout.matterId, fileId: checkout.fileId });
  pushSaveNotice(
    "saved",
    checkout,
    `Saved "${checkout.fileName}" to the matter ${checkout.matterName}. The version it replaced is in Version history.`,
  );
}

export async function afterFailure(
  getToken: TokenGetter,
  checkout: TrackedCheckout,
  result: SaveResult,
  offerNewDocument: boolean,
): Promise<void> {
  if (keepChoiceWaiting(checkout, result)) return;
  setPendingChoice(checkout, undefined);
  if (result.stale) {
    await askAboutNewerVersion(getToken, checkout, result);
    return;
  }
  pushSaveNotice("failed", checkout);
  if (result.gone) await tellDocumentGone(getToken, checkout, offerNewDocument);
  else tellSaveRefused(checkout, result.detail ?? "");
}
