import { Observable } from '@polan/lib/Observable';
import { TimerScope } from '@polan/lib/TimerScope';
import type { OfflinePush } from '../protocol';
import { CALL_ALIVE_EVERY_MS, CALL_QUIET_MS, CALL_RECONNECT_GRACE_MS } from './callGrace';
import { type CallEffect, type CallEventType, callTransition } from './callTable';
import type {
  CallEvent,
  CallInfo,
  CallMedia,
  CallRole,
  CallState,
  CallTransport,
  EndReason,
} from './callTypes';
import { endText } from './endTexts';

export interface CallTimings {
  /** How long a call rings before it times out, when the invitation names no time of its own. */
  ringTimeoutMs: number;
  /** How often a live call tells the server that this side is still there. */
  aliveEveryMs: number;
  /**
   * How long a lost path may last before the call ends, when the call's parameters name no grace of
   * their own (the server's).
   */
  offlineGraceMs: number;
  /** Unanswered this long, this side's "alive"s say the path is lost (a cut network closes no socket). */
  quietMs: number;
}

export const DEFAULT_TIMINGS: CallTimings = {
  ringTimeoutMs: 30_000,
  aliveEveryMs: CALL_ALIVE_EVERY_MS,
  offlineGraceMs: CALL_RECONNECT_GRACE_MS,
  quietMs: CALL_QUIET_MS,
};

const SERVER_REASONS: Record<string, EndReason> = {
  cancelled: 'cancelled',
  rejected: 'rejected',
  timeout: 'timeout',
  hangup: 'hangup',
  busy: 'busy',
  elsewhere: 'elsewhere',
};

/** One step's input: its event and what it carries. */
interface Happening {
  type: CallEventType;
  info?: CallInfo;
  signal?: string;
  reason?: EndReason;
  failText?: string;
  /** A server event kept while the invitation's answer is still on its way. */
  early?: CallEvent;
}

let sessions = 0;

/**
 * One call, on either side, as a state machine: every event goes through one transition function
 * over the table in `callTable.ts`, which names the next state and what to do; an event the table
 * does not allow in the current state is ignored (and said at debug). The state is read from outside,
 * never written.
 *
 * Every way out ends the local call at once (media closed, screen told) and tells the server after,
 * so a hang-up never waits for the network, and the server's word on the outcome arriving later
 * changes nothing here.
 */
export class CallSession<Stream = unknown> extends Observable {
  /** Tells sessions apart for the screen (a new call is a new screen). */
  readonly key = ++sessions;
  private current: CallState;
  private callInfo: CallInfo | null;
  private endReason: EndReason | null = null;
  private byMe = false;
  /** A text of the server's for a refused invitation, said instead of the usual one. */
  private failText: string | null = null;
  private connectedSince: number | null = null;
  private isMuted = false;
  private isCameraOff = false;
  private push: OfflinePush | null = null;
  private readonly timers = new TimerScope();
  private readonly cleanups: (() => void)[] = [];
  private readonly endedListeners = new Set<() => void>();
  private offlineTimer: ReturnType<typeof setTimeout> | null = null;
  /** The work an event started (camera, invitation, acceptance), for whoever waits on a tap. */
  private pending: Promise<void> = Promise.resolve();
  /**
   * The caller's events that came before the invitation's answer was read: a connection may hand over
   * the answer and the callee's quick acceptance together, and the answer names the call.
   */
  private early: CallEvent[] = [];
  /** When the server last answered this side's "alive". */
  private heardAt = 0;
  /** When this side lost its path, while it reconnects. */
  private troubleSince = 0;
  /** Whether the media path is up (as far as the media say; true until they say otherwise). */
  private pathIsUp = true;
  private peerIsUnstable = false;
  private weak = false;

