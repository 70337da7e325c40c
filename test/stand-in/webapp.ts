// A minimal web application for the main window: sign-in page, dashboard, matter pages, its own sign-out,
// and the server side of the browser sign-in (the provider start, the code exchange, the server sign-out).
// The dashboard has what the desktop's own parts meet in a real one: the "tv-dashboard" element, a field with
// misspelt words, a link, and a button that keeps the page busy. "/desktop-api" calls every member of the
// desktop programming interface. The dashboard's "New note" opens a note as a popup, which, once something is
// typed and not saved, keeps itself open with its own leave-page handler, as the web application's editors do.
// The pages can live under a path prefix, as a firm's own deployment may.
import crypto from "node:crypto";
import { jwtFor } from "../helpers/tokens";
import type { Received, StandInServer } from "./server";
import { documentListHtml, type DocumentsStandIn } from "./documents";
import { cookieToken, type SessionsStandIn } from "./sessions";

export interface WebAppStandIn {
  /** Codes handed to the browser, with the challenge and state they were made for. */
  readonly codes: Map<string, { challenge: string; state: string; email: string }>;
  /** Tokens made by the code exchange, in order. */
  readonly tokens: string[];
  /** The person the provider signs in. */
  email: string;
  /** How long the dashboard's busy button keeps the page's main thread busy. */
  busyMs: number;
  /** Makes a token of this server for a person. */
  tokenFor(email: string, sid?: string): string;
}

export interface WebAppOptions {
  /** The pages' path prefix, such as "/app" ("" for none). */
  prefix?: string;
}

