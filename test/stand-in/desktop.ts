// The desktop's own reports to the server: the installation report, recorded per person.
import type { StandInServer } from "./server";
import { subjectOfRequest } from "./time";

export const INSTALLATIONS_PATH = "/api/desktop/installations";

export interface DesktopStandIn {
  /** Every report taken: who sent it and the platform it named. */
  readonly installations: { owner: string; platform: unknown }[];
}

export function addDesktopEndpoints(server: StandInServer): DesktopStandIn {
  const state: DesktopStandIn = { installations: [] };
  server.route("POST", INSTALLATIONS_PATH, (req) => {
    const owner = subjectOfRequest(req);
    if (!owner) return { status: 401, body: { detail: "Not signed in" } };
    const platform = (req.json as { platform?: unknown } | undefined)?.platform;
    if (platform !== "mac" && platform !== "win")
      return { status: 400, body: { detail: "Unknown platform" } };
    state.installations.push({ owner, platform });
    return { status: 201, body: { ok: true } };
  });
  return state;
}
