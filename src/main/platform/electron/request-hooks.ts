// Electron keeps one webRequest listener per kind and session; a second call replaces the first. The port
// lets several parts listen to one hook, so each session installs one listener per kind and hands every
// request to all of the port's listeners.
import type {
  CallbackResponse,
  HeadersReceivedResponse,
  OnBeforeRequestListenerDetails,
  OnCompletedListenerDetails,
  OnHeadersReceivedListenerDetails,
  WebRequestFilter,
} from "electron";
import { decideRequest, type BeforeListener } from "../shared/before-request";
import { deliverHeaders, type HeadersListener } from "../shared/response-headers";
import type { CompletedRequestDetails, RequestDetails, ResponseHeadersDetails, Unsubscribe } from "..";

type BeforeCallback = (response: CallbackResponse) => void;
type BeforeSlot = (details: OnBeforeRequestListenerDetails, callback: BeforeCallback) => void;
type HeadersSlot = (
  details: OnHeadersReceivedListenerDetails,
  callback: (response: HeadersReceivedResponse) => void,
) => void;
type CompletedSlot = (details: OnCompletedListenerDetails) => void;

/** The part of a session's `webRequest` these hooks use. Each call replaces that kind's listener. */
export interface WebRequestSlots {
  onBeforeRequest(filter: WebRequestFilter, listener: BeforeSlot | null): void;
  onBeforeRequest(listener: BeforeSlot | null): void;
  onHeadersReceived(listener: HeadersSlot | null): void;
  onCompleted(listener: CompletedSlot | null): void;
}

export type { BeforeListener } from "../shared/before-request";
export type { HeadersListener } from "../shared/response-headers";
export type CompletedListener = (details: CompletedRequestDetails) => void;

/** Header names in lower case, values of names that differ only in case joined. */
export function lowerCaseHeaders(
  headers: Record<string, string | string[]> | undefined | null,
): Record<string, string[]> {
  const out: Record<string, string[]> = {};
  for (const [name, values] of Object.entries(headers ?? {})) {
    (out[name.toLowerCase()] ??= []).push(...(Array.isArray(values) ? values : [values]));
  }
  return out;
}

/** The webRequest URL pattern of requests whose path begins with `prefix`, on any host and port. */
export function patternFor(prefix: string): string {
  const p = prefix.startsWith("/") ? prefix : "/" + prefix;
  return `*://*${p}*`;
}

function requestKey(method: string, url: string): string {
  let href = url;
  try {
    href = new URL(url).href;
  } catch {}
  return `${method.toUpperCase()} ${href}`;
}

// Requests of the main process (net.fetch) have no web contents: they are the app's own, not a page's.
function fromPage(details: { webContentsId?: number }): boolean {
  return typeof details.webContentsId === "number";
}

function remover<T>(list: T[], item: T, after: () => void): Unsubscribe {
  let removed = false;
  return () => {
    if (removed) return;
    removed = true;
    const i = list.indexOf(item);
    if (i >= 0) list.splice(i, 1);
    after();
  };
}

export class RequestHooks {
  private readonly before: Array<{ prefix: string; listener: BeforeListener }> = [];
  private readonly headers: HeadersListener[] = [];
  private readonly completed: CompletedListener[] = [];
  private readonly own: Array<{ key: string; seen: boolean; first?: ResponseHeadersDetails }> = [];
  /** The URL patterns the before-request slot was last installed with ("" when not installed). */
  private installedPatterns = "";
  private headersInstalled = false;
  private completedInstalled = false;

  constructor(private readonly slots: WebRequestSlots) {}

  addBefore(pathPrefix: string, listener: BeforeListener): Unsubscribe {
    const entry = { prefix: pathPrefix, listener };
    this.before.push(entry);
    this.syncBefore();
    return remover(this.before, entry, () => this.syncBefore());
  }

  addHeaders(listener: HeadersListener): Unsubscribe {
    const own = (d: ResponseHeadersDetails) => listener(d);
    this.headers.push(own);
    this.syncHeaders();
    return remover(this.headers, own, () => this.syncHeaders());
  }

  addCompleted(listener: CompletedListener): Unsubscribe {
    const own = (d: CompletedRequestDetails) => listener(d);
    this.completed.push(own);
    this.syncCompleted();
    return remover(this.completed, own, () => this.syncCompleted());
  }

  /**
   * The app's own request is about to go out through the session. `seen` tells afterwards whether the
   * response-header hook saw it, so the client passes the response to the listeners itself only when not;
   * `first` is the first response the hook saw (a redirect that was not followed).
   */
  ownRequest(
    method: string,
    url: string,
  ): { seen(): boolean; first(): ResponseHeadersDetails | null; done(): void } {
    const entry: (typeof this.own)[number] = { key: requestKey(method, url), seen: false };
    this.own.push(entry);
    return {
      seen: () => entry.seen,
      first: () => entry.first ?? null,
      done: () => {
        const i = this.own.indexOf(entry);
        if (i >= 0) this.own.splice(i, 1);
      },
    };
  }

  /** Runs the matching listeners one after the other; the first that cancels stops the request. */
  decide(details: RequestDetails): Promise<{ cancel: boolean }> {
    return decideRequest(this.before, details);
  }

  deliverHeaders(details: ResponseHeadersDetails): void {
    deliverHeaders(this.headers, details);
  }

  // ----- the slots

  private syncBefore(): void {
    const patterns = [...new Set(this.before.map((b) => patternFor(b.prefix)))].sort();
    const key = patterns.join("\n");
    if (key === this.installedPatterns) return;
    this.installedPatterns = key;
    if (patterns.length === 0) this.slots.onBeforeRequest(null);
    else this.slots.onBeforeRequest({ urls: patterns }, this.onBeforeSlot);
  }

  private syncHeaders(): void {
    const want = this.headers.length > 0;
    if (want === this.headersInstalled) return;
    this.headersInstalled = want;
    this.slots.onHeadersReceived(want ? this.onHeadersSlot : null);
  }

  private syncCompleted(): void {
    const want = this.completed.length > 0;
    if (want === this.completedInstalled) return;
    this.completedInstalled = want;
    this.slots.onCompleted(want ? this.onCompletedSlot : null);
  }

  private readonly onBeforeSlot: BeforeSlot = (details, callback) => {
    let answered = false;
    const answer = (cancel: boolean) => {
      if (answered) return;
      answered = true;
      callback({ cancel });
    };
    if (!fromPage(details)) return answer(false);
    this.decide({ url: details.url, method: details.method }).then(
      (r) => answer(r.cancel),
      () => answer(false),
    );
  };

  private readonly onHeadersSlot: HeadersSlot = (details, callback) => {
    try {
      const response = {
        url: details.url,
        method: details.method,
        statusCode: details.statusCode,
        responseHeaders: lowerCaseHeaders(details.responseHeaders),
      };
      if (!fromPage(details)) {
        const key = requestKey(details.method, details.url);
        const mine = this.own.find((o) => !o.seen && o.key === key);
        if (mine) {
          mine.seen = true;
          mine.first = response;
        }
      }
      this.deliverHeaders(response);
    } finally {
      // Read-only: the response goes on as it came.
      callback({});
    }
  };

  private readonly onCompletedSlot: CompletedSlot = (details) => {
    if (!fromPage(details)) return;
    for (const l of [...this.completed]) {
      try {
        l({ url: details.url, method: details.method, statusCode: details.statusCode });
      } catch (err) {
        console.error("[session] a completed-request listener failed:", err);
      }
    }
  };
}
