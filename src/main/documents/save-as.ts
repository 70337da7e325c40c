// Copies the person saved under another name with their app's Save As. The app then lets go of the tracked
// copy and holds the new file open, and the matter would never see the edits made there. So, soon after a
// copy is let go, the places such a file usually lands (the copy's own folder, then Documents, Desktop and
// Downloads) are looked through for a file of the same app, made around the time of the release and held
// open now; the person who opened the document is asked whether to save it to the matter: as the newest
// version when it is the same kind of file, or as a new document beside it when it is not. A yes makes the
// file a checkout of its own, which save-back then keeps saving.
//
// Everything here lives in memory: after a restart nothing has been seen held, so nothing is found.
import fs from "node:fs";
import path from "node:path";
import { openAmong } from "../core/file-open-probe";
import { log } from "../core/logger";
import { currentSubject } from "../core/session";
import { platform, type KnownFolderName } from "../platform";
import {
  checkoutAt,
  listCheckouts,
  registerCheckout,
  whoseCheckout,
  type TokenGetter,
  type TrackedCheckout,
} from "./checkouts";
import { officeAppFor } from "./desktop-apps";
import { OFFICE_OWNER_FILE_PREFIX } from "./office-handoff";
import { ask, paragraphs, tellCouldNotSave } from "./questions";
import { NO_NEW_DOCUMENT_ID, sessionForAnswer } from "./save-outcomes";
import { pushSaveNotice, type WaitReason } from "./save-notices";
import { uploadAsNewCopy, type SaveResult } from "./upload";

export const LOOK_EVERY_MS = 4_000;
export const CLOCK_SLACK_MS = 2_000;
export const RELEASE_WINDOW_MS = 2 * LOOK_EVERY_MS + CLOCK_SLACK_MS;

const KNOWN_FOLDERS: readonly KnownFolderName[] = ["documents", "desktop", "downloads"];

let lastLook = 0;
let looking = false;
let saveAsQuestionOpen: Promise<void> | null = null;
/** Lower-cased full paths of every copy this app wrote. */
const writtenByTolvenor = new Set<string>();
/** Per tracked copy (lower-cased path): whether an app was seen holding it, and when it first let go. */
const heldState = new Map<string, { seenHeld: boolean; releasedAt: number }>();

/** Called for every copy the opener writes, before it writes it. */
export function noteDownloaded(fullPath: string): void {
  writtenByTolvenor.add(fullPath.toLowerCase());
}

export function wasWrittenByTolvenor(fullPath: string): boolean {
  return writtenByTolvenor.has(fullPath.toLowerCase());
}

const lower = (p: string) => p.toLowerCase();

function stemOf(name: string): string {
  const ext = path.extname(name);
  return (ext ? name.slice(0, -ext.length) : name).trim().toLowerCase();
}

/** When the copy was let go after an app was seen holding it; 0 while it is held or was never seen held. */
export function trackRelease(checkout: TrackedCheckout, heldNow: boolean, now = Date.now()): number {
  const key = lower(checkout.localPath);
  const state = heldState.get(key) ?? { seenHeld: false, releasedAt: 0 };
  heldState.set(key, state);
  if (heldNow) {
    state.seenHeld = true;
    state.releasedAt = 0;
  } else if (state.seenHeld && state.releasedAt === 0) state.releasedAt = now;
  return state.releasedAt;
}

/** The copy's own folder, then the known folders the system names, each once. */
export function placesToLook(checkout: TrackedCheckout): string[] {
  const places: string[] = [];
  const known = KNOWN_FOLDERS.map((name) => {
    try {
      return platform().folders.pathOf(name);
    } catch {
      return null;
    }
  });
  for (const place of [path.dirname(checkout.localPath), ...known]) {
    if (place !== null && !places.some((p) => lower(p) === lower(place))) places.push(place);
  }
  return places;
}

function listing(folder: string, listings: Map<string, string[]>): string[] {
  const key = lower(folder);
  let names = listings.get(key);
  if (!names) {
    try {
      names = fs.readdirSync(folder);
    } catch {
      names = [];
    }
    listings.set(key, names);
  }
  return names;
}

/**
 * Whether the file could be a copy the person made of this checkout with Save As: everything but whether a
 * program holds it open now, which one probe answers for every such file of a look.
 */
export function fitsSaveAs(
  checkout: TrackedCheckout,
  releasedAt: number,
  folder: string,
  name: string,
  tracked: ReadonlySet<string>,
): boolean {
  if (name.startsWith(OFFICE_OWNER_FILE_PREFIX)) return false;
  const key = lower(path.join(folder, name));
  if (tracked.has(key) || checkout.saveAsAsked.has(key) || writtenByTolvenor.has(key)) return false;
  const app = officeAppFor(name);
  if (!app || app.name !== officeAppFor(checkout.fileName)?.name) return false;
  const ownFolder = lower(folder) === lower(path.dirname(checkout.localPath));
  if (!ownFolder && !stemOf(name).startsWith(stemOf(checkout.fileName))) return false;
  let stat: fs.Stats;
  try {
    stat = fs.statSync(path.join(folder, name));
  } catch {
    return false;
  }
  if (!stat.isFile()) return false;
  if (stat.mtimeMs < checkout.watchedSince - CLOCK_SLACK_MS) return false;
  return Math.abs(stat.mtimeMs - releasedAt) <= RELEASE_WINDOW_MS;
}

