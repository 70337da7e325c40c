/*
 * Pins the plane geometry behind text boxes to small shapes whose answers can be worked out by
 * hand: rounding, hulls, smallest rectangles, corner orders, growing and point-in-quad. Most cases
 * build points, pass them to one function and compare the result as plain number pairs, so corner
 * order and starting corner count as part of the expected answer unless a test sorts first. No
 * state is shared between cases.
 */
import { describe, expect, it } from "vitest";
import {
  clipperRound,
  convexHull,
  insideQuad,
  minAreaRect,
  offsetRound,
  orderClockwise,
  orderMiniBox,
  polygonArea,
  polygonPerimeter,
  roundHalfEven,
  type Point,
} from "./geometry";

const P = (x: number, y: number): Point => ({ x, y });
/**
 * Six decimals hide floating-point noise, and going through toFixed turns an exact -0 into 0,
 * which toEqual would tell apart.
 */
const pairs = (ps: readonly Point[]) => ps.map((p) => [+p.x.toFixed(6), +p.y.toFixed(6)]);

describe("rounding", () => {
  // The negative halves matter because Math.round takes -3.5 up to -3, which half-even must then
  // move to -4.
  it.each([
    [2.5, 2, 3],
    [3.5, 4, 4],
    [-2.5, -2, -3],
    [-3.5, -4, -4],
    [1.4, 1, 1],
    [-1.6, -2, -2],
  ])("%s rounds half-even to %s and half away from zero to %s", (v, even, away) => {
    expect(roundHalfEven(v)).toBe(even);
    expect(clipperRound(v)).toBe(away);
  });
});

describe("convex hull", () => {
  it("keeps the corners and drops inner and collinear points", () => {
    const hull = convexHull([P(0, 0), P(5, 0), P(10, 0), P(10, 10), P(5, 5), P(0, 10), P(0, 5)]);
    expect(pairs(hull)).toEqual([
      [0, 0],
      [10, 0],
      [10, 10],
      [0, 10],
    ]);
  });

  it("gives only the two ends of collinear points", () => {
    // Both chains run between the same two ends, and each drops its last point before joining, so
    // neither end appears twice.
    expect(pairs(convexHull([P(2, 2), P(0, 0), P(1, 1), P(3, 3)]))).toEqual([
      [0, 0],
      [3, 3],
    ]);
  });
});

describe("minimum-area rectangle", () => {
  it("fits an axis-parallel rectangle", () => {
    const r = minAreaRect([P(1, 2), P(11, 2), P(11, 7), P(1, 7), P(5, 4)]);
    // Which side is called width depends on the hull edge that wins, so the sides are compared
    // sorted.
    expect([r.width, r.height].sort((a, b) => a - b)).toEqual([5, 10]);
    expect([r.cx, r.cy]).toEqual([6, 4.5]);
    expect(pairs(r.corners)).toEqual([
      [1, 2],
      [11, 2],
      [11, 7],
      [1, 7],
    ]);
  });

  it("turns with a tilted rectangle", () => {
    // A 4 x 2 rectangle turned by 45 degrees around (10, 10).
    const s = Math.SQRT1_2;
    const corners = [
      [-2, -1],
      [2, -1],
      [2, 1],
      [-2, 1],
    ].map(([u, v]) => P(10 + u * s - v * s, 10 + u * s + v * s));
    const r = minAreaRect(corners);
    expect(r.width * r.height).toBeCloseTo(8, 9);
    expect(Math.max(r.width, r.height)).toBeCloseTo(4, 9);
    expect(r.cx).toBeCloseTo(10, 9);
    expect(r.cy).toBeCloseTo(10, 9);
  });

  // One point leaves a hull too short for an edge, while identical points leave two equal hull
  // points whose edge has length 0 and is skipped. Both routes must end at (5, 7).
  it.each([
    ["one point", [P(5, 7)]],
    ["three identical points", [P(5, 7), P(5, 7), P(5, 7)]],
    ["two identical points", [P(5, 7), P(5, 7)]],
  ])("gives a rectangle of size 0 at %s, not at the origin", (_, points) => {
    const r = minAreaRect(points);
    expect([r.width, r.height, r.cx, r.cy]).toEqual([0, 0, 5, 7]);
    expect(pairs(r.corners)).toEqual(Array(4).fill([5, 7]));
  });

  it("gives a rectangle of size 0 at the origin for no points", () => {
    expect(minAreaRect([])).toMatchObject({ width: 0, height: 0, cx: 0, cy: 0 });
  });
});

