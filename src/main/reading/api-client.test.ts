/*
 * Drives the reading client through its transport against a local test server, checking both the
 * requests that go out and the results that come back. Before each test a new client is built and
 * the server's records are emptied, since token, log and endpoints are shared by the whole file.
 * Tests usually plant an answer or a failure first, then make the call, then compare the result.
 * Later groups cover time limits, an oversized picture and ids that could bend a request's path.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { freshHost } from "../../../test/helpers/host";
import { useStandInServer } from "../../../test/helpers/stand-in-server";
import { until } from "../../../test/helpers/until";
import { addReadingEndpoints, OVERSIZED_BYTES, READING } from "../../../test/stand-in/reading";
import type { Failure } from "../../../test/stand-in/server";
import {
  createReadingApi,
  PICTURE_TOO_LARGE,
  readingTransport,
  type ReadingApi,
  type ReadingResult,
} from "./api-client";

/**
 * Both are functions, called inside hooks and tests, so nothing here asks for the server or its
 * endpoints while the file is still loading.
 */
const { server, endpoints } = useStandInServer(addReadingEndpoints);

/**
 * A few bytes are enough: the tests compare what arrives byte for byte and none decodes it as a
 * picture.
 */
const PNG = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
/**
 * The tests of calls that hang wait this limit out in full, so it sets how long they take.
 */
const SHORT_MS = 400;

/**
 * The transport reaches these through closures, so a test can change the token after the client is
 * built and the next call sees the new value.
 */
let token: string | null;
let dropped: number;
let logged: { event: string; details: Record<string, unknown> }[];
let api: ReadingApi;

beforeEach(() => {
  freshHost();
  token = "T1";
  dropped = 0;
  logged = [];
  const transport = readingTransport({
    token: () => token,
    dropToken: () => {
      dropped++;
      token = null;
    },
    log: (event, details) => logged.push({ event, details }),
  });
  api = createReadingApi(transport, { callLimitMs: SHORT_MS, pictureLimitMs: SHORT_MS });
  // The endpoints' records would otherwise carry pages, texts or a planted claim answer into the
  // next test. The claims collection is emptied in place, while the other fields get new values.
  const e = endpoints();
  Object.assign(e, {
    claimStatus: null,
    claimAnswer: undefined,
    pages: [],
    texts: [],
    releases: [],
    devices: [],
    oversizedSent: 0,
  });
  e.claims.clear();
});

/** A claim of the given pages, as the stand-in hands them out. */
async function claimed(...ids: string[]): Promise<string> {
  for (const id of ids) endpoints().addPage(id, PNG, 1);
  // Asks for as many pages as were just added. A missing claim throws at once, so a broken setup
  // shows up here and not as a puzzling failure further on.
  const r = await api.claim("dev-1", "Ann's Mac", ids.length);
  if (!r.ok || !r.data.claimId) throw new Error("no claim");
  return r.data.claimId;
}

describe("the six operations against the server", () => {
  it("reads the status, claims, fetches a picture, sends its text and hands the rest back", async () => {
    // Has to run before any page is added, since it expects none waiting.
    expect(await api.status()).toEqual({
      ok: true,
      data: { thisComputerMayRead: true, shouldReadNow: true, reason: null, inCloud: false, pagesWaiting: 0 },
    });
    endpoints().addPage("p1", PNG, 3);
    endpoints().addPage("p2", PNG, 4);
    // Five pages are asked for while two wait; the claim is expected to bring just those two, with
    // their own page numbers.
    const claim = await api.claim("dev-1", "Ann's Mac", 5);
    expect(claim).toMatchObject({
      ok: true,
      data: {
        status: "claimed",
        pages: [
          { pageId: "p1", page: 3 },
          { pageId: "p2", page: 4 },
        ],
      },
    });
    // The check above has already failed the test if the claim did not succeed; the cast merely
    // drops false and null from the type.
    const claimId = (claim.ok && claim.data.claimId) as string;
    const picture = await api.image(claimId, "p1");
    // Copying both sides into plain arrays compares the bytes alone, whatever kind of byte array
    // the client returns.
    expect(picture.ok && Array.from(picture.data)).toEqual(Array.from(PNG));
    expect(await api.submit(claimId, "p1", "Dear Ms Harding", 97, "apple-vision+pp-ocr")).toEqual({
      ok: true,
      data: "recorded",
    });
    // Two pages were claimed and the text of p1 has been recorded, so one is left to hand back.
    // Releasing before the submit would change this count.
    expect(await api.release(claimId)).toEqual({ ok: true, data: 1 });
    expect(await api.reportDevice("dev-1", "Ann's Mac", true, "normal")).toEqual({ ok: true, data: true });

    // The names on the wire are snake_case, unlike the client's own, and the token travels as a
    // cookie. A renamed field would break the server's side without any type error here.
    const [claimReq] = server().sent("POST", `${READING}/claims`);
    expect(claimReq.json).toEqual({ device_id: "dev-1", device_name: "Ann's Mac", max_pages: 5 });
    expect(claimReq.headers).toMatchObject({ cookie: "auth_token=T1", "x-client-type": "desktop" });
    expect(endpoints().texts).toEqual([
      { claimId, pageId: "p1", text: "Dear Ms Harding", confidence: 97, engine: "apple-vision+pp-ocr" },
    ]);
    expect(endpoints().devices).toEqual([
      { device_id: "dev-1", device_name: "Ann's Mac", scanning: true, tier: "normal" },
    ]);
  });

  // The number is cut to a whole one and held in range: 0 becomes 1, 3.7 becomes 3, 50 becomes 10,
  // and NaN falls back to 1. The calls are awaited one by one so that the requests arrive in the
  // order of the list.
  it("holds the most pages asked for between 1 and 10", async () => {
    for (const n of [0, 3.7, 50, Number.NaN]) await api.claim("d", "n", n);
    expect(
      server()
        .sent("POST", `${READING}/claims`)
        .map((r) => (r.json as { max_pages: number }).max_pages),
    ).toEqual([1, 3, 10, 1]);
  });

  it("sends no tier key at all without a tier", async () => {
    await api.reportDevice("dev-1", "Ann's Mac", false, null);
    expect(endpoints().devices).toEqual([{ device_id: "dev-1", device_name: "Ann's Mac", scanning: false }]);
    // The raw body is searched as well, because toEqual treats a key holding undefined like an
    // absent one.
    expect(server().received[0].text).not.toContain("tier");
  });
});

