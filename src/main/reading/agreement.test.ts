/*
 * Pins down how text is cleaned, cut into figures, names and words, tested for misread sums and
 * postcodes, and judged for agreement between two readings. Most cases are table rows of a title,
 * an input and the expected result. The first groups take the helpers one at a time; the last runs
 * whole letters through verdict, which combines those helpers. Every function is pure, so no setup
 * is shared and the order of the tests does not matter.
 */
import { describe, expect, it } from "vitest";
import {
  figuresOf,
  moneyLooksWrong,
  namesOf,
  normalise,
  postcodeLooksWrong,
  same,
  SERVER_UNSURE_BELOW,
  unglue,
  verdict,
  wordAgreement,
  wordsOf,
} from "./agreement";

/**
 * Turns counts into a plain object so a failing comparison prints tokens with their counts. Token
 * order is lost, which is harmless because the measures use counts alone.
 */
const entries = (m: Map<string, number>) => Object.fromEntries(m);

// Unicode's White_Space property, every one of its 25 characters.
const WHITE_SPACE = [
  0x09, 0x0a, 0x0b, 0x0c, 0x0d, 0x20, 0x85, 0xa0, 0x1680, 0x2000, 0x2001, 0x2002, 0x2003, 0x2004, 0x2005,
  0x2006, 0x2007, 0x2008, 0x2009, 0x200a, 0x2028, 0x2029, 0x202f, 0x205f, 0x3000,
];

describe("normalise", () => {
  it.each([
    [
      "curly quotes, an en dash, a no-break space and a line break",
      "\u2018It\u2019s\u201D \u201Cok\u201D 1\u20132\u00a0a\nb",
      '\'It\'s" "ok" 1-2 a b',
    ],
    ["a missing text", undefined, ""],
    ["runs of blanks and the ends", "  a \t\t b  ", "a b"],
    ["compatibility forms (full-width digits, a ligature)", "\uff11\uff12 \ufb01le", "12 file"],
    ["the minus sign, the reversed quote and the prime", "\u2212 \u201b \u2032", "- ' '"],
  ])("%s", (_what, text, expected) => {
    expect(normalise(text)).toBe(expected);
  });

  // Each character stands at both ends and doubled in the middle, so trimming and collapsing are
  // both covered. In the figure check, a character that failed to split the text would leave one
  // token, "£5x", where "£5" is expected.
  it.each(WHITE_SPACE.map((c) => [c.toString(16).padStart(4, "0")]))("treats U+%s as white space", (hex) => {
    const c = String.fromCodePoint(parseInt(hex, 16));
    expect(normalise(`${c}a${c}${c}b${c}`)).toBe("a b");
    expect(wordAgreement(`a${c}b`, "a b")).toBe(1);
    expect(entries(figuresOf(`£5${c}x`))).toEqual({ "£5": 1 });
  });

  // The character sits between two letters on purpose: trim(), the last step of normalise, strips
  // U+FEFF at the ends of a text.
  it("keeps the zero-width no-break space, which is not white space", () => {
    expect(normalise("a\ufeffb")).toBe("a\ufeffb");
  });
});

describe("figures, names and words", () => {
  // Pieces are cut at white space alone, so the quoted date stays one token and loses just its
  // leading quote. The tail pattern does not spare currency signs, so a lone "£" shrinks to
  // nothing and fails the digit test.
  it.each([
    ["a pound sum closing a sentence", "It came to £11,250.00.", { "£11,250.00": 1 }],
    ["a sum in parentheses", "(£4,600.00) owed", { "£4,600.00": 1 }],
    ["a lone pound sign", "£ and £.", {}],
    [
      "a percentage and references",
      "Rate 4%, ref AF/TF/4471; K01NN274",
      { "4%": 1, "AF/TF/4471": 1, K01NN274: 1 },
    ],
    ["a figure twice", "01632 960192 or 01632", { "01632": 2, "960192": 1 }],
    ["quotes and dashes around a date", "\u201c14\u201d\u2014October", { '14"-October': 1 }],
  ])("figuresOf: %s", (_what, text, expected) => {
    expect(entries(figuresOf(text))).toEqual(expected);
  });

  // A name needs a capital plus at least one more character, which rules out "A" and "I". A digit
  // anywhere rules out "Unit7".
  it.each([
    ["apostrophes and hyphens inside", "O'Brien met Smith-Jones", { "O'Brien": 1, "Smith-Jones": 1 }],
    ["surrounding punctuation", "(Harding), \u201cFinch\u201d.", { Harding: 1, Finch: 1 }],
    ["single capitals, digits and small words", "A B2 Unit7 the and I", {}],
    ["Latin capitals", "Ægir Ödegaard", { Ægir: 1, Ödegaard: 1 }],
  ])("namesOf: %s", (_what, text, expected) => {
    expect(entries(namesOf(text))).toEqual(expected);
  });

  it("wordsOf splits at everything that is neither a letter nor a digit", () => {
    expect(entries(wordsOf("Unit 7/B, Café-bar unit"))).toEqual({
      Unit: 1,
      "7": 1,
      B: 1,
      Café: 1,
      bar: 1,
      unit: 1,
    });
  });

  // The measure is twice the shared count over both totals. Two words against three give 2 × 2 /
  // (2 + 3) = 0.8; "a a b" against "a b" also shares two, as the second "a" has no partner.
  it.each([
    ["two empty texts", "", "", 1],
    ["two words and the same two with a third", "lease term", "lease term break", 0.8],
    ["nothing shared", "alpha", "beta", 0],
    ["counts matter", "a a b", "a b", 0.8],
  ])("wordAgreement of %s", (_what, a, b, expected) => {
    expect(wordAgreement(a, b)).toBeCloseTo(expected, 10);
  });

  it("same compares tokens and counts", () => {
    expect(same(figuresOf("1 2 2"), figuresOf("2 1 2"))).toBe(true);
    expect(same(figuresOf("1 2 2"), figuresOf("1 2"))).toBe(false);
    // All of the first map is shared here, 2 of 2, so it is the comparison with the second map's
    // total, 3, that tells them apart.
    expect(same(figuresOf("1 2"), figuresOf("1 2 2"))).toBe(false);
  });
});

