// Page pictures as flat bytes (blue-green-red, or one grey byte a pixel), and the arithmetic the models' inputs are
// made with. The loops are tuned, but each gives the same bytes as the plain arithmetic it stands for.
import jpeg from "jpeg-js";
import type { Normalisation } from "./profile";
import type { Point, Quad } from "./geometry";
import { greyOf } from "./grey";
import { decodeJpegTurbo } from "./jpeg";
import { decodePng, PageRefused } from "./png";

export { clipperRound, roundHalfEven } from "./geometry";
export { PageRefused } from "./png";

export interface Picture {
  width: number;
  height: number;
  /** `channels` bytes a pixel (blue, green, red; or one grey byte), rows top to bottom. */
  data: Uint8Array;
  /**
   * 1 for a grey page, one byte a pixel standing for three equal ones: every step gives what it gives on the three;
   * 3 (or none) for blue, green, red.
   */
  channels?: 1 | 3;
}

export function channelsOf(picture: Picture): 1 | 3 {
  return picture.channels === 1 ? 1 : 3;
}

/** The picture as three bytes a pixel, blue, green, red. */
export function bgrOf(picture: Picture): Uint8Array {
  if (channelsOf(picture) === 3) return picture.data;
  const { data } = picture;
  const out = new Uint8Array(data.length * 3);
  for (let i = 0, d = 0; i < data.length; i++, d += 3) {
    const v = data[i];
    out[d] = v;
    out[d + 1] = v;
    out[d + 2] = v;
  }
  return out;
}

/** The most a JPEG's decoder may take besides the page it gives. */
export const MAX_DECODE_MB = 512;
/** The most pixels a page may have: an A4 page at 600 dpi has about 35 million. */
export const MAX_PIXELS = 50_000_000;
export const SUBPIXEL = 32;
export const CUBIC_A = -0.75;
/** A cut line this much taller than wide is a vertical line and is laid down. */
export const ON_END = 1.5;

export const NOT_A_PICTURE = "the page picture is neither a PNG nor a JPEG";

/** Half upwards: 2.5 gives 3, -2.5 gives -2. */
function roundUp(v: number): number {
  return Math.floor(v + 0.5);
}

function isPng(bytes: Uint8Array): boolean {
  return bytes.length > 8 && bytes[0] === 137 && bytes[1] === 80 && bytes[2] === 78 && bytes[3] === 71;
}

function isJpeg(bytes: Uint8Array): boolean {
  return bytes.length > 3 && bytes[0] === 255 && bytes[1] === 216 && bytes[2] === 255;
}

function u16(b: Uint8Array, at: number): number {
  return (b[at] << 8) | b[at + 1];
}

/** Width and height from a JPEG's frame header, or null when none comes before the picture data. */
export function jpegSize(b: Uint8Array): { width: number; height: number } | null {
  let i = 2;
  while (i + 1 < b.length) {
    if (b[i] !== 0xff) return null;
    const marker = b[i + 1];
    if (marker === 0xff) {
      i += 1;
      continue;
    }
    if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      i += 2;
      continue;
    }
    if (marker === 0xda || marker === 0xd9 || i + 3 >= b.length) return null;
    const isFrame = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
    if (isFrame) {
      if (i + 8 >= b.length) return null;
      return { height: u16(b, i + 5), width: u16(b, i + 7) };
    }
    i += 2 + u16(b, i + 2);
  }
  return null;
}

/** Where the JPEG's first scan starts, walking its segments from the start, or -1. */
function jpegScanStart(b: Uint8Array): number {
  let i = 2;
  while (i + 3 < b.length) {
    if (b[i] !== 0xff) return -1;
    const marker = b[i + 1];
    if (marker === 0xff) {
      i += 1;
      continue;
    }
    if (marker === 0xda) return i;
    if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      i += 2;
      continue;
    }
    i += 2 + u16(b, i + 2);
  }
  return -1;
}

/** Whether an end marker follows the picture data: a JPEG cut short decodes to a page with its bottom missing. */
export function jpegIsWhole(b: Uint8Array): boolean {
  const scan = jpegScanStart(b);
  if (scan < 0) return false;
  // Inside the picture data a 0xFF byte is always followed by 0 or a restart marker, so 0xFF 0xD9 is the end.
  for (let i = b.length - 2; i > scan; i--) if (b[i] === 0xff && b[i + 1] === 0xd9) return true;
  return false;
}

