/*
 * Exercises sign-in end to end against one running server: SMS codes, the slider puzzle,
 * passwords, tokens and account deletion; the slider's tolerance function is also called directly.
 * The server takes its time from a variable that the cases push forward instead of waiting, and
 * since it is not set back, time spent in one case has also passed for the next. Codes are read
 * from the outbox in the server's data directory. Attempt counts live in the shared server too, so
 * cases work with fresh phone numbers, and with addresses of their own where an address is what
 * gets counted.
 */
import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signAccessToken, tokenLifetimeSeconds } from '../src/auth/tokens.js';
import { acceptsPosition } from '../src/captcha/SliderCaptcha.js';
import { attemptsUnavailableText } from '../src/limits/AttemptLedger.js';
import {
  callApi,
  freshAddress,
  freshPhone,
  type Json,
  lastSmsCode,
  registerUser,
  startTestServer,
  type TestServer,
} from './helpers.js';

/**
 * The server is told through its environment to put the gap here, so a release at 260 solves a
 * puzzle and one at 260 + 150 = 410 misses it.
 */
const fixedX = 260;
let now = Date.parse('2026-03-01T08:00:00Z');
/**
 * Reads the variable anew on each call, so adding to `now` moves the running server's time at
 * once.
 */
const clock = () => now;
let server: TestServer;

beforeAll(async () => {
  server = await startTestServer({ clock, env: { POLAN_SLIDER_FIXED_X: String(fixedX) } });
});
afterAll(async () => {
  await server.stop();
});

const api = (method: string, path: string, options?: Parameters<typeof callApi>[3]) =>
  callApi(server.baseUrl, method, path, options);
const sendCode = (phone: string) => api('POST', '/sms/code', { body: { username: phone, appKey: 'k' } });
const register = (phone: string, password: string, code: string) =>
  api('POST', '/register', { body: { username: phone, password, code, appKey: 'k' } });
const reset = (phone: string, password: string, code: string) =>
  api('POST', '/password/reset', { body: { username: phone, password, code, appKey: 'k' } });
const login = (username: string, password: string) =>
  api('POST', '/login', { body: { username, password, appKey: 'k' } });
/** Solves the slider puzzle (the gap is fixed for tests) and answers the login code it sent. */
async function loginCodeFor(phone: string): Promise<string> {
  // The picture has to be requested first, because that creates the puzzle the release is checked
  // against. Solving it sends an SMS, so a caller whose number has just had one must move the
  // clock on a minute before calling this.
  expect((await api('GET', `/login/slider_image?mobile=${phone}`)).status).toBe(200);
  const solved = await api('POST', '/login/slider_image/x', { body: { key: phone, x: fixedX } });
  expect(solved.status, solved.text).toBe(200);
  return lastSmsCode(server.dataDir, phone);
}
/**
 * Takes the code that a solved puzzle sends. A code from /sms/code for an unknown number does not
 * work here, since codes are bound to their purpose.
 */
const codeLogin = (phone: string, code: string) =>
  api('POST', '/login/wx_mini', { body: { phoneNum: phone, verificationCode: code, appId: 'k' } });
/** Moves the injected clock past the once-a-minute rule. */
const afterAMinute = () => {
  // One second more than the rule asks for; exactly 60 seconds is enough too, as the limit case
  // below shows.
  now += 61_000;
};

function expectLoginAnswer(body: Json, phone: string): void {
  expect(body).toMatchObject({ token_type: 'Bearer', user: { phone, username: phone } });
  expect(body.id).toMatch(/^\d+$/);
  expect(body.user).not.toHaveProperty('password');
  // The check above looks at one field of the user; this one searches the whole serialized answer,
  // so a password hash labelled scrypt would be found at any depth and under any name.
  expect(JSON.stringify(body)).not.toContain('scrypt');
  // The second of a JWT's three dot-separated parts is its payload, JSON in base64url. It can be
  // read without the key, so this says nothing about the signature.
  const payload = JSON.parse(Buffer.from(body.access_token.split('.')[1], 'base64url').toString());
  expect(payload.jti).toBe(body.id);
}

