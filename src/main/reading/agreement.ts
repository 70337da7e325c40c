// Text agreement: every page is read by two engines, and what they agree on decides how sure the page is.
// The measures look at what a misread turns costly on a firm's paper: figures (sums, dates, references),
// names, pound sums that came out foreign or malformed, and postcodes whose last part lost its digit.
// Everything here is pure and synchronous; the whole white-space class is Unicode's White_Space, not
// JavaScript's `\s` (which lacks U+0085 and counts U+FEFF).

/** The server's line: a page whose confidence is below it counts as unsure. */
export const SERVER_UNSURE_BELOW = 90;
export const SURE = 100;
/** The highest confidence an unsure page may carry. */
export const UNSURE_CEILING = SERVER_UNSURE_BELOW - 1;
/** The word agreement at which the plain words of the two readings agree. */
export const PLAIN_WORDS_AGREE = 0.98;

/** Token to the number of times it occurs; tokens compare exactly, case included. */
export type CountMap = Map<string, number>;

export interface TextVerdict {
  confidence: number;
  unsure: boolean;
  figures: number;
  figuresConfirmed: number;
  names: number;
  namesConfirmed: number;
}

const WHITE_SPACE_RUN = /\p{White_Space}+/gu;
const SINGLE_QUOTES = /[\u2018\u2019\u201A\u201B\u2032]/g;
const DOUBLE_QUOTES = /[\u201C\u201D\u201E]/g;
const DASHES = /[\u2010-\u2015\u2212]/g;

export function normalise(text: string | null | undefined): string {
  if (typeof text !== "string") return "";
  return text
    .normalize("NFKC")
    .replace(SINGLE_QUOTES, "'")
    .replace(DOUBLE_QUOTES, '"')
    .replace(DASHES, "-")
    .replace(WHITE_SPACE_RUN, " ")
    .trim();
}

function piecesOf(text: string | null | undefined): string[] {
  const n = normalise(text);
  return n === "" ? [] : n.split(" ");
}

function countInto(map: CountMap, token: string): void {
  map.set(token, (map.get(token) ?? 0) + 1);
}

const FIGURE_LEAD = /^[^A-Za-z0-9£$€₺]+/u;
const FIGURE_TAIL = /[^A-Za-z0-9%]+$/u;

export function figuresOf(text: string | null | undefined): CountMap {
  const figures: CountMap = new Map();
  for (const piece of piecesOf(text)) {
    const figure = piece.replace(FIGURE_LEAD, "").replace(FIGURE_TAIL, "");
    if (/[0-9]/.test(figure)) countInto(figures, figure);
  }
  return figures;
}

