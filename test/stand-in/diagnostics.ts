// Diagnostics endpoints of the stand-in: events, log uploads, and support's log requests with their answers.
import crypto from "node:crypto";
import type { StandInServer } from "./server";

export const EVENTS_PATH = "/api/desktop/diagnostics/events";
export const LOGS_PATH = "/api/desktop/diagnostics/logs";
export const LOG_REQUESTS_PATH = "/api/desktop/diagnostics/log-requests";

export interface LogRequest {
  id: string;
  /** The computer tag support asked; the preference read of that computer carries the request. */
  computer: string;
  answers: { text: string; label: string | null }[];
}

export interface DiagnosticsStandIn {
  readonly events: { ts: string; level: string; message: string }[];
  readonly uploads: { date: string | null; reason: string | null; text: string }[];
  readonly logRequests: LogRequest[];
  /** Support asks the computer with this tag for its log; the request stays open until answered. */
  askForLog(computer: string): LogRequest;
  /** The open request for a computer, as the preferences answer carries it. */
  openLogRequestFor(computer: string): { id: string } | null;
}

export function addDiagnosticsEndpoints(server: StandInServer): DiagnosticsStandIn {
  const state: DiagnosticsStandIn = {
    events: [],
    uploads: [],
    logRequests: [],
    askForLog(computer) {
      const request = { id: crypto.randomBytes(12).toString("hex"), computer, answers: [] };
      state.logRequests.push(request);
      return request;
    },
    openLogRequestFor(computer) {
      const open = state.logRequests.find((r) => r.computer === computer && r.answers.length === 0);
      return open ? { id: open.id } : null;
    },
  };
  server.route("POST", EVENTS_PATH, (req) => {
    const events = (req.json as { events?: unknown } | undefined)?.events;
    if (!Array.isArray(events)) return { status: 400, body: { error: "no events" } };
    state.events.push(...(events as DiagnosticsStandIn["events"]));
    return { status: 200, body: { ok: true } };
  });
  server.route("POST", LOGS_PATH, (req) => {
    state.uploads.push({ date: req.query.get("date"), reason: req.query.get("reason"), text: req.text });
    return { status: 200, body: { ok: true } };
  });
  server.route("POST", new RegExp(`^${LOG_REQUESTS_PATH}/[^/]+$`), (req) => {
    const id = req.path.slice(LOG_REQUESTS_PATH.length + 1);
    const request = state.logRequests.find((r) => r.id === id);
    // An answer for a request that support no longer holds open is refused for good.
    if (!request || request.answers.length > 0) return { status: 404, body: { error: "no such request" } };
    const label = req.headers["x-tolvenor-computer-label"];
    request.answers.push({
      text: req.text,
      label: typeof label === "string" ? decodeURIComponent(label) : null,
    });
    return { status: 200, body: { ok: true } };
  });
  return state;
}