describe('registration, code login, password login and reset', () => {
  it('runs the whole journey with codes from the outbox', async () => {
    const phone = freshPhone();
    expect((await sendCode(phone)).status).toBe(200);
    const registered = await register(phone, 'first2024', lastSmsCode(server.dataDir, phone));
    expect(registered.status, registered.text).toBe(200);
    expectLoginAnswer(registered.body, phone);
    const personal = await api('GET', '/personal_information', { token: registered.body.access_token });
    expect(personal.body).toMatchObject({ type: 'NORMAL', memberAble: false });
    // Accepts a missing, null or empty name alike: a new account just must not have one yet.
    expect(personal.body.name ?? '').toBe('');

    // The registration code went out at the current time, so without this step solving the puzzle
    // would be answered with 429.
    afterAMinute();
    const byCode = await codeLogin(phone, await loginCodeFor(phone));
    expect(byCode.status, byCode.text).toBe(200);
    // The same id shows that the code signed in to the existing account and did not create a
    // second one.
    expect(byCode.body.id).toBe(registered.body.id);

    const byPassword = await login(phone, 'first2024');
    expect(byPassword.status).toBe(200);
    expectLoginAnswer(byPassword.body, phone);

    afterAMinute();
    expect((await sendCode(phone)).status).toBe(200);
    // A successful reset answers with a session of its own, and its token is the one that must
    // keep working below while the earlier one stops.
    const wasReset = await reset(phone, 'second2024', lastSmsCode(server.dataDir, phone));
    expect(wasReset.status, wasReset.text).toBe(200);
    expect(wasReset.body.id).toBe(registered.body.id);
    // The sessions before the reset end at once, however recently they were used.
    const earlier = registered.body.access_token;
    expect((await api('GET', '/personal_information', { token: earlier })).status).toBe(401);
    expect((await api('GET', '/personal_information', { token: wasReset.body.access_token })).status).toBe(
      200,
    );
    // With the new epoch known and the old token's signature checked before, it is still refused.
    expect((await api('GET', '/personal_information', { token: earlier })).status).toBe(401);
    expect((await login(phone, 'first2024')).body).toEqual({ message: '账号或密码错误' });
    expect((await login(phone, 'second2024')).status).toBe(200);
  });

  it('writes one outbox line per SMS with phone, code, purpose and time', async () => {
    const phone = freshPhone();
    await sendCode(phone);
    const { readFileSync } = await import('node:fs');
    const lines = readFileSync(`${server.dataDir}/sms-outbox.jsonl`, 'utf8').trim().split('\n');
    // Other cases write to the same outbox, so only the newest line is looked at.
    const last = JSON.parse(lines.at(-1)!);
    // The number has no account, hence the purpose 'register'. The time must equal the injected
    // clock to the millisecond, which holds because `now` has not moved since the code was sent.
    expect(last).toMatchObject({ phone, purpose: 'register', sentAt: new Date(now).toISOString() });
    expect(last.code).toMatch(/^\d{4}$/);
  });

  it('refuses a second registration of a number and a reset of an unknown one', async () => {
    const user = await registerUser(server);
    afterAMinute();
    await sendCode(user.phone);
    const again = await register(user.phone, 'other2024', lastSmsCode(server.dataDir, user.phone));
    expect(again).toMatchObject({ status: 409, body: { message: '该手机号已注册，请直接登录' } });
    const stranger = freshPhone();
    await sendCode(stranger);
    // The stranger holds a valid code, so the answer may name the missing account; the next case
    // shows what someone without a code is told.
    const unknown = await reset(stranger, 'other2024', lastSmsCode(server.dataDir, stranger));
    expect(unknown).toMatchObject({ status: 400, body: { message: '该手机号尚未注册' } });
  });

  it('tells whether a number is registered only to whoever holds its code', async () => {
    const user = await registerUser(server);
    const [known, unknown] = await Promise.all([
      register(user.phone, 'other2024', '0000'),
      reset(freshPhone(), 'other2024', '0000'),
    ]);
    // Without a code sent, both answer alike; neither says whether the number has an account.
    expect(known).toMatchObject({ status: 400, body: { message: '请先获取验证码' } });
    expect(unknown).toMatchObject({ status: 400, body: { message: '请先获取验证码' } });
  });

  it('creates the account when an unknown number signs in with a code', async () => {
    const phone = freshPhone();
    // Nothing calls sendCode here: solving the puzzle sends the login code even though the number
    // has no account yet.
    const answer = await codeLogin(phone, await loginCodeFor(phone));
    expect(answer.status, answer.text).toBe(200);
    expectLoginAnswer(answer.body, phone);
    const personal = await api('GET', '/personal_information', { token: answer.body.access_token });
    expect(personal.body.type).toBe('NORMAL');
    // Such an account has no password until a reset sets one.
    expect((await login(phone, 'anything1')).status).toBe(400);
  });

  // Each row breaks one part of the rule: letters and digits only, at least one of each, 8 to 18
  // characters. The underscore and Chinese rows are 9 and 10 characters long, so length cannot be
  // what refuses them.
  it.each([
    ['only letters', 'abcdefgh'],
    ['only digits', '12345678'],
    ['seven characters', 'abc1234'],
    ['nineteen characters', 'abcdefghij123456789'],
    ['an underscore', 'abc_12345'],
    ['a Chinese character', '密码abc12345'],
  ])('refuses a password with %s on registration and reset, and keeps the code', async (_case, password) => {
    const phone = freshPhone();
    await sendCode(phone);
    const code = lastSmsCode(server.dataDir, phone);
    const refused = await register(phone, password, code);
    expect(refused).toMatchObject({ status: 400, body: { message: '密码必须是包含字母和数字，且在8-18位' } });
    expect((await login(phone, password)).status).toBe(400);
    // The same code still registers the number, so a password that breaks the rule must be refused
    // before the code is spent.
    expect((await register(phone, 'good2024a', code)).status).toBe(200);
    afterAMinute();
    await sendCode(phone);
    const resetRefused = await reset(phone, password, lastSmsCode(server.dataDir, phone));
    expect(resetRefused.body.message).toBe('密码必须是包含字母和数字，且在8-18位');
    // The password from the registration still works, so the refused reset left it unchanged.
    expect((await login(phone, 'good2024a')).status).toBe(200);
  });

  it('slows a guesser down with growing delays while the owner keeps signing in', async () => {
    const user = await registerUser(server);
    const owner = '10.200.0.1';
    const stranger = '10.200.0.2';
    const signIn = (client: string, password: string) =>
      api('POST', '/login', { client, body: { username: user.phone, password, appKey: 'k' } });
    // This success matters later: it makes the owner's address one that has already signed in to
    // the account before the guessing starts.
    expect((await signIn(owner, user.password)).status).toBe(200);
    // Five wrong tries go through without delay. After that each further miss doubles the wait: 2
    // seconds after the fifth, 4 seconds after the sixth.
    for (let i = 0; i < 5; i++) expect((await signIn(stranger, 'wrong12345')).status).toBe(400);
    // Even the right password is refused during the wait; otherwise a guesser could go on testing
    // passwords and just watch for a different answer.
    const slowed = await signIn(stranger, user.password);
    expect(slowed).toMatchObject({ status: 429, body: { message: '登录尝试过于频繁，请2秒后再试' } });
    now += 2_000;
    expect((await signIn(stranger, 'wrong12345')).status).toBe(400);
    expect((await signIn(stranger, 'wrong12345')).body.message).toBe('登录尝试过于频繁，请4秒后再试');
    // The owner's address is not the stranger's: its sign-in goes through at once.
    expect((await signIn(owner, user.password)).status).toBe(200);
    // Many strangers together slow the account down for new addresses too, but only for half a minute.
    for (let i = 0; i < 12; i++) await signIn(`10.201.0.${i}`, 'wrong12345');
    // The twelve addresses above had one miss each, far below the five that slow a single address,
    // so this 429 comes from misses added up over the account. The owner's known address still
    // passes on the next check.
    const newPlace = await signIn('10.202.0.1', user.password);
    expect(newPlace.status).toBe(429);
    expect((await signIn(owner, user.password)).status).toBe(200);
    now += 30_000;
    expect((await signIn('10.202.0.1', user.password)).status).toBe(200);
  });

  it('slows one address down that tries one password across many numbers', async () => {
    const client = '10.203.0.1';
    const statuses: number[] = [];
    // A new number for each try keeps the misses per account at one, so what stops the twelfth
    // request is the count for the address. The unknown numbers get the same 400 as a wrong
    // password.
    for (let i = 0; i < 14; i++) {
      const answer = await api('POST', '/login', {
        client,
        body: { username: freshPhone(), password: 'secret2024' },
      });
      statuses.push(answer.status);
    }
    expect(statuses.slice(0, 11)).toEqual(Array(11).fill(400));
    expect(statuses.slice(11)).toEqual([429, 429, 429]);
  });

  it('lets guesses that arrive at once through no more often than one after another, and stores no key in clear', async () => {
    const user = await registerUser(server);
    const client = freshAddress();
    // All twelve requests are sent before any answer is awaited. A server that counted a miss only
    // after verifying the password would let more than five through, since each request would
    // still see the old count.
    const guesses = await Promise.all(
      Array.from({ length: 12 }, () =>
        api('POST', '/login', { client, body: { username: user.phone, password: 'wrong12345' } }),
      ),
    );
    // Which five get through is not fixed, so the statuses are sorted before comparing.
    expect(guesses.map((g) => g.status).sort()).toEqual([...Array(5).fill(400), ...Array(7).fill(429)]);
    expect((await login(user.phone, user.password)).status).toBe(200);

    const stored = JSON.stringify(server.built.storage.db!.prepare('SELECT * FROM limit_attempts').all());
    // Shows that the table does hold rows for this kind of count; on an empty table the checks for
    // absent secrets below would pass without proving anything.
    expect(stored).toContain('login.pair');
    for (const secret of [user.phone, client, 'wrong12345', user.password])
      expect(stored).not.toContain(secret);
  });
});