/** Whether the file is a copy the person made of this checkout with Save As (and an app holds it now). */
export async function isSaveAsCopy(
  checkout: TrackedCheckout,
  releasedAt: number,
  folder: string,
  name: string,
  tracked: ReadonlySet<string>,
): Promise<boolean> {
  if (!fitsSaveAs(checkout, releasedAt, folder, name, tracked)) return false;
  const full = path.join(folder, name);
  return (await openAmong([full])).has(full);
}

/** The files that could be the checkout's Save As copy, in the order they are looked at. */
export function saveAsCandidates(
  checkout: TrackedCheckout,
  releasedAt: number,
  tracked: ReadonlySet<string>,
  listings: Map<string, string[]>,
): string[] {
  if (releasedAt === 0) return [];
  const found: string[] = [];
  for (const place of placesToLook(checkout)) {
    for (const name of listing(place, listings)) {
      if (fitsSaveAs(checkout, releasedAt, place, name, tracked)) found.push(path.join(place, name));
    }
  }
  return found;
}

/**
 * One look, at most every 4 seconds and never while a question is open; it may open one question and does
 * not wait for its answer. Only copies under the base folder of the opened copies are watched.
 */
export async function lookForSaveAs(getToken: TokenGetter, copiesFolder: string): Promise<void> {
  const now = Date.now();
  if (looking || saveAsQuestionOpen || now - lastLook < LOOK_EVERY_MS) return;
  looking = true;
  lastLook = now;
  try {
    const checkouts = listCheckouts();
    const tracked = new Set(checkouts.map((c) => lower(c.localPath)));
    const listings = new Map<string, string[]>();
    const who = currentSubject();
    const base = lower(path.resolve(copiesFolder)) + path.sep;
    const watched = checkouts.filter((c) => lower(c.localPath).startsWith(base));
    // Every copy's release is tracked before anything is asked, and the files that could be a Save As copy
    // are probed together: two programs a look, however many copies are tracked.
    const held = await openAmong(watched.map((c) => c.localPath));
    const releases = watched.map((c) => trackRelease(c, held.has(c.localPath)));
    if (!who) return;
    const candidates = watched.map((c, i) =>
      whoseCheckout(c, who) === "mine" ? saveAsCandidates(c, releases[i], tracked, listings) : [],
    );
    const open = await openAmong(candidates.flat());
    for (const [i, checkout] of watched.entries()) {
      const found = candidates[i].find((p) => open.has(p));
      if (found === undefined) continue;
      if (currentSubject() !== who) return;
      checkout.saveAsAsked.add(lower(found));
      log.info("save-back.save-as.found", {
        fileId: checkout.fileId,
        ownFolder: lower(path.dirname(found)) === lower(path.dirname(checkout.localPath)),
      });
      const question = isOtherFormat(checkout, found)
        ? offerAsNewDocument(getToken, checkout, found, who)
        : askSameFormat(checkout, found, who);
      saveAsQuestionOpen = question
        .catch((err: unknown) => {
          log.warn("save-back.save-as.question-failed", {
            fileId: checkout.fileId,
            detail: err instanceof Error ? err.message : String(err),
          });
        })
        .finally(() => {
          saveAsQuestionOpen = null;
        });
      return;
    }
  } finally {
    looking = false;
  }
}

export function isOtherFormat(checkout: TrackedCheckout, copyPath: string): boolean {
  return path.extname(copyPath).toLowerCase() !== path.extname(checkout.fileName).toLowerCase();
}

/** An answer given after another person signed in is not carried out; the file may be asked about again. */
function setAside(checkout: TrackedCheckout, copyPath: string, who: string): boolean {
  if (currentSubject() === who) return false;
  checkout.saveAsAsked.delete(lower(copyPath));
  log.info("save-back.save-as.answer-set-aside", { fileId: checkout.fileId });
  return true;
}

export const SAVE_IT_TO_THE_MATTER = "Yes, save it to the matter";
export const ADD_AS_NEW_DOCUMENT = "Yes, add it as a new document";