  constructor(
    readonly role: CallRole,
    /** The other party's IM user id. */
    readonly peer: string,
    readonly video: boolean,
    private readonly transport: CallTransport,
    readonly media: CallMedia<Stream>,
    info: CallInfo | null = null,
    private readonly timings: CallTimings = DEFAULT_TIMINGS,
    private readonly clock: () => number = Date.now,
    private readonly debug: (message: string) => void = (m) => console.debug(m),
  ) {
    super();
    this.callInfo = info;
    this.current = role === 'caller' ? 'dialling' : 'ringing';
    this.cleanups.push(transport.onEvent((event) => this.onServer(event)));
    this.cleanups.push(
      transport.onConnectedChanged((connected) => this.step({ type: connected ? 'linkUp' : 'linkDown' })),
    );
    media.onFailed(() => {
      // A failed negotiation leaves no path until a restart brings one.
      this.pathIsUp = false;
      this.step({ type: 'peerFailed' });
    });
    media.onRemoteStream(() => this.notify());
    media.onPathChanged?.((up) => {
      this.pathIsUp = up;
      this.step({ type: up ? 'pathUp' : 'pathDown' });
    });
    media.onQuality?.((weak) => {
      if (weak === this.weak) return;
      this.weak = weak;
      this.notify();
    });
    const ringMs = info ? info.timeout * 1000 : timings.ringTimeoutMs;
    this.timers.setTimeout(() => this.step({ type: 'ringElapsed' }), ringMs);
    if (!transport.isConnected()) this.step({ type: 'linkDown' });
  }

  get state(): CallState {
    return this.current;
  }

  get info(): CallInfo | null {
    return this.callInfo;
  }

  get reason(): EndReason | null {
    return this.endReason;
  }

  /** Whether this side ended the call (its own hang-up, cancel or decline). */
  get endedByMe(): boolean {
    return this.byMe;
  }

  get connectedAt(): number | null {
    return this.connectedSince;
  }

  get muted(): boolean {
    return this.isMuted;
  }

  get cameraOff(): boolean {
    return this.isCameraOff;
  }

  get active(): boolean {
    return this.current !== 'ended';
  }

  /** Connected, whether or not a path is being recovered: the videos and the clock stay. */
  get live(): boolean {
    return this.current === 'connected' || this.current === 'reconnecting';
  }

  /** This side or the far side is reconnecting: "网络不稳定，正在重连…". */
  get unstable(): boolean {
    return this.current === 'reconnecting' || (this.current === 'connected' && this.peerIsUnstable);
  }

  /** The measured path is weak (loss or round-trip time over their limits). */
  get weakNetwork(): boolean {
    return this.live && this.weak;
  }

  /** The grace of this call: the server's, handed with the call, or this side's own. */
  private get graceMs(): number {
    const seconds = this.callInfo?.graceSeconds;
    return typeof seconds === 'number' && seconds > 0 ? seconds * 1000 : this.timings.offlineGraceMs;
  }

  get inviteID(): string | null {
    return this.callInfo?.inviteID ?? null;
  }

  /** What ended the call, in words; empty while it lasts. */
  get endText(): string {
    if (!this.endReason) return '';
    return this.failText ?? endText(this.endReason, this.role, this.byMe);
  }

  /** Whole seconds since the call was connected. */
  elapsedSeconds(now = this.clock()): number {
    return this.connectedSince === null ? 0 : Math.max(0, Math.floor((now - this.connectedSince) / 1000));
  }

  onEnded(listener: () => void): () => void {
    this.endedListeners.add(listener);
    return () => this.endedListeners.delete(listener);
  }

  /** The caller's side: camera and microphone first, then the invitation. */
  dial(push: OfflinePush | null): Promise<void> {
    this.push = push;
    return this.stepAndWait({ type: 'dial' });
  }

  /** The callee's side: camera and microphone, then the answer. A repeated tap does nothing. */
  accept(): Promise<void> {
    return this.stepAndWait({ type: 'accept' });
  }

  reject(): void {
    this.step({ type: 'reject' });
  }

  /** Ends the call at once, whatever the network: cancel while it rings, hang up once connected. */
  hangUp(): void {
    this.step({ type: 'hangUp' });
  }

  toggleMute(): void {
    this.isMuted = !this.isMuted;
    this.media.setMuted(this.isMuted);
    this.notify();
  }

  toggleCamera(): void {
    this.isCameraOff = !this.isCameraOff;
    this.media.setCameraOff(this.isCameraOff);
    this.notify();
  }

