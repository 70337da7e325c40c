// Putting a local copy's bytes on a matter: upload-init names where they go, one or more PUTs take them to
// the cloud storage, upload-complete makes the version. The last step is resumable: it is handed to the caller
// (who writes it to disk) before it is sent, and the next attempt for the copy sends it again before anything
// new. Every failure becomes a `SaveResult`; nobody above this file sees an HTTP status.
//
// The bytes are streamed from disk, never held whole (Node reads no file over 2 GiB whole): the copy is
// hashed where it lies and its parts sent as ranges of it, and it must be unchanged when the last one has
// gone. A copy saved again meanwhile is copied into a private snapshot outside its folder (a clone where the
// file system makes one), hashed as it is copied (and copied again should the app write into it meanwhile),
// and sent from there in a fresh upload; the snapshot is deleted when the upload ends. So what is completed
// is always one whole state of the copy.
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { log } from "../core/logger";
import {
  callServer,
  detailOf,
  failureDetail,
  isSuccess,
  jsonBody,
  TIME_LIMITS_MS,
  type ServerResult,
} from "../core/server-client";
import { tokenRefused } from "../core/session-check";
import type { PendingConfirm, UploadPart } from "../core/state-types";
import { platform } from "../platform";
import { isGoneError, type TokenGetter } from "./checkouts";
import { WAITING_SENTENCE, type WaitReason } from "./save-notices";

export const INIT_PATH = "/api/matters/<matterId>/files/upload-init";
export const COMPLETE_PATH = "/api/matters/<matterId>/files/upload-complete";
export const START_DEADLINE_MS = TIME_LIMITS_MS.uploadStart;
export const FINISH_DEADLINE_MS = TIME_LIMITS_MS.uploadFinish;
export const STORAGE_BASE_DEADLINE_MS = 60_000;
export const SLOWEST_BYTES_PER_MS = 32;
export const MAX_UPLOADS_AT_ONCE = 2;
export const STALE_BASE_CODE = "stale_base";
export const GONE_STATUSES: readonly number[] = [404, 410];
export const UNKNOWN_UPLOAD_STATUSES: readonly number[] = [404, 409];
export const TRY_CONFIRM_AGAIN_STATUS = 422;
/** More parts than any storage takes for one object. */
export const MAX_PARTS = 10_000;
/** Private folders of snapshots in the system's temporary folder. */
export const SNAPSHOT_PREFIX = "tolvenor-upload-";
/** A snapshot folder older than this was left by an earlier run. */
export const LEFTOVER_SNAPSHOT_AGE_MS = 60 * 60 * 1000;

export const NOT_SIGNED_IN = "You are not signed in to Tolvenor on this computer.";
export const SESSION_ENDED = "Your Tolvenor session has ended, so the file could not be saved.";

export const initPathFor = (matterId: string) =>
  INIT_PATH.replace("<matterId>", encodeURIComponent(matterId));
export const completePathFor = (matterId: string) =>
  COMPLETE_PATH.replace("<matterId>", encodeURIComponent(matterId));

/** A replacement: the copy as the new version of its document. */
export interface SaveRequest {
  matterId: string;
  fileId: string;
  localPath: string;
  fileName: string;
  baseVersion?: string;
  overwriteNewer?: true;
  resume?: PendingConfirm;
  /** Called before the last step is sent; answers whether it is on disk. Nothing is sent while it is not. */
  onConfirmPending(pending: PendingConfirm): boolean;
}

/** A new copy: the copy as a new document in a folder of the matter. */
export interface NewCopyRequest {
  matterId: string;
  localPath: string;
  fileName: string;
  folder: string;
  fromFileId?: string;
  resume?: PendingConfirm;
  onConfirmPending?(pending: PendingConfirm): boolean;
}

export interface UploadedFacts {
  mtimeMs: number;
  sizeBytes: number;
  /** Base64. */
  sha256: string;
  versionToken?: string;
  fileId?: string;
  fileName?: string;
}

