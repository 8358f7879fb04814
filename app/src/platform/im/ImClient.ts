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
import { browserNotifier, type PushNotifier } from './notifier';
import {
  type AppState,
  type ClientFrame,
  type ClientRequest,
  CloseCode,
  type ConversationPage,
  encodeClientFrame,
  type HistoryResult,
  type LoginResult,
  type MessageElem,
  type OfflinePush,
  type Profile,
  parseConversationId,
  parseServerFrame,
  type ServerFrame,
  type UnreadState,
  type WireConversation,
  type WireMessage,
} from './protocol';

/** A failure of the chat service, with a Chinese message a screen may show. */
export class ImError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'ImError';
  }
}

/** The part of a WebSocket this client uses: the browser's and the `ws` package's both fit. */
export interface WebSocketLike {
  readonly readyState: number;
  onopen: ((event: never) => void) | null;
  onmessage: ((event: never) => void) | null;
  onclose: ((event: never) => void) | null;
  onerror: ((event: never) => void) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}
export type WebSocketConstructor = new (url: string) => WebSocketLike;

/** Connection events; every member is optional. */
export interface ImListener {
  onConnecting?(): void;
  onConnectSuccess?(): void;
  onConnectFailed?(code: string, message: string): void;
  onKickedOffline?(): void;
  onUserSigExpired?(): void;
  onSelfInfoUpdated?(profile: Profile): void;
}

export interface ImInitOptions {
  /** The application id of the environment; sent at sign-in. */
  sdkAppId: number;
  /** The "/im" WebSocket address; defaults to the page's origin. */
  url?: string;
  /** Base of the upload endpoint; defaults to the http(s) origin of `url`. */
  httpBaseUrl?: string;
  /** Defaults to `globalThis.WebSocket`; Node callers pass the `ws` package's class. */
  WebSocket?: WebSocketConstructor;
  listener?: ImListener;
  /** Reconnection back-off: the first delay, doubled on each failure up to the largest. */
  reconnect?: { initialDelayMs?: number; maxDelayMs?: number };
  /** How long a request other than a send may wait for an answer (sends wait as long as it takes). */
  requestTimeoutMs?: number;
  /**
   * How long an upload may take before it is given up: this much plus one second per 50 KB, so a
   * stalled connection never leaves a sending message hanging while a large file on a slow line still
   * has its time. Default 20 s.
   */
  uploadGraceMs?: number;
  /** How often a live connection is probed; 0 turns the probe off. */
  heartbeatMs?: number;
  /** System notifications for messages arriving in the background; defaults to the web Notification API. */
  notifier?: PushNotifier;
}

export interface SendOptions {
  /** Offline-push texts; members left out are empty. */
  offlinePush?: Partial<OfflinePush>;
  /** Reuse to resend a message that may already have arrived: the server stores it once. */
  clientMsgId?: string;
}

export interface PushRegistration {
  /** Runs when the user taps a notification of this client; receives the notification payload. */
  onNotificationClicked(ext: string, conversationID: string): void;
}

export type ConnectionStatus = 'idle' | 'connecting' | 'connected';

interface Pending {
  request: ClientRequest;
  resolve(data: unknown): void;
  reject(error: ImError): void;
  timer: ReturnType<typeof setTimeout> | null;
  /** For sends: the client message id, so a replayed copy can settle the send. */
  clientMsgId: string | null;
}

const DEFAULTS = { initialDelayMs: 500, maxDelayMs: 15_000, requestTimeoutMs: 15_000, heartbeatMs: 30_000 };
const OPEN = 1;

/** A client message id: random, URL-safe, 22 characters. */
export function createClientMsgId(): string {
  const bytes = new Uint8Array(16);
  globalThis.crypto.getRandomValues(bytes);
  let text = '';
  for (const b of bytes) text += 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_'[b & 63];
  return `m${text}`;
}

function defaultUrl(): string | null {
  const loc = (globalThis as { location?: { protocol: string; host: string } }).location;
  if (!loc || !/^https?:$/.test(loc.protocol)) return null;
  return `${loc.protocol === 'https:' ? 'wss' : 'ws'}://${loc.host}/im`;
}

