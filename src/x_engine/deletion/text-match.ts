/**
 * Whether a tweet's text mentions any of the person's words or phrases, as SQLite sees it:
 * the function `veyra_mentions(text, terms)` registered on the account database, so the
 * selection stays one query with the person's words as a bound parameter, never SQL.
 *
 * Texts and terms are compared folded: compatibility forms unified (full-width letters), Latin
 * accents dropped, lower case, the HTML escapes X sends decoded. A term in a script written
 * without spaces between words (Chinese, Japanese, Korean, Thai, …) matches anywhere in the
 * text; any other term matches whole words only, so "art" finds "#art" and "Art!" but not
 * "party". Hashtags and mentions are words like any other ("#book", "@publisher").
 */
import type { DB } from '../../store/database.ts';

/** Combining accents of the Latin, Greek and Cyrillic letters; a kana's voicing mark is not one. */
const ACCENT_RANGES: [number, number][] = [
  [0x0300, 0x036f],
  [0x1ab0, 0x1aff],
  [0x1dc0, 0x1dff],
  [0x20d0, 0x20ff],
  [0xfe20, 0xfe2f],
];
const dropAccent = (mark: string) => {
  const code = mark.codePointAt(0) ?? 0;
  return ACCENT_RANGES.some(([low, high]) => code >= low && code <= high) ? '' : mark;
};
const ESCAPES: Record<string, string> = { '&amp;': '&', '&lt;': '<', '&gt;': '>' };

export function foldText(text: string): string {
  // Most tweets are plain ASCII: lower case is all they need.
  const plain = /^[\x20-\x7e\s]*$/.test(text);
  const folded = plain ? text : text.normalize('NFKD').replace(/\p{M}/gu, dropAccent).normalize('NFC');
  return folded.toLowerCase().replace(/&(amp|lt|gt);/g, (escape) => ESCAPES[escape]);
}

const UNSPACED =
  /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Hangul}\p{Script=Thai}\p{Script=Lao}\p{Script=Khmer}\p{Script=Myanmar}]/u;
const WORD_CHAR = '[\\p{L}\\p{N}\\p{M}_]';

interface Matcher {
  words: RegExp | null;
  substrings: string[];
}

function compile(terms: readonly string[]): Matcher {
  // A term of nothing but marks folds to nothing, which would match every text.
  const folded = terms.map(foldText).filter((term) => term.trim() !== '');
  const substrings = folded.filter((term) => UNSPACED.test(term));
  const words = folded
    .filter((term) => !UNSPACED.test(term))
    .map((term) => term.replace(/[.*+?^${}()|[\]\\]/g, '\\$&').replace(/ /g, '\\s+'));
  return {
    words: words.length ? new RegExp(`(?<!${WORD_CHAR})(?:${words.join('|')})(?!${WORD_CHAR})`, 'u') : null,
    substrings,
  };
}

export function mentionsAny(text: string, terms: readonly string[]): boolean {
  return matches(compile(terms), foldText(text));
}

function matches(matcher: Matcher, folded: string): boolean {
  return (matcher.words?.test(folded) ?? false) || matcher.substrings.some((term) => folded.includes(term));
}

/** Terms go to SQL as one parameter: their JSON list. */
export const termsParam = (terms: readonly string[]): string => JSON.stringify(terms);

/**
 * A selection evaluates the same texts more than once (its rows and, for the thread rule, the
 * threads' first tweets), so folded texts are remembered; the memory is dropped past a bound.
 */
const FOLDED_LIMIT = 250_000;

export function registerTextMatching(db: DB): void {
  const matchers = new Map<string, Matcher>();
  const folded = new Map<string, string>();
  db.function('veyra_mentions', { deterministic: true }, (text: unknown, terms: unknown) => {
    if (typeof text !== 'string' || typeof terms !== 'string') return null;
    let matcher = matchers.get(terms);
    if (!matcher) {
      const list: unknown = JSON.parse(terms);
      if (!Array.isArray(list) || !list.every((t) => typeof t === 'string')) throw new Error('Bad terms');
      matcher = compile(list as string[]);
      if (matchers.size > 16) matchers.clear();
      matchers.set(terms, matcher);
    }
    let value = folded.get(text);
    if (value === undefined) {
      if (folded.size >= FOLDED_LIMIT) folded.clear();
      value = foldText(text);
      folded.set(text, value);
    }
    return matches(matcher, value) ? 1 : 0;
  });
}
