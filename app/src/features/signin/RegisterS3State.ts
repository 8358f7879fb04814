import { type AppServices, appServices } from '../../backend/appServices';
import { clearSessionStore } from '../../backend/clearSessionStore';
import { Controller } from '../../lib/Controller';
import { restartApp } from '../../platform/appControl';
import { startLoading } from './loadingStep';
import { RESTART_DELAY_MS } from './MyAppLoginState';
import { filterCodeBox } from './signinRules';
import { resendSecondsLeft, smsResendClock } from './smsResendClock';

export const CODE_LENGTH = 4;
/** The Backspace reaction waits for the box's own edit to land first. */
export const BACKSPACE_DELAY_MS = 20;

/** "0" and the number, of which the last two characters: 5 → "05", 59 → "59", 60 → "60". */
export function _formatDuration(seconds: number): string {
  return `0${seconds}`.slice(-2);
}

/** Three, four and the rest, separated by spaces: "138 0013 8000". */
export function _formatPhone(phone: string): string {
  return `${phone.slice(0, 3)} ${phone.slice(3, 7)} ${phone.slice(7)}`;
}

export interface RegisterS3Deps extends Partial<AppServices> {
  now?: () => number;
  restart?: () => void;
}

/** The state of `RegisterS3Page`: sends the SMS, takes four digits, then registers or resets. */
export class RegisterS3State extends Controller {
  private readonly app: AppServices;
  boxes: string[] = ['', '', '', ''];
  /** The box that should have the focus; the view follows it. */
  focusIndex = 0;
  /** Bumped on every focus request, so asking again for the same box still moves the focus. */
  focusRequest = 0;
  secondsLeft = 0;
  sending = false;
  code = '';

  private resendTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly now: () => number;
  private readonly restart: () => void;
  private open_ = false;

  constructor(
    readonly phone: string,
    readonly password: string,
    readonly resetMode: boolean,
    deps: RegisterS3Deps = {},
  ) {
    super();
    this.app = appServices(deps);
    this.now = deps.now ?? Date.now;
    this.restart = deps.restart ?? restartApp;
  }

  /** The screen opened: send the code, or continue the window of one sent less than a minute ago. */
  override start(): void {
    this.open_ = true;
    void this.fetchSmsCode();
  }

  override dispose(): void {
    this.open_ = false;
    super.dispose();
    this.resendTimer = null;
  }

  // Resend window.

  initTimer({ immediate = false }: { immediate?: boolean } = {}): void {
    this.timers.clear(this.resendTimer);
    this.resendTimer = null;
    if (immediate) this.tick();
    else this.resendTimer = this.timers.setTimeout(() => this.tick(), 1000);
  }

  private tick(): void {
    const remaining = resendSecondsLeft(smsResendClock.lastSendTime, this.now());
    if (remaining === null) return;
    this.secondsLeft = remaining;
    this.notify();
    this.initTimer();
  }

  async fetchSmsCode(): Promise<void> {
    this.initTimer({ immediate: true });
    if (this.secondsLeft > 0 || this.sending) return;
    this.sending = true;
    this.notify();
    try {
      await this.app.backend.sendSmsCode(this.phone);
    } catch {
      // The HTTP layer has said why; without a send there is no window, so "重新获取验证码" shows.
      this.sending = false;
      this.notify();
      return;
    }
    this.sending = false;
    this.notify();
    smsResendClock.lastSendTime = this.now();
    if (this.open_) this.initTimer({ immediate: true });
  }

  /** Which part of the tip line shows. */
  get tip(): 'sending' | 'countdown' | 'resend' {
    if (this.sending) return 'sending';
    return this.secondsLeft >= 1 ? 'countdown' : 'resend';
  }

  get tipText(): string {
    return `00:${_formatDuration(this.secondsLeft)} 后重新发送验证码`;
  }

  // Code boxes.

  onBoxChange(index: number, text: string): void {
    const digit = filterCodeBox(text);
    if (digit === this.boxes[index]) return;
    this.boxes = this.boxes.map((value, i) => (i === index ? digit : value));
    if (digit !== '' && index < CODE_LENGTH - 1) this.requestFocus(index + 1);
    this.notify();
    const joined = this.boxes.join('');
    if (joined.length === CODE_LENGTH) {
      this.code = joined;
      void this._afterHandle();
    }
  }

  /**
   * Every key event of a box is logged; a Backspace press is answered a moment later. Whether the box
   * was empty is taken at the press, so a keyboard that also deletes the digit itself (Android's soft
   * keyboards do) does not make one press empty two boxes.
   */
  onBoxKey(index: number, event: { key: string; type: string }): void {
    console.log(`onKey:${index} Pressed ...... ${event.type} ${event.key}`);
    if (event.key !== 'Backspace' || event.type !== 'keydown') return;
    const wasEmpty = this.boxes[index] === '';
    this.timers.setTimeout(() => this.backspace(index, wasEmpty), BACKSPACE_DELAY_MS);
  }

  /** An empty box hands the Backspace to the one before it; a filled one empties itself. Box 0 stays. */
  backspace(index: number, wasEmpty = this.boxes[index] === ''): void {
    if (index <= 0) return;
    if (wasEmpty) {
      this.boxes = this.boxes.map((value, i) => (i === index - 1 ? '' : value));
      this.requestFocus(index - 1);
    } else {
      this.boxes = this.boxes.map((value, i) => (i === index ? '' : value));
    }
    this.notify();
  }

  requestFocus(index: number): void {
    this.focusIndex = index;
    this.focusRequest++;
  }

  // Finishing.

  async _afterHandle(): Promise<void> {
    if (this.resetMode) await this._resetPassword();
    else await this._register();
  }

  async _register(): Promise<void> {
    const loading = startLoading('注册中...');
    try {
      await this.app.backend.register(this.phone, this.password, this.code);
    } catch {
      loading.fail('注册失败，请稍后重试');
      return;
    }
    loading.done();
    this.app.overlay.showToast('注册成功');
    this.timers.setTimeout(() => this.restart(), RESTART_DELAY_MS);
  }

  async _resetPassword(): Promise<void> {
    const loading = startLoading('密码重置中...');
    try {
      await this.app.backend.resetPassword(this.phone, this.password, this.code);
    } catch {
      loading.fail('密码重置失败，请稍后重试');
      return;
    }
    loading.done();
    this.app.overlay.showToast('密码重置成功');
    await clearSessionStore(await this.app.preferences(), { keepConsent: false });
    this.app.navigator.popUntil('/login');
  }
}
