import { removedAt, type ArchiveTweet, type Collection } from './archive-data.ts';
import { el } from './dom.ts';
import { formatCount, formatDateTime } from './format.ts';
import { keepSelection } from './keep-selection.ts';
import { followSavedPage } from './saved-page.ts';
import { hasText, safeHref, tweetSegments } from './tweet-text.ts';

/**
 * One tweet as a timeline card. Every text from the archive goes into the page as text
 * (`textContent`, attribute values): nothing a tweet says can become markup or script.
 */

const X_ORIGIN = 'https://x.com';

/** What a card says of an item that is gone from X; the filter of that collection uses the same words. */
export const REMOVED_LABELS: Record<Collection, string> = {
  tweets: 'Deleted from X',
  retweets: 'Retweet undone',
  likes: 'Like removed',
  bookmarks: 'Bookmark removed',
};

function link(text: string, href: string, className?: string): HTMLAnchorElement {
  const a = el('a', className, text);
  a.href = href;
  if (/^https?:/.test(href)) {
    a.target = '_blank';
    a.rel = 'noopener noreferrer';
  }
  return a;
}

/** A relative link to a file of the archive folder, each path part encoded. */
function localPath(...parts: string[]): string {
  return parts.map(encodeURIComponent).join('/');
}

function textBlock(tweet: ArchiveTweet): HTMLElement {
  const p = el('p', 'tweet-text');
  for (const segment of tweetSegments(tweet)) {
    p.append(
      segment.kind === 'link' ? link(segment.text, segment.href) : document.createTextNode(segment.text),
    );
  }
  return p;
}

function mediaBlock(tweet: ArchiveTweet): HTMLElement | null {
  const files = tweet.media.filter((m) => m.filename);
  if (files.length === 0) return null;
  const grid = el('div', `tweet-media count-${Math.min(files.length, 4)}`);
  for (const media of files) {
    const src = localPath('Tweet Media', media.filename!);
    if (media.mediaType === 'photo') {
      const a = link('', src, 'media-item');
      const img = el('img');
      img.decoding = 'async';
      img.alt = 'Photo';
      img.src = src;
      img.addEventListener(
        'error',
        () => a.replaceChildren(el('span', 'media-missing', 'Photo not downloaded')),
        {
          once: true,
        },
      );
      a.append(img);
      grid.append(a);
    } else {
      const video = el('video', 'media-item');
      video.controls = true;
      video.preload = 'none';
      video.src = src;
      if (media.mediaType === 'animated_gif') {
        video.loop = true;
        video.muted = true;
      }
      grid.append(video);
    }
  }
  return grid;
}

/** The tweet's "Keep" toggle: in the selection the site copies as a list of ids for Veyra's keep-list. */
function keepButton(tweet: ArchiveTweet): HTMLButtonElement {
  const button = el('button', 'keep-toggle');
  button.type = 'button';
  const show = (kept: boolean) => {
    button.textContent = kept ? 'Kept' : 'Keep';
    button.setAttribute('aria-pressed', String(kept));
    button.title = kept ? 'In the Keep selection' : 'Add to the Keep selection';
  };
  show(keepSelection.has(tweet.tweetID));
  button.addEventListener('click', () => show(keepSelection.toggle(tweet.tweetID)));
  return button;
}

function counts(tweet: ArchiveTweet): HTMLElement {
  const row = el('div', 'tweet-counts');
  const items: [string, number | null][] = [
    ['replies', tweet.replyCount],
    ['retweets', tweet.retweetCount],
    ['quotes', tweet.quoteCount],
    ['likes', tweet.likeCount],
  ];
  for (const [name, value] of items) {
    if (value === null) continue;
    const item = el('span', `count count-${name}`);
    item.append(el('strong', undefined, formatCount(value)), document.createTextNode(` ${name}`));
    row.append(item);
  }
  return row;
}

/**
 * A tweet the archive holds no words of (a like imported without them): a card with the link
 * to it on X, and whatever else is known.
 */
function linkOnlyCard(card: HTMLElement, header: HTMLElement, tweet: ArchiveTweet): HTMLElement {
  card.classList.add('tweet-link-only');
  card.append(header);
  const onX = safeHref(`${X_ORIGIN}/${tweet.path}`);
  const body = el('p', 'tweet-text');
  if (onX) body.append(link(onX.replace(/^https:\/\//, ''), onX, 'tweet-only-link'));
  body.append(el('span', 'tweet-no-text', 'Saved without its text'));
  card.append(body);
  const footer = el('footer', 'tweet-footer');
  footer.append(keepButton(tweet));
  card.append(footer);
  return card;
}

export function renderTweet(tweet: ArchiveTweet, collection: Collection): HTMLElement {
  const card = el('article', 'tweet');
  card.dataset.tweetId = tweet.tweetID;
  const withText = hasText(tweet);

  const header = el('header', 'tweet-header');
  const author = tweet.username ?? '';
  if (author || withText) header.append(el('span', 'tweet-author', author ? `@${author}` : 'Unknown author'));
  if (tweet.createdAt || withText) {
    const when = el('time', 'tweet-date', formatDateTime(tweet.createdAt));
    if (tweet.createdAt) when.dateTime = tweet.createdAt;
    header.append(when);
  }
  const marks = el('span', 'tweet-marks');
  const removed = removedAt(tweet, collection);
  if (removed) {
    const mark = el('span', 'mark mark-removed', REMOVED_LABELS[collection]);
    mark.title = formatDateTime(removed);
    marks.append(mark);
  }
  if (tweet.archivedAt) {
    const mark = el('span', 'mark mark-archived', 'Page saved');
    mark.title = formatDateTime(tweet.archivedAt);
    marks.append(mark);
  }
  if (tweet.blueskyMigrationURIs.length > 0) marks.append(el('span', 'mark mark-bluesky', 'On Bluesky'));
  header.append(marks);
  if (!withText) return linkOnlyCard(card, header, tweet);
  card.append(header);

  card.append(textBlock(tweet));
  const media = mediaBlock(tweet);
  if (media) card.append(media);
  const quoted = tweet.quotedTweet ? safeHref(tweet.quotedTweet) : null;
  if (quoted) card.append(link('Quoted tweet', quoted, 'tweet-quote'));

  const footer = el('footer', 'tweet-footer');
  footer.append(counts(tweet));
  const links = el('span', 'tweet-links');
  if (tweet.archivedAt && collection === 'tweets') {
    const saved = el('a', undefined, 'Saved page');
    followSavedPage(saved, tweet.createdAt, tweet.tweetID);
    links.append(saved);
  }
  const onX = safeHref(`${X_ORIGIN}/${tweet.path}`);
  if (onX) links.append(link('View on X', onX));
  links.append(keepButton(tweet));
  footer.append(links);
  card.append(footer);
  return card;
}
