import { describe, expect, it } from 'vitest';
import { imageDimensions } from './image-dimensions.ts';
import { graphemeCount, splitIntoPosts } from './post-text.ts';

const segmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' });
const graphemesOf = (text: string) => Array.from(segmenter.segment(text), (s) => s.segment);
const FAMILY = '👨‍👩‍👧‍👦';
/** A letter under twenty stacked combining marks: one grapheme of 41 bytes. */
const STACKED = `a${'\u0301\u0316'.repeat(10)}`;

describe('splitting a long text into posts', () => {
  it.each([
    ['short words', Array.from({ length: 120 }, (_, i) => `word${i}`).join(' ')],
    ['CJK without spaces', '漢字かな交じり文'.repeat(80)],
    ['emoji with modifiers', '👩🏽‍💻'.repeat(700)],
    ['a very long word among short ones', `start ${'x'.repeat(650)} end`],
    // Under 300 graphemes, over 3,000 bytes.
    ['150 family emoji', FAMILY.repeat(150)],
    ['stacked combining marks, with spaces', Array.from({ length: 30 }, () => STACKED.repeat(5)).join(' ')],
    ['stacked combining marks, one word', STACKED.repeat(150)],
  ])('%s: every post fits, all but the last are marked, nothing is lost', (_, text) => {
    const posts = splitIntoPosts(text);
    expect(posts.length).toBeGreaterThan(1);
    posts.forEach((post, i) => {
      expect(graphemeCount(post)).toBeLessThanOrEqual(300);
      expect(Buffer.byteLength(post)).toBeLessThanOrEqual(3000);
      expect(post.endsWith(' (...)')).toBe(i < posts.length - 1);
    });
    // Cut between graphemes only: every grapheme of the text is whole in some post.
    const whole = new Set(posts.flatMap(graphemesOf));
    for (const g of graphemesOf(text)) expect(whole.has(g)).toBe(true);
    const rebuilt = posts.map((p) => p.replace(/ \(\.\.\.\)$/, ''));
    // Pieces of a word cut apart join without a space; words join with one.
    expect(rebuilt.join('').replace(/ /g, '')).toBe(text.replace(/ /g, ''));
  });

  it('keeps a text of exactly 300 graphemes or 3,000 bytes whole', () => {
    expect(splitIntoPosts('é'.repeat(300))).toEqual(['é'.repeat(300)]);
    expect(splitIntoPosts('日'.repeat(250) + 'x'.repeat(30))).toEqual(['日'.repeat(250) + 'x'.repeat(30)]);
  });

  it('cuts a single grapheme larger than a post between its code points', () => {
    const huge = `a${'\u0301'.repeat(2000)}`;
    const posts = splitIntoPosts(huge);
    expect(posts.length).toBe(2);
    posts.forEach((post) => expect(Buffer.byteLength(post)).toBeLessThanOrEqual(3000));
    expect(posts.map((p) => p.replace(/ \(\.\.\.\)$/, '')).join('')).toBe(huge);
  });
});

describe('image dimensions', () => {
  /** Start of image, then a frame marker with height 480 at +5 and width 640 at +7. */
  const jpeg = (marker: number) => {
    const data = Buffer.alloc(40);
    data.set([255, 216, 255, marker, 0, 17, 8, 1, 224, 2, 128]);
    return data;
  };
  it.each([
    [
      'a PNG',
      Buffer.concat([
        Buffer.from([
          137, 80, 78, 71, 13, 10, 26, 10, 0, 0, 0, 13, 73, 72, 68, 82, 0, 0, 2, 128, 0, 0, 1, 224,
        ]),
        Buffer.alloc(8),
      ]),
      { width: 640, height: 480 },
    ],
    ['a baseline JPEG', jpeg(192), { width: 640, height: 480 }],
    ['a progressive JPEG', jpeg(194), null],
    ['a GIF', Buffer.from('GIF89a'), null],
  ])('%s', (_, data, expected) => {
    expect(imageDimensions(data)).toEqual(expected);
  });
});
