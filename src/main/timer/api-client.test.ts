import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { refusedOrigin } from "../../../test/helpers/loopback";
import { ANN, BEN, timerEnv, until, type TimerEnv } from "../../../test/helpers/timer-env";
import type { Reply } from "../../../test/stand-in/server";
import type { MatterRow } from "../../../test/stand-in/time";
import { platform } from "../platform";
import {
  BILLING_SETTINGS_PATH,
  deleteTimeEntry,
  listMatters,
  logTimeEntry,
  MATTERS_PATH,
  MAX_SENTENCE_CHARS,
  REQUEST_TIMEOUT_MS,
  serverSentence,
  TIME_ENTRY_PATH,
  type TimeEntryPayload,
} from "./api-client";

let env: TimerEnv;
/**
 * Ids run on from the starting number: rows(2) gives M-0 and M-1.
 */
const rows = (n: number, from = 0): MatterRow[] =>
  Array.from({ length: n }, (_, i) => ({ _id: `M-${from + i}`, name: `Matter ${from + i}` }));
/**
 * The count covers the whole test so far, not just the latest call.
 */
const pages = () => env.server.sent("GET", MATTERS_PATH);
/**
 * The default key is fixed, so two plain calls describe the same entry; the repeat and time limit
 * tests depend on that.
 */
const payload = (key = "desktop:k-1"): TimeEntryPayload => ({
  description: "Drafting",
  duration_minutes: 12,
  billable: true,
  matter_id: "M-1",
  date: "2026-12-21T10:00:00.000Z",
  source_message_id: key,
  activity_type: "drafting",
});

beforeEach(async () => {
  env = await timerEnv();
  await env.signIn(ANN);
});

afterEach(async () => {
  // A test that fails halfway may leave the timers faked; they are made real again before the
  // environment closes.
  vi.useRealTimers();
  await env.close();
});

