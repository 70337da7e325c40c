// Web-view sessions: their cookies, their network hooks and their user agent.
import type { Unsubscribe } from "./common";
import type { CookieStore } from "./cookies";

export interface ResponseHeadersDetails {
  url: string;
  method: string;
  statusCode: number;
  /** Header names in lower case, each with its values. */
  responseHeaders: Record<string, string[]>;
}

export interface RequestDetails {
  url: string;
  method: string;
}

export interface CompletedRequestDetails extends RequestDetails {
  statusCode: number;
}

export interface BeforeRequestFilter {
  /** Requests whose path begins with this, on any host. */
  pathPrefix: string;
}

export interface SessionFetchInit {
  headers?: Record<string, string>;
  /** Ends the request, and the reading of its body when it has begun. */
  signal?: AbortSignal;
}

/** A web-view session: its cookies, its network hooks and its user agent. */
export interface WebSession {
  readonly cookies: CookieStore;
  /**
   * Read-only look at every response's headers, the system's own server requests included. Several listeners may
   * be added; each gets every response. Answers the function that removes the listener.
   */
  onHeadersReceived(listener: (details: ResponseHeadersDetails) => void): () => void;
  /**
   * Holds each request of the session's pages whose path matches until the listener answers; `cancel` true stops
   * it. Several listeners may be added; the first that cancels decides.
   */
  onBeforeRequest(
    filter: BeforeRequestFilter,
    listener: (details: RequestDetails) => Promise<{ cancel: boolean }> | { cancel: boolean },
  ): Unsubscribe;
  /** Every request of the session's pages that got an answer. */
  onCompleted(listener: (details: CompletedRequestDetails) => void): Unsubscribe;
  getUserAgent(): string;
  setUserAgent(userAgent: string): void;
  /** The languages the spell checker has dictionaries for, as language codes ("en-GB"). */
  availableSpellCheckerLanguages(): string[];
  /** Throws for a language that is not available. */
  setSpellCheckerLanguages(languages: readonly string[]): void;
  getSpellCheckerLanguages(): string[];
  /**
   * The web view's own GET: the session's cookies go with every hop of its redirects and the cookies each
   * hop sets are kept, as for the session's pages. The body is the response's stream, read as it arrives.
   * Rejects on a network failure or an abort, like fetch.
   */
  fetch(url: string, init?: SessionFetchInit): Promise<Response>;
}

export interface WebSessions {
  /** The session of the main window and its popups, and of the system's own server requests. */
  readonly defaultSession: WebSession;
  /** A window's own session; names beginning "persist:" keep their cookies across restarts. */
  fromPartition(partition: string): WebSession;
}
