// The reading endpoints of the stand-in server: the reading status (per person), claims of waiting pages, their
// pictures (answered as bytes), the texts sent back, hand-backs and the device report. It records what each got;
// a request without an `auth_token` cookie is answered 401. Pages are claimed in the order added; each page is in
// one claim at a time, under a lease that ends: once a page's claim is gone (handed back or run out) a text for
// it is "not_yours". A bank of pages from test/fixtures/ocr/ carries each page's truth, and every text sent for
// such a page is kept with its error rate against that truth.
import { randomUUID } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { characterErrors } from "../ocr/worker-client";
import type { Received, Reply, StandInServer } from "./server";
import { subjectOfRequest } from "./time";

export const READING = "/api/desktop/reading";

/** Far past the client's cap on a picture (64 MiB): sent as a stream without a length, as long as it is read. */
export const OVERSIZED_BYTES = 1024 * 1024 * 1024;

/** The committed pages with their truth beside them. */
export const BANK_DIR = path.resolve(__dirname, "..", "fixtures", "ocr", "pages");
export const BANK_PAGES = ["letter.png", "memo.jpg", "receipt.png", "attendance-note.jpg"] as const;

/** How long a claim holds its pages unless told otherwise. */
export const LEASE_MS = 15 * 60 * 1000;

export interface WaitingPage {
  id: string;
  /** The page number within its document. */
  page: number;
  picture: Uint8Array | "oversized";
  claimId: string | null;
  /** What a perfect reading gives, for pages of the bank. */
  truth?: string;
  /** The bank's file it came from. */
  file?: string;
}

export interface RecordedText {
  claimId: string;
  pageId: string;
  text: string;
  confidence: unknown;
  engine: unknown;
  /** Character errors over the truth's length, for pages with a truth. */
  errorRate?: number;
}

export interface PersonStatus {
  this_computer_may_read?: boolean;
  should_read_now?: boolean;
  reason?: string | null;
}

export interface Claim {
  deviceId: unknown;
  pageIds: string[];
  /** When the lease runs out. */
  until: number;
}

export interface ReadingEndpoints {
  /** What GET answers; change it to answer otherwise. */
  status: Record<string, unknown>;
  /** Per person (the token's subject): overrides of the status. */
  people: Map<string, PersonStatus>;
  /** When set, a claim answers this status and claims nothing ("search_off", "plan_gate", "gate_closed"). */
  claimStatus: string | null;
  /** When set, the next claim answers this body as it is, once. */
  claimAnswer: unknown;
  /** How long a new claim holds its pages. */
  leaseMs: number;
  pages: WaitingPage[];
  claims: Map<string, Claim>;
  texts: RecordedText[];
  /** Pages recorded, taken out of `pages`. */
  recorded: WaitingPage[];
  releases: { claimId: string; handedBack: number }[];
  devices: Record<string, unknown>[];
  /** Bytes of oversized pictures written so far. */
  oversizedSent: number;
  addPage(id: string, picture: WaitingPage["picture"], page?: number, truth?: string): void;
  /** `count` pages of the bank, its four pictures in turn, with ids `prefix`1, `prefix`2, ... */
  addBank(count: number, prefix?: string): void;
  /** Every field back to its start. */
  reset(): void;
}

function hasToken(req: Received): boolean {
  return /(?:^|;\s*)auth_token=[^;]+/.test(req.headers.cookie ?? "");
}

function record(v: unknown): Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
}

function decoded(segment: string): string | null {
  try {
    return decodeURIComponent(segment);
  } catch {
    return null;
  }
}

function* oversized(state: ReadingEndpoints): Iterable<Uint8Array> {
  const chunk = new Uint8Array(1024 * 1024).fill(0x41);
  for (let sent = 0; sent < OVERSIZED_BYTES; sent += chunk.length) {
    state.oversizedSent += chunk.length;
    yield chunk;
  }
}

const bank = new Map<string, { picture: Uint8Array; truth: string }>();
function bankPage(file: string): { picture: Uint8Array; truth: string } {
  let page = bank.get(file);
  if (!page) {
    page = {
      picture: new Uint8Array(fs.readFileSync(path.join(BANK_DIR, file))),
      truth: fs.readFileSync(path.join(BANK_DIR, file.replace(/\.(png|jpg)$/, ".txt")), "utf8"),
    };
    bank.set(file, page);
  }
  return page;
}

const DEFAULT_STATUS = {
  this_computer_may_read: true,
  should_read_now: true,
  reason: null,
  in_cloud: false,
  pages_waiting: 0,
};

/** The fields a start and a reset give, each afresh. */
function startFields(): Omit<ReadingEndpoints, "people" | "claims" | "addPage" | "addBank" | "reset"> {
  return {
    status: { ...DEFAULT_STATUS },
    claimStatus: null,
    claimAnswer: undefined,
    leaseMs: LEASE_MS,
    pages: [],
    texts: [],
    recorded: [],
    releases: [],
    devices: [],
    oversizedSent: 0,
  };
}

