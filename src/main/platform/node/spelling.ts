// Spelling on the Node host: British English from the Hunspell dictionary npm ships (dictionary-en-gb),
// read by nspell. The dictionary is loaded once, on the first word that needs it.
import fs from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import nspell from "nspell";

export interface Misspelt {
  suggestions: string[];
}

export interface Spelling {
  /** None when the word is spelt right (or no dictionary could be read); else the suggestions, best first. */
  check(word: string): Promise<Misspelt | null>;
}

/** Longer words are not looked up: suggestions for them take long and are never right. */
const LONGEST_WORD = 40;

function dictionaryDir(): string {
  return path.dirname(createRequire(__filename).resolve("dictionary-en-gb"));
}

/** The spell checker's languages: those of the dictionaries the host has, here British English alone. */
export function spellLanguages(): string[] {
  try {
    dictionaryDir();
    return ["en-GB"];
  } catch {
    return [];
  }
}

function loadDictionary(): ReturnType<typeof nspell> {
  const dir = dictionaryDir();
  return nspell(fs.readFileSync(path.join(dir, "index.aff")), fs.readFileSync(path.join(dir, "index.dic")));
}

export function createSpelling(): Spelling {
  let speller: ReturnType<typeof nspell> | null | undefined;
  const get = () => {
    if (speller === undefined) {
      try {
        speller = loadDictionary();
      } catch (err) {
        console.warn("[spell] the en-GB dictionary could not be read; spelling is off:", err);
        speller = null;
      }
    }
    return speller;
  };
  return {
    async check(word) {
      const w = word.replace(/\u2019/g, "'");
      if (w === "" || w.length > LONGEST_WORD) return null;
      const s = get();
      if (!s || s.correct(w)) return null;
      return { suggestions: s.suggest(w) };
    },
  };
}