/**
 * The chat service client: one WebSocket per signed-in client, requests answered by id, and a
 * connection that comes back by itself.
 *
 * Nothing is lost or repeated across a dropped connection: the client remembers the largest server id
 * it has seen and signs in again with it, so the server replays exactly the newer messages; every
 * request still unanswered (sends included) is sent again on the new connection, and sends carry a
 * client message id that the server stores once.
 */
export class ImClient {
  private static shared: ImClient | null = null;

  /** The client of this app: the screens all share its one connection. */
  static getInstance(): ImClient {
    ImClient.shared ??= new ImClient();
    return ImClient.shared;
  }

  private options: ImInitOptions | null = null;
  private userId: string | null = null;
  private userSig: string | null = null;
  private socket: WebSocketLike | null = null;
  private status: ConnectionStatus = 'idle';
  private lastSeenId: number | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private attempt = 0;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private heartbeatTimer: ReturnType<typeof setInterval> | null = null;
  private appState: AppState = 'foreground';
  private totalUnread = 0;
  private push: PushRegistration | null = null;
  private loginWaiters: { resolve(): void; reject(e: ImError): void }[] = [];
  private readonly unreadListeners = new Set<(total: number) => void>();
  private readonly messageListeners = new Set<(message: ImMessage) => void>();
  private readonly conversationListeners = new Set<(conversationID: string) => void>();

  /** Sets the application id, the address and the listener; may be called again (a later sign-in does). */
  init(options: ImInitOptions): void {
    this.options = options;
  }

  /**
   * Signs in and opens the connection. Resolves when the server accepted the sign-in; rejects on a
   * refused or expired signature (then nothing is retried) or when the first attempt cannot connect
   * (then the client keeps trying in the background). Signing in as another user signs the first out.
   */
  async login(userID: string, userSig: string): Promise<void> {
    if (!this.options) throw new ImError('not_initialised', '聊天服务尚未初始化');
    if (this.userId === userID) {
      // Already signed in, or on the way: keep the one connection, take the fresh signature.
      this.userSig = userSig;
      if (this.status === 'connected') return;
      const done = this.waitForLogin();
      if (this.reconnectTimer) {
        clearTimeout(this.reconnectTimer);
        this.reconnectTimer = null;
        this.connect();
      }
      return done;
    }
    if (this.userId !== null) await this.logout();
    this.lastSeenId = null;
    this.userId = userID;
    this.userSig = userSig;
    const done = this.waitForLogin();
    this.attempt = 0;
    this.connect();
    return done;
  }

