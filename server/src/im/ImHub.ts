import type { WebSocket } from 'ws';
import { isEndLine } from '../consultations/endLine.js';
import { WindowLimiter } from '../limits/WindowLimiter.js';
import type { CallLineRepository } from '../repositories/callLines.js';
import type { PresenceRepository } from '../repositories/presence.js';
import { CallNodes } from './CallNodes.js';
import type { CallSettings } from './CallRelay.js';
import { isCallSignalling } from './callRecord.js';
import { type DailyPlace, DailySendCount } from './DailySendCount.js';
import { type BusEvent, type ImBus, isCallBusEvent } from './ImBus.js';
import type { ImStore, StoredMessage } from './ImStore.js';
import {
  type AppState,
  type ClientFrame,
  conversationIdOf,
  encodeServerFrame,
  type LoginResult,
  MAX_FRAME_BYTES,
  type MessageElem,
  type OfflinePush,
  PROTOCOL_VERSION,
  ProtocolError,
  parseClientFrame,
  requestIdOf,
  type ServerFrame,
  type UnreadState,
  type WireMessage,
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
/** How long a send's answer waits for its own message to come round the bus before it goes anyway. */
const BUS_ROUND_TRIP_LIMIT_MS = 5_000;
/**
 * Sends per connection and per user: a burst, then a steady rate a person never reaches; beyond it the
 * client gets a refusal it shows as "发送过于频繁，请稍后再试". Every other request is limited per
 * connection too, and a connection that keeps going after many refusals is closed.
 */
const SEND_LIMITS = {
  // Rates and the daily count are multiplied by the operator's IM_LIMIT_FACTOR (1 by default).
  perConnection: { max: 100, windowMs: 10_000 },
  perUser: { max: 200, windowMs: 60_000 },
  framesPerConnection: { max: 300, windowMs: 3_000 },
  refusalsBeforeClose: 1_000,
  messagesPerDay: 2_000,
} as const;
/** A socket that has not signed in by then is closed: an idle socket costs memory and a file handle. */
export const SIGN_IN_DEADLINE_MS = 10_000;
/** Returned by a handler that has answered (or closed) by itself. */
const NO_ANSWER = Symbol('no answer');
/** The client's heartbeat probe exactly as it writes it (it asks for the unread total); see `answerProbe`. */
const PROBE = /^\{"op":"totalUnread","id":(0|[1-9]\d{0,14})\}$/;

/** The byte stream under a WebSocket, held back while a turn's frames are written so they leave together. */
export interface Corkable {
  cork(): void;
  uncork(): void;
}

interface Connection {
  /** Unique among all nodes: the node's id and a counter. */
  key: string;
  socket: WebSocket;
  stream: Corkable | null;
  userId: string | null;
  appState: AppState;
  alive: boolean;
  /** Frames of one connection are handled one after the other, in the order they came. */
  queue: Promise<void>;
  /** While a sign-in replays stored messages, live ones wait here, to follow the replay. */
  held: WireMessage[] | null;
  /** Ids the replay sent, so a live copy of one of them (stored just before the replay) is not sent again. */
  replayed: Set<number>;
  /** Runs out while the socket is not signed in. */
  deadline: NodeJS.Timeout | null;
  refusals: number;
  /** Frames other than sends that wait in `queue` or are being handled. */
  othersPending: number;
}

export interface HubDeps {
  store: ImStore;
  outbox: PushOutbox;
  verifySig(userId: string, sig: string): Promise<SigCheck>;
  log(message: string): void;
  /** Carries sends, read cursors and profiles to every node. */
  bus: ImBus;
  /** Who is connected on which node, shared by every node through the database. */
  presenceStore: PresenceRepository;
  /** Who is in a call on which node, shared by every node through the database. */
  callLines: CallLineRepository;
  /** This node's id in the presence table and on the bus; unique per process. */
  nodeId: string;
  /** How long a node's presence rows live without a refresh. */
  presenceTtlMs: number;
  clock(): number;
  /** How long a socket may stay without signing in; SIGN_IN_DEADLINE_MS unless a test says otherwise. */
  signInDeadlineMs?: number;
  calls?: CallSettings;
  /** Multiplies SEND_LIMITS' rates and daily count; 1 unless the operator set another. */
  limitFactor?: number;
  /** True where this node stores every message (SQLite): it keeps the daily counts itself. */
  soleNode?: boolean;
}

/**
 * The live side of the messaging service on one node: its signed-in connections, delivery of what the
 * bus announces to them, presence and offline push. A send is stored first and then announced on the
 * bus by id; every node (this one too) reads the message and hands it to its own connections, so the
 * sender's node and the receiver's node need not be the same.
 */
export class ImHub {
  private readonly byUser = new Map<string, Set<Connection>>();
  private readonly all = new Set<Connection>();
  private readonly heartbeat: NodeJS.Timeout;
  private readonly presenceTimer: NodeJS.Timeout;
  private connectionCount = 0;
  /** Bus events are handled in the order they arrive, so each connection sees a conversation in order. */
  private busQueue: Promise<void> = Promise.resolve();
  /** The largest message id whose bus event this node has handled; events come in id order. */
  private busPosition = 0;
  private readonly busWaiters = new Set<{ id: number; done: () => void }>();
  private readonly sendsPerConnection: WindowLimiter;
  private readonly sendsPerUser: WindowLimiter;
  private readonly framesPerConnection: WindowLimiter;
  private readonly dailySends: DailySendCount;
  private readonly calls: CallNodes;
  /** Call records are stored one after the other, in the order the relay wrote them. */
  private callRecords: Promise<void> = Promise.resolve();
  /** Streams written to since the current callback began, uncorked together once it is done. */
  private readonly corked = new Set<Corkable>();
  /** Messages this node stored and announces on its own in-process bus, so that delivery need not read them back. */
  private readonly justStored = new Map<number, { row: StoredMessage; participants: string[] }>();

  constructor(private readonly deps: HubDeps) {
    const factor = deps.limitFactor ?? 1;
    const scaled = ({ max, windowMs }: { max: number; windowMs: number }) => ({
      max: max * factor,
      windowMs,
    });
    this.sendsPerConnection = new WindowLimiter(scaled(SEND_LIMITS.perConnection), Date.now);
    this.sendsPerUser = new WindowLimiter(scaled(SEND_LIMITS.perUser), Date.now);
    this.framesPerConnection = new WindowLimiter(scaled(SEND_LIMITS.framesPerConnection), Date.now);
    this.dailySends = new DailySendCount({
      limit: SEND_LIMITS.messagesPerDay * factor,
      count: (userId, since) => deps.store.messagesSentSince(userId, since),
      soleWriter: deps.soleNode ?? false,
      clock: () => Date.now(),
    });
    this.calls = new CallNodes({
      bus: deps.bus,
      nodeId: deps.nodeId,
      lines: deps.callLines,
      lineTtlMs: deps.presenceTtlMs,
      settings: deps.calls,
      log: deps.log,
      deliver: (userId, connKey, except, event) => {
        for (const c of this.connectionsOf(userId))
          if (connKey === null ? c.key !== except : c.key === connKey) this.send(c, { t: 'call', event });
      },
      checkPeer: (from, to) => deps.store.resolve(from, conversationIdOf('c2c', to), 'write').then(() => {}),
      record: (sender, peer, clientMsgId, elem, push) => {
        this.callRecords = this.callRecords
          .then(() => this.recordCall(sender, peer, clientMsgId, elem, push))
          .catch((error: Error) => deps.log(`im: call record failed: ${error.message}`));
      },
    });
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
    // Refreshed three times per lifetime, so one slow refresh never lets a live connection expire.
    this.presenceTimer = setInterval(
      () => void this.refreshPresence(),
      Math.max(200, deps.presenceTtlMs / 3),
    );
    this.presenceTimer.unref();
    // Events missed while the bus was away can only reach the clients through their resume: they are
    // disconnected and reconnect with the last message id they saw.
    deps.bus.onGap(() => {
      deps.log('im: the bus missed events; clients reconnect to resume');
      for (const waiter of [...this.busWaiters]) waiter.done();
      for (const c of this.all) c.socket.terminate();
    });
    deps.bus.subscribe((event) => {
      // Calls and ended sessions depend on no message: they go at once, in the order they came.
      if (isCallBusEvent(event)) {
        this.calls.onBus(event);
        return;
      }
      if (event.t === 'sessionEnded') {
        this.closeSessions(event.userId);
        return;
      }
      // The message is read at once, while earlier events are still being handed out; only the hand-out
      // (and the unread counts, which must be read after the earlier ones) waits its turn.
      const stored = event.t === 'msg' ? this.readStored(event.id) : null;
      stored?.catch(() => {});
      this.busQueue = this.busQueue.then(() =>
        this.onBusEvent(event, stored).catch((error: Error) =>
          deps.log(`im: bus event failed: ${error.message}`),
        ),
      );
    });
  }

  /** `stream` is the connection under the socket, where the caller has it, so that frames can leave together. */
  accept(socket: WebSocket, stream: Corkable | null = null): void {
    this.connectionCount += 1;
    const conn: Connection = {
      key: `${this.deps.nodeId}:${this.connectionCount}`,
      socket,
      stream,
      userId: null,
      appState: 'foreground',
      alive: true,
      queue: Promise.resolve(),
      held: null,
      replayed: new Set(),
      deadline: null,
      refusals: 0,
      othersPending: 0,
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
      const raw = data.toString();
      if (this.answerProbe(conn, raw)) return;
      // Only a send, as the client writes one, leaves the reader's own unread total as it was.
      const other = !raw.startsWith('{"op":"send",');
      if (other) conn.othersPending += 1;
      conn.queue = conn.queue.then(async () => {
        try {
          await this.onFrame(conn, raw);
        } finally {
          if (other) conn.othersPending -= 1;
        }
      });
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

  async close(): Promise<void> {
    clearInterval(this.heartbeat);
    clearInterval(this.presenceTimer);
    for (const c of this.all) this.stopDeadline(c);
    await this.calls.close();
    for (const waiter of this.busWaiters) waiter.done();
    for (const c of this.all) c.socket.terminate();
    this.all.clear();
    this.byUser.clear();
    await this.deps.presenceStore.removeNode(this.deps.nodeId).catch(() => {});
  }

  /**
   * Frames written together (the answers of one commit's sends, the messages and unread counts they
   * bring) leave in one write per connection instead of one system call each.
   */
  private send(conn: Connection, frame: ServerFrame): void {
    if (conn.socket.readyState !== conn.socket.OPEN) return;
    if (conn.stream && !this.corked.has(conn.stream)) {
      // Once the current callback and the promise continuations it started are done.
      if (this.corked.size === 0) process.nextTick(() => this.uncorkAll());
      conn.stream.cork();
      this.corked.add(conn.stream);
    }
    conn.socket.send(encodeServerFrame(frame));
  }

  private uncorkAll(): void {
    for (const stream of this.corked) stream.uncork();
    this.corked.clear();
  }

  private sendMessage(conn: Connection, message: WireMessage): void {
    if (conn.held) conn.held.push(message);
    else if (!conn.replayed.has(message.id)) this.send(conn, { t: 'msg', message });
  }

  private async refreshPresence(): Promise<void> {
    const now = this.deps.clock();
    try {
      await this.deps.presenceStore.refresh(this.deps.nodeId, now + this.deps.presenceTtlMs);
      await this.deps.presenceStore.purgeExpired(now);
    } catch (error) {
      this.deps.log(`im: presence refresh failed: ${(error as Error).message}`);
    }
  }

  private async putPresence(conn: Connection): Promise<void> {
    if (!conn.userId) return;
    await this.deps.presenceStore.put(
      {
        nodeId: this.deps.nodeId,
        connectionId: conn.key,
        userId: conn.userId,
        appState: conn.appState,
        connectedAt: this.deps.clock(),
      },
      this.deps.clock() + this.deps.presenceTtlMs,
    );
  }

  private detach(conn: Connection): void {
    this.stopDeadline(conn);
    this.all.delete(conn);
    if (conn.userId) {
      const set = this.byUser.get(conn.userId);
      set?.delete(conn);
      if (set?.size === 0) this.byUser.delete(conn.userId);
      this.deps.presenceStore
        .remove(this.deps.nodeId, conn.key)
        .catch((error: Error) => this.deps.log(`im: presence removal failed: ${error.message}`));
    }
    conn.userId = null;
    conn.held = null;
    conn.replayed = new Set();
  }

  private connectionsOf(userId: string): Set<Connection> {
    return this.byUser.get(userId) ?? new Set();
  }

  /**
   * Closes every connection of an account whose sessions ended (a reset or a deletion): this node's at
   * once, the other nodes' when the bus brings them the news.
   */
  endSessions(userId: string): void {
    this.closeSessions(userId);
    this.deps.bus
      .publish({ t: 'sessionEnded', userId, from: '' })
      .catch((error: Error) => this.deps.log(`im: ended sessions not announced: ${error.message}`));
  }

  private closeSessions(userId: string): void {
    this.deps.store.forgetAccess(userId);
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

  /**
   * Answers the client's heartbeat probe as it arrives, without the schema or the wait behind the
   * connection's earlier sends: behind a burst of them the probe would time out, and the client would
   * drop a live link (and, under load, all clients at once). The answer is the unread total the probe
   * asks for, read now, which the sender's own sends do not change; behind any other frame (a read
   * cursor moved, a sign-in) it waits its turn, so no answer shows a total from before a request
   * asked earlier. Frames are still counted against the connection's limit.
   */
  private answerProbe(conn: Connection, raw: string): boolean {
    const me = conn.userId;
    if (me === null || conn.othersPending > 0 || raw.length > 48) return false;
    const match = PROBE.exec(raw);
    if (!match) return false;
    const id = Number(match[1]);
    if (this.framesPerConnection.take(conn.key) > 0) {
      this.refuse(conn, id, '请求过于频繁，请稍后再试');
      return true;
    }
    this.deps.store.totalUnread(me).then(
      (total) => this.send(conn, { t: 'res', id, ok: true, data: total }),
      (error: Error) => {
        this.deps.log(`im: totalUnread failed: ${error.message}`);
        this.send(conn, { t: 'res', id, ok: false, code: 'internal', message: '服务器内部错误' });
      },
    );
    return true;
  }

  private async onFrame(conn: Connection, raw: string): Promise<void> {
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
      const data = await this.handle(conn, frame);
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

  private async handle(conn: Connection, frame: ClientFrame): Promise<unknown> {
    const { store, bus } = this.deps;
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
        {
          const place = await this.dailySends.reserve(me);
          if (place === null) throw new ProtocolError('rate_limited', '今日发送消息数已达上限，请明天再试');
          return this.deliver(conn, me, frame, place);
        }
      case 'history':
        return store.history(me, frame.conversationID, frame.count, frame.beforeSeq);
      case 'conversations':
        return store.conversations(me, frame.position, frame.count);
      case 'conversation':
        return store.conversation(me, frame.conversationID);
      case 'markRead': {
        const unreadCount = await store.markRead(me, frame.conversationID, frame.upToSeq);
        const state: UnreadState = {
          conversationID: frame.conversationID,
          unreadCount,
          total: await store.totalUnread(me),
        };
        await bus.publish({ t: 'unread', userId: me, conversationID: frame.conversationID, from: conn.key });
        return state;
      }
      case 'totalUnread':
        return store.totalUnread(me);
      case 'profiles':
        return Promise.all(frame.userIds.map((id) => store.profileFor(me, id)));
      case 'setProfile': {
        const profile = await store.setProfile(me, frame.nickname, frame.faceUrl);
        await bus.publish({ t: 'profile', userId: me, from: conn.key });
        return profile;
      }
      case 'appState':
        conn.appState = frame.state;
        await this.putPresence(conn);
        return null;
      case 'callInvite': {
        const info = await this.calls.invite(conn.key, me, frame.callee, frame.callType, frame.push);
        // The invitation's record is in the conversation before the inviter hears back.
        await this.callRecords;
        return info;
      }
      case 'callAction':
        return this.calls.action(conn.key, me, frame);
      case 'callSignal':
        return this.calls.signal(conn.key, me, frame.inviteID, frame.signal);
    }
  }

  private async login(conn: Connection, frame: Extract<ClientFrame, { op: 'login' }>): Promise<unknown> {
    const check = await this.deps.verifySig(frame.userId, frame.userSig);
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
    if (conn.socket.readyState !== conn.socket.OPEN) return NO_ANSWER;
    this.all.add(conn);
    conn.userId = frame.userId;
    conn.appState = frame.appState;
    // Registered before the replay is read: a message stored meanwhile is announced to this connection
    // and held until the replay is out, so none falls between the replay and the live stream; one that
    // is in both is sent once.
    conn.held = frame.since != null ? [] : null;
    let set = this.byUser.get(frame.userId);
    if (!set) {
      set = new Set();
      this.byUser.set(frame.userId, set);
    }
    set.add(conn);
    // After the sign-in's answer, so the client is ready for a call that rings for it.
    setImmediate(() => {
      if (conn.userId === frame.userId)
        this.calls
          .signedIn(conn.key, frame.userId)
          .catch((error: Error) => this.deps.log(`im: ringing call lookup failed: ${error.message}`));
    });
    await this.putPresence(conn);
    if (frame.since != null) {
      const replay = await this.deps.store.since(frame.userId, frame.since);
      if (conn.userId !== frame.userId) return NO_ANSWER;
      conn.replayed = new Set(replay.map((m) => m.id));
      for (const message of replay) this.send(conn, { t: 'msg', message });
      const held = conn.held ?? [];
      conn.held = null;
      for (const message of held) this.sendMessage(conn, message);
    }
    const result: LoginResult = {
      userId: frame.userId,
      profile: await this.deps.store.profile(frame.userId),
      latestId: await this.deps.store.latestId(frame.userId),
      protocol: PROTOCOL_VERSION,
    };
    return result;
  }

  private async deliver(
    conn: Connection,
    me: string,
    frame: Extract<ClientFrame, { op: 'send' }>,
    place: DailyPlace,
  ): Promise<unknown> {
    const { store } = this.deps;
    let outcome: Awaited<ReturnType<ImStore['send']>>;
    try {
      // Call records come from the relay alone, written from what happened to the call.
      if (frame.elem.type === 'custom' && isCallSignalling(frame.elem.data))
        throw new ProtocolError('forbidden', '通话记录由通话服务生成，不能作为消息发送');
      if (isEndLine(frame.elem))
        throw new ProtocolError('forbidden', '咨询结束记录由服务器生成，不能作为消息发送');
      outcome = await store.send(
        me,
        frame.conversationID,
        frame.clientMsgId,
        frame.elem,
        frame.push,
        conn.key,
      );
    } catch (error) {
      this.dailySends.settle(me, place, false);
      throw error;
    }
    this.dailySends.settle(me, place, !outcome.duplicate);
    // The message is stored: from here on a failure of fan-out or push is logged, and the sender is
    // told what happened, that the message was sent.
    if (!outcome.duplicate) {
      try {
        if (!this.deps.bus.messagesFromStore) {
          // The in-process bus hands the event to this node's listener at once, which takes the row.
          this.justStored.set(outcome.row.id, { row: outcome.row, participants: outcome.participants });
          await this.deps.bus.publish({ t: 'msg', id: outcome.row.id, from: conn.key });
          this.justStored.delete(outcome.row.id);
        }
        await Promise.all([
          this.recordPushes(outcome.row, outcome.participants, me),
          this.untilHandled(outcome.row.id),
        ]);
      } catch (error) {
        this.deps.log(`im: delivery of message ${outcome.row.id} failed: ${(error as Error).message}`);
      }
    }
    return store.toWire(outcome.row, me);
  }

  /** A message the server writes (a consultation's end line): stored and announced like any other. */
  writeServerMessage(sender: string, peer: string, clientMsgId: string, elem: MessageElem): Promise<void> {
    return this.recordCall(sender, peer, clientMsgId, elem, null);
  }

  /** A call record the relay writes: stored, announced like any message, pushed only when it says so. */
  private async recordCall(
    sender: string,
    peer: string,
    clientMsgId: string,
    elem: MessageElem,
    push: OfflinePush | null,
  ): Promise<void> {
    const { store, bus } = this.deps;
    const outcome = await store.send(sender, conversationIdOf('c2c', peer), clientMsgId, elem, push);
    if (outcome.duplicate) return;
    this.dailySends.stored(sender);
    if (!bus.messagesFromStore) await bus.publish({ t: 'msg', id: outcome.row.id, from: '' });
    if (push !== null) await this.recordPushes(outcome.row, outcome.participants, sender);
  }

  /**
   * The sender's node alone decides on offline pushes, so each is recorded once, from the presence
   * every node shares.
   */
  private async recordPushes(row: StoredMessage, participants: string[], me: string): Promise<void> {
    const away = await Promise.all(
      participants.map(async (p) => (p !== me && !(await this.inForeground(p)) ? p : null)),
    );
    for (const p of away) {
      if (p === null) continue;
      const message = await this.deps.store.toWire(row, p);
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

  /**
   * Waits until this node has handed out every message stored before `id`. The client reads the answer
   * to a send as "I have seen every message up to this id" and drops older ones that come later, so the
   * answer must not overtake a message another node stored a moment earlier.
   */
  private untilHandled(id: number): Promise<void> {
    if (this.busPosition >= id) return Promise.resolve();
    return new Promise((resolve) => {
      const waiter = {
        id,
        done: () => {
          clearTimeout(timer);
          this.busWaiters.delete(waiter);
          resolve();
        },
      };
      // A bus that lost its connection must not hold the sender's answer for ever.
      const timer = setTimeout(waiter.done, BUS_ROUND_TRIP_LIMIT_MS);
      this.busWaiters.add(waiter);
    });
  }

  private handled(id: number): void {
    if (id > this.busPosition) this.busPosition = id;
    for (const waiter of [...this.busWaiters]) if (waiter.id <= this.busPosition) waiter.done();
  }

  private async inForeground(userId: string): Promise<boolean> {
    if ([...this.connectionsOf(userId)].some((c) => c.appState === 'foreground')) return true;
    return this.deps.presenceStore.hasForeground(userId, this.deps.clock());
  }

  private async readStored(id: number): Promise<{ row: StoredMessage; participants: string[] } | null> {
    const known = this.justStored.get(id);
    if (known) return known;
    const row = await this.deps.store.message(id);
    return row && { row, participants: await this.deps.store.participantsOf(row) };
  }

  private async onBusEvent(event: BusEvent, stored: ReturnType<ImHub['readStored']> | null): Promise<void> {
    const { store } = this.deps;
    if (event.t === 'msg') {
      try {
        const found = await stored;
        if (found) await this.deliverStored(found.row, found.participants, event.from);
      } finally {
        this.handled(event.id);
      }
      return;
    }
    if (event.t !== 'unread' && event.t !== 'profile') return;
    if (event.t === 'profile') store.forgetProfile(event.userId);
    const conns = [...this.connectionsOf(event.userId)].filter((c) => c.key !== event.from);
    if (conns.length === 0) return;
    if (event.t === 'unread') {
      const convKey = await store.convKeyOf(event.userId, event.conversationID);
      for (const c of conns) this.pushUnread(c, event.userId, event.conversationID, convKey);
    } else {
      const profile = await store.profile(event.userId);
      for (const c of conns) this.send(c, { t: 'profile', profile });
    }
  }

  /**
   * Sends a connection the unread counts of a conversation, read when the connection's earlier frames
   * are done: queued with its requests, a count read before a "markRead" of the same connection can
   * never arrive after that request's answer and undo it.
   */
  private pushUnread(conn: Connection, userId: string, conversationID: string, convKey: string): void {
    conn.queue = conn.queue.then(async () => {
      if (conn.userId !== userId) return;
      try {
        const { unread, total } = await this.deps.store.unreadState(userId, convKey);
        const state: UnreadState = { conversationID, unreadCount: unread, total };
        this.send(conn, { t: 'unread', state });
      } catch (error) {
        this.deps.log(`im: unread counts failed: ${(error as Error).message}`);
      }
    });
  }

  private async deliverStored(row: StoredMessage, participants: string[], from: string): Promise<void> {
    const { store } = this.deps;
    let senderRole: Awaited<ReturnType<ImStore['senderRole']>> | undefined;
    for (const p of participants) {
      const conns = [...this.connectionsOf(p)];
      if (conns.length === 0) continue;
      senderRole ??= await store.senderRole(row);
      const message = await store.toWire(row, p, senderRole);
      for (const c of conns) if (c.key !== from) this.sendMessage(c, message);
      if (p === row.sender) continue;
      for (const c of conns) this.pushUnread(c, p, message.conversationID, row.convKey);
    }
  }
}

/** What the client shows when its sends are refused for their rate. */
export const SEND_REFUSAL = '发送过于频繁，请稍后再试';