describe("the matter list", () => {
  it("pages by the total header: 250 rows take three requests", async () => {
    env.time.matters = rows(250);
    const answer = await listMatters(env.getToken);
    expect(answer.ok && answer.matters.length).toBe(250);
    // The running count goes 100, 200, 250, and the third page meets the total of 250, so no
    // fourth is asked for.
    expect(pages().map((r) => r.query.get("page"))).toEqual(["1", "2", "3"]);
    expect(pages()[0].query.get("limit")).toBe("100");
    expect(pages()[0].headers).toMatchObject({
      cookie: `auth_token=${env.token}`,
      "x-client-type": "desktop",
    });
  });

  it("without the header, ends at the first short page", async () => {
    env.time.sendTotal = false;
    // The pages hold 100, 100 and 30 rows; with no total to go by, 30 being under the page size is
    // what ends the paging.
    env.time.matters = rows(230);
    const answer = await listMatters(env.getToken);
    expect(answer.ok && answer.matters.length).toBe(230);
    expect(pages()).toHaveLength(3);
  });

  it("stops at 50 full pages and says the list is short, still a success", async () => {
    env.time.sendTotal = false;
    // More than 50 pages of 100 can carry, so the last page fetched is still full and the loop
    // runs out at 5000 rows.
    env.time.matters = rows(5100);
    const answer = await listMatters(env.getToken);
    expect(answer.ok && answer.matters.length).toBe(5000);
    expect(pages()).toHaveLength(50);
    expect(env.logLines().some((l) => l.includes("matters=5000 (page ceiling reached, list is short)"))).toBe(
      true,
    );
  });

  it("a total of 0 with an empty page is one request; an empty page ends paging whatever the total said", async () => {
    await listMatters(env.getToken);
    expect(pages()).toHaveLength(1);
    // 100 rows are short of the promised 900, so a second page is asked for; its emptiness stops
    // the paging, where the total alone would keep it going to the ceiling. The 3 requests counted
    // below include the one from the first call.
    env.time.answerNext("GET", MATTERS_PATH, { body: rows(100), headers: { "x-total-count": "900" } });
    env.time.answerNext("GET", MATTERS_PATH, { body: [], headers: { "x-total-count": "900" } });
    const answer = await listMatters(env.getToken);
    expect(answer.ok && answer.matters.length).toBe(100);
    expect(pages()).toHaveLength(3);
  });

  it("keeps only rows with an id and a name, and only well-typed unit fields", async () => {
    env.time.matters = [
      {
        _id: "M-1",
        name: "Smith v Jones",
        status: "open",
        client_name: "Smith",
        time_unit_minutes: 15,
        time_round_up: false,
      },
      { _id: "M-2", name: "Unit as text", time_unit_minutes: "15", time_round_up: "no" },
      { _id: "", name: "no id" },
      { _id: "M-4", name: "" },
      { name: "missing id" } as unknown as MatterRow,
    ];
    // A wrongly typed firm value becomes null, while a wrongly typed value on a matter row is left
    // out of the record, as M-2 shows.
    env.time.billing = { time_unit_minutes: 10, time_round_up: "yes" };
    const answer = await listMatters(env.getToken);
    expect(answer).toEqual({
      ok: true,
      matters: [
        {
          id: "M-1",
          name: "Smith v Jones",
          status: "open",
          clientName: "Smith",
          unitMinutes: 15,
          roundUp: false,
        },
        { id: "M-2", name: "Unit as text" },
      ],
      firmUnit: { unitMinutes: 10, roundUp: null },
    });
  });

  it.each([
    ["settings answering 404", { status: 404 } as Reply],
    ["settings that are not JSON", { status: 200, body: "oops" } as Reply],
  ])("%s still give the list, without a firm unit", async (_what, reply) => {
    env.time.matters = rows(2);
    // Only the settings request is spoiled. It is made after the matters are in, and its failure
    // must not cost the person the list.
    env.time.answerNext("GET", BILLING_SETTINGS_PATH, reply);
    const answer = await listMatters(env.getToken);
    expect(answer).toEqual({ ok: true, matters: expect.any(Array) });
  });

  it("a missing settings object gives both levels null", async () => {
    // This is a good answer that sets nothing, so the firm unit is present with nulls, unlike the
    // failed requests above, which give no firm unit.
    env.time.answerNext("GET", BILLING_SETTINGS_PATH, { body: {} });
    expect(await listMatters(env.getToken)).toMatchObject({ firmUnit: { unitMinutes: null, roundUp: null } });
  });

  // Only a 401 is reported as unauthenticated. The server's own sentence wins over the HTTP
  // fallback, and the page that is not JSON reports the parser's message.
  it.each([
    [
      "a 500 on page 3 with the server's sentence",
      3,
      { status: 500, body: { detail: "Database down" } },
      "error",
      "Database down",
    ],
    ["a 500 without one", 3, { status: 500, body: {} }, "error", "Could not load matters (HTTP 500)"],
    ["a 401 on the first page", 1, { status: 401 }, "unauthenticated", "Could not load matters (HTTP 401)"],
    ["a page that is not JSON", 2, { status: 200, body: "<html>" }, "error", expect.stringContaining("JSON")],
  ])("%s fails the whole list", async (_what, page, reply, reason, detail) => {
    env.time.matters = rows(300);
    // Good full pages are queued first so that the bad reply lands on the page named in the table:
    // for page 3, two of them go ahead of it.
    for (let p = 1; p < page; p++) env.time.answerNext("GET", MATTERS_PATH, { body: rows(100) });
    env.time.answerNext("GET", MATTERS_PATH, reply as Reply);
    // The rows of the earlier pages are not handed back; a partial list would look like a complete
    // one.
    expect(await listMatters(env.getToken)).toEqual({ ok: false, reason, detail });
    expect(env.logLines().some((l) => l.includes(`listMatters FAILED reason=${reason}`))).toBe(true);
  });

  it("without a token asks nothing", async () => {
    await env.signOut();
    expect(await listMatters(env.getToken)).toEqual({
      ok: false,
      reason: "unauthenticated",
      detail: "Not signed in",
    });
    // The missing token is noticed before the first page is asked for.
    expect(pages()).toHaveLength(0);
  });
});

