// A fresh host, state file and log for the save-back tests: the stand-in server with documents and uploads
// (its storage on a second loopback port), copies in a temporary folder, and sign-ins through the real
// token store, read with the background token getter.
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { initLogger, resetLoggerForTests } from "../../src/main/core/logger";
import { resetSessionCheckForTests } from "../../src/main/core/session-check";
import { resetSessionForTests, setStaffVisit, clearStaffVisit } from "../../src/main/core/session";
import { resetStateStoreForTests } from "../../src/main/core/state-store";
import {
  clearToken,
  getBackgroundToken,
  resetTokenStoreForTests,
  saveToken,
} from "../../src/main/core/token-store";
import {
  checkoutAt,
  registerCheckout,
  resetCheckoutsForTests,
  type TrackedCheckout,
} from "../../src/main/documents/checkouts";
import { scopeHash } from "../../src/main/documents/local-copies";
import { resetRetryForTests } from "../../src/main/documents/retry";
import { resetSaveAsForTests } from "../../src/main/documents/save-as";
import { resetSaveBackForTests } from "../../src/main/documents/save-back";
import { resetSaveNoticesForTests } from "../../src/main/documents/save-notices";
import { resetSavingIndicatorForTests } from "../../src/main/documents/saving-indicator";
import { resetUploadsForTests } from "../../src/main/documents/upload";
import type { NodeHostOptions, NodePlatform } from "../../src/main/platform/node";
import { addDocumentEndpoints, type DocumentsStandIn, type StoredDocument } from "../stand-in/documents";
import { StandInServer } from "../stand-in/server";
import { addSessionEndpoints, type SessionsStandIn } from "../stand-in/sessions";
import { tokenFor } from "../stand-in/time";
import { addUploadEndpoints, type UploadsStandIn } from "../stand-in/uploads";
import { freshHost, readLog } from "./host";

export const ANN = "ann@firm.example";
export const BEN = "ben@firm.example";

export interface SaveBackEnv {
  host: NodePlatform & { dir: string };
  server: StandInServer;
  sessions: SessionsStandIn;
  documents: DocumentsStandIn;
  uploads: UploadsStandIn;
  /** Where the copies are written. */
  base: string;
  token: string | null;
  signIn(subject: string): Promise<string>;
  signOut(): Promise<void>;
  staffVisit(subject: string): void;
  endStaffVisit(): void;
  getToken: () => Promise<string | null>;
  /** A copy of the document in a folder named with the person's scope, tracked for them (or nobody). */
  copyOf(doc: StoredDocument, text: string, owner?: string | null, folderName?: string): TrackedCheckout;
  /** Writes the copy as an app saves it, its time `ageMs` in the past (by default now). */
  save(c: TrackedCheckout, text: string, ageMs?: number): void;
  logLines(): string[];
  close(): Promise<void>;
}

let sessionCount = 0;

export function resetDocumentsForTests(): void {
  resetCheckoutsForTests();
  resetUploadsForTests();
  resetRetryForTests();
  resetSaveBackForTests();
  resetSaveAsForTests();
  resetSaveNoticesForTests();
  resetSavingIndicatorForTests();
}

/** `hostOptions`: the system the app believes it runs on, stand-in programs, the known folders. */
export async function saveBackEnv(hostOptions: NodeHostOptions = {}): Promise<SaveBackEnv> {
  const host = freshHost({ secureKey: crypto.randomBytes(32), chromium: false, ...hostOptions });
  resetSessionForTests();
  resetSessionCheckForTests();
  resetTokenStoreForTests();
  resetStateStoreForTests();
  resetDocumentsForTests();
  initLogger();
  const server = await new StandInServer().start();
  const sessions = addSessionEndpoints(server);
  const documents = addDocumentEndpoints(server, sessions);
  const uploads = addUploadEndpoints(server, sessions, documents);
  const savedUrl = process.env.TOLVENOR_APP_URL;
  process.env.TOLVENOR_APP_URL = server.origin;
  const base = fs.mkdtempSync(path.join(os.tmpdir(), "tolvenor-save-back-"));
  let copies = 0;
  const env: SaveBackEnv = {
    host,
    server,
    sessions,
    documents,
    uploads,
    base,
    token: null,
    async signIn(subject) {
      const token = tokenFor(subject, `sb-${++sessionCount}`);
      if (!(await saveToken(token))) throw new Error("the sign-in was not stored");
      env.token = token;
      return token;
    },
    async signOut() {
      await clearToken();
      env.token = null;
    },
    staffVisit(subject) {
      const token = tokenFor(subject, `visit-${++sessionCount}`, { imp: "staff@tolvenor.example" });
      setStaffVisit({ token, email: subject, name: "", endsAt: Date.now() + 3_600_000 });
    },
    endStaffVisit: () => clearStaffVisit(),
    getToken: getBackgroundToken,
    copyOf(doc, text, owner = ANN, folderName) {
      const scope = scopeHash({ account: owner ?? "", matterId: doc.matterId, fileId: doc.fileId });
      const dir = path.join(base, folderName ?? `${scope}-${String(++copies).padStart(16, "0")}`);
      fs.mkdirSync(dir, { recursive: true });
      const file = path.join(dir, doc.name);
      fs.writeFileSync(file, text);
      const old = new Date(Date.now() - 60_000);
      fs.utimesSync(file, old, old);
      const result = registerCheckout({
        localPath: file,
        matterId: doc.matterId,
        matterName: doc.matterName,
        fileId: doc.fileId,
        fileName: doc.name,
        openedMtimeMs: fs.statSync(file).mtimeMs,
        baseVersion: doc.current,
        folder: doc.folder,
        ...(owner ? { owner } : {}),
      });
      if (result !== "registered") throw new Error(`not registered: ${result}`);
      return checkoutAt(file)!;
    },
    save(c, text, ageMs = 0) {
      fs.writeFileSync(c.localPath, text);
      const at = new Date(Date.now() - ageMs);
      fs.utimesSync(c.localPath, at, at);
    },
    logLines: () => readLog(host.dir),
    async close() {
      resetDocumentsForTests();
      await server.stop();
      await host.close();
      if (savedUrl === undefined) delete process.env.TOLVENOR_APP_URL;
      else process.env.TOLVENOR_APP_URL = savedUrl;
      resetTokenStoreForTests();
      resetStateStoreForTests();
      resetLoggerForTests();
      resetSessionForTests();
      fs.rmSync(base, { recursive: true, force: true });
      fs.rmSync(host.dir, { recursive: true, force: true });
    },
  };
  return env;
}
