import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { freshHost } from "../../../test/helpers/host";
import { refusedOrigin } from "../../../test/helpers/loopback";
import { useStandInServer } from "../../../test/helpers/stand-in-server";
import { until } from "../../../test/helpers/until";
import type { Failure } from "../../../test/stand-in/server";
import { platform } from "../platform";
import {
  ANSWER_MAX_BYTES,
  callServer,
  mayHaveArrived,
  TIME_LIMITS_MS,
  type ServerCall,
  type ServerResult,
} from "./server-client";

const { server } = useStandInServer((s) => {
  s.route("GET", "/login", () => ({ body: "<html>Sign in</html>" }));
  s.route("POST", "/api/echo", (req) => ({
    body: { got: req.json ?? req.text },
    headers: { "x-total": "3" },
  }));
  s.route("GET", "/app/api/user/preferences", () => ({ body: { on: true } }));
  s.route("GET", "/api/big", (req) => {
    const n = Number(req.query.get("n"));
    return { body: "x".repeat(n), headers: { "content-length": String(n) } };
  });
  return s;
}, "/app");

beforeEach(() => {
  freshHost();
});
afterEach(() => {
  vi.useRealTimers();
});

const echo = (over: Partial<ServerCall> = {}): Promise<ServerResult> =>
  callServer({ method: "POST", path: "/api/echo", limit: "timeEntries", json: { a: 1 }, ...over });

describe("the request", () => {
  it("carries the session cookie, the client type and the body's type, then the call's own headers", async () => {
    const r = await echo({ token: "T1", headers: { "X-Tolvenor-Computer": "c1" } });
    expect(r).toMatchObject({ kind: "answer", status: 200, text: JSON.stringify({ got: { a: 1 } }) });
    expect(r.kind === "answer" && r.header("x-total")).toBe("3");
    const [req] = server().sent("POST", "/api/echo");
    expect(req.headers).toMatchObject({
      cookie: "auth_token=T1",
      "x-client-type": "desktop",
      "content-type": "application/json",
      "x-tolvenor-computer": "c1",
    });
  });

  it("sends no cookie without a token and no client type when told, and a text body with its type", async () => {
    await echo({
      json: undefined,
      body: { data: "hello", type: "text/plain; charset=utf-8" },
      clientType: false,
    });
    const [req] = server().sent("POST", "/api/echo");
    expect(req.headers.cookie).toBeUndefined();
    expect(req.headers["x-client-type"]).toBeUndefined();
    expect(req.headers["content-type"]).toBe("text/plain; charset=utf-8");
    expect(req.text).toBe("hello");
  });

  it("goes to the origin, or to the web application's address with its path", async () => {
    expect(
      await callServer({ method: "GET", path: "/api/user/preferences", base: "app", limit: "preferences" }),
    ).toMatchObject({ kind: "answer", status: 200 });
    expect(server().received.map((r) => r.path)).toEqual(["/app/api/user/preferences"]);
  });
});

