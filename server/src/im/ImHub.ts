import type { MessageElem } from '@polan/im/protocol';
import type { WebSocket } from 'ws';
import type { Deployment } from '../deployment.js';
import type { Quota } from '../limits/Quota.js';
import type { CallLineRepository } from '../repositories/callLines.js';
import type { PresenceRepository } from '../repositories/presence.js';
import type { CallSettings } from './CallRelay.js';
import { DailySendCount } from './DailySendCount.js';
import { BusEvents } from './hub/BusEvents.js';
import { CloseCode, Connections, type Corkable } from './hub/Connections.js';
import { Delivery } from './hub/Delivery.js';
import { FrameDispatch } from './hub/FrameDispatch.js';
import { FrameWriter } from './hub/FrameWriter.js';
import { HubCalls } from './hub/HubCalls.js';
import { Presence } from './hub/Presence.js';
import { SignIn } from './hub/SignIn.js';
import { SEND_LIMITS } from './hub/sendLimits.js';
import type { ImBus } from './ImBus.js';
import type { ImStore } from './ImStore.js';
import type { PushOutbox } from './pushOutbox.js';
import type { SigCheck } from './userSig.js';

export { CloseCode, type Corkable, SIGN_IN_DEADLINE_MS } from './hub/Connections.js';
export { SEND_REFUSAL } from './hub/sendLimits.js';

export interface HubDeps {
  store: ImStore;
  outbox: PushOutbox;
  verifySig(userId: string, sig: string): Promise<SigCheck>;
  log(message: string): void;
  /** What is worth a line only when looking into one case (a call's refused steps). */
  debug?(message: string): void;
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
  /** On a single node this node stores every message, and keeps the daily counts itself; a cluster unless told. */
  deployment?: Deployment;
  /** The daily messages' shared quota, for a cluster. */
  messageQuota?: Pick<Quota, 'reserve'>;
}

/**
 * The live side of the messaging service on one node: its signed-in connections, delivery of what the
 * bus announces to them, presence and offline push. A send is stored first and then announced on the
 * bus by id; every node (this one too) reads the message and hands it to its own connections, so the
 * sender's node and the receiver's node need not be the same.
 *
 * The hub only wires its parts (`hub/`): the connections with their sign-in deadline, the frames'
 * dispatch, the sign-in, delivery and fan-out, presence, the calls and the bus's events.
 */
export class ImHub {
  private readonly presence: Presence;
  private readonly connections: Connections;
  private readonly busEvents: BusEvents;
  private readonly calls: HubCalls;
  private readonly dispatch: FrameDispatch;
  private readonly delivery: Delivery;

  constructor(private readonly deps: HubDeps) {
    const { store, bus, log } = deps;
    const factor = deps.limitFactor ?? 1;
    const writer = new FrameWriter();
    this.presence = new Presence({
      store: deps.presenceStore,
      nodeId: deps.nodeId,
      ttlMs: deps.presenceTtlMs,
      clock: deps.clock,
      log,
    });
    const connections = new Connections({
      nodeId: deps.nodeId,
      presence: this.presence,
      signInDeadlineMs: deps.signInDeadlineMs,
    });
    this.connections = connections;
    const dailySends = new DailySendCount({
      limit: SEND_LIMITS.messagesPerDay * factor,
      count: (userId, since) => store.messagesSentSince(userId, since),
      deployment: deps.deployment ?? 'cluster',
      quota: deps.messageQuota,
      clock: () => Date.now(),
    });
    // The bus's handlers reach the parts built after it only once events arrive.
    this.busEvents = new BusEvents(
      { bus, store, log },
      {
        call: (event) => this.calls.onBus(event),
        sessionEnded: (userId) => this.closeSessions(userId),
        message: (found, from) => delivery.deliverStored(found, from),
        holdsAnyOf: (userIds) => userIds.some((u) => connections.of(u).size > 0),
        unread: (event) => delivery.fanUnread(event),
        profile: (event) => delivery.fanProfile(event),
        gap: () => connections.terminateAll(),
      },
    );
    const delivery = new Delivery({
      store,
      bus,
      outbox: deps.outbox,
      connections,
      writer,
      presence: this.presence,
      busEvents: this.busEvents,
      dailySends,
      log,
    });
    this.delivery = delivery;
    this.calls = new HubCalls({
      bus,
      nodeId: deps.nodeId,
      callLines: deps.callLines,
      lineTtlMs: deps.presenceTtlMs,
      settings: deps.calls,
      store,
      connections,
      writer,
      log,
      debug: deps.debug,
      record: (...record) => delivery.recordCall(...record),
    });
    const signIn = new SignIn({
      store,
      verifySig: deps.verifySig,
      connections,
      writer,
      presence: this.presence,
      calls: this.calls,
      busEvents: this.busEvents,
      log,
    });
    this.dispatch = new FrameDispatch({
      store,
      bus,
      connections,
      writer,
      presence: this.presence,
      signIn,
      delivery,
      calls: this.calls,
      limitFactor: factor,
      log,
    });
  }

  /** `stream` is the connection under the socket, where the caller has it, so that frames can leave together. */
  accept(socket: WebSocket, stream: Corkable | null = null): void {
    const conn = this.connections.open(socket, stream);
    socket.on('message', (data, isBinary) => this.dispatch.receive(conn, data, isBinary));
    socket.on('close', () => this.connections.detach(conn));
    socket.on('error', () => this.connections.detach(conn));
  }

  /** A message the server writes (a consultation's end line): stored and announced like any other. */
  writeServerMessage(sender: string, peer: string, clientMsgId: string, elem: MessageElem): Promise<void> {
    return this.delivery.recordCall(sender, peer, clientMsgId, elem, null);
  }

  async close(): Promise<void> {
    this.connections.stop();
    this.presence.stop();
    await this.calls.close();
    this.busEvents.releaseWaiters();
    this.connections.closeAll();
    await this.presence.leave();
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
    for (const c of [...this.connections.of(userId)]) {
      this.connections.detach(c);
      c.socket.close(CloseCode.sessionEnded, 'session ended');
    }
  }
}
