// What the time-recording and the save-back test environments share: a fresh host, state file and log, a
// stand-in server that TOLVENOR_APP_URL points at, and sign-ins through the real token store, read back with
// the background token getter. Each environment adds its server's endpoints and resets its own parts.
import crypto from "node:crypto";
import fs from "node:fs";
import { initLogger, resetLoggerForTests } from "../../src/main/core/logger";
import { clearStaffVisit, resetSessionForTests, setStaffVisit } from "../../src/main/core/session";
import { resetStateStoreForTests } from "../../src/main/core/state-store";
import {
  clearToken,
  getBackgroundToken,
  resetTokenStoreForTests,
  saveToken,
} from "../../src/main/core/token-store";
import type { NodeHostOptions, NodePlatform } from "../../src/main/platform/node";
import { StandInServer } from "../stand-in/server";
import { tokenFor } from "../stand-in/time";
import { freshHost, readLog } from "./host";

export interface SignedInEnv {
  host: NodePlatform & { dir: string };
  server: StandInServer;
  /** The token of the last sign-in, or null after a sign-out. */
  token: string | null;
  /** A new session of that person (a new session id unless one is given). */
  signIn(subject: string, sid?: string): Promise<string>;
  signOut(): Promise<void>;
  staffVisit(subject: string): void;
  endStaffVisit(): void;
  /** The background token getter. */
  getToken: () => Promise<string | null>;
  logLines(): string[];
  close(): Promise<void>;
}

let sessions = 0;

/**
 * By default without rendered pages; `hostOptions` adds or replaces the Node host's options. `resetParts`
 * puts the environment's own parts back to their start before the log starts.
 */
export async function signedInEnv(
  hostOptions: NodeHostOptions,
  resetParts: () => void,
): Promise<SignedInEnv> {
  const host = freshHost({ secureKey: crypto.randomBytes(32), chromium: false, ...hostOptions });
  resetSessionForTests();
  resetTokenStoreForTests();
  resetStateStoreForTests();
  resetParts();
  initLogger();
  const server = await new StandInServer().start();
  const savedUrl = process.env.TOLVENOR_APP_URL;
  process.env.TOLVENOR_APP_URL = server.origin;
  const env: SignedInEnv = {
    host,
    server,
    token: null,
    async signIn(subject, sid = `session-${++sessions}`) {
      const token = tokenFor(subject, sid);
      if (!(await saveToken(token))) throw new Error("the sign-in was not stored");
      env.token = token;
      return token;
    },
    async signOut() {
      await clearToken();
      env.token = null;
    },
    staffVisit(subject) {
      const token = tokenFor(subject, `visit-${++sessions}`, { imp: "staff@tolvenor.example" });
      setStaffVisit({ token, email: subject, name: "", endsAt: Date.now() + 3_600_000 });
    },
    endStaffVisit: () => clearStaffVisit(),
    getToken: getBackgroundToken,
    logLines: () => readLog(host.dir),
    async close() {
      await server.stop();
      await host.close();
      if (savedUrl === undefined) delete process.env.TOLVENOR_APP_URL;
      else process.env.TOLVENOR_APP_URL = savedUrl;
      resetTokenStoreForTests();
      resetStateStoreForTests();
      resetLoggerForTests();
      resetSessionForTests();
      fs.rmSync(host.dir, { recursive: true, force: true });
    },
  };
  return env;
}
