// The staff-visit ticket exchange of the stand-in. Tests hand out tickets (each works once, for 5 minutes) and
// say what the exchange answers: a visit token for the customer (`sub` the customer, `imp` the staff member,
// `exp` none, an hour or 30 days), or a token without `imp`, one for another subject, a body that is not JSON.
// Any status and a hang come from the server's own failures (`server.fail`).
import crypto from "node:crypto";
import { jwtFor } from "../helpers/tokens";
import type { StandInServer } from "./server";

export const STAFF_VISIT_PATH = "/api/desktop/staff-visit";
export const TICKET_LIFE_MS = 5 * 60 * 1000;

export interface TicketOptions {
  /** The customer's name as the answer gives it (default "Carol Client"; null leaves it out). */
  name?: string | null;
  /** The visit token's expiry: "hour" (default), "none", "30-days", or seconds since the epoch. */
  exp?: "hour" | "none" | "30-days" | number;
  /** What is wrong with the answer, if anything. */
  flaw?: "no-imp" | "other-subject" | "not-json";
}

export interface StaffVisitsStandIn {
  /** A fresh ticket for viewing this customer. */
  ticketFor(email: string, options?: TicketOptions): string;
  /** The ticket link a staff member's admin page gives. */
  linkFor(email: string, options?: TicketOptions): string;
  /** Visit tokens handed out, in order. */
  readonly tokens: string[];
  /** The staff member the tokens name. */
  staff: string;
}

/** The exchange answers at the origin's root and, for a web application under a path prefix, below it too. */
export function addStaffVisitEndpoints(server: StandInServer, prefix = ""): StaffVisitsStandIn {
  const tickets = new Map<string, { email: string; options: TicketOptions; at: number }>();
  let n = 0;
  const state: StaffVisitsStandIn = {
    tokens: [],
    staff: "sam@tolvenor.example",
    ticketFor(email, options = {}) {
      const ticket = crypto.randomBytes(24).toString("base64url");
      tickets.set(ticket, { email, options, at: Date.now() });
      return ticket;
    },
    linkFor(email, options) {
      return `tolvenor://act-as?ticket=${state.ticketFor(email, options)}`;
    },
  };
  const expOf = (o: TicketOptions): number | undefined => {
    const now = Math.floor(Date.now() / 1000);
    if (o.exp === "none") return undefined;
    if (o.exp === "30-days") return now + 30 * 24 * 3600;
    if (typeof o.exp === "number") return o.exp;
    return now + 3600;
  };
  for (const path of new Set([STAFF_VISIT_PATH, prefix + STAFF_VISIT_PATH])) {
    server.route("POST", path, (req) => {
      const ticket = (req.json as { ticket?: unknown } | undefined)?.ticket;
      const entry = typeof ticket === "string" ? tickets.get(ticket) : undefined;
      if (!entry) return { status: 401, body: { error: "unknown ticket" } };
      tickets.delete(ticket as string);
      if (Date.now() - entry.at > TICKET_LIFE_MS) return { status: 410, body: { error: "ticket expired" } };
      const o = entry.options;
      if (o.flaw === "not-json")
        return { status: 200, body: "<html>not json</html>", headers: { "content-type": "text/html" } };
      const claims: Record<string, unknown> = {
        sub: o.flaw === "other-subject" ? "someone.else@client.example" : entry.email,
        sid: `visit-${++n}`,
      };
      if (o.flaw !== "no-imp") claims.imp = state.staff;
      const exp = expOf(o);
      if (exp !== undefined) claims.exp = exp;
      const token = jwtFor(claims, {
        header: { alg: "HS256", typ: "JWT" },
        signature: crypto.randomBytes(16).toString("base64url"),
      });
      state.tokens.push(token);
      const user: Record<string, unknown> = { email: entry.email };
      const name = o.name === undefined ? "Carol Client" : o.name;
      if (name !== null) user.name = name;
      return { status: 200, body: { token, user } };
    });
  }
  // For trying by hand: a fresh ticket link for the stand-in's customer, as the admin page would give it.
  server.route("GET", "/admin/ticket", () => ({ status: 200, body: state.linkFor("carol@client.example") }));
  return state;
}
