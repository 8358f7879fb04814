import { ImError } from '@polan/im/chat/ImError';
import { type ImConversation, ImElems, type ImMessage, type MessageElem } from '@polan/im/chat/imTypes';
import { PeerReadCursor, type ReadMark } from '@polan/im/chat/PeerReadCursor';
import { isShown } from '@polan/im/chat/sameMessage';
import { type AppServices, appServices } from '../../backend/appServices';
import { Container } from '../../backend/container';
import { PersonalController } from '../../backend/PersonalController';
import { PrefKeys } from '../../backend/prefKeys';
import { Controller } from '../../lib/Controller';
import { type ChatIm, chatIm, createClientMsgId } from '../../platform/im/chatIm';
import { imageSize } from '../../platform/imageSize';
import type { overlay } from '../../ui/overlay';
import { openUserComplain } from '../lawyers';
import { ChatLinkWatch } from './ChatLinkWatch';
import { filterHistory, keepNewMessage, notificationPayload, offlinePushDescription } from './chatRules';
import { type EarlyHistory, PAGE_SIZE } from './historyEarly';

/** Shown when the chat's history could not be fetched. */
export const HISTORY_FAILED = '聊天记录加载失败，请检查网络后重试';

/**
 * How long a message may wait for the chat connection. Within it a message sent offline shows as
 * waiting and goes out by itself once the connection is back; past it, it turns "发送失败" with a tap
 * to resend, and is taken out of the queue so it cannot arrive later unseen.
 */
export const SEND_WAIT_MS = 30_000;
const DEFAULT_AVATAR = '/images/avatar.png';

/** What the chat screen reaches beyond the chat client; the app's real ones unless a test says. */
export interface ChatDeps extends Partial<AppServices> {
  openComplaint?: (defendantId: string, defendantName: string) => void;
  /** The newest page asked for at the tap that opened the chat, taken by the first load. */
  early?: EarlyHistory | null;
  /** The bound on one send's wait; `SEND_WAIT_MS` unless a test says. */
  sendWaitMs?: number;
  /** Watches the chat connection for the "网络不可用" notice; one on the chat client unless a test says. */
  linkWatch?: ChatLinkWatch;
  /** Told after each message the server stored (a consultation may have begun with it). */
  onSent?: () => void;
}

/**
 * "failed" can be sent again (the network or the service let it down); "refused" was turned down by
 * the chat service for what it is (too long, not allowed), which sending it again cannot change.
 */
export type SendStatus = 'sent' | 'sending' | 'failed' | 'refused';

/** The chat service's answers that judge the message itself, not the moment it was sent in. */
const REFUSALS = new Set(['bad_request', 'forbidden', 'not_found']);

/** A message in the view: sent ones as the server has them, our own unsent ones until they are stored. */
export interface ChatItem {
  key: string;
  message: ImMessage;
  status: SendStatus;
  /** A picked file whose upload failed: a resend uploads it again before sending. */
  upload?: { file: File; as: 'media' | 'file' };
}

/** The party the complaint form is about: the other user of a one-to-one chat, else the group. */
export function complaintTarget(conversation: ImConversation): string {
  return (conversation.type === 'c2c' ? conversation.userID : conversation.groupID) ?? '';
}

/**
 * One open conversation: its history from the newest, the messages arriving while it is open, and
 * sending with the offline-push texts. The conversation is kept read while it is open.
 */
export class ChatState extends Controller {
  private readonly app: AppServices;
  items: ChatItem[] = [];
  isFinished = false;
  loadingHistory = false;
  /** True once the first page has answered, so the view scrolls to the newest message once. */
  loaded = false;
  /** Why the last history page could not be fetched; null when it answered. */
  historyFailure: string | null = null;
  /** Text the first-chat guide puts into the input field; `id` tells one request from the next. */
  draft: { text: string; id: number } | null = null;
  /** Seq of the oldest message fetched (shown or filtered out): the next page starts below it. */
  private oldestSeq: number | null = null;
  private closed = false;
  /** The "发送中..." item of an upload under way; it belongs to this chat and goes when the chat closes. */
  private uploadLoading: typeof overlay.item = null;

