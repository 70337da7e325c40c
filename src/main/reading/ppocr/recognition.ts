// Line recognition: lines batched by shape for the recogniser, and its answer decoded greedily (CTC).
import { byShape, fillBatch, type Batch } from "./orientation";
import type { Picture } from "./picture";
import { DEFAULT_PROFILE, type RecognitionProfile } from "./profile";

export interface Decoded {
  text: string;
  score: number;
}

const DEFAULTS = DEFAULT_PROFILE.recognition;

/** The blank at 0, the file's lines, then a space. */
export function alphabetFrom(text: string): string[] {
  const lines = text.split(/\r?\n/);
  if (lines.length && lines[lines.length - 1] === "") lines.pop();
  return ["blank", ...lines, " "];
}

export function batchWidth(ratios: readonly number[], p: RecognitionProfile = DEFAULTS): number {
  const r = Math.max(p.minLineWidth / p.lineHeight, ...ratios);
  return Math.trunc(p.lineHeight * r);
}

export function* lineBatches(lines: readonly Picture[], p: RecognitionProfile = DEFAULTS): Generator<Batch> {
  for (const order of byShape(lines, p.perBatch)) {
    const width = batchWidth(
      order.map((i) => lines[i].width / lines[i].height),
      p,
    );
    yield fillBatch(lines, order, p.lineHeight, width, p.normalisation);
  }
}

/** Greedy CTC: best class per step; repeats fold unless a blank stands between them. */
export function decodeBatch(
  data: ArrayLike<number>,
  dims: readonly number[],
  alphabet: readonly string[],
): Decoded[] {
  const [rows = 0, steps = 0, classes = 0] = dims;
  if (data.length < rows * steps * classes) throw new Error("the rec model gave an answer of the wrong size");
  const out: Decoded[] = [];
  for (let r = 0; r < rows; r++) {
    let text = "";
    let sum = 0;
    let added = 0;
    let previous = -1;
    for (let t = 0; t < steps; t++) {
      const at = (r * steps + t) * classes;
      let best = 0;
      let bestP = data[at];
      for (let c = 1; c < classes; c++) {
        const v = data[at + c];
        if (v > bestP) {
          bestP = v;
          best = c;
        }
      }
      if (best !== 0 && best !== previous) {
        if (best < alphabet.length) text += alphabet[best];
        sum += bestP;
        added++;
      }
      previous = best;
    }
    out.push({ text, score: added ? sum / added : 0 });
  }
  return out;
}
