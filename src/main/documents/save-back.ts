// Save-back: every settled edit of a tracked copy goes back to its matter without the person doing anything
// but saving in their app. The watcher looks at every checkout every 2 seconds and hands over an edit once
// its modification time has stayed put for 5 seconds; `autoSaveBack` decides who may save it and how,
// uploads it and routes the outcome; the prompts bring the right person to sign in when a save needs it.
//
// No edit is saved under another person's sign-in: each upload runs with a token getter bound to the person
// whose copy it is, and an answer given in a box that outlived a sign-in is set aside.
import { isStoreBuild, loginUrl } from "../core/config";
import { log } from "../core/logger";
import { isStaffVisit } from "../core/session";
import { platform, type WindowHandle } from "../platform";
import {
  askWhetherTheirs,
  checkoutAt,
  copyStateOf,
  listCheckouts,
  reattachCheckout,
  rearmPendingFor,
  registerCheckout as registerInRegistry,
  removeCheckout,
  restoreCheckouts,
  setPendingChoice,
  subjectNow,
  whoseCheckout,
  type TokenGetter,
  type TrackedCheckout,
} from "./checkouts";
import { filesBaseFolder } from "./local-copies";
import { ask, paragraphs, tell } from "./questions";
import { clearRetry, isRetryDue, scheduleRetry } from "./retry";
import {
  afterFailure,
  askAboutNewerVersion,
  NEWER_EDITS_PENDING,
  onlyFor,
  personAskedAbout,
  replaceHeld,
  replaceHeldIfEdited,
  runNewerVersionChoice,
  saveAsNewDocumentAndSay,
  sessionForAnswer,
  tellDocumentGone,
  tellSaveRefused,
} from "./save-outcomes";
import { lookForSaveAs } from "./save-as";
import { attachSaveNotices, pushSaveNotice } from "./save-notices";
import {
  attachSavingIndicator,
  clockTime,
  savingFailedResult,
  savingFinished,
  savingStarted,
  type IndicatorSurfaces,
} from "./saving-indicator";
import type { CheckoutInput } from "./types";
import { removeLeftoverSnapshots } from "./upload";

export const POLL_INTERVAL_MS = 2_000;
export const STABLE_MS = 5_000;
export const MISSING_GRACE_MS = 10_000;
export const SIGN_IN_WAIT_MS = 5 * 60 * 1000;
export const SIGN_IN_LOOK_EVERY_MS = 1_000;

/** What save-back needs of the rest of the app, given once at start-up. */
export interface SaveBackDeps extends IndicatorSurfaces {
  /** The background token getter: none during a staff visit. */
  getToken: TokenGetter;
  /** The main window, for the save notices and the sign-in page; none when there is none. */
  getWindow: () => WindowHandle | null;
  /** The folder the opener writes copies under; only copies there are watched for Save As. */
  copiesFolder?: string;
  /**
   * Signs the current person out so that a copy's owner can sign in: the shell's ordinary sign-out with its
   * own questions. True when nobody is signed in afterwards.
   */
  endSessionForSwitch: () => Promise<boolean>;
}

export interface SaveBackController {
  /** Tracks a copy about to open; the person is told when it cannot be tracked. */
  registerCheckout(input: CheckoutInput): Promise<"ignored" | "refused" | "registered">;
  /** At the person's own sign-in: edits that waited for them are taken again. Answers how many. */
  onSignedIn(): Promise<number>;
  /** A local copy was shown again instead of a fresh download. */
  onReopened(localPath: string): Promise<void>;
  /** Stops the watcher; running looks and uploads go on to their end. */
  stop(): void;
  /** Settles once the checkouts are restored and the watcher runs. */
  readonly ready: Promise<void>;
}

/** Looks at checkouts; `round` runs one round and settles when its looks have ended. */
export interface Watcher {
  start(): void;
  stop(): void;
  round(): Promise<void>;
}

let deps: SaveBackDeps | null = null;
let activeWatcher: Watcher | null = null;
let signInUnderWay = false;
const detachedQuestionOpen = new Set<string>();
const heldDuringVisit = new Set<string>();

