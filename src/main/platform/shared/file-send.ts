// What both hosts do to send a range of a file as a request body: the headers the caller may set, the range
// read from disk piece by piece, and the answer's body kept short.
import fs from "node:fs";
import type { FileRange, FileSendInit } from "..";

/** A storage's answer to a PUT is a few lines; more is let go unread. */
export const FILE_SEND_ANSWER_MAX_BYTES = 64 * 1024;
/** Pieces read from the file and written to the connection. */
export const FILE_SEND_CHUNK_BYTES = 1024 * 1024;

/** Headers the transport owns: what the caller gives for these is not sent. */
const TRANSPORT_HEADERS = new Set(["host", "content-length", "connection", "transfer-encoding", "expect"]);

export function checkRange(range: FileRange): void {
  const whole = (n: number) => Number.isSafeInteger(n) && n >= 0;
  if (!whole(range.start) || !whole(range.length)) throw new RangeError("The file range is not valid");
}

/** The caller's headers, without the transport's own, and the exact Content-Length of the range. */
export function headersFor(init: FileSendInit): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(init.headers ?? {})) {
    if (!TRANSPORT_HEADERS.has(name.toLowerCase())) out[name] = value;
  }
  out["Content-Length"] = String(init.body.length);
  return out;
}

/** The range's bytes, one piece at a time; fails when the file ends before the range does. */
export async function* rangeChunks(range: FileRange, chunkBytes = FILE_SEND_CHUNK_BYTES) {
  checkRange(range);
  if (range.length === 0) return;
  const file = await fs.promises.open(range.path, "r");
  try {
    let done = 0;
    while (done < range.length) {
      // A fresh buffer each time: the one handed on may still be queued on the connection.
      const want = Math.min(chunkBytes, range.length - done);
      const buf = Buffer.allocUnsafe(want);
      const { bytesRead } = await file.read(buf, 0, want, range.start + done);
      if (bytesRead === 0) throw new Error("The file ended before the range it was to send");
      done += bytesRead;
      yield bytesRead === want ? buf : buf.subarray(0, bytesRead);
    }
  } finally {
    await file.close().catch(() => {});
  }
}

/** Collects a body's first bytes as text and lets the rest go by. */
export class ShortText {
  private chunks: Buffer[] = [];
  private size = 0;

  add(chunk: Uint8Array): void {
    if (this.size >= FILE_SEND_ANSWER_MAX_BYTES) return;
    const room = FILE_SEND_ANSWER_MAX_BYTES - this.size;
    const piece = Buffer.from(chunk.subarray(0, room));
    this.chunks.push(piece);
    this.size += piece.length;
  }

  text(): string {
    return Buffer.concat(this.chunks).toString("utf8");
  }
}

/** One value per header name, lower-cased; repeated ones joined as HTTP allows. */
export function flatHeaders(headers: Record<string, string | string[] | undefined>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined) continue;
    out[name.toLowerCase()] = Array.isArray(value) ? value.join(", ") : value;
  }
  return out;
}
