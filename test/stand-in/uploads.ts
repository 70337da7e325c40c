// Uploads of matter documents on the stand-in: upload-init and upload-complete on the web application's
// origin, and a cloud storage on a second loopback port that hashes each body as it streams in and keeps
// nothing of it. Complete checks the parts, the size and the SHA-256 against the init and makes one version
// per upload id; a repeated complete answers with that version again. Also GET "/api/health".
import crypto from "node:crypto";
import http from "node:http";
import type { AddressInfo, Socket } from "node:net";
import type { DocumentsStandIn, StoredDocument } from "./documents";
import type { Received, Reply, StandInServer } from "./server";
import { cookieToken, type SessionsStandIn } from "./sessions";
import { subjectOfRequest } from "./time";

export const INIT_PATH = /^\/api\/matters\/([^/]+)\/files\/upload-init$/;
export const COMPLETE_PATH = /^\/api\/matters\/([^/]+)\/files\/upload-complete$/;
export const HEALTH_PATH = "/api/health";

export const initPath = (matterId: string) =>
  `/api/matters/${encodeURIComponent(matterId)}/files/upload-init`;
export const completePath = (matterId: string) =>
  `/api/matters/${encodeURIComponent(matterId)}/files/upload-complete`;

export interface UploadRecord {
  uploadId: string;
  matterId: string;
  owner: string;
  kind: "replace" | "new";
  /** The document replaced. */
  fileId?: string;
  fileName: string;
  folder: string;
  sizeBytes: number;
  sha256: string;
  mode: "single" | "multipart";
  partSize: number;
  partCount: number;
  /** The document's version when the init was taken, and whether the person chose to replace a newer one. */
  baseAtInit?: string;
  overwrite: boolean;
  /** The answer of the complete that made the version. */
  completed: { version_token: string; _id: string; file_name: string } | null;
}

/** What the storage took of one PUT: never the bytes. */
export interface StoragePut {
  uploadId: string;
  /** 0 for a single PUT. */
  part: number;
  headers: http.IncomingHttpHeaders;
  /** Raw header names in the order they came. */
  headerNames: string[];
  bytes: number;
  sha256: string;
  /** The whole body arrived. */
  whole: boolean;
  etag: string | null;
}

export type StorageFailure =
  | { kind: "status"; status: number }
  /** The connection is cut once this many bytes of the body came. */
  | { kind: "drop-mid-body"; afterBytes: number }
  /** The body is taken and no answer ever comes. */
  | { kind: "hang" }
  /** 200 without an ETag. */
  | { kind: "no-etag" }
  /** The answer waits this long after the body. */
  | { kind: "delay"; ms: number };

interface StorageRule {
  step: "single" | number | "any";
  failure: StorageFailure;
  times: number;
}

interface PartsProgress {
  next: number;
  hash: crypto.Hash;
  bytes: number;
  etags: Map<number, string>;
  outOfOrder: boolean;
}

export class StorageStandIn {
  readonly puts: StoragePut[] = [];
  private server: http.Server | null = null;
  private sockets = new Set<Socket>();
  private rules: StorageRule[] = [];
  private progress = new Map<string, PartsProgress>();
  private singles = new Map<string, StoragePut>();
  port = 0;

