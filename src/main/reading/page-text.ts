// From an engine's answer to the page's text: its line boxes, joined into rows top to bottom and each row left
// to right. Units differ by engine (fractions of the picture, or pixels) and are only compared within one answer.
import { cutUnits, type ReaderAnswer } from "./reader-protocol";
import { ReaderFailed } from "./reader-clients";

export interface TextBox {
  text: string;
  x: number;
  y: number;
  w: number;
  h: number;
}

/** Boxes closer than this share of the taller box's height, centre to row centre, are one row. */
export const SAME_LINE = 0.5;
/** A box taller than this many times the page's median box (margin text, a stamp) is a row of its own. */
export const TALL_BOX = 2;

const PROBLEM_UNITS = 160;

function numberOf(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

function boxesOf(lines: unknown, singleAllowed: boolean): TextBox[] {
  const items = Array.isArray(lines) ? lines : singleAllowed && lines !== undefined ? [lines] : [];
  const boxes: TextBox[] = [];
  for (const item of items) {
    if (typeof item !== "object" || item === null || Array.isArray(item)) continue;
    const line = item as Record<string, unknown>;
    if (typeof line.t !== "string") continue;
    boxes.push({
      text: line.t,
      x: numberOf(line.x),
      y: numberOf(line.y),
      w: numberOf(line.w),
      h: numberOf(line.h),
    });
  }
  return boxes;
}

function errorOf(answer: ReaderAnswer): string | null {
  return typeof answer.error === "string" ? answer.error : null;
}

/** The boxes of a Vision answer, or its problem text. */
export function boxesFromVision(answer: ReaderAnswer): TextBox[] | string {
  if (answer.ok !== true) return errorOf(answer) ?? "the page could not be read";
  return boxesOf(answer.lines, false);
}

export function boxesFromPpOcr(answer: ReaderAnswer): TextBox[] | string {
  if (answer.ok !== true) return errorOf(answer) ?? "PP-OCR could not read the page";
  return boxesOf(answer.lines, false);
}

/** Windows OCR may answer a single line as one object in place of a list of one. */
export function boxesFromWindows(answer: ReaderAnswer): TextBox[] | string {
  if (answer.ok !== true) return windowsProblem(errorOf(answer) ?? "");
  return boxesOf(answer.lines, true);
}

export function windowsProblem(code: string): string {
  if (code === "no_language") {
    return "Windows on this computer has no English reading pack. Add English in Windows Settings, Time and language, Language, and include its optical character recognition.";
  }
  if (code.startsWith("no_reader")) {
    return "This computer does not let Tolvenor use Windows' built-in reader. Your IT support may have locked PowerShell down.";
  }
  if (code !== "") return `Windows could not read the page: ${cutUnits(code, PROBLEM_UNITS)}`;
  return "Windows could not read the page.";
}

interface Placed extends TextBox {
  centre: number;
}

function median(values: number[]): number {
  if (values.length === 0) return 0;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/**
 * The page text: rows by vertical centre, top first, each row's boxes left to right. A box far taller than the
 * page's usual line (text up the margin, a stamp) would otherwise widen the row threshold until it swallowed
 * many lines into one row; it stands as a row of its own and no other box is compared with it.
 */
export function linesToText(boxes: readonly TextBox[]): string {
  const kept: Placed[] = boxes
    .filter((b) => b.text.trim() !== "")
    .map((b) => ({ ...b, centre: b.y + b.h / 2 }))
    .sort((a, b) => a.centre - b.centre);
  const usual = median(kept.map((b) => b.h));
  const rows: Placed[][] = [];
  let last: Placed[] | null = null;
  for (const box of kept) {
    if (usual > 0 && box.h > TALL_BOX * usual) {
      rows.push([box]);
      continue;
    }
    if (last) {
      const mean = last.reduce((s, b) => s + b.centre, 0) / last.length;
      const tallest = Math.max(box.h, ...last.map((b) => b.h));
      if (Math.abs(box.centre - mean) < SAME_LINE * tallest) {
        last.push(box);
        continue;
      }
    }
    last = [box];
    rows.push(last);
  }
  return rows
    .map((row) =>
      row
        .sort((a, b) => a.x - b.x)
        .map((b) => b.text.trim())
        .join(" "),
    )
    .join("\n");
}

/** A problem text fails as the engine's failure; boxes give the page text. */
export function toText(boxes: TextBox[] | string): string {
  if (typeof boxes === "string") throw new ReaderFailed(boxes);
  return linesToText(boxes);
}
