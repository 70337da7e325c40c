import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import type {
  AppInfo,
  Idleness,
  KnownFolderName,
  MenuRole,
  NotificationOptions,
  Notifier,
  PageHandle,
  Platform,
  WebSessions,
} from "..";
import { BridgeRegistry } from "../shared/bridge-registry";
import { ChromiumHost, findChromium, wantsHeadless, type ChromiumHostDeps, type HangProbe } from "./chromium";
import { createSpelling, spellLanguages } from "./spelling";
import { ChromiumPageDriver } from "./chromium-page";
import { mirrorCookies } from "./cookie-mirror";
import {
  createClipboard,
  createDock,
  createSystemOpener,
  type NodeClipboard,
  type NodeDock,
  type NodeSystemOpener,
} from "./desktop";
import { createDialogs, type NodeDialogs } from "./dialogs";
import { createDisplays, type NodeDisplay, type NodeDisplays } from "./displays";
import { createHttpClient } from "./http";
import { createImages } from "./images";
import { createKnownFolders } from "./known-folders";
import { createLifecycle, type NodeLifecycle } from "./lifecycle";
import { createLoginItems, defaultAutostartDir, type NodeLoginItems } from "./login-items";
import { createMenus, type NodeMenus } from "./menus";
import { MemoryPageDriver } from "./memory-page";
import { createPower, type NodePower } from "./power";
import { APP_NAME, PRODUCT_NAME } from "../shared/names";
import { createProgramRunner } from "../shared/programs";
import { createSecureStrings, type NodeSecureStrings } from "./secure-strings";
import { createTrayHost, type NodeTrayHost } from "./tray";
import { createUpdater, type NodeUpdater } from "./updater";
import { cookieFileFor, createWebSession, type NodeWebSession } from "./web-session";
import { EDIT_COMMANDS, NodePage, WindowRegistry, type EditCommand, type NodeWindow } from "./windows";
import { createWorkerHost } from "./workers";

declare const __TOLVENOR_VERSION__: string | undefined;

export interface NodeHostOptions {
  /** User-data folder; defaults to TOLVENOR_USER_DATA, then the per-user folder of the system. */
  userDataDir?: string;
  resourcesDir?: string;
  /** The built local pages; defaults to dist/pages of the project. */
  ownPagesFolder?: string;
  version?: string;
  isPackaged?: boolean;
  isStoreBuild?: boolean;
  argv?: string[];
  /** The system the app believes it runs on (tests of the macOS and Windows paths); the host stays this one. */
  platform?: NodeJS.Platform;
  notificationsSupported?: boolean;
  /**
   * A 32-byte key for the secure strings in place of the system's secret store (tests); null: encryption is
   * unavailable. Absent: the secret store is asked.
   */
  secureKey?: Uint8Array | null;
  /** Files that run in place of system programs, by program name (tests stand in for `lsof`, `secret-tool`). */
  programs?: Record<string, string>;
  /** The program the system's opener hands files to; defaults to TOLVENOR_OPENER. */
  opener?: string;
  /**
   * Pages in Chromium: found from `executablePath`, TOLVENOR_CHROMIUM or PATH, headless by `headless`,
   * TOLVENOR_HEADLESS or the lack of a display; `browser` shares one already launched. false: pages are
   * not rendered. By default Chromium is used when one is found.
   */
  chromium?: false | { executablePath?: string; headless?: boolean; browser?: Browser };
  /** "manual": the shell becomes ready only at `lifecycle.emitReady()`; by default on the next turn. */
  ready?: "auto" | "manual";
  /** End the process when the app quits; the app entry sets it, tests leave it off. */
  exitProcess?: boolean;
  /** The system idle time the host starts with. */
  idleSeconds?: number;
  /** Whether the host starts on battery; by default Linux's power-supply state says. */
  onBattery?: boolean;
  /** The displays the host starts with, primary first; one full-HD display by default. */
  displays?: readonly NodeDisplay[];
  /** The folder of the login item's autostart entry; default the XDG autostart folder. */
  autostartDir?: string;
  /** The program and arguments the login item starts; default this Node.js with this app's entry script. */
  loginCommand?: string[];
  /** What the system reports of this start (the macOS login item's "opened at login"). */
  openedAtLogin?: boolean;
  /** The updater's limits (tests of stalled and oversized downloads). */
  updater?: { stallMs?: number; maxBytes?: number };
  /**
   * How often a rendered page's main thread is asked for a sign of life, and how long it may take before the
   * window counts as unresponsive (default every second, 10 seconds).
   */
  hangProbe?: Partial<HangProbe>;
  /**
   * The system's documents, desktop and downloads folders (null: none); a name left out is read from the XDG
   * user folders.
   */
  knownFolders?: Partial<Record<KnownFolderName, string | null>>;
}

