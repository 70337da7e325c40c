// The work of reading itself: a slot claims a small batch of pages, fetches and reads each page with its reader,
// judges the text, sends it, and always hands the claim back. Claims whose hand-back failed are kept and handed
// back later. Page pictures live only in private folders, only while they are read, under names that come
// from the page id only when it is a plain name: the server's ids are hostile here.
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { isSuccess } from "../core/server-client";
import { verdict } from "./agreement";
import { PICTURE_TOO_LARGE, TEXT_MAX_UNITS, type ClaimedPage, type ReadingApi } from "./api-client";
import type { FailedPages } from "./measure";
import { batchSize, restAfter, type Pace } from "./pacing";
import { cutUnits } from "./reader-protocol";
import type { PageReader } from "./readers";

export const FOLDER_PREFIX = "tolvenor-reading-";
export const PAGE_TIMEOUT_MS = 180_000;
export const LEFTOVER_AFTER_MS = 60 * 60 * 1000;
export const MAX_KEPT = 64;
export const KEEP_FOR_MS = 20 * 60 * 1000;
/** After a batch that claimed pages and read none, before the slot claims again. */
export const EMPTY_BATCH_REST_MS = 30_000;
const DETAIL_UNITS = 120;

export type ReadingLog = (event: string, details: Record<string, unknown>) => void;

export type PageOutcome =
  | { kind: "done"; unsure: boolean }
  | { kind: "lost" }
  | { kind: "failed"; detail: string; status: number }
  | { kind: "stopped" }
  | { kind: "reader_failed"; detail: string };

export type BatchCounts = { pages: number; unsure: number; handedBack: number };

export type BatchResult =
  | ({ kind: "read" } & BatchCounts)
  | { kind: "none"; status: string }
  | ({ kind: "stopped" } & BatchCounts)
  | ({ kind: "failed"; detail: string; httpStatus: number; readerFailed: boolean } & BatchCounts);

export interface PageDone {
  page: number;
  outcome: string;
  unsure: boolean;
  confidence: number;
  seconds: number;
  figures: number;
  figuresConfirmed: number;
  names: number;
  namesConfirmed: number;
  characters: number;
}

export interface BatchPorts {
  api: ReadingApi;
  reader: PageReader;
  deviceId: string;
  deviceName: string;
  maxPages: number;
  pageTimeoutMs: number;
  dir: string;
  signal: AbortSignal;
  mayContinue: () => boolean;
  /** After each page done, with its seconds. */
  rest: (seconds: number) => Promise<void>;
  onPage: (done: PageDone) => void;
  failedBefore: FailedPages;
  handBackFailed: (claimId: string) => void;
  log: ReadingLog;
  now?: () => number;
}

// ---- Private folders ----

/** A new folder of this user's only, in the system's temporary folder. */
export function makePrivateFolder(tmp: string = os.tmpdir()): string {
  const dir = fs.mkdtempSync(path.join(tmp, FOLDER_PREFIX));
  try {
    fs.chmodSync(dir, 0o700);
  } catch {}
  return dir;
}

export function removeFolder(dir: string | null | undefined): void {
  if (!dir) return;
  try {
    fs.rmSync(dir, { recursive: true, force: true });
  } catch {}
}

const PLAIN_NAME = /^[A-Za-z0-9_-]{1,100}$/;
/** Names Windows keeps for devices, whatever follows them. */
const DEVICE_NAME = /^(con|prn|aux|nul|com[0-9]|lpt[0-9])$/i;

/** The picture's file name: the page id when it is a plain name, else a hash of it, so it lies in the folder. */
export function pictureName(pageId: string, bytes: Uint8Array): string {
  const jpeg = bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
  const base =
    PLAIN_NAME.test(pageId) && !DEVICE_NAME.test(pageId)
      ? pageId
      : crypto.createHash("sha256").update(pageId, "utf8").digest("hex");
  return `${base}.${jpeg ? "jpg" : "png"}`;
}

// ---- One page ----

type PictureOutcome =
  PageOutcome | { kind: "reading"; text: string; checkText: string } | { kind: "too_large" };

/** A failure's message, for a log line or a reason. */
export function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export async function readPicture(
  ports: BatchPorts,
  claimId: string,
  page: ClaimedPage,
): Promise<PictureOutcome> {
  const picture = await ports.api.image(claimId, page.pageId);
  if (!picture.ok) {
    if (picture.status === 404) return { kind: "lost" };
    // A success whose picture ran past the client's cap.
    if (isSuccess(picture.status) && picture.detail === PICTURE_TOO_LARGE) return { kind: "too_large" };
    return { kind: "failed", detail: picture.detail, status: picture.status };
  }
  if (ports.signal.aborted) return { kind: "stopped" };
  const file = path.join(ports.dir, pictureName(page.pageId, picture.data));
  try {
    await fs.promises.writeFile(file, picture.data, { mode: 0o600 });
    // Stopped while the picture was written: its reader was stopped too, and a read now would start a fresh
    // engine that nobody stops again (at the quit it would outlive the app).
    if (ports.signal.aborted) return { kind: "stopped" };
    try {
      const reading = await ports.reader.read(file, ports.pageTimeoutMs);
      return { kind: "reading", text: reading.text, checkText: reading.checkText };
    } catch (err) {
      if (ports.signal.aborted) return { kind: "stopped" };
      return { kind: "reader_failed", detail: messageOf(err) };
    }
  } finally {
    await fs.promises.rm(file, { force: true }).catch(() => {});
  }
}

