// Which desktop app is a document's home, whether it is installed and where, whether Windows has any program
// for a file type, and how to start an app with a file and tell whether it took it. Windows is read through
// "reg query" and the apps' usual folders; macOS through the apps' bundles and "open -a". The system and the
// file-existence test are inputs, so the other systems' paths run anywhere with stand-in programs.
import fs from "node:fs";
import path from "node:path";
import { log } from "../core/logger";
import { platform } from "../platform";
import {
  EXCEL_EXTENSIONS,
  officeExtensionOf,
  POWERPOINT_EXTENSIONS,
  WORD_EXTENSIONS,
} from "./office-handoff";

export interface OfficeApp {
  /** Display name. */
  name: string;
  /** macOS bundle. */
  macApp: string;
  /** Windows program file. */
  winExe: string;
}

export const WORD: OfficeApp = {
  name: "Microsoft Word",
  macApp: "/Applications/Microsoft Word.app",
  winExe: "WINWORD.EXE",
};
export const EXCEL: OfficeApp = {
  name: "Microsoft Excel",
  macApp: "/Applications/Microsoft Excel.app",
  winExe: "EXCEL.EXE",
};
export const POWERPOINT: OfficeApp = {
  name: "Microsoft PowerPoint",
  macApp: "/Applications/Microsoft PowerPoint.app",
  winExe: "POWERPNT.EXE",
};
export const OUTLOOK_NAME = "Microsoft Outlook";
export const OUTLOOK: OfficeApp = {
  name: OUTLOOK_NAME,
  macApp: "/Applications/Microsoft Outlook.app",
  winExe: "OUTLOOK.EXE",
};

const byExtension = (app: OfficeApp, exts: string[]) => exts.map((e) => [e, app] as const);

export const APP_BY_EXTENSION: ReadonlyMap<string, OfficeApp> = new Map([
  // An OpenDocument file opens in the app of its kind, which has no hand-off for it.
  ...byExtension(WORD, [...WORD_EXTENSIONS, ".odt"]),
  ...byExtension(EXCEL, [...EXCEL_EXTENSIONS, ".ods"]),
  ...byExtension(POWERPOINT, [...POWERPOINT_EXTENSIONS, ".odp"]),
  ...byExtension(OUTLOOK, [".eml", ".msg"]),
]);

export const DOCUMENT_EXTENSIONS: ReadonlySet<string> = new Set(
  (
    ".doc .docx .docm .dot .dotx .dotm .rtf .odt .xls .xlsx .xlsm .xlt .xltx .xltm .xlsb .csv .ods .ppt .pptx " +
    ".pptm .potx .potm .pps .ppsx .ppsm .odp .eml .msg .oft .pdf .txt .md .png .jpg .jpeg .gif .bmp .tif " +
    ".tiff .webp"
  ).split(" "),
);

export const APP_FOR_EXTENSION: ReadonlyMap<string, string> = new Map([
  ...[".doc", ".docx", ".docm", ".dotx", ".rtf", ".odt"].map((e) => [e, "Word"] as const),
  ...[".xls", ".xlsx", ".xlsm", ".csv", ".ods"].map((e) => [e, "Excel"] as const),
  ...[".ppt", ".pptx", ".odp"].map((e) => [e, "PowerPoint"] as const),
  ...[".eml", ".msg", ".oft"].map((e) => [e, "Outlook"] as const),
  [".pdf", "a PDF reader"] as const,
]);

export const REFUSAL_WINDOW_MS = 1500;
export const REGISTRY_QUERY_LIMIT_MS = 3000;
/** "open -a" hands the file to the app and ends; one that hangs counts as refused, so the open can end. */
export const OPEN_APP_LIMIT_MS = 20_000;
export const APP_PATHS_KEYS: readonly string[] = [
  "HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\App Paths",
  "HKLM\\SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\App Paths",
  "HKLM\\SOFTWARE\\WOW6432Node\\Microsoft\\Windows\\CurrentVersion\\App Paths",
];
export const OUTLOOK_KEY = "HKCU\\Software\\Microsoft\\Office\\16.0\\Outlook";
export const ACCOUNTS_SUBKEY = "9375CFF0413111d3B88A00104B2A6676";

