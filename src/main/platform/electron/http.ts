import type { ClientRequest, IncomingMessage } from "electron";
import type { FileSendAnswer, FileSendInit, HttpClient, HttpRequestInit, ResponseHeadersDetails } from "..";
import { checkRange, flatHeaders, headersFor, rangeChunks, ShortText } from "../shared/file-send";
import { headerLists, headerListsOf } from "../shared/response-headers";
import type { ElectronApi } from "./load";
import type { ElectronWebSession, ElectronWebSessions } from "./web-session";

/** Chromium ends a redirect that is not followed with an error; the caller is owed the 3xx itself. */
function redirectAnswer(first: ResponseHeadersDetails | null): Response | null {
  if (!first || first.statusCode < 300 || first.statusCode > 399) return null;
  const headers = new Headers();
  for (const [name, values] of Object.entries(first.responseHeaders)) {
    if (name !== "set-cookie") headers.set(name, values.join(", "));
  }
  return new Response(null, { status: first.statusCode, headers });
}

/**
 * A file range as the body, through Chromium's stack in the default session (its proxy settings), without
 * cookies or cache, no redirect followed, written in pieces. With a Content-Length (a storage refuses a
 * chunked PUT) Electron gathers one request's body before it goes, so a PUT costs its own size in memory;
 * parts keep that to the part size.
 */
function sendFile(
  e: ElectronApi,
  session: ElectronWebSession,
  url: string,
  init: FileSendInit,
): Promise<FileSendAnswer> {
  return new Promise<FileSendAnswer>((resolve, reject) => {
    let req: ClientRequest;
    try {
      checkRange(init.body);
      req = e.net.request({
        method: init.method,
        url,
        session: session.electronSession,
        credentials: "omit",
        useSessionCookies: false,
        redirect: "error",
        cache: "no-store",
      });
      for (const [name, value] of Object.entries(headersFor(init))) req.setHeader(name, value);
    } catch (err) {
      reject(err);
      return;
    }
    let settled = false;
    let ended: () => void = () => {};
    const over = new Promise<void>((r) => (ended = r));
    const fail = (err: unknown) => {
      if (settled) return;
      settled = true;
      ended();
      req.abort();
      reject(err);
    };
    const onAbort = () => fail(new DOMException("The send was aborted", "AbortError"));
    if (init.signal?.aborted) return onAbort();
    init.signal?.addEventListener("abort", onAbort, { once: true });
    req.on("error", fail);
    req.on("response", (res: IncomingMessage) => {
      const text = new ShortText();
      res.on("data", (chunk: Buffer) => text.add(chunk));
      res.on("error", fail);
      res.on("aborted", () => fail(new Error("The answer was cut short")));
      res.on("end", () => {
        if (settled) return;
        settled = true;
        ended();
        init.signal?.removeEventListener("abort", onAbort);
        session.hooks.deliverHeaders({
          url,
          method: init.method,
          statusCode: res.statusCode,
          responseHeaders: headerLists(res.headers),
        });
        resolve({ status: res.statusCode, headers: flatHeaders(res.headers), text: text.text() });
      });
    });
    void (async () => {
      for await (const chunk of rangeChunks(init.body)) {
        if (settled) return;
        // Its callback comes once the piece was taken: one piece at a time.
        await Promise.race([new Promise<void>((taken) => req.write(chunk, undefined, taken)), over]);
      }
      if (!settled) req.end();
    })().catch(fail);
  });
}

/**
 * The app's own server requests go through Chromium's network stack in the default session (net.fetch), so
 * the session's response-header hook sees every hop, redirects included. They carry no cookies of the jar
 * and leave none in it, and skip the HTTP cache, as Node's fetch would.
 */
export function createHttpClient(e: ElectronApi, sessions: ElectronWebSessions): HttpClient {
  return {
    async fetch(url: string, init: HttpRequestInit = {}) {
      await e.app.whenReady();
      const session = sessions.defaultSession;
      const method = (init.method ?? "GET").toUpperCase();
      const own = session.hooks.ownRequest(method, url);
      // The header slot is installed only while somebody listens; an unfollowed redirect is read from it.
      const listening = init.redirect === "manual" ? session.hooks.addHeaders(() => {}) : null;
      try {
        const sent = e.net.fetch(url, {
          method,
          headers: init.headers,
          body: typeof init.body === "string" || init.body === undefined ? init.body : Buffer.from(init.body),
          signal: init.signal,
          credentials: "omit",
          cache: "no-store",
          redirect: init.redirect ?? "follow",
        });
        const response = await sent.catch((err: unknown) => {
          const redirect = init.redirect === "manual" ? redirectAnswer(own.first()) : null;
          if (redirect) return redirect;
          throw err;
        });
        // Should the hook not have seen it, the listeners are still owed this response.
        if (!own.seen()) {
          session.hooks.deliverHeaders({
            url,
            method,
            statusCode: response.status,
            responseHeaders: headerListsOf(response),
          });
        }
        return response;
      } finally {
        listening?.();
        own.done();
      }
    },
    sendFile: async (url, init) => {
      await e.app.whenReady();
      return sendFile(e, sessions.defaultSession, url, init);
    },
  };
}