describe("what came of it", () => {
  const cases: [string, Failure, Partial<ServerResult>, boolean][] = [
    ["a status", { kind: "status", status: 503 }, { kind: "answer", status: 503 }, false],
    [
      "a 302 to the sign-in page that answers 200",
      { kind: "redirect" },
      { kind: "redirect", status: 302, location: "/login" },
      true,
    ],
    [
      "a 307 to another site",
      { kind: "redirect", status: 307, to: "https://portal.example/x" },
      { kind: "redirect", status: 307, location: "https://portal.example/x" },
      true,
    ],
    // Nowhere to go: the endpoint's own (odd) answer.
    [
      "a 302 without a location",
      { kind: "status", status: 302, body: "" },
      { kind: "answer", status: 302 },
      false,
    ],
    ["a reset", { kind: "drop" }, { kind: "no-answer", reason: "network" }, true],
  ];
  it.each(cases)("%s", async (_name, failure, want, arrived) => {
    server().fail("POST", "/api/echo", failure);
    const r = await echo();
    const location = (want as { location?: string }).location;
    expect(r).toMatchObject(
      location?.startsWith("/") ? { ...want, location: server().origin + location } : want,
    );
    expect(mayHaveArrived(r)).toBe(arrived);
    // A redirect is never followed: the sign-in page was not asked, nor was the body sent anywhere else.
    expect(server().received.map((q) => q.path)).toEqual(["/api/echo"]);
  });

  it("a refused connection, a body that is no JSON and an address that is none were never sent", async () => {
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    expect(await echo({ json: cyclic })).toMatchObject({ kind: "never-sent" });
    process.env.TOLVENOR_APP_URL = await refusedOrigin();
    const r = await echo();
    expect(r).toMatchObject({ kind: "never-sent" });
    expect(mayHaveArrived(r)).toBe(false);
    process.env.TOLVENOR_APP_URL = "not an address";
    expect(await echo()).toMatchObject({ kind: "never-sent" });
    expect(server().received).toHaveLength(0);
  });

  it.each([
    ["answers nothing", { kind: "hang" } as Failure],
    ["stalls in the body", { kind: "stall-body" } as Failure],
  ])("a server that %s is given up at the call's limit, the body read inside it", async (_name, failure) => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    server().fail("POST", "/api/echo", failure);
    let result: ServerResult | null = null;
    void echo().then((r) => (result = r));
    await until(() => server().sent("POST", "/api/echo").length === 1);
    await vi.advanceTimersByTimeAsync(TIME_LIMITS_MS.timeEntries - 1);
    expect(result).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    await until(() => result !== null);
    expect(result).toEqual({ kind: "no-answer", reason: "timeout", message: "timed out" });
  });

  it("a body over the bound is a failure of its own, announced or not", async () => {
    const big = (n: number) => callServer({ method: "GET", path: `/api/big?n=${n}`, limit: "timeEntries" });
    expect(await big(ANSWER_MAX_BYTES)).toMatchObject({ kind: "answer", status: 200 });
    expect(await big(ANSWER_MAX_BYTES + 1)).toMatchObject({ kind: "no-answer", reason: "too-large" });
    // Without a length: given up while it streams in.
    const real = platform().http.fetch;
    platform().http.fetch = async (url, init) => {
      const r = await real(url, init);
      return new Response(r.body, { status: r.status });
    };
    try {
      expect(await big(ANSWER_MAX_BYTES + 1)).toMatchObject({ kind: "no-answer", reason: "too-large" });
    } finally {
      platform().http.fetch = real;
    }
  });

  it("reads a success as bytes up to the caller's bound, and a failure as text", async () => {
    const bytes = (n: number, over: Partial<ServerCall> = {}) =>
      callServer({ method: "GET", path: `/api/big?n=${n}`, limit: "timeEntries", bytesUpTo: 10, ...over });
    const r = await bytes(10);
    expect(r).toMatchObject({ kind: "answer", status: 200, text: "" });
    expect(r.kind === "answer" && Buffer.from(r.bytes!).toString()).toBe("x".repeat(10));
    expect(await bytes(11)).toEqual({
      kind: "no-answer",
      reason: "too-large",
      message: "The answer was too large",
      status: 200,
    });
    server().fail("GET", "/api/big", { kind: "status", status: 404, body: { detail: "gone" } });
    expect(await bytes(11)).toMatchObject({ kind: "answer", status: 404, text: '{"detail":"gone"}' });
  });

  it("ends at the caller's signal as no answer, and sends nothing for a signal already aborted", async () => {
    server().fail("POST", "/api/echo", { kind: "hang" });
    const stop = new AbortController();
    const pending = echo({ signal: stop.signal });
    await until(() => server().sent("POST", "/api/echo").length === 1);
    stop.abort();
    expect(await pending).toEqual({ kind: "no-answer", reason: "aborted", message: "stopped" });
    expect(await echo({ signal: stop.signal })).toEqual({ kind: "never-sent", message: "stopped" });
    expect(server().sent("POST", "/api/echo")).toHaveLength(1);
  });

  it("a response that a client followed all the same counts as a redirect", async () => {
    const real = platform().http.fetch;
    platform().http.fetch = async (url, init) => {
      const r = await real(url, init);
      Object.defineProperty(r, "redirected", { value: true });
      return r;
    };
    try {
      expect(await echo()).toMatchObject({ kind: "redirect", status: 200 });
    } finally {
      platform().http.fetch = real;
    }
  });
});
