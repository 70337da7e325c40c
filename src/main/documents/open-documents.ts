// Open documents at sign-out, quit and update. Each of the three ends save-back for the person: edits still
// open in their app, or saved on this computer and not yet on the matter, would wait until they come back.
// So before any of them the person is shown their tracked copies that are still open or hold such edits,
// and may save everything first: the apps are asked to save and close the documents, the app's release of
// each copy is waited for, and each edited copy is uploaded until the matter holds its newest content.
// Whatever is left is named, with the choice to try again, to stay, or to go anyway.
//
// The uploads here take save-back's per-copy hold like every other save, so a copy is never uploaded by two
// flows at once, and each runs only with the session of the person the question was about.
import fs from "node:fs";
import path from "node:path";
import { openAmong } from "../core/file-open-probe";
import { log } from "../core/logger";
import { actingOperatorOf, isStaffVisit, subjectOf } from "../core/session";
import {
  askWhetherTheirs,
  copyStateOf,
  copyStateOfSync,
  listCheckouts,
  whoseCheckout,
  withCopyHeld,
  type TokenGetter,
  type TrackedCheckout,
} from "./checkouts";
import {
  OFFICE_OWNER_FILE_PREFIX,
  officeAppNameFor,
  officeAppsPhrase,
  saveAndCloseInEditors,
  type OfficeAppName,
} from "./office-handoff";
import { ask, paragraphs } from "./questions";
import { onlyFor, replaceHeldIfEdited } from "./save-outcomes";

/** The words that make one set of questions out of three. */
export interface OpenDocumentsWords {
  saveAndGo: string;
  goAnyway: string;
  verb: string;
  comeBack: string;
  stay: string;
  event: string;
}

export const SIGN_OUT_WORDS: OpenDocumentsWords = {
  saveAndGo: "Save everything and sign out",
  goAnyway: "Sign out anyway",
  verb: "sign out",
  comeBack: "Sign back in and open them again to save the changes.",
  stay: "Stay signed in",
  event: "sign-out.open-documents.forced",
};

export const QUIT_WORDS: OpenDocumentsWords = {
  saveAndGo: "Save everything and quit",
  goAnyway: "Quit anyway",
  verb: "quit",
  comeBack: "Start Tolvenor again and open them to save the changes.",
  stay: "Keep Tolvenor open",
  event: "quit.open-documents.forced",
};

export const UPDATE_WORDS: OpenDocumentsWords = {
  saveAndGo: "Save everything and update",
  goAnyway: "Update anyway",
  verb: "update",
  comeBack: "Tolvenor starts again after the update. Open them again from the matter to save the changes.",
  stay: "Keep Tolvenor open",
  event: "update.open-documents.forced",
};

export const MAX_SAVE_PASSES = 3;
export const RELEASE_WAIT_MS = 5_000;
export const RELEASE_POLL_MS = 250;

export const STILL_CHANGING = "it was still changing, so the newest edits may not be on the matter yet";
export const COULD_NOT_BE_SAVED = "could not be saved";

/** A tracked copy that counts as open: still held by its app, or holding edits the matter lacks. */
export interface OpenDocument {
  checkout: TrackedCheckout;
  /** Its modification time is above the baseline, or it cannot be read. */
  edited: boolean;
}

/** One line of what is not safely on the matter, and the copy it is about. */
export interface Problem {
  localPath: string;
  line: string;
}

export const countWords = (n: number): string => (n === 1 ? "1 document" : `${n} documents`);
export const capitalise = (text: string): string => text.charAt(0).toUpperCase() + text.slice(1);
const isAre = (n: number) => (n === 1 ? "is" : "are");
export const appsFor = (docs: readonly OpenDocument[]): string =>
  officeAppsPhrase(docs.map((d) => d.checkout.fileName));

const after = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

// ---- Which copies are open ----

