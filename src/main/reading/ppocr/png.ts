// A PNG decoder of our own, straight to blue-green-red on white. Pages come from the server and are hostile: the
// header's size is checked against the pixel cap before anything is inflated, the picture data is inflated to at
// most the size the header promises (a stream that inflates further is refused, not followed), and data shorter
// than the header promises is refused rather than read as a page with its bottom missing.
import zlib from "node:zlib";
import type { Picture } from "./picture";

const SIGNATURE = [137, 80, 78, 71, 13, 10, 26, 10];

/** Adam7: first column, first row, column step, row step of each pass. */
const PASSES: [number, number, number, number][] = [
  [0, 0, 8, 8],
  [4, 0, 8, 8],
  [0, 4, 4, 8],
  [2, 0, 4, 4],
  [0, 2, 2, 4],
  [1, 0, 2, 2],
  [0, 1, 1, 2],
];

const CHANNELS: Record<number, number> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };
const DEPTHS: Record<number, number[]> = {
  0: [1, 2, 4, 8, 16],
  2: [8, 16],
  3: [1, 2, 4, 8],
  4: [8, 16],
  6: [8, 16],
};

const INFLATE_CHUNK = 16 * 1024 * 1024;

export class PageRefused extends Error {}

function refuse(why: string): never {
  throw new PageRefused(`the page could not be read: ${why}`);
}

interface Header {
  width: number;
  height: number;
  depth: number;
  colour: number;
  interlaced: boolean;
}

interface Chunks {
  header: Header;
  palette: Uint8Array | null;
  transparency: Uint8Array | null;
  data: Buffer[];
}

function u32(b: Uint8Array, at: number): number {
  return ((b[at] << 24) >>> 0) + ((b[at + 1] << 16) | (b[at + 2] << 8) | b[at + 3]);
}

function readChunks(bytes: Uint8Array, maxPixels: number): Chunks {
  for (let i = 0; i < 8; i++) if (bytes[i] !== SIGNATURE[i]) refuse("its PNG signature is damaged");
  const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let header: Header | null = null;
  let palette: Uint8Array | null = null;
  let transparency: Uint8Array | null = null;
  const data: Buffer[] = [];
  let at = 8;
  for (;;) {
    if (at + 12 > bytes.length) {
      if (header && data.length) return { header, palette, transparency, data };
      refuse("its picture data ends early");
    }
    const length = u32(bytes, at);
    const type = String.fromCharCode(bytes[at + 4], bytes[at + 5], bytes[at + 6], bytes[at + 7]);
    const start = at + 8;
    const end = start + length;
    if (end + 4 > bytes.length) refuse("its picture data ends early");
    if (zlib.crc32(buffer.subarray(at + 4, end)) !== u32(bytes, end)) refuse(`its ${type} chunk is damaged`);
    const body = buffer.subarray(start, end);
    if (!header && type !== "IHDR") refuse("it has no PNG header");
    if (type === "IHDR") header = headerFrom(body, maxPixels);
    else if (type === "PLTE") palette = body;
    else if (type === "tRNS") transparency = body;
    else if (type === "IDAT") data.push(body);
    else if (type === "IEND") break;
    at = end + 4;
  }
  if (!data.length) refuse("it holds no picture data");
  return { header: header!, palette, transparency, data };
}

function headerFrom(body: Uint8Array, maxPixels: number): Header {
  if (body.length !== 13) refuse("its PNG header is damaged");
  const width = u32(body, 0);
  const height = u32(body, 4);
  const [depth, colour, compression, filter, interlace] = body.subarray(8, 13);
  if (!width || !height) refuse("its picture has no pixels");
  if (width * height > maxPixels) {
    refuse(
      `a picture of ${width} x ${height} pixels is more than the ${Math.round(maxPixels / 1e6)} million pixels of a page`,
    );
  }
  if (!DEPTHS[colour]?.includes(depth) || compression !== 0 || filter !== 0 || interlace > 1)
    refuse("its PNG header names a kind of picture PNG does not have");
  return { width, height, depth, colour, interlaced: interlace === 1 };
}