function escapeHtml(t: string): string {
  return t.replace(
    /[&<>"']/g,
    (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c]!,
  );
}

/** The key under which the web application keeps its own timer device id in its local storage. */
export const WEB_TIMER_DEVICE_KEY = "tv_timer_device_id";

/**
 * The web application's own timer: a device id of its own, made once and kept in local storage, and
 * `tvStartTimer(matterId, matterName)`, which starts the person's run on the server under that id (the
 * "Start timer" button starts one on the dashboard's matter).
 */
const WEB_TIMER_SCRIPT = `<script>
(() => {
  const key = ${JSON.stringify(WEB_TIMER_DEVICE_KEY)};
  let id = localStorage.getItem(key);
  if (!id) {
    id = "web-" + Math.random().toString(36).slice(2) + Date.now().toString(36);
    localStorage.setItem(key, id);
  }
  window.tvStartTimer = (matterId, matterName) =>
    fetch("/api/tools/timer/start", {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({
        matter_id: matterId,
        matter_name: matterName,
        device_id: id,
        origin_label: "Tolvenor on the web",
        trigger: "manual",
        source: "manual",
        source_doc: "manual",
      }),
    }).then((r) => r.json());
})();
</script>`;

function page(title: string, body: string): string {
  return `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title>
<style>body{margin:0;font:15px/1.5 system-ui,sans-serif;color:#1d2330}main{padding:16px 24px}
#tv-dashboard{display:flex;flex-direction:column;height:100vh;box-sizing:border-box;background:#f4f6fa}
textarea{font:16px/1.4 monospace;width:480px;height:60px}</style></head><body>${body}</body></html>`;
}

/** Calls every member of `tolvenor` and keeps what each answered in `window.results`, by member. */
const DESKTOP_API_SCRIPT = `<script>
  window.results = {};
  async function tryAll() {
    const t = window.tolvenor;
    if (!t) { results.missing = true; return results; }
    const note = async (name, call) => {
      try { results[name] = { ok: true, value: await call() }; }
      catch (e) { results[name] = { ok: false, error: String(e && e.message || e) }; }
    };
    results.isDesktop = t.isDesktop;
    await note("openInNativeApp", () => t.openInNativeApp({ url: location.origin + "/files/F-1", filename: "Brief.docx" }));
    await note("setCurrentMatter", () => t.setCurrentMatter("M-1", "Smith v Jones"));
    await note("confirmSignOut", () => t.confirmSignOut());
    await note("signIn", () => t.signIn());
    await note("retryLoad", () => t.retryLoad());
    await note("onSaveBackNotice", () => typeof t.onSaveBackNotice(() => {}));
    await note("readingGetStatus", () => t.reading.getStatus());
    await note("readingSetEnabled", () => t.reading.setEnabled(true));
    await note("readingRefresh", () => t.reading.refresh());
    await note("readingOnStatus", () => typeof t.reading.onStatus(() => {}));
    await note("signOut", () => t.signOut());
    return results;
  }
</script>`;

export function addWebApp(
  server: StandInServer,
  sessions: SessionsStandIn,
  documents?: DocumentsStandIn,
  options: WebAppOptions = {},
): WebAppStandIn {
  const prefix = options.prefix ?? "";
  let n = 0;
  const state: WebAppStandIn = {
    codes: new Map(),
    tokens: [],
    email: "ann@firm.example",
    busyMs: 3000,
    tokenFor(email, sid = `sid-${++n}`) {
      const exp = Math.floor(Date.now() / 1000) + 3600;
      return jwtFor(
        { sub: email, sid, exp, sx: 720 },
        { header: { alg: "HS256", typ: "JWT" }, signature: crypto.randomBytes(16).toString("base64url") },
      );
    },
  };
  const signedIn = (req: Received) => {
    const t = cookieToken(req);
    return t !== null && !sessions.revoked.has(t) && t.split(".").length === 3;
  };
  const html = (body: string) => ({
    status: 200,
    body,
    headers: { "content-type": "text/html; charset=utf-8" },
  });
  const at = (p: string) => prefix + p;
  const toLogin = { status: 302, body: "", headers: { location: at("/login") } };
  /** The server's endpoints answer at the origin's root and, under a prefix, below it too. */
  const api = (method: string, p: string, handler: Parameters<StandInServer["route"]>[2]) => {
    for (const path of new Set([p, at(p)])) server.route(method, path, handler);
  };

  server.route("GET", prefix || "/", (req) =>
    signedIn(req) ? { status: 302, body: "", headers: { location: at("/dashboard") } } : toLogin,
  );
  server.route("GET", at("/login"), () =>
    html(
      page(
        "Sign in",
        `<main><h1 id="heading">Sign in to Tolvenor</h1>
         <a id="google" href="${at("/api/auth/google")}">Sign in with Google</a>
         <a id="microsoft" href="${at("/api/auth/microsoft")}">Sign in with Microsoft</a></main>`,
      ),
    ),
  );
  server.route("GET", at("/dashboard"), (req) =>
    signedIn(req)
      ? html(
          page(
            "Dashboard",
            `<div id="tv-dashboard"><main>
             <h1 id="heading">Dashboard</h1><a id="matter" href="${at("/dashboard/matters/M-1")}">Smith v Jones</a>
             <a id="other-site" href="https://example.org/">Elsewhere</a>
             <p><textarea id="notes" spellcheck="true">Helo wrold, the setlement is agreed.</textarea></p>
             <button id="busy" onclick="const end = Date.now() + ${state.busyMs}; while (Date.now() < end);">Crunch the figures</button>
             <button id="start-timer" onclick="tvStartTimer('M-1','Smith v Jones')">Start timer</button>
             <button id="new-note" onclick="window.open('${at("/dashboard/notes/new")}')">New note</button>
             <button id="sign-out" onclick="fetch('${at("/api/auth/logout")}',{method:'POST'}).then(()=>location.href='${at("/login")}')">Sign out</button>
             <label><input id="auto-time" type="checkbox"
               onchange="fetch('${at("/api/user/preferences")}',{method:'PATCH',headers:{'content-type':'application/json'},body:JSON.stringify({auto_time_recording:this.checked})})">
               Record time automatically</label>
             </main></div>${WEB_TIMER_SCRIPT}`,
          ),
        )
      : toLogin,
  );
  server.route("GET", new RegExp(`^${prefix}/dashboard/matters/[^/]+/?$`), (req) => {
    if (!signedIn(req)) return toLogin;
    const matterId = decodeURIComponent(req.path.replace(/\/$/, "").split("/").at(-1) ?? "");
    const list = documents ? documentListHtml(documents.ofMatter(matterId), documents.openRequest) : "";
    return html(
      page(
        "Matter",
        `<main><h1 id="heading">Matter ${escapeHtml(matterId)}</h1>${list}</main>${WEB_TIMER_SCRIPT}`,
      ),
    );
  });
  // A note: typing makes it unsaved, and its leave handler keeps it open until it is saved.
  server.route("GET", at("/dashboard/notes/new"), (req) =>
    signedIn(req)
      ? html(
          page(
            "New note",
            `<main><h1 id="heading">New note</h1>
             <textarea id="note" aria-label="Note" oninput="unsaved = true"></textarea>
             <button id="save-note" onclick="unsaved = false">Save</button></main>
             <script>
               let unsaved = false;
               addEventListener("beforeunload", (e) => { if (unsaved) { e.preventDefault(); e.returnValue = ""; } });
             </script>`,
          ),
        )
      : toLogin,
  );
  // A page of the web application under a content policy that allows no style of the page's own making.
  server.route("GET", at("/dashboard/locked"), (req) =>
    signedIn(req)
      ? {
          ...html(page("Locked", `<div id="tv-dashboard"><main><h1 id="heading">Locked</h1></main></div>`)),
          headers: {
            "content-type": "text/html; charset=utf-8",
            "content-security-policy": "default-src 'none'; script-src 'none'; style-src 'none'",
          },
        }
      : toLogin,
  );
  server.route("GET", at("/desktop-api"), () =>
    html(page("Desktop API", `<main><h1 id="heading">Desktop API</h1></main>${DESKTOP_API_SCRIPT}`)),
  );
  // The provider's sign-in, as the system browser meets it: straight back to the app with a code.
  for (const provider of ["google", "microsoft"]) {
    api("GET", `/api/auth/${provider}`, (req) => {
      const redirect = req.query.get("desktop_redirect") ?? "";
      const st = req.query.get("desktop_state") ?? "";
      const challenge = req.query.get("code_challenge") ?? "";
      if (!redirect.startsWith("tolvenor://") || req.query.get("code_challenge_method") !== "S256") {
        return { status: 400, body: { error: "bad sign-in start" } };
      }
      const code = crypto.randomBytes(12).toString("hex");
      state.codes.set(code, { challenge, state: st, email: state.email });
      const back = `${redirect}?code=${code}&state=${encodeURIComponent(st)}`;
      return { status: 302, body: "", headers: { location: back } };
    });
  }
  api("POST", "/api/desktop/token", (req) => {
    const body = req.json as { code?: string; code_verifier?: string; state?: string } | undefined;
    const entry = body?.code ? state.codes.get(body.code) : undefined;
    if (!entry || !body?.code_verifier || body.state !== entry.state)
      return { status: 400, body: { error: "bad code" } };
    const challenge = crypto.createHash("sha256").update(body.code_verifier).digest("base64url");
    if (challenge !== entry.challenge) return { status: 400, body: { error: "verifier does not match" } };
    state.codes.delete(body.code!);
    const token = state.tokenFor(entry.email);
    state.tokens.push(token);
    return { status: 200, body: { token } };
  });
  api("POST", "/api/auth/logout", (req) => {
    const t = cookieToken(req);
    if (t) sessions.revoked.add(t);
    return { status: 200, body: { ok: true }, headers: { "set-cookie": "auth_token=; Path=/; Max-Age=0" } };
  });
  return state;
}

/** A site on another loopback origin whose page tries every member of the desktop programming interface. */
export function addForeignSite(server: StandInServer): void {
  server.route("GET", "/desktop-api", () => ({
    status: 200,
    body: page("Elsewhere", `<main><h1 id="heading">Not Tolvenor</h1></main>${DESKTOP_API_SCRIPT}`),
    headers: { "content-type": "text/html; charset=utf-8" },
  }));
}