function refuse(why: string): never {
  throw new PageRefused(`the page could not be read: ${why}`);
}

// Pictures come from the server: a header that promises more pixels than a page has is refused before decoding.
function refuseOversize(size: { width: number; height: number }): void {
  if (size.width * size.height > MAX_PIXELS) {
    refuse(
      `a picture of ${size.width} x ${size.height} pixels is more than the ${MAX_PIXELS / 1e6} million pixels of a page`,
    );
  }
}

export function decodePicture(bytes: Uint8Array): Picture {
  if (isPng(bytes)) return greyWhenEqual(decodePng(bytes, MAX_PIXELS));
  if (isJpeg(bytes)) {
    const size = jpegSize(bytes);
    if (!size || !size.width || !size.height) refuse("its JPEG header is damaged");
    refuseOversize(size);
    if (!jpegIsWhole(bytes)) refuse("its picture data ends early");
    const quick = decodeJpegTurbo(bytes, size);
    if (quick) return quick;
    // A JPEG has no transparency: its RGB goes straight to blue-green-red, without an RGBA copy of the page.
    let img: { width: number; height: number; data: Uint8Array };
    try {
      img = jpeg.decode(bytes, {
        useTArray: true,
        formatAsRGBA: false,
        maxMemoryUsageInMB: MAX_DECODE_MB,
        maxResolutionInMP: MAX_PIXELS / 1e6,
      });
    } catch (err) {
      refuse(`its picture data is damaged (${(err as Error).message ?? err})`);
    }
    return greyWhenEqual(fromRgb(img.width, img.height, img.data));
  }
  throw new Error(NOT_A_PICTURE);
}

/** A colour picture whose pixels are all grey, as a grey one: the same bytes for every step, a third of the work. */
function greyWhenEqual(picture: Picture): Picture {
  if (channelsOf(picture) === 1) return picture;
  const grey = greyOf(picture.data);
  return grey ? { width: picture.width, height: picture.height, data: grey, channels: 1 } : picture;
}

/** RGBA composed on white, as blue-green-red. */
export function fromRgba(width: number, height: number, rgba: Uint8Array): Picture {
  const n = width * height;
  const data = new Uint8Array(n * 3);
  for (let i = 0, s = 0, d = 0; i < n; i++, s += 4, d += 3) {
    const alpha = rgba[s + 3];
    if (alpha === 255) {
      data[d] = rgba[s + 2];
      data[d + 1] = rgba[s + 1];
      data[d + 2] = rgba[s];
    } else {
      const a = alpha / 255;
      const white = 255 * (1 - a);
      data[d] = roundUp(rgba[s + 2] * a + white);
      data[d + 1] = roundUp(rgba[s + 1] * a + white);
      data[d + 2] = roundUp(rgba[s] * a + white);
    }
  }
  return { width, height, data };
}

/** Opaque RGB as blue-green-red. */
export function fromRgb(width: number, height: number, rgb: Uint8Array): Picture {
  const data = new Uint8Array(width * height * 3);
  for (let i = 0; i < data.length; i += 3) {
    data[i] = rgb[i + 2];
    data[i + 1] = rgb[i + 1];
    data[i + 2] = rgb[i];
  }
  return { width, height, data };
}

interface AxisMap {
  lo: Int32Array;
  hi: Int32Array;
  frac: Float32Array;
}

function axisMap(source: number, target: number): AxisMap {
  const scale = source / target;
  const last = source - 1;
  const lo = new Int32Array(target);
  const hi = new Int32Array(target);
  const frac = new Float32Array(target);
  for (let i = 0; i < target; i++) {
    let s = (i + 0.5) * scale - 0.5;
    if (s < 0) s = 0;
    const f = Math.floor(s);
    lo[i] = Math.min(f, last);
    hi[i] = Math.min(f + 1, last);
    frac[i] = s - f;
  }
  return { lo, hi, frac };
}

/** Pixels a grey resampling looks at together for paper of one shade. */
const FLAT_BLOCK = 32;

/** Whether the bytes from..to (both included), and the same `down` bytes further on, are all one value. */
function isFlat(src: Uint8Array, words: DataView, from: number, to: number, down: number): boolean {
  const v = src[from];
  const four = v * 0x01010101;
  let i = from;
  for (; i + 3 <= to; i += 4)
    if (words.getUint32(i) !== four || words.getUint32(i + down) !== four) return false;
  for (; i <= to; i++) if (src[i] !== v || src[i + down] !== v) return false;
  return true;
}