describe("answers", () => {
  const page = `${READING}/claims/c1/pages/p1`;
  // Each row holds a title, a step that plants the answer, the call and the expected result. The
  // steps are functions because the table is built before the hooks run. A 2xx answer of the wrong
  // shape still succeeds, with cautious defaults: a count of "3" as text becomes 0, and a status
  // of 7 becomes "nothing_waiting". A picture without bytes is the exception and fails with status
  // 200. Failures carry the server's detail unless it is empty or unreadable, and then the
  // operation's own sentence; status 0 stands for a redirect or a lost connection.
  const cases: [string, () => void, () => Promise<ReadingResult<unknown>>, unknown][] = [
    [
      "a claim's pages: an item with an id and page 3, one without id, one that is no object",
      () =>
        (endpoints().claimAnswer = {
          status: "claimed",
          claim_id: "c1",
          pages: [{ page_id: "x", page: 3 }, { page: 2 }, "y"],
        }),
      () => api.claim("d", "n", 3),
      { ok: true, data: { status: "claimed", claimId: "c1", pages: [{ pageId: "x", page: 3 }] } },
    ],
    [
      "a claim without a status",
      () => (endpoints().claimAnswer = { claim_id: "c1" }),
      () => api.claim("d", "n", 1),
      { ok: true, data: { status: "nothing_waiting", claimId: "c1", pages: [] } },
    ],
    [
      "a claim whose status is no string, whose pages are no list and whose page is no number",
      () => (endpoints().claimAnswer = { status: 7, claim_id: 9, pages: { page_id: "x" } }),
      () => api.claim("d", "n", 1),
      { ok: true, data: { status: "nothing_waiting", claimId: null, pages: [] } },
    ],
    [
      "a claim refused for the firm",
      () => (endpoints().claimStatus = "search_off"),
      () => api.claim("d", "n", 1),
      { ok: true, data: { status: "search_off", claimId: null, pages: [] } },
    ],
    [
      "a status that is no object",
      () => server().fail("GET", READING, { kind: "status", status: 200, body: [1, 2] }),
      () => api.status(),
      {
        ok: true,
        data: {
          thisComputerMayRead: false,
          shouldReadNow: false,
          reason: null,
          inCloud: false,
          pagesWaiting: null,
        },
      },
    ],
    [
      "a failure with an empty detail",
      () => server().fail("GET", READING, { kind: "status", status: 503, body: { detail: "" } }),
      () => api.status(),
      { ok: false, status: 503, detail: "Tolvenor could not be reached." },
    ],
    [
      "a failure with a detail of its own",
      () =>
        server().fail("POST", `${READING}/claims`, {
          kind: "status",
          status: 403,
          body: { detail: "Not for this firm." },
        }),
      () => api.claim("d", "n", 1),
      { ok: false, status: 403, detail: "Not for this firm." },
    ],
    [
      "a failure whose body is no JSON",
      () =>
        server().fail("DELETE", `${READING}/claims/c1`, {
          kind: "status",
          status: 500,
          body: "<html>oops</html>",
        }),
      () => api.release("c1"),
      { ok: false, status: 500, detail: "The pages could not be handed back." },
    ],
    [
      "a submit answered with an empty object",
      () => server().fail("PUT", page, { kind: "status", status: 200, body: {} }),
      () => api.submit("c1", "p1", "t", 90, "e"),
      { ok: true, data: "recorded" },
    ],
    [
      "a submit the page is no longer this claim's",
      () => {},
      () => api.submit("c1", "p1", "t", 90, "e"),
      { ok: true, data: "not_yours" },
    ],
    [
      "a release without a numeric count",
      () =>
        server().fail("DELETE", `${READING}/claims/c1`, {
          kind: "status",
          status: 200,
          body: { pages_handed_back: "3" },
        }),
      () => api.release("c1"),
      { ok: true, data: 0 },
    ],
    [
      "a picture answered 2xx without bytes",
      () => server().fail("GET", `${page}/image`, { kind: "status", status: 200, body: "" }),
      () => api.image("c1", "p1"),
      { ok: false, status: 200, detail: "The page could not be fetched." },
    ],
    [
      "a picture that is not in the claim",
      () => {},
      () => api.image("c1", "p1"),
      { ok: false, status: 404, detail: "No such page in this claim." },
    ],
    [
      "a redirect to the sign-in page",
      () => server().fail("GET", READING, { kind: "redirect" }),
      () => api.status(),
      { ok: false, status: 0, detail: "Tolvenor could not be reached." },
    ],
    [
      "a dropped connection",
      () => server().fail("POST", `${READING}/devices`, { kind: "drop" }),
      () => api.reportDevice("d", "n", true, null),
      { ok: false, status: 0, detail: "This computer could not be reported just now." },
    ],
  ];
  // The hook before each test has already reset the endpoints, so a row sees nothing but what its
  // own first step planted.
  it.each(cases)("%s", async (_what, arrange, act, expected) => {
    arrange();
    expect(await act()).toEqual(expected);
  });

  it("answers 401 without a token and sends nothing", async () => {
    token = null;
    expect(await api.claim("d", "n", 1)).toEqual({ ok: false, status: 401, detail: "Not signed in." });
    // The 401 is produced on this side, as no request reached the server.
    expect(server().received).toHaveLength(0);
  });

  // The two sentences tell the cases apart. The first 401 comes from the server, so submit reports
  // its own failure; that drops the token, and the status call then gets "Not signed in." although
  // no failure was planted for it.
  it("drops the token on any 401 of the server", async () => {
    server().fail("PUT", `${READING}/claims/c1/pages/p1`, { kind: "status", status: 401, body: {} });
    expect(await api.submit("c1", "p1", "t", 90, "e")).toEqual({
      ok: false,
      status: 401,
      detail: "The words could not be sent.",
    });
    expect(dropped).toBe(1);
    expect(await api.status()).toMatchObject({ ok: false, status: 401, detail: "Not signed in." });
  });

  // Units are those of a string's length, so a character outside the basic plane counts as two.
  // The page is claimed first because the server answers "not_yours" for a page outside the claim.
  it("cuts a text to 200,000 units", async () => {
    const claimId = await claimed("p1");
    await api.submit(claimId, "p1", "x".repeat(200_005), 90, "e");
    expect(endpoints().texts[0].text).toHaveLength(200_000);
  });
});