export interface ShownNotification {
  title: string;
  body: string;
  at: number;
  click(): void;
}

export interface NodeNotifier extends Notifier {
  readonly shown: ShownNotification[];
  supported: boolean;
  onShown(listener: (n: ShownNotification) => void): () => void;
}

// ---- Idleness (time recording) ----
/** No input devices here: the idle time is a setting that tests move. */
export interface NodeIdleness extends Idleness {
  seconds: number;
}

function createIdleness(seconds: number): NodeIdleness {
  const idle: NodeIdleness = {
    seconds,
    systemIdleSeconds: () => Math.max(0, Math.floor(idle.seconds)),
  };
  return idle;
}
// ---- end of idleness ----

export interface NodeWebSessions extends WebSessions {
  readonly defaultSession: NodeWebSession;
  fromPartition(partition: string): NodeWebSession;
}

export interface NodePlatform extends Platform {
  readonly notify: NodeNotifier;
  readonly secureStrings: NodeSecureStrings;
  readonly sessions: NodeWebSessions;
  readonly lifecycle: NodeLifecycle;
  readonly windows: WindowRegistry;
  readonly bridge: BridgeRegistry;
  readonly dialog: NodeDialogs;
  readonly menu: NodeMenus;
  readonly shell: NodeSystemOpener;
  readonly clipboard: NodeClipboard;
  readonly idle: NodeIdleness;
  readonly dock: NodeDock;
  readonly login: NodeLoginItems;
  readonly tray: NodeTrayHost;
  readonly updater: NodeUpdater;
  readonly power: NodePower;
  readonly screen: NodeDisplays;
  /** The Chromium behind the pages, or null when pages are not rendered. */
  readonly chromium: ChromiumHost | null;
  /** Ends the windows, the browser and the single-instance listener, without ending the process. */
  close(): Promise<void>;
}

export { APP_NAME, PRODUCT_NAME };

/** The per-user data folder a desktop shell would give this app. */
export function defaultUserDataDir(platformName: NodeJS.Platform = process.platform): string {
  const home = os.homedir();
  if (platformName === "darwin") return path.join(home, "Library", "Application Support", APP_NAME);
  if (platformName === "win32") {
    return path.join(process.env.APPDATA || path.join(home, "AppData", "Roaming"), APP_NAME);
  }
  return path.join(process.env.XDG_CONFIG_HOME || path.join(home, ".config"), APP_NAME);
}

function findProjectRoot(): string | null {
  const starts = [process.argv[1] ? path.dirname(path.resolve(process.argv[1])) : "", process.cwd()];
  for (const start of starts) {
    let dir = start;
    while (dir) {
      if (fs.existsSync(path.join(dir, "package.json")) && fs.existsSync(path.join(dir, "resources")))
        return dir;
      const up = path.dirname(dir);
      if (up === dir) break;
      dir = up;
    }
  }
  return null;
}

function readVersion(root: string | null): string {
  if (typeof __TOLVENOR_VERSION__ === "string") return __TOLVENOR_VERSION__;
  try {
    if (root) return JSON.parse(fs.readFileSync(path.join(root, "package.json"), "utf8")).version ?? "0.0.0";
  } catch {}
  return "0.0.0";
}

