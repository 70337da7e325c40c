// The time-recording tests' environment: a signed-in one whose stand-in server has the time endpoints.
import { resetComputerIdentityForTests } from "../../src/main/core/computer-identity";
import { resetLogRequestsForTests } from "../../src/main/core/log-request";
import type { NodeHostOptions } from "../../src/main/platform/node";
import { resetAutoTimePreferenceForTests } from "../../src/main/timer/auto-time-preference";
import { withTimeEndpoints, type TimeStandIn } from "../stand-in/time";
import { signedInEnv, type SignedInEnv } from "./signed-in-env";
import { held } from "./held";

export const ANN = "ann@firm.example";
export const BEN = "ben@firm.example";

export interface TimerEnv extends SignedInEnv {
  time: TimeStandIn;
}

/** By default without rendered pages; `host` adds or replaces the Node host's options. */
export async function timerEnv(options: { host?: NodeHostOptions } = {}): Promise<TimerEnv> {
  const env = await signedInEnv(options.host ?? {}, () => {
    resetAutoTimePreferenceForTests();
    resetComputerIdentityForTests();
    resetLogRequestsForTests();
  });
  return Object.assign(env, { time: withTimeEndpoints(env.server) });
}

/** Waits on real I/O turns (which fake timers leave alone) until the condition holds, for at most 10 s. */
export async function until(cond: () => boolean, what = "condition", ms = 10_000): Promise<void> {
  if (!(await held(cond, ms))) throw new Error(`timed out waiting for ${what}`);
}
