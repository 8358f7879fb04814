import type { WebSocket } from 'ws';
import { WindowLimiter } from '../limits/WindowLimiter.js';
import { CallRelay, type CallSettings } from './CallRelay.js';
import { isCallSignalling } from './callRecord.js';
import { ImPresence } from './ImPresence.js';
import type { ImStore, SendOutcome } from './ImStore.js';
import {
  type AppState,
  type ClientFrame,
  conversationIdOf,
  encodeServerFrame,
  type LoginResult,
  MAX_FRAME_BYTES,
  PROTOCOL_VERSION,
  ProtocolError,
  parseClientFrame,
  requestIdOf,
  type ServerFrame,
  type UnreadState,
} from './protocol.js';
import { DEFAULT_PUSH_DESCRIPTION, type PushOutbox } from './pushOutbox.js';
import type { SigCheck } from './userSig.js';

/** Close codes the client reads: a refused sign-in must not be retried with the same signature. */
export const CloseCode = {
  badSignature: 4001,
  signatureExpired: 4002,
  sessionEnded: 4003,
  policyViolation: 1008,
  signInTimeout: 4008,
  tooLarge: 1009,
} as const;

const HEARTBEAT_MS = 30_000;
/**
 * Sends per connection and per user: a burst, then a steady rate a person never reaches; beyond it the
 * client gets a refusal it shows as "发送过于频繁，请稍后再试". Every other request is limited per
 * connection too, and a connection that keeps going after many refusals is closed.
 */
const SEND_LIMITS = {
  perConnection: { max: 100, windowMs: 10_000 },
  perUser: { max: 200, windowMs: 60_000 },
  framesPerConnection: { max: 300, windowMs: 3_000 },
  refusalsBeforeClose: 1_000,
  messagesPerDay: 2_000,
} as const;
const dayMs = 24 * 3600 * 1000;
/** A socket that has not signed in by then is closed: an idle socket costs memory and a file handle. */
export const SIGN_IN_DEADLINE_MS = 10_000;
/** Returned by a handler that has answered (or closed) by itself. */
const NO_ANSWER = Symbol('no answer');

interface Connection {
  socket: WebSocket;
  userId: string | null;
  appState: AppState;
  alive: boolean;
  /** Runs out while the socket is not signed in. */
  deadline: NodeJS.Timeout | null;
  /** A key of its own for the per-connection limits. */
  key: string;
  refusals: number;
}

export interface HubDeps {
  store: ImStore;
  outbox: PushOutbox;
  verifySig(userId: string, sig: string): SigCheck;
  log(message: string): void;
  /** How long a socket may stay without signing in; SIGN_IN_DEADLINE_MS unless a test says otherwise. */
  signInDeadlineMs?: number;
  /** Shared with the parts that ask who is connected; the hub's own when left out. */
  presence?: ImPresence;
  calls?: CallSettings;
}

/** The live side of the messaging service: signed-in connections, fan-out, presence and offline push. */
export class ImHub {
  private readonly byUser = new Map<string, Set<Connection>>();
  private readonly all = new Set<Connection>();
  private readonly heartbeat: NodeJS.Timeout;
  private nextKey = 1;
  private readonly sendsPerConnection = new WindowLimiter(SEND_LIMITS.perConnection, Date.now);
  private readonly sendsPerUser = new WindowLimiter(SEND_LIMITS.perUser, Date.now);
  private readonly framesPerConnection = new WindowLimiter(SEND_LIMITS.framesPerConnection, Date.now);
  readonly presence: ImPresence;
  private readonly calls: CallRelay<Connection>;

  constructor(private readonly deps: HubDeps) {
    this.presence = deps.presence ?? new ImPresence();
    this.calls = new CallRelay<Connection>(
      {
        connectionsOf: (userId) => this.connectionsOf(userId),
        sendEvent: (conn, event) => this.send(conn, { t: 'call', event }),
        checkPeer: (from, to) => void deps.store.resolve(from, conversationIdOf('c2c', to), 'write'),
        record: (sender, peer, clientMsgId, elem, push) => {
          const outcome = deps.store.send(sender, conversationIdOf('c2c', peer), clientMsgId, elem, push);
          if (!outcome.duplicate) this.fanOut(outcome, sender, null, push !== null);
        },
      },
      this.presence,
      deps.calls,
    );
    // A peer that vanished without a close frame is found by the missing pong and dropped, so it stops
    // counting as a foreground connection (which would swallow its offline pushes).
    this.heartbeat = setInterval(() => {
      for (const c of this.all) {
        if (!c.alive) {
          c.socket.terminate();
          continue;
        }
        c.alive = false;
        c.socket.ping();
      }
    }, HEARTBEAT_MS);
    this.heartbeat.unref();
  }

