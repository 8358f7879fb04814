/*
 * Tests the login screen's state object without rendering it: form rules, timers, consent, the
 * one-click polling and sign-in. `harness` builds the state with a fake one-click service, a
 * settable clock and UI callbacks that record what was asked for. The form and timer groups need
 * no server and the timer group runs on fake time, while the sign-in groups talk over HTTP to the
 * reference backend or to a server with fixed answers. Messages are read from the one shared
 * overlay, which is cleared after each test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { lastSmsCode, startTestServer, type TestServer } from '../../../../server/test/helpers';
import { configureHttpEffects } from '../../backend/httpEffects';
import { PrefKeys } from '../../backend/prefKeys';
import { SignedIn } from '../../backend/signedIn';
import type { OneClickEvent, OneClickLogin, OneClickSetupConfig } from '../../platform/oneClickLogin';
import { Preferences } from '../../platform/preferences';
import { useBackendAt } from '../../testSupport/backendUnderTest';
import { type CannedServer, startCannedServer } from '../../testSupport/cannedServer';
import { overlay } from '../../ui/overlay';
import { type ConsentResult, type LoginScreenUi, MyAppLoginState } from './MyAppLoginState';
import { SliderDialogState } from './SliderDialogState';
import type { SliderPuzzle } from './sliderCaptcha';

/** A one-click service whose availability answer the test sets. */
class FakeOneClick implements OneClickLogin {
  available = false;
  checks = 0;
  configs: OneClickSetupConfig[] = [];
  setupListeners: Array<(event: OneClickEvent) => void> = [];
  addSetupListener(handler: (event: OneClickEvent) => void) {
    this.setupListeners.push(handler);
  }
  async checkVerifyEnable() {
    this.checks++;
    return { result: this.available };
  }
  setDebugMode() {}
  /**
   * Reports to the listeners before it returns, so a listener has to be added before `setup` is
   * called to hear the event.
   */
  setup(config: OneClickSetupConfig) {
    this.configs.push(config);
    for (const listener of this.setupListeners) listener({ code: 8000, message: 'ok' });
  }
  addAuthPageEventListener() {}
}

/**
 * What a test can see and steer: the recorded exits, restarts and slider requests, and the means
 * to answer the consent dialog and move the clock.
 */
interface Harness {
  state: MyAppLoginState;
  sdk: FakeOneClick;
  exits: number[];
  restarts: number;
  sliders: Array<{ puzzle: SliderPuzzle; phone: string; onSuccess: () => void }>;
  /**
   * Answers the open consent dialog. It is set when the dialog is asked for, so calling it earlier
   * fails.
   */
  consent: (result: ConsentResult) => void;
  consentAsked: number;
  clock: { now: number };
}

// Every harness made by a test is disposed after it, even when the test fails half-way, so no timer of
// one test (a restart after sign-in, a countdown) runs on into the next.
const harnesses: Harness[] = [];

function harness(): Harness {
  const sdk = new FakeOneClick();
  const clock = { now: 1_000_000 };
  // The cast is needed because `state` is assigned below and `consent` only when the dialog opens.
  const h = { sdk, exits: [], restarts: 0, sliders: [], consentAsked: 0, clock } as unknown as Harness;
  const ui: LoginScreenUi = {
    openSlider: (args) => h.sliders.push(args),
    // Keeps the promise pending and hands its resolver to the test, which can then check the state
    // before the user has answered.
    openConsent: () =>
      new Promise<ConsentResult>((resolve) => {
        h.consentAsked++;
        h.consent = resolve;
      }),
  };
  h.state = new MyAppLoginState({
    ui,
    sdk,
    // This clock is separate from the fake timers: changing `clock.now` fires no timer, and
    // advancing timers does not move it.
    now: () => clock.now,
    exit: (code) => h.exits.push(code),
    restart: () => {
      h.restarts++;
    },
  });
  harnesses.push(h);
  return h;
}

const overlayText = () => overlay.item?.text ?? null;

/** As in the app: the HTTP layer's toasts go to the one overlay, replacing a loading item. */
async function useBackendWithOverlay(apiBaseUrl: string, options: { agreed?: boolean } = {}) {
  useBackendAt(apiBaseUrl);
  // Set after `useBackendAt`, so that this is the toast target in force during the test.
  configureHttpEffects({ toast: (text) => overlay.showToast(text) });
  if (options.agreed) await (await Preferences.getInstance()).setString(PrefKeys.isAgree, 'agree');
}

/** A login screen that has opened (with consent given, so no dialog is pending). */
async function openedHarness(): Promise<Harness> {
  const h = harness();
  h.state.start();
  // `start` reads the stored consent asynchronously, so the set-up is waited for. Without a stored
  // "agree" it does not come and this times out.
  await expect.poll(() => h.sdk.configs).toHaveLength(1);
  return h;
}

