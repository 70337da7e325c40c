// The system's opener and the clipboard.

export interface SystemOpener {
  /** Opens an address in the system's default handler (the browser, the mail app). */
  openExternal(url: string): Promise<void>;
  /** Opens a file or folder in its default app; "" on success, else an error text. */
  openPath(path: string): Promise<string>;
  /** Shows the file, selected, in the system's file manager. */
  showItemInFolder(path: string): void;
}

export interface Clipboard {
  writeText(text: string): void;
}