/** The person's open documents, in registry order; without a subject, only the copies without an owner. */
export async function openDocuments(subject: string | null): Promise<OpenDocument[]> {
  const seen: OpenDocument[] = [];
  for (const checkout of listCheckouts()) {
    const whose = whoseCheckout(checkout, subject);
    if (whose === "another") continue;
    if (whose === "unknown" && subject && checkout.declinedBy.has(subject)) continue;
    const state = await copyStateOf(checkout.localPath);
    if (state.kind === "gone") continue;
    seen.push({ checkout, edited: state.kind === "unreadable" || state.mtimeMs > checkout.baselineMtimeMs });
  }
  // An unchanged copy counts only while a program holds it open: one probe for them all.
  const held = await openAmong(seen.filter((d) => !d.edited).map((d) => d.checkout.localPath));
  return seen.filter((d) => d.edited || held.has(d.checkout.localPath));
}

/** The open documents of every owner (none counting as one owner), each copy once. */
export async function openDocumentsOfAnyone(): Promise<OpenDocument[]> {
  const owners = [...new Set(listCheckouts().map((c) => c.owner ?? null))];
  const byPath = new Map<string, OpenDocument>();
  for (const owner of owners) {
    for (const doc of await openDocuments(owner)) {
      if (!byPath.has(doc.checkout.localPath)) byPath.set(doc.checkout.localPath, doc);
    }
  }
  return [...byPath.values()];
}

/** Those that are the person's: a copy nothing tells about is theirs only when they say so. */
export async function onlyTheirs(
  docs: readonly OpenDocument[],
  person: string | null,
  getToken: TokenGetter,
): Promise<OpenDocument[]> {
  if (!person) return [...docs];
  const kept: OpenDocument[] = [];
  for (const doc of docs) {
    const whose = whoseCheckout(doc.checkout, person);
    if (
      whose === "mine" ||
      (whose === "unknown" && (await askWhetherTheirs(doc.checkout, person, getToken)))
    ) {
      kept.push(doc);
    }
  }
  return kept;
}

// ---- The questions ----

export const CANCEL = "Cancel";
export const GO_BACK = "Go back";
export const TRY_AGAIN = "Try again";

/** The flow behind all three operations; true lets the sign-out, quit or update go on. */
export async function askAboutOpenDocuments(
  getToken: TokenGetter,
  words: OpenDocumentsWords,
): Promise<boolean> {
  let token: string | null = null;
  try {
    token = await getToken();
  } catch {}
  // During a staff visit the token is the visited person's: nobody here may answer or save for them.
  const person = isStaffVisit() || actingOperatorOf(token) !== null ? null : subjectOf(token);
  if (!person) return askWithNobodyIdentified(words);
  // Everything below runs with this person's session, or none should the sign-in change meanwhile.
  const session = onlyFor(getToken, person);
  let docs = await onlyTheirs(await openDocuments(person), person, session);
  log.info("open-documents.checked", { verb: words.verb, open: docs.length, identified: true });
  if (docs.length === 0) return true;
  const apps = appsFor(docs);
  const answer = await ask({
    type: "warning",
    buttons: [words.saveAndGo, words.goAnyway, CANCEL],
    defaultId: 2,
    cancelId: 2,
    title: "Documents are still open",
    message: paragraphs(
      `${countWords(docs.length)} from Tolvenor ${isAre(docs.length)} still open:`,
      docs.map((d) => `  ${d.checkout.fileName}  (${d.checkout.matterName})`).join("\n"),
    ),
    detail: paragraphs(
      `"${words.saveAndGo}" saves them in ${apps} first, then puts them on the matter.`,
      `"${words.goAnyway}" does neither: anything you have typed and not saved stays in ${apps} only, and the rest stays on this computer.`,
      `"${CANCEL}" takes you back so you can finish in ${apps}.`,
    ),
    noLink: true,
  });
  if (answer === 1) {
    if (!(await confirmLosingWork(docs, words))) return false;
    log.warn(words.event, { open: docs.length, edited: docs.filter((d) => d.edited).length });
    return true;
  }
  if (answer !== 0) return false;
  for (;;) {
    const { saved, problems } = await saveEverything(session, docs);
    if (problems.length === 0) {
      await tellSaved(saved, words);
      return true;
    }
    const next = await askAfterProblems(problems, words);
    if (next === "stay") return false;
    if (next === "leave") {
      log.warn(words.event, { open: docs.length, unsaved: problems.length, after: "save-everything" });
      return true;
    }
    docs = await onlyTheirs(await openDocuments(person), person, session);
    if (docs.length === 0) return true;
  }
}

