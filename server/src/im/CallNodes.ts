import {
  type CallEvent,
  type CallInfo,
  type ClientFrame,
  type ErrorCode,
  type OfflinePush,
  ProtocolError,
} from '@polan/im/protocol';
import type { CallLineRepository } from '../repositories/callLines.js';
import { type CallLinks, CallRelay, type CallSettings } from './CallRelay.js';
import type { BusEvent, CallAsk, CallBusEvent, ImBus } from './ImBus.js';

/**
 * How long a node waits for the owner of a call to answer for it. Well within the clients' 6 s without
 * an answered "alive" after which a call counts as lost; a missing answer is "not now", not "ended", so
 * a slow bus never ends a call by itself.
 */
const ANSWER_WAIT_MS = 5_000;

/** The peer check and the conversation records go through the hub, as for the relay itself. */
export interface CallNodesDeps extends Pick<CallLinks, 'checkPeer' | 'record' | 'isLawyer'> {
  bus: ImBus;
  nodeId: string;
  lines: CallLineRepository;
  lineTtlMs: number;
  settings?: CallSettings;
  log(message: string): void;
  debug?(message: string): void;
  /** Hands a call event to this node's connections of the user: the one named, or all but `except`. */
  deliver(userId: string, connKey: string | null, except: string | null, event: CallEvent): void;
}

type ActionFrame = Extract<ClientFrame, { op: 'callAction' }>;

/**
 * Call signalling across the nodes on one database. The node that took an invitation owns the call
 * (its CallRelay keeps the state and the timers and writes the records); a party connected to another
 * node reaches it through the bus: that node asks the owner, found in the shared call lines, for each of
 * the party's frames and answers the party with the owner's word, and the owner's events for the party
 * go over the bus to the node that holds its connection. On one node nothing leaves the process.
 *
 * If the owner dies, its calls' lines lapse and nobody answers for them: a connected party's "alive"s go
 * unanswered and its client ends the call as lost; a ringing one rings out by its own time-out, the
 * same one the owner would have applied.
 */
export class CallNodes {
  private readonly relay: CallRelay;
  private readonly waiting = new Map<number, { settle(answer: CallBusEvent & { t: 'callAnswer' }): void }>();
  private asked = 0;
  /** Events leave one after the other, so each arrives in the order it was sent. */
  private outgoing: Promise<void> = Promise.resolve();

  constructor(private readonly deps: CallNodesDeps) {
    const local = (connKey: string) => connKey.startsWith(`${deps.nodeId}:`);
    this.relay = new CallRelay(
      {
        sendTo: (userId, connKey, event) => {
          if (local(connKey)) deps.deliver(userId, connKey, null, event);
          else
            this.publish({
              t: 'call',
              node: deps.nodeId,
              from: '',
              to: userId,
              conn: connKey,
              except: null,
              event,
            });
        },
        sendToUser: (userId, event, except) => {
          deps.deliver(userId, null, except ?? null, event);
          this.publish({
            t: 'call',
            node: deps.nodeId,
            from: '',
            to: userId,
            conn: null,
            except: except ?? null,
            event,
          });
        },
        checkPeer: deps.checkPeer,
        isLawyer: deps.isLawyer,
        record: deps.record,
        lines: deps.lines,
        nodeId: deps.nodeId,
        lineTtlMs: deps.lineTtlMs,
        log: deps.log,
        debug: deps.debug,
      },
      deps.settings,
    );
  }

  async close(): Promise<void> {
    for (const waiter of this.waiting.values())
      waiter.settle({ ...this.noAnswer(0), ok: false, code: 'internal', message: '服务正在停止' });
    await this.relay.close();
  }

  invite(
    connKey: string,
    me: string,
    callee: string,
    callType: number,
    push: OfflinePush | null,
  ): Promise<CallInfo> {
    return this.relay.invite(connKey, me, callee, callType, push);
  }

  async action(connKey: string, me: string, frame: ActionFrame): Promise<unknown> {
    if (this.relay.owns(frame.inviteID)) return this.relay.action(connKey, me, frame);
    return this.ask(frame.inviteID, me, connKey, {
      op: 'action',
      inviteID: frame.inviteID,
      action: frame.action,
    });
  }