export function addReadingEndpoints(server: StandInServer): ReadingEndpoints {
  const state: ReadingEndpoints = {
    ...startFields(),
    people: new Map(),
    claims: new Map(),
    addPage(id, picture, page = 1, truth) {
      state.pages.push({ id, page, picture, claimId: null, ...(truth !== undefined ? { truth } : {}) });
    },
    addBank(count, prefix = "page-") {
      for (let i = 0; i < count; i++) {
        const file = BANK_PAGES[i % BANK_PAGES.length];
        const { picture, truth } = bankPage(file);
        state.pages.push({ id: `${prefix}${i + 1}`, page: i + 1, picture, claimId: null, truth, file });
      }
    },
    reset() {
      Object.assign(state, startFields());
      state.people.clear();
      state.claims.clear();
    },
  };
  const refused: Reply = { status: 401, body: { detail: "Not signed in." } };
  const pageOf = (claimId: string, pageId: string) =>
    state.pages.find((p) => p.id === pageId && p.claimId === claimId) ?? null;
  /** Claims whose lease ran out are gone: their pages wait again. */
  const expire = () => {
    const now = Date.now();
    for (const [claimId, claim] of state.claims) {
      if (claim.until > now) continue;
      state.claims.delete(claimId);
      for (const p of state.pages) if (p.claimId === claimId) p.claimId = null;
    }
  };

  server.route("GET", READING, (req) => {
    if (!hasToken(req)) return refused;
    expire();
    const subject = subjectOfRequest(req);
    const person = subject ? state.people.get(subject) : undefined;
    return {
      body: {
        ...state.status,
        ...person,
        pages_waiting: state.pages.filter((p) => !p.claimId).length,
      },
    };
  });

  server.route("POST", `${READING}/claims`, (req) => {
    if (!hasToken(req)) return refused;
    expire();
    if (state.claimAnswer !== undefined) {
      const body = state.claimAnswer;
      state.claimAnswer = undefined;
      return { body };
    }
    if (state.claimStatus) return { body: { status: state.claimStatus } };
    const body = record(req.json);
    const most = typeof body.max_pages === "number" ? body.max_pages : 1;
    const free = state.pages.filter((p) => !p.claimId).slice(0, most);
    if (!free.length) return { body: { status: "nothing_waiting" } };
    const claimId = randomUUID();
    for (const p of free) p.claimId = claimId;
    state.claims.set(claimId, {
      deviceId: body.device_id,
      pageIds: free.map((p) => p.id),
      until: Date.now() + state.leaseMs,
    });
    return {
      body: {
        status: "claimed",
        claim_id: claimId,
        pages: free.map((p) => ({ page_id: p.id, page: p.page })),
      },
    };
  });

  server.route("GET", /^\/api\/desktop\/reading\/claims\/[^/]+\/pages\/[^/]+\/image$/, (req) => {
    if (!hasToken(req)) return refused;
    expire();
    const [, , , , , claim, , pageSegment] = req.path.split("/");
    const page = pageOf(decoded(claim) ?? "", decoded(pageSegment) ?? "");
    if (!page) return { status: 404, body: { detail: "No such page in this claim." } };
    if (page.picture === "oversized")
      return { headers: { "content-type": "image/png" }, chunks: oversized(state) };
    const jpeg = page.picture[0] === 0xff && page.picture[1] === 0xd8 && page.picture[2] === 0xff;
    return {
      body: Buffer.from(page.picture),
      headers: { "content-type": jpeg ? "image/jpeg" : "image/png" },
    };
  });

  server.route("PUT", /^\/api\/desktop\/reading\/claims\/[^/]+\/pages\/[^/]+$/, (req) => {
    if (!hasToken(req)) return refused;
    expire();
    const [, , , , , claim, , pageSegment] = req.path.split("/");
    const claimId = decoded(claim) ?? "";
    const page = pageOf(claimId, decoded(pageSegment) ?? "");
    if (!page) return { body: { outcome: "not_yours" } };
    const body = record(req.json);
    const text = typeof body.text === "string" ? body.text : "";
    const kept: RecordedText = {
      claimId,
      pageId: page.id,
      text,
      confidence: body.confidence,
      engine: body.engine,
    };
    if (page.truth !== undefined) {
      const { distance, length } = characterErrors(text, page.truth);
      kept.errorRate = length ? distance / length : 0;
    }
    state.texts.push(kept);
    state.pages.splice(state.pages.indexOf(page), 1);
    state.recorded.push(page);
    return { body: { outcome: "recorded" } };
  });

  server.route("DELETE", /^\/api\/desktop\/reading\/claims\/[^/]+$/, (req) => {
    if (!hasToken(req)) return refused;
    expire();
    const claimId = decoded(req.path.split("/")[5]) ?? "";
    if (!state.claims.has(claimId)) return { status: 404, body: { detail: "No such claim." } };
    state.claims.delete(claimId);
    let handedBack = 0;
    for (const p of state.pages) {
      if (p.claimId === claimId) {
        p.claimId = null;
        handedBack++;
      }
    }
    state.releases.push({ claimId, handedBack });
    return { body: { pages_handed_back: handedBack } };
  });

  server.route("POST", `${READING}/devices`, (req) => {
    if (!hasToken(req)) return refused;
    state.devices.push(record(req.json));
    return { body: {} };
  });

  return state;
}
