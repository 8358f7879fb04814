import type { ImConversation } from '@polan/im/chat/imTypes';
import { LoadingController } from '../../lib/LoadingController';
import { type ChatIm, chatIm, whenConnected } from '../chat';

const PAGE_SIZE = 20;

/** Shown when the chat service cannot be reached for the list. */
export const IM_UNAVAILABLE = '咨询记录加载失败，请检查网络后重试';

function lastTime(c: ImConversation): number {
  return c.lastMessage?.timestamp ?? 0;
}

/**
 * All of the user's conversations, newest first, a page at a time. It follows the chat client: a
 * conversation whose last message or unread count changed is fetched again and put in its place.
 */
export class ConsultDynamicState extends LoadingController {
  conversations: ImConversation[] = [];
  /** False until the first page has answered (or failed), so the empty state does not flash. */
  loaded = false;
  isFinished = false;
  private nextSeq = '0';
  private loadingMore = false;
  private started = false;

  constructor(private readonly im: ChatIm = chatIm()) {
    super();
  }

  override start(): void {
    this.started = true;
    this.own(() => {
      this.started = false;
    });
    this.own(this.im.onConversationChanged((id) => void this.updateOne(id)));
    // Opened before the IM sign-in has finished, the list would answer empty: it stays loading until
    // the chat client is connected, and says so when it cannot connect.
    void whenConnected(this.im).then((connected) => {
      if (!this.started) return;
      if (connected) {
        void this.onRefresh();
        return;
      }
      this.phase = 'failed';
      this.failureReason = IM_UNAVAILABLE;
      this.loaded = true;
      this.notify();
    });
  }

  /** The first page again. */
  async onRefresh(): Promise<void> {
    await this.trackLoad(async () => {
      try {
        const result = await this.im.getConversationList('0', PAGE_SIZE);
        this.conversations = result.conversationList;
        this.nextSeq = result.nextSeq;
        this.isFinished = result.isFinished;
      } catch (error) {
        console.log(`conversations: ${String(error)}`);
        this.isFinished = true;
        throw new Error(IM_UNAVAILABLE);
      } finally {
        this.loaded = true;
      }
    });
  }

  /** The next page, when the end of the list is reached; one request at a time. */
  async loadMore(): Promise<void> {
    if (this.isFinished || this.loadingMore || !this.loaded) return;
    this.loadingMore = true;
    try {
      const result = await this.im.getConversationList(this.nextSeq, PAGE_SIZE);
      const known = new Set(this.conversations.map((c) => c.conversationID));
      this.conversations = [
        ...this.conversations,
        ...result.conversationList.filter((c) => !known.has(c.conversationID)),
      ];
      this.nextSeq = result.nextSeq;
      this.isFinished = result.isFinished;
      this.notify();
    } catch (error) {
      console.log(`more conversations: ${String(error)}`);
    } finally {
      this.loadingMore = false;
    }
  }

  private async updateOne(conversationID: string): Promise<void> {
    let fresh: ImConversation | null;
    try {
      fresh = await this.im.getConversation(conversationID);
    } catch {
      return;
    }
    if (!fresh || fresh.lastMessage === null) return;
    const rest = this.conversations.filter((c) => c.conversationID !== conversationID);
    const at = rest.findIndex((c) => lastTime(c) <= lastTime(fresh));
    rest.splice(at < 0 ? rest.length : at, 0, fresh);
    this.conversations = rest;
    this.notify();
  }
}
