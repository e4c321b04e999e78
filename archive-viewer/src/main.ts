import './style.css';
import {
  COLLECTION_LABELS,
  COLLECTIONS,
  readArchiveData,
  type ArchiveData,
  type Collection,
} from './archive-data.ts';
import { byID } from './dom.ts';
import { formatCount, formatDate, plural } from './format.ts';
import { copyText, keepSelection } from './keep-selection.ts';
import { MessagesView } from './messages.ts';
import { Timeline, warmWhileIdle, type Filters, type Order, type Presence } from './timeline.ts';
import { REMOVED_LABELS, renderTweet } from './tweet-card.ts';
import { VirtualList, type RowSource } from './virtual-list.ts';

/**
 * The archive site: one timeline per collection of `assets/archive.js`, with search and filters,
 * and the direct messages when the archive holds any.
 */

declare global {
  interface Window {
    archiveData?: unknown;
    archivePreview?: unknown;
  }
}

type View = Collection | 'messages';

const SINGULAR: Record<Collection, string> = {
  tweets: 'tweet',
  retweets: 'retweet',
  likes: 'like',
  bookmarks: 'bookmark',
};

function showMissingData(): void {
  byID('app').hidden = true;
  byID('missing').hidden = false;
}

/** The cards of the tweets at `positions` of a timeline. */
function tweetRows(timeline: Timeline, positions: Int32Array): RowSource {
  return {
    count: positions.length,
    height: (i) => timeline.height(positions[i]),
    measured: (i, height) => timeline.setHeight(positions[i], height),
    render: (i) => renderTweet(timeline.tweets[positions[i]], timeline.collection),
  };
}

/**
 * The filters as the controls show them: typed or chosen while the data was loading, or
 * restored by the browser on a reload.
 */
function filtersShown(): Filters {
  return {
    query: byID<HTMLInputElement>('search').value.trim(),
    presence: byID<HTMLSelectElement>('presence').value as Presence,
    withMedia: byID<HTMLInputElement>('with-media').checked,
    order: byID<HTMLSelectElement>('order').value as Order,
  };
}

/** The view a link or a reload asks for, among those the archive has. */
function viewFromHash(views: readonly View[]): View | null {
  const name = location.hash.slice(1);
  return (views as string[]).includes(name) ? (name as View) : null;
}

/** The page's first screen is drawn (by the preview or the whole data, whichever comes first). */
function markFirstScreen(): void {
  if (performance.getEntriesByName('archive-first-screen').length === 0)
    performance.mark('archive-first-screen');
}

function showTitle(data: ArchiveData): void {
  byID('title').textContent = data.username ? `@${data.username}` : 'X archive';
  document.title = data.username ? `@${data.username} · X archive` : 'X archive';
  byID('built').textContent = data.createdAt ? `Archive built ${formatDate(data.createdAt)}` : '';
}

/**
 * The newest tweets of the collection asked for, from `archive-preview.js`, while the browser
 * reads the whole of `archive.js`: a large archive takes it a second or more.
 */
function showPreview(preview: ArchiveData, list: VirtualList): void {
  const asked = viewFromHash(COLLECTIONS);
  const collection: Collection = asked && asked !== 'messages' ? asked : 'tweets';
  const timeline = new Timeline(collection, preview[collection]);
  showTitle(preview);
  list.setSource(tweetRows(timeline, Int32Array.from(timeline.tweets.keys())));
  markFirstScreen();
}

