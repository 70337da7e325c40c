import type { Session, WebContents } from "electron";
import type {
  BeforeRequestFilter,
  CompletedRequestDetails,
  ResponseHeadersDetails,
  SessionFetchInit,
  Unsubscribe,
  WebSession,
  WebSessions,
} from "..";
import { ElectronCookieStore } from "./cookies";
import type { ElectronApi } from "./load";
import { RequestHooks, type BeforeListener } from "./request-hooks";

export class ElectronWebSession implements WebSession {
  readonly cookies: ElectronCookieStore;
  readonly hooks: RequestHooks;

  constructor(
    readonly electronSession: Session,
    private readonly allContents: () => WebContents[] = () => [],
  ) {
    this.cookies = new ElectronCookieStore(electronSession.cookies);
    this.hooks = new RequestHooks(electronSession.webRequest);
  }

  onHeadersReceived(listener: (details: ResponseHeadersDetails) => void): Unsubscribe {
    return this.hooks.addHeaders(listener);
  }

  onBeforeRequest(filter: BeforeRequestFilter, listener: BeforeListener): Unsubscribe {
    return this.hooks.addBefore(filter.pathPrefix, listener);
  }

  onCompleted(listener: (details: CompletedRequestDetails) => void): Unsubscribe {
    return this.hooks.addCompleted(listener);
  }

  getUserAgent(): string {
    return this.electronSession.getUserAgent();
  }

  availableSpellCheckerLanguages(): string[] {
    return [...this.electronSession.availableSpellCheckerLanguages];
  }

  setSpellCheckerLanguages(languages: readonly string[]): void {
    this.electronSession.setSpellCheckerLanguages([...languages]);
  }

  getSpellCheckerLanguages(): string[] {
    return this.electronSession.getSpellCheckerLanguages();
  }

  /** Chromium's own stack in this session: its cookies on every hop of a redirect, as a page's request has. */
  fetch(url: string, init: SessionFetchInit = {}): Promise<Response> {
    return this.electronSession.fetch(url, {
      method: "GET",
      headers: init.headers,
      signal: init.signal,
      credentials: "include",
      cache: "no-store",
      redirect: "follow",
    });
  }

  /** Pages already open take it too, as they do on the Node host; Electron's own call reaches new ones only. */
  setUserAgent(userAgent: string): void {
    this.electronSession.setUserAgent(userAgent);
    for (const wc of this.allContents()) {
      if (!wc.isDestroyed() && wc.session === this.electronSession) wc.setUserAgent(userAgent);
    }
  }
}

export interface ElectronWebSessions extends WebSessions {
  readonly defaultSession: ElectronWebSession;
  fromPartition(partition: string): ElectronWebSession;
  /** The port's session of one of Electron's, made once per session so that its hooks are shared. */
  of(session: Session): ElectronWebSession;
}

/** Electron's sessions exist once the app is ready; asking before that throws. */
export function createSessions(e: ElectronApi): ElectronWebSessions {
  const wrapped = new WeakMap<Session, ElectronWebSession>();
  const of = (session: Session) => {
    let s = wrapped.get(session);
    if (!s) {
      s = new ElectronWebSession(session, () => e.webContents.getAllWebContents());
      wrapped.set(session, s);
    }
    return s;
  };
  const ready = () => {
    if (!e.app.isReady()) throw new Error("The web view's sessions exist only once the shell is ready");
  };
  return {
    get defaultSession() {
      ready();
      return of(e.session.defaultSession);
    },
    fromPartition(partition: string) {
      ready();
      return of(partition === "" ? e.session.defaultSession : e.session.fromPartition(partition));
    },
    of,
  };
}