// ---- Names and extensions ----

/** The extension as the path functions give it, lower case; "" when none. */
function pathExtensionOf(fileName: string): string {
  return path.extname(fileName).toLowerCase();
}

export function officeAppFor(fileName: string): OfficeApp | null {
  const ext = officeExtensionOf(fileName);
  return (ext !== null && APP_BY_EXTENSION.get(ext)) || null;
}

/** Whether a store build opens this type. */
export function isNativeDocument(fileName: string): boolean {
  return DOCUMENT_EXTENSIONS.has(pathExtensionOf(fileName));
}

export function isEmailFile(fileName: string): boolean {
  return /\.(eml|msg)$/i.test(fileName.trim());
}

/** The app named to the person when Windows has no program for the type. */
export function expectedAppFor(fileName: string): string {
  const ext = pathExtensionOf(fileName.trim());
  if (ext === "") return "an app for this kind of files";
  return APP_FOR_EXTENSION.get(ext) ?? `an app for ${ext} files`;
}

function listedIn(value: string | undefined, name: string): boolean {
  return (value ?? "").split(",").some((item) => item.trim() === name);
}

// ---- Registry output ----

/**
 * A value of a "reg query" with "/v ProgId" or "/ve": the first "(Default)" or "ProgId" line's data, as it
 * stands; none when that data is empty or not set.
 */
export function parseRegValue(output: string): string | null {
  for (const raw of output.split(/\r?\n/)) {
    const m = /^(?:\(Default\)|ProgId)\s+(?:REG_SZ|REG_EXPAND_SZ)\s+(.*)$/i.exec(raw.trim());
    if (!m) continue;
    const value = m[1].trim();
    return value === "" || /^\(value not set\)$/i.test(value) ? null : value;
  }
  return null;
}

/** The default value of a "reg query /ve" as a path: quotes taken off, %NAME% references expanded. */
export function registryDefaultOf(
  output: string,
  env: Readonly<Record<string, string | undefined>>,
): string | null {
  for (const line of output.split(/\r?\n/)) {
    const m = /(?:REG_SZ|REG_EXPAND_SZ)\s+(\S.*)$/.exec(line);
    if (!m) continue;
    let value = m[1].replace(/\s+$/, "");
    if (value.startsWith('"')) value = value.slice(1);
    if (value.endsWith('"')) value = value.slice(0, -1);
    value = value.replace(/%([^%]+)%/g, (whole, name: string) => envValue(env, name) ?? whole);
    return value === "" ? null : value;
  }
  return null;
}

/** Windows' environment names do not depend on case. */
function envValue(env: Readonly<Record<string, string | undefined>>, name: string): string | undefined {
  if (env[name] !== undefined) return env[name];
  const lower = name.toLowerCase();
  for (const [k, v] of Object.entries(env)) if (k.toLowerCase() === lower) return v;
  return undefined;
}

/** The profile name of a "reg query <OUTLOOK_KEY> /v DefaultProfile". */
export function defaultProfileOf(output: string): string | null {
  const m = /DefaultProfile\s+REG_SZ\s+(.*)$/m.exec(output);
  const name = m ? m[1].replace(/\r$/, "").trim() : "";
  return name === "" ? null : name;
}

/** Whether a profile's account subtree holds a mail account. */
export function holdsMailAccount(output: string): boolean {
  return output.includes("Delivery Store EntryID") || /^\s+Email\s+REG_SZ/m.test(output);
}

// ---- The apps on this computer ----

export interface DesktopAppsDeps {
  /** The system the apps are looked for on; by default the one the host says it runs on. */
  system?: NodeJS.Platform;
  /** Whether a file or folder exists; by default the real file system. */
  fileExists?: (p: string) => boolean;
  /** The system's variables that Windows paths name (ProgramFiles and the like); by default the process's. */
  env?: Readonly<Record<string, string | undefined>>;
}

