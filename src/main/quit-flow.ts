// The quit flow. Every quit (the tray's, the menu's, the system's, one for an update) is first held while the
// questions before leaving are asked; only when they all let it go is the quit approved and asked again, and the
// approval is good for 30 seconds. While the app then closes, a page that still refuses to unload gets one more
// question, and "Stay" there calls the quit off. At the last notice the running time is queued and written, the
// watchers stop and a requested installer starts.
//
// The steps are named participants that the app entry gives, asked afresh at every stage, so a part that has not
// started is simply not among them. Each step is guarded on its own: one that fails is logged by its name and the
// next one still runs, so a broken step neither traps the person in the app nor skips the saving of their time.
import { log } from "./core/logger";
import { getState, saveStateNow, type LocalState } from "./core/state-store";
import { platform, type MessageBoxOptions, type PageHandle, type WindowHandle } from "./platform";

export const LEAVE_APPROVAL_FRESH_MS = 30_000;
export const KEEP_OPEN = 0;
export const QUIT_ANYWAY = 1;
export const LEAVE_WITHOUT_SAVING = 0;
export const STAY = 1;

/** What a question before leaving answers: go on, keep the app open, or a popup whose page kept it open. */
export type LeaveVerdict = "go" | "stay" | { keptBy: WindowHandle };

export interface LeaveQuestion {
  name: string;
  /** The log line when the question fails; it then counts as passed. */
  failedLine: string;
  ask(forUpdate: boolean): Promise<LeaveVerdict>;
}

/** Told when a quit is approved, and when it is called off after its approval. */
export interface QuitHook {
  name: string;
  approve?(): void;
  cancel?(): void;
}

export interface ClosingStep {
  name: string;
  /** True only when the process must live on for one more turn: an installer was started. */
  run(): boolean | void;
}

export interface QuitParticipants {
  /** In order: the documents question, the unsaved-state question, the popups. */
  beforeLeaving: readonly LeaveQuestion[];
  /** The timer box, the update request. */
  onApproval: readonly QuitHook[];
  /** The time flush, the watchers' stops, reading's shutdown, then the installer. */
  atLastNotice: readonly ClosingStep[];
}

export interface QuitFlowDeps {
  /** The started parts' participants, asked afresh at every stage. */
  participants(): QuitParticipants;
}

export interface QuitFlow {
  /** True while an approved quit is under way. */
  isQuitting(): boolean;
  /** Asks the questions and quits when they all pass; true when the app is leaving. */
  leave(forUpdate: boolean): Promise<boolean>;
}

const detailOf = (err: unknown): string => (err instanceof Error && err.message) || String(err);

// ---- the questions ------------------------------------------------------------------------------------

export const UNSAVED_STATE_BOX: MessageBoxOptions & { buttons: string[] } = {
  type: "warning",
  buttons: ["Keep Tolvenor open", "Quit anyway"],
  defaultId: KEEP_OPEN,
  cancelId: KEEP_OPEN,
  title: "Tolvenor cannot save on this computer",
  message: "If you quit now, Tolvenor may lose work it is holding for you.",
  detail:
    "This computer is not letting Tolvenor save its work in progress, which usually means the disk is full. " +
    "Your timer, time waiting to be sent, and the documents Tolvenor is saving back to their matters are kept " +
    "only while Tolvenor stays open.\n\n" +
    'Keep Tolvenor open, free up some space on this computer, then quit again. Choose "Quit anyway" only if ' +
    "you have written down your time and saved your documents somewhere else.",
  noLink: true,
};

export const LEAVE_PAGE_BOX: MessageBoxOptions & { buttons: string[] } = {
  type: "warning",
  buttons: ["Leave without saving", "Stay"],
  defaultId: STAY,
  cancelId: STAY,
  title: "Changes are not saved",
  message: "This page has changes that are not saved.",
  detail: "Stay keeps Tolvenor open so you can save them. Leaving closes the page and loses them.",
  noLink: true,
};

export function unsavedWindowBox(forUpdate: boolean): MessageBoxOptions & { buttons: string[] } {
  return {
    type: "warning",
    buttons: ["OK"],
    defaultId: 0,
    cancelId: 0,
    title: "This document is not saved yet",
    message: forUpdate
      ? "Tolvenor has not been updated, because this document has changes that are not saved."
      : "Tolvenor is still open, because this document has changes that are not saved.",
    detail: forUpdate
      ? "Save it (or close it without saving), then choose Update again."
      : "Save it (or close it without saving), then quit again.",
    noLink: true,
  };
}

/** Whether the local state holds work that lives only there. */
export function workAtRisk(state: Readonly<LocalState>): boolean {
  const some = (list: readonly unknown[] | undefined) => Array.isArray(list) && list.length > 0;
  return (
    state.timer !== undefined ||
    some(state.pendingEntries) ||
    some(state.timerIntents) ||
    some(state.openCheckouts) ||
    some(state.captured)
  );
}

/** Writes the local state now; when it cannot be written and holds work, the person decides. */
export async function confirmQuitWithUnsavedState(): Promise<boolean> {
  if (saveStateNow()) return true;
  const atRisk = workAtRisk(getState());
  log.warn("quit.local-state-unsaved", { atRisk });
  if (!atRisk) return true;
  const { response } = await platform().dialog.showMessageBox(null, UNSAVED_STATE_BOX);
  if (response === QUIT_ANYWAY) {
    log.warn("quit.local-state-unsaved.quit-anyway");
    return true;
  }
  log.info("quit.local-state-unsaved.kept-open");
  return false;
}

