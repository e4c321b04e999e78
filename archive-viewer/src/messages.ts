import type {
  ArchiveConversation,
  ArchiveMessage,
  ArchiveUser,
} from '../../src/x_engine/archive/archive-collections.ts';
import type { ArchiveData } from './archive-data.ts';
import { el } from './dom.ts';
import { formatDateTime, parseTime, plural } from './format.ts';
import { decodeEntities } from './tweet-text.ts';
import { VirtualList, type RowSource } from './virtual-list.ts';

/**
 * The direct messages of the archive: a list of conversations beside the messages of the one
 * chosen, oldest first. Messages show as plain text.
 */

export interface Thread {
  conversationID: string;
  title: string;
  deletedAt: string | null;
  messages: ArchiveMessage[];
  /** When the last message was sent, or the conversation's own time without messages. */
  lastAt: string | null;
}

function userLabel(user: ArchiveUser | undefined, id: string): string {
  if (!user) return id;
  return user.name || (user.username ? `@${user.username}` : id);
}

/**
 * The conversations with their messages, in the data's order (most recent first); messages of a
 * conversation the data does not list get one of their own after the listed ones.
 */
export function messageThreads(data: ArchiveData): Thread[] {
  const byConversation = new Map<string, ArchiveMessage[]>();
  for (const message of data.messages) {
    const list = byConversation.get(message.conversationID);
    if (list) list.push(message);
    else byConversation.set(message.conversationID, [message]);
  }
  const isSelf = (id: string) => !!data.username && data.users[id]?.username === data.username;
  const thread = (conversation: ArchiveConversation | null, id: string): Thread => {
    const messages = byConversation.get(id) ?? [];
    byConversation.delete(id);
    const others = (conversation?.participants ?? []).filter((p) => !isSelf(p));
    const title =
      others.map((p) => userLabel(data.users[p], p)).join(', ') ||
      conversation?.participantSearchString ||
      'Conversation';
    return {
      conversationID: id,
      title,
      deletedAt: conversation?.deletedAt ?? null,
      messages,
      lastAt: messages.at(-1)?.createdAt ?? conversation?.sortTimestamp ?? null,
    };
  };
  const threads = data.conversations.map((c) => thread(c, c.conversationID));
  for (const id of [...byConversation.keys()]) threads.push(thread(null, id));
  return threads;
}

/** A row source over a fixed list whose heights are estimated, then measured. */
function rows<T>(items: T[], estimate: (item: T) => number, render: (item: T) => HTMLElement): RowSource {
  const heights = new Float64Array(items.length);
  return {
    count: items.length,
    height: (i) => heights[i] || (heights[i] = estimate(items[i])),
    measured: (i, height) => (heights[i] = height),
    render: (i) => render(items[i]),
  };
}

export class MessagesView {
  private readonly threads: Thread[];
  private readonly conversations: VirtualList;
  private readonly messages: VirtualList;
  private selected: Thread | null = null;

  constructor(
    private readonly data: ArchiveData,
    private readonly elements: { list: HTMLElement; title: HTMLElement; messages: HTMLElement },
  ) {
    this.threads = messageThreads(data);
    this.conversations = new VirtualList({ viewport: elements.list, overscan: 400 });
    this.messages = new VirtualList({ viewport: elements.messages });
  }

  get conversationCount(): number {
    return this.threads.length;
  }

  /** Lists the conversations and opens the first when none is open yet. */
  show(): void {
    this.conversations.setSource(
      rows(
        this.threads,
        () => 68,
        (thread) => this.renderThread(thread),
      ),
    );
    if (!this.selected && this.threads.length > 0) this.open(this.threads[0]);
  }

  private renderThread(thread: Thread): HTMLElement {
    const button = el('button', 'thread');
    button.type = 'button';
    button.dataset.conversationId = thread.conversationID;
    button.classList.toggle('selected', thread === this.selected);
    const title = el('span', 'thread-title', thread.title);
    title.title = thread.title;
    const bottom = el('span', 'thread-bottom', plural(thread.messages.length, 'message', 'messages'));
    if (thread.deletedAt) bottom.append(el('span', 'mark mark-removed', 'Deleted from X'));
    bottom.append(el('time', 'thread-date', formatDateTime(thread.lastAt)));
    button.append(title, bottom);
    button.addEventListener('click', () => this.open(thread));
    return button;
  }

  private open(thread: Thread): void {
    this.selected = thread;
    for (const button of this.elements.list.querySelectorAll<HTMLElement>('.thread')) {
      button.classList.toggle('selected', button.dataset.conversationId === thread.conversationID);
    }
    this.elements.title.textContent = thread.title;
    this.messages.setSource(
      rows(
        thread.messages,
        (message) => 62 + Math.ceil(Math.max(1, message.text.length) / 50) * 22,
        (message) => this.renderMessage(message),
      ),
    );
  }

  private renderMessage(message: ArchiveMessage): HTMLElement {
    const sender = this.data.users[message.senderID];
    const own = !!this.data.username && sender?.username === this.data.username;
    const card = el('article', own ? 'message message-own' : 'message');
    card.dataset.messageId = message.messageID;
    const header = el('header', 'message-header');
    header.append(el('span', 'message-sender', userLabel(sender, message.senderID)));
    const when = el('time', 'message-date', formatDateTime(message.createdAt));
    const date = parseTime(message.createdAt);
    if (date) when.dateTime = date.toISOString();
    header.append(when);
    if (message.deletedAt) header.append(el('span', 'mark mark-removed', 'Deleted from X'));
    card.append(header, el('p', 'message-text', decodeEntities(message.text)));
    return card;
  }
}
