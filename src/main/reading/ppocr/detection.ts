// Text detection: the page scaled for the detector, and the detector's probability map turned into line boxes.
import {
  minAreaRect,
  offsetRound,
  orderClockwise,
  polygonArea,
  polygonPerimeter,
  roundHalfEven,
  type Point,
  type Quad,
} from "./geometry";
import { channelsOf, normaliseInto, resize, type Picture } from "./picture";
import { DEFAULT_PROFILE, type DetectionProfile } from "./profile";

export interface DetectedBox {
  /** Whole-number corners in the prepared picture: top-left, top-right, bottom-right, bottom-left. */
  quad: Quad;
  score: number;
}

export interface PreparedPage {
  picture: Picture;
  /** Decoded page size over prepared picture size. */
  ratioW: number;
  ratioH: number;
}

export interface ModelInput {
  data: Float32Array;
  dims: number[];
}

const DEFAULTS = DEFAULT_PROFILE.detection;

function strideSide(side: number, ratio: number, stride: number): number {
  return Math.max(stride, roundHalfEven(Math.trunc(side * ratio) / stride) * stride);
}

export function prepare(page: Picture, p: DetectionProfile = DEFAULTS): PreparedPage {
  const longer = Math.max(page.width, page.height);
  if (longer <= p.maxSide) return { picture: page, ratioW: 1, ratioH: 1 };
  const ratio = p.maxSide / longer;
  const picture = resize(
    page,
    strideSide(page.width, ratio, p.stride),
    strideSide(page.height, ratio, p.stride),
  );
  return { picture, ratioW: page.width / picture.width, ratioH: page.height / picture.height };
}

/** The size the detector is given the picture at. */
export function finderSize(width: number, height: number, p: DetectionProfile = DEFAULTS): [number, number] {
  const shorter = Math.min(width, height);
  let ratio = shorter < p.limitSideLen ? p.limitSideLen / shorter : 1;
  // A thin strip scaled up to the least shorter side would make tensors of gigabytes: no page is given to the
  // detector with more pixels than a square page at the largest prepared size.
  if (width * height * ratio * ratio > p.maxInputPixels)
    ratio = Math.sqrt(p.maxInputPixels / (width * height));
  return [strideSide(width, ratio, p.stride), strideSide(height, ratio, p.stride)];
}

// The detector's input is the largest block a page needs: one is kept and filled again for each page of the same
// size, instead of a new one each time while the last still waits for the collector. It remembers which rows of
// which picture it holds, so that the rows a band shares with the band before are moved, not made again.
let kept: Float32Array | null = null;
let keptRows: { picture: Picture; from: number; to: number; normalisation: unknown } | null = null;

export function finderInput(picture: Picture, p: DetectionProfile = DEFAULTS): ModelInput {
  const [w, h] = finderSize(picture.width, picture.height, p);
  return rowsInput(resize(picture, w, h), 0, h, p);
}

/** The detector's input for the rows [from, to) of a picture already at the detector's size. */
export function rowsInput(
  sized: Picture,
  from: number,
  to: number,
  p: DetectionProfile = DEFAULTS,
): ModelInput {
  const w = sized.width;
  const rows = to - from;
  const length = 3 * w * rows;
  const data = kept?.length === length ? kept : new Float32Array(length);
  const before = data === kept ? keptRows : null;
  kept = data;
  keptRows = { picture: sized, from, to, normalisation: p.normalisation };
  // Every value is written: the picture covers the whole input. Rows the block already holds, the last rows of
  // the band before, move to the top of each plane.
  let start = from;
  if (
    before &&
    before.picture === sized &&
    before.normalisation === p.normalisation &&
    before.from < from &&
    from < before.to &&
    before.to <= to
  ) {
    const plane = w * rows;
    const shift = (from - before.from) * w;
    const shared = (before.to - from) * w;
    for (let c = 0; c < 3; c++) data.copyWithin(c * plane, c * plane + shift, c * plane + shift + shared);
    start = before.to;
  }
  const ch = channelsOf(sized);
  const band =
    start === 0 && to === sized.height
      ? sized
      : {
          width: w,
          height: to - start,
          data: sized.data.subarray(start * w * ch, to * w * ch),
          channels: ch,
        };
  normaliseInto(band, data, (start - from) * w, w, rows, p.normalisation);
  return { data, dims: [1, 3, rows, w] };
}