/**
 * Bilinear resampling into out (width x height, the picture's channels). The indexes and fractions are found once
 * per column and row; the grey and the colour loops are apart so that neither tests the channel count per pixel.
 */
function resampleInto(picture: Picture, width: number, height: number, out: Uint8Array): void {
  const ch = channelsOf(picture);
  const src = picture.data;
  const xs = axisMap(picture.width, width);
  const ys = axisMap(picture.height, height);
  const lo = xs.lo;
  const hi = xs.hi;
  const fxs = xs.frac;
  if (ch === 3) {
    for (let x = 0; x < width; x++) {
      lo[x] *= 3;
      hi[x] *= 3;
    }
  }
  const srcRow = picture.width * ch;
  // Half upwards is floor(v + 0.5): the value is 0 or more, and storing it as a byte drops the fraction.
  if (ch === 1) {
    const words = new DataView(src.buffer, src.byteOffset, src.byteLength);
    for (let y = 0, d = 0; y < height; y++) {
      const r0 = ys.lo[y] * srcRow;
      const r1 = ys.hi[y] * srcRow;
      const fy = ys.frac[y];
      for (let x = 0; x < width;) {
        // Most of a page is paper of one shade: where the taps of FLAT_BLOCK pixels in both rows are all one
        // value, each blend of them is that value exactly, and the pixels are filled.
        const end = x + FLAT_BLOCK;
        if (end <= width && isFlat(src, words, r0 + lo[x], r0 + hi[end - 1], r1 - r0)) {
          out.fill(src[r0 + lo[x]], d, d + FLAT_BLOCK);
          x = end;
          d += FLAT_BLOCK;
          continue;
        }
        const stop = Math.min(end, width);
        for (; x < stop; x++, d++) {
          const l = lo[x];
          const r = hi[x];
          const fx = fxs[x];
          const a = src[r0 + l];
          const b = src[r1 + l];
          const top = a + (src[r0 + r] - a) * fx;
          out[d] = top + (b + (src[r1 + r] - b) * fx - top) * fy + 0.5;
        }
      }
    }
    return;
  }
  for (let y = 0, d = 0; y < height; y++) {
    const r0 = ys.lo[y] * srcRow;
    const r1 = ys.hi[y] * srcRow;
    const fy = ys.frac[y];
    for (let x = 0; x < width; x++, d += 3) {
      const fx = fxs[x];
      const a0 = r0 + lo[x];
      const a1 = r0 + hi[x];
      const b0 = r1 + lo[x];
      const b1 = r1 + hi[x];
      let a = src[a0];
      let b = src[b0];
      let top = a + (src[a1] - a) * fx;
      out[d] = top + (b + (src[b1] - b) * fx - top) * fy + 0.5;
      a = src[a0 + 1];
      b = src[b0 + 1];
      top = a + (src[a1 + 1] - a) * fx;
      out[d + 1] = top + (b + (src[b1 + 1] - b) * fx - top) * fy + 0.5;
      a = src[a0 + 2];
      b = src[b0 + 2];
      top = a + (src[a1 + 2] - a) * fx;
      out[d + 2] = top + (b + (src[b1 + 2] - b) * fx - top) * fy + 0.5;
    }
  }
}

/** Bilinear, pixel centres at half-integers. */
export function resize(picture: Picture, width: number, height: number): Picture {
  if (picture.width === width && picture.height === height) return picture;
  const ch = channelsOf(picture);
  const out = new Uint8Array(width * height * ch);
  resampleInto(picture, width, height, out);
  return { width, height, data: out, channels: ch };
}

interface Projective {
  a: number;
  b: number;
  c: number;
  d: number;
  e: number;
  f: number;
  g: number;
  h: number;
}

