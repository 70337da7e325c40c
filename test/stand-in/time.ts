// The time endpoints of the stand-in server: matters, the firm's billing settings, time entries, the
// person's timer run and preferences. Each request names its person by the `auth_token` cookie; a request
// without one is answered 401, as the real server does. Ended runs are remembered, so a stop that names one
// answers whether its time was recorded; a server can be told to name no runs, a person to have no timer
// feature (404) or a plan without it (403), and a matter to be refused with a sentence (422).
import { randomUUID } from "node:crypto";
import { jwtFor } from "../helpers/tokens";
import { endpointKey, type Received, type Reply, type StandInServer } from "./server";

export interface MatterRow {
  _id: string;
  name: string;
  [field: string]: unknown;
}

export interface StoredEntry {
  _id: string;
  owner: string;
  source_message_id: string;
  body: Record<string, unknown>;
  at: number;
  invoiced?: boolean;
}

export interface StoredRun {
  run_id: string;
  owner: string;
  matter_id: string;
  matter_name: string;
  state: "running" | "paused";
  /** Banked before the current running stretch. */
  bankedMs: number;
  /** When the current running stretch began (server clock). */
  since: number;
  origin_device_id: string;
  origin_label: string;
  trigger: string;
  source_doc: string;
  frozen: boolean;
}

/** A JWT-shaped token the app reads its claims from (the signature is never checked on this side). */
export function tokenFor(subject: string, sid = "s1", extra: Record<string, unknown> = {}): string {
  return jwtFor({ sub: subject, sid, ...extra }, { header: { alg: "none", typ: "JWT" } });
}

export function subjectOfRequest(req: Received): string | null {
  const cookie = req.headers.cookie ?? "";
  const m = /(?:^|;\s*)auth_token=([^;]+)/.exec(cookie);
  if (!m) return null;
  const parts = m[1].split(".");
  try {
    const claims = JSON.parse(Buffer.from(parts[1] ?? "", "base64url").toString("utf8")) as { sub?: unknown };
    return typeof claims.sub === "string" && claims.sub.trim() !== ""
      ? claims.sub.trim().toLowerCase()
      : null;
  } catch {
    return null;
  }
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === "object" && !Array.isArray(v);
}

export class TimeStandIn {
  matters: MatterRow[] = [];
  /** Send `x-total-count` with each matters page. */
  sendTotal = true;
  /** The firm's settings; none answers 404. */
  billing: Record<string, unknown> | null = { time_unit_minutes: 6, time_round_up: true };
  readonly entries: StoredEntry[] = [];
  readonly runs = new Map<string, StoredRun>();
  readonly preferences = new Map<string, Record<string, unknown>>();
  /** Every `source_message_id` taken, and the entry it made. */
  readonly bySource = new Map<string, StoredEntry>();
  /** Every attempt to create an entry, repeats included. */
  readonly posts: { source_message_id: unknown; owner: string }[] = [];
  now: () => number = () => Date.now();
  /** Every run that ended, by id, and whether its time became an entry. */
  readonly ended = new Map<string, { owner: string; matter_id: string; recorded: boolean }>();
  /** false: runs carry an empty `run_id` and a stop's `run_id` is not looked at. */
  namesRuns = true;
  /** Per person: "missing" answers every timer call 404, "plan" 403. */
  readonly timerFeature = new Map<string, "missing" | "plan">();
  /** Per matter, the sentence of a 422 to a start, a switch, a stop that logs, and a time entry. */
  readonly refusedMatters = new Map<string, string>();
  /** While set, a new entry is taken at once and its answer waits until this settles. */
  holdAnswers: Promise<unknown> | null = null;