describe("corner orders", () => {
  it("agree when the two leftmost and the two rightmost points differ in height", () => {
    const points = [P(10, 8), P(0, 1), P(11, 0), P(1, 9)];
    const expected = [
      [0, 1],
      [11, 0],
      [10, 8],
      [1, 9],
    ];
    expect(pairs(orderMiniBox(points))).toEqual(expected);
    expect(pairs(orderClockwise(points))).toEqual(expected);
  });

  it("differ on a pair of equal height: the box order takes the second in x order as the top one", () => {
    // The left pair (0, 5) and (3, 5) ties in height. The box order needs a strictly lower second
    // point to keep the first on top, so (3, 5) becomes top-left; the clockwise order sorts stably
    // and leaves (0, 5) there.
    const points = [P(0, 5), P(3, 5), P(9, 0), P(9, 10)];
    expect(pairs(orderMiniBox(points))).toEqual([
      [3, 5],
      [9, 0],
      [9, 10],
      [0, 5],
    ]);
    expect(pairs(orderClockwise(points))).toEqual([
      [0, 5],
      [9, 0],
      [9, 10],
      [3, 5],
    ]);
  });
});

describe("area, perimeter and growing", () => {
  it("measures a polygon whichever way round it goes", () => {
    const tri = [P(0, 0), P(4, 0), P(0, 3)];
    expect(polygonArea(tri)).toBe(6);
    expect(polygonArea(tri.slice().reverse())).toBe(6);
    expect(polygonPerimeter(tri)).toBe(12);
  });

  it("grows a 10 x 10 square by 2 with round corners and sides 2 further out", () => {
    const square = [P(0, 0), P(10, 0), P(10, 10), P(0, 10)];
    // Worked by hand: the arc tolerance gives 6.2 steps a turn, so each quarter-turn corner has 2 arc points
    // before the point pushed along the next side's normal.
    const grown = [
      [-2, 0],
      [-1, -2],
      [0, -2],
      [10, -2],
      [12, -1],
      [12, 0],
      [12, 10],
      [11, 12],
      [10, 12],
      [0, 12],
      [-2, 11],
      [-2, 10],
    ];
    expect(pairs(offsetRound(square, 2))).toEqual(grown);
    const sorted = (ps: number[][]) => ps.map((p) => p.join(",")).sort();
    // The reversed square has a negative signed area and is turned round before growing, so the
    // normals still point outwards. Sorting leaves the starting point out of the comparison.
    expect(sorted(pairs(offsetRound(square.slice().reverse(), 2)))).toEqual(sorted(grown));
  });

  it("cuts coordinates to whole numbers and drops repeated points first", () => {
    // The first two points both become (0, 0) and merge, and the closing (0, 0) goes because it
    // equals the first, leaving the plain square.
    const grown = offsetRound([P(0.9, 0.2), P(0.4, 0.7), P(10.6, 0), P(10, 10.99), P(0, 10), P(0, 0)], 2);
    expect(pairs(grown)).toEqual(pairs(offsetRound([P(0, 0), P(10, 0), P(10, 10), P(0, 10)], 2)));
  });

  it("gives fewer than 3 points back as they are", () => {
    // Both points are cut to (1, 2) and merge into one, so the delta of 3 is never applied.
    expect(pairs(offsetRound([P(1.5, 2), P(1, 2.9)], 3))).toEqual([[1, 2]]);
  });
});

describe("point in a quad", () => {
  const quad = [P(0, 0), P(10, 0), P(10, 5), P(0, 5)];
  // A point on a side gives a cross product of 0, which is skipped, so borders and corners count
  // as inside. (5, -0.1) gives -1 against the top side and positive values against the others, so
  // it is outside.
  it.each([
    [5, 2, true],
    [0, 0, true],
    [10, 5, true],
    [5, 0, true],
    [10, 3, true],
    [11, 3, false],
    [5, -0.1, false],
  ])("(%s, %s) inside: %s, in either orientation", (x, y, inside) => {
    expect(insideQuad(quad, x, y)).toBe(inside);
    expect(insideQuad(quad.slice().reverse(), x, y)).toBe(inside);
  });
});