afterEach(() => {
  // `splice(0)` empties the list while returning its items, so a harness is not disposed again
  // after a later test. Disposal comes before the real timers return, because timers made under
  // the fake clock have to be cleared there.
  for (const h of harnesses.splice(0)) h.state.dispose();
  vi.useRealTimers();
  overlay.dismiss();
});

describe('the login form', () => {
  beforeEach(() => {
    // No server is started for this address; the tests of this group end before they would need an
    // answer.
    useBackendAt('http://127.0.0.1:9/api');
  });

  it('opens in SMS-code mode and switches modes keeping the texts', () => {
    const { state } = harness();
    expect([state.smsMode, state.modeSwitchText, state.codeButtonLabel]).toEqual([
      true,
      '账号密码登录',
      '获取验证码',
    ]);
    state.setCode('1234');
    state.setPassword('pw');
    state.switchMode();
    expect([state.smsMode, state.modeSwitchText, state.code, state.password]).toEqual([
      false,
      '短信验证码登录',
      '1234',
      'pw',
    ]);
  });

  it('filters the phone, limits the password and shows the field icons only while there is text', () => {
    const { state } = harness();
    state.setPhone('138 1234');
    // The text is cut at the space, not joined across it: "138 1234" becomes "138", not "1381234".
    expect([state.phone, state.phoneClearShown]).toEqual(['138', true]);
    state.setPhone('a'.repeat(21));
    // Letters pass the filter, so it is the length that cuts these 21 characters to 20.
    expect(state.phone).toHaveLength(20);
    state.setPassword('p'.repeat(19));
    expect([state.password.length, state.passwordIconsShown]).toEqual([18, true]);
    state.clearPassword();
    state.clearPhone();
    expect([state.phoneClearShown, state.passwordIconsShown]).toEqual([false, false]);
  });

  it('without the tick, "登 录" only asks for it and shows no field message', async () => {
    const { state } = harness();
    await state.signIn();
    expect(overlayText()).toBe('请阅读并勾选珀岚隐私政策');
    // The fields are empty as well, so clean errors show that the tick is checked before the
    // validators run.
    expect(state.errors).toEqual({ phone: null, password: null, code: null });
  });

  it.each([
    [true, { phone: '请输入用户名', password: null, code: '验证码不能为空' }],
    [false, { phone: '请输入用户名', password: '密码不能为空', code: null }],
  ])('with the tick and empty fields (SMS mode %s) the visible validators speak', async (sms, errors) => {
    const { state } = harness();
    state.togglePrivacy();
    if (!sms) state.switchMode();
    await state.signIn();
    // The field of the hidden mode stays at null although it is empty too; otherwise the form
    // would be blocked by a message nobody can see.
    expect(state.errors).toEqual(errors);
    expect(overlay.item).toBeNull();
  });

  it.each([
    ['', '手机号不能为空'],
    ['12812345678', '手机号无效，请输入正确的手机号'],
  ])('the code button refuses phone %j with %j', async (phone, toast) => {
    const { state, sliders } = harness();
    state.setPhone(phone);
    await state.requestCode();
    // The second number has eleven digits, so it is refused for its prefix and not for its length.
    expect(overlayText()).toBe(toast);
    expect(sliders).toHaveLength(0);
  });
});