  constructor(private readonly known: (uploadId: string) => boolean) {}

  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** The next `times` PUTs of that step (a part's number, "single", or "any") fail as told. */
  fail(step: StorageRule["step"], failure: StorageFailure, times = 1): void {
    this.rules.push({ step, failure, times });
  }

  clearFailures(): void {
    this.rules = [];
  }

  async start(): Promise<this> {
    this.server = http.createServer((req, res) => this.handle(req, res));
    this.server.on("connection", (s) => {
      this.sockets.add(s);
      s.on("close", () => this.sockets.delete(s));
    });
    await new Promise<void>((r) => this.server!.listen(0, "127.0.0.1", r));
    this.port = (this.server.address() as AddressInfo).port;
    return this;
  }

  async stop(): Promise<void> {
    for (const s of this.sockets) s.destroy();
    await new Promise<void>((r) => (this.server ? this.server.close(() => r()) : r()));
    this.server = null;
  }

  /** The single PUT that arrived whole, and the parts in order: what complete checks against. */
  single(uploadId: string): StoragePut | null {
    return this.singles.get(uploadId) ?? null;
  }

  parts(uploadId: string): { etags: Map<number, string>; bytes: number; sha256: string | null } | null {
    const p = this.progress.get(uploadId);
    if (!p) return null;
    return { etags: p.etags, bytes: p.bytes, sha256: p.outOfOrder ? null : p.hash.copy().digest("base64") };
  }

  /** Takes a body that arrived whole: its ETag, and its place in the whole file's hash. */
  private accept(
    put: StoragePut,
    progress: PartsProgress | undefined,
    inTurn: boolean,
    whole: crypto.Hash | null,
    res: http.ServerResponse,
    noEtag: boolean,
  ): void {
    const etag = `"${Buffer.from(put.sha256, "base64").toString("hex").slice(0, 32)}"`;
    put.etag = etag;
    if (put.part === 0) this.singles.set(put.uploadId, put);
    else {
      if (inTurn && whole) {
        progress!.hash = whole;
        progress!.next++;
        progress!.bytes += put.bytes;
      } else progress!.outOfOrder = true;
      progress!.etags.set(put.part, etag);
    }
    res.writeHead(200, noEtag ? {} : { etag });
    res.end();
  }

  private takeRule(step: "single" | number): StorageFailure | null {
    const rule = this.rules.find((r) => r.times > 0 && (r.step === "any" || r.step === step));
    if (!rule) return null;
    rule.times--;
    return rule.failure;
  }

  private handle(req: http.IncomingMessage, res: http.ServerResponse): void {
    const url = new URL(req.url ?? "/", this.origin);
    const m = /^\/objects\/([^/]+)(?:\/parts\/(\d+))?$/.exec(url.pathname);
    if (req.method !== "PUT" || !m || !this.known(decodeURIComponent(m[1]))) {
      req.resume();
      res.writeHead(404, { "content-type": "application/xml" });
      res.end("<Error><Code>NoSuchUpload</Code></Error>");
      return;
    }
    const uploadId = decodeURIComponent(m[1]);
    const part = m[2] === undefined ? 0 : Number(m[2]);
    const failure = this.takeRule(part === 0 ? "single" : part);
    const headerNames = req.rawHeaders.filter((_, i) => i % 2 === 0);
    let progress = this.progress.get(uploadId);
    if (part > 0 && !progress) {
      progress = {
        next: 1,
        hash: crypto.createHash("sha256"),
        bytes: 0,
        etags: new Map(),
        outOfOrder: false,
      };
      this.progress.set(uploadId, progress);
    }
    // The whole file's hash runs on over the parts in order; a part that does not arrive whole leaves it be.
    const inTurn = part > 0 && progress!.next === part;
    const whole = inTurn ? progress!.hash.copy() : null;
    const own = crypto.createHash("sha256");
    let bytes = 0;
    req.on("data", (chunk: Buffer) => {
      bytes += chunk.length;
      own.update(chunk);
      whole?.update(chunk);
      if (failure?.kind === "drop-mid-body" && bytes >= failure.afterBytes) req.socket.destroy();
    });
    req.on("end", () => {
      const sha256 = own.digest("base64");
      const put: StoragePut = {
        uploadId,
        part,
        headers: req.headers,
        headerNames,
        bytes,
        sha256,
        whole: true,
        etag: null,
      };
      this.puts.push(put);
      if (failure?.kind === "hang") return;
      if (failure?.kind === "status") {
        res.writeHead(failure.status, { "content-type": "application/xml" });
        res.end("<Error><Code>Refused</Code></Error>");
        return;
      }
      if (failure?.kind === "delay") {
        setTimeout(() => this.accept(put, progress, inTurn, whole, res, false), failure.ms);
        return;
      }
      this.accept(put, progress, inTurn, whole, res, failure?.kind === "no-etag");
    });
    req.on("close", () => {
      if (req.complete) return;
      this.puts.push({
        uploadId,
        part,
        headers: req.headers,
        headerNames,
        bytes,
        sha256: "",
        whole: false,
        etag: null,
      });
    });
  }
}

export interface UploadsStandIn {
  readonly storage: StorageStandIn;
  readonly uploads: Map<string, UploadRecord>;
  /** Matters that take no documents (closed, in the Bin): every upload to them answers 410. */
  readonly closedMatters: Set<string>;
  /** Files of at least this size go in parts of `partSizeBytes`; smaller ones in one PUT. */
  multipartFromBytes: number;
  partSizeBytes: number;
  /** The headers a single PUT is told to carry. */
  singleHeaders: Record<string, string>;
  /** Changes the init answer before it goes (wrong plans on purpose). */
  tamperInit: ((answer: Record<string, unknown>) => unknown) | null;
  /** The versions uploads made of a document, oldest first. */
  uploadedVersions(
    fileId: string,
  ): Array<{ token: string; sha256: string; sizeBytes: number; owner?: string }>;
  /** Whether the health endpoint answers; false answers 503. */
  healthy: boolean;
  /**
   * Called as each upload-complete has made its version, before the answer goes: the app saving again
   * meanwhile, or a colleague's newer version arriving between two uploads.
   */
  onCompleted: ((upload: UploadRecord) => void) | null;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === "object" && !Array.isArray(v);
}

const refuse = (status: number, detail: string, more: Record<string, unknown> = {}): Reply => ({
  status,
  body: { detail, ...more },
});

/** "Plan.docx" taken in the folder becomes "Plan (2).docx", as the server keeps both. */
function freeName(existing: StoredDocument[], name: string): string {
  const taken = new Set(existing.map((d) => d.name.toLowerCase()));
  if (!taken.has(name.toLowerCase())) return name;
  const dot = name.lastIndexOf(".");
  const [stem, ext] = dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ""];
  for (let n = 2; ; n++) {
    const candidate = `${stem} (${n})${ext}`;
    if (!taken.has(candidate.toLowerCase())) return candidate;
  }
}

