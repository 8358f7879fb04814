/*
 * Exercises the registration and reset steps at two levels. The formatting, resend window, code
 * boxes and phone/password checks run on bare state objects, with fake timers or a hand-moved
 * clock where time matters. The registration and reset flows talk to a real test server, read the
 * code from its SMS outbox and poll for the outcome, since the state finishes its work in the
 * background. Both levels share module-wide objects (the resend clock, the overlay, the
 * navigator), so the hooks reset what one test could leave for another.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { lastSmsCode, startTestServer, type TestServer } from '../../../../server/test/helpers';
import { configureHttpEffects } from '../../backend/httpEffects';
import { Preferences } from '../../platform/preferences';
import { useBackendAt } from '../../testSupport/backendUnderTest';
import { navigator } from '../../ui/navigation/navigator';
import { overlay } from '../../ui/overlay';
import { RegisterS2State } from './RegisterS2State';
import { _formatDuration, _formatPhone, RegisterS3State } from './RegisterS3State';
import { resendSecondsLeft, smsResendClock } from './smsResendClock';

// Screens opened against the backend are disposed after each test, even a failed one, so a pending
// restart or countdown of one test never reaches the next.
const openScreens: RegisterS3State[] = [];
/**
 * Registers a state for disposal and returns it, so a test can wrap the constructor call.
 */
function track(state: RegisterS3State): RegisterS3State {
  openScreens.push(state);
  return state;
}

afterEach(() => {
  // `splice(0)` empties the list while handing it over, so a state is not disposed again after
  // later tests. Some tests also dispose their states themselves, so `dispose()` has to bear a
  // second call.
  for (const state of openScreens.splice(0)) state.dispose();
  // Restored here too, so that a test failing halfway does not leave fake timers to the server
  // tests, which need real time.
  vi.useRealTimers();
  overlay.dismiss();
});

describe('texts of the code screen', () => {
  it.each([
    [5, '05'],
    [59, '59'],
    [60, '60'],
    [0, '00'],
  ])('_formatDuration(%i) is %j', (seconds, text) => {
    expect(_formatDuration(seconds)).toBe(text);
  });

  it('_formatPhone lays an 11-digit number out as 3, 4 and 4 digits', () => {
    expect(_formatPhone('13800138000')).toBe('138 0013 8000');
  });
});

describe('the resend window', () => {
  const sent = 1_700_000_000_000;
  // A last send of 0 means no window. At 999 ms, 59 001 ms remain and show as 59. The window stays
  // at 0 until 61 000 ms: 0 still keeps the timer going, while null ends it.
  it.each([
    [0, sent, null],
    [sent, sent, 60],
    [sent, sent + 999, 59],
    [sent, sent + 1000, 59],
    [sent, sent + 59_001, 0],
    [sent, sent + 60_999, 0],
    [sent, sent + 61_000, null],
  ])('last send %i, now %i: %j seconds left', (last, now, left) => {
    expect(resendSecondsLeft(last, now)).toBe(left);
  });

  it('counts the tip down once a second and then offers the resend', () => {
    vi.useFakeTimers();
    // The state reads this object through `now`, so time moves only when the test changes it. Each
    // step moves the clock first and the timers second, because the tick reads the clock as it
    // fires.
    const clock = { now: sent };
    smsResendClock.lastSendTime = sent;
    const state = new RegisterS3State('13800138000', 'abcd1234', false, { now: () => clock.now });
    state.initTimer({ immediate: true });
    expect([state.tip, state.tipText]).toEqual(['countdown', '00:60 后重新发送验证码']);
    clock.now += 1000;
    vi.advanceTimersByTime(1000);
    expect(state.tipText).toBe('00:59 后重新发送验证码');
    // One tick covers 59 seconds here: the seconds left come from the clock, not from counting
    // ticks. At 60 000 ms the result is 0, which shows the resend but arms one more timer.
    clock.now += 59_000;
    vi.advanceTimersByTime(1000);
    expect(state.tip).toBe('resend');
    clock.now += 1000;
    vi.advanceTimersByTime(1000);
    // At 61 000 ms the tick got null and returned without arming another timer.
    expect(vi.getTimerCount()).toBe(0);
    smsResendClock.lastSendTime = 0;
  });
});

