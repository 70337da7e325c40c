import { afterEach, expect, it } from "vitest";
import { jwtFor } from "../helpers/tokens";
import { addDocumentEndpoints } from "./documents";
import { StandInServer } from "./server";
import { addSessionEndpoints } from "./sessions";
import { addWebApp } from "./webapp";

let server: StandInServer;
// Stopping destroys open sockets, so answers left hanging or half sent by a test cannot hold up
// the close.
afterEach(() => server?.stop());

it("answers routes, records what it was sent, and fails as told", async () => {
  server = await new StandInServer().route("POST", "/api/echo", (r) => ({ body: { got: r.json } })).start();
  const post = () => fetch(server.origin + "/api/echo", { method: "POST", body: JSON.stringify({ a: 1 }) });
  expect(await (await post()).json()).toEqual({ got: { a: 1 } });
  // A rule lasts for one request by default, so each `fail` here shapes only the next request and
  // the endpoint then answers normally again.
  server.fail("POST", "/api/echo", { kind: "status", status: 503 });
  expect((await post()).status).toBe(503);
  server.fail("POST", "/api/echo", { kind: "drop" });
  await expect(post()).rejects.toThrow();
  server.fail("POST", "/api/echo", { kind: "hang" });
  await expect(
    fetch(server.origin + "/api/echo", { method: "POST", body: "{}", signal: AbortSignal.timeout(200) }),
  ).rejects.toThrow();
  server.fail("POST", "/api/echo", { kind: "redirect" });
  // Without "manual", fetch would follow the 302 to /login, which has no route here, and the test
  // would see a 404.
  const moved = await fetch(server.origin + "/api/echo", { method: "POST", body: "{}", redirect: "manual" });
  expect([moved.status, moved.headers.get("location"), await moved.text()]).toEqual([302, "/login", ""]);
  server.fail("POST", "/api/echo", { kind: "stall-body" });
  // The headers and a fragment of JSON do arrive, so fetch resolves with 200; only reading the
  // body never settles, hence the race against a timer.
  const stalled = await fetch(server.origin + "/api/echo", { method: "POST", body: "{}" });
  expect(stalled.status).toBe(200);
  await expect(
    Promise.race([stalled.text(), new Promise((_, no) => setTimeout(() => no(new Error("stalled")), 200))]),
  ).rejects.toThrow("stalled");
  expect((await post()).status).toBe(200);
  // Requests are recorded before a failure is applied, so the failed ones count: two plain posts
  // plus 503, drop, hang, redirect and stall make 7.
  expect(server.sent("POST", "/api/echo")).toHaveLength(7);
  expect((await fetch(server.origin + "/nothing")).status).toBe(404);
});

it("takes effect before losing the answer when told, and keeps what it holds across a restart", async () => {
  let applied = 0;
  server = await new StandInServer().route("POST", "/api/count", () => ({ body: { n: ++applied } })).start();
  const post = (signal?: AbortSignal) =>
    fetch(server.origin + "/api/count", { method: "POST", body: "{}", signal });
  server.fail("POST", "/api/count", { kind: "apply-drop" });
  await expect(post()).rejects.toThrow();
  server.fail("POST", "/api/count", { kind: "apply-hang" });
  await expect(post(AbortSignal.timeout(200))).rejects.toThrow();
  // Both callers saw an error, yet the handler ran each time before its answer was lost.
  expect(applied).toBe(2);
  const port = server.port;
  await server.restart();
  expect(server.port).toBe(port);
  expect(await (await post()).json()).toEqual({ n: 3 });
  expect(server.sent("POST", "/api/count")).toHaveLength(3);
});

