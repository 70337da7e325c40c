import fs from "node:fs";
import path from "node:path";
import {
  Cookie,
  CookieJar,
  MemoryCookieStore,
  canonicalDomain,
  defaultPath,
  domainMatch,
  pathMatch,
} from "tough-cookie";
import { decideRequest, wantsRequest, type BeforeListener } from "../shared/before-request";
import { deliverHeaders, headerListsOf } from "../shared/response-headers";
import type {
  BeforeRequestFilter,
  CompletedRequestDetails,
  CookieChange,
  CookieChangeCause,
  CookieFilter,
  CookieRecord,
  CookieSameSite,
  CookieSetDetails,
  CookieStore,
  RequestDetails,
  ResponseHeadersDetails,
  SecureStrings,
  SessionFetchInit,
  Unsubscribe,
  WebSession,
} from "..";

interface SessionOptions {
  /** Where cookies with an expiry are kept across restarts; null keeps them in memory only. */
  file: string | null;
  secure: SecureStrings;
  /** The partition's name; none for the default session. */
  partition?: string | null;
  /** The user agent pages of the session send unless one is set. */
  userAgent?: () => string;
  /** The spell checker's dictionaries, by language code. */
  spellLanguages?: () => string[];
}

/**
 * A web-view session on the Node host: tough-cookie does the domain and path matching. Cookies with an expiry
 * are written on flush, encrypted with the per-user secure strings; where those are unavailable none are kept,
 * because the jar holds the sign-in.
 */
export function createWebSession(options: SessionOptions): NodeWebSession {
  return new NodeWebSession(
    options.partition ?? null,
    options.userAgent ?? (() => "Mozilla/5.0"),
    createCookieStore(options),
    options.spellLanguages ?? (() => []),
  );
}

const SAME_SITE_TO_JAR: Record<CookieSameSite, string | undefined> = {
  unspecified: undefined,
  no_restriction: "none",
  lax: "lax",
  strict: "strict",
};

function sameSiteOf(c: Cookie): CookieSameSite {
  const v = typeof c.sameSite === "string" ? c.sameSite.toLowerCase() : "";
  return v === "lax" ? "lax" : v === "strict" ? "strict" : v === "none" ? "no_restriction" : "unspecified";
}

function expiresAt(c: Cookie): number | null {
  return c.expires instanceof Date ? c.expires.getTime() : null;
}

function recordOf(c: Cookie): CookieRecord {
  const at = expiresAt(c);
  const hostOnly = c.hostOnly === true;
  const r: CookieRecord = {
    name: c.key,
    value: c.value,
    domain: hostOnly ? (c.domain ?? "") : "." + (c.domain ?? ""),
    hostOnly,
    path: c.path ?? "/",
    secure: c.secure === true,
    httpOnly: c.httpOnly === true,
    sameSite: sameSiteOf(c),
    session: at === null,
  };
  if (at !== null) r.expirationDate = at / 1000;
  return r;
}

function sameSlot(a: Cookie, b: Cookie): boolean {
  return a.key === b.key && a.domain === b.domain && a.path === b.path;
}

/** Whether the cookie would go to that address, ignoring whether the address is secure. */
function coversAddress(c: Cookie, url: URL): boolean {
  const host = url.hostname.replace(/^\[|\]$/g, "").toLowerCase();
  const domain = c.domain ?? "";
  const domainOk = c.hostOnly ? host === domain : domainMatch(host, domain) === true;
  return domainOk && pathMatch(url.pathname || "/", c.path ?? "/");
}

/** The session's cookie store, with what its own requests need of the jar. */
export interface NodeCookieStore extends CookieStore {
  /** The Cookie header a request to the address carries, or "" when none. */
  headerFor(url: string): Promise<string>;
  /** Keeps the cookies a response from the address set; ones the address may not set are left out. */
  takeFromResponse(url: string, setCookie: readonly string[]): Promise<void>;
}

