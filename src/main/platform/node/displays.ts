// Displays on the Node host: a list kept in memory, primary first, that tests change (a second display
// plugged in, a display gone, a smaller work area). Matching follows the shells': the display a rectangle
// overlaps most, else the nearest one.
import type { Displays, Rectangle } from "..";

export interface NodeDisplay {
  bounds: Rectangle;
  /** The part windows may use: the bounds less the menu bar, dock or taskbar. */
  workArea: Rectangle;
}

export interface NodeDisplays extends Displays {
  /** The displays, primary first. */
  list(): NodeDisplay[];
  /** Puts these displays in place of the others; the first is the primary one. An empty list is refused. */
  set(displays: readonly NodeDisplay[]): void;
}

/** One full-HD display with a 40-pixel taskbar at the bottom. */
export const DEFAULT_DISPLAYS: readonly NodeDisplay[] = [
  { bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 } },
];

const copy = (r: Rectangle): Rectangle => ({ x: r.x, y: r.y, width: r.width, height: r.height });

function overlap(a: Rectangle, b: Rectangle): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return w > 0 && h > 0 ? w * h : 0;
}

/** How far apart two rectangles are (0 when they touch or overlap). */
function gap(a: Rectangle, b: Rectangle): number {
  const dx = Math.max(0, Math.max(a.x, b.x) - Math.min(a.x + a.width, b.x + b.width));
  const dy = Math.max(0, Math.max(a.y, b.y) - Math.min(a.y + a.height, b.y + b.height));
  return Math.hypot(dx, dy);
}

export function bestMatch(displays: readonly NodeDisplay[], rect: Rectangle): NodeDisplay {
  let best = displays[0];
  let bestOverlap = overlap(best.bounds, rect);
  for (const d of displays.slice(1)) {
    const o = overlap(d.bounds, rect);
    if (o > bestOverlap) [best, bestOverlap] = [d, o];
  }
  if (bestOverlap > 0) return best;
  let nearest = displays[0];
  let nearestGap = gap(nearest.bounds, rect);
  for (const d of displays.slice(1)) {
    const g = gap(d.bounds, rect);
    if (g < nearestGap) [nearest, nearestGap] = [d, g];
  }
  return nearest;
}

export function createDisplays(initial: readonly NodeDisplay[] = DEFAULT_DISPLAYS): NodeDisplays {
  let displays = initial.map((d) => ({ bounds: copy(d.bounds), workArea: copy(d.workArea) }));
  return {
    primaryWorkArea: () => copy(displays[0].workArea),
    workAreaMatching: (rect) => copy(bestMatch(displays, rect).workArea),
    list: () => displays.map((d) => ({ bounds: copy(d.bounds), workArea: copy(d.workArea) })),
    set(next) {
      if (next.length === 0) throw new Error("A computer has at least one display");
      displays = next.map((d) => ({ bounds: copy(d.bounds), workArea: copy(d.workArea) }));
    },
  };
}
