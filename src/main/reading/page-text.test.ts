/*
 * Checks the way from an engine's raw answer to the text of a page. One group feeds placed boxes
 * to the row builder and compares the joined text; the other feeds answers to the three engine
 * converters, which give either boxes or a problem sentence. The last test joins the two halves
 * through toText, where a sentence becomes an exception and boxes become text.
 */
import { describe, expect, it } from "vitest";
import type { ReaderAnswer } from "./reader-protocol";
import { ReaderFailed } from "./reader-clients";
import {
  boxesFromPpOcr,
  boxesFromVision,
  boxesFromWindows,
  linesToText,
  toText,
  windowsProblem,
  type TextBox,
} from "./page-text";

/**
 * The default height of 4 sets the row threshold in most rows below: centres must be less than 2
 * apart.
 */
const box = (text: string, x: number, y: number, h = 4, w = 10): TextBox => ({ text, x, y, w, h });
/** A box whose vertical centre is `centre`. */
const at = (text: string, x: number, centre: number, h = 4) => box(text, x, centre - h / 2, h);

describe("linesToText", () => {
  // In the mean centre row, b at 11.5 joins a at 10 and moves the mean to 10.75. c at 13 is then
  // 2.25 away and starts a new row, though it is only 1.5 from b.
  it.each([
    ["centres 10, 11 and 30 make two rows", [at("a", 0, 10), at("b", 20, 11), at("c", 0, 30)], "a b\nc"],
    ["a row comes out left to right", [at("right", 50, 10), at("left", 10, 10)], "left right"],
    ["boxes empty after trimming are dropped, texts trimmed", [at("  ", 0, 5), at(" word ", 0, 10)], "word"],
    [
      "a box joins while near its row's mean centre",
      [at("a", 0, 10), at("b", 9, 11.5), at("c", 1, 13)],
      "a b\nc",
    ],
    ["equal centres keep their order", [at("first", 5, 10), at("second", 5, 10)], "first second"],
    ["nothing at all", [], ""],
  ])("%s", (_what, boxes, text) => {
    expect(linesToText(boxes)).toBe(text);
  });

  it("keeps a box far taller than the page's lines out of the other rows", () => {
    // Five lines 20 apart, and a stamp 80 high down the margin whose centre falls among them.
    const lines = [10, 30, 50, 70, 90].map((c, i) => at(`line ${i + 1}`, 100, c, 8));
    // The median height stays 8 with the stamp counted, so the limit is 16 and 80 is over it.
    // Compared like other boxes, it would set a threshold of 40 and pull neighbouring lines into
    // one row.
    const stamp = at("PAID", 500, 49, 80);
    // The stamp goes in first but comes out third, because its centre of 49 sorts between 30 and
    // 50.
    expect(linesToText([stamp, ...lines])).toBe("line 1\nline 2\nPAID\nline 3\nline 4\nline 5");
    // A box that is merely tall joins its row as usual.
    expect(linesToText([at("Title", 0, 10, 12), at("x", 50, 11, 8), at("y", 0, 30, 8)])).toBe("Title x\ny");
  });
});

describe("answers to boxes", () => {
  const line = { t: "Dear Sir", x: 1, y: 2, w: 3, h: 4 };
  const boxOf = { text: "Dear Sir", x: 1, y: 2, w: 3, h: 4 };
  // Only ok === true counts as success, so "yes" is a failure. Entries without a string t are
  // dropped, while bad coordinates become 0 and keep their text. A lone object in place of a list
  // is accepted from Windows only.
  it.each([
    ["Vision lines", boxesFromVision, { id: "1", ok: true, lines: [line, { x: 1 }, "x", { t: 5 }] }, [boxOf]],
    [
      "a Vision failure",
      boxesFromVision,
      { id: "1", ok: false, error: "the picture could not be read" },
      "the picture could not be read",
    ],
    ["a Vision failure without text", boxesFromVision, { id: "1", ok: "yes" }, "the page could not be read"],
    ["PP-OCR lines", boxesFromPpOcr, { id: "1", ok: true, lines: [{ ...line, s: 0.9 }] }, [boxOf]],
    [
      "a PP-OCR failure without text",
      boxesFromPpOcr,
      { id: "1", ok: false, error: 7 },
      "PP-OCR could not read the page",
    ],
    ["a PP-OCR single object", boxesFromPpOcr, { id: "1", ok: true, lines: line }, []],
    [
      "numbers that are none read as 0",
      boxesFromVision,
      { id: "1", ok: true, lines: [{ t: "a", x: "5", y: Number.NaN, w: null }] },
      [{ text: "a", x: 0, y: 0, w: 0, h: 0 }],
    ],
    ["a Windows single object", boxesFromWindows, { id: "1", ok: true, lines: line }, [boxOf]],
    ["Windows lines missing", boxesFromWindows, { id: "1", ok: true }, []],
    [
      "Windows without English",
      boxesFromWindows,
      { id: "", ok: false, error: "no_language" },
      windowsProblem("no_language"),
    ],
  ] as [string, (a: ReaderAnswer) => TextBox[] | string, ReaderAnswer, TextBox[] | string][])(
    "%s",
    (_what, from, answer, expected) => {
      expect(from(answer)).toEqual(expected);
    },
  );

  // The no_reader code is matched by its prefix, so details may follow it. Unknown codes are
  // quoted up to 160 units.
  it.each([
    [
      "no_language",
      "Windows on this computer has no English reading pack. Add English in Windows Settings, Time and language, Language, and include its optical character recognition.",
    ],
    [
      "no_reader: Cannot load Windows Runtime types",
      "This computer does not let Tolvenor use Windows' built-in reader. Your IT support may have locked PowerShell down.",
    ],
    ["Access is denied.", "Windows could not read the page: Access is denied."],
    ["x".repeat(200), "Windows could not read the page: " + "x".repeat(160)],
    ["", "Windows could not read the page."],
  ])("windowsProblem %s", (code, sentence) => {
    expect(windowsProblem(code)).toBe(sentence);
  });

  it("fails a problem as the engine's failure, and gives the text of boxes", () => {
    expect(() => toText("the picture could not be read")).toThrow(ReaderFailed);
    expect(() => toText("the picture could not be read")).toThrow("the picture could not be read");
    expect(toText([at("a", 0, 1)])).toBe("a");
    // An answer without lines is a blank page, not a failure, so it gives empty text and does not
    // throw.
    expect(toText(boxesFromWindows({ id: "1", ok: true }))).toBe("");
  });
});
