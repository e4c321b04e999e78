/**
 * The pages of the stand-in X web app: the two-step sign-in with its "Sign in with…" popup,
 * the home page with its cookie bar, and the timeline pages, whose own script fetches the
 * timeline from the GraphQL API page by page as the person scrolls, renders tweet cells, and
 * shows X's retry cell or failure box when a fetch fails. Values reach scripts JSON-encoded.
 */

function page(title: string, body: string): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${title}</title>
<style>body{font-family:sans-serif;margin:0} main{max-width:600px;margin:auto} [data-testid=cellInnerDiv]{min-height:280px;border-bottom:1px solid #ccc}
[data-testid=BottomBar]{position:fixed;bottom:0;left:0;right:0;background:#eef;padding:12px}</style></head>
<body>${body}</body></html>`;
}

const json = (value: unknown) => JSON.stringify(value).replace(/</g, '\\u003c');

/** The signed-out flow: the identifier, then the password; or a single sign-on in a popup. */
export function loginPage(ssoURL: string, ssoProvider: string): string {
  return page(
    'Log in to X / X',
    `<main role="main">
<div id="identifier"><h1>Sign in to X</h1>
  <button type="button" id="sso">Sign in with ${ssoProvider}</button>
  <p>or</p>
  <label>Phone, email, or username <input name="text" autocomplete="username" autocapitalize="sentences"></label>
  <button type="button" id="next">Next</button>
</div>
<div id="secret" hidden><h1>Enter your password</h1>
  <label>Password <input name="password" type="password" autocomplete="current-password"></label>
  <button type="button" data-testid="LoginForm_Login_Button">Log in</button>
</div>
<p id="error" role="alert"></p>
</main>
<script>
const ssoURL = ${json(ssoURL)};
let flowToken = null;
const error = document.getElementById('error');
async function task(input) {
  const response = await fetch('/i/api/1.1/onboarding/task.json', {
    method: 'POST', credentials: 'include', headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ flow_token: flowToken, subtask_inputs: [input] }),
  });
  const answer = await response.json();
  if (answer.errors) { error.textContent = answer.errors[0].message; return null; }
  flowToken = answer.flow_token;
  return answer.subtasks[0].subtask_id;
}
async function next() {
  const text = document.querySelector('input[name=text]').value;
  const subtask = await task({ subtask_id: 'LoginEnterUserIdentifierSSO', settings_list: { link: 'next_link', setting_responses: [{ key: 'user_identifier', response_data: { text_data: { result: text } } }] } });
  if (subtask === 'LoginEnterPassword') {
    error.textContent = '';
    document.getElementById('identifier').hidden = true;
    document.getElementById('secret').hidden = false;
    document.querySelector('input[name=password]').focus();
  }
}
async function logIn() {
  const password = document.querySelector('input[name=password]').value;
  const subtask = await task({ subtask_id: 'LoginEnterPassword', enter_password: { password, link: 'next_link' } });
  if (subtask === 'LoginSuccessSubtask') location.assign('/home');
}
document.getElementById('next').addEventListener('click', next);
document.querySelector('input[name=text]').addEventListener('keydown', (e) => { if (e.key === 'Enter') next(); });
document.querySelector('[data-testid=LoginForm_Login_Button]').addEventListener('click', logIn);
document.querySelector('input[name=password]').addEventListener('keydown', (e) => { if (e.key === 'Enter') logIn(); });
document.getElementById('sso').addEventListener('click', () => window.open(ssoURL, 'sso', 'popup,width=480,height=600'));
window.addEventListener('message', async (event) => {
  if (event.origin !== new URL(ssoURL).origin || !event.data || event.data.type !== 'sso') return;
  const subtask = await task({ subtask_id: 'SingleSignOnSubtask', sso: { code: event.data.code } });
  if (subtask === 'LoginSuccessSubtask') location.assign('/home');
});
</script>`,
  );
}

/** The identity provider's consent page, shown in the popup; it hands a one-time code to its opener. */
export function ssoPage(provider: string, account: string, code: string, webOrigin: string): string {
  return page(
    `Sign in with ${provider}`,
    `<main><h1>${provider}</h1><p>X wants to sign you in as <b>${account}</b>.</p>
