// Line recognition: lines batched by shape for the recogniser, and its answer decoded greedily (CTC).
import { byShape, fillBatch, type Batch } from "./orientation";
import type { Picture } from "./picture";
import { DEFAULT_PROFILE, type RecognitionProfile } from "./profile";

export interface Decoded {
  text: string;
  score: number;
}

const DEFAULTS = DEFAULT_PROFILE.recognition;

/**
 * Full-width forms to the ordinary ones: the shipped alphabet has "￡" and full-width digits and letters where a
 * page has "£", digits and letters, and the server searches for the ordinary ones.
 */
export function ordinaryForm(entry: string): string {
  if (entry.length !== 1) return entry;
  const c = entry.charCodeAt(0);
  if (c >= 0xff01 && c <= 0xff5e) return String.fromCharCode(c - 0xfee0);
  if (c === 0x3000) return " ";
  return FULL_WIDTH_SIGNS[c] ?? entry;
}

const FULL_WIDTH_SIGNS: Record<number, string> = {
  0xffe0: "\u00a2",
  0xffe1: "\u00a3",
  0xffe2: "\u00ac",
  0xffe3: "\u00af",
  0xffe4: "\u00a6",
  0xffe5: "\u00a5",
  0xffe6: "\u20a9",
};

/** The blank at 0, the file's lines (in their ordinary forms), then a space. */
export function alphabetFrom(text: string): string[] {
  const lines = text.split(/\r?\n/);
  if (lines.length && lines[lines.length - 1] === "") lines.pop();
  return ["blank", ...lines.map(ordinaryForm), " "];
}

export function batchWidth(ratios: readonly number[], p: RecognitionProfile = DEFAULTS): number {
  const r = Math.max(p.minLineWidth / p.lineHeight, ...ratios);
  return Math.trunc(p.lineHeight * r);
}

/** One batch at a time: a batch's tensor holds until the next batch is made. */
export function* lineBatches(lines: readonly Picture[], p: RecognitionProfile = DEFAULTS): Generator<Batch> {
  for (const order of byShape(lines, p.perBatch)) {
    const width = batchWidth(
      order.map((i) => lines[i].width / lines[i].height),
      p,
    );
    yield fillBatch(lines, order, p.lineHeight, width, p.normalisation);
  }
}

const DIGIT = /[0-9]/;

/** Above this share no other class of a step that sums to 1 (within `SUM_TOLERANCE`) can be as high. */
const MORE_THAN_HALF = 0.501;
export const SUM_TOLERANCE = 1e-3;

/** Characters tried before a search of all classes, the commonest first. */
const RECENT = 96;
/** Where a newly found character goes in: behind the common ones, which it does not push out. */
const RECENT_IN = 48;
const recent = new Int32Array(RECENT);
let recentCount = 0;

/** Whether every step of an answer [rows, steps, classes] sums to 1 with no value below 0. */
export function stepsAreProbabilities(data: ArrayLike<number>, dims: readonly number[]): boolean {
  const [rows = 0, steps = 0, classes = 0] = dims;
  if (!rows || !steps || !classes || data.length < rows * steps * classes) return false;
  for (let at = 0; at < rows * steps * classes; at += classes) {
    let sum = 0;
    for (let c = 0; c < classes; c++) {
      if (!(data[at + c] >= 0)) return false;
      sum += data[at + c];
    }
    if (Math.abs(sum - 1) > SUM_TOLERANCE) return false;
  }
  return true;
}

/** Whether the next character goes on a number after its separator: a digit, then "," or ".", then a digit. */
function insideNumber(text: string, next: string): boolean {
  const n = text.length;
  return (
    n >= 2 && DIGIT.test(next) && (text[n - 1] === "," || text[n - 1] === ".") && DIGIT.test(text[n - 2])
  );
}

/**
 * Greedy CTC: best class per step; repeats fold unless a blank stands between them.
 *
 * With `spaceAbove` above 0, a space also goes between two characters when the space's probability rises above it
 * at a blank step between them. A recogniser trained mostly on text without spaces (the shipped one) often lets
 * the blank win where a word ends, but its space probability still stands far above its usual near-zero level
 * there; the width of the gap alone says much less, since narrow capitals leave gaps as wide as a space. The
 * space is the alphabet's last entry; spaces the model gives itself are kept as they are. The narrow comma or full
 * stop of a number ("£6,708.14") leaves such a gap before the next digit too: there the rule puts no space.
 */
export function decodeBatch(
  data: ArrayLike<number>,
  dims: readonly number[],
  alphabet: readonly string[],
  spaceAbove = 0,
  /** The answer's steps each sum to 1 (checked once on the model): a class above one half is then the best. */
  probabilities = false,
): Decoded[] {
  const [rows = 0, steps = 0, classes = 0] = dims;
  if (data.length < rows * steps * classes) throw new Error("the rec model gave an answer of the wrong size");
  const space = alphabet.length - 1;
  const spaces = spaceAbove > 0 && alphabet[space] === " " && space < classes;
  const limit = Math.fround(spaceAbove);
  const out: Decoded[] = [];
  for (let r = 0; r < rows; r++) {
    let text = "";
    let sum = 0;
    let added = 0;
    let previous = -1;
    // The greatest space probability at a blank step since the last character.
    let gap = 0;
    for (let t = 0; t < steps; t++) {
      const at = (r * steps + t) * classes;
      let best = 0;
      let bestP = data[at];
      // Most steps are the blank's; the others mostly hold one of the few characters a page is written in. With
      // probabilities, a class above one half is the best: the blank, then the recent characters are tried first,
      // and only when none of them is above one half are all classes searched.
      let found = probabilities && bestP > MORE_THAN_HALF;
      if (probabilities && !found) {
        for (let k = 0; k < recentCount; k++) {
          const c = recent[k];
          if (c < classes && data[at + c] > MORE_THAN_HALF) {
            best = c;
            bestP = data[at + c];
            found = true;
            // Towards the front, one place at a time: the commonest characters gather there.
            if (k > 0) {
              recent[k] = recent[k - 1];
              recent[k - 1] = c;
            }
            break;
          }
        }
      }
      if (!found) {
        const end = at + classes;
        for (let i = at + 1; i < end; i++) {
          if (data[i] > bestP) {
            bestP = data[i];
            best = i - at;
            if (probabilities && bestP > MORE_THAN_HALF) break;
          }
        }
        if (probabilities && best !== 0 && bestP > MORE_THAN_HALF) {
          // A character not among the recent ones goes in behind the common ones, the last one dropping out.
          const into = Math.min(recentCount, RECENT_IN);
          recent.copyWithin(into + 1, into, RECENT - 1);
          recent[into] = best;
          recentCount = Math.min(recentCount + 1, RECENT);
        }
      }
      if (best !== 0 && best !== previous) {
        if (best < alphabet.length) {
          const entry = alphabet[best];
          if (
            gap > limit &&
            entry !== " " &&
            text !== "" &&
            !text.endsWith(" ") &&
            !insideNumber(text, entry)
          )
            text += " ";
          text += entry;
        }
        sum += bestP;
        added++;
        gap = 0;
      } else if (best === 0 && spaces) {
        const p = data[at + space];
        if (p > gap) gap = p;
      }
      previous = best;
    }
    out.push({ text, score: added ? sum / added : 0 });
  }
  return out;
}