/** When nobody can be identified nothing is uploaded: the person can only go back or go on. */
export async function askWithNobodyIdentified(words: OpenDocumentsWords): Promise<boolean> {
  const docs = await openDocumentsOfAnyone();
  log.info("open-documents.checked", { verb: words.verb, open: docs.length, identified: false });
  if (docs.length === 0) return true;
  const apps = appsFor(docs);
  const them = docs.length === 1 ? "it" : "them";
  const answer = await ask({
    type: "warning",
    buttons: [GO_BACK, words.goAnyway],
    defaultId: 0,
    cancelId: 0,
    title: "Documents are still open",
    message: `${countWords(docs.length)} from Tolvenor ${isAre(docs.length)} still open in ${apps}.`,
    detail: paragraphs(
      `Tolvenor cannot tell who is signed in just now, so it cannot save ${them} to the matter for you. "${words.goAnyway}" leaves ${them} only on this computer. ${words.comeBack}`,
      `"${GO_BACK}" lets you save and close ${them} in ${apps} first.`,
    ),
    noLink: true,
  });
  if (answer !== 1) return false;
  log.warn(words.event, { open: docs.length, identified: false });
  return true;
}

/** The second question before leaving work behind; true unless "Go back". */
export async function confirmLosingWork(
  docs: readonly OpenDocument[],
  words: OpenDocumentsWords,
): Promise<boolean> {
  const apps = appsFor(docs);
  const answer = await ask({
    type: "warning",
    buttons: [GO_BACK, words.goAnyway],
    defaultId: 0,
    cancelId: 0,
    title: "This can lose your work",
    message: `${countWords(docs.length)} ${isAre(docs.length)} still open in ${apps}.`,
    detail: `Anything you have typed and not saved will stay in ${apps} only, and anything saved will stay on this computer, not on the matter. "${words.saveAndGo}" on the last screen avoids both.`,
    noLink: true,
  });
  return answer === 1;
}

export async function tellSaved(saved: number, words: OpenDocumentsWords): Promise<void> {
  if (saved < 1) return;
  await ask({
    type: "info",
    buttons: [capitalise(words.verb)],
    defaultId: 0,
    cancelId: 0,
    title: "Saved to Tolvenor",
    message: `${countWords(saved)} saved back to ${saved === 1 ? "its matter" : "their matters"}.`,
    noLink: true,
  });
}

export async function askAfterProblems(
  problems: readonly Problem[],
  words: OpenDocumentsWords,
): Promise<"retry" | "stay" | "leave"> {
  // One document can have two lines (an upload that failed, and still open in its app): it is one document.
  const documents = new Set(problems.map((p) => p.localPath)).size;
  const answer = await ask({
    type: "warning",
    buttons: [TRY_AGAIN, words.stay, words.goAnyway],
    defaultId: 0,
    cancelId: 1,
    title: "Not everything is saved yet",
    message: `${countWords(documents)} ${isAre(documents)} not safely on the matter yet.`,
    detail: paragraphs(
      problems.map((p) => p.line).join("\n"),
      `Nothing has been lost: your work is still on this computer. If a document is still open, save it there and close it, then choose "${TRY_AGAIN}".`,
      `"${words.goAnyway}" leaves these documents as they are. ${words.comeBack}`,
    ),
    noLink: true,
  });
  return answer === 0 ? "retry" : answer === 2 ? "leave" : "stay";
}

// ---- Saving everything ----

export interface SaveEverythingResult {
  saved: number;
  problems: Problem[];
}

