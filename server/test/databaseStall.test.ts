import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { type PostgresCluster, startPostgresCluster } from '../../scripts/postgresCluster.mjs';
import { postgresSkipReason } from './engines.js';
import { callApi, registerUser, startTestServer, type TestServer, type TestUser } from './helpers.js';

// A database that stops answering (every PostgreSQL process under SIGSTOP, as a frozen host or a
// silent network cut) for longer than the server's bounds: requests and chat sends are refused with a
// clear, retryable answer while it is still stopped, and all works again once it runs again. The stall
// lasts until the answers have come, so it is longer than any bound by construction.

const unavailable = '服务暂时不可用，请稍后再试';
const lawyerImId = '1001';

interface Answer {
  t: string;
  id?: number;
  ok?: boolean;
  code?: string;
  message?: string;
}

/** A signed-in chat socket that answers each request by its id. */
async function chatAs(server: TestServer, user: TestUser) {
  const sig = (await callApi(server.baseUrl, 'GET', '/tim/sign', { token: user.token })).body as string;
  const socket = new WebSocket(`${server.baseUrl.replace(/^http/, 'ws')}/im`, {
    headers: { origin: server.settings.publicOrigin },
  });
  const waiting = new Map<number, (answer: Answer) => void>();
  socket.on('message', (raw) => {
    const answer = JSON.parse(String(raw)) as Answer;
    if (answer.t === 'res' && answer.id !== undefined) waiting.get(answer.id)?.(answer);
  });
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
  let nextId = 1;
  const request = (frame: Record<string, unknown>) =>
    new Promise<Answer>((resolve) => {
      const id = nextId++;
      waiting.set(id, resolve);
      socket.send(JSON.stringify({ ...frame, id }));
    });
  const login = await request({ op: 'login', userId: user.id, userSig: sig });
  if (!login.ok) throw new Error(`chat sign-in refused: ${JSON.stringify(login)}`);
  let sent = 0;
  return {
    send: () =>
      request({
        op: 'send',
        conversationID: `c2c_${lawyerImId}`,
        clientMsgId: `stall-${Date.now()}-${++sent}`,
        elem: { type: 'text', text: `第${sent}条` },
      }),
    close: () => socket.terminate(),
  };
}

describe.skipIf(postgresSkipReason !== null)('a stalled database', () => {
  let cluster: PostgresCluster;
  let server: TestServer;
  let user: TestUser;
  let chat: Awaited<ReturnType<typeof chatAs>> | undefined;

  beforeAll(async () => {
    cluster = await startPostgresCluster();
    server = await startTestServer({ env: { DATABASE_URL: cluster.url } });
    user = await registerUser(server);
    chat = await chatAs(server, user);
  });
  afterAll(async () => {
    cluster?.resume();
    chat?.close();
    await server?.stop();
    await cluster?.stop();
  });

  it('refuses requests and chat sends with a retryable answer while stopped, and recovers by itself', async () => {
    expect((await chat!.send()).ok).toBe(true);
    cluster.pause();
    let answers: Array<{ status: number; retryAfter: string | null; body: unknown }>;
    let sendAnswer: Answer;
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
        chat!.send(),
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
    await expect.poll(async () => (await chat!.send()).ok, { timeout: 30_000, interval: 200 }).toBe(true);
  });

  it('answers the same while the database is gone altogether', async () => {
    await cluster.stop();
    const answer = await callApi(server.baseUrl, 'GET', '/personal_information', { token: user.token });
    expect(answer.status).toBe(503);
    expect(answer.body).toEqual({ message: unavailable });
    expect(answer.contentType).toMatch(/^application\/json/);
  });
});
