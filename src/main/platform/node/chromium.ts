// Chromium for the Node host's pages, driven through playwright-core with the Chromium the machine has.
import { execFileSync, spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Browser, BrowserContext, Page, Request, Route } from "playwright-core";
import type { WindowOpenDecision } from "..";
import type { BridgeRegistry } from "../shared/bridge-registry";
import type { ChromiumPageDriver } from "./chromium-page";
import type { NodeClipboard } from "./desktop";
import type { Spelling } from "./spelling";
import type { BrowserCookieJar, NodeWebSession } from "./web-session";
import { stripHash } from "../shared/recent-addresses";

export const CHROMIUM_ARGS = [
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--no-first-run",
];

const EXECUTABLE_NAMES = ["chromium", "chromium-browser", "google-chrome"];
const POPUP_MATCH_WAIT_MS = 1000;
const POPUP_RECORD_TTL_MS = 10_000;
/** How long a visible window may take to come up in the running browser. */
const APP_WINDOW_WAIT_MS = 15_000;
/** The first document of a visible window, before the page loads its address; the mark tells the windows apart. */
const APP_WINDOW_MARK = "tolvenor-window-";

/** The Chromium to use: the setting (option or TOLVENOR_CHROMIUM; "none" turns pages off), else PATH. */
export function findChromium(setting?: string | null): string | null {
  const wanted = (setting ?? process.env.TOLVENOR_CHROMIUM ?? "").trim();
  if (/^(none|off|false|0)$/i.test(wanted)) return null;
  if (wanted) {
    if (fs.existsSync(wanted)) return wanted;
    console.warn(`[chromium] ${wanted} does not exist; pages will not be rendered`);
    return null;
  }
  const exts = process.platform === "win32" ? [".exe", ""] : [""];
  for (const dir of (process.env.PATH ?? "").split(path.delimiter)) {
    if (!dir) continue;
    for (const name of EXECUTABLE_NAMES) {
      for (const ext of exts) {
        const candidate = path.join(dir, name + ext);
        try {
          fs.accessSync(candidate, fs.constants.X_OK);
          if (fs.statSync(candidate).isFile()) return candidate;
        } catch {}
      }
    }
  }
  return null;
}

/** Headless when asked (option or TOLVENOR_HEADLESS), and on Linux when there is no display. */
export function wantsHeadless(option?: boolean): boolean {
  if (option !== undefined) return option;
  const env = process.env.TOLVENOR_HEADLESS?.trim().toLowerCase();
  if (env) return !["0", "false", "no", "off"].includes(env);
  if (process.platform === "linux") return !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY;
  return false;
}

export async function launchChromium(executablePath: string, headless: boolean): Promise<Browser> {
  const { chromium } = await import("playwright-core");
  return chromium.launch({ executablePath, headless, args: CHROMIUM_ARGS, ...OWN_SIGNALS });
}

/** The app quits on a signal itself, closing the browser on its way out: Playwright must not kill it first. */
const OWN_SIGNALS = { handleSIGINT: false, handleSIGTERM: false, handleSIGHUP: false } as const;

/** The blank first document of a visible window, marked with its number. */
export function appWindowAddress(n: number): string {
  return `data:text/html;charset=utf-8,<title></title><meta name="${APP_WINDOW_MARK}${n}">`;
}

function appWindowNumber(url: string): number | null {
  const m = new RegExp(`${APP_WINDOW_MARK}(\\d+)`).exec(decodeURIComponent(url));
  return m ? Number(m[1]) : null;
}

function frameOf(request: Request) {
  try {
    return request.frame();
  } catch {
    return null;
  }
}

export interface PendingPopup {
  /** None for a popup nobody asked for. */
  opener: ChromiumPageDriver | null;
  url: string;
  decision: WindowOpenDecision;
  size: { width?: number; height?: number };
  at: number;
  /** The address the popup's first document is loaded from once it is wired, when its first load was held. */
  realUrl: string | null;
  taken: boolean;
}

export interface ContextEntry {
  context: BrowserContext;
  session: NodeWebSession;
  /** The profile of a browser of visible app windows, which a further start of Chromium hands windows to. */
  appProfile: string | null;
}

