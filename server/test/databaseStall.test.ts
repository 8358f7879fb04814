import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type PostgresCluster, startPostgresCluster } from '../../scripts/postgresCluster.mjs';
import { postgresSkipReason } from './engines.js';
import { callApi, registerUser, startTestServer, type TestServer, type TestUser } from './helpers.js';
import { type ChatAnswer, chatAs } from './rawChat.js';

// A database that stops answering (every PostgreSQL process under SIGSTOP, as a frozen host or a
// silent network cut) for longer than the server's bounds: requests and chat sends are refused with a
// clear, retryable answer while it is still stopped, and all works again once it runs again. The stall
// lasts until the answers have come, so it is longer than any bound by construction.

const unavailable = '服务暂时不可用，请稍后再试';

describe.skipIf(postgresSkipReason !== null)('a stalled database', () => {
  let cluster: PostgresCluster;
  let server: TestServer;
  let user: TestUser;
  let chat: Awaited<ReturnType<typeof chatAs>> | undefined;

  beforeAll(async () => {
    cluster = await startPostgresCluster();
    server = await startTestServer({ env: { DATABASE_URL: cluster.url } });
    user = await registerUser(server);
    chat = await chatAs(server.baseUrl, server.settings.publicOrigin, user);
  });
  afterAll(async () => {
    cluster?.resume();
    chat?.close();
    await server?.stop();
    await cluster?.stop();
  });

  it('refuses requests and chat sends with a retryable answer while stopped, and recovers by itself', async () => {
    expect((await chat!.send('1001')).ok).toBe(true);
    cluster.pause();
    let answers: Array<{ status: number; retryAfter: string | null; body: unknown }>;
    let sendAnswer: ChatAnswer;
    try {
      const rest = (path: string, token?: string) =>
        fetch(`${server.baseUrl}/api${path}`, {
          headers: token ? { authorization: `Bearer ${token}` } : {},
        }).then(async (r) => ({
          status: r.status,
          retryAfter: r.headers.get('retry-after'),
          body: await r.json(),
        }));
      [answers, sendAnswer] = await Promise.all([
        Promise.all([rest('/personal_information', user.token), rest('/order/my/question', user.token)]),
        chat!.send('1001'),
      ]);
    } finally {
      cluster.resume();
    }
    for (const answer of answers) {
      expect(answer).toEqual({
        status: 503,
        retryAfter: expect.stringMatching(/^\d+$/),
        body: { message: unavailable },
      });
    }
    expect(sendAnswer).toMatchObject({ ok: false, code: 'unavailable', message: unavailable });

    // Running again, the same requests pass without a restart.
    await expect
      .poll(
        async () =>
          (await callApi(server.baseUrl, 'GET', '/personal_information', { token: user.token })).status,
        {
          timeout: 30_000,
          interval: 200,
        },
      )
      .toBe(200);
    await expect
      .poll(async () => (await chat!.send('1001')).ok, { timeout: 30_000, interval: 200 })
      .toBe(true);
  });

  it('answers the same while the database is gone altogether', async () => {
    await cluster.stop();
    const answer = await callApi(server.baseUrl, 'GET', '/personal_information', { token: user.token });
    expect(answer.status).toBe(503);
    expect(answer.body).toEqual({ message: unavailable });
    expect(answer.contentType).toMatch(/^application\/json/);
  });
});