function createNotifier(supported: boolean): NodeNotifier {
  const listeners = new Set<(n: ShownNotification) => void>();
  const notifier: NodeNotifier = {
    shown: [],
    supported,
    isSupported: () => notifier.supported,
    show(options: NotificationOptions) {
      const record: ShownNotification = {
        title: options.title,
        body: options.body,
        at: Date.now(),
        click: () => options.onClick?.(),
      };
      notifier.shown.push(record);
      // No desktop here: the notice goes to the log so a person can still see it.
      console.info(`[notify] ${options.title}: ${options.body}`);
      for (const l of listeners) {
        try {
          l(record);
        } catch {}
      }
    },
    onShown(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  return notifier;
}

/**
 * The Node host: runs anywhere Node.js does. Pages are rendered in Chromium when one is found; the other
 * shell-only surfaces are observable in-memory objects.
 */
export function createNodePlatform(options: NodeHostOptions = {}): NodePlatform {
  const root = findProjectRoot();
  const userData = path.resolve(
    options.userDataDir ?? (process.env.TOLVENOR_USER_DATA?.trim() || defaultUserDataDir()),
  );
  const resources = path.resolve(
    options.resourcesDir ?? (root ? path.join(root, "resources") : path.join(process.cwd(), "resources")),
  );
  const ownPages = path.resolve(options.ownPagesFolder ?? path.join(root ?? process.cwd(), "dist", "pages"));
  const app: AppInfo = {
    name: APP_NAME,
    productName: PRODUCT_NAME,
    version: options.version ?? readVersion(root),
    isPackaged: options.isPackaged ?? false,
    isStoreBuild: options.isStoreBuild === true,
    platform: options.platform ?? process.platform,
    arch: process.arch,
    argv: options.argv ?? process.argv.slice(),
    userDataDir: () => userData,
    resourcesDir: () => resources,
    ownPagesFolder: () => ownPages,
    bridgeScript: (name: string) => path.join(ownPages, "..", "bridge", name + ".js"),
  };
  const bridge = new BridgeRegistry();
  const clipboard = createClipboard();
  const chromium = makeChromium(options.chromium, {
    bridge,
    clipboard,
    spelling: createSpelling(),
    hangProbe: { everyMs: 1000, limitMs: 10_000, ...options.hangProbe },
    adoptPopup: (pw, record) => {
      const opener = record.opener?.page;
      if (!opener || !chromium) throw new Error("A popup without its opener");
      const win = registry.createPopup(
        opener,
        record.decision.action === "allow" && record.decision.bridge,
        record.size,
        (page, w) => new ChromiumPageDriver(chromium, page, w, { page: pw, realUrl: record.realUrl }),
      );
      opener.emit("popupCreated", win);
    },
  });
  const programs = createProgramRunner(options.programs);
  const secureStrings = createSecureStrings({
    appName: APP_NAME,
    platformName: process.platform,
    programs,
    key: options.secureKey,
  });
  const userAgent = () => userAgentFor(app.version, chromium?.version() ?? null);
  const makeSession = (partition: string | null) => {
    const session = createWebSession({
      file: cookieFileFor(userData, partition),
      secure: secureStrings,
      partition,
      userAgent,
      spellLanguages,
    });
    if (chromium) mirrorCookies(session);
    return session;
  };
  const defaultSession = makeSession(null);
  const partitions = new Map<string, NodeWebSession>();
  const sessions: NodeWebSessions = {
    defaultSession,
    fromPartition(partition: string) {
      if (partition === "") return defaultSession;
      let s = partitions.get(partition);
      if (!s) {
        s = makeSession(partition);
        partitions.set(partition, s);
      }
      return s;
    },
  };
  let shuttingDown = false;
  const power = createPower({ onBattery: options.onBattery });
  const shutdown = async () => {
    power.stop();
    // Windows destroyed while the host ends are no "last window closed".
    shuttingDown = true;
    registry.destroyAll();
    await chromium?.close();
  };
  const lifecycle = createLifecycle({
    userDataDir: () => userData,
    argv: () => app.argv,
    closeAllForQuit: () => registry.closeAllForQuit(),
    shutdown,
    exitProcess: options.exitProcess === true,
    autoReady: options.ready !== "manual",
  });
  const screen = createDisplays(options.displays);
  const registry: WindowRegistry = new WindowRegistry({
    screen,
    sessionFor: (o) => (o.page?.session as NodeWebSession | undefined) ?? sessions.defaultSession,
    driverFor: (page, win) =>
      chromium
        ? new ChromiumPageDriver(chromium, page, win)
        : new MemoryPageDriver(page, win, registry, bridge),
    lifecycleEmit: (event, ...args) => void lifecycle.emit(event, ...args),
    lastWindowClosed: () => {
      if (!shuttingDown) lifecycle.lastWindowClosed();
    },
  });
  const login = createLoginItems({
    autostartDir: path.resolve(options.autostartDir ?? defaultAutostartDir()),
    productName: PRODUCT_NAME,
    command: options.loginCommand ?? defaultLoginCommand(),
    openedAtLogin: () => options.openedAtLogin === true,
  });
  const updater = createUpdater({
    version: app.version,
    system: app.platform,
    userDataDir: () => userData,
    requestQuit: () => lifecycle.requestQuit(),
    onExit: (listener) => void lifecycle.onExit(listener),
    stallMs: options.updater?.stallMs,
    maxBytes: options.updater?.maxBytes,
  });
  return {
    app,
    notify: createNotifier(options.notificationsSupported ?? true),
    secureStrings,
    sessions,
    http: createHttpClient(defaultSession),
    programs,
    lifecycle,
    windows: registry,
    bridge,
    dialog: createDialogs(),
    menu: createMenus((role, window) => {
      const win =
        (window ? registry.windowOfPage(window.page) : null) ??
        registry.list().find((w) => w.isFocused()) ??
        null;
      if (role === "quit") lifecycle.requestQuit();
      else if (win && !win.isDestroyed()) runWindowRole(win, role);
    }),
    shell: createSystemOpener({ opener: options.opener, programs }),
    clipboard,
    idle: createIdleness(options.idleSeconds ?? 0),
    // As on a Mac: the app keeps its dock icon.
    dock: createDock(app.platform === "darwin"),
    images: createImages(),
    tray: createTrayHost(),
    login,
    updater,
    power,
    screen,
    workers: createWorkerHost(),
    folders: createKnownFolders({ given: options.knownFolders }),
    chromium,
    async close() {
      await shutdown();
      lifecycle.releaseLock();
    },
  };
}

/** This Node.js with the script it runs: what starts this app again. */
function defaultLoginCommand(): string[] {
  const script = process.argv[1];
  return script ? [process.execPath, path.resolve(script)] : [process.execPath];
}

const EDIT_ROLES = new Set<string>(EDIT_COMMANDS);

/** What a menu role does to a window on this host; the roles of a desktop's own chrome do nothing here. */
function runWindowRole(win: NodeWindow, role: MenuRole): void {
  if (EDIT_ROLES.has(role)) {
    win.page.driver.edit(role as EditCommand).catch(() => {});
    return;
  }
  if (role === "reload" || role === "forceReload") win.page.reload();
  else if (role === "close") win.close();
  else if (role === "minimize") win.minimize();
}

function makeChromium(setting: NodeHostOptions["chromium"], deps: ChromiumHostDeps): ChromiumHost | null {
  if (setting === false) return null;
  const headless = wantsHeadless(setting?.headless);
  if (setting?.browser)
    return new ChromiumHost({ executablePath: null, headless, browser: setting.browser }, deps);
  const executablePath = findChromium(setting?.executablePath);
  return executablePath ? new ChromiumHost({ executablePath, headless }, deps) : null;
}

/** The user agent a web view of this app sends, with the app's name and version in it. */
export function userAgentFor(appVersion: string, chromeVersion: string | null): string {
  const system =
    process.platform === "darwin"
      ? "Macintosh; Intel Mac OS X 10_15_7"
      : process.platform === "win32"
        ? "Windows NT 10.0; Win64; x64"
        : "X11; Linux x86_64";
  if (!chromeVersion) return `Mozilla/5.0 (${system}) ${APP_NAME}/${appVersion}`;
  return `Mozilla/5.0 (${system}) AppleWebKit/537.36 (KHTML, like Gecko) ${APP_NAME}/${appVersion} Chrome/${chromeVersion} Safari/537.36`;
}

/** The stand-in of a page that is not rendered, for tests that act as the page would. */
export function memoryPageOf(page: PageHandle): MemoryPageDriver | null {
  if (!(page instanceof NodePage)) return null;
  const driver = page.driver;
  return driver instanceof MemoryPageDriver ? driver : null;
}

/** The Chromium page behind a rendered page, for tests that act as the person would. */
export async function chromiumPageOf(page: PageHandle): Promise<Page | null> {
  if (!(page instanceof NodePage)) return null;
  const driver = page.driver;
  return driver instanceof ChromiumPageDriver ? driver.chromiumPage() : null;
}
