/*
 * Checks decodePng against pngjs on PNG files built in memory, so no picture files are needed. The
 * encoder turns a colour kind and a size into filtered, deflated and checksummed bytes; both
 * decoders read the same bytes and their blue-green-red pixels must agree. The remaining tests
 * damage such a file, or lower the pixel cap, and expect the matching refusal.
 */
import zlib from "node:zlib";
import { PNG } from "pngjs";
import { describe, expect, it } from "vitest";
import { bgrOf, fromRgba } from "./picture";
import { decodePng } from "./png";

const CHANNELS: Record<number, number> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };
const PASSES = [
  [0, 0, 8, 8],
  [4, 0, 8, 8],
  [0, 4, 4, 8],
  [2, 0, 4, 4],
  [0, 2, 2, 4],
  [1, 0, 2, 2],
  [0, 1, 1, 2],
];

interface Kind {
  colour: number;
  depth: number;
  interlaced?: boolean;
  trns?: number[];
}

/**
 * The 12 extra bytes are length, type and checksum, four each. The checksum covers type and body
 * but not the length.
 */
function chunk(type: string, body: Buffer): Buffer {
  const out = Buffer.alloc(12 + body.length);
  out.writeUInt32BE(body.length, 0);
  out.write(type, 4, "latin1");
  body.copy(out, 8);
  out.writeUInt32BE(zlib.crc32(out.subarray(4, 8 + body.length)), 8 + body.length);
  return out;
}

/**
 * Ties go to a, then b, and the decoder must break them alike. With a = 10, b = 20, c = 15, p is
 * 15 and the result is c.
 */