  /** The user's own avatar beside their messages: the stored one once it is read, else the default. */
  selfAvatar = DEFAULT_AVATAR;

  constructor(
    readonly conversation: ImConversation,
    private readonly im: ChatIm = chatIm(),
    private readonly deps: ChatDeps = {},
  ) {
    super();
    this.app = appServices(this.deps);
    this.link = deps.linkWatch ?? new ChatLinkWatch(im);
    this.peerRead = new PeerReadCursor(im, conversation.conversationID, conversation.peerReadSeq ?? 0, () =>
      this.notify(),
    );
  }

  /** The chat connection's state for the notice over the messages. */
  readonly link: ChatLinkWatch;
  /** How far the other party has read: the read marks under one's own messages. */
  readonly peerRead: PeerReadCursor;

  /** Whether the chat connection is down: the screen says so, and sending messages show as waiting. */
  get linkDown(): boolean {
    return this.link.down;
  }

  get conversationID(): string {
    return this.conversation.conversationID;
  }

  override start(): void {
    this.closed = false;
    this.link.start();
    this.own(this.link.subscribe(() => this.notify()));
    this.own(() => this.link.dispose());
    this.own(this.im.onNewMessage((message) => this.onNewMessage(message)));
    this.peerRead.start();
    this.own(() => this.peerRead.stop());
    const early = this.deps.early ?? null;
    this.deps.early = null;
    if (early !== null) {
      // Subscribed now: what came while the screen was being drawn is taken over, and the early
      // listener can go.
      early.stop();
      for (const message of early.arrived) this.onNewMessage(message);
    }
    // Marked read once the newest page is in: the answer's work (unread counts, the conversation list
    // below) then does not compete with drawing it.
    void this.loadOlder(early?.page).then(() => this.markRead());
    void this.loadSelfAvatar();
  }

  private async loadSelfAvatar(): Promise<void> {
    let url: string | null;
    try {
      url = await (await this.app.preferences()).getString(PrefKeys.userAvatarUrl);
    } catch {
      return; // An unreadable store keeps the default picture.
    }
    if (!url || this.closed) return;
    this.selfAvatar = url;
    this.notify();
  }

  /** A tap on the other party's avatar: the complaint form about them (or the group), named. */
  complain(): void {
    (this.deps.openComplaint ?? openUserComplain)(complaintTarget(this.conversation), this.peerName);
  }

  /** Whom the chat is with, as its avatars are announced and the complaint form names them. */
  get peerName(): string {
    return this.conversation.showName?.trim() || '对方';
  }

  /**
   * The input bar's send button. A blank text does nothing; a sent text empties the field; a text that
   * could not even be shown (no chat connection yet) stays in the field, so nothing typed is lost.
   */
  submitText(text: string): 'blank' | 'taken' | 'kept' {
    if (text.trim() === '') return 'blank';
    const before = this.items.length;
    void this.sendText(text);
    return this.items.length === before ? 'kept' : 'taken';
  }

  override dispose(): void {
    this.closed = true;
    super.dispose();
    // A slow upload must not leave its spinner over the screens the user goes on to.
    this.dismissUploadLoading();
  }

  private dismissUploadLoading(): void {
    if (this.uploadLoading !== null && this.app.overlay.item === this.uploadLoading)
      this.app.overlay.dismiss();
    this.uploadLoading = null;
  }

  onNewMessage(message: ImMessage): void {
    if (message.conversationID !== this.conversationID || !keepNewMessage(message)) return;
    if (isShown(this.items, message)) return;
    this.items = [...this.items, { key: `m${message.msgID}`, message, status: 'sent' }];
    this.notify();
    if (!message.isSelf) void this.markRead();
  }

