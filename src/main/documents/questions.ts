// Save-back's message boxes: none has a parent window, and one that cannot be shown counts as its cancel
// button, the answer that changes nothing.
import { log } from "../core/logger";
import { platform, type MessageBoxOptions } from "../platform";

export interface Question extends MessageBoxOptions {
  buttons: string[];
}

/** The index of the button pressed. */
export async function ask(box: Question): Promise<number> {
  try {
    const { response } = await platform().dialog.showMessageBox(null, box);
    return response;
  } catch (err) {
    log.warn("save-back.dialog.failed", { detail: err instanceof Error ? err.message : String(err) });
    return box.cancelId ?? box.buttons.length - 1;
  }
}

/** A message that nothing waits for; "Show the file" among its buttons reveals the copy when pressed. */
export function tell(box: Question, copyPath?: string): void {
  void ask(box).then((answer) => {
    if (copyPath !== undefined && box.buttons[answer] === SHOW_THE_FILE) showTheFile(copyPath);
  });
}

export const SHOW_THE_FILE = "Show the file";

/** "Couldn't save to Tolvenor", with the copy left on this computer: OK, or Show the file to find it. */
export function tellCouldNotSave(message: string, detail: string, copyPath: string): void {
  tell(
    {
      type: "warning",
      buttons: [SHOW_THE_FILE, "OK"],
      defaultId: 1,
      cancelId: 1,
      title: "Couldn't save to Tolvenor",
      message,
      detail,
      noLink: true,
    },
    copyPath,
  );
}

/** Reveals the copy in the system's file manager; it is never changed or moved. */
export function showTheFile(copyPath: string): void {
  try {
    platform().shell.showItemInFolder(copyPath);
  } catch (err) {
    log.warn("save-back.show-file.failed", { detail: err instanceof Error ? err.message : String(err) });
  }
}

/** Two line feeds: a blank line between paragraphs. */
export const paragraphs = (...parts: string[]): string => parts.join("\n\n");