export interface HangProbe {
  everyMs: number;
  limitMs: number;
}

export interface ChromiumSettings {
  executablePath: string | null;
  headless: boolean;
  /** A browser to share; the host then makes its own contexts in it and leaves it running at the end. */
  browser?: Browser;
}

export interface ChromiumHostDeps {
  bridge: BridgeRegistry;
  /** The host's clipboard, which the pages' cut, copy and paste use. */
  clipboard: NodeClipboard;
  spelling: Spelling;
  /** How often a page's main thread is asked for a sign of life, and how long it may take to answer. */
  hangProbe: HangProbe;
  /** Makes the window of a popup that was allowed. */
  adoptPopup: (page: Page, record: PendingPopup) => void;
}

export class ChromiumHost {
  readonly executablePath: string | null;
  readonly headless: boolean;
  private browserPromise: Promise<Browser> | null = null;
  private readonly ownsBrowser: boolean;
  private readonly contexts = new Map<NodeWebSession, Promise<ContextEntry>>();
  /** Visible windows awaited by their number, made in the browser of their session. */
  private readonly appWindows = new Map<number, (page: Page | null) => void>();
  private nextAppWindow = 1;
  private readonly drivers = new Map<Page, ChromiumPageDriver>();
  private popups: PendingPopup[] = [];
  private versionCache: string | null = null;
  private closed = false;
  /** The empty first documents of popups, kept out of the session's listeners. */
  private readonly placeholders = new WeakSet<Request>();

  constructor(
    settings: ChromiumSettings,
    readonly deps: ChromiumHostDeps,
  ) {
    this.executablePath = settings.executablePath;
    this.headless = settings.headless;
    this.ownsBrowser = !settings.browser;
    if (settings.browser) {
      this.browserPromise = Promise.resolve(settings.browser);
      this.versionCache = settings.browser.version();
    }
  }

  browser(): Promise<Browser> {
    if (this.closed) return Promise.reject(new Error("The Chromium host has been closed"));
    if (!this.browserPromise) {
      if (!this.executablePath) return Promise.reject(new Error("No Chromium was found"));
      this.browserPromise = launchChromium(this.executablePath, this.headless);
      this.browserPromise.then(
        (b) => (this.versionCache = b.version()),
        () => {},
      );
    }
    return this.browserPromise;
  }

  /** The Chromium version, for the user agent; asks the executable once when no browser runs yet. */
  version(): string | null {
    if (this.versionCache) return this.versionCache;
    if (!this.executablePath) return null;
    try {
      const out = execFileSync(this.executablePath, ["--version"], {
        encoding: "utf8",
        timeout: 5000,
        stdio: ["ignore", "pipe", "ignore"],
      });
      this.versionCache = /(\d+\.\d+\.\d+\.\d+)/.exec(out)?.[1] ?? null;
    } catch {}
    return this.versionCache;
  }

  /** One browser context per session, made on first use with the session's cookies mirrored in. */
  context(session: NodeWebSession): Promise<ContextEntry> {
    let entry = this.contexts.get(session);
    if (!entry) {
      entry = this.makeContext(session);
      this.contexts.set(session, entry);
      entry.catch(() => this.contexts.delete(session));
    }
    return entry;
  }

  /**
   * Visible windows look like the app's own: each is a window of Chromium's app mode, with no tab strip,
   * address bar or browser menu. Such windows open only at a start of Chromium, so each session has a browser of
   * its own profile and every further window is handed to it by starting Chromium again with "--app".
   */
  private appMode(): boolean {
    return !this.headless && this.ownsBrowser && this.executablePath !== null;
  }

  /** Starts Chromium again with "--app": the running browser of that profile opens the window. */
  private handWindow(profile: string, n: number): ReturnType<typeof spawn> {
    return spawn(
      this.executablePath as string,
      [...CHROMIUM_ARGS, "--no-sandbox", `--user-data-dir=${profile}`, "--app=" + appWindowAddress(n)],
      { stdio: "ignore", shell: false },
    );
  }