  accept(socket: WebSocket): void {
    const conn: Connection = {
      socket,
      userId: null,
      appState: 'foreground',
      alive: true,
      deadline: null,
      key: String(this.nextKey++),
      refusals: 0,
    };
    this.all.add(conn);
    this.startDeadline(conn);
    socket.on('pong', () => {
      conn.alive = true;
    });
    socket.on('message', (data, isBinary) => {
      conn.alive = true;
      const size = Array.isArray(data) ? data.reduce((n, b) => n + b.length, 0) : (data as Buffer).byteLength;
      if (isBinary || size > MAX_FRAME_BYTES) {
        socket.close(CloseCode.tooLarge, 'frame refused');
        return;
      }
      this.onFrame(conn, data.toString());
    });
    socket.on('close', () => this.detach(conn));
    socket.on('error', () => this.detach(conn));
  }

  private startDeadline(conn: Connection): void {
    this.stopDeadline(conn);
    conn.deadline = setTimeout(() => {
      if (conn.userId === null) conn.socket.close(CloseCode.signInTimeout, 'sign-in timeout');
    }, this.deps.signInDeadlineMs ?? SIGN_IN_DEADLINE_MS);
    conn.deadline.unref();
  }

  private stopDeadline(conn: Connection): void {
    if (conn.deadline) clearTimeout(conn.deadline);
    conn.deadline = null;
  }

  close(): void {
    clearInterval(this.heartbeat);
    for (const c of this.all) this.stopDeadline(c);
    this.calls.close();
    for (const c of this.all) c.socket.terminate();
    this.all.clear();
    this.byUser.clear();
  }

  private send(conn: Connection, frame: ServerFrame): void {
    if (conn.socket.readyState === conn.socket.OPEN) conn.socket.send(encodeServerFrame(frame));
  }

  private detach(conn: Connection): void {
    this.stopDeadline(conn);
    this.all.delete(conn);
    if (conn.userId) {
      const set = this.byUser.get(conn.userId);
      set?.delete(conn);
      if (set?.size === 0) this.byUser.delete(conn.userId);
      this.presence.disconnected(conn.userId);
    }
    conn.userId = null;
  }

  private connectionsOf(userId: string): Set<Connection> {
    return this.byUser.get(userId) ?? new Set();
  }

  /** Closes every connection of an account whose sessions ended (a reset or a deletion). */
  endSessions(userId: string): void {
    for (const c of [...this.connectionsOf(userId)]) {
      this.detach(c);
      c.socket.close(CloseCode.sessionEnded, 'session ended');
    }
  }

  private refuse(conn: Connection, id: number, message: string): void {
    conn.refusals += 1;
    this.send(conn, { t: 'res', id, ok: false, code: 'rate_limited', message });
    if (conn.refusals >= SEND_LIMITS.refusalsBeforeClose)
      conn.socket.close(CloseCode.policyViolation, 'too many requests');
  }

  private onFrame(conn: Connection, raw: string): void {
    if (this.framesPerConnection.take(conn.key) > 0) {
      const id = requestIdOf(raw);
      if (id != null) this.refuse(conn, id, '请求过于频繁，请稍后再试');
      return;
    }
    let frame: ClientFrame;
    try {
      frame = parseClientFrame(raw);
    } catch (error) {
      const id = requestIdOf(raw);
      const e = error instanceof ProtocolError ? error : new ProtocolError('bad_request', '请求格式错误');
      if (id != null) this.send(conn, { t: 'res', id, ok: false, code: e.code, message: e.message });
      return;
    }
    try {
      const data = this.handle(conn, frame);
      if (data !== NO_ANSWER) this.send(conn, { t: 'res', id: frame.id, ok: true, data });
    } catch (error) {
      let e: ProtocolError;
      if (error instanceof ProtocolError) e = error;
      else {
        this.deps.log(`im: ${frame.op} failed: ${(error as Error).message}`);
        e = new ProtocolError('internal', '服务器内部错误');
      }
      this.send(conn, { t: 'res', id: frame.id, ok: false, code: e.code, message: e.message });
    }
  }

  private handle(conn: Connection, frame: ClientFrame): unknown {
    const { store } = this.deps;
    if (frame.op === 'login') return this.login(conn, frame);
    const me = conn.userId;
    if (!me) throw new ProtocolError('not_logged_in', '尚未登录聊天服务');
    switch (frame.op) {
      case 'logout':
        this.detach(conn);
        this.all.add(conn);
        this.startDeadline(conn);
        return null;
      case 'send':
        // Checked before any work: a refused send costs no database access.
        if (this.sendsPerConnection.waitMs(conn.key) > 0 || this.sendsPerUser.waitMs(me) > 0) {
          this.refuse(conn, frame.id, SEND_REFUSAL);
          return NO_ANSWER;
        }
        this.sendsPerConnection.record(conn.key);
        this.sendsPerUser.record(me);
        if (store.messagesSentSince(me, Date.now() - dayMs) >= SEND_LIMITS.messagesPerDay) {
          throw new ProtocolError('rate_limited', '今日发送消息数已达上限，请明天再试');
        }
        return this.deliver(conn, me, frame);
      case 'history':
        return store.history(me, frame.conversationID, frame.count, frame.beforeSeq);
      case 'conversations':
        return store.conversations(me, frame.position, frame.count);
      case 'conversation':
        return store.conversation(me, frame.conversationID);
      case 'markRead': {
        const unreadCount = store.markRead(me, frame.conversationID, frame.upToSeq);
        const state: UnreadState = {
          conversationID: frame.conversationID,
          unreadCount,
          total: store.totalUnread(me),
        };
        for (const c of this.connectionsOf(me)) if (c !== conn) this.send(c, { t: 'unread', state });
        return state;
      }
      case 'totalUnread':
        return store.totalUnread(me);
      case 'profiles':
        return frame.userIds.map((id) => store.profileFor(me, id));
      case 'setProfile': {
        const profile = store.setProfile(me, frame.nickname, frame.faceUrl);
        for (const c of this.connectionsOf(me)) if (c !== conn) this.send(c, { t: 'profile', profile });
        return profile;
      }
      case 'appState':
        conn.appState = frame.state;
        return null;
      case 'callInvite':
        return this.calls.invite(conn, me, frame.callee, frame.callType, frame.push);
      case 'callAction':
        return this.calls.action(conn, me, frame);
      case 'callSignal':
        return this.calls.signal(me, frame.inviteID, frame.signal);
    }
  }

