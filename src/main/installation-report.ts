// Each sign-in tells the service that the app is installed on this computer, and on which system.
import { log } from "./core/logger";
import { callServer, failureDetail } from "./core/server-client";
import { platform } from "./platform";

export const INSTALLATIONS_PATH = "/api/desktop/installations";

export function platformWord(system: NodeJS.Platform): "mac" | "win" | null {
  if (system === "darwin") return "mac";
  if (system === "win32") return "win";
  return null;
}

/** Sends the report for the person signed in; nothing on other systems or without a background token. */
export async function reportInstalled(getToken: () => Promise<string | null>): Promise<void> {
  try {
    const word = platformWord(platform().app.platform);
    if (!word) return;
    const token = await getToken();
    if (!token) return;
    const answer = await callServer({
      method: "POST",
      path: INSTALLATIONS_PATH,
      base: "origin",
      limit: "installation",
      token,
      json: { platform: word },
      ignoreBody: true,
    });
    // A redirect (to a sign-in page, a portal) is no answer of the endpoint's.
    if (answer.kind === "answer") {
      log.info("[installed] reported", { status: answer.status });
      return;
    }
    log.warn("[installed] not reported", { detail: failureDetail(answer) || "Network error" });
  } catch (err) {
    log.warn("[installed] not reported", { detail: String(err) });
  }
}