function rowBytes(h: Header, width: number): number {
  return Math.ceil((width * h.depth * CHANNELS[h.colour]) / 8);
}

/** Widths and heights of the passes; a plain picture is one pass. */
function passesOf(h: Header): { x0: number; y0: number; dx: number; dy: number; w: number; rows: number }[] {
  if (!h.interlaced) return [{ x0: 0, y0: 0, dx: 1, dy: 1, w: h.width, rows: h.height }];
  return PASSES.map(([x0, y0, dx, dy]) => ({
    x0,
    y0,
    dx,
    dy,
    w: Math.max(0, Math.ceil((h.width - x0) / dx)),
    rows: Math.max(0, Math.ceil((h.height - y0) / dy)),
  })).filter((p) => p.w > 0 && p.rows > 0);
}

function inflate(data: Buffer[], expected: number): Buffer {
  let out: Buffer;
  try {
    // Output in chunks of up to 16 MB: a grey A4 page in one, without joining many small ones at the end; no
    // more than that is set aside before the data shows it holds so much.
    out = zlib.inflateSync(data.length === 1 ? data[0] : Buffer.concat(data), {
      maxOutputLength: expected,
      chunkSize: Math.max(64, Math.min(expected + 1, INFLATE_CHUNK)),
    });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ERR_BUFFER_TOO_LARGE")
      refuse("its picture data inflates beyond the size its header gives");
    if ((err as NodeJS.ErrnoException).code === "Z_BUF_ERROR") refuse("its picture data ends early");
    refuse(`its picture data is damaged (${(err as Error).message})`);
  }
  if (out.length < expected) refuse("its picture data ends early");
  return out;
}

/**
 * Undoes the row filters in place; `at` is the filter byte of the first row. The first row (nothing above) and
 * each row's first pixel (nothing to the left) are done apart, so that the long loops have no tests in them.
 */
function unfilter(buf: Uint8Array, at: number, stride: number, rows: number, bpp: number): void {
  const words = new DataView(buf.buffer, buf.byteOffset, buf.byteLength);
  let prev = -1;
  for (let y = 0; y < rows; y++, at += stride + 1) {
    const filter = buf[at];
    const s = at + 1;
    const end = s + stride;
    const first = Math.min(end, s + bpp);
    // The byte above is `up` bytes back. Bytes are stored modulo 256.
    const up = s - prev;
    if (filter > 4) refuse("a row of its picture data has an unknown filter");
    if (filter === 1 || (prev < 0 && filter === 4)) {
      for (let i = first; i < end; i++) buf[i] += buf[i - bpp];
    } else if (filter === 3 && prev < 0) {
      for (let i = first; i < end; i++) buf[i] += buf[i - bpp] >> 1;
    } else if (prev >= 0 && filter === 2) {
      // Four bytes at a time: the low seven bits of each added, the top bit of each by exclusive or.
      let i = s;
      for (; i + 4 <= end; i += 4) {
        const x = words.getUint32(i, true);
        const a = words.getUint32(i - up, true);
        words.setUint32(i, ((x & 0x7f7f7f7f) + (a & 0x7f7f7f7f)) ^ ((x ^ a) & 0x80808080), true);
      }
      for (; i < end; i++) buf[i] += buf[i - up];
    } else if (prev >= 0 && filter === 3) {
      for (let i = s; i < first; i++) buf[i] += buf[i - up] >> 1;
      // One byte a pixel (grey pages): the byte to the left is the one just made, kept rather than read again.
      if (bpp === 1) {
        let a = buf[s];
        for (let i = s + 1; i < end; i++) {
          a = (buf[i] + ((a + buf[i - up]) >> 1)) & 255;
          buf[i] = a;
        }
      } else for (let i = first; i < end; i++) buf[i] += (buf[i - bpp] + buf[i - up]) >> 1;
    } else if (prev >= 0 && filter === 4) {
      for (let i = s; i < first; i++) buf[i] += buf[i - up];
      if (bpp === 1) {
        let a = buf[s];
        let c = buf[s - up];
        for (let i = s + 1; i < end; i++) {
          const b = buf[i - up];
          let pa = b - c;
          let pb = a - c;
          let pc = pa + pb;
          if (pa < 0) pa = -pa;
          if (pb < 0) pb = -pb;
          if (pc < 0) pc = -pc;
          a = (buf[i] + (pa <= pb && pa <= pc ? a : pb <= pc ? b : c)) & 255;
          buf[i] = a;
          c = b;
        }
      } else {
        for (let i = first; i < end; i++) {
          const a = buf[i - bpp];
          const b = buf[i - up];
          const c = buf[i - up - bpp];
          let pa = b - c;
          let pb = a - c;
          let pc = pa + pb;
          if (pa < 0) pa = -pa;
          if (pb < 0) pb = -pb;
          if (pc < 0) pc = -pc;
          buf[i] += pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
        }
      }
    }
    prev = s;
  }
}

