import { randomBytes, randomInt } from 'node:crypto';
import { CallAction, type CallActionType, callRecordElem, callRecordId } from './callRecord.js';
import type { ImPresence } from './ImPresence.js';
import {
  type CallEndReason,
  type CallEvent,
  type CallInfo,
  type ClientFrame,
  type IceServer,
  type MessageElem,
  type OfflinePush,
  ProtocolError,
} from './protocol.js';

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

/** What the relay needs of the hub: the parties' connections and the conversation records go through it. */
export interface CallLinks<C> {
  connectionsOf(userId: string): Iterable<C>;
  sendEvent(conn: C, event: CallEvent): void;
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
}

interface LiveCall<C> {
  info: CallInfo;
  state: 'ringing' | 'connected';
  connectedAt: number;
  /** Where the inviter's frames go: the connection that invited, or the one last heard from. */
  inviterConn: C;
  /** The connection that accepted; null while ringing, when every connection of the invitee rings. */
  inviteeConn: C | null;
  seen: { inviter: number; invitee: number };
  ringTimer: NodeJS.Timeout;
}

type Role = 'inviter' | 'invitee';

/** Invitations one user may send per minute: each is a stored message and may be a push to the callee. */
export const INVITES_PER_MINUTE = 10;
type CallActionFrame = Extract<ClientFrame, { op: 'callAction' }>;

/**
 * One-to-one calls: invitations, answers and hang-ups, relayed between the two parties. The server
 * decides each call's outcome and writes its records itself (a client cannot plant one, nor a
 * duration); each call ends exactly once, with exactly one final record. Session descriptions and
 * candidates pass through unstored, only between the two parties of a live call.
 */
export class CallRelay<C> {
  private readonly calls = new Map<string, LiveCall<C>>();
  private readonly callOf = new Map<string, string>();
  private readonly sweeper: NodeJS.Timeout;
  private readonly invitesOf = new Map<string, number[]>();

  constructor(
    private readonly links: CallLinks<C>,
    private readonly presence: ImPresence,
    private readonly settings: CallSettings = DEFAULT_CALL_SETTINGS,
    private readonly clock: () => number = Date.now,
  ) {
    this.sweeper = setInterval(() => this.sweep(), Math.min(1_000, settings.liveTimeoutMs / 2));
    this.sweeper.unref();
  }

  close(): void {
    clearInterval(this.sweeper);
    for (const call of this.calls.values()) clearTimeout(call.ringTimer);
    this.calls.clear();
    this.callOf.clear();
  }

  /** Is the user ringing or talking now. */
  isBusy(userId: string): boolean {
    return this.callOf.has(userId);
  }

  async invite(
    conn: C,
    me: string,
    callee: string,
    callType: number,
    push: OfflinePush | null,
  ): Promise<CallInfo> {
    await this.links.checkPeer(me, callee);
    if (this.isBusy(me)) throw new ProtocolError('busy', '您正在通话中');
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
    this.links.record(
      me,
      callee,
      callRecordId(info.inviteID, 'invite'),
      callRecordElem(info, CallAction.invite),
      push,
    );
    if (this.isBusy(callee)) {
      this.links.record(
        callee,
        me,
        callRecordId(info.inviteID, 'busy'),
        callRecordElem(info, CallAction.reject, 0, { line_busy: 'line_busy' }),
        null,
      );
      throw new ProtocolError('busy', '对方忙线中，请稍后再试');
    }
    const now = this.clock();
    const call: LiveCall<C> = {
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
    this.presence.callStarted(me);
    this.presence.callStarted(callee);
    for (const c of this.links.connectionsOf(callee))
      this.links.sendEvent(c, { kind: 'invited', call: info });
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
  signedIn(conn: C, userId: string): void {
    const id = this.callOf.get(userId);
    const call = id ? this.calls.get(id) : undefined;
    if (call?.state === 'ringing' && call.info.invitee === userId)
      this.links.sendEvent(conn, { kind: 'invited', call: call.info });
  }

  action(conn: C, me: string, frame: CallActionFrame): unknown {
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
    const to = role === 'inviter' ? call.inviteeConn : call.inviterConn;
    if (to) this.links.sendEvent(to, { kind: 'signal', inviteID, signal });
    return null;
  }

  private roleOf(call: LiveCall<C>, userId: string): Role | null {
    if (call.info.inviter === userId) return 'inviter';
    if (call.info.invitee === userId) return 'invitee';
    return null;
  }

  private heard(call: LiveCall<C>, role: Role, conn: C): void {
    call.seen[role] = this.clock();
    // After a reconnection the party speaks from a new connection: the call's frames follow it.
    if (role === 'inviter') call.inviterConn = conn;
    else if (call.state === 'connected') call.inviteeConn = conn;
  }

  private connect(call: LiveCall<C>, conn: C): void {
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
    this.links.sendEvent(call.inviterConn, { kind: 'accepted', inviteID: info.inviteID });
    for (const c of this.links.connectionsOf(info.invitee)) {
      if (c !== conn)
        this.links.sendEvent(c, {
          kind: 'ended',
          inviteID: info.inviteID,
          reason: 'elsewhere',
          by: null,
          duration: 0,
        });
    }
  }

  /** Ends a call once: its one final record, then the news to both parties. */
  private end(call: LiveCall<C>, reason: CallEndReason, by: string | null, except?: C): void {
    if (this.calls.get(call.info.inviteID) !== call) return;
    clearTimeout(call.ringTimer);
    this.calls.delete(call.info.inviteID);
    const { info } = call;
    for (const user of [info.inviter, info.invitee]) {
      if (this.callOf.get(user) === info.inviteID) this.callOf.delete(user);
      this.presence.callEnded(user);
    }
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
    const targets = new Set<C>([call.inviterConn]);
    if (call.inviteeConn) targets.add(call.inviteeConn);
    else for (const c of this.links.connectionsOf(info.invitee)) targets.add(c);
    for (const c of targets) if (c !== except) this.links.sendEvent(c, event);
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
