import type { PushNotifier } from '@polan/im/chat/notifier';
import { Controller } from '../lib/Controller';

/** The part of a call the alert reads. */
export interface RingingCall {
  readonly key: number;
  readonly role: 'caller' | 'callee';
  readonly peer: string;
  readonly video: boolean;
  readonly state: string;
  subscribe(listener: () => void): () => void;
}

/** The calling service as the alert sees it: the one call it holds, and a notification when that changes. */
export interface CallSource {
  readonly current: RingingCall | null;
  subscribe(listener: () => void): () => void;
}

/** A sound that rings until stopped; browsers let it play only once the page had a user gesture. */
export interface Ringer {
  readonly unlocked: boolean;
  /** Called from a click: asks the browser for audio; true once sound can play. */
  unlock(): Promise<boolean>;
  start(): void;
  stop(): void;
}

export interface CallAlertDeps {
  calls: CallSource;
  ringer: Ringer;
  notifier: PushNotifier;
  isHidden: () => boolean;
  /** The caller's name as the lawyer knows them (the conversation's), or null. */
  nameOf: (peer: string) => string | null;
  /** Brings the tab forward when the notification is clicked. */
  focus: () => void;
}

/**
 * An incoming call is heard and seen wherever the lawyer is: it rings while it rings here, and a tab
 * in the background shows a system notification for it, once per call.
 */
export class IncomingCallAlert extends Controller {
  private watched: RingingCall | null = null;
  private stopWatching: (() => void) | null = null;
  private notifiedKey: number | null = null;
  private ringing = false;

  constructor(private readonly deps: CallAlertDeps) {
    super();
  }

  get soundUnlocked(): boolean {
    return this.deps.ringer.unlocked;
  }

  /** The lawyer's click on "开启来电铃声". */
  async unlockSound(): Promise<void> {
    await this.deps.ringer.unlock();
    this.notify();
    this.update();
  }

  override start(): void {
    this.own(this.deps.calls.subscribe(() => this.update()));
    this.own(() => {
      this.stopWatching?.();
      this.stopWatching = null;
      this.watched = null;
      this.setRinging(false);
    });
    this.update();
  }

  private update(): void {
    const call = this.deps.calls.current;
    if (call !== this.watched) {
      this.stopWatching?.();
      this.watched = call;
      this.stopWatching = call ? call.subscribe(() => this.update()) : null;
    }
    const ringsHere = call !== null && call.role === 'callee' && call.state === 'ringing';
    this.setRinging(ringsHere);
    if (call && ringsHere && this.deps.isHidden() && this.notifiedKey !== call.key) {
      this.notifiedKey = call.key;
      const name = this.deps.nameOf(call.peer) ?? '用户';
      this.deps.notifier.show(
        { title: `${name}来电`, body: `邀请您${call.video ? '视频' : '语音'}通话`, tag: `call-${call.key}` },
        () => this.deps.focus(),
      );
    }
  }

  private setRinging(ringing: boolean): void {
    if (ringing === this.ringing) return;
    this.ringing = ringing;
    if (ringing) this.deps.ringer.start();
    else this.deps.ringer.stop();
  }
}
