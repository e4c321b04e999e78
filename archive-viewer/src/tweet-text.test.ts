import { describe, expect, it } from 'vitest';
import { tweetSegments, type TextSegment } from './tweet-text.ts';

const url = (short: string, expandedURL: string, displayURL = expandedURL.replace(/^https?:\/\//, '')) => ({
  url: short,
  expandedURL,
  displayURL,
});
const text = (t: string): TextSegment => ({ kind: 'text', text: t });
const link = (t: string, href: string): TextSegment => ({ kind: 'link', text: t, href });

describe('tweet text', () => {
  it.each([
    {
      name: 'short links show the address they stand for',
      tweet: {
        text: 'read https://t.co/a now',
        urls: [url('https://t.co/a', 'https://example.com/a')],
        media: [],
      },
      segments: [text('read '), link('example.com/a', 'https://example.com/a'), text(' now')],
    },
    {
      name: 'the link of the tweet’s own media is left out',
      tweet: {
        text: 'look https://t.co/m',
        urls: [],
        media: [{ mediaType: 'photo', url: 'https://t.co/m', filename: 'm.jpg' }],
      },
      segments: [text('look')],
    },
    {
      name: 'a link without a record is linked as it is',
      tweet: { text: 'https://example.org/x?y=1', urls: [], media: [] },
      segments: [link('https://example.org/x?y=1', 'https://example.org/x?y=1')],
    },
    {
      name: 'entities show as characters, still as text',
      tweet: { text: 'a &amp; b &lt;i&gt;', urls: [], media: [] },
      segments: [text('a & b <i>')],
    },
    {
      name: 'an address that is not a web address stays text',
      tweet: {
        text: 'x https://t.co/j',
        urls: [url('https://t.co/j', 'javascript:alert(1)', 'safe.example')],
        media: [],
      },
      segments: [text('x safe.example')],
    },
  ])('$name', ({ tweet, segments }) => {
    expect(tweetSegments(tweet)).toEqual(segments);
  });
});