export async function readPage(ports: BatchPorts, claimId: string, page: ClaimedPage): Promise<PageOutcome> {
  const now = ports.now ?? Date.now;
  const started = now();
  const read = await readPicture(ports, claimId, page);
  let text: string;
  let checkText: string;
  if (read.kind === "reading") {
    ({ text, checkText } = read);
  } else if (read.kind === "too_large") {
    // It will never come under the cap: given up at once, as a page that failed twice.
    ports.log("reading.batch.page-given-up", { detail: PICTURE_TOO_LARGE.slice(0, DETAIL_UNITS) });
    text = "";
    checkText = "";
  } else if (read.kind === "reader_failed" && ports.failedBefore.failedBefore(page.pageId)) {
    ports.log("reading.batch.page-given-up", { detail: cutUnits(read.detail, DETAIL_UNITS) });
    text = "";
    checkText = "";
  } else {
    return read;
  }
  const judged = verdict(text, checkText);
  const sent = cutUnits(text, TEXT_MAX_UNITS);
  const submitted = await ports.api.submit(
    claimId,
    page.pageId,
    sent,
    judged.confidence,
    ports.reader.engine,
  );
  if (!submitted.ok) return { kind: "failed", detail: submitted.detail, status: submitted.status };
  const outcome = submitted.data;
  ports.onPage({
    page: page.page,
    outcome,
    unsure: judged.unsure,
    confidence: judged.confidence,
    seconds: (now() - started) / 1000,
    figures: judged.figures,
    figuresConfirmed: judged.figuresConfirmed,
    names: judged.names,
    namesConfirmed: judged.namesConfirmed,
    characters: sent.length,
  });
  if (outcome === "not_yours") return { kind: "lost" };
  return { kind: "done", unsure: judged.unsure && outcome === "recorded" };
}

// ---- One batch ----

export async function readOneBatch(ports: BatchPorts): Promise<BatchResult> {
  const now = ports.now ?? Date.now;
  const claim = await ports.api.claim(ports.deviceId, ports.deviceName, ports.maxPages);
  if (!claim.ok) {
    return {
      kind: "failed",
      detail: claim.detail,
      httpStatus: claim.status,
      readerFailed: false,
      pages: 0,
      unsure: 0,
      handedBack: 0,
    };
  }
  const { status, claimId, pages } = claim.data;
  if (status !== "claimed" || !claimId || pages.length === 0) return { kind: "none", status };
  ports.log("reading.batch.claimed", { pages: pages.length });
  let done = 0;
  let unsure = 0;
  let ending: PageOutcome | null = null;
  let handedBack = 0;
  try {
    for (const page of pages) {
      if (ports.signal.aborted || !ports.mayContinue()) {
        ending = { kind: "stopped" };
        break;
      }
      const started = now();
      const outcome = await readPage(ports, claimId, page);
      if (outcome.kind !== "done") {
        ending = outcome;
        break;
      }
      done++;
      if (outcome.unsure) unsure++;
      await ports.rest((now() - started) / 1000);
    }
  } finally {
    // Whatever ended the batch, a failure of this computer's own included, the claim goes back.
    const released = await ports.api.release(claimId);
    if (released.ok) handedBack = released.data;
    else {
      ports.log("reading.batch.release-failed", { status: released.status });
      ports.handBackFailed(claimId);
    }
  }
  ports.log("reading.batch.done", {
    pages: done,
    unsure,
    handedBack,
    ending: ending?.kind ?? "complete",
  });
  const counts = { pages: done, unsure, handedBack };
  if (ending?.kind === "stopped") return { kind: "stopped", ...counts };
  if (ending?.kind === "failed")
    return {
      kind: "failed",
      detail: ending.detail,
      httpStatus: ending.status,
      readerFailed: false,
      ...counts,
    };
  if (ending?.kind === "reader_failed")
    return { kind: "failed", detail: ending.detail, httpStatus: 0, readerFailed: true, ...counts };
  return { kind: "read", ...counts };
}

// ---- Slots ----

export interface SlotPorts {
  index: number;
  api: ReadingApi;
  reader: PageReader;
  deviceId: string;
  deviceName: string;
  pace: () => Pace | null;
  secondsPerPage: () => number | null;
  onPage: (done: PageDone) => void;
  failedBefore: FailedPages;
  handBackFailed: (claimId: string) => void;
  /** After each batch, also those the slot reads on after. */
  batchEnded?: (result: BatchResult) => void;
  log: ReadingLog;
  now?: () => number;
  /** The system's temporary folder, where the slot's folder is made. */
  tmp?: string;
}