function start(data: ArchiveData, list: VirtualList): void {
  const hasMessages = data.conversations.length > 0 || data.messages.length > 0;
  const views: View[] = hasMessages ? [...COLLECTIONS, 'messages'] : [...COLLECTIONS];
  const state: { view: View; filters: Filters } = {
    view: viewFromHash(views) ?? 'tweets',
    filters: filtersShown(),
  };
  const timelines = new Map(COLLECTIONS.map((c) => [c, new Timeline(c, data[c])]));
  let messages: MessagesView | null = null;

  showTitle(data);

  const tabs = byID('tabs');
  const tabButtons = new Map<View, HTMLButtonElement>();
  for (const view of views) {
    const button = document.createElement('button');
    button.type = 'button';
    button.className = 'tab';
    button.setAttribute('role', 'tab');
    button.dataset.collection = view;
    const label = document.createElement('span');
    label.textContent = view === 'messages' ? 'Messages' : COLLECTION_LABELS[view];
    const count = document.createElement('span');
    count.className = 'tab-count';
    count.textContent = formatCount(view === 'messages' ? data.messages.length : data[view].length);
    button.append(label, count);
    button.addEventListener('click', () => {
      state.view = view;
      history.replaceState(null, '', `#${view}`);
      refresh();
    });
    tabs.append(button);
    tabButtons.set(view, button);
  }

  const summary = byID('summary');
  const empty = byID('empty');

  function showMessages(): void {
    messages ??= new MessagesView(data, {
      list: byID('conversations'),
      title: byID('conversation-title'),
      messages: byID('conversation-messages'),
    });
    messages.show();
    summary.textContent = `${plural(messages.conversationCount, 'conversation', 'conversations')}, ${plural(data.messages.length, 'message', 'messages')}`;
  }

  function showTimeline(collection: Collection): void {
    const timeline = timelines.get(collection)!;
    byID('presence').querySelector('option[value="removed"]')!.textContent = REMOVED_LABELS[collection];
    const shown = timeline.filter(state.filters);
    list.setSource(tweetRows(timeline, shown));
    const all = timeline.tweets.length;
    const noun = (n: number) => plural(n, SINGULAR[collection], collection);
    summary.textContent = shown.length === all ? noun(all) : `${noun(shown.length)} of ${formatCount(all)}`;
    empty.hidden = shown.length > 0;
    empty.textContent =
      all === 0 ? `No ${collection} in this archive.` : 'Nothing matches this search and these filters.';
  }

  function refresh(): void {
    const started = performance.now();
    for (const [view, button] of tabButtons) {
      const selected = view === state.view;
      button.classList.toggle('selected', selected);
      button.setAttribute('aria-selected', String(selected));
    }
    const inMessages = state.view === 'messages';
    byID('tools').hidden = inMessages;
    byID('list').hidden = inMessages;
    byID('messages').hidden = !inMessages;
    if (inMessages) {
      empty.hidden = true;
      showMessages();
    } else {
      showTimeline(state.view as Collection);
    }
    document.body.dataset.ready = 'true';
    // How long filtering and drawing took, for the benchmarks.
    performance.measure('archive-refresh', { start: started });
    markFirstScreen();
  }

  let pending = 0;
  const filtersChanged = () => {
    cancelAnimationFrame(pending);
    pending = 0;
    state.filters = filtersShown();
    refresh();
  };
  // A search runs once per frame however fast the typing: keys pressed meanwhile join it.
  byID('search').addEventListener('input', () => {
    pending ||= requestAnimationFrame(filtersChanged);
  });
  for (const id of ['presence', 'order', 'with-media']) byID(id).addEventListener('change', filtersChanged);
  window.addEventListener('hashchange', () => {
    const view = viewFromHash(views);
    if (view && view !== state.view) {
      state.view = view;
      refresh();
    }
  });
  byID('loading').hidden = true;
  refresh();
  // The first search should not wait for its texts; they are made after the first screen.
  warmWhileIdle([...timelines.values()]);
}

/** The bar of the Keep selection: how many are chosen, and the ids copied for Veyra's keep-list. */
function showKeepBar(): void {
  const bar = byID('keep-bar');
  const said = byID('keep-said');
  const update = () => {
    bar.hidden = keepSelection.size === 0;
    byID('keep-count').textContent = `Keep: ${plural(keepSelection.size, 'tweet', 'tweets')} chosen`;
    said.textContent = '';
  };
  keepSelection.onChange(update);
  update();
  byID('keep-copy').addEventListener('click', () => {
    void copyText(keepSelection.text()).then((copied) => {
      said.textContent = copied
        ? "Copied. Paste the ids into Veyra's keep-list, on the delete options page."
        : "Couldn't copy the ids.";
    });
  });
  byID('keep-clear').addEventListener('click', () => keepSelection.clear());
}

showKeepBar();
const list = new VirtualList({ viewport: byID('list') });
const preview = readArchiveData(window.archivePreview);
if (preview) showPreview(preview, list);
// The whole data comes through a script added now: the browser reads it beside the page, which
// stays free to show and scroll the preview meanwhile.
const dataScript = document.createElement('script');
dataScript.src = 'assets/archive.js';
dataScript.addEventListener('load', () => {
  // `archive.js` has been read and run: what follows is the site's own start, for the benchmarks.
  performance.mark('archive-viewer-start');
  const data = readArchiveData(window.archiveData);
  if (data) start(data, list);
  else showMissingData();
});
dataScript.addEventListener('error', showMissingData);
document.body.append(dataScript);
