// What the HTTP client promises for a body sent from a file range on every host (the storage PUTs of an
// upload): the range arrives exact, with its Content-Length and only the caller's headers besides Host and
// Connection; no redirect is followed; an early refusal is an answer; an abort and a short file end it.
import crypto from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { host, ON_ELECTRON, useContractHost, waitFor } from "./support";

/**
 * One request as the server saw it. bytes, sha256 and whole are filled in while the body arrives
 * and keep their starting values on the routes that do not read it.
 */
interface Arrival {
  path: string;
  headerNames: string[];
  headers: http.IncomingHttpHeaders;
  bytes: number;
  sha256: string;
  whole: boolean;
}

describe("a body from a file range", () => {
  useContractHost();
  let server: http.Server;
  let origin = "";
  let dir = "";
  let file = "";
  const arrivals: Arrival[] = [];
  const SIZE = 64 * 1024 * 1024;

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "tolvenor-file-send-"));
    file = path.join(dir, "body.bin");
    const out = fs.openSync(file, "w");
    // The file is ten bytes longer than SIZE: 64 writes of 1 MiB, then a last one of 10 bytes. A
    // range of SIZE bytes can therefore start at 7, and one that starts at SIZE finds only 10
    // bytes.
    for (let at = 0; at < SIZE + 10; at += 1024 * 1024) {
      fs.writeSync(out, crypto.randomBytes(Math.min(1024 * 1024, SIZE + 10 - at)));
    }
    fs.closeSync(out);
    server = http.createServer((req, res) => {
      const hash = crypto.createHash("sha256");
      let bytes = 0;
      // rawHeaders alternates names and values, so the even places are the names. Unlike
      // req.headers it keeps a header that was sent twice.
      const arrival: Arrival = {
        path: req.url ?? "",
        headerNames: req.rawHeaders.filter((_, i) => i % 2 === 0).map((n) => n.toLowerCase()),
        headers: req.headers,
        bytes: 0,
        sha256: "",
        whole: false,
      };
      // Recorded before any of the body is read, so a test can see a request that is still being
      // sent. The tests take the newest entry as their own, which holds because they run one after
      // another.
      arrivals.push(arrival);
      if (req.url === "/refuse") {
        // A refusal before the body: the sender stops instead of pushing the rest.
        res.writeHead(403, { "content-type": "application/xml" });
        res.end("<Error>AccessDenied</Error>");
        return;
      }
      // A client that followed this would show up in arrivals as /elsewhere.
      if (req.url === "/moved") {
        res.writeHead(302, { location: "/elsewhere" });
        res.end();
        return;
      }
      req.on("data", (c: Buffer) => {
        bytes += c.length;
        hash.update(c);
        arrival.bytes = bytes;
      });
      req.on("end", () => {
        arrival.sha256 = hash.digest("base64");
        arrival.whole = true;
        // The answer never comes, so the request is still open whenever the test aborts it.
        if (req.url === "/slow") return;
        res.writeHead(200, { etag: '"abc"' });
        res.end("stored");
      });
    });
    // Port 0 lets the system pick a free port, which origin then reads back.
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    // close waits for open connections to end, so they are cut first; otherwise one kept alive
    // could hold up the hook.
    server.closeAllConnections();
    await new Promise<void>((r) => server.close(() => r()));
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // Reads the range straight from the disk and hashes it in the server's form, base64 of SHA-256,
  // so the two strings can be compared.
  const rangeHash = (start: number, length: number) => {
    const fd = fs.openSync(file, "r");
    const buf = Buffer.alloc(length);
    fs.readSync(fd, buf, 0, length, start);
    fs.closeSync(fd);
    return crypto.createHash("sha256").update(buf).digest("base64");
  };

  it("sends a 64 MiB range exact, with only Host, Content-Length, Connection and the caller's headers", async () => {
    // Starting at 7 leaves 3 bytes of the file after the range. An ignored offset or a read to the
    // end of the file would change the hash or the count.
    const answer = await host().http.sendFile(`${origin}/object?X-Signature=abc`, {
      method: "PUT",
      headers: { "Content-Type": "application/octet-stream", "x-amz-meta-upload": "u-1" },
      body: { path: file, start: 7, length: SIZE },
    });
    expect(answer).toMatchObject({ status: 200, headers: { etag: '"abc"' }, text: "stored" });
    const arrival = arrivals.at(-1)!;
    expect(arrival).toMatchObject({
      path: "/object?X-Signature=abc",
      bytes: SIZE,
      whole: true,
      sha256: rangeHash(7, SIZE),
    });
    expect(arrival.headers["content-length"]).toBe(String(SIZE));
    expect(arrival.headers["content-type"]).toBe("application/octet-stream");
    expect(arrival.headers["x-amz-meta-upload"]).toBe("u-1");
    // The length is known beforehand, so the body must not go out in chunked encoding.
    expect(arrival.headers["transfer-encoding"]).toBeUndefined();
    expect(arrival.headers.cookie).toBeUndefined();
    const own = ["host", "content-length", "connection", "content-type", "x-amz-meta-upload"];
    // Chromium's stack adds its own user agent and the encodings it accepts; the Node host adds nothing.
    const stack = ON_ELECTRON ? ["user-agent", "accept-encoding", "accept-language"] : [];
    // Comparing the leftover names with an empty list makes a failure print the header that should
    // not be there.
    expect(arrival.headerNames.filter((n) => !own.includes(n) && !stack.includes(n))).toEqual([]);
    // A name sent twice would make the set smaller than the list.
    expect(new Set(arrival.headerNames).size).toBe(arrival.headerNames.length);
  });

  it("sends an empty range, and takes a transport header the caller gives as the transport's own", async () => {
    // Were the caller's 999 sent, the server would wait for bytes that never come and whole would
    // stay false.
    await host().http.sendFile(`${origin}/empty`, {
      method: "PUT",
      headers: { "Content-Length": "999", Connection: "close" },
      body: { path: file, start: 0, length: 0 },
    });
    expect(arrivals.at(-1)).toMatchObject({ bytes: 0, whole: true });
    expect(arrivals.at(-1)!.headers["content-length"]).toBe("0");
  });

  it("answers an early refusal and a redirect as they are, following nothing", async () => {
    // The whole 64 MiB is offered so that the 403 arrives while there is still body left to send.
    const refused = await host().http.sendFile(`${origin}/refuse`, {
      method: "PUT",
      body: { path: file, start: 0, length: SIZE },
    });
    expect(refused).toMatchObject({ status: 403, text: "<Error>AccessDenied</Error>" });
    // The catch turns a rejection into a value, so both outcomes reach the checks below.
    const moved = await host()
      .http.sendFile(`${origin}/moved`, {
        method: "PUT",
        body: { path: file, start: 0, length: 10 },
      })
      .catch((err: unknown) => err);
    // Chromium ends a redirect it may not follow with an error; the Node host answers the 302 itself.
    if (!ON_ELECTRON) expect(moved).toMatchObject({ status: 302 });
    expect(arrivals.some((a) => a.path === "/elsewhere")).toBe(false);
  });

  it("rejects on an abort while it sends, and on a file that does not hold the range", async () => {
    const ac = new AbortController();
    const sending = host().http.sendFile(`${origin}/slow`, {
      method: "PUT",
      body: { path: file, start: 0, length: SIZE },
      signal: ac.signal,
    });
    // Waits until the server has the request, so the abort hits a transfer under way and not one
    // that has yet to start.
    await waitFor(() => expect(arrivals.at(-1)?.path).toBe("/slow"));
    ac.abort();
    await expect(sending).rejects.toBeInstanceOf(Error);
    // Only 10 of the 100 bytes asked for exist from this offset.
    await expect(
      host().http.sendFile(`${origin}/short`, {
        method: "PUT",
        body: { path: file, start: SIZE, length: 100 },
      }),
    ).rejects.toThrow();
    await expect(
      host().http.sendFile(`${origin}/none`, {
        method: "PUT",
        body: { path: path.join(dir, "missing"), start: 0, length: 1 },
      }),
    ).rejects.toThrow();
  });
});
