// The save-back tests' environment: a signed-in one whose stand-in server has documents and uploads (its
// storage on a second loopback port), and copies in a temporary folder.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { resetSessionCheckForTests } from "../../src/main/core/session-check";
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
import type { NodeHostOptions } from "../../src/main/platform/node";
import {
  addDocumentEndpoints,
  type DocumentsStandIn,
  type NewDocument,
  type StoredDocument,
} from "../stand-in/documents";
import { addSessionEndpoints, type SessionsStandIn } from "../stand-in/sessions";
import { addUploadEndpoints, type UploadsStandIn } from "../stand-in/uploads";
import { signedInEnv, type SignedInEnv } from "./signed-in-env";

export const ANN = "ann@firm.example";
export const BEN = "ben@firm.example";

/** The document most save-back tests open: Plan.docx on Smith v Jones, at "v1". */
export const PLAN: NewDocument = {
  matterId: "M-1",
  matterName: "Smith v Jones",
  fileId: "F-1",
  name: "Plan.docx",
  bytes: "v1",
};

export interface SaveBackEnv extends SignedInEnv {
  sessions: SessionsStandIn;
  documents: DocumentsStandIn;
  uploads: UploadsStandIn;
  /** Where the copies are written. */
  base: string;
  /** A copy of the document in a folder named with the person's scope, tracked for them (or nobody). */
  copyOf(doc: StoredDocument, text: string, owner?: string | null, folderName?: string): TrackedCheckout;
  /** Writes the copy as an app saves it, its time `ageMs` in the past (by default now). */
  save(c: TrackedCheckout, text: string, ageMs?: number): void;
}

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
  const env = await signedInEnv(hostOptions, () => {
    resetSessionCheckForTests();
    resetDocumentsForTests();
  });
  const sessions = addSessionEndpoints(env.server);
  const documents = addDocumentEndpoints(env.server, sessions);
  const uploads = addUploadEndpoints(env.server, sessions, documents);
  const base = fs.mkdtempSync(path.join(os.tmpdir(), "tolvenor-save-back-"));
  const closeSignedIn = env.close;
  let copies = 0;
  const more: Omit<SaveBackEnv, Exclude<keyof SignedInEnv, "close">> = {
    sessions,
    documents,
    uploads,
    base,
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
    async close() {
      resetDocumentsForTests();
      await closeSignedIn();
      fs.rmSync(base, { recursive: true, force: true });
    },
  };
  return Object.assign(env, more);
}
