import type { ConnectionStatus, ImClient } from './ImClient';
import type { ImMessage } from './imTypes';

/** What one's own message says about the other party's reading. */
export type ReadMark = '已读' | '未读';

export type PeerReadIm = Pick<ImClient, 'onPeerRead' | 'getConversation' | 'onConnectionStatusChanged'>;

/** Kinds of message whose reading is worth telling: what a person wrote or sent, not records. */
const MARKED = new Set(['text', 'image', 'file', 'video', 'sound', 'location', 'face', 'merger']);

/**
 * How far the other party of a one-to-one conversation has read, for the read marks of one's own
 * messages. It starts from the conversation as fetched, follows the server's live news, and asks again
 * after each reconnection (news sent while away is not replayed); it never goes back.
 */
export class PeerReadCursor {
  seq: number;
  private stops: Array<() => void> = [];

  constructor(
    private readonly im: PeerReadIm,
    private readonly conversationID: string,
    initial: number,
    private readonly changed: () => void,
  ) {
    this.seq = initial;
  }

  start(): void {
    if (!this.conversationID.startsWith('c2c_')) return;
    this.stops.push(
      this.im.onPeerRead((conversationID, seq) => {
        if (conversationID === this.conversationID) this.advance(seq);
      }),
      this.im.onConnectionStatusChanged((status: ConnectionStatus) => {
        if (status === 'connected') void this.refresh();
      }),
    );
    void this.refresh();
  }

  stop(): void {
    for (const stop of this.stops.splice(0)) stop();
  }

  /** "已读" or "未读" under one's own message once it is stored; nothing for others' or for records. */
  mark(message: ImMessage, stored: boolean): ReadMark | null {
    if (!message.isSelf || !stored || !this.conversationID.startsWith('c2c_')) return null;
    if (!MARKED.has(message.elem.type)) return null;
    return message.seq > 0 && message.seq <= this.seq ? '已读' : '未读';
  }

  private async refresh(): Promise<void> {
    try {
      const conversation = await this.im.getConversation(this.conversationID);
      if (conversation?.peerReadSeq != null) this.advance(conversation.peerReadSeq);
    } catch {
      // The marks stay as they were; the next reconnection asks again.
    }
  }

  private advance(seq: number): void {
    if (seq <= this.seq) return;
    this.seq = seq;
    this.changed();
  }
}