  /**
   * The next older page; what the history filter drops still moves the cursor on. `asked` is the
   * newest page when it was asked for already.
   */
  async loadOlder(asked?: ReturnType<ChatIm['getHistoryMessageList']>): Promise<void> {
    if (this.isFinished || this.loadingHistory) return;
    this.loadingHistory = true;
    this.notify();
    try {
      const page = await (asked ??
        this.im.getHistoryMessageList({
          conversationID: this.conversationID,
          count: PAGE_SIZE,
          before: this.oldestSeq,
        }));
      if (page.messages.length > 0) this.oldestSeq = page.messages[0].seq;
      const known = new Set(this.items.map((i) => i.message.msgID));
      const older = filterHistory(page.messages)
        .filter((m) => !known.has(m.msgID))
        .map((message): ChatItem => ({ key: `m${message.msgID}`, message, status: 'sent' }));
      this.items = [...older, ...this.items];
      this.isFinished = page.isFinished || page.messages.length === 0;
      this.historyFailure = null;
    } catch (error) {
      console.log(`history of ${this.conversationID}: ${String(error)}`);
      this.historyFailure = HISTORY_FAILED;
    } finally {
      this.loadingHistory = false;
      this.loaded = true;
      this.notify();
    }
  }

  /** The chat is known to be empty: its history answered and held nothing, and nothing came since. */
  get empty(): boolean {
    return this.loaded && this.historyFailure === null && this.isFinished && this.items.length === 0;
  }

  /** Fetches the history again after a failure. */
  retryHistory(): Promise<void> {
    this.historyFailure = null;
    return this.loadOlder();
  }

  /** "已读" or "未读" under one of one's own stored messages; nothing for the other side's. */
  readMark(item: ChatItem): ReadMark | null {
    return this.peerRead.mark(item.message, item.status === 'sent');
  }

  /** A topic chip of the first-chat guide: a start for the first message, in the input field. */
  fillDraft(text: string): void {
    this.draft = { text, id: (this.draft?.id ?? 0) + 1 };
    this.notify();
  }

  async markRead(): Promise<void> {
    if (this.closed) return;
    try {
      await this.im.markConversationRead(this.conversationID);
    } catch (error) {
      console.log(`mark read ${this.conversationID}: ${String(error)}`);
    }
  }

  /** The sender's nickname as the push texts name it: the own IM nickname, else the personal name. */
  private senderNickname(me: string): string {
    const name = Container.has(PersonalController) ? Container.find(PersonalController).name : '';
    return name || me;
  }

  /** Our own message as it shows before the server has stored it. */
  private draftOf(elem: MessageElem, clientMsgId: string, me: string): ImMessage & { offlinePush: object } {
    const nickname = this.senderNickname(me);
    return {
      msgID: `c${clientMsgId}`,
      seq: Number.MAX_SAFE_INTEGER,
      clientMsgId,
      conversationID: this.conversationID,
      sender: me,
      nickName: nickname,
      faceUrl: '',
      isSelf: true,
      timestamp: Math.floor(this.app.now() / 1000),
      elemType: 0,
      elem,
      offlinePush: {
        title: '',
        description: offlinePushDescription(elem, nickname),
        ext: notificationPayload(this.conversation, me),
      },
    };
  }

  /** Sends an element; it shows at once and stays (marked failed) if the server refuses it. */
  async send(elem: MessageElem, clientMsgId: string = createClientMsgId()): Promise<boolean> {
    const me = this.im.getLoginUser();
    if (me === null) {
      this.app.overlay.showToast('聊天服务连接中，请稍后再试');
      return false;
    }
    const draft = this.draftOf(elem, clientMsgId, me);
    const { offlinePush } = draft;
    const key = draft.msgID;
    this.upsert({ key, message: draft, status: 'sending' });
    try {
      const stored = await this.im.sendMessage(this.conversationID, elem, {
        offlinePush,
        clientMsgId,
        waitMs: this.deps.sendWaitMs ?? SEND_WAIT_MS,
      });
      this.upsert({ key, message: stored, status: 'sent' });
      this.deps.onSent?.();
      return true;
    } catch (error) {
      console.log(`send failed: ${String(error)}`);
      if (error instanceof ImError && REFUSALS.has(error.code)) {
        this.upsert({ key, message: draft, status: 'refused' });
        this.app.overlay.showToast(`发送失败：${error.message}`);
      } else {
        this.upsert({ key, message: draft, status: 'failed' });
        // The server's refusal for the rate says why ("发送过于频繁，请稍后再试"); a later resend may pass.
        const limited = error instanceof ImError && error.code === 'rate_limited';
        this.app.overlay.showToast(limited ? error.message : '发送失败，点击消息重发');
      }
      return false;
    }
  }