  async switchCamera(): Promise<void> {
    await this.media.switchCamera();
    this.media.setCameraOff(this.isCameraOff);
    this.notify();
  }

  /** Ends a call that must not go on before it began (another call is in progress). */
  abandon(reason: 'selfBusy'): void {
    this.step({ type: 'abandon', reason });
  }

  /** An invitation from the peer while this side dials the peer: the incoming one goes on. */
  yieldToIncoming(): void {
    this.step({ type: 'glare' });
  }

  /** Steps, then waits for the work the step started, if it was taken. */
  private stepAndWait(happening: Happening): Promise<void> {
    const before = this.pending;
    this.step(happening);
    return this.pending === before ? Promise.resolve() : this.pending;
  }

  private step(happening: Happening): void {
    const from = this.current;
    const transition = callTransition(this.role, from, happening.type);
    if (!transition) {
      this.debug(`call ${this.inviteID ?? '(dialling)'}: ${happening.type} ignored while ${from}`);
      return;
    }
    this.current = transition.to;
    for (const effect of transition.effects) this.apply(effect, happening);
    if (transition.to !== 'ended' || from !== 'ended') this.notify();
    if (transition.to === 'ended' && from !== 'ended')
      for (const listener of [...this.endedListeners]) listener();
  }

  private apply(effect: CallEffect, happening: Happening): void {
    switch (effect.do) {
      case 'openMedia':
        this.pending = this.media.open(this.video).then(
          () => this.stepAndWait({ type: 'mediaOpened' }),
          () => this.step({ type: 'mediaRefused' }),
        );
        return;
      case 'invite':
        this.pending = this.transport.invite(this.peer, this.video ? 2 : 1, this.push).then(
          (info) => this.step({ type: 'invited', info }),
          (error: { code?: string; message?: string }) => {
            if (error?.code === 'busy')
              this.step({
                type: 'inviteBusy',
                failText: typeof error.message === 'string' ? error.message : undefined,
              });
            else this.step({ type: 'inviteFailed' });
          },
        );
        return;
      case 'keepEarly':
        // Few: between the invitation and its answer only the callee's first reply can come.
        if (happening.early && this.early.length < 16) this.early.push(happening.early);
        return;
      case 'replayEarly':
        this.callInfo = happening.info ?? this.callInfo;
        for (const event of this.early.splice(0)) this.onServer(event);
        return;
      case 'takeBack':
        this.callInfo = happening.info ?? this.callInfo;
        this.tell('cancel');
        return;
      case 'startAlive':
        this.callInfo = happening.info ?? this.callInfo;
        this.startAlive();
        return;
      case 'connectMedia':
        if (this.callInfo)
          this.media.connect(
            this.role,
            this.callInfo.iceServers,
            (signal) => this.sendSignal(signal),
            this.callInfo.iceTransportPolicy,
          );
        return;
      case 'sendAccept': {
        const info = this.callInfo;
        if (!info) return;
        this.pending = this.transport.action(info.inviteID, 'accept').then(
          () => this.step({ type: 'acceptAnswered' }),
          () => this.step({ type: this.transport.isConnected() ? 'acceptRefused' : 'acceptLost' }),
        );
        return;
      }
      case 'markConnected':
        this.connectedSince = this.clock();
        this.timers.clearAll();
        this.offlineTimer = null;
        this.startAlive();
        if (!this.transport.isConnected()) this.apply({ do: 'armOffline' }, happening);
        return;
      case 'receive':
        if (happening.signal !== undefined) this.media.receive(happening.signal);
        return;
      case 'armOffline':
        this.offlineTimer ??= this.timers.setTimeout(
          () => this.step({ type: 'offlineElapsed' }),
          this.graceMs,
        );
        return;
      case 'beginReconnect':
        this.troubleSince = this.clock();
        this.apply({ do: 'armOffline' }, happening);
        return;
      case 'restartMedia':
        this.media.restart?.();
        return;
      case 'checkRecovered':
        if (this.transport.isConnected() && this.heardAt > this.troubleSince && this.pathIsUp)
          this.step({ type: 'recovered' });
        return;
      case 'peerUnstable':
        this.peerIsUnstable = true;
        return;
      case 'peerStable':
        this.peerIsUnstable = false;
        return;
      case 'disarmOffline':
        this.timers.clear(this.offlineTimer);
        this.offlineTimer = null;
        return;
      case 'sayAlive':
        this.tell('alive');
        return;
      case 'end':
        this.finish(this.endReasonOf(effect.reason, happening), effect, happening);
        return;
    }
  }