describe('SMS code limits', () => {
  it('lets a code expire after five minutes', async () => {
    const phone = freshPhone();
    await sendCode(phone);
    const code = lastSmsCode(server.dataDir, phone);
    // Exactly five minutes is already too late; the next case covers the last second before that.
    // The wait also clears the one-minute rule, so a new code can be requested right away.
    now += 5 * 60_000;
    expect((await register(phone, 'good2024a', code)).body).toEqual({ message: '验证码已过期，请重新获取' });
    await sendCode(phone);
    expect((await register(phone, 'good2024a', lastSmsCode(server.dataDir, phone))).status).toBe(200);
  });

  it('accepts a code just before five minutes', async () => {
    const phone = freshPhone();
    await sendCode(phone);
    // 299 seconds after sending, one short of the limit.
    now += 5 * 60_000 - 1000;
    expect((await register(phone, 'good2024a', lastSmsCode(server.dataDir, phone))).status).toBe(200);
  });

  it('allows five wrong tries, then the code is spent', async () => {
    const phone = freshPhone();
    await sendCode(phone);
    const code = lastSmsCode(server.dataDir, phone);
    // Must differ from the real code in every run, so the fallback '1111' is used when the real
    // code happens to be '0000'.
    const wrong = code === '0000' ? '1111' : '0000';
    const messages: string[] = [];
    for (let i = 0; i < 5; i++) messages.push((await register(phone, 'good2024a', wrong)).body.message);
    expect(messages).toEqual([
      '验证码错误，还可尝试4次',
      '验证码错误，还可尝试3次',
      '验证码错误，还可尝试2次',
      '验证码错误，还可尝试1次',
      '验证码错误次数过多，请重新获取',
    ]);
    // The right code now gets the answer for a number that has no code at all: the fifth miss
    // removed it rather than locking it for a while.
    expect((await register(phone, 'good2024a', code)).body).toEqual({ message: '请先获取验证码' });
  });

  it('sends at most one SMS a minute per number; a new code replaces the old one', async () => {
    const phone = freshPhone();
    expect((await sendCode(phone)).status).toBe(200);
    const first = lastSmsCode(server.dataDir, phone);
    now += 30_000;
    const tooSoon = await sendCode(phone);
    expect(tooSoon.status).toBe(429);
    expect(tooSoon.body.message).toBe('验证码发送过于频繁，请30秒后再试');
    // The refused request wrote no new SMS, so the first code is still the latest one.
    expect(lastSmsCode(server.dataDir, phone)).toBe(first);
    // Together with the 30 seconds above this makes exactly 60, which is enough.
    now += 30_000;
    expect((await sendCode(phone)).status).toBe(200);
    const second = lastSmsCode(server.dataDir, phone);
    // Two four-digit codes can turn out equal, and then the first would rightly be accepted, so
    // the check is skipped. When it runs, it uses up one of the five tries and leaves the second
    // code usable.
    if (second !== first) expect((await register(phone, 'good2024a', first)).status).toBe(400);
    expect((await register(phone, 'good2024a', second)).status).toBe(200);
  });

  it('sends at most ten SMS a day to one number', async () => {
    const phone = freshPhone();
    for (let i = 0; i < 10; i++) {
      expect((await sendCode(phone)).status).toBe(200);
      // Clears the one-minute rule after each send, so the refusal after the loop can only be the
      // daily one. The ten sends take 610 seconds of clock time, well within a day.
      afterAMinute();
    }
    expect((await sendCode(phone)).body).toEqual({ message: '今日验证码发送次数已达上限，请明天再试' });
    now += 24 * 3600_000;
    expect((await sendCode(phone)).status).toBe(200);
  });

  it('keeps a code of one purpose from serving another', async () => {
    const phone = freshPhone();
    await sendCode(phone); // an unknown number gets a registration code
    const answer = await codeLogin(phone, lastSmsCode(server.dataDir, phone));
    // The code is treated as if none had been sent, so the answer does not reveal that one exists
    // for another purpose.
    expect(answer.body).toEqual({ message: '请先获取验证码' });
  });

  it('sends one address at most five SMS in ten minutes and twenty a day, however the requests arrive', async () => {
    const client = freshAddress();
    // Each request names a new number, so the limits per number stay out of play and only the
    // address is counted.
    const ask = () => api('POST', '/sms/code', { client, body: { username: freshPhone() } });
    const burst = await Promise.all(Array.from({ length: 8 }, ask));
    expect(burst.map((a) => a.status).sort()).toEqual([...Array(5).fill(200), ...Array(3).fill(429)]);
    expect(burst.find((a) => a.status === 429)!.body.message).toBe('验证码请求过于频繁，请10分钟后再试');
    // Three rounds of five on top of the first five bring the address to 20, each round in a new
    // ten-minute window.
    for (let round = 0; round < 3; round++) {
      now += 10 * 60_000;
      for (let i = 0; i < 5; i++) expect((await ask()).status).toBe(200);
    }
    now += 10 * 60_000;
    // The ten-minute window is clear again here, so it is the daily total of 20 that refuses this
    // request.
    expect((await ask()).body).toEqual({ message: '验证码请求过于频繁，请24小时后再试' });
    now += 24 * 3600_000;
    expect((await ask()).status).toBe(200);
  });
});