describe("time limits", () => {
  // One call gets no answer at all and the other stalls in its body, so the limit has to cover
  // reading the body as well as waiting for the headers.
  it.each([
    [
      "a status that never answers",
      () => server().fail("GET", READING, { kind: "hang" }),
      () => api.status(),
      "Tolvenor could not be reached.",
    ],
    [
      "a claim whose body stalls",
      () => server().fail("POST", `${READING}/claims`, { kind: "stall-body" }),
      () => api.claim("d", "n", 1),
      "Pages could not be claimed just now.",
    ],
  ] as [string, () => void, () => Promise<ReadingResult<unknown>>, string][])(
    "%s ends at the call's limit",
    async (_what, arrange, act, detail) => {
      arrange();
      const started = Date.now();
      expect(await act()).toEqual({ ok: false, status: 0, detail });
      // The extra two seconds leave room for a slow machine while still failing a call that runs
      // on far past its limit.
      expect(Date.now() - started).toBeLessThan(SHORT_MS + 2000);
      // Waiting for the entry keeps the test from depending on whether the log is written before
      // or after the call returns.
      await until(() => logged.length > 0);
      expect(logged.map((l) => l.event)).toEqual(["reading.call-timed-out"]);
    },
  );

  it("gives up a picture that stalls after its headers at the picture's limit", async () => {
    const claimId = await claimed("p1");
    const failure: Failure = { kind: "stall-body" };
    server().fail("GET", `${READING}/claims/${claimId}/pages/p1/image`, failure);
    expect(await api.image(claimId, "p1")).toEqual({
      ok: false,
      status: 0,
      detail: "The page could not be fetched.",
    });
    // Exactly one entry, holding the method and path alone; toEqual would fail if the token or any
    // other detail were added to it.
    expect(logged).toEqual([
      {
        event: "reading.call-timed-out",
        details: { method: "GET", path: `${READING}/claims/${claimId}/pages/p1/image` },
      },
    ]);
  });

  it("ends at its limit even when the transport ignores the signal", async () => {
    // This transport never settles and takes no notice of an abort signal, so the client must stop
    // waiting by itself. If it relied on the transport to end the call, release would never
    // return.
    const deaf = createReadingApi(() => new Promise(() => {}), { callLimitMs: 50 });
    expect(await deaf.release("c1")).toEqual({
      ok: false,
      status: 0,
      detail: "The pages could not be handed back.",
    });
  });
});