  private login(conn: Connection, frame: Extract<ClientFrame, { op: 'login' }>): unknown {
    const check = this.deps.verifySig(frame.userId, frame.userSig);
    if (check !== 'ok') {
      const expired = check === 'expired';
      this.send(conn, {
        t: 'res',
        id: frame.id,
        ok: false,
        code: expired ? 'signature_expired' : 'bad_signature',
        message: expired ? '登录签名已过期，请重新登录' : '登录签名无效',
      });
      conn.socket.close(expired ? CloseCode.signatureExpired : CloseCode.badSignature, 'sign-in refused');
      return NO_ANSWER;
    }
    this.detach(conn);
    this.all.add(conn);
    conn.userId = frame.userId;
    conn.appState = frame.appState;
    let set = this.byUser.get(frame.userId);
    if (!set) {
      set = new Set();
      this.byUser.set(frame.userId, set);
    }
    set.add(conn);
    this.presence.connected(frame.userId);
    // After the sign-in's answer, so the client is ready for a call that rings for it.
    setImmediate(() => {
      if (conn.userId === frame.userId) this.calls.signedIn(conn, frame.userId);
    });
    // Registration, replay and the answer happen in one synchronous step, so no message stored meanwhile
    // can fall between the replay and the live stream.
    if (frame.since != null) {
      for (const message of this.deps.store.since(frame.userId, frame.since))
        this.send(conn, { t: 'msg', message });
    }
    const result: LoginResult = {
      userId: frame.userId,
      profile: this.deps.store.profile(frame.userId),
      latestId: this.deps.store.latestId(frame.userId),
      protocol: PROTOCOL_VERSION,
    };
    return result;
  }

  private deliver(conn: Connection, me: string, frame: Extract<ClientFrame, { op: 'send' }>): unknown {
    const { store } = this.deps;
    // Call records come from the relay alone, written from what happened to the call.
    if (frame.elem.type === 'custom' && isCallSignalling(frame.elem.data))
      throw new ProtocolError('forbidden', '通话记录由通话服务生成，不能作为消息发送');
    const outcome = store.send(me, frame.conversationID, frame.clientMsgId, frame.elem, frame.push);
    // The message is stored: from here on a failure of fan-out or push is logged, and the sender is
    // told what happened, that the message was sent.
    if (!outcome.duplicate) {
      try {
        this.fanOut(outcome, me, conn, true);
      } catch (error) {
        this.deps.log(`im: delivery of message ${outcome.row.id} failed: ${(error as Error).message}`);
      }
    }
    return store.toWire(outcome.row, me);
  }

  /** A stored message to every participant's connections (but the sender's own), with unread counts. */
  private fanOut(outcome: SendOutcome, me: string, except: Connection | null, offlinePush: boolean): void {
    const { store } = this.deps;
    for (const p of outcome.participants) {
      const message = store.toWire(outcome.row, p);
      const conns = this.connectionsOf(p);
      for (const c of conns) if (c !== except) this.send(c, { t: 'msg', message });
      if (p === me) continue;
      const state: UnreadState = {
        conversationID: message.conversationID,
        unreadCount: store.unreadCount(p, outcome.row.convKey),
        total: store.totalUnread(p),
      };
      for (const c of conns) this.send(c, { t: 'unread', state });
      if (offlinePush && ![...conns].some((c) => c.appState === 'foreground')) {
        this.deps.outbox.record({
          time: new Date(message.time).toISOString(),
          toUserId: p,
          fromUserId: me,
          conversationID: message.conversationID,
          msgID: message.id,
          title: message.push?.title ?? '',
          description: message.push?.description || DEFAULT_PUSH_DESCRIPTION,
          ext: message.push?.ext ?? '',
        });
      }
    }
  }
}

/** What the client shows when its sends are refused for their rate. */
export const SEND_REFUSAL = '发送过于频繁，请稍后再试';