function projective(quad: Quad): Projective {
  const [p0, p1, p2, p3] = quad;
  const dx1 = p1.x - p2.x;
  const dx2 = p3.x - p2.x;
  const dx3 = p0.x - p1.x + p2.x - p3.x;
  const dy1 = p1.y - p2.y;
  const dy2 = p3.y - p2.y;
  const dy3 = p0.y - p1.y + p2.y - p3.y;
  let g = 0;
  let hh = 0;
  if (dx3 !== 0 || dy3 !== 0) {
    const den = dx1 * dy2 - dx2 * dy1 || 1e-12;
    g = (dx3 * dy2 - dx2 * dy3) / den;
    hh = (dx1 * dy3 - dx3 * dy1) / den;
  }
  return {
    a: p1.x - p0.x + g * p1.x,
    b: p3.x - p0.x + hh * p3.x,
    c: p0.x,
    d: p1.y - p0.y + g * p1.y,
    e: p3.y - p0.y + hh * p3.y,
    f: p0.y,
    g,
    h: hh,
  };
}

/** The projective map from the rectangle (0,0)-(w,h) onto the quad, corner to corner in order. */
export function squareToQuad(quad: Quad, w: number, h: number): (x: number, y: number) => Point {
  const m = projective(quad);
  return (x, y) => {
    const u = x / w;
    const v = y / h;
    const den = m.g * u + m.h * v + 1;
    return { x: (m.a * u + m.b * v + m.c) / den, y: (m.d * u + m.e * v + m.f) / den };
  };
}

/** Keys' cubic convolution weights for a fraction t. */
export function cubicWeights(t: number, out: Float64Array = new Float64Array(4)): Float64Array {
  const a = CUBIC_A;
  const t1 = 1 + t;
  const s = 1 - t;
  out[0] = ((a * t1 - 5 * a) * t1 + 8 * a) * t1 - 4 * a;
  out[1] = ((a + 2) * t - (a + 3)) * t * t + 1;
  out[2] = ((a + 2) * s - (a + 3)) * s * s + 1;
  out[3] = 1 - out[0] - out[1] - out[2];
  return out;
}

// Fractions come in 32nds: one table serves every pixel.
const WEIGHTS: Float64Array[] = Array.from({ length: SUBPIXEL }, (_, i) => cubicWeights(i / SUBPIXEL));
/** The same, four a fraction in one block. */
const FLAT_WEIGHTS = Float64Array.from(WEIGHTS.flatMap((w) => Array.from(w)));

/** The quad's content straightened to width x height: bicubic, border pixels repeated. */
export function cutQuad(picture: Picture, quad: Quad, width: number, height: number): Picture {
  const w = Math.max(1, width);
  const h = Math.max(1, height);
  const m = projective(quad);
  // Lines of a straight page are parallelograms whose left and right sides stand upright (an upright rectangle,
  // or one whose top slopes a little): there the source column depends on x alone.
  if (
    m.g === 0 &&
    m.h === 0 &&
    m.b === 0 &&
    quad.every((p) => Math.abs(p.x) < SMALL && Math.abs(p.y) < SMALL)
  ) {
    const cut = cutByColumns(picture, m, w, h);
    if (cut) return cut;
  }
  return cutGeneral(picture, m, w, h);
}

/** Rows and columns of a picture, limited to it: a tap outside repeats the border. */
function limit(v: number, last: number): number {
  return v < 0 ? 0 : v > last ? last : v;
}

/** Coordinates within this keep every 32nd of a pixel a small whole number (exact in 32-bit integers). */
const SMALL = 1 << 20;

/**
 * A parallelogram with upright sides: each column's horizontal taps are the same all the way down, so the cut is
 * made column by column: the column's sums across (the inner sums of the bicubic sum) are made once for each
 * source row it reaches, and each of its target pixels sums the four it needs. The sums are the same, in the same
 * order, as summing each pixel's sixteen taps. Null when a column reaches over many more rows than the cut has (a
 * cut much smaller than its quad), where nothing is shared.
 */
