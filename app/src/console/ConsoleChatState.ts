import { createClientMsgId } from '@polan/im/chat/ImClient';
import { type ImConversation, ImElems, type ImMessage, type MessageElem } from '@polan/im/chat/imTypes';
import { PeerReadCursor, type ReadMark } from '@polan/im/chat/PeerReadCursor';
import { notificationPayload, offlinePushDescription } from '@polan/im/chat/pushText';
import { isShown } from '@polan/im/chat/sameMessage';
import { Controller } from '../lib/Controller';
import type { ChatImSession } from '../platform/im/chatIm';
import { imageSize } from '../platform/imageSize';
import { isCallStep, shownMessages } from './callRecordText';

const PAGE_SIZE = 20;

export type SendStatus = 'sent' | 'sending' | 'failed';

export interface ChatItem {
  key: string;
  message: ImMessage;
  status: SendStatus;
}

export interface ChatDeps {
  im: ChatImSession;
  lawyer: { imUserId: string; name: string };
  /** Drafts by conversation, kept by the shell across conversations and reconnections. */
  drafts: Map<string, string>;
  /**
   * The messages shown but not stored yet (on their way, or refused), by conversation, kept by the
   * shell: history has none of them, so without it a chat opened again would show nothing of them.
   */
  unsent?: Map<string, ChatItem[]>;
  /** Whether the lawyer can see the chat now (the tab is shown); only then are messages marked read. */
  isVisible: () => boolean;
  /** Calls the listener whenever the chat becomes visible again (the tab is shown). */
  onVisible: (listener: () => void) => () => void;
  toast: (text: string) => void;
}

/**
 * The open chat with one user: history from the newest, older pages on demand, arriving messages,
 * sending text, pictures and files. A message shows at once and stays until the server has stored it
 * (the chat client sends it again after a lost connection); one the server refused stays, marked, for
 * a resend. The conversation is marked read while the lawyer can see it. Such messages outlive the
 * chat in `unsent`: one on its way when the chat closed is sent again (the server stores a client id
 * once) as the chat opens again, a refused one shows again for its resend.
 */
export class ConsoleChatState extends Controller {
  items: ChatItem[] = [];
  isFinished = false;
  loadingHistory = false;
  loaded = false;
  historyFailed = false;
  uploading = 0;
  private oldestSeq: number | null = null;
  private open = false;
  /** How far the user has read: the read marks under the lawyer's messages. */
  readonly peerRead: PeerReadCursor;
  private readonly unsent: Map<string, ChatItem[]>;

  constructor(
    readonly conversation: ImConversation,
    private readonly deps: ChatDeps,
  ) {
    super();
    this.peerRead = new PeerReadCursor(
      deps.im,
      conversation.conversationID,
      conversation.peerReadSeq ?? 0,
      () => this.notify(),
    );
    this.unsent = deps.unsent ?? new Map();
    this.items = [...(this.unsent.get(conversation.conversationID) ?? [])];
  }

  /** "已读" or "未读" under one of the lawyer's stored messages; nothing for the user's. */
  readMark(item: ChatItem): ReadMark | null {
    return this.peerRead.mark(item.message, item.status === 'sent');
  }

  get conversationID(): string {
    return this.conversation.conversationID;
  }

  get draft(): string {
    return this.deps.drafts.get(this.conversationID) ?? '';
  }

  setDraft(text: string): void {
    if (text === '') this.deps.drafts.delete(this.conversationID);
    else this.deps.drafts.set(this.conversationID, text);
    this.notify();
  }

  override start(): void {
    this.open = true;
    this.own(this.deps.im.onNewMessage((message) => this.onNewMessage(message)));
    this.own(this.deps.onVisible(() => void this.markRead()));
    this.peerRead.start();
    this.own(() => this.peerRead.stop());
    for (const item of this.items)
      if (item.status === 'sending') void this.send(item.message.elem, item.message.clientMsgId);
    void this.loadOlder();
    void this.markRead();
  }

  override dispose(): void {
    this.open = false;
    super.dispose();
  }

  private onNewMessage(message: ImMessage): void {
    if (message.conversationID !== this.conversationID) return;
    if (this.storedCopy(message)) return;
    if (isShown(this.items, message) || isCallStep(message.elem)) return;
    this.items = [...this.items, { key: `m${message.msgID}`, message, status: 'sent' }];
    this.notify();
    if (!message.isSelf) void this.markRead();
  }

