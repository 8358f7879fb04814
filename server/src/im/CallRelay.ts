import { randomBytes, randomInt } from 'node:crypto';
import { CALL_QUIET_MS, CALL_RECONNECT_GRACE_MS } from '@polan/im/calling/callGrace';
import {
  type CallEndReason,
  type CallEvent,
  type CallInfo,
  type ClientFrame,
  type IceServer,
  type MessageElem,
  type OfflinePush,
  ProtocolError,
} from '@polan/im/protocol';
import { waitText } from '../limits/GrowingDelay.js';
import { callLimits } from '../limits/limitTable.js';
import { WindowLimiter } from '../limits/WindowLimiter.js';
import type { CallLineRepository } from '../repositories/callLines.js';
import { CallAction, type CallActionType, callRecordElem, callRecordId } from './callRecord.js';
import {
  type Party,
  type RelayCallEvent,
  type RelayCallState,
  type RelayEffect,
  relayTransition,
} from './callRelayTable.js';
import { iceServersFor, type TurnSettings } from './turnCredentials.js';

export interface CallSettings {
  /** How long an invitation rings before it times out. */
  ringTimeoutMs: number;
  /**
   * How long a party may stay silent (no "alive") before the call counts as lost: the reconnect grace,
   * handed to the clients with each call so that they wait as long.
   */
  liveTimeoutMs: number;
  iceServers: IceServer[];
  /** A TURN server of our own: each party gets credentials of its own with each call's parameters. */
  turn?: TurnSettings | null;
  /** Only relayed paths (the parties never learn each other's addresses); also how tests force the relay. */
  relayOnly?: boolean;
}

export const DEFAULT_CALL_SETTINGS: CallSettings = {
  ringTimeoutMs: 30_000,
  liveTimeoutMs: CALL_RECONNECT_GRACE_MS,
  iceServers: [],
  turn: null,
};

/**
 * What the relay needs of the nodes: the parties' connections, named by their keys (unique among all
 * nodes, so a party may be connected to another node than the relay's), the shared record of who is in
 * a call, and the conversation records.
 */
export interface CallLinks {
  /** Sends a call event to one connection of the user's, on whichever node it is. */
  sendTo(userId: string, connKey: string, event: CallEvent): void;
  /** Sends a call event to every connection of the user's on every node, but `except`. */
  sendToUser(userId: string, event: CallEvent, except?: string): void;
  /** Throws when `from` may not reach `to` (the same rule as for messages). */
  checkPeer(from: string, to: string): Promise<void>;
  /** Whether the user is a lawyer: a caller rings the same lawyer again only after a pause. */
  isLawyer?(userId: string): Promise<boolean>;
  /** Stores a message in the two parties' conversation and delivers it; offline push only when given. */
  record(
    sender: string,
    peer: string,
    clientMsgId: string,
    elem: MessageElem,
    push: OfflinePush | null,
  ): void;
  /** Who is in a call on any node; this relay's calls hold their parties' lines. */
  lines: CallLineRepository;
  /** This node's id in the lines. */
  nodeId: string;
  /** How long a line lives without a refresh: the calls of a node that died lapse after it. */
  lineTtlMs: number;
  log(message: string): void;
  /** Refused steps of a call (a late or repeated frame): worth a line when looking into one call. */
  debug?(message: string): void;
}

interface LiveCall {
  info: CallInfo;
  /** Changed only by `step`, through the table. */
  state: RelayCallState;
  connectedAt: number;
  /** When it began to ring. */
  invitedAt: number;
  /** Where the inviter's frames go: the connection that invited, or the one last heard from. */
  inviterConn: string;
  /** The connection that accepted; null while ringing, when every connection of the invitee rings. */
  inviteeConn: string | null;
  seen: { inviter: number; invitee: number };
  ringTimer: NodeJS.Timeout;
}

type Role = Party;

/** The key of a caller and a callee, in that order. */
const pairOf = (caller: string, callee: string) => `${caller}>${callee}`;

/** Invitations one user may send per minute: each is a stored message and may be a push to the callee. */
export const INVITES_PER_MINUTE = callLimits.invites.max;
/** What a step may need beyond the event: the connection it came from, who sent it, a signal to pass. */
interface StepContext {
  conn?: string;
  by?: string;
  signal?: string;
}
type CallActionRequest = Pick<Extract<ClientFrame, { op: 'callAction' }>, 'inviteID' | 'action'>;

/**
 * One-to-one calls: invitations, answers and hang-ups, relayed between the two parties. The server
 * decides each call's outcome and writes its records itself (a client cannot plant one, nor a
 * duration); each call ends exactly once, with exactly one final record. Session descriptions and
 * candidates pass through unstored, only between the two parties of a live call.
 *
 * A call belongs to the relay of the node that took its invitation: that relay keeps its state and its
 * timers and writes its records, wherever the callee is connected; the other nodes pass their parties'
 * frames to it (CallNodes). Who is in a call is kept in the database, so a party is busy on every node.
 */
