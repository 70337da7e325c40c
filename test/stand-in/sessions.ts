// Session endpoints of the stand-in: the session check and the connector-link intent.
import type { Received, StandInServer } from "./server";

export const ME_PATH = "/api/auth/me";
export const LINK_INTENT_PATH = "/api/desktop/link-intent";

/** The token of a request's own `auth_token` cookie. */
export function cookieToken(req: Received): string | null {
  const header = req.headers.cookie;
  if (typeof header !== "string") return null;
  for (const part of header.split(";")) {
    const [name, ...rest] = part.trim().split("=");
    if (name === "auth_token") return rest.join("=") || null;
  }
  return null;
}

export interface SessionsStandIn {
  /** Tokens whose session the server has ended: the check and the intent answer 401. */
  readonly revoked: Set<string>;
  /** Intents handed out, in order. */
  readonly intents: string[];
  /** When set, the link intent answers this body instead of a fresh intent. */
  intentBody: unknown;
}

export function addSessionEndpoints(server: StandInServer): SessionsStandIn {
  const state: SessionsStandIn = { revoked: new Set(), intents: [], intentBody: undefined };
  const live = (req: Received) => {
    const token = cookieToken(req);
    return token !== null && !state.revoked.has(token);
  };
  server.route("GET", ME_PATH, (req) =>
    live(req) ? { status: 200, body: { ok: true } } : { status: 401, body: { error: "not signed in" } },
  );
  server.route("POST", LINK_INTENT_PATH, (req) => {
    if (!live(req)) return { status: 401, body: { error: "not signed in" } };
    const body = req.json as { provider?: unknown; purpose?: unknown; return_to?: unknown } | undefined;
    if (
      body?.provider !== "microsoft" ||
      body.purpose !== "connector" ||
      typeof body.return_to !== "string"
    ) {
      return { status: 400, body: { error: "bad intent request" } };
    }
    if (state.intentBody !== undefined) return { status: 200, body: state.intentBody };
    const intent = `intent-${state.intents.length + 1}`;
    state.intents.push(intent);
    return { status: 200, body: { intent } };
  });
  return state;
}
