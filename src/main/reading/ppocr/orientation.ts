// Line orientation: which lines stand upside down, and turning them only when most of the page does.
import { resizeInto, rotate180, type Picture } from "./picture";
import { DEFAULT_PROFILE, type OrientationProfile } from "./profile";

export interface Batch {
  tensor: Float32Array;
  /** [lines, 3, height, width] */
  dims: number[];
  /** For each row of the batch, its line's index among the page's lines. */
  order: number[];
}

const DEFAULTS = DEFAULT_PROFILE.orientation;

/** Line indexes sorted by width over height, narrowest first, cut into groups; equal shapes keep page order. */
export function byShape(lines: readonly Picture[], perBatch: number): number[][] {
  const order = lines.map((_, i) => i).sort((a, b) => shape(lines[a]) - shape(lines[b]));
  const groups: number[][] = [];
  for (let i = 0; i < order.length; i += perBatch) groups.push(order.slice(i, i + perBatch));
  return groups;
}

function shape(p: Picture): number {
  return p.width / p.height;
}

// One block serves every batch's tensor, grown to the largest: a batch's tensor holds until the next batch is made.
let block = new Float32Array(0);

/** Writes each line, scaled to the slot's height, at the left of its slot; the rest of the slot is 0. */
export function fillBatch(
  lines: readonly Picture[],
  order: number[],
  height: number,
  width: number,
  normalisation: OrientationProfile["normalisation"],
): Batch {
  const plane = height * width;
  const slot = 3 * plane;
  const size = order.length * slot;
  if (block.length < size) block = new Float32Array(size);
  const tensor = block.subarray(0, size);
  order.forEach((index, row) => {
    const line = lines[index];
    const w = Math.min(width, Math.max(1, Math.ceil(height * shape(line))));
    resizeInto(line, w, height, tensor, row * slot, width, height, normalisation);
    if (w < width) {
      for (let at = row * slot + w; at < (row + 1) * slot; at += width) tensor.fill(0, at, at + width - w);
    }
  });
  return { tensor, dims: [order.length, 3, height, width], order };
}

/** One batch at a time, so that only one tensor is held: a batch's tensor holds until the next batch is made. */
export function* orientationBatches(
  lines: readonly Picture[],
  p: OrientationProfile = DEFAULTS,
): Generator<Batch> {
  for (const order of byShape(lines, p.perBatch))
    yield fillBatch(lines, order, p.height, p.width, p.normalisation);
}

/** Marks the batch's lines whose "turned" probability beats "upright" and the limit. */
export function noteUpsideDown(
  answer: { data: ArrayLike<number>; dims: readonly number[] },
  batch: Batch,
  upsideDown: boolean[],
  turnAbove = DEFAULTS.turnAbove,
): void {
  const classes = answer.dims[answer.dims.length - 1] || 2;
  if (answer.data.length < batch.order.length * classes || classes < 2) {
    throw new Error("the cls model gave an answer of the wrong size");
  }
  batch.order.forEach((index, row) => {
    const upright = answer.data[row * classes];
    const turned = answer.data[row * classes + 1];
    upsideDown[index] = turned > upright && turned > turnAbove;
  });
}

/** Turns the upside-down lines only when they are more than the given share of all lines. */
export function turnIfMostlyUpsideDown(
  lines: readonly Picture[],
  upsideDown: readonly boolean[],
  mostOfThePage = DEFAULTS.mostOfThePage,
): Picture[] {
  const count = upsideDown.filter(Boolean).length;
  if (count <= mostOfThePage * lines.length) return lines.slice();
  return lines.map((line, i) => (upsideDown[i] ? rotate180(line) : line));
}