export class CallRelay {
  private readonly calls = new Map<string, LiveCall>();
  private readonly callOf = new Map<string, string>();
  private readonly sweeper: NodeJS.Timeout;
  private readonly lineTimer: NodeJS.Timeout;
  private readonly invites: WindowLimiter;
  /** Per caller and callee, when the caller may ring again after an unanswered call. */
  private readonly pausedUntil = new Map<string, number>();

  constructor(
    private readonly links: CallLinks,
    private readonly settings: CallSettings = DEFAULT_CALL_SETTINGS,
    private readonly clock: () => number = Date.now,
  ) {
    this.invites = new WindowLimiter(callLimits.invites, clock);
    this.sweeper = setInterval(() => this.sweep(), Math.min(1_000, settings.liveTimeoutMs / 2));
    this.sweeper.unref();
    // Refreshed three times per lifetime, so one slow refresh never lets a live call's lines lapse.
    this.lineTimer = setInterval(
      () => {
        if (this.calls.size === 0) return;
        links.lines
          .refresh(links.nodeId, this.clock() + links.lineTtlMs)
          .catch((error: Error) => links.log(`im: call lines refresh failed: ${error.message}`));
      },
      Math.max(200, links.lineTtlMs / 3),
    );
    this.lineTimer.unref();
  }

  async close(): Promise<void> {
    clearInterval(this.sweeper);
    clearInterval(this.lineTimer);
    for (const call of this.calls.values()) clearTimeout(call.ringTimer);
    const owned = this.calls.size;
    this.calls.clear();
    this.callOf.clear();
    if (owned > 0) await this.links.lines.releaseNode(this.links.nodeId, this.clock()).catch(() => {});
  }

  /** Where a call of this relay's stands; an ended call is no longer held. */
  stateOf(inviteID: string): RelayCallState {
    return this.calls.get(inviteID)?.state ?? 'ended';
  }

  /** Whether this relay holds the call. */
  owns(inviteID: string): boolean {
    return this.calls.has(inviteID);
  }

  async invite(
    conn: string,
    me: string,
    callee: string,
    callType: number,
    push: OfflinePush | null,
  ): Promise<CallInfo> {
    await this.links.checkPeer(me, callee);
    if (this.callOf.has(me)) throw new ProtocolError('busy', '您正在通话中');
    // Refused before the callee's line is claimed: a caller who keeps ringing cannot hold the line,
    // and the callee is not shown busy to anyone else meanwhile.
    const pause = Math.max(0, (this.pausedUntil.get(pairOf(me, callee)) ?? 0) - this.clock());
    if (pause > 0 && (await this.links.isLawyer?.(callee)))
      throw new ProtocolError('rate_limited', `对方暂未接听，${waitText(pause)}`);
    this.countInvite(me);
    const info: CallInfo = {
      inviteID: randomBytes(12).toString('base64url'),
      inviter: me,
      invitee: callee,
      callType,
      roomId: randomInt(1, 2 ** 31 - 1),
      timeout: Math.round(this.settings.ringTimeoutMs / 1000),
      iceServers: this.settings.iceServers,
      graceSeconds: this.settings.liveTimeoutMs / 1000,
      ...(this.settings.relayOnly ? { iceTransportPolicy: 'relay' as const } : {}),
    };
    const now = this.clock();
    const busy = await this.links.lines.claim(
      { inviteId: info.inviteID, inviter: me, invitee: callee, nodeId: this.links.nodeId },
      now + this.links.lineTtlMs,
      now,
    );
    if (busy === me) throw new ProtocolError('busy', '您正在通话中');
    this.links.record(
      me,
      callee,
      callRecordId(info.inviteID, 'invite'),
      callRecordElem(info, CallAction.invite),
      push,
    );
    if (busy !== null) {
      this.links.record(
        callee,
        me,
        callRecordId(info.inviteID, 'busy'),
        callRecordElem(info, CallAction.reject, 0, { line_busy: 'line_busy' }),
        null,
      );
      throw new ProtocolError('busy', '对方忙线中，请稍后再试');
    }
    const call: LiveCall = {
      info,
      state: 'ringing',
      connectedAt: 0,
      invitedAt: now,
      inviterConn: conn,
      inviteeConn: null,
      seen: { inviter: now, invitee: now },
      ringTimer: setTimeout(() => this.step(call, 'ringElapsed', {}), this.settings.ringTimeoutMs),
    };
    this.calls.set(info.inviteID, call);
    this.callOf.set(me, info.inviteID);
    this.callOf.set(callee, info.inviteID);
    this.links.sendToUser(callee, { kind: 'invited', call: this.infoFor(info, callee) });
    return this.infoFor(info, me);
  }