describe("misreadings", () => {
  // In the last row the letter pattern reaches "x1,234.56" and then meets another digit, so its
  // closing lookahead rejects the match.
  it.each([
    ["a right pound sum", "Total £11,250.00 due", false],
    ["continental separators", "Total £11.250,00 due", true],
    ["a capital O among the digits", "Total £1O,250.00 due", true],
    ["f for the pound sign", "Total f11,250.00 due", true],
    ["f for the pound sign after a parenthesis", "(f2,224.40)", true],
    ["E for the pound sign at the start", "E4,600.00 paid", true],
    ["a dollar sum", "Paid $ 400", true],
    ["a lira sign", "₺12", true],
    ["a sum in words and a plain number", "eleven thousand pounds, 11250", false],
    ["a letter before a sum that goes on", "x1,234.567", false],
  ])("moneyLooksWrong: %s", (_what, text, expected) => {
    expect(moneyLooksWrong(text)).toBe(expected);
  });

  // Lines are split before normalising; the other way round, the line break would become a blank
  // and "NN8\nSJB" would match. C and V are not among the letters accepted after the look-alike,
  // so "AB1 SCV" passes.
  it.each([
    ["a right postcode", "Kettering NN8 3JB", false],
    ["the 3 read as an S", "Kettering NN8 SJB", true],
    ["the 0 read as an O", "London WC2A OAA", true],
    ["a tab between the parts", "NN8\tSJB", true],
    ["split over two lines", "NN8\nSJB", false],
    ["glued to a word before it", "XNN8 SJB", false],
    ["letters the inward code never uses", "AB1 SCV", false],
  ])("postcodeLooksWrong: %s", (_what, text, expected) => {
    expect(postcodeLooksWrong(text)).toBe(expected);
  });

  // The figure part needs at least two characters and the rest must be letters up to the end of
  // the token, hence "5Smith" and "14October2026" stay whole.
  it.each([
    ["an amount glued to a word", "Paid £1,150.00Balance due", "Paid £1,150.00 Balance due"],
    ["a time glued to a word", "At 10:30Meeting", "At 10:30 Meeting"],
    ["a single digit stays", "see 5Smith", "see 5Smith"],
    ["a word that goes on with digits stays", "14October2026", "14October2026"],
    ["a lower-case word stays", "12ab", "12ab"],
  ])("unglue: %s", (_what, text, expected) => {
    expect(unglue(text)).toBe(expected);
  });
});

describe("verdict", () => {
  const letter =
    "Our ref: AF/TF/4471\n14 October 2026\nDear Ms Harding,\nThe fee is £11,250.00 plus VAT.\nTelephone 01632 960192.";

  // The letter has 22 words and 8 names, so floor(8 / 20) = 0 names may be missed. "Hardinq"
  // leaves 21 shared words: 89 × 42 / 44 rounds to 85, less 2 for the name, giving 83. The misread
  // postcode is unsure although both readings are identical: 89 less 10 gives 79.
  it.each([
    ["the same reading twice", letter, letter, false],
    ["both empty (a page given up)", "", "", true],
    ["the main text empty", "", letter, true],
    ["the check text empty", letter, "", true],
    ["£ read as f in the main text", letter.replace("£", "f"), letter, true],
    ["0ctober in the main text", letter.replace("October", "0ctober"), letter, true],
    ["a figure the main text missed", letter.replace(" 960192", ""), letter, true],
    ["words run together", letter.replace("The fee is", "Thefeeis"), letter, true],
    [
      "an amount glued to the next word in one reading",
      letter.replace("£11,250.00 plus", "£11,250.00Plus"),
      letter.replace("£11,250.00 plus", "£11,250.00 Plus"),
      false,
    ],
    ["a name misread", letter.replace("Harding", "Hardinq"), letter, true],
    ["a misread postcode", letter + "\nKettering NN8 SJB", letter + "\nKettering NN8 SJB", true],
  ])("%s", (_what, text, check, unsure) => {
    const v = verdict(text, check);
    expect(v.unsure).toBe(unsure);
    // Sure pages score 90 to 100 and unsure ones 0 to 89, so the mark can be told from the number
    // alone.
    expect(v.unsure).toBe(v.confidence < SERVER_UNSURE_BELOW);
    expect(v.confidence).toBeGreaterThanOrEqual(0);
    expect(v.confidence).toBeLessThanOrEqual(100);
  });

  it("gives a page given up confidence 0, and the same reading full confidence", () => {
    // Two empty texts have a word agreement of 1, so it is the early return for an empty main text
    // that yields 0 here.
    expect(verdict("", "")).toEqual({
      confidence: 0,
      unsure: true,
      figures: 0,
      figuresConfirmed: 0,
      names: 0,
      namesConfirmed: 0,
    });
    expect(verdict(letter, letter).confidence).toBe(100);
  });

  it("counts the figures and names of the main text and those the check text confirms", () => {
    // "O1632" still holds digits, so it counts as a figure but finds no match in the check text:
    // five of six confirmed.
    expect(verdict(letter.replace("01632", "O1632"), letter)).toMatchObject({
      figures: 6,
      figuresConfirmed: 5,
      names: 8,
      namesConfirmed: 8,
    });
  });
});
