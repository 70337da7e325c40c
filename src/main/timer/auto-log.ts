// Automatic time from documents opened in their desktop apps. Opening a matter's document starts the clock
// when it is idle; closing the matter's last tracked document, or leaving the computer idle for 10 minutes
// with one open, logs the clock without asking; a copy that never shows as open takes back the start it made.
// The timer controller does every clock operation; this module only decides when, from a 4-second poll of
// the tracked copies through the file-open probe.
//
// Two things are done with more care than "the matter of the last start" and "the engine's last idle
// sample" would give:
// - a start is taken back by the id of the clock it made, never by its matter: a clock the person started
//   (or paused) on the same matter is the person's own and stays;
// - every automatic commit takes an idle sample first: the engine samples only every 15 seconds, and the
//   poll would otherwise log within seconds of 10 idle minutes, billing them;
// - only the copies of the person signed in count: another person's copy still open from before a sign-in
//   must neither log nor keep logging this person's clock;
// - an idle log the server refused is tried again only once the person has been back: the clock keeps
//   running, and asking every 4 seconds would repeat the refusal and its notification all the while.
import { isValidUnitMinutes, minutesAsUnits } from "../../pages/billing-units";
import { isStoreBuild } from "../core/config";
import { isFileOpen } from "../core/file-open-probe";
import { log } from "../core/logger";
import { belongsTo, currentSubject, isStaffVisit } from "../core/session";
import { getState } from "../core/state-store";
import { platform } from "../platform";
import { isAutoTimeRecordingOn } from "./auto-time-preference";
import type { AutoLogOutcome, AutoLogToast, MatterRef } from "./types";

export const POLL_MS = 4000;
export const CLOSED_READS_TO_CONFIRM = 2;
export const NEVER_OPENED_READS = 8;
export const IDLE_THRESHOLD_MS = 10 * 60 * 1000;
/**
 * How long a copy given up waits for the answer of the start it caused (a server timer start answers within
 * its own 15-second limit): a start that never answers must not hold the poll for good.
 */
export const START_ANSWER_WAIT_MS = 20_000;

export const LOG_FAILED_TITLE = "Couldn't log time";
export const LOGGED_TITLE = "Time logged";
export const STORE_BODY = "Open Tolvenor to see the details.";
const SAVE_FAILED = "Save failed";
/** A server's sentence in a notification is cut to this many characters. */
const MAX_DETAIL_CHARS = 200;

/** A copy opened for editing, as documents hand it over (its `CheckoutInput`); only these fields are used. */
export interface TrackedDocument {
  localPath: string;
  matterId: string;
  matterName: string;
  fileName: string;
  /** The person whose copy it is; a copy without one counts for whoever is signed in. */
  owner?: string;
}

/** The id of the clock a start made, or null when it made none; with the server timer it may come later. */
export type StartedClock = number | null | Promise<number | null>;

/** What automatic time asks of the timer controller. */
export interface AutoLogDeps {
  /** The clock is running (not paused). */
  isRunning(): boolean;
  /** The matter of a running clock, else none. */
  runningMatter(): MatterRef | null;
  /** The matter of a running or paused clock, else none. */
  timedMatter(): MatterRef | null;
  /** The local switch for automatic starts is not off. */
  isAutoTrackEnabled(): boolean;
  /**
   * Makes the matter current with an automatic start from the document. Answers the id of the clock this
   * start made, or null when it made none (the clock was not idle, automatic time is off, the server
   * refused); with the server timer the answer comes when the server has answered.
   */
  startViaServer(matterId: string, matterName: string, sourceDoc: string): StartedClock;
  /** Offers "Stop & start" or "Keep timing" for a document of another matter. */
  emitConflict(running: MatterRef, newMatterId: string, newMatterName: string): void;
  /** Makes the matter current without touching the clock. */
  setContext(matterId: string, matterName: string): void;
  /** One idle sample of the running clock now (the engine's `pollIdle`). */
  pollIdle(): void;
  /** Logs the timed clock as an automatic entry; the outcome is in billable minutes with `unitMinutes`. */
  autoCommitRunning(note: string): Promise<AutoLogOutcome>;
  /**
   * Discards, without logging, the clock with this id, only while it is still the timed clock; answers
   * whether it went (false: another clock or none, or the server refused the discard).
   */
  discardRunning(clockId: number): Promise<boolean>;
  /** Queues the running clock without waiting for the server. */
  enqueueRunningForQuit(note: string): boolean;
  /** Shows the toast on the timer box. */
  notifyAutoLog(toast: AutoLogToast): void;
  isBoxVisible(): boolean;
}

