import { randomBytes, randomInt } from 'node:crypto';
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
import type { CallLineRepository } from '../repositories/callLines.js';
import { CallAction, type CallActionType, callRecordElem, callRecordId } from './callRecord.js';

export interface CallSettings {
  /** How long an invitation rings before it times out. */
  ringTimeoutMs: number;
  /** How long a party may stay silent (no "alive") before the call counts as lost; well above the
   * clients' 2 s between two "alive"s. */
  liveTimeoutMs: number;
  iceServers: IceServer[];
}

export const DEFAULT_CALL_SETTINGS: CallSettings = {
  ringTimeoutMs: 30_000,
  liveTimeoutMs: 6_000,
  iceServers: [],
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
}

interface LiveCall {
  info: CallInfo;
  state: 'ringing' | 'connected';
  connectedAt: number;
  /** Where the inviter's frames go: the connection that invited, or the one last heard from. */
  inviterConn: string;
  /** The connection that accepted; null while ringing, when every connection of the invitee rings. */
  inviteeConn: string | null;
  seen: { inviter: number; invitee: number };
  ringTimer: NodeJS.Timeout;
}

type Role = 'inviter' | 'invitee';

/** Invitations one user may send per minute: each is a stored message and may be a push to the callee. */
export const INVITES_PER_MINUTE = 10;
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
  private readonly invitesOf = new Map<string, number[]>();

  constructor(
    private readonly links: CallLinks,
    private readonly settings: CallSettings = DEFAULT_CALL_SETTINGS,
    private readonly clock: () => number = Date.now,
  ) {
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
    this.countInvite(me);
    const info: CallInfo = {
      inviteID: randomBytes(12).toString('base64url'),
      inviter: me,
      invitee: callee,
      callType,
      roomId: randomInt(1, 2 ** 31 - 1),
      timeout: Math.round(this.settings.ringTimeoutMs / 1000),
      iceServers: this.settings.iceServers,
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
      inviterConn: conn,
      inviteeConn: null,
      seen: { inviter: now, invitee: now },
      ringTimer: setTimeout(() => this.end(call, 'timeout', null), this.settings.ringTimeoutMs),
    };
    this.calls.set(info.inviteID, call);
    this.callOf.set(me, info.inviteID);
    this.callOf.set(callee, info.inviteID);
    this.links.sendToUser(callee, { kind: 'invited', call: info });
    return info;
  }

  private countInvite(userId: string): void {
    const now = this.clock();
    const recent = (this.invitesOf.get(userId) ?? []).filter((t) => now - t < 60_000);
    if (recent.length >= INVITES_PER_MINUTE) throw new ProtocolError('forbidden', '呼叫过于频繁，请稍后再试');
    recent.push(now);
    this.invitesOf.set(userId, recent);
  }

  /** A user's new connection: an invitation that still rings reaches it too (opened from the push). */
  signedIn(conn: string, userId: string): void {
    const id = this.callOf.get(userId);
    const call = id ? this.calls.get(id) : undefined;
    if (call?.state === 'ringing' && call.info.invitee === userId)
      this.links.sendTo(userId, conn, { kind: 'invited', call: call.info });
  }

  action(conn: string, me: string, frame: CallActionRequest): unknown {
    const call = this.calls.get(frame.inviteID);
    const role = call ? this.roleOf(call, me) : null;
    if (!call || !role) throw new ProtocolError('not_found', '通话已结束');
    const ringing = call.state === 'ringing';
    switch (frame.action) {
      case 'alive':
        this.heard(call, role, conn);
        return null;
      case 'accept':
        if (role !== 'invitee' || !ringing) throw new ProtocolError('forbidden', '无法接听该通话');
        this.connect(call, conn);
        return call.info;
      case 'cancel':
      case 'reject':
      case 'hangup':
        if (!ringing) this.end(call, 'hangup', me, conn);
        else this.end(call, role === 'inviter' ? 'cancelled' : 'rejected', me, conn);
        return null;
      case 'timeout':
        // A client's own ring time-out; a live call does not time out.
        if (ringing) this.end(call, 'timeout', me, conn);
        return null;
    }
  }

  signal(me: string, inviteID: string, signal: string): null {
    const call = this.calls.get(inviteID);
    const role = call ? this.roleOf(call, me) : null;
    if (!call || !role || call.state !== 'connected') throw new ProtocolError('not_found', '通话已结束');
    const [to, conn] =
      role === 'inviter' ? [call.info.invitee, call.inviteeConn] : [call.info.inviter, call.inviterConn];
    if (conn) this.links.sendTo(to, conn, { kind: 'signal', inviteID, signal });
    return null;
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
    else if (call.state === 'connected') call.inviteeConn = conn;
  }

  private connect(call: LiveCall, conn: string): void {
    clearTimeout(call.ringTimer);
    const now = this.clock();
    call.state = 'connected';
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
  private end(call: LiveCall, reason: CallEndReason, by: string | null, except?: string): void {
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
    if (call.state === 'connected') {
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
      const [action, sender, peer] = this.ringingOutcome(reason, info);
      this.links.record(sender, peer, callRecordId(info.inviteID, 'end'), callRecordElem(info, action), null);
    }
    const event: CallEvent = { kind: 'ended', inviteID: info.inviteID, reason, by, duration };
    if (call.inviterConn !== except) this.links.sendTo(info.inviter, call.inviterConn, event);
    if (call.inviteeConn === null) this.links.sendToUser(info.invitee, event, except);
    else if (call.inviteeConn !== except) this.links.sendTo(info.invitee, call.inviteeConn, event);
  }

  private ringingOutcome(reason: CallEndReason, info: CallInfo): [CallActionType, string, string] {
    if (reason === 'rejected') return [CallAction.reject, info.invitee, info.inviter];
    if (reason === 'timeout') return [CallAction.timeout, info.inviter, info.invitee];
    return [CallAction.cancel, info.inviter, info.invitee];
  }

  private sweep(): void {
    const now = this.clock();
    const limit = this.settings.liveTimeoutMs;
    for (const [user, times] of this.invitesOf)
      if (times.every((t) => now - t >= 60_000)) this.invitesOf.delete(user);
    for (const call of [...this.calls.values()]) {
      const inviterLost = now - call.seen.inviter > limit;
      const inviteeLost = call.state === 'connected' && now - call.seen.invitee > limit;
      if (inviterLost || inviteeLost)
        this.end(call, 'gone', inviterLost ? call.info.inviter : call.info.invitee);
    }
  }
}