  constructor(readonly server: StandInServer) {
    server
      .route("GET", "/api/matters", (r) => this.authed(r, () => this.mattersPage(r)))
      .route("GET", "/api/firm/billing-settings", (r) =>
        this.authed(r, () =>
          this.billing
            ? { body: { settings: this.billing } }
            : { status: 404, body: { detail: "No settings" } },
        ),
      )
      .route("POST", "/api/tools/time-tracker", (r) => this.authed(r, (who) => this.createEntry(r, who)))
      .route("DELETE", "/api/tools/time-tracker", (r) => this.authed(r, (who) => this.deleteEntry(r, who)))
      .route("GET", "/api/user/preferences", (r) =>
        this.authed(r, (who) => ({ body: this.preferences.get(who) ?? { auto_time_recording: false } })),
      )
      // The page's own change of a preference (the dashboard's switch): merged in, answered 204.
      .route("PATCH", "/api/user/preferences", (r) =>
        this.authed(r, (who) => {
          const change = r.json;
          if (!isRecord(change)) return { status: 400, body: { detail: "Not a change of preferences" } };
          this.preferences.set(who, { auto_time_recording: false, ...this.preferences.get(who), ...change });
          return { status: 204 };
        }),
      )
      .route("GET", "/api/tools/timer", (r) =>
        this.timerAuthed(r, (who) => ({ body: { timer: this.runOf(who) } })),
      )
      .route("POST", "/api/tools/timer/start", (r) => this.timerAuthed(r, (who) => this.startRun(r, who)))
      .route("POST", "/api/tools/timer/switch", (r) => this.timerAuthed(r, (who) => this.switchRun(r, who)))
      .route("POST", "/api/tools/timer/stop", (r) => this.timerAuthed(r, (who) => this.stopRun(r, who)))
      .route("POST", "/api/tools/timer/pause", (r) =>
        this.timerAuthed(r, (who) => this.setState(who, "paused")),
      )
      .route("POST", "/api/tools/timer/resume", (r) =>
        this.timerAuthed(r, (who) => this.setState(who, "running")),
      )
      .route("POST", "/api/tools/timer/heartbeat", (r) =>
        this.timerAuthed(r, (who) => ({ body: { timer: this.runOf(who) } })),
      );
  }

  /** Entries of one person, in the order they were made. */
  entriesOf(owner: string): StoredEntry[] {
    return this.entries.filter((e) => e.owner === owner);
  }

  setPreference(owner: string, body: Record<string, unknown>): void {
    this.preferences.set(owner, body);
  }

  /** The next request to the endpoint gets this answer, which may be a promise the test settles later. */
  answerNext(method: string, path: string, reply: Reply | Promise<Reply>): void {
    const key = endpointKey(method, path);
    this.queued.set(key, [...(this.queued.get(key) ?? []), reply]);
  }

  private readonly queued = new Map<string, (Reply | Promise<Reply>)[]>();

  private authed(r: Received, then: (who: string) => Reply | Promise<Reply>): Reply | Promise<Reply> {
    const next = this.queued.get(endpointKey(r.method, r.path))?.shift();
    if (next !== undefined) return next;
    const who = subjectOfRequest(r);
    if (!who) return { status: 401, body: { detail: "Not signed in" } };
    return then(who);
  }

  private timerAuthed(r: Received, then: (who: string) => Reply): Reply | Promise<Reply> {
    return this.authed(r, (who) => {
      const off = this.timerFeature.get(who);
      if (off === "missing") return { status: 404, body: { detail: "Not found" } };
      if (off === "plan")
        return { status: 403, body: { detail: "Time recording is not included in your plan" } };
      return then(who);
    });
  }

  private refusal(matterId: unknown): Reply | null {
    const sentence = typeof matterId === "string" ? this.refusedMatters.get(matterId) : undefined;
    return sentence === undefined ? null : { status: 422, body: { detail: sentence } };
  }

  /** Ends the person's run as another computer or the web application would, logging its time or not. */
  endRunElsewhere(who: string, { logged }: { logged: boolean }): StoredRun | null {
    const run = this.runs.get(who);
    if (!run) return null;
    this.runs.delete(who);
    if (logged) this.logRun(run, "Stopped elsewhere", 0);
    this.ended.set(run.run_id, { owner: who, matter_id: run.matter_id, recorded: logged });
    return run;
  }

