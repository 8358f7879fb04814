import type { CallSession } from '@polan/im/calling/CallSession';
import { Controller } from '../../lib/Controller';
import { withoutBrandPrefix } from '../../ui/chatNames';
import { type NavigatorStore, navigator } from '../../ui/navigation/navigator';

/** How long the screen keeps saying what ended the call before it goes. */
export const ENDED_SHOWN_MS = 2_500;

export interface PeerProfile {
  nickname: string;
  faceUrl: string;
}

/** "mm:ss", minutes not limited to 59. */
export function durationText(seconds: number): string {
  const minutes = Math.floor(seconds / 60);
  // Expects whole, non-negative seconds: 3725 gives 62 minutes and a remainder of 5, so "62:05".
  return `${String(minutes).padStart(2, '0')}:${String(seconds % 60).padStart(2, '0')}`;
}

/** The call screen: what it says at each step, the duration clock, and its buttons. */
export class CallScreenState<Stream = unknown> extends Controller {
  peerName: string;
  peerAvatar = '';
  canSwitchCamera = false;

  constructor(
    readonly session: CallSession<Stream>,
    private readonly profileOf: (userId: string) => Promise<PeerProfile | null>,
    private readonly dismiss: () => void,
    private readonly backKey: Pick<NavigatorStore, 'interceptBack'> = navigator,
  ) {
    super();
    this.peerName = session.peer;
  }

  override start(): void {
    this.own(this.session.subscribe(() => this.onSession()));
    this.own(this.backKey.interceptBack(() => this.onBack()));
    void this.profileOf(this.session.peer)
      .then((profile) => {
        if (!profile) return;
        if (profile.nickname) this.peerName = withoutBrandPrefix(profile.nickname);
        this.peerAvatar = profile.faceUrl;
        this.notify();
      })
      .catch(() => {});
    this.onSession();
  }

  /** The callee's choice shows from the ring until the call is connected: "拒绝" still works meanwhile. */
  get ringingHere(): boolean {
    const { role, state } = this.session;
    return role === 'callee' && (state === 'ringing' || this.answering);
  }

  /** Over the call while a path is being recovered, on whichever side lost it. */
  get unstableText(): string | null {
    return this.session.unstable ? '网络不稳定，正在重连…' : null;
  }

  /** "接听" was tapped: camera and microphone are opening, or the acceptance is on its way. */
  get answering(): boolean {
    const { state } = this.session;
    return state === 'waitingForMedia' || state === 'connecting';
  }

  /** The line under the name: who is calling whom, the duration, or what ended the call. */
  get statusText(): string {
    const s = this.session;
    if (s.live) return durationText(s.elapsedSeconds());
    if (s.state === 'ended') return s.endText;
    if (this.answering) return '正在接通…';
    return s.role === 'caller' ? '正在等待对方接听…' : '邀请您视频通话';
  }

  /**
   * The back key while the call screen shows: a call in progress goes on (hanging up is the red
   * button's, and the screen below must not close under the call); once the call has ended, back
   * closes its screen at once. Either way no route below is popped.
   */
  onBack(): boolean {
    if (!this.session.active) {
      this.timers.clearAll();
      this.dismiss();
    }
    return true;
  }

  accept(): void {
    void this.session.accept();
  }

  reject(): void {
    this.session.reject();
  }

  hangUp(): void {
    this.session.hangUp();
  }

  toggleMute(): void {
    this.session.toggleMute();
  }

  toggleCamera(): void {
    this.session.toggleCamera();
  }

  switchCamera(): void {
    void this.session.switchCamera().catch(() => {});
  }

  /**
   * These two latches make the connected and ended steps run once each, although onSession is
   * called on every session change; without them each mute, for instance, could start another
   * interval.
   */
  private ticking = false;
  private leaving = false;

  private onSession(): void {
    const { state } = this.session;
    if (this.session.live && !this.ticking) {
      this.ticking = true;
      this.timers.setInterval(() => this.notify(), 1_000);
      void this.session.media
        .canSwitchCamera()
        .then((can) => {
          this.canSwitchCamera = can;
          this.notify();
        })
        .catch(() => {});
    }
    if (state === 'ended' && !this.leaving) {
      this.leaving = true;
      this.timers.clearAll();
      this.timers.setTimeout(() => this.dismiss(), ENDED_SHOWN_MS);
    }
    this.notify();
  }
}