function saveBackDeps(): SaveBackDeps {
  if (!deps) throw new Error("save-back has not been started");
  return deps;
}

const after = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

// ---- The watcher ----

/** Whether an edit has settled: its time, or nothing. */
export function settledEdit(checkout: TrackedCheckout, mtimeMs: number): number | null {
  const now = Date.now();
  if (mtimeMs <= checkout.baselineMtimeMs) {
    checkout.lastChangeMtimeMs = 0;
    clearRetry(checkout);
    return null;
  }
  if (mtimeMs === checkout.handledMtimeMs) {
    if (!isRetryDue(checkout)) return null;
    log.info("save-back.retry.due", { fileId: checkout.fileId });
    return mtimeMs;
  }
  if (mtimeMs !== checkout.lastChangeMtimeMs) {
    checkout.lastChangeMtimeMs = mtimeMs;
    checkout.lastChangeSeenAt = now;
    return null;
  }
  if (now - checkout.lastChangeSeenAt >= STABLE_MS) {
    checkout.handledMtimeMs = mtimeMs;
    return mtimeMs;
  }
  return null;
}

export async function inspect(checkout: TrackedCheckout): Promise<number | null> {
  if (checkout.uploading) return null;
  const state = await copyStateOf(checkout.localPath);
  if (state.kind === "unreadable") {
    checkout.missingSince = 0;
    if (checkout.unreadableSince === 0) {
      checkout.unreadableSince = Date.now();
      log.warn("save-back.watch.unreadable", { fileId: checkout.fileId, code: state.code });
    }
    return null;
  }
  if (state.kind === "gone") {
    checkout.unreadableSince = 0;
    if (checkout.missingSince === 0) {
      checkout.missingSince = Date.now();
      return null;
    }
    if (Date.now() - checkout.missingSince < MISSING_GRACE_MS) return null;
    // Its last step was sent without an answer: the bytes are on their way without the copy, and the
    // record stays until that step is finished or given up.
    const pending = checkout.pendingConfirm;
    if (pending && pending.mtimeMs > checkout.baselineMtimeMs) return settledEdit(checkout, pending.mtimeMs);
    // Only the record that went missing: a fresh registration at the path is watched on.
    if (checkoutAt(checkout.localPath) === checkout) removeCheckout(checkout.localPath);
    return null;
  }
  if (checkout.unreadableSince !== 0) {
    log.info("save-back.watch.readable-again", { fileId: checkout.fileId });
    checkout.unreadableSince = 0;
  }
  checkout.missingSince = 0;
  return settledEdit(checkout, state.mtimeMs);
}

/** `afterRound` runs once a round has started its looks (the Save As look); its failure is logged. */
export function createWatcher(
  onSettled: (checkout: TrackedCheckout) => Promise<void>,
  afterRound?: () => Promise<void>,
): Watcher {
  let timer: NodeJS.Timeout | null = null;
  const busy = new Set<string>();
  const lookAt = async (checkout: TrackedCheckout) => {
    try {
      if ((await inspect(checkout)) !== null) await onSettled(checkout);
    } catch (err) {
      log.warn("save-back.watch.failed", {
        fileId: checkout.fileId,
        detail: err instanceof Error ? err.message : String(err),
      });
    }
  };
  const round = () => {
    const looks: Promise<void>[] = [];
    for (const checkout of listCheckouts()) {
      const key = checkout.localPath;
      if (busy.has(key)) continue;
      busy.add(key);
      looks.push(lookAt(checkout).finally(() => busy.delete(key)));
    }
    if (afterRound) {
      looks.push(
        afterRound().catch((err: unknown) => {
          log.warn("save-back.save-as.look-failed", {
            detail: err instanceof Error ? err.message : String(err),
          });
        }),
      );
    }
    return Promise.all(looks).then(() => {});
  };
  return {
    start() {
      if (timer) return;
      timer = setInterval(() => void round(), POLL_INTERVAL_MS);
      timer.unref?.();
    },
    stop() {
      if (timer) clearInterval(timer);
      timer = null;
    },
    round,
  };
}