/** Half upwards, on white: v * a + 255 * (1 - a) with a = alpha / 255. */
function onWhite(v: number, alpha: number): number {
  const a = alpha / 255;
  return Math.floor(v * a + 255 * (1 - a) + 0.5);
}

/** Writes one pass row of samples as pixels (one grey byte, or blue, green, red), `step` bytes apart in the picture. */
type RowWriter = (
  src: Uint8Array,
  s: number,
  count: number,
  out: Uint8Array,
  d: number,
  step: number,
) => void;

function writerFor(c: Chunks): RowWriter {
  const { depth, colour } = c.header;
  const t = c.transparency;
  if (colour === 0 && depth === 8) {
    const key = t && t.length >= 2 ? (t[0] << 8) | t[1] : -1;
    // One grey byte a pixel, as the file has it.
    return (src, s, n, out, d, step) => {
      if (step === 1 && key < 0) {
        out.set(src.subarray(s, s + n), d);
        return;
      }
      for (let i = 0; i < n; i++, d += step) {
        const g = src[s + i];
        out[d] = g === key ? 255 : g;
      }
    };
  }
  if (colour === 2 && depth === 8) {
    const key = t && t.length >= 6 ? [(t[0] << 8) | t[1], (t[2] << 8) | t[3], (t[4] << 8) | t[5]] : null;
    return (src, s, n, out, d, step) => {
      for (let i = 0; i < n; i++, s += 3, d += step) {
        const r = src[s];
        const g = src[s + 1];
        const b = src[s + 2];
        const clear = key !== null && r === key[0] && g === key[1] && b === key[2];
        out[d] = clear ? 255 : b;
        out[d + 1] = clear ? 255 : g;
        out[d + 2] = clear ? 255 : r;
      }
    };
  }
  if (colour === 6 && depth === 8) {
    return (src, s, n, out, d, step) => {
      for (let i = 0; i < n; i++, s += 4, d += step) {
        const alpha = src[s + 3];
        if (alpha === 255) {
          out[d] = src[s + 2];
          out[d + 1] = src[s + 1];
          out[d + 2] = src[s];
        } else {
          out[d] = onWhite(src[s + 2], alpha);
          out[d + 1] = onWhite(src[s + 1], alpha);
          out[d + 2] = onWhite(src[s], alpha);
        }
      }
    };
  }
  return generalWriter(c);
}