describe('timers of the login screen', () => {
  beforeEach(() => {
    useBackendAt('http://127.0.0.1:9/api');
    vi.useFakeTimers();
  });

  it('counts 60 … 0 seconds and offers the code again on the 61st tick', () => {
    const { state } = harness();
    // Started directly, which leaves out the slider and the SMS request that normally precede it.
    state._startCountdown();
    const labels = [state.codeButtonLabel];
    for (let tick = 1; tick <= 61; tick++) {
      vi.advanceTimersByTime(1000);
      labels.push(state.codeButtonLabel);
    }
    // `labels[0]` is read before any tick and `labels[n]` after n ticks. So 60 ticks lead to "0
    // s", and one more brings the button back.
    expect(labels.slice(0, 3)).toEqual(['60 s', '59 s', '58 s']);
    expect(labels[60]).toBe('0 s');
    expect(labels[61]).toBe('获取验证码');
    expect(state.counting).toBe(false);
  });

  it('stops the countdown when the screen closes', () => {
    const { state } = harness();
    state._startCountdown();
    state.dispose();
    vi.advanceTimersByTime(5000);
    // The value shows that no tick ran after closing, and the timer count that the interval was
    // cleared and not just ignored.
    expect(state.secondsLeft).toBe(60);
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    [800, [0], null],
    [1000, [0], null],
    [1500, [], '再按一次退出程序'],
  ])('two back presses %i ms apart: exits %j', (gap, exits, toast) => {
    const h = harness();
    expect(h.state.onBack()).toBe(true);
    expect(overlay.item).toMatchObject({ kind: 'toast', text: '再按一次退出程序', position: 'bottom' });
    // Clears the first press's hint, so that the text read at the end can come only from the
    // second press.
    overlay.dismiss();
    // A gap of exactly 1000 ms still exits. After 1500 ms the press counts as a first one again
    // and repeats the hint.
    h.clock.now += gap;
    expect(h.state.onBack()).toBe(true);
    expect(h.exits).toEqual(exits);
    expect(overlayText()).toBe(toast);
  });

  it('asks for consent 500 ms after opening; "我同意" stores it and sets up the one-click service', async () => {
    const h = harness();
    h.state.start();
    // 499 ms and then 1 ms pin the delay exactly. The async form also lets pending promises, such
    // as the preference read, settle between timers.
    await vi.advanceTimersByTimeAsync(499);
    expect(h.consentAsked).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.consentAsked).toBe(1);
    // The spy has to be in place before the answer, because agreeing triggers the set-up and with
    // it the logged event.
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    h.consent('agree');
    // Advancing by 0 ms moves no time but lets the promises run that store the consent and call
    // the set-up.
    await vi.advanceTimersByTimeAsync(0);
    expect(await (await Preferences.getInstance()).getString(PrefKeys.isAgree)).toBe('agree');
    expect(h.sdk.configs).toEqual([
      {
        appKey: expect.stringMatching(/^[0-9a-f]{24}$/),
        channel: 'devloper-default',
        useIDFA: null,
        timeout: 10000,
        setControlWifiSwitch: true,
      },
    ]);
    expect(log).toHaveBeenCalledWith('receive sdk setup call back event :{code: 8000, message: ok}');
    log.mockRestore();
    h.state.dispose();
  });

  it.each([
    ['refuse' as const, [0], null, 0],
    [undefined, [], 'agree', 0],
  ])('consent closed by %j: exits %j, stores %j, no set-up', async (result, exits, stored, setups) => {
    const h = harness();
    h.state.start();
    await vi.advanceTimersByTimeAsync(500);
    h.consent(result);
    await vi.advanceTimersByTimeAsync(0);
    // Refusing exits with code 0 and stores nothing. Dismissing stores "agree" and does not exit,
    // but the set-up is not made in this session.
    expect(h.exits).toEqual(exits);
    expect(await (await Preferences.getInstance()).getString(PrefKeys.isAgree)).toBe(stored);
    expect(h.sdk.configs).toHaveLength(setups);
    h.state.dispose();
  });

  it('with consent given, polls availability every 3 s until a sign-in stored a token', async () => {
    await (await Preferences.getInstance()).setString(PrefKeys.isAgree, 'agree');
    const h = harness();
    h.state.start();
    await vi.advanceTimersByTimeAsync(0);
    expect([h.consentAsked, h.sdk.configs.length, h.sdk.checks]).toEqual([0, 1, 1]);
    await vi.advanceTimersByTimeAsync(9000);
    // One check runs at once and three more at 3, 6 and 9 seconds, which makes four.
    expect(h.sdk.checks).toBe(4);
    SignedIn.set(true);
    await vi.advanceTimersByTimeAsync(3000);
    expect(h.state.polling).toBe(false);
    // The count is taken after polling has ended and compared later, so the test does not depend
    // on whether the last tick still made a check.
    const checks = h.sdk.checks;
    await vi.advanceTimersByTimeAsync(9000);
    expect(h.sdk.checks).toBe(checks);
    h.state.dispose();
  });

  it('stops polling on the tick after the first positive answer', async () => {
    await (await Preferences.getInstance()).setString(PrefKeys.isAgree, 'agree');
    const h = harness();
    h.state.start();
    await vi.advanceTimersByTimeAsync(3000);
    expect(h.state.oneClickAvailable).toBe(false);
    h.sdk.available = true;
    await vi.advanceTimersByTimeAsync(3000);
    // The positive answer arrives at 6 s but polling is still on; the tick at 9 s sees it and
    // stops.
    expect([h.state.oneClickAvailable, h.state.polling]).toEqual([true, true]);
    await vi.advanceTimersByTimeAsync(3000);
    expect(h.state.polling).toBe(false);
    h.state.dispose();
  });
});