// ---- Saving a settled edit ----

const noToken: TokenGetter = async () => null;

function indicatorKey(checkout: TrackedCheckout): string {
  return `${checkout.matterId}:${checkout.fileId}`;
}

export async function autoSaveBack(getToken: TokenGetter, checkout: TrackedCheckout): Promise<void> {
  const person = await subjectNow(getToken);
  if (person) {
    const whose = whoseCheckout(checkout, person);
    if (whose === "another") {
      log.info("save-back.auto.other-owner", { matterId: checkout.matterId, fileId: checkout.fileId });
      await offerSignInAs(getToken, checkout, checkout.owner ?? "");
      return;
    }
    if (whose === "unknown" && !(await askWhetherTheirs(checkout, person, getToken))) return;
  }
  // Bound to the person checked above: a sign-in that changes meanwhile finds no token, never another's.
  // With nobody signed in, nobody's token: whoever signs in before the copy is free has not been asked.
  const session = person ? onlyFor(getToken, person) : noToken;
  if (checkout.pendingChoice) {
    await resumeChoice(session, checkout);
    return;
  }
  if (checkout.detached) {
    await askAboutDetachedCopy(getToken, checkout);
    return;
  }
  // The entry as the checkout names its document now, even should an answer point it elsewhere.
  const key = indicatorKey(checkout);
  let started = false;
  try {
    const outcome = await replaceHeldIfEdited(session, checkout, {
      onStart: () => {
        started = true;
        savingStarted(key, checkout.fileName);
        if (checkout.retryAt === 0) pushSaveNotice("saving", checkout);
      },
    });
    if (!outcome) return;
    const { result, newerPending } = outcome;
    if (result.ok) {
      log.info("save-back.auto.done", { matterId: checkout.matterId, fileId: checkout.fileId, newerPending });
      clearRetry(checkout);
      pushSaveNotice("saved", checkout);
      notifySaved(checkout, newerPending);
      return;
    }
    log.warn("save-back.auto.failed", {
      matterId: checkout.matterId,
      fileId: checkout.fileId,
      detail: result.detail ?? "",
    });
    if (result.stale) {
      await askAboutNewerVersion(getToken, checkout, result);
      return;
    }
    if (result.retriable && !result.unauthenticated) {
      scheduleRetry(checkout, result.reason ?? "offline");
      return;
    }
    if (result.unauthenticated && person && (await subjectNow(getToken)) !== person) {
      // Somebody else signed in while it uploaded: the edit waits for its own person's next sign-in.
      log.info("save-back.auto.person-changed", { matterId: checkout.matterId, fileId: checkout.fileId });
      return;
    }
    clearRetry(checkout);
    pushSaveNotice("failed", checkout);
    savingFailedResult(checkout.fileName, checkout.matterName);
    if (result.unauthenticated) await offerSignIn(getToken, checkout, result.detail ?? "");
    else if (result.gone) await tellDocumentGone(getToken, checkout);
    else tellSaveRefused(checkout, result.detail ?? "");
  } finally {
    if (started) savingFinished(key);
  }
}

/** The system notification of an automatic save; a store build names no file. */
function notifySaved(checkout: TrackedCheckout, newerPending: boolean): void {
  try {
    const notify = platform().notify;
    if (!notify.isSupported() || isStaffVisit()) return;
    const body = isStoreBuild()
      ? "Your document was saved to Tolvenor. Open Tolvenor to see the details."
      : `"${checkout.fileName}" was saved back to "${checkout.matterName}" at ${clockTime(Date.now())}.`;
    notify.show({ title: "Saved to Tolvenor", body: newerPending ? `${body} ${NEWER_EDITS_PENDING}` : body });
  } catch {}
}

// ---- Signing in to save ----

