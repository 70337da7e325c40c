// Opening a matter document in its desktop app. A click in the web application opens the person's own copy:
// a copy still open, or holding edits not yet on the matter, is shown again rather than replaced; otherwise
// the bytes (a clean copy when one matches, else a download with the web view's cookies) go into the
// person's scoped folder, an editable Office copy is handed to save-back before its app gets it, and the
// copy is launched in its home app or the system's default app.
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { appOrigin, isStoreBuild } from "../core/config";
import { isFileOpen } from "../core/file-open-probe";
import { log } from "../core/logger";
import { currentSubject } from "../core/session";
import { platform } from "../platform";
import {
  checkoutAt,
  copyStateOf,
  listCheckouts,
  MAX_CHECKOUTS,
  removeCheckout,
  whoseCheckout,
  type TrackedCheckout,
} from "./checkouts";
import {
  EXCEL,
  expectedAppFor,
  initDesktopApps,
  isEmailFile,
  isNativeDocument,
  officeAppFor,
  OUTLOOK,
  type DesktopApps,
} from "./desktop-apps";
import {
  cleanCopyOf,
  contentHash,
  filesBaseFolder,
  liesInScopedFolder,
  rememberCleanCopy,
  sanitizeFilename,
  tempFilePathFor,
  TRAILING_DOTS_AND_SPACES,
  wholeHash,
  type CopyScope,
} from "./local-copies";
import { isOfficeDocument } from "./office-handoff";
import { noteDownloaded } from "./save-as";
import { openedReadOnly } from "./saving-indicator";
import type { CheckoutInput, NativeOpenHooks, NativeOpenRequest, NativeOpenResult } from "./types";

export const DOUBLE_OPEN_WINDOW_MS = 1500;
export const READ_ONLY_MODE = 0o444;
export const READ_WRITE_MODE = 0o644;
export const DOWNLOAD_ANSWER_DEADLINE_MS = 60_000;
export const DOWNLOAD_STALL_MS = 30_000;
export const MAX_PLACES = 249;
export const MAX_VERSION_TOKEN_LENGTH = 64;
export const MAX_FOLDER_LENGTH = 1024;
/** A document bigger than this is not held in memory to be written: the server's answer is not trusted. */
export const MAX_DOWNLOAD_BYTES = 2 * 1024 * 1024 * 1024;
/** The cloud object storage that serves the matters' files. */
export const STORAGE_DOMAIN = "files.tolvenor-storage.com";

export const TOO_MANY_OPEN =
  "Too many documents from Tolvenor are still open or waiting to be saved on this computer. Save and close some of them, then open this one again.";
export const DOWNLOAD_TOO_SLOW =
  "The document took too long to download to this computer, so it was not opened. Try again in a moment.";
export const STORE_TYPE_REFUSED =
  "This file type cannot be opened here. Tolvenor opens documents, spreadsheets, presentations, emails, PDFs and images.";
export const IDENTITY_CHANGED =
  "The person signed in changed while the document was downloading, so it was not opened";
export const NO_FREE_PLACE = "no free place for this document";

/**
 * Programs, scripts, installers and shortcuts: the system's default app for these runs them, so a click on
 * a matter's file must never hand one over.
 */
export const RUNNABLE_EXTENSIONS: ReadonlySet<string> = new Set(
  (
    ".exe .com .scr .pif .cpl .msc .msi .msp .mst .msix .msixbundle .appx .appxbundle .appinstaller " +
    ".application .appref-ms .bat .cmd .ps1 .psm1 .psd1 .ps1xml .psc1 .vbs .vbe .js .jse .wsf .wsh .ws .wsc " +
    ".hta .jar .lnk .url .website .scf .reg .inf .settingcontent-ms .library-ms .search-ms .diagcab .gadget " +
    ".xll .dll .sys .drv .ocx .command .tool .terminal .app .pkg .mpkg .dmg .workflow .action .scpt .scptd " +
    ".applescript .osax .prefpane .kext .sh .bash .zsh .csh .ksh .fish .py .pyw .pl .rb .php .desktop .run " +
    ".bin .iso .img .vhd .vhdx"
  ).split(" "),
);

