// The person's own folders that the system names: where a "Save As" usually puts a file.

export type KnownFolderName = "documents" | "desktop" | "downloads";

export interface KnownFolders {
  /** The folder's full path when the system names one and it is an existing folder; otherwise none. */
  pathOf(name: KnownFolderName): string | null;
}