  async signal(connKey: string, me: string, inviteID: string, signal: string): Promise<unknown> {
    if (this.relay.owns(inviteID)) return this.relay.signal(me, inviteID, signal);
    return this.ask(inviteID, me, connKey, { op: 'signal', inviteID, signal });
  }

  /** A user's new connection: an invitation that still rings for the user reaches it, wherever it is owned. */
  async signedIn(connKey: string, userId: string): Promise<void> {
    this.relay.signedIn(connKey, userId);
    const line = await this.deps.lines.callOf(userId, Date.now());
    if (line && line.nodeId !== this.deps.nodeId) this.send(line.nodeId, userId, connKey, { op: 'seen' });
  }

  /** Takes the call events of the bus; answers whether the event was one. */
  onBus(event: BusEvent): void {
    if (event.t !== 'call' && event.t !== 'callAsk' && event.t !== 'callAnswer') return;
    if (event.node === this.deps.nodeId) return;
    if (event.t === 'call') this.deps.deliver(event.to, event.conn, event.except, event.event);
    else if (event.t === 'callAsk') {
      if (event.owner === this.deps.nodeId) this.answer(event);
    } else if (event.to === this.deps.nodeId) this.waiting.get(event.req)?.settle(event);
  }

  private async ask(inviteID: string, me: string, connKey: string, ask: CallAsk): Promise<unknown> {
    const owner = await this.deps.lines.ownerOf(inviteID, me, Date.now());
    if (owner === null || owner === this.deps.nodeId) throw new ProtocolError('not_found', '通话已结束');
    const answer = await new Promise<CallBusEvent & { t: 'callAnswer' }>((resolve) => {
      const req = this.send(owner, me, connKey, ask);
      const timer = setTimeout(
        () =>
          settle({
            ...this.noAnswer(req),
            ok: false,
            code: 'internal',
            message: '通话服务暂时不可用，请稍后再试',
          }),
        ANSWER_WAIT_MS,
      );
      const settle = (a: CallBusEvent & { t: 'callAnswer' }) => {
        clearTimeout(timer);
        this.waiting.delete(req);
        resolve(a);
      };
      this.waiting.set(req, { settle });
    });
    if (!answer.ok) throw new ProtocolError(answer.code as ErrorCode, answer.message);
    return answer.data;
  }

  private send(owner: string, user: string, connKey: string, ask: CallAsk): number {
    this.asked += 1;
    this.publish({ t: 'callAsk', node: this.deps.nodeId, from: connKey, owner, user, req: this.asked, ask });
    return this.asked;
  }

  /** The owner's side of an ask: done as if the party's connection were its own, then the outcome back. */
  private answer(event: CallBusEvent & { t: 'callAsk' }): void {
    const reply = (result: { ok: true; data: unknown } | { ok: false; code: string; message: string }) =>
      this.publish({
        ...this.noAnswer(event.req),
        to: event.node,
        ...(result.ok ? { ok: true, data: result.data } : result),
      });
    const { ask, user, from } = event;
    try {
      if (ask.op === 'seen') {
        this.relay.signedIn(from, user);
        return;
      }
      const data =
        ask.op === 'action'
          ? this.relay.action(from, user, ask)
          : this.relay.signal(user, ask.inviteID, ask.signal);
      reply({ ok: true, data: data ?? null });
    } catch (error) {
      const e = error instanceof ProtocolError ? error : new ProtocolError('internal', '服务器内部错误');
      if (!(error instanceof ProtocolError))
        this.deps.log(`im: call ask failed: ${(error as Error).message}`);
      reply({ ok: false, code: e.code, message: e.message });
    }
  }

  private noAnswer(req: number): CallBusEvent & { t: 'callAnswer' } {
    return {
      t: 'callAnswer',
      node: this.deps.nodeId,
      from: '',
      to: '',
      req,
      ok: false,
      data: null,
      code: '',
      message: '',
    };
  }

  private publish(event: CallBusEvent): void {
    this.outgoing = this.outgoing
      .then(() => this.deps.bus.publish(event))
      .catch((error: Error) => this.deps.log(`im: call event not sent: ${error.message}`));
  }
}
