// Matching what people type: letters compared without case, Latin accents and Arabic diacritics, and
// the common Arabic spelling variants written as one (alef forms, taa marbuta and haa, alef maqsura
// and yaa, hamza on waw or yaa, the Persian forms of kaf and yaa), spaces collapsed.

/** Arabic harakat, Quranic marks, the superscript alef and the tatweel. */
const ARABIC_MARKS = /[\u0610-\u061A\u064B-\u065F\u0670\u06D6-\u06ED\u0640]/g;
/** Latin combining accents (left after decomposition). */
const LATIN_MARKS = /[\u0300-\u036F]/g;

const LETTERS: Record<string, string> = {
  '\u0671': '\u0627', // alef wasla -> alef (أ إ آ decompose to alef and a mark, removed above)
  '\u0629': '\u0647', // taa marbuta -> haa
  '\u0649': '\u064A', // alef maqsura -> yaa
  '\u06CC': '\u064A', // Persian yeh -> yaa
  '\u06A9': '\u0643', // keheh -> kaf
};

/** The text as the loose search compares it. */
export function foldText(text: string): string {
  return text
    .normalize('NFKD')
    .replace(LATIN_MARKS, '')
    .replace(ARABIC_MARKS, '')
    .replace(/[\u0671\u0629\u0649\u06CC\u06A9]/g, (c) => LETTERS[c] ?? c)
    .toLowerCase()
    .replace(/\s+/g, ' ')
    .trim();
}

/**
 * Folded texts by their text: the names of a list are folded once, not on every search of it. Emptied
 * when it grows past what a few lists of services hold.
 */
const folded = new Map<string, string>();
const FOLDED_MAX = 50_000;

/** foldText, remembered. */
export function foldedText(text: string): string {
  let f = folded.get(text);
  if (f === undefined) {
    if (folded.size >= FOLDED_MAX) folded.clear();
    f = foldText(text);
    folded.set(text, f);
  }
  return f;
}

/**
 * The test of whether `query` is found in any of the texts it is given when both are folded; an
 * empty query finds everything. The query is folded once, for all the texts a search looks at.
 */
export function looseMatcher(query: string): (texts: readonly (string | undefined)[]) => boolean {
  const q = foldText(query);
  return (texts) => q === '' || texts.some((t) => t !== undefined && foldedText(t).includes(q));
}