export interface AutoLogController {
  /** An editable copy is about to open: it is tracked from now on. */
  onDocOpened(doc: TrackedDocument): void;
  /** A document of a matter was opened in its app. */
  onDocumentOpen(matterId: string, matterName: string, documentName: string): void;
  /** A matter page of the web application: the matter becomes current; the clock is never touched. */
  onMatterPage(matterId: string, matterName: string): void;
  /** Starts the 4-second poll; a second call does nothing. */
  start(): void;
  stop(): void;
  /** At quit: queues a running document clock; answers whether it did. */
  flushOnQuit(): boolean;
}

// ---- tracked documents and the close debounce ----

export interface OpenDocTracker {
  add(doc: TrackedDocument): boolean;
  get(localPath: string): TrackedDocument | undefined;
  remove(localPath: string): TrackedDocument | undefined;
  /** Tracked copies of the matter, only those `counts` accepts when given. */
  openCountForMatter(matterId: string, counts?: (doc: TrackedDocument) => boolean): number;
  hasOpenForMatter(matterId: string, counts?: (doc: TrackedDocument) => boolean): boolean;
  openPaths(): string[];
}

const isText = (v: unknown): v is string => typeof v === "string";

export function createOpenDocTracker(): OpenDocTracker {
  // A Map keeps the order keys were first set, also when a record is replaced.
  const docs = new Map<string, TrackedDocument>();
  const tracker: OpenDocTracker = {
    add(doc) {
      if (!doc || !isText(doc.localPath) || doc.localPath === "") return false;
      if (!isText(doc.matterId) || doc.matterId === "") return false;
      docs.set(doc.localPath, {
        localPath: doc.localPath,
        matterId: doc.matterId,
        matterName: isText(doc.matterName) ? doc.matterName : "",
        fileName: isText(doc.fileName) ? doc.fileName : "",
        ...(isText(doc.owner) && doc.owner !== "" ? { owner: doc.owner } : {}),
      });
      return true;
    },
    get: (localPath) => docs.get(localPath),
    remove(localPath) {
      const doc = docs.get(localPath);
      docs.delete(localPath);
      return doc;
    },
    openCountForMatter(matterId, counts) {
      let n = 0;
      for (const doc of docs.values()) if (doc.matterId === matterId && (!counts || counts(doc))) n += 1;
      return n;
    },
    hasOpenForMatter: (matterId, counts) => tracker.openCountForMatter(matterId, counts) > 0,
    openPaths: () => [...docs.keys()],
  };
  return tracker;
}

export type CloseVerdict = "open" | "settling" | "closed" | "never-opened";

export interface CloseDebounce {
  record(localPath: string, isOpen: boolean): CloseVerdict;
  forget(localPath: string): void;
}

export function createCloseDebounce(): CloseDebounce {
  const closedReads = new Map<string, number>();
  const seenOpen = new Set<string>();
  return {
    record(localPath, isOpen) {
      if (isOpen) {
        closedReads.delete(localPath);
        seenOpen.add(localPath);
        return "open";
      }
      const count = (closedReads.get(localPath) ?? 0) + 1;
      if (!seenOpen.has(localPath)) {
        if (count < NEVER_OPENED_READS) {
          closedReads.set(localPath, count);
          return "settling";
        }
        closedReads.delete(localPath);
        return "never-opened";
      }
      if (count < CLOSED_READS_TO_CONFIRM) {
        closedReads.set(localPath, count);
        return "settling";
      }
      closedReads.delete(localPath);
      seenOpen.delete(localPath);
      return "closed";
    },
    forget(localPath) {
      closedReads.delete(localPath);
      seenOpen.delete(localPath);
    },
  };
}

// ---- what the person is told ----

/** "{detail}. Your timer is still running.", without a doubled full stop when the sentence has its own. */
export function logFailedBody(detail: string | undefined): string {
  const text = (detail ?? "")
    .trim()
    .slice(0, MAX_DETAIL_CHARS)
    .replace(/[.\s]+$/, "");
  return `${text || SAVE_FAILED}. Your timer is still running.`;
}