function cutByColumns(picture: Picture, m: Projective, w: number, h: number): Picture | null {
  const src = picture.data;
  const ch = channelsOf(picture);
  const lastX = picture.width - 1;
  const lastY = picture.height - 1;
  const stride = picture.width * ch;
  const f = m.f;
  // The source point is (a u + c, d u + e v + f): x from the column alone, y from the column and the row; in
  // 32nds, rounded half upwards. Within SMALL, `| 0` is that whole number and `>> 5`, `& 31` its parts.
  const evs = new Float64Array(h);
  for (let y = 0; y < h; y++) evs[y] = m.e * (y / h);
  // The row moves one way down a column: its first and last targets bound the source rows the column reaches.
  const dus = new Float64Array(w);
  const tops = new Int32Array(w);
  const spans = new Int32Array(w);
  let reach = 0;
  for (let x = 0; x < w; x++) {
    const du = m.d * (x / w);
    const a = (Math.floor((du + evs[0] + f) * SUBPIXEL + 0.5) | 0) >> 5;
    const b = (Math.floor((du + evs[h - 1] + f) * SUBPIXEL + 0.5) | 0) >> 5;
    dus[x] = du;
    tops[x] = Math.min(a, b) - 1;
    spans[x] = Math.abs(b - a) + 4;
    reach = Math.max(reach, spans[x]);
  }
  if (reach > 2 * h + 8) return null;
  // A level line (the commonest: an upright rectangle) has du 0 in every column: its rows are found once.
  const level = m.d === 0;
  const levelRows = new Int32Array(level ? h : 0);
  if (level) for (let y = 0; y < h; y++) levelRows[y] = Math.floor((0 + evs[y] + f) * SUBPIXEL + 0.5) | 0;
  const weights = FLAT_WEIGHTS;
  const across = new Float64Array(reach * ch);
  const out = new Uint8Array(w * h * ch);
  for (let x = 0; x < w; x++) {
    const fx = Math.floor((m.a * (x / w) + 0 + m.c) * SUBPIXEL + 0.5) | 0;
    const kx = (fx & 31) << 2;
    const x0 = weights[kx];
    const x1 = weights[kx + 1];
    const x2 = weights[kx + 2];
    const x3 = weights[kx + 3];
    const ix = fx >> 5;
    const c0 = limit(ix - 1, lastX) * ch;
    const c1 = limit(ix, lastX) * ch;
    const c2 = limit(ix + 1, lastX) * ch;
    const c3 = limit(ix + 2, lastX) * ch;
    const du = dus[x];
    const top = tops[x];
    const rows = spans[x];
    if (ch === 1) {
      for (let r = 0; r < rows; r++) {
        const row = limit(top + r, lastY) * stride;
        across[r] = x0 * src[row + c0] + x1 * src[row + c1] + x2 * src[row + c2] + x3 * src[row + c3];
      }
    } else {
      for (let r = 0, at = 0; r < rows; r++) {
        const row = limit(top + r, lastY) * stride;
        for (let c = 0; c < 3; c++, at++) {
          across[at] =
            x0 * src[row + c + c0] + x1 * src[row + c + c1] + x2 * src[row + c + c2] + x3 * src[row + c + c3];
        }
      }
    }
    for (let y = 0, d = x * ch; y < h; y++, d += w * ch) {
      const fy = level ? levelRows[y] : Math.floor((du + evs[y] + f) * SUBPIXEL + 0.5) | 0;
      const ky = (fy & 31) << 2;
      const y0 = weights[ky];
      const y1 = weights[ky + 1];
      const y2 = weights[ky + 2];
      const y3 = weights[ky + 3];
      // The four rows (fy >> 5) - 1 .. + 2, counted from the column's first.
      const at = ((fy >> 5) - 1 - top) * ch;
      if (ch === 1) {
        const sum = y0 * across[at] + y1 * across[at + 1] + y2 * across[at + 2] + y3 * across[at + 3];
        out[d] = sum <= 0 ? 0 : sum >= 255 ? 255 : sum + 0.5;
        continue;
      }
      for (let c = 0; c < 3; c++) {
        const sum =
          y0 * across[at + c] + y1 * across[at + c + 3] + y2 * across[at + c + 6] + y3 * across[at + c + 9];
        out[d + c] = sum <= 0 ? 0 : sum >= 255 ? 255 : sum + 0.5;
      }
    }
  }
  return { width: w, height: h, data: out, channels: ch };
}

