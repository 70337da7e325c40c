// Matter documents of the stand-in: their stored versions, and downloads of those versions on the web
// application's own origin, which need the session cookie and are streamed.
import crypto from "node:crypto";
import type { Received, StandInServer } from "./server";
import { cookieToken, type SessionsStandIn } from "./sessions";

/** GET /api/matters/<matter>/files/<file>/download?version=<version> */
export const DOWNLOAD_PATH = /^\/api\/matters\/([^/]+)\/files\/([^/]+)\/download$/;

/** A stored version. An uploaded one has no bytes: the storage hashes what it is sent and keeps nothing. */
export interface StoredVersion {
  bytes?: Buffer;
  /** Base64. */
  sha256: string;
  sizeBytes: number;
  /** The upload that made it, and whose sign-in sent it. */
  uploadId?: string;
  owner?: string;
}

export interface StoredDocument {
  matterId: string;
  matterName: string;
  fileId: string;
  name: string;
  folder: string;
  /** Version token to version, oldest first. */
  versions: Map<string, StoredVersion>;
  current: string;
  /** Moved to the Bin: uploads and downloads answer 410. */
  inBin?: boolean;
}

export interface NewDocument {
  matterId: string;
  matterName?: string;
  fileId: string;
  name: string;
  bytes: Buffer | string;
  folder?: string;
}

export interface DocumentsStandIn {
  readonly documents: Map<string, StoredDocument>;
  add(doc: NewDocument): StoredDocument;
  /** Stores new bytes as the document's current version; gives its token. */
  addVersion(fileId: string, bytes: Buffer | string): string;
  /** The path of a download of that version (the current one when none is given). */
  downloadPath(fileId: string, version?: string): string;
  /** What the web application hands the desktop to open the document, as its page would. */
  openRequest(fileId: string, options?: { readOnly?: boolean }): Record<string, unknown>;
  /** The documents of a matter, in the order they were added. */
  ofMatter(matterId: string): StoredDocument[];
  /** Every download asked for, in order. */
  downloads(): Received[];
}

export function addDocumentEndpoints(server: StandInServer, sessions: SessionsStandIn): DocumentsStandIn {
  const documents = new Map<string, StoredDocument>();
  const versionOf = (bytes: Buffer) =>
    "v-" + crypto.createHash("sha256").update(bytes).digest("hex").slice(0, 12);
  const kept = (bytes: Buffer): StoredVersion => ({
    bytes,
    sha256: crypto.createHash("sha256").update(bytes).digest("base64"),
    sizeBytes: bytes.length,
  });
  const state: DocumentsStandIn = {
    documents,
    add(doc) {
      const bytes = Buffer.from(doc.bytes);
      const version = versionOf(bytes);
      const stored: StoredDocument = {
        matterId: doc.matterId,
        matterName: doc.matterName ?? `Matter ${doc.matterId}`,
        fileId: doc.fileId,
        name: doc.name,
        folder: doc.folder ?? "",
        versions: new Map([[version, kept(bytes)]]),
        current: version,
      };
      documents.set(doc.fileId, stored);
      return stored;
    },
    addVersion(fileId, content) {
      const doc = documents.get(fileId);
      if (!doc) throw new Error(`no document ${fileId}`);
      const bytes = Buffer.from(content);
      const version = versionOf(bytes);
      doc.versions.set(version, kept(bytes));
      doc.current = version;
      return version;
    },
    downloadPath(fileId, version) {
      const doc = documents.get(fileId);
      if (!doc) throw new Error(`no document ${fileId}`);
      const v = version ?? doc.current;
      return `/api/matters/${encodeURIComponent(doc.matterId)}/files/${encodeURIComponent(fileId)}/download?version=${encodeURIComponent(v)}`;
    },
    openRequest(fileId, options = {}) {
      const doc = documents.get(fileId);
      if (!doc) throw new Error(`no document ${fileId}`);
      return {
        url: server.origin + state.downloadPath(fileId),
        filename: doc.name,
        matterId: doc.matterId,
        matterName: doc.matterName,
        fileId,
        versionToken: doc.current,
        folder: doc.folder,
        ...(options.readOnly ? { readOnly: true } : {}),
      };
    },
    ofMatter: (matterId) => [...documents.values()].filter((d) => d.matterId === matterId),
    downloads: () => server.received.filter((r) => r.method === "GET" && DOWNLOAD_PATH.test(r.path)),
  };

  server.route("GET", DOWNLOAD_PATH, (req) => {
    const token = cookieToken(req);
    if (token === null || sessions.revoked.has(token) || token.split(".").length !== 3) {
      return { status: 401, body: { error: "not signed in" } };
    }
    const [, matterId, fileId] = DOWNLOAD_PATH.exec(req.path)!;
    const doc = documents.get(decodeURIComponent(fileId));
    if (!doc || doc.matterId !== decodeURIComponent(matterId))
      return { status: 404, body: { error: "no such file" } };
    if (doc.inBin) return { status: 410, body: { error: "in the Bin" } };
    const bytes = doc.versions.get(req.query.get("version") ?? doc.current)?.bytes;
    if (!bytes) return { status: 404, body: { error: "no such version" } };
    return {
      status: 200,
      body: bytes,
      headers: { "content-disposition": `attachment; filename*=UTF-8''${encodeURIComponent(doc.name)}` },
    };
  });
  return state;
}

/** The matter page's list of documents: each opens (or is viewed) through the desktop bridge. */
export function documentListHtml(
  docs: readonly StoredDocument[],
  openRequest: DocumentsStandIn["openRequest"],
): string {
  if (docs.length === 0) return `<p id="no-documents">No documents yet.</p>`;
  const esc = (t: string) =>
    t.replace(
      /[&<>"']/g,
      (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c]!,
    );
  const rows = docs.map((d) => {
    const edit = esc(JSON.stringify(openRequest(d.fileId)));
    const view = esc(JSON.stringify(openRequest(d.fileId, { readOnly: true })));
    return `<li data-file-id="${esc(d.fileId)}"><span class="name">${esc(d.name)}</span>
      <button class="open" data-request="${edit}">Open</button>
      <button class="view" data-request="${view}">View</button></li>`;
  });
  return `<ul id="documents">${rows.join("")}</ul>
    <p id="open-result" role="status"></p>
    <script>
      document.getElementById("documents").addEventListener("click", async (event) => {
        const button = event.target.closest("button[data-request]");
        if (!button) return;
        const out = document.getElementById("open-result");
        if (!window.tolvenor || typeof window.tolvenor.openInNativeApp !== "function") {
          out.textContent = "Open the desktop app to open documents.";
          return;
        }
        const result = await window.tolvenor.openInNativeApp(JSON.parse(button.dataset.request));
        out.textContent = result && result.ok ? "Opened" : (result && result.error) || "Not opened";
      });
    </script>`;
}
