// The port: everything the desktop shell or the operating system gives the app.
// Only implementations of this port may touch a shell library.

export interface AppInfo {
  /** Internal name; the per-user encryption of the stored token is bound to it. */
  readonly name: string;
  /** Product name shown to people. */
  readonly productName: string;
  readonly version: string;
  readonly isPackaged: boolean;
  /** True only when the running copy comes from a store package. */
  readonly isStoreBuild: boolean;
  readonly platform: NodeJS.Platform;
  readonly arch: string;
  readonly argv: readonly string[];
  /** The app's per-user data folder. */
  userDataDir(): string;
  /** Folder of the resources shipped beside the app (icons, models, test pages). */
  resourcesDir(): string;
}

export interface NotificationOptions {
  title: string;
  body: string;
  onClick?: () => void;
}

export interface Notifier {
  isSupported(): boolean;
  /** Shows a system notification; a failure to show is the caller's to ignore. */
  show(options: NotificationOptions): void;
}

// ---- Idleness (time recording) ----
export interface Idleness {
  /** How long keyboard and mouse have been left alone, in whole seconds. */
  systemIdleSeconds(): number;
}
// ---- end of idleness ----

export interface Platform {
  readonly app: AppInfo;
  readonly notify: Notifier;
  readonly idle: Idleness;
}