function createCookieStore(options: SessionOptions): NodeCookieStore {
  const store = new MemoryCookieStore();
  const jar = new CookieJar(store, { rejectPublicSuffixes: false, allowSpecialUseDomain: true });
  const listeners = new Set<(change: CookieChange) => void>();
  let ready: Promise<void> | null = null;
  let flushing: Promise<void> = Promise.resolve();

  const emit = (c: Cookie, cause: CookieChangeCause, removed: boolean) => {
    const change: CookieChange = { cookie: recordOf(c), cause, removed };
    for (const l of [...listeners]) {
      try {
        l(change);
      } catch {}
    }
  };

  const all = async (): Promise<Cookie[]> => store.getAllCookies();

  const load = async () => {
    if (options.file === null) return;
    let bytes: Buffer;
    try {
      bytes = await fs.promises.readFile(options.file);
    } catch {
      return;
    }
    try {
      const list: unknown = JSON.parse(await options.secure.decrypt(bytes));
      if (!Array.isArray(list)) return;
      const now = Date.now();
      for (const item of list) {
        const c = Cookie.fromJSON(item);
        if (c === undefined || c === null) continue;
        const at = expiresAt(c);
        if (at === null || at <= now) continue;
        await store.putCookie(c);
      }
    } catch {
      // A jar that cannot be read (another key, a damaged file) starts empty; the next flush replaces it.
    }
  };

  const whenReady = () => {
    if (ready === null) ready = load();
    return ready;
  };

  /** Stores a cookie as set for the address, telling the listeners; an expiry in the past takes it out. */
  const put = async (
    cookie: Cookie,
    url: string,
    ignoreError: boolean,
  ): Promise<"stored" | "removed" | "refused"> => {
    const before = await all();
    const at = expiresAt(cookie);
    if (at !== null && at <= Date.now()) {
      // The jar would keep it until the next read.
      const probe = await jar.setCookie(cookie, url, { http: true, ignoreError });
      if (probe) {
        await store.removeCookie(probe.domain ?? "", probe.path ?? "/", probe.key);
        const old = before.find((c) => sameSlot(c, probe));
        if (old) emit(old, "expired-overwrite", true);
      }
      return "removed";
    }
    const stored = await jar.setCookie(cookie, url, { http: true, ignoreError });
    if (!stored) return "refused";
    const old = before.find((c) => sameSlot(c, stored));
    if (old) emit(old, "overwrite", true);
    emit(stored, "explicit", false);
    return "stored";
  };

  const removeCookie = async (c: Cookie, cause: CookieChangeCause) => {
    await store.removeCookie(c.domain ?? "", c.path ?? "/", c.key);
    emit(c, cause, true);
  };

  const writeFile = async () => {
    const file = options.file;
    if (file === null) return;
    const now = Date.now();
    const lasting = (await all()).filter((c) => {
      const at = expiresAt(c);
      return at !== null && at > now;
    });
    if (!(await options.secure.isAvailable())) {
      // What is on disk can no longer be brought up to date; an older jar must not come back at a restart.
      await fs.promises.rm(file, { force: true });
      return;
    }
    const bytes = await options.secure.encrypt(JSON.stringify(lasting.map((c) => c.toJSON())));
    await fs.promises.mkdir(path.dirname(file), { recursive: true });
    const tmp = file + ".tmp";
    await fs.promises.writeFile(tmp, bytes, { mode: 0o600 });
    await fs.promises.rename(tmp, file);
  };

  return {
    async get(filter: CookieFilter) {
      await whenReady();
      let found: Cookie[];
      if (filter.url !== undefined) {
        found = await jar.getCookies(filter.url, { http: true, expire: true });
      } else {
        const now = Date.now();
        found = (await all()).filter((c) => {
          const at = expiresAt(c);
          return at === null || at > now;
        });
      }
      return found.filter((c) => filter.name === undefined || c.key === filter.name).map(recordOf);
    },

    async set(details: CookieSetDetails) {
      await whenReady();
      const url = new URL(details.url);
      const cookie = new Cookie({
        key: details.name,
        value: details.value,
        path: details.path ?? defaultPath(url.pathname),
        // As a Domain attribute would be read: no leading dot, lower case.
        domain:
          details.domain === undefined ? null : (canonicalDomain(details.domain.replace(/^\./, "")) ?? null),
        secure: details.secure === true,
        httpOnly: details.httpOnly === true,
        sameSite: SAME_SITE_TO_JAR[details.sameSite ?? "unspecified"],
        expires: details.expirationDate === undefined ? "Infinity" : new Date(details.expirationDate * 1000),
      });
      const stored = await put(cookie, details.url, false);
      if (stored === "refused") throw new Error(`cookie "${details.name}" was refused for ${url.origin}`);
    },

    async headerFor(url: string) {
      await whenReady();
      return jar.getCookieString(url, { http: true, expire: true });
    },

    async takeFromResponse(url: string, setCookie: readonly string[]) {
      await whenReady();
      for (const header of setCookie) {
        const cookie = Cookie.parse(header);
        if (!cookie) continue;
        // Kept as an expiry time, the way the store records every cookie.
        if (typeof cookie.maxAge === "number") {
          cookie.expires = new Date(cookie.maxAge <= 0 ? 0 : Date.now() + cookie.maxAge * 1000);
          cookie.maxAge = null;
        }
        await put(cookie, url, true);
      }
    },

    async remove(url: string, name: string) {
      await whenReady();
      const u = new URL(url);
      for (const c of await all()) {
        if (c.key === name && coversAddress(c, u)) await removeCookie(c, "explicit");
      }
    },

    flush() {
      const next = flushing.then(async () => {
        await whenReady();
        await writeFile();
      });
      flushing = next.catch(() => {});
      return next;
    },

    onChanged(listener) {
      const own = (c: CookieChange) => listener(c);
      listeners.add(own);
      return () => {
        listeners.delete(own);
      };
    },
  };
}