describe("hostile answers", () => {
  it("refuses a picture past the cap as it streams in, without holding it", async () => {
    endpoints().addPage("big", "oversized");
    const r = await api.claim("d", "n", 1);
    const claimId = (r.ok && r.data.claimId) as string;
    // A second client without the short limits, so that the size cap ends the transfer and not the
    // 400 ms limit. The claim itself may go through the usual client, since both talk to the same
    // server.
    const unlimited = createReadingApi(
      readingTransport({ token: () => "T1", dropToken: () => {}, log: () => {} }),
    );
    expect(await unlimited.image(claimId, "big")).toEqual({
      ok: false,
      status: 200,
      detail: PICTURE_TOO_LARGE,
    });
    // Given up just past the cap, not read to its end.
    expect(endpoints().oversizedSent).toBeLessThan(OVERSIZED_BYTES / 4);
  });

  // Two kinds are mixed here. Some ids cannot be made into a path segment: an empty one vanishes,
  // "." and ".." are resolved away even after encoding, and a lone surrogate makes
  // encodeURIComponent throw. The others can be sent once encoded; "%2e%2e" needs its percent
  // signs encoded too, or URL parsing would read it as "..".
  const ids = [
    "..",
    ".",
    "",
    "%2e%2e",
    "a/../../auth/me",
    "../../auth/me",
    "x?y#z",
    "a\u0000b",
    "a\nb",
    "\ud800",
  ];

  // Quoting the id as JSON keeps the empty one and the control characters visible in the test's
  // title.
  it.each(ids.map((id) => [JSON.stringify(id), id]))(
    "a claim id %s never sends anything off its own path",
    async (_shown, id) => {
      // The same id is planted as claim and as page, next to a plain "ok" page that must survive
      // whatever happens to its neighbour.
      endpoints().claimAnswer = {
        status: "claimed",
        claim_id: id,
        pages: [
          { page_id: id, page: 1 },
          { page_id: "ok", page: 2 },
        ],
      };
      const claim = await api.claim("d", "n", 2);
      // The five calls below try the id in both places, first as the claim and then as the page.
      // They are made even when the claim's answer dropped the id, so each operation has to check
      // its arguments itself.
      await api.image(id, "ok");
      await api.submit(id, "ok", "t", 90, "e");
      await api.release(id);
      await api.image("ok", id);
      await api.submit("ok", id, "t", 90, "e");
      const refused = ["", ".", "..", "a\u0000b", "a\nb", "\ud800"].includes(id);
      expect(claim).toMatchObject({
        ok: true,
        data: {
          claimId: refused ? null : id,
          pages: refused ? [{ pageId: "ok", page: 2 }] : [{ pageId: id }, { pageId: "ok" }],
        },
      });
      const claims = `${READING}/claims/`;
      // The first request is the claim, whose path has no segment after "claims", so it is
      // skipped.
      for (const r of server().received.slice(1)) {
        // Each id is one segment of its own: the path keeps its shape, whatever the id holds.
        expect(r.path.startsWith(claims)).toBe(true);
        const rest = r.path.slice(claims.length).split("/");
        // A release has one segment, the claim id; a submit has three, as in "c1/pages/p1"; a
        // picture has four, ending in "image". An unencoded slash in an id would alter these
        // counts.
        expect([1, 3, 4]).toContain(rest.length);
        if (rest.length > 1) expect(rest[1]).toBe("pages");
        expect(rest.every((segment) => segment !== "" && segment !== "." && segment !== "..")).toBe(true);
      }
      // A refused id leaves the claim as the sole request; otherwise the five calls follow it,
      // making six. Index 3 is then the release, after the claim, the picture and the submit, and
      // its path ends with the encoded id alone. Decoding that once must give the id back: "x?y#z"
      // travels as "x%3Fy%23z".
      expect(server().received.length).toBe(refused ? 1 : 6);
      // Whatever was sent named the id itself.
      if (!refused) expect(decodeURIComponent(server().received[3].path.slice(claims.length))).toBe(id);
    },
  );
});