describe("creating a time entry", () => {
  it("sends the payload under the owner's session and answers the new entry's id", async () => {
    // The last argument is the owner of the time, and must match the subject of the session's
    // token for anything to be sent.
    const result = await logTimeEntry(env.getToken, payload(), ANN);
    expect(result).toEqual({ ok: true, entryId: env.time.entries[0]._id });
    const [sent] = env.server.sent("POST", TIME_ENTRY_PATH);
    expect(sent.json).toEqual(payload());
    expect(sent.headers).toMatchObject({
      "content-type": "application/json",
      cookie: `auth_token=${env.token}`,
    });
  });

  it("its answer passes the web view session's header listeners, where renewed tokens are caught", async () => {
    const seen: string[] = [];
    // The listener is added after the sign-in, so the POST is the one answer it is expected to
    // see.
    platform().sessions.defaultSession.onHeadersReceived((d) =>
      seen.push(`${d.method} ${new URL(d.url).pathname}`),
    );
    await logTimeEntry(env.getToken, payload(), ANN);
    expect(seen).toEqual([`POST ${TIME_ENTRY_PATH}`]);
  });

  it("a repeated key is the same entry: success, and still one entry", async () => {
    const first = await logTimeEntry(env.getToken, payload(), ANN);
    // The same key goes up again, as it would after a lost answer, and the server gives back the
    // id of the entry it already holds.
    const again = await logTimeEntry(env.getToken, payload(), ANN);
    expect(again).toEqual(first);
    expect(env.time.entries).toHaveLength(1);
  });

  it("another person's time is not sent under this session", async () => {
    // The 401 here is made by the client itself, as the last check shows: no POST reached the
    // server. It is retriable because the right person may sign in later.
    expect(await logTimeEntry(env.getToken, payload(), BEN)).toEqual({
      ok: false,
      retriable: true,
      status: 401,
      detail: "Signed in as someone else",
    });
    await env.signOut();
    expect(await logTimeEntry(env.getToken, payload(), ANN)).toMatchObject({
      retriable: true,
      detail: "Not signed in",
    });
    expect(env.server.sent("POST", TIME_ENTRY_PATH)).toHaveLength(0);
  });

  // A 4xx is final except for 401, 403 and 429, which concern the session or the rate and not the
  // entry. A 2xx is a success even when its body gives no id, and a 302 that arrives as a plain
  // answer is retriable.
  it.each([
    [201, { _id: "e-1" }, { ok: true, entryId: "e-1" }],
    [200, "not json", { ok: true }],
    [401, {}, { ok: false, retriable: true, status: 401, detail: "Could not save time" }],
    [
      403,
      { detail: "Your plan has ended" },
      { ok: false, retriable: true, status: 403, detail: "Your plan has ended" },
    ],
    [429, {}, { ok: false, retriable: true, status: 429, detail: "Could not save time" }],
    [503, {}, { ok: false, retriable: true, status: 503, detail: "Could not save time" }],
    [
      422,
      { detail: "That matter is closed" },
      { ok: false, retriable: false, status: 422, detail: "That matter is closed" },
    ],
    [422, {}, { ok: false, retriable: false, status: 422, detail: "Could not save time" }],
    [302, "", { ok: false, retriable: true, status: 302, detail: "Could not save time" }],
  ])("a %s answers as it should", async (status, body, want) => {
    env.time.answerNext("POST", TIME_ENTRY_PATH, { status, body });
    expect(await logTimeEntry(env.getToken, payload(), ANN)).toEqual(want);
  });

  it("a refusal's sentence is cut to a sentence's length, never inside a character", async () => {
    // The emoji takes two UTF-16 units, starting two short of the limit. A cut that leaves one
    // place for the ellipsis would fall between its halves, so the expected text drops the emoji
    // whole.
    const long = `${"x".repeat(MAX_SENTENCE_CHARS - 2)}😀 and then a whole page of text`.repeat(200);
    env.time.answerNext("POST", TIME_ENTRY_PATH, { status: 422, body: { detail: long } });
    env.time.answerNext("DELETE", TIME_ENTRY_PATH, { status: 409, body: { detail: long } });
    const refused = await logTimeEntry(env.getToken, payload(), ANN);
    const undo = await deleteTimeEntry(env.getToken, "e-1");
    const want = `${"x".repeat(MAX_SENTENCE_CHARS - 2)}…`;
    expect([refused, undo]).toMatchObject([{ ok: false, retriable: false, detail: want }, { detail: want }]);
    // A sentence of exactly the greatest length is kept as it is, with no ellipsis.
    expect(serverSentence({ detail: "x".repeat(MAX_SENTENCE_CHARS) })).toBe("x".repeat(MAX_SENTENCE_CHARS));
  });

  it("a redirect to some other page is not the server taking the entry", async () => {
    // The target answers with a good page, so a client that followed the redirect and looked only
    // at the final status would take the entry for saved.
    env.server.route("GET", "/login", () => ({ body: "<html>Sign in</html>" }));
    env.time.answerNext("POST", TIME_ENTRY_PATH, { status: 302, headers: { location: "/login" } });
    expect(await logTimeEntry(env.getToken, payload(), ANN)).toEqual({
      ok: false,
      retriable: true,
      status: 0,
      detail: "Redirected away from the server",
    });
    expect(env.time.entries).toHaveLength(0);
  });

  it("a refused connection is worth retrying, with no status", async () => {
    // The address changes after the sign-in, so the token is already there and it is the POST that
    // meets the refused connection.
    process.env.TOLVENOR_APP_URL = await refusedOrigin();
    expect(await logTimeEntry(env.getToken, payload(), ANN)).toMatchObject({
      ok: false,
      retriable: true,
      status: 0,
    });
  });

  it("a connection that hangs counts as no answer at the time limit; the entry taken meanwhile is not made twice", async () => {
    // Only these two are faked, so the real network traffic to the local server can go on while
    // the clock is moved by hand.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    // The server answers 5 seconds after the client has given up.
    env.server.fail("POST", TIME_ENTRY_PATH, { kind: "delay", ms: REQUEST_TIMEOUT_MS + 5000 });
    const first = logTimeEntry(env.getToken, payload(), ANN);
    // The clock may move only once the request has arrived; otherwise the limit could pass before
    // the server had anything to take.
    await until(() => env.server.sent("POST", TIME_ENTRY_PATH).length === 1, "the request");
    await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS);
    expect(await first).toMatchObject({ ok: false, retriable: true, status: 0 });
    // The remaining 5 seconds bring the server to the end of its delay, and it stores an entry the
    // client has already counted as unanswered.
    await vi.advanceTimersByTimeAsync(5000);
    await until(() => env.time.entries.length === 1, "the late entry");
    vi.useRealTimers();
    expect(await logTimeEntry(env.getToken, payload(), ANN)).toEqual({
      ok: true,
      entryId: env.time.entries[0]._id,
    });
    expect(env.time.entries).toHaveLength(1);
    // Two requests but one entry: the retry carried the same key and got the id of the late entry.
    expect(env.time.posts).toHaveLength(2);
  });
});