export interface DesktopApps {
  readonly system: NodeJS.Platform;
  /** The path to start the app by, or none. */
  installedPath(app: OfficeApp): Promise<string | null>;
  /** True when the app took the file. */
  launchInApp(appPath: string, filePath: string, extraArgs?: readonly string[]): Promise<boolean>;
  /** "" on success, else the system opener's error text. */
  openEmailPreferringOutlook(filePath: string, fileName: string): Promise<string>;
  outlookIsSetUp(): Promise<boolean>;
  hasWindowsHandler(fileName: string): Promise<boolean>;
  windowsOfficeDirs(): string[];
  readRegistryDefault(key: string): Promise<string | null>;
}

export function initDesktopApps(deps: DesktopAppsDeps = {}): DesktopApps {
  const system = deps.system ?? platform().app.platform;
  const exists = deps.fileExists ?? ((p: string) => fs.existsSync(p));
  const env = () => deps.env ?? process.env;
  /** Windows program file to where it was found; a miss is not kept, so the next request looks again. */
  const foundBefore = new Map<string, string>();

  /** The output of a registry query, or "" when it failed, passed its limit or found no key. */
  const regQuery = async (args: readonly string[]): Promise<string> => {
    const run = await platform().programs.run("reg", ["query", ...args], {
      timeoutMs: REGISTRY_QUERY_LIMIT_MS,
    });
    return run.started && !run.timedOut && run.exitCode === 0 ? run.stdout : "";
  };

  const readRegistryDefault = async (key: string) => registryDefaultOf(await regQuery([key, "/ve"]), env());

  const windowsOfficeDirs = (): string[] => {
    const e = env();
    const bases = [
      e.ProgramFiles,
      e["ProgramFiles(x86)"],
      e.ProgramW6432,
      "C:\\Program Files",
      "C:\\Program Files (x86)",
    ].filter((b): b is string => typeof b === "string" && b !== "");
    const dirs: string[] = [];
    for (const base of bases) {
      for (const version of ["Office16", "Office15"]) {
        for (const middle of ["\\root\\", "\\"]) {
          const dir = `${base}\\Microsoft Office${middle}${version}`;
          if (!dirs.some((d) => d.toLowerCase() === dir.toLowerCase())) dirs.push(dir);
        }
      }
    }
    return dirs;
  };

  const findOnWindows = async (app: OfficeApp): Promise<string | null> => {
    const before = foundBefore.get(app.winExe);
    if (before !== undefined && exists(before)) return before;
    let found: { path: string; via: "folder" | "registry" } | null = null;
    for (const dir of windowsOfficeDirs()) {
      const candidate = `${dir}\\${app.winExe}`;
      if (exists(candidate)) {
        found = { path: candidate, via: "folder" };
        break;
      }
    }
    if (!found) {
      for (const key of APP_PATHS_KEYS) {
        const value = await readRegistryDefault(`${key}\\${app.winExe}`);
        if (value !== null && exists(value)) {
          found = { path: value, via: "registry" };
          break;
        }
      }
    }
    if (!found) {
      log.info("office-app.not-found", { app: app.name });
      return null;
    }
    foundBefore.set(app.winExe, found.path);
    log.info("office-app.found", { app: app.name, via: found.via });
    return found.path;
  };

  const installedPath = async (app: OfficeApp): Promise<string | null> => {
    if (listedIn(process.env.TOLVENOR_E2E_MISSING_APPS, app.name)) return null;
    if (system === "darwin") return exists(app.macApp) ? app.macApp : null;
    if (system !== "win32") return null;
    return findOnWindows(app);
  };

  const launchInApp = async (
    appPath: string,
    filePath: string,
    extraArgs: readonly string[] = [],
  ): Promise<boolean> => {
    if (system === "darwin") {
      const run = await platform().programs.run("open", ["-a", appPath, filePath], {
        timeoutMs: OPEN_APP_LIMIT_MS,
      });
      const failure = !run.started
        ? (run.startError ?? "could not start")
        : run.timedOut
          ? `no answer within ${OPEN_APP_LIMIT_MS} ms`
          : run.exitCode !== 0
            ? run.stderr.trim() || `exit ${run.exitCode ?? run.signal}`
            : null;
      if (failure === null) return true;
      log.warn(`[office-app] ${appPath} refused the file: ${failure}`);
      return false;
    }
    try {
      const start = await platform().programs.start(appPath, [...extraArgs, filePath], {
        waitMs: REFUSAL_WINDOW_MS,
      });
      if (start.kind === "not-started") {
        log.warn(`[office-app] could not start ${appPath}: ${start.error}`);
        return false;
      }
      if (start.kind === "exited" && start.exitCode !== 0) {
        log.warn(`[office-app] ${appPath} refused the file (exit ${start.exitCode})`);
        return false;
      }
      return true;
    } catch (err) {
      log.warn(
        `[office-app] could not start ${appPath}: ${err instanceof Error ? err.message : String(err)}`,
      );
      return false;
    }
  };

  const openEmailPreferringOutlook = async (filePath: string, fileName: string): Promise<string> => {
    if (!isEmailFile(fileName)) return platform().shell.openPath(filePath);
    const outlook = await installedPath(OUTLOOK);
    const extra = system === "win32" ? [/\.eml$/i.test(fileName.trim()) ? "/eml" : "/f"] : [];
    if (outlook !== null && (await launchInApp(outlook, filePath, extra))) {
      log.info("[open-email] opened in Outlook");
      return "";
    }
    log.info("[open-email] Outlook unavailable, using the system default");
    return platform().shell.openPath(filePath);
  };

  const outlookIsSetUp = async (): Promise<boolean> => {
    if (listedIn(process.env.TOLVENOR_E2E_UNCONFIGURED_APPS, OUTLOOK_NAME)) return false;
    if (system !== "win32") return true;
    const profile = defaultProfileOf(await regQuery([OUTLOOK_KEY, "/v", "DefaultProfile"]));
    if (profile === null) {
      log.info("outlook-setup.no-default-profile");
      return false;
    }
    const accounts = await regQuery([`${OUTLOOK_KEY}\\Profiles\\${profile}\\${ACCOUNTS_SUBKEY}`, "/s"]);
    if (accounts.trim() !== "" && holdsMailAccount(accounts)) return true;
    log.info("outlook-setup.no-mail-account");
    return false;
  };

  const progIdCanOpen = async (progId: string): Promise<boolean> => {
    const base = `HKEY_CLASSES_ROOT\\${progId}\\shell`;
    if (parseRegValue(await regQuery([`${base}\\open\\command`, "/ve"])) !== null) return true;
    const verb = parseRegValue(await regQuery([base, "/ve"]));
    if (verb === null || verb.toLowerCase() === "open") return false;
    return parseRegValue(await regQuery([`${base}\\${verb}\\command`, "/ve"])) !== null;
  };

  const hasWindowsHandler = async (fileName: string): Promise<boolean> => {
    try {
      if (system !== "win32") return true;
      const ext = pathExtensionOf(fileName.trim());
      if (ext === "") return true;
      const choice = parseRegValue(
        await regQuery([
          `HKEY_CURRENT_USER\\Software\\Microsoft\\Windows\\CurrentVersion\\Explorer\\FileExts\\${ext}\\UserChoice`,
          "/v",
          "ProgId",
        ]),
      );
      const progId = choice ?? parseRegValue(await regQuery([`HKEY_CLASSES_ROOT\\${ext}`, "/ve"]));
      if (progId === null) return false;
      return await progIdCanOpen(progId);
    } catch {
      return true;
    }
  };

  return {
    system,
    installedPath,
    launchInApp,
    openEmailPreferringOutlook,
    outlookIsSetUp,
    hasWindowsHandler,
    windowsOfficeDirs,
    readRegistryDefault,
  };
}