  /** The call's parameters as one party gets them: with that party's own TURN credentials. */
  private infoFor(info: CallInfo, userId: string): CallInfo {
    const { turn = null } = this.settings;
    if (!turn) return info;
    return { ...info, iceServers: iceServersFor(userId, info.iceServers, turn, this.clock()) };
  }

  private countInvite(userId: string): void {
    if (this.invites.take(userId) > 0) throw new ProtocolError('forbidden', '呼叫过于频繁，请稍后再试');
  }

  /** A user's new connection: an invitation that still rings reaches it too (opened from the push). */
  signedIn(conn: string, userId: string): void {
    const id = this.callOf.get(userId);
    const call = id ? this.calls.get(id) : undefined;
    if (call?.state === 'ringing' && call.info.invitee === userId)
      this.links.sendTo(userId, conn, { kind: 'invited', call: this.infoFor(call.info, userId) });
  }

  action(conn: string, me: string, frame: CallActionRequest): unknown {
    const call = this.calls.get(frame.inviteID);
    const role = call ? this.roleOf(call, me) : null;
    if (!call || !role) throw new ProtocolError('not_found', '通话已结束');
    // Cancel, decline and hang-up are one thing, leaving; which outcome it is depends on the state.
    const { action } = frame;
    const verb = action === 'accept' || action === 'timeout' || action === 'alive' ? action : 'leave';
    const taken = this.step(call, `${role}.${verb}`, { conn, by: me });
    if (frame.action === 'accept') {
      if (!taken) throw new ProtocolError('forbidden', '无法接听该通话');
      return this.infoFor(call.info, me);
    }
    // Any other refused step (a ring time-out of a connected call, a late hang-up) changes nothing.
    return null;
  }

  signal(me: string, inviteID: string, signal: string): null {
    const call = this.calls.get(inviteID);
    const role = call ? this.roleOf(call, me) : null;
    if (!call || !role || !this.step(call, `${role}.signal`, { signal }))
      throw new ProtocolError('not_found', '通话已结束');
    return null;
  }

  /** The call's one way to change: the table's step for its state and the event, or nothing. */
  private step(call: LiveCall, event: RelayCallEvent, ctx: StepContext): boolean {
    const transition = relayTransition(call.state, event);
    if (!transition) {
      this.links.debug?.(`im: call ${call.info.inviteID} ignores ${event} while ${call.state}`);
      return false;
    }
    const from = call.state;
    call.state = transition.to;
    for (const effect of transition.effects) this.apply(call, from, effect, event, ctx);
    return true;
  }

  private apply(
    call: LiveCall,
    from: RelayCallState,
    effect: RelayEffect,
    event: RelayCallEvent,
    ctx: StepContext,
  ): void {
    const role: Role = event.startsWith('inviter.') ? 'inviter' : 'invitee';
    switch (effect.do) {
      case 'heard':
        this.heard(call, role, ctx.conn ?? '');
        return;
      case 'connect':
        this.connect(call, ctx.conn ?? '');
        return;
      case 'forward': {
        const [to, conn] =
          role === 'inviter' ? [call.info.invitee, call.inviteeConn] : [call.info.inviter, call.inviterConn];
        if (conn)
          this.links.sendTo(to, conn, {
            kind: 'signal',
            inviteID: call.info.inviteID,
            signal: ctx.signal ?? '',
          });
        return;
      }
      case 'unstable':
        this.toBoth(call, { kind: 'unstable', inviteID: call.info.inviteID, by: ctx.by ?? '' });
        return;
      case 'stable':
        this.toBoth(call, { kind: 'stable', inviteID: call.info.inviteID });
        return;
      case 'end':
        this.end(call, from, effect.reason, ctx.by ?? null, ctx.conn);
        return;
    }
  }

  private toBoth(call: LiveCall, event: CallEvent): void {
    this.links.sendTo(call.info.inviter, call.inviterConn, event);
    if (call.inviteeConn) this.links.sendTo(call.info.invitee, call.inviteeConn, event);
  }

  private roleOf(call: LiveCall, userId: string): Role | null {
    if (call.info.inviter === userId) return 'inviter';
    if (call.info.invitee === userId) return 'invitee';
    return null;
  }

  private heard(call: LiveCall, role: Role, conn: string): void {
    call.seen[role] = this.clock();
    // After a reconnection the party speaks from a new connection: the call's frames follow it.
    if (role === 'inviter') call.inviterConn = conn;
    else if (call.state !== 'ringing') call.inviteeConn = conn;
  }

