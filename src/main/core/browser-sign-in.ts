// The browser sign-in: one PKCE flow at a time, the "tolvenor" links that come back, and the scheme handler.
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { platform } from "../platform";
import { AUTH_CALLBACK_HOST, LINK_CALLBACK_HOST, PROTOCOL_SCHEME } from "./config";
import { log } from "./logger";

export const SECRET_BYTES = 32;
export const FLOW_TTL_MS = 10 * 60 * 1000;
export const STATE_LOG_CHARS = 8;

export interface SignInFlow {
  state: string;
  verifier: string;
  startedAt: number;
}

export interface AuthCallback {
  token: string | null;
  code: string | null;
  state: string | null;
  user: string | null;
}

export type LinkStatus = "ok" | "cancelled" | "error";

export interface LinkCallback {
  status: LinkStatus;
  provider: string;
  reason: string | null;
}

export type RandomBytes = (size: number) => Buffer;

let pending: SignInFlow | null = null;

/** A secret of 32 random bytes, as base64url without padding (43 characters). */
export function randomValue(random: RandomBytes = crypto.randomBytes): string {
  return random(SECRET_BYTES).toString("base64url");
}

/** The S256 challenge of a verifier. */
export function pkceChallenge(verifier: string): string {
  return crypto.createHash("sha256").update(verifier, "ascii").digest("base64url");
}

export function startFlow(random: RandomBytes = crypto.randomBytes): { state: string; challenge: string } {
  const state = randomValue(random);
  const verifier = randomValue(random);
  const replaced = pending !== null;
  pending = { state, verifier, startedAt: Date.now() };
  log.info("[auth] sign-in flow started", {
    state: state.slice(0, STATE_LOG_CHARS),
    replacedAnEarlierFlow: replaced,
  });
  return { state, challenge: pkceChallenge(verifier) };
}

function sameSecret(a: string, b: string): boolean {
  // Digests of equal length, so the comparison takes the same time whatever the texts are.
  const da = crypto.createHash("sha256").update(a, "utf8").digest();
  const db = crypto.createHash("sha256").update(b, "utf8").digest();
  return crypto.timingSafeEqual(da, db);
}

/** The waiting flow's verifier when the callback's state is its own; every callback uses the flow up. */
export function takeVerifierFor(state: string | null | undefined): string | null {
  const flow = pending;
  pending = null;
  if (flow === null || !state) {
    log.warn("[auth] callback arrived with no sign-in waiting", {
      hadFlow: flow !== null,
      hadState: !!state,
    });
    return null;
  }
  const ageMs = Date.now() - flow.startedAt;
  if (ageMs > FLOW_TTL_MS) {
    log.warn("[auth] the sign-in this callback belongs to is too old", { ageMs });
    return null;
  }
  if (!sameSecret(flow.state, state)) {
    log.warn("[auth] callback state does not match the waiting sign-in", {
      waiting: flow.state.slice(0, STATE_LOG_CHARS),
      arrived: state.slice(0, STATE_LOG_CHARS),
    });
    return null;
  }
  return flow.verifier;
}

/** Test helper: no flow waiting. */
export function resetSignInFlowForTests(): void {
  pending = null;
}

/** The address of a "tolvenor://<host>" link, or null for anything else. */
export function schemeLink(rawUrl: unknown, host: string): URL | null {
  if (typeof rawUrl !== "string") return null;
  let u: URL;
  try {
    u = new URL(rawUrl);
  } catch {
    return null;
  }
  return u.protocol === PROTOCOL_SCHEME + ":" && u.hostname.toLowerCase() === host ? u : null;
}

export function parseAuthUrl(rawUrl: unknown): AuthCallback {
  const u = schemeLink(rawUrl, AUTH_CALLBACK_HOST);
  const q = (name: string) => u?.searchParams.get(name) ?? null;
  return { token: q("token"), code: q("code"), state: q("state"), user: q("user") };
}

export function parseLinkUrl(rawUrl: unknown): LinkCallback | null {
  const u = schemeLink(rawUrl, LINK_CALLBACK_HOST);
  if (u === null) return null;
  const status = u.searchParams.get("status");
  return {
    status: status === "ok" || status === "cancelled" ? status : "error",
    provider: u.searchParams.get("provider") ?? "microsoft",
    reason: u.searchParams.get("reason"),
  };
}

export function findProtocolUrlInArgv(argv: readonly string[]): string | null {
  return argv.find((a) => typeof a === "string" && a.startsWith(PROTOCOL_SCHEME + "://")) ?? null;
}

/** How the scheme handler is registered: the app itself, or the executable with the app folder of a dev run. */
export type ProtocolRegistration = { kind: "packaged" } | { kind: "development"; appPath: string } | null;

export function protocolRegistrationFor(
  isPackaged: boolean,
  argv: readonly string[],
  cwd: string,
  exists: (p: string) => boolean = fs.existsSync,
): ProtocolRegistration {
  if (isPackaged) return { kind: "packaged" };
  const first = argv.slice(1).find((a) => !a.startsWith("-") && !a.startsWith(PROTOCOL_SCHEME + "://"));
  if (first === undefined) return null;
  const appPath = path.resolve(cwd, first);
  return exists(appPath) ? { kind: "development", appPath } : null;
}

/** Makes this app the system's handler of "tolvenor" links; a development run registers its app folder. */
export function registerProtocolClient(): void {
  const { app, lifecycle } = platform();
  const how = protocolRegistrationFor(app.isPackaged, app.argv, process.cwd());
  if (how === null) {
    log.warn("[protocol] no usable app path in argv, leaving the tolvenor:// handler as it is");
    return;
  }
  if (how.kind === "packaged") {
    lifecycle.setAsDefaultProtocolClient(PROTOCOL_SCHEME);
    return;
  }
  lifecycle.setAsDefaultProtocolClient(PROTOCOL_SCHEME, process.execPath, [how.appPath]);
  log.info("[protocol] development run registered for tolvenor:// links", { appPath: how.appPath });
}
