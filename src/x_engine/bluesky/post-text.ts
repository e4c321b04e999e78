/** Fitting a tweet's text into Bluesky posts: at most 300 graphemes and 3,000 UTF-8 bytes each. */

export const POST_LIMIT = 300;
export const POST_BYTE_LIMIT = 3000;
export const CONTINUED = ' (...)';

const segmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

export function graphemeCount(text: string): number {
  let count = 0;
  for (const _ of segmenter.segment(text)) count++;
  return count;
}

/** Whether the text fits in one post, by both of the server's limits. */
export function fitsInPost(text: string): boolean {
  return Buffer.byteLength(text) <= POST_BYTE_LIMIT && graphemeCount(text) <= POST_LIMIT;
}

/** A piece of text with its size by both limits. */
interface Piece {
  text: string;
  graphemes: number;
  bytes: number;
}

const EMPTY: Piece = { text: '', graphemes: 0, bytes: 0 };
const MARK: Piece = {
  text: CONTINUED,
  graphemes: graphemeCount(CONTINUED),
  bytes: Buffer.byteLength(CONTINUED),
};

function measure(text: string): Piece {
  return { text, graphemes: graphemeCount(text), bytes: Buffer.byteLength(text) };
}

function join(a: Piece, separator: string, b: Piece): Piece {
  const s = measure(separator);
  return {
    text: a.text + s.text + b.text,
    graphemes: a.graphemes + s.graphemes + b.graphemes,
    bytes: a.bytes + s.bytes + b.bytes,
  };
}

const fits = (p: Piece) => p.graphemes <= POST_LIMIT && p.bytes <= POST_BYTE_LIMIT;

/**
 * The units a word may be cut between: its graphemes, except that a single grapheme too large
 * for a post by itself (hundreds of stacked combining marks) is cut between its code points;
 * those after the first go on the grapheme they belong to.
 */
function* cuttableUnits(word: string): Generator<{ text: string; continues: boolean }> {
  for (const { segment } of segmenter.segment(word)) {
    if (Buffer.byteLength(segment) + MARK.bytes <= POST_BYTE_LIMIT) {
      yield { text: segment, continues: false };
      continue;
    }
    let first = true;
    for (const codePoint of segment) {
      yield { text: codePoint, continues: !first };
      first = false;
    }
  }
}

/** A word cut into pieces that each fit in a post beside the continuation mark. */
function pieces(word: string): Piece[] {
  const whole = measure(word);
  if (fits(join(whole, '', MARK))) return [whole];
  const out: Piece[] = [];
  let current = EMPTY;
  for (const unit of cuttableUnits(word)) {
    const bytes = Buffer.byteLength(unit.text);
    const next = {
      text: current.text + unit.text,
      graphemes: current.graphemes + (unit.continues && current.text ? 0 : 1),
      bytes: current.bytes + bytes,
    };
    if (current.text && !fits(join(next, '', MARK))) {
      out.push(current);
      current = { text: unit.text, graphemes: 1, bytes };
    } else {
      current = next;
    }
  }
  out.push(current);
  return out;
}

/**
 * Splits a text at single spaces into as many posts as it needs: every post but the last ends
 * with " (...)", none is longer than 300 graphemes or 3,000 bytes, and a word too long for a
 * post (text without spaces, such as CJK) is broken between graphemes.
 */
export function splitIntoPosts(text: string): string[] {
  if (fitsInPost(text)) return [text];
  const all = text.split(' ').flatMap(pieces);
  const posts: string[] = [];
  let current: Piece | null = null;
  all.forEach((piece, index) => {
    const candidate: Piece = current ? join(current, ' ', piece) : piece;
    const last = index === all.length - 1;
    if (!current || fits(last ? candidate : join(candidate, '', MARK))) {
      current = candidate;
    } else {
      posts.push(current.text + CONTINUED);
      current = piece;
    }
  });
  posts.push(current!.text);
  return posts;
}
