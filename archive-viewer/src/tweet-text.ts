import type { ArchiveTweet } from './archive-data.ts';

/** A piece of a tweet's text as shown: plain text, or a link with the text it shows. */
export type TextSegment = { kind: 'text'; text: string } | { kind: 'link'; text: string; href: string };

const LINK = /https?:\/\/[^\s]+/g;
const ENTITIES: Record<string, string> = {
  '&amp;': '&',
  '&lt;': '<',
  '&gt;': '>',
  '&quot;': '"',
  '&#39;': "'",
};

/** X delivers `&`, `<` and `>` in tweet text as entities; they are shown as the characters. */
export function decodeEntities(text: string): string {
  return text.replace(/&(amp|lt|gt|quot|#39);/g, (entity) => ENTITIES[entity]);
}

/**
 * Whether the archive holds the tweet's words. A like imported from an X data archive may come
 * without them; `archive.js` then says "<null>", which no tweet can say itself (X delivers `<`
 * and `>` as entities).
 */
export function hasText(tweet: Pick<ArchiveTweet, 'text'>): boolean {
  return typeof tweet.text === 'string' && tweet.text !== '' && tweet.text !== '<null>';
}

/** The address as a link target when it is a web address, or null (no `javascript:` and the like). */
export function safeHref(address: string): string | null {
  try {
    const url = new URL(address);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}

/**
 * The tweet's text as segments: each short link replaced by the address it stands for, the
 * links that stand for the tweet's own media left out (the media are shown instead).
 */
export function tweetSegments(tweet: Pick<ArchiveTweet, 'text' | 'urls' | 'media'>): TextSegment[] {
  const expanded = new Map(tweet.urls.map((u) => [u.url, u]));
  const mediaLinks = new Set(tweet.media.map((m) => m.url).filter(Boolean));
  const segments: TextSegment[] = [];
  const pushText = (text: string) => {
    if (!text) return;
    const last = segments[segments.length - 1];
    if (last?.kind === 'text') last.text += text;
    else segments.push({ kind: 'text', text });
  };
  let at = 0;
  for (const match of tweet.text.matchAll(LINK)) {
    const address = match[0];
    pushText(decodeEntities(tweet.text.slice(at, match.index)));
    at = match.index + address.length;
    if (mediaLinks.has(address)) continue;
    const known = expanded.get(address);
    const href = safeHref(known?.expandedURL ?? address);
    const shown = known?.displayURL || known?.expandedURL || address;
    if (href) segments.push({ kind: 'link', text: shown, href });
    else pushText(shown);
  }
  pushText(decodeEntities(tweet.text.slice(at)));
  const last = segments[segments.length - 1];
  if (last?.kind === 'text') {
    last.text = last.text.trimEnd();
    if (!last.text) segments.pop();
  }
  return segments;
}

/** Lower-case text a search looks through: the text, the addresses of its links, and the author. */
export function searchableText(tweet: Pick<ArchiveTweet, 'text' | 'urls' | 'username'>): string {
  let text = hasText(tweet) ? decodeEntities(tweet.text) : '';
  for (const u of tweet.urls) text += ` ${u.displayURL} ${u.expandedURL}`;
  return `${text} @${tweet.username ?? ''}`.toLowerCase();
}