/** The one outcome record of every upload. */
export interface SaveResult {
  ok: boolean;
  uploaded?: UploadedFacts;
  detail?: string;
  retriable?: boolean;
  reason?: WaitReason;
  unauthenticated?: true;
  gone?: true;
  stale?: true;
  folder?: string;
  currentVersion?: string;
  resume?: PendingConfirm;
}

interface RefusalBody {
  code?: string;
  folder?: string;
  currentVersion?: string;
}

/** An answer outside 200 to 299. */
export class HttpRefusal extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly storage: boolean,
    readonly body: RefusalBody = {},
  ) {
    super(message);
    this.name = "HttpRefusal";
  }
}

/** A step that had no answer within its deadline. */
export class DeadlineExceeded extends Error {
  constructor(ms: number) {
    super(`No answer within ${Math.round(ms / 1000)} seconds`);
    this.name = "DeadlineExceeded";
  }
}

/** The pending confirmation could not be written to disk, so its last step was not sent. */
class ConfirmNotStored extends Error {
  constructor() {
    super("The upload's last step could not be written to this computer's disk");
  }
}

interface UploadTarget {
  matterId: string;
  localPath: string;
  logId: string;
  onConfirmPending?: (pending: PendingConfirm) => boolean;
}

type InitPlan =
  | { uploadId: string; mode: "single"; url: string; headers: Record<string, string> }
  | { uploadId: string; mode: string; parts: Array<{ partNumber: number; url: string }>; partSize: number };

// ---- Places: at most two uploads at once, first come, first served ----

let running = 0;
const waitingForPlace: Array<() => void> = [];

export function takePlace(): Promise<void> {
  if (running < MAX_UPLOADS_AT_ONCE) {
    running++;
    return Promise.resolve();
  }
  return new Promise((resolve) => waitingForPlace.push(resolve));
}

export function givePlaceBack(): void {
  const next = waitingForPlace.shift();
  // The place passes on as it is: the count stays.
  if (next) next();
  else running = Math.max(0, running - 1);
}

// ---- What is sent ----

/** The bytes an upload sends: the copy where it lies, or a private snapshot of it. */
interface Source {
  file: string;
  sizeBytes: number;
  sha256: string;
  /** The modification time of the content sent: an edit after it stays newer than the upload. */
  mtimeMs: number;
  /** Whether the copy is still as it was hashed; a private snapshot always is. */
  unchanged(): Promise<boolean>;
  dispose(): Promise<void>;
}

const COPY_CHUNK_BYTES = 4 * 1024 * 1024;

/** What tells a changed file: a rename over it, a write into it. */
interface FileMark {
  ino: number;
  dev: number;
  size: number;
  mtimeMs: number;
  ctimeMs: number;
}

const markOf = (s: fs.Stats): FileMark => ({
  ino: s.ino,
  dev: s.dev,
  size: s.size,
  mtimeMs: s.mtimeMs,
  ctimeMs: s.ctimeMs,
});

const sameMark = (a: FileMark, b: FileMark) =>
  a.ino === b.ino &&
  a.dev === b.dev &&
  a.size === b.size &&
  a.mtimeMs === b.mtimeMs &&
  a.ctimeMs === b.ctimeMs;

async function writeFully(out: fs.promises.FileHandle, chunk: Buffer, at: number): Promise<void> {
  let done = 0;
  while (done < chunk.length) {
    const { bytesWritten } = await out.write(chunk, done, chunk.length - done, at + done);
    if (!(bytesWritten > 0)) throw Object.assign(new Error("short write"), { code: "ENOSPC" });
    done += bytesWritten;
  }
}

/**
 * Reads the file once, hashing it, and writes what it read to `out` when given; the next read and the last
 * write run while a piece is hashed. Never holds more than a few pieces.
 */