export interface Strip {
  /** Rows of the detector's input given to the model. */
  from: number;
  to: number;
  /** Rows of its answer kept for the page's map. */
  keepFrom: number;
  keepTo: number;
}

/**
 * The bands the detector is run on: the kept rows tile the input, each band reaches `stripOverlap` rows into its
 * neighbours, and every band starts on the stride so that the model's own grid is the same as for the whole.
 */
export function detectorStrips(height: number, p: DetectionProfile = DEFAULTS): Strip[] {
  if (p.stripRows <= 0 || height <= p.stripRows + p.stripOverlap)
    return [{ from: 0, to: height, keepFrom: 0, keepTo: height }];
  const count = Math.ceil(height / p.stripRows);
  const step = Math.ceil(height / count / p.stride) * p.stride;
  const overlap = Math.ceil(p.stripOverlap / p.stride) * p.stride;
  const strips: Strip[] = [];
  for (let top = 0; top < height; top += step) {
    const keepTo = Math.min(height, top + step);
    strips.push({
      from: Math.max(0, top - overlap),
      to: Math.min(height, keepTo + overlap),
      keepFrom: top,
      keepTo,
    });
  }
  return strips;
}

/** Ink above the threshold, dilated by a 2 x 2 square towards the right and down. */
export function inkMask(map: ArrayLike<number>, w: number, h: number, thresh = DEFAULTS.thresh): Uint8Array {
  // The map holds 32-bit floats: a value that reads 0.3 there is not above the threshold 0.3.
  const limit = Math.fround(thresh);
  const mask = new Uint8Array(w * h);
  // Each ink pixel sets itself, its right neighbour, the one below and the one below right.
  for (let y = 0, i = 0; y < h; y++) {
    const down = y + 1 < h;
    for (let x = 0; x < w; x++, i++) {
      if (!(map[i] > limit)) continue;
      mask[i] = 1;
      const right = x + 1 < w;
      if (right) mask[i + 1] = 1;
      if (down) {
        mask[i + w] = 1;
        if (right) mask[i + w + 1] = 1;
      }
    }
  }
  return mask;
}

/**
 * Outline points of each 8-connected ink region in scan order of its first pixel: the two ends of each of its
 * rows (the same hull as the region's). The regions are filled run by run: a run is a row's stretch of set pixels,
 * and the runs it touches in the rows above and below (diagonals included) go on the stack. The mask is used up:
 * each pixel is cleared as its region takes it, so one test serves for both "ink" and "not yet in a region".
 */