it("serves documents' versions on the app's origin to a signed-in session, streamed, and fails their bodies as told", async () => {
  server = await new StandInServer().start();
  const sessions = addSessionEndpoints(server);
  const documents = addDocumentEndpoints(server, sessions);
  addWebApp(server, sessions, documents);
  documents.add({ matterId: "M-1", fileId: "F-1", name: "Brief <final>.docx", bytes: "one" });
  const v2 = documents.addVersion("F-1", Buffer.alloc(300_000, 1));
  const token = jwtFor({ sub: "ann@firm.example" });
  const get = (p: string, cookie = `auth_token=${token}`) =>
    fetch(server.origin + p, { headers: { cookie } });
  // An empty string does not trigger the default parameter, so this request carries no token.
  expect((await get(documents.downloadPath("F-1"), "")).status).toBe(401);
  const first = [...documents.documents.get("F-1")!.versions.keys()][0];
  expect(await (await get(documents.downloadPath("F-1", first))).text()).toBe("one");
  expect((await (await get(documents.downloadPath("F-1", v2))).arrayBuffer()).byteLength).toBe(300_000);
  expect((await get(documents.downloadPath("F-1", "v-nope"))).status).toBe(404);

  // Failure rules are matched against the path without its query, so a query left in here would
  // keep the rule from ever applying.
  const pathOnly = new URL(server.origin + documents.downloadPath("F-1")).pathname;
  // The 300,000 bytes go out as three pieces with 300 ms after each. The first is written before
  // any wait, so a read under 250 ms shows it was not held for the second.
  server.fail("GET", pathOnly, { kind: "slow-body", chunkBytes: 100_000, everyMs: 300 });
  const slow = (await get(documents.downloadPath("F-1"))).body!.getReader();
  const t0 = Date.now();
  await slow.read();
  expect(Date.now() - t0).toBeLessThan(250);
  // The headers promise 300,000 bytes but the connection is cut after 1000, so reading the body
  // rejects.
  server.fail("GET", pathOnly, { kind: "drop-body", afterBytes: 1000 });
  await expect((await get(documents.downloadPath("F-1"))).arrayBuffer()).rejects.toThrow();
  server.fail("GET", pathOnly, { kind: "silent-body" });
  const silent = await get(documents.downloadPath("F-1"));
  expect(silent.headers.get("content-length")).toBe("300000");
  await expect(
    Promise.race([
      silent.arrayBuffer(),
      new Promise((_, no) => setTimeout(() => no(new Error("silent")), 200)),
    ]),
  ).rejects.toThrow("silent");

  const page = await (await get("/dashboard/matters/M-1")).text();
  expect(page).toContain("Brief &lt;final&gt;.docx");
  // `&amp;` is undone last; done first, `&amp;lt;` would become `&lt;` and then wrongly `<`.
  const requests = [...page.matchAll(/data-request="([^"]+)"/g)].map((m) =>
    JSON.parse(
      m[1]
        .replace(/&quot;/g, '"')
        .replace(/&lt;/g, "<")
        .replace(/&gt;/g, ">")
        .replace(/&amp;/g, "&"),
    ),
  );
  expect(requests).toEqual([documents.openRequest("F-1"), documents.openRequest("F-1", { readOnly: true })]);
});

it("serves the web application under a path prefix, its server's endpoints at the root and below the prefix", async () => {
  server = await new StandInServer().start();
  const sessions = addSessionEndpoints(server);
  const webapp = addWebApp(server, sessions, undefined, { prefix: "/app" });
  const get = (p: string, token?: string) =>
    fetch(server.origin + p, { redirect: "manual", headers: token ? { cookie: `auth_token=${token}` } : {} });
  expect([(await get("/app")).status, (await get("/app")).headers.get("location")]).toEqual([
    302,
    "/app/login",
  ]);
  expect(await (await get("/app/login")).text()).toContain('href="/app/api/auth/google"');
  const token = webapp.tokenFor("ann@firm.example");
  const dashboard = await (await get("/app/dashboard", token)).text();
  expect(dashboard).toContain('id="tv-dashboard"');
  expect(dashboard).toContain('id="notes"');
  expect((await get("/dashboard", token)).status).toBe(404);
  // Each round takes a fresh token, since one already revoked by the first path would let the
  // second pass without doing anything.
  for (const p of ["/api/auth/logout", "/app/api/auth/logout"]) {
    const t = webapp.tokenFor("ann@firm.example");
    await fetch(server.origin + p, { method: "POST", headers: { cookie: `auth_token=${t}` } });
    expect(sessions.revoked.has(t)).toBe(true);
  }
});
