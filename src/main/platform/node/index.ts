import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { AppInfo, Idleness, NotificationOptions, Notifier, Platform, WebSessions } from "../types";
import { createHttpClient } from "./http";
import { createProgramRunner } from "./programs";
import { createSecureStrings, type NodeSecureStrings } from "./secure-strings";
import { cookieFileFor, createWebSession, type NodeWebSession } from "./web-session";

declare const __TOLVENOR_VERSION__: string | undefined;

export interface NodeHostOptions {
  /** User-data folder; defaults to TOLVENOR_USER_DATA, then the per-user folder of the system. */
  userDataDir?: string;
  resourcesDir?: string;
  version?: string;
  isPackaged?: boolean;
  isStoreBuild?: boolean;
  argv?: string[];
  notificationsSupported?: boolean;
  /**
   * A 32-byte key for the secure strings in place of the system's secret store (tests); null: encryption is
   * unavailable. Absent: the secret store is asked.
   */
  secureKey?: Uint8Array | null;
  /** Files that run in place of system programs, by program name (tests stand in for `lsof`, `secret-tool`). */
  programs?: Record<string, string>;
  /** The system idle time the host starts with. */
  idleSeconds?: number;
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
  readonly idle: NodeIdleness;
}

export const APP_NAME = "tolvenor-desktop";
export const PRODUCT_NAME = "Tolvenor";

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

/** The Node host: runs anywhere Node.js does; shell-only surfaces are observable in-memory objects. */
export function createNodePlatform(options: NodeHostOptions = {}): NodePlatform {
  const root = findProjectRoot();
  const userData = path.resolve(
    options.userDataDir ?? (process.env.TOLVENOR_USER_DATA?.trim() || defaultUserDataDir()),
  );
  const resources = path.resolve(
    options.resourcesDir ?? (root ? path.join(root, "resources") : path.join(process.cwd(), "resources")),
  );
  const app: AppInfo = {
    name: APP_NAME,
    productName: PRODUCT_NAME,
    version: options.version ?? readVersion(root),
    isPackaged: options.isPackaged ?? false,
    isStoreBuild: options.isStoreBuild === true,
    platform: process.platform,
    arch: process.arch,
    argv: options.argv ?? process.argv.slice(),
    userDataDir: () => userData,
    resourcesDir: () => resources,
  };
  const programs = createProgramRunner(options.programs);
  const secureStrings = createSecureStrings({
    appName: APP_NAME,
    platformName: process.platform,
    programs,
    key: options.secureKey,
  });
  const defaultSession = createWebSession({ file: cookieFileFor(userData, null), secure: secureStrings });
  const partitions = new Map<string, NodeWebSession>();
  const sessions: NodeWebSessions = {
    defaultSession,
    fromPartition(partition: string) {
      if (partition === "") return defaultSession;
      let s = partitions.get(partition);
      if (!s) {
        s = createWebSession({ file: cookieFileFor(userData, partition), secure: secureStrings });
        partitions.set(partition, s);
      }
      return s;
    },
  };
  return {
    app,
    notify: createNotifier(options.notificationsSupported ?? true),
    secureStrings,
    sessions,
    http: createHttpClient(defaultSession),
    programs,
    idle: createIdleness(options.idleSeconds ?? 0),
  };
}