function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/** Every kind of PNG, every filter in turn (row by row), plain or interlaced; samples from (x, y, channel). */
function encode(width: number, height: number, kind: Kind): Buffer {
  const channels = CHANNELS[kind.colour];
  const max = 2 ** kind.depth - 1;
  const sample = (x: number, y: number, k: number) =>
    (x * 37 + y * 91 + k * 53 + ((x * y) % 7) * 19) % (max + 1);
  // Distance back to the same byte of the pixel to the left; depths below 8 still step one whole
  // byte.
  const bpp = Math.max(1, (kind.depth * channels) / 8);
  const passes = kind.interlaced ? PASSES : [[0, 0, 1, 1]];
  const raw: number[] = [];
  // Counts on across passes, so that later interlaced passes open with other filters while nothing
  // lies above: at 13 x 9 the second pass starts with filter 2, the third with 4.
  let rowNumber = 0;
  for (const [x0, y0, dx, dy] of passes) {
    const xs: number[] = [];
    for (let x = x0; x < width; x += dx) xs.push(x);
    if (!xs.length) continue;
    let prev: number[] | null = null;
    for (let y = y0; y < height; y += dy) {
      const bits: number[] = [];
      for (const x of xs) for (let k = 0; k < channels; k++) bits.push(sample(x, y, k));
      const bytes: number[] = [];
      if (kind.depth === 16) for (const v of bits) bytes.push(v >> 8, v & 255);
      else if (kind.depth === 8) bytes.push(...bits);
      else {
        const perByte = 8 / kind.depth;
        for (let i = 0; i < bits.length; i += perByte) {
          let b = 0;
          // The first sample takes the highest bits and missing ones are 0: at depth 2, samples 1,
          // 2, 3 give 64 + 32 + 12 = 108.
          for (let j = 0; j < perByte; j++) b |= (bits[i + j] ?? 0) << (8 - kind.depth * (j + 1));
          bytes.push(b);
        }
      }
      const filter = rowNumber++ % 5;
      const up = (i: number) => (prev ? prev[i] : 0);
      const left = (i: number) => (i >= bpp ? bytes[i - bpp] : 0);
      const upLeft = (i: number) => (prev && i >= bpp ? prev[i - bpp] : 0);
      // Predictions use the unfiltered bytes, since those are what a decoder has rebuilt by then.
      const predicted = bytes.map(
        (_, i) => [0, left(i), up(i), (left(i) + up(i)) >> 1, paeth(left(i), up(i), upLeft(i))][filter],
      );
      // Differences wrap modulo 256: 10 predicted as 20 is stored as 246.
      raw.push(filter, ...bytes.map((b, i) => (b - predicted[i]) & 255));
      prev = bytes;
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr.set([kind.depth, kind.colour, 0, 0, kind.interlaced ? 1 : 0], 8);
  const parts = [Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), chunk("IHDR", ihdr)];
  if (kind.colour === 3) {
    const palette = Buffer.alloc(3 * (max + 1));
    for (let i = 0; i < palette.length; i++) palette[i] = (i * 73) & 255;
    parts.push(chunk("PLTE", palette));
  }
  // For palettes this is one alpha per index: [0, 128] clears index 0, makes index 1 partly
  // transparent and leaves the others opaque.
  if (kind.trns) parts.push(chunk("tRNS", Buffer.from(kind.trns)));
  const data = zlib.deflateSync(Buffer.from(raw));
  // Two IDAT chunks: the data is one stream however it is cut.
  parts.push(
    chunk("IDAT", data.subarray(0, 5)),
    chunk("IDAT", data.subarray(5)),
    chunk("IEND", Buffer.alloc(0)),
  );
  return Buffer.concat(parts);
}

describe("our PNG decoder", () => {
  const kinds: Kind[] = [
    ...[1, 2, 4, 8, 16].map((depth) => ({ colour: 0, depth })),
    { colour: 0, depth: 8, trns: [0, 200] },
    { colour: 2, depth: 8 },
    { colour: 2, depth: 8, trns: [0, 37, 0, 91, 0, 53] },
    { colour: 2, depth: 16 },
    ...[1, 2, 4, 8].map((depth) => ({ colour: 3, depth, trns: [0, 128] })),
    { colour: 4, depth: 8 },
    { colour: 4, depth: 16 },
    { colour: 6, depth: 8 },
    { colour: 6, depth: 16 },
  ];
  it.each(kinds.flatMap((k) => [k, { ...k, interlaced: true }]))(
    "gives what pngjs composed on white gives: %j",
    (kind) => {
      // Thirteen one-bit samples fill two bytes with three bits over, so row padding is covered
      // too.
      const bytes = encode(13, 9, kind);
      const theirs = PNG.sync.read(bytes);
      const expected = fromRgba(theirs.width, theirs.height, theirs.data);
      const ours = decodePng(bytes, 1000);
      expect([ours.width, ours.height]).toEqual([13, 9]);
      // Grey kinds keep one byte a pixel.
      expect(ours.channels ?? 3).toBe(kind.colour === 0 || kind.colour === 4 ? 1 : 3);
      expect(Array.from(bgrOf(ours))).toEqual(Array.from(expected.data));
    },
  );

  it.each([
    ["a damaged checksum", (b: Buffer) => (b[40] ^= 1), /chunk is damaged/],
    ["a cut inside a chunk", (b: Buffer) => b.subarray(0, b.length - 20), /its picture data ends early/],
    ["no header", (b: Buffer) => Buffer.concat([b.subarray(0, 8), b.subarray(33)]), /it has no PNG header/],
  ] as const)("refuses %s", (_, damage, message) => {
    const bytes = encode(13, 9, { colour: 0, depth: 8 });
    // The checksum case flips a bit in place, in the last letter of the first IDAT type, and
    // returns a number; the other cases return a new buffer.
    const damaged = damage(bytes);
    expect(() => decodePng(Buffer.isBuffer(damaged) ? damaged : bytes, 1000)).toThrow(message);
  });

  it("refuses a picture above the pixel cap before inflating anything", () => {
    const bytes = encode(13, 9, { colour: 0, depth: 8 });
    // The cap is 116 for 117 pixels, just one too few, and rounds to 0 million in the message.
    expect(() => decodePng(bytes, 13 * 9 - 1)).toThrow(
      "the page could not be read: a picture of 13 x 9 pixels is more than the 0 million pixels of a page",
    );
  });
});
