import type { WebSocket } from 'ws';
import { CallRelay, type CallSettings } from './CallRelay.js';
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
export const CloseCode = { badSignature: 4001, signatureExpired: 4002, tooLarge: 1009 } as const;

const HEARTBEAT_MS = 30_000;
/** Returned by a handler that has answered (or closed) by itself. */
const NO_ANSWER = Symbol('no answer');

interface Connection {
  socket: WebSocket;
  userId: string | null;
  appState: AppState;
  alive: boolean;
}

export interface HubDeps {
  store: ImStore;
  outbox: PushOutbox;
  verifySig(userId: string, sig: string): SigCheck;
  log(message: string): void;
  /** Shared with the parts that ask who is connected; the hub's own when left out. */
  presence?: ImPresence;
  calls?: CallSettings;
}

/** The live side of the messaging service: signed-in connections, fan-out, presence and offline push. */
export class ImHub {
  private readonly byUser = new Map<string, Set<Connection>>();
  private readonly all = new Set<Connection>();
  private readonly heartbeat: NodeJS.Timeout;
  readonly presence: ImPresence;
  private readonly calls: CallRelay<Connection>;

  constructor(private readonly deps: HubDeps) {
    this.presence = deps.presence ?? new ImPresence();
    this.calls = new CallRelay<Connection>(
      {
        connectionsOf: (userId) => this.connectionsOf(userId),
        sendEvent: (conn, event) => this.send(conn, { t: 'call', event }),
        checkPeer: (from, to) => void deps.store.resolve(from, conversationIdOf('c2c', to)),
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
    const conn: Connection = { socket, userId: null, appState: 'foreground', alive: true };
    this.all.add(conn);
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

  close(): void {
    clearInterval(this.heartbeat);
    this.calls.close();
    for (const c of this.all) c.socket.terminate();
    this.all.clear();
    this.byUser.clear();
  }

  private send(conn: Connection, frame: ServerFrame): void {
    if (conn.socket.readyState === conn.socket.OPEN) conn.socket.send(encodeServerFrame(frame));
  }

  private detach(conn: Connection): void {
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

  private onFrame(conn: Connection, raw: string): void {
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
        return null;
      case 'send':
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
        return frame.userIds.map((id) => store.profile(id));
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
    const outcome = store.send(me, frame.conversationID, frame.clientMsgId, frame.elem, frame.push);
    if (!outcome.duplicate) this.fanOut(outcome, me, conn, true);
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