describe('sign-in against the reference backend', () => {
  let server: TestServer;
  // The gap's left edge in picture pixels; the picture is shown at half size, 5 px from the content's edge.
  const gapX = 300;

  beforeAll(async () => {
    // Fixing the gap's position lets the test work out where the slider must be released.
    server = await startTestServer({ env: { POLAN_SLIDER_FIXED_X: String(gapX) } });
  });
  afterAll(() => server.stop());
  beforeEach(async () => {
    await useBackendWithOverlay(`${server.baseUrl}/api`, { agreed: true });
  });

  it('SMS code through the slider: countdown, "发送成功", then "登录成功" and a restart signed in', async () => {
    const h = await openedHarness();
    const phone = '13912340001';
    h.state.setPhone(phone);
    await h.state.requestCode();
    expect(h.sliders).toHaveLength(1);
    const closed = vi.fn();
    // Drives the dialog's own logic with the arguments the login state passed to `openSlider`, so
    // its real `onSuccess` runs when the puzzle is solved.
    const dialog = new SliderDialogState({ ...h.sliders[0], close: closed });
    expect(dialog.pieceTopPx).toBe(dialog.pieceTop / 2);
    // A release far from the gap is refused by the backend: toast, and a fresh picture.
    await dialog.onSliderRelease(-7, 412);
    expect(closed).not.toHaveBeenCalled();
    expect(dialog.puzzleVersion).toBe(1);
    // 300 / 2 + 5 = 155: the gap is halved to the shown size and moved by the content's edge.
    const aligned = gapX / 2 + 5;
    dialog.onSliderChange(aligned);
    await dialog.onSliderRelease(aligned, 412);
    expect(closed).toHaveBeenCalledOnce();
    expect(overlay.item).toMatchObject({ kind: 'success', text: '发送成功' });
    // Solving the puzzle also starts the countdown on the login screen.
    expect(h.state.codeButtonLabel).toBe('60 s');

    // The code is read from the server's data directory, where the test can find it without a
    // phone.
    h.state.setCode(lastSmsCode(server.dataDir, phone));
    h.state.togglePrivacy();
    await h.state.signIn();
    expect(overlay.item).toMatchObject({ kind: 'success', text: '登录成功' });
    // The restart follows the success message after a delay on real timers, so it is polled for.
    await expect.poll(() => h.restarts).toBe(1);
    expect(await (await Preferences.getInstance()).getString(PrefKeys.accessToken)).toEqual(
      expect.any(String),
    );
    expect(SignedIn.value).toBe(true);
    h.state.dispose();
  });

  it('a wrong password shows the backend message in place of "登录中！" and keeps the form', async () => {
    const h = await openedHarness();
    h.state.switchMode();
    h.state.togglePrivacy();
    h.state.setPhone(server.settings.demoAccount.phone);
    h.state.setPassword('wrong1234');
    await h.state.signIn();
    // The message takes the place of the loading item because the overlay holds one item at a
    // time.
    expect(overlay.item).toMatchObject({ kind: 'toast', text: '账号或密码错误' });
    expect([h.state.phone, h.state.password, h.restarts]).toEqual([
      server.settings.demoAccount.phone,
      'wrong1234',
      0,
    ]);
    h.state.dispose();
  });

  it('the demo account signs in with its password', async () => {
    const h = await openedHarness();
    h.state.switchMode();
    h.state.togglePrivacy();
    h.state.setPhone(server.settings.demoAccount.phone);
    h.state.setPassword(server.settings.demoAccount.password);
    await h.state.signIn();
    expect(overlay.item).toMatchObject({ kind: 'success', text: '登录成功' });
    await expect.poll(() => h.restarts).toBe(1);
    h.state.dispose();
  });
});

describe('answers the reference backend never sends', () => {
  let canned: CannedServer;
  beforeAll(async () => {
    canned = await startCannedServer();
  });
  afterAll(() => canned.stop());

  it.each([
    ['a 200 answer that is no login answer', 200, '{}'],
    ['a 400 answer without a message', 400, '{}'],
  ])('%s replaces "登录中！" instead of leaving it spinning', async (_name, status, body) => {
    await useBackendWithOverlay(`${canned.baseUrl}/api`, { agreed: true });
    // Every request gets this same answer, whatever its path.
    canned.answerWith(() => ({ status, contentType: 'application/json', body }));
    // The screen is not started here, so no consent or polling mixes with the one sign-in request.
    const h = harness();
    h.state.togglePrivacy();
    h.state.setPhone('13912340002');
    h.state.setCode('1234');
    await h.state.signIn();
    // Neither body has a usable message, so the state has to supply its own text.
    expect(overlay.item).toMatchObject({ kind: 'toast', text: '登录失败，请稍后重试' });
    expect(h.restarts).toBe(0);
    h.state.dispose();
  });

  it('a slider answer that is not a puzzle opens no dialog', async () => {
    await useBackendWithOverlay(`${canned.baseUrl}/api`, { agreed: true });
    canned.answerWith(() => ({
      status: 401,
      contentType: 'application/json',
      body: '{"message":"需要登录"}',
    }));
    const h = await openedHarness();
    h.state.setPhone('13912340002');
    await h.state.requestCode();
    // The body does parse as JSON, so it is the missing puzzle data that must keep the dialog
    // shut.
    expect(h.sliders).toHaveLength(0);
    h.state.dispose();
  });
});