/** One prompt flow at a time, for all copies; a request while one runs is dropped, not queued. */
async function oneSignInAtATime(checkout: TrackedCheckout, flow: () => Promise<void>): Promise<void> {
  if (signInUnderWay) {
    log.info("save-back.sign-in.already-asking", { fileId: checkout.fileId });
    return;
  }
  signInUnderWay = true;
  try {
    await flow();
  } finally {
    signInUnderWay = false;
  }
}

export const SIGN_IN_AND_SAVE = "Sign in and save";
export const LATER = "Later";

export function offerSignIn(
  getToken: TokenGetter,
  checkout: TrackedCheckout,
  sentence: string,
): Promise<void> {
  return oneSignInAtATime(checkout, async () => {
    const answer = await ask({
      type: "warning",
      buttons: [SIGN_IN_AND_SAVE, LATER],
      defaultId: 0,
      cancelId: 1,
      title: "Sign in to save this document",
      message: `"${checkout.fileName}" has not been saved to "${checkout.matterName}" yet.`,
      detail: paragraphs(
        sentence,
        "Sign in and Tolvenor will save it straight away. Your file on this computer is unchanged either way, so nothing is lost. You can also keep editing and save it later.",
      ),
      noLink: true,
    });
    if (answer === 0) await signInThenSave(getToken, checkout);
  });
}

export function offerSignInAs(
  getToken: TokenGetter,
  checkout: TrackedCheckout,
  owner: string,
): Promise<void> {
  return oneSignInAtATime(checkout, async () => {
    const answer = await ask({
      type: "warning",
      buttons: [`Sign in as ${owner}`, LATER],
      defaultId: 0,
      cancelId: 1,
      title: "This document belongs to another sign-in",
      message: `"${checkout.fileName}" has changes that are not in "${checkout.matterName}" yet.`,
      detail: `It was opened by ${owner}, so only their sign-in can save it back. Choosing to sign in as them signs the current person out first. The file on this computer is unchanged either way, so nothing is lost.`,
      noLink: true,
    });
    if (answer !== 0) return;
    let signedOut = false;
    try {
      signedOut = await saveBackDeps().endSessionForSwitch();
    } catch (err) {
      log.warn("save-back.sign-in.switch-failed", {
        detail: err instanceof Error ? err.message : String(err),
      });
    }
    if (signedOut) await signInThenSave(getToken, checkout);
  });
}

/** Brings up the sign-in page and waits up to 5 minutes for a token of the owner (anybody's without one). */
export async function signInAndWait(getToken: TokenGetter, owner: string | null): Promise<boolean> {
  let win: WindowHandle | null = null;
  try {
    win = saveBackDeps().getWindow();
  } catch {}
  if (!win || win.isDestroyed()) {
    log.warn("save-back.sign-in.no-window");
    return false;
  }
  try {
    if (win.isMinimized()) win.restore();
    win.show();
    win.focus();
    await win.loadURL(loginUrl());
  } catch (err) {
    log.warn("save-back.sign-in.could-not-open", {
      detail: err instanceof Error ? err.message : String(err),
    });
    return false;
  }
  const until = Date.now() + SIGN_IN_WAIT_MS;
  while (Date.now() < until) {
    await after(SIGN_IN_LOOK_EVERY_MS);
    if (win.isDestroyed()) return false;
    const who = await subjectNow(getToken);
    if (who && (!owner || who === owner)) {
      log.info("save-back.sign-in.done");
      return true;
    }
  }
  log.info("save-back.sign-in.timed-out");
  return false;
}

async function signedInPersonMaySave(
  getToken: TokenGetter,
  checkout: TrackedCheckout,
): Promise<string | null> {
  const person = await subjectNow(getToken);
  if (!person) return null;
  const whose = whoseCheckout(checkout, person);
  if (whose === "mine") return person;
  if (whose === "another") return null;
  return (await askWhetherTheirs(checkout, person, getToken)) ? person : null;
}

