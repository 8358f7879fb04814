import { type AppServices, appServices } from '../../backend/appServices';
import { PrefKeys } from '../../backend/prefKeys';
import { SignedIn } from '../../backend/signedIn';
import { APP_KEY } from '../../env';
import { exitApp, restartApp } from '../../platform/appControl';
import { formatOneClickEvent, type OneClickLogin, oneClickLogin } from '../../platform/oneClickLogin';
import { startLoading } from './loadingStep';
import { PhonePasswordFields } from './PhonePasswordFields';
import {
  filterLoginPhone,
  PRIVACY_NOT_TICKED,
  validateLoginCode,
  validateLoginPassword,
  validateLoginPhone,
  validatePhoneNumber,
} from './signinRules';
import { asSliderPuzzle, type SliderPuzzle } from './sliderCaptcha';

/** How the consent dialog was closed: one of its buttons, or tapping outside / the back key. */
export type ConsentResult = 'agree' | 'refuse' | undefined;

/** What the login screen opens; the view supplies the dialogs, tests supply stand-ins. */
export interface LoginScreenUi {
  openSlider(args: { puzzle: SliderPuzzle; phone: string; onSuccess: () => void }): void;
  openConsent(): Promise<ConsentResult>;
}

export interface LoginScreenDeps extends Partial<AppServices> {
  ui: LoginScreenUi;
  sdk?: OneClickLogin;
  now?: () => number;
  restart?: () => void;
  exit?: (code: number) => void;
}

export type LoginField = 'phone' | 'password' | 'code';

export const COUNTDOWN_SECONDS = 60;
export const CONSENT_DELAY_MS = 500;
export const ONE_CLICK_POLL_MS = 3000;
export const DOUBLE_BACK_WINDOW_MS = 1000;
/** Long enough to read "登录成功" before the page reloads. */
export const RESTART_DELAY_MS = 600;

/** The state and the decisions of the login screen `MyAppLogin`. */
export class MyAppLoginState extends PhonePasswordFields {
  private readonly app: AppServices;
  privacyTicked = false;
  oneClickAvailable = false;
  smsMode = true;
  modeSwitchText = '账号密码登录';
  counting = false;
  secondsLeft = COUNTDOWN_SECONDS;
  lastBackPress: number | null = null;
  code = '';
  /** The message under each field, set only when "登 录" runs the validators. */
  errors: Record<LoginField, string | null> = { phone: null, password: null, code: null };

  private countdownTimer: ReturnType<typeof setInterval> | null = null;
  private pollTimer: ReturnType<typeof setInterval> | null = null;
  private mounted = false;
  /** Tells a late answer of an earlier opening (React may open, close and reopen a screen) to stand down. */
  private generation = 0;
  private loadingPuzzle = false;
  private readonly ui: LoginScreenUi;
  private readonly sdk: OneClickLogin;
  private readonly now: () => number;
  private readonly restart: () => void;
  private readonly exit: (code: number) => void;

  constructor(deps: LoginScreenDeps) {
    super();
    this.app = appServices(deps);
    this.ui = deps.ui;
    this.sdk = deps.sdk ?? oneClickLogin();
    this.now = deps.now ?? Date.now;
    this.restart = deps.restart ?? restartApp;
    this.exit = deps.exit ?? exitApp;
  }

  /** The screen opened: nobody is signed in yet; consent first, else the one-click set-up. */
  override start(): void {
    this.mounted = true;
    const generation = ++this.generation;
    SignedIn.set(false);
    void (async () => {
      const prefs = await this.app.preferences();
      const agreed = (await prefs.getString(PrefKeys.isAgree)) === 'agree';
      if (!this.mounted || generation !== this.generation) return;
      if (agreed) this.initPlatformState();
      else this.timers.setTimeout(() => void this.showMyAlertDialog(), CONSENT_DELAY_MS);
    })();
  }

  /** The screen closed: its countdown, polling and pending consent stop with it. */
  override dispose(): void {
    this.mounted = false;
    this.generation++;
    super.dispose();
    this.countdownTimer = null;
    this.pollTimer = null;
    if (this.counting) {
      this.counting = false;
      this.notify();
    }
  }

  // Fields.

  protected filterPhone(text: string): string {
    return filterLoginPhone(text);
  }

  setCode(text: string): void {
    this.code = text;
    this.notify();
  }

  togglePrivacy(): void {
    this.privacyTicked = !this.privacyTicked;
    this.notify();
  }

  switchMode(): void {
    this.smsMode = !this.smsMode;
    this.modeSwitchText = this.smsMode ? '账号密码登录' : '短信验证码登录';
    // The hidden field leaves the form, and with it its message.
    this.errors = { ...this.errors, password: null, code: null };
    this.notify();
  }

  _validatePhoneNumber(text: string): boolean {
    return validatePhoneNumber(text);
  }

