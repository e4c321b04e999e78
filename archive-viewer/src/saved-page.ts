import { archiveBasename } from '../../src/x_engine/archive/basename.ts';

/**
 * Links to a tweet's saved page in `Archived Tweets`. The back end names each page after the
 * day the tweet was posted in the time zone of the computer that saved it, which is the
 * reader's own zone when the archive is opened where it was made. Opened in another zone (a
 * trip, another computer, a browser that reports UTC), that day can be one earlier or later, so
 * a click looks for the page under each day the tweet's moment falls on somewhere on Earth.
 */

const HOUR = 3_600_000;
/** The time zones in use run from 12 hours behind UTC to 14 hours ahead. */
const OFFSETS = Array.from({ length: 27 }, (_, k) => (k - 12) * HOUR);

const pagePath = (basename: string) => `Archived%20Tweets/${encodeURIComponent(basename)}.html`;

/** The page as named in the reader's time zone. */
export function savedPageHref(createdAt: string | null, tweetID: string): string {
  return pagePath(archiveBasename(createdAt, tweetID));
}

/** Every path the page can have, the reader's own zone first. */
export function savedPageCandidates(createdAt: string | null, tweetID: string): string[] {
  const paths = [savedPageHref(createdAt, tweetID)];
  const time = createdAt ? new Date(createdAt).getTime() : NaN;
  if (Number.isNaN(time)) return paths;
  for (const offset of OFFSETS) {
    const path = pagePath(`${new Date(time + offset).toISOString().slice(0, 10)}_${tweetID}`);
    if (!paths.includes(path)) paths.push(path);
  }
  return paths;
}

/**
 * Whether a file of the archive folder exists. Pages opened from the file system cannot read
 * other files, but they can ask the browser to preload one: the preload loads when the file is
 * there and fails when it is not, and its content is never used. Null when the browser gives no
 * answer in time.
 */
function fileExists(href: string): Promise<boolean | null> {
  return new Promise((resolve) => {
    const probe = document.createElement('link');
    const done = (exists: boolean | null) => {
      clearTimeout(timer);
      probe.remove();
      resolve(exists);
    };
    const timer = setTimeout(() => done(null), 2000);
    probe.rel = 'preload';
    probe.as = 'style';
    probe.href = href;
    probe.addEventListener('load', () => done(true), { once: true });
    probe.addEventListener('error', () => done(false), { once: true });
    document.head.append(probe);
  });
}

const canProbe = () => document.createElement('link').relList.supports('preload');

/** The first of the paths whose file exists; null when none does or the browser cannot tell. */
async function firstExisting(paths: string[]): Promise<string | null> {
  for (const path of paths) {
    const exists = await fileExists(path);
    if (exists === null) return null;
    if (exists) return path;
  }
  return null;
}

/**
 * Makes the link open the saved page wherever its name puts it: the reader's own zone is tried
 * first, and the path found is kept on the link. Without an answer the link opens as named in
 * the reader's zone.
 */
export function followSavedPage(link: HTMLAnchorElement, createdAt: string | null, tweetID: string): void {
  link.href = savedPageHref(createdAt, tweetID);
  let resolved = false;
  link.addEventListener('click', (event) => {
    // A click that opens a new tab or window takes the link as it is.
    if (resolved || event.button !== 0 || event.metaKey || event.ctrlKey || event.shiftKey || event.altKey) {
      return;
    }
    if (!canProbe()) return;
    event.preventDefault();
    void firstExisting(savedPageCandidates(createdAt, tweetID)).then((found) => {
      resolved = true;
      if (found) link.setAttribute('href', found);
      location.assign(link.href);
    });
  });
}
