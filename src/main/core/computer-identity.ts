// Who this computer is to the server: a lasting device id, a readable label and a tag for support.
import crypto from "node:crypto";
import os from "node:os";
import { platform } from "../platform";
import { getState, setState } from "./state-store";

export const NAME_MAX = 60;
export const TAG_LENGTH = 16;
export const FALLBACK_NAME = "A computer";
export const SCUTIL_PATH = "/usr/sbin/scutil";
export const SCUTIL_TIMEOUT_MS = 2000;

/** What scutil printed for the computer's name, or none when it could not be asked. */
export type ScutilReader = () => string | null;

let nameOfRun: string | null = null;

export function deviceId(): string {
  const stored = getState().deviceId;
  if (typeof stored === "string" && stored !== "") return stored;
  const id = crypto.randomUUID();
  setState({ deviceId: id });
  return id;
}

/** The first `max` characters by code points, so a pair of surrogates is never split. */
export function cutToCodePoints(text: string, max: number): string {
  const points = Array.from(text);
  return points.length <= max ? text : points.slice(0, max).join("");
}

export function resolveComputerName(
  platformWord: string,
  readScutil: ScutilReader,
  hostName: () => string,
): string {
  let name = "";
  if (platformWord === "darwin") {
    try {
      name = (readScutil() ?? "").trim();
    } catch {
      name = "";
    }
  }
  if (name === "") {
    try {
      name = hostName().trim();
    } catch {
      name = "";
    }
  }
  return cutToCodePoints(name === "" ? FALLBACK_NAME : name, NAME_MAX);
}

/**
 * Works the computer's name out once for the run. On macOS it asks scutil, through the program runner, which
 * does not block the event loop; the app entry calls this early at start-up.
 */
export async function initComputerIdentity(): Promise<void> {
  if (nameOfRun !== null) return;
  const system = platform().app.platform;
  let printed: string | null = null;
  if (system === "darwin") {
    try {
      const r = await platform().programs.run(SCUTIL_PATH, ["--get", "ComputerName"], {
        timeoutMs: SCUTIL_TIMEOUT_MS,
      });
      printed = r.started && !r.timedOut && r.exitCode === 0 ? r.stdout : null;
    } catch {
      printed = null;
    }
  }
  nameOfRun ??= resolveComputerName(
    system,
    () => printed,
    () => os.hostname(),
  );
}

export function computerName(): string {
  if (nameOfRun !== null) return nameOfRun;
  const system = platform().app.platform;
  const name = resolveComputerName(
    system,
    () => null,
    () => os.hostname(),
  );
  // On macOS the name is kept only once scutil has been asked.
  if (system !== "darwin") nameOfRun = name;
  return name;
}

export function friendlyOsName(platformWord: string, release: string): string {
  if (platformWord === "darwin") return "macOS";
  if (platformWord === "win32") {
    const build = (release ?? "").split(".")[2];
    const n = build !== undefined && /^\d+$/.test(build) ? Number(build) : 0;
    if (n >= 22000) return "Windows 11";
    if (n > 0) return "Windows 10";
    return "Windows";
  }
  if (platformWord === "linux") return "Linux";
  if (!platformWord) return "Unknown OS";
  return platformWord.charAt(0).toUpperCase() + platformWord.slice(1);
}

export function originLabel(): string {
  return computerName() + " \u00b7 " + friendlyOsName(platform().app.platform, os.release());
}

export function computerTag(): string {
  return crypto
    .createHash("sha256")
    .update("tolvenor-log-request:" + deviceId(), "utf8")
    .digest("hex")
    .slice(0, TAG_LENGTH);
}

/** Test helper: the computer's name is worked out again. */
export function resetComputerIdentityForTests(): void {
  nameOfRun = null;
}