describe('slider puzzle', () => {
  it('answers a 590 × 240 JPEG background, a 120 × 120 PNG piece and its vertical position', async () => {
    const phone = freshPhone();
    const answer = await api('GET', `/login/slider_image?mobile=${phone}`);
    expect(answer.status).toBe(200);
    const back = jpeg.decode(Buffer.from(answer.body.backImage, 'base64'));
    const piece = PNG.sync.read(Buffer.from(answer.body.slidingImage, 'base64'));
    expect([back.width, back.height, piece.width, piece.height]).toEqual([590, 240, 120, 120]);
    expect(Number.isInteger(answer.body.yheight)).toBe(true);
    expect(answer.body.yheight).toBeGreaterThanOrEqual(0);
    // The 120-pixel piece must lie wholly inside the 240-pixel picture, so its top can be at 120
    // at most.
    expect(answer.body.yheight + 120).toBeLessThanOrEqual(240);
    // The piece is cut out of the picture: transparent around the outline, opaque inside.
    expect(piece.data[3]).toBe(0);
    // Pixels take four bytes with alpha last. The centre pixel (60, 60) has index 60 × 120 + 60 =
    // 7260, so its alpha is byte 7260 × 4 + 3 = 29043; byte 3 above is the alpha of the top left
    // corner.
    expect(piece.data[(60 * 120 + 60) * 4 + 3]).toBe(255);
  });

  it('answers the empty text on a match, sends the login code, and spends the puzzle', async () => {
    const phone = freshPhone();
    await api('GET', `/login/slider_image?mobile=${phone}`);
    const solved = await api('POST', '/login/slider_image/x', { body: { key: phone, x: fixedX } });
    expect(solved).toMatchObject({ status: 200, text: '' });
    expect(lastSmsCode(server.dataDir, phone)).toMatch(/^\d{4}$/);
    const again = await api('POST', '/login/slider_image/x', { body: { key: phone, x: fixedX } });
    // The SMS just sent blocks this release through the one-minute rule, so it does not yet show
    // whether the puzzle is spent. The next release, 61 seconds on, does: that is still inside the
    // puzzle's two minutes, so expiry cannot explain its refusal.
    expect(again.status).toBe(429);
    afterAMinute();
    const spent = await api('POST', '/login/slider_image/x', { body: { key: phone, x: fixedX } });
    expect(spent).toMatchObject({ status: 400, body: { message: '验证已失效，请刷新图片后重试' } });
  });

  it('allows one release per puzzle: after a miss a new picture is needed', async () => {
    const phone = freshPhone();
    const client = freshAddress();
    await api('GET', `/login/slider_image?mobile=${phone}`, { client });
    const miss = await api('POST', '/login/slider_image/x', {
      client,
      body: { key: phone, x: fixedX + 150 },
    });
    expect(miss).toMatchObject({ status: 400, body: { message: '验证失败，请刷新图片后重试' } });
    const late = await api('POST', '/login/slider_image/x', { client, body: { key: phone, x: fixedX } });
    expect(late.body).toEqual({ message: '验证已失效，请刷新图片后重试' });
    // The helper throws when the outbox holds no SMS for the number, so neither the miss nor the
    // late release sent a code.
    expect(() => lastSmsCode(server.dataDir, phone)).toThrow();
    await api('GET', `/login/slider_image?mobile=${phone}`, { client });
    expect(
      (await api('POST', '/login/slider_image/x', { client, body: { key: phone, x: fixedX } })).status,
    ).toBe(200);
  });

  it('slows an address down after misses and limits new pictures per number and per address', async () => {
    const client = freshAddress();
    // Five misses with five different numbers, so only the address gathers them. The wait then
    // applies to asking for a picture as well, even for a number not seen before.
    for (let i = 0; i < 5; i++) {
      const phone = freshPhone();
      expect((await api('GET', `/login/slider_image?mobile=${phone}`, { client })).status).toBe(200);
      await api('POST', '/login/slider_image/x', { client, body: { key: phone, x: fixedX + 150 } });
    }
    const slowed = await api('GET', `/login/slider_image?mobile=${freshPhone()}`, { client });
    expect(slowed).toMatchObject({ status: 429, body: { message: '验证失败次数过多，请5秒后再试' } });

    const phone = freshPhone();
    const pictures: number[] = [];
    // No puzzle is answered from here on, so these refusals come from counting pictures: eight for
    // one number, and twelve for one address below, where each request names a new number.
    for (let i = 0; i < 9; i++)
      pictures.push((await api('GET', `/login/slider_image?mobile=${phone}`)).status);
    expect(pictures).toEqual([...Array(8).fill(200), 429]);
    const busy = freshAddress();
    const fromOne: number[] = [];
    for (let i = 0; i < 13; i++) {
      fromOne.push((await api('GET', `/login/slider_image?mobile=${freshPhone()}`, { client: busy })).status);
    }
    expect(fromOne).toEqual([...Array(12).fill(200), 429]);
    now += 10 * 60_000;
    expect((await api('GET', `/login/slider_image?mobile=${phone}`)).status).toBe(200);
  });

  it('lets a puzzle expire after two minutes', async () => {
    const phone = freshPhone();
    await api('GET', `/login/slider_image?mobile=${phone}`);
    // Exactly two minutes counts as expired. The answer is the same as for a spent puzzle.
    now += 2 * 60_000;
    const late = await api('POST', '/login/slider_image/x', { body: { key: phone, x: fixedX } });
    expect(late.body).toEqual({ message: '验证已失效，请刷新图片后重试' });
  });

  it('refuses to send a login code sooner than a minute after the last SMS, keeping the puzzle', async () => {
    const phone = freshPhone();
    await sendCode(phone);
    await api('GET', `/login/slider_image?mobile=${phone}`);
    expect((await api('POST', '/login/slider_image/x', { body: { key: phone, x: fixedX } })).status).toBe(
      429,
    );
    // No new picture is requested before the second release, so its success shows that the refusal
    // did not use up the puzzle. The 61 seconds also stay within the puzzle's two minutes.
    afterAMinute();
    expect((await api('POST', '/login/slider_image/x', { body: { key: phone, x: fixedX } })).status).toBe(
      200,
    );
  });
});