async function hashing(src: fs.promises.FileHandle, out: fs.promises.FileHandle | null) {
  const hash = crypto.createHash("sha256");
  const buffers = [0, 1, 2].map(() => Buffer.allocUnsafe(COPY_CHUNK_BYTES));
  let at = 0;
  let turn = 0;
  let reading = src.read(buffers[0], 0, COPY_CHUNK_BYTES, 0);
  let writing: Promise<void> = Promise.resolve();
  try {
    for (;;) {
      const { bytesRead } = await reading;
      if (bytesRead === 0) break;
      const chunk = buffers[turn % 3].subarray(0, bytesRead);
      const chunkAt = at;
      at += bytesRead;
      turn++;
      reading = src.read(buffers[turn % 3], 0, COPY_CHUNK_BYTES, at);
      hash.update(chunk);
      await writing;
      if (out) writing = writeFully(out, chunk, chunkAt);
    }
    await writing;
  } finally {
    // Nothing may still use the buffers or the files once this returns.
    await Promise.allSettled([reading, writing]);
  }
  return { size: at, sha256: hash.digest("base64") };
}

/** The copy where it lies, hashed; it is sent as it is while it stays unchanged. */
async function readInPlace(localPath: string): Promise<Source> {
  const src = await fs.promises.open(localPath, "r");
  let before: FileMark;
  let read: { size: number; sha256: string };
  try {
    before = markOf(await src.stat());
    read = await hashing(src, null);
  } finally {
    await src.close().catch(() => {});
  }
  return {
    file: localPath,
    sizeBytes: read.size,
    sha256: read.sha256,
    mtimeMs: before.mtimeMs,
    unchanged: async () => {
      try {
        return sameMark(before, markOf(await fs.promises.stat(localPath)));
      } catch {
        return false;
      }
    },
    dispose: async () => {},
  };
}

/** How often a copy written into while it is copied is copied again before the save waits. */
export const SNAPSHOT_TRIES = 3;

/**
 * The copy's bytes into `file`, hashed as they are copied, from one state of the copy: an app that writes
 * into it meanwhile would leave part old, part new bytes behind, so such a copy is made again.
 */
async function copyOfOneState(localPath: string, file: string): Promise<{ size: number; sha256: string }> {
  for (let attempt = 1; ; attempt++) {
    const src = await fs.promises.open(localPath, "r");
    try {
      const before = markOf(await src.stat());
      const out = await fs.promises.open(file, "wx", 0o600);
      let read: { size: number; sha256: string };
      try {
        read = await hashing(src, out);
      } finally {
        await out.close();
      }
      if (sameMark(before, markOf(await src.stat()))) return read;
    } finally {
      await src.close().catch(() => {});
    }
    await fs.promises.rm(file, { force: true });
    if (attempt >= SNAPSHOT_TRIES) throw new Error("The copy kept changing while it was copied");
  }
}

/**
 * A private snapshot outside the copy's folder: a clone where the file system makes one at once, else a copy
 * hashed as it is made. The app can go on saving the copy while the snapshot is sent.
 */
async function takeSnapshot(localPath: string): Promise<Source> {
  const dir = await fs.promises.mkdtemp(path.join(os.tmpdir(), SNAPSHOT_PREFIX));
  const file = path.join(dir, "snapshot");
  const dispose = () => fs.promises.rm(dir, { recursive: true, force: true }).catch(() => {});
  try {
    const before = await fs.promises.stat(localPath);
    let read: { size: number; sha256: string };
    let cloned = false;
    try {
      await fs.promises.copyFile(localPath, file, fs.constants.COPYFILE_FICLONE_FORCE);
      cloned = true;
    } catch {}
    if (cloned) {
      const clone = await fs.promises.open(file, "r");
      try {
        read = await hashing(clone, null);
      } finally {
        await clone.close().catch(() => {});
      }
    } else {
      read = await copyOfOneState(localPath, file);
    }
    const after = await fs.promises.stat(localPath);
    return {
      file,
      sizeBytes: read.size,
      sha256: read.sha256,
      // The smaller of the two readings around it: an edit during the copy stays newer than the snapshot.
      mtimeMs: Math.min(before.mtimeMs, after.mtimeMs),
      unchanged: async () => true,
      dispose,
    };
  } catch (err) {
    await dispose();
    throw err;
  }
}