/** Carries nothing but its sentence. */
export class DownloadStalled extends Error {
  constructor() {
    super(DOWNLOAD_TOO_SLOW);
    this.name = "DownloadStalled";
  }
}

const isNonEmptyText = (v: unknown): v is string => typeof v === "string" && v !== "";

/** The request as the opener takes it, or none when it is no request; a field that fails its rule is dropped. */
export function parsePayload(input: unknown): NativeOpenRequest | null {
  if (input === null || typeof input !== "object" || Array.isArray(input)) return null;
  const o = input as Record<string, unknown>;
  if (!isNonEmptyText(o.url) || !isNonEmptyText(o.filename)) return null;
  const req: NativeOpenRequest = { url: o.url, filename: o.filename };
  if (isNonEmptyText(o.matterId)) req.matterId = o.matterId;
  if (typeof o.matterName === "string") req.matterName = o.matterName;
  if (isNonEmptyText(o.fileId)) req.fileId = o.fileId;
  if (o.readOnly === true) req.readOnly = true;
  if (isNonEmptyText(o.versionToken) && o.versionToken.length <= MAX_VERSION_TOKEN_LENGTH) {
    req.versionToken = o.versionToken;
  }
  if (typeof o.folder === "string" && o.folder.length <= MAX_FOLDER_LENGTH) req.folder = o.folder;
  return req;
}

export function openKey(req: NativeOpenRequest, me: string | null): string {
  return `${me ?? ""}\n${req.readOnly === true ? "view" : "edit"}\n${req.fileId ?? req.url}`;
}

/** Only editable Office copies of a matter's document become checkouts. */
export function isTracked(req: NativeOpenRequest): boolean {
  return !!req.matterId && !!req.fileId && isOfficeDocument(req.filename) && req.readOnly !== true;
}

export function isAllowedStorageHost(hostname: string): boolean {
  const host = hostname.toLowerCase();
  return host === STORAGE_DOMAIN || host.endsWith("." + STORAGE_DOMAIN);
}

export function isAllowedFileUrl(address: string): boolean {
  let u: URL;
  try {
    u = new URL(address);
  } catch {
    return false;
  }
  if (u.origin === appOrigin()) return true;
  return u.protocol === "https:" && isAllowedStorageHost(u.hostname);
}

/** Whether the system's default app would run the file rather than show it; judged on the name as written to disk. */
export function isRunnableFile(fileName: string): boolean {
  // Windows drops trailing dots and blanks from a file's name, so "setup.exe." lands as "setup.exe".
  const onDisk = sanitizeFilename(fileName).replace(TRAILING_DOTS_AND_SPACES, "");
  return RUNNABLE_EXTENSIONS.has(path.extname(onDisk).toLowerCase());
}

/** Races the work against a timer that aborts the request; the timer is cleared either way. */
export async function beforeDeadline<T>(ms: number, ac: AbortController, work: () => Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const deadline = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      // Settled before the abort makes the work itself fail, so the race ends on the deadline.
      reject(new DownloadStalled());
      ac.abort();
    }, ms);
  });
  try {
    return await Promise.race([work(), deadline]);
  } finally {
    clearTimeout(timer);
  }
}