const NAME_EDGES = /^[^A-Za-z0-9\u00C0-\u024F]+|[^A-Za-z0-9\u00C0-\u024F]+$/gu;
const NAME = /^[A-Z\u00C0-\u00DE][A-Za-z\u00C0-\u024F'-]+$/u;

export function namesOf(text: string | null | undefined): CountMap {
  const names: CountMap = new Map();
  for (const piece of piecesOf(text)) {
    const name = piece.replace(NAME_EDGES, "");
    if (!/[0-9]/.test(name) && NAME.test(name)) countInto(names, name);
  }
  return names;
}

const WORD = /[A-Za-z0-9\u00C0-\u024F]+/gu;

export function wordsOf(text: string | null | undefined): CountMap {
  const words: CountMap = new Map();
  for (const m of normalise(text).matchAll(WORD)) countInto(words, m[0]);
  return words;
}

function total(map: CountMap): number {
  let n = 0;
  for (const c of map.values()) n += c;
  return n;
}

/** Over the first map's tokens, the smaller of the two counts. */
export function sharedCount(a: CountMap, b: CountMap): number {
  let n = 0;
  for (const [token, count] of a) n += Math.min(count, b.get(token) ?? 0);
  return n;
}

export function wordAgreement(a: string | null | undefined, b: string | null | undefined): number {
  const x = wordsOf(a);
  const y = wordsOf(b);
  const all = total(x) + total(y);
  if (all === 0) return 1;
  return (2 * sharedCount(x, y)) / all;
}

export function same(a: CountMap, b: CountMap): boolean {
  const shared = sharedCount(a, b);
  return shared === total(a) && total(b) === shared;
}

// Typical misreadings of a sum of money, looked for anywhere in the normalised text.
const MONEY_MISREADS = [
  // A foreign currency sign where the pound belongs.
  /[$€₺¥]\p{White_Space}?[0-9]/u,
  // A pound sum written with continental separators.
  /£\p{White_Space}?[0-9]{1,3}(?:\.[0-9]{3})+(?:,[0-9]{2})?(?![0-9])/u,
  // A letter read in place of the pound sign.
  /(?:^|[\p{White_Space}(])[A-Za-z][0-9]{1,3}(?:,[0-9]{3})+\.[0-9]{2}(?![0-9])/u,
  // A letter among a pound sum's digits.
  /£[0-9,.]*[A-Za-z][0-9,.A-Za-z]*[0-9]/u,
];

export function moneyLooksWrong(text: string | null | undefined): boolean {
  const n = normalise(text);
  return MONEY_MISREADS.some((pattern) => pattern.test(n));
}

// An outward code, then an inward code whose digit was read as a look-alike letter.
const MISREAD_POSTCODE =
  /(?<![A-Za-z0-9])[A-Z]{1,2}[0-9][A-Z0-9]?[ \t]+[ODQILZSGBol][ABDEFGHJLNPQRSTUWXYZ]{2}(?![A-Za-z0-9])/;

export function postcodeLooksWrong(text: string | null | undefined): boolean {
  if (typeof text !== "string") return false;
  return text.split("\n").some((line) => MISREAD_POSTCODE.test(normalise(line)));
}

const GLUED = /^((?:[£$€])?[0-9][0-9.,:/-]*[0-9.:])([A-Z][A-Za-z]+)$/u;

/** The normalised text with a figure read glued to the capitalised word after it split from that word. */
export function unglue(text: string | null | undefined): string {
  return piecesOf(text)
    .map((token) => {
      const m = GLUED.exec(token);
      return m ? `${m[1]} ${m[2]}` : token;
    })
    .join(" ");
}

/** How many names of the main text may go unconfirmed, one in twenty, before the page is unsure. */
const NAMES_MISSED_PER = 20;
/** What each unconfirmed figure, unconfirmed name or malformed sum or postcode takes off an unsure page. */
const FIGURE_COST = 5;
const NAME_COST = 2;
const MISREAD_COST = 10;

/**
 * The page's confidence and unsure mark. A page is sure only when both engines read text, their plain words
 * agree, every figure of each reading is in the other, nearly every name of the main text is confirmed, and the
 * main text shows no malformed sum or postcode. An empty main text (a page given up, or one nobody could read)
 * is never sure. Figures glued to the word after them are split before comparing, since one engine often runs
 * them together where the other does not.
 */
export function verdict(text: string | null | undefined, checkText: string | null | undefined): TextVerdict {
  const figureMap = figuresOf(text);
  const nameMap = namesOf(text);
  const counts = {
    figures: total(figureMap),
    figuresConfirmed: sharedCount(figureMap, figuresOf(checkText)),
    names: total(nameMap),
    namesConfirmed: sharedCount(nameMap, namesOf(checkText)),
  };
  const main = unglue(text);
  if (main === "") return { confidence: 0, unsure: true, ...counts };
  const check = unglue(checkText);
  const agreement = wordAgreement(main, check);
  const mainFigures = figuresOf(main);
  const checkFigures = figuresOf(check);
  const figuresMissed =
    total(mainFigures) -
    sharedCount(mainFigures, checkFigures) +
    (total(checkFigures) - sharedCount(checkFigures, mainFigures));
  const mainNames = namesOf(main);
  const namesMissed = total(mainNames) - sharedCount(mainNames, namesOf(check));
  const misreads = (moneyLooksWrong(main) ? 1 : 0) + (postcodeLooksWrong(text ?? "") ? 1 : 0);
  const sure =
    check !== "" &&
    agreement >= PLAIN_WORDS_AGREE &&
    figuresMissed === 0 &&
    namesMissed <= Math.floor(total(mainNames) / NAMES_MISSED_PER) &&
    misreads === 0;
  if (sure) {
    // From the server's line at the least agreement that counts, to the top at full agreement.
    const above = (agreement - PLAIN_WORDS_AGREE) / (1 - PLAIN_WORDS_AGREE);
    const confidence = SERVER_UNSURE_BELOW + Math.round((SURE - SERVER_UNSURE_BELOW) * above);
    return { confidence: Math.min(SURE, confidence), unsure: false, ...counts };
  }
  const lowered =
    Math.round(UNSURE_CEILING * agreement) -
    FIGURE_COST * figuresMissed -
    NAME_COST * namesMissed -
    MISREAD_COST * misreads;
  return { confidence: Math.max(0, Math.min(UNSURE_CEILING, lowered)), unsure: true, ...counts };
}