/** The copy as it lies when it holds still while it is hashed, else a private snapshot. */
async function sourceOf(localPath: string): Promise<Source> {
  const inPlace = await readInPlace(localPath);
  if (await inPlace.unchanged()) return inPlace;
  return takeSnapshot(localPath);
}

/** Snapshot folders an earlier run left behind when it ended mid-upload. */
export async function removeLeftoverSnapshots(now = Date.now()): Promise<void> {
  let names: string[];
  try {
    names = await fs.promises.readdir(os.tmpdir());
  } catch {
    return;
  }
  for (const name of names) {
    if (!name.startsWith(SNAPSHOT_PREFIX)) continue;
    const dir = path.join(os.tmpdir(), name);
    try {
      const stat = await fs.promises.lstat(dir);
      if (stat.isDirectory() && now - stat.mtimeMs > LEFTOVER_SNAPSHOT_AGE_MS) {
        await fs.promises.rm(dir, { recursive: true, force: true });
      }
    } catch {}
  }
}

// ---- Steps ----

/** Runs a step with an abort signal that its deadline fires; the timer goes when the step ends either way. */
async function within<T>(ms: number, step: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const controller = new AbortController();
  let timer: NodeJS.Timeout | undefined;
  const deadline = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      reject(new DeadlineExceeded(ms));
      controller.abort();
    }, ms);
  });
  try {
    return await Promise.race([step(controller.signal), deadline]);
  } finally {
    clearTimeout(timer);
  }
}

export function storageDeadlineMs(bytes: number): number {
  return STORAGE_BASE_DEADLINE_MS + Math.ceil(bytes / SLOWEST_BYTES_PER_MS);
}

const isText = (v: unknown): v is string => typeof v === "string";
const isRecord = (v: unknown): v is Record<string, unknown> =>
  v !== null && typeof v === "object" && !Array.isArray(v);

function refusalOf(status: number, text: string, fallback: string): HttpRefusal {
  const body = jsonBody(text);
  const fields: RefusalBody = {};
  if (isRecord(body)) {
    if (isText(body.code)) fields.code = body.code;
    if (isText(body.folder)) fields.folder = body.folder;
    if (isText(body.current_version) && body.current_version !== "") {
      fields.currentVersion = body.current_version;
    }
  }
  return new HttpRefusal(status, detailOf(body) ?? fallback, false, fields);
}

/** The server's answer, or the error that its absence is. */
function answerOf(result: ServerResult, limit: number, fallback: (status: number) => string) {
  if (result.kind === "answer") {
    if (isSuccess(result.status)) return result;
    throw refusalOf(result.status, result.text, fallback(result.status));
  }
  if (result.kind === "no-answer" && result.reason === "timeout") throw new DeadlineExceeded(limit);
  throw new Error(failureDetail(result) || "Network error");
}

const isWebAddress = (v: unknown): v is string => {
  if (!isText(v)) return false;
  try {
    const u = new URL(v);
    return u.protocol === "https:" || u.protocol === "http:";
  } catch {
    return false;
  }
};

/** The init answer, checked against the file: a plan that does not cover it exactly is no plan. */
export function planOf(body: unknown, sizeBytes: number): InitPlan {
  const lacking = (what: string) => new Error(`The upload could not start: its answer ${what}`);
  if (!isRecord(body) || !isText(body.upload_id) || body.upload_id === "") throw lacking("has no upload id");
  const uploadId = body.upload_id;
  if (!isText(body.mode)) throw lacking("has no mode");
  if (body.mode === "single") {
    if (!isWebAddress(body.url)) throw lacking("has no address for the file");
    const headers: Record<string, string> = {};
    if (body.headers !== undefined) {
      if (!isRecord(body.headers)) throw lacking("has headers that are not a list of names and values");
      for (const [name, value] of Object.entries(body.headers)) {
        if (!isText(value)) throw lacking("has a header without a text value");
        headers[name] = value;
      }
    }
    return { uploadId, mode: "single", url: body.url, headers };
  }
  const size = body.part_size_bytes;
  if (typeof size !== "number" || !Number.isSafeInteger(size) || size <= 0) {
    throw lacking("has no part size");
  }
  if (!Array.isArray(body.parts) || body.parts.length === 0 || body.parts.length > MAX_PARTS) {
    throw lacking("has no parts");
  }
  const parts: Array<{ partNumber: number; url: string }> = [];
  for (const p of body.parts) {
    if (!isRecord(p) || !Number.isSafeInteger(p.part_number) || !isWebAddress(p.url)) {
      throw lacking("has a part without its number or address");
    }
    parts.push({ partNumber: p.part_number as number, url: p.url });
  }
  parts.sort((a, b) => a.partNumber - b.partNumber);
  // Part numbers 1 to n, each once, n pieces of that size covering the file: else a piece would be cut or missing.
  const needed = Math.ceil(sizeBytes / size);
  if (parts.length !== needed || parts.some((p, i) => p.partNumber !== i + 1)) {
    throw lacking("has parts that do not cover the file");
  }
  return { uploadId, mode: body.mode, parts, partSize: size };
}