  private mattersPage(r: Received): Reply {
    const page = Math.max(1, Number(r.query.get("page") ?? "1") || 1);
    const limit = Math.max(1, Number(r.query.get("limit") ?? "100") || 100);
    const rows = this.matters.slice((page - 1) * limit, page * limit);
    return { body: rows, headers: this.sendTotal ? { "x-total-count": String(this.matters.length) } : {} };
  }

  private createEntry(r: Received, who: string): Reply | Promise<Reply> {
    const reply = this.takeEntry(r, who);
    const hold = this.holdAnswers;
    return hold ? hold.then(() => reply) : reply;
  }

  private takeEntry(r: Received, who: string): Reply {
    const body = isRecord(r.json) ? r.json : {};
    const key = body.source_message_id;
    this.posts.push({ source_message_id: key, owner: who });
    if (typeof key === "string" && key !== "") {
      // A key already taken is the same piece of work: success, and no second entry.
      const taken = this.bySource.get(key);
      if (taken) return { status: 200, body: { _id: taken._id } };
    }
    const minutes = body.duration_minutes;
    if (typeof body.description !== "string" || body.description.trim() === "") {
      return { status: 422, body: { detail: "A description is required" } };
    }
    if (typeof minutes !== "number" || !Number.isInteger(minutes) || minutes < 1 || minutes > 1440) {
      return { status: 422, body: { detail: "Duration must be 1 to 1440 minutes" } };
    }
    if (typeof body.matter_id !== "string" || body.matter_id === "") {
      return { status: 422, body: { detail: "A matter is required" } };
    }
    if (typeof key !== "string" || key === "") {
      return { status: 422, body: { detail: "source_message_id is required" } };
    }
    const refused = this.refusal(body.matter_id);
    if (refused) return refused;
    const entry: StoredEntry = {
      _id: randomUUID(),
      owner: who,
      source_message_id: key,
      body,
      at: this.now(),
    };
    this.entries.push(entry);
    this.bySource.set(key, entry);
    return { status: 201, body: { _id: entry._id } };
  }

  private deleteEntry(r: Received, who: string): Reply {
    const id = isRecord(r.json) ? r.json.id : undefined;
    const i = this.entries.findIndex((e) => e._id === id && e.owner === who);
    if (i < 0) return { status: 404, body: { detail: "No such time entry" } };
    if (this.entries[i].invoiced) return { status: 409 };
    const [gone] = this.entries.splice(i, 1);
    this.bySource.delete(gone.source_message_id);
    return { status: 200, body: { ok: true } };
  }

  elapsedOf(run: StoredRun): number {
    return run.bankedMs + (run.state === "running" ? Math.max(0, this.now() - run.since) : 0);
  }

  runOf(who: string): Record<string, unknown> | null {
    const run = this.runs.get(who);
    if (!run) return null;
    return {
      matter_id: run.matter_id,
      matter_name: run.matter_name,
      state: run.state,
      elapsed_ms: this.elapsedOf(run),
      origin_device_id: run.origin_device_id,
      origin_label: run.origin_label,
      origin_ip: "127.0.0.1",
      trigger: run.trigger,
      source_doc: run.source_doc,
      frozen: run.frozen,
      run_id: this.namesRuns ? run.run_id : "",
    };
  }

  /** Puts a run on the server as another computer or the web application would. */
  putRun(who: string, fields: Partial<StoredRun> & { matter_id: string }): StoredRun {
    const run: StoredRun = {
      run_id: `run-${randomUUID()}`,
      owner: who,
      matter_name: "",
      state: "running",
      bankedMs: 0,
      since: this.now(),
      origin_device_id: "other-device",
      origin_label: "Other computer · Windows 11",
      trigger: "manual",
      source_doc: "manual",
      frozen: false,
      ...fields,
    };
    this.runs.set(who, run);
    return run;
  }