export function loggedBody(outcome: {
  minutes: number;
  unitMinutes?: number;
  queued: boolean;
  matterName: string;
}): string {
  const { minutes, unitMinutes } = outcome;
  const amount = isValidUnitMinutes(unitMinutes)
    ? minutesAsUnits(minutes, { unitMinutes, roundUp: true })
    : `${String(minutes)}m`;
  return `Logged ${amount} to ${outcome.matterName}${outcome.queued ? " (will sync)" : ""}.`;
}

function showNotification(title: string, body: string): void {
  try {
    const notify = platform().notify;
    if (!notify.isSupported() || isStaffVisit()) return;
    notify.show({ title, body: isStoreBuild() ? STORE_BODY : body });
  } catch {}
}

// ---- the controller ----

function detailOf(err: unknown): string {
  return err instanceof Error && err.message ? err.message : "tick error";
}

/** The start's clock, or null when it has not answered within `START_ANSWER_WAIT_MS`. */
function withinWait(clock: Promise<number | null>): Promise<number | null> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<null>((resolve) => {
    timer = setTimeout(() => resolve(null), START_ANSWER_WAIT_MS);
    timer.unref?.();
  });
  return Promise.race([clock, late]).finally(() => clearTimeout(timer));
}

/** The clock an automatic start of this controller made, or is making. */
interface OwnStart {
  matterId: string;
  clock: Promise<number | null>;
}

