import type { ImConversation } from '@polan/im/chat/imTypes';
import { Controller } from '../lib/Controller';
import type { ChatImSession } from '../platform/im/chatIm';

const PAGE = 50;

export type ListStatus = 'loading' | 'ready' | 'failed';

function lastTime(c: ImConversation): number {
  return c.lastMessage?.timestamp ?? 0;
}

/**
 * The lawyer's conversations, the latest message first, with their unread counts. Kept live: a
 * conversation whose last message or count changed is read again, and the whole list is read again
 * whenever the connection comes back (what happened while it was down).
 */
export class ConversationsState extends Controller {
  status: ListStatus = 'loading';
  conversations: ImConversation[] = [];
  totalUnread = 0;
  isFinished = true;
  loadingMore = false;
  private nextSeq = '0';
  private generation = 0;

  constructor(
    private readonly im: ChatImSession,
    private readonly onConnected: (listener: () => void) => () => void,
  ) {
    super();
  }

  override start(): void {
    this.own(this.im.onConversationChanged((id) => void this.refreshOne(id)));
    this.own(
      this.im.subscribeTotalUnread((total) => {
        this.totalUnread = total;
        this.notify();
      }),
    );
    this.own(this.onConnected(() => void this.load()));
    this.totalUnread = this.im.getTotalUnreadCount();
    if (this.im.getConnectionStatus() === 'connected') void this.load();
  }

  override dispose(): void {
    this.generation++;
    super.dispose();
  }

  async load(): Promise<void> {
    const generation = ++this.generation;
    if (this.conversations.length === 0) {
      this.status = 'loading';
      this.notify();
    }
    try {
      const page = await this.im.getConversationList('0', PAGE);
      if (generation !== this.generation) return;
      this.conversations = page.conversationList;
      this.nextSeq = page.nextSeq;
      this.isFinished = page.isFinished;
      this.status = 'ready';
    } catch {
      if (generation !== this.generation) return;
      // A list already shown stays; only a first load that failed says so.
      if (this.conversations.length === 0) this.status = 'failed';
    }
    this.notify();
  }

  async loadMore(): Promise<void> {
    if (this.isFinished || this.loadingMore) return;
    this.loadingMore = true;
    this.notify();
    try {
      const page = await this.im.getConversationList(this.nextSeq, PAGE);
      const known = new Set(this.conversations.map((c) => c.conversationID));
      this.conversations = [
        ...this.conversations,
        ...page.conversationList.filter((c) => !known.has(c.conversationID)),
      ];
      this.nextSeq = page.nextSeq;
      this.isFinished = page.isFinished;
    } catch {
      // The button stays for another try.
    } finally {
      this.loadingMore = false;
      this.notify();
    }
  }

  /** One conversation, read again; it moves to where its last message puts it. */
  async refreshOne(conversationID: string): Promise<void> {
    let fresh: ImConversation | null;
    try {
      fresh = await this.im.getConversation(conversationID);
    } catch {
      return;
    }
    if (
      !fresh ||
      (fresh.lastMessage === null && !this.conversations.some((c) => c.conversationID === conversationID))
    )
      return;
    const others = this.conversations.filter((c) => c.conversationID !== conversationID);
    this.conversations = [...others, fresh].sort((a, b) => lastTime(b) - lastTime(a));
    this.status = 'ready';
    this.notify();
  }

  find(conversationID: string): ImConversation | undefined {
    return this.conversations.find((c) => c.conversationID === conversationID);
  }
}
