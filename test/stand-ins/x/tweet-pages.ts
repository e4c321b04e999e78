/**
 * The stand-in's tweet pages (`/{screen_name}/status/{id}`), as X serves them: an app shell whose
 * own script renders the focused tweet as `article[tabindex="-1"]` once its data is there, with
 * its pictures picked from a `srcset`; X's error panel in the primary column for a tweet that no
 * longer exists. A test deletes tweets on the "platform" and makes pages slow, or never finish.
 */
import type { StandInTweet } from './seed.ts';

const json = (value: unknown) => JSON.stringify(value).replace(/</g, '\\u003c');

/** What X shows for a tweet that no longer exists. */
export const MISSING_TWEET_TEXT = "Hmm...this page doesn't exist. Try searching for something else.";

function shell(title: string, column: string, script = ''): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${title}</title>
<style>body{font-family:sans-serif;margin:0} main{max-width:600px;margin:auto} article{padding:12px;border-bottom:1px solid #ccc}
article img{width:100%;height:auto}</style></head>
<body><main role="main"><div data-testid="primaryColumn"><h2>Post</h2>${column}</div></main>${script}</body></html>`;
}

export class TweetPages {
  /** Tweets deleted on the platform since they were indexed. */
  readonly deleted = new Set<string>();
  /** Milliseconds before a tweet's article shows; null: it never shows. */
  readonly delays = new Map<string, number | null>();
  /** Tweet ids whose page was served, in order. */
  readonly served: string[] = [];

  /** `controls` go at the end of the article, their script beside the page's own. */
  page(tweet: StandInTweet | undefined, id: string, controls?: { html: string; script: string }): string {
    this.served.push(id);
    if (!tweet || this.deleted.has(id)) {
      return shell(
        'Page not found / X',
        `<div data-testid="error-detail"><span>${MISSING_TWEET_TEXT}</span><a href="/explore" role="link">Search</a></div>`,
      );
    }
    const delay = this.delays.has(id) ? this.delays.get(id)! : 50;
    const data = {
      name: tweet.author.name,
      screenName: tweet.author.screenName,
      text: tweet.text,
      createdAt: tweet.createdAt.toISOString(),
      likes: tweet.likes,
      retweets: tweet.retweets,
      pictures: (tweet.retweetOf ?? tweet).media?.map((m) => m.pictureURL) ?? [],
      controls: controls?.html ?? '',
    };
    return shell(
      `${tweet.author.name} on X: "${tweet.text.slice(0, 40).replace(/[<>&"]/g, '')}" / X`,
      '<section aria-labelledby="accessible-list-0"><div id="conversation"></div></section>',
      `<script>
const tweet = ${json(data)};
const delay = ${json(delay)};
function render() {
  const article = document.createElement('article');
  article.setAttribute('tabindex', '-1');
  article.dataset.testid = 'tweet';
  const who = document.createElement('div');
  who.dataset.testid = 'User-Name';
  who.textContent = tweet.name + ' @' + tweet.screenName;
  const text = document.createElement('div');
  text.dataset.testid = 'tweetText';
  text.textContent = tweet.text;
  article.append(who, text);
  for (const picture of tweet.pictures) {
    const img = document.createElement('img');
    img.alt = 'Image';
    img.src = picture + '?format=jpg&name=small';
    img.srcset = picture + '?format=jpg&name=small 680w, ' + picture + '?format=jpg&name=large 2048w';
    img.sizes = '600px';
    article.append(img);
  }
  const time = document.createElement('time');
  time.dateTime = tweet.createdAt;
  time.textContent = new Date(tweet.createdAt).toUTCString();
  const counts = document.createElement('div');
  counts.textContent = tweet.retweets + ' Reposts ' + tweet.likes + ' Likes';
  article.append(time, counts);
  article.insertAdjacentHTML('beforeend', tweet.controls);
  document.getElementById('conversation').append(article);
}
if (delay !== null) setTimeout(render, delay);
${controls?.script ?? ''}
</script>`,
    );
  }
}