describe('the code boxes', () => {
  // Sets the boxes directly instead of through `onBoxChange`, so even four digits do not start a
  // registration.
  function filled(boxes: string[]): RegisterS3State {
    const state = new RegisterS3State('13800138000', 'abcd1234', false);
    state.boxes = [...boxes];
    return state;
  }

  it.each([
    ['empty box 2 empties box 1 and moves there', 2, ['1', '2', '', ''], ['1', '', '', ''], 1],
    ['filled box 3 empties itself and keeps the focus', 3, ['1', '2', '3', '4'], ['1', '2', '3', ''], -1],
    ['empty box 1 empties box 0 and moves there', 1, ['1', '', '', ''], ['', '', '', ''], 0],
    ['box 0 is never emptied', 0, ['1', '', '', ''], ['1', '', '', ''], -1],
  ])('Backspace: %s', (_name, index, before, after, focus) => {
    const state = filled(before);
    // No Backspace asks for box -1, so finding it unchanged proves that no focus was requested.
    state.focusIndex = -1;
    state.backspace(index);
    expect(state.boxes).toEqual(after);
    expect(state.focusIndex).toBe(focus);
  });

  it('answers a Backspace press 20 ms later, judging the box as it was at the press', () => {
    vi.useFakeTimers();
    const state = filled(['1', '2', '3', '']);
    state.focusIndex = 2;
    vi.spyOn(console, 'log').mockImplementation(() => {});
    state.onBoxKey(2, { key: 'Backspace', type: 'keydown' });
    // The keyboard deletes the digit itself before our reaction runs.
    state.onBoxChange(2, '');
    // The press saw "3" in box 2, so the late reaction only empties box 2 again. Judged now, the
    // box would look empty and the "2" in box 1 would go as well.
    vi.advanceTimersByTime(20);
    expect(state.boxes).toEqual(['1', '2', '', '']);
    expect(state.focusIndex).toBe(2);
    vi.restoreAllMocks();
  });

  it('a digit moves the focus to the next box; a non-digit changes nothing', () => {
    const state = filled(['', '', '', '']);
    // The filter turns "x" into an empty string, which equals the box's value, so the change is
    // dropped before any focus request.
    state.onBoxChange(0, 'x');
    expect([state.boxes[0], state.focusIndex]).toEqual(['', 0]);
    state.onBoxChange(0, '5');
    expect([state.boxes[0], state.focusIndex]).toEqual(['5', 1]);
  });
});