function cutGeneral(picture: Picture, m: Projective, w: number, h: number): Picture {
  const src = picture.data;
  const ch = channelsOf(picture);
  const sw = picture.width;
  const lastX = sw - 1;
  const lastY = picture.height - 1;
  const stride = sw * ch;
  const out = new Uint8Array(w * h * ch);
  const affine = m.g === 0 && m.h === 0;
  // The perspective map of squareToQuad, its products with u made once per column and with v once per row: each
  // point is the same sum of the same products.
  const au = new Float64Array(w);
  const du = new Float64Array(w);
  const gu = new Float64Array(w);
  for (let x = 0; x < w; x++) {
    const u = x / w;
    au[x] = m.a * u;
    du[x] = m.d * u;
    gu[x] = m.g * u;
  }
  // Rows and columns of the taps, limited to the picture: for points near the border.
  const tx = new Int32Array(4);
  const ty = new Int32Array(4);
  let d = 0;
  for (let y = 0; y < h; y++) {
    const v = y / h;
    const bv = m.b * v;
    const ev = m.e * v;
    const hv = m.h * v;
    for (let x = 0; x < w; x++) {
      let sx = au[x] + bv + m.c;
      let sy = du[x] + ev + m.f;
      if (!affine) {
        const den = gu[x] + hv + 1;
        sx /= den;
        sy /= den;
      }
      let fx = Math.floor(sx * SUBPIXEL + 0.5);
      let fy = Math.floor(sy * SUBPIXEL + 0.5);
      if (!Number.isFinite(fx)) fx = 0;
      if (!Number.isFinite(fy)) fy = 0;
      const ix = Math.floor(fx / SUBPIXEL);
      const iy = Math.floor(fy / SUBPIXEL);
      const wx = WEIGHTS[fx - ix * SUBPIXEL];
      const wy = WEIGHTS[fy - iy * SUBPIXEL];
      const x0 = wx[0];
      const x1 = wx[1];
      const x2 = wx[2];
      const x3 = wx[3];
      const y0 = wy[0];
      const y1 = wy[1];
      const y2 = wy[2];
      const y3 = wy[3];
      let c0: number, c1: number, c2: number, c3: number, r0: number, r1: number, r2: number, r3: number;
      if (ix >= 1 && ix + 2 <= lastX && iy >= 1 && iy + 2 <= lastY) {
        c0 = (ix - 1) * ch;
        c1 = c0 + ch;
        c2 = c1 + ch;
        c3 = c2 + ch;
        r0 = (iy - 1) * stride;
        r1 = r0 + stride;
        r2 = r1 + stride;
        r3 = r2 + stride;
      } else {
        for (let k = 0; k < 4; k++) {
          const cx = ix - 1 + k;
          const cy = iy - 1 + k;
          tx[k] = (cx < 0 ? 0 : cx > lastX ? lastX : cx) * ch;
          ty[k] = (cy < 0 ? 0 : cy > lastY ? lastY : cy) * stride;
        }
        c0 = tx[0];
        c1 = tx[1];
        c2 = tx[2];
        c3 = tx[3];
        r0 = ty[0];
        r1 = ty[1];
        r2 = ty[2];
        r3 = ty[3];
      }
      if (ch === 1) {
        const sum =
          y0 * (x0 * src[r0 + c0] + x1 * src[r0 + c1] + x2 * src[r0 + c2] + x3 * src[r0 + c3]) +
          y1 * (x0 * src[r1 + c0] + x1 * src[r1 + c1] + x2 * src[r1 + c2] + x3 * src[r1 + c3]) +
          y2 * (x0 * src[r2 + c0] + x1 * src[r2 + c1] + x2 * src[r2 + c2] + x3 * src[r2 + c3]) +
          y3 * (x0 * src[r3 + c0] + x1 * src[r3 + c1] + x2 * src[r3 + c2] + x3 * src[r3 + c3]);
        out[d++] = sum <= 0 ? 0 : sum >= 255 ? 255 : sum + 0.5;
        continue;
      }
      for (let c = 0; c < 3; c++, d++) {
        const sum =
          y0 *
            (x0 * src[r0 + c + c0] + x1 * src[r0 + c + c1] + x2 * src[r0 + c + c2] + x3 * src[r0 + c + c3]) +
          y1 *
            (x0 * src[r1 + c + c0] + x1 * src[r1 + c + c1] + x2 * src[r1 + c + c2] + x3 * src[r1 + c + c3]) +
          y2 *
            (x0 * src[r2 + c + c0] + x1 * src[r2 + c + c1] + x2 * src[r2 + c + c2] + x3 * src[r2 + c + c3]) +
          y3 *
            (x0 * src[r3 + c + c0] + x1 * src[r3 + c + c1] + x2 * src[r3 + c + c2] + x3 * src[r3 + c + c3]);
        out[d] = sum <= 0 ? 0 : sum >= 255 ? 255 : sum + 0.5;
      }
    }
  }
  return { width: w, height: h, data: out, channels: ch };
}

function distance(a: Point, b: Point): number {
  return Math.hypot(a.x - b.x, a.y - b.y);
}

