// A fresh host, state file and log for the time-recording tests, with a stand-in server that has the time
// endpoints, and a sign-in that the token getter follows as the app's background token does.
import { initLogger, resetLoggerForTests } from "../../src/main/core/logger";
import { resetSessionForTests, setCurrentSubject, setStaffVisit } from "../../src/main/core/session";
import { resetStateStoreForTests } from "../../src/main/core/state-store";
import type { NodePlatform } from "../../src/main/platform/node";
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
  /** The token the getter gives now; null is nobody signed in. */
  token: string | null;
  signIn(subject: string, sid?: string): string;
  signOut(): void;
  staffVisit(subject: string): void;
  /** The timer's token getter: none during a staff visit; reading it sets the current person. */
  getToken: () => string | null;
  logLines(): string[];
  close(): Promise<void>;
}

export async function timerEnv(): Promise<TimerEnv> {
  console.log = console.info = console.warn = console.error = () => {};
  const host = freshHost();
  resetSessionForTests();
  resetStateStoreForTests();
  resetAutoTimePreferenceForTests();
  initLogger();
  const server = await new StandInServer().start();
  const time = withTimeEndpoints(server);
  process.env.TOLVENOR_APP_URL = server.origin;
  let visiting = false;
  const env: TimerEnv = {
    host,
    server,
    time,
    token: null,
    signIn(subject, sid = "s1") {
      visiting = false;
      env.token = tokenFor(subject, sid);
      setCurrentSubject(env.token);
      return env.token;
    },
    signOut() {
      env.token = null;
      setCurrentSubject(null);
    },
    staffVisit(subject) {
      const token = tokenFor(subject, "visit", { imp: "staff@tolvenor.example" });
      setStaffVisit({ token, email: subject, name: "", endsAt: Date.now() + 3_600_000 });
      setCurrentSubject(token);
      visiting = true;
    },
    getToken() {
      if (visiting) return null;
      setCurrentSubject(env.token);
      return env.token;
    },
    logLines: () => readLog(host.dir),
    async close() {
      await server.stop();
      delete process.env.TOLVENOR_APP_URL;
      resetStateStoreForTests();
      resetLoggerForTests();
      resetSessionForTests();
    },
  };
  return env;
}

/** Lets pending I/O and promise jobs run, without timers (which tests may have faked). */
export async function settle(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise((r) => setImmediate(r));
}

/** Waits, on real I/O turns, until the condition holds. */
export async function until(cond: () => boolean, what = "condition", turns = 20000): Promise<void> {
  for (let i = 0; i < turns; i++) {
    if (cond()) return;
    await new Promise((r) => setImmediate(r));
  }
  throw new Error(`timed out waiting for ${what}`);
}