export function initAutoLog(deps: AutoLogDeps): AutoLogController {
  const tracker = createOpenDocTracker();
  const debounce = createCloseDebounce();
  let ownStart: OwnStart | null = null;
  let poll: ReturnType<typeof setInterval> | null = null;
  let busy = false;
  /** The clock whose idle log was refused during the present idle stretch, until the person is back. */
  let idleRefusedClock: string | null = null;

  const mine = (doc: TrackedDocument): boolean => belongsTo(doc.owner, currentSubject());

  // Off during a staff visit and while nobody is signed in (the preference says so then).
  const enabled = (): boolean => isAutoTimeRecordingOn() && getState().autoLogOnFinish !== false;

  const runningDocMatter = (): MatterRef | null => {
    if (!deps.isRunning()) return null;
    const running = deps.runningMatter();
    return running && running.id && tracker.hasOpenForMatter(running.id, mine) ? running : null;
  };

  function handleOutcome(outcome: AutoLogOutcome): void {
    const matterName = outcome.matterName || "matter";
    switch (outcome.status) {
      case "skipped":
        return;
      case "dropped":
        deps.notifyAutoLog({ minutes: 0, matterName, queued: false, tooShort: true });
        return;
      case "error":
        showNotification(LOG_FAILED_TITLE, logFailedBody(outcome.detail));
        return;
      case "logged":
      case "queued": {
        const minutes = typeof outcome.minutes === "number" ? outcome.minutes : 0;
        const queued = outcome.status === "queued";
        deps.notifyAutoLog({
          minutes,
          ...(typeof outcome.unitMinutes === "number" ? { unitMinutes: outcome.unitMinutes } : {}),
          matterName,
          queued,
          ...(outcome.entryId ? { entryId: outcome.entryId } : {}),
        });
        if (!deps.isBoxVisible())
          showNotification(
            LOGGED_TITLE,
            loggedBody({ minutes, unitMinutes: outcome.unitMinutes, queued, matterName }),
          );
      }
    }
  }

  async function commitAndNotify(note: string): Promise<AutoLogOutcome> {
    // The engine's own sample may be up to 15 seconds old: an idle stretch that has just passed 10 minutes
    // would otherwise be billed.
    deps.pollIdle();
    const outcome = await deps.autoCommitRunning(note);
    handleOutcome(outcome);
    return outcome;
  }

  async function handleDocClosed(localPath: string): Promise<void> {
    const doc = tracker.remove(localPath);
    debounce.forget(localPath);
    if (!doc || !enabled() || !mine(doc)) return;
    if (tracker.hasOpenForMatter(doc.matterId, mine)) return;
    if (deps.timedMatter()?.id !== doc.matterId) return;
    await commitAndNotify(doc.fileName || doc.matterName);
  }

  async function handleNeverOpened(localPath: string): Promise<void> {
    const doc = tracker.remove(localPath);
    debounce.forget(localPath);
    if (!doc) return;
    log.warn("auto-log.never-opened", { fileName: doc.fileName, matterId: doc.matterId });
    if (tracker.hasOpenForMatter(doc.matterId, mine)) return;
    const own = ownStart;
    if (!own || own.matterId !== doc.matterId) return;
    const clockId = await withinWait(own.clock);
    // A later automatic start took its place meanwhile, or this start made no clock.
    if (ownStart !== own || clockId === null) return;
    if (deps.timedMatter()?.id !== doc.matterId) return;
    ownStart = null;
    // Only the clock this start made: a clock the person started on the matter is theirs.
    if (!(await deps.discardRunning(clockId))) return;
    deps.notifyAutoLog({
      minutes: 0,
      matterName: doc.matterName,
      queued: false,
      neverOpened: true,
      fileName: doc.fileName,
    });
  }

  async function pollCloses(): Promise<void> {
    for (const localPath of tracker.openPaths()) {
      const before = tracker.get(localPath);
      if (!before) continue;
      const open = await isFileOpen(localPath);
      // Tracked afresh (or let go) while the probe ran: this reading belongs to the old record.
      if (tracker.get(localPath) !== before) continue;
      const verdict = debounce.record(localPath, open);
      if (verdict === "closed") await handleDocClosed(localPath);
      else if (verdict === "never-opened") await handleNeverOpened(localPath);
    }
  }

  async function maybeIdleLog(): Promise<void> {
    if (!enabled()) return;
    const running = runningDocMatter();
    if (!running) return;
    const seconds = platform().idle.systemIdleSeconds();
    const idleMs = typeof seconds === "number" && Number.isFinite(seconds) ? seconds * 1000 : 0;
    if (idleMs < IDLE_THRESHOLD_MS) {
      idleRefusedClock = null;
      return;
    }
    const clock = `${currentSubject() ?? ""}\n${running.id}`;
    if (idleRefusedClock === clock) return;
    const outcome = await commitAndNotify(running.name);
    idleRefusedClock = outcome.status === "error" ? clock : null;
  }

  async function tick(): Promise<void> {
    if (busy) return;
    busy = true;
    try {
      await pollCloses();
      await maybeIdleLog();
    } catch (err) {
      log.warn("auto-log.tick-failed", { detail: detailOf(err) });
    } finally {
      busy = false;
    }
  }

  function startedClock(matterId: string, matterName: string, sourceDoc: string): Promise<number | null> {
    try {
      return Promise.resolve(deps.startViaServer(matterId, matterName, sourceDoc)).then(
        (id) => (typeof id === "number" && Number.isFinite(id) ? id : null),
        (err: unknown) => {
          log.warn("auto-log.start-failed", { detail: detailOf(err) });
          return null;
        },
      );
    } catch (err) {
      log.warn("auto-log.start-failed", { detail: detailOf(err) });
      return Promise.resolve(null);
    }
  }

  return {
    onDocOpened(doc) {
      if (tracker.add(doc)) debounce.forget(doc.localPath);
    },

    onDocumentOpen(matterId, matterName, documentName) {
      if (!isText(matterId) || matterId === "") return;
      const name = isText(matterName) ? matterName : "";
      try {
        if (!deps.isAutoTrackEnabled()) {
          deps.setContext(matterId, name);
          return;
        }
        const running = deps.isRunning() ? deps.runningMatter() : null;
        if (running && running.id === matterId) return;
        if (running) {
          deps.emitConflict(running, matterId, name);
          return;
        }
        ownStart = {
          matterId,
          clock: startedClock(matterId, name, isText(documentName) ? documentName : ""),
        };
      } catch (err) {
        log.warn("auto-log.document-open-failed", { detail: detailOf(err) });
      }
    },

    onMatterPage(matterId, matterName) {
      if (!isText(matterId) || matterId === "") return;
      deps.setContext(matterId, isText(matterName) ? matterName : "");
    },

    start() {
      if (poll) return;
      poll = setInterval(() => void tick(), POLL_MS);
      poll.unref?.();
    },

    stop() {
      if (poll) clearInterval(poll);
      poll = null;
    },

    flushOnQuit() {
      if (!enabled()) return false;
      const running = runningDocMatter();
      if (!running) return false;
      deps.pollIdle();
      return deps.enqueueRunningForQuit(running.name);
    },
  };
}