/** A line's picture, laid down when it stands on end. */
export function cutLine(picture: Picture, quad: Quad): Picture {
  const [p0, p1, p2, p3] = quad;
  const width = Math.trunc(Math.max(distance(p0, p1), distance(p2, p3)));
  const height = Math.trunc(Math.max(distance(p0, p3), distance(p1, p2)));
  const line = cutQuad(picture, quad, width, height);
  return line.height / line.width >= ON_END ? rotate90(line) : line;
}

/** A quarter turn counter-clockwise. */
export function rotate90(picture: Picture): Picture {
  const { width: w, height: h, data } = picture;
  const ch = channelsOf(picture);
  const out = new Uint8Array(data.length);
  // Old (x, y) goes to (y, w - 1 - x) in a picture h wide.
  for (let y = 0; y < h; y++) {
    for (let x = 0, s = y * w * ch; x < w; x++) {
      const t = ((w - 1 - x) * h + y) * ch;
      for (let c = 0; c < ch; c++, s++) out[t + c] = data[s];
    }
  }
  return { width: h, height: w, data: out, channels: ch };
}

export function rotate180(picture: Picture): Picture {
  const { data } = picture;
  const ch = channelsOf(picture);
  const out = new Uint8Array(data.length);
  const n = data.length / ch;
  for (let i = 0, s = 0, t = (n - 1) * ch; i < n; i++, t -= 2 * ch) {
    for (let c = 0; c < ch; c++, s++, t++) out[t] = data[s];
  }
  return { width: picture.width, height: picture.height, data: out, channels: ch };
}

export const HALF_RANGE_NORMALISATION: Normalisation = { mean: [0.5, 0.5, 0.5], std: [0.5, 0.5, 0.5] };

interface Tables {
  /** Byte to value, per channel (blue, green, red). */
  planes: Float32Array[];
  /** All three channels are scaled alike: a grey picture's first plane is copied into the other two. */
  alike: boolean;
}

function channelTables(n: Normalisation): Tables {
  const planes = [0, 1, 2].map((c) => {
    const t = new Float32Array(256);
    const halfRange = n.mean[c] === 0.5 && n.std[c] === 0.5;
    for (let v = 0; v < 256; v++) t[v] = halfRange ? v / 127.5 - 1 : (v / 255 - n.mean[c]) / n.std[c];
    return t;
  });
  const alike = planes.every((t) => t.every((v, i) => Object.is(v, planes[0][i])));
  return { planes, alike };
}

const tableCache = new WeakMap<Normalisation, Tables>();

function tablesOf(normalisation: Normalisation): Tables {
  let tables = tableCache.get(normalisation);
  if (!tables) {
    tables = channelTables(normalisation);
    tableCache.set(normalisation, tables);
  }
  return tables;
}

/** One row of bytes (w pixels of ch channels) into the three planes at t. */
function rowIntoPlanes(
  src: Uint8Array,
  s: number,
  ch: 1 | 3,
  w: number,
  tensor: Float32Array,
  t: number,
  plane: number,
  tables: Tables,
): void {
  const [tb, tg, tr] = tables.planes;
  if (ch === 3) {
    for (let x = 0; x < w; x++, s += 3, t++) {
      tensor[t] = tb[src[s]];
      tensor[t + plane] = tg[src[s + 1]];
      tensor[t + 2 * plane] = tr[src[s + 2]];
    }
  } else if (tables.alike) {
    for (let x = 0; x < w; x++) tensor[t + x] = tb[src[s + x]];
    tensor.copyWithin(t + plane, t, t + w);
    tensor.copyWithin(t + 2 * plane, t, t + w);
  } else {
    for (let x = 0; x < w; x++, s++, t++) {
      const v = src[s];
      tensor[t] = tb[v];
      tensor[t + plane] = tg[v];
      tensor[t + 2 * plane] = tr[v];
    }
  }
}

/**
 * Writes the picture into a channel-first float tensor (planes blue, green, red of rowWidth x rows) at offset;
 * what the picture does not cover keeps its value.
 */
export function normaliseInto(
  picture: Picture,
  tensor: Float32Array,
  offset: number,
  rowWidth: number,
  rows: number,
  normalisation: Normalisation = HALF_RANGE_NORMALISATION,
): void {
  const tables = tablesOf(normalisation);
  const ch = channelsOf(picture);
  const plane = rowWidth * rows;
  const w = Math.min(picture.width, rowWidth);
  const h = Math.min(picture.height, rows);
  const src = picture.data;
  for (let y = 0; y < h; y++)
    rowIntoPlanes(src, y * picture.width * ch, ch, w, tensor, offset + y * rowWidth, plane, tables);
}

