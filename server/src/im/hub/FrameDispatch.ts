import { parseClientFrame, requestIdOf } from '@polan/im/clientFrames';
import { MAX_FRAME_BYTES } from '@polan/im/frameSchema';
import { type ClientFrame, ProtocolError, type UnreadState } from '@polan/im/protocol';
import type { RawData } from 'ws';
import { isDatabaseUnavailable, serviceUnavailableText } from '../../db/databaseErrors.js';
import { ApiError } from '../../http/ApiError.js';
import { WindowLimiter } from '../../limits/WindowLimiter.js';
import type { ImBus } from '../ImBus.js';
import type { ImStore } from '../ImStore.js';
import { CloseCode, type Connection, type Connections } from './Connections.js';
import type { Delivery } from './Delivery.js';
import { type FrameWriter, NO_ANSWER } from './FrameWriter.js';
import type { HubCalls } from './HubCalls.js';
import type { Presence } from './Presence.js';
import type { SignIn } from './SignIn.js';
import { SEND_LIMITS, SEND_REFUSAL } from './sendLimits.js';

/** The client's heartbeat probe exactly as it writes it (it asks for the unread total); see `answerProbe`. */
const PROBE = /^\{"op":"totalUnread","id":(0|[1-9]\d{0,14})\}$/;
const FRAME_REFUSAL = '请求过于频繁，请稍后再试';

export interface FrameDispatchDeps {
  store: ImStore;
  bus: ImBus;
  connections: Connections;
  writer: FrameWriter;
  presence: Presence;
  signIn: SignIn;
  delivery: Delivery;
  calls: HubCalls;
  /** Multiplies SEND_LIMITS' rates; 1 unless the operator set another. */
  limitFactor: number;
  log(message: string): void;
}

/**
 * A connection's frames: refused when too large or too many, read by the protocol's schema, handled one
 * after the other and answered; the heartbeat probe is answered on arrival.
 */
export class FrameDispatch {
  private readonly sendsPerConnection: WindowLimiter;
  private readonly sendsPerUser: WindowLimiter;
  private readonly framesPerConnection: WindowLimiter;

  constructor(private readonly deps: FrameDispatchDeps) {
    const scaled = ({ max, windowMs }: { max: number; windowMs: number }) => ({
      max: max * deps.limitFactor,
      windowMs,
    });
    this.sendsPerConnection = new WindowLimiter(scaled(SEND_LIMITS.perConnection), Date.now);
    this.sendsPerUser = new WindowLimiter(scaled(SEND_LIMITS.perUser), Date.now);
    this.framesPerConnection = new WindowLimiter(scaled(SEND_LIMITS.framesPerConnection), Date.now);
  }

  receive(conn: Connection, data: RawData, isBinary: boolean): void {
    conn.alive = true;
    const size = Array.isArray(data) ? data.reduce((n, b) => n + b.length, 0) : (data as Buffer).byteLength;
    if (isBinary || size > MAX_FRAME_BYTES) {
      conn.socket.close(CloseCode.tooLarge, 'frame refused');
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
  }

  private refuse(conn: Connection, id: number, message: string): void {
    conn.refusals += 1;
    this.deps.writer.send(conn, { t: 'res', id, ok: false, code: 'rate_limited', message });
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
      this.refuse(conn, id, FRAME_REFUSAL);
      return true;
    }
    this.deps.store.totalUnread(me).then(
      (total) => this.deps.writer.send(conn, { t: 'res', id, ok: true, data: total }),
      (error: Error) => {
        this.deps.log(`im: totalUnread failed: ${error.message}`);
        this.deps.writer.send(conn, { t: 'res', id, ok: false, code: 'internal', message: '服务器内部错误' });
      },
    );
    return true;
  }

  private async onFrame(conn: Connection, raw: string): Promise<void> {
    const { writer } = this.deps;
    if (this.framesPerConnection.take(conn.key) > 0) {
      const id = requestIdOf(raw);
      if (id != null) this.refuse(conn, id, FRAME_REFUSAL);
      return;
    }
    let frame: ClientFrame;
    try {
      frame = parseClientFrame(raw);
    } catch (error) {
      const id = requestIdOf(raw);
      const e = error instanceof ProtocolError ? error : new ProtocolError('bad_request', '请求格式错误');
      if (id != null) writer.send(conn, { t: 'res', id, ok: false, code: e.code, message: e.message });
      return;
    }
    try {
      const data = await this.handle(conn, frame);
      if (data !== NO_ANSWER) writer.send(conn, { t: 'res', id: frame.id, ok: true, data });
    } catch (error) {
      let e: ProtocolError;
      if (error instanceof ProtocolError) e = error;
      else if (isDatabaseUnavailable(error) || (error instanceof ApiError && error.statusCode === 503)) {
        // A stalled or lost database: a clear refusal in bounded time, which the client may send again.
        this.deps.log(`im: ${frame.op} refused, database unavailable: ${(error as Error).message}`);
        e = new ProtocolError('unavailable', serviceUnavailableText);
      } else {
        this.deps.log(`im: ${frame.op} failed: ${(error as Error).message}`);
        e = new ProtocolError('internal', '服务器内部错误');
      }
      writer.send(conn, { t: 'res', id: frame.id, ok: false, code: e.code, message: e.message });
    }
  }

  private async handle(conn: Connection, frame: ClientFrame): Promise<unknown> {
    const { store, bus, calls } = this.deps;
    if (frame.op === 'login') return this.deps.signIn.login(conn, frame);
    const me = conn.userId;
    if (!me) throw new ProtocolError('not_logged_in', '尚未登录聊天服务');
    switch (frame.op) {
      case 'logout':
        this.deps.connections.signOut(conn);
        return null;
      case 'send':
        // Checked before any work: a refused send costs no database access.
        if (this.sendsPerConnection.waitMs(conn.key) > 0 || this.sendsPerUser.waitMs(me) > 0) {
          this.refuse(conn, frame.id, SEND_REFUSAL);
          return NO_ANSWER;
        }
        this.sendsPerConnection.record(conn.key);
        this.sendsPerUser.record(me);
        return this.deps.delivery.send(conn, me, frame);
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
        await this.deps.presence.put(conn);
        return null;
      case 'callInvite':
        return calls.invite(conn.key, me, frame);
      case 'callAction':
        return calls.action(conn.key, me, frame);
      case 'callSignal':
        return calls.signal(conn.key, me, frame);
    }
  }
}