function showSaved(checkout: TrackedCheckout, newerPending: boolean): void {
  clearRetry(checkout);
  pushSaveNotice("saved", checkout);
  tell({
    type: "info",
    buttons: ["OK"],
    defaultId: 0,
    cancelId: 0,
    title: "Saved to Tolvenor",
    message: `"${checkout.fileName}" was saved back to "${checkout.matterName}".`,
    ...(newerPending ? { detail: NEWER_EDITS_PENDING } : {}),
    noLink: true,
  });
}

export async function signInThenSave(getToken: TokenGetter, checkout: TrackedCheckout): Promise<void> {
  if (!(await signInAndWait(getToken, checkout.owner ?? null))) return;
  const person = await signedInPersonMaySave(getToken, checkout);
  if (!person) return;
  const held = await replaceHeldIfEdited(onlyFor(getToken, person), checkout);
  if (!held) return;
  const { result, newerPending } = held;
  if (result.ok) {
    showSaved(checkout, newerPending);
    return;
  }
  if (result.gone) await tellDocumentGone(getToken, checkout);
  else if (result.stale) await askAboutNewerVersion(getToken, checkout, result);
  else if (!result.retriable) tellSaveRefused(checkout, result.detail ?? "");
  else scheduleRetry(checkout, result.reason ?? "offline");
}

// ---- A copy whose document had left the matter ----

export const TRY_AGAIN = "Try again";
export const SAVE_AS_NEW_DOCUMENT = "Save as a new document";

export async function askAboutDetachedCopy(getToken: TokenGetter, checkout: TrackedCheckout): Promise<void> {
  const key = checkout.localPath;
  if (!checkout.detached || checkout.uploading || detachedQuestionOpen.has(key)) return;
  detachedQuestionOpen.add(key);
  try {
    const person = await personAskedAbout(getToken, checkout);
    log.info("save-back.detached.asked", { matterId: checkout.matterId, fileId: checkout.fileId });
    const answer = await ask({
      type: "question",
      buttons: [TRY_AGAIN, SAVE_AS_NEW_DOCUMENT, "Not now"],
      defaultId: 0,
      cancelId: 2,
      title: "Your changes are not on the matter yet",
      message: `Your changes to "${checkout.fileName}" are on this computer, but not in "${checkout.matterName}".`,
      detail: paragraphs(
        "Tolvenor could not save them earlier, because the document was no longer on the matter.",
        "Try again: if the document has been put back, your changes are saved to it as a new version. Its earlier versions stay in Version history.",
        "Save as a new document: your changes are saved to the matter as a separate document, and the original is left as it is.",
        "Not now: nothing is sent. You will be asked again the next time you save the document in Word or open it from the matter.",
      ),
      noLink: true,
    });
    if (answer !== 0 && answer !== 1) {
      log.info("save-back.detached.not-now", { matterId: checkout.matterId, fileId: checkout.fileId });
      return;
    }
    const session = await sessionForAnswer(getToken, person, checkout);
    if (!session) return;
    setPendingChoice(checkout, { kind: answer === 0 ? "try-again" : "new-document" });
    if (answer === 0) await tryAgain(session, checkout);
    else await saveAsNewDocumentAndSay(session, checkout);
  } finally {
    detachedQuestionOpen.delete(key);
  }
}

export async function tryAgain(getToken: TokenGetter, checkout: TrackedCheckout): Promise<void> {
  const { result } = await replaceHeld(getToken, checkout);
  if (result.ok) {
    clearRetry(checkout);
    log.info("save-back.detached.saved", { matterId: checkout.matterId, fileId: checkout.fileId });
    pushSaveNotice(
      "saved",
      checkout,
      `Saved your changes to "${checkout.fileName}" in the matter ${checkout.matterName}. The earlier versions are in Version history.`,
    );
    return;
  }
  // A newer version answered for it: the document is back on the matter.
  if (result.stale) reattachCheckout(checkout);
  await afterFailure(getToken, checkout, result, true);
}

