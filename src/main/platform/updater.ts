// The shell's updater: a generic feed, a download by itself, and the installer started as the app quits.
import type { Unsubscribe } from "./common";

export interface UpdaterSettings {
  /** A newer release found by a check is downloaded at once. */
  autoDownload: boolean;
  /** A downloaded, checked release is installed whenever the app quits. */
  autoInstallOnQuit: boolean;
}

export interface UpdateFeed {
  kind: "generic";
  /** The folder of the feed: the feed file of each system and the installers it names. */
  url: string;
  /**
   * The deployment's Ed25519 public key (PEM, or base64 of its 32 bytes or its DER form) that signs each release.
   * Where the host checks the installer's own code signature instead (Electron), it is not used; elsewhere
   * no release is taken without it.
   */
  publicKey: string | null;
}

export interface UpdaterEvents {
  /** A check or a download failed; a file that failed its checks has been deleted. */
  error: (error: { message: string }) => void;
  /** The feed names no release newer than the running one. */
  updateNotAvailable: () => void;
  /** A newer release is downloaded and has passed its checks: it is ready to install. */
  updateDownloaded: (info: { version: string }) => void;
}

export interface Updater {
  configure(settings: UpdaterSettings): void;
  /** Throws when the address is not one the updater can read. */
  setFeed(feed: UpdateFeed): void;
  /**
   * Starts a check (and, with `autoDownload`, the download), joining one under way. Rejects only when no check
   * can start (no feed set); what the check finds, failures included, comes as the events.
   */
  checkNow(): Promise<void>;
  /** Quits the app and starts the ready installer as the process ends; throws when none is ready. */
  quitAndInstall(): void;
  on<K extends keyof UpdaterEvents>(event: K, listener: UpdaterEvents[K]): Unsubscribe;
}