  private endReasonOf(reason: EndReason | 'server' | 'trouble', happening: Happening): EndReason {
    if (reason === 'server') return happening.reason ?? 'hangup';
    if (reason !== 'trouble') return reason;
    // The grace is over: the network, unless the socket and the server were fine and only the media failed.
    const heard = this.clock() - this.heardAt < this.timings.quietMs;
    return this.transport.isConnected() && heard ? 'mediaFailed' : 'offline';
  }

  /** The server's call events for this call, as steps; another call's are not this one's. */
  private onServer(event: CallEvent): void {
    if (event.kind === 'invited') return;
    if (!this.callInfo) {
      if (this.role === 'caller')
        this.step({
          type:
            event.kind === 'accepted' ? 'peerAccepted' : event.kind === 'signal' ? 'signal' : 'serverEnded',
          early: event,
        });
      return;
    }
    if (event.inviteID !== this.callInfo.inviteID) return;
    switch (event.kind) {
      case 'accepted':
        this.step({ type: 'peerAccepted' });
        return;
      case 'signal':
        this.step({ type: 'signal', signal: event.signal });
        return;
      case 'unstable':
        if (event.by !== this.transportUser()) this.step({ type: 'peerUnstable' });
        return;
      case 'stable':
        this.step({ type: 'peerStable' });
        return;
      case 'ended': {
        const reason: EndReason =
          event.reason === 'gone'
            ? event.by === this.transportUser()
              ? 'offline'
              : 'farGone'
            : (SERVER_REASONS[event.reason] ?? 'hangup');
        this.step({ type: 'serverEnded', reason });
        return;
      }
    }
  }

  /** The own user id, for the server's "who was lost"; the far side is the peer. */
  private transportUser(): string | null {
    if (!this.callInfo) return null;
    return this.callInfo.inviter === this.peer ? this.callInfo.invitee : this.callInfo.inviter;
  }

  /**
   * Tells the server every few seconds that this side is still there. Unanswered for a few of them,
   * the path is lost even if the socket has not noticed (a cut network closes nothing): the call
   * reconnects, and ends if the grace passes first. An answer that the call is unknown means the
   * server has already ended it.
   */
  private startAlive(): void {
    this.heardAt = this.clock();
    this.timers.setInterval(() => {
      if (this.clock() - this.heardAt >= this.timings.quietMs) this.step({ type: 'aliveLapsed' });
      const info = this.callInfo;
      if (!info) return;
      this.transport.action(info.inviteID, 'alive').then(
        () => {
          this.heardAt = this.clock();
          this.step({ type: 'aliveAnswered' });
        },
        (error: { code?: string }) => {
          if (error?.code === 'not_found') this.step({ type: 'callUnknown' });
        },
      );
    }, this.timings.aliveEveryMs);
  }

  private sendSignal(signal: string): void {
    if (this.callInfo && this.active)
      void this.transport.signal(this.callInfo.inviteID, signal).catch(() => {});
  }

  /** Tells the server, without waiting and without caring: the local call is already decided. */
  private tell(action: 'cancel' | 'reject' | 'timeout' | 'hangup' | 'alive'): void {
    if (this.callInfo) void this.transport.action(this.callInfo.inviteID, action).catch(() => {});
  }

  private finish(reason: EndReason, effect: Extract<CallEffect, { do: 'end' }>, happening: Happening): void {
    this.endReason = reason;
    this.byMe = effect.byMe;
    if (happening.failText) this.failText = happening.failText;
    this.timers.clearAll();
    this.offlineTimer = null;
    this.early = [];
    this.media.close();
    if (effect.tell) this.tell(effect.tell);
    for (const cleanup of this.cleanups.splice(0)) cleanup();
  }
}