  async loadOlder(): Promise<void> {
    if (this.isFinished || this.loadingHistory) return;
    this.loadingHistory = true;
    this.historyFailed = false;
    this.notify();
    try {
      const page = await this.deps.im.getHistoryMessageList({
        conversationID: this.conversationID,
        count: PAGE_SIZE,
        before: this.oldestSeq,
      });
      if (page.messages.length > 0) this.oldestSeq = page.messages[0]!.seq;
      const known = new Set(this.items.map((i) => i.message.msgID));
      const older = shownMessages(page.messages)
        .filter((m) => !this.storedCopy(m) && !known.has(m.msgID))
        .map((message): ChatItem => ({ key: `m${message.msgID}`, message, status: 'sent' }));
      this.items = [...older, ...this.items];
      this.isFinished = page.isFinished || page.messages.length === 0;
      this.loaded = true;
    } catch {
      this.historyFailed = true;
    } finally {
      this.loadingHistory = false;
      this.notify();
    }
  }

  /** Marks the conversation read when the lawyer can see it; the shell calls it again when the tab shows. */
  async markRead(): Promise<void> {
    if (!this.open || !this.deps.isVisible()) return;
    try {
      await this.deps.im.markConversationRead(this.conversationID);
    } catch {
      // Marked with the next message or the next opening.
    }
  }

  async send(elem: MessageElem, clientMsgId: string = createClientMsgId()): Promise<boolean> {
    const { imUserId, name } = this.deps.lawyer;
    const offlinePush = {
      title: '',
      description: offlinePushDescription(elem, name),
      ext: notificationPayload(`c2c_${imUserId}`),
    };
    const key = `c${clientMsgId}`;
    const draft: ImMessage = {
      msgID: key,
      seq: Number.MAX_SAFE_INTEGER,
      clientMsgId,
      conversationID: this.conversationID,
      sender: imUserId,
      nickName: name,
      faceUrl: '',
      isSelf: true,
      timestamp: Math.floor(Date.now() / 1000),
      elemType: 0,
      elem,
      offlinePush,
    };
    this.upsert({ key, message: draft, status: 'sending' });
    try {
      const stored = await this.deps.im.sendMessage(this.conversationID, elem, { offlinePush, clientMsgId });
      this.upsert({ key, message: stored, status: 'sent' });
      return true;
    } catch {
      this.upsert({ key, message: draft, status: 'failed' });
      this.deps.toast('发送失败，点击消息旁的按钮重发');
      return false;
    }
  }

  resend(item: ChatItem): Promise<boolean> {
    return this.send(item.message.elem, item.message.clientMsgId);
  }

  /** Sends the draft; the field empties only once the message is on show, so nothing typed is lost. */
  sendDraft(): void {
    const text = this.draft;
    if (text.trim() === '') return;
    this.setDraft('');
    void this.send(ImElems.text(text));
  }

  /** Uploads a file first (until it has a URL there is nothing to open), then sends it as a picture or a file. */
  async sendFile(file: File): Promise<boolean> {
    this.uploading++;
    this.notify();
    try {
      const isImage = file.type.startsWith('image/');
      const size = isImage ? await imageSize(file) : { width: 0, height: 0 };
      const uploaded = await this.deps.im.uploadFile(file, file.name || 'file', file.type || undefined);
      const elem = isImage
        ? ImElems.image(uploaded.url, { ...size, size: uploaded.size })
        : ImElems.file(uploaded.url, uploaded.name || file.name, uploaded.size);
      return await this.send(elem);
    } catch (error) {
      this.deps.toast(error instanceof Error && error.message ? error.message : '上传失败，请重试');
      return false;
    } finally {
      this.uploading--;
      this.notify();
    }
  }

  /**
   * Whether `message` is the stored copy of one shown as unsent (stored by an earlier opening of the
   * chat, or its resend): that one then shows as sent, once.
   */
  private storedCopy(message: ImMessage): boolean {
    const held = this.items.find(
      (i) =>
        i.status !== 'sent' &&
        i.message.clientMsgId === message.clientMsgId &&
        i.message.sender === message.sender,
    );
    if (held) this.upsert({ key: held.key, message, status: 'sent' });
    return held !== undefined;
  }

  private upsert(item: ChatItem): void {
    const at = this.items.findIndex((i) => i.key === item.key);
    this.items = at < 0 ? [...this.items, item] : this.items.map((i, index) => (index === at ? item : i));
    // Only this item changes in what is kept: a chat opened again since holds the rest.
    const held = this.unsent.get(this.conversationID) ?? [];
    const kept =
      item.status === 'sent'
        ? held.filter((i) => i.key !== item.key)
        : held.some((i) => i.key === item.key)
          ? held.map((i) => (i.key === item.key ? item : i))
          : [...held, item];
    if (kept.length > 0) this.unsent.set(this.conversationID, kept);
    else this.unsent.delete(this.conversationID);
    this.notify();
  }
}