export async function askSameFormat(checkout: TrackedCheckout, copyPath: string, who: string): Promise<void> {
  const answer = await ask({
    type: "question",
    buttons: [SAVE_IT_TO_THE_MATTER, "No"],
    defaultId: 0,
    cancelId: 1,
    title: "Saved somewhere else",
    message: "You saved this document somewhere else. Save that copy to the matter as well?",
    detail: paragraphs(
      `"${path.basename(copyPath)}" is in ${path.dirname(copyPath)}.`,
      `Yes saves it to "${checkout.matterName}" as the newest version of "${checkout.fileName}", and again each time you save it in Word. No leaves the matter as it is.`,
    ),
    noLink: true,
  });
  if (setAside(checkout, copyPath, who)) return;
  if (answer !== 0) {
    log.info("save-back.save-as.declined", { fileId: checkout.fileId });
    return;
  }
  log.info("save-back.save-as.accepted", { fileId: checkout.fileId });
  // A baseline of 0: its present content counts as an edit, saved as the newest version of the document.
  registerCheckout({
    localPath: copyPath,
    matterId: checkout.matterId,
    matterName: checkout.matterName,
    fileId: checkout.fileId,
    fileName: checkout.fileName,
    openedMtimeMs: 0,
    ...(checkout.owner ? { owner: checkout.owner } : {}),
    ...(checkout.baseVersion ? { baseVersion: checkout.baseVersion } : {}),
  });
}

export async function offerAsNewDocument(
  getToken: TokenGetter,
  checkout: TrackedCheckout,
  copyPath: string,
  who: string,
): Promise<void> {
  const copyName = path.basename(copyPath);
  const answer = await ask({
    type: "question",
    buttons: [ADD_AS_NEW_DOCUMENT, "No"],
    defaultId: 0,
    cancelId: 1,
    title: "Saved as a different kind of file",
    message: `You saved "${checkout.fileName}" as "${copyName}", a different kind of file. Add it to the matter as a new document?`,
    detail: paragraphs(
      `"${copyName}" is in ${path.dirname(copyPath)}.`,
      `Yes adds it to "${checkout.matterName}" as a new document beside "${checkout.fileName}", and saves it there again each time you save it. "${checkout.fileName}" is left as it is.`,
      "No leaves the matter as it is.",
    ),
    noLink: true,
  });
  if (setAside(checkout, copyPath, who)) return;
  if (answer !== 0) {
    log.info("save-back.save-as.other-format-declined", { fileId: checkout.fileId });
    return;
  }
  const session = await sessionForAnswer(getToken, who, checkout);
  if (!session) return;
  const result = await uploadAsNewCopy(session, {
    matterId: checkout.matterId,
    localPath: copyPath,
    fileName: copyName,
    folder: checkout.folder ?? "",
    fromFileId: checkout.fileId,
  });
  const uploaded = result.ok ? result.uploaded : undefined;
  if (!uploaded?.fileId) {
    log.warn("save-back.save-as.other-format-refused", { fileId: checkout.fileId });
    tellNotAdded(copyPath, checkout.matterName, result.ok ? NO_NEW_DOCUMENT_ID : notAddedSentence(result));
    return;
  }
  const fileName = uploaded.fileName ?? copyName;
  registerCheckout({
    localPath: copyPath,
    matterId: checkout.matterId,
    matterName: checkout.matterName,
    fileId: uploaded.fileId,
    fileName,
    openedMtimeMs: uploaded.mtimeMs,
    owner: who,
    ...(uploaded.versionToken ? { baseVersion: uploaded.versionToken } : {}),
    ...(checkout.folder !== undefined ? { folder: checkout.folder } : {}),
  });
  log.info("save-back.save-as.other-format-added", {
    fromFileId: checkout.fileId,
    toFileId: uploaded.fileId,
  });
  const added = checkoutAt(copyPath);
  if (added) {
    pushSaveNotice(
      "saved",
      added,
      `Added "${added.fileName}" to the matter ${added.matterName} as a new document.`,
    );
  }
}

/**
 * Nothing tries a refused new document again by itself, so a sentence that promises so (the waiting ones)
 * is not the person's answer here: they are told it was not added, and why.
 */
const NOT_ADDED_BECAUSE: Readonly<Record<WaitReason, string>> = {
  offline: "Tolvenor could not be reached, so the document was not added.",
  server: "Tolvenor could not take the document just now, so it was not added.",
  unreadable: "Tolvenor could not read the file on this computer just now, so it was not added.",
};

export function notAddedSentence(result: SaveResult): string {
  if (result.retriable && !result.unauthenticated) return NOT_ADDED_BECAUSE[result.reason ?? "offline"];
  return result.detail || "The document was not added.";
}

export function tellNotAdded(copyPath: string, matterName: string, detail: string): void {
  tellCouldNotSave(
    `"${path.basename(copyPath)}" was not added to "${matterName}".`,
    paragraphs(
      detail,
      `Your copy is safe on this computer, in ${path.dirname(copyPath)}. You can add it to the matter from its Files tab.`,
    ),
    copyPath,
  );
}

/** Waits for the open Save As question, if any, to be answered (tests, the benchmark). */
export function saveAsQuestionSettled(): Promise<void> {
  return saveAsQuestionOpen ?? Promise.resolve();
}

/** Test helper: no look made, nothing seen held, no question open. */
export function resetSaveAsForTests(): void {
  lastLook = 0;
  looking = false;
  saveAsQuestionOpen = null;
  heldState.clear();
  writtenByTolvenor.clear();
}