export function addUploadEndpoints(
  server: StandInServer,
  sessions: SessionsStandIn,
  documents: DocumentsStandIn,
): UploadsStandIn {
  const uploads = new Map<string, UploadRecord>();
  const storage = new StorageStandIn((id) => uploads.has(id));
  const started = storage.start();
  server.onStop(async () => {
    await started;
    await storage.stop();
  });
  let versionCount = 0;

  const state: UploadsStandIn = {
    storage,
    uploads,
    closedMatters: new Set(),
    multipartFromBytes: Number.POSITIVE_INFINITY,
    partSizeBytes: 5 * 1024 * 1024,
    singleHeaders: { "Content-Type": "application/octet-stream", "x-amz-server-side-encryption": "AES256" },
    tamperInit: null,
    healthy: true,
    onCompleted: null,
    uploadedVersions(fileId) {
      const doc = documents.documents.get(fileId);
      if (!doc) return [];
      return [...doc.versions.entries()]
        .filter(([, v]) => v.uploadId !== undefined)
        .map(([token, v]) => ({ token, sha256: v.sha256, sizeBytes: v.sizeBytes, owner: v.owner }));
    },
  };

  const signedIn = (req: Received): string | null => {
    const token = cookieToken(req);
    if (token === null || sessions.revoked.has(token)) return null;
    return subjectOfRequest(req);
  };

  server.route("GET", HEALTH_PATH, () =>
    state.healthy ? { status: 200, body: { ok: true } } : { status: 503, body: { ok: false } },
  );

  server.route("POST", INIT_PATH, async (req) => {
    const who = signedIn(req);
    if (!who) return refuse(401, "Not signed in");
    const matterId = decodeURIComponent(INIT_PATH.exec(req.path)![1]);
    if (state.closedMatters.has(matterId)) return refuse(410, "This matter cannot take documents");
    if (documents.ofMatter(matterId).length === 0) return refuse(404, "Matter not found");
    const b = req.json;
    if (
      !isRecord(b) ||
      typeof b.file_name !== "string" ||
      !Number.isSafeInteger(b.size_bytes) ||
      (b.size_bytes as number) < 0 ||
      typeof b.sha256_base64 !== "string"
    ) {
      return refuse(400, "Bad upload request");
    }
    const sizeBytes = b.size_bytes as number;
    const record: UploadRecord = {
      uploadId: "up-" + crypto.randomUUID(),
      matterId,
      owner: who,
      kind: "new",
      fileName: b.file_name,
      folder: "",
      sizeBytes,
      sha256: b.sha256_base64,
      mode: sizeBytes >= state.multipartFromBytes ? "multipart" : "single",
      partSize: state.partSizeBytes,
      partCount: 1,
      overwrite: b.overwrite_newer === true,
      completed: null,
    };
    if (typeof b.replace_file_id === "string") {
      const doc = documents.documents.get(b.replace_file_id);
      if (!doc || doc.matterId !== matterId) return refuse(404, "File not found");
      if (doc.inBin) return refuse(410, "This document is in the Bin");
      const base = typeof b.base_version === "string" ? b.base_version : undefined;
      if (base !== undefined && base !== doc.current && !record.overwrite) {
        return refuse(409, "A newer version of this document is on the matter", {
          code: "stale_base",
          folder: doc.folder,
          current_version: doc.current,
        });
      }
      record.kind = "replace";
      record.fileId = doc.fileId;
      record.folder = doc.folder;
      record.baseAtInit = doc.current;
    } else {
      if (b.on_conflict !== "keep_both" || typeof b.folder !== "string")
        return refuse(400, "Bad upload request");
      record.folder = b.folder;
    }
    await started;
    uploads.set(record.uploadId, record);
    const object = `${storage.origin}/objects/${encodeURIComponent(record.uploadId)}`;
    let answer: Record<string, unknown>;
    if (record.mode === "single") {
      answer = {
        upload_id: record.uploadId,
        mode: "single",
        url: object,
        headers: { ...state.singleHeaders },
      };
    } else {
      record.partCount = Math.max(1, Math.ceil(sizeBytes / record.partSize));
      answer = {
        upload_id: record.uploadId,
        mode: "multipart",
        part_size_bytes: record.partSize,
        parts: Array.from({ length: record.partCount }, (_, i) => ({
          part_number: i + 1,
          url: `${object}/parts/${i + 1}`,
        })),
      };
    }
    return { status: 200, body: state.tamperInit ? state.tamperInit(answer) : answer };
  });

  server.route("POST", COMPLETE_PATH, (req) => {
    const who = signedIn(req);
    if (!who) return refuse(401, "Not signed in");
    const matterId = decodeURIComponent(COMPLETE_PATH.exec(req.path)![1]);
    const b = req.json;
    const upload = isRecord(b) && typeof b.upload_id === "string" ? uploads.get(b.upload_id) : undefined;
    if (!upload || upload.matterId !== matterId) return refuse(404, "Unknown upload");
    if (upload.owner !== who) return refuse(403, "This upload belongs to another sign-in");
    if (upload.completed) return { status: 200, body: upload.completed };
    // What arrived at the storage must be what the init promised.
    const given = (b as Record<string, unknown>).parts;
    if (upload.mode === "single") {
      const put = storage.single(upload.uploadId);
      if (given !== undefined) return refuse(400, "A single upload has no parts");
      if (!put || put.bytes !== upload.sizeBytes || put.sha256 !== upload.sha256) {
        return refuse(400, "The uploaded file does not match what was announced");
      }
    } else {
      const parts = storage.parts(upload.uploadId);
      const list = Array.isArray(given) ? given : [];
      const listed =
        list.length === upload.partCount &&
        list.every(
          (p, i) =>
            isRecord(p) &&
            p.part_number === i + 1 &&
            typeof p.etag === "string" &&
            parts?.etags.get(i + 1) === p.etag,
        );
      if (!parts || !listed) return refuse(400, "The parts listed are not the parts uploaded");
      if (parts.bytes !== upload.sizeBytes || parts.sha256 !== upload.sha256) {
        return refuse(400, "The uploaded file does not match what was announced");
      }
    }
    const version = {
      sha256: upload.sha256,
      sizeBytes: upload.sizeBytes,
      uploadId: upload.uploadId,
      owner: upload.owner,
    };
    const token = `v-up-${++versionCount}-${crypto.randomBytes(3).toString("hex")}`;
    if (upload.kind === "replace") {
      const doc = documents.documents.get(upload.fileId!);
      if (!doc || doc.matterId !== matterId) return refuse(404, "File not found");
      if (doc.inBin) return refuse(410, "This document is in the Bin");
      if (!upload.overwrite && doc.current !== upload.baseAtInit) {
        return refuse(409, "A newer version of this document is on the matter", {
          code: "stale_base",
          folder: doc.folder,
          current_version: doc.current,
        });
      }
      doc.versions.set(token, version);
      doc.current = token;
      upload.completed = { version_token: token, _id: doc.fileId, file_name: doc.name };
    } else {
      if (state.closedMatters.has(matterId)) return refuse(410, "This matter cannot take documents");
      const inFolder = documents.ofMatter(matterId).filter((d) => d.folder === upload.folder);
      const name = freeName(inFolder, upload.fileName);
      const first = documents.ofMatter(matterId)[0];
      const fileId = "F-" + crypto.randomBytes(4).toString("hex");
      const doc = documents.add({
        matterId,
        matterName: first?.matterName,
        fileId,
        name,
        bytes: "",
        folder: upload.folder,
      });
      doc.versions = new Map([[token, version]]);
      doc.current = token;
      upload.completed = { version_token: token, _id: fileId, file_name: name };
    }
    state.onCompleted?.(upload);
    return { status: 200, body: upload.completed };
  });
  return state;
}