async function postInit(token: string, target: UploadTarget, payload: Record<string, unknown>, size: number) {
  const result = await callServer({
    method: "POST",
    path: initPathFor(target.matterId),
    limit: "uploadStart",
    token,
    json: payload,
  });
  const answer = answerOf(result, START_DEADLINE_MS, (s) => `Could not start upload (HTTP ${s})`);
  return planOf(jsonBody(answer.text), size);
}

/** The storage PUTs; the parts' ETags as they stand, quotes included, in ascending part order. */
async function putBytes(plan: InitPlan, snap: Source): Promise<UploadPart[] | undefined> {
  const http = platform().http;
  if (plan.mode === "single" && "url" in plan) {
    const answer = await within(storageDeadlineMs(snap.sizeBytes), (signal) =>
      http.sendFile(plan.url, {
        method: "PUT",
        headers: plan.headers,
        body: { path: snap.file, start: 0, length: snap.sizeBytes },
        signal,
      }),
    );
    if (!isSuccess(answer.status)) {
      throw new HttpRefusal(answer.status, `S3 upload failed (${answer.status})`, true);
    }
    return undefined;
  }
  if (!("parts" in plan)) throw new Error("The upload could not start: its answer has no parts");
  const sent: UploadPart[] = [];
  for (const part of plan.parts) {
    const start = (part.partNumber - 1) * plan.partSize;
    const length = Math.min(plan.partSize, snap.sizeBytes - start);
    const answer = await within(storageDeadlineMs(length), (signal) =>
      http.sendFile(part.url, { method: "PUT", body: { path: snap.file, start, length }, signal }),
    );
    if (!isSuccess(answer.status)) {
      throw new HttpRefusal(answer.status, `S3 part ${part.partNumber} failed (${answer.status})`, true);
    }
    const etag = answer.headers["etag"];
    if (!etag) throw new Error(`S3 part ${part.partNumber} returned no ETag`);
    sent.push({ part_number: part.partNumber, etag });
  }
  return sent;
}

function factsOf(text: string): Pick<UploadedFacts, "versionToken" | "fileId" | "fileName"> {
  const body = jsonBody(text);
  if (!isRecord(body)) return {};
  return {
    ...(isText(body.version_token) ? { versionToken: body.version_token } : {}),
    ...(isText(body._id) ? { fileId: body._id } : {}),
    ...(isText(body.file_name) ? { fileName: body.file_name } : {}),
  };
}

async function postComplete(token: string, pending: PendingConfirm) {
  const result = await callServer({
    method: "POST",
    path: completePathFor(pending.matterId),
    limit: "uploadFinish",
    token,
    json: { upload_id: pending.uploadId, ...(pending.parts ? { parts: pending.parts } : {}) },
  });
  const answer = answerOf(result, FINISH_DEADLINE_MS, (s) => `File failed to finalise (HTTP ${s})`);
  return factsOf(answer.text);
}

// ---- Results ----

function notSignedIn(resume?: PendingConfirm): SaveResult {
  return {
    ok: false,
    retriable: false,
    unauthenticated: true,
    detail: NOT_SIGNED_IN,
    ...(resume ? { resume } : {}),
  };
}

