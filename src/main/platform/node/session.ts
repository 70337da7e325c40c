import type {
  BeforeRequestFilter,
  CompletedRequestDetails,
  HeadersReceivedDetails,
  RequestDetails,
  Sessions,
  Unsubscribe,
  WebSession,
} from "../types";

/** A cookie as the browser holds it. `expires` is in seconds since the epoch, -1 for a session cookie. */
export interface BrowserCookie {
  name: string;
  value: string;
  domain: string;
  path: string;
  expires: number;
  httpOnly: boolean;
  secure: boolean;
  sameSite: "Strict" | "Lax" | "None";
}

/** A cookie to put into the browser: either for an address, or for a domain and path. */
export type BrowserCookieInput = {
  name: string;
  value: string;
  expires?: number;
  httpOnly?: boolean;
  secure?: boolean;
  sameSite?: "Strict" | "Lax" | "None";
} & ({ url: string } | { domain: string; path: string });

/** The cookie jar of the browser context behind one session. */
export interface BrowserCookieJar {
  read(urls?: string[]): Promise<BrowserCookie[]>;
  write(cookies: BrowserCookieInput[]): Promise<void>;
  remove(filter?: { name?: string; domain?: string; path?: string }): Promise<void>;
}

/** What a browser-side change to the jar may have come from. */
export type BrowserCookieCause =
  { kind: "response"; url: string; setCookie: string[] } | { kind: "navigation"; url: string };

/**
 * How a cookie store keeps itself in step with the browser. `seed` runs each time a browser context is made
 * for the session, before its first page exists; `browserChanged` runs after a response that set cookies and
 * after each main-frame navigation (page scripts may have written cookies), so the store can read the jar back.
 */
export interface CookieMirror {
  seed(jar: BrowserCookieJar): Promise<void>;
  browserChanged?(jar: BrowserCookieJar, cause: BrowserCookieCause): void;
}

type BeforeListener = (details: RequestDetails) => Promise<{ cancel: boolean }> | { cancel: boolean };

export class NodeWebSession implements WebSession {
  private readonly before: Array<{ prefix: string; listener: BeforeListener }> = [];
  private readonly completed: Array<(details: CompletedRequestDetails) => void> = [];
  private readonly headers: Array<(details: HeadersReceivedDetails) => void> = [];
  private userAgent: string | null = null;
  private mirror: CookieMirror | null = null;
  private jar: BrowserCookieJar | null = null;
  private readonly userAgentChanged: Array<(ua: string) => void> = [];

  constructor(
    /** null for the default session. */
    readonly partition: string | null,
    private readonly defaultUserAgent: () => string,
  ) {}

  onBeforeRequest(filter: BeforeRequestFilter, listener: BeforeListener): Unsubscribe {
    return add(this.before, { prefix: filter.pathPrefix, listener });
  }

  onCompleted(listener: (details: CompletedRequestDetails) => void): Unsubscribe {
    return add(this.completed, listener);
  }

  onHeadersReceived(listener: (details: HeadersReceivedDetails) => void): Unsubscribe {
    return add(this.headers, listener);
  }

  getUserAgent(): string {
    return this.userAgent ?? this.defaultUserAgent();
  }

  setUserAgent(userAgent: string): void {
    this.userAgent = userAgent;
    for (const l of [...this.userAgentChanged]) l(userAgent);
  }

  /** The user agent set for the session, or null when it uses the browser's own. */
  userAgentOverride(): string | null {
    return this.userAgent;
  }

  onUserAgentChanged(listener: (ua: string) => void): Unsubscribe {
    return add(this.userAgentChanged, listener);
  }

  /** Whether any before-request listener wants this address. */
  wantsBeforeRequest(url: string): boolean {
    const p = pathOf(url);
    return p !== null && this.before.some((b) => p.startsWith(b.prefix));
  }

  /**
   * Runs the matching before-request listeners one after the other; the first that cancels stops the request.
   * A listener that fails lets the request through.
   */
  async decideRequest(details: RequestDetails): Promise<{ cancel: boolean }> {
    const p = pathOf(details.url);
    if (p === null) return { cancel: false };
    for (const b of [...this.before]) {
      if (!p.startsWith(b.prefix)) continue;
      try {
        const answer = await b.listener({ ...details });
        if (answer && answer.cancel === true) return { cancel: true };
      } catch (err) {
        console.error("[session] a before-request listener failed:", err);
      }
    }
    return { cancel: false };
  }

  /** Stands for a request of a page that is not rendered: it passes the before-request listeners. */
  emulateRequest(details: RequestDetails): Promise<{ cancel: boolean }> {
    return this.decideRequest(details);
  }

  hasCompletedListeners(): boolean {
    return this.completed.length > 0;
  }

  hasHeadersListeners(): boolean {
    return this.headers.length > 0;
  }

  dispatchCompleted(details: CompletedRequestDetails): void {
    for (const l of [...this.completed]) {
      try {
        l({ ...details });
      } catch (err) {
        console.error("[session] a completed-request listener failed:", err);
      }
    }
  }

  /** Every response of the session passes here, the app's own server requests included. */
  dispatchHeadersReceived(details: HeadersReceivedDetails): void {
    for (const l of [...this.headers]) {
      try {
        l({ ...details, responseHeaders: { ...details.responseHeaders } });
      } catch (err) {
        console.error("[session] a response-header listener failed:", err);
      }
    }
  }

  hasCookieMirror(): boolean {
    return this.mirror !== null;
  }

  setCookieMirror(mirror: CookieMirror | null): void {
    this.mirror = mirror;
  }

  /** The jar of the browser context of this session, or null while none runs. */
  browserJar(): BrowserCookieJar | null {
    return this.jar;
  }

  /** Called by the Chromium host when it makes (or drops) the context of this session. */
  async attachJar(jar: BrowserCookieJar | null): Promise<void> {
    this.jar = jar;
    if (jar && this.mirror) {
      try {
        await this.mirror.seed(jar);
      } catch (err) {
        console.error("[session] seeding the browser's cookies failed:", err);
      }
    }
  }

  browserCookiesMayHaveChanged(cause: BrowserCookieCause): void {
    if (!this.jar || !this.mirror?.browserChanged) return;
    try {
      this.mirror.browserChanged(this.jar, cause);
    } catch (err) {
      console.error("[session] the cookie mirror failed:", err);
    }
  }
}

function add<T>(list: T[], item: T): Unsubscribe {
  list.push(item);
  return () => {
    const i = list.indexOf(item);
    if (i >= 0) list.splice(i, 1);
  };
}

function pathOf(url: string): string | null {
  try {
    return new URL(url).pathname;
  } catch {
    return null;
  }
}

export interface NodeSessions extends Sessions {
  readonly defaultSession: NodeWebSession;
  fromPartition(partition: string): NodeWebSession;
  all(): NodeWebSession[];
}

export function createSessions(defaultUserAgent: () => string): NodeSessions {
  const defaultSession = new NodeWebSession(null, defaultUserAgent);
  const partitions = new Map<string, NodeWebSession>();
  return {
    defaultSession,
    fromPartition(partition) {
      let s = partitions.get(partition);
      if (!s) {
        s = new NodeWebSession(partition, defaultUserAgent);
        partitions.set(partition, s);
      }
      return s;
    },
    all: () => [defaultSession, ...partitions.values()],
  };
}
