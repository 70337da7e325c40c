// Plane geometry of text boxes: hulls, rotated rectangles, corner orders and the round-cornered growing of a box.

export interface Point {
  x: number;
  y: number;
}

/** Top-left, top-right, bottom-right, bottom-left. */
export type Quad = [Point, Point, Point, Point];

export interface RotatedRect {
  corners: Quad;
  /** Along (ux, uy). */
  width: number;
  /** Across it. */
  height: number;
  cx: number;
  cy: number;
  ux: number;
  uy: number;
}

export const ARC_TOLERANCE = 0.25;

export function roundHalfEven(v: number): number {
  const r = Math.round(v);
  // Math.round takes every half upwards; a half whose upper neighbour is odd goes down instead.
  return r - v === 0.5 && r % 2 !== 0 ? r - 1 : r;
}

/** A half away from zero: 2.5 gives 3, -2.5 gives -3. */
export function clipperRound(v: number): number {
  return v < 0 ? Math.trunc(v - 0.5) : Math.trunc(v + 0.5);
}

function cross(o: Point, a: Point, b: Point): number {
  return (a.x - o.x) * (b.y - o.y) - (a.y - o.y) * (b.x - o.x);
}

/** Andrew's monotone chain; collinear points are dropped. */
export function convexHull(points: readonly Point[]): Point[] {
  const sorted = points.slice().sort((a, b) => a.x - b.x || a.y - b.y);
  if (sorted.length <= 2) return sorted;
  const lower: Point[] = [];
  for (const p of sorted) {
    while (lower.length >= 2 && cross(lower[lower.length - 2], lower[lower.length - 1], p) <= 0) lower.pop();
    lower.push(p);
  }
  const upper: Point[] = [];
  for (let i = sorted.length - 1; i >= 0; i--) {
    const p = sorted[i];
    while (upper.length >= 2 && cross(upper[upper.length - 2], upper[upper.length - 1], p) <= 0) upper.pop();
    upper.push(p);
  }
  lower.pop();
  upper.pop();
  return lower.concat(upper);
}

export function rectFrom(
  cx: number,
  cy: number,
  ux: number,
  uy: number,
  width: number,
  height: number,
): RotatedRect {
  const hu = width / 2;
  const hv = height / 2;
  const vx = -uy;
  const vy = ux;
  const at = (su: number, sv: number): Point => ({
    x: cx + su * hu * ux + sv * hv * vx,
    y: cy + su * hu * uy + sv * hv * vy,
  });
  const corners = orderMiniBox([at(-1, -1), at(1, -1), at(1, 1), at(-1, 1)]);
  return { corners, width, height, cx, cy, ux, uy };
}

function pointRect(p: Point | undefined): RotatedRect {
  return rectFrom(p?.x ?? 0, p?.y ?? 0, 1, 0, 0, 0);
}

/** The smallest rectangle around the points, found by turning the frame to each hull edge. */
export function minAreaRect(points: readonly Point[]): RotatedRect {
  const hull = convexHull(points);
  if (hull.length < 2) return pointRect(hull[0]);
  let best: { area: number; u: Point; lo: Point; hi: Point } | null = null;
  for (let i = 0; i < hull.length; i++) {
    const a = hull[i];
    const b = hull[(i + 1) % hull.length];
    const len = Math.hypot(b.x - a.x, b.y - a.y);
    if (len === 0) continue;
    const ux = (b.x - a.x) / len;
    const uy = (b.y - a.y) / len;
    let minU = Infinity;
    let maxU = -Infinity;
    let minV = Infinity;
    let maxV = -Infinity;
    for (const p of hull) {
      const pu = p.x * ux + p.y * uy;
      const pv = -p.x * uy + p.y * ux;
      if (pu < minU) minU = pu;
      if (pu > maxU) maxU = pu;
      if (pv < minV) minV = pv;
      if (pv > maxV) maxV = pv;
    }
    const area = (maxU - minU) * (maxV - minV);
    if (!best || area < best.area) {
      best = { area, u: { x: ux, y: uy }, lo: { x: minU, y: minV }, hi: { x: maxU, y: maxV } };
    }
  }
  // Identical points have no edge of any length: the rectangle stays at them.
  if (!best) return pointRect(hull[0]);
  const { u, lo, hi } = best;
  const cu = (lo.x + hi.x) / 2;
  const cv = (lo.y + hi.y) / 2;
  return rectFrom(cu * u.x - cv * u.y, cu * u.y + cv * u.x, u.x, u.y, hi.x - lo.x, hi.y - lo.y);
}

function byX(points: readonly Point[]): Point[] {
  return points.slice().sort((a, b) => a.x - b.x);
}