const waiting = (reason: WaitReason, resume?: PendingConfirm): SaveResult => ({
  ok: false,
  retriable: true,
  reason,
  detail: WAITING_SENTENCE[reason],
  ...(resume ? { resume } : {}),
});

function readFailure(logId: string, err: unknown): SaveResult {
  log.warn("save-back.read-failed", {
    fileId: logId,
    detail: err instanceof Error && err.message ? err.message : "read error",
  });
  return waiting(isGoneError(err) ? "server" : "unreadable");
}

function isRetriableRefusal(r: HttpRefusal): boolean {
  return r.status === 429 || r.storage || r.status >= 500;
}

async function failureOf(
  err: unknown,
  token: string,
  target: Pick<UploadTarget, "matterId" | "logId">,
  pending: PendingConfirm | null,
): Promise<SaveResult> {
  log.warn("save-back.failed", {
    matterId: target.matterId,
    fileId: target.logId,
    detail: err instanceof Error && err.message ? err.message : "Save failed",
    lastStepUnanswered: pending !== null,
  });
  const resume = pending ?? undefined;
  if (err instanceof ConfirmNotStored) return waiting("server");
  const refusal = err instanceof HttpRefusal ? err : null;
  if (refusal?.body.code === STALE_BASE_CODE) {
    return {
      ok: false,
      retriable: false,
      stale: true,
      detail: refusal.message,
      ...(refusal.body.folder !== undefined ? { folder: refusal.body.folder } : {}),
      ...(refusal.body.currentVersion ? { currentVersion: refusal.body.currentVersion } : {}),
    };
  }
  if (refusal?.status === 401) {
    const lost = await tokenRefused(token, "save-back");
    if (lost)
      return {
        ok: false,
        retriable: false,
        unauthenticated: true,
        detail: SESSION_ENDED,
        ...(resume ? { resume } : {}),
      };
    return { ok: false, retriable: true, detail: refusal.message, ...(resume ? { resume } : {}) };
  }
  if (refusal && GONE_STATUSES.includes(refusal.status)) {
    return { ok: false, retriable: false, gone: true, detail: refusal.message };
  }
  if (err instanceof DeadlineExceeded) return waiting("server", resume);
  if (!refusal) return waiting("offline", resume);
  if (isRetriableRefusal(refusal)) return waiting("server", resume);
  if (refusal.status === TRY_CONFIRM_AGAIN_STATUS && pending) return waiting("server", resume);
  return { ok: false, retriable: false, detail: refusal.message };
}

// ---- The three operations ----

async function sendFileOf(
  getToken: TokenGetter,
  target: UploadTarget,
  payloadFor: (sizeBytes: number, sha256: string) => Record<string, unknown>,
): Promise<SaveResult> {
  const token = await getToken();
  if (!token) return notSignedIn();
  await takePlace();
  let snap: Source | null = null;
  try {
    try {
      snap = await sourceOf(target.localPath);
    } catch (err) {
      return readFailure(target.logId, err);
    }
    if (snap.sizeBytes === 0) return waiting("server");
    log.info("save-back.start", { matterId: target.matterId, fileId: target.logId, bytes: snap.sizeBytes });
    for (;;) {
      let pending: PendingConfirm | null = null;
      try {
        const plan = await postInit(token, target, payloadFor(snap.sizeBytes, snap.sha256), snap.sizeBytes);
        let parts: UploadPart[] | undefined;
        let sent = true;
        try {
          parts = await putBytes(plan, snap);
        } catch (err) {
          // A part that could not be read because the copy was replaced meanwhile is a change, not a failure.
          if (await snap.unchanged()) throw err;
          sent = false;
        }
        if (!sent || !(await snap.unchanged())) {
          // Saved again while it was sent: what went may be part old, part new. That upload is left
          // unfinished, and a private snapshot goes in a fresh one.
          log.info("save-back.changed-while-sending", { fileId: target.logId });
          await snap.dispose();
          snap = null;
          try {
            snap = await takeSnapshot(target.localPath);
          } catch (err) {
            return readFailure(target.logId, err);
          }
          if (snap.sizeBytes === 0) return waiting("server");
          continue;
        }
        pending = {
          matterId: target.matterId,
          fileId: target.logId,
          uploadId: plan.uploadId,
          ...(parts ? { parts } : {}),
          mtimeMs: snap.mtimeMs,
          sizeBytes: snap.sizeBytes,
          sha256: snap.sha256,
        };
        if (target.onConfirmPending && !target.onConfirmPending(pending)) throw new ConfirmNotStored();
        const facts = await postComplete(token, pending);
        log.info("save-back.done", {
          matterId: target.matterId,
          fileId: facts.fileId ?? target.logId,
          ok: true,
          bytes: snap.sizeBytes,
        });
        return {
          ok: true,
          uploaded: { mtimeMs: snap.mtimeMs, sizeBytes: snap.sizeBytes, sha256: snap.sha256, ...facts },
        };
      } catch (err) {
        return await failureOf(err, token, target, pending);
      }
    }
  } finally {
    await snap?.dispose();
    givePlaceBack();
  }
}