describe('slider tolerance on real phone widths', () => {
  /** What the client sends: the piece lined up by eye (off by `miss` px), converted as it converts. */
  const sent = (width: number, v: number) => Math.round((v * 550) / (width * 0.8 - 10));
  // The same aligned release yields different numbers on different widths. For a gap of 300, v is
  // 5 + 150 = 155: a 360 px phone sends 155 × 550 / 278 = 307 after rounding, a 430 px phone 155 ×
  // 550 / 334 = 255. The accepted band has to cover both.
  const widths = [360, 375, 393, 412, 430];
  const gaps = [150, 220, 300, 370, 440];

  // With the 3 px of error added, a gap of 300 must accept everything from 250 (430 px phone, 3 px
  // left) to 313 (360 px phone, 3 px right).
  it.each(widths)('accepts a release lined up within 3 px on a %i px phone', (width) => {
    for (const gap of gaps) {
      for (const miss of [-3, 0, 3]) {
        // The picture stands 5 px in from the content's left edge; the piece is placed from the edge.
        expect(acceptsPosition(sent(width, 5 + gap / 2 + miss), gap), `gap ${gap} miss ${miss}`).toBe(true);
      }
    }
  });

  // For a gap of 300 on a 360 px phone the two releases send 425 and 188, against 307 for an exact
  // one.
  it.each(widths)('refuses a release a piece width (60 px) off on a %i px phone', (width) => {
    for (const gap of gaps) {
      expect(acceptsPosition(sent(width, 5 + gap / 2 + 60), gap)).toBe(false);
      expect(acceptsPosition(sent(width, Math.max(-7, 5 + gap / 2 - 60)), gap)).toBe(false);
    }
  });

  // The narrowest phone sends the largest numbers, so its right side probes the upper end of the
  // band: for a gap of 300, 6 px off sends 319 and must fail, while 3 px off sends 313 and passes
  // above.
  it('accepts one band only: on a 360 px phone a release 6 px right of the gap misses', () => {
    for (const gap of gaps)
      expect(acceptsPosition(sent(360, 5 + gap / 2 + 6), gap), `gap ${gap}`).toBe(false);
  });
});

