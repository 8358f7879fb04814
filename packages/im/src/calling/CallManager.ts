import { Observable } from '@polan/lib/Observable';
import { CallSession, type CallTimings, DEFAULT_TIMINGS } from './CallSession';
import type { CallInfo, CallMedia, CallParams, CallTransport } from './callTypes';

export type MediaFactory<Stream> = () => CallMedia<Stream>;

/**
 * The calling service: signs in on the chat client's connection, starts calls, and rings for incoming
 * ones. It holds at most one call; the call screen shows `current` over whatever screen is open.
 */
export class CallManager<Stream = unknown> extends Observable {
  current: CallSession<Stream> | null = null;
  private userId: string | null = null;
  private stopEvents: (() => void) | null = null;
  private readonly incomingListeners = new Set<(session: CallSession<Stream>) => void>();

  constructor(
    private readonly transport: CallTransport,
    private readonly createMedia: MediaFactory<Stream>,
    private readonly timings: CallTimings = DEFAULT_TIMINGS,
    /** Where the sessions tell of the events they ignore; a terminal prompt keeps them out of its lines. */
    private readonly debug: (message: string) => void = (m) => console.debug(m),
  ) {
    super();
  }

  /**
   * Signs in with the application id, the user id and the signature: the invitations on the chat
   * client's connection ring from now on. The chat client itself is signed in with the same signature.
   */
  async login(_sdkAppId: number, userId: string, _userSig: string): Promise<void> {
    this.userId = userId;
    this.stopEvents ??= this.transport.onEvent((event) => {
      if (event.kind === 'invited') this.onInvited(event.call);
    });
  }

  /** Stops ringing for this user; a call in progress ends. */
  logout(): void {
    this.stopEvents?.();
    this.stopEvents = null;
    this.userId = null;
    this.current?.hangUp();
  }

  get signedIn(): boolean {
    return this.userId !== null;
  }

  /** Calls `listener` with every incoming call that rings. */
  onIncomingCall(listener: (session: CallSession<Stream>) => void): () => void {
    this.incomingListeners.add(listener);
    return () => this.incomingListeners.delete(listener);
  }

  /** Starts a call; a call already in progress makes this one end at once as "in a call". */
  call(userId: string, video: boolean, params: CallParams): CallSession<Stream> {
    const session = new CallSession<Stream>(
      'caller',
      userId,
      video,
      this.transport,
      this.createMedia(),
      null,
      this.timings,
      Date.now,
      this.debug,
    );
    if (this.current?.active) {
      session.abandon('selfBusy');
      return session;
    }
    this.show(session);
    const push = params.offlinePushInfo;
    void session.dial(push.isDisablePush ? null : { title: push.title, description: push.desc, ext: '' });
    return session;
  }

  /** Takes an ended call off the screen. */
  dismiss(session: CallSession<Stream>): void {
    if (this.current === session && !session.active) {
      this.current = null;
      this.notify();
    }
  }

  private onInvited(info: CallInfo): void {
    if (info.invitee !== this.userId) return;
    const now = this.current;
    if (now?.active && now.inviteID === info.inviteID) return;
    if (now?.active) {
      // Both dialled each other at once: the server let one invitation through, so that one is the call.
      if (now.peer === info.inviter && now.role === 'caller') now.yieldToIncoming();
      else {
        void this.transport.action(info.inviteID, 'reject').catch(() => {});
        return;
      }
    }
    const session = new CallSession<Stream>(
      'callee',
      info.inviter,
      info.callType !== 1,
      this.transport,
      this.createMedia(),
      info,
      this.timings,
      Date.now,
      this.debug,
    );
    this.show(session);
    for (const listener of [...this.incomingListeners]) listener(session);
  }

  private show(session: CallSession<Stream>): void {
    this.current = session;
    session.onEnded(() => this.notify());
    this.notify();
  }
}