export function blobs(
  mask: Uint8Array,
  w: number,
  h: number,
  maxCandidates = DEFAULTS.maxCandidates,
): Point[][] {
  const open = mask;
  // Seeds: a set pixel of a run still to be taken. The stack grows with the largest region, not with the page.
  let stack = new Int32Array(1 << 12);
  const rowMin = new Int32Array(h);
  const rowMax = new Int32Array(h);
  const rowSeen = new Uint8Array(h);
  const rows = new Int32Array(h);
  const regions: Point[][] = [];
  for (
    let start = open.indexOf(1);
    start >= 0 && regions.length < maxCandidates;
    start = open.indexOf(1, start)
  ) {
    let count = 0;
    let top = 0;
    stack[top++] = start;
    while (top > 0) {
      const seed = stack[--top];
      if (!open[seed]) continue;
      const y = (seed / w) | 0;
      const rowStart = y * w;
      // The run through the seed, taken whole.
      let left = seed - rowStart;
      let right = left;
      while (left > 0 && open[rowStart + left - 1]) left--;
      while (right < w - 1 && open[rowStart + right + 1]) right++;
      open.fill(0, rowStart + left, rowStart + right + 1);
      if (!rowSeen[y]) {
        rowSeen[y] = 1;
        rowMin[y] = left;
        rowMax[y] = right;
        rows[count++] = y;
      } else {
        if (left < rowMin[y]) rowMin[y] = left;
        if (right > rowMax[y]) rowMax[y] = right;
      }
      // Runs above and below that touch it, diagonally too: one seed for each.
      const from = left > 0 ? left - 1 : 0;
      const to = right < w - 1 ? right + 1 : w - 1;
      for (let ny = y - 1; ny <= y + 1; ny += 2) {
        if (ny < 0 || ny >= h) continue;
        const base = ny * w;
        for (let x = from; x <= to; x++) {
          if (!open[base + x]) continue;
          if (top === stack.length) {
            const bigger = new Int32Array(stack.length * 2);
            bigger.set(stack);
            stack = bigger;
          }
          stack[top++] = base + x;
          // One seed a run: skip to its end within the span.
          while (x < to && open[base + x + 1]) x++;
        }
      }
    }
    const outline: Point[] = [];
    for (let r = 0; r < count; r++) {
      const y = rows[r];
      outline.push({ x: rowMin[y], y });
      if (rowMax[y] !== rowMin[y]) outline.push({ x: rowMax[y], y });
      rowSeen[y] = 0;
    }
    regions.push(outline);
  }
  return regions;
}

/** Mean of the map inside the quad, over the quad's bounding box. */
export function boxScore(map: ArrayLike<number>, w: number, h: number, quad: readonly Point[]): number {
  const clamp = (v: number, hi: number) => Math.min(Math.max(v, 0), hi);
  const xs = quad.map((p) => p.x);
  const ys = quad.map((p) => p.y);
  const left = clamp(Math.floor(Math.min(...xs)), w - 1);
  const right = clamp(Math.ceil(Math.max(...xs)), w - 1);
  const top = clamp(Math.floor(Math.min(...ys)), h - 1);
  const bottom = clamp(Math.ceil(Math.max(...ys)), h - 1);
  // The inside test of insideQuad on the quad relative to (left, top), whole numbers throughout: for side k,
  // c = ex (ry - ay) - ey (rx - ax) = base - ey rx along a row. A point is inside when no two non-zero c differ in
  // sign, that is when every c is 0 or more, or every c is 0 or less: along a row each is a stretch of columns,
  // found from the four sides. The map is summed over them in the order of the columns.
  const q = quad.map((p) => ({ x: Math.trunc(p.x - left), y: Math.trunc(p.y - top) }));
  const ax = [q[0].x, q[1].x, q[2].x, q[3].x];
  const ay = [q[0].y, q[1].y, q[2].y, q[3].y];
  const ex = [q[1].x - q[0].x, q[2].x - q[1].x, q[3].x - q[2].x, q[0].x - q[3].x];
  const ey = [q[1].y - q[0].y, q[2].y - q[1].y, q[3].y - q[2].y, q[0].y - q[3].y];
  const last = right - left;
  let sum = 0;
  let count = 0;
  for (let y = top; y <= bottom; y++) {
    const ry = y - top;
    // The columns where every c is 0 or more, and those where every c is 0 or less.
    let posFrom = 0;
    let posTo = last;
    let negFrom = 0;
    let negTo = last;
    for (let k = 0; k < 4; k++) {
      const base = ex[k] * (ry - ay[k]) + ey[k] * ax[k];
      const e = ey[k];
      if (e === 0) {
        if (base < 0) posTo = -1;
        if (base > 0) negTo = -1;
        continue;
      }
      // base - e rx >= 0 up to (e > 0) or from (e < 0) a column; <= 0 the other way round.
      if (e > 0) {
        posTo = Math.min(posTo, floorDiv(base, e));
        negFrom = Math.max(negFrom, -floorDiv(-base, e));
      } else {
        posFrom = Math.max(posFrom, -floorDiv(-base, e));
        negTo = Math.min(negTo, floorDiv(base, e));
      }
    }
    // Summed in the order of the columns: the two stretches as one where they meet or overlap, else the left one
    // first.
    const row = y * w + left;
    const pos = posFrom <= posTo;
    const neg = negFrom <= negTo;
    if (pos && neg && negFrom <= posTo + 1 && posFrom <= negTo + 1) {
      posFrom = Math.min(posFrom, negFrom);
      posTo = Math.max(posTo, negTo);
      negTo = -1;
    } else if (neg && (!pos || negFrom < posFrom)) {
      [posFrom, posTo, negFrom, negTo] = [negFrom, negTo, posFrom, posTo];
    }
    for (let x = posFrom; x <= posTo; x++) sum += map[row + x];
    if (posTo >= posFrom) count += posTo - posFrom + 1;
    for (let x = negFrom; x <= negTo; x++) sum += map[row + x];
    if (negTo >= negFrom) count += negTo - negFrom + 1;
  }
  return count ? sum / count : 0;
}