/**
 * `normaliseInto` of the picture resized to width x height, without the resized picture. Lines are scaled up to
 * the models' height, so several target rows lie between the same two source rows: each source row is blended
 * across once (into a row of its own, kept while it is needed) and each target row blends the two around it. The
 * sums are the plain four-neighbour blend's, in the same order, so the bytes are `resize`'s.
 */
export function resizeInto(
  picture: Picture,
  width: number,
  height: number,
  tensor: Float32Array,
  offset: number,
  rowWidth: number,
  rows: number,
  normalisation: Normalisation = HALF_RANGE_NORMALISATION,
): void {
  if (picture.width === width && picture.height === height) {
    normaliseInto(picture, tensor, offset, rowWidth, rows, normalisation);
    return;
  }
  const tables = tablesOf(normalisation);
  const [tb, tg, tr] = tables.planes;
  const ch = channelsOf(picture);
  const src = picture.data;
  const srcRow = picture.width * ch;
  const xs = axisMap(picture.width, width);
  const ys = axisMap(picture.height, height);
  const lo = xs.lo;
  const hi = xs.hi;
  const fxs = xs.frac;
  const span = width * ch;
  let upper = new Float64Array(span);
  let lower = new Float64Array(span);
  let upperRow = -1;
  let lowerRow = -1;
  const across = (row: number, out: Float64Array) => {
    const base = row * srcRow;
    if (ch === 1) {
      for (let x = 0; x < width; x++) {
        const a = src[base + lo[x]];
        out[x] = a + (src[base + hi[x]] - a) * fxs[x];
      }
      return;
    }
    for (let x = 0, k = 0; x < width; x++, k += 3) {
      const l = base + lo[x] * 3;
      const r = base + hi[x] * 3;
      const fx = fxs[x];
      let a = src[l];
      out[k] = a + (src[r] - a) * fx;
      a = src[l + 1];
      out[k + 1] = a + (src[r + 1] - a) * fx;
      a = src[l + 2];
      out[k + 2] = a + (src[r + 2] - a) * fx;
    }
  };
  const plane = rowWidth * rows;
  const w = Math.min(width, rowWidth);
  const h = Math.min(height, rows);
  const grey = ch === 1 && tables.alike;
  for (let y = 0; y < h; y++) {
    const r0 = ys.lo[y];
    const r1 = ys.hi[y];
    if (r0 !== upperRow) {
      if (r0 === lowerRow) {
        const t = upper;
        upper = lower;
        lower = t;
        lowerRow = -1;
      } else across(r0, upper);
      upperRow = r0;
    }
    if (r1 !== lowerRow) {
      across(r1, lower);
      lowerRow = r1;
    }
    const fy = ys.frac[y];
    const top = upper;
    const bottom = lower;
    const t = offset + y * rowWidth;
    // Half upwards: the value is 0 or more, so dropping the fraction of v + 0.5 rounds it.
    if (grey) {
      for (let x = 0; x < w; x++) {
        const u = top[x];
        tensor[t + x] = tb[(u + (bottom[x] - u) * fy + 0.5) | 0];
      }
      tensor.copyWithin(t + plane, t, t + w);
      tensor.copyWithin(t + 2 * plane, t, t + w);
    } else if (ch === 1) {
      for (let x = 0; x < w; x++) {
        const u = top[x];
        const v = (u + (bottom[x] - u) * fy + 0.5) | 0;
        tensor[t + x] = tb[v];
        tensor[t + x + plane] = tg[v];
        tensor[t + x + 2 * plane] = tr[v];
      }
    } else {
      for (let x = 0, k = 0; x < w; x++, k += 3) {
        let u = top[k];
        tensor[t + x] = tb[(u + (bottom[k] - u) * fy + 0.5) | 0];
        u = top[k + 1];
        tensor[t + x + plane] = tg[(u + (bottom[k + 1] - u) * fy + 0.5) | 0];
        u = top[k + 2];
        tensor[t + x + 2 * plane] = tr[(u + (bottom[k + 2] - u) * fy + 0.5) | 0];
      }
    }
  }
}