/** An answer stored on the checkout, carried out at the copy's next settled save (also after a restart). */
export async function resumeChoice(getToken: TokenGetter, checkout: TrackedCheckout): Promise<void> {
  const choice = checkout.pendingChoice;
  if (!choice) return;
  log.info("save-back.choice.resumed", { fileId: checkout.fileId, kind: choice.kind });
  try {
    if (choice.kind === "replace" || choice.kind === "separate-copy") {
      await runNewerVersionChoice(getToken, checkout, choice);
    } else if (choice.kind === "try-again") await tryAgain(getToken, checkout);
    else await saveAsNewDocumentAndSay(getToken, checkout);
  } catch (err) {
    log.warn("save-back.choice.resume-failed", {
      fileId: checkout.fileId,
      detail: err instanceof Error ? err.message : String(err),
    });
  }
  if (!checkout.pendingChoice) clearRetry(checkout);
}

// ---- The controller ----

function tellCopyNotTracked(input: CheckoutInput): void {
  tell({
    type: "warning",
    buttons: ["OK"],
    defaultId: 0,
    cancelId: 0,
    title: "Tolvenor cannot save this document back",
    message: `"${input.fileName}" is open in Word, but Tolvenor will not save your changes to "${input.matterName}".`,
    detail:
      "Another document from Tolvenor is already using the same copy on this computer, so saving would put your changes in the wrong place. Close the document in Word, then open it again from the matter.",
    noLink: true,
  });
}

/**
 * Starts save-back: the checkouts are restored first (every stored row is back in the registry when this
 * returns), then the watcher runs. The controller is returned at once.
 */
export function initSaveBack(given: SaveBackDeps): SaveBackController {
  deps = given;
  attachSaveNotices(given.getWindow);
  attachSavingIndicator({ refreshTray: given.refreshTray });
  const getToken = given.getToken;
  let stopped = false;
  const copiesFolder = given.copiesFolder ?? filesBaseFolder();
  const watcher = createWatcher(
    async (checkout) => {
      if (isStaffVisit()) {
        if (!heldDuringVisit.has(checkout.localPath)) {
          heldDuringVisit.add(checkout.localPath);
          log.info("save-back.held-during-staff-visit", {
            matterId: checkout.matterId,
            fileId: checkout.fileId,
          });
        }
        return;
      }
      await autoSaveBack(getToken, checkout);
    },
    async () => {
      if (!isStaffVisit()) await lookForSaveAs(getToken, copiesFolder);
    },
  );
  const ready = restoreCheckouts()
    .then((count) => {
      if (count > 0) log.info("save-back.checkouts.restored", { count });
    })
    .catch((err: unknown) => {
      log.error("save-back.restore.failed", { detail: err instanceof Error ? err.message : String(err) });
    })
    .then(() => {
      if (!stopped) watcher.start();
    });
  activeWatcher = watcher;
  void removeLeftoverSnapshots();

  const register = (input: CheckoutInput) => {
    const result = registerInRegistry(input);
    if (result === "refused") tellCopyNotTracked(input);
    return result;
  };

  return {
    async registerCheckout(input) {
      if (input.owner) return register(input);
      const owner = await subjectNow(getToken);
      return register(owner ? { ...input, owner } : input);
    },
    async onSignedIn() {
      const count = rearmPendingFor(await subjectNow(getToken));
      if (count > 0) log.info("save-back.pending.rearmed", { count });
      return count;
    },
    async onReopened(localPath) {
      const checkout = checkoutAt(localPath);
      if (!checkout?.detached) return;
      const person = await subjectNow(getToken);
      if (person && whoseCheckout(checkout, person) === "mine")
        await askAboutDetachedCopy(getToken, checkout);
    },
    stop() {
      stopped = true;
      watcher.stop();
    },
    ready,
  };
}

/** One round of the started watcher now, settling when its looks have ended (benchmark, tests). */
export function watcherRound(): Promise<void> {
  return activeWatcher?.round() ?? Promise.resolve();
}

/** Test helper: save-back not started, nothing asked or held. */
export function resetSaveBackForTests(): void {
  activeWatcher?.stop();
  activeWatcher = null;
  deps = null;
  signInUnderWay = false;
  detachedQuestionOpen.clear();
  heldDuringVisit.clear();
}