/** The whole number n / d rounded down, d not 0: for the small whole numbers of box corners. */
function floorDiv(n: number, d: number): number {
  const t = Math.floor(n / d);
  // Should the quotient round across a whole number, one step puts it right.
  if (d > 0 ? n - d * t < 0 : n - d * t > 0) return t - 1;
  if (d > 0 ? n - d * (t + 1) >= 0 : n - d * (t + 1) <= 0) return t + 1;
  return t;
}

/** Boxes in reading order: lines are chains of boxes whose tops step by less than sameLinePx. */
export function readingOrder(boxes: readonly DetectedBox[], sameLinePx = DEFAULTS.sameLinePx): DetectedBox[] {
  const byTop = boxes.slice().sort((a, b) => a.quad[0].y - b.quad[0].y);
  const lineOf = new Map<DetectedBox, number>();
  let line = 0;
  byTop.forEach((box, i) => {
    if (i > 0 && box.quad[0].y - byTop[i - 1].quad[0].y >= sameLinePx) line++;
    lineOf.set(box, line);
  });
  return byTop.sort((a, b) => lineOf.get(a)! - lineOf.get(b)! || a.quad[0].x - b.quad[0].x);
}

export function boxesFromMap(
  map: ArrayLike<number>,
  mapW: number,
  mapH: number,
  pictureW: number,
  pictureH: number,
  p: DetectionProfile = DEFAULTS,
): DetectedBox[] {
  const mask = inkMask(map, mapW, mapH, p.thresh);
  const found: DetectedBox[] = [];
  const limit = (v: number, hi: number) => Math.min(Math.max(v, 0), hi);
  for (const outline of blobs(mask, mapW, mapH, p.maxCandidates)) {
    const rect = minAreaRect(outline);
    if (Math.min(rect.width, rect.height) < p.minSize) continue;
    const score = boxScore(map, mapW, mapH, rect.corners);
    if (score < p.boxThresh) continue;
    const distance = (polygonArea(rect.corners) * p.unclipRatio) / (polygonPerimeter(rect.corners) || 1);
    const grown = minAreaRect(offsetRound(rect.corners, distance));
    if (Math.min(grown.width, grown.height) < p.minSize + 2) continue;
    const onPicture = grown.corners.map((c) => ({
      x: limit(roundHalfEven((c.x / mapW) * pictureW), pictureW),
      y: limit(roundHalfEven((c.y / mapH) * pictureH), pictureH),
    }));
    const quad = orderClockwise(onPicture).map((c) => ({
      x: Math.trunc(limit(c.x, pictureW - 1)),
      y: Math.trunc(limit(c.y, pictureH - 1)),
    })) as Quad;
    const across = Math.trunc(Math.hypot(quad[1].x - quad[0].x, quad[1].y - quad[0].y));
    const down = Math.trunc(Math.hypot(quad[3].x - quad[0].x, quad[3].y - quad[0].y));
    if (across <= 3 || down <= 3) continue;
    found.push({ quad, score });
  }
  return readingOrder(found, p.sameLinePx);
}
