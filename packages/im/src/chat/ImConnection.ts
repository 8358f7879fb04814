import {
  type ClientFrame,
  CloseCode,
  encodeClientFrame,
  type LoginResult,
  parseServerFrame,
  type ServerFrame,
} from '../protocol';
import { type BackoffSettings, backoffDelay } from './backoff';
import { Heartbeat } from './heartbeat';
import { ImError } from './ImError';
import { Listeners } from './listeners';
import type { WebSocketConstructor, WebSocketLike } from './webSocketLike';

/** The login frame without what the connection adds itself (its id and the resume cursor). */
export type LoginRequest = Omit<Extract<ClientFrame, { op: 'login' }>, 'id' | 'since'>;

/** Settings read afresh at each use: a later `init` of the client may change them. */
export interface ConnectionTuning {
  /** Defaults to `globalThis.WebSocket`. */
  WebSocket?: WebSocketConstructor;
  /** Reconnection back-off: the first delay, doubled on each failure up to the largest. */
  reconnect?: BackoffSettings;
  /** How often a live connection is probed; 0 turns the probe off. */
  heartbeatMs?: number;
}

export interface ConnectionSettings {
  /** The "/im" address; throws an ImError when none is known. */
  url(): string;
  tuning(): ConnectionTuning;
  /** The sign-in sent on every new socket, read afresh each time (the signature may have been renewed). */
  loginRequest(): LoginRequest;
  /** A request the server must answer within `timeoutMs`; a rejection counts the link as dead. */
  probe(timeoutMs: number): Promise<unknown>;
}

/** What the connection tells its owner; each is called once per event. */
export interface ConnectionHooks {
  onConnecting(): void;
  /** Signed in on a new socket: requests may go out now. */
  onConnected(result: LoginResult): void;
  /** The socket was lost; a new one follows after the back-off. */
  onDropped(): void;
  /** Final: the sign-in was refused or this environment cannot connect. Nothing is retried. */
  onGaveUp(error: ImError): void;
}

const OPEN = 1;

/**
 * One signed-in WebSocket to "/im" that comes back by itself: it signs in on every new socket, backs
 * off between attempts, probes a quiet link, and resumes from the largest message id it has passed on,
 * so the server replays exactly the newer messages and a replayed one already seen is dropped here.
 *
 * Every other frame goes to the subscribers of `onFrame`: the session, request correlation, and any
 * other layer sharing this connection (video-call signalling).
 */
export class ImConnection {
  private socket: WebSocketLike | null = null;
  private active = false;
  private signedIn = false;
  private lastSeenId: number | null = null;
  private frameId = 1;
  private attempt = 0;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly heartbeat = new Heartbeat();
  private waiters: { resolve(): void; reject(e: ImError): void }[] = [];
  private readonly frames = new Listeners<ServerFrame>();

  constructor(
    private readonly settings: ConnectionSettings,
    private readonly hooks: ConnectionHooks,
  ) {}

  /** True while signed in on an open socket: what is sent now reaches the server. */
  get isSignedIn(): boolean {
    return this.signedIn;
  }

  /** A fresh frame id; requests and sign-ins share the numbering, so an answer is never mistaken. */
  nextFrameId(): number {
    return this.frameId++;
  }

  /** Subscribes to every server frame except the sign-in answers and already-seen replays. */
  onFrame(listener: (frame: ServerFrame) => void): () => void {
    return this.frames.add(listener);
  }

  /** Starts a session (after `shutdown` of any earlier one): a fresh cursor, the first socket now. */
  open(): void {
    this.active = true;
    this.attempt = 0;
    this.lastSeenId = null;
    this.connect();
  }

  /** Resolves at the next successful sign-in; rejects when that attempt fails. */
  whenSignedIn(): Promise<void> {
    return new Promise((resolve, reject) => this.waiters.push({ resolve, reject }));
  }

  /** Skips the rest of a back-off wait and tries at once. */
  retryNow(): void {
    if (!this.reconnectTimer) return;
    clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    this.connect();
  }

  /** Records a message id known by other means (the answer to a send), so its replay is not repeated. */
  markSeen(id: number): void {
    if (this.lastSeenId === null || id > this.lastSeenId) this.lastSeenId = id;
  }

