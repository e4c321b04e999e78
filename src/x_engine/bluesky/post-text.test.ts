import { describe, expect, it } from 'vitest';
import { imageDimensions } from './image-dimensions.ts';
import { graphemeCount, splitIntoPosts } from './post-text.ts';

describe('splitting a long text into posts', () => {
  it.each([
    ['short words', Array.from({ length: 120 }, (_, i) => `word${i}`).join(' ')],
    ['CJK without spaces', '漢字かな交じり文'.repeat(80)],
    ['emoji with modifiers', '👩🏽‍💻'.repeat(700)],
    ['a very long word among short ones', `start ${'x'.repeat(650)} end`],
  ])('%s: every post fits, all but the last are marked, nothing is lost', (_, text) => {
    const posts = splitIntoPosts(text);
    expect(posts.length).toBeGreaterThan(1);
    posts.forEach((post, i) => {
      expect(graphemeCount(post)).toBeLessThanOrEqual(300);
      expect(post.endsWith(' (...)')).toBe(i < posts.length - 1);
    });
    const rebuilt = posts.map((p) => p.replace(/ \(\.\.\.\)$/, ''));
    // Pieces of a word cut apart join without a space; words join with one.
    expect(rebuilt.join('').replace(/ /g, '')).toBe(text.replace(/ /g, ''));
  });

  it('keeps a text of exactly 300 graphemes whole', () => {
    expect(splitIntoPosts('é'.repeat(300))).toEqual(['é'.repeat(300)]);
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