/** The document's bytes through the web view's own client, with its cookies, read as a stream. */
export async function downloadBytes(address: string): Promise<Buffer> {
  const ac = new AbortController();
  const response = await beforeDeadline(DOWNLOAD_ANSWER_DEADLINE_MS, ac, () =>
    platform().sessions.defaultSession.fetch(address, { signal: ac.signal }),
  );
  if (response.status < 200 || response.status > 299) {
    ac.abort();
    await response.body?.cancel().catch(() => {});
    throw new Error(`download failed: HTTP ${response.status}`);
  }
  const tooLarge = () => new Error("download failed: the document is too large to open on this computer");
  const declared = Number(response.headers.get("content-length"));
  if (Number.isFinite(declared) && declared > MAX_DOWNLOAD_BYTES) {
    ac.abort();
    await response.body?.cancel().catch(() => {});
    throw tooLarge();
  }
  const body = response.body;
  if (!body) {
    const whole = Buffer.from(await beforeDeadline(DOWNLOAD_STALL_MS, ac, () => response.arrayBuffer()));
    if (whole.length > MAX_DOWNLOAD_BYTES) throw tooLarge();
    return whole;
  }
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  try {
    for (;;) {
      const next = await beforeDeadline(DOWNLOAD_STALL_MS, ac, () => reader.read());
      if (next.done) break;
      total += next.value.byteLength;
      if (total > MAX_DOWNLOAD_BYTES) {
        ac.abort();
        throw tooLarge();
      }
      chunks.push(next.value);
    }
  } catch (err) {
    await reader.cancel().catch(() => {});
    throw err;
  }
  return Buffer.concat(chunks);
}

export interface NativeOpenDeps extends NativeOpenHooks {
  /** The desktop apps of this computer; made from the host when not given. */
  apps?: DesktopApps;
  /** Where the copies' folders go; by default "tolvenor-files" in the system's temporary folder. */
  baseFolder?: string;
}

export interface NativeOpener {
  /** Never fails: every outcome is a result. */
  openInNativeApp(input: unknown): Promise<NativeOpenResult>;
}

const refused = (error: string, more: Omit<NativeOpenResult, "ok" | "error"> = {}): NativeOpenResult => ({
  ok: false,
  error,
  ...more,
});
const OK: NativeOpenResult = { ok: true };

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : "native open failed";
}

function hostOf(address: string): string {
  try {
    return new URL(address).host || "unknown";
  } catch {
    return "unknown";
  }
}