describe('when the database cannot count attempts', () => {
  it('refuses sign-in, SMS and puzzles with 503 rather than let them through uncounted', async () => {
    const user = await registerUser(server);
    const phone = freshPhone();
    const db = server.built.storage.db!;
    const refused = { status: 503, body: { message: attemptsUnavailableText } };
    // Renaming makes statements on the table fail while keeping its rows, so the counts are intact
    // once the name is put back. The user has to be registered before this.
    db.exec('ALTER TABLE limit_attempts RENAME TO limit_attempts_away');
    try {
      expect(await login(user.phone, user.password)).toMatchObject(refused);
      expect(await sendCode(phone)).toMatchObject(refused);
      expect(await api('GET', `/login/slider_image?mobile=${phone}`)).toMatchObject(refused);
      // No puzzle exists for this number, yet the answer is the 503, so the failing count is
      // noticed before the missing puzzle is reported.
      expect(await api('POST', '/login/slider_image/x', { body: { key: phone, x: fixedX } })).toMatchObject(
        refused,
      );
      expect(() => lastSmsCode(server.dataDir, phone)).toThrow();
    } finally {
      // Runs even when an assertion fails, because the later cases use the same database.
      db.exec('ALTER TABLE limit_attempts_away RENAME TO limit_attempts');
    }
    expect((await login(user.phone, user.password)).status).toBe(200);
  });
});