  private async launchAppBrowser(
    session: NodeWebSession,
  ): Promise<{ context: BrowserContext; profile: string }> {
    const { chromium } = await import("playwright-core");
    const profile = fs.mkdtempSync(path.join(os.tmpdir(), "tolvenor-chromium-"));
    // Without a startup window the browser stays between windows, so each new one is handed to it. The launch
    // waits for a first window: it is handed over once the browser holds its profile, and closed again.
    // The browser listens for further starts once its socket (Windows: its lock file) is there.
    const held = () => ["SingletonSocket", "lockfile"].some((f) => fs.existsSync(path.join(profile, f)));
    let handed = false;
    const watch = setInterval(() => {
      if (handed || !held()) return;
      handed = true;
      clearInterval(watch);
      setTimeout(() => this.handWindow(profile, 0).once("error", () => {}), 50);
    }, 25);
    let context: BrowserContext;
    try {
      context = await chromium.launchPersistentContext(profile, {
        executablePath: this.executablePath as string,
        headless: false,
        args: [...CHROMIUM_ARGS, "--no-startup-window"],
        viewport: null,
        userAgent: session.getUserAgent(),
        acceptDownloads: false,
        ...OWN_SIGNALS,
      });
    } finally {
      clearInterval(watch);
    }
    context.on("close", () => {
      // Chromium may still be writing its last files: the profile goes once it has let go.
      fs.promises
        .rm(profile, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 })
        .catch(() => {});
      if (this.contexts.get(session) && !this.closed) this.contexts.delete(session);
    });
    return { context, profile };
  }

  private async makeContext(session: NodeWebSession): Promise<ContextEntry> {
    let context: BrowserContext;
    let appProfile: string | null = null;
    if (this.appMode()) {
      const launched = await this.launchAppBrowser(session);
      context = launched.context;
      appProfile = launched.profile;
    } else {
      const browser = await this.browser();
      context = await browser.newContext({
        viewport: this.headless ? { width: 800, height: 600 } : null,
        userAgent: session.getUserAgent(),
        acceptDownloads: false,
      });
    }
    const entry: ContextEntry = { context, session, appProfile };
    await context.route("**/*", (route, request) => this.route(entry, route, request));
    context.on("page", (page) => void this.onPage(page));
    context.on("response", (response) => {
      if (!session.hasHeadersListeners() && !session.hasCookieMirror()) return;
      if (this.placeholders.has(response.request())) return;
      void response.headersArray().then(
        (list) => {
          const responseHeaders: Record<string, string[]> = {};
          const setCookie: string[] = [];
          for (const { name, value } of list) {
            const lower = name.toLowerCase();
            (responseHeaders[lower] ??= []).push(value);
            if (lower === "set-cookie") setCookie.push(value);
          }
          const url = response.url();
          session.deliverResponseHeaders({
            url,
            method: response.request().method(),
            statusCode: response.status(),
            responseHeaders,
          });
          if (setCookie.length) session.browserCookiesMayHaveChanged({ kind: "response", url, setCookie });
        },
        () => {},
      );
    });
    context.on("requestfinished", (request) => {
      if (!session.hasCompletedListeners() || this.placeholders.has(request)) return;
      void request.response().then(
        (response) =>
          session.dispatchCompleted({
            url: request.url(),
            method: request.method(),
            statusCode: response?.status() ?? 0,
          }),
        () => {},
      );
    });
    const jar: BrowserCookieJar = {
      read: (urls) => context.cookies(urls),
      write: (cookies) => context.addCookies(cookies),
      remove: (filter) => context.clearCookies(filter),
    };
    await session.attachJar(jar);
    context.on("close", () => {
      if (session.browserJar() === jar) void session.attachJar(null);
    });
    // The window the launch waited for is not one of the app's.
    if (appProfile) for (const page of context.pages()) void page.close().catch(() => {});
    return entry;
  }

  private async route(entry: ContextEntry, route: Route, request: Request): Promise<void> {
    try {
      if (request.isNavigationRequest() && !frameOf(request))
        return await this.popupFirstLoad(route, request);
      const url = request.url();
      if (entry.session.wantsBeforeRequest(url)) {
        const { cancel } = await entry.session.decideRequest({ url, method: request.method() });
        if (cancel) return await route.abort("blockedbyclient");
      }
      await route.fallback();
    } catch {
      // The page went away meanwhile.
    }
  }

  // ----- popups
  //
  // The opener's page reports the window it is about to open; its decision is taken then. The popup's first
  // load is held with an empty document so that the popup can be wired (bridge, guards) before it loads the
  // address for real; a refused popup is closed as soon as it shows up.

  expectPopup(record: Omit<PendingPopup, "at" | "realUrl" | "taken">): void {
    const now = Date.now();
    this.popups = this.popups.filter((p) => !p.taken && now - p.at < POPUP_RECORD_TTL_MS);
    this.popups.push({ ...record, url: stripHash(record.url), at: now, realUrl: null, taken: false });
  }

  private async pendingFor(url: string, opener: ChromiumPageDriver | null, claim: boolean) {
    const key = stripHash(url || "about:blank");
    const until = Date.now() + POPUP_MATCH_WAIT_MS;
    for (;;) {
      const found = this.popups.find(
        (p) => !p.taken && (p.url || "about:blank") === key && (!opener || !p.opener || p.opener === opener),
      );
      if (found) {
        if (claim) found.taken = true;
        return found;
      }
      if (Date.now() >= until || this.closed) return null;
      await new Promise((r) => setTimeout(r, 10));
    }
  }

  private async popupFirstLoad(route: Route, request: Request): Promise<void> {
    const record = await this.pendingFor(request.url(), null, false);
    if (record && record.decision.action === "allow" && request.method() !== "GET") {
      // A form sent into a new window: its body cannot be sent again, so it loads as it is.
      return route.fallback();
    }
    if (record && record.decision.action === "allow") record.realUrl = request.url();
    if (!record) {
      this.expectPopup({
        opener: null,
        url: request.url(),
        decision: { action: "deny" },
        size: {},
      });
    }
    this.placeholders.add(request);
    await route.fulfill({ status: 200, contentType: "text/html; charset=utf-8", body: "" });
  }

  /** A page for a new window of the session: a tab of the headless browser, or a visible app window. */
  async newWindowPage(entry: ContextEntry): Promise<Page> {
    if (!entry.appProfile || this.closed) return entry.context.newPage();
    const n = this.nextAppWindow++;
    const page = new Promise<Page | null>((resolve) => {
      const timer = setTimeout(() => {
        this.appWindows.delete(n);
        resolve(null);
      }, APP_WINDOW_WAIT_MS);
      this.appWindows.set(n, (p) => {
        clearTimeout(timer);
        this.appWindows.delete(n);
        resolve(p);
      });
    });
    this.handWindow(entry.appProfile, n).once("error", () => this.appWindows.get(n)?.(null));
    const found = await page;
    if (found) return found;
    console.warn("[chromium] no app window came up; using a browser window");
    return entry.context.newPage();
  }

  private async onPage(page: Page): Promise<void> {
    if (this.drivers.has(page)) return;
    const n = appWindowNumber(page.url());
    if (n !== null) {
      this.appWindows.get(n)?.(page);
      return;
    }
    let opener: Page | null = null;
    try {
      opener = await page.opener();
    } catch {}
    if (!opener) return; // one of ours, made by newPage
    const openerDriver = this.drivers.get(opener) ?? null;
    const record = await this.pendingFor(page.url(), openerDriver, true);
    if (!openerDriver || !record || record.decision.action === "deny" || openerDriver.page.isDestroyed()) {
      await page.close().catch(() => {});
      return;
    }
    try {
      this.deps.adoptPopup(page, record);
    } catch (err) {
      console.error("[chromium] could not take over a popup:", err);
      await page.close().catch(() => {});
    }
  }

  track(page: Page, driver: ChromiumPageDriver): void {
    this.drivers.set(page, driver);
  }

  untrack(page: Page): void {
    this.drivers.delete(page);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    for (const waiting of [...this.appWindows.values()]) waiting(null);
    const contexts = [...this.contexts.values()];
    this.contexts.clear();
    for (const c of contexts) {
      try {
        await (await c).context.close();
      } catch {}
    }
    if (this.ownsBrowser && this.browserPromise) {
      try {
        await (await this.browserPromise).close();
      } catch {}
    }
  }
}