  private waitForLogin(): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      this.loginWaiters.push({ resolve, reject });
    });
  }

  /** Signs out: closes the connection and fails what is still waiting. */
  async logout(): Promise<void> {
    const socket = this.socket;
    if (socket && this.status === 'connected') {
      try {
        socket.send(encodeClientFrame({ op: 'logout', id: this.nextId++ }));
      } catch {
        // The socket is closing anyway.
      }
    }
    this.endSession(new ImError('logged_out', '已退出聊天服务'));
  }

  /** The signed-in user's id, or null. */
  getLoginUser(): string | null {
    return this.userId;
  }

  getConnectionStatus(): ConnectionStatus {
    return this.status;
  }

  /** Conversations, newest last message first, from a position ("0" for the first page). */
  async getConversationList(nextSeq: string | number, count: number): Promise<ConversationListResult> {
    const position = Math.max(0, Number.parseInt(String(nextSeq), 10) || 0);
    const page = (await this.request({ op: 'conversations', position, count })) as ConversationPage;
    return {
      conversationList: page.conversations.map((c) => toImConversation(c, this.userId)),
      nextSeq: String(page.nextPosition),
      isFinished: page.isFinished,
    };
  }

  /**
   * One conversation by id; a conversation nobody has written in yet is returned too (empty), so a first
   * message can be sent in it. Null for an id that is not a conversation or that the user may not see.
   */
  async getConversation(conversationID: string): Promise<ImConversation | null> {
    if (!parseConversationId(conversationID)) return null;
    try {
      const c = (await this.request({ op: 'conversation', conversationID })) as WireConversation;
      return toImConversation(c, this.userId);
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
    const page = (await this.request({
      op: 'history',
      conversationID: params.conversationID,
      count: params.count,
      beforeSeq,
    })) as HistoryResult;
    return { messages: page.messages.map((m) => toImMessage(m, this.userId)), isFinished: page.isFinished };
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
    const wire = (await this.request(
      {
        op: 'send',
        conversationID,
        clientMsgId: options.clientMsgId ?? createClientMsgId(),
        elem,
        push: push
          ? { title: push.title ?? '', description: push.description ?? '', ext: push.ext ?? '' }
          : null,
      },
      { noTimeout: true },
    )) as WireMessage;
    this.seen(wire.id);
    this.emitConversation(wire.conversationID);
    return toImMessage(wire, this.userId);
  }

  /** Marks a conversation read up to a message (default: all of it); the counts are the server's. */
  async markConversationRead(conversationID: string, upTo?: ImMessage | number): Promise<UnreadInfo> {
    const upToSeq = upTo == null ? null : typeof upTo === 'number' ? upTo : upTo.seq;
    const state = (await this.request({ op: 'markRead', conversationID, upToSeq })) as UnreadState;
    this.applyUnread(state);
    return {
      conversationID: state.conversationID,
      unreadCount: state.unreadCount,
      totalUnreadCount: state.total,
    };
  }

  /** The last known total of unread messages over all conversations (0 when signed out). */
  getTotalUnreadCount(): number {
    return this.totalUnread;
  }

  /** Asks the server for the total of unread messages and updates the subscribers. */
  async refreshTotalUnreadCount(): Promise<number> {
    const total = (await this.request({ op: 'totalUnread' })) as number;
    this.setTotalUnread(total);
    return total;
  }

  /** Calls `listener` with each new total; returns the unsubscribe function. */
  subscribeTotalUnread(listener: (total: number) => void): () => void {
    this.unreadListeners.add(listener);
    return () => this.unreadListeners.delete(listener);
  }

  /** Calls `listener` once for every message that arrives (from others, or sent from another device). */
  onNewMessage(listener: (message: ImMessage) => void): () => void {
    this.messageListeners.add(listener);
    return () => this.messageListeners.delete(listener);
  }

  /** Calls `listener` with a conversation id whenever its last message or unread count may have changed. */
  onConversationChanged(listener: (conversationID: string) => void): () => void {
    this.conversationListeners.add(listener);
    return () => this.conversationListeners.delete(listener);
  }

  async getSelfProfile(): Promise<Profile> {
    const userId = this.requireUser();
    const [profile] = (await this.request({ op: 'profiles', userIds: [userId] })) as Profile[];
    return profile;
  }

  async getUsersProfile(userIds: string[]): Promise<Profile[]> {
    return (await this.request({ op: 'profiles', userIds })) as Profile[];
  }

  /** Sets the own nickname and/or avatar URL that others see; a member left out stays as it was. */
  async setSelfProfile(changes: { nickname?: string | null; faceUrl?: string | null }): Promise<Profile> {
    return (await this.request({
      op: 'setProfile',
      nickname: changes.nickname ?? null,
      faceUrl: changes.faceUrl ?? null,
    })) as Profile;
  }

  /**
   * Foreground or background: a user with no foreground connection gets offline pushes, and in the
   * background this client shows arriving messages as system notifications. Kept across reconnections.
   */
  async setOfflinePushStatus(state: AppState): Promise<void> {
    this.appState = state;
    if (this.userId === null) return;
    await this.request({ op: 'appState', state });
  }

  /** Registers for offline push: asks for notification permission and sets the tap handler. */
  async registerPush(registration: PushRegistration): Promise<void> {
    this.push = registration;
    await this.notifier().requestPermission();
  }

  /** Uploads an image, file or video for a message; answers its URL. Needs a signed-in client. */
  async uploadFile(
    data: Blob | Uint8Array | ArrayBuffer,
    fileName: string,
    mime?: string,
  ): Promise<UploadedFile> {
    const userId = this.requireUser();
    const base = this.httpBase();
    const body = data instanceof Uint8Array ? new Blob([data as Uint8Array<ArrayBuffer>]) : data;
    const type = mime ?? (typeof Blob !== 'undefined' && data instanceof Blob ? data.type : '');
    const bytes = body instanceof Blob ? body.size : body.byteLength;
    const limitMs = (this.options?.uploadGraceMs ?? 20_000) + Math.ceil(bytes / 50);
    const signal = AbortSignal.timeout(limitMs);
    let response: Response;
    let answer: Record<string, unknown> | null;
    try {
      response = await fetch(`${base}/im/files?name=${encodeURIComponent(fileName)}`, {
        signal,
        method: 'POST',
        headers: {
          'content-type': type || 'application/octet-stream',
          'x-im-user-id': userId,
          'x-im-user-sig': this.userSig ?? '',
        },
        body,
      });
      answer = (await response.json().catch((error: unknown) => {
        if (signal.aborted) throw error;
        return null;
      })) as Record<string, unknown> | null;
    } catch {
      throw signal.aborted
        ? new ImError('network', '上传超时，请检查网络后重试')
        : new ImError('network', '上传失败，请检查网络');
    }
    if (response.status !== 201 || !answer || typeof answer.path !== 'string') {
      const message = typeof answer?.message === 'string' ? answer.message : '上传失败';
      throw new ImError(response.status === 401 ? 'bad_signature' : 'upload_failed', message);
    }
    return {
      url: `${base}${answer.path}`,
      name: String(answer.name ?? fileName),
      size: Number(answer.size ?? 0),
      mime: String(answer.mime ?? type),
    };
  }

  // ——— connection ———

  private notifier(): PushNotifier {
    return this.options?.notifier ?? browserNotifier;
  }

  private requireUser(): string {
    if (this.userId === null) throw new ImError('not_logged_in', '尚未登录聊天服务');
    return this.userId;
  }

  private url(): string {
    const url = this.options?.url ?? defaultUrl();
    if (!url) throw new ImError('not_initialised', '缺少聊天服务地址');
    return url;
  }

  private httpBase(): string {
    if (this.options?.httpBaseUrl) return this.options.httpBaseUrl.replace(/\/$/, '');
    const u = new URL(this.url());
    return `${u.protocol === 'wss:' ? 'https:' : 'http:'}//${u.host}`;
  }

  private connect(): void {
    const options = this.options;
    if (!options || this.userId === null) return;
    const Ctor = options.WebSocket ?? (globalThis as { WebSocket?: WebSocketConstructor }).WebSocket ?? null;
    if (!Ctor) {
      this.failLogin(new ImError('no_websocket', '当前环境不支持聊天连接'));
      return;
    }
    this.status = 'connecting';
    options.listener?.onConnecting?.();
    let socket: WebSocketLike;
    try {
      socket = new Ctor(this.url());
    } catch (error) {
      this.failLogin(error instanceof ImError ? error : new ImError('network', '无法连接聊天服务'));
      return;
    }
    this.socket = socket;
    const loginId = this.nextId++;
    socket.onopen = () => {
      const frame: ClientFrame = {
        op: 'login',
        id: loginId,
        userId: this.userId ?? '',
        userSig: this.userSig ?? '',
        sdkAppId: options.sdkAppId,
        since: this.lastSeenId,
        appState: this.appState,
      };
      socket.send(encodeClientFrame(frame));
    };
    socket.onmessage = ((event: { data: unknown }) => {
      if (this.socket !== socket) return;
      const frame = parseServerFrame(typeof event.data === 'string' ? event.data : String(event.data));
      if (frame) this.onFrame(frame, loginId);
    }) as never;
    socket.onclose = ((event: { code: number }) => this.onClose(socket, event.code)) as never;
    socket.onerror = () => {
      // A close event always follows; the reconnection is decided there.
    };
  }

  private onFrame(frame: ServerFrame, loginId: number): void {
    switch (frame.t) {
      case 'res':
        if (frame.id === loginId) {
          if (frame.ok) this.onLoggedIn(frame.data as LoginResult);
          else this.onLoginRefused(frame.code, frame.message);
          return;
        }
        this.settle(frame);
        return;
      case 'msg':
        this.onMessage(frame.message);
        return;
      case 'unread':
        this.applyUnread(frame.state);
        return;
      case 'profile':
        this.options?.listener?.onSelfInfoUpdated?.(frame.profile);
        return;
    }
  }

  private onLoggedIn(result: LoginResult): void {
    this.status = 'connected';
    this.attempt = 0;
    if (this.lastSeenId === null) this.lastSeenId = result.latestId;
    const waiters = this.takeLoginWaiters();
    // Everything unanswered goes out again, in the order it was first asked.
    for (const [id, p] of this.pending) this.transmit(id, p.request);
    this.startHeartbeat();
    this.options?.listener?.onConnectSuccess?.();
    for (const w of waiters) w.resolve();
    this.refreshTotalUnreadCount().catch(() => {});
  }

  /** A refused sign-in is final: retrying the same signature would be refused again. */
  private onLoginRefused(code: string, message: string): void {
    if (code === 'signature_expired') this.options?.listener?.onUserSigExpired?.();
    this.options?.listener?.onConnectFailed?.(code, message);
    this.endSession(new ImError(code, message));
  }

  private onClose(socket: WebSocketLike, code: number): void {
    if (this.socket !== socket) return;
    this.socket = null;
    this.stopHeartbeat();
    if (this.userId === null) return;
    if (code === CloseCode.badSignature || code === CloseCode.signatureExpired) {
      // The refusal frame normally came first; this covers a server that only closed.
      const expired = code === CloseCode.signatureExpired;
      this.onLoginRefused(
        expired ? 'signature_expired' : 'bad_signature',
        expired ? '登录签名已过期，请重新登录' : '登录签名无效',
      );
      return;
    }
    this.status = 'connecting';
    const waiters = this.takeLoginWaiters();
    this.options?.listener?.onConnectFailed?.('network', '无法连接聊天服务');
    for (const w of waiters) w.reject(new ImError('network', '无法连接聊天服务，正在重试'));
    this.scheduleReconnect();
  }

  private scheduleReconnect(): void {
    const initial = this.options?.reconnect?.initialDelayMs ?? DEFAULTS.initialDelayMs;
    const max = this.options?.reconnect?.maxDelayMs ?? DEFAULTS.maxDelayMs;
    const base = Math.min(max, initial * 2 ** Math.min(this.attempt, 20));
    // Jitter spreads the reconnections of many clients after a server restart.
    const delay = base / 2 + Math.random() * (base / 2);
    this.attempt++;
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      this.connect();
    }, delay);
  }

  private startHeartbeat(): void {
    const every = this.options?.heartbeatMs ?? DEFAULTS.heartbeatMs;
    if (every <= 0) return;
    this.heartbeatTimer = setInterval(() => {
      const socket = this.socket;
      // A probe left unanswered means a dead link the browser has not noticed: close it to reconnect.
      this.request({ op: 'totalUnread' }, { timeoutMs: Math.min(every, 10_000), keepOnReconnect: false })
        .then((total) => this.setTotalUnread(total as number))
        .catch(() => {
          if (this.socket === socket) socket?.close();
        });
    }, every);
  }

  private stopHeartbeat(): void {
    if (this.heartbeatTimer) clearInterval(this.heartbeatTimer);
    this.heartbeatTimer = null;
  }

  private takeLoginWaiters(): { resolve(): void; reject(e: ImError): void }[] {
    const waiters = this.loginWaiters;
    this.loginWaiters = [];
    return waiters;
  }

  private failLogin(error: ImError): void {
    this.options?.listener?.onConnectFailed?.(error.code, error.message);
    this.endSession(error);
  }

  private endSession(error: ImError): void {
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    this.stopHeartbeat();
    const socket = this.socket;
    this.socket = null;
    socket?.close(1000, 'logout');
    this.userId = null;
    this.userSig = null;
    this.lastSeenId = null;
    this.status = 'idle';
    for (const w of this.takeLoginWaiters()) w.reject(error);
    const pending = [...this.pending.values()];
    this.pending.clear();
    for (const p of pending) {
      if (p.timer) clearTimeout(p.timer);
      p.reject(error);
    }
    this.setTotalUnread(0);
  }

  // ——— requests ———

  private request(
    request: ClientRequest,
    opts: { noTimeout?: boolean; timeoutMs?: number; keepOnReconnect?: boolean } = {},
  ): Promise<unknown> {
    if (this.userId === null) return Promise.reject(new ImError('not_logged_in', '尚未登录聊天服务'));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      const p: Pending = {
        request,
        resolve,
        reject,
        timer: null,
        clientMsgId: request.op === 'send' ? request.clientMsgId : null,
      };
      if (!opts.noTimeout) {
        p.timer = setTimeout(
          () => {
            this.pending.delete(id);
            reject(new ImError('timeout', '聊天服务无响应，请稍后再试'));
          },
          opts.timeoutMs ?? this.options?.requestTimeoutMs ?? DEFAULTS.requestTimeoutMs,
        );
      }
      if (opts.keepOnReconnect !== false || this.status === 'connected') this.pending.set(id, p);
      if (this.status === 'connected') this.transmit(id, request);
    });
  }

  private transmit(id: number, request: ClientRequest): void {
    const socket = this.socket;
    if (!socket || socket.readyState !== OPEN) return;
    try {
      socket.send(encodeClientFrame({ ...request, id } as ClientFrame));
    } catch {
      // The close that follows brings a reconnection, and the request goes out again then.
    }
  }

  private settle(frame: Extract<ServerFrame, { t: 'res' }>): void {
    const p = this.pending.get(frame.id);
    if (!p) return;
    this.pending.delete(frame.id);
    if (p.timer) clearTimeout(p.timer);
    if (frame.ok) p.resolve(frame.data);
    else p.reject(new ImError(frame.code, frame.message));
  }

  // ——— events ———

  private seen(id: number): void {
    if (this.lastSeenId === null || id > this.lastSeenId) this.lastSeenId = id;
  }

  private onMessage(wire: WireMessage): void {
    if (this.lastSeenId !== null && wire.id <= this.lastSeenId) return;
    this.seen(wire.id);
    if (wire.sender === this.userId) {
      // A copy of a send of ours whose answer was lost with the old connection: it settles that send.
      for (const [id, p] of this.pending) {
        if (p.clientMsgId === wire.clientMsgId) {
          this.pending.delete(id);
          p.resolve(wire);
          return;
        }
      }
    }
    const message = toImMessage(wire, this.userId);
    for (const listener of [...this.messageListeners]) listener(message);
    this.emitConversation(wire.conversationID);
    if (!message.isSelf && this.appState === 'background' && this.push) this.notify(message);
  }

  private notify(message: ImMessage): void {
    const push = message.offlinePush;
    const registration = this.push;
    this.notifier().show(
      {
        title: push?.title || message.nickName || '珀岚',
        body: push?.description || '您收到一条新消息',
        tag: message.conversationID,
      },
      () => registration?.onNotificationClicked(push?.ext ?? '', message.conversationID),
    );
  }

  private applyUnread(state: UnreadState): void {
    this.setTotalUnread(state.total);
    this.emitConversation(state.conversationID);
  }

  private setTotalUnread(total: number): void {
    if (total === this.totalUnread) return;
    this.totalUnread = total;
    for (const listener of [...this.unreadListeners]) listener(total);
  }

  private emitConversation(conversationID: string): void {
    for (const listener of [...this.conversationListeners]) listener(conversationID);
  }
}
