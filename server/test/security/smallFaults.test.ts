/*
 * Boots one test server with a frozen clock and one registered user, then sends its API odd input
 * and checks that each answer is a specific refusal. Most cases share that server and user, so
 * what one case stores is still there for the next; the storage checks therefore compare counts
 * before and after. The quota cases register users of their own, and the last case breaks the SMS
 * outbox and restores it before it ends.
 */
import { chmodSync, mkdirSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  callApi,
  freshPhone,
  lastSmsCode,
  registerUser,
  startTestServer,
  type TestServer,
  type TestUser,
} from '../helpers.js';

let server: TestServer;
let user: TestUser;
/**
 * Read once, so the server's clock stands still and no time window that follows it can run out
 * between two requests.
 */
const now = Date.now();

beforeAll(async () => {
  server = await startTestServer({ clock: () => now });
  user = await registerUser(server);
});
afterAll(async () => {
  await server.stop();
});

/**
 * The spread comes last, so a call that passes its own token, as the quota cases do, replaces the
 * shared user's.
 */
const api = (method: string, path: string, options?: Parameters<typeof callApi>[3]) =>
  callApi(server.baseUrl, method, path, { token: user.token, ...options });
/**
 * The mask drops the file-type bits and keeps the nine permission bits: 0o100600 becomes '600'.
 */
const mode = (path: string) => (statSync(join(server.dataDir, path)).mode & 0o777).toString(8);

describe('numbers that are no numbers', () => {
  // 1e9999 is spelled like an ordinary number but exceeds the range of a double and parses to
  // Infinity.
  it.each(['size=Infinity', 'size=1e9999', 'page=Infinity', 'page=-Infinity', 'size=NaN'])(
    '%s is a 400, not a 500',
    async (query) => {
      const answer = await api('GET', `/lawyer?${query}`);
      expect(answer.status).toBe(400);
      expect(answer.body.message).toMatch(/格式不正确|请求参数有误/);
    },
  );
});

describe('texts that show nothing', () => {
  it('a question or complaint of NUL characters is refused for them and nothing is stored', async () => {
    const before = (await api('GET', '/order/my/question')).body.length;
    expect(await api('POST', '/order/add/question', { body: { question: '\u0000\u0000' } })).toMatchObject({
      status: 400,
      body: { message: '问题内容含有无法识别的控制字符，请删除后重试' },
    });
    expect((await api('GET', '/order/my/question')).body).toHaveLength(before);
    const complaint = await api('POST', '/user-complains', {
      body: { content: '\u0000', defendantId: '1001' },
    });
    expect(complaint).toMatchObject({
      status: 400,
      body: { message: '投诉内容含有无法识别的控制字符，请删除后重试' },
    });
  });

  // A plain trim() would empty none of these: it strips U+FEFF, U+3000, spaces and newlines, but
  // leaves U+200B, U+2800, U+3164 and the bidi controls.
  it.each([
    ['zero-width characters', '\u200b\u200c\u200d\ufeff'],
    ['the braille blank', '\u2800\u2800\u2800'],
    ['the Hangul filler', '\u3164\u3164'],
    ['bidi controls', '\u202e\u2066\u2069'],
    ['a mix with ideographic spaces', '\u3000\u2800 \u200b\n'],
  ])('a question or complaint made of %s is refused and nothing is stored', async (_case, text) => {
    const before = (await api('GET', '/order/my/question')).body.length;
    expect(await api('POST', '/order/add/question', { body: { question: text } })).toMatchObject({
      status: 400,
      body: { message: '请输入问题内容' },
    });
    expect((await api('GET', '/order/my/question')).body).toHaveLength(before);
    const complaint = await api('POST', '/user-complains', { body: { content: text, defendantId: '1001' } });
    expect(complaint).toMatchObject({ status: 400, body: { message: '请填写投诉内容' } });
  });

  it('a complaint against an id that does not exist is refused', async () => {
    const answer = await api('POST', '/user-complains', { body: { content: '骚扰', defendantId: '999999' } });
    expect(answer).toMatchObject({ status: 404, body: { message: '被投诉的用户不存在' } });
    // The same text against an existing id passes, so the 404 above is due to the id alone.
    expect(
      (await api('POST', '/user-complains', { body: { content: '骚扰', defendantId: '1001' } })).status,
    ).toBe(200);
  });

  it('a 5,000-character question in Chinese fits (15 KB of UTF-8)', async () => {
    // The character takes three bytes in UTF-8, so 5000 of them make 15,000 bytes before the JSON
    // around them.
    const answer = await api('POST', '/order/add/question', { body: { question: '劳'.repeat(5000) } });
    expect(answer.status).toBe(200);
  });
});

describe('quotas', () => {
  it.each([
    ['questions', '/order/add/question', { question: '我的问题' }, '今日提问次数已达上限，请明天再试', 20],
    [
      'complaints',
      '/user-complains',
      { content: '骚扰', defendantId: '1001' },
      '今日投诉次数已达上限，请明天再试',
      10,
    ],
  ])('%s stop at the daily quota with a clear refusal', async (_case, path, body, refusal, max) => {
    // The shared user may already have used part of its quota in the cases above; a new one starts
    // at zero.
    const someone = await registerUser(server);
    const statuses: number[] = [];
    // Runs max + 1 times: for questions, 20 accepted requests and a 21st that gets 429.
    for (let i = 0; i <= max; i++)
      statuses.push((await api('POST', path, { token: someone.token, body })).status);
    expect(statuses).toEqual([...Array(max).fill(200), 429]);
    expect((await api('POST', path, { token: someone.token, body })).body.message).toBe(refusal);
  });
});

describe('the data directory', () => {
  it('keeps the database, its WAL, the secrets and the SMS outbox readable by the owner only', () => {
    expect(mode('.')).toBe('700');
    // SQLite normally removes the WAL file when the last connection closes, so this check needs
    // the server running.
    for (const file of ['polan.sqlite', 'polan.sqlite-wal', 'secrets.json', 'sms-outbox.jsonl']) {
      expect(mode(file), file).toBe('600');
    }
  });
});

describe('answering what happened', () => {
  it('an SMS the outbox could not take is not recorded: a clear refusal, and the number may ask again', async () => {
    const phone = freshPhone();
    const outbox = join(server.dataDir, 'sms-outbox.jsonl');
    // An outbox that cannot be written: a directory in its place.
    rmSync(outbox);
    // A directory blocks the write even for root, whom permission bits would not stop.
    mkdirSync(outbox);
    try {
      const refused = await callApi(server.baseUrl, 'POST', '/sms/code', { body: { username: phone } });
      expect(refused).toMatchObject({ status: 503, body: { message: '短信发送失败，请稍后再试' } });
    } finally {
      rmSync(outbox, { recursive: true });
    }
    // The clock has not moved, so a 200 shows that the failed send did not start the number's
    // one-minute wait.
    const again = await callApi(server.baseUrl, 'POST', '/sms/code', { body: { username: phone } });
    expect(again.status).toBe(200);
    expect(lastSmsCode(server.dataDir, phone)).toMatch(/^\d{4}$/);
    chmodSync(outbox, 0o600);
  });
});
