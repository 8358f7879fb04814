import {
  type AppState,
  type ClientRequest,
  type ConversationPage,
  type HistoryResult,
  type MessageElem,
  type Profile,
  parseConversationId,
  type ServerFrame,
  type UnreadState,
  type WireConversation,
  type WireMessage,
} from '../protocol';
import { createClientMsgId } from './clientMsgId';
import { ImError } from './ImError';
import { ImLink } from './ImLink';
import type { PushRegistration } from './ImPush';
import type { ConnectionStatus } from './ImSessionStore';
import type { ImInitOptions, SendOptions } from './imOptions';
import {
  type ConversationListResult,
  type HistoryPage,
  type ImConversation,
  type ImMessage,
  toImConversation,
  toImMessage,
  type UnreadInfo,
  type UploadedFile,
} from './imTypes';
import { uploadImFile } from './imUploads';

export type { ImInitOptions, ImListener, SendOptions } from './imOptions';
export type { WebSocketConstructor, WebSocketLike } from './webSocketLike';
export type { ConnectionStatus, PushRegistration };
export { createClientMsgId, ImError };

/** The requests of the calling layer, which shares the chat client's connection. */
export type CallRequest = Extract<ClientRequest, { op: 'callInvite' | 'callAction' | 'callSignal' }>;

/**
 * The chat service client: a thin façade over its parts (see `ImLink`), keeping one stable API for the
 * screens, the backend's IM sign-in and the lawyer terminal. One WebSocket per signed-in client,
 * requests answered by id, and a connection that comes back by itself without losing or repeating a
 * message.
 */
export class ImClient {
  private static shared: ImClient | null = null;

  /** The client of this app: the screens all share its one connection. */
  static getInstance(): ImClient {
    ImClient.shared ??= new ImClient();
    return ImClient.shared;
  }

  private readonly link = new ImLink();
  private readonly store = this.link.store;

  /** Sets the application id, the address and the listener; may be called again (a later sign-in does). */
  init(options: ImInitOptions): void {
    this.link.options = options;
  }

  /**
   * Signs in and opens the connection. Resolves when the server accepted the sign-in; rejects on a
   * refused or expired signature (then nothing is retried) or when the first attempt cannot connect
   * (then the client keeps trying in the background). Signing in as another user signs the first out.
   */
  login(userID: string, userSig: string): Promise<void> {
    return this.link.login(userID, userSig);
  }

  /** Signs out: closes the connection and fails what is still waiting. */
  async logout(): Promise<void> {
    this.link.logout();
  }

  /** The signed-in user's id, or null. */
  getLoginUser(): string | null {
    return this.store.userId;
  }

  getConnectionStatus(): ConnectionStatus {
    return this.store.status;
  }

  /** Calls `listener` with each new connection status: "connected" once signed in, and every change after. */
  onConnectionStatusChanged(listener: (status: ConnectionStatus) => void): () => void {
    return this.store.statusChanged.add(listener);
  }

  /**
   * Calls `listener` with every frame the server pushes or answers on this client's connection, for a
   * layer that shares it (call signalling). A replayed message already seen is not passed on.
   */
  onServerFrame(listener: (frame: ServerFrame) => void): () => void {
    return this.link.connection.onFrame(listener);
  }

  /**
   * Calls `listener` when the other party of a one-to-one conversation has read further: the seq up to
   * which they read. A conversation's own `peerReadSeq` says where they were when it was fetched.
   */
  onPeerRead(listener: (conversationID: string, peerReadSeq: number) => void): () => void {
    return this.link.connection.onFrame((frame) => {
      if (frame.t === 'peerRead') listener(frame.conversationID, frame.peerReadSeq);
    });
  }

  /**
   * Sends one of the calling layer's requests on this client's connection. `live` ones (liveness and
   * media negotiation) belong to the link they were asked on and are not sent again after a reconnection.
   */
  callRequest(request: CallRequest, options: { live?: boolean; timeoutMs?: number } = {}): Promise<unknown> {
    return this.link.request(request, {
      keepOnReconnect: !options.live,
      timeoutMs: options.timeoutMs,
    });
  }

  /** Conversations, newest last message first, from a position ("0" for the first page). */
  async getConversationList(nextSeq: string | number, count: number): Promise<ConversationListResult> {
    const position = Math.max(0, Number.parseInt(String(nextSeq), 10) || 0);
    const page = (await this.link.request({ op: 'conversations', position, count })) as ConversationPage;
    const conversationList = page.conversations.map((c) => toImConversation(c, this.store.userId));
    this.store.noteConversations(conversationList);
    return { conversationList, nextSeq: String(page.nextPosition), isFinished: page.isFinished };
  }

  /**
   * One conversation by id; a conversation nobody has written in yet is returned too (empty), so a first
   * message can be sent in it. Null for an id that is not a conversation or that the user may not see.
   */
  async getConversation(conversationID: string): Promise<ImConversation | null> {
    if (!parseConversationId(conversationID)) return null;
    try {
      const wire = (await this.link.request({ op: 'conversation', conversationID })) as WireConversation;
      const conversation = toImConversation(wire, this.store.userId);
      this.store.noteConversations([conversation]);
      return conversation;
    } catch (error) {
      if (error instanceof ImError && (error.code === 'forbidden' || error.code === 'bad_request'))
        return null;
      throw error;
    }
  }

