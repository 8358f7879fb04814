import {
  type ClientFrame,
  conversationIdOf,
  type MessageElem,
  type OfflinePush,
  ProtocolError,
  type UnreadState,
} from '@polan/im/protocol';
import { isEndLine } from '../../consultations/endLine.js';
import { isCallSignalling } from '../callRecord.js';
import type { DailySendCount } from '../DailySendCount.js';
import type { BusEvent, ImBus } from '../ImBus.js';
import type { ImStore, StoredMessage } from '../ImStore.js';
import { DEFAULT_PUSH_DESCRIPTION, type PushOutbox } from '../pushOutbox.js';
import type { BusEvents, StoredWithParticipants } from './BusEvents.js';
import type { Connection, Connections } from './Connections.js';
import { CloseCode } from './Connections.js';
import { type FrameWriter, NO_ANSWER } from './FrameWriter.js';
import type { Presence } from './Presence.js';

export interface DeliveryDeps {
  store: ImStore;
  bus: ImBus;
  outbox: PushOutbox;
  connections: Connections;
  writer: FrameWriter;
  presence: Presence;
  busEvents: BusEvents;
  dailySends: DailySendCount;
  log(message: string): void;
}

/**
 * A message's way from its sender to its readers: stored, announced, handed to this node's connections
 * of its participants with their unread counts, and recorded as an offline push for those away.
 */
export class Delivery {
  constructor(private readonly deps: DeliveryDeps) {}

  /** A client's send: counted against the daily limit, stored, announced; answered with the stored message. */
  async send(conn: Connection, me: string, frame: Extract<ClientFrame, { op: 'send' }>): Promise<unknown> {
    const { store, dailySends } = this.deps;
    const place = await dailySends.reserve(me, frame.clientMsgId);
    if (place === null) throw new ProtocolError('rate_limited', '今日发送消息数已达上限，请明天再试');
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
      dailySends.settle(me, place, false);
      throw error;
    }
    dailySends.settle(me, place, !outcome.duplicate);
    // The message is stored: from here on a failure of fan-out or push is logged, and the sender is
    // told what happened, that the message was sent.
    let handed = true;
    if (!outcome.duplicate) {
      try {
        if (!this.deps.bus.messagesFromStore)
          await this.deps.busEvents.publishStored(
            { row: outcome.row, participants: outcome.participants },
            conn.key,
          );
      } catch (error) {
        this.deps.log(`im: announcing message ${outcome.row.id} failed: ${(error as Error).message}`);
      }
      const handing = this.deps.busEvents.untilHandled(outcome.row.id);
      try {
        await this.recordPushes(outcome.row, outcome.participants, me);
      } catch (error) {
        this.deps.log(`im: pushes of message ${outcome.row.id} failed: ${(error as Error).message}`);
      }
      handed = await handing;
    } else if (this.deps.bus.messagesFromStore) {
      // A resend answers with an id the client then counts as seen: not before this node has handed out
      // every message up to it.
      handed = await this.deps.busEvents.untilHandled(outcome.row.id);
    }
    if (!handed) {
      // The answer's id would count as seen messages this node has not handed out (its bus is away):
      // the message is stored, the client reconnects, resumes, and its resend is answered as a duplicate.
      this.deps.log(`im: message ${outcome.row.id} stored, but not yet handed out here; the sender resumes`);
      conn.socket.close(CloseCode.resumeLater, 'resume later');
      return NO_ANSWER;
    }
    return store.toWire(outcome.row, me);
  }

  /** A call record the relay writes: stored, announced like any message, pushed only when it says so. */
  async recordCall(
    sender: string,
    peer: string,
    clientMsgId: string,
    elem: MessageElem,
    push: OfflinePush | null,
  ): Promise<void> {
    const { store, bus } = this.deps;
    const outcome = await store.send(sender, conversationIdOf('c2c', peer), clientMsgId, elem, push);
    if (outcome.duplicate) return;
    this.deps.dailySends.stored(sender);
    if (!bus.messagesFromStore) await bus.publish({ t: 'msg', id: outcome.row.id, from: '' });
    if (push !== null) await this.recordPushes(outcome.row, outcome.participants, sender);
  }

  /** A message the bus announced, handed to this node's connections of its participants. */
  async deliverStored({ row, participants }: StoredWithParticipants, from: string): Promise<void> {
    const { store } = this.deps;
    let senderRole: Awaited<ReturnType<ImStore['senderRole']>> | undefined;
    for (const p of participants) {
      const conns = [...this.deps.connections.of(p)];
      if (conns.length === 0) continue;
      senderRole ??= await store.senderRole(row);
      const message = await store.toWire(row, p, senderRole);
      for (const c of conns) if (c.key !== from) this.deps.writer.sendMessage(c, message);
      if (p === row.sender) continue;
      for (const c of conns) this.pushUnread(c, p, message.conversationID, row.convKey);
    }
  }

  /**
   * A read cursor moved on some connection: the user's other connections get the new counts, and the
   * other party of a one-to-one conversation learns how far it was read (its read marks).
   */
  async fanUnread(event: Extract<BusEvent, { t: 'unread' }>): Promise<void> {
    const conns = this.othersOf(event.userId, event.from);
    const peer = event.conversationID.startsWith('c2c_') ? event.conversationID.slice(4) : null;
    const peerConns = peer === null ? [] : [...this.deps.connections.of(peer)];
    if (conns.length === 0 && peerConns.length === 0) return;
    const convKey = await this.deps.store.convKeyOf(event.userId, event.conversationID);
    for (const c of conns) this.pushUnread(c, event.userId, event.conversationID, convKey);
    if (peerConns.length === 0) return;
    const peerReadSeq = await this.deps.store.readSeq(event.userId, convKey);
    const conversationID = `c2c_${event.userId}`;
    for (const c of peerConns) this.deps.writer.send(c, { t: 'peerRead', conversationID, peerReadSeq });
  }

  /** A profile changed in the chat: every node forgets its copy, the user's other connections get it. */
  async fanProfile(event: Extract<BusEvent, { t: 'profile' }>): Promise<void> {
    this.deps.store.forgetProfile(event.userId);
    const conns = this.othersOf(event.userId, event.from);
    if (conns.length === 0) return;
    const profile = await this.deps.store.profile(event.userId);
    for (const c of conns) this.deps.writer.send(c, { t: 'profile', profile });
  }

  private othersOf(userId: string, except: string): Connection[] {
    return [...this.deps.connections.of(userId)].filter((c) => c.key !== except);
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
        this.deps.writer.send(conn, { t: 'unread', state });
      } catch (error) {
        this.deps.log(`im: unread counts failed: ${(error as Error).message}`);
      }
    });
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

  private async inForeground(userId: string): Promise<boolean> {
    if ([...this.deps.connections.of(userId)].some((c) => c.appState === 'foreground')) return true;
    return this.deps.presence.hasForeground(userId);
  }
}