  /**
   * A failed message goes again with its own client id, so it is stored once whatever happened; a
   * picked file whose upload failed is uploaded again first.
   */
  resend(item: ChatItem): Promise<boolean> {
    if (item.upload) return this.sendPicked(item.upload.file, item.upload.as, item.message.clientMsgId);
    return this.send(item.message.elem, item.message.clientMsgId);
  }

  sendText(text: string): Promise<boolean> {
    if (text.trim() === '') return Promise.resolve(false);
    return this.send(ImElems.text(text));
  }

  /**
   * Uploads a picked file and sends it as an image, a video or a file, by its type. The upload comes
   * first: until it has a URL there is nothing the other party could open.
   */
  async sendPicked(
    file: File,
    as: 'media' | 'file',
    clientMsgId: string = createClientMsgId(),
  ): Promise<boolean> {
    const again = this.items.find((item) => item.key === `c${clientMsgId}`);
    if (again) this.upsert({ ...again, status: 'sending' });
    this.app.overlay.showLoading('发送中...');
    this.uploadLoading = this.app.overlay.item;
    let uploaded: Awaited<ReturnType<ChatIm['uploadFile']>>;
    let size = { width: 0, height: 0 };
    try {
      const isImage = as === 'media' && file.type.startsWith('image/');
      if (isImage) size = await imageSize(file);
      uploaded = await this.im.uploadFile(file, file.name || 'file', file.type || undefined);
    } catch (error) {
      this.uploadLoading = null;
      this.app.overlay.showToast(error instanceof Error && error.message ? error.message : '上传失败');
      // The picture (or file) stays in the chat, marked failed: a tap on the mark tries again.
      const local = localElem(file, as, size);
      const draft = this.draftOf(local, clientMsgId, this.im.getLoginUser() ?? '');
      this.upsert({ key: draft.msgID, message: draft, status: 'failed', upload: { file, as } });
      return false;
    }
    // Only our own spinner: after the chat closed, the overlay may hold another screen's item.
    this.dismissUploadLoading();
    let elem: MessageElem;
    if (as === 'media' && file.type.startsWith('image/')) {
      elem = ImElems.image(uploaded.url, { ...size, size: uploaded.size });
    } else if (as === 'media' && file.type.startsWith('video/')) {
      elem = ImElems.video(uploaded.url, { size: uploaded.size });
    } else {
      elem = ImElems.file(uploaded.url, uploaded.name || file.name, uploaded.size);
    }
    return this.send(elem, clientMsgId);
  }

  private upsert(item: ChatItem): void {
    const at = this.items.findIndex((i) => i.key === item.key);
    if (at < 0) this.items = [...this.items, item];
    else this.items = this.items.map((i, index) => (index === at ? item : i));
    this.notify();
  }
}

/** A picked file as it shows in the chat before it is uploaded: from its local copy. */
function localElem(file: File, as: 'media' | 'file', size: { width: number; height: number }): MessageElem {
  const url = typeof URL.createObjectURL === 'function' ? URL.createObjectURL(file) : '';
  if (as === 'media' && file.type.startsWith('image/'))
    return ImElems.image(url, { ...size, size: file.size });
  if (as === 'media' && file.type.startsWith('video/')) return ImElems.video(url, { size: file.size });
  return ImElems.file(url, file.name, file.size);
}