  /** Sends a frame on the open socket; false when it could not go out (the caller's to send again). */
  send(frame: ClientFrame): boolean {
    const socket = this.socket;
    if (!socket || socket.readyState !== OPEN) return false;
    try {
      socket.send(encodeClientFrame(frame));
      return true;
    } catch {
      // The close that follows brings a reconnection.
      return false;
    }
  }

  /** Ends the session: no more attempts, the socket closes, and waiters fail with `error`. */
  shutdown(error: ImError): void {
    this.active = false;
    this.signedIn = false;
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    this.heartbeat.stop();
    const socket = this.socket;
    this.socket = null;
    socket?.close(1000, 'logout');
    this.lastSeenId = null;
    for (const w of this.takeWaiters()) w.reject(error);
  }

  private connect(): void {
    const Ctor =
      this.settings.tuning().WebSocket ??
      (globalThis as { WebSocket?: WebSocketConstructor }).WebSocket ??
      null;
    if (!Ctor) {
      this.hooks.onGaveUp(new ImError('no_websocket', '当前环境不支持聊天连接'));
      return;
    }
    this.hooks.onConnecting();
    let socket: WebSocketLike;
    try {
      socket = new Ctor(this.settings.url());
    } catch (error) {
      this.hooks.onGaveUp(error instanceof ImError ? error : new ImError('network', '无法连接聊天服务'));
      return;
    }
    this.socket = socket;
    const loginId = this.nextFrameId();
    socket.onopen = () => {
      const frame: ClientFrame = {
        ...this.settings.loginRequest(),
        op: 'login',
        id: loginId,
        since: this.lastSeenId,
      };
      socket.send(encodeClientFrame(frame));
    };
    socket.onmessage = ((event: { data: unknown }) => {
      if (this.socket !== socket) return;
      const frame = parseServerFrame(typeof event.data === 'string' ? event.data : String(event.data));
      if (frame) this.onServerFrame(frame, loginId);
    }) as never;
    socket.onclose = ((event: { code: number }) => this.onClose(socket, event.code)) as never;
    socket.onerror = () => {
      // A close event always follows; the reconnection is decided there.
    };
  }

  private onServerFrame(frame: ServerFrame, loginId: number): void {
    if (frame.t === 'res' && frame.id === loginId) {
      if (frame.ok) this.onSignedIn(frame.data as LoginResult);
      else this.hooks.onGaveUp(new ImError(frame.code, frame.message));
      return;
    }
    if (frame.t === 'msg') {
      if (this.lastSeenId !== null && frame.message.id <= this.lastSeenId) return;
      this.markSeen(frame.message.id);
    }
    this.frames.emit(frame);
  }

  private onSignedIn(result: LoginResult): void {
    this.signedIn = true;
    this.attempt = 0;
    if (this.lastSeenId === null) this.lastSeenId = result.latestId;
    const waiters = this.takeWaiters();
    this.hooks.onConnected(result);
    const socket = this.socket;
    this.heartbeat.start(this.settings.tuning().heartbeatMs, this.settings.probe, () => {
      if (this.socket === socket) socket?.close();
    });
    for (const w of waiters) w.resolve();
  }

  private onClose(socket: WebSocketLike, code: number): void {
    if (this.socket !== socket) return;
    this.socket = null;
    this.signedIn = false;
    this.heartbeat.stop();
    if (!this.active) return;
    if (code === CloseCode.badSignature || code === CloseCode.signatureExpired) {
      // The refusal frame normally came first; this covers a server that only closed.
      const expired = code === CloseCode.signatureExpired;
      this.hooks.onGaveUp(
        expired
          ? new ImError('signature_expired', '登录签名已过期，请重新登录')
          : new ImError('bad_signature', '登录签名无效'),
      );
      return;
    }
    const waiters = this.takeWaiters();
    this.hooks.onDropped();
    for (const w of waiters) w.reject(new ImError('network', '无法连接聊天服务，正在重试'));
    this.scheduleReconnect();
  }

  private scheduleReconnect(): void {
    const delay = backoffDelay(this.attempt, this.settings.tuning().reconnect);
    this.attempt++;
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      this.connect();
    }, delay);
  }

  private takeWaiters(): { resolve(): void; reject(e: ImError): void }[] {
    const waiters = this.waiters;
    this.waiters = [];
    return waiters;
  }
}