/** Corner order of a minimum-area box: on equal heights the second of a pair in x order is the top one. */
export function orderMiniBox(points: readonly Point[]): Quad {
  const s = byX(points);
  const [tl, bl] = s[1].y > s[0].y ? [s[0], s[1]] : [s[1], s[0]];
  const [tr, br] = s[3].y > s[2].y ? [s[2], s[3]] : [s[3], s[2]];
  return [tl, tr, br, bl];
}

/** Corner order of a found box: on equal heights the first of a pair in x order is the top one. */
export function orderClockwise(points: readonly Point[]): Quad {
  const s = byX(points);
  const [tl, bl] = [s[0], s[1]].sort((a, b) => a.y - b.y);
  const [tr, br] = [s[2], s[3]].sort((a, b) => a.y - b.y);
  return [tl, tr, br, bl];
}

export function polygonArea(points: readonly Point[]): number {
  let sum = 0;
  for (let i = 0; i < points.length; i++) {
    const a = points[i];
    const b = points[(i + 1) % points.length];
    sum += a.x * b.y - b.x * a.y;
  }
  return Math.abs(sum) / 2;
}

export function polygonPerimeter(points: readonly Point[]): number {
  let sum = 0;
  for (let i = 0; i < points.length; i++) {
    const a = points[i];
    const b = points[(i + 1) % points.length];
    sum += Math.hypot(b.x - a.x, b.y - a.y);
  }
  return sum;
}

function clipperArea(points: readonly Point[]): number {
  let a = 0;
  for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
    a += (points[j].x + points[i].x) * (points[j].y - points[i].y);
  }
  return -a * 0.5;
}

/** The polygon grown outwards by delta with round corners; one polygon, which may cross itself. */
export function offsetRound(polygon: readonly Point[], delta: number): Point[] {
  const pts: Point[] = [];
  for (const p of polygon) {
    const q = { x: Math.trunc(p.x), y: Math.trunc(p.y) };
    const last = pts[pts.length - 1];
    if (!last || last.x !== q.x || last.y !== q.y) pts.push(q);
  }
  while (pts.length > 1 && pts[0].x === pts[pts.length - 1].x && pts[0].y === pts[pts.length - 1].y)
    pts.pop();
  if (pts.length < 3) return pts;
  if (clipperArea(pts) < 0) pts.reverse();

  const abs = Math.abs(delta);
  const tolerance = Math.min(ARC_TOLERANCE, abs * ARC_TOLERANCE);
  const steps = Math.PI / Math.acos(1 - tolerance / abs);
  const stepSin = Math.sin((2 * Math.PI) / steps) * (delta < 0 ? -1 : 1);
  const stepCos = Math.cos((2 * Math.PI) / steps);
  const stepsPerRad = steps / (2 * Math.PI);

  const n = pts.length;
  const normals: Point[] = pts.map((p, i) => {
    const q = pts[(i + 1) % n];
    const dx = q.x - p.x;
    const dy = q.y - p.y;
    const len = Math.hypot(dx, dy);
    return len === 0 ? { x: 0, y: 0 } : { x: dy / len, y: -dx / len };
  });
  const out: Point[] = [];
  const push = (p: Point, nx: number, ny: number) =>
    out.push({ x: clipperRound(p.x + nx * delta), y: clipperRound(p.y + ny * delta) });
  for (let j = 0; j < n; j++) {
    const k = (j + n - 1) % n;
    const nk = normals[k];
    const nj = normals[j];
    const p = pts[j];
    let sin = nk.x * nj.y - nj.x * nk.y;
    const cos = nk.x * nj.x + nk.y * nj.y;
    if (Math.abs(sin * delta) < 1 && cos > 0) {
      push(p, nk.x, nk.y);
      continue;
    }
    sin = Math.max(-1, Math.min(1, sin));
    if (sin * delta < 0) {
      push(p, nk.x, nk.y);
      out.push({ x: p.x, y: p.y });
      push(p, nj.x, nj.y);
      continue;
    }
    const count = Math.max(1, clipperRound(stepsPerRad * Math.abs(Math.atan2(sin, cos))));
    let x = nk.x;
    let y = nk.y;
    for (let i = 0; i < count; i++) {
      push(p, x, y);
      const x2 = x;
      x = x * stepCos - y * stepSin;
      y = x2 * stepSin + y * stepCos;
    }
    push(p, nj.x, nj.y);
  }
  return out;
}

/** Inside or on the border, whichever way round the quad goes. */
export function insideQuad(quad: readonly Point[], x: number, y: number): boolean {
  let sign = 0;
  for (let i = 0; i < 4; i++) {
    const a = quad[i];
    const b = quad[(i + 1) % 4];
    const c = (b.x - a.x) * (y - a.y) - (b.y - a.y) * (x - a.x);
    if (c === 0) continue;
    const s = c > 0 ? 1 : -1;
    if (sign === 0) sign = s;
    else if (s !== sign) return false;
  }
  return true;
}