describe('tokens', () => {
  // The rows are built while the tests are being collected, before beforeAll has started the
  // server, so they cannot use its settings. The forged token needs only a secret that is not the
  // server's.
  it.each([
    ['no header', undefined],
    ['a header without a token', 'Bearer'],
    ['a malformed token', 'Bearer abc.def'],
    ['a token with a wrong signature', `Bearer ${signAccessToken('100001', 'not-our-secret')}`],
  ])('answers 401 with a message for %s', async (_case, header) => {
    const answer = await api('GET', '/personal_information', {
      headers: header ? { authorization: header } : {},
    });
    expect(answer).toMatchObject({ status: 401, body: { message: '登录已失效，请重新登录' } });
  });

  it('answers 401 for an expired token and accepts one just before expiry', async () => {
    const user = await registerUser(server);
    const secret = server.settings.secrets.jwtSecret;
    // Taken from the real clock and not from the injected one, which stands wherever the earlier
    // cases left it.
    const nowSeconds = Math.floor(Date.now() / 1000);
    // The third argument is the time of issue in seconds. This token ran out one second ago; the
    // next has 60 seconds left, enough for the request to arrive before it expires.
    const expired = signAccessToken(user.id, secret, nowSeconds - tokenLifetimeSeconds - 1);
    const fresh = signAccessToken(user.id, secret, nowSeconds - tokenLifetimeSeconds + 60);
    expect((await api('GET', '/personal_information', { token: expired })).status).toBe(401);
    expect((await api('GET', '/personal_information', { token: fresh })).status).toBe(200);
  });

  it('ends every session of a deleted account and removes its data', async () => {
    const user = await registerUser(server);
    const second = await login(user.phone, user.password);
    // Gives the account something to lose, so that the zero counts below speak of removal and not
    // of tables that never held a row for it.
    await api('POST', '/order/add/question', { token: user.token, body: { question: '我的问题' } });
    await api('POST', '/personal_doctor', { token: user.token, body: { lawyerIds: ['1'] } });
    expect((await api('DELETE', '/app_user', { token: user.token })).status).toBe(200);
    // The second token comes from a separate sign-in and was not the one used for the deletion, so
    // both sessions have to be checked.
    for (const token of [user.token, second.body.access_token]) {
      expect((await api('GET', '/order/my/question', { token })).status).toBe(401);
    }
    expect((await login(user.phone, user.password)).status).toBe(400);
    const db = server.built.storage.db!;
    for (const table of ['questions', 'bookmarks', 'personal_information', 'privacy_settings']) {
      // SQL parameters cannot stand for table names, so the name is put into the text from the
      // fixed list above. The API gives ids as strings of digits, while the query binds a number.
      expect(db.prepare(`SELECT COUNT(*) AS n FROM ${table} WHERE user_id = ?`).get(Number(user.id))).toEqual(
        { n: 0 },
      );
    }
    // The number can register again, as a new account with a new id.
    const again = await registerUser(server);
    expect(again.id).not.toBe(user.id);
  });
});

describe('/app_version', () => {
  it('answers no demo session unless the operator turns it on', async () => {
    const answer = await api('GET', '/app_version?appKey=0123456789abcdef01234567&version=1.3.1&build=1');
    expect(answer).toMatchObject({ status: 200, body: { demoed: false } });
  });

  it.each([
    ['the demo account', '13800138000', true],
    ['a number without an account', '13000000000', false],
  ])('with the demo session set to %s', async (_case, phone, demoed) => {
    // The setting is passed in the environment at start, so each row needs a server of its own,
    // stopped in the finally block even if a check fails.
    const demo = await startTestServer({ env: { POLAN_DEMO_SESSION_PHONE: phone } });
    try {
      const answer = await callApi(demo.baseUrl, 'GET', '/app_version?version=1.3.1&build=1');
      expect(answer.body.demoed).toBe(demoed);
      if (demoed) {
        // The token has to open a signed-in route, which shows that the demo answer carries a
        // working session and not just the flag.
        const personal = await callApi(demo.baseUrl, 'GET', '/personal_information', {
          token: answer.body.accessToken,
        });
        expect(personal.body.name).toBe('林晓雯');
      } else expect(answer.body).not.toHaveProperty('accessToken');
    } finally {
      await demo.stop();
    }
  });
});