/** The open-documents question of documents, asked only while somebody is signed in. */
export function documentsQuestion(
  signedIn: () => Promise<boolean>,
  ask: (forUpdate: boolean) => Promise<boolean>,
): LeaveQuestion {
  return {
    name: "open-documents",
    failedLine: "[quit] open-document check failed, going ahead",
    async ask(forUpdate) {
      if (!(await signedIn())) return "go";
      return (await ask(forUpdate)) ? "go" : "stay";
    },
  };
}

export const unsavedStateQuestion: LeaveQuestion = {
  name: "local-state",
  failedLine: "[quit] local-state check failed, going ahead",
  ask: async () => ((await confirmQuitWithUnsavedState()) ? "go" : "stay"),
};

/** The popups, each asked to close; the first whose page refused keeps the app open. */
export function popupsQuestion(closePopups: () => Promise<WindowHandle | null>): LeaveQuestion {
  return {
    name: "popups",
    failedLine: "[quit] closing document windows failed, going ahead",
    async ask() {
      const kept = await closePopups();
      return kept ? { keptBy: kept } : "go";
    },
  };
}

function tellUnsavedWindow(win: WindowHandle, forUpdate: boolean): void {
  log.info("[quit] a document window has changes that are not saved; staying open", { forUpdate });
  try {
    const parent = win.isDestroyed() ? null : win;
    void platform()
      .dialog.showMessageBox(parent, unsavedWindowBox(forUpdate))
      .catch(() => {});
  } catch {}
}

/** The questions before leaving, in order; true when the app may quit. */
export async function readyToLeave(
  questions: readonly LeaveQuestion[],
  forUpdate: boolean,
): Promise<boolean> {
  for (const q of questions) {
    let verdict: LeaveVerdict;
    try {
      verdict = await q.ask(forUpdate);
    } catch (err) {
      log.warn(q.failedLine, { detail: detailOf(err) });
      continue;
    }
    if (verdict === "go") continue;
    if (verdict !== "stay") tellUnsavedWindow(verdict.keptBy, forUpdate);
    return false;
  }
  return true;
}

/** The closing steps, each on its own: a failure is logged by the step's name and the next one runs. */
export function runClosingSteps(steps: readonly ClosingStep[]): boolean {
  let again = false;
  for (const step of steps) {
    try {
      if (step.run() === true) again = true;
    } catch (err) {
      log.error("[quit] a step failed while closing", { step: step.name, detail: detailOf(err) });
    }
  }
  return again;
}

// ---- the flow -------------------------------------------------------------------------------------------

/** Installs the quit's handlers, once, before the shell is ready. */
export function installQuitFlow(deps: QuitFlowDeps): QuitFlow {
  const p = platform();
  let quitting = false;
  let approvedAt = 0;
  let under: Promise<boolean> | null = null;

  const participants = (): QuitParticipants => {
    try {
      return deps.participants();
    } catch (err) {
      log.error("[quit] the steps could not be gathered", { detail: detailOf(err) });
      return { beforeLeaving: [], onApproval: [], atLastNotice: [] };
    }
  };

  function tellHooks(what: "approve" | "cancel"): void {
    for (const hook of participants().onApproval) {
      try {
        hook[what]?.();
      } catch (err) {
        log.error("[quit] a step failed", { step: hook.name, at: what, detail: detailOf(err) });
      }
    }
  }

  // Asked on the next turn: the shell may still be answering the quit request that was held.
  const quitAgain = () => setImmediate(() => p.lifecycle.requestQuit());

  function leave(forUpdate: boolean): Promise<boolean> {
    if (under) return under;
    const asking = (async () => {
      try {
        if (!(await readyToLeave(participants().beforeLeaving, forUpdate))) return false;
        approvedAt = Date.now();
        quitAgain();
        return true;
      } finally {
        under = null;
      }
    })();
    under = asking;
    return asking;
  }

  function callOff(): void {
    log.info("[quit] cancelled: a page with changes not saved kept Tolvenor open");
    quitting = false;
    approvedAt = 0;
    tellHooks("cancel");
  }

  function askToLeavePage(page: PageHandle): boolean {
    const win = p.windows.windowOfPage(page);
    try {
      return (
        p.dialog.showMessageBoxSync(win && !win.isDestroyed() ? win : null, LEAVE_PAGE_BOX) ===
        LEAVE_WITHOUT_SAVING
      );
    } catch (err) {
      // Staying loses nothing.
      log.warn("[quit] the leave question could not be asked", { detail: detailOf(err) });
      return false;
    }
  }

  p.lifecycle.on("quitRequested", (hold) => {
    // An approved quit goes on unasked, also when the installer asks again long after the approval.
    if (quitting) return;
    const fresh = approvedAt > 0 && Date.now() - approvedAt < LEAVE_APPROVAL_FRESH_MS;
    if (!fresh) {
      hold();
      void leave(false);
      return;
    }
    quitting = true;
    tellHooks("approve");
  });

  p.lifecycle.on("pageCreated", (page) => {
    page.on("unloadRefused", (allowUnload) => {
      if (!quitting) return;
      if (askToLeavePage(page)) allowUnload();
      else callOff();
    });
  });

  p.lifecycle.on("lastNoticeBeforeQuit", (hold) => {
    if (!runClosingSteps(participants().atLastNotice)) return;
    // The installer has started: this quit waits a turn, and the next one finds nothing left to do.
    hold();
    quitAgain();
  });

  return { isQuitting: () => quitting, leave };
}
