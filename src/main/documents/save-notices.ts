// What the main window's page is told about a save: a notice pushed to it, which the web application shows
// (or the bridge draws in a small box). Without a main window the notice is dropped, not queued.
import { MAIN_WINDOW_CHANNELS } from "../../bridge/lib/main-window-channels";
import { log } from "../core/logger";
import { pushTo } from "../core/window-handlers";
import type { WindowHandle } from "../platform";

/** What the page is told about a save of one of its documents. */
export interface SaveNotice {
  kind: "saving" | "saved" | "waiting" | "failed";
  fileName: string;
  matterName: string;
  matterId: string;
  fileId: string;
  /** A sentence ready to show. */
  message: string;
}

export const SAVE_NOTICE_CHANNEL = MAIN_WINDOW_CHANNELS.SaveBackNotice;

export type WaitReason = "offline" | "server" | "unreadable";

/** Why a save waits, as the person reads it; also the sentence of a retriable upload result. */
export const WAITING_SENTENCE: Readonly<Record<WaitReason, string>> = Object.freeze({
  offline:
    "Tolvenor could not be reached. Your document is safe on this computer and will be saved to the matter as soon as the connection is back.",
  server:
    "Tolvenor could not save your document just now. It is safe on this computer, and Tolvenor will keep trying by itself until it is saved to the matter.",
  unreadable:
    "Tolvenor cannot read your document on this computer just now, perhaps because another program is using or checking it. Tolvenor will keep trying by itself and save it to the matter as soon as it can read it.",
});

/** Which document a notice is about. */
export interface NoticeSubject {
  fileName: string;
  matterName: string;
  matterId: string;
  fileId: string;
}

let windowOf: () => WindowHandle | null = () => null;

/** Start-up gives the notices the main window. */
export function attachSaveNotices(getWindow: () => WindowHandle | null): void {
  windowOf = getWindow;
}

export function sentenceFor(kind: SaveNotice["kind"], doc: NoticeSubject): string {
  switch (kind) {
    case "saving":
      return `Saving "${doc.fileName}" to the matter...`;
    case "saved":
      return `Saved "${doc.fileName}" to the matter ${doc.matterName}.`;
    case "waiting":
      return WAITING_SENTENCE.offline;
    case "failed":
      return `"${doc.fileName}" was not saved to the matter.`;
  }
}

export function pushSaveNotice(kind: SaveNotice["kind"], doc: NoticeSubject, sentence?: string): void {
  const notice: SaveNotice = {
    kind,
    fileName: doc.fileName,
    matterName: doc.matterName,
    matterId: doc.matterId,
    fileId: doc.fileId,
    message: sentence ?? sentenceFor(kind, doc),
  };
  let win: WindowHandle | null = null;
  try {
    win = windowOf();
  } catch {}
  if (!win || win.isDestroyed()) return;
  try {
    pushTo(win.page, SAVE_NOTICE_CHANNEL, notice);
    log.info("save-back.window-notice", { kind, fileId: doc.fileId });
  } catch {}
}

/** Test helper. */
export function resetSaveNoticesForTests(): void {
  windowOf = () => null;
}