/** Sends upload-complete again for an upload whose answer never came; none when the server does not know it. */
export async function finishPendingConfirm(
  getToken: TokenGetter,
  pending: PendingConfirm,
): Promise<SaveResult | null> {
  const token = await getToken();
  if (!token) return notSignedIn(pending);
  await takePlace();
  try {
    const facts = await postComplete(token, pending);
    log.info("save-back.confirm.resumed", { matterId: pending.matterId, fileId: pending.fileId });
    return {
      ok: true,
      uploaded: { mtimeMs: pending.mtimeMs, sizeBytes: pending.sizeBytes, sha256: pending.sha256, ...facts },
    };
  } catch (err) {
    if (
      err instanceof HttpRefusal &&
      UNKNOWN_UPLOAD_STATUSES.includes(err.status) &&
      err.body.code !== STALE_BASE_CODE
    ) {
      log.info("save-back.confirm.unknown-upload", { fileId: pending.fileId, status: err.status });
      return null;
    }
    return failureOf(err, token, { matterId: pending.matterId, logId: pending.fileId }, pending);
  } finally {
    givePlaceBack();
  }
}

export async function uploadReplacement(getToken: TokenGetter, req: SaveRequest): Promise<SaveResult> {
  if (req.resume && req.resume.matterId === req.matterId && req.resume.fileId === req.fileId) {
    const finished = await finishPendingConfirm(getToken, req.resume);
    if (finished) return finished;
  }
  return sendFileOf(
    getToken,
    {
      matterId: req.matterId,
      localPath: req.localPath,
      logId: req.fileId,
      onConfirmPending: req.onConfirmPending,
    },
    (sizeBytes, sha256) => ({
      file_name: req.fileName,
      size_bytes: sizeBytes,
      sha256_base64: sha256,
      replace_file_id: req.fileId,
      ...(req.baseVersion ? { base_version: req.baseVersion } : {}),
      ...(req.overwriteNewer ? { overwrite_newer: true } : {}),
    }),
  );
}

export async function uploadAsNewCopy(getToken: TokenGetter, req: NewCopyRequest): Promise<SaveResult> {
  if (req.resume && req.resume.matterId === req.matterId) {
    const finished = await finishPendingConfirm(getToken, req.resume);
    if (finished) return finished;
  }
  return sendFileOf(
    getToken,
    {
      matterId: req.matterId,
      localPath: req.localPath,
      logId: req.fromFileId ?? "new-copy",
      onConfirmPending: req.onConfirmPending,
    },
    (sizeBytes, sha256) => ({
      file_name: req.fileName,
      folder: req.folder,
      size_bytes: sizeBytes,
      sha256_base64: sha256,
      on_conflict: "keep_both",
    }),
  );
}

/** Test helper: no uploads running or waiting. */
export function resetUploadsForTests(): void {
  running = 0;
  waitingForPlace.length = 0;
}
