import { Observable } from '@polan/lib/Observable';
import { TimerScope } from '@polan/lib/TimerScope';
import type { OfflinePush } from '../protocol';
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
  /** How long the chat connection may be down before the call counts as lost. */
  offlineGraceMs: number;
}

export const DEFAULT_TIMINGS: CallTimings = {
  ringTimeoutMs: 30_000,
  aliveEveryMs: 2_000,
  offlineGraceMs: 6_000,
};

const SERVER_REASONS: Record<string, EndReason> = {
  cancelled: 'cancelled',
  rejected: 'rejected',
  timeout: 'timeout',
  hangup: 'hangup',
  busy: 'busy',
  elsewhere: 'elsewhere',
};

/**
 * One call, on either side: dialling → ringing → connected → ended. Every way out ends the local call
 * at once (media closed, screen told) and tells the server after, so a hang-up never waits for the
 * network, and the server's word on the outcome arriving later changes nothing here.
 */
let sessions = 0;

export class CallSession<Stream = unknown> extends Observable {
  /** Tells sessions apart for the screen (a new call is a new screen). */
  readonly key = ++sessions;
  state: CallState;
  info: CallInfo | null;
  reason: EndReason | null = null;
  /** Whether this side ended the call (its own hang-up, cancel or decline). */
  endedByMe = false;
  /** A text of the server's for a refused invitation, said instead of the usual one. */
  private failText: string | null = null;
  connectedAt: number | null = null;
  muted = false;
  cameraOff = false;
  private readonly timers = new TimerScope();
  private readonly cleanups: (() => void)[] = [];
  private readonly endedListeners = new Set<() => void>();
  private offlineTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * The caller's events that came before the invitation's answer was read: a connection may hand over
   * the answer and the callee's quick acceptance together, and the answer names the call.
   */
  private early: CallEvent[] = [];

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
  ) {
    super();
    this.info = info;
    this.state = role === 'caller' ? 'dialling' : 'ringing';
    this.cleanups.push(transport.onEvent((event) => this.onEvent(event)));
    this.cleanups.push(transport.onConnectedChanged((connected) => this.onLink(connected)));
    media.onFailed(() => this.finish('mediaFailed', false, 'hangup'));
    media.onRemoteStream(() => this.notify());
    const ringMs = info ? info.timeout * 1000 : timings.ringTimeoutMs;
    this.timers.setTimeout(() => this.finish('timeout', false, 'timeout'), ringMs);
    if (!transport.isConnected()) this.onLink(false);
  }

  get active(): boolean {
    return this.state !== 'ended';
  }

  get inviteID(): string | null {
    return this.info?.inviteID ?? null;
  }

  /** What ended the call, in words; empty while it lasts. */
  get endText(): string {
    if (!this.reason) return '';
    return this.failText ?? endText(this.reason, this.role, this.endedByMe);
  }

  /** Whole seconds since the call was connected. */
  elapsedSeconds(now = this.clock()): number {
    return this.connectedAt === null ? 0 : Math.max(0, Math.floor((now - this.connectedAt) / 1000));
  }

  onEnded(listener: () => void): () => void {
    this.endedListeners.add(listener);
    return () => this.endedListeners.delete(listener);
  }

  /** The caller's side: camera and microphone first, then the invitation. */
  async dial(push: OfflinePush | null): Promise<void> {
    try {
      await this.media.open(this.video);
    } catch {
      this.finish('mediaFailed', false, null);
      return;
    }
    if (!this.active) return;
    let info: CallInfo;
    try {
      info = await this.transport.invite(this.peer, this.video ? 2 : 1, push);
    } catch (error) {
      const code = (error as { code?: string }).code;
      const message = (error as { message?: string }).message;
      if (!this.active) return;
      if (code === 'busy' && typeof message === 'string') this.failText = message;
      this.finish(code === 'busy' ? 'busy' : 'failed', false, null);
      return;
    }
    this.info = info;
    if (!this.active) {
      // Hung up while the invitation was on its way: take it back now that it has a name.
      this.tell('cancel');
      return;
    }
    this.state = 'ringing';
    this.startAlive();
    this.notify();
    for (const event of this.early.splice(0)) this.onEvent(event);
  }

  /** The callee's side: camera and microphone, then the answer. */
  async accept(): Promise<void> {
    if (this.role !== 'callee' || this.state !== 'ringing' || !this.info) return;
    const info = this.info;
    try {
      await this.media.open(this.video);
    } catch {
      this.finish('mediaFailed', false, 'reject');
      return;
    }
    if (!this.active) return;
    // Ready for the caller's offer before the caller can learn of the answer.
    this.media.connect('callee', info.iceServers, (signal) => this.sendSignal(signal));
    try {
      await this.transport.action(info.inviteID, 'accept');
    } catch {
      this.finish(this.transport.isConnected() ? 'elsewhere' : 'offline', false, null);
      return;
    }
    if (!this.active) return;
    this.toConnected();
  }

  reject(): void {
    if (this.role !== 'callee' || this.state !== 'ringing') return;
    this.finish('rejected', true, 'reject');
  }

  /** Ends the call at once, whatever the network: cancel while it rings, hang up once connected. */
  hangUp(): void {
    if (!this.active) return;
    if (this.state === 'connected') this.finish('hangup', true, 'hangup');
    else if (this.role === 'callee') this.finish('rejected', true, 'reject');
    else this.finish('cancelled', true, this.state === 'dialling' ? null : 'cancel');
  }

  toggleMute(): void {
    this.muted = !this.muted;
    this.media.setMuted(this.muted);
    this.notify();
  }

  toggleCamera(): void {
    this.cameraOff = !this.cameraOff;
    this.media.setCameraOff(this.cameraOff);
    this.notify();
  }

  async switchCamera(): Promise<void> {
    await this.media.switchCamera();
    this.media.setCameraOff(this.cameraOff);
    this.notify();
  }

  /** Ends a call that must not go on before it began (another call is in progress). */
  abandon(reason: EndReason): void {
    this.finish(reason, false, null);
  }

  /** An invitation from the peer while this side dials the peer: the incoming one goes on. */
  yieldToIncoming(): void {
    if (this.role === 'caller' && this.state !== 'connected')
      this.finish('glare', false, this.info ? 'cancel' : null);
  }

  private onEvent(event: CallEvent): void {
    if (event.kind === 'invited' || !this.active) return;
    if (!this.info) {
      // Few: between the invitation and its answer only the callee's first reply can come.
      if (this.role === 'caller' && this.early.length < 16) this.early.push(event);
      return;
    }
    if (event.inviteID !== this.info.inviteID) return;
    switch (event.kind) {
      case 'accepted':
        if (this.role === 'caller' && this.state === 'ringing') {
          this.toConnected();
          this.media.connect('caller', this.info.iceServers, (signal) => this.sendSignal(signal));
        }
        return;
      case 'signal':
        this.media.receive(event.signal);
        return;
      case 'ended': {
        const reason: EndReason =
          event.reason === 'gone'
            ? event.by === this.transportUser()
              ? 'offline'
              : 'farGone'
            : (SERVER_REASONS[event.reason] ?? 'hangup');
        this.finish(reason, false, null);
        return;
      }
    }
  }

  /** The own user id, for the server's "who was lost"; the far side is the peer. */
  private transportUser(): string | null {
    if (!this.info) return null;
    return this.info.inviter === this.peer ? this.info.invitee : this.info.inviter;
  }

  private onLink(connected: boolean): void {
    if (!this.active) return;
    if (connected) {
      this.timers.clear(this.offlineTimer);
      this.offlineTimer = null;
      if (this.info) this.tell('alive');
      return;
    }
    if (this.offlineTimer === null)
      this.offlineTimer = this.timers.setTimeout(
        () => this.finish('offline', false, 'hangup'),
        this.timings.offlineGraceMs,
      );
  }

  private toConnected(): void {
    this.state = 'connected';
    this.connectedAt = this.clock();
    this.timers.clearAll();
    this.offlineTimer = null;
    this.startAlive();
    if (!this.transport.isConnected()) this.onLink(false);
    this.notify();
  }

  /** When the server last answered this side's "alive". */
  private heardAt = 0;

  /**
   * Tells the server every few seconds that this side is still there. Unanswered for the grace time,
   * the link is dead even if the socket has not noticed (a cut network closes nothing): the call ends.
   * An answer that the call is unknown means the server has already ended it.
   */
  private startAlive(): void {
    this.heardAt = this.clock();
    this.timers.setInterval(() => {
      if (this.clock() - this.heardAt >= this.timings.offlineGraceMs) {
        this.finish('offline', false, 'hangup');
        return;
      }
      const info = this.info;
      if (!info) return;
      this.transport.action(info.inviteID, 'alive').then(
        () => {
          this.heardAt = this.clock();
        },
        (error: { code?: string }) => {
          if (error?.code === 'not_found') this.finish('offline', false, null);
        },
      );
    }, this.timings.aliveEveryMs);
  }

  private sendSignal(signal: string): void {
    if (this.info && this.active) void this.transport.signal(this.info.inviteID, signal).catch(() => {});
  }

  /** Tells the server, without waiting and without caring: the local call is already decided. */
  private tell(action: 'cancel' | 'reject' | 'timeout' | 'hangup' | 'alive'): void {
    if (this.info) void this.transport.action(this.info.inviteID, action).catch(() => {});
  }

  private finish(
    reason: EndReason,
    byMe: boolean,
    tell: 'cancel' | 'reject' | 'timeout' | 'hangup' | null,
  ): void {
    if (!this.active) return;
    this.state = 'ended';
    this.reason = reason;
    this.endedByMe = byMe;
    this.timers.clearAll();
    this.offlineTimer = null;
    this.early = [];
    this.media.close();
    if (tell) this.tell(tell);
    for (const cleanup of this.cleanups.splice(0)) cleanup();
    this.notify();
    for (const listener of [...this.endedListeners]) listener();
  }
}
