/*
 * Wires calls into the hub: client call requests and bus events go in to the call nodes, and call
 * events come back out through a callback that writes them to this node's connections. Both the
 * call nodes and the lapsed-call handling write their conversation records through one shared
 * promise chain, so records from the two sources never overlap. Inviting waits for that chain
 * before it answers; the other requests pass straight through.
 */
import {
  type CallInfo,
  type ClientFrame,
  conversationIdOf,
  type MessageElem,
  type OfflinePush,
} from '@polan/im/protocol';
import type { CallLineRepository } from '../../repositories/callLines.js';
import { CallNodes } from '../CallNodes.js';
import type { CallSettings } from '../CallRelay.js';
import type { CallBusEvent, ImBus } from '../ImBus.js';
import type { ImStore } from '../ImStore.js';
import { LapsedCalls } from '../LapsedCalls.js';
import type { Connections } from './Connections.js';
import type { FrameWriter } from './FrameWriter.js';

export interface HubCallsDeps {
  bus: ImBus;
  nodeId: string;
  callLines: CallLineRepository;
  lineTtlMs: number;
  settings?: CallSettings;
  store: ImStore;
  connections: Connections;
  writer: FrameWriter;
  log(message: string): void;
  debug?(message: string): void;
  /** Stores and announces a call record the relay wrote. */
  record(
    sender: string,
    peer: string,
    clientMsgId: string,
    elem: MessageElem,
    push: OfflinePush | null,
  ): Promise<void>;
}

/**
 * The calls as the hub sees them: the call nodes wired to this node's connections, the conversation's
 * write check and its records, which are stored one after the other in the order the relay wrote them.
 */
export class HubCalls {
  private readonly nodes: CallNodes;
  private readonly lapsed: LapsedCalls;
  /**
   * Tail of the record chain. It never rejects, because each link ends in a catch, so it can be
   * awaited without a handler.
   */
  private records: Promise<void> = Promise.resolve();

  constructor(private readonly deps: HubCallsDeps) {
    this.nodes = new CallNodes({
      bus: deps.bus,
      nodeId: deps.nodeId,
      lines: deps.callLines,
      lineTtlMs: deps.lineTtlMs,
      settings: deps.settings,
      log: deps.log,
      debug: deps.debug,
      // With a `connKey`, only that connection gets the event and `except` is ignored; with null,
      // the user's connections here get it, minus `except`. With n1:1 and n1:2 open, null and
      // except n1:2 reach n1:1 alone.
      deliver: (userId, connKey, except, event) => {
        for (const c of deps.connections.of(userId))
          if (connKey === null ? c.key !== except : c.key === connKey)
            deps.writer.send(c, { t: 'call', event });
      },
      // Only the outcome counts: the resolved value is dropped, and a rejection reaches the call
      // nodes as the refusal.
      checkPeer: (from, to) => deps.store.resolve(from, conversationIdOf('c2c', to), 'write').then(() => {}),
      isLawyer: (userId) => deps.store.isLawyer(userId),
      record: (sender, peer, clientMsgId, elem, push) => this.record(sender, peer, clientMsgId, elem, push),
    });
    this.lapsed = new LapsedCalls({
      lines: deps.callLines,
      findRecord: (sender, clientMsgId) => deps.store.recordOf(sender, clientMsgId),
      record: (sender, peer, clientMsgId, elem, push) => this.record(sender, peer, clientMsgId, elem, push),
      lineTtlMs: deps.lineTtlMs,
      clock: Date.now,
      log: deps.log,
    });
  }

  /** Call records are stored one after the other, in the order they were written. */
  private record(
    sender: string,
    peer: string,
    clientMsgId: string,
    elem: MessageElem,
    push: OfflinePush | null,
  ) {
    // The catch sits inside the chain: without it one failed record would leave the tail rejected
    // and every later record would be skipped.
    this.records = this.records
      .then(() => this.deps.record(sender, peer, clientMsgId, elem, push))
      .catch((error: Error) => this.deps.log(`im: call record failed: ${error.message}`));
  }

  async invite(
    connKey: string,
    me: string,
    frame: Extract<ClientFrame, { op: 'callInvite' }>,
  ): Promise<CallInfo> {
    // If this throws, the inviter gets the error at once, without waiting for the chain.
    const info = await this.nodes.invite(connKey, me, frame.callee, frame.callType, frame.push);
    // The invitation's record is in the conversation before the inviter hears back.
    await this.records;
    return info;
  }

  action(connKey: string, me: string, frame: Extract<ClientFrame, { op: 'callAction' }>): Promise<unknown> {
    return this.nodes.action(connKey, me, frame);
  }

  signal(connKey: string, me: string, frame: Extract<ClientFrame, { op: 'callSignal' }>): Promise<unknown> {
    return this.nodes.signal(connKey, me, frame.inviteID, frame.signal);
  }

  signedIn(connKey: string, userId: string): Promise<void> {
    return this.nodes.signedIn(connKey, userId);
  }

  onBus(event: CallBusEvent): void {
    this.nodes.onBus(event);
  }

  close(): Promise<void> {
    this.lapsed.close();
    return this.nodes.close();
  }
}