  private newRun(who: string, body: Record<string, unknown>): StoredRun {
    return this.putRun(who, {
      matter_id: String(body.matter_id ?? ""),
      matter_name: typeof body.matter_name === "string" ? body.matter_name : "",
      origin_device_id: typeof body.device_id === "string" ? body.device_id : "",
      origin_label: typeof body.origin_label === "string" ? body.origin_label : "",
      trigger: body.trigger === "doc-open" ? "doc-open" : "manual",
      source_doc: typeof body.source_doc === "string" ? body.source_doc : "manual",
    });
  }

  private startRun(r: Received, who: string): Reply {
    const body = isRecord(r.json) ? r.json : {};
    if (typeof body.matter_id !== "string" || body.matter_id === "") {
      return { status: 422, body: { detail: "A matter is required" } };
    }
    const refused = this.refusal(body.matter_id);
    if (refused) return refused;
    const current = this.runs.get(who);
    if (current) {
      if (current.matter_id === body.matter_id) return { body: { timer: this.runOf(who) } };
      return {
        status: 409,
        body: {
          detail: "Another timer is running",
          running: {
            matter_id: current.matter_id,
            matter_name: current.matter_name,
            elapsed_ms: this.elapsedOf(current),
          },
        },
      };
    }
    this.newRun(who, body);
    return { body: { timer: this.runOf(who) } };
  }

  private logRun(
    run: StoredRun,
    note: string,
    idleMs: number,
    minutes?: number,
    extra: Record<string, unknown> = {},
  ): StoredEntry {
    const worked = Math.max(0, this.elapsedOf(run) - Math.max(0, idleMs));
    const duration = minutes ?? Math.min(1440, Math.max(1, Math.round(worked / 60000)));
    const entry: StoredEntry = {
      _id: randomUUID(),
      owner: run.owner,
      source_message_id: `timer:${run.run_id}`,
      body: {
        description: note || "Time entry",
        duration_minutes: duration,
        matter_id: run.matter_id,
        billable: extra.billable !== false,
        ...(typeof extra.activity_type === "string" ? { activity_type: extra.activity_type } : {}),
      },
      at: this.now(),
    };
    this.entries.push(entry);
    this.bySource.set(entry.source_message_id, entry);
    return entry;
  }

  private switchRun(r: Received, who: string): Reply {
    const body = isRecord(r.json) ? r.json : {};
    const current = this.runs.get(who);
    let logged: StoredEntry | null = null;
    const refused = this.refusal(body.matter_id);
    if (refused) return refused;
    if (current) {
      if (typeof body.expected_matter_id === "string" && body.expected_matter_id !== current.matter_id) {
        return { status: 409, body: { detail: "The timer is on another matter" } };
      }
      logged = this.logRun(current, typeof body.note === "string" ? body.note : "", 0);
      this.runs.delete(who);
      this.ended.set(current.run_id, { owner: who, matter_id: current.matter_id, recorded: true });
    }
    this.newRun(who, body);
    return { body: { timer: this.runOf(who), logged_entry_id: logged?._id ?? null } };
  }

  private stopRun(r: Received, who: string): Reply {
    const body = isRecord(r.json) ? r.json : {};
    const current = this.runs.get(who);
    const runId = this.namesRuns && typeof body.run_id === "string" ? body.run_id : null;
    if (runId !== null && current?.run_id !== runId) {
      const ended = this.ended.get(runId);
      return {
        body: { entry: null, already_stopped: true, ...(ended ? { run_recorded: ended.recorded } : {}) },
      };
    }
    if (!current) return { body: { entry: null, already_stopped: true } };
    if (body.discard === true) {
      this.runs.delete(who);
      this.ended.set(current.run_id, { owner: who, matter_id: current.matter_id, recorded: false });
      return { body: { entry: null, already_stopped: false } };
    }
    const refused = this.refusal(current.matter_id);
    if (refused) return refused;
    this.runs.delete(who);
    const minutes = typeof body.duration_minutes === "number" ? body.duration_minutes : undefined;
    const idle = typeof body.idle_ms === "number" ? body.idle_ms : 0;
    const entry = this.logRun(current, typeof body.note === "string" ? body.note : "", idle, minutes, body);
    this.ended.set(current.run_id, { owner: who, matter_id: current.matter_id, recorded: true });
    return { body: { entry: { _id: entry._id }, already_stopped: false, run_recorded: true } };
  }