export interface Slot {
  index: number;
  abort: AbortController;
  reader: PageReader;
  dir: string;
  /** The last batch's result, or none when no batch ran. */
  done: Promise<BatchResult | null>;
}

/** Waits, unless the signal ends it first; a wait of 0 or less ends at once. */
export function pause(ms: number, signal: AbortSignal): Promise<void> {
  if (!(ms > 0) || signal.aborted) return Promise.resolve();
  return new Promise((resolve) => {
    const end = () => {
      clearTimeout(timer);
      signal.removeEventListener("abort", end);
      resolve();
    };
    const timer = setTimeout(end, ms);
    signal.addEventListener("abort", end, { once: true });
  });
}

async function loop(ports: SlotPorts, slot: Slot): Promise<BatchResult | null> {
  const { signal } = slot.abort;
  const log: ReadingLog = (event, details) => ports.log(event, { ...details, slot: ports.index });
  const room = () => {
    const pace = ports.pace();
    return pace !== null && ports.index < pace.slots;
  };
  let last: BatchResult | null = null;
  try {
    while (!signal.aborted && room()) {
      const pace = ports.pace();
      if (!pace) break;
      ports.reader.setBackground(pace.background);
      last = await readOneBatch({
        api: ports.api,
        reader: ports.reader,
        deviceId: ports.deviceId,
        deviceName: ports.deviceName,
        maxPages: batchSize(ports.secondsPerPage(), pace),
        pageTimeoutMs: PAGE_TIMEOUT_MS,
        dir: slot.dir,
        signal,
        mayContinue: room,
        rest: async (seconds) => {
          const now = ports.pace();
          if (now) ports.reader.setBackground(now.background);
          await pause(restAfter(seconds, now?.duty ?? 1) * 1000, signal);
        },
        onPage: ports.onPage,
        failedBefore: ports.failedBefore,
        handBackFailed: ports.handBackFailed,
        log,
        now: ports.now,
      });
      ports.batchEnded?.(last);
      if (last.kind !== "read") break;
      // A batch whose first page was lost claimed for nothing: a page that keeps going astray drives no loop.
      if (last.pages === 0) await pause(EMPTY_BATCH_REST_MS, signal);
    }
  } catch (err) {
    log("reading.slot-failed", { detail: messageOf(err) });
  } finally {
    ports.reader.stop();
    removeFolder(slot.dir);
  }
  return last;
}

/** A slot with a new stop switch and a new private folder, its loop started at once. */
export function startSlot(ports: SlotPorts): Slot {
  const dir = makePrivateFolder(ports.tmp);
  const slot: Slot = {
    index: ports.index,
    abort: new AbortController(),
    reader: ports.reader,
    dir,
    done: Promise.resolve(null),
  };
  slot.done = loop(ports, slot);
  return slot;
}

/** The stop switch, then the reader: a page being read fails as stopped. */
export function stopSlot(slot: Slot): void {
  slot.abort.abort();
  slot.reader.stop();
}

// ---- Held claims ----

/** Claims whose hand-back failed, in order of first adding, tried again before the server is next asked. */
export class HeldClaims {
  private readonly claims = new Map<string, number>();

  add(claimId: string, at: number): void {
    if (!claimId) return;
    this.claims.set(claimId, at);
    while (this.claims.size > MAX_KEPT) {
      const first = this.claims.keys().next().value as string;
      this.claims.delete(first);
    }
  }

  get size(): number {
    return this.claims.size;
  }

  ids(): string[] {
    return [...this.claims.keys()];
  }

  /** Hands back what is held; gives the pages the server took back. */
  async handBack(api: ReadingApi, now: number, log: ReadingLog): Promise<number> {
    let pages = 0;
    for (const [claimId, at] of [...this.claims]) {
      // Past its lease the server has taken it back by itself.
      if (now - at > KEEP_FOR_MS) {
        this.claims.delete(claimId);
        continue;
      }
      const released = await api.release(claimId);
      if (released.ok) {
        pages += released.data;
        this.claims.delete(claimId);
        continue;
      }
      if (released.status === 0 || released.status >= 500) break;
      // Not this computer's to hand back, or gone.
      this.claims.delete(claimId);
    }
    if (pages > 0) log("reading.held-handed-back", { pages, stillHeld: this.claims.size });
    return pages;
  }
}

// ---- Leftovers ----

/**
 * Removes reading folders an earlier run left, once they are an hour old; gives how many went. The system's
 * temporary folder can hold tens of thousands of entries, so it is read without holding up the start.
 */
export async function sweepLeftovers(now: number, tmp: string = os.tmpdir()): Promise<number> {
  let names: string[];
  try {
    names = await fs.promises.readdir(tmp);
  } catch {
    return 0;
  }
  let removed = 0;
  for (const name of names) {
    if (!name.startsWith(FOLDER_PREFIX)) continue;
    const entry = path.join(tmp, name);
    try {
      const stat = await fs.promises.lstat(entry);
      if (now - stat.mtimeMs < LEFTOVER_AFTER_MS) continue;
      await fs.promises.rm(entry, { recursive: true, force: true });
      removed++;
    } catch {}
  }
  return removed;
}