/** Every other kind: samples of any depth, palettes, grey with alpha, 16 bits. */
function generalWriter(c: Chunks): RowWriter {
  const { depth, colour } = c.header;
  const channels = CHANNELS[colour];
  const max = (1 << depth) - 1;
  const t = c.transparency;
  const palette = c.palette;
  if (colour === 3 && (!palette || palette.length < 3)) refuse("its palette is missing");
  const key16 = (i: number) => (t && t.length >= 2 * i + 2 ? (t[2 * i] << 8) | t[2 * i + 1] : -1);
  const keys = colour === 0 ? [key16(0)] : colour === 2 ? [key16(0), key16(1), key16(2)] : null;
  const sample = (src: Uint8Array, s: number, k: number): number => {
    if (depth === 16) return (src[s + 2 * k] << 8) | src[s + 2 * k + 1];
    if (depth === 8) return src[s + k];
    const bit = k * depth;
    return (src[s + (bit >> 3)] >> (8 - depth - (bit & 7))) & max;
  };
  const to8 = (v: number) => (depth === 8 ? v : Math.floor((v * 255) / max + 0.5));
  if (colour === 0 || colour === 4) {
    return (src, s, n, out, d, step) => {
      for (let i = 0; i < n; i++, d += step) {
        const first = i * channels;
        const raw = sample(src, s, first);
        let alpha = 255;
        if (colour === 0 && raw === keys![0]) alpha = 0;
        const g = to8(raw);
        if (colour === 4) alpha = to8(sample(src, s, first + 1));
        out[d] = alpha === 255 ? g : onWhite(g, alpha);
      }
    };
  }
  return (src, s, n, out, d, step) => {
    for (let i = 0; i < n; i++, d += step) {
      let r: number;
      let g: number;
      let b: number;
      let alpha = 255;
      if (colour === 3) {
        const index = sample(src, s, i);
        if (index * 3 + 2 >= palette!.length) refuse("a pixel names a colour its palette does not have");
        r = palette![index * 3];
        g = palette![index * 3 + 1];
        b = palette![index * 3 + 2];
        if (t && index < t.length) alpha = t[index];
      } else {
        const first = i * channels;
        const rr = sample(src, s, first);
        const gg = sample(src, s, first + 1);
        const bb = sample(src, s, first + 2);
        if (colour === 2 && rr === keys![0] && gg === keys![1] && bb === keys![2]) alpha = 0;
        r = to8(rr);
        g = to8(gg);
        b = to8(bb);
        if (colour === 6) alpha = to8(sample(src, s, first + 3));
      }
      if (alpha === 255) {
        out[d] = b;
        out[d + 1] = g;
        out[d + 2] = r;
      } else {
        out[d] = onWhite(b, alpha);
        out[d + 1] = onWhite(g, alpha);
        out[d + 2] = onWhite(r, alpha);
      }
    }
  };
}

/** The PNG's pixels as blue-green-red on white; refuses pictures above `maxPixels` and damaged data. */
export function decodePng(bytes: Uint8Array, maxPixels: number): Picture {
  const chunks = readChunks(bytes, maxPixels);
  const h = chunks.header;
  const passes = passesOf(h);
  const bpp = Math.max(1, (h.depth * CHANNELS[h.colour]) / 8);
  const expected = passes.reduce((sum, p) => sum + p.rows * (rowBytes(h, p.w) + 1), 0);
  const raw = inflate(chunks.data, expected);
  const t = chunks.transparency;
  if (h.colour === 0 && h.depth === 8 && !h.interlaced && !(t && t.length >= 2)) {
    // Grey bytes as the file has them: each row unfiltered, then moved down over the filter bytes, in place.
    const w = h.width;
    unfilter(raw, 0, w, h.height, 1);
    for (let y = 0; y < h.height; y++) raw.copyWithin(y * w, y * (w + 1) + 1, (y + 1) * (w + 1));
    return {
      width: w,
      height: h.height,
      data: new Uint8Array(raw.buffer, raw.byteOffset, w * h.height),
      channels: 1,
    };
  }
  const write = writerFor(chunks);
  // A grey picture keeps one byte a pixel.
  const ch = h.colour === 0 || h.colour === 4 ? 1 : 3;
  const out = new Uint8Array(h.width * h.height * ch);
  let at = 0;
  for (const p of passes) {
    const stride = rowBytes(h, p.w);
    unfilter(raw, at, stride, p.rows, bpp);
    for (let y = 0; y < p.rows; y++, at += stride + 1) {
      write(raw, at + 1, p.w, out, ((p.y0 + y * p.dy) * h.width + p.x0) * ch, p.dx * ch);
    }
  }
  return { width: h.width, height: h.height, data: out, channels: ch };
}