  private setState(who: string, state: "running" | "paused"): Reply {
    const run = this.runs.get(who);
    if (!run) return { status: 409, body: { detail: "No timer is running" } };
    if (run.state !== state) {
      run.bankedMs = this.elapsedOf(run);
      run.since = this.now();
      run.state = state;
    }
    return { body: { timer: this.runOf(who) } };
  }
}

/** Adds the time endpoints to a stand-in server. */
export function withTimeEndpoints(server: StandInServer): TimeStandIn {
  return new TimeStandIn(server);
}

const SURNAMES = [
  "Smith",
  "Jones",
  "Patel",
  "Okafor",
  "Brown",
  "Nguyen",
  "Walsh",
  "Khan",
  "Taylor",
  "Evans",
  "Goldsmith",
  "Rossi",
  "Murphy",
  "Kowalski",
  "Hughes",
  "Ahmed",
  "Clarke",
  "Fischer",
  "Osei",
  "Moreau",
];
const CLIENTS = [
  "Smith Holdings Ltd",
  "Jones Family Trust",
  "Patel & Co",
  "Okafor Logistics",
  "Brown Estates",
  "Nguyen Bakeries",
  "Walsh Builders",
  "Khan Pharmacy Group",
  "Taylor Wimpey Homes",
  "Evans Dental",
];
const KINDS = [
  "Lease renewal",
  "Probate",
  "Employment claim",
  "Share purchase",
  "Boundary dispute",
  "Licensing",
];
/** Units the matters carry of their own: the rest take the firm's. */
const MATTER_UNITS: Array<[number, boolean]> = [
  [15, false],
  [10, true],
  [60, true],
  [1, true],
  [30, false],
];

/** The name among the pages' matters that holds markup: it must show as text. */
export const MARKUP_MATTER_NAME = `<img src=x onerror="window.__pwned=1"><b>Harlow</b> & Sons`;

/**
 * Matters for the time pages: names from a few families ("Smith v Jones", "Goldsmith — Probate"), a client on
 * most, a billing unit of their own on every seventh (the rest take the firm's), one name holding markup and one
 * with a double blank. The same `count` always gives the same matters.
 */
export function pageMatters(count = 250): MatterRow[] {
  const rows: MatterRow[] = [];
  for (let i = 0; i < count; i++) {
    const a = SURNAMES[i % SURNAMES.length];
    const b = SURNAMES[(i * 7 + 3) % SURNAMES.length];
    const kind = KINDS[i % KINDS.length];
    const name =
      i === 4
        ? MARKUP_MATTER_NAME
        : i === 9
          ? "Estate of  Walsh"
          : i % 3 === 0
            ? `${a} v ${b === a ? "Others" : b}`
            : `${a} — ${kind} ${Math.floor(i / 20) + 1}`;
    const row: MatterRow = { _id: `M-${String(i + 1).padStart(4, "0")}`, name, status: "open" };
    if (i % 4 !== 3) row.client_name = CLIENTS[(i * 3 + 1) % CLIENTS.length];
    if (i % 7 === 2) {
      const [minutes, up] = MATTER_UNITS[Math.floor(i / 7) % MATTER_UNITS.length];
      row.time_unit_minutes = minutes;
      row.time_round_up = up;
    }
    rows.push(row);
  }
  return rows;
}