  /** Runs the validators of the visible fields; true when all pass. */
  validate(): boolean {
    this.errors = {
      phone: validateLoginPhone(this.phone),
      password: this.smsMode ? null : validateLoginPassword(this.password),
      code: this.smsMode ? validateLoginCode(this.code) : null,
    };
    this.notify();
    return Object.values(this.errors).every((message) => message === null);
  }

  // Sign-in.

  /** "登 录": tick, validators, then the sign-in of the current mode and a restart signed in. */
  async signIn(): Promise<void> {
    if (!this.privacyTicked) {
      this.app.overlay.showToast(PRIVACY_NOT_TICKED);
      return;
    }
    if (!this.validate()) return;
    const loading = startLoading('登录中！');
    try {
      if (this.smsMode) await this.app.backend.captchaLogin(this.phone, this.code);
      else await this.app.backend.login(this.phone, this.password);
    } catch {
      loading.fail('登录失败，请稍后重试');
      return;
    }
    this.app.overlay.showSuccess('登录成功');
    this.timers.setTimeout(() => this.restart(), RESTART_DELAY_MS);
  }

  // SMS code.

  /** "获取验证码": the phone must be a mobile number; then the slider puzzle guards the SMS. */
  async requestCode(): Promise<void> {
    if (this.counting || this.loadingPuzzle) return;
    if (this.phone === '') {
      this.app.overlay.showToast('手机号不能为空');
      return;
    }
    if (!this._validatePhoneNumber(this.phone)) {
      this.app.overlay.showToast('手机号无效，请输入正确的手机号');
      return;
    }
    const phone = this.phone;
    this.loadingPuzzle = true;
    let answer: unknown;
    try {
      answer = await this.app.backend.getSliderImage(phone);
    } catch {
      return;
    } finally {
      this.loadingPuzzle = false;
    }
    const puzzle = asSliderPuzzle(answer);
    if (puzzle === null) {
      this.app.overlay.showToast('验证图片加载失败，请重试');
      return;
    }
    if (!this.mounted) return;
    this.ui.openSlider({ puzzle, phone, onSuccess: () => this._startCountdown() });
  }

  /** 60, 59, … 0 on the button, then "获取验证码" again on the 61st tick. */
  _startCountdown(): void {
    this.timers.clear(this.countdownTimer);
    this.counting = true;
    this.secondsLeft = COUNTDOWN_SECONDS;
    this.notify();
    this.countdownTimer = this.timers.setInterval(() => {
      if (this.secondsLeft <= 0) {
        this.timers.clear(this.countdownTimer);
        this.countdownTimer = null;
        this.counting = false;
      } else {
        this.secondsLeft -= 1;
      }
      this.notify();
    }, 1000);
  }

  get codeButtonLabel(): string {
    return this.counting ? `${this.secondsLeft} s` : '获取验证码';
  }

  // Back key.

  /** Never pops the screen: a second press within one second ends the app. */
  onBack(): boolean {
    const now = this.now();
    if (this.lastBackPress !== null && now - this.lastBackPress <= DOUBLE_BACK_WINDOW_MS) {
      this.exit(0);
      return true;
    }
    this.lastBackPress = now;
    this.app.overlay.showToast('再按一次退出程序', { duration: 1000, position: 'bottom', mask: false });
    return true;
  }

  // Consent and one-click set-up.

  async showMyAlertDialog(): Promise<void> {
    if (!this.mounted) return;
    const result = await this.ui.openConsent();
    if (result === 'refuse') {
      this.exit(0);
      return;
    }
    if (result === 'agree') this.initPlatformState();
    const prefs = await this.app.preferences();
    await prefs.setString(PrefKeys.isAgree, 'agree');
  }

  initPlatformState(): void {
    this.sdk.addSetupListener((event) =>
      console.log(`receive sdk setup call back event :${formatOneClickEvent(event)}`),
    );
    void this.checkVerifyEnable();
    this.sdk.setDebugMode(true);
    this.sdk.setup({
      appKey: APP_KEY,
      channel: 'devloper-default',
      useIDFA: null,
      timeout: 10000,
      setControlWifiSwitch: true,
    });
    if (!this.mounted) return;
    this.sdk.addAuthPageEventListener((event) =>
      console.log(`receive auth page event :${formatOneClickEvent(event)}`),
    );
    if (this.oneClickAvailable) return;
    this.timers.clear(this.pollTimer);
    // A tick sees the answer of an earlier check, so it stops on the tick after a positive answer.
    this.pollTimer = this.timers.setInterval(() => {
      if (SignedIn.value) this.stopPolling();
      void this.checkVerifyEnable();
      if (this.oneClickAvailable) this.stopPolling();
    }, ONE_CLICK_POLL_MS);
  }

  async checkVerifyEnable(): Promise<void> {
    let answer: { result?: unknown } | null = null;
    try {
      answer = await this.sdk.checkVerifyEnable();
    } catch {
      answer = null;
    }
    this.oneClickAvailable = answer?.result === true;
    this.notify();
  }

  get polling(): boolean {
    return this.pollTimer !== null;
  }

  private stopPolling(): void {
    this.timers.clear(this.pollTimer);
    this.pollTimer = null;
  }
}