<button type="button" id="continue">Continue as ${account}</button>
<button type="button" id="cancel">Cancel</button></main>
<script>
document.getElementById('continue').addEventListener('click', () => {
  window.opener.postMessage({ type: 'sso', code: ${json(code)} }, ${json(webOrigin)});
  window.close();
});
document.getElementById('cancel').addEventListener('click', () => window.close());
</script>`,
  );
}

/** The cookie notice: two steps, each answered by its first button. */
const BOTTOM_BAR = `<div data-testid="BottomBar" id="bar"><p>Did someone say … cookies?</p>
<button type="button" id="accept">Accept all cookies</button> <button type="button">Refuse non-essential cookies</button></div>
<script>
document.getElementById('accept').addEventListener('click', () => {
  const bar = document.getElementById('bar');
  bar.innerHTML = '<p>Your choice was saved.</p><button type="button" id="close">Close</button>';
  document.getElementById('close').addEventListener('click', () => { bar.remove(); fetch('/i/cookie-notice/dismissed', { method: 'POST' }); });
});
</script>`;

function navigation(screenName: string): string {
  return `<nav role="navigation" aria-label="Profile timelines">
<a href="/${screenName}">Posts</a> <a href="/${screenName}/with_replies">Replies</a> <a href="/${screenName}/reposts">Reposts</a> <a href="/${screenName}/likes">Likes</a></nav>`;
}

/** X's logout page: a sheet that asks first; its "Log out" ends the session and goes to the start page. */
export function logoutPage(): string {
  return page(
    'X',
    `<main role="main"><div data-testid="confirmationSheetDialog" role="alertdialog">
<h1>Log out of X?</h1><p>You can always log back in at any time.</p>
<button type="button" data-testid="confirmationSheetConfirm">Log out</button>
<button type="button" data-testid="confirmationSheetCancel">Cancel</button></div></main>
<script>
document.querySelector('[data-testid=confirmationSheetConfirm]').addEventListener('click', async () => {
  await fetch('/logout', { method: 'POST', credentials: 'include' });
  location.assign('/');
});
document.querySelector('[data-testid=confirmationSheetCancel]').addEventListener('click', () => history.back());
</script>`,
  );
}

export function homePage(screenName: string, bottomBar: boolean): string {
  return page(
    'Home / X',
    `<main role="main"><div class="column">${navigation(screenName)}<section><h1>Home</h1>
<div data-testid="cellInnerDiv"><p>What is happening?!</p></div></section></div></main>${bottomBar ? BOTTOM_BAR : ''}`,
  );
}

export interface TimelinePageConfig {
  title: string;
  screenName: string;
  operation: string;
  queryId: string;
  variables: Record<string, unknown>;
  features: Record<string, boolean>;
  bearerToken: string;
  /** Shown when the timeline holds nothing. */
  emptyText: string;
  /** The page fails before fetching anything ("Something went wrong"). */
  broken: boolean;
  /** The web app moves the page elsewhere after this long. */
  redirect: { to: string; afterMs: number } | null;
  bootDelayMs: number;
  /** Drawn above the timelines' navigation: the profile's header. */
  header?: string;
}

export function timelinePage({ header = '', ...config }: TimelinePageConfig): string {
  return page(
    config.title,
    `<main role="main"><div class="column">${header}${navigation(config.screenName)}</div></main>
<script>
const config = ${json(config)};
const nav = document.querySelector('main nav');
let list = null;
let cursor = null;
let loading = false;
let ended = false;
let failed = false;
window.standIn = { pagesLoaded: 0, failures: 0 };
const csrf = () => (document.cookie.match(/(?:^|; )ct0=([^;]*)/) || [])[1] || '';