describe('registration and reset against the reference backend', () => {
  let server: TestServer;
  let restarts = 0;
  const restart = () => {
    restarts++;
  };

  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.stop());
  beforeEach(() => {
    useBackendAt(`${server.baseUrl}/api`);
    // Sends the HTTP layer's messages to the overlay, where the tests read the backend's refusals.
    configureHttpEffects({ toast: (text) => overlay.showToast(text) });
    // A send left over from the previous test would make `start()` continue that window instead of
    // requesting an SMS.
    smsResendClock.lastSendTime = 0;
    restarts = 0;
  });

  // The outbox holds one line per SMS, so comparing its length tells whether another was sent.
  const outboxLines = () => readFileSync(join(server.dataDir, 'sms-outbox.jsonl'), 'utf8').trim().split('\n');

  // The fourth digit starts the registration or reset inside `onBoxChange` without anyone awaiting
  // it, so callers poll for the result.
  async function typeCode(state: RegisterS3State, code: string) {
    [...code].forEach((digit, index) => {
      state.onBoxChange(index, digit);
    });
  }

  it('registers with the code from the SMS and restarts signed in; reopening within a minute sends no SMS', async () => {
    const phone = '13712340001';
    const first = track(new RegisterS3State(phone, 'abcd1234', false, { restart }));
    first.start();
    await expect.poll(() => first.tip).toBe('countdown');
    // Real time passes on a busy machine between the answer and this look; the exact arithmetic of the
    // window is checked with a fixed clock elsewhere.
    expect(first.secondsLeft).toBeGreaterThanOrEqual(59);
    expect(first.secondsLeft).toBeLessThanOrEqual(60);
    first.dispose();
    const sends = outboxLines().length;

    const again = track(new RegisterS3State(phone, 'abcd1234', false, { restart }));
    again.start();
    // No polling needed: `fetchSmsCode` finds the open window and sets the countdown before its
    // first await.
    expect(again.tip).toBe('countdown');

    await typeCode(again, lastSmsCode(server.dataDir, phone));
    await expect.poll(() => restarts).toBe(1);
    // A send on opening would have gone out before the registration it preceded had its answer.
    expect(outboxLines()).toHaveLength(sends);
    expect(overlay.item).toMatchObject({ kind: 'toast', text: '注册成功' });
    expect(await (await Preferences.getInstance()).getString('accessToken')).toEqual(expect.any(String));
    again.dispose();
  });

  it('a refused SMS request ends "短信发送中..." and offers "重新获取验证码"', async () => {
    const phone = '13712340002';
    const first = track(new RegisterS3State(phone, 'abcd1234', false, { restart }));
    first.start();
    await expect.poll(() => first.tip).toBe('countdown');
    first.dispose();
    // A new run of the app forgets the last send; the backend still refuses a second SMS within a minute.
    smsResendClock.lastSendTime = 0;
    const second = track(new RegisterS3State(phone, 'abcd1234', false, { restart }));
    second.start();
    expect(second.tip).toBe('sending');
    // The failed send leaves `lastSendTime` at 0 and `secondsLeft` at 0, so the tip falls through
    // to the resend.
    await expect.poll(() => second.tip).toBe('resend');
    expect(overlay.item?.text).toMatch(/验证码发送过于频繁/);
    second.dispose();
  });

  it('a wrong code keeps the digits and shows the backend message; correcting one digit retries', async () => {
    const phone = '13712340003';
    const state = track(new RegisterS3State(phone, 'abcd1234', false, { restart }));
    state.start();
    await expect.poll(() => state.tip).toBe('countdown');
    const code = lastSmsCode(server.dataDir, phone);
    // Always a different single digit: 3 becomes 4, and 9 wraps to 0 rather than giving two
    // characters.
    const wrongLast = code[3] === '9' ? '0' : String(Number(code[3]) + 1);
    await typeCode(state, code.slice(0, 3) + wrongLast);
    await expect.poll(() => overlay.item?.text).toMatch(/验证码错误/);
    expect(state.boxes.join('')).toBe(code.slice(0, 3) + wrongLast);
    // The other three boxes are still filled, so this one change makes four digits again and
    // submits at once.
    state.onBoxChange(3, code[3]);
    await expect.poll(() => restarts).toBe(1);
    state.dispose();
  });

  it('a reset stores the answer, then empties the store and returns to "/login"', async () => {
    navigator.defineRoutes({ '/': () => null, '/login': () => null }, '/');
    void navigator.pushNamed('/login');
    const s2 = new RegisterS2State(true, ({ phone, password, resetMode }) => {
      void navigator.push(() => null);
      s3 = track(new RegisterS3State(phone, password, resetMode, { restart }));
    });
    // Declared after the callback that assigns it, which works because the callback runs only in
    // `s2.next()` below.
    let s3: RegisterS3State | null = null;
    void navigator.push(() => null);
    s2.setPhone(server.settings.demoAccount.phone);
    s2.setPassword('newpass2024');
    s2.next();
    // TypeScript does not follow the assignment inside the callback and still takes `s3` for null,
    // hence the double cast.
    const state = s3 as unknown as RegisterS3State;
    const prefs = await Preferences.getInstance();
    // Stored beforehand to show that the reset clears the whole store and not just the sign-in
    // data.
    await prefs.setString('isAgree', 'agree');
    state.start();
    await expect.poll(() => state.tip).toBe('countdown');
    await typeCode(state, lastSmsCode(server.dataDir, server.settings.demoAccount.phone));
    // The store is cleared before the navigator pops, so once the name is "/login" the key list
    // can be checked directly.
    await expect.poll(() => navigator.currentName).toBe('/login');
    expect(await prefs.keys()).toEqual([]);
    expect(overlay.item).toMatchObject({ kind: 'toast', text: '密码重置成功' });
    expect(restarts).toBe(0);
    state.dispose();
  });
});

describe('the phone and password step', () => {
  // The first row stops at the missing tick, so no validator runs. The second fails both fields at
  // once: ten digits, and a password without a number. The third needs no tick, being a reset, and
  // gets the separate message for an empty phone.
  it.each([
    [false, false, '13812345678', 'abcd1234', '请阅读并勾选珀岚隐私政策', { phone: null, password: null }],
    [
      true,
      false,
      '1381234567',
      'abcdefgh',
      null,
      { phone: '手机号格式不正确', password: '密码必须是包含字母和数字，且在8-18位' },
    ],
    [true, false, '', 'abcd1234', null, { phone: '请输入手机号', password: null }],
  ])('reset %s, ticked %s: phone %j, password %j', (reset, ticked, phone, password, toast, errors) => {
    const opened = vi.fn();
    const state = new RegisterS2State(reset, opened);
    if (ticked) state.togglePrivacy();
    state.setPhone(phone);
    state.setPassword(password);
    state.next();
    expect(overlay.item?.text ?? null).toBe(toast);
    expect(state.errors).toEqual(errors);
    expect(opened).not.toHaveBeenCalled();
  });

  it('hands phone, password and mode on when both pass (no tick needed in reset mode)', () => {
    const opened = vi.fn();
    const state = new RegisterS2State(true, opened);
    state.setPhone('138 0013 8000');
    state.setPhone('13800138000');
    state.setPassword('abcd1234');
    state.next();
    expect(opened).toHaveBeenCalledWith({ phone: '13800138000', password: 'abcd1234', resetMode: true });
  });
});
