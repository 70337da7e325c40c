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

/** Per-user encryption of short texts (the stored sign-in), bound to this person on this computer. */
export interface SecureStrings {
  /** Whether encrypt and decrypt can work; when false nothing secret may be written to disk. */
  isAvailable(): Promise<boolean>;
  /** Rejects when encryption is unavailable. */
  encrypt(text: string): Promise<Uint8Array>;
  /** Rejects when the bytes were not made by `encrypt` for this person, or encryption is unavailable. */
  decrypt(data: Uint8Array): Promise<string>;
}

export type CookieSameSite = "unspecified" | "no_restriction" | "lax" | "strict";

/** A cookie as the web view holds it. */
export interface CookieRecord {
  name: string;
  value: string;
  /** The host for a host-only cookie, else the domain with a leading ".". */
  domain: string;
  hostOnly: boolean;
  path: string;
  secure: boolean;
  httpOnly: boolean;
  sameSite: CookieSameSite;
  /** True when the cookie ends with the web view's session (no expiry). */
  session: boolean;
  /** Seconds since 1970; absent for a session cookie. */
  expirationDate?: number;
}

export interface CookieFilter {
  /** Cookies that would be sent to this address. */
  url?: string;
  name?: string;
}

export interface CookieSetDetails {
  /** The address the cookie is set for; it must cover `domain` when one is given. */
  url: string;
  name: string;
  value: string;
  /** Absent: a host-only cookie for the address's host. */
  domain?: string;
  path?: string;
  secure?: boolean;
  httpOnly?: boolean;
  sameSite?: CookieSameSite;
  /** Seconds since 1970; absent: a session cookie. */
  expirationDate?: number;
}

export type CookieChangeCause = "explicit" | "overwrite" | "expired" | "evicted" | "expired-overwrite";

export interface CookieChange {
  cookie: CookieRecord;
  cause: CookieChangeCause;
  removed: boolean;
}

/** The web view's cookie jar of one session. */
export interface CookieStore {
  get(filter: CookieFilter): Promise<CookieRecord[]>;
  /** Rejects when the cookie is refused (for example a domain the address does not cover). */
  set(details: CookieSetDetails): Promise<void>;
  /** Removes the cookies of that name that would be sent to the address. */
  remove(url: string, name: string): Promise<void>;
  /** Writes the cookies that outlive the session to disk. */
  flush(): Promise<void>;
  /** Called after every change, an overwrite as a removal followed by a set. */
  onChanged(listener: (change: CookieChange) => void): () => void;
}

export interface ResponseHeadersDetails {
  url: string;
  method: string;
  statusCode: number;
  /** Header names in lower case, each with its values. */
  responseHeaders: Record<string, string[]>;
}

/** A web-view session: its cookies and its read-only network hooks. */
export interface WebSession {
  readonly cookies: CookieStore;
  /**
   * Read-only look at every response's headers, the system's own server requests included. Several listeners may
   * be added; each gets every response. Answers the function that removes the listener.
   */
  onHeadersReceived(listener: (details: ResponseHeadersDetails) => void): () => void;
}

export interface WebSessions {
  /** The session of the main window and its popups, and of the system's own server requests. */
  readonly defaultSession: WebSession;
  /** A window's own session; names beginning "persist:" keep their cookies across restarts. */
  fromPartition(partition: string): WebSession;
}

export interface HttpRequestInit {
  method?: string;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
  /** The caller's time limit or cancellation. */
  signal?: AbortSignal;
}

/**
 * The system's own server requests: no cookie jar (the caller sets its own `Cookie` header) and every response
 * passes the default session's response-header listeners before the caller gets it. Rejects on a network failure
 * or an abort, like fetch.
 */
export interface HttpClient {
  fetch(url: string, init?: HttpRequestInit): Promise<Response>;
}

export interface ProgramRunOptions {
  /** Stopped after this long; what it printed until then is kept. */
  timeoutMs?: number;
  /** Written to the program's standard input, which is then closed. */
  input?: string;
  cwd?: string;
  env?: Record<string, string | undefined>;
}

export interface ProgramRunResult {
  /** False when the program could not be started at all (missing, not allowed). */
  started: boolean;
  /** Why it could not start. */
  startError?: string;
  exitCode: number | null;
  signal: string | null;
  /** True when the time limit stopped it. */
  timedOut: boolean;
  stdout: string;
  stderr: string;
}

/** Runs system programs: an argument list, never a shell string; a hidden window on Windows. Never rejects. */
export interface ProgramRunner {
  run(program: string, args: readonly string[], options?: ProgramRunOptions): Promise<ProgramRunResult>;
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
  readonly secureStrings: SecureStrings;
  readonly sessions: WebSessions;
  readonly http: HttpClient;
  readonly programs: ProgramRunner;
  readonly idle: Idleness;
}
