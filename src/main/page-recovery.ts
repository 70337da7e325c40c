// Page recovery and the context menu of the main window and its popups. A page that stops is reloaded, but
// not in a loop: two reloads within a minute, and the next stop shows the stopped page instead. A page that
// only hangs is reloaded only when the person says so, and that reload counts against the same limit.
import { log } from "./core/logger";
import { offlinePagePath } from "./main-window";
import {
  platform,
  type ContextMenuParams,
  type MenuItem,
  type MessageBoxOptions,
  type PageHandle,
  type WindowHandle,
} from "./platform";

export const RELOAD_WINDOW_MS = 60_000;
export const MAX_RELOADS_IN_WINDOW = 2;
export const MAX_SUGGESTIONS = 5;
export const WAIT = 0;
export const RELOAD = 1;

export const HANG_QUESTION: MessageBoxOptions = {
  type: "warning",
  title: "Tolvenor",
  message: "This page is not responding",
  detail:
    "You can wait for it, or reload it. Anything open in Word is safe. Anything typed on this page and not yet saved is lost when it reloads.",
  buttons: ["Wait", "Reload the page"],
  defaultId: WAIT,
  cancelId: WAIT,
  noLink: true,
};

export interface PageRecoveryDeps {
  /** Whether an approved quit is under way: a stopped page is then left as it is. */
  isQuitting: () => boolean;
}

export interface PageCare {
  /** Reloads the window's page when it stops, and asks before reloading one that hangs. */
  recoverStoppedPages(win: WindowHandle): void;
  /** The context menu of a page of the main window or of one of its popups. */
  attachContextMenu(page: PageHandle): void;
}

/** What is done when a page stops: reload it, or show the stopped page. Pure, over the window's reload times. */
export function afterStop(reloads: number[], now: number): { reload: boolean; kept: number[] } {
  const kept = reloads.filter((at) => now - at <= RELOAD_WINDOW_MS);
  if (kept.length >= MAX_RELOADS_IN_WINDOW) return { reload: false, kept };
  return { reload: true, kept: [...kept, now] };
}

/** Only web and mail addresses are offered for copying. */
function copiesLink(url: string): boolean {
  return /^(https?|mailto):/i.test(url);
}

/** The context menu's items for a right-click; none, no menu. */
export function contextMenuItems(params: ContextMenuParams, page: PageHandle): MenuItem[] {
  const body: MenuItem[] = [];
  const f = params.editFlags;
  if (params.isEditable) {
    if (params.misspelledWord) {
      const suggestions = params.dictionarySuggestions.slice(0, MAX_SUGGESTIONS);
      if (suggestions.length === 0) body.push({ label: "No suggestions", enabled: false });
      for (const s of suggestions) body.push({ label: s, click: () => page.replaceMisspelling(s) });
      body.push({ type: "separator" });
    }
    body.push(
      { role: "undo", enabled: f.canUndo },
      { role: "redo", enabled: f.canRedo },
      { type: "separator" },
      { role: "cut", enabled: f.canCut },
      { role: "copy", enabled: f.canCopy },
      { role: "paste", enabled: f.canPaste },
      { role: "pasteAndMatchStyle", label: "Paste as plain text", enabled: f.canPaste },
      { type: "separator" },
      { role: "selectAll", enabled: f.canSelectAll },
    );
  } else if (params.selectionText.trim() !== "") {
    body.push({ role: "copy" });
  }
  if (!copiesLink(params.linkURL)) return body;
  const url = params.linkURL;
  const link: MenuItem = { label: "Copy link address", click: () => platform().clipboard.writeText(url) };
  return body.length ? [...body, { type: "separator" }, link] : [link];
}

export function initPageRecovery(deps: PageRecoveryDeps): PageCare {
  const p = platform();
  p.lifecycle.on("graphicsProcessGone", ({ reason, exitCode }) =>
    log.error("[app] the graphics process stopped", { reason, exitCode }),
  );

  return {
    recoverStoppedPages(win) {
      let reloads: number[] = [];
      let question: AbortController | null = null;
      const withdraw = () => {
        question?.abort();
        question = null;
      };

      const stopped = (reason: string, exitCode: number) => {
        log.error("[window] the page stopped", { reason, exitCode });
        if (deps.isQuitting() || win.isDestroyed() || win.page.isDestroyed()) return;
        const next = afterStop(reloads, Date.now());
        reloads = next.kept;
        if (!next.reload) {
          log.error("[window] the page keeps stopping; showing the stopped page instead of reloading", {
            count: reloads.length,
          });
          win
            .loadFile(offlinePagePath(), { query: { reason: "stopped" } })
            .catch((err) => log.error("[window] could not show the stopped page", { error: String(err) }));
          return;
        }
        log.info("[window] reloading the page after it stopped", { attempt: reloads.length });
        win.page.reload();
      };

      win.page.on("processGone", ({ reason, exitCode }) => {
        withdraw();
        stopped(reason, exitCode);
      });

      win.on("unresponsive", () => {
        const visible = win.isVisible();
        log.warn("[window] the page is not responding", { visible });
        if (question || !visible) return;
        const mine = new AbortController();
        question = mine;
        void p.dialog
          .showMessageBox(win, HANG_QUESTION, mine.signal)
          .then(({ response }) => {
            if (mine.signal.aborted || response !== RELOAD || win.isDestroyed()) return;
            log.warn("[window] reloading a page that stopped responding, at the person's request");
            // Its going away comes back as a stop, and so counts against the same limit.
            win.page.forceCrash();
          })
          .catch(() => {})
          .finally(() => {
            if (question === mine) question = null;
          });
      });

      win.on("responsive", () => {
        if (!question) return;
        log.info("[window] the page is responding again");
        withdraw();
      });
    },

    attachContextMenu(page) {
      page.on("contextMenu", (params) => {
        const items = contextMenuItems(params, page);
        if (items.length === 0) return;
        const win = p.windows.windowOfPage(page);
        if (!win || win.isDestroyed()) return;
        p.menu.popup(p.menu.build(items), win);
      });
    },
  };
}