  /** History from the newest: a page of `count` messages older than `before` (a message or a seq). */
  async getHistoryMessageList(params: {
    conversationID: string;
    count: number;
    before?: ImMessage | number | null;
  }): Promise<HistoryPage> {
    const before = params.before;
    const beforeSeq = before == null ? null : typeof before === 'number' ? before : before.seq;
    const page = (await this.link.request({
      op: 'history',
      conversationID: params.conversationID,
      count: params.count,
      beforeSeq,
    })) as HistoryResult;
    const me = this.store.userId;
    return { messages: page.messages.map((m) => toImMessage(m, me)), isFinished: page.isFinished };
  }

  /**
   * Sends a message. It is kept until the server has stored it: across dropped connections it is sent
   * again, with the same client message id, so it arrives once. Rejects only when the server refuses it
   * or the user signs out first.
   */
  async sendMessage(
    conversationID: string,
    elem: MessageElem,
    options: SendOptions = {},
  ): Promise<ImMessage> {
    const push = options.offlinePush;
    const wire = (await this.link.request(
      {
        op: 'send',
        conversationID,
        clientMsgId: options.clientMsgId ?? createClientMsgId(),
        elem,
        push: push
          ? { title: push.title ?? '', description: push.description ?? '', ext: push.ext ?? '' }
          : null,
      },
      options.waitMs === undefined ? { noTimeout: true } : { timeoutMs: options.waitMs },
    )) as WireMessage;
    this.link.stored(wire);
    return toImMessage(wire, this.store.userId);
  }

  /** Marks a conversation read up to a message (default: all of it); the counts are the server's. */
  async markConversationRead(conversationID: string, upTo?: ImMessage | number): Promise<UnreadInfo> {
    const upToSeq = upTo == null ? null : typeof upTo === 'number' ? upTo : upTo.seq;
    const state = (await this.link.request({ op: 'markRead', conversationID, upToSeq })) as UnreadState;
    this.store.applyUnread(state);
    return {
      conversationID: state.conversationID,
      unreadCount: state.unreadCount,
      totalUnreadCount: state.total,
    };
  }

  /** The total of unread messages over all conversations, a sum of their counts (0 when signed out). */
  getTotalUnreadCount(): number {
    return this.store.totalUnread;
  }

  /** Asks the server for the total of unread messages and updates the subscribers. */
  async refreshTotalUnreadCount(): Promise<number> {
    return this.link.refreshTotalUnread();
  }

  /** Calls `listener` with each new total; returns the unsubscribe function. */
  subscribeTotalUnread(listener: (total: number) => void): () => void {
    return this.store.totalUnreadChanged.add(listener);
  }

  /** Calls `listener` once for every message that arrives (from others, or sent from another device). */
  onNewMessage(listener: (message: ImMessage) => void): () => void {
    return this.store.messageArrived.add(listener);
  }

  /** Calls `listener` with a conversation id whenever its last message or unread count may have changed. */
  onConversationChanged(listener: (conversationID: string) => void): () => void {
    return this.store.conversationChanged.add(listener);
  }

  async getSelfProfile(): Promise<Profile> {
    const userId = this.link.requireUser();
    const [profile] = (await this.link.request({ op: 'profiles', userIds: [userId] })) as Profile[];
    return profile;
  }

  async getUsersProfile(userIds: string[]): Promise<Profile[]> {
    return (await this.link.request({ op: 'profiles', userIds })) as Profile[];
  }

  /** Sets the own nickname and/or avatar URL that others see; a member left out stays as it was. */
  async setSelfProfile(changes: { nickname?: string | null; faceUrl?: string | null }): Promise<Profile> {
    const { nickname = null, faceUrl = null } = changes;
    return (await this.link.request({ op: 'setProfile', nickname, faceUrl })) as Profile;
  }

  /**
   * Foreground or background: a user with no foreground connection gets offline pushes, and in the
   * background this client shows arriving messages as system notifications. Kept across reconnections.
   */
  async setOfflinePushStatus(state: AppState): Promise<void> {
    this.link.push.appState = state;
    if (this.store.userId === null) return;
    await this.link.request({ op: 'appState', state });
  }

  /** Registers for offline push: asks for notification permission and sets the tap handler. */
  async registerPush(registration: PushRegistration): Promise<void> {
    await this.link.push.register(registration);
  }

  /** Uploads an image, file or video for a message; answers its URL. Needs a signed-in client. */
  async uploadFile(
    data: Blob | Uint8Array | ArrayBuffer,
    fileName: string,
    mime?: string,
  ): Promise<UploadedFile> {
    const userId = this.link.requireUser();
    const target = {
      baseUrl: this.link.httpBase(),
      userId,
      userSig: this.store.userSig ?? '',
      graceMs: this.link.options?.uploadGraceMs,
    };
    return uploadImFile(target, data, fileName, mime);
  }
}
