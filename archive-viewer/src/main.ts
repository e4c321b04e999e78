import './style.css';
import {
  COLLECTION_LABELS,
  COLLECTIONS,
  readArchiveData,
  type ArchiveData,
  type ArchiveTweet,
  type Collection,
} from './archive-data.ts';
import {
  applyFilters,
  DEFAULT_FILTERS,
  warmSearchIndex,
  type Filters,
  type Order,
  type Presence,
} from './filters.ts';
import { formatCount, formatDate, plural } from './format.ts';
import { estimateTweetHeight, renderTweet } from './tweet-card.ts';
import { VirtualList } from './virtual-list.ts';

/** The archive site: one timeline per collection of `assets/archive.js`, with search and filters. */

declare global {
  interface Window {
    archiveData?: unknown;
  }
}

const SINGULAR: Record<Collection, string> = {
  tweets: 'tweet',
  retweets: 'retweet',
  likes: 'like',
  bookmarks: 'bookmark',
};

function byID<T extends HTMLElement>(id: string): T {
  return document.getElementById(id) as T;
}

function showMissingData(): void {
  byID('app').hidden = true;
  byID('missing').hidden = false;
}

function start(data: ArchiveData): void {
  const state: { collection: Collection; filters: Filters } = {
    collection: collectionFromHash() ?? 'tweets',
    filters: { ...DEFAULT_FILTERS },
  };

  byID('title').textContent = data.username ? `@${data.username}` : 'X archive';
  document.title = data.username ? `@${data.username} · X archive` : 'X archive';
  byID('built').textContent = data.createdAt ? `Archive built ${formatDate(data.createdAt)}` : '';

  const tabs = byID('tabs');
  const tabButtons = new Map<Collection, HTMLButtonElement>();
  for (const collection of COLLECTIONS) {
    const button = document.createElement('button');
    button.type = 'button';
    button.className = 'tab';
    button.setAttribute('role', 'tab');
    button.dataset.collection = collection;
    const label = document.createElement('span');
    label.textContent = COLLECTION_LABELS[collection];
    const count = document.createElement('span');
    count.className = 'tab-count';
    count.textContent = formatCount(data[collection].length);
    button.append(label, count);
    button.addEventListener('click', () => {
      state.collection = collection;
      history.replaceState(null, '', `#${collection}`);
      refresh();
    });
    tabs.append(button);
    tabButtons.set(collection, button);
  }

  const list = new VirtualList<ArchiveTweet>({
    viewport: byID('list'),
    render: (tweet) => renderTweet(tweet, state.collection),
    estimateHeight: estimateTweetHeight,
  });

  const summary = byID('summary');
  const empty = byID('empty');
  function refresh(): void {
    const started = performance.now();
    for (const [collection, button] of tabButtons) {
      const selected = collection === state.collection;
      button.classList.toggle('selected', selected);
      button.setAttribute('aria-selected', String(selected));
    }
    const all = data[state.collection];
    const shown = applyFilters(all, state.collection, state.filters);
    list.setItems(shown);
    const noun = (n: number) => plural(n, SINGULAR[state.collection], state.collection);
    summary.textContent =
      shown.length === all.length ? noun(all.length) : `${noun(shown.length)} of ${formatCount(all.length)}`;
    empty.hidden = shown.length > 0;
    empty.textContent =
      all.length === 0
        ? `No ${state.collection} in this archive.`
        : 'Nothing matches this search and these filters.';
    document.body.dataset.ready = 'true';
    // How long filtering and drawing took, for the benchmarks.
    performance.measure('archive-refresh', { start: started });
  }

  const search = byID<HTMLInputElement>('search');
  let pending = 0;
  search.addEventListener('input', () => {
    clearTimeout(pending);
    pending = window.setTimeout(() => {
      state.filters.query = search.value.trim();
      refresh();
    }, 120);
  });
  byID<HTMLSelectElement>('presence').addEventListener('change', (event) => {
    state.filters.presence = (event.target as HTMLSelectElement).value as Presence;
    refresh();
  });
  byID<HTMLSelectElement>('order').addEventListener('change', (event) => {
    state.filters.order = (event.target as HTMLSelectElement).value as Order;
    refresh();
  });
  byID<HTMLInputElement>('with-media').addEventListener('change', (event) => {
    state.filters.withMedia = (event.target as HTMLInputElement).checked;
    refresh();
  });
  window.addEventListener('hashchange', () => {
    const collection = collectionFromHash();
    if (collection && collection !== state.collection) {
      state.collection = collection;
      refresh();
    }
  });
  refresh();
  for (const collection of COLLECTIONS) warmSearchIndex(data[collection]);
}

function collectionFromHash(): Collection | null {
  const name = location.hash.slice(1);
  return (COLLECTIONS as readonly string[]).includes(name) ? (name as Collection) : null;
}

const data = readArchiveData(window.archiveData);
if (data) start(data);
else showMissingData();