  private connect(call: LiveCall, conn: string): void {
    clearTimeout(call.ringTimer);
    const now = this.clock();
    call.connectedAt = now;
    call.inviteeConn = conn;
    call.seen = { inviter: now, invitee: now };
    const { info } = call;
    this.links.record(
      info.invitee,
      info.inviter,
      callRecordId(info.inviteID, 'accept'),
      callRecordElem(info, CallAction.accept),
      null,
    );
    this.links.sendTo(info.inviter, call.inviterConn, { kind: 'accepted', inviteID: info.inviteID });
    this.links.sendToUser(
      info.invitee,
      { kind: 'ended', inviteID: info.inviteID, reason: 'elsewhere', by: null, duration: 0 },
      conn,
    );
  }

  /** Ends a call once: its one final record, then the news to both parties. */
  private end(
    call: LiveCall,
    from: RelayCallState,
    reason: CallEndReason,
    by: string | null,
    except?: string,
  ): void {
    if (this.calls.get(call.info.inviteID) !== call) return;
    clearTimeout(call.ringTimer);
    this.calls.delete(call.info.inviteID);
    const { info } = call;
    for (const user of [info.inviter, info.invitee])
      if (this.callOf.get(user) === info.inviteID) this.callOf.delete(user);
    this.links.lines
      .release(info.inviteID, this.clock())
      .catch((error: Error) => this.links.log(`im: call line release failed: ${error.message}`));
    let duration = 0;
    if (from === 'connected' || from === 'reconnecting') {
      // A lost party stopped talking when it was last heard of, not when the loss was noticed.
      const until = reason === 'gone' ? Math.min(call.seen.inviter, call.seen.invitee) : this.clock();
      duration = Math.max(0, Math.round((until - call.connectedAt) / 1000));
      this.links.record(
        info.inviter,
        info.invitee,
        callRecordId(info.inviteID, 'end'),
        callRecordElem(info, CallAction.invite, duration),
        null,
      );
    } else {
      this.pauseAfterUnanswered(call, reason);
      const [action, sender, peer] = this.ringingOutcome(reason, info);
      this.links.record(sender, peer, callRecordId(info.inviteID, 'end'), callRecordElem(info, action), null);
    }
    const event: CallEvent = { kind: 'ended', inviteID: info.inviteID, reason, by, duration };
    if (call.inviterConn !== except) this.links.sendTo(info.inviter, call.inviterConn, event);
    if (call.inviteeConn === null) this.links.sendToUser(info.invitee, event, except);
    else if (call.inviteeConn !== except) this.links.sendTo(info.invitee, call.inviteeConn, event);
  }

  /**
   * Declined or rung out, the callee has said "not now": the caller waits the whole pause before
   * ringing again. A caller who hangs up waits as long as it rang, so a mistaken tap is redialled at
   * once, while one who keeps ringing and hanging up holds the callee's line at most half the time.
   */
  private pauseAfterUnanswered(call: LiveCall, reason: CallEndReason): void {
    const now = this.clock();
    const full = callLimits.sameCalleePauseMs;
    const pause = reason === 'rejected' || reason === 'timeout' ? full : Math.min(full, now - call.invitedAt);
    if (pause > 0) this.pausedUntil.set(pairOf(call.info.inviter, call.info.invitee), now + pause);
  }

  private ringingOutcome(reason: CallEndReason, info: CallInfo): [CallActionType, string, string] {
    if (reason === 'rejected') return [CallAction.reject, info.invitee, info.inviter];
    if (reason === 'timeout') return [CallAction.timeout, info.inviter, info.invitee];
    return [CallAction.cancel, info.inviter, info.invitee];
  }

  private sweep(): void {
    const now = this.clock();
    for (const [pair, until] of this.pausedUntil) if (until <= now) this.pausedUntil.delete(pair);
    const limit = this.settings.liveTimeoutMs;
    for (const call of [...this.calls.values()]) {
      const inviterLost = now - call.seen.inviter > limit;
      const inviteeLost = call.state !== 'ringing' && now - call.seen.invitee > limit;
      if (inviterLost) this.step(call, 'inviter.silent', { by: call.info.inviter });
      else if (inviteeLost) this.step(call, 'invitee.silent', { by: call.info.invitee });
      if (call.state === 'ringing' || !this.owns(call.info.inviteID)) continue;
      // Quiet for a few "alive"s, a party is reconnecting; heard from both again, the call is steady.
      const quiet = Math.min(CALL_QUIET_MS, limit / 2);
      const inviterQuiet = now - call.seen.inviter > quiet;
      const inviteeQuiet = now - call.seen.invitee > quiet;
      if (call.state === 'connected' && (inviterQuiet || inviteeQuiet))
        this.step(call, inviterQuiet ? 'inviter.quiet' : 'invitee.quiet', {
          by: inviterQuiet ? call.info.inviter : call.info.invitee,
        });
      else if (call.state === 'reconnecting' && !inviterQuiet && !inviteeQuiet) this.step(call, 'steady', {});
    }
  }
}
