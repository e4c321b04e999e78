/** Fitting a tweet's text into Bluesky posts of at most 300 graphemes. */

export const POST_LIMIT = 300;
export const CONTINUED = ' (...)';

const segmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

export function graphemes(text: string): string[] {
  return Array.from(segmenter.segment(text), (s) => s.segment);
}

export function graphemeCount(text: string): number {
  let count = 0;
  for (const _ of segmenter.segment(text)) count++;
  return count;
}

/** A word longer than a post can hold, cut into pieces that fit beside the continuation mark. */
function pieces(word: string, room: number): string[] {
  const letters = graphemes(word);
  if (letters.length <= room) return [word];
  const out: string[] = [];
  for (let i = 0; i < letters.length; i += room) out.push(letters.slice(i, i + room).join(''));
  return out;
}

/**
 * Splits a text at single spaces into as many posts as it needs: every post but the last ends
 * with " (...)", none is longer than 300 graphemes, and a word too long for a post (text
 * without spaces, such as CJK) is broken between graphemes.
 */
export function splitIntoPosts(text: string): string[] {
  if (graphemeCount(text) <= POST_LIMIT) return [text];
  const room = POST_LIMIT - graphemeCount(CONTINUED);
  const all = text.split(' ').flatMap((word) => pieces(word, room));
  const posts: string[] = [];
  let current = '';
  all.forEach((piece, index) => {
    const candidate = current ? `${current} ${piece}` : piece;
    const last = index === all.length - 1;
    if (graphemeCount(last ? candidate : candidate + CONTINUED) <= POST_LIMIT) {
      current = candidate;
    } else {
      posts.push(current + CONTINUED);
      current = piece;
    }
  });
  posts.push(current);
  return posts;
}
