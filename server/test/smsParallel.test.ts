/*
 * Sends simultaneous requests to one running test server and checks that the limit on wrong SMS
 * codes and the limit on sending them still hold. Each test takes its own fresh number, so the
 * counts of one do not reach the other.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callApi, freshPhone, lastSmsCode, startTestServer, type TestServer } from './helpers.js';

// SQLite answers each repository call at once, so these hold there by construction; they are the
// contract an engine whose calls really interleave (PostgreSQL) must keep too.
describe('SMS codes under parallel requests', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(async () => {
    await server.stop();
  });

  it('allow five wrong tries in all, however many guesses arrive at once', async () => {
    const phone = freshPhone();
    await callApi(server.baseUrl, 'POST', '/sms/code', { body: { username: phone } });
    const code = lastSmsCode(server.dataDir, phone);
    // Adding 1 to 12 modulo 10000 gives twelve different guesses, none of them the real code: 9995
    // leads to 9996 up to 9999, then 0000 up to 0007.
    const wrong = Array.from({ length: 12 }, (_, i) =>
      String((Number(code) + 1 + i) % 10000).padStart(4, '0'),
    );
    const answers = await Promise.all(
      wrong.map((guess) =>
        callApi(server.baseUrl, 'POST', '/register', {
          body: { username: phone, password: 'abc12345', code: guess },
        }),
      ),
    );
    const messages = answers.map((answer) => answer.body.message as string);
    expect(messages.filter((m) => m.startsWith('验证码错误，还可尝试'))).toHaveLength(4);
    expect(messages.filter((m) => m === '验证码错误次数过多，请重新获取')).toHaveLength(1);
    // After the fifth wrong try even the right code is refused, as if none had been requested.
    const late = await callApi(server.baseUrl, 'POST', '/register', {
      body: { username: phone, password: 'abc12345', code },
    });
    expect(late.body.message).toBe('请先获取验证码');
  });

  it('send one SMS when two requests for a number arrive at once', async () => {
    const phone = freshPhone();
    const answers = await Promise.all(
      [1, 2].map(() => callApi(server.baseUrl, 'POST', '/sms/code', { body: { username: phone } })),
    );
    // Either request may win, so the statuses are sorted before comparing.
    expect(answers.map((answer) => answer.status).sort()).toEqual([200, 429]);
  });
});
