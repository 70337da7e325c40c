// A fresh host, state file and log for the time-recording tests, with a stand-in server that has the time
// endpoints, and sign-ins through the real token store, read back with the timer's background token getter.
import crypto from "node:crypto";
import { performance } from "node:perf_hooks";
import { resetComputerIdentityForTests } from "../../src/main/core/computer-identity";
import { resetLogRequestsForTests } from "../../src/main/core/log-request";
import { initLogger, resetLoggerForTests } from "../../src/main/core/logger";
import { resetSessionForTests, setStaffVisit } from "../../src/main/core/session";
import { resetStateStoreForTests } from "../../src/main/core/state-store";
import {
  clearToken,
  getBackgroundToken,
  resetTokenStoreForTests,
  saveToken,
} from "../../src/main/core/token-store";
import type { NodeHostOptions, NodePlatform } from "../../src/main/platform/node";
import { resetAutoTimePreferenceForTests } from "../../src/main/timer/auto-time-preference";
import { StandInServer } from "../stand-in/server";
import { tokenFor, withTimeEndpoints, type TimeStandIn } from "../stand-in/time";
import { freshHost, readLog } from "./host";

export const ANN = "ann@firm.example";
export const BEN = "ben@firm.example";

export interface TimerEnv {
  host: NodePlatform & { dir: string };
  server: StandInServer;
  time: TimeStandIn;
  /** The token of the last sign-in, or null after a sign-out. */
  token: string | null;
  /** A new session of that person (a new session id unless one is given). */
  signIn(subject: string, sid?: string): Promise<string>;
  signOut(): Promise<void>;
  staffVisit(subject: string): void;
  /** The timer's token getter. */
  getToken: () => Promise<string | null>;
  logLines(): string[];
  close(): Promise<void>;
}

let sessions = 0;

/** By default without rendered pages; `host` adds or replaces the Node host's options. */
export async function timerEnv(options: { host?: NodeHostOptions } = {}): Promise<TimerEnv> {
  const host = freshHost({ secureKey: crypto.randomBytes(32), chromium: false, ...options.host });
  resetSessionForTests();
  resetTokenStoreForTests();
  resetStateStoreForTests();
  resetAutoTimePreferenceForTests();
  resetComputerIdentityForTests();
  resetLogRequestsForTests();
  initLogger();
  const server = await new StandInServer().start();
  const time = withTimeEndpoints(server);
  const savedUrl = process.env.TOLVENOR_APP_URL;
  process.env.TOLVENOR_APP_URL = server.origin;
  const env: TimerEnv = {
    host,
    server,
    time,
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
      const token = tokenFor(subject, `visit${++sessions}`, { imp: "staff@tolvenor.example" });
      setStaffVisit({ token, email: subject, name: "", endsAt: Date.now() + 3_600_000 });
    },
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
    },
  };
  return env;
}

/** Waits on real I/O turns (which fake timers leave alone) until the condition holds, for at most 10 s. */
export async function until(cond: () => boolean, what = "condition", ms = 10_000): Promise<void> {
  const deadline = performance.now() + ms;
  while (!cond()) {
    if (performance.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setImmediate(r));
  }
}