describe("deleting a time entry", () => {
  it("deletes by id, and explains an invoiced entry", async () => {
    const made = await logTimeEntry(env.getToken, payload(), ANN);
    const id = made.ok ? made.entryId! : "";
    // An invoiced entry is refused and stays, so the same id can be deleted once the flag is
    // cleared.
    env.time.entries[0].invoiced = true;
    expect(await deleteTimeEntry(env.getToken, id)).toEqual({
      ok: false,
      detail: "This time entry is on an issued invoice and can no longer be removed.",
    });
    env.time.entries[0].invoiced = false;
    expect(await deleteTimeEntry(env.getToken, id)).toEqual({ ok: true });
    // The refused attempt is request 0; the one that succeeded is request 1.
    expect(env.server.sent("DELETE", TIME_ENTRY_PATH)[1].json).toEqual({ id });
    // The entry is gone by now. This sentence comes from the server, as the client has no such
    // text of its own.
    expect(await deleteTimeEntry(env.getToken, id)).toEqual({ ok: false, detail: "No such time entry" });
    // An answer with no sentence falls back to the client's own text with the status in it.
    env.time.answerNext("DELETE", TIME_ENTRY_PATH, { status: 500 });
    expect(await deleteTimeEntry(env.getToken, id)).toEqual({
      ok: false,
      detail: "Could not undo (HTTP 500)",
    });
  });
});