export function initNativeOpen(deps: NativeOpenDeps = {}): NativeOpener {
  const apps = deps.apps ?? initDesktopApps();
  const base = path.resolve(deps.baseFolder ?? filesBaseFolder());
  const opensUnderWay = new Map<string, Promise<NativeOpenResult>>();
  const lastOpenedAt = new Map<string, number>();

  const isDoubleClickTail = (key: string): boolean => {
    const now = Date.now();
    const previous = lastOpenedAt.get(key);
    lastOpenedAt.set(key, now);
    for (const [k, at] of lastOpenedAt) if (now - at >= DOUBLE_OPEN_WINDOW_MS) lastOpenedAt.delete(k);
    return previous !== undefined && now - previous < DOUBLE_OPEN_WINDOW_MS;
  };

  const copiesOfThisFile = (req: NativeOpenRequest, me: string | null): TrackedCheckout[] => {
    if (!req.fileId) return [];
    return listCheckouts().filter(
      (c) =>
        c.fileId === req.fileId &&
        (!req.matterId || c.matterId === req.matterId) &&
        whoseCheckout(c, me) === "mine",
    );
  };

  const alreadyOpenLocally = async (req: NativeOpenRequest, me: string | null) => {
    for (const c of copiesOfThisFile(req, me)) {
      if ((await copyStateOf(c.localPath)).kind === "there" && (await isFileOpen(c.localPath))) return c;
    }
    return null;
  };

  const pendingLocalCopy = async (req: NativeOpenRequest, me: string | null) => {
    for (const c of copiesOfThisFile(req, me)) {
      const state = await copyStateOf(c.localPath);
      if (state.kind === "gone") continue;
      if (
        state.kind === "unreadable" ||
        c.uploading ||
        c.pendingConfirm !== undefined ||
        state.mtimeMs > c.baselineMtimeMs
      ) {
        return c;
      }
    }
    return null;
  };

  /** Whether an upload, answer or edit is waiting on a checkout. */
  const somethingToSave = async (c: TrackedCheckout): Promise<boolean> => {
    if (c.uploading || c.retryAt > 0) return true;
    if (c.pendingConfirm || c.pendingNewCopy || c.pendingChoice) return true;
    const state = await copyStateOf(c.localPath);
    if (state.kind === "gone") return false;
    return state.kind === "unreadable" || state.mtimeMs > c.baselineMtimeMs;
  };

  /** Whether a checkout can be let go without losing anything. */
  const nothingLeftToSave = async (c: TrackedCheckout): Promise<boolean> => {
    if (await somethingToSave(c)) return false;
    return (await copyStateOf(c.localPath)).kind === "gone" || !(await isFileOpen(c.localPath));
  };

  const makeRoomForCheckout = async (): Promise<boolean> => {
    if (listCheckouts().length < MAX_CHECKOUTS) return true;
    for (const c of listCheckouts()) {
      if (!(await nothingLeftToSave(c))) continue;
      removeCheckout(c.localPath);
      log.info("save-back.room.let-go", { fileId: c.fileId });
      if (listCheckouts().length < MAX_CHECKOUTS) return true;
    }
    const tracked = listCheckouts().length;
    log.warn("save-back.room.full", { tracked });
    return tracked < MAX_CHECKOUTS;
  };

  /**
   * The first place no other document's checkout holds, nor a checkout of this one with something still to
   * save (one the person is not known to own is never shown to them, nor written over): the folder, then
   * "-2", "-3" and on.
   */
  const freeTargetFor = async (
    req: NativeOpenRequest,
    first: { dir: string; path: string; hash: string },
  ) => {
    const name = path.basename(first.path);
    for (let n = 1; n <= MAX_PLACES; n++) {
      const hash = n === 1 ? first.hash : `${first.hash}-${n}`;
      const dir = path.join(base, hash);
      const target = path.join(dir, name);
      const held = checkoutAt(target);
      if (!held || (held.fileId === req.fileId && !(await somethingToSave(held)))) {
        return { dir, path: target, hash };
      }
    }
    return null;
  };

  /** Keeps a copy that is about to be overwritten, in case it holds something the person wants. */
  const keepPreviousCopy = async (target: string, stat: fs.Stats) => {
    try {
      await fs.promises.copyFile(target, `${target}.previous-${Math.round(stat.mtimeMs)}`);
      log.warn("native-open.previous-copy-kept", { bytes: stat.size });
    } catch {}
  };

  /** Whole or not at all: the bytes go to a file beside the copy, which then takes the copy's place. */
  const writeWhole = async (dir: string, target: string, bytes: Buffer) => {
    const partial = path.join(dir, `.${crypto.randomUUID()}.partial`);
    try {
      await fs.promises.writeFile(partial, bytes, { mode: READ_WRITE_MODE, flag: "wx" });
      await fs.promises.rename(partial, target);
    } catch (err) {
      await fs.promises.rm(partial, { force: true }).catch(() => {});
      throw err;
    }
  };

  const downloadToTemp = async (req: NativeOpenRequest, viewOnly: boolean, me: string | null) => {
    const scope: CopyScope = {
      account: me ?? "",
      matterId: req.matterId ?? "",
      fileId: req.fileId ?? "",
      ...(viewOnly ? { view: true } : {}),
    };
    const clean = await cleanCopyOf(scope, req.versionToken);
    if (!clean.hit) log.info("native-open.local-copy-not-used", { reason: clean.reason });
    const bytes = clean.hit ? clean.bytes : await downloadBytes(req.url);
    const place = await freeTargetFor(req, tempFilePathFor(base, req.filename, bytes, scope));
    if (!place) throw new Error(NO_FREE_PLACE);
    // The name was made safe; the place is still checked before anything is written there.
    if (!liesInScopedFolder(base, place.dir, place.path)) throw new Error("the copy's place is not allowed");
    await fs.promises.mkdir(place.dir, { recursive: true });
    noteDownloaded(place.path);
    let existing: fs.Stats | null = null;
    try {
      existing = await fs.promises.lstat(place.path);
    } catch {}
    const same =
      existing !== null &&
      existing.isFile() &&
      existing.size === bytes.length &&
      contentHash(await fs.promises.readFile(place.path)) === contentHash(bytes);
    if (!same) {
      if (existing !== null && existing.isFile()) {
        if (existing.size > 0) await keepPreviousCopy(place.path, existing);
        // Windows will not rename over a read-only file; a link is replaced, never followed.
        await fs.promises.chmod(place.path, READ_WRITE_MODE).catch(() => {});
      }
      await writeWhole(place.dir, place.path, bytes);
    }
    const readOnlyOnDisk = (!isOfficeDocument(req.filename) || viewOnly) && !isEmailFile(req.filename);
    await fs.promises.chmod(place.path, readOnlyOnDisk ? READ_ONLY_MODE : READ_WRITE_MODE).catch(() => {});
    rememberCleanCopy(scope, req.versionToken, place.path, {
      sizeBytes: bytes.length,
      sha256: wholeHash(bytes),
    });
    const details = { bytes: bytes.length, tempHash: place.hash, readOnly: viewOnly };
    if (clean.hit) log.info("native-open.local-copy-reused", details);
    else log.info("native-open.download", { host: hostOf(req.url), ...details });
    const stat = await fs.promises.stat(place.path);
    return { path: place.path, mtimeMs: stat.mtimeMs };
  };

  /** Shows a copy: in its home app when it has one, falling back to the system's default app. */
  const openInHome = async (
    filePath: string,
    fileName: string,
    homeAppPath: string | null,
    viewOnly: boolean,
  ): Promise<string> => {
    if (homeAppPath === null) return platform().shell.openPath(filePath);
    if (isEmailFile(fileName)) return apps.openEmailPreferringOutlook(filePath, fileName);
    const extra = viewOnly && apps.system === "win32" && officeAppFor(fileName) === EXCEL ? ["/r"] : [];
    if (await apps.launchInApp(homeAppPath, filePath, extra)) return "";
    return platform().shell.openPath(filePath);
  };

  /** A hook that fails is logged: the document is in front of the person whatever it did. */
  const tellHook = (name: string, call: () => void) => {
    try {
      call();
    } catch (err) {
      log.warn("native-open.hook-failed", { hook: name, detail: messageOf(err) });
    }
  };

  const afterOpen = (req: NativeOpenRequest, viewOnly: boolean) => {
    if (!req.matterId) return;
    const matterId = req.matterId;
    tellHook("onOpened", () => deps.onOpened?.(matterId, req.matterName ?? "", req.filename));
    if (!isOfficeDocument(req.filename) || viewOnly) {
      if (!isEmailFile(req.filename)) openedReadOnly(req.filename, req.matterName ?? "");
      if (viewOnly) log.info("native-open.view-only", { file: req.filename });
    }
  };

  const openOnce = async (
    req: NativeOpenRequest,
    me: string | null,
    key: string,
  ): Promise<NativeOpenResult> => {
    if (!isAllowedFileUrl(req.url)) return refused("url not allowed");
    if (isDoubleClickTail(key)) {
      log.info("native-open.double-click-ignored", { file: req.filename });
      return OK;
    }
    let result: NativeOpenResult;
    try {
      result = await openNow(req, me);
    } catch (err) {
      result = refused(messageOf(err));
    }
    // A failed open is no first click: asking again at once carries the request out.
    if (!result.ok) lastOpenedAt.delete(key);
    return result;
  };

  const openNow = async (req: NativeOpenRequest, me: string | null): Promise<NativeOpenResult> => {
    const file = req.filename;
    const home = officeAppFor(file);
    let homePath: string | null = null;
    if (home) {
      homePath = await apps.installedPath(home);
      if (homePath === null) {
        log.info("native-open.app-missing", { app: home.name });
        return refused(`${home.name} is not installed`, { code: "app-missing", app: home.name });
      }
      if (home === OUTLOOK && !(await apps.outlookIsSetUp())) {
        log.info("native-open.app-not-set-up", { app: home.name });
        return refused(`${home.name} is not set up`, { code: "app-not-set-up", app: home.name });
      }
    } else if (!(await apps.hasWindowsHandler(file))) {
      const app = expectedAppFor(file);
      log.info("native-open.no-handler", { app });
      return refused(`${app} is not installed`, { code: "no-handler", app });
    }
    const viewOnly = req.readOnly === true;
    if (!viewOnly) {
      const open = await alreadyOpenLocally(req, me);
      if (open) {
        log.info("native-open.already-open", { file });
        const error = await openInHome(open.localPath, file, homePath, false);
        if (error !== "") return refused(error);
        tellHook("onReopened", () => deps.onReopened?.(open.localPath));
        return OK;
      }
      const pending = await pendingLocalCopy(req, me);
      if (pending) {
        log.info("native-open.pending-local-edits", { file });
        const error = await openInHome(pending.localPath, file, homePath, false);
        if (error !== "") return refused(error);
        const matterId = req.matterId;
        if (matterId) tellHook("onOpened", () => deps.onOpened?.(matterId, req.matterName ?? "", file));
        tellHook("onReopened", () => deps.onReopened?.(pending.localPath));
        return OK;
      }
      if (req.fileId && req.matterId && isOfficeDocument(file) && !(await makeRoomForCheckout())) {
        log.warn("native-open.too-many-open", { file });
        return refused(TOO_MANY_OPEN, { code: "too-many-open" });
      }
    }
    const copy = await downloadToTemp(req, viewOnly, me);
    if (me !== null && currentSubject() !== me) {
      log.warn("native-open.identity-changed", { file });
      return refused(IDENTITY_CHANGED);
    }
    if (isTracked(req) && deps.onCheckout) {
      const input: CheckoutInput = {
        localPath: copy.path,
        matterId: req.matterId!,
        matterName: req.matterName ?? "",
        fileId: req.fileId!,
        fileName: file,
        openedMtimeMs: copy.mtimeMs,
        ...(req.versionToken !== undefined ? { baseVersion: req.versionToken } : {}),
        ...(me !== null ? { owner: me } : {}),
        ...(req.folder !== undefined ? { folder: req.folder } : {}),
      };
      // Tracked before its app has it: a copy that opened untracked would keep its edits from the matter.
      deps.onCheckout(input);
    }
    const error = await openInHome(copy.path, file, homePath, viewOnly);
    if (error !== "") return refused(error);
    afterOpen(req, viewOnly);
    return OK;
  };

  const openInNativeApp = async (input: unknown): Promise<NativeOpenResult> => {
    const req = parsePayload(input);
    if (!req) return refused("invalid payload");
    // Outside a store build too, a program or script is never handed to the default app, which would run it.
    if (isStoreBuild() ? !isNativeDocument(req.filename) : isRunnableFile(req.filename)) {
      return refused(STORE_TYPE_REFUSED);
    }
    const me = currentSubject();
    const key = openKey(req, me);
    const underWay = opensUnderWay.get(key);
    if (underWay) {
      log.info("native-open.still-opening", { file: req.filename });
      return underWay;
    }
    const open = openOnce(req, me, key).catch((err: unknown) => refused(messageOf(err)));
    opensUnderWay.set(key, open);
    try {
      return await open;
    } finally {
      opensUnderWay.delete(key);
    }
  };

  return { openInNativeApp };
}
