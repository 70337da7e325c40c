import http from "node:http";
import https from "node:https";
import type { FileSendAnswer, FileSendInit, HttpClient, HttpRequestInit } from "..";
import { checkRange, flatHeaders, headersFor, rangeChunks, ShortText } from "../shared/file-send";
import { headerLists, headerListsOf } from "../shared/response-headers";
import type { NodeWebSession } from "./web-session";

/** Waits until the request takes more, or has ended. */
function roomOrEnd(req: http.ClientRequest): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      req.off("drain", done);
      req.off("close", done);
      resolve();
    };
    req.on("drain", done);
    req.on("close", done);
  });
}

/**
 * A file range as the body, through node:http(s): Node adds Host and Connection, the range its Content-Length,
 * nothing else. Written a piece at a time as the connection takes it.
 */
function sendFile(session: NodeWebSession, url: string, init: FileSendInit): Promise<FileSendAnswer> {
  return new Promise<FileSendAnswer>((resolve, reject) => {
    let target: URL;
    try {
      target = new URL(url);
      if (target.protocol !== "http:" && target.protocol !== "https:") {
        throw new TypeError(`Cannot send a file to a ${target.protocol} address`);
      }
      checkRange(init.body);
    } catch (err) {
      reject(err);
      return;
    }
    let settled = false;
    let writing = true;
    const req = (target.protocol === "https:" ? https : http).request(target, {
      method: init.method,
      headers: headersFor(init),
      signal: init.signal,
    });
    const fail = (err: unknown) => {
      if (settled) return;
      settled = true;
      req.destroy();
      reject(err);
    };
    req.on("error", fail);
    req.on("response", (res) => {
      const text = new ShortText();
      res.on("data", (chunk: Buffer) => text.add(chunk));
      res.on("error", fail);
      res.on("close", () => {
        if (!res.complete) fail(new Error("The answer was cut short"));
      });
      res.on("end", () => {
        if (settled) return;
        settled = true;
        // An answer before the whole body went (a refusal) ends the request: the rest is not wanted.
        if (writing) req.destroy();
        session.deliverResponseHeaders({
          url,
          method: init.method,
          statusCode: res.statusCode ?? 0,
          responseHeaders: headerLists(res.headers),
        });
        resolve({ status: res.statusCode ?? 0, headers: flatHeaders(res.headers), text: text.text() });
      });
    });
    void (async () => {
      for await (const chunk of rangeChunks(init.body)) {
        if (req.destroyed || settled) return;
        if (!req.write(chunk)) await roomOrEnd(req);
      }
      writing = false;
      if (!req.destroyed) req.end();
    })().catch(fail);
  });
}

/** Node's fetch has no cookie jar; every response is shown to the default session's header listeners first. */
export function createHttpClient(session: NodeWebSession): HttpClient {
  return {
    async fetch(url: string, init: HttpRequestInit = {}) {
      const method = (init.method ?? "GET").toUpperCase();
      const response = await fetch(url, {
        method,
        headers: init.headers,
        body: typeof init.body === "string" || init.body === undefined ? init.body : Buffer.from(init.body),
        signal: init.signal,
        redirect: init.redirect ?? "follow",
      });
      session.deliverResponseHeaders({
        url: response.url || url,
        method,
        statusCode: response.status,
        responseHeaders: headerListsOf(response),
      });
      return response;
    },
    sendFile: (url, init) => sendFile(session, url, init),
  };
}