export async function saveEverything(
  getToken: TokenGetter,
  docs: readonly OpenDocument[],
): Promise<SaveEverythingResult> {
  const { failed } = await saveAndCloseInEditors(docs.map((d) => d.checkout.localPath));
  const held = await heldAfterHandoff(docs, failed);
  let saved = 0;
  const problems: Problem[] = [];
  for (const { checkout } of docs) {
    if (!(await stillEdited(checkout))) continue;
    const problem = await uploadUntilCurrent(getToken, checkout);
    if (problem === null) saved++;
    else problems.push({ localPath: checkout.localPath, line: `${checkout.fileName}: ${problem}` });
  }
  for (const { checkout } of held) {
    const app = officeAppNameFor(checkout.localPath) ?? "its program";
    problems.push({
      localPath: checkout.localPath,
      line: `${checkout.fileName}: still open in ${app}, and anything typed there since the last save is not on the matter`,
    });
  }
  if (problems.length > 0) {
    log.warn("sign-out.open-documents.save-incomplete", {
      problems: problems.length,
      of: docs.length,
      stillOpen: held.length,
      editorsNotAsked: [...failed],
    });
  } else if (saved === 0) log.info("sign-out.open-documents.nothing-to-save", { open: docs.length });
  else log.info("sign-out.open-documents.saved", { saved });
  return { saved, problems };
}

/** Waits up to 5 seconds for the apps to let go of the copies; answers those still held. */
export async function heldAfterHandoff(
  docs: readonly OpenDocument[],
  failed: ReadonlySet<OfficeAppName>,
): Promise<OpenDocument[]> {
  const deadline = Date.now() + RELEASE_WAIT_MS;
  for (;;) {
    const there = docs.filter((d) => copyStateOfSync(d.checkout.localPath).kind === "there");
    const open = await openAmong(there.map((d) => d.checkout.localPath));
    const held = there.filter((d) => open.has(d.checkout.localPath) || ownerFileKept(d.checkout, failed));
    if (held.length === 0 || Date.now() >= deadline) return held;
    await after(RELEASE_POLL_MS);
  }
}

/** An app that could not be asked still holds the copy while its owner file ("~$…") lies beside it. */
function ownerFileKept(checkout: TrackedCheckout, failed: ReadonlySet<OfficeAppName>): boolean {
  const app = officeAppNameFor(checkout.localPath);
  if (app === null || !failed.has(app)) return false;
  const own = path.basename(checkout.localPath);
  try {
    return fs
      .readdirSync(path.dirname(checkout.localPath))
      .some((name) => name.startsWith(OFFICE_OWNER_FILE_PREFIX) && name !== own);
  } catch {
    return false;
  }
}

/**
 * Whether the copy still holds something the matter lacks, once any upload of it that runs has ended (the
 * upload's own deadlines bound the wait).
 */
export function stillEdited(checkout: TrackedCheckout): Promise<boolean> {
  return withCopyHeld(checkout, async () => {
    const state = await copyStateOf(checkout.localPath);
    if (state.kind === "gone") return false;
    return state.kind === "unreadable" || state.mtimeMs > checkout.baselineMtimeMs;
  });
}

/**
 * Uploads the copy, up to three times while the app saves it again meanwhile, each while save-back's hold
 * is taken. Answers the problem, or none once the matter holds the copy's content. No notice, indicator
 * entry or retry mark comes of it.
 */
export async function uploadUntilCurrent(
  getToken: TokenGetter,
  checkout: TrackedCheckout,
): Promise<string | null> {
  for (let pass = 0; pass < MAX_SAVE_PASSES; pass++) {
    let outcome;
    try {
      outcome = await replaceHeldIfEdited(getToken, checkout);
    } catch (err) {
      return (err instanceof Error && err.message) || COULD_NOT_BE_SAVED;
    }
    // Another flow saved it meanwhile.
    if (!outcome) return null;
    if (!outcome.result.ok) return outcome.result.detail || COULD_NOT_BE_SAVED;
    if (!outcome.newerPending) return null;
  }
  return STILL_CHANGING;
}

// ---- What the shell calls ----

/** Before a sign-out; false keeps the person signed in. */
export function confirmSignOutWithOpenDocuments(getToken: TokenGetter): Promise<boolean> {
  return askAboutOpenDocuments(getToken, SIGN_OUT_WORDS);
}

/** Before a quit; false keeps the app open. */
export function confirmQuitWithOpenDocuments(getToken: TokenGetter): Promise<boolean> {
  return askAboutOpenDocuments(getToken, QUIT_WORDS);
}

/** Before a quit to install an update; false keeps the app open. */
export function confirmUpdateWithOpenDocuments(getToken: TokenGetter): Promise<boolean> {
  return askAboutOpenDocuments(getToken, UPDATE_WORDS);
}
