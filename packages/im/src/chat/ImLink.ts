import type { ClientRequest, ServerFrame, WireMessage } from '../protocol';
import { ImConnection } from './ImConnection';
import { ImError, notSignedIn } from './ImError';
import { ImPush } from './ImPush';
import { ImSessionStore } from './ImSessionStore';
import type { ImInitOptions } from './imOptions';
import { toImMessage } from './imTypes';
import { RequestCorrelator, type RequestOptions } from './RequestCorrelator';

const DEFAULT_REQUEST_TIMEOUT_MS = 15_000;

function defaultUrl(): string | null {
  const loc = (globalThis as { location?: { protocol: string; host: string } }).location;
  if (!loc || !/^https?:$/.test(loc.protocol)) return null;
  return `${loc.protocol === 'https:' ? 'wss' : 'ws'}://${loc.host}/im`;
}

/**
 * The parts of the chat client wired together: the connection signs in and resumes, correlation
 * answers requests, and what arrives lands in the session store, whose events the screens follow.
 *
 * Nothing is lost or repeated across a dropped connection: the connection resumes from the largest
 * message id seen, so the server replays exactly the newer messages; every unanswered request goes out
 * again on the new connection, and a send whose answer was lost is settled by its replayed copy.
 */
export class ImLink {
  options: ImInitOptions | null = null;
  readonly store = new ImSessionStore();
  readonly push = new ImPush(() => this.options?.notifier);
  readonly connection = new ImConnection(
    {
      url: () => this.url(),
      tuning: () => this.options ?? {},
      loginRequest: () => ({
        op: 'login',
        userId: this.store.userId ?? '',
        userSig: this.store.userSig ?? '',
        sdkAppId: this.options?.sdkAppId ?? null,
        appState: this.push.appState,
      }),
      probe: (timeoutMs) =>
        this.request({ op: 'totalUnread' }, { timeoutMs, keepOnReconnect: false }).then((total) =>
          this.store.applyTotal(total as number),
        ),
    },
    {
      onConnecting: () => {
        this.store.setStatus('connecting');
        this.options?.listener?.onConnecting?.();
      },
      onConnected: () => {
        this.store.relinked();
        // Everything unanswered goes out again, in the order it was first asked.
        this.requests.resendAll();
        this.store.setStatus('connected');
        this.options?.listener?.onConnectSuccess?.();
        this.refreshTotalUnread().catch(() => {});
      },
      onDropped: () => {
        this.store.setStatus('connecting');
        this.options?.listener?.onConnectFailed?.('network', '无法连接聊天服务');
      },
      // A refused sign-in is final: retrying the same signature would be refused again.
      onGaveUp: (error) => {
        if (error.code === 'signature_expired') this.options?.listener?.onUserSigExpired?.();
        this.options?.listener?.onConnectFailed?.(error.code, error.message);
        this.endSession(error);
      },
    },
  );
  private readonly requests = new RequestCorrelator(
    this.connection,
    () => this.options?.requestTimeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS,
  );

  constructor() {
    this.connection.onFrame((frame) => this.onFrame(frame));
  }

  async login(userID: string, userSig: string): Promise<void> {
    if (!this.options) throw new ImError('not_initialised', '聊天服务尚未初始化');
    if (this.store.userId === userID) {
      // Already signed in, or on the way: keep the one connection, take the fresh signature.
      this.store.renewSignature(userSig);
      if (this.store.status === 'connected') return;
      const done = this.connection.whenSignedIn();
      this.connection.retryNow();
      return done;
    }
    if (this.store.userId !== null) this.logout();
    this.store.signIn(userID, userSig);
    const done = this.connection.whenSignedIn();
    this.connection.open();
    return done;
  }

  logout(): void {
    if (this.connection.isSignedIn) this.connection.send({ op: 'logout', id: this.connection.nextFrameId() });
    this.endSession(new ImError('logged_out', '已退出聊天服务'));
  }

  /** A request of the signed-in user; fails at once when nobody is signed in. */
  request(request: ClientRequest, options?: RequestOptions): Promise<unknown> {
    if (this.store.userId === null) return Promise.reject(notSignedIn());
    return this.requests.request(request, options);
  }

  async refreshTotalUnread(): Promise<number> {
    const total = (await this.request({ op: 'totalUnread' })) as number;
    this.store.applyTotal(total);
    return total;
  }

  /** The server stored a message of ours: its replay is not news, its conversation changed. */
  stored(wire: WireMessage): void {
    this.connection.markSeen(wire.id);
    this.store.conversationChanged.emit(wire.conversationID);
  }

  requireUser(): string {
    const userId = this.store.userId;
    if (userId === null) throw notSignedIn();
    return userId;
  }

  url(): string {
    const url = this.options?.url ?? defaultUrl();
    if (!url) throw new ImError('not_initialised', '缺少聊天服务地址');
    return url;
  }

  httpBase(): string {
    if (this.options?.httpBaseUrl) return this.options.httpBaseUrl.replace(/\/$/, '');
    const u = new URL(this.url());
    return `${u.protocol === 'wss:' ? 'https:' : 'http:'}//${u.host}`;
  }

  private onFrame(frame: ServerFrame): void {
    switch (frame.t) {
      case 'res':
        this.requests.settle(frame);
        return;
      case 'msg':
        this.onMessage(frame.message);
        return;
      case 'unread':
        this.store.applyUnread(frame.state);
        return;
      case 'profile':
        this.options?.listener?.onSelfInfoUpdated?.(frame.profile);
        return;
    }
  }

  private onMessage(wire: WireMessage): void {
    // A copy of a send of ours whose answer was lost with the old connection: it settles that send.
    if (wire.sender === this.store.userId && this.requests.settleSend(wire)) return;
    const message = toImMessage(wire, this.store.userId);
    this.store.messageArrived.emit(message);
    this.store.conversationChanged.emit(wire.conversationID);
    this.push.onArrived(message);
  }

  private endSession(error: ImError): void {
    this.connection.shutdown(error);
    this.store.signOut();
    this.requests.failAll(error);
  }
}