/** The file a partition keeps its cookies in, or null when it keeps them in memory only. */
export function cookieFileFor(userDataDir: string, partition: string | null): string | null {
  if (partition === null) return path.join(userDataDir, "cookies.enc");
  if (!partition.startsWith("persist:")) return null;
  // Hex keeps any name (".." included) a single folder of its own.
  const folder = Buffer.from(partition.slice("persist:".length), "utf8").toString("hex") || "_";
  return path.join(userDataDir, "partitions", folder, "cookies.enc");
}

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

const REDIRECT_STATUSES: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);
/** As a browser does. */
const MAX_REDIRECTS = 20;

export class NodeWebSession implements WebSession {
  private readonly before: Array<{ prefix: string; listener: BeforeListener }> = [];
  private readonly completed: Array<(details: CompletedRequestDetails) => void> = [];
  private readonly headers: Array<(details: ResponseHeadersDetails) => void> = [];
  private userAgent: string | null = null;
  private mirror: CookieMirror | null = null;
  private jar: BrowserCookieJar | null = null;
  private readonly userAgentChanged: Array<(ua: string) => void> = [];
  private spellLanguages: string[] = [];

  private browserWrites: Promise<void> = Promise.resolve();

  constructor(
    /** null for the default session. */
    readonly partition: string | null,
    private readonly defaultUserAgent: () => string,
    readonly cookies: NodeCookieStore,
    private readonly dictionaries: () => string[] = () => [],
  ) {}

  availableSpellCheckerLanguages(): string[] {
    return this.dictionaries();
  }

  setSpellCheckerLanguages(languages: readonly string[]): void {
    const available = this.dictionaries();
    const missing = languages.filter((l) => !available.includes(l));
    if (missing.length) throw new Error(`No dictionary for ${missing.join(", ")}`);
    this.spellLanguages = [...new Set(languages)];
  }

  getSpellCheckerLanguages(): string[] {
    return [...this.spellLanguages];
  }

  /** Node's fetch with this session's jar, each redirect taken here so that every hop has its cookies. */
  async fetch(url: string, init: SessionFetchInit = {}): Promise<Response> {
    let address = url;
    for (let hop = 0; ; hop++) {
      const headers: Record<string, string> = { "user-agent": this.getUserAgent(), ...(init.headers ?? {}) };
      const cookie = await this.cookies.headerFor(address);
      if (cookie !== "") headers.cookie = cookie;
      const response = await fetch(address, {
        method: "GET",
        headers,
        signal: init.signal,
        redirect: "manual",
      });
      const setCookie = response.headers.getSetCookie();
      if (setCookie.length > 0) await this.cookies.takeFromResponse(address, setCookie);
      this.deliverResponseHeaders({
        url: address,
        method: "GET",
        statusCode: response.status,
        responseHeaders: headerListsOf(response),
      });
      const location = response.headers.get("location");
      if (!REDIRECT_STATUSES.has(response.status) || location === null) return response;
      await response.body?.cancel().catch(() => {});
      if (hop >= MAX_REDIRECTS) throw new TypeError("fetch failed: too many redirects");
      const next = new URL(location, address);
      if (next.protocol !== "http:" && next.protocol !== "https:") {
        throw new TypeError(`fetch failed: a redirect to ${next.protocol} is not followed`);
      }
      address = next.toString();
    }
  }

  onBeforeRequest(filter: BeforeRequestFilter, listener: BeforeListener): Unsubscribe {
    return add(this.before, { prefix: filter.pathPrefix, listener });
  }

  onCompleted(listener: (details: CompletedRequestDetails) => void): Unsubscribe {
    return add(this.completed, listener);
  }

  onHeadersReceived(listener: (details: ResponseHeadersDetails) => void): Unsubscribe {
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
    return wantsRequest(this.before, url);
  }

  /** Runs the matching before-request listeners; the first that cancels stops the request. */
  decideRequest(details: RequestDetails): Promise<{ cancel: boolean }> {
    return decideRequest(this.before, details);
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

  /** Every response of the session passes here: the pages' and the app's own server requests. */
  deliverResponseHeaders(details: ResponseHeadersDetails): void {
    deliverHeaders(this.headers, details);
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

  /** Chains a write into the browser's jar; a page load waits for the writes queued before it. */
  queueBrowserWrite(step: () => Promise<void>): void {
    this.browserWrites = this.browserWrites.then(step).catch((err) => {
      console.error("[session] keeping the browser's cookies in step failed:", err);
    });
  }

  browserWritesSettled(): Promise<void> {
    return this.browserWrites;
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