function failureBox(retry) {
  const box = document.createElement('div');
  const text = document.createElement('span');
  text.textContent = 'Something went wrong. Try reloading.';
  const button = document.createElement('button');
  button.type = 'button';
  button.textContent = 'Retry';
  button.addEventListener('click', retry);
  box.append(text, button);
  return box;
}
function buildSection() {
  while (nav.nextElementSibling) nav.nextElementSibling.remove();
  const section = document.createElement('section');
  section.setAttribute('aria-label', config.title);
  list = document.createElement('div');
  section.appendChild(list);
  nav.after(section);
}
function cell() {
  const c = document.createElement('div');
  c.setAttribute('data-testid', 'cellInnerDiv');
  list.appendChild(c);
  return c;
}
function renderTweet(result) {
  const tweet = result && result.__typename === 'TweetWithVisibilityResults' ? result.tweet : result;
  const c = cell();
  if (!tweet || !tweet.legacy) { c.textContent = 'This post is unavailable.'; return; }
  const article = document.createElement('article');
  article.setAttribute('data-testid', 'tweet');
  const user = tweet.core.user_results.result.core;
  const note = tweet.note_tweet && tweet.note_tweet.note_tweet_results.result.text;
  const text = document.createElement('div');
  text.setAttribute('data-testid', 'tweetText');
  text.textContent = '@' + user.screen_name + ': ' + (note || tweet.legacy.full_text);
  article.appendChild(text);
  const shown = tweet.legacy.retweeted_status_result ? tweet.legacy.retweeted_status_result.result : tweet;
  for (const m of (shown.legacy.extended_entities && shown.legacy.extended_entities.media) || []) {
    const img = document.createElement('img');
    img.src = m.media_url_https;
    img.alt = 'Image';
    img.width = 120;
    article.appendChild(img);
  }
  const group = document.createElement('div');
  group.setAttribute('role', 'group');
  for (const name of ['reply', 'retweet', 'like', 'bookmark', 'share']) {
    const b = document.createElement('button');
    b.type = 'button';
    b.setAttribute('data-testid', name);
    b.textContent = name;
    group.appendChild(b);
  }
  article.appendChild(group);
  c.appendChild(article);
}
function render(body) {
  const root = body.data.bookmark_timeline_v2 || (body.data.user && body.data.user.result.timeline);
  let tweets = 0;
  for (const instruction of root.timeline.instructions) {
    if (instruction.type !== 'TimelineAddEntries') continue;
    for (const entry of instruction.entries) {
      const content = entry.content;
      if (content.entryType === 'TimelineTimelineCursor') {
        if (content.cursorType === 'Bottom') cursor = content.value;
      } else if (content.entryType === 'TimelineTimelineModule') {
        for (const item of content.items) {
          if (item.item.itemContent.itemType === 'TimelineTweet') { tweets++; renderTweet(item.item.itemContent.tweet_results.result); }
        }
      } else if (content.itemContent && content.itemContent.itemType === 'TimelineTweet') {
        tweets++;
        renderTweet(content.itemContent.tweet_results.result);
      }
    }
  }
  if (tweets === 0) {
    ended = true;
    if (list.children.length === 0) {
      const empty = document.createElement('div');
      empty.setAttribute('data-testid', 'emptyState');
      empty.textContent = config.emptyText;
      list.appendChild(empty);
    }
  }
}
function showFailure() {
  failed = true;
  window.standIn.failures++;
  if (list.children.length === 0) {
    // Nothing shown yet: X replaces the whole timeline with its failure box.
    nav.nextElementSibling.replaceWith(failureBox(() => { failed = false; buildSection(); loadMore(); }));
    return;
  }
  const c = cell();
  c.appendChild(failureBox(() => { c.remove(); failed = false; loadMore(); }));
}
async function loadMore() {
  if (loading || ended || failed) return;
  loading = true;
  const variables = { ...config.variables, count: 20, ...(cursor ? { cursor } : {}) };
  const url = '/i/api/graphql/' + config.queryId + '/' + config.operation +
    '?variables=' + encodeURIComponent(JSON.stringify(variables)) + '&features=' + encodeURIComponent(JSON.stringify(config.features));
  let body = null;
  try {
    const response = await fetch(url, { credentials: 'include', headers: {
      authorization: 'Bearer ' + config.bearerToken, 'content-type': 'application/json', 'x-csrf-token': csrf(),
      'x-twitter-active-user': 'yes', 'x-twitter-auth-type': 'OAuth2Session', 'x-twitter-client-language': 'en' } });
    if (response.status === 200) body = await response.json();
  } catch (e) { body = null; }
  loading = false;
  window.standIn.pagesLoaded++;
  if (!body || body.errors || !body.data) { showFailure(); return; }
  render(body);
  // A short page leaves the bottom in view: the web app fetches on until the screen is full.
  if (!ended && document.body.scrollHeight <= innerHeight + 600) loadMore();
}
window.addEventListener('scroll', () => { if (innerHeight + scrollY >= document.body.scrollHeight - 600) loadMore(); });
if (config.broken) {
  nav.after(failureBox(() => location.reload()));
} else {
  buildSection();
  setTimeout(loadMore, config.bootDelayMs);
}
if (config.redirect) setTimeout(() => location.replace(config.redirect.to), config.redirect.afterMs);
</script>`,
  );
}
